// A panel resize in progress is marked on the document's root element and its end announced once,
// so surface hosts do not grow their native views on every step of a drag.

export const PANEL_RESIZE_IDLE_EVENT = 'mirafolio:panel-resize-idle';
export const PANEL_RESIZING_ATTRIBUTE = 'data-panel-resizing';
export const PANEL_RESIZE_IDLE_MS = 80;

const idleTimers = new WeakMap<Document, number>();

export interface PanelBounds {
  width: number;
  height: number;
}

export function markPanelResizing(document: Document, delay = PANEL_RESIZE_IDLE_MS): void {
  const view = document.defaultView;
  if (!view) return;
  document.documentElement.setAttribute(PANEL_RESIZING_ATTRIBUTE, '');
  const pending = idleTimers.get(document);
  if (pending !== undefined) view.clearTimeout(pending);
  idleTimers.set(
    document,
    view.setTimeout(() => endPanelResize(document), delay),
  );
}

export function endPanelResize(document: Document): void {
  const pending = idleTimers.get(document);
  if (pending !== undefined) {
    document.defaultView?.clearTimeout(pending);
    idleTimers.delete(document);
  }
  const root = document.documentElement;
  if (!root.hasAttribute(PANEL_RESIZING_ATTRIBUTE)) return;
  root.removeAttribute(PANEL_RESIZING_ATTRIBUTE);
  document.defaultView?.dispatchEvent(new Event(PANEL_RESIZE_IDLE_EVENT));
}

/** True while a resize is marked and the view would only grow: growing waits for the resize's end. */
export function isPanelResizeGuarded(document: Document, last: PanelBounds | null | undefined, next: PanelBounds): boolean {
  if (!document.documentElement.hasAttribute(PANEL_RESIZING_ATTRIBUTE) || !last) return false;
  return next.width >= last.width && next.height >= last.height;
}

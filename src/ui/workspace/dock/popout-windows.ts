// Editor tabs in windows of their own: the reservation handshake with main, a tab dragged out of
// its window, the popout windows' titles and styles, and the saved popouts reopened at start.
import { bestEffort } from '../../../shared/best-effort';
import { isRecord } from '../../../shared/guards';
import type { DockviewApi, DockviewGroupPanel, IDockviewPanel } from 'dockview-react';
import { getApplicationAPI } from '../../shell/application-api';
import { mirrorDocumentStyles, registerAuxiliaryWindow } from '../../shell/kit/app-window-registry';
import { trackUsageEvent } from '../../telemetry/track-usage-event';
import { isPointOutsideRect } from '../workspace-definitions';
import { isEditorTab, type WorkspaceTab } from '../../documents/workspace-tabs';
import type { DetachedWindow, PopoutOrigin } from './dock-layout';
import { refreshEditorViewRoot } from './editor-view-registry';
import { keepPopoutRect, popoutRect } from './useDockLayoutPersistence';

type Point = { x: number; y: number };
type Rect = { x: number; y: number; width: number; height: number };

/**
 * `primaryButtonPressed` may be absent, which means unknown: just an explicit `false` ends a drag.
 */
export interface DragContext {
  point: Point;
  bounds: Rect;
  primaryButtonPressed?: boolean;
}

type Answer = { success?: unknown; reservationId?: unknown; popoutUrl?: unknown; bounds?: unknown; error?: unknown };

/** Main's answer to a reservation call, its fields still to check; anything but a record has none. */
const answerOf = (value: unknown): Answer => (isRecord(value) ? value : {});

/**
 * Any method may be missing. Without `prepareAuxiliaryWindow` no tab can be popped out, without
 * `revealAuxiliaryWindow` the attempt counts as failed, and without `getDragContext` a drag is
 * followed through page events alone.
 */
export interface PopoutBridge {
  prepareAuxiliaryWindow?: (request: { title: string; point?: Point; desiredBounds?: Partial<Rect> }) => Promise<unknown>;
  revealAuxiliaryWindow?: (request: { reservationId: string }) => Promise<unknown>;
  cancelAuxiliaryWindow?: (request: { reservationId: string }) => Promise<unknown>;
  getDragContext?: () => Promise<DragContext | null>;
  showDragTag?: (request: { label: string }) => Promise<unknown>;
  hideDragTag?: () => Promise<unknown>;
}

export function popoutBridge(): PopoutBridge {
  return getApplicationAPI()?.editor ?? {};
}

/**
 * `tabs` is a function and `api` is read off the context again at a drop, so that a long drag sees
 * the state of that moment.
 */
export interface PopoutContext {
  api: DockviewApi | null;
  tabs: () => readonly WorkspaceTab[];
  recomputeVisible: () => void;
  bridge?: PopoutBridge;
  log?: Pick<Console, 'warn'>;
}

const isPopout = (group: DockviewGroupPanel) => group.api.location.type === 'popout';
const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
/**
 * Rejects NaN and infinite values but lets a negative x or y through, as a screen left of or above
 * the primary one gives.
 */
const isRect = (v: unknown): v is Rect =>
  typeof v === 'object' && v !== null && ['x', 'y', 'width', 'height'].every((k) => finite((v as Record<string, unknown>)[k]));

export function popoutTabLabel(tab: WorkspaceTab): string {
  if (!isEditorTab(tab)) return 'ファイル';
  return tab.file?.name ?? `新規ファイル${tab.fileType}`;
}

/** Where the panel stands in the main grid, written onto it as it leaves. */
export function recordPopoutOrigin(api: DockviewApi, panel: IDockviewPanel): PopoutOrigin {
  const group = panel.group;
  // Popout groups are left out before counting, so open popout windows do not shift the recorded
  // `groupIndex`.
  const grid = api.groups.filter((g) => !isPopout(g));
  const index = group.panels.indexOf(panel);
  // The left neighbour is preferred, then the right one, then some other tab of the grid. In [a,
  // b], `a` gets `b`; a tab alone in its group gets the first other panel in the grid, or null if
  // there is none.
  const anchor = group.panels[index - 1] ?? group.panels[index + 1] ?? api.panels.find((p) => p.id !== panel.id && !isPopout(p.group)) ?? null;
  return {
    groupId: group.id,
    groupIndex: Math.max(0, grid.indexOf(group)),
    tabIndex: Math.max(0, index),
    anchorTabId: anchor?.id ?? null,
    wasActive: api.activePanel?.id === panel.id,
  };
}

/**
 * `beforeReveal` runs once the panel is in its new window and before that window is revealed. It
 * is not awaited, and an error thrown in it cancels the reservation.
 */
export interface PopoutRequest {
  point?: Point;
  desiredBounds?: Partial<Rect>;
  beforeReveal?: (panel: IDockviewPanel) => void;
}

/** Opens an editor tab in a new window; true once the window is shown. */
export async function popoutEditorTab(context: PopoutContext, tabId: string, request: PopoutRequest = {}): Promise<boolean> {
  const { api } = context;
  const bridge = context.bridge ?? popoutBridge();
  const log = context.log ?? console;
  const panel = api?.getPanel(tabId);
  const tab = context.tabs().find((t) => t.id === tabId);
  if (!api || !panel || !tab || !isEditorTab(tab) || typeof bridge.prepareAuxiliaryWindow !== 'function') return false;
  // Has to happen before the move, while the panel still has its place in the grid. A panel
  // already in a popout keeps the origin it left the grid with.
  if (!isPopout(panel.group)) panel.api.updateParameters({ popoutOrigin: recordPopoutOrigin(api, panel) });

  let answer: Answer;
  // A rejected call yields no reservation id, so there is nothing to cancel on this path.
  try {
    answer = answerOf(
      await bridge.prepareAuxiliaryWindow({
        title: popoutTabLabel(tab),
        ...(request.point ? { point: request.point } : {}),
        ...(request.desiredBounds ? { desiredBounds: request.desiredBounds } : {}),
      }),
    );
  } catch {
    return false;
  }
  const { reservationId, popoutUrl, bounds } = answer;
  if (answer.success !== true || typeof reservationId !== 'string' || typeof popoutUrl !== 'string' || !isRect(bounds)) return false;
  // Not waited for: callers get their `false` at once, and a rejection is handled here.
  // `Promise.resolve` also covers a bridge without the method.
  const cancel = () => void Promise.resolve(bridge.cancelAuxiliaryWindow?.({ reservationId })).catch(bestEffort('cancel an auxiliary window'));

  // Stays false when the layout throws as well as when it answers false, so both lead to the same
  // cancel.
  let created = false;
  try {
    created = await api.addPopoutGroup(panel, {
      popoutUrl,
      position: { left: bounds.x, top: bounds.y, width: bounds.width, height: bounds.height },
    });
  } catch (error) {
    log.warn('[dock-adapter] Failed to create auxiliary window:', error);
  }
  if (!created) {
    cancel();
    return false;
  }
  // The microtask runs at the next `await`, after `beforeReveal` has returned, so the visible tabs
  // are recomputed with the further tabs already moved in.
  queueMicrotask(() => {
    refreshEditorViewRoot(tabId);
    context.recomputeVisible();
  });

  try {
    // Looked up again because the tab may have been closed while the window was being created.
    const moved = api.getPanel(tabId);
    if (moved) request.beforeReveal?.(moved);
    const shown = answerOf(await bridge.revealAuxiliaryWindow?.({ reservationId }));
    if (shown.success === true) {
      // main titles the new window with the reserved label, after the page titled it with its
      // active tab: the tab's title, with its dirty mark, goes back on
      const location = api.getPanel(tabId)?.group.api.location;
      // The tab may have left the popout during the reveal; the title of another window must not
      // be overwritten then.
      if (location?.type === 'popout') {
        const group = api.getPanel(tabId)?.group;
        location.getWindow().document.title = group?.activePanel?.title || 'Mirafolio';
      }
      void trackUsageEvent('editor_layout_changed', { action: 'popout', value: 'popout' });
      return true;
    }
  } catch (error) {
    log.warn('[dock-adapter] Failed to reveal auxiliary window:', error);
  }
  // Reached when the reveal is refused, when it throws and when `beforeReveal` throws.
  cancel();
  return false;
}

/**
 * Bookkeeping of a new popout window: registered with the page's windows, styled like the main
 * document, titled after its active tab. Returns what undoes it (also run when it unloads).
 */
export function trackPopoutWindow(group: DockviewGroupPanel, win: Window, recomputeVisible: () => void): () => void {
  const unregister = registerAuxiliaryWindow(win);
  const stopMirror = mirrorDocumentStyles(document, win.document);
  let titleSubscription: { dispose(): void } | null = null;
  // Title changes are reported per panel, so the subscription moves along with the active tab. The
  // old one is disposed first, or they would pile up with each switch.
  const follow = () => {
    titleSubscription?.dispose();
    const active = group.activePanel;
    titleSubscription = active ? active.api.onDidTitleChange(() => retitle()) : null;
    retitle();
  };
  // `follow` refers to this constant above its declaration, which works because the first call of
  // `follow` comes after it.
  const retitle = () => {
    try {
      win.document.title = group.activePanel?.title || 'Mirafolio';
    } catch {
      // the window is going away
    }
  };
  const activeSubscription = group.api.onDidActivePanelChange(() => follow());
  follow();
  const remember = () => void popoutRect(win);
  remember();
  win.addEventListener('resize', remember);
  const depart = () => keepPopoutRect(win);
  win.addEventListener('pagehide', depart);
  const panelIds = () => group.panels.map((panel) => panel.id);
  // The panels present now have just changed documents, so their editors look up their root again
  // without waiting for an event.
  for (const id of panelIds()) refreshEditorViewRoot(id);
  recomputeVisible();

  // `stop` can be called by the owner and again by the window's unload; the flag makes the second
  // call do nothing.
  let done = false;
  const stop = () => {
    if (done) return;
    done = true;
    win.removeEventListener('unload', stop);
    win.removeEventListener('resize', remember);
    win.removeEventListener('pagehide', depart);
    activeSubscription.dispose();
    titleSubscription?.dispose();
    stopMirror();
    unregister();
    // The ids are taken now, because the group may have lost its panels by the time the microtask
    // runs.
    const ids = panelIds();
    queueMicrotask(() => {
      for (const id of ids) refreshEditorViewRoot(id);
      recomputeVisible();
    });
  };
  win.addEventListener('unload', stop);
  return stop;
}

/**
 * When `leftWindow` is true, a `point` of (0, 0) may mean that the position was not known.
 */
export interface DragOutResult {
  point: Point;
  leftWindow: boolean;
}

/**
 * For one drag at most one of `onFinish` and `onCancel` is called, and neither more than once.
 */
export interface TrackTabDragOutOptions {
  label?: string;
  getDragContext?: () => Promise<DragContext | null>;
  showDragTag?: (request: { label: string }) => Promise<unknown>;
  hideDragTag?: () => Promise<unknown>;
  onCancel?: () => void;
}

/**
 * The pause between an answer and the next question, so a slow answer stretches the interval and
 * questions do not overlap.
 */
const POLL_MS = 50;
/**
 * In client pixels, measured diagonally and inclusive: a move of (3, 0) does not start a drag, (0,
 * 4) does, and so does (3, 3) with about 4.2.
 */
const START_DISTANCE = 4;

/** Follows one drag of a tab header until it ends; returns the step that cancels it. */
export function trackTabDragOut(start: PointerEvent | DragEvent, onFinish: (result: DragOutResult) => void, options: TrackTabDragOutOptions = {}): () => void {
  const target = start.target as Node | null;
  const doc = target?.ownerDocument ?? document;
  const win = doc.defaultView ?? window;
  // Each window has its own `PointerEvent` constructor, so the check uses the one of the window
  // the header stands in.
  const fromPointer = typeof PointerEvent !== 'undefined' && start instanceof win.PointerEvent;
  const pointerId = fromPointer ? (start as PointerEvent).pointerId : null;
  const mouseStart = fromPointer && (start as PointerEvent).pointerType === 'mouse';
  // `finishing` covers the wait for the last drag context and `finished` is final. `outside` holds
  // the latest known side of the window edge, set by page events as well as by polling.
  const state = { finished: false, finishing: false, started: false, tagShown: false, outside: false, polling: false };
  let pollTimer: ReturnType<typeof setTimeout> | null = null;
  let removeDragImage: (() => void) | null = null;
  const listeners: Array<[EventTarget, string, EventListener, boolean | AddEventListenerOptions]> = [];
  const listen = (on: EventTarget, type: string, listener: EventListener, opts: boolean | AddEventListenerOptions) => {
    on.addEventListener(type, listener, opts);
    listeners.push([on, type, listener, opts]);
  };

  // Can run twice when a cancel arrives during `finish`; timer, tag, image and listener list are
  // each cleared on the way, so the second run finds nothing to do.
  const cleanUp = () => {
    if (pollTimer !== null) clearTimeout(pollTimer);
    pollTimer = null;
    if (state.tagShown) {
      state.tagShown = false;
      void Promise.resolve(options.hideDragTag?.()).catch(bestEffort('hide the drag tag'));
    }
    removeDragImage?.();
    removeDragImage = null;
    for (const [on, type, listener, opts] of listeners.splice(0)) on.removeEventListener(type, listener, opts);
  };
  const cancel = () => {
    if (state.finished) return;
    state.finished = true;
    cleanUp();
    options.onCancel?.();
  };
  const finish = async (point: Point, given?: DragContext | null) => {
    if (state.finished || state.finishing) return;
    // A release before the start distance was reached is a click and not a drop.
    if (!state.started) {
      cancel();
      return;
    }
    // Set before the wait below, so that a poll answer still on its way cannot finish the drag a
    // second time.
    state.finishing = true;
    cleanUp();
    let dropPoint = point;
    try {
      // A context passed in by the poll is used as it is. Otherwise the platform is asked once
      // more, and a position outside the bounds replaces the event's point: (2500, 300) wins over
      // a reported (0, 0).
      const context = given ?? (options.getDragContext ? await options.getDragContext() : null);
      if (context && isPointOutsideRect(context.point.x, context.point.y, context.bounds)) {
        state.outside = true;
        dropPoint = context.point;
      }
    } catch {
      // the drop is decided from the event's point
    }
    // The drag may have been cancelled during the wait, and then no result is reported.
    if (state.finished) return;
    state.finished = true;
    onFinish({ point: dropPoint, leftWindow: state.outside });
  };

  const poll = () => {
    if (!options.getDragContext || state.polling || state.finished || state.finishing) return;
    state.polling = true;
    // Runs from `finally`, so a failed or empty answer is followed by another question after the
    // pause too.
    const again = () => {
      state.polling = false;
      if (!state.finished && !state.finishing) pollTimer = setTimeout(poll, POLL_MS);
    };
    options
      .getDragContext()
      .then((context) => {
        if (!context || state.finished || state.finishing) return;
        if (isPointOutsideRect(context.point.x, context.point.y, context.bounds)) {
          state.outside = true;
          if (context.primaryButtonPressed === false) {
            state.polling = false;
            void finish(context.point, context);
          }
        } else if (state.outside) {
          state.outside = false;
        }
      })
      .catch(() => undefined)
      .finally(again);
  };
  const begin = () => {
    state.started = true;
    if (!state.tagShown) {
      state.tagShown = true;
      void Promise.resolve(options.showDragTag?.({ label: options.label ?? 'ファイル' })).catch(bestEffort('show the drag tag'));
    }
    poll();
  };
  const onDragStart = (event: DragEvent) => {
    const image = doc.createElement('div');
    image.className = 'mirafolio-tab-drag-image';
    image.style.cssText = 'position:fixed;top:-1000px;left:-1000px;width:1px;height:1px;opacity:0;';
    doc.body.append(image);
    try {
      event.dataTransfer?.setDragImage(image, 0, 0);
    } catch {
      // the browser's own image stays
    }
    removeDragImage = () => image.remove();
    // The browser takes its picture of the element during `dragstart`, so the element must be in
    // the page then and can go in the next task.
    win.setTimeout(() => {
      image.remove();
    }, 0);
    begin();
  };
  const screenOf = (event: MouseEvent): Point => ({ x: event.screenX, y: event.screenY });

  // The listeners are in the capture phase, so a handler further down that stops the event does
  // not hide it from the tracking.
  listen(doc, 'dragend', ((event: DragEvent) => void finish(screenOf(event))) as EventListener, { capture: true, once: true });
  listen(doc, 'dragenter', (() => (state.outside = false)) as EventListener, true);
  listen(
    doc,
    'dragleave',
    ((event: DragEvent) => {
      // Moving between elements of the page gives a `relatedTarget`; null means the pointer went
      // out of the document.
      if (event.relatedTarget === null) state.outside = true;
    }) as EventListener,
    true,
  );
  if (fromPointer) {
    const origin = { x: (start as PointerEvent).clientX, y: (start as PointerEvent).clientY };
    listen(doc, 'dragstart', onDragStart as EventListener, true);
    listen(
      doc,
      'pointermove',
      ((event: PointerEvent) => {
        if (event.pointerId !== pointerId || state.started) return;
        if (Math.hypot(event.clientX - origin.x, event.clientY - origin.y) >= START_DISTANCE) begin();
      }) as EventListener,
      true,
    );
    listen(
      doc,
      'pointerup',
      ((event: PointerEvent) => {
        if (event.pointerId === pointerId) void finish(screenOf(event));
      }) as EventListener,
      true,
    );
    listen(
      doc,
      'pointercancel',
      ((event: PointerEvent) => {
        if (event.pointerId !== pointerId) return;
        // a native drag has taken over from the pointer
        if (state.started && mouseStart) return;
        // Before the drag has started, or for touch and pen, a cancelled pointer ends the tracking
        // without a drop.
        cancel();
      }) as EventListener,
      true,
    );
    // After a mouse release `pointerup` comes first and its `finish` removes this listener, so one
    // release is not handled twice.
    listen(doc, 'mouseup', ((event: MouseEvent) => void finish(screenOf(event))) as EventListener, true);
  } else {
    // The `dragstart` has already happened here, so the handler is called directly and the drag
    // counts as started without any distance.
    onDragStart(start as DragEvent);
  }
  return cancel;
}

export interface TabDragOutController {
  handleTabDragOut: (tabId: string, event: PointerEvent | DragEvent) => void;
  dispose: () => void;
}

/** One tracking at a time per dock area; a tab dropped outside its window opens in a new one. */
export function createTabDragOut(context: PopoutContext): TabDragOutController {
  // The cancel step of the current drag, which also serves as the busy mark: a header press and
  // the layout's own drag start both arrive here, and the second is ignored.
  let running: (() => void) | null = null;
  const handleTabDragOut = (tabId: string, event: PointerEvent | DragEvent) => {
    if (running) return;
    const tab = context.tabs().find((t) => t.id === tabId);
    const panel = context.api?.getPanel(tabId);
    if (!tab || !isEditorTab(tab) || !panel) return;
    const startGroup = panel.group;
    const panelWindow = isPopout(startGroup) && startGroup.api.location.type === 'popout' ? startGroup.api.location.getWindow() : window;
    const eventWindow = (event.target as Node | null)?.ownerDocument?.defaultView ?? window;
    const bridge = context.bridge ?? popoutBridge();
    running = trackTabDragOut(
      event,
      (result) => {
        // Freed before the checks below, so a drop that opens nothing still allows the next drag.
        running = null;
        let point: Point | undefined;
        if (result.leftWindow) {
          point = result.point.x === 0 && result.point.y === 0 ? undefined : result.point;
        } else {
          // The window's own frame decides when no leave was noticed: at (0, 0) with 1024 by 768,
          // a release at (300, 50) does nothing and one at (3000, 50) opens a window.
          const rect = { x: eventWindow.screenX, y: eventWindow.screenY, width: eventWindow.outerWidth, height: eventWindow.outerHeight };
          if (!isPointOutsideRect(result.point.x, result.point.y, rect)) return;
          point = result.point;
        }
        const now = context.api?.getPanel(tabId);
        // A changed group means that the layout has already dropped the tab elsewhere, so the same
        // release must not open a window as well.
        if (!now || now.group !== startGroup) return;
        const nowWindow = isPopout(now.group) && now.group.api.location.type === 'popout' ? now.group.api.location.getWindow() : window;
        if (nowWindow !== panelWindow) return;
        void popoutEditorTab(context, tabId, point ? { point } : {});
      },
      {
        label: popoutTabLabel(tab),
        ...(bridge.getDragContext ? { getDragContext: bridge.getDragContext } : {}),
        ...(bridge.showDragTag ? { showDragTag: bridge.showDragTag } : {}),
        ...(bridge.hideDragTag ? { hideDragTag: bridge.hideDragTag } : {}),
        onCancel: () => {
          running = null;
        },
      },
    );
  };
  return {
    handleTabDragOut,
    dispose: () => {
      running?.();
      running = null;
    },
  };
}

/** The saved popout windows opened again, one after another. */
export async function restoreDetachedWindows(
  context: PopoutContext,
  windows: readonly DetachedWindow[],
  tabIdForKey: (key: string) => string | undefined,
): Promise<void> {
  const texts = (list: unknown): string[] => (Array.isArray(list) ? list.filter((item): item is string => typeof item === 'string') : []);
  for (const saved of windows) {
    const api = context.api;
    if (!api) return;
    // the workspace file can be edited by hand: an entry that is not a record is skipped
    if (typeof saved !== 'object' || saved === null) continue;
    const hasPanel = (id: string) => api.getPanel(id) !== undefined;
    // `tabIds` takes precedence over the single `tabId`. Duplicates go, the order stays, and ids
    // without a panel are dropped.
    let ids = [...new Set(Array.isArray(saved.tabIds) ? texts(saved.tabIds) : texts([saved.tabId]))].filter(hasPanel);
    if (ids.length === 0) {
      // The keys are tried just when no saved id matched: with one of two ids still present, that
      // one opens alone.
      ids = [
        ...new Set(
          texts(saved.stableKeys)
            .map(tabIdForKey)
            .filter((id): id is string => typeof id === 'string'),
        ),
      ].filter(hasPanel);
    }
    const [first, ...rest] = ids;
    if (!first) continue;
    const x = finite(saved.x) ? saved.x : 0;
    const y = finite(saved.y) ? saved.y : 0;
    // Awaited, so each window is settled before the next entry checks which tabs are already in a
    // popout.
    await popoutEditorTab(context, first, {
      point: { x, y },
      desiredBounds: { x, y, ...(finite(saved.width) ? { width: saved.width } : {}), ...(finite(saved.height) ? { height: saved.height } : {}) },
      beforeReveal: (panel) => {
        const origin = typeof saved.origin === 'object' && saved.origin !== null ? saved.origin : undefined;
        // Replaces the origin recorded moments ago, which describes the present grid and not the
        // place the tab had left.
        if (origin) panel.api.updateParameters({ popoutOrigin: origin });
        for (const id of rest) {
          const other = api.getPanel(id);
          // A tab that already stands in a popout, such as one opened by an earlier entry, stays
          // there.
          if (!other || isPopout(other.group)) continue;
          if (origin) other.api.updateParameters({ popoutOrigin: origin });
          other.api.moveTo({ group: panel.group, position: 'center' });
        }
        // A saved `activeTabId` that matches no panel gives no active tab; the key is consulted
        // just when the id is null or absent.
        let activeId: string | undefined;
        if (saved.activeTabId != null) activeId = typeof saved.activeTabId === 'string' && hasPanel(saved.activeTabId) ? saved.activeTabId : undefined;
        else if (typeof saved.activeTabKey === 'string') activeId = tabIdForKey(saved.activeTabKey);
        const active = activeId ? api.getPanel(activeId) : undefined;
        if (active && !active.api.isActive) active.api.setActive();
      },
    });
  }
}

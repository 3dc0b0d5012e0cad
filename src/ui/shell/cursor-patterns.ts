// The two ways page code holds a pointer around work it cannot pause: progress shown before a
// synchronous job, and a drag that lasts from the press to whichever way it ends.
import type { CursorIntent } from '../../shared/cursor-intent-registry';
import { getCursorIntentClient } from './cursor-intent-client';

const nextFrames = (win: Window) =>
  new Promise<void>((resolve) => {
    const timer = win.setTimeout(resolve, 50);
    win.requestAnimationFrame(() =>
      win.requestAnimationFrame(() => {
        win.clearTimeout(timer);
        resolve();
      }),
    );
  });

/** Shows the progress pointer at once and lets it be painted before `work` blocks the page. */
export async function runAfterProgressCursor<T>(work: () => T, options: { reason: string; document?: Document }): Promise<T> {
  const doc = options.document ?? document;
  const win = doc.defaultView ?? window;
  const client = getCursorIntentClient(doc);
  const lease = client.acquire('progress', { reason: options.reason, delayMs: 0 });
  try {
    await new Promise<void>((resolve) => {
      if (client.getSnapshot().intent !== null) return resolve();
      const timer = win.setTimeout(done, 100);
      const off = client.subscribe(() => {
        if (client.getSnapshot().intent !== null) done();
      });
      function done() {
        win.clearTimeout(timer);
        off();
        resolve();
      }
    });
    await nextFrames(win);
    return work();
  } finally {
    lease.release();
  }
}

export interface DragCursorSessionOptions {
  intent: CursorIntent;
  reason: string;
  document?: Document;
  onMove?: (event: MouseEvent) => void;
  onEnd?: () => void;
}

const dragSessions = new WeakMap<Document, () => void>();

/** One drag per document: starting another ends the first. Returns the function that ends it. */
export function startDragCursorSession(options: DragCursorSessionOptions): () => void {
  const doc = options.document ?? document;
  const win = doc.defaultView ?? window;
  dragSessions.get(doc)?.();
  const lease = getCursorIntentClient(doc).acquire(options.intent, { reason: options.reason });
  const body = doc.body;
  const userSelect = body.style.userSelect;
  body.style.userSelect = 'none';
  let ended = false;
  const onMove = (event: MouseEvent) => options.onMove?.(event);
  const onKey = (event: KeyboardEvent) => {
    if (event.key === 'Escape') end();
  };
  const docEvents: Array<[string, EventListener]> = [
    ['mousemove', onMove as EventListener],
    ['mouseup', () => end()],
    ['keydown', onKey as EventListener],
    ['pointercancel', () => end()],
    ['lostpointercapture', () => end()],
  ];
  const winEvents: Array<[string, EventListener]> = [
    ['blur', () => end()],
    ['pagehide', () => end()],
  ];
  for (const [type, listener] of docEvents) doc.addEventListener(type, listener, true);
  for (const [type, listener] of winEvents) win.addEventListener(type, listener);
  function end() {
    if (ended) return;
    ended = true;
    for (const [type, listener] of docEvents) doc.removeEventListener(type, listener, true);
    for (const [type, listener] of winEvents) win.removeEventListener(type, listener);
    body.style.userSelect = userSelect;
    lease.release();
    if (dragSessions.get(doc) === end) dragSessions.delete(doc);
    options.onEnd?.();
  }
  dragSessions.set(doc, end);
  return end;
}

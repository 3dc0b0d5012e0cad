// One record per page of whether its window has the focus and its document is visible, listened
// to once and only while somebody listens, and the decisions the background policy takes from it.

import { DEFAULT_AUTOSAVE_INTERVAL_MS } from './tab-records';

export interface WindowActivityState {
  isWindowFocused: boolean;
  isDocumentVisible: boolean;
}

/**
 * Twenty seconds, which autosaveIntervalFor picks only while power save is on and the window is in
 * the background.
 */
export const POWER_SAVE_AUTOSAVE_INTERVAL_MS = 20_000;

export interface WindowActivityStore {
  getWindowActivitySnapshot(): WindowActivityState;
  subscribeWindowActivity(listener: (state: WindowActivityState) => void): () => void;
}

/** What the store reads of the page; tests pass their own. */
export interface ActivityPage {
  window: Pick<Window, 'addEventListener' | 'removeEventListener'>;
  document: Pick<Document, 'hasFocus' | 'visibilityState' | 'addEventListener' | 'removeEventListener'>;
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/**
 * Doubt counts as active: with no page, or a hasFocus that is missing or throws, the window is
 * taken as focused, so autosave is not slowed for want of an answer. Visibility is false only for
 * exactly 'hidden'.
 */
function readPage(page: ActivityPage | null): WindowActivityState {
  if (!page) return { isWindowFocused: true, isDocumentVisible: true };
  let focused = true;
  try {
    focused = typeof page.document.hasFocus === 'function' ? page.document.hasFocus() : true;
  } catch {
    focused = true;
  }
  return { isWindowFocused: focused, isDocumentVisible: page.document.visibilityState !== 'hidden' };
}

export function createWindowActivityStore(page: ActivityPage | null): WindowActivityStore {
  const listeners = new Set<(state: WindowActivityState) => void>();
  let current: WindowActivityState = { isWindowFocused: true, isDocumentVisible: true };
  let attached = false;
  let settle: unknown;

  const publish = (next: WindowActivityState) => {
    // An unchanged state goes to nobody. A focus event that merely cancels a waiting blur, for
    // example, finds isWindowFocused still true and ends here.
    if (next.isWindowFocused === current.isWindowFocused && next.isDocumentVisible === current.isDocumentVisible) return;
    current = next;
    // The round runs over a copy, because a listener may subscribe or unsubscribe while it is
    // called, and a live Set would also visit entries added on the way.
    for (const listener of [...listeners]) listener(current);
  };
  // focus moving into a sandboxed surface's frame blurs the page although the window keeps it:
  // a blur counts once it has settled and the document no longer reports the focus
  const onBlur = () => {
    if (!page) return;
    page.clearTimeout(settle);
    settle = page.setTimeout(() => {
      if (!page.document.hasFocus()) publish({ ...current, isWindowFocused: false });
    }, 0);
  };
  const onFocus = () => {
    // Focus that returns before the timer fires cancels the waiting blur, so a short hop out and
    // back publishes nothing.
    page?.clearTimeout(settle);
    publish({ ...current, isWindowFocused: true });
  };
  const onVisibility = () => publish({ ...current, isDocumentVisible: page?.document.visibilityState !== 'hidden' });

  return {
    // With no listener attached, current is no longer kept up to date, so the snapshot is read
    // from the page itself.
    getWindowActivitySnapshot: () => (attached ? current : readPage(page)),
    subscribeWindowActivity(listener) {
      if (!page) return () => undefined;
      if (!attached) {
        // current may date from an earlier subscription, so it is read again before the events are
        // attached. The new listener is not called with it; a subscriber that needs the starting
        // state takes the snapshot.
        current = readPage(page);
        page.window.addEventListener('focus', onFocus);
        page.window.addEventListener('blur', onBlur);
        page.document.addEventListener('visibilitychange', onVisibility);
        attached = true;
      }
      // A wrapper of its own for each subscription lets one function subscribe twice: the Set
      // holds two entries, and each unsubscribe removes just its own.
      const entry = (state: WindowActivityState) => listener(state);
      listeners.add(entry);
      let done = false;
      return () => {
        if (done) return;
        done = true;
        listeners.delete(entry);
        if (listeners.size > 0) return;
        // The last listener has left, so a blur still waiting must not change current after the
        // events are detached.
        page.clearTimeout(settle);
        page.window.removeEventListener('focus', onFocus);
        page.window.removeEventListener('blur', onBlur);
        page.document.removeEventListener('visibilitychange', onVisibility);
        attached = false;
      };
    },
  };
}

function currentPage(): ActivityPage | null {
  if (typeof window === 'undefined' || typeof document === 'undefined') return null;
  return {
    window,
    document,
    setTimeout: (callback, ms) => window.setTimeout(callback, ms),
    clearTimeout: (handle) => window.clearTimeout(handle as number),
  };
}

let pageStore: WindowActivityStore | null = null;

/** The page's one store. */
export function windowActivityStore(): WindowActivityStore {
  // The page is looked up on the first call only, and that store is then kept, even one made
  // without a window.
  pageStore ??= createWindowActivityStore(currentPage());
  return pageStore;
}

export function isBackgrounded(state: WindowActivityState): boolean {
  return !state.isWindowFocused || !state.isDocumentVisible;
}

export function autosaveIntervalFor(state: WindowActivityState, options: { powerSaveMode: boolean }): number {
  return options.powerSaveMode && isBackgrounded(state) ? POWER_SAVE_AUTOSAVE_INTERVAL_MS : DEFAULT_AUTOSAVE_INTERVAL_MS;
}

/**
 * Focus plays no part here: a window that is visible beside another one keeps its highlighting,
 * although isBackgrounded is true for it.
 */
export function shouldRunPosHighlight(state: WindowActivityState, options: { posHighlightEnabled: boolean }): boolean {
  return options.posHighlightEnabled && state.isDocumentVisible;
}

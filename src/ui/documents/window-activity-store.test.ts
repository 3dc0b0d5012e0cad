/*
 * Checks the window activity store against a fake page whose focus, visibility, events and timers
 * are driven by hand. Tests change the page state, fire an event and then run the queued timers,
 * so the delayed judgement of a blur can be observed step by step. The last table covers the
 * functions that derive the autosave interval and highlighting from a state.
 */
import { describe, expect, it } from 'vitest';
import { type ActivityPage, autosaveIntervalFor, createWindowActivityStore, isBackgrounded, shouldRunPosHighlight } from './window-activity-store';

function fakePage() {
  const listeners = new Map<string, Set<() => void>>();
  const timers: (() => void)[] = [];
  const add = (type: string, fn: () => void) => {
    if (!listeners.has(type)) listeners.set(type, new Set());
    listeners.get(type)!.add(fn);
  };
  // Window and document share one listener map, so `count` adds up both.
  const remove = (type: string, fn: () => void) => listeners.get(type)?.delete(fn);
  const state = { focus: true, visibility: 'visible' as DocumentVisibilityState };
  const page = {
    window: { addEventListener: add, removeEventListener: remove },
    document: {
      hasFocus: () => state.focus,
      get visibilityState() {
        return state.visibility;
      },
      addEventListener: add,
      removeEventListener: remove,
    },
    // Timers only queue up until `settle` runs them, whatever their delay; `clearTimeout` does not
    // take them out.
    setTimeout: (fn: () => void) => timers.push(fn),
    clearTimeout: () => undefined,
  } as unknown as ActivityPage;
  return {
    page,
    state,
    fire: (type: string) => {
      for (const fn of [...(listeners.get(type) ?? [])]) fn();
    },
    settle: () => {
      // `splice(0)` empties the queue first, so a timer set by a callback waits for the next
      // `settle`.
      for (const fn of timers.splice(0)) fn();
    },
    count: () => [...listeners.values()].reduce((n, set) => n + set.size, 0),
  };
}

describe('the window activity store', () => {
  it('shares one set of page listeners and drops them with the last subscriber', () => {
    const p = fakePage();
    const store = createWindowActivityStore(p.page);
    const a = store.subscribeWindowActivity(() => undefined);
    const b = store.subscribeWindowActivity(() => undefined);
    expect(p.count()).toBe(3);
    a();
    // A second call of the same unsubscribe must not count as the other subscriber leaving.
    a();
    expect(p.count()).toBe(3);
    b();
    expect(p.count()).toBe(0);
  });

  it('counts a blur only when the document has lost the focus once it settles, and publishes changes only', () => {
    const p = fakePage();
    const store = createWindowActivityStore(p.page);
    const seen: boolean[] = [];
    store.subscribeWindowActivity((s) => seen.push(s.isWindowFocused));
    // the focus went into a frame of the page's own
    p.fire('blur');
    p.settle();
    expect(seen).toEqual([]);
    p.state.focus = false;
    p.fire('blur');
    p.settle();
    p.fire('blur');
    p.settle();
    expect(seen).toEqual([false]);
    // No `settle` here, and `hasFocus` still answers false: the focus event alone is enough to
    // publish.
    p.fire('focus');
    expect(seen).toEqual([false, true]);
  });

  it('reads the page afresh without subscribers, and follows visibility', () => {
    const p = fakePage();
    const store = createWindowActivityStore(p.page);
    p.state.visibility = 'hidden';
    expect(store.getWindowActivitySnapshot()).toEqual({ isWindowFocused: true, isDocumentVisible: false });
    // Without a page the store reports focused and visible.
    expect(createWindowActivityStore(null).getWindowActivitySnapshot()).toEqual({ isWindowFocused: true, isDocumentVisible: true });
  });

  // The interval is 20000 only when power save meets a window that is unfocused or hidden.
  // Highlighting depends on visibility, not on focus.
  it.each([
    [true, true, false, 5000, true],
    [false, true, false, 5000, true],
    [false, true, true, 20000, true],
    [true, false, true, 20000, false],
    [true, true, true, 5000, true],
  ])('focused %s, visible %s, power save %s: autosave every %i ms, highlighting %s', (focused, visible, powerSaveMode, interval, highlight) => {
    const state = { isWindowFocused: focused, isDocumentVisible: visible };
    expect(autosaveIntervalFor(state, { powerSaveMode })).toBe(interval);
    expect(isBackgrounded(state)).toBe(!focused || !visible);
    expect(shouldRunPosHighlight(state, { posHighlightEnabled: true })).toBe(highlight);
    expect(shouldRunPosHighlight(state, { posHighlightEnabled: false })).toBe(false);
  });
});

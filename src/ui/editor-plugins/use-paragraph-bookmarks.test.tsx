// @vitest-environment jsdom
import { act, renderHook } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ParagraphBookmarksState } from '../interaction/paragraph-bookmarks-access';
import type { EditorInteractionSnapshot } from '../interaction/types';
import { type BookmarkController, type ParagraphBookmarksInputs, useParagraphBookmarks } from './use-paragraph-bookmarks';

/**
 * The neutral appearance shared by the tests; the jump test spreads it and puts its own tag over
 * the null one.
 */
const APPEARANCE = { tag: null, emoji: null, color: '#d89118' };

/**
 * Two paragraphs meet at position 5, and config already says enabled, which matches the saved path
 * that render() passes. Overrides replace whole fields, so passing an empty paragraphs array
 * removes both.
 */
function bookmarksState(overrides: Partial<ParagraphBookmarksState> = {}): ParagraphBookmarksState {
  return {
    paragraphs: [
      { from: 0, to: 5, index: 0, text: '一' },
      { from: 5, to: 10, index: 1, text: '二' },
    ],
    bookmarks: [],
    diagnostics: [],
    config: { enabled: true },
    refresh: false,
    ...overrides,
  };
}

/**
 * Stands in for the controller without carrying out any command: requests are only recorded, and
 * the bookmarks in the snapshot stay as given until a test calls set(). Navigation lands in the
 * same requests array under a goTo key, so one list shows both kinds of call.
 */
function fakeController(state: ParagraphBookmarksState) {
  const listeners = new Set<() => void>();
  const requests: unknown[] = [];
  // The caret sits at 6, inside the second paragraph (5 to 10), so toggleCurrent acts on index 1.
  let snapshot = {
    editorId: 'e',
    generation: 1,
    contentRevision: 1,
    ready: true,
    documentFormat: 'tdx',
    selection: { from: 6, to: 6, token: { editorId: 'e', generation: 1, selectionRevision: 1 } },
    paragraphBookmarks: state,
  } as unknown as EditorInteractionSnapshot;
  const controller: BookmarkController & { set(next: Partial<ParagraphBookmarksState>): void; requests: unknown[] } = {
    requests,
    getSnapshot: () => snapshot,
    subscribe(listener) {
      listeners.add(listener as () => void);
      return () => listeners.delete(listener as () => void);
    },
    executeAsync: async (request) => {
      requests.push(request);
      return { status: 'executed' };
    },
    getParagraphNavigationState: () => ({ token: { editorId: 'e', generation: 1, contentRevision: 1 }, total: 2 }),
    goToParagraphAsync: async (value) => {
      requests.push({ goTo: value });
      return { status: 'executed' };
    },
    set(next) {
      // A fresh snapshot object is in place before the listeners run, because they read it back
      // through getSnapshot().
      snapshot = { ...snapshot, paragraphBookmarks: { ...snapshot.paragraphBookmarks!, ...next } } as EditorInteractionSnapshot;
      // Iterating over a copy keeps the loop steady if a listener unsubscribes while it is being
      // called.
      for (const listener of [...listeners]) listener();
    },
  };
  return controller;
}

function render(controller: BookmarkController, overrides: Partial<ParagraphBookmarksInputs> = {}) {
  const saves: (() => void)[] = [];
  const inputs: ParagraphBookmarksInputs = {
    documentId: 'tab-1',
    filePath: '/p/a.tdx',
    interaction: controller,
    openPanel: vi.fn(),
    // The promise stays open until the test calls the stored function, which lets a test hold a
    // save in flight and see what later toggles do meanwhile.
    saveBookmark: () => new Promise<boolean>((resolve) => saves.push(() => resolve(true))),
    ...overrides,
  };
  const hook = renderHook((props: ParagraphBookmarksInputs) => useParagraphBookmarks(props), { initialProps: inputs });
  return { hook, inputs, saves };
}

/**
 * A toggle passes through several awaits before saveBookmark is called: the command, then two
 * microtasks inside the save. One turn would be too few, so five are run, each inside act so that
 * state updates are applied.
 */
const flush = async () => {
  for (let i = 0; i < 5; i++) await act(async () => Promise.resolve());
};

afterEach(() => vi.restoreAllMocks());

describe('the page-side bookmark flow', () => {
  it('starts one save for three quick toggles, then exactly one more', async () => {
    const controller = fakeController(bookmarksState());
    const { hook, saves } = render(controller);
    // All three calls happen in one tick. Each sends its own mutation, the first to finish starts
    // a save, and the other two only mark that another save is needed.
    await act(async () => {
      hook.result.current.toggleCurrent();
      hook.result.current.toggleCurrent();
      hook.result.current.toggleCurrent();
    });
    await flush();
    expect(saves).toHaveLength(1);
    // Settling the first save lets the loop find the mark and save again. The two waiting toggles
    // share that second save, which is why the count goes to 2 and not 3.
    await act(async () => saves[0]());
    await flush();
    expect(saves).toHaveLength(2);
    // Nothing changed during the second save, so the loop ends here.
    await act(async () => saves[1]());
    await flush();
    expect(saves).toHaveLength(2);
    // The hook also sends an enabling request when it mounts. That one has no mutation, so the
    // filter leaves just the three toggles.
    expect(controller.requests.filter((r) => (r as { mutation?: unknown }).mutation)).toHaveLength(3);
  });

  it.each([
    ['an unsaved document changing a bookmark', { filePath: null, outside: false }, '段落をブックマークするには、先に TDX ファイルを保存してください。'],
    ['the shortcut outside any paragraph of an unsaved document', { filePath: null, outside: true }, '先に TDX ファイルを保存してください。'],
  ])('%s says so and opens the panel', async (_name, setup, message) => {
    // With no paragraphs the caret matches nothing, and toggleCurrent reports the missing file
    // itself. With paragraphs present it gets as far as the mutation, which refuses because the
    // path is null and gives the longer message.
    const controller = fakeController(bookmarksState(setup.outside ? { paragraphs: [] } : {}));
    const { hook, inputs } = render(controller, { filePath: setup.filePath });
    await act(async () => hook.result.current.toggleCurrent());
    await flush();
    expect(hook.result.current.error).toBe(message);
    expect(inputs.openPanel).toHaveBeenCalled();
  });

  it('jumps to the first bookmark with a tag, and names a missing tag', async () => {
    const bookmark = (id: string, index: number, tag: string | null) => ({
      id,
      index,
      from: 0,
      to: 5,
      text: '',
      markerFrom: 0,
      markerTo: 1,
      appearance: { ...APPEARANCE, tag },
    });
    // The bookmark at index 11 is listed before the one at index 3, so the expected jump to '4' (3
    // + 1) shows that document order decides, not list order.
    const controller = fakeController(bookmarksState({ bookmarks: [bookmark('b', 11, '5'), bookmark('a', 3, '5')] }));
    const { hook } = render(controller);
    await act(async () => hook.result.current.jumpToNumber('5'));
    expect(controller.requests).toContainEqual({ goTo: '4' });
    await act(async () => hook.result.current.jumpToNumber('7'));
    expect(hook.result.current.error).toBe('番号 7 のブックマークが現在のファイルに見つかりません。');
  });

  it('reports ignored markers while no other error is set', async () => {
    const diagnostic = { kind: 'invalid-marker' as const, position: 0, message: '' };
    // Two diagnostics give the leading 2 in the message; their kind and position play no part in
    // it.
    const controller = fakeController(bookmarksState({ diagnostics: [diagnostic, { ...diagnostic, position: 9 }] }));
    const { hook } = render(controller);
    await flush();
    expect(hook.result.current.error).toBe('2 件の段落ブックマーク注釈を無視しました。本文は変更していません。');
  });

  it('renders again when the panel changes, never for a state the panel does not show', async () => {
    const controller = fakeController(bookmarksState());
    let renders = 0;
    // The inputs object and its functions are new at each render while the controller stays the
    // same, so the subscription must not depend on the inputs' identity.
    const hook = renderHook(() => {
      renders += 1;
      return useParagraphBookmarks({
        documentId: 'tab-1',
        filePath: '/p/a.tdx',
        interaction: controller,
        openPanel: () => undefined,
        saveBookmark: async () => true,
      });
    });
    await flush();
    const before = renders;
    // The paragraphs are new objects with equal content, and the panel shows no paragraphs, so the
    // notice must not cause a render.
    await act(async () => controller.set({ paragraphs: bookmarksState().paragraphs.map((p) => ({ ...p })) }));
    expect(renders).toBe(before);
    await act(async () =>
      controller.set({ bookmarks: [{ id: 'x', index: 1, from: 5, to: 10, text: '二', markerFrom: 4, markerTo: 5, appearance: APPEARANCE }] }),
    );
    expect(renders).toBeGreaterThan(before);
    // Index 1 is shown as paragraph number 2, and the caret at 6 lies within 5 to 10, which makes
    // this bookmark the active one.
    expect(hook.result.current.items).toEqual([{ id: 'x', filePath: '/p/a.tdx', paragraphNumber: 2, text: '二', appearance: APPEARANCE }]);
    expect(hook.result.current.activeBookmarkId).toBe('x');
  });
});

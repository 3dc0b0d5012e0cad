// @vitest-environment jsdom
import { act, renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { EditorFlushRegistry } from './editor-flush-registry';
import { createEditorTab, type EditorTab, type WorkspaceTab } from './tab-records';
import { PRE_OPERATION_FLUSH_FAILED, TAB_SYNC_DELAY_MS, useTabState } from './use-tab-state';

/**
 * Makes a clean-path Markdown tab whose file follows from its id: editor('a') sits at /p/a.md. The
 * extra fields are spread last and may override any of these.
 */
function editor(id: string, content = '', extra: Partial<EditorTab> = {}): EditorTab {
  return { ...createEditorTab(content, '.md'), id, file: { path: `/p/${id}.md`, name: `${id}.md` }, ...extra };
}

/**
 * Mounts the hook over a fresh flush registry and counts its renders, which lets the timing cases
 * below assert how often the list was committed.
 */
function setUp() {
  const registry = new EditorFlushRegistry();
  let renders = 0;
  const hook = renderHook(() => {
    renders += 1;
    return useTabState({ flushActiveEditorRef: { current: registry.flushActive } });
  });
  // Reads result.current at each call, because every render replaces the returned object and a
  // kept one would show old state.
  const state = () => hook.result.current;
  // Sets the list and the active id in one act, so a case starts from a single settled state.
  const load = (tabs: WorkspaceTab[], active: string) =>
    act(() => {
      state().setTabs(tabs);
      state().setActiveTabId(active);
    });
  return { registry, state, load, renders: () => renders, unmount: hook.unmount };
}

/**
 * Silences console.error and records it, so the failed-flush case can check what was logged.
 */
let errors: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
});
// Restores real timers even for cases that never faked them, so fake time cannot leak into the
// next case.
afterEach(() => {
  errors.mockRestore();
  vi.useRealTimers();
});

// The table fixes which tab becomes active. Closing b in a, b, c leaves a, c, and position 1 is
// now c; closing c leaves nothing at position 2, so the new last tab b is taken.
describe('closing tabs', () => {
  it.each([
    ['the active middle tab activates its right neighbour', ['a', 'b', 'c'], 'b', 'b', 'c'],
    ['the active last tab activates the new last', ['a', 'b', 'c'], 'c', 'c', 'b'],
    ['the only tab leaves no active tab', ['a'], 'a', 'a', ''],
    ['an inactive tab keeps the active one', ['a', 'b', 'c'], 'c', 'a', 'c'],
  ])('closing %s', async (_name, ids, active, closed, expected) => {
    const t = setUp();
    await t.load(
      ids.map((id) => editor(id)),
      active,
    );
    await act(() => t.state().closeTab(closed));
    expect(t.state().activeTabId).toBe(expected);
    expect(t.state().tabs.map((tab) => tab.id)).toEqual(ids.filter((id) => id !== closed));
  });

  // Closing a dirty tab only records its id as pending. The tab has no file, so the name shown is
  // 新規ファイル plus its type .md. Cancelling clears the pending id.
  it('keeps a dirty tab open with its close pending, and names an untitled one by its type', async () => {
    const t = setUp();
    await t.load([editor('a'), { ...createEditorTab('', '.md'), id: 'u', isDirty: true, content: 'x' }], 'a');
    await act(() => t.state().closeTab('u'));
    expect(t.state().tabs).toHaveLength(2);
    expect(t.state().pendingCloseTabId).toBe('u');
    expect(t.state().pendingCloseFileName).toBe('新規ファイル.md');
    act(() => t.state().handleCloseTabCancel());
    expect(t.state().pendingCloseTabId).toBeNull();
  });

  // A failed flush means the tab's newest text is unknown, so closing must neither remove the tab
  // nor ask about saving; the error is only logged.
  it('does nothing at all when the active tab cannot be flushed', async () => {
    const t = setUp();
    await t.load([editor('a', 'x', { isDirty: true, lastSavedContent: '' })], 'a');
    t.registry.register(
      'a',
      async () => {
        throw new Error('surface gone');
      },
      true,
    );
    await act(() => t.state().closeTab('a'));
    expect(t.state().tabs).toHaveLength(1);
    expect(t.state().pendingCloseTabId).toBeNull();
    expect(errors).toHaveBeenCalledWith(PRE_OPERATION_FLUSH_FAILED, expect.any(Error));
  });

  it('never finds a force-closed tab by its path', async () => {
    const t = setUp();
    await t.load([editor('a'), editor('b')], 'a');
    // Keeps the list from before the close, so it can be put back to imitate a ref that still
    // holds the closed tab.
    const stale = t.state().tabsRef.current;
    act(() => t.state().forceCloseTab('a'));
    expect(t.state().findTabByPath('/p/a.md')).toBeUndefined();
    // With the old list back in place, a is physically there again. The lookup must still refuse
    // it, while b is found as usual.
    t.state().tabsRef.current = stale;
    expect(t.state().findTabByPath('/p/a.md')).toBeUndefined();
    expect(t.state().findTabByPath('/p/b.md')?.id).toBe('b');
  });
});

describe('switching tabs', () => {
  // Switching flushes the tab being left, so the flush must not run when nothing is left: neither
  // for the tab already active nor for an id that is not in the list. Only the move to b brings
  // the count to 1.
  it('answers true at once for the active tab without flushing, false for an unknown id', async () => {
    const t = setUp();
    await t.load([editor('a'), editor('b')], 'a');
    const flush = vi.fn(async () => 'x');
    t.registry.register('a', flush, true);
    expect(await act(() => t.state().switchTab('a'))).toBe(true);
    expect(await act(() => t.state().switchTab('zz'))).toBe(false);
    expect(flush).not.toHaveBeenCalled();
    expect(await act(() => t.state().switchTab('b'))).toBe(true);
    expect(flush).toHaveBeenCalledTimes(1);
  });

  // Next and previous wrap around the ends, while an index is clamped: with three tabs, 99 becomes
  // index 2 and -5 becomes index 0.
  it.each([
    ['nextTab on the last tab goes to the first', 'c', (s: ReturnType<typeof useTabState>) => s.nextTab(), 'a'],
    ['prevTab on the first tab goes to the last', 'a', (s: ReturnType<typeof useTabState>) => s.prevTab(), 'c'],
    ['switchToIndex 99 goes to the third', 'a', (s: ReturnType<typeof useTabState>) => s.switchToIndex(99), 'c'],
    ['switchToIndex -5 goes to the first', 'c', (s: ReturnType<typeof useTabState>) => s.switchToIndex(-5), 'a'],
  ])('%s', async (_name, start, move, expected) => {
    const t = setUp();
    await t.load([editor('a'), editor('b'), editor('c')], start);
    await act(() => move(t.state()));
    expect(t.state().activeTabId).toBe(expected);
  });
});

describe('other tab kinds', () => {
  // A source tab has at most one diff tab here. The second call brings the first one forward and
  // drops its own texts, so local 1 and remote 1 remain.
  it('activates an existing diff tab of a source tab with its old texts', async () => {
    const t = setUp();
    await t.load([editor('a')], 'a');
    await act(() => t.state().openDiffTab('a', 'a.md', 'local 1', 'remote 1', 1));
    const first = t.state().activeTabId;
    await act(() => t.state().switchTab('a'));
    await act(() => t.state().openDiffTab('a', 'a.md', 'local 2', 'remote 2', 2));
    expect(t.state().activeTabId).toBe(first);
    expect(t.state().tabs.filter((tab) => tab.tabKind === 'diff')).toEqual([expect.objectContaining({ localContent: 'local 1', remoteContent: 'remote 1' })]);
  });

  // The first terminal tab is closed before the second opens, so a number taken from the list
  // length would give 1 again; the label must be 2.
  it('numbers terminal tabs over the page life without reusing a closed one', async () => {
    const t = setUp();
    expect(await act(() => t.state().newTerminalTab('req-1'))).toBe(true);
    const first = t.state().activeTabId;
    act(() => t.state().forceCloseTab(first));
    await act(() => t.state().newTerminalTab());
    expect(t.state().tabs.map((tab) => (tab.tabKind === 'terminal' ? tab.label : ''))).toEqual(['ターミナル 2']);
  });
});

describe('the live text and the list', () => {
  // Each mark restarts the 250 ms wait. Twenty marks 100 ms apart span two seconds without a
  // commit, because no gap reaches 250 ms. Once the typing stops, the wait runs out and one render
  // follows.
  it('commits the list once for a run of keystrokes, 250 ms after the last', async () => {
    vi.useFakeTimers();
    const t = setUp();
    await t.load([editor('a', 'abc', { lastSavedContent: 'abc' })], 'a');
    const before = t.renders();
    for (let i = 0; i < 20; i++) {
      act(() => t.state().markTabDirty('a'));
      act(() => vi.advanceTimersByTime(100));
    }
    expect(t.renders()).toBe(before);
    // The rendered mark lags on purpose: a dirty mark sent without a text shows only after the
    // delay.
    expect(t.state().isDirty).toBe(false);
    act(() => vi.advanceTimersByTime(TAB_SYNC_DELAY_MS));
    expect(t.state().isDirty).toBe(true);
    expect(t.renders()).toBe(before + 1);
  });

  // Unlike a bare mark, a mark sent with its text shows at once. The other nineteen texts, 50 ms
  // apart, cause no render and stay readable through the live snapshot.
  it('renders a run of published texts once for the dirty mark and once 250 ms after the last, as the editor sends them', async () => {
    vi.useFakeTimers();
    const t = setUp();
    await t.load([editor('a', 'abc', { lastSavedContent: 'abc', isPreview: true })], 'a');
    const before = t.renders();
    let text = 'abc';
    for (let i = 0; i < 20; i++) {
      text += 'あ';
      // Mark and text go out in one act, as one key press, so both together may cost a single
      // render.
      act(() => {
        t.state().markTabDirty('a');
        t.state().setTabContent('a', text);
      });
      act(() => vi.advanceTimersByTime(50));
    }
    // the first key shows the dirty mark and makes the preview tab permanent at once
    expect(t.renders()).toBe(before + 1);
    expect(t.state().tabs[0]).toMatchObject({ isDirty: true, isPreview: false });
    expect(t.state().getLiveDocumentSnapshot('a')).toMatchObject({ content: text, isDirty: true });
    // a list computed meanwhile keeps the live text
    act(() => t.state().updateTab('a', { isSaving: false }));
    expect(t.state().tabs[0]).toMatchObject({ content: text, isDirty: true });
    // That update may already have brought the list up to date, so the timer is allowed one
    // further render but does not have to cause it.
    const settled = t.renders();
    act(() => vi.advanceTimersByTime(TAB_SYNC_DELAY_MS));
    expect(t.state().content).toBe(text);
    expect(t.renders()).toBeLessThanOrEqual(settled + 1);
    // typing back to the saved text clears the mark at once
    act(() => t.state().setTabContent('a', 'abc'));
    expect(t.state().tabs[0]).toMatchObject({ content: 'abc', isDirty: false });
  });

  // The rule under test: a new list changes a tab's text only where its text differs from the
  // rendered one. An unchanged text counts as merely copied, and the live text stays.
  it('keeps the live text against a list computed without it, and takes a text changed against the rendered one', async () => {
    vi.useFakeTimers();
    const t = setUp();
    await t.load([editor('a', 'old', { lastSavedContent: 'old', isPreview: true })], 'a');
    act(() => t.state().setContent('typed'));
    // a list computed from what was rendered, before the sync: the live text stays
    act(() => t.state().setTabs((list) => list.map((tab) => ({ ...tab }))));
    expect(t.state().tabs[0]).toMatchObject({ content: 'typed', isDirty: true, isPreview: false });
    // and so does an array taken from the rendered copy before the text came
    const rendered = t.state().tabs;
    act(() => t.state().setContent('typed more'));
    // The array says typed while the live text is already typed more. Its text matches the
    // rendered copy, so only isSaving is taken over.
    act(() => t.state().setTabs(rendered.map((tab) => ({ ...tab, isSaving: true }))));
    expect(t.state().tabs[0]).toMatchObject({ content: 'typed more', isDirty: true, isSaving: true });
    // a caller that changes the text against the rendered list replaces the live text
    act(() => t.state().setTabs((list) => list.map((tab) => ({ ...tab, content: 'reloaded', isDirty: false }))));
    expect(t.state().getLiveDocumentSnapshot('a')).toMatchObject({ content: 'reloaded', isDirty: false });
    // Lets any waiting sync run, to show that it does not bring the typed text back.
    act(() => vi.advanceTimersByTime(TAB_SYNC_DELAY_MS));
    expect(t.state().tabs[0]).toMatchObject({ content: 'reloaded', isDirty: false });
  });

  // The tab is dirty from the start, so typing changes no visible mark and commits nothing yet.
  it('keeps the newest text in the list through a render that did not commit it', async () => {
    vi.useFakeTimers();
    const t = setUp();
    await t.load([editor('a', 'old', { lastSavedContent: 'old', isDirty: true })], 'a');
    act(() => t.state().setTabContent('a', 'typed'));
    // Changes unrelated state to force a render. The rendered tabs still say old, but that render
    // must not write them over tabsRef, which already holds typed.
    act(() => t.state().setPendingCloseTabId('a'));
    expect(t.state().tabs[0]).toMatchObject({ content: 'old' });
    expect(t.state().tabsRef.current[0]).toMatchObject({ content: 'typed', isDirty: true });
    act(() => vi.advanceTimersByTime(TAB_SYNC_DELAY_MS));
    expect(t.state().content).toBe('typed');
  });

  // Callers compare revisions to notice a change, so one moves only when text or mark really
  // differ. The same x and an isSaving patch leave it at 0, xy makes it 1, z makes it 2, and
  // marking an already dirty tab keeps it at 2.
  it('moves the revision on with each change of the text or its mark, and forgets a closed tab', async () => {
    const t = setUp();
    await t.load([editor('a', 'x', { lastSavedContent: 'x' }), editor('b')], 'a');
    const revision = () => t.state().getLiveDocumentSnapshot('a')?.revision;
    expect(revision()).toBe(0);
    act(() => t.state().setTabContent('a', 'x'));
    act(() => t.state().updateTab('a', { isSaving: true }));
    expect(revision()).toBe(0);
    act(() => t.state().setTabContent('a', 'xy'));
    act(() => t.state().setTabs((list) => list.map((tab) => (tab.id === 'a' ? { ...tab, content: 'z' } : tab))));
    act(() => t.state().markTabDirty('a'));
    expect(t.state().getLiveDocumentSnapshot('a')).toEqual({ content: 'z', isDirty: true, revision: 2 });
    // Closing drops the live record as well, so a later lookup gives undefined rather than the
    // last text.
    act(() => t.state().forceCloseTab('a'));
    expect(t.state().getLiveDocumentSnapshot('a')).toBeUndefined();
  });

  it('takes a text given to a tab that has not rendered yet, as an open whose read ends first does', async () => {
    const t = setUp();
    await t.load([editor('a', 'x', { lastSavedContent: 'x' })], 'a');
    // both commits before the next render: the tab in its reading phase, then its read text
    act(() => {
      const reading = { ...createEditorTab('', '.tdx'), id: 'c', file: null };
      t.state().setTabs((list) => [...list, reading]);
      t.state().setActiveTabId('c');
      // Tab c has never been rendered, so there is no rendered text to compare with. The text read
      // from disk must still replace the empty one given two calls earlier.
      t.state().setTabs((list) => list.map((tab) => (tab.id === 'c' ? { ...tab, content: '# 第一章\n', lastSavedContent: '# 第一章\n' } : tab)));
    });
    expect(t.state().content).toBe('# 第一章\n');
    expect(t.state().getLiveDocumentSnapshot('c')).toMatchObject({ content: '# 第一章\n', isDirty: false });
  });

  // With no editor registered, a flush fails only where text could be lost. A tab without unsaved
  // text passes, and so does a TDX tab in phase ready even when dirty; unsaved Markdown text or a
  // TDX tab still inspecting rejects.
  it.each([
    ['a Markdown tab with unsaved text', editor('a', 'new', { lastSavedContent: 'old', isDirty: true }), false],
    ['a Markdown tab without unsaved text', editor('a', 'same', { lastSavedContent: 'same' }), true],
    ['a TDX tab in phase ready', { ...createEditorTab('x'), id: 'a', isDirty: true, tdxPreparation: { generation: 0, phase: 'ready' as const } }, true],
    ['a TDX tab still inspecting with unsaved text', { ...createEditorTab('x'), id: 'a', isDirty: true }, false],
  ])('flushActiveDocument without a registered editor: %s', async (_name, tab, succeeds) => {
    const t = setUp();
    await t.load([tab], 'a');
    // Turns success and rejection into strings inside act, so one comparison covers both outcomes.
    const outcome = await act(() =>
      t
        .state()
        .flushActiveDocument()
        .then(
          () => 'ok',
          (error: Error) => error.name,
        ),
    );
    expect(outcome).toBe(succeeds ? 'ok' : 'EditorFlushUnavailableError');
  });

  // No timer is advanced here: flushed text skips the 250 ms wait, and it differs from the saved
  // old, so the tab becomes dirty.
  it('a flush brings the editor text into the list at once', async () => {
    const t = setUp();
    await t.load([editor('a', 'old', { lastSavedContent: 'old' })], 'a');
    t.registry.register('a', async () => 'from editor', true);
    await act(() => t.state().flushActiveDocument());
    expect(t.state()).toMatchObject({ content: 'from editor', isDirty: true });
  });
});

describe('the rebuild flush', () => {
  // A terminal tab has no text to serialize, so no editor needs to be registered. The promise
  // resolves to a check function that the caller can ask later whether the state still holds.
  it('resolves at once with a terminal tab active', async () => {
    const t = setUp();
    await act(() => t.state().newTerminalTab());
    const check = await act(() => t.state().flushForRebuild());
    expect(check()).toBe(true);
  });

  // The caller may rebuild from the list as soon as the promise resolves, so the text must be in
  // it by then. Switching to b makes the check false, which tells the caller the flushed state is
  // outdated.
  it('commits the flushed text before it resolves, and its check fails once the tab changed', async () => {
    const t = setUp();
    await t.load([editor('a', 'old', { lastSavedContent: 'old' }), editor('b')], 'a');
    t.registry.register('a', async () => 'rebuilt text', true);
    const check = await act(() => t.state().flushForRebuild());
    expect(t.state().tabs[0]).toMatchObject({ content: 'rebuilt text', isDirty: true });
    expect(check()).toBe(true);
    await act(() => t.state().switchTab('b'));
    expect(check()).toBe(false);
  });

  // Brackets the limit exactly: still pending at 9,999 ms, rejected one millisecond later.
  it('fails after 10 seconds with an editor that never answers, and without a serializer', async () => {
    vi.useFakeTimers();
    const t = setUp();
    await t.load([editor('a')], 'a');
    // This promise never settles, so only the time limit can end the flush.
    t.registry.register('a', () => new Promise<string | null>(() => undefined), true);
    const pending = t
      .state()
      .flushForRebuild()
      .then(
        () => 'resolved',
        (error: Error) => error.message,
      );
    await act(async () => {
      await vi.advanceTimersByTimeAsync(9_999);
    });
    let settled: string | undefined;
    // Records the outcome without awaiting it, since awaiting a pending flush would block the
    // case. Advancing by 0 ms then gives the callbacks a chance to run before the check.
    void pending.then((value) => (settled = value));
    await act(async () => {
      await vi.advanceTimersByTimeAsync(0);
    });
    expect(settled).toBeUndefined();
    await act(async () => {
      await vi.advanceTimersByTimeAsync(1);
    });
    expect(await pending).toBe('Rebuild flush timed out');
    // A null answer is a different failure from silence: it is reported as a missing serializer,
    // with no need to advance the clock.
    t.registry.register('a', async () => null, true);
    await expect(t.state().flushForRebuild()).rejects.toThrow('Rebuild serializer unavailable');
  });
});

// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, renderHook, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createFakeApplicationApi } from '../documents/test-support';
import { createEditorTab, type DiffTab, type EditorTab, type WorkspaceTab } from '../documents/tab-records';
import { DiffTabContext, useDiffTabController } from './diff-tab-controller';
import { DiffTabPanel } from './DiffTabPanel';
import { ExternalChangeDiffView } from './ExternalChangeDiffView';

// `screen` searches the whole document, so a tree left mounted by one test would add its buttons
// to the next test's queries. Unmounting comes first, then spies made with `vi.spyOn` get their
// real methods back.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * The ids tie this record to the editor tab that `setUp` builds: `sourceTabId` is that tab's `t1`,
 * and `d1` is the id expected in the close events. `Date.UTC` counts months from zero, so 11 means
 * December.
 */
const diffTab = (localContent: string, remoteContent: string): DiffTab => ({
  tabKind: 'diff',
  id: 'd1',
  sourceTabId: 't1',
  sourceFileName: '章.md',
  localContent,
  remoteContent,
  remoteTimestamp: Date.UTC(2026, 11, 28, 3, 4, 5),
});

/**
 * Renders the view with fresh spies for each call, so call counts start at zero in each test and
 * each table row.
 */
function show(local: string, remote: string) {
  const handlers = { onAcceptDisk: vi.fn(), onKeepEditor: vi.fn(), onClose: vi.fn() };
  const view = render(<ExternalChangeDiffView tab={diffTab(local, remote)} {...handlers} />);
  return { ...handlers, view };
}

describe('ExternalChangeDiffView', () => {
  // The shared letters a, b and c stay unmarked and X is the single inserted segment. A side with
  // a count of zero has no label at all, which is why the removed label must be absent instead of
  // reading 0.
  it('abc against abXc shows one added character and no removed count', () => {
    const { view } = show('abc', 'abXc');
    expect(view.container.textContent).toContain('+1 文字追加');
    expect(view.container.textContent).not.toContain('文字削除');
    expect([...view.container.querySelectorAll('[data-diff="added"]')].map((e) => e.textContent)).toEqual(['X']);
    // The figure must hold no editable element: the comparison is for reading, and the text
    // changes through the two choices.
    expect(screen.getByRole('figure', { name: '差分表示' }).querySelector('[contenteditable]')).toBeNull();
  });

  // The tags take part in the comparison as plain characters, but they are equal on both sides.
  // Between かんじ and かな the か is shared, so んじ counts as 2 removed and な as 1 added. The sign
  // before the 2 is the minus character, not a hyphen, and the view has to print the same one.
  it('counts ruby markup as written', () => {
    const { view } = show('<ruby>漢字<rt>かんじ</rt></ruby>', '<ruby>漢字<rt>かな</rt></ruby>');
    expect(view.container.textContent).toContain('+1 文字追加');
    expect(view.container.textContent).toContain('−2 文字削除');
  });

  // The first row, 50,000 characters in total, still gets a diff; one more character on either
  // side turns it off. Both refused rows total 50,001, so the table fits a limit on the sum as
  // well as one on each side. The two texts share no character, which makes a shown diff contain
  // additions for certain.
  it.each([
    [25_000, 25_000, false],
    [25_001, 25_000, true],
    [25_000, 25_001, true],
  ])('%i and %i characters: too large %s, both choices still work', (a, b, tooLarge) => {
    const { view, onAcceptDisk, onKeepEditor } = show('あ'.repeat(a), 'い'.repeat(b));
    expect(view.container.textContent?.includes('ファイルが大きすぎるため差分の詳細を表示できません')).toBe(tooLarge);
    expect(view.container.textContent?.includes('文字追加')).toBe(!tooLarge);
    // The view may offer the same choice in more than one place, and `getByRole` would throw on
    // several matches. Taking the last match works for one button or more.
    const buttons = screen.getAllByRole('button', { name: 'ディスクの内容を採用' });
    fireEvent.click(buttons.at(-1) as HTMLElement);
    fireEvent.click(screen.getAllByRole('button', { name: 'エディタの内容を保持' }).at(-1) as HTMLElement);
    expect(onAcceptDisk).toHaveBeenCalledTimes(1);
    expect(onKeepEditor).toHaveBeenCalledTimes(1);
  });

  // Equal texts still go through the diff and come out as one `unchanged` segment, so the reader
  // sees the text and not an empty figure.
  it('identical texts show no counts and the whole text unmarked', () => {
    const { view } = show('同じ', '同じ');
    expect(view.container.textContent).not.toMatch(/文字(追加|削除)/);
    expect([...view.container.querySelectorAll('[data-diff]')].map((e) => [e.getAttribute('data-diff'), e.textContent])).toEqual([['unchanged', '同じ']]);
  });
});

describe('useDiffTabController', () => {
  // Builds a conflicted editor tab with its open diff tab and runs the hook over them. The
  // callbacks act as a small tab store: they change the local `tabs` and log to `events`, which
  // lets a test check both the final state and the order of the steps.
  function setUp(extra: WorkspaceTab[] = []) {
    const source: EditorTab = {
      ...createEditorTab('saved', '.md'),
      id: 't1',
      file: { path: '/p/章.md', name: '章.md' },
      content: 'edited',
      isDirty: true,
      fileSyncStatus: 'conflicted',
      conflictDiskContent: 'disk',
    };
    // The hook keeps the list it was given in its props; replacing `tabs` here does not reach it
    // until a test renders the hook again.
    let tabs: WorkspaceTab[] = [source, diffTab('edited', 'disk'), ...extra];
    const events: string[] = [];
    const hook = renderHook(
      ({ list }) =>
        useDiffTabController({
          tabs: list,
          updateTab: (id, patch) => {
            // The new sync status is part of the log entry, so a test can tell an accepted disk
            // text (`clean`) from a kept editor text (`dirty`).
            events.push(`update ${id} ${patch.fileSyncStatus}`);
            tabs = tabs.map((t) => (t.id === id ? ({ ...t, ...patch } as EditorTab) : t));
          },
          forceCloseTab: (id) => {
            events.push(`close ${id}`);
            tabs = tabs.filter((t) => t.id !== id);
          },
          closeTab: async (id) => {
            events.push(`closeTab ${id}`);
          },
          tryCreateSnapshot: async (type, path, _name, text) => {
            events.push(`snapshot ${type} ${path} ${text}`);
          },
        }),
      { initialProps: { list: tabs } },
    );
    const rerender = () => hook.rerender({ list: tabs });
    return { hook, events, tabs: () => tabs, rerender };
  }

  // The order of the events is the point. The snapshot must hold `edited`, the text about to be
  // lost, so it has to come before the update that puts `disk` in its place. The diff tab closes
  // last, when the choice has been carried out.
  it('"ディスクの内容を採用" keeps the editor text in the history, then gives the tab the disk text and closes the diff', async () => {
    const { hook, events, tabs } = setUp();
    await act(() => hook.result.current.diffTabContextValue.acceptDiskContent('d1'));
    expect(events).toEqual(['snapshot pre-external-reload /p/章.md edited', 'update t1 clean', 'close d1']);
    expect(tabs()[0]).toMatchObject({ content: 'disk', lastSavedContent: 'disk', isDirty: false, fileSyncStatus: 'clean', conflictDiskContent: null });
  });

  // Keeping the editor text settles the conflict without touching `content`: the disk copy is
  // dropped and the tab stays dirty, since its text still differs from the file. Closing the diff
  // settles nothing, so the log has a close and no update.
  it('"エディタの内容を保持" leaves the editor text dirty; "閉じる" leaves the conflict', () => {
    const keep = setUp();
    act(() => keep.hook.result.current.diffTabContextValue.keepEditorContent('d1'));
    expect(keep.tabs()[0]).toMatchObject({ content: 'edited', isDirty: true, fileSyncStatus: 'dirty', conflictDiskContent: null });
    const close = setUp();
    act(() => close.hook.result.current.diffTabContextValue.closeDiffTab('d1'));
    expect(close.events).toEqual(['close d1']);
    expect(close.tabs()[0]).toMatchObject({ fileSyncStatus: 'conflicted' });
  });

  it('closing the conflicted editor tab closes its diff tab', () => {
    const state = setUp();
    // The editor tab is taken out of the hook's list directly, without any call to the controller.
    // The hook must notice by itself that the source `t1` of `d1` is gone.
    state.hook.rerender({ list: state.tabs().filter((t) => t.id !== 't1') });
    expect(state.events).toEqual(['close d1']);
  });

  it('closing a terminal tab ends its session; an editor tab does not reach the terminal bridge', async () => {
    const fake = createFakeApplicationApi();
    // The bridge is put on the fake API before `install`, and the spy resolves at once so the
    // close is not held up.
    const kill = vi.fn(async () => undefined);
    fake.api.pty = { kill };
    const uninstall = fake.install();
    try {
      // The tab id `term` and the session id `s-9` differ on purpose of the check below: `kill`
      // must receive the session id, while `closeTab` receives the tab id.
      const terminal: WorkspaceTab = {
        tabKind: 'terminal',
        id: 'term',
        sessionId: 's-9',
        pendingId: null,
        label: 'sh',
        cwd: '/',
        shell: 'sh',
        status: 'running',
        exitCode: null,
        createdAt: 0,
        source: 'user',
      };
      const { hook, events } = setUp([terminal]);
      await act(() => hook.result.current.handleCloseTabWithPtyCleanup('term'));
      await act(() => hook.result.current.handleCloseTabWithPtyCleanup('t1'));
      // Both tabs have been closed by now, so a single call also proves that the editor tab did
      // not reach `kill`.
      expect(kill.mock.calls).toEqual([['s-9']]);
      expect(events).toEqual(['closeTab term', 'closeTab t1']);
    } finally {
      // Runs even when an expectation fails, so the fake API does not stay installed for the tests
      // that follow.
      uninstall();
    }
  });
});

describe('DiffTabPanel', () => {
  // The lookup by id finds nothing here, so the first panel can get its data only through
  // `sourceTabId`. The second panel fails both lookups and shows the message instead of a diff.
  it('shows the diff of its source tab, or says its data is missing', () => {
    const value = {
      getDiffTabById: () => undefined,
      getDiffTabBySourceTabId: (id: string) => (id === 't1' ? diffTab('a', 'ab') : undefined),
      acceptDiskContent: vi.fn(),
      keepEditorContent: vi.fn(),
      closeDiffTab: vi.fn(),
    };
    const view = render(
      <DiffTabContext.Provider value={value}>
        <DiffTabPanel api={{ id: 'd1' }} params={{ sourceTabId: 't1' }} />
        <DiffTabPanel api={{ id: 'd2' }} params={{ sourceTabId: 'gone' }} />
      </DiffTabContext.Provider>,
    );
    expect(view.container.textContent).toContain('差分データが見つかりません');
    // `getByRole` throws on more than one match, so this also shows that the panel without data
    // has no button of this name.
    fireEvent.click(screen.getByRole('button', { name: '閉じる' }));
    expect(value.closeDiffTab).toHaveBeenCalledWith('d1');
    // With no provider above it the panel throws, so a wiring mistake is not mistaken for missing
    // diff data.
    expect(() => render(<DiffTabPanel api={{ id: 'd1' }} params={{ sourceTabId: 't1' }} />)).toThrow(/inside a DiffTabContext provider/);
  });
});

// @vitest-environment jsdom
import fs from 'node:fs';
import path from 'node:path';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { getProjectFileService } from './project-file-service';
import { DeferredTabReader, PreparationPlaceholder } from './deferred-tab-reader';
import { createFileTab } from './tab-helpers';
import { createEditorTab, type EditorTab, isEditorTab, type WorkspaceTab } from './tab-records';
import { projectTabsState, standaloneTabsState } from './tab-session';
import { registerTabViewPosition } from './tab-view-positions';
import { createTabSession, type TabSessionOptions } from './tab-session-persistence';
import { createFakeApplicationApi, type FakeApplicationApi, makeTemporaryFolder } from './test-support';

let work: string;
let fake: FakeApplicationApi;
/**
 * A no-op at first, so the first call of install can run it without a check.
 */
let uninstall: () => void = () => undefined;

/**
 * Takes out the fake from the previous call before putting in the next, so a test can call this
 * again with its own options after beforeEach has run. The options are spread last and may replace
 * the picked folder.
 */
async function install(options: Parameters<typeof createFakeApplicationApi>[0] = {}) {
  uninstall();
  fake = createFakeApplicationApi({ pickedFolders: [work], ...options });
  uninstall = fake.install();
  await getProjectFileService().openDirectory();
}

beforeEach(async () => {
  work = makeTemporaryFolder();
  await install();
  // The restore logs its steps with console.debug and its failed reads with console.warn; both are
  // silenced here.
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
  uninstall();
  fs.rmSync(work, { recursive: true, force: true });
});

/**
 * Runs a session over plain refs in place of React state. The name hides the global window in this
 * module. The returned options object is the very one the session's getter hands out, so a test
 * can swap a callback on it after the session exists.
 */
function window(tabs: WorkspaceTab[] = [], extra: Partial<TabSessionOptions> = {}) {
  const tabsRef = { current: tabs };
  const activeTabIdRef = { current: tabs[0]?.id ?? '' };
  const options: TabSessionOptions = {
    tabsRef,
    activeTabIdRef,
    isProjectRef: { current: true },
    // Applies the update at once and accepts both a list and a function of the current list, so
    // tabsRef is up to date when the call returns.
    setTabs: (update) => {
      tabsRef.current = typeof update === 'function' ? update(tabsRef.current) : update;
    },
    setActiveTabId: (id) => {
      activeTabIdRef.current = id;
    },
    isDesktop: true,
    skipAutoRestore: true,
    windowKey: work,
    toasts: { info: () => undefined, success: () => undefined, warning: () => undefined, error: () => undefined },
    ...extra,
  };
  const session = createTabSession(() => options);
  return { session, tabsRef, activeTabIdRef, options };
}

const named = { ...createEditorTab('名前だけの本文'), file: { path: null, name: '名前.tdx' }, isDirty: true };
const untitledDirty = { ...createEditorTab('無題の本文'), isDirty: true };
const untitledClean = createEditorTab('');

describe('the stored entries', () => {
  it('keep the text of every dirty tab without a path, in both forms', () => {
    const onDisk = createFileTab({ path: `${work}/章/一.tdx`, name: '一.tdx' }, '本文', true);
    // The path lies outside work, so the project form gets a null relativePath and stores the
    // edited text, while the standalone form keeps the path and leaves the text out.
    const outside = { ...createFileTab({ path: '/elsewhere/外.md', name: '外.md' }, '外', false), content: '外の編集', isDirty: true };
    const tabs = [onDisk, named, untitledDirty, untitledClean, outside];
    // None of these tabs has a registered reader or a saved position, so both values fall back to
    // 0.
    const at = { cursorPosition: 0, scrollTop: 0 };
    expect(projectTabsState(tabs, named.id, work)).toEqual({
      activeIndex: 1,
      tabs: [
        { id: onDisk.id, relativePath: '章/一.tdx', fileName: '一.tdx', fileType: '.tdx', isPreview: true, ...at },
        { id: named.id, relativePath: null, fileName: '名前.tdx', fileType: '.tdx', unsavedContent: '名前だけの本文', ...at },
        { id: untitledDirty.id, relativePath: null, fileName: '新規ファイル', fileType: '.tdx', unsavedContent: '無題の本文', ...at },
        { id: untitledClean.id, relativePath: null, fileName: '新規ファイル', fileType: '.tdx', ...at },
        { id: outside.id, relativePath: null, fileName: '外.md', fileType: '.md', unsavedContent: '外の編集', ...at },
      ],
    });
    expect(standaloneTabsState(tabs, 'terminal').tabs.map((entry) => entry.unsavedContent)).toEqual([
      undefined,
      '名前だけの本文',
      '無題の本文',
      undefined,
      undefined,
    ]);
    // The id belongs to none of the editor tabs, so findIndex gives -1 and Math.max raises it to
    // 0.
    expect(standaloneTabsState(tabs, 'terminal').activeIndex).toBe(0);
  });

  it('hold the caret and scroll of a shown tab as its editor tells them, and of a tab not shown since as they were restored', () => {
    const shown = createFileTab({ path: `${work}/一.tdx`, name: '一.tdx' }, '本文', false);
    const notShown = { ...createFileTab({ path: `${work}/二.tdx`, name: '二.tdx' }, '', false), savedViewPosition: { cursorPosition: 12, scrollTop: 340 } };
    const withdraw = registerTabViewPosition(shown.id, () => ({ cursorPosition: 830, scrollTop: 2400 }));
    try {
      expect(projectTabsState([shown, notShown], shown.id, work).tabs.map(({ cursorPosition, scrollTop }) => [cursorPosition, scrollTop])).toEqual([
        [830, 2400],
        [12, 340],
      ]);
    } finally {
      // The readers live in a module-level map, so one left behind would outlast this test.
      withdraw();
    }
  });
});

describe('restoring a project', () => {
  const entry = (id: string, relativePath: string | null, extra: object = {}) => ({
    id,
    relativePath,
    fileName: relativePath ?? '新規ファイル',
    fileType: '.tdx',
    ...extra,
  });

  it('reads the active document only, defers the other TDX tabs, gives a repeated id a new one and keeps each stored position', async () => {
    for (const name of ['一.tdx', '二.tdx', '三.tdx']) fs.writeFileSync(path.join(work, name), `${name}の本文`);
    const w = window();
    // Entry 1 is active, so 二.tdx is read and the other two files are deferred. Its position has
    // the fields but with unusable values, 'x' and -5, which both become 0; the entries with
    // neither field get no position.
    const restored = await w.session.restoreProjectTabs(
      {
        tabs: [
          entry('a', '一.tdx', { cursorPosition: 40, scrollTop: 1200 }),
          entry('b', '二.tdx', { cursorPosition: 'x', scrollTop: -5 }),
          entry('a', '三.tdx'),
          entry('c', null, { unsavedContent: '下書き' }),
        ],
        activeIndex: 1,
      },
      work,
    );
    expect(restored).toBe(true);
    const tabs = w.tabsRef.current as EditorTab[];
    expect(tabs.map((tab) => [tab.content, tab.tdxPreparation?.phase, tab.deferredReadPath])).toEqual([
      ['', 'reading', `${work}/一.tdx`],
      ['二.tdxの本文', 'inspecting', undefined],
      ['', 'reading', `${work}/三.tdx`],
      ['下書き', 'inspecting', undefined],
    ]);
    // The first entry to use an id keeps it; the second 'a' is given a fresh one, since the active
    // tab is found by id.
    expect(tabs[0].id).toBe('a');
    expect(tabs[2].id).not.toBe('a');
    // an entry of an older file has no position: its tab opens at the start
    expect(tabs.map((tab) => tab.savedViewPosition)).toEqual([
      { cursorPosition: 40, scrollTop: 1200 },
      { cursorPosition: 0, scrollTop: 0 },
      undefined,
      undefined,
    ]);
    // Restored text has no file behind it, so the tab must come back dirty or the draft could be
    // taken for saved.
    expect(tabs[3]).toMatchObject({ isDirty: true, file: null });
    expect(w.activeTabIdRef.current).toBe('b');
  });

  it.each([
    ['a deleted only file', { tabs: [entry('a', '消えた.md', { fileType: '.md' })], activeIndex: 0 }, false, null],
    ['an index past the end', { tabs: [entry('a', '一.md', { fileType: '.md' }), entry('b', '二.md', { fileType: '.md' })], activeIndex: 5 }, true, 'b'],
  ])('with %s', async (_, state, answer, active) => {
    // 消えた.md is not among the files written, so its read fails and the restore ends with no tabs
    // and answers false. In the other case index 5 of two entries is clamped to 1, which is 'b'.
    for (const name of ['一.md', '二.md']) fs.writeFileSync(path.join(work, name), name);
    const w = window();
    expect(await w.session.restoreProjectTabs(state, work)).toBe(answer);
    if (active) expect(w.activeTabIdRef.current).toBe(active);
    else expect(w.tabsRef.current).toEqual([]);
  });

  it('asks before it drops unsaved text, keeps everything on a no, and keeps documents opened during its reads', async () => {
    fs.writeFileSync(path.join(work, '一.md'), '一');
    // The same mock answers no first and yes after mockResolvedValue, so both outcomes are checked
    // on one window whose unsaved tab survived the first attempt.
    const confirm = vi.fn(async () => false);
    const w = window([untitledDirty], { confirmReplaceDirtyTabs: confirm });
    expect(await w.session.restoreProjectTabs({ tabs: [entry('a', '一.md', { fileType: '.md' })], activeIndex: 0 }, work)).toBe('cancelled');
    expect(w.tabsRef.current).toEqual([untitledDirty]);
    confirm.mockResolvedValue(true);
    const opened = createFileTab({ path: `${work}/開いた.md`, name: '開いた.md' }, '開いた', false);
    // the user opens a document right after the list was emptied, while the saved tabs are read
    w.options.setActiveTabId = (id) => {
      w.activeTabIdRef.current = id;
      // The empty active id is the signal that the old tabs are gone; a tab added then must
      // survive the final update and end up after the restored one.
      if (id === '') w.options.setTabs((list) => [...list, opened]);
    };
    expect(await w.session.restoreProjectTabs({ tabs: [entry('a', '一.md', { fileType: '.md' })], activeIndex: 0 }, work)).toBe(true);
    expect(w.tabsRef.current.map((tab) => tab.id)).toEqual(['a', opened.id]);
  });
});

describe('writing the state', () => {
  it('never writes the empty seed tab of a standalone window, and writes a second after a real change', async () => {
    // The clock is faked before the session starts, so a write it schedules runs on the test's
    // time.
    vi.useFakeTimers();
    const w = window([], { isProjectRef: { current: false }, windowKey: null });
    await w.session.start();
    expect(w.tabsRef.current).toHaveLength(1);
    w.session.tabsChanged();
    await vi.advanceTimersByTimeAsync(2000);
    expect(await (fake.api.storage as { loadAppState: () => Promise<unknown> }).loadAppState()).toBeNull();
    w.options.setTabs((list) => list.map((tab) => (isEditorTab(tab) ? { ...tab, content: '書いた', isDirty: true } : tab)));
    w.session.tabsChanged();
    // One millisecond short of the delay nothing is stored; the next step completes 1000 ms and
    // the write appears.
    await vi.advanceTimersByTimeAsync(999);
    expect(await (fake.api.storage as { loadAppState: () => Promise<unknown> }).loadAppState()).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(await (fake.api.storage as { loadAppState: () => Promise<unknown> }).loadAppState()).toMatchObject({
      openTabs: { activeIndex: 0, tabs: [{ filePath: null, unsavedContent: '書いた' }] },
    });
  });

  it('restores a standalone window unless a document is there by then', async () => {
    const file = path.join(work, '単.md');
    fs.writeFileSync(file, '単独');
    // Replaces the fake from beforeEach by one that already holds a stored list; the second entry
    // has no path and is restored from its text alone.
    await install({
      appState: {
        openTabs: {
          tabs: [
            { filePath: file, fileName: '単.md', fileType: '.md' },
            { filePath: null, fileName: '新規ファイル', unsavedContent: '下書き' },
          ],
          activeIndex: 0,
        },
      },
    });
    const success: string[] = [];
    const w = window([], { isProjectRef: { current: false }, windowKey: null, skipAutoRestore: false });
    w.options.toasts = { ...w.options.toasts!, success: (message) => void success.push(message) };
    await w.session.start();
    expect(w.tabsRef.current).toMatchObject([
      { content: '単独', file: { path: file }, diskMtimeMs: fs.statSync(file).mtimeMs },
      { content: '下書き', isDirty: true },
    ]);
    expect(success).toEqual(['前回編集したファイルを復元しました：単.md']);
    // A window that already holds a tab keeps it, though a stored list is available.
    const busy = window([named], { isProjectRef: { current: false }, windowKey: null, skipAutoRestore: false });
    await busy.session.start();
    expect(busy.tabsRef.current).toEqual([named]);
  });
});

describe('the preparation placeholder', () => {
  // 102,400 bytes is shown without delay; one byte less waits 250 ms, and an unknown size waits
  // 100 ms.
  it.each([
    [102_400, 0],
    [102_399, 250],
    [undefined, 100],
  ])('with %s bytes shows the indicator after %i ms', async (bytes, delay) => {
    vi.useFakeTimers();
    render(<PreparationPlaceholder startedAt={performance.now()} sourceBytes={bytes} />);
    // With a delay, the indicator must be absent one millisecond before it and present on it. A
    // zero delay has no earlier moment to check, so an empty act just lets effects run.
    if (delay > 0) {
      await act(async () => vi.advanceTimersByTimeAsync(delay - 1));
      expect(screen.queryByRole('status')).toBeNull();
      await act(async () => vi.advanceTimersByTimeAsync(1));
    } else await act(async () => undefined);
    expect(screen.getByRole('status').textContent).toBe('文書を準備しています');
  });

  it('shows a failed deferred read with its message and reads again on 再試行', async () => {
    const file = path.join(work, '遅.tdx');
    const tab = { ...createFileTab({ path: file, name: '遅.tdx' }, '', false), deferredReadPath: file, deferredReadSource: 'standalone' as const };
    const reads = vi.fn(async () => ({ success: false, error: '承認されていません' }));
    // The read is answered by this mock, so the file need not exist on disk; it fails until the
    // answer is changed below.
    fake.api.readStandaloneFile = reads;
    const updateTab = vi.fn();
    render(<DeferredTabReader tab={tab} updateTab={updateTab} />);
    await waitFor(() => expect(screen.getByRole('alert').textContent).toBe('文書を読み込めませんでした: 承認されていません'));
    reads.mockResolvedValue({ success: true, content: '読めた', path: file, mtimeMs: 1234.5 } as never);
    fireEvent.click(screen.getByText('再試行'));
    await waitFor(() =>
      expect(updateTab).toHaveBeenCalledWith(tab.id, expect.objectContaining({ content: '読めた', lastSavedContent: '読めた', diskMtimeMs: 1234.5 })),
    );
    // The byte count is of UTF-8: 読めた is three characters of three bytes each, so 9.
    expect(updateTab.mock.calls.at(-1)?.[1].tdxPreparation).toMatchObject({ phase: 'inspecting', sourceBytes: 9 });
  });
});

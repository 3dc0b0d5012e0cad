/*
 * Runs the save commands against a temporary folder on disk, with a fake application API that
 * performs the writes and answers the save dialog with paths given in advance. A typical case
 * builds dirty tabs, puts them in a recorded window, runs one or more commands and compares the
 * files, the tab records, the toasts and the usage events. The tab list in tabsRef is the shared
 * state: updates land there at once, so a later command sees what an earlier one left. The API
 * must be installed before the commands run, and a case that needs other answers installs its own
 * first. The last groups cover the save on closing a tab, the snapshots and a project whose folder
 * has vanished.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { getProjectFileService } from './project-file-service';
import { projectRootWatch } from './project-root-watch';
import { createCloseTabSave, createSaveCommands, type FlushFunction, type SaveCommandsOptions, tryCreateSnapshot } from './save-commands';
import { createFileTab } from './tab-helpers';
import { createEditorTab, type EditorTab, isEditorTab, type WorkspaceTab } from './tab-records';
import type { ApplicationApiSurface } from '../shell/application-api';
import { createFakeApplicationApi, type FakeApplicationApi, makeTemporaryFolder } from './test-support';

let work: string;
let fake: FakeApplicationApi;
/**
 * Starts as a function that does nothing, so the first install can call it like every later one.
 */
let uninstall: () => void = () => undefined;

/**
 * Takes out the fake already in place before putting in the next, because a case may install again
 * after beforeEach has done so. `fake` is replaced too, so it must be read after this call.
 */
function install(options: Parameters<typeof createFakeApplicationApi>[0] = {}) {
  uninstall();
  fake = createFakeApplicationApi(options);
  uninstall = fake.install();
}

beforeEach(() => {
  work = makeTemporaryFolder();
  install();
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => {
  vi.restoreAllMocks();
  uninstall();
  fs.rmSync(work, { recursive: true, force: true });
});

const file = (name: string) => path.join(work, name);

/**
 * A null name gives an untitled tab with no file. The tab is created from the empty text and gets
 * its content afterwards, so that content stands unsaved. The phase is set to ready because a tab
 * still in preparation is refused; `extra` comes last, so a case can bring back such a phase or a
 * conflict.
 */
function dirtyTab(name: string | null, content: string, extra: Partial<EditorTab> = {}): EditorTab {
  const base = name ? createFileTab({ path: file(name), name }, '', false) : createEditorTab('');
  return { ...base, content, isDirty: true, fileSyncStatus: 'dirty', tdxPreparation: { generation: 0, phase: 'ready' }, ...extra };
}

/** A window's tab list with its toasts and usage events recorded. */
function windowWith(tabs: WorkspaceTab[], extra: Partial<SaveCommandsOptions> = {}) {
  const tabsRef = { current: tabs };
  // The first tab is the active one until a case moves the id, and saveFile and saveAsFile work on
  // the active tab.
  const activeTabIdRef = { current: tabs[0]?.id ?? '' };
  const toasts: Array<[string, string]> = [];
  const events: Array<[string, Record<string, unknown>]> = [];
  // Applies the update at once, where a React state setter would wait for a render, so a command
  // that reads tabsRef after setting it sees its own change.
  const setTabs = vi.fn((update: WorkspaceTab[] | ((latest: WorkspaceTab[]) => WorkspaceTab[])) => {
    tabsRef.current = typeof update === 'function' ? update(tabsRef.current) : update;
  });
  // Removes the tab without any question, dirty or not; whatever has to be asked must be asked
  // before this is called.
  const forceCloseTab = vi.fn((id: string) => {
    tabsRef.current = tabsRef.current.filter((tab) => tab.id !== id);
  });
  const sink = (kind: string) => (message: string) => void toasts.push([kind, message]);
  const commands = createSaveCommands({
    tabsRef,
    activeTabIdRef,
    setTabs,
    isProjectRef: { current: false },
    setActiveTabId: (id) => {
      activeTabIdRef.current = id;
    },
    forceCloseTab,
    toasts: { info: sink('info'), success: sink('success'), warning: sink('warning'), error: sink('error') },
    // An event sent without properties is recorded with an empty object, so the lists can be
    // compared entry by entry.
    track: (event, ...args) => void events.push([event, args[0] ?? {}]),
    ...extra,
  });
  // Answers undefined both for a closed tab and for one that is no editor tab.
  const get = (id: string) => {
    const tab = tabsRef.current.find((entry) => entry.id === id);
    return isEditorTab(tab) ? tab : undefined;
  };
  return { commands, tabsRef, activeTabIdRef, toasts, events, forceCloseTab, setTabs, get, names: () => events.map(([name]) => name) };
}

describe('the save transaction', () => {
  it('refuses a manual save while save all runs, and lets a Save As wait for it', async () => {
    install({ savePaths: [file('写し.tdx')] });
    const first = dirtyTab('一.tdx', '一');
    const second = dirtyTab('二.tdx', '二');
    const w = windowWith([first, second]);
    // Not awaited, so the next two commands are asked for while the run is still going.
    const all = w.commands.saveAllDirtyTabs();
    expect(await w.commands.saveFile()).toBe(false);
    const saveAs = w.commands.saveAsFile();
    expect(await all).toEqual({ allSaved: true, outcomes: [expect.objectContaining({ status: 'saved' }), expect.objectContaining({ status: 'saved' })] });
    expect(await saveAs).toBe(true);
    // the Save As ran after both writes of save all
    expect(fake.saves.map(([target]) => target)).toEqual([file('一.tdx'), file('二.tdx'), null]);
    // The copy holds the first tab's text because that tab is still the active one.
    expect(fs.readFileSync(file('写し.tdx'), 'utf8')).toBe('一');
    expect(w.toasts).toEqual([]);
    // The refused manual save leaves no event and no toast: there is one pair for each tab of save
    // all, its summary, then the pair of the Save As.
    expect(w.names()).toEqual([
      'save_attempted',
      'save_completed',
      'save_attempted',
      'save_completed',
      'save_all_completed',
      'save_attempted',
      'save_completed',
    ]);
  });

  it.each([
    [
      'a conflicted second tab stops the run after the first',
      () => [dirtyTab('一.tdx', '一'), dirtyTab('二.tdx', '二', { fileSyncStatus: 'conflicted' }), dirtyTab('三.tdx', '三')],
      [],
      ['saved', 'conflicted'],
      'partial',
      [['warning', 'ファイルが外部で変更されています。保存する前にコンフリクトを解決してください。']],
    ],
    ['a dismissed dialog of an untitled tab stops it', () => [dirtyTab(null, '無題'), dirtyTab('二.tdx', '二')], [null], ['cancelled'], 'blocked', []],
    [
      'a tab still being prepared stops it silently',
      () => [dirtyTab('一.tdx', '一', { tdxPreparation: { generation: 0, phase: 'reading' } })],
      [],
      ['locked'],
      'blocked',
      [],
    ],
  ] as const)('save all: %s', async (_, tabs, savePaths, statuses, summary, toasts) => {
    install({ savePaths: [...savePaths] });
    const w = windowWith(tabs());
    const answer = await w.commands.saveAllDirtyTabs();
    expect(answer.allSaved).toBe(false);
    // The outcomes end with the tab that stopped the run; the tabs after it get none, so the list
    // can be shorter than the list of dirty tabs.
    expect(answer.outcomes.map((outcome) => outcome.status)).toEqual(statuses);
    expect(w.toasts).toEqual(toasts);
    // The summary is "partial" when a tab was written before the stop and "blocked" when none was.
    // The dirty count covers all tabs the run began with, including those it never reached: 3 in
    // the first row, though only two have outcomes.
    expect(w.events.at(-1)).toEqual(['save_all_completed', { dirty_count: tabs().length, result: summary }]);
    expect(fs.existsSync(file('三.tdx'))).toBe(false);
    if (statuses.includes('cancelled' as never)) expect(w.names()).toContain('save_blocked');
  });

  it('a save asked while another tab is being saved waits for it and then writes, not vanishes', async () => {
    const w = windowWith([dirtyTab('一.tdx', '一'), dirtyTab('二.tdx', '二')]);
    const [first, second] = w.tabsRef.current;
    const one = w.commands.saveTab(first.id);
    // saveTab names its tab, but saveFile takes the active one, so the id has to move before the
    // second save is asked for.
    w.activeTabIdRef.current = second.id;
    // Unlike a manual save during save all, which is refused, one asked during the save of a
    // single tab is queued and still answers true.
    const two = w.commands.saveFile();
    expect(await Promise.all([one, two])).toEqual([true, true]);
    expect(fs.readFileSync(file('二.tdx'), 'utf8')).toBe('二');
    expect(w.tabsRef.current.every((tab) => isEditorTab(tab) && !tab.isDirty)).toBe(true);
  });

  it('save all: a failed write stops the run with its message', async () => {
    const w = windowWith([dirtyTab('一.tdx', '一'), dirtyTab('二.tdx', '二'), dirtyTab('三.tdx', '三')]);
    const write = fake.api.saveFile as ApplicationApiSurface['saveFile'];
    let calls = 0;
    // The first call goes through to the real fake, the second answers a failure as a value rather
    // than throwing, and a third would write again. The missing third file therefore shows that
    // the run stopped by itself.
    fake.api.saveFile = async (...args: Parameters<typeof write>) => (++calls === 2 ? { success: false, code: 'EACCES', error: 'denied' } : write(...args));
    const answer = await w.commands.saveAllDirtyTabs();
    expect(answer.outcomes.map((outcome) => outcome.status)).toEqual(['saved', 'failed']);
    expect(fs.existsSync(file('三.tdx'))).toBe(false);
    expect(w.toasts).toEqual([
      [
        'error',
        '保存に失敗しました: ファイルへのアクセス権限がありません。ファイルが他のプログラムで開かれていないか、または書き込み権限があるかを確認してください。',
      ],
    ]);
    expect(w.events.at(-1)).toEqual(['save_all_completed', { dirty_count: 3, result: 'partial' }]);
    expect(w.events).toContainEqual(['save_failed', { trigger: 'save_all', mode: 'standalone', target_kind: 'file', reason: 'permission_denied' }]);
  });

  it('gives up an automatic save whose flush saw a Save As start', async () => {
    install({ savePaths: [null] });
    const tab = dirtyTab('一.tdx', '一');
    const waiting: Array<(text: string) => void> = [];
    // Each flush stays open until the case calls its resolver, which lets the case decide the
    // moment at which each command gets its text.
    const flushRef = { current: vi.fn<FlushFunction>(() => new Promise<string | null>((resolve) => void waiting.push(resolve))) };
    const w = windowWith([tab], { flushActiveEditorRef: flushRef });
    const auto = w.commands.saveFile(true);
    const saveAs = w.commands.saveAsFile();
    // Both flushes must have been asked for before the release; otherwise the later one would
    // never be answered and its command would hang.
    await vi.waitFor(() => expect(waiting).toHaveLength(2));
    for (const release of waiting) release('一と二');
    expect(await auto).toBe(false);
    expect(await saveAs).toBe(false);
    // neither wrote: the automatic save gave up, the Save As dialog was dismissed
    expect(fs.existsSync(file('一.tdx'))).toBe(false);
    // The one entry with a null target is the Save As reaching its dialog; a write by the
    // automatic save would have shown the file's path.
    expect(fake.saves.map(([target]) => target)).toEqual([null]);
  });

  it('a manual save during an automatic one waits for it, then writes the newest editor text and leaves the tab clean', async () => {
    const tab = dirtyTab('一.tdx', '一');
    const waiting: Array<(text: string) => void> = [];
    const flushRef = { current: vi.fn<FlushFunction>(() => new Promise<string | null>((resolve) => void waiting.push(resolve))) };
    const w = windowWith([tab], { flushActiveEditorRef: flushRef });
    const auto = w.commands.saveFile(true);
    const manual = w.commands.saveFile();
    await vi.waitFor(() => expect(waiting).toHaveLength(2));
    // The resolvers stand in the order the flushes were asked for: the first belongs to the
    // automatic save, the second to the manual one. They get different texts, so the order of the
    // writes can be told from what was written.
    waiting[0]('一と');
    waiting[1]('一と二');
    // the manual save asks the editor again once the automatic one is written
    await vi.waitFor(() => expect(waiting).toHaveLength(3));
    waiting[2]('一と二');
    expect(await auto).toBe(true);
    expect(await manual).toBe(true);
    expect(fake.saves.map(([, text]) => text)).toEqual(['一と', '一と二']);
    expect(fs.readFileSync(file('一.tdx'), 'utf8')).toBe('一と二');
    expect(w.get(tab.id)).toMatchObject({ content: '一と二', lastSavedContent: '一と二', isDirty: false, fileSyncStatus: 'clean' });
    // Two writes leave one pair of events, not a pair for each write.
    expect(w.names()).toEqual(['save_attempted', 'save_completed']);
  });

  it.each([
    ['before the editor answered the flush: the text holds it, the tab is clean', 'flush', false],
    ['while the file was written, its text not yet come: the tab stays dirty', 'write', true],
  ] as const)('a dirty mark %s', async (_, when, dirtyAfter) => {
    const tab = dirtyTab('一.tdx', '一');
    let marks = 0;
    const flushRef = {
      current: vi.fn<FlushFunction>(async () => {
        // The edit is counted before the text is handed over, so the saved text already includes
        // it and the save may clear the dirty mark.
        if (when === 'flush') marks += 1;
        return '一と';
      }),
    };
    const w = windowWith([tab], { flushActiveEditorRef: flushRef, dirtyMarkCount: () => marks });
    const write = fake.api.saveFile as ApplicationApiSurface['saveFile'];
    fake.api.saveFile = async (...args: Parameters<typeof write>) => {
      // The edit is counted once the text to write has been taken, so the file lacks it and the
      // tab has to stay dirty.
      if (when === 'write') marks += 1;
      return write(...args);
    };
    expect(await w.commands.saveFile()).toBe(true);
    expect(fs.readFileSync(file('一.tdx'), 'utf8')).toBe('一と');
    // In both rows content and lastSavedContent are equal, so comparing the texts could not tell
    // them apart. The count of dirty marks decides: it moved during the write in the second row
    // only.
    expect(w.get(tab.id)).toMatchObject({ content: '一と', lastSavedContent: '一と', isDirty: dirtyAfter, fileSyncStatus: dirtyAfter ? 'dirty' : 'clean' });
    // the edit's text comes and is saved: then the tab is clean
    fake.api.saveFile = write;
    // The new answer no longer raises the count, so in both rows this second save ends with a
    // clean tab.
    flushRef.current.mockImplementation(async () => '一と二');
    expect(await w.commands.saveFile()).toBe(true);
    expect(w.get(tab.id)).toMatchObject({ content: '一と二', lastSavedContent: '一と二', isDirty: false, fileSyncStatus: 'clean' });
  });

  it('never opens the save dialog for an automatic save of a tab without a path', async () => {
    // The second tab has a file record with a name but a null path. That name is not enough to
    // write to, so it must be treated like the untitled tab.
    const w = windowWith([dirtyTab(null, '無題'), { ...dirtyTab(null, '名前だけ'), file: { path: null, name: '名前.tdx' } }]);
    expect(await w.commands.saveFile(true)).toBe(false);
    w.activeTabIdRef.current = w.tabsRef.current[1].id;
    expect(await w.commands.saveFile(true)).toBe(false);
    // Even a dismissed dialog leaves an entry in this list, as the null target in the Save As
    // cases shows; an empty list means no dialog was opened.
    expect(fake.saves).toEqual([]);
  });
});

describe('saving one tab', () => {
  it('takes the editor text of the active tab, refuses a conflicted tab and lets Save As write it elsewhere', async () => {
    install({ savePaths: [file('別.tdx')] });
    const tab = dirtyTab('一.tdx', '古い', { fileSyncStatus: 'conflicted' });
    const flushRef = { current: vi.fn<FlushFunction>(async () => '新しい') };
    const w = windowWith([tab], { flushActiveEditorRef: flushRef });
    expect(await w.commands.saveFile()).toBe(false);
    expect(w.toasts).toEqual([['warning', 'ファイルが外部で変更されています。保存する前にコンフリクトを解決してください。']]);
    // A conflicted tab is stopped before the attempt is counted: there is no save_attempted event,
    // only the one for the block.
    expect(w.events).toEqual([['save_conflict_blocked', { trigger: 'manual', mode: 'standalone' }]]);
    expect(await w.commands.saveAsFile()).toBe(true);
    // The editor's answer "新しい" is written, not the tab record's older "古い".
    expect(fs.readFileSync(file('別.tdx'), 'utf8')).toBe('新しい');
    // The tab now names the other file, so the conflict with the first one no longer applies and
    // its status becomes clean.
    expect(w.get(tab.id)).toMatchObject({ file: { path: file('別.tdx') }, fileSyncStatus: 'clean', isDirty: false });
  });

  it('warns of a tab that is not ready and of a changed format', async () => {
    install({ savePaths: [file('一.txt')] });
    const preparing = dirtyTab('準備.tdx', 'x', { tdxPreparation: { generation: 0, phase: 'inspecting' } });
    const tab = dirtyTab('一.tdx', '本文');
    const w = windowWith([preparing, tab]);
    // A manual save of an unready tab warns the user, whereas save all stops at such a tab without
    // a toast.
    expect(await w.commands.saveFile()).toBe(false);
    w.activeTabIdRef.current = tab.id;
    expect(await w.commands.saveAsFile()).toBe(true);
    expect(w.toasts).toEqual([
      ['warning', '文書の準備が完了するまで保存できません。'],
      ['warning', '文書形式を.tdxから.txtに変更しました。原文は保持され、新しい形式のエディタで再読み込みされます。'],
    ]);
    // The format follows the extension chosen in the dialog, .tdx to .txt, while the text stays as
    // it was.
    expect(w.get(tab.id)?.fileType).toBe('.txt');
  });

  it('counts the document saved when its path cannot be stored, and warns', async () => {
    const w = windowWith([dirtyTab('一.tdx', '本文')]);
    // Keeps the other storage methods and makes only the update of the application state fail,
    // which happens apart from the write of the document.
    fake.api.storage = { ...(fake.api.storage as object), updateAppState: async () => Promise.reject(new Error('db locked')) };
    // The answer is true because the text is on disk; failing to remember the path costs a
    // warning, not the save.
    expect(await w.commands.saveFile()).toBe(true);
    expect(fs.readFileSync(file('一.tdx'), 'utf8')).toBe('本文');
    expect(w.toasts).toEqual([['warning', 'ファイル参照の保存に失敗しました']]);
  });

  it('stores the last saved path and reports a failed save with its message', async () => {
    const w = windowWith([dirtyTab('一.tdx', '本文')]);
    expect(await w.commands.saveFile()).toBe(true);
    expect(await (fake.api.storage as { loadAppState: () => Promise<unknown> }).loadAppState()).toMatchObject({ lastOpenedTdxPath: file('一.tdx') });
    // Plays an edit after the first save; without new text and the dirty mark there would be
    // nothing left to save.
    w.setTabs((tabs) => tabs.map((tab) => (isEditorTab(tab) ? { ...tab, content: '二稿', isDirty: true } : tab)));
    fake.failNext('saveFile', Object.assign(new Error('no space'), { code: 'ENOSPC' }));
    expect(await w.commands.saveFile()).toBe(false);
    expect(w.toasts).toEqual([['error', '保存に失敗しました: ディスクの空き容量が不足しています。']]);
    // The event's reason is coarser than the toast: ENOSPC has a message of its own but counts as
    // "unknown", while EACCES is counted as "permission_denied".
    expect(w.events.at(-1)).toEqual(['save_failed', { trigger: 'manual', mode: 'standalone', target_kind: 'file', reason: 'unknown' }]);
  });
});

describe('Save As onto a file another tab shows', () => {
  it('closes a clean other tab and keeps the saved one active', async () => {
    install({ savePaths: [file('同じ.tdx')] });
    const saved = dirtyTab(null, '新しい本文');
    // Built by hand because dirtyTab would mark it dirty, and a dirty tab leads to the question of
    // the next cases. `as const` keeps the phase a literal type.
    const other = { ...createFileTab({ path: file('同じ.tdx'), name: '同じ.tdx' }, '古い', false), tdxPreparation: { generation: 0, phase: 'ready' as const } };
    const w = windowWith([saved, other]);
    expect(await w.commands.saveAsFile()).toBe(true);
    expect(w.forceCloseTab).toHaveBeenCalledWith(other.id);
    // Closing the other tab must not move the focus away from the document just saved.
    expect(w.activeTabIdRef.current).toBe(saved.id);
    expect(w.toasts.at(-1)?.[1]).toContain('もう一方のタブを閉じました');
  });

  it.each([
    ['discarded', true, 1],
    ['kept as an untitled document', false, 2],
  ])('asks about a dirty other tab, whose text is then %s', async (_, answer, tabsLeft) => {
    install({ savePaths: [file('同じ.tdx')] });
    const saved = dirtyTab(null, '新しい本文');
    const other = dirtyTab('同じ.tdx', '古い未保存');
    // True lets the other tab's unsaved text go, so one tab is left; false keeps it, so both
    // remain.
    const confirmDiscard = vi.fn(async () => answer);
    const w = windowWith([saved, other], { confirmDiscard });
    expect(await w.commands.saveAsFile()).toBe(true);
    expect(confirmDiscard).toHaveBeenCalledWith('同じ.tdx');
    expect(w.tabsRef.current).toHaveLength(tabsLeft);
    // The answer concerns only the other tab's text: the file gets the newly saved text in both
    // rows.
    expect(fs.readFileSync(file('同じ.tdx'), 'utf8')).toBe('新しい本文');
    // The kept tab loses its file, so its old text cannot later be saved over the document that
    // now owns the path.
    if (!answer) expect(w.get(other.id)).toMatchObject({ file: null, content: '古い未保存', isDirty: true });
    // only the question: no toast, no close question
    expect(w.toasts).toEqual([]);
  });
});

describe('closing a dirty tab', () => {
  function closing(tabs: WorkspaceTab[]) {
    const w = windowWith(tabs);
    // Starts with the first tab already waiting to be closed, as if the user had chosen to save in
    // the close question.
    let pending: string | null = tabs[0].id;
    const setPendingCloseTabId = vi.fn((id: string | null) => {
      pending = id;
    });
    const toasts: string[] = [];
    const close = createCloseTabSave({
      tabsRef: w.tabsRef,
      activeTabIdRef: w.activeTabIdRef,
      setTabs: w.setTabs,
      isProjectRef: { current: false },
      pendingCloseTabId: () => pending,
      setPendingCloseTabId,
      forceCloseTab: w.forceCloseTab,
      toasts: { info: () => undefined, success: () => undefined, warning: () => undefined, error: (message) => void toasts.push(message) },
    });
    // These toasts replace the window's own from the spread: here they are plain texts, and only
    // errors are recorded.
    return { ...w, close, toasts, pending: () => pending };
  }

  it.each([
    ['a saved tab closes', () => dirtyTab('一.tdx', '本文'), [], 0, []],
    ['a dismissed dialog keeps the tab', () => dirtyTab(null, '本文'), [null], 1, []],
    [
      'a conflicted tab stays with its message',
      () => dirtyTab('一.tdx', '本文', { fileSyncStatus: 'conflicted' }),
      [],
      1,
      ['競合状態のため保存できません。まず競合を解決してください。'],
    ],
  ] as const)('%s', async (_, tab, savePaths, left, toasts) => {
    install({ savePaths: [...savePaths] });
    const c = closing([tab()]);
    await c.close.handleCloseTabSave();
    expect(c.tabsRef.current).toHaveLength(left);
    // The pending close is cleared in every row, also when the tab stays, so the close question
    // does not remain open.
    expect(c.pending()).toBeNull();
    expect(c.toasts).toEqual(toasts);
  });

  it('keeps a tab whose save failed, with the error', async () => {
    const c = closing([dirtyTab('一.tdx', '本文')]);
    fake.failNext('saveFile', new Error('壊れた'));
    await c.close.handleCloseTabSave();
    expect(c.tabsRef.current).toHaveLength(1);
    // An error without a known code is shown with its own message after the prefix.
    expect(c.toasts).toEqual(['保存に失敗しました: 壊れた']);
    c.setTabs((tabs) => tabs);
    expect(c.pending()).toBeNull();
  });
});

describe('snapshots', () => {
  it('takes none outside a project, and one of a project document', async () => {
    install({ pickedFolders: [work] });
    // The first argument says whether the window is in project mode; with false nothing is stored,
    // even though a path is given.
    await tryCreateSnapshot(false, 'manual', `${work}/一.tdx`, '一.tdx', '本文');
    expect(fs.existsSync(path.join(work, '.mirafolio'))).toBe(false);
    // Opens the picked folder as the project first, so the snapshot below has a project to go
    // into.
    await getProjectFileService().openDirectory();
    fs.mkdirSync(path.join(work, '.mirafolio'));
    await tryCreateSnapshot(true, 'manual', `${work}/一.tdx`, '一.tdx', '本文');
    expect(fs.readdirSync(path.join(work, '.mirafolio/history')).length).toBeGreaterThan(0);
  });
});

describe('save all in a project whose folder is gone', () => {
  // Leaves a project with two dirty tabs and a folder that is gone, already known to the watch.
  // The case supplies the page's answer, which gets the window so that it can change the tabs.
  const setUp = async (answer: (tabId: string, w: ReturnType<typeof windowWith>) => Promise<boolean>) => {
    const root = file('長編');
    fs.mkdirSync(root);
    // dirtyTab places its files directly in the temporary folder, so the path inside the project
    // is set afterwards. Each tab's text is its own file name.
    const tabs = ['一.tdx', '二.tdx'].map((name) => ({ ...dirtyTab(null, name), file: { path: path.join(root, name), name } }));
    const w = windowWith(tabs, { isProjectRef: { current: true } });
    const resolveSave = vi.fn((tabId: string) => answer(tabId, w));
    const stop = projectRootWatch.attach({ rootPath: root, onChange: () => undefined, resolveSave });
    await (fake.api as unknown as { vfs: { setRoot: (folder: string) => Promise<unknown> } }).vfs.setRoot(root);
    // The folder has to exist while it is set as the root, so it is removed only now.
    fs.rmSync(root, { recursive: true });
    // Attaching set the state to present; this look, made after the removal, is what lets the
    // watch learn of the loss before any save is asked for.
    await projectRootWatch.check();
    return { w, root, resolveSave, stop };
  };

  it('asks where the text goes; "キャンセル" writes nothing and does not make the folder again', async () => {
    const { w, root, resolveSave, stop } = await setUp(async () => false);
    try {
      const answer = await w.commands.saveAllDirtyTabs();
      expect(answer.allSaved).toBe(false);
      // Two tabs are dirty but the question comes once: the answer false ends the run before the
      // second tab.
      expect(resolveSave).toHaveBeenCalledTimes(1);
      expect(fs.existsSync(root)).toBe(false);
      expect(w.tabsRef.current.every((tab) => isEditorTab(tab) && tab.isDirty)).toBe(true);
    } finally {
      // The watch is shared by the whole module, so a project left attached would also reach the
      // saves of later cases.
      stop();
    }
  });

  it('after the project is made again from every tab, nothing is written twice and all count as saved', async () => {
    const { w, resolveSave, stop } = await setUp(async (_tabId, win) => {
      // Plays the page writing the whole project anew: every tab is marked clean although no save
      // command has written it.
      win.setTabs((tabs) => tabs.map((tab) => (isEditorTab(tab) ? { ...tab, isDirty: false, fileSyncStatus: 'clean' as const } : tab)));
      return true;
    });
    const save = vi.spyOn(fake.api, 'saveFile' as never);
    try {
      const answer = await w.commands.saveAllDirtyTabs();
      expect(answer).toMatchObject({ allSaved: true });
      // By the second tab's turn it is no longer dirty, so it counts as saved without another
      // question or write.
      expect(resolveSave).toHaveBeenCalledTimes(1);
      expect(save).not.toHaveBeenCalled();
    } finally {
      stop();
    }
  });
});

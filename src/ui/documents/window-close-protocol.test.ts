// @vitest-environment jsdom
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { getProjectFileService } from './project-file-service';
import { createFileTab } from './tab-helpers';
import { createEditorTab, type EditorTab, isEditorTab, type WorkspaceTab } from './tab-records';
import { createFakeApplicationApi, type FakeApplicationApi, makeTemporaryFolder } from './test-support';
import { refreshFromDisk, startWindowCloseProtocol, type WindowCloseProtocolOptions } from './window-close-protocol';

let work: string;
let fake: FakeApplicationApi;
let uninstall: () => void = () => undefined;
/**
 * Handlers the protocol registered, by the name of the api method. The tests play main by calling
 * them from here.
 */
const listeners = new Map<string, (...args: unknown[]) => void>();
/**
 * Answers the page gave to main, in order, each as a name followed by its payload if it has one.
 */
let sent: unknown[][];

/**
 * A test may call this again to change the options beforeEach used. It must do so before
 * protocol(), since the protocol takes its api when it starts and sent is replaced by a new array
 * here.
 */
function install(options: Parameters<typeof createFakeApplicationApi>[0] = {}) {
  uninstall();
  fake = createFakeApplicationApi(options);
  sent = [];
  // One slot per name: a later subscription replaces the earlier listener, and the returned
  // function clears the slot whichever listener holds it.
  const subscribe = (name: string) => (listener: (...args: unknown[]) => void) => {
    listeners.set(name, listener);
    return () => listeners.delete(name);
  };
  for (const name of [
    'onClosePreflight',
    'onSaveBeforeClose',
    'onFlushStateBeforeClose',
    'onOpenFileFromSystem',
    'onMenuSave',
    'onMenuSaveAs',
    'onMenuCloseTab',
    'onMenuNewTab',
  ]) {
    fake.api[name] = subscribe(name);
  }
  fake.api.respondClosePreflight = (result: unknown) => void sent.push(['close-preflight-result', result]);
  fake.api.notifyCloseAborted = () => void sent.push(['close-aborted']);
  fake.api.saveDoneAndClose = async () => void sent.push(['save-before-close-done']);
  uninstall = fake.install();
}

beforeEach(() => {
  work = makeTemporaryFolder();
  install();
  // The failure paths log through console.error by design, so it is silenced to keep the test
  // output readable.
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(() => {
  vi.restoreAllMocks();
  uninstall();
  listeners.clear();
  fs.rmSync(work, { recursive: true, force: true });
});

/**
 * An edited tab whose saved text is the empty string. A name gives it a path inside the work
 * folder, but no file is written there, so a file found later proves that a save took place. With
 * null it is an untitled tab with the text "無題 の本文".
 */
const dirty = (name: string | null, extra: Partial<EditorTab> = {}): EditorTab => ({
  ...(name ? createFileTab({ path: path.join(work, name), name }, '', false) : createEditorTab('')),
  content: `${name ?? '無題'} の本文`,
  isDirty: true,
  fileSyncStatus: 'dirty',
  tdxPreparation: { generation: 0, phase: 'ready' },
  ...extra,
});

/**
 * Starts the protocol over a tab list held in a ref. setTabs and updateTab replace that list at
 * once, as the protocol reads the ref again between its awaits. Fields in extra win over the
 * defaults, and the returned options give access to the mocks.
 */
function protocol(tabs: WorkspaceTab[], extra: Partial<WindowCloseProtocolOptions> = {}) {
  const tabsRef = { current: tabs };
  const toasts: Array<[string, string]> = [];
  const sink = (kind: string) => (message: string) => void toasts.push([kind, message]);
  const options: WindowCloseProtocolOptions = {
    tabsRef,
    activeTabIdRef: { current: tabs[0]?.id ?? '' },
    isProjectRef: { current: false },
    setTabs: (update) => {
      tabsRef.current = typeof update === 'function' ? update(tabsRef.current) : update;
    },
    isDesktop: true,
    saveFileRef: { current: vi.fn(async () => true) },
    saveAsFileRef: { current: vi.fn(async () => true) },
    closeTab: vi.fn(async () => undefined),
    newTab: vi.fn(async () => undefined),
    updateTab: (id, patch) => {
      tabsRef.current = tabsRef.current.map((tab) => (tab.id === id && isEditorTab(tab) ? { ...tab, ...patch } : tab));
    },
    flushActiveDocument: vi.fn(async () => undefined),
    flushTabState: vi.fn(async () => undefined),
    flushLayoutState: vi.fn(async () => undefined),
    toasts: { info: sink('info'), success: sink('success'), warning: sink('warning'), error: sink('error') },
    track: () => undefined,
    ...extra,
  };
  const stop = startWindowCloseProtocol(() => options);
  return { options, tabsRef, toasts, stop };
}

/**
 * The handlers start their work without returning a promise, so a test waits until one of the
 * three answers shows up in sent. An answer left from an earlier step would end the wait at once.
 */
const settle = () =>
  vi.waitFor(() =>
    expect(sent.some(([name]) => name === 'close-aborted' || name === 'save-before-close-done' || name === 'close-preflight-result')).toBe(true),
  );

describe('the close preflight', () => {
  // Tabs and expectations are functions because the table is built before beforeEach runs: dirty()
  // needs the work folder, and the expected ids exist only once the tabs do.
  it.each([
    ['no dirty tab', () => [{ ...dirty('一.tdx'), isDirty: false }], undefined, (_: WorkspaceTab[]) => ({ dirtyTabIds: [] })],
    ['two dirty tabs', () => [dirty('一.tdx'), dirty(null)], undefined, (tabs: WorkspaceTab[]) => ({ dirtyTabIds: tabs.map((tab) => tab.id) })],
    ['a failing flush', () => [dirty('一.tdx')], new Error('壊れた'), () => ({ dirtyTabIds: [], error: '壊れた' })],
  ])('with %s', async (_, tabs, failure, expected) => {
    const list = tabs();
    protocol(list, failure ? { flushActiveDocument: async () => Promise.reject(failure) } : {});
    listeners.get('onClosePreflight')?.('req-1');
    await settle();
    expect(sent).toEqual([['close-preflight-result', { requestId: 'req-1', ...expected(list) }]]);
  });
});

describe('saving before the window closes', () => {
  it('saves the others, warns of a conflicted tab and gives the close up', async () => {
    // The conflicted tab stands first on purpose: the second file can only be written if the loop
    // goes on after the conflict.
    const p = protocol([dirty('競合.tdx', { fileSyncStatus: 'conflicted' }), dirty('二.tdx')]);
    listeners.get('onSaveBeforeClose')?.();
    await settle();
    expect(sent).toEqual([['close-aborted']]);
    expect(fs.readFileSync(path.join(work, '二.tdx'), 'utf8')).toBe('二.tdx の本文');
    expect(fs.existsSync(path.join(work, '競合.tdx'))).toBe(false);
    expect(p.toasts).toEqual([['warning', '「競合.tdx」のファイルが外部で変更されています。コンフリクトを解決してから保存してください。']]);
  });

  it('gives the close up without a word when an untitled tab’s dialog is dismissed', async () => {
    // A null path stands for the dismissed dialog. That result is neither a failure nor a
    // conflict, so it sets the abort without a toast.
    install({ savePaths: [null] });
    const p = protocol([dirty(null)]);
    listeners.get('onSaveBeforeClose')?.();
    await settle();
    expect(sent).toEqual([['close-aborted']]);
    expect(p.toasts).toEqual([]);
  });

  it('saves all, records an untitled tab’s new path in the tab state, and closes', async () => {
    install({ savePaths: [path.join(work, '新.tdx')] });
    const untitled = dirty(null);
    const named = dirty('一.tdx');
    const p = protocol([named, untitled]);
    listeners.get('onSaveBeforeClose')?.();
    await settle();
    expect(sent).toEqual([['save-before-close-done']]);
    expect(fs.readFileSync(path.join(work, '新.tdx'), 'utf8')).toBe('無題 の本文');
    // One call comes before the saves, with the rest of the window state, and one follows the
    // untitled tab's save so that its new path is recorded. The named tab adds none.
    expect(p.options.flushTabState).toHaveBeenCalledTimes(2);
    // only the untitled tab takes its new file; the closing window keeps the other as it was
    expect(p.tabsRef.current).toMatchObject([
      { isDirty: true, lastSavedContent: '' },
      { file: { name: '新.tdx' }, isDirty: false },
    ]);
  });

  it('reports a failed save, still tries the rest, and stays open', async () => {
    const p = protocol([dirty('一.tdx'), dirty('二.tdx')]);
    // Only the first save fails, the one for 一.tdx. 二.tdx must still reach the disk, yet the
    // single failure is enough to keep the window open.
    fake.failNext('saveFile', new Error('書けない'));
    listeners.get('onSaveBeforeClose')?.();
    await settle();
    expect(sent).toEqual([['close-aborted']]);
    expect(fs.existsSync(path.join(work, '二.tdx'))).toBe(true);
    expect(p.toasts).toEqual([['error', '保存に失敗しました: 書けない（アプリは終了しません）']]);
  });

  it('closes after writing the state when not saving, and stays open when that fails', async () => {
    protocol([dirty('一.tdx')]);
    listeners.get('onFlushStateBeforeClose')?.();
    await settle();
    expect(sent).toEqual([['save-before-close-done']]);
    // Without emptying the list, the next settle() would return on the first run's answer.
    sent.length = 0;
    // The second protocol takes over the slot in listeners, so the next call reaches the one whose
    // flush fails.
    const p = protocol([dirty('一.tdx')], { flushTabState: async () => Promise.reject(new Error('満杯')) });
    listeners.get('onFlushStateBeforeClose')?.();
    await settle();
    expect(sent).toEqual([['close-aborted']]);
    expect(p.toasts).toEqual([['error', '終了前の状態保存に失敗しました: 満杯']]);
  });
});

describe('menu commands', () => {
  it('closes the window for its only empty untitled tab, and otherwise the active tab', async () => {
    const closeWindow = vi.fn();
    const empty = { ...createEditorTab(''), tdxPreparation: undefined };
    const p = protocol([empty], { closeWindow });
    // The tab is the only one, active, without a file and not dirty, which are the conditions for
    // closing the window. The handler decides synchronously, so no settle() is needed.
    listeners.get('onMenuCloseTab')?.();
    expect(closeWindow).toHaveBeenCalledTimes(1);
    // The handler reads the ref at each call and now finds two tabs. The active id is still that
    // of the empty tab, so this one is closed and closeWindow stays at one call.
    p.tabsRef.current = [empty, dirty('二.tdx')];
    listeners.get('onMenuCloseTab')?.();
    expect(p.options.closeTab).toHaveBeenCalledWith(empty.id);
    expect(closeWindow).toHaveBeenCalledTimes(1);
  });
});

describe('the refresh when the page is shown again', () => {
  it('takes the disk text into clean project tabs only', async () => {
    install({ pickedFolders: [work] });
    // A project root has to be open, as refreshFromDisk returns early without one.
    await getProjectFileService().openDirectory();
    for (const name of ['清書.tdx', '編集中.tdx', '入力直後.tdx']) fs.writeFileSync(path.join(work, name), `${name} 外で変えた`);
    const clean = (name: string) => ({ ...createFileTab({ path: `${work}/${name}`, name }, '元', false) });
    // One tab for each outcome: clean, dirty in the list, and clean in the list but dirty in the
    // live snapshot.
    const tabs = [clean('清書.tdx'), { ...clean('編集中.tdx'), content: '手元', isDirty: true }, clean('入力直後.tdx')];
    // typed a moment ago: the list has not caught up, the live text has
    const live = new Map([[tabs[2].id, { content: '打った', isDirty: true, revision: 1 }]]);
    const p = protocol(tabs, { isProjectRef: { current: true }, getLiveDocumentSnapshot: (id) => live.get(id) });
    // Called directly instead of through a visibilitychange event, so the test can await the whole
    // refresh.
    await refreshFromDisk(() => p.options);
    expect(p.options.flushActiveDocument).toHaveBeenCalled();
    // The first tab differs from its saved text '元' and takes the disk text. The second is
    // filtered out by isDirty before any read. The third passes that filter, but its live snapshot
    // stops it, so '元' stays.
    expect(p.tabsRef.current).toMatchObject([
      { content: '清書.tdx 外で変えた', lastSavedContent: '清書.tdx 外で変えた', pendingExternalContent: '清書.tdx 外で変えた', isDirty: false },
      { content: '手元', lastSavedContent: '元' },
      { content: '元', lastSavedContent: '元' },
    ]);
  });
});

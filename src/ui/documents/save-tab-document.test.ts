/*
 * Checks how a tab's text reaches the disk, using real files in a temporary folder and a fake
 * application API in place of the bridge, and ends with renaming a project entry. A save test
 * builds a tab, puts it in a small tab list, hands both to saveTabDocument, and then compares the
 * answer, the file on disk and the tab now in the list. The folder, the fake and its uninstaller
 * are module variables renewed before each test. Tests that need prepared dialog answers swap in
 * another fake before saving. Project tests open the folder first, because a save goes through the
 * project service only when a root is open and contains the path; otherwise it takes the
 * standalone route through saveFile.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { initializeTdx } from '../../tdx/library/index';
import { subscribeProjectChanges } from './project-changes';
import { getProjectFileService } from './project-file-service';
import { renameProjectEntry } from './rename-project-entry';
import { rewriteImageReferences, type SaveTabDocumentOptions, saveTabDocument } from './save-tab-document';
import { onRefusedSave, onRemovedFileWrite, type RefusedSaveReport } from './refused-save-reports';
import { isSelfWriteEcho } from './self-write-registry';
import { createFileTab } from './tab-helpers';
import { createEditorTab, type EditorTab, isEditorTab, type WorkspaceTab } from './tab-records';
import type { ApplicationApiSurface } from '../shell/application-api';
import { createFakeApplicationApi, type FakeApplicationApi, makeTemporaryFolder } from './test-support';

let work: string;
let fake: FakeApplicationApi;
/**
 * Must belong to the fake installed last, since both start and afterEach call it to take that fake
 * out again.
 */
let uninstall: () => void;

/**
 * Swaps the fake in the middle of a test. The saves and calls recorded so far stay with the old
 * object, so assertions on fake after this see only what happened since.
 */
function start(options: Parameters<typeof createFakeApplicationApi>[0] = {}) {
  uninstall();
  fake = createFakeApplicationApi(options);
  uninstall = fake.install();
}

beforeEach(() => {
  work = makeTemporaryFolder();
  fake = createFakeApplicationApi();
  uninstall = fake.install();
});
afterEach(() => {
  // Puts back console methods and service methods replaced by vi.spyOn, so a silenced console in
  // one test does not hide output in the next.
  vi.restoreAllMocks();
  uninstall();
  fs.rmSync(work, { recursive: true, force: true });
});

/** A tab list as the list controller keeps it: a reference updated at once, and a setter. */
function tabList(...tabs: WorkspaceTab[]) {
  const tabsRef = { current: tabs };
  // Takes both forms of update. The save assigns tabsRef.current itself and then passes the
  // finished list, while a test that imitates typing passes a function, which runs on the latest
  // list.
  const setTabs = vi.fn((update: WorkspaceTab[] | ((latest: WorkspaceTab[]) => WorkspaceTab[])) => {
    tabsRef.current = typeof update === 'function' ? update(tabsRef.current) : update;
  });
  // Looks the tab up anew on each call, because an update replaces the tab object instead of
  // changing it; a reference taken before a save would still show the old state.
  const get = (id: string): EditorTab => {
    const tab = tabsRef.current.find((entry) => entry.id === id);
    if (!isEditorTab(tab)) throw new Error(`no editor tab ${id}`);
    return tab;
  };
  return { tabsRef, setTabs, get };
}

/**
 * Builds a tab whose editor text is content and whose starting text is saved. The dirty mark
 * follows from comparing the two: '新' over the default '' is dirty, '旧' over '旧' is clean. A null
 * file gives an untitled tab.
 */
function readyTab(file: { path: string | null; name: string } | null, content: string, saved = ''): EditorTab {
  const tab = file ? createFileTab(file, saved, false) : createEditorTab(saved);
  return {
    ...tab,
    content,
    isDirty: content !== saved,
    fileSyncStatus: content !== saved ? 'dirty' : 'clean',
    tdxPreparation: { generation: 0, phase: 'ready' },
  };
}

/**
 * Defaults to the standalone route with no dialog; the conflict recheck and the tab updates are on
 * because the save treats a missing flag as yes. The text written comes from the tab given here,
 * while status and updates use the list entry with the same id, so the two may differ. Extra is
 * spread last and overrides everything before it.
 */
function options(tab: EditorTab, list: ReturnType<typeof tabList>, extra: Partial<SaveTabDocumentOptions> = {}): SaveTabDocumentOptions {
  return { tab, isProject: false, tabsRef: list.tabsRef, setTabs: list.setTabs, tryCreateSnapshot: vi.fn(async () => undefined), ...extra };
}

/**
 * Calls start, so a fake set up earlier in the test is replaced. A test that also needs save paths
 * has to install its own fake afterwards and open the folder again.
 */
async function openProject(): Promise<void> {
  start({ pickedFolders: [work] });
  fs.mkdirSync(path.join(work, '.mirafolio'));
  // A lastModified of 1 lies far below any real clock value, so a later bump is visible without
  // fixing the time.
  fs.writeFileSync(path.join(work, '.mirafolio/project.json'), JSON.stringify({ projectId: 'p', name: 'p', mainFile: '本文.tdx', lastModified: 1 }));
  await getProjectFileService().openDirectory();
}

describe('save keys', () => {
  it('refuses a second save of the same file or the same tab while the first runs, and writes nothing for it', async () => {
    const file = path.join(work, '本文.tdx');
    const first = readyTab({ path: file, name: '本文.tdx' }, '一');
    const second = readyTab({ path: file, name: '本文.tdx' }, '二');
    const list = tabList(first, second);
    // Not awaited: an async function runs at once up to its first await, so the path key and the
    // tab key are both held before the next requests are made.
    const running = saveTabDocument(options(first, list));
    const cases = [
      ['another tab of the same file', options(second, list)],
      ['a Save As of the same tab', options(first, list, { forceDialog: true })],
    ] as const;
    // The two requests fail on different keys. The second tab collides on the normalized path; the
    // Save As ignores the path, claims only the tab's key and collides on that.
    for (const [, request] of cases) expect(await saveTabDocument(request)).toEqual({ status: 'locked' });
    expect(await running).toMatchObject({ status: 'saved', savedContent: '一' });
    expect(fake.saves).toHaveLength(1);
    expect(fs.readFileSync(file, 'utf8')).toBe('一');
    // both keys are free again
    expect(await saveTabDocument(options(second, list))).toMatchObject({ status: 'saved' });
  });

  it('answers skipped for a closed tab and conflicted for a conflicted one, changing nothing', async () => {
    const file = path.join(work, 'a.tdx');
    const tab = readyTab({ path: file, name: 'a.tdx' }, '新');
    const conflicted = { ...tab, fileSyncStatus: 'conflicted' as const };
    const closed = tabList();
    expect(await saveTabDocument(options(tab, closed))).toEqual({ status: 'skipped' });
    const list = tabList(conflicted);
    // The conflict is read from the list entry, not from the tab passed in, which is itself only
    // dirty. A caller holding an older copy is therefore still stopped.
    expect(await saveTabDocument(options(tab, list))).toEqual({ status: 'conflicted' });
    // Both answers are returned before the tab is marked as saving, so there is no mark to clear.
    expect(list.setTabs).not.toHaveBeenCalled();
    expect(fs.existsSync(file)).toBe(false);
    // a Save As does not recheck and writes to the new place
    start({ savePaths: [path.join(work, 'b.tdx')] });
    // Without recheckConflict: false the conflicted entry would end this save too. forceDialog
    // sends a null path, so the destination comes from the prepared dialog answer.
    expect(await saveTabDocument(options(conflicted, list, { forceDialog: true, recheckConflict: false }))).toMatchObject({ status: 'saved' });
    expect(fs.readFileSync(path.join(work, 'b.tdx'), 'utf8')).toBe('新');
  });
});

describe('the tab after a save', () => {
  it('keeps typing that arrived during the save and stays dirty', async () => {
    const file = path.join(work, 'a.tdx');
    const tab = readyTab({ path: file, name: 'a.tdx' }, '吾輩は');
    const list = tabList(tab);
    const running = saveTabDocument(options(tab, list));
    // Arrives after the save has taken its text. Once the write ends, '吾輩は猫' matches neither the
    // written '吾輩は' nor the text listed at the start, so it is kept and the tab stays dirty
    // against the new lastSavedContent.
    list.setTabs((tabs) => tabs.map((entry) => (entry.id === tab.id ? { ...entry, content: '吾輩は猫' } : entry)));
    expect(await running).toMatchObject({ status: 'saved', savedContent: '吾輩は' });
    expect(list.get(tab.id)).toMatchObject({
      content: '吾輩は猫',
      isDirty: true,
      fileSyncStatus: 'dirty',
      lastSavedContent: '吾輩は',
      isSaving: false,
      saveSequence: 1,
    });
    expect(fs.readFileSync(file, 'utf8')).toBe('吾輩は');
  });

  it('takes the saved text when the list had not yet received it', async () => {
    const file = path.join(work, 'a.tdx');
    // the caller flushed the editor into its own copy; the list still holds the saved text
    const listed = readyTab({ path: file, name: 'a.tdx' }, '旧', '旧');
    const list = tabList(listed);
    const prepared = { ...listed, content: '新', isDirty: true };
    // The list shows '旧' before and after the write, and '旧' is also the last saved text, so the
    // save concludes that the list lagged and puts '新' there. Treating '旧' as newer typing would
    // leave old text in the tab, marked dirty.
    expect(await saveTabDocument(options(prepared, list, { isAutoSave: true }))).toMatchObject({ status: 'saved' });
    expect(list.get(listed.id)).toMatchObject({ content: '新', isDirty: false, fileSyncStatus: 'clean', lastSaveWasAuto: true });
  });

  it('saves an untitled tab through the dialog, and a dismissed dialog answers cancelled', async () => {
    // The dialog answers are used in order: the first save is dismissed, the second gets the path.
    start({ savePaths: [null, path.join(work, '無題.md')] });
    const tab = readyTab(null, '本文');
    const list = tabList(tab);
    expect(await saveTabDocument(options(tab, list))).toEqual({ status: 'cancelled' });
    expect(list.get(tab.id)).toMatchObject({ isSaving: false, file: null, isDirty: true });
    const saved = await saveTabDocument(options(tab, list, { snapshotType: 'manual' }));
    // The transition is reported because the type taken from the chosen name, .md, differs from
    // the tab's own .tdx. The tab then takes over the new type and file.
    expect(saved).toMatchObject({ status: 'saved', descriptor: { name: '無題.md' }, formatTransition: { from: '.tdx', to: '.md' } });
    expect(list.get(tab.id)).toMatchObject({ fileType: '.md', file: { name: '無題.md' }, isDirty: false });
  });

  it('turns a failed write into failed, clears the saving mark and keeps the text', async () => {
    const file = path.join(work, 'a.tdx');
    const tab = readyTab({ path: file, name: 'a.tdx' }, '本文');
    const list = tabList(tab);
    fake.failNext('saveFile', Object.assign(new Error('disk full'), { code: 'ENOSPC' }));
    // The bridge writer logs a failed saveFile before throwing it on, so the expected error would
    // otherwise clutter the test output.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const result = await saveTabDocument(options(tab, list));
    expect(result.status).toBe('failed');
    // The caught error is handed back as the same object, which lets a caller read its code.
    expect((result.error as { code?: string }).code).toBe('ENOSPC');
    expect(list.get(tab.id)).toMatchObject({ content: '本文', isDirty: true, isSaving: false });
  });
});

describe('standalone files changed outside', () => {
  it('makes the tab conflicted with the disk text and writes nothing', async () => {
    const file = path.join(work, '外.tdx');
    fs.writeFileSync(file, '元');
    // The modification time as the page first saw it. The save passes it on as the expected time,
    // and that is what reveals the later change.
    const opened = (await (fake.api.readStandaloneFile as (p: string) => Promise<{ mtimeMs: number }>)(file)).mtimeMs;
    const tab = { ...readyTab({ path: file, name: '外.tdx' }, '手元', '元'), diskMtimeMs: opened };
    const list = tabList(tab);
    // another program writes the file a little later
    fs.writeFileSync(file, '外の変更');
    // Moves the time five seconds ahead, so it differs from the opened time even if both writes
    // fall within one tick of the file system's clock.
    fs.utimesSync(file, new Date(), new Date(Date.now() + 5000));
    expect(await saveTabDocument(options(tab, list))).toEqual({ status: 'conflicted' });
    expect(fs.readFileSync(file, 'utf8')).toBe('外の変更');
    expect(list.get(tab.id)).toMatchObject({ content: '手元', fileSyncStatus: 'conflicted', conflictDiskContent: '外の変更', isSaving: false });
  });

  it('a file removed since: writes nothing, makes the tab conflicted and reports it for the user to settle', async () => {
    const file = path.join(work, '消.tdx');
    fs.writeFileSync(file, '元');
    const tab = { ...readyTab({ path: file, name: '消.tdx' }, '手元', '元'), diskMtimeMs: fs.statSync(file).mtimeMs };
    const list = tabList(tab);
    const reports: RefusedSaveReport[] = [];
    // push returns the new length, so this listener answers true for each report.
    const off = onRefusedSave((report) => reports.push(report) > 0);
    fs.rmSync(file);
    expect(await saveTabDocument(options(tab, list))).toEqual({ status: 'conflicted' });
    off();
    expect(fs.existsSync(file)).toBe(false);
    // A removed file has no text to show, hence the null. It brings no time either, so the save
    // leaves the tab's earlier diskMtimeMs in place.
    expect(list.get(tab.id)).toMatchObject({ content: '手元', fileSyncStatus: 'conflicted', conflictDiskContent: null, isSaving: false });
    expect(reports).toEqual([{ tabId: tab.id, localText: '手元', diskText: null, diskMtimeMs: undefined, missing: true }]);
    // without a time to check against (the user kept the editor text), the save writes it again
    const kept = { ...list.get(tab.id), fileSyncStatus: 'dirty' as const, diskMtimeMs: undefined };
    list.tabsRef.current = [kept];
    expect(await saveTabDocument(options(kept, list))).toMatchObject({ status: 'saved' });
    expect(fs.readFileSync(file, 'utf8')).toBe('手元');
  });

  it('remembers the written time, so the next save of its own write goes through', async () => {
    const file = path.join(work, '内.tdx');
    fs.writeFileSync(file, '元');
    const opened = fs.statSync(file).mtimeMs;
    const tab = { ...readyTab({ path: file, name: '内.tdx' }, '一', '元'), diskMtimeMs: opened };
    const list = tabList(tab);
    expect(await saveTabDocument(options(tab, list))).toMatchObject({ status: 'saved' });
    const after = list.get(tab.id);
    // The save's own write changes the file's time. If the tab kept the opened time, the next save
    // would mistake that write for someone else's and end as conflicted.
    expect(after.diskMtimeMs).toBe(fs.statSync(file).mtimeMs);
    expect(await saveTabDocument(options({ ...after, content: '二' }, list))).toMatchObject({ status: 'saved' });
    expect(fs.readFileSync(file, 'utf8')).toBe('二');
  });
});

describe('project saves', () => {
  it('writes through the project, marks its own write, tolerates a broken project.json and snapshots after the write', async () => {
    await openProject();
    // Broken only after the project is open, so the damage affects just the lastModified update.
    // That step catches its own errors, and the chapter still counts as saved.
    fs.writeFileSync(path.join(work, '.mirafolio/project.json'), '{ broken');
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const events: unknown[] = [];
    const off = subscribeProjectChanges((event) => events.push(event));
    const file = `${work}/章/一.tdx`;
    const tab = readyTab({ path: file, name: '一.tdx' }, '本文');
    const list = tabList(tab);
    // A failed expectation in here does not reach the test runner directly: the save catches it
    // and answers failed, so it shows up in the status check below.
    const snapshot = vi.fn(async () => {
      expect(fs.readFileSync(file, 'utf8')).toBe('本文');
    });
    const result = await saveTabDocument(
      options(tab, list, { isProject: true, updateProjectMetadata: true, snapshotType: 'manual', tryCreateSnapshot: snapshot }),
    );
    off();
    expect(result).toMatchObject({ status: 'saved', savedContent: '本文', persistFailed: false });
    // The text is marked before the write starts, so a watcher that notices the new file can
    // recognise it as the page's own.
    expect(isSelfWriteEcho(file, '本文')).toBe(true);
    expect(warn).toHaveBeenCalledWith('project.json の lastModified 更新に失敗しました', expect.anything());
    // the snapshot is copied from the file as the write left it
    expect(snapshot).toHaveBeenCalledWith('manual', file, '一.tdx', '本文', { path: file, mtimeMs: fs.statSync(file).mtimeMs, size: 6 });
    // The metadata event is sent even though the project.json update failed, and it names the
    // chapter.
    expect(events).toEqual([{ rootPath: work, kind: 'metadata', path: file }]);
    expect(fake.saves).toHaveLength(0);
  });

  it('an automatic save leaves a file another program changed since the last read, and a manual one writes it', async () => {
    await openProject();
    const file = `${work}/本文.tdx`;
    fs.writeFileSync(file, '旧');
    const tab = { ...readyTab({ path: file, name: '本文.tdx' }, '新', '旧'), isDirty: true };
    fs.writeFileSync(file, '外の変更');
    const list = tabList(tab);
    // The disk holds '外の変更' while the last saved text is '旧'. An automatic save compares the two
    // and withdraws, clearing only the saving mark.
    expect(await saveTabDocument(options(tab, list, { isProject: true, isAutoSave: true }))).toEqual({ status: 'skipped' });
    expect(fs.readFileSync(file, 'utf8')).toBe('外の変更');
    expect(list.get(tab.id)).toMatchObject({ content: '新', isDirty: true, isSaving: false });
    // unchanged on disk, or gone: the background save writes
    fs.writeFileSync(file, '旧');
    expect(await saveTabDocument(options(tab, list, { isProject: true, isAutoSave: true }))).toMatchObject({ status: 'saved' });
    expect(fs.readFileSync(file, 'utf8')).toBe('新');
    fs.rmSync(file);
    // With the file gone there is no text to compare and no stamp to pass along, so the write goes
    // ahead without a condition.
    expect(await saveTabDocument(options({ ...tab, lastSavedContent: '新', content: '三' }, list, { isProject: true, isAutoSave: true }))).toMatchObject({
      status: 'saved',
    });
    fs.writeFileSync(file, '外の変更');
    // A manual save does not read the file first, so it replaces the outside text although that
    // differs from '三'.
    expect(await saveTabDocument(options({ ...tab, lastSavedContent: '三', content: '四' }, list, { isProject: true }))).toMatchObject({ status: 'saved' });
    expect(fs.readFileSync(file, 'utf8')).toBe('四');
  });

  it('an automatic save leaves a file another program writes between its look and its write', async () => {
    await openProject();
    const file = `${work}/本文.tdx`;
    fs.writeFileSync(file, '旧');
    const tab = { ...readyTab({ path: file, name: '本文.tdx' }, '新', '旧'), isDirty: true };
    const list = tabList(tab);
    const vfs = fake.api.vfs as ApplicationApiSurface['vfs'];
    const write = vfs.writeFile;
    // Steps in after the save has read '旧' and found it unchanged, but before the real write. Only
    // the time and size passed with the write can still reveal the change.
    vfs.writeFile = async (...args) => {
      // The intruding text takes 18 bytes against 3 for '旧', so the size differs even if both
      // writes get the same modification time. Other paths pass through untouched.
      if (args[0] === file) fs.writeFileSync(file, '外の長い変更');
      return write(...args);
    };
    expect(await saveTabDocument(options(tab, list, { isProject: true, isAutoSave: true }))).toEqual({ status: 'skipped' });
    expect(fs.readFileSync(file, 'utf8')).toBe('外の長い変更');
    expect(list.get(tab.id)).toMatchObject({ content: '新', isDirty: true, isSaving: false });
  });

  it('an automatic save leaves a file it cannot read, and a manual one writes it', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await openProject();
    const file = `${work}/本文.tdx`;
    const foreign = Buffer.from([0x82, 0xa0, 0xff, 0xfe]);
    fs.writeFileSync(file, foreign);
    const tab = { ...readyTab({ path: file, name: '本文.tdx' }, '新', '旧'), isDirty: true };
    const list = tabList(tab);
    // The bytes are not valid UTF-8, so reading them as text fails with something other than a
    // missing file. The automatic save cannot tell what it would overwrite and leaves the file.
    expect(await saveTabDocument(options(tab, list, { isProject: true, isAutoSave: true }))).toEqual({ status: 'skipped' });
    expect(fs.readFileSync(file)).toEqual(foreign);
    expect(list.get(tab.id)).toMatchObject({ content: '新', isDirty: true, isSaving: false });
    expect(warn).toHaveBeenCalledWith(expect.stringContaining('could not be read before a background save'), expect.anything());
    // Works on the same unreadable file because the read belongs to automatic saves only.
    expect(await saveTabDocument(options(tab, list, { isProject: true }))).toMatchObject({ status: 'saved' });
    expect(fs.readFileSync(file, 'utf8')).toBe('新');
  });

  // Both kinds of save give the same answers, since the check for a removed file runs before the
  // part that is only for automatic saves.
  it.each([
    ['a manual save', false],
    ['an automatic save', true],
  ])('%s leaves a removed file alone while the watch objects, and writes it once it does not', async (_case, isAutoSave) => {
    await openProject();
    const file = `${work}/消えた章.tdx`;
    const tab = { ...readyTab({ path: file, name: '消えた章.tdx' }, '手元', '旧'), isDirty: true };
    const list = tabList(tab);
    let allow = false;
    const asked: string[] = [];
    // Answers with the current value of allow, so the test can change the watch's mind between two
    // saves without registering again.
    const off = onRemovedFileWrite((tabId) => {
      asked.push(tabId);
      return allow;
    });
    try {
      expect(await saveTabDocument(options(tab, list, { isProject: true, isAutoSave }))).toEqual({ status: 'conflicted' });
      expect(fs.existsSync(file)).toBe(false);
      expect(list.get(tab.id)).toMatchObject({ content: '手元', isSaving: false });
      allow = true;
      expect(await saveTabDocument(options(tab, list, { isProject: true, isAutoSave }))).toMatchObject({ status: 'saved' });
      expect(fs.readFileSync(file, 'utf8')).toBe('手元');
      // a file on disk is not asked about
      await saveTabDocument(options({ ...list.get(tab.id), content: '次' }, list, { isProject: true, isAutoSave }));
      // Three saves but two questions: the first two find no file, while the third finds the one
      // just written and does not ask.
      expect(asked).toEqual([tab.id, tab.id]);
    } finally {
      // Runs even when an expectation fails, so this listener cannot go on answering for removed
      // files in later tests.
      off();
    }
  });

  it('bumps lastModified of a sound project.json once the tab shows the chapter saved', async () => {
    await openProject();
    const tab = readyTab({ path: `${work}/本文.tdx`, name: '本文.tdx' }, '本文');
    const list = tabList(tab);
    const service = getProjectFileService();
    // Taken before the spy is installed and bound to the service; calling service.readFile from
    // inside the mock would call the mock again.
    const read = service.readFile.bind(service);
    const seen: unknown[] = [];
    vi.spyOn(service, 'readFile').mockImplementation(async (target) => {
      // Records the tab at the moment project.json is read. Seeing it already clean with '本文' as
      // saved text proves that the tab is updated before the project's record is touched.
      if (target === '.mirafolio/project.json') seen.push(list.get(tab.id).isDirty, list.get(tab.id).lastSavedContent);
      return read(target);
    });
    await saveTabDocument(options(tab, list, { isProject: true, updateProjectMetadata: true }));
    expect(seen).toEqual([false, '本文']);
    const record = JSON.parse(fs.readFileSync(path.join(work, '.mirafolio/project.json'), 'utf8'));
    expect(record.lastModified).toBeGreaterThan(1);
    expect(record.projectId).toBe('p');
  });

  it('writes a document saved out of the project as a standalone file, not through the project', async () => {
    await openProject();
    // Lies beside the project folder, not below it, so the save takes the standalone route
    // although isProject is true.
    const outside = makeTemporaryFolder();
    const file = path.join(outside, '写し.tdx');
    const tab = readyTab({ path: file, name: '写し.tdx' }, '写しの改稿');
    expect(await saveTabDocument(options(tab, tabList(tab), { isProject: true, updateProjectMetadata: true }))).toMatchObject({ status: 'saved' });
    expect(fs.readFileSync(file, 'utf8')).toBe('写しの改稿');
    expect(fake.saves.map(([target]) => target)).toEqual([file]);
    // No project write at all also means that project.json was left alone: updateProjectMetadata
    // has an effect only on the project route.
    expect(fake.calls.filter(([member]) => member === 'writeFile')).toEqual([]);
    fs.rmSync(outside, { recursive: true, force: true });
  });

  // The outside path is the root's own path with '-外.tdx' appended. It begins with the same
  // characters as the root, so a plain prefix comparison would wrongly count it as inside.
  it.each([
    ['inside the project', (root: string) => `${root}/新.tdx`, 1],
    ['outside the project', (root: string) => `${path.dirname(root)}/${path.basename(root)}-外.tdx`, 0],
  ])('a Save As %s notifies the structure %i times', async (_, target, count) => {
    await openProject();
    const destination = target(work);
    // The fake from openProject has no dialog answer, so a new one is installed, and the folder is
    // opened once more through it.
    start({ pickedFolders: [work], savePaths: [destination] });
    await getProjectFileService().openDirectory();
    const events: unknown[] = [];
    const off = subscribeProjectChanges((event) => events.push(event));
    const tab = readyTab({ path: `${work}/本文.tdx`, name: '本文.tdx' }, '本文');
    expect(await saveTabDocument(options(tab, tabList(tab), { isProject: true, forceDialog: true, recheckConflict: false }))).toMatchObject({
      status: 'saved',
    });
    off();
    // Counts structure events alone, as other kinds are not what this test is about.
    expect(events.filter((event) => (event as { kind: string }).kind === 'structure')).toHaveLength(count);
    // The outside destination is a sibling of work, so removing work afterwards would not delete
    // it.
    fs.rmSync(destination, { force: true });
  });
});

describe('image references', () => {
  // The reference map is empty, so only the spelling of the paths changes. A plain space becomes
  // %20, and U+3000 becomes %E3%80%80, its three UTF-8 bytes. Text without '![' is returned before
  // the library is used.
  it.each([
    ['a space', '![猫](<画像/黒 猫.png>)', '![猫](画像/黒%20猫.png)'],
    ['an ideographic space', '![猫](画像/黒\u3000猫.png "題")', '![猫](画像/黒%E3%80%80猫.png "題")'],
    ['nothing to rewrite', '![猫](画像/猫.png)', '![猫](画像/猫.png)'],
    ['no image', '吾輩は猫である。', '吾輩は猫である。'],
  ])('rewrites %s', async (_, text, expected) => {
    await initializeTdx();
    expect(rewriteImageReferences(text, {})).toBe(expected);
  });

  it('moves references to the new place and hands the rewritten text to the editor', async () => {
    await initializeTdx();
    const source = path.join(work, '元.tdx');
    // Stands in for the Save As that moves images. The document goes one folder deeper, so
    // 画像/猫.png becomes ../画像/猫.png. The answer carries the whole rewritten text, which counts as
    // written, and the map, which the save applies to whatever text the list holds by then.
    const saveAs = vi.fn(async (_path: string, text: string) => ({
      success: true,
      path: path.join(work, '新/写.tdx'),
      content: text.replace('画像/猫.png', '../画像/猫.png'),
      references: { '画像/猫.png': '../画像/猫.png' },
    }));
    // This route is taken only when a Save As starts from an existing file that is not .txt and
    // whose text contains an image; otherwise saveFile is used.
    fake.api.images = { saveAs };
    const tab = readyTab({ path: source, name: '元.tdx' }, '前\n\n![猫](画像/猫.png)\n');
    const list = tabList(tab);
    const result = await saveTabDocument(options(tab, list, { forceDialog: true, recheckConflict: false }));
    expect(saveAs).toHaveBeenCalledWith(source, tab.content, '.tdx');
    expect(result).toMatchObject({ status: 'saved', savedContent: '前\n\n![猫](../画像/猫.png)\n', descriptor: { name: '写.tdx' } });
    // The rewritten text goes into pendingExternalContent as well as content. Because the list's
    // text and the written text went through the same change, they agree and the tab is clean.
    expect(list.get(tab.id)).toMatchObject({
      content: '前\n\n![猫](../画像/猫.png)\n',
      pendingExternalContent: '前\n\n![猫](../画像/猫.png)\n',
      isDirty: false,
    });
  });
});

describe('renaming a project entry', () => {
  // The padded ' 二.tdx ' comes back as '二.tdx', so surrounding spaces are dropped before names are
  // compared. The blank name ends as a noop, not an error.
  it.each([
    ['blank', '  ', { kind: 'noop' }],
    ['its own name', '一.tdx', { kind: 'noop' }],
    ['a sibling', ' 二.tdx ', { kind: 'collision', name: '二.tdx', newPath: 'x/二.tdx' }],
    ['a separator', 'a/b.tdx', { kind: 'error' }],
    ['a free name', '三.tdx', { kind: 'renamed', oldPath: 'x/一.tdx', newPath: 'x/三.tdx', newName: '三.tdx' }],
  ])('with %s', async (_, newName, expected) => {
    const rename = vi.fn(async () => undefined);
    const service = { listDirectory: vi.fn(async () => [{ name: '一.tdx' }, { name: '二.tdx' }]), rename };
    expect(await renameProjectEntry(service as never, { currentPath: 'x/一.tdx', newName })).toMatchObject(expected);
    // Every outcome except renamed must leave the disk alone, so rename may not have been called
    // for them.
    expect(rename).toHaveBeenCalledTimes(expected.kind === 'renamed' ? 1 : 0);
  });

  it('refuses when the folder cannot be listed, and renames over a sibling when allowed', async () => {
    const rename = vi.fn(async () => undefined);
    const failing = { listDirectory: vi.fn(async () => Promise.reject(new Error('EACCES'))), rename };
    // Without a listing a collision cannot be ruled out, so the rename is refused instead of
    // risking the sibling.
    expect(await renameProjectEntry(failing as never, { currentPath: 'x/一.tdx', newName: '二.tdx' })).toMatchObject({ kind: 'error' });
    expect(rename).not.toHaveBeenCalled();
    // The listing still fails here. With the third argument true, a sibling no longer matters, so
    // that failure does not stop the rename.
    expect(await renameProjectEntry(failing as never, { currentPath: 'x/一.tdx', newName: '二.tdx' }, true)).toMatchObject({ kind: 'renamed' });
  });
});

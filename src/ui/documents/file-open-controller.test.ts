/*
 * Checks how files become tabs, whether opened from the explorer or handed over by the operating
 * system. Each file read is held at a gate, so several opens can overlap and a test decides when
 * their reads finish. The controller works on a tab list in plain refs, and its messages are
 * collected as pairs of kind and text. Files are real ones in a temporary folder, which has to be
 * opened as the project before a test starts.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { getProjectFileService } from './project-file-service';
import { createFileOpenController } from './file-open-controller';
import { createEditorTab, type EditorTab, isEditorTab, type WorkspaceTab } from './tab-records';
import type { ApplicationApiSurface } from '../shell/application-api';
import { createFakeApplicationApi, type FakeApplicationApi, makeTemporaryFolder } from './test-support';

let work: string;
let fake: FakeApplicationApi;
let uninstall: () => void = () => undefined;
/** Reads wait here until the test lets them go, in the order they were asked. */
let gate: Array<{ path: string; go: () => void }>;

beforeEach(async () => {
  work = makeTemporaryFolder();
  fake = createFakeApplicationApi({ pickedFolders: [work] });
  const vfs = fake.api.vfs as ApplicationApiSurface['vfs'];
  const read = vfs.readFile;
  gate = [];
  // Parks each read until its `go` is called and then performs the real one, so a missing file
  // still fails, but not before its release.
  vfs.readFile = (file) => new Promise<void>((go) => gate.push({ path: String(file), go })).then(() => read(file));
  uninstall = fake.install();
  // Comes after `install`, because the service has to find the fake API, whose folder picker
  // answers with `work`.
  await getProjectFileService().openDirectory();
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(() => {
  vi.restoreAllMocks();
  uninstall();
  fs.rmSync(work, { recursive: true, force: true });
});

function controller(tabs: WorkspaceTab[] = []) {
  const tabsRef = { current: tabs };
  // The first given tab starts as the active one; with no tabs the active id is an empty string.
  const activeTabIdRef = { current: tabs[0]?.id ?? '' };
  const toasts: Array<[string, string]> = [];
  const sink = (kind: string) => (message: string) => void toasts.push([kind, message]);
  const open = createFileOpenController({
    tabsRef,
    activeTabIdRef,
    setTabs: (update) => {
      // Takes a new list or an updater and applies it at once, so overlapping opens see each
      // other's tabs.
      tabsRef.current = typeof update === 'function' ? update(tabsRef.current) : update;
    },
    setActiveTabId: (id) => {
      activeTabIdRef.current = id;
    },
    updateTab: (id, patch) => {
      tabsRef.current = tabsRef.current.map((tab) => (tab.id === id && isEditorTab(tab) ? { ...tab, ...patch } : tab));
    },
    findTabByPath: (file) => tabsRef.current.find((tab): tab is EditorTab => isEditorTab(tab) && tab.file?.path === file),
    toasts: { info: sink('info'), success: sink('success'), warning: sink('warning'), error: sink('error') },
    track: () => undefined,
  });
  const editors = () => tabsRef.current as EditorTab[];
  return { open, tabsRef, activeTabIdRef, toasts, editors };
}

/**
 * Joins the path with a slash, the form the tests pass to the controller and expect back in
 * `file.path`. Without a text the content is derived from the name, so each file differs.
 */
const write = (name: string, text: string | Buffer = `${name}の本文`) => {
  fs.writeFileSync(path.join(work, name), text);
  return `${work}/${name}`;
};
/**
 * Waits until at least `count` reads are parked, then releases the oldest ones. The default is
 * taken at the moment of the call, so a test whose reads have not started yet must pass the
 * number.
 */
const release = async (count = gate.length) => {
  await vi.waitFor(() => expect(gate.length).toBeGreaterThanOrEqual(count));
  for (const entry of gate.splice(0, count)) entry.go();
};

describe('explorer opens of TDX files', () => {
  it('finds a second open of the same file by its pending document and makes it permanent', async () => {
    const file = write('一.tdx');
    const c = controller();
    const first = c.open.openProjectFile(file, { preview: true });
    const second = c.open.openProjectFile(file, { preview: false });
    // One read for two opens. Had the second open started its own, that read would stay parked and
    // the wait below would never end.
    await release(1);
    await Promise.all([first, second]);
    expect(c.editors()).toHaveLength(1);
    expect(c.editors()[0]).toMatchObject({ content: '一.tdxの本文', isPreview: false, file: { path: file }, tdxPreparation: { phase: 'inspecting' } });
  });

  it('drops a stale preview read and, when the newer one fails, returns the tab to its state before both', async () => {
    const a = write('甲.tdx');
    const c = controller([{ ...createEditorTab('前の下書き', '.md'), isPreview: true, file: { path: `${work}/前.md`, name: '前.md' } }]);
    const before = c.editors()[0];
    const openA = c.open.openProjectFile(a, { preview: true });
    // This file is never written, so its read fails once released. By then it has already replaced
    // the open of 甲.tdx as the newest one.
    const openB = c.open.openProjectFile(`${work}/消えた.tdx`, { preview: true });
    await release(2);
    await Promise.all([openA, openB]);
    // Back to the draft as it was before either open, not to the half-opened 甲.tdx that the second
    // open found in the tab. The stale read leaves no toast, so the one error names the newer
    // file.
    expect(c.editors()).toEqual([before]);
    expect(c.toasts).toEqual([['error', 'ファイルを開けませんでした: 消えた.tdx']]);
  });
});

describe('explorer opens of other files', () => {
  // A name without an extension opens as '.txt', and the extension is matched regardless of case,
  // so 'a.MD' becomes '.md'.
  it.each([
    ['notes', '.txt'],
    ['a.MD', '.md'],
    ['memo.txt', '.txt'],
  ])('opens %s as %s', async (name, type) => {
    const file = write(name, '本文');
    const c = controller();
    const running = c.open.openProjectFile(file);
    await release(1);
    await running;
    expect(c.editors()[0]).toMatchObject({ fileType: type, content: '本文' });
  });

  it('hands a file of another type to the default application when it can', async () => {
    const file = write('cover.png', 'PNG');
    const openWith = vi.fn(async () => true);
    fake.api.openWithDefaultApp = openWith;
    const c = controller();
    // Called with the bare name, yet the default application gets the full path, so the name is
    // resolved against the project folder. Nothing is released from the gate, so the open must
    // finish without a read.
    await c.open.openProjectFile('cover.png');
    expect(openWith).toHaveBeenCalledWith(file);
    expect(c.editors()).toEqual([]);
    expect(c.toasts).toEqual([['info', 'cover.png をシステムの既定のアプリで開きます']]);
  });

  it.each([
    ['Shift_JIS', '古い.txt', Buffer.from([0x82, 0xa0, 0x82, 0xa2])],
    ['UTF-16', '書簡.md', Buffer.from('\ufeff手紙', 'utf16le')],
    ['binary', '図.tdx', Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0x00, 0xff])],
  ])('refuses a %s file and says why', async (_kind, name, bytes) => {
    // Written as raw bytes, so no encoding is applied on the way to disk. The rows use three
    // extensions, which shows that TDX files are refused in the same way as text files.
    const file = write(name, bytes);
    const c = controller();
    const running = c.open.openProjectFile(file);
    await release(1);
    await running;
    // For the TDX row this also means that the tab put up while the file was being read has been
    // taken away again.
    expect(c.editors()).toEqual([]);
    expect(c.toasts).toEqual([['error', `ファイルを開けませんでした: ${name}（UTF-8 以外のファイルは現在サポートされていません）`]]);
  });

  // The open asked for last decides, whatever else is still being read. In the second row that is
  // 甲.md, although 乙.md was asked for in between.
  it.each([
    ['A then B opens only B', ['甲.md', '乙.md'], ['乙.md']],
    ['A, B, then A again opens A', ['甲.md', '乙.md', '甲.md'], ['甲.md']],
  ])('%s', async (_, order, opened) => {
    for (const name of new Set(order)) write(name);
    const c = controller();
    const runs = order.map((name) => c.open.openProjectFile(`${work}/${name}`));
    // Counts distinct names: the order 甲, 乙, 甲 gives 2 reads for 3 opens. A third read would
    // remain parked and hang the wait below, so the repeated open has to share the first one's
    // read.
    await release(new Set(order).size);
    await Promise.all(runs);
    expect(c.editors().map((tab) => tab.file?.name)).toEqual(opened);
  });
});

describe('documents from the operating system', () => {
  it('activates the tab that shows the path and keeps its unsaved text', () => {
    const shown = { ...createEditorTab('未保存'), file: { path: '/d/一.tdx', name: '一.tdx' }, isDirty: true };
    const other = createEditorTab('別');
    const c = controller([shown, other]);
    c.activeTabIdRef.current = other.id;
    // The text comes with the call, so there is no read to release. The path is already shown in a
    // tab, so that tab is activated and the passed text is ignored in favour of the unsaved one.
    c.open.loadSystemFile('/d/一.tdx', 'ディスクの本文');
    expect(c.activeTabIdRef.current).toBe(shown.id);
    expect(c.editors()[0].content).toBe('未保存');
    // No tab shows this path, so a new one is added with the text as passed and a type taken from
    // the extension.
    c.open.loadSystemFile('/d/二.md', '二');
    expect(c.editors().at(-1)).toMatchObject({ file: { name: '二.md' }, fileType: '.md', content: '二' });
  });

  it('fails the save commands before they are bound', async () => {
    // The command rejects instead of resolving quietly, so a save requested too early cannot be
    // mistaken for one that was done.
    await expect(controller().open.saveFile()).rejects.toThrow('File save commands have not been bound');
  });
});

/*
 * Checks how a vanished project folder is noticed, how it is made again from open tabs, and how
 * autosave behaves meanwhile. The watch tests use an invented stat function and touch no disk. The
 * recreation tests run against a real temporary folder behind a fake application API. The autosave
 * test marks the loss on the shared projectRootWatch. Because that watch, the installed API and
 * the fake timers outlive a single test, each has to be undone before the next one runs.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { VFS_ROOT_MISSING_CODE } from '../../shared/vfs-errors';
import { startAutoSave } from '../documents/auto-save';
import { createFileTab } from '../documents/tab-helpers';
import { createEditorTab, type EditorTab, isEditorTab, type WorkspaceTab } from '../documents/tab-records';
import { createFakeApplicationApi, makeTemporaryFolder } from '../documents/test-support';
import type { ProjectMode } from '../documents/project-defaults';
import { getProjectFileService } from '../documents/project-file-service';
import { recreateProjectFromTabs } from './project-root-recreate';
import { createProjectRootWatch, projectRootWatch } from '../documents/project-root-watch';

/**
 * Builds an error that carries a code the way file system errors do; without a second argument the
 * code is also the message.
 */
const coded = (code: string, message = code) => Object.assign(new Error(message), { code });

describe('the watch of a project folder', () => {
  // Gives each test its own watch, so no lost state leaks between them. The changes array records
  // onChange calls in order, which lets a test prove that a state was reported once.
  function watching(stat: (path: string) => Promise<{ type?: unknown }>, resolveSave = vi.fn(async () => true)) {
    const watch = createProjectRootWatch(stat);
    const changes: string[] = [];
    watch.attach({ rootPath: '/books/長編', onChange: (state) => changes.push(state), resolveSave });
    return { watch, changes, resolveSave };
  }

  it('turns lost only on a missing folder, says so once, and covers only the project’s own paths', async () => {
    // The wrapper passed below reads this variable at call time, so reassigning it changes what
    // the folder looks like to the same watch.
    let answer: () => Promise<{ type?: unknown }> = async () => ({ type: 'directory' });
    const { watch, changes } = watching(() => answer());
    expect(await watch.check()).toBe(true);
    // a failure that tells nothing of the folder changes nothing
    answer = async () => Promise.reject(coded('EACCES'));
    await watch.check();
    expect(watch.state()).toBe('present');
    answer = async () => Promise.reject(coded('ENOENT'));
    expect(await watch.check()).toBe(false);
    // A second check on the missing folder must not report again; the expected list therefore
    // holds a single 'lost'.
    await watch.check();
    expect(changes).toEqual(['lost']);
    expect(watch.covers('/books/長編/第一章.tdx')).toBe(true);
    // This path begins with the same characters as the root but lies in a sibling folder, so a
    // bare prefix comparison would wrongly include it.
    expect(watch.covers('/books/長編-copy/第一章.tdx')).toBe(false);
    expect(watch.covers(null)).toBe(false);
    answer = async () => ({ type: 'directory' });
    await watch.check();
    expect(changes).toEqual(['lost', 'present']);
    // The same path was covered while the folder was lost: the answer depends on the state as well
    // as on the path.
    expect(watch.covers('/books/長編/第一章.tdx')).toBe(false);
  });

  it('takes the loss from a write main refused, wrapped or not, and no other failure', () => {
    const { watch, changes } = watching(async () => ({ type: 'directory' }));
    expect(watch.noteFailure(coded('ENOSPC'))).toBe(false);
    // The code sits on the cause, not on the outer error, so the watch has to look inside a
    // wrapped failure.
    expect(watch.noteFailure(Object.assign(new Error('Failed to write file "a.tdx": gone'), { cause: coded(VFS_ROOT_MISSING_CODE) }))).toBe(true);
    expect(changes).toEqual(['lost']);
  });

  it('lets a save go on while the folder is there, hands it to the page once it is gone, and refuses a second save meanwhile', async () => {
    let present = true;
    // Assigned when resolveSave is called. The promise stays open until the test calls it, which
    // keeps the first save pending while a second one arrives.
    let finish!: (saved: boolean) => void;
    const resolveSave = vi.fn(() => new Promise<boolean>((resolve) => (finish = resolve)));
    const { watch } = watching(async () => (present ? { type: 'directory' } : Promise.reject(coded('ENOENT'))), resolveSave);
    // Three answers are told apart in this test: null lets the normal save go on, false refuses
    // it, and true or false from resolveSave is passed on as the outcome.
    expect(await watch.interceptSave('tab-1', '/books/長編/第一章.tdx')).toBeNull();
    present = false;
    // a document outside the project is none of the watch's business
    expect(await watch.interceptSave('tab-2', '/notes/メモ.tdx')).toBeNull();
    const first = watch.interceptSave('tab-1', '/books/長編/第一章.tdx');
    // Waits because the watch checks the folder asynchronously before it calls resolveSave; finish
    // does not exist earlier.
    await vi.waitFor(() => expect(resolveSave).toHaveBeenCalledWith('tab-1'));
    expect(await watch.interceptSave('tab-3', '/books/長編/第三章.tdx')).toBe(false);
    finish(true);
    expect(await first).toBe(true);
    expect(resolveSave).toHaveBeenCalledTimes(1);
  });
});

describe('making a lost project again from the open tabs', () => {
  let work: string;
  let root: string;
  let uninstall: () => void;

  const metadata = { version: '1.0.0', projectId: 'p-長編', name: '長編', mainFile: '本文.tdx', mainFileExtension: '.tdx', createdAt: 1, lastModified: 1 };
  // A function, because root gets its value only in beforeEach.
  const mode = (): ProjectMode => ({
    type: 'project',
    projectId: metadata.projectId,
    name: metadata.name,
    metadata: { ...metadata, editorSettings: {} as ProjectMode['metadata']['editorSettings'] },
    workspaceState: { editorState: { cursorPosition: 0, scrollTop: 0 }, lastOpenedAt: 1, viewState: {} as never },
    rootPath: root,
  });
  // The saved text is derived from the path, so the state follows from the text passed:
  // tab('本文.tdx', '本文.tdx の保存済み') is clean, any other text makes the tab dirty. The extra fields
  // come last and override both.
  const tab = (relative: string, text: string, extra: Partial<EditorTab> = {}): EditorTab => ({
    ...createFileTab({ path: path.join(root, relative), name: path.basename(relative) }, `${relative} の保存済み`, false),
    content: text,
    isDirty: text !== `${relative} の保存済み`,
    fileSyncStatus: text !== `${relative} の保存済み` ? 'dirty' : 'clean',
    tdxPreparation: { generation: 0, phase: 'ready' },
    ...extra,
  });
  // Applies updates to tabsRef at once. recreateProjectFromTabs looks each tab up there again
  // before saving it, so a delayed update would show it old tabs.
  const list = (tabs: WorkspaceTab[]) => {
    const tabsRef = { current: tabs };
    return {
      tabsRef,
      setTabs: (update: WorkspaceTab[] | ((latest: WorkspaceTab[]) => WorkspaceTab[])) =>
        (tabsRef.current = typeof update === 'function' ? update(tabsRef.current) : update),
    };
  };

  beforeEach(async () => {
    work = makeTemporaryFolder();
    root = path.join(work, '長編');
    fs.mkdirSync(path.join(root, '第一部'), { recursive: true });
    uninstall = createFakeApplicationApi({ pickedFolders: [root] }).install();
    // Opening through the fake picker leaves the shared file service rooted at this folder.
    // recreateProjectFromTabs relies on that, as it sets no root itself. The folder is removed
    // only afterwards, which gives the lost state.
    await getProjectFileService().openDirectory();
    fs.rmSync(root, { recursive: true, force: true });
  });
  afterEach(() => {
    uninstall();
    fs.rmSync(work, { recursive: true, force: true });
  });

  it('writes the record with the same id, the workspace and history files, and every tab read here, and leaves the rest', async () => {
    // Lies beside the project folder, not in it, so it must be neither written nor listed in the
    // outcome although it is dirty.
    const elsewhere = { ...createFileTab({ path: path.join(work, 'メモ.tdx'), name: 'メモ.tdx' }, 'メモ', false), content: 'メモの改稿', isDirty: true };
    const { tabsRef, setTabs } = list([
      tab('本文.tdx', '本文.tdx の保存済み'),
      tab('第一部/第一章.tdx', '第一章の改稿'),
      tab('第二章.tdx', '手元の本文', { fileSyncStatus: 'conflicted', conflictDiskContent: '外の本文' }),
      tab('第三章.tdx', '', { deferredReadPath: path.join(root, '第三章.tdx') }),
      elsewhere,
      { ...createEditorTab('無題の下書き'), isDirty: true },
    ]);
    // The fixed clock makes it visible which values are new (500) and which come from the mode
    // (1).
    const outcome = await recreateProjectFromTabs({ mode: mode(), tabsRef, setTabs, now: () => 500 });
    expect(outcome.folderBack).toBe(false);
    expect(outcome.written.map((t) => t.file?.name)).toEqual(['本文.tdx', '第一章.tdx', '第二章.tdx']);
    // This tab still has a deferredReadPath and an empty text; writing it would put an empty file
    // in place of a chapter that was never loaded.
    expect(outcome.unread.map((t) => t.file?.name)).toEqual(['第三章.tdx']);
    expect(outcome.failed).toEqual([]);
    const read = (relative: string) => fs.readFileSync(path.join(root, relative), 'utf8');
    expect(JSON.parse(read('.mirafolio/project.json'))).toEqual({ ...metadata, editorSettings: {}, lastModified: 500 });
    expect(JSON.parse(read('.mirafolio/history/index.json'))).toMatchObject({ snapshots: [] });
    // Stays 1 although the defaults are made with 500, because the mode's own workspace state is
    // spread over them.
    expect(JSON.parse(read('.mirafolio/workspace.json'))).toMatchObject({ lastOpenedAt: 1 });
    // For the conflicted tab the text held in the window is written, not the disk text kept with
    // the conflict.
    expect([read('本文.tdx'), read('第一部/第一章.tdx'), read('第二章.tdx')]).toEqual(['本文.tdx の保存済み', '第一章の改稿', '手元の本文']);
    expect(fs.existsSync(path.join(root, '第三章.tdx'))).toBe(false);
    expect(fs.existsSync(path.join(work, 'メモ.tdx'))).toBe(false);
    const after = tabsRef.current.filter(isEditorTab);
    expect(after.map((t) => [t.file?.name ?? null, t.isDirty, t.fileSyncStatus])).toEqual([
      ['本文.tdx', false, 'clean'],
      ['第一章.tdx', false, 'clean'],
      ['第二章.tdx', false, 'clean'],
      // never read here: left as it was
      ['第三章.tdx', true, 'dirty'],
      ['メモ.tdx', true, 'clean'],
      [null, true, 'clean'],
    ]);
  });

  it('names an open document as the main one when the main document is not open', async () => {
    const { tabsRef, setTabs } = list([tab('第一部/第一章.md', '第一章の改稿', { fileType: '.md', tdxPreparation: undefined })]);
    await recreateProjectFromTabs({ mode: mode(), tabsRef, setTabs });
    // The only path written is '第一部/第一章.md', which does not match the recorded '本文.tdx'. It
    // therefore becomes the main file, with the extension taken from its last dot.
    expect(JSON.parse(fs.readFileSync(path.join(root, '.mirafolio/project.json'), 'utf8'))).toMatchObject({
      mainFile: '第一部/第一章.md',
      mainFileExtension: '.md',
    });
  });

  it('writes nothing into a folder that is there again', async () => {
    // beforeEach removed the folder, so making it again plays the return. The existence check then
    // ends the run before any write.
    fs.mkdirSync(root);
    fs.writeFileSync(path.join(root, '本文.tdx'), '外から戻った本文');
    const { tabsRef, setTabs } = list([tab('本文.tdx', '手元の本文')]);
    expect(await recreateProjectFromTabs({ mode: mode(), tabsRef, setTabs })).toMatchObject({ folderBack: true, written: [] });
    // The single name also proves that no .mirafolio folder was made.
    expect(fs.readdirSync(root)).toEqual(['本文.tdx']);
    expect(fs.readFileSync(path.join(root, '本文.tdx'), 'utf8')).toBe('外から戻った本文');
  });
});

describe('autosave of a project whose folder is gone', () => {
  it('hands none of the project’s tabs to a save, and still saves a document kept elsewhere', async () => {
    // Installed before startAutoSave, so that the timers it sets can be driven by the test.
    vi.useFakeTimers();
    const notes = makeTemporaryFolder();
    const memo = path.join(notes, 'メモ.tdx');
    const fake = createFakeApplicationApi();
    const uninstall = fake.install();
    // startAutoSave is given no watch, so the loss has to be set on the shared instance. stop in
    // the finally block detaches it again.
    const stop = projectRootWatch.attach({ rootPath: '/books/長編', onChange: () => undefined, resolveSave: async () => false });
    try {
      projectRootWatch.noteFailure(coded(VFS_ROOT_MISSING_CODE));
      const dirty = (file: string, id: string): EditorTab => ({
        ...createFileTab({ path: file, name: path.basename(file) }, '', false),
        id,
        content: `${id} の改稿`,
        isDirty: true,
        fileSyncStatus: 'dirty',
        tdxPreparation: { generation: 0, phase: 'ready' },
      });
      const saveFile = vi.fn(async () => true);
      const warnings: string[] = [];
      // Two tabs lie in the lost project and the third in a real temporary folder, so one run
      // shows both the held-back and the normal save.
      const tabs: WorkspaceTab[] = [dirty('/books/長編/第一章.tdx', 'a'), dirty('/books/長編/第二章.tdx', 'b'), dirty(memo, 'c')];
      const halt = startAutoSave({
        tabsRef: { current: tabs },
        activeTabIdRef: { current: 'a' },
        isProjectRef: { current: true },
        setTabs: () => undefined,
        autoSaveEnabled: true,
        saveFileRef: { current: saveFile },
        tryCreateSnapshot: async () => undefined,
        activity: { get: () => ({ isWindowFocused: true, isDocumentVisible: true }), subscribe: () => () => undefined },
        toasts: { info: vi.fn(), success: vi.fn(), warning: (message) => warnings.push(message), error: vi.fn() },
        track: () => undefined,
      });
      // The async form also lets pending promises proceed between timers, which the save of the
      // third tab needs to finish.
      await vi.advanceTimersByTimeAsync(5000);
      halt();
      expect(saveFile).not.toHaveBeenCalled();
      expect(fake.calls).toEqual([]);
      expect(fake.saves.map(([target, text]) => [target, text])).toEqual([[memo, 'c の改稿']]);
      expect(fs.readFileSync(memo, 'utf8')).toBe('c の改稿');
      // Holding the project's tabs back must be silent here: autosave itself raises no warning
      // about them.
      expect(warnings).toEqual([]);
    } finally {
      stop();
      uninstall();
      vi.useRealTimers();
      fs.rmSync(notes, { recursive: true, force: true });
    }
  });
});

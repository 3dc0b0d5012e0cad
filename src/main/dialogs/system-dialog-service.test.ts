/*
 * Runs the system dialog service end to end on a memory shell and a real temporary folder, with
 * the test playing the part of the dialog page. A test starts a dialog without awaiting it, waits
 * for its page to appear, invokes the dialog channels from that page, and then awaits the answer
 * the caller gets. Setup puts the capability and contract guards on the same ipcMain, so the calls
 * are also tested for who may make them. The last group calls the start-folder lookup directly,
 * without a window.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createMemoryShell, type MemoryShell } from '../../platform/shell/memory-shell';
import type { ShellPage, ShellWindow } from '../../platform/shell/types';
import { SYSTEM_DIALOG_CHANNELS as C, type ListDirectoryAnswer, type SystemDialogRequest } from '../../shared/ipc/system-dialog-channels';
import { installRendererCapabilityGuard } from '../ipc/capability-guard';
import { installIpcContractGuard } from '../ipc/contract-guard';
import { createRendererRoleRegistry } from '../ipc/role-binding';
import { createSystemDialogPageRegistry } from '../ipc/system-dialog-pages';
import { resolveStartLocation } from './directory-listing';
import { createSystemDialogService, type SystemDialogService } from './system-dialog-service';

/**
 * Filled anew before each test, so table rows that need dir must read it inside a function: the
 * tables are built while the tests are collected, when dir is still undefined.
 */
let dir: string;
let shell: MemoryShell;
let service: SystemDialogService;
let owner: ShellWindow;

beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mirafolio-dialogs-'));
  fs.mkdirSync(path.join(dir, '章'));
  fs.writeFileSync(path.join(dir, '第一章.tdx'), '本文');
  fs.writeFileSync(path.join(dir, 'メモ.txt'), 'メモ');
  // The leading dot makes this entry hidden, while its extension still matches the tdx filter, so
  // only the showHidden setting can keep it out of a filtered listing.
  fs.writeFileSync(path.join(dir, '.隠し.tdx'), '');
  const roles = createRendererRoleRegistry({ interactionLock: { register: () => undefined } });
  // Home and documents both point into the fixture, so a dialog that asks the shell for either
  // does not land in the real user's folders.
  shell = createMemoryShell({ userDataDir: dir, paths: { home: dir, documents: dir } });
  const dialogPages = createSystemDialogPageRegistry();
  installRendererCapabilityGuard(shell.ipcMain, { appOrigin: shell.appOrigin, roles, systemDialogs: dialogPages, logger: { warn: () => undefined } });
  installIpcContractGuard(shell.ipcMain);
  service = createSystemDialogService({
    shell,
    bridge: { name: 'system-dialog-bridge', source: '' },
    dialogPages,
    createWindow: (options) => shell.createWindow(options),
    present: (w) => w.show(),
    restoreOwner: (w) => w.focus(),
    backgroundColor: () => '#fafafa',
    keepKeyboardBlocked: () => false,
  });
  // The editor role is registered as the page is created, before the URL loads, so the page has
  // its role by the time it could make a call.
  owner = await shell.createWindow({ onPageCreated: (p) => roles.registerRendererRole(p, 'editor') });
  await owner.loadURL(`${shell.appOrigin}/index.html`);
});

// The service goes first, so no dialog is left open over a folder that is being deleted.
afterEach(() => {
  service.dispose();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * A zero timeout waits for a new turn of the event loop, which lets pending promise callbacks run
 * first.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

/**
 * The promise of a show call settles only with the dialog's answer, so it cannot tell when the
 * page is there; this polls for it instead. The page is known by the query in its URL. After 50
 * turns it throws, which gives a clearer failure than a test that times out.
 */
async function dialogPage(): Promise<ShellPage> {
  for (let i = 0; i < 50; i++) {
    const page = shell.getAllPages().find((p) => p.getURL().includes('?system-dialog='));
    if (page) return page;
    await tick();
  }
  throw new Error('no dialog page');
}

const invoke = (page: ShellPage, channel: string, ...args: unknown[]) => shell.simulateInvoke(page, channel, ...args);

describe('an open dialog', () => {
  it('hands its page the request, lists the folder with the filter and answers the chosen path', async () => {
    const answer = service.showOpenDialog(owner, { defaultPath: dir, properties: ['openFile'], filters: [{ name: '原稿', extensions: ['tdx'] }] });
    const page = await dialogPage();
    expect(page.getOwnerWindow()?.getParentWindow()).toBe(owner);
    // The owner's keyboard is blocked for as long as the dialog is open; the last line of this
    // test checks that the block is lifted again.
    expect(shell.isKeyboardInputBlocked(owner.page)).toBe(true);
    const request = (await invoke(page, C.getRequest)) as SystemDialogRequest;
    expect(request).toMatchObject({ kind: 'open', startFolder: dir, chooseFiles: true, chooseFolders: false, title: '開く' });
    // Filter 0 allows tdx, so メモ.txt drops out, and the dot file goes because hidden entries are
    // off. The folder 章 stays, since filters apply to files, and it comes first because folders
    // sort ahead of files.
    const listing = (await invoke(page, C.listDirectory, { path: dir, showHidden: false, filterIndex: 0 })) as ListDirectoryAnswer & { ok: true };
    expect(listing.entries.map((e) => [e.name, e.kind])).toEqual([
      ['章', 'directory'],
      ['第一章.tdx', 'file'],
    ]);
    const hidden = (await invoke(page, C.listDirectory, { path: dir, showHidden: true, filterIndex: null })) as ListDirectoryAnswer & { ok: true };
    expect(hidden.entries.map((e) => e.name)).toContain('.隠し.tdx');
    expect(await invoke(page, C.complete, { kind: 'open', paths: [path.join(dir, '第一章.tdx')] })).toEqual({ ok: true });
    await expect(answer).resolves.toEqual({ canceled: false, filePaths: [path.join(dir, '第一章.tdx')] });
    expect(page.isDestroyed()).toBe(true);
    expect(shell.isKeyboardInputBlocked(owner.page)).toBe(false);
  });

  // The paths are functions because dir has no value yet when this table is built.
  it.each([
    ['a missing file', () => [path.join(dir, 'ない.tdx')], 'NOT_FOUND'],
    ['a folder where files are asked for', () => [path.join(dir, '章')], 'INVALID'],
    ['two files without multiple selection', () => [path.join(dir, '第一章.tdx'), path.join(dir, 'メモ.txt')], 'INVALID'],
    ['a relative path', () => ['第一章.tdx'], 'INVALID'],
  ])('refuses %s and stays open', async (_name, paths, code) => {
    const answer = service.showOpenDialog(owner, { defaultPath: dir, properties: ['openFile'] });
    const page = await dialogPage();
    expect(await invoke(page, C.complete, { kind: 'open', paths: paths() })).toMatchObject({ ok: false, code });
    expect(page.isDestroyed()).toBe(false);
    // A refused choice leaves the caller's promise pending, so the test ends the dialog by
    // destroying its owner, which must count as a cancel.
    owner.destroy();
    await expect(answer).resolves.toEqual({ canceled: true, filePaths: [] });
  });

  it("stays open over a path its caller refuses, shows the caller's message and takes another choice", async () => {
    const answer = service.showOpenDialog(owner, {
      properties: ['openDirectory'],
      // Refuses dir itself by exact comparison, so the folder 章 inside it can still be chosen
      // further down.
      refusePath: (candidate) => (candidate === dir ? 'セキュリティ上の理由により、このディレクトリへのアクセスは制限されています' : null),
    });
    const page = await dialogPage();
    // The refusal test is a function, which cannot be cloned into a message; it must stay with the
    // service and out of the request the page receives.
    expect(await invoke(page, C.getRequest)).not.toHaveProperty('refusePath');
    expect(await invoke(page, C.complete, { kind: 'open', paths: [dir] })).toEqual({
      ok: false,
      code: 'REFUSED',
      message: 'セキュリティ上の理由により、このディレクトリへのアクセスは制限されています',
      path: dir,
    });
    expect(page.isDestroyed()).toBe(false);
    expect(await invoke(page, C.complete, { kind: 'open', paths: [path.join(dir, '章')] })).toEqual({ ok: true });
    await expect(answer).resolves.toEqual({ canceled: false, filePaths: [path.join(dir, '章')] });
  });

  it('answers the cancel when its window is closed, and starts next time in the last folder used', async () => {
    const first = service.showOpenDialog(owner, { properties: ['openDirectory'] });
    let page = await dialogPage();
    expect(await invoke(page, C.complete, { kind: 'open', paths: [path.join(dir, '章')] })).toEqual({ ok: true });
    await expect(first).resolves.toEqual({ canceled: false, filePaths: [path.join(dir, '章')] });

    // A bare name has no folder of its own, so the dialog opens in the last folder used. That is 章
    // itself, the folder just chosen, and not its parent.
    const second = service.showSaveDialog(owner, { defaultPath: 'untitled.tdx' });
    page = await dialogPage();
    expect(await invoke(page, C.getRequest)).toMatchObject({ kind: 'save', startFolder: path.join(dir, '章'), initialName: 'untitled.tdx' });
    // Closing the window sends no completion from the page, yet the caller must still get an
    // answer: a cancel without a filePath.
    page.getOwnerWindow()!.close();
    await expect(second).resolves.toEqual({ canceled: true });
  });
});

describe('a save dialog', () => {
  it('asks before replacing an existing file and answers the path once told to replace', async () => {
    const answer = service.showSaveDialog(owner, { defaultPath: path.join(dir, '第一章.tdx') });
    const page = await dialogPage();
    expect(await invoke(page, C.getRequest)).toMatchObject({ startFolder: dir, initialName: '第一章.tdx' });
    const target = path.join(dir, '第一章.tdx');
    // With replace false an existing file is not an answer but a question for the page to put to
    // the user; the dialog stays open so that the same path can be sent again.
    expect(await invoke(page, C.complete, { kind: 'save', path: target, replace: false })).toMatchObject({
      ok: false,
      code: 'EXISTS',
      message: '「第一章.tdx」はすでに存在します。置き換えますか？',
    });
    // Consent to replace covers files only: a folder at the path is refused even with replace set
    // to true.
    expect(await invoke(page, C.complete, { kind: 'save', path: path.join(dir, '章'), replace: true })).toMatchObject({ code: 'IS_DIRECTORY' });
    expect(await invoke(page, C.complete, { kind: 'save', path: path.join(dir, 'ない', 'x.tdx'), replace: false })).toMatchObject({ code: 'NOT_FOUND' });
    expect(await invoke(page, C.complete, { kind: 'save', path: target, replace: true })).toEqual({ ok: true });
    await expect(answer).resolves.toEqual({ canceled: false, filePath: target });
  });

  it('creates a folder where the user asks', async () => {
    const answer = service.showSaveDialog(owner, { defaultPath: dir });
    const page = await dialogPage();
    expect(await invoke(page, C.createFolder, { parent: dir, name: '新章' })).toEqual({ ok: true, path: path.join(dir, '新章') });
    expect(fs.statSync(path.join(dir, '新章')).isDirectory()).toBe(true);
    // The slash makes this fail the plain-name test, so no folder is made outside the parent. The
    // repeated name below passes that test and is refused when mkdir finds the entry there.
    expect(await invoke(page, C.createFolder, { parent: dir, name: '../外' })).toMatchObject({ ok: false });
    expect(await invoke(page, C.createFolder, { parent: dir, name: '新章' })).toMatchObject({
      ok: false,
      message: '同じ名前のフォルダまたはファイルがすでにあります。',
    });
    // A null completion is the page's way to cancel.
    await invoke(page, C.complete, null);
    await expect(answer).resolves.toEqual({ canceled: true });
  });
});

describe('message boxes', () => {
  it('answer the chosen button, the cancel button when closed, and refuse an index out of range', async () => {
    const box = { message: '保存しますか？', buttons: ['キャンセル', '保存しない', '保存'], defaultId: 2, cancelId: 0 };
    const first = service.showMessageBox(owner, box);
    let page = await dialogPage();
    // The box gives no title, so the request carries a default one.
    expect(await invoke(page, C.getRequest)).toMatchObject({ kind: 'message', title: 'mirafolio', defaultId: 2, cancelId: 0 });
    // A message box has no business with the disk, so its page is refused a listing even of a
    // folder that exists.
    expect(await invoke(page, C.listDirectory, { path: dir, showHidden: false, filterIndex: null })).toMatchObject({ ok: false });
    // Three buttons allow the responses 0 to 2; 3 is the first index past the end. The dialog
    // survives the refusal and takes 1 next.
    expect(await invoke(page, C.complete, { kind: 'message', response: 3 })).toMatchObject({ ok: false, code: 'INVALID' });
    expect(await invoke(page, C.complete, { kind: 'message', response: 1 })).toEqual({ ok: true });
    await expect(first).resolves.toEqual({ response: 1 });

    const second = service.showMessageBox(owner, box);
    page = await dialogPage();
    // A crashed page can no longer answer, so the service must settle the box with its cancelId,
    // here 0, or the caller would wait forever.
    shell.simulateCrash(page);
    await expect(second).resolves.toEqual({ response: 0 });
  });

  it('come one at a time per owner: the second waits until the first has closed', async () => {
    const first = service.showMessageBox(owner, { message: '一つ目', buttons: ['OK'] });
    const second = service.showMessageBox(owner, { message: '二つ目', buttons: ['OK'] });
    const page = await dialogPage();
    // These extra turns give the second box time to appear if the queue let it through; without
    // them a count of 1 could merely mean that it had not opened yet.
    for (let i = 0; i < 5; i++) await tick();
    expect(service.openDialogCount()).toBe(1);
    expect(await invoke(page, C.getRequest)).toMatchObject({ message: '一つ目' });
    await invoke(page, C.complete, { kind: 'message', response: 0 });
    await first;
    // The first answer has been awaited, so its page is gone and this lookup can only find the
    // second box.
    const next = await dialogPage();
    expect(await invoke(next, C.getRequest)).toMatchObject({ message: '二つ目' });
    // The box names no cancelId, and with its single button the answer on losing the owner is 0.
    owner.destroy();
    await expect(second).resolves.toEqual({ response: 0 });
  });
});

describe('the dialog channels', () => {
  it('are refused to every page but an open dialog page, editor pages included', async () => {
    const answer = service.showOpenDialog(owner, { defaultPath: dir });
    const page = await dialogPage();
    // Walks the channel table itself, so a channel added later is covered too. One payload serves
    // them all, because the capability refusal has to come whatever the arguments are.
    for (const channel of Object.values(C)) {
      await expect(invoke(owner.page, channel, { path: '/', showHidden: true, filterIndex: null })).rejects.toMatchObject({
        code: 'ERR_IPC_CAPABILITY_DENIED',
      });
    }
    // and the dialog page reaches nothing of the registry
    shell.ipcMain.handle('vfs:read-file', () => 'never');
    await expect(invoke(page, 'vfs:read-file', '/etc/passwd')).rejects.toMatchObject({ code: 'ERR_IPC_CAPABILITY_DENIED' });
    await invoke(page, C.complete, null);
    await answer;
    // the page of a closed dialog is gone; another page of the same id would not be listed either
    expect(service.openDialogCount()).toBe(0);
  });
});

describe('where a file dialog starts', () => {
  // The last folder passed in is 章, so a result of dir shows that the default path won over it.
  // For the folder that is gone, x.tdx is split off as the name, then the search climbs from 深い to
  // ない to dir, the first that exists. A bare name or nothing gives no folder, so 章 is used.
  it.each([
    ['an existing folder', () => dir, () => ({ folder: dir, name: null })],
    ['a file path', () => path.join(dir, '第一章.tdx'), () => ({ folder: dir, name: '第一章.tdx' })],
    ['a path in a folder that is gone', () => path.join(dir, 'ない', '深い', 'x.tdx'), () => ({ folder: dir, name: 'x.tdx' })],
    ['a bare name', () => 'untitled.md', () => ({ folder: path.join(dir, '章'), name: 'untitled.md' })],
    ['nothing', () => undefined, () => ({ folder: path.join(dir, '章'), name: null })],
  ])('from %s', async (_name, defaultPath, expected) => {
    await expect(resolveStartLocation(defaultPath(), path.join(dir, '章'), [os.tmpdir()])).resolves.toEqual(expected());
  });
});

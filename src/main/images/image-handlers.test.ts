/*
 * Runs the image channels end to end on an in-memory shell, with real files in a temporary folder
 * and dialogs that answer from a script. Each channel test calls setup, which wires the handlers
 * to one editor window, then invokes a channel as that window's page. It checks the answer, the
 * files on disk and the list of dialogs shown. Dialog answers, surface owners and project roots
 * live in objects the handlers read at call time, so a test can change them after registration.
 * The message table at the top needs none of this and calls the mapping function directly.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createMemoryShell, type MemoryShell } from '../../platform/shell/memory-shell.js';
import type { ShellWindow } from '../../platform/shell/types.js';
import { APPROVAL_KINDS, createApprovedPathRegistry, FileAuthorityError, type ApprovedPathRegistry } from '../files/path-authority.js';
import type { OpenDialogOptions, OwnedDialogProvider, SaveDialogOptions } from '../files/owned-dialogs.js';
import type { VfsRootRecord } from '../files/vfs-root-registry.js';
import { createRendererRoleRegistry } from '../ipc/role-binding.js';
import { configureWindowEnvironment, resetWindowEnvironment } from '../windows/window-environment.js';
import { createRoleWindow, WINDOW_ROLES } from '../windows/window-roles.js';
import { createDocumentImages } from './document-images.js';
import { IMAGE_RESULT_MESSAGES, imageErrorMessage, registerImageHandlers } from './image-handlers.js';
import { PNG } from './image.fixtures.js';

/**
 * Both paths are replaced before each test, so setup must be called inside a test to pick up the
 * current project.
 */
let dir: string;
let project: string;
// setup configures the window environment for the whole module, so it is reset here or the next
// test would inherit this test's shell.
afterEach(() => {
  resetWindowEnvironment();
  fs.rmSync(dir, { recursive: true, force: true });
});
beforeEach(() => {
  // The temporary folder can be reached through a symbolic link on some systems. Resolving it
  // first lets tests compare answered paths as plain strings and lets the approval below pass a
  // path as its own real path.
  dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'mirafolio-image-handlers-')));
  project = path.join(dir, '作品');
  fs.mkdirSync(project);
  fs.writeFileSync(path.join(project, '本文.md'), '');
});

/**
 * Waits one round of the event loop, by which time promise callbacks already queued have run. The
 * alt-text tests use it to let the handler create its window, since the invoke itself stays
 * pending until that window closes.
 */
const turn = () => new Promise<void>((resolve) => setImmediate(resolve));

async function setup() {
  const shell: MemoryShell = createMemoryShell({});
  configureWindowEnvironment({ shell, platform: 'linux' });
  const roles = createRendererRoleRegistry({ interactionLock: { register: () => undefined } });
  const registry: ApprovedPathRegistry = createApprovedPathRegistry();
  // Filled at the end of setup, once the owner page has an id; the lookup passed to the images
  // module reads the map on each call.
  const roots = new Map<number, VfsRootRecord>();
  // The same map goes to the images module and to the handlers, so one entry makes both treat a
  // surface as acting for its host page.
  const surfaces = new Map<number, number>();
  const shown: Array<{ kind: string; options: unknown }> = [];
  // The initial values mean that the user cancels: an empty open list or an undefined save path
  // makes the dialogs below answer canceled. A test assigns a path to simulate a choice.
  const answers = { open: [] as string[], save: undefined as string | undefined };
  const dialogs: OwnedDialogProvider = {
    async showOpenDialog(_owner, options: OpenDialogOptions) {
      shown.push({ kind: 'open', options });
      return { canceled: answers.open.length === 0, filePaths: answers.open };
    },
    async showSaveDialog(_owner, options: SaveDialogOptions) {
      shown.push({ kind: 'save', options });
      return { canceled: !answers.save, filePath: answers.save };
    },
    async showMessageBox(_owner, options) {
      shown.push({ kind: 'message', options });
      return { response: 0 };
    },
  };
  const images = createDocumentImages({ registry, getVfsRoot: (id) => roots.get(id) ?? null, surfaceOwners: surfaces });
  registerImageHandlers({
    ipcMain: shell.ipcMain,
    dialogs,
    dialogOwners: { fromPage: (p) => shell.fromPage(p), getPageById: (id) => shell.getPageById(id), getFocusedWindow: () => shell.getFocusedWindow() },
    approveStandaloneFilePath: async (pageId, p) => {
      // Approves in memory only and records the path as its own real path, which holds because the
      // temporary folder was resolved beforehand.
      registry.approve(pageId, p, { kind: APPROVAL_KINDS.STANDALONE_FILE, realPath: p });
      return p;
    },
    images,
    surfaceOwners: surfaces,
    // test folders live under the system's temporary folder, which real saves refuse
    isSensitiveSystemPath: (p) => p.startsWith('/etc/'),
    log: () => undefined,
    altDialog: {
      shell,
      platform: 'linux',
      bridges: { app: { name: 'app-bridge', source: '' } },
      // Uses the registry that also holds the editor's role, so a test can read back the role
      // given to the alt-text window.
      registerRendererRole: (page, role) => roles.registerRendererRole(page, role),
      getPageById: (id) => shell.getPageById(id),
      log: () => undefined,
      logError: () => undefined,
    },
  });
  // The role is registered when the page is created, before loadURL below.
  const owner: ShellWindow = await createRoleWindow(WINDOW_ROLES.EDITOR, { onPageCreated: (p) => roles.registerRendererRole(p, 'editor') }, (o) =>
    shell.createWindow(o),
  );
  await owner.loadURL(shell.appOrigin + '/index.html?project');
  // Only the owner page gets a root. A surface therefore reaches the project just through its
  // entry in surfaces.
  roots.set(owner.page.id, { path: project, realPath: project });
  const invoke = (channel: string, ...args: unknown[]) => shell.simulateInvoke(owner.page, channel, ...args);
  return { shell, roles, registry, surfaces, shown, answers, owner, invoke };
}

describe('failures become Japanese messages', () => {
  const coded = (code: string, message = 'x') => Object.assign(new Error(message), { code });
  // The rows fix the order of the checks. The ENOSPC row has a message whose prefix would be
  // passed on, yet its code decides first; the URL row contains a Japanese sentence, but not at
  // the start, so it becomes the general message.
  it.each<[string, unknown, string]>([
    ['a missing file', coded('ENOENT'), IMAGE_RESULT_MESSAGES.notFound],
    ['a refused path', new FileAuthorityError('image', 'standalone-file', 'not-approved', 1), IMAGE_RESULT_MESSAGES.accessDenied],
    ['any other coded error, even with a passed-on message', coded('ENOSPC', '画像を書けません'), IMAGE_RESULT_MESSAGES.fileSystem],
    ['an image message', new Error('画像は25 MiB以下にしてください。'), '画像は25 MiB以下にしてください。'],
    ['an export failure naming its URL', new Error('https://x/y.png: 画像を読み込めません。'), IMAGE_RESULT_MESSAGES.general],
    ['the outside-root refusal', new Error('プロジェクトディレクトリの外部へのアクセスは許可されていません'), IMAGE_RESULT_MESSAGES.general],
    ['something that is no error', 'boom', IMAGE_RESULT_MESSAGES.general],
  ])('%s', (_name, error, message) => {
    expect(imageErrorMessage(error)).toBe(message);
  });
});

describe('image:import', () => {
  it('an unsaved document answers the unsaved message without showing a dialog', async () => {
    const t = await setup();
    expect(await t.invoke('image:import', '')).toEqual({ success: false, error: '画像を挿入する前に本文を保存してください。' });
    // Proves that the document is checked before the dialog opens, so the user is not asked for a
    // file that could not be imported.
    expect(t.shown).toEqual([]);
  });

  it('asks for one image and copies it into media; a cancelled dialog answers canceled', async () => {
    const t = await setup();
    // No answer is set yet, so the first call is the cancelled one. It is also the call whose
    // options are checked below as shown[0].
    expect(await t.invoke('image:import', '本文.md')).toEqual({ success: true, canceled: true });
    const file = path.join(dir, 'photo.png');
    fs.writeFileSync(file, PNG);
    t.answers.open = [file];
    expect(await t.invoke('image:import', '本文.md')).toEqual({ success: true, path: 'media/photo.png', mediaType: 'image/png' });
    expect(t.shown[0].options).toMatchObject({
      title: '画像を選択',
      properties: ['openFile'],
      securityScopedBookmarks: true,
      filters: [{ name: '画像', extensions: ['png', 'jpg', 'jpeg', 'webp'] }],
    });
  });

  it('an editor surface imports for its host page', async () => {
    const t = await setup();
    const view = await t.owner.addChildView({ url: t.shell.surfaceOrigin + '/surface.html', bounds: { x: 0, y: 0, width: 10, height: 10 } });
    // Without this entry the view's page would have neither a root nor a host.
    t.surfaces.set(view.page.id, t.owner.page.id);
    const file = path.join(dir, 'p.png');
    fs.writeFileSync(file, PNG);
    t.answers.open = [file];
    expect(await t.shell.simulateInvoke(view.page, 'image:import', '本文.md')).toMatchObject({ success: true, path: 'media/p.png' });
  });
});

describe('image:read', () => {
  it('an image gone from media answers that it is missing', async () => {
    const t = await setup();
    expect(await t.invoke('image:read', '本文.md', 'media/gone.png')).toEqual({ success: false, error: IMAGE_RESULT_MESSAGES.notFound });
  });
});

describe('image:save-as', () => {
  it('refuses an extension argument other than .tdx or .md', async () => {
    const t = await setup();
    // The empty source is valid, so the extension alone causes the refusal.
    expect(await t.invoke('image:save-as', '本文.md', '', '.txt')).toEqual({ success: false, error: IMAGE_RESULT_MESSAGES.invalidSaveSource });
  });

  it('writes to a .txt path chosen for a .md source, approves it and answers the references', async () => {
    const t = await setup();
    fs.mkdirSync(path.join(project, 'media'));
    fs.writeFileSync(path.join(project, 'media', 'p.png'), PNG);
    // The target lies outside the project and its folder has no media folder, so the image found
    // there afterwards was put there by the save.
    const target = path.join(dir, '別の場所', '写し.txt');
    fs.mkdirSync(path.dirname(target));
    t.answers.save = target;
    const answer = await t.invoke('image:save-as', '本文.md', '![](media/p.png)\n', '.md');
    // The rewritten reference gains angle brackets while the path stays the same, and the
    // references record maps the old path to the new one.
    expect(answer).toEqual({ success: true, path: target, content: '![](<media/p.png>)\n', references: { 'media/p.png': 'media/p.png' } });
    expect(fs.readFileSync(target, 'utf8')).toBe('![](<media/p.png>)\n');
    expect(fs.readFileSync(path.join(dir, '別の場所', 'media', 'p.png'))).toEqual(PNG);
    expect(t.shown[0].options).toMatchObject({ title: '名前を付けて保存', filters: [{ name: '本文', extensions: ['md'] }] });
  });

  it.each([
    ['another extension', 'x.docx'],
    ['a sensitive location', '/etc/x.md'],
  ])('refuses a chosen path with %s', async (_name, chosen) => {
    const t = await setup();
    // The absolute row is used as it stands; the other is placed in the temporary folder so that
    // only its extension can be the reason for refusal.
    t.answers.save = path.isAbsolute(chosen) ? chosen : path.join(dir, chosen);
    expect(await t.invoke('image:save-as', '本文.md', 'a', '.md')).toEqual({ success: false, error: IMAGE_RESULT_MESSAGES.invalidSaveTarget });
  });
});

describe('image:error', () => {
  it('shows the message in a box owned by the sender window; anything but a string is ignored', async () => {
    const t = await setup();
    await t.invoke('image:error', '画像を読み込めません。');
    await t.invoke('image:error', 42);
    // Comparing the whole list shows that the call with 42 added no second box.
    expect(t.shown).toEqual([{ kind: 'message', options: { type: 'error', title: '画像', message: '画像を読み込めません。', buttons: ['閉じる'] } }]);
  });
});

describe('alt-text window', () => {
  async function openAlt(t: Awaited<ReturnType<typeof setup>>, text: unknown) {
    // The windows open beforehand are remembered, so the new one can be told apart; null means
    // that none was created.
    const before = new Set(t.shell.getAllWindows());
    const answer = t.invoke('image:edit-alt', text);
    await turn();
    const window = t.shell.getAllWindows().find((w) => !before.has(w)) ?? null;
    return { answer, window };
  }

  it('a text of 65,537 characters answers null without a window', async () => {
    const t = await setup();
    // One character over the limit of 65,536. Each あ is a single UTF-16 unit, so the length is
    // exactly the repeat count.
    const { answer, window } = await openAlt(t, 'あ'.repeat(65_537));
    expect(window).toBeNull();
    expect(await answer).toBeNull();
  });

  it('hands its text over and answers once; a second complete is refused', async () => {
    const t = await setup();
    const { answer, window } = await openAlt(t, '猫の写真');
    expect(window!.page.getURL()).toMatch(/\?image-alt-dialog$/);
    expect(t.roles.getRendererRole(window!.page)).toBe('image-alt-dialog');
    expect(window!.getTitle()).toBe('代替テキスト');
    expect(await t.shell.simulateInvoke(window!.page, 'image:alt-request')).toBe('猫の写真');
    // Holds the window open after the first completion, so that the second one still comes from a
    // live page and is refused because an answer was already given.
    const off = window!.on('close', (event) => event.preventDefault());
    expect(await t.shell.simulateInvoke(window!.page, 'image:complete-alt', '黒猫の写真')).toBe(true);
    expect(await t.shell.simulateInvoke(window!.page, 'image:complete-alt', '別')).toBe(false);
    off();
    // The pending invoke settles only when the window has closed, so the listener is removed and
    // the window closed before awaiting it.
    window!.close();
    expect(await answer).toBe('黒猫の写真');
  });

  it('closing it with its close button answers null', async () => {
    const t = await setup();
    // An empty text is valid and opens the window, as for an image that has no alt text yet.
    const { answer, window } = await openAlt(t, '');
    t.shell.simulateUserClose(window!);
    expect(await answer).toBeNull();
  });

  it('opened from an editor surface, it belongs to the host window', async () => {
    const t = await setup();
    const view = await t.owner.addChildView({ url: t.shell.surfaceOrigin + '/surface.html', bounds: { x: 0, y: 0, width: 10, height: 10 } });
    t.surfaces.set(view.page.id, t.owner.page.id);
    const answer = t.shell.simulateInvoke(view.page, 'image:edit-alt', '図');
    await turn();
    const window = t.shell.getAllWindows().find((w) => w.page.getURL().endsWith('?image-alt-dialog'))!;
    expect(window.getParentWindow()).toBe(t.owner);
    // Completing with null is accepted as a cancel, and the edit call then answers null.
    await t.shell.simulateInvoke(window.page, 'image:complete-alt', null);
    expect(await answer).toBeNull();
  });
});

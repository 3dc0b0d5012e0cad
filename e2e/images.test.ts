// Document images through the real shell: an editor page with a project imports a chosen image
// into the project's media folder and reads it back over its bridge; a file that only pretends
// to be an image is refused and nothing is copied.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ShellWindow } from '../src/platform/shell/types.js';
import { installRendererCapabilityGuard } from '../src/main/ipc/capability-guard.js';
import { installIpcContractGuard } from '../src/main/ipc/contract-guard.js';
import { BRIDGE_SCRIPT_NAMES, pageOptionsForRole } from '../src/main/ipc/bridge-scripts.js';
import { setVfsRoot } from '../src/main/files/vfs-root-registry.js';
import type { OwnedDialogProvider } from '../src/main/files/owned-dialogs.js';
import { configureWindowEnvironment, resetWindowEnvironment } from '../src/main/windows/window-environment.js';
import { registerWindowRole, WINDOW_ROLES } from '../src/main/windows/window-roles.js';
import { registerImageHandlers } from '../src/main/images/image-handlers.js';
import { NOT_AN_IMAGE, PNG } from '../src/main/images/image.fixtures.js';
import { startTestShell, type TestShell } from './shell/helpers.js';
import { buildBridgeScripts } from './helpers/page-build.js';

const here = path.dirname(fileURLToPath(import.meta.url));

let t: TestShell;
let dist: string;
let work: string;
let project: string;
/**
 * This is the path the stubbed open dialog hands back, and null makes the dialog answer as
 * cancelled. A test sets it before calling import, and the value stays in place for later tests
 * until one of them assigns it again.
 */
let chosenFile: string | null = null;

beforeAll(async () => {
  dist = fs.mkdtempSync(path.join(os.tmpdir(), 'mirafolio-images-e2e-'));
  // The temporary folder can itself sit behind a symbolic link, as it does on macOS. Resolving it
  // here lets projectEditor register the project with the same string as path and realPath.
  work = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'mirafolio-images-work-')));
  project = path.join(work, '小説');
  fs.mkdirSync(project);
  fs.writeFileSync(path.join(project, '第一章.tdx'), '# 第一章\n');
  await buildBridgeScripts(dist, [BRIDGE_SCRIPT_NAMES.APP]);
  t = startTestShell({ origins: { app: path.join(here, 'fixtures', 'dialog-windows', 'app'), surface: path.join(here, 'fixtures', 'bridges', 'surface') } });
  await t.shell.whenReady();
  configureWindowEnvironment({ shell: t.shell, platform: process.platform });
  // Both guards go onto ipcMain before the image handlers are registered, so the calls made in
  // these tests pass through the same checks that wrap the handlers in the shell.
  installRendererCapabilityGuard(t.shell.ipcMain, { appOrigin: t.shell.appOrigin, surfaceOrigin: t.shell.surfaceOrigin });
  installIpcContractGuard(t.shell.ipcMain);
  // the user's choice in the open dialog: the file dropped on the editor
  const dialogs: OwnedDialogProvider = {
    showOpenDialog: async () => (chosenFile ? { canceled: false, filePaths: [chosenFile] } : { canceled: true, filePaths: [] }),
    showSaveDialog: async () => ({ canceled: true }),
    showMessageBox: async () => ({ response: 0 }),
  };
  registerImageHandlers({
    ipcMain: t.shell.ipcMain,
    dialogs,
    dialogOwners: { fromPage: (p) => t.shell.fromPage(p), getPageById: (id) => t.shell.getPageById(id), getFocusedWindow: () => t.shell.getFocusedWindow() },
    // Approval hands the path back unchanged, so the outcome of an import here depends on the
    // image handlers and not on an approval step.
    approveStandaloneFilePath: async (_pageId, p) => p,
    altDialog: { shell: t.shell, distDir: dist, log: () => undefined },
    log: () => undefined,
  });
}, 120_000);

afterAll(async () => {
  // When beforeAll fails early, t, dist or work may still be unset. The optional call and the
  // check in the loop keep the cleanup from hiding that first error behind one of its own.
  await t?.close();
  resetWindowEnvironment();
  for (const d of [dist, work]) if (d) fs.rmSync(d, { recursive: true, force: true });
});

/**
 * Opens an editor page bound to the project. The role and the file root are keyed to the window
 * and its page id, so they can only be set once the window exists, and they are set before loadURL
 * so that the page's first script already runs with them in place.
 */
async function projectEditor(): Promise<ShellWindow> {
  const w = await t.shell.createWindow({ width: 800, height: 600, ...pageOptionsForRole('editor', dist) });
  registerWindowRole(w, WINDOW_ROLES.EDITOR);
  setVfsRoot(w.page.id, { path: project, realPath: project });
  await w.loadURL(`${t.shell.appOrigin}/index.html?project`);
  return w;
}

describe('images in a project through the real shell', () => {
  it('a chosen image is copied into the media folder and read back as the same bytes', async () => {
    const editor = await projectEditor();
    // The space in the name is deliberate: the reference returned to the page spells it %20, while
    // the file in the media folder keeps a plain space and the Japanese characters stay as they
    // are in both.
    chosenFile = path.join(work, '挿絵 1.png');
    fs.writeFileSync(chosenFile, PNG);
    const imported = await editor.page.executeJavaScript(`applicationAPI.images.import('第一章.tdx')`);
    expect(imported).toEqual({ success: true, path: 'media/挿絵%201.png', mediaType: 'image/png' });
    expect(fs.readFileSync(path.join(project, 'media', '挿絵 1.png'))).toEqual(PNG);
    // The page turns the bytes into a hex string so that the result crosses back as plain text.
    // Each byte is padded to two digits, so 10 becomes "0a", which is the form Buffer's own hex
    // output takes.
    const read = await editor.page.executeJavaScript<{ success: boolean; mediaType: string; hex: string }>(
      `applicationAPI.images.read('第一章.tdx', 'media/挿絵%201.png').then((r) => ({ success: r.success, mediaType: r.mediaType, hex: Array.from(r.data, (b) => b.toString(16).padStart(2, '0')).join('') }))`,
    );
    expect(read).toEqual({ success: true, mediaType: 'image/png', hex: PNG.toString('hex') });
    editor.destroy();
  });

  it('a file that only pretends to be an image is refused and nothing is copied', async () => {
    const editor = await projectEditor();
    chosenFile = path.join(work, 'にせもの.png');
    fs.writeFileSync(chosenFile, NOT_AN_IMAGE);
    // The media folder exists at this point because the import in the test above created it, so
    // this test relies on running after that one.
    const before = fs.readdirSync(path.join(project, 'media'));
    const answer = await editor.page.executeJavaScript(`applicationAPI.images.import('第一章.tdx')`);
    expect(answer).toEqual({ success: false, error: 'PNG、JPEG、静止 WebP の画像を選択してください。' });
    expect(fs.readdirSync(path.join(project, 'media'))).toEqual(before);
    editor.destroy();
  });

  it('a reference out of the project is refused with the general message', async () => {
    const editor = await projectEditor();
    // A real PNG is placed one level above the project, so the read cannot be refused for a
    // missing file or for bad contents, only for where the reference leads.
    fs.writeFileSync(path.join(work, 'outside.png'), PNG);
    const answer = await editor.page.executeJavaScript(`applicationAPI.images.read('第一章.tdx', '../outside.png')`);
    expect(answer).toEqual({ success: false, error: '画像を読み込めません。ファイルのアクセス権と保存先を確認してください。' });
    editor.destroy();
  });
});

// The demo's manuscript in ~/.mirafolio opens through ファイルを開く (Ctrl+O) as well as from the
// welcome screen, while the application's own files beside it, chosen the same way, stay refused.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumShellTestAccess } from '../src/platform/shell/chromium-shell.js';
import type { ShellWindow } from '../src/platform/shell/types.js';
import { DEMO_FOLDER, DEMO_MARKER, DEMO_MANUSCRIPT } from '../src/main/setup/welcome-demo.js';
import { createStorageManager } from '../src/main/storage/storage-manager.js';
import { makeUserDataDir } from './helpers/app-process.js';
import { waitForFolderDialog } from './helpers/folder-dialog.js';
import { answerMessageBox, type InProcessApp, startInProcessApp, until } from './helpers/in-process-app.js';
import { prepareSetUpUser } from './helpers/setup-user.js';
import { tabEditor } from './helpers/tab-editor.js';
import { testHome } from './helpers/test-home.js';

const appFolder = path.join(testHome, '.mirafolio');
const demo = path.join(appFolder, DEMO_FOLDER);
/**
 * One of the application's own files, placed beside the demo. The second test chooses it through
 * the same dialog.
 */
const keymap = path.join(appFolder, 'keymaps', 'profiles', 'mine.json');
const dataDir = makeUserDataDir();
let app: InProcessApp;
let main: ShellWindow;

const js = <T>(expression: string) => main.page.executeJavaScript<T>(expression);

/** Ctrl+O in the main window, then `name` in `folder` chosen in the open dialog, with every file type shown. */
async function openThroughDialog(folder: string, name: string): Promise<void> {
  // Describes the O key with Ctrl held: 79 is the key code of O, and modifiers is a bit field in
  // which 2 stands for Ctrl.
  const key = { key: 'o', code: 'KeyO', windowsVirtualKeyCode: 79, modifiers: 2 };
  const cdp = (method: string, params: Record<string, unknown>) => chromiumShellTestAccess(app.shell).send(main.page, method, params);
  // Sent as browser input and not as a DOM event made by script, so the shortcut takes the same
  // way as a real key press. The raw form carries no text, so no letter is typed.
  await cdp('Input.dispatchKeyEvent', { type: 'rawKeyDown', ...key });
  await cdp('Input.dispatchKeyEvent', { type: 'keyUp', ...key });
  const dialog = await waitForFolderDialog(app);
  // The value is set through the prototype's setter, which passes by a value property that a user
  // interface library may have put on the element itself. The bubbling change event then lets
  // handlers further up notice it. Without the last filter, files of other types might have no row
  // to click.
  await dialog.window.page.executeJavaScript(`(() => {
    const select = document.querySelector('[data-testid=filter]');
    const last = select.options[select.options.length - 1].value;
    Object.getOwnPropertyDescriptor(HTMLSelectElement.prototype, 'value').set.call(select, last);
    select.dispatchEvent(new Event('change', { bubbles: true }));
    return true;
  })()`);
  await dialog.goTo(folder, name);
  // JSON.stringify supplies the quotes around the attribute's value, so a name with dots or
  // Japanese characters forms a valid selector.
  await dialog.window.page.executeJavaScript(`document.querySelector('[data-row][data-name=${JSON.stringify(name)}]').click()`);
  await dialog.accept();
  // A hidden window counts as closed too. Waiting here keeps the next waitForFolderDialog from
  // picking up this dialog again, which the first test needs for its approval step.
  await until(() => dialog.window.isDestroyed() || !dialog.window.isVisible(), Boolean, 10_000);
}

beforeAll(async () => {
  prepareSetUpUser(dataDir);
  // a first start: the demo is placed by this start
  const manager = createStorageManager({ userDataDir: dataDir });
  // Removed before the start and with the storage closed again, so this start places the demo
  // which both checks and dialog rely on.
  manager.removeItem(DEMO_MARKER);
  manager.close();
  fs.mkdirSync(path.dirname(keymap), { recursive: true });
  fs.writeFileSync(keymap, '{"bindings":{}}');
  app = await startInProcessApp({ userDataDir: dataDir });
  await app.ready;
  main = await app.waitForWindow(app.shell.appOrigin);
  // The shortcut is sent to this page, so the tests wait until its welcome screen is drawn.
  await until(() => js<boolean>(`!!document.querySelector('[data-testid=welcome-screen]')`), Boolean, 30_000);
}, 120_000);

afterAll(async () => {
  // Quits before removing the user data, which the application uses while it runs.
  await app?.quit();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

describe('ファイルを開く in ~/.mirafolio', () => {
  it("opens the demo's manuscript with its text", { timeout: 120_000 }, async () => {
    expect(fs.existsSync(path.join(demo, DEMO_MANUSCRIPT))).toBe(true);
    await openThroughDialog(demo, DEMO_MANUSCRIPT);
    // the window asks to reach the project's folder, as for any project handed over this way
    const approval = await waitForFolderDialog(app);
    // The location is checked before accepting, so the approval is seen to cover the demo's folder
    // and not the one above it.
    expect(await approval.location()).toBe(demo);
    await approval.accept();
    const manuscript = fs.readFileSync(path.join(demo, DEMO_MANUSCRIPT), 'utf8');
    const firstLine = manuscript.split('\n').find((line) => line.trim() !== '' && !line.startsWith('#') && !line.startsWith('---')) ?? '';
    // The first four characters of running text without markup characters, a piece that should
    // look the same in the file and in the editor.
    const probe = firstLine.replace(/[{}|《》^[\]#*:\\]/g, '').slice(0, 4);
    // An empty probe would be found in any text, even that of an empty editor, and the checks
    // below would prove nothing.
    expect(probe).not.toBe('');
    const editor = tabEditor(app.shell, main);
    // Reading the text can fail while the editor is still being set up; this counts as empty text,
    // so the wait goes on instead of ending in an error.
    await until(async () => (await editor.text().catch(() => '')).includes(probe), Boolean, 60_000);
    expect(await editor.text()).toContain(probe);
  });

  it('keeps a keymap file of the application from being written, saying so in Japanese', { timeout: 60_000 }, async () => {
    await openThroughDialog(path.dirname(keymap), path.basename(keymap));
    const box = await app.waitForWindow('system-dialog=message', 30_000);
    // The box's window can exist before its text is drawn, so the detail is awaited and compared
    // only once it is no longer empty.
    const detail = await until(
      () => box.page.executeJavaScript<string>(`document.querySelector('[data-testid=detail]')?.textContent ?? ''`),
      (text) => text !== '',
      20_000,
    );
    expect(detail).toBe(
      `${path.dirname(keymap)} には、セキュリティ上の理由により書き込みが許可されていません。読むことはできますが、変更を残すには別の場所に保存してください。`,
    );
    // The answer also returns the text that the box showed, so one step checks the message naming
    // the file and chooses to go on by reading only.
    expect(await answerMessageBox(app, '読むだけにする')).toBe('「mine.json」はこの場所に保存できません。');
    // The file on disk is compared as well, because the message alone would not show that nothing
    // was written.
    expect(fs.readFileSync(keymap, 'utf8')).toBe('{"bindings":{}}');
  });
});

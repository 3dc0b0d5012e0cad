// A quit that the writer cancels at the unsaved-changes question leaves every window open, the
// settings window among them; once nothing stays, the quit closes them all.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumShellTestAccess } from '../src/platform/shell/chromium-shell.js';
import type { ShellWindow } from '../src/platform/shell/types.js';
import { makeUserDataDir } from './helpers/app-process.js';
import { ACTIVE_EDITOR_TEXT } from './helpers/editor-text.js';
import { openProjectFromWelcome } from './helpers/folder-dialog.js';
import { answerMessageBox, type InProcessApp, startInProcessApp, until } from './helpers/in-process-app.js';
import { tabEditor } from './helpers/tab-editor.js';
import { makeHomeDir } from './helpers/test-home.js';

const dataDir = makeUserDataDir();
const project = makeHomeDir('mirafolio-e2e-quit-cancelled-');
let app: InProcessApp;
let main: ShellWindow;

const js = <T>(expression: string) => main.page.executeJavaScript<T>(expression);

beforeAll(async () => {
  fs.writeFileSync(path.join(project, '第一章.tdx'), '本文。\n');
  app = await startInProcessApp({ userDataDir: dataDir });
  await app.ready;
  main = await app.waitForWindow(app.shell.appOrigin);
  await openProjectFromWelcome(app, main, project, '第一章.tdx');
  await tabEditor(app.shell, main).ready(60_000);
}, 120_000);

// The application quits before its folders are deleted, so it is not still using them. The
// optional call covers a start that failed and left the variable unset.
afterAll(async () => {
  await app?.quit();
  for (const folder of [dataDir, project]) fs.rmSync(folder, { recursive: true, force: true });
});

describe('a cancelled quit', () => {
  it('keeps the settings window open beside the editor window', async () => {
    // With automatic saving on, the typed text could be saved before the quit, and there would be
    // no unsaved change to ask about.
    await js(`applicationAPI.storage.updateAppState({ autoSave: false })`);
    await js(`document.querySelector('.mf-editor-pane[data-active=true] .ProseMirror').focus()`);
    // The text goes to whatever has focus in the page, so the editor has to be focused first. The
    // wait that follows makes sure the change has arrived before the quit.
    await chromiumShellTestAccess(app.shell).send(main.page, 'Input.insertText', { text: '追記' });
    await until(
      () => js<string>(ACTIVE_EDITOR_TEXT),
      (text) => text.includes('追記'),
      10_000,
    );
    await js(`applicationAPI.openSettingsWindow('general')`);
    const settings = await app.waitForWindow('?settings', 20_000);

    // The quit is only started here; it cannot finish until the message box below is answered.
    app.shell.quit();
    await answerMessageBox(app, 'キャンセル');
    // A window that stays open gives no event to wait for, so half a second is left in which a
    // wrong close would show.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(main.isDestroyed()).toBe(false);
    expect(settings.isDestroyed()).toBe(false);

    // asked again and answered without saving, the quit closes every window and ends
    app.shell.quit();
    await answerMessageBox(app, '保存しない');
    await app.whenQuit();
    // Comparing both flags as one array shows in a failure which of the two windows survived.
    expect([main.isDestroyed(), settings.isDestroyed()]).toEqual([true, true]);
  }, 60_000);
});

// An unclean start of the editor window asked for a recent project: nothing opens before the
// keep-or-reset answer; after "まっさらな状態で開く" the reset notice shows and the project opens.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { ShellWindow } from '../src/platform/shell/types.js';
import { makeUserDataDir } from './helpers/app-process.js';
import { startAndKill } from './helpers/crash.js';
import { openProjectFromWelcome } from './helpers/folder-dialog.js';
import { answerMessageBox, type InProcessApp, startInProcessApp, until } from './helpers/in-process-app.js';
import { tabEditor } from './helpers/tab-editor.js';
import { makeHomeDir } from './helpers/test-home.js';

/**
 * The app runs three times over one user data directory: a normal run that approves the project
 * and quits, a run that is killed, and a run asked on its command line to open that project. The
 * last run must hold the request while its question is open, then carry it out after the reset.
 * The order cannot change, since the first run supplies the recent entry and the approval, and the
 * kill supplies the unclean end.
 */
const dataDir = makeUserDataDir();
const project = makeHomeDir('mirafolio-e2e-window-recovery-');
let app: InProcessApp | undefined;

afterAll(async () => {
  await app?.quit();
  for (const dir of [dataDir, project]) fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * The window is passed in because the test replaces it between runs.
 */
const js = <T>(win: ShellWindow, expression: string) => win.page.executeJavaScript<T>(expression);
const editorText = (win: ShellWindow) => tabEditor((app as InProcessApp).shell, win).text();
/**
 * The dialog's page can share the app's origin, so the origin alone does not pick out the editor
 * window; URLs with the dialog mark are passed over.
 */
const mainWindow = (running: InProcessApp) =>
  until(
    () => running.windows().find((w) => w.page.getURL().startsWith(running.shell.appOrigin) && !w.page.getURL().includes('system-dialog=')),
    (found) => found !== undefined,
    30_000,
  ) as Promise<ShellWindow>;

describe('an unclean start asked for a recent project', () => {
  it('opens nothing before the answer; "まっさらな状態で開く" shows the reset notice, then the project', async () => {
    fs.mkdirSync(path.join(project, '.mirafolio'));
    fs.writeFileSync(
      path.join(project, '.mirafolio', 'project.json'),
      `${JSON.stringify({ version: '1.0.0', projectId: 'p-asked', name: '依頼', mainFile: '本文.md', mainFileExtension: '.md', createdAt: 1, lastModified: 1 }, null, 2)}\n`,
    );
    fs.writeFileSync(path.join(project, '本文.md'), '頼まれた本文。\n');
    // a first run opens the project, so the folder is known and approved
    app = await startInProcessApp({ userDataDir: dataDir });
    await app.ready;
    let main = await mainWindow(app);
    await openProjectFromWelcome(app, main, project, '本文.md');
    await until(
      () => editorText(main),
      (text) => text === '頼まれた本文。',
      30_000,
    );
    // An orderly quit, so the kill that follows is the only unclean end the last run can find.
    await app.quit();
    app = undefined;

    await startAndKill(dataDir);
    // The request names the project by its id, "p-asked" as in project.json, encoded as base64url
    // of its UTF-8 bytes.
    app = await startInProcessApp({
      userDataDir: dataDir,
      argv: [process.execPath, 'main.js', `--open-recent-project=${Buffer.from('p-asked', 'utf8').toString('base64url')}`],
    });
    // The windows are waited for directly, and `app.ready` only after the answer, since the checks
    // in between belong to the time when the question is still open.
    const box = await app.waitForWindow('system-dialog=');
    main = await mainWindow(app);
    // the question is up: the window has opened nothing yet
    await new Promise((resolve) => setTimeout(resolve, 1500));
    expect(await js<number>(main, `document.querySelectorAll('.mf-editor-pane').length`)).toBe(0);
    expect(box.page.getURL()).toContain('system-dialog=');

    expect(await answerMessageBox(app, 'まっさらな状態で開く')).toBe('前回の作業状態を復元しますか？');
    await app.ready;
    // Waits for any notice at all and then checks the text, so a wrong notice fails with its
    // wording shown instead of running into a time-out.
    const notice = await until(
      () => js<string[]>(main, `[...document.querySelectorAll('.notification-message')].map((m) => m.textContent)`),
      (list) => list.length > 0,
    );
    expect(notice).toContain('作業状態を隔離し、既定のレイアウトに戻しました。');
    // No click opens the project here: its text shows that the command-line request outlived both
    // the wait and the reset.
    await until(
      () => editorText(main),
      (text) => text === '頼まれた本文。',
      30_000,
    );
    expect(await js<string>(main, 'document.title')).toBe('依頼 - Mirafolio');
  }, 120_000);
});

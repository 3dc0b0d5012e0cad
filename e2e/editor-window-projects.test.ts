// Projects entering the editor window at start and from the welcome screen's list, as the user
// meets them: a reopening that waits on the folder approval past 10 s, the restart that comes
// back to the project, the last project's folder gone, and a project opened from the list.
import fs from 'node:fs';
import path from 'node:path';
import { isSetupReminder } from './helpers/toasts.js';
import { afterAll, describe, expect, it } from 'vitest';
import { createStorageManager } from '../src/main/storage/storage-manager.js';
import type { ShellWindow } from '../src/platform/shell/types.js';
import { makeUserDataDir } from './helpers/app-process.js';
import { waitForFolderDialog } from './helpers/folder-dialog.js';
import { type InProcessApp, startInProcessApp, until } from './helpers/in-process-app.js';
import { tabEditor } from './helpers/tab-editor.js';
import { makeHomeDir } from './helpers/test-home.js';

/**
 * Each case starts the app, or goes on with the running one, over a single user data directory, so
 * recent projects and folder approvals carry from one case to the next and the order matters. The
 * first project is approved late, reopened without a question, then deleted; the second is listed
 * beside it and finally opened from that list. Starting puts the new app and its window in the
 * shared variables that the page-reading helpers use.
 */
const dataDir = makeUserDataDir();
const novel = makeHomeDir('mirafolio-e2e-window-novel-');
const story = makeHomeDir('mirafolio-e2e-window-story-');
/**
 * Emptied after each quit between runs, so that a failed start does not make the cleanup quit the
 * old app a second time.
 */
let app: InProcessApp | undefined;
let main: ShellWindow;

afterAll(async () => {
  await app?.quit();
  for (const dir of [dataDir, novel, story]) fs.rmSync(dir, { recursive: true, force: true });
});

const js = <T>(expression: string) => main.page.executeJavaScript<T>(expression);
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * The body holds the project's name, so the editor's text alone tells which project opened: "長編"
 * gives "長編の本文。".
 */
function makeProject(root: string, id: string, name: string) {
  fs.mkdirSync(path.join(root, '.mirafolio'), { recursive: true });
  fs.writeFileSync(
    path.join(root, '.mirafolio', 'project.json'),
    `${JSON.stringify({ version: '1.0.0', projectId: id, name, mainFile: '本文.md', mainFileExtension: '.md', createdAt: 1, lastModified: 1 }, null, 2)}\n`,
  );
  fs.writeFileSync(path.join(root, '本文.md'), `${name}の本文。\n`);
}

/**
 * Sets both `app` and `main`, so the helpers below read the new window after a restart. It returns
 * when the window exists, which may be before any project is in it; callers wait for the text or
 * the error.
 */
async function start(): Promise<void> {
  app = await startInProcessApp({ userDataDir: dataDir });
  await app.ready;
  const origin = app.shell.appOrigin;
  // the folder approval is a window of the same origin, which may come first
  main = (await until(
    () => app?.windows().find((w) => w.page.getURL().startsWith(origin) && !w.page.getURL().includes('system-dialog=')),
    (found) => found !== undefined,
    30_000,
  )) as ShellWindow;
}

/**
 * The quit is awaited first, so two apps do not run over the same user data.
 */
async function restart(): Promise<void> {
  await app?.quit();
  app = undefined;
  await start();
}

const editorText = () => tabEditor((app as InProcessApp).shell, main).text();
const title = () => js<string>('document.title');
/**
 * Null means the message is not in the page, which lets a case prove that it was cleared.
 */
const restoreError = () => js<string | null>(`document.querySelector('[data-testid=restore-error] p')?.textContent ?? null`);
/**
 * A null status means the row has no status element, as for a project whose folder is not reported
 * missing.
 */
const rows = () =>
  js<Array<{ name: string; status: string | null }>>(
    `[...document.querySelectorAll('.mf-recent-row')].map((r) => ({ name: r.querySelector('.mf-recent-name').textContent, status: r.querySelector('.mf-recent-status')?.textContent ?? null }))`,
  );
const toastMessages = async () =>
  (await js<string[]>(`[...document.querySelectorAll('.notification-card .notification-message')].map((m) => m.textContent)`)).filter(
    (m) => !isSetupReminder(m),
  );

describe('projects in the editor window', () => {
  it('a reopening that waits past 10 s on the folder approval shows the time-out, then enters the project and clears it', async () => {
    makeProject(novel, 'p-novel', '長編');
    // known as recent, never approved in this user data: the reopening asks for the folder first
    const storage = createStorageManager({ userDataDir: dataDir });
    storage.addRecentProject({ id: 'p-novel', name: '長編', rootPath: novel });
    // The test's own storage manager is closed before the app starts over the same directory.
    storage.close();
    await start();
    const approval = await waitForFolderDialog(app!);
    // Half a second past the 10 s limit, with the approval left unanswered all the while.
    await sleep(10_500);
    await until(restoreError, (text) => text === '前回のプロジェクトの復元がタイムアウトしました。').catch(async (error: Error) => {
      throw new Error(`${error.message}; shown ${JSON.stringify(await js('document.body.innerText.slice(0, 400)'))}`);
    });
    // The folder is approved only after the time-out has shown, so what follows proves that a late
    // answer still enters the project.
    await approval.goTo(novel, '本文.md');
    await approval.accept();
    await until(editorText, (text) => text === '長編の本文。', 30_000);
    expect(await title()).toBe('長編 - Mirafolio');
    expect(await restoreError()).toBeNull();
  }, 90_000);

  it('started again, the window comes back to the project without asking, titled with its name', async () => {
    await restart();
    await until(editorText, (text) => text === '長編の本文。', 30_000);
    expect(await title()).toBe('長編 - Mirafolio');
    // The approval given in the first case was kept in the user data, so no dialog is up once the
    // text shows.
    expect(app!.windows().some((w) => w.page.getURL().includes('system-dialog='))).toBe(false);
  }, 60_000);

  it('the last project’s folder deleted: the next start shows it missing on the welcome screen, without a toast', async () => {
    makeProject(story, 'p-story', '短編');
    // The clock is set a minute back so that this project counts as opened earlier than the first
    // one, and the expected list can name 長編 before 短編.
    const storage = createStorageManager({ userDataDir: dataDir, now: () => Date.now() - 60_000 });
    storage.addRecentProject({ id: 'p-story', name: '短編', rootPath: story });
    storage.close();
    // Quit and start are called apart here instead of through `restart`, because the folder has to
    // disappear between them.
    await app?.quit();
    app = undefined;
    fs.rmSync(novel, { recursive: true, force: true });
    await start();
    await until(restoreError, (text) => text === 'プロジェクトが見つかりません。', 30_000);
    const listed = await until(rows, (list) => list.length === 2);
    expect(listed).toEqual([
      { name: '長編', status: '見つかりません' },
      { name: '短編', status: null },
    ]);
    // Gives a late toast time to appear; an empty list read at once would prove little.
    await sleep(500);
    expect(await toastMessages()).toEqual([]);
  }, 60_000);

  it('a project opened from the welcome screen’s list shows the workspace, titled "<name> - Mirafolio"', async () => {
    await js(`[...document.querySelectorAll('.mf-recent-row')].find((r) => r.querySelector('.mf-recent-name').textContent === '短編').click()`);
    // The second project was only added to the recent list, never approved, so opening it asks for
    // its folder.
    const approval = await waitForFolderDialog(app!);
    await approval.goTo(story, '本文.md');
    await approval.accept();
    await until(editorText, (text) => text === '短編の本文。', 30_000);
    expect(await title()).toBe('短編 - Mirafolio');
  }, 60_000);
});

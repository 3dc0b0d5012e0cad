// The release notes at start-up in the real application: a user whose last seen notes are of an
// older version meets this version's notes by themselves, over the main window, once; the next
// start shows nothing. A first start, whose setup guide opens by itself, records the notes as seen
// without showing them.
import fs from 'node:fs';
import { afterAll, describe, expect, it } from 'vitest';
import { APP_VERSION } from '../src/main/system/identity.js';
import { createStorageManager } from '../src/main/storage/storage-manager.js';
import type { ShellWindow } from '../src/platform/shell/types.js';
import { makeUserDataDir } from './helpers/app-process.js';
import { type InProcessApp, startInProcessApp, until } from './helpers/in-process-app.js';
import { prepareSetUpUser } from './helpers/setup-user.js';

/**
 * Directories are registered here as soon as they are made, so `afterAll` removes them even when
 * the test that made them fails.
 */
const dirs: string[] = [];
// what main answered each claim of the pages, as "version:answer"
let claims: string[] = [];

/**
 * Empties `claims` before the application comes up, so the answers a test sees are those of its
 * own start and not left over from the test before. `setupUser` false is for the first-start case.
 */
function start(userDataDir: string, setupUser = true): Promise<InProcessApp> {
  claims = [];
  return startInProcessApp({
    userDataDir,
    setupUser,
    // The recorder wraps the handler of one channel and hands back the other handlers untouched.
    // It is passed as `beforeStart`, so it is given to the shell as part of the start and not
    // after the pages are already asking.
    beforeStart: (shell) =>
      shell.ipcMain.addHandlerWrapper({
        wrapInvoke: (channel, handler) =>
          channel !== 'update:claim-whats-changed'
            ? handler
            : async (event, ...args) => {
                // The real handler decides; its answer is noted and returned unchanged, so the
                // page acts as it would without the recorder. A handler that rejects leaves no
                // entry.
                const answer = await handler(event, ...args);
                claims.push(`${String(args[0])}:${String(answer)}`);
                return answer;
              },
      }),
  });
}

const notesWindows = (app: InProcessApp) => app.windows().filter((w) => w.page.getURL().endsWith('?whats-changed'));
/**
 * The main window is the one on the application's origin without a query, which keeps out pages
 * such as `?whats-changed` and `?setup`. It is polled for because the notes may open first.
 */
const mainWindow = (app: InProcessApp) =>
  until(
    () => app.windows().find((w) => w.page.getURL().startsWith(app.shell.appOrigin) && !w.page.getURL().includes('?')) ?? null,
    (w) => w !== null,
    15_000,
  ) as Promise<ShellWindow>;
const stored = async (app: InProcessApp) =>
  (await mainWindow(app)).page.executeJavaScript<{ lastSeenWhatsChangedVersion?: string }>('applicationAPI.storage.loadAppState()');
/** A claim answered, and a moment for a window it would open. */
async function claimed(answer: string): Promise<void> {
  // That no window opened can be judged only after main has decided, so this waits for the
  // decision itself. For version V and `skip` the entry looked for is `V:skip`.
  await until(
    () => claims,
    (list) => list.includes(`${APP_VERSION}:${answer}`),
    30_000,
  );
  await new Promise((resolve) => setTimeout(resolve, 1500));
}

afterAll(() => {
  for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
});

describe("what's changed at start-up", () => {
  // The first two tests share this directory: the second relies on the version that closing the
  // notes recorded in the first, so they have to run in this order.
  const dataDir = makeUserDataDir();
  dirs.push(dataDir);

  it('after a version change the notes open by themselves once; closing them records the version', async () => {
    prepareSetUpUser(dataDir);
    // the user ran 1.4.6 and saw its notes
    const manager = createStorageManager({ userDataDir: dataDir });
    // Spreading the loaded state keeps its other fields; `?? {}` covers a directory with no saved
    // state yet.
    manager.saveAppState({ ...(manager.loadAppState() ?? {}), lastSeenWhatsChangedVersion: '1.4.6' });
    manager.close();
    const app = await start(dataDir);
    try {
      const notes = (await until(
        () => notesWindows(app)[0] ?? null,
        (w) => w !== null,
        30_000,
      )) as ShellWindow;
      await until(
        () => notes.page.executeJavaScript<string>('document.body.innerText'),
        (text) => text.includes(`mirafolio ${APP_VERSION} の変更内容`),
        15_000,
      );
      // Comparing the whole array also proves that main was asked once: a second claim would make
      // it two entries long.
      expect(claims).toEqual([`${APP_VERSION}:show`]);
      await notes.page.executeJavaScript(`[...document.querySelectorAll('button')].find((b) => b.textContent.trim() === '閉じる').click()`);
      await until(
        () => notesWindows(app).length,
        (n) => n === 0,
        10_000,
      );
      // Polled because the window can be gone before the new version shows up in the stored state.
      await until(
        async () => (await stored(app)).lastSeenWhatsChangedVersion,
        (seen) => seen === APP_VERSION,
        10_000,
      );
    } finally {
      await app.quit();
    }
  });

  it('the next start of the same version shows no notes', async () => {
    const app = await start(dataDir);
    try {
      await claimed('skip');
      expect(notesWindows(app)).toEqual([]);
    } finally {
      await app.quit();
    }
  });

  it('a first start, whose setup guide opens by itself, shows no notes and records them as seen', async () => {
    const fresh = makeUserDataDir();
    dirs.push(fresh);
    const app = await start(fresh, false);
    try {
      await app.waitForWindow('?setup', 30_000);
      // `suppress` is a different answer from the `skip` of the previous test: nothing is shown,
      // yet the version must be stored, as the last expectation checks.
      await claimed('suppress');
      expect(notesWindows(app)).toEqual([]);
      expect((await stored(app)).lastSeenWhatsChangedVersion).toBe(APP_VERSION);
    } finally {
      await app.quit();
    }
  });
});

// The application's own main process answers its main window's question for the interaction lock,
// and the page's store follows the lock as the setup guide would take and release it.
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { interactionLock } from '../src/main/windows/interaction-lock.js';
import type { ShellWindow } from '../src/platform/shell/types.js';
import { makeUserDataDir } from './helpers/app-process.js';
import { startInProcessApp, until, type InProcessApp } from './helpers/in-process-app.js';

const dataDir = makeUserDataDir();
let app: InProcessApp;
let main: ShellWindow;

/**
 * A rejected question is turned into an ordinary value, so the polling below can go on after a
 * failure and a failed comparison shows the message.
 */
const ask = () =>
  main.page.executeJavaScript<unknown>('interactionLockAPI.getSnapshot().then((value) => ({ ok: true, value }), (e) => ({ ok: false, message: e.message }))');

beforeAll(async () => {
  app = await startInProcessApp({ userDataDir: dataDir });
  await app.ready;
  main = app.windows()[0];
});

afterAll(async () => {
  await app?.quit();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

describe('the interaction lock in the application', () => {
  it('answers the main window with the lock as it is, free and then held', async () => {
    const free = interactionLock.snapshot();
    expect(free.locked).toBe(false);
    expect(await ask()).toEqual({ ok: true, value: free });
    // The application runs in the test's own process, so this is the very lock its handlers read.
    // Taking it and releasing it each raise the revision by one: a free lock at 4 is held at 5 and
    // free again at 6.
    const release = interactionLock.acquire();
    try {
      expect(await ask()).toEqual({ ok: true, value: { locked: true, revision: free.revision + 1 } });
    } finally {
      release();
    }
    // The answers are compared as JSON text, so the order of the keys counts as well as their
    // values.
    await until(
      () => ask(),
      (answer) => JSON.stringify(answer) === JSON.stringify({ ok: true, value: { locked: false, revision: free.revision + 2 } }),
    );
  });
});

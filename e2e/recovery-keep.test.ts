/*
 * Kills a running application, starts it again on the same user data folder and checks that
 * choosing to keep the work leads on to normal running. The outcome is read from
 * startup-recovery.json in that folder: the count of unclean exits stays at 1 while the
 * application runs, and an orderly quit brings it back to 0.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { makeUserDataDir } from './helpers/app-process.js';
import { startAndKill } from './helpers/crash.js';
import { answerMessageBox, startInProcessApp, until, type InProcessApp } from './helpers/in-process-app.js';

const dir = makeUserDataDir();
let app: InProcessApp | undefined;
afterAll(async () => {
  await app?.quit();
  fs.rmSync(dir, { recursive: true, force: true });
});
const marker = () => JSON.parse(fs.readFileSync(path.join(dir, 'startup-recovery.json'), 'utf8'));

describe('starting again after the application was killed', () => {
  it('asks keep or reset in the main window, and keep goes on with the previous state', async () => {
    await startAndKill(dir);
    app = await startInProcessApp({ userDataDir: dir });
    expect(app.entry.startupStatus).toMatchObject({ required: true, previousExitUnclean: true, consecutiveUncleanExits: 1, strictSafeMode: false });
    const main = await app.waitForWindow('startup-recovery');
    expect(main.page.getURL()).toContain('recovery-streak=1');

    // The helper returns the question that the box asked, so one line both answers it and checks
    // its wording.
    expect(await answerMessageBox(app, 'そのまま開く')).toBe('前回の作業状態を復元しますか？');
    await app.ready;
    await until(
      () => marker(),
      (m) => m.phase === 'running',
    );
    expect(marker()).toMatchObject({ status: 'running', recoveryRequired: false, consecutiveUncleanExits: 1 });

    await app.quit();
    // Cleared so that afterAll does not quit the same application twice.
    app = undefined;
    expect(marker()).toMatchObject({ status: 'clean', recoveryRequired: false, consecutiveUncleanExits: 0 });
  });
});

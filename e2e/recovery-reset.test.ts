/*
 * Kills the application twice in a row on one user data folder, then checks that the third start
 * is in strict safe mode and that choosing a reset sets the old work aside. The user is told so by
 * a notice, and the marker file ends up running with no recovery required.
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

describe('two unclean exits in a row', () => {
  it('give strict safe mode, and reset starts clean', async () => {
    // Both kills must hit the same folder with no orderly quit between them, for the count to
    // reach 2.
    await startAndKill(dir);
    await startAndKill(dir);
    app = await startInProcessApp({ userDataDir: dir });
    expect(app.entry.startupStatus).toMatchObject({ required: true, consecutiveUncleanExits: 2, strictSafeMode: true });
    // strict safe mode skips the delayed dictionary and rule-set checks
    expect(app.entry.steps).toContain('first-window');

    expect(await answerMessageBox(app, 'まっさらな状態で開く')).toBe('Mirafolio が続けて正常に終了しませんでした');
    await app.ready;
    const main = await app.waitForWindow('startup-recovery');
    // Another notice, on the number of items left to set up, may be showing as well, so it is
    // filtered out by its wording. The doubled backslash leaves \d in the script that the page
    // receives.
    const notice = await until(
      () =>
        main.page.executeJavaScript<string | null>(
          `[...document.querySelectorAll('.notification-message')].map((m) => m.textContent).find((m) => !/^後で設定する項目が\\d+件あります。$/.test(m)) ?? null`,
        ),
      (t) => t !== null,
    );
    expect(notice).toBe('作業状態を隔離し、既定のレイアウトに戻しました。');
    await until(
      () => marker(),
      (m) => m.phase === 'running',
    );
    expect(marker()).toMatchObject({ recoveryRequired: false });
  });
});

// A document named on the command line that cannot be opened: the user is told which and why,
// and the application ends once that is read, with no window of its own left behind.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeUserDataDir } from './helpers/app-process.js';
import { answerMessageBox, startInProcessApp, until, type InProcessApp } from './helpers/in-process-app.js';
import { makeHomeDir } from './helpers/test-home.js';

const dataDir = makeUserDataDir();
const docs = makeHomeDir('mirafolio-e2e-missing-');
/**
 * The folder exists but this file is never created, so the failure comes from the document itself.
 */
const missing = path.join(docs, '消えた原稿.tdx');
let app: InProcessApp;

beforeAll(async () => {
  // The document takes the third place, after the executable and the script, as in a real
  // process's argument list.
  app = await startInProcessApp({ userDataDir: dataDir, argv: [process.execPath, 'main.js', missing] });
});

afterAll(async () => {
  await app?.quit();
  fs.rmSync(dataDir, { recursive: true, force: true });
  fs.rmSync(docs, { recursive: true, force: true });
});

describe('a document on the command line that does not exist', () => {
  it('is named in a message with its reason, no editor window opens, and the application quits once it is read', async () => {
    const box = await app.waitForWindow('system-dialog=');
    // The empty string stands in until the dialog is drawn, so the check can keep polling without
    // meeting null.
    const detail = await until(
      () => box.page.executeJavaScript<string>(`document.querySelector('[data-testid=system-dialog]')?.textContent ?? ''`),
      (text) => text.includes('ファイルが見つかりません'),
    );
    expect(detail).toContain(missing);
    // The whole window list is compared, so an editor window opened beside the box would fail
    // here.
    expect(app.windows()).toEqual([box]);
    expect(app.logs.some((line) => line.startsWith('standalone document could not be opened:') && line.includes(missing))).toBe(true);

    expect(await answerMessageBox(app, 'OK')).toBe('「消えた原稿.tdx」を開けませんでした。');
    // Without the timer, an application that never quits would leave this waiting on a promise
    // that does not settle.
    await Promise.race([app.whenQuit(), new Promise((_, reject) => setTimeout(() => reject(new Error('did not quit')), 15_000))]);
    expect(app.windows()).toEqual([]);
    // Trying to open the document must neither create it nor leave anything else in its folder.
    expect(fs.existsSync(missing)).toBe(false);
    expect(fs.readdirSync(docs)).toEqual([]);
  });
});

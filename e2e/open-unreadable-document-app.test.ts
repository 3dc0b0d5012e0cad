// Documents chosen in ファイルを開く that cannot be read as UTF-8 (Shift_JIS, UTF-16, a binary file):
// the application names each with its reason instead of answering as if the dialog was dismissed.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { makeUserDataDir } from './helpers/app-process.js';
import { waitForFolderDialog } from './helpers/folder-dialog.js';
import { answerMessageBox, type InProcessApp, startInProcessApp, until } from './helpers/in-process-app.js';
import { makeHomeDir } from './helpers/test-home.js';

const dataDir = makeUserDataDir();
const folder = makeHomeDir('mirafolio-e2e-unreadable-');
/**
 * Started by the first case and kept for the following ones, so each case must leave no dialog or
 * message box open behind it.
 */
let app: InProcessApp | undefined;

afterAll(async () => {
  await app?.quit();
  for (const dir of [dataDir, folder]) fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Each row gives the label for the test title, the file name and the raw bytes. The UTF-16 text
 * starts with a byte order mark, whose bytes FF FE cannot occur in valid UTF-8.
 */
const FILES: Array<[string, string, Buffer]> = [
  ['Shift_JIS', '古い原稿.txt', Buffer.from([0x93, 0xfa, 0x96, 0x7b, 0x8c, 0xea])],
  ['UTF-16', '書簡.md', Buffer.from('\ufeff拝啓', 'utf16le')],
  ['binary', '挿絵.tdx', Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0x00, 0xff])],
];

describe('ファイルを開く with a document that is not UTF-8', () => {
  it.each(FILES)('a %s file is named with the reason it did not open', { timeout: 90_000 }, async (_kind, name, bytes) => {
    fs.writeFileSync(path.join(folder, name), bytes);
    if (!app) {
      app = await startInProcessApp({ userDataDir: dataDir });
      await app.ready;
    }
    const main = app.windows()[0];
    // The promise is parked on the window and the expression ends in true, so this call returns
    // while the dialog is still open. Waiting for openFile here would block the steps that answer
    // the dialog. A rejection is kept as an error value to be compared later.
    await main.page.executeJavaScript(`(window.__opened = applicationAPI.openFile().then((v) => ({ value: v ?? null }), (e) => ({ error: e.message })), true)`);
    const dialog = await waitForFolderDialog(app);
    // every file, not only the dialog's first type
    await dialog.window.page.executeJavaScript(`(() => {
      const select = document.querySelector('[data-testid=filter]');
      const last = select.options[select.options.length - 1].value;
      Object.getOwnPropertyDescriptor(HTMLSelectElement.prototype, 'value').set.call(select, last);
      select.dispatchEvent(new Event('change', { bubbles: true }));
      return true;
    })()`);
    await dialog.goTo(folder, name);
    await dialog.window.page.executeJavaScript(`document.querySelector('[data-row][data-name=${JSON.stringify(name)}]').click()`);
    await dialog.accept();
    // the box names the file and why: read before it is answered
    const detail = await until(
      async () => {
        // The message box is found by its address among all windows. A window may close between
        // the listing and the reading; the catch turns that into an empty text and the poll tries
        // again.
        for (const w of app!.windows()) {
          if (!w.page.getURL().includes('system-dialog=')) continue;
          const text = await w.page.executeJavaScript<string>(`document.querySelector('[data-testid=detail]')?.textContent ?? ''`).catch(() => '');
          if (text) return text;
        }
        return '';
      },
      (text) => text !== '',
      30_000,
    );
    // The detail has two lines, the full path first and the reason second.
    expect(detail).toBe(`${path.join(folder, name)}\nUTF-8 以外のファイルは現在サポートされていません`);
    expect(await answerMessageBox(app, 'OK')).toBe(`「${name}」を開けませんでした。`);
    // The parked promise is waited for here, after the box was answered. A null value without an
    // error means that no document was handed over and the call did not reject.
    const answer = await main.page.executeJavaScript<{ value?: unknown; error?: string }>(`window.__opened`);
    expect(answer).toEqual({ value: null });
    // The refused file must keep its exact bytes, which a decode and rewrite would have changed.
    expect(fs.readFileSync(path.join(folder, name))).toEqual(bytes);
  });
});

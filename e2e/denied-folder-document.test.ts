// A document opened from a folder that is never written (the system temporary folder): it reads,
// the user is told at once that it cannot be saved there, and a copy saved elsewhere is written
// and handed to the window.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ShellWindow } from '../src/platform/shell/types.js';
import { makeUserDataDir } from './helpers/app-process.js';
import { answerMessageBox, startInProcessApp, until, type InProcessApp } from './helpers/in-process-app.js';
import { click, setInputAndEnter } from './helpers/page-input.js';
import { makeHomeDir } from './helpers/test-home.js';

const dataDir = makeUserDataDir();
/**
 * The temporary folder can lie behind a symbolic link, as on macOS. Resolving it here lets the
 * paths reported by the application be compared exactly.
 */
const denied = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'mirafolio-e2e-denied-')));
const source = path.join(denied, '一時メモ.tdx');
const docs = makeHomeDir('mirafolio-e2e-copies-');
/**
 * Same file name as the source but in another folder, so the two can be told apart by directory
 * alone.
 */
const copy = path.join(docs, '一時メモ.tdx');
const TEXT = '# 一時メモ\n\n{漢字|かんじ}の下書き。\n';
let app: InProcessApp;

/**
 * The expression must yield a promise, because then is called on it directly. The error's code is
 * kept beside its message, so a rejection can be compared as data.
 */
const inPage = <T>(w: ShellWindow, expression: string) =>
  w.page.executeJavaScript<T>(`(${expression}).then((value) => ({ ok: true, value }), (e) => ({ ok: false, code: e.code, message: e.message }))`);

beforeAll(async () => {
  fs.writeFileSync(source, TEXT);
  app = await startInProcessApp({ userDataDir: dataDir, argv: [process.execPath, 'main.js', source] });
});

afterAll(async () => {
  await app?.quit();
  for (const d of [dataDir, denied, docs]) fs.rmSync(d, { recursive: true, force: true });
});

describe('a document in the system temporary folder', () => {
  it('opens and reads, says at once that it cannot be saved there, and saves a copy elsewhere on request', async () => {
    const w = await app.waitForWindow('standalone-editor=');
    // Registered before the message box is answered, so the hand-over of the copy cannot arrive
    // without a listener. The file is kept on window for the poll further down.
    await w.page.executeJavaScript(`(applicationAPI.onOpenFileFromSystem((file) => { window.handedOver = file; }), true)`);
    // The window's address carries the session id, which the page must give back to receive its
    // initial document.
    const session = new URL(w.page.getURL()).searchParams.get('standalone-editor')!;
    expect(await inPage(w, `applicationAPI.getStandaloneInitial(${JSON.stringify(session)})`)).toEqual({ ok: true, value: [{ path: source, content: TEXT }] });

    expect(await answerMessageBox(app, '別の場所に保存…')).toBe('「一時メモ.tdx」はこの場所に保存できません。');
    const dialog = await app.waitForWindow('system-dialog=save');
    // Waits for the suggested name to be filled in before the location is changed, so the copy
    // keeps the name of the original.
    await until(
      () => dialog.page.executeJavaScript<string>(`document.querySelector('[data-testid=name]')?.value ?? ''`),
      (name) => name === '一時メモ.tdx',
    );
    await setInputAndEnter(dialog.page, '[data-testid=location]', docs);
    // the folder is shown, not only typed: the button waits for its listing
    await until(
      () =>
        dialog.page.executeJavaScript<string>(
          `document.querySelector('[data-testid=accept]').disabled ? '' : (document.querySelector('[data-testid=list]')?.dataset.directory ?? '')`,
        ),
      (shown) => shown === docs,
    );
    await click(dialog.page, '[data-testid=accept]');

    // Gives null while the file does not exist and compares the full text, so neither a missing
    // nor a half-written copy ends the wait.
    await until(
      () => (fs.existsSync(copy) ? fs.readFileSync(copy, 'utf8') : null),
      (text) => text === TEXT,
    );
    // until returns the value that passed its check, so the handed-over file can be compared
    // directly.
    expect(
      await until(
        () => w.page.executeJavaScript<unknown>('window.handedOver ?? null'),
        (v) => v !== null,
      ),
    ).toEqual({ path: copy, content: TEXT });

    // the copy is the window's to save; the original stays refused and as it was
    expect(await inPage(w, `applicationAPI.saveFile(${JSON.stringify(copy)}, '改稿\\n', '.tdx')`)).toEqual({ ok: true, value: copy });
    expect(fs.readFileSync(copy, 'utf8')).toBe('改稿\n');
    // The refusal arrives as a resolved value, not as a rejection: the outer ok is true, and the
    // inner success of false carries the code.
    expect(await inPage(w, `applicationAPI.saveFile(${JSON.stringify(source)}, '改稿\\n', '.tdx')`)).toMatchObject({
      ok: true,
      value: { success: false, code: 'PATH_DENIED' },
    });
    // The refused save must leave the original's text as it was and no other file beside it.
    expect(fs.readFileSync(source, 'utf8')).toBe(TEXT);
    expect(fs.readdirSync(denied)).toEqual(['一時メモ.tdx']);
  });
});

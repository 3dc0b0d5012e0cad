// Outside changes of a document open by itself in a standalone editor window: another program
// writes it or removes it while it is open, and the window offers the same choices as a project
// tab; Ctrl+S never writes over the other program's text, nor brings a removed file back unasked.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumShellTestAccess } from '../src/platform/shell/chromium-shell.js';
import type { ShellWindow } from '../src/platform/shell/types.js';
import { makeUserDataDir } from './helpers/app-process.js';
import { type InProcessApp, startInProcessApp, until } from './helpers/in-process-app.js';
import { tabEditor } from './helpers/tab-editor.js';
import { makeHomeDir } from './helpers/test-home.js';
import { clickToastActionOf, toastsOf } from './helpers/toasts.js';

const dataDir = makeUserDataDir();
const docs = makeHomeDir('mirafolio-e2e-standalone-outside-');
const file = path.join(docs, '短編.md');
let app: InProcessApp;
let win: ShellWindow;
/**
 * The console listener reads this variable each time it fires, so the first case can swap in a new
 * array and still collect. Later cases don't empty it, so their log checks reach back to the start
 * of the first case.
 */
let logged: string[] = [];

const js = <T>(expression: string) => win.page.executeJavaScript<T>(expression);
const cdp = (method: string, params: Record<string, unknown> = {}) => chromiumShellTestAccess(app.shell).send(win.page, method, params);
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const editorText = () => tabEditor(app.shell, win).text();
/**
 * A missing file gives null and an empty one gives '', so a removed document can't be mistaken for
 * one saved empty.
 */
const onDisk = () => (fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : null);

const toasts = () => toastsOf(win);
const clickToastAction = (message: string, label: string) => clickToastActionOf(win, message, label);
/**
 * Cases reuse the same message texts. A toast left from an earlier case would satisfy the next
 * wait before the new change was noticed, so this returns only when the list is empty.
 */
const dismissToasts = async () => {
  await js(`document.querySelectorAll('.notification-card .notification-close').forEach((b) => b.click())`);
  await until(toasts, (list) => list.length === 0, 10_000);
};
/**
 * Resolves with the whole toast list, in which callers look up their message. A timeout is thrown
 * again with the toasts on show and the last five console lines.
 */
const waitForToast = (message: string) =>
  until(toasts, (list) => list.some((t) => t.message === message), 15_000).catch(async (error: Error) => {
    throw new Error(`${error.message}; toasts ${JSON.stringify(await toasts())}; log ${JSON.stringify(logged.slice(-5))}`);
  });

/**
 * Ctrl+End (modifiers 2 is Ctrl) moves the caret first, because focusing alone doesn't say where
 * it stands. The text then goes in as one insertion, without a key event for each character.
 */
async function typeAtEnd(text: string): Promise<void> {
  await tabEditor(app.shell, win).focus();
  await cdp('Input.dispatchKeyEvent', {
    type: 'rawKeyDown',
    key: 'End',
    code: 'End',
    windowsVirtualKeyCode: 35,
    modifiers: 2,
    commands: ['moveToEndOfDocument'],
  });
  await cdp('Input.dispatchKeyEvent', { type: 'keyUp', key: 'End', code: 'End', windowsVirtualKeyCode: 35, modifiers: 2 });
  await cdp('Input.insertText', { text });
}

/**
 * Returns once the keys are sent, not once a save is done, so callers must poll the disk or wait
 * before they judge it.
 */
async function pressSave(): Promise<void> {
  await tabEditor(app.shell, win).focus();
  const key = { key: 's', code: 'KeyS', windowsVirtualKeyCode: 83, modifiers: 2 };
  await cdp('Input.dispatchKeyEvent', { type: 'rawKeyDown', ...key });
  await cdp('Input.dispatchKeyEvent', { type: 'keyUp', ...key });
}

let clock = Date.now() + 1000;
/** Another program writes the file, its time always later than the last. */
function writeOutside(text: string) {
  fs.writeFileSync(file, text);
  // Two quick writes still get distinct, rising times. With the clock at T+1000, a write at T+5000
  // is stamped T+6000, and another at T+5100 is stamped T+8000, not T+6100. utimesSync takes
  // seconds, hence the division.
  clock = Math.max(clock + 2000, Date.now() + 1000);
  fs.utimesSync(file, clock / 1000, clock / 1000);
}

beforeAll(async () => {
  // The file must exist before the start, since its path is passed on the command line.
  fs.writeFileSync(file, '書き出しの本文。\n');
  app = await startInProcessApp({ userDataDir: dataDir, argv: [process.execPath, 'main.js', file] });
  await app.ready;
  win = await app.waitForWindow('standalone-editor=');
  win.page.on('console-message', (message) => void logged.push(message.message));
  // autosave would write the typed text on its own every 5 s: these cases are about Ctrl+S
  await js(`window.applicationAPI.storage.updateAppState({ autoSave: false })`);
  // The editor's text lacks the final newline that the file has; the expected values below differ
  // by it throughout.
  await until(editorText, (text) => text === '書き出しの本文。', 30_000);
  await tabEditor(app.shell, win).ready(30_000);
});

afterAll(async () => {
  await app?.quit();
  for (const dir of [dataDir, docs]) fs.rmSync(dir, { recursive: true, force: true });
});

describe('another program changes the document of a standalone window', () => {
  it('typed text and an outside write make the sticky conflict choice; Ctrl+S leaves the disk alone until the editor text is kept', async () => {
    logged = [];
    // Typing comes before the outside write so that the editor holds unsaved text when the change
    // is noticed.
    await typeAtEnd('自分の追記');
    writeOutside('外で書き換えた本文。\n');
    const message = '「短編.md」が外部で変更されました';
    const shown = await waitForToast(message);
    expect(shown.find((t) => t.message === message)).toEqual({
      type: 'warning',
      message,
      actions: ['差分を表示', 'ディスクの内容を採用', 'エディタの内容を保持'],
    });
    expect(await editorText()).toBe('書き出しの本文。自分の追記');
    await pressSave();
    // A write that must not happen can't be polled for, so a wrong save gets this long to show
    // itself.
    await sleep(1500);
    expect(onDisk()).toBe('外で書き換えた本文。\n');

    expect(await clickToastAction(message, 'エディタの内容を保持')).toBe(true);
    await pressSave();
    await until(onDisk, (text) => text === '書き出しの本文。自分の追記\n').catch(async (error: Error) => {
      throw new Error(`${error.message}; toasts ${JSON.stringify(await toasts())}`);
    });
    expect(logged.filter((line) => line.includes('consecutive failures'))).toEqual([]);
  }, 60_000);

  it('Ctrl+S right after an outside write, before the window looked, is refused with the same choice', async () => {
    await dismissToasts();
    await typeAtEnd('、さらに');
    // There is no wait between this write and the save, unlike in the case above, so the save
    // itself has to meet the changed file.
    writeOutside('保存の直前に外で書いた本文。\n');
    await pressSave();
    const message = '「短編.md」が外部で変更されました';
    await waitForToast(message);
    expect(onDisk()).toBe('保存の直前に外で書いた本文。\n');
    expect(await clickToastAction(message, 'ディスクの内容を採用')).toBe(true);
    // The next case types onto this text, so the cases depend on running in order.
    await until(editorText, (text) => text === '保存の直前に外で書いた本文。', 30_000);
  }, 60_000);

  it('a document removed while open is announced, and only a save after the user keeps the editor text writes it again', async () => {
    await dismissToasts();
    await tabEditor(app.shell, win).ready(30_000);
    await typeAtEnd('消えてはいけない下書き');
    fs.rmSync(file);
    const message = '「短編.md」が外部で削除されました';
    const shown = await waitForToast(message);
    expect(shown.find((t) => t.message === message)).toEqual({ type: 'warning', message, actions: ['エディタの内容を保持'] });
    await pressSave();
    await sleep(1500);
    expect(onDisk()).toBeNull();
    // well past five polls: the window still watches the folder for the file
    await sleep(26_000);
    // The log was last emptied in the first case, so this covers the long wait with the file gone
    // as well as all before it.
    expect(logged.filter((line) => line.includes('consecutive failures'))).toEqual([]);

    expect(await clickToastAction(message, 'エディタの内容を保持')).toBe(true);
    await pressSave();
    // The expected text is what was adopted from disk in the previous case, plus the draft typed
    // before the removal.
    await until(onDisk, (text) => text === '保存の直前に外で書いた本文。消えてはいけない下書き\n').catch(async (error: Error) => {
      throw new Error(`${error.message}; toasts ${JSON.stringify(await toasts())}`);
    });

    // the watch goes on with the file written again: a later outside write is noticed too
    await dismissToasts();
    writeOutside('最後に外で書いた本文。\n');
    await waitForToast('「短編.md」が外部で変更されました');
  }, 90_000);
});

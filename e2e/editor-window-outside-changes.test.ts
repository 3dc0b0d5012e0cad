// Outside changes of the chapter open in the editor window itself: the project opened from the
// welcome screen, another program writing the file, and the toasts, the diff tab and the choices
// as the user meets them. The window watches its active tab every 5 seconds.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumShellTestAccess } from '../src/platform/shell/chromium-shell.js';
import type { ShellWindow } from '../src/platform/shell/types.js';
import { makeUserDataDir } from './helpers/app-process.js';
import { findFile, gitCharCounts } from './helpers/disk-checks.js';
import { openProjectFromWelcome } from './helpers/folder-dialog.js';
import { type InProcessApp, startInProcessApp, until } from './helpers/in-process-app.js';
import { tabEditor } from './helpers/tab-editor.js';
import { makeHomeDir } from './helpers/test-home.js';
import { clickToastActionOf, toastsOf } from './helpers/toasts.js';

/**
 * One application and one project go through all the tests, and each test starts from the chapter
 * text the one before it left in the editor and on disk. A test types through the debugging
 * protocol, writes the file behind the window's back, then polls the toasts, the editor text or
 * the file until the window has reacted. Where nothing should happen, it sleeps past the moment a
 * reaction would come and then checks. That is why the time limits are long and why a test cannot
 * run alone.
 */
const dataDir = makeUserDataDir();
const project = makeHomeDir('mirafolio-e2e-window-outside-');
const chapter = path.join(project, '第一章.md');
let app: InProcessApp;
let main: ShellWindow;
/**
 * When the editor first showed the chapter; the first test counts its 30 seconds from here.
 */
let openedAt = 0;

const js = <T>(expression: string) => main.page.executeJavaScript<T>(expression);
const cdp = (method: string, params: Record<string, unknown> = {}) => chromiumShellTestAccess(app.shell).send(main.page, method, params);
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

const editorText = () => tabEditor(app.shell, main).text();
const toasts = () => toastsOf(main);
const clickToastAction = (message: string, label: string) => clickToastActionOf(main, message, label);

/** A button of the diff tab's header, the one that shows the counts. */
const clickDiffAction = (label: string) =>
  js<boolean>(`(() => {
    const counts = [...document.querySelectorAll('span')].find((s) => / 文字(追加|削除)$/.test(s.textContent));
    const button = counts && [...counts.parentElement.querySelectorAll('button')].find((b) => b.textContent.trim() === ${JSON.stringify(label)});
    button?.click();
    return !!button;
  })()`);

/**
 * Puts the caret at the end of the document and inserts the text in one go, without a key event
 * for each character. The text stays unsaved until pressSave.
 */
async function typeAtEnd(text: string): Promise<void> {
  await tabEditor(app.shell, main).focus();
  await cdp('Input.dispatchKeyEvent', { type: 'rawKeyDown', key: 'End', code: 'End', windowsVirtualKeyCode: 35, commands: ['moveToEndOfDocument'] });
  await cdp('Input.dispatchKeyEvent', { type: 'keyUp', key: 'End', code: 'End', windowsVirtualKeyCode: 35 });
  await cdp('Input.insertText', { text });
}

async function pressSave(): Promise<void> {
  // In the debugging protocol modifiers is a bit field in which 2 stands for Ctrl.
  const key = { key: 's', code: 'KeyS', windowsVirtualKeyCode: 83, modifiers: 2 };
  // Returns once the keys are sent, not once the file is written, so callers poll the file or
  // wait.
  await cdp('Input.dispatchKeyEvent', { type: 'rawKeyDown', ...key });
  await cdp('Input.dispatchKeyEvent', { type: 'keyUp', ...key });
}

let clock = Date.now() + 1000;
/** Another program writes the file, its time always later than the last. */
function writeOutside(text: string) {
  fs.writeFileSync(chapter, text);
  // Keeps the times at least two seconds apart, however quickly the writes follow. With clock at
  // 11000, a write at 10100 gives max(13000, 11100) = 13000. utimesSync takes seconds, hence the
  // division.
  clock = Math.max(clock + 2000, Date.now() + 1000);
  fs.utimesSync(chapter, clock / 1000, clock / 1000);
}

/**
 * Reads the index from disk on each call, so it can be polled while the application adds
 * snapshots.
 */
const snapshotsOf = (type: string) =>
  (
    JSON.parse(fs.readFileSync(path.join(project, '.mirafolio', 'history', 'index.json'), 'utf8')).snapshots as Array<{ type: string; filename: string }>
  ).filter((s) => s.type === type);

beforeAll(async () => {
  fs.mkdirSync(path.join(project, '.mirafolio'));
  fs.writeFileSync(
    path.join(project, '.mirafolio', 'project.json'),
    `${JSON.stringify({ version: '1.0.0', projectId: 'outside-changes', name: '外の変更', mainFile: '第一章.md', mainFileExtension: '.md', createdAt: 1, lastModified: 1 }, null, 2)}\n`,
  );
  // The file ends in a newline that the editor's text does not show, so the expected texts in the
  // tests differ by it: '最初の本文。' in the editor, '最初の本文。\n' on disk.
  fs.writeFileSync(chapter, '最初の本文。\n');
  app = await startInProcessApp({ userDataDir: dataDir });
  await app.ready;
  main = await app.waitForWindow(app.shell.appOrigin);
  await until(() => js<boolean>(`!!document.querySelector('[data-testid=welcome-screen]')`), Boolean, 30_000);
  // autosave writes the editor text every 5 s, as often as the window looks at the disk: an
  // outside change between the two would be written over before it is seen
  await js(`window.applicationAPI.storage.updateAppState({ autoSave: false })`);
  await openProjectFromWelcome(app, main, project, '第一章.md');
  await until(editorText, (text) => text === '最初の本文。', 30_000);
  openedAt = Date.now();
});

afterAll(async () => {
  await app?.quit();
  for (const dir of [dataDir, project]) fs.rmSync(dir, { recursive: true, force: true });
});

describe('another program changes the chapter open in the editor window', () => {
  it('a clean tab, last read more than 30 s ago, takes the new text with the short notice', async () => {
    // a disk state seen within 30 s of the last read or save is checked again, not taken
    await sleep(Math.max(0, openedAt + 31_000 - Date.now()));
    writeOutside('外で書き換えた本文。\n');
    await until(editorText, (text) => text === '外で書き換えた本文。', 15_000);
    // Nothing was typed, so there is nothing to decide and the notice has no actions.
    expect(await toasts()).toContainEqual({ type: 'info', message: '「第一章.md」が更新されました', actions: [] });
  }, 60_000);

  it('our own save shows no notice', async () => {
    // The notice from the test before must be gone, since this test ends by expecting no toast at
    // all.
    await until(toasts, (list) => list.length === 0, 10_000);
    await typeAtEnd('自分の追記');
    await pressSave();
    await until(
      () => fs.readFileSync(chapter, 'utf8'),
      (text) => text === '外で書き換えた本文。自分の追記\n',
    );
    // two polls of the watcher
    await sleep(11_000);
    expect(await toasts()).toEqual([]);
  }, 60_000);

  it('text typed just before the change makes a conflict with the sticky warning; its diff tab counts as git does, and keeping the editor text then Ctrl+S writes it', async () => {
    // Typed before the outside write, so that the tab has unsaved text when the change is noticed.
    // A clean tab would just take the new text, as in the first test.
    await typeAtEnd('、打ったばかり');
    writeOutside('また外で書き換えた本文。\n');
    const message = '「第一章.md」が外部で変更されました';
    const shown = await until(toasts, (list) => list.some((t) => t.message === message), 15_000);
    expect(shown.find((t) => t.message === message)).toEqual({
      type: 'warning',
      message,
      actions: ['差分を表示', 'ディスクの内容を採用', 'エディタの内容を保持'],
    });
    // the editor keeps what was typed
    expect(await editorText()).toBe('外で書き換えた本文。自分の追記、打ったばかり');
    // a conflicted tab is never saved
    await pressSave();
    // Gives a save the time to reach the disk, so the unchanged file means that none was made.
    await sleep(1000);
    expect(fs.readFileSync(chapter, 'utf8')).toBe('また外で書き換えた本文。\n');

    expect(await clickToastAction(message, '差分を表示')).toBe(true);
    // Null until at least one count is shown. A side with no changes has no count and comes back
    // as an empty string, which the expectation below allows for.
    const counts = await until(
      () =>
        js<{ added: string; removed: string } | null>(`(() => {
          const spans = [...document.querySelectorAll('span')];
          const added = spans.find((s) => / 文字追加$/.test(s.textContent));
          const removed = spans.find((s) => / 文字削除$/.test(s.textContent));
          return added || removed ? { added: added?.textContent ?? '', removed: removed?.textContent ?? '' } : null;
        })()`),
      (found) => found !== null,
    );
    // The editor text is the old side and the disk text the new one, so "追加" counts what the disk
    // has and the editor lacks. Both get the final newline the file has.
    const expected = gitCharCounts('外で書き換えた本文。自分の追記、打ったばかり\n', 'また外で書き換えた本文。\n');
    expect(counts).toEqual({
      added: expected.added > 0 ? `+${expected.added} 文字追加` : '',
      removed: expected.removed > 0 ? `−${expected.removed} 文字削除` : '',
    });

    expect(await clickDiffAction('エディタの内容を保持')).toBe(true);
    // The diff tab counts as closed once its count is gone. If it stays, the error lists the tabs,
    // with a star on the active ones.
    await until(
      () => js<boolean>(`[...document.querySelectorAll('span')].some((s) => / 文字追加$/.test(s.textContent))`),
      (still) => !still,
    ).catch(async (error: Error) => {
      const shown = await js(`[...document.querySelectorAll('.dv-tab')].map((t) => t.textContent + (t.classList.contains('dv-active-tab') ? '*' : ''))`);
      throw new Error(`${error.message}; tabs ${JSON.stringify(shown)}`);
    });
    // back on the chapter as the user is: its surface shown again with the kept text, the focus in it
    const editor = tabEditor(app.shell, main);
    // The surface has to be ready and hold the kept text before the focus and Ctrl+S, as the keys
    // go to whatever has the focus.
    await editor.ready(30_000);
    await until(editorText, (text) => text === '外で書き換えた本文。自分の追記、打ったばかり', 30_000);
    await editor.focus();
    await pressSave();
    await until(
      () => fs.readFileSync(chapter, 'utf8'),
      (text) => text === '外で書き換えた本文。自分の追記、打ったばかり\n',
    ).catch(async (error: Error) => {
      throw new Error(`${error.message}; toasts ${JSON.stringify(await toasts())}`);
    });
  }, 90_000);

  it('"ディスクの内容を採用" from the toast keeps the editor text as a "pre-external-reload" snapshot, then shows the disk text', async () => {
    // Appended to the text the test before saved, so the snapshot below must hold that text and
    // this draft together.
    await typeAtEnd('。消えてはいけない下書き');
    writeOutside('ディスク側の本文。\n');
    const message = '「第一章.md」が外部で変更されました';
    await until(toasts, (list) => list.some((t) => t.message === message), 15_000);
    expect(await clickToastAction(message, 'ディスクの内容を採用')).toBe(true);
    await until(editorText, (text) => text === 'ディスク側の本文。').catch(async (error: Error) => {
      const shown = await js(
        `[...document.querySelectorAll('.mf-editor-pane')].map((p) => [p.dataset.document, p.dataset.active, p.textContent]).concat([[...document.querySelectorAll('.dv-tab')].map((t) => t.textContent)])`,
      );
      throw new Error(`${error.message}; panes ${JSON.stringify(shown)}; file ${fs.readFileSync(chapter, 'utf8')}`);
    });
    // The first snapshot of this type in the project. The next test expects two, so no other test
    // may make one in between.
    const kept = await until(
      () => snapshotsOf('pre-external-reload'),
      (list) => list.length === 1,
    );
    const file = findFile(path.join(project, '.mirafolio', 'history'), kept[0]!.filename);
    // The snapshot holds the full unsaved text with its final newline. If no file is found, the
    // expectation fails instead of the read throwing.
    expect(file && fs.readFileSync(file, 'utf8')).toBe('外で書き換えた本文。自分の追記、打ったばかり。消えてはいけない下書き\n');
    expect(fs.readFileSync(chapter, 'utf8')).toBe('ディスク側の本文。\n');
  }, 60_000);
  it('"ディスクの内容を採用" from the diff tab keeps the editor text as a snapshot too, closes the tab and shows the disk text', async () => {
    await typeAtEnd('追記の下書き');
    writeOutside('差分タブから採る本文。\n');
    const message = '「第一章.md」が外部で変更されました';
    await until(toasts, (list) => list.some((t) => t.message === message), 15_000);
    expect(await clickToastAction(message, '差分を表示')).toBe(true);
    // Either count will do, since the header leaves out a side without changes.
    await until(() => js<boolean>(`[...document.querySelectorAll('span')].some((s) => / 文字(追加|削除)$/.test(s.textContent))`), Boolean);
    expect(await clickDiffAction('ディスクの内容を採用')).toBe(true);
    await until(editorText, (text) => text === '差分タブから採る本文。');
    const kept = await until(
      () => snapshotsOf('pre-external-reload'),
      (list) => list.length === 2,
    );
    const texts = kept.map((snapshot) => fs.readFileSync(findFile(path.join(project, '.mirafolio', 'history'), snapshot.filename)!, 'utf8'));
    // Looks among both snapshots, so their order in the index does not matter.
    expect(texts).toContain('ディスク側の本文。追記の下書き\n');
    // No count left on the page shows that the diff tab has closed.
    expect(await js<boolean>(`[...document.querySelectorAll('span')].some((s) => / 文字(追加|削除)$/.test(s.textContent))`)).toBe(false);
  }, 60_000);

  it('a chapter removed while open is announced, also to a Ctrl+S right after; Ctrl+S writes it again only after the user keeps the editor text', async () => {
    // Closes what earlier tests left open, sticky warnings included, so that the toast found below
    // can only come from the removal.
    await js(`document.querySelectorAll('.notification-card .notification-close').forEach((b) => b.click())`);
    await until(toasts, (list) => list.length === 0, 10_000);
    await typeAtEnd('、削除の前に');
    fs.rmSync(chapter);
    // at once, before the window's next look at the disk
    await pressSave();
    const message = '「第一章.md」が外部で削除されました';
    const shown = await until(toasts, (list) => list.some((t) => t.message === message), 15_000).catch(async (error: Error) => {
      throw new Error(`${error.message}; toasts ${JSON.stringify(await toasts())}`);
    });
    // Only one choice this time: with the file gone there is no disk text to compare with or to
    // take.
    expect(shown.find((t) => t.message === message)).toEqual({ type: 'warning', message, actions: ['エディタの内容を保持'] });
    await tabEditor(app.shell, main).focus();
    await pressSave();
    // Long enough for a save to have written the file; it must still be missing, because the user
    // has not chosen yet.
    await sleep(1500);
    expect(fs.existsSync(chapter)).toBe(false);

    expect(await clickToastAction(message, 'エディタの内容を保持')).toBe(true);
    await tabEditor(app.shell, main).focus();
    await pressSave();
    await until(
      () => (fs.existsSync(chapter) ? fs.readFileSync(chapter, 'utf8') : null),
      (text) => text === '差分タブから採る本文。、削除の前に\n',
    ).catch(async (error: Error) => {
      throw new Error(`${error.message}; toasts ${JSON.stringify(await toasts())}`);
    });
  }, 60_000);
});

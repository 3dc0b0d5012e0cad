// A project's folder removed by another program while the editor window works in it: the window
// says so, the open tabs keep their text and stay unsaved, and no save writes a part of the
// project back on its own. A save asks where the text goes: the document elsewhere, the whole
// project made again from the open tabs, or nowhere for now.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumShellTestAccess } from '../src/platform/shell/chromium-shell.js';
import type { ShellWindow } from '../src/platform/shell/types.js';
import { makeUserDataDir } from './helpers/app-process.js';
import { tabHeaderAt } from './helpers/dock-tabs.js';
import { answerSaveDialog, openProjectFromWelcome } from './helpers/folder-dialog.js';
import { answerMessageBox, type InProcessApp, startInProcessApp, until } from './helpers/in-process-app.js';
import { tabEditor } from './helpers/tab-editor.js';
import { makeHomeDir } from './helpers/test-home.js';
import { ACTIVE_EDITOR_TEXT } from './helpers/editor-text.js';

/**
 * The cases run one app in process against a real folder and tell one continuing story: each
 * starts from the tabs, files and unsaved marks the one before left, so they must run in order and
 * none can run alone. The setup leaves two of three chapters edited; the cases then remove the
 * folder, decline to save, save one chapter elsewhere, rebuild the project, and remove it again
 * before closing. Input goes in as DevTools protocol events, window state is read by scripts run
 * in the page, and the disk is read directly.
 */
const dataDir = makeUserDataDir();
const project = makeHomeDir('mirafolio-e2e-root-lost-');
/**
 * A directory of its own outside the project, so a copy saved here cannot bring the project folder
 * back and blur the checks that it stays gone.
 */
const elsewhere = makeHomeDir('mirafolio-e2e-root-lost-copies-');
const inProject = (...names: string[]) => path.join(project, ...names);
let app: InProcessApp;
let main: ShellWindow;

const js = <T>(expression: string) => main.page.executeJavaScript<T>(expression);
const cdp = (method: string, params: Record<string, unknown> = {}) => chromiumShellTestAccess(app.shell).send(main.page, method, params);
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * This text and QUESTION are compared whole, and the name in the brackets is the one written to
 * project.json below, so a change to either wording or name must be made here too.
 */
const LOST =
  'プロジェクト「長編」のフォルダが見つかりません。移動または削除された可能性があります。開いているタブの内容は保持されています。保存するときに保存先を選べます。';
const QUESTION = 'プロジェクト「長編」のフォルダが見つかりません。どこに保存しますか？';

const editorText = () => js<string>(ACTIVE_EDITOR_TEXT);
const tabLabels = () => js<string[]>(`[...document.querySelectorAll('.dv-tab .mf-tab-label')].map((l) => l.textContent)`);
/**
 * Cards already leaving are left out, so a dismissed warning counts as gone at once instead of
 * when its element is removed.
 */
const toasts = () =>
  js<Array<{ type: string; message: string }>>(`[...document.querySelectorAll('.notification-card:not(.notification-card--leaving)')].map((card) => ({
    type: card.dataset.type,
    message: card.querySelector('.notification-message')?.textContent ?? '',
  }))`);
/**
 * Any window with this mark in its URL counts, whatever it asks, so a false answer means no dialog
 * of this kind is up at all.
 */
const messageBoxOpen = () => app.windows().some((w) => w.page.getURL().includes('system-dialog='));
/**
 * A file not there yet reads as null, so a wait can poll for it instead of failing on the first
 * read.
 */
const read = (file: string) => (fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : null);

/**
 * The text goes in at the caret of the active tab, so the caret is moved first; the expected text
 * is then the old text with the new at its end.
 */
async function typeAtEnd(text: string): Promise<void> {
  await tabEditor(app.shell, main).caretAtEnd();
  await cdp('Input.insertText', { text });
}

/**
 * Modifier 2 is Ctrl in the DevTools protocol. This returns once the keys are sent, not once
 * anything is saved, so callers wait for the file or the question themselves.
 */
async function pressSave(): Promise<void> {
  const key = { key: 's', code: 'KeyS', windowsVirtualKeyCode: 83, modifiers: 2 };
  await cdp('Input.dispatchKeyEvent', { type: 'rawKeyDown', ...key });
  await cdp('Input.dispatchKeyEvent', { type: 'keyUp', ...key });
}

/**
 * Waits until the editor shows the chapter, so that typing which follows cannot land in the tab
 * that was active before. The text in `shown` has no heading mark or line breaks: "#
 * 第二章\n\n二章の本文。" is given as "第二章二章の本文。".
 */
async function openFromFiles(name: string, shown: string): Promise<void> {
  const row = `[role=treeitem][data-path$="${name}"]`;
  await until(() => js<boolean>(`!!document.querySelector('${row}')`), Boolean, 15_000);
  await js(`document.querySelector('${row}').click()`);
  await until(editorText, (text) => text === shown, 15_000);
}

/**
 * The label must match the tab as it reads now, with " *" while it is unsaved. Nothing here waits
 * for the switch; the caller does, by the editor's text.
 */
async function activateTab(label: string): Promise<void> {
  const at = await tabHeaderAt(main.page, label);
  await cdp('Input.dispatchMouseEvent', { type: 'mousePressed', ...at, button: 'left', clickCount: 1 });
  await cdp('Input.dispatchMouseEvent', { type: 'mouseReleased', ...at, button: 'left', clickCount: 1 });
}

beforeAll(async () => {
  fs.mkdirSync(inProject('.mirafolio'));
  // Both times are 1 so that the rebuilt record can be told apart: createdAt must still be 1 and
  // lastModified must have grown.
  fs.writeFileSync(
    inProject('.mirafolio', 'project.json'),
    `${JSON.stringify({ version: '1.0.0', projectId: 'root-lost', name: '長編', mainFile: '本文.tdx', mainFileExtension: '.tdx', createdAt: 1, lastModified: 1 }, null, 2)}\n`,
  );
  // This chapter is opened but not edited, so it stands for a clean tab whose text must also come
  // back when the project is rebuilt.
  fs.writeFileSync(inProject('本文.tdx'), '# 本文\n\n書き出し。\n');
  fs.writeFileSync(inProject('第二章.tdx'), '# 第二章\n\n二章の本文。\n');
  fs.writeFileSync(inProject('第三章.tdx'), '# 第三章\n\n三章の本文。\n');
  app = await startInProcessApp({ userDataDir: dataDir });
  await app.ready;
  main = await app.waitForWindow(app.shell.appOrigin);
  await until(() => js<boolean>(`!!document.querySelector('[data-testid=welcome-screen]')`), Boolean, 30_000);
  // the edits below stay unsaved until the folder is gone
  await js(`window.applicationAPI.storage.updateAppState({ autoSave: false })`);
  await openProjectFromWelcome(app, main, project, '本文.tdx');
  await until(editorText, (text) => text === '本文書き出し。', 30_000);
  await js(`document.querySelector('.mf-activity-bar [aria-label="ファイル"]').click()`);
  await openFromFiles('第二章.tdx', '第二章二章の本文。');
  await typeAtEnd('追記二');
  await openFromFiles('第三章.tdx', '第三章三章の本文。');
  await typeAtEnd('追記三');
  // Both marks must show before the folder goes, or the first case could start with edits the
  // window does not yet count as unsaved.
  await until(tabLabels, (labels) => labels.includes('第二章.tdx *') && labels.includes('第三章.tdx *'), 15_000);
}, 120_000);

afterAll(async () => {
  await app?.quit();
  // The last case leaves the project folder deleted; `force` keeps the removal from failing on a
  // missing path.
  for (const dir of [dataDir, project, elsewhere]) fs.rmSync(dir, { recursive: true, force: true });
});

describe('the project folder removed while the window works in it', () => {
  it('is shown as gone; the tabs keep their text and stay unsaved; autosave writes nothing, and Ctrl+S asks, where "キャンセル" writes nothing', async () => {
    // The folder goes before autosave is turned on. The other way round, autosave could write the
    // edits into the folder while it still exists, and no unsaved text would be left to test.
    fs.rmSync(project, { recursive: true, force: true });
    await js(`window.applicationAPI.storage.updateAppState({ autoSave: true })`);
    const shown = await until(toasts, (list) => list.some((t) => t.message === LOST), 15_000).catch(async (error: Error) => {
      throw new Error(`${error.message}; folder back: ${fs.existsSync(project)}`);
    });
    expect(shown.find((t) => t.message === LOST)?.type).toBe('warning');
    // two autosave periods
    await sleep(11_000);
    expect(fs.existsSync(project)).toBe(false);
    expect(await tabLabels()).toEqual(['本文.tdx', '第二章.tdx *', '第三章.tdx *']);
    expect(await editorText()).toBe('第三章三章の本文。追記三');
    // the warning stays up
    expect((await toasts()).some((t) => t.message === LOST)).toBe(true);

    await pressSave();
    expect(await answerMessageBox(app, 'キャンセル')).toBe(QUESTION);
    await until(messageBoxOpen, (open) => !open);
    // A write started by the cancelled question could come late, so the folder is checked only
    // after a pause.
    await sleep(1000);
    expect(fs.existsSync(project)).toBe(false);
    expect(await tabLabels()).toEqual(['本文.tdx', '第二章.tdx *', '第三章.tdx *']);
  }, 60_000);

  it('"別の場所に保存…" writes the document where the user chose, and its later saves go there too', async () => {
    // The third chapter is still the active tab from the setup, so this save is about that
    // document and no tab is chosen first.
    await pressSave();
    expect(await answerMessageBox(app, '別の場所に保存…')).toBe(QUESTION);
    await answerSaveDialog(app, elsewhere, '第三章.tdx');
    const copy = path.join(elsewhere, '第三章.tdx');
    // The typed text joins the last paragraph, so it stands before the file's closing line break.
    await until(
      () => read(copy),
      (text) => text === '# 第三章\n\n三章の本文。追記三\n',
    );
    await until(tabLabels, (labels) => labels.includes('第三章.tdx'));
    expect(fs.existsSync(project)).toBe(false);

    await typeAtEnd('、続き');
    await pressSave();
    await until(
      () => read(copy),
      (text) => text === '# 第三章\n\n三章の本文。追記三、続き\n',
    );
    // Checked once the second save has reached the copy: it got there without asking again.
    expect(messageBoxOpen()).toBe(false);
    expect(fs.existsSync(project)).toBe(false);
    // The unsaved labels are joined into one string, so this holds only when the second chapter is
    // the single one left; a second unsaved tab would add a comma and its label.
    await until(tabLabels, (labels) => labels.filter((label) => label.endsWith('*')).join() === '第二章.tdx *').catch(async (error: Error) => {
      throw new Error(`${error.message}; toasts ${JSON.stringify(await toasts())}`);
    });
  }, 60_000);

  it('"プロジェクトを作り直す" makes the whole project again from the open tabs, with a valid project.json, and saves go on as before', async () => {
    await activateTab('第二章.tdx *');
    await until(editorText, (text) => text === '第二章二章の本文。追記二');
    await pressSave();
    expect(await answerMessageBox(app, 'プロジェクトを作り直す')).toBe(QUESTION);
    await until(
      () => read(inProject('第二章.tdx')),
      (text) => text === '# 第二章\n\n二章の本文。追記二\n',
    );
    // This tab had no unsaved edits, yet its file is back, so the rebuild writes clean tabs as
    // well as edited ones.
    expect(read(inProject('本文.tdx'))).toBe('# 本文\n\n書き出し。\n');
    // the chapter saved elsewhere stays there
    expect(fs.existsSync(inProject('第三章.tdx'))).toBe(false);
    const record = JSON.parse(read(inProject('.mirafolio', 'project.json')) ?? 'null');
    // The id, name and creation time match the record deleted with the folder, so the rebuilt
    // project is the same project and not a new one.
    expect(record).toMatchObject({ version: '1.0.0', projectId: 'root-lost', name: '長編', mainFile: '本文.tdx', mainFileExtension: '.tdx', createdAt: 1 });
    expect(record.lastModified).toBeGreaterThan(1);
    // The history starts again empty. A missing file parses to null here and fails the comparison
    // instead of throwing.
    expect(JSON.parse(read(inProject('.mirafolio', 'history', 'index.json')) ?? 'null')).toMatchObject({ snapshots: [] });
    expect(typeof JSON.parse(read(inProject('.mirafolio', 'workspace.json')) ?? 'null')).toBe('object');
    await until(tabLabels, (labels) => labels.every((label) => !label.endsWith('*')));
    await until(toasts, (list) => !list.some((t) => t.message === LOST));
    // Two documents are counted, 本文 and 第二章, because the third chapter now lives elsewhere.
    expect((await toasts()).map((t) => t.message)).toContain('プロジェクトを作り直し、開いていた 2 件の文書を保存しました。');

    await typeAtEnd('、再開');
    await pressSave();
    await until(
      () => read(inProject('第二章.tdx')),
      (text) => text === '# 第二章\n\n二章の本文。追記二、再開\n',
    );
    expect(messageBoxOpen()).toBe(false);
  }, 60_000);

  it('closing the window with "保存" asks the same question, and "キャンセル" keeps the window, its text and the folder gone', async () => {
    fs.rmSync(project, { recursive: true, force: true });
    // The earlier warning was seen to go after the rebuild, so this one can only come from the
    // second removal.
    await until(toasts, (list) => list.some((t) => t.message === LOST), 15_000);
    const before = await editorText();
    await typeAtEnd('、閉じる前');
    await until(tabLabels, (labels) => labels.includes('第二章.tdx *'));
    main.close();
    // Two questions follow one close: the unsaved-changes box first, and only its "保存" leads on to
    // where the text should go.
    expect(await answerMessageBox(app, '保存')).toBe('変更が保存されていません');
    expect(await answerMessageBox(app, 'キャンセル')).toBe(QUESTION);
    await until(messageBoxOpen, (open) => !open);
    await sleep(1000);
    expect(main.isDestroyed()).toBe(false);
    expect(fs.existsSync(project)).toBe(false);
    expect(await tabLabels()).toContain('第二章.tdx *');
    expect(await editorText()).toBe(`${before}、閉じる前`);

    // the window's own state has nowhere to go either: "保存しない" still closes the window
    main.close();
    expect(await answerMessageBox(app, '保存しない')).toBe('変更が保存されていません');
    // The window is gone after this, so a case added later could not use `main`.
    await until(() => main.isDestroyed(), Boolean, 15_000);
    expect(fs.existsSync(project)).toBe(false);
  }, 60_000);
});

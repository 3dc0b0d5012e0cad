// A chapter open with unsaved text whose file is deleted from the explorer: its tab keeps the text,
// and closing the tab with its × asks before the text goes.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumShellTestAccess } from '../src/platform/shell/chromium-shell.js';
import type { ShellWindow } from '../src/platform/shell/types.js';
import { makeUserDataDir } from './helpers/app-process.js';
import { openProjectFromWelcome } from './helpers/folder-dialog.js';
import { answerMessageBox, type InProcessApp, startInProcessApp, until } from './helpers/in-process-app.js';
import { tabEditor } from './helpers/tab-editor.js';
import { makeHomeDir } from './helpers/test-home.js';

const dataDir = makeUserDataDir();
const project = makeHomeDir('mirafolio-e2e-deleted-open-file-');
/**
 * Stays undefined if the start fails, which is why afterAll calls quit optionally and the tests
 * assert it with "!".
 */
let app: InProcessApp | undefined;
let main: ShellWindow;

afterAll(async () => {
  await app?.quit();
  for (const folder of [dataDir, project]) fs.rmSync(folder, { recursive: true, force: true });
});

const js = <T>(expression: string) => main.page.executeJavaScript<T>(expression);
/**
 * Sends input through the browser's debugging protocol, so keys and text go to the focused element
 * as they would from a keyboard.
 */
const cdp = (method: string, params: Record<string, unknown> = {}) => chromiumShellTestAccess(app!.shell).send(main.page, method, params);
/**
 * The unsaved mark is part of the label, so a changed chapter reads "第一章.tdx *" and a saved one
 * "第一章.tdx".
 */
const tabLabels = () => js<string[]>(`[...document.querySelectorAll('.dv-tab .mf-tab-label')].map((l) => l.textContent.trim())`);

/**
 * Ctrl+S as a full press: modifiers 2 is Ctrl in the protocol, and the key is released as well so
 * that it does not stay down for later input.
 */
const save = async () => {
  const key = { key: 's', code: 'KeyS', windowsVirtualKeyCode: 83, modifiers: 2 };
  await cdp('Input.dispatchKeyEvent', { type: 'rawKeyDown', ...key });
  await cdp('Input.dispatchKeyEvent', { type: 'keyUp', ...key });
};

beforeAll(async () => {
  fs.writeFileSync(path.join(project, '序章.tdx'), '# 序章\n\n目次。\n');
  // One chapter for each case, because each case deletes its own file. The prologue is opened
  // first and is never deleted.
  for (const name of ['第一章.tdx', '第二章.tdx']) fs.writeFileSync(path.join(project, name), `# ${name}\n\n夜の港。\n`);
  app = await startInProcessApp({ userDataDir: dataDir });
  await app.ready;
  main = await app.waitForWindow(app.shell.appOrigin);
  await openProjectFromWelcome(app, main, project, '序章.tdx');
  await tabEditor(app.shell, main).ready(60_000);
}, 120_000);

describe('an open tab whose file was deleted from the explorer', () => {
  // The last value decides whether the text is saved before the deletion. Both cases must end the
  // same way, since a deleted file leaves the tab as the sole holder of its text.
  it.each([
    ['with unsaved text', '第一章.tdx', false],
    ['saved a moment before', '第二章.tdx', true],
  ])('%s keeps its text and asks before its × closes it', { timeout: 120_000 }, async (_case, name, saved) => {
    const files = `.mf-activity-bar [aria-label="ファイル"]`;
    // The first case may leave the explorer showing, so the button is clicked only while there is
    // no tree row.
    if (!(await js<boolean>(`!!document.querySelector('[role=treeitem]')`))) await js(`document.querySelector('${files}').click()`);
    // Matches the end of the full path, so the project folder need not be quoted into the
    // selector.
    const row = `[role=treeitem][data-path$="${name}"]`;
    await until(() => js<boolean>(`!!document.querySelector('${row}')`), Boolean, 30_000);
    await js(`document.querySelector('${row}').click()`);
    await until(tabLabels, (labels) => labels.includes(name), 30_000);
    const editor = tabEditor(app!.shell, main);
    // The label can appear before the document has loaded. Typing starts once the chapter's own
    // text is there.
    await until(
      () => editor.text(),
      (text) => text.includes('夜の港'),
      60_000,
    );
    await editor.caretAtEnd();
    await cdp('Input.insertText', { text: '書きかけの一文。' });
    await until(tabLabels, (labels) => labels.includes(`${name} *`), 30_000);
    if (saved) {
      // The file is checked first and the label after it, so the deletion starts from a tab that
      // is really saved.
      await save();
      await until(
        () => fs.readFileSync(path.join(project, name), 'utf8'),
        (text) => text.includes('書きかけの一文。'),
        30_000,
      );
      // includes on an array compares whole labels, so "第二章.tdx *" does not satisfy this and the
      // wait lasts until the star is gone.
      await until(tabLabels, (labels) => labels.includes(name), 30_000);
    }

    // Moves the focus from the editor to the row; otherwise Delete would act on the text instead
    // of the file.
    await js(`document.querySelector('${row}').focus()`);
    await cdp('Input.dispatchKeyEvent', { type: 'rawKeyDown', key: 'Delete', code: 'Delete', windowsVirtualKeyCode: 46 });
    await cdp('Input.dispatchKeyEvent', { type: 'keyUp', key: 'Delete', code: 'Delete', windowsVirtualKeyCode: 46 });
    await answerMessageBox(app!, '削除する');
    await until(
      () => fs.existsSync(path.join(project, name)),
      (exists) => !exists,
      30_000,
    );
    // detached from disk: its text is nowhere else now
    await until(tabLabels, (labels) => labels.includes('新規ファイル.tdx *'), 30_000);
    expect(await editor.text()).toContain('書きかけの一文。');

    // Counted after the tab has been detached, as the base for both answers: cancelling must leave
    // the number unchanged, and discarding must lower it by one.
    const count = (await tabLabels()).length;
    // Finds the tab by its new label, since the old name is gone. The first match is taken, which
    // works because each case closes its detached tab before the next one begins.
    await js(
      `[...document.querySelectorAll('.dv-tab')].find((t) => t.querySelector('.mf-tab-label').textContent.trim() === '新規ファイル.tdx *').querySelector('.mf-tab-close').click()`,
    );
    await answerMessageBox(app!, 'キャンセル');
    expect(await tabLabels()).toHaveLength(count);
    expect(await editor.text()).toContain('書きかけの一文。');
    // closed for good once the writer says so
    await js(
      `[...document.querySelectorAll('.dv-tab')].find((t) => t.querySelector('.mf-tab-label').textContent.trim() === '新規ファイル.tdx *').querySelector('.mf-tab-close').click()`,
    );
    await answerMessageBox(app!, '保存しない');
    // Polled, because the tab may disappear a little after the box has been answered.
    await until(tabLabels, (labels) => labels.length === count - 1, 30_000);
  });
});

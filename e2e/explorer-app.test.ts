// The file explorer in the real editor window: a chapter clicked in the files view opens in a
// tab of its own with its text, and a second click on it, or a click on the chapter the project
// opened by itself, opens no second tab.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { chromiumShellTestAccess } from '../src/platform/shell/chromium-shell.js';
import type { ShellWindow } from '../src/platform/shell/types.js';
import { makeUserDataDir } from './helpers/app-process.js';
import { waitForFolderDialog } from './helpers/folder-dialog.js';
import { type InProcessApp, startInProcessApp, until } from './helpers/in-process-app.js';
import { makeHomeDir } from './helpers/test-home.js';
import { ACTIVE_EDITOR_TEXT } from './helpers/editor-text.js';

const dataDir = makeUserDataDir();
const project = makeHomeDir('mirafolio-e2e-explorer-app-');
/**
 * Stays undefined until startup succeeds, so the optional call in the teardown also copes with a
 * start that threw.
 */
let app: InProcessApp | undefined;

// The quit is awaited before the folders go, so the app is no longer running on them when they are
// removed.
afterAll(async () => {
  await app?.quit();
  fs.rmSync(dataDir, { recursive: true, force: true });
  fs.rmSync(project, { recursive: true, force: true });
});

const js = <T>(win: ShellWindow, expression: string) => win.page.executeJavaScript<T>(expression);
const editorText = (win: ShellWindow) => js<string>(win, ACTIVE_EDITOR_TEXT);
/**
 * The backslash in the pattern is doubled because this is a template literal: the page receives a
 * single one. Runs of white space collapse to one space, and callers compare with startsWith, so
 * whatever a tab shows after its file name does not matter.
 */
const tabTitles = (win: ShellWindow) => js<string[]>(win, `[...document.querySelectorAll('.dv-tab')].map((t) => t.textContent.replace(/\\s+/g, ' ').trim())`);

describe('the files view of the editor window', () => {
  it('opens a clicked chapter in a tab of its own, once', async () => {
    fs.writeFileSync(path.join(project, '第一章.tdx'), '# 第一章\n');
    fs.writeFileSync(path.join(project, '第二章.tdx'), '# 第二章\n\n二章の本文。\n');
    app = await startInProcessApp({ userDataDir: dataDir });
    await app.ready;
    const main = await app.waitForWindow(app.shell.appOrigin);
    await until(() => js<boolean>(main, `!!document.querySelector('[data-testid=welcome-screen]')`), Boolean, 30_000);
    // The optional click passes silently when no button has this label; the failure then appears
    // as a folder dialog that never comes.
    await js(main, `[...document.querySelectorAll('[data-testid=welcome-screen] button')].find((b) => b.textContent.trim() === 'プロジェクトを開く')?.click()`);
    const dialog = await waitForFolderDialog(app);
    await dialog.goTo(project, '第一章.tdx');
    await dialog.accept();
    // No row has been clicked yet, so this text can only come from the chapter that the project
    // opened by itself. The "# " of the file is markup and is not part of the editor's text.
    await until(
      () => editorText(main),
      (text) => text === '第一章',
      30_000,
    );

    await js(main, `document.querySelector('.mf-activity-bar [aria-label="ファイル"]').click()`);
    const row = `[role=treeitem][data-path$="第二章.tdx"]`;
    await until(() => js<boolean>(main, `!!document.querySelector('${row}')`), Boolean, 15_000);
    await js(main, `document.querySelector('${row}').click()`);
    // Heading and paragraph come back joined with nothing between them: "第二章" followed by
    // "二章の本文。".
    await until(
      () => editorText(main),
      (text) => text === '第二章二章の本文。',
      15_000,
    );
    await js(main, `document.querySelector('${row}').click()`);
    // A tab that must not appear gives nothing to wait for, so the test allows it a fixed half
    // second before counting.
    await new Promise((resolve) => setTimeout(resolve, 500));
    const titles = await tabTitles(main);
    expect(titles.filter((t) => t.startsWith('第二章.tdx'))).toHaveLength(1);
    expect(titles.some((t) => t.startsWith('第一章.tdx'))).toBe(true);

    // typed into and saved where it came from
    const cdp = (method: string, params: Record<string, unknown>) => chromiumShellTestAccess(app!.shell).send(main.page, method, params);
    // The last click was on a tree row. Key events go to whatever has focus, so the active pane's
    // editor has to take it first.
    await js(main, `document.querySelector('.mf-editor-pane[data-active=true] .ProseMirror').focus()`);
    // The synthetic key press carries the editing command by name, which puts the caret at the end
    // of the document before the text is inserted.
    await cdp('Input.dispatchKeyEvent', {
      type: 'rawKeyDown',
      key: 'End',
      code: 'End',
      windowsVirtualKeyCode: 35,
      modifiers: 2,
      commands: ['moveToEndOfDocument'],
    });
    await cdp('Input.dispatchKeyEvent', { type: 'keyUp', key: 'End', code: 'End', windowsVirtualKeyCode: 35, modifiers: 2 });
    await cdp('Input.insertText', { text: '続き' });
    const save = { key: 's', code: 'KeyS', windowsVirtualKeyCode: 83, modifiers: 2 };
    await cdp('Input.dispatchKeyEvent', { type: 'rawKeyDown', ...save });
    await cdp('Input.dispatchKeyEvent', { type: 'keyUp', ...save });
    // Saving is asynchronous, so the file is polled. The inserted text must land before the final
    // newline: "二章の本文。" becomes "二章の本文。続き", and the heading keeps its markup.
    await until(
      () => fs.readFileSync(path.join(project, '第二章.tdx'), 'utf8'),
      (text) => text === '# 第二章\n\n二章の本文。続き\n',
      15_000,
    );
    // The save must have touched the active document only.
    expect(fs.readFileSync(path.join(project, '第一章.tdx'), 'utf8')).toBe('# 第一章\n');

    // the chapter the project opened by itself is the same document as its row
    await js(main, `document.querySelector('[role=treeitem][data-path$="第一章.tdx"]').click()`);
    await until(
      () => editorText(main),
      (text) => text === '第一章',
      15_000,
    );
    // As with the second chapter, a duplicate tab gets time to show up before the count.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect((await tabTitles(main)).filter((t) => t.startsWith('第一章.tdx'))).toHaveLength(1);
  });
});

// An 8 MB chapter opens from the files view in the window's own editor and takes a key that
// reaches the file on save. Its blocks far from the view are out of layout from the editor's
// creation on, its headings get their ids in one pass, and its first block projection resolves
// each block without walking the blocks before it.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { chromiumShellTestAccess } from '../src/platform/shell/chromium-shell.js';
import type { ShellWindow } from '../src/platform/shell/types.js';
import { makeUserDataDir } from './helpers/app-process.js';
import { openProjectFromWelcome } from './helpers/folder-dialog.js';
import { type InProcessApp, startInProcessApp, until } from './helpers/in-process-app.js';
import { manuscript } from './helpers/manuscript.js';
import { tabEditor } from './helpers/tab-editor.js';
import { makeHomeDir } from './helpers/test-home.js';

const dataDir = makeUserDataDir();
const project = makeHomeDir('mirafolio-e2e-long-manuscript-');
let app: InProcessApp | undefined;

afterAll(async () => {
  await app?.quit();
  for (const folder of [dataDir, project]) fs.rmSync(folder, { recursive: true, force: true });
});

const LONG = manuscript(8_000_000, 'canonical');

const js = <T>(win: ShellWindow, expression: string) => win.page.executeJavaScript<T>(expression);
const cdp = (win: ShellWindow, method: string, params: Record<string, unknown> = {}) => chromiumShellTestAccess(app!.shell).send(win.page, method, params);

describe('a long manuscript', () => {
  it('of 8 MB opens and takes a key, which reaches the file on save', { timeout: 280_000 }, async () => {
    fs.writeFileSync(path.join(project, '短編.tdx'), '短い章。\n');
    fs.writeFileSync(path.join(project, '長編.tdx'), LONG);
    app = await startInProcessApp({ userDataDir: dataDir });
    await app.ready;
    const main = await app.waitForWindow(app.shell.appOrigin);
    await openProjectFromWelcome(app, main, project, '短編.tdx');
    await tabEditor(app.shell, main).ready(60_000);

    const filesButton = `.mf-activity-bar [aria-label="ファイル"]`;
    await until(() => js<boolean>(main, `!!document.querySelector('${filesButton}')`), Boolean, 30_000);
    await js(main, `document.querySelector('${filesButton}').click()`);
    const row = `[role=treeitem][data-path$="長編.tdx"]`;
    await until(() => js<boolean>(main, `!!document.querySelector('${row}')`), Boolean, 30_000);
    const started = Date.now();
    await js(main, `document.querySelector('${row}').click()`);
    const editor = tabEditor(app.shell, main);
    // every block is there (the editor's own list: those far from the view are out of the page)
    const blocks = LONG.trimEnd().split('\n\n').length;
    await until(
      () => editor.evaluate<number>('return editor ? (editor.pmViewDesc?.children.length ?? editor.childElementCount) : 0'),
      (count) => count === blocks,
      200_000,
    );
    // the caret where a new editor puts it, at the start, as the writer finds it
    await editor.focus();
    await cdp(main, 'Input.insertText', { text: '冒' });
    await until(
      () => editor.evaluate<string>('return editor.firstElementChild?.textContent ?? ""'),
      (first) => first.includes('冒'),
      60_000,
    );
    const opened = Date.now() - started;
    process.stdout.write(`[long manuscript] 8 MB opened and took a key in ${opened} ms\n`);
    const key = { key: 's', code: 'KeyS', windowsVirtualKeyCode: 83, modifiers: 2 };
    await cdp(main, 'Input.dispatchKeyEvent', { type: 'rawKeyDown', ...key });
    await cdp(main, 'Input.dispatchKeyEvent', { type: 'keyUp', ...key });
    const written = await until(
      () => fs.readFileSync(path.join(project, '長編.tdx'), 'utf8'),
      (text) => text.includes('冒'),
      120_000,
    );
    // the key, and every other character as it was
    expect(written.length).toBe(LONG.length + 1);
    expect(written.replace('冒', '')).toBe(LONG);
  });
});

// A Markdown and a plain-text chapter opened in the real editor window are not marked changed: no
// frame shows the dirty mark on their tabs after opening, the files stay as they were, and a typed
// character marks the tab at once.
import fs from 'node:fs';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { afterAll, describe, expect, it } from 'vitest';
import { chromiumShellTestAccess } from '../src/platform/shell/chromium-shell.js';
import type { ShellWindow } from '../src/platform/shell/types.js';
import { makeUserDataDir } from './helpers/app-process.js';
import { tabHeaderAt } from './helpers/dock-tabs.js';
import { openProjectFromWelcome } from './helpers/folder-dialog.js';
import { type InProcessApp, startInProcessApp, until } from './helpers/in-process-app.js';
import { tabEditor } from './helpers/tab-editor.js';
import { makeHomeDir } from './helpers/test-home.js';

const dataDir = makeUserDataDir();
const project = makeHomeDir('mirafolio-e2e-open-clean-');
let app: InProcessApp | undefined;

afterAll(async () => {
  await app?.quit();
  fs.rmSync(dataDir, { recursive: true, force: true });
  fs.rmSync(project, { recursive: true, force: true });
});

// each with a heading, a list and paragraphs; the Markdown one in forms the editor writes
// differently ("-" bullets, "*" emphasis, a setext heading), so that opening it must not count
// the editor's own spelling as an edit
const CHAPTERS = [
  {
    name: '第一章.md',
    text: '第一章\n======\n\n- 一つ目\n- 二つ目\n\n1. 朝\n2. 昼\n\n吾輩は*猫*である。\n名前はまだ無い。\n',
    first: '第一章一つ目',
  },
  {
    name: '第二章.txt',
    text: '# 第二章\n\n- 一つ目\n- 二つ目\n\n吾輩は猫である。\r\n名前はまだ無い。\n',
    first: '# 第二章',
  },
] as const;

const js = <T>(win: ShellWindow, expression: string) => win.page.executeJavaScript<T>(expression);
const cdp = (win: ShellWindow, method: string, params: Record<string, unknown> = {}) => chromiumShellTestAccess(app!.shell).send(win.page, method, params);
// Markdown and plain text are edited in their surfaces
const editorText = (win: ShellWindow) => tabEditor(app!.shell, win).text();
/** The chapter's whole text is in the active editor. */
const shows = (text: string, chapter: (typeof CHAPTERS)[number]) => text.startsWith(chapter.first) && text.includes('名前はまだ無い。');
const tabLabels = (win: ShellWindow) => js<string[]>(win, `[...document.querySelectorAll('.dv-tab .mf-tab-label')].map((t) => t.textContent.trim())`);
const tabLabel = async (win: ShellWindow, name: string) => (await tabLabels(win)).find((t) => t.startsWith(name)) ?? '';

/** Records, on every frame from now on, each tab label that carries the dirty mark. */
const watchDirtyMarks = (win: ShellWindow) =>
  js(
    win,
    `(() => {
      window.__dirtyLabels = [];
      const look = () => {
        for (const t of document.querySelectorAll('.dv-tab .mf-tab-label')) {
          const label = t.textContent.trim();
          if (label.includes('*') && !window.__dirtyLabels.includes(label)) window.__dirtyLabels.push(label);
        }
        requestAnimationFrame(look);
      };
      look();
      new MutationObserver(look).observe(document.body, { subtree: true, childList: true, characterData: true });
    })()`,
  );
const dirtyLabelsSeen = (win: ShellWindow) => js<string[]>(win, `window.__dirtyLabels ?? []`);

describe('a chapter just opened', () => {
  it('shows no dirty mark in any frame, for Markdown and plain text, until it is typed into', async () => {
    for (const chapter of CHAPTERS) fs.writeFileSync(path.join(project, chapter.name), chapter.text);
    const mtimes = CHAPTERS.map((c) => fs.statSync(path.join(project, c.name)).mtimeMs);
    app = await startInProcessApp({ userDataDir: dataDir });
    await app.ready;
    const main = await app.waitForWindow(app.shell.appOrigin);
    await until(() => js<boolean>(main, `!!document.querySelector('[data-testid=welcome-screen]')`), Boolean, 30_000);
    await watchDirtyMarks(main);
    await openProjectFromWelcome(app, main, project, CHAPTERS[0].name);
    // the files view, once the workspace is there
    const filesButton = `.mf-activity-bar [aria-label="ファイル"]`;
    await until(() => js<boolean>(main, `!!document.querySelector('${filesButton}')`), Boolean, 30_000);
    await js(main, `document.querySelector('${filesButton}').click()`);
    const editorReady = () => tabEditor(app!.shell, main).ready();

    // the project opens its first chapter by itself; the second comes from the files view once
    // the first is in
    for (const [i, chapter] of CHAPTERS.entries()) {
      if (i > 0) {
        const row = `[role=treeitem][data-path$="${chapter.name}"]`;
        await until(() => js<boolean>(main, `!!document.querySelector('${row}')`), Boolean, 30_000);
        await js(main, `document.querySelector('${row}').click()`);
      }
      await until(
        () => editorText(main),
        (text) => shows(text, chapter),
        30_000,
      ).catch(async (error: Error) => {
        throw new Error(`${error.message}; shown ${JSON.stringify(await editorText(main))}`);
      });
      await editorReady();
      // a few frames and a second after it shows
      await sleep(1000);
      expect(await tabLabels(main)).toEqual(CHAPTERS.slice(0, i + 1).map((c) => c.name));
      expect(await dirtyLabelsSeen(main)).toEqual([]);
    }
    // past the autosave interval both files are as they were written, byte for byte and untouched
    await sleep(5500);
    expect(await dirtyLabelsSeen(main)).toEqual([]);
    for (const [i, chapter] of CHAPTERS.entries()) {
      expect(fs.readFileSync(path.join(project, chapter.name), 'utf8')).toBe(chapter.text);
      expect(fs.statSync(path.join(project, chapter.name)).mtimeMs).toBe(mtimes[i]);
    }

    // a real edit marks the tab, in each format
    for (const chapter of CHAPTERS) {
      // the tab's own header, pressed as a hand does
      const at = await tabHeaderAt(main.page, chapter.name);
      for (const type of ['mousePressed', 'mouseReleased'])
        await cdp(main, 'Input.dispatchMouseEvent', { type, ...at, button: 'left', buttons: 1, clickCount: 1 });
      await until(
        () => editorText(main),
        (text) => shows(text, chapter),
      );
      await editorReady();
      const editor = tabEditor(app!.shell, main);
      await editor.focus();
      const page = await editor.page();
      const input = (method: string, params: Record<string, unknown>) => chromiumShellTestAccess(app!.shell).send(page, method, params);
      await input('Input.dispatchKeyEvent', {
        type: 'rawKeyDown',
        key: 'End',
        code: 'End',
        windowsVirtualKeyCode: 35,
        modifiers: 2,
        commands: ['moveToEndOfDocument'],
      });
      await input('Input.dispatchKeyEvent', { type: 'keyUp', key: 'End', code: 'End', windowsVirtualKeyCode: 35, modifiers: 2 });
      await input('Input.insertText', { text: '続' });
      await until(
        () => tabLabel(main, chapter.name),
        (label) => label === `${chapter.name} *`,
        5_000,
      ).catch(async (error: Error) => {
        throw new Error(`${error.message}; shown ${JSON.stringify(await editorText(main))} ${JSON.stringify(await tabLabels(main))}`);
      });
    }
  });
});

// The window's chrome in the real application: the title bar and the activity bar of a project
// window, and a chapter opened in a window of its own from its tab's menu, written in there under
// a title with its dirty mark, and back in the project window when that window closes.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumShellTestAccess } from '../src/platform/shell/chromium-shell.js';
import type { ShellWindow } from '../src/platform/shell/types.js';
import { makeUserDataDir } from './helpers/app-process.js';
import { openProjectFromWelcome } from './helpers/folder-dialog.js';
import { type InProcessApp, startInProcessApp, until } from './helpers/in-process-app.js';
import { chooseMenuRow, newMenuWindow } from './helpers/menu-window.js';
import { makeHomeDir } from './helpers/test-home.js';

const dataDir = makeUserDataDir();
const project = makeHomeDir('mirafolio-e2e-chrome-');
let app: InProcessApp;
let main: ShellWindow;
/**
 * Measured in `beforeAll`, because the welcome screen is gone once the project opens; the first
 * test only compares the stored numbers.
 */
let welcomeBar: { height: number; title: string; sections: number; controls: number } | null = null;

const js = <T>(win: ShellWindow, expression: string) => win.page.executeJavaScript<T>(expression);
/**
 * Sends a raw DevTools protocol command to a window's page. The tests use it for mouse and text
 * input, which then passes through the browser instead of being synthetic DOM events.
 */
const cdp = (win: ShellWindow, method: string, params: Record<string, unknown>) => chromiumShellTestAccess(app.shell).send(win.page, method, params);
/**
 * Destroyed windows are dropped before their page is asked for an address, because this also runs
 * in polls while windows come and go.
 */
const popouts = () => app.shell.getAllWindows().filter((w) => !w.isDestroyed() && w.page.getURL().includes('/popout.html?auxiliary-reservation='));
/**
 * A JavaScript expression kept as text and pasted into page scripts. It gives null while no
 * editable editor exists, so callers wait with `!!` before they use it.
 */
const EDITOR = `document.querySelector('.mf-editor-pane .ProseMirror[contenteditable=true]')`;

beforeAll(async () => {
  fs.writeFileSync(path.join(project, '第一章.tdx'), '# 第一章\n');
  app = await startInProcessApp({ userDataDir: dataDir });
  await app.ready;
  main = await app.waitForWindow(app.shell.appOrigin);
  // The script yields null until the bar is in the document, since `bar && {…}` stops at the
  // missing element; `Boolean` then keeps the poll going until there is an object to keep.
  welcomeBar = await until(
    () =>
      js<typeof welcomeBar>(
        main,
        `(() => { const bar = document.querySelector('.mf-welcome-shell [aria-label="アプリケーションタイトルバー"]'); return bar && { height: bar.getBoundingClientRect().height, title: bar.querySelector('.mf-titlebar-title').textContent, sections: bar.querySelectorAll('[data-menu-section]').length, controls: bar.querySelectorAll('.mf-titlebar-control').length }; })()`,
      ),
    Boolean,
    30_000,
  );
  await openProjectFromWelcome(app, main, project, '第一章.tdx');
  await until(() => js<boolean>(main, `!!${EDITOR}`), Boolean, 30_000);
}, 120_000);

afterAll(async () => {
  await app?.quit();
  fs.rmSync(dataDir, { recursive: true, force: true });
  fs.rmSync(project, { recursive: true, force: true });
});

describe('the chrome of a project window', () => {
  it('starts on the welcome screen under the same title bar, titled Mirafolio, with its sections and no layout controls', () => {
    expect(welcomeBar).toEqual({ height: 36, title: 'Mirafolio', sections: 6, controls: 0 });
  });

  it('has the 36-pixel title bar with its sections and the activity bar with its groups', async () => {
    expect(await js<number>(main, `document.querySelector('[aria-label="アプリケーションタイトルバー"]').getBoundingClientRect().height`)).toBe(36);
    expect(await js<number>(main, `document.querySelectorAll('[data-menu-section]').length`)).toBe(6);
    // The order counts as well as the names: `querySelectorAll` returns elements in document
    // order, so a swapped pair of activities fails.
    expect(await js<string[]>(main, `[...document.querySelectorAll('[data-activity-group] [data-activity-id]')].map((e) => e.dataset.activityId)`)).toEqual([
      'files',
      'explorer',
      'search',
      'bookmarks',
      'dictionary',
      'wordfreq',
    ]);
  });

  it('opens the chapter in a window of its own, where it is written in under its dirty title, and takes it back when that closes', async () => {
    // The windows present before the right click. The menu opens as a window of its own, and this
    // set is what `newMenuWindow` is given to tell it from the others.
    const before = new Set(app.shell.getAllWindows());
    // Looks for the tab by its label and takes a point a third across and halfway down: a tab at x
    // 90, 150 wide, gives x 140. Null until the tab is there.
    const at = await until(
      () =>
        js<{ x: number; y: number } | null>(
          main,
          `(() => { const t = [...document.querySelectorAll('.dv-tab')].find((e) => e.textContent.includes('第一章.tdx')); if (!t) return null; const r = t.getBoundingClientRect(); return { x: Math.round(r.x + r.width / 3), y: Math.round(r.y + r.height / 2) }; })()`,
        ),
      (v) => v !== null,
    );
    const point = at as { x: number; y: number };
    // Press and release are both sent, at the same point, to make one full right click in the
    // page.
    await cdp(main, 'Input.dispatchMouseEvent', { type: 'mousePressed', x: point.x, y: point.y, button: 'right', clickCount: 1 });
    await cdp(main, 'Input.dispatchMouseEvent', { type: 'mouseReleased', x: point.x, y: point.y, button: 'right', clickCount: 1 });
    await chooseMenuRow(await newMenuWindow(app, before), '新しいウィンドウで開く');

    // Waits for exactly one popout that is also visible, because the window is listed before it
    // need be shown.
    const popout = (await until(popouts, (list) => list.length === 1 && list[0]?.isVisible() === true, 20_000))[0] as ShellWindow;
    const area = await js<{ x: number; y: number; width: number; height: number }>(
      main,
      '({ x: screen.availLeft, y: screen.availTop, width: screen.availWidth, height: screen.availHeight })',
    );
    const b = popout.getBounds();
    // Checks all four edges against the work area that the main page reports. For an area 800 wide
    // from 0, a popout at x 100 may be at most 700 wide.
    expect(b.x >= area.x && b.y >= area.y && b.x + b.width <= area.x + area.width && b.y + b.height <= area.y + area.height).toBe(true);
    await until(
      () => js<string>(popout, 'document.title'),
      (t) => t === '第一章.tdx',
    );

    // the editor works in its new document
    await until(() => js<boolean>(popout, `!!${EDITOR}`), Boolean, 30_000);
    // Text input goes to the focused element at its selection, so the editor is focused and the
    // caret put at the end first. The selection is taken from the editor's own document, the one
    // the popout shows.
    await js(popout, `(() => { const pm = ${EDITOR}; pm.focus(); const s = pm.ownerDocument.getSelection(); s.selectAllChildren(pm); s.collapseToEnd(); })()`);
    // Inserts the phrase in one piece, as an input method would, without key events for the single
    // characters.
    await cdp(popout, 'Input.insertText', { text: '吾輩は猫である' });
    await until(
      () => js<string>(popout, `${EDITOR}?.textContent ?? ''`),
      (text) => text.includes('吾輩は猫である'),
    );
    // The dirty mark is the ` *` after the file name. On a timeout the tab labels of both windows
    // are added to the message and the error is thrown again, so the test still fails but shows
    // where the tab was.
    await until(
      () => js<string>(popout, 'document.title'),
      (t) => t === '第一章.tdx *',
    ).catch(async (error: Error) => {
      const tabs = await js(popout, `[...document.querySelectorAll('.dv-tab')].map((t) => t.textContent)`);
      const mainTabs = await js(main, `[...document.querySelectorAll('.dv-tab')].map((t) => t.textContent) + ' / ' + document.title`);
      throw new Error(`${error.message}; popout tabs ${JSON.stringify(tabs)}; main ${JSON.stringify(mainTabs)}`);
    });

    popout.close();
    await until(() => popout.isDestroyed(), Boolean);
    // The file was not saved by the test, so the text can reach the main window only from the
    // state of the open document. The texts of all editor panes are joined because more than one
    // may be mounted.
    await until(
      () => js<string>(main, `[...document.querySelectorAll('.mf-editor-pane .ProseMirror')].map((p) => p.textContent).join('|')`),
      (text) => text.includes('吾輩は猫である'),
      20_000,
    );
    expect(await js<boolean>(main, `[...document.querySelectorAll('.dv-tab')].some((e) => e.textContent.includes('第一章.tdx'))`)).toBe(true);
  });
});

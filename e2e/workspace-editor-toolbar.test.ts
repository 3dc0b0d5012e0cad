// The editor toolbar of a chapter in the real workspace: the 組版 menu and the line-height picker
// open in our own menu window and act on the chapter and the stored settings, and the toolbar
// drops its texts while its pane is too narrow for them.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumShellTestAccess } from '../src/platform/shell/chromium-shell.js';
import type { ShellWindow } from '../src/platform/shell/types.js';
import { makeUserDataDir } from './helpers/app-process.js';
import { openProjectFromWelcome } from './helpers/folder-dialog.js';
import { type InProcessApp, startInProcessApp, until } from './helpers/in-process-app.js';
import { menuWindowWithRows } from './helpers/menu-window.js';
import { makeHomeDir } from './helpers/test-home.js';

/**
 * Both folders are made while the module loads, before beforeAll runs, so afterAll has real paths
 * to remove even when the start of the application fails.
 */
const dataDir = makeUserDataDir();
const project = makeHomeDir('mirafolio-e2e-toolbar-');
let app: InProcessApp;
let main: ShellWindow;

/**
 * Reads `main` at the moment of the call, so it works only once beforeAll has set it. The
 * expression runs in the page and its result comes back as a copy, which is why the callers return
 * strings, numbers and plain objects rather than elements.
 */
const js = <T>(expression: string) => main.page.executeJavaScript<T>(expression);
const cdp = (method: string, params: Record<string, unknown>) => chromiumShellTestAccess(app.shell).send(main.page, method, params);
const PANE = '.mf-editor-pane[data-active=true]';
/**
 * Scoped to the active pane, so a toolbar in another pane can't be matched by mistake.
 */
const TOOLBAR = `${PANE} [role="toolbar"][aria-label="エディタ表示"]`;

/**
 * Clicks through the browser's input pipeline instead of calling element.click(), so hit testing
 * and focus behave as with a real mouse. The point is the middle of the element in viewport
 * coordinates: left 100 and width 40 give x 120. A selector that matches nothing makes the page
 * expression throw.
 */
async function click(selector: string): Promise<void> {
  const at = await js<{ x: number; y: number }>(`(() => {
    const r = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect();
    return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
  })()`);
  // A click needs the press and the release at the same point, in this order.
  await cdp('Input.dispatchMouseEvent', { type: 'mousePressed', x: at.x, y: at.y, button: 'left', clickCount: 1 });
  await cdp('Input.dispatchMouseEvent', { type: 'mouseReleased', x: at.x, y: at.y, button: 'left', clickCount: 1 });
}

/** The menu window that opened after `before`, once its rows are drawn. */
const menuWindow = (before: Set<ShellWindow>) => menuWindowWithRows(app, before, 2);
/**
 * Each row is its mark followed directly by its label, so a row marked ● with the label 1.7 reads
 * '●1.7', and a row without a mark is its label alone.
 */
const rows = (menu: ShellWindow) =>
  menu.page.executeJavaScript<string[]>(
    `[...document.querySelectorAll('.row')].map((r) => r.querySelector('.mark').textContent + r.querySelector('.label').textContent)`,
  );
/**
 * Compares the label alone, without the mark, and in full, so '傍点' does not match 'カスタム傍点…'. An
 * unknown label makes the page expression throw.
 */
const choose = (menu: ShellWindow, label: string) =>
  menu.page.executeJavaScript(`[...document.querySelectorAll('.row')].find((r) => r.querySelector('.label').textContent === ${JSON.stringify(label)}).click()`);

beforeAll(async () => {
  // The chapter must exist before the project is opened, and its sentence is the text that the
  // first test searches for.
  fs.writeFileSync(path.join(project, '第一章.tdx'), '# 第一章\n\n吾輩は猫である。名前はまだ無い。\n');
  app = await startInProcessApp({ userDataDir: dataDir });
  await app.ready;
  main = await app.waitForWindow(app.shell.appOrigin);
  await openProjectFromWelcome(app, main, project, '第一章.tdx');
  // The editor counts as ready once its content is editable; selecting text before that would have
  // nothing to act on.
  await until(() => js<boolean>(`!!document.querySelector('${PANE} .ProseMirror[contenteditable=true]')`), Boolean, 30_000);
}, 120_000);

afterAll(async () => {
  // `app` is still unset if the start failed, hence the optional call. The application quits
  // before its folders go, so it no longer uses them.
  await app?.quit();
  fs.rmSync(dataDir, { recursive: true, force: true });
  fs.rmSync(project, { recursive: true, force: true });
});

describe('the toolbar of a chapter in the workspace', () => {
  it('sets emphasis dots on the selection from the 組版 menu in our menu window', async () => {
    // Selects the four characters through the DOM. In '吾輩は猫である。…' the match starts at 3, so the
    // range runs from 3 to 7 in that text node; the heading's node gives -1 and is passed over.
    await js(`(() => {
      const pm = document.querySelector('${PANE} .ProseMirror');
      pm.focus();
      const walker = document.createTreeWalker(pm, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const at = node.data.indexOf('猫である');
        if (at < 0) continue;
        const range = document.createRange();
        range.setStart(node, at);
        range.setEnd(node, at + 4);
        getSelection().removeAllRanges();
        getSelection().addRange(range);
        return true;
      }
      return false;
    })()`);
    // The editor learns of a DOM selection through an event that arrives later, so it gets a
    // moment before the click on the toolbar.
    await new Promise((r) => setTimeout(r, 200));
    // Taken before the click, since the menu is recognised as the window that is not in this set.
    const before = new Set(app.shell.getAllWindows());
    await click(`${TOOLBAR} button[aria-label="組版"]`);
    const menu = await menuWindow(before);
    expect(await rows(menu)).toEqual([
      '▸文字',
      'ルビ',
      '傍点',
      '縦中横',
      '改行抑止',
      '割注',
      '字間調整…',
      'カスタム傍点…',
      '▸段落配置',
      '字下げ・地付き…',
      '配置解除',
      '▸挿入',
      '画像…',
      '明示改行',
      '空白段落',
      '改ページ',
      '右ページから',
      '左ページから',
    ]);
    await choose(menu, '傍点');
    // The dotted text may be spread over several elements, so their texts are joined before the
    // comparison.
    await until(
      () => js<string>(`[...document.querySelectorAll('${PANE} .tdx-boten')].map((e) => e.textContent).join('')`),
      (text) => text === '猫である',
    );
  });

  it('picks a line height in our menu window and stores it', async () => {
    const before = new Set(app.shell.getAllWindows());
    await click(`${TOOLBAR} [data-value-picker][aria-label^="行間"]`);
    const menu = await menuWindow(before);
    // The ● stands on the value in force, here 1.7, before anything has been chosen.
    expect(await rows(menu)).toEqual(['1.2', '1.5', '●1.7', '2', '2.4']);
    await choose(menu, '2');
    // The label holds the current value and changes with it, so the selector matches only its
    // beginning. The row '2' appears there as '2.0'.
    await until(
      () => js<string | null>(`document.querySelector('${TOOLBAR} [data-value-picker][aria-label^="行間"]')?.getAttribute('aria-label') ?? null`),
      (label) => label === '行間 2.0',
    );
  });

  it('drops its texts while its pane is too narrow for them, and shows them again once it is wide enough', async () => {
    // Null means that the attribute is absent, which is the state with texts; the compact state is
    // the string 'true'.
    const compact = () => js<string | null>(`document.querySelector('${TOOLBAR}')?.dataset.compact ?? null`);
    const texts = () => js<boolean>(`document.querySelector('${TOOLBAR}').textContent.includes('組版')`);
    const widths = () =>
      js<{ visible: number; content: number }>(
        `(() => { const t = document.querySelector('${TOOLBAR}'); return { visible: t.clientWidth, content: t.scrollWidth }; })()`,
      );
    // Sets an inline width on the pane; an empty string removes it again, so the layout decides
    // the width as before.
    const paneWidth = (width: string) => js(`(document.querySelector('${PANE}').style.width = ${JSON.stringify(width)}, true)`);
    expect(await compact()).toBeNull();
    const full = await widths();
    // Content no wider than the visible box means that nothing is cut off at full width, so the
    // later change is due to the narrowing.
    expect(full.content).toBeLessThanOrEqual(full.visible);
    await paneWidth('300px');
    await until(compact, (c) => c === 'true');
    expect(await texts()).toBe(false);
    const narrow = await widths();
    expect(narrow.visible).toBeLessThanOrEqual(300);
    // The icons of the three pickers are still there when the texts are gone.
    expect(await js<number>(`document.querySelectorAll('${TOOLBAR} [data-value-picker] svg').length`)).toBe(3);
    await paneWidth('');
    await until(compact, (c) => c === null);
    expect(await texts()).toBe(true);
  });
});

// A small window of a headful editor window, on a 1280 × 800 screen under a window manager, comes
// up above its owner with the keyboard, the ruby window opened from the bubble menu among them, and
// gives the keyboard back as it closes: keys typed the moment it has gone land in the text, and
// Ctrl+Q quits, asking about unsaved work first; a cancelled quit leaves the settings window open.
// Skipped, with the reason printed, where the display tools are missing.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ShellWindow } from '../src/platform/shell/types.js';
import { makeUserDataDir } from './helpers/app-process.js';
import { ACTIVE_EDITOR_TEXT } from './helpers/editor-text.js';
import { answerMessageBox, type InProcessApp, startInProcessApp, until } from './helpers/in-process-app.js';
import { chooseMenuRow, menuWindowWithRows } from './helpers/menu-window.js';
import { makeHomeDir } from './helpers/test-home.js';
import { createXInput, type XInput } from './helpers/x-input.js';
import { headfulAvailable, sleep, startVirtualDisplay, type VirtualDisplay } from './shell/helpers.js';

const TOOLS = ['Xvfb', 'openbox', 'wmctrl', 'xprop', 'xdotool', 'xkbcomp'];
const available = headfulAvailable('xdotool', 'xkbcomp');
if (!available)
  console.warn(`[e2e] the headful small-window focus is skipped: it needs ${TOOLS.join(', ')} on Linux (installed by the setup when run as root)`);

let display: VirtualDisplay;
let input: XInput;
let app: InProcessApp | undefined;
let main: ShellWindow;
const dataDir = makeUserDataDir();
const docs = makeHomeDir('mirafolio-e2e-small-window-focus-');
const chapter = path.join(docs, '第一章.tdx');
const js = <T>(win: ShellWindow, expression: string) => win.page.executeJavaScript<T>(expression);
const text = () => js<string>(main, ACTIVE_EDITOR_TEXT);
const live = () => app as InProcessApp;

/** Opens the PDF export window from the title bar's menu with the mouse, as a writer does. */
async function exportFromMenu(): Promise<void> {
  const before = new Set(live().shell.getAllWindows());
  await input.click(main, `document.querySelector('[data-menu-section=file]')`);
  const menu = await menuWindowWithRows(live(), before, 2);
  await chooseMenuRow(menu, 'エクスポート');
  await chooseMenuRow(menu, 'PDF…');
}

/** Opens a small window, waits until it has the keyboard and closes it with Escape; resolves once it has gone. */
async function openAndEscape(open: () => Promise<void>, address: string, ready: string): Promise<void> {
  await open();
  const win = await live().waitForWindow(address, 30_000);
  await until(() => js<boolean>(win, `document.hasFocus() && !!document.querySelector(${JSON.stringify(ready)})`), Boolean, 15_000);
  // a window just shown is still drawing its form: Escape belongs to the form once it is there
  await sleep(500);
  input.key('Escape');
  await until(() => win.isDestroyed(), Boolean, 15_000);
}

describe.runIf(available)('the keyboard after a small window closes', { retry: 0 }, () => {
  beforeAll(async () => {
    fs.writeFileSync(chapter, '本文。\n');
    display = await startVirtualDisplay();
    input = createXInput(display);
    app = await startInProcessApp({ userDataDir: dataDir, headless: false, argv: [process.execPath, 'main.js', chapter] });
    await app.ready;
    main = await app.waitForWindow(app.shell.appOrigin);
    main.setBounds({ x: 0, y: 0, width: 1280, height: 800 });
    await until(() => js<boolean>(main, `!!document.querySelector('.mf-editor-pane[data-active=true] .ProseMirror[contenteditable=true] p')`), Boolean, 60_000);
    // the writer saves by hand: the quit below has unsaved work to ask about
    await js(main, `window.applicationAPI.storage.updateAppState({ autoSave: false })`);
    await input.click(main, `document.querySelector('.mf-editor-pane[data-active=true] .ProseMirror p')`);
    await input.type('あ');
    await until(text, (t) => t.includes('あ'), 10_000);
  }, 120_000);

  afterAll(async () => {
    await app?.quit();
    display?.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
    fs.rmSync(docs, { recursive: true, force: true });
  });

  it('shows the ruby window opened from the bubble menu above its owner, with the keyboard', { timeout: 90_000 }, async () => {
    const before = await text();
    await input.click(main, `document.querySelector('.mf-editor-pane[data-active=true] .ProseMirror p')`);
    input.key('End');
    input.key('shift+Home');
    const rubyButton = `document.querySelector('.selection-bubble-menu [aria-label="ルビを設定"]')`;
    await until(() => js<boolean>(main, `!!${rubyButton}`), Boolean, 10_000);
    // the pointer comes onto the button and clicks at once: its tooltip is on its way meanwhile
    await input.click(main, rubyButton);
    const ruby = await live().waitForWindow('ruby-dialog', 30_000);
    const focused = await until(() => js<boolean>(ruby, 'document.hasFocus()'), Boolean, 10_000).catch(() => false);
    const rubyId = Number(await input.windowOf(ruby));
    const mainId = Number(await input.windowOf(main));
    const stacking = display
      .x('xprop', ['-root', '_NET_CLIENT_LIST_STACKING'])
      .replace(/^[^#]*#/, '')
      .split(',')
      .map((id) => Number(id.trim()));
    try {
      expect({ focused, above: stacking.indexOf(rubyId) > stacking.indexOf(mainId) }).toEqual({ focused: true, above: true });
      await until(() => js<boolean>(ruby, `[...document.querySelectorAll('button')].some((b) => b.textContent.trim() === 'キャンセル')`), Boolean, 15_000);
      await sleep(500);
      input.key('Escape');
      await until(() => ruby.isDestroyed(), Boolean, 15_000);
      expect(await text()).toBe(before);
    } finally {
      if (!ruby.isDestroyed()) ruby.close();
    }
  });

  it.each([
    ['the PDF export window, opened from the menu bar', exportFromMenu, 'export-dialog', '.export-column__footer button', 'x'],
    ['the print window', async () => main.page.send('menu-print'), 'export-dialog', '.export-column__footer button', 'y'],
    ['the find window', async () => input.key('ctrl+f'), 'search-dialog', 'input', 'z'],
  ])('gives the editor the keys typed the moment %s has gone', { timeout: 90_000 }, async (_name, open, address, ready, key) => {
    await input.click(main, `document.querySelector('.mf-editor-pane[data-active=true] .ProseMirror p')`);
    input.key('End');
    const before = await text();
    await openAndEscape(open, address, ready);
    input.key(key);
    const seen = await until(text, (t) => t !== before, 5_000).catch(text);
    expect(seen).toBe(`${before}${key}`);
    input.key('BackSpace');
    await until(text, (t) => t === before, 5_000);
  });

  it('keeps the settings window open when the quit is cancelled at the question', { timeout: 90_000 }, async () => {
    await input.click(main, `document.querySelector('.mf-editor-pane[data-active=true] .ProseMirror p')`);
    input.key('ctrl+comma');
    const settings = await live().waitForWindow('?settings', 30_000);
    await until(() => js<boolean>(settings, 'document.hasFocus()'), Boolean, 15_000);
    try {
      // the settings window stands over the middle of the main one: the writer clicks beside it, on
      // the empty part of the side bar
      const left = settings.getBounds().x;
      const beside = { x: Math.round(left / 2 + 20), y: Math.round(main.getBounds().height * 0.7) };
      expect(
        await js<string | null>(main, `document.elementFromPoint(${beside.x}, ${beside.y})?.closest('button, input, a, [role]')?.outerHTML ?? null`),
      ).toBeNull();
      await input.clickAt(main, beside);
      // the window manager hands the keyboard back to the main window a moment after the click
      await until(() => js<boolean>(main, 'document.hasFocus()'), Boolean, 15_000);
      input.key('ctrl+q');
      expect(await answerMessageBox(live(), 'キャンセル')).toBe('変更が保存されていません');
      await sleep(2_000);
      expect([main.isDestroyed(), settings.isDestroyed()]).toEqual([false, false]);
    } finally {
      // a window left open would stand over the next case's clicks
      if (!settings.isDestroyed()) settings.close();
      await until(() => settings.isDestroyed(), Boolean, 15_000);
    }
  });

  it('gives the keyboard back to the editor when a title-bar menu is closed with Escape', { timeout: 90_000 }, async () => {
    await input.click(main, `document.querySelector('.mf-editor-pane[data-active=true] .ProseMirror p')`);
    const before = new Set(live().shell.getAllWindows());
    await input.click(main, `document.querySelector('[data-menu-section=view]')`);
    const menu = await menuWindowWithRows(live(), before, 2);
    await sleep(500);
    input.key('Escape');
    await until(() => menu.isDestroyed() || !menu.isVisible(), Boolean, 10_000);
    await input.type('ん');
    expect(await until(text, (t) => t.includes('ん'), 10_000).catch(text)).toContain('ん');
  });

  it('quits on Ctrl+Q pressed the moment the export window has gone, asking about the unsaved text first', { timeout: 90_000 }, async () => {
    const typed = await text();
    await openAndEscape(exportFromMenu, 'export-dialog', '.export-column__footer button');
    input.key('ctrl+q');
    expect(await answerMessageBox(live(), '保存')).toBe('変更が保存されていません');
    await live().whenQuit();
    app = undefined;
    expect(fs.readFileSync(chapter, 'utf8')).toBe(`${typed}\n`);
  });
});

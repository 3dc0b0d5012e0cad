// A command chosen with the mouse from the title bar's menu of a headful window gives the
// keyboard back to the text: the keys typed next through the X server land in the manuscript.
// Skipped, with the reason printed, where the display tools are missing.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ShellWindow } from '../src/platform/shell/types.js';
import { makeUserDataDir } from './helpers/app-process.js';
import { ACTIVE_EDITOR_TEXT } from './helpers/editor-text.js';
import { openProjectFromWelcome } from './helpers/folder-dialog.js';
import { type InProcessApp, startInProcessApp, until } from './helpers/in-process-app.js';
import { chooseMenuRow, menuWindowWithRows } from './helpers/menu-window.js';
import { tabEditor } from './helpers/tab-editor.js';
import { makeHomeDir } from './helpers/test-home.js';
import { headfulAvailable, sleep, startVirtualDisplay, type VirtualDisplay } from './shell/helpers.js';

/**
 * These names are used for the skip message below; whether the suite runs is decided by
 * headfulAvailable.
 */
const TOOLS = ['Xvfb', 'openbox', 'wmctrl', 'xprop', 'xdotool'];
const available = headfulAvailable('xdotool');
if (!available) console.warn(`[e2e] the headful menu focus is skipped: it needs ${TOOLS.join(', ')} on Linux (installed by the setup when run as root)`);

let display: VirtualDisplay;
let app: InProcessApp;
let main: ShellWindow;
/**
 * The X window id as wmctrl prints it, empty until beforeAll has found the window. clickAt passes
 * it to xdotool, so no click can be made before then.
 */
let mainId = '';
const dataDir = makeUserDataDir();
const project = makeHomeDir('mirafolio-e2e-menu-focus-headful-');
const js = <T>(expression: string) => main.page.executeJavaScript<T>(expression);
const x = (cmd: string, args: string[]) => display.x(cmd, args);

/**
 * Reads the element's middle in page coordinates and rounds it, since xdotool is given whole
 * pixels: left 100 and width 51 give 125.5, sent as 126. A selector that matches nothing throws in
 * the page and rejects here.
 */
const centre = (selector: string) =>
  js<{ x: number; y: number }>(`(() => {
    const r = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect();
    return { x: Math.round(r.x + r.width / 2), y: Math.round(r.y + r.height / 2) };
  })()`);

/**
 * Moves the real pointer of the virtual display instead of dispatching a page event, so window
 * focus changes as it would under a hand. The position counts from the corner of the window
 * mainId.
 */
async function clickAt(selector: string): Promise<void> {
  const at = await centre(selector);
  x('xdotool', ['mousemove', '--window', mainId, String(at.x), String(at.y)]);
  // Gives the window time to take in the move before the button goes down at the new place.
  await sleep(60);
  x('xdotool', ['click', '1']);
}

describe.runIf(available)('the title bar menu of a headful window', () => {
  beforeAll(async () => {
    fs.writeFileSync(path.join(project, '第一章.tdx'), '本文。\n');
    display = await startVirtualDisplay();
    app = await startInProcessApp({ userDataDir: dataDir, headless: false });
    await app.ready;
    main = await app.waitForWindow(app.shell.appOrigin);
    main.setBounds({ x: 40, y: 40, width: 1100, height: 700 });
    await openProjectFromWelcome(app, main, project, '第一章.tdx');
    await tabEditor(app.shell, main).ready(60_000);
    const title = await js<string>('document.title');
    // Each line of wmctrl's list starts with the window id and ends with the title, so the line
    // ending in the page's title yields the id as its first field. The list is asked again until
    // such a line appears.
    mainId = (await until(
      () =>
        x('wmctrl', ['-l'])
          .split('\n')
          .find((l) => l.trimEnd().endsWith(title))
          ?.split(/\s+/)[0],
      Boolean,
      15_000,
    )) as string;
    x('xdotool', ['windowactivate', '--sync', mainId]);
  }, 120_000);

  // The optional calls let the cleanup run when beforeAll failed halfway. The application quits
  // before the display its windows stand on is closed.
  afterAll(async () => {
    await app?.quit();
    display?.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
    fs.rmSync(project, { recursive: true, force: true });
  });

  it('gives the keyboard back to the editor once a command was chosen with the mouse', { timeout: 90_000 }, async () => {
    // Typing once before the menu shows that keys reach the text at all, and leaves the caret
    // right after "ab".
    await clickAt('.mf-editor-pane[data-active=true] .ProseMirror p');
    x('xdotool', ['type', '--delay', '50', 'ab']);
    await until(
      () => js<string>(ACTIVE_EDITOR_TEXT),
      (text) => text.includes('ab'),
      10_000,
    );

    const before = new Set(app.shell.getAllWindows());
    await clickAt('[data-menu-section=view]');
    const menu = await menuWindowWithRows(app, before, 2);
    await chooseMenuRow(menu, '表示倍率を 100% に戻す');
    // The menu window may be destroyed or just hidden; isDestroyed is asked first so that a
    // destroyed window is not queried further.
    await until(() => menu.isDestroyed() || !menu.isVisible(), Boolean, 10_000);
    await sleep(300);

    // No click comes between the menu and these keys, so "abcd" in one piece needs both the focus
    // and the caret to have come back.
    x('xdotool', ['type', '--delay', '50', 'cd']);
    // On a timeout the text is read once more, so the failure shows what the editor holds and not
    // just that the wait ran out.
    const text = await until(
      () => js<string>(ACTIVE_EDITOR_TEXT),
      (t) => t.includes('abcd'),
      10_000,
    ).catch(() => js<string>(ACTIVE_EDITOR_TEXT));
    expect(text).toContain('abcd');
  });
});

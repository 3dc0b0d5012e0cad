// Keys and clicks a user makes in a headful window, typed through the X server as a keyboard
// does: browser commands, history and the browser's own menu never reach the user.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumShellTestAccess } from '../../src/platform/shell/chromium-shell.js';
import type { ShellWindow } from '../../src/platform/shell/types.js';
import { headfulAvailable, sleep, startTestShell, startVirtualDisplay, testBridge, until, type TestShell, type VirtualDisplay } from './helpers.js';

let screen: VirtualDisplay;
let t: TestShell;
let win: ShellWindow;
let home: string;
/**
 * Kept so that afterAll can put it back after the run has used a home folder of its own.
 */
const realHome = process.env.HOME;

type Seen = { type: string; key: string | null; prevented: boolean };

/**
 * Finds the window by part of its title and takes the first column of the wmctrl list, its X id.
 * The empty string for a window not listed yet is falsy, which lets the setup poll on it.
 */
const xid = () =>
  screen
    .x('wmctrl', ['-l'])
    .split('\n')
    .find((l) => l.includes('キー'))
    ?.split(' ')[0] ?? '';
/**
 * Sorted, so that a change in stacking or listing order does not count as a difference.
 */
const topWindows = () =>
  screen
    .x('wmctrl', ['-l'])
    .split('\n')
    .filter(Boolean)
    .map((l) => l.split(' ')[0])
    .sort();
// menus are override-redirect windows without a class that no window manager lists
const visibleWindows = () => screen.x('xdotool', ['search', '--onlyvisible', '--class', '']).split('\n').filter(Boolean).sort();
/**
 * Asks the browser itself, so a tab the shell knows nothing of is counted too.
 */
const pageTargets = async () => {
  const { targetInfos } = (await chromiumShellTestAccess(t.shell).browserSend('Target.getTargets')) as { targetInfos: Array<{ type: string }> };
  return targetInfos.filter((i) => i.type === 'page').length;
};

/**
 * Gathers what a browser command could change into a plain object, so that two moments can be
 * compared with toEqual. The marker lives on the page's window object: after a reload or a
 * navigation it would read null instead of 42.
 */
async function snapshot() {
  return {
    url: win.page.getURL(),
    open: !win.isDestroyed(),
    windows: t.shell.getAllWindows().length,
    marker: await win.page.executeJavaScript<number | null>('window.__marker ?? null'),
    topWindows: topWindows(),
    visible: visibleWindows(),
    pages: await pageTargets(),
    homeEntries: fs.readdirSync(home).filter((n) => n === 'Downloads'),
  };
}

describe.runIf(headfulAvailable('xdotool'))('a headful window under keys, history and clicks', () => {
  beforeAll(async () => {
    screen = await startVirtualDisplay();
    home = fs.mkdtempSync(path.join(os.tmpdir(), 'mirafolio-home-'));
    // Set before the shell starts, because a child process takes its environment at launch.
    process.env.HOME = home;
    t = startTestShell({ headless: false });
    await t.shell.whenReady();
    win = await t.shell.createWindow({ show: true, width: 700, height: 500, bridge: testBridge });
    // two documents of ours: a history entry to go back to, as a user's session has
    await win.loadURL(`${t.shell.appOrigin}/index.html`);
    await win.loadURL(`${t.shell.appOrigin}/keys.html`);
    await until(xid, Boolean);
    screen.x('xdotool', ['windowactivate', '--sync', xid()]);
    // Set after the last load, as a new document would drop the marker.
    await win.page.executeJavaScript(`window.__marker = 42; document.getElementById('t').focus(); true`);
  });

  // The shell closes before the display its windows are on, and the home folder goes last, when
  // the browser no longer writes to it.
  afterAll(async () => {
    await t?.close();
    screen?.close();
    process.env.HOME = realHome;
    if (home) fs.rmSync(home, { recursive: true, force: true });
  });

  it.each([
    ['Alt+Left', ['key', 'alt+Left'], 'ArrowLeft'],
    ['Ctrl+S', ['key', 'ctrl+s'], 's'],
    ['Ctrl+P', ['key', 'ctrl+p'], 'p'],
    ['Ctrl+H', ['key', 'ctrl+h'], 'h'],
    ['Ctrl+O', ['key', 'ctrl+o'], 'o'],
    ['Ctrl+U', ['key', 'ctrl+u'], 'u'],
    ['Ctrl+Shift+C', ['key', 'ctrl+shift+c'], 'C'],
    ['Ctrl+Shift+I', ['key', 'ctrl+shift+i'], 'I'],
    ['Ctrl+Shift+J', ['key', 'ctrl+shift+j'], 'J'],
    ['F12', ['key', 'F12'], 'F12'],
    ['Ctrl+Shift+Delete', ['key', 'ctrl+shift+Delete'], 'Delete'],
    ['Ctrl+J', ['key', 'ctrl+j'], 'j'],
    ['Ctrl+N', ['key', 'ctrl+n'], 'n'],
    ['Ctrl+Shift+N', ['key', 'ctrl+shift+n'], 'N'],
    ['Ctrl+T', ['key', 'ctrl+t'], 't'],
    ['Alt+Home', ['key', 'alt+Home'], 'Home'],
    ['F7', ['key', 'F7'], 'F7'],
    ['Back mouse button', ['click', '8'], null],
    ['a right click', ['click', '3'], null],
  ] as const)('%s leaves the window as it was and reaches the page', async (_name, args, key) => {
    const before = await snapshot();
    // Emptied for each case, so a key recorded earlier cannot satisfy the wait below.
    await win.page.executeJavaScript(`window.__keys = []; true`);
    screen.x('xdotool', ['windowactivate', '--sync', xid()]);
    // The position is relative to the window, so the click lands inside it wherever the window
    // manager has put it.
    if (args[0] === 'click') screen.x('xdotool', ['mousemove', '--window', xid(), '200', '200']);
    screen.x('xdotool', [...args]);
    // Mouse cases have a null key and skip this wait. For the others it proves that the key
    // arrived, so an unchanged window is not just a key that went elsewhere.
    if (key)
      await until(
        () => win.page.executeJavaScript<Seen[]>('window.__keys'),
        (s) => s.some((e) => e.type === 'keydown' && e.key === key),
      );
    // whatever the browser would open takes a moment to appear
    await sleep(800);
    expect(await snapshot()).toEqual(before);
    // Sent after the comparison, so it clears up for the next case without hiding anything that
    // had opened.
    screen.x('xdotool', ['key', 'Escape']);
  });

  it('stays on its page when the page goes back in history', async () => {
    const before = await snapshot();
    // The setup left index.html one entry back, so there is somewhere to go. Both back and go are
    // tried, each with time for a navigation to show.
    await win.page.executeJavaScript('history.back(); true');
    await sleep(800);
    await win.page.executeJavaScript('history.go(-1); true');
    await sleep(800);
    expect(await snapshot()).toEqual(before);
  });
});

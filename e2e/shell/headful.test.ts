// Headful windows under a virtual X server with a window manager; skipped where Xvfb, openbox
// or wmctrl are not installed.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CloseEvent, ShellWindow } from '../../src/platform/shell/types.js';
import { headfulAvailable, startTestShell, startVirtualDisplay, testBridge, until, type TestShell, type VirtualDisplay } from './helpers.js';

let screen: VirtualDisplay;
let t: TestShell;
const x = (cmd: string, args: string[]) => screen.x(cmd, args);
// the window manager and a busy machine take their time
const WM_MS = 15_000;
/**
 * Gives the state property as xprop prints it, for the first window whose title contains the text.
 * A window that is not listed gives an empty string, which contains no state name.
 */
const windowState = (title: string) => {
  const line = x('wmctrl', ['-l'])
    .split('\n')
    .find((l) => l.includes(title));
  return line ? x('xprop', ['-id', line.split(' ')[0], '_NET_WM_STATE']) : '';
};

describe.runIf(headfulAvailable())('headful windows', () => {
  beforeAll(async () => {
    screen = await startVirtualDisplay();
    t = startTestShell({ headless: false });
    await t.shell.whenReady();
  });

  afterAll(async () => {
    await t?.close();
    screen?.close();
  });

  // Made by the first test and used by the later ones, so the order matters: second lives until
  // the close test and first until the last test.
  let first: ShellWindow;
  let second: ShellWindow;

  it('opens app-style windows with their bridges', async () => {
    first = await t.shell.createWindow({ show: true, width: 700, height: 500, bridge: testBridge });
    await first.loadURL(`${t.shell.appOrigin}/index.html`);
    second = await t.shell.createWindow({ show: true, width: 600, height: 400, bridge: testBridge });
    await second.loadURL(`${t.shell.appOrigin}/second.html`);
    expect(first.id).not.toBe(second.id);
    expect(await first.page.executeJavaScript('typeof testAPI')).toBe('object');
    expect(await second.page.executeJavaScript('typeof testAPI')).toBe('object');
    // The titles come from the loaded pages, so seeing both in the list shows that the window
    // manager has both windows.
    await until(
      () => x('wmctrl', ['-l']),
      (l) => l.includes('はじめのページ') && l.includes('二枚目'),
      WM_MS,
    );
  });

  it('shows the page in the whole window, with no bar of the browser above it', async () => {
    // a warning or translate bar takes its height from the page
    const sizes = () => first.page.executeJavaScript<number[]>('[outerWidth - innerWidth, outerHeight - innerHeight]');
    // If the wait times out, the sizes are read once more, so the failure shows the real numbers.
    // A bar 40 pixels high, for example, would give [0, 40].
    expect(await until(sizes, (s) => s[0] === 0 && s[1] === 0, 3000).catch(() => sizes())).toEqual([0, 0]);
  });

  it('hides by minimizing and shows again', async () => {
    second.hide();
    // The window manager is asked, not the shell, because the shell's own flag would not show that
    // the window was really minimized.
    await until(
      () => windowState('二枚目'),
      (s) => s.includes('_NET_WM_STATE_HIDDEN'),
      WM_MS,
    );
    second.show();
    await until(
      () => windowState('二枚目'),
      (s) => !s.includes('_NET_WM_STATE_HIDDEN'),
      WM_MS,
    );
    expect(second.isVisible()).toBe(true);
  });

  it('leaves the keyboard with a window given it while a window that takes no focus is being made', async () => {
    const hasFocus = (w: ShellWindow) => w.page.executeJavaScript<boolean>('document.hasFocus()');
    first.focus();
    // The first window must hold the keyboard to begin with, or its losing it later would prove
    // nothing.
    await until(() => hasFocus(first), Boolean, WM_MS);
    // a tooltip's window made as a dialog is shown: the dialog keeps the keyboard
    const tip = t.shell.createWindow({ popup: 'tooltip', focusable: false, frame: false, width: 120, height: 30 });
    // once the window is on its way: the focus held for it is set
    await new Promise((r) => setTimeout(r, 100));
    // Called while the tooltip's window is still being made; awaiting that window first would
    // remove the overlap this test is about.
    second.focus();
    const made = await tip;
    // A timeout is swallowed here so that the comparison below reports which window has the focus.
    await until(() => hasFocus(second), Boolean, WM_MS).catch(() => false);
    // Leaves time for a late change of focus, which a check made at once would miss.
    await new Promise((r) => setTimeout(r, 500));
    expect([await hasFocus(first), await hasFocus(second)]).toEqual([false, true]);
    made.destroy();
  });

  it('stays on top through the window manager', async () => {
    second.setAlwaysOnTop(true);
    await until(
      () => windowState('二枚目'),
      (s) => s.includes('_NET_WM_STATE_ABOVE'),
      WM_MS,
    );
    // The page still answers after the change and has kept its title, by which the other tests
    // find the window.
    expect(
      await until(
        () => second.page.executeJavaScript<string>('document.title'),
        (v) => v === '二枚目',
        WM_MS,
      ),
    ).toBe('二枚目');
  });

  it('asks before a close from the window manager', async () => {
    const seen: boolean[] = [];
    let keep = true;
    // One listener serves both requests: it records who asked each time, and keep decides whether
    // the close is stopped.
    second.on('close', (e: CloseEvent) => {
      seen.push(e.userInitiated);
      if (keep) e.preventDefault();
    });
    // Chromium shows a leave prompt only for a page the user has interacted with, so the page is
    // given a click first.
    await second.page.executeJavaScript('document.body.click(); true', true);
    x('wmctrl', ['-c', '二枚目']);
    await until(
      () => seen.length,
      (n) => n === 1,
      WM_MS,
    );
    // the page runs script again once its leave prompt has been answered; a close let through would have ended it
    expect(await second.page.executeJavaScript('document.readyState')).toBe('complete');
    expect(second.isDestroyed()).toBe(false);
    keep = false;
    // The promise is made before the second request, so a quick close cannot be missed.
    const closed = new Promise<void>((resolve) => second.on('closed', () => resolve()));
    x('wmctrl', ['-c', '二枚目']);
    await closed;
    // Two entries, one for the request that was stopped and one for the request let through, both
    // counted as the user's.
    expect(seen).toEqual([true, true]);
  });

  it('starts Chromium again after its last window closed', async () => {
    // Subscribed before the destroy that sets it off.
    const gone = new Promise<string>((resolve) => t.shell.once('browser-disconnected', (d) => resolve(d.reason)));
    // The second window was closed by the test before, so this is the last one.
    first.destroy();
    expect(await gone).toBe('last-window-closed');
    // The same shell object is used again without a new start, so making a window must itself
    // bring the browser back.
    const again = await t.shell.createWindow({ show: true, bridge: testBridge });
    await again.loadURL(`${t.shell.appOrigin}/second.html`);
    expect(await again.page.executeJavaScript('typeof testAPI')).toBe('object');
  });
});

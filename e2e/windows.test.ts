// Windows through the real shell in headless Chromium: sizes and focus by role, pages kept on
// the application, web links handed to the system browser, and the last window quitting.
import { afterEach, describe, expect, it } from 'vitest';
import { installAppEventHandlers } from '../src/main/app/app-events.js';
import { stubStartupServices } from '../src/main/app/test-support.js';
import type { MainEntry } from '../src/main/app/startup.js';
import type { ShellWindow } from '../src/platform/shell/types.js';
import { configureWindowEnvironment, resetWindowEnvironment } from '../src/main/windows/window-environment.js';
import { createWindowManager } from '../src/main/windows/window-manager.js';
import { createRoleWindow, presentRoleWindow, WINDOW_ROLES } from '../src/main/windows/window-roles.js';
import { startTestShell, until, type TestShell } from './shell/helpers.js';

/**
 * The shell of the current test, kept at module level so that `afterEach` can close it even when
 * an expectation threw halfway.
 */
let running: TestShell | null = null;

afterEach(async () => {
  resetWindowEnvironment();
  await running?.close();
  running = null;
});

/**
 * Builds a fresh shell and window manager for one test. The shell must be ready before windows are
 * made, and the window environment is module-wide state, which is why it is configured here and
 * reset after the test.
 */
async function start() {
  running = startTestShell();
  const { shell, logs } = running;
  await shell.whenReady();
  const opened: string[] = [];
  configureWindowEnvironment({ shell, platform: 'linux' });
  const wm = createWindowManager({
    shell,
    platform: 'linux',
    registerRendererRole: () => undefined,
    // Stands in for the system browser: addresses are collected in `opened`, so a test can read
    // them and no real browser starts.
    openExternal: async (url) => {
      opened.push(url);
    },
    log: (...args) => logs.push(args.map(String).join(' ')),
    logError: (...args) => logs.push(args.map(String).join(' ')),
  });
  return { shell, wm, logs, opened };
}

const loaded = async (w: ShellWindow) => {
  // The address is awaited before the loading flag, because a window whose page has not begun to
  // load could also report that it is not loading.
  await until(
    () => w.page.getURL(),
    (u) => u.includes('/index.html'),
    15_000,
  );
  await until(
    () => w.page.isLoading(),
    (l) => !l,
    15_000,
  );
};

describe('windows open by role with their sizes and focus rules', () => {
  it('workspace and settings windows take focus at their sizes; tooltip and background windows never do', async () => {
    const { shell, wm } = await start();
    const workspace = await wm.createWindow();
    await loaded(workspace);
    await until(() => workspace.isVisible() && workspace.isFocused(), Boolean);
    expect(workspace.getBounds()).toMatchObject({ width: 1400, height: 900 });
    expect(workspace.getMinimumSize()).toEqual([640, 480]);

    const settings = await wm.createSettingsWindow();
    await loaded(settings);
    await until(() => settings.isFocused(), Boolean);
    expect(settings.getBounds()).toMatchObject({ width: 960, height: 760 });
    expect(settings.page.getURL()).toMatch(/\/index\.html\?settings$/);

    // Asks for `focusable` and `show` on purpose: the tooltip role wins over the caller's options,
    // so the window is still hidden until `presentRoleWindow` shows it.
    const tooltip = await createRoleWindow(WINDOW_ROLES.TOOLTIP, { width: 100, height: 38, focusable: true, show: true });
    expect(tooltip.isVisible()).toBe(false);
    expect(presentRoleWindow(tooltip)).toBe(true);
    await until(() => tooltip.isVisible(), Boolean);
    // Checked after the tooltip has become visible, so it proves that showing it left the focus
    // with the settings window.
    expect(shell.getFocusedWindow()).toBe(settings);

    const background = await createRoleWindow(WINDOW_ROLES.BACKGROUND, { width: 200, height: 200 });
    // A background window refuses to be presented: the call returns false and the window stays
    // hidden, where the tooltip got true.
    expect(presentRoleWindow(background)).toBe(false);
    expect(background.isVisible()).toBe(false);
  });
});

describe('application pages stay on the application', () => {
  it('cannot navigate away or open a foreign window; a web link goes to the external opener', async () => {
    const { shell, wm, logs, opened } = await start();
    const window = await wm.createWindow();
    await loaded(window);
    // Taken once the window is loaded; the same count at the end shows that neither `window.open`
    // call added a window.
    const before = shell.getAllWindows().length;

    // The timer lets this script return before the navigation is tried. `__marker` lives in the
    // document, so reading 7 afterwards proves that the page was neither replaced nor reloaded.
    await window.page.executeJavaScript(`setTimeout(() => { window.__marker = 7; location.href = 'https://example.invalid/'; }, 0); true`);
    await until(() => logs.some((l) => l.includes('Blocked privileged renderer navigation')), Boolean);
    // a refused navigation has ended once the page stops loading
    await until(
      () => window.page.isLoading(),
      (loading) => !loading,
    );
    // the page keeps its document and state
    expect(await window.page.executeJavaScript('[window.__marker, location.origin]')).toEqual([7, 'https://app.mirafolio.invalid']);
    expect(logs.some((l) => l.includes('[Security] Blocked privileged renderer navigation to: https://example.invalid/'))).toBe(true);

    // the file address first: once the web link that follows it has reached the opener, it has been decided
    await window.page.executeJavaScript(`window.open('file:///etc/passwd'); 1`, true);
    await window.page.executeJavaScript(`window.open('https://example.com/読む'); 1`, true);
    await until(
      () => opened.length,
      (n) => n > 0,
    );
    // The opener receives the percent-encoded form: 読 becomes `%E8%AA%AD` and む becomes
    // `%E3%82%80`. Since the whole list is compared, it also shows that the file address was not
    // passed on.
    expect(opened).toEqual(['https://example.com/%E8%AA%AD%E3%82%80']);
    expect(shell.getAllWindows().length).toBe(before);
    // a file address is refused before or by the guard; either way nothing opens
  });
});

describe('closing the last window on Linux', () => {
  it('quits the application', async () => {
    const { shell, wm, logs } = await start();
    wm.installQuitListener();
    // A hand-made entry with just these parts. The cast through `unknown` switches off type
    // checking here, so a further field that the event handlers come to read would be undefined at
    // run time without a compile error.
    const entry = {
      shutdown: { ran: false, appClosedSent: false, sessionStart: null, relay: null },
      recovery: { recordFailure: () => undefined, markClean: () => undefined },
      openStartupMainWindow: () => wm.createMainWindow(),
    } as unknown as MainEntry;
    installAppEventHandlers({
      shell,
      entry,
      services: { ...stubStartupServices(), createMainWindow: (_s, o) => wm.createMainWindow(o) },
      quitGuard: { shouldProceed: () => true },
      analyticsConfigured: false,
      log: (...args) => logs.push(args.map(String).join(' ')),
      platform: 'linux',
      now: Date.now,
    });
    const window = await wm.createWindow();
    await loaded(window);
    // Subscribed before the close, as the event comes once and could otherwise have passed before
    // anyone listened.
    const quit = new Promise<string>((resolve) => shell.once('browser-disconnected', (d) => resolve(d.reason)));
    window.close();
    // The reason tells an orderly quit from a browser that went away by itself, which would also
    // disconnect.
    expect(await quit).toBe('quit');
    expect(wm.isQuitPending()).toBe(true);
  });
});

/*
 * Exercises the role rules and the theme and platform options against an in-memory shell. Windows
 * are mostly made through createRoleWindow, whose factory callback records the options the role
 * settled on, and the events that follow show what presenting or focusing did. The colour and
 * platform cases instead steer the shared window environment, which is reset after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createMemoryShell } from '../../platform/shell/memory-shell.js';
import type { ShellWindow, ShellWindowOptions } from '../../platform/shell/types.js';
import { configureWindowEnvironment, resetWindowEnvironment } from './window-environment.js';
import {
  getEditorWindowFrameOptions,
  getUtilityWindowOptions,
  getWindowBackgroundColor,
  getWindowIcon,
  getTitleBarOverlayState,
  markTitleBarOverlay,
  resolveTitleBarOverlay,
  resolveWindowBackgroundColor,
  syncWindowBackgroundColor,
} from './window-options.js';
import {
  createRoleWindow,
  focusRoleWindow,
  getWindowRole,
  presentRoleWindow,
  registerWindowRole,
  restoreOwnerWindow,
  WINDOW_ROLES,
  type WindowRole,
} from './window-roles.js';

// The environment is shared by the whole module, so a platform or a throwing reader set in one
// test would otherwise reach the next.
afterEach(() => resetWindowEnvironment());

/**
 * Each call gets a shell of its own, so windows from two calls do not compete for focus. The asked
 * options are those handed to the factory after the role has been applied, not those the test
 * passed in.
 */
async function make(role: WindowRole, options = {}) {
  const shell = createMemoryShell();
  let asked: ShellWindowOptions = {};
  const window = await createRoleWindow(role, options, (o) => {
    asked = o;
    return shell.createWindow(o);
  });
  // what the role does to the window, in order
  const seen: string[] = [];
  // Attached once the window exists, so the list holds only what happens after creation. Other
  // events, such as minimizing, are not recorded.
  for (const event of ['show', 'focus', 'restore'] as const) window.on(event, () => void seen.push(event));
  return { shell, window, asked, seen };
}

describe('role windows: focusability and presentation', () => {
  it.each([
    { role: WINDOW_ROLES.EDITOR, focusable: true, presented: true, events: ['show', 'focus'] },
    { role: WINDOW_ROLES.INTERACTIVE, focusable: true, presented: true, events: ['show', 'focus'] },
    { role: WINDOW_ROLES.TOOLTIP, focusable: false, presented: true, events: ['show'] },
    { role: WINDOW_ROLES.BACKGROUND, focusable: false, presented: false, events: [] },
  ])('$role: created hidden, focusable $focusable, presented $presented', async ({ role, focusable, presented, events }) => {
    // the caller asks for a visible focusable window; the role decides
    const { window, asked, seen } = await make(role, { show: true, focusable: true });
    // The test passed show: true, so false here proves that the role overrides the caller.
    expect(asked.show).toBe(false);
    expect(asked.focusable).toBe(focusable);
    expect(window.isVisible()).toBe(false);
    expect(getWindowRole(window)).toBe(role);
    expect(presentRoleWindow(window)).toBe(presented);
    // The tooltip is shown without a focus event, and the background window gets no event at all,
    // matching the false returned by presentRoleWindow.
    expect(seen).toEqual(events);
    expect(window.isVisible()).toBe(presented);
    expect(window.isFocused()).toBe(focusable && presented);
  });

  it('refuses an unknown role with a type error and makes no window', async () => {
    const shell = createMemoryShell();
    // The error is thrown directly rather than through a rejected promise, which is why toThrow
    // works here without awaiting.
    expect(() => createRoleWindow('popup' as WindowRole, {}, (o) => shell.createWindow(o))).toThrow(new TypeError('Unknown window role: popup'));
    expect(shell.getAllWindows()).toHaveLength(0);
  });

  it('keeps the first role: the same role again is accepted, another one fails', async () => {
    const { window } = await make(WINDOW_ROLES.EDITOR);
    // Registering the same role again is harmless and hands back the same window.
    expect(registerWindowRole(window, WINDOW_ROLES.EDITOR)).toBe(window);
    // A string given to toThrow matches part of the message, here the role held and then the one
    // refused.
    expect(() => registerWindowRole(window, WINDOW_ROLES.INTERACTIVE)).toThrow('(editor -> interactive)');
    expect(getWindowRole(window)).toBe(WINDOW_ROLES.EDITOR);
  });

  it('restores a minimized editor window before showing and focusing it', async () => {
    const { window, seen } = await make(WINDOW_ROLES.EDITOR);
    window.minimize();
    // The order matters: the window leaves its minimized state first, then is shown, then takes
    // focus.
    expect(focusRoleWindow(window)).toBe(true);
    expect(seen).toEqual(['restore', 'show', 'focus']);
    expect([window.isMinimized(), window.isVisible(), window.isFocused()]).toEqual([false, true, true]);
    expect(restoreOwnerWindow(window)).toBe(true);
  });

  it.each([WINDOW_ROLES.TOOLTIP, WINDOW_ROLES.BACKGROUND])('refuses focus to a %s window', async (role) => {
    const { window } = await make(role);
    // A role that cannot take focus makes the call throw, unlike a destroyed window, for which it
    // returns false.
    expect(() => focusRoleWindow(window)).toThrow(`Window role ${role} cannot receive focus`);
  });

  it('answers false for destroyed windows and fails for unclassified ones', async () => {
    const { window } = await make(WINDOW_ROLES.EDITOR);
    window.destroy();
    expect(presentRoleWindow(window)).toBe(false);
    expect(focusRoleWindow(window)).toBe(false);
    // Made by the shell directly, so no role was ever registered. Asking for its role gives null,
    // but presenting or focusing it throws.
    const stranger = (await createMemoryShell().createWindow({})) as ShellWindow;
    expect(getWindowRole(stranger)).toBeNull();
    expect(() => presentRoleWindow(stranger)).toThrow(/unclassified/);
    expect(() => focusRoleWindow(stranger)).toThrow(/unclassified/);
  });
});

describe('window colours follow the theme and the system setting', () => {
  // The last two rows cover values that are not modes: both count as 'auto', so 'sepia' on a light
  // system is light and undefined on a dark one is dark.
  it.each([
    { mode: 'auto', dark: true, background: '#1e1e1e', overlay: { color: '#101010', symbolColor: '#ebebeb', height: 36 } },
    { mode: 'light', dark: true, background: '#fafafa', overlay: { color: '#ededed', symbolColor: '#171717', height: 36 } },
    { mode: 'dark', dark: false, background: '#1e1e1e', overlay: { color: '#101010', symbolColor: '#ebebeb', height: 36 } },
    { mode: 'sepia', dark: false, background: '#fafafa', overlay: { color: '#ededed', symbolColor: '#171717', height: 36 } },
    { mode: undefined, dark: true, background: '#1e1e1e', overlay: { color: '#101010', symbolColor: '#ebebeb', height: 36 } },
  ])('theme $mode on a system dark=$dark', ({ mode, dark, background, overlay }) => {
    expect(resolveWindowBackgroundColor(mode, dark)).toBe(background);
    expect(resolveTitleBarOverlay(mode, dark)).toEqual(overlay);
  });

  it('reads the menu state of the window, and counts unreadable state as auto and a light system', async () => {
    const { window } = await make(WINDOW_ROLES.EDITOR);
    configureWindowEnvironment({ systemPrefersDark: () => true, getThemeMode: () => 'light' });
    expect(getWindowBackgroundColor(window)).toBe('#fafafa');
    // Replaces only the mode reader. The dark system set above stays in force, which is why the
    // unreadable mode now gives the dark background.
    configureWindowEnvironment({
      getThemeMode: () => {
        throw new Error('no menu state');
      },
    });
    expect(getWindowBackgroundColor(window)).toBe('#1e1e1e');
    // Now both readers throw, and the fallbacks together, 'auto' on a light system, give the light
    // background.
    configureWindowEnvironment({
      systemPrefersDark: () => {
        throw new Error('no setting');
      },
    });
    expect(getWindowBackgroundColor(window)).toBe('#fafafa');
  });

  it('changes only the background of a window without the overlay mark', async () => {
    const { window: settings, shell: settingsShell } = await make(WINDOW_ROLES.INTERACTIVE);
    const { window: editor, shell: editorShell } = await make(WINDOW_ROLES.EDITOR);
    // Marked with the light overlay first, so that finding the dark one afterwards proves the sync
    // replaced it.
    markTitleBarOverlay(editor, resolveTitleBarOverlay('light', false));
    syncWindowBackgroundColor(settings, 'dark');
    syncWindowBackgroundColor(editor, 'dark');
    expect(settingsShell.backgroundColorOf(settings)).toBe('#1e1e1e');
    // Syncing must not create an overlay for a window that was never marked.
    expect(getTitleBarOverlayState(settings)).toBeNull();
    expect(editorShell.backgroundColorOf(editor)).toBe('#1e1e1e');
    expect(getTitleBarOverlayState(editor)).toEqual({ color: '#101010', symbolColor: '#ebebeb', height: 36 });
    // Passes if it does not throw: a missing window is ignored.
    syncWindowBackgroundColor(null, 'dark');
  });
});

describe('option functions per platform', () => {
  it.each([
    { platform: 'win32' as const, icon: '/res/icon.ico', utility: { autoHideMenuBar: true }, overlay: true },
    { platform: 'linux' as const, icon: undefined, utility: {}, overlay: true },
    { platform: 'darwin' as const, icon: undefined, utility: {}, overlay: false },
  ])('$platform', ({ platform, icon, utility, overlay }) => {
    configureWindowEnvironment({ platform, resourcesPath: '/res' });
    // path.join uses the separator of the machine running the tests, so backslashes are turned
    // into slashes before comparing. Where there is no icon, the optional call leaves undefined,
    // as the table expects.
    expect(getWindowIcon()?.replace(/\\/g, '/')).toBe(icon);
    expect(getUtilityWindowOptions()).toEqual(utility);
    const frame = getEditorWindowFrameOptions(platform);
    expect(frame.titleBarStyle).toBe('hidden');
    expect(frame.titleBarOverlay !== undefined).toBe(overlay);
    // Together with the check above, this shows that each platform gets exactly one of the overlay
    // and the platform's own controls.
    expect(frame.trafficLightControls === true).toBe(!overlay);
  });
});

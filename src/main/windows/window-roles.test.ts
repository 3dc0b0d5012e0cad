import { afterEach, describe, expect, it } from 'vitest';
import type { ShellWindow } from '../../platform/shell/types.js';
import { asFake, FakeShell } from './fake-shell.fixtures.js';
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

afterEach(() => resetWindowEnvironment());

function make(role: WindowRole, options = {}) {
  const shell = new FakeShell();
  return createRoleWindow(role, options, (o) => shell.createWindow(o)).then((w) => ({ shell, window: w, fake: asFake(w) }));
}

describe('role windows: focusability and presentation', () => {
  it.each([
    { role: WINDOW_ROLES.EDITOR, focusable: true, presented: true, calls: ['show', 'focus'] },
    { role: WINDOW_ROLES.INTERACTIVE, focusable: true, presented: true, calls: ['show', 'focus'] },
    { role: WINDOW_ROLES.TOOLTIP, focusable: false, presented: true, calls: ['showInactive'] },
    { role: WINDOW_ROLES.BACKGROUND, focusable: false, presented: false, calls: [] },
  ])('$role: created hidden, focusable $focusable, presented $presented', async ({ role, focusable, presented, calls }) => {
    // the caller asks for a visible focusable window; the role decides
    const { window, fake } = await make(role, { show: true, focusable: true });
    expect(fake.options.show).toBe(false);
    expect(fake.options.focusable).toBe(focusable);
    expect(getWindowRole(window)).toBe(role);
    expect(presentRoleWindow(window)).toBe(presented);
    expect(fake.calls).toEqual(calls);
    expect(fake.visible).toBe(presented);
  });

  it('refuses an unknown role with a type error and makes no window', async () => {
    const shell = new FakeShell();
    expect(() => createRoleWindow('popup' as WindowRole, {}, (o) => shell.createWindow(o))).toThrow(
      new TypeError('Unknown window role: popup'),
    );
    expect(shell.created).toHaveLength(0);
  });

  it('keeps the first role: the same role again is accepted, another one fails', async () => {
    const { window } = await make(WINDOW_ROLES.EDITOR);
    expect(registerWindowRole(window, WINDOW_ROLES.EDITOR)).toBe(window);
    expect(() => registerWindowRole(window, WINDOW_ROLES.INTERACTIVE)).toThrow('(editor -> interactive)');
    expect(getWindowRole(window)).toBe(WINDOW_ROLES.EDITOR);
  });

  it('restores a minimized editor window before showing and focusing it', async () => {
    const { window, fake } = await make(WINDOW_ROLES.EDITOR);
    fake.minimized = true;
    expect(focusRoleWindow(window)).toBe(true);
    expect(fake.calls).toEqual(['restore', 'show', 'focus']);
    expect(restoreOwnerWindow(window)).toBe(true);
  });

  it.each([WINDOW_ROLES.TOOLTIP, WINDOW_ROLES.BACKGROUND])('refuses focus to a %s window', async (role) => {
    const { window } = await make(role);
    expect(() => focusRoleWindow(window)).toThrow(`Window role ${role} cannot receive focus`);
  });

  it('answers false for destroyed windows and fails for unclassified ones', async () => {
    const { window, fake } = await make(WINDOW_ROLES.EDITOR);
    fake.destroy();
    expect(presentRoleWindow(window)).toBe(false);
    expect(focusRoleWindow(window)).toBe(false);
    const stranger = (await new FakeShell().createWindow({})) as ShellWindow;
    expect(getWindowRole(stranger)).toBeNull();
    expect(() => presentRoleWindow(stranger)).toThrow(/unclassified/);
    expect(() => focusRoleWindow(stranger)).toThrow(/unclassified/);
  });
});

describe('window colours follow the theme and the system setting', () => {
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
    configureWindowEnvironment({
      getThemeMode: () => {
        throw new Error('no menu state');
      },
    });
    expect(getWindowBackgroundColor(window)).toBe('#1e1e1e');
    configureWindowEnvironment({
      systemPrefersDark: () => {
        throw new Error('no setting');
      },
    });
    expect(getWindowBackgroundColor(window)).toBe('#fafafa');
  });

  it('changes only the background of a window without the overlay mark', async () => {
    const { window: settings, fake: settingsFake } = await make(WINDOW_ROLES.INTERACTIVE);
    const { window: editor, fake: editorFake } = await make(WINDOW_ROLES.EDITOR);
    markTitleBarOverlay(editor, resolveTitleBarOverlay('light', false));
    syncWindowBackgroundColor(settings, 'dark');
    syncWindowBackgroundColor(editor, 'dark');
    expect(settingsFake.backgroundColor).toBe('#1e1e1e');
    expect(getTitleBarOverlayState(settings)).toBeNull();
    expect(editorFake.backgroundColor).toBe('#1e1e1e');
    expect(getTitleBarOverlayState(editor)).toEqual({ color: '#101010', symbolColor: '#ebebeb', height: 36 });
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
    expect(getWindowIcon()?.replace(/\\/g, '/')).toBe(icon);
    expect(getUtilityWindowOptions()).toEqual(utility);
    const frame = getEditorWindowFrameOptions(platform);
    expect(frame.titleBarStyle).toBe('hidden');
    expect(frame.titleBarOverlay !== undefined).toBe(overlay);
    expect(frame.trafficLightControls === true).toBe(!overlay);
  });
});

/*
 * Drives the system, menu, power, secret and update handlers the way a page would, through an
 * in-memory shell with the role registry and both IPC guards in place. A call can therefore be
 * turned away by a guard, which rejects, or be answered by the handler itself. Each test builds
 * its own setup, passes the collaborators it needs as overrides and makes pages with a registered
 * role. What the handlers do to windows is read back from recorded calls, while what they tell the
 * collaborators is read from mocks.
 */
import { describe, expect, it, vi } from 'vitest';
import { createCredentialStore, createMemoryCredentialBackend, type CredentialStore } from '../../platform/credentials.js';
import { createMemoryShell } from '../../platform/shell/memory-shell.js';
import type { ShellPage, ShellWindow } from '../../platform/shell/types.js';
import { MENU_CHANNELS, POWER_CHANNELS, SAFE_STORAGE_CHANNELS, SYSTEM_CHANNELS, UPDATE_CHANNELS } from '../../shared/ipc/channels.js';
import type { RendererRole } from '../../shared/ipc/roles.js';
import { createInteractionLock } from '../windows/interaction-lock.js';
import { installRendererCapabilityGuard } from '../ipc/capability-guard.js';
import { installIpcContractGuard } from '../ipc/contract-guard.js';
import { createRendererRoleRegistry } from '../ipc/role-binding.js';
import {
  documentEditedMarks,
  parseEngineMajorVersion,
  registerSystemHandlers,
  TERMS_LOADER_MISSING,
  type MenuSearchCommand,
  type SystemHandlerOptions,
  type SystemMenuCollaborator,
  type SystemWindowCollaborator,
} from './system-handlers.js';

/**
 * The capability guard is given this origin and the test pages load from it, so the two must stay
 * equal.
 */
const APP = 'https://app.mirafolio.invalid';

function setup(overrides: Partial<SystemHandlerOptions> = {}) {
  const roles = createRendererRoleRegistry({ interactionLock: createInteractionLock() });
  const shell = createMemoryShell({ paths: { home: '/home/作家' } });
  // The 128 after HeadlessChrome/ is the major version that the machine facts test expects back.
  shell.setUserAgent('Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 HeadlessChrome/128.0.6613.36 Safari/537.36 mirafolio/1.4.7');
  const { ipcMain } = shell;
  installRendererCapabilityGuard(ipcMain, { roles, appOrigin: APP, logger: { warn: () => undefined } });
  installIpcContractGuard(ipcMain);
  // Stands behind isEditorWindow. A popout is a window whose page has the editor role but which is
  // missing from this set.
  const editorWindows = new Set<ShellWindow>();
  // The map keeps the last flag of each window in the order of first marking; the themed list
  // below keeps every call, so repeats can be counted.
  const edited = new Map<ShellWindow, boolean>();
  const themed: Array<[ShellWindow, unknown]> = [];
  // Overrides are spread last, so a test's value wins, and an explicit undefined takes a default
  // away, which is how the process registry of edited marks gets tested.
  const options: SystemHandlerOptions = {
    ipcMain,
    shell,
    platform: 'linux',
    listSystemFontFamilies: async () => ['Noto Sans CJK JP', 'Noto Serif CJK JP'],
    credentials: createCredentialStore({ backend: createMemoryCredentialBackend() }),
    getRendererRole: (page) => roles.getRendererRole(page),
    setDocumentEdited: (w, flag) => edited.set(w, flag),
    isEditorWindow: (w) => editorWindows.has(w),
    syncWindowBackgroundColor: (w, mode) => themed.push([w, mode]),
    log: () => undefined,
    ...overrides,
  };
  registerSystemHandlers(options);

  // Makes a window, loads the application page and registers the role. Whether it counts as an
  // editor window follows the role unless init.editor says otherwise: role 'editor' with editor
  // false makes a popout.
  async function makeWindow(role: RendererRole, init: { editor?: boolean } = {}) {
    const window = await shell.createWindow({});
    await window.loadURL(`${APP}/index.html`);
    const { page } = window;
    roles.registerRendererRole(page, role);
    if (init.editor ?? role === 'editor') editorWindows.add(window);
    return { page, window };
  }
  // Gives a page that lives inside the window but is not the window's own page, with the same role
  // by default, for handlers that tell the two apart.
  async function childViewOf(window: ShellWindow, role: RendererRole = 'editor'): Promise<ShellPage> {
    const { page } = await window.addChildView({ url: `${APP}/index.html`, bounds: { x: 0, y: 0, width: 100, height: 100 } });
    roles.registerRendererRole(page, role);
    return page;
  }
  // The page keeps its role and so still passes the role check, but the handler finds no window to
  // act on.
  async function pageWithoutWindow(role: RendererRole): Promise<ShellPage> {
    const { page } = await makeWindow(role);
    // a page whose window the shell can no longer name
    page.getOwnerWindow = () => null;
    return page;
  }
  const call = (page: ShellPage, channel: string, ...args: unknown[]) => shell.simulateInvoke(page, channel, ...args);
  return { call, makeWindow, childViewOf, pageWithoutWindow, edited, themed, options };
}

describe('registration', () => {
  it('answers every system, menu, power, secret and update channel', () => {
    // No window manager, menu, updater or start-up controller is passed, so a channel must have
    // its handler even when there is nothing behind it.
    const { options } = setup();
    const channels = [
      ...Object.values(SYSTEM_CHANNELS.invoke),
      ...Object.values(MENU_CHANNELS.invoke),
      ...Object.values(SAFE_STORAGE_CHANNELS.invoke),
      ...Object.values(POWER_CHANNELS.invoke),
      ...Object.values(UPDATE_CHANNELS.invoke),
    ];
    // The loop alone would follow the constants silently; the fixed number makes an added or
    // removed channel show up here.
    expect(channels).toHaveLength(23);
    for (const channel of channels) expect(options.ipcMain.hasHandler(channel)).toBe(true);
  });
});

describe('machine facts', () => {
  it('answers the platform, home folder, fonts and engine version', async () => {
    const { call, makeWindow } = setup();
    const { page } = await makeWindow('editor');
    await expect(call(page, SYSTEM_CHANNELS.invoke.getLocationContext)).resolves.toEqual({ platform: 'linux', homePath: '/home/作家' });
    await expect(call(page, SYSTEM_CHANNELS.invoke.getSystemFonts)).resolves.toEqual(['Noto Sans CJK JP', 'Noto Serif CJK JP']);
    await expect(call(page, SYSTEM_CHANNELS.invoke.getEngineVersion)).resolves.toBe(128);
  });

  // The digits must run to a dot or to the end of the text: '99' counts, while '12a.0' gives 0,
  // where a plain parseInt would answer 12. Missing text gives 0 as well.
  it.each([
    ['128.0.6613.36', 128],
    ['99', 99],
    [undefined, 0],
    [null, 0],
    ['', 0],
    ['x128.0', 0],
    ['12a.0', 0],
  ])('reads the engine version %s as %s', (text, major) => {
    expect(parseEngineMajorVersion(text)).toBe(major);
  });

  it('answers 0 when the engine gives no version', async () => {
    // Replaces the source of the version text, so the user agent given in setup plays no part.
    const { call, makeWindow } = setup({ getEngineVersionText: () => undefined });
    await expect(call((await makeWindow('settings')).page, SYSTEM_CHANNELS.invoke.getEngineVersion)).resolves.toBe(0);
  });

  it('lets the setup and export pages list fonts, and nothing else of these', async () => {
    const { call, makeWindow } = setup();
    // Both roles get the two families of the setup's lister. The other channels reject with a
    // code, unlike the null or false with which a handler declines.
    for (const role of ['setup', 'export-dialog'] as const) {
      const { page } = await makeWindow(role);
      await expect(call(page, SYSTEM_CHANNELS.invoke.getSystemFonts)).resolves.toHaveLength(2);
      await expect(call(page, POWER_CHANNELS.invoke.getState)).rejects.toMatchObject({ code: 'ERR_IPC_CAPABILITY_DENIED' });
      await expect(call(page, SAFE_STORAGE_CHANNELS.invoke.encrypt, 'x')).rejects.toMatchObject({ code: 'ERR_IPC_CAPABILITY_DENIED' });
    }
  });
});

describe('power state', () => {
  // A machine whose power state cannot be read counts as running on mains, whether the layer is
  // absent or its read fails. The failing row makes its rejection inside getState, so nothing is
  // rejected while the table is being built.
  it.each<[string, SystemHandlerOptions['power'], string]>([
    ['no power layer', null, 'ac'],
    ['mains', { getState: async () => 'ac' as const }, 'ac'],
    ['battery', { getState: async () => 'battery' as const }, 'battery'],
    ['a failing read', { getState: async () => Promise.reject(new Error('dbus')) }, 'ac'],
  ])('answers with %s', async (_label, power, expected) => {
    const { call, makeWindow } = setup({ power });
    await expect(call((await makeWindow('editor')).page, POWER_CHANNELS.invoke.getState)).resolves.toBe(expected);
  });
});

describe('terms document', () => {
  it('forwards the loader record, and says so when there is no loader', async () => {
    // The record must come back whole, with source and stale kept, so the page can tell an
    // outdated cached text from a fresh one.
    const record = { success: true as const, text: '# 利用規約', source: 'cache' as const, stale: true };
    const withLoader = setup({ loadTermsDocument: async () => record });
    await expect(withLoader.call((await withLoader.makeWindow('editor')).page, SYSTEM_CHANNELS.invoke.getTermsDocument)).resolves.toEqual(record);
    const without = setup();
    // A missing loader is an ordinary answer with success false, not a rejected call.
    await expect(without.call((await without.makeWindow('editor')).page, SYSTEM_CHANNELS.invoke.getTermsDocument)).resolves.toEqual({
      success: false,
      error: TERMS_LOADER_MISSING,
    });
  });
});

/**
 * Builds a window manager whose popouts are described by the owners map, popout to editor window.
 * The caller keeps the map and fills it once the windows exist; the manager reads it at each call.
 */
function windowManager(overrides: Partial<SystemWindowCollaborator> = {}, owners = new Map<ShellWindow, ShellWindow>()) {
  const wm: SystemWindowCollaborator = {
    createWindow: vi.fn(async () => ({}) as ShellWindow),
    createSettingsWindow: vi.fn(async () => ({}) as ShellWindow),
    isSettingsWindow: () => false,
    // A window without an entry is its own command target, as an ordinary editor window is.
    getCommandTargetWindow: (w) => owners.get(w) ?? w,
    ...overrides,
  };
  return wm;
}

describe('the edited mark and closing', () => {
  it('marks the calling window and its popouts, not another editor window', async () => {
    const owners = new Map<ShellWindow, ShellWindow>();
    const t = setup({ windows: windowManager({}, owners) });
    const main = await t.makeWindow('editor');
    const other = await t.makeWindow('editor');
    const popout = await t.makeWindow('editor', { editor: false });
    // This entry alone ties the popout to main; the other window resolves to itself and so must
    // stay untouched.
    owners.set(popout.window, main.window);
    await expect(t.call(main.page, SYSTEM_CHANNELS.invoke.setDirty, true)).resolves.toBeUndefined();
    // The spread map shows the order of marking too: the calling window first, then its popout.
    expect([...t.edited]).toEqual([
      [main.window, true],
      [popout.window, true],
    ]);
    await t.call(main.page, SYSTEM_CHANNELS.invoke.setDirty, false);
    expect(t.edited.get(popout.window)).toBe(false);
    // Asks for has, not for a false flag: the other window must not have been marked at all, not
    // even as unedited.
    expect(t.edited.has(other.window)).toBe(false);
  });

  it('keeps the mark in the process registry by default', async () => {
    const t = setup({ setDocumentEdited: undefined });
    const { page, window } = await t.makeWindow('editor');
    await t.call(page, SYSTEM_CHANNELS.invoke.setDirty, true);
    expect(documentEditedMarks.isEdited(window)).toBe(true);
    // Only the boolean true sets the mark; the truthy text 'yes' clears the one set above.
    await t.call(page, SYSTEM_CHANNELS.invoke.setDirty, 'yes');
    expect(documentEditedMarks.isEdited(window)).toBe(false);
  });

  it('destroys the calling window at the end of save-before-close, and does nothing without one', async () => {
    const t = setup();
    const { page, window } = await t.makeWindow('editor');
    await t.call(page, SYSTEM_CHANNELS.invoke.saveBeforeCloseDone);
    expect(window.isDestroyed()).toBe(true);
    // The first window is destroyed by now, so a second one is made and its page loses its owner.
    const windowless = await t.pageWithoutWindow('editor');
    await expect(t.call(windowless, SYSTEM_CHANNELS.invoke.saveBeforeCloseDone)).resolves.toBeUndefined();
    await expect(t.call(windowless, SYSTEM_CHANNELS.invoke.setDirty, true)).resolves.toBeUndefined();
    // setDirty without a window must resolve quietly and mark nothing, rather than pick some other
    // window.
    expect(t.edited.size).toBe(0);
  });
});

describe('new and settings windows', () => {
  it('answers false without a window manager', async () => {
    // Both openers answer false here, so the page can tell that no window came; neither call
    // rejects.
    const t = setup();
    const { page } = await t.makeWindow('editor');
    await expect(t.call(page, SYSTEM_CHANNELS.invoke.newWindow)).resolves.toBe(false);
    await expect(t.call(page, MENU_CHANNELS.invoke.openSettingsWindow, 'account')).resolves.toBe(false);
  });

  it('opens a welcome window and the settings window on a category', async () => {
    const wm = windowManager();
    const t = setup({ windows: wm });
    const { page, window } = await t.makeWindow('editor');
    await expect(t.call(page, SYSTEM_CHANNELS.invoke.newWindow)).resolves.toBe(true);
    expect(wm.createWindow).toHaveBeenCalledWith({ showWelcome: true });
    await expect(t.call(page, MENU_CHANNELS.invoke.openSettingsWindow, 'account')).resolves.toBe(true);
    // A category that is not a string is dropped, yet the window still opens: the second call gets
    // undefined in its place. Both calls pass the caller's window along.
    await expect(t.call(page, MENU_CHANNELS.invoke.openSettingsWindow, 42)).resolves.toBe(true);
    expect(wm.createSettingsWindow).toHaveBeenNthCalledWith(1, 'account', window);
    expect(wm.createSettingsWindow).toHaveBeenNthCalledWith(2, undefined, window);
  });

  it('answers false when a window cannot be made', async () => {
    // The rejected createWindow turns into false, the same answer as having no window manager.
    const t = setup({ windows: windowManager({ createWindow: async () => Promise.reject(new Error('no browser')) }) });
    await expect(t.call((await t.makeWindow('editor')).page, SYSTEM_CHANNELS.invoke.newWindow)).resolves.toBe(false);
  });
});

describe('the account page placement', () => {
  // Builds a setup with one settings window and an account page that gives the chosen answer to
  // each placement.
  async function dashboardSetup(answer: boolean) {
    const accountDashboard = { updateAccountDashboard: vi.fn(() => answer), handoffDashboardForCurrentSession: vi.fn(async () => true) };
    let settings: ShellWindow | null = null;
    // The settings window can be made only after setup returns, so isSettingsWindow reads the
    // variable at call time; comparing with a copy taken here would compare with null.
    const t = setup({ accountDashboard, windows: windowManager({ isSettingsWindow: (w) => w === settings }) });
    const made = await t.makeWindow('settings');
    settings = made.window;
    return { t, accountDashboard, settingsPage: made.page };
  }

  it('refuses an editor window without touching the account page', async () => {
    // The account page would answer true, so the false below can come only from the handler's own
    // check of the calling window.
    const { t, accountDashboard } = await dashboardSetup(true);
    const editor = await t.makeWindow('editor');
    await expect(t.call(editor.page, SYSTEM_CHANNELS.invoke.updateAccountDashboard, { visible: true })).resolves.toBe(false);
    expect(accountDashboard.updateAccountDashboard).not.toHaveBeenCalled();
  });

  // Each row holds the placement, the expected answer and the number of hand-offs. Hiding the page
  // is still forwarded and answered true, but hands off 0 times.
  it.each([
    [{ visible: true, bounds: { x: 0, y: 0, width: 10, height: 10 } }, true, 1],
    [{ visible: false }, true, 0],
  ])('places the page for the settings window and hands off only when shown', async (placement, answer, handoffs) => {
    const { t, accountDashboard, settingsPage } = await dashboardSetup(answer);
    await expect(t.call(settingsPage, SYSTEM_CHANNELS.invoke.updateAccountDashboard, placement)).resolves.toBe(answer);
    expect(accountDashboard.updateAccountDashboard).toHaveBeenCalledWith(placement);
    expect(accountDashboard.handoffDashboardForCurrentSession).toHaveBeenCalledTimes(handoffs);
  });

  it('does not hand off when the placement was refused', async () => {
    // The placement asks for a visible page, so the refusal is the one thing that holds the
    // hand-off back.
    const { t, accountDashboard, settingsPage } = await dashboardSetup(false);
    await expect(t.call(settingsPage, SYSTEM_CHANNELS.invoke.updateAccountDashboard, { visible: true })).resolves.toBe(false);
    expect(accountDashboard.handoffDashboardForCurrentSession).not.toHaveBeenCalled();
  });
});

/**
 * Records the options of each rebuild in order. The mock refers to menus inside its own
 * initialiser, which works because it runs only after the assignment is done.
 */
function menuCollaborator(commands: MenuSearchCommand[] = []) {
  const menus: SystemMenuCollaborator & { rebuilds: unknown[] } = {
    rebuilds: [],
    rebuildApplicationMenu: vi.fn(async (o) => {
      menus.rebuilds.push(o);
    }),
    // Hands out disabled commands as well, so leaving them out is the handler's work.
    getMenuSearchCommands: () => commands,
    executeMenuSearchCommand: vi.fn(() => true),
    popupTitlebarMenuSection: vi.fn(async () => true),
    setMenuUiState: vi.fn(),
    setKeymapOverrides: vi.fn(),
  };
  return menus;
}

describe('the application menu', () => {
  it('answers as an empty menu when there is no menu', async () => {
    const t = setup();
    const { page } = await t.makeWindow('editor');
    // Without a menu, the calls that only bring it up to date answer true, while running a command
    // or popping up a section answers false because nothing happened.
    await expect(t.call(page, MENU_CHANNELS.invoke.rebuild)).resolves.toBe(true);
    await expect(t.call(page, MENU_CHANNELS.invoke.getSearchCommands)).resolves.toEqual([]);
    await expect(t.call(page, MENU_CHANNELS.invoke.executeSearchCommand, 'file.save')).resolves.toBe(false);
    await expect(t.call(page, MENU_CHANNELS.invoke.popupTitlebarSection, 'file', { x: 1, y: 2 })).resolves.toBe(false);
    await expect(t.call(page, MENU_CHANNELS.invoke.syncUiState, { themeMode: 'dark' })).resolves.toBe(true);
    await expect(t.call(page, MENU_CHANNELS.invoke.updateKeymapOverrides)).resolves.toBe(true);
  });

  it('rebuilds with recent projects reloaded and lists only enabled commands', async () => {
    const commands = [
      { id: 'save', label: '保存', path: 'ファイル › 保存', accelerator: 'CmdOrCtrl+S', enabled: true },
      { id: 'undo', label: '元に戻す', path: '編集 › 元に戻す', enabled: false },
    ];
    const menus = menuCollaborator(commands);
    const t = setup({ menus });
    const { page, window } = await t.makeWindow('editor');
    await expect(t.call(page, MENU_CHANNELS.invoke.rebuild)).resolves.toBe(true);
    // An explicit rebuild reloads the recent projects; the rebuilds that follow a state or keymap
    // change pass false instead.
    expect(menus.rebuilds).toEqual([{ refreshRecentProjects: true }]);
    await expect(t.call(page, MENU_CHANNELS.invoke.getSearchCommands)).resolves.toEqual([commands[0]]);
    await expect(t.call(page, MENU_CHANNELS.invoke.executeSearchCommand, 'save')).resolves.toBe(true);
    // The command runs against the window of the calling page.
    expect(menus.executeMenuSearchCommand).toHaveBeenCalledWith('save', window);
  });

  it('pops up a title-bar section only for a window its own page', async () => {
    const menus = menuCollaborator();
    const t = setup({ menus });
    const { page, window } = await t.makeWindow('editor');
    await expect(t.call(page, MENU_CHANNELS.invoke.popupTitlebarSection, 'file', { x: 3, y: 4 })).resolves.toBe(true);
    expect(menus.popupTitlebarMenuSection).toHaveBeenCalledWith('file', window, { x: 3, y: 4 });
    // The view has the same role and sits in the same window, so only comparing it with the
    // window's own page can refuse it. The call count stays at 1.
    const view = await t.childViewOf(window);
    await expect(t.call(view, MENU_CHANNELS.invoke.popupTitlebarSection, 'file', { x: 3, y: 4 })).resolves.toBe(false);
    expect(menus.popupTitlebarMenuSection).toHaveBeenCalledTimes(1);
  });

  it('merges the menu state, colours the window and its popouts, and rebuilds without recent projects', async () => {
    const owners = new Map<ShellWindow, ShellWindow>();
    const menus = menuCollaborator();
    const t = setup({ menus, windows: windowManager({}, owners) });
    const main = await t.makeWindow('editor');
    const popout = await t.makeWindow('editor', { editor: false });
    // Makes main the command target of the popout, so a theme change sent from main has to colour
    // both windows.
    owners.set(popout.window, main.window);
    await expect(t.call(main.page, MENU_CHANNELS.invoke.syncUiState, { themeMode: 'dark', canUndo: true })).resolves.toBe(true);
    // The state is passed on whole, with the window's id, so that the menu can tell whose state it
    // holds.
    expect(menus.setMenuUiState).toHaveBeenCalledWith({ themeMode: 'dark', canUndo: true }, main.window.id);
    expect(t.themed).toEqual([
      [main.window, 'dark'],
      [popout.window, 'dark'],
    ]);
    // A themeMode of 3 colours nothing, so the list stays at the two entries of the first call.
    // The menu is rebuilt all the same, which makes two rebuilds in all.
    await t.call(main.page, MENU_CHANNELS.invoke.syncUiState, { themeMode: 3 });
    expect(t.themed).toHaveLength(2);
    expect(menus.rebuilds).toEqual([{ refreshRecentProjects: false }, { refreshRecentProjects: false }]);
  });

  it('takes the keymap overrides from the loaded snapshot, or the default one before it loads', async () => {
    const menus = menuCollaborator();
    let loaded: { activeProfile: string; activeOverrides: Record<string, unknown> } | null = null;
    // The snapshot is read at each call, so setting loaded later in the test takes effect. The
    // overrides pass through unchanged, which makes them easy to follow to the menu.
    const keymaps = { getLoadedSnapshot: () => loaded, effectiveProfileOverrides: vi.fn((s: { activeOverrides: unknown }) => s.activeOverrides) };
    const t = setup({ menus, keymaps });
    const { page } = await t.makeWindow('editor');
    // The argument from the page must have no effect: the overrides come from the snapshot held in
    // the main process. While that is null, a default profile with no overrides stands in.
    await expect(t.call(page, MENU_CHANNELS.invoke.updateKeymapOverrides, { ignored: true })).resolves.toBe(true);
    expect(keymaps.effectiveProfileOverrides).toHaveBeenLastCalledWith({ activeProfile: 'mirafolio', activeOverrides: {} });
    loaded = { activeProfile: 'vscode', activeOverrides: { 'file.save': 'Ctrl+S' } };
    await t.call(page, MENU_CHANNELS.invoke.updateKeymapOverrides);
    expect(menus.setKeymapOverrides).toHaveBeenLastCalledWith({ 'file.save': 'Ctrl+S' });
    expect(menus.rebuilds).toEqual([{ refreshRecentProjects: false }, { refreshRecentProjects: false }]);
  });

  it('still answers true when a rebuild fails', async () => {
    const menus = menuCollaborator();
    // Replaced on the finished object, so the handler meets a rejection at the moment it rebuilds;
    // the page still gets true.
    menus.rebuildApplicationMenu = async () => Promise.reject(new Error('icons'));
    const t = setup({ menus });
    await expect(t.call((await t.makeWindow('editor')).page, MENU_CHANNELS.invoke.rebuild)).resolves.toBe(true);
  });
});

describe('page secrets', () => {
  it('round-trips a text for the same kind of page', async () => {
    const t = setup();
    const editor = (await t.makeWindow('editor')).page;
    const cipher = (await t.call(editor, SAFE_STORAGE_CHANNELS.invoke.encrypt, 'APIキー sk-123')) as string;
    expect(cipher).toMatch(/^[A-Za-z0-9+/]+=*$/);
    // Reading the bytes as latin1 turns each into one character, so an ASCII run such as sk-123
    // would be found if the text were stored in the clear.
    expect(Buffer.from(cipher, 'base64').toString('latin1')).not.toContain('sk-123');
    await expect(t.call(editor, SAFE_STORAGE_CHANNELS.invoke.decrypt, cipher)).resolves.toBe('APIキー sk-123');
    // A second editor page can read the value too: the tie is to the kind of page, not to the
    // single page that made it.
    await expect(t.call((await t.makeWindow('editor')).page, SAFE_STORAGE_CHANNELS.invoke.decrypt, cipher)).resolves.toBe('APIキー sk-123');
    await expect(t.call(editor, SAFE_STORAGE_CHANNELS.invoke.isAvailable)).resolves.toBe(true);
  });

  it('refuses what another kind of page or the main process encrypted', async () => {
    // One store serves both pages and the main process, so the key is the same throughout and a
    // null below is not caused by a different key.
    const credentials = createCredentialStore({ backend: createMemoryCredentialBackend() });
    const t = setup({ credentials });
    const editor = (await t.makeWindow('editor')).page;
    const settings = (await t.makeWindow('settings')).page;
    const fromSettings = await t.call(settings, SAFE_STORAGE_CHANNELS.invoke.encrypt, '設定の秘密');
    await expect(t.call(editor, SAFE_STORAGE_CHANNELS.invoke.decrypt, fromSettings)).resolves.toBeNull();
    // Its own kind still reads the value, which shows that the refusal above was not due to a
    // damaged cipher text.
    await expect(t.call(settings, SAFE_STORAGE_CHANNELS.invoke.decrypt, fromSettings)).resolves.toBe('設定の秘密');
    // Encrypted by the store directly, as main process secrets are, and so without a page tag; an
    // editor page must get null although the key fits.
    const mainSecret = Buffer.from(credentials.encryptString('{"accessToken":"t"}')).toString('base64');
    await expect(t.call(editor, SAFE_STORAGE_CHANNELS.invoke.decrypt, mainSecret)).resolves.toBeNull();
  });

  // Bad input is answered with null, not with a rejected call. The text with the exclamation mark
  // is not base64 at all, while the row after it is well formed and can be refused only once the
  // store tries it.
  it.each<[string, string, unknown]>([
    ['encrypt of the empty text', SAFE_STORAGE_CHANNELS.invoke.encrypt, ''],
    ['encrypt of a number', SAFE_STORAGE_CHANNELS.invoke.encrypt, 42],
    ['decrypt of text that is not base64', SAFE_STORAGE_CHANNELS.invoke.decrypt, 'not base64!'],
    ['decrypt of base64 that is no cipher text', SAFE_STORAGE_CHANNELS.invoke.decrypt, 'aGVsbG8gd29ybGQ='],
    ['decrypt of the empty text', SAFE_STORAGE_CHANNELS.invoke.decrypt, ''],
  ])('answers null for %s', async (_label, channel, value) => {
    const t = setup();
    await expect(t.call((await t.makeWindow('editor')).page, channel, value)).resolves.toBeNull();
  });

  it('answers null and unavailable when no credential store answers', async () => {
    const unavailable: CredentialStore = createCredentialStore({ backend: null, log: () => undefined });
    const t = setup({ credentials: unavailable });
    const page = (await t.makeWindow('settings')).page;
    await expect(t.call(page, SAFE_STORAGE_CHANNELS.invoke.isAvailable)).resolves.toBe(false);
    await expect(t.call(page, SAFE_STORAGE_CHANNELS.invoke.encrypt, 'x')).resolves.toBeNull();
    // The value is well-formed base64, so the null comes from the missing store and not from the
    // format.
    await expect(t.call(page, SAFE_STORAGE_CHANNELS.invoke.decrypt, 'aGVsbG8=')).resolves.toBeNull();
  });
});

describe('update checks and what has changed', () => {
  it.each([
    [UPDATE_CHANNELS.invoke.check, [], 'Unauthorized update check sender'],
    [UPDATE_CHANNELS.invoke.claimWhatsChanged, ['1.4.7'], "Unauthorized What's changed claim sender"],
    [UPDATE_CHANNELS.invoke.completeWhatsChanged, ['1.4.7', true], "Unauthorized What's changed completion sender"],
  ])('%s refuses a view inside a window', async (channel, args, message) => {
    const updates = { reevaluateUpdateChannel: vi.fn(async () => undefined), checkForUpdates: vi.fn(async () => undefined) };
    // No start-up controller is passed, yet the two What's changed channels reject instead of
    // giving their quiet answers, so the sender is checked before the controller is looked for.
    const t = setup({ updates });
    const { window } = await t.makeWindow('editor');
    // The message differs by channel and the code is the same, so callers can test for the code
    // alone.
    await expect(t.call(await t.childViewOf(window), channel, ...args)).rejects.toMatchObject({ message, code: 'ERR_IPC_UNAUTHORIZED_SENDER' });
    expect(updates.checkForUpdates).not.toHaveBeenCalled();
  });

  it('runs a manual check and re-evaluates the channel', async () => {
    const updates = { reevaluateUpdateChannel: vi.fn(async () => undefined), checkForUpdates: vi.fn(async () => undefined) };
    const t = setup({ updates });
    const { page } = await t.makeWindow('editor');
    await expect(t.call(page, UPDATE_CHANNELS.invoke.check)).resolves.toBe(true);
    // The flag marks the check as asked for by the user.
    expect(updates.checkForUpdates).toHaveBeenCalledWith({ userInitiated: true });
    await expect(t.call(page, UPDATE_CHANNELS.invoke.reevaluateChannel)).resolves.toBe(true);
    expect(updates.reevaluateUpdateChannel).toHaveBeenCalledTimes(1);
  });

  it('shows nothing without the start-up controller', async () => {
    const t = setup();
    const { page } = await t.makeWindow('editor');
    // 'skip' tells the page to show nothing, and the completion answers false because nothing was
    // recorded.
    await expect(t.call(page, UPDATE_CHANNELS.invoke.claimWhatsChanged, '1.4.7')).resolves.toBe('skip');
    await expect(t.call(page, UPDATE_CHANNELS.invoke.completeWhatsChanged, '1.4.7', true)).resolves.toBe(false);
  });

  it('forwards claims and completions and passes on the controller refusals', async () => {
    const whatsChanged = {
      claim: vi.fn(async (version: unknown) => {
        // The version is checked by the controller, not by the handler: the empty text has to
        // arrive here unchanged for the refusal below to happen.
        if (typeof version !== 'string' || !version) throw new Error('Invalid app version');
        return 'show' as const;
      }),
      complete: vi.fn(async () => true),
    };
    const t = setup({ whatsChanged });
    const { page } = await t.makeWindow('editor');
    await expect(t.call(page, UPDATE_CHANNELS.invoke.claimWhatsChanged, '1.4.7')).resolves.toBe('show');
    // The controller's error reaches the page as a rejection with its message kept, not turned
    // into 'skip'.
    await expect(t.call(page, UPDATE_CHANNELS.invoke.claimWhatsChanged, '')).rejects.toThrow('Invalid app version');
    await expect(t.call(page, UPDATE_CHANNELS.invoke.completeWhatsChanged, '1.4.7', true)).resolves.toBe(true);
    expect(whatsChanged.complete).toHaveBeenCalledWith('1.4.7', true);
  });
});

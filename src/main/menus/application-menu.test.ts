/*
 * Checks the application menu through its public methods, with fake windows that record what is
 * sent to their pages and actions that record their calls as text. Each test makes its own menu
 * with setup, feeds it window states, builds or rebuilds it, and then looks at entries or runs
 * them. The lock, the focused window and the editor flag are read from a shared state object at
 * each call, so a test can change them after a menu was built. Methods that use the installed menu
 * need a finished rebuild first, while menu search, title bar popups and direct builds do not.
 */
import { describe, expect, it } from 'vitest';
import type { ShellWindow } from '../../platform/shell/types.js';
import type { PopupMenuEntry } from '../services/popup-menu-window.js';
import {
  type ApplicationMenuOptions,
  bindingOfAccelerator,
  createApplicationMenu,
  type MenuEntry,
  type MenuPlatform,
  sanitizeMenuUiPatch,
  type TopLevelMenu,
} from './application-menu.js';

interface FakeWindow {
  id: number;
  /**
   * Each send to the page as its channel and its list of arguments, in order.
   */
  sent: Array<[string, unknown[]]>;
  window: ShellWindow;
}
function fakeWindow(id: number): FakeWindow {
  const sent: Array<[string, unknown[]]> = [];
  // Has just the members the menu touches, hence the cast; a test that reaches for another window
  // member has to add it here.
  const window = {
    id,
    isDestroyed: () => false,
    page: { send: (channel: string, ...args: unknown[]) => sent.push([channel, args]) },
  } as unknown as ShellWindow;
  return { id, sent, window };
}

/**
 * `patch` is spread last into the options, so it replaces the defaults below. Leaving `focused`
 * out means the main window has the focus, while null means no window has it.
 */
function setup(patch: Partial<ApplicationMenuOptions> = {}, world: { focused?: FakeWindow | null; editor?: boolean; locked?: boolean } = {}) {
  const main = fakeWindow(1);
  const state = { focused: world.focused === undefined ? main : world.focused, editor: world.editor ?? true, locked: world.locked ?? false };
  const popups: PopupMenuEntry[][] = [];
  // By default nothing is chosen, as when a popup is dismissed.
  let choose: (entries: PopupMenuEntry[]) => string | null = () => null;
  const calls: string[] = [];
  const menu = createApplicationMenu({
    version: '1.4.7',
    platform: 'linux',
    isInteractionLocked: () => state.locked,
    getFocusedWindow: () => state.focused?.window ?? null,
    // Each window is its own command target here, so sends land on the window that was clicked.
    getCommandTargetWindow: (window) => window,
    isEditorWindow: () => state.editor,
    loadRecentProjects: () => [],
    presenter: {
      popup: async (_owner, entries) => {
        // Kept before the choice is made, so a test can inspect the entries even when none is
        // chosen.
        popups.push(entries);
        return choose(entries);
      },
    },
    actions: {
      newWindow: () => calls.push('newWindow'),
      openRecentProject: (id) => calls.push(`recent:${id}`),
      openSettingsWindow: (category) => calls.push(`settings:${category}`),
      showWhatsChanged: () => calls.push('whatsChanged'),
      openExternal: (url) => calls.push(`external:${url}`),
      openSetupGuide: async () => calls.push('setupGuide'),
      checkForUpdates: () => calls.push('updates'),
      performRole: (role) => calls.push(`role:${role}`),
      reload: () => calls.push('reload'),
    },
    log: () => undefined,
    ...patch,
  });
  return { menu, main, state, popups, calls, setChooser: (fn: typeof choose) => (choose = fn) };
}

/**
 * Searches depth first by entry id. Role entries built from the template have no id, so tests look
 * those up by role among the top entries of each menu.
 */
function find(menus: TopLevelMenu[], id: string): MenuEntry | undefined {
  const walk = (entries: MenuEntry[]): MenuEntry | undefined => {
    for (const entry of entries) {
      if (entry.id === id) return entry;
      const inner = entry.submenu && walk(entry.submenu);
      if (inner) return inner;
    }
    return undefined;
  };
  for (const menu of menus) {
    const found = walk(menu.entries);
    if (found) return found;
  }
  return undefined;
}

describe('accelerators', () => {
  it('shows the keymap accelerators and registers only the native-primary ones', () => {
    const { menu } = setup();
    const menus = menu.buildApplicationMenu();
    expect(find(menus, 'save-file')).toMatchObject({ accelerator: 'CmdOrCtrl+S', acceleratorShownOnly: true });
    expect(find(menus, 'open-file')).toMatchObject({ accelerator: 'CmdOrCtrl+O' });
    expect(find(menus, 'open-file')?.acceleratorShownOnly).toBeUndefined();
    expect(find(menus, 'format-line-height-increase')).toMatchObject({ accelerator: 'CmdOrCtrl+]' });
    // null takes the key away, and a binding with a `hold` part is expected to show no accelerator
    // either. Neither may fall back to the default key.
    menu.setKeymapOverrides({ 'file.save': null, 'file.open': { modifiers: ['CmdOrCtrl'], key: 'k', hold: { modifiers: ['CmdOrCtrl'], key: 'd' } } });
    const after = menu.buildApplicationMenu();
    // The menus built earlier keep their keys; an override shows only in a new build.
    expect(find(after, 'save-file')?.accelerator).toBeUndefined();
    expect(find(after, 'open-file')?.accelerator).toBeUndefined();
  });

  it.each<[MenuPlatform, string]>([
    ['win32', 'CmdOrCtrl+Y'],
    ['darwin', 'CmdOrCtrl+Shift+Z'],
    ['linux', 'CmdOrCtrl+Shift+Z'],
  ])('redo on %s is %s, and undo gets none of its own', (platform, accelerator) => {
    const { menu } = setup();
    const menus = menu.buildApplicationMenu([], platform);
    const redo = menus.flatMap((each) => each.entries).find((entry) => entry.role === 'redo');
    expect(redo?.accelerator).toBe(accelerator);
    // The role's usual key is left unnamed, so undo shows no accelerator from the keymap.
    expect(menus.flatMap((each) => each.entries).find((entry) => entry.role === 'undo')?.accelerator).toBeUndefined();
  });
});

describe('enabling and checking', () => {
  it('disables event items and the editor layout outside an editor window, roles stay enabled', () => {
    const { menu } = setup({}, { editor: false });
    menu.setActiveWindowId(1);
    // The page reports everything as available, so the disabled items below can only come from the
    // window not being an editor.
    menu.setMenuUiState({ hasActiveEditor: true, hasTabs: true, editorCommandAvailability: { 'format.strong': true } }, 1);
    const menus = menu.buildApplicationMenu();
    for (const id of ['new-tab', 'save-file', 'format-strong', 'toggle-compact-mode']) expect(find(menus, id)?.enabled, id).toBe(false);
    expect(find(menus, 'editor-layout')?.enabled).toBe(false);
    // This one calls an action of the main process instead of sending an event to a page, so the
    // kind of window does not matter.
    expect(find(menus, 'new-window')?.enabled).toBeUndefined();
    expect(menus.flatMap((each) => each.entries).find((entry) => entry.role === 'undo')?.enabled).toBeUndefined();
  });

  it('with no focused window disables nothing by the event rule, and sends nothing', () => {
    const { menu, main } = setup({}, { focused: null });
    const menus = menu.buildApplicationMenu();
    expect(find(menus, 'new-tab')?.enabled).toBeUndefined();
    // With no window in the click and none focused there is nowhere to send to, and the click must
    // do nothing rather than throw.
    find(menus, 'new-tab')?.click?.({ window: null, viaAccelerator: false });
    expect(main.sent).toEqual([]);
  });

  it('checks from the window state', () => {
    const { menu } = setup();
    menu.setActiveWindowId(1);
    // No state was stored for window 1 yet, so this build shows the defaults: automatic characters
    // per line and the automatic theme.
    let menus = menu.buildApplicationMenu();
    expect(find(menus, 'format-chars-per-line-auto')).toMatchObject({ type: 'checkbox', checked: true });
    // Stepping the line length makes no sense while it is automatic, so the item is off until the
    // state below turns that off.
    expect(find(menus, 'format-chars-per-line-increase')?.enabled).toBe(false);
    expect(find(menus, 'theme-auto')).toMatchObject({ type: 'radio', checked: true });
    menu.setMenuUiState({ focusMode: true, themeMode: 'dark', autoCharsPerLine: false }, 1);
    menus = menu.buildApplicationMenu();
    expect(find(menus, 'toggle-focus-mode')?.checked).toBe(true);
    expect(find(menus, 'theme-dark')?.checked).toBe(true);
    expect(find(menus, 'format-chars-per-line-increase')?.enabled).toBeUndefined();
    // Removing the active window also clears the active id, so the state read next is a fresh copy
    // of the defaults.
    menu.removeWindowState(1);
    expect(menu.getMenuUiState().focusMode).toBe(false);
  });

  it('keeps a page patch to the known fields and types', () => {
    // JSON.parse makes `__proto__` an own property, as a message from a page could; an object
    // literal would set the prototype instead and test nothing.
    const patch = JSON.parse(
      '{"__proto__": {"polluted": true}, "hasProject": "yes", "surprise": 1, "focusMode": true, "themeMode": "neon", "editorCommandAvailability": {"format.strong": true, "x": "y"}}',
    );
    expect(sanitizeMenuUiPatch(patch)).toEqual({ focusMode: true, editorCommandAvailability: { 'format.strong': true } });
    const { menu } = setup();
    // Window 7 had no state, so the valid fields land on the defaults, and hasProject stays false
    // because "yes" is not a boolean.
    const state = menu.setMenuUiState(patch, 7);
    expect(state.hasProject).toBe(false);
    // Shows that the prototype shared by all objects was not touched.
    expect(({} as { polluted?: boolean }).polluted).toBeUndefined();
    expect(Object.keys(state)).not.toContain('surprise');
  });
});

describe('platform additions', () => {
  it('puts settings at the end of File off macOS and in the application menu on macOS', () => {
    const { menu } = setup();
    const linux = menu.buildApplicationMenu([], 'linux');
    const fileEntries = linux[0].entries;
    // Separators and roles have no id, so the role or type stands in for it, which lets the order
    // be compared as plain text.
    expect(fileEntries.map((entry) => entry.id ?? entry.role ?? entry.type).slice(-4)).toEqual(['settings', 'setup-guide', 'separator', 'quit']);
    expect(find(linux, 'about')).toBeDefined();
    expect(linux.find((each) => each.id === 'help')?.entries[0].label).toBe('アップデートを確認…');
    const mac = menu.buildApplicationMenu([], 'darwin');
    expect(mac[0].label).toBe('Mirafolio');
    expect(mac[0].entries.some((entry) => entry.id === 'settings')).toBe(true);
    expect(mac.find((each) => each.id === 'file')?.entries.some((entry) => entry.id === 'settings')).toBe(false);
    // On macOS the about item moves to the application menu, where its entry carries no id, and
    // the one in the Help section is left out.
    expect(find(mac, 'about')).toBeUndefined();
    expect(mac.find((each) => each.id === 'help')?.role).toBe('help');
  });

  it('lists recent projects or one disabled placeholder', () => {
    const { menu, calls } = setup();
    // Compared as a whole, so the placeholder may not gain a click or an id.
    expect(find(menu.buildApplicationMenu(), 'open-recent-project')?.submenu).toEqual([{ label: '項目なし', enabled: false, icon: 'recent-project-empty' }]);
    const recent = find(menu.buildApplicationMenu([{ id: 'p1', name: '長編' }]), 'open-recent-project');
    expect(recent?.submenu?.[0].label).toBe('長編');
    recent?.submenu?.[0].click?.({ window: null, viaAccelerator: false });
    expect(calls).toEqual(['recent:p1']);
  });
});

describe('running items', () => {
  it('searches by path and runs by id, refusing what it cannot run', () => {
    const { menu, main } = setup();
    menu.setActiveWindowId(1);
    menu.setMenuUiState({ hasActiveEditor: true }, 1);
    const commands = menu.getMenuSearchCommands();
    expect(commands.find((command) => command.id === 'export-pdf')?.path).toBe('ファイル › エクスポート › PDF…');
    // Undo is a role entry without an id, and the recent projects item is a parent with a submenu;
    // menu search lists neither.
    expect(commands.some((command) => command.id === 'undo' || command.id === 'open-recent-project')).toBe(false);
    // One character over the limit of 128, so it is refused before any lookup.
    expect(menu.executeMenuSearchCommand('x'.repeat(129), main.window)).toBe(false);
    // A section id is not an entry id, so it finds nothing to run.
    expect(menu.executeMenuSearchCommand('file', main.window)).toBe(false);
    expect(menu.executeMenuSearchCommand('new-tab', main.window)).toBe(true);
    expect(main.sent).toEqual([['menu-new-tab', ['menu']]]);
  });

  it('sends nothing and runs nothing while the lock is held', () => {
    const { menu, main, state } = setup();
    // Built before the lock is taken, to show that the lock is read at the click and not at the
    // build.
    const menus = menu.buildApplicationMenu();
    state.locked = true;
    find(menus, 'new-tab')?.click?.({ window: main.window, viaAccelerator: true });
    expect(main.sent).toEqual([]);
    expect(menu.executeMenuSearchCommand('new-tab', main.window)).toBe(false);
    state.locked = false;
    // The same entry works again once the lock is gone, and its argument tells the page the item
    // was run by a key.
    find(menus, 'new-tab')?.click?.({ window: main.window, viaAccelerator: true });
    expect(main.sent).toEqual([['menu-new-tab', ['shortcut']]]);
  });

  it('pops a section up in our menu window and runs the chosen entry', async () => {
    const { menu, main, popups, calls, setChooser } = setup();
    await menu.rebuildApplicationMenu();
    // Chosen by label, because popup ids are handed out anew for each popup.
    setChooser((entries) => entries.find((entry) => entry.label === '新規タブ')?.id ?? null);
    expect(await menu.popupTitlebarMenuSection('file', main.window, { x: 12.4, y: -3 })).toBe(true);
    expect(popups[0].map((entry) => entry.kind)).toContain('separator');
    // No state was reported, so there is no active editor and saving is disabled, yet its key is
    // still shown.
    expect(popups[0].find((entry) => entry.label === '保存')).toMatchObject({ enabled: false, accelerator: 'CmdOrCtrl+S' });
    expect(main.sent).toEqual([['menu-new-tab', ['menu']]]);
    // Undo has a role and no click of its own, so choosing it must go through performRole.
    setChooser((entries) => entries.find((entry) => entry.label === '元に戻す')?.id ?? null);
    await menu.popupTitlebarMenuSection('edit', main.window, { x: 0, y: 0 });
    expect(calls).toContain('role:undo');
    expect(await menu.popupTitlebarMenuSection('nowhere', main.window, {})).toBe(false);
    expect(await menu.popupTitlebarMenuSection('file', null, {})).toBe(false);
  });

  it('pops up the menu of the window whose title bar was clicked, not of the window main last saw focused', async () => {
    const { menu, main, popups } = setup();
    const other = fakeWindow(2);
    // Popup entries carry no menu ids, so the item is found by its label, down through the
    // submenus.
    const pageBreak = (entries: PopupMenuEntry[]): PopupMenuEntry | undefined => {
      for (const entry of entries) {
        if (entry.label === '改ページ') return entry;
        const inner = entry.kind === 'submenu' ? pageBreak(entry.submenu ?? []) : undefined;
        if (inner) return inner;
      }
      return undefined;
    };
    menu.setMenuUiState({ hasActiveEditor: true, editorCommandAvailability: { 'insert.pageBreak': true } }, main.id);
    menu.setMenuUiState({ hasActiveEditor: true, editorCommandAvailability: {} }, other.id);
    // The active window is the opposite of the clicked one in both halves, so a menu drawn from
    // the active state would fail both checks.
    menu.setActiveWindowId(other.id);
    await menu.popupTitlebarMenuSection('format', main.window, {});
    expect(pageBreak(popups[0])?.enabled).toBeUndefined();
    menu.setActiveWindowId(main.id);
    await menu.popupTitlebarMenuSection('format', other.window, {});
    expect(pageBreak(popups[1])?.enabled).toBe(false);
  });
});

describe('rebuilding', () => {
  it('builds one at a time and ends in the newest state', async () => {
    // Each read of the recent projects stops until release is called, which lets the test pile up
    // requests while a build is running.
    let release: () => void = () => undefined;
    let reads = 0;
    let concurrent = 0;
    let most = 0;
    const { menu } = setup({
      loadRecentProjects: async () => {
        reads += 1;
        concurrent += 1;
        // The highest number of reads under way at once; 1 means no two builds overlapped.
        most = Math.max(most, concurrent);
        await new Promise<void>((resolve) => (release = resolve));
        concurrent -= 1;
        return [{ id: `p${reads}`, name: `project ${reads}` }];
      },
    });
    menu.setActiveWindowId(1);
    // This runs up to its first read before returning, so the 50 requests that follow meet a build
    // already in progress.
    const first = menu.rebuildApplicationMenu();
    const rest = Array.from({ length: 50 }, (_, index) => {
      menu.setMenuUiState({ focusMode: index % 2 === 0 }, 1);
      // Only one of the 50 asks for the recent projects, and that must be enough for the merged
      // build to read them again.
      return menu.rebuildApplicationMenu({ refreshRecentProjects: index === 10 });
    });
    menu.setMenuUiState({ focusMode: true, compactMode: true }, 1);
    release();
    await first;
    // Gives the second build a turn to reach its read and set a new release; calling release
    // earlier would free only the first one again.
    await new Promise((resolve) => setTimeout(resolve, 0));
    release();
    await Promise.all(rest);
    // 51 requests end in two builds: the first, and one for the rest. Both read the projects,
    // which gives two reads.
    expect(reads).toBe(2);
    expect(most).toBe(1);
    const installed = menu.installedMenu();
    expect(find(installed, 'toggle-compact-mode')?.checked).toBe(true);
    expect(find(installed, 'open-recent-project')?.submenu?.[0].label).toBe('project 2');
  });

  it('falls back to the cached list when reading the recent projects fails', async () => {
    // The cached list is still empty on a first rebuild, so falling back to it shows the
    // placeholder, and the rebuild resolves instead of rejecting.
    const { menu } = setup({ loadRecentProjects: () => Promise.reject(new Error('database locked')) });
    await menu.rebuildApplicationMenu();
    expect(find(menu.installedMenu(), 'open-recent-project')?.submenu?.[0].label).toBe('項目なし');
  });
});

describe('accelerators the menu takes from the pages', () => {
  it('registers only enabled-or-not native keys of items that act, never roles or shown-only keys', async () => {
    const { menu } = setup();
    await menu.rebuildApplicationMenu();
    const signatures = menu.registeredAcceleratorSignatures();
    // setup runs as linux, where CmdOrCtrl becomes Ctrl in the signatures.
    for (const signature of ['Ctrl:n', 'Ctrl:o', 'Ctrl+Shift:s', 'Ctrl:p', 'Ctrl:t', 'Ctrl:w', 'Ctrl:]', 'Ctrl:['])
      expect(signatures, signature).toContain(signature);
    // save is the page's own key; redo is a role, its key stays with the editor's history
    expect(signatures).not.toContain('Ctrl:s');
    expect(signatures).not.toContain('Ctrl+Shift:z');
  });

  it.each(['linux', 'win32', 'darwin'] as const)('quits on %s with CmdOrCtrl+Q, shown beside 終了', async (platform) => {
    const { menu, main, calls } = setup({ platform });
    menu.setActiveWindowId(1);
    await menu.rebuildApplicationMenu();
    const quit = menu
      .installedMenu()
      .flatMap((each) => each.entries)
      .find((entry) => entry.role === 'quit');
    expect(quit?.accelerator).toBe('CmdOrCtrl+Q');
    // The modifier in a signature depends on the platform, so the entry is found by its key and by
    // the absence of Shift and Alt.
    const signature = menu.registeredAcceleratorSignatures().find((each) => each.endsWith(':q') && !each.includes('Shift') && !each.includes('Alt'));
    expect(signature).toBeDefined();
    expect(menu.runAccelerator(signature as string, main.window)).toBe(true);
    expect(calls).toContain('role:quit');
  });

  it('runs the item of a press as the menu would, and nothing while locked or disabled', async () => {
    const { menu, main, state } = setup();
    menu.setActiveWindowId(1);
    await menu.rebuildApplicationMenu();
    expect(menu.runAccelerator('Ctrl:t', main.window)).toBe(true);
    expect(main.sent).toEqual([['menu-new-tab', ['shortcut']]]);
    // close-tab wants an active editor
    expect(menu.runAccelerator('Ctrl:w', main.window)).toBe(false);
    state.locked = true;
    expect(menu.runAccelerator('Ctrl:t', main.window)).toBe(false);
    // Quitting is no exception to the lock.
    expect(menu.runAccelerator('Ctrl:q', main.window)).toBe(false);
    // Still only the first press; the refused ones sent nothing.
    expect(main.sent).toHaveLength(1);
  });

  // The rows cover a letter made lower case, a spelled-out plus, Return renamed to enter, and a
  // key that is a single backslash.
  it.each([
    ['CmdOrCtrl+Shift+S', { modifiers: ['CmdOrCtrl', 'Shift'], key: 's' }],
    ['CmdOrCtrl+Plus', { modifiers: ['CmdOrCtrl'], key: '+' }],
    ['Alt+Return', { modifiers: ['Alt'], key: 'enter' }],
    ['CmdOrCtrl+\\', { modifiers: ['CmdOrCtrl'], key: '\\' }],
  ])('reads %s back as a binding', (text, binding) => {
    expect(bindingOfAccelerator(text)).toEqual(binding);
  });
});

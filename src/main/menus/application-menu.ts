// The application menu, built from the shared template: accelerators from the user's keymap, items enabled
// and checked from each window's state, the platform's additions. Our shell has no native menu bar, so
// the build is kept here and drawn on demand: the title bar pops its sections up in our menu window, menu
// search lists its items, and an item can be run by id.

import { bestEffort } from '../../shared/best-effort.js';
import type { AppStateValues } from '../../shared/app-state/app-state-schema.js';
import type { ShellWindow } from '../../platform/shell/types.js';
import type { KeymapOverrides } from '../../shared/keymaps/keymap-profiles.js';
import {
  getPlatformRedoAccelerators,
  isNativePrimaryCommand,
  type KeyBinding,
  type KeyModifier,
  platformSignature,
  toNativeAccelerator,
} from '../../shared/keymaps/shortcut-registry.js';
import {
  formatVersionLabel,
  getNativeDefaultAccelerators,
  isSeparator,
  MENU_TEMPLATE,
  type MenuCommandItem,
  type MenuItem,
  SETTINGS_MENU_ITEM,
} from '../../shared/menus/menu-template.js';
import type { PopupMenuEntry, PopupMenuPresenter } from '../services/popup-menu-window.js';
import { isRecord } from '../../shared/guards.js';

/**
 * What one window has reported about itself, from which its menu items are enabled and checked.
 */
export interface MenuUiState
  extends AppStateValues<'compactMode' | 'showParagraphNumbers' | 'themeMode' | 'autoCharsPerLine' | 'allowOptionKeySpecialCharacterInput'> {
  focusMode: boolean;
  hasActiveEditor: boolean;
  hasTabs: boolean;
  hasProject: boolean;
  editorCommandAvailability: Record<string, boolean>;
}

/**
 * Frozen because it is shared. The spread in copyOfDefaults is shallow, so the availability map is
 * replaced there by a new one of its own.
 */
export const DEFAULT_MENU_UI_STATE: Readonly<MenuUiState> = Object.freeze({
  compactMode: false,
  focusMode: false,
  showParagraphNumbers: true,
  themeMode: 'auto',
  autoCharsPerLine: true,
  allowOptionKeySpecialCharacterInput: false,
  hasActiveEditor: false,
  hasTabs: false,
  hasProject: false,
  editorCommandAvailability: Object.freeze({}) as Record<string, boolean>,
});

/**
 * The boolean fields a page may set. A boolean added to MenuUiState has to be listed here too, or
 * the check below drops it from patches without a word.
 */
const BOOLEAN_FIELDS = [
  'compactMode',
  'focusMode',
  'showParagraphNumbers',
  'autoCharsPerLine',
  'allowOptionKeySpecialCharacterInput',
  'hasActiveEditor',
  'hasTabs',
  'hasProject',
] as const;

function copyOfDefaults(): MenuUiState {
  return { ...DEFAULT_MENU_UI_STATE, editorCommandAvailability: {} };
}

/**
 * A page's patch, kept to the ten known fields with their types: anything else (an unknown field,
 * `__proto__`, a text where a boolean belongs) is dropped, so a page cannot shape main's records.
 */
export function sanitizeMenuUiPatch(patch: unknown): Partial<MenuUiState> {
  const clean: Partial<MenuUiState> = {};
  // A patch that is not a record becomes an empty one, which leaves the window's state as it was.
  if (!isRecord(patch)) return clean;
  const source = patch as Record<string, unknown>;
  // Own properties only, so a value inherited through the prototype is not taken for something the
  // page sent.
  const own = (key: string) => Object.hasOwn(source, key);
  for (const key of BOOLEAN_FIELDS) if (own(key) && typeof source[key] === 'boolean') clean[key] = source[key] as boolean;
  if (own('themeMode') && (source.themeMode === 'auto' || source.themeMode === 'light' || source.themeMode === 'dark')) clean.themeMode = source.themeMode;
  const availability = own('editorCommandAvailability') ? source.editorCommandAvailability : undefined;
  // Without a valid map the field is left out and the stored map stays. A valid one replaces the
  // stored map as a whole, so an empty map marks each editor command unavailable.
  if (isRecord(availability)) {
    // Without a prototype no id can meet an inherited setter while the map is filled; the spread
    // below then makes a plain object of it.
    const map: Record<string, boolean> = Object.create(null);
    for (const [id, value] of Object.entries(availability)) if (typeof value === 'boolean' && id !== '__proto__') map[id] = value;
    clean.editorCommandAvailability = { ...map };
  }
  return clean;
}

export type MenuPlatform = 'darwin' | 'win32' | 'linux';

export type MenuRole =
  | 'undo'
  | 'redo'
  | 'cut'
  | 'copy'
  | 'paste'
  | 'selectAll'
  | 'resetZoom'
  | 'zoomIn'
  | 'zoomOut'
  | 'quit'
  | 'services'
  | 'hide'
  | 'hideOthers'
  | 'unhide'
  | 'toggleDevTools'
  | 'togglefullscreen'
  | 'minimize'
  | 'zoom'
  | 'front'
  | 'window'
  | 'help';

/** What the menu hands its drawing: one entry of the built menu. */
export interface MenuEntry {
  label: string;
  id?: string;
  role?: MenuRole;
  /**
   * The window is the one the item was run from, or null when the caller has none. Handlers that
   * need a window then fall back to the focused one or pass the null on.
   */
  click?: (context: { window: ShellWindow | null; viaAccelerator: boolean }) => void;
  type?: 'separator' | 'checkbox' | 'radio';
  checked?: boolean;
  /**
   * Missing means enabled; the build writes only false here, and the code that runs items tests
   * for exactly that.
   */
  enabled?: boolean;
  accelerator?: string;
  /** Shown beside the item but left to the page's own key handling. */
  acceleratorShownOnly?: boolean;
  icon?: string;
  submenu?: MenuEntry[];
}

export interface TopLevelMenu {
  /**
   * Missing on the macOS application menu, which therefore cannot be popped up as a title bar
   * section.
   */
  id?: string;
  label: string;
  role?: 'help';
  entries: MenuEntry[];
}

export interface RecentProject {
  id: string;
  name: string;
  path?: string;
}

export interface MenuSearchCommand {
  id: string;
  label: string;
  path: string;
  accelerator?: string;
  enabled: boolean;
}

export interface ApplicationMenuOptions {
  appName?: string;
  version: string;
  platform?: MenuPlatform;
  isDevelopment?: boolean;
  isPackaged?: boolean;
  /**
   * Asked at the moment an item runs, not when the menu is built, so a menu already on screen
   * obeys a lock taken later.
   */
  isInteractionLocked: () => boolean;
  getFocusedWindow: () => ShellWindow | null;
  /**
   * Gives the window whose page should receive a command run from this one. Its id is also the one
   * under which a title bar menu looks up its state.
   */
  getCommandTargetWindow: (window: ShellWindow) => ShellWindow;
  isEditorWindow: (window: ShellWindow) => boolean;
  /**
   * May answer directly or with a promise. The first ten projects are kept, so the most relevant
   * should come first.
   */
  loadRecentProjects: () => Promise<readonly RecentProject[]> | readonly RecentProject[];
  syncNativeRecentProjects?: (projects: readonly RecentProject[], enabled: boolean) => Promise<unknown> | unknown;
  presenter: PopupMenuPresenter;
  actions: {
    newWindow(): void;
    openRecentProject(projectId: string): void;
    openSettingsWindow(category: string | null, window: ShellWindow | null): void;
    showWhatsChanged(window: ShellWindow | null): void;
    openExternal(url: string): void;
    openSetupGuide(window: ShellWindow | null): Promise<unknown>;
    checkForUpdates(): void;
    performRole(role: MenuRole, window: ShellWindow | null): void;
    reload(window: ShellWindow | null, ignoringCache: boolean): void;
  };
  log?: (message: string, ...details: unknown[]) => void;
  /** Told after every installed build, for the pages' key filters. */
  onInstalled?: () => void;
}

export interface ApplicationMenu {
  /**
   * With `forWindow` the state comes from that window's command target, without it from the active
   * window. Building changes nothing that is installed.
   */
  buildApplicationMenu(recentProjects?: readonly RecentProject[], platform?: MenuPlatform, forWindow?: ShellWindow): TopLevelMenu[];
  /**
   * Reads the recent projects again unless the option is exactly false. The promise settles when
   * the build that includes this request is done.
   */
  rebuildApplicationMenu(options?: { refreshRecentProjects?: boolean }): Promise<void>;
  /** The menu last installed by a rebuild. */
  installedMenu(): TopLevelMenu[];
  getMenuUiState(): MenuUiState;
  getMenuUiStateForWindow(windowId: number): MenuUiState;
  /**
   * Merges the patch into the window's state and returns a copy. The installed menu stays as it is
   * until the next rebuild.
   */
  setMenuUiState(patch: unknown, windowId: number): MenuUiState;
  getKeymapOverrides(): KeymapOverrides;
  setKeymapOverrides(overrides: KeymapOverrides | null | undefined): void;
  setActiveWindowId(windowId: number): void;
  removeWindowState(windowId: number): void;
  getMenuSearchCommands(platform?: MenuPlatform): MenuSearchCommand[];
  executeMenuSearchCommand(id: unknown, window: ShellWindow | null, platform?: MenuPlatform): boolean;
  popupTitlebarMenuSection(sectionId: unknown, window: ShellWindow | null | undefined, point: unknown): Promise<boolean>;
  /** The key signatures the installed menu takes from the pages. */
  registeredAcceleratorSignatures(): string[];
  /** A page's press of a registered accelerator: runs its item as the menu would; false when nothing ran. */
  runAccelerator(signature: string, window: ShellWindow | null): boolean;
}

/**
 * Accelerator names that differ from the key names of the keymaps, looked up in lower case.
 */
const ACCELERATOR_KEYS: Readonly<Record<string, string>> = {
  return: 'enter',
  up: 'arrowup',
  down: 'arrowdown',
  left: 'arrowleft',
  right: 'arrowright',
  plus: '+',
};

/** "CmdOrCtrl+Shift+S" back into a binding, the key as the keymaps spell it. */
export function bindingOfAccelerator(accelerator: string): KeyBinding {
  const parts = accelerator.split('+');
  // "CmdOrCtrl+Plus" and a literal "+" key both end the text in a key
  const last = parts.pop() ?? '';
  // "CmdOrCtrl++" splits into "CmdOrCtrl" and two empty parts. The last is popped and another
  // empty one is left, so the key is "+"; the filter below then drops the leftover.
  const key = last === '' && parts.at(-1) === '' ? '+' : last;
  const lower = key.toLowerCase();
  return { modifiers: parts.filter(Boolean) as KeyModifier[], key: ACCELERATOR_KEYS[lower] ?? lower };
}

/**
 * Systems other than macOS and Windows are treated as linux.
 */
function runningPlatform(): MenuPlatform {
  return process.platform === 'darwin' || process.platform === 'win32' ? process.platform : 'linux';
}

/**
 * One frozen entry shared by all places that need a separator, so it must not be changed per menu.
 */
const SEPARATOR_ENTRY: MenuEntry = Object.freeze({ label: '', type: 'separator' }) as MenuEntry;

/**
 * Keeps the window states, the keymap overrides and the recent projects in this closure. The
 * setters only store values; a rebuild turns them into the installed menu, from which the
 * registered keys are read. Menu search, running by id and title bar popups build a fresh menu
 * from the same values each time.
 */
export function createApplicationMenu(options: ApplicationMenuOptions): ApplicationMenu {
  const appName = options.appName ?? 'Mirafolio';
  const log = options.log ?? ((message: string, ...details: unknown[]) => console.error(message, ...details));
  // Window states by window id. An entry begins with the first patch for a window and lasts until
  // removeWindowState.
  const states = new Map<number, MenuUiState>();
  let activeWindowId: number | null = null;
  let overrides: KeymapOverrides = {};
  let recentProjects: readonly RecentProject[] = [];
  const defaults = getNativeDefaultAccelerators();
  // Replaced as a whole by a rebuild. A changed keymap therefore shows in search and popups at
  // once, but alters the keys taken from pages only after a rebuild.
  let installed: TopLevelMenu[] = [];

  // With no active window, or none that has reported yet, this is a new copy of the defaults, so a
  // caller cannot alter the shared ones.
  const menuUiState = (): MenuUiState => (activeWindowId !== null && states.get(activeWindowId)) || copyOfDefaults();

  const acceleratorOf = (commandId: string, platform: MenuPlatform): string | undefined => {
    // Tests for the entry and not for its value, because null means the user removed the key and
    // must not fall through to the default.
    if (Object.hasOwn(overrides, commandId)) {
      const binding = overrides[commandId];
      return binding ? toNativeAccelerator(binding) : undefined;
    }
    // Redo is the one command here whose default depends on the platform: Ctrl+Y on Windows,
    // CmdOrCtrl+Shift+Z on the others.
    if (commandId === 'edit.redo') return getPlatformRedoAccelerators(platform).primary;
    return defaults[commandId];
  };

  // No exemption: while the lock is held, no menu event reaches any page.
  const sendToFocused = (event: string, args: readonly unknown[], window: ShellWindow | null) => {
    if (options.isInteractionLocked()) return;
    // The window the item was run from comes first; the focused window is only the fallback for a
    // click without one.
    const target = window ?? options.getFocusedWindow();
    if (!target || target.isDestroyed()) return;
    const commandTarget = options.getCommandTargetWindow(target);
    // The command target may be a different window from the one tested above, so it is tested for
    // itself.
    if (!commandTarget.isDestroyed()) commandTarget.page.send(event, ...args);
  };

  const isEditorContext = () => {
    const focused = options.getFocusedWindow();
    // With no focused window the items stay enabled. A click then finds no window to send to and
    // does nothing.
    if (!focused) return true;
    return options.isEditorWindow(options.getCommandTargetWindow(focused));
  };

  // Turns one template item into a built entry, in a fixed order: separator, role, submenu, then
  // an item that acts. Each of the first three returns early, so keys, check marks and clicks set
  // further down belong to acting items only. The enabled and checked values are those of the
  // moment of the build.
  const convert = (item: MenuItem, state: MenuUiState, platform: MenuPlatform, editorWindow: boolean, recent: readonly RecentProject[]): MenuEntry => {
    if (isSeparator(item)) return SEPARATOR_ENTRY;
    const command = item as MenuCommandItem;
    // The version label comes first, then the platform's own label, then the general one, and an
    // empty text if the item has none. Linux has no label of its own.
    const label =
      command.dynamicLabel === 'version'
        ? formatVersionLabel(options.version)
        : ((platform === 'darwin' || platform === 'win32' ? command.labelByPlatform?.[platform] : undefined) ?? command.label ?? '');
    if (command.nativeRole) {
      // No id and no click: menu search skips such entries, and a popup runs them through
      // performRole. The template id survives only as the icon name.
      const entry: MenuEntry = { label, role: command.nativeRole, icon: command.id };
      const accelerator = command.commandId ? acceleratorOf(command.commandId, platform) : undefined;
      if (accelerator) entry.accelerator = accelerator;
      return entry;
    }
    const entry: MenuEntry = { id: command.id, label, icon: command.id };
    // One unmet requirement is enough to disable the item. An editor command has to be reported as
    // exactly true, so a command the page did not mention counts as unavailable.
    const disabled =
      (command.nativeChannel !== undefined && !editorWindow) ||
      (command.requiresActiveEditor && !state.hasActiveEditor) ||
      (command.requiresTabs && !state.hasTabs) ||
      (command.requiresProject && !state.hasProject) ||
      (command.requiresEditorWindow && !editorWindow) ||
      (command.requiresEditorCommand !== undefined && state.editorCommandAvailability[command.requiresEditorCommand] !== true);
    if (disabled) entry.enabled = false;
    if (command.dynamicSubmenu === 'recent-projects') {
      // Project entries have no id, so they can be picked from the submenu but are not listed in
      // menu search.
      entry.submenu = recent.length
        ? recent.map((project) => ({ label: project.name, icon: 'recent-project', click: () => options.actions.openRecentProject(project.id) }))
        : [{ label: '項目なし', enabled: false, icon: 'recent-project-empty' }];
      return entry;
    }
    if (command.submenu) {
      // Children are judged by their own requirements; a disabled parent does not pass its state
      // down to them.
      entry.submenu = command.submenu.map((child) => convert(child, state, platform, editorWindow, recent));
      return entry;
    }
    if (command.commandId) {
      const accelerator = acceleratorOf(command.commandId, platform);
      if (accelerator) {
        entry.accelerator = accelerator;
        // The key is then only drawn beside the item, and registered() leaves it out, so the page
        // goes on handling the press itself.
        if (!isNativePrimaryCommand(command.commandId)) entry.acceleratorShownOnly = true;
      }
    } else if (command.nativeAccelerator) {
      entry.accelerator = command.nativeAccelerator;
    }
    if (command.checkedState) {
      entry.type = command.nativeType ?? command.type ?? 'checkbox';
      // With a value given, the item is checked when the field equals it, as for one theme among
      // several: state "dark" checks the item whose value is "dark". Without a value, the field's
      // own truth decides.
      const value = state[command.checkedState.key as keyof MenuUiState];
      entry.checked = command.checkedState.value !== undefined ? value === command.checkedState.value : Boolean(value);
    }
    // Works only towards disabling: it can turn an item off that passed the requirements above,
    // but does not turn one back on.
    if ((command.enabledWhenNotState && state[command.enabledWhenNotState as keyof MenuUiState]) || command.enabled === false) entry.enabled = false;
    const handler = command.nativeHandler;
    // The first match wins, so an item with one of these handlers does not also send its channel
    // event. An item that matches nothing gets no click, and running it by id returns false.
    if (handler === 'new-window') entry.click = () => options.actions.newWindow();
    else if (handler === 'open-settings-window') entry.click = ({ window }) => options.actions.openSettingsWindow(null, window);
    else if (handler === 'open-about-window') entry.click = ({ window }) => options.actions.openSettingsWindow('about', window);
    else if (handler === 'show-whats-changed') entry.click = ({ window }) => options.actions.showWhatsChanged(window ?? options.getFocusedWindow());
    else if (command.nativeOpenExternal) {
      // Held in a constant so the closure keeps the checked text type instead of a possibly
      // missing one.
      const url = command.nativeOpenExternal;
      entry.click = () => options.actions.openExternal(url);
    } else if (command.nativeChannel) {
      const event = command.nativeChannel;
      const args = command.nativeArgs ?? [];
      // New tab alone tells the page how it was run, as "shortcut" or "menu", in place of the
      // template's arguments.
      entry.click =
        command.id === 'new-tab'
          ? ({ window, viaAccelerator }) => sendToFocused(event, [viaAccelerator ? 'shortcut' : 'menu'], window)
          : ({ window }) => sendToFocused(event, args, window);
    }
    return entry;
  };

  const setupGuideEntry = (): MenuEntry => ({
    id: 'setup-guide',
    label: '設定ガイド…',
    icon: 'setup-guide',
    click: ({ window }) => {
      // Starting from a resolved promise turns an exception thrown by the action itself into a
      // rejection, so both kinds of failure reach the log and the click does not throw.
      void Promise.resolve()
        .then(() => options.actions.openSetupGuide(window ?? options.getFocusedWindow()))
        .catch((error) => log('[Setup] Failed to open setup guide from menu:', error));
    },
  });
  const ROLE_ICONS: Partial<Record<MenuRole, string>> = { hideOthers: 'hide-others', toggleDevTools: 'devtools', togglefullscreen: 'fullscreen' };
  // Roles missing from the icon table use their own name as the icon.
  const roleEntry = (role: MenuRole, label: string): MenuEntry => ({ label, role, icon: ROLE_ICONS[role] ?? role });
  // quitting has no key of its own in a page, so the menu takes its key from every page
  const quitEntry = (label: string): MenuEntry => ({
    ...roleEntry('quit', label),
    accelerator: 'CmdOrCtrl+Q',
    click: ({ window }) => options.actions.performRole('quit', window ?? null),
  });
  const updateEntry = (): MenuEntry => ({ label: 'アップデートを確認…', icon: 'update', click: () => options.actions.checkForUpdates() });

  // A title bar's menu is the menu of its own window, whichever window main last saw focused.
  const buildApplicationMenu = (
    recent: readonly RecentProject[] = [],
    platform: MenuPlatform = options.platform ?? runningPlatform(),
    forWindow?: ShellWindow,
  ): TopLevelMenu[] => {
    const target = forWindow ? options.getCommandTargetWindow(forWindow) : null;
    // The state and the editor test below must come from the same window, or items would be
    // enabled by one window and checked by another.
    const state = target ? (states.get(target.id) ?? copyOfDefaults()) : menuUiState();
    const editorWindow = target ? options.isEditorWindow(target) : isEditorContext();
    const menus: TopLevelMenu[] = [];
    const mac = platform === 'darwin';
    if (mac) {
      menus.push({
        label: appName,
        entries: [
          { label: 'Mirafolio について', icon: 'about', click: ({ window }) => options.actions.openSettingsWindow('about', window) },
          updateEntry(),
          SEPARATOR_ENTRY,
          convert(SETTINGS_MENU_ITEM, state, platform, editorWindow, recent),
          setupGuideEntry(),
          SEPARATOR_ENTRY,
          roleEntry('services', 'サービス'),
          SEPARATOR_ENTRY,
          roleEntry('hide', `${appName}を非表示`),
          roleEntry('hideOthers', 'ほかを非表示'),
          roleEntry('unhide', 'すべてを表示'),
          SEPARATOR_ENTRY,
          quitEntry(`${appName}を終了`),
        ],
      });
    }
    const development = options.isDevelopment
      ? [
          { label: '再読み込み', icon: 'reload', click: ({ window }: { window: ShellWindow | null }) => options.actions.reload(window, false) },
          { label: '強制再読み込み', icon: 'force-reload', click: ({ window }: { window: ShellWindow | null }) => options.actions.reload(window, true) },
          roleEntry('toggleDevTools', '開発者ツール'),
          SEPARATOR_ENTRY,
        ]
      : [];
    for (const section of MENU_TEMPLATE) {
      // Items marked as non-mac are dropped on macOS, where the application menu built above holds
      // entries such as settings and about instead.
      const items = section.items.filter((item) => !(mac && !isSeparator(item) && item.nativePlatform === 'non-mac'));
      const entries = items.map((item) => convert(item, state, platform, editorWindow, recent));
      // Entries the platform adds around a section's own. They are made here and not in the
      // template, so they take no enabled state from the window.
      let before: MenuEntry[] = [];
      let after: MenuEntry[] = [];
      if (section.id === 'file' && !mac) after = [setupGuideEntry(), SEPARATOR_ENTRY, quitEntry('終了')];
      if (section.id === 'view') {
        // Empty outside development, so the View section then begins with its own items.
        before = development;
        if (!mac) after = [SEPARATOR_ENTRY, roleEntry('togglefullscreen', '全画面表示')];
      }
      if (section.id === 'window')
        after = mac
          ? [
              SEPARATOR_ENTRY,
              roleEntry('minimize', '最小化'),
              roleEntry('zoom', '拡大/縮小'),
              SEPARATOR_ENTRY,
              roleEntry('front', 'すべてを手前に移動'),
              SEPARATOR_ENTRY,
              roleEntry('window', 'ウィンドウ'),
            ]
          : [SEPARATOR_ENTRY, roleEntry('minimize', '最小化')];
      if (section.id === 'help' && !mac) before = [updateEntry(), SEPARATOR_ENTRY];
      menus.push({
        id: section.id,
        label: section.label,
        ...(mac && section.id === 'help' ? { role: 'help' as const } : {}),
        entries: [...before, ...entries, ...after],
      });
    }
    return menus;
  };

  // One build at a time: every request joins the next batch, and requests that arrive while a build runs
  // merge into one more build with the newest state (the recent projects refreshed when any asked).
  let building = false;
  // The batch that has not started yet, or null. Once a build takes a batch, later requests must
  // open a new one, since the running build may have read its state already.
  let pending: { refresh: boolean; waiters: Array<{ resolve: () => void; reject: (error: unknown) => void }> } | null = null;
  const rebuildOnce = async (refresh: boolean) => {
    try {
      // Replaced only after the read succeeded, so a failed read leaves the last good list for the
      // build in the catch below. The copy keeps later changes to the loader's array out.
      if (refresh) recentProjects = [...(await options.loadRecentProjects())].slice(0, 10);
      installed = buildApplicationMenu(recentProjects);
      options.onInstalled?.();
      if (refresh) {
        // The system's own list is meant to be filled only by a packaged application outside
        // development; the flag goes along with the call so the receiver can act on it.
        const enabled = options.isPackaged === true && !options.isDevelopment;
        // Not awaited: a slow or failing system list must not hold up or fail the rebuild, since
        // the menu is already installed.
        void Promise.resolve()
          .then(() => options.syncNativeRecentProjects?.(recentProjects, enabled))
          .catch(bestEffort("sync the system's list of recent projects"));
      }
    } catch (error) {
      log('[Main] Failed to rebuild menu:', error);
      // Builds once more without a new read. If this fails as well, the error passes to pump,
      // which rejects the promises of that batch.
      installed = buildApplicationMenu(recentProjects);
      options.onInstalled?.();
    }
  };
  const pump = async () => {
    while (pending) {
      const batch = pending;
      // Cleared before the build starts, so a request made during the await opens the next batch
      // and the loop comes round again.
      pending = null;
      try {
        await rebuildOnce(batch.refresh);
        for (const waiter of batch.waiters) waiter.resolve();
      } catch (error) {
        for (const waiter of batch.waiters) waiter.reject(error);
      }
    }
    // No await lies between the loop finding nothing pending and this line, so a request cannot
    // slip in between and be left without a build.
    building = false;
  };
  const rebuildApplicationMenu = (rebuildOptions: { refreshRecentProjects?: boolean } = {}): Promise<void> => {
    pending ??= { refresh: false, waiters: [] };
    // One request that wants the projects read is enough for the whole batch. A call without
    // options wants it too.
    pending.refresh ||= rebuildOptions.refreshRecentProjects !== false;
    const batch = pending;
    // The waiter has to be in the batch before pump starts, because pump takes the batch at once.
    // If one request starts a build and fifty more arrive during it, those fifty share the second
    // build.
    const settled = new Promise<void>((resolve, reject) => batch.waiters.push({ resolve, reject }));
    if (!building) {
      building = true;
      void pump();
    }
    return settled;
  };

  // Visits the entries depth first, parents before children, and skips separators. A visitor that
  // returns true ends the whole walk, and walk returns true in that case.
  const walk = (entries: readonly MenuEntry[], visit: (entry: MenuEntry, path: string[]) => boolean | undefined, path: string[] = []): boolean => {
    for (const entry of entries) {
      if (entry.type === 'separator') continue;
      // A new array for each labelled entry, so siblings do not see each other's labels; an entry
      // without a label adds no step to the path.
      const here = entry.label ? [...path, entry.label] : path;
      if (visit(entry, here)) return true;
      if (entry.submenu && walk(entry.submenu, visit, here)) return true;
    }
    return false;
  };

  const getMenuSearchCommands = (platform?: MenuPlatform): MenuSearchCommand[] => {
    const commands: MenuSearchCommand[] = [];
    for (const menu of buildApplicationMenu(recentProjects, platform)) {
      walk(
        menu.entries,
        (entry, path) => {
          // Only entries that can be run by id qualify, so roles, parents and recent projects fall
          // away. The command search item is left out, as it would only offer the search from
          // within itself.
          if (!entry.submenu && entry.id && entry.click && entry.id !== 'command-search')
            commands.push({
              id: entry.id,
              label: entry.label,
              path: path.filter(Boolean).join(' › '),
              ...(entry.accelerator ? { accelerator: entry.accelerator } : {}),
              enabled: entry.enabled !== false,
            });
          return false;
        },
        menu.label ? [menu.label] : [],
      );
    }
    return commands;
  };

  const findEntry = (menus: readonly TopLevelMenu[], id: string): MenuEntry | undefined => {
    let found: MenuEntry | undefined;
    for (const menu of menus) {
      // The comma expression stores the match and returns true, which ends the walk; the break
      // then skips the remaining menus.
      if (walk(menu.entries, (entry) => (entry.id === id ? ((found = entry), true) : false))) break;
    }
    return found;
  };

  const toPopupEntries = (entries: readonly MenuEntry[], actions: Map<string, MenuEntry>): PopupMenuEntry[] =>
    entries.map((entry): PopupMenuEntry => {
      if (entry.type === 'separator') return { kind: 'separator' };
      const shared = { label: entry.label, ...(entry.enabled === false ? { enabled: false } : {}), ...(entry.icon ? { icon: entry.icon } : {}) };
      if (entry.submenu) return { kind: 'submenu', ...shared, submenu: toPopupEntries(entry.submenu, actions) };
      // The map's size serves as the next number. Submenus fill the same map, so ids do not repeat
      // between levels: after item-0 and item-1 the next one is item-2, however deep it lies.
      const key = `item-${actions.size}`;
      actions.set(key, entry);
      return {
        kind: entry.type === 'checkbox' || entry.type === 'radio' ? entry.type : 'normal',
        id: key,
        ...shared,
        ...(entry.checked !== undefined ? { checked: entry.checked } : {}),
        ...(entry.accelerator ? { accelerator: entry.accelerator } : {}),
      };
    });

  const platformOf = () => options.platform ?? runningPlatform();
  // Role items keep their keys in the page: the editor's own undo, copy and select-all are what the
  // role would do there, and taking the key would bypass the editor's history.
  const registered = (): Array<{ signature: string; entry: MenuEntry }> => {
    const list: Array<{ signature: string; entry: MenuEntry }> = [];
    for (const menu of installed)
      walk(menu.entries, (entry) => {
        // Quit is the one role let through. Disabled entries stay in the list, so their key is
        // still taken from the page, and runAccelerator then returns false for it.
        if (entry.accelerator && !entry.acceleratorShownOnly && (!entry.role || entry.role === 'quit') && entry.click && !entry.submenu)
          list.push({ signature: platformSignature(bindingOfAccelerator(entry.accelerator), platformOf()), entry });
        return false;
      });
    return list;
  };

  return {
    // Two entries may share a key; the list names it once, and a press runs the first of them in
    // menu order.
    registeredAcceleratorSignatures: () => [...new Set(registered().map((each) => each.signature))],
    runAccelerator(signature, window) {
      if (options.isInteractionLocked()) return false;
      const match = registered().find((each) => each.signature === signature);
      // Goes by the enabled value of the installed menu, so a state change counts here only after
      // a rebuild.
      if (!match || match.entry.enabled === false) return false;
      match.entry.click?.({ window, viaAccelerator: true });
      return true;
    },
    buildApplicationMenu,
    rebuildApplicationMenu,
    installedMenu: () => installed,
    getMenuUiState: () => ({ ...menuUiState() }),
    getMenuUiStateForWindow: (windowId) => ({ ...(states.get(windowId) ?? copyOfDefaults()) }),
    setMenuUiState(patch, windowId) {
      // Only fields present in the cleaned patch replace stored ones. A new object is stored, and
      // the caller gets another copy, so setting a field on the result does not change the
      // window's state.
      const next = { ...(states.get(windowId) ?? copyOfDefaults()), ...sanitizeMenuUiPatch(patch) };
      states.set(windowId, next);
      return { ...next };
    },
    getKeymapOverrides: () => overrides,
    setKeymapOverrides(next) {
      // Replaces all the overrides at once; null or undefined returns each command to its default
      // key.
      overrides = next ?? {};
    },
    setActiveWindowId(windowId) {
      activeWindowId = windowId;
    },
    removeWindowState(windowId) {
      states.delete(windowId);
      // Without this, the id of a closed window would stay active. Removing some other window
      // leaves the active one alone.
      if (activeWindowId === windowId) activeWindowId = null;
    },
    getMenuSearchCommands,
    executeMenuSearchCommand(id, window, platform) {
      // The id may come from a page, so its type and length are checked before a menu is built for
      // it.
      if (options.isInteractionLocked() || typeof id !== 'string' || id.length > 128) return false;
      const entry = findEntry(buildApplicationMenu(recentProjects, platform), id);
      // Enabled or not is judged on a menu built now, so an item that went out of reach since the
      // search list was made is refused.
      if (!entry || entry.enabled === false || !entry.click) return false;
      entry.click({ window, viaAccelerator: false });
      return true;
    },
    async popupTitlebarMenuSection(sectionId, window, point) {
      if (!window || window.isDestroyed()) return false;
      const section = buildApplicationMenu(recentProjects, undefined, window).find((menu) => menu.id === sectionId);
      if (!section || section.entries.length === 0) return false;
      // Rounds to whole pixels and turns anything unusable into 0: 12.4 gives 12, while -3, NaN,
      // infinity and a text all give 0.
      const coordinate = (value: unknown) => {
        const number = typeof value === 'number' ? Math.round(value) : 0;
        return Number.isFinite(number) && number > 0 ? number : 0;
      };
      const at =
        point && typeof point === 'object' ? { x: coordinate((point as { x?: unknown }).x), y: coordinate((point as { y?: unknown }).y) } : { x: 0, y: 0 };
      // Belongs to this popup alone, so an id left over from an earlier popup cannot run an entry
      // of that older menu.
      const actions = new Map<string, MenuEntry>();
      const chosen = await options.presenter.popup(window, toPopupEntries(section.entries, actions), at);
      const entry = chosen ? actions.get(chosen) : undefined;
      // An id the map does not know, or one of a disabled entry, runs nothing, whatever the
      // presenter returns.
      if (entry && entry.enabled !== false) {
        if (entry.role) options.actions.performRole(entry.role, window);
        else entry.click?.({ window, viaAccelerator: false });
      }
      // True means the section was shown, even when it was dismissed without a choice.
      return true;
    },
  };
}

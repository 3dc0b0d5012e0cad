// The small requests of the application pages that belong to no other area: machine facts,
// fonts, power, the edited mark, the last step of closing, new and settings windows, the account
// page's placement, the application menu, page secrets and the update checks. Most handlers only
// forward to the part that owns the work; a collaborator left out (as tests do) makes its channels
// give the answer the part itself gives when it has nothing.
import type { IpcMainEvent, Shell, ShellIpcMain, ShellPage, ShellWindow } from '../../platform/shell/types.js';
import { createCredentialStore, type CredentialStore } from '../../platform/credentials.js';
import type { RendererRole } from '../../shared/ipc/roles.js';
import { handleContract } from '../ipc/contract-handlers.js';
import { getRendererRole as defaultGetRendererRole } from '../ipc/role-binding.js';
import type { MainWindowOptions } from '../windows/main-window.js';
import { getWindowRole, WINDOW_ROLES } from '../windows/window-roles.js';
import { syncWindowBackgroundColor as defaultSyncWindowBackgroundColor } from '../windows/window-options.js';
import { createPageSafeStorage } from './page-safe-storage.js';
import { listSystemFontFamilies as defaultListSystemFontFamilies } from './system-fonts.js';
import { codedError } from '../../shared/guards.js';

/**
 * Error code carried by the rejections of `update.check`, `update.claimWhatsChanged` and
 * `update.completeWhatsChanged` when the caller is not the main frame of its own live window.
 * Other channels answer false or null for a caller they do not accept.
 */
export const UNAUTHORIZED_SENDER = 'ERR_IPC_UNAUTHORIZED_SENDER';

export interface LocationContext {
  platform: string;
  homePath: string;
}

/**
 * A missing loader travels as a `success: false` value, not as a throw. `url` is filled in by the
 * `system.getTermsDocument` handler, only on success and only when `termsDocumentUrl` is
 * configured.
 */
export type TermsDocumentResult =
  { success: true; text: string; source: 'network' | 'cache'; stale: boolean; url?: string } | { success: false; error: string };

export interface MenuSearchCommand {
  id: string;
  label: string;
  path: string;
  accelerator?: string;
  enabled: boolean;
}

/** The application menu (menus and keymaps). */
export interface SystemMenuCollaborator {
  rebuildApplicationMenu(options?: { refreshRecentProjects?: boolean }): Promise<unknown> | unknown;
  getMenuSearchCommands(): readonly MenuSearchCommand[];
  /**
   * `id` is handed on as the page sent it, hence `unknown`: the implementation has to narrow it.
   * `target` is null when the asking page has no live window. Only an exact `true` counts as
   * executed.
   */
  executeMenuSearchCommand(id: unknown, target: ShellWindow | null): boolean;
  popupTitlebarMenuSection(sectionId: unknown, window: ShellWindow, point: unknown): Promise<boolean> | boolean;
  setMenuUiState(patch: unknown, windowId: number): void;
  setKeymapOverrides(overrides: unknown): void;
}

export interface KeymapSnapshotLike {
  activeProfile: string;
  activeOverrides: Record<string, unknown>;
  [key: string]: unknown;
}

/** The loaded keymap store (menus and keymaps). */
export interface SystemKeymapCollaborator {
  getLoadedSnapshot(): KeymapSnapshotLike | null | undefined;
  effectiveProfileOverrides(snapshot: KeymapSnapshotLike): unknown;
}

/** The window manager's part. */
export interface SystemWindowCollaborator {
  createWindow(options?: MainWindowOptions): Promise<ShellWindow | null | undefined>;
  createSettingsWindow(category?: string | null, askingWindow?: ShellWindow | null): Promise<ShellWindow | null | undefined>;
  isSettingsWindow(window: ShellWindow | null | undefined): boolean;
  /**
   * Decides which windows count as popouts of an editor window: a window whose target is the owner
   * follows its edited mark and background. A throw is read as "follows nobody".
   */
  getCommandTargetWindow(window: ShellWindow): ShellWindow;
}

export interface SystemAccountDashboardCollaborator {
  updateAccountDashboard(placement: unknown): Promise<boolean> | boolean;
  /**
   * Has to return a real promise, because the caller does not await it and chains `.catch`
   * directly on the result.
   */
  handoffDashboardForCurrentSession(): Promise<boolean>;
}

export interface SystemUpdateCollaborator {
  reevaluateUpdateChannel(): Promise<unknown>;
  checkForUpdates(options: { userInitiated: boolean }): Promise<unknown>;
}

/** The what's-changed start-up controller; its refusals reach the page as failures. */
export interface SystemWhatsChangedCollaborator {
  claim(version: unknown): Promise<'skip' | 'suppress' | 'show'> | 'skip' | 'suppress' | 'show';
  complete(version: unknown, shown: unknown): Promise<boolean> | boolean;
}

export interface SystemHandlerOptions {
  ipcMain: ShellIpcMain;
  shell: Pick<Shell, 'fromPage' | 'getAllWindows' | 'getPath' | 'getUserAgent'>;
  platform?: NodeJS.Platform;
  listSystemFontFamilies?: () => Promise<string[]>;
  /** The page engine's version text (for example 128.0.6613.36); read from the user agent by default. */
  getEngineVersionText?: () => string | null | undefined;
  credentials?: CredentialStore;
  getRendererRole?: (page: unknown) => RendererRole | null;
  /**
   * Null or left out makes `power.getState` answer 'ac', the same answer as a failed read.
   */
  power?: { getState(): Promise<'ac' | 'battery'> | 'ac' | 'battery' } | null;
  /** The unsaved-changes indicator of a window; kept in `documentEditedMarks` by default. */
  setDocumentEdited?: (window: ShellWindow, edited: boolean) => void;
  isEditorWindow?: (window: ShellWindow) => boolean;
  syncWindowBackgroundColor?: (window: ShellWindow, mode: unknown) => void;
  loadTermsDocument?: (() => Promise<TermsDocumentResult>) | null;
  termsDocumentUrl?: string;
  windows?: SystemWindowCollaborator | null;
  accountDashboard?: SystemAccountDashboardCollaborator | null;
  menus?: SystemMenuCollaborator | null;
  keymaps?: SystemKeymapCollaborator | null;
  updates?: SystemUpdateCollaborator | null;
  whatsChanged?: SystemWhatsChangedCollaborator | null;
  log?: (message: string, error?: unknown) => void;
}

/** Windows whose document-edited mark is set; the shell has no native indicator to show it yet. */
const editedWindows = new WeakSet<ShellWindow>();
/**
 * The methods reach the set through the module variable and not through `this`, so `set` can be
 * passed around detached, as `registerSystemHandlers` does. The set holds its windows weakly, so a
 * window that is gone needs no explicit removal.
 */
export const documentEditedMarks = Object.freeze({
  set(window: ShellWindow, edited: boolean): void {
    if (edited) editedWindows.add(window);
    else editedWindows.delete(window);
  },
  isEdited(window: ShellWindow): boolean {
    return editedWindows.has(window);
  },
});

/**
 * Stands in while a keymap store exists but has loaded nothing. The freeze is shallow:
 * `activeOverrides` is one shared object, so treat it as read-only.
 */
export const DEFAULT_KEYMAP_SNAPSHOT: Readonly<KeymapSnapshotLike> = Object.freeze({ activeProfile: 'mirafolio', activeOverrides: {} });

export const TERMS_LOADER_MISSING = 'Terms document loader is not available';

/** "128.0.6613.36" → 128; a missing version or a first part that is no number → 0. */
export function parseEngineMajorVersion(version: unknown): number {
  if (typeof version !== 'string') return 0;
  const major = version.split('.')[0];
  // The whole first part must be digits, because `parseInt` alone would accept a numeric prefix:
  // "12a.3" gives 0 here, not 12. An empty string also gives 0.
  return /^\d+$/.test(major) ? Number.parseInt(major, 10) : 0;
}

export function engineVersionFromUserAgent(userAgent: unknown): string | null {
  if (typeof userAgent !== 'string') return null;
  // Captures up to the next whitespace, so "Chrome/128.0.6613.36 Safari/537.36" yields
  // "128.0.6613.36". HeadlessChrome needs its own alternative, since `\b` finds no word boundary
  // before the "Chrome" inside it.
  return /\b(?:HeadlessChrome|Chrome|Chromium)\/(\S+)/.exec(userAgent)?.[1] ?? null;
}

function unauthorized(message: string): Error {
  return codedError(UNAUTHORIZED_SENDER, message);
}

/**
 * Resolves the defaults once, then registers handlers that close over them. Collaborators left out
 * become null and each handler tests for that itself. `power`, `loadTermsDocument` and
 * `termsDocumentUrl` are the exceptions: they are read from `options` on each request.
 */
export function registerSystemHandlers(options: SystemHandlerOptions): void {
  if (!options?.ipcMain || !options.shell) throw new Error('registerSystemHandlers needs ipcMain and shell');
  const { ipcMain, shell } = options;
  const platform = options.platform ?? process.platform;
  // The spread drops the second argument when there is no error, so the console line does not end
  // in "undefined".
  const log = options.log ?? ((message: string, error?: unknown) => console.warn(message, ...(error === undefined ? [] : [error])));
  const listFonts = options.listSystemFontFamilies ?? defaultListSystemFontFamilies;
  // Kept as a function so the user agent is read per request, inside the handler's try block, and
  // not during registration.
  const engineVersionText = options.getEngineVersionText ?? (() => engineVersionFromUserAgent(shell.getUserAgent()));
  const roleOf = options.getRendererRole ?? defaultGetRendererRole;
  const safeStorage = createPageSafeStorage(options.credentials ?? createCredentialStore());
  const setEdited = options.setDocumentEdited ?? documentEditedMarks.set;
  const isEditorWindow = options.isEditorWindow ?? ((w: ShellWindow) => getWindowRole(w) === WINDOW_ROLES.EDITOR);
  const syncBackground = options.syncWindowBackgroundColor ?? defaultSyncWindowBackgroundColor;
  const windows = options.windows ?? null;
  const menus = options.menus ?? null;
  const keymaps = options.keymaps ?? null;
  const updates = options.updates ?? null;
  const whatsChanged = options.whatsChanged ?? null;
  const dashboard = options.accountDashboard ?? null;
  // Lets the missing-menu message through once per registration; `menu.syncUiState` and the other
  // menu channels would otherwise repeat it on every call.
  let menuMissingLogged = false;

  // The looser of the two sender checks: it accepts whatever page the shell can map to a window,
  // and gives null once that window is destroyed. Use `ownWindowOf` where an embedded view or a
  // subframe must not act.
  const windowOf = (event: IpcMainEvent): ShellWindow | null => {
    const window = shell.fromPage(event.sender);
    return window && !window.isDestroyed() ? window : null;
  };
  /** The caller is its live window's own page, not a view inside it. */
  const ownWindowOf = (event: IpcMainEvent): ShellWindow | null => {
    const window = windowOf(event);
    // The page comparison excludes a view hosted inside the window; `isMainFrame` excludes a
    // subframe within the window's own page. Both are needed.
    return window && window.page === event.sender && event.senderFrame.isMainFrame ? window : null;
  };
  /** Windows other than editor windows that stand for `owner` (its popouts). */
  const followersOf = (owner: ShellWindow): ShellWindow[] => {
    if (!windows) return [];
    // Worked out afresh on each call, so popouts opened or closed since the last one are taken
    // into account.
    return shell.getAllWindows().filter((w) => {
      if (w === owner || w.isDestroyed() || isEditorWindow(w)) return false;
      try {
        return windows.getCommandTargetWindow(w) === owner;
      } catch {
        // One window whose target cannot be resolved is left out, and the remaining windows are
        // still examined.
        return false;
      }
    });
  };
  // Failures are logged and not rethrown, so the menu channels still answer true after a failed
  // rebuild. Only `menu.rebuild` passes true to refresh the recent projects.
  const rebuildMenu = async (refreshRecentProjects: boolean): Promise<void> => {
    if (!menus) {
      if (!menuMissingLogged) log('[Main] No application menu in this build; menu rebuild skipped');
      menuMissingLogged = true;
      return;
    }
    try {
      await menus.rebuildApplicationMenu({ refreshRecentProjects });
    } catch (error) {
      log('[Main] Failed to rebuild menu:', error);
    }
  };
  // A role lookup that throws counts as no role, which makes the encrypt and decrypt channels
  // answer null.
  const pageKindOf = (page: ShellPage): RendererRole | null => {
    try {
      return roleOf(page);
    } catch {
      return null;
    }
  };

  // ---- machine facts ----

  handleContract(
    ipcMain,
    'system.getLocationContext',
    (): LocationContext => ({
      platform,
      homePath: shell.getPath('home'),
    }),
  );

  handleContract(ipcMain, 'system.getSystemFonts', () => listFonts());

  handleContract(ipcMain, 'system.getEngineVersion', () => {
    try {
      // Two steps: the version text is found first, then cut to its major number. 0 means unknown,
      // whether the text was missing, unreadable or the lookup threw.
      return parseEngineMajorVersion(engineVersionText());
    } catch {
      return 0;
    }
  });

  handleContract(ipcMain, 'system.getTermsDocument', async (): Promise<TermsDocumentResult> => {
    if (!options.loadTermsDocument) return { success: false, error: TERMS_LOADER_MISSING };
    const result = await options.loadTermsDocument();
    // the page resolves the terms' relative links against the address they came from
    return result.success && options.termsDocumentUrl ? { ...result, url: options.termsDocumentUrl } : result;
  });

  handleContract(ipcMain, 'power.getState', async () => {
    if (!options.power) return 'ac';
    try {
      // Any answer other than 'battery' is reported as 'ac', so the page only ever sees these two
      // values.
      return (await options.power.getState()) === 'battery' ? 'battery' : 'ac';
    } catch (error) {
      log('[Power] Failed to read the power state', error);
      return 'ac';
    }
  });

  // ---- windows ----

  handleContract(ipcMain, 'system.setDirty', (event, flag) => {
    const window = windowOf(event);
    if (!window) return undefined;
    // Only a literal `true` sets the mark; 1 or "true" clears it.
    const edited = flag === true;
    setEdited(window, edited);
    // Popouts take the same mark as the window they belong to, both when it is set and when it is
    // cleared.
    for (const follower of followersOf(window)) setEdited(follower, edited);
    return undefined;
  });

  handleContract(ipcMain, 'system.saveBeforeCloseDone', (event) => {
    // A repeated message after the window is gone finds no live window and does nothing.
    windowOf(event)?.destroy();
    return undefined;
  });

  handleContract(ipcMain, 'system.newWindow', async () => {
    if (!windows) return false;
    try {
      // The manager may resolve to null or undefined when no window was made; `Boolean` turns that
      // into false for the page.
      return Boolean(await windows.createWindow({ showWelcome: true }));
    } catch (error) {
      log('[Main] Failed to open a new window:', error);
      return false;
    }
  });

  handleContract(ipcMain, 'system.updateAccountDashboard', async (event, placement) => {
    const window = windowOf(event);
    // Only a settings window may place the account page; a request from any other window is
    // answered false before the dashboard is touched.
    if (!windows || !dashboard || !window || !windows.isSettingsWindow(window)) return false;
    let answer: boolean;
    try {
      answer = await dashboard.updateAccountDashboard(placement);
    } catch (error) {
      log('[Main] Failed to place the account page:', error);
      return false;
    }
    // The hand-off follows only an accepted placement that makes the page visible. Hiding it, or a
    // placement the dashboard refused, starts none.
    if (answer === true && (placement as { visible?: unknown } | null)?.visible === true) {
      // Deliberately not awaited: the page gets its placement answer without waiting for the
      // hand-off. The `catch` is needed because nobody else would handle a rejection.
      dashboard.handoffDashboardForCurrentSession().catch((error: unknown) => log('[Main] Account page hand-off failed:', error));
    }
    return answer === true;
  });

  // ---- application menu ----

  handleContract(ipcMain, 'menu.rebuild', async () => {
    await rebuildMenu(true);
    return true;
  });

  handleContract(ipcMain, 'menu.getSearchCommands', () => {
    if (!menus) return [];
    // Disabled commands are dropped here, so the page's search never lists them.
    return menus.getMenuSearchCommands().filter((command) => command.enabled === true);
  });

  handleContract(ipcMain, 'menu.executeSearchCommand', (event, id) => {
    if (!menus) return false;
    return menus.executeMenuSearchCommand(id, windowOf(event)) === true;
  });

  handleContract(ipcMain, 'menu.popupTitlebarSection', async (event, sectionId, point) => {
    const window = ownWindowOf(event);
    if (!window || !menus) return false;
    return (await menus.popupTitlebarMenuSection(sectionId, window, point)) === true;
  });

  handleContract(ipcMain, 'menu.openSettingsWindow', async (event, category) => {
    if (!windows) return false;
    try {
      // A category that is not a string becomes undefined, and the window is still opened.
      return Boolean(await windows.createSettingsWindow(typeof category === 'string' ? category : undefined, windowOf(event)));
    } catch (error) {
      log('[Main] Failed to open the settings window:', error);
      return false;
    }
  });

  handleContract(ipcMain, 'menu.syncUiState', async (event, patch) => {
    const window = windowOf(event);
    if (window) {
      // Stored before the rebuild at the end of this handler, so a menu built from this state sees
      // the new patch.
      menus?.setMenuUiState(patch, window.id);
      // The null test comes first because `typeof null` is also 'object'. A patch without a string
      // `themeMode` leaves the backgrounds alone.
      const themeMode = patch !== null && typeof patch === 'object' ? (patch as { themeMode?: unknown }).themeMode : undefined;
      if (typeof themeMode === 'string') {
        syncBackground(window, themeMode);
        for (const follower of followersOf(window)) syncBackground(follower, themeMode);
      }
    }
    // Runs even when the sender's window is gone; only the state update above depends on a live
    // window.
    await rebuildMenu(false);
    return true;
  });

  handleContract(ipcMain, 'menu.updateKeymapOverrides', async (event) => {
    if (windowOf(event)) {
      const snapshot = keymaps?.getLoadedSnapshot() ?? DEFAULT_KEYMAP_SNAPSHOT;
      // The overrides come from the loaded store, not from the page's message, which only signals
      // a change. Without a store an empty set is applied.
      const overrides = keymaps ? keymaps.effectiveProfileOverrides(snapshot) : {};
      menus?.setKeymapOverrides(overrides);
    }
    await rebuildMenu(false);
    return true;
  });

  // ---- page secrets ----

  handleContract(ipcMain, 'safeStorage.encrypt', (event, text) => {
    // The role is taken from the sending page itself and never from its message, so a page cannot
    // name another role's secrets.
    const kind = pageKindOf(event.sender);
    return kind ? safeStorage.encrypt(kind, text) : null;
  });

  handleContract(ipcMain, 'safeStorage.decrypt', (event, base64) => {
    const kind = pageKindOf(event.sender);
    return kind ? safeStorage.decrypt(kind, base64) : null;
  });

  handleContract(ipcMain, 'safeStorage.isAvailable', () => safeStorage.isAvailable());

  // ---- updates and what's changed ----

  handleContract(ipcMain, 'update.reevaluateChannel', async () => {
    if (updates) {
      try {
        await updates.reevaluateUpdateChannel();
      } catch (error) {
        log('[Update] Failed to re-evaluate the update channel:', error);
      }
    }
    return true;
  });

  handleContract(ipcMain, 'update.check', async (event) => {
    // Thrown before `updates` is looked at, so an unaccepted sender is rejected even when no
    // updater is present.
    if (!ownWindowOf(event)) throw unauthorized('Unauthorized update check sender');
    if (updates) {
      try {
        await updates.checkForUpdates({ userInitiated: true });
      } catch (error) {
        // A failed check is only logged. The `true` below means the request was taken, not that an
        // update was found or the check succeeded.
        log('[Update] Update check failed:', error);
      }
    }
    return true;
  });

  handleContract(ipcMain, 'update.claimWhatsChanged', async (event, version) => {
    if (!ownWindowOf(event)) throw unauthorized("Unauthorized What's changed claim sender");
    // Without the controller nothing can record a version as seen, so nothing is shown.
    if (!whatsChanged) return 'skip';
    // Not wrapped in a try block, unlike the update check, so a refusal by the controller rejects
    // the page's call.
    return whatsChanged.claim(version);
  });

  handleContract(ipcMain, 'update.completeWhatsChanged', async (event, version, shown) => {
    if (!ownWindowOf(event)) throw unauthorized("Unauthorized What's changed completion sender");
    if (!whatsChanged) return false;
    return (await whatsChanged.complete(version, shown)) === true;
  });
}

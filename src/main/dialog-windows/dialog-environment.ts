// What every small dialog window of the main process is made with: the shell, the bridges, the
// role binding, the menu of the owner and the timers, passed in once so that tests control them.
import type { BridgeScript, Shell, ShellPage, ShellWindow, Unsubscribe } from '../../platform/shell/types.js';
import type { RendererRole } from '../../shared/ipc/roles.js';
import { attachAppNavigationGuard } from '../windows/security-policy.js';
import { BRIDGE_SCRIPT_NAMES, loadBridgeScript, type BridgeScriptName } from '../ipc/bridge-scripts.js';
import { registerRendererRole as defaultRegisterRendererRole } from '../ipc/role-binding.js';
import type { WindowScreen } from '../windows/screen.js';
import { boundsOverOwner } from '../windows/window-placement.js';
import { getWindowBackgroundColor, getUtilityWindowOptions, getWindowIcon } from '../windows/window-options.js';
import {
  createRoleWindow,
  getWindowRole,
  presentWhenReady,
  restoreOwnerWindow,
  WINDOW_ROLES,
  type PagePreferences,
  type RoleWindowOptions,
  type WindowFactory,
} from '../windows/window-roles.js';
import { APP_ENTRY_PATH } from '../windows/security-policy.js';

/** The application menu as the dialogs touch it once a dialog has closed. */
export interface DialogMenuCollaborator {
  setActiveWindowId?(windowId: number): void;
  rebuildApplicationMenu?(): unknown;
}

export interface DialogWindowsOptions {
  shell: Pick<Shell, 'ipcMain' | 'appOrigin' | 'createWindow' | 'fromPage'>;
  /** Folder holding bridges/; the bridges are read from there unless given. */
  distDir?: string;
  bridges?: { app?: BridgeScript | null; goToParagraph?: BridgeScript | null };
  registerRendererRole?: (page: ShellPage, role: RendererRole) => unknown;
  /** Makes the windows; the shell's own by default. */
  windowFactory?: WindowFactory;
  platform?: NodeJS.Platform;
  /** The cursor's point and the displays' work areas (find window and the macOS new-project panel). */
  screen?: WindowScreen;
  menu?: DialogMenuCollaborator;
  /** A main-process error for error reporting. */
  captureMainError?: (error: unknown, source: 'uncaughtException' | 'unhandledRejection') => void;
  /**
   * Stops an Escape key-down before the page sees it and calls `onEscape`. The shell offers no
   * such hook yet; without one the page's own Escape handling closes the dialog.
   */
  interceptEscape?: (page: ShellPage, onEscape: () => void) => Unsubscribe;
  /** The next turn of the event loop. */
  nextTurn?: (fn: () => void) => void;
  /** An editor surface's page id → the page id of the editor page that hosts it. */
  surfaceOwners?: ReadonlyMap<number, number>;
  getPageById?: (id: number) => ShellPage | null;
  log?: (...args: unknown[]) => void;
  logError?: (...args: unknown[]) => void;
}

export const DIALOG_PAGE: PagePreferences = Object.freeze({
  contextIsolation: true,
  nodeIntegration: false,
  sandbox: true,
  plugins: false,
  backgroundThrottling: true,
}) as PagePreferences;

/** Window settings beyond the role options that the shell's layer realises where it can. */
export interface DialogWindowOptions extends RoleWindowOptions {
  useContentSize?: boolean;
  maxWidth?: number;
  maxHeight?: number;
  closable?: boolean;
}

export interface DialogEnvironment {
  readonly options: DialogWindowsOptions;
  readonly platform: NodeJS.Platform;
  log(...args: unknown[]): void;
  logError(...args: unknown[]): void;
  nextTurn(fn: () => void): void;
  bridge(name: BridgeScriptName): BridgeScript | null;
  /** The live window that shows the page, or null. */
  ownerOf(page: ShellPage): ShellWindow | null;
  /** Hidden interactive window: role bound and guard attached before its content loads. */
  createDialogWindow(role: RendererRole, windowOptions: DialogWindowOptions, onPage: (page: ShellPage) => void): Promise<ShellWindow>;
  /** Shows and focuses the window once its page is ready to be shown. */
  presentWhenReady(window: ShellWindow): void;
  loadRoute(window: ShellWindow, queryKey: string): void;
  /** The fixed settings of a dialog window over `owner`. */
  baseWindowOptions(owner: ShellWindow | null, bridge: BridgeScript | null): DialogWindowOptions;
  makeOwnerActive(owner: ShellWindow): void;
  restoreOwner(owner: ShellWindow): void;
}

const isLive = (w: ShellWindow | null | undefined): w is ShellWindow => !!w && !w.isDestroyed();

/** A child window nobody placed opens over its parent, not where the system puts new windows. */
export function placedOverParent(windowOptions: DialogWindowOptions, screen: WindowScreen | undefined): DialogWindowOptions {
  const parent = windowOptions.parent;
  if (!isLive(parent) || windowOptions.x !== undefined || windowOptions.y !== undefined) return windowOptions;
  const size = { width: windowOptions.width ?? 800, height: windowOptions.height ?? 600, minWidth: windowOptions.minWidth, minHeight: windowOptions.minHeight };
  return { ...windowOptions, ...boundsOverOwner(parent.getBounds(), screen, size) };
}

export function createDialogEnvironment(options: DialogWindowsOptions): DialogEnvironment {
  const { shell } = options;
  const platform = options.platform ?? process.platform;
  const log = options.log ?? console.log;
  const logError = options.logError ?? console.error;
  const bindRole = options.registerRendererRole ?? defaultRegisterRendererRole;
  const factory: WindowFactory = options.windowFactory ?? ((o) => shell.createWindow(o));
  const nextTurn = options.nextTurn ?? ((fn: () => void) => void setImmediate(fn));
  const loaded = new Map<BridgeScriptName, BridgeScript | null>();

  function bridge(name: BridgeScriptName): BridgeScript | null {
    if (name === BRIDGE_SCRIPT_NAMES.APP && options.bridges?.app !== undefined) return options.bridges.app;
    if (name === BRIDGE_SCRIPT_NAMES.GO_TO_PARAGRAPH && options.bridges?.goToParagraph !== undefined) return options.bridges.goToParagraph;
    if (loaded.has(name)) return loaded.get(name) ?? null;
    let script: BridgeScript | null = null;
    if (options.distDir) {
      try {
        script = loadBridgeScript(name, options.distDir);
      } catch (err) {
        logError('[Main] Bridge script failed to load:', name, err);
      }
    }
    loaded.set(name, script);
    return script;
  }

  function ownerOf(page: ShellPage): ShellWindow | null {
    if (page.isDestroyed()) return null;
    const window = shell.fromPage(page);
    return isLive(window) ? window : null;
  }

  async function createDialogWindow(role: RendererRole, windowOptions: DialogWindowOptions, onPage: (page: ShellPage) => void): Promise<ShellWindow> {
    let done = false;
    const setup = (page: ShellPage) => {
      if (done) return;
      done = true;
      bindRole(page, role);
      // dialog windows never hand addresses to the system browser
      attachAppNavigationGuard(page, { shell, openExternal: null, log });
      onPage(page);
    };
    const window = await createRoleWindow(WINDOW_ROLES.INTERACTIVE, { ...placedOverParent(windowOptions, options.screen), onPageCreated: setup }, factory);
    setup(window.page);
    return window;
  }

  function loadRoute(window: ShellWindow, queryKey: string): void {
    window.loadURL(shell.appOrigin + APP_ENTRY_PATH + '?' + queryKey).catch((err: unknown) => {
      if (!window.isDestroyed()) logError('[Main] Dialog page failed to load (' + queryKey + '):', err);
    });
  }

  function baseWindowOptions(owner: ShellWindow | null, script: BridgeScript | null): DialogWindowOptions {
    const icon = getWindowIcon();
    return {
      ...(icon ? { icon } : {}),
      ...getUtilityWindowOptions(),
      frame: true,
      transparent: false,
      minimizable: false,
      maximizable: false,
      fullscreenable: false,
      backgroundColor: getWindowBackgroundColor(isLive(owner) ? owner : undefined),
      bridge: script,
      page: DIALOG_PAGE,
    };
  }

  function makeOwnerActive(owner: ShellWindow): void {
    try {
      options.menu?.setActiveWindowId?.(owner.id);
    } catch (err) {
      logError('[Main] Menu window state failed:', err);
    }
    try {
      const rebuilt = options.menu?.rebuildApplicationMenu?.();
      if (rebuilt && typeof (rebuilt as Promise<unknown>).catch === 'function') {
        (rebuilt as Promise<unknown>).catch((err: unknown) => logError('[Main] Application menu rebuild failed:', err));
      }
    } catch (err) {
      logError('[Main] Application menu rebuild failed:', err);
    }
  }

  function restoreOwner(owner: ShellWindow): void {
    if (!isLive(owner)) return;
    if (getWindowRole(owner) !== null) {
      restoreOwnerWindow(owner);
      return;
    }
    if (owner.isMinimized()) owner.restore();
    owner.focus();
  }

  return {
    options,
    platform,
    log,
    logError,
    nextTurn,
    bridge,
    ownerOf,
    createDialogWindow,
    presentWhenReady,
    loadRoute,
    baseWindowOptions,
    makeOwnerActive,
    restoreOwner,
  };
}

export { isLive as isLiveWindow };

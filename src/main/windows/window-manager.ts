// The one module that creates and tracks the editor windows (workspace and standalone) and the
// settings window: which page each loads with which flags, the main window, one standalone
// window per document, the popouts and drag tags of the editor windows, power events, and the
// end of a quit once every editor window has closed.
import nodeFs from 'node:fs';
import nodePath from 'node:path';
import type { BridgeScript, Shell, ShellPage, ShellWindow, WindowOpenDecision, WindowOpenDetails } from '../../platform/shell/types.js';
import { FILE_CHANNELS, POWER_CHANNELS, SYSTEM_CHANNELS } from '../../shared/ipc/channels.js';
import { RENDERER_ROLES, type RendererRole } from '../../shared/ipc/roles.js';
import { originOf } from '../../shared/urls.js';
import { registerRendererRole as defaultRegisterRendererRole } from '../ipc/role-binding.js';
import { normalizeForCompare } from '../files/path-authority.js';
import { readFileStrictUtf8 as defaultReadFileStrictUtf8 } from '../files/strict-utf8.js';
import { workspaceQuery, type MainWindowOptions } from './main-window.js';
import { APP_ENTRY_PATH, attachAppNavigationGuard } from './security-policy.js';
import {
  createAuxiliaryWindowRegistry,
  createInitialNavigationGuard,
  type AuxiliaryWindowRegistry,
  type PrepareRequest,
  type PrepareResult,
  type ReservationResult,
} from './auxiliary-windows.js';
import { createDragTagWindowController, type DragTagWindowController } from './drag-tag.js';
import {
  createReportedScreen,
  DISPLAY_PROBE_EXPRESSION,
  type DisplayInfo,
  displayFromProbe,
  type Point,
  type ReportedScreen,
  type WindowScreen,
} from './screen.js';
import { boundsOverOwner, fitIntoWorkArea } from './window-placement.js';
import {
  getEditorWindowFrameOptions,
  getWindowBackgroundColor,
  markTitleBarOverlay,
  popoutWindowOptions,
  settingsWindowOptions,
  standaloneWindowOptions,
  workspaceWindowOptions,
} from './window-options.js';
import {
  createRoleWindow,
  focusRoleWindow,
  presentRoleWindow,
  presentWhenReady,
  WINDOW_ROLES,
  type RoleWindowOptions,
  type WindowFactory,
} from './window-roles.js';

/**
 * Path of the page a popout first loads, served from the application's own origin. `popoutPageUrl`
 * appends the reservation id to it, and `attachPopout` allows that address as the popout's initial
 * navigation.
 */
export const POPOUT_PAGE_PATH = '/popout.html';

/**
 * What a standalone window's page collects once after it starts. The paths are handed over only to
 * a caller that names both the right page id and this session id, see `takeStandaloneLaunch`.
 */
export interface StandaloneLaunch {
  sessionId: string;
  paths: string[];
}

/**
 * Tells the session store what kind of editor window asks. `createWindow` passes 'welcome' when
 * `showWelcome` is set and 'project' otherwise; `createStandaloneEditorWindow` passes
 * 'standalone'.
 */
export type WindowContext = 'welcome' | 'project' | 'standalone';

/** Window focus sessions: what is remembered of each editor window between runs. */
export interface WindowSessionsCollaborator {
  /**
   * May reject or return a session without a usable id: `allocateSession` then falls back to a
   * random id, so a broken store never keeps an editor window from opening.
   */
  allocate(role: 'editor', context: WindowContext): Promise<{ sessionId: string }>;
  attach(window: ShellWindow, session: { sessionId: string }): void;
}

/**
 * Called once per editor window, after its creation and before its page loads. An exception thrown
 * here is logged and the window carries on without it.
 */
export interface TitleBarLayoutCollaborator {
  attach(window: ShellWindow): void;
}

/** The save-before-close handshake of editor windows. */
export interface CloseHandshakeCollaborator {
  /** Intercepts the window's close; `onAborted` runs when the user or page cancels it. Returns the abort-listener removal. */
  install(window: ShellWindow, hooks: { onAborted: () => void; isSignalQuit?: () => boolean }): () => void;
  /**
   * Receives just the editor windows that are still alive. The result is passed straight back to
   * the caller of the window manager's method of the same name.
   */
  saveAllBeforeQuitAndInstall(windows: readonly ShellWindow[]): Promise<boolean>;
}

/**
 * Follows the settings window: the view is opened when the category resolves to 'account',
 * detached when the settings window closes, and disposed of on the first quit request.
 */
export interface AccountDashboardCollaborator {
  openAccountDashboardForSettings(): void;
  detachAccountDashboardView(): void;
  disposeAccountDashboardView(): void;
}

/**
 * A plain string code. This module itself produces two, 'surface-create-failed' and
 * 'surface-not-found', both when no surface manager can be had.
 */
export type EditorSurfaceError = string;
export type EditorSurfaceResult = { success: true } | { success: false; error: EditorSurfaceError };

/**
 * Each operation gets the owner window and the request exactly as the caller gave them. Nothing
 * here reads the request, so an implementation has to treat its shape as unknown. Results may be
 * direct or promised, since `forwardSurface` is async and accepts both.
 */
export interface EditorSurfaceManager {
  create(owner: ShellWindow, request: unknown): Promise<EditorSurfaceResult> | EditorSurfaceResult;
  updateBounds(owner: ShellWindow, request: unknown): Promise<EditorSurfaceResult> | EditorSurfaceResult;
  setVisible(owner: ShellWindow, request: unknown): Promise<EditorSurfaceResult> | EditorSurfaceResult;
  activate(owner: ShellWindow, request: unknown): Promise<EditorSurfaceResult> | EditorSurfaceResult;
  destroy(owner: ShellWindow, request: unknown): Promise<EditorSurfaceResult> | EditorSurfaceResult;
  resolveTooltipOwner(page: ShellPage): { owner: ShellWindow; offsetX: number; offsetY: number } | null;
  resolveCursorOwner(page: ShellPage): ShellWindow | null;
}

/**
 * What the surface manager needs from this module, so that it can bind roles and guard pages the
 * same way without importing the window manager. `resolveAuxiliaryOwner` lets it turn a popout
 * reservation id into a window through the registry kept here.
 */
export interface EditorSurfaceManagerFactoryOptions {
  shell: Shell;
  bridge: BridgeScript | null;
  registerRendererRole: (page: ShellPage, role: RendererRole) => unknown;
  rendererRole: RendererRole;
  attachAppNavigationGuard: typeof attachAppNavigationGuard;
  resolveAuxiliaryOwner: (owner: ShellWindow, reservationId: string) => ShellWindow | null;
}

/**
 * Only `shell` is required. The rest are either replacements for real dependencies, such as clock,
 * file reads and platform, or optional subsystems called through `?.` or an explicit check.
 */
export interface WindowManagerOptions {
  shell: Shell;
  bridges?: { app?: BridgeScript | null; editorSurface?: BridgeScript | null };
  platform?: NodeJS.Platform;
  registerRendererRole?: (page: ShellPage, role: RendererRole) => unknown;
  /** The system browser for safe web addresses that application pages ask to open. */
  openExternal?: ((url: string) => Promise<unknown>) | null;
  /**
   * When given, it is the sole source of display data and windows are fitted right after creation.
   * When left out, displays are learned from what loaded editor pages report, and fitting waits
   * for that report.
   */
  screen?: WindowScreen;
  realpath?: (path: string) => Promise<string>;
  readFileStrictUtf8?: (path: string) => Promise<string>;
  randomUUID?: () => string;
  /** Popout reservations: clock and timers. */
  auxiliary?: { ttlMs?: number; now?: () => number; setTimer?: (fn: () => void, ms: number) => unknown; clearTimer?: (t: unknown) => void };
  /** Makes the windows; the shell's own window by default. */
  windowFactory?: WindowFactory;
  log?: (...args: unknown[]) => void;
  logError?: (...args: unknown[]) => void;
  // subsystems that are not always there: each does nothing when absent
  windowSessions?: WindowSessionsCollaborator;
  titleBarLayout?: TitleBarLayoutCollaborator;
  closeHandshake?: CloseHandshakeCollaborator;
  rebuildApplicationMenu?: () => unknown;
  resolveSettingsCategory?: (id: string) => string;
  accountDashboard?: AccountDashboardCollaborator;
  createEditorSurfaceManager?: (options: EditorSurfaceManagerFactoryOptions) => EditorSurfaceManager;
}

export type PowerState = 'ac' | 'battery';
export type PowerEventChannel = typeof POWER_CHANNELS.event.resumed | typeof POWER_CHANNELS.event.suspended | typeof POWER_CHANNELS.event.lockScreen;

export interface WindowManager {
  createWindow(options?: MainWindowOptions): Promise<ShellWindow>;
  createMainWindow(options?: MainWindowOptions): Promise<ShellWindow>;
  createStandaloneEditorWindow(paths: readonly string[]): Promise<ShellWindow | null>;
  createSettingsWindow(category?: string | null, askingWindow?: ShellWindow | null): Promise<ShellWindow>;
  getMainWindow(): ShellWindow | null;
  getAllWindows(): readonly ShellWindow[];
  getSettingsWindow(): ShellWindow | null;
  isSettingsWindow(window: ShellWindow | null | undefined): boolean;
  isStandaloneWindow(window: ShellWindow | null | undefined): boolean;
  /** The live editor window whose own page this is, or null (child views, popouts, dialogs). */
  getEditorWindowForPage(page: ShellPage | null | undefined): ShellWindow | null;
  takeStandaloneLaunch(pageId: number, sessionId: unknown): string[];
  /** The window session of an editor window's own page, or null for any other page. */
  getWindowSessionId(pageId: number): string | null;
  saveAllBeforeQuitAndInstall(): Promise<boolean>;
  getEditorWindowFrameOptions: typeof getEditorWindowFrameOptions;
  // popouts and the drag tag
  prepareAuxiliaryWindow(owner: ShellWindow, request: PrepareRequest): PrepareResult;
  revealAuxiliaryWindow(owner: ShellWindow, reservationId: string): ReservationResult;
  cancelAuxiliaryWindow(owner: ShellWindow, reservationId: string): ReservationResult;
  getAuxiliaryOwnerWindow(window: ShellWindow): ShellWindow | null;
  getCommandTargetWindow(window: ShellWindow): ShellWindow;
  configureAuxiliaryWindowOpen(window: ShellWindow): void;
  showDragTagWindow(owner: ShellWindow, label?: unknown): Promise<boolean>;
  moveDragTagWindow(owner: ShellWindow, point: Point): boolean;
  hideDragTagWindow(owner: ShellWindow): void;
  getCursorScreenPoint(): Point | null;
  getDisplayNearestPoint: WindowScreen['getDisplayNearestPoint'];
  // editor surfaces
  createEditorSurface(owner: ShellWindow, request: unknown): Promise<EditorSurfaceResult>;
  updateEditorSurfaceBounds(owner: ShellWindow, request: unknown): Promise<EditorSurfaceResult>;
  setEditorSurfaceVisible(owner: ShellWindow, request: unknown): Promise<EditorSurfaceResult>;
  activateEditorSurface(owner: ShellWindow, request: unknown): Promise<EditorSurfaceResult>;
  destroyEditorSurface(owner: ShellWindow, request: unknown): Promise<EditorSurfaceResult>;
  resolveEditorSurfaceTooltipOwner(page: ShellPage): { owner: ShellWindow; offsetX: number; offsetY: number } | null;
  resolveEditorSurfaceCursorOwner(page: ShellPage): ShellWindow | null;
  // power
  broadcastPowerState(state: PowerState): void;
  broadcastPowerEvent(channel: PowerEventChannel): void;
  // quitting
  /** Installs the quit listener; call before any other before-quit listener is installed. */
  installQuitListener(): () => void;
  isQuitPending(): boolean;
  clearQuitPending(): void;
  /** Quits as asked by a signal: a busy page gets longer to answer, since no one can ask again. */
  quitOnSignal(): void;
}

type WindowOpenHandler = (details: WindowOpenDetails) => WindowOpenDecision;

export function createWindowManager(options: WindowManagerOptions): WindowManager {
  const { shell } = options;
  const platform = options.platform ?? process.platform;
  const log = options.log ?? console.log;
  const logError = options.logError ?? console.error;
  const bindRole = options.registerRendererRole ?? defaultRegisterRendererRole;
  const openExternal = options.openExternal ?? null;
  // Exists only without an injected screen. Its being non-null is also the switch used further
  // down: `watchPage` then probes each page, and `openEditorWindow` leaves the first fitting to
  // that probe.
  const reportedScreen: ReportedScreen | null = options.screen ? null : createReportedScreen();
  // The same object as `reportedScreen` when no screen was injected, so a display reported by a
  // page is at once visible to the popout registry and the drag tags, which hold this reference.
  const screen: WindowScreen = options.screen ?? (reportedScreen as ReportedScreen);
  const realpath = options.realpath ?? ((p: string) => nodeFs.promises.realpath(p));
  const readStrict = options.readFileStrictUtf8 ?? ((p: string) => defaultReadFileStrictUtf8(p));
  const randomUUID = options.randomUUID ?? (() => crypto.randomUUID());
  const factory: WindowFactory = options.windowFactory ?? ((o) => shell.createWindow(o));
  const bridges = {
    app: options.bridges?.app ?? null,
    editorSurface: options.bridges?.editorSurface ?? null,
  };
  // Platforms on which editor windows are marked as having a title bar overlay; elsewhere
  // `attachEditorExtras` skips the mark.
  const overlayPlatform = platform === 'win32' || platform === 'linux';

  // Open editor windows in order of creation, workspace and standalone alike. Settings windows,
  // popouts and drag tags are never added, so they neither receive power events nor hold up a
  // pending quit.
  const editorWindows: ShellWindow[] = [];
  // Set by the first `createWindow` that finds it empty. When that window closes it passes to the
  // oldest remaining editor window, which may be a standalone one.
  let mainWindow: ShellWindow | null = null;
  let settingsWindow: ShellWindow | null = null;
  // True from a quit request until the quit is aborted, cleared, or taken up again after the last
  // editor window has closed.
  let quitPending = false;
  // the pending quit came from a signal, which no one can ask again
  let signalQuit = false;
  // Never reset, so the account view is disposed of once per run even if a quit is cancelled and
  // requested again.
  let quitNoticed = false;
  // Launch data by page id, waiting for the page to collect it. An entry goes when it is taken or
  // when its window closes, whichever comes first.
  const launches = new Map<number, StandaloneLaunch>();
  // Session ids by page id for both kinds of editor window. Unlike a launch, an entry stays for
  // the whole life of the window.
  const windowSessionIds = new Map<number, string>();
  // Maps the normalized real path of a document to the standalone window showing it. Two spellings
  // or symbolic links of one file share a key, which is what keeps a document to one window.
  const openDocuments = new Map<string, ShellWindow>();
  // Held weakly, so membership needs no cleanup on close and `isStandaloneWindow` still answers
  // correctly for a window that has just been destroyed.
  const standaloneWindows = new WeakSet<ShellWindow>();
  // Made on first use by `getSurfaceManager` and then kept. The two resolve methods read it
  // directly and do not create it.
  let surfaceManager: EditorSurfaceManager | null = null;

  const registry: AuxiliaryWindowRegistry = createAuxiliaryWindowRegistry({
    screen,
    ttlMs: options.auxiliary?.ttlMs,
    now: options.auxiliary?.now,
    randomUUID,
    setTimer: options.auxiliary?.setTimer,
    clearTimer: options.auxiliary?.clearTimer,
  });
  // Drag tags go through the same `factory` as the other windows, so an injected factory sees them
  // too.
  const dragTags: DragTagWindowController = createDragTagWindowController({
    createWindow: (o) => createRoleWindow(WINDOW_ROLES.TOOLTIP, o, factory),
    presentWindow: presentRoleWindow,
    screen,
    log: logError,
  });

  // The type guard also covers windows destroyed but still referenced. It has to be asked again
  // after each await, because a window can close in the meantime.
  const isLive = (w: ShellWindow | null | undefined): w is ShellWindow => !!w && !w.isDestroyed();

  // ---- guards ----

  function ownOrigin(url: string): boolean {
    // An address whose origin cannot be determined counts as not ours and is left to the guard's
    // own decision.
    const origin = originOf(url);
    return origin !== null && (origin === shell.appOrigin || origin === shell.surfaceOrigin);
  }

  /**
   * The navigation guard, with its window-open decision kept so that the popout rule can ask it
   * for every address that is not a reservation.
   */
  function attachGuard(page: ShellPage, withExternal: boolean): WindowOpenHandler {
    // Denies until the guard has supplied its decision, so there is no moment at which an open
    // request would pass unjudged.
    let guardWindowOpen: WindowOpenHandler = () => ({ action: 'deny' });
    // Stands in for the page while the guard is attached. Navigation handling goes through to the
    // real page, but the window-open handler is caught here, because the page holds one handler
    // and it must be the combined one set below.
    const view = {
      setNavigationHandler: (handler: Parameters<ShellPage['setNavigationHandler']>[0]) => page.setNavigationHandler(handler),
      setWindowOpenHandler: (handler: WindowOpenHandler | null) => {
        guardWindowOpen = handler ?? (() => ({ action: 'deny' }));
      },
    };
    attachAppNavigationGuard(view as unknown as ShellPage, {
      shell,
      openExternal: withExternal ? openExternal : null,
      log: (...args: unknown[]) => log(...args),
    });
    // our own pages are never handed to the system browser, whatever their scheme
    const handler: WindowOpenHandler = (details) => {
      // Must come before the guard's decision: that one may send an address to the system browser,
      // and an address of the application or surface origin has to be denied instead.
      if (ownOrigin(details.url)) {
        log('[Security] Blocked privileged renderer window open to: ' + details.url);
        return { action: 'deny' };
      }
      return guardWindowOpen(details);
    };
    page.setWindowOpenHandler(handler);
    return handler;
  }

  // The guard's window-open decision per window. `configureAuxiliaryWindowOpen` replaces the
  // handler on the page and needs this one to fall back on.
  const guardHandlers = new WeakMap<ShellWindow, WindowOpenHandler>();

  /**
   * Binds the renderer role and attaches the guard as soon as the page exists, before anything
   * loads; `finish` does it after creation for a factory that never reported the page.
   */
  function pageSetup(role: RendererRole, withExternal: boolean) {
    let handler: WindowOpenHandler | null = null;
    // Runs at most once per window. A factory that reports the page triggers it early, and the
    // later call from `finish` then finds `handler` set and returns.
    const setup = (page: ShellPage) => {
      if (handler) return;
      bindRole(page, role);
      handler = attachGuard(page, withExternal);
    };
    return {
      onPageCreated: setup,
      // Call as soon as the window exists and before `configureAuxiliaryWindowOpen`, which looks
      // up the handler stored here and would otherwise deny everything that is not a reservation.
      finish(window: ShellWindow): WindowOpenHandler {
        setup(window.page);
        guardHandlers.set(window, handler as WindowOpenHandler);
        return handler as WindowOpenHandler;
      },
    };
  }

  // Builds the address that a reservation is later matched by. The id is encoded, so 'a b' gives
  // '/popout.html?auxiliary-reservation=a%20b' after the application origin.
  function popoutPageUrl(id: string): string {
    return shell.appOrigin + POPOUT_PAGE_PATH + '?auxiliary-reservation=' + encodeURIComponent(id);
  }

  function configureAuxiliaryWindowOpen(owner: ShellWindow): void {
    // Looked up once, at configuration time. An owner that never went through `pageSetup` gets a
    // fallback that denies.
    const fallback = guardHandlers.get(owner) ?? (() => ({ action: 'deny' }) as WindowOpenDecision);
    owner.page.setWindowOpenHandler((details) => {
      // The reservation is asked for first, since popout pages lie on the application's own origin
      // and the fallback denies every such address. An address without a reservation gets the same
      // decision as before.
      const reservation = registry.consume(owner, details.url);
      if (!reservation) return fallback(details);
      const url = details.url;
      const windowOptions: RoleWindowOptions = {
        ...popoutWindowOptions({
          title: reservation.title,
          bounds: reservation.bounds,
          backgroundColor: getWindowBackgroundColor(owner),
          // the popout bridge exposes nothing, and without one the popout stays the popup the
          // owner opened, whose first load is the popout page the owner draws into
          bridge: null,
        }),
        // The page can be reported before its window is known to the shell. If no window is found,
        // the listener waits for the window whose page is this one, ignores others, and removes
        // itself before attaching.
        onPageCreated: (page) => {
          const window = page.getOwnerWindow() ?? shell.fromPage(page);
          if (window) attachPopout(owner, window, url);
          else {
            const off = shell.on('window-created', (w) => {
              if (w.page !== page) return;
              off();
              attachPopout(owner, w, url);
            });
          }
        },
      };
      return { action: 'allow', overrideWindowOptions: windowOptions };
    });
    // Ends the owner's reservations and popouts in the registry together with the owner.
    // Configuring the same window twice would add a second listener.
    owner.once('closed', () => registry.disposeOwner(owner));
  }

  function attachPopout(owner: ShellWindow, window: ShellWindow, url: string): void {
    // The registry can refuse the window. It is then destroyed at once, since a popout without a
    // registered owner could not be revealed or cancelled through the registry.
    if (!registry.attach(owner, window, url)) {
      if (!window.isDestroyed()) window.destroy();
      return;
    }
    const page = window.page;
    const initial = createInitialNavigationGuard(url);
    page.setWindowOpenHandler(() => ({ action: 'deny' }));
    // Only a plain navigation that the initial guard accepts may pass; other kinds of navigation
    // are denied whatever their target. The first finished load seals the guard, after which the
    // popout is to stay on its page.
    page.setNavigationHandler((target, kind) => (kind === 'navigate' && initial(target) ? 'allow' : 'deny'));
    const off = page.on('did-finish-load', () => {
      off();
      initial.seal();
    });
  }

  // ---- editor windows ----

  /**
   * Keeps an editor window whole on its display: a size made for a larger screen would leave the
   * panels and the bottom edge out of reach.
   */
  function fitOntoDisplay(window: ShellWindow, display?: DisplayInfo): void {
    // A maximized or full-screen window takes its size from the display, and setting bounds on it
    // would disturb that state.
    if (!isLive(window) || window.isMaximized() || window.isFullScreen()) return;
    try {
      const b = window.getBounds();
      // Without a given display, the one nearest the window's centre is used. A window at x 100, y
      // 50, sized 801 by 600, has its centre at 500.5, 350, rounded to 501, 350.
      const area = (display ?? screen.getDisplayNearestPoint({ x: Math.round(b.x + b.width / 2), y: Math.round(b.y + b.height / 2) })).workArea;
      const fitted = fitIntoWorkArea(b, area);
      // Bounds are set only when fitting changed something, so a window that already fits is not
      // moved or resized.
      if (fitted.x !== b.x || fitted.y !== b.y || fitted.width !== b.width || fitted.height !== b.height) window.setBounds(fitted);
    } catch (err) {
      logError('[Main] The window could not be fitted onto its display:', err);
    }
  }

  // Has to be called before the page starts loading, or the first 'did-finish-load', and with it
  // the display report, could be missed.
  function watchPage(window: ShellWindow, forwardConsole: boolean): void {
    const page = window.page;
    page.on('render-process-gone', (details) => {
      // The exit code is read through a cast because it may be absent; the log line then leaves it
      // out.
      const exitCode = (details as { exitCode?: unknown } | undefined)?.exitCode;
      log('[Main] Renderer process gone:', details?.reason ?? 'unknown', exitCode === undefined ? '' : 'exitCode=' + String(exitCode));
    });
    if (forwardConsole) {
      page.on('console-message', (m) => {
        // only the summary: a page's warning must not carry the document text it was passed
        if (m.level === 'warning' || m.level === 'error') log('[Renderer] ' + (m.summary ?? '(message)'));
      });
    }
    if (reportedScreen) {
      page.on('did-finish-load', () => {
        // The probe runs after every finished load, so a reload reports the display anew. A failed
        // probe is ignored, and an unusable answer leaves the known display as it was.
        if (page.isDestroyed()) return;
        page.executeJavaScript(DISPLAY_PROBE_EXPRESSION).then(
          (value) => {
            const display = displayFromProbe(value);
            if (!display) return;
            reportedScreen.reportDisplay(display);
            // the page's own display is the one its window landed on; a headless page's is emulated
            if (!options.shell.headless) fitOntoDisplay(window, display);
          },
          () => undefined,
        );
      });
    }
  }

  // Only logs. The window is still created, without its bridge, so the log entry is the trace that
  // explains a page lacking its functions.
  function reportMissingBridge(name: string, bridge: BridgeScript | null): void {
    if (!bridge) logError('[Main] Bridge script failed to load:', nodePath.join('bridges', name + '.js'), new Error('bridge script unavailable'));
  }

  async function allocateSession(context: WindowContext): Promise<{ sessionId: string }> {
    if (!options.windowSessions) return { sessionId: randomUUID() };
    try {
      const session = await options.windowSessions.allocate('editor', context);
      // The id is checked at run time as well, because it ends up in the page address and in the
      // launch lookup. An empty or non-string id is treated like a failed read and replaced by a
      // random one.
      if (session && typeof session.sessionId === 'string' && session.sessionId !== '') return session;
    } catch (err) {
      logError('[Main] Window session could not be read; starting a fresh one:', err);
    }
    return { sessionId: randomUUID() };
  }

  // Each subsystem has its own try block, so a failure in session tracking does not cost the
  // window its title-bar layout, and neither stops the window from opening.
  function attachEditorExtras(window: ShellWindow, session: { sessionId: string }): void {
    if (overlayPlatform) markTitleBarOverlay(window);
    try {
      options.windowSessions?.attach(window, session);
    } catch (err) {
      logError('[Main] Window session could not be attached:', err);
    }
    try {
      options.titleBarLayout?.attach(window);
    } catch (err) {
      logError('[Main] Title-bar layout could not be attached:', err);
    }
  }

  // Returns the function that removes the abort listener, or one that does nothing without a
  // handshake, so the closed handlers can call it unconditionally.
  function installClose(window: ShellWindow): () => void {
    if (!options.closeHandshake) return () => undefined;
    return options.closeHandshake.install(window, {
      // A cancelled close also cancels the quit behind it. If the flag stayed set, closing the
      // last window much later would unexpectedly quit the application.
      onAborted: () => {
        quitPending = false;
        signalQuit = false;
      },
      // Evaluated when asked, not at installation, so a signal that arrives after the window was
      // opened still counts. Both flags must hold, since an aborted quit is no longer a signal
      // quit.
      isSignalQuit: () => signalQuit && quitPending,
    });
  }

  function passOnMainWindow(closed: ShellWindow): void {
    if (mainWindow !== closed) return;
    // Call after `removeEditorWindow`, or the closed window could be chosen as its own successor.
    // With windows A and B and A as main, closing A leaves B first in the list, and B becomes
    // main.
    mainWindow = editorWindows[0] ?? null;
  }

  function checkPendingQuit(): void {
    if (!quitPending) return;
    // Runs on every editor window's close, but acts only on the last one: with two windows open,
    // the first close finds the other alive and returns.
    if (editorWindows.some((w) => !w.isDestroyed())) return;
    // Cleared before quitting, so this request is used up and a later close does not issue it
    // again.
    quitPending = false;
    shell.quit();
  }

  function removeEditorWindow(window: ShellWindow): void {
    const i = editorWindows.indexOf(window);
    if (i >= 0) editorWindows.splice(i, 1);
  }

  function appUrl(query: string): string {
    return shell.appOrigin + APP_ENTRY_PATH + query;
  }

  async function rebuildMenu(): Promise<void> {
    try {
      await options.rebuildApplicationMenu?.();
    } catch (err) {
      logError('[Main] Application menu rebuild failed:', err);
    }
  }

  /** An editor window of the application page, bound to its role, with a session of its own. */
  async function openEditorWindow(context: WindowContext, options: RoleWindowOptions): Promise<{ window: ShellWindow; session: { sessionId: string } }> {
    // `options` in this function is the window's own options and hides the manager's options of
    // the same name. `allocateSession` reads the manager's.
    const session = await allocateSession(context);
    reportMissingBridge('app-bridge', bridges.app);
    const setup = pageSetup(RENDERER_ROLES.EDITOR, true);
    // `onPageCreated` comes after the spread so that it replaces one in the given options; losing
    // it would put role and guard off until after creation.
    const window = await createRoleWindow(WINDOW_ROLES.EDITOR, { ...options, onPageCreated: setup.onPageCreated }, factory);
    setup.finish(window);
    // without a screen source the display is known once the page has reported it
    if (!reportedScreen) fitOntoDisplay(window);
    return { window, session };
  }

  async function createWindow(windowOptions: MainWindowOptions = {}): Promise<ShellWindow> {
    // The order from here matters: extras, popout rule, registration and page listeners are all in
    // place before `loadURL`, so the page can rely on them from its first request.
    const { window, session } = await openEditorWindow(windowOptions.showWelcome ? 'welcome' : 'project', workspaceWindowOptions(bridges.app));
    attachEditorExtras(window, session);
    configureAuxiliaryWindowOpen(window);
    editorWindows.push(window);
    if (!mainWindow) mainWindow = window;
    // Read while the window is alive. The closed handler uses this saved number and does not need
    // the page any more.
    const pageId = window.page.id;
    windowSessionIds.set(pageId, session.sessionId);
    watchPage(window, true);
    presentWhenReady(window);
    const removeAbort = installClose(window);
    // The window leaves the list first, then the main role moves on, then the pending quit is
    // checked. Each step relies on the one before.
    window.once('closed', () => {
      removeAbort();
      windowSessionIds.delete(pageId);
      removeEditorWindow(window);
      passOnMainWindow(window);
      checkPendingQuit();
    });
    // Not awaited: the caller gets its window without waiting for the page, and a failed load is
    // logged while the window stays. Standalone windows behave differently, see below.
    window.loadURL(appUrl(workspaceQuery(windowOptions))).catch((err: unknown) => {
      logError('[Main] The application page failed to load:', err);
    });
    await rebuildMenu();
    return window;
  }

  async function documentKey(path: string): Promise<{ key: string; absolute: string }> {
    const absolute = nodePath.resolve(path);
    let real = absolute;
    try {
      // Resolves symbolic links for the key alone. If that fails, as for a path that does not
      // exist, the absolute path serves as the key, so such a document can still be opened.
      real = await realpath(absolute);
    } catch {
      real = absolute;
    }
    return { key: normalizeForCompare(real, platform), absolute };
  }

  async function createStandaloneEditorWindow(paths: readonly string[]): Promise<ShellWindow | null> {
    log('[standalone-open] window-request', { count: paths.length });
    // Removes duplicates within one request. If '/a/x.txt' and a link '/b/x.txt' to it are both
    // given, they share a key and one entry remains, holding the path given last, '/b/x.txt'.
    const collected = new Map<string, string>();
    for (const p of paths) {
      if (typeof p !== 'string' || p === '') continue;
      const { key, absolute } = await documentKey(p);
      collected.set(key, absolute);
    }
    const fresh: Array<[string, string]> = [];
    for (const [key, absolute] of collected) {
      const existing = openDocuments.get(key);
      // A document with a live window is shown there and its content is read again from disk. An
      // entry whose window is gone counts as fresh and is overwritten when the new window
      // registers its keys.
      if (isLive(existing)) {
        focusRoleWindow(existing);
        try {
          const content = await readStrict(absolute);
          // Liveness is asked a second time because the window may have closed while the file was
          // being read.
          if (isLive(existing)) existing.page.send(FILE_CHANNELS.event.openFileFromSystem, { path: absolute, content });
        } catch (error) {
          // an unreadable document still brings its window forward, with what it shows now
          logError(`[Window] ${absolute} could not be read again for its open window:`, error);
        }
      } else {
        fresh.push([key, absolute]);
      }
    }
    // Null means no new window was needed: every document was already open, or the request held no
    // usable path.
    if (fresh.length === 0) {
      log('[standalone-open] window-reused', { count: collected.size });
      return null;
    }
    // All fresh documents share one window. With three paths of which one is already open, that
    // window is focused and the other two open together in a new one.
    const { window, session } = await openEditorWindow('standalone', standaloneWindowOptions(bridges.app));
    log('[standalone-open] window-created', { windowId: window.id, count: fresh.length });
    attachEditorExtras(window, session);
    standaloneWindows.add(window);
    configureAuxiliaryWindowOpen(window);
    editorWindows.push(window);
    const pageId = window.page.id;
    // Stored before the page loads, because the page asks for its paths through
    // `takeStandaloneLaunch` and would get an empty list if the entry came later.
    launches.set(pageId, { sessionId: session.sessionId, paths: fresh.map(([, absolute]) => absolute) });
    windowSessionIds.set(pageId, session.sessionId);
    const keys = fresh.map(([key]) => key);
    for (const key of keys) openDocuments.set(key, window);
    watchPage(window, true);
    presentWhenReady(window);
    const removeAbort = installClose(window);
    // Follows the same order as for workspace windows, and also drops an uncollected launch and
    // the document keys. Without the latter, `openDocuments` would go on holding the closed
    // window.
    window.once('closed', () => {
      removeAbort();
      launches.delete(pageId);
      windowSessionIds.delete(pageId);
      // A key is removed only if it still points to this window, so that another window registered
      // for the same document since then keeps its entry.
      for (const key of keys) if (openDocuments.get(key) === window) openDocuments.delete(key);
      removeEditorWindow(window);
      passOnMainWindow(window);
      checkPendingQuit();
    });
    try {
      // The session id in the address is the same one stored in `launches`, and the page has to
      // present it to collect its paths.
      await window.loadURL(appUrl('?standalone-editor=' + encodeURIComponent(session.sessionId) + '&pending-file'));
    } catch (err) {
      log('[standalone-open] window-load-failed', { windowId: window.id });
      // Unlike a workspace window, a standalone window that fails to load is destroyed and the
      // error goes to the caller. If the window is already gone, only the error is passed on.
      if (!window.isDestroyed()) window.destroy();
      throw err;
    }
    return window;
  }

  async function createSettingsWindow(category?: string | null, askingWindow?: ShellWindow | null): Promise<ShellWindow> {
    const given = typeof category === 'string' && category !== '';
    // Null stands for no particular category, which covers a missing, null or empty argument. A
    // given category goes through the resolver if there is one and is used unchanged otherwise.
    const resolved = given ? (options.resolveSettingsCategory ? options.resolveSettingsCategory(category) : category) : null;
    // There is one settings window at a time. A second request reuses it: the page is told the new
    // category, if any, instead of being reloaded, and the window comes forward.
    if (isLive(settingsWindow)) {
      if (resolved !== null) settingsWindow.page.send(SYSTEM_CHANNELS.event.settingsCategoryRequested, resolved);
      focusRoleWindow(settingsWindow);
      if (resolved === 'account') options.accountDashboard?.openAccountDashboardForSettings();
      return settingsWindow;
    }
    const background = getWindowBackgroundColor(isLive(askingWindow) ? askingWindow : undefined);
    reportMissingBridge('app-bridge', bridges.app);
    const setup = pageSetup(RENDERER_ROLES.SETTINGS, true);
    const settingsOptions = settingsWindowOptions(bridges.app, background);
    // The asking window is preferred, then the main window. With neither alive, the window keeps
    // the placement its options give it.
    const owner = isLive(askingWindow) ? askingWindow : isLive(mainWindow) ? mainWindow : null;
    // over its owner on a real screen; a headless page's screen is emulated, and would shrink it
    const placed = owner && !options.shell.headless ? boundsOverOwner(owner.getBounds(), screen, settingsOptions as { width: number; height: number }) : {};
    const window = await createRoleWindow(WINDOW_ROLES.INTERACTIVE, { ...settingsOptions, ...placed, onPageCreated: setup.onPageCreated }, factory);
    setup.finish(window);
    settingsWindow = window;
    if (resolved === 'account') options.accountDashboard?.openAccountDashboardForSettings();
    presentWhenReady(window);
    window.once('closed', () => {
      options.accountDashboard?.detachAccountDashboardView();
      // Compared before clearing, so a late close event cannot erase the reference to a newer
      // settings window.
      if (settingsWindow === window) settingsWindow = null;
    });
    // The category travels in the address here because the page is not there yet to receive a
    // message. Category 'account' gives '?settings&settings-category=account'.
    const query = resolved !== null ? '?settings&settings-category=' + encodeURIComponent(resolved) : '?settings';
    window.loadURL(appUrl(query)).catch((err: unknown) => logError('[Main] The settings page failed to load:', err));
    return window;
  }

  // ---- editor surfaces ----

  function getSurfaceManager(): EditorSurfaceManager | null {
    // Without a factory this stays null and is checked again on the next call; nothing is cached
    // for that case.
    if (surfaceManager) return surfaceManager;
    if (!options.createEditorSurfaceManager) return null;
    surfaceManager = options.createEditorSurfaceManager({
      shell,
      bridge: bridges.editorSurface,
      registerRendererRole: bindRole,
      rendererRole: RENDERER_ROLES.EDITOR_SURFACE,
      attachAppNavigationGuard,
      resolveAuxiliaryOwner: (owner, id) => registry.resolve(owner, id),
    });
    return surfaceManager;
  }

  type SurfaceOp = 'create' | 'updateBounds' | 'setVisible' | 'activate' | 'destroy';
  async function forwardSurface(op: SurfaceOp, owner: ShellWindow, request: unknown): Promise<EditorSurfaceResult> {
    const manager = getSurfaceManager();
    // without the surface bridge there is no manager: nothing can be created, so nothing is found either
    if (!manager) return { success: false, error: op === 'create' ? 'surface-create-failed' : 'surface-not-found' };
    // The operation name doubles as the manager's method name, so `SurfaceOp` must match the
    // methods of `EditorSurfaceManager`. A manager that throws makes the returned promise reject.
    return manager[op](owner, request);
  }

  // ---- quitting ----

  function noteQuitRequested(): void {
    // Set on every request, before the early return, so a quit asked for again after a cancelled
    // one is pending again even though the account view is not disposed of twice.
    quitPending = true;
    if (quitNoticed) return;
    quitNoticed = true;
    try {
      options.accountDashboard?.disposeAccountDashboardView();
    } catch (err) {
      logError('[Main] Account page could not be closed:', err);
    }
  }

  return {
    createWindow,
    // Copies the named fields one by one. A field added to `MainWindowOptions` has to be listed
    // here as well to reach `createWindow` by this route.
    createMainWindow: (o = {}) =>
      createWindow({
        showWelcome: o.showWelcome,
        hasPendingFile: o.hasPendingFile,
        startupRecovery: o.startupRecovery,
        recentProjectId: o.recentProjectId,
        recentProjectSource: o.recentProjectSource,
      }),
    createStandaloneEditorWindow,
    createSettingsWindow,
    getMainWindow: () => mainWindow,
    // Hands out the live array itself, not a copy: it changes as windows open and close. Copy it
    // before a loop that closes windows.
    getAllWindows: () => editorWindows,
    getSettingsWindow: () => settingsWindow,
    isSettingsWindow: (w) => isLive(w) && w === settingsWindow,
    isStandaloneWindow: (w) => !!w && standaloneWindows.has(w),
    getEditorWindowForPage(page) {
      // Child views are ruled out by their kind; popouts and the settings window are ruled out
      // because they are not in `editorWindows`.
      if (!page || page.isDestroyed() || page.kind !== 'window') return null;
      return editorWindows.find((w) => !w.isDestroyed() && w.page === page) ?? null;
    },
    takeStandaloneLaunch(pageId, sessionId) {
      const entry = launches.get(pageId);
      // A wrong session id gives an empty list but leaves the entry in place, so the rightful page
      // can still collect it. After a successful take the entry is gone, and a second call, for
      // instance after a reload, returns an empty list.
      if (!entry || typeof sessionId !== 'string' || entry.sessionId !== sessionId) return [];
      launches.delete(pageId);
      return [...entry.paths];
    },
    getWindowSessionId: (pageId) => windowSessionIds.get(pageId) ?? null,
    async saveAllBeforeQuitAndInstall() {
      // Without a handshake nothing can be saved, so the answer is false.
      if (!options.closeHandshake) return false;
      return options.closeHandshake.saveAllBeforeQuitAndInstall(editorWindows.filter((w) => !w.isDestroyed()));
    },
    getEditorWindowFrameOptions,

    prepareAuxiliaryWindow: (owner, request) => registry.prepare(owner, request, popoutPageUrl),
    revealAuxiliaryWindow: (owner, id) => registry.reveal(owner, id),
    cancelAuxiliaryWindow: (owner, id) => registry.cancel(owner, id),
    getAuxiliaryOwnerWindow: (w) => registry.getOwner(w),
    // A command given in a popout is meant for its owner's editor, while any window without a
    // registered owner is its own target.
    getCommandTargetWindow: (w) => registry.getOwner(w) ?? w,
    configureAuxiliaryWindowOpen,
    showDragTagWindow: (owner, label) => dragTags.show(owner, label),
    moveDragTagWindow: (owner, point) => dragTags.move(owner, point),
    hideDragTagWindow: (owner) => dragTags.hide(owner),
    getCursorScreenPoint: () => screen.getCursorScreenPoint(),
    getDisplayNearestPoint: (point) => screen.getDisplayNearestPoint(point),

    createEditorSurface: (owner, request) => forwardSurface('create', owner, request),
    updateEditorSurfaceBounds: (owner, request) => forwardSurface('updateBounds', owner, request),
    setEditorSurfaceVisible: (owner, request) => forwardSurface('setVisible', owner, request),
    activateEditorSurface: (owner, request) => forwardSurface('activate', owner, request),
    destroyEditorSurface: (owner, request) => forwardSurface('destroy', owner, request),
    // Before any surface operation there is no manager and thus no surface to find, so null is
    // returned without creating one.
    resolveEditorSurfaceTooltipOwner: (page) => surfaceManager?.resolveTooltipOwner(page) ?? null,
    resolveEditorSurfaceCursorOwner: (page) => surfaceManager?.resolveCursorOwner(page) ?? null,

    broadcastPowerState(state) {
      // Goes to live editor windows only; the settings window and popouts are not told.
      for (const w of editorWindows) if (!w.isDestroyed()) w.page.send(POWER_CHANNELS.event.stateChanged, state);
    },
    broadcastPowerEvent(channel) {
      for (const w of editorWindows) if (!w.isDestroyed()) w.page.send(channel);
    },

    installQuitListener: () => shell.on('before-quit', () => noteQuitRequested()),
    isQuitPending: () => quitPending,
    quitOnSignal: () => {
      // Set before `shell.quit()`, so that the close handshakes started by the quit already see it
      // as a signal quit. `quitPending` is set by the 'before-quit' listener, which therefore has
      // to be installed by then.
      signalQuit = true;
      shell.quit();
    },
    clearQuitPending: () => {
      quitPending = false;
      signalQuit = false;
    },
  };
}

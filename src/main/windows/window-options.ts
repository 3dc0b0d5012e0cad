// The option and colour functions shared by every window creator, and the options of each kind
// of window the window manager, the popouts and the drag tag make.
import path from 'node:path';
import type { BridgeScript, Rectangle, ShellPage, ShellWindow } from '../../platform/shell/types.js';
import type { ThemeMode } from '../../shared/app-state/app-state-schema.js';
import { RENDERER_ROLES, type RendererRole } from '../../shared/ipc/roles.js';
import { getWindowEnvironment } from './window-environment.js';
import type { PagePreferences, RoleWindowOptions, TitleBarOverlay } from './window-roles.js';

export const LIGHT_WINDOW_BACKGROUND = '#fafafa';
export const DARK_WINDOW_BACKGROUND = '#1e1e1e';
/**
 * Frozen because one object serves every window. It holds only the two colours;
 * resolveTitleBarOverlay adds the height when it builds its result.
 */
export const LIGHT_TITLE_BAR_OVERLAY = Object.freeze({ color: '#ededed', symbolColor: '#171717' });
export const DARK_TITLE_BAR_OVERLAY = Object.freeze({ color: '#101010', symbolColor: '#ebebeb' });
export const EDITOR_TITLE_BAR_HEIGHT = 36;
/** Editor windows start with this until their page reports a theme. */
export const INITIAL_EDITOR_BACKGROUND = '#0f172a';

/**
 * Anything other than exactly 'light' or 'dark' becomes 'auto', so 'sepia' or undefined follows
 * the system setting instead of failing.
 */
export function toThemeMode(value: unknown): ThemeMode {
  return value === 'light' || value === 'dark' ? value : 'auto';
}

/**
 * An explicit mode beats the system: 'light' on a dark system gives false, while undefined on a
 * dark system counts as 'auto' and gives true.
 */
function isDark(mode: unknown, systemDark: boolean): boolean {
  const m = toThemeMode(mode);
  return m === 'dark' || (m === 'auto' && systemDark);
}

export function resolveWindowBackgroundColor(mode: unknown, systemDark: boolean): string {
  return isDark(mode, systemDark) ? DARK_WINDOW_BACKGROUND : LIGHT_WINDOW_BACKGROUND;
}

export function resolveTitleBarOverlay(mode: unknown, systemDark: boolean): TitleBarOverlay {
  const colours = isDark(mode, systemDark) ? DARK_TITLE_BAR_OVERLAY : LIGHT_TITLE_BAR_OVERLAY;
  // A new object for each call, so a caller may change its copy without touching the shared
  // constants.
  return { color: colours.color, symbolColor: colours.symbolColor, height: EDITOR_TITLE_BAR_HEIGHT };
}

/**
 * A reader that throws, or that answers anything but true, counts as a light system, so choosing a
 * colour never fails on this read.
 */
function readSystemDark(): boolean {
  try {
    return getWindowEnvironment().systemPrefersDark() === true;
  } catch {
    return false;
  }
}

/**
 * With no window given, the active window's mode is used. No active window, a destroyed one or a
 * failing read all end in 'auto', which leaves the choice to the system setting.
 */
function readThemeMode(window: ShellWindow | null | undefined): ThemeMode {
  try {
    const env = getWindowEnvironment();
    const target = window ?? env.getActiveWindow();
    if (!target || target.isDestroyed()) return 'auto';
    return toThemeMode(env.getThemeMode(target));
  } catch {
    return 'auto';
  }
}

/**
 * The two reads fail separately. When the mode cannot be read, a dark system still gives #1e1e1e;
 * when neither can be read, the result is #fafafa.
 */
export function getWindowBackgroundColor(window?: ShellWindow | null): string {
  return resolveWindowBackgroundColor(readThemeMode(window), readSystemDark());
}

/** The theme the window's page shows: its mode, and the system's setting for "auto". */
export function getWindowTheme(window?: ShellWindow | null): 'light' | 'dark' {
  return isDark(readThemeMode(window), readSystemDark()) ? 'dark' : 'light';
}

export function getWindowTitleBarOverlay(window?: ShellWindow | null): TitleBarOverlay {
  return resolveTitleBarOverlay(readThemeMode(window), readSystemDark());
}

/**
 * Undefined outside Windows or without a resources path; withIcon then leaves the icon key out
 * altogether.
 */
export function getWindowIcon(): string | undefined {
  const env = getWindowEnvironment();
  if (env.platform !== 'win32' || !env.resourcesPath) return undefined;
  return path.join(env.resourcesPath, 'icon.ico');
}

/**
 * The empty object on other platforms lets settingsWindowOptions spread the result without adding
 * a key.
 */
export function getUtilityWindowOptions(): Pick<RoleWindowOptions, 'autoHideMenuBar'> {
  return getWindowEnvironment().platform === 'win32' ? { autoHideMenuBar: true } : {};
}

export interface EditorWindowFrame {
  titleBarStyle: 'hidden';
  /** macOS: the platform's window controls drawn over the page. */
  trafficLightControls?: true;
  /** Windows and Linux: the window-control area drawn over the page. */
  titleBarOverlay?: TitleBarOverlay;
}

/**
 * The frame gets either the platform's controls or an overlay, never both. No window is passed on
 * for the overlay colours, so they come from the active window's theme: the window being described
 * does not exist yet.
 */
export function getEditorWindowFrameOptions(platform: NodeJS.Platform = getWindowEnvironment().platform): EditorWindowFrame {
  if (platform === 'darwin') return { titleBarStyle: 'hidden', trafficLightControls: true };
  return { titleBarStyle: 'hidden', titleBarOverlay: getWindowTitleBarOverlay() };
}

// The shell draws no title-bar overlay of its own: the page draws the window controls, so the
// overlay of each marked window is kept here for the page side to read and follow.
const overlayMarked = new WeakSet<ShellWindow>();
/**
 * Held weakly, so an entry here does not keep a closed window in memory.
 */
const overlays = new WeakMap<ShellWindow, TitleBarOverlay>();
/**
 * Marking is what lets syncWindowBackgroundColor update an overlay later; an unmarked window gets
 * only its background changed. The default overlay follows the active window's theme, not that of
 * the window given, so pass one explicitly when the two may differ.
 */
export function markTitleBarOverlay(window: ShellWindow, overlay: TitleBarOverlay = getWindowTitleBarOverlay()): void {
  overlayMarked.add(window);
  overlays.set(window, { ...overlay });
}

/**
 * Gives a copy, so changing the result does not alter the stored overlay; null means the window
 * was never marked.
 */
export function getTitleBarOverlayState(window: ShellWindow): TitleBarOverlay | null {
  const overlay = overlays.get(window);
  return overlay ? { ...overlay } : null;
}

function setTitleBarOverlay(window: ShellWindow, overlay: TitleBarOverlay): void {
  overlays.set(window, { ...overlay });
}

/** Applies a theme mode to a live window: its background, and its overlay when it has one. */
export function syncWindowBackgroundColor(window: ShellWindow | null | undefined, mode: unknown): void {
  if (!window || window.isDestroyed()) return;
  // Read once, so that the background and the overlay of one update agree even if the system
  // setting changes in between.
  const systemDark = readSystemDark();
  window.setBackgroundColor(resolveWindowBackgroundColor(mode, systemDark));
  if (overlayMarked.has(window)) setTitleBarOverlay(window, resolveTitleBarOverlay(mode, systemDark));
}

// ---- options of each kind of window ----

const APP_PAGE: PagePreferences = Object.freeze({
  contextIsolation: true,
  nodeIntegration: false,
  sandbox: true,
  plugins: true,
  backgroundThrottling: true,
}) as PagePreferences;

const POPOUT_PAGE: PagePreferences = Object.freeze({ ...APP_PAGE, plugins: false }) as PagePreferences;

/**
 * The spread comes first so that the keys below override the shared values; script is off for this
 * page, unlike the popout's.
 */
const TAG_PAGE: PagePreferences = Object.freeze({
  ...APP_PAGE,
  plugins: false,
  javascript: false,
  backgroundThrottling: false,
}) as PagePreferences;

function withIcon(options: RoleWindowOptions): RoleWindowOptions {
  const icon = getWindowIcon();
  return icon ? { ...options, icon } : options;
}

/**
 * Worked out on each call rather than kept in a constant, because the overlay colours depend on
 * the theme at the time the window is made.
 */
function editorFrame(): Partial<RoleWindowOptions> {
  return { ...getEditorWindowFrameOptions() };
}

export function workspaceWindowOptions(bridge: BridgeScript | null): RoleWindowOptions {
  return withIcon({
    title: 'mirafolio',
    width: 1400,
    height: 900,
    minWidth: 640,
    minHeight: 480,
    ...editorFrame(),
    backgroundColor: INITIAL_EDITOR_BACKGROUND,
    bridge,
    page: APP_PAGE,
  });
}

/**
 * Shares the frame, page preferences and starting background of the workspace window, but sets no
 * title.
 */
export function standaloneWindowOptions(bridge: BridgeScript | null): RoleWindowOptions {
  return withIcon({
    width: 1000,
    height: 760,
    minWidth: 640,
    minHeight: 480,
    ...editorFrame(),
    backgroundColor: INITIAL_EDITOR_BACKGROUND,
    bridge,
    page: APP_PAGE,
  });
}

/**
 * The caller supplies the background, since this window has the system frame and does not start
 * from the editor's initial colour.
 */
export function settingsWindowOptions(bridge: BridgeScript | null, backgroundColor: string): RoleWindowOptions {
  return withIcon({
    title: '設定',
    width: 960,
    height: 760,
    minWidth: 680,
    minHeight: 520,
    frame: true,
    minimizable: false,
    maximizable: false,
    fullscreenable: false,
    ...getUtilityWindowOptions(),
    backgroundColor,
    bridge,
    page: APP_PAGE,
  });
}

/**
 * Created hidden, so the caller has to show it. The bounds are passed through as given: nothing
 * here fits them to a screen.
 */
export function popoutWindowOptions(options: { title: string; bounds: Rectangle; backgroundColor: string; bridge: BridgeScript | null }): RoleWindowOptions {
  return withIcon({
    title: options.title,
    x: options.bounds.x,
    y: options.bounds.y,
    width: options.bounds.width,
    height: options.bounds.height,
    minWidth: 320,
    minHeight: 320,
    show: false,
    backgroundColor: options.backgroundColor,
    bridge: options.bridge,
    page: POPOUT_PAGE,
  });
}

export const DRAG_TAG_HEIGHT = 38;

/**
 * Built without withIcon, as the tag stays out of the taskbar. It cannot be focused, moved or
 * resized by the user, and it also starts hidden.
 */
export function dragTagWindowOptions(position: { x: number; y: number }, width: number): RoleWindowOptions {
  return {
    x: position.x,
    y: position.y,
    width,
    height: DRAG_TAG_HEIGHT,
    show: false,
    popup: 'tooltip',
    frame: false,
    transparent: true,
    backgroundColor: '#00000000',
    resizable: false,
    movable: false,
    minimizable: false,
    maximizable: false,
    fullscreenable: false,
    focusable: false,
    skipTaskbar: true,
    alwaysOnTop: true,
    hasShadow: false,
    bridge: null,
    page: TAG_PAGE,
  };
}

/**
 * A page of content from outside the application: no bridge, sandboxed, its role that of external
 * content, each navigation put to the given policy and every new window refused.
 */
export function externalContentWindowOptions(
  registerRole: (page: ShellPage, role: RendererRole) => void,
  decide: (url: string) => 'allow' | 'deny',
  backgroundThrottling: boolean,
): Pick<RoleWindowOptions, 'bridge' | 'page' | 'onPageCreated'> {
  // Background throttling is the one page preference left to the caller; the rest are fixed here.
  return {
    bridge: null,
    page: { contextIsolation: true, nodeIntegration: false, sandbox: true, plugins: false, backgroundThrottling },
    onPageCreated: (page) => {
      registerRole(page, RENDERER_ROLES.EXTERNAL_CONTENT);
      page.setNavigationHandler((url) => decide(url));
      // Refuses whatever the address, without asking decide, so an address allowed for navigation
      // still cannot open a window.
      page.setWindowOpenHandler(() => ({ action: 'deny' }));
    },
  };
}

// Every top-level window gets one window role when it is made. The role decides, for the whole
// life of the window, whether it may take the keyboard focus and how it is brought on screen.
import type { ShellWindow, ShellWindowOptions } from '../../platform/shell/types.js';
import { isValueOf } from '../../shared/guards.js';
import { getWindowEnvironment } from './window-environment.js';

export const WINDOW_ROLES = Object.freeze({
  EDITOR: 'editor',
  INTERACTIVE: 'interactive',
  TOOLTIP: 'tooltip',
  BACKGROUND: 'background',
} as const);

export type WindowRole = (typeof WINDOW_ROLES)[keyof typeof WINDOW_ROLES];

export const isWindowRole = isValueOf(WINDOW_ROLES);

/** Roles whose windows may take the keyboard focus. */
export function isFocusableRole(role: WindowRole): boolean {
  return role === WINDOW_ROLES.EDITOR || role === WINDOW_ROLES.INTERACTIVE;
}

/** How a page of a role window is run; the shell always isolates and sandboxes our pages. */
export interface PagePreferences {
  contextIsolation: true;
  nodeIntegration: false;
  sandbox: true;
  plugins: boolean;
  backgroundThrottling: boolean;
  javascript?: boolean;
}

export interface TitleBarOverlay {
  color: string;
  symbolColor: string;
  height: number;
}

/**
 * Options of a role window: what the shell takes, plus the window settings our own layer
 * realises where the shell has no native form (icon, title-bar overlay, system frame flags).
 */
export interface RoleWindowOptions extends ShellWindowOptions {
  icon?: string;
  minimizable?: boolean;
  maximizable?: boolean;
  fullscreenable?: boolean;
  movable?: boolean;
  hasShadow?: boolean;
  transparent?: boolean;
  autoHideMenuBar?: boolean;
  trafficLightControls?: boolean;
  titleBarOverlay?: TitleBarOverlay;
  page?: PagePreferences;
}

export type WindowFactory = (options: RoleWindowOptions) => Promise<ShellWindow>;

const roles = new WeakMap<ShellWindow, WindowRole>();

function unknownRole(role: unknown): TypeError {
  return new TypeError('Unknown window role: ' + String(role));
}

function defaultFactory(): WindowFactory {
  const shell = getWindowEnvironment().shell;
  if (!shell) throw new Error('No desktop shell is configured for window creation');
  return (options) => shell.createWindow(options);
}

/** Makes a window of the role: always hidden, focusable exactly when the role may take focus. */
export function createRoleWindow(role: WindowRole, options: RoleWindowOptions, factory?: WindowFactory): Promise<ShellWindow> {
  if (!isWindowRole(role)) throw unknownRole(role);
  const make = factory ?? defaultFactory();
  const forced: RoleWindowOptions = { ...options, show: false, focusable: isFocusableRole(role) };
  return make(forced).then((window) => registerWindowRole(window, role));
}

export function registerWindowRole(window: ShellWindow, role: WindowRole): ShellWindow {
  if (!isWindowRole(role)) throw unknownRole(role);
  const current = roles.get(window);
  if (current !== undefined) {
    if (current === role) return window;
    throw new Error(`Window role is immutable (${current} -> ${role})`);
  }
  roles.set(window, role);
  return window;
}

export function getWindowRole(window: ShellWindow | null | undefined): WindowRole | null {
  if (!window) return null;
  return roles.get(window) ?? null;
}

export function presentRoleWindow(window: ShellWindow): boolean {
  const role = roles.get(window);
  if (role === undefined) throw new Error('Cannot present an unclassified window');
  if (window.isDestroyed() || role === WINDOW_ROLES.BACKGROUND) return false;
  if (role === WINDOW_ROLES.TOOLTIP) {
    window.showInactive();
    return true;
  }
  window.show();
  window.focus();
  return true;
}

/** Presents a window once, as soon as its page reaches DOM ready or finishes loading. */
export function presentWhenReady(window: ShellWindow): void {
  let done = false;
  const offs: Array<() => void> = [];
  const present = () => {
    if (done) return;
    done = true;
    for (const off of offs) off();
    if (!window.isDestroyed()) presentRoleWindow(window);
  };
  offs.push(window.page.on('dom-ready', present), window.page.on('did-finish-load', present));
}

export function focusRoleWindow(window: ShellWindow): boolean {
  const role = roles.get(window);
  if (role === undefined) throw new Error('Cannot focus an unclassified window');
  if (window.isDestroyed()) return false;
  if (!isFocusableRole(role)) throw new Error('Window role ' + role + ' cannot receive focus');
  if (window.isMinimized()) window.restore();
  if (window.isDestroyed()) return false;
  window.show();
  if (window.isDestroyed()) return false;
  window.focus();
  return true;
}

/** Gives the focus back to a dialog's owner once the dialog has closed. */
export function restoreOwnerWindow(window: ShellWindow): boolean {
  return focusRoleWindow(window);
}

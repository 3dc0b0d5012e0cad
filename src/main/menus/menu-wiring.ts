// Wires the application menu: its roles, the keys every page of ours hands back to it, and the
// keymap profiles that shape its accelerators.
import os from 'node:os';
import { bestEffort } from '../../shared/best-effort.js';
import type { Shell, ShellWindow } from '../../platform/shell/types.js';
import { getRendererRole } from '../ipc/role-binding.js';
import { createKeymapService, type KeymapService } from '../keymaps/keymap-handlers.js';
import { getStorageManager } from '../storage/storage-handlers.js';
import { APP_VERSION } from '../system/identity.js';
import type { PopupMenuPresenter } from '../services/popup-menu-window.js';
import { interactionLock } from '../windows/interaction-lock.js';
import { configureWindowEnvironment } from '../windows/window-environment.js';
import type { WindowManager } from '../windows/window-manager.js';
import { createApplicationMenu, type ApplicationMenu, type MenuRole } from './application-menu.js';

export interface MenuWiringDependencies {
  shell: Shell;
  windowManager: WindowManager;
  presenter: PopupMenuPresenter;
  openExternal: (url: string) => unknown;
  openWhatsChanged: (window: ShellWindow | null) => void;
  openSetupGuide: (window: ShellWindow | null) => Promise<unknown>;
  checkForUpdates: () => void;
}

export interface MenuWiring {
  applicationMenu: ApplicationMenu;
  keymaps: KeymapService;
  /** Gives a page the menu's keys, and any keys of its own it asked to keep. */
  pushMenuKeys(page: ShellWindow['page']): void;
  /** A page that takes keys of its own besides the menu's (the appearance window's Escape). */
  keepPageKeys(page: ShellWindow['page'], accelerators: readonly string[]): void;
  /** An edit role of a page's context menu acts in the frame that asked, or the window's focused frame. */
  performContextMenuRole(role: string, page: ShellWindow['page']): boolean;
}

// Edit roles act in the page as the browser's own editing commands; the rest through the shell.
const EDITING_ROLES: Readonly<Record<string, string>> = {
  undo: 'undo',
  redo: 'redo',
  cut: 'cut',
  copy: 'copy',
  paste: 'paste',
  selectAll: 'selectAll',
  pasteAndMatchStyle: 'paste',
};

function safeRole(window: ShellWindow): string | null {
  try {
    return getRendererRole(window.page) ?? null;
  } catch {
    return null;
  }
}

export function createMenuWiring(deps: MenuWiringDependencies): MenuWiring {
  const { shell, windowManager } = deps;
  // the frame the window's focus is in: an editor surface's own page when its frame has the focus
  const focusedFramePage = async (window: ShellWindow): Promise<ShellWindow['page']> => {
    const frame = await window.page
      .executeJavaScript<string | null>(`(() => { const e = document.activeElement; return e && e.tagName === 'IFRAME' ? e.src : null; })()`)
      .catch(bestEffort('find the focused frame', null));
    if (!frame) return window.page;
    return window.getChildViews().find((view) => !view.page.isDestroyed() && view.page.getURL() === frame)?.page ?? window.page;
  };
  const performEditingRole = (role: string, page: ShellWindow['page']) => {
    const command = EDITING_ROLES[role];
    if (!command || page.isDestroyed()) return false;
    // the browser's own undo knows nothing of what a rich-text editor did; the editor takes undo and
    // redo as the input events a system menu sends, and the browser's command runs only when it did not
    const history = command === 'undo' ? 'historyUndo' : command === 'redo' ? 'historyRedo' : null;
    const script = history
      ? `(() => { const t = document.activeElement; if (t && t.isContentEditable && !t.dispatchEvent(new InputEvent('beforeinput', { inputType: '${history}', bubbles: true, cancelable: true }))) return true; return document.execCommand('${command}'); })()`
      : `document.execCommand(${JSON.stringify(command)})`;
    void page.executeJavaScript(script, true).catch(bestEffort(`run the ${command} editing command`));
    return true;
  };
  /** An edit role of the application menu acts in the window's focused frame. */
  const performWindowEditingRole = (role: string, window: ShellWindow) => {
    if (!EDITING_ROLES[role] || window.page.isDestroyed()) return false;
    void focusedFramePage(window).then((page) => performEditingRole(role, page));
    return true;
  };
  const performMenuRole = (role: MenuRole, window: ShellWindow | null) => {
    const target = window ?? shell.getFocusedWindow();
    if (target && !target.isDestroyed() && performWindowEditingRole(role, target)) return;
    const zoom: Partial<Record<MenuRole, string>> = {
      zoomIn: 'Math.min(3, z * 1.1)',
      zoomOut: 'Math.max(0.5, z / 1.1)',
      resetZoom: '1',
    };
    if (zoom[role] && target && !target.isDestroyed()) {
      // the window's page zoom: CSS zoom of the root, which the whole page follows
      const expression = `(() => { const root = document.documentElement; const z = Number(root.style.zoom || 1); root.style.zoom = String(${zoom[role]}); return root.style.zoom; })()`;
      void target.page.executeJavaScript(expression, true).catch(bestEffort(`zoom the page (${role})`));
    } else if (role === 'minimize') {
      target?.minimize();
    } else if (role === 'togglefullscreen' && target) {
      target.setFullScreen(!target.isFullScreen());
    } else if (role === 'quit') {
      shell.quit();
    } else {
      console.warn(`[Menu] The role "${role}" is not performed in this build`);
    }
  };
  // Every page of ours gets the menu's keys; a press of one comes back as the page's event. A page
  // may take keys of its own besides (the appearance window's Escape): a new menu keeps them.
  const menuKeyListeners = new WeakSet<ShellWindow['page']>();
  const ownPageKeys = new WeakMap<ShellWindow['page'], readonly string[]>();
  const pushMenuKeys = (page: ShellWindow['page']) => {
    if (page.isDestroyed()) return;
    const accelerators = [...new Set([...applicationMenu.registeredAcceleratorSignatures(), ...(ownPageKeys.get(page) ?? [])])];
    page.setMenuKeyFilter({ accelerators, holdParts: keymaps.holdParts() });
    if (menuKeyListeners.has(page)) return;
    menuKeyListeners.add(page);
    page.on('menu-accelerator', (signature) => {
      const window = page.getOwnerWindow();
      applicationMenu.runAccelerator(signature, window && !window.isDestroyed() ? window : null);
    });
  };
  const pushMenuKeysToAllPages = () => {
    for (const window of shell.getAllWindows()) {
      if (window.isDestroyed()) continue;
      pushMenuKeys(window.page);
      for (const view of window.getChildViews()) if (!view.page.isDestroyed()) pushMenuKeys(view.page);
    }
  };
  const applicationMenu = createApplicationMenu({
    onInstalled: () => pushMenuKeysToAllPages(),
    version: APP_VERSION,
    isDevelopment: process.env.NODE_ENV === 'development',
    isInteractionLocked: () => interactionLock.snapshot().locked,
    getFocusedWindow: () => shell.getFocusedWindow(),
    getCommandTargetWindow: (window) => windowManager.getCommandTargetWindow(window),
    isEditorWindow: (window) => window === windowManager.getMainWindow() || windowManager.isStandaloneWindow(window) || safeRole(window) === 'editor',
    loadRecentProjects: () =>
      getStorageManager()
        .getRecentProjects()
        .map((project) => ({ id: String(project.id), name: String(project.name ?? project.path ?? '') })),
    presenter: deps.presenter,
    actions: {
      newWindow: () => void windowManager.createWindow({ showWelcome: true }),
      openRecentProject: (id) => void windowManager.createWindow({ recentProjectId: id }),
      openSettingsWindow: (category, window) => void windowManager.createSettingsWindow(category, window),
      showWhatsChanged: (window) => deps.openWhatsChanged(window),
      openExternal: (url) => void deps.openExternal(url),
      openSetupGuide: (window) => deps.openSetupGuide(window).catch((error) => console.error('[Setup] Failed to open setup guide from menu:', error)),
      checkForUpdates: () => deps.checkForUpdates(),
      performRole: performMenuRole,
      reload: (window) => void (window ?? shell.getFocusedWindow())?.page.reload(),
    },
  });
  // the theme is one preference of the whole application; editor pages report it with their menu
  // state, and a window that reports none (a settings or dialog window) shows what they chose
  configureWindowEnvironment({
    getThemeMode: (window) => {
      const own = applicationMenu.getMenuUiStateForWindow(window.id).themeMode;
      return own !== 'auto' ? own : applicationMenu.getMenuUiState().themeMode;
    },
  });

  const keymaps = createKeymapService({
    homePath: os.homedir(),
    loadLegacyOverrides: () => getStorageManager().loadAppState()?.keymapOverrides,
    getAllWindows: () => shell.getAllWindows(),
    rebuildApplicationMenu: (options) => applicationMenu.rebuildApplicationMenu(options),
    setKeymapOverrides: (overrides) => applicationMenu.setKeymapOverrides(overrides),
  });

  return {
    applicationMenu,
    keymaps,
    pushMenuKeys,
    keepPageKeys: (page, accelerators) => {
      ownPageKeys.set(page, accelerators);
      pushMenuKeys(page);
    },
    // a surface's menu is asked for by its host page: the role belongs to the frame with the focus
    performContextMenuRole: (role, page) => {
      const window = shell.fromPage(page);
      return window && window.page === page ? performWindowEditingRole(role, window) : performEditingRole(role, page);
    },
  };
}

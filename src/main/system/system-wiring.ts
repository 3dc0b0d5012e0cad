// Wires the channels of the shell and the system: opening paths and addresses, the context menus
// and tooltips pages ask for, and what a page reads of the machine, its windows and the menu.
import path from 'node:path';
import type { CredentialStore } from '../../platform/credentials.js';
import type { PowerMonitor } from '../../platform/power.js';
import type { Shell } from '../../platform/shell/types.js';
import type { createAccountWiring } from '../account/account-wiring.js';
import { buildEditorContextMenuTemplate, isValidEditorContextMenuCommand } from '../menus/editor-context-menu.js';
import { isMenuIconId } from '../menus/menu-icons.js';
import type { MenuWiring } from '../menus/menu-wiring.js';
import { createContextMenuHandlers } from '../services/context-menus.js';
import type { PopupMenuPresenter } from '../services/popup-menu-window.js';
import { registerShellHandlers } from '../services/shell-handlers.js';
import { createShellPathOpener } from '../services/shell-open.js';
import { createTermsDocumentLoader, TERMS_CACHE_FOLDER, TERMS_DOCUMENT_URL } from '../services/terms-document-loader.js';
import { createTooltipController } from '../services/tooltip-window.js';
import { createWhatsChangedStartup, createWhatsChangedTransact } from '../services/whats-changed.js';
import { getSetupCoordinator } from '../setup/setup-handlers.js';
import { broadcastAppState, enqueueAppStateWrite, getStorageManager } from '../storage/storage-handlers.js';
import type { UpdateWiring } from '../update/update-wiring.js';
import { registerInteractionLockHandlers } from '../windows/interaction-lock-handlers.js';
import type { WindowManager } from '../windows/window-manager.js';
import { registerSystemHandlers } from './system-handlers.js';

/**
 * What the two registrations draw on. Several members are functions and not values, so that what
 * they give is asked for when it is needed and not when the wiring is created.
 */
export interface SystemWiringDependencies {
  shell: Shell;
  userDataPath: string;
  /** Folders inside ~/.mirafolio that the application placed for the user to work in. */
  placedAppFolders: () => readonly string[];
  openExternal: (url: string) => Promise<void>;
  presenter: PopupMenuPresenter;
  menus: MenuWiring;
  windowManager: WindowManager;
  credentials: CredentialStore;
  power: PowerMonitor;
  account: ReturnType<typeof createAccountWiring>;
  /**
   * This file calls it inside the two update callbacks alone, so the update wiring need not exist
   * yet when the system handlers are registered.
   */
  updates: () => UpdateWiring;
}

/**
 * Creating the wiring registers nothing. Channels exist once the matching method has been called,
 * and neither method reads a result of the other.
 */
export interface SystemWiring {
  registerShellHandlers(): void;
  registerSystemHandlers(): void;
}

export function createSystemWiring(deps: SystemWiringDependencies): SystemWiring {
  const { shell, menus, windowManager, account } = deps;
  return {
    // Inside this arrow function the name means the imported function, not the property being
    // defined, so the call does not recurse.
    registerShellHandlers: () => {
      registerShellHandlers({
        ipcMain: shell.ipcMain,
        shell,
        paths: {
          sensitive: {
            userDataDir: deps.userDataPath,
            // read at each check: the demo may be placed after the handlers are registered
            get placedAppFolders() {
              // As a getter this runs again on every read of the property. Spreading or copying
              // the object around it would freeze the list as it stood at that moment.
              return deps.placedAppFolders();
            },
          },
        },
        opener: createShellPathOpener(),
        // The same external opener serves the shell handlers here and the context menus below, so
        // a change to it reaches both.
        openExternal: (url) => deps.openExternal(url),
        contextMenus: createContextMenuHandlers({
          presenter: deps.presenter,
          // Wrapped in an arrow function so that the method is still called on the shell; passed
          // bare, it would lose its receiver.
          fromPage: (page) => shell.fromPage(page),
          getFocusedWindow: () => shell.getFocusedWindow(),
          isMenuIconId,
          openExternal: (url) => deps.openExternal(url),
          buildEditorContextMenuTemplate,
          isValidEditorContextMenuCommand,
          // Asked for on each call, so an override the user changes after registration can show in
          // the next editor menu.
          getKeymapOverrides: () => menus.applicationMenu.getKeymapOverrides(),
          performRole: (role, page) => menus.performContextMenuRole(role, page),
        }),
        tooltips: createTooltipController({
          fromPage: (page) => shell.fromPage(page),
          resolveEditorSurfaceTooltipOwner: (page) => windowManager.resolveEditorSurfaceTooltipOwner(page),
        }),
      });
    },
    registerSystemHandlers: () => {
      // The interaction lock channels come with this method, although the interface does not say
      // so; a caller that skips it goes without them too.
      registerInteractionLockHandlers({ ipcMain: shell.ipcMain });
      registerSystemHandlers({
        ipcMain: shell.ipcMain,
        shell,
        credentials: deps.credentials,
        power: deps.power,
        windows: windowManager,
        accountDashboard: {
          // The dashboard and auth objects are looked up on the account at each call; nothing is
          // copied out of them at registration.
          updateAccountDashboard: (placement) => account.dashboard.updateAccountDashboard(placement),
          handoffDashboardForCurrentSession: () => account.auth.handoffDashboardForCurrentSession(),
        },
        keymaps: menus.keymaps,
        menus: menus.applicationMenu,
        updates: {
          reevaluateUpdateChannel: () => deps.updates().reevaluateUpdateChannel(),
          // The handlers pass an object while the update wiring takes a bare flag: {
          // userInitiated: true } becomes checkForUpdates(true).
          checkForUpdates: ({ userInitiated }) => deps.updates().checkForUpdates(userInitiated),
        },
        loadTermsDocument: createTermsDocumentLoader({ cacheDir: path.join(deps.userDataPath, TERMS_CACHE_FOLDER) }),
        termsDocumentUrl: TERMS_DOCUMENT_URL,
        whatsChanged: createWhatsChangedStartup({
          transact: createWhatsChangedTransact({ enqueueAppStateWrite, getStorageManager, broadcastAppState }),
          // The coordinator is looked up at each call. With none there, the optional call gives
          // undefined, which is turned into null, so the reader has one form of "no set-up" to
          // handle.
          getSetupSnapshot: () => getSetupCoordinator()?.snapshot() ?? null,
        }),
      });
    },
  };
}

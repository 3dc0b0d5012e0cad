// Wires the application's own dialog windows: the options every one of them is made with, the
// channels of each family, and the "what's changed" dialog that opens as a workspace dialog.
import path from 'node:path';
import type { IpcMainEvent, Shell, ShellWindow } from '../../platform/shell/types.js';
import type { AppState } from '../../shared/app-state/app-state-schema.js';
import { registerParagraphBookmarkHandlers } from '../bookmark-appearance/paragraph-bookmark-handlers.js';
import type { OwnedDialogProvider } from '../files/owned-dialogs.js';
import { registerExportDialogHandlers } from '../export/export-dialog-handlers.js';
import { exportContexts, surfaceOwners } from '../images/document-images.js';
import { registerRendererRole } from '../ipc/role-binding.js';
import { createSetWhatsChangedAutoShowHandler, createWhatsChangedDialog, registerWhatsChangedHandlers } from '../services/whats-changed.js';
import { getStorageManager, type AppStateSnapshot } from '../storage/storage-handlers.js';
import { APP_VERSION } from '../system/identity.js';
import type { WindowManager } from '../windows/window-manager.js';
import type { DialogWindowsOptions } from './dialog-environment.js';
import {
  registerBotenDialogHandlers,
  registerKernDialogHandlers,
  registerProjectDialogHandlers,
  registerRubyDialogHandlers,
  registerWorkspaceDialogHandlers,
  type WorkspaceDialogs,
} from './dialog-windows.js';
import { registerSearchDialogHandlers } from './find-window.js';
import { registerGoToParagraphHandlers } from './go-to-paragraph-window.js';

/**
 * What the caller has to supply. The last three callbacks and the menu rebuild are reached through
 * wrappers that read them from this object on each call.
 */
export interface DialogWiringDependencies {
  shell: Shell;
  distDir: string;
  windowManager: WindowManager;
  dialogs: OwnedDialogProvider;
  rebuildApplicationMenu: () => Promise<unknown>;
  captureMainError: (error: unknown, source: string) => void;
  /** A dialog page that takes keys of its own besides the menu's. */
  keepPageKeys: (page: ShellWindow['page'], accelerators: readonly string[]) => void;
  /** The stored app state's one writer; there once the storage channels are registered. */
  updateAppState: (event: IpcMainEvent, patch: Partial<AppState>) => Promise<AppStateSnapshot>;
}

/**
 * The register methods have the names of the functions they call and drop their results, so
 * openCount is not available through this object. Channels are registered when a method is called,
 * not when the wiring is created.
 */
export interface DialogWiring {
  /** What every dialog window of ours is made with. */
  options: DialogWindowsOptions;
  /**
   * Needs registerWorkspaceDialogHandlers to have run if a window is to be opened; see the error
   * thrown below.
   */
  openWhatsChangedDialog(owner: ShellWindow | null): Promise<{ shown: boolean }>;
  registerExportDialogHandlers(): void;
  registerProjectDialogHandlers(): void;
  registerRubyDialogHandlers(): void;
  registerBotenDialogHandlers(): void;
  registerKernDialogHandlers(): void;
  registerSearchDialogHandlers(): void;
  registerGoToParagraphHandlers(): void;
  registerParagraphBookmarkHandlers(): void;
  registerWorkspaceDialogHandlers(): void;
}

export function createDialogWiring(deps: DialogWiringDependencies): DialogWiring {
  const { shell, windowManager } = deps;
  // One object shared by all the families. Those needing more spread it into a new object and add
  // their own fields, so additions for one do not reach the others.
  const options: DialogWindowsOptions = {
    shell,
    distDir: deps.distDir,
    registerRendererRole,
    menu: { rebuildApplicationMenu: () => deps.rebuildApplicationMenu() },
    captureMainError: (error, source) => deps.captureMainError(error, source),
    surfaceOwners,
    // Wrapped so that the method is called on shell and keeps its this.
    getPageById: (id) => shell.getPageById(id),
    screen: windowManager,
  };
  // Null until registerWorkspaceDialogHandlers is called. The what's-changed dialog is created
  // before that, so it reads this variable at each open instead of receiving the object.
  let workspaceDialogs: WorkspaceDialogs | null = null;
  const whatsChangedDialog = createWhatsChangedDialog({
    version: APP_VERSION,
    resourcesDir: path.join(deps.distDir, '..', 'resources'),
    // The storage manager is looked up at each load, so it need not exist yet when the wiring is
    // made.
    loadAppState: () => getStorageManager().loadAppState(),
    openWorkspaceDialog: (owner, kind, request) => {
      // Makes a wrong start-up order show itself at the first open instead of returning as if the
      // dialog had been shown.
      if (!workspaceDialogs) throw new Error('workspace dialogs are not registered');
      return workspaceDialogs.open(owner, kind, request);
    },
  });

  return {
    options,
    openWhatsChangedDialog: (owner) => whatsChangedDialog.openWhatsChangedDialog(owner),
    registerExportDialogHandlers: () => {
      // Inside the arrow function this name is the imported function, not the property being
      // defined, so there is no recursion. The same holds for the methods below.
      registerExportDialogHandlers({ ...options, dialogs: deps.dialogs, exportContexts });
    },
    registerProjectDialogHandlers: () => registerProjectDialogHandlers(options),
    registerRubyDialogHandlers: () => registerRubyDialogHandlers(options),
    registerBotenDialogHandlers: () => registerBotenDialogHandlers(options),
    registerKernDialogHandlers: () => registerKernDialogHandlers(options),
    registerSearchDialogHandlers: () => registerSearchDialogHandlers(options),
    registerGoToParagraphHandlers: () => registerGoToParagraphHandlers(options),
    registerParagraphBookmarkHandlers: () =>
      registerParagraphBookmarkHandlers({
        ...options,
        screen: windowManager,
        keepPageKeys: (page, accelerators) => deps.keepPageKeys(page, accelerators),
      }),
    registerWorkspaceDialogHandlers: () => {
      const dialogs = registerWorkspaceDialogHandlers(options);
      // Set before the what's-changed handlers are registered, so an open arriving through them
      // finds the dialogs in place.
      workspaceDialogs = dialogs;
      registerWhatsChangedHandlers({
        ipcMain: shell.ipcMain,
        openWhatsChangedDialog: (owner) => whatsChangedDialog.openWhatsChangedDialog(owner),
        ownerOf: (page) => shell.fromPage(page),
        setAutoShow: createSetWhatsChangedAutoShowHandler({
          // Adapts a workspace session to the small interface the auto-show handler takes. A page
          // without an open session gives null, and a session without a kind gives an empty kind.
          getDialogSession: (page) => {
            const session = dialogs.sessionOf(page);
            return session
              ? {
                  kind: session.kind ?? '',
                  // Reads the session at call time, so it returns a request replaced through
                  // setRequest and not the one present when the adapter was made.
                  getRequest: () => session.request,
                  setRequest: (request: unknown) => {
                    // Writes into the session itself rather than a copy, so the change outlives
                    // this adapter, which is built anew for each lookup.
                    session.request = request;
                  },
                }
              : null;
          },
          updateAppState: (event, patch) => deps.updateAppState(event, patch),
        }),
      });
    },
  };
}

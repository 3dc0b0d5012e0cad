// Wires the files a writer works on: documents opened on their own, a project's file system, and
// the channels that read, write, export and bring in pictures.
import type { Shell, ShellWindow } from '../../platform/shell/types.js';
import type { DialogWindowsOptions } from '../dialog-windows/dialog-environment.js';
import type { SystemDialogService } from '../dialogs/system-dialog-service.js';
import { createExportRegistrars } from '../export/export-wiring.js';
import { createPrintDialog } from '../export/print-dialog.js';
import { prepareDocumentMove } from '../images/document-images.js';
import { registerImageHandlers } from '../images/image-handlers.js';
import { placedDemoFolders } from '../setup/welcome-demo.js';
import { broadcastRecentItemsUpdated, getStorageManager } from '../storage/storage-handlers.js';
import type { ServiceSettings } from '../system/service-origins.js';
import type { WindowManager } from '../windows/window-manager.js';
import type { ApprovalPersistenceCoordinator } from './approved-path-persistence.js';
import { registerFileHandlers } from './file-handlers.js';
import type { DialogOwnerLookup, OwnedDialogProvider } from './owned-dialogs.js';
import { isSensitiveSystemPath } from './sensitive-paths.js';
import { createStandaloneDocuments, type StandaloneDocuments } from './standalone-documents.js';
import { registerVFSHandlers, type WindowCleanupRegistry } from './vfs-handlers.js';

export interface FilesWiringDependencies {
  shell: Shell;
  userDataPath: string;
  origins: ServiceSettings;
  windowManager: WindowManager;
  dialogs: OwnedDialogProvider;
  owners: DialogOwnerLookup;
  /** The system's own dialogs, there once the guards are in place. */
  systemDialogs: () => SystemDialogService;
  /** Opens the main window start-up would open, when a document asks for one. */
  openStartupMainWindow: () => Promise<ShellWindow>;
  /** Made in the ready sequence before the registrars run. */
  lifecycleRegistry: () => WindowCleanupRegistry | null;
  /** What the picture's alternative-text dialog is made with. */
  dialogWindows: () => DialogWindowsOptions;
}

export interface FilesWiring {
  documents: StandaloneDocuments;
  /** Folders inside ~/.mirafolio that the application placed for the user to work in. */
  placedAppFolders(): readonly string[];
  /** Writes every pending project approval; nothing before the project file system is registered. */
  flushApprovals(): Promise<void>;
  registerVFSHandlers(): void;
  registerFileHandlers(): void;
}

export function createFilesWiring(deps: FilesWiringDependencies): FilesWiring {
  const { shell, userDataPath, windowManager, dialogs, owners } = deps;
  // the demo start-up placed in ~/.mirafolio is the one folder there a writer may work in
  // (none while the storage cannot be read: the whole folder stays refused then)
  const placedAppFolders = () => {
    try {
      return placedDemoFolders(getStorageManager(), shell.getPath('home'));
    } catch {
      return [];
    }
  };

  const documents: StandaloneDocuments = createStandaloneDocuments({
    userDataPath,
    placedAppFolders,
    dialogs,
    dialogOwners: owners,
    windows: {
      createStandaloneEditorWindow: (paths) => windowManager.createStandaloneEditorWindow(paths),
      getMainWindow: () => windowManager.getMainWindow(),
      createMainWindow: () => deps.openStartupMainWindow(),
      isStandaloneEditorWindow: (window) => windowManager.isStandaloneWindow(window),
      getFocusedWindow: () => shell.getFocusedWindow(),
      takeStandaloneLaunch: (pageId, sessionId) => windowManager.takeStandaloneLaunch(pageId, sessionId),
      getWindowSessionId: (pageId) => windowManager.getWindowSessionId(pageId),
    },
    recentFiles: () => getStorageManager(),
    broadcastRecentItemsUpdated,
  });

  let approvals: ApprovalPersistenceCoordinator | null = null;

  return {
    documents,
    placedAppFolders,
    flushApprovals: async () => approvals?.flushAll(),
    registerVFSHandlers: () => {
      approvals = registerVFSHandlers({
        ipcMain: shell.ipcMain,
        userDataPath,
        dialogs,
        dialogOwners: owners,
        lifecycleRegistry: deps.lifecycleRegistry(),
        placedAppFolders,
        approveStandaloneFilePath: (pageId, path) => documents.approveStandaloneFilePath(pageId, path),
        getRecentProjects: () => getStorageManager().getRecentProjects(),
        isSenderAlive: (pageId) => {
          const page = shell.getPageById(pageId);
          return Boolean(page && !page.isDestroyed());
        },
        prepareDocumentMove,
      });
    },
    registerFileHandlers: () =>
      registerFileHandlers({
        ipcMain: shell.ipcMain,
        documents,
        lifecycleRegistry: deps.lifecycleRegistry(),
        ...createExportRegistrars({
          shell,
          dialogs,
          dialogOwners: owners,
          origins: deps.origins,
          showPrintDialog: createPrintDialog({ dialogs: () => deps.systemDialogs(), dialogOwners: owners }),
        }),
        registerImageHandlers: () => {
          registerImageHandlers({
            ipcMain: shell.ipcMain,
            dialogs,
            dialogOwners: owners,
            approveStandaloneFilePath: (pageId, path) => documents.approveStandaloneFilePath(pageId, path),
            isSensitiveSystemPath: (path) => isSensitiveSystemPath(path, { placedAppFolders: placedAppFolders() }),
            altDialog: deps.dialogWindows(),
          });
        },
      }),
  };
}

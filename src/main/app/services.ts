// Wires the subsystems this build has into the start-up table; the rest stay inert.
import type { Shell } from '../../platform/shell/types.js';
import { createExternalOpener } from '../../platform/external-open.js';
import { createCredentialStore } from '../../platform/credentials.js';
import { createPowerMonitor } from '../../platform/power.js';
import { registerSystemHandlers } from '../system/system-handlers.js';
import { fileAuthorityRegistry } from '../files/path-authority.js';
import { pageOptionsForRole } from '../ipc/bridge-scripts.js';
import { installRendererCapabilityGuard } from '../ipc/capability-guard.js';
import { installIpcContractGuard } from '../ipc/contract-guard.js';
import type { OwnedDialogProvider } from '../files/owned-dialogs.js';
import { registerDocumentRecoveryHandlers } from '../recovery/document-recovery-handlers.js';
import { DocumentRecoveryStore } from '../recovery/document-recovery-store.js';
import { resetRestorableSession } from '../recovery/session-reset.js';
import { registerStartupRecoveryHandlers } from '../recovery/startup-recovery-handlers.js';
import { createStorageManager } from '../storage/storage-manager.js';
import {
  configureStorageManager,
  createAppRendererTrustTest,
  getStorageManager,
  registerStorageHandlers,
} from '../storage/storage-handlers.js';
import { createMainWindowFactory } from './main-window.js';
import { notYetBuiltServices, type NeighbourServices, type Registrar } from './neighbours.js';
import { attachAppNavigationGuard, installContentSecurityPolicy, userConfiguredAiOrigin } from './security-policy.js';
import { readServiceOrigins } from './service-origins.js';
import type { MainEntry } from './startup.js';

export interface MainServices extends NeighbourServices {
  /** The main entry exists only after the services were made; some registrars need it. */
  attachEntry(entry: MainEntry): void;
}

export function createMainServices(options: { shell: Shell; distDir: string; userDataPath: string }): MainServices {
  const { shell, distDir } = options;
  const base = notYetBuiltServices();
  let entry: MainEntry | null = null;
  const needEntry = () => {
    if (!entry) throw new Error('the main entry is not attached');
    return entry;
  };
  const origins = readServiceOrigins();
  const opener = createExternalOpener();
  const credentials = createCredentialStore({});
  const power = createPowerMonitor();
  configureStorageManager(() => createStorageManager({ userDataDir: options.userDataPath, credentials }));

  const documentRecoveryStore = new DocumentRecoveryStore({ userDataPath: options.userDataPath });
  const dialogs: OwnedDialogProvider = unavailableDialogs();

  const real: Partial<Record<string, Registrar>> = {
    registerStorageHandlers: () =>
      registerStorageHandlers({
        ipcMain: shell.ipcMain,
        getAllWindows: () => shell.getAllWindows(),
        isTrustedAppRenderer: createAppRendererTrustTest(shell.appOrigin),
        rebuildApplicationMenu: base.rebuildApplicationMenu,
      }),
    registerSystemHandlers: () => registerSystemHandlers({ ipcMain: shell.ipcMain, shell, credentials, power }),
    registerStartupRecoveryHandlers: ({ userDataPath }) =>
      registerStartupRecoveryHandlers({
        ipcMain: shell.ipcMain,
        shell,
        controller: needEntry().recovery,
        userDataPath,
        getStorageManager,
        afterResolved: (action) => needEntry().afterResolved(action),
        resetRestorableSession,
        onReady: () => console.log('[Main] Start-up complete'),
      }),
    registerDocumentRecoveryHandlers: () =>
      registerDocumentRecoveryHandlers({ store: documentRecoveryStore, ipcMain: shell.ipcMain, shell, dialogs }),
  };

  return {
    ...base,
    readAiBaseUrl: () => getStorageManager().loadAppState()?.aiBaseUrl,
    installContentSecurityPolicy: (s, aiBaseUrl) => installContentSecurityPolicy(s, origins, userConfiguredAiOrigin(aiBaseUrl, origins)),
    createWindowLifecycleRegistry: (s) => {
      fileAuthorityRegistry.bindPageLifecycle(s);
      return null;
    },
    installRendererCapabilityGuard: ({ shell: s }) =>
      installRendererCapabilityGuard(s.ipcMain, { appOrigin: s.appOrigin, surfaceOrigin: s.surfaceOrigin }),
    installIpcContractGuard: ({ shell: s }) => installIpcContractGuard(s.ipcMain),
    registrars: base.registrars.map(([name, inert]) => [name, real[name] ?? inert] as const),
    createMainWindow: createMainWindowFactory({
      pageOptions: (onPageCreated) => pageOptionsForRole('editor', distDir, { onPageCreated }),
      guard: (page) => attachAppNavigationGuard(page, { shell, openExternal: (url) => opener.openExternal(url) }),
    }),
    attachEntry(e) {
      entry = e;
    },
  };
}

/** Until the dialog windows exist, a dialog request fails plainly instead of answering "cancelled". */
function unavailableDialogs(): OwnedDialogProvider {
  const fail = async (): Promise<never> => {
    throw Object.assign(new Error('Dialog windows are not available in this build'), { code: 'ERR_DIALOG_UNAVAILABLE' });
  };
  return { showOpenDialog: fail, showSaveDialog: fail, showMessageBox: fail };
}

// Wires the self-update of an installed copy: its client, the controller that asks and installs,
// and the hold that keeps the quit of an install waiting until the unpack is done.
import fs from 'node:fs';
import { bestEffort } from '../../shared/best-effort.js';
import type { Shell } from '../../platform/shell/types.js';
import { UpdateClient } from '../../platform/updater/update-client.js';
import { enqueueAppStateWrite, getStorageManager } from '../storage/storage-handlers.js';
import { APP_VERSION, isMasBuild, isMicrosoftStoreApp } from '../system/identity.js';
import { classifyMainTelemetryFailure } from '../telemetry/usage-analytics.js';
import type { WindowManager } from '../windows/window-manager.js';
import { createUpdateController, type UpdateControllerOptions } from './auto-updater.js';
import { readUpdateSettings, updateFeedsOf } from './update-feeds.js';

export interface UpdateWiringDependencies {
  shell: Shell;
  /** Null for a copy that is not installed: it never updates itself. */
  installRoot: string | null;
  developmentRun: boolean;
  /** Starts the installed copy again after an update was installed. */
  relaunch: (installRoot: string) => void;
  windowManager: WindowManager;
  showMessageBox: UpdateControllerOptions['showMessageBox'];
  sendUsageEvent: (name: string, properties: Record<string, unknown>) => void;
}

export type UpdateWiring = ReturnType<typeof createUpdateController>;

export function createUpdateWiring(deps: UpdateWiringDependencies): UpdateWiring {
  const { shell, installRoot, windowManager } = deps;
  const updateSettings = readUpdateSettings();
  // the close handshake of an update install closes every window; the quit that follows waits
  // until the update is installed, or the process would end in the middle of the unpack
  let installHold = false;
  let installingOnQuit = false;
  shell.on('before-quit', (event) => {
    if (installHold) {
      event.preventDefault();
      return;
    }
    // an update downloaded and put off installs at this quit; the quit is asked for again after
    if (updateClient?.autoInstallOnAppQuit && updateClient.hasDownloadedUpdate() && !installingOnQuit) {
      event.preventDefault();
      installingOnQuit = true;
      void updateClient.installOnQuit().finally(() => shell.quit());
    }
  });
  const updateClient = installRoot
    ? new UpdateClient({
        installRoot,
        currentVersion: APP_VERSION,
        publicKey: updateSettings.publicKey,
        ...(updateSettings.caFile ? { ca: fs.readFileSync(updateSettings.caFile) } : {}),
        relaunch: deps.relaunch,
        quit: () => {
          installHold = false;
          shell.quit();
        },
      })
    : null;
  return createUpdateController({
    client: updateClient,
    feeds: updateFeedsOf(updateSettings.endpoint),
    version: APP_VERSION,
    platform: process.platform,
    isDev: deps.developmentRun,
    isMicrosoftStoreApp,
    isMasBuild,
    loadAppState: () => getStorageManager().loadAppState(),
    saveHighestInstalledVersion: (version) =>
      void enqueueAppStateWrite(() => {
        const manager = getStorageManager();
        manager.saveAppState({ ...(manager.loadAppState() ?? {}), highestInstalledVersion: version });
      }).catch(bestEffort('keep the highest installed version')),
    getMainWindow: () => windowManager.getMainWindow(),
    showMessageBox: (owner, box) => deps.showMessageBox(owner, box),
    saveAllBeforeQuitAndInstall: async () => {
      installHold = true;
      // a failed save keeps the update waiting: the documents stay open with their text
      const agreed = await windowManager.saveAllBeforeQuitAndInstall().catch((error: unknown) => {
        console.error('[Update] The documents could not be saved before the install; it waits:', error);
        return false;
      });
      if (!agreed) installHold = false;
      return agreed;
    },
    sendUsageEvent: (name, properties) => deps.sendUsageEvent(name, properties),
    classifyMainTelemetryFailure,
    log: {
      info: (message, ...details) => console.log(`[Update] ${message}`, ...details),
      warn: (message, ...details) => console.warn(`[Update] ${message}`, ...details),
      error: (message, ...details) => console.error(`[Update] ${message}`, ...details),
    },
  });
}

// Wires the setup guide: its coordinator over storage, dictionary and rule sets, the window it
// opens in, and its channels, made when the guide is first initialised.
import type { Shell, ShellWindow } from '../../platform/shell/types.js';
import { createDialogEnvironment, type DialogWindowsOptions } from '../dialog-windows/dialog-environment.js';
import { getRendererRole } from '../ipc/role-binding.js';
import type { DictionaryService } from '../language/dictionary-service.js';
import {
  createSetupGuideWiring,
  type SetupCoordinatorLike,
  type SetupGuideWiringOptions,
  type SetupWindowControllerLike,
} from '../services/setup-guide-wiring.js';
import { broadcastAppState, enqueueAppStateWrite, getStorageManager } from '../storage/storage-handlers.js';
import { classifyMainTelemetryFailure } from '../telemetry/usage-analytics.js';
import { interactionLock } from '../windows/interaction-lock.js';
import type { WindowManager } from '../windows/window-manager.js';
import { focusRoleWindow, presentRoleWindow } from '../windows/window-roles.js';
import { createSetupCoordinator, type SetupCoordinator } from './setup-coordinator.js';
import { registerSetupHandlers } from './setup-handlers.js';
import type { SetupRulesets } from './setup-types.js';
import { createSetupWindowController, type SetupWindowController } from './setup-window-controller.js';

export interface SetupWiringDependencies {
  shell: Shell;
  windowManager: WindowManager;
  dialogWindows: DialogWindowsOptions;
  /**
   * A function and not the service itself, so the dictionary is first asked for when the
   * coordinator is made.
   */
  dictionary: () => DictionaryService;
  rulesets: SetupRulesets;
  /** A development run: the guide does not install the dictionary by itself there. */
  developmentRun: boolean;
  showMessageBox: SetupGuideWiringOptions['showMessageBox'];
  sendUsageEvent: (name: string, properties: Record<string, unknown>) => void;
}

export type SetupWiring = ReturnType<typeof createSetupGuideWiring>;

/**
 * The two variables below link the factories passed to createSetupGuideWiring: each factory stores
 * what it makes, and the later ones read it. The coordinator therefore has to exist before the
 * window controller asks for a snapshot, and both before the handlers are registered.
 */
export function createSetupWiring(deps: SetupWiringDependencies): SetupWiring {
  const { shell, windowManager } = deps;
  let setupCoordinator: SetupCoordinator | null = null;
  let setupController: SetupWindowController | null = null;
  // Turns a throwing or empty lookup into null. The window controller and the handlers use this
  // version, while the guide wiring gets getRendererRole itself and sees its errors.
  const safePageRole = (page: ShellWindow['page']) => {
    try {
      return getRendererRole(page) ?? null;
    } catch {
      return null;
    }
  };
  const setupDialogs = createDialogEnvironment(deps.dialogWindows);
  return createSetupGuideWiring({
    createSetupCoordinator: (callbacks) => {
      // Storage and dictionary are fetched at this moment. The two callbacks named after the
      // spread take the place of the ones it brings in, passing just the one argument on.
      setupCoordinator = createSetupCoordinator({
        storage: getStorageManager(),
        dictionary: deps.dictionary(),
        rulesets: deps.rulesets,
        enqueueWrite: enqueueAppStateWrite,
        developmentDictionaryBypass: deps.developmentRun,
        ...callbacks,
        onItemCompleted: (item) => callbacks.onItemCompleted(item),
        onDictionaryDownloadFailed: (details) => callbacks.onDictionaryDownloadFailed(details),
      });
      // The value is kept in its full type for the handlers and the snapshot, and returned under
      // the narrower type that the guide wiring declares.
      return setupCoordinator as unknown as SetupCoordinatorLike;
    },
    createSetupWindowController: (o) => {
      setupController = createSetupWindowController({
        // Reads the variable at the time of the call, so the cast holds only if the coordinator
        // was created first.
        getSnapshot: () => (setupCoordinator as SetupCoordinator).snapshot(),
        onOpened: (trigger) => o.onOpened(trigger),
        onCloseConfirmed: (request, isCurrent) => o.onCloseConfirmed(request, isCurrent),
        // The size follows the base options and so overrides any size in them. Parent and modal
        // are set together and only with an owner; without one the guide opens as a window of its
        // own.
        createWindow: (owner, size) =>
          setupDialogs.createDialogWindow(
            'setup',
            {
              ...setupDialogs.baseWindowOptions(owner, setupDialogs.bridge('app-bridge')),
              title: '設定ガイド',
              ...size,
              ...(owner ? { parent: owner, modal: true } : {}),
            },
            () => undefined,
          ),
        loadPage: (window) => window.loadURL(`${shell.appOrigin}/index.html?setup`),
        // The result is dropped on purpose, as present and focus are declared to return nothing.
        present: (window) => void presentRoleWindow(window),
        focus: (window) => void focusRoleWindow(window),
        getAllWindows: () => shell.getAllWindows(),
        getRendererRole: (page) => safePageRole(page),
        lock: interactionLock,
      });
      return setupController as unknown as SetupWindowControllerLike;
    },
    registerSetupHandlers: () => {
      // Without both objects no channel is registered and no error is raised, so this must be
      // called after the two factories above.
      if (!setupCoordinator || !setupController) return;
      registerSetupHandlers({
        ipcMain: shell.ipcMain,
        coordinator: setupCoordinator,
        windowController: setupController,
        getRendererRole: (page) => safePageRole(page),
        fromPage: (page) => shell.fromPage(page),
        // Looked up on each call, so a main window that was replaced in the meantime is found.
        getMainWindow: () => windowManager.getMainWindow(),
        getAllWindows: () => shell.getAllWindows(),
        broadcastAppState: (snapshot) => broadcastAppState(snapshot as Parameters<typeof broadcastAppState>[0]),
        createSettingsWindow: (category, owner) => windowManager.createSettingsWindow(category, owner),
      });
    },
    sendUsageEvent: (name, properties) => deps.sendUsageEvent(name, properties),
    classifyMainTelemetryFailure,
    getAllWindows: () => shell.getAllWindows(),
    getRendererRole,
    getMainWindow: () => windowManager.getMainWindow(),
    showMessageBox: (owner, box) => deps.showMessageBox(owner, box),
    broadcastAppState,
    // The storage manager is fetched anew for each call and not held from the time of wiring.
    getAppStateRevision: () => getStorageManager().getAppStateRevision(),
  });
}

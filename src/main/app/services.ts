// Wires every subsystem into what start-up and shut-down call.
import { bestEffort } from '../../shared/best-effort.js';
import { resolveCategory } from '../../shared/settings-navigation.js';
import os from 'node:os';
import path from 'node:path';
import type { SecondInstanceDetails, Shell, ShellWindow } from '../../platform/shell/types.js';
import { createCredentialStore } from '../../platform/credentials.js';
import { createAccountWiring } from '../account/account-wiring.js';
import { createExternalOpener } from '../../platform/external-open.js';
import { createPowerMonitor } from '../../platform/power.js';
import { registerOAuthProtocolClient, type ProtocolClientOptions } from '../../platform/protocol-client.js';
import { createCloseHandshake, type CloseHandshake } from '../dialogs/close-handshake.js';
import { registerNativeDialogHandlers } from '../dialogs/native-dialog-handlers.js';
import { createSystemDialogService, type SystemDialogService } from '../dialogs/system-dialog-service.js';
import { APPROVED_VFS_PATHS_FILE, createVfsQuitGuard } from '../files/approved-path-persistence.js';
import { hideExistingMirafolioDirectory, MIRAFOLIO_DIRECTORY_NAME, type HideDirectoryOptions } from '../files/project-metadata-directory.js';
import { createSecondInstanceHandler, takeCommandLineDocument } from '../files/opened-files.js';
import type { DialogOwnerLookup, OwnedDialogProvider } from '../files/owned-dialogs.js';
import { APPROVAL_KINDS, fileAuthorityRegistry } from '../files/path-authority.js';
import { closeOpenFiles } from '../files/private-files.js';
import { hasPendingFilePaths, takePendingFilePaths } from '../files/pending-files.js';
import { APPROVED_STANDALONE_PATHS_FILE, unopenedDocumentsMessage } from '../files/standalone-documents.js';
import { loadBridgeScript, type BridgeScriptName } from '../ipc/bridge-scripts.js';
import { installRendererCapabilityGuard } from '../ipc/capability-guard.js';
import { installIpcContractGuard } from '../ipc/contract-guard.js';
import { registerRendererRole } from '../ipc/role-binding.js';
import { registerDocumentRecoveryHandlers } from '../recovery/document-recovery-handlers.js';
import { DocumentRecoveryStore } from '../recovery/document-recovery-store.js';
import { resetRestorableSession } from '../recovery/session-reset.js';
import { registerStartupRecoveryHandlers } from '../recovery/startup-recovery-handlers.js';
import { createStorageManager } from '../storage/storage-manager.js';
import { configureStorageManager, createAppRendererTrustTest, getStorageManager, registerStorageHandlers } from '../storage/storage-handlers.js';
import { installPowerRelays } from '../system/power-relays.js';
import { createMenuWiring } from '../menus/menu-wiring.js';
import { createSystemWiring } from '../system/system-wiring.js';
import { createFilesWiring } from '../files/files-wiring.js';
import { createDialogWiring } from '../dialog-windows/dialog-wiring.js';
import { createLanguageWiring } from '../language/language-wiring.js';
import { createSetupWiring } from '../setup/setup-wiring.js';
import { createTelemetryWiring } from '../telemetry/telemetry-wiring.js';
import { registerEditorHandlers } from '../windows/editor-handlers.js';
import { focusRoleWindow } from '../windows/window-roles.js';
import { configureWindowEnvironment } from '../windows/window-environment.js';
import { createWindowLifecycleRegistry, type WindowLifecycleRegistry } from '../windows/window-lifecycle-registry.js';
import { createWindowManager } from '../windows/window-manager.js';
import { createEditorSurfaceManager } from '../surfaces/editor-surface-manager.js';
import { createWindowMenuPresenter } from '../services/popup-menu-window.js';
import { createTitlebarLayouts } from '../services/titlebar-layout.js';
import { openSetupGuideFromMain } from '../setup/setup-handlers.js';
import { seedWelcomeDemo, DEMO_FOLDER, DEMO_MANUSCRIPT } from '../setup/welcome-demo.js';
import { createUpdateWiring } from '../update/update-wiring.js';
import { CURRENT_LINK, findInstallRoot, relaunchFromCurrent } from '../../platform/updater/update-client.js';
import { registerWindowCursorIntentHandlers } from '../cursor-intents/window-cursor-intents.js';
import { shutdownNlpWorker } from '../language/nlp-handlers.js';
import type { TrustedDigest } from '../rulesets/trusted-digests.js';
import type { DictionaryLifecycleOptions } from '../language/dictionary-lifecycle.js';
import { loadPtyService, registerPtyHandlers } from '../terminal/pty-handlers.js';
import { killAllSessions, killSessionsForWindow } from '../terminal/terminal-session-registry.js';
import { APP_VERSION, isMasBuild } from '../system/identity.js';
import { REGISTRAR_NAMES, type Registrar, type RegistrarName, type StartupServices } from './startup-services.js';
import { installContentSecurityPolicy, userConfiguredAiOrigin } from '../windows/security-policy.js';
import { readServiceOrigins } from '../system/service-origins.js';
import type { MainEntry } from './startup.js';

/**
 * The entry has to be attached before the registrars run: registering the start-up recovery
 * handlers throws without it. Until then, details of a second instance are dropped.
 */
export interface MainServices extends StartupServices {
  /** The main entry exists only after the services were made; some registrars need it. */
  attachEntry(entry: MainEntry): void;
  /** The quit a SIGTERM or SIGINT asks for. */
  quitOnSignal(): void;
}

/**
 * Makes the subsystems one after another and ties together those that need each other through
 * arrow functions, which look up a later variable only when called. The window manager, for
 * example, is made before the account wiring, yet its dashboard callbacks name it. Passing such a
 * variable directly, or calling the callback during construction, would throw because the constant
 * is not yet initialised. Keep references to anything declared further down inside a function.
 */
export function createMainServices(options: {
  shell: Shell;
  distDir: string;
  userDataPath: string;
  /** Where the shipped dictionary lies, its trust anchors and release key: tests give their own. */
  dictionary?: Pick<DictionaryLifecycleOptions, 'bundledAssetDir' | 'ca' | 'releasePublicKey' | 'getAvailableBytes' | 'pinnedManifest'>;
  /** Whether this is a development run; by default, a copy that is not installed is one. */
  developmentRun?: boolean;
  /** Starts the installed copy again after an update was installed (tests watch it instead). */
  relaunch?: (installRoot: string) => void;
  /** Where rule sets are installed, the digests their releases must match and the trust anchors: tests give their own. */
  rulesets?: { homePath?: string; trustedDigests?: readonly TrustedDigest[]; ca?: string };
  /** Linux: the folder that lists the machine's power supplies; tests give a fixture of their own. */
  powerSupplyDir?: string;
  /** Windows: how the home's `.mirafolio` folder is hidden; tests give the platform and the command. */
  hideFolder?: HideDirectoryOptions;
  /** Where the mirafolio: handler is registered and with what; tests give a home of their own. */
  protocolClient?: Omit<ProtocolClientOptions, 'command'>;
}): MainServices {
  const { shell, distDir, userDataPath } = options;
  let entry: MainEntry | null = null;
  // Fails with a clear message when something needs the entry too early, instead of passing null
  // on.
  const needEntry = () => {
    if (!entry) throw new Error('the main entry is not attached');
    return entry;
  };
  // Read once for these services; changing the environment afterwards has no effect on them.
  const origins = readServiceOrigins();
  const opener = createExternalOpener();
  const credentials = createCredentialStore({});
  const power = createPowerMonitor(options.powerSupplyDir ? { powerSupplyDir: options.powerSupplyDir } : {});
  // the database closes its own files as it opens them
  closeOpenFiles(userDataPath, [APPROVED_STANDALONE_PATHS_FILE, APPROVED_VFS_PATHS_FILE]);
  // Only the way to make the manager is given here. The code below asks getStorageManager() inside
  // its callbacks, at the time of use, so it must be configured before any of them runs. The
  // credential store is the same one the account and system wirings receive.
  configureStorageManager(() => createStorageManager({ userDataDir: userDataPath, credentials }));
  const documentRecoveryStore = new DocumentRecoveryStore({ userDataPath });

  // Dialog windows and the close handshake register channels of their own, so they are made
  // once the guards are in place; until then nothing can ask for them.
  let dialogService: SystemDialogService | null = null;
  let closeHandshake: CloseHandshake | null = null;
  const dialogs: OwnedDialogProvider = {
    showOpenDialog: (owner, o) => needDialogs().showOpenDialog(owner, o),
    showSaveDialog: (owner, o) => needDialogs().showSaveDialog(owner, o),
    showMessageBox: (owner, o) => needDialogs().showMessageBox(owner, o),
  };
  // Stops throwing once installIpcContractGuard has run, which is where the service is made.
  function needDialogs(): SystemDialogService {
    if (!dialogService) throw new Error('dialog windows are not ready yet');
    return dialogService;
  }

  configureWindowEnvironment({ shell, platform: process.platform });
  const menuPresenter = createWindowMenuPresenter();
  // its listener is installed with the first window, after the guards
  const titlebars = createTitlebarLayouts({ ipcMain: shell.ipcMain, presenter: menuPresenter });
  // A bridge that cannot be loaded becomes null instead of stopping the construction of the
  // services.
  const optionalBridge = (name: BridgeScriptName) => {
    try {
      return loadBridgeScript(name, distDir);
    } catch {
      return null;
    }
  };
  // Kept in a variable because it decides two things: the bridge the window manager gets, and
  // whether it gets a way to make editor surfaces at all.
  const editorSurfaceBridge = optionalBridge('editor-surface-bridge');
  const windowManager = createWindowManager({
    shell,
    bridges: {
      app: optionalBridge('app-bridge'),
      editorSurface: editorSurfaceBridge,
    },
    registerRendererRole,
    resolveSettingsCategory: resolveCategory,
    openExternal: (url) => opener.openExternal(url),
    // without its bridge no surface can be made: the window manager then answers so itself
    createEditorSurfaceManager: editorSurfaceBridge ? (o) => createEditorSurfaceManager(o) : undefined,
    titleBarLayout: { attach: (window) => titlebars.attachTitlebarLayout(window, false) },
    accountDashboard: {
      // The account wiring is declared after the window manager, so these callbacks reach it by
      // name only when they run.
      openAccountDashboardForSettings: () => void account.auth.restoreDashboardForCurrentSession(),
      detachAccountDashboardView: () => account.dashboard.detachAccountDashboardView(),
      disposeAccountDashboardView: () => account.dashboard.disposeAccountDashboardView(),
    },
    closeHandshake: {
      // Before the handshake exists, installing it does nothing and returns an empty undo
      // function. Unlike the dialogs, an early call here does not throw.
      install: (window, hooks) => (closeHandshake ? closeHandshake.install(window, hooks) : () => undefined),
      // Without a handshake the answer is false, so the caller is not told that everything was
      // saved.
      saveAllBeforeQuitAndInstall: async (windows) => (closeHandshake ? closeHandshake.saveAllBeforeQuitAndInstall(windows) : false),
    },
  });
  // the window manager's quit listener runs before the main entry's own
  windowManager.installQuitListener();

  const account = createAccountWiring({
    shell,
    userDataPath,
    credentials,
    items: () => getStorageManager(),
    signInOrigin: origins.signIn,
    signInConfigured: origins.signInConfigured,
    accountOrigin: origins.accountPage,
    getSettingsWindow: () => windowManager.getSettingsWindow(),
    registerRendererRole,
    openExternal: (url) => opener.openExternal(url),
    dialogs,
    version: APP_VERSION,
    relayUrl: origins.mcpRelay,
    // Only a stored true turns this on. A missing state, a missing setting and a failed read all
    // count as off, so a storage error cannot enable the experiment.
    labClaudeDesktopEnabled: () => {
      try {
        return getStorageManager().loadAppState()?.experimentalClaudeDesktopEnabled === true;
      } catch {
        return false;
      }
    },
  });

  // One lookup shared by the file wiring and the native dialog handlers, so both find the owner
  // window of a dialog in the same way.
  const owners: DialogOwnerLookup = {
    fromPage: (page) => shell.fromPage(page),
    getPageById: (id) => shell.getPageById(id),
    getFocusedWindow: () => shell.getFocusedWindow(),
    getAuxiliaryOwnerWindow: (window: ShellWindow) => windowManager.getAuxiliaryOwnerWindow(window),
  };

  // Made before several things it uses, which it therefore gets as functions: the dialog service,
  // the main entry, the lifecycle registry and the dialog window options. The registry is null
  // until start-up creates it, so its value has to be fetched at each use and not kept.
  const files = createFilesWiring({
    shell,
    userDataPath,
    origins,
    windowManager,
    dialogs,
    owners,
    systemDialogs: () => needDialogs(),
    openStartupMainWindow: () => needEntry().openStartupMainWindow(),
    lifecycleRegistry: () => lifecycleRegistry,
    dialogWindows: () => dialogWindowOptions,
  });
  const { documents, placedAppFolders } = files;

  const dialogWindows = createDialogWiring({
    shell,
    distDir,
    windowManager,
    dialogs,
    // The menu, telemetry and key wirings are declared further down, so they too are reached only
    // when called.
    rebuildApplicationMenu: () => applicationMenu.rebuildApplicationMenu(),
    captureMainError: (error, source) => telemetry.captureMainError(error, source),
    keepPageKeys: (page, accelerators) => menus.keepPageKeys(page, accelerators),
    // The function behind this is set when the storage registrar runs. The error marks a call made
    // before that step.
    updateAppState: (event, patch) => {
      if (!updateAppState) throw new Error('storage handlers are not registered');
      return updateAppState(event, patch);
    },
  });
  const dialogWindowOptions = dialogWindows.options;

  // a copy run from the checkout is a development run: it never updates itself, and the setup
  // guide does not install the dictionary by itself there
  const appDir = path.join(distDir, '..');
  // With a distDir of /opt/app/dist the search starts from /opt/app. The result is null for a copy
  // that is not installed, and that null decides the default of the development flag below.
  const installRoot = findInstallRoot(appDir);
  // Only a missing option falls back to the search result: an explicit false is kept, even for a
  // copy that is not installed.
  const developmentRun = options.developmentRun ?? installRoot === null;
  const language = createLanguageWiring({
    shell,
    distDir,
    userDataPath,
    origins,
    dictionary: options.dictionary ?? {},
    // The home folder is looked up when asked for, and a path given in the options comes first.
    rulesetsHome: () => options.rulesets?.homePath ?? os.homedir(),
    rulesets: options.rulesets ?? {},
  });
  const { dictionary } = language;
  const setupGuide = createSetupWiring({
    shell,
    windowManager,
    dialogWindows: dialogWindowOptions,
    dictionary,
    rulesets: language.setupRulesets,
    developmentRun,
    showMessageBox: (owner, box) => dialogs.showMessageBox(owner, box),
    // sendAnalyticsEvent is a constant declared below, so it has to stay inside the arrow
    // function.
    sendUsageEvent: (name, properties) => sendAnalyticsEvent(name, properties),
  });

  // These three start as null and are filled during start-up: by the lifecycle step, the storage
  // registrar and attachEntry. The closures read the variable itself, so they see the new value
  // without being made again.
  let lifecycleRegistry: WindowLifecycleRegistry | null = null;
  let updateAppState: ReturnType<typeof registerStorageHandlers>['updateAppState'] | null = null;
  let secondInstance: ((details: SecondInstanceDetails) => void) | null = null;
  const telemetry = createTelemetryWiring({ shell, userDataPath });
  const sendAnalyticsEvent = telemetry.sendUsageEvent;

  const menus = createMenuWiring({
    shell,
    windowManager,
    presenter: menuPresenter,
    openExternal: (url) => opener.openExternal(url),
    openWhatsChanged: (window) => void dialogWindows.openWhatsChangedDialog(window),
    openSetupGuide: (window) => openSetupGuideFromMain(window),
    // The true marks the check as asked for by the user, unlike the value start-up passes through
    // checkForUpdates.
    checkForUpdates: () => void updates.checkForUpdates(true),
  });
  const { applicationMenu, keymaps } = menus;

  const system = createSystemWiring({
    shell,
    userDataPath,
    placedAppFolders,
    openExternal: (url) => opener.openExternal(url),
    presenter: menuPresenter,
    menus,
    windowManager,
    credentials,
    power,
    account,
    // The update wiring is made last, so the system wiring gets a function that returns it.
    // Passing the constant itself would throw here.
    updates: () => updates,
  });

  // The record type makes the compiler demand an entry for every registrar name. The order of the
  // entries here has no effect: the services list them in the order of REGISTRAR_NAMES.
  const registrars: Record<RegistrarName, Registrar> = {
    registerRulesetsHandlers: () => language.registerRulesetsHandlers(),
    registerDictHandlers: () => language.registerDictHandlers(),
    // Both callbacks look things up per request, so the owner is the one that holds at that
    // moment, not at registration.
    registerWindowCursorIntentHandlers: () =>
      registerWindowCursorIntentHandlers(shell.ipcMain, {
        resolveOwner: (page) => windowManager.resolveEditorSurfaceCursorOwner(page),
        applyOwnerIntent: (window, intent) => account.dashboard.applyWindowCursorIntent(window, intent),
      }),
    registerNlpHandlers: () => language.registerNlpHandlers(),
    // Besides registering the channels, this step keeps updateAppState for the dialog wiring.
    // Until it has run, dialog windows cannot change the application state.
    registerStorageHandlers: () => {
      updateAppState = registerStorageHandlers({
        ipcMain: shell.ipcMain,
        getAllWindows: () => shell.getAllWindows(),
        isTrustedAppRenderer: createAppRendererTrustTest(shell.appOrigin),
        rebuildApplicationMenu: (options) => applicationMenu.rebuildApplicationMenu(options),
      }).updateAppState;
    },
    registerVFSHandlers: () => files.registerVFSHandlers(),
    registerFileHandlers: () => files.registerFileHandlers(),
    registerExportDialogHandlers: () => dialogWindows.registerExportDialogHandlers(),
    registerProjectDialogHandlers: () => dialogWindows.registerProjectDialogHandlers(),
    registerRubyDialogHandlers: () => dialogWindows.registerRubyDialogHandlers(),
    registerBotenDialogHandlers: () => dialogWindows.registerBotenDialogHandlers(),
    registerKernDialogHandlers: () => dialogWindows.registerKernDialogHandlers(),
    registerSearchDialogHandlers: () => dialogWindows.registerSearchDialogHandlers(),
    registerGoToParagraphHandlers: () => dialogWindows.registerGoToParagraphHandlers(),
    registerParagraphBookmarkHandlers: () => dialogWindows.registerParagraphBookmarkHandlers(),
    registerWorkspaceDialogHandlers: () => dialogWindows.registerWorkspaceDialogHandlers(),
    registerShellHandlers: () => system.registerShellHandlers(),
    registerSystemHandlers: () => system.registerSystemHandlers(),
    registerKeymapProfileHandlers: () => keymaps.register(shell.ipcMain),
    // The terminal service is loaded when this registrar runs, not while the services are made.
    registerPtyHandlers: () =>
      registerPtyHandlers({
        ipcMain: shell.ipcMain,
        getPageById: (id) => shell.getPageById(id),
        pty: loadPtyService(isMasBuild),
        // A failed read gives undefined, the same as a setting that was never stored, so a storage
        // error does not reach the terminal handlers.
        getConfiguredShell: () => {
          try {
            return getStorageManager().loadAppState()?.terminalDefaultShell;
          } catch {
            return undefined;
          }
        },
        // Looks up the records of the asking page each time, so approvals given after registration
        // count. Only project roots are included, and the real path is returned.
        getApprovedRoots: async (pageId) =>
          fileAuthorityRegistry.listWindowRecords(pageId, { kind: APPROVAL_KINDS.PROJECT_ROOT }).map((record) => record.realPath),
      }),
    // Two groups of channels share this one registrar name, so both are registered in the same
    // start-up step.
    registerAuthHandlers: () => {
      account.registerAuthHandlers();
      account.registerMcpEditorChannels();
    },
    registerEditorHandlers: () => registerEditorHandlers({ ipcMain: shell.ipcMain, windowManager }),
    registerAnalyticsHandlers: () => telemetry.registerAnalyticsHandlers(),
    registerErrorReportingHandlers: () => telemetry.registerErrorReportingHandlers(),
    registerNativeDialogHandlers: () => registerNativeDialogHandlers({ ipcMain: shell.ipcMain, dialogs, owners }),
    // The controller is read from the entry as soon as this registrar runs, which is why the entry
    // has to be attached first. The afterResolved callback asks for it again only when an action
    // is resolved.
    registerStartupRecoveryHandlers: () =>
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
    registerDocumentRecoveryHandlers: () => registerDocumentRecoveryHandlers({ store: documentRecoveryStore, ipcMain: shell.ipcMain, shell, dialogs }),
  };

  // Made after everything it uses directly. The menu and system wirings name it only inside
  // functions, which is what lets it come last.
  const updates = createUpdateWiring({
    shell,
    installRoot,
    developmentRun,
    relaunch: options.relaunch ?? relaunchFromCurrent,
    windowManager,
    showMessageBox: (owner, box) => dialogs.showMessageBox(owner, box),
    sendUsageEvent: (name, properties) => sendAnalyticsEvent(name, properties),
  });

  const services: MainServices = {
    // Gives the updater a hook that writes out file approvals before the application quits to
    // install.
    setupAutoUpdater: () => updates.setupAutoUpdater({ beforeQuitAndInstall: () => files.flushApprovals() }),
    checkForUpdates: ({ userInitiated }) => updates.checkForUpdates(userInitiated),
    startPeriodicUpdateChecks: () => void updates.startPeriodicUpdateChecks(),
    // The demo is read from resources/welcome-demo beside the dist folder. Start-up is told
    // "skipped" when the demo was already there; other results are passed on unchanged.
    seedWelcomeDemo: async () => {
      const sourceRoot = path.join(appDir, 'resources', 'welcome-demo', DEMO_FOLDER);
      const seeded = await seedWelcomeDemo({
        manager: getStorageManager(),
        homePath: shell.getPath('home'),
        userDataPath,
        sourceRoot,
        manuscriptSource: path.join(sourceRoot, DEMO_MANUSCRIPT),
      });
      return seeded.status === 'already-seeded' ? 'skipped' : seeded.status;
    },
    // Nothing is returned to wait for. The catch logs a failed rebuild, which would otherwise
    // become an unhandled rejection.
    rebuildApplicationMenu: (options) =>
      void applicationMenu.rebuildApplicationMenu(options).catch((error) => console.error('[Main] Failed to rebuild menu:', error)),
    // The stored id is that of the window commands are aimed at, which can differ from the window
    // passed in. It is set before the rebuild, so the new menu is made for the right window.
    setActiveMenuWindow: (window) => {
      applicationMenu.setActiveWindowId(windowManager.getCommandTargetWindow(window).id);
      void applicationMenu.rebuildApplicationMenu({ refreshRecentProjects: false }).catch(bestEffort('rebuild the menu for the active window'));
    },
    removeMenuWindowState: (windowId) => applicationMenu.removeWindowState(windowId),
    killAllTerminalSessions: () => killAllSessions(),
    shutdownNlpWorker: () => void shutdownNlpWorker(),
    // dictionary is a function that returns the lifecycle object, so each of these services asks
    // for it when called and not while the services are made.
    initializeDictionary: () => dictionary().initialize(),
    disposeDictionary: () => dictionary().dispose(),
    // Requests are cancelled by page id, so those of other pages go on.
    cancelDictionaryRequests: (page) => dictionary().cancelRenderer(page.id),
    dictionaryStatus: async () => dictionary().getStatus().status,
    checkDictionaryUpdate: () => dictionary().checkUpdate(),
    syncAllOfficialRulesets: () => language.rulesetsManager().syncAllOfficial(),
    // Anything but a stored false counts as on. With no saved state the left side is undefined,
    // undefined !== false is true, and updates run.
    rulesetAutoUpdateEnabled: () => getStorageManager().loadAppState()?.rulesetAutoUpdate !== false,
    // the same switch the dictionary settings show: off, start-up asks the release service nothing
    dictionaryAutoCheckEnabled: () => getStorageManager().loadAppState()?.dictAutoCheckUpdates !== false,
    // Terminal sessions are looked up by page id here, although the function it calls speaks of a
    // window.
    killTerminalSessionsForPage: (page) => killSessionsForWindow(page.id),
    attachHoldMenuGuard: (page) => menus.pushMenuKeys(page),
    initializeUsageAnalytics: (key, endpoint) => telemetry.initializeUsageAnalytics(key, endpoint),
    recordLaunchAnalytics: (launch) => telemetry.recordLaunchAnalytics(launch),
    sendUsageEvent: (name, properties) => sendAnalyticsEvent(name, properties),
    initializeErrorReporting: (reporting) => telemetry.initializeErrorReporting(reporting),
    captureMainError: (error, source) => telemetry.captureMainError(error, source),
    shutdownTelemetry: () => telemetry.shutdownTelemetry(),
    initializeSetupGuide: () => setupGuide.initializeSetupGuide(),
    openSetupGuideWhenDue: () => setupGuide.openSetupGuideWhenDue(),
    setupGuideSnapshot: () => setupGuide.setupGuideSnapshot(),
    // The cast only satisfies the compiler; nothing checks the value at run time, so the caller
    // has to pass the shape the quit guard expects.
    createVfsQuitGuard: (o) => createVfsQuitGuard(o as Parameters<typeof createVfsQuitGuard>[0]),
    readAiBaseUrl: () => getStorageManager().loadAppState()?.aiBaseUrl,
    // The policy is built from the service origins read at construction plus the origin of the
    // user's own AI address. That address is an argument, so whoever calls this has to read it
    // from storage first.
    installContentSecurityPolicy: (s, aiBaseUrl) => installContentSecurityPolicy(s, origins, userConfiguredAiOrigin(aiBaseUrl, origins)),
    takeCommandLineDocument: (argv) => {
      // Inside this function the name means the imported function, not the property being defined,
      // so it does not call itself. The entry is needed only if the command line names a recent
      // project.
      const { recentProjectId } = takeCommandLineDocument(argv);
      if (recentProjectId) needEntry().setPendingRecentProjectId(recentProjectId);
    },
    hideExistingMirafolioDirectory: async () => {
      await hideExistingMirafolioDirectory(path.join(shell.getPath('home'), MIRAFOLIO_DIRECTORY_NAME), options.hideFolder);
    },
    registerOAuthProtocolClient: async () => {
      // an installed copy is named through its current link, which every update moves
      const mainScript = installRoot ? path.join(installRoot, CURRENT_LINK, 'dist', 'main', 'main.js') : path.join(distDir, 'main', 'main.js');
      // For an install root of /opt/app the command names /opt/app/current/dist/main/main.js. The
      // options are spread after the command but cannot replace it, as their type leaves that
      // field out.
      await registerOAuthProtocolClient({ command: [process.execPath, mainScript], ...options.protocolClient });
    },
    hasPendingDocuments: () => hasPendingFilePaths(),
    takePendingDocuments: () => takePendingFilePaths(),
    handleDocumentPathsOpen: (paths) => documents.handleDocumentPathsOpen(paths),
    // The message is built first, then shown without an owner window, so it can appear even when
    // no window is open.
    reportUnopenedDocuments: async (paths) => {
      await dialogs.showMessageBox(null, await unopenedDocumentsMessage(paths));
    },
    // The page lifecycle is bound to the file approvals before the registry is made. The registry
    // starts with the windows already open and is also stored, because the file wiring asks for it
    // later.
    createWindowLifecycleRegistry: (s) => {
      fileAuthorityRegistry.bindPageLifecycle(s);
      lifecycleRegistry = createWindowLifecycleRegistry({ app: s, windows: s.getAllWindows() });
      return lifecycleRegistry;
    },
    installRendererCapabilityGuard: ({ shell: s }) => {
      installRendererCapabilityGuard(s.ipcMain, { appOrigin: s.appOrigin, surfaceOrigin: s.surfaceOrigin });
    },
    installIpcContractGuard: ({ shell: s }) => {
      installIpcContractGuard(s.ipcMain);
      dialogService = createSystemDialogService({ shell: s, distDir, screen: windowManager });
      closeHandshake = createCloseHandshake({ ipcMain: s.ipcMain, dialogs });
    },
    registrars: REGISTRAR_NAMES.map((name) => [name, registrars[name]] as const),
    startAgentRelay: () => account.startAgentRelay(),
    // The shell argument is ignored: the window manager was given its shell when it was made.
    createMainWindow: (_shell, windowOptions) => windowManager.createMainWindow(windowOptions),
    installPowerRelays: () => {
      installPowerRelays({
        monitor: power,
        broadcastPowerState: (state) => windowManager.broadcastPowerState(state),
        broadcastPowerEvent: (channel) => windowManager.broadcastPowerEvent(channel),
      });
    },
    // Does nothing until attachEntry has made the handler, so a second instance reported before
    // then is lost.
    handleSecondInstance: (details: SecondInstanceDetails) => secondInstance?.(details),
    quitOnSignal: () => windowManager.quitOnSignal(),
    // Completes the wiring after the entry is made from these services. It sets the variable
    // needEntry reads and builds the handler for second instances.
    attachEntry(e) {
      entry = e;
      secondInstance = createSecondInstanceHandler({
        // Asked at each second launch, not once here, because the recovery status can change after
        // the entry is attached.
        isRecoveryRequired: () => e.recovery.getStatus().required,
        handleDocumentPathsOpen: (paths) => documents.handleDocumentPathsOpen(paths),
        setPendingRecentProjectId: (id) => e.setPendingRecentProjectId(id),
        getMainWindow: () => windowManager.getMainWindow(),
        focusWindow: (window) => void focusRoleWindow(window),
        openRecentProjectWindow: (id) => windowManager.createWindow({ recentProjectId: id, recentProjectSource: 'system' }),
        openStartupMainWindow: () => e.openStartupMainWindow(),
        handleAuthCallback: (url) => account.auth.handleAuthCallback(url),
      });
    },
  };
  return services;
}

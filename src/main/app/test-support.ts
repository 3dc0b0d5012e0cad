// Start-up services for tests of the main entry: each does nothing, or answers "nothing there";
// a test gives its own for what it watches.
import { REGISTRAR_NAMES, type StartupServices } from './startup-services.js';

const nothing = () => undefined;
const nothingAsync = async () => undefined;

/**
 * Each call builds a new object, so a test can replace a member without changing what another test
 * gets. The registrars list keeps one pair per entry of REGISTRAR_NAMES, in that order, and only
 * the registering itself is empty.
 */
export function stubStartupServices(): StartupServices {
  return {
    initializeUsageAnalytics: nothing,
    // The guard answers true, so a quit under test is not held back by it.
    createVfsQuitGuard: () => ({ shouldProceed: () => true }),
    initializeErrorReporting: nothing,
    captureMainError: nothing,
    recordLaunchAnalytics: nothing,
    shutdownTelemetry: nothingAsync,
    registerOAuthProtocolClient: nothingAsync,
    handleSecondInstance: nothing,
    hideExistingMirafolioDirectory: nothingAsync,
    readAiBaseUrl: () => undefined,
    installContentSecurityPolicy: nothing,
    takeCommandLineDocument: nothing,
    createWindowLifecycleRegistry: () => null,
    installRendererCapabilityGuard: nothing,
    installIpcContractGuard: nothing,
    registrars: REGISTRAR_NAMES.map((name) => [name, nothing] as const),
    startAgentRelay: () => null,
    // The const assertion keeps the literal type; a plain string would widen and no longer name
    // one outcome.
    seedWelcomeDemo: async () => 'skipped' as const,
    initializeDictionary: nothingAsync,
    initializeSetupGuide: nothingAsync,
    setupGuideSnapshot: () => null,
    openSetupGuideWhenDue: nothingAsync,
    hasPendingDocuments: () => false,
    takePendingDocuments: () => [],
    handleDocumentPathsOpen: async () => false,
    reportUnopenedDocuments: nothingAsync,
    rebuildApplicationMenu: nothing,
    // Unlike its neighbours this one acts: it opens a window on the shell it is handed, with empty
    // options, so code that needs a main window gets one.
    createMainWindow: (shell) => shell.createWindow({}),
    installPowerRelays: nothing,
    setupAutoUpdater: nothing,
    checkForUpdates: nothingAsync,
    startPeriodicUpdateChecks: nothing,
    dictionaryStatus: async () => null,
    checkDictionaryUpdate: async () => null,
    // Automatic checks count as switched on here and below, while the checks themselves find
    // nothing: null for the dictionary, an empty list for the rulesets.
    dictionaryAutoCheckEnabled: () => true,
    syncAllOfficialRulesets: async () => [],
    rulesetAutoUpdateEnabled: () => true,
    sendUsageEvent: nothing,
    shutdownNlpWorker: nothing,
    disposeDictionary: nothing,
    killAllTerminalSessions: nothing,
    killTerminalSessionsForPage: nothing,
    cancelDictionaryRequests: nothing,
    setActiveMenuWindow: nothing,
    attachHoldMenuGuard: nothing,
    removeMenuWindowState: nothing,
  };
}

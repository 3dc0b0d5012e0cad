// What start-up and shut-down call in the subsystems (`createMainServices` wires each one), and
// the registrars of the ready sequence in the order they run.
import type { Shell, ShellPage, ShellWindow } from '../../platform/shell/types.js';
import type { MainWindowOptions } from '../windows/main-window.js';

export interface RegistrarContext {
  shell: Shell;
  userDataPath: string;
  /** Created in the ready sequence before the registrars run. */
  lifecycleRegistry: unknown;
  log: (...args: unknown[]) => void;
}

/** What the guard and registrar steps of the ready sequence are given. */
export type Registrar = (context: RegistrarContext) => unknown;

export interface SetupSnapshotItem {
  decision?: string;
}

export interface StartupServices {
  // module load
  initializeUsageAnalytics(key: string, host: string): void;
  createVfsQuitGuard(options: { getCoordinator: () => unknown; quit: () => void }): { shouldProceed(): boolean };
  initializeErrorReporting(options: { endpoint: string | null; release: string }): void;
  captureMainError(error: unknown, source: 'uncaughtException' | 'unhandledRejection'): void;
  /** The launch events, once the first window is open (with a configured key). */
  recordLaunchAnalytics(options: { existingInstallation: boolean; platform: NodeJS.Platform; now: number }): void;
  /** Sends what the telemetry queues hold, waiting at most 2 seconds (quit). */
  shutdownTelemetry(): Promise<void>;
  /** Makes this copy the desktop's handler of mirafolio: addresses, where the platform has one. */
  registerOAuthProtocolClient(): Promise<void>;
  /** A later start handed over its command line. */
  handleSecondInstance(details: { argv: string[]; workingDirectory: string }): void;
  // ready sequence
  hideExistingMirafolioDirectory(): Promise<void>;
  readAiBaseUrl(): unknown;
  installContentSecurityPolicy(shell: Shell, aiBaseUrl: unknown): void;
  takeCommandLineDocument(argv: readonly string[]): void;
  createWindowLifecycleRegistry(shell: Shell): unknown;
  installRendererCapabilityGuard: Registrar;
  installIpcContractGuard: Registrar;
  registrars: ReadonlyArray<readonly [name: string, registrar: Registrar]>;
  startAgentRelay(context: RegistrarContext): { stop(): void } | null;
  seedWelcomeDemo(context: RegistrarContext): Promise<'seeded' | 'collision' | 'skipped'>;
  initializeDictionary(): Promise<void>;
  initializeSetupGuide(context: RegistrarContext): Promise<void>;
  setupGuideSnapshot(): Record<string, SetupSnapshotItem> | null;
  openSetupGuideWhenDue(context: RegistrarContext): Promise<void>;
  hasPendingDocuments(): boolean;
  takePendingDocuments(): string[];
  /** True when anything was opened or routed. */
  handleDocumentPathsOpen(paths: string[]): Promise<boolean>;
  /** Tells the user which of these documents could not be opened; completes once it was read. */
  reportUnopenedDocuments(paths: string[]): Promise<void>;
  rebuildApplicationMenu(options?: { refreshRecentProjects?: boolean }): void;
  createMainWindow(shell: Shell, options: MainWindowOptions): Promise<ShellWindow>;
  installPowerRelays(shell: Shell): void;
  setupAutoUpdater(options: { beforeQuitAndInstall: () => Promise<void> }): void;
  checkForUpdates(options: { userInitiated: boolean }): Promise<void>;
  startPeriodicUpdateChecks(): void;
  dictionaryStatus(): Promise<string | null>;
  checkDictionaryUpdate(): Promise<{ updateAvailable?: boolean; latestVersion?: string } | null>;
  dictionaryAutoCheckEnabled(): boolean;
  syncAllOfficialRulesets(): Promise<Array<{ id: string; status: string }>>;
  rulesetAutoUpdateEnabled(): boolean;
  // shut-down
  sendUsageEvent(name: string, properties: Record<string, unknown>): void;
  shutdownNlpWorker(): void;
  disposeDictionary(): void;
  killAllTerminalSessions(): void;
  killTerminalSessionsForPage(page: ShellPage): void;
  cancelDictionaryRequests(page: ShellPage): void;
  setActiveMenuWindow(window: ShellWindow): void;
  attachHoldMenuGuard(page: ShellPage): void;
  removeMenuWindowState(windowId: number): void;
}

/** The handler registrars of the ready sequence, in the order they must run. */
export const REGISTRAR_NAMES = [
  'registerWindowCursorIntentHandlers',
  'registerNlpHandlers',
  'registerStorageHandlers',
  'registerVFSHandlers',
  'registerFileHandlers',
  'registerShellHandlers',
  'registerSystemHandlers',
  'registerKeymapProfileHandlers',
  'registerParagraphBookmarkHandlers',
  'registerPtyHandlers',
  'registerAuthHandlers',
  'registerEditorHandlers',
  'registerDictHandlers',
  'registerRulesetsHandlers',
  'registerAnalyticsHandlers',
  'registerErrorReportingHandlers',
  'registerExportDialogHandlers',
  'registerProjectDialogHandlers',
  'registerRubyDialogHandlers',
  'registerBotenDialogHandlers',
  'registerKernDialogHandlers',
  'registerSearchDialogHandlers',
  'registerGoToParagraphHandlers',
  'registerNativeDialogHandlers',
  'registerWorkspaceDialogHandlers',
  'registerStartupRecoveryHandlers',
  'registerDocumentRecoveryHandlers',
] as const;

export type RegistrarName = (typeof REGISTRAR_NAMES)[number];

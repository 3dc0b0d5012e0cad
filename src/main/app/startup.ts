// The main entry: what must exist before the shell is ready, then the ready sequence that
// installs the guards and registrars in their fixed order and opens the first window.
import { bestEffort } from '../../shared/best-effort.js';
import nodeFs from 'node:fs';
import path from 'node:path';
import { DEMO_FOLDER } from '../setup/welcome-demo.js';
import type { Shell, ShellWindow } from '../../platform/shell/types.js';
import { DICT_CHANNELS, RULESETS_CHANNELS } from '../../shared/ipc/channels.js';
import { createStartupRecoveryController, type StartupRecoveryController, type StartupRecoveryStatus } from '../recovery/startup-recovery.js';
import { APP_VERSION, installMirafolioUserAgent } from '../system/identity.js';
import { readTelemetrySettings } from '../system/service-origins.js';
import type { StartupServices, RegistrarContext } from './startup-services.js';
import type { MainWindowOptions } from '../windows/main-window.js';
import { installAppEventHandlers, installProcessErrorHandlers, type ShutdownState } from './app-events.js';

/**
 * Looked for directly under the user data directory; its existence alone marks an earlier
 * installation.
 */
export const STORAGE_DB_FILE = 'mirafolio-storage.db';

export interface TimerApi {
  setTimeout(fn: () => void, ms: number): unknown;
  setInterval(fn: () => void, ms: number): unknown;
}

/** Timers that never keep the process alive. */
export const unrefTimers: TimerApi = {
  // A check still waiting when everything else has ended is dropped with the process instead of
  // delaying its exit.
  setTimeout: (fn, ms) => setTimeout(fn, ms).unref(),
  setInterval: (fn, ms) => setInterval(fn, ms).unref(),
};

/**
 * Everything optional falls back to the real process, clock, file system or settings, so
 * production code passes little and tests replace what they need.
 */
export interface MainEntryOptions {
  shell: Shell;
  userDataPath: string;
  services: StartupServices;
  argv?: readonly string[];
  platform?: NodeJS.Platform;
  /** Usage-analytics application key; the build setting (or its environment override) when not given. */
  analyticsKey?: string | null;
  analyticsHost?: string;
  /**
   * Null means no endpoint and is kept; only leaving the option out falls back to the setting.
   */
  errorReportingEndpoint?: string | null;
  timers?: TimerApi;
  fs?: Pick<typeof nodeFs, 'existsSync'>;
  log?: (...args: unknown[]) => void;
  now?: () => number;
  /** Process-wide hooks; tests pass a stand-in. */
  processEvents?: Pick<NodeJS.Process, 'on'>;
  recovery?: StartupRecoveryController;
  /** Ends the process once the shell has quit. */
  onQuit?: () => void;
}

export interface MainEntry {
  /**
   * The verdict taken when the entry was created. It can differ later from `recovery.getStatus()`,
   * which gives the current state.
   */
  readonly startupStatus: StartupRecoveryStatus;
  readonly existingInstallation: boolean;
  readonly recovery: StartupRecoveryController;
  readonly shutdown: ShutdownState;
  /**
   * Turns true when a normal start reaches its first window; after a start that needs recovery it
   * stays false until `afterResolved`.
   */
  isStartupResolved(): boolean;
  pendingRecentProjectId(): string | null;
  setPendingRecentProjectId(id: string | null): void;
  openStartupMainWindow(options?: MainWindowOptions): Promise<ShellWindow>;
  /**
   * `openedPendingFile` is also true when a recent project was opened instead of a document.
   */
  afterResolved(action: unknown): Promise<{ openedPendingFile: boolean }>;
  /** Resolves when the ready sequence has finished; rejects with its failure. */
  whenStarted(): Promise<void>;
  /** Order in which the ready sequence ran its steps (for diagnostics and tests). */
  readonly steps: string[];
}

/**
 * Does its preparation synchronously, then begins the lock request and returns the entry without
 * waiting for it. A failure in that later part is reported through `whenStarted`, while one in the
 * preparation is thrown to the caller.
 */
export function createMainEntry(options: MainEntryOptions): MainEntry {
  const { shell, services } = options;
  const log = options.log ?? console.log;
  const fs = options.fs ?? nodeFs;
  const timers = options.timers ?? unrefTimers;
  const platform = options.platform ?? process.platform;
  const now = options.now ?? Date.now;
  const steps: string[] = [];
  const settings = readTelemetrySettings();
  // Compared with undefined because null and the empty string are valid answers meaning no key;
  // with `??` a null would be replaced by the setting.
  const analyticsKey = options.analyticsKey !== undefined ? options.analyticsKey : settings.analyticsKey;
  const analyticsHost = options.analyticsHost ?? settings.analyticsEndpoint;
  const errorReportingEndpoint = options.errorReportingEndpoint !== undefined ? options.errorReportingEndpoint : settings.errorReportingDsn || null;
  const analyticsConfigured = Boolean(analyticsKey);

  // the user agent comes first: every later request carries it
  installMirafolioUserAgent(shell);
  // whether this is an earlier installation: read before anything opens the database
  const existingInstallation = fs.existsSync(path.join(options.userDataPath, STORAGE_DB_FILE));
  // the verdict of this start
  const recovery = options.recovery ?? createStartupRecoveryController({ userDataPath: options.userDataPath });
  const startupStatus = recovery.beginRun();
  // analytics only with a key of the build
  if (analyticsKey) services.initializeUsageAnalytics(analyticsKey, analyticsHost);

  let startupResolved = false;
  // Kept until a window is opened for it and cleared before that window is created, so one request
  // opens one project.
  let pendingRecentProjectId: string | null = null;
  // Stays null until `registerVFSHandlers` has run, which is why the quit guard gets a function
  // and not the value.
  let approvalCoordinator: unknown = null;
  // One object shared by reference with the event handlers through `entry.shutdown`. The ready
  // sequence fills in `relay` and `sessionStart`; a null `sessionStart` means it did not get that
  // far.
  const shutdown: ShutdownState = { ran: false, appClosedSent: false, sessionStart: null, relay: null };

  // the quit guard reads the coordinator only when it runs
  const quitGuard = services.createVfsQuitGuard({ getCoordinator: () => approvalCoordinator, quit: () => shell.quit() });
  // errors are reported from here on, those of the process too
  services.initializeErrorReporting({ endpoint: errorReportingEndpoint, release: APP_VERSION });
  installProcessErrorHandlers({ processEvents: options.processEvents ?? process, log, services });
  // the sign-in page's callback comes back as a mirafolio: address; start-up never waits for it
  void services.registerOAuthProtocolClient().catch((err) => log('[Main] Could not register the handler of mirafolio: addresses:', err));

  // The same object goes to the guards, the registrars and the later steps. The registry is filled
  // in during the ready sequence, so nothing may rely on it before then.
  const context: RegistrarContext = {
    shell,
    userDataPath: options.userDataPath,
    lifecycleRegistry: null,
    log,
  };

  async function openStartupMainWindow(windowOptions: MainWindowOptions = {}): Promise<ShellWindow> {
    // Read anew and not from `startupStatus`, so a window opened once recovery is no longer
    // required comes up without the flags.
    const status = recovery.getStatus();
    const withFlags = status.required ? { ...windowOptions, showWelcome: true, startupRecovery: status } : windowOptions;
    return services.createMainWindow(shell, withFlags);
  }

  const hasLiveWindow = () => shell.getAllWindows().some((window) => !window.isDestroyed());
  // documents the first window was for, when none of them opened and no window came up
  let unopenedAtStart: string[] | null = null;

  /** Says which documents did not open, then ends as closing the last window would. */
  async function endWithoutWindow(paths: string[]): Promise<void> {
    try {
      // Awaited so that the message is read before the quit; a failed report is logged and does
      // not prevent the ending.
      await services.reportUnopenedDocuments(paths);
    } catch (err) {
      log('[Main] Could not tell which documents did not open:', err);
    }
    // Checked again after the wait, because a window may have opened while the message was shown.
    if (platform !== 'darwin' && !hasLiveWindow()) shell.quit();
  }

  // Picks one of three ways, in this order: the recovery window, the pending documents alone, or
  // the normal main window.
  async function openFirstWindow(): Promise<void> {
    startupResolved = !startupStatus.required;
    if (startupStatus.required) {
      recovery.setPhase('safe-mode');
      // The documents are only asked about, not taken; they stay queued until `afterResolved`
      // opens them.
      const hasPendingFile = services.hasPendingDocuments();
      // A document wins over a project. With a document waiting and `proj-1` requested, the window
      // gets `hasPendingFile: true` and no project id, and the request is dropped.
      const project = hasPendingFile ? null : pendingRecentProjectId;
      pendingRecentProjectId = null;
      await services.createMainWindow(shell, {
        hasPendingFile,
        showWelcome: true,
        startupRecovery: startupStatus,
        ...(project ? { recentProjectId: project, recentProjectSource: 'system' as const } : {}),
      });
      return;
    }
    if (services.hasPendingDocuments()) {
      const paths = services.takePendingDocuments();
      pendingRecentProjectId = null;
      const opened = await services.handleDocumentPathsOpen(paths);
      services.rebuildApplicationMenu();
      // Only noted here, so the remaining steps of the ready sequence still run before the
      // application ends.
      if (!opened && !hasLiveWindow()) unopenedAtStart = paths;
      return;
    }
    recovery.setPhase('restoring');
    const project = pendingRecentProjectId;
    pendingRecentProjectId = null;
    await services.createMainWindow(shell, {
      hasPendingFile: false,
      ...(project ? { recentProjectId: project, recentProjectSource: 'system' as const } : {}),
    });
  }

  // Leaves at the first condition that does not hold, asking for an update only when the guide
  // step is completed, automatic checks are on and a dictionary is installed. It catches its own
  // errors because the timer that starts it does not wait for the result.
  async function dictionaryUpdateCheck(): Promise<void> {
    try {
      if (services.setupGuideSnapshot()?.['japanese-dictionary']?.decision !== 'completed') return;
      if (!services.dictionaryAutoCheckEnabled()) return;
      if ((await services.dictionaryStatus()) !== 'installed') return;
      const answer = await services.checkDictionaryUpdate().catch(bestEffort('check for a dictionary update', null));
      // No answer is treated like no update.
      if (!answer?.updateAvailable) return;
      log('[Dict] Update available:', answer.latestVersion);
      const focused = shell.getFocusedWindow();
      // Only the focused window is told; when none has the focus, the log line is the only trace.
      if (focused && !focused.isDestroyed()) focused.page.send(DICT_CHANNELS.event.updateAvailable, answer);
    } catch (err) {
      log('[Dict] Auto update check failed:', err);
    }
  }

  async function rulesetSynchronisation(): Promise<void> {
    try {
      if (services.setupGuideSnapshot()?.['official-rulesets']?.decision !== 'completed') return;
      if (!services.rulesetAutoUpdateEnabled()) return;
      // Keeps what this run installed. If `a` comes back as `installed` and `b` with another
      // status, `ids` is `['a']`; with none installed, no window is notified.
      const installed = (await services.syncAllOfficialRulesets()).filter((r) => r.status === 'installed');
      if (installed.length === 0) return;
      const ids = installed.map((r) => r.id);
      log('[Rulesets] auto-sync installed: ' + ids.join(', '));
      // Unlike the dictionary notice this goes to each live window, since any of them may be
      // showing the old rulesets.
      for (const window of shell.getAllWindows()) {
        if (!window.isDestroyed()) window.page.send(RULESETS_CHANNELS.event.changed, { reason: 'installed', ids });
      }
    } catch (err) {
      log('[Rulesets] auto-sync failed:', err);
    }
  }

  // Runs the steps strictly one after another. The steps with their own catch may fail without
  // stopping start-up; a failure in another, such as a registrar or the first window, skips the
  // rest and rejects `whenStarted`.
  async function onAppReady(): Promise<void> {
    const step = (name: string) => steps.push(name);
    if (platform === 'win32') {
      step('hide-global-folder');
      await services.hideExistingMirafolioDirectory().catch((err) => {
        log('[Main] Could not hide global Mirafolio directory ' + path.join(shell.getPath('home'), '.mirafolio') + ':', err);
      });
    }
    step('content-security-policy');
    // Stays undefined when reading fails, and the policy is installed all the same.
    let aiBaseUrl: unknown;
    try {
      aiBaseUrl = services.readAiBaseUrl();
    } catch (err) {
      log('[CSP] Failed to read aiBaseUrl for dynamic CSP:', err);
    }
    services.installContentSecurityPolicy(shell, aiBaseUrl);
    if (platform === 'win32' || platform === 'linux') {
      step('command-line');
      // Documents already waiting take precedence over the command line.
      if (!services.hasPendingDocuments()) services.takeCommandLineDocument(options.argv ?? process.argv);
    }
    step('lifecycle-registry');
    // Has to come before the guards and registrars, which receive it through the context.
    context.lifecycleRegistry = services.createWindowLifecycleRegistry(shell);
    step('installRendererCapabilityGuard');
    services.installRendererCapabilityGuard(context);
    step('installIpcContractGuard');
    services.installIpcContractGuard(context);
    for (const [name, registrar] of services.registrars) {
      step(name);
      const result = registrar(context);
      // The one registrar whose result is kept; from here on the quit guard can reach the
      // coordinator.
      if (name === 'registerVFSHandlers') approvalCoordinator = result ?? null;
    }
    step('agent-relay');
    try {
      shutdown.relay = services.startAgentRelay(context);
    } catch {
      // the relay hand-off never holds start-up
    }
    step('welcome-demo');
    try {
      const seeded = await services.seedWelcomeDemo(context);
      // A collision is a normal result and not an error: seeding is skipped because different
      // content is already there.
      if (seeded === 'collision') {
        log('[Welcome demo] 既存の別内容のため seed をスキップしました:', path.join(shell.getPath('home'), '.mirafolio', DEMO_FOLDER));
      }
    } catch (err) {
      log('[Welcome demo] seed に失敗しました:', err);
    }
    step('dictionary');
    await services.initializeDictionary();
    step('setup-guide');
    await services.initializeSetupGuide(context);
    step('first-window');
    await openFirstWindow();
    // A recovery start keeps the setup guide closed, so that the recovery window stands alone.
    if (!startupStatus.required) {
      step('setup-guide-window');
      await services.openSetupGuideWhenDue(context);
    }
    step('launch-analytics');
    if (analyticsConfigured) {
      try {
        services.recordLaunchAnalytics({ existingInstallation, platform, now: now() });
      } catch (err) {
        log('[Analytics] installation lifecycle failed:', err);
      }
    }
    // Outside the condition and the catch above, so the session start is set without a key and
    // after a failed record too.
    shutdown.sessionStart = now();
    step('power-relays');
    services.installPowerRelays(shell);
    step('updater');
    services.setupAutoUpdater({ beforeQuitAndInstall: async () => undefined });
    // the updater reports a failed check itself
    timers.setTimeout(() => void services.checkForUpdates({ userInitiated: false }).catch(bestEffort('check for updates at start-up')), 3000);
    services.startPeriodicUpdateChecks();
    // A recovery start that is not strict still gets both checks. Their delays count from this
    // point and not from launch, and the spacing keeps the three checks from starting together.
    if (!startupStatus.strictSafeMode) {
      timers.setTimeout(() => void dictionaryUpdateCheck(), 5000);
      timers.setTimeout(() => void rulesetSynchronisation(), 6000);
    }
    step('activate-handler');
    shell.on('activate', () => {
      // With a window still open nothing happens; otherwise the new one carries the recovery flags
      // if they still apply.
      if (shell.getAllWindows().length === 0) void openStartupMainWindow();
    });
    // Comes last and is not awaited, so `whenStarted` does not depend on the user reading the
    // message.
    if (unopenedAtStart) void endWithoutWindow(unopenedAtStart);
  }

  let started: Promise<void> | null = null;
  const entry: MainEntry = {
    startupStatus,
    existingInstallation,
    recovery,
    shutdown,
    steps,
    // Functions and not plain properties, because a property would keep the value from the moment
    // the entry was built.
    isStartupResolved: () => startupResolved,
    pendingRecentProjectId: () => pendingRecentProjectId,
    setPendingRecentProjectId: (id) => {
      pendingRecentProjectId = id;
    },
    openStartupMainWindow,
    async afterResolved() {
      // Set before the first await, so `isStartupResolved` is already true while the documents are
      // being opened.
      startupResolved = true;
      const paths = services.takePendingDocuments();
      if (paths.length > 0) {
        await services.handleDocumentPathsOpen(paths);
        return { openedPendingFile: true };
      }
      if (pendingRecentProjectId) {
        const id = pendingRecentProjectId;
        pendingRecentProjectId = null;
        await services.createMainWindow(shell, { recentProjectId: id, recentProjectSource: 'system' });
        return { openedPendingFile: true };
      }
      return { openedPendingFile: false };
    },
    whenStarted: () => started ?? Promise.reject(new Error('start-up has not begun')),
  };

  // only the lock holder runs the ready sequence
  started = (async () => {
    // The first await hands control back to the caller, who can still set a recent project before
    // any window opens.
    const holder = await shell.requestSingleInstanceLock();
    if (!holder) {
      log('[Main] Another Mirafolio is running; handed the command line over to it.');
      await shell.exit(0);
      // Runs only after the shell has exited. The start then counts as finished: `whenStarted`
      // resolves and `steps` stays empty.
      options.onQuit?.();
      return;
    }
    // Installed before waiting for the shell, so events that arrive while it is getting ready find
    // their handlers.
    installAppEventHandlers({ shell, entry, services, quitGuard, log, platform, now, analyticsConfigured, onQuit: options.onQuit });
    await shell.whenReady();
    await onAppReady();
  })();
  // Marks a rejection as handled, so a failed start that nobody awaits does not surface as an
  // unhandled one. Callers of `whenStarted` hold the original promise and still get the failure.
  started.catch(() => undefined);
  return entry;
}

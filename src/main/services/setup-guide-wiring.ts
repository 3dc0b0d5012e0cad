// How the first-run setup guide is wired into the application: who hears that the dictionary or
// rule sets were installed, which usage events go out, how long start-up waits for the guide,
// when it opens by itself, and the consent question when the user closes it early.
import { bestEffort } from '../../shared/best-effort.js';
import type { ShellPage, ShellWindow } from '../../platform/shell/types.js';
import { DICT_CHANNELS, RULESETS_CHANNELS } from '../../shared/ipc/channels.js';
import { RENDERER_ROLES, type RendererRole } from '../../shared/ipc/roles.js';
import type { MessageBoxOptions, MessageBoxResult } from '../files/owned-dialogs.js';
import type { AppStateSnapshot } from '../storage/storage-handlers.js';
import { backgroundTimers } from '../background-timers.js';

export const SETUP_INITIALIZATION_TIMEOUT_MS = 15_000;
/**
 * Spells out the same 15 seconds as SETUP_INITIALIZATION_TIMEOUT_MS, so the two have to change
 * together.
 */
export const SETUP_INITIALIZATION_TIMEOUT_MESSAGE = '設定ガイドの初期化が15秒以内に完了しませんでした';
export const STALE_SETUP_CLOSE_REQUEST = 'Stale setup close request';
/**
 * Must match the id under which the coordinator files the dictionary job; otherwise onChanged
 * finds no job and windows are not told of a new dictionary.
 */
export const DICTIONARY_ITEM_ID = 'japanese-dictionary';

/**
 * The body starts with the particle は because one of the three labels is put in front of it. The
 * button order carries meaning: confirmSetupGuideClose reads index 0 as consent, 1 as refusal and
 * anything else as staying. The array is frozen separately because Object.freeze does not reach
 * nested objects.
 */
export const CONSENT_QUESTION = Object.freeze({
  title: '匿名データの送信をオフにしますか？',
  body: 'は、Mirafolio の改善に役立ちます。原稿の内容や、あなた個人を特定できる情報を送信することはありません。広告・販売・AI の学習にも使用しません。送信はあとから設定で停止できます。',
  both: '匿名の利用状況とエラー情報',
  usage: '匿名の利用状況',
  errors: '匿名のエラー情報',
  buttons: Object.freeze(['送信して協力する', '送信しない', '戻る']),
});

export type PrivacyConsentKey = 'usageAnalyticsConsent' | 'errorReportingConsent';

/**
 * Only the phase 'completed' is interpreted here; version and source are passed on to the windows
 * as they come.
 */
export interface SetupJobLike {
  phase?: string;
  version?: unknown;
  source?: unknown;
}

export interface SetupSnapshotLike {
  sessionId: string;
  items: ReadonlyArray<{ id: string; decision?: string }>;
  /** Jobs by item id. */
  jobs?: Readonly<Record<string, SetupJobLike | undefined>>;
  /**
   * Zero makes the closing event report 'completed'; any other count reports 'deferred'.
   */
  incompleteCount: number;
  shouldAutoOpen?: boolean;
  autoShownThisLaunch?: boolean;
  startupNotice?: unknown;
  initializationError?: unknown;
}

export interface SetupCoordinatorLike {
  initialize(): Promise<void>;
  snapshot(): SetupSnapshotLike;
  failInitialization(error: Error): void;
  markAutoShown(): void;
  missingPrivacyConsent(): readonly PrivacyConsentKey[];
  /**
   * An answer whose ok is false keeps the guide open and broadcasts nothing.
   */
  resolvePrivacyConsent(change: { keys: readonly PrivacyConsentKey[]; value: boolean }): Promise<{ ok: boolean; appState: unknown; snapshot: unknown }>;
  markRemainingDeferred(sessionId: string): Promise<unknown>;
}

/**
 * The fields are unknown and compared strictly: sessionId must equal the current one, and only the
 * literal true asks for deferral.
 */
export interface SetupCloseRequest {
  sessionId?: unknown;
  markRemainingDeferred?: unknown;
}

export interface SetupWindowControllerLike {
  /**
   * May answer directly or by promise; the caller awaits either.
   */
  open(owner: ShellWindow | null, options: { allowEmpty?: boolean; trigger: string }): Promise<ShellWindow | null> | ShellWindow | null;
  broadcast(snapshot: SetupSnapshotLike): void;
  getWindow(): ShellWindow | null;
}

export interface SetupCoordinatorCallbacks {
  onChanged(snapshot: SetupSnapshotLike): void;
  onRulesetsInstalled(ids: readonly string[]): void;
  onItemCompleted(item: unknown): void;
  onItemDeferred(item: unknown): void;
  onDictionaryDownloadCompleted(trigger: unknown): void;
  onDictionaryDownloadFailed(details: { trigger: unknown; error: unknown }): void;
}

export interface SetupGuideWiringOptions {
  /** The coordinator factory of the setup subsystem, given storage, services and these callbacks. */
  createSetupCoordinator: (callbacks: SetupCoordinatorCallbacks & { autoOpenEnabled: true; autoInstallDictionary: true }) => SetupCoordinatorLike;
  createSetupWindowController: (options: {
    /**
     * Not to be called while the controller is being built: the coordinator behind it is created
     * afterwards.
     */
    getSnapshot: () => SetupSnapshotLike;
    onOpened: (trigger: unknown) => void;
    onCloseConfirmed: (request: SetupCloseRequest, isCurrent: () => boolean) => Promise<boolean>;
  }) => SetupWindowControllerLike;
  registerSetupHandlers: (options: { coordinator: SetupCoordinatorLike; windowController: SetupWindowControllerLike }) => void;
  sendUsageEvent: (name: string, properties: Record<string, unknown>) => void;
  classifyMainTelemetryFailure: (error: unknown) => string;
  getAllWindows: () => ShellWindow[];
  getRendererRole: (page: ShellPage) => RendererRole | null;
  getMainWindow: () => ShellWindow | null;
  showMessageBox: (owner: ShellWindow | null, options: MessageBoxOptions) => Promise<MessageBoxResult>;
  broadcastAppState: (snapshot: AppStateSnapshot) => void;
  getAppStateRevision: () => number;
  setTimeout?: (fn: () => void, ms: number) => unknown;
  clearTimeout?: (handle: unknown) => void;
  log?: (message: string, ...details: unknown[]) => void;
}

/**
 * Picks the label that opens the consent question: both keys give the joint label, one key gives
 * its own, and an empty or unknown list gives null, which means there is nothing to ask.
 */
export function nameUndecidedConsents(keys: readonly string[]): string | null {
  const usage = keys.includes('usageAnalyticsConsent');
  const errors = keys.includes('errorReportingConsent');
  if (usage && errors) return CONSENT_QUESTION.both;
  if (usage) return CONSENT_QUESTION.usage;
  if (errors) return CONSENT_QUESTION.errors;
  return null;
}

/**
 * Checks the page as well as the window, since either may be gone by the time an event is sent.
 */
function liveWindows(windows: ShellWindow[]): ShellWindow[] {
  return windows.filter((w) => !w.isDestroyed() && !w.page.isDestroyed());
}

export function createSetupGuideWiring(options: SetupGuideWiringOptions) {
  const log = options.log ?? ((message: string, ...details: unknown[]) => console.warn(message, ...details));
  const setTimer = options.setTimeout ?? backgroundTimers.setTimeout;
  const clearTimer = options.clearTimeout ?? backgroundTimers.clearTimeout;
  // Null until initializeSetupGuide has run; it doubles as the mark that the guide was started.
  let coordinator: SetupCoordinatorLike | null = null;
  let windowController: SetupWindowControllerLike | null = null;
  // Undefined at first, so a first snapshot that is already 'completed' counts as a transition and
  // is announced.
  let lastDictionaryPhase: string | undefined;

  const send = (name: string, properties: Record<string, unknown>) => {
    try {
      options.sendUsageEvent(name, properties);
    } catch (error) {
      // usage events never disturb the guide
      bestEffort('send a usage event')(error);
    }
  };

  // The guide window gets every snapshot, while the other windows hear of the dictionary only on
  // the step into 'completed'. Phases completed, completed, idle, completed therefore give two
  // announcements.
  function onChanged(snapshot: SetupSnapshotLike): void {
    windowController?.broadcast(snapshot);
    const job = snapshot.jobs?.[DICTIONARY_ITEM_ID];
    if (job?.phase === 'completed' && lastDictionaryPhase !== 'completed') {
      for (const window of liveWindows(options.getAllWindows())) {
        window.page.send(DICT_CHANNELS.event.changed, { version: job.version, source: job.source });
      }
    }
    // Stored even when the job is absent: the phase becomes undefined, so a later completion is
    // announced again.
    lastDictionaryPhase = job?.phase;
  }

  function onRulesetsInstalled(ids: readonly string[]): void {
    for (const window of liveWindows(options.getAllWindows())) {
      if (options.getRendererRole(window.page) === RENDERER_ROLES.EDITOR) {
        window.page.send(RULESETS_CHANNELS.event.changed, { reason: 'installed', ids: [...ids] });
      }
    }
  }

  // Resolves to true when the guide may close and to false when it must stay open; a stale request
  // throws instead. With deferral requested, the order is question, storing the answer,
  // broadcasting the new state, deferring the remaining items, then the usage event, so an early
  // exit leaves the later steps undone.
  async function confirmSetupGuideClose(request: SetupCloseRequest | null | undefined, isCurrent: () => boolean): Promise<boolean> {
    // Held in a local so that every step after an await works on the coordinator whose session was
    // checked.
    const current = coordinator;
    if (!current || !request || request.sessionId !== current.snapshot().sessionId) throw new Error(STALE_SETUP_CLOSE_REQUEST);
    if (request.markRemainingDeferred === true) {
      const undecided = current.missingPrivacyConsent();
      const name = nameUndecidedConsents(undecided);
      if (name) {
        let choice: number;
        try {
          const answer = await options.showMessageBox(windowController?.getWindow() ?? null, {
            type: 'question',
            title: CONSENT_QUESTION.title,
            message: name + CONSENT_QUESTION.body,
            buttons: [...CONSENT_QUESTION.buttons],
            defaultId: 2,
            cancelId: 2,
            noLink: true,
          });
          choice = answer.response;
        } catch (error) {
          log('[Setup] Consent question failed:', error);
          return false;
        }
        // Asked after the box closes, because the guide may have been replaced while it was open.
        // Index 2 and any unexpected value both mean staying.
        if (!isCurrent() || (choice !== 0 && choice !== 1)) return false;
        try {
          // One answer covers the keys collected before the question: with both undecided, choice
          // 1 stores false for both. Consents decided earlier are not in the list and stay as they
          // were.
          const result = await current.resolvePrivacyConsent({ keys: undecided, value: choice === 0 });
          if (!result?.ok) return false;
          options.broadcastAppState({ appState: result.appState as AppStateSnapshot['appState'], revision: options.getAppStateRevision() });
        } catch (error) {
          // Also reached when broadcastAppState throws; the answer is stored by then, but the
          // guide still stays open.
          log('[Setup] Storing the consent answer failed:', error);
          return false;
        }
      }
      // Outside the try blocks, so a failure here rejects the whole close request and no closing
      // event goes out.
      await current.markRemainingDeferred(request.sessionId as string);
    }
    // The snapshot is read again here, after the deferral, so the outcome reflects the count at
    // closing.
    send('setup_guide_closed', { outcome: current.snapshot().incompleteCount === 0 ? 'completed' : 'deferred' });
    return true;
  }

  /** Creates the guide and waits at most 15 seconds for its initialisation. */
  async function initializeSetupGuide(): Promise<void> {
    // A second call returns at once, even while the first is still waiting for initialisation.
    if (coordinator) return;
    // Built before the coordinator so that onChanged already has a window controller to broadcast
    // through. getSnapshot reads the variable when called, which is why it can refer to a
    // coordinator that does not exist yet.
    windowController = options.createSetupWindowController({
      getSnapshot: () => (coordinator as SetupCoordinatorLike).snapshot(),
      onOpened: (trigger) => send('setup_guide_opened', { trigger }),
      onCloseConfirmed: (request, isCurrent) => confirmSetupGuideClose(request, isCurrent),
    });
    const made = options.createSetupCoordinator({
      autoOpenEnabled: true,
      autoInstallDictionary: true,
      onChanged,
      onRulesetsInstalled,
      onItemCompleted: (item) => send('setup_item_completed', { item }),
      onItemDeferred: (item) => send('setup_item_deferred', { item }),
      onDictionaryDownloadCompleted: (trigger) => send('dictionary_download_completed', { trigger }),
      onDictionaryDownloadFailed: ({ trigger, error }) => send('dictionary_download_failed', { trigger, reason: options.classifyMainTelemetryFailure(error) }),
    });
    // Assigned before initialize runs, so callbacks and close requests arriving during
    // initialisation find the coordinator.
    coordinator = made;

    let timer: unknown = null;
    // The promise executor runs at once, so the clock starts before initialize is called.
    const timedOut = new Promise<'timeout'>((resolve) => {
      timer = setTimer(() => resolve('timeout'), SETUP_INITIALIZATION_TIMEOUT_MS);
    });
    // Starting from a resolved promise turns a synchronous throw of initialize into a rejection
    // too. The error is then mapped to an ordinary value, so the race cannot reject and a failure
    // arriving after the timeout does not surface as an unhandled rejection.
    const initialized = Promise.resolve()
      .then(() => made.initialize())
      .then(
        () => 'done' as const,
        (error: unknown) => error,
      );
    // Losing the race does not stop initialize; its late result is simply not looked at.
    const winner = await Promise.race([initialized, timedOut]);
    if (winner === 'timeout') {
      made.failInitialization(new Error(SETUP_INITIALIZATION_TIMEOUT_MESSAGE));
    } else {
      clearTimer(timer);
      // the coordinator's initialisation is not meant to fail; if it does, the guide shows it
      if (winner !== 'done') made.failInitialization(winner instanceof Error ? winner : new Error(String(winner)));
    }
    // Reached after success, failure and timeout alike, so the guide's requests are served even
    // when initialisation went wrong.
    options.registerSetupHandlers({ coordinator: made, windowController });
  }

  /** After the first window, on a start that needs no recovery. */
  async function openSetupGuideWhenDue(): Promise<void> {
    if (!coordinator || !windowController) return;
    if (!coordinator.snapshot().shouldAutoOpen) return;
    // Marked before the window opens, so the showing is recorded even if open then fails.
    coordinator.markAutoShown();
    const main = options.getMainWindow();
    // A main window that is missing or already destroyed gives the guide no owner instead of a
    // dead one.
    await windowController.open(main && !main.isDestroyed() ? main : null, { trigger: 'automatic' });
  }

  /** Each item's decision by item id, for the delayed start-up checks. */
  function setupGuideSnapshot(): Record<string, { decision?: string }> | null {
    if (!coordinator) return null;
    try {
      return Object.fromEntries(coordinator.snapshot().items.map((item) => [item.id, { decision: item.decision }]));
    } catch {
      // A failing snapshot gives the same null as a guide that was not started, so callers have a
      // single case to handle.
      return null;
    }
  }

  return {
    initializeSetupGuide,
    openSetupGuideWhenDue,
    setupGuideSnapshot,
    confirmSetupGuideClose,
    // Getters, because both variables are still null when this object is returned.
    getSetupCoordinator: () => coordinator,
    getSetupWindowController: () => windowController,
  };
}

// The first-run setup of the application: three items, the decision stored for each, the guide's
// session, the resource jobs and the once-per-launch notice. It shows nothing itself: every change
// is published as a snapshot through `onChanged`.
import { randomUUID } from 'node:crypto';
import type { AppState } from '../../shared/app-state/app-state-schema.js';
import { isRecord } from '../../shared/guards.js';
import { DICTIONARY_ITEM, RULESETS_ITEM, runDictionaryJob, runRulesetJob, type DictionaryJobOptions, type JobContext } from './setup-resource-jobs.js';
import type {
  PrivacyConsentKey,
  SetupApplyRequest,
  SetupApplyResult,
  SetupDecision,
  SetupDictionary,
  SetupHealth,
  SetupItemDefinition,
  SetupItemState,
  SetupJob,
  SetupJobEntry,
  SetupRecord,
  SetupReminderClaim,
  SetupRulesets,
  SetupSnapshot,
  SetupStartupNotice,
  SetupStepRequest,
  SetupStorage,
} from './setup-types.js';

export { clampProgress } from './setup-resource-jobs.js';

export const PRIVACY_ITEM = 'privacy';
/**
 * This id has no entry in DEFINITIONS, so loadRecords drops any record stored under it and it
 * never shows up as a setup item. It serves as the item id when initialize commits the old setting
 * under its new key.
 */
export const MIGRATION_ITEM = 'ruleset-auto-update-migration';
/**
 * The privacy item counts as answered when both keys hold a boolean. False is a full answer; a
 * value that is not a boolean means the question is still open.
 */
export const CONSENT_KEYS: readonly PrivacyConsentKey[] = Object.freeze(['usageAnalyticsConsent', 'errorReportingConsent'] as const);
/**
 * How many revisions of the app state snapshot() keeps for the conflict check in apply. A request
 * based on a revision that has already dropped out is treated as a conflict.
 */
export const REMEMBERED_APP_STATES = 128;
/** Progress reports of one job publish at most this often; phase changes go out at once. */
export const PROGRESS_PUBLISH_INTERVAL_MS = 100;
export const APPLY_CONFLICT_MESSAGE = '設定が別の画面で変更されました。内容を確認してもう一度適用してください。';

/**
 * The order here is the order of the guide: resetSession builds the queue from it and navigate
 * searches forward in it. Raising a requirementVersion makes the stored record stop matching, so
 * the item reads as pending again: a record for 'privacy:1' is not found under 'privacy:2'.
 */
export const DEFINITIONS: readonly SetupItemDefinition[] = Object.freeze([
  Object.freeze({ id: DICTIONARY_ITEM, title: '日本語辞書', requirementVersion: 1 }),
  Object.freeze({ id: RULESETS_ITEM, title: '校正ルールセット', requirementVersion: 1 }),
  Object.freeze({ id: PRIVACY_ITEM, title: 'プライバシー', requirementVersion: 1 }),
]);
const RESOURCE_ITEMS: ReadonlySet<string> = new Set([DICTIONARY_ITEM, RULESETS_ITEM]);

/**
 * Throws on the first problem found and otherwise returns true. All ids are collected before
 * dependencies are looked up, so an item may depend on one that is defined later in the list.
 */
export function validateDefinitions(definitions: readonly SetupItemDefinition[]): true {
  const byId = new Map<string, SetupItemDefinition>();
  for (const definition of definitions) {
    const id = (definition as { id?: unknown })?.id;
    if (typeof id !== 'string' || id === '' || byId.has(id)) throw new Error(`Invalid or duplicate setup item id: ${String(id)}`);
    byId.set(id, definition);
  }
  for (const definition of definitions) {
    for (const dependency of definition.dependencies ?? []) {
      if (!byId.has(dependency)) throw new Error(`Missing setup dependency: ${dependency}`);
    }
  }
  // Depth-first search with two sets: `onPath` has the ids between the start and the current one,
  // `finished` those walked to the end. With a → b → a the second visit to a finds it on the path
  // and throws. With a → b → d and a → c → d the second visit to d finds it finished and returns.
  const onPath = new Set<string>();
  const finished = new Set<string>();
  const walk = (id: string) => {
    if (finished.has(id)) return;
    if (onPath.has(id)) throw new Error(`Cyclic setup dependency: ${id}`);
    onPath.add(id);
    for (const dependency of byId.get(id)?.dependencies ?? []) walk(dependency);
    onPath.delete(id);
    finished.add(id);
  };
  for (const definition of definitions) walk(definition.id);
  return true;
}

/**
 * Storage, dictionary and rulesets are required, the rest has defaults or may be left out. The
 * clock, id source and timers can be replaced, which makes times and delays controllable from
 * outside. Exceptions thrown by the `on…` callbacks are logged and do not undo the change they
 * report.
 */
export interface SetupCoordinatorOptions {
  storage: SetupStorage;
  dictionary: SetupDictionary;
  rulesets: SetupRulesets;
  now?: () => number;
  id?: () => string;
  onChanged?: (snapshot: SetupSnapshot) => void;
  onRulesetsInstalled?: (ids: string[]) => void;
  onItemCompleted?: (itemId: string) => void;
  onItemDeferred?: (itemId: string) => void;
  onDictionaryDownloadCompleted?: (trigger: string) => void;
  onDictionaryDownloadFailed?: (details: { trigger: string; error: unknown }) => void;
  enqueueWrite?: <T>(work: () => T | Promise<T>) => Promise<T>;
  autoOpenEnabled?: boolean;
  autoInstallDictionary?: boolean;
  developmentDictionaryBypass?: boolean;
  setTimeout?: (fn: () => void, ms: number) => unknown;
  clearTimeout?: (handle: unknown) => void;
  log?: (message: string, ...details: unknown[]) => void;
}

export type SetupCoordinator = ReturnType<typeof createSetupCoordinator>;

/**
 * Id and version together form the key, for example 'privacy:1', so a decision counts for one
 * version of the requirement.
 */
const recordKey = (itemId: string, version: number) => `${itemId}:${version}`;
const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

export function createSetupCoordinator(options: SetupCoordinatorOptions) {
  validateDefinitions(DEFINITIONS);
  const storage = options.storage;
  const now = options.now ?? Date.now;
  const newId = options.id ?? randomUUID;
  const log = options.log ?? ((message: string, ...details: unknown[]) => console.warn(message, ...details));
  // Every piece of work queued in this module is synchronous, so even the default, which merely
  // runs it in a later microtask, lets no two of them interleave. The reads inside such a callback
  // therefore still hold when its write follows.
  const enqueueWrite: <T>(work: () => T | Promise<T>) => Promise<T> = options.enqueueWrite ?? (<T>(work: () => T | Promise<T>) => Promise.resolve().then(work));
  // The default timer is unref'ed so that a delayed progress publication does not keep the process
  // alive.
  const setTimer = options.setTimeout ?? ((fn: () => void, ms: number) => setTimeout(fn, ms).unref());
  const clearTimer = options.clearTimeout ?? ((handle: unknown) => clearTimeout(handle as NodeJS.Timeout));
  const autoOpenEnabled = options.autoOpenEnabled ?? true;
  const autoInstallDictionary = options.autoInstallDictionary ?? true;
  const developmentBypass = options.developmentDictionaryBypass ?? false;

  let initialized = false;
  // Raised by failInitialization and retryInitialization. A running initialize compares it with
  // the value it started with and gives up when they differ.
  let generation = 0;
  let initializationError: string | null = null;
  let sessionId = newId();
  let appState: AppState = {};
  let revision = 0;
  // Cache of the stored records, keyed by recordKey. An item without an entry reads as decision
  // 'pending' and health 'ok'.
  const records = new Map<string, SetupRecord>();
  // Fixed when a session starts and shortened by defer. Items completed in the meantime stay in
  // it, which is why snapshot() and navigate check needsAttention again.
  let queue: string[] = [];
  // Null means that no step is open; snapshots then report readOnly and no accessible steps.
  let currentStep: string | null = null;
  let accessibleSteps: string[] = [];
  // This set and the next are emptied with each session. navigate needs the ruleset item in both
  // before it may be left while its decision is still pending.
  const appliedThisSession = new Set<string>();
  const startedThisSession = new Set<string>();
  // Chosen by the first snapshot taken after initialization ends and kept from then on, even when
  // items change later.
  let startupNotice: SetupStartupNotice | null = null;
  let autoShown = false;
  let reminderClaimed = false;
  // App state as first seen at each revision, in order of insertion; apply uses it to tell which
  // settings changed since the caller's snapshot.
  const remembered = new Map<number, AppState>();
  const jobs = new Map<string, SetupJob>();
  // The promise of the job under way for an item. An entry here makes startJob join that job and
  // makes refreshActualState skip the item.
  const running = new Map<string, Promise<void>>();
  const knownInstalled = new Set<string>();
  // rate limit of progress publications, per job
  const lastProgressPublish = new Map<string, number>();
  // Timer handles of postponed progress publications, at most one for an item. An entry means that
  // a publication is already due.
  const heldBack = new Map<string, unknown>();

  const definitionOf = (itemId: string) => DEFINITIONS.find((d) => d.id === itemId);
  const recordOf = (definition: SetupItemDefinition) => records.get(recordKey(definition.id, definition.requirementVersion));
  const decisionOf = (definition: SetupItemDefinition): SetupDecision => recordOf(definition)?.decision ?? 'pending';
  const healthOf = (definition: SetupItemDefinition): SetupHealth => recordOf(definition)?.health ?? 'ok';
  // a build that can verify no official rule set can install none: once the writer has passed
  // that step it asks for nothing more, though it is not done
  const unattainable = (definition: SetupItemDefinition) =>
    definition.id === RULESETS_ITEM && options.rulesets.catalogue.length === 0 && decisionOf(definition) !== 'pending';
  // A deferred item still needs attention, as does a completed one whose health is
  // 'repair-required'. Only 'completed' with health 'ok', or the unattainable case, drops out.
  const needsAttention = (definition: SetupItemDefinition) =>
    !unattainable(definition) && (decisionOf(definition) !== 'completed' || healthOf(definition) === 'repair-required');

  // Keeps an exception from a listener away from the caller: by the time these callbacks run the
  // state has changed, and the operation should still return its result.
  function guard(name: string, work: () => void): void {
    try {
      work();
    } catch (error) {
      log(`[Setup] ${name} failed:`, error);
    }
  }

  function itemStates(): SetupItemState[] {
    return DEFINITIONS.map((definition) => {
      const record = recordOf(definition);
      return {
        id: definition.id,
        title: definition.title,
        requirementVersion: definition.requirementVersion,
        decision: record?.decision ?? 'pending',
        health: record?.health ?? 'ok',
        applicable: true as const,
        ...(record?.completedAt ? { completedAt: record.completedAt } : {}),
        ...(record?.deferredAt ? { deferredAt: record.deferredAt } : {}),
      };
    });
  }

  // Not a pure read: it remembers the app state of the current revision and, once initialized,
  // settles the startup notice. Everything handed out is built or cloned here, so a receiver
  // cannot alter the coordinator's lists or jobs.
  function snapshot(): SetupSnapshot {
    if (!remembered.has(revision)) {
      // A shallow copy is enough to compare settings by key later, and the first state seen for a
      // revision is the one kept.
      remembered.set(revision, { ...appState });
      // A Map yields its keys in insertion order, so the first key is the revision remembered
      // longest ago.
      while (remembered.size > REMEMBERED_APP_STATES) remembered.delete(remembered.keys().next().value as number);
    }
    const items = itemStates();
    const attention = DEFINITIONS.filter(needsAttention);
    // Waits for `initialized`, because before that the records are not loaded and items would look
    // pending. One pending item gives 'setup' if auto-open is on; one deferred item with the
    // others completed gives 'reminder'; nothing open gives 'changes'. With auto-open off, a
    // healthy pending item also ends in 'changes', since it fails the test for a reminder.
    if (initialized && startupNotice === null) {
      if (initializationError !== null) startupNotice = 'none';
      else if (autoOpenEnabled && attention.some((d) => decisionOf(d) === 'pending')) startupNotice = 'setup';
      else if (attention.length > 0 && attention.every((d) => decisionOf(d) === 'deferred' || healthOf(d) === 'repair-required')) startupNotice = 'reminder';
      else startupNotice = 'changes';
    }
    // Automatic rule set updates count as on unless false is stored, so a missing value is
    // reported as true.
    const consents: SetupSnapshot['appState'] = { rulesetAutoUpdate: appState.rulesetAutoUpdate !== false };
    // An unanswered consent is left out instead of being reported as false, so the receiver can
    // tell "not asked" from "refused".
    for (const key of CONSENT_KEYS) if (typeof appState[key] === 'boolean') consents[key] = appState[key] as boolean;
    return {
      sessionId,
      autoShownThisLaunch: autoShown,
      startupNotice,
      currentStep,
      accessibleSteps: currentStep ? [...accessibleSteps] : [],
      readOnly: currentStep === null,
      appStateRevision: revision,
      appState: consents,
      initialized,
      queue: queue.filter((id) => {
        // Filtered at the time of reading: an item that a job has completed disappears from the
        // published queue although the inner list still has it.
        const definition = definitionOf(id);
        return definition ? needsAttention(definition) : false;
      }),
      items,
      jobs: Object.fromEntries([...jobs].map(([id, job]) => [id, structuredClone(job)])),
      incompleteCount: attention.length,
      shouldAutoOpen: autoOpenEnabled && initializationError === null && items.some((item) => item.decision === 'pending'),
      ...(initializationError !== null ? { initializationError } : {}),
    };
  }

  // Returns the same snapshot it gave to the listener, so an operation's result and its
  // notification agree.
  function publish(): SetupSnapshot {
    const made = snapshot();
    guard('change notification', () => options.onChanged?.(made));
    return made;
  }

  // ---- committing

  function cacheRecord(itemId: string, version: number, decision: SetupDecision, health: SetupHealth): void {
    // The cached times come from this clock, not from storage; the next loadRecords replaces them
    // with the stored ones. At most one of the two is set, and a pending decision has neither.
    const time = new Date(now()).toISOString();
    records.set(recordKey(itemId, version), {
      itemId,
      requirementVersion: version,
      decision,
      health,
      completedAt: decision === 'completed' ? time : null,
      deferredAt: decision === 'deferred' ? time : null,
    });
  }

  /** Inside the write queue. */
  function commitNow(itemId: string, decision: SetupDecision, health: SetupHealth = 'ok', patch: Partial<AppState> = {}, preserveRecord = false): void {
    // The cast relies on callers passing an id from DEFINITIONS. The migration id has no
    // definition, which is why initialize calls storage directly for it.
    const definition = definitionOf(itemId) as SetupItemDefinition;
    // The expected revision is read in the same synchronous step as the commit, so no other work
    // of this process can run between the two.
    const result = storage.commitSetupItem({
      itemId,
      requirementVersion: definition.requirementVersion,
      decision,
      health,
      settingsPatch: patch,
      expectedRevision: storage.getAppStateRevision(),
      ...(preserveRecord ? { preserveRecord: true } : {}),
    });
    // State and revision are taken over together, since a snapshot files the state under that
    // revision for later conflict checks.
    appState = result.appState;
    revision = result.revision;
    // With preserveRecord the settings are written while the cached decision, health and times
    // stay as they were.
    if (!preserveRecord) cacheRecord(itemId, definition.requirementVersion, decision, health);
  }

  // The queued form of commitNow. Work already running inside enqueueWrite calls commitNow
  // directly: awaiting this from there would wait for itself if the supplied queue is serial.
  const commit = (itemId: string, decision: SetupDecision, health: SetupHealth = 'ok', patch: Partial<AppState> = {}) =>
    enqueueWrite(() => commitNow(itemId, decision, health, patch));

  // Changes health alone and keeps the decision and its times. The record is looked up inside the
  // queued work, so a write queued earlier is taken into account; without a record, or when health
  // is unchanged, nothing is written.
  function setHealth(itemId: string, health: SetupHealth): Promise<void> {
    return enqueueWrite(() => {
      const definition = definitionOf(itemId) as SetupItemDefinition;
      const record = recordOf(definition);
      if (!record || record.health === health) return;
      storage.updateSetupItemHealth({ itemId, requirementVersion: definition.requirementVersion, health });
      records.set(recordKey(itemId, definition.requirementVersion), { ...record, health });
    });
  }

  // Records of unknown items or of another requirement version are skipped, which leaves those
  // items pending.
  function loadRecords(): void {
    records.clear();
    for (const record of storage.loadSetupRecords()) {
      const definition = definitionOf(record.itemId);
      if (definition && definition.requirementVersion === record.requirementVersion) records.set(recordKey(record.itemId, record.requirementVersion), record);
    }
  }

  // ---- resources

  async function verifyDictionary(): Promise<boolean> {
    // An exception, a missing result and any `ok` other than true all count as not verified, so a
    // failing check leads to repair and does not abort initialization.
    try {
      return (await options.dictionary.verify())?.ok === true;
    } catch {
      return false;
    }
  }

  // Yields one entry for each set in the catalogue, installed or not. A set that cannot be read
  // becomes an idle entry with the reason in `detail`, and reading goes on with the next.
  async function readOfficialRulesets(): Promise<{ ok: boolean; entries: SetupJobEntry[] }> {
    const entries: SetupJobEntry[] = [];
    for (const official of options.rulesets.catalogue) {
      let read: { ok: boolean; tag?: string | null; manifest?: unknown; reason?: string };
      try {
        read = await options.rulesets.readModule(official.id);
      } catch (error) {
        read = { ok: false, reason: messageOf(error) };
      }
      // The manifest is unchecked data, so each field is tested before use. If a field is missing,
      // empty or of the wrong type, the label, publisher and license fall back to the catalogue's
      // values; the publisher tries the first guideline before that.
      const manifest = read.ok && isRecord(read.manifest) ? read.manifest : null;
      const text = (value: unknown) => (typeof value === 'string' && value !== '' ? value : undefined);
      const guideline = manifest && Array.isArray(manifest.guidelines) && isRecord(manifest.guidelines[0]) ? manifest.guidelines[0] : null;
      const entry: SetupJobEntry = {
        id: official.id,
        label: text(manifest?.nameJa) ?? text(manifest?.name) ?? official.nameJa,
        publisher: text(manifest?.publisherJa) ?? text(guideline?.publisherJa) ?? official.publisherJa,
        license: text(manifest?.license) ?? official.license,
        source: 'official',
        phase: read.ok ? 'completed' : 'idle',
      };
      const purchaseUrl = text(manifest?.purchaseUrl);
      if (purchaseUrl) entry.purchaseUrl = purchaseUrl;
      // The tag of the installed module takes precedence over the version written in its manifest.
      // If neither is a non-empty string, the entry has no version.
      const version = (read.ok ? text(read.tag) : undefined) ?? text(manifest?.version);
      if (version) entry.version = version;
      if (manifest && Array.isArray(manifest.rules)) entry.ruleCount = manifest.rules.length;
      if (!read.ok) entry.detail = read.reason ?? 'not installed';
      entries.push(entry);
    }
    // a build that can verify none of the official sets has installed none: the item is not done
    return { ok: entries.length > 0 && entries.every((entry) => entry.phase === 'completed'), entries };
  }

  function publishJobProgress(itemId: string): void {
    // The mark is removed before publishing so that the next progress report can schedule a new
    // delay. The timer itself is not cancelled here; update does that when it publishes ahead of
    // time.
    heldBack.delete(itemId);
    lastProgressPublish.set(itemId, now());
    publish();
  }

  // The view of the coordinator given to the job runners: they change job state, commit completion
  // and send notifications through it and do not touch the maps of records or sessions.
  const jobContext: JobContext = {
    getJob: (itemId) => jobs.get(itemId),
    // The job is stored at once, only its publication may wait. If one went out at 1000 ms and a
    // report comes at 1030, a timer is set for the remaining 70 ms; a report at 1060 is stored and
    // returns early, and the publication at about 1100 shows it.
    update(itemId, job, kind) {
      const previous = jobs.get(itemId);
      jobs.set(itemId, job);
      // With no previous job the phase counts as changed, so a first report goes out immediately.
      const phaseChanged = previous?.phase !== job.phase;
      if (kind !== 'progress' || phaseChanged) {
        const pending = heldBack.get(itemId);
        // The pending publication is cancelled because the one made now already includes its
        // content.
        if (pending !== undefined) clearTimer(pending);
        publishJobProgress(itemId);
        return;
      }
      if (heldBack.has(itemId)) return;
      // A job that has not published yet gets an infinite interval and therefore does not wait.
      const since = now() - (lastProgressPublish.get(itemId) ?? Number.NEGATIVE_INFINITY);
      if (since >= PROGRESS_PUBLISH_INTERVAL_MS) {
        publishJobProgress(itemId);
        return;
      }
      // the latest report goes out when the interval has passed; the held one is read then
      heldBack.set(
        itemId,
        setTimer(() => {
          if (heldBack.has(itemId)) publishJobProgress(itemId);
        }, PROGRESS_PUBLISH_INTERVAL_MS - since),
      );
    },
    // Stores a job without publishing, for a runner that decides itself when the change is shown.
    put: (itemId, job) => void jobs.set(itemId, job),
    publish: () => void publish(),
    dictionary: options.dictionary,
    rulesets: options.rulesets,
    verifyDictionary,
    readOfficialRulesets,
    // Goes through the write queue, and the returned promise lets the runner wait until the
    // completion is stored.
    commitCompleted: (itemId) => commit(itemId, 'completed', 'ok'),
    knownInstalled,
    notifyItemCompleted: (itemId) => guard('domain notification', () => options.onItemCompleted?.(itemId)),
    notifyDictionaryCompleted: (trigger) => guard('domain notification', () => options.onDictionaryDownloadCompleted?.(trigger)),
    notifyDictionaryFailed: (trigger, error) => guard('domain notification', () => options.onDictionaryDownloadFailed?.({ trigger, error })),
    notifyRulesetsInstalled: (ids) => {
      try {
        options.onRulesetsInstalled?.(ids);
      } catch (error) {
        log('[Setup] ruleset installation notification failed:', error);
      }
    },
  };

  // At most one job runs for an item. A second caller gets the promise of the first job, and its
  // own options, such as the source or a progress callback, are not used.
  function startJob(itemId: string, jobOptions: DictionaryJobOptions = {}): Promise<void> {
    const existing = running.get(itemId);
    if (existing) return existing;
    // Ids other than the dictionary's run the ruleset job, so callers must pass a resource item.
    // The cleanup runs in a later microtask even if the job ends at once, and so always comes
    // after the entry has been set below.
    const work = (itemId === DICTIONARY_ITEM ? runDictionaryJob(jobContext, jobOptions) : runRulesetJob(jobContext)).finally(() => {
      running.delete(itemId);
    });
    running.set(itemId, work);
    return work;
  }

  // ---- request checks

  function checkRequest(request: SetupStepRequest | null | undefined): SetupItemDefinition {
    // The guide's requests are checked against the session first, then against item and version.
    // beginSession and retryInitialization issue a new session id, so a window still showing an
    // older session gets an error instead of changing the new one.
    if (!initialized) throw new Error('Setup is not initialized');
    if (!isRecord(request) || request.sessionId !== sessionId) throw new Error('Stale setup session');
    const definition = definitionOf(request.itemId as string);
    if (!definition || definition.requirementVersion !== request.requirementVersion) throw new Error('Unknown or stale setup item');
    return definition;
  }

  function checkResourceRequest(request: SetupStepRequest): SetupItemDefinition {
    const definition = checkRequest(request);
    if (!RESOURCE_ITEMS.has(definition.id)) throw new Error('Not a resource setup item');
    return definition;
  }

  function jobOptionsOf(request: SetupStepRequest, extra: Partial<DictionaryJobOptions> = {}): DictionaryJobOptions {
    // Only 'pinned' is passed on; with any other source the field is left out and the job uses its
    // own default. Values in `extra` win over the request.
    return { ...(request.source === 'pinned' ? { source: 'pinned' as const } : {}), ...extra };
  }

  // With includeDeferred false only pending items are queued, which also leaves out completed ones
  // that need repair. If the dictionary is completed, the rule sets deferred and privacy pending,
  // true queues the last two and false only privacy.
  function resetSession(includeDeferred: boolean): void {
    appliedThisSession.clear();
    startedThisSession.clear();
    queue = DEFINITIONS.filter((d) => needsAttention(d) && (includeDeferred || decisionOf(d) === 'pending')).map((d) => d.id);
    currentStep = queue[0] ?? null;
    // Only the first step is reachable at the start; navigate adds the others as the user moves
    // forward.
    accessibleSteps = currentStep ? [currentStep] : [];
  }

  // ---- initialization

  async function initialize(): Promise<SetupSnapshot> {
    // Once a run has ended, even with an error, further calls just return the current state;
    // retryInitialization clears the flag for a new run.
    if (initialized) return snapshot();
    const mine = generation;
    const stale = () => generation !== mine;
    try {
      appState = storage.loadAppState() ?? {};
      // Carries the older rulesetsAutoSync choice over to rulesetAutoUpdate if the new key has no
      // boolean yet. A value already stored under the new key wins, and after a successful write
      // the condition is false at the next start.
      if (typeof appState.rulesetAutoUpdate !== 'boolean' && typeof appState.rulesetsAutoSync === 'boolean') {
        const value = appState.rulesetsAutoSync;
        await enqueueWrite(() => {
          const result = storage.commitSetupItem({
            itemId: MIGRATION_ITEM,
            requirementVersion: 1,
            decision: 'completed',
            settingsPatch: { rulesetAutoUpdate: value },
            expectedRevision: storage.getAppStateRevision(),
          });
          appState = result.appState;
        });
      }
      // Read after the migration, which may have raised it, and before the commits below, which
      // update it themselves.
      revision = storage.getAppStateRevision();
      loadRecords();
      const privacy = definitionOf(PRIVACY_ITEM) as SetupItemDefinition;
      // Consents that were answered without a setup record count as a completed privacy step, so
      // they are not asked again.
      if (!recordOf(privacy) && CONSENT_KEYS.every((key) => typeof appState[key] === 'boolean')) await commit(PRIVACY_ITEM, 'completed');

      const dictionaryDefinition = definitionOf(DICTIONARY_ITEM) as SetupItemDefinition;
      const dictionaryRecord = recordOf(dictionaryDefinition);
      const verified = await verifyDictionary();
      let status: ReturnType<NonNullable<SetupDictionary['getStatus']>> = { status: 'not-installed' };
      if (typeof options.dictionary.getStatus === 'function') status = options.dictionary.getStatus();
      // Checked after the wait and before the results are written: if a failure or a retry has
      // taken over meanwhile, this run must not store its findings over the newer state.
      if (stale()) return snapshot();
      // Brings the record in line with what is really installed. Verified without a record becomes
      // completed, verified with 'repair-required' goes back to 'ok', and a completed item that
      // fails the check becomes 'repair-required'. Here a deferred decision is kept even if the
      // dictionary verifies.
      if (verified && !dictionaryRecord) await commit(DICTIONARY_ITEM, 'completed');
      else if (verified && dictionaryRecord?.health === 'repair-required') await setHealth(DICTIONARY_ITEM, 'ok');
      else if (!verified && dictionaryRecord?.decision === 'completed') await setHealth(DICTIONARY_ITEM, 'repair-required');

      const rulesetRecord = recordOf(definitionOf(RULESETS_ITEM) as SetupItemDefinition);
      const read = await readOfficialRulesets();
      if (stale()) return snapshot();
      // The same three cases as for the dictionary, with "installed" meaning that every official
      // set could be read.
      if (read.ok && !rulesetRecord) await commit(RULESETS_ITEM, 'completed');
      else if (read.ok && rulesetRecord?.health === 'repair-required') await setHealth(RULESETS_ITEM, 'ok');
      else if (!read.ok && rulesetRecord?.decision === 'completed') await setHealth(RULESETS_ITEM, 'repair-required');
      for (const entry of read.entries) if (entry.phase === 'completed') knownInstalled.add(entry.id);

      const dictionaryPhase = verified ? 'completed' : 'idle';
      // Both jobs get an initial state from the checks above, so the first snapshot can show them
      // before any job has run.
      jobs.set(DICTIONARY_ITEM, {
        itemId: DICTIONARY_ITEM,
        phase: dictionaryPhase,
        source: 'bundled',
        ...(developmentBypass ? { developmentBypass: true } : {}),
        bundledAsset: status?.bundledAsset ?? { available: false },
        entries: [{ id: 'yomisen', label: '読泉', phase: dictionaryPhase, ...(verified ? { percent: 100 } : {}) }],
      });
      jobs.set(RULESETS_ITEM, {
        itemId: RULESETS_ITEM,
        phase: read.ok ? 'completed' : 'idle',
        entries: read.entries,
        ...(read.entries.length === 0 ? { unavailable: true } : {}),
      });
      // Must be set before publish, since snapshot() chooses the startup notice only when
      // initialized.
      initialized = true;
      resetSession(true);
      const published = publish();
      if (!verified && !developmentBypass && autoInstallDictionary) {
        // The record was read before the health update, but that leaves the decision alone: a
        // dictionary completed earlier and now missing gives 'repair', otherwise it is 'startup'.
        const trigger = dictionaryRecord?.decision === 'completed' ? 'repair' : 'startup';
        // The microtask lets this function finish first; the returned snapshot was taken before
        // the job began.
        queueMicrotask(() => void startJob(DICTIONARY_ITEM, { source: 'bundled', telemetryTrigger: trigger }));
      }
      return published;
    } catch (error) {
      // A superseded run leaves its error unreported, because the call that replaced it now owns
      // the state.
      if (stale()) return snapshot();
      initializationError = messageOf(error);
      // A failure also ends initialization: snapshots then report the error with no open step, and
      // the guide does not open by itself.
      initialized = true;
      queue = [];
      currentStep = null;
      accessibleSteps = [];
      return publish();
    }
  }

  function failInitialization(error: unknown): SetupSnapshot {
    // Also stops an initialize still in progress, which sees the new number at its next check and
    // returns without finishing its setup.
    generation += 1;
    initializationError = error instanceof Error ? error.message : String(error);
    initialized = true;
    queue = [];
    currentStep = null;
    accessibleSteps = [];
    return publish();
  }

  function retryInitialization(): Promise<SetupSnapshot> {
    // The number is raised so that an older run still waiting gives up, and the new session id
    // makes requests from before the retry fail.
    generation += 1;
    initializationError = null;
    initialized = false;
    sessionId = newId();
    return initialize();
  }

  // ---- the guide's operations

  async function apply(request: SetupApplyRequest): Promise<SetupApplyResult> {
    // Failures are returned as `ok: false` with a snapshot, whereas defer and navigate throw.
    try {
      const definition = checkRequest(request);
      const settings = request.settings;
      if (!isRecord(settings) || Array.isArray(settings)) throw new Error('Invalid setup settings payload');
      const keys = Object.keys(settings);
      if (definition.id === RULESETS_ITEM) {
        // The ruleset step accepts exactly one setting, and applying it does not complete the
        // item; completion comes from the job.
        if (keys.length !== 1 || keys[0] !== 'rulesetAutoUpdate' || typeof settings.rulesetAutoUpdate !== 'boolean')
          throw new Error('Unexpected setup setting');
      } else if (definition.id !== PRIVACY_ITEM) {
        throw new Error('Resource completion is main-owned');
      } else {
        if (keys.some((key) => !CONSENT_KEYS.includes(key as PrivacyConsentKey))) throw new Error('Unexpected setup setting');
        // The request is laid over the known state, so a single consent is accepted if the other
        // is already answered. Sending only usageAnalyticsConsent fails while
        // errorReportingConsent has no boolean.
        const laid = { ...appState, ...settings } as Record<string, unknown>;
        if (!CONSENT_KEYS.every((key) => typeof laid[key] === 'boolean')) throw new Error('Both privacy choices are required');
      }
      let privacyJustCompleted = false;
      const outcome = await enqueueWrite((): SetupApplyResult | null => {
        // The comparison runs inside the write queue, directly before the commit, so the revision
        // checked is the one written against.
        const current = storage.getAppStateRevision();
        if (request.baseRevision !== current) {
          const stored = storage.loadAppState() ?? {};
          const base = remembered.get(request.baseRevision);
          // A newer revision alone is no conflict; what counts is whether a setting in this
          // request has changed. With base 5 and stored 7, a changed consent does not stop a
          // request for rulesetAutoUpdate, but a changed rulesetAutoUpdate does. An unknown base
          // cannot be compared and is refused.
          const conflict = !base || keys.some((key) => !Object.is((stored as Record<string, unknown>)[key], (base as Record<string, unknown>)[key]));
          // The stored state is taken over in both cases, so a conflict answer carries the current
          // values and revision and the caller can apply again on that basis.
          appState = stored;
          revision = current;
          if (conflict) return { ok: false, conflict: true, error: APPLY_CONFLICT_MESSAGE, snapshot: snapshot() };
        }
        if (definition.id === RULESETS_ITEM) {
          // Passes the present decision and health with preserveRecord, so saving the setting
          // leaves the record as it is.
          commitNow(RULESETS_ITEM, decisionOf(definition), healthOf(definition), settings as Partial<AppState>, true);
        } else {
          // Read before the commit, which overwrites it; changing consents later therefore does
          // not report completion again.
          const wasCompleted = decisionOf(definition) === 'completed';
          commitNow(PRIVACY_ITEM, 'completed', 'ok', settings as Partial<AppState>);
          privacyJustCompleted = !wasCompleted;
        }
        return null;
      });
      if (outcome) return outcome;
      // One of the two conditions under which navigate lets the user leave the ruleset step while
      // it is pending.
      appliedThisSession.add(definition.id);
      const published = publish();
      if (privacyJustCompleted) guard('domain notification', () => options.onItemCompleted?.(PRIVACY_ITEM));
      return { ok: true, snapshot: published, appState: { ...appState } };
    } catch (error) {
      return { ok: false, error: messageOf(error), snapshot: snapshot() };
    }
  }

  async function defer(request: SetupStepRequest): Promise<SetupSnapshot> {
    const definition = checkRequest(request);
    // Read before the commit so that the callback reports a change to deferred, not a repeated
    // request.
    const wasDeferred = decisionOf(definition) === 'deferred';
    await commit(definition.id, 'deferred');
    // The open step is not changed here. The caller moves on with navigate, which accepts a
    // deferred step as ready.
    queue = queue.filter((id) => id !== definition.id);
    const published = publish();
    if (!wasDeferred) guard('domain notification', () => options.onItemDeferred?.(definition.id));
    return published;
  }

  async function markRemainingDeferred(requestSessionId: string): Promise<SetupSnapshot> {
    if (requestSessionId !== sessionId) throw new Error('Stale setup session');
    // Includes items already deferred and completed ones needing repair. The list is taken before
    // the write and also decides which jobs start afterwards.
    const deferred = DEFINITIONS.filter(needsAttention);
    if (deferred.length > 0) {
      // Storage that supports it gets all items in a single write; otherwise they are committed
      // one after another, each as its own queued write.
      if (typeof storage.deferSetupItems === 'function') {
        await enqueueWrite(() => {
          storage.deferSetupItems?.(deferred.map((d) => ({ itemId: d.id, requirementVersion: d.requirementVersion })));
          for (const d of deferred) cacheRecord(d.id, d.requirementVersion, 'deferred', 'ok');
        });
      } else {
        for (const d of deferred) await commit(d.id, 'deferred');
      }
    }
    const published = publish();
    for (const d of deferred) {
      // Deferring ends the questions, not the installation: the resource items are still fetched
      // in the background, and the caller does not wait for them.
      if (!RESOURCE_ITEMS.has(d.id)) continue;
      if (d.id === DICTIONARY_ITEM && developmentBypass) continue;
      void startJob(d.id, { source: 'bundled', telemetryTrigger: 'repair' });
    }
    return published;
  }

  function missingPrivacyConsent(): PrivacyConsentKey[] {
    // Reads storage and not the cached state, so a change saved elsewhere is seen.
    const stored = storage.loadAppState() ?? {};
    return CONSENT_KEYS.filter((key) => typeof stored[key] !== 'boolean');
  }

  // Fills unanswered consents with one value and leaves given answers alone. If
  // usageAnalyticsConsent is stored as false and the other is missing, both keys with value true
  // store only errorReportingConsent, and the refusal stays.
  async function resolvePrivacyConsent(change: { keys: unknown; value: unknown }) {
    const keys = change?.keys;
    if (!Array.isArray(keys) || keys.some((key) => !CONSENT_KEYS.includes(key)) || typeof change.value !== 'boolean') {
      throw new Error('Invalid privacy consent resolution');
    }
    const value = change.value;
    const privacy = definitionOf(PRIVACY_ITEM) as SetupItemDefinition;
    let justCompleted = false;
    await enqueueWrite(() => {
      const stored = storage.loadAppState() ?? {};
      const patch: Partial<AppState> = {};
      for (const key of keys as PrivacyConsentKey[]) if (typeof stored[key] !== 'boolean') patch[key] = value;
      const laid = { ...stored, ...patch };
      const both = CONSENT_KEYS.every((key) => typeof laid[key] === 'boolean');
      const wasCompleted = decisionOf(privacy) === 'completed';
      // Also commits with an empty patch when both answers exist but the item is not completed
      // yet, so that the record catches up with the settings.
      if (Object.keys(patch).length > 0 || (both && !wasCompleted)) {
        // With just one consent answered the decision stays what it was; the item is completed
        // when the second is there.
        commitNow(PRIVACY_ITEM, both ? 'completed' : decisionOf(privacy), 'ok', patch);
        justCompleted = both && !wasCompleted;
      } else {
        // Nothing to write, but the state just read is adopted so that the published snapshot is
        // current.
        appState = stored;
        revision = storage.getAppStateRevision();
      }
    });
    const published = publish();
    if (justCompleted) guard('domain notification', () => options.onItemCompleted?.(PRIVACY_ITEM));
    return { ok: true as const, appState: { ...appState }, snapshot: published };
  }

  // Returns without waiting for the job, whose progress arrives through onChanged. It also marks
  // the item as started, which navigate asks for on the ruleset step.
  function startResource(request: SetupStepRequest): SetupSnapshot {
    const definition = checkResourceRequest(request);
    startedThisSession.add(definition.id);
    void startJob(definition.id, jobOptionsOf(request));
    return snapshot();
  }

  // Waits until the job ends, and a rejected job rejects this call too. It does not mark the item
  // as started for the session, unlike startResource.
  async function startResourceAndWait(
    request: SetupStepRequest,
    extra: Pick<DictionaryJobOptions, 'onProgress' | 'telemetryTrigger'> = {},
  ): Promise<SetupSnapshot> {
    const definition = checkResourceRequest(request);
    await startJob(definition.id, jobOptionsOf(request, extra));
    return snapshot();
  }

  // Jobs under way continue; only the steps and session marks start over, and requests with the
  // previous session id are refused.
  function beginSession(includeDeferred = true): SetupSnapshot {
    sessionId = newId();
    resetSession(includeDeferred);
    return publish();
  }

  async function refreshActualState(): Promise<SetupSnapshot> {
    if (!initialized || initializationError !== null) return snapshot();
    // The slow checks run before the write queue is entered, so other writes need not wait for
    // them; stored state and records are then reloaded inside it.
    const verified = await verifyDictionary();
    const read = await readOfficialRulesets();
    await enqueueWrite(() => {
      appState = storage.loadAppState() ?? {};
      revision = storage.getAppStateRevision();
      loadRecords();
      const satisfied: Record<string, boolean> = {
        [DICTIONARY_ITEM]: verified,
        [RULESETS_ITEM]: read.ok,
        [PRIVACY_ITEM]: CONSENT_KEYS.every((key) => typeof appState[key] === 'boolean'),
      };
      for (const definition of DEFINITIONS) {
        // The check may have seen a half-finished installation, so an item with a running job is
        // left to that job.
        if (running.has(definition.id)) continue;
        const record = recordOf(definition);
        // An item that is pending or deferred but in fact satisfied becomes completed; an
        // unsatisfied one keeps its decision.
        if (record?.decision !== 'completed') {
          if (satisfied[definition.id]) commitNow(definition.id, 'completed');
          continue;
        }
        // A completed item keeps that decision and only its health follows the check. This covers
        // privacy too, which becomes 'repair-required' if a consent is no longer stored.
        const health: SetupHealth = satisfied[definition.id] ? 'ok' : 'repair-required';
        if (record.health !== health) {
          storage.updateSetupItemHealth({ itemId: definition.id, requirementVersion: definition.requirementVersion, health });
          records.set(recordKey(definition.id, definition.requirementVersion), { ...record, health });
        }
      }
    });
    return publish();
  }

  // With a target it jumps to a step already reached in this session; without one it moves forward
  // if the current step permits it.
  function navigate(requestSessionId: string, target?: string): SetupSnapshot {
    if (requestSessionId !== sessionId) throw new Error('Stale setup session');
    if (target !== undefined && target !== null) {
      if (!currentStep || !accessibleSteps.includes(target)) throw new Error('Setup step is not accessible');
      currentStep = target;
      return publish();
    }
    if (!currentStep) return snapshot();
    const definition = definitionOf(currentStep) as SetupItemDefinition;
    // The dictionary step may be left at any time, as its job goes on in the background. Privacy
    // must be completed or deferred, and the ruleset step may instead have been both applied and
    // started.
    const decision = decisionOf(definition);
    const ready =
      decision === 'completed' ||
      decision === 'deferred' ||
      definition.id === DICTIONARY_ITEM ||
      (definition.id === RULESETS_ITEM && appliedThisSession.has(definition.id) && startedThisSession.has(definition.id));
    if (!ready) throw new Error('Setup step is not ready to continue');
    const from = DEFINITIONS.indexOf(definition);
    // Searches from the current step onward, not from the start of the queue, so going back and
    // continuing follows the guide's order. Items finished by a job in the meantime are skipped.
    const next = DEFINITIONS.slice(from + 1).find((d) => queue.includes(d.id) && needsAttention(d));
    // Null when no step follows, which closes the guide and makes later snapshots read-only.
    currentStep = next?.id ?? null;
    if (currentStep && !accessibleSteps.includes(currentStep)) accessibleSteps.push(currentStep);
    return publish();
  }

  function validateStep(request: SetupStepRequest): SetupItemDefinition {
    const definition = checkRequest(request);
    // Stricter than checkRequest: the item must also be the open step, not merely a known one.
    if (definition.id !== currentStep) throw new Error('Setup item is not active');
    return definition;
  }

  function markAutoShown(): SetupSnapshot {
    // Also rules out the reminder for this launch, since claimReminder shows nothing after the
    // guide has opened by itself.
    autoShown = true;
    return publish();
  }

  // Grants the reminder at most once for this coordinator. The snapshot comes first because it
  // settles the startup notice that is tested below.
  function claimReminder(): SetupReminderClaim {
    const made = snapshot();
    // The notice was fixed earlier, so the present state is checked again. If the single deferred
    // item has been completed since, incompleteCount is 0 and no reminder is shown.
    const due =
      made.initialized &&
      made.initializationError === undefined &&
      !made.shouldAutoOpen &&
      made.incompleteCount > 0 &&
      made.items
        .filter((item) => item.decision !== 'completed' || item.health === 'repair-required')
        .every((item) => item.decision === 'deferred' || item.health === 'repair-required');
    if (made.startupNotice === 'reminder' && !autoShown && !reminderClaimed && due) {
      reminderClaimed = true;
      return { show: true, incompleteCount: made.incompleteCount };
    }
    return { show: false, incompleteCount: made.incompleteCount };
  }

  return {
    initialize,
    snapshot,
    apply,
    defer,
    markRemainingDeferred,
    missingPrivacyConsent,
    resolvePrivacyConsent,
    startResource,
    startResourceAndWait,
    beginSession,
    refreshActualState,
    navigate,
    validateStep,
    markAutoShown,
    claimReminder,
    failInitialization,
    retryInitialization,
    hasActiveJob: (itemId: string) => running.has(itemId),
  };
}

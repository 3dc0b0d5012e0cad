// Contracts of the setup guide's channels. The requests carry only texts and numbers the guide
// took from a snapshot; whether they are current (the session, the item, its version, the step)
// is the coordinator's to say, with its own messages.

import { defineInvoke } from './contract-define';
import { ipcSchema as s } from './schema';

/**
 * A job and its entries both take their phase from here, so a phase added to this list is accepted
 * in both places at once. A word outside the list fits none of the literals and is refused.
 */
const setupJobPhase = () => s.oneOf('idle', 'downloading', 'verifying', 'activating', 'completed', 'failed');

/**
 * An entry needs just id, label and phase; the other fields may be missing or undefined, but null
 * is refused in them. The numbers carry no limits here, so any finite value fits, and `percent` is
 * not tied to `received` and `total`.
 */
const setupJobEntry = () =>
  s.object({
    id: s.string(),
    label: s.string(),
    phase: setupJobPhase(),
    publisher: s.optional(s.string()),
    license: s.optional(s.string()),
    purchaseUrl: s.optional(s.string()),
    source: s.optional(s.string()),
    version: s.optional(s.string()),
    ruleCount: s.optional(s.number()),
    detail: s.optional(s.string()),
    received: s.optional(s.number()),
    total: s.optional(s.number()),
    percent: s.optional(s.number()),
  });

/** The shipped dictionary data as the dictionary reports it, passed on by the guide's job. */
export const bundledAssetSchema = () =>
  s.object({
    available: s.boolean(),
    version: s.optional(s.string()),
    compressedBytes: s.optional(s.number()),
    installedBytes: s.optional(s.number()),
    requiredBytes: s.optional(s.number()),
    estimatedInstallSeconds: s.optional(s.number()),
  });

/**
 * The smallest job is an itemId, a phase and an empty `entries` list. `source` is limited to two
 * words here, while the `source` of an entry is free text; `installerPhase` is free text too,
 * unlike `phase`.
 */
const setupJob = () =>
  s.object({
    itemId: s.string(),
    phase: setupJobPhase(),
    entries: s.array(setupJobEntry()),
    source: s.optional(s.oneOf('bundled', 'pinned')),
    bundledAsset: s.optional(bundledAssetSchema()),
    developmentBypass: s.optional(s.boolean()),
    unavailable: s.optional(s.boolean()),
    version: s.optional(s.string()),
    cleanupWarning: s.optional(s.string()),
    error: s.optional(s.string()),
    errorCode: s.optional(s.string()),
    installerPhase: s.optional(s.string()),
    requiredBytes: s.optional(s.number()),
    availableBytes: s.optional(s.number()),
  });

/**
 * `applicable` accepts just true, so an item that does not apply has to be left out of the
 * snapshot's list: sent with false, it would make the whole snapshot fail. The two times are
 * optional independently of `decision`; the schema does not require completedAt for a completed
 * item.
 */
const setupItemState = () =>
  s.object({
    id: s.string(),
    title: s.string(),
    requirementVersion: s.number(),
    decision: s.oneOf('pending', 'deferred', 'completed'),
    health: s.oneOf('ok', 'repair-required'),
    applicable: s.literal(true),
    completedAt: s.optional(s.string()),
    deferredAt: s.optional(s.string()),
  });

/** The coordinator's snapshot, as `SetupSnapshot` of setup-wire.ts declares it. */
export const setupSnapshotSchema = () =>
  s.object({
    sessionId: s.string(),
    autoShownThisLaunch: s.boolean(),
    startupNotice: s.nullable(s.oneOf('setup', 'reminder', 'changes', 'none')),
    currentStep: s.nullable(s.string()),
    accessibleSteps: s.array(s.string()),
    readOnly: s.boolean(),
    appStateRevision: s.number(),
    appState: s.object({
      rulesetAutoUpdate: s.boolean(),
      usageAnalyticsConsent: s.optional(s.boolean()),
      errorReportingConsent: s.optional(s.boolean()),
    }),
    initialized: s.boolean(),
    queue: s.array(s.string()),
    items: s.array(setupItemState()),
    jobs: s.record(setupJob()),
    incompleteCount: s.number(),
    shouldAutoOpen: s.boolean(),
    initializationError: s.optional(s.string()),
  });

/**
 * Names the step as the guide saw it: session, item and requirement version. `source` may be
 * absent or 'pinned'; 'bundled', which a job may report, is refused here. setup.apply lists the
 * same four fields again beside its own two, because an object schema refuses undeclared keys and
 * so cannot take a longer request.
 */
const stepRequest = () => s.object({ sessionId: s.string(), itemId: s.string(), requirementVersion: s.number(), source: s.optional(s.literal('pinned')) });

/**
 * Most calls that change the guide's state answer with a whole snapshot, so the page can replace
 * what it holds instead of patching it. setup.apply nests the snapshot in its answer and requires
 * it even when `ok` is false, so a conflict also brings the current state. The argument of
 * setup.open may be missing, undefined or null, and so may the second one of setup.navigate. A
 * field added to the snapshot must be declared in setupSnapshotSchema too, since undeclared keys
 * are refused.
 */
export const setupContracts = {
  // the interaction lock as the editor pages read it
  'setup.getInteraction': defineInvoke('SETUP_CHANNELS', 'getInteraction', [], s.object({ locked: s.boolean(), revision: s.number({ min: 0 }) })),
  'setup.getSnapshot': defineInvoke('SETUP_CHANNELS', 'getSnapshot', [], setupSnapshotSchema()),
  'setup.claimReminder': defineInvoke('SETUP_CHANNELS', 'claimReminder', [], s.object({ show: s.boolean(), incompleteCount: s.number() })),
  'setup.retryInitialization': defineInvoke('SETUP_CHANNELS', 'retryInitialization', [], setupSnapshotSchema()),
  'setup.open': defineInvoke('SETUP_CHANNELS', 'open', [s.optional(s.nullable(s.oneOf('manual', 'feature', 'reminder')))], s.boolean()),
  'setup.apply': defineInvoke(
    'SETUP_CHANNELS',
    'apply',
    [
      s.object({
        sessionId: s.string(),
        itemId: s.string(),
        requirementVersion: s.number(),
        source: s.optional(s.literal('pinned')),
        baseRevision: s.number(),
        // the coordinator knows which settings each step may change
        settings: s.record(s.unknown()),
      }),
    ],
    s.object({
      ok: s.boolean(),
      conflict: s.optional(s.boolean()),
      error: s.optional(s.string()),
      snapshot: setupSnapshotSchema(),
      appState: s.optional(s.record(s.unknown())),
    }),
  ),
  'setup.defer': defineInvoke('SETUP_CHANNELS', 'defer', [stepRequest()], setupSnapshotSchema()),
  'setup.navigate': defineInvoke('SETUP_CHANNELS', 'navigate', [s.string(), s.optional(s.nullable(s.string()))], setupSnapshotSchema()),
  'setup.startResource': defineInvoke('SETUP_CHANNELS', 'startResource', [stepRequest()], setupSnapshotSchema()),
  'setup.close': defineInvoke('SETUP_CHANNELS', 'close', [s.object({ sessionId: s.string(), markRemainingDeferred: s.optional(s.boolean()) })], s.boolean()),
  'setup.openSettings': defineInvoke('SETUP_CHANNELS', 'openSettings', [s.oneOf('typography', 'privacy', 'dictionary', 'linting')], s.boolean()),
} as const;

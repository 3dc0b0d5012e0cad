// What the main process publishes of the setup guide's state and the guide page reads: one
// declaration for both sides of the bridge.

export type SetupDecision = 'pending' | 'deferred' | 'completed';
/**
 * Separate from the decision, so a completed item can still be marked repair-required.
 */
export type SetupHealth = 'ok' | 'repair-required';

export interface SetupItemState {
  id: string;
  title: string;
  requirementVersion: number;
  decision: SetupDecision;
  health: SetupHealth;
  /**
   * The literal type means an item that does not apply cannot be represented; it has to be left
   * out of the list.
   */
  applicable: true;
  completedAt?: string;
  deferredAt?: string;
}

export type SetupJobPhase = 'idle' | 'downloading' | 'verifying' | 'activating' | 'completed' | 'failed';

/**
 * Each entry has its own phase beside the job's, so entries of one job can stand at different
 * phases.
 */
export interface SetupJobEntry {
  id: string;
  label: string;
  phase: SetupJobPhase;
  publisher?: string;
  license?: string;
  purchaseUrl?: string;
  source?: string;
  version?: string;
  ruleCount?: number;
  detail?: string;
  /**
   * The three progress figures are optional independently of one another, so a reader cannot work
   * out percent without checking that received and total are present.
   */
  received?: number;
  total?: number;
  percent?: number;
}

export interface BundledAssetDescription {
  available: boolean;
  version?: string;
  compressedBytes?: number;
  installedBytes?: number;
  requiredBytes?: number;
  estimatedInstallSeconds?: number;
}

export interface SetupJob {
  itemId: string;
  phase: SetupJobPhase;
  entries: SetupJobEntry[];
  /**
   * Limited to two values here, while the source of an entry is free text.
   */
  source?: 'bundled' | 'pinned';
  bundledAsset?: BundledAssetDescription;
  developmentBypass?: boolean;
  /** The rule-set job of a build that can verify no official rule set: nothing to install. */
  unavailable?: boolean;
  version?: string;
  cleanupWarning?: string;
  error?: string;
  errorCode?: string;
  installerPhase?: string;
  requiredBytes?: number;
  availableBytes?: number;
}

export type SetupStartupNotice = 'setup' | 'reminder' | 'changes' | 'none';

/**
 * The consents may be absent, which a reader can tell apart from a refusal stored as false; a
 * plain truthiness test would merge the two.
 */
export interface SetupSnapshotAppState {
  rulesetAutoUpdate: boolean;
  usageAnalyticsConsent?: boolean;
  errorReportingConsent?: boolean;
}

export interface SetupSnapshot {
  sessionId: string;
  autoShownThisLaunch: boolean;
  /**
   * Both null and 'none' are possible, so a check for one does not cover the other.
   */
  startupNotice: SetupStartupNotice | null;
  currentStep: string | null;
  accessibleSteps: string[];
  readOnly: boolean;
  appStateRevision: number;
  appState: SetupSnapshotAppState;
  initialized: boolean;
  queue: string[];
  items: SetupItemState[];
  /**
   * Keyed by string, so the type does not promise a job for each item; check the result of a
   * lookup before using it.
   */
  jobs: Record<string, SetupJob>;
  incompleteCount: number;
  shouldAutoOpen: boolean;
  initializationError?: string;
}

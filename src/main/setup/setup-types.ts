// The records the setup coordinator keeps and publishes; the guide page reads the same shapes.
import type { AppState } from '../../shared/app-state/app-state-schema.js';
import type {
  BundledAssetDescription,
  SetupHealth,
  SetupItemState,
  SetupJob,
  SetupJobEntry,
  SetupJobPhase,
  SetupSnapshot,
  SetupStartupNotice,
  SetupDecision,
} from '../../shared/setup-wire.js';
import type { CommitSetupItemRequest, CommitSetupItemResult, SetupRecord } from '../storage/storage-manager.js';

/**
 * Passed on from the shared definitions so that the setup modules can take all their types from
 * one place.
 */
export type {
  BundledAssetDescription,
  SetupDecision,
  SetupHealth,
  SetupItemState,
  SetupJob,
  SetupJobEntry,
  SetupJobPhase,
  SetupRecord,
  SetupSnapshot,
  SetupStartupNotice,
};

export interface SetupItemDefinition {
  id: string;
  title: string;
  requirementVersion: number;
  dependencies?: readonly string[];
}

export interface SetupReminderClaim {
  show: boolean;
  incompleteCount: number;
}

/**
 * The source can only be "pinned" or left out; there is no explicit value for the bundled
 * dictionary.
 */
export interface SetupStepRequest {
  sessionId: string;
  itemId: string;
  requirementVersion: number;
  source?: 'pinned';
}

export interface SetupApplyRequest extends SetupStepRequest {
  baseRevision: number;
  settings: Record<string, unknown>;
}

/**
 * The snapshot is required even when ok is false, so a refused request still brings the caller the
 * present state. A conflict is flagged apart from the error text.
 */
export interface SetupApplyResult {
  ok: boolean;
  conflict?: boolean;
  error?: string;
  snapshot: SetupSnapshot;
  appState?: AppState;
}

export type PrivacyConsentKey = 'usageAnalyticsConsent' | 'errorReportingConsent';

/** What the coordinator needs of the storage manager. */
export interface SetupStorage {
  loadAppState(): AppState | null;
  getAppStateRevision(): number;
  loadSetupRecords(): SetupRecord[];
  commitSetupItem(request: CommitSetupItemRequest): CommitSetupItemResult;
  updateSetupItemHealth(change: { itemId: string; requirementVersion: number; health: SetupHealth }): void;
  deferSetupItems?(items: ReadonlyArray<{ itemId: string; requirementVersion: number }>): void;
}

/**
 * Each field may be missing. runDictionaryJob passes them through clampProgress and
 * installerPhaseToJobPhase, which both accept undefined.
 */
export interface DictionaryProgressDetails {
  received?: number;
  total?: number;
  phase?: string;
}

/**
 * Only success is certain. On success runDictionaryJob copies version, source and cleanupWarning
 * to the job; on failure it takes error, errorCode, phase and the byte counts.
 */
export interface DictionaryJobResult {
  success: boolean;
  version?: string;
  source?: string;
  error?: string;
  errorCode?: string;
  phase?: string;
  requiredBytes?: number;
  availableBytes?: number;
  cleanupWarning?: string;
}

/** What the coordinator needs of the dictionary service. */
export interface SetupDictionary {
  verify(): Promise<{ ok: boolean; reason?: string }>;
  getStatus?(): { status: string; bundledAsset?: BundledAssetDescription };
  /**
   * Both installers are optional. runDictionaryJob fails the job with a message of its own when
   * the one for the chosen source is absent.
   */
  installBundled?(observer: (percent: number, details: DictionaryProgressDetails) => void, options?: { source?: 'bundled' }): Promise<DictionaryJobResult>;
  download?(observer: (percent: number, details: DictionaryProgressDetails) => void, options: { source: 'pinned'; repair: true }): Promise<DictionaryJobResult>;
}

export interface OfficialRulesetEntry {
  id: string;
  nameJa: string;
  publisherJa: string;
  license: string;
  owner?: string;
  repo?: string;
}

/**
 * There are two phases here: applyRulesetReport takes the entry's phase from installer.phase and
 * does not look at the outer one.
 */
export interface RulesetSyncReport {
  id?: string;
  status?: string;
  detail?: string;
  errorCode?: string;
  phase?: string;
  installer?: { received?: number; total?: number; phase?: string };
}

/**
 * Test ok first: reason exists only on a failed read, and tag, manifest and code only on a good
 * one.
 */
export type RulesetModuleRead = { ok: true; id: string; tag?: string | null; manifest?: unknown; code?: string } | { ok: false; id: string; reason?: string };

/** What the coordinator needs of the rule-set manager. */
export interface SetupRulesets {
  /**
   * An empty catalogue makes runRulesetJob fail at once as unavailable, without a synchronisation.
   */
  catalogue: readonly OfficialRulesetEntry[];
  syncAllOfficial(observer: (report: RulesetSyncReport) => void, options: { onlyMissing: boolean; repair?: boolean }): Promise<RulesetSyncReport[]>;
  /**
   * The answer may come directly or as a promise, so callers should await it.
   */
  readModule(id: string): Promise<RulesetModuleRead> | RulesetModuleRead;
}

// The records the setup coordinator keeps and publishes; the guide page reads the same shapes.
import type { AppState } from '../../shared/app-state/app-state-schema.js';
import type { CommitSetupItemRequest, CommitSetupItemResult, SetupDecision, SetupHealth, SetupRecord } from '../storage/storage-manager.js';

export type { SetupDecision, SetupHealth, SetupRecord };

export interface SetupItemDefinition {
  id: string;
  title: string;
  requirementVersion: number;
  dependencies?: readonly string[];
}

export interface SetupItemState {
  id: string;
  title: string;
  requirementVersion: number;
  decision: SetupDecision;
  health: SetupHealth;
  applicable: true;
  completedAt?: string;
  deferredAt?: string;
}

export type SetupJobPhase = 'idle' | 'downloading' | 'verifying' | 'activating' | 'completed' | 'failed';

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
  received?: number;
  total?: number;
  percent?: number;
}

export interface BundledAssetDescription {
  available: boolean;
  compressedBytes?: number;
  installedBytes?: number;
}

export interface SetupJob {
  itemId: string;
  phase: SetupJobPhase;
  entries: SetupJobEntry[];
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

export interface SetupSnapshotAppState {
  rulesetAutoUpdate: boolean;
  usageAnalyticsConsent?: boolean;
  errorReportingConsent?: boolean;
}

export interface SetupSnapshot {
  sessionId: string;
  autoShownThisLaunch: boolean;
  startupNotice: SetupStartupNotice | null;
  currentStep: string | null;
  accessibleSteps: string[];
  readOnly: boolean;
  appStateRevision: number;
  appState: SetupSnapshotAppState;
  initialized: boolean;
  queue: string[];
  items: SetupItemState[];
  jobs: Record<string, SetupJob>;
  incompleteCount: number;
  shouldAutoOpen: boolean;
  initializationError?: string;
}

export interface SetupReminderClaim {
  show: boolean;
  incompleteCount: number;
}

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

export interface DictionaryProgressDetails {
  received?: number;
  total?: number;
  phase?: string;
}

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

export interface RulesetSyncReport {
  id?: string;
  status?: string;
  detail?: string;
  errorCode?: string;
  phase?: string;
  installer?: { received?: number; total?: number; phase?: string };
}

export type RulesetModuleRead = { ok: true; id: string; tag?: string | null; manifest?: unknown; code?: string } | { ok: false; id: string; reason?: string };

/** What the coordinator needs of the rule-set manager. */
export interface SetupRulesets {
  catalogue: readonly OfficialRulesetEntry[];
  syncAllOfficial(observer: (report: RulesetSyncReport) => void, options: { onlyMissing: boolean; repair?: boolean }): Promise<RulesetSyncReport[]>;
  readModule(id: string): Promise<RulesetModuleRead> | RulesetModuleRead;
}

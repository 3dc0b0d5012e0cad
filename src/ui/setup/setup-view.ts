// What the guide page reads of the setup snapshot the main process publishes.

import { approximateSize } from '../../shared/byte-size';

export interface SetupJobEntryView {
  id: string;
  label: string;
  phase: string;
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

export interface SetupJobView {
  itemId: string;
  phase: string;
  entries: SetupJobEntryView[];
  source?: string;
  bundledAsset?: { available?: boolean; compressedBytes?: number; installedBytes?: number };
  developmentBypass?: boolean;
  unavailable?: boolean;
  error?: string;
  errorCode?: string;
}

export interface SetupItemView {
  id: string;
  title: string;
  requirementVersion: number;
  decision: string;
  health: string;
}

export interface SetupSnapshotView {
  sessionId: string;
  currentStep: string | null;
  accessibleSteps: string[];
  readOnly: boolean;
  appStateRevision: number;
  appState: { rulesetAutoUpdate?: boolean; usageAnalyticsConsent?: boolean; errorReportingConsent?: boolean };
  initialized: boolean;
  queue: string[];
  items: SetupItemView[];
  jobs: Record<string, SetupJobView | undefined>;
  incompleteCount: number;
  initializationError?: string;
}

export const REPAIRABLE_DICTIONARY_ERRORS: ReadonlySet<string> = new Set([
  'bundled-asset-unavailable',
  'bundled-manifest',
  'bundled-asset-size',
  'integrity',
  'gzip',
]);

/** "ダウンロード：約N MB、解凍後：約X.Y GB" in the units that fit, or null unless both sizes are whole numbers above 0. */
export function sizeLine(asset: SetupJobView['bundledAsset']): string | null {
  const compressed = asset?.compressedBytes;
  const installed = asset?.installedBytes;
  if (!Number.isInteger(compressed) || !Number.isInteger(installed) || (compressed as number) <= 0 || (installed as number) <= 0) return null;
  return `ダウンロード：${approximateSize(compressed as number)}、解凍後：${approximateSize(installed as number)}`;
}

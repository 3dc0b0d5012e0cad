// What the guide page reads of the setup snapshot the main process publishes.

import { approximateSize } from '../../shared/byte-size';
import { isRecord } from '../../shared/guards';
import type { BundledAssetDescription, SetupJobEntry, SetupSnapshot } from '../../shared/setup-wire';

export type SetupJobEntryView = SetupJobEntry;
export type SetupSnapshotView = Omit<SetupSnapshot, 'jobs'> & { jobs: Partial<SetupSnapshot['jobs']> };

/** What the guide reads of a snapshot is there: the session, the step, the revision, the items and jobs. */
export function isSetupSnapshotView(value: unknown): value is SetupSnapshotView {
  return (
    isRecord(value) &&
    typeof value.sessionId === 'string' &&
    (value.currentStep === null || typeof value.currentStep === 'string') &&
    typeof value.appStateRevision === 'number' &&
    isRecord(value.appState) &&
    Array.isArray(value.items) &&
    isRecord(value.jobs)
  );
}

const SETUP_ANSWER_UNREADABLE = '設定ガイドの状態を読み取れませんでした';

/** Main's answer as a snapshot; an answer of another shape fails the call. */
export function setupSnapshotOf(answer: unknown): SetupSnapshotView {
  if (!isSetupSnapshotView(answer)) throw new Error(SETUP_ANSWER_UNREADABLE);
  return answer;
}

/** The answer of a step's save: whether it was kept, why not, and the snapshot after it. */
export function setupApplyResultOf(answer: unknown): { ok: boolean; error?: string; snapshot: SetupSnapshotView } {
  if (!isRecord(answer) || typeof answer.ok !== 'boolean') throw new Error(SETUP_ANSWER_UNREADABLE);
  const snapshot = setupSnapshotOf(answer.snapshot);
  return typeof answer.error === 'string' ? { ok: answer.ok, error: answer.error, snapshot } : { ok: answer.ok, snapshot };
}

export const REPAIRABLE_DICTIONARY_ERRORS: ReadonlySet<string> = new Set([
  'bundled-asset-unavailable',
  'bundled-manifest',
  'bundled-asset-size',
  'integrity',
  'gzip',
]);

/** "ダウンロード：約N MB、解凍後：約X.Y GB" in the units that fit, or null unless both sizes are whole numbers above 0. */
export function sizeLine(asset: Partial<BundledAssetDescription> | undefined): string | null {
  const compressed = asset?.compressedBytes;
  const installed = asset?.installedBytes;
  if (!Number.isInteger(compressed) || !Number.isInteger(installed) || (compressed as number) <= 0 || (installed as number) <= 0) return null;
  return `ダウンロード：${approximateSize(compressed as number)}、解凍後：${approximateSize(installed as number)}`;
}

// What the guide page reads of the setup snapshot the main process publishes.

import { approximateSize } from '../../shared/byte-size';
import type { BundledAssetDescription, SetupJobEntry, SetupSnapshot } from '../../shared/setup-wire';

export type SetupJobEntryView = SetupJobEntry;
export type SetupSnapshotView = Omit<SetupSnapshot, 'jobs'> & { jobs: Partial<SetupSnapshot['jobs']> };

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

// Yesterday's figures of a project document for the statistics panel: those of the last
// snapshot taken yesterday.
import { useEffect, useState } from 'react';
import { summarizeManuscript } from '../../workers/manuscript/manuscript';
import type { HistorySnapshot } from '../documents/history-policy';

export interface PreviousDayStats {
  charCount: number;
  manuscriptPages: number;
  timestamp: number;
}

export interface ManuscriptStatistics {
  visibleTextCharCount: number;
  manuscriptPages: number;
}

export interface PreviousDayStatsSources {
  getSnapshots(path: string): Promise<HistorySnapshot[]>;
  getSnapshotContent(id: string): Promise<string | null>;
  /** The manuscript statistics of a text read as TDX; the manuscript count by default. */
  statistics?(text: string): ManuscriptStatistics | Promise<ManuscriptStatistics>;
  now?: () => number;
}

/** The latest snapshot whose local calendar date is the day before `now`'s. */
export function findPreviousDaySnapshot(snapshots: readonly HistorySnapshot[], now: number): HistorySnapshot | undefined {
  const today = new Date(now);
  const yesterday = new Date(today.getFullYear(), today.getMonth(), today.getDate() - 1);
  const sameDay = (time: number) => {
    const date = new Date(time);
    return date.getFullYear() === yesterday.getFullYear() && date.getMonth() === yesterday.getMonth() && date.getDate() === yesterday.getDate();
  };
  let latest: HistorySnapshot | undefined;
  for (const snapshot of snapshots) if (sameDay(snapshot.timestamp) && (!latest || snapshot.timestamp > latest.timestamp)) latest = snapshot;
  return latest;
}

const snapshotStatistics = (text: string): ManuscriptStatistics => summarizeManuscript(text, '.tdx');

export async function computePreviousDayStats(path: string, sources: PreviousDayStatsSources): Promise<PreviousDayStats | null> {
  const snapshot = findPreviousDaySnapshot(await sources.getSnapshots(path), (sources.now ?? Date.now)());
  if (!snapshot) return null;
  const text = await sources.getSnapshotContent(snapshot.id);
  if (text === null) return null;
  const stats = await (sources.statistics ?? snapshotStatistics)(text);
  return { charCount: stats.visibleTextCharCount, manuscriptPages: stats.manuscriptPages, timestamp: snapshot.timestamp };
}

export function usePreviousDayStats(path: string | null | undefined, isProjectMode: boolean, sources?: PreviousDayStatsSources): PreviousDayStats | null {
  const [stats, setStats] = useState<PreviousDayStats | null>(null);
  // biome-ignore lint/correctness/useExhaustiveDependencies: computed when the path or the mode changes, not on new snapshots
  useEffect(() => {
    setStats(null);
    if (!isProjectMode || !path || !sources) return undefined;
    let live = true;
    computePreviousDayStats(path, sources).then(
      (result) => {
        if (live) setStats(result);
      },
      (error) => {
        console.error('Failed to fetch previous day stats:', error);
        if (live) setStats(null);
      },
    );
    return () => {
      live = false;
    };
  }, [path, isProjectMode]);
  return stats;
}

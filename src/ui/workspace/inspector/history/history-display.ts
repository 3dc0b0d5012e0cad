// What the history tab computes of the snapshot list: day groups, the first collapse, the change
// between two snapshots and the marks of its badge.
import { diffPlainText } from '../../../projects/diff-plain-text';
import type { SnapshotType } from '../../../documents/history-policy';

/**
 * Lengths are in UTF-16 units, as JavaScript strings count, so they can differ from the character
 * count shown in the row.
 */
export interface SnapshotDiffStats {
  added: number;
  removed: number;
  addedText: string;
  removedText: string;
}

export const SNAPSHOT_TYPE_LABELS: Record<SnapshotType, { label: string; tone: string }> = {
  auto: { label: '自動', tone: 'muted' },
  manual: { label: '手動', tone: 'info' },
  milestone: { label: 'ﾏｲﾙｽﾄｰﾝ', tone: 'warning' },
  'pre-close': { label: '閉じる前', tone: 'warning' },
  'pre-external-reload': { label: '外部更新前', tone: 'info' },
  'restore-point': { label: '復元前', tone: 'success' },
};

export function snapshotTypeLabel(type: SnapshotType | string | undefined): string {
  // An unknown or missing type reads as "auto" instead of breaking the row.
  return SNAPSHOT_TYPE_LABELS[type as SnapshotType]?.label ?? SNAPSHOT_TYPE_LABELS.auto.label;
}

const two = (n: number) => String(n).padStart(2, '0');

/**
 * Uses local time, so a day ends at the writer's midnight. The zero padding makes text order equal
 * date order, which `applyFirstCollapse` relies on.
 */
export function snapshotDateKey(timestamp: number): string {
  const d = new Date(timestamp);
  return `${String(d.getFullYear()).padStart(4, '0')}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
}

export function formatSnapshotTime(timestamp: number | null | undefined): string {
  // Zero counts as no time, like null and undefined.
  if (!timestamp) return '';
  const d = new Date(timestamp);
  return `${String(d.getFullYear()).padStart(4, '0')}/${two(d.getMonth() + 1)}/${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

export interface SnapshotGroup<T> {
  label: string;
  snapshots: T[];
}

export function groupSnapshotsByDate<T extends { timestamp: number }>(snapshots: readonly T[]): SnapshotGroup<T>[] {
  const groups: SnapshotGroup<T>[] = [];
  for (const snapshot of snapshots) {
    const label = snapshotDateKey(snapshot.timestamp);
    const last = groups[groups.length - 1];
    // Only neighbours are joined, so the list must come sorted by time; otherwise a day would
    // appear as two groups with the same label.
    if (last && last.label === label) last.snapshots.push(snapshot);
    else groups.push({ label, snapshots: [snapshot] });
  }
  return groups;
}

/** The day key two calendar days before `now`: older days start collapsed. */
export function collapseCutoff(now: number): string {
  const d = new Date(now);
  // Day numbers below 1 roll back into the month before: on the 1st, 1 - 2 = -1 means its second
  // last day.
  return snapshotDateKey(new Date(d.getFullYear(), d.getMonth(), d.getDate() - 2).getTime());
}

/**
 * Collapses the days not seen before that are older than the cutoff, and marks every day seen;
 * a day seen before keeps whatever state the writer gave it.
 */
export function applyFirstCollapse(labels: readonly string[], now: number, collapsed: ReadonlySet<string>, seen: Set<string>): Set<string> {
  const cutoff = collapseCutoff(now);
  const next = new Set(collapsed);
  for (const label of labels) {
    if (seen.has(label)) continue;
    // On the 10th the cutoff is the 8th: the 8th stays open, the 7th starts collapsed.
    if (label < cutoff) next.add(label);
    seen.add(label);
  }
  return next;
}

/** One changed stretch between the common prefix and suffix, not a full diff. */
export function computeSnapshotDiffStats(older: string, newer: string): SnapshotDiffStats {
  const a = diffPlainText(older);
  const b = diffPlainText(newer);
  const shorter = Math.min(a.length, b.length);
  let p = 0;
  while (p < shorter && a.charCodeAt(p) === b.charCodeAt(p)) p++;
  let s = 0;
  // The suffix may not reach into the prefix. From "aa" to "aaa" the prefix takes 2, leaving no
  // room for a suffix, so 1 is added; without the limit the stretches would overlap and the change
  // would vanish.
  while (s < shorter - p && a.charCodeAt(a.length - 1 - s) === b.charCodeAt(b.length - 1 - s)) s++;
  const removedText = a.slice(p, a.length - s);
  const addedText = b.slice(p, b.length - s);
  return { added: addedText.length, removed: removedText.length, addedText, removedText };
}

export type BadgeContent = { kind: 'first' } | { kind: 'none' } | { kind: 'unchanged' } | { kind: 'bar'; plus: number; minus: number };

export function snapshotBadge(stats: SnapshotDiffStats | undefined, isOldest: boolean): BadgeContent {
  if (isOldest) return { kind: 'first' };
  if (!stats) return { kind: 'none' };
  const { added, removed } = stats;
  if (added === 0 && removed === 0) return { kind: 'unchanged' };
  if (removed === 0) return { kind: 'bar', plus: 5, minus: 0 };
  if (added === 0) return { kind: 'bar', plus: 0, minus: 5 };
  // The five marks are shared by rounding, with at least one for each side. 30 added and 10
  // removed give 4.25, so 4 and 1; 1 against 99 is lifted from 0 to 1; 95 against 5 would give 5
  // and 0 and is set to 4 and 1 below.
  let plus = Math.max(1, Math.floor((added / (added + removed)) * 5 + 0.5));
  let minus = 5 - plus;
  if (minus < 1) {
    plus = 4;
    minus = 1;
  }
  return { kind: 'bar', plus, minus };
}

export function badgeTooltip(stats: SnapshotDiffStats): string {
  const lines: string[] = [];
  // A side without text gets no line, and a long one is cut after 80 units.
  if (stats.removedText) lines.push(`削除: ${stats.removedText.slice(0, 80)}`);
  if (stats.addedText) lines.push(`追加: ${stats.addedText.slice(0, 80)}`);
  return lines.join('\n');
}

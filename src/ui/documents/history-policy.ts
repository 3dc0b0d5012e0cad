// The pure rules of the history: when a snapshot is due, which go when pruning, how a
// snapshot's file is named, and its checksum and sizes.

export type SnapshotType = 'auto' | 'manual' | 'milestone' | 'pre-close' | 'restore-point' | 'pre-external-reload';

export interface HistorySnapshot {
  id: string;
  timestamp: number;
  filename: string;
  sourcePath: string;
  displayName: string;
  type: SnapshotType;
  characterCount: number;
  fileSize: number;
  checksum: string;
  label?: string;
  /** Older entries name their source so. */
  sourceFile?: string;
  isMissing?: boolean;
}

export interface HistoryIndex {
  snapshots: HistorySnapshot[];
  maxSnapshots: number;
  retentionDays: number;
}

export const MAX_SNAPSHOTS = 100;
export const RETENTION_DAYS = 90;
export const AUTO_SNAPSHOT_INTERVAL_MS = 300_000;
const DAY_MS = 24 * 3600_000;

/**
 * These types are exempt from pruning and from the waiting time between snapshots.
 * 'pre-external-reload' is left out: isSnapshotDue lets it through by name, yet it can be pruned
 * like an automatic one.
 */
export const PROTECTED_SNAPSHOT_TYPES: ReadonlySet<string> = new Set(['manual', 'milestone', 'pre-close', 'restore-point']);

export function createDefaultHistoryIndex(): HistoryIndex {
  return { snapshots: [], maxSnapshots: MAX_SNAPSHOTS, retentionDays: RETENTION_DAYS };
}

/**
 * Only an automatic snapshot has to wait. The limit is inclusive: with the latest one 299_000 ms
 * old the answer is false, at 300_000 ms it is true.
 */
export function isSnapshotDue(_sourcePath: string, latest: number | null | undefined, type: SnapshotType, now: number): boolean {
  if (PROTECTED_SNAPSHOT_TYPES.has(type) || type === 'pre-external-reload') return true;
  if (latest === null || latest === undefined) return true;
  return now - latest >= AUTO_SNAPSHOT_INTERVAL_MS;
}

export function snapshotSourcePath(entry: Partial<HistorySnapshot>): string {
  return entry.sourcePath ?? entry.sourceFile ?? '';
}

export function snapshotDisplayName(entry: Partial<HistorySnapshot>): string {
  if (entry.displayName) return entry.displayName;
  const source = snapshotSourcePath(entry);
  const segments = source.split(/[/\\]/);
  // A source ending in a separator has an empty last segment, so the whole source is shown
  // instead.
  return segments[segments.length - 1] || source;
}

/** The newest snapshot's time of a source, matched exactly as the caller names it. */
export function latestSnapshotTime(index: HistoryIndex, sourcePath: string): number | null {
  // The first match is taken without comparing times, so the index must hold a source's newest
  // entry first; createSnapshot keeps that by putting new entries at the front.
  const latest = index.snapshots.find((entry) => snapshotSourcePath(entry) === sourcePath);
  return latest ? latest.timestamp : null;
}

/**
 * Both limits apply to the unprotected entries of all sources together. Sorted newest first, with
 * maxSnapshots 100 the entry at position 100 is the first one too many; the age must exceed the
 * retention, so exactly 90 days stays.
 */
export function selectSnapshotsToPrune(index: HistoryIndex, now: number): HistorySnapshot[] {
  const limitAge = index.retentionDays * DAY_MS;
  const candidates = index.snapshots.filter((entry) => !PROTECTED_SNAPSHOT_TYPES.has(entry.type)).sort((a, b) => b.timestamp - a.timestamp);
  const marked = new Set<HistorySnapshot>();
  candidates.forEach((entry, position) => {
    if (position >= index.maxSnapshots || now - entry.timestamp > limitAge) marked.add(entry);
  });
  // Filtering the index again gives the entries in index order and as the same objects, which
  // callers rely on to drop them by identity.
  return index.snapshots.filter((entry) => marked.has(entry));
}

const pad = (value: number, width = 2): string => String(value).padStart(width, '0');

export function formatSnapshotStamp(time: number, random: number = Math.floor(Math.random() * 10000)): string {
  const d = new Date(time);
  const date = `${d.getFullYear()}${pad(d.getMonth() + 1)}${pad(d.getDate())}${pad(d.getHours())}${pad(d.getMinutes())}${pad(d.getSeconds())}`;
  return `${date}_${pad(random, 4)}`;
}

export function snapshotSourceKey(sourcePath: string, displayName: string): string {
  const segments = sourcePath
    .replace(/\\/g, '/')
    .replace(/^[A-Za-z]:/, '')
    .split('/')
    .filter((segment) => segment !== '');
  let key = segments
    .slice(-2)
    .join('__')
    .replace(/[/:<>"|?*]/g, '__');
  if (key === '') key = displayName;
  if (key.length <= 100) return key;
  let hash = 0;
  // The hash covers the full source path, so two long paths whose shortened keys agree can still
  // differ in name. `| 0` keeps it a signed 32-bit number after each step.
  for (let i = 0; i < sourcePath.length; i++) hash = (Math.imul(hash, 31) + sourcePath.charCodeAt(i)) | 0;
  // `>>> 0` makes the hash unsigned before it becomes 8 hex digits: 91 + 1 + 8 gives exactly 100
  // characters.
  return `${key.slice(0, 91)}_${(hash >>> 0).toString(16).padStart(8, '0')}`;
}

export function snapshotFilename(sourceKey: string, stamp: string, type: SnapshotType): string {
  return `${sourceKey}.[${stamp}]${type === 'auto' ? '.__auto__' : ''}.history`;
}

export function isAutoSnapshotFilename(filename: string): boolean {
  return filename.includes('.__auto__.');
}

export function utf8ByteLength(text: string): number {
  return new TextEncoder().encode(text).length;
}

export async function sha256Hex(text: string): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(text));
  return Array.from(new Uint8Array(digest), (byte) => byte.toString(16).padStart(2, '0')).join('');
}

// The page's own writes announced ahead, so that a watcher can tell them from another
// program's changes.

const DEFAULT_LIFETIME_MS = 8000;
const UPKEEP_INTERVAL_MS = 300_000;

interface Entry {
  until: number;
  // the text itself, not a digest of it: compared only when a watcher reads the file, and no
  // other program's text passes for ours by sharing a digest (the tab holds the text anyway)
  text: string | null;
  reservation: symbol | null;
  /** The file's time and size as the write left them, once it is done. */
  stamp?: { mtimeMs: number; size: number };
}

export interface SelfWriteReservation {
  commit(): void;
  cancel(): void;
}

const entries = new Map<string, Entry>();
let upkeep: ReturnType<typeof setInterval> | null = null;
let clock: () => number = () => Date.now();

/** The page's clock for the registry; tests pass their own. */
export function setSelfWriteClock(now: () => number): void {
  clock = now;
}

export function contentHash(text: string): string {
  let h = 5381;
  for (let i = 0; i < text.length; i++) h = Math.imul(h, 33) ^ text.charCodeAt(i);
  return h.toString(36);
}

function ensureUpkeep(): void {
  if (upkeep !== null) return;
  upkeep = setInterval(() => {
    const now = clock();
    for (const [path, entry] of entries) if (now >= entry.until) entries.delete(path);
  }, UPKEEP_INTERVAL_MS);
  // the upkeep never keeps a process alive on its own
  (upkeep as { unref?: () => void }).unref?.();
}

export function markSelfWrite(path: string, content?: string, lifetimeMs = DEFAULT_LIFETIME_MS): void {
  ensureUpkeep();
  entries.set(path, { until: clock() + lifetimeMs, text: content ?? null, reservation: null });
}

export function reserveWatcherEcho(path: string, content: string, lifetimeMs = DEFAULT_LIFETIME_MS): SelfWriteReservation {
  ensureUpkeep();
  const token = Symbol(path);
  entries.set(path, { until: clock() + lifetimeMs, text: content, reservation: token });
  const holds = () => entries.get(path)?.reservation === token;
  return {
    commit() {
      const entry = entries.get(path);
      if (entry && holds()) entries.set(path, { ...entry, reservation: null });
    },
    cancel() {
      if (holds()) entries.delete(path);
    },
  };
}

/** The time and size the page's own write of `path` left, once main answered with them. */
export function noteSelfWriteStamp(path: string, stamp: { mtimeMs: number; size: number }): void {
  const entry = entries.get(path);
  if (entry && entry.reservation === null) entries.set(path, { ...entry, stamp: { mtimeMs: stamp.mtimeMs, size: stamp.size } });
}

/**
 * True when the file still has the time and size the page's own write left: a watcher need not
 * read a long chapter back to tell its own save from another program's change.
 */
export function isSelfWriteStamp(path: string, seen: { lastModified: number; size?: number }): boolean {
  const entry = entries.get(path);
  if (!entry?.stamp || clock() >= entry.until) return false;
  return entry.stamp.mtimeMs === seen.lastModified && entry.stamp.size === seen.size;
}

export function isSelfWriteEcho(path: string, text: string): boolean {
  const entry = entries.get(path);
  if (!entry) return false;
  if (clock() >= entry.until) {
    entries.delete(path);
    return false;
  }
  return entry.text === null || entry.text === text;
}

/** Number of announcements held, expired ones included until the upkeep or a query drops them. */
export function selfWriteEntryCount(): number {
  return entries.size;
}

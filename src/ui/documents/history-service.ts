// Snapshots of a project's documents: made, listed, verified, restored, deleted and pruned.
import {
  formatSnapshotStamp,
  type HistoryIndex,
  type HistorySnapshot,
  isAutoSnapshotFilename,
  isSnapshotDue,
  latestSnapshotTime,
  selectSnapshotsToPrune,
  sha256Hex,
  snapshotDisplayName,
  snapshotFilename,
  snapshotSourceKey,
  snapshotSourcePath,
  type SnapshotType,
  utf8ByteLength,
} from './history-policy';
import { errorCode } from '../../shared/guards';
import { isMissingFileError } from './corrupt-copy';
import { HistoryStore, type WrittenFile } from './history-store';
import { projectFormOfPath } from './project-paths';

/** How many numbers a snapshot draws for its name before a run of taken names fails it. */
export const SNAPSHOT_NAME_ATTEMPTS = 16;

export interface CreateSnapshotInput {
  sourcePath: string;
  displayName?: string;
  /** The text; with `written`, only its length is read unless the copy is refused. */
  content: string;
  type?: SnapshotType;
  label?: string;
  /** The file a save just wrote with this text: main copies it, so the text is not sent again. */
  written?: WrittenFile;
}

interface SnapshotFile {
  filename: string;
  checksum: string;
  fileSize: number;
}

export type RestoreSnapshotResult =
  | { success: true; content: string }
  | { success: false; error: string; reason: 'snapshot-not-found' | 'snapshot-file-missing' | 'checksum-mismatch' | 'read-error' };

type SnapshotListener = (snapshot: HistorySnapshot) => void;

export interface HistoryServiceOptions {
  store?: HistoryStore;
  now?: () => number;
  /** A number 0 to 9999 for a snapshot's name. */
  randomStampNumber?: () => number;
}

/**
 * Keeps the index and the snapshot files in step: changes to the index run under the store's index
 * lock, and each reads the index afresh inside that lock. Listing and restoring take no lock.
 * Times and name numbers come from functions that a caller can replace.
 */
export class HistoryService {
  readonly store: HistoryStore;
  private readonly listeners = new Set<SnapshotListener>();
  private readonly now: () => number;
  private readonly randomStampNumber: () => number;

  constructor(options: HistoryServiceOptions = {}) {
    this.store = options.store ?? new HistoryStore();
    this.now = options.now ?? Date.now;
    this.randomStampNumber = options.randomStampNumber ?? (() => Math.floor(Math.random() * 10000));
  }

  /**
   * A document's source in the one form the index keeps, relative to the project: callers give
   * either, and entries of older indexes were written with either.
   */
  private sourceOf(path: string): string {
    return projectFormOfPath(path, this.store.rootPath());
  }

  /** The index with every entry's source in that form, for finding a document's entries. */
  private bySource(index: HistoryIndex): HistoryIndex {
    // The entries are copies, meant for comparing only. createSnapshot saves the index as loaded,
    // so older entries keep the path form they were stored with.
    return { ...index, snapshots: index.snapshots.map((e) => ({ ...e, sourcePath: this.sourceOf(snapshotSourcePath(e)) })) };
  }

  onSnapshotCreated(listener: SnapshotListener): () => void {
    // The wrapper makes every subscription its own set member: a function registered twice is
    // called twice, and each returned function removes just its own registration.
    const entry: SnapshotListener = (snapshot) => listener(snapshot);
    this.listeners.add(entry);
    return () => {
      this.listeners.delete(entry);
    };
  }

  /**
   * Resolves to null only when an automatic snapshot is not due; failures are logged and thrown
   * again. The file is written before the index that names it, and listeners hear of the snapshot
   * after the lock is released.
   */
  async createSnapshot(input: CreateSnapshotInput): Promise<HistorySnapshot | null> {
    try {
      const type = input.type ?? 'auto';
      const source = this.sourceOf(input.sourcePath);
      const first = await this.store.loadIndex();
      // A first check without the lock spares the hashing and the wait when nothing is due. It is
      // repeated under the lock, since the index may have changed by then.
      if (!isSnapshotDue(source, latestSnapshotTime(this.bySource(first), source), type, this.now())) return null;
      const timestamp = this.now();
      const displayName = input.displayName || snapshotDisplayName({ sourcePath: source });
      const key = snapshotSourceKey(source, displayName);
      // taken outside the lock; a copy of the written file brings its own
      const textChecksum = input.written ? null : await sha256Hex(input.content);
      const made = await this.store.withIndexLock(async () => {
        const index = await this.store.loadIndex();
        // another window may have made one meanwhile
        if (type === 'auto' && !isSnapshotDue(source, latestSnapshotTime(this.bySource(index), source), type, this.now())) return null;
        const { filename, checksum, fileSize } = await this.writeUnderFreeName(source, key, timestamp, type, input, textChecksum);
        const entry: HistorySnapshot = {
          id: crypto.randomUUID(),
          timestamp,
          filename,
          sourcePath: source,
          displayName,
          type,
          characterCount: input.content.length,
          fileSize,
          checksum,
          ...(input.label !== undefined ? { label: input.label } : {}),
        };
        try {
          const next = { ...index, snapshots: [entry, ...index.snapshots] };
          const pruned = selectSnapshotsToPrune(next, this.now());
          // The new entry is already in `next`, so it counts towards the limit: with a limit of
          // 100, an automatic entry added to 100 others pushes out the oldest. A file that is
          // already gone does not stop the pruning, but another delete failure leads to the
          // rollback below.
          for (const old of pruned) await this.store.deleteSnapshotFile(snapshotSourcePath(old), old.filename);
          const gone = new Set(pruned);
          await this.store.saveIndex({ ...next, snapshots: next.snapshots.filter((s) => !gone.has(s)) });
        } catch (error) {
          // Without an index entry nothing would list this file or prune it, so it is removed
          // again. A failed removal is only logged, which lets the original error reach the
          // caller.
          await this.store.deleteSnapshotFile(source, filename).catch((rollback: unknown) => {
            console.error('Failed to roll back orphan snapshot file / 孤立スナップショットのロールバックに失敗しました:', rollback);
          });
          throw error;
        }
        return entry;
      });
      if (!made) return null;
      // Iterating a copy lets a listener add or remove listeners without changing this round. Each
      // call has its own catch, so one that throws neither stops the others nor makes a stored
      // snapshot look failed.
      for (const listener of [...this.listeners]) {
        try {
          listener(made);
        } catch (error) {
          console.error('Snapshot listener error / スナップショットリスナーエラー:', error);
        }
      }
      return made;
    } catch (error) {
      console.error('Failed to create snapshot / スナップショットの作成に失敗しました:', error);
      throw error;
    }
  }

  /**
   * Two snapshots may draw one name; the file is created exclusively and the number drawn again.
   * The checksum and size are those of the bytes the file got: the copy's own, or the text's.
   */
  private async writeUnderFreeName(
    source: string,
    key: string,
    timestamp: number,
    type: SnapshotType,
    input: CreateSnapshotInput,
    textChecksum: string | null,
  ): Promise<SnapshotFile> {
    let written = input.written;
    // Ends only by returning or throwing; the sixteenth taken name is thrown.
    for (let attempt = 1; ; attempt++) {
      const filename = snapshotFilename(key, formatSnapshotStamp(timestamp, this.randomStampNumber()), type);
      try {
        if (written) {
          try {
            const copied = await this.store.copySnapshotFile(written, filename);
            return { filename, checksum: copied.sha256, fileSize: copied.size };
          } catch (error) {
            // A taken name says nothing against the copy, so it goes to the outer catch and the
            // copy is tried again under a new number.
            if (errorCode(error) === 'EEXIST') throw error;
            // changed since the save, or not to be copied: the text the save wrote is kept instead
            console.warn('[History] The saved file was not copied; the snapshot is written from its text:', error);
            // Cleared for later attempts too: if the write below meets a taken name, the next
            // round goes straight to the text.
            written = undefined;
          }
        }
        await this.store.writeSnapshotFile(source, filename, input.content);
        // `textChecksum` is null when a written file was given, so the hash is computed here after
        // a refused copy.
        return { filename, checksum: textChecksum ?? (await sha256Hex(input.content)), fileSize: utf8ByteLength(input.content) };
      } catch (error) {
        if (errorCode(error) !== 'EEXIST' || attempt >= SNAPSHOT_NAME_ATTEMPTS) throw error;
      }
    }
  }

  /**
   * Newest first, for one source or, without an argument, for the whole project. A failure is
   * logged and gives an empty list, so an empty result does not prove that there are no snapshots.
   */
  async getSnapshots(sourcePath?: string): Promise<HistorySnapshot[]> {
    try {
      const index = await this.store.loadIndex();
      const source = sourcePath === undefined ? undefined : this.sourceOf(sourcePath);
      const entries = source === undefined ? index.snapshots : index.snapshots.filter((e) => this.sourceOf(snapshotSourcePath(e)) === source);
      const listed = await Promise.all(
        entries.map(async (entry): Promise<HistorySnapshot> => {
          // Older entries may lack some of these fields. They are filled in on a copy, so listing
          // does not change the stored index.
          const filled: HistorySnapshot = {
            ...entry,
            type: entry.type ?? (isAutoSnapshotFilename(entry.filename) ? 'auto' : 'manual'),
            sourcePath: this.sourceOf(snapshotSourcePath(entry)),
            displayName: snapshotDisplayName(entry),
          };
          try {
            filled.isMissing = !(await this.store.snapshotFileExists(filled.sourcePath, entry.filename));
          } catch (error) {
            console.warn('Failed to check snapshot file availability / スナップショットファイルの存在確認に失敗しました:', error);
          }
          return filled;
        }),
      );
      return listed.sort((a, b) => b.timestamp - a.timestamp);
    } catch (error) {
      console.error('Failed to get snapshots / スナップショットの取得に失敗しました:', error);
      return [];
    }
  }

  /**
   * Returns the text and writes nothing to the document. Failures come back as a result with a
   * reason instead of being thrown.
   */
  async restoreSnapshot(id: string): Promise<RestoreSnapshotResult> {
    try {
      const index = await this.store.loadIndex();
      const entry = index.snapshots.find((e) => e.id === id);
      if (!entry) return { success: false, error: `Snapshot not found: ${id}`, reason: 'snapshot-not-found' };
      let text: string;
      try {
        text = await this.store.readSnapshotFile(snapshotSourcePath(entry), entry.filename);
      } catch (error) {
        // Only a missing file gets this reason; other read errors go to the outer catch and become
        // 'read-error'.
        if (isMissingFileError(error)) return { success: false, error: `Snapshot file missing: ${entry.filename}`, reason: 'snapshot-file-missing' };
        throw error;
      }
      // The text is encoded as UTF-8 again for the hash, so the recorded checksum has to be that
      // of the file's UTF-8 bytes.
      const computed = await sha256Hex(text);
      if (computed !== entry.checksum) {
        return {
          success: false,
          error: `Checksum mismatch for snapshot "${entry.filename}". Expected: ${entry.checksum}, got: ${computed}. The snapshot file may be corrupted.`,
          reason: 'checksum-mismatch',
        };
      }
      return { success: true, content: text };
    } catch (error) {
      return { success: false, error: `Failed to restore snapshot: ${(error as Error)?.message ?? String(error)}`, reason: 'read-error' };
    }
  }

  /**
   * Null covers every failure. An empty snapshot gives an empty string, so compare with null
   * rather than testing for truth.
   */
  async getSnapshotContent(id: string): Promise<string | null> {
    const result = await this.restoreSnapshot(id);
    return result.success ? result.content : null;
  }

  /**
   * The file goes first, and one already missing is accepted, so an entry whose file was lost can
   * still be removed. If deleting fails, the index keeps the entry and the call can be repeated.
   */
  deleteSnapshot(id: string): Promise<void> {
    return this.store.withIndexLock(async () => {
      const index = await this.store.loadIndex();
      const entry = index.snapshots.find((e) => e.id === id);
      if (!entry) throw new Error(`Snapshot not found: ${id}`);
      await this.store.deleteSnapshotFile(snapshotSourcePath(entry), entry.filename);
      await this.store.saveIndex({ ...index, snapshots: index.snapshots.filter((e) => e !== entry) });
    });
  }

  pruneOldSnapshots(): Promise<void> {
    return this.store.withIndexLock(async () => {
      const index = await this.store.loadIndex();
      const pruned = selectSnapshotsToPrune(index, this.now());
      if (pruned.length === 0) return;
      for (const old of pruned) await this.store.deleteSnapshotFile(snapshotSourcePath(old), old.filename);
      const gone = new Set(pruned);
      await this.store.saveIndex({ ...index, snapshots: index.snapshots.filter((e) => !gone.has(e)) });
    });
  }

  getBookmarks(): Promise<Set<string>> {
    return this.store.loadBookmarks();
  }

  async toggleBookmark(id: string): Promise<boolean> {
    // Held from load to save: two toggles running at once in this store could otherwise both start
    // from the same set, and the later save would undo the earlier one.
    const release = await this.store.acquireBookmarkLock();
    try {
      const bookmarks = await this.store.loadBookmarks();
      if (bookmarks.has(id)) bookmarks.delete(id);
      else bookmarks.add(id);
      await this.store.saveBookmarks(bookmarks);
      return bookmarks.has(id);
    } finally {
      release();
    }
  }
}

let service: HistoryService | null = null;

/**
 * Sharing one instance matters because the listeners and the in-page locks belong to the instance.
 */
export function getHistoryService(): HistoryService {
  service ??= new HistoryService();
  return service;
}

// The recovery journal of documents edited in an editor surface: a baseline snapshot and an
// append-only journal of transaction batches per document, so that unsaved edits survive a crash
// of the application or of the surface. Editor data is opaque here; the store guarantees
// ordering, integrity and durability.

import { randomUUID } from 'node:crypto';
import * as nodeFs from 'node:fs/promises';
import nodePath from 'node:path';
import { completePendingRecovery, writeUtf8FileAtomically } from '../files/atomic-write.js';
import { errorCode, errorMessage, isRecord } from '../../shared/guards.js';
import { sha256 } from '../sha256.js';
import {
  hasValidChecksum,
  isSafeNonNegative,
  type RecoveryJournalRecord,
  type RecoverySnapshot,
  utf8Bytes,
  validateBatch,
  validateDocumentId,
  validateOpenRequest,
  withChecksum,
} from './recovery-records.js';
import type {
  RecoveryAck,
  RecoveryBatch,
  RecoveryCheckpointRequest,
  RecoveryOpenRequest,
  RecoveryOpenResult,
  RecoveryStatus,
} from '../../shared/recovery-wire.js';

export const STORE_VERSION = 1;
export const DOCUMENT_RECOVERY_DIRECTORY = 'document-recovery';
export const SNAPSHOT_FILE_NAME = 'snapshot.json';
export const PREVIOUS_SNAPSHOT_FILE_NAME = 'snapshot.previous.json';
export const JOURNAL_FILE_NAME = 'journal.ndjson';
/** How long the folder of a document that is no longer open is kept before pruning removes it. */
export const DEFAULT_RECOVERY_RETENTION_MS = 14 * 24 * 60 * 60 * 1000;

const MiB = 1024 * 1024;

/**
 * What the recovery data of all documents together may take. A journal holds unsaved edits
 * only until they are saved or folded into a checkpoint, so 32 MiB keeps the work of several
 * long manuscripts, while the folders of documents closed long ago no longer pile up; beyond
 * either limit the folders of documents not open in this run go, oldest first, then this
 * run's own but the one written last.
 */
export interface RecoveryLimits {
  maxBytes: number;
  maxDocuments: number;
}

export const DEFAULT_RECOVERY_LIMITS: Readonly<RecoveryLimits> = Object.freeze({ maxBytes: 32 * MiB, maxDocuments: 64 });
/** Bytes written between two checks of the limits while documents are edited. */
export const RECOVERY_LIMIT_CHECK_BYTES = 1 * MiB;

const FOLDER_NAME = /^[0-9a-f]{64}$/;

// ---------------------------------------------------------------------------------------------
// Records

export type { RecoveryAck, RecoveryBatch, RecoveryCheckpointRequest, RecoveryOpenRequest, RecoveryOpenResult, RecoveryStatus };

export interface RecoveryPaths {
  directory: string;
  snapshot: string;
  previousSnapshot: string;
  journal: string;
}

export interface RecoveryDocumentState {
  paths: RecoveryPaths;
  snapshot: RecoverySnapshot | null;
  baselineSourceHash: string | null;
  batches: RecoveryJournalRecord[];
  durableRevision: number;
  nextSequence: number;
  corrupt: string | null;
  /**
   * The journal file holds more than the kept batches (an unfinished last line, lines already
   * folded into the snapshot, lines of the generation before an interrupted promotion) or is
   * missing; it is rewritten from the kept batches before the next append.
   */
  journalNeedsRewrite: boolean;
}

// ---------------------------------------------------------------------------------------------
// The store

export interface RecoveryFileHandle {
  write(data: string): Promise<unknown>;
  sync(): Promise<void>;
  close(): Promise<void>;
}

/** The file operations of the store; node:fs/promises fits. */
export interface RecoveryFileSystem {
  mkdir(path: string, options: { recursive: true; mode: number }): Promise<unknown>;
  readFile(path: string, encoding: 'utf8'): Promise<string>;
  stat(path: string): Promise<{ mtimeMs: number; size: number; isDirectory(): boolean }>;
  open(path: string, flags: string, mode?: number): Promise<RecoveryFileHandle>;
  rename(from: string, to: string): Promise<void>;
  readdir(path: string): Promise<string[]>;
  rm(path: string, options: { recursive: true; force: true }): Promise<void>;
}

export interface DocumentRecoveryStoreOptions {
  userDataPath: string;
  filesystem?: RecoveryFileSystem;
  atomicWrite?: (path: string, text: string) => Promise<void>;
  /** Finishes an atomic write that a crash interrupted, before the path is read. */
  completePendingWrite?: (path: string) => Promise<unknown>;
  now?: () => number;
  /** Limits of all documents' recovery data together; by default `DEFAULT_RECOVERY_LIMITS`. */
  limits?: Partial<RecoveryLimits>;
  log?: (message: string, error?: unknown) => void;
}

export interface RecoveryLimitReport {
  /** Folders removed to stay within the limits, oldest first. */
  removed: string[];
  totalBytes: number;
  documents: number;
}

export interface RecoveryPruneOptions {
  /** True for a document that may still be opened again (an open tab); its data is kept. */
  isLive: (documentId: string) => boolean;
  retentionMs?: number;
}

type NoState = 'none';

const INTEGRITY_FAILED = 'Recovery snapshot integrity check failed';
const CONTINUITY_FAILED = 'Recovery journal continuity check failed';

export class DocumentRecoveryStore {
  readonly root: string;
  private readonly fs: RecoveryFileSystem;
  private readonly atomicWrite: (path: string, text: string) => Promise<void>;
  private readonly completePendingWrite: (path: string) => Promise<unknown>;
  private readonly now: () => number;
  private readonly states = new Map<string, RecoveryDocumentState>();
  private readonly queues = new Map<string, Promise<unknown>>();
  // Operations queued or running per folder, the one running included.
  private readonly pending = new Map<string, number>();
  readonly limits: Readonly<RecoveryLimits>;
  private readonly log: (message: string, error?: unknown) => void;
  private limitCheck: Promise<unknown> = Promise.resolve();
  private limitCheckWaiting = false;
  private bytesSinceLimitCheck = 0;

  constructor(options: DocumentRecoveryStoreOptions) {
    if (!options || typeof options.userDataPath !== 'string' || options.userDataPath.length === 0) {
      throw new Error('document recovery requires userDataPath');
    }
    this.root = nodePath.join(options.userDataPath, DOCUMENT_RECOVERY_DIRECTORY);
    this.fs = options.filesystem ?? (nodeFs as unknown as RecoveryFileSystem);
    this.atomicWrite = options.atomicWrite ?? writeUtf8FileAtomically;
    this.completePendingWrite = options.completePendingWrite ?? (options.atomicWrite ? async () => undefined : completePendingRecovery);
    this.now = options.now ?? Date.now;
    this.limits = Object.freeze({ ...DEFAULT_RECOVERY_LIMITS, ...options.limits });
    this.log = options.log ?? ((message, error) => console.warn(message, ...(error === undefined ? [] : [error])));
  }

  paths(documentId: string): RecoveryPaths {
    const directory = nodePath.join(this.root, sha256(documentId));
    return {
      directory,
      snapshot: nodePath.join(directory, SNAPSHOT_FILE_NAME),
      previousSnapshot: nodePath.join(directory, PREVIOUS_SNAPSHOT_FILE_NAME),
      journal: nodePath.join(directory, JOURNAL_FILE_NAME),
    };
  }

  open(request: RecoveryOpenRequest): Promise<RecoveryOpenResult> {
    const valid = validateOpenRequest(request, true);
    const firstInRun = !this.states.has(valid.documentId);
    return this.enqueue(valid.documentId, () => this.runOpen(valid)).then((result) => {
      // A document that joins this run's set may take the folders of older ones past the limits.
      this.noteWritten(valid.documentId, utf8Bytes(valid.checkpointJson), firstInRun);
      return result;
    });
  }

  append(batch: RecoveryBatch): Promise<RecoveryAck> {
    const valid = validateBatch(batch);
    return this.enqueue(valid.documentId, () => this.runAppend(valid)).then((ack) => {
      this.noteWritten(valid.documentId, utf8Bytes(valid.transactionsJson), false);
      return ack;
    });
  }

  checkpoint(request: RecoveryCheckpointRequest): Promise<RecoveryAck> {
    const valid = validateOpenRequest(request, false);
    return this.enqueue(valid.documentId, () => this.runCheckpoint(valid)).then((ack) => {
      this.noteWritten(valid.documentId, utf8Bytes(valid.checkpointJson), false);
      return ack;
    });
  }

  status(documentId: string): Promise<RecoveryStatus> {
    const id = validateDocumentId(documentId);
    return this.enqueue(id, async () => {
      const state = await this.readState(id);
      if (state === 'none') return { exists: false, durableRevision: 0, generation: 0, corrupt: null };
      return {
        exists: true,
        durableRevision: state.durableRevision,
        generation: state.snapshot?.generation ?? 0,
        corrupt: state.corrupt,
      };
    });
  }

  /**
   * Removes the folders of documents that are no longer open anywhere and have not been written
   * for the retention time, so the store does not grow without end. Documents used in this run
   * are never removed. Answers the removed folders.
   */
  async prune(options: RecoveryPruneOptions): Promise<string[]> {
    const retentionMs = options.retentionMs ?? DEFAULT_RECOVERY_RETENTION_MS;
    let names: string[];
    try {
      names = await this.fs.readdir(this.root);
    } catch (error) {
      if (errorCode(error) === 'ENOENT') return [];
      throw error;
    }
    const removed: string[] = [];
    for (const name of names) {
      if (!FOLDER_NAME.test(name) || this.queues.has(name)) continue;
      const directory = nodePath.join(this.root, name);
      await this.enqueueByFolder(name, async () => {
        if ([...this.states.values()].some((state) => state.paths.directory === directory)) return;
        const documentId = await this.readStoredDocumentId(directory);
        if (documentId !== null && (sha256(documentId) !== name || options.isLive(documentId))) return;
        const newest = await this.newestModification(directory);
        if (newest === null || this.now() - newest < retentionMs) return;
        await this.fs.rm(directory, { recursive: true, force: true });
        removed.push(directory);
      }).catch((error: unknown) => console.warn(`[Recovery] Old recovery data in ${directory} could not be removed:`, error));
    }
    return removed;
  }

  /**
   * Keeps the recovery data of all documents within the limits: the folders of documents not
   * used in this run go first, then this run's own, the least recently written first in each.
   * The document written last or with an operation under way is never removed, even when it
   * alone is over the limit. Runs after any check already under way; answers what it removed.
   */
  /** The folder of the latest write: the document being worked on now is never pruned. */
  private lastWrittenFolder: string | null = null;

  enforceLimits(): Promise<RecoveryLimitReport> {
    const run = this.limitCheck.then(() => {
      this.limitCheckWaiting = false;
      this.bytesSinceLimitCheck = 0;
      return this.runLimitCheck();
    });
    this.limitCheck = run.catch(() => undefined);
    return run;
  }

  private noteWritten(documentId: string, bytes: number, firstInRun: boolean): void {
    this.lastWrittenFolder = nodePath.basename(this.paths(documentId).directory);
    this.bytesSinceLimitCheck += bytes;
    if (this.limitCheckWaiting || (!firstInRun && this.bytesSinceLimitCheck < RECOVERY_LIMIT_CHECK_BYTES)) return;
    this.limitCheckWaiting = true;
    this.enforceLimits().catch((error: unknown) => this.log('[Document recovery] The recovery data could not be kept within its limits:', error));
  }

  /** Folder names of the documents used in this run or with an operation under way. */
  private activeFolders(): Set<string> {
    const names = new Set(this.queues.keys());
    for (const state of this.states.values()) names.add(nodePath.basename(state.paths.directory));
    return names;
  }

  private async measureFolder(directory: string): Promise<{ bytes: number; newest: number } | null> {
    try {
      let newest = (await this.fs.stat(directory)).mtimeMs;
      let bytes = 0;
      for (const name of await this.fs.readdir(directory)) {
        const stat = await this.fs.stat(nodePath.join(directory, name));
        bytes += stat.size;
        newest = Math.max(newest, stat.mtimeMs);
      }
      return { bytes, newest };
    } catch (error) {
      if (errorCode(error) === 'ENOENT') return null;
      throw error;
    }
  }

  private async runLimitCheck(): Promise<RecoveryLimitReport> {
    let names: string[];
    try {
      names = await this.fs.readdir(this.root);
    } catch (error) {
      if (errorCode(error) === 'ENOENT') return { removed: [], totalBytes: 0, documents: 0 };
      throw error;
    }
    const folders: Array<{ name: string; directory: string; bytes: number; newest: number }> = [];
    for (const name of names) {
      if (!FOLDER_NAME.test(name)) continue;
      const directory = nodePath.join(this.root, name);
      const measured = await this.measureFolder(directory);
      if (measured) folders.push({ name, directory, ...measured });
    }
    let totalBytes = folders.reduce((sum, folder) => sum + folder.bytes, 0);
    let documents = folders.length;
    const { maxBytes, maxDocuments } = this.limits;
    const over = () => totalBytes > maxBytes || documents > maxDocuments;
    const removed: string[] = [];
    if (!over()) return { removed, totalBytes, documents };

    // The documents of earlier runs go first, oldest first; then this run's own, which count
    // against the limits too (a page could otherwise invent documents without end), but never
    // one with an operation under way, such as the write that asked for this check.
    const busy = new Set(this.queues.keys());
    if (this.lastWrittenFolder !== null) busy.add(this.lastWrittenFolder);
    const oldestFirst = (a: { newest: number }, b: { newest: number }) => a.newest - b.newest;
    const earlier = folders.filter((folder) => !this.activeFolders().has(folder.name)).sort(oldestFirst);
    const thisRun = folders.filter((folder) => this.activeFolders().has(folder.name) && !busy.has(folder.name)).sort(oldestFirst);
    for (const folder of [...earlier, ...thisRun]) {
      if (!over()) break;
      const own = thisRun.includes(folder);
      // In the folder's queue, so that an operation on the document never meets half a folder;
      // one that arrived meanwhile keeps it.
      const gone = await this.enqueueByFolder(folder.name, async () => {
        if ((!own && this.usedInRun(folder.name)) || (this.pending.get(folder.name) ?? 0) > 1) return false;
        await this.fs.rm(folder.directory, { recursive: true, force: true });
        // its document starts again from a fresh baseline at its next write
        for (const [documentId, state] of [...this.states]) {
          if (nodePath.basename(state.paths.directory) === folder.name) this.states.delete(documentId);
        }
        return true;
      }).catch((error: unknown) => {
        // a folder that cannot be removed now is left for the next check; the older ones still go
        this.log(`[Document recovery] Could not prune folder=${folder.name}:`, error);
        return false;
      });
      if (!gone) continue;
      totalBytes -= folder.bytes;
      documents -= 1;
      removed.push(folder.directory);
      this.log(
        `[Document recovery] Pruned the recovery data of a document not open in this run to keep all within ${maxBytes} bytes and ${maxDocuments} documents: ` +
          `folder=${folder.name} bytes=${folder.bytes} lastWritten=${new Date(folder.newest).toISOString()}`,
      );
    }
    if (over()) {
      this.log(
        `[Document recovery] Recovery data takes ${totalBytes} bytes in ${documents} documents, above the limits of ${maxBytes} bytes and ${maxDocuments} documents; the rest belongs to documents used in this run`,
      );
    }
    return { removed, totalBytes, documents };
  }

  private usedInRun(folderName: string): boolean {
    return [...this.states.values()].some((state) => nodePath.basename(state.paths.directory) === folderName);
  }

  // ---- queue

  private enqueue<T>(documentId: string, task: () => Promise<T>): Promise<T> {
    return this.enqueueByFolder(sha256(documentId), task);
  }

  private enqueueByFolder<T>(key: string, task: () => Promise<T>): Promise<T> {
    const previous = this.queues.get(key) ?? Promise.resolve();
    this.pending.set(key, (this.pending.get(key) ?? 0) + 1);
    const run = previous.then(task, task);
    const tail = run.then(
      () => undefined,
      () => undefined,
    );
    this.queues.set(key, tail);
    void tail.then(() => {
      const left = (this.pending.get(key) ?? 1) - 1;
      if (left > 0) this.pending.set(key, left);
      else this.pending.delete(key);
      if (this.queues.get(key) === tail) this.queues.delete(key);
    });
    return run;
  }

  // ---- reading

  private async exists(path: string): Promise<boolean> {
    try {
      await this.fs.stat(path);
      return true;
    } catch (error) {
      if (errorCode(error) === 'ENOENT') return false;
      throw error;
    }
  }

  private async readState(documentId: string): Promise<RecoveryDocumentState | NoState> {
    const cached = this.states.get(documentId);
    if (cached) return cached;
    const paths = this.paths(documentId);
    // A write cut short between its two renames is finished first, so that no stale text is
    // left to be moved over this document's files later.
    await this.completePendingWrite(paths.snapshot);
    await this.completePendingWrite(paths.previousSnapshot);
    if (!(await this.exists(paths.snapshot))) return 'none';
    let state: RecoveryDocumentState;
    try {
      await this.completePendingWrite(paths.journal);
      state = await this.parseState(documentId, paths);
    } catch (error) {
      state = {
        paths,
        snapshot: null,
        baselineSourceHash: null,
        batches: [],
        durableRevision: 0,
        nextSequence: 1,
        corrupt: errorMessage(error),
        journalNeedsRewrite: false,
      };
    }
    this.states.set(documentId, state);
    return state;
  }

  private async parseState(documentId: string, paths: RecoveryPaths): Promise<RecoveryDocumentState> {
    const snapshotValue: unknown = JSON.parse(await this.fs.readFile(paths.snapshot, 'utf8'));
    if (
      !isRecord(snapshotValue) ||
      snapshotValue.version !== STORE_VERSION ||
      snapshotValue.documentId !== documentId ||
      !isSafeNonNegative(snapshotValue.generation) ||
      !isSafeNonNegative(snapshotValue.revision) ||
      !hasValidChecksum(snapshotValue)
    ) {
      throw new Error(INTEGRITY_FAILED);
    }
    const snapshot = snapshotValue as unknown as RecoverySnapshot;
    const batches: RecoveryJournalRecord[] = [];
    let durableRevision = snapshot.revision;
    let nextSequence = 1;
    let expectedSequence = 1;
    let previousHead: number | null = null;
    let journalGeneration: number | null = null;
    let journalNeedsRewrite = false;

    let text: string | null = null;
    try {
      text = await this.fs.readFile(paths.journal, 'utf8');
    } catch (error) {
      if (errorCode(error) !== 'ENOENT') throw error;
      journalNeedsRewrite = true;
    }
    if (text !== null) {
      // Every append ends its line with "\n" in the same write, and is acknowledged only after
      // the flush; text after the last "\n" is an append that a crash cut off, never acknowledged.
      const end = text.lastIndexOf('\n') + 1;
      if (end < text.length) journalNeedsRewrite = true;
      for (const piece of text.slice(0, end).split('\n')) {
        if (piece.length === 0) continue;
        const record: unknown = JSON.parse(piece);
        if (
          !isRecord(record) ||
          record.version !== STORE_VERSION ||
          record.documentId !== documentId ||
          !isSafeNonNegative(record.generation) ||
          !Number.isSafeInteger(record.sequence) ||
          !isSafeNonNegative(record.baseRevision) ||
          !Number.isSafeInteger(record.headRevision) ||
          (record.sequence as number) < 1 ||
          (record.headRevision as number) <= (record.baseRevision as number) ||
          record.sequence !== expectedSequence ||
          (previousHead !== null && record.baseRevision !== previousHead) ||
          (journalGeneration !== null && record.generation !== journalGeneration) ||
          !hasValidChecksum(record)
        ) {
          throw new Error(CONTINUITY_FAILED);
        }
        // Lines of the generation before the snapshot's are what a promotion left behind when
        // it was cut off after writing the snapshot; they still chain from the snapshot.
        if (record.generation !== snapshot.generation) {
          if ((record.generation as number) > snapshot.generation) throw new Error(CONTINUITY_FAILED);
          journalNeedsRewrite = true;
        }
        journalGeneration = record.generation as number;
        if (typeof record.transactionsJson !== 'string') throw new Error(CONTINUITY_FAILED);
        JSON.parse(record.transactionsJson);
        expectedSequence = (record.sequence as number) + 1;
        previousHead = record.headRevision as number;
        if ((record.headRevision as number) <= snapshot.revision) {
          // Already folded into the snapshot: a crash fell between the snapshot and emptying the journal.
          journalNeedsRewrite = true;
          continue;
        }
        if (record.baseRevision !== durableRevision) throw new Error(CONTINUITY_FAILED);
        batches.push(record as unknown as RecoveryJournalRecord);
        durableRevision = record.headRevision as number;
      }
    }
    if (journalNeedsRewrite) {
      // The kept batches are renumbered when the journal is rewritten, so count from them alone.
      batches.forEach((batch, index) => {
        if (batch.sequence !== index + 1 || batch.generation !== snapshot.generation) {
          batches[index] = withChecksum({ ...batch, generation: snapshot.generation, sequence: index + 1 });
        }
      });
    }
    nextSequence = batches.length + 1;
    return {
      paths,
      snapshot,
      baselineSourceHash: snapshot.sourceHash,
      batches,
      durableRevision,
      nextSequence,
      corrupt: null,
      journalNeedsRewrite,
    };
  }

  private async readStoredDocumentId(directory: string): Promise<string | null> {
    try {
      const value: unknown = JSON.parse(await this.fs.readFile(nodePath.join(directory, SNAPSHOT_FILE_NAME), 'utf8'));
      return isRecord(value) && typeof value.documentId === 'string' ? value.documentId : null;
    } catch {
      return null;
    }
  }

  private async newestModification(directory: string): Promise<number | null> {
    try {
      let newest = (await this.fs.stat(directory)).mtimeMs;
      for (const name of await this.fs.readdir(directory)) {
        const stat = await this.fs.stat(nodePath.join(directory, name));
        newest = Math.max(newest, stat.mtimeMs);
      }
      return newest;
    } catch {
      return null;
    }
  }

  // ---- writing

  private async ensureDirectory(paths: RecoveryPaths): Promise<void> {
    await this.fs.mkdir(paths.directory, { recursive: true, mode: 0o700 });
  }

  private buildSnapshot(request: RecoveryCheckpointRequest, sourceHash: string): RecoverySnapshot {
    return withChecksum({
      version: STORE_VERSION,
      documentId: request.documentId,
      generation: request.generation,
      revision: request.revision,
      schemaVersion: request.schemaVersion,
      codecVersion: request.codecVersion,
      sourceHash,
      checkpointJson: request.checkpointJson,
    });
  }

  private async writeSnapshot(
    paths: RecoveryPaths,
    request: RecoveryCheckpointRequest,
    sourceHash: string = sha256(request.source),
  ): Promise<RecoverySnapshot> {
    const record = this.buildSnapshot(request, sourceHash);
    await this.ensureDirectory(paths);
    let previousText: string | null = null;
    try {
      previousText = await this.fs.readFile(paths.snapshot, 'utf8');
    } catch (error) {
      if (errorCode(error) !== 'ENOENT') throw error;
    }
    if (previousText !== null) await this.atomicWrite(paths.previousSnapshot, previousText);
    await this.atomicWrite(paths.snapshot, JSON.stringify(record));
    return record;
  }

  private journalText(batches: readonly RecoveryJournalRecord[]): string {
    return batches.map((batch) => `${JSON.stringify(batch)}\n`).join('');
  }

  /**
   * A new baseline empties the journal before the snapshot is replaced: a crash between the two
   * then leaves the old snapshot with no batches, never batches that do not fit the new one.
   */
  private async freshBaseline(documentId: string, paths: RecoveryPaths, request: RecoveryOpenRequest): Promise<RecoveryOpenResult> {
    await this.ensureDirectory(paths);
    await this.atomicWrite(paths.journal, '');
    const cached = this.states.get(documentId);
    if (cached?.snapshot) {
      // Until the new snapshot is written, the disk holds the old one with no batches.
      cached.batches = [];
      cached.durableRevision = cached.snapshot.revision;
      cached.nextSequence = 1;
      cached.journalNeedsRewrite = false;
    }
    const snapshot = await this.writeSnapshot(paths, request);
    this.states.set(documentId, {
      paths,
      snapshot,
      baselineSourceHash: snapshot.sourceHash,
      batches: [],
      durableRevision: request.revision,
      nextSequence: 1,
      corrupt: null,
      journalNeedsRewrite: false,
    });
    return { status: 'ready', durableRevision: request.revision, nextSequence: 1 };
  }

  /** Keeps the files of damaged recovery data beside the folder's live names, never deleting them. */
  private async moveDamagedAside(paths: RecoveryPaths): Promise<void> {
    const stamp = `${new Date(this.now()).toISOString().replace(/[:.]/g, '-')}-${randomUUID()}`;
    for (const [path, name] of [
      [paths.journal, `journal.damaged-${stamp}.ndjson`],
      [paths.snapshot, `snapshot.damaged-${stamp}.json`],
    ] as const) {
      try {
        await this.fs.rename(path, nodePath.join(paths.directory, name));
      } catch (error) {
        if (errorCode(error) !== 'ENOENT') throw error;
      }
    }
  }

  private async sourceMatches(state: RecoveryDocumentState, request: RecoveryOpenRequest): Promise<boolean> {
    const hash = sha256(request.source);
    if (hash === state.baselineSourceHash) return true;
    const current = state.snapshot;
    if (!current) return false;
    try {
      const value: unknown = JSON.parse(await this.fs.readFile(state.paths.previousSnapshot, 'utf8'));
      if (
        isRecord(value) &&
        value.version === STORE_VERSION &&
        value.documentId === request.documentId &&
        value.generation === current.generation &&
        value.schemaVersion === current.schemaVersion &&
        value.codecVersion === current.codecVersion &&
        typeof value.revision === 'number' &&
        value.revision < current.revision &&
        hasValidChecksum(value) &&
        value.sourceHash === hash
      ) {
        state.baselineSourceHash = hash;
        return true;
      }
    } catch (error) {
      // an unreadable previous snapshot is no match: the user is asked which text to keep
      if (errorCode(error) !== 'ENOENT') this.log(`[Document recovery] The previous snapshot of ${request.documentId} could not be read:`, error);
    }
    return false;
  }

  private async promoteGeneration(state: RecoveryDocumentState, generation: number): Promise<void> {
    const snapshot = withChecksum({ ...(state.snapshot as RecoverySnapshot), generation });
    const batches = state.batches.map((batch, index) => withChecksum({ ...batch, generation, sequence: index + 1 }));
    await this.ensureDirectory(state.paths);
    await this.atomicWrite(state.paths.snapshot, JSON.stringify(snapshot));
    // From here the cached state follows the disk: the new snapshot with the older lines, which
    // reading accepts and the next append rewrites if the journal write below fails.
    state.snapshot = snapshot;
    state.batches = batches;
    state.nextSequence = batches.length + 1;
    state.journalNeedsRewrite = true;
    await this.atomicWrite(state.paths.journal, this.journalText(batches));
    state.journalNeedsRewrite = false;
  }

  /** Snapshot first, then the emptied journal; the cached snapshot changes as soon as it is written. */
  private async foldIntoSnapshot(state: RecoveryDocumentState, request: RecoveryCheckpointRequest, revision: number): Promise<void> {
    const snapshot = await this.writeSnapshot(state.paths, { ...request, revision }, state.baselineSourceHash ?? undefined);
    // The journal's lines are now all at or below the snapshot: the cached state is what a
    // reader of the disk would find, whether or not emptying the journal below succeeds.
    state.snapshot = snapshot;
    state.batches = [];
    state.nextSequence = 1;
    state.durableRevision = revision;
    state.journalNeedsRewrite = true;
    await this.atomicWrite(state.paths.journal, '');
    state.journalNeedsRewrite = false;
  }

  private restoreResult(state: RecoveryDocumentState): RecoveryOpenResult {
    return {
      status: 'restore',
      durableRevision: state.durableRevision,
      nextSequence: state.nextSequence,
      checkpointJson: (state.snapshot as RecoverySnapshot).checkpointJson,
      batches: state.batches.map((batch) => batch.transactionsJson),
    };
  }

  private async runOpen(request: RecoveryOpenRequest): Promise<RecoveryOpenResult> {
    const { documentId } = request;
    const found = await this.readState(documentId);
    const paths = found === 'none' ? this.paths(documentId) : found.paths;
    if (found !== 'none' && found.corrupt !== null) {
      if (request.replaceBaseline !== true) {
        return { status: 'corrupt', durableRevision: 0, nextSequence: 1, error: found.corrupt };
      }
      // The editor's content comes from outside the journal: the damaged data is kept aside and
      // editing starts again from that content instead of staying blocked.
      await this.moveDamagedAside(paths);
      this.states.delete(documentId);
      return this.freshBaseline(documentId, paths, request);
    }
    if (request.replaceBaseline === true) return this.freshBaseline(documentId, paths, request);
    const state = found === 'none' ? null : found;
    const snapshot = state?.snapshot ?? null;

    if (
      state &&
      snapshot &&
      request.generation > snapshot.generation &&
      request.schemaVersion === snapshot.schemaVersion &&
      request.codecVersion === snapshot.codecVersion &&
      (await this.sourceMatches(state, request)) &&
      state.durableRevision > request.revision
    ) {
      await this.promoteGeneration(state, request.generation);
      return this.restoreResult(state);
    }
    if (!state || !snapshot || request.generation > snapshot.generation) {
      return this.freshBaseline(documentId, paths, request);
    }
    if (request.generation < snapshot.generation) {
      return {
        status: 'conflict',
        durableRevision: state.durableRevision,
        nextSequence: state.nextSequence,
        error: 'Recovery generation is newer than the editor generation',
      };
    }
    if (request.schemaVersion !== snapshot.schemaVersion || request.codecVersion !== snapshot.codecVersion) {
      return {
        status: 'conflict',
        durableRevision: state.durableRevision,
        nextSequence: state.nextSequence,
        error: 'Recovery schema or codec version does not match',
      };
    }
    if ((request.revision === state.durableRevision && request.revision > snapshot.revision) || request.revision > state.durableRevision) {
      await this.foldIntoSnapshot(state, request, request.revision);
      return { status: 'ready', durableRevision: state.durableRevision, nextSequence: 1 };
    }
    const sourceChanged: RecoveryOpenResult = {
      status: 'conflict',
      durableRevision: state.durableRevision,
      nextSequence: state.nextSequence,
      error: 'The source document changed outside the recovery generation',
    };
    if (request.revision < state.durableRevision) {
      return (await this.sourceMatches(state, request)) ? this.restoreResult(state) : sourceChanged;
    }
    if (!(await this.sourceMatches(state, request))) return sourceChanged;
    return {
      status: 'ready',
      durableRevision: state.durableRevision,
      nextSequence: state.nextSequence,
      checkpointJson: snapshot.checkpointJson,
      batches: [],
    };
  }

  private async usableState(documentId: string): Promise<RecoveryDocumentState & { snapshot: RecoverySnapshot }> {
    const state = await this.readState(documentId);
    if (state === 'none' || state.corrupt !== null || !state.snapshot) throw new Error('Recovery snapshot unavailable');
    return state as RecoveryDocumentState & { snapshot: RecoverySnapshot };
  }

  private async appendLine(path: string, line: string): Promise<void> {
    const handle = await this.fs.open(path, 'a', 0o600);
    try {
      await handle.write(line);
      await handle.sync();
    } finally {
      await handle.close();
    }
  }

  private async runAppend(batch: RecoveryBatch): Promise<RecoveryAck> {
    const state = await this.usableState(batch.documentId);
    if (batch.generation !== state.snapshot.generation) throw new Error('Recovery generation mismatch');
    const record = withChecksum({ version: STORE_VERSION, ...batch }) as RecoveryJournalRecord;
    if (batch.sequence < state.nextSequence) {
      const kept = state.batches.find((entry) => entry.sequence === batch.sequence);
      if (kept && kept.checksum === record.checksum) {
        return { durableRevision: state.durableRevision, nextSequence: state.nextSequence };
      }
      throw new Error('Recovery sequence was reused');
    }
    if (batch.sequence !== state.nextSequence || batch.baseRevision !== state.durableRevision || batch.headRevision <= batch.baseRevision) {
      throw new Error('Recovery journal is out of order');
    }
    if (state.journalNeedsRewrite) {
      await this.ensureDirectory(state.paths);
      await this.atomicWrite(state.paths.journal, this.journalText(state.batches));
      state.journalNeedsRewrite = false;
    }
    await this.appendLine(state.paths.journal, `${JSON.stringify(record)}\n`);
    state.batches.push(record);
    state.durableRevision = record.headRevision;
    state.nextSequence += 1;
    return { durableRevision: state.durableRevision, nextSequence: state.nextSequence };
  }

  private async runCheckpoint(request: RecoveryCheckpointRequest): Promise<RecoveryAck> {
    const state = await this.usableState(request.documentId);
    if (request.generation !== state.snapshot.generation || request.revision !== state.durableRevision) {
      throw new Error('Recovery checkpoint is not at the durable revision');
    }
    await this.foldIntoSnapshot(state, request, request.revision);
    return { durableRevision: state.durableRevision, nextSequence: 1 };
  }
}

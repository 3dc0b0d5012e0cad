// Project-root approvals that outlive the page: written to "approved-vfs-paths.json" per project,
// so a project opened once opens again without asking, as long as its folder is still the same.

import { bestEffort } from '../../shared/best-effort.js';
import * as nodeFs from 'node:fs/promises';
import nodePath from 'node:path';
import { writePrivateTextFile } from './private-files.js';
import { defaultStoredListLog, readStoredListFile } from './stored-list-file.js';
import { errorMessage, isRecord } from '../../shared/guards.js';
import { backgroundTimers } from '../background-timers.js';

export const APPROVED_VFS_PATHS_FILE = 'approved-vfs-paths.json';
export const APPROVAL_DEBOUNCE_MS = 500;

export interface VfsApprovalEntry {
  projectId: string;
  path: string;
  approvedAt?: string;
  bookmark?: string;
  realPath?: string;
}

/**
 * Values looked up by path, from a `Map` or a plain object. `lookUp` treats a missing table, a
 * value that is not text and an empty text alike as no value.
 */
export type PathValueTable = ReadonlyMap<string, string> | Readonly<Record<string, unknown>> | null | undefined;

export interface ApprovalStoreOptions {
  readFile?: (path: string) => Promise<string>;
  writeFile?: (path: string, text: string) => Promise<void>;
  rename?: (from: string, to: string) => Promise<void>;
  now?: () => Date;
  log?: (message: string, error?: unknown) => void;
}

export interface ApprovalStore {
  loadAllApprovals(file: string): Promise<VfsApprovalEntry[]>;
  loadApprovalEntries(file: string, projectId: unknown): Promise<VfsApprovalEntry[]>;
  /**
   * Replaces all entries of this project and leaves those of the others. Empty `paths` therefore
   * remove the project from the file.
   */
  saveApprovals(file: string, projectId: unknown, paths: Iterable<string>, bookmarks?: PathValueTable, realPaths?: PathValueTable): Promise<void>;
}

/** The file's entries, or null when it is no approvals record of this version. */
function parseApprovals(text: string): VfsApprovalEntry[] | null {
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch {
    return null;
  }
  // Null differs from an empty list: `{"version":1,"approvals":[]}` is a good record that holds no
  // entries.
  if (!isRecord(data) || data.version !== 1 || !Array.isArray(data.approvals)) return null;
  const entries: VfsApprovalEntry[] = [];
  for (const item of data.approvals) {
    // A bad entry is skipped without losing the rest. The known fields are copied one by one, so
    // unknown ones are not kept and the next save writes the file without them.
    if (!isRecord(item) || typeof item.projectId !== 'string' || typeof item.path !== 'string') continue;
    const entry: VfsApprovalEntry = { projectId: item.projectId, path: item.path };
    if (typeof item.approvedAt === 'string') entry.approvedAt = item.approvedAt;
    if (typeof item.bookmark === 'string') entry.bookmark = item.bookmark;
    if (typeof item.realPath === 'string') entry.realPath = item.realPath;
    entries.push(entry);
  }
  return entries;
}

function lookUp(table: PathValueTable, key: string): string | undefined {
  if (!table) return undefined;
  const value = table instanceof Map ? table.get(key) : (table as Record<string, unknown>)[key];
  return typeof value === 'string' && value !== '' ? value : undefined;
}

export function createApprovalStore(options: ApprovalStoreOptions = {}): ApprovalStore {
  const readFile = options.readFile ?? ((path: string) => nodeFs.readFile(path, 'utf8'));
  const writeFile = options.writeFile ?? writePrivateTextFile;
  const rename = options.rename ?? nodeFs.rename;
  const now = options.now ?? (() => new Date());
  const log = options.log ?? defaultStoredListLog;
  // One cached list per file; saves to a file take turns so each one sees the previous list.
  const caches = new Map<string, Promise<VfsApprovalEntry[]>>();
  const saveChains = new Map<string, Promise<unknown>>();
  // a file that is there but could not be read is never replaced by a save of this run
  const unreadable = new Map<string, unknown>();

  async function readApprovals(key: string): Promise<VfsApprovalEntry[]> {
    const reading = await readStoredListFile(key, 'approvals file', parseApprovals, { readFile, rename, now, log });
    // Nothing clears this mark, and the cached result means the file is not read again, so saves
    // to it are refused for as long as this store lives.
    if (reading.unreadable !== undefined) unreadable.set(key, reading.unreadable);
    return reading.list;
  }

  function loadAllApprovals(file: string): Promise<VfsApprovalEntry[]> {
    // The resolved path is the key, so two spellings of one path share a cached list and a save
    // order.
    const key = nodePath.resolve(file);
    let cached = caches.get(key);
    if (!cached) {
      cached = readApprovals(key);
      // The promise is cached before it settles, so callers that ask at the same time share one
      // read. They also get the same array and must not change it.
      caches.set(key, cached);
    }
    return cached;
  }

  async function loadApprovalEntries(file: string, projectId: unknown): Promise<VfsApprovalEntry[]> {
    if (typeof projectId !== 'string' || projectId === '') return [];
    return (await loadAllApprovals(file)).filter((entry) => entry.projectId === projectId);
  }

  // Waits for its turn, drops the project's old entries, adds one per path and writes the whole
  // list. With `/a` stored for `p1` and `/b` for `p2`, saving `/c` for `p1` leaves `/b` and `/c`.
  // Without a project id it does nothing.
  function saveApprovals(file: string, projectId: unknown, paths: Iterable<string>, bookmarks?: PathValueTable, realPaths?: PathValueTable): Promise<void> {
    if (typeof projectId !== 'string' || projectId === '') return Promise.resolve();
    const key = nodePath.resolve(file);
    // The paths are copied now because the work runs later. The two tables are not copied but read
    // when the turn comes, so a caller should leave them unchanged until then.
    const pathList = [...paths];
    const previous = saveChains.get(key) ?? Promise.resolve();
    // Both outcomes of the previous save lead on to this one, so a failure does not block the
    // file; its error goes to the caller of that save.
    const run = previous
      .then(
        () => undefined,
        () => undefined,
      )
      .then(async () => {
        const all = await loadAllApprovals(key);
        // This must follow the load, because the read is what sets the mark. Without the check,
        // the empty list of a failed read would be written over the file.
        if (unreadable.has(key)) throw new Error(`The approvals file could not be read and is not replaced: ${errorMessage(unreadable.get(key))}`);
        // `filter` makes a new array, so the pushes below do not touch the cached list that others
        // may hold.
        const kept = all.filter((entry) => entry.projectId !== projectId);
        const approvedAt = now().toISOString();
        for (const path of pathList) {
          const entry: VfsApprovalEntry = { projectId, path, approvedAt };
          const bookmark = lookUp(bookmarks, path);
          if (bookmark !== undefined) entry.bookmark = bookmark;
          const realPath = lookUp(realPaths, path);
          if (realPath !== undefined) entry.realPath = realPath;
          kept.push(entry);
        }
        // Set before the write, so a load during the write already sees the new approvals. If the
        // write fails the list stays cached, and the next save that succeeds writes these entries
        // too.
        caches.set(key, Promise.resolve(kept));
        await writeFile(key, JSON.stringify({ version: 1, approvals: kept }, null, 2));
      });
    saveChains.set(key, run);
    const settle = () => {
      // A later save may have taken this place in the meantime. Deleting its entry would let the
      // save after it start without waiting.
      if (saveChains.get(key) === run) saveChains.delete(key);
    };
    // Handles both outcomes, so this side branch causes no unhandled rejection; the returned `run`
    // still rejects for the caller.
    run.then(settle, settle);
    return run;
  }

  return { loadAllApprovals, loadApprovalEntries, saveApprovals };
}

/**
 * One store for the whole module, so the two functions below share one cache and one save order.
 * Another store for the same file would not see its saves.
 */
const processStore = createApprovalStore();

export function loadApprovalEntries(file: string, projectId: unknown): Promise<VfsApprovalEntry[]> {
  return processStore.loadApprovalEntries(file, projectId);
}

export function saveApprovals(
  file: string,
  projectId: unknown,
  paths: Iterable<string>,
  bookmarks?: PathValueTable,
  realPaths?: PathValueTable,
): Promise<void> {
  return processStore.saveApprovals(file, projectId, paths, bookmarks, realPaths);
}

// ---------------------------------------------------------------------------------------------
// Coordinator: debounced per project, one serial queue for all projects

export interface CoordinatorTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export type ApprovalSave = (projectId: string, paths: Set<string>, bookmarks: Map<string, string>, realPaths: Map<string, string>) => Promise<void>;

export interface ApprovalPersistenceCoordinatorOptions {
  save: ApprovalSave;
  debounceMs?: number;
  timers?: CoordinatorTimers;
  log?: (...args: unknown[]) => void;
}

/**
 * `schedule` starts or restarts the wait for one project. The flush methods cut the wait short and
 * resolve once the saves have ended, whether or not they succeeded, since failures are only
 * logged.
 */
export interface ApprovalPersistenceCoordinator {
  schedule(projectId: unknown, paths: Iterable<string>, bookmarks?: PathValueTable, realPaths?: PathValueTable): void;
  flushProject(projectId: string): Promise<void>;
  flushAll(): Promise<void>;
  hasOutstandingWork(): boolean;
}

/**
 * The latest state of one project while it waits for its timer. There is at most one per project,
 * and a new schedule replaces it.
 */
interface PendingSave {
  projectId: string;
  paths: Set<string>;
  bookmarks: Map<string, string>;
  realPaths: Map<string, string>;
  timer: unknown;
}

// Pending saves must never keep the process alive on their own; quit flushes them.
const unrefTimers: CoordinatorTimers = backgroundTimers;

/**
 * Copies only the values whose path is in the set: with the path `/a` and a table for `/a` and
 * `/b`, the copy holds `/a` alone.
 */
function copyTable(paths: Set<string>, table: PathValueTable): Map<string, string> {
  const copy = new Map<string, string>();
  for (const path of paths) {
    const value = lookUp(table, path);
    if (value !== undefined) copy.set(path, value);
  }
  return copy;
}

export function createApprovalPersistenceCoordinator(options: ApprovalPersistenceCoordinatorOptions): ApprovalPersistenceCoordinator {
  const debounceMs = options.debounceMs ?? APPROVAL_DEBOUNCE_MS;
  const timers = options.timers ?? unrefTimers;
  const log = options.log ?? console.error;
  const pending = new Map<string, PendingSave>();
  let queue: Promise<void> = Promise.resolve();
  // Counts saves from the moment they are queued until they end. They have left `pending` by then,
  // so `hasOutstandingWork` needs both.
  let running = 0;

  // Moves a waiting save into the queue, called by its timer or by a flush. With nothing waiting
  // it returns, so a second call does no harm.
  function flush(projectId: string): void {
    const save = pending.get(projectId);
    if (!save) return;
    timers.clearTimeout(save.timer);
    // Removed before the save runs, so a schedule made during the save opens a new entry with its
    // own timer.
    pending.delete(projectId);
    running += 1;
    // The error is caught inside the step, which keeps `queue` fulfilled; a rejected queue would
    // skip every save added after it.
    queue = queue.then(async () => {
      try {
        await options.save(save.projectId, save.paths, save.bookmarks, save.realPaths);
      } catch (error) {
        log('[VFS IPC] Failed to persist approved paths:', error);
      } finally {
        running -= 1;
      }
    });
  }

  return {
    schedule(projectId, paths, bookmarks, realPaths) {
      if (typeof projectId !== 'string' || projectId === '') return;
      const previous = pending.get(projectId);
      // Each schedule restarts the full wait, so a project that keeps changing is written only
      // after a pause or a flush.
      if (previous) timers.clearTimeout(previous.timer);
      // The set and the tables are copied at once, so what the caller changes before the timer
      // fires does not reach this save.
      const pathSet = new Set(paths);
      const save: PendingSave = {
        projectId,
        paths: pathSet,
        bookmarks: copyTable(pathSet, bookmarks),
        realPaths: copyTable(pathSet, realPaths),
        timer: null,
      };
      save.timer = timers.setTimeout(() => flush(projectId), debounceMs);
      pending.set(projectId, save);
    },
    async flushProject(projectId) {
      flush(projectId);
      // The queue is shared, so this also waits for saves of other projects that were queued
      // before.
      await queue;
    },
    async flushAll() {
      // Takes the projects waiting at this moment. One that is scheduled during the wait below
      // keeps its own timer.
      for (const projectId of [...pending.keys()]) flush(projectId);
      // Saves never reject the queue, but a save queued while waiting is waited for too.
      let current: Promise<void>;
      do {
        current = queue;
        await current;
      } while (current !== queue);
    },
    hasOutstandingWork: () => pending.size > 0 || running > 0,
  };
}

// ---------------------------------------------------------------------------------------------
// Quit guard

export interface VfsQuitGuardOptions {
  getPersistence?: () => ApprovalPersistenceCoordinator | null | undefined | unknown;
  /** The same as `getPersistence`, under the name start-up uses. */
  getCoordinator?: () => ApprovalPersistenceCoordinator | null | undefined | unknown;
  quit: () => void;
}

export interface VfsQuitGuard {
  /** Run first in before-quit: true when this quit was cancelled until approvals are written. */
  beforeQuit(): boolean;
  /** The negation of `beforeQuit`, for callers that ask whether the quit may go on. */
  shouldProceed(): boolean;
}

/**
 * Accepts an object that has the two functions the guard calls. Any other value counts as no
 * coordinator, and the quit goes on.
 */
function asCoordinator(value: unknown): ApprovalPersistenceCoordinator | null {
  if (!isRecord(value)) return null;
  return typeof value.hasOutstandingWork === 'function' && typeof value.flushAll === 'function' ? (value as unknown as ApprovalPersistenceCoordinator) : null;
}

export function createVfsQuitGuard(options: VfsQuitGuardOptions): VfsQuitGuard {
  const getPersistence = options.getPersistence ?? options.getCoordinator ?? (() => null);
  // `flushing` holds back further quits while approvals are written; `resume` then lets the next
  // one through.
  let resume = false;
  let flushing = false;

  function beforeQuit(): boolean {
    if (resume) {
      // The pass is used up at once, so if the program goes on running, a later quit is checked
      // for new work again.
      resume = false;
      return false;
    }
    // A second quit during the flush is held too, without starting another flush.
    if (flushing) return true;
    const coordinator = asCoordinator(getPersistence());
    if (!coordinator?.hasOutstandingWork()) return false;
    flushing = true;
    void coordinator
      .flushAll()
      // each save logs its own failure and the queue goes on
      .catch(bestEffort('write the approvals before the quit'))
      .then(() => {
        flushing = false;
        // Set before `quit` is called, because that call may lead straight back into `beforeQuit`.
        // The caught flush error above means the quit follows even when the flush fails.
        resume = true;
        options.quit();
      });
    return true;
  }

  // Asking `shouldProceed` runs `beforeQuit` and so can start the flush or use up the pass. For
  // one quit, ask only one of the two.
  return { beforeQuit, shouldProceed: () => !beforeQuit() };
}

// ---------------------------------------------------------------------------------------------
// Reconnecting a recent project whose folder moved

export interface ProjectRecordLike {
  projectId: string;
  name: string;
  mainFile: string;
  [field: string]: unknown;
}

/**
 * Confirms that a chosen folder holds the expected project, from its `.mirafolio/project.json`. A
 * file that cannot be read or parsed, a record with missing fields and a different id each throw
 * with their own message.
 */
export async function validateReconnectProject(
  folder: string,
  projectId: unknown,
  options: { readFile?: (path: string) => Promise<string> } = {},
): Promise<ProjectRecordLike> {
  const readFile = options.readFile ?? ((path: string) => nodeFs.readFile(path, 'utf8'));
  let record: unknown;
  try {
    record = JSON.parse(await readFile(nodePath.join(folder, '.mirafolio', 'project.json')));
  } catch (error) {
    throw new Error('プロジェクトを確認できる設定ファイルがありません。' + errorMessage(error));
  }
  if (
    !isRecord(record) ||
    typeof record.projectId !== 'string' ||
    typeof record.name !== 'string' ||
    typeof record.mainFile !== 'string' ||
    record.mainFile === ''
  ) {
    throw new Error('プロジェクトを確認できる設定情報がありません。');
  }
  // Only the id decides, so a project whose folder moved or whose name changed still matches.
  if (record.projectId !== projectId) {
    throw new Error('別のプロジェクトが選択されています。「プロジェクトを開く」から開いてください。');
  }
  // Further fields of the file are passed on without a check, which is why the type gives them as
  // `unknown`.
  return record as ProjectRecordLike;
}

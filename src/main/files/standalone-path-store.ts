// The approved standalone documents remembered across starts: one list file per user-data folder,
// each record naming the document, its real path and the window sessions it was approved for.
import * as nodeFs from 'node:fs/promises';
import nodePath from 'node:path';
import { errorMessage, isRecord } from '../../shared/guards.js';
import { normalizeForCompare } from './path-authority.js';
import { writePrivateTextFile } from './private-files.js';
import { defaultStoredListLog, readStoredListFile } from './stored-list-file.js';

export const MAX_STANDALONE_PATHS = 500;
/** Window sessions remembered for one document, the newest last. */
export const MAX_WINDOWS_PER_STANDALONE_PATH = 16;

export interface StandalonePathRecord {
  path: string;
  openedAt?: string;
  realPath?: string;
  /**
   * The window sessions the document was approved for: only those windows may restore it
   * without the user opening it again. Records written before this was kept have none.
   */
  windows?: string[];
}

export interface StandalonePathStore {
  getStandalonePathRecord(file: string, path: unknown): Promise<StandalonePathRecord | null>;
  hasStandalonePath(file: string, path: unknown): Promise<boolean>;
  addStandalonePath(file: string, path: unknown, realPath?: string, windowSessionId?: string | null): Promise<void>;
}

export interface StandalonePathStoreOptions {
  readFile?: (path: string) => Promise<string>;
  writeFile?: (path: string, text: string) => Promise<void>;
  rename?: (from: string, to: string) => Promise<void>;
  now?: () => Date;
  log?: (message: string, error?: unknown) => void;
}

/** The file's records, or null when it is no record of this version. */
function parseStandalonePaths(text: string): StandalonePathRecord[] | null {
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isRecord(data) || data.version !== 1 || !Array.isArray(data.paths)) return null;
  const records: StandalonePathRecord[] = [];
  for (const item of data.paths) {
    if (!isRecord(item) || typeof item.path !== 'string' || item.path === '') continue;
    const record: StandalonePathRecord = { path: item.path };
    if (typeof item.openedAt === 'string') record.openedAt = item.openedAt;
    if (typeof item.realPath === 'string') record.realPath = item.realPath;
    if (Array.isArray(item.windows)) {
      const windows = item.windows.filter((id): id is string => typeof id === 'string' && id !== '');
      if (windows.length > 0) record.windows = windows.slice(-MAX_WINDOWS_PER_STANDALONE_PATH);
    }
    records.push(record);
  }
  return records;
}

const sameFileKey = (path: string) => normalizeForCompare(nodePath.resolve(path));

export function createStandalonePathStore(options: StandalonePathStoreOptions = {}): StandalonePathStore {
  const readFile = options.readFile ?? ((path: string) => nodeFs.readFile(path, 'utf8'));
  const writeFile = options.writeFile ?? writePrivateTextFile;
  const rename = options.rename ?? ((from: string, to: string) => nodeFs.rename(from, to));
  const now = options.now ?? (() => new Date());
  const log = options.log ?? defaultStoredListLog;
  // Per file: the cached list, and the chain additions take turns on.
  const lists = new Map<string, Promise<StandalonePathRecord[]>>();
  // a file that is there but could not be read is never replaced by an addition of this run
  const unreadable = new Map<string, unknown>();

  function load(file: string): Promise<StandalonePathRecord[]> {
    const key = nodePath.resolve(file);
    let list = lists.get(key);
    if (!list) {
      list = readStoredListFile(key, 'list of approved documents', parseStandalonePaths, { readFile, rename, now, log }).then((reading) => {
        if (reading.unreadable !== undefined) unreadable.set(key, reading.unreadable);
        return reading.list;
      });
      lists.set(key, list);
    }
    return list;
  }

  async function getStandalonePathRecord(file: string, path: unknown): Promise<StandalonePathRecord | null> {
    if (typeof path !== 'string' || path === '') return null;
    const key = sameFileKey(path);
    return (await load(file)).find((record) => sameFileKey(record.path) === key) ?? null;
  }

  function addStandalonePath(file: string, path: unknown, realPath?: string, windowSessionId?: string | null): Promise<void> {
    if (typeof path !== 'string' || path === '') return Promise.resolve();
    const fileKey = nodePath.resolve(file);
    let written: Promise<void> = Promise.resolve();
    const base = load(fileKey);
    const next = base.then((list) => {
      if (unreadable.has(fileKey))
        throw new Error(`The list of approved documents could not be read and is not replaced: ${errorMessage(unreadable.get(fileKey))}`);
      const key = sameFileKey(path);
      const previous = list.find((record) => sameFileKey(record.path) === key);
      const updated = list.filter((record) => sameFileKey(record.path) !== key);
      const record: StandalonePathRecord = { path, openedAt: now().toISOString() };
      if (typeof realPath === 'string' && realPath !== '') record.realPath = realPath;
      const windows = (previous?.windows ?? []).filter((id) => id !== windowSessionId);
      if (typeof windowSessionId === 'string' && windowSessionId !== '') windows.push(windowSessionId);
      if (windows.length > 0) record.windows = windows.slice(-MAX_WINDOWS_PER_STANDALONE_PATH);
      updated.push(record);
      const kept = updated.length > MAX_STANDALONE_PATHS ? updated.slice(updated.length - MAX_STANDALONE_PATHS) : updated;
      written = writeFile(fileKey, JSON.stringify({ version: 1, paths: kept }, null, 2));
      return kept;
    });
    // The next addition builds on the list before this one when this one fails (not on the
    // cached entry, which is the failing chain itself).
    lists.set(
      fileKey,
      next.catch(() => base),
    );
    return next.then(() => written);
  }

  return {
    getStandalonePathRecord,
    hasStandalonePath: async (file, path) => (await getStandalonePathRecord(file, path)) !== null,
    addStandalonePath,
  };
}

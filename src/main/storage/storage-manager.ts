// The per-user storage database: app state, recent lists, the editor buffer, key-value items
// and the setup guide's records. One connection, synchronous calls on the main thread.
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import type BetterSqlite3 from 'better-sqlite3';
import type { AppState } from '../../shared/app-state/app-state-schema.js';
import { createCredentialStore, type CredentialStore } from '../../platform/credentials.js';
import { ensurePrivateFile } from '../files/private-files.js';
import { isRecord as isObject, codedError } from '../../shared/guards.js';
import type { SetupDecision, SetupHealth } from '../../shared/setup-wire.js';
import {
  addItemOriginColumn,
  CLEARED_TABLES,
  CORRUPT_RECORDS_SQL,
  type Database,
  defaultLogger,
  escapeLikePrefix,
  QUARANTINED_TABLES,
  type QuarantinedTable,
  runInTransaction,
  SCHEMA_SQL,
  type StorageLogger,
} from './storage-schema.js';

type DatabaseConstructor = new (filename: string) => Database;

export const STORAGE_DB_FILE_NAME = 'mirafolio-storage.db';
export const APP_STATE_ROW_ID = 'app_state';
export const EDITOR_BUFFER_ROW_ID = 'editor_buffer';
export const PROVIDER_KEY_ITEM = 'ai:provider-key';
export const WINDOW_SESSION_MANIFEST_KEY = 'window-session-manifest-v1';
export const RECENT_LIMIT = 10;
export const SETUP_APP_STATE_CONFLICT = 'SETUP_APP_STATE_CONFLICT';
export const SQLITE_UNAVAILABLE = 'ERR_SQLITE_UNAVAILABLE';
export const STORAGE_QUOTA_EXCEEDED = 'ERR_STORAGE_QUOTA_EXCEEDED';

const KiB = 1024;
const MiB = 1024 * KiB;

/**
 * How much pages may store. One origin's pages share one key space (as a browser's storage
 * does), so their items together stay within `originBytes`; a page's write (an item of any
 * origin, the editor buffer) is also refused once the whole file would pass `databaseBytes`,
 * twice that, which leaves room for every origin's items beside the main process's records.
 */
export interface StorageQuota {
  /** UTF-8 bytes of the keys and values of the items written by the pages of one origin. */
  originBytes: number;
  /** Bytes of the database pages in use, past which no page's write is taken. */
  databaseBytes: number;
}

export const DEFAULT_STORAGE_QUOTA: Readonly<StorageQuota> = Object.freeze({
  originBytes: 64 * MiB,
  databaseBytes: 128 * MiB,
});

/** Free pages beyond this are given back to the file system after a delete. */
export const RECLAIM_FREE_BYTES = 1 * MiB;

/** SQLite's setting for a database whose free pages are given back on request. */
const AUTO_VACUUM_INCREMENTAL = 2;

export interface RecentFile {
  name: string;
  path: string;
  lastModified?: number;
  lastAccessedAt?: number;
  [field: string]: unknown;
}

export interface RecentProject {
  id: string;
  rootPath: string;
  name: string;
  isDemoSeed?: boolean;
  lastAccessedAt?: number;
  [field: string]: unknown;
}

export interface SetupRecord {
  itemId: string;
  requirementVersion: number;
  decision: SetupDecision;
  health: SetupHealth;
  completedAt: string | null;
  deferredAt: string | null;
}

export interface CommitSetupItemRequest {
  itemId: string;
  requirementVersion: number;
  decision: SetupDecision;
  health?: SetupHealth;
  settingsPatch?: Partial<AppState>;
  expectedRevision?: number;
  preserveRecord?: boolean;
}

export interface CommitSetupItemResult {
  appState: AppState;
  revision: number;
}

export interface StorageSession {
  appState: AppState;
  recentFiles: RecentFile[];
  editorBuffer: Record<string, unknown> | null;
}

export interface WindowSessionManifest {
  schemaVersion: 1;
  windows: unknown[];
  geometryTemplates: Record<string, unknown>;
  [field: string]: unknown;
}

export interface StorageManagerOptions {
  /** The per-user data directory; the database file is created inside it. */
  userDataDir: string;
  now?: () => number;
  credentials?: CredentialStore;
  log?: StorageLogger;
  /** Drives the Windows-only rules of recent-project roots. */
  platform?: NodeJS.Platform;
  /** Loads the SQLite binding; by default better-sqlite3. */
  loadSqlite?: () => DatabaseConstructor;
  /** The limits of what may be stored; by default `DEFAULT_STORAGE_QUOTA`. */
  quota?: Partial<StorageQuota>;
}

export interface SetItemOptions {
  /** The origin of the page that writes the item; its items count against that origin's quota. */
  origin?: string;
}

export type StorageQuotaScope = 'origin' | 'database';

export interface StorageQuotaError extends Error {
  code: typeof STORAGE_QUOTA_EXCEEDED;
  scope: StorageQuotaScope;
  limitBytes: number;
  usedBytes: number;
  requestedBytes: number;
}

/** Parses a row's JSON text; a record that is not a JSON object counts as corrupt too. */
function parseRecord(text: unknown): Record<string, unknown> | undefined {
  const value = parseJson(text);
  return isObject(value) ? value : undefined;
}

function parseJson(text: unknown): unknown {
  if (typeof text !== 'string') return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

function formatBytes(bytes: number): string {
  if (bytes >= MiB) return `${Number((bytes / MiB).toFixed(1))} MiB`;
  return `${Number((bytes / KiB).toFixed(1))} KiB`;
}

function utf8Bytes(text: unknown): number {
  return typeof text === 'string' ? Buffer.byteLength(text, 'utf8') : 0;
}

/** The refusal a page sees: a code for programs and a Japanese message for the writer. */
function quotaError(scope: StorageQuotaScope, limitBytes: number, usedBytes: number, requestedBytes: number): StorageQuotaError {
  const limit = formatBytes(limitBytes);
  const message =
    scope === 'origin'
      ? `保存できませんでした。このページが保存できるデータの上限（${limit}）を超えます。不要なデータを削除してからやり直してください。`
      : `保存できませんでした。保存データ全体の上限（${limit}）を超えます。不要なデータを削除してからやり直してください。`;
  return codedError(STORAGE_QUOTA_EXCEEDED, message, { scope, limitBytes, usedBytes, requestedBytes }) as StorageQuotaError;
}

function isoTime(ms: number): string {
  return new Date(ms).toISOString();
}

/**
 * The comparison key of a project root: one entry per folder whatever its spelling
 * (separators, trailing slashes, Unicode composition; drive-letter case on Windows).
 */
export function normalizeRecentProjectRoot(root: string, platform: NodeJS.Platform = process.platform): string {
  let key = root.replace(/\\/g, '/').replace(/\/+$/, '').normalize('NFC');
  if (platform === 'win32' && (/^[A-Za-z]:(\/|$)/.test(key) || key.startsWith('//'))) key = key.toLowerCase();
  return key;
}

function defaultLoadSqlite(): DatabaseConstructor {
  return createRequire(import.meta.url)('better-sqlite3') as DatabaseConstructor;
}

interface AppStateWritePlan {
  json: string;
  providerKey: { action: 'set'; value: string } | { action: 'remove' } | { action: 'keep' };
  /** What the run keeps in memory once the write is committed. */
  memoryKey: string | null;
}

export class StorageManager {
  readonly dbPath: string;
  private db: Database | null = null;
  private readonly statements = new Map<string, BetterSqlite3.Statement>();
  private readonly now: () => number;
  private readonly log: StorageLogger;
  private readonly platform: NodeJS.Platform;
  private readonly loadSqlite: () => DatabaseConstructor;
  private credentialStore: CredentialStore | undefined;
  readonly quota: Readonly<StorageQuota>;
  // False while the file still lacks incremental vacuum (its one-time rebuild failed).
  private canReclaim = false;
  // A provider key given while no credential store answers: kept for this run only, never on disk.
  private memoryProviderKey: string | null = null;
  private appStateResetThisRun = false;

  constructor(options: StorageManagerOptions) {
    this.dbPath = path.join(options.userDataDir, STORAGE_DB_FILE_NAME);
    this.now = options.now ?? Date.now;
    this.log = options.log ?? defaultLogger;
    this.platform = options.platform ?? process.platform;
    this.loadSqlite = options.loadSqlite ?? defaultLoadSqlite;
    this.credentialStore = options.credentials;
    this.quota = Object.freeze({ ...DEFAULT_STORAGE_QUOTA, ...options.quota });
  }

  // ---- opening

  ensureInitialized(): Database {
    if (this.db) return this.db;
    let Sqlite: DatabaseConstructor;
    try {
      Sqlite = this.loadSqlite();
    } catch (cause) {
      const error = new Error(`SQLite module is unavailable: ${(cause as Error)?.message ?? String(cause)}`, { cause });
      throw Object.assign(error, { code: SQLITE_UNAVAILABLE });
    }
    // SQLite gives its -wal and -shm files the database file's mode: made private first, all three are.
    try {
      for (const file of [this.dbPath, this.dbPath + '-wal', this.dbPath + '-shm']) {
        if (file === this.dbPath || existsSync(file)) ensurePrivateFile(file, { platform: this.platform });
      }
    } catch (error) {
      // a folder we may not change keeps the database usable; opening it says what is wrong
      this.log.warn('Could not make the storage database private:', error);
    }
    const db = new Sqlite(this.dbPath);
    try {
      // Asked before anything else: a new file takes the setting only before its first page is written.
      db.pragma('auto_vacuum = INCREMENTAL');
      db.pragma('journal_mode = WAL');
      db.exec(SCHEMA_SQL);
      addItemOriginColumn(db);
    } catch (error) {
      db.close();
      throw error;
    }
    this.canReclaim = this.ensureIncrementalVacuum(db);
    this.db = db;
    return db;
  }

  /**
   * A file made by an earlier version keeps the space of every deleted row until it is rebuilt
   * once. VACUUM is all or nothing, so a failure (a full disk) leaves the file as it was and
   * the next start tries again.
   */
  private ensureIncrementalVacuum(db: Database): boolean {
    if (db.pragma('auto_vacuum', { simple: true }) === AUTO_VACUUM_INCREMENTAL) return true;
    this.log.warn('[Storage] Rebuilding the storage database once so that deleted data gives its space back (VACUUM)');
    try {
      db.exec('VACUUM');
      db.pragma('wal_checkpoint(TRUNCATE)');
    } catch (error) {
      this.log.warn('[Storage] The storage database could not be rebuilt; deleted data keeps its space until the next start:', error);
      return false;
    }
    return db.pragma('auto_vacuum', { simple: true }) === AUTO_VACUUM_INCREMENTAL;
  }

  /** Gives the free pages back to the file system once they add up to `RECLAIM_FREE_BYTES`. */
  private reclaimFreeSpace(): void {
    const db = this.db;
    if (!db || !this.canReclaim) return;
    const pageSize = Number(db.pragma('page_size', { simple: true }));
    if (Number(db.pragma('freelist_count', { simple: true })) * pageSize < RECLAIM_FREE_BYTES) return;
    try {
      db.pragma('incremental_vacuum');
      // The shorter file is written by the checkpoint; until then only the log knows of it.
      db.pragma('wal_checkpoint(TRUNCATE)');
    } catch (error) {
      this.log.warn('[Storage] Free space of the storage database could not be given back:', error);
    }
  }

  /** Bytes of the database pages that hold data. */
  usedDatabaseBytes(): number {
    const db = this.ensureInitialized();
    const pages = Number(db.pragma('page_count', { simple: true })) - Number(db.pragma('freelist_count', { simple: true }));
    return pages * Number(db.pragma('page_size', { simple: true }));
  }

  /** UTF-8 bytes of the keys and values of the items that pages of this origin wrote. */
  originUsage(origin: string): number {
    const row = this.statement('SELECT COALESCE(SUM(octet_length(key) + octet_length(value)), 0) AS bytes FROM kv_store WHERE origin = ?').get(origin) as {
      bytes: number;
    };
    return Number(row.bytes);
  }

  /** Refuses a write that would take the database beyond its limit; a write that does not grow it always passes. */
  private assertDatabaseRoom(growthBytes: number): void {
    if (growthBytes <= 0) return;
    const used = this.usedDatabaseBytes();
    if (used + growthBytes <= this.quota.databaseBytes) return;
    this.log.warn(`[Storage] Quota exceeded: scope=database used=${used} requested=${growthBytes} limit=${this.quota.databaseBytes}`);
    throw quotaError('database', this.quota.databaseBytes, used, growthBytes);
  }

  close(): void {
    this.statements.clear();
    const db = this.db;
    this.db = null;
    db?.close();
  }

  private statement(sql: string): BetterSqlite3.Statement {
    const db = this.ensureInitialized();
    let prepared = this.statements.get(sql);
    if (!prepared) {
      prepared = db.prepare(sql);
      this.statements.set(sql, prepared);
    }
    return prepared;
  }

  private transaction<T>(work: () => T): T {
    return runInTransaction(this.ensureInitialized(), work, this.log);
  }

  private get credentials(): CredentialStore {
    this.credentialStore ??= createCredentialStore({ log: (message, error) => this.log.warn(message, error ?? '') });
    return this.credentialStore;
  }

  // ---- app state

  loadAppState(): AppState | null {
    const row = this.statement('SELECT data FROM app_state WHERE id = ?').get(APP_STATE_ROW_ID) as { data: string } | undefined;
    if (!row) return null;
    const record = parseRecord(row.data);
    if (!record) {
      this.log.warn('app_state の JSON が破損しています。隔離してデフォルト状態に戻します。');
      this.quarantineAndDelete('app_state', APP_STATE_ROW_ID, row.data);
      this.appStateResetThisRun = true;
      return null;
    }
    // A key stored in the row by an earlier version stays the key until the next write moves it.
    if (typeof record.aiApiKey === 'string') return record as AppState;
    delete record.aiApiKey;
    const providerKey = this.readProviderKey();
    if (providerKey !== null) record.aiApiKey = providerKey;
    return record as AppState;
  }

  private readProviderKey(): string | null {
    const item = this.getItem(PROVIDER_KEY_ITEM);
    if (item !== null && this.credentials.isEncryptionAvailable()) {
      try {
        return this.credentials.decryptString(Buffer.from(item, 'base64'));
      } catch (error) {
        this.log.warn('[Storage] The stored AI provider key could not be decrypted:', error);
      }
    }
    return this.memoryProviderKey;
  }

  private readStoredPlainKey(): string | undefined {
    const row = this.statement('SELECT data FROM app_state WHERE id = ?').get(APP_STATE_ROW_ID) as { data: string } | undefined;
    const record = row ? parseRecord(row.data) : undefined;
    return typeof record?.aiApiKey === 'string' ? record.aiApiKey : undefined;
  }

  /** Takes the provider key out of the record before it becomes the row's text. */
  private planAppStateWrite(state: AppState): AppStateWritePlan {
    const { aiApiKey, ...rest } = isObject(state) ? state : ({} as AppState);
    if (typeof aiApiKey === 'string' && aiApiKey !== '') {
      if (this.credentials.isEncryptionAvailable()) {
        try {
          const cipher = Buffer.from(this.credentials.encryptString(aiApiKey)).toString('base64');
          return { json: JSON.stringify(rest), providerKey: { action: 'set', value: cipher }, memoryKey: null };
        } catch (error) {
          this.log.warn('[Storage] AI provider key could not be encrypted; it is kept in memory for this run only:', error);
        }
      } else {
        this.log.warn('[Storage] AI provider key could not be encrypted; it is kept in memory for this run only.');
      }
      // Only a key that an earlier version already kept in the row goes back there, so it is not lost.
      const keepInRow = this.readStoredPlainKey() === aiApiKey;
      const json = JSON.stringify(keepInRow ? { ...rest, aiApiKey } : rest);
      return { json, providerKey: { action: 'keep' }, memoryKey: aiApiKey };
    }
    // Asked in this order so that a user who never set a key never wakes the credential store.
    if (aiApiKey === '' || this.getItem(PROVIDER_KEY_ITEM) === null || this.credentials.isEncryptionAvailable()) {
      return { json: JSON.stringify(rest), providerKey: { action: 'remove' }, memoryKey: null };
    }
    // No store answers, so the stored item could not be read into the record: its absence
    // there says nothing, and the item waits for a run where the store answers.
    return { json: JSON.stringify(rest), providerKey: { action: 'keep' }, memoryKey: null };
  }

  private applyAppStateWrite(plan: AppStateWritePlan, revision: number): void {
    const now = this.now();
    this.statement('INSERT OR REPLACE INTO app_state (id, data, updated_at) VALUES (?, ?, ?)').run(APP_STATE_ROW_ID, plan.json, revision);
    if (plan.providerKey.action === 'set') {
      this.statement('INSERT OR REPLACE INTO kv_store (key, value, updated_at) VALUES (?, ?, ?)').run(PROVIDER_KEY_ITEM, plan.providerKey.value, now);
    } else if (plan.providerKey.action === 'remove') {
      this.statement('DELETE FROM kv_store WHERE key = ?').run(PROVIDER_KEY_ITEM);
    }
  }

  private nextRevision(current: number): number {
    return Math.max(this.now(), current + 1);
  }

  saveAppState(state: AppState): void {
    const plan = this.planAppStateWrite(state);
    this.transaction(() => {
      this.applyAppStateWrite(plan, this.nextRevision(this.getAppStateRevision()));
    });
    this.memoryProviderKey = plan.memoryKey;
  }

  /** Whether this run found an app-state row that did not parse and started from the defaults. */
  wasAppStateReset(): boolean {
    return this.appStateResetThisRun;
  }

  /** Copies the app-state row, as stored, into the quarantine without touching it; false when there is none. */
  preserveAppStateRow(): boolean {
    const row = this.statement('SELECT data FROM app_state WHERE id = ?').get(APP_STATE_ROW_ID) as { data: string } | undefined;
    if (!row) return false;
    this.ensureInitialized().exec(CORRUPT_RECORDS_SQL);
    this.statement('INSERT INTO corrupt_records (source_table, record_id, data, quarantined_at) VALUES (?, ?, ?, ?)').run(
      'app_state',
      APP_STATE_ROW_ID,
      row.data,
      this.now(),
    );
    return true;
  }

  getAppStateRevision(): number {
    const row = this.statement('SELECT updated_at FROM app_state WHERE id = ?').get(APP_STATE_ROW_ID) as { updated_at: number } | undefined;
    return row ? Number(row.updated_at) : 0;
  }

  loadSession(): StorageSession | null {
    this.ensureInitialized();
    try {
      const appState = this.loadAppState();
      const recentFiles = this.getRecentFiles();
      const editorBuffer = this.loadEditorBuffer();
      if (appState === null && recentFiles.length === 0 && editorBuffer === null) return null;
      return { appState: appState ?? {}, recentFiles, editorBuffer };
    } catch (error) {
      this.log.error('セッションの読み込みに失敗しました:', error);
      return null;
    }
  }

  // ---- recent files

  addToRecent(file: RecentFile): void {
    const now = this.now();
    this.transaction(() => {
      this.statement('DELETE FROM recent_files WHERE path = ?').run(file.path);
      this.statement('INSERT INTO recent_files (id, path, data, updated_at) VALUES (?, ?, ?, ?)').run(
        `recent_${file.path}`,
        file.path,
        JSON.stringify(file),
        now,
      );
      this.trim('recent_files');
    });
  }

  private trim(table: 'recent_files' | 'recent_projects'): void {
    const { count } = this.statement(`SELECT COUNT(*) AS count FROM ${table}`).get() as { count: number };
    if (count <= RECENT_LIMIT) return;
    // Ties in the same millisecond go by insertion order, so the entry just added stays.
    this.statement(`DELETE FROM ${table} WHERE rowid IN (SELECT rowid FROM ${table} ORDER BY updated_at ASC, rowid ASC LIMIT ?)`).run(count - RECENT_LIMIT);
  }

  getRecentFiles(): RecentFile[] {
    return this.readRecent('recent_files') as RecentFile[];
  }

  removeFromRecent(filePath: string): void {
    this.statement('DELETE FROM recent_files WHERE path = ?').run(filePath);
  }

  clearRecent(): void {
    this.statement('DELETE FROM recent_files').run();
  }

  // ---- editor buffer

  saveEditorBuffer(buffer: Record<string, unknown>): void {
    const json = JSON.stringify(buffer);
    const previous = this.statement('SELECT octet_length(data) AS bytes FROM editor_buffer WHERE id = ?').get(EDITOR_BUFFER_ROW_ID) as
      | { bytes: number }
      | undefined;
    this.assertDatabaseRoom(utf8Bytes(json) - Number(previous?.bytes ?? 0));
    this.statement('INSERT OR REPLACE INTO editor_buffer (id, data, updated_at) VALUES (?, ?, ?)').run(EDITOR_BUFFER_ROW_ID, json, this.now());
    this.reclaimFreeSpace();
  }

  loadEditorBuffer(): Record<string, unknown> | null {
    const row = this.statement('SELECT data FROM editor_buffer WHERE id = ?').get(EDITOR_BUFFER_ROW_ID) as { data: string } | undefined;
    if (!row) return null;
    // Pages may save any object here, a list included.
    const record = parseJson(row.data);
    if (typeof record !== 'object' || record === null) {
      this.log.warn('editor_buffer の JSON が破損しています。生データを隔離してから削除します。');
      this.quarantineAndDelete('editor_buffer', EDITOR_BUFFER_ROW_ID, row.data);
      return null;
    }
    return record as Record<string, unknown>;
  }

  clearEditorBuffer(): void {
    this.statement('DELETE FROM editor_buffer').run();
    this.reclaimFreeSpace();
  }

  // ---- recent projects

  addRecentProject(project: RecentProject): void {
    const now = this.now();
    const key = normalizeRecentProjectRoot(String(project.rootPath ?? ''), this.platform);
    this.transaction(() => {
      const rows = this.statement('SELECT id, root_path, data FROM recent_projects').all() as Array<{
        id: string;
        root_path: string;
        data: string;
      }>;
      const remove = this.statement('DELETE FROM recent_projects WHERE id = ?');
      for (const row of rows) {
        let root = row.root_path;
        if (!root) {
          const stored = parseRecord(row.data)?.rootPath;
          root = typeof stored === 'string' ? stored : '';
        }
        if (root && normalizeRecentProjectRoot(root, this.platform) === key) remove.run(row.id);
      }
      this.statement('DELETE FROM recent_projects WHERE root_path = ? OR id = ?').run(project.rootPath, project.id);
      this.statement('INSERT INTO recent_projects (id, root_path, name, data, updated_at) VALUES (?, ?, ?, ?, ?)').run(
        project.id,
        project.rootPath,
        project.name,
        JSON.stringify(project),
        now,
      );
      this.trim('recent_projects');
    });
  }

  getRecentProjects(): RecentProject[] {
    return this.readRecent('recent_projects') as RecentProject[];
  }

  /** The newest entries first, each with its access time; a row whose JSON is damaged is quarantined. */
  private readRecent(table: 'recent_files' | 'recent_projects'): Array<Record<string, unknown> & { lastAccessedAt: number }> {
    const rows = this.statement(`SELECT id, data, updated_at FROM ${table} ORDER BY updated_at DESC, rowid DESC LIMIT ?`).all(RECENT_LIMIT) as Array<{
      id: string;
      data: string;
      updated_at: number;
    }>;
    const entries: Array<Record<string, unknown> & { lastAccessedAt: number }> = [];
    for (const row of rows) {
      const record = parseRecord(row.data);
      if (!record) {
        this.log.warn(`${table}(id=${row.id}) の JSON が破損しています。隔離して削除します。`);
        this.quarantineAndDelete(table, row.id, row.data);
        continue;
      }
      entries.push({ ...record, lastAccessedAt: Number(row.updated_at) });
    }
    return entries;
  }

  removeRecentProject(id: string): void {
    this.statement('DELETE FROM recent_projects WHERE id = ?').run(id);
  }

  /** Empties both recent lists. */
  clearRecentProjects(): void {
    this.transaction(() => {
      this.statement('DELETE FROM recent_files').run();
      this.statement('DELETE FROM recent_projects').run();
    });
  }

  // ---- key-value items

  /**
   * Writes the item. An item a page writes is refused with `ERR_STORAGE_QUOTA_EXCEEDED` when it
   * would take its origin or the database beyond the quota, and the stored value stays as it
   * was; the main process's own records (sign-in, window sessions) are never refused, so that
   * data pages left behind cannot keep the application from working.
   */
  setItem(key: string, value: string, options: SetItemOptions = {}): void {
    const origin = options.origin ?? null;
    const previous = this.statement('SELECT origin, octet_length(key) + octet_length(value) AS bytes FROM kv_store WHERE key = ?').get(key) as
      | { origin: string | null; bytes: number }
      | undefined;
    const bytes = utf8Bytes(key) + utf8Bytes(value);
    const previousBytes = Number(previous?.bytes ?? 0);
    if (origin !== null) {
      const used = this.originUsage(origin) - (previous?.origin === origin ? previousBytes : 0);
      if (used + bytes > this.quota.originBytes) {
        this.log.warn(`[Storage] Quota exceeded: scope=origin origin=${origin} used=${used} requested=${bytes} limit=${this.quota.originBytes}`);
        throw quotaError('origin', this.quota.originBytes, used, bytes);
      }
      this.assertDatabaseRoom(bytes - previousBytes);
    }
    // A missing value binds NULL and fails on NOT NULL instead of storing "undefined".
    this.statement('INSERT OR REPLACE INTO kv_store (key, value, updated_at, origin) VALUES (?, ?, ?, ?)').run(key, value ?? null, this.now(), origin);
    if (previous) this.reclaimFreeSpace();
  }

  getItem(key: string): string | null {
    const row = this.statement('SELECT value FROM kv_store WHERE key = ?').get(key) as { value: string } | undefined;
    return row ? row.value : null;
  }

  removeItem(key: string): void {
    this.statement('DELETE FROM kv_store WHERE key = ?').run(key);
    this.reclaimFreeSpace();
  }

  /** Keys that begin with the prefix taken literally (ASCII letters match in either case). */
  getKeysByPrefix(prefix: string): string[] {
    const rows = this.statement("SELECT key FROM kv_store WHERE key LIKE ? ESCAPE '\\'").all(escapeLikePrefix(prefix)) as Array<{
      key: string;
    }>;
    return rows.map((row) => row.key);
  }

  saveWindowSessionManifest(manifest: WindowSessionManifest): void {
    this.setItem(WINDOW_SESSION_MANIFEST_KEY, JSON.stringify(manifest));
  }

  loadWindowSessionManifest(): WindowSessionManifest {
    const empty: WindowSessionManifest = { schemaVersion: 1, windows: [], geometryTemplates: {} };
    const stored = parseRecord(this.getItem(WINDOW_SESSION_MANIFEST_KEY));
    if (stored?.schemaVersion !== 1) return empty;
    return {
      schemaVersion: 1,
      windows: Array.isArray(stored.windows) ? stored.windows : [],
      geometryTemplates: isObject(stored.geometryTemplates) ? stored.geometryTemplates : {},
    };
  }

  // ---- setup records

  loadSetupRecords(): SetupRecord[] {
    const rows = this.statement('SELECT item_id, requirement_version, decision, health, completed_at, deferred_at FROM setup_records').all() as Array<{
      item_id: string;
      requirement_version: number;
      decision: SetupDecision;
      health: SetupHealth;
      completed_at: string | null;
      deferred_at: string | null;
    }>;
    return rows.map((row) => ({
      itemId: row.item_id,
      requirementVersion: Number(row.requirement_version),
      decision: row.decision,
      health: row.health,
      completedAt: row.completed_at ?? null,
      deferredAt: row.deferred_at ?? null,
    }));
  }

  commitSetupItem(request: CommitSetupItemRequest): CommitSetupItemResult {
    const current = this.getAppStateRevision();
    if (request.expectedRevision !== undefined && request.expectedRevision !== current) {
      throw codedError(SETUP_APP_STATE_CONFLICT, SETUP_APP_STATE_CONFLICT);
    }
    const patch = isObject(request.settingsPatch) ? request.settingsPatch : {};
    const hasPatch = Object.keys(patch).length > 0;
    const appState: AppState = hasPatch ? { ...(this.loadAppState() ?? {}), ...patch } : (this.loadAppState() ?? {});
    const time = hasPatch ? this.nextRevision(current) : this.now();
    const plan = hasPatch ? this.planAppStateWrite(appState) : null;
    this.transaction(() => {
      if (plan) this.applyAppStateWrite(plan, time);
      if (!request.preserveRecord) {
        this.statement(
          `INSERT OR REPLACE INTO setup_records
             (item_id, requirement_version, decision, health, completed_at, deferred_at, updated_at)
           VALUES (?, ?, ?, ?, ?, ?, ?)`,
        ).run(
          request.itemId,
          request.requirementVersion,
          request.decision,
          request.health ?? 'ok',
          request.decision === 'completed' ? isoTime(time) : null,
          request.decision === 'deferred' ? isoTime(time) : null,
          time,
        );
      }
    });
    if (plan) this.memoryProviderKey = plan.memoryKey;
    return { appState, revision: hasPatch ? time : current };
  }

  updateSetupItemHealth(change: { itemId: string; requirementVersion: number; health: SetupHealth }): void {
    this.statement('UPDATE setup_records SET health = ?, updated_at = ? WHERE item_id = ? AND requirement_version = ?').run(
      change.health,
      this.now(),
      change.itemId,
      change.requirementVersion,
    );
  }

  deferSetupItems(items: ReadonlyArray<{ itemId: string; requirementVersion: number }>): void {
    const now = this.now();
    this.transaction(() => {
      const insert = this.statement(
        `INSERT OR REPLACE INTO setup_records
           (item_id, requirement_version, decision, health, completed_at, deferred_at, updated_at)
         VALUES (?, ?, 'deferred', 'ok', NULL, ?, ?)`,
      );
      for (const item of items) insert.run(item.itemId, item.requirementVersion, isoTime(now), now);
    });
  }

  // ---- whole store

  /** Empties every table but the quarantine, all or nothing. */
  clearAll(): void {
    this.transaction(() => {
      for (const table of CLEARED_TABLES) this.statement(`DELETE FROM ${table}`).run();
    });
    this.memoryProviderKey = null;
    this.reclaimFreeSpace();
  }

  /** Moves a row that does not parse aside, raw text unchanged; never fails. */
  quarantineAndDelete(table: QuarantinedTable, recordId: string, rawText: string): void {
    try {
      if (!QUARANTINED_TABLES.has(table)) throw new Error(`Not a quarantined table: ${table}`);
      this.ensureInitialized().exec(CORRUPT_RECORDS_SQL);
      this.transaction(() => {
        this.statement('INSERT INTO corrupt_records (source_table, record_id, data, quarantined_at) VALUES (?, ?, ?, ?)').run(
          table,
          recordId,
          rawText,
          this.now(),
        );
        this.statement(`DELETE FROM ${table} WHERE id = ?`).run(recordId);
      });
    } catch (error) {
      this.log.error(`破損レコードの隔離に失敗しました (${table}/${recordId}):`, error);
    }
  }
}

export function createStorageManager(options: StorageManagerOptions): StorageManager {
  return new StorageManager(options);
}

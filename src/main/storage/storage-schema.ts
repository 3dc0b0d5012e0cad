// The storage database's tables, the change an earlier version's file needs, and the transaction
// every multi-statement write runs in.
import type BetterSqlite3 from 'better-sqlite3';

export type Database = BetterSqlite3.Database;

export interface StorageLogger {
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

export const defaultLogger: StorageLogger = {
  warn: (...args) => console.warn(...args),
  error: (...args) => console.error(...args),
};

export type QuarantinedTable = 'app_state' | 'recent_files' | 'editor_buffer' | 'recent_projects';
export const QUARANTINED_TABLES: ReadonlySet<string> = new Set(['app_state', 'recent_files', 'editor_buffer', 'recent_projects']);

export const SCHEMA_SQL = `
CREATE TABLE IF NOT EXISTS app_state (
  id TEXT PRIMARY KEY,
  data TEXT NOT NULL,
  updated_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS recent_files (
  id TEXT PRIMARY KEY,
  path TEXT NOT NULL UNIQUE,
  data TEXT NOT NULL,
  updated_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS editor_buffer (
  id TEXT PRIMARY KEY,
  data TEXT NOT NULL,
  updated_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS recent_projects (
  id TEXT PRIMARY KEY,
  root_path TEXT NOT NULL UNIQUE,
  name TEXT NOT NULL,
  data TEXT NOT NULL,
  updated_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS kv_store (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL,
  updated_at INTEGER NOT NULL,
  origin TEXT
);
CREATE TABLE IF NOT EXISTS setup_records (
  item_id TEXT NOT NULL,
  requirement_version INTEGER NOT NULL,
  decision TEXT NOT NULL CHECK (decision IN ('pending', 'deferred', 'completed')),
  health TEXT NOT NULL DEFAULT 'ok' CHECK (health IN ('ok', 'repair-required')),
  completed_at TEXT,
  deferred_at TEXT,
  updated_at INTEGER NOT NULL,
  PRIMARY KEY (item_id, requirement_version)
);
`;

export const CORRUPT_RECORDS_SQL = `
CREATE TABLE IF NOT EXISTS corrupt_records (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  source_table TEXT NOT NULL,
  record_id TEXT,
  data TEXT NOT NULL,
  quarantined_at INTEGER NOT NULL
);
`;

// Cleared in one transaction, in this order; corrupt_records is kept.
export const CLEARED_TABLES = ['app_state', 'recent_files', 'editor_buffer', 'recent_projects', 'kv_store', 'setup_records'] as const;

interface TransactionControl {
  begin: BetterSqlite3.Statement;
  commit: BetterSqlite3.Statement;
  rollback: BetterSqlite3.Statement;
}

// Prepared once per connection: app-state writes are frequent and small.
const transactionControls = new WeakMap<Database, TransactionControl>();

function transactionControl(db: Database): TransactionControl {
  let control = transactionControls.get(db);
  if (!control) {
    control = { begin: db.prepare('BEGIN TRANSACTION'), commit: db.prepare('COMMIT'), rollback: db.prepare('ROLLBACK') };
    transactionControls.set(db, control);
  }
  return control;
}

/**
 * BEGIN, work, COMMIT; on any failure ROLLBACK and rethrow the first error. A failed rollback
 * is only logged, so the caller still sees why the work failed.
 */
export function runInTransaction<T>(db: Database, work: () => T, log: StorageLogger = defaultLogger): T {
  const control = transactionControl(db);
  control.begin.run();
  try {
    const result = work();
    control.commit.run();
    return result;
  } catch (error) {
    try {
      control.rollback.run();
    } catch (rollbackError) {
      log.error('ROLLBACK に失敗しました（元のエラーを優先して再送出します）:', rollbackError);
    }
    throw error;
  }
}

/** Items written by an earlier version have no origin: they count against the database only. */
export function addItemOriginColumn(db: Database): void {
  const columns = db.prepare('PRAGMA table_info(kv_store)').all() as Array<{ name: string }>;
  if (!columns.some((column) => column.name === 'origin')) db.exec('ALTER TABLE kv_store ADD COLUMN origin TEXT');
}

export function escapeLikePrefix(prefix: string): string {
  return `${prefix.replace(/[\\%_]/g, (char) => `\\${char}`)}%`;
}

// One line per agent tool call, grant change or connector installation in mcp/audit.ndjson: who
// did what, with which outcome and how long it took. Never a document's text or an argument.
import nodeFs from 'node:fs/promises';
import path from 'node:path';
import { withTransientIoRetry } from '../files/atomic-write.js';
import { MCP_FOLDER } from './grant-store.js';

export const AUDIT_FILE = 'audit.ndjson';
export const ROTATED_AUDIT_FILE = 'audit.ndjson.1';
/**
 * Size in bytes, 10 MiB (10 × 1024 × 1024), at which the next append first moves the current file
 * aside.
 */
export const MAX_BYTES = 10_485_760;
/**
 * 30 days in milliseconds (30 × 86,400,000). list() applies it when reading; the lines themselves
 * stay in the file until rotation or clear().
 */
export const RETENTION_MS = 2_592_000_000;
/**
 * The allow-list behind both McpAuditEntry and sanitize(): a field missing here is dropped
 * silently before writing, so a new audit field has to be added to this list first.
 */
export const ALLOWED_KEYS = Object.freeze([
  'timestamp',
  'clientId',
  'clientName',
  'category',
  'tool',
  'scope',
  'scopeDecision',
  'result',
  'errorCode',
  'confirmationId',
  'durationMs',
] as const);

export type McpAuditEntry = Partial<Record<(typeof ALLOWED_KEYS)[number], string | number>>;

/**
 * The few file calls the log makes, so that a substitute can be passed through AuditLogOptions.fs.
 */
export interface AuditFileSystem {
  mkdir(path: string, options: { recursive: true; mode?: number }): Promise<unknown>;
  chmod(path: string, mode: number): Promise<void>;
  stat(path: string): Promise<{ size: number }>;
  rename(from: string, to: string): Promise<void>;
  appendFile(path: string, text: string, options: { encoding: 'utf8'; mode: number }): Promise<void>;
  readFile(path: string, encoding: 'utf8'): Promise<string>;
  rm(path: string, options: { force: true }): Promise<void>;
}

export interface AuditLogOptions {
  userDataPath: string;
  now?: () => number;
  fs?: AuditFileSystem;
  log?: (message: string) => void;
}

const ALLOWED: ReadonlySet<string> = new Set(ALLOWED_KEYS);

export class AuditLog {
  private readonly folder: string;
  private readonly file: string;
  private readonly rotated: string;
  private readonly now: () => number;
  private readonly fs: AuditFileSystem;
  private readonly log: (message: string) => void;

  constructor(options: AuditLogOptions) {
    this.folder = path.join(options.userDataPath, MCP_FOLDER);
    this.file = path.join(this.folder, AUDIT_FILE);
    this.rotated = path.join(this.folder, ROTATED_AUDIT_FILE);
    this.now = options.now ?? Date.now;
    this.fs = options.fs ?? (nodeFs as unknown as AuditFileSystem);
    this.log = options.log ?? ((message) => console.warn(message));
  }

  /**
   * Reduces any object to the allowed keys. Strings are cut to 120 UTF-16 units, finite numbers
   * pass, and everything else (objects, booleans, null, NaN) is left out.
   */
  sanitize(entry: Record<string, unknown>): McpAuditEntry {
    const out: Record<string, string | number> = {};
    for (const [key, value] of Object.entries(entry)) {
      if (!ALLOWED.has(key)) continue;
      if (typeof value === 'string') out[key] = value.slice(0, 120);
      else if (typeof value === 'number' && Number.isFinite(value)) out[key] = value;
    }
    // Every written line needs a numeric timestamp, because list() skips entries without one. A
    // missing or non-finite value, or a date given as a string, is replaced by the current time.
    if (typeof out.timestamp !== 'number') {
      delete out.timestamp;
      out.timestamp = this.now();
    }
    return out;
  }

  /**
   * Keeps one older generation: the rename replaces an earlier rotated file. The size is checked
   * before the write, so at 10,485,759 bytes the file stays and the next line may carry it past
   * the limit.
   */
  async rotateIfNeeded(): Promise<void> {
    let size: number;
    try {
      size = (await this.fs.stat(this.file)).size;
    } catch (error) {
      // No file yet means nothing to rotate; other stat errors reach the caller of append().
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
      throw error;
    }
    if (size >= MAX_BYTES) await withTransientIoRetry(() => this.fs.rename(this.file, this.rotated));
  }

  async append(entry: Record<string, unknown>): Promise<void> {
    await this.fs.mkdir(this.folder, { recursive: true, mode: 0o700 });
    // The mode given to mkdir has no effect on a folder that already exists, so the owner-only
    // permission is set again on each append.
    if (process.platform !== 'win32') await this.fs.chmod(this.folder, 0o700);
    await this.rotateIfNeeded();
    await this.fs.appendFile(this.file, `${JSON.stringify(this.sanitize(entry))}\n`, { encoding: 'utf8', mode: 0o600 });
  }

  /**
   * Returns the newest entries first, from the current file alone; entries in the rotated file are
   * not read.
   */
  async list(limit = 50): Promise<McpAuditEntry[]> {
    let text: string;
    try {
      text = await this.fs.readFile(this.file, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
      throw error;
    }
    const oldest = this.now() - RETENTION_MS;
    const entries: McpAuditEntry[] = [];
    let torn = 0;
    for (const line of text.split('\n')) {
      if (line.trim() === '') continue;
      let value: unknown;
      try {
        value = JSON.parse(line);
      } catch {
        // a line cut by a crash mid-append must not hide every other entry
        torn += 1;
        continue;
      }
      const entry = value as McpAuditEntry;
      // The optional chaining matters for a line holding the valid JSON value null, which is
      // skipped here without counting as torn.
      if (typeof entry?.timestamp === 'number' && entry.timestamp >= oldest) entries.push(entry);
    }
    if (torn > 0) this.log(`[MCP] Skipped ${torn} unreadable audit line(s)`);
    // Whole number from 1 to 200: 0 becomes 1, 2.9 becomes 2, 500 becomes 200 and NaN becomes 50.
    // The lower bound also matters below, since slice(-0) would return the entire list.
    const count = Math.max(1, Math.min(200, Math.trunc(Number.isFinite(limit) ? limit : 50)));
    return entries.slice(-count).reverse();
  }

  /**
   * Removes both generations; with force, a file that does not exist is not an error.
   */
  async clear(): Promise<void> {
    await this.fs.rm(this.file, { force: true });
    await this.fs.rm(this.rotated, { force: true });
  }
}

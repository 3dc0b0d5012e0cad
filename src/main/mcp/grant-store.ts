// The agents' grants, one per connector installation, in mcp/grants.json under the user-data
// folder. The installation id itself is never stored, only its hash; what leaves the store is the
// public form without any hash.
import { createHash, randomUUID } from 'node:crypto';
import nodeFs from 'node:fs/promises';
import path from 'node:path';
import { isRecord } from '../../shared/guards.js';
import { writeUtf8FileAtomically } from '../files/atomic-write.js';
import { DEFAULT_SCOPES, isMcpScope, type McpScope } from './mcp-actions.js';

export const MCP_FOLDER = 'mcp';
export const GRANTS_FILE = 'grants.json';
/**
 * The largest safe integer rather than Infinity: JSON would turn Infinity into null, and
 * readRecord() would then reject the grant on the next start.
 */
export const NEVER_EXPIRES = Number.MAX_SAFE_INTEGER;
/** The UTF-16 units a grant keeps of its client's label. */
export const CLIENT_NAME_UNITS = 120;

/** The first `limit` UTF-16 units, one fewer where the cut would split a surrogate pair. */
export function firstUnits(text: string, limit: number): string {
  if (text.length <= limit) return text;
  // With "ab😀c" and a limit of 3, the third unit is the first half of the emoji, so the cut falls
  // at 2 and gives "ab".
  const end = /[\uD800-\uDBFF]/.test(text.charAt(limit - 1)) ? limit - 1 : limit;
  return text.slice(0, end);
}

export interface McpGrant {
  id: string;
  /**
   * A stored record carries one of the two hashes. Lookups by installation compare
   * installationHash, so a record that has just `hash` can be listed, changed and revoked by id
   * but is not found by installation.
   */
  installationHash?: string;
  hash?: string;
  clientName: string;
  clientVersion: string;
  scopes: McpScope[];
  resourceIds: string[];
  issuedAt: number;
  expiresAt: number;
}

export type PublicGrant = Omit<McpGrant, 'installationHash' | 'hash'>;

/**
 * Lookups hash the incoming id and compare the results, so the prefix and encoding must stay as
 * they are; a change would cut every stored grant off from its installation.
 */
export function hashInstallation(connectorInstallationId: string): string {
  return createHash('sha256').update(`connector-installation:${connectorInstallationId}`, 'utf8').digest('hex');
}

/**
 * Drops unknown scopes and repeats, keeping the order of first appearance.
 */
function uniqueScopes(scopes: readonly unknown[]): McpScope[] {
  const out: McpScope[] = [];
  for (const scope of scopes) if (isMcpScope(scope) && !out.includes(scope)) out.push(scope);
  return out;
}

/**
 * Copies the arrays as well, so a caller that changes its result cannot alter the stored grant.
 */
function publicForm(grant: McpGrant): PublicGrant {
  return {
    id: grant.id,
    clientName: grant.clientName,
    clientVersion: grant.clientVersion,
    scopes: [...grant.scopes],
    resourceIds: [...grant.resourceIds],
    issuedAt: grant.issuedAt,
    expiresAt: grant.expiresAt,
  };
}

/**
 * Checks a record from disk as a whole: one wrong field, even a single unknown scope, gives null
 * instead of a repaired grant. Nothing is guessed where permissions are concerned.
 */
function readRecord(value: unknown): McpGrant | null {
  if (!isRecord(value)) return null;
  const { id, installationHash, hash, clientName, clientVersion, scopes, resourceIds, issuedAt, expiresAt } = value;
  if (typeof id !== 'string' || (typeof installationHash !== 'string' && typeof hash !== 'string')) return null;
  if (typeof clientName !== 'string' || typeof clientVersion !== 'string') return null;
  if (!Array.isArray(scopes) || !scopes.every(isMcpScope)) return null;
  if (!Array.isArray(resourceIds) || !resourceIds.every((r) => typeof r === 'string')) return null;
  if (typeof issuedAt !== 'number' || !Number.isFinite(issuedAt) || typeof expiresAt !== 'number' || !Number.isFinite(expiresAt)) return null;
  const grant: McpGrant = { id, clientName, clientVersion, scopes: uniqueScopes(scopes), resourceIds: [...resourceIds], issuedAt, expiresAt };
  // When both hashes are present, installationHash is kept and the other is dropped.
  if (typeof installationHash === 'string') grant.installationHash = installationHash;
  else grant.hash = hash as string;
  return grant;
}

export interface GrantStoreOptions {
  userDataPath: string;
  now?: () => number;
  randomUUID?: () => string;
  log?: (message: string, error?: unknown) => void;
}

export class GrantStore {
  private grants: McpGrant[] = [];
  /** Installations whose grant the user revoked: they are asked again before any new grant. */
  private revokedInstallations: string[] = [];
  private loading: Promise<void> | null = null;
  private readonly file: string;
  private readonly folder: string;
  private readonly now: () => number;
  private readonly uuid: () => string;
  private readonly log: (message: string, error?: unknown) => void;

  constructor(options: GrantStoreOptions) {
    this.folder = path.join(options.userDataPath, MCP_FOLDER);
    this.file = path.join(this.folder, GRANTS_FILE);
    this.now = options.now ?? Date.now;
    this.uuid = options.randomUUID ?? randomUUID;
    this.log = options.log ?? ((message, error) => console.warn(message, ...(error === undefined ? [] : [error])));
  }

  /** Reads the file once per process; the first failure is the caller's, later loads find no grants. */
  load(): Promise<void> {
    // `loading` is set before any other code can run, so calls that overlap share one read. They
    // wait on the version whose error is swallowed, while the first caller receives the original
    // promise and its failure.
    if (this.loading) return this.loading;
    const first = this.readFile();
    this.loading = first.catch(() => undefined);
    return first;
  }

  private async readFile(): Promise<void> {
    let text: string;
    try {
      text = await nodeFs.readFile(this.file, 'utf8');
    } catch (error) {
      // No file is the normal state before the first grant; both lists stay empty.
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
      throw error;
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch (error) {
      await this.setAside();
      throw error;
    }
    const records = isRecord(parsed) && Array.isArray(parsed.grants) ? parsed.grants : null;
    if (!records) {
      await this.setAside();
      throw new Error('The grants file is not a grants record');
    }
    // Invalid records are left out without failing the load, and the next write no longer contains
    // them.
    this.grants = records.map(readRecord).filter((g): g is McpGrant => g !== null);
    const revoked = (parsed as Record<string, unknown>).revokedInstallations;
    this.revokedInstallations = Array.isArray(revoked) ? revoked.filter((h): h is string => typeof h === 'string') : [];
    // Has to come last: pruning may write the file, and a write before revokedInstallations is
    // filled would erase the stored revocations.
    await this.prune();
  }

  // The next write would replace what could not be read; the user's grants stay beside it.
  private async setAside(): Promise<void> {
    // The time in the name keeps a later unreadable file from replacing one set aside earlier.
    const aside = `${this.file}.corrupt-${this.now()}`;
    try {
      await nodeFs.rename(this.file, aside);
      this.log(`[MCP] Unreadable grants file moved aside to ${path.basename(aside)}`);
    } catch (error) {
      // Logged instead of thrown, so the caller of load() still sees why the file could not be
      // read.
      this.log('[MCP] Failed to move the unreadable grants file aside:', error);
    }
  }

  /**
   * Writes the complete state, both lists together, so every change to either one has to be
   * followed by this call to survive a restart.
   */
  async persist(): Promise<void> {
    await nodeFs.mkdir(this.folder, { recursive: true, mode: 0o700 });
    // mkdir leaves the mode of an existing folder alone, so it is set explicitly where POSIX
    // permissions apply.
    if (process.platform !== 'win32') await nodeFs.chmod(this.folder, 0o700);
    const text = `${JSON.stringify({ schemaVersion: 1, grants: this.grants, revokedInstallations: this.revokedInstallations }, null, 2)}\n`;
    await writeUtf8FileAtomically(this.file, text, { mode: 0o600 });
  }

  async prune(): Promise<void> {
    const time = this.now();
    // A grant whose expiresAt equals the current time is already expired. For example, with time
    // 1000, 1000 is dropped and 1001 is kept; when nothing is dropped, the file is not written.
    const kept = this.grants.filter((g) => g.expiresAt > time);
    if (kept.length === this.grants.length) return;
    this.grants = kept;
    await this.persist();
  }

  /** The installation's live grant, or null when it has none (new, revoked or expired). */
  async findInstallation(connectorInstallationId: string): Promise<PublicGrant | null> {
    await this.load();
    const installationHash = hashInstallation(connectorInstallationId);
    const grant = this.grants.find((g) => g.installationHash === installationHash);
    // Expiry is checked again because pruning happens on load and in list(), and a grant may run
    // out between those calls.
    return grant && grant.expiresAt > this.now() ? publicForm(grant) : null;
  }

  async ensureInstallation(request: { connectorInstallationId: string; clientName?: unknown; clientVersion?: unknown }): Promise<PublicGrant> {
    await this.load();
    const installationHash = hashInstallation(request.connectorInstallationId);
    const existing = this.grants.find((g) => g.installationHash === installationHash);
    // A known installation gets its present grant back, with scopes and label unchanged by the new
    // request. From this lookup to the push below nothing is awaited, so two overlapping calls for
    // one installation cannot both add a grant.
    if (existing) return publicForm(existing);
    const grant: McpGrant = {
      id: this.uuid(),
      installationHash,
      // the label the approval box showed, so the list names the grant as the user allowed it
      clientName: typeof request.clientName === 'string' && request.clientName !== '' ? firstUnits(request.clientName, CLIENT_NAME_UNITS) : 'Claude Desktop',
      clientVersion: '',
      scopes: [...DEFAULT_SCOPES],
      resourceIds: [],
      issuedAt: this.now(),
      expiresAt: NEVER_EXPIRES,
    };
    this.grants.push(grant);
    // A new grant lifts the revocation mark. Both changes go out in the same write, so the file
    // does not show an installation as granted and revoked at once.
    this.revokedInstallations = this.revokedInstallations.filter((h) => h !== installationHash);
    await this.persist();
    return publicForm(grant);
  }

  async get(id: string): Promise<PublicGrant | null> {
    await this.load();
    const grant = this.grants.find((g) => g.id === id);
    return grant && grant.expiresAt > this.now() ? publicForm(grant) : null;
  }

  async list(): Promise<PublicGrant[]> {
    await this.load();
    await this.prune();
    return this.grants.map(publicForm);
  }

  /**
   * Replaces the scopes instead of adding to them. Unknown values are dropped, and an empty list
   * leaves the grant in place without any scope; an unknown id gives null and no write.
   */
  async updateScopes(id: string, scopes: readonly unknown[]): Promise<PublicGrant | null> {
    await this.load();
    const grant = this.grants.find((g) => g.id === id);
    if (!grant) return null;
    grant.scopes = uniqueScopes(scopes);
    await this.persist();
    return publicForm(grant);
  }

  async revoke(id: string): Promise<boolean> {
    await this.load();
    const revoked = this.grants.find((g) => g.id === id);
    // An unknown or already revoked id changes nothing and causes no write.
    if (!revoked) return false;
    this.grants = this.grants.filter((g) => g.id !== id);
    // Remembers the installation by hash, once. A record without installationHash is removed but
    // leaves no mark, since there is nothing to match later.
    if (revoked.installationHash && !this.revokedInstallations.includes(revoked.installationHash)) this.revokedInstallations.push(revoked.installationHash);
    await this.persist();
    return true;
  }
}

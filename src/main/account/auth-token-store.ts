// The signed-in credentials: kept encrypted by the operating system's credential store in the
// storage item "auth:tokens", with a plain session cache (no tokens) beside it. Without a
// credential store the tokens live in memory for this run only and nothing secret reaches disk.
// Every write that follows an await is guarded by the sign-in generation, which a log-out raises.
import type { CredentialStore } from '../../platform/credentials.js';
import { isRecord } from '../../shared/guards.js';

export const AUTH_TOKENS_KEY = 'auth:tokens';
export const AUTH_SESSION_CACHE_KEY = 'auth:session-cache';

export interface PublicUser {
  sub: string;
  email: string;
  name: string;
  picture: string | null;
  plan: string;
}

export interface AuthTokens {
  accessToken: string;
  refreshToken: string;
  /**
   * Milliseconds since the epoch, on the same scale as Date.now().
   */
  expiresAt: number;
  /**
   * Missing between the code exchange and the user info answer; sessionOf gives null for such
   * tokens.
   */
  user?: PublicUser;
  /**
   * Present while a refresh has been started but its answer is not yet saved.
   */
  pendingRotationID?: string;
}

export interface AuthSession {
  user: PublicUser;
  expiresAt: number;
}

/**
 * Copies just the five known fields, so extra ones in a server answer or stored record do not
 * reach the pages. Only a non-empty sub is required: { sub: 'u1', email: 5 } becomes email '',
 * name '', picture null and plan 'free'.
 */
export function normalizePublicUser(value: unknown): PublicUser | null {
  if (!isRecord(value) || typeof value.sub !== 'string' || value.sub === '') return null;
  return {
    sub: value.sub,
    email: typeof value.email === 'string' ? value.email : '',
    name: typeof value.name === 'string' ? value.name : '',
    picture: typeof value.picture === 'string' ? value.picture : null,
    plan: typeof value.plan === 'string' ? value.plan : 'free',
  };
}

export function sessionOf(tokens: AuthTokens | null | undefined): AuthSession | null {
  const user = normalizePublicUser(tokens?.user);
  return tokens && user ? { user, expiresAt: tokens.expiresAt } : null;
}

/**
 * Throws on broken JSON or a missing token field. A malformed user is merely left out, since it
 * can be fetched again with the tokens.
 */
function parseTokens(text: string): AuthTokens {
  const value: unknown = JSON.parse(text);
  if (!isRecord(value) || typeof value.accessToken !== 'string' || typeof value.refreshToken !== 'string' || typeof value.expiresAt !== 'number') {
    throw new Error('Stored sign-in tokens are malformed');
  }
  const tokens: AuthTokens = { accessToken: value.accessToken, refreshToken: value.refreshToken, expiresAt: value.expiresAt };
  const user = normalizePublicUser(value.user);
  if (user) tokens.user = user;
  if (typeof value.pendingRotationID === 'string') tokens.pendingRotationID = value.pendingRotationID;
  return tokens;
}

export interface KeyValueItems {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export interface AuthTokenStoreOptions {
  /** The storage database's items, reached lazily: the database opens after this store is made. */
  items: () => KeyValueItems;
  credentials: CredentialStore;
  log?: (message: string, error?: unknown) => void;
}

export type SaveOutcome = 'saved' | 'stale';

export class AuthTokenStore {
  private cache: AuthTokens | null = null;
  /**
   * Tells a known absence from an unread one: true with a null cache means signed out, false means
   * storage has yet to be read.
   */
  private loaded = false;
  private loading: Promise<AuthTokens | null> | null = null;
  private generation = 0;
  private readonly options: AuthTokenStoreOptions;

  constructor(options: AuthTokenStoreOptions) {
    this.options = options;
  }

  get currentGeneration(): number {
    return this.generation;
  }

  /** Raised by a log-out: work that began before it writes nothing. */
  invalidate(): number {
    this.generation += 1;
    // Lets the next load start its own read; the older one sees the changed generation and leaves
    // the cache alone.
    this.loading = null;
    return this.generation;
  }

  /**
   * Reads storage once and then answers from memory, with simultaneous callers sharing one read. A
   * failed read leaves loaded false, so a later call tries again.
   */
  load(): Promise<AuthTokens | null> {
    if (this.loaded) return Promise.resolve(this.cache);
    if (this.loading) return this.loading;
    const generation = this.generation;
    const run = (async () => {
      const stored = this.options.items().getItem(AUTH_TOKENS_KEY);
      if (stored === null) {
        if (generation === this.generation) {
          this.loaded = true;
          this.cache = null;
        }
        return null;
      }
      // Checked only once something is stored, so a signed-out user is not met with an error when
      // the credential store is unavailable.
      if (!this.options.credentials.isEncryptionAvailable()) throw new Error('OS credential storage is temporarily unavailable');
      const tokens = parseTokens(this.options.credentials.decryptString(Buffer.from(stored, 'base64')));
      if (generation !== this.generation) return null;
      this.cache = tokens;
      this.loaded = true;
      this.writeSessionCache(tokens);
      return tokens;
    })();
    this.loading = run;
    const clear = () => {
      // Only its own entry is removed, because invalidate may already have made way for a newer
      // read.
      if (this.loading === run) this.loading = null;
    };
    run.then(clear, clear);
    return run;
  }

  /**
   * Callers pass the generation they took before their awaits: a save begun at 3 after a log-out
   * made it 4 returns 'stale' and changes nothing.
   */
  save(tokens: AuthTokens, generation: number): SaveOutcome {
    if (generation !== this.generation) return 'stale';
    if (this.options.credentials.isEncryptionAvailable()) {
      const cipher = this.options.credentials.encryptString(JSON.stringify(tokens));
      if (generation !== this.generation) return 'stale';
      // The items hold strings, so the encrypted bytes are stored as base64, which load decodes.
      this.options.items().setItem(AUTH_TOKENS_KEY, Buffer.from(cipher).toString('base64'));
    }
    // Memory changes only after the write above has gone through; if encryption or storage throws,
    // the previous tokens stay in use.
    this.cache = tokens;
    this.loaded = true;
    this.writeSessionCache(tokens);
    return 'saved';
  }

  clear(): void {
    this.cache = null;
    // Marks the absence as known, so the next load answers null without reading storage, even if
    // removing an item below fails.
    this.loaded = true;
    this.loading = null;
    for (const key of [AUTH_TOKENS_KEY, AUTH_SESSION_CACHE_KEY]) {
      try {
        this.options.items().removeItem(key);
      } catch (error) {
        this.options.log?.('[Auth] Failed to remove a stored sign-in item:', error);
      }
    }
  }

  /** The plain session of the last run, for when the tokens cannot be read. */
  cachedSession(): AuthSession | null {
    try {
      const text = this.options.items().getItem(AUTH_SESSION_CACHE_KEY);
      if (text === null) return null;
      const value: unknown = JSON.parse(text);
      // The finite check matters because JSON text such as 1e999 parses to Infinity.
      if (!isRecord(value) || typeof value.expiresAt !== 'number' || !Number.isFinite(value.expiresAt)) return null;
      const user = normalizePublicUser(value.user);
      return user ? { user, expiresAt: value.expiresAt } : null;
    } catch {
      return null;
    }
  }

  private writeSessionCache(tokens: AuthTokens): void {
    const session = sessionOf(tokens);
    // Tokens without a user leave the earlier cached session in place.
    if (!session) return;
    try {
      this.options.items().setItem(AUTH_SESSION_CACHE_KEY, JSON.stringify(session));
    } catch (error) {
      // The cache is only a fallback, so failing to write it does not fail the save or load that
      // asked for it.
      this.options.log?.('[Auth] Failed to write the session cache:', error);
    }
  }
}

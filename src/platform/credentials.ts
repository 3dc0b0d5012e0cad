// Strings encrypted with a key that the operating system's credential store keeps (Secret
// Service, Keychain, Credential Manager). The store holds one random AES-256-GCM key under the
// service "mirafolio"; the cipher texts live wherever the caller keeps them. When no store
// answers, nothing can be encrypted for later runs, and callers keep secrets in memory only.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { createRequire } from 'node:module';
import { bestEffort } from './best-effort';
import { codedError } from './coded-error';

export const CREDENTIAL_SERVICE = 'mirafolio';
export const ENCRYPTION_KEY_ACCOUNT = 'safe-storage-key';
export const CREDENTIAL_STORE_UNAVAILABLE = 'ERR_CREDENTIAL_STORE_UNAVAILABLE';
export const CREDENTIAL_DECRYPT_FAILED = 'ERR_CREDENTIAL_DECRYPT_FAILED';
export const UNAVAILABLE_LOG_LINE = '[Storage] credential store unavailable; secrets kept in memory for this run';

/** One account's password in the operating system's store; every call may throw. */
export interface CredentialBackend {
  getPassword(account: string): string | null;
  setPassword(account: string, password: string): void;
}

export interface CredentialStore {
  /** True when strings can be encrypted now (the store answered the first probe). */
  isEncryptionAvailable(): boolean;
  /** Throws with code `ERR_CREDENTIAL_STORE_UNAVAILABLE` when no store answers. */
  encryptString(plainText: string): Uint8Array;
  /** Throws with `ERR_CREDENTIAL_STORE_UNAVAILABLE` or `ERR_CREDENTIAL_DECRYPT_FAILED`. */
  decryptString(cipherText: Uint8Array): string;
}

export interface CredentialStoreOptions {
  /** Defaults to the operating system's store through @napi-rs/keyring. */
  backend?: CredentialBackend | null;
  service?: string;
  log?: (message: string, error?: unknown) => void;
}

const FORMAT_PREFIX = Buffer.from('mf1', 'ascii');
const IV_BYTES = 12;
const TAG_BYTES = 16;

interface KeyringEntry {
  getPassword(): string | null;
  setPassword(password: string): void;
}
type KeyringModule = { Entry: new (service: string, account: string) => KeyringEntry };

/** The operating system's store, or null when its native module cannot be loaded. */
export function createKeyringBackend(service: string = CREDENTIAL_SERVICE): CredentialBackend | null {
  let keyring: KeyringModule;
  try {
    keyring = createRequire(import.meta.url)('@napi-rs/keyring') as KeyringModule;
  } catch (error) {
    // the probe logs that no store answers
    return bestEffort('load the credential store module', null)(error);
  }
  return {
    getPassword: (account) => new keyring.Entry(service, account).getPassword(),
    setPassword: (account, password) => new keyring.Entry(service, account).setPassword(password),
  };
}

function isKey(value: Buffer): boolean {
  return value.length === 32;
}

export function createCredentialStore(options: CredentialStoreOptions = {}): CredentialStore {
  const log = options.log ?? ((message: string) => console.warn(message));
  let probed = false;
  let key: Buffer | null = null;

  // Probed once per run: a store that does not answer now is not asked again, so a secret
  // given in this run never ends up half in a store and half in memory.
  function probe(): Buffer | null {
    if (probed) return key;
    probed = true;
    const backend = options.backend === undefined ? createKeyringBackend(options.service) : options.backend;
    try {
      if (!backend) throw new Error('no credential store backend');
      const stored = backend.getPassword(ENCRYPTION_KEY_ACCOUNT);
      if (stored) {
        const decoded = Buffer.from(stored, 'base64');
        if (!isKey(decoded)) throw new Error('stored encryption key has the wrong length');
        key = decoded;
      } else {
        const fresh = randomBytes(32);
        backend.setPassword(ENCRYPTION_KEY_ACCOUNT, fresh.toString('base64'));
        // Some stores accept a write and keep nothing; only a key that reads back is used.
        const readBack = backend.getPassword(ENCRYPTION_KEY_ACCOUNT);
        if (readBack !== fresh.toString('base64')) throw new Error('credential store did not keep the key');
        key = fresh;
      }
    } catch (error) {
      key = null;
      log(UNAVAILABLE_LOG_LINE, error);
    }
    return key;
  }

  function requireKey(): Buffer {
    const current = probe();
    if (!current) throw codedError(CREDENTIAL_STORE_UNAVAILABLE, 'Credential store is unavailable');
    return current;
  }

  return {
    isEncryptionAvailable: () => probe() !== null,
    encryptString(plainText) {
      const current = requireKey();
      const iv = randomBytes(IV_BYTES);
      const cipher = createCipheriv('aes-256-gcm', current, iv);
      const body = Buffer.concat([cipher.update(plainText, 'utf8'), cipher.final()]);
      return new Uint8Array(Buffer.concat([FORMAT_PREFIX, iv, body, cipher.getAuthTag()]));
    },
    decryptString(cipherText) {
      const current = requireKey();
      const bytes = Buffer.from(cipherText);
      const headerBytes = FORMAT_PREFIX.length + IV_BYTES;
      if (bytes.length < headerBytes + TAG_BYTES || !bytes.subarray(0, FORMAT_PREFIX.length).equals(FORMAT_PREFIX)) {
        throw codedError(CREDENTIAL_DECRYPT_FAILED, 'Cipher text is not in a known format');
      }
      try {
        const iv = bytes.subarray(FORMAT_PREFIX.length, headerBytes);
        const decipher = createDecipheriv('aes-256-gcm', current, iv);
        decipher.setAuthTag(bytes.subarray(bytes.length - TAG_BYTES));
        const plain = Buffer.concat([decipher.update(bytes.subarray(headerBytes, bytes.length - TAG_BYTES)), decipher.final()]);
        return plain.toString('utf8');
      } catch {
        throw codedError(CREDENTIAL_DECRYPT_FAILED, 'Cipher text could not be decrypted');
      }
    },
  };
}

/** A store whose key lives in a map: for tests and for callers that hold their own backend. */
export function createMemoryCredentialBackend(initial: Record<string, string> = {}): CredentialBackend & {
  entries: Map<string, string>;
} {
  const entries = new Map(Object.entries(initial));
  return {
    entries,
    getPassword: (account) => entries.get(account) ?? null,
    setPassword: (account, password) => {
      entries.set(account, password);
    },
  };
}

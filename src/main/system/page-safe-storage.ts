// Strings that pages protect with the credential store. Each cipher text carries the kind of
// page that made it inside the authenticated plain text, so a page can decrypt only what its
// own kind encrypted: not another kind's values, and none of the main process's own secrets
// (sign-in tokens, the provider key), which are encrypted with the same key but without a tag.
import type { CredentialStore } from '../../platform/credentials.js';
import { errorCode } from '../../shared/guards.js';

const TAG_PREFIX = '\u0000mirafolio-page-secret:v1:';
const TAG_END = '\u0000';
const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

export interface PageSafeStorage {
  isAvailable(): boolean;
  /** Standard base64 of the cipher text, or null (not a string, empty, or no store). */
  encrypt(pageKind: string, text: unknown): string | null;
  /** The text, or null for anything that is not a cipher text this kind of page made. */
  decrypt(pageKind: string, base64: unknown): string | null;
}

function tagFor(pageKind: string): string {
  return TAG_PREFIX + pageKind + TAG_END;
}

// the code only: a message could quote what it failed on
const errorCodeOf = (error: unknown): string => errorCode(error) ?? 'no code';

export function createPageSafeStorage(store: CredentialStore): PageSafeStorage {
  const available = (): boolean => {
    try {
      return store.isEncryptionAvailable();
    } catch {
      return false;
    }
  };
  return {
    isAvailable: available,
    encrypt(pageKind, text) {
      if (typeof text !== 'string' || text === '' || !pageKind || !available()) return null;
      try {
        return Buffer.from(store.encryptString(tagFor(pageKind) + text)).toString('base64');
      } catch (error) {
        console.warn(`[Storage] a secret of the ${pageKind} page could not be encrypted:`, errorCodeOf(error));
        return null;
      }
    },
    decrypt(pageKind, base64) {
      if (typeof base64 !== 'string' || base64 === '' || !pageKind || !available()) return null;
      if (!BASE64.test(base64)) return null;
      let plain: string;
      try {
        plain = store.decryptString(new Uint8Array(Buffer.from(base64, 'base64')));
      } catch (error) {
        // the stored text stays where the page keeps it; a store that answers again may read it
        console.warn(`[Storage] a secret of the ${pageKind} page could not be decrypted:`, errorCodeOf(error));
        return null;
      }
      const tag = tagFor(pageKind);
      return plain.startsWith(tag) ? plain.slice(tag.length) : null;
    },
  };
}

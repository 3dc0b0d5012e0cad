/*
 * Checks the page-secret wrapper over an in-memory credential backend: a round trip tied to the
 * kind of page, then the failure path in both directions. The failure cases share one body, which
 * makes a cipher text with a working store, mutes console.warn and runs the attempt against a
 * store that cannot do the work.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createCredentialStore, createMemoryCredentialBackend, type CredentialStore } from '../../platform/credentials.js';
import { createPageSafeStorage } from './page-safe-storage.js';

afterEach(() => vi.restoreAllMocks());

describe('page secrets', () => {
  it('round-trips for the kind of page that made it, and for no other', () => {
    const pages = createPageSafeStorage(createCredentialStore({ backend: createMemoryCredentialBackend() }));
    const cipher = pages.encrypt('editor', 'sk-秘密');
    expect(cipher).toMatch(/^[A-Za-z0-9+/]+=*$/);
    expect(pages.decrypt('editor', cipher)).toBe('sk-秘密');
    // The key is the same here, so the store decrypts without an error; the null comes from
    // comparing the editor tag with the settings tag.
    expect(pages.decrypt('settings', cipher)).toBeNull();
  });

  // the stored text is lost to the page until the store answers again: the log says so, by code
  it.each<[string, (made: string, store: CredentialStore) => string | null]>([
    [
      'decrypted under another key',
      (made) => createPageSafeStorage(createCredentialStore({ backend: createMemoryCredentialBackend() })).decrypt('editor', made),
    ],
    [
      'encrypted by a store that fails',
      (_made, store) =>
        createPageSafeStorage({
          ...store,
          // The message quotes the secret on purpose: logging anything beyond the error's code
          // would fail the last check.
          encryptString: () => {
            throw Object.assign(new Error('sk-秘密 could not be sealed'), { code: 'ERR_TEST_SEAL' });
          },
        }).encrypt('editor', 'sk-秘密'),
    ],
  ])('a secret that cannot be %s answers null with a log line that holds no text', (_label, attempt) => {
    const store = createCredentialStore({ backend: createMemoryCredentialBackend() });
    const made = createPageSafeStorage(store).encrypt('editor', 'sk-秘密');
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    expect(attempt(made ?? '', store)).toBeNull();
    expect(warn).toHaveBeenCalledTimes(1);
    const line = warn.mock.calls[0].map(String).join(' ');
    expect(line).toMatch(/^\[Storage\] a secret of the editor page could not be (de|en)crypted: ERR_/);
    expect(line).not.toContain('秘密');
  });
});

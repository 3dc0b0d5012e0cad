/*
 * Runs the credential store's encryption against backends held in memory, so no operating system
 * store is touched. The first group encrypts and decrypts with a key the backend keeps, then
 * damages the cipher text or swaps the key and expects a coded refusal. The second group feeds in
 * backends that fail in different ways and checks that the failure is remembered after one probe.
 */
import { describe, expect, it } from 'vitest';
import { createCredentialStore, createMemoryCredentialBackend, ENCRYPTION_KEY_ACCOUNT, UNAVAILABLE_LOG_LINE, type CredentialBackend } from './credentials.js';

describe('encryption with a key held by the credential store', () => {
  it('round-trips text and keeps the key only in the store', () => {
    const backend = createMemoryCredentialBackend();
    const store = createCredentialStore({ backend });
    const cipher = store.encryptString('鍵 sk-123');
    expect(Buffer.from(cipher).toString('latin1')).not.toContain('sk-123');
    expect(store.decryptString(cipher)).toBe('鍵 sk-123');
    expect(Buffer.from(backend.entries.get(ENCRYPTION_KEY_ACCOUNT)!, 'base64')).toHaveLength(32);
    // A second store on the same backend stands for a later run: it has to read the kept key
    // instead of making a new one.
    expect(createCredentialStore({ backend }).decryptString(cipher)).toBe('鍵 sk-123');
  });

  it.each<[string, (cipher: Uint8Array) => Uint8Array, boolean]>([
    [
      'a tampered byte',
      (c) => {
        // The last byte belongs to the GCM tag, so one flipped bit makes authentication fail.
        c[c.length - 1] ^= 1;
        return c;
      },
      false,
    ],
    ['a foreign format', () => new Uint8Array([1, 2, 3]), false],
    ['the wrong key', (c) => c, true],
  ])('refuses %s with a code', (_label, mutate, otherKey) => {
    const store = createCredentialStore({ backend: createMemoryCredentialBackend() });
    const reader = otherKey ? createCredentialStore({ backend: createMemoryCredentialBackend() }) : store;
    expect(() => reader.decryptString(mutate(store.encryptString('secret')))).toThrow(expect.objectContaining({ code: 'ERR_CREDENTIAL_DECRYPT_FAILED' }));
  });
});

describe('a credential store that does not answer', () => {
  const cases: Array<[string, CredentialBackend | null]> = [
    ['no backend', null],
    [
      'a read that throws',
      {
        getPassword: () => {
          throw new Error('no dbus');
        },
        setPassword: () => undefined,
      },
    ],
    [
      'a write that throws',
      {
        getPassword: () => null,
        setPassword: () => {
          throw new Error('AccessDenied');
        },
      },
    ],
    ['a write that keeps nothing', { getPassword: () => null, setPassword: () => undefined }],
    ['a stored key of the wrong size', { getPassword: () => 'c2hvcnQ=', setPassword: () => undefined }],
  ];

  it.each(cases)('is unavailable with %s, probed once, logged once', (_label, backend) => {
    const lines: string[] = [];
    let reads = 0;
    // A null backend must stay null, since undefined would select the operating system's store.
    const counted = backend && {
      ...backend,
      getPassword: (a: string) => {
        reads += 1;
        return backend.getPassword(a);
      },
    };
    const store = createCredentialStore({ backend: counted, log: (line) => lines.push(line) });
    expect(store.isEncryptionAvailable()).toBe(false);
    expect(store.isEncryptionAvailable()).toBe(false);
    expect(() => store.encryptString('x')).toThrow(expect.objectContaining({ code: 'ERR_CREDENTIAL_STORE_UNAVAILABLE' }));
    expect(lines).toEqual([UNAVAILABLE_LOG_LINE]);
    // An empty store is read twice, for the lookup and the read-back; probing on all three calls
    // would give six.
    expect(reads).toBeLessThanOrEqual(2);
  });
});

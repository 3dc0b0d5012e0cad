// @vitest-environment jsdom
// The ignored corrections over a project folder and a key-value store held in memory.
import { act, renderHook, waitFor } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { computeContextHash, IgnoredCorrectionsStore, isIgnoredIn } from './ignored-corrections';
import type { ProjectJsonStoreServices } from '../documents/project-json-store';
import { IGNORE_SAVE_FAILED, useIgnoredCorrections } from './use-ignored-corrections';

/**
 * `vi.mock` factories are hoisted above the imports, so the array they push to is created with
 * `vi.hoisted`. Toasts shown through the mocked page services land here, where a test can read
 * them.
 */
const toasts = vi.hoisted(() => [] as Array<{ message: string }>);
vi.mock('../shell/page-services', () => ({ pageServices: () => ({ showToast: (toast: { message: string }) => toasts.push(toast) }) }));
vi.mock('../telemetry/track-usage-event', () => ({ trackUsageEvent: async () => true }));

/**
 * Builds a store over two maps: `files` stands in for the project folder, keyed by full path, and
 * `items` for the key-value storage. Both are returned so that a test can seed them or inspect
 * what was written. Each call makes new maps, so tests share no stored data.
 */
function memory(options: { failWrites?: boolean } = {}) {
  const files = new Map<string, string>();
  const items = new Map<string, string>();
  // A directory handle is nothing but its path: each nested call appends one segment, and no
  // directory has to be created first.
  const dir = (at: string): ReturnType<ProjectJsonStoreServices['projectRoot']> => ({
    getDirectoryHandle: async (name) => dir(`${at}/${name}`),
    getFileHandle: async (name) => {
      const path = `${at}/${name}`;
      return {
        exists: async () => files.has(path),
        read: async () => files.get(path) ?? '',
        write: async (text) => {
          // Throws before the map is touched, so a failed write leaves the earlier text in place.
          if (options.failWrites) throw Object.assign(new Error('EISDIR'), { code: 'EISDIR' });
          files.set(path, text);
        },
      };
    },
  });
  const services: ProjectJsonStoreServices = {
    projectRoot: () => dir('root'),
    storage: {
      getItem: async (key) => items.get(key) ?? null,
      setItem: async (key, value) => items.set(key, value),
      removeItem: async (key) => items.delete(key),
      getKeysByPrefix: async (prefix) => [...items.keys()].filter((key) => key.startsWith(prefix)),
    },
  };
  return {
    files,
    items,
    store: new IgnoredCorrectionsStore(
      () => services,
      () => 1000,
    ),
  };
}

const FILE = 'root/.mirafolio/ignored-corrections.json';

describe('computeContextHash', () => {
  it.each([
    ['abc', '17862'],
    ['', '0'],
    // past 32 bits it wraps around and is written unsigned
    ['abcdefgh', '4b151884'],
    ['彼は…と言った。', 'c12d075b'],
  ])('%j gives %j', (text, hash) => {
    // For 'abc' the steps are 97, then 97 × 31 + 98 = 3105, then 3105 × 31 + 99 = 96354, which is
    // 17862 in hexadecimal.
    expect(computeContextHash(text)).toBe(hash);
    // The unsigned conversion rules out a minus sign, and 32 bits need at most eight hexadecimal
    // digits. Leading zeros are not padded, so the length varies.
    expect(computeContextHash(text)).toMatch(/^[0-9a-f]{1,8}$/);
  });
  it('differs for paragraphs that differ by one character', () => {
    expect(computeContextHash('明日は出来る。')).not.toBe(computeContextHash('君も出来る。'));
  });
});

describe('isIgnoredIn', () => {
  // The first entry has no context and matches in any paragraph. The second matches only where the
  // paragraph's hash equals its own, so a call without paragraph text cannot match it.
  const list = [
    { ruleId: 'r', text: '出来る', addedAt: 1 },
    { ruleId: 'q', text: '…', context: computeContextHash('彼は…と言った。'), addedAt: 2 },
  ];
  it.each([
    ['r', '出来る', 'どこでも', true],
    ['r', '出来る', undefined, true],
    ['q', '…', '彼は…と言った。', true],
    ['q', '…', '彼女は…と言った。', false],
    ['q', '…', undefined, false],
    ['r', '出来た', 'どこでも', false],
    ['x', '出来る', 'どこでも', false],
  ] as const)('%s %s in %j: %s', (ruleId, text, paragraph, ignored) => {
    expect(isIgnoredIn(list, ruleId, text, paragraph)).toBe(ignored);
  });
});

describe('the ignored-corrections store', () => {
  it('adds an entry once, keeps one with and one without context apart, removes exactly one', async () => {
    const m = memory();
    await m.store.addIgnoredCorrection('r', '出来る', 'abc');
    await m.store.addIgnoredCorrection('r', '出来る', 'abc');
    const both = await m.store.addIgnoredCorrection('r', '出来る');
    // The second add equals the first in rule, text and context and so adds nothing; the third has
    // no context and counts as a different entry. Both times are 1000 because the store was given
    // a fixed clock.
    expect(both).toEqual([
      { ruleId: 'r', text: '出来る', context: 'abc', addedAt: 1000 },
      { ruleId: 'r', text: '出来る', addedAt: 1000 },
    ]);
    expect(JSON.parse(m.files.get(FILE) ?? '')).toEqual({ version: '1.0.0', ignoredCorrections: both });
    // Leaving out the context removes only the entry that has none; it does not act as a wildcard
    // for the rule and text.
    expect(await m.store.removeIgnoredCorrection('r', '出来る')).toEqual([both[0]]);
  });

  it('reads a file without a list as empty, and refuses one whose list is not a list', async () => {
    const m = memory();
    m.files.set(FILE, '{"version":"1.0.0"}');
    expect(await m.store.loadIgnoredCorrections()).toEqual([]);
    m.files.set(FILE, '{"ignoredCorrections":{}}');
    await expect(m.store.loadIgnoredCorrections()).rejects.toThrow();
  });
});

describe('useIgnoredCorrections', () => {
  const project = { type: 'project' as const, projectId: 'p', name: 'p', rootPath: '/p' };

  it('ignores at one place by the paragraph’s hash, and everywhere without one', async () => {
    const m = memory();
    const { result } = renderHook(() => useIgnoredCorrections(project, m.store));
    await act(() => result.current.ignoreCorrection('q', '…', '彼は…と言った。'));
    expect(result.current.isIgnored('q', '…', '彼は…と言った。')).toBe(true);
    expect(result.current.isIgnored('q', '…', 'それは…')).toBe(false);
    await act(() => result.current.ignoreCorrection('r', '出来る'));
    expect(result.current.isIgnored('r', '出来る', 'どこでも')).toBe(true);
    expect(JSON.parse(m.files.get(FILE) ?? '').ignoredCorrections).toHaveLength(2);
  });

  it('takes back an ignore it could not store, and says so', async () => {
    const m = memory({ failWrites: true });
    const { result } = renderHook(() => useIgnoredCorrections(project, m.store));
    // The tests of this file share the array. Setting its length to 0 empties it in place, which
    // keeps the very array the mock pushes to.
    toasts.length = 0;
    await act(() => result.current.ignoreCorrection('r', '出来る'));
    await waitFor(() => expect(toasts.map((t) => t.message)).toEqual([IGNORE_SAVE_FAILED]));
    expect(result.current.isIgnored('r', '出来る')).toBe(false);
    expect(result.current.ignoredCorrections).toEqual([]);
  });

  it('keys a standalone file by its saved path, reading the item under its name until then', async () => {
    const m = memory();
    m.items.set(
      'mirafolio-ignored-corrections:第一章.tdx',
      JSON.stringify({ version: '1.0.0', ignoredCorrections: [{ ruleId: 'r', text: '出来る', addedAt: 1 }] }),
    );
    const mode = (filePath: string) => ({ type: 'standalone' as const, fileName: '第一章.tdx', fileExtension: '.tdx' as const, filePath });
    const first = renderHook(() => useIgnoredCorrections(mode('/a/第一章.tdx'), m.store));
    // The seeded item is keyed by the bare file name, so `r` showing up here proves the fallback
    // was read. Waiting for it also makes sure the list is loaded before the next step adds to it.
    await waitFor(() => expect(first.result.current.isIgnored('r', '出来る')).toBe(true));
    await act(() => first.result.current.ignoreCorrection('s', '見れる'));
    // a file of the same name elsewhere keeps a list of its own
    const second = renderHook(() => useIgnoredCorrections(mode('/b/第一章.tdx'), m.store));
    // Storing the first file's list has left the item under the bare name readable, so this file
    // starts from `r` as well and does not pick up `s`.
    await act(() => second.result.current.ignoreCorrection('t', '…'));
    // Gives the rule ids stored under a key, or undefined when the key has no item, so a wrong key
    // shows up as a failed comparison instead of a parse error.
    const stored = (key: string) =>
      JSON.parse(m.items.get(`mirafolio-ignored-corrections:${key}`) ?? '{}').ignoredCorrections?.map((e: { ruleId: string }) => e.ruleId);
    // The key is the saved path without its leading slash: `/a/第一章.tdx` is stored under
    // `a/第一章.tdx`.
    expect(stored('a/第一章.tdx')).toEqual(['r', 's']);
    expect(stored('b/第一章.tdx')).toEqual(['r', 't']);
  });
});

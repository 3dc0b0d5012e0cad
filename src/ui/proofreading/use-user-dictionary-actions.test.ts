// Adding a flagged word to the user dictionary of a project or of a standalone document.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { EditorModeValue } from '../documents/editor-mode-types';
import { addedToDictionary, addWordToDictionary, alreadyInDictionary, DICTIONARY_ADD_FAILED } from './use-user-dictionary-actions';
import type { UserDictionaryEntry, UserDictionaryStore } from '../language/user-dictionary-store';

/**
 * Hoisted because vitest moves vi.mock above the imports, and its factory needs this array to
 * exist by then.
 */
const toasts = vi.hoisted(() => [] as Array<{ kind: string; message: string }>);
vi.mock('../shell/page-services', () => ({ pageServices: () => ({ showToast: (toast: { kind: string; message: string }) => toasts.push(toast) }) }));

/** Lists by key: "project", or a standalone key; a standalone key without a list reads its fallback. */
function dictionaries(failing = false) {
  const lists = new Map<string, UserDictionaryEntry[]>();
  // The fallback counts only while the key has no list of its own; reading never creates one.
  const read = (key: string, fallback?: string) => lists.get(key) ?? (fallback ? lists.get(fallback) : undefined) ?? [];
  // Called by the writes alone. Loading still works in a failing store, so the test gets past the
  // duplicate check and fails at the write.
  const fail = () => {
    if (failing) throw new Error('EISDIR');
  };
  const store = {
    loadEntries: async () => read('project'),
    addEntry: async (entry: UserDictionaryEntry) => {
      fail();
      lists.set('project', [...read('project'), entry]);
    },
    loadEntriesStandalone: async (key: string, fallback?: string) => read(key, fallback),
    addEntryStandalone: async (key: string, entry: UserDictionaryEntry, fallback?: string) => {
      fail();
      // The first write under a key copies the fallback's entries into the new list, so the words
      // carry over once a document is saved.
      lists.set(key, [...read(key, fallback), entry]);
    },
  } as unknown as UserDictionaryStore;
  return { lists, store };
}

const project: EditorModeValue = { type: 'project', projectId: 'p1', name: '物語', rootPath: '/home/u/物語' };
const saved = (filePath: string): EditorModeValue => ({ type: 'standalone', fileName: '第一章.tdx', fileExtension: '.tdx', filePath });
const unsaved: EditorModeValue = { type: 'standalone', fileName: '第一章.tdx', fileExtension: '.tdx', filePath: null };

beforeEach(() => {
  // Emptied in place, since the mocked showToast pushes to this very array.
  toasts.length = 0;
});

describe('adding a word to the user dictionary', () => {
  it.each([
    ['a project', project, 'project'],
    ['a saved standalone document, under its path', saved('/a/第一章.tdx'), '/a/第一章.tdx'],
    ['an unsaved standalone document, under its name', unsaved, '第一章.tdx'],
  ])('in %s: stores the trimmed word once, and says so the second time', async (_, mode, key) => {
    const { lists, store } = dictionaries();
    // The spaces around the word must be gone from the stored entry, from the toast and from the
    // comparison on the next line.
    expect(await addWordToDictionary('  綺羅星 ', mode, store, () => 'id-1')).toBe(true);
    expect(await addWordToDictionary('綺羅星', mode, store, () => 'id-2')).toBe(false);
    // A single entry with id-1 shows that the second call wrote nothing.
    expect(lists.get(key)).toEqual([{ id: 'id-1', word: '綺羅星' }]);
    expect(toasts).toEqual([
      { kind: 'success', message: addedToDictionary('綺羅星') },
      { kind: 'info', message: alreadyInDictionary('綺羅星') },
    ]);
  });

  it('two saved documents of one name keep separate lists; a word added before saving is still found', async () => {
    const { lists, store } = dictionaries();
    await addWordToDictionary('綺羅星', unsaved, store, () => 'early');
    // The path has no list yet, so the word is found through the file name, under which the
    // unsaved document stored it.
    expect(await addWordToDictionary('綺羅星', saved('/a/第一章.tdx'), store)).toBe(false);
    expect(await addWordToDictionary('宵闇', saved('/a/第一章.tdx'), store, () => 'a')).toBe(true);
    expect(await addWordToDictionary('宵闇', saved('/b/第一章.tdx'), store, () => 'b')).toBe(true);
    // Both lists begin with the word copied from the name's list. The second word went to /a first
    // and was still new for /b, so the paths do not see each other's entries.
    expect([lists.get('/a/第一章.tdx')?.map((e) => e.word), lists.get('/b/第一章.tdx')?.map((e) => e.word)]).toEqual([
      ['綺羅星', '宵闇'],
      ['綺羅星', '宵闇'],
    ]);
  });

  it.each([
    ['an empty word', '   ', project],
    ['no editor mode', '綺羅星', null],
  ])('does nothing for %s', async (_, word, mode) => {
    const { lists, store } = dictionaries();
    expect(await addWordToDictionary(word, mode, store)).toBe(false);
    // Neither a list nor a toast: these cases return before the store is touched.
    expect([lists.size, toasts]).toEqual([0, []]);
  });

  it('a failed write ends in the error toast, never in an exception', async () => {
    const { store } = dictionaries(true);
    await expect(addWordToDictionary('綺羅星', project, store)).resolves.toBe(false);
    expect(toasts).toEqual([{ kind: 'error', message: DICTIONARY_ADD_FAILED }]);
  });
});

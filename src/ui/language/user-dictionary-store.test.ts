// The user dictionary over a project folder and a key-value store held in memory.
import { describe, expect, it } from 'vitest';
import type { ProjectJsonStoreServices } from '../documents/project-json-store';
import { type UserDictionaryEntry, UserDictionaryStore } from './user-dictionary-store';

/**
 * Everything lives in two maps and a set that the tests read directly, so they can check the exact
 * bytes and keys written, not just what the store returns.
 */
function memory() {
  const files = new Map<string, string>();
  const folders = new Set<string>();
  const items = new Map<string, string>();
  const dir = (at: string): ReturnType<ProjectJsonStoreServices['projectRoot']> => ({
    getDirectoryHandle: async (name, options) => {
      const path = `${at}/${name}`;
      // Recorded only when creation is asked for, so an entry in `folders` shows that the store
      // requested the folder and didn't merely walk through it.
      if (options?.create) folders.add(path);
      return dir(path);
    },
    getFileHandle: async (name, options) => {
      const path = `${at}/${name}`;
      // As with a real folder, creating makes an empty file, and an existing one keeps its text.
      // Without `create` a handle still comes back, and `exists` tells whether there is a file
      // behind it.
      if (options?.create && !files.has(path)) files.set(path, '');
      return {
        exists: async () => files.has(path),
        read: async () => files.get(path) ?? '',
        // a write yields first, as the bridge does, so overlapping writers would lose one
        write: async (text) => {
          await new Promise((resolve) => setTimeout(resolve, 1));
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
  // The services are passed as a function, giving each test its own store over its own maps; the
  // shared instance is not involved.
  return { files, folders, items, store: new UserDictionaryStore(() => services) };
}

const word = (id: string, w: string, more: Partial<UserDictionaryEntry> = {}): UserDictionaryEntry => ({ id, word: w, ...more });
/**
 * Must match the path `dir` builds from `root` through the folder and file names the store asks
 * for.
 */
const FILE = 'root/.mirafolio/user-dictionary.json';

describe('the user dictionary of a project', () => {
  it('loads a missing file as [] and makes .mirafolio; a file without entries is [] too', async () => {
    const m = memory();
    expect(await m.store.loadEntries()).toEqual([]);
    expect(m.folders.has('root/.mirafolio')).toBe(true);
    // Valid JSON whose envelope lacks `entries`; `fromEnvelope` turns that into an empty list.
    m.files.set(FILE, '{"version": "1.0.0"}');
    expect(await m.store.loadEntries()).toEqual([]);
  });

  it('sorts あ before い and う, adds nothing for a known id, updates in place, writes the envelope', async () => {
    const m = memory();
    await m.store.saveEntries([word('1', 'い'), word('2', 'う')]);
    expect((await m.store.addEntry(word('3', 'あ'))).map((e) => e.word)).toEqual(['あ', 'い', 'う']);
    const before = m.files.get(FILE);
    // Identity is the id, not the word: id 3 is already held, so ん is dropped and the current list
    // comes back. The next line shows the file text is unchanged.
    expect((await m.store.addEntry(word('3', 'ん'))).map((e) => e.word)).toEqual(['あ', 'い', 'う']);
    expect(m.files.get(FILE)).toBe(before);
    // Entry 1 turns from い into ん yet keeps the middle place, since an update does not sort;
    // sorted, ん would come after う.
    const updated = await m.store.updateEntry('1', { word: 'ん', reading: undefined });
    expect(updated.map((e) => e.word)).toEqual(['あ', 'ん', 'う']);
    expect(JSON.parse(m.files.get(FILE) as string)).toEqual({ version: '1.0.0', entries: updated });
    // Parsing would hide the layout, so the text itself is compared: the project file is indented
    // by 2 spaces.
    expect(m.files.get(FILE)).toBe(JSON.stringify({ version: '1.0.0', entries: updated }, null, 2));
    expect((await m.store.removeEntry('3')).map((e) => e.id)).toEqual(['1', '2']);
  });

  // `notes` is present in the patch with the value undefined, so it is deleted, while `reading`,
  // absent from the patch, keeps すいこう.
  it('removes a field an update gives without a value', async () => {
    const m = memory();
    await m.store.saveEntries([word('1', '推敲', { reading: 'すいこう', notes: 'x' })]);
    expect(await m.store.updateEntry('1', { notes: undefined })).toEqual([word('1', '推敲', { reading: 'すいこう' })]);
  });

  it('lands two adds started together', async () => {
    const m = memory();
    // Each add reads the list, changes it and writes it. If the second read before the first write
    // had landed, it would save a list without the first word, so the store has to run them one
    // after the other.
    await Promise.all([m.store.addEntry(word('a', '甲')), m.store.addEntry(word('b', '乙'))]);
    expect((await m.store.loadEntries()).map((e) => e.id).sort()).toEqual(['a', 'b']);
  });

  it('passes on a file that is not JSON and leaves it', async () => {
    const m = memory();
    m.files.set(FILE, '{broken');
    // The parse error reaches the caller before anything is written. Treating the broken text as
    // an empty list would instead replace the file with a single entry.
    await expect(m.store.addEntry(word('1', 'x'))).rejects.toThrow(SyntaxError);
    expect(m.files.get(FILE)).toBe('{broken');
  });
});

describe('the user dictionary of a standalone document', () => {
  // Backslashes become slashes and a leading slash is dropped, while a drive letter stays, so a
  // key has the same form whichever separator the path used.
  it.each([
    ['C:\\Users\\x\\a.txt', 'mirafolio-user-dictionary:C:/Users/x/a.txt'],
    ['/home/x/a.txt', 'mirafolio-user-dictionary:home/x/a.txt'],
    ['a.txt', 'mirafolio-user-dictionary:a.txt'],
  ])('keys %s as %s', async (documentKey, key) => {
    const m = memory();
    await m.store.addEntryStandalone(documentKey, word('1', '語'));
    expect([...m.items.keys()]).toEqual([key]);
    // Standalone items are stored as compact JSON, without the indentation of the project file.
    expect(m.items.get(key)).toBe(JSON.stringify({ version: '1.0.0', entries: [word('1', '語')] }));
    expect(await m.store.loadEntriesStandalone(documentKey)).toEqual([word('1', '語')]);
  });

  it('clears every standalone item of the store and no other', async () => {
    const m = memory();
    await m.store.addEntryStandalone('a', word('1', '語'));
    await m.store.addEntryStandalone('b', word('1', '語'));
    // Has a different prefix, so it must survive: clearing goes by the dictionary's own key
    // prefix, not by document.
    m.items.set('mirafolio-ignored-corrections:a', '{}');
    await m.store.store.clearAllStandalone();
    expect([...m.items.keys()]).toEqual(['mirafolio-ignored-corrections:a']);
  });
});

describe('a standalone document saved after words were added under its name', () => {
  it("reads the name's item until its own exists, and writes the list under its own key", async () => {
    const m = memory();
    await m.store.addEntryStandalone('a.txt', word('1', '語'));
    expect(await m.store.loadEntriesStandalone('/home/x/a.txt', 'a.txt')).toEqual([word('1', '語')]);
    // Nothing is stored under the path yet, so the add starts from the list under `a.txt` and
    // saves both words under the path. From then on the path's own item is the one read, as the
    // last expectation shows.
    const list = await m.store.addEntryStandalone('/home/x/a.txt', word('2', '甲'), 'a.txt');
    expect(list.map((e) => e.id)).toEqual(['2', '1']);
    expect(await m.store.loadEntriesStandalone('/home/x/a.txt', 'a.txt')).toEqual(list);
  });
});

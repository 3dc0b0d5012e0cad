// The user dictionary: words the writer registered, kept sorted by headword.
import { type ProjectJsonStoreServices, ProjectJsonStore } from '../documents/project-json-store';

/**
 * `id` identifies an entry in adds, updates and removals; `word` only decides the order, so two
 * entries may share a headword.
 */
export interface UserDictionaryEntry {
  id: string;
  word: string;
  reading?: string;
  partOfSpeech?: string;
  definition?: string;
  examples?: string;
  notes?: string;
}

/** Fields of an update; a field present without a value removes it. */
export type UserDictionaryPatch = { [K in keyof Omit<UserDictionaryEntry, 'id'>]?: UserDictionaryEntry[K] | undefined };

const byWord = (a: UserDictionaryEntry, b: UserDictionaryEntry) => a.word.localeCompare(b.word);

/**
 * Works on a copy, leaving the entry in the loaded list untouched. Only undefined deletes a field;
 * an empty string is stored as a value. For example `{ notes: undefined }` removes `notes` and
 * leaves `reading` alone.
 */
function withPatch(entry: UserDictionaryEntry, patch: UserDictionaryPatch): UserDictionaryEntry {
  const merged: Record<string, unknown> = { ...entry };
  for (const [field, value] of Object.entries(patch)) {
    if (value === undefined) delete merged[field];
    else merged[field] = value;
  }
  return merged as unknown as UserDictionaryEntry;
}

/**
 * Returning null tells the store that nothing changed, so a known id causes no write. Otherwise
 * the sort runs on a new array, not on the list passed in.
 */
const adding = (entry: UserDictionaryEntry) => (list: UserDictionaryEntry[]) =>
  list.some((known) => known.id === entry.id) ? null : [...list, entry].sort(byWord);
/**
 * Keeps the entry's position even when its word changes; the next successful add sorts the whole
 * list again. An unknown id leaves the entries as they are.
 */
const updating = (id: string, patch: UserDictionaryPatch) => (list: UserDictionaryEntry[]) =>
  list.map((entry) => (entry.id === id ? withPatch(entry, patch) : entry));
const removing = (id: string) => (list: UserDictionaryEntry[]) => list.filter((entry) => entry.id !== id);

export class UserDictionaryStore {
  readonly store: ProjectJsonStore<UserDictionaryEntry>;

  constructor(services?: () => ProjectJsonStoreServices) {
    this.store = new ProjectJsonStore<UserDictionaryEntry>(
      {
        filename: 'user-dictionary.json',
        standaloneKeyPrefix: 'mirafolio-user-dictionary:',
        toEnvelope: (entries) => ({ version: '1.0.0', entries }),
        // Null, a missing `entries` or one that isn't an array gives an empty list. The entries
        // themselves are not checked one by one.
        fromEnvelope: (value) => {
          const entries = (value as { entries?: unknown } | null)?.entries;
          return Array.isArray(entries) ? (entries as UserDictionaryEntry[]) : [];
        },
      },
      services,
    );
  }

  loadEntries = () => this.store.loadProject();
  /**
   * Replaces the whole list in the order given, with no sorting here. To change a single entry use
   * the methods below, which work on the stored list through `mutateProject`.
   */
  saveEntries = (entries: UserDictionaryEntry[]) => this.store.saveProject(entries);
  addEntry = (entry: UserDictionaryEntry) => this.store.mutateProject(adding(entry));
  updateEntry = (id: string, patch: UserDictionaryPatch) => this.store.mutateProject(updating(id, patch));
  removeEntry = (id: string) => this.store.mutateProject(removing(id));

  // `fallbackKey`: the item a document had before it had this key (its name before it was saved)
  loadEntriesStandalone = (documentKey: string, fallbackKey?: string) => this.store.loadStandalone(documentKey, fallbackKey);
  saveEntriesStandalone = (documentKey: string, entries: UserDictionaryEntry[]) => this.store.saveStandalone(documentKey, entries);
  /**
   * The same list functions serve project and standalone documents; only where the list is read
   * and written differs.
   */
  addEntryStandalone = (documentKey: string, entry: UserDictionaryEntry, fallbackKey?: string) =>
    this.store.mutateStandalone(documentKey, adding(entry), fallbackKey);
  updateEntryStandalone = (documentKey: string, id: string, patch: UserDictionaryPatch, fallbackKey?: string) =>
    this.store.mutateStandalone(documentKey, updating(id, patch), fallbackKey);
  removeEntryStandalone = (documentKey: string, id: string, fallbackKey?: string) => this.store.mutateStandalone(documentKey, removing(id), fallbackKey);
}

let instance: UserDictionaryStore | null = null;

/**
 * Created on first use and then shared by every caller. It passes no services, leaving their
 * choice to `ProjectJsonStore`.
 */
export function getUserDictionaryStore(): UserDictionaryStore {
  instance ??= new UserDictionaryStore();
  return instance;
}

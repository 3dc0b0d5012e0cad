// Full-entry queries through the registered dictionary providers, merged and de-duplicated, with
// the database's install state and update check.
import type { DictionaryEntry } from '../../shared/language/dictionary-types';
import { type DictBridge, getDictBridge, getDictionaryAccess } from './dictionary-access';

/**
 * What the registry needs of a source. The registry calls `isAvailable` before each query and
 * skips the source on false.
 */
export interface DictionaryProvider {
  id: string;
  displayName: string;
  isAvailable(): Promise<boolean>;
  query(term: string, limit?: number): Promise<DictionaryEntry[]>;
  queryByReading(reading: string, limit?: number): Promise<DictionaryEntry[]>;
}

/**
 * The two flags are never both true: `noResults` means some provider was available and none gave
 * an entry, `providerUnavailable` that none could be asked.
 */
export interface DictionaryQueryResult {
  entries: DictionaryEntry[];
  noResults: boolean;
  providerUnavailable: boolean;
}

/**
 * The status is an open string here, so readers have to compare it with the values they know.
 */
export interface DictionaryDownloadState {
  providerId: string;
  status: string;
  installedVersion?: string;
  error?: string;
  bundledAsset?: { available?: boolean; compressedBytes?: number; installedBytes?: number; version?: string };
}

/**
 * An availability answer taken at time 1000 is reused up to 5999 and asked again from 6000.
 */
const AVAILABILITY_TTL_MS = 5000;

/**
 * Answers from the installed database through the bridge, which is looked up at each call and may
 * be absent. Failures come back as "not available" or as an empty list rather than as rejections.
 */
export class DatabaseDictionaryProvider implements DictionaryProvider {
  readonly id = 'yomisen';
  readonly displayName = '読泉';
  private availability: { value: boolean; at: number; generation: number } | null = null;
  private generation = 0;

  constructor(
    private readonly bridge: () => DictBridge | null = getDictBridge,
    private readonly now: () => number = Date.now,
  ) {}

  /** A new database was installed: forget what was known of the old state. */
  invalidate(): void {
    // Raising the generation marks status requests already out as outdated; clearing the cache
    // alone would let them write their old answer back.
    this.generation += 1;
    this.availability = null;
  }

  async isAvailable(): Promise<boolean> {
    const dict = this.bridge();
    if (!dict) return false;
    // The age counts from before the request, so a slow status answer is not kept longer than a
    // quick one.
    const at = this.now();
    if (this.availability && at - this.availability.at < AVAILABILITY_TTL_MS) return this.availability.value;
    const generation = this.generation;
    let value = false;
    try {
      value = (await dict.getStatus()).status === 'installed';
    } catch {
      // A failed status call counts as unavailable, and that result is cached like any other.
      value = false;
    }
    // an answer begun before "dict:changed" would keep a fresh install unavailable for 5 s
    if (generation === this.generation) this.availability = { value, at, generation };
    return value;
  }

  /**
   * Shared by both queries. A missing bridge, a rejection and an answer that is not an array all
   * become an empty list, so callers cannot tell them from a word that was not found.
   */
  private async ask(member: 'query' | 'queryByReading', term: string, limit: number): Promise<DictionaryEntry[]> {
    const dict = this.bridge();
    if (!dict) return [];
    try {
      const answer = await dict[member](term, limit);
      return Array.isArray(answer) ? (answer as DictionaryEntry[]) : [];
    } catch {
      return [];
    }
  }

  query(term: string, limit = 20): Promise<DictionaryEntry[]> {
    return this.ask('query', term, limit);
  }

  queryByReading(reading: string, limit = 20): Promise<DictionaryEntry[]> {
    return this.ask('queryByReading', reading, limit);
  }
}

/**
 * Asks the registered providers together and merges their answers. Install state and updates go
 * straight to the bridge, not through the providers.
 */
export class DictionaryProviderRegistry {
  private readonly providers: DictionaryProvider[] = [];

  constructor(private readonly bridge: () => DictBridge | null = getDictBridge) {}

  registerProvider(provider: DictionaryProvider): void {
    // The first provider registered under an id stays; a second one is ignored without an error.
    if (this.providers.some((known) => known.id === provider.id)) return;
    this.providers.push(provider);
  }

  private async merged(ask: (provider: DictionaryProvider) => Promise<DictionaryEntry[]>): Promise<DictionaryQueryResult> {
    if (this.providers.length === 0) return { entries: [], noResults: false, providerUnavailable: true };
    // Providers run side by side, yet the answers keep the order of registration. One rejecting
    // provider would reject the whole query, so providers are expected to turn failures into empty
    // lists.
    const answers = await Promise.all(
      this.providers.map(async (provider) =>
        (await provider.isAvailable()) ? { available: true, entries: await ask(provider) } : { available: false, entries: [] },
      ),
    );
    const seen = new Set<string>();
    const entries: DictionaryEntry[] = [];
    for (const answer of answers) {
      for (const entry of answer.entries) {
        // Entries are the same when headword and primary reading agree, and the earlier provider's
        // copy wins. The null character keeps the parts apart: "ab" with "c" and "a" with "bc"
        // would otherwise share a key.
        const key = `${entry.entry}\u0000${entry.reading?.primary ?? ''}`;
        if (seen.has(key)) continue;
        seen.add(key);
        entries.push(entry);
      }
    }
    const anyAvailable = answers.some((answer) => answer.available);
    // An empty list from an available provider gives `noResults`; with no provider available it
    // gives `providerUnavailable` instead.
    return { entries, noResults: anyAvailable && entries.length === 0, providerUnavailable: !anyAvailable };
  }

  query(term: string, limit = 20): Promise<DictionaryQueryResult> {
    return this.merged((provider) => provider.query(term, limit));
  }

  queryByReading(reading: string, limit = 20): Promise<DictionaryQueryResult> {
    return this.merged((provider) => provider.queryByReading(reading, limit));
  }

  /**
   * Does not reject: no bridge reads as "not-installed", a failed status call as "error" with a
   * message. The id is only echoed in the answer.
   */
  async getDownloadState(providerId: string): Promise<DictionaryDownloadState> {
    const dict = this.bridge();
    if (!dict) return { providerId, status: 'not-installed' };
    try {
      return { providerId, ...(await dict.getStatus()) };
    } catch {
      return { providerId, status: 'error', error: '状態の取得に失敗しました' };
    }
  }

  /**
   * Null means there is no bridge. Unlike the state call above, a rejection here passes on to the
   * caller.
   */
  async checkForUpdate(_providerId: string): Promise<unknown> {
    const dict = this.bridge();
    if (!dict) return null;
    return dict.checkUpdate();
  }
}

let registry: DictionaryProviderRegistry | null = null;

/**
 * Builds the shared registry on first use, so the change listener below is attached once and not
 * at each call.
 */
export function getDictionaryProviderRegistry(): DictionaryProviderRegistry {
  if (!registry) {
    const made = new DictionaryProviderRegistry();
    const database = new DatabaseDictionaryProvider();
    made.registerProvider(database);
    // Set before the subscriptions, so a call made back into this function while they run would
    // get this registry and not build a second.
    registry = made;
    // A changed database drops the cached availability, so the next query asks for the status
    // again instead of waiting out the five seconds.
    getDictBridge()?.onChanged(() => database.invalidate());
    // the page's access subscribes itself on creation
    getDictionaryAccess();
  }
  return registry;
}

// The page's look-ups in the local dictionary: its health and batched per-word answers behind one
// page-wide cache. "dict:changed" empties both; a generation counter keeps answers of look-ups
// begun before it out of the new cache.
import type { DictionaryLookupHit } from '../../shared/language/dictionary-types';
import { LRUCache } from '../../shared/lru-cache';
import { getApplicationAPI, type ApplicationApiSurface } from '../shell/application-api';

export interface DictionaryHealth {
  state: 'ready' | 'not-installed' | 'corrupt' | 'unknown';
  installedVersion?: string;
  message?: string;
}

export type DictionaryLookupResult = { found: false } | ({ found: true; freqRank?: number; register?: string } & Record<string, unknown>);

export const NOT_FOUND: { readonly found: false } = Object.freeze({ found: false });

export const LOOKUP_CHUNK = 1000;
/** Main takes at most this much UTF-8 per call; a chunk stays within it so main leaves no term out. */
export const LOOKUP_CHUNK_BYTES = 4 * 1024 * 1024;
const HEALTH_TTL_MS = 5000;

/** The bridge's dictionary members, typed by their contracts. */
export type DictBridge = ApplicationApiSurface['dict'];

/** The dictionary group in the desktop application; null in a page without the desktop shell. */
export function getDictBridge(): DictBridge | null {
  return getApplicationAPI()?.dict ?? null;
}

export interface DictionaryAccessOptions {
  bridge?: () => DictBridge | null;
  now?: () => number;
}

export class DictionaryAccess {
  private readonly cache = new LRUCache<string, DictionaryLookupResult>(8000);
  private health: { value: DictionaryHealth; at: number } | null = null;
  private generation = 0;
  private readonly bridge: () => DictBridge | null;
  private readonly now: () => number;

  constructor(options: DictionaryAccessOptions = {}) {
    this.bridge = options.bridge ?? getDictBridge;
    this.now = options.now ?? Date.now;
  }

  invalidate(): void {
    this.generation += 1;
    this.health = null;
    this.cache.clear();
  }

  async getHealth(): Promise<DictionaryHealth> {
    const at = this.now();
    if (this.health && at - this.health.at < HEALTH_TTL_MS) return this.health.value;
    const generation = this.generation;
    const value = await this.computeHealth();
    if (generation === this.generation) this.health = { value, at };
    return value;
  }

  private async computeHealth(): Promise<DictionaryHealth> {
    const dict = this.bridge();
    if (!dict) return { state: 'not-installed', message: 'ローカル辞書が利用できません。' };
    try {
      const status = await dict.getStatus();
      if (status.status === 'not-installed') return { state: 'not-installed', message: '辞書データがインストールされていません。' };
      if (status.status !== 'installed') return { state: 'unknown' };
      const installedVersion = typeof status.installedVersion === 'string' ? { installedVersion: status.installedVersion } : {};
      const verified = await dict.verify();
      if (!verified?.ok) return { state: 'corrupt', ...installedVersion, message: '辞書データが破損しています。設定から再ダウンロードしてください。' };
      return { state: 'ready', ...installedVersion };
    } catch (error) {
      console.warn('[dict-access] health check failed:', error);
      return { state: 'unknown' };
    }
  }

  async lookupBatch(terms: readonly unknown[], options: { normalize?: boolean } = {}): Promise<Map<string, DictionaryLookupResult>> {
    const normalize = options.normalize !== false;
    const mode = normalize ? 'normalized' : 'strict';
    const result = new Map<string, DictionaryLookupResult>();
    const pending: string[] = [];
    const seen = new Set<string>();
    for (const term of terms) {
      if (typeof term !== 'string' || term === '' || seen.has(term)) continue;
      seen.add(term);
      const cached = this.cache.get(`${mode}\u0000${term}`);
      if (cached) result.set(term, cached);
      else pending.push(term);
    }
    const dict = this.bridge();
    if (pending.length === 0 || !dict) return result;
    const lookupBatch = dict.lookupBatch;
    const chunks = chunkTerms(pending);
    const generation = this.generation;
    let next = 0;
    const worker = async () => {
      while (next < chunks.length) {
        const chunk = chunks[next++] as string[];
        let hits: unknown;
        try {
          hits = await lookupBatch(chunk, normalize);
        } catch (error) {
          console.warn('[dict-access] local lookupBatch failed:', error);
          continue;
        }
        // answers of a look-up begun before "dict:changed" describe the old database
        const store = generation === this.generation;
        const answered = new Set<string>();
        for (const hit of Array.isArray(hits) ? (hits as DictionaryLookupHit[]) : []) {
          if (!hit || typeof hit.entry !== 'string') continue;
          const { entry, ...fields } = hit;
          const found: DictionaryLookupResult = { ...fields, found: true };
          answered.add(entry);
          result.set(entry, found);
          if (store) this.cache.set(`${mode}\u0000${entry}`, found);
        }
        // chunks stay within main's limits, so a term no hit names was looked up and not found
        for (const term of chunk) {
          if (answered.has(term)) continue;
          result.set(term, NOT_FOUND);
          if (store) this.cache.set(`${mode}\u0000${term}`, NOT_FOUND);
        }
      }
    };
    await Promise.all(Array.from({ length: Math.min(2, chunks.length) }, worker));
    return result;
  }

  async has(term: string): Promise<boolean> {
    if (term === '') return false;
    return (await this.lookupBatch([term])).get(term)?.found === true;
  }
}

const encoder = new TextEncoder();

/** Consecutive chunks of at most 1000 terms and 4 MiB of UTF-8; a term bigger than that alone is left out. */
export function chunkTerms(terms: readonly string[]): string[][] {
  const chunks: string[][] = [];
  let chunk: string[] = [];
  let bytes = 0;
  for (const term of terms) {
    const size = encoder.encode(term).length;
    if (size > LOOKUP_CHUNK_BYTES) continue;
    if (chunk.length === LOOKUP_CHUNK || bytes + size > LOOKUP_CHUNK_BYTES) {
      chunks.push(chunk);
      chunk = [];
      bytes = 0;
    }
    chunk.push(term);
    bytes += size;
  }
  if (chunk.length) chunks.push(chunk);
  return chunks;
}

let instance: DictionaryAccess | null = null;

export function getDictionaryAccess(): DictionaryAccess {
  if (!instance) {
    const access = new DictionaryAccess();
    instance = access;
    getDictBridge()?.onChanged(() => access.invalidate());
  }
  return instance;
}

// The page's dictionary access and providers over a stand-in bridge that records its calls.
import { describe, expect, it } from 'vitest';
import type { DictionaryEntry } from '../../shared/language/dictionary-types';
import { fakeApplicationApi } from '../shell/test-support';
import { chunkTerms, type DictBridge, DictionaryAccess, NOT_FOUND } from './dictionary-access';
import { DatabaseDictionaryProvider, type DictionaryProvider, DictionaryProviderRegistry } from './dictionary-providers';

/**
 * By default only terms starting with 語 are found. The counters and the status live in this
 * closure, so a test can read them or change the status after the bridge has been handed over.
 */
function recordingBridge(found: (term: string) => boolean = (term) => term.startsWith('語')) {
  const batches: Array<{ terms: string[]; normalize: unknown }> = [];
  let inFlight = 0;
  let peak = 0;
  let status: 'installed' | 'not-installed' | 'error' = 'installed';
  let statusCalls = 0;
  const bridge: DictBridge = fakeApplicationApi({
    dict: {
      lookupBatch: async (terms, normalize) => {
        inFlight += 1;
        // The highest number of calls open at once; it is taken before the wait, while this call
        // is still counted.
        peak = Math.max(peak, inFlight);
        batches.push({ terms: terms as string[], normalize });
        // Holds the call open long enough for a second one to overlap, so that the peak shows real
        // concurrency.
        await new Promise((resolve) => setTimeout(resolve, 5));
        inFlight -= 1;
        // Misses are left out of the answer, so the caller has to work out for itself which terms
        // were not found.
        return (terms as string[]).filter(found).map((entry) => ({ entry, freqRank: 7 }));
      },
      getStatus: async () => {
        statusCalls += 1;
        return { status, installedVersion: 'A' };
      },
      verify: async () => ({ ok: true }),
    },
  }).dict;
  return {
    bridge,
    batches,
    // A function, since a plain property would keep the zero from the moment the object was built.
    peak: () => peak,
    statusCalls: () => statusCalls,
    setStatus: (next: typeof status) => {
      status = next;
    },
  };
}

describe('batched look-ups', () => {
  it('sends 2500 new terms as 1000, 1000 and 500, never more than two at once, and caches every answer', async () => {
    const r = recordingBridge();
    const access = new DictionaryAccess({ bridge: () => r.bridge });
    // Odd numbers are found and even ones are not, so both kinds of answer occur in each chunk.
    const terms = Array.from({ length: 2500 }, (_, i) => (i % 2 ? `語${i}` : `x${i}`));
    const answers = await access.lookupBatch(terms);
    expect(r.batches.map((b) => b.terms.length)).toEqual([1000, 1000, 500]);
    expect(r.peak()).toBe(2);
    expect(answers.get('語1')).toEqual({ freqRank: 7, found: true });
    // toBe checks identity: all misses share the one frozen object.
    expect(answers.get('x0')).toBe(NOT_FOUND);
    await access.lookupBatch(terms);
    // Still three batches, because the 2500 answers, misses included, fit into the cache of 8000.
    expect(r.batches).toHaveLength(3);
  });

  it('sends a word once for an empty text, a number and a repeat; keeps normalized and strict apart', async () => {
    const r = recordingBridge();
    const access = new DictionaryAccess({ bridge: () => r.bridge });
    const answers = await access.lookupBatch(['', '語', 3, '語']);
    // The empty text and the number get no key at all, not even a "not found".
    expect([...answers.keys()]).toEqual(['語']);
    await access.lookupBatch(['語'], { normalize: false });
    // The mode is part of the cache key, so the strict look-up cannot use the normalized answer
    // and sends the word again.
    expect(r.batches).toEqual([
      { terms: ['語'], normalize: true },
      { terms: ['語'], normalize: false },
    ]);
    expect(await access.has('')).toBe(false);
    expect(r.batches).toHaveLength(2);
  });

  it('cuts chunks before 4 MiB of UTF-8 as main does, so no term main would leave out is cached as not found', () => {
    const big = 'あ'.repeat(1024 * 1024); // 3 MiB
    // 3 MiB plus the 3 bytes of 猫 stay under 4 MiB; a second 3 MiB term would pass it and opens a
    // new chunk.
    expect(chunkTerms([big, '猫', big]).map((c) => c.length)).toEqual([2, 1]);
    // The first term is 6 MiB and is skipped before any chunk is closed, so no empty chunk appears
    // ahead of 猫.
    expect(chunkTerms(['あ'.repeat(2 * 1024 * 1024), '猫'])).toEqual([['猫']]);
  });

  it('without the bridge answers the cached terms only', async () => {
    const r = recordingBridge();
    let bridge: DictBridge | null = r.bridge;
    const access = new DictionaryAccess({ bridge: () => bridge });
    await access.lookupBatch(['語1']);
    bridge = null;
    // 語2 is missing from the map instead of being NOT_FOUND: a missing key means that nobody was
    // asked.
    expect([...(await access.lookupBatch(['語1', '語2'])).keys()]).toEqual(['語1']);
  });

  it('keeps answers of a look-up begun before "dict:changed" out of the new cache', async () => {
    const r = recordingBridge();
    const access = new DictionaryAccess({ bridge: () => r.bridge });
    // Not awaited, yet the call already runs up to the bridge and notes its generation, so the
    // invalidation on the next line falls in the middle of the look-up.
    const pending = access.lookupBatch(['語1']);
    access.invalidate();
    await pending;
    await access.lookupBatch(['語1']);
    // The second batch proves that the first answer was not stored, although its own caller still
    // received it.
    expect(r.batches).toHaveLength(2);
  });

  it('leaves the terms of a failed chunk unanswered and uncached', async () => {
    const access = new DictionaryAccess({
      bridge: () =>
        fakeApplicationApi({
          dict: {
            lookupBatch: async () => {
              throw new Error('gone');
            },
          },
        }).dict,
    });
    // The rejection is caught per chunk, so the call resolves, and a failed term is not passed off
    // as "not found".
    expect((await access.lookupBatch(['語'])).size).toBe(0);
  });
});

describe('health', () => {
  it('holds for 5000 ms from the start of its computation and asks again after "dict:changed"', async () => {
    const r = recordingBridge();
    let now = 1000;
    const access = new DictionaryAccess({ bridge: () => r.bridge, now: () => now });
    expect(await access.getHealth()).toEqual({ state: 'ready', installedVersion: 'A' });
    // Computed at 1000, the health holds while the age is below 5000: at 5999 it is 4999 and is
    // reused, at 6000 it is exactly 5000 and is asked for again.
    now = 5999;
    await access.getHealth();
    expect(r.statusCalls()).toBe(1);
    now = 6000;
    await access.getHealth();
    expect(r.statusCalls()).toBe(2);
    // The clock stays at 6000, so the third status call can only come from the invalidation.
    access.invalidate();
    await access.getHealth();
    expect(r.statusCalls()).toBe(3);
  });

  it.each([
    ['not-installed', { state: 'not-installed', message: '辞書データがインストールされていません。' }],
    ['error', { state: 'unknown' }],
  ] as const)('status %s gives %j', async (status, expected) => {
    const r = recordingBridge();
    r.setStatus(status);
    expect(await new DictionaryAccess({ bridge: () => r.bridge }).getHealth()).toEqual(expected);
  });

  it('says so without a bridge and for a copy that does not verify', async () => {
    expect(await new DictionaryAccess({ bridge: () => null }).getHealth()).toEqual({ state: 'not-installed', message: 'ローカル辞書が利用できません。' });
    const r = recordingBridge();
    // Replaced on the same object the access reads. The status is still 'installed', so the
    // version is known and is reported along with the corrupt state.
    r.bridge.verify = async () => ({ ok: false, reason: 'malformed' });
    expect(await new DictionaryAccess({ bridge: () => r.bridge }).getHealth()).toMatchObject({ state: 'corrupt', installedVersion: 'A' });
  });
});

/**
 * The id leaves out the source, so the same word and reading from two providers get equal ids.
 */
const entry = (headword: string, primary: string, source = '読泉'): DictionaryEntry => ({
  id: `${headword}${primary}`,
  source,
  entry: headword,
  reading: { primary, alternatives: [] },
  definitions: [{ gloss: source }],
  relationships: { synonyms: [], homophones: [], antonyms: [], related: [] },
});
/**
 * Answers any query with the same entries, so what the registry returns depends only on its own
 * merging.
 */
const provider = (id: string, entries: DictionaryEntry[], available = true): DictionaryProvider => ({
  id,
  displayName: id,
  isAvailable: async () => available,
  query: async () => entries,
  queryByReading: async () => entries,
});

describe('the provider registry', () => {
  it('keeps the first of the same headword and reading, both of different readings', async () => {
    const registry = new DictionaryProviderRegistry(() => null);
    registry.registerProvider(provider('a', [entry('東京', 'とうきょう', 'a')]));
    registry.registerProvider(provider('b', [entry('東京', 'とうきょう', 'b'), entry('東京', 'とうけい', 'b')]));
    // The id 'a' is already taken. The expected answer still has the first provider's entry and
    // lacks 無視, so a repeated registration neither replaces nor adds.
    registry.registerProvider(provider('a', [entry('無視', 'むし')]));
    const answer = await registry.query('東京');
    expect(answer.entries.map((e) => `${e.source}:${e.reading.primary}`)).toEqual(['a:とうきょう', 'b:とうけい']);
    expect(answer).toMatchObject({ noResults: false, providerUnavailable: false });
  });

  it('answers "unavailable" with no providers and with a database that is not installed', async () => {
    // noResults stays false, since no provider was there to search; "nothing found" and "could not
    // look" are separate answers.
    expect(await new DictionaryProviderRegistry(() => null).query('x')).toEqual({ entries: [], noResults: false, providerUnavailable: true });
    const r = recordingBridge();
    r.setStatus('not-installed');
    const registry = new DictionaryProviderRegistry(() => r.bridge);
    registry.registerProvider(new DatabaseDictionaryProvider(() => r.bridge));
    expect(await registry.query('x')).toEqual({ entries: [], noResults: false, providerUnavailable: true });
  });

  it('a provider forgets "unavailable" on "dict:changed" instead of holding it for 5 s', async () => {
    const r = recordingBridge();
    r.setStatus('not-installed');
    // The clock stands still at 0, so a held answer can never grow old and only invalidate can
    // clear it.
    const database = new DatabaseDictionaryProvider(
      () => r.bridge,
      () => 0,
    );
    expect(await database.isAvailable()).toBe(false);
    r.setStatus('installed');
    // The database is installed by now, but the earlier "unavailable" is still being held.
    expect(await database.isAvailable()).toBe(false);
    database.invalidate();
    expect(await database.isAvailable()).toBe(true);
  });

  it('labels the download state with the provider and says when the status call failed', async () => {
    const failing = new DictionaryProviderRegistry(
      () =>
        fakeApplicationApi({
          dict: {
            getStatus: async () => {
              throw new Error('x');
            },
          },
        }).dict,
    );
    // The provider id is the caller's argument, put into the state even when the status call
    // throws. Having no bridge is not an error and gives 'not-installed' without an error text.
    expect(await failing.getDownloadState('yomisen')).toEqual({ providerId: 'yomisen', status: 'error', error: '状態の取得に失敗しました' });
    expect(await new DictionaryProviderRegistry(() => null).getDownloadState('yomisen')).toEqual({ providerId: 'yomisen', status: 'not-installed' });
  });
});

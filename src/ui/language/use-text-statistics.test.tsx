// @vitest-environment jsdom
import { act, cleanup, renderHook, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { NlpParagraph, NlpToken } from '../../shared/language/nlp-tokens';
import type { NlpClient } from './nlp-client';
import { createReadabilityTokenSummarizer } from '../../shared/language/readability-tokens';
import { createManuscriptWork } from '../../workers/manuscript/manuscript-work';
import { refineReadabilityWithTokens } from '../../workers/manuscript/readability';
import { buildTextStatisticsInput, computeLocalTextStatistics } from '../../workers/manuscript/text-statistics';
import { type UseTextStatisticsOptions, useTextStatistics } from './use-text-statistics';

/**
 * 63 UTF-16 units, above the 50 the refinement needs and far below the 16384 of one analysis
 * block, so a refinement of it sends a single block at position 0.
 */
const LONG = '吾輩は猫である。名前はまだ無い。どこで生れたかとんと見当がつかぬ。何でも薄暗いじめじめした所で泣いていた事だけは記憶している。';

const token = (surface: string, pos: string, start: number): NlpToken => ({
  surface,
  pos,
  pos_detail_1: '*',
  pos_detail_2: '*',
  pos_detail_3: '*',
  conjugation_type: '*',
  conjugation_form: '*',
  basic_form: surface,
  start,
  end: start + surface.length,
});

/**
 * Whatever the text, each block is answered with the same noun and verb, so expectations about
 * tokens don't depend on a real analyser. The client has no `summarizeForReadability`, which sends
 * the hook down its `tokenizeDocument` path; `calls` gets one item per request.
 */
function fakeNlp() {
  const calls: NlpParagraph[][] = [];
  const client: NlpClient = {
    tokenizeParagraph: async () => [],
    tokenizeDocument: async (paragraphs) => {
      calls.push(paragraphs);
      return paragraphs.map((p) => ({ pos: p.pos, tokens: [token('猫', '名詞', 0), token('泣く', '動詞', 1)] }));
    },
    cancelTokenizeScope: async () => true,
    analyzeWordFrequency: async () => [],
  };
  return { client, calls };
}

interface Props {
  content: string;
  fileType: string;
  options: UseTextStatisticsOptions;
}

/**
 * `rerender` replaces the whole of `Props`, so a test that changes one option must spread the
 * others back in, or the document key or save time would change too and start a count.
 */
function mount(initial: Props) {
  return renderHook((props: Props) => useTextStatistics(props.content, props.fileType, props.options), { initialProps: initial });
}

/**
 * Advancing by 0 ms lets pending promises and the state updates behind them finish inside `act`
 * without moving the clock, so the 400 ms of a refinement are still whole afterwards.
 */
const settle = () =>
  act(async () => {
    await vi.advanceTimersByTimeAsync(0);
  });

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  // Unmounting comes before the real timers return: the hook's effect cleanup then clears its
  // waiting refinement on the same fake clock that set it.
  cleanup();
  vi.useRealTimers();
});

/** The manuscript work on this thread, each text it is asked to count noted; a held one answers when the test lets it. */
function watchedWork(held = false) {
  const local = createManuscriptWork({ createWorker: null, initializeTdx: async () => undefined });
  const asked: string[] = [];
  const release: Array<() => void> = [];
  const work = {
    statistics: async (content: string, fileType: string) => {
      // Noted before any waiting, so `asked` counts the requests started, including those whose
      // answers the hook later drops.
      asked.push(content);
      // The resolver is pushed in the same synchronous run as the text, so `release[n]` answers
      // the request noted in `asked[n]`, and a test can answer them in any order.
      if (held) await new Promise<void>((resolve) => release.push(resolve));
      return local.statistics(content, fileType);
    },
  };
  return { work, asked, release };
}

describe('when statistics are computed', () => {
  it('follows saves, switches and type changes, not typing', async () => {
    const { work, asked } = watchedWork();
    const { client } = fakeNlp();
    const options = { documentKey: 'a', lastSavedTime: 1, nlpClient: client, work };
    const { result, rerender } = mount({ content: 'あいう。', fileType: '.md', options });
    await settle();
    expect(asked).toHaveLength(1);
    expect(result.current.visibleTextCharCount).toBe(4);

    // The text changes but file type, document key and save time don't, so the effect returns
    // early and the old count of 4 stays. The next step raises only the save time, and the 6
    // characters are counted.
    rerender({ content: 'あいうえお。', fileType: '.md', options });
    await settle();
    expect(asked).toHaveLength(1);
    expect(result.current.visibleTextCharCount).toBe(4);

    rerender({ content: 'あいうえお。', fileType: '.md', options: { ...options, lastSavedTime: 2 } });
    await settle();
    expect(asked).toHaveLength(2);
    expect(result.current.visibleTextCharCount).toBe(6);

    // The save time stays at 2, so the document key alone causes the third request, and below it
    // the file type alone causes the fourth.
    rerender({ content: 'べつ', fileType: '.md', options: { ...options, lastSavedTime: 2, documentKey: 'b' } });
    await settle();
    rerender({ content: 'べつ', fileType: '.txt', options: { ...options, lastSavedTime: 2, documentKey: 'b' } });
    await settle();
    expect(asked).toHaveLength(4);
    expect(asked[3]).toBe('べつ');
  });

  // The key is the same in both renders. What lets the second count through is that the applied
  // result came from a source of length 0 while the content is now longer.
  it('recomputes at once when content follows an empty first run', async () => {
    const options = { documentKey: 'a', lastSavedTime: 1, nlpClient: fakeNlp().client };
    const { result, rerender } = mount({ content: '', fileType: '.md', options });
    await settle();
    expect(result.current.visibleTextCharCount).toBe(0);
    rerender({ content: '本文が来た。', fileType: '.md', options });
    await settle();
    expect(result.current.visibleTextCharCount).toBe(6);
  });

  it('starts no count per key typed while the first count of a text runs, and counts the typed text once it is dropped', async () => {
    const { work, asked, release } = watchedWork(true);
    const options = { documentKey: 'a', lastSavedTime: 1, work, nlpClient: fakeNlp().client };
    // an editor not yet up passes no text; then the document, then keys typed before its count ends
    const { result, rerender } = mount({ content: '', fileType: '.md', options });
    await settle();
    // Applies the empty result. An empty text is not marked as being counted, so it can't hold
    // back the count of the document that follows.
    release[0]();
    await settle();
    rerender({ content: '長い本文。', fileType: '.md', options });
    await settle();
    // For each of these the applied source length is still 0, which alone would start a count; the
    // `counting` mark of request 1 stops it, so `asked` stays at 2.
    for (const typed of ['長い本文。あ', '長い本文。あい', '長い本文。あいう']) {
      rerender({ content: typed, fileType: '.md', options });
      await settle();
    }
    expect(asked).toHaveLength(2);
    // the count of the text before the keys is dropped, and the text as it is now is counted
    release[1]();
    await settle();
    expect(asked).toHaveLength(3);
    expect(asked[2]).toBe('長い本文。あいう');
    release[2]();
    await settle();
    expect(result.current.visibleTextCharCount).toBe(8);
  });

  it('drops the answer of a computation a newer one has overtaken', async () => {
    const { work, release } = watchedWork(true);
    const options = { documentKey: 'a', lastSavedTime: 1, work, nlpClient: fakeNlp().client };
    const { result, rerender } = mount({ content: '一つ目。', fileType: '.md', options });
    // A changed save time changes the key, and a changed key starts a count even while another
    // runs. So two requests are open here, of generations 1 and 2.
    rerender({ content: '二つ目の本文。', fileType: '.md', options: { ...options, lastSavedTime: 2 } });
    await settle();
    expect(release).toHaveLength(2);
    // the later answer comes first; the earlier one, coming last, is dropped
    release[1]();
    await settle();
    // Generation 1 is no longer the latest, so its answer changes nothing; had it been applied,
    // the count would fall from 7 to 4.
    release[0]();
    await settle();
    expect(result.current.visibleTextCharCount).toBe(7);
  });
});

describe('refinement', () => {
  // One unit under `REFINEMENT_MIN_UNITS`, so no timer is set at all; the 1000 ms below go well
  // past the delay to show that nothing was merely waiting.
  it('leaves a text of 49 units unrefined', async () => {
    const nlp = fakeNlp();
    const { result } = mount({ content: 'あ'.repeat(49), fileType: '.txt', options: { documentKey: 'a', nlpClient: nlp.client } });
    await settle();
    await act(async () => {
      await vi.advanceTimersByTimeAsync(1000);
    });
    expect(nlp.calls).toHaveLength(0);
    expect(result.current.readabilityAnalysis.hasMorphologicalAnalysis).toBe(false);
  });

  it('refines 400 ms after the result with tokens, then with dictionary ranks', async () => {
    const nlp = fakeNlp();
    // Every term is found with rank 20,000, which the dictionary stage counts as rare: 2 rare
    // words of 2 give the `rareWordRate` of 1 expected at the end.
    const lookupBatch = vi.fn(async (terms: readonly string[]) => new Map(terms.map((term) => [term, { found: true, freqRank: 20_000 }])));
    const dictionary = { getHealth: async () => ({ state: 'ready' }), lookupBatch };
    const { result } = mount({ content: LONG, fileType: '.txt', options: { documentKey: 'a', nlpClient: nlp.client, dictionary } });
    await settle();
    expect(result.current.visibleTextCharCount).toBe([...LONG].length);
    await act(async () => {
      // The timer started when the result was applied, at fake time 0. At 399 ms nothing has been
      // asked; the single millisecond below fires it, and token stage, health check and look-up
      // all finish within that same `act`.
      await vi.advanceTimersByTimeAsync(399);
    });
    expect(nlp.calls).toHaveLength(0);
    await act(async () => {
      await vi.advanceTimersByTimeAsync(1);
    });
    expect(nlp.calls).toEqual([[{ pos: 0, text: LONG }]]);
    const analysis = result.current.readabilityAnalysis;
    expect([analysis.hasMorphologicalAnalysis, analysis.hasDictAnalysis]).toEqual([true, true]);
    expect(lookupBatch).toHaveBeenCalledWith(['猫', '泣く'], { normalize: true });
    expect(analysis.detail.vocabulary.rareWordRate).toBe(1);
  });

  it('skips the dictionary stage when the dictionary is not ready, and a failed analysis leaves the first stage', async () => {
    const nlp = fakeNlp();
    const lookupBatch = vi.fn();
    // A state other than `ready` ends the refinement after the token stage has been applied, so
    // the analysis keeps its tokens but no look-up is made.
    const dictionary = { getHealth: async () => ({ state: 'not-installed' }), lookupBatch };
    const { result } = mount({ content: LONG, fileType: '.txt', options: { nlpClient: nlp.client, dictionary } });
    await settle();
    await act(async () => {
      await vi.advanceTimersByTimeAsync(400);
    });
    expect(result.current.readabilityAnalysis).toMatchObject({ hasMorphologicalAnalysis: true, hasDictAnalysis: false });
    expect(lookupBatch).not.toHaveBeenCalled();

    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // The rejection carries no `ERR_NLP_SUPERSEDED` code, so the hook warns, which is why
    // `console.warn` is silenced above. With no dictionary given it then stops, leaving the
    // analysis that came with the count.
    const failing: NlpClient = { ...nlp.client, tokenizeDocument: () => Promise.reject(new Error('worker gone')) };
    const second = mount({ content: LONG, fileType: '.txt', options: { nlpClient: failing } });
    await settle();
    await act(async () => {
      await vi.advanceTimersByTimeAsync(400);
    });
    expect(second.result.current.readabilityAnalysis.hasMorphologicalAnalysis).toBe(false);
  });

  it('cancels a waiting refinement when a newer result is applied', async () => {
    const nlp = fakeNlp();
    const options = { documentKey: 'a', lastSavedTime: 1, nlpClient: nlp.client };
    const { rerender } = mount({ content: LONG, fileType: '.txt', options });
    await settle();
    await act(async () => {
      // Half the delay. The save below applies a second result, whose effect cleanup clears the
      // first timer; otherwise that one would fire 200 ms into the next 400 and make two calls.
      await vi.advanceTimersByTimeAsync(200);
    });
    rerender({ content: `${LONG}追記`, fileType: '.txt', options: { ...options, lastSavedTime: 2 } });
    await settle();
    await act(async () => {
      await vi.advanceTimersByTimeAsync(400);
    });
    expect(nlp.calls).toHaveLength(1);
    expect(nlp.calls[0][0].text.endsWith('追記')).toBe(true);
  });
});

describe('what crosses to main', () => {
  it('nothing of the count: the document is projected and counted in one request of the manuscript work', async () => {
    const asked: string[] = [];
    const local = createManuscriptWork({ createWorker: null, initializeTdx: async () => undefined });
    // The comma expression notes the request and returns the promise of the local work, so the
    // hook receives the real answer.
    const work = { statistics: (content: string, fileType: string) => (asked.push('statistics'), local.statistics(content, fileType)) };
    const options = { documentKey: 'a', lastSavedTime: 1, nlpClient: fakeNlp().client, work };
    const { result, rerender } = mount({ content: LONG, fileType: '.txt', options });
    await settle();
    // Compared before the clock moves, while the result is still the plain count; 400 ms later the
    // readability analysis would be replaced by the refined one.
    expect(result.current).toEqual(computeLocalTextStatistics(buildTextStatisticsInput(LONG, '.txt')));
    // The text is identical, but a new save time is enough for a second request.
    rerender({ content: LONG, fileType: '.txt', options: { ...options, lastSavedTime: 2 } });
    await settle();
    expect(asked).toEqual(['statistics', 'statistics']);
  });

  it("refines from main's summary of the tokens where the client asks for one, to the analysis the tokens give", async () => {
    const nlp = fakeNlp();
    const summarized: NlpParagraph[][] = [];
    const summarizing: NlpClient = {
      ...nlp.client,
      // When a client has this method the hook prefers it to `tokenizeDocument`. The blocks are
      // noted separately because the body calls `tokenizeDocument` itself, so `nlp.calls` couldn't
      // tell the two paths apart.
      summarizeForReadability: async (paragraphs) => {
        summarized.push(paragraphs);
        const summarizer = createReadabilityTokenSummarizer();
        for (const block of await nlp.client.tokenizeDocument(paragraphs)) summarizer.add(block.tokens);
        return summarizer.finish();
      },
    };
    const { result } = mount({ content: LONG, fileType: '.txt', options: { documentKey: 'a', nlpClient: summarizing } });
    await settle();
    // Taken before the refinement runs: it is the base the hook refines from, so the expected
    // value must start from the same analysis.
    const first = result.current.readabilityAnalysis;
    await act(async () => {
      await vi.advanceTimersByTimeAsync(400);
    });
    expect(summarized).toEqual([[{ pos: 0, text: LONG }]]);
    // The only block starts at 0, so these tokens need none of the offset shifting that
    // `tokenizeForReadability` does for later blocks.
    const tokens = (await nlp.client.tokenizeDocument([{ pos: 0, text: LONG }]))[0].tokens;
    expect(result.current.readabilityAnalysis).toEqual(refineReadabilityWithTokens(first, tokens));
  });
});

describe('a TDX document', () => {
  it('is counted through the format library, started if need be', async () => {
    // `waitFor` polls on timers, which would stand still under the fake clock installed before
    // each test.
    vi.useRealTimers();
    const { result } = mount({ content: '# 題\n\n{東京|とうきょう}へ。', fileType: '.tdx', options: { nlpClient: fakeNlp().client } });
    // 題 is 1, 東京 is 2 and へ。 is 2, making 5: neither the heading mark nor the reading after the
    // bar is counted.
    await waitFor(() => expect(result.current.visibleTextCharCount).toBe(5));
    expect(result.current.paragraphCount).toBe(2);
  });
});

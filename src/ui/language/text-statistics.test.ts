/*
 * Checks how a document's statistics are counted around a service that may be absent, fail or
 * answer out of shape. One small TDX source gives the input and the page's own count, and later
 * results are compared with that count to tell which side produced them. The service is either a
 * given `compute` or a bridge put on `globalThis`; the module remembers what the bridge answered,
 * so that memory is cleared before the tests that use it. Block cutting and reading times are
 * checked on boundary values.
 */
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { initializeTdx } from '../../tdx/library/index';
import {
  buildTextStatisticsInput,
  computeLocalTextStatistics,
  computeTextStatistics,
  formatReadingTime,
  hasTextStatisticsService,
  resetTextStatisticsService,
  splitIntoAnalysisBlocks,
} from './text-statistics';

beforeAll(() => initializeTdx());

describe('analysis blocks', () => {
  const sizes = (text: string) => splitIntoAnalysisBlocks(text).map((block) => block.text.length);

  it('cuts 40,000 units without line feeds into 16384, 16384 and 7232', () => {
    expect(sizes('あ'.repeat(40_000))).toEqual([16384, 16384, 7232]);
  });

  it('ends a block after its last line feed', () => {
    const text = `${'あ'.repeat(20_000)}\n${'い'.repeat(19_999)}`;
    const blocks = splitIntoAnalysisBlocks(text);
    // The second window would reach 32,768, but its last line feed is at 20,000, so the block ends
    // at 20,001; the third finds none and runs its full length to 36,385.
    expect(blocks.map((block) => block.pos)).toEqual([0, 16384, 20_001, 36_385]);
    expect(blocks[1].text.endsWith('\n')).toBe(true);
    expect(blocks.map((block) => block.text).join('')).toBe(text);
  });

  it('keeps a surrogate pair at unit 16383 whole', () => {
    const text = `${'あ'.repeat(16383)}𠮷${'い'.repeat(10)}`;
    const blocks = splitIntoAnalysisBlocks(text);
    // A cut at 16,384 would part the two halves of 𠮷, so it moves back by one; the pair and the
    // ten kana leave 12 units.
    expect(blocks.map((block) => block.text.length)).toEqual([16383, 12]);
    expect(blocks[1].text.startsWith('𠮷')).toBe(true);
  });

  it('gives no block for the empty text', () => {
    expect(splitIntoAnalysisBlocks('')).toEqual([]);
  });
});

describe('reading times', () => {
  // For 1200 at 500 a minute, 200 characters remain: (200 × 120 + 500) ÷ 1000 is 24.5, floored to
  // 24 seconds. For 899 at 900 the same sum gives 60, which is carried into the minutes.
  it.each([
    [0, 900, '0秒'],
    [450, 900, '30秒'],
    [1000, 500, '2分'],
    [1200, 500, '2分24秒'],
    // a remainder that rounds to 60 seconds is the next minute
    [899, 900, '1分'],
    [1799, 900, '2分'],
    [15, 900, '1秒'],
    // a text is never read in no time: a selection of a few characters takes a second
    [1, 900, '1秒'],
    [7, 900, '1秒'],
  ])('%i characters at %i a minute: %s', (count, speed, text) => {
    expect(formatReadingTime(count, speed)).toBe(text);
  });
});

describe('computeTextStatistics', () => {
  const input = buildTextStatisticsInput('# 題\n\n{東京|とうきょう}へ行く。「はい」', '.tdx');
  const local = computeLocalTextStatistics(input);
  const panel = {
    completedManuscriptPages: 0,
    remainingManuscriptLines: 2,
    punctuationCount: 3,
    punctuationRatio: 30,
    averageParagraphLength: 5,
    fastReadTime: '1秒',
    normalReadTime: '1秒',
    deepReadTime: '2秒',
  };
  // The count of 999 differs from the page's own 11, so a result shows whether the service's
  // answer was taken.
  const answer = { ...local, visibleTextCharCount: 999, panel };

  // The flags for a missing or confirmed service outlive a test; one left set would keep the next
  // from asking the bridge.
  beforeEach(() => resetTextStatisticsService());

  it('projects a TDX source once for both cleanings', () => {
    // The visible text loses the blank line that both cleaned texts keep, and the reading of 東京 is
    // gone from all three. The 11 characters below are 1 + 10, without the line feed.
    expect(input).toEqual({
      visibleText: '題\n東京へ行く。「はい」',
      cleanedText: '題\n\n東京へ行く。「はい」',
      readabilityText: '題\n\n東京へ行く。「はい」',
    });
    expect(local).toMatchObject({ visibleTextCharCount: 11, manuscriptCellCount: 40, paragraphCount: 2, sentenceCount: 2 });
  });

  it('takes a well-formed answer of the service without its panel', async () => {
    const result = await computeTextStatistics(input, { compute: async () => answer });
    expect(result.visibleTextCharCount).toBe(999);
    expect(result).not.toHaveProperty('panel');
  });

  // Each case spoils one field of a good answer. Equality with the page's count shows that the
  // whole answer is dropped, not just the bad field.
  it.each([
    ['without panel', { ...answer, panel: undefined }],
    ['with a non-finite number', { ...answer, paragraphCount: Number.NaN }],
    ['with an unknown level', { ...answer, readabilityAnalysis: { ...answer.readabilityAnalysis, level: 'hard' } }],
    ['without detail', { ...answer, readabilityAnalysis: { ...answer.readabilityAnalysis, detail: undefined } }],
    ['with a reading time that is no text', { ...answer, panel: { ...panel, deepReadTime: 2 } }],
  ])('counts on the page for an answer %s', async (_name, bad) => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    expect(await computeTextStatistics(input, { compute: async () => bad })).toEqual(local);
  });

  it('counts on the page when the service fails', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    expect(await computeTextStatistics(input, { compute: () => Promise.reject(new Error('boom')) })).toEqual(local);
  });

  // The last two columns are the expected answer and the number of calls after asking twice.
  // NOT_INSTALLED and success are both remembered, so one call is enough; another failure is not,
  // so the second question calls again.
  it.each([
    [
      'no add-on',
      () => Promise.reject(Object.assign(new Error('NOT_INSTALLED: Native text statistics addon unavailable'), { code: 'NOT_INSTALLED' })),
      false,
      1,
    ],
    ['a failing add-on', () => Promise.reject(new Error('boom')), false, 2],
    ['an add-on', async () => ({}), true, 1],
  ])('asks a main process with %s about its service with empty texts, once for the page unless it failed', async (_name, service, present, probes) => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const compute = vi.fn(service);
    (globalThis as { applicationAPI?: unknown }).applicationAPI = { textStatistics: { compute } };
    try {
      expect(await hasTextStatisticsService()).toBe(present);
      expect(await hasTextStatisticsService()).toBe(present);
      expect(compute.mock.calls).toEqual(Array.from({ length: probes }, () => [{ visibleText: '', cleanedText: '', readabilityText: '' }]));
    } finally {
      // Removed even when an expectation fails, so that later tests see no bridge. In the third
      // case the confirmation is still remembered, but the bridge is looked up before it, so the
      // answer becomes false.
      delete (globalThis as { applicationAPI?: unknown }).applicationAPI;
    }
    // a page without the bridge has no service; a given call is one, null none
    expect(await hasTextStatisticsService()).toBe(false);
    expect(await hasTextStatisticsService(null)).toBe(false);
    expect(await hasTextStatisticsService(async () => ({}))).toBe(true);
  });

  it("stops asking the bridge for the page's life once main has no add-on", async () => {
    const compute = vi.fn(() => Promise.reject(Object.assign(new Error('NOT_INSTALLED: Native text statistics addon unavailable'), { code: 'NOT_INSTALLED' })));
    (globalThis as { applicationAPI?: unknown }).applicationAPI = { textStatistics: { compute } };
    try {
      expect(await computeTextStatistics(input)).toEqual(local);
      expect(await computeTextStatistics(input)).toEqual(local);
      // With no `compute` option given, the first rejection marks the service as missing, and the
      // second computation goes straight to the page's count.
      expect(compute).toHaveBeenCalledTimes(1);
    } finally {
      delete (globalThis as { applicationAPI?: unknown }).applicationAPI;
    }
  });
});

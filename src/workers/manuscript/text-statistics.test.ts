/*
 * Checks the page's text statistics without a worker: how a text is cut into blocks, how a reading
 * time is worded, and how a TDX source becomes the three texts that the counts are taken from. The
 * block tests work on lengths and start positions, since consecutive blocks must join up to the
 * original text. The last group builds its input once and shares it between the projection and the
 * counts.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { initializeTdx } from '../../tdx/library/index';
import { buildTextStatisticsInput, computeLocalTextStatistics, formatReadingTime, splitIntoAnalysisBlocks } from './text-statistics';

beforeAll(() => initializeTdx());

describe('analysis blocks', () => {
  const sizes = (text: string) => splitIntoAnalysisBlocks(text).map((block) => block.text.length);

  // 2 × 16384 = 32768, which leaves 7232 for the last block.
  it('cuts 40,000 units without line feeds into 16384, 16384 and 7232', () => {
    expect(sizes('あ'.repeat(40_000))).toEqual([16384, 16384, 7232]);
  });

  // The line feed is unit 20,000. The first window ends before it and is cut at full length; the
  // second, from 16384 to 32768, holds it and stops at 20,001.
  it('ends a block after its last line feed', () => {
    const text = `${'あ'.repeat(20_000)}\n${'い'.repeat(19_999)}`;
    const blocks = splitIntoAnalysisBlocks(text);
    expect(blocks.map((block) => block.pos)).toEqual([0, 16384, 20_001, 36_385]);
    expect(blocks[1].text.endsWith('\n')).toBe(true);
    expect(blocks.map((block) => block.text).join('')).toBe(text);
  });

  // The pair fills units 16383 and 16384, so a cut at 16384 would split it. The end steps back by
  // one, and the second block holds 2 + 10 units.
  it('keeps a surrogate pair at unit 16383 whole', () => {
    const text = `${'あ'.repeat(16383)}𠮷${'い'.repeat(10)}`;
    const blocks = splitIntoAnalysisBlocks(text);
    expect(blocks.map((block) => block.text.length)).toEqual([16383, 12]);
    expect(blocks[1].text.startsWith('𠮷')).toBe(true);
  });

  it('gives no block for the empty text', () => {
    expect(splitIntoAnalysisBlocks('')).toEqual([]);
  });
});

describe('reading times', () => {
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
    // For 1200 at 500 the remainder is 200, and floor((200 × 120 + 500) / 1000) gives 24 seconds.
    expect(formatReadingTime(count, speed)).toBe(text);
  });
});

describe('the texts of a computation', () => {
  const input = buildTextStatisticsInput('# 題\n\n{東京|とうきょう}へ行く。「はい」', '.tdx');
  const local = computeLocalTextStatistics(input);

  it('projects a TDX source once for both cleanings', () => {
    // Only the visible text loses the blank line; all three drop the heading mark and the reading
    // とうきょう.
    expect(input).toEqual({
      visibleText: '題\n東京へ行く。「はい」',
      cleanedText: '題\n\n東京へ行く。「はい」',
      readabilityText: '題\n\n東京へ行く。「はい」',
    });
    // 1 + 10 characters: the line feed between the heading and the sentence is not counted.
    expect(local).toMatchObject({ visibleTextCharCount: 11, manuscriptCellCount: 40, paragraphCount: 2, sentenceCount: 2 });
  });
});

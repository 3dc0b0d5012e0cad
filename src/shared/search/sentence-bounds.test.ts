/*
 * Holds the hand-written sentence splitter to the results of Intl.Segmenter, first on chosen lines
 * and then on generated ones. The expected bounds are computed at run time, so no offsets are
 * written down here.
 */
import { describe, expect, it } from 'vitest';
import { lineSentenceBounds } from './sentence-bounds';

const segmenter = new Intl.Segmenter('ja', { granularity: 'sentence' });
const bySegmenter = (line: string) => Array.from(segmenter.segment(line), ({ segment, index }) => [index, index + segment.length]);

/**
 * Each piece consists of characters the splitter classifies itself. A piece outside its table
 * would send the line to the segmenter, and the test would compare the segmenter with itself.
 */
const PIECES = [
  '吾輩は猫である',
  '。',
  '！',
  '？',
  '!',
  '?',
  '」',
  '「',
  '『',
  '』',
  '（',
  '）',
  '"',
  "'",
  ' ',
  '\u3000',
  '、',
  '，',
  ':',
  'ー',
  'Cats sleep',
  'ａｂ',
  '｡',
  'の',
  'A',
  '1',
];

describe('sentence bounds of a line', () => {
  it.each([
    ['吾輩は猫である。名前はまだ無い。'],
    ['「行くぞ！」と彼は言った。「どこへ？」'],
    ['猫だ。「まさか」'],
    ['えっ!?本当?  うん。'],
    ['終わり。、続き'],
    ['Cats sleep anywhere. Any table.'],
    ['Dr. Smith は猫。'],
    ['改行なし'],
    [''],
  ])('%j splits as the segmenter does', (line) => {
    expect(lineSentenceBounds(line)).toEqual(bySegmenter(line));
  });

  it('agrees with the segmenter on generated lines of plain text and punctuation', () => {
    // A fixed seed gives the same lines on each run. The first step yields 1282168116, which
    // modulo 12 is 0, so the first line is empty.
    let seed = 7;
    const next = () => {
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      return seed;
    };
    for (let n = 0; n < 20000; n++) {
      let line = '';
      const length = next() % 12;
      for (let k = 0; k < length; k++) line += PIECES[next() % PIECES.length];
      expect(lineSentenceBounds(line), line).toEqual(bySegmenter(line));
    }
  });
});

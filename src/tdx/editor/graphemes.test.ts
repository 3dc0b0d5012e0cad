/*
 * Checks the cluster splitting, counting and offsets in `graphemes.ts` against the platform's own
 * `Intl.Segmenter`, so expected values are computed at run time instead of written down. Fixed
 * samples and seeded random mixtures go through one shared helper, and a sweep over code points
 * tests the shortcut that bypasses the segmenter. The last test spies on the segmenter to bound
 * how much text reaches it.
 */
import { describe, expect, it, vi } from 'vitest';
import fc from 'fast-check';
import { graphemeCount, graphemeOffsets, isOneClusterPerCodePoint, splitGraphemes } from './graphemes';

const segmenter = new Intl.Segmenter('ja', { granularity: 'grapheme' });
const clusters = (text: string) => Array.from(segmenter.segment(text), (s) => s.segment);
const offsets = (text: string) => [...Array.from(segmenter.segment(text), (s) => s.index), text.length];

/**
 * Each of the three functions picks its own route around the segmenter, so agreement of one says
 * nothing about the others.
 */
function expectAsSegmenter(text: string): void {
  expect(splitGraphemes(text)).toEqual(clusters(text));
  expect(graphemeCount(text)).toBe(clusters(text).length);
  expect(graphemeOffsets(text)).toEqual(offsets(text));
}

describe('grapheme clusters as the platform segments them', () => {
  it.each([
    ['plain Japanese', '吾輩は猫である。名前はまだ無い。'],
    ['ASCII', 'abc 123'],
    ['CR LF', 'a\r\nb'],
    ['a combining voiced mark', 'か\u3099き'],
    ['halfwidth katakana with its voiced mark', 'ｶﾞｷﾞ'],
    ['an ideographic variation sequence', '葛\u{E0100}城'],
    ['a variation selector', '☺\uFE0F'],
    ['an emoji with a skin tone', '👍🏽'],
    ['a flag', '🇯🇵🇺🇸'],
    ['a joined emoji', '👨‍👩‍👧'],
    ['a Latin letter with a combining accent', 'e\u0301'],
    ['Hangul jamo', '\u1100\u1161\u11A8'],
    ['Hangul syllables', '한국어'],
    ['supplementary ideographs', '𠀋𡈽𪚲'],
    ['a lone surrogate', 'a\uD800b'],
    ['the empty text', ''],
  ])('%s', (_name, text) => {
    expectAsSegmenter(text);
  });

  it('every code point taken as a cluster of its own is one for the segmenter, beside itself and beside kana', () => {
    const lone: string[] = [];
    // 0x3ffff is the highest code point the shortcut accepts, so the sweep covers its whole range.
    for (let c = 0; c <= 0x3ffff; c++) {
      if (c >= 0xd800 && c <= 0xdfff) continue;
      const ch = String.fromCodePoint(c);
      if (isOneClusterPerCodePoint(ch)) lone.push(ch);
    }
    // Guards against an empty pass: a predicate that refused everything would leave the loop below
    // nothing to compare.
    expect(lone.length).toBeGreaterThan(150_000);
    // in short texts: the segmenter's steps grow with the length of the text it walks
    for (let i = 0; i < lone.length; i += 64) {
      const text =
        lone
          .slice(i, i + 64)
          .map((ch) => 'あ' + ch + ch)
          .join('') + 'い';
      const got = graphemeOffsets(text);
      const want = offsets(text);
      // Joined strings are compared first, and `expect` runs only on a mismatch, to show the
      // difference.
      if (got.join() !== want.join()) expect(got).toEqual(want);
    }
  });

  it('random mixtures of plain and joining characters', () => {
    // Pieces can join across their borders: '\r' followed by '\n' is one cluster, as is '🇯'
    // followed by '🇵'.
    const piece = fc.constantFrom(
      '漢',
      'か',
      '\u3099',
      'ｶ',
      'ﾞ',
      'a',
      '\r',
      '\n',
      '\r\n',
      '👍',
      '🏽',
      '\u200D',
      '🇯',
      '🇵',
      '\uFE0F',
      '\u{E0100}',
      '𠀋',
      '\u1100',
      '\u1161',
      '한',
      '。',
      '「',
      'é',
      '\u0301',
    );
    fc.assert(
      fc.property(fc.array(piece, { maxLength: 12 }), (parts) => {
        expectAsSegmenter(parts.join(''));
      }),
      { numRuns: 300, seed: 20261228 },
    );
  });
});

describe('grapheme clusters of a long text', () => {
  it('a long paragraph with one joined emoji in it is split as the segmenter splits it, the segmenter asked only about the stretch around it', () => {
    // The emoji takes 8 UTF-16 units, from 40,000 to 40,008; each voiced か after it takes 2.
    const text = '吾輩は猫である。'.repeat(5000) + '👨‍👩‍👧' + 'か\u3099'.repeat(10) + '名前はまだ無い。'.repeat(5000);
    // the work counted, not timed: the segmenter over the whole text takes seconds, and each of
    // its steps grows with the length of the text it is given
    const segment = vi.spyOn(Intl.Segmenter.prototype, 'segment');
    let got: number[];
    let given = 0;
    try {
      got = graphemeOffsets(text);
      for (const [stretch] of segment.mock.calls) given += stretch.length;
    } finally {
      // The spy sits on the shared prototype, so it is removed even when the call throws.
      segment.mockRestore();
    }
    expect(got.length).toBe(80_000 + 1 + 10 + 1);
    expect(got.slice(39_998, 40_004)).toEqual([39_998, 39_999, 40_000, 40_008, 40_010, 40_012]);
    expect(given).toBeGreaterThan(0);
    // One stretch is expected: the 。 before the emoji, 8 units, 20 for the kana and the 名 after
    // them, 30 in all.
    expect(given).toBeLessThan(100);
  });
});

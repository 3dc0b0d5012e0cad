/*
 * Compares byte-offset and span functions with hand-written tables and, for random text, with the
 * platform's own encoder. The checks build on each other: first the boundaries of a source, then
 * the span checks that rely on them, then merging, then the way from a range of block text through
 * its source runs to merged byte spans. Two functions keep results between calls, one for the last
 * source and one per source map object, so some tests deliberately repeat, alternate or alter
 * their inputs to show that a kept answer equals a fresh one.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { tdxDocument } from '../core/test-arbitraries';
import { textBlock } from './core-fixtures';
import { getTdxTextBlocks } from './index';
import { appendMergedSpan, checkSourceSpans, sourceSpansForTextRange } from './source-spans';
import type { SourceSpan, TextBlock } from './types';
import { sourceUtf8Boundaries, utf8Boundaries } from './utf8';

/**
 * Asks about every offset from 0 up to and including the length, so the last entry is the byte
 * length and the empty text gives [0].
 */
function boundaryList(text: string): number[] {
  const boundaries = utf8Boundaries(text);
  const list: number[] = [];
  for (let offset = 0; offset <= boundaries.length; offset++) if (boundaries.isBoundary(offset)) list.push(offset);
  return list;
}

describe('UTF-8 boundaries of a source', () => {
  // Expected offsets lie between code points, not clusters: in the family emoji the parts take 4,
  // 3 and 4 bytes, giving 0, 4, 7 and 11. A surrogate without its partner counts three bytes.
  it.each([
    ['the empty text', '', [0]],
    ['ASCII', 'ab', [0, 1, 2]],
    ['a two-byte letter', 'é', [0, 2]],
    ['kana', 'あい', [0, 3, 6]],
    ['an emoji outside the BMP', '😀', [0, 4]],
    ['a kanji outside the BMP', '𠮷野', [0, 4, 7]],
    ['a lone high surrogate', '\ud800a', [0, 3, 4]],
    ['a lone low surrogate', 'a\udc00', [0, 1, 4]],
    ['a high surrogate at the very end', 'a\ud83d', [0, 1, 4]],
    ['a base letter and a combining mark', 'か\u3099', [0, 3, 6]],
    ['a family emoji sequence', '👨\u200d👩', [0, 4, 7, 11]],
  ])('counts %s like the encoder', (_name, text, expected) => {
    expect(boundaryList(text)).toEqual(expected);
    // With the u flag a surrogate pair is read as one code point, so this class matches only lone
    // surrogates and 😀 is still compared with the encoder.
    if (!/[\ud800-\udfff]/u.test(text)) expect(utf8Boundaries(text).length).toBe(new TextEncoder().encode(text).length);
  });

  it('agrees with the encoder for any text, lone surrogates included', () => {
    const encoder = new TextEncoder();
    fc.assert(
      fc.property(fc.string({ unit: 'binary', maxLength: 40 }), (text) => {
        const bytes = encoder.encode(text); // encodes a lone surrogate as U+FFFD, three bytes
        const expected: number[] = [];
        for (let offset = 0; offset <= bytes.length; offset++) {
          // UTF-8 continuation bytes have the form 10xxxxxx, so any other byte starts a code
          // point. For é the two bytes give 0, skip 1, and the end adds 2.
          if (offset === bytes.length || (bytes[offset] & 0xc0) !== 0x80) expected.push(offset);
        }
        expect(boundaryList(text)).toEqual(expected);
        // The offsets run to one past the byte length, so the last one must be refused.
        const offsets = Array.from({ length: bytes.length + 2 }, (_, offset) => offset);
        // This variant answers from an offset map instead of the marks array behind boundaryList,
        // so both ways of counting are held to the encoder's result.
        const kept = sourceUtf8Boundaries(text);
        expect(kept.length).toBe(bytes.length);
        expect(offsets.filter((offset) => kept.isBoundary(offset))).toEqual(expected);
      }),
      { numRuns: 300 },
    );
  });

  it('refuses offsets that are not integers or lie outside', () => {
    for (const boundaries of [utf8Boundaries('ab'), sourceUtf8Boundaries('ab')]) {
      // For a text of two bytes, 2 is still a boundary and 3 is the first offset outside.
      expect([-1, 0.5, 3, Number.NaN].map((offset) => boundaries.isBoundary(offset))).toEqual([false, false, false, false]);
    }
  });

  it('answers for the text asked about when sources take turns, the one kept and others', () => {
    // At most three texts for up to ten picks makes sources repeat and alternate, so the one
    // remembered source is sometimes reused and sometimes replaced.
    const texts = fc.array(fc.string({ unit: 'binary', maxLength: 12 }), { minLength: 1, maxLength: 3 });
    fc.assert(
      fc.property(texts, fc.array(fc.nat(), { minLength: 1, maxLength: 10 }), (pool, picks) => {
        for (const pick of picks) {
          const text = pool[pick % pool.length];
          const kept = sourceUtf8Boundaries(text);
          const fresh = boundaryList(text);
          // boundaryList keeps nothing between calls, and its last entry is the byte length, so it
          // serves as the independent answer here.
          expect(kept.length).toBe(fresh[fresh.length - 1]);
          const offsets = Array.from({ length: kept.length + 2 }, (_, offset) => offset);
          expect(offsets.filter((offset) => kept.isBoundary(offset))).toEqual(fresh);
        }
      }),
      { numRuns: 200 },
    );
  });
});

describe('span checks against the source', () => {
  // Returns a function instead of calling the check, because expect has to make the call itself to
  // catch what it throws.
  const pass = (source: string, spans: SourceSpan[]) => () => checkSourceSpans(source, spans);

  it('accepts spans between code points of emoji and surrogate pairs', () => {
    // The last span is empty and sits at the source length, 7. It passes because only a start
    // greater than the end is refused, and the length is itself a boundary.
    expect(
      pass('😀漢', [
        { startByte: 0, endByte: 4 },
        { startByte: 4, endByte: 7 },
        { startByte: 7, endByte: 7 },
      ]),
    ).not.toThrow();
  });

  it.each([1, 2, 3])('refuses an end at byte %i inside a four-byte emoji', (endByte) => {
    expect(pass('😀', [{ startByte: 0, endByte }])).toThrow(new RangeError('spans[0] endpoints must be UTF-8 code-point boundaries'));
  });

  it('splits a combining sequence only between its code points', () => {
    // "か" and a combining voiced mark are one cluster but two code points: both boundaries pass.
    expect(pass('か\u3099', [{ startByte: 0, endByte: 3 }])).not.toThrow();
    // Each of the two code points takes three bytes, so 4 falls inside the mark while 3 and 6 are
    // boundaries.
    expect(pass('か\u3099', [{ startByte: 4, endByte: 6 }])).toThrow(new RangeError('spans[0] endpoints must be UTF-8 code-point boundaries'));
  });

  it('counts a lone surrogate as three bytes', () => {
    expect(pass('\ud800', [{ startByte: 0, endByte: 3 }])).not.toThrow();
    // The length is compared before the boundaries, so offset 4 in a three-byte source reports the
    // outside error and not the boundary one.
    expect(pass('\ud800', [{ startByte: 0, endByte: 4 }])).toThrow(new RangeError('spans[0] falls outside the UTF-8 source length'));
  });
});

describe('appendMergedSpan', () => {
  it('extends the last span when the next starts where it ends and starts a new one otherwise', () => {
    const spans: SourceSpan[] = [];
    appendMergedSpan(spans, { startByte: 10, endByte: 13 });
    // Starts at 13, where the last span ends, so that span grows to 10-16. The next one starts at
    // 20, not 16, and is pushed separately.
    appendMergedSpan(spans, { startByte: 13, endByte: 16 });
    appendMergedSpan(spans, { startByte: 20, endByte: 23 });
    expect(spans).toEqual([
      { startByte: 10, endByte: 16 },
      { startByte: 20, endByte: 23 },
    ]);
  });
});

describe('sourceSpansForTextRange', () => {
  // Characters are numbered from 1 and a position lies before its character, so the end is
  // exclusive: 1 to 3 covers characters 1 and 2.
  const range = (block: number, start: number, end: number) => ({ start: `${block}:${start}`, end: `${block}:${end}` });

  // A run lists one more byte boundary than it has characters. For boundaries 10, 13, 16 and the
  // range 2 to 3, the loop visits character 2 only and reads entries 1 and 2, giving 13-16.
  it.each([
    ['equal start and end', textBlock(1, 'あい', 2, [[1, [10, 13, 16]]]), range(1, 2, 2), []],
    ['two characters of one run', textBlock(1, 'あい', 2, [[1, [10, 13, 16]]]), range(1, 1, 3), [{ startByte: 10, endByte: 16 }]],
    ['the second character only', textBlock(1, 'あい', 2, [[1, [10, 13, 16]]]), range(1, 2, 3), [{ startByte: 13, endByte: 16 }]],
    [
      'characters of two runs that do not touch',
      textBlock(1, 'あい', 2, [
        [1, [10, 13]],
        [2, [20, 23]],
      ]),
      range(1, 1, 3),
      [
        { startByte: 10, endByte: 13 },
        { startByte: 20, endByte: 23 },
      ],
    ],
    [
      'characters of two runs that touch',
      textBlock(1, 'あい', 2, [
        [1, [10, 13]],
        [2, [13, 16]],
      ]),
      range(1, 1, 3),
      [{ startByte: 10, endByte: 16 }],
    ],
    [
      'a gap of characters without source',
      // Character 2 (a generated character) has no run.
      textBlock(1, 'あ・い', 3, [
        [1, [0, 3]],
        [3, [6, 9]],
      ]),
      range(1, 1, 4),
      [
        { startByte: 0, endByte: 3 },
        { startByte: 6, endByte: 9 },
      ],
    ],
    [
      'only characters without source',
      textBlock(1, 'あ・い', 3, [
        [1, [0, 3]],
        [3, [6, 9]],
      ]),
      range(1, 2, 3),
      [],
    ],
    [
      'an emoji cluster counted as one character',
      // 👨‍👩‍👧 is one grapheme cluster of 18 bytes; then "x".
      textBlock(1, '👨\u200d👩\u200d👧x', 2, [[1, [0, 18, 19]]]),
      range(1, 1, 2),
      [{ startByte: 0, endByte: 18 }],
    ],
    ['a base letter with a combining mark', textBlock(1, 'か\u3099き', 2, [[1, [0, 6, 9]]]), range(1, 2, 3), [{ startByte: 6, endByte: 9 }]],
    [
      'a ruby base whose characters come from one notation',
      // {漢字|かんじ}: the base characters sit at bytes 1-7 of the source.
      textBlock(1, '漢字', 2, [[1, [1, 4, 7]]], { startByte: 0, endByte: 18 }),
      range(1, 1, 3),
      [{ startByte: 1, endByte: 7 }],
    ],
    ['the empty block', textBlock(1, '', 0, []), range(1, 1, 1), []],
  ] as [string, TextBlock, { start: string; end: string }, SourceSpan[]][])('gives the spans of %s', (_name, block, textRange, spans) => {
    expect(sourceSpansForTextRange(block, textRange)).toEqual(spans);
  });

  it('resolves ranges of the block it is given, also in later blocks', () => {
    // Character numbers start again at 1 in each block, while the boundaries remain offsets into
    // the whole source: character 2 here starts at byte 23.
    const second = textBlock(2, 'いう', 2, [[1, [20, 23, 26]]], { startByte: 20, endByte: 26 });
    expect(sourceSpansForTextRange(second, range(2, 2, 3))).toEqual([{ startByte: 23, endByte: 26 }]);
    expect(() => sourceSpansForTextRange(second, range(1, 1, 2))).toThrow(new RangeError('range must belong to the supplied text block'));
    // The end's block is checked as well as the start's, so a range cannot run on into the next
    // block.
    expect(() => sourceSpansForTextRange(second, { start: '2:1', end: '3:1' })).toThrow(new RangeError('range must belong to the supplied text block'));
  });

  // Two characters have three positions, so 3 is the last valid end and 4 is refused.
  it.each([
    ['end before start', range(1, 3, 2)],
    ['end beyond the last boundary', range(1, 1, 4)],
  ])('refuses a range with %s', (_name, textRange) => {
    expect(() => sourceSpansForTextRange(textBlock(1, 'あい', 2, [[1, [0, 3, 6]]]), textRange)).toThrow(
      new RangeError('range falls outside the supplied text block'),
    );
  });

  it('passes errors of the range positions through', () => {
    const block = textBlock(1, 'あ', 1, [[1, [0, 3]]]);
    // A malformed position in the requested range keeps the parser's own message, whereas one
    // inside a source run is reported as an invalid run.
    expect(() => sourceSpansForTextRange(block, { start: '1:0', end: '1:1' })).toThrow(new RangeError('Invalid TDX text position: 1:0'));
    expect(() => sourceSpansForTextRange(block, 'range' as never)).toThrow(new TypeError('range must be an object'));
  });

  const run = (start: string, end: string, sourceBoundaries: unknown[]) => ({ range: { start, end }, sourceBoundaries });
  // Each call builds a new source map object, so runs checked for an earlier case cannot answer
  // for this one.
  const blockWithRuns = (runs: unknown[], span?: SourceSpan): TextBlock => ({ ...textBlock(1, 'あいう', 3, [], span), sourceMap: { runs } }) as TextBlock;

  // A run from 1 to 2 needs exactly two boundaries, and three characters allow an end of at most
  // 4. Boundaries may repeat but not decrease, and a run may not start before the previous one
  // ended.
  it.each([
    ['positions in another block', [run('2:1', '2:2', [0, 3])]],
    ['a position that is not one', [run('1:x', '1:2', [0, 3])]],
    ['end before start', [run('1:2', '1:1', [3])]],
    ['runs out of order', [run('1:2', '1:3', [3, 6]), run('1:1', '1:2', [0, 3])]],
    ['an end beyond the block', [run('1:3', '1:5', [6, 9, 12])]],
    ['too many boundaries', [run('1:1', '1:2', [0, 3, 6])]],
    ['a boundary that is not an integer', [run('1:1', '1:2', [0, 2.5])]],
    ['a negative boundary', [run('1:1', '1:2', [-3, 0])]],
    ['a boundary beyond safe integers', [run('1:1', '1:2', [0, 2 ** 53])]],
    ['a boundary given as text', [run('1:1', '1:2', [0, '3'])]],
    ['decreasing boundaries', [run('1:1', '1:3', [0, 6, 3])]],
    ['a run that is not a record', [null]],
    ['boundaries that are not a list', [run('1:1', '1:2', 'x' as never)]],
  ])('refuses a source map with %s', (_name, runs) => {
    // The requested range is valid in itself, so the error can only come from the runs.
    expect(() => sourceSpansForTextRange(blockWithRuns(runs), range(1, 1, 2))).toThrow(new Error('Invalid TDX text source run'));
  });

  it('refuses a boundary outside the block span, and checks runs past the range too', () => {
    const span = { startByte: 10, endByte: 19 };
    expect(() => sourceSpansForTextRange(blockWithRuns([run('1:1', '1:2', [9, 13])], span), range(1, 1, 2))).toThrow(new Error('Invalid TDX text source run'));
    // The range needs only the first run, but all runs are checked before any span is collected,
    // so the 25 beyond the block's end at 19 still fails.
    const laterBroken = [run('1:1', '1:2', [10, 13]), run('1:3', '1:4', [16, 25])];
    expect(() => sourceSpansForTextRange(blockWithRuns(laterBroken, span), range(1, 1, 2))).toThrow(new Error('Invalid TDX text source run'));
  });

  it('refuses a block without a source map', () => {
    const block = { ...textBlock(1, 'あ', 1, []), sourceMap: undefined };
    expect(() => sourceSpansForTextRange(block, range(1, 1, 2))).toThrow(new Error('Invalid TDX text source run'));
  });
});

describe('runs of a block read once', () => {
  const range = (block: number, start: number, end: number) => ({ start: `${block}:${start}`, end: `${block}:${end}` });
  // Turns a thrown error into text with its name and message, so refusals can be compared just
  // like spans.
  const outcome = (block: unknown, range: unknown) => {
    try {
      return sourceSpansForTextRange(block, range);
    } catch (error) {
      return `${(error as Error).name}: ${(error as Error).message}`;
    }
  };

  it('give every range of a parsed block, asked again and again, what a fresh copy of the block gives', () => {
    // Bounds from -1 to 40 take in positions that are refused as well as valid ones, so errors
    // must agree too.
    const ask = fc.tuple(fc.nat(), fc.integer({ min: -1, max: 40 }), fc.integer({ min: -1, max: 40 }), fc.boolean());
    fc.assert(
      fc.property(tdxDocument, fc.array(ask, { minLength: 1, maxLength: 12 }), (source, asks) => {
        const blocks = getTdxTextBlocks(source).blocks;
        // Without blocks, the remainder below would be NaN and pick nothing.
        if (blocks.length === 0) return;
        for (const [which, a, b, renumbered] of asks) {
          // the highlighter hands in a copy of the block under another number, with the same source map
          const block = blocks[which % blocks.length];
          // The runs still name the old block number, so a result kept by source map alone would
          // wrongly succeed here. Comparing the block index forces a new check.
          const asked = renumbered ? { ...block, index: block.index + 1 } : block;
          const range = { start: `${asked.index}:${Math.min(a, b)}`, end: `${asked.index}:${Math.max(a, b)}` };
          // The clone has a source map object of its own, which has no kept result, so its runs
          // are checked from the start.
          expect(outcome(asked, range)).toEqual(outcome(structuredClone(asked), range));
        }
      }),
      { numRuns: 200 },
    );
  });

  it('reads a source map again when the block it is given ends elsewhere', () => {
    const block = textBlock(1, 'あい', 2, [[1, [0, 3, 6]]]);
    expect(outcome(block, range(1, 1, 3))).toEqual([{ startByte: 0, endByte: 6 }]);
    // Shares the source map just checked with an end of 3, but now ends at 2. The run reaches 3,
    // so reusing the kept result would return bytes 0-3 instead of refusing the map.
    const shorter = { ...block, range: { start: '1:1', end: '1:2' } };
    expect(outcome(shorter, range(1, 1, 2))).toBe('Error: Invalid TDX text source run');
  });
});

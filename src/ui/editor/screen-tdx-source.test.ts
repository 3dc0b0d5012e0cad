/*
 * Pins the limits of the source screen from both sides and holds the screen of an edit to the same
 * answers. Small builders make sources of an exact length, run or delimiter count, so that a row
 * can sit right at a limit or one past it. The table of cases is used twice: first on whole
 * sources, then with each source typed between safe lines. In the second use the expected value is
 * whatever the whole screen says of the edited text, so the two functions can't drift apart
 * unnoticed.
 */
import { describe, expect, it } from 'vitest';
import { type SourceSafeModeReason, screenTdxSource, screenTdxSourceEdit } from './screen-tdx-source';

/**
 * The character is one UTF-16 code unit, so `n` counts both code units, as the line length does,
 * and code points, as the run does.
 */
const word = (n: number) => 'あ'.repeat(n);
/** Words of 1000 characters separated by spaces: long, but no long run and no delimiters. */
const spaced = (n: number) =>
  Array.from({ length: Math.ceil(n / 1001) }, () => word(1000))
    .join(' ')
    .slice(0, n);
/**
 * Gives n asterisks and n - 1 spaces, so 2n - 1 code units with runs of 1. `delimiters(513)` is
 * 1,025 units long, far from the long-line limit, while `delimiters(64_001)` is 128,001 and breaks
 * the length rule first.
 */
const delimiters = (n: number) => Array.from({ length: n }, () => '*').join(' ');
/**
 * Fills up to exactly `n` units without adding delimiters or a long run: 65 asterisks take 129
 * units, then come one space and 23,871 units of words, 24,001 in total.
 */
const padTo = (text: string, n: number) => text + ' ' + spaced(n - text.length - 1);

/**
 * A row names just the fields it is about; undefined stands for a safe source.
 */
type Expected = Partial<SourceSafeModeReason> | undefined;

/**
 * Some rows break several rules at once to fix their order: 128,001 parentheses are too long, too
 * unbroken and too nested, and the length is reported. Others fix the unit of measure: 40,000
 * surrogate pairs are 80,000 code units but a run of 40,000, which is allowed. Lone CRs break no
 * line: 129 pieces of 999 units with 128 CRs between them make one line of 128,999.
 */
const cases: Array<[name: string, source: string, expected: Expected]> = [
  ['an ordinary manuscript', '# 第一章\n\n吾輩は｜猫《ねこ》である。\n\n> 引用\n', undefined],
  ['a line of exactly 128000 code units', spaced(128_000), undefined],
  ['a line of 128001 code units', spaced(128_001), { kind: 'excessive-line-length', lineNumber: 1, lineLength: 128_001 }],
  ['a run of 64000 characters without spaces', word(64_000), undefined],
  ['a run of 64001 characters without spaces', word(64_001), { kind: 'excessive-unbroken-token', lineLength: 64_001 }],
  ['64001 characters with an ideographic space inside', word(32_000) + '\u3000' + word(32_001), undefined],
  ['a run is measured in code points, not code units', '𠮷'.repeat(40_000), undefined],
  ['64001 code points, partly of two code units', '𠮷'.repeat(1000) + word(63_001), { kind: 'excessive-unbroken-token', lineLength: 65_001 }],
  ['33 opening parentheses', '('.repeat(33), { kind: 'excessive-inline-nesting', maxInlineNesting: 33, inlineDelimiterCount: 33 }],
  ['32 opening parentheses', '('.repeat(32), undefined],
  ['closing brackets lower the nesting', '()'.repeat(40), undefined],
  ['full-width brackets count for nothing', '（'.repeat(40) + '［'.repeat(40), undefined],
  ['513 asterisks separated by spaces', delimiters(513), { kind: 'excessive-inline-markup', inlineDelimiterCount: 513 }],
  ['512 asterisks separated by spaces', delimiters(512), undefined],
  [
    'just over 24000 units with 65 delimiters',
    padTo(delimiters(65), 24_001),
    { kind: 'excessive-inline-markup', inlineDelimiterCount: 65, lineLength: 24_001 },
  ],
  ['just over 24000 units with 64 delimiters', padTo(delimiters(64), 24_001), undefined],
  ['24000 units with 65 delimiters', padTo(delimiters(65), 24_000), undefined],
  ['33 blockquote markers, each with a space', '> '.repeat(33) + '本文', { kind: 'excessive-block-nesting' }],
  ['32 blockquote markers', '> '.repeat(32) + '本文', undefined],
  ['33 blockquote markers without spaces', '>'.repeat(33), { kind: 'excessive-block-nesting' }],
  ['132 leading spaces', ' '.repeat(132) + '本文', { kind: 'excessive-block-nesting' }],
  ['128 leading spaces', ' '.repeat(128) + '本文', undefined],
  ['markers behind more than 4 spaces are not counted', ' '.repeat(5) + '> '.repeat(33), undefined],
  ['CRLF: the CR is not in the length', `${spaced(128_000)}\r\n${spaced(10)}`, undefined],
  ['CRLF: the CR is not a space of the next line', `前\r\n${word(64_001)}`, { kind: 'excessive-unbroken-token', lineNumber: 2, lineLength: 64_001 }],
  ['a CR at the very end is not in the length', `${spaced(128_000)}\r`, undefined],
  [
    'lone CRs make one line',
    Array.from({ length: 129 }, () => spaced(999)).join('\r'),
    { kind: 'excessive-line-length', lineNumber: 1, lineLength: 129 * 1000 - 1 },
  ],
  ['a lone CR is a space for the run', `${word(40_000)}\r${word(40_000)}`, undefined],
  ['the earlier rule decides on one line', '('.repeat(128_001), { kind: 'excessive-line-length', maxInlineNesting: 128_001 }],
  ['long and packed: the length decides', delimiters(64_001), { kind: 'excessive-line-length', inlineDelimiterCount: 64_001 }],
  ['the first failing line decides', `安全\n${'('.repeat(33)}\n${word(64_001)}`, { kind: 'excessive-inline-nesting', lineNumber: 2, lineLength: 33 }],
  ['an empty source', '', undefined],
];

describe('screenTdxSource', () => {
  it.each(cases)('%s', (_name, source, expected) => {
    const reason = screenTdxSource(source);
    // `toMatchObject` needs an object to compare with, so the safe rows are checked apart.
    if (expected === undefined) expect(reason).toBeUndefined();
    else expect(reason).toMatchObject(expected);
  });

  it('reports every field of the line that fired', () => {
    // The second line holds 1 bracket, 33 parentheses and 8 more delimiters, so length and
    // delimiter count are both 42. The bracket is still open around the parentheses, which makes
    // the depth 34, and the closers at the end don't lower the maximum.
    expect(screenTdxSource(`一行目\n[${'('.repeat(33)}*_~\`|\\])`)).toEqual({
      kind: 'excessive-inline-nesting',
      lineNumber: 2,
      lineLength: 42,
      inlineDelimiterCount: 42,
      maxInlineNesting: 34,
    });
  });
});

describe('screenTdxSourceEdit', () => {
  // Within the limits throughout, yet with a line of 100,000 units, a run of 40,000 and a CRLF
  // break. It ends in a line feed, so a source typed after it starts on a line of its own.
  const safe = `# 第一章\n\n${spaced(100_000)}\n\n本文\r\n${word(40_000)}\n`;
  // each edit is of a safe source: the answer must be the whole screen's
  const edits: Array<[name: string, previous: string, next: string]> = [
    ...cases.map(([name, source]): [string, string, string] => [`the case "${name}" typed between safe lines`, safe, `${safe}${source}\n${safe}`]),
    ['two safe lines joined into one too long', `${spaced(100_000)}\n${spaced(100_000)}`, `${spaced(100_000)} ${spaced(100_000)}`],
    ['a run grown past its limit from its start', `前\n${word(64_000)}\n後`, `前\nあ${word(64_000)}\n後`],
    ['a run grown past its limit at its end', `前\n${word(64_000)}`, `前\n${word(64_001)}`],
    ['a space taken out of the middle of a long run', `前\n${word(40_000)} ${word(40_000)}\n後`, `前\n${word(80_000)}\n後`],
    ['a CR typed before the LF of a line at its limit', `${spaced(128_000)}a\n後`, `${spaced(128_000)}\r\n後`],
    ['a 33rd parenthesis at the start of the source', '('.repeat(32), '('.repeat(33)],
    ['a safe line made unsafe above another made unsafe', `安全\n${word(64_000)}`, `${'('.repeat(33)}\n${word(64_001)}`],
    ['nothing changed', safe, safe],
    ['everything taken away', safe, ''],
  ];

  it.each(edits)('%s', (_name, previous, next) => {
    // Equality covers the line number too, which must count from the top of `next` even though the
    // edit screen starts reading at the edited line.
    expect(screenTdxSourceEdit(previous, next)).toEqual(screenTdxSource(next));
  });
});

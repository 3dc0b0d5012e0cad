/*
 * Checks textEditRange by what its result must do instead of by fixed positions: cutting and
 * joining at the range has to rebuild the later text, and no end may split a surrogate pair. One
 * exact case then pins the range to its smallest size.
 */
import { describe, expect, it } from 'vitest';
import { textEditRange } from './text-edit-range';

/**
 * Eight units repeated to 160,000, enough for two full blocks of 65,536 and a rest compared unit
 * by unit.
 */
const long = '吾輩は猫である。'.repeat(20_000);

describe('textEditRange', () => {
  it.each([
    ['the same text', long, long],
    ['a key at the start', long, `あ${long}`],
    ['a key at the end', long, `${long}あ`],
    ['a key in the middle', long, `${long.slice(0, 80_001)}あ${long.slice(80_001)}`],
    ['a deletion across blocks of comparison', long, long.slice(0, 30_000) + long.slice(100_000)],
    ['a repeated run grown by one of its own units', 'ああああ', 'あああああ'],
    ['the whole text replaced', 'abc', 'xyz'],
    ['from nothing', '', long],
    ['to nothing', long, ''],
    ['a pair after a shared high surrogate', 'a\u{20B9F}b', 'a\u{20BB7}b'],
    ['a pair before a shared low surrogate', 'a\uD842\uDFB7b', 'a\uD840\uDFB7b'],
    ['a pair added after a pair', '\u{20B9F}', '\u{20B9F}\u{20B9F}'],
  ])('%s: the range rebuilds the later text and cuts no pair', (_, previous, next) => {
    const { start, previousEnd, nextEnd } = textEditRange(previous, next);
    expect(previous.slice(0, start) + next.slice(start, nextEnd) + previous.slice(previousEnd)).toBe(next);
    // Shared start and end must not overlap, as they could in the repeated run.
    expect(start).toBeLessThanOrEqual(Math.min(previousEnd, nextEnd));
    for (const [text, at] of [
      [next, start],
      [next, nextEnd],
      [previous, previousEnd],
    ] as const) {
      // At index 0 this is NaN, which fails every comparison, so a text's edges count as whole.
      const before = text.charCodeAt(at - 1);
      const after = text.charCodeAt(at);
      expect(before >= 0xd800 && before <= 0xdbff && after >= 0xdc00 && after <= 0xdfff).toBe(false);
    }
  });

  it('finds a one-key change of a long text as that key', () => {
    expect(textEditRange(long, `${long.slice(0, 80_001)}あ${long.slice(80_001)}`)).toEqual({ start: 80_001, previousEnd: 80_001, nextEnd: 80_002 });
  });
});

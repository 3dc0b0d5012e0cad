/*
 * Checks utf16Offsets against a plain recount from the start of the text, on random strings that
 * mix characters of one to four UTF-8 bytes.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { utf16Offsets } from './warichu-presentation';

/** The UTF-16 length of the code points that begin before a byte offset, counted from the start. */
function fromStart(text: string, byte: number): number {
  const units = Array.from(text);
  let bytes = 0;
  let i = 0;
  for (const ch of units) {
    // An offset inside a character counts it whole: for 'あ' and byte 1, bytes is still 0 here, so
    // the result is 1. Offsets past the end give the full length.
    if (bytes >= byte) break;
    bytes += new TextEncoder().encode(ch).length;
    i += ch.length;
  }
  return i;
}

describe('byte offsets of a warichu text as UTF-16 offsets', () => {
  it('answers as a count from the start would, for offsets asked in any order', () => {
    const text = fc.array(fc.constantFrom('a', 'é', 'あ', '😀', '漢', '\u3000', 'ж'), { maxLength: 40 }).map((cs) => cs.join(''));
    fc.assert(
      fc.property(text, fc.array(fc.nat({ max: 200 }), { maxLength: 30 }), fc.boolean(), (t, asks, rising) => {
        const offsets = utf16Offsets(t);
        for (const byte of rising ? [...asks].sort((a, b) => a - b) : asks) expect(offsets(byte)).toBe(fromStart(t, byte));
      }),
      { numRuns: 300 },
    );
  });
});

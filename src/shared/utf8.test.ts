/*
 * Holds the size functions and the offset map against TextEncoder, so the expected sizes come from
 * a real encoder, lone surrogates included. Fixed tables cover offsets inside a character, below
 * zero and past the end.
 */
import { describe, expect, it } from 'vitest';
import { Utf8OffsetMap, utf8Length, utf8SizeAt } from './utf8';

const encoded = (text: string) => new TextEncoder().encode(text).length;

describe('UTF-8 sizes', () => {
  it.each([
    ['ASCII', 'abc'],
    ['two-byte letters', 'éß'],
    ['kana and kanji', '吾輩は猫である'],
    ['a pair outside the basic plane', '𠮷野家'],
    ['a lone high surrogate in the middle', 'a\ud842b'],
    ['a lone high surrogate at the end', 'a\ud842'],
    ['a lone low surrogate', '\udfb7a'],
    ['a low surrogate before a high one', '\udfb7\ud842'],
    ['nothing', ''],
  ])('counts %s as an encoder writes it', (_name, text) => {
    expect(utf8Length(text)).toBe(encoded(text));
    let sum = 0;
    for (let i = 0; i < text.length; ) {
      const size = utf8SizeAt(text, i);
      sum += size;
      // A size of 4 means a surrogate pair; stepping by one would count its low half again as 3
      // bytes.
      i += size === 4 ? 2 : 1;
    }
    expect(sum).toBe(encoded(text));
  });

  it('stops counting once past the limit', () => {
    const text = 'あ'.repeat(1000);
    const counted = utf8Length(text, 10);
    expect(counted).toBeGreaterThan(10);
    // Each character takes 3 bytes, so counting runs 3, 6, 9, 12 and stops there: the overshoot is
    // less than one character.
    expect(counted).toBeLessThanOrEqual(13);
    expect(utf8Length(text, 3000)).toBe(3000);
  });
});

describe('UTF-8 offset map', () => {
  it.each([
    { text: 'あい', bytes: [0, 1, 3, 4, 6, 7, -5], units: [0, 0, 1, 1, 2, 2, 0] },
    { text: 'a𠮷b', bytes: [1, 3, 5, 6, 99], units: [1, 1, 3, 4, 4] },
    { text: '', bytes: [0, 1, -1], units: [0, 0, 0] },
    { text: 'éa', bytes: [1, 2, 3], units: [0, 1, 2] },
  ])('maps byte offsets of "$text" to the start of the character they fall in', ({ text, bytes, units }) => {
    const map = new Utf8OffsetMap(text);
    expect(bytes.map((byte) => map.toUtf16(byte))).toEqual(units);
  });

  it('agrees with an encoder at every character boundary', () => {
    const text = '吾輩は𠮷野家 a\u00e9\ud842x';
    const map = new Utf8OffsetMap(text);
    const encoder = new TextEncoder();
    for (let i = 0; i <= text.length; i++) {
      // An index inside a pair is no character boundary. The lone high surrogate before "x" is not
      // skipped.
      if (i > 0 && /[\udc00-\udfff]/.test(text[i]) && /[\ud800-\udbff]/.test(text[i - 1])) continue;
      expect(map.toUtf16(encoder.encode(text.slice(0, i)).length)).toBe(i);
    }
  });
});

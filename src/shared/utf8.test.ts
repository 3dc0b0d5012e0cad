import { describe, expect, it } from 'vitest';
import { utf8Length, utf8SizeAt } from './utf8';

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
      i += size === 4 ? 2 : 1;
    }
    expect(sum).toBe(encoded(text));
  });

  it('stops counting once past the limit', () => {
    const text = 'あ'.repeat(1000);
    const counted = utf8Length(text, 10);
    expect(counted).toBeGreaterThan(10);
    expect(counted).toBeLessThanOrEqual(13);
    expect(utf8Length(text, 3000)).toBe(3000);
  });
});

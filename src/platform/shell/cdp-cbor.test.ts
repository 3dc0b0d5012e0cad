/*
 * Tests the codec in three ways: fixed bytes are decoded, values go through the encoder and back,
 * and encoded output is compared byte for byte. The fixed bytes are needed because a round trip
 * would still pass if both sides shared one mistake. The last group expects broken input to throw
 * rather than yield part of a value.
 */
import { describe, expect, it } from 'vitest';
import { decodeCdpMessage, encodeCdpMessage } from './cdp-cbor.js';

/**
 * The spaces only group the bytes; they are removed because Buffer stops decoding hex at the first
 * character that is not a digit of it.
 */
const hex = (text: string) => Buffer.from(text.replace(/\s+/g, ''), 'hex');

describe('the browser binary form of DevTools messages', () => {
  // In the error answer, 397cff is a negative integer holding 31999, read as -1 - 31999 = -32000.
  it.each([
    // the value of a Runtime.evaluate, as Chromium wrote it: every map and array in an envelope,
    // -5 as a negative integer, 2^40 as a double, the non-ASCII text as UTF-16LE bytes
    [
      'a nested value',
      `d8185a00000048 bf 6161 24 6162 fb3ff8000000000000 63626967 fb4270000000000000
       6173 48 e5652c673dd800de 6174 f5 616e f6 6165 60 63617272 d8185a0000000c 9f 01 d8185a00000002 9f ff ff ff`,
      { a: -5, b: 1.5, big: 2 ** 40, s: '日本😀', t: true, n: null, e: '', arr: [1, []] },
    ],
    [
      'an error answer',
      `d8185a00000045 bf 626964 05 656572726f72 d8185a00000032 bf 64636f6465 397cff
       676d657373616765 781e 43616e6e6f74206e6176696761746520746f20696e76616c69642055524c ff ff`,
      { id: 5, error: { code: -32000, message: 'Cannot navigate to invalid URL' } },
    ],
    ['a text string in UTF-8', 'bf 6175 63e697a5 ff', { u: '日' }],
    ['binary, as base64', 'd8185a0000000d bf 6464617461 d6 5803 010203 ff', { data: 'AQID' }],
    ['definite lengths and a float32', 'a2 6161 83 00 1b0000010000000000 fa3fc00000 6162 f4', { a: [0, 2 ** 40, 1.5], b: false }],
  ])('reads %s', (_name, bytes, value) => {
    expect(decodeCdpMessage(hex(bytes))).toEqual(value);
  });

  it('keeps __proto__ a plain key', () => {
    // JSON.parse makes __proto__ an own key; an object literal would set the prototype instead.
    const m = decodeCdpMessage(encodeCdpMessage(JSON.parse('{"__proto__":{"x":1}}') as Record<string, unknown>)) as Record<string, unknown>;
    expect(Object.getPrototypeOf(m)).toBe(Object.prototype);
    expect(Object.keys(m)).toEqual(['__proto__']);
    expect(m.x).toBeUndefined();
  });

  // Goes past the codec's 64-unit short path: 'abc' is repeated 34 times, giving 102 units.
  const long = (unit: string) => unit.repeat(Math.ceil(100 / unit.length));
  it.each([
    ['ASCII', { s: 'Runtime.evaluate', long: long('abc') }],
    ['Japanese', { s: '縦書きの原稿', long: long('吾輩は猫である。') }],
    ['surrogate pairs and a lone one', { s: '𠮷😀', lone: 'a\ud800b', long: long('🐈\udc00') }],
    ['empty values', { s: '', a: [], m: {} }],
    ['nested maps and arrays', { a: [1, [2, [3, { b: [{}] }]]], m: { n: { o: 'p' } } }],
    ['numbers', { zero: 0, neg: -1, min: -(2 ** 31), max: 2 ** 31 - 1, big: 2 ** 31, huge: -(2 ** 53), f: 0.1, nf: -2.5 }],
    ['booleans and null', { t: true, f: false, n: null }],
  ])('carries %s unchanged', (_name, value) => {
    expect(decodeCdpMessage(encodeCdpMessage(value))).toEqual(value);
  });

  it('writes what the browser takes: envelopes, 32-bit integers, UTF-16 only for non-ASCII, no undefined', () => {
    // The length 0x16 is 22 bytes, from bf to the last ff, without the 7-byte header.
    expect(encodeCdpMessage({ id: 1, params: {} }).toString('hex')).toBe(
      'd8185a00000016' + 'bf' + '626964' + '01' + '66706172616d73' + 'd8185a00000002bfff' + 'ff',
    );
    // past 32 bits the browser refuses an integer, or wraps it: a double instead
    expect(
      encodeCdpMessage({ n: 2 ** 31 })
        .subarray(7)
        .toString('hex'),
    ).toBe('bf616efb41e0000000000000ff');
    // The lowest value still sent as an integer: -1 - n gives 2 ** 31 - 1, or 7fffffff.
    expect(
      encodeCdpMessage({ n: -(2 ** 31) })
        .subarray(7)
        .toString('hex'),
    ).toBe('bf616e3a7fffffffff');
    expect(encodeCdpMessage({ s: 'ab', j: '日' }).subarray(7).toString('hex')).toBe('bf6173626162616a42e565ff');
    // An undefined field disappears with its key, but in an array it becomes null, as NaN does, so
    // later items keep their index.
    expect(
      encodeCdpMessage({ u: undefined, list: [undefined, Number.NaN] })
        .subarray(7)
        .toString('hex'),
    ).toBe('bf646c697374d8185a000000049ff6f6ffff');
  });

  // In the third row the envelope claims 4 bytes while its map takes 5 with the closing ff.
  it.each([
    ['a cut-off string', 'd8185a00000006 bf 6161 63 6263'],
    ['a map without its end', 'd8185a00000004 bf 6161 01'],
    ['an envelope shorter than its content', 'd8185a00000004 bf 6161 01 ff'],
    ['an unknown tag', 'c1 00'],
    ['bytes after the message', 'f6 f6'],
  ])('refuses %s', (_name, bytes) => {
    expect(() => decodeCdpMessage(hex(bytes))).toThrow(/malformed DevTools message/);
  });
});

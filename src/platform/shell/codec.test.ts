/*
 * Checks that decodeWire restores what encodeWire wrote, including empty and nested byte arrays,
 * that the leading mark tells values with bytes from those without, and that unmarked text throws.
 * The cases share no state.
 */
import { describe, expect, it } from 'vitest';
import { decodeWire, encodeWire } from './codec.js';

describe('the IPC wire form', () => {
  it.each([
    ['plain values', { a: 1, s: 'こんにちは', list: [true, null] }],
    ['bytes inside', { data: new Uint8Array([0, 255, 7]), nested: [{ b: new Uint8Array(0) }] }],
    ['a lone value', 'text'],
  ])('carries %s unchanged', (_name, value) => {
    expect(decodeWire(encodeWire(value))).toEqual(value);
  });

  it('marks only texts with bytes for reviving', () => {
    expect(encodeWire({ a: 1 }).startsWith('J')).toBe(true);
    expect(encodeWire({ a: new Uint8Array([1]) }).startsWith('B')).toBe(true);
  });

  it('refuses a text without its mark', () => {
    expect(() => decodeWire('{"a":1}')).toThrow();
  });
});

/*
 * Pins two properties of the recursive freeze: it hands back the very value it was given, and it
 * goes through arrays, symbol keys and a self reference.
 */
import { describe, expect, it } from 'vitest';
import { deepFreeze } from './deep-freeze';

describe('deepFreeze', () => {
  it('freezes nested objects and arrays, those under symbol keys, and ends at a cycle', () => {
    const hidden = Symbol('hidden');
    const value: Record<PropertyKey, unknown> = { list: [{ a: 1 }], [hidden]: { b: 2 } };
    value.self = value;
    expect(deepFreeze(value)).toBe(value);
    expect(Object.isFrozen(value)).toBe(true);
    expect(Object.isFrozen((value.list as object[])[0])).toBe(true);
    expect(Object.isFrozen(value[hidden])).toBe(true);
  });

  it('reaches below an object that was frozen alone, and leaves plain values as they are', () => {
    const inner = { c: 3 };
    // Object.freeze is shallow, so inner is still mutable here; the walk must go through outer's
    // keys although outer is already frozen.
    const outer = Object.freeze({ inner });
    deepFreeze(outer);
    expect(Object.isFrozen(inner)).toBe(true);
    expect(deepFreeze(5)).toBe(5);
    expect(deepFreeze(null)).toBe(null);
  });
});

/*
 * Pins the shared guards with tables of values, the odd ones included: null, lists, functions,
 * bare texts and objects without a prototype. Each group feeds one guard and compares its answer,
 * so the tables double as the definition of what counts as a record, a code, a message or a known
 * name.
 */
import { describe, expect, it } from 'vitest';
import { errorCode, errorMessage, isRecord, isValueOf } from './guards';

describe('plain records', () => {
  it.each([
    ['an object', {}, true],
    ['an object without a prototype', Object.create(null), true],
    ['an error', new Error('x'), true],
    ['a list', [], false],
    ['null', null, false],
    ['undefined', undefined, false],
    ['a text', 'a', false],
    ['a number', 0, false],
    ['a function', () => undefined, false],
  ])('%s is a record: %s', (_name, value, expected) => {
    // An error passes because any non-null object that is not a list does; a function fails
    // because its typeof is 'function'.
    expect(isRecord(value)).toBe(expected);
  });
});

describe('error codes', () => {
  it.each([
    ['a system error', Object.assign(new Error('x'), { code: 'ENOENT' }), 'ENOENT'],
    ['a plain object with a code', { code: 'TDX_RENDER_INVALID_ASSET' }, 'TDX_RENDER_INVALID_ASSET'],
    ['a numeric code', { code: 5 }, undefined],
    ['an error without a code', new Error('x'), undefined],
    ['null', null, undefined],
    ['a text', 'ENOENT', undefined],
  ])('%s answers %j', (_name, error, expected) => {
    // A numeric code answers undefined rather than '5': the code is not converted.
    expect(errorCode(error)).toBe(expected);
  });
});

describe('error messages', () => {
  it.each([
    ['an error', new Error('書けません'), '書けません'],
    ['a type error', new TypeError('bad'), 'bad'],
    ['a thrown text', 'gone', 'gone'],
    ['a thrown number', 42, '42'],
    ['nothing', undefined, 'undefined'],
  ])('says %s as %j', (_name, error, message) => {
    expect(errorMessage(error)).toBe(message);
  });
});

describe('values of a table of names', () => {
  // The guard is built once from the values 'red' and 'blue'; the keys play no part, which is why
  // 'RED' is refused.
  const isColour = isValueOf({ RED: 'red', BLUE: 'blue' } as const);
  it.each([
    ['red', true],
    ['blue', true],
    ['RED', false],
    ['green', false],
    ['', false],
    [null, false],
    [{ toString: (): string => 'red' }, false],
  ])('%j is one: %s', (value, expected) => {
    // The object that prints as 'red' fails because the typeof check comes first and nothing is
    // turned into text.
    expect(isColour(value)).toBe(expected);
  });
});

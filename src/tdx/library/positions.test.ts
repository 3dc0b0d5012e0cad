/*
 * Pins the text form of positions and ranges from both directions. The parser must accept exactly
 * one spelling per position, the formatter must refuse what the parser could not read back, and a
 * range must stay ordered inside one block. Refusals are compared with their full message, since
 * malformed text, wrong types and wrong order each have their own.
 */
import { describe, expect, it } from 'vitest';
import { formatTdxTextPosition, formatTdxTextRange, parseTdxTextPosition } from './positions';

describe('parseTdxTextPosition', () => {
  it.each([
    ['1:1', { block: 1, character: 1 }],
    ['12:300', { block: 12, character: 300 }],
    ['9007199254740991:1', { block: Number.MAX_SAFE_INTEGER, character: 1 }],
  ])('reads %s', (text, position) => {
    expect(parseTdxTextPosition(text)).toEqual(position);
  });

  // The last three rows are well formed but too large: 9007199254740993 is rounded to
  // 9007199254740992 as a number, which is still above the safe limit. The full-width digits fail
  // because the pattern takes ASCII digits only.
  it.each([
    '0:1',
    '1:0',
    '01:1',
    '1:01',
    '1:',
    ':1',
    '1',
    ' 1:1',
    '1:1 ',
    '1:1\n',
    '1:+2',
    '1.0:1',
    '１:１',
    '1:1:1',
    '',
    '9007199254740992:1',
    '9007199254740993:1',
    '1:99999999999999999999',
  ])('refuses %j with its text in the message', (text) => {
    expect(() => parseTdxTextPosition(text)).toThrow(new RangeError(`Invalid TDX text position: ${text}`));
  });

  it.each([12, null, undefined, { block: 1, character: 1 }])('refuses the non-text %j', (value) => {
    expect(() => parseTdxTextPosition(value)).toThrow(new TypeError('position must be a string'));
  });
});

describe('formatTdxTextPosition', () => {
  it('writes block and character in decimal', () => {
    expect(formatTdxTextPosition({ block: 3, character: 12 })).toBe('3:12');
    expect(formatTdxTextPosition({ block: Number.MAX_SAFE_INTEGER, character: 1 })).toBe('9007199254740991:1');
  });

  it('round-trips with the parser', () => {
    for (const text of ['1:1', '7:42', '123456:7890']) {
      expect(formatTdxTextPosition(parseTdxTextPosition(text))).toBe(text);
    }
  });

  it.each([null, '1:1', 5, [1, 1]])('refuses the non-record %j', (value) => {
    expect(() => formatTdxTextPosition(value)).toThrow(new TypeError('position must be an object'));
  });

  // A missing `character` reads as undefined and gets the same message as a number out of range.
  it.each([
    { block: 0, character: 1 },
    { block: 1, character: 1.5 },
    { block: '1', character: 1 },
    { block: 1 },
    { block: 1, character: Number.MAX_SAFE_INTEGER + 1 },
    { block: Number.NaN, character: 1 },
    { block: 1, character: Number.POSITIVE_INFINITY },
  ])('refuses %j', (position) => {
    expect(() => formatTdxTextPosition(position)).toThrow(new RangeError('position.block and position.character must be positive safe integers'));
  });
});

describe('formatTdxTextRange', () => {
  it.each([
    [{ start: '2:5', end: '2:5' }, '2:5-2:5'],
    [{ start: '3:1', end: '3:5' }, '3:1-3:5'],
  ])('joins the two positions of %j', (range, text) => {
    expect(formatTdxTextRange(range)).toBe(text);
  });

  // 3:1 comes later in the text than 2:5 but lies in another block; 2:4 is in the same block but
  // before the start.
  it.each([
    { start: '2:5', end: '3:1' },
    { start: '2:5', end: '2:4' },
  ])('refuses the unordered %j', (range) => {
    expect(() => formatTdxTextRange(range)).toThrow(new RangeError('range must be ordered within one text block'));
  });

  it('passes the position errors of its ends through', () => {
    expect(() => formatTdxTextRange({ start: '2:05', end: '2:6' })).toThrow(new RangeError('Invalid TDX text position: 2:05'));
    // The missing end reaches the position parser as undefined, hence the message about a position
    // and not about the range.
    expect(() => formatTdxTextRange({ start: '2:5' })).toThrow(new TypeError('position must be a string'));
  });

  it('refuses a non-record', () => {
    expect(() => formatTdxTextRange('2:5-2:5')).toThrow(new TypeError('range must be an object'));
  });
});

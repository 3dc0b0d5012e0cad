/*
 * Checks that a stored caret and scroll are cut to whole numbers from 0 up to the document's own
 * limits.
 */
import { describe, expect, it } from 'vitest';
import { clampTabViewPosition } from './tab-view-positions';

describe('a stored caret and scroll brought inside the document', () => {
  it.each([
    ['inside', { cursorPosition: 120, scrollTop: 800 }, { cursorPosition: 120, scrollTop: 800 }],
    ['past a text shortened outside', { cursorPosition: 9000, scrollTop: 50_000 }, { cursorPosition: 500, scrollTop: 2000 }],
    ['below the start', { cursorPosition: -3, scrollTop: -10 }, { cursorPosition: 0, scrollTop: 0 }],
    ['not numbers', { cursorPosition: Number.NaN, scrollTop: Number.POSITIVE_INFINITY }, { cursorPosition: 0, scrollTop: 0 }],
    ['fractional', { cursorPosition: 10.7, scrollTop: 99.5 }, { cursorPosition: 10, scrollTop: 99 }],
  ])('%s', (_, saved, expected) => {
    // With limits of 500 and 2000, a stored 9000 and 50,000 end at those limits, while NaN and
    // Infinity become 0 rather than the maximum.
    expect(clampTabViewPosition(saved, { documentSize: 500, maxScrollTop: 2000 })).toEqual(expected);
  });
});

/*
 * Pins fittedLineLength at its ceiling, its floor and its null results.
 */
import { describe, expect, it } from 'vitest';
import { fittedLineLength } from './auto-line-length';

describe('the automatic line length', () => {
  // Second row: (800 − 104) / 20.8 is about 33.5, floored to 33. Fourth row: 50 − 80 is negative,
  // raised to 1.
  it.each([
    ['a tall page holds the ceiling of 40', 1000, 40, 16, 40],
    ['130 per cent in an 800 px page', 800, 104, 20.8, 33],
    ['a short page', 300, 80, 16, 13],
    ['a page narrower than its padding keeps one character', 50, 80, 16, 1],
    ['nothing measured yet', 0, 0, 16, null],
    ['no font size', 800, 0, 0, null],
  ])('%s', (_label, extent, padding, font, expected) => {
    expect(fittedLineLength(extent, padding, font)).toBe(expected);
  });
});

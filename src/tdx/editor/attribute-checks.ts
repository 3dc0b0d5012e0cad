// Value checks of the schema's attributes, shared by the schema, the page-content rules and the commands.

import { graphemeCount } from './graphemes';

export const DEFAULT_BOTEN_MARK = '\uFE45';

/**
 * Digits are needed on both sides of a decimal point and the unit must be em: "-0.5em" passes,
 * ".5em", "1.em" and "1" do not.
 */
const reKernAmount = /^[+-]?[0-9]+(?:\.[0-9]+)?em$/;
const reBadMarkChar = /[\s\p{Cc}\p{Cf}]/u;

export function isValidKernAmount(value: unknown): value is string {
  return typeof value === 'string' && reKernAmount.test(value);
}

export function isValidBotenMark(value: unknown): value is string {
  // One grapheme may be several code units, so length is tested only for emptiness. Format
  // characters are refused even inside a single grapheme, which rules out emoji joined by U+200D.
  return typeof value === 'string' && value.length > 0 && !reBadMarkChar.test(value) && graphemeCount(value) === 1;
}

export function isRubyReading(value: unknown): value is string | string[] {
  // An empty string and an empty array both pass, as every() is true for no elements.
  return typeof value === 'string' || (Array.isArray(value) && value.every((v) => typeof v === 'string'));
}

export function isPagebreakVariant(value: unknown): value is 'right' | 'left' | null {
  return value === null || value === 'right' || value === 'left';
}

export function isParagraphLayoutValue(value: unknown): value is number | null {
  // Zero is a value of its own, apart from null. Negative numbers, fractions, NaN and undefined
  // are refused.
  return value === null || (typeof value === 'number' && Number.isInteger(value) && value >= 0);
}

function show(value: unknown): string {
  // String() also accepts a symbol, on which plain concatenation would throw a TypeError in place
  // of the intended RangeError.
  return String(value);
}

/**
 * The check functions throw where the guards above only answer false, so both forms share one
 * rule.
 */
export function checkRubyReading(value: unknown): void {
  if (!isRubyReading(value)) throw new RangeError('TDX ruby must be a string or an array of strings');
}

export function checkBotenMark(value: unknown): void {
  if (!isValidBotenMark(value)) throw new RangeError('Invalid TDX emphasis mark: ' + show(value));
}

export function checkKernAmount(value: unknown): void {
  if (!isValidKernAmount(value)) throw new RangeError('Invalid TDX kern amount: ' + show(value));
}

export function checkPagebreakVariant(value: unknown): void {
  if (!isPagebreakVariant(value)) throw new RangeError('Invalid TDX pagebreak variant: ' + show(value));
}

export function checkParagraphLayoutValue(value: unknown): void {
  if (!isParagraphLayoutValue(value)) throw new RangeError('Invalid TDX paragraph layout value: ' + show(value));
}

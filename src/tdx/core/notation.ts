// Checks shared by the parser and the writer of the TDX notations.

import { graphemeCount } from './chars';

export const EM_DEFAULT_MARK = '\uFE45';

export const reKernAmount = /[+-]?\d+(?:\.\d+)?em/y;

const reBadMarkChar = /[\s\p{Cc}\p{Cf}]/u;

/** One grapheme cluster without white space, control or format characters. */
export function isValidEmMark(mark: string): boolean {
  if (mark.length === 0 || reBadMarkChar.test(mark)) return false;
  return graphemeCount(mark) === 1;
}

// Where two versions of a long text differ, found by comparing blocks of it at the speed of the
// engine's own string comparison rather than one code unit at a time.

const BLOCK = 65_536;

/** Length of the longest common start of `a` and `b`. */
function commonPrefix(a: string, b: string, limit: number): number {
  let i = 0;
  while (i + BLOCK <= limit && a.slice(i, i + BLOCK) === b.slice(i, i + BLOCK)) i += BLOCK;
  while (i < limit && a.charCodeAt(i) === b.charCodeAt(i)) i++;
  return i;
}

/** Length of the longest common end of `a` and `b`, at most `limit`. */
function commonSuffix(a: string, b: string, limit: number): number {
  let n = 0;
  while (n + BLOCK <= limit && a.slice(a.length - n - BLOCK, a.length - n) === b.slice(b.length - n - BLOCK, b.length - n)) n += BLOCK;
  while (n < limit && a.charCodeAt(a.length - 1 - n) === b.charCodeAt(b.length - 1 - n)) n++;
  return n;
}

const isHigh = (code: number) => code >= 0xd800 && code <= 0xdbff;
const isLow = (code: number) => code >= 0xdc00 && code <= 0xdfff;

export interface TextEditRange {
  /** Where the two texts start to differ. */
  start: number;
  /** End of the differing part in the earlier text. */
  previousEnd: number;
  /** End of the differing part in the later text. */
  nextEnd: number;
}

/**
 * The one range that turns `previous` into `next`: `previous.slice(0, start) + next.slice(start,
 * nextEnd) + previous.slice(previousEnd)` is `next`. Its ends never fall inside a surrogate pair.
 */
export function textEditRange(previous: string, next: string): TextEditRange {
  const shorter = Math.min(previous.length, next.length);
  let start = commonPrefix(previous, next, shorter);
  // a range may only be wider than needed, never cut a pair in two
  if (start > 0 && isHigh(next.charCodeAt(start - 1))) start--;
  let suffix = commonSuffix(previous, next, shorter - start);
  if (suffix > 0 && isLow(next.charCodeAt(next.length - suffix))) suffix--;
  return { start, previousEnd: previous.length - suffix, nextEnd: next.length - suffix };
}

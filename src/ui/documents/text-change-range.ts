// The one span in which two texts differ, found by their common start and end: units
// start..end of the old text give way to `insert`, and the new text is `length` units long.

export interface TextChangeRange {
  start: number;
  end: number;
  insert: string;
  length: number;
}

// whole chunks compare as string slices at native speed, so a 20 MB text costs a few ms
const CHUNK = 64 * 1024;

const isHighSurrogate = (unit: number) => unit >= 0xd800 && unit <= 0xdbff;
const isLowSurrogate = (unit: number) => unit >= 0xdc00 && unit <= 0xdfff;

function commonPrefixLength(a: string, b: string, limit: number): number {
  let at = 0;
  while (at + CHUNK <= limit && a.slice(at, at + CHUNK) === b.slice(at, at + CHUNK)) at += CHUNK;
  while (at < limit && a.charCodeAt(at) === b.charCodeAt(at)) at++;
  return at;
}

function commonSuffixLength(a: string, b: string, limit: number): number {
  let n = 0;
  while (n + CHUNK <= limit && a.slice(a.length - n - CHUNK, a.length - n) === b.slice(b.length - n - CHUNK, b.length - n)) n += CHUNK;
  while (n < limit && a.charCodeAt(a.length - n - 1) === b.charCodeAt(b.length - n - 1)) n++;
  return n;
}

export function textChangeRange(before: string, after: string): TextChangeRange {
  const shorter = Math.min(before.length, after.length);
  let start = commonPrefixLength(before, after, shorter);
  let suffix = commonSuffixLength(before, after, shorter - start);
  // the span never cuts a surrogate pair, so `insert` never holds half a character
  if (start > 0 && isHighSurrogate(before.charCodeAt(start - 1))) start--;
  if (suffix > 0 && isLowSurrogate(before.charCodeAt(before.length - suffix))) suffix--;
  return { start, end: before.length - suffix, insert: after.slice(start, after.length - suffix), length: after.length };
}

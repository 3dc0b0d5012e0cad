// UTF-8 offsets of a JavaScript string, counted the way the core counts its source bytes:
// 1 byte up to U+007F, 2 up to U+07FF, 3 up to U+FFFF (a lone surrogate too), 4 above.

import { utf8Length, utf8SizeAt } from '../../shared/utf8';

export interface Utf8Boundaries {
  /** UTF-8 length of the whole text. */
  readonly length: number;
  isBoundary(offset: number): boolean;
}

/** The set of byte offsets that fall between code points, 0 and the length included. */
export function utf8Boundaries(text: string): Utf8Boundaries {
  const length = utf8Length(text);
  const marks = new Uint8Array(length + 1);
  marks[0] = 1;
  for (let i = 0, offset = 0; i < text.length; ) {
    const size = utf8SizeAt(text, i);
    offset += size;
    marks[offset] = 1;
    i += size === 4 ? 2 : 1;
  }
  return {
    length,
    isBoundary: (value) => Number.isInteger(value) && value >= 0 && value <= length && marks[value] === 1,
  };
}

/**
 * The same answers as `utf8Boundaries` for the candidate offsets, in one walk that remembers
 * only the candidates, so checking a few spans of a long manuscript allocates nothing large.
 */
export function scanUtf8Boundaries(text: string, candidates: Iterable<number>): Utf8Boundaries {
  const wanted = [...new Set(candidates)].filter((value) => Number.isInteger(value) && value >= 0);
  wanted.sort((a, b) => a - b);
  const found = new Set<number>();
  let next = 0;
  if (wanted[0] === 0) {
    found.add(0);
    next = 1;
  }
  let offset = 0;
  for (let i = 0; i < text.length; ) {
    const size = utf8SizeAt(text, i);
    offset += size;
    i += size === 4 ? 2 : 1;
    while (next < wanted.length && wanted[next] < offset) next++;
    if (next < wanted.length && wanted[next] === offset) {
      found.add(offset);
      next++;
    }
  }
  return { length: offset, isBoundary: (value) => found.has(value) };
}

// UTF-8 offsets of a JavaScript string, counted the way the core counts its source bytes:
// 1 byte up to U+007F, 2 up to U+07FF, 3 up to U+FFFF (a lone surrogate too), 4 above.

import { Utf8OffsetMap, utf8Length, utf8SizeAt } from '../../shared/utf8';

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

// Spans of one source are checked again and again (every highlight after a pause, while typing
// keeps the projection's source): its boundaries are read once for the source last asked about.
let lastSource: { text: string; map: Utf8OffsetMap } | null = null;

/** The same answers as `utf8Boundaries`, for the text last asked about without reading it again. */
export function sourceUtf8Boundaries(text: string): Utf8Boundaries {
  if (lastSource?.text !== text) lastSource = { text, map: new Utf8OffsetMap(text) };
  const { map } = lastSource;
  return { length: map.byteLength, isBoundary: (value) => map.isBoundary(value) };
}

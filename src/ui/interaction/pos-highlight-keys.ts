// The limits of part-of-speech requests and the keys that identify a block's text across edits.

export const POS_HIGHLIGHT_LIMITS = Object.freeze({
  maxRequestBlocks: 96,
  maxRequestCharacters: 80_000,
  batchBlocks: 16,
  batchCharacters: 10_000,
  maxCacheBlocks: 256,
  maxCacheWeight: 320_000,
  matchWeight: 24,
  maxDecorations: 5000,
  prefetchBlocks: 32,
  idleBlocks: 48,
});

/** FNV-1a over the UTF-16 code units, in base 36, with the text's length. */
export function hashPosHighlightText(text: string): string {
  let hash = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    hash ^= text.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193) >>> 0;
  }
  return (hash >>> 0).toString(36) + ':' + text.length;
}

export function posHighlightBlockKey(kind: 'paragraph' | 'tdx', text: string, occurrence: number): string {
  return kind + ':' + occurrence + ':' + hashPosHighlightText(text);
}

type Segmenter = { segment(text: string): Iterable<{ index: number }> };
let segmenter: Segmenter | null = null;

// the offsets where the last text's characters begin: a presentation asks about many matches of one block
let starts: { text: string; offsets: number[] } | null = null;

/** How many user-perceived characters begin before a UTF-16 offset. */
export function graphemeIndex(text: string, offset: number): number {
  if (offset <= 0) return 0;
  if (starts?.text !== text) {
    segmenter ??= new Intl.Segmenter('ja', { granularity: 'grapheme' }) as Segmenter;
    const offsets: number[] = [];
    for (const { index } of segmenter.segment(text)) offsets.push(index);
    starts = { text, offsets };
  }
  const { offsets } = starts;
  let low = 0;
  let high = offsets.length;
  while (low < high) {
    const mid = (low + high) >> 1;
    if (offsets[mid] < offset) low = mid + 1;
    else high = mid;
  }
  return low;
}

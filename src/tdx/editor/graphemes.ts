// Grapheme clusters as Japanese text counts them; code points where the platform offers no segmenter.

type SegmenterLike = { segment(text: string): Iterable<{ segment: string; index: number }> };

let segmenter: SegmenterLike | null | undefined;

function getSegmenter(): SegmenterLike | null {
  if (segmenter === undefined) {
    const Seg = (Intl as { Segmenter?: new (locale: string, options: { granularity: 'grapheme' }) => SegmenterLike }).Segmenter;
    segmenter = Seg ? new Seg('ja', { granularity: 'grapheme' }) : null;
  }
  return segmenter;
}

const reAscii = /^[\x00-\x7f]*$/;

export function splitGraphemes(text: string): string[] {
  if (reAscii.test(text) && !text.includes('\r')) return text.split('');
  const seg = getSegmenter();
  if (!seg) return Array.from(text);
  const out: string[] = [];
  for (const s of seg.segment(text)) out.push(s.segment);
  return out;
}

export function graphemeCount(text: string): number {
  if (reAscii.test(text) && !text.includes('\r')) return text.length;
  const seg = getSegmenter();
  if (!seg) return Array.from(text).length;
  let n = 0;
  for (const _ of seg.segment(text)) n++;
  return n;
}

/** UTF-16 offset of the start of every grapheme cluster, then the text's length. */
export function graphemeOffsets(text: string): number[] {
  const out: number[] = [];
  if (reAscii.test(text) && !text.includes('\r')) {
    for (let i = 0; i <= text.length; i++) out.push(i);
    return out;
  }
  const seg = getSegmenter();
  if (!seg) {
    let i = 0;
    for (const cp of text) {
      out.push(i);
      i += cp.length;
    }
  } else {
    for (const s of seg.segment(text)) out.push(s.index);
  }
  out.push(text.length);
  return out;
}

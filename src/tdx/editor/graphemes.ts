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

/**
 * Whether a BMP code point is always a cluster of its own: no combining mark, variation
 * selector, joiner, prepended or spacing mark, regional indicator, Hangul jamo or CR. Only
 * ranges whose every code point breaks on both sides are listed; anything else takes the segmenter.
 */
function isLoneBmp(c: number): boolean {
  if (c < 0x3000)
    return c <= 0xff
      ? c !== 0x0d
      : (c >= 0x2010 && c <= 0x2027) || (c >= 0x2030 && c <= 0x205f) || (c >= 0x2190 && c <= 0x23ff) || (c >= 0x2460 && c <= 0x25ff);
  if (c <= 0x9fff) return c <= 0x3029 || (c >= 0x3030 && c <= 0x3096) || (c >= 0x309b && c <= 0x30ff) || (c >= 0x31f0 && c <= 0x31ff) || c >= 0x3200;
  return (c >= 0xff01 && c <= 0xff9d) || (c >= 0xffe0 && c <= 0xffe6);
}

/** The ideographs of planes 2 and 3 are clusters of their own too. */
const isLoneSupplementary = (c: number) => c >= 0x20000 && c <= 0x3ffff;

/**
 * Whether every code point of the text is a cluster of its own; then its clusters are its code
 * points and the segmenter is not needed: it costs far more per character, and on a long text
 * each of its steps grows with the length of the text.
 */
export function isOneClusterPerCodePoint(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x80 ? c !== 0x0d : isLoneBmp(c)) continue;
    if (c >= 0xd800 && c <= 0xdbff) {
      const d = text.charCodeAt(i + 1);
      if (d >= 0xdc00 && d <= 0xdfff && isLoneSupplementary(((c - 0xd800) << 10) + (d - 0xdc00) + 0x10000)) {
        i++;
        continue;
      }
    }
    return false;
  }
  return true;
}

/**
 * The UTF-16 offset where each cluster starts. Two code points that are clusters of their own
 * always have a cluster boundary between them, and no rule looks back across such a pair, so the
 * segmenter is asked only about the stretches between those boundaries.
 */
function clusterStarts(text: string): number[] {
  const starts: number[] = [];
  const seg = isOneClusterPerCodePoint(text) ? null : getSegmenter();
  if (!seg) {
    for (let i = 0; i < text.length; i += text.codePointAt(i)! > 0xffff ? 2 : 1) starts.push(i);
    return starts;
  }
  let runStart = 0;
  let runIsOneLone = false;
  let previousLone = false;
  const flush = (end: number) => {
    if (end <= runStart) return;
    if (runIsOneLone) starts.push(runStart);
    else for (const s of seg.segment(text.slice(runStart, end))) starts.push(runStart + s.index);
  };
  for (let i = 0; i < text.length; ) {
    const cp = text.codePointAt(i)!;
    const size = cp > 0xffff ? 2 : 1;
    const lone = cp < 0x80 ? cp !== 0x0d : cp <= 0xffff ? isLoneBmp(cp) : isLoneSupplementary(cp);
    if (i === 0 || (previousLone && lone)) {
      flush(i);
      runStart = i;
      runIsOneLone = lone;
    } else runIsOneLone = false;
    previousLone = lone;
    i += size;
  }
  flush(text.length);
  return starts;
}

export function splitGraphemes(text: string): string[] {
  if (isOneClusterPerCodePoint(text)) return Array.from(text);
  const starts = clusterStarts(text);
  return starts.map((start, i) => text.slice(start, i + 1 < starts.length ? starts[i + 1] : text.length));
}

export function graphemeCount(text: string): number {
  if (text.length <= 1) return text.length;
  if (isOneClusterPerCodePoint(text)) {
    let n = text.length;
    for (let i = 0; i < text.length; i++) if ((text.charCodeAt(i) & 0xfc00) === 0xdc00) n--;
    return n;
  }
  return clusterStarts(text).length;
}

/** UTF-16 offset of the start of every grapheme cluster, then the text's length. */
export function graphemeOffsets(text: string): number[] {
  if (isOneClusterPerCodePoint(text)) {
    const out: number[] = [];
    for (let i = 0; i < text.length; i += text.charCodeAt(i) >= 0xd800 && text.charCodeAt(i) <= 0xdbff ? 2 : 1) out.push(i);
    out.push(text.length);
    return out;
  }
  const out = clusterStarts(text);
  out.push(text.length);
  return out;
}

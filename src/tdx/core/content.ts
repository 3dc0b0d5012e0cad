// Inline content of a block: the text the inline parser reads, and where each of its UTF-16
// offsets sits in the source (container prefixes and indentation are not part of it).

export interface Line {
  /** The line's text as the block holds it (virtual spaces of a split tab first). */
  t: string;
  /** Source offset of the first real character of `t` (after `pad`). */
  s: number;
  /** Virtual spaces at the front of `t` that stand for part of a tab. */
  pad: number;
  /** Source offset where the line ending starts, and its length (0 at the end of the source). */
  e: number;
  el: number;
}

export class Content {
  text: string;
  /** Segment starts in content offsets; each runs to the next start. */
  readonly c: number[];
  /** Source range of each segment; linear when its length equals the content length. */
  readonly s: number[];
  readonly e: number[];
  private parts: string[] = [];
  private length: number;

  /** Empty, to be pushed to and sealed; or sealed already with its one segment. */
  constructor(one?: { text: string; start: number; end: number }) {
    this.text = one ? one.text : '';
    this.length = this.text.length;
    this.c = one ? [0] : [];
    this.s = one ? [one.start] : [];
    this.e = one ? [one.end] : [];
  }

  push(piece: string, sourceStart: number, sourceEnd: number): void {
    if (piece.length === 0) return;
    this.c.push(this.length);
    this.s.push(sourceStart);
    this.e.push(sourceEnd);
    this.parts.push(piece);
    this.length += piece.length;
  }

  seal(): this {
    this.text = this.parts.join('');
    this.parts = [];
    return this;
  }

  private find(k: number, forEnd: boolean): number {
    const c = this.c;
    let lo = 0;
    let hi = c.length - 1;
    while (lo < hi) {
      const mid = (lo + hi + 1) >>> 1;
      if (forEnd ? c[mid] < k : c[mid] <= k) lo = mid;
      else hi = mid - 1;
    }
    return lo;
  }

  /** Source offset of the boundary before content offset k. */
  mapStart(k: number): number {
    const n = this.c.length;
    if (n === 0) return 0;
    if (k >= this.length) return this.e[n - 1];
    const i = this.find(k, false);
    const len = (i + 1 < n ? this.c[i + 1] : this.length) - this.c[i];
    if (this.e[i] - this.s[i] === len) return this.s[i] + (k - this.c[i]);
    return k === this.c[i] ? this.s[i] : this.e[i];
  }

  /** Source offset of the boundary after content offset k - 1. */
  mapEnd(k: number): number {
    const n = this.c.length;
    if (n === 0) return 0;
    if (k <= 0) return this.s[0];
    const i = this.find(k, true);
    const len = (i + 1 < n ? this.c[i + 1] : this.length) - this.c[i];
    if (this.e[i] - this.s[i] === len) return this.s[i] + (k - this.c[i]);
    return this.e[i];
  }
}

const isWs = (c: number) => c === 0x20 || c === 0x09;

/** Paragraph-like content: leading white space of every line and trailing white space of the last are dropped. */
export function contentFromLines(lines: Line[], from: number, to: number): Content {
  if (to - from === 1) {
    // one line, as most paragraphs of prose are: its one segment made at once
    const line = lines[from];
    const t = line.t;
    let a = 0;
    while (a < t.length && isWs(t.charCodeAt(a))) a++;
    let b = t.length;
    while (b > a && isWs(t.charCodeAt(b - 1))) b--;
    if (b === a) return new Content();
    const start = line.s - line.pad + a;
    return new Content({ text: t.slice(a, b), start, end: start + (b - a) });
  }
  const content = new Content();
  for (let i = from; i < to; i++) {
    const line = lines[i];
    let a = 0;
    const t = line.t;
    while (a < t.length && isWs(t.charCodeAt(a))) a++;
    let b = t.length;
    if (i === to - 1) while (b > a && isWs(t.charCodeAt(b - 1))) b--;
    if (b > a) {
      const start = line.s - line.pad + a;
      content.push(t.slice(a, b), start, start + (b - a));
    }
    if (i < to - 1) content.push('\n', line.e, line.e + line.el);
  }
  return content.seal();
}

/**
 * Maps inline pieces ([valueStart, contentStart, contentEnd, kind]) to source offsets, splitting
 * plain pieces where the content jumps in the source (line endings, container prefixes).
 * `owned`: the caller drops `pieces` after this, so one plain piece may be mapped where it stands.
 */
export function mapPieces(pieces: number[], content: Content, owned = false): number[] {
  const segC = content.c;
  const n = segC.length;
  const total = content.text.length;
  if (pieces.length === 4 && pieces[3] === 0 && pieces[2] > pieces[1] && n > 0) {
    // one plain piece inside one linear segment, most text: an array of its own size, as it is kept
    const a = pieces[1];
    const b = pieces[2];
    let i = 0;
    if (n > 1) {
      let hi = n - 1;
      while (i < hi) {
        const mid = (i + hi + 1) >>> 1;
        if (segC[mid] <= a) i = mid;
        else hi = mid - 1;
      }
    }
    const cs = segC[i];
    const ce = i + 1 < n ? segC[i + 1] : total;
    if (b <= ce && content.e[i] - content.s[i] === ce - cs) {
      if (!owned) return [pieces[0], content.s[i] + (a - cs), content.s[i] + (b - cs), 0];
      pieces[1] = content.s[i] + (a - cs);
      pieces[2] = content.s[i] + (b - cs);
      return pieces;
    }
  }
  const out: number[] = [];
  for (let k = 0; k < pieces.length; k += 4) {
    const v = pieces[k];
    const a = pieces[k + 1];
    const b = pieces[k + 2];
    const kind = pieces[k + 3];
    if (kind !== 0 || b <= a) {
      out.push(v, content.mapStart(a), content.mapEnd(b), kind === 0 ? 2 : kind);
      continue;
    }
    // walk the segments the plain piece crosses
    let lo = 0;
    let hi = n - 1;
    while (lo < hi) {
      const mid = (lo + hi + 1) >>> 1;
      if (segC[mid] <= a) lo = mid;
      else hi = mid - 1;
    }
    let pos = a;
    for (let i = lo; i < n && pos < b; i++) {
      const cs = segC[i];
      const ce = i + 1 < n ? segC[i + 1] : total;
      const to = Math.min(ce, b);
      if (to <= pos) continue;
      const linear = content.e[i] - content.s[i] === ce - cs;
      if (linear) out.push(v + (pos - a), content.s[i] + (pos - cs), content.s[i] + (to - cs), 0);
      else out.push(v + (pos - a), content.s[i], content.e[i], 2);
      pos = to;
    }
  }
  return out;
}

// The warichu line breaker in its first form, a record for every piece and part: plain to read, and
// slow on long warichu. The tests hold the breaker of warichu.ts to it, output for output.

import { graphemeBoundaries, isSimple } from './chars';
import { emphasisStyle, escapeHtml, normalizeUrl, rubyMarkup } from './markup';
import { EM_DEFAULT_MARK, isValidEmMark, reKernAmount } from './notation';
import { isSafeUrl, sanitizeContent, type ContentPiece } from './raw-html';
import { TdxCoreArgumentError } from './types';
import { graphemeWidth, NO_END, NO_START, type WarichuCapacities, type WarichuFragment, type WarichuSourcePiece } from './warichu';
import { isRecord } from '../../shared/guards';

/** A wrapper element around part of a line, by identity: one per wrapper node of the input. */
interface Frame {
  open: string;
  close: string;
}

/** What a line holds of one leaf of the input. */
interface LeafPart {
  frames: Frame[];
  /** Our own markup, or raw HTML of the source that is sanitised with its line. */
  html: string;
  raw: boolean;
  path: number[];
  /** The leaf's path as text, to tell neighbouring parts of the same leaf. */
  key: string;
  startUtf8: number;
  endUtf8: number;
  /** Text parts of one leaf that stand side by side on a line are written as one. */
  text: boolean;
}

/** What the breaker moves as one: a grapheme of text, or a whole ruby, image, no-break or tate-chu-yoko run. */
interface Piece {
  width: number;
  parts: LeafPart[];
  first: string;
  last: string;
  /** A grapheme of text: neighbours of one leaf on a line share a group. */
  grapheme: boolean;
  hardBreak: boolean;
  /** Raw HTML that opens something goes with the content after it. */
  leading?: boolean;
}

function utf8Length(s: string): number {
  let n = 0;
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    if (c < 0x80) n += 1;
    else if (c < 0x800) n += 2;
    else if (c >= 0xd800 && c <= 0xdbff && i + 1 < s.length && (s.charCodeAt(i + 1) & 0xfc00) === 0xdc00) {
      n += 4;
      i++;
    } else n += 3;
  }
  return n;
}

function textWidth(s: string): number {
  if (isSimple(s)) {
    let w = 0;
    for (let i = 0; i < s.length; i++) w += graphemeWidth(s[i]);
    return w;
  }
  const b = graphemeBoundaries(s);
  let w = 0;
  for (let i = 0; i + 1 < b.length; i++) w += graphemeWidth(s.slice(b[i], b[i + 1]));
  return w;
}

function frameOf(node: Record<string, unknown>): Frame | null {
  switch (node.type) {
    case 'strong':
      return { open: '<strong>', close: '</strong>' };
    case 'emphasis':
      return { open: '<em>', close: '</em>' };
    case 'delete':
      return { open: '<del>', close: '</del>' };
    case 'noBreak':
      return { open: '<span class="tdx-nobr">', close: '</span>' };
    case 'tcy':
      return { open: '<span class="tdx-tcy">', close: '</span>' };
    case 'warichu':
      return { open: '<span class="tdx-warichu">', close: '</span>' };
    case 'em': {
      // the input may come from a page: a mark that the notation could not hold gets the default
      const mark = typeof node.mark === 'string' && isValidEmMark(node.mark) ? node.mark : EM_DEFAULT_MARK;
      return { open: `<span class="tdx-em" style="--tdx-em:${escapeHtml(emphasisStyle(mark))};">`, close: '</span>' };
    }
    case 'kern': {
      const amount = typeof node.amount === 'string' ? node.amount : '';
      reKernAmount.lastIndex = 0;
      const m = reKernAmount.exec(amount);
      if (!m || m[0].length !== amount.length) return null;
      return { open: `<span class="tdx-kern" style="--tdx-kern:${amount};">`, close: '</span>' };
    }
    default:
      return null;
  }
}

/** The input walked into pieces; a break ends the piece list of its fragment. */
class PieceBuilder {
  readonly pieces: Piece[] = [];
  #whole: Piece | null = null;
  #wholeDepth = 0;

  #part(part: LeafPart, width: number, first: string, last: string): void {
    if (this.#wholeDepth > 0) {
      if (!this.#whole) this.#whole = { width: 0, parts: [], first: '', last: '', grapheme: false, hardBreak: false };
      const w = this.#whole;
      if (!w.first && first) w.first = first;
      if (last) w.last = last;
      w.width += width;
      w.parts.push(part);
      return;
    }
    this.pieces.push({ width, parts: [part], first, last, grapheme: false, hardBreak: false });
  }

  #closeWhole(): void {
    if (this.#whole) this.pieces.push(this.#whole);
    this.#whole = null;
  }

  walk(nodes: unknown, path: number[], frames: Frame[]): void {
    if (!Array.isArray(nodes)) throw new TdxCoreArgumentError('warichu children must be an array');
    for (let i = 0; i < nodes.length; i++) {
      const node: unknown = nodes[i];
      if (!isRecord(node)) throw new TdxCoreArgumentError('warichu children must be objects');
      const here = [...path, i];
      const key = here.join('.');
      const leaf = (html: string, startUtf8: number, endUtf8: number, text: boolean, raw = false): LeafPart => ({
        frames,
        html,
        raw,
        path: here,
        key,
        startUtf8,
        endUtf8,
        text,
      });
      switch (node.type) {
        case 'text': {
          const value = typeof node.value === 'string' ? node.value : '';
          if (value === '') break;
          if (this.#wholeDepth > 0) {
            const b = graphemeBoundaries(value);
            this.#part(leaf(escapeHtml(value), 0, utf8Length(value), true), textWidth(value), value.slice(0, b[1]), value.slice(b[b.length - 2]));
            break;
          }
          const b = graphemeBoundaries(value);
          let byte = 0;
          for (let k = 0; k + 1 < b.length; k++) {
            const g = value.slice(b[k], b[k + 1]);
            const end = byte + utf8Length(g);
            this.pieces.push({ width: graphemeWidth(g), parts: [leaf(escapeHtml(g), byte, end, true)], first: g, last: g, grapheme: true, hardBreak: false });
            byte = end;
          }
          break;
        }
        case 'ruby': {
          const base = typeof node.base === 'string' ? node.base : '';
          const ruby = node.ruby;
          const reading = typeof ruby === 'string' || (Array.isArray(ruby) && ruby.every((r) => typeof r === 'string')) ? (ruby as string | string[]) : '';
          const readingWidth = Math.ceil(textWidth(typeof reading === 'string' ? reading : reading.join('')) / 2);
          const b = graphemeBoundaries(base);
          this.#wholeDepth++;
          this.#part(
            leaf(rubyMarkup(base, reading), 0, utf8Length(base), false),
            Math.max(textWidth(base), readingWidth),
            base.slice(0, b[1]),
            base.slice(b[b.length - 2]),
          );
          this.#wholeDepth--;
          if (this.#wholeDepth === 0) this.#closeWhole();
          break;
        }
        case 'image': {
          const url = typeof node.url === 'string' && isSafeUrl(node.url.trim()) ? node.url : '';
          const alt = typeof node.alt === 'string' ? node.alt : '';
          const title = typeof node.title === 'string' ? ` title="${escapeHtml(node.title)}"` : '';
          this.#wholeDepth++;
          this.#part(leaf(`<img src="${escapeHtml(normalizeUrl(url))}" alt="${escapeHtml(alt)}"${title} />`, 0, utf8Length(alt), false), 2, '', '');
          this.#wholeDepth--;
          if (this.#wholeDepth === 0) this.#closeWhole();
          break;
        }
        case 'break':
          this.#closeWhole();
          this.pieces.push({ width: 0, parts: [], first: '', last: '', grapheme: false, hardBreak: true });
          break;
        case 'html':
          if (typeof node.value === 'string' && node.value !== '') {
            this.#part(leaf(node.value, 0, 0, false, true), 0, '', '');
            const last = this.pieces[this.pieces.length - 1];
            if (this.#wholeDepth === 0 && last) last.leading = !node.value.startsWith('</');
          }
          break;
        default: {
          if (!Array.isArray(node.children)) break;
          const frame = frameOf(node);
          // a warichu right inside another adds no element of its own: nesting costs no markup per line
          const collapse = node.type === 'warichu' && frames.length > 0 && frames[frames.length - 1].open === '<span class="tdx-warichu">';
          const inner = frame && !collapse ? [...frames, frame] : frames;
          const whole = node.type === 'noBreak' || node.type === 'tcy';
          if (whole) this.#wholeDepth++;
          this.walk(node.children, here, inner);
          if (whole && --this.#wholeDepth === 0) this.#closeWhole();
        }
      }
    }
  }
}

/** Breaks pieces into lines; `sum[i]` is the width of the pieces before `i`. */
class LineBreaker {
  readonly #pieces: Piece[];
  readonly #sum: number[];

  constructor(pieces: Piece[]) {
    this.#pieces = pieces;
    this.#sum = [0];
    for (const p of pieces) this.#sum.push(this.#sum[this.#sum.length - 1] + p.width);
  }

  width(from: number, to: number): number {
    return this.#sum[to] - this.#sum[from];
  }

  /** The width of the shortest line from `start` that is at least `least` wide. */
  reach(start: number, end: number, least: number): number {
    let lo = start;
    let hi = end;
    const top = this.#sum[start] + least;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (this.#sum[mid] >= top) hi = mid;
      else lo = mid + 1;
    }
    return this.width(start, lo);
  }

  #breaksRule(k: number): boolean {
    return NO_START.has(this.#pieces[k].first) || NO_END.has(this.#pieces[k - 1].last) || this.#pieces[k - 1].leading === true;
  }

  /**
   * Where the line that starts at `start` ends: as much as `limit` allows, one piece at least.
   * A break the line rules refuse moves back, or else forward as far as `most` allows.
   */
  fill(start: number, end: number, limit: number, most = limit): number {
    if (start >= end) return start;
    // the last piece whose end stays within the limit, by bisection over the running widths
    let lo = start;
    let hi = end;
    const top = this.#sum[start] + limit;
    while (lo < hi) {
      const mid = (lo + hi + 1) >> 1;
      if (this.#sum[mid] <= top) lo = mid;
      else hi = mid - 1;
    }
    const found = Math.max(lo, start + 1);
    if (found >= end || !this.#breaksRule(found)) return found;
    // a closing mark or small kana may not begin the next line, an opening bracket not end this one
    for (let k = found - 1; k > start; k--) if (!this.#breaksRule(k)) return k;
    for (let k = found + 1; k < end && this.width(start, k) <= most; k++) if (!this.#breaksRule(k)) return k;
    if (this.width(start, end) <= most) return end;
    return found;
  }
}

interface Line {
  from: number;
  to: number;
}

function lineHtml(pieces: Piece[], line: Line): string {
  const own: ContentPiece[] = [];
  let hasRaw = false;
  let open: Frame[] = [];
  let buffer = '';
  const flush = () => {
    if (buffer) own.push({ html: buffer });
    buffer = '';
  };
  for (let i = line.from; i < line.to; i++) {
    for (const part of pieces[i].parts) {
      let common = 0;
      while (common < open.length && common < part.frames.length && open[common] === part.frames[common]) common++;
      for (let k = open.length - 1; k >= common; k--) buffer += open[k].close;
      for (let k = common; k < part.frames.length; k++) buffer += part.frames[k].open;
      open = part.frames;
      if (part.raw) {
        flush();
        own.push({ raw: part.html });
        hasRaw = true;
      } else buffer += part.html;
    }
  }
  for (let k = open.length - 1; k >= 0; k--) buffer += open[k].close;
  if (!hasRaw) return buffer;
  flush();
  return sanitizeContent(own, 'inline');
}

function lineSources(pieces: Piece[], line: Line, nextGroup: () => number): WarichuSourcePiece[] {
  const out: WarichuSourcePiece[] = [];
  // the key of each piece pushed, beside it: joining a deep path again for every grapheme costs its depth
  const keys: string[] = [];
  let last: { piece: Piece; key: string } | null = null;
  for (let i = line.from; i < line.to; i++) {
    const piece = pieces[i];
    const continues = piece.grapheme && last?.piece.grapheme === true && last.key === piece.parts[0].key;
    const group = continues ? out[out.length - 1].group : nextGroup();
    for (const part of piece.parts) {
      if (part.raw) continue;
      const prev = out[out.length - 1];
      if (prev && prev.group === group && keys[keys.length - 1] === part.key && prev.endUtf8 === part.startUtf8 && part.text) prev.endUtf8 = part.endUtf8;
      else {
        out.push({ path: part.path, startUtf8: part.startUtf8, endUtf8: part.endUtf8, group });
        keys.push(part.key);
      }
    }
    if (piece.parts.length > 0) last = { piece, key: piece.parts[0].key };
  }
  return out;
}

/** The fragments of a warichu's children for the given capacities. */
export function layoutWarichuReference(children: unknown, capacities: WarichuCapacities): WarichuFragment[] {
  const builder = new PieceBuilder();
  builder.walk(children, [], []);
  const all = builder.pieces;
  const fragments: WarichuFragment[] = [];
  let group = 0;
  const nextGroup = () => group++;
  let segmentStart = 0;
  const emit = (pieces: Piece[], breaker: LineBreaker, lines: [Line, Line], capacity: number, hardBreakAfter: boolean) => {
    const widths = lines.map((l) => breaker.width(l.from, l.to));
    fragments.push({
      html: lines.map((l) => lineHtml(pieces, l)),
      widths,
      overflow: widths.some((w) => w > capacity),
      hardBreakAfter,
      sources: lines.map((l) => lineSources(pieces, l, nextGroup)),
    });
  };
  while (segmentStart <= all.length) {
    let segmentEnd = segmentStart;
    while (segmentEnd < all.length && !all[segmentEnd].hardBreak) segmentEnd++;
    const hardBreak = segmentEnd < all.length;
    const pieces = all.slice(segmentStart, segmentEnd);
    const breaker = new LineBreaker(pieces);
    const n = pieces.length;
    if (n === 0 && hardBreak)
      emit(
        pieces,
        breaker,
        [
          { from: 0, to: 0 },
          { from: 0, to: 0 },
        ],
        capacities.continuationCapacity,
        true,
      );
    let start = 0;
    while (start < n) {
      const capacity = fragments.length === 0 ? capacities.firstCapacity : capacities.continuationCapacity;
      const rest = breaker.width(start, n);
      let middle = -1;
      if (rest <= 2 * capacity) {
        // the last fragment of the run: two lines of about equal length, the first taking the extra unit
        // of the splits nearest the middle the more even one, the longer first line on a tie
        const target = Math.ceil(rest / 2);
        const above = breaker.reach(start, n, target);
        const below = breaker.width(start, breaker.fill(start, n, target, target));
        const limit = Math.abs(2 * below - rest) < Math.abs(2 * above - rest) ? below : above;
        const half = breaker.fill(start, n, Math.min(limit, capacity), capacity);
        if (breaker.width(half, n) <= capacity) middle = half;
      }
      let end = n;
      if (middle < 0) {
        middle = breaker.fill(start, n, capacity);
        end = breaker.fill(middle, n, capacity);
      }
      emit(
        pieces,
        breaker,
        [
          { from: start, to: middle },
          { from: middle, to: end },
        ],
        capacity,
        hardBreak && end >= n,
      );
      start = end;
    }
    if (!hardBreak) break;
    segmentStart = segmentEnd + 1;
  }
  return fragments;
}

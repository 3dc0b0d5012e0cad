// The warichu line breaker: a warichu's inline content, as layout input, broken into fragments of
// two lines each for the room of the first line and of the lines after it. Widths count units of
// half the warichu's font size; docs/format.md gives the rules.

import { graphemeBoundaries, isSimple } from './chars';
import { emphasisStyle, escapeHtml, normalizeUrl, rubyMarkup } from './markup';
import { EM_DEFAULT_MARK, isValidEmMark, reKernAmount } from './notation';
import { isSafeUrl, sanitizeContent, type ContentPiece } from './raw-html';
import { TdxCoreArgumentError } from './types';
import { isRecord } from '../../shared/guards';

export interface WarichuCapacities {
  firstCapacity: number;
  continuationCapacity: number;
}

export interface WarichuSourcePiece {
  path: number[];
  startUtf8: number;
  endUtf8: number;
  group: number;
}

export interface WarichuFragment {
  html: string[];
  widths: number[];
  overflow: boolean;
  hardBreakAfter: boolean;
  sources: WarichuSourcePiece[][];
}

const U32_MAX = 0xffffffff;
const CAPACITY_MESSAGE = 'Warichu capacity must be a positive u32 integer';

/** A wrapper element around part of a line, by identity: one per wrapper node of the input. */
interface Frame {
  open: string;
  close: string;
}

const TEXT = 0;
const MARKUP = 1;
const RAW = 2;

/** One leaf node of the input, shared by every part of it that a line holds. */
interface Leaf {
  kind: typeof TEXT | typeof MARKUP | typeof RAW;
  frames: Frame[];
  path: number[];
  /** A text leaf's text, which its parts are slices of; our own markup; or raw HTML of the source, sanitised with its line. */
  content: string;
}

// what a piece is, as bits: a grapheme of text, whose neighbours of one leaf on a line share a group;
// a hard break; raw HTML that opens something and goes with the content after it; and whether the
// piece's first grapheme may not begin a line, its last not end one
const GRAPHEME = 1;
const HARD_BREAK = 2;
const LEADING = 4;
const NO_START_FIRST = 8;
const NO_END_LAST = 16;

const reWide =
  /^(?:[\u1100-\u115f\u231a\u231b\u2329\u232a\u23e9-\u23ec\u23f0\u23f3\u25fd\u25fe\u2614\u2615\u2648-\u2653\u267f\u2693\u26a1\u26aa\u26ab\u26bd\u26be\u26c4\u26c5\u26ce\u26d4\u26ea\u26f2\u26f3\u26f5\u26fa\u26fd\u2705\u270a\u270b\u2728\u274c\u274e\u2753-\u2755\u2757\u2795-\u2797\u27b0\u27bf\u2b1b\u2b1c\u2b50\u2b55\u2e80-\u303e\u3041-\u33ff\u3400-\u4dbf\u4e00-\u9fff\ua000-\ua4cf\ua960-\ua97f\uac00-\ud7a3\uf900-\ufaff\ufe10-\ufe19\ufe30-\ufe6f\uff00-\uff60\uffe0-\uffe6]|[\u{16fe0}-\u{18cff}\u{1b000}-\u{1b2ff}\u{1f004}\u{1f0cf}\u{1f18e}\u{1f191}-\u{1f19a}\u{1f200}-\u{1f2ff}\u{1f300}-\u{1f64f}\u{1f680}-\u{1f6ff}\u{1f7e0}-\u{1f7eb}\u{1f90c}-\u{1f9ff}\u{1fa70}-\u{1faff}\u{20000}-\u{3fffd}])/u;
const reEmojiPresentation = /\p{Emoji_Presentation}|\uFE0F|\p{Regional_Indicator}/u;

/** Width of one grapheme cluster: wide and full-width ones (emoji among them) 2, others 1. */
export function graphemeWidth(g: string): number {
  if (g.length === 0) return 0;
  const c = g.charCodeAt(0);
  if (c < 0x1100) return g.length > 1 && reEmojiPresentation.test(g) ? 2 : 1;
  return reWide.test(g) || reEmojiPresentation.test(g) ? 2 : 1;
}

// line-start and line-end rules: closing punctuation and small kana never begin a line, opening
// brackets never end one
export const NO_START = new Set(
  Array.from(
    '、。，．・：；？！゛゜ー―‐–〜～…‥）〕］｝〉》」』】〙〗〟’”»ヽヾゝゞ々〻ぁぃぅぇぉっゃゅょゎゕゖァィゥェォッャュョヮヵヶㇰㇱㇲㇳㇴㇵㇶㇷㇸㇹㇺㇻㇼㇽㇾㇿ' +
      '!),.:;?]}\u203c\u2047\u2048\u2049｡｣､･ｧｨｩｪｫｬｭｮｯｰ',
  ),
);
export const NO_END = new Set(Array.from('（〔［｛〈《「『【〘〖〝‘“«([{｢'));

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

/** A growable column of 32-bit integers, kept outside the collected heap. */
class IntColumn {
  data = new Int32Array(64);
  length = 0;

  push(value: number): void {
    if (this.length === this.data.length) {
      const grown = new Int32Array(this.data.length * 2);
      grown.set(this.data);
      this.data = grown;
    }
    this.data[this.length++] = value;
  }
}

/** The pieces as the breaker and the lines read them: the builder's columns, `count` pieces long. */
interface Pieces {
  count: number;
  leaves: Leaf[];
  width: Int32Array;
  flags: Int32Array;
  partStart: Int32Array;
  partStop: Int32Array;
  partLeaf: Int32Array;
  partFrom: Int32Array;
  partTo: Int32Array;
  partStartUtf8: Int32Array;
  partEndUtf8: Int32Array;
}

function edgeFlags(first: string, last: string): number {
  return (NO_START.has(first) ? NO_START_FIRST : 0) | (NO_END.has(last) ? NO_END_LAST : 0);
}

// the width and line-edge flags of a code unit that is a grapheme of its own, filled in as units are met
const UNIT_KNOWN = 0x80;
const UNIT_WIDTH = 3;
const unitTraits = new Uint8Array(0x10000);

function describeUnit(c: number): number {
  const g = String.fromCharCode(c);
  unitTraits[c] = UNIT_KNOWN | graphemeWidth(g) | edgeFlags(g, g);
  return unitTraits[c];
}

/**
 * The input walked into pieces, what the breaker moves as one: a grapheme of text, or a whole ruby,
 * image, no-break or tate-chu-yoko run; a break is a piece that ends the piece list of its fragment.
 *
 * Pieces and their parts are columns of integers, not a record each: a long warichu has a piece per
 * grapheme, all alive until its lines are written, and that many records made every collection copy
 * them again, a cost that grew faster than the text. Piece `i` holds the parts from `partStart[i]` to
 * `partStop[i]`; the parts of one piece are contiguous and in piece order.
 */
class PieceBuilder {
  readonly #leaves: Leaf[] = [];
  readonly #width = new IntColumn();
  readonly #flags = new IntColumn();
  readonly #partStart = new IntColumn();
  readonly #partStop = new IntColumn();
  readonly #partLeaf = new IntColumn();
  /** The UTF-16 range of a text leaf that the part holds. */
  readonly #partFrom = new IntColumn();
  readonly #partTo = new IntColumn();
  readonly #partStartUtf8 = new IntColumn();
  readonly #partEndUtf8 = new IntColumn();
  #wholeDepth = 0;
  /** The first part of the whole run being gathered; -1 while none is. */
  #wholeStart = -1;
  #wholeWidth = 0;
  #wholeFirst = '';
  #wholeLast = '';

  #leaf(kind: Leaf['kind'], frames: Frame[], path: number[], content: string): number {
    this.#leaves.push({ kind, frames, path, content });
    return this.#leaves.length - 1;
  }

  #addPart(leaf: number, from: number, to: number, startUtf8: number, endUtf8: number): number {
    this.#partLeaf.push(leaf);
    this.#partFrom.push(from);
    this.#partTo.push(to);
    this.#partStartUtf8.push(startUtf8);
    this.#partEndUtf8.push(endUtf8);
    return this.#partLeaf.length - 1;
  }

  #piece(width: number, flags: number, partStart: number): void {
    this.#width.push(width);
    this.#flags.push(flags);
    this.#partStart.push(partStart);
    this.#partStop.push(this.#partLeaf.length);
  }

  /** A part outside a whole run is a piece of its own; inside one it joins the run. */
  #part(leaf: number, from: number, to: number, startUtf8: number, endUtf8: number, width: number, first: string, last: string): void {
    const at = this.#addPart(leaf, from, to, startUtf8, endUtf8);
    if (this.#wholeDepth === 0) {
      this.#piece(width, edgeFlags(first, last), at);
      return;
    }
    if (this.#wholeStart < 0) {
      this.#wholeStart = at;
      this.#wholeWidth = 0;
      this.#wholeFirst = '';
      this.#wholeLast = '';
    }
    if (!this.#wholeFirst && first) this.#wholeFirst = first;
    if (last) this.#wholeLast = last;
    this.#wholeWidth += width;
  }

  #closeWhole(): void {
    if (this.#wholeStart < 0) return;
    this.#piece(this.#wholeWidth, edgeFlags(this.#wholeFirst, this.#wholeLast), this.#wholeStart);
    this.#wholeStart = -1;
  }

  /** Each grapheme of a text leaf as a piece of its own. */
  #graphemes(leaf: number, value: string): void {
    let byte = 0;
    if (isSimple(value)) {
      // most prose has a grapheme per code unit: what a unit is comes from a table, and no string is cut
      for (let k = 0; k < value.length; k++) {
        const c = value.charCodeAt(k);
        const unit = unitTraits[c] || describeUnit(c);
        const end = byte + (c < 0x80 ? 1 : c < 0x800 ? 2 : 3);
        this.#piece(unit & UNIT_WIDTH, GRAPHEME | (unit & (NO_START_FIRST | NO_END_LAST)), this.#addPart(leaf, k, k + 1, byte, end));
        byte = end;
      }
      return;
    }
    const b = graphemeBoundaries(value);
    for (let k = 0; k + 1 < b.length; k++) {
      const g = value.slice(b[k], b[k + 1]);
      const end = byte + utf8Length(g);
      this.#piece(graphemeWidth(g), GRAPHEME | edgeFlags(g, g), this.#addPart(leaf, b[k], b[k + 1], byte, end));
      byte = end;
    }
  }

  /** The pieces of everything walked so far. */
  pieces(): Pieces {
    return {
      count: this.#width.length,
      leaves: this.#leaves,
      width: this.#width.data,
      flags: this.#flags.data,
      partStart: this.#partStart.data,
      partStop: this.#partStop.data,
      partLeaf: this.#partLeaf.data,
      partFrom: this.#partFrom.data,
      partTo: this.#partTo.data,
      partStartUtf8: this.#partStartUtf8.data,
      partEndUtf8: this.#partEndUtf8.data,
    };
  }

  walk(nodes: unknown, path: number[], frames: Frame[]): void {
    if (!Array.isArray(nodes)) throw new TdxCoreArgumentError('warichu children must be an array');
    for (let i = 0; i < nodes.length; i++) {
      const node: unknown = nodes[i];
      if (!isRecord(node)) throw new TdxCoreArgumentError('warichu children must be objects');
      const here = [...path, i];
      switch (node.type) {
        case 'text': {
          const value = typeof node.value === 'string' ? node.value : '';
          if (value === '') break;
          const leaf = this.#leaf(TEXT, frames, here, value);
          if (this.#wholeDepth === 0) {
            this.#graphemes(leaf, value);
            break;
          }
          const b = graphemeBoundaries(value);
          this.#part(leaf, 0, value.length, 0, utf8Length(value), textWidth(value), value.slice(0, b[1]), value.slice(b[b.length - 2]));
          break;
        }
        case 'ruby': {
          const base = typeof node.base === 'string' ? node.base : '';
          const ruby = node.ruby;
          const reading = typeof ruby === 'string' || (Array.isArray(ruby) && ruby.every((r) => typeof r === 'string')) ? (ruby as string | string[]) : '';
          const readingWidth = Math.ceil(textWidth(typeof reading === 'string' ? reading : reading.join('')) / 2);
          const b = graphemeBoundaries(base);
          const leaf = this.#leaf(MARKUP, frames, here, rubyMarkup(base, reading));
          this.#wholeDepth++;
          this.#part(leaf, 0, 0, 0, utf8Length(base), Math.max(textWidth(base), readingWidth), base.slice(0, b[1]), base.slice(b[b.length - 2]));
          this.#wholeDepth--;
          if (this.#wholeDepth === 0) this.#closeWhole();
          break;
        }
        case 'image': {
          const url = typeof node.url === 'string' && isSafeUrl(node.url.trim()) ? node.url : '';
          const alt = typeof node.alt === 'string' ? node.alt : '';
          const title = typeof node.title === 'string' ? ` title="${escapeHtml(node.title)}"` : '';
          const leaf = this.#leaf(MARKUP, frames, here, `<img src="${escapeHtml(normalizeUrl(url))}" alt="${escapeHtml(alt)}"${title} />`);
          this.#wholeDepth++;
          this.#part(leaf, 0, 0, 0, utf8Length(alt), 2, '', '');
          this.#wholeDepth--;
          if (this.#wholeDepth === 0) this.#closeWhole();
          break;
        }
        case 'break':
          this.#closeWhole();
          this.#piece(0, HARD_BREAK, this.#partLeaf.length);
          break;
        case 'html':
          if (typeof node.value === 'string' && node.value !== '') {
            this.#part(this.#leaf(RAW, frames, here, node.value), 0, 0, 0, 0, 0, '', '');
            if (this.#wholeDepth === 0 && !node.value.startsWith('</')) this.#flags.data[this.#flags.length - 1] |= LEADING;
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

function readCapacity(value: unknown): number {
  if (typeof value !== 'number' || !Number.isInteger(value) || value < 1 || value > U32_MAX) throw new RangeError(CAPACITY_MESSAGE);
  return value;
}

export function readWarichuCapacities(value: unknown): WarichuCapacities {
  if (!isRecord(value)) throw new TdxCoreArgumentError('warichu capacities must be an object');
  return { firstCapacity: readCapacity(value.firstCapacity), continuationCapacity: readCapacity(value.continuationCapacity) };
}

/** Breaks pieces into lines; `sum[i]` is the width of the pieces before `i`. */
class LineBreaker {
  readonly #flags: Int32Array;
  readonly #sum: Float64Array;

  constructor(pieces: Pieces) {
    this.#flags = pieces.flags;
    this.#sum = new Float64Array(pieces.count + 1);
    for (let i = 0; i < pieces.count; i++) this.#sum[i + 1] = this.#sum[i] + pieces.width[i];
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
    return (this.#flags[k] & NO_START_FIRST) !== 0 || (this.#flags[k - 1] & (NO_END_LAST | LEADING)) !== 0;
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

function lineHtml(b: Pieces, line: Line): string {
  const own: ContentPiece[] = [];
  let hasRaw = false;
  let open: Frame[] = [];
  let buffer = '';
  // side-by-side parts of one text leaf are escaped as one slice
  let text: Leaf | null = null;
  let textFrom = 0;
  let textTo = 0;
  const flushText = () => {
    if (text) buffer += escapeHtml(text.content.slice(textFrom, textTo));
    text = null;
  };
  const flush = () => {
    if (buffer) own.push({ html: buffer });
    buffer = '';
  };
  // the parts of a line's pieces lie side by side
  const stop = line.to > line.from ? b.partStop[line.to - 1] : 0;
  for (let p = line.to > line.from ? b.partStart[line.from] : 0; p < stop; p++) {
    const leaf = b.leaves[b.partLeaf[p]];
    if (leaf === text && b.partFrom[p] === textTo) {
      textTo = b.partTo[p];
      continue;
    }
    flushText();
    let common = 0;
    while (common < open.length && common < leaf.frames.length && open[common] === leaf.frames[common]) common++;
    for (let k = open.length - 1; k >= common; k--) buffer += open[k].close;
    for (let k = common; k < leaf.frames.length; k++) buffer += leaf.frames[k].open;
    open = leaf.frames;
    if (leaf.kind === RAW) {
      flush();
      own.push({ raw: leaf.content });
      hasRaw = true;
    } else if (leaf.kind === TEXT) {
      text = leaf;
      textFrom = b.partFrom[p];
      textTo = b.partTo[p];
    } else buffer += leaf.content;
  }
  flushText();
  for (let k = open.length - 1; k >= 0; k--) buffer += open[k].close;
  if (!hasRaw) return buffer;
  flush();
  return sanitizeContent(own, 'inline');
}

function lineSources(b: Pieces, line: Line, nextGroup: () => number): WarichuSourcePiece[] {
  const out: WarichuSourcePiece[] = [];
  // the leaf of the entry pushed last, and of the first part of the last piece with parts
  let pushedLeaf = -1;
  let lastLeaf = -1;
  let lastGrapheme = false;
  for (let i = line.from; i < line.to; i++) {
    const start = b.partStart[i];
    const stop = b.partStop[i];
    const grapheme = (b.flags[i] & GRAPHEME) !== 0;
    const continues = grapheme && lastGrapheme && lastLeaf === b.partLeaf[start];
    const group = continues ? out[out.length - 1].group : nextGroup();
    for (let p = start; p < stop; p++) {
      const index = b.partLeaf[p];
      const leaf = b.leaves[index];
      if (leaf.kind === RAW) continue;
      const prev = out[out.length - 1];
      if (prev && prev.group === group && pushedLeaf === index && prev.endUtf8 === b.partStartUtf8[p] && leaf.kind === TEXT) prev.endUtf8 = b.partEndUtf8[p];
      else {
        out.push({ path: leaf.path, startUtf8: b.partStartUtf8[p], endUtf8: b.partEndUtf8[p], group });
        pushedLeaf = index;
      }
    }
    if (stop > start) {
      lastLeaf = b.partLeaf[start];
      lastGrapheme = grapheme;
    }
  }
  return out;
}

/** The fragments of a warichu's children for the given capacities. */
export function layoutWarichu(children: unknown, capacities: WarichuCapacities): WarichuFragment[] {
  const builder = new PieceBuilder();
  builder.walk(children, [], []);
  const b = builder.pieces();
  const count = b.count;
  const breaker = new LineBreaker(b);
  const fragments: WarichuFragment[] = [];
  let group = 0;
  const nextGroup = () => group++;
  const emit = (lines: [Line, Line], capacity: number, hardBreakAfter: boolean) => {
    const widths = lines.map((l) => breaker.width(l.from, l.to));
    fragments.push({
      html: lines.map((l) => lineHtml(b, l)),
      widths,
      overflow: widths.some((w) => w > capacity),
      hardBreakAfter,
      sources: lines.map((l) => lineSources(b, l, nextGroup)),
    });
  };
  // a segment runs up to the next hard break, and the pieces of each keep their indices in the whole list
  let segmentStart = 0;
  while (segmentStart <= count) {
    let n = segmentStart;
    while (n < count && (b.flags[n] & HARD_BREAK) === 0) n++;
    const hardBreak = n < count;
    if (n === segmentStart && hardBreak)
      emit(
        [
          { from: n, to: n },
          { from: n, to: n },
        ],
        capacities.continuationCapacity,
        true,
      );
    let start = segmentStart;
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
    segmentStart = n + 1;
  }
  return fragments;
}

export function layoutWarichuOptionsJsonWith(childrenJson: unknown, capacitiesJson: unknown): string {
  if (typeof childrenJson !== 'string') throw new TdxCoreArgumentError('warichu children must be JSON text');
  if (typeof capacitiesJson !== 'string') throw new TdxCoreArgumentError('warichu capacities must be JSON text');
  const read = (text: string, what: string): unknown => {
    try {
      return JSON.parse(text);
    } catch {
      throw new TdxCoreArgumentError(`warichu ${what} are not valid JSON`);
    }
  };
  const capacities = readWarichuCapacities(read(capacitiesJson, 'capacities'));
  return JSON.stringify(layoutWarichu(read(childrenJson, 'children'), capacities));
}

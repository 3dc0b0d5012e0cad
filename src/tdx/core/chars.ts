// Character classes and small text helpers shared by the parser and the writer.

import { HTML_ENTITIES } from './entities';

export function isAsciiPunct(code: number): boolean {
  return (code >= 0x21 && code <= 0x2f) || (code >= 0x3a && code <= 0x40) || (code >= 0x5b && code <= 0x60) || (code >= 0x7b && code <= 0x7e);
}

/** Characters a backslash escapes: ASCII punctuation, and the double-angle brackets of TDX. */
export function isEscapable(code: number): boolean {
  return isAsciiPunct(code) || code === 0x300a || code === 0x300b;
}

const rePunct = /[\p{P}\p{S}]/u;
const reUnicodeWs = /[\s]/u;

export function isPunctuation(ch: string): boolean {
  if (ch.length === 1) {
    const c = ch.charCodeAt(0);
    if (c < 0x80) return isAsciiPunct(c);
  }
  return rePunct.test(ch);
}

export function isUnicodeWhitespace(ch: string): boolean {
  if (ch === '') return true;
  const c = ch.charCodeAt(0);
  if (c === 0x20 || c === 0x09 || c === 0x0a || c === 0x0c || c === 0x0d) return true;
  if (c < 0x80) return false;
  return reUnicodeWs.test(ch) && /\p{Zs}/u.test(ch);
}

/** The code point at `i` as a string (both halves of a surrogate pair). */
export function codePointAt(s: string, i: number): string {
  const c = s.charCodeAt(i);
  if (c >= 0xd800 && c <= 0xdbff && i + 1 < s.length) {
    const d = s.charCodeAt(i + 1);
    if (d >= 0xdc00 && d <= 0xdfff) return s.slice(i, i + 2);
  }
  return s.charAt(i);
}

/** The code point that ends just before `i`. */
export function codePointBefore(s: string, i: number): string {
  if (i <= 0) return '';
  const d = s.charCodeAt(i - 1);
  if (d >= 0xdc00 && d <= 0xdfff && i >= 2) {
    const c = s.charCodeAt(i - 2);
    if (c >= 0xd800 && c <= 0xdbff) return s.slice(i - 2, i);
  }
  return s.charAt(i - 1);
}

export const reEntity = /&(?:#[xX][0-9a-fA-F]{1,6}|#[0-9]{1,7}|[A-Za-z][A-Za-z0-9]{1,31});/y;

/** Decodes one character reference (the whole "&...;" text); null when it names nothing. */
export function decodeEntity(ref: string): string | null {
  if (ref.charCodeAt(1) === 0x23) {
    const hex = ref[2] === 'x' || ref[2] === 'X';
    const n = parseInt(ref.slice(hex ? 3 : 2, -1), hex ? 16 : 10);
    if (n === 0 || n > 0x10ffff || (n >= 0xd800 && n <= 0xdfff)) return '\uFFFD';
    return String.fromCodePoint(n);
  }
  return HTML_ENTITIES.get(ref.slice(1, -1)) ?? null;
}

const reEscOrEntity = /\\([!-/:-@[-`{-~《》])|&(?:#[xX][0-9a-fA-F]{1,6}|#[0-9]{1,7}|[A-Za-z][A-Za-z0-9]{1,31});/g;

/** Backslash escapes and character references resolved, as in link destinations and titles. */
export function unescapeString(s: string): string {
  if (s.indexOf('\\') < 0 && s.indexOf('&') < 0) return s;
  return s.replace(reEscOrEntity, (m, esc: string | undefined) => {
    if (esc !== undefined) return esc;
    return decodeEntity(m) ?? m;
  });
}

/** Link labels compare case-folded with inner white space collapsed. */
export function normalizeLabel(label: string): string {
  return label
    .trim()
    .replace(/[ \t\r\n]+/g, ' ')
    .toLowerCase()
    .toUpperCase();
}

let segmenter: Intl.Segmenter | null | undefined;

function getSegmenter(): Intl.Segmenter | null {
  if (segmenter === undefined) {
    segmenter = typeof Intl !== 'undefined' && typeof Intl.Segmenter === 'function' ? new Intl.Segmenter('ja', { granularity: 'grapheme' }) : null;
  }
  return segmenter;
}

// Text made only of these code units has one grapheme cluster per unit: most Japanese prose.
const SIMPLE_RANGES: readonly (readonly [number, number])[] = [
  [0x09, 0x0a],
  [0x20, 0x7e],
  [0xa0, 0x2ff],
  [0x370, 0x482],
  [0x400, 0x52f],
  [0x2010, 0x2027],
  [0x2030, 0x205e],
  [0x3000, 0x3029],
  [0x3030, 0x303f],
  [0x3041, 0x3096],
  [0x309b, 0x30ff],
  [0x3105, 0x312f],
  [0x31f0, 0x31ff],
  [0x3400, 0x4dbf],
  [0x4e00, 0x9fff],
  [0xf900, 0xfaff],
  [0xfe30, 0xfe4f],
  [0xff01, 0xff9d],
  [0xffe0, 0xffee],
];

// a table lookup per code unit is several times faster than a regular expression over long text
const simpleUnit = new Uint8Array(0x10000);
for (const [a, b] of SIMPLE_RANGES) simpleUnit.fill(1, a, b + 1);

/** Whether every code unit of `text` is a grapheme cluster of its own. */
export function isSimple(text: string): boolean {
  for (let i = 0; i < text.length; i++) if (simpleUnit[text.charCodeAt(i)] === 0) return false;
  return true;
}

/**
 * UTF-16 offsets at which the grapheme clusters of `text` start, followed by its length.
 * Code points stand in where the platform has no segmentation.
 */
export function graphemeBoundaries(text: string): number[] {
  const out: number[] = [];
  if (isSimple(text)) {
    for (let i = 0; i <= text.length; i++) out.push(i);
    return out;
  }
  const seg = getSegmenter();
  if (seg) {
    for (const s of seg.segment(text)) out.push(s.index);
  } else {
    for (let i = 0; i < text.length; i += codePointAt(text, i).length) out.push(i);
  }
  out.push(text.length);
  return out;
}

export function graphemeCount(text: string): number {
  return graphemeBoundaries(text).length - 1;
}

export function warmSegmenter(): void {
  getSegmenter();
}

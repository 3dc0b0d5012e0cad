// Character classes and small text helpers shared by the parser and the writer.

import { HTML_ENTITIES } from './entities';

export const ESCAPABLE = /[!-/:-@[-`{-~《》]/;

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
  return label.trim().replace(/[ \t\r\n]+/g, ' ').toLowerCase().toUpperCase();
}

let segmenter: Intl.Segmenter | null | undefined;

function getSegmenter(): Intl.Segmenter | null {
  if (segmenter === undefined) {
    segmenter = typeof Intl !== 'undefined' && typeof Intl.Segmenter === 'function'
      ? new Intl.Segmenter('ja', { granularity: 'grapheme' })
      : null;
  }
  return segmenter;
}

// Text made only of these code units has one grapheme cluster per unit: most Japanese prose.
const reSimple = /^[\t\n\x20-\x7e\u00a0-\u02ff\u0370-\u0482\u0400-\u052f\u2010-\u2027\u2030-\u205e\u3000-\u3029\u3030-\u303f\u3041-\u3096\u309b-\u30ff\u3105-\u312f\u31f0-\u31ff\u3400-\u4dbf\u4e00-\u9fff\uf900-\ufaff\ufe30-\ufe4f\uff01-\uff9d\uffe0-\uffee]*$/;

/**
 * UTF-16 offsets at which the grapheme clusters of `text` start, followed by its length.
 * Code points stand in where the platform has no segmentation.
 */
export function isSimple(text: string): boolean {
  return reSimple.test(text);
}

export function graphemeBoundaries(text: string): number[] {
  const out: number[] = [];
  if (reSimple.test(text)) {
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

// The one matching engine: a term against a searchable text, by whole grapheme clusters,
// optionally folding variants, each match mapped back to its source range with its context.

import { buildSearchPattern, normalizeSearchOptions } from './search-options';
import type { SearchableSegment, SearchableText, SearchMatch, SearchMatchSource, SearchOptions, SearchOptionsInput, SearchSegmentSource } from './search-types';
import { lineSentenceBounds } from './sentence-bounds';
import { isPlainBoundary } from './simple-units';
import { normalizeSearchVariants } from './variants';

const graphemes = new Intl.Segmenter('ja', { granularity: 'grapheme' });
const WORD_CHAR = /[\p{L}\p{N}_]/u;
// a line longer than this is cut around the match for its context, so many matches on one long line stay linear
const CONTEXT_LINE_LIMIT = 4096;

export function appendSearchSegment(
  searchable: SearchableText,
  text: string,
  from: number,
  to: number,
  source: SearchSegmentSource,
  replaceable: boolean,
  apart = false,
): void {
  if (text === '') return;
  const displayFrom = searchable.text.length;
  searchable.text += text;
  const segment: SearchableSegment = { text, displayFrom, displayTo: displayFrom + text.length, from, to, source, replaceable };
  if (apart) segment.apart = true;
  searchable.segments.push(segment);
}

export function emptySearchableText(): SearchableText {
  return { text: '', segments: [] };
}

export interface FoldedText {
  text: string;
  sourceFrom: Uint32Array;
  sourceTo: Uint32Array;
}

// the folded form of each simple code unit, worked out when first met: the one unit it folds to,
// or -1 when it folds to more or fewer units (-2: not yet known)
const unitFolds = new Int32Array(0x10000).fill(-2);

function foldedUnit(c: number): number {
  let folded = unitFolds[c];
  if (folded === -2) {
    const piece = normalizeSearchVariants(String.fromCharCode(c));
    folded = piece.length === 1 ? piece.charCodeAt(0) : -1;
    unitFolds[c] = folded;
  }
  return folded;
}

/**
 * The display text folded cluster by cluster. A unit between two known boundaries is a cluster of
 * its own and folds through the table above; only the stretches between such boundaries go
 * through the segmenter and are folded cluster by cluster as strings.
 */
export function foldText(text: string): FoldedText {
  const n = text.length;
  let units = new Uint16Array(n + 16);
  let sourceFrom = new Uint32Array(n + 16);
  let sourceTo = new Uint32Array(n + 16);
  let length = 0;
  const room = (extra: number) => {
    if (length + extra <= units.length) return;
    const size = Math.max(units.length * 2, length + extra);
    const grown = [new Uint16Array(size), new Uint32Array(size), new Uint32Array(size)] as const;
    grown[0].set(units);
    grown[1].set(sourceFrom);
    grown[2].set(sourceTo);
    [units, sourceFrom, sourceTo] = grown;
  };
  const push = (piece: string, from: number, to: number) => {
    room(piece.length);
    for (let k = 0; k < piece.length; k++) {
      units[length] = piece.charCodeAt(k);
      sourceFrom[length] = from;
      sourceTo[length] = to;
      length++;
    }
  };
  // `i` always stands on a cluster boundary
  let i = 0;
  while (i < n) {
    const c = text.charCodeAt(i);
    if (isPlainBoundary(text, i + 1)) {
      const folded = foldedUnit(c);
      if (folded >= 0) {
        room(1);
        units[length] = folded;
        sourceFrom[length] = i;
        sourceTo[length] = i + 1;
        length++;
      } else push(normalizeSearchVariants(text[i]), i, i + 1);
      i++;
      continue;
    }
    let end = i + 1;
    while (end < n && !isPlainBoundary(text, end)) end++;
    for (const { segment, index } of graphemes.segment(text.slice(i, end))) push(normalizeSearchVariants(segment), i + index, i + index + segment.length);
    i = end;
  }
  let folded = '';
  // in pieces: one call with every unit as an argument would overflow the stack
  for (let k = 0; k < length; k += 8192) folded += String.fromCharCode.apply(null, units.subarray(k, Math.min(length, k + 8192)) as unknown as number[]);
  return { text: folded, sourceFrom: sourceFrom.subarray(0, length), sourceTo: sourceTo.subarray(0, length) };
}

/** The general form of `foldText`: every cluster through the segmenter and folded as a string. */
export function foldTextByClusters(text: string): FoldedText {
  let folded = '';
  const from: number[] = [];
  const to: number[] = [];
  for (const { segment, index } of graphemes.segment(text)) {
    const piece = normalizeSearchVariants(segment);
    folded += piece;
    for (let k = 0; k < piece.length; k++) {
      from.push(index);
      to.push(index + segment.length);
    }
  }
  return { text: folded, sourceFrom: Uint32Array.from(from), sourceTo: Uint32Array.from(to) };
}

/** Whether the folded units from `start` to `end` are all that their characters fold to. */
function coversWholeClusters(folded: FoldedText, start: number, end: number): boolean {
  const { sourceFrom } = folded;
  if (start > 0 && sourceFrom[start - 1] === sourceFrom[start]) return false;
  return end >= sourceFrom.length || sourceFrom[end] !== sourceFrom[end - 1];
}

/** A stretch of units between two plain boundaries and the cluster boundaries within it. */
interface ClusterRun {
  from: number;
  to: number;
  bounds: number[];
}

/**
 * The grapheme clusters around [start, end) of the unfolded text: the start of the first, the end
 * of the last. A cluster never crosses a plain boundary, so the stretch between the plain
 * boundaries around an offset is segmented whole (a run of flags pairs from its own start); the
 * matches of one search come in order, so the last stretch is kept for the next.
 */
function clusterBounds(text: string, start: number, end: number, runs: { last?: ClusterRun }): [number, number] {
  // most Japanese text has a boundary between every two units: no segmenter needed there
  if (isPlainBoundary(text, start) && isPlainBoundary(text, end)) return [start, end];
  return [clusterEdge(text, start, runs, false), clusterEdge(text, end, runs, true)];
}

function clusterEdge(text: string, offset: number, runs: { last?: ClusterRun }, after: boolean): number {
  if (isPlainBoundary(text, offset)) return offset;
  let run = runs.last;
  if (!run || offset <= run.from || offset >= run.to) {
    let from = offset - 1;
    while (!isPlainBoundary(text, from)) from--;
    let to = offset + 1;
    while (!isPlainBoundary(text, to)) to++;
    const bounds: number[] = [];
    for (const { index } of graphemes.segment(text.slice(from, to))) bounds.push(from + index);
    bounds.push(to);
    run = { from, to, bounds };
    runs.last = run;
  }
  // the last bound at or before the offset, or the first at or after it
  const { bounds } = run;
  let lo = 0;
  let hi = bounds.length - 1;
  while (lo < hi) {
    const mid = (lo + hi + 1) >>> 1;
    if (bounds[mid] <= offset) lo = mid;
    else hi = mid - 1;
  }
  return after && bounds[lo] < offset ? bounds[lo + 1] : bounds[lo];
}

function codePointBefore(text: string, offset: number): string | undefined {
  if (offset <= 0) return undefined;
  const low = text.charCodeAt(offset - 1);
  if (low >= 0xdc00 && low <= 0xdfff && offset >= 2) {
    const high = text.charCodeAt(offset - 2);
    if (high >= 0xd800 && high <= 0xdbff) return text.slice(offset - 2, offset);
  }
  return text[offset - 1];
}

function codePointAt(text: string, offset: number): string | undefined {
  if (offset >= text.length) return undefined;
  const code = text.codePointAt(offset) ?? 0;
  return String.fromCodePoint(code);
}

function isWordChar(char: string | undefined): boolean {
  return char !== undefined && WORD_CHAR.test(char);
}

function firstTouched(segments: readonly SearchableSegment[], a: number): number {
  let lo = 0;
  let hi = segments.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (segments[mid].displayTo <= a) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

interface SourceMapping {
  from: number;
  to: number;
  source: SearchMatchSource;
  replaceable: boolean;
}

function mapToSource(segments: readonly SearchableSegment[], a: number, b: number): SourceMapping | undefined {
  const first = firstTouched(segments, a);
  if (first >= segments.length || segments[first].displayFrom >= b) return undefined;
  let last = first;
  while (last + 1 < segments.length && segments[last + 1].displayFrom < b) last++;
  const head = segments[first];
  const tail = segments[last];
  const from = head.replaceable ? head.from + Math.max(0, a - head.displayFrom) : head.from;
  const to = tail.replaceable ? tail.from + Math.min(tail.text.length, b - tail.displayFrom) : tail.to;
  let source: SearchMatchSource = head.source;
  let replaceable = head.replaceable;
  for (let i = first + 1; i <= last; i++) {
    const seg = segments[i];
    const prev = segments[i - 1];
    if (seg.source !== source) source = 'mixed';
    if (!seg.replaceable || seg.apart || seg.from - prev.to !== seg.displayFrom - prev.displayTo) replaceable = false;
  }
  return { from, to, source, replaceable: replaceable && from < to };
}

interface LineSentences {
  start: number;
  end: number;
  bounds: [number, number][];
}

function lineSentences(text: string, lineStart: number, lineEnd: number): LineSentences {
  const bounds: [number, number][] = [];
  for (const [start, end] of lineSentenceBounds(text.slice(lineStart, lineEnd))) bounds.push([lineStart + start, lineStart + end]);
  return { start: lineStart, end: lineEnd, bounds };
}

function matchContext(text: string, a: number, b: number, cache: { line?: LineSentences }): { contextBefore: string; contextAfter: string } {
  let lineStart = text.lastIndexOf('\n', a - 1) + 1;
  let lineEnd = text.indexOf('\n', b);
  if (lineEnd < 0) lineEnd = text.length;
  if (lineEnd - lineStart > CONTEXT_LINE_LIMIT) {
    lineStart = Math.max(lineStart, a - CONTEXT_LINE_LIMIT / 2);
    lineEnd = Math.min(lineEnd, b + CONTEXT_LINE_LIMIT / 2);
  }
  // matches come in order: the next one is often on the same line, segmented once
  if (!cache.line || cache.line.start !== lineStart || cache.line.end !== lineEnd) cache.line = lineSentences(text, lineStart, lineEnd);
  const bounds = cache.line.bounds;
  const hit = bounds.findIndex(([s, e]) => s < b && e > a);
  if (hit < 0) return { contextBefore: text.slice(lineStart, a), contextAfter: text.slice(b, lineEnd) };
  const beforeStart = hit > 0 ? bounds[hit - 1][0] : lineStart;
  const afterEnd = hit + 1 < bounds.length ? bounds[hit + 1][1] : lineEnd;
  return { contextBefore: text.slice(Math.min(beforeStart, a), a), contextAfter: b < afterEnd ? text.slice(b, afterEnd) : '' };
}

type Found = RegExpExecArray | { index: number; 0: string; length: number; slice(start: number): string[] };

interface Finder {
  find: (haystack: string, from: number) => Found | null;
  /** The text `find` scans in place of the haystack: the same length, a match at the same offsets. */
  scanned?: (haystack: string) => string;
}

const NO_CAPTURES: string[] = [];
let lastFinder: { key: string; finder: Finder | undefined } | null = null;

function indexOfFinder(needle: string): Finder['find'] {
  const hit = { index: 0, 0: needle, length: 1, slice: () => NO_CAPTURES };
  return (haystack, from) => {
    const index = haystack.indexOf(needle, from);
    if (index < 0) return null;
    hit.index = index;
    return hit;
  };
}

// Units whose case a Unicode case-insensitive pattern folds to an ASCII letter: the letters
// themselves, the Kelvin sign and the long s. Kana, kanji and CJK punctuation fold to themselves
// only; a term of nothing else is found in a copy of the text with just those units folded.
const ASCII_FOLDED = /[A-Z\u212A\u017F]/;
const ASCII_UPPER_RUN = /[A-Z]+/g;
const CASE_FREE_TERM = /^[\x20-\x7e\u3000-\u30ff\u4e00-\u9fff]+$/;

function foldAsciiCase(text: string): string {
  if (!ASCII_FOLDED.test(text)) return text;
  return text
    .replace(ASCII_UPPER_RUN, (run) => run.toLowerCase())
    .replaceAll('\u212A', 'k')
    .replaceAll('\u017F', 's');
}

/**
 * How the term is looked for: a literal term that case cannot change is found by `indexOf`, far
 * cheaper than a case-insensitive Unicode pattern, and so is a literal term of ASCII and CJK
 * characters, in a case-folded copy of the text; any other term by its pattern, compiled once
 * for all the texts of a search rather than once per text.
 */
function finderOf(needle: string, options: SearchOptions): Finder | undefined {
  const key = `${options.regex ? 'r' : 'l'}${options.caseSensitive ? 'c' : 'i'}${needle}`;
  if (lastFinder?.key === key) return lastFinder.finder;
  let finder: Finder | undefined;
  if (!options.regex && (options.caseSensitive || (needle.toLowerCase() === needle && needle.toUpperCase() === needle))) {
    finder = { find: indexOfFinder(needle) };
  } else if (!options.regex && CASE_FREE_TERM.test(needle)) {
    finder = { find: indexOfFinder(foldAsciiCase(needle)), scanned: foldAsciiCase };
  } else {
    const pattern = buildSearchPattern(needle, options);
    finder = pattern
      ? {
          find: (haystack, from) => {
            pattern.lastIndex = from;
            return pattern.exec(haystack);
          },
        }
      : undefined;
  }
  lastFinder = { key, finder };
  return finder;
}

// a file's search matches the term against each of its texts (every ruby reading on its own): the term folds once
let lastTerm: { term: string; folded: string } | null = null;

function foldedTerm(term: string): string {
  if (lastTerm?.term !== term) lastTerm = { term, folded: normalizeSearchVariants(term) };
  return lastTerm.folded;
}

export function matchSearchableText(searchable: SearchableText, term: string, options: SearchOptions, extra?: Record<string, unknown>): SearchMatch[] {
  const { text, segments } = searchable;
  if (text === '' || segments.length === 0) return [];
  const folding = options.normalizeVariants;
  const folded = folding ? foldText(text) : undefined;
  const haystack = folded ? folded.text : text;
  const needle = folding ? foldedTerm(term) : term;
  if (needle === '') return [];
  const finder = finderOf(needle, options);
  if (!finder) return [];
  const { find } = finder;
  const scanned = finder.scanned ? finder.scanned(haystack) : haystack;
  const matches: SearchMatch[] = [];
  const contextCache: { line?: LineSentences } = {};
  const clusterRuns: { last?: ClusterRun } = {};
  let position = 0;
  while (position <= haystack.length) {
    const found = find(scanned, position);
    if (!found) break;
    const start = found.index;
    const end = start + found[0].length;
    if (end === start) {
      const code = haystack.codePointAt(start);
      position = start >= haystack.length ? haystack.length + 1 : start + (code !== undefined && code > 0xffff ? 2 : 1);
      continue;
    }
    position = end;
    if (options.wholeWord && (isWordChar(codePointBefore(haystack, start)) || isWordChar(codePointAt(haystack, end)))) continue;
    const [a, b] = folded ? [folded.sourceFrom[start], folded.sourceTo[end - 1]] : clusterBounds(text, start, end, clusterRuns);
    const mapped = mapToSource(segments, a, b);
    if (!mapped) continue;
    // a match of part of what one character folds to (平 of ㍻) would replace the whole character
    if (folded && mapped.replaceable && !coversWholeClusters(folded, start, end)) mapped.replaceable = false;
    if (options.range && (mapped.from < options.range.from || mapped.to > options.range.to)) continue;
    const context = matchContext(text, a, b, contextCache);
    const match: SearchMatch = {
      from: mapped.from,
      to: mapped.to,
      text: text.slice(a, b),
      source: mapped.source,
      replaceable: mapped.replaceable,
      captures: found.length > 1 ? found.slice(1).map((capture) => capture ?? '') : [],
      contextBefore: context.contextBefore,
      contextAfter: context.contextAfter,
    };
    matches.push(extra ? Object.assign(match, extra) : match);
  }
  return matches;
}

export function searchSearchableText(searchable: SearchableText, term: string, options: SearchOptionsInput, extra?: Record<string, unknown>): SearchMatch[] {
  if (term === '') return [];
  return matchSearchableText(searchable, term, normalizeSearchOptions(options), extra);
}

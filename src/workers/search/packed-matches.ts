// The matches of one file content as the search worker sends them back: numbers in one typed
// array and every text in one string, instead of an object per match. A project search finds tens
// of thousands of matches, and cloning them one object at a time cost the page more than the
// matching cost the worker.

import type { SearchMatch, SearchMatchSource } from '../../shared/search/search-types';

const SOURCES: readonly SearchMatchSource[] = ['text', 'ruby-base', 'ruby-text', 'comment', 'hardbreak', 'tdx-break', 'tcy', 'nobreak', 'kern', 'mixed'];
const SOURCE_INDEX = new Map(SOURCES.map((s, i) => [s, i]));

// per match: from, to, rawFrom, rawTo, lineNumber, blockNumber, source | replaceable, heading (-1: none), captures
const FIELDS = 9;
const REPLACEABLE = 16;

export interface PackedMatches {
  count: number;
  numbers: Int32Array;
  /** Lengths of the texts in `texts`: per match its text, context before, context after and each capture. */
  lengths: Uint32Array;
  texts: string;
  headings: string[];
}

const isInt32 = (n: unknown): n is number => typeof n === 'number' && (n | 0) === n;

/** The packed form, or nothing for a match of another shape than file-content matches have (sent as it is then). */
export function packMatches(matches: readonly SearchMatch[]): PackedMatches | undefined {
  const count = matches.length;
  const numbers = new Int32Array(count * FIELDS);
  const lengths: number[] = [];
  const texts: string[] = [];
  const headings: string[] = [];
  const headingIndex = new Map<string, number>();
  for (let i = 0; i < count; i++) {
    const m = matches[i];
    const source = SOURCE_INDEX.get(m.source);
    if (source === undefined || typeof m.replaceable !== 'boolean') return undefined;
    if (!isInt32(m.from) || !isInt32(m.to) || !isInt32(m.rawFrom) || !isInt32(m.rawTo) || !isInt32(m.lineNumber) || !isInt32(m.blockNumber)) return undefined;
    if (typeof m.text !== 'string' || typeof m.contextBefore !== 'string' || typeof m.contextAfter !== 'string' || !Array.isArray(m.captures)) return undefined;
    let heading = -1;
    if ('heading' in m) {
      if (typeof m.heading !== 'string') return undefined;
      heading = headingIndex.get(m.heading) ?? -1;
      if (heading < 0) {
        heading = headings.length;
        headings.push(m.heading);
        headingIndex.set(m.heading, heading);
      }
    }
    const at = i * FIELDS;
    numbers[at] = m.from;
    numbers[at + 1] = m.to;
    numbers[at + 2] = m.rawFrom;
    numbers[at + 3] = m.rawTo;
    numbers[at + 4] = m.lineNumber;
    numbers[at + 5] = m.blockNumber;
    numbers[at + 6] = source | (m.replaceable ? REPLACEABLE : 0);
    numbers[at + 7] = heading;
    numbers[at + 8] = m.captures.length;
    texts.push(m.text, m.contextBefore, m.contextAfter);
    lengths.push(m.text.length, m.contextBefore.length, m.contextAfter.length);
    for (const capture of m.captures) {
      if (typeof capture !== 'string') return undefined;
      texts.push(capture);
      lengths.push(capture.length);
    }
  }
  return { count, numbers, lengths: Uint32Array.from(lengths), texts: texts.join(''), headings };
}

export function unpackMatches(packed: PackedMatches): SearchMatch[] {
  const { count, numbers, lengths, texts, headings } = packed;
  const matches: SearchMatch[] = new Array(count);
  let position = 0;
  let k = 0;
  const next = () => {
    const start = position;
    position += lengths[k++];
    return texts.slice(start, position);
  };
  for (let i = 0; i < count; i++) {
    const at = i * FIELDS;
    const flags = numbers[at + 6];
    const text = next();
    const contextBefore = next();
    const contextAfter = next();
    const captures: string[] = [];
    for (let c = numbers[at + 8]; c > 0; c--) captures.push(next());
    // the same fields in the same order as the matcher makes them
    const match: SearchMatch = {
      from: numbers[at],
      to: numbers[at + 1],
      text,
      source: SOURCES[flags & (REPLACEABLE - 1)],
      replaceable: (flags & REPLACEABLE) !== 0,
      captures,
      contextBefore,
      contextAfter,
      rawFrom: numbers[at + 2],
      rawTo: numbers[at + 3],
      lineNumber: numbers[at + 4],
      blockNumber: numbers[at + 5],
    };
    const heading = numbers[at + 7];
    if (heading >= 0) match.heading = headings[heading];
    matches[i] = match;
  }
  return matches;
}

/** What a reply must hand over rather than copy. */
export function packedTransfers(packed: PackedMatches): ArrayBuffer[] {
  return [packed.numbers.buffer as ArrayBuffer, packed.lengths.buffer as ArrayBuffer];
}

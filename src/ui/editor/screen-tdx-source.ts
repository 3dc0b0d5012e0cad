// Screens a TDX source for lines that would stall the parser or the layout, before any preparation
// starts: one linear pass, one line at a time, no parser.

import { textEditRange } from '../../shared/text-edit-range';
import { isWhiteSpaceCode } from '../../workers/manuscript/white-space';

export type SourceSafeModeReasonKind =
  'excessive-line-length' | 'excessive-unbroken-token' | 'excessive-block-nesting' | 'excessive-inline-nesting' | 'excessive-inline-markup';

export interface SourceSafeModeReason {
  kind: SourceSafeModeReasonKind;
  /** The first line on which a rule fired, from 1. */
  lineNumber: number;
  /** That line's length in UTF-16 code units, without its line break. */
  lineLength: number;
  inlineDelimiterCount: number;
  maxInlineNesting: number;
}

const MAX_LINE_LENGTH = 128_000;
const MAX_UNBROKEN_RUN = 64_000;
const MAX_BLOCK_NESTING = 32;
const MAX_INLINE_NESTING = 32;
const MAX_DELIMITERS = 512;
const LONG_LINE_LENGTH = 24_000;
const MAX_DELIMITERS_ON_LONG_LINE = 64;

function isDelimiter(code: number): boolean {
  switch (code) {
    case 0x5b: // [
    case 0x28: // (
    case 0x5d: // ]
    case 0x29: // )
    case 0x2a: // *
    case 0x5f: // _
    case 0x7e: // ~
    case 0x60: // `
    case 0x7c: // |
    case 0x5c: // backslash
      return true;
    default:
      return false;
  }
}

/** Blockquote markers after at most 4 spaces each, or leading spaces by fours, whichever is deeper. */
function blockNestingDepth(source: string, start: number, end: number): number {
  let leading = 0;
  while (start + leading < end && source.charCodeAt(start + leading) === 0x20) leading++;
  let levels = 0;
  let i = start;
  for (;;) {
    let skipped = 0;
    while (skipped < 4 && i < end && source.charCodeAt(i) === 0x20) {
      i++;
      skipped++;
    }
    if (i >= end || source.charCodeAt(i) !== 0x3e) break;
    levels++;
    i++;
    if (i < end && source.charCodeAt(i) === 0x20) i++;
  }
  return Math.max(levels, Math.floor(leading / 4));
}

function screenLine(source: string, start: number, end: number, lineNumber: number): SourceSafeModeReason | undefined {
  const lineLength = end - start;
  let run = 0;
  let longestRun = 0;
  let delimiters = 0;
  let depth = 0;
  let deepest = 0;
  for (let i = start; i < end; i++) {
    const code = source.charCodeAt(i);
    if (isWhiteSpaceCode(code)) {
      run = 0;
      continue;
    }
    // a surrogate pair is one code point of the run
    if (code >= 0xd800 && code <= 0xdbff && i + 1 < end) {
      const next = source.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) i++;
    }
    run++;
    if (run > longestRun) longestRun = run;
    if (!isDelimiter(code)) continue;
    delimiters++;
    if (code === 0x5b || code === 0x28) {
      depth++;
      if (depth > deepest) deepest = depth;
    } else if ((code === 0x5d || code === 0x29) && depth > 0) {
      depth--;
    }
  }
  let kind: SourceSafeModeReasonKind | undefined;
  if (lineLength > MAX_LINE_LENGTH) kind = 'excessive-line-length';
  else if (longestRun > MAX_UNBROKEN_RUN) kind = 'excessive-unbroken-token';
  else if (blockNestingDepth(source, start, end) > MAX_BLOCK_NESTING) kind = 'excessive-block-nesting';
  else if (deepest > MAX_INLINE_NESTING) kind = 'excessive-inline-nesting';
  else if (delimiters > MAX_DELIMITERS || (lineLength > LONG_LINE_LENGTH && delimiters > MAX_DELIMITERS_ON_LONG_LINE)) kind = 'excessive-inline-markup';
  if (kind === undefined) return undefined;
  return { kind, lineNumber, lineLength, inlineDelimiterCount: delimiters, maxInlineNesting: deepest };
}

/** The first line from the one that holds `start` to the one that holds `stop` that breaks a rule. */
function screenLines(source: string, start: number, stop: number, lineNumber: number): SourceSafeModeReason | undefined {
  for (;;) {
    const lf = source.indexOf('\n', start);
    let end = lf === -1 ? source.length : lf;
    // a CR before the LF, or at the very end of the source, belongs to the line break
    if (end > start && source.charCodeAt(end - 1) === 0x0d) end--;
    const reason = screenLine(source, start, end, lineNumber);
    if (reason) return reason;
    if (lf === -1 || lf >= stop) return undefined;
    start = lf + 1;
    lineNumber++;
  }
}

/** The reason to open `source` in safe mode, from its first line that breaks a rule; nothing when it is safe. */
export function screenTdxSource(source: string): SourceSafeModeReason | undefined {
  return screenLines(source, 0, source.length, 1);
}

/**
 * The screen of `next`, an edit of `previous`, which screened safe: each line is screened alone,
 * so only the lines the edit touched are read again.
 */
export function screenTdxSourceEdit(previous: string, next: string): SourceSafeModeReason | undefined {
  const { start, nextEnd } = textEditRange(previous, next);
  const lineStart = start === 0 ? 0 : next.lastIndexOf('\n', start - 1) + 1;
  // a line found here is counted from the top by the whole screen
  return screenLines(next, lineStart, nextEnd, 1) && screenTdxSource(next);
}

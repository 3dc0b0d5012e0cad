// Checks of the source spans handed to the core, and the spans behind a range of block text.

import { parseTdxTextPosition } from './positions';
import { isRecord } from '../../shared/guards';
import type { SourceSpan, TdxTextPosition } from './types';
import { sourceUtf8Boundaries } from './utf8';

const UINT32_MAX = 0xffffffff;

function isUint32(value: number): boolean {
  return Number.isInteger(value) && value >= 0 && value <= UINT32_MAX;
}

/**
 * Throws for the first span the core must not see: every span is a record of two uint32 byte
 * offsets, ordered, inside the source and on code-point boundaries. Answers the spans as read
 * during the check, with nothing but their two offsets.
 */
export function checkSourceSpans(source: string, spans: readonly unknown[]): SourceSpan[] {
  const boundaries = sourceUtf8Boundaries(source);
  const checked: SourceSpan[] = [];
  for (let index = 0; index < spans.length; index++) {
    const span = spans[index];
    const label = `spans[${index}]`;
    if (!isRecord(span)) throw new TypeError(`${label} must be an object`);
    const { startByte, endByte } = span;
    if (typeof startByte !== 'number' || typeof endByte !== 'number') {
      throw new TypeError(`${label}.startByte and ${label}.endByte must be numbers`);
    }
    if (!isUint32(startByte) || !isUint32(endByte)) {
      throw new RangeError(`${label}.startByte and ${label}.endByte must be uint32 values`);
    }
    if (startByte > endByte) throw new RangeError(`${label}.startByte must not exceed endByte`);
    if (endByte > boundaries.length) throw new RangeError(`${label} falls outside the UTF-8 source length`);
    if (!boundaries.isBoundary(startByte) || !boundaries.isBoundary(endByte)) {
      throw new RangeError(`${label} endpoints must be UTF-8 code-point boundaries`);
    }
    checked.push({ startByte, endByte });
  }
  return checked;
}

/** Appends a span, extending the last one instead when it ends where the new one starts. */
export function appendMergedSpan(spans: SourceSpan[], span: SourceSpan): void {
  const last = spans[spans.length - 1];
  if (last && last.endByte === span.startByte) last.endByte = span.endByte;
  else spans.push({ startByte: span.startByte, endByte: span.endByte });
}

function invalidRun(): Error {
  return new Error('Invalid TDX text source run');
}

function isByteOffset(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}

function blockSpanOf(block: Record<string, unknown>): SourceSpan | null {
  const span = block.span;
  if (!isRecord(span) || !isByteOffset(span.startByte) || !isByteOffset(span.endByte)) return null;
  return { startByte: span.startByte, endByte: span.endByte };
}

function runPositions(run: unknown): { start: TdxTextPosition; end: TdxTextPosition; boundaries: unknown } {
  if (!isRecord(run) || !isRecord(run.range)) throw invalidRun();
  try {
    return {
      start: parseTdxTextPosition(run.range.start),
      end: parseTdxTextPosition(run.range.end),
      boundaries: run.sourceBoundaries,
    };
  } catch {
    throw invalidRun();
  }
}

interface CheckedRun {
  from: number;
  to: number;
  boundaries: number[];
}

/** The runs of a block's source map read and checked once, with what the check depended on. */
interface CheckedSourceMap {
  blockIndex: unknown;
  blockEnd: number;
  spanStart: number | null;
  spanEnd: number | null;
  runs: readonly unknown[];
  checked: CheckedRun[] | null;
}

// A block's matches are asked about one after another, each with the same source map: its runs
// are checked once per source map (answers of the core are never changed once read)
const checkedSourceMaps = new WeakMap<object, CheckedSourceMap>();

function checkRuns(block: Record<string, unknown>, runs: readonly unknown[], blockEnd: number, blockSpan: SourceSpan | null): CheckedRun[] | null {
  const checked: CheckedRun[] = [];
  let previousEnd = 1;
  for (const run of runs) {
    let positions: ReturnType<typeof runPositions>;
    try {
      positions = runPositions(run);
    } catch {
      return null;
    }
    const { start: runStart, end: runEnd, boundaries } = positions;
    const U = runStart.character;
    const O = runEnd.character;
    if (runStart.block !== block.index || runEnd.block !== block.index) return null;
    if (O < U || U < previousEnd || O > blockEnd) return null;
    if (!Array.isArray(boundaries) || boundaries.length !== O - U + 1) return null;
    let last = -1;
    for (const boundary of boundaries) {
      if (!isByteOffset(boundary) || boundary < last) return null;
      if (blockSpan && (boundary < blockSpan.startByte || boundary > blockSpan.endByte)) return null;
      last = boundary;
    }
    previousEnd = O;
    checked.push({ from: U, to: O, boundaries: boundaries as number[] });
  }
  return checked;
}

function checkedRunsOf(block: Record<string, unknown>, sourceMap: Record<string, unknown>, blockEnd: number): CheckedRun[] | null {
  const runs = sourceMap.runs as readonly unknown[];
  const blockSpan = blockSpanOf(block);
  const known = checkedSourceMaps.get(sourceMap);
  if (
    known &&
    known.runs === runs &&
    known.blockIndex === block.index &&
    known.blockEnd === blockEnd &&
    known.spanStart === (blockSpan?.startByte ?? null) &&
    known.spanEnd === (blockSpan?.endByte ?? null)
  )
    return known.checked;
  const checked = checkRuns(block, runs, blockEnd, blockSpan);
  checkedSourceMaps.set(sourceMap, {
    blockIndex: block.index,
    blockEnd,
    spanStart: blockSpan?.startByte ?? null,
    spanEnd: blockSpan?.endByte ?? null,
    runs,
    checked,
  });
  return checked;
}

/**
 * The source spans behind a range of one text block, in text order. Neighbouring characters
 * whose bytes touch share one span; characters without source bytes split the result.
 */
export function sourceSpansForTextRange(block: unknown, range: unknown): SourceSpan[] {
  if (!isRecord(block)) throw new TypeError('block must be an object');
  if (!isRecord(range)) throw new TypeError('range must be an object');
  const start = parseTdxTextPosition(range.start);
  const finish = parseTdxTextPosition(range.end);
  if (start.block !== block.index || finish.block !== block.index) {
    throw new RangeError('range must belong to the supplied text block');
  }
  if (!isRecord(block.range)) throw new TypeError('block.range must be an object');
  const blockEnd = parseTdxTextPosition(block.range.end).character;
  const S = start.character;
  const F = finish.character;
  if (F < S || S < 1 || F > blockEnd) throw new RangeError('range falls outside the supplied text block');

  const sourceMap = block.sourceMap;
  if (!isRecord(sourceMap) || !Array.isArray(sourceMap.runs)) throw invalidRun();
  const runs = checkedRunsOf(block, sourceMap, blockEnd);
  if (!runs) throw invalidRun();
  const spans: SourceSpan[] = [];
  for (const { from: U, to: O, boundaries } of runs) {
    const from = Math.max(S, U);
    const to = Math.min(F, O);
    for (let C = from; C < to; C++) {
      appendMergedSpan(spans, { startByte: boundaries[C - U], endByte: boundaries[C - U + 1] });
    }
  }
  return spans;
}

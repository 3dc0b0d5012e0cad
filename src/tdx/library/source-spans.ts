// Checks of the source spans handed to the core, and the spans behind a range of block text.

import { parseTdxTextPosition } from './positions';
import { isRecord } from '../../shared/guards';
import type { SourceSpan, TdxTextPosition } from './types';
import { scanUtf8Boundaries } from './utf8';

const UINT32_MAX = 0xffffffff;

function isUint32(value: number): boolean {
  return Number.isInteger(value) && value >= 0 && value <= UINT32_MAX;
}

function* spanEndpoints(spans: readonly unknown[]): Generator<number> {
  for (const span of spans) {
    if (!isRecord(span)) continue;
    if (typeof span.startByte === 'number') yield span.startByte;
    if (typeof span.endByte === 'number') yield span.endByte;
  }
}

/**
 * Throws for the first span the core must not see: every span is a record of two uint32 byte
 * offsets, ordered, inside the source and on code-point boundaries. Answers the spans as read
 * during the check, with nothing but their two offsets.
 */
export function checkSourceSpans(source: string, spans: readonly unknown[]): SourceSpan[] {
  const boundaries = scanUtf8Boundaries(source, spanEndpoints(spans));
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
  const blockSpan = blockSpanOf(block);
  const spans: SourceSpan[] = [];
  let previousEnd = 1;
  for (const run of sourceMap.runs) {
    const { start: runStart, end: runEnd, boundaries } = runPositions(run);
    const U = runStart.character;
    const O = runEnd.character;
    if (runStart.block !== block.index || runEnd.block !== block.index) throw invalidRun();
    if (O < U || U < previousEnd || O > blockEnd) throw invalidRun();
    if (!Array.isArray(boundaries) || boundaries.length !== O - U + 1) throw invalidRun();
    let last = -1;
    for (const boundary of boundaries) {
      if (!isByteOffset(boundary) || boundary < last) throw invalidRun();
      if (blockSpan && (boundary < blockSpan.startByte || boundary > blockSpan.endByte)) throw invalidRun();
      last = boundary;
    }
    previousEnd = O;
    const from = Math.max(S, U);
    const to = Math.min(F, O);
    for (let C = from; C < to; C++) {
      appendMergedSpan(spans, { startByte: boundaries[C - U] as number, endByte: boundaries[C - U + 1] as number });
    }
  }
  return spans;
}

// Decoding and checking what the core answers. Version mismatches carry fixed messages; a
// malformed answer fails with a plain error before any caller reads a field that is not there.

import { isRecord } from '../../shared/guards';
import type { SourceSpanResolution, TdxParseResult, TextProjection } from './types';
import { TDX_TEXT_PROJECTION_VERSION, isAcceptedIrVersion, unsupportedIrVersionError, unsupportedProjectionVersionError } from './versions';

/**
 * Returns the error instead of throwing it, so each caller writes `throw invalidAnswer(...)` and
 * TypeScript narrows the checked value after the guard.
 */
function invalidAnswer(detail: string): Error {
  return new Error(`Invalid TDX core answer: ${detail}`);
}

/**
 * Proves only that the text is JSON. A bare `3` or `null` passes here, so the result stays
 * `unknown` until one of the check functions below has looked at its shape.
 */
export function decodeCoreAnswer(json: unknown): unknown {
  if (typeof json !== 'string') throw invalidAnswer('expected JSON text');
  try {
    return JSON.parse(json) as unknown;
  } catch {
    throw invalidAnswer('malformed JSON');
  }
}

/**
 * Children are only required to be an array; the items are not looked at, which is why
 * `linkBlockNodes` tests each node again while walking.
 */
function assertDocument(document: unknown, label: string): void {
  if (!isRecord(document) || !Array.isArray(document.children)) {
    throw invalidAnswer(`${label} must be a document with children`);
  }
  // Front matter may be absent, but once the key is there both `raw` and `entries` are required.
  if (document.frontmatter !== undefined) {
    const frontmatter = document.frontmatter;
    if (!isRecord(frontmatter) || typeof frontmatter.raw !== 'string' || !Array.isArray(frontmatter.entries)) {
      throw invalidAnswer(`${label}.frontmatter must have raw text and entries`);
    }
  }
}

function assertDiagnostics(diagnostics: unknown, label: string): void {
  if (!Array.isArray(diagnostics)) throw invalidAnswer(`${label} must be an array`);
}

/**
 * The version is tested before the shape, so an answer of another version is reported as such and
 * not as a malformed document. The answer itself is returned, not a copy.
 */
export function checkParseResult(answer: unknown): TdxParseResult {
  const version = isRecord(answer) ? answer.irVersion : undefined;
  if (!isAcceptedIrVersion(version)) throw unsupportedIrVersionError(version);
  const result = answer as Record<string, unknown>;
  assertDocument(result.document, 'document');
  assertDiagnostics(result.diagnostics, 'diagnostics');
  return result as unknown as TdxParseResult;
}

/**
 * Handed straight to `forEach`, so `index` is the zero-based array position used in messages,
 * while `block.index` is the block's own number from 1. A third block numbered 0 fails as
 * `blocks[2].index`.
 */
function assertTextBlock(block: unknown, index: number): void {
  const label = `blocks[${index}]`;
  if (!isRecord(block)) throw invalidAnswer(`${label} must be an object`);
  // `isSafeInteger` already refuses NaN and fractions; the `typeof` test is there to narrow the
  // type for the comparison.
  if (typeof block.index !== 'number' || !Number.isSafeInteger(block.index) || block.index < 1) {
    throw invalidAnswer(`${label}.index must be a positive safe integer`);
  }
  if (typeof block.kind !== 'string' || typeof block.text !== 'string') {
    throw invalidAnswer(`${label} must have kind and text`);
  }
  if (!isRecord(block.range) || typeof block.range.start !== 'string' || typeof block.range.end !== 'string') {
    throw invalidAnswer(`${label}.range must be a text range`);
  }
  if (!isRecord(block.sourceMap) || !Array.isArray(block.sourceMap.runs)) {
    throw invalidAnswer(`${label}.sourceMap must have runs`);
  }
  if (!Array.isArray(block.annotations)) throw invalidAnswer(`${label}.annotations must be an array`);
  if (!isRecord(block.node) || typeof block.node.type !== 'string') throw invalidAnswer(`${label}.node must be a node`);
}

/**
 * A paragraph spanning bytes 0 to 12 gives `paragraph:0:12`. Null means the node cannot be matched
 * by type and span.
 */
function spanKey(type: unknown, span: unknown): string | null {
  if (typeof type !== 'string' || !isRecord(span)) return null;
  return `${type}:${String(span.startByte)}:${String(span.endByte)}`;
}

/**
 * The core leaves a block node's subtree to the answer's document; each block gets the very
 * node of the document back (same type and span, first unclaimed in document order), so its
 * children are there for the callers that walk them.
 */
function linkBlockNodes(blocks: Record<string, unknown>[], document: Record<string, unknown>): void {
  // Each key holds a queue, because several blocks may share one type and span; they are served in
  // block order.
  const wanted = new Map<string, Record<string, unknown>[]>();
  for (const block of blocks) {
    const node = block.node as Record<string, unknown>;
    const key = spanKey(node.type, node.span);
    // A node that brings its own children array, even an empty one, keeps it and is not replaced.
    if (key === null || Array.isArray(node.children)) continue;
    const waiting = wanted.get(key);
    if (waiting) waiting.push(block);
    else wanted.set(key, [block]);
  }
  if (wanted.size === 0) return;
  // An explicit stack keeps deep nesting off the call stack. Reversing makes `pop` yield document
  // order: for children A, B the stack is B, A, so A and its subtree come before B.
  const stack: unknown[] = [...(document.children as unknown[])].reverse();
  // Stops once the last waiting block is served. A block that finds no counterpart keeps the node
  // it came with, without an error.
  while (stack.length > 0 && wanted.size > 0) {
    const node = stack.pop();
    if (!isRecord(node)) continue;
    const key = spanKey(node.type, node.span);
    const waiting = key === null ? undefined : wanted.get(key);
    if (waiting) {
      // The block and the document now share one object, so a change through either shows in both.
      // Emptied queues are deleted below, so `shift` always finds a block here.
      (waiting.shift() as Record<string, unknown>).node = node;
      if (waiting.length === 0) wanted.delete(key as string);
    }
    // Descends even into a node that was just claimed, since nodes inside it may be wanted too.
    if (Array.isArray(node.children)) for (let i = node.children.length - 1; i >= 0; i--) stack.push(node.children[i]);
  }
}

/**
 * Order matters: linking reads `block.node` and `document.children` without testing them, so it
 * runs only after the block and document checks. It changes the answer in place.
 */
export function checkTextProjection(answer: unknown): TextProjection {
  const version = isRecord(answer) ? answer.projectionVersion : undefined;
  if (version !== TDX_TEXT_PROJECTION_VERSION) throw unsupportedProjectionVersionError(version);
  const projection = answer as Record<string, unknown>;
  if (!Array.isArray(projection.blocks)) throw invalidAnswer('blocks must be an array');
  projection.blocks.forEach(assertTextBlock);
  assertDiagnostics(projection.diagnostics, 'diagnostics');
  assertDocument(projection.document, 'document');
  linkBlockNodes(projection.blocks as Record<string, unknown>[], projection.document as Record<string, unknown>);
  return projection as unknown as TextProjection;
}

/**
 * Versions are compared before the count, so a mismatch is reported first. An empty answer passes
 * when no spans were asked for.
 */
export function checkSpanResolutions(answer: unknown, spanCount: number): SourceSpanResolution[] {
  if (!Array.isArray(answer)) throw invalidAnswer('span resolutions must be an array');
  for (const resolution of answer) {
    const version = isRecord(resolution) ? resolution.projectionVersion : undefined;
    if (version !== TDX_TEXT_PROJECTION_VERSION) throw unsupportedProjectionVersionError(version);
  }
  // Callers pair resolutions with their spans by position.
  if (answer.length !== spanCount) {
    throw invalidAnswer(`expected ${spanCount} span resolutions, got ${answer.length}`);
  }
  // The loop above has already refused entries that are not objects, so `matches` can be read
  // directly.
  answer.forEach((resolution: Record<string, unknown>, index) => {
    if (!Array.isArray(resolution.matches)) throw invalidAnswer(`resolutions[${index}].matches must be an array`);
  });
  return answer as SourceSpanResolution[];
}

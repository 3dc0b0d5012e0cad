// The checked interface over the format core: arguments are checked before the core sees them
// and answers before callers do. Errors of the core itself pass through unchanged.

import { checkParseResult, checkSpanResolutions, checkTextProjection, decodeCoreAnswer } from './answers';
import type { TdxCoreOperations } from './core-contract';
import { formatTdxTextPosition, formatTdxTextRange, parseTdxTextPosition } from './positions';
import { toPublicationMdast } from './publication-mdast';
import { isRecord } from '../../shared/guards';
import { createTdxRendering } from './rendering';
import { checkSourceSpans, sourceSpansForTextRange } from './source-spans';
import { createWarichuLayout } from './warichu';
import type { SourceSpan, SourceSpanResolution, TdxParseOptions, TdxParseResult, TextProjection } from './types';

/**
 * Checked at run time because a caller without type checking can pass anything. The assertion lets
 * the lines after the call treat the value as a string.
 */
function assertSource(source: unknown): asserts source is string {
  if (typeof source !== 'string') throw new TypeError('source must be a string');
}

/** The options as the core takes them, or null for its option-less operation. */
function optionsJson(options: unknown): string | null {
  // Undefined and {} both end as null and so choose the same core operation, while null itself is
  // refused. An object with one key set to undefined still has a key, so it goes out as '{}' to
  // the operation with options.
  if (options === undefined) return null;
  if (!isRecord(options)) throw new TypeError('options must be an object');
  return Object.keys(options).length === 0 ? null : JSON.stringify(options);
}

/**
 * Binds one core. The rendering part receives the `parse` defined here, so its parses go through
 * the same checks as a direct call.
 */
export function createTdxLibrary(core: TdxCoreOperations) {
  function parse(source: string, options: TdxParseOptions = {}): TdxParseResult {
    assertSource(source);
    const json = optionsJson(options);
    const answer = json === null ? core.parseTdxSyntaxJson(source) : core.parseTdxSyntaxWithOptionsJson(source, json);
    return checkParseResult(decodeCoreAnswer(answer));
  }

  function getTdxTextBlocks(source: string, options: TdxParseOptions = {}): TextProjection {
    assertSource(source);
    const json = optionsJson(options);
    const answer = json === null ? core.getTdxTextBlocksJson(source) : core.getTdxTextBlocksWithOptionsJson(source, json);
    return checkTextProjection(decodeCoreAnswer(answer));
  }

  function resolveTdxSourceSpans(source: string, spans: readonly SourceSpan[]): SourceSpanResolution[] {
    assertSource(source);
    if (!Array.isArray(spans)) throw new TypeError('spans must be an array');
    // An empty list is answered without calling the core, though a source that is not text has
    // already been refused by then.
    if (spans.length === 0) return [];
    const checked = checkSourceSpans(source, spans);
    const answer = core.resolveTdxSourceSpansJson(source, JSON.stringify(checked));
    // The number of spans asked for goes to the check along with the answer, which
    // `resolveTdxSourceSpan` builds on when it takes element 0 for its single span.
    return checkSpanResolutions(decodeCoreAnswer(answer), spans.length);
  }

  function resolveTdxSourceSpan(source: string, span: SourceSpan): SourceSpanResolution {
    return resolveTdxSourceSpans(source, [span])[0];
  }

  function serializeTdx(source: string): string {
    assertSource(source);
    return core.serializeTdx(source);
  }

  async function initializeTdx(): Promise<void> {
    // Awaiting without returning drops whatever the core answers, so callers get only the
    // completion or the core's error.
    await core.initializeTdxCore();
  }

  // The spreads come first, so a name listed below would win over the same name from a spread.
  // `parse`, `parseTdxSyntax` and `prepareRender` are one function.
  return {
    ...createTdxRendering(core, parse),
    ...createWarichuLayout(core),
    initializeTdx,
    parse,
    parseTdxSyntax: parse,
    prepareRender: parse,
    getTdxTextBlocks,
    resolveTdxSourceSpans,
    resolveTdxSourceSpan,
    parseTdxTextPosition,
    formatTdxTextPosition,
    formatTdxTextRange,
    sourceSpansForTextRange,
    toPublicationMdast,
    serializeTdx,
  };
}

/**
 * Derived from the factory, so a method added to the returned object joins the type without a
 * second declaration.
 */
export type TdxLibrary = ReturnType<typeof createTdxLibrary>;

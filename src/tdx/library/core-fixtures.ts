// A stand-in core for tests: answers hand-written JSON exactly as the real core's contract
// shapes it, and records which operation was called with what.

import type { TdxCoreOperations } from './core-contract';
import type { TdxDocument, TdxParseResult, TextBlock, TextProjection } from './types';

/**
 * `args` holds the arguments by position and by reference, so JSON arguments appear as the text
 * that was passed, not decoded.
 */
export interface CoreCall {
  operation: keyof TdxCoreOperations;
  args: unknown[];
}

/**
 * `calls` is the live array the operations push to, in call order; a test can read it at any
 * point.
 */
export interface FixtureCore extends TdxCoreOperations {
  calls: CoreCall[];
}

/**
 * Anything left out falls back to a minimal valid answer. The fallback uses `??`, so a null
 * `parse` or `projection` also gets the default; to answer JSON null, give the text `null` through
 * `raw`.
 */
export interface FixtureAnswers {
  parse?: unknown;
  projection?: unknown;
  /** Answer of the span resolution; a function receives the decoded spans. */
  resolutions?: unknown | ((spans: { startByte: number; endByte: number }[]) => unknown);
  serialized?: string;
  /** Answer of `imageUrlsJson`, as JSON of this value. */
  imageUrls?: unknown;
  /** What both HTML renderers answer. */
  html?: string;
  /** Answer of `layoutWarichuOptionsJson`; a function receives the decoded children and capacities. */
  warichu?: (children: unknown, capacities: { firstCapacity: number; continuationCapacity: number }) => unknown;
  /** Thrown by `resolveExportProfileJson`, as the core refuses a profile. */
  profileError?: Error;
  /** Answers given as they are, not as JSON of a value. */
  raw?: Partial<Record<'parse' | 'projection' | 'resolutions', string>>;
}

/**
 * Shared by the default answers below, so changing it would leak into other tests. What the
 * fixture core answers is JSON text, so decoding that yields a separate object.
 */
export const EMPTY_DOCUMENT: TdxDocument = { children: [] };

/**
 * Overrides are spread last and may replace any field, even with a value of the wrong type, which
 * is how malformed answers are built. Overriding `document` with undefined removes the key once
 * the answer is turned into JSON.
 */
export function parseAnswer(overrides: Partial<TdxParseResult> & Record<string, unknown> = {}): TdxParseResult {
  return { irVersion: '1.0', document: EMPTY_DOCUMENT, diagnostics: [], ...overrides } as TdxParseResult;
}

export function projectionAnswer(blocks: TextBlock[] = [], overrides: Record<string, unknown> = {}): TextProjection {
  return { projectionVersion: '1.0', blocks, diagnostics: [], document: EMPTY_DOCUMENT, ...overrides } as TextProjection;
}

/**
 * Operations record the call before they work out the answer, so a call that throws still shows up
 * in `calls`. `answers` is read at call time, so changes made to it after creation take effect.
 */
export function createFixtureCore(answers: FixtureAnswers = {}): FixtureCore {
  const calls: CoreCall[] = [];
  const record = (operation: keyof TdxCoreOperations, ...args: unknown[]) => calls.push({ operation, args });
  const html = () => answers.html ?? '<!DOCTYPE html>\n<html><head></head><body><p>x</p></body></html>\n';
  const bytes = (text: string) => new TextEncoder().encode(text);
  // Raw text wins over a value, and a value over the default. Only raw text can carry broken JSON,
  // since the other two go through `JSON.stringify`.
  const parseJson = () => answers.raw?.parse ?? JSON.stringify(answers.parse ?? parseAnswer());
  const projectionJson = () => answers.raw?.projection ?? JSON.stringify(answers.projection ?? projectionAnswer());
  return {
    calls,
    // Returns nothing instead of a promise, which the contract allows for a core that is ready at
    // once.
    initializeTdxCore: () => {
      record('initializeTdxCore');
    },
    // The comma expression records first and then evaluates to the answer; the one-line operations
    // below use the same form.
    parseTdxSyntaxJson: (source) => (record('parseTdxSyntaxJson', source), parseJson()),
    parseTdxSyntaxWithOptionsJson: (source, options) => (record('parseTdxSyntaxWithOptionsJson', source, options), parseJson()),
    getTdxTextBlocksJson: (source) => (record('getTdxTextBlocksJson', source), projectionJson()),
    getTdxTextBlocksWithOptionsJson: (source, options) => (record('getTdxTextBlocksWithOptionsJson', source, options), projectionJson()),
    resolveTdxSourceSpansJson: (source, spans) => {
      record('resolveTdxSourceSpansJson', source, spans);
      // Returned before the spans are decoded, so with a raw answer the spans need not be valid
      // JSON.
      if (answers.raw?.resolutions !== undefined) return answers.raw.resolutions;
      const decoded = JSON.parse(spans) as { startByte: number; endByte: number }[];
      // The default gives one unmatched resolution per span, so three spans yield three entries
      // and the count test in `checkSpanResolutions` holds.
      const answer =
        typeof answers.resolutions === 'function'
          ? answers.resolutions(decoded)
          : (answers.resolutions ?? decoded.map(() => ({ projectionVersion: '1.0', coverage: 'none', matches: [] })));
      return JSON.stringify(answer);
    },
    serializeTdx: (source) => (record('serializeTdx', source), answers.serialized ?? source),
    imageUrlsJson: (source) => (record('imageUrlsJson', source), JSON.stringify(answers.imageUrls ?? [])),
    layoutWarichuOptionsJson: (children, capacities) => {
      record('layoutWarichuOptionsJson', children, capacities);
      // Without a function the answer is an empty list and the arguments are not parsed at all.
      return JSON.stringify(answers.warichu ? answers.warichu(JSON.parse(children), JSON.parse(capacities)) : []);
    },
    renderHtml: (source) => (record('renderHtml', source), html()),
    renderHtmlWithAssets: (...args) => (record('renderHtmlWithAssets', ...args), html()),
    renderEpubWithProfile: (...args) => (record('renderEpubWithProfile', ...args), bytes('epub')),
    renderEpubWithProfileAndAssets: (...args) => (record('renderEpubWithProfileAndAssets', ...args), bytes('epub')),
    renderEpub: (source) => (record('renderEpub', source), bytes('epub')),
    renderDocxWithProfile: (...args) => (record('renderDocxWithProfile', ...args), bytes('docx')),
    renderDocxWithProfileAndAssets: (...args) => (record('renderDocxWithProfileAndAssets', ...args), bytes('docx')),
    renderDocx: (source) => (record('renderDocx', source), bytes('docx')),
    renderText: (source) => (record('renderText', source), `text:${source}`),
    // Puts the format, the indent and then the source in the output, so a test can see that all
    // three arrived: source `a`, format `x` and an indent of two spaces give `x:  a`.
    renderTextFormat: (...args) => (record('renderTextFormat', ...args), `${args[1]}:${args[2]}${args[0]}`),
    resolveExportProfileJson: (profile, writingMode, validateOnly) => {
      record('resolveExportProfileJson', profile, writingMode, validateOnly);
      // Thrown only after recording. Otherwise the profile comes back unchanged, so the resolved
      // profile equals the one passed in.
      if (answers.profileError) throw answers.profileError;
      return profile;
    },
  };
}

/** A text block whose runs are given as [start character, boundaries] pairs. */
export function textBlock(
  index: number,
  text: string,
  characters: number,
  runs: [number, number[]][],
  span?: { startByte: number; endByte: number },
): TextBlock {
  // Range ends are exclusive: block 1 with 3 characters runs from `1:1` to `1:4`. A run needs one
  // boundary more than it has characters, so `[1, [0, 3, 6, 9]]` covers the same range.
  // `characters` comes from the caller because `text.length` would count UTF-16 units. The node
  // already has a children array, so `linkBlockNodes` leaves it alone.
  return {
    index,
    kind: 'paragraph',
    text,
    ...(span ? { span } : {}),
    range: { start: `${index}:1`, end: `${index}:${characters + 1}` },
    sourceMap: {
      runs: runs.map(([start, sourceBoundaries]) => ({
        range: { start: `${index}:${start}`, end: `${index}:${start + sourceBoundaries.length - 1}` },
        sourceBoundaries,
      })),
    },
    annotations: [],
    node: { type: 'paragraph', children: [] },
  };
}

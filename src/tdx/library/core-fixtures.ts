// A stand-in core for tests: answers hand-written JSON exactly as the real core's contract
// shapes it, and records which operation was called with what.

import type { TdxCoreOperations } from './core-contract';
import type { TdxDocument, TdxParseResult, TextBlock, TextProjection } from './types';

export interface CoreCall {
  operation: keyof TdxCoreOperations;
  args: string[];
}

export interface FixtureCore extends TdxCoreOperations {
  calls: CoreCall[];
}

export interface FixtureAnswers {
  parse?: unknown;
  projection?: unknown;
  /** Answer of the span resolution; a function receives the decoded spans. */
  resolutions?: unknown | ((spans: { startByte: number; endByte: number }[]) => unknown);
  serialized?: string;
  /** Answers given as they are, not as JSON of a value. */
  raw?: Partial<Record<'parse' | 'projection' | 'resolutions', string>>;
}

export const EMPTY_DOCUMENT: TdxDocument = { children: [] };

export function parseAnswer(overrides: Partial<TdxParseResult> & Record<string, unknown> = {}): TdxParseResult {
  return { irVersion: '1.0', document: EMPTY_DOCUMENT, diagnostics: [], ...overrides } as TdxParseResult;
}

export function projectionAnswer(blocks: TextBlock[] = [], overrides: Record<string, unknown> = {}): TextProjection {
  return { projectionVersion: '1.0', blocks, diagnostics: [], document: EMPTY_DOCUMENT, ...overrides } as TextProjection;
}

export function createFixtureCore(answers: FixtureAnswers = {}): FixtureCore {
  const calls: CoreCall[] = [];
  const record = (operation: keyof TdxCoreOperations, ...args: string[]) => calls.push({ operation, args });
  const parseJson = () => answers.raw?.parse ?? JSON.stringify(answers.parse ?? parseAnswer());
  const projectionJson = () => answers.raw?.projection ?? JSON.stringify(answers.projection ?? projectionAnswer());
  return {
    calls,
    initializeTdxCore: () => {
      record('initializeTdxCore');
    },
    parseTdxSyntaxJson: (source) => (record('parseTdxSyntaxJson', source), parseJson()),
    parseTdxSyntaxWithOptionsJson: (source, options) => (
      record('parseTdxSyntaxWithOptionsJson', source, options), parseJson()
    ),
    getTdxTextBlocksJson: (source) => (record('getTdxTextBlocksJson', source), projectionJson()),
    getTdxTextBlocksWithOptionsJson: (source, options) => (
      record('getTdxTextBlocksWithOptionsJson', source, options), projectionJson()
    ),
    resolveTdxSourceSpansJson: (source, spans) => {
      record('resolveTdxSourceSpansJson', source, spans);
      if (answers.raw?.resolutions !== undefined) return answers.raw.resolutions;
      const decoded = JSON.parse(spans) as { startByte: number; endByte: number }[];
      const answer =
        typeof answers.resolutions === 'function'
          ? answers.resolutions(decoded)
          : (answers.resolutions ?? decoded.map(() => ({ projectionVersion: '1.0', coverage: 'none', matches: [] })));
      return JSON.stringify(answer);
    },
    serializeTdx: (source) => (record('serializeTdx', source), answers.serialized ?? source),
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

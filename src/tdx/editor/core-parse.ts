// The core's provenance parse (comments included), decoded and checked.

import { parseTdxMdastWithOptionsJson, parseTdxSyntaxWithOptionsJson } from '../core/index';

export interface IrNode {
  type: string;
  span?: { startByte: number; endByte: number };
  children?: IrNode[];
  [field: string]: unknown;
}

export interface ProvenanceParseResult {
  irVersion: string;
  document: {
    children: IrNode[];
    frontmatter?: { raw: string; span?: { startByte: number; endByte: number }; tdxProvenance?: unknown; [field: string]: unknown };
  };
  diagnostics: unknown[];
}

const OPTIONS = JSON.stringify({ includeComments: true });

function checked(answer: string): ProvenanceParseResult {
  const result = JSON.parse(answer) as ProvenanceParseResult;
  if (result.irVersion !== '1.0' && result.irVersion !== '1.1') throw new Error('Unsupported TDX IR version: ' + String(result.irVersion));
  return result;
}

export function parseTdxProvenance(source: string): ProvenanceParseResult {
  if (typeof source !== 'string') throw new TypeError('source must be a string');
  return checked(parseTdxMdastWithOptionsJson(source, OPTIONS));
}

/**
 * The core's parse without provenance, comments included: the same parser, so the same literal
 * text with its spans and the same diagnostics as the provenance parse, in a third of the text
 * and a third of the time. For callers that need nothing else of the tree.
 */
export function parseTdxWithoutProvenance(source: string): ProvenanceParseResult {
  if (typeof source !== 'string') throw new TypeError('source must be a string');
  return checked(parseTdxSyntaxWithOptionsJson(source, OPTIONS));
}

// The core's provenance parse (comments included), decoded and checked.

import { parseTdxMdastWithOptionsJson } from '../core/index';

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

export function parseTdxProvenance(source: string): ProvenanceParseResult {
  if (typeof source !== 'string') throw new TypeError('source must be a string');
  const result = JSON.parse(parseTdxMdastWithOptionsJson(source, OPTIONS)) as ProvenanceParseResult;
  if (result.irVersion !== '1.0' && result.irVersion !== '1.1') throw new Error('Unsupported TDX IR version: ' + String(result.irVersion));
  return result;
}

// The core's intermediate representation as it leaves the core (JSON). Byte spans are UTF-8
// offsets into the source the tree was parsed from.

export interface SourceSpan {
  startByte: number;
  endByte: number;
}

export interface TdxDiagnostic {
  code: string;
  severity: 'error' | 'warning';
  message: string;
  span?: SourceSpan;
}

export interface IrNode {
  type: string;
  span?: SourceSpan;
  children?: IrNode[];
  [field: string]: unknown;
}

export interface IrFrontmatter {
  raw: string;
  entries: { key: string; value: unknown }[];
  span: SourceSpan;
}

export interface IrDocument {
  children: IrNode[];
  frontmatter?: IrFrontmatter;
}

export interface TdxCoreParseOptions {
  includeComments: boolean;
}

/** Errors the core raises for a refused argument; `code` names the kind. */
export class TdxCoreArgumentError extends Error {
  readonly code = 'TDX_CORE_INVALID_ARGUMENT';
  constructor(message: string) {
    super(message);
    this.name = 'TdxCoreArgumentError';
  }
}

// The shared vocabulary of the format. Every process reads TDX documents through these shapes;
// the parse tree itself is left open because the core adds fields the system passes through.

/** A UTF-8 byte range of a TDX source; both ends on code-point boundaries. */
export interface SourceSpan {
  startByte: number;
  endByte: number;
}

/** A boundary before a grapheme cluster of a text block: "block:character". */
export interface TdxTextPosition {
  block: number;
  character: number;
}

/** Two positions in text form, within one block, `end` not before `start`. */
export interface TdxTextRange {
  start: string;
  end: string;
}

/** A finding of the core; only `code` is read, the rest passes through. */
export interface TdxDiagnostic {
  code: string;
  [field: string]: unknown;
}

/** A node of the parse tree; kinds the system reads are listed with the format library. */
export interface TdxNode {
  type: string;
  span?: SourceSpan;
  children?: TdxNode[];
  [field: string]: unknown;
}

export interface TdxFrontmatterEntry {
  key: string;
  value: unknown;
}

export interface TdxFrontmatter {
  /** The YAML text between the fences. */
  raw: string;
  entries: TdxFrontmatterEntry[];
}

export interface TdxDocument {
  children: TdxNode[];
  frontmatter?: TdxFrontmatter;
  [field: string]: unknown;
}

export type TdxIrVersion = '1.0' | '1.1';

export interface TdxParseResult {
  irVersion: TdxIrVersion;
  document: TdxDocument;
  diagnostics: TdxDiagnostic[];
}

export interface TdxParseOptions {
  includeComments?: boolean;
}

export interface TextSourceRun {
  range: TdxTextRange;
  /** Source byte offset of every character boundary of the run: one more than its characters. */
  sourceBoundaries: number[];
}

export interface TextSourceMap {
  runs: TextSourceRun[];
}

export interface TextAnnotation {
  text: string;
  span?: SourceSpan;
  sourceMap: TextSourceMap;
}

export interface TextBlock {
  index: number;
  kind: string;
  text: string;
  span?: SourceSpan;
  range: TdxTextRange;
  sourceMap: TextSourceMap;
  annotations: TextAnnotation[];
  node: TdxNode;
}

export interface TextProjection {
  projectionVersion: '1.0';
  blocks: TextBlock[];
  diagnostics: TdxDiagnostic[];
  document: TdxDocument;
}

export type SourceSpanMatchKind = 'blockText' | 'annotation';

export interface SourceSpanMatch {
  blockIndex: number;
  kind: SourceSpanMatchKind;
  annotationIndex?: number;
  range: TdxTextRange;
  /** The core's relation of the span to the matched text, passed through. */
  relation: string;
}

export interface SourceSpanResolution {
  projectionVersion: '1.0';
  /** The core's measure of how much of the span the projection covers, passed through. */
  coverage: string;
  matches: SourceSpanMatch[];
}

export type TdxWritingMode = 'vertical' | 'horizontal';
export type TdxPageProgression = 'ltr' | 'rtl';

export interface FrontmatterMetadata {
  tdx: string;
  title?: string;
  author?: string;
  date?: string;
  lang: string;
  writingMode: TdxWritingMode;
  pageProgression: TdxPageProgression;
}

export interface PublicationMdastOptions {
  includeComments?: boolean;
}

/** A node of the publication tree: Markdown syntax tree names plus the format's own. */
export interface PublicationNode {
  type: string;
  children?: PublicationNode[];
  data?: Record<string, unknown>;
  [field: string]: unknown;
}

export interface PublicationRoot extends PublicationNode {
  type: 'root';
  children: PublicationNode[];
  data?: { frontmatter?: FrontmatterMetadata; [field: string]: unknown };
}

/** Image bytes by the URL exactly as the source writes it. */
export type RenderAssetMap = Record<string, { data: Uint8Array; mediaType: string }>;

/**
 * The typesetting profile of an export. Export builds it; the library reads or sets only the
 * records named here and passes every other field to the core unchanged.
 */
export interface ExportProfile {
  layout?: object;
  metadata?: object;
  typesetting?: object;
  epub?: object;
  pagination?: object;
}

export interface HtmlRenderOptions {
  /** Only the inside of the document's body. */
  bodyOnly?: boolean;
  assets?: RenderAssetMap;
  /** Used only together with `assets`. */
  profile?: ExportProfile;
  /** 0 or absent: no limit. */
  maxImageBytes?: number;
  /** Read only by `renderHtmlWithDiagnostics`, for its parse. */
  includeComments?: boolean;
}

export type CoverMediaType = 'image/jpeg' | 'image/png';

/** Flat fields that land in the profile of both EPUB and DOCX. */
export interface FlatTypesettingFields {
  title?: string;
  author?: string;
  publisher?: string;
  identifier?: string;
  language?: string;
  date?: string;
  verticalWriting?: boolean;
  fontFamily?: string;
  fontSize?: unknown;
  lineSpacing?: unknown;
  textIndent?: unknown;
  fullwidthSpaceIndent?: boolean;
  gridMode?: unknown;
}

export interface EpubRenderOptions extends FlatTypesettingFields {
  profile?: ExportProfile;
  chapterSplitLevel?: unknown;
  cover?: { data: Uint8Array; mediaType: CoverMediaType };
  coverImage?: Uint8Array;
  coverMediaType?: CoverMediaType;
  assets?: RenderAssetMap;
  maxImageBytes?: number;
}

export interface DocxRenderOptions extends ExportProfile, FlatTypesettingFields {
  pageSize?: unknown;
  landscape?: unknown;
  charactersPerLine?: unknown;
  linesPerPage?: unknown;
  margins?: unknown;
  showPageNumbers?: unknown;
  pageNumberPosition?: unknown;
  pageNumberFormat?: unknown;
}

export interface TdxHeading {
  depth: number;
  /** Plain text: comments left out, a ruby's base without its reading. */
  text: string;
  span?: SourceSpan;
  node: TdxNode;
}

export interface TdxRenderResult<Output> {
  output: Output;
  document: TdxDocument;
  diagnostics: TdxDiagnostic[];
  headings: TdxHeading[];
}

/** From an image URL as written to its replacement. */
export type ImagePathRenames = Readonly<Record<string, string>>;

// tdxLibrary: the format library bound to the format core.

import { tdxCoreBinding } from './core-binding';
import { createTdxLibrary } from './library';
import { normalizeImagePathsWith } from './normalize-image-paths';
import type { ImagePathRenames, TextProjection } from './types';

export type * from './types';
export type * from './warichu-types';
export type { TdxPrintLayoutOptions, TdxPrintPageEvaluator, TdxPrintPageFunction } from './warichu';
export { TDX_PRINT_PAGE_FUNCTIONS } from './warichu';
export { applyTdxWarichu, measureTdxWarichu } from './warichu-page';

const tdxLibrary = createTdxLibrary(tdxCoreBinding);

export { TDX_COMMENT_IR_VERSION, TDX_IR_VERSION, TDX_SPEC_VERSION, TDX_TEXT_PROJECTION_VERSION } from './versions';

export const {
  initializeTdx,
  parse,
  parseTdxSyntax,
  prepareRender,
  getTdxTextBlocks,
  resolveTdxSourceSpans,
  resolveTdxSourceSpan,
  parseTdxTextPosition,
  formatTdxTextPosition,
  formatTdxTextRange,
  sourceSpansForTextRange,
  toPublicationMdast,
  serializeTdx,
  imageUrls,
  renderHtml,
  renderHtmlWithDiagnostics,
  renderEpub,
  renderEpubWithDiagnostics,
  renderEpubWithProfile,
  renderDocx,
  renderDocxWithDiagnostics,
  renderDocxWithProfile,
  renderText,
  renderTextWithDiagnostics,
  renderTextFormat,
  renderTextFormatWithDiagnostics,
  layoutTdxWarichu,
  layoutMeasuredWarichu,
  settleTdxPrintLayout,
} = tdxLibrary;

/** Whether the core gave no text blocks because the answer for the whole source would be past its limit. */
export function isRefusedTextProjection(projection: TextProjection): boolean {
  return projection.blocks.length === 0 && projection.diagnostics.some((d) => d.code === 'tdx.projection.limit');
}

/** Rewrites image references: white space in addresses percent-encoded, renamed images moved. */
export function normalizeImagePaths(source: string, renames?: ImagePathRenames): string {
  return normalizeImagePathsWith(parse, source, renames);
}

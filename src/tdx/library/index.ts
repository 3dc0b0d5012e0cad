// tdxLibrary: the format library bound to the format core.

import { tdxCoreBinding } from './core-binding';
import { createTdxLibrary } from './library';

export type * from './types';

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
} = tdxLibrary;

// tdxCore: the format core. Texts in, JSON text out, as the format library expects.

export {
  initializeTdxCore,
  TdxCoreNotInitializedError,
  parseTdxSyntaxJson,
  parseTdxSyntaxWithOptionsJson,
  parseTdxMdastWithOptionsJson,
  getTdxTextBlocksJson,
  getTdxTextBlocksWithOptionsJson,
  resolveTdxSourceSpansJson,
  imageUrlsJson,
  layoutWarichuOptionsJson,
  renderHtml,
  serializeTdx,
  createTdxCore,
} from './core';
export type { TdxCore } from './core';
export { TdxHtmlRenderError } from './html';

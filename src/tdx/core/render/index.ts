// The rendering operations of the format core: HTML with assets, EPUB, DOCX, the text family,
// export profiles and print profiles.

export { renderHtmlWithAssets } from './html';
export { renderEpubWithProfile, renderEpubWithProfileAndAssets, renderEpub } from './epub';
export { renderDocxWithProfile, renderDocxWithProfileAndAssets, renderDocx } from './docx';
export { renderText, renderTextFormat, TEXT_FORMATS } from './text';
export type { TextFormat } from './text';
export { resolveExportProfileJson } from './profile';
export type { ResolvedExportProfile } from './profile';
export { preparePrintProfileJson } from './print';
export { TdxRenderError } from './errors';
export type { TdxRenderErrorCode } from './errors';
export type { RenderAsset } from './assets';

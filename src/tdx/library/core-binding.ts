// The one place the library reaches the format core. Everything else in the library takes the
// core as `TdxCoreOperations`, so it can be checked against hand-written answers.

import * as tdxCore from '../core/index';
import * as tdxRender from '../core/render/index';
import type { TdxCoreOperations } from './core-contract';

/**
 * Each entry is an arrow function, so the core's export is looked up when the operation is called,
 * not while this object is built. The contract type catches a wrong type but not two swapped
 * strings, such as `source` and `profile`.
 */
export const tdxCoreBinding: TdxCoreOperations = {
  // Passes on whatever the core returns, so a promise reaches the caller, who has to await it.
  initializeTdxCore: () => tdxCore.initializeTdxCore(),
  parseTdxSyntaxJson: (source) => tdxCore.parseTdxSyntaxJson(source),
  parseTdxSyntaxWithOptionsJson: (source, options) => tdxCore.parseTdxSyntaxWithOptionsJson(source, options),
  getTdxTextBlocksJson: (source) => tdxCore.getTdxTextBlocksJson(source),
  getTdxTextBlocksWithOptionsJson: (source, options) => tdxCore.getTdxTextBlocksWithOptionsJson(source, options),
  resolveTdxSourceSpansJson: (source, spans) => tdxCore.resolveTdxSourceSpansJson(source, spans),
  serializeTdx: (source) => tdxCore.serializeTdx(source),
  imageUrlsJson: (source) => tdxCore.imageUrlsJson(source),
  layoutWarichuOptionsJson: (children, capacities) => tdxCore.layoutWarichuOptionsJson(children, capacities),
  renderHtml: (source) => tdxCore.renderHtml(source),
  // Assets come before the profile here, whereas the EPUB and DOCX variants take the profile
  // first. Keep each order when adding or editing an entry.
  renderHtmlWithAssets: (source, assets, profile, limit) => tdxRender.renderHtmlWithAssets(source, assets, profile, limit),
  renderEpubWithProfile: (source, profile, cover, mediaType) => tdxRender.renderEpubWithProfile(source, profile, cover, mediaType),
  // The cover arguments keep their places even without a cover: the contract then expects empty
  // bytes, with the assets and limit still following the media type.
  renderEpubWithProfileAndAssets: (source, profile, cover, mediaType, assets, limit) =>
    tdxRender.renderEpubWithProfileAndAssets(source, profile, cover, mediaType, assets, limit),
  renderEpub: (source) => tdxRender.renderEpub(source),
  renderDocxWithProfile: (source, profile) => tdxRender.renderDocxWithProfile(source, profile),
  renderDocxWithProfileAndAssets: (source, profile, assets, limit) => tdxRender.renderDocxWithProfileAndAssets(source, profile, assets, limit),
  renderDocx: (source) => tdxRender.renderDocx(source),
  renderText: (source) => tdxRender.renderText(source),
  renderTextFormat: (source, format, indent) => tdxRender.renderTextFormat(source, format, indent),
  // `writingMode` is passed on even when undefined, so that `validateOnly` stays in third
  // position.
  resolveExportProfileJson: (profile, writingMode, validateOnly) => tdxRender.resolveExportProfileJson(profile, writingMode, validateOnly),
};

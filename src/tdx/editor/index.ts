// The TDX format in the editor: schema, writer, front matter and the core-to-editor bridge.

export { createTdxPlugin, tdxProvenanceReady, getInstalledProvenanceParser, type TdxPluginOptions } from './plugin';
export { tdxSourceParser, writeNodeAlone, parseTdxToEditorMdast, type TdxSourceParserOptions } from './source-parser';
export * from './schema';
export {
  tdxParagraphSchema,
  tdxDocSchema,
  blankParagraphMaintenance,
  createBlankParagraphMaintenance,
  blankParagraphMaintenanceKey,
  paragraphDomAttrs,
} from './paragraph';
export {
  tdxMarkdownHandlers,
  tdxEscapingPatterns,
  keepCommentsVerbatim,
  escapeTdxNotation,
  normalizeSerializedTdx,
  canonicalizeTdxSource,
  mdastToTdxSource,
  tdxLiteralTextHandler,
  tdxTextHandler,
} from './writer';
export { encodeLiteralText, decodeLiteralText, literalPlaceholderNonce } from './literal-text';
export { currentEditorDoc, getTdxMarkdown, writeTdxDocument, writeTdxDocumentWhole, writeTdxDocumentReference } from './get-markdown';
export { tdxFrontmatter } from './frontmatter';
export { coordsInBlock, domInBlock } from './block-coords';
export { tdxWarichuPresentation, isTdxWarichuLayoutSettled } from './warichu-presentation';
export { INLINE_WIDGETS_CHANGED, tdxWarichuPresentationKey } from './warichu-shared';
export { warichuHitTest, WARICHU_ENTER_MESSAGE } from './warichu-editing';
export {
  irToEditorMdast,
  bridgePreparedDocument,
  createUtf8ToUtf16Map,
  assertPreparedDocument,
  isCompatiblePreparedDocument,
  IncompatiblePreparedTdxDocumentError,
  EDITOR_MDAST_TYPES,
  type PreparedDocument,
  type TdxProvenance,
  type BridgeSegment,
  type EditorMdastNode,
  type EditorMdastRoot,
} from './bridge';
export { provenanceParser, getProvenanceRecords, getParsedSource, buildWithProvenance, PREPARED_SOURCE_MISMATCH, type ProvenanceRecord } from './provenance';
export * from './attribute-checks';
export { isStructureSyncTransaction, structureSyncLayer } from './structure-sync';

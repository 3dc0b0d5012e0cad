// The per-format editor support for TDX, Markdown and plain text.

export { getDocumentFormatAdapter, initializeTdxRuntime, type DocumentFormatAdapter, type TextProjectionOfSource } from './adapters';
export { documentFormatForExtension, DOCUMENT_FORMAT_CAPABILITIES, type DocumentFormat, type DocumentFormatCapabilities } from './format';
export { insertExplicitBreak, explicitBreakKeymap } from './explicit-break';
export {
  serializeClipboardPlainText,
  syncSelectionFromPage,
  removeParagraphBookmarkMarkers,
  isParagraphBookmarkMarkerNode,
  buildTdxClipboardPayload,
  tdxCopyCut,
  tdxPaste,
  type TdxClipboardPayload,
} from './clipboard';
export { emptyTextblockMarking, emptyTextblockKey, type EmptyTextblockState } from './empty-textblock';
export { wholeSelectionArrows } from './whole-selection-arrows';
export { plainTextDocument, plainTextLineEnding, plainTextLineEndingOf, encodePlainText, type PlainTextLineEnding } from './plain-text';

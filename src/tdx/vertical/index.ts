// Vertical writing in the editor: writing mode, line length, reading position, wheel and caret keys.

export {
  verticalWritingPlugin,
  setWritingMode,
  setLineLength,
  writingModeCtx,
  verticalWritingLineLengthCtx,
  isVerticalMode,
  measureScrollFraction,
  restoreScrollFraction,
  measureReadingAnchor,
  restoreReadingAnchor,
  handleVerticalWheel,
  WRITING_MODES,
  VERTICAL_WRITING_CLASS,
  LINE_LENGTH_PROPERTY,
  type WritingMode,
  type VerticalWritingOptions,
  type ReadingAnchor,
} from './vertical-writing';
export { editorBlocks, inTakenOutBlock } from './far-blocks';
export { createVerticalCaretPlugin, verticalCaretKey, stepPosition, positionOnAdjacentLine } from './caret';

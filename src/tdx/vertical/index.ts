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
  handleVerticalWheel,
  WRITING_MODES,
  VERTICAL_WRITING_CLASS,
  LINE_LENGTH_PROPERTY,
  type WritingMode,
  type VerticalWritingOptions,
} from './vertical-writing';
export { createVerticalCaretPlugin, verticalCaretKey, stepPosition, positionOnAdjacentLine } from './caret';

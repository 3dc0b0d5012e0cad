// The format's editing commands and the format state of the selection.

export { createTdxCommand, canApplyTdxCommand } from './commands';
export { getTdxSelectionState } from './selection-state';
export { TDX_MARK_NAMES, type TdxCommand, type TdxInlineMarkKind, type TdxParagraphLayoutKind, type TdxSelectionMarks, type TdxSelectionState } from './types';

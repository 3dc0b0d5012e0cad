// The format's editing commands and the format state of a selection, as plain records.

export type TdxInlineMarkKind = 'tcy' | 'boten' | 'noBreak' | 'warichu' | 'kern';
export type TdxParagraphLayoutKind = 'indent' | 'bottom';

export type TdxCommand =
  | { type: 'setRuby'; reading: string | readonly string[] }
  | { type: 'removeRuby' }
  | { type: 'setWarichu' }
  | { type: 'removeWarichu' }
  | { type: 'setInlineMark'; mark: TdxInlineMarkKind; value?: string }
  | { type: 'removeInlineMark'; mark: TdxInlineMarkKind }
  | { type: 'insertBreak' }
  | { type: 'insertBlank' }
  | { type: 'insertPagebreak'; variant?: 'right' | 'left' | null }
  | { type: 'setParagraphLayout'; layout: TdxParagraphLayoutKind; value?: number }
  | { type: 'clearParagraphLayout' };

export interface TdxSelectionMarks {
  tcy?: true;
  boten?: string;
  noBreak?: true;
  warichu?: true;
  kern?: string;
}

export interface TdxSelectionState {
  ruby: { base: string; reading: string | string[] } | null;
  marks: TdxSelectionMarks;
  paragraphLayout: { layout: TdxParagraphLayoutKind; value: number } | null;
}

/** Schema names of the inline mark kinds; "warichu" is a node and goes to the warichu commands. */
export const TDX_MARK_NAMES = Object.freeze({
  tcy: 'tdxTcy',
  boten: 'tdxBoten',
  noBreak: 'tdxNoBreak',
  kern: 'tdxKern',
} as const);

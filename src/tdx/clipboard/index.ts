// The format's clipboard flavours and the input rules for typed notation.

export {
  TDX_CLIPBOARD_TYPE,
  TDX_SLICE_CLIPBOARD_TYPE,
  clipboardSliceToTdx,
  serializeClipboardSlice,
  parseClipboardTdx,
  parseClipboardSlice,
  renderClipboardHtml,
  literalPasteSlice,
  type ClipboardSlice,
  type ClipboardSliceV1,
  type ClipboardSliceV2,
  type LiteralPasteOrigin,
} from './clipboard';
export { tdxInputRules, TDX_INLINE_RULE_PATTERNS, TDX_BLOCK_RULE_PATTERN } from './input-rules';

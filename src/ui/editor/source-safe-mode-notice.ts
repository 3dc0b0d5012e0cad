/*
 * Turns the reason a source was refused by the screen into Japanese text for the reader. The
 * reason's kind picks the sentence, and just the counts that sentence mentions go through the
 * formatter.
 */
import type { SourceSafeModeReason } from './screen-tdx-source';

export const SOURCE_SAFE_MODE_TITLE = 'このファイルの一部に問題があります';
export const SOURCE_SAFE_MODE_CLOSING =
  '通常のエディタが停止するのを防ぐため、安全モードで開いています。問題の行を修正または削除して保存し、 ファイルを開き直すと通常のエディタに戻ります。';

/** Why the file opened in safe mode; counts are grouped in the page's locale, the line number is not. */
export function sourceSafeModeSentence(reason: SourceSafeModeReason, formatCount: (value: number) => string = (value) => value.toLocaleString()): string {
  const line = `第${reason.lineNumber}行`;
  // There is no default branch: under strict null checks, a kind added to the union without a
  // sentence here fails to compile.
  switch (reason.kind) {
    case 'excessive-inline-markup':
      return `${line}は${formatCount(reason.lineLength)}文字で、Markdown の区切り記号を${formatCount(reason.inlineDelimiterCount)}個含んでいます。`;
    case 'excessive-inline-nesting':
      return `${line}には Markdown のリンクまたは括弧が${formatCount(reason.maxInlineNesting)}段以上入れ子になっています。`;
    case 'excessive-block-nesting':
      return `${line}には Markdown の引用またはインデントが深く入れ子になっています。`;
    case 'excessive-unbroken-token':
      return `${line}には非常に長い空白のない文字列が含まれています。`;
    case 'excessive-line-length':
      return `${line}は${formatCount(reason.lineLength)}文字と非常に長くなっています。`;
  }
}

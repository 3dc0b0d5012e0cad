/*
 * Checks the safe mode sentence for each kind of reason, and that its counts follow the given
 * number format while the line number stays plain.
 */
import { describe, expect, it } from 'vitest';
import type { SourceSafeModeReason } from './screen-tdx-source';
import { sourceSafeModeSentence } from './source-safe-mode-notice';

/**
 * The four numbers differ, so a sentence built from the wrong field fails. The line number has
 * five digits to show that it isn't grouped.
 */
const reason = (kind: SourceSafeModeReason['kind']): SourceSafeModeReason => ({
  kind,
  lineNumber: 12345,
  lineLength: 128001,
  inlineDelimiterCount: 1234,
  maxInlineNesting: 1033,
});
/**
 * The locale is fixed because the default one depends on the machine running the tests.
 */
const grouped = (value: number) => value.toLocaleString('ja-JP');

describe('sourceSafeModeSentence', () => {
  it.each<[SourceSafeModeReason['kind'], string]>([
    ['excessive-inline-markup', '第12345行は128,001文字で、Markdown の区切り記号を1,234個含んでいます。'],
    ['excessive-inline-nesting', '第12345行には Markdown のリンクまたは括弧が1,033段以上入れ子になっています。'],
    ['excessive-block-nesting', '第12345行には Markdown の引用またはインデントが深く入れ子になっています。'],
    ['excessive-unbroken-token', '第12345行には非常に長い空白のない文字列が含まれています。'],
    ['excessive-line-length', '第12345行は128,001文字と非常に長くなっています。'],
  ])('%s', (kind, sentence) => expect(sourceSafeModeSentence(reason(kind), grouped)).toBe(sentence));

  it('groups the counts in the locale given, never the line number', () => {
    const german = (value: number) => value.toLocaleString('de-DE');
    expect(sourceSafeModeSentence(reason('excessive-line-length'), german)).toBe('第12345行は128.001文字と非常に長くなっています。');
  });
});

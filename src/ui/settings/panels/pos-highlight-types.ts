// The parts of speech the highlight panel lists, keyed as the analyser names them.
import { getDefaultPosHighlightColors } from '../settings-defaults';

/**
 * Freezing the array alone would leave its rows writable, so each row is frozen as well. The "└"
 * rows extend the key of the row they sit under, as 動詞-自立 extends 動詞.
 */
export const POS_HIGHLIGHT_TYPES: readonly { key: string; label: string }[] = Object.freeze(
  [
    ['名詞', '名詞'],
    ['動詞', '動詞'],
    ['動詞-自立', '└ 自立'],
    ['動詞-自立-活用', '└ 自立・活用末尾'],
    ['動詞-非自立', '└ 非自立'],
    ['動詞-非自立-活用', '└ 非自立・活用末尾'],
    ['形容詞', '形容詞'],
    ['形容詞-活用', '└ 活用末尾'],
    ['副詞', '副詞'],
    ['助詞', '助詞'],
    ['助動詞', '助動詞'],
    ['接続詞', '接続詞'],
    ['連体詞', '連体詞'],
    ['感動詞', '感動詞'],
    ['記号', '記号'],
  ].map(([key, label]) => Object.freeze({ key, label })),
);

/** A row's own colour, else the current theme's default, else black. */
export function posRowColor(key: string, colors: Readonly<Record<string, unknown>> | undefined, theme: string): string {
  const own = colors?.[key];
  // Stored values are untyped, so a non-string or empty entry falls through to the theme default.
  if (typeof own === 'string' && own !== '') return own;
  return getDefaultPosHighlightColors(theme === 'light' ? 'light' : 'dark')[key] ?? '#000000';
}

export function withPosColor(colors: Readonly<Record<string, string>> | undefined, key: string, color: string): Record<string, string> {
  return { ...(colors ?? {}), [key]: color };
}

/**
 * The list holds the types switched off: enabling removes every copy of the key, disabling adds it
 * only when absent. The input array is never changed.
 */
export function withPosTypeEnabled(disabled: readonly string[] | undefined, key: string, enabled: boolean): string[] {
  const list = [...(disabled ?? [])];
  if (enabled) return list.filter((entry) => entry !== key);
  return list.includes(key) ? list : [...list, key];
}

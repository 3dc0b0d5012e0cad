// The colours of part-of-speech highlighting before the user changes any: one palette for each
// theme, readable on its background. The verb shades stay close so a verb's parts read as one.

export type PosHighlightTheme = 'light' | 'dark';

const LIGHT: Readonly<Record<string, string>> = Object.freeze({
  名詞: '#1d4ed8',
  動詞: '#b91c1c',
  '動詞-活用': '#dc2626',
  '動詞-自立': '#b91c1c',
  '動詞-自立-活用': '#e11d48',
  '動詞-非自立': '#c2410c',
  '動詞-非自立-活用': '#ea580c',
  形容詞: '#047857',
  '形容詞-活用': '#059669',
  副詞: '#7c3aed',
  連体詞: '#0e7490',
  助詞: '#6b7280',
  助動詞: '#a16207',
  接続詞: '#be185d',
  感動詞: '#9333ea',
  記号: '#9ca3af',
});

const DARK: Readonly<Record<string, string>> = Object.freeze({
  名詞: '#93c5fd',
  動詞: '#fca5a5',
  '動詞-活用': '#f87171',
  '動詞-自立': '#fca5a5',
  '動詞-自立-活用': '#fb7185',
  '動詞-非自立': '#fdba74',
  '動詞-非自立-活用': '#fb923c',
  形容詞: '#6ee7b7',
  '形容詞-活用': '#34d399',
  副詞: '#c4b5fd',
  連体詞: '#67e8f9',
  助詞: '#9ca3af',
  助動詞: '#fcd34d',
  接続詞: '#f9a8d4',
  感動詞: '#d8b4fe',
  記号: '#6b7280',
});

export function defaultPosHighlightPalette(theme: PosHighlightTheme): Readonly<Record<string, string>> {
  return theme === 'dark' ? DARK : LIGHT;
}

// Per-character ruby readings travel as lists and are typed as one text with "." between them.

export function formatRubyReading(value: unknown): string {
  return Array.isArray(value) ? value.join('.') : String(value);
}

/** "か.ん.じ" gives three readings; a text with one part after dropping empty ones stays as typed, trimmed. */
export function parseRubyReading(value: string | readonly string[]): string | string[] {
  if (Array.isArray(value)) return value as string[];
  const text = (value as string).trim();
  if (text === '') return '';
  const parts = text
    .split('.')
    .map((part) => part.trim())
    .filter((part) => part !== '');
  return parts.length >= 2 ? parts : text;
}

const KANJI = /[\u4E00-\u9FAF\u3400-\u4DBF]/;

export function hasKanji(text: string): boolean {
  return KANJI.test(text);
}

/** Katakana letters to hiragana; every other character, "ー" included, stays. */
export function katakanaToHiragana(text: string): string {
  return text.replace(/[\u30A1-\u30F6]/g, (c) => String.fromCharCode(c.charCodeAt(0) - 0x60));
}

export function splitGraphemes(text: string): string[] {
  const Segmenter = (Intl as { Segmenter?: typeof Intl.Segmenter }).Segmenter;
  if (typeof Segmenter !== 'function') return [...text];
  return [...new Segmenter('ja', { granularity: 'grapheme' }).segment(text)].map((s) => s.segment);
}

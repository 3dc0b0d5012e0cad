// Variant folding: width and compatibility forms by NFKC, katakana to hiragana, old kanji forms to
// new ones, so that a term finds the text however either was written.

import extra from './character-form-extra-variants.json';
import table from './character-form-variants.json';

function buildVariantMap(pairs: readonly (readonly string[])[]): Map<string, string> {
  const map = new Map<string, string>();
  for (const [newForm, oldForm] of pairs) {
    if (typeof newForm !== 'string' || typeof oldForm !== 'string') continue;
    // a pair that differs only by a variation selector is the same character here
    if (String.fromCodePoint(newForm.codePointAt(0) ?? 0) === String.fromCodePoint(oldForm.codePointAt(0) ?? 0)) continue;
    map.set(String.fromCodePoint(oldForm.codePointAt(0) ?? 0), String.fromCodePoint(newForm.codePointAt(0) ?? 0));
  }
  return map;
}

/** Old form (旧字体) to new form (新字体). */
export const CHARACTER_FORM_VARIANTS: ReadonlyMap<string, string> = buildVariantMap(table.pairs);
const EXTRA_VARIANTS: ReadonlyMap<string, string> = buildVariantMap(extra.pairs);

const KATAKANA_FIRST = 0x30a1; // ァ
const KATAKANA_LAST = 0x30f6; // ヶ

export function normalizeSearchVariants(text: string): string {
  const normalized = text.normalize('NFKC');
  let out = '';
  for (const char of normalized) {
    const code = char.codePointAt(0) ?? 0;
    const kana = code >= KATAKANA_FIRST && code <= KATAKANA_LAST ? String.fromCodePoint(code - 0x60) : char;
    out += CHARACTER_FORM_VARIANTS.get(kana) ?? EXTRA_VARIANTS.get(kana) ?? kana;
  }
  return out;
}

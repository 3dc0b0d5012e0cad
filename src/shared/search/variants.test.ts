/*
 * Checks the variant data and the folding built on it. The JSON pairs are tested for shape first,
 * because the lookup goes one code point at a time and a malformed pair would be skipped or cut
 * short without an error; sample characters then go through the finished map and the whole
 * normalization.
 */
import { describe, expect, it } from 'vitest';
import extra from './character-form-extra-variants.json';
import table from './character-form-variants.json';
import { CHARACTER_FORM_VARIANTS, normalizeSearchVariants } from './variants';

describe('the variant tables', () => {
  it.each([
    ['old and new forms', table.pairs],
    ['further variants', extra.pairs],
  ])('%s: one code point a side, old unlike new, no old form twice', (_name, pairs) => {
    // The set is new for each table, so an old form present in both passes; the lookup then
    // prefers the first table.
    const olds = new Set<string>();
    for (const pair of pairs) {
      expect(pair).toHaveLength(2);
      const [newForm, oldForm] = pair;
      // Spreading counts code points, so a kanji stored as a surrogate pair still counts as one.
      expect([...newForm]).toHaveLength(1);
      expect([...oldForm]).toHaveLength(1);
      expect(oldForm).not.toBe(newForm);
      // NFKC would fold the old form before the table is consulted
      expect(oldForm.normalize('NFKC')).toBe(oldForm);
      // A repeated old form would silently overwrite the earlier pair in the map.
      expect(olds.has(oldForm)).toBe(false);
      olds.add(oldForm);
    }
  });

  it.each([
    ['萬', '万'],
    ['與', '与'],
    ['兩', '両'],
    ['竝', '並'],
    ['亂', '乱'],
    ['會', '会'],
    ['傳', '伝'],
    ['體', '体'],
    ['灣', '湾'],
  ])('%s folds to %s', (oldForm, newForm) => {
    expect(CHARACTER_FORM_VARIANTS.get(oldForm)).toBe(newForm);
    expect(normalizeSearchVariants(oldForm)).toBe(newForm);
  });

  it('folds width and katakana but keeps ー, ヷ–ヺ and ヽヾ', () => {
    // NFKC turns half-width ｶ into カ (U+30AB), and subtracting 0x60 gives か (U+304B).
    expect(normalizeSearchVariants('ｶﾀｶﾅＡ１')).toBe('かたかなA1');
    expect(normalizeSearchVariants('ーヷヸヹヺヽヾ')).toBe('ーヷヸヹヺヽヾ');
    expect(normalizeSearchVariants('髙')).toBe('高');
  });

  it('looks a character up without its variation selector', () => {
    // The selector is a code point of its own, so it misses both tables and is copied through
    // after the folded kanji.
    expect(normalizeSearchVariants('會\u{E0100}')).toBe('会\u{E0100}');
  });
});

/*
 * Pins the two font tables by length, order and sample rows, then checks how family names are
 * matched. The first suite reads the exported tables as they stand and looks names up among the
 * platform fonts. The second feeds differing spellings through the key function and through the
 * deduplicator built on it, so a change to the key can show up in both.
 */
import { describe, expect, it } from 'vitest';
import { FEATURED_WEB_FONTS, PLATFORM_FONTS, WEB_FONT_CATALOG, isPlatformFontFamily, normalizeFontFamilyKey, uniqueFontFamilies } from './font-catalog';

describe('font catalogue', () => {
  it('holds 68 web fonts, 8 featured and 19 platform fonts', () => {
    expect(WEB_FONT_CATALOG).toHaveLength(68);
    expect(PLATFORM_FONTS).toHaveLength(19);
    expect(FEATURED_WEB_FONTS.map((entry) => [entry.family, entry.localizedName, entry.category])).toEqual([
      ['Noto Serif JP', 'Noto 明朝', 'serif'],
      ['Noto Sans JP', 'Noto ゴシック', 'sans-serif'],
      ['Shippori Mincho', 'しっぽり明朝', 'serif'],
      ['Zen Old Mincho', '禅オールド明朝', 'serif'],
      ['Zen Kaku Gothic New', '禅角ゴシック New', 'sans-serif'],
      ['BIZ UDMincho', 'BIZ UD明朝', 'serif'],
      ['Klee One', 'クレー One', 'handwriting'],
      ['M PLUS Rounded 1c', 'Mプラス 丸ゴシック 1c', 'sans-serif'],
    ]);
  });

  it('keeps the catalogue order and unique family names', () => {
    expect(WEB_FONT_CATALOG[0].family).toBe('Noto Serif JP');
    // Indexes 0, 37 and 67 pin the start, a middle row and the end, so a row moved across one of
    // them fails here even when the length stays 68.
    expect(WEB_FONT_CATALOG[37]).toEqual({ family: 'Klee One', localizedName: 'クレー One', category: 'handwriting' });
    expect(WEB_FONT_CATALOG[67]).toEqual({ family: 'Sour Gummy', localizedName: 'サワーグミ', category: 'sans-serif' });
    expect(new Set(WEB_FONT_CATALOG.map((entry) => entry.family)).size).toBe(68);
  });

  it('names the platforms of each platform font', () => {
    const byFamily = Object.fromEntries(PLATFORM_FONTS.map((entry) => [entry.family, entry.platforms]));
    expect(byFamily['Yu Mincho']).toEqual(['mac', 'windows']);
    expect(byFamily.Meiryo).toEqual(['windows']);
    expect(byFamily['Noto Serif CJK JP']).toEqual(['linux']);
    expect(PLATFORM_FONTS.filter((entry) => entry.platforms?.includes('linux'))).toHaveLength(6);
  });

  // BIZ UDGothic and BIZ UDPMincho stand in both tables and must still count as platform fonts.
  it.each([
    ['BIZ UDGothic', true],
    ['BIZ UDPMincho', true],
    ['Hiragino Mincho ProN', true],
    ['Zen Old Mincho', false],
    ['Noto Serif JP', false],
  ])('counts %s as a platform font: %s', (family, platform) => {
    expect(isPlatformFontFamily(family)).toBe(platform);
  });
});

describe('font family keys', () => {
  it.each([
    ['Noto Serif JP', 'noto serif jp'],
    ['  Noto   Serif JP ', 'noto serif jp'],
    ['Ｎｏｔｏ Ｓｅｒｉｆ ＪＰ', 'noto serif jp'],
    ['NOTO\u3000SERIF\tJP', 'noto serif jp'],
    ['BIZ UDPMincho', 'biz udpmincho'],
    ['ヒラギノ明朝 ProN', 'ヒラギノ明朝 pron'],
    ['ﾋﾗｷﾞﾉ角ｺﾞｼｯｸ', 'ヒラギノ角ゴシック'],
    ['İstanbul Sans', 'i̇stanbul sans'],
    ['', ''],
  ])('gives %j the key %j', (name, key) => {
    expect(normalizeFontFamilyKey(name)).toBe(key);
  });

  // Runs of spaces shrink to one but are not removed, which is why "Yu Gothic" and "YuGothic" keep
  // separate keys.
  it.each([
    ['Noto Serif JP', 'Noto Sans JP'],
    ['Yu Gothic', 'YuGothic'],
    ['BIZ UDMincho', 'BIZ UDPMincho'],
  ])('tells %j and %j apart', (a, b) => {
    expect(normalizeFontFamilyKey(a)).not.toBe(normalizeFontFamilyKey(b));
  });

  it('keeps the first spelling of each family and drops empty names', () => {
    expect(uniqueFontFamilies(['Meiryo', '  meiryo ', '', '   '])).toEqual(['Meiryo']);
    expect(uniqueFontFamilies(['Yu  Gothic', 'Meiryo', 'yu gothic'])).toEqual(['Yu Gothic', 'Meiryo']);
  });
});

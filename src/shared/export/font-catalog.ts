// The fonts the system knows by name: featured and catalogued web fonts of the stylesheet
// service and the fonts that ship with each operating system, with their Japanese names.

export type FontCategory = 'serif' | 'sans-serif' | 'handwriting' | 'display' | 'monospace';
export type FontPlatform = 'mac' | 'windows' | 'linux';

/**
 * One shape serves both tables. An entry built from the web table has no platforms property at
 * all, while a platform entry lists at least one. localizedName is filled in both tables but
 * optional in the type, so code reading it has to cope with undefined.
 */
export interface FontCatalogEntry {
  readonly family: string;
  readonly localizedName?: string;
  readonly category: FontCategory;
  /** Platform fonts only. */
  readonly platforms?: readonly FontPlatform[];
}

/**
 * Positional form of a web row; swapping the first two strings still compiles, because both are
 * plain strings.
 */
type Row = readonly [family: string, localizedName: string, category: FontCategory];

/**
 * Turns rows into entries in the same order. The array and its entries are frozen separately
 * because Object.freeze is shallow; the values are strings, so nothing deeper stays mutable.
 */
function entries(rows: readonly Row[]): readonly FontCatalogEntry[] {
  return Object.freeze(rows.map(([family, localizedName, category]) => Object.freeze({ family, localizedName, category })));
}

/**
 * Family names must match the spelling used in FEATURED_FAMILIES character for character, since
 * the featured list finds its entries here by strict equality. The four BIZ UD families also
 * appear among the platform fonts, so presence in this table does not rule out
 * isPlatformFontFamily returning true.
 */
export const WEB_FONT_CATALOG: readonly FontCatalogEntry[] = entries([
  ['Noto Serif JP', 'Noto 明朝', 'serif'],
  ['Noto Sans JP', 'Noto ゴシック', 'sans-serif'],
  ['M PLUS 1', 'Mプラス 1', 'sans-serif'],
  ['M PLUS 2', 'Mプラス 2', 'sans-serif'],
  ['M PLUS 1p', 'Mプラス 1p', 'sans-serif'],
  ['M PLUS Rounded 1c', 'Mプラス 丸ゴシック 1c', 'sans-serif'],
  ['M PLUS 1 Code', 'Mプラス 1 コード', 'monospace'],
  ['M PLUS Code Latin', 'Mプラス コード Latin', 'monospace'],
  ['Zen Kaku Gothic New', '禅角ゴシック New', 'sans-serif'],
  ['Zen Kaku Gothic Antique', '禅角ゴシック アンティーク', 'sans-serif'],
  ['Zen Maru Gothic', '禅丸ゴシック', 'sans-serif'],
  ['Zen Old Mincho', '禅オールド明朝', 'serif'],
  ['Zen Antique', '禅アンティーク', 'serif'],
  ['Zen Antique Soft', '禅アンティーク ソフト', 'serif'],
  ['Zen Kurenaido', '禅紅藍', 'sans-serif'],
  ['Zen Tokyo Zoo', '禅東京ズー', 'display'],
  ['Shippori Mincho', 'しっぽり明朝', 'serif'],
  ['Shippori Mincho B1', 'しっぽり明朝 B1', 'serif'],
  ['Shippori Antique', 'しっぽりアンティーク', 'sans-serif'],
  ['Shippori Antique B1', 'しっぽりアンティーク B1', 'sans-serif'],
  ['Sawarabi Mincho', 'さわらび明朝', 'serif'],
  ['Sawarabi Gothic', 'さわらびゴシック', 'sans-serif'],
  ['Kosugi', '小杉ゴシック', 'sans-serif'],
  ['Kosugi Maru', '小杉丸ゴシック', 'sans-serif'],
  ['BIZ UDPGothic', 'BIZ UDPゴシック', 'sans-serif'],
  ['BIZ UDGothic', 'BIZ UDゴシック', 'sans-serif'],
  ['BIZ UDPMincho', 'BIZ UDP明朝', 'serif'],
  ['BIZ UDMincho', 'BIZ UD明朝', 'serif'],
  ['Kaisei Decol', '解星デコール', 'serif'],
  ['Kaisei Opti', '解星オプティ', 'serif'],
  ['Kaisei Tokumin', '解星特ミン', 'serif'],
  ['Kaisei HarunoUmi', '解星ハルノウミ', 'serif'],
  ['Yuji Syuku', '游字祝', 'serif'],
  ['Yuji Boku', '游字墨', 'serif'],
  ['Yuji Mai', '游字舞', 'serif'],
  ['Mochiy Pop One', 'もちポップ One', 'handwriting'],
  ['Mochiy Pop P One', 'もちポップ P One', 'handwriting'],
  ['Klee One', 'クレー One', 'handwriting'],
  ['Potta One', 'ポッタ One', 'display'],
  ['Dela Gothic One', 'デラゴシック One', 'display'],
  ['Hachi Maru Pop', 'はち丸ポップ', 'handwriting'],
  ['Kiwi Maru', 'キウイ丸', 'sans-serif'],
  ['Yusei Magic', '油性マジック', 'sans-serif'],
  ['Reggae One', 'レゲエ One', 'display'],
  ['Stick', 'ステッキ', 'sans-serif'],
  ['RocknRoll One', 'ロックンロール One', 'sans-serif'],
  ['DotGothic16', 'ドットゴシック16', 'display'],
  ['Rampart One', 'ランパート One', 'display'],
  ['Train One', 'トレイン One', 'display'],
  ['Yomogi', 'よもぎ', 'handwriting'],
  ['New Tegomin', 'ニュー鉄ゴミン', 'serif'],
  ['Shizuru', 'しずる', 'display'],
  ['Murecho', 'ムレチョ', 'sans-serif'],
  ['Hina Mincho', 'ひな明朝', 'serif'],
  ['Stick No Bills', 'スティック ノービルズ', 'sans-serif'],
  ['Otomanopee One', 'おとまのぴー One', 'display'],
  ['Slackside One', 'スラックサイド One', 'handwriting'],
  ['Darumadrop One', 'だるまどろっぷ One', 'display'],
  ['Monomaniac One', 'モノマニアック One', 'display'],
  ['Palette Mosaic', 'パレット モザイク', 'display'],
  ['Cherry Bomb One', 'チェリーボム One', 'display'],
  ['Tsukimi Rounded', '月見丸', 'sans-serif'],
  ['Kaiso Next JP', '改装ネクスト', 'sans-serif'],
  ['Nunito Sans', 'Nunito Sans', 'sans-serif'],
  ['Zen Dots', '禅ドット', 'display'],
  ['Aubrey', 'オーブリー', 'handwriting'],
  ['Genkeki Gothic', '現劇ゴシック', 'sans-serif'],
  ['Sour Gummy', 'サワーグミ', 'sans-serif'],
]);

/**
 * The order here is the order of FEATURED_WEB_FONTS, independent of where the families stand in
 * the catalogue: M PLUS Rounded 1c is last here but sixth there.
 */
const FEATURED_FAMILIES = [
  'Noto Serif JP',
  'Noto Sans JP',
  'Shippori Mincho',
  'Zen Old Mincho',
  'Zen Kaku Gothic New',
  'BIZ UDMincho',
  'Klee One',
  'M PLUS Rounded 1c',
] as const;

/** The eight web fonts offered first; each is the catalogue's own entry. */
export const FEATURED_WEB_FONTS: readonly FontCatalogEntry[] = Object.freeze(
  FEATURED_FAMILIES.map((family) => {
    const entry = WEB_FONT_CATALOG.find((candidate) => candidate.family === family);
    // Runs while the module loads, so a featured name that is renamed or dropped in the catalogue
    // makes the import itself fail instead of leaving an undefined entry in the list.
    if (!entry) throw new Error(`Featured font missing from the web catalogue: ${family}`);
    return entry;
  }),
);

/**
 * The platform table is checked against this type with satisfies, so a misspelt category or
 * platform is a compile error while the rows keep their literal types. The platforms array is
 * copied before freezing, so the entry does not share it with the row.
 */
type PlatformRow = readonly [family: string, localizedName: string, category: FontCategory, platforms: readonly FontPlatform[]];

/** Fonts that ship with an operating system; never loaded from the stylesheet service. */
export const PLATFORM_FONTS: readonly FontCatalogEntry[] = Object.freeze(
  (
    [
      ['Hiragino Mincho ProN', 'ヒラギノ明朝 ProN', 'serif', ['mac']],
      ['Hiragino Kaku Gothic ProN', 'ヒラギノ角ゴ ProN', 'sans-serif', ['mac']],
      ['Yu Mincho', '游明朝', 'serif', ['mac', 'windows']],
      ['Yu Gothic', '游ゴシック', 'sans-serif', ['mac', 'windows']],
      ['Tsukushi Mincho', '筑紫明朝', 'serif', ['mac']],
      ['Tsukushi A Round Gothic', '筑紫A丸ゴシック', 'sans-serif', ['mac']],
      ['Meiryo', 'メイリオ', 'sans-serif', ['windows']],
      ['MS Mincho', 'MS 明朝', 'serif', ['windows']],
      ['MS Gothic', 'MS ゴシック', 'sans-serif', ['windows']],
      ['BIZ UDGothic', 'BIZ UDゴシック', 'sans-serif', ['windows']],
      ['BIZ UDPGothic', 'BIZ UDPゴシック', 'sans-serif', ['windows']],
      ['BIZ UDMincho', 'BIZ UD明朝', 'serif', ['windows']],
      ['BIZ UDPMincho', 'BIZ UDP明朝', 'serif', ['windows']],
      ['Noto Serif CJK JP', 'Noto 明朝 CJK JP', 'serif', ['linux']],
      ['Noto Sans CJK JP', 'Noto ゴシック CJK JP', 'sans-serif', ['linux']],
      ['IPAexMincho', 'IPAex明朝', 'serif', ['linux']],
      ['IPAexGothic', 'IPAexゴシック', 'sans-serif', ['linux']],
      ['TakaoMincho', 'Takao明朝', 'serif', ['linux']],
      ['TakaoGothic', 'Takaoゴシック', 'sans-serif', ['linux']],
    ] as const satisfies readonly PlatformRow[]
  ).map(([family, localizedName, category, platforms]) => Object.freeze({ family, localizedName, category, platforms: Object.freeze([...platforms]) })),
);

/** The platform set, whatever the platform: these families never come from the service. */
export const PLATFORM_FONT_FAMILIES: ReadonlySet<string> = new Set(PLATFORM_FONTS.map((entry) => entry.family));

/**
 * Compares the exact listed spelling: "Meiryo" is found, "meiryo" or a name with a trailing space
 * is not. Unlike uniqueFontFamilies it does not go through normalizeFontFamilyKey.
 */
export function isPlatformFontFamily(family: string): boolean {
  return PLATFORM_FONT_FAMILIES.has(family);
}

/**
 * \s covers tabs, line breaks and the ideographic space as well, so a name made of nothing but
 * these comes out as the empty string.
 */
function collapseWhitespace(name: string): string {
  return name.trim().replace(/\s+/g, ' ');
}

/** The comparison key of a family name: equal keys name the same family. */
export function normalizeFontFamilyKey(name: string): string {
  return collapseWhitespace(String(name)).normalize('NFKC').toLocaleLowerCase('en-US');
}

/**
 * Keeps the first spelling of a family, in input order, and skips values that are not strings.
 * ['Meiryo', 7, 'MEIRYO', ' Yu Gothic'] gives ['Meiryo', 'Yu Gothic']: 7 is skipped, 'MEIRYO' has
 * the key 'meiryo' already seen, and the last name loses its leading space.
 */
export function uniqueFontFamilies(names: readonly unknown[]): string[] {
  const seen = new Set<string>();
  const result: string[] = [];
  for (const raw of names) {
    if (typeof raw !== 'string') continue;
    const name = collapseWhitespace(raw);
    // Has to follow the collapsing, since a name of spaces becomes empty there and not before.
    if (name === '') continue;
    const key = normalizeFontFamilyKey(name);
    if (seen.has(key)) continue;
    seen.add(key);
    // The collapsed spelling is returned, not the key, so letter case and full-width characters
    // stay as they were given.
    result.push(name);
  }
  return result;
}

/** The stylesheet address of a web font at weights 400 and 700, shown at once in a fallback face. */
export function webFontStylesheetHref(stylesheetBase: string, family: string): string {
  // Trailing slashes are cut from the base so that one slash stands before css2 whether the base
  // ends in none or several. The family goes in already encoded; encoding the finished address
  // again would turn its "+" into "%2B".
  return `${stylesheetBase.replace(/\/+$/, '')}/css2?family=${webFontFamilyParameter(family)}:wght@400;700&display=swap`;
}

/** The family as the query names it: words joined by "+", each word percent-encoded. */
export function webFontFamilyParameter(family: string): string {
  // Words are encoded before joining, which leaves the "+" separators literal: "M PLUS Rounded 1c"
  // gives "M+PLUS+Rounded+1c". A blank family gives an empty string, and a lone surrogate makes
  // encodeURIComponent throw a URIError.
  return family.trim().split(/\s+/).map(encodeURIComponent).join('+');
}

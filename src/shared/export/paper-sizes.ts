// The paper catalogue of PDF, print and DOCX export, the default page, the manuscript presets
// and the automatic margins that centre a grid of square cells inside a 20 mm safe margin.
// Pure data and functions, shared by the pages and the main process.

export interface PaperSize {
  /** The value stored in `pageSize`. */
  readonly key: string;
  readonly label: string;
  /** Whole millimetres, upright (width not greater than height, except the return postcard). */
  readonly width: number;
  readonly height: number;
}

export interface PaperDimensions {
  readonly width: number;
  readonly height: number;
}

/**
 * The position in the list becomes the number in the key, so inserting or removing a row would
 * rename all later sizes, and stored pageSize values would then point at other dimensions. The
 * same holds for the two B series.
 */
const ISO_A: readonly (readonly [number, number])[] = [
  [841, 1189],
  [594, 841],
  [420, 594],
  [297, 420],
  [210, 297],
  [148, 210],
  [105, 148],
  [74, 105],
  [52, 74],
  [37, 52],
  [26, 37],
];
const JIS_B: readonly (readonly [number, number])[] = [
  [1030, 1456],
  [728, 1030],
  [515, 728],
  [364, 515],
  [257, 364],
  [182, 257],
  [128, 182],
  [91, 128],
  [64, 91],
  [45, 64],
  [32, 45],
];
const ISO_B: readonly (readonly [number, number])[] = [
  [1000, 1414],
  [707, 1000],
  [500, 707],
  [353, 500],
  [250, 353],
  [176, 250],
  [125, 176],
  [88, 125],
  [62, 88],
  [44, 62],
  [31, 44],
];

/**
 * Key, label, width, height. A5-ban, B6-ban, B5 and B6 repeat sizes of the series and must carry
 * the same numbers as their targets in PAPER_SIZE_ALIASES, because dimension lookups read these
 * rows directly.
 */
const NAMED_SIZES: readonly (readonly [string, string, number, number])[] = [
  ['Bunko', '文庫判', 105, 148],
  ['Shinsho', '新書判', 103, 182],
  ['Shirokuban', '四六判', 127, 188],
  ['Kikuban', '菊判', 150, 220],
  ['A5-ban', 'A5判', 148, 210],
  ['B6-ban', 'B6判', 128, 182],
  ['AB-ban', 'AB判', 210, 257],
  ['Ju-ban', '十六判', 182, 206],
  ['Kiku-tate', '菊判縦', 152, 218],
  ['Tankobon', '単行本判', 130, 188],
  ['Letter', 'レター', 216, 279],
  ['Legal', 'リーガル', 216, 356],
  ['Tabloid', 'タブロイド', 279, 432],
  ['Executive', 'エグゼクティブ', 184, 267],
  ['Statement', 'ステートメント', 140, 216],
  ['Folio', 'フォリオ', 210, 330],
  ['Quarto', 'クォート', 203, 254],
  ['10x14', '10 × 14インチ', 254, 356],
  ['Naga-3', '長形3号', 120, 235],
  ['Naga-4', '長形4号', 90, 205],
  ['Kaku-2', '角形2号', 240, 332],
  ['Kaku-3', '角形3号', 216, 277],
  ['Kaku-6', '角形6号', 162, 229],
  ['Kaku-8', '角形8号', 119, 197],
  ['You-4', '洋形4号', 105, 235],
  ['You-6', '洋形6号', 98, 190],
  ['Hagaki', 'はがき', 100, 148],
  ['Ofuku-Hagaki', '往復はがき', 200, 148],
  ['L-ban', 'L判', 89, 127],
  ['2L-ban', '2L判', 127, 178],
  ['KG', 'KG判', 102, 152],
  ['Cabinet', 'キャビネ判', 130, 180],
  ['B5', 'ISO B5判', 176, 250],
  ['B6', 'ISO B6判', 125, 176],
];

/**
 * Builds keys and labels from the index: the fifth JIS row, index 4, becomes "JIS-B4" with the
 * label "JIS B4判".
 */
function series(keyPrefix: string, labelPrefix: string, sizes: readonly (readonly [number, number])[]): PaperSize[] {
  return sizes.map(([width, height], index) => Object.freeze({ key: `${keyPrefix}${index}`, label: `${labelPrefix}${index}判`, width, height }));
}

export const PAPER_SIZES: readonly PaperSize[] = Object.freeze([
  ...series('A', 'A', ISO_A),
  ...series('JIS-B', 'JIS B', JIS_B),
  ...series('ISO-B', 'ISO B', ISO_B),
  ...NAMED_SIZES.map(([key, label, width, height]) => Object.freeze({ key, label, width, height })),
]);

export const paperSizeKeys: ReadonlySet<string> = new Set(PAPER_SIZES.map((row) => row.key));

/** Every key, aliases included (each alias row carries its target's size). */
export const paperSizeDimensions: Readonly<Record<string, PaperDimensions>> = Object.freeze(
  Object.fromEntries(PAPER_SIZES.map((row) => [row.key, Object.freeze({ width: row.width, height: row.height })])),
);

const PAPER_SIZE_ALIASES: Readonly<Record<string, string>> = Object.freeze({
  'A5-ban': 'A5',
  'B6-ban': 'JIS-B6',
  B5: 'ISO-B5',
  B6: 'ISO-B6',
});

export function resolvePaperSizeKey(key: string): string {
  // The own-property test keeps a key such as "toString" from returning an inherited function.
  // Keys that are not aliases pass through unchanged, whether the catalogue knows them or not.
  return Object.hasOwn(PAPER_SIZE_ALIASES, key) ? PAPER_SIZE_ALIASES[key] : key;
}

/** The writer's name of a paper size ("文庫判"); the stored key itself for one the catalogue lacks. */
export function paperSizeLabel(key: string): string {
  const resolved = resolvePaperSizeKey(key);
  // The alias is resolved first, so "B6-ban" shows the label of JIS-B6, "JIS B6判", and not the
  // "B6判" of its own row.
  return PAPER_SIZES.find((size) => size.key === resolved)?.label ?? key;
}

export function formatPaperSizeDimensions(key: string): string {
  // No alias step is needed, since alias rows have dimensions of their own. An unknown key gives
  // an empty string rather than an error.
  if (!Object.hasOwn(paperSizeDimensions, key)) return '';
  const { width, height } = paperSizeDimensions[key];
  return `${Math.round(width)}×${Math.round(height)} mm`;
}

export interface PaperSizeGroup {
  readonly name: string;
  readonly sizes: readonly PaperSize[];
}

/**
 * Both ends are included: range('A', 0, 10) yields eleven keys.
 */
function range(prefix: string, from: number, to: number): string[] {
  const keys: string[] = [];
  for (let index = from; index <= to; index += 1) keys.push(`${prefix}${index}`);
  return keys;
}

/**
 * Groups may overlap here; the builder below drops repeats. Their order matters, because a size
 * stays in the first group that names it.
 */
const GROUPS_AS_WRITTEN: readonly (readonly [string, readonly string[]])[] = [
  ['よく使う', ['A4', 'A5', 'JIS-B5', 'JIS-B6', 'Bunko', 'Shirokuban']],
  ['ISO A', range('A', 0, 10)],
  ['JIS B', range('JIS-B', 0, 10)],
  ['ISO B', range('ISO-B', 0, 10)],
  ['書籍判', ['Bunko', 'Shinsho', 'Shirokuban', 'Kikuban', 'AB-ban', 'Ju-ban', 'Kiku-tate', 'Tankobon']],
  ['北米', ['Letter', 'Legal', 'Tabloid', 'Executive', 'Statement', 'Folio', 'Quarto', '10x14']],
  ['封筒', ['Naga-3', 'Naga-4', 'Kaku-2', 'Kaku-3', 'Kaku-6', 'Kaku-8', 'You-4', 'You-6']],
  ['写真・はがき', ['Hagaki', 'Ofuku-Hagaki', 'L-ban', '2L-ban', 'KG', 'Cabinet']],
];

/** The picker's groups; a size already listed earlier is not listed again. */
export const PAPER_SIZE_GROUPS: readonly PaperSizeGroup[] = (() => {
  const byKey = new Map(PAPER_SIZES.map((row) => [row.key, row]));
  const seen = new Set<string>();
  const groups: PaperSizeGroup[] = [];
  for (const [name, keys] of GROUPS_AS_WRITTEN) {
    const sizes: PaperSize[] = [];
    for (const key of keys) {
      const row = byKey.get(key);
      // A key absent from the catalogue is skipped without an error, so a misspelling here shows
      // up as a missing size.
      if (!row) continue;
      // Repeats are recognised by dimensions, not by key. A6 is 105×148 like Bunko, which comes
      // first, so A6 is left out of its own series. A new size with the dimensions of a listed one
      // would vanish from the picker the same way.
      const dimensionKey = `${row.width}x${row.height}`;
      if (seen.has(dimensionKey)) continue;
      seen.add(dimensionKey);
      sizes.push(row);
    }
    if (sizes.length > 0) groups.push(Object.freeze({ name, sizes: Object.freeze(sizes) }));
  }
  return Object.freeze(groups);
})();

export interface PageMargins {
  top: number;
  bottom: number;
  left: number;
  right: number;
}

export interface PageLayout {
  pageSize: string;
  landscape: boolean;
  verticalWriting: boolean;
  charsPerLine: number;
  linesPerPage: number;
  margins: PageMargins;
}

/**
 * One frozen object shared by its users, with the margins frozen separately because Object.freeze
 * is shallow. Code that wants to change a value has to copy both levels.
 */
export const DEFAULT_PAGE_LAYOUT: Readonly<PageLayout> & { readonly margins: Readonly<PageMargins> } = Object.freeze({
  pageSize: 'A4',
  landscape: true,
  verticalWriting: true,
  charsPerLine: 40,
  linesPerPage: 30,
  margins: Object.freeze({ top: 30.91666666666667, bottom: 30.91666666666667, left: 28, right: 28 }),
});

export interface ManuscriptPreset {
  readonly id: string;
  readonly label: string;
  readonly pageSize: string;
  readonly landscape: boolean;
  readonly verticalWriting: boolean;
  readonly charsPerLine: number;
  readonly linesPerPage: number;
}

/**
 * Id and label are derived from the counts, so changing a count also changes the id under which
 * the preset is found.
 */
function a4VerticalPreset(charsPerLine: number, linesPerPage: number): ManuscriptPreset {
  return Object.freeze({
    id: `a4-v-${charsPerLine}-${linesPerPage}`,
    label: `A4 横置き・縦書き ${charsPerLine}字\u00d7${linesPerPage}行`,
    pageSize: 'A4',
    landscape: true,
    verticalWriting: true,
    charsPerLine,
    linesPerPage,
  });
}

export const manuscriptPresets: readonly ManuscriptPreset[] = Object.freeze([
  a4VerticalPreset(40, 30),
  a4VerticalPreset(20, 20),
  a4VerticalPreset(30, 40),
  a4VerticalPreset(40, 34),
  a4VerticalPreset(42, 34),
  Object.freeze({
    id: 'a4-h-40-36',
    label: 'A4 縦置き・横書き 40字×36行',
    pageSize: 'A4',
    landscape: false,
    verticalWriting: false,
    charsPerLine: 40,
    linesPerPage: 36,
  }),
  Object.freeze({
    id: 'shiroku-h-27-26',
    label: '四六判 縦置き・横書き 27字×26行',
    pageSize: 'Shirokuban',
    landscape: false,
    verticalWriting: false,
    charsPerLine: 27,
    linesPerPage: 26,
  }),
]);

/**
 * Test ok before reading further: margins exists on success alone, and reason holds a Japanese
 * message on failure.
 */
export type AutoMarginResult = { ok: true; margins: PageMargins } | { ok: false; reason: string };

/**
 * lineSpacingRatio is the line pitch in cells, so 30 lines at 1.5 take the room of 45 cells.
 */
export interface AutoMarginInput {
  pageSize: string;
  landscape: boolean;
  verticalWriting: boolean;
  charsPerLine: number;
  linesPerPage: number;
  lineSpacingRatio: number;
}

const SAFE_MARGIN_MM = 20;
// Floating-point slack so that a leftover of 81.5 computed as 81.49999999999999 still rounds up.
const EPSILON = 1e-9;

/** Half the leftover, to the nearest 0.5 mm with halves rounding up. */
function halfLeftover(leftover: number): number {
  // Rounding the whole leftover to 1 mm before halving gives steps of 0.5. For 81.49999999999999
  // the sum passes 82 thanks to the slack, giving 41; without it the floor would be 81 and the
  // margin 40.5.
  return Math.floor(leftover + 0.5 + EPSILON) / 2;
}

/**
 * Finds the largest square cell that fits both directions inside the safe margins, then splits
 * what is left evenly. For A4 landscape, vertical, 40×30 at 1.5: min(170 / 40, 257 / 45) = 4.25
 * mm. The characters fill 170 of 210 mm, so top and bottom get 20; the lines take 191.25 of 297
 * mm, and the leftover 105.75 gives 53 at each side.
 */
export function computeAutoMargins(input: AutoMarginInput): AutoMarginResult {
  const { pageSize, landscape, verticalWriting, charsPerLine, linesPerPage, lineSpacingRatio } = input;
  if (typeof pageSize !== 'string' || !Object.hasOwn(paperSizeDimensions, pageSize)) {
    return { ok: false, reason: '用紙サイズを取得できません。' };
  }
  const row = paperSizeDimensions[pageSize];
  // Catalogue sizes are stored upright, so landscape swaps the sides. The return postcard is
  // stored wide and therefore becomes tall.
  const pageWidth = landscape === true ? row.height : row.width;
  const pageHeight = landscape === true ? row.width : row.height;
  if (pageWidth < SAFE_MARGIN_MM * 2 || pageHeight < SAFE_MARGIN_MM * 2) {
    return { ok: false, reason: 'この用紙では20 mmの安全余白を確保できません。' };
  }
  // A grid without a positive count would leave one direction unconstrained.
  if (![charsPerLine, linesPerPage, lineSpacingRatio].every((value) => Number.isFinite(value) && value > 0)) {
    return { ok: false, reason: '指定した字数と行数を安全余白内に配置できません。' };
  }
  // Characters run down the page in vertical writing and across it in horizontal writing; lines
  // stack along the other side.
  const lineLength = verticalWriting === true ? pageHeight : pageWidth;
  const crossLength = verticalWriting === true ? pageWidth : pageHeight;
  const cell = Math.min((lineLength - SAFE_MARGIN_MM * 2) / charsPerLine, (crossLength - SAFE_MARGIN_MM * 2) / (linesPerPage * lineSpacingRatio));
  // A side of exactly 40 mm passes the check above but leaves no room, so the cell is 0 and is
  // refused here.
  if (!Number.isFinite(cell) || !(cell > 0)) {
    return { ok: false, reason: '指定した字数と行数を安全余白内に配置できません。' };
  }
  const along = halfLeftover(lineLength - cell * charsPerLine);
  const across = halfLeftover(crossLength - cell * linesPerPage * lineSpacingRatio);
  const margins: PageMargins =
    verticalWriting === true ? { top: along, bottom: along, left: across, right: across } : { top: across, bottom: across, left: along, right: along };
  // Margins are checked again because rounding happens after the fit. The negated comparison also
  // refuses NaN, which a plain "less than" test would let through.
  if (Object.values(margins).some((side) => !(side >= SAFE_MARGIN_MM))) {
    return { ok: false, reason: '丸め後に20 mmの安全余白を確保できません。' };
  }
  return { ok: true, margins };
}

/** The preset whose page and grid the settings hold, so a chosen preset still shows when they come back. */
export function matchingManuscriptPreset(
  settings: Pick<ManuscriptPreset, 'pageSize' | 'landscape' | 'verticalWriting' | 'charsPerLine' | 'linesPerPage'>,
): ManuscriptPreset | undefined {
  // The stored key is resolved on the settings side alone, as the presets already use canonical
  // keys. Margins and line spacing take no part, so a preset still matches after its margins are
  // edited. Comparison is strict: a count stored as the string "40" does not match.
  return manuscriptPresets.find(
    (preset) =>
      preset.pageSize === resolvePaperSizeKey(settings.pageSize) &&
      preset.landscape === settings.landscape &&
      preset.verticalWriting === settings.verticalWriting &&
      preset.charsPerLine === settings.charsPerLine &&
      preset.linesPerPage === settings.linesPerPage,
  );
}

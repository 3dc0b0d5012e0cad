/*
 * Checks the paper tables against rules worked out apart from them, then the picker groups, the
 * presets and the automatic margins. The size tests recompute dimensions from the halving rule,
 * areas, geometric means and inches, so a mistyped number is caught without repeating the tables.
 * Group and preset tests pin exact contents and order. The margin tests run the presets through
 * the calculation and then go through its refusals with their exact messages.
 */
import { describe, expect, it } from 'vitest';
import {
  DEFAULT_PAGE_LAYOUT,
  PAPER_SIZES,
  PAPER_SIZE_GROUPS,
  computeAutoMargins,
  formatPaperSizeDimensions,
  manuscriptPresets,
  matchingManuscriptPreset,
  paperSizeDimensions,
  paperSizeLabel,
  paperSizeKeys,
  resolvePaperSizeKey,
} from './paper-sizes';

/**
 * Throws on a missing key so that a renamed size fails with its name rather than as a property
 * read on undefined.
 */
const size = (key: string) => {
  const row = PAPER_SIZES.find((candidate) => candidate.key === key);
  if (!row) throw new Error(`no paper size ${key}`);
  return row;
};
/**
 * Eleven sizes, numbers 0 to 10, in falling size; the halving test relies on neighbours standing
 * next to each other.
 */
const series = (prefix: string) => Array.from({ length: 11 }, (_, n) => size(`${prefix}${n}`));
const mm = (inches: number) => Math.round(inches * 25.4);

describe('paper-size catalogue', () => {
  it('follows the halving rule in the A and both B series: each size is the last one folded in two, rounded down', () => {
    for (const prefix of ['A', 'JIS-B', 'ISO-B']) {
      const sizes = series(prefix);
      for (let n = 1; n < sizes.length; n++) {
        // A0 is 841×1189, so A1 must be floor(1189 / 2) = 594 wide and 841 high. Rounding to
        // nearest would give 595 and fail.
        expect([sizes[n].width, sizes[n].height], `${prefix}${n}`).toEqual([Math.floor(sizes[n - 1].height / 2), sizes[n - 1].width]);
      }
    }
  });

  it('starts the series where their standards put them: A0 of one square metre, JIS B0 of one and a half, ISO B0 a metre wide', () => {
    // Areas are in square millimetres, hence the division by 1e6. 841 × 1189 gives 0.999949,
    // inside the 0.005 that two digits of toBeCloseTo allow.
    expect((size('A0').width * size('A0').height) / 1e6).toBeCloseTo(1, 2);
    expect((size('JIS-B0').width * size('JIS-B0').height) / 1e6).toBeCloseTo(1.5, 2);
    expect(size('ISO-B0')).toMatchObject({ width: 1000, height: 1414 });
    // an ISO B size is the geometric mean of the A sizes on either side of it, to the millimetre
    for (let n = 1; n <= 10; n++) {
      // For n = 5 this is √(148 × 210) ≈ 176.3 against an ISO B5 width of 176. The loop starts at
      // 1 because B0 would need an A size larger than A0.
      const mean = Math.sqrt(size(`A${n}`).width * size(`A${n - 1}`).width);
      expect(Math.abs(size(`ISO-B${n}`).width - mean), `ISO-B${n}`).toBeLessThanOrEqual(1);
    }
  });

  // Sizes come in inches and are rounded after multiplying by 25.4: Letter is 215.9 × 279.4,
  // stored as 216 × 279.
  it.each([
    ['Letter', 8.5, 11],
    ['Legal', 8.5, 14],
    ['Tabloid', 11, 17],
    ['Executive', 7.25, 10.5],
    ['Statement', 5.5, 8.5],
    ['Folio', 8.27, 13],
    ['Quarto', 8, 10],
    ['10x14', 10, 14],
  ])('gives %s its size in inches, in whole millimetres', (key, width, height) => {
    expect(size(key)).toMatchObject({ width: mm(width), height: mm(height) });
  });

  it('holds 67 sizes, each key once, in the order the groups and the print map use', () => {
    // The 67 are three series of eleven plus 34 named sizes. A Set hides repeated keys, so the
    // next check compares its size with the row count.
    expect(paperSizeKeys.size).toBe(67);
    expect(new Set(PAPER_SIZES.map((row) => row.key)).size).toBe(PAPER_SIZES.length);
    // Object keys keep insertion order unless they look like whole numbers. "10x14" and "2L-ban"
    // do not; a key such as "10" would jump to the front and break this.
    expect(Object.keys(paperSizeDimensions)).toEqual(PAPER_SIZES.map((row) => row.key));
  });

  it('stores every size upright except the return postcard', () => {
    const wide = PAPER_SIZES.filter((row) => row.width > row.height).map((row) => row.key);
    expect(wide).toEqual(['Ofuku-Hagaki']);
  });

  it('gives the print map the size each key names', () => {
    for (const row of PAPER_SIZES) expect(paperSizeDimensions[row.key]).toEqual({ width: row.width, height: row.height });
  });

  it.each([
    ['A5-ban', 'A5'],
    ['B6-ban', 'JIS-B6'],
    ['B5', 'ISO-B5'],
    ['B6', 'ISO-B6'],
    ['Letter', 'Letter'],
    ['A6', 'A6'],
    ['Bunko', 'Bunko'],
  ])('resolves %s to %s', (key, canonical) => {
    expect(resolvePaperSizeKey(key)).toBe(canonical);
    // Alias rows hold their own copy of the numbers, and this is what keeps such a copy equal to
    // its target.
    expect(paperSizeDimensions[key]).toEqual(paperSizeDimensions[canonical]);
  });

  // "toString" stands for names every object inherits: a plain property lookup would find a
  // function there, so the label must come from own keys.
  it.each([
    ['A4', '210×297 mm'],
    ['A5-ban', '148×210 mm'],
    ['Ofuku-Hagaki', '200×148 mm'],
    ['C5', ''],
    ['toString', ''],
  ])('labels the dimensions of %s as "%s"', (key, label) => {
    expect(formatPaperSizeDimensions(key)).toBe(label);
  });
});

describe('paper-size groups', () => {
  const shown = Object.fromEntries(PAPER_SIZE_GROUPS.map((group) => [group.name, group.sizes.map((row) => row.key)]));

  it('lists each size once, 62 in eight groups', () => {
    expect(PAPER_SIZE_GROUPS.map((group) => group.name)).toEqual(['よく使う', 'ISO A', 'JIS B', 'ISO B', '書籍判', '北米', '封筒', '写真・はがき']);
    // 67 sizes less the four aliases and A6, each of which repeats the dimensions of a size listed
    // earlier.
    expect(PAPER_SIZE_GROUPS.flatMap((group) => group.sizes).length).toBe(62);
  });

  it('drops sizes already shown in an earlier group', () => {
    expect(shown.よく使う).toEqual(['A4', 'A5', 'JIS-B5', 'JIS-B6', 'Bunko', 'Shirokuban']);
    expect(shown['ISO A']).toEqual(['A0', 'A1', 'A2', 'A3', 'A7', 'A8', 'A9', 'A10']);
    expect(shown['JIS B']).toEqual(['JIS-B0', 'JIS-B1', 'JIS-B2', 'JIS-B3', 'JIS-B4', 'JIS-B7', 'JIS-B8', 'JIS-B9', 'JIS-B10']);
    expect(shown['ISO B']).toHaveLength(11);
    expect(shown['ISO B']).toContain('ISO-B5');
    expect(shown.書籍判).toEqual(['Shinsho', 'Kikuban', 'AB-ban', 'Ju-ban', 'Kiku-tate', 'Tankobon']);
    expect(shown['写真・はがき']).toEqual(['Hagaki', 'Ofuku-Hagaki', 'L-ban', '2L-ban', 'KG', 'Cabinet']);
  });

  it('leaves A6 and the aliases out of every group', () => {
    const all = Object.values(shown).flat();
    for (const key of ['A6', 'A5-ban', 'B6-ban', 'B5', 'B6']) expect(all).not.toContain(key);
    // Bunko is written in two groups, the common sizes and the book formats, and must survive in
    // the first alone.
    expect(all.filter((key) => key === 'Bunko')).toHaveLength(1);
  });
});

describe('manuscript presets', () => {
  it('offers the seven grids in order', () => {
    expect(
      manuscriptPresets.map((preset) => [
        preset.id,
        preset.label,
        preset.pageSize,
        preset.landscape,
        preset.verticalWriting,
        preset.charsPerLine,
        preset.linesPerPage,
      ]),
    ).toEqual([
      ['a4-v-40-30', 'A4 横置き・縦書き 40字×30行', 'A4', true, true, 40, 30],
      ['a4-v-20-20', 'A4 横置き・縦書き 20字×20行', 'A4', true, true, 20, 20],
      ['a4-v-30-40', 'A4 横置き・縦書き 30字×40行', 'A4', true, true, 30, 40],
      ['a4-v-40-34', 'A4 横置き・縦書き 40字×34行', 'A4', true, true, 40, 34],
      ['a4-v-42-34', 'A4 横置き・縦書き 42字×34行', 'A4', true, true, 42, 34],
      ['a4-h-40-36', 'A4 縦置き・横書き 40字×36行', 'A4', false, false, 40, 36],
      ['shiroku-h-27-26', '四六判 縦置き・横書き 27字×26行', 'Shirokuban', false, false, 27, 26],
    ]);
    // Pins the real multiplication sign, which is easily mistaken for the letter x in the literals
    // above.
    expect(manuscriptPresets[0].label).toContain('\u00d7');
  });

  // The third and fourth cases each change a single field of the 20×20 preset, the line count and
  // the orientation, to show that a near match is not accepted.
  it.each([
    [{ pageSize: 'A4', landscape: true, verticalWriting: true, charsPerLine: 20, linesPerPage: 20 }, 'a4-v-20-20'],
    [{ pageSize: 'Shirokuban', landscape: false, verticalWriting: false, charsPerLine: 27, linesPerPage: 26 }, 'shiroku-h-27-26'],
    [{ pageSize: 'A4', landscape: true, verticalWriting: true, charsPerLine: 20, linesPerPage: 21 }, undefined],
    [{ pageSize: 'A4', landscape: false, verticalWriting: true, charsPerLine: 20, linesPerPage: 20 }, undefined],
  ])('finds the preset the stored settings hold again: %j is %s', (settings, id) => {
    expect(matchingManuscriptPreset(settings)?.id).toBe(id);
  });

  it.each([
    ['Bunko', '文庫判'],
    ['A4', 'A4判'],
    ['no-such-size', 'no-such-size'],
  ])('names the paper size %s as %s', (key, label) => {
    expect(paperSizeLabel(key)).toBe(label);
  });

  it('starts the default page on the first preset', () => {
    // These margins are fixed figures, not output of computeAutoMargins, which at a ratio of 1.5
    // gives 20 above and below and 53 at the sides for the same grid.
    expect(DEFAULT_PAGE_LAYOUT).toEqual({
      pageSize: 'A4',
      landscape: true,
      verticalWriting: true,
      charsPerLine: 40,
      linesPerPage: 30,
      margins: { top: 30.91666666666667, bottom: 30.91666666666667, left: 28, right: 28 },
    });
  });
});

describe('automatic margins', () => {
  // Columns are id, top, bottom, left, right, at a line spacing of 1.5. For 42×34 the cell is 170
  // / 42 ≈ 4.048 mm, the lines take 51 cells or about 206.43 mm, and the remaining 90.57 mm halves
  // to 45.5.
  const presetMargins: [string, number, number, number, number][] = [
    ['a4-v-40-30', 20, 20, 53, 53],
    ['a4-v-20-20', 20, 20, 21, 21],
    ['a4-v-30-40', 41, 41, 20, 20],
    ['a4-v-40-34', 20, 20, 40, 40],
    ['a4-v-42-34', 20, 20, 45.5, 45.5],
    ['a4-h-40-36', 34, 34, 20, 20],
    ['shiroku-h-27-26', 31, 31, 20, 20],
  ];

  it.each(presetMargins)('centres the %s grid', (id, top, bottom, left, right) => {
    const preset = manuscriptPresets.find((candidate) => candidate.id === id)!;
    expect(computeAutoMargins({ ...preset, lineSpacingRatio: 1.5 })).toEqual({ ok: true, margins: { top, bottom, left, right } });
  });

  it('fits a 0.3 mm cell on an upright A8 in horizontal writing', () => {
    // The 52 mm width leaves 12 mm for 40 characters, a 0.3 mm cell. Thirty lines at 1.5 take 13.5
    // of the 74 mm, and half of the remaining 60.5 is rounded up to 30.5.
    expect(computeAutoMargins({ pageSize: 'A8', landscape: false, verticalWriting: false, charsPerLine: 40, linesPerPage: 30, lineSpacingRatio: 1.5 })).toEqual(
      { ok: true, margins: { top: 30.5, bottom: 30.5, left: 20, right: 20 } },
    );
  });

  const grid = { charsPerLine: 40, linesPerPage: 30, lineSpacingRatio: 1.5 };
  // A9 is 37 mm on its short side, less than two 20 mm margins, so turning the page or the writing
  // does not help. The last two rows are unknown keys, one of them a name objects inherit.
  it.each([
    ['A10', false, true, 'この用紙では20 mmの安全余白を確保できません。'],
    ['A10', true, false, 'この用紙では20 mmの安全余白を確保できません。'],
    ['A9', false, false, 'この用紙では20 mmの安全余白を確保できません。'],
    ['A9', true, true, 'この用紙では20 mmの安全余白を確保できません。'],
    ['C5', false, true, '用紙サイズを取得できません。'],
    ['constructor', false, true, '用紙サイズを取得できません。'],
  ])('refuses %s (landscape %s, vertical %s)', (pageSize, landscape, verticalWriting, reason) => {
    expect(computeAutoMargins({ pageSize, landscape, verticalWriting, ...grid })).toEqual({ ok: false, reason });
  });

  // The page is a valid A4 here, so the refusal comes from the grid: a zero count, a NaN ratio,
  // and two negative counts.
  it.each([
    [{ charsPerLine: 0, linesPerPage: 30, lineSpacingRatio: 1.5 }],
    [{ charsPerLine: 40, linesPerPage: 30, lineSpacingRatio: Number.NaN }],
    [{ charsPerLine: -5, linesPerPage: -5, lineSpacingRatio: 1.5 }],
  ])('refuses a grid that cannot be laid out: %j', (badGrid) => {
    const result = computeAutoMargins({ pageSize: 'A4', landscape: true, verticalWriting: true, ...badGrid });
    expect(result).toEqual({ ok: false, reason: '指定した字数と行数を安全余白内に配置できません。' });
  });
});

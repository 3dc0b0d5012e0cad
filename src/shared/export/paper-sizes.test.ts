import { describe, expect, it } from 'vitest';
import {
  DEFAULT_PAGE_LAYOUT,
  PAPER_SIZES,
  PAPER_SIZE_GROUPS,
  computeAutoMargins,
  formatPaperSizeDimensions,
  manuscriptPresets,
  paperSizeDimensions,
  paperSizeKeys,
  printPageSizes,
  resolvePaperSizeKey,
} from './paper-sizes';

const EXPECTED_SIZES: [string, string, number, number][] = [
  ['A0', 'A0判', 841, 1189],
  ['A1', 'A1判', 594, 841],
  ['A2', 'A2判', 420, 594],
  ['A3', 'A3判', 297, 420],
  ['A4', 'A4判', 210, 297],
  ['A5', 'A5判', 148, 210],
  ['A6', 'A6判', 105, 148],
  ['A7', 'A7判', 74, 105],
  ['A8', 'A8判', 52, 74],
  ['A9', 'A9判', 37, 52],
  ['A10', 'A10判', 26, 37],
  ['JIS-B0', 'JIS B0判', 1030, 1456],
  ['JIS-B1', 'JIS B1判', 728, 1030],
  ['JIS-B2', 'JIS B2判', 515, 728],
  ['JIS-B3', 'JIS B3判', 364, 515],
  ['JIS-B4', 'JIS B4判', 257, 364],
  ['JIS-B5', 'JIS B5判', 182, 257],
  ['JIS-B6', 'JIS B6判', 128, 182],
  ['JIS-B7', 'JIS B7判', 91, 128],
  ['JIS-B8', 'JIS B8判', 64, 91],
  ['JIS-B9', 'JIS B9判', 45, 64],
  ['JIS-B10', 'JIS B10判', 32, 45],
  ['ISO-B0', 'ISO B0判', 1000, 1414],
  ['ISO-B1', 'ISO B1判', 707, 1000],
  ['ISO-B2', 'ISO B2判', 500, 707],
  ['ISO-B3', 'ISO B3判', 353, 500],
  ['ISO-B4', 'ISO B4判', 250, 353],
  ['ISO-B5', 'ISO B5判', 176, 250],
  ['ISO-B6', 'ISO B6判', 125, 176],
  ['ISO-B7', 'ISO B7判', 88, 125],
  ['ISO-B8', 'ISO B8判', 62, 88],
  ['ISO-B9', 'ISO B9判', 44, 62],
  ['ISO-B10', 'ISO B10判', 31, 44],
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

describe('paper-size catalogue', () => {
  it('holds the 67 sizes in catalogue order with their labels and millimetres', () => {
    expect(PAPER_SIZES.map((row) => [row.key, row.label, row.width, row.height])).toEqual(EXPECTED_SIZES);
    expect(paperSizeKeys.size).toBe(67);
  });

  it('stores every size upright except the return postcard', () => {
    const wide = PAPER_SIZES.filter((row) => row.width > row.height).map((row) => row.key);
    expect(wide).toEqual(['Ofuku-Hagaki']);
  });

  it('gives the print map the same keys, sizes and order', () => {
    expect(Object.keys(printPageSizes)).toEqual(EXPECTED_SIZES.map(([key]) => key));
    for (const [key, , width, height] of EXPECTED_SIZES) {
      expect(paperSizeDimensions[key]).toEqual({ width, height });
    }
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
    expect(paperSizeDimensions[key]).toEqual(paperSizeDimensions[canonical]);
  });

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
    expect(manuscriptPresets[0].label).toContain('\u00d7');
  });

  it('starts the default page on the first preset', () => {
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
    expect(computeAutoMargins({ pageSize: 'A8', landscape: false, verticalWriting: false, charsPerLine: 40, linesPerPage: 30, lineSpacingRatio: 1.5 })).toEqual(
      { ok: true, margins: { top: 30.5, bottom: 30.5, left: 20, right: 20 } },
    );
  });

  const grid = { charsPerLine: 40, linesPerPage: 30, lineSpacingRatio: 1.5 };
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

  it.each([
    [{ charsPerLine: 0, linesPerPage: 30, lineSpacingRatio: 1.5 }],
    [{ charsPerLine: 40, linesPerPage: 30, lineSpacingRatio: Number.NaN }],
    [{ charsPerLine: -5, linesPerPage: -5, lineSpacingRatio: 1.5 }],
  ])('refuses a grid that cannot be laid out: %j', (badGrid) => {
    const result = computeAutoMargins({ pageSize: 'A4', landscape: true, verticalWriting: true, ...badGrid });
    expect(result).toEqual({ ok: false, reason: '指定した字数と行数を安全余白内に配置できません。' });
  });
});

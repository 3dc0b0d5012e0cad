// Paper sizes the export profiles name, in millimetres, upright (width not above height, but
// for the return postcard, which is stored as it is printed).

const SERIES: [string, number[][]][] = [
  [
    'A',
    [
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
    ],
  ],
  [
    'JIS-B',
    [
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
    ],
  ],
  [
    'ISO-B',
    [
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
    ],
  ],
];

/**
 * Sizes whose keys are not built from a prefix and an index. Names are not unique in size: plain
 * 'B5' is 176 × 250, the same sheet as 'ISO-B5', while 'JIS-B5' is 182 × 257.
 */
const OTHERS: [string, number, number][] = [
  ['Bunko', 105, 148],
  ['Shinsho', 103, 182],
  ['Shirokuban', 127, 188],
  ['Kikuban', 150, 220],
  ['A5-ban', 148, 210],
  ['B6-ban', 128, 182],
  ['AB-ban', 210, 257],
  ['Ju-ban', 182, 206],
  ['Kiku-tate', 152, 218],
  ['Tankobon', 130, 188],
  ['Letter', 216, 279],
  ['Legal', 216, 356],
  ['Tabloid', 279, 432],
  ['Executive', 184, 267],
  ['Statement', 140, 216],
  ['Folio', 210, 330],
  ['Quarto', 203, 254],
  ['10x14', 254, 356],
  ['Naga-3', 120, 235],
  ['Naga-4', 90, 205],
  ['Kaku-2', 240, 332],
  ['Kaku-3', 216, 277],
  ['Kaku-6', 162, 229],
  ['Kaku-8', 119, 197],
  ['You-4', 105, 235],
  ['You-6', 98, 190],
  ['Hagaki', 100, 148],
  ['Ofuku-Hagaki', 200, 148],
  ['L-ban', 89, 127],
  ['2L-ban', 127, 178],
  ['KG', 102, 152],
  ['Cabinet', 130, 180],
  ['B5', 176, 250],
  ['B6', 125, 176],
];

/**
 * Built once when the module loads. In a series the row's position is its number: row 4 of 'A'
 * becomes 'A4' at 210 × 297, so adding or removing a row in the middle would rename each size
 * after it.
 */
export const PAPER_SIZES_MM: ReadonlyMap<string, { width: number; height: number }> = (() => {
  const m = new Map<string, { width: number; height: number }>();
  for (const [prefix, sizes] of SERIES) sizes.forEach(([width, height], i) => m.set(prefix + i, { width, height }));
  // These go in after the series, so a name equal to a series key would replace that entry. None
  // does now, as the prefixed keys keep 'ISO-B5' and 'B5' apart.
  for (const [key, width, height] of OTHERS) m.set(key, { width, height });
  return m;
})();

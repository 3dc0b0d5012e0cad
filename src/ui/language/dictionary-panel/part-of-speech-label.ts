// The dictionary's part-of-speech codes ("v5r,vi", "n,adj-na") as the writer reads them.

const LABELS: Readonly<Record<string, string>> = {
  n: '名詞',
  'n-adv': '副詞的名詞',
  'n-t': '時を表す名詞',
  'n-suf': '接尾名詞',
  'n-pref': '接頭名詞',
  'n-pr': '固有名詞',
  pn: '代名詞',
  num: '数詞',
  ctr: '助数詞',
  'adj-i': '形容詞',
  'adj-ix': '形容詞',
  'adj-na': '形容動詞',
  'adj-nari': '形容動詞',
  'adj-t': '形容動詞',
  'adj-no': '「の」を伴う名詞',
  'adj-pn': '連体詞',
  'adj-f': '連体修飾語',
  'adj-ku': '文語形容詞',
  'adj-shiku': '文語形容詞',
  adv: '副詞',
  'adv-to': '「と」を伴う副詞',
  aux: '助動詞',
  'aux-v': '助動詞',
  'aux-adj': '補助形容詞',
  conj: '接続詞',
  cop: '繋辞',
  'cop-da': '繋辞',
  exp: '連語',
  int: '感動詞',
  pref: '接頭辞',
  suf: '接尾辞',
  prt: '助詞',
  unc: '未分類',
  v1: '一段動詞',
  'v1-s': '一段動詞',
  vk: 'カ変動詞',
  vz: 'ザ変動詞',
  vs: 'サ変動詞',
  'vs-s': 'サ変動詞',
  'vs-i': 'サ変動詞',
  'vs-c': 'サ変動詞',
  vn: 'ナ変動詞',
  vr: 'ラ変動詞',
  vi: '自動詞',
  vt: '他動詞',
  'v-unspec': '動詞',
};

/**
 * Exact codes win over the prefixes, and the prefixes cover whole families that the table does not
 * list: "v5r" and "v5k" both give 五段動詞. Null leaves the fallback to the caller.
 */
function labelOf(code: string): string | null {
  if (LABELS[code]) return LABELS[code];
  if (/^v5/.test(code)) return '五段動詞';
  if (/^v4/.test(code)) return '四段動詞';
  if (/^v2/.test(code)) return '二段動詞';
  return null;
}

/** "v5r,vi" → "五段動詞・自動詞"; a code with no label is shown as it is. */
export function partOfSpeechLabel(codes: string): string {
  const labels: string[] = [];
  for (const code of codes.split(',')) {
    // Codes are trimmed before the lookup, so "n, vt" reads the same as "n,vt".
    const label = labelOf(code.trim()) ?? code.trim();
    // Several codes share a label, so duplicates are dropped by label and not by code:
    // "vs,vs-i,vt" gives サ変動詞・他動詞. Blank pieces, as in "n,,vt" or an empty string, add nothing.
    if (label !== '' && !labels.includes(label)) labels.push(label);
  }
  // The labels keep the order in which their codes first appeared.
  return labels.join('・');
}

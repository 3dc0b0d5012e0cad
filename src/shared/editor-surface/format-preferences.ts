// The user's last choices for the TDX typesetting commands, and the one rule that validates a
// stored text, a value to save and a value that arrives from a surface.

export interface TdxFormatPreferences {
  boten: string;
  kern: string;
  indent: number;
  bottom: number;
}
export type TdxFormatPreferenceKey = keyof TdxFormatPreferences;

export const DEFAULT_TDX_FORMAT_PREFERENCES: Readonly<TdxFormatPreferences> = Object.freeze({ boten: '﹅', kern: '-0.10em', indent: 1, bottom: 0 });

export const TDX_FORMAT_PREFERENCE_STORAGE_KEYS: Readonly<Record<TdxFormatPreferenceKey, string>> = Object.freeze({
  boten: 'editor.tdx-format.boten',
  kern: 'editor.tdx-format.kern',
  indent: 'editor.tdx-format.indent',
  bottom: 'editor.tdx-format.bottom',
});

function graphemeCount(text: string): number {
  const Segmenter = (Intl as { Segmenter?: typeof Intl.Segmenter }).Segmenter;
  if (typeof Segmenter !== 'function') return [...text].length;
  let n = 0;
  for (const _ of new Segmenter(undefined, { granularity: 'grapheme' }).segment(text)) n++;
  return n;
}

/** One grapheme cluster without white space, control (Cc) or format (Cf) characters. */
export function normalizeBoten(value: unknown): string | null {
  if (typeof value !== 'string' || value === '') return null;
  if (/[\s\p{Cc}\p{Cf}]/u.test(value)) return null;
  return graphemeCount(value) === 1 ? value : null;
}

/** A signed em amount from -2 to 2, written with its sign and two decimals ("+0.25em"). */
export function normalizeKern(value: unknown): string | null {
  let amount: number;
  if (typeof value === 'number') amount = value;
  else if (typeof value === 'string') {
    const rest = value.endsWith('em') ? value.slice(0, -2) : value;
    if (rest.trim() === '') return null;
    amount = Number(rest.trim());
  } else return null;
  if (!Number.isFinite(amount) || amount < -2 || amount > 2) return null;
  const fixed = Math.abs(amount).toFixed(2);
  // -0.001 rounds to zero: it is written as the zero it became
  const sign = amount < 0 && fixed !== '0.00' ? '-' : '+';
  return `${sign}${fixed}em`;
}

function amount(value: unknown, min: number): number | null {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : Number.NaN;
  return Number.isSafeInteger(n) && n >= min && n <= 99 ? n : null;
}
export const normalizeIndent = (value: unknown): number | null => amount(value, 1);
export const normalizeBottom = (value: unknown): number | null => amount(value, 0);

export function normalizeTdxFormatPreference<K extends TdxFormatPreferenceKey>(key: K, value: unknown): TdxFormatPreferences[K] | null {
  const rule = { boten: normalizeBoten, kern: normalizeKern, indent: normalizeIndent, bottom: normalizeBottom }[key];
  return rule(value) as TdxFormatPreferences[K] | null;
}

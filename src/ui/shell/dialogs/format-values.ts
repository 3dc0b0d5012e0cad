// The checks the emphasis-mark and spacing dialogs and their flows share with the editor's stored
// preferences: one rule, kept in the shared preferences module.
import { normalizeBoten, normalizeKern, normalizeTdxFormatPreference, type TdxFormatPreferenceKey } from '../../../shared/editor-surface/format-preferences';

export const isValidBotenMark = (text: string): boolean => normalizeBoten(text) !== null;

export const normalizeKernAmount = (value: string | number): string | null => normalizeKern(value);

export function isValidLayoutCount(count: number, allowZero: boolean): boolean {
  return Number.isSafeInteger(count) && count >= (allowZero ? 0 : 1) && count <= 99;
}

export function validateFormatPreference(key: TdxFormatPreferenceKey, text: string | null): string | number | null {
  return text === null ? null : normalizeTdxFormatPreference(key, text);
}

export const BOTEN_MARKS: ReadonlyArray<{ mark: string; label: string }> = Object.freeze([
  { mark: '\uFE45', label: '黒ゴマ' },
  { mark: '\u2022', label: 'ビュレット' },
  { mark: '\uFE46', label: '白ゴマ' },
  { mark: '\u25E6', label: '白点' },
  { mark: '\u25CF', label: '黒丸' },
  { mark: '\u25CB', label: '白丸' },
  { mark: '\u25C9', label: '黒二重丸' },
  { mark: '\u25CE', label: '白二重丸' },
  { mark: '\u25B2', label: '黒三角' },
  { mark: '\u25B3', label: '白三角' },
]);

export const KERN_PRESETS: readonly number[] = Object.freeze([-0.1, -0.05, 0, 0.05, 0.1]);

/** The mark as a CSS string: quoted, with backslashes and apostrophes escaped. */
export function cssQuotedMark(mark: string): string {
  return `'${mark.replace(/\\/g, '\\\\').replace(/'/g, "\\'")}'`;
}

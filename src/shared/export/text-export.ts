// The text family: its six notations with their labels and file-name suffixes, the indent
// option, and the file names suggested for exports.

import { utf8SizeAt } from '../utf8';

export type TextExportFormat = 'txt' | 'txt-ruby' | 'narou' | 'kakuyomu' | 'aozora' | 'note';

export interface TextExportFormatEntry {
  readonly format: TextExportFormat;
  readonly exportLabel: string;
  readonly copyLabel: string;
  readonly suffix: string;
}

export const TEXT_EXPORT_FORMATS: readonly TextExportFormatEntry[] = Object.freeze(
  [
    { format: 'txt', exportLabel: 'テキスト', copyLabel: 'テキスト（プレーン）', suffix: '' },
    { format: 'txt-ruby', exportLabel: 'テキスト（ルビ付き）', copyLabel: 'テキスト（ルビ付き）', suffix: '_ruby' },
    { format: 'narou', exportLabel: '小説家になろう形式', copyLabel: '小説家になろう形式', suffix: '_narou' },
    { format: 'kakuyomu', exportLabel: 'カクヨム形式', copyLabel: 'カクヨム形式', suffix: '_kakuyomu' },
    { format: 'aozora', exportLabel: '青空文庫形式', copyLabel: '青空文庫形式', suffix: '_aozora' },
    { format: 'note', exportLabel: 'note形式', copyLabel: 'note形式', suffix: '_note' },
  ].map((entry) => Object.freeze(entry as TextExportFormatEntry)),
);

export function textExportFormatEntry(format: TextExportFormat): TextExportFormatEntry | undefined {
  return TEXT_EXPORT_FORMATS.find((entry) => entry.format === format);
}

export interface TextExportOptions {
  fullwidthSpaceIndent: boolean;
  indentCount: number;
}

/** Whole number of indent spaces, 1 to 4; anything unusable counts as one. */
export function resolveTextIndentCount(indentCount: unknown): number {
  if (typeof indentCount !== 'number' || !Number.isFinite(indentCount)) return 1;
  return Math.min(4, Math.max(1, Math.floor(indentCount + 0.5)));
}

/** The ideographic spaces put before every paragraph, or "" when the indent is off. */
export function textIndentFor(options: Partial<TextExportOptions> | null | undefined): string {
  if (options?.fullwidthSpaceIndent !== true) return '';
  return '\u3000'.repeat(resolveTextIndentCount(options.indentCount));
}

const MAX_BASE_NAME_CODE_POINTS = 120;
// Most file systems allow 255 bytes per name; this leaves room for the longest suffix and
// extension ("_kakuyomu.txt").
export const MAX_BASE_NAME_BYTES = 240;
const RESERVED_DEVICE_NAME = /^(con|prn|aux|nul|com[1-9]|lpt[1-9])$/i;

function cutToLimits(name: string): string {
  let bytes = 0;
  let count = 0;
  let result = '';
  for (const codePoint of name) {
    if (count === MAX_BASE_NAME_CODE_POINTS) break;
    const size = utf8SizeAt(codePoint, 0);
    if (bytes + size > MAX_BASE_NAME_BYTES) break;
    bytes += size;
    count += 1;
    result += codePoint;
  }
  return result;
}

/** A file name stem that every desktop file system accepts, made from a document title. */
export function safeExportBaseName(name: unknown): string {
  let base = typeof name === 'string' ? name : '';
  base = base.replace(/\.(tdx|md|txt)$/i, '');
  base = base.replace(/[<>:"/\\|?*\u0000-\u001f]/g, '_');
  base = base.replace(/[\s.]+$/u, '').trim();
  base = cutToLimits(base);
  if (base === '' || base === '.' || base === '..') return 'untitled';
  // Windows also refuses a device name followed by an extension ("nul.old" is the device).
  const dot = base.indexOf('.');
  const stem = dot === -1 ? base : base.slice(0, dot);
  if (RESERVED_DEVICE_NAME.test(stem)) {
    base = dot === -1 ? `${base}_` : `${stem}_${base.slice(dot)}`;
  }
  return base;
}

export function txtExportSuggestedName(title: unknown, format: TextExportFormat): string {
  const suffix = textExportFormatEntry(format)?.suffix ?? '';
  return `${safeExportBaseName(title)}${suffix}.txt`;
}

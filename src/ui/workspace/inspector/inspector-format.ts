// Names, save times and tooltip texts of the inspector's file header and tab bar.
import { validateEntryName } from '../../documents/project-names';

const TDX_EXTENSION = /\.tdx$/i;

/** The ".tdx" of a name as written (".TDX" stays), or the empty text. */
export function getTdxExtension(name: string): string {
  return TDX_EXTENSION.test(name) ? name.slice(-4) : '';
}

export function stripTdxExtension(name: string): string {
  return TDX_EXTENSION.test(name) ? name.slice(0, -4) : name;
}

export type RenameTarget = { kind: 'unchanged' } | { kind: 'invalid'; message: string } | { kind: 'rename'; name: string };

/**
 * The name a typed name renames the file to. A typed ".tdx" is dropped once before the current
 * name's extension is added back, so "第二稿.tdx" does not become "第二稿.tdx.tdx".
 */
export function renameTargetOf(typed: string, currentName: string, platform?: string): RenameTarget {
  let stem = typed.trim();
  const extension = getTdxExtension(currentName);
  if (extension) stem = stripTdxExtension(stem).trim();
  if (stem === '') return { kind: 'unchanged' };
  const name = stem + extension;
  if (name === currentName) return { kind: 'unchanged' };
  const check = platform === undefined ? validateEntryName(name) : validateEntryName(name, platform);
  if (!check.valid) return { kind: 'invalid', message: check.error ?? 'このファイル名は使用できません。' };
  return { kind: 'rename', name };
}

/** "今", "N分前", "N時間前" or the date; "未保存" without a valid time. */
export function formatLastSavedTime(time: number | null | undefined, now: number = Date.now()): string {
  if (typeof time !== 'number' || !Number.isFinite(time) || time <= 0) return '未保存';
  const date = new Date(time);
  if (Number.isNaN(date.getTime())) return '未保存';
  const seconds = Math.floor((now - time) / 1000);
  if (seconds < 60) return '今';
  if (seconds < 3600) return `${Math.floor(seconds / 60)}分前`;
  if (seconds < 86_400) return `${Math.floor(seconds / 3600)}時間前`;
  return date.toLocaleDateString();
}

/** "label (shortcut)" split into its parts; any other text is all label. */
export function parseTooltipLabel(text: string): { label: string; shortcut?: string } {
  const match = /^(.*) \((.+)\)$/s.exec(text);
  return match ? { label: match[1], shortcut: match[2] } : { label: text };
}

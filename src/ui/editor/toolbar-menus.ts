// What the editor toolbar offers: the rows of the 組版 menu, the three value pickers, and the
// feedback a command's result gives.

import type { EditorCommandRequest, EditorCommandResult } from '../../shared/editor-commands';
import type { EditorCommandState } from '../interaction/types';

export type TypesettingAction =
  | 'ruby'
  | 'boten'
  | 'tcy'
  | 'no-break'
  | 'warichu'
  | 'kern'
  | 'custom-boten'
  | 'layout'
  | 'clear-layout'
  | 'image'
  | 'explicit-break'
  | 'blank-line'
  | 'page-break'
  | 'right-page'
  | 'left-page';

export interface TypesettingRow {
  section: '文字' | '段落配置' | '挿入';
  label: string;
  action: TypesettingAction;
  stateId: string;
  checkbox: boolean;
  glyph?: string;
}

export const TYPESETTING_ROWS: readonly TypesettingRow[] = Object.freeze([
  { section: '文字', label: 'ルビ', action: 'ruby', stateId: 'format.ruby', checkbox: false, glyph: 'ル' },
  { section: '文字', label: '傍点', action: 'boten', stateId: 'format.boten', checkbox: true, glyph: '﹅' },
  { section: '文字', label: '縦中横', action: 'tcy', stateId: 'format.tcy', checkbox: true, glyph: '12' },
  { section: '文字', label: '改行抑止', action: 'no-break', stateId: 'format.noBreak', checkbox: true },
  { section: '文字', label: '割注', action: 'warichu', stateId: 'format.warichu', checkbox: true, glyph: '割' },
  { section: '文字', label: '字間調整…', action: 'kern', stateId: 'format.kern', checkbox: false },
  { section: '文字', label: 'カスタム傍点…', action: 'custom-boten', stateId: 'format.boten', checkbox: false },
  { section: '段落配置', label: '字下げ・地付き…', action: 'layout', stateId: 'format.paragraphLayout', checkbox: false },
  { section: '段落配置', label: '配置解除', action: 'clear-layout', stateId: 'format.paragraphLayout', checkbox: false },
  { section: '挿入', label: '画像…', action: 'image', stateId: 'insert.image', checkbox: false, glyph: '▧' },
  { section: '挿入', label: '明示改行', action: 'explicit-break', stateId: 'insert.explicitBreak', checkbox: false, glyph: '↵' },
  { section: '挿入', label: '空白段落', action: 'blank-line', stateId: 'insert.blankLine', checkbox: false },
  { section: '挿入', label: '改ページ', action: 'page-break', stateId: 'insert.pageBreak', checkbox: false },
  { section: '挿入', label: '右ページから', action: 'right-page', stateId: 'insert.pageBreak', checkbox: false },
  { section: '挿入', label: '左ページから', action: 'left-page', stateId: 'insert.pageBreak', checkbox: false },
]);

export interface StoredFormatPreferences {
  boten?: string;
  kern?: string;
  indent?: number;
  bottom?: number;
}

/** The request a row runs; null for the rows that open a dialog or the popover instead. */
export function typesettingRequest(action: TypesettingAction, preferences: StoredFormatPreferences = {}): EditorCommandRequest | null {
  switch (action) {
    case 'ruby':
      return { id: 'format.ruby', mode: 'apply' };
    case 'boten':
      return preferences.boten ? { id: 'format.boten', mode: 'toggle', mark: preferences.boten } : { id: 'format.boten', mode: 'toggle' };
    case 'tcy':
      return { id: 'format.tcy', mode: 'toggle' };
    case 'no-break':
      return { id: 'format.noBreak', mode: 'toggle' };
    case 'warichu':
      return { id: 'format.warichu', mode: 'toggle' };
    case 'kern':
      return preferences.kern ? { id: 'format.kern', mode: 'toggle', amount: preferences.kern } : { id: 'format.kern', mode: 'toggle' };
    case 'clear-layout':
      return { id: 'format.paragraphLayout', layout: 'indent', value: 'clear' };
    case 'image':
      return { id: 'insert.image' };
    case 'explicit-break':
      return { id: 'insert.explicitBreak' };
    case 'blank-line':
      return { id: 'insert.blankLine' };
    case 'page-break':
      return { id: 'insert.pageBreak', variant: null };
    case 'right-page':
      return { id: 'insert.pageBreak', variant: 'right' };
    case 'left-page':
      return { id: 'insert.pageBreak', variant: 'left' };
    default:
      return null;
  }
}

/** What the toolbar says after a command; null when there is nothing to say. */
export function commandFeedback(result: EditorCommandResult | undefined, state: EditorCommandState | undefined): string | null {
  switch (result?.status) {
    case 'failed':
      return '操作を完了できませんでした';
    case 'stale':
      return '選択範囲が変更されました';
    case 'unavailable':
      return state?.disabledReason?.message ?? '操作に合う文字範囲を選択すると使えます';
    default:
      return null;
  }
}

export interface ValuePickerDefinition {
  label: string;
  options: readonly number[];
  unit: string;
  /** The trigger's text for a value. */
  format(value: number): string;
}

const oneDecimal = (value: number) => (Math.round(value * 10 + 1e-9) / 10).toFixed(1);

export const VALUE_PICKERS = Object.freeze({
  fontScale: { label: '文字', options: [75, 85, 100, 110, 125, 150], unit: '', format: (v: number) => `文字 ${v}%` },
  lineHeight: { label: '行間', options: [1.2, 1.5, 1.7, 2, 2.4], unit: '', format: (v: number) => `行間 ${oneDecimal(v)}` },
  paragraphSpacing: { label: '段落', options: [0, 0.25, 0.5, 0.75, 1], unit: 'em', format: (v: number) => `段落 ${oneDecimal(v)}` },
} satisfies Record<string, ValuePickerDefinition>);

/** An option as the menu shows it: whole numbers as they are, others with one decimal, a half rounding up. */
export function pickerOptionText(value: number, unit: string): string {
  return `${Number.isInteger(value) ? String(value) : oneDecimal(value)}${unit}`;
}

/** One entry of a menu shown in the shell's own menu window. */
export interface NativeMenuItem {
  type: 'normal' | 'checkbox' | 'radio' | 'separator' | 'header';
  label?: string;
  action?: string;
  enabled?: boolean;
  checked?: boolean;
}

const TYPESETTING_SECTIONS: ReadonlyArray<TypesettingRow['section']> = ['文字', '段落配置', '挿入'];

/** The 組版 rows for the menu window: a header per section, separators between, checkable rows checked by their state. */
export function typesettingNativeItems(stateOf: (id: string) => EditorCommandState): NativeMenuItem[] {
  const items: NativeMenuItem[] = [];
  TYPESETTING_SECTIONS.forEach((section, index) => {
    if (index > 0) items.push({ type: 'separator' });
    items.push({ type: 'header', label: section });
    for (const row of TYPESETTING_ROWS) {
      if (row.section !== section) continue;
      const state = stateOf(row.stateId);
      items.push({
        type: row.checkbox ? 'checkbox' : 'normal',
        label: row.label,
        action: row.action,
        enabled: state.enabled,
        ...(row.checkbox ? { checked: state.active === true } : {}),
      });
    }
  });
  return items;
}

/** A picker's options for the menu window, the current one checked. */
export function pickerNativeItems(picker: ValuePickerDefinition, value: number): NativeMenuItem[] {
  return picker.options.map((option) => ({ type: 'radio', label: pickerOptionText(option, picker.unit), action: String(option), checked: option === value }));
}

/** The width of a picker's menu window: room for its longest option text, at least 64 px. */
export function pickerMenuWidth(picker: ValuePickerDefinition): number {
  return Math.ceil(Math.max(64, ...picker.options.map((option) => 7.5 * [...pickerOptionText(option, picker.unit)].length + 32)));
}

/** A picker's answer from the menu window: one of its options, or null. */
export function pickerChoice(picker: ValuePickerDefinition, reply: string | null): number | null {
  if (reply === null || reply.trim() === '') return null;
  const value = Number(reply);
  return picker.options.includes(value) ? value : null;
}

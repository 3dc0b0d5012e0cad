// The editor's right-click menu: the pane describes the selection and the command states, checked
// strictly here; clipboard and undo items are performed in the asking frame, every other choice goes back.

import { commandRegistryById } from '../../shared/editor-commands.js';
import type { KeymapOverrides } from '../../shared/keymaps/keymap-profiles.js';
import { getPlatformRedoAccelerators, isNativePrimaryCommand, toNativeAccelerator } from '../../shared/keymaps/shortcut-registry.js';
import { CONTEXT_COMMAND_IDS } from '../../shared/menus/editor-context-commands.js';
import type { EditorContextMenuOptions, EditorMenuTemplateEntry } from '../services/context-menus.js';
import { isRecord } from '../../shared/guards.js';

/**
 * The state type and the parser's return value spell out the literal 2, so they have to change
 * together with this number.
 */
export const CONTEXT_MENU_VERSION = 2;
/**
 * Counted in UTF-16 units, as string length is, so a character outside the basic plane uses two.
 * Longer text gets the whole state refused, not shortened.
 */
export const MAX_SELECTION_TEXT_LENGTH = 65536;
/**
 * Includes the ellipsis: 25 code points are shown whole, 26 become 24 and an ellipsis.
 */
export const MAX_LOOKUP_TEXT_CODE_POINTS = 25;

export { CONTEXT_COMMAND_IDS };
const COMMAND_SET: ReadonlySet<string> = new Set(CONTEXT_COMMAND_IDS);
/**
 * dictionary.search can be chosen from the menu but is no key of the state's commands; a state
 * that lists it is refused.
 */
export const CONTEXT_ACTION_IDS: readonly string[] = Object.freeze([...CONTEXT_COMMAND_IDS, 'dictionary.search']);
const ACTION_SET: ReadonlySet<string> = new Set(CONTEXT_ACTION_IDS);

/**
 * The kind picks which blocks the menu gets. multiParagraph has none of its own and receives the
 * shared items, plus warichu when enabled.
 */
export type SelectionKind = 'caret' | 'text' | 'multiParagraph' | 'node';

export interface EditorContextMenuState {
  version: 2;
  selection: { kind: SelectionKind; text: string | null };
  /**
   * A missing id counts as disabled. A missing checked means an ordinary item, whereas false means
   * an unticked checkbox.
   */
  commands: Record<string, { enabled: boolean; checked?: boolean }>;
}

export interface EditorContextCommand {
  id: string;
  value?: string;
}

/**
 * Arrays and class instances fail on their prototype; objects made with a null prototype pass.
 */
function isPlainRecord(value: unknown): value is Record<string, unknown> {
  if (!isRecord(value)) return false;
  const prototype = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

/**
 * A required key must be the record's own, not inherited. A key that is present with the value
 * undefined still counts as present.
 */
function hasExactly(record: Record<string, unknown>, required: readonly string[], optional: readonly string[] = []): boolean {
  const keys = Object.keys(record);
  return required.every((key) => Object.hasOwn(record, key)) && keys.every((key) => required.includes(key) || optional.includes(key));
}

/** A fresh copy of a valid state, or null: no extra key at any level, every rule of the record. */
export function parseEditorContextMenuState(value: unknown): EditorContextMenuState | null {
  if (!isPlainRecord(value) || !hasExactly(value, ['version', 'selection', 'commands'])) return null;
  if (value.version !== CONTEXT_MENU_VERSION) return null;
  const selection = value.selection;
  if (!isPlainRecord(selection) || !hasExactly(selection, ['kind', 'text'])) return null;
  const kind = selection.kind;
  if (kind !== 'caret' && kind !== 'text' && kind !== 'multiParagraph' && kind !== 'node') return null;
  const text = selection.text;
  if (text !== null && (typeof text !== 'string' || text.length > MAX_SELECTION_TEXT_LENGTH)) return null;
  const commands = value.commands;
  if (!isPlainRecord(commands)) return null;
  const ids = Object.keys(commands);
  // Keys are unique and each must be a known id, so this bound refuses no valid record; it ends an
  // oversized one before the loop.
  if (ids.length > CONTEXT_COMMAND_IDS.length) return null;
  const parsed: Record<string, { enabled: boolean; checked?: boolean }> = {};
  for (const id of ids) {
    // One unknown id voids the whole state instead of being skipped, so the sender's ids must stay
    // within CONTEXT_COMMAND_IDS.
    if (!COMMAND_SET.has(id)) return null;
    const entry = commands[id];
    if (!isPlainRecord(entry) || !hasExactly(entry, ['enabled'], ['checked'])) return null;
    if (typeof entry.enabled !== 'boolean') return null;
    if (entry.checked !== undefined && typeof entry.checked !== 'boolean') return null;
    // An undefined mark is dropped rather than copied, since the builder makes a checkbox whenever
    // checked is defined.
    parsed[id] = entry.checked === undefined ? { enabled: entry.enabled } : { enabled: entry.enabled, checked: entry.checked };
  }
  // A caret keeps no text even if a string was sent with it, so the text-based entries cannot
  // appear for it.
  return { version: 2, selection: { kind, text: kind === 'caret' ? null : (text as string | null) }, commands: parsed };
}

/**
 * Ids listed here are refused without one of these values. A new value offered in the menu has to
 * be added here too, or its command fails validation.
 */
const REQUIRED_VALUES: Readonly<Record<string, readonly string[]>> = {
  'insert.pageBreak': ['normal', 'right', 'left'],
  'format.paragraphLayout': ['clear', 'indent', 'bottom'],
};

/**
 * Judges the id and value only; whether the item was enabled in a menu plays no part.
 */
export function isValidEditorContextMenuCommand(value: unknown): value is EditorContextCommand {
  if (!isPlainRecord(value) || !hasExactly(value, ['id'], ['value'])) return false;
  const { id, value: given } = value;
  if (typeof id !== 'string' || !ACTION_SET.has(id)) return false;
  // Reached only for ids in ACTION_SET, so a name inherited from Object.prototype cannot be
  // mistaken for a list of values.
  const required = REQUIRED_VALUES[id];
  if (required) return typeof given === 'string' && required.includes(given);
  if (id === 'format.boten') return given === undefined || given === 'custom';
  return given === undefined;
}

const MENU_ROLE_OF: Readonly<Record<string, string>> = { pasteAndMatchStyle: 'pasteAndMatchStyle' };

/**
 * A value ends up in the item's command, a label replaces the catalogue's, and checks: false keeps
 * the item from becoming a checkbox.
 */
interface ItemOptions {
  value?: string;
  label?: string;
  checks?: boolean;
}

/**
 * Returns null for a state the parser refuses. Otherwise blocks are appended in display order:
 * look-up entries, shared editing items, then those for the selection's kind. An entry acts
 * through a role, a click callback or a command.
 */
export function buildEditorContextMenuTemplate(value: unknown, options: EditorContextMenuOptions): EditorMenuTemplateEntry[] | null {
  const state = parseEditorContextMenuState(value);
  if (!state) return null;
  const overrides = (options.keymapOverrides ?? {}) as KeymapOverrides;
  // Any other platform is treated as Linux, both for the redo accelerator and for leaving out the
  // macOS entries.
  const platform = options.platform === 'darwin' || options.platform === 'win32' ? options.platform : 'linux';
  // One object is pushed in several places, so changing it later would change every separator in
  // the template.
  const separator: EditorMenuTemplateEntry = { type: 'separator' };

  const acceleratorOf = (id: string): string | undefined => {
    if (id !== 'edit.undo' && id !== 'edit.redo') return undefined;
    // Tests for the key, not its value: { 'edit.redo': null } yields no accelerator, while an
    // absent key goes on to the platform default. Undo has no default here.
    if (Object.hasOwn(overrides, id)) {
      const binding = overrides[id];
      return binding ? toNativeAccelerator(binding) : undefined;
    }
    return id === 'edit.redo' ? getPlatformRedoAccelerators(platform).primary : undefined;
  };

  // The label falls back from the given one to the catalogue's, then to the bare id, so an id
  // without a catalogue entry still gives a readable item.
  const item = (id: string, { value: itemValue, label, checks = true }: ItemOptions = {}): EditorMenuTemplateEntry => {
    const entryState = state.commands[id];
    const catalogue = commandRegistryById.get(id);
    const entry: EditorMenuTemplateEntry = { label: label ?? catalogue?.label ?? id, enabled: entryState?.enabled === true };
    const accelerator = acceleratorOf(id);
    if (accelerator) {
      entry.accelerator = accelerator;
      if (!isNativePrimaryCommand(id)) entry.acceleratorShownOnly = true;
    }
    // A native role and a command exclude each other: returning here leaves the entry without a
    // command or a checkbox.
    if (catalogue?.nativeRole) {
      entry.role = MENU_ROLE_OF[catalogue.nativeRole] ?? catalogue.nativeRole;
      return entry;
    }
    // Has the shape isValidEditorContextMenuCommand accepts, for example { id: 'insert.pageBreak',
    // value: 'right' }.
    entry.command = itemValue === undefined ? { id } : { id, value: itemValue };
    if (checks && entryState?.checked !== undefined) {
      entry.type = 'checkbox';
      entry.checked = entryState.checked;
    }
    return entry;
  };
  const enabled = (id: string) => state.commands[id]?.enabled === true;

  const template: EditorMenuTemplateEntry[] = [];
  const text = state.selection.kind === 'caret' ? null : state.selection.text;
  if (platform === 'darwin' && text) {
    // Spreading splits by code point, so the cut cannot fall inside a surrogate pair.
    const points = [...text];
    const shown = points.length > MAX_LOOKUP_TEXT_CODE_POINTS ? `${points.slice(0, MAX_LOOKUP_TEXT_CODE_POINTS - 1).join('')}…` : text;
    // Only the label is shortened; both callbacks receive the full text.
    template.push(
      { label: `「${shown}」を調べる`, click: () => options.showDefinitionForSelection(text) },
      { label: 'Google で検索', click: () => options.searchSelection(text) },
      { label: '共有', role: 'shareMenu' },
    );
  }
  // The command carries no text, only the id. It has no entry in the state either, so it is
  // enabled whenever there is text.
  if (text) template.push({ label: '辞書で調べる', command: { id: 'dictionary.search' }, enabled: true }, separator);
  // Listed for every kind and greyed when disabled, so their places stay fixed. The
  // paste-and-match entry takes its role directly and its state from edit.pasteAsPlaintext.
  template.push(
    item('edit.undo', { label: '取り消す' }),
    item('edit.redo', { label: 'やり直す' }),
    separator,
    item('edit.cut', { label: '切り取り' }),
    item('edit.copy', { label: 'コピー' }),
    item('edit.paste', { label: '貼り付け' }),
    { label: '貼り付けてスタイルを合わせる', role: 'pasteAndMatchStyle', enabled: enabled('edit.pasteAsPlaintext') },
    separator,
    item('edit.selectAll', { label: 'すべて選択' }),
  );
  if (enabled('paragraph.bookmark.toggle')) template.push(separator, item('paragraph.bookmark.toggle', { label: '現在の段落をブックマーク／解除' }));
  const kind = state.selection.kind;
  // Text selections list warichu in their own block below, even when disabled; excluding them here
  // avoids a second copy.
  if (kind !== 'text' && enabled('format.warichu')) template.push(separator, item('format.warichu', { label: '割注' }));
  if (kind === 'text') {
    // The dots always send 'custom', and a checked mark in the state is ignored for them.
    template.push(separator, item('format.ruby', { label: 'ルビを設定' }), item('format.boten', { label: '傍点…', value: 'custom', checks: false }));
    if (enabled('format.tcy')) template.push(item('format.tcy', { label: '縦中横を切替' }));
    template.push(item('format.noBreak', { label: '改行抑止' }), item('format.warichu', { label: '割注' }), {
      type: 'submenu',
      label: '文字書式',
      submenu: [
        item('format.strong', { label: '太字' }),
        item('format.emphasis', { label: '斜体' }),
        item('format.strikethrough', { label: '取り消し線' }),
        item('format.inlineCode', { label: 'インラインコード' }),
        item('format.kern', { label: '字間調整' }),
      ],
    });
  }
  // Items sharing an id also share one state entry, so the three page breaks are enabled or greyed
  // together, as are the three layouts.
  if (kind === 'caret') {
    template.push(
      separator,
      {
        type: 'submenu',
        label: '挿入',
        submenu: [
          item('insert.explicitBreak', { label: '明示改行' }),
          item('insert.image', { label: '画像…' }),
          item('insert.blankLine', { label: '空白段落' }),
          separator,
          item('insert.pageBreak', { label: '改ページ', value: 'normal' }),
          item('insert.pageBreak', { label: '右ページから', value: 'right' }),
          item('insert.pageBreak', { label: '左ページから', value: 'left' }),
        ],
      },
      {
        type: 'submenu',
        label: '段落配置',
        submenu: [
          item('format.paragraphLayout', { label: 'なし', value: 'clear' }),
          item('format.paragraphLayout', { label: '字下げ…', value: 'indent' }),
          item('format.paragraphLayout', { label: '地付き…', value: 'bottom' }),
        ],
      },
    );
  }
  // Replace decides whether the group appears at all; the other two items then follow their own
  // entries.
  if (kind === 'node' && enabled('image.replace'))
    template.push(
      separator,
      item('image.replace', { label: '画像を変更' }),
      item('image.editAlt', { label: '代替テキスト…' }),
      item('image.remove', { label: '画像の引用を削除' }),
    );
  // Each optional block after the shared items brings its separator in front, so the menu cannot
  // end on one.
  return template;
}

/*
 * Covers the three exported functions of the editor's right-click menu with hand-built input,
 * opening no real menu. States from one helper go through the parser directly, or through the
 * builder, which parses them itself and returns null when they are refused. Menu checks read the
 * returned template as plain data: labels in order, then single entries found by label. The last
 * table passes command objects to the validator alone, without a menu or a state.
 */
import { describe, expect, it } from 'vitest';
import type { EditorMenuTemplateEntry } from '../services/context-menus.js';
import { buildEditorContextMenuTemplate, CONTEXT_COMMAND_IDS, isValidEditorContextMenuCommand, parseEditorContextMenuState } from './editor-context-menu.js';

/**
 * A command left out here is not an error: the builder treats a missing entry as disabled, so the
 * default state gives a menu of greyed items.
 */
const state = (kind: string, text: string | null, commands: Record<string, { enabled: boolean; checked?: boolean }> = {}) => ({
  version: 2,
  selection: { kind, text },
  commands,
});
/**
 * An empty keymap means no key is overridden, so redo falls back to the platform's own
 * accelerator.
 */
const options = (platform: NodeJS.Platform = 'linux', keymapOverrides: unknown = {}) => ({
  platform,
  keymapOverrides,
  showDefinitionForSelection: () => undefined,
  searchSelection: () => undefined,
});
/**
 * A refused state gives an empty list instead of throwing. Submenus appear by their own label
 * only; their items need a separate look.
 */
const labels = (entries: EditorMenuTemplateEntry[] | null) => (entries ?? []).map((entry) => (entry.type === 'separator' ? '—' : entry.label));
/**
 * No entry carries a checked mark, so menus built from this contain no checkboxes.
 */
const all = (enabled: boolean) => Object.fromEntries(CONTEXT_COMMAND_IDS.map((id) => [id, { enabled }]));

describe('parseEditorContextMenuState', () => {
  // Most refused rows change one thing in an otherwise valid state, so a failure points at one
  // rule. The pair 65536 and 65537 pins the length limit as inclusive.
  it.each<[string, unknown, boolean]>([
    ['a caret', state('caret', null), true],
    ['an extra top-level key', { ...state('caret', null), extra: 1 }, false],
    ['text missing instead of null', { version: 2, selection: { kind: 'caret' }, commands: {} }, false],
    ['version 1', { ...state('caret', null), version: 1 }, false],
    ['an unknown kind', state('word', 'a'), false],
    ['an unknown command', state('text', 'a', { 'format.bold': { enabled: true } }), false],
    ['an extra key in an entry', state('text', 'a', { 'format.strong': { enabled: true, hot: true } as never }), false],
    ['checked as text', state('text', 'a', { 'format.strong': { enabled: true, checked: 'yes' as never } }), false],
    ['65536 units', state('text', 'a'.repeat(65536)), true],
    ['65537 units', state('text', 'a'.repeat(65537)), false],
    ['all 26 commands', state('text', 'a', all(true)), true],
  ])('%s: %s', (_name, value, valid) => {
    expect(parseEditorContextMenuState(value) !== null).toBe(valid);
  });

  // toEqual ignores keys whose value is undefined, so a copy holding checked: undefined would pass
  // it; the separate property check catches that.
  it('gives a fresh copy without the checked marks that were absent', () => {
    const input = state('text', '字', { 'format.strong': { enabled: true } });
    const parsed = parseEditorContextMenuState(input);
    expect(parsed).toEqual(input);
    expect(parsed).not.toBe(input);
    expect(parsed?.commands['format.strong']).not.toHaveProperty('checked');
  });
});

describe('buildEditorContextMenuTemplate', () => {
  it('gives a caret its items in order, each enabled as its entry says', () => {
    // Copy is the only enabled entry. A disabled warichu is left out for a caret, which is why the
    // expected list has no 割注.
    const menu = buildEditorContextMenuTemplate(state('caret', null, { 'edit.copy': { enabled: true }, 'format.warichu': { enabled: false } }), options());
    expect(labels(menu)).toEqual([
      '取り消す',
      'やり直す',
      '—',
      '切り取り',
      'コピー',
      '貼り付け',
      '貼り付けてスタイルを合わせる',
      '—',
      'すべて選択',
      '—',
      '挿入',
      '段落配置',
    ]);
    expect(menu?.find((entry) => entry.label === 'コピー')).toMatchObject({ role: 'copy', enabled: true });
    // Cut has no entry in the state at all, which must read as disabled.
    expect(menu?.find((entry) => entry.label === '切り取り')?.enabled).toBe(false);
    const insert = menu?.find((entry) => entry.label === '挿入');
    // Three items share the id insert.pageBreak, so the value is what tells them apart.
    expect(insert?.submenu?.find((entry) => entry.label === '改ページ')?.command).toEqual({ id: 'insert.pageBreak', value: 'normal' });
  });

  it('offers a look-up on macOS only, cut to 24 characters', () => {
    const text = 'あ'.repeat(30);
    const mac = buildEditorContextMenuTemplate(state('text', text, all(true)), options('darwin'));
    // 30 characters exceed the limit of 25, so 24 are kept and the ellipsis makes the
    // twenty-fifth.
    expect(mac?.[0].label).toBe(`「${'あ'.repeat(24)}…」を調べる`);
    expect(labels(mac).slice(1, 5)).toEqual(['Google で検索', '共有', '辞書で調べる', '—']);
    const linux = buildEditorContextMenuTemplate(state('text', text, all(true)), options('linux'));
    expect(labels(linux)[0]).toBe('辞書で調べる');
    expect(linux?.[0].command).toEqual({ id: 'dictionary.search' });
  });

  // Ruby is listed for every text selection and only greyed, while 縦中横 is added only when enabled.
  it('shows a disabled ruby but no tate-chu-yoko item when it is disabled', () => {
    const menu = buildEditorContextMenuTemplate(state('text', '字', { 'format.ruby': { enabled: false }, 'format.tcy': { enabled: false } }), options());
    expect(menu?.find((entry) => entry.label === 'ルビを設定')?.enabled).toBe(false);
    expect(labels(menu)).not.toContain('縦中横を切替');
  });

  // Both commands arrive as checked, yet only bold may become a checkbox: the dots entry is built
  // with checks turned off.
  it('checks a bold selection, never the dots', () => {
    const menu = buildEditorContextMenuTemplate(
      state('text', '字', { 'format.strong': { enabled: true, checked: true }, 'format.boten': { enabled: true, checked: true } }),
      options(),
    );
    const formatting = menu?.find((entry) => entry.label === '文字書式');
    expect(formatting?.submenu?.find((entry) => entry.label === '太字')).toMatchObject({ type: 'checkbox', checked: true });
    const dots = menu?.find((entry) => entry.label === '傍点…');
    expect(dots?.type).toBeUndefined();
    expect(dots?.command).toEqual({ id: 'format.boten', value: 'custom' });
  });

  it('takes only undo and redo accelerators from the keymap', () => {
    const plain = buildEditorContextMenuTemplate(state('caret', null), options('win32'));
    expect(plain?.find((entry) => entry.label === 'やり直す')?.accelerator).toBe('CmdOrCtrl+Y');
    expect(plain?.find((entry) => entry.label === '取り消す')?.accelerator).toBeUndefined();
    // A null override unbinds redo. It must not fall back to the platform default, as a missing
    // key would.
    const unbound = buildEditorContextMenuTemplate(state('caret', null), options('linux', { 'edit.redo': null }));
    expect(unbound?.find((entry) => entry.label === 'やり直す')?.accelerator).toBeUndefined();
    expect(unbound?.find((entry) => entry.label === '切り取り')?.accelerator).toBeUndefined();
  });

  it('lists the image items for a selected node', () => {
    const menu = buildEditorContextMenuTemplate(state('node', null, { 'image.replace': { enabled: true } }), options());
    // The image block is added last, so the final three labels are enough. Only replace is enabled
    // here; the other two are still listed.
    expect(labels(menu).slice(-3)).toEqual(['画像を変更', '代替テキスト…', '画像の引用を削除']);
    expect(buildEditorContextMenuTemplate({ version: 3 }, options())).toBeNull();
  });
});

describe('isValidEditorContextMenuCommand', () => {
  // Page breaks and paragraph layouts need a listed value, the dots accept 'custom' or none, and
  // the other ids tested refuse a value.
  it.each<[unknown, boolean]>([
    [{ id: 'insert.pageBreak' }, false],
    [{ id: 'insert.pageBreak', value: 'right' }, true],
    [{ id: 'dictionary.search', value: 'x' }, false],
    [{ id: 'dictionary.search' }, true],
    [{ id: 'format.strong', value: 'x' }, false],
    [{ id: 'format.boten' }, true],
    [{ id: 'format.boten', value: 'custom' }, true],
    [{ id: 'format.paragraphLayout', value: 'indent' }, true],
    [{ id: 'format.strong', extra: 1 }, false],
    [{ id: 'file.save' }, false],
    [null, false],
  ])('%j is %s', (command, valid) => {
    expect(isValidEditorContextMenuCommand(command)).toBe(valid);
  });
});

/*
 * Checks the finished template as plain data, mostly through a flat list gathered by the
 * template's own walk. Fixed counts and ids catch an item that is dropped, doubled or renamed, and
 * the accelerator map is compared with the commands that must stay out of it. The last group scans
 * the labels for Latin words that are not known names.
 */
import { describe, expect, it } from 'vitest';
import { SHORTCUT_REGISTRY } from '../keymaps/shortcut-registry';
import {
  createNavigationSections,
  forEachTemplateItem,
  formatVersionLabel,
  getNativeDefaultAccelerators,
  isSeparator,
  MENU_TEMPLATE,
  type MenuCommandItem,
  SEPARATOR,
  SETTINGS_MENU_ITEM,
} from './menu-template';

/**
 * Items that only open a submenu are in the list too, so they count towards the 111.
 */
const items = () => {
  const out: MenuCommandItem[] = [];
  forEachTemplateItem((item) => {
    if (!isSeparator(item)) out.push(item);
  });
  return out;
};

describe('menu template', () => {
  it('holds six sections and 111 uniquely named items', () => {
    expect(MENU_TEMPLATE.map((section) => section.id)).toEqual(['file', 'edit', 'format', 'view', 'window', 'help']);
    // Called without a speech command, which the builder allows; the format section is not among
    // its results.
    expect(createNavigationSections({ SEPARATOR, SETTINGS_MENU_ITEM }).map((section) => section.id)).toEqual(['file', 'edit', 'view', 'window', 'help']);
    const ids = items().map((item) => item.id);
    expect(ids).toHaveLength(111);
    expect(new Set(ids).size).toBe(111);
    expect(ids.every((id) => /^[a-z0-9]+(-[a-z0-9]+)*$/.test(id))).toBe(true);
    // The walk gives a parent, then its whole submenu, then the next sibling.
    expect(ids.indexOf('export')).toBeLessThan(ids.indexOf('export-pdf'));
    expect(ids.indexOf('export-pdf')).toBeLessThan(ids.indexOf('copy-formatted'));
    expect(MENU_TEMPLATE[0].items.at(-1)).toBe(SETTINGS_MENU_ITEM);
    expect(Object.isFrozen(MENU_TEMPLATE[2].items)).toBe(true);
  });

  it('names only shortcut commands, and takes two labels from the command catalogue', () => {
    // The second argument of expect is the failure message, so a failing item is named by its id.
    for (const item of items()) if (item.commandId) expect(SHORTCUT_REGISTRY[item.commandId], item.id).toBeDefined();
    const byId = new Map(items().map((item) => [item.id, item]));
    expect(byId.get('format-ruby')?.label).toBe('ルビを設定');
    expect(byId.get('format-tcy')?.label).toBe('縦中横を切替');
    // The shortcut command carries the level, while the editor command is the general one with the
    // level as its argument.
    expect(byId.get('format-heading-2')).toMatchObject({
      commandId: 'format.heading2',
      requiresEditorCommand: 'format.heading',
      nativeArgs: ['format.heading', '2'],
    });
    expect(byId.get('theme-dark')).toMatchObject({ nativeType: 'radio', checkedState: { key: 'themeMode', value: 'dark' }, nativeArgs: ['dark'] });
  });

  it('gives 31 default accelerators', () => {
    const accelerators = getNativeDefaultAccelerators();
    expect(Object.keys(accelerators)).toHaveLength(31);
    for (const id of [
      'format.ruby',
      'format.tcy',
      'speech.toggle',
      'edit.undo',
      'edit.redo',
      'edit.selectAll',
      'view.zoomIn',
      'view.zoomOut',
      'view.resetZoom',
    ])
      expect(accelerators[id], id).toBeUndefined();
    // The line height items have accelerators but no commandId, so the map leaves them out.
    expect(Object.values(accelerators)).not.toContain('CmdOrCtrl+]');
    expect(accelerators['file.saveAs']).toBe('CmdOrCtrl+Shift+S');
  });

  it('labels the version', () => {
    expect(formatVersionLabel('1.2.3')).toBe('バージョン 1.2.3');
  });
});

describe('menu labels', () => {
  // names of products and formats are written as they are; any other Latin word is English left behind
  const NAMES = new Set(['Mirafolio', 'Finder', 'Word', 'PDF', 'EPUB', 'DOCX', 'HTML', 'txt', 'note']);
  it('are Japanese on every platform', () => {
    const english: string[] = [];
    forEachTemplateItem((item) => {
      if (isSeparator(item)) return;
      for (const label of [item.label ?? '', ...Object.values(item.labelByPlatform ?? {})]) {
        // A match starts at a Latin letter, so "100%" gives none and "（.txt）" gives "txt".
        for (const word of label.match(/[A-Za-z][A-Za-z'.+-]*/g) ?? []) if (!NAMES.has(word)) english.push(`${item.id}: ${label}`);
      }
    });
    expect(english).toEqual([]);
  });
});

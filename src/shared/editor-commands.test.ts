/*
 * Holds the command catalogue and the menu translation to fixed tables. The first group compares
 * the loaded entries, their lookup map and the JSON text on disk with one expected id list, then
 * pins labels, native roles and flags by id. The second group feeds pairs of command id and menu
 * value to the translation and compares the whole request that comes back. Adding, moving or
 * reflagging a command therefore means changing the JSON and these tables together.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { COMMAND_REGISTRY, commandNeedsSelectionToken, commandRegistryById, editorCommandFromMenu } from './editor-commands';

/**
 * ES modules have no __dirname; taking the folder from the module's own URL keeps the JSON path
 * right whatever directory the tests start in.
 */
const here = path.dirname(fileURLToPath(import.meta.url));

/**
 * Order counts: both the catalogue array and the keys of the lookup map are compared with this
 * list position by position.
 */
const IDS = [
  'paragraph.bookmark.toggle',
  'edit.undo',
  'edit.redo',
  'edit.cut',
  'edit.copy',
  'edit.paste',
  'edit.pasteAsPlaintext',
  'edit.selectAll',
  'format.ruby',
  'format.tcy',
  'format.boten',
  'format.noBreak',
  'format.warichu',
  'format.kern',
  'insert.explicitBreak',
  'insert.blankLine',
  'insert.pageBreak',
  'format.paragraphLayout',
  'format.paragraph',
  'format.strong',
  'format.emphasis',
  'format.strikethrough',
  'format.heading',
  'format.blockquote',
  'format.bulletList',
  'format.orderedList',
  'format.inlineCode',
  'format.clear',
  'speech.toggle',
  'speech.stop',
  'view.toggleWritingMode',
  'insert.image',
  'image.replace',
  'image.editAlt',
  'image.remove',
];

describe('the command catalogue', () => {
  it('holds the 35 commands in order, each once, each saying whether it changes the document', () => {
    expect(COMMAND_REGISTRY.map((e) => e.id)).toEqual(IDS);
    // The comparison above would still pass if a duplicate stood in both lists; the set drops
    // repeats, so 35 distinct ids must remain.
    expect(new Set(IDS).size).toBe(35);
    // The JSON is cast to the entry type without a runtime check, so a flag left out of the text
    // would show up only here.
    for (const entry of COMMAND_REGISTRY) expect(typeof entry.mutatesDocument).toBe('boolean');
    // A Map keeps insertion order and folds equal keys into one, so a repeated id in the catalogue
    // would make this list shorter.
    expect([...commandRegistryById.keys()]).toEqual(IDS);
  });

  it('is the one JSON text every process bundles', () => {
    const text = fs.readFileSync(path.join(here, 'editor-command-registry.json'), 'utf8');
    // Reads the file afresh instead of using the import, which shows that the per-entry copying on
    // load neither loses nor adds a field.
    expect(JSON.parse(text).commands).toEqual(COMMAND_REGISTRY);
  });

  it.each([
    ['paragraph.bookmark.toggle', '現在の段落をブックマーク\uFF0F解除'],
    ['speech.toggle', '読み上げ\uFF0F一時停止'],
    ['view.toggleWritingMode', '縦書き\uFF0F横書き'],
    ['insert.image', '画像\u2026'],
    ['image.editAlt', '代替テキスト\u2026'],
    ['edit.pasteAsPlaintext', '貼り付けてスタイルを合わせる'],
    ['image.remove', '画像の引用を削除'],
  ])('labels %s exactly', (id, label) => {
    // toBe compares code units, so the full-width slash and the one-character ellipsis, written as
    // escapes in the table, can't be swapped for the ASCII "/" or "...".
    expect(commandRegistryById.get(id)?.label).toBe(label);
  });

  it.each([
    ['edit.undo', 'undo'],
    ['edit.redo', 'redo'],
    ['edit.cut', 'cut'],
    ['edit.copy', 'copy'],
    ['edit.paste', 'paste'],
    ['edit.pasteAsPlaintext', 'pasteAndMatchStyle'],
    ['edit.selectAll', 'selectAll'],
  ])('gives %s the native role %s', (id, role) => {
    expect(commandRegistryById.get(id)?.nativeRole).toBe(role);
  });

  it('counts exactly the documented flags', () => {
    // Returns the matching ids rather than a number; filter keeps catalogue order, so the expected
    // lists must be written in that order too.
    const count = (pick: (e: (typeof COMMAND_REGISTRY)[number]) => unknown) => COMMAND_REGISTRY.filter(pick).map((e) => e.id);
    // Negation would also pick up an entry with no flag at all, which is why the first test
    // insists on a real boolean.
    expect(count((e) => !e.mutatesDocument)).toEqual([
      'paragraph.bookmark.toggle',
      'edit.copy',
      'edit.selectAll',
      'speech.toggle',
      'speech.stop',
      'view.toggleWritingMode',
    ]);
    expect(count((e) => e.requiresExecutor)).toEqual(['speech.toggle', 'speech.stop', 'insert.image', 'image.replace', 'image.editAlt', 'image.remove']);
    expect(count((e) => e.requiresSelectionToken)).toEqual([
      'paragraph.bookmark.toggle',
      'insert.explicitBreak',
      'insert.blankLine',
      'insert.pageBreak',
      'format.paragraphLayout',
      'format.paragraph',
      'speech.toggle',
    ]);
    // The field holds a capability name, not a boolean; truthiness tells which commands need one,
    // but not which one they need.
    expect(count((e) => e.requiresCapability)).toEqual(['paragraph.bookmark.toggle', 'format.ruby', 'format.tcy']);
    // For these two flags only the number of entries is compared, not their ids.
    expect(count((e) => e.requiresFormatting).length).toBe(14);
    expect(count((e) => e.requiresSelection).length).toBe(17);
  });

  it('tells which commands carry a selection token', () => {
    // format.boten is absent from the requiresSelectionToken list above, so this true has to come
    // from requiresSelection; insert.blankLine in the next line covers the token flag.
    expect(commandNeedsSelectionToken('format.boten')).toBe(true);
    expect(commandNeedsSelectionToken('insert.blankLine')).toBe(true);
    expect(commandNeedsSelectionToken('edit.undo')).toBe(false);
    // An id outside the catalogue answers false instead of throwing.
    expect(commandNeedsSelectionToken('no.such')).toBe(false);
  });
});

describe('editorCommandFromMenu', () => {
  // Each row is id, menu value and expected request. An undefined value stands for a menu item
  // without one, and a null result means nothing is to be run. The rows with '' matter because the
  // empty string falls back to the default for boten and kern, as undefined does.
  it.each<[string, string | undefined, unknown]>([
    ['format.ruby', undefined, null],
    ['format.ruby', '漢字', null],
    ['format.heading', '3', { id: 'format.heading', level: 3 }],
    ['format.heading', '1', { id: 'format.heading', level: 1 }],
    ['format.heading', '6', { id: 'format.heading', level: 6 }],
    ['format.heading', '0', null],
    ['format.heading', '7', null],
    ['format.heading', ' 3', null],
    ['format.heading', undefined, null],
    ['format.boten', '●', { id: 'format.boten', mode: 'toggle', mark: '●' }],
    ['format.boten', '', { id: 'format.boten', mode: 'toggle', mark: '\uFE45' }],
    ['format.boten', undefined, { id: 'format.boten', mode: 'toggle', mark: '\uFE45' }],
    ['format.kern', '0.25em', { id: 'format.kern', mode: 'toggle', amount: '0.25em' }],
    ['format.kern', undefined, { id: 'format.kern', mode: 'toggle', amount: '-0.10em' }],
    ['format.kern', '', { id: 'format.kern', mode: 'toggle', amount: '-0.10em' }],
    ['format.noBreak', 'x', { id: 'format.noBreak', mode: 'toggle' }],
    ['format.warichu', undefined, { id: 'format.warichu', mode: 'toggle' }],
    ['format.tcy', undefined, { id: 'format.tcy', mode: 'toggle' }],
    ['insert.explicitBreak', 'x', { id: 'insert.explicitBreak' }],
    ['insert.blankLine', undefined, { id: 'insert.blankLine' }],
    ['insert.pageBreak', undefined, { id: 'insert.pageBreak', variant: null }],
    ['insert.pageBreak', 'normal', { id: 'insert.pageBreak', variant: null }],
    ['insert.pageBreak', 'right', { id: 'insert.pageBreak', variant: 'right' }],
    ['insert.pageBreak', 'left', { id: 'insert.pageBreak', variant: 'left' }],
    ['insert.pageBreak', 'top', null],
    ['format.paragraphLayout', undefined, { id: 'format.paragraphLayout', layout: 'indent', value: 1 }],
    ['format.paragraphLayout', 'clear', { id: 'format.paragraphLayout', layout: 'indent', value: 'clear' }],
    ['format.paragraphLayout', 'indent', { id: 'format.paragraphLayout', layout: 'indent', value: 1 }],
    ['format.paragraphLayout', 'bottom', { id: 'format.paragraphLayout', layout: 'bottom', value: 0 }],
    ['format.paragraphLayout', 'indent:0', { id: 'format.paragraphLayout', layout: 'indent', value: 0 }],
    ['format.paragraphLayout', 'indent:3', { id: 'format.paragraphLayout', layout: 'indent', value: 3 }],
    ['format.paragraphLayout', 'bottom:12', { id: 'format.paragraphLayout', layout: 'bottom', value: 12 }],
    ['format.paragraphLayout', 'indent:', null],
    ['format.paragraphLayout', 'indent:-1', null],
    ['format.paragraphLayout', 'side:2', null],
    ['format.paragraph', undefined, { id: 'format.paragraph', style: 'body' }],
    ['format.paragraph', 'heading3', { id: 'format.paragraph', style: 'heading3' }],
    ['format.paragraph', 'orderedList', { id: 'format.paragraph', style: 'orderedList' }],
    ['format.paragraph', 'heading7', null],
    ['edit.undo', 'x', { id: 'edit.undo' }],
    ['no.such.command', undefined, { id: 'no.such.command' }],
  ])('%s with %j', (id, value, expected) => {
    // toEqual takes an undefined property as missing but keeps null apart from it, so the page
    // break rows do require variant to be present as null.
    expect(editorCommandFromMenu(id, value)).toEqual(expected);
  });
});

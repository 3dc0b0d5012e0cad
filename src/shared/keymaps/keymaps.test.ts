/*
 * Exercises the shortcut registry and the keymap profiles as pure functions, with no store or
 * keyboard events. The first group pins the registry's contents and the helpers that compare, sign
 * and convert bindings. The second follows a profile's path: overrides resolved into bindings,
 * validated against a baseline, checked as part of a stored record, and published in a snapshot.
 * Most cases are table rows built with two small factories, so a row shows just what differs from
 * a valid value. Expected error texts are written out in Japanese, so rewording a message means
 * changing the rows here too.
 */
import { describe, expect, it } from 'vitest';
import {
  BUILTIN_PROFILES,
  type CustomKeymapProfile,
  canonicalSnapshot,
  type KeymapOverrides,
  type KeymapStateFile,
  normalizeProfileName,
  resolveBindingSets,
  validateOverrides,
  isValidCustomProfile,
  effectiveProfileOverrides,
} from './keymap-profiles';
import {
  bindingsMatch,
  getPlatformRedoAccelerators,
  isNativePrimaryCommand,
  isReservedBinding,
  type KeyBinding,
  type KeyModifier,
  KEYMAP_PLATFORMS,
  platformSignature,
  SHORTCUT_COMMAND_IDS,
  SHORTCUT_REGISTRY,
  toNativeAccelerator,
} from './shortcut-registry';

/**
 * Writes properties in the order modifiers, key, hold. That order counts, because
 * validateOverrides compares bindings by their JSON text.
 */
const b = (modifiers: KeyModifier[], key: string, hold?: KeyBinding): KeyBinding => (hold ? { modifiers, key, hold } : { modifiers, key });

describe('shortcut registry', () => {
  // Adding, removing or moving a command is meant to fail here until the totals are updated. The
  // category counts add up to the same 86: 29 + 23 + 10 + 8 + 8 + 7 + 1.
  it('holds the 86 commands with the totals of the table', () => {
    const commands = Object.values(SHORTCUT_REGISTRY);
    const ids = Object.keys(SHORTCUT_REGISTRY);
    expect(ids).toHaveLength(86);
    // Each command repeats its own key as `id`; comparing by position works because values and
    // keys come in the same order.
    expect(commands.every((command, index) => command.id === ids[index])).toBe(true);
    expect(commands.filter((command) => command.defaultBinding === null)).toHaveLength(14);
    // Compares the registry's `execution` field with isNativePrimaryCommand, so the two cannot
    // drift apart.
    expect(commands.filter((command) => command.execution === 'native-primary').map((command) => command.id)).toEqual(
      ids.filter((id) => isNativePrimaryCommand(id)),
    );
    expect(commands.filter((command) => command.execution === 'native-primary')).toHaveLength(12);
    expect(commands.filter((command) => command.execution === 'renderer-owned')).toHaveLength(11);
    const categories: Record<string, number> = {};
    for (const command of commands) categories[command.category] = (categories[command.category] ?? 0) + 1;
    expect(categories).toEqual({ format: 29, nav: 23, panel: 10, edit: 8, view: 8, file: 7, app: 1 });
    // String keys like these keep insertion order, so neighbours can be checked by index: jump0
    // follows the toggle directly, and terminal.new follows jump9.
    expect(ids[ids.indexOf('paragraph.bookmark.jump9') + 1]).toBe('terminal.new');
    expect(ids.indexOf('paragraph.bookmark.jump0')).toBe(ids.indexOf('paragraph.bookmark.toggle') + 1);
    // A hold chord: 3 pressed while CmdOrCtrl+d is held down.
    expect(SHORTCUT_REGISTRY['paragraph.bookmark.jump3']).toMatchObject({
      label: '番号 3 のブックマークへ移動',
      defaultBinding: { modifiers: ['CmdOrCtrl'], key: '3', hold: { modifiers: ['CmdOrCtrl'], key: 'd' } },
    });
    expect(SHORTCUT_REGISTRY['view.splitRight'].defaultBinding).toEqual({ modifiers: ['CmdOrCtrl'], key: '\\' });
    // Freezing must reach the innermost list, since Object.freeze on the registry alone would
    // leave the modifiers open to change.
    expect(Object.isFrozen(SHORTCUT_REGISTRY['nav.tab9'].defaultBinding?.modifiers)).toBe(true);
    expect(isNativePrimaryCommand('file.save')).toBe(false);
  });

  // This list has its own order, so it is compared with the registry as a set. The length of 86
  // beside that comparison rules out a repeated id.
  it('lists the ids with the image commands first', () => {
    expect(SHORTCUT_COMMAND_IDS).toHaveLength(86);
    expect(SHORTCUT_COMMAND_IDS.slice(0, 5)).toEqual(['insert.image', 'image.replace', 'image.editAlt', 'image.remove', 'file.save']);
    expect(SHORTCUT_COMMAND_IDS.at(-1)).toBe('format.paragraph');
    expect(new Set(SHORTCUT_COMMAND_IDS)).toEqual(new Set(Object.keys(SHORTCUT_REGISTRY)));
  });

  // Modifiers keep the order they were given in. The plus key must be spelled `Plus`, as `+`
  // already separates the parts, and a key without a special name is upper-cased, as `HOME` shows.
  it.each([
    [b(['CmdOrCtrl', 'Alt'], 'Backspace'), 'CmdOrCtrl+Alt+Backspace'],
    [b(['CmdOrCtrl', 'Shift'], 'Enter'), 'CmdOrCtrl+Shift+Return'],
    [b(['Ctrl'], 'Tab'), 'Ctrl+Tab'],
    [b(['Shift', 'CmdOrCtrl'], 's'), 'Shift+CmdOrCtrl+S'],
    [b(['CmdOrCtrl'], '+'), 'CmdOrCtrl+Plus'],
    [b(['CmdOrCtrl'], '\\'), 'CmdOrCtrl+\\'],
    [b(['CmdOrCtrl'], 'Home'), 'CmdOrCtrl+HOME'],
    // recorded keys are lower case: the table is looked up without case
    [b(['CmdOrCtrl'], 'enter'), 'CmdOrCtrl+Return'],
    [b(['Alt'], 'arrowup'), 'Alt+Up'],
    [b(['Ctrl'], 'tab'), 'Ctrl+Tab'],
    [b(['CmdOrCtrl'], 'f5'), 'CmdOrCtrl+F5'],
  ])('accelerator of %j is %s', (binding, text) => {
    expect(toNativeAccelerator(binding)).toBe(text);
  });

  // An accelerator names a single chord, so a binding that needs another chord held down has none.
  // The loop covers all ten bookmark jumps, 0 to 9.
  it('gives no accelerator for nothing or for a hold chord', () => {
    expect(toNativeAccelerator(undefined)).toBeUndefined();
    for (let digit = 0; digit <= 9; digit += 1)
      expect(toNativeAccelerator(SHORTCUT_REGISTRY[`paragraph.bookmark.jump${digit}`].defaultBinding)).toBeUndefined();
  });

  // Modifier order and letter case do not matter, but a hold does. Ctrl and CmdOrCtrl stay
  // different here because no platform is given, and a repeated modifier is not folded into one.
  it.each([
    [b(['Shift', 'CmdOrCtrl'], 'S'), b(['CmdOrCtrl', 'Shift'], 's'), true],
    [b(['Ctrl'], 's'), b(['CmdOrCtrl'], 's'), false],
    [b(['CmdOrCtrl'], '1', b(['CmdOrCtrl'], 'd')), b(['CmdOrCtrl'], '1'), false],
    [b(['CmdOrCtrl', 'CmdOrCtrl'], 's'), b(['CmdOrCtrl'], 's'), false],
  ])('bindingsMatch %j %j is %s', (left, right, expected) => {
    expect(bindingsMatch(left, right)).toBe(expected);
  });

  // An undefined platform is the strict case: Ctrl+q counts as reserved there although macOS alone
  // would allow it. The row with a hold expects true for a hold of CmdOrCtrl+q, and the last row
  // shows that an extra Alt makes a different chord.
  it.each([
    [b(['CmdOrCtrl'], 'L'), undefined, true],
    [b(['Shift'], 'F5'), undefined, false],
    [b([], 'f11'), undefined, true],
    [b(['CmdOrCtrl'], '1', b(['CmdOrCtrl'], 'q')), undefined, true],
    // Ctrl+Q is CmdOrCtrl+Q off macOS
    [b(['Ctrl'], 'q'), 'linux', true],
    [b(['Ctrl'], 'q'), 'win32', true],
    [b(['Ctrl'], 'q'), 'darwin', false],
    [b(['Ctrl'], 'q'), undefined, true],
    [b(['CmdOrCtrl', 'Alt'], 'q'), undefined, false],
  ] as const)('isReservedBinding %j on %s is %s', (binding, platform, expected) => {
    expect(isReservedBinding(binding, platform)).toBe(expected);
  });

  // A signature is the modifiers, a colon and the lower-case key, with the hold's own signature
  // after `>`. CmdOrCtrl becomes Ctrl off macOS, which is what lets collisions between the two be
  // found. The two redo rows hold the same accelerators with primary and alias swapped.
  it('signs bindings per platform and picks the redo row', () => {
    expect(platformSignature(b(['CmdOrCtrl', 'Shift'], 'S'), 'win32')).toBe('Ctrl+Shift:s');
    expect(platformSignature(b(['CmdOrCtrl', 'Shift'], 'S'), 'darwin')).toBe('CmdOrCtrl+Shift:s');
    expect(platformSignature(SHORTCUT_REGISTRY['paragraph.bookmark.jump3'].defaultBinding as KeyBinding, 'linux')).toBe('Ctrl:3>Ctrl:d');
    expect(getPlatformRedoAccelerators('freebsd')).toEqual({ primary: 'CmdOrCtrl+Shift+Z', aliases: ['CmdOrCtrl+Y'] });
    expect(getPlatformRedoAccelerators('win32')).toEqual({ primary: 'CmdOrCtrl+Y', aliases: ['CmdOrCtrl+Shift+Z'] });
  });
});

describe('keymap profiles', () => {
  it('resolves both builtin profiles without a collision on any platform', () => {
    for (const profile of ['mirafolio', 'word'])
      for (const platform of KEYMAP_PLATFORMS) {
        // Starts afresh for each profile and platform, since the same signature may rightly appear
        // in another combination. This is stricter than validateOverrides: a command whose alias
        // repeats its own primary would fail here too.
        const seen = new Map<string, string>();
        for (const [id, set] of Object.entries(resolveBindingSets(profile, {}, platform)))
          for (const binding of [set.primary, ...set.aliases]) {
            if (!binding) continue;
            const signature = platformSignature(binding, platform);
            // The label names the combination under test, and on failure the received value is the
            // id that took the signature first.
            expect(seen.get(signature), `${profile} ${platform} ${id}`).toBeUndefined();
            seen.set(signature, id);
          }
      }
  });

  // Word on Windows replaces redo and so loses the alias that mirafolio keeps. On macOS Word does
  // not touch redo, so the platform's default row shows through with its alias.
  it.each([
    ['word', 'win32', {}, [b(['CmdOrCtrl'], 'y')], []],
    ['word', 'darwin', {}, [b(['CmdOrCtrl', 'Shift'], 'z')], [b(['CmdOrCtrl'], 'y')]],
    ['mirafolio', 'win32', {}, [b(['CmdOrCtrl'], 'y')], [b(['CmdOrCtrl', 'Shift'], 'z')]],
    // an override equal to the default still replaces it, aliases and all
    ['mirafolio', 'darwin', { 'edit.redo': b(['CmdOrCtrl', 'Shift'], 'z') }, [b(['CmdOrCtrl', 'Shift'], 'z')], []],
  ] as const)('%s on %s resolves edit.redo', (profile, platform, overrides, primary, aliases) => {
    const set = resolveBindingSets(profile, overrides as KeymapOverrides, platform)['edit.redo'];
    expect([set.primary]).toEqual(primary);
    expect(set.aliases).toEqual(aliases);
  });

  // Three layers in one result: the snapshot's override beats Word's null for the ordered list,
  // Word's null for the split stays, and Word's redo is added because the platform is not macOS.
  it('lays the snapshot overrides over the base profile', () => {
    const overrides = effectiveProfileOverrides({ baseProfileId: 'word', activeOverrides: { 'format.orderedList': b(['CmdOrCtrl'], '7') } }, 'linux');
    expect(overrides['format.orderedList']).toEqual(b(['CmdOrCtrl'], '7'));
    expect(overrides['view.splitRight']).toBeNull();
    expect(overrides['edit.redo']).toEqual(b(['CmdOrCtrl'], 'y'));
  });

  // A well-formed hold, shared by two rows below so that the command is the one difference:
  // edit.undo refuses it and nav.search takes it.
  const nativeHold = b(['CmdOrCtrl'], 'z', b(['CmdOrCtrl'], 'k'));
  // Columns are name, candidate, expected message and baseline; an undefined message means the
  // candidate must pass. Each hold row breaks a single condition, and the one holding `F` before
  // `f` shows that the key comparison ignores case. The rows with a baseline show that an
  // untouched binding escapes the modifier and reserved rules, while reordering its modifiers
  // makes it count as changed.
  it.each<[string, unknown, string | undefined, KeymapOverrides?]>([
    ['a list', [], 'ショートカットの設定が不正です。'],
    ['null', null, 'ショートカットの設定が不正です。'],
    ['an unknown id and a null value', { 'no.such': 5, 'file.save': null }, undefined],
    ['a bad modifier', { 'file.save': { modifiers: ['Meta'], key: 's' } }, 'ショートカットのキーまたは修飾キーが不正です。'],
    ['a repeated modifier', { 'file.save': { modifiers: ['Alt', 'Alt'], key: 's' } }, 'ショートカットのキーまたは修飾キーが不正です。'],
    ['a two-letter key', { 'file.save': { modifiers: ['Alt'], key: 'ab' } }, 'ショートカットのキーまたは修飾キーが不正です。'],
    ['a line break key', { 'file.save': { modifiers: ['Alt'], key: '\n' } }, 'ショートカットのキーまたは修飾キーが不正です。'],
    ['a hold with a modifier the binding lacks', { 'nav.search': b(['CmdOrCtrl'], 'f', b(['Alt'], 'k')) }, '押したままにするキーが不正です。'],
    ['a hold of Escape', { 'nav.search': b(['CmdOrCtrl'], 'f', b(['CmdOrCtrl'], 'Escape')) }, '押したままにするキーが不正です。'],
    ['a hold of its own key', { 'nav.search': b(['CmdOrCtrl'], 'f', b(['CmdOrCtrl'], 'F')) }, '押したままにするキーが不正です。'],
    ['a hold without modifiers', { 'nav.search': b(['CmdOrCtrl'], 'f', b([], 'k')) }, '押したままにするキーが不正です。'],
    ['a hold on a native-primary command', { 'edit.undo': nativeHold }, 'このコマンドには押したままのショートカットを設定できません。'],
    ['the same hold on nav.search', { 'nav.search': nativeHold }, undefined],
    ['F5 alone', { 'file.save': b([], 'F5') }, '修飾キーが必要です。'],
    ['Tab alone', { 'nav.nextTab': b([], 'Tab') }, undefined],
    ['CmdOrCtrl+q', { 'file.save': b(['CmdOrCtrl'], 'q') }, 'このショートカットはシステムで予約されています。'],
    ['Ctrl+q (CmdOrCtrl+q off macOS)', { 'file.save': b(['Ctrl'], 'q') }, 'このショートカットはシステムで予約されています。'],
    ['format.strong on Ctrl+i', { 'format.strong': b(['Ctrl'], 'i') }, 'ショートカットが競合しています。'],
    ['Ctrl+Shift+e recorded on Windows beside panel.explorer', { 'format.strong': b(['CmdOrCtrl', 'Shift'], 'e') }, 'ショートカットが競合しています。'],
    ['an unchanged rule-breaking binding', { 'file.save': b([], 'F5') }, undefined, { 'file.save': b([], 'F5') }],
    ['an unchanged reserved binding', { 'file.save': b(['Shift', 'CmdOrCtrl'], 'i') }, undefined, { 'file.save': b(['Shift', 'CmdOrCtrl'], 'i') }],
    [
      'the same with its modifiers reordered',
      { 'file.save': b(['CmdOrCtrl', 'Shift'], 'i') },
      'このショートカットはシステムで予約されています。',
      { 'file.save': b(['Shift', 'CmdOrCtrl'], 'i') },
    ],
  ])('%s', (_name, candidate, message, baseline) => {
    // With no baseline in the row an empty one is used, so each non-null binding of a known
    // command counts as changed.
    const run = () => validateOverrides(candidate, 'mirafolio', baseline ?? {});
    if (message) expect(run).toThrow(message);
    else expect(run).not.toThrow();
  });

  // The candidate means the same as the baseline but serializes with `key` first, so the texts
  // differ and F5 is checked again.
  it('checks changed bindings by their JSON text, property order included', () => {
    const baseline = { 'file.save': b([], 'F5') };
    expect(() => validateOverrides({ 'file.save': { key: 'F5', modifiers: [] } }, 'mirafolio', baseline)).toThrow('修飾キーが必要です。');
  });

  // CmdOrCtrl+i already belongs to another command. With the baseline the colliding pair exists
  // beforehand and passes; against an empty baseline the same pair is new and throws.
  it('accepts collisions the baseline already had', () => {
    const baseline = { 'format.strong': b(['CmdOrCtrl'], 'i') };
    expect(() => validateOverrides(baseline, 'mirafolio', baseline)).not.toThrow();
    expect(() => validateOverrides(baseline, 'mirafolio', {})).toThrow('ショートカットが競合しています。');
  });

  // A name of ideographic spaces trims to nothing and gets the length message; the other message
  // is for values that are not strings. Length is in code points, so eighty 𠮷 pass although they
  // take 160 UTF-16 units. The last row expects the composed form of é.
  it.each([
    ['\u3000\u3000', 'プロファイル名は1〜80文字で入力してください。'],
    [42, 'プロファイル名を入力してください。'],
    ['漢'.repeat(80), '漢'.repeat(80)],
    ['漢'.repeat(81), 'プロファイル名は1〜80文字で入力してください。'],
    ['𠮷'.repeat(80), '𠮷'.repeat(80)],
    ['  執筆用\u3000', '執筆用'],
    ['e\u0301', '\u00e9'],
  ])('profile name %j', (name, expected) => {
    // The expected text doubles as the selector, so a valid name in the table must not begin with
    // these words.
    if (expected.startsWith('プロファイル名')) expect(() => normalizeProfileName(name)).toThrow(expected);
    else expect(normalizeProfileName(name)).toBe(expected);
  });

  // Valid as it stands, with the patch spread last so that a row can spoil one field at a time.
  // The base is `word`, which the fallback test further down relies on.
  const profile = (patch: Partial<CustomKeymapProfile> = {}): CustomKeymapProfile => ({
    schemaVersion: 1,
    id: '3f2b8c1e-1d2a-4b3c-9d4e-5f6a7b8c9d0e',
    kind: 'custom',
    name: '執筆用',
    baseProfileId: 'word',
    baseProfileVersion: 1,
    overrides: {},
    revision: 0,
    createdAt: '2026-01-01T00:00:00.000Z',
    updatedAt: '2026-01-01T00:00:00.000Z',
    ...patch,
  });

  // The two F5 rows differ just in the migration baseline: without it the bare F5 needs a
  // modifier, with it the binding is unchanged and the record is valid. The version-1 id fails on
  // the first digit of its third group, which must be 4.
  it.each<[string, unknown, boolean]>([
    ['a sound record', profile(), true],
    ['an upper-case id', profile({ id: '3F2B8C1E-1D2A-4B3C-9D4E-5F6A7B8C9D0E' }), true],
    ['a version-1 uuid', profile({ id: '3f2b8c1e-1d2a-1b3c-9d4e-5f6a7b8c9d0e' }), false],
    ['a name with a trailing space', profile({ name: '執筆用 ' }), false],
    ['an unknown base', profile({ baseProfileId: 'emacs' as 'word' }), false],
    ['a negative revision', profile({ revision: -1 }), false],
    ['deleted as text', profile({ deleted: 'yes' as unknown as boolean }), false],
    ['bad overrides', profile({ overrides: { 'file.save': b([], 'F5') } }), false],
    ['the same under its migration baseline', profile({ overrides: { 'file.save': b([], 'F5') }, migrationBaseline: { 'file.save': b([], 'F5') } }), true],
    ['a list', [], false],
  ])('isValidCustomProfile: %s', (_name, record, expected) => {
    expect(isValidCustomProfile(record)).toBe(expected);
  });

  // Revision 3 differs from the custom profile's 2 in the next test, so mixing up `revision` and
  // `activeRevision` would show.
  const state = (activeProfileId: string): KeymapStateFile => ({ schemaVersion: 2, activeProfileId, revision: 3, updatedAt: '2026-01-01T00:00:00.000Z' });

  it('snapshots an active custom profile as an editable deep copy', () => {
    const custom = profile({ overrides: { 'file.save': b(['CmdOrCtrl', 'Alt'], 's') }, revision: 2 });
    const profiles = new Map([[custom.id, custom]]);
    const snapshot = canonicalSnapshot(state(custom.id), profiles, new Map());
    expect(snapshot).toMatchObject({
      activeProfileId: custom.id,
      activeProfile: custom.id,
      activeKind: 'custom',
      baseProfileId: 'word',
      editable: true,
      activeRevision: 2,
      revision: 3,
    });
    // Builtins are listed first, then the custom profiles.
    expect(Object.keys(snapshot.profiles)).toEqual(['mirafolio', 'word', custom.id]);
    // Writing to the snapshot and then reading the source profile proves the copy is deep; a
    // shared `overrides` object would now hold null.
    snapshot.activeOverrides['file.save'] = null;
    expect(custom.overrides['file.save']).not.toBeNull();
    expect(snapshot.profiles.word).toEqual(BUILTIN_PROFILES.word);
  });

  // Each row asks for the same id and differs in what is known about it: a deleted record, a
  // remembered base, or nothing at all. The first two expect `word` and not `mirafolio`, so the
  // last-resort default cannot pass for them by accident.
  it.each([
    ['a deleted profile on word', true, new Map<string, 'word' | 'mirafolio'>(), 'word'],
    ['no profile and a remembered base', false, new Map<string, 'word' | 'mirafolio'>([['3f2b8c1e-1d2a-4b3c-9d4e-5f6a7b8c9d0e', 'word']]), 'word'],
    ['no profile and no base', false, new Map<string, 'word' | 'mirafolio'>(), 'mirafolio'],
  ])('falls back for %s', (_name, keepDeleted, bases, expected) => {
    const deleted = profile({ deleted: true });
    // When the row does not keep the deleted record, the map is empty and the lookup has to go to
    // `bases`.
    const profiles = new Map(keepDeleted ? [[deleted.id, deleted]] : []);
    const snapshot = canonicalSnapshot(state(deleted.id), profiles, bases);
    expect(snapshot).toMatchObject({ activeProfileId: expected, activeKind: 'builtin', editable: false, activeOverrides: {}, activeRevision: 0 });
    // The deleted profile serves to find the base but must not be offered in the list.
    expect(Object.keys(snapshot.profiles)).toEqual(['mirafolio', 'word']);
  });
});

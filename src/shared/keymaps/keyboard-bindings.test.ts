/*
 * Checks key bindings from display through matching, recording and collision handling to platform
 * detection. Most cases are table rows that feed one expectation, with two small builders
 * supplying the bindings and key events. The platform is handed to the calls, as a mac flag, a
 * platform name or a navigator-like object, so the results do not depend on the machine running
 * the tests. The collision cases read the real shortcut registry, so changing a default binding
 * there can change what they expect.
 */
import { describe, expect, it } from 'vitest';
import { collidingCommands, defaultBindingSet, eventMatchesBindingSet, unbindCollidingCommands } from './binding-conflicts';
import { bindingFromKeyboardEvent, bindingMatchesEvent, formatBinding, isBindingRelease, type KeyEventLike } from './keyboard-bindings';
import { detectPlatform } from './platform';
import { type KeyBinding, type KeyModifier, SHORTCUT_REGISTRY } from './shortcut-registry';

/**
 * The hold field is left out, not set to undefined, when no hold chord is given.
 */
const b = (modifiers: KeyModifier[], key: string, hold?: KeyBinding): KeyBinding => (hold ? { modifiers, key, hold } : { modifiers, key });
/**
 * Without a code, a single letter gets its physical key name and anything else repeats the key:
 * "s" gives "KeyS", "Tab" stays "Tab". Rows where the character and the physical key differ, such
 * as √ typed on KeyV, must pass the code themselves.
 */
const press = (key: string, mods: Partial<KeyEventLike> = {}, code?: string): KeyEventLike => ({
  key,
  code: code ?? (key.length === 1 && /[a-z]/i.test(key) ? `Key${key.toUpperCase()}` : key),
  metaKey: false,
  ctrlKey: false,
  shiftKey: false,
  altKey: false,
  ...mods,
});
/**
 * The mac flag is the only distinction display and matching receive, so PC covers both Windows and
 * Linux.
 */
const MAC = true;
const PC = false;

describe('binding display', () => {
  it.each([
    [undefined, MAC, '未設定'],
    [b(['Ctrl'], 'Tab'), MAC, '⌃Tab'],
    [b(['Ctrl'], 'Tab'), PC, 'Ctrl+Tab'],
    [b(['CmdOrCtrl', 'Alt'], 'Backspace'), MAC, '⌘⌥⌫'],
    [b(['CmdOrCtrl', 'Alt'], 'Backspace'), PC, 'Ctrl+Alt+Backspace'],
    [b(['CmdOrCtrl', 'Shift'], 's'), MAC, '⌘⇧S'],
    [b(['CmdOrCtrl', 'Shift'], 's'), PC, 'Ctrl+Shift+S'],
    // recorded keys are lower case and still show as the table writes them
    [b(['CmdOrCtrl'], 'enter'), MAC, '⌘↩'],
    [b(['CmdOrCtrl'], 'enter'), PC, 'Ctrl+Enter'],
    [b(['Alt'], 'arrowup'), PC, 'Alt+↑'],
    [b(['CmdOrCtrl'], 'f5'), PC, 'Ctrl+F5'],
    [SHORTCUT_REGISTRY['paragraph.bookmark.jump1'].defaultBinding, MAC, '⌘D を押したまま ⌘1'],
    [SHORTCUT_REGISTRY['paragraph.bookmark.jump1'].defaultBinding, PC, 'Ctrl+D を押したまま Ctrl+1'],
  ])('%j on mac=%s shows %s', (binding, mac, text) => {
    // A hold chord is written before the key that follows it, and an absent binding still yields
    // text.
    expect(formatBinding(binding, mac)).toBe(text);
  });
});

describe('matching presses', () => {
  it.each<[string, KeyBinding, KeyEventLike, boolean, boolean]>([
    ['Cmd+S on macOS', b(['CmdOrCtrl'], 's'), press('s', { metaKey: true }), MAC, true],
    ['Control+S is not Cmd+S on macOS', b(['CmdOrCtrl'], 's'), press('s', { ctrlKey: true }), MAC, false],
    ['Cmd+Control+S is not Cmd+S', b(['CmdOrCtrl'], 's'), press('s', { metaKey: true, ctrlKey: true }), MAC, false],
    ['Control+Tab on macOS', b(['Ctrl'], 'Tab'), press('Tab', { ctrlKey: true }), MAC, true],
    ['CmdOrCtrl+S by Control on Windows', b(['CmdOrCtrl'], 's'), press('s', { ctrlKey: true }), PC, true],
    ['Ctrl+S by Control on Windows', b(['Ctrl'], 's'), press('s', { ctrlKey: true }), PC, true],
    ['never with the Windows key', b(['CmdOrCtrl'], 's'), press('s', { ctrlKey: true, metaKey: true }), PC, false],
    ['Cmd+Shift+= producing +', b(['CmdOrCtrl'], '+'), press('+', { metaKey: true, shiftKey: true }, 'Equal'), MAC, true],
    ['a + from another key counts its Shift', b(['CmdOrCtrl'], '+'), press('+', { ctrlKey: true, shiftKey: true }, 'NumpadAdd'), PC, false],
    ['Option+V making √ on macOS', b(['Alt'], 'v'), press('√', { altKey: true }, 'KeyV'), MAC, true],
    ['Alt+V on Windows', b(['Alt'], 'v'), press('v', { altKey: true }, 'KeyV'), PC, true],
    // Alt with a character off macOS is that character, not the physical key
    ['Alt making @ on a PC layout is not Alt+Q', b(['Alt'], 'q'), press('@', { altKey: true }, 'KeyQ'), PC, false],
    ['Option+Shift+- on macOS is -', b(['Alt', 'Shift'], '-'), press('_', { altKey: true, shiftKey: true }, 'Minus'), MAC, true],
    [
      'a hold chord never matches in one step',
      SHORTCUT_REGISTRY['paragraph.bookmark.jump1'].defaultBinding as KeyBinding,
      press('1', { ctrlKey: true }),
      PC,
      false,
    ],
    ['a stored upper-case key', b(['CmdOrCtrl'], 'S'), press('s', { ctrlKey: true }), PC, true],
  ])('%s', (_name, binding, event, mac, expected) => {
    // Modifiers have to agree exactly, so an extra one held down defeats the match. CmdOrCtrl
    // means metaKey on macOS and ctrlKey elsewhere, while Ctrl means ctrlKey on both.
    expect(bindingMatchesEvent(binding, event, mac)).toBe(expected);
  });

  it.each<[string, KeyEventLike, boolean, boolean]>([
    ['d', press('d'), MAC, true],
    ['D', press('D'), PC, true],
    ['Meta on macOS', press('Meta'), MAC, true],
    ['Meta elsewhere', press('Meta'), PC, false],
    ['Control elsewhere', press('Control'), PC, true],
    ['Control on macOS', press('Control'), MAC, false],
    ['Shift', press('Shift'), PC, false],
  ])('releasing %s ends CmdOrCtrl+D: %s', (_name, event, mac, expected) => {
    // Letting go of either the key or the platform's own modifier counts. Shift does not, because
    // the binding does not contain it.
    expect(isBindingRelease(b(['CmdOrCtrl'], 'd'), event, mac)).toBe(expected);
  });

  it.each<[string, KeyEventLike, boolean, KeyBinding | undefined]>([
    ['Shift alone', press('Shift', { shiftKey: true }), PC, undefined],
    ['Control+Shift+T on Windows', press('T', { ctrlKey: true, shiftKey: true }), PC, b(['CmdOrCtrl', 'Shift'], 't')],
    ['Command+Control+k on macOS', press('k', { metaKey: true, ctrlKey: true }), MAC, b(['CmdOrCtrl', 'Ctrl'], 'k')],
    ['Command+Shift+= producing +', press('+', { metaKey: true, shiftKey: true }, 'Equal'), MAC, b(['CmdOrCtrl'], '+')],
    ['Shift+1 on a US layout', press('!', { shiftKey: true }, 'Digit1'), PC, b(['Shift'], '!')],
    ['Enter', press('Enter', { ctrlKey: true }), PC, b(['CmdOrCtrl'], 'enter')],
    ['the Windows key is ignored', press('s', { metaKey: true, ctrlKey: true }), PC, b(['CmdOrCtrl'], 's')],
  ])('records %s', (_name, event, mac, expected) => {
    // Control is recorded as CmdOrCtrl off macOS but as Ctrl on macOS, where Command takes
    // CmdOrCtrl. Letters are stored in lower case, so "T" with Shift becomes Shift plus "t".
    expect(bindingFromKeyboardEvent(event, mac)).toEqual(expected);
  });

  it('matches a set through its aliases', () => {
    const redo = defaultBindingSet('edit.redo', 'linux');
    // Ctrl+Y and Ctrl+Shift+Z both match, and a set has just one primary, so at least one of them
    // is found through the alias loop.
    expect(eventMatchesBindingSet(redo, press('y', { ctrlKey: true }), PC)).toBe(true);
    expect(eventMatchesBindingSet(redo, press('Z', { ctrlKey: true, shiftKey: true }), PC)).toBe(true);
    expect(eventMatchesBindingSet(defaultBindingSet('speech.stop', 'linux'), press('s', { ctrlKey: true }), PC)).toBe(false);
  });
});

describe('collisions', () => {
  it('finds what a candidate takes, as each platform reads it', () => {
    expect(collidingCommands({}, 'file.save', undefined, 'win32')).toEqual([]);
    // A command never collides with itself: its own id is skipped, so recording its current
    // binding again reports nothing.
    expect(collidingCommands({}, 'file.save', b(['CmdOrCtrl'], 's'), 'win32')).toEqual([]);
    expect(collidingCommands({}, 'format.strong', b(['CmdOrCtrl', 'Shift'], 'e'), 'win32')).toEqual(['panel.explorer']);
    // Ctrl+I recorded on macOS is the emphasis shortcut on the other systems
    expect(collidingCommands({}, 'format.strong', b(['Ctrl'], 'i'), 'darwin')).toEqual(['format.emphasis']);
    // A null override means unbound, with no aliases either. It must not fall back to the default,
    // which would report format.emphasis here.
    expect(collidingCommands({ 'format.emphasis': null }, 'format.strong', b(['CmdOrCtrl'], 'i'), 'linux')).toEqual([]);
    expect(collidingCommands({}, 'file.save', b(['CmdOrCtrl', 'Shift'], 'z'), 'linux')).toEqual(['edit.redo']);
    const onlyGiven = { 'file.open': { primary: b(['CmdOrCtrl'], 'k'), aliases: [], unbound: false } };
    // Given sets replace the registry defaults and limit the comparison to the named platform.
    // Commands without an entry are skipped, so only file.open can be reported.
    expect(collidingCommands({}, 'file.save', b(['CmdOrCtrl'], 'k'), 'linux', onlyGiven)).toEqual(['file.open']);
  });

  it('hands the binding over without touching its input', () => {
    const overrides = { 'nav.search': b(['CmdOrCtrl'], 'f') };
    const next = unbindCollidingCommands(overrides, 'format.strong', b(['CmdOrCtrl', 'Shift'], 'e'), 'win32');
    // The command that loses its binding is kept with null. Dropping its key instead would bring
    // its default back and restore the collision.
    expect(next).toEqual({ 'nav.search': b(['CmdOrCtrl'], 'f'), 'panel.explorer': null, 'format.strong': b(['CmdOrCtrl', 'Shift'], 'e') });
    expect(overrides).toEqual({ 'nav.search': b(['CmdOrCtrl'], 'f') });
    // With no collision, the result holds just the new binding and no null entries.
    expect(unbindCollidingCommands({}, 'speech.stop', b(['CmdOrCtrl', 'Alt'], 'x'), 'linux')).toEqual({ 'speech.stop': b(['CmdOrCtrl', 'Alt'], 'x') });
  });
});

describe('platform', () => {
  it.each([
    // the client hint wins over the legacy text it contradicts, for display and binding sets alike
    [{ userAgentData: { platform: 'macOS' }, platform: 'Win32' }, 'darwin'],
    [{ platform: 'MacIntel' }, 'darwin'],
    [{ platform: 'Linux x86_64' }, 'linux'],
    [{ platform: 'Win32' }, 'win32'],
    [{ platform: 'FreeBSD', userAgent: 'Mozilla/5.0 (Macintosh; iPad)' }, 'linux'],
    [{ platform: 'iPhone' }, 'darwin'],
    [{}, 'linux'],
  ])('%j is %s', (navigator, platform) => {
    // A platform text decides before the user agent does: FreeBSD gives linux although the agent
    // mentions Macintosh. With nothing to go on, the answer is linux as well.
    expect(detectPlatform(navigator)).toBe(platform);
  });

  it('counts a place without a page as Linux', () => {
    // Null gets the same fallback as an empty navigator object.
    expect(detectPlatform(null)).toBe('linux');
  });
});

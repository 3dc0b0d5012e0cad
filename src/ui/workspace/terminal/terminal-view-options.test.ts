/*
 * Checks the pure helpers of the terminal view by plain input and output, without an emulator or a
 * page. Sizes and keys run through tables of cases, the palette through one mixed example. The key
 * cases pass objects with just the fields the helper reads, so no real keyboard event is needed.
 */
import { describe, expect, it } from 'vitest';
import { terminalKeyAction, terminalPalette, toPtyDimensions } from './terminal-view-options';

describe('toPtyDimensions', () => {
  it.each([
    [null, null],
    [undefined, null],
    [
      { cols: 80, rows: 24 },
      { cols: 80, rows: 24 },
    ],
    [
      { cols: 80.4, rows: 23.6 },
      { cols: 80, rows: 24 },
    ],
    [
      { cols: 500.4, rows: 1 },
      { cols: 500, rows: 1 },
    ],
    [{ cols: 500.5, rows: 24 }, null],
    [{ cols: 0.4, rows: 24 }, null],
    [{ cols: Number.NaN, rows: 24 }, null],
    [{ cols: 80, rows: Number.POSITIVE_INFINITY }, null],
  ])('%o → %o', (proposal, expected) => {
    // Limits apply after rounding: 500.4 becomes 500 and is kept, 500.5 becomes 501 and is
    // refused, and 0.4 becomes 0 and is refused.
    expect(toPtyDimensions(proposal)).toEqual(expected);
  });
});

describe('terminalKeyAction', () => {
  // The code follows from the key, 'c' giving 'KeyC', unless a case passes its own, as the
  // Cyrillic letter does.
  const press = (key: string, mods: Partial<Record<'ctrlKey' | 'shiftKey' | 'altKey' | 'metaKey', boolean>> = {}, code = `Key${key.toUpperCase()}`) => ({
    type: 'keydown',
    key,
    code,
    ctrlKey: false,
    shiftKey: false,
    altKey: false,
    metaKey: false,
    ...mods,
  });
  it.each([
    ['Ctrl+C with a selection copies', press('c', { ctrlKey: true }), true, false, 'copy'],
    ['Ctrl+C without one reaches the shell', press('c', { ctrlKey: true }), false, false, 'pass'],
    ['Ctrl+Shift+C copies', press('C', { ctrlKey: true, shiftKey: true }), false, false, 'copy'],
    ['Ctrl+V pastes', press('v', { ctrlKey: true }), false, false, 'paste'],
    ['Ctrl+Shift+V pastes', press('V', { ctrlKey: true, shiftKey: true }), false, false, 'paste'],
    ['a layout that names the key otherwise is read by its code', press('с', { ctrlKey: true }, 'KeyC'), true, false, 'copy'],
    ['Ctrl+Alt+C reaches the shell', press('c', { ctrlKey: true, altKey: true }), true, false, 'pass'],
    ['Ctrl+D reaches the shell', press('d', { ctrlKey: true }), true, false, 'pass'],
    ['macOS takes no key', press('c', { ctrlKey: true }), true, true, 'pass'],
  ])('%s', (_name, event, hasSelection, isMac, expected) => {
    expect(terminalKeyAction(event, hasSelection, isMac)).toBe(expected);
  });
  it('lets key-up events through', () => {
    // The same keys with a selection would copy on key-down, so only the event type makes this a
    // pass.
    expect(terminalKeyAction({ ...press('c', { ctrlKey: true }), type: 'keyup' }, true, false)).toBe('pass');
  });
});

describe('terminalPalette', () => {
  it('takes the user’s colours and falls back for the rest', () => {
    // Three cases in one: a given colour, an empty string that counts as not given, and a missing
    // name.
    const palette = terminalPalette({ red: '#ff0000', blue: '' });
    expect(palette.red).toBe('#ff0000');
    expect(palette.blue).toBe('#2563eb');
    expect(palette.brightWhite).toBe('#f5f5f5');
  });
});

/*
 * Checks that stored text is normalised and laid over the current preferences on load, and that a
 * choice is normalised before it is written back. An in-memory store stands in for the page's
 * key-value storage and can be told to fail for chosen keys. The load cases compare the whole
 * preference object, so a value that leaks into another key fails too.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_TDX_FORMAT_PREFERENCES } from '../../shared/editor-surface/format-preferences';
import { loadTdxFormatPreferences, saveTdxFormatPreference, type TdxPreferenceStorage } from './tdx-format-preferences';

function storage(items: Record<string, unknown>, failing: string[] = []): TdxPreferenceStorage & { items: Record<string, unknown> } {
  return {
    items,
    async getItem(key) {
      if (failing.includes(key)) throw new Error('read failed');
      // A key that was never set reads as null. Other values come back untouched, so a case can
      // also store something that is not text.
      return items[key] ?? null;
    },
    async setItem(key, value) {
      if (failing.includes(key)) throw new Error('write failed');
      items[key] = value;
    },
  };
}

describe('loading the stored format preferences', () => {
  it.each<[string, Record<string, unknown>, Partial<typeof DEFAULT_TDX_FORMAT_PREFERENCES>]>([
    ['nothing stored', {}, {}],
    ['kern 0.25em', { 'editor.tdx-format.kern': '0.25em' }, { kern: '+0.25em' }],
    ['kern 3em', { 'editor.tdx-format.kern': '3em' }, {}],
    ['kern abc', { 'editor.tdx-format.kern': 'abc' }, {}],
    ['kern -2em', { 'editor.tdx-format.kern': '-2em' }, { kern: '-2.00em' }],
    ['indent 0', { 'editor.tdx-format.indent': '0' }, {}],
    ['bottom 0', { 'editor.tdx-format.bottom': '0' }, { bottom: 0 }],
    ['indent and bottom 12.5', { 'editor.tdx-format.indent': '12.5', 'editor.tdx-format.bottom': '12.5' }, {}],
    ['boten of two characters', { 'editor.tdx-format.boten': '﹅﹅' }, {}],
    ['boten of an ideographic space', { 'editor.tdx-format.boten': '\u3000' }, {}],
    ['boten with a variation selector', { 'editor.tdx-format.boten': '葛\u{e0100}' }, { boten: '葛\u{e0100}' }],
    ['a value that is not text', { 'editor.tdx-format.indent': 5 }, {}],
  ])('%s', async (_name, items, expected) => {
    // An empty `expected` means the stored value was refused and the default stayed, as with kern
    // '3em', which leaves '-0.10em'.
    expect(await loadTdxFormatPreferences(storage(items), DEFAULT_TDX_FORMAT_PREFERENCES)).toEqual({ ...DEFAULT_TDX_FORMAT_PREFERENCES, ...expected });
  });

  it('defaults to ﹅, -0.10em, 1 and 0', () => {
    expect(DEFAULT_TDX_FORMAT_PREFERENCES).toEqual({ boten: '﹅', kern: '-0.10em', indent: 1, bottom: 0 });
  });

  it('keeps the current values when every key is missing, and counts a failed read as missing', async () => {
    const current = { ...DEFAULT_TDX_FORMAT_PREFERENCES, indent: 4 };
    // `toBe` checks identity: with nothing usable read, the load hands back `current` itself, not
    // a copy.
    expect(await loadTdxFormatPreferences(storage({}, ['editor.tdx-format.kern']), current)).toBe(current);
    // The failed kern read must not cost the bottom value, and indent stays 4 from `current`, not
    // the default 1.
    expect(await loadTdxFormatPreferences(storage({ 'editor.tdx-format.bottom': '2' }, ['editor.tdx-format.kern']), current)).toEqual({
      ...current,
      bottom: 2,
    });
  });
});

describe('saving a format preference', () => {
  it('writes the normalised text and ignores an invalid value', async () => {
    const s = storage({});
    expect(await saveTdxFormatPreference(s, DEFAULT_TDX_FORMAT_PREFERENCES, 'kern', '.5')).toEqual({ ...DEFAULT_TDX_FORMAT_PREFERENCES, kern: '+0.50em' });
    // The result builds on the preferences passed in, so the kern saved just before is not in it.
    expect(await saveTdxFormatPreference(s, DEFAULT_TDX_FORMAT_PREFERENCES, 'indent', 12)).toEqual({ ...DEFAULT_TDX_FORMAT_PREFERENCES, indent: 12 });
    // Null comes back before any write, which is why the store below still holds '12' for indent.
    expect(await saveTdxFormatPreference(s, DEFAULT_TDX_FORMAT_PREFERENCES, 'indent', 0)).toBeNull();
    expect(s.items).toEqual({ 'editor.tdx-format.kern': '+0.50em', 'editor.tdx-format.indent': '12' });
  });

  it('rejects a failed write', async () => {
    await expect(saveTdxFormatPreference(storage({}, ['editor.tdx-format.bottom']), DEFAULT_TDX_FORMAT_PREFERENCES, 'bottom', '3')).rejects.toThrow(
      'write failed',
    );
  });
});

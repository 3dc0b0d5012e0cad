/*
 * Checks the preference accessors, the page-limit guard and the legacy key move against storages
 * that the tests hand in. One storage keeps its entries in a plain record that a test can seed
 * beforehand and inspect afterwards; the other throws on every call. The accessors also take a
 * dispatch callback, so a test sees what is announced by collecting keys instead of listening on a
 * window.
 */
import { describe, expect, it, vi } from 'vitest';
import { createLocalPreferences, isPdfPreviewPageLimit, migrateLegacyPreferences, type PreferenceStorage } from './local-preferences';

class MemoryStorage implements PreferenceStorage {
  constructor(readonly values: Record<string, string> = {}) {}
  getItem(key: string) {
    // The own-property check keeps inherited names such as `toString` from reading as stored
    // values, and a missing key gives null, which the accessors take as absent.
    return Object.hasOwn(this.values, key) ? this.values[key] : null;
  }
  setItem(key: string, value: string) {
    this.values[key] = value;
  }
  removeItem(key: string) {
    delete this.values[key];
  }
}

const refusing: PreferenceStorage = {
  getItem: () => {
    throw new Error('denied');
  },
  setItem: () => {
    throw new Error('denied');
  },
  removeItem: () => {
    throw new Error('denied');
  },
};

describe('reading local preferences', () => {
  it('a fresh profile reads news as unset, search history as kept and the page limit as automatic', () => {
    const prefs = createLocalPreferences(
      () => new MemoryStorage(),
      () => undefined,
    );
    expect(prefs.getShowWelcomeNews()).toBeNull();
    expect(prefs.getSaveSearchHistory()).toBe(true);
    expect(prefs.getPdfPreviewMaxPages()).toBe('auto');
    expect(prefs.getSearchHistory()).toEqual([]);
  });

  it('a refusing storage reads as absent, drops writes with a log line, and still announces them', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const announced: string[] = [];
    const prefs = createLocalPreferences(
      () => refusing,
      (key) => announced.push(key),
    );
    expect(prefs.getThemeMode()).toBeNull();
    // A failed read comes back as null, and a flag is false only for the text '0', so this one
    // reads as true.
    expect(prefs.getYomisenAnalysisExpanded()).toBe(true);
    prefs.setThemeMode('dark');
    expect(announced).toEqual(['mirafolio:theme-mode']);
    // The order follows the calls: two failed reads, then the failed write. The write's failure is
    // caught before the dispatch, which is why the key is announced all the same.
    expect(warn.mock.calls.map((call) => call[0])).toEqual([
      '[Preferences] mirafolio:theme-mode could not be read; the default is used:',
      '[Preferences] mirafolio:yomisen-analysis-expanded could not be read; the default is used:',
      '[Preferences] mirafolio:theme-mode could not be saved; it holds for this page only:',
    ]);
    warn.mockRestore();
  });

  it('keeps only texts of a stored history and reads an unparsable order as absent', () => {
    // The history parses but holds a number, which is filtered out; the lone bracket makes the
    // JSON parser throw, which reads as null.
    const storage = new MemoryStorage({ 'mirafolio:search-history': '["a",1,"b"]', 'mirafolio:sidebar-top-order': '[' });
    const prefs = createLocalPreferences(
      () => storage,
      () => undefined,
    );
    expect(prefs.getSearchHistory()).toEqual(['a', 'b']);
    expect(prefs.getSidebarTopOrder()).toBeNull();
  });
});

describe('the PDF preview page limit', () => {
  it.each([
    ['auto', true],
    ['300', true],
    ['32', true],
    ['64', false],
    ['300.0', false],
    [300, false],
    ['', false],
  ])('%j is a limit: %s', (value, expected) => {
    expect(isPdfPreviewPageLimit(value)).toBe(expected);
    const storage = new MemoryStorage();
    createLocalPreferences(
      () => storage,
      () => undefined,
    ).setPdfPreviewMaxPages(value);
    // A refused limit never reaches the storage, so the key stays absent and reads as null.
    expect(storage.getItem('mirafolio:pdf-preview-max-pages')).toBe(expected ? value : null);
  });
});

describe('moving legacy keys', () => {
  it('moves a legacy value alone and leaves both when the current key holds one', () => {
    const lone = new MemoryStorage({ themeMode: 'dark' });
    migrateLegacyPreferences(lone);
    expect(lone.values).toEqual({ 'mirafolio:theme-mode': 'dark' });
    // A current value blocks only its own pair: `themeMode` is skipped, and the loop still goes on
    // to move `mirafolio:leftTab`.
    const both = new MemoryStorage({ themeMode: 'dark', 'mirafolio:theme-mode': 'light', 'mirafolio:leftTab': 'outline' });
    migrateLegacyPreferences(both);
    expect(both.values).toEqual({ themeMode: 'dark', 'mirafolio:theme-mode': 'light', 'mirafolio:left-tab': 'outline' });
  });
});

import { describe, expect, it, vi } from 'vitest';
import { exportSettingsDefaults, type ExportSettings } from '../../shared/export/export-settings';
import { EXPORT_SETTINGS_ITEM_KEY, createExportSettingsStore, type ExportSettingsStorage, type LegacyPreferenceStorage } from './export-settings-store';

/**
 * The two flags make the async methods reject, as a locked database or a full disk would. They can
 * be switched during a test, so one store can fail first and succeed later.
 */
class MemoryItems implements ExportSettingsStorage {
  items = new Map<string, string>();
  reads = 0;
  failWrites = false;
  failReads = false;
  async getItem(key: string) {
    this.reads += 1;
    if (this.failReads) throw new Error('database is locked');
    // Tests for presence, not for content, so a stored empty text comes back as empty text and not
    // as null.
    return this.items.has(key) ? this.items.get(key)! : null;
  }
  async setItem(key: string, value: string) {
    if (this.failWrites) throw new Error('disk full');
    this.items.set(key, value);
  }
}

/**
 * Notes each key asked for, so a test can prove that the legacy storage was not consulted at all.
 */
class MemoryLocal implements LegacyPreferenceStorage {
  reads: string[] = [];
  /**
   * The record is held, not copied: removeItem deletes from the very object the caller passed in.
   */
  constructor(public values: Record<string, string> = {}) {}
  getItem(key: string) {
    this.reads.push(key);
    return Object.hasOwn(this.values, key) ? this.values[key] : null;
  }
  removeItem(key: string) {
    delete this.values[key];
  }
}

/**
 * Leaving item out means that nothing is stored, while an empty text is stored as an item.
 */
function setup(local: Record<string, string> = {}, item?: string) {
  const storage = new MemoryItems();
  if (item !== undefined) storage.items.set(EXPORT_SETTINGS_ITEM_KEY, item);
  const localStorage = new MemoryLocal(local);
  const store = createExportSettingsStore({ getStorage: () => storage, getLocalStorage: () => localStorage });
  return { storage, localStorage, store };
}

/**
 * Margins are copied too, so changing a result cannot reach the shared defaults.
 */
const defaults = (): ExportSettings => ({ ...exportSettingsDefaults, margins: { ...exportSettingsDefaults.margins } });

describe('loading export settings', () => {
  it('gives a fresh installation the defaults with automatic margins on', async () => {
    const { store, storage } = setup();
    const settings = await store.loadExportSettings();
    expect(settings).toEqual(defaults());
    expect(settings.autoMargins).toBe(true);
    // Falling back to the defaults writes nothing.
    expect(storage.items.size).toBe(0);
  });

  it('sanitises the stored item field by field', async () => {
    // Each field is mended by itself: B5 becomes ISO-B5, 70 characters are cut to 60 and a top
    // margin of -5 is raised to 0. The record does not mention automatic margins, and they come
    // out off although the defaults have them on.
    const { store } = setup({}, JSON.stringify({ pageSize: 'B5', charsPerLine: 70, margins: { top: -5 } }));
    const settings = await store.loadExportSettings();
    expect(settings).toMatchObject({ pageSize: 'ISO-B5', charsPerLine: 60, autoMargins: false });
    expect(settings.margins).toEqual({ top: 0, bottom: 30.91666666666667, left: 28, right: 28 });
  });

  it.each([
    ['text that is no JSON', '{oops'],
    ['a JSON scalar', '5'],
    ['JSON null', 'null'],
  ])('gives the defaults for %s and leaves the legacy keys alone', async (_name, item) => {
    // A readable legacy record with a value of its own: had the load gone on to it, the result
    // would show 20 characters per line.
    const legacy = { 'mirafolio:pdf-export-settings': JSON.stringify({ charsPerLine: 20 }) };
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { store, localStorage, storage } = setup(legacy, item);
    expect(await store.loadExportSettings()).toEqual(defaults());
    expect(localStorage.values).toEqual(legacy);
    expect(localStorage.reads).toEqual([]);
    // The unreadable item is left in place, not overwritten with the defaults.
    expect(storage.items.get(EXPORT_SETTINGS_ITEM_KEY)).toBe(item);
    expect(warn).toHaveBeenCalledWith('[Export settings] Could not be loaded; the defaults are used:', expect.any(String));
    warn.mockRestore();
  });

  it('gives the defaults when the storage client is missing or fails, with a log line for a failure', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const failing = new MemoryItems();
    failing.failReads = true;
    const local = new MemoryLocal({ 'mirafolio:export-settings': JSON.stringify({ charsPerLine: 20 }) });
    // Three ways to have no storage: no client, a client whose read rejects, and a getter that
    // throws before there is a client.
    for (const getStorage of [
      () => null,
      () => failing,
      () => {
        throw new Error('no bridge');
      },
    ]) {
      const store = createExportSettingsStore({ getStorage, getLocalStorage: () => local });
      expect(await store.loadExportSettings()).toEqual(defaults());
    }
    expect(local.reads).toEqual([]);
    // Two lines for three loads: a missing client is passed over in silence, and only the real
    // failures are logged.
    expect(warn.mock.calls.map((call) => call[1])).toEqual(['database is locked', 'no bridge']);
    warn.mockRestore();
  });
});

describe('migrating legacy export settings', () => {
  it('moves the first legacy key present into the item once, then reads only the item', async () => {
    const { store, storage, localStorage } = setup({
      'mirafolio:export-settings': JSON.stringify({ charsPerLine: 20, autoMargins: true }),
      'mirafolio:pdf-export-settings': JSON.stringify({ charsPerLine: 30 }),
      'mirafolio:docx-export-settings': JSON.stringify({ landscape: false }),
    });
    const first = await store.loadExportSettings();
    // Only the first record counts and the others are not merged in: landscape stays true although
    // the DOCX record says false, and 20 wins over 30.
    expect(first).toMatchObject({ charsPerLine: 20, autoMargins: true, landscape: true });
    expect(JSON.parse(storage.items.get(EXPORT_SETTINGS_ITEM_KEY)!)).toEqual(first);
    // All three keys are gone, including the two whose records were not used.
    expect(localStorage.values).toEqual({});

    localStorage.reads = [];
    // A legacy key is put back with another value, to show that an existing item keeps the second
    // load away from it.
    localStorage.values['mirafolio:pdf-export-settings'] = JSON.stringify({ charsPerLine: 30 });
    expect(await store.loadExportSettings()).toEqual(first);
    expect(localStorage.reads).toEqual([]);
  });

  it.each([
    ['the CSS list of 游明朝', '"游明朝", "Yu Mincho", serif', 'yu-mincho'],
    ['an unknown CSS list', 'Arial', 'serif'],
  ])('maps a PDF record with %s to its font key', async (_name, fontFamily, key) => {
    // A PDF record holds a CSS font list, which has to become one of the font keys; a list that is
    // not known becomes serif.
    const { store } = setup({ 'mirafolio:pdf-export-settings': JSON.stringify({ fontFamily, linesPerPage: 20 }) });
    expect(await store.loadExportSettings()).toMatchObject({ fontFamily: key, linesPerPage: 20 });
  });

  it('keeps only the page fields of a DOCX record and maps its Word font', async () => {
    const { store } = setup({
      'mirafolio:docx-export-settings': JSON.stringify({
        landscape: false,
        fontFamily: 'Hiragino Mincho ProN',
        verticalWriting: false,
        charsPerLine: 20,
        textIndent: 2,
      }),
    });
    // Writing direction and characters per line are dropped from a DOCX record, so the defaults
    // stand there, while landscape, font and indent are taken over. Automatic margins end up off,
    // as the record does not name them.
    expect(await store.loadExportSettings()).toEqual({
      ...defaults(),
      landscape: false,
      fontFamily: 'hiragino',
      verticalWriting: true,
      autoMargins: false,
      textIndent: 2,
    });
  });

  it.each([
    ['Yu Mincho', 'serif'],
    ['Yu Gothic', 'sans-serif'],
    ['Comic Sans', 'serif'],
  ])('maps the Word font %s to %s', async (name, key) => {
    // Word font names have a mapping of their own: Yu Mincho gives serif here, while the PDF list
    // with the same font gives yu-mincho.
    const { store } = setup({ 'mirafolio:docx-export-settings': JSON.stringify({ fontFamily: name }) });
    expect((await store.loadExportSettings()).fontFamily).toBe(key);
  });

  it('drops a DOCX font that is no text', async () => {
    const { store } = setup({ 'mirafolio:docx-export-settings': JSON.stringify({ fontFamily: 3 }) });
    // A number is discarded before the mapping, so the default font stays; an unknown name would
    // have given serif.
    expect((await store.loadExportSettings()).fontFamily).toBe('Noto Serif JP');
  });

  it('keeps the legacy keys when the item cannot be written, and migrates again next time', async () => {
    const legacy = { 'mirafolio:pdf-export-settings': JSON.stringify({ charsPerLine: 25 }) };
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // Spread into a new object because a successful move deletes keys from it, and legacy is still
    // needed for the comparison.
    const { store, storage, localStorage } = setup({ ...legacy });
    storage.failWrites = true;
    expect((await store.loadExportSettings()).charsPerLine).toBe(25);
    // The keys may go only after the item is written; removed earlier, a full disk would lose the
    // settings.
    expect(localStorage.values).toEqual(legacy);
    expect(warn).toHaveBeenCalledWith('[Export settings] The settings of an older version were not moved:', 'disk full');
    warn.mockRestore();
    storage.failWrites = false;
    // The same store loads again, so a failed move is not remembered and the next load completes
    // it.
    expect((await store.loadExportSettings()).charsPerLine).toBe(25);
    expect(localStorage.values).toEqual({});
    expect(storage.items.has(EXPORT_SETTINGS_ITEM_KEY)).toBe(true);
  });

  it('gives the defaults when a legacy value does not parse, and writes nothing', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { store, storage, localStorage } = setup({ 'mirafolio:export-settings': 'not json' });
    expect(await store.loadExportSettings()).toEqual(defaults());
    // Only the word JSON is matched, since the wording of a parse error differs between engines.
    expect(warn).toHaveBeenCalledWith('[Export settings] The settings of an older version could not be read:', expect.stringContaining('JSON'));
    warn.mockRestore();
    expect(storage.items.size).toBe(0);
    expect(localStorage.values).toEqual({ 'mirafolio:export-settings': 'not json' });
  });

  it('treats an empty item as no item', async () => {
    const { store } = setup({ 'mirafolio:export-settings': JSON.stringify({ linesPerPage: 12 }) }, '');
    // The value 12 can come only from the legacy record, so the empty item did not stop the move.
    expect((await store.loadExportSettings()).linesPerPage).toBe(12);
  });

  it('gives the defaults when local storage cannot be read', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const storage = new MemoryItems();
    const store = createExportSettingsStore({
      getStorage: () => storage,
      getLocalStorage: () => ({
        getItem: () => {
          // Reading local storage can itself throw, for instance where a browser denies access;
          // the load must survive that.
          throw new Error('SecurityError');
        },
        removeItem: () => {},
      }),
    });
    expect(await store.loadExportSettings()).toEqual(defaults());
    expect(warn).toHaveBeenCalledWith('[Export settings] The settings of an older version could not be read:', 'SecurityError');
    warn.mockRestore();
  });
});

describe('saving export settings', () => {
  it('replaces the whole item with the record', async () => {
    // The extra field is there to show that a save does not merge: it is gone afterwards.
    const { store, storage } = setup({}, JSON.stringify({ charsPerLine: 20, extra: true }));
    const settings = { ...defaults(), charsPerLine: 33 };
    await expect(store.saveExportSettings(settings)).resolves.toBe(true);
    expect(JSON.parse(storage.items.get(EXPORT_SETTINGS_ITEM_KEY)!)).toEqual(settings);
    expect((await store.loadExportSettings()).charsPerLine).toBe(33);
  });

  it('answers a failed write as not saved, with a log line, and keeps the previous item', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const previous = JSON.stringify({ charsPerLine: 20 });
    const { store, storage } = setup({}, previous);
    storage.failWrites = true;
    // A failed save resolves to false and does not reject, so a caller has to look at the answer
    // to learn of it.
    await expect(store.saveExportSettings(defaults())).resolves.toBe(false);
    expect(storage.items.get(EXPORT_SETTINGS_ITEM_KEY)).toBe(previous);
    // Without a client a save is refused in the same way, but unlike a load it does leave a log
    // line.
    const missing = createExportSettingsStore({ getStorage: () => null, getLocalStorage: () => null });
    await expect(missing.saveExportSettings(defaults())).resolves.toBe(false);
    expect(warn.mock.calls.map((call) => String(call[0]))).toEqual([
      '[Export settings] Not saved:',
      '[Export settings] Not saved: the storage bridge is unavailable',
    ]);
    warn.mockRestore();
  });
});

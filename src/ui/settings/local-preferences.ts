// Preferences of this installation's interface rather than of the app state: kept in the page's
// local storage, which every window of the application shares. A storage that fails reads as
// absent and drops writes; the change event goes out after every write attempt.

import { bestEffort } from '../../shared/best-effort';
import type { ThemeMode } from '../../shared/app-state/app-state-schema';
import { errorMessage } from '../../shared/guards';

export type { ThemeMode };
export type ResolvedTheme = 'light' | 'dark';
export type StoredWritingMode = 'vertical' | 'horizontal';

/**
 * Both the `PdfPreviewPageLimit` type and its runtime guard derive from this list, so a number
 * added here is accepted by both, as text: 300 becomes '300'.
 */
export const PDF_PREVIEW_MANUAL_PAGE_LIMITS = Object.freeze([32, 100, 200, 300, 500] as const);
export type PdfPreviewPageLimit = 'auto' | `${(typeof PDF_PREVIEW_MANUAL_PAGE_LIMITS)[number]}`;

/**
 * Fired on `window` with the changed preference key in `detail.key`. A window event stays in its
 * own window, so other windows sharing the storage do not receive it.
 */
export const LOCAL_PREFERENCES_CHANGED_EVENT = 'mirafolio:local-preferences-changed';

/**
 * These strings are the names under which values already lie in storage. Renaming one makes its
 * stored value read as absent unless the old name is paired with the new one in `LEGACY_KEYS`.
 */
export const LocalPreferenceKey = Object.freeze({
  themeMode: 'mirafolio:theme-mode',
  writingMode: 'mirafolio:writing-mode',
  leftTab: 'mirafolio:left-tab',
  rightTab: 'mirafolio:right-tab',
  sidebarTopView: 'mirafolio:sidebar-top-view',
  sidebarBottomView: 'mirafolio:sidebar-bottom-view',
  sidebarTopOrder: 'mirafolio:sidebar-top-order',
  sidebarBottomOrder: 'mirafolio:sidebar-bottom-order',
  searchHistory: 'mirafolio:search-history',
  saveSearchHistory: 'mirafolio:save-search-history',
  yomisenAnalysisExpanded: 'mirafolio:yomisen-analysis-expanded',
  showWelcomeNews: 'mirafolio:show-welcome-news',
  pdfPreviewMaxPages: 'mirafolio:pdf-preview-max-pages',
} as const);

/**
 * Each pair is the legacy name first, then the current one; the move reads them by position.
 */
const LEGACY_KEYS: ReadonlyArray<readonly [string, string]> = [
  ['themeMode', LocalPreferenceKey.themeMode],
  ['mirafolio-writing-mode', LocalPreferenceKey.writingMode],
  ['mirafolio:leftTab', LocalPreferenceKey.leftTab],
  ['mirafolio:rightTab', LocalPreferenceKey.rightTab],
];

export interface PreferenceStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

function pageStorage(): PreferenceStorage | null {
  try {
    // Merely reading the `localStorage` property can throw when the browser denies storage, so the
    // access itself sits inside the try; an environment without the property gives null as well.
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

export function isPdfPreviewPageLimit(value: unknown): value is PdfPreviewPageLimit {
  // The comparison is between texts, so '300' passes while '300.0' and the number 300 do not.
  return value === 'auto' || (typeof value === 'string' && PDF_PREVIEW_MANUAL_PAGE_LIMITS.some((limit) => String(limit) === value));
}

export function isThemeMode(value: unknown): value is ThemeMode {
  return value === 'light' || value === 'dark' || value === 'auto';
}

/** Copies each legacy key to its current name when only the legacy one holds a value. */
export function migrateLegacyPreferences(storage: PreferenceStorage | null): void {
  if (!storage) return;
  try {
    for (const [legacy, current] of LEGACY_KEYS) {
      const value = storage.getItem(legacy);
      // Only null counts as having no value: an empty text under the current key still blocks the
      // move, and an empty legacy text is still moved.
      if (value === null || storage.getItem(current) !== null) continue;
      // The copy comes before the removal, so a `setItem` that throws leaves the legacy value in
      // place.
      storage.setItem(current, value);
      storage.removeItem(legacy);
    }
  } catch (error) {
    // a storage that refuses ends the move; the keys stay as they were
    console.warn('[Preferences] The preferences of an older version were not moved:', errorMessage(error));
  }
}

/**
 * The storage is asked for anew on every read and write, inside the try, so a getter that throws
 * is handled like a storage that refuses. The returned functions close over these helpers and use
 * no `this`, so they can be passed around on their own.
 */
export function createLocalPreferences(getStorage: () => PreferenceStorage | null = pageStorage, dispatch: (key: string) => void = dispatchChange) {
  const read = (key: string): string | null => {
    try {
      return getStorage()?.getItem(key) ?? null;
    } catch (error) {
      console.warn(`[Preferences] ${key} could not be read; the default is used:`, errorMessage(error));
      return null;
    }
  };
  // A null value removes the key. The dispatch stands after the catch, so an announced key goes
  // out even when the write failed or there was no storage; with `announce` false the write stays
  // silent.
  const write = (key: string, value: string | null, announce: boolean): void => {
    try {
      const storage = getStorage();
      if (value === null) storage?.removeItem(key);
      else storage?.setItem(key, value);
    } catch (error) {
      // a full or refused storage keeps the value for this page only
      console.warn(`[Preferences] ${key} could not be saved; it holds for this page only:`, errorMessage(error));
    }
    if (announce) dispatch(key);
  };
  const readJson = (key: string): unknown => {
    const text = read(key);
    if (text === null || text === '') return null;
    try {
      return JSON.parse(text) as unknown;
    } catch {
      // Broken JSON gives the same null as an absent key, an empty text or a stored JSON null, so
      // callers cannot tell these apart.
      return null;
    }
  };
  // Only the exact text '0' is false. An absent key, a failed read or any other text gives true,
  // which makes such preferences on by default.
  const flag = (key: string): boolean => read(key) !== '0';
  // Every position other than 'top' falls to the bottom key, a misspelt one included.
  const sidebarKey = (position: string) => (position === 'top' ? LocalPreferenceKey.sidebarTopView : LocalPreferenceKey.sidebarBottomView);

  return {
    getThemeMode: (): string | null => read(LocalPreferenceKey.themeMode),
    setThemeMode: (mode: ThemeMode) => write(LocalPreferenceKey.themeMode, mode, true),
    getWritingMode: (): string | null => read(LocalPreferenceKey.writingMode),
    setWritingMode: (mode: StoredWritingMode) => write(LocalPreferenceKey.writingMode, mode, true),
    getLeftTab: () => read(LocalPreferenceKey.leftTab),
    setLeftTab: (id: string) => write(LocalPreferenceKey.leftTab, id, false),
    getRightTab: () => read(LocalPreferenceKey.rightTab),
    setRightTab: (id: string) => write(LocalPreferenceKey.rightTab, id, false),
    getSidebarView: (position: string) => read(sidebarKey(position)),
    setSidebarView: (position: string, view: string) => write(sidebarKey(position), view, false),
    // The parsed value is returned unchecked, as `unknown`; the caller has to verify its shape.
    getSidebarTopOrder: () => readJson(LocalPreferenceKey.sidebarTopOrder),
    setSidebarTopOrder: (value: unknown) => write(LocalPreferenceKey.sidebarTopOrder, JSON.stringify(value), false),
    getSidebarBottomOrder: () => readJson(LocalPreferenceKey.sidebarBottomOrder),
    setSidebarBottomOrder: (value: unknown) => write(LocalPreferenceKey.sidebarBottomOrder, JSON.stringify(value), false),
    getSearchHistory: (): string[] => {
      const value = readJson(LocalPreferenceKey.searchHistory);
      // A stored '["a",1,"b"]' gives ['a', 'b'], and JSON that is not an array gives an empty
      // list.
      return Array.isArray(value) ? value.filter((entry): entry is string => typeof entry === 'string') : [];
    },
    setSearchHistory: (list: readonly string[]) => write(LocalPreferenceKey.searchHistory, JSON.stringify(list), true),
    // Removes the key instead of storing an empty array; both read back as an empty list.
    clearSearchHistory: () => write(LocalPreferenceKey.searchHistory, null, true),
    getSaveSearchHistory: () => flag(LocalPreferenceKey.saveSearchHistory),
    setSaveSearchHistory: (value: boolean) => write(LocalPreferenceKey.saveSearchHistory, value ? '1' : '0', true),
    getYomisenAnalysisExpanded: () => flag(LocalPreferenceKey.yomisenAnalysisExpanded),
    setYomisenAnalysisExpanded: (value: boolean) => write(LocalPreferenceKey.yomisenAnalysisExpanded, value ? '1' : '0', false),
    getShowWelcomeNews: (): boolean | null => {
      const text = read(LocalPreferenceKey.showWelcomeNews);
      // Three answers: null while nothing is stored, true for the text 'true', false for any other
      // text. A caller can thus tell an unset preference from one switched off.
      return text === null ? null : text === 'true';
    },
    setShowWelcomeNews: (value: boolean) => write(LocalPreferenceKey.showWelcomeNews, value ? 'true' : 'false', true),
    getPdfPreviewMaxPages: (): PdfPreviewPageLimit => {
      const text = read(LocalPreferenceKey.pdfPreviewMaxPages);
      return isPdfPreviewPageLimit(text) ? text : 'auto';
    },
    setPdfPreviewMaxPages: (limit: unknown) => {
      // Any other value is dropped without a write or a log line, and the limit stored before
      // stays.
      if (isPdfPreviewPageLimit(limit)) write(LocalPreferenceKey.pdfPreviewMaxPages, limit, false);
    },
  };
}

function dispatchChange(key: string): void {
  try {
    // A listener that needs the new value can read it through the accessors, since the write was
    // attempted before this call; the event carries only the key.
    window.dispatchEvent(new CustomEvent(LOCAL_PREFERENCES_CHANGED_EVENT, { detail: { key } }));
  } catch (error) {
    bestEffort(`announce the change of ${key}`)(error);
  }
}

export type LocalPreferencesApi = ReturnType<typeof createLocalPreferences>;

// Runs once, when the module is first loaded, so importers' reads already find moved values under
// the current names.
migrateLegacyPreferences(pageStorage());

export const LocalPreferences: LocalPreferencesApi = createLocalPreferences();

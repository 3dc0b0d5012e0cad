// Loading and saving the export settings of a page: one storage item in the main process,
// and a one-time move of the three keys older versions kept in the page's local storage.

import {
  EXPORT_FONT_TABLE,
  copyExportSettings,
  exportSettingsDefaults,
  sanitizeExportSettings,
  type ExportSettings,
} from '../../shared/export/export-settings';
import { getApplicationAPI } from '../shell/application-api';
import { bestEffort } from '../../shared/best-effort';
import { errorMessage, isRecord } from '../../shared/guards';

export const EXPORT_SETTINGS_ITEM_KEY = 'mirafolio:export-settings';
export const LEGACY_EXPORT_SETTINGS_KEY = 'mirafolio:export-settings';
export const LEGACY_PDF_EXPORT_SETTINGS_KEY = 'mirafolio:pdf-export-settings';
export const LEGACY_DOCX_EXPORT_SETTINGS_KEY = 'mirafolio:docx-export-settings';
const LEGACY_KEYS = [LEGACY_EXPORT_SETTINGS_KEY, LEGACY_PDF_EXPORT_SETTINGS_KEY, LEGACY_DOCX_EXPORT_SETTINGS_KEY];

/** The storage items of the main process, as the page's storage client offers them. */
export interface ExportSettingsStorage {
  getItem(key: string): Promise<unknown>;
  setItem(key: string, value: string): Promise<unknown>;
}

/** The part of the page's local storage the migration reads and clears. */
export interface LegacyPreferenceStorage {
  getItem(key: string): string | null;
  removeItem(key: string): void;
}

export interface ExportSettingsStoreOptions {
  /** The storage client, or null when the page has none. */
  getStorage: () => ExportSettingsStorage | null;
  /** The page's local storage, or null when it cannot be reached. */
  getLocalStorage: () => LegacyPreferenceStorage | null;
}

export interface ExportSettingsStore {
  loadExportSettings(): Promise<ExportSettings>;
  saveExportSettings(settings: ExportSettings): Promise<boolean>;
}

function parseObject(text: string): Record<string, unknown> {
  const value: unknown = JSON.parse(text);
  if (!isRecord(value)) throw new TypeError('export settings must be a JSON object');
  return value;
}

function fontKeyByCss(css: string): string {
  return EXPORT_FONT_TABLE.find((row) => row.css === css)?.key ?? 'serif';
}

function fontKeyByDocxName(name: string): string {
  return EXPORT_FONT_TABLE.find((row) => row.docx === name)?.key ?? 'serif';
}

const DOCX_LEGACY_FIELDS = ['pageSize', 'landscape', 'margins', 'textIndent', 'showPageNumbers'] as const;

/** The record of the first legacy key present, or null when none is present or it cannot be read. */
function readLegacySettings(localStorage: LegacyPreferenceStorage): ExportSettings | null {
  const combined = localStorage.getItem(LEGACY_EXPORT_SETTINGS_KEY);
  if (combined !== null) return sanitizeExportSettings(parseObject(combined));

  const pdf = localStorage.getItem(LEGACY_PDF_EXPORT_SETTINGS_KEY);
  if (pdf !== null) {
    const record = { ...parseObject(pdf) };
    if (typeof record.fontFamily === 'string') record.fontFamily = fontKeyByCss(record.fontFamily);
    return sanitizeExportSettings(record);
  }

  const docx = localStorage.getItem(LEGACY_DOCX_EXPORT_SETTINGS_KEY);
  if (docx !== null) {
    const stored = parseObject(docx);
    const record: Record<string, unknown> = {};
    for (const field of DOCX_LEGACY_FIELDS) {
      if (Object.hasOwn(stored, field)) record[field] = stored[field];
    }
    if (typeof stored.fontFamily === 'string') record.fontFamily = fontKeyByDocxName(stored.fontFamily);
    return sanitizeExportSettings(record);
  }
  return null;
}

export function createExportSettingsStore(options: ExportSettingsStoreOptions): ExportSettingsStore {
  async function migrateLegacySettings(storage: ExportSettingsStorage): Promise<ExportSettings | null> {
    let localStorage: LegacyPreferenceStorage | null;
    let migrated: ExportSettings | null;
    try {
      localStorage = options.getLocalStorage();
      migrated = localStorage ? readLegacySettings(localStorage) : null;
    } catch (error) {
      // the keys stay as they are; the defaults stand in for them
      console.warn('[Export settings] The settings of an older version could not be read:', errorMessage(error));
      return null;
    }
    if (!localStorage || !migrated) return null;

    let written = false;
    try {
      await storage.setItem(EXPORT_SETTINGS_ITEM_KEY, JSON.stringify(migrated));
      written = true;
    } catch (error) {
      // the legacy keys stay, so the next load migrates again
      console.warn('[Export settings] The settings of an older version were not moved:', errorMessage(error));
    }
    if (written) {
      for (const key of LEGACY_KEYS) {
        // A key left behind is harmless: the item now exists and is read first.
        try {
          localStorage.removeItem(key);
        } catch (error) {
          bestEffort(`remove the legacy export key ${key}`)(error);
        }
      }
    }
    return migrated;
  }

  async function loadExportSettings(): Promise<ExportSettings> {
    let storage: ExportSettingsStorage | null;
    let stored: unknown;
    try {
      storage = options.getStorage();
      if (!storage) return copyExportSettings(exportSettingsDefaults);
      stored = await storage.getItem(EXPORT_SETTINGS_ITEM_KEY);
      if (typeof stored === 'string' && stored !== '') return sanitizeExportSettings(parseObject(stored));
      if (stored !== null && stored !== undefined && stored !== '') throw new TypeError('the stored export settings are no text');
    } catch (error) {
      // the stored item stays until the user's next save replaces it
      console.warn('[Export settings] Could not be loaded; the defaults are used:', errorMessage(error));
      return copyExportSettings(exportSettingsDefaults);
    }
    const migrated = await migrateLegacySettings(storage);
    return migrated ?? copyExportSettings(exportSettingsDefaults);
  }

  /** Whether the record was stored; never rejects, since the dialog does not wait for it. */
  async function saveExportSettings(settings: ExportSettings): Promise<boolean> {
    try {
      const storage = options.getStorage();
      if (!storage) {
        console.warn('[Export settings] Not saved: the storage bridge is unavailable');
        return false;
      }
      await storage.setItem(EXPORT_SETTINGS_ITEM_KEY, JSON.stringify(settings));
      return true;
    } catch (error) {
      // The previous record stays in place; the dialog goes on with the user's choices.
      console.warn('[Export settings] Not saved:', errorMessage(error));
      return false;
    }
  }

  return { loadExportSettings, saveExportSettings };
}

function bridgeStorage(): ExportSettingsStorage | null {
  const storage = getApplicationAPI()?.storage;
  if (!storage) return null;
  return { getItem: (key) => storage.getItem(key), setItem: (key, value) => storage.setItem(key, value) };
}

function pageLocalStorage(): LegacyPreferenceStorage | null {
  const candidate = (globalThis as { localStorage?: LegacyPreferenceStorage }).localStorage;
  return candidate ?? null;
}

const pageStore = createExportSettingsStore({ getStorage: bridgeStorage, getLocalStorage: pageLocalStorage });

export const { loadExportSettings, saveExportSettings } = pageStore;

// The user's last choices for the TDX typesetting commands as the toolbar, the bubble menu and
// the emphasis-mark dialog read them: in the workspace page loaded from and saved to the page's
// key-value storage, in the surface page handed in ready by its shell.
import { createContext, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import {
  DEFAULT_TDX_FORMAT_PREFERENCES,
  normalizeTdxFormatPreference,
  TDX_FORMAT_PREFERENCE_STORAGE_KEYS,
  type TdxFormatPreferenceKey,
  type TdxFormatPreferences,
} from '../../shared/editor-surface/format-preferences';

/** What loading and saving use of the page's storage client. */
export interface TdxPreferenceStorage {
  getItem(key: string): Promise<unknown>;
  setItem(key: string, value: string): Promise<unknown>;
}

export interface TdxFormatPreferencesValue {
  preferences: TdxFormatPreferences;
  save: (key: TdxFormatPreferenceKey, value: unknown) => Promise<void>;
}

const KEYS = Object.keys(TDX_FORMAT_PREFERENCE_STORAGE_KEYS) as TdxFormatPreferenceKey[];

/** The stored values overlaid on `current`; a failed read or a value that does not normalise counts as missing. */
export async function loadTdxFormatPreferences(storage: TdxPreferenceStorage, current: TdxFormatPreferences): Promise<TdxFormatPreferences> {
  const read = await Promise.all(
    KEYS.map(async (key) => {
      try {
        const stored = await storage.getItem(TDX_FORMAT_PREFERENCE_STORAGE_KEYS[key]);
        return typeof stored === 'string' ? normalizeTdxFormatPreference(key, stored) : null;
      } catch {
        return null;
      }
    }),
  );
  if (read.every((value) => value === null)) return current;
  const next = { ...current } as Record<TdxFormatPreferenceKey, unknown>;
  KEYS.forEach((key, i) => {
    if (read[i] !== null) next[key] = read[i];
  });
  return next as unknown as TdxFormatPreferences;
}

/** Writes a normalised value; an invalid one is ignored. Answers the new preferences, or null when nothing was written. */
export async function saveTdxFormatPreference(
  storage: TdxPreferenceStorage,
  current: TdxFormatPreferences,
  key: TdxFormatPreferenceKey,
  value: unknown,
): Promise<TdxFormatPreferences | null> {
  const normalized = normalizeTdxFormatPreference(key, typeof value === 'number' ? String(value) : value);
  if (normalized === null) return null;
  await storage.setItem(TDX_FORMAT_PREFERENCE_STORAGE_KEYS[key], String(normalized));
  return { ...current, [key]: normalized };
}

const Context = createContext<TdxFormatPreferencesValue | null>(null);

/** Loads and saves through `storage` while active; or gives the ready `value` it is handed. */
export function TdxFormatPreferencesProvider(
  props: { value: TdxFormatPreferencesValue; children: ReactNode } | { storage: TdxPreferenceStorage | null; active?: boolean; children: ReactNode },
) {
  const ready = 'value' in props ? props.value : null;
  const loaded = useStoredTdxFormatPreferences('value' in props ? null : props.storage, 'value' in props ? false : (props.active ?? true));
  return <Context.Provider value={ready ?? loaded}>{props.children}</Context.Provider>;
}

function useStoredTdxFormatPreferences(storage: TdxPreferenceStorage | null, active: boolean): TdxFormatPreferencesValue {
  const [preferences, setPreferences] = useState<TdxFormatPreferences>(DEFAULT_TDX_FORMAT_PREFERENCES);
  const held = useRef(preferences);
  held.current = preferences;
  useEffect(() => {
    if (!storage || !active) return;
    let live = true;
    void loadTdxFormatPreferences(storage, held.current).then((next) => {
      // a load that ends after the provider turned inactive or went away is dropped
      if (live) setPreferences(next);
    });
    return () => {
      live = false;
    };
  }, [storage, active]);
  return useMemo(
    () => ({
      preferences,
      save: async (key: TdxFormatPreferenceKey, value: unknown) => {
        if (!storage) return;
        const next = await saveTdxFormatPreference(storage, held.current, key, value);
        if (next) setPreferences(next);
      },
    }),
    [preferences, storage],
  );
}

/** The nearest provider's preferences; outside any provider, ones loaded by the hook itself. */
export function useTdxFormatPreferences(storage: TdxPreferenceStorage | null = null, active = true): TdxFormatPreferencesValue {
  const provided = useContext(Context);
  const own = useStoredTdxFormatPreferences(provided ? null : storage, provided ? false : active);
  return provided ?? own;
}

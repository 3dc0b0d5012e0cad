// The page's one settings store over the storage bridge, and the hooks that read it.
import { useEffect, useMemo, useSyncExternalStore } from 'react';
import type { AppState } from '../../shared/app-state/app-state-schema';
import { loadAppStateSnapshot, subscribeAppStateSnapshot, updateAppState } from '../documents/app-state';
import { getApplicationAPI } from '../shell/application-api';
import { notificationManager } from '../shell/kit/notification-manager';
import { LocalPreferences } from './local-preferences';
import { type AppStateSnapshot, SettingsStore, type SettingsStoreStatus } from './settings-store';

/**
 * Without an application API or its storage the key is an empty string, so loading does not fail
 * for want of the bridge.
 */
async function loadAiApiKey(): Promise<string> {
  const storage = getApplicationAPI()?.storage;
  return storage ? storage.getAiProviderKey() : '';
}

export const settingsStore = new SettingsStore({
  load: () => loadAppStateSnapshot() as Promise<AppStateSnapshot>,
  save: (patch, options) => updateAppState(patch as Record<string, unknown>, options) as Promise<AppStateSnapshot>,
  subscribe: (listener) => subscribeAppStateSnapshot(listener as never),
  loadAiApiKey,
});

// one toast per error until it is cleared or replaced; the stored writing direction for new windows
let lastError: string | null = null;
// Runs on every notify of the store, so both halves compare before they act. An error text is
// shown once however many notifies carry it; when it is cleared, lastError goes back to null and
// the same text can be shown again.
settingsStore.subscribe(() => {
  const { error } = settingsStore.getStatus();
  if (error !== lastError) {
    lastError = error;
    if (error) notificationManager.error(error);
  }
  const mode = settingsStore.getState().writingMode;
  if (mode === 'vertical' || mode === 'horizontal') {
    if (LocalPreferences.getWritingMode() !== mode) LocalPreferences.setWritingMode(mode);
  }
});

/**
 * Rejects when the store is not ready, the value is refused or the save fails, so callers must
 * handle the rejection.
 */
export async function updateSettings(patch: Partial<AppState>): Promise<AppState> {
  return (await settingsStore.mutate(patch)).appState;
}

/**
 * getState hands back the same object until a public value changes. useSyncExternalStore relies on
 * that, since a fresh object on each read would re-render without end.
 */
export function useSettingsState(store: SettingsStore = settingsStore): AppState {
  return useSyncExternalStore(store.subscribe, store.getState, store.getState);
}

export function useSettingsStatus(autoLoad = true, store: SettingsStore = settingsStore): SettingsStoreStatus {
  useEffect(() => {
    // Several components may ask at once: the store shares a running load and returns at once when
    // ready. After a failed load, a later mount tries again.
    if (autoLoad) void store.load();
  }, [autoLoad, store]);
  return useSyncExternalStore(store.subscribe, store.getStatus, store.getStatus);
}

export function useSettingsFields(keys: readonly string[], store: SettingsStore = settingsStore): Record<string, unknown> {
  // A joined string compares by value, so callers may pass a new array literal on each render
  // without causing a new subscription.
  const joined = keys.join('|');
  // the list keeps its identity while its names stay the same
  const stable = useMemo(() => joined.split('|').filter(Boolean), [joined]);
  const subscribe = useMemo(() => (listener: () => void) => store.subscribeFields(stable, listener), [store, stable]);
  const read = () => store.select(stable);
  return useSyncExternalStore(subscribe, read, read);
}

export function useAiApiKey(store: SettingsStore = settingsStore): string {
  return useSyncExternalStore(store.subscribe, store.getApiKey, store.getApiKey);
}

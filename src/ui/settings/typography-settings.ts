// The stored typography as the editors read it: the app-state keys with their defaults, kept in
// step with every change the main process broadcasts, so every window follows one setting.

import { useSyncExternalStore } from 'react';
import { isRecord } from '../../shared/guards';
import { getApplicationAPI } from '../shell/application-api';
import { trackUsageEvent } from '../telemetry/track-usage-event';

export interface TypographySettings {
  writingMode: 'vertical' | 'horizontal';
  /** Per cent, 50 to 200. */
  fontScale: number;
  /** 1 to 3. */
  lineHeight: number;
  /** In em, 0 to 3. */
  paragraphSpacing: number;
  /** In em, 0 and up. */
  textIndent: number;
  fontFamily: string;
  showParagraphNumbers: boolean;
  charsPerLine: number;
}

function defaultFontFamily(): string {
  const platform = typeof navigator === 'undefined' ? '' : `${navigator.platform} ${navigator.userAgent}`;
  return /\bWin/.test(platform) ? 'Yu Mincho' : 'Noto Serif JP';
}

export const DEFAULT_TYPOGRAPHY: Readonly<TypographySettings> = Object.freeze({
  writingMode: 'horizontal',
  fontScale: 100,
  lineHeight: 1.7,
  paragraphSpacing: 0.6,
  textIndent: 1,
  fontFamily: defaultFontFamily(),
  showParagraphNumbers: false,
  charsPerLine: 40,
});

function inRange(value: unknown, min: number, max: number, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) && value >= min && value <= max ? value : fallback;
}

/** The typography of an app-state record, each key its default where it is absent or out of range. */
export function typographyFromAppState(state: unknown): TypographySettings {
  const s = isRecord(state) ? state : {};
  const d = DEFAULT_TYPOGRAPHY;
  return {
    writingMode: s.writingMode === 'vertical' || s.writingMode === 'horizontal' ? s.writingMode : d.writingMode,
    fontScale: inRange(s.fontScale, 50, 200, d.fontScale),
    lineHeight: inRange(s.lineHeight, 1, 3, d.lineHeight),
    paragraphSpacing: inRange(s.paragraphSpacing, 0, 3, d.paragraphSpacing),
    textIndent: inRange(s.textIndent, 0, Number.MAX_SAFE_INTEGER, d.textIndent),
    fontFamily: typeof s.fontFamily === 'string' && s.fontFamily.trim() !== '' ? s.fontFamily : d.fontFamily,
    showParagraphNumbers: typeof s.showParagraphNumbers === 'boolean' ? s.showParagraphNumbers : d.showParagraphNumbers,
    charsPerLine: inRange(s.charsPerLine, 1, Number.MAX_SAFE_INTEGER, d.charsPerLine),
  };
}

export interface TypographyStore {
  getSnapshot(): TypographySettings;
  subscribe(listener: () => void): () => void;
}

/** What the store uses of the page bridge's storage group. */
export interface AppStateSource {
  loadAppStateSnapshot(): Promise<unknown>;
  onAppStateUpdated(callback: (snapshot: unknown) => void): unknown;
}

/** A store over the page's app state; the newest revision wins, whether the reply or a broadcast brings it. */
export function createTypographyStore(source: AppStateSource | null | undefined): TypographyStore {
  const listeners = new Set<() => void>();
  let current: TypographySettings = typographyFromAppState(null);
  let revision = -1;
  const take = (snapshot: unknown): void => {
    if (!isRecord(snapshot) || !Number.isSafeInteger(snapshot.revision) || (snapshot.revision as number) <= revision) return;
    revision = snapshot.revision as number;
    const next = typographyFromAppState(snapshot.appState);
    if ((Object.keys(next) as (keyof TypographySettings)[]).every((k) => next[k] === current[k])) return;
    current = next;
    for (const listener of [...listeners]) listener();
  };
  if (source) {
    try {
      source.onAppStateUpdated(take);
      void Promise.resolve(source.loadAppStateSnapshot()).then(take, () => undefined);
    } catch {
      // without the app state the defaults stand
    }
  }
  return {
    getSnapshot: () => current,
    subscribe(listener) {
      const entry = (): void => listener();
      listeners.add(entry);
      return () => {
        listeners.delete(entry);
      };
    },
  };
}

function pageAppState(): AppStateSource | null {
  const storage = getApplicationAPI()?.storage as Partial<AppStateSource> | undefined;
  return storage && typeof storage.loadAppStateSnapshot === 'function' && typeof storage.onAppStateUpdated === 'function' ? (storage as AppStateSource) : null;
}

let pageStore: TypographyStore | null = null;

/** The page's one store, made when first asked for. */
export function typographyStore(): TypographyStore {
  pageStore ??= createTypographyStore(pageAppState());
  return pageStore;
}

/** The stored typography; re-renders on every change of it. */
export function useTypographySettings(store: TypographyStore = typographyStore()): TypographySettings {
  return useSyncExternalStore(store.subscribe, store.getSnapshot, store.getSnapshot);
}

type AppStateWriter = (patch: Record<string, unknown>) => Promise<unknown>;

function pageAppStateWriter(): AppStateWriter | null {
  const storage = getApplicationAPI()?.storage as { updateAppState?: unknown } | undefined;
  return storage && typeof storage.updateAppState === 'function' ? (patch) => (storage.updateAppState as AppStateWriter)(patch) : null;
}

/**
 * Stores the writing mode for every window (they follow the app state's broadcast); the usage
 * events go only after the write succeeded. A failed write leaves the stored mode and rejects.
 */
export async function changeWritingMode(mode: TypographySettings['writingMode'], write: AppStateWriter | null = pageAppStateWriter()): Promise<void> {
  if (!write) throw new Error('The app state cannot be written from this page');
  await write({ writingMode: mode });
  void trackUsageEvent('settings_change_completed', { category: 'typography', setting: 'typography', action: 'updated' });
  void trackUsageEvent('editor_layout_changed', { action: 'writing_mode', value: mode });
}

/** Stores one display value of the editors for every window; a failed write leaves the stored one and rejects. */
export async function changeTypographyValue(
  key: 'fontScale' | 'lineHeight' | 'paragraphSpacing',
  value: number,
  write: AppStateWriter | null = pageAppStateWriter(),
): Promise<void> {
  if (!write) throw new Error('The app state cannot be written from this page');
  await write({ [key]: value });
}

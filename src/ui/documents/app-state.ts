// The app state and the per-window state items, as every page module reads and writes them.
import { isRecord } from '../../shared/guards';
import { AsyncMutex } from './async-mutex';
import { type AppStateSnapshot, getStorageService } from './storage-service';

export type AppState = Record<string, unknown>;
export type WindowState = Record<string, unknown>;

const WINDOW_STATE_PREFIX = 'window_state:';
/**
 * One lock serves all window keys, so merges for different windows also wait for each other. It
 * orders only callers that share this module instance.
 */
const windowStateMutex = new AsyncMutex();

export function windowStateKey(windowKey: string): string {
  return WINDOW_STATE_PREFIX + windowKey;
}

export async function loadAppState(): Promise<AppState | null> {
  const storage = getStorageService();
  await storage.initialize();
  return storage.loadAppState();
}

export async function loadAppStateSnapshot(): Promise<AppStateSnapshot> {
  const storage = getStorageService();
  await storage.initialize();
  return storage.loadAppStateSnapshot();
}

/**
 * With a stale `expectedRevision` nothing is written and the answer is the current state, so a
 * caller has to look at the returned snapshot to learn whether its patch went in.
 */
export async function updateAppState(patch: AppState, options?: { expectedRevision?: number }): Promise<AppStateSnapshot> {
  const storage = getStorageService();
  await storage.initialize();
  return storage.updateAppState(patch, options);
}

export async function persistAppState(patch: AppState): Promise<AppState> {
  return (await updateAppState(patch)).appState;
}

export function subscribeAppStateSnapshot(listener: (snapshot: AppStateSnapshot) => void): () => void {
  // Does not wait for `initialize()`, so the listener is attached at once; callers get a callable
  // unsubscribe function even when the client returns none.
  return getStorageService().onAppStateUpdated(listener) ?? (() => undefined);
}

export function subscribeAppState(listener: (state: AppState) => void): () => void {
  return subscribeAppStateSnapshot((snapshot) => listener(snapshot.appState));
}

/**
 * Missing text, broken JSON and values that are not records all give null, so callers treat
 * unreadable state as nothing stored.
 */
function parseWindowState(text: string | null): WindowState | null {
  if (typeof text !== 'string') return null;
  try {
    const value: unknown = JSON.parse(text);
    return isRecord(value) ? value : null;
  } catch {
    return null;
  }
}

/** Lays the patch over the window's stored state; a member without value is dropped. */
export async function mergeWindowState(windowKey: string, patch: WindowState): Promise<void> {
  // The lock must span both the read and the write; a merge that read before another's write would
  // overwrite it with old members.
  const release = await windowStateMutex.acquire();
  try {
    const storage = getStorageService();
    await storage.initialize();
    const base = parseWindowState(await storage.getItem(windowStateKey(windowKey))) ?? {};
    // The merge is shallow: a patch with `openTabs` replaces the stored `openTabs` whole and
    // leaves `dockviewLayout` alone. Undefined members vanish because `JSON.stringify` omits them.
    await storage.setItem(windowStateKey(windowKey), JSON.stringify({ ...base, ...patch }));
  } finally {
    release();
  }
}

export async function loadWindowState(windowKey: string): Promise<WindowState | null> {
  const storage = getStorageService();
  await storage.initialize();
  const own = parseWindowState(await storage.getItem(windowStateKey(windowKey)));
  // Even an empty stored object counts as the window's own state and stops the fallback.
  if (own) return own;
  const appState = await storage.loadAppState();
  if (appState && (appState.openTabs !== undefined || appState.dockviewLayout !== undefined)) {
    // Only these two members are taken over, and the result is not written to the window's item.
    return { openTabs: appState.openTabs, dockviewLayout: appState.dockviewLayout };
  }
  return null;
}

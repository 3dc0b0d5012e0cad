// Where saved dock layouts live: a project keeps its own in its workspace file; a window outside
// projects keeps a `StandaloneDockState` in its window state, else in the app state.
import { isRecord } from '../../../shared/guards';
import type { StandaloneDockState } from './dock-layout';

/** The documents services a saved layout goes through (window state, app state, workspace file). */
export interface DockLayoutStorage {
  loadWindowState(windowKey: string): Promise<Record<string, unknown> | null>;
  mergeWindowState(windowKey: string, patch: Record<string, unknown>): Promise<void>;
  loadAppState(): Promise<Record<string, unknown> | null>;
  persistAppState(patch: Record<string, unknown>): Promise<unknown>;
  /** Merges into `.mirafolio/workspace.json` of the open project; a key without value is removed. */
  persistWorkspaceJson(patch: Record<string, unknown>): Promise<void>;
}

export async function loadSavedDockLayout(windowKey: string | null, storage: DockLayoutStorage): Promise<StandaloneDockState | undefined> {
  try {
    if (windowKey) {
      const state = await storage.loadWindowState(windowKey);
      if (isRecord(state) && isRecord(state.dockviewLayout)) return state.dockviewLayout as unknown as StandaloneDockState;
    }
    const app = await storage.loadAppState();
    return isRecord(app) && isRecord(app.dockviewLayout) ? (app.dockviewLayout as unknown as StandaloneDockState) : undefined;
  } catch {
    return undefined;
  }
}

export async function resetSavedDockLayout(windowKey: string | null, storage: DockLayoutStorage): Promise<void> {
  if (windowKey) await storage.mergeWindowState(windowKey, { dockviewLayout: undefined });
  else await storage.persistAppState({ dockviewLayout: undefined });
}

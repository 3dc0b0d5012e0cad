// Window focus sessions: every editor window gets a session id and a record of its context and
// geometry in one manifest in the key-value store. The first window of a run may take over the
// stored session of its role and context.

import { randomUUID } from 'node:crypto';
import type { Rectangle, ShellWindow, Unsubscribe } from '../../platform/shell/types.js';
import type { AppState } from '../../shared/app-state/app-state-schema.js';
import type { WindowSessionManifest } from '../storage/storage-manager.js';
import { isRecord } from '../../shared/guards.js';

export type WindowSessionRole = 'editor' | 'detached-editor';
export type WindowSessionContext = 'welcome' | 'project' | 'standalone';

export interface WindowSessionRecord {
  sessionId: string;
  role: WindowSessionRole | string;
  context: WindowSessionContext | string;
  projectRoot: string | null;
  projectId: string | null;
  workspaceViewId: string | null;
  normalBounds: Rectangle;
  displayId: unknown;
  maximized: boolean;
  fullscreen: boolean;
  lastFocusedAt?: number;
  [field: string]: unknown;
}

export interface WindowSessionAllocation {
  sessionId: string;
  focusMode: boolean;
  restored: WindowSessionRecord | null;
}

/** What the session store needs of the storage manager. */
export interface WindowSessionStorage {
  loadAppState(): AppState | null;
  loadWindowSessionManifest(): unknown;
  saveWindowSessionManifest(manifest: WindowSessionManifest): void;
}

export interface WindowFocusSessionsOptions {
  manager: WindowSessionStorage;
  id: () => string;
  now?: () => number;
}

export interface WindowFocusSessions {
  allocate(request: { role: string; context: string }): WindowSessionAllocation;
  save(record: WindowSessionRecord): Promise<void>;
  /** The session's window is gone; its record may be pruned once a newer one of its kind exists. */
  release(sessionId: string): void;
}

interface WindowSessionLogger {
  warn(...args: unknown[]): void;
}

const ACCEPTED_ROLES: ReadonlySet<unknown> = new Set(['editor', 'detached-editor']);

export function normalizeManifest(value: unknown): WindowSessionManifest {
  if (!isRecord(value) || value.schemaVersion !== 1 || !Array.isArray(value.windows)) {
    return { schemaVersion: 1, windows: [], geometryTemplates: {} };
  }
  return {
    schemaVersion: 1,
    windows: value.windows.filter((record) => isRecord(record) && typeof record.sessionId === 'string' && ACCEPTED_ROLES.has(record.role)),
    geometryTemplates: isRecord(value.geometryTemplates) ? value.geometryTemplates : {},
  };
}

const focusedAt = (record: WindowSessionRecord): number =>
  typeof record.lastFocusedAt === 'number' && Number.isFinite(record.lastFocusedAt) ? record.lastFocusedAt : 0;

/**
 * Keeps the records of this run's open windows and, of all others, only the newest per role and
 * context: the only one a first window could ever take over. Without this, every window ever
 * opened would leave a record behind for good.
 */
function pruneRecords(records: WindowSessionRecord[], live: ReadonlySet<string>): WindowSessionRecord[] {
  const newest = new Map<string, WindowSessionRecord>();
  for (const record of records) {
    if (live.has(record.sessionId)) continue;
    const kind = JSON.stringify([record.role, record.context]);
    const best = newest.get(kind);
    if (!best || focusedAt(record) >= focusedAt(best)) newest.set(kind, record);
  }
  const keep = new Set(newest.values());
  return records.filter((record) => live.has(record.sessionId) || keep.has(record));
}

export function createWindowFocusSessions(options: WindowFocusSessionsOptions): WindowFocusSessions {
  const { manager, id } = options;
  const now = options.now ?? Date.now;
  let loaded: { ok: true; restoreFocusMode: boolean; manifest: WindowSessionManifest } | { ok: false; error: unknown } | null = null;
  let firstAllocationDone = false;
  let tail: Promise<unknown> = Promise.resolve();
  const live = new Set<string>();

  // Loaded once; a failure is kept, so every later call fails the same way.
  function load(): { restoreFocusMode: boolean; manifest: WindowSessionManifest } {
    if (!loaded) {
      try {
        const appState = manager.loadAppState();
        const manifest = normalizeManifest(manager.loadWindowSessionManifest());
        loaded = { ok: true, restoreFocusMode: appState?.restoreFocusMode === true, manifest };
      } catch (error) {
        loaded = { ok: false, error };
      }
    }
    if (!loaded.ok) throw loaded.error;
    return loaded;
  }

  return {
    allocate({ role, context }) {
      const { manifest } = load();
      let restored: WindowSessionRecord | null = null;
      if (!firstAllocationDone) {
        for (const record of manifest.windows as WindowSessionRecord[]) {
          if (record.role !== role || record.context !== context) continue;
          if (!restored || focusedAt(record) > focusedAt(restored)) restored = record;
        }
      }
      firstAllocationDone = true;
      const sessionId = restored?.sessionId ?? id();
      live.add(sessionId);
      return { sessionId, focusMode: false, restored };
    },

    save(record) {
      const run = tail.then(
        () => saveNow(record),
        () => saveNow(record),
      );
      tail = run.catch(() => undefined);
      return run;
    },

    release(sessionId) {
      live.delete(sessionId);
    },
  };

  function saveNow(record: WindowSessionRecord): void {
    const state = load();
    const stored: WindowSessionRecord = { ...record };
    if (typeof stored.lastFocusedAt !== 'number') stored.lastFocusedAt = now();
    const others = (state.manifest.windows as WindowSessionRecord[]).filter((entry) => entry.sessionId !== record.sessionId);
    const manifest: WindowSessionManifest = {
      ...state.manifest,
      windows: [...pruneRecords(others, live), stored],
    };
    state.manifest = manifest;
    manager.saveWindowSessionManifest(manifest);
  }
}

// ---------------------------------------------------------------------------------------------
// The window manager's steps

/** A failed allocation is logged and replaced by a fresh session, so the window still opens. */
export function allocateWindowSession(
  sessions: WindowFocusSessions,
  request: { role: string; context: string },
  options: { log?: WindowSessionLogger; randomId?: () => string } = {},
): WindowSessionAllocation {
  try {
    return sessions.allocate(request);
  } catch (error) {
    (options.log ?? console).warn('[Window session] Failed to read focus-mode restore state:', error);
    return { sessionId: (options.randomId ?? randomUUID)(), focusMode: false, restored: null };
  }
}

export function buildWindowSessionRecord(
  window: ShellWindow,
  allocation: WindowSessionAllocation,
  role: string,
  context: string,
  options: { now?: () => number; normalBounds?: Rectangle } = {},
): WindowSessionRecord {
  const restored = allocation.restored;
  return {
    ...(restored ?? {}),
    sessionId: allocation.sessionId,
    role,
    context,
    projectRoot: restored?.projectRoot ?? null,
    projectId: restored?.projectId ?? null,
    workspaceViewId: restored?.workspaceViewId ?? null,
    normalBounds: options.normalBounds ?? window.getBounds(),
    displayId: restored?.displayId ?? null,
    maximized: window.isMaximized(),
    fullscreen: window.isFullScreen(),
    lastFocusedAt: (options.now ?? Date.now)(),
  };
}

const GEOMETRY_EVENTS = ['resize', 'move', 'maximize', 'unmaximize'] as const;

/** Saves the window's record now and on every change of its geometry; the window is never affected. */
export function attachWindowSession(
  window: ShellWindow,
  allocation: WindowSessionAllocation,
  role: string,
  context: string,
  options: { sessions: WindowFocusSessions; now?: () => number; log?: WindowSessionLogger },
): Unsubscribe {
  const log = options.log ?? console;
  let normalBounds: Rectangle | null = null;
  const saveRecord = () => {
    if (window.isDestroyed()) return;
    let record: WindowSessionRecord;
    try {
      // Bounds taken while maximized or in full screen are not the window's own size.
      if (!window.isMaximized() && !window.isFullScreen()) normalBounds = window.getBounds();
      record = buildWindowSessionRecord(window, allocation, role, context, {
        now: options.now,
        normalBounds: normalBounds ?? allocation.restored?.normalBounds ?? window.getBounds(),
      });
    } catch (error) {
      log.warn('[Window session] Failed to initialize focus-mode persistence:', error);
      return;
    }
    options.sessions.save(record).catch((error: unknown) => log.warn('[Window session] Failed to save focus mode:', error));
  };
  saveRecord();
  const subscriptions = GEOMETRY_EVENTS.map((event) => window.on(event, saveRecord));
  subscriptions.push(window.once('closed', () => options.sessions.release(allocation.sessionId)));
  return () => {
    for (const unsubscribe of subscriptions) unsubscribe();
  };
}

/*
 * Tests the window session store and the steps that tie it to a window, mostly over a real storage
 * manager in a temporary folder with credentials kept in memory. Stored manifests are seeded as
 * raw JSON, a new store over the same manager stands for the next run of the app, and results are
 * read back from the manifest key. Ids and times come from a counter and a clock that the tests
 * control, which makes session names and their order exact. Saves are queued, so tests must await
 * a save before they look at the manifest.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Rectangle, ShellWindow } from '../../platform/shell/types.js';
import { createCredentialStore, createMemoryCredentialBackend } from '../../platform/credentials.js';
import { createStorageManager, WINDOW_SESSION_MANIFEST_KEY, type StorageManager } from '../storage/storage-manager.js';
import {
  allocateWindowSession,
  attachWindowSession,
  createWindowFocusSessions,
  normalizeManifest,
  type WindowFocusSessions,
  type WindowSessionRecord,
} from './window-sessions.js';

let scratch: string;
let manager: StorageManager;
let clock: number;
let counter: number;

beforeEach(() => {
  scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'mirafolio-window-sessions-'));
  manager = createStorageManager({
    userDataDir: scratch,
    credentials: createCredentialStore({ backend: createMemoryCredentialBackend() }),
  });
  clock = 1_000;
  counter = 0;
});

afterEach(() => {
  // The manager is closed before its folder is deleted, so that no file in it is still held open.
  manager.close();
  fs.rmSync(scratch, { recursive: true, force: true });
});

/**
 * Each call builds a store that has loaded nothing yet and has its first allocation still ahead,
 * as at app start. The counter is shared between stores within a test, so new ids do not repeat.
 */
const sessionsOver = (storage: Parameters<typeof createWindowFocusSessions>[0]['manager'] = manager) =>
  createWindowFocusSessions({ manager: storage, id: () => `new-${(counter += 1)}`, now: () => clock });

/**
 * Must run before the store's first allocate or save: the store loads the manifest once and would
 * not see a later change.
 */
function stored(records: object[], extra: object = {}): void {
  manager.setItem(WINDOW_SESSION_MANIFEST_KEY, JSON.stringify({ schemaVersion: 1, windows: records, geometryTemplates: {}, ...extra }));
}

const manifest = () => JSON.parse(manager.getItem(WINDOW_SESSION_MANIFEST_KEY) ?? 'null') as { windows: WindowSessionRecord[] };

/**
 * The defaults describe a plain editor window; extra is spread last, so it can override any field
 * or add unknown ones.
 */
function record(sessionId: string, context: string, lastFocusedAt: number, extra: object = {}): WindowSessionRecord {
  return {
    sessionId,
    role: 'editor',
    context,
    projectRoot: null,
    projectId: null,
    workspaceViewId: null,
    normalBounds: { x: 0, y: 0, width: 800, height: 600 },
    displayId: null,
    maximized: false,
    fullscreen: false,
    lastFocusedAt,
    ...extra,
  };
}

/** A window with just what the session steps use, its geometry events fired by hand. */
function fakeWindow(bounds: Rectangle) {
  // The bounds and flags live in a state object that the getters read on each call, so a test can
  // change them and then fire the matching event.
  const listeners = new Map<string, Array<() => void>>();
  const state = { bounds, maximized: false, fullscreen: false, destroyed: false };
  const on = (event: string, listener: () => void) => {
    listeners.set(event, [...(listeners.get(event) ?? []), listener]);
    // Unsubscribing stores a filtered copy of the list, so an event that is being fired still
    // finishes over the list it started with.
    return () =>
      listeners.set(
        event,
        (listeners.get(event) ?? []).filter((entry) => entry !== listener),
      );
  };
  // Here once is the same as on, so a listener registered with it stays after it has fired.
  const window = {
    isDestroyed: () => state.destroyed,
    getBounds: () => state.bounds,
    isMaximized: () => state.maximized,
    isFullScreen: () => state.fullscreen,
    on,
    once: on,
  } as unknown as ShellWindow;
  const fire = (event: string) => (listeners.get(event) ?? []).forEach((listener) => listener());
  return { window, state, fire };
}

/**
 * Saves run one after another, so when this extra save has finished, all those queued before it
 * have too. It leaves a welcome record named flush in the manifest, which is why the tests look up
 * their own record by id.
 */
const settle = (sessions: WindowFocusSessions) => sessions.save(record('flush', 'welcome', 0)).catch(() => undefined);

describe('normalizing the manifest', () => {
  it.each([
    ['nothing', undefined, []],
    ['another schema version', { schemaVersion: 2, windows: [record('a', 'project', 1)] }, []],
    ['windows that are no list', { schemaVersion: 1, windows: {} }, []],
    [
      'records of other roles or without a text id',
      {
        schemaVersion: 1,
        windows: [
          record('a', 'project', 1),
          { ...record('b', 'project', 1), role: 'tooltip' },
          { role: 'editor' },
          { ...record('c', 'welcome', 1), role: 'detached-editor' },
        ],
      },
      ['a', 'c'],
    ],
  ])('of %s', (_name, value, kept) => {
    const normalized = normalizeManifest(value);
    expect(normalized.schemaVersion).toBe(1);
    // Order is kept: a and c pass because both roles are accepted and both ids are text, while the
    // tooltip role and the record without an id are dropped.
    expect(normalized.windows.map((entry) => (entry as WindowSessionRecord).sessionId)).toEqual(kept);
  });
});

describe('allocating sessions', () => {
  it('gives the first project window of a run the session saved last, and later ones new ids', () => {
    stored([record('older', 'project', 5), record('newer', 'project', 9), record('tie', 'project', 9)]);
    const sessions = sessionsOver();
    // Both newer and tie have time 9. The search replaces its candidate only for a strictly
    // greater time, so the earlier record in the list wins.
    expect(sessions.allocate({ role: 'editor', context: 'project' })).toMatchObject({ sessionId: 'newer', focusMode: false });
    // Records that match are still stored, but only the first allocation of a run may take one
    // over, so this one gets the counter's first id.
    expect(sessions.allocate({ role: 'editor', context: 'project' })).toEqual({ sessionId: 'new-1', focusMode: false, restored: null });
  });

  it('counts a first standalone allocation as the first, so a project window after it restores nothing', () => {
    stored([record('project-1', 'project', 5)]);
    const sessions = sessionsOver();
    // No standalone record is stored, so nothing is restored, yet the one chance of the run is
    // used up all the same.
    expect(sessions.allocate({ role: 'editor', context: 'standalone' }).restored).toBeNull();
    expect(sessions.allocate({ role: 'editor', context: 'project' }).restored).toBeNull();
  });

  it('falls back to a fresh session, logged, when the stored state cannot be loaded, and never retries', async () => {
    let loads = 0;
    const broken = {
      loadAppState: () => {
        // Counts the attempts, to show below that a failed load is remembered and not repeated.
        loads += 1;
        throw new Error('database locked');
      },
      loadWindowSessionManifest: () => null,
      saveWindowSessionManifest: () => undefined,
    };
    const sessions = sessionsOver(broken);
    const warnings: unknown[][] = [];
    const allocation = allocateWindowSession(
      sessions,
      { role: 'editor', context: 'welcome' },
      {
        log: { warn: (...args) => warnings.push(args) },
        randomId: () => 'fallback',
      },
    );
    expect(allocation).toEqual({ sessionId: 'fallback', focusMode: false, restored: null });
    expect(warnings[0][0]).toBe('[Window session] Failed to read focus-mode restore state:');
    // The save meets the remembered error and rejects with it. Nothing is written over the stored
    // state that could not be read.
    await expect(sessions.save(record('x', 'welcome', 1))).rejects.toThrow('database locked');
    expect(loads).toBe(1);
  });
});

describe('saving sessions', () => {
  it('moves a saved record to the end with a new time and keeps one record per session', async () => {
    stored([record('a', 'project', 1), record('b', 'welcome', 2)]);
    const sessions = sessionsOver();
    // Takes over session a and marks it as open, as a real window would before its first save.
    sessions.allocate({ role: 'editor', context: 'project' });
    // A record without a time gets the store's clock at saving, here 5000; a numeric time would be
    // kept as given.
    const { lastFocusedAt: _dropped, ...withoutTime } = record('a', 'project', 0);
    clock = 5_000;
    await sessions.save(withoutTime as WindowSessionRecord);
    // Record b is not open in this run but stays, being the newest of its role and context.
    expect(manifest().windows.map((entry) => [entry.sessionId, entry.lastFocusedAt])).toEqual([
      ['b', 2],
      ['a', 5_000],
    ]);
  });

  it('replaces a manifest of another schema version on the first save', async () => {
    manager.setItem(WINDOW_SESSION_MANIFEST_KEY, JSON.stringify({ schemaVersion: 2, windows: [record('old', 'project', 1)] }));
    const sessions = sessionsOver();
    await sessions.save(record('n', 'welcome', 3));
    // The old list is not merged: the other version normalizes to an empty manifest, so only the
    // new record and empty templates are written.
    expect(JSON.parse(manager.getItem(WINDOW_SESSION_MANIFEST_KEY)!)).toEqual({
      schemaVersion: 1,
      windows: [record('n', 'welcome', 3)],
      geometryTemplates: {},
    });
  });

  it('keeps a detached-editor record and drops records of other roles', async () => {
    stored([{ ...record('d', 'welcome', 1), role: 'detached-editor' }, { ...record('t', 'welcome', 1), role: 'tooltip' }, { role: 'editor' }]);
    await sessionsOver().save(record('n', 'project', 2));
    // Pruning goes by role and context together, so d is the newest of its own kind and stays. The
    // tooltip and the record without an id were already dropped on loading.
    expect(manifest().windows.map((entry) => entry.sessionId)).toEqual(['d', 'n']);
  });

  it('goes on after a failed write', async () => {
    let fail = true;
    const flaky = {
      loadAppState: () => null,
      loadWindowSessionManifest: () => null,
      saveWindowSessionManifest: (value: unknown) => {
        // Fails just the first write, and by throwing synchronously, which the queue turns into a
        // rejected save.
        if (fail) {
          fail = false;
          throw new Error('disk full');
        }
        manager.setItem(WINDOW_SESSION_MANIFEST_KEY, JSON.stringify(value));
      },
    };
    const sessions = sessionsOver(flaky);
    await expect(sessions.save(record('a', 'welcome', 1))).rejects.toThrow('disk full');
    // The caller of the first save sees its error, but the queue swallows it for those that
    // follow, so this save still runs.
    await sessions.save(record('b', 'welcome', 2));
    expect(manifest().windows.map((entry) => entry.sessionId)).toContain('b');
  });

  it('does not grow without end: closed windows leave only the newest record of their kind', async () => {
    const sessions = sessionsOver();
    for (let index = 0; index < 50; index += 1) {
      const { sessionId } = sessions.allocate({ role: 'editor', context: index % 2 ? 'standalone' : 'project' });
      clock += 1;
      await sessions.save(record(sessionId, index % 2 ? 'standalone' : 'project', clock));
      // Without the release the id would count as an open window, and pruning would keep every one
      // of the records.
      sessions.release(sessionId);
    }
    const open = sessions.allocate({ role: 'editor', context: 'project' }).sessionId;
    await sessions.save(record(open, 'project', (clock += 1)));
    const kept = manifest().windows;
    // The loop ends with new-49 for project and new-50 for standalone. The record being saved is
    // not compared with the others, so new-49 stays beside the open window's newer project record,
    // which makes three.
    expect(kept).toHaveLength(3);
    expect(kept.map((entry) => entry.sessionId)).toEqual(['new-49', 'new-50', open]);
    // The next run still takes over the session of the last project window.
    expect(sessionsOver().allocate({ role: 'editor', context: 'project' }).sessionId).toBe(open);
  });
});

describe('attaching a session to a window', () => {
  it('saves at once and after each geometry change, carrying the restored record’s fields', async () => {
    // Includes a field the code does not know, to show that a restored record is carried over
    // whole and not rebuilt from the known fields alone.
    stored([record('s1', 'project', 1, { projectRoot: '/novels/a', customFlag: 'kept', displayId: 7 })]);
    const sessions = sessionsOver();
    const allocation = sessions.allocate({ role: 'editor', context: 'project' });
    const { window, state, fire } = fakeWindow({ x: 10, y: 20, width: 900, height: 700 });
    // The first save happens during this call but is queued, so it reaches the manifest only after
    // the settle below.
    attachWindowSession(window, allocation, 'editor', 'project', { sessions, now: () => clock });
    await settle(sessions);
    expect(manifest().windows.find((entry) => entry.sessionId === 's1')).toMatchObject({
      projectRoot: '/novels/a',
      customFlag: 'kept',
      displayId: 7,
      normalBounds: { x: 10, y: 20, width: 900, height: 700 },
    });

    state.maximized = true;
    // Bounds of the maximized window, which must not replace the normal ones.
    state.bounds = { x: 0, y: 0, width: 1920, height: 1080 };
    clock = 2_000;
    fire('maximize');
    await settle(sessions);
    const maximized = manifest().windows.find((entry) => entry.sessionId === 's1')!;
    expect(maximized).toMatchObject({ maximized: true, lastFocusedAt: 2_000, projectRoot: '/novels/a', customFlag: 'kept' });
    // While the window is maximized its bounds are not taken; the ones remembered from the first
    // save are written again, so the window can later return to its own size.
    expect(maximized.normalBounds).toEqual({ x: 10, y: 20, width: 900, height: 700 });
  });

  it('saves nothing for a destroyed window and logs a failed save without affecting the window', async () => {
    const warnings: unknown[][] = [];
    const sessions = {
      allocate: () => ({ sessionId: 's', focusMode: false, restored: null }),
      // Rejects rather than throws, as the real save does when its write fails.
      save: async () => {
        throw new Error('disk full');
      },
      release: () => undefined,
    } satisfies WindowFocusSessions;
    const { window, state, fire } = fakeWindow({ x: 0, y: 0, width: 10, height: 10 });
    attachWindowSession(window, sessions.allocate(), 'editor', 'welcome', { sessions, log: { warn: (...args) => warnings.push(args) } });
    // Waiting for an immediate lets the rejected save reach its catch handler first, so the
    // warning is there to be checked.
    await new Promise((resolve) => setImmediate(resolve));
    expect(warnings.map((entry) => entry[0])).toEqual(['[Window session] Failed to save focus mode:']);
    // The destroyed check comes before any other call on the window, so the move below neither
    // builds a record nor calls save, and no second warning appears.
    state.destroyed = true;
    fire('move');
    await new Promise((resolve) => setImmediate(resolve));
    expect(warnings).toHaveLength(1);
  });
});

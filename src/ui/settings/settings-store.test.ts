/*
 * Drives SettingsStore through a hand-operated transport, so each test decides when a save is
 * answered and when a broadcast arrives. The usual path is to load a store, make a change, wait
 * one tick for the queued flush, inspect the recorded call and then settle it. The tick matters,
 * because no call is recorded until the flush has run. The recorded calls are shared between
 * transport and test, and settling one lets the store go on to its next batch.
 */
import { describe, expect, it, vi } from 'vitest';
import type { AppState } from '../../shared/app-state/app-state-schema';
import { type AppStateSnapshot, SETTINGS_NOT_READY_ERROR, SETTINGS_SAVE_ERROR, SettingsStore, type SettingsStoreTransport } from './settings-store';

/**
 * One recorded save. Passing settle an Error rejects the save; passing a snapshot resolves it.
 */
interface Call {
  patch: Partial<AppState>;
  options?: { expectedRevision: number };
  settle: (result: AppStateSnapshot | Error) => void;
}

/** A transport whose saves wait until the test settles them; broadcasts are pushed by hand. */
function manualTransport(initial: AppStateSnapshot = { appState: {}, revision: 1 }) {
  const calls: Call[] = [];
  let listener: ((snapshot: AppStateSnapshot) => void) | null = null;
  const transport: SettingsStoreTransport = {
    load: async () => initial,
    save: (patch, options) =>
      new Promise((resolve, reject) => {
        calls.push({ patch, options, settle: (result) => (result instanceof Error ? reject(result) : resolve(result)) });
      }),
    subscribe: (l) => {
      listener = l;
      return () => {
        listener = null;
      };
    },
    loadAiApiKey: async () => 'sk-stored',
  };
  // Reads listener at the moment of the broadcast, so it does nothing before load has subscribed
  // or after the store has unsubscribed.
  return { transport, calls, broadcast: (snapshot: AppStateSnapshot) => listener?.(snapshot) };
}

/**
 * A timer runs after the microtasks already queued, including those they queue in turn, so the
 * flush and its promise steps are done by then.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Loads first because changes are refused until the phase is ready. The log is silenced, since
 * several tests provoke failures on purpose.
 */
async function readyStore(initial?: AppStateSnapshot) {
  const t = manualTransport(initial);
  const store = new SettingsStore(t.transport, { log: () => undefined });
  await store.load();
  return { store, ...t };
}

describe('accepting snapshots', () => {
  it('takes only newer revisions: 5 after 7 and 7 again change nothing, 8 is taken', async () => {
    const { store, broadcast } = await readyStore({ appState: { fontScale: 110 }, revision: 7 });
    const first = store.getState();
    for (const [revision, fontScale, expected] of [
      [5, 90, 110],
      [7, 95, 110],
      [8, 120, 120],
    ] as const) {
      broadcast({ appState: { fontScale }, revision });
      expect(store.getState().fontScale, `revision ${revision}`).toBe(expected);
    }
    // The object read before the broadcasts still holds 110, so a new snapshot replaces the state
    // and does not write into it.
    expect(first.fontScale).toBe(110);
    // Neither value can be ordered as a revision, so accept refuses them whatever the mirror
    // holds.
    expect(store.accept({ appState: {}, revision: Number.NaN })).toBe(false);
    expect(store.accept({ appState: {}, revision: -1 })).toBe(false);
  });

  it('keeps the AI key out of the public state and reads it apart', async () => {
    const { store } = await readyStore({ appState: { aiApiKey: 'sk-leaked', fontScale: 100 }, revision: 3 });
    // Tests for the key itself, because a property left behind with the value undefined would
    // still be a trace of it.
    expect('aiApiKey' in store.getState()).toBe(false);
    expect(store.getApiKey()).toBe('sk-stored');
  });
});

describe('changing settings', () => {
  it('refuses a change before the store is ready and queues nothing', async () => {
    const t = manualTransport();
    const store = new SettingsStore(t.transport, { log: () => undefined });
    await expect(store.mutate({ fontScale: 120 })).rejects.toThrow(SETTINGS_NOT_READY_ERROR);
    expect(t.calls).toHaveLength(0);
    expect(store.getStatus().phase).toBe('loading');
  });

  it('sends one synchronous run as one patch, the later value winning', async () => {
    const { store, calls } = await readyStore();
    // No await stands between the two calls, so the microtask that flushes has not run yet and
    // both changes land in one batch.
    const a = store.mutate({ fontScale: 110 });
    const b = store.mutate({ fontScale: 120, lineHeight: 2 });
    // The new values are readable before any save has been sent.
    expect(store.getState()).toMatchObject({ fontScale: 120, lineHeight: 2 });
    await tick();
    expect(calls.map((call) => call.patch)).toEqual([{ fontScale: 120, lineHeight: 2 }]);
    calls[0].settle({ appState: { fontScale: 120, lineHeight: 2 }, revision: 2 });
    await expect(Promise.all([a, b])).resolves.toHaveLength(2);
  });

  it('a failed save rolls its batch back while a change queued during it stays and is sent next', async () => {
    const { store, calls } = await readyStore({ appState: { fontScale: 100, lineHeight: 1.7 }, revision: 1 });
    const first = store.mutate({ fontScale: 150 });
    // Lets the first change leave for the transport; the second is then queued behind a running
    // save and does not join its batch.
    await tick();
    const second = store.mutate({ lineHeight: 2.4 });
    calls[0].settle(new Error('refused'));
    await expect(first).rejects.toThrow(SETTINGS_SAVE_ERROR);
    // The view is rebuilt from the stored snapshot plus what is still queued: fontScale falls from
    // 150 to 100, while lineHeight keeps the queued 2.4.
    expect(store.getState()).toMatchObject({ fontScale: 100, lineHeight: 2.4 });
    expect(store.getStatus().error).toBe(SETTINGS_SAVE_ERROR);
    await tick();
    expect(calls[1].patch).toEqual({ lineHeight: 2.4 });
    calls[1].settle({ appState: { fontScale: 100, lineHeight: 2.4 }, revision: 2 });
    await expect(second).resolves.toMatchObject({ revision: 2 });
  });

  it('refuses a bad value alone: the good change of the same run is still sent', async () => {
    const { store, calls } = await readyStore();
    // Validation runs inside mutate, before the queue, so 999 never becomes part of the batch that
    // carries lineHeight.
    const bad = store.mutate({ fontScale: 999 });
    const good = store.mutate({ lineHeight: 2 });
    await expect(bad).rejects.toThrow(SETTINGS_SAVE_ERROR);
    await tick();
    expect(calls.map((call) => call.patch)).toEqual([{ lineHeight: 2 }]);
    calls[0].settle({ appState: { lineHeight: 2 }, revision: 2 });
    await expect(good).resolves.toBeTruthy();
  });

  it('its own save result after the broadcast of the same write leaves the state object and resolves', async () => {
    const { store, calls, broadcast } = await readyStore();
    const change = store.mutate({ fontScale: 130 });
    await tick();
    const written = { appState: { fontScale: 130 }, revision: 2 };
    // The broadcast already brings the mirror to revision 2, so the save answer with the same
    // revision is not accepted again. The promise must resolve all the same.
    broadcast(written);
    const state = store.getState();
    calls[0].settle(written);
    await expect(change).resolves.toEqual(written);
    expect(store.getState()).toBe(state);
  });

  it('a stale entry edit is laid again over the newer map, keeping the other window’s entry', async () => {
    const { store, calls } = await readyStore({ appState: { posHighlightColors: { 名詞: '#111111' } }, revision: 5 });
    const edit = store.mutateEntry('posHighlightColors', '動詞', '#222222');
    await tick();
    // The whole map is sent, not just the entry, so the expected revision is what protects entries
    // written elsewhere.
    expect(calls[0]).toMatchObject({ patch: { posHighlightColors: { 名詞: '#111111', 動詞: '#222222' } }, options: { expectedRevision: 5 } });
    // another window wrote 助詞 first: main answers its state unwritten
    calls[0].settle({ appState: { posHighlightColors: { 名詞: '#111111', 助詞: '#333333' } }, revision: 6 });
    await tick();
    expect(calls[1]).toMatchObject({
      patch: { posHighlightColors: { 名詞: '#111111', 助詞: '#333333', 動詞: '#222222' } },
      options: { expectedRevision: 6 },
    });
    calls[1].settle({ appState: { posHighlightColors: { 名詞: '#111111', 助詞: '#333333', 動詞: '#222222' } }, revision: 7 });
    await expect(edit).resolves.toMatchObject({ revision: 7 });
  });
});

describe('reading', () => {
  it('select keeps its record while its values stand, and equal objects keep their identity', async () => {
    const { store, broadcast } = await readyStore({ appState: { fontScale: 100, posHighlightColors: { 名詞: '#111111' } }, revision: 1 });
    const slice = store.select(['fontScale']);
    const colors = store.getState().posHighlightColors;
    const heard = vi.fn();
    store.subscribeFields(['fontScale'], heard);
    // Brings a new lineHeight and a colour map that is equal but a different object. Neither may
    // disturb a reader of fontScale, nor change the identity of the map.
    broadcast({ appState: { fontScale: 100, lineHeight: 2, posHighlightColors: { 名詞: '#111111' } }, revision: 2 });
    expect(store.select(['fontScale'])).toBe(slice);
    expect(store.getState().posHighlightColors).toBe(colors);
    expect(heard).not.toHaveBeenCalled();
  });

  it('loads once while loading and not again once ready; a throwing listener does not stop the others', async () => {
    const t = manualTransport();
    const load = vi.spyOn(t.transport, 'load');
    const store = new SettingsStore(t.transport, { log: () => undefined });
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const after = vi.fn();
    // Subscribed first, so it is also called first; without the catch around each listener, the
    // second one would not be reached.
    store.subscribe(() => {
      throw new Error('listener');
    });
    store.subscribe(after);
    await Promise.all([store.load(), store.load()]);
    await store.load();
    expect(load).toHaveBeenCalledTimes(1);
    expect(after).toHaveBeenCalled();
    // Listener failures go to console.error and not to the log option, so the spy is needed
    // although the log is silenced.
    expect(errors).toHaveBeenCalledWith('設定の購読先を更新できませんでした。', expect.any(Error));
    errors.mockRestore();
  });
});

/*
 * Drives the cursor client against a scripted main process and checks what reaches it, and when.
 * The fake logs each subscribe and update with its time; since the fake clock starts at 0, those
 * times are milliseconds from the start of the test. Switches on the fake turn subscribes into
 * failures or updates into refusals, and `emit` plays a change announced by main. Advancing the
 * clock asynchronously also runs the promise steps between calls, so a test has to do that before
 * it looks at updates.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createCursorIntentClient, type CursorIntentBridge } from './cursor-intent-client';

type Call =
  { at: number; kind: 'subscribe' } | { at: number; kind: 'update'; session: string; update: { type: string; id: number; intent?: string; options?: object } };

// A main process the test scripts: `down` refuses every subscribe until it is set false.
function fakeMain() {
  const calls: Call[] = [];
  let changed: ((payload: unknown) => void) | null = null;
  // `refuseUpdates` makes an update resolve to false, which the client takes as a lost session.
  // `sessions` numbers the successful subscribes only.
  const state = { down: false, refuseUpdates: false, sessions: 0 };
  const bridge: CursorIntentBridge = {
    subscribe: async () => {
      // Logged before the failure below, so refused attempts are counted too.
      calls.push({ at: Date.now(), kind: 'subscribe' });
      if (state.down) throw new Error('no main');
      state.sessions += 1;
      return { intent: null, connected: true, session: `s${state.sessions}` };
    },
    update: async (session, update) => {
      calls.push({ at: Date.now(), kind: 'update', session, update: update as never });
      return !state.refuseUpdates;
    },
    onChanged: (listener) => {
      // Keeps just the latest listener, enough for one client per fake.
      changed = listener;
      return () => undefined;
    },
  };
  const updates = () => calls.filter((c): c is Extract<Call, { kind: 'update' }> => c.kind === 'update');
  return { bridge, calls, state, updates, emit: (p: unknown) => changed?.(p) };
}

beforeEach(() => {
  vi.useFakeTimers({ now: 0 });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('reconnecting to main', () => {
  it('backs off 100, 200, 400 … ms up to 5 s, then replays every held lease once, in order', async () => {
    const main = fakeMain();
    main.state.down = true;
    const client = createCursorIntentClient(main.bridge);
    client.acquire('progress', { reason: 'manual-save', delayMs: 300 });
    const second = client.acquire('grabbing', { reason: 'activity-bar-drag:files' });
    client.acquire('wait', { reason: 'settings-loading', delayMs: 0 });
    // Released while there is no session: nothing is sent, and lease 2 is simply missing from the
    // later replay.
    second.release();
    await vi.advanceTimersByTimeAsync(16_000);
    const at = main.calls.filter((c) => c.kind === 'subscribe').map((c) => c.at);
    // The waits are 100, 200, 400, 800, 1600 and 3200 ms, then 5000 because 6400 is over the cap:
    // 6300 + 5000 = 11300. The next attempt falls at 16300, after the clock has stopped at 16000.
    expect(at.slice(0, 8)).toEqual([0, 100, 300, 700, 1500, 3100, 6300, 11300]);
    expect(main.updates()).toEqual([]);
    main.state.down = false;
    await vi.advanceTimersByTimeAsync(5000);
    // The session is s1 because the failed attempts opened none. The 300 ms delay of the first
    // lease is not passed on; only a delay of 0 is.
    expect(main.updates().map((c) => [c.session, c.update])).toEqual([
      ['s1', { type: 'acquire', id: 1, intent: 'progress', options: { reason: 'manual-save' } }],
      ['s1', { type: 'acquire', id: 3, intent: 'wait', options: { reason: 'settings-loading', delayMs: 0 } }],
    ]);
    // connected: nothing more is asked
    const asked = main.calls.length;
    await vi.advanceTimersByTimeAsync(20_000);
    expect(main.calls).toHaveLength(asked);
  });

  it('after a success starts again from 100 ms', async () => {
    const main = fakeMain();
    const client = createCursorIntentClient(main.bridge);
    // Lets the first subscribe finish, so that the refusals below hit a live session.
    await vi.advanceTimersByTimeAsync(0);
    main.state.refuseUpdates = true;
    main.state.down = true;
    client.acquire('wait');
    await vi.advanceTimersByTimeAsync(1000);
    const at = main.calls.filter((c) => c.kind === 'subscribe').map((c) => c.at);
    // the refusal reconnects at once, then waits 100, 200, 400
    expect(at).toEqual([0, 0, 100, 300, 700]);
  });

  it('sends a lease taken before the first answer only with the replay, exactly once', async () => {
    const main = fakeMain();
    const client = createCursorIntentClient(main.bridge);
    // Taken in the same tick as the client is made, while its subscribe is still unanswered, so a
    // direct send besides the replay would show up as a second acquire.
    client.acquire('col-resize', { reason: 'resize-left-panel' });
    await vi.advanceTimersByTimeAsync(1000);
    expect(main.updates().map((c) => c.update)).toEqual([{ type: 'acquire', id: 1, intent: 'col-resize', options: { reason: 'resize-left-panel' } }]);
  });
});

describe('leases of the remote client', () => {
  it('sends one release however often it is released, and nothing for a fired signal', async () => {
    const main = fakeMain();
    const client = createCursorIntentClient(main.bridge);
    await vi.advanceTimersByTimeAsync(0);
    const fired = new AbortController();
    fired.abort();
    // A signal that has already fired uses up no id, which is why the next lease is number 1.
    client.acquire('wait', { signal: fired.signal });
    const lease = client.acquire('wait');
    lease.release();
    lease.release();
    const aborted = new AbortController();
    client.acquire('grabbing', { signal: aborted.signal });
    // The abort alone releases lease 2, without a call to release.
    aborted.abort();
    await vi.advanceTimersByTimeAsync(0);
    expect(main.updates().map((c) => [c.update.type, c.update.id])).toEqual([
      ['acquire', 1],
      ['release', 1],
      ['acquire', 2],
      ['release', 2],
    ]);
  });

  it('mirrors main’s merged intent and notifies only on a change', async () => {
    const main = fakeMain();
    const client = createCursorIntentClient(main.bridge);
    const seen: Array<string | null> = [];
    client.subscribe(() => seen.push(client.getSnapshot().intent));
    main.emit({ intent: 'progress' });
    main.emit({ intent: 'progress' });
    main.emit({ intent: 'nonsense' });
    main.emit({ intent: 'wait' });
    // The repeated progress is silent, and the unknown name counts as no intent. Nothing is
    // awaited, so the answer to the first subscribe, whose intent is null, has not been applied
    // yet.
    expect(seen).toEqual(['progress', null, 'wait']);
    expect(() => client.acquire('pointer' as never)).toThrow('Invalid cursor intent');
  });
});

/*
 * Drives the registry with a clock and a timer queue moved by hand, so that changes of the shown
 * intent can be compared with exact times. The tests acquire and release leases, advance the clock
 * between those steps where timing matters, and read the trace a subscriber filled or the snapshot
 * itself. The expected times rest on the registry's defaults: a 300 ms delay, a 300 ms minimum and
 * a 150 ms tail. Advancing to 5000 at the end lets the remaining timers run out.
 */
import { describe, expect, it } from 'vitest';
import { createCursorIntentRegistry, type CursorIntent, type CursorIntentRegistry } from './cursor-intent-registry';

// A clock and one timer queue the test moves by hand; `trace` records every intent change with its time.
function harness() {
  let t = 0;
  const timers = new Map<number, { at: number; fn: () => void }>();
  let next = 1;
  const registry = createCursorIntentRegistry({
    now: () => t,
    setTimer: (fn, ms) => {
      const id = next++;
      timers.set(id, { at: t + ms, fn });
      return id;
    },
    clearTimer: (id) => void timers.delete(id as number),
  });
  const trace: Array<[number, CursorIntent | null]> = [];
  registry.subscribe(() => trace.push([t, registry.getSnapshot().intent]));
  // Runs due timers by time, not in the order they were set, and moves the clock to each one's own
  // moment before calling it, so the trace shows when it was due. The queue is read afresh on each
  // round because a callback may set another timer that also falls before the target.
  function advanceTo(target: number) {
    for (;;) {
      const due = [...timers.entries()].filter(([, x]) => x.at <= target).sort((a, b) => a[1].at - b[1].at)[0];
      if (!due) break;
      timers.delete(due[0]);
      t = due[1].at;
      due[1].fn();
    }
    t = target;
  }
  return { registry, trace, advanceTo, pending: () => timers.size };
}

function hold(r: CursorIntentRegistry, intent: CursorIntent, options?: Parameters<CursorIntentRegistry['acquire']>[1]) {
  return r.acquire(intent, options);
}

describe('the progress pointer', () => {
  // Released at 200, before the 300 ms delay, nothing shows. Released at 400 after 100 ms on
  // screen, the remaining minimum of 200 outlasts the tail of 150, giving 600. At 1000 the minimum
  // is long met, so the tail alone counts: 1150.
  it.each([
    // held for, shown from, shown until
    [200, null, null],
    [400, 300, 600],
    [1000, 300, 1150],
  ])('a lease held %i ms shows from %s to %s', (heldMs, from, until) => {
    const { registry, trace, advanceTo, pending } = harness();
    const lease = hold(registry, 'progress');
    advanceTo(heldMs);
    lease.release();
    advanceTo(5000);
    expect(trace).toEqual(
      from === null
        ? []
        : [
            [from, 'progress'],
            [until, null],
          ],
    );
    expect(pending()).toBe(0);
  });

  // After 50 ms on screen the minimum still has 250 to run, more than the 150 ms tail, so it ends
  // at 300.
  it('with delayMs 0 shows at once and still keeps its minimum and tail', () => {
    const { registry, trace, advanceTo } = harness();
    const lease = hold(registry, 'progress', { delayMs: 0 });
    advanceTo(50);
    lease.release();
    advanceTo(5000);
    expect(trace).toEqual([
      [0, 'progress'],
      [300, null],
    ]);
  });

  // The first tail would have run to 1150; the lease taken at 1100 joins it, and its release at
  // 1200 starts a new tail to 1350.
  it('a lease taken in the tail continues the episode without a new delay', () => {
    const { registry, trace, advanceTo } = harness();
    const first = hold(registry, 'progress');
    advanceTo(1000);
    first.release();
    advanceTo(1100);
    const second = hold(registry, 'progress');
    advanceTo(1200);
    second.release();
    advanceTo(5000);
    expect(trace).toEqual([
      [300, 'progress'],
      [1350, null],
    ]);
  });

  // The delay runs on behind 'wait', so at 500 it is past. Time hidden doesn't count as shown: by
  // 600 progress has had 100 ms, and the missing 200 lead to 800.
  it('"wait" hides progress while held and, once the delay passed, progress comes back at once', () => {
    const { registry, trace, advanceTo } = harness();
    const progress = hold(registry, 'progress');
    advanceTo(100);
    const wait = hold(registry, 'wait');
    advanceTo(500);
    wait.release();
    advanceTo(600);
    progress.release();
    advanceTo(5000);
    expect(trace).toEqual([
      [100, 'wait'],
      [500, 'progress'],
      [800, null],
    ]);
  });

  // Without 'wait' the tail would have lasted until 1150.
  it('"wait" taken in the tail ends the episode: releasing it shows nothing', () => {
    const { registry, trace, advanceTo } = harness();
    const progress = hold(registry, 'progress');
    advanceTo(1000);
    progress.release();
    advanceTo(1050);
    const wait = hold(registry, 'wait');
    advanceTo(1060);
    wait.release();
    advanceTo(5000);
    expect(trace).toEqual([
      [300, 'progress'],
      [1050, 'wait'],
      [1060, null],
    ]);
  });

  it('invalidating the only progress lease hides it at once; invalidating its group ends a tail', () => {
    const a = harness();
    const lease = hold(a.registry, 'progress', { group: 'g' });
    a.advanceTo(400);
    lease.invalidate();
    expect(a.trace).toEqual([
      [300, 'progress'],
      [400, null],
    ]);
    const b = harness();
    const other = hold(b.registry, 'progress', { group: 'g' });
    b.advanceTo(1000);
    other.release();
    b.advanceTo(1010);
    // The lease has already left the registry here; the group is found through the ended episode
    // instead.
    b.registry.invalidateGroup('g');
    expect(b.trace).toEqual([
      [300, 'progress'],
      [1010, null],
    ]);
    expect(b.pending()).toBe(0);
  });
});

describe('priorities', () => {
  it('ties go to the lease acquired last; releasing it gives the other back', () => {
    const { registry, trace } = harness();
    const row = hold(registry, 'row-resize');
    const col = hold(registry, 'col-resize');
    col.release();
    row.release();
    expect(trace.map(([, i]) => i)).toEqual(['row-resize', 'col-resize', 'row-resize', null]);
  });

  // 'grabbing' outranks both leases added after it, so acquiring them adds nothing to the trace.
  it('the higher intent wins whatever the order, and invalidateGroup changes the snapshot once', () => {
    const { registry, trace } = harness();
    hold(registry, 'grabbing', { group: 1 });
    hold(registry, 'wait', { group: 1 });
    hold(registry, 'col-resize', { group: 2 });
    registry.invalidateGroup(1);
    expect(trace.map(([, i]) => i)).toEqual(['grabbing', 'col-resize']);
  });

  it('refuses an unknown intent, gives an inert lease for a fired signal, and releases on abort', async () => {
    const { registry } = harness();
    expect(() => registry.acquire('pointer' as CursorIntent)).toThrow(new TypeError('Invalid cursor intent'));
    const fired = new AbortController();
    fired.abort();
    registry.acquire('wait', { signal: fired.signal });
    expect(registry.getSnapshot().intent).toBeNull();
    const live = new AbortController();
    const lease = registry.acquire('wait', { signal: live.signal });
    const before = registry.getSnapshot();
    expect(before.intent).toBe('wait');
    live.abort();
    expect(registry.getSnapshot().intent).toBeNull();
    // The abort has already ended this lease, so releasing it again must do nothing.
    lease.release();
    await expect(registry.run('grabbing', undefined, async () => registry.getSnapshot().intent)).resolves.toBe('grabbing');
    await expect(registry.run('grabbing', undefined, () => Promise.reject(new Error('boom')))).rejects.toThrow('boom');
    expect(registry.getSnapshot().intent).toBeNull();
  });

  it('hands out the same snapshot object until the intent changes', () => {
    const { registry } = harness();
    const first = registry.getSnapshot();
    const a = hold(registry, 'wait');
    const held = registry.getSnapshot();
    hold(registry, 'wait');
    // Compared by identity: a second lease on the same intent must not produce a new object.
    expect(registry.getSnapshot()).toBe(held);
    a.release();
    expect(registry.getSnapshot()).toBe(held);
    expect(held).not.toBe(first);
  });
});

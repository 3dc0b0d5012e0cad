/*
 * Exercises the pool that limits inactive editor surfaces, then the eviction routine that turns
 * one surface into a checkpoint and a prepared document. Pool tests register callbacks whose
 * promises stay open until the test answers them, so the state during an eviction can be
 * inspected. One later test joins both parts, with the routine running as a pool entry's callback.
 * Answers reach the pool through promise callbacks, so tests flush before they look at the settled
 * state.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { EditorCheckpoint } from '../../shared/editor-surface/checkpoint-types';
import type { PreparedDocument } from '../../tdx/editor/index';
import { evictWarmSurface, getWarmSurfacePool, WarmSurfacePool } from './warm-surface-pool';

/** An eviction callback whose answers the test gives. */
function controlled() {
  // One entry is added per call of `evict`, so `calls[0]` settles the first eviction and a retry
  // gets its own entry.
  const calls: { resolve(gone: boolean): void; reject(error: Error): void }[] = [];
  const evict = vi.fn(() => new Promise<boolean>((resolve, reject) => calls.push({ resolve, reject })));
  return { evict, calls };
}

/**
 * A zero timeout runs after the promise callbacks already queued, including those they queue in
 * turn, so a settled eviction has reached the pool by then.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

beforeEach(() => {
  // Failing evictions log through warn and debug; silencing both keeps the expected failures out
  // of the test output.
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
});
afterEach(() => {
  vi.restoreAllMocks();
});

describe('the warm surface pool', () => {
  it('with limit 3, a fourth inactive surface starts exactly one eviction, of the first registered', async () => {
    const pool = new WarmSurfacePool(3);
    const surfaces = ['a:1', 'b:1', 'c:1', 'd:1'].map((key) => ({ key, ...controlled() }));
    for (const surface of surfaces) pool.register(surface.key, false, surface.evict);
    // Four inactive, none evicting and a limit of 3 give an excess of 1, and 'a:1' has the lowest
    // activation number.
    expect(surfaces.map((surface) => surface.evict.mock.calls.length)).toEqual([1, 0, 0, 0]);
    expect(pool.snapshot()).toEqual({ active: [], inactive: ['a:1', 'b:1', 'c:1', 'd:1'], evicting: ['a:1'] });
    // an eviction under way is not counted against the limit again
    pool.setActive('b:1', false);
    // Here the sum is 4 inactive less 1 evicting less 3, which is 0. Deactivating does not renew
    // an entry's place in the order either.
    expect(surfaces[1].evict).not.toHaveBeenCalled();
    surfaces[0].calls[0].resolve(true);
    await flush();
    expect(pool.snapshot()).toEqual({ active: [], inactive: ['b:1', 'c:1', 'd:1'], evicting: [] });
  });

  it('evicts the least recently activated, not the first registered', () => {
    const pool = new WarmSurfacePool(1);
    const a = controlled();
    const b = controlled();
    pool.register('a', true, a.evict);
    pool.register('b', false, b.evict);
    expect(b.evict).not.toHaveBeenCalled();
    // a was registered first, but activated last
    pool.setActive('a', true);
    // Activation gave a the number 3 while b still has 2 from its registration. With two inactive
    // and a limit of 1, the lower number goes.
    pool.setActive('a', false);
    expect(b.evict).toHaveBeenCalledTimes(1);
    expect(a.evict).not.toHaveBeenCalled();
  });

  it('with limit 0, evicts every surface once it is registered inactive or deactivated', () => {
    const pool = new WarmSurfacePool(0);
    const a = controlled();
    const b = controlled();
    pool.register('a', false, a.evict);
    pool.register('b', true, b.evict);
    expect([a.evict.mock.calls.length, b.evict.mock.calls.length]).toEqual([1, 0]);
    pool.setActive('b', false);
    expect(b.evict).toHaveBeenCalledTimes(1);
    // The entry is still being evicted, so a repeated deactivation finds an excess of 1 - 1 - 0 =
    // 0 and must not call the callback again.
    pool.setActive('b', false);
    expect(b.evict).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['answers false', (call: { resolve(gone: boolean): void; reject(error: Error): void }) => call.resolve(false)],
    ['rejects', (call: { resolve(gone: boolean): void; reject(error: Error): void }) => call.reject(new Error('checkpoint failed'))],
  ])('keeps a surface whose eviction %s, and tries it again at the next reconcile', async (_name, answer) => {
    const pool = new WarmSurfacePool(0);
    const a = controlled();
    pool.register('a', false, a.evict);
    answer(a.calls[0]);
    await flush();
    // A refused eviction only clears the evicting mark. The pool does not reconcile at that
    // moment, which would retry a failing surface in an endless loop.
    expect(pool.snapshot()).toEqual({ active: [], inactive: ['a'], evicting: [] });
    // Even an active newcomer triggers a reconcile over the whole pool, and that picks up 'a'
    // again.
    pool.register('other', true, controlled().evict);
    expect(a.evict).toHaveBeenCalledTimes(2);
  });

  it('an answer for an entry unregistered or replaced meanwhile changes nothing', async () => {
    const pool = new WarmSurfacePool(0);
    const first = controlled();
    const unregister = pool.register('a', false, first.evict);
    unregister();
    const second = controlled();
    pool.register('a', true, second.evict);
    // This answer belongs to the removed entry. The pool compares entry objects, not keys, so the
    // new 'a' survives it.
    first.calls[0].resolve(true);
    await flush();
    expect(pool.snapshot()).toEqual({ active: ['a'], inactive: [], evicting: [] });
  });

  it('an unregister function removes only its own entry', () => {
    const pool = new WarmSurfacePool();
    const unregister = pool.register('a', true, controlled().evict);
    unregister();
    pool.register('a', true, controlled().evict);
    // The second call finds a different entry object under the same key and leaves it alone.
    unregister();
    expect(pool.snapshot().active).toEqual(['a']);
  });

  it.each([[''], ['dup']])('refuses the key %j', (key) => {
    const pool = new WarmSurfacePool();
    pool.register('dup', true, controlled().evict);
    // The empty key fails on its length, 'dup' because it is already registered; both are refused
    // before the pool changes.
    expect(() => pool.register(key, true, controlled().evict)).toThrow('Warm editor surface identity is invalid');
  });

  // 2 ** 53 is one past the largest safe integer, so it is refused although it is a whole number.
  it.each([[-1], [1.5], [Number.NaN], [2 ** 53]])('refuses the limit %s', (limit) => {
    expect(() => new WarmSurfacePool(limit)).toThrow(new RangeError('Warm editor surface limit must be a non-negative integer'));
  });

  it('has one page pool with the limit 3', () => {
    expect(getWarmSurfacePool()).toBe(getWarmSurfacePool());
    expect(getWarmSurfacePool().maxInactive).toBe(3);
  });
});

/**
 * The schema version must equal the IR and provenance versions of `prepared` joined by a colon:
 * '1.1' and '1.0' give '1.1:1.0'. The cast allows leaving out fields the eviction does not read.
 */
const checkpoint = { source: '本文\n', schemaVersion: '1.1:1.0' } as EditorCheckpoint;
const prepared = (over: Partial<PreparedDocument> = {}) =>
  ({ canonicalSource: '本文\n', tdxIrVersion: '1.1', provenanceVersion: '1.0', ...over }) as PreparedDocument;

describe('evicting a surface', () => {
  it('answers the checkpoint and the document prepared again from its source', async () => {
    const prepare = vi.fn(async () => prepared());
    const resume = vi.fn(async () => undefined);
    const evicted = await evictWarmSurface({ checkpoint: async () => checkpoint, prepare, resume, isCurrent: () => true });
    expect(evicted).toEqual({ checkpoint, preparedDocument: prepared() });
    expect(prepare).toHaveBeenCalledWith('本文\n');
    expect(resume).not.toHaveBeenCalled();
  });

  // Each row spoils one of the compared values. The first lacks only the final newline, showing
  // that the source must match exactly; the second yields '1.2:1.0' against '1.1:1.0'.
  it.each<[string, Partial<PreparedDocument>]>([
    ['another canonical source', { canonicalSource: '本文' }],
    ['another IR version', { tdxIrVersion: '1.2' }],
    ['another provenance version', { provenanceVersion: '2.0' }],
  ])('resumes the surface when the prepared document has %s', async (_name, over) => {
    const resume = vi.fn(async () => undefined);
    expect(await evictWarmSurface({ checkpoint: async () => checkpoint, prepare: async () => prepared(over), resume, isCurrent: () => true })).toBeNull();
    expect(resume).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['the checkpoint fails', { checkpoint: () => Promise.reject(new Error('Sandboxed editor lifecycle checkpoint timed out')) }],
    ['the preparation fails', { prepare: () => Promise.reject(new Error('worker crashed')) }],
  ])('resumes the surface when %s', async (_name, over) => {
    const resume = vi.fn(async () => undefined);
    // `over` is spread last, so it replaces one working callback with the failing one.
    const options = { checkpoint: async () => checkpoint, prepare: async () => prepared(), resume, isCurrent: () => true, ...over };
    expect(await evictWarmSurface(options)).toBeNull();
    expect(resume).toHaveBeenCalledTimes(1);
  });

  it('gives up and resumes when the tab becomes active during the eviction; the pool then keeps it', async () => {
    const pool = new WarmSurfacePool(0);
    let active = false;
    let answerCheckpoint: (value: EditorCheckpoint) => void = () => undefined;
    const prepare = vi.fn(async () => prepared());
    const resume = vi.fn(async () => undefined);
    pool.register('tab:1', false, async () => {
      const evicted = await evictWarmSurface({
        // Holding the checkpoint open gives the test time to activate the tab in the middle of the
        // eviction.
        checkpoint: () => new Promise((resolve) => (answerCheckpoint = resolve)),
        prepare,
        resume,
        isCurrent: () => !active,
      });
      return evicted !== null;
    });
    // With limit 0 registering starts the eviction at once, and it runs synchronously up to the
    // checkpoint call, so `answerCheckpoint` is already set here.
    expect(pool.snapshot().evicting).toEqual(['tab:1']);
    active = true;
    // The flag feeds `isCurrent` and this call updates the pool; the two are separate, so both
    // must change.
    pool.setActive('tab:1', true);
    answerCheckpoint(checkpoint);
    await flush();
    // The check right after the checkpoint stops the eviction before the costlier preparation
    // begins.
    expect(prepare).not.toHaveBeenCalled();
    expect(resume).toHaveBeenCalledTimes(1);
    expect(pool.snapshot()).toEqual({ active: ['tab:1'], inactive: [], evicting: [] });
  });

  it('never rejects, even when resuming fails', async () => {
    const evicted = await evictWarmSurface({
      checkpoint: () => Promise.reject(new Error('x')),
      prepare: async () => prepared(),
      // Resuming fails inside the error path itself; that second failure is logged and the answer
      // is still null.
      resume: () => Promise.reject(new Error('gone')),
      isCurrent: () => true,
    });
    expect(evicted).toBeNull();
  });
});

/*
 * Pins down when the publisher serializes and what it caches. The tests that schedule work keep
 * the default microtask queue and wait with tick to let a queued run happen, while the one that
 * only flushes stays synchronous. Mock producers count their calls, which tells a cached answer
 * from a new serialization.
 */
import { describe, expect, it, vi } from 'vitest';
import { createIdleDocumentPublisher } from './idle-document-publisher';

/**
 * Queued microtasks run before the next timer callback, so once this resolves a scheduled run has
 * already happened.
 */
const tick = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

describe('createIdleDocumentPublisher', () => {
  it('produces once per task, for the latest scheduled revision', async () => {
    const publisher = createIdleDocumentPublisher();
    const produce = vi.fn((revision: number) => 'source ' + revision);
    publisher.schedule(1, produce);
    publisher.schedule(2, produce);
    publisher.schedule(3, produce);
    expect(produce).not.toHaveBeenCalled();
    await tick();
    expect(produce.mock.calls).toEqual([[3]]);
    expect(publisher.cachedRevision()).toBe(3);
  });

  // The last column counts the produce calls: with revision 2 cached, 2 is not newer and 3 is.
  it.each([
    ['a revision not above the cache', 2, 0],
    ['a revision above the cache', 3, 1],
  ])('schedule ignores %s', async (_name, revision, calls) => {
    const publisher = createIdleDocumentPublisher();
    publisher.remember(2, 'kept');
    const produce = vi.fn(() => 'new');
    publisher.schedule(revision, produce);
    await tick();
    expect(produce).toHaveBeenCalledTimes(calls);
  });

  it('remember drops the pending run and ignores older revisions', async () => {
    const publisher = createIdleDocumentPublisher();
    const produce = vi.fn(() => 'produced');
    publisher.schedule(4, produce);
    // Clears the pending revision 4, so the microtask already queued finds nothing to produce.
    publisher.remember(4, 'remembered');
    await tick();
    expect(produce).not.toHaveBeenCalled();
    publisher.remember(3, 'older');
    expect(publisher.flush(4, produce)).toBe('remembered');
  });

  it('cancel leaves the queued run nothing to do', async () => {
    const publisher = createIdleDocumentPublisher();
    const produce = vi.fn(() => 'x');
    publisher.schedule(1, produce);
    publisher.cancel();
    await tick();
    expect(produce).not.toHaveBeenCalled();
    expect(publisher.cachedRevision()).toBeNull();
  });

  it('flush produces at once, caches, and a second flush at the same revision serializes nothing', async () => {
    const publisher = createIdleDocumentPublisher();
    const produce = vi.fn((revision: number) => 'source ' + revision);
    publisher.schedule(5, produce);
    expect(publisher.flush(5, produce)).toBe('source 5');
    expect(publisher.flush(5, produce)).toBe('source 5');
    // The run queued by schedule still fires here; flush cleared its pending revision, so the
    // count stays at one.
    await tick();
    expect(produce).toHaveBeenCalledTimes(1);
  });

  it('a failed production (null) caches nothing, so the next flush tries again', () => {
    const publisher = createIdleDocumentPublisher();
    expect(publisher.flush(1, () => null)).toBeNull();
    expect(publisher.cachedRevision()).toBeNull();
    expect(publisher.flush(1, () => 'ok')).toBe('ok');
  });
});

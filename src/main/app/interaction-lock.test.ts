/*
 * Exercises the interaction lock in two halves: first the bare tokens and revision numbers, then
 * what the lock does to pages registered with it. Acquiring hands back a release function, and the
 * revision moves only when the lock goes from free to held or back. The page tests use a fake page
 * that records the messages sent to it and whether its keyboard is blocked. Each test makes its
 * own lock, so revisions start at 0 every time.
 */
import { describe, expect, it, vi } from 'vitest';
import { createInteractionLock } from './interaction-lock';
import { createFakePage } from '../ipc/capability-guard.fixtures';

const CHANGED = 'setup:interaction-changed';
/**
 * Keeps only the first argument of messages on the lock's channel, so anything else a page is sent
 * does not disturb the counts.
 */
const pushed = (page: ReturnType<typeof createFakePage>) => page.sent.filter((m) => m.channel === CHANGED).map((m) => m.args[0]);

describe('interaction lock tokens and revision', () => {
  it('goes unlocked 0 → locked 1 → unlocked 2 with one holder', () => {
    const lock = createInteractionLock();
    expect(lock.snapshot()).toEqual({ locked: false, revision: 0 });
    const release = lock.acquire();
    expect(lock.snapshot()).toEqual({ locked: true, revision: 1 });
    release();
    expect(lock.snapshot()).toEqual({ locked: false, revision: 2 });
  });

  it('changes only between unlocked and locked, whatever the number of holders', () => {
    const lock = createInteractionLock();
    const seen: unknown[] = [];
    lock.subscribe((s) => seen.push(s));
    const first = lock.acquire();
    // A second holder leaves the revision at 1, because the lock was already held and nothing
    // changes for a subscriber.
    const second = lock.acquire();
    first();
    expect(lock.snapshot()).toEqual({ locked: true, revision: 1 });
    // Releasing the same token again must not use up the other holder's. With a plain counter, 2
    // would fall to 1 and now to 0, unlocking while the second holder still has its token.
    first();
    expect(lock.snapshot()).toEqual({ locked: true, revision: 1 });
    second();
    expect(lock.snapshot()).toEqual({ locked: false, revision: 2 });
    second();
    expect(seen).toEqual([
      { locked: true, revision: 1 },
      { locked: false, revision: 2 },
    ]);
  });

  it('keeps its snapshots immutable and ends subscriptions on unsubscribe', () => {
    const lock = createInteractionLock();
    const callback = vi.fn();
    const off = lock.subscribe(callback);
    // The same function subscribed twice counts as two subscriptions, so the acquire makes 2
    // calls. Ending the first one, even twice, leaves the other alone, and the release brings the
    // total to 3.
    lock.subscribe(callback);
    const release = lock.acquire();
    expect(callback).toHaveBeenCalledTimes(2);
    off();
    off();
    release();
    expect(callback).toHaveBeenCalledTimes(3);
    expect(Object.isFrozen(lock.snapshot())).toBe(true);
  });

  it('still changes state and returns release when a subscriber throws', () => {
    const logger = { error: vi.fn() };
    const lock = createInteractionLock({ logger });
    const after = vi.fn();
    lock.subscribe(() => {
      throw new Error('boom');
    });
    // Added after the throwing subscriber, so it would miss the change if that exception ended the
    // round of notifications.
    lock.subscribe(after);
    const release = lock.acquire();
    expect(lock.snapshot().locked).toBe(true);
    expect(after).toHaveBeenCalledWith({ locked: true, revision: 1 });
    expect(logger.error).toHaveBeenCalledTimes(1);
    release();
    expect(lock.snapshot()).toEqual({ locked: false, revision: 2 });
  });
});

describe('interaction lock on registered pages', () => {
  it('pushes the snapshot at registration, at every change and after every load, and blocks keys while held', () => {
    const lock = createInteractionLock();
    const page = createFakePage();
    lock.register(page);
    expect(pushed(page)).toEqual([{ locked: false, revision: 0 }]);
    expect(page.keyboardBlocked).toBe(false);

    const release = lock.acquire();
    expect(page.keyboardBlocked).toBe(true);
    // A load sends the current snapshot again with the same revision, since a freshly loaded
    // document has lost what the previous one was told.
    page.emit('did-finish-load');
    expect(pushed(page)).toEqual([
      { locked: false, revision: 0 },
      { locked: true, revision: 1 },
      { locked: true, revision: 1 },
    ]);
    release();
    expect(page.keyboardBlocked).toBe(false);
    expect(pushed(page).at(-1)).toEqual({ locked: false, revision: 2 });
  });

  it('gives a page registered while held the locked state at once and after reloads', () => {
    const lock = createInteractionLock();
    // The release function is dropped on purpose: the lock stays held for the whole test.
    lock.acquire();
    const page = createFakePage();
    lock.register(page);
    expect(page.keyboardBlocked).toBe(true);
    expect(pushed(page)).toEqual([{ locked: true, revision: 1 }]);
    page.emit('did-finish-load');
    expect(pushed(page)).toHaveLength(2);
  });

  it('registers a page once, skips destroyed pages and forgets a page when it is destroyed', () => {
    const lock = createInteractionLock();
    const page = createFakePage();
    lock.register(page);
    lock.register(page);
    expect(page.listenerCount('did-finish-load')).toBe(1);
    expect(pushed(page)).toHaveLength(1);

    page.destroy();
    expect(page.listenerCount()).toBe(0);
    const gone = createFakePage();
    gone.destroy();
    lock.register(gone);
    expect(gone.listenerCount()).toBe(0);
    // This change would be a second push if the destroyed page were still known; the count stays
    // at the one from registration.
    lock.acquire();
    expect(pushed(page)).toHaveLength(1);
  });

  it('ignores a page whose send fails', () => {
    const lock = createInteractionLock();
    const page = createFakePage();
    // Replaced before registration, so the push made while registering fails too, not just the one
    // at the acquire.
    page.send = () => {
      throw new Error('target closed');
    };
    lock.register(page);
    const other = createFakePage();
    lock.register(other);
    expect(() => lock.acquire()).not.toThrow();
    expect(lock.snapshot().locked).toBe(true);
    expect(pushed(other).at(-1)).toEqual({ locked: true, revision: 1 });
  });
});

/*
 * Checks the interaction lock in two halves: its own state, and what it does to registered pages.
 * The first half uses the lock alone and follows the snapshot through acquire, release and
 * subscribers. The second registers pages of a memory shell and reads back the events sent to
 * them, whether their key input is blocked and how many listeners they hold. Each test creates its
 * own lock, so revisions start at 0.
 */
import { describe, expect, it, vi } from 'vitest';
import { createInteractionLock } from './interaction-lock';
import { createMemoryShell } from '../../platform/shell/memory-shell';
import type { ShellPage } from '../../platform/shell/types';

/**
 * Written out here while the lock takes it from SETUP_CHANNELS, so a renamed channel makes these
 * tests fail.
 */
const CHANGED = 'setup:interaction-changed';

function pages() {
  const shell = createMemoryShell();
  const make = async () => (await shell.createWindow({})).page;
  // Filters the shell's record of sent events down to one page and this channel, and keeps the
  // first argument, the snapshot, in sending order.
  const pushed = (page: ShellPage) => shell.sentEvents.filter((m) => m.pageId === page.id && m.channel === CHANGED).map((m) => m.args[0]);
  return { shell, make, pushed };
}

describe('interaction lock tokens and revision', () => {
  it('goes unlocked 0 → locked 1 → unlocked 2 with one holder', () => {
    const lock = createInteractionLock();
    expect(lock.snapshot()).toEqual({ locked: false, revision: 0 });
    const release = lock.acquire();
    expect(lock.snapshot()).toEqual({ locked: true, revision: 1 });
    release();
    expect(lock.snapshot()).toEqual({ locked: false, revision: 2 });
  });

  // Two holders, one locked period: the first acquire moves the revision to 1, the second changes
  // nothing, and only the release that empties the holder set moves it to 2.
  it('changes only between unlocked and locked, whatever the number of holders', () => {
    const lock = createInteractionLock();
    const seen: unknown[] = [];
    lock.subscribe((s) => seen.push(s));
    const first = lock.acquire();
    const second = lock.acquire();
    first();
    expect(lock.snapshot()).toEqual({ locked: true, revision: 1 });
    // A repeated release finds its token already gone, so it cannot give up the second holder's
    // claim.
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
    // The same callback subscribed twice counts as two subscriptions, since the lock wraps each in
    // its own entry. Acquire therefore calls it twice; after the first is ended, release adds one
    // call, making three.
    lock.subscribe(callback);
    const release = lock.acquire();
    expect(callback).toHaveBeenCalledTimes(2);
    off();
    // Ending a subscription again must leave the other one in place.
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
    lock.subscribe(after);
    const release = lock.acquire();
    expect(lock.snapshot().locked).toBe(true);
    expect(after).toHaveBeenCalledWith({ locked: true, revision: 1 });
    // Counted before release, because that second change makes the throwing subscriber fail and be
    // logged once more.
    expect(logger.error).toHaveBeenCalledTimes(1);
    release();
    expect(lock.snapshot()).toEqual({ locked: false, revision: 2 });
  });
});

describe('interaction lock on registered pages', () => {
  it('pushes the snapshot at registration, at every change and after every load, and blocks keys while held', async () => {
    const { shell, make, pushed } = pages();
    const lock = createInteractionLock();
    const page = await make();
    lock.register(page);
    expect(pushed(page)).toEqual([{ locked: false, revision: 0 }]);
    expect(shell.isKeyboardInputBlocked(page)).toBe(false);

    const release = lock.acquire();
    expect(shell.isKeyboardInputBlocked(page)).toBe(true);
    // A reloaded page has lost what it was told, so the lock sends the state again on
    // did-finish-load. The revision stays 1, as the lock itself did not change.
    await page.reload();
    expect(pushed(page)).toEqual([
      { locked: false, revision: 0 },
      { locked: true, revision: 1 },
      { locked: true, revision: 1 },
    ]);
    release();
    expect(shell.isKeyboardInputBlocked(page)).toBe(false);
    expect(pushed(page).at(-1)).toEqual({ locked: false, revision: 2 });
  });

  it('gives a page registered while held the locked state at once and after reloads', async () => {
    const { shell, make, pushed } = pages();
    const lock = createInteractionLock();
    lock.acquire();
    const page = await make();
    lock.register(page);
    expect(shell.isKeyboardInputBlocked(page)).toBe(true);
    expect(pushed(page)).toEqual([{ locked: true, revision: 1 }]);
    await page.reload();
    // One push at registration and one after the reload; the acquire came before the page was
    // known and sent it nothing.
    expect(pushed(page)).toHaveLength(2);
  });

  it('registers a page once, skips destroyed pages and forgets a page when it is destroyed', async () => {
    const { shell, make, pushed } = pages();
    const lock = createInteractionLock();
    const page = await make();
    lock.register(page);
    // The second registration must add neither a load listener nor another push, or each later
    // load would send the state twice.
    lock.register(page);
    expect(shell.listenerCountOf(page, 'did-finish-load')).toBe(1);
    expect(pushed(page)).toHaveLength(1);

    // asked from a destruction listener added after the lock's, before the shell drops what is left
    let leftAtDestruction = -1;
    // Destruction listeners run in the order they were added, so the lock has detached by now and
    // a count of 0 is its own doing.
    page.onceDestroyed(() => {
      leftAtDestruction = shell.listenerCountOf(page);
    });
    shell.simulateDestroy(page);
    expect(leftAtDestruction).toBe(0);
    const gone = await make();
    shell.simulateDestroy(gone);
    lock.register(gone);
    expect(shell.listenerCountOf(gone)).toBe(0);
    // A change after the destruction must not reach the forgotten page, so its count of pushes
    // stays at the one from registration.
    lock.acquire();
    expect(pushed(page)).toHaveLength(1);
  });

  it('ignores a page whose send fails', async () => {
    const { make, pushed } = pages();
    const lock = createInteractionLock();
    const page = await make();
    // Replaced before registering, so both the push at registration and the one at acquire throw
    // inside the lock, which must go on to the next page.
    page.send = () => {
      throw new Error('target closed');
    };
    lock.register(page);
    const other = await make();
    lock.register(other);
    expect(() => lock.acquire()).not.toThrow();
    expect(lock.snapshot().locked).toBe(true);
    expect(pushed(other).at(-1)).toEqual({ locked: true, revision: 1 });
  });
});

/*
 * Checks the index lock manager on a simulated clock, with plain numbers standing for pages.
 * Requests that may have to wait go through track, which turns a promise into a readable state
 * string. The tests then move the clock, which also runs pending promise callbacks, and compare
 * that string. Every test builds its own manager, so no holder or queue carries over. The last
 * test leaves the simulated clock and supplies its own timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createIndexLockManager, indexLockTimeoutMessage, validateIndexLockKey } from './index-locks.js';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

const TIMEOUT_MESSAGE = 'インデックスロックの取得がタイムアウトしました（10秒）。他のウィンドウがロックを保持し続けている可能性があります。';

/** Follows a request without awaiting it: "pending", "held" or the failure message. */
function track(request: Promise<void>) {
  const state = { value: 'pending' as string };
  // Both outcomes are handled here, so a request that times out never surfaces as an unhandled
  // rejection while the test is still moving the clock.
  request.then(
    () => (state.value = 'held'),
    (error: Error) => (state.value = error.message),
  );
  return state;
}

describe('lock keys', () => {
  // The lengths sit on both sides of the limit: 256 characters pass and 257 fail. A null message
  // marks a key that must be accepted.
  it.each([
    ['x'.repeat(256), null],
    ['history-index', null],
    ['x'.repeat(257), 'ロックキーが不正です: 256 文字以内で指定してください'],
    ['', 'ロックキーが不正です: 空でない文字列を指定してください'],
    [42, 'ロックキーが不正です: 空でない文字列を指定してください'],
    ['a\nb', 'ロックキーが不正です: 制御文字は使用できません'],
    ['a\u007fb', 'ロックキーが不正です: 制御文字は使用できません'],
  ])('%j: %s', async (key, message) => {
    if (message === null) expect(() => validateIndexLockKey(key)).not.toThrow();
    else {
      expect(() => validateIndexLockKey(key)).toThrow(message);
      // The same bad key must also come back from acquire as a rejected promise with the same
      // text, not as a synchronous throw.
      await expect(createIndexLockManager().acquire(key, 1)).rejects.toThrow(message);
    }
  });
});

describe('taking turns', () => {
  it('hands the lock to waiters first come first served', async () => {
    const locks = createIndexLockManager();
    await locks.acquire('history-index', 1);
    const b = track(locks.acquire('history-index', 2));
    const c = track(locks.acquire('history-index', 3));
    // Advancing by 0 ms lets settled promises run their callbacks without using up any waiting
    // time, so "pending" afterwards means the lock was really not granted.
    await vi.advanceTimersByTimeAsync(0);
    expect([b.value, c.value]).toEqual(['pending', 'pending']);

    locks.release('history-index', 1);
    await vi.advanceTimersByTimeAsync(0);
    expect([b.value, c.value]).toEqual(['held', 'pending']);

    locks.release('history-index', 2);
    await vi.advanceTimersByTimeAsync(0);
    expect(c.value).toBe('held');
  });

  it('ignores a release by a page that does not hold the lock', async () => {
    const locks = createIndexLockManager();
    await locks.acquire('k', 1);
    const b = track(locks.acquire('k', 2));
    // Three releases that must change nothing: by a page that only waits, by a page with no part
    // in the lock, and with a key that is not a string.
    locks.release('k', 2);
    locks.release('k', 3);
    locks.release(7, 1);
    await vi.advanceTimersByTimeAsync(0);
    expect(b.value).toBe('pending');
    locks.release('k', 1);
    await vi.advanceTimersByTimeAsync(0);
    expect(b.value).toBe('held');
  });

  it('keeps different keys independent', async () => {
    const locks = createIndexLockManager();
    await locks.acquire('a', 1);
    await expect(locks.acquire('b', 2)).resolves.toBeUndefined();
  });
});

describe('destroyed pages', () => {
  it('gives a destroyed holder page’s locks to the next waiter at once', async () => {
    const alive = new Set([1, 2]);
    const locks = createIndexLockManager({ isSenderAlive: (id) => alive.has(id) });
    await locks.acquire('k1', 1);
    await locks.acquire('k2', 1);
    const b = track(locks.acquire('k1', 2));
    // The page has to count as gone before the clean-up call, as it would once destroyed. Nobody
    // waits for k2, so that key simply becomes free and page 2 can take it at once below.
    alive.delete(1);
    locks.releaseAllForSender(1);
    await vi.advanceTimersByTimeAsync(0);
    expect(b.value).toBe('held');
    await expect(locks.acquire('k2', 2)).resolves.toBeUndefined();
  });

  it('skips a destroyed waiter, whose own request fails when its time is up', async () => {
    const alive = new Set([1, 2, 3]);
    const locks = createIndexLockManager({ isSenderAlive: (id) => alive.has(id) });
    await locks.acquire('k', 1);
    const b = track(locks.acquire('k', 2));
    await vi.advanceTimersByTimeAsync(1000);
    const c = track(locks.acquire('k', 3));
    // Page 2 is still in the queue when page 1 releases; the hand-over asks whether it is alive,
    // passes over it and gives the lock to page 3.
    alive.delete(2);
    locks.releaseAllForSender(2);
    locks.release('k', 1);
    await vi.advanceTimersByTimeAsync(0);
    expect([b.value, c.value]).toEqual(['pending', 'held']);
    // Page 2 asked at 0 ms and the clock stands at 1000 ms, so 9000 ms more reaches its 10-second
    // limit. Being skipped did not cancel its timer.
    await vi.advanceTimersByTimeAsync(9000);
    expect(b.value).toBe(TIMEOUT_MESSAGE);
  });

  it('refuses a request that arrives after its page is gone instead of holding the lock forever', async () => {
    const locks = createIndexLockManager({ isSenderAlive: (id) => id !== 9 });
    await expect(locks.acquire('k', 9)).rejects.toMatchObject({ code: 'ERR_INDEX_LOCK_SENDER_GONE' });
    await expect(locks.acquire('k', 1)).resolves.toBeUndefined();
  });
});

describe('the time limit of a wait', () => {
  it('fails a wait after 10 seconds and leaves holder and other waiters as they were', async () => {
    const locks = createIndexLockManager();
    await locks.acquire('k', 1);
    const b = track(locks.acquire('k', 2));
    await vi.advanceTimersByTimeAsync(5000);
    const c = track(locks.acquire('k', 3));
    // 5000 + 4999 = 9999 ms, one short of the limit for page 2. Page 3 asked at 5000 ms, so its
    // own limit lies at 15000 ms and it is still waiting when page 2 fails.
    await vi.advanceTimersByTimeAsync(4999);
    expect(b.value).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    expect(b.value).toBe(TIMEOUT_MESSAGE);
    expect(c.value).toBe('pending');
    locks.release('k', 1);
    await vi.advanceTimersByTimeAsync(0);
    expect(c.value).toBe('held');
  });

  it('is not re-entrant: a holder asking again times out unless it releases meanwhile', async () => {
    const locks = createIndexLockManager();
    await locks.acquire('k', 1);
    // The holder's second request queues like that of a stranger. Below, the third one succeeds
    // only because the release hands the lock back to the same page.
    const again = track(locks.acquire('k', 1));
    await vi.advanceTimersByTimeAsync(10_000);
    expect(again.value).toBe(TIMEOUT_MESSAGE);

    const third = track(locks.acquire('k', 1));
    locks.release('k', 1);
    await vi.advanceTimersByTimeAsync(0);
    expect(third.value).toBe('held');
  });

  it('states the limit in whole seconds', () => {
    expect(indexLockTimeoutMessage(10_000)).toBe(TIMEOUT_MESSAGE);
    // 2600 ms is 2.6 seconds, which rounds to 3.
    expect(indexLockTimeoutMessage(2_600)).toContain('（3秒）');
  });

  it('uses the timers it is given and does not keep the process alive', async () => {
    vi.useRealTimers();
    const handles: { unref: () => void; unrefCalled: boolean }[] = [];
    const fired: Array<() => void> = [];
    const locks = createIndexLockManager({
      acquireTimeoutMs: 3000,
      timers: {
        // Keeps each callback so the test can decide when time is up, and returns a handle that
        // notes whether unref was called.
        setTimeout(callback) {
          fired.push(callback);
          const handle = { unrefCalled: false, unref: () => (handle.unrefCalled = true) };
          handles.push(handle);
          return handle;
        },
        clearTimeout: () => undefined,
      },
    });
    await locks.acquire('k', 1);
    const waiting = locks.acquire('k', 2);
    // An immediate grant starts no timer, so the first handle belongs to the waiting request of
    // page 2.
    expect(handles[0].unrefCalled).toBe(true);
    fired[0]();
    await expect(waiting).rejects.toMatchObject({ code: 'ERR_INDEX_LOCK_TIMEOUT', message: expect.stringContaining('（3秒）') });
  });
});

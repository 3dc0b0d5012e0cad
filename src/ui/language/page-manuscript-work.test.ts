/*
 * Faked timers also fake `Date.now`, so the 30 s limit passes at once and the idle step must run a
 * single time, within one 100 ms poll of the expected moment.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { whenOpeningsSettle } from './page-manuscript-work';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('a count of a whole manuscript', () => {
  it.each([
    ['starts on the idle page at once when nothing opens', 0, 0],
    ['waits for an opening that ends after 2 s, then for the idle page', 2_000, 2_000],
    ['gives up on an opening that never ends after 30 s', Number.POSITIVE_INFINITY, 30_000],
  ])('%s', async (_name, openingMs, startsAt) => {
    const started = Date.now();
    const idle = vi.fn(async () => undefined);
    let settled = -1;
    void whenOpeningsSettle(() => Date.now() - started < openingMs, idle).then(() => (settled = Date.now() - started));
    // Stops 100 ms early, at 1,900 ms for the 2,000 case, where nothing may have settled;
    // advancing by 0 still lets pending promises run.
    await vi.advanceTimersByTimeAsync(Math.max(startsAt - 100, 0));
    if (startsAt > 0) {
      expect([settled, idle.mock.calls.length]).toEqual([-1, 0]);
      await vi.advanceTimersByTimeAsync(200);
    }
    expect(idle).toHaveBeenCalledTimes(1);
    expect(settled).toBeGreaterThanOrEqual(startsAt);
    expect(settled).toBeLessThanOrEqual(startsAt + 100);
  });
});

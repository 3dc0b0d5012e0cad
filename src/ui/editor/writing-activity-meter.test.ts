/*
 * Pins down how writing time is counted and reported in seconds, and which key presses count as
 * writing. The meter runs on fake timers, which also replace the system date, so a test moves its
 * clock and its interval together or the clock alone. Reports of 0 are filtered out where only
 * counted time matters.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createWritingActivityMeter, isWritingKey } from './writing-activity-meter';

describe('createWritingActivityMeter on a fake clock', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  const meter = (active = () => true) => {
    const reports: number[] = [];
    const m = createWritingActivityMeter(
      (s) => reports.push(s),
      () => Date.now(),
      { isPageActive: active },
    );
    return { m, reports };
  };

  it('a minute of continuous typing reports about 5 seconds every 5 seconds', () => {
    const { m, reports } = meter();
    for (let t = 0; t < 60_000; t += 200) {
      m.activity();
      vi.advanceTimersByTime(200);
    }
    const timed = reports.filter((s) => s > 0);
    // A minute holds twelve spans of five seconds; asking for 11 reports and 55 seconds in all
    // leaves room for a last span not yet reported.
    expect(timed.length).toBeGreaterThanOrEqual(11);
    for (const s of timed) expect(s).toBeGreaterThanOrEqual(4);
    for (const s of timed) expect(s).toBeLessThanOrEqual(5);
    expect(timed.reduce((a, b) => a + b, 0)).toBeGreaterThanOrEqual(55);
  });

  it('a pause of two minutes adds only 30 seconds', () => {
    const { m, reports } = meter();
    m.activity();
    // Setting the time fires no timers, so the whole gap of 120 seconds is met in one step by the
    // next activity.
    vi.setSystemTime(Date.now() + 120_000);
    m.activity();
    m.flush();
    expect(reports.filter((s) => s > 0)).toEqual([30]);
  });

  it('reports 0 at once for the first activity and nothing while the page is hidden or unfocused', () => {
    let active = false;
    const { m, reports } = meter(() => active);
    m.activity();
    expect(reports).toEqual([0]);
    vi.advanceTimersByTime(3000);
    m.activity();
    m.flush();
    expect(reports.filter((s) => s > 0)).toEqual([]);
    active = true;
    vi.advanceTimersByTime(3000);
    m.activity();
    m.dispose();
    // The three seconds spent inactive are left out, so the total is 3 and not 6.
    expect(reports.filter((s) => s > 0)).toEqual([3]);
  });

  it('dispose reports the last accumulated seconds and stops the interval', () => {
    const { m, reports } = meter();
    m.activity();
    vi.setSystemTime(Date.now() + 2500);
    m.activity();
    m.dispose();
    // Of 2.5 seconds, only the 2 whole ones are reported.
    expect(reports.filter((s) => s > 0)).toEqual([2]);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('isWritingKey', () => {
  it.each([
    [{ key: 'a' }, true],
    [{ key: 'あ' }, true],
    [{ key: 'Backspace' }, true],
    [{ key: 'Enter' }, true],
    [{ key: 'Tab' }, true],
    [{ key: 'Delete' }, true],
    [{ key: 'z', ctrlKey: true }, true],
    [{ key: 'B', metaKey: true }, true],
    [{ key: 'c', ctrlKey: true }, false],
    [{ key: 'ArrowLeft' }, false],
    [{ key: 'Shift' }, false],
  ])('%o → %s', (event, expected) => {
    expect(isWritingKey({ ctrlKey: false, metaKey: false, altKey: false, ...event })).toBe(expected);
  });
});

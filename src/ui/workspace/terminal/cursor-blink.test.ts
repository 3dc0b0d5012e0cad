// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CURSOR_OFF_CLASS, startCursorBlink } from './cursor-blink';

describe('startCursorBlink', () => {
  // Runs after a failed expectation too, so fake timers never leak into another test.
  afterEach(() => vi.useRealTimers());

  it('switches the cursor off and on every 500 ms, shows it at once on restart, and leaves it shown when stopped', () => {
    vi.useFakeTimers();
    const element = document.createElement('div');
    const blink = startCursorBlink(element);
    const off = () => element.classList.contains(CURSOR_OFF_CLASS);
    expect(off()).toBe(false);
    // The steps of 499 and 1 pin the switch to exactly 500 ms: off at 500, on at 1000, off at
    // 1500.
    vi.advanceTimersByTime(499);
    expect(off()).toBe(false);
    vi.advanceTimersByTime(1);
    expect(off()).toBe(true);
    vi.advanceTimersByTime(500);
    expect(off()).toBe(false);
    vi.advanceTimersByTime(500);
    expect(off()).toBe(true);
    // a key shows the cursor and starts a full on-phase
    blink.restart();
    expect(off()).toBe(false);
    vi.advanceTimersByTime(499);
    expect(off()).toBe(false);
    vi.advanceTimersByTime(1);
    expect(off()).toBe(true);
    blink.stop();
    expect(off()).toBe(false);
    vi.advanceTimersByTime(5000);
    expect(off()).toBe(false);
    // A hidden class alone would not prove the stop; the count shows that the interval itself is
    // gone.
    expect(vi.getTimerCount()).toBe(0);
  });
});

// @vitest-environment jsdom
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { typingReadPacer } from './typing-read-pacer';

describe('reads while keys come', () => {
  // one clock for every case: the last key is module state
  beforeAll(() => {
    vi.useFakeTimers();
  });
  afterAll(() => {
    vi.useRealTimers();
  });

  // Dispatched on the window itself, so no form field is the target.
  const key = () => window.dispatchEvent(new KeyboardEvent('keydown', { key: 'a' }));

  // In the first case keys fall at 0, 50, 100 and 150 ms, and the read may start 300 ms after the
  // last, at 450. In the second they go on until 2950 ms, yet the read starts at about 1000.
  it.each([
    // [ms between keys, keys, when the next read may start (ms after the first key)]
    ['a pause after a few keys', 50, 4, 450],
    ['steady keys: a read once the search has waited long', 50, 60, 1000],
  ])('%s', async (_name, gap, keys, expected) => {
    const pacer = typingReadPacer(8);
    expect(pacer.turn()).toBeNull();
    expect(pacer.inFlight()).toBe(8);
    key();
    expect(pacer.inFlight()).toBe(1);
    let startedAt = -1;
    const begun = performance.now();
    // Asked for right after the first key, so the wait is measured from that key.
    pacer.turn()?.then(() => {
      startedAt = performance.now() - begun;
    });
    for (let k = 1; k < keys; k++) {
      await vi.advanceTimersByTimeAsync(gap);
      key();
    }
    // The quiet time also lets this case's keys lapse before the next one expects a free turn.
    await vi.advanceTimersByTimeAsync(3000);
    expect(startedAt).toBeGreaterThanOrEqual(expected);
    expect(startedAt).toBeLessThan(expected + 50);
    expect(pacer.inFlight()).toBe(8);
  });

  it('takes no key in a form field for typing: the Enter that starts a search holds none of its reads', async () => {
    await vi.advanceTimersByTimeAsync(3000);
    // Must be in the document, or the bubbling key event would not reach the window.
    const field = document.body.appendChild(document.createElement('input'));
    field.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    const pacer = typingReadPacer(8);
    expect(pacer.inFlight()).toBe(8);
    expect(pacer.turn()).toBeNull();
    field.remove();
  });
});

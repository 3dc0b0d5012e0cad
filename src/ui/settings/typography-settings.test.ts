/*
 * Checks how a stored app-state record becomes editor typography, first as a pure conversion key
 * by key, then through the store that runs every accepted record through that conversion. The
 * store cases pass in a fake source whose load reply and broadcast are fired by hand, so the test
 * decides which arrives first. Each snapshot carries a revision, and the expected values depend on
 * that number rather than on the order of arrival.
 */
import { describe, expect, it, vi } from 'vitest';
import { createTypographyStore, DEFAULT_TYPOGRAPHY, typographyFromAppState } from './typography-settings';

describe('the typography of an app-state record', () => {
  it('is the defaults without a record', () => {
    expect(typographyFromAppState(null)).toEqual({
      writingMode: 'horizontal',
      fontScale: 100,
      lineHeight: 1.7,
      paragraphSpacing: 0.6,
      textIndent: 1,
      fontFamily: 'Noto Serif JP',
      showParagraphNumbers: false,
      charsPerLine: 40,
    });
  });

  // Both ends of a range are accepted, and a value outside it falls back to the default instead of
  // being clamped: 201 gives 100, not 200. Numbers in string form are not converted, so '120' also
  // gives 100.
  it.each([
    ['fontScale', 50, 50],
    ['fontScale', 200, 200],
    ['fontScale', 49, 100],
    ['fontScale', 201, 100],
    ['fontScale', Number.NaN, 100],
    ['fontScale', '120', 100],
    ['lineHeight', 1, 1],
    ['lineHeight', 3.01, 1.7],
    ['paragraphSpacing', 0, 0],
    ['paragraphSpacing', -0.1, 0.6],
    ['textIndent', 0, 0],
    ['textIndent', -1, 1],
    ['fontFamily', 'Noto Sans CJK JP', 'Noto Sans CJK JP'],
    ['fontFamily', '  ', 'Noto Serif JP'],
    ['fontFamily', 12, 'Noto Serif JP'],
    ['writingMode', 'vertical', 'vertical'],
    ['writingMode', 'vertical-rl', 'horizontal'],
    ['charsPerLine', 0, 40],
  ])('%s %j gives %j', (key, value, expected) => {
    expect(typographyFromAppState({ [key]: value })[key as keyof typeof DEFAULT_TYPOGRAPHY]).toBe(expected);
  });
});

describe('the typography store', () => {
  it('takes the newest revision, by the reply or by a broadcast, and tells only of real changes', async () => {
    let broadcast: (snapshot: unknown) => void = () => undefined;
    // Assigned inside the promise executor, which runs while the store is being created, hence the
    // definite assignment mark.
    let answer!: (snapshot: unknown) => void;
    const store = createTypographyStore({
      loadAppStateSnapshot: () => new Promise((resolve) => (answer = resolve)),
      onAppStateUpdated: (callback) => {
        broadcast = callback;
      },
    });
    const listener = vi.fn();
    store.subscribe(listener);
    expect(store.getSnapshot()).toEqual(DEFAULT_TYPOGRAPHY);
    broadcast({ appState: { fontScale: 150 }, revision: 4 });
    expect(store.getSnapshot().fontScale).toBe(150);
    // an older reply arriving late changes nothing
    answer({ appState: { fontScale: 80 }, revision: 3 });
    // The reply reaches the store in a microtask; without these turns the check would run before
    // the stale record was even looked at.
    await Promise.resolve();
    await Promise.resolve();
    expect(store.getSnapshot().fontScale).toBe(150);
    // a newer record with the same typography is no change
    broadcast({ appState: { fontScale: 150, autoSave: true }, revision: 5 });
    // A revision that is no integer drops the whole snapshot, so 120 is never taken.
    broadcast({ appState: { fontScale: 120 }, revision: 'x' });
    broadcast(null);
    expect(listener).toHaveBeenCalledTimes(1);
  });

  it('keeps the defaults when the app state cannot be read', async () => {
    const store = createTypographyStore({
      loadAppStateSnapshot: () => Promise.reject(new Error('gone')),
      // The store subscribes before it loads, so this throw ends its set-up and the defaults stay.
      onAppStateUpdated: () => {
        throw new Error('no events');
      },
    });
    await Promise.resolve();
    expect(store.getSnapshot()).toEqual(DEFAULT_TYPOGRAPHY);
    expect(createTypographyStore(null).getSnapshot()).toEqual(DEFAULT_TYPOGRAPHY);
  });
});

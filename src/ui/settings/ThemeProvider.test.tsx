// @vitest-environment jsdom
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextThemeMode, ThemeProvider, type ThemeValue, useTheme } from './ThemeProvider';
import { fakeApplicationApi } from '../shell/test-support';

/**
 * The fake system setting and its listeners live outside the stub, so that a test can change the
 * scheme after the provider has mounted and subscribed.
 */
let systemDark = false;
const schemeListeners = new Set<() => void>();
/**
 * The context value of the probe's latest render; tests read it afresh after each act, since an
 * older object keeps the old mode.
 */
let value: ThemeValue | undefined;
const tracked: unknown[] = [];

function Probe() {
  value = useTheme();
  return null;
}

beforeEach(() => {
  localStorage.clear();
  document.documentElement.className = '';
  systemDark = false;
  vi.stubGlobal('matchMedia', (query: string) => ({
    // A getter, so a query object made earlier still reports the current flag, and any query other
    // than the dark one answers false.
    get matches() {
      return query === '(prefers-color-scheme: dark)' && systemDark;
    },
    addEventListener: (_: string, listener: () => void) => schemeListeners.add(listener),
    removeEventListener: (_: string, listener: () => void) => schemeListeners.delete(listener),
  }));
  vi.stubGlobal('applicationAPI', fakeApplicationApi({ analytics: { trackEvent: async (...args) => (tracked.push(args), true) } }));
  tracked.length = 0;
});
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
  schemeListeners.clear();
});

/**
 * The flag changes before the listeners run because they read the system setting again through
 * matchMedia; the other order would make them resolve the old scheme.
 */
const flipSystem = (dark: boolean) =>
  act(() => {
    systemDark = dark;
    for (const listener of schemeListeners) listener();
  });

describe('ThemeProvider', () => {
  it('cycles light, dark, auto and back to light; anything else goes to light', () => {
    expect(['light', 'dark', 'auto', 'sepia'].map((mode) => nextThemeMode(mode as never))).toEqual(['dark', 'auto', 'light', 'light']);
  });

  it('follows the system only in auto', async () => {
    render(
      <ThemeProvider>
        <Probe />
      </ThemeProvider>,
    );
    await flipSystem(true);
    expect(document.documentElement.classList.contains('dark')).toBe(true);
    await act(() => value?.setThemeMode('light'));
    // Going to light and back to dark fires the listeners twice with the mode fixed at light. The
    // system ends up dark, so a provider that still followed it would put the class back.
    await flipSystem(false);
    await flipSystem(true);
    expect(document.documentElement.classList.contains('dark')).toBe(false);
    expect(value?.theme).toBe('light');
  });

  it('stores a new mode with one usage event, none for the mode in force, and follows another window', async () => {
    render(
      <ThemeProvider>
        <Probe />
      </ThemeProvider>,
    );
    await act(() => value?.setThemeMode('dark'));
    // The repeated mode returns before storing or tracking, which is why one event is expected
    // below.
    await act(() => value?.setThemeMode('dark'));
    // Lets promise work queued by the tracking call finish before the recorded events are
    // compared.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(localStorage.getItem('mirafolio:theme-mode')).toBe('dark');
    expect(tracked).toEqual([['settings_change_completed', { category: 'typography', setting: 'theme', action: 'updated' }]]);
    await act(() => {
      localStorage.setItem('mirafolio:theme-mode', 'light');
      // Browsers send a storage event only to other documents, so the test dispatches one by hand
      // to play the second window.
      window.dispatchEvent(new StorageEvent('storage', { key: 'mirafolio:theme-mode' }));
    });
    expect(value?.themeMode).toBe('light');
    expect(document.documentElement.classList.contains('dark')).toBe(false);
  });
});

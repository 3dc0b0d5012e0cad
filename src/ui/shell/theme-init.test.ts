// @vitest-environment jsdom
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';

/**
 * Read once as plain text; `run` executes it anew for each case, so no state of the script carries
 * over between them.
 */
const source = fs.readFileSync(path.join(import.meta.dirname, '..', 'public', 'theme-init.js'), 'utf8');

function run(options: { stored?: string | null; systemDark: boolean; platform?: string; storageFails?: boolean }) {
  const root = document.documentElement;
  // The document is shared by all cases, so classes and styles left by the run before would
  // falsify this one.
  root.className = '';
  root.removeAttribute('style');
  const storage = {
    getItem: (key: string) => {
      if (options.storageFails) throw new Error('storage unavailable');
      return key === 'mirafolio:theme-mode' ? (options.stored ?? null) : null;
    },
  };
  const matchMedia = (query: string) => ({ matches: query === '(prefers-color-scheme: dark)' && options.systemDark });
  const navigatorLike = { platform: options.platform ?? 'Linux x86_64', userAgentData: undefined };
  // The parameter names hide the real globals, so the script meets the fakes. The window fake
  // inherits from jsdom's window and overrides three members; its height of 733 must come back as
  // "733px".
  new Function('document', 'window', 'localStorage', 'navigator', source)(
    document,
    Object.assign(Object.create(window), { matchMedia, innerHeight: 733, addEventListener: () => undefined }),
    storage,
    navigatorLike,
  );
  return {
    dark: root.classList.contains('dark'),
    windows: root.classList.contains('platform-windows'),
    height: root.style.getPropertyValue('--window-height'),
  };
}

afterEach(() => {
  document.documentElement.className = '';
});

describe('the theme before the first frame', () => {
  // An unknown mode such as "sepia" and a missing one follow the system, just as "auto" does.
  it.each([
    ['light', true, false],
    ['dark', false, true],
    ['auto', true, true],
    ['auto', false, false],
    [null, true, true],
    ['sepia', true, true],
    ['sepia', false, false],
  ])('stored %s with a dark system %s gives dark %s', (stored, systemDark, dark) => {
    expect(run({ stored, systemDark }).dark).toBe(dark);
  });

  it('sets the height, marks Windows, and starts light when storage fails', () => {
    expect(run({ systemDark: true, platform: 'Win32' })).toEqual({ dark: true, windows: true, height: '733px' });
    // Failing storage differs from empty storage: the system is dark here too, yet the page starts
    // light.
    expect(run({ systemDark: true, storageFails: true, platform: 'Win32' })).toEqual({ dark: false, windows: true, height: '733px' });
  });
});

/*
 * Checks that starting access yields a stop function or undefined, and that stopping is done
 * through a holder object which remembers whether there is still something to stop. Plain objects
 * play the shell, and failures on either side must end as console warnings instead of reaching the
 * caller.
 */
import { describe, expect, it, vi } from 'vitest';
import { startSecurityScopedAccess, stopSecurityScopedAccess } from './security-scoped-access.js';

describe('security-scoped access', () => {
  it('starts access for a bookmark and ends it once however often it is stopped', () => {
    const stop = vi.fn();
    const app = { startAccessingSecurityScopedResource: vi.fn(() => stop) };
    const holder = { stopAccessing: startSecurityScopedAccess(app, 'bookmark-data') };
    expect(app.startAccessingSecurityScopedResource).toHaveBeenCalledWith('bookmark-data');
    stopSecurityScopedAccess(holder);
    stopSecurityScopedAccess(holder);
    // The first stop sets the holder's field to undefined, so the second finds no function and
    // returns early.
    expect(stop).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['without a bookmark', { startAccessingSecurityScopedResource: () => () => undefined }, ''],
    ['without a shell call for it', {}, 'bookmark'],
    ['when the shell gives back no function', { startAccessingSecurityScopedResource: () => 'nope' }, 'bookmark'],
  ])('answers nothing %s', (_name, app, bookmark) => {
    // The result of the shell call is typed unknown; a string such as `'nope'` is dropped here,
    // because calling it later would throw.
    expect(startSecurityScopedAccess(app, bookmark)).toBeUndefined();
  });

  it('turns failures into warnings', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const app = {
      startAccessingSecurityScopedResource: () => {
        throw new Error('denied');
      },
    };
    expect(startSecurityScopedAccess(app, 'bookmark')).toBeUndefined();
    const holder = {
      stopAccessing: () => {
        throw new Error('gone');
      },
    };
    expect(() => stopSecurityScopedAccess(holder)).not.toThrow();
    // The field is cleared even after a throw, so a failed stop is not tried again.
    expect(holder.stopAccessing).toBeUndefined();
    expect(warn.mock.calls.map((call) => call[0])).toEqual([
      '[VFS IPC] Failed to start security-scoped access:',
      '[VFS IPC] Failed to stop security-scoped access:',
    ]);
    warn.mockRestore();
  });
});

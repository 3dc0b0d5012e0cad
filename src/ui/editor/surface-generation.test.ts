/*
 * Checks which generation a tab's surface starts with, given the wanted number and the status of
 * its recovery journal. An existing journal pushes the result past its own generation, and an
 * unusable status leaves the wanted number as it is. Most cases pass in their own status reader;
 * the last test goes through the page's bridge.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { nextSurfaceGeneration } from './surface-generation';

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('the first surface generation of a tab', () => {
  // Columns are name, wanted, status and expected. With a journal at 5 the result is at least 6,
  // so wanting 5 gives 6 and wanting 9 stays 9.
  it.each([
    ['nothing stored', 0, null, 0],
    ['no journal', 2, { exists: false, generation: 0 }, 2],
    ['a journal at 5 after a relaunch', 0, { exists: true, generation: 5 }, 6],
    ['a journal older than the wanted one', 9, { exists: true, generation: 5 }, 9],
    ['a journal at the wanted one', 5, { exists: true, generation: 5 }, 6],
    ['a malformed generation', 1, { exists: true, generation: -3 }, 1],
  ])('with %s', async (_name, wanted, status, expected) => {
    expect(await nextSurfaceGeneration('tab-1', wanted, async () => status)).toBe(expected);
  });

  it('keeps the wanted generation when the status cannot be read', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    expect(await nextSurfaceGeneration('tab-1', 3, () => Promise.reject(new Error('Unauthorized document recovery sender')))).toBe(3);
    expect(warn).toHaveBeenCalled();
    warn.mockRestore();
  });

  it('reads the page bridge by default, and copes without it', async () => {
    // Has to run before the stub below, while the page has no bridge.
    expect(await nextSurfaceGeneration('tab-1', 0)).toBe(0);
    const status = vi.fn(async () => ({ exists: true, generation: 7, durableRevision: 3, corrupt: null }));
    vi.stubGlobal('applicationAPI', { documentRecovery: { status } });
    expect(await nextSurfaceGeneration('tab-1', 0)).toBe(8);
    expect(status).toHaveBeenCalledWith({ documentId: 'tab-1' });
  });
});

/*
 * Runs the handler made by bestEffort on three kinds of thrown value and checks that it returns
 * the fallback, writes one console.debug line and stays silent on the louder console methods.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { bestEffort } from './best-effort';

afterEach(() => vi.restoreAllMocks());

describe('a best-effort catch', () => {
  it.each([
    { error: new Error('EBUSY: busy'), fallback: undefined, detail: 'EBUSY: busy' },
    { error: 'refused', fallback: null, detail: 'refused' },
    { error: { code: 'EIO' }, fallback: [] as string[], detail: '' },
  ])('logs $detail at debug level only and answers its fallback', ({ error, fallback, detail }) => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    const loud = [vi.spyOn(console, 'warn'), vi.spyOn(console, 'error'), vi.spyOn(console, 'log')];
    // Without a fallback the one-argument overload is used; null has to go through the other,
    // since the handler must then return null, not undefined.
    const handler = fallback === undefined ? bestEffort('remove a temporary file') : bestEffort('remove a temporary file', fallback);
    expect(handler(error)).toBe(fallback);
    expect(debug).toHaveBeenCalledTimes(1);
    expect(String(debug.mock.calls[0][0])).toMatch(/^\[Best effort\] remove a temporary file failed: /);
    expect(String(debug.mock.calls[0][0])).toContain(detail);
    for (const spy of loud) expect(spy).not.toHaveBeenCalled();
  });
});

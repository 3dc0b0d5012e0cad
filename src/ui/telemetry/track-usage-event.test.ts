import { describe, expect, it, vi } from 'vitest';
import { usageCount } from '../../shared/telemetry/usage-event-schema';
import { trackUsageEvent } from './track-usage-event';

describe('usageCount', () => {
  it.each([
    [Number.NaN, 0],
    [Number.POSITIVE_INFINITY, 0],
    [-3, 0],
    [0, 0],
    [0.9, 0],
    [12.7, 12],
    [2 ** 60, 2 ** 53 - 1],
  ])('%s gives %s', (value, count) => expect(usageCount(value)).toBe(count));
});

describe('trackUsageEvent', () => {
  it('sends only the properties the schema allows, numbers as counts', async () => {
    const trackEvent = vi.fn(async () => true);
    const sent = await trackUsageEvent(
      'tdx_source_safe_mode_opened',
      { reason: 'excessive_line_length', line_length: 128001.5, inline_delimiter_count: -1, text: '本文', lineNumber: 3 },
      { trackEvent },
    );
    expect(sent).toBe(true);
    expect(trackEvent).toHaveBeenCalledWith('tdx_source_safe_mode_opened', { reason: 'excessive_line_length', line_length: 128001, inline_delimiter_count: 0 });
  });

  it('drops a string outside the allowed list and a number sent as text', async () => {
    const trackEvent = vi.fn(async () => undefined);
    await trackUsageEvent('tdx_source_safe_mode_opened', { reason: 'excessive-line-length', line_length: '10' }, { trackEvent });
    // with nothing left the event goes without a record, and the main process refuses it whole
    expect(trackEvent.mock.calls).toEqual([['tdx_source_safe_mode_opened']]);
  });

  it('sends an event without properties without a record', async () => {
    const trackEvent = vi.fn(async () => true);
    await expect(trackUsageEvent('daily_exporter', {}, { trackEvent })).resolves.toBe(true);
    expect(trackEvent.mock.calls).toEqual([['daily_exporter']]);
  });

  it.each([
    ['no bridge', null],
    ['a failed send', vi.fn(async () => Promise.reject(new Error('denied')))],
    [
      'a bridge that throws',
      vi.fn(() => {
        throw new Error('gone');
      }),
    ],
    ['a send answered false', vi.fn(async () => false)],
    ['a reply that is not exactly true', vi.fn(async () => undefined)],
    ['a reply of the text "true"', vi.fn(async () => 'true')],
  ])('resolves to false, never throws, with %s', async (_name, trackEvent) => {
    await expect(trackUsageEvent('tdx_source_safe_mode_opened', { reason: 'excessive_line_length' }, { trackEvent })).resolves.toBe(false);
  });

  it('sends no event the schema does not know', async () => {
    const trackEvent = vi.fn(async () => undefined);
    await expect(trackUsageEvent('__proto__', {}, { trackEvent })).resolves.toBe(false);
    await expect(trackUsageEvent('document_text', { text: '本文' }, { trackEvent })).resolves.toBe(false);
    expect(trackEvent).not.toHaveBeenCalled();
  });

  it('goes through the page bridge when no sender is given', async () => {
    const trackEvent = vi.fn(async () => true);
    (globalThis as { applicationAPI?: unknown }).applicationAPI = { analytics: { trackEvent } };
    try {
      await expect(trackUsageEvent('tdx_source_safe_mode_opened', { reason: 'excessive_block_nesting' })).resolves.toBe(true);
      expect(trackEvent).toHaveBeenCalledWith('tdx_source_safe_mode_opened', { reason: 'excessive_block_nesting' });
    } finally {
      delete (globalThis as { applicationAPI?: unknown }).applicationAPI;
    }
  });
});

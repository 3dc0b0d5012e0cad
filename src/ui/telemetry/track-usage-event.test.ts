/*
 * Checks what reaches the bridge when a page sends a usage event, and what the sender gets back.
 * Most cases hand sendTrimmedUsageEvent a mock sender through its options and compare the recorded
 * calls, so trimming is judged by the arguments passed on. Others make the sender absent, failing
 * or imprecise and expect false instead of an error. The typed trackUsageEvent is tested through a
 * bridge placed on the global object, and its types by lines that must not compile.
 */
import { describe, expect, it, vi } from 'vitest';
import { sendTrimmedUsageEvent, trackUsageEvent } from './track-usage-event';

describe('trimming a page event to the schema', () => {
  // Each row holds a name, an event, the given record and the forwarded one. In the first,
  // 128001.5 is cut to 128001, -1 is raised to 0, and text and lineNumber vanish because the event
  // does not have them. An undefined last column means that nothing was left to forward.
  it.each([
    [
      'drops entries the event lacks and takes numbers as counts',
      'tdx_source_safe_mode_opened',
      { reason: 'excessive_line_length', line_length: 128001.5, inline_delimiter_count: -1, text: '本文', lineNumber: 3 },
      { reason: 'excessive_line_length', line_length: 128001, inline_delimiter_count: 0 },
    ],
    ['forwards a count of 2.7 as 2', 'save_all_completed', { dirty_count: 2.7, result: 'partial' }, { dirty_count: 2, result: 'partial' }],
    [
      'replaces an identifier with a blank by "unknown"',
      'proofreading_rule_used',
      { trigger: 'manual', mode: 'novel', ruleset_id: 'official.novel', rule_id: 'no dup' },
      { trigger: 'manual', mode: 'novel', ruleset_id: 'official.novel', rule_id: 'unknown' },
    ],
    // main decides on texts; a number given as text stays a text, and main refuses the event
    [
      'passes a text outside the list for main to judge',
      'save_all_completed',
      { dirty_count: '5', result: 'partial' },
      { dirty_count: '5', result: 'partial' },
    ],
    ['drops yes/no values, lists and records', 'search_completed', { regex: true, scope: ['current'], target: { all: 1 } }, undefined],
  ])('%s', async (_name, event, given, forwarded) => {
    const trackEvent = vi.fn(async () => true);
    await expect(sendTrimmedUsageEvent(event, given, { trackEvent })).resolves.toBe(true);
    // The number of arguments matters: with nothing left, the sender gets the name alone and no
    // empty record.
    expect(trackEvent.mock.calls).toEqual([forwarded === undefined ? [event] : [event, forwarded]]);
  });

  it('sends an event without properties, and one the schema lacks, without a record', async () => {
    const trackEvent = vi.fn(async () => false);
    await sendTrimmedUsageEvent('print_completed', {}, { trackEvent });
    await sendTrimmedUsageEvent('document_text', { text: '本文' }, { trackEvent });
    // "__proto__" is a name that plain objects inherit, so a schema lookup must treat it like any
    // unknown event.
    await sendTrimmedUsageEvent('__proto__', { text: '本文' }, { trackEvent });
    expect(trackEvent.mock.calls).toEqual([['print_completed'], ['document_text'], ['__proto__']]);
  });

  // A null sender stands for a page without a bridge; undefined would make the function look for
  // the page's own. The rows cover both a rejected promise and a synchronous throw, and replies
  // such as 1 or "true" that are truthy without being true.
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
    ['a reply that is not exactly true', vi.fn(async () => 1)],
    ['a reply of the text "true"', vi.fn(async () => 'true')],
  ])('resolves to false, never throws, with %s', async (_name, trackEvent) => {
    await expect(sendTrimmedUsageEvent('print_completed', undefined, { trackEvent })).resolves.toBe(false);
  });

  it('goes through the page bridge, typed by the schema', async () => {
    const trackEvent = vi.fn(async () => true);
    (globalThis as { applicationAPI?: unknown }).applicationAPI = { analytics: { trackEvent } };
    // The global is removed even when an expectation fails, so later tests do not find this
    // bridge.
    try {
      await expect(trackUsageEvent('save_completed', { trigger: 'manual', mode: 'project', target_kind: 'file' })).resolves.toBe(true);
      await expect(trackUsageEvent('print_completed')).resolves.toBe(true);
      expect(trackEvent.mock.calls).toEqual([['save_completed', { trigger: 'manual', mode: 'project', target_kind: 'file' }], ['print_completed']]);
    } finally {
      delete (globalThis as { applicationAPI?: unknown }).applicationAPI;
    }
    // With the bridge gone, the same call resolves to false.
    await expect(trackUsageEvent('print_completed')).resolves.toBe(false);
  });

  // The type checker does the work here: a ts-expect-error comment is itself an error once the
  // line below it compiles. At run time the calls find no bridge and resolve to false.
  it('refuses at compile time a sender with a wrong property', () => {
    // @ts-expect-error: "autosave" is no trigger of the save events
    void trackUsageEvent('save_completed', { trigger: 'autosave', mode: 'project', target_kind: 'file' });
    // @ts-expect-error: a property is missing
    void trackUsageEvent('save_completed', { trigger: 'manual', mode: 'project' });
    // @ts-expect-error: no such event
    void trackUsageEvent('document_text', {});
  });
});

/*
 * Checks which editor page gets a request and whose answer counts, using page objects that record
 * what they are sent. The tests read sent right after a request without awaiting it, and the time
 * limit passes only when a test calls a collected timer callback.
 */
import { describe, expect, it } from 'vitest';
import type { ShellPage } from '../../platform/shell/types.js';
import { createRendererRequester } from './renderer-requester.js';

function page(name: string) {
  const sent: Array<{ id: string; action: string }> = [];
  return { name, sent, isDestroyed: () => false, send: (_c: string, m: { id: string; action: string }) => sent.push(m) } as unknown as ShellPage & {
    sent: typeof sent;
  };
}

describe('requests to editor pages', () => {
  it('asks the focused editor, else the one registered last, and after it unregisters the other', async () => {
    let focused: ShellPage | null = null;
    const timers: Array<() => void> = [];
    const requester = createRendererRequester({ focusedPage: () => focused, setTimer: (fn) => timers.push(fn), clearTimer: () => undefined });
    const a = page('a');
    const b = page('b');
    requester.register(a, true);
    requester.register(b, true);
    // Left unawaited: no page answers here and no timer is fired, so nothing would settle the
    // promise.
    void requester.requestRenderer('get-mcp-context');
    expect(b.sent).toHaveLength(1);
    focused = a;
    void requester.requestRenderer('get-mcp-context');
    expect(a.sent).toHaveLength(1);
    focused = null;
    requester.register(b, false);
    void requester.requestRenderer('get-mcp-context');
    // One request from the time it was focused, one as the last page left.
    expect(a.sent).toHaveLength(2);
  });

  it('takes an answer only from the page asked, and answers null after the time limit', async () => {
    const timers: Array<() => void> = [];
    const requester = createRendererRequester({ setTimer: (fn) => timers.push(fn), clearTimer: () => undefined });
    const a = page('a');
    const b = page('b');
    requester.register(a, true);
    const answered = requester.requestRenderer('get-mcp-context');
    const { id } = a.sent[0];
    // Right id, wrong page: were it accepted, the awaited result would be 'forged'.
    requester.resolve(b, { id, result: 'forged' });
    requester.resolve(a, { id, result: { ok: true } });
    expect(await answered).toEqual({ ok: true });
    const late = requester.requestRenderer('get-mcp-context');
    // clearTimer does nothing here, so the first request's callback is still in the list; the last
    // one belongs to late.
    timers.at(-1)?.();
    expect(await late).toBeNull();
    expect(a.sent.map((m) => m.id)).toEqual(['1', '2']);
    expect(await createRendererRequester().requestRenderer('get-mcp-context')).toBeNull();
  });
});

import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { CdpPipeConnection } from './cdp-pipe.js';

// the browser's side of the pipe: what we wrote, and a way to answer
function pipe() {
  const toBrowser = new PassThrough();
  const fromBrowser = new PassThrough();
  const written: Array<Record<string, unknown>> = [];
  let partial = '';
  toBrowser.on('data', (chunk: Buffer) => {
    const parts = (partial + chunk.toString('utf8')).split('\0');
    partial = parts.pop() ?? '';
    for (const p of parts) written.push(JSON.parse(p) as Record<string, unknown>);
  });
  const connection = new CdpPipeConnection(toBrowser, fromBrowser, { timeoutMs: 2000 });
  const answer = (m: unknown) => fromBrowser.write(JSON.stringify(m) + '\0');
  const tick = () => new Promise((r) => setImmediate(r));
  return { connection, written, answer, fromBrowser, tick };
}

describe('the DevTools pipe client', () => {
  it('reads messages split anywhere across chunks, several in one chunk, and multi-byte text', async () => {
    const { connection, written, fromBrowser, tick } = pipe();
    const a = connection.send('Runtime.evaluate', { expression: '1' });
    const b = connection.send('Page.enable');
    await tick();
    const [ida, idb] = written.map((m) => m.id);
    const bytes = Buffer.from(JSON.stringify({ id: ida, result: { v: '縦書き𠮷' } }) + '\0' + JSON.stringify({ id: idb, result: {} }) + '\0');
    // a split inside a four-byte character and inside the separator's neighbourhood
    for (const cut of [
      [0, 7],
      [7, 23],
      [23, bytes.length - 1],
      [bytes.length - 1, bytes.length],
    ])
      fromBrowser.write(bytes.subarray(cut[0], cut[1]));
    expect(await a).toEqual({ v: '縦書き𠮷' });
    expect(await b).toEqual({});
  });

  it('routes events to their session, made at the attach notice, and rejects its calls once it detaches', async () => {
    const { connection, written, answer, tick } = pipe();
    const browser = connection.adopt('B');
    const seen: unknown[] = [];
    browser.on('Target.attachedToTarget', (e) => seen.push(['attached', (e as { sessionId: string }).sessionId]));
    answer({ method: 'Target.attachedToTarget', sessionId: 'B', params: { sessionId: 'P', targetInfo: {} } });
    await tick();
    const page = connection.session('P');
    expect(page?.id()).toBe('P');
    page?.on('Page.loadEventFired', (e) => seen.push(['load', e]));
    answer({ method: 'Page.loadEventFired', sessionId: 'P', params: { timestamp: 1 } });
    answer({ method: 'Page.loadEventFired', sessionId: 'other', params: { timestamp: 2 } });
    const pending = page!.send('Runtime.evaluate', { expression: 'x' });
    await tick();
    expect(written.at(-1)).toMatchObject({ method: 'Runtime.evaluate', sessionId: 'P' });
    answer({ method: 'Target.detachedFromTarget', sessionId: 'B', params: { sessionId: 'P' } });
    await expect(pending).rejects.toThrow(/Target closed/);
    await expect(page!.send('Page.enable')).rejects.toThrow(/Target closed/);
    expect(connection.session('P')).toBeNull();
    expect(seen).toEqual([
      ['attached', 'P'],
      ['load', { timestamp: 1 }],
    ]);
  });

  it('turns a protocol error into a rejection naming the method, and a closed pipe into rejections', async () => {
    const { connection, written, answer, fromBrowser, tick } = pipe();
    const failing = connection.send('Page.navigate', { url: 'x' });
    const waiting = connection.send('Browser.getVersion');
    await tick();
    answer({ id: written[0].id, error: { code: -32000, message: 'Cannot navigate to invalid URL' } });
    await expect(failing).rejects.toThrow('Protocol error (Page.navigate): Cannot navigate to invalid URL');
    const closed = new Promise<void>((resolve) => connection.onClose(resolve));
    fromBrowser.end();
    await closed;
    await expect(waiting).rejects.toThrow(/Target closed/);
    await expect(connection.send('Browser.close')).rejects.toThrow(/Target closed/);
  });
});

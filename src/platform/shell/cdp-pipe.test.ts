import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { createCdpFrameReader, decodeCdpMessage, encodeCdpMessage } from './cdp-cbor.js';
import { CdpPipeConnection } from './cdp-pipe.js';

// the browser's side of the pipe: what we wrote, and a way to answer
function pipe() {
  const toBrowser = new PassThrough();
  const fromBrowser = new PassThrough();
  const written: Array<Record<string, unknown>> = [];
  toBrowser.on(
    'data',
    createCdpFrameReader(
      (bytes) => written.push(decodeCdpMessage(bytes) as Record<string, unknown>),
      (error) => {
        throw error;
      },
    ),
  );
  const connection = new CdpPipeConnection(toBrowser, fromBrowser, { timeoutMs: 2000 });
  const answer = (m: Record<string, unknown>) => fromBrowser.write(encodeCdpMessage(m));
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
    const first = encodeCdpMessage({ id: ida, result: { v: '縦書き𠮷' } });
    const bytes = Buffer.concat([first, encodeCdpMessage({ id: idb, result: {} })]);
    // cuts inside the first envelope's header, inside a UTF-16 unit, and just past the first message
    for (const cut of [
      [0, 3],
      [3, 35],
      [35, first.length + 2],
      [first.length + 2, bytes.length],
    ])
      fromBrowser.write(bytes.subarray(cut[0], cut[1]));
    expect(await a).toEqual({ v: '縦書き𠮷' });
    expect(await b).toEqual({});
  });

  it('takes a stream that is not in the binary form for a lost browser', async () => {
    const { connection, fromBrowser } = pipe();
    const waiting = connection.send('Browser.getVersion');
    fromBrowser.write('{"id":1,"result":{}}\0');
    await expect(waiting).rejects.toThrow(/Target closed/);
    expect(connection.closed).toBe(true);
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

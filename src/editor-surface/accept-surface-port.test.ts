import { describe, expect, it } from 'vitest';
import { acceptSurfacePort, postSurfaceReady, type SurfacePortWindow } from './accept-surface-port';
import type { SurfacePort } from './session';

/**
 * Holds a single listener. A message counts as sent by the window itself unless the caller passes
 * another source.
 */
function fakeWindow() {
  let listener: ((event: { data: unknown; source: unknown; ports?: ArrayLike<SurfacePort> }) => void) | null = null;
  const posted: Array<{ message: unknown; targetOrigin: string }> = [];
  const win: SurfacePortWindow & { posted: typeof posted; receive(data: unknown, ports: SurfacePort[], source?: unknown): void } = {
    posted,
    addEventListener: (_t, l) => void (listener = l),
    removeEventListener: () => void (listener = null),
    postMessage: (message, targetOrigin) => void posted.push({ message, targetOrigin }),
    receive: (data, ports, source = win) => listener?.({ data, source, ports }),
  };
  return win;
}
const port = () => {
  const p = { closed: false, postMessage() {}, addEventListener() {}, removeEventListener() {}, close: () => void (p.closed = true) };
  return p as SurfacePort & { closed: boolean };
};
const handOff = (surfaceId = 's1') => ({ type: 'mirafolio:editor-surface-port', version: 2, surfaceId, endpoint: 'child' });

describe('the surface page takes its port', () => {
  it('only from its own window, for its own surface, one port at a time, and the first only', () => {
    const win = fakeWindow();
    const accepted: SurfacePort[] = [];
    acceptSurfacePort(win, 's1', (p) => accepted.push(p));
    // Each case is a good hand-off with one thing wrong: a foreign source, version 1, the endpoint
    // host, no port at all.
    const cases: Array<[unknown, SurfacePort[], unknown]> = [
      [handOff(), [port()], {}],
      [{ ...handOff(), version: 1 }, [port()], win],
      [{ ...handOff(), endpoint: 'host' }, [port()], win],
      [handOff(), [], win],
    ];
    for (const [data, ports, source] of cases) win.receive(data, ports, source);
    expect(accepted).toEqual([]);
    const two = [port(), port()];
    // Two ports make it ambiguous which to take, so both are closed, and the acceptor stays free
    // to take a later one.
    win.receive(handOff(), two);
    expect(two.map((p) => p.closed)).toEqual([true, true]);
    const other = port();
    win.receive(handOff('s2'), [other]);
    expect(other.closed).toBe(true);
    const first = port();
    const later = port();
    win.receive(handOff(), [first]);
    // By now a port is held: a different one is closed, while the held one stays open.
    win.receive(handOff(), [later]);
    expect(accepted).toEqual([first]);
    expect([first.closed, later.closed]).toEqual([false, true]);
  });

  it('says it is ready to its own bridge with target origin "*"', () => {
    const win = fakeWindow();
    postSurfaceReady(win, 's1');
    expect(win.posted).toEqual([
      { message: { type: 'mirafolio:editor-surface-port-ready', version: 2, surfaceId: 's1', endpoint: 'child' }, targetOrigin: '*' },
    ]);
  });
});

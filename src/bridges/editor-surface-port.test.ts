/*
 * Checks how message ports travel from an IPC endpoint into a page window, using a recording
 * endpoint and a fake window. Each test installs the bridge and then drives it from either side:
 * emitPort delivers a port with metadata, and receive delivers a window message. Results are read
 * from the posted messages, the closed flag of the ports and the listener counts. Host ports are
 * expected to pass at once, while child ports depend on a ready message, so the order of those two
 * calls is what matters in the child tests.
 */
import { describe, expect, it } from 'vitest';
import { EventEmitter } from 'node:events';
import { installEditorSurfacePortBridge, type PortBridgeWindow } from './editor-surface-port';
import { createRecordingEndpoint } from './endpoint.fixtures';

const PORT_CHANNEL = 'editor-surface:port';

function fakePort() {
  return {
    closed: false,
    postMessage() {},
    // Sets the flag through `this`, so it has to be called as a method of the port.
    close() {
      this.closed = true;
    },
  };
}

function fakeWindow(origin = 'https://app.mirafolio.invalid') {
  const events = new EventEmitter();
  const posted: Array<{ message: Record<string, unknown>; targetOrigin: string; transfer: unknown[] }> = [];
  const win: PortBridgeWindow & { posted: typeof posted; receive(data: unknown, source?: unknown, ports?: unknown[]): void; listeners(): number } = {
    posted,
    location: { origin },
    // Records the message without emitting it, so what the bridge posts does not come back to its
    // own listener.
    postMessage(message, targetOrigin, transfer = []) {
      posted.push({ message: message as Record<string, unknown>, targetOrigin, transfer });
    },
    addEventListener: (_type, listener) => void events.on('message', listener),
    removeEventListener: (_type, listener) => void events.off('message', listener),
    // The source defaults to the window itself, and passing undefined gives the same. Emitting is
    // synchronous, so a test can assert straight after the call.
    receive(data, source = win, ports = []) {
      events.emit('message', { data, source, ports });
    },
    listeners: () => events.listenerCount('message'),
  };
  return win;
}

/**
 * The valid metadata; the rejected rows below each depart from this form.
 */
const meta = (endpoint: 'host' | 'child', surfaceId = 's1') => ({ version: 2, surfaceId, endpoint });
const ready = (surfaceId = 's1') => ({ type: 'mirafolio:editor-surface-port-ready', version: 2, endpoint: 'child', surfaceId });

describe('editor-surface port hand-off', () => {
  it('forwards a host port at once with the metadata and the port transferred', () => {
    const endpoint = createRecordingEndpoint();
    const win = fakeWindow();
    installEditorSurfacePortBridge(endpoint, win);
    const port = fakePort();
    endpoint.emitPort(PORT_CHANNEL, port, meta('host'));
    expect(win.posted).toEqual([
      {
        message: { type: 'mirafolio:editor-surface-port', version: 2, surfaceId: 's1', endpoint: 'host' },
        targetOrigin: 'https://app.mirafolio.invalid',
        transfer: [port],
      },
    ]);
  });

  it.each([
    ['a wrong version', { version: 1, surfaceId: 's1', endpoint: 'host' }],
    ['an empty surface id', { version: 2, surfaceId: '', endpoint: 'host' }],
    ['an unknown end', { version: 2, surfaceId: 's1', endpoint: 'both' }],
    ['no metadata', null],
  ])('ignores a port with %s', (_name, message) => {
    const endpoint = createRecordingEndpoint();
    const win = fakeWindow();
    installEditorSurfacePortBridge(endpoint, win);
    endpoint.emitPort(PORT_CHANNEL, fakePort(), message);
    expect(win.posted).toEqual([]);
  });

  it('holds the newest child port until the page is ready, closing an older one', () => {
    const endpoint = createRecordingEndpoint();
    // 'null' is how an opaque origin is written. It cannot serve as a target origin for
    // postMessage, hence the '*' expected below.
    const win = fakeWindow('null');
    installEditorSurfacePortBridge(endpoint, win);
    const older = fakePort();
    const newer = fakePort();
    endpoint.emitPort(PORT_CHANNEL, older, meta('child'));
    endpoint.emitPort(PORT_CHANNEL, newer, meta('child'));
    expect(older.closed).toBe(true);
    expect(win.posted).toEqual([]);
    win.receive(ready());
    expect(win.posted).toHaveLength(1);
    expect(win.posted[0].transfer).toEqual([newer]);
    expect(win.posted[0].targetOrigin).toBe('*');
  });

  it('posts to "*" in a sandboxed frame, whose address names an origin its window does not have', () => {
    const endpoint = createRecordingEndpoint();
    // The address has an ordinary origin while the window's own `origin` is 'null', and the
    // window's own is expected to win. Here the ready message also comes before the port.
    const win = Object.assign(fakeWindow('https://surface.mirafolio.invalid'), { origin: 'null' });
    installEditorSurfacePortBridge(endpoint, win);
    win.receive(ready());
    endpoint.emitPort(PORT_CHANNEL, fakePort(), meta('child'));
    expect(win.posted.map((p) => p.targetOrigin)).toEqual(['*']);
  });

  it('lets the latest ready message name the surface', () => {
    const endpoint = createRecordingEndpoint();
    const win = fakeWindow('null');
    installEditorSurfacePortBridge(endpoint, win);
    // If this first name stuck, the port for 's1' would count as foreign and not be forwarded.
    win.receive({ ...ready(), surfaceId: 'other' });
    win.receive(ready());
    const port = fakePort();
    endpoint.emitPort(PORT_CHANNEL, port, meta('child'));
    expect(win.posted.map((p) => p.transfer)).toEqual([[port]]);
  });

  it.each([
    ['from another window', () => ({}), []],
    ['carrying ports', undefined, [fakePort()]],
  ])('does not take a ready message %s', (_name, source, ports) => {
    const endpoint = createRecordingEndpoint();
    const win = fakeWindow();
    installEditorSurfacePortBridge(endpoint, win);
    // Held first, so that a wrongly accepted ready message would show up as a post. Without a
    // waiting port the empty list would prove nothing.
    endpoint.emitPort(PORT_CHANNEL, fakePort(), meta('child'));
    win.receive(ready(), source ? source() : win, ports);
    expect(win.posted).toEqual([]);
  });

  it('once ready, forwards child ports of its surface and closes those of another', () => {
    const endpoint = createRecordingEndpoint();
    const win = fakeWindow();
    installEditorSurfacePortBridge(endpoint, win);
    win.receive(ready('s1'));
    const mine = fakePort();
    const foreign = fakePort();
    endpoint.emitPort(PORT_CHANNEL, mine, meta('child', 's1'));
    endpoint.emitPort(PORT_CHANNEL, foreign, meta('child', 's2'));
    expect(win.posted.map((p) => p.transfer[0])).toEqual([mine]);
    expect(foreign.closed).toBe(true);
  });

  it('closes a held port and removes both listeners when uninstalled', () => {
    const endpoint = createRecordingEndpoint();
    const win = fakeWindow();
    const uninstall = installEditorSurfacePortBridge(endpoint, win);
    const held = fakePort();
    endpoint.emitPort(PORT_CHANNEL, held, meta('child'));
    uninstall();
    // The second call checks that uninstalling twice does no harm.
    uninstall();
    expect(held.closed).toBe(true);
    expect(endpoint.listenerCount(PORT_CHANNEL)).toBe(0);
    expect(win.listeners()).toBe(0);
  });
});

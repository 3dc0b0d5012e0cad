// The surface page takes its port from its own bridge only: a window message from its own window
// naming this surface, with exactly one port. Messages to the page go to target origin "*" (its
// origin is opaque), so every one is checked here as if anyone could have sent it.
import { EDITOR_SURFACE_PROTOCOL_VERSION } from '../shared/editor-surface/protocol';
import { isRecord } from '../shared/guards';
import type { SurfacePort } from './session';

export const EDITOR_SURFACE_PORT_MESSAGE = 'mirafolio:editor-surface-port';
export const EDITOR_SURFACE_PORT_READY_MESSAGE = 'mirafolio:editor-surface-port-ready';

interface WindowMessage {
  data: unknown;
  source: unknown;
  ports?: ArrayLike<SurfacePort>;
}

export interface SurfacePortWindow {
  addEventListener(type: 'message', listener: (event: WindowMessage) => void): void;
  removeEventListener(type: 'message', listener: (event: WindowMessage) => void): void;
  postMessage(message: unknown, targetOrigin: string): void;
}

/** Calls `accept` with the first port for `surfaceId` and closes every other; returns the removal. */
export function acceptSurfacePort(win: SurfacePortWindow, surfaceId: string, accept: (port: SurfacePort) => void): () => void {
  let accepted: SurfacePort | null = null;
  const onMessage = (event: WindowMessage) => {
    if (event.source !== win) return;
    const data = event.data;
    if (!isRecord(data) || data.type !== EDITOR_SURFACE_PORT_MESSAGE) return;
    if (data.version !== EDITOR_SURFACE_PROTOCOL_VERSION || data.endpoint !== 'child') return;
    if (typeof data.surfaceId !== 'string' || data.surfaceId === '') return;
    const ports = event.ports;
    if (ports?.length !== 1) {
      for (const extra of Array.from(ports ?? [])) extra.close();
      return;
    }
    const port = ports[0];
    if (data.surfaceId !== surfaceId || (accepted !== null && port !== accepted)) {
      port.close();
      return;
    }
    if (accepted) return;
    accepted = port;
    accept(port);
  };
  win.addEventListener('message', onMessage);
  return () => win.removeEventListener('message', onMessage);
}

/** Tells the page's own bridge which surface this page is, so it hands over the held port. */
export function postSurfaceReady(win: SurfacePortWindow, surfaceId: string): void {
  win.postMessage({ type: EDITOR_SURFACE_PORT_READY_MESSAGE, version: EDITOR_SURFACE_PROTOCOL_VERSION, surfaceId, endpoint: 'child' }, '*');
}

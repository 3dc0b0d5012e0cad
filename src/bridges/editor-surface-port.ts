// Hands the ends of editor-surface message ports from the bridge to the page's own code. A host
// end goes in at once; a child end waits until the surface page says which surface it is, so a
// port never reaches a page that is not ready for it or belongs to another surface.

import { EDITOR_SURFACE_CHANNELS } from '../shared/ipc/channels';
import type { IpcEndpoint } from './endpoint';
import { isRecord } from '../shared/guards';

export const EDITOR_SURFACE_PORT_MESSAGE = 'mirafolio:editor-surface-port';
export const EDITOR_SURFACE_PORT_READY_MESSAGE = 'mirafolio:editor-surface-port-ready';
const PORT_PROTOCOL_VERSION = 2;

interface PortLike {
  close(): void;
}

interface PortMetadata {
  version: number;
  surfaceId: string;
  endpoint: 'host' | 'child';
  [field: string]: unknown;
}

interface MessageEventLike {
  data: unknown;
  source: unknown;
  ports?: ArrayLike<unknown>;
}

/** What the hand-off needs of the page's window. */
export interface PortBridgeWindow {
  postMessage(message: unknown, targetOrigin: string, transfer?: unknown[]): void;
  addEventListener(type: 'message', listener: (event: MessageEventLike) => void): void;
  removeEventListener(type: 'message', listener: (event: MessageEventLike) => void): void;
  location?: { origin?: string };
  /** The serialised origin of the window: "null" when it is opaque. */
  origin?: string;
}

const isPort = (value: unknown): value is PortLike => isRecord(value) && typeof value.close === 'function' && typeof value.postMessage === 'function';

function portMetadata(value: unknown): PortMetadata | null {
  if (!isRecord(value)) return null;
  if (value.version !== PORT_PROTOCOL_VERSION) return null;
  if (typeof value.surfaceId !== 'string' || value.surfaceId === '') return null;
  if (value.endpoint !== 'host' && value.endpoint !== 'child') return null;
  return value as PortMetadata;
}

function readySurfaceId(event: MessageEventLike, win: PortBridgeWindow): string | null {
  if (event.source !== win) return null;
  if (event.ports && event.ports.length > 0) return null;
  const data = event.data;
  if (!isRecord(data) || data.type !== EDITOR_SURFACE_PORT_READY_MESSAGE) return null;
  if (data.version !== PORT_PROTOCOL_VERSION || data.endpoint !== 'child') return null;
  return typeof data.surfaceId === 'string' && data.surfaceId !== '' ? data.surfaceId : null;
}

const closeQuietly = (port: PortLike): void => {
  try {
    port.close();
  } catch {
    // already closed or neutered
  }
};

export function installEditorSurfacePortBridge(endpoint: IpcEndpoint, win: PortBridgeWindow): () => void {
  // The editor surface runs with an opaque origin, where only "*" is accepted; the target is our own window anyway.
  // Its address still names the surface origin, so the window's own origin is asked first.
  const origin = typeof win.origin === 'string' ? win.origin : win.location?.origin;
  const targetOrigin = typeof origin === 'string' && origin !== '' && origin !== 'null' ? origin : '*';
  let held: { port: PortLike; metadata: PortMetadata } | null = null;
  let readyFor: string | null = null;
  let installed = true;

  const forward = (port: PortLike, metadata: PortMetadata): void => {
    const { type: _type, ...fields } = metadata;
    win.postMessage({ type: EDITOR_SURFACE_PORT_MESSAGE, ...fields }, targetOrigin, [port]);
  };

  const offPort = endpoint.onPort(EDITOR_SURFACE_CHANNELS.event.port, (port, message) => {
    if (!installed || !isPort(port)) return;
    const metadata = portMetadata(message);
    if (!metadata) return;
    if (metadata.endpoint === 'host') {
      forward(port, metadata);
      return;
    }
    if (readyFor === null) {
      if (held) closeQuietly(held.port);
      held = { port, metadata };
      return;
    }
    if (metadata.surfaceId === readyFor) forward(port, metadata);
    else closeQuietly(port);
  });

  const onMessage = (event: MessageEventLike): void => {
    // the latest ready message names the surface
    const surfaceId = readySurfaceId(event, win);
    if (surfaceId === null) return;
    readyFor = surfaceId;
    const waiting = held;
    held = null;
    if (!waiting) return;
    if (waiting.metadata.surfaceId === surfaceId) forward(waiting.port, waiting.metadata);
    else closeQuietly(waiting.port);
  };
  win.addEventListener('message', onMessage);

  return () => {
    if (!installed) return;
    installed = false;
    if (held) closeQuietly(held.port);
    held = null;
    offPort();
    win.removeEventListener('message', onMessage);
  };
}

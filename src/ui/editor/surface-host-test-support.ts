import type { PortLike } from './surface-host-session';

/** A message port that keeps what the host posts and lets the test answer as the surface. */
export function fakePort() {
  const posted: Array<Record<string, unknown>> = [];
  const port: PortLike & { posted: typeof posted; closed: boolean; send(data: unknown): void } = {
    posted,
    closed: false,
    onmessage: null,
    postMessage: (message) => void posted.push(message as Record<string, unknown>),
    close() {
      port.closed = true;
    },
    send(data) {
      port.onmessage?.({ data });
    },
  };
  return port;
}

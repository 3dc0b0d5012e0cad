// A page's end of the message channel, as the shell's bridge core hands it to every bridge
// script (the free identifier `__mirafolioIpc`). Nothing of it is reachable by page scripts
// unless a bridge exposes it.

export interface IpcDelivery {
  channel: string;
}

export type IpcEventListener = (delivery: IpcDelivery, ...payload: unknown[]) => void;

export interface IpcEndpoint {
  /** Request with an answer; rejects with an Error carrying `code` when main throws. */
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  /** One-way message to main. */
  send(channel: string, ...args: unknown[]): void;
  /** Events from main; returns the unsubscribe function. */
  on(channel: string, listener: IpcEventListener): () => void;
  /** Message ports handed to this page by main (`createMessagePortPair`). */
  onPort(channel: string, listener: (port: MessagePort, message: unknown) => void): () => void;
}

declare global {
  // Present only inside bridge scripts, injected by the shell's bridge core.
  var __mirafolioIpc: IpcEndpoint | undefined;
}

// The transport the MCP server library drives for one connector installation: what the library
// sends goes back through the relay client's newest reply function for that installation.
import type { Transport } from '@modelcontextprotocol/sdk/shared/transport.js';
import type { JSONRPCMessage } from '@modelcontextprotocol/sdk/types.js';
import type { JsonRpcMessage, RelayReply } from './relay-client.js';

export class RelaySdkTransport implements Transport {
  onmessage?: (message: JSONRPCMessage) => void;
  onclose?: () => void;
  onerror?: (error: Error) => void;
  sendToRelay: RelayReply;
  started = false;
  private stopped = false;

  constructor(sendToRelay: RelayReply) {
    this.sendToRelay = sendToRelay;
  }

  async start(): Promise<void> {
    if (this.started) throw new Error('MCP relay transport already started');
    this.started = true;
  }

  async send(message: JSONRPCMessage): Promise<void> {
    await this.sendToRelay(message as unknown as JsonRpcMessage);
  }

  async receive(message: JsonRpcMessage): Promise<void> {
    if (!this.started || this.stopped || !this.onmessage) throw new Error('MCP relay transport is not ready');
    this.onmessage(message as unknown as JSONRPCMessage);
  }

  async close(): Promise<void> {
    if (!this.started || this.stopped) return;
    this.stopped = true;
    this.onclose?.();
  }
}

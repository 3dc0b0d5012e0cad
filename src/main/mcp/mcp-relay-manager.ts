// The one object the rest of the application deals with for agent access: the executor, the
// relay device and client, the grants and audit the settings window shows, the connector entry.
import type WebSocket from 'ws';
import type { CredentialStore } from '../../platform/credentials.js';
import { readServiceOrigins } from '../system/service-origins.js';
import type { MessageBoxOptions, MessageBoxResult } from '../files/owned-dialogs.js';
import type { McpAuditEntry } from './audit-log.js';
import { defaultClaudeDesktopConfigPath, readConnectorPackage, writeConnectorEntry } from './claude-desktop-config.js';
import type { PublicGrant } from './grant-store.js';
import { McpExecutor } from './mcp-executor.js';
import { type McpRelayStatus, RelayClient, type RelayClock } from './relay-client.js';
import { RelayDeviceStore } from './relay-device-store.js';
import type { McpRendererAction } from './renderer-requester.js';

/**
 * relayUrl, configPath, connectorPackage and platform get defaults in the constructor; clock,
 * fetch and createSocket are handed to RelayClient as they come, undefined included.
 */
export interface McpRelayManagerOptions {
  userDataPath: string;
  requestRenderer: (action: McpRendererAction, payload?: unknown) => Promise<unknown>;
  getAccessToken: () => Promise<string | null>;
  appVersion: string;
  dialogs: { showMessageBox(owner: null, options: MessageBoxOptions): Promise<MessageBoxResult> };
  credentials: CredentialStore;
  relayUrl?: string;
  configPath?: string;
  /** name@version of the connector the client is to run; '' when this build has none. */
  connectorPackage?: string;
  platform?: string;
  clock?: RelayClock;
  fetch?: (url: string, init: RequestInit) => Promise<Response>;
  createSocket?: (url: string) => WebSocket;
}

/**
 * Builds the parts once and forwards calls to them. The client and the settings methods share one
 * executor, so grants changed or revoked here belong to the same object that receives relay
 * requests.
 */
export class McpRelayManager {
  readonly executor: McpExecutor;
  readonly deviceStore: RelayDeviceStore;
  readonly client: RelayClient;
  readonly configPath: string;
  private readonly connectorPackage: string;

  constructor(options: McpRelayManagerOptions) {
    // `??` replaces only null and undefined, so an explicit '' is kept. For connectorPackage that
    // matters, because '' is a meaningful value there.
    this.configPath = options.configPath ?? defaultClaudeDesktopConfigPath();
    this.connectorPackage = options.connectorPackage ?? readConnectorPackage();
    this.executor = new McpExecutor({
      userDataPath: options.userDataPath,
      requestRenderer: options.requestRenderer,
      dialogs: options.dialogs,
      version: options.appVersion,
    });
    this.deviceStore = new RelayDeviceStore({ userDataPath: options.userDataPath, credentials: options.credentials });
    // Built last because it takes the executor and the device store made above.
    this.client = new RelayClient({
      relayUrl: options.relayUrl ?? readServiceOrigins().mcpRelay,
      deviceStore: this.deviceStore,
      getAccessToken: options.getAccessToken,
      executor: this.executor,
      appVersion: options.appVersion,
      platform: options.platform ?? process.platform,
      clock: options.clock,
      fetch: options.fetch,
      createSocket: options.createSocket,
    });
  }

  /**
   * The executor is initialized before the client starts, so no relay request can reach it earlier
   * through this path. If initialize() rejects, the client is not started and the caller gets that
   * error.
   */
  async start(): Promise<McpRelayStatus> {
    await this.executor.initialize();
    return this.client.start();
  }

  stop(): Promise<McpRelayStatus> {
    return this.client.stop();
  }

  /**
   * getStatus() on the client is synchronous, so the awaited loadKnownDevice() has to come first
   * for its result to count in the answer.
   */
  async getStatus(): Promise<McpRelayStatus> {
    await this.client.loadKnownDevice();
    return this.client.getStatus();
  }

  listGrants(): Promise<PublicGrant[]> {
    return this.executor.listGrants();
  }

  updateGrantScopes(grantId: string, scopes: unknown): Promise<PublicGrant | null> {
    return this.executor.updateGrantScopes(grantId, scopes);
  }

  revokeGrant(grantId: string): Promise<boolean> {
    return this.executor.revokeGrant(grantId);
  }

  getRecentActivity(): Promise<McpAuditEntry[]> {
    return this.executor.audit.list(50);
  }

  clearAudit(): Promise<void> {
    return this.executor.audit.clear();
  }

  /**
   * Rejects when the relay answers with a status other than success or 404, and the device record
   * then stays on disk.
   */
  revokeDevice(): Promise<McpRelayStatus> {
    return this.client.revokeDevice();
  }

  /**
   * The audit entry follows the write, so a failed write leaves no 'configured' entry. If the
   * append fails instead, the call rejects although the connector entry is already written.
   */
  async installClaudeDesktop(): Promise<{ configPath: string }> {
    await writeConnectorEntry(this.configPath, this.connectorPackage);
    await this.executor.audit.append({ category: 'connection', tool: 'install_connector', result: 'configured' });
    return { configPath: this.configPath };
  }
}

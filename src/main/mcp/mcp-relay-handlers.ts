// The settings window's side of the relay over MCP_CHANNELS, and when the relay runs: only while
// signed in, with the lab flag on and the user's relay switch on. Sign-out or either turning off
// stops it; the switch is kept across runs and sign-ins.
import { bestEffort } from '../../platform/best-effort.js';
import type { ShellIpcMain } from '../../platform/shell/types.js';
import { handleContract } from '../ipc/contract-handlers.js';
import type { McpRelayStatus } from './relay-client.js';
import type { McpRelayManager } from './mcp-relay-manager.js';

export const RELAY_ENABLED_ITEM = 'mcp:relay-enabled';
export const RELAY_NEEDS_SIGN_IN = 'MCP リレーに接続するには、先に Mirafolio にログインしてください。';
export const RELAY_NEEDS_LAB = 'MCP リレーに接続するには、ラボの「Claude Desktop MCP」をオンにしてください。';
export const RELAY_START_FAILED = 'MCP リレーに接続できませんでした。ネットワークの状態を確認して、もう一度お試しください。';

export interface RelayGateOptions {
  manager: Pick<McpRelayManager, 'start' | 'stop' | 'getStatus'>;
  items: () => { getItem(key: string): string | null; setItem(key: string, value: string): void };
  labEnabled: () => boolean;
  log?: (message: string, error?: unknown) => void;
}

export function createRelayGate(options: RelayGateOptions) {
  let signedIn = false;
  const switchOn = () => {
    try {
      return options.items().getItem(RELAY_ENABLED_ITEM) === 'true';
    } catch {
      return false;
    }
  };
  const allowed = () => signedIn && switchOn() && options.labEnabled();
  let running = false;

  /** Starts or stops the relay to match; a start failure shows in the status, not here. */
  async function apply(): Promise<McpRelayStatus> {
    if (allowed()) {
      running = true;
      return options.manager.start();
    }
    if (running) {
      running = false;
      return options.manager.stop();
    }
    return options.manager.getStatus();
  }
  const quietly = () => void apply().catch((error: unknown) => options.log?.('[MCP] Relay start failed:', error instanceof Error ? error.message : error));

  return {
    setSignedIn(value: boolean): void {
      signedIn = value;
      quietly();
    },
    /** The app state changed: the lab flag may have turned. */
    reconsider(): void {
      if (running !== allowed()) quietly();
    },
    /** The settings window's switch: kept on only when the relay did start. */
    async setEnabled(enabled: boolean): Promise<McpRelayStatus> {
      if (enabled && !signedIn) throw new Error(RELAY_NEEDS_SIGN_IN);
      if (enabled && !options.labEnabled()) throw new Error(RELAY_NEEDS_LAB);
      options.items().setItem(RELAY_ENABLED_ITEM, enabled ? 'true' : 'false');
      try {
        return await apply();
      } catch (error) {
        if (!enabled) throw error;
        options.log?.('[MCP] Relay start failed:', error instanceof Error ? error.message : error);
        // a failed start keeps retrying in the client; the switch the user sees is off, so is the relay
        options.items().setItem(RELAY_ENABLED_ITEM, 'false');
        running = false;
        await options.manager.stop().catch(bestEffort('stop the relay after a failed start'));
        throw new Error(RELAY_START_FAILED);
      }
    },
    async stop(): Promise<McpRelayStatus> {
      running = false;
      return options.manager.stop();
    },
  };
}

export type RelayGate = ReturnType<typeof createRelayGate>;

const asString = (value: unknown): string | null => (typeof value === 'string' ? value : null);

export function registerMcpHandlers(manager: McpRelayManager, options: { ipcMain: ShellIpcMain; gate: RelayGate }): void {
  const { ipcMain, gate } = options;
  handleContract(ipcMain, 'mcp.status', () => manager.getStatus());
  handleContract(ipcMain, 'mcp.setEnabled', (_event, enabled) => (typeof enabled === 'boolean' ? gate.setEnabled(enabled) : manager.getStatus()));
  handleContract(ipcMain, 'mcp.installClaudeDesktop', () => manager.installClaudeDesktop());
  handleContract(ipcMain, 'mcp.listGrants', () => manager.listGrants());
  handleContract(ipcMain, 'mcp.updateGrantScopes', (_event, grantId, scopes) => {
    const id = asString(grantId);
    return id === null || !Array.isArray(scopes) ? null : manager.updateGrantScopes(id, scopes);
  });
  handleContract(ipcMain, 'mcp.revokeGrant', (_event, grantId) => {
    const id = asString(grantId);
    return id === null ? false : manager.revokeGrant(id);
  });
  handleContract(ipcMain, 'mcp.revokeDevice', () => manager.revokeDevice());
  handleContract(ipcMain, 'mcp.recentActivity', () => manager.getRecentActivity());
  handleContract(ipcMain, 'mcp.clearAudit', async () => {
    await manager.clearAudit();
    return true;
  });
}

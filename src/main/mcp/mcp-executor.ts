// One MCP session per connector installation over the relay, each bound to its own grant. A
// connector without a grant is let in only after the user said yes in our message box.
import { bestEffort } from '../../shared/best-effort.js';
import type { Server } from '@modelcontextprotocol/sdk/server/index.js';
import { isRecord } from '../../shared/guards.js';
import { CLIENT_NAME_UNITS, firstUnits, hashInstallation, type PublicGrant } from './grant-store.js';
import { McpExecutionCore } from './mcp-execution-core.js';
import type { JsonRpcMessage, RelayExecutor, RelayReply } from './relay-client.js';
import { RelaySdkTransport } from './relay-sdk-transport.js';

export const CONNECTION_APPROVAL_REQUIRED = 'CONNECTION_APPROVAL_REQUIRED';
const APPROVAL_TITLE = 'AI エージェントの接続';
const DEFAULT_CLIENT_NAME = 'Claude Desktop';
const RATE_LIMITED = 'RATE_LIMITED';
/** Boxes waiting at once, the one on screen included; more new installations are turned away. */
export const MAX_PENDING_APPROVALS = 3;

export function approvalMessage(label: string): string {
  return `「${label}」が Mirafolio への接続を求めています。名前は接続元の自己申告です。許可すると、開いている文書を読めるようになります。権限は設定でいつでも変更・取り消しできます。`;
}

/**
 * What the box shows and the grant keeps: the name the agent claims, without control or format
 * characters (bidi overrides and isolates, zero-width marks), and a short fingerprint of its
 * installation id, which the agent cannot choose to look like another's.
 */
export function connectorLabel(clientName: string, installationId: string): string {
  const fingerprint = `（ID ${hashInstallation(installationId).slice(0, 8)}）`;
  // whole characters only, and few enough that the fingerprint fits in what a grant keeps
  const name = firstUnits(
    Array.from(
      clientName
        .replace(/[\p{Cc}\p{Cf}]/gu, '')
        .replace(/\s+/g, ' ')
        .trim(),
    )
      .slice(0, 64)
      .join(''),
    CLIENT_NAME_UNITS - fingerprint.length,
  ).trim();
  return `${name || DEFAULT_CLIENT_NAME}${fingerprint}`;
}

interface RelaySession {
  grantId: string;
  server: Server;
  transport: RelaySdkTransport;
}

/** The name an `initialize` gives for its client, else the connector's usual one. */
function clientNameOf(message: JsonRpcMessage | undefined): string {
  if (message?.method !== 'initialize' || !isRecord(message.params)) return DEFAULT_CLIENT_NAME;
  const info = message.params.clientInfo;
  return isRecord(info) && typeof info.name === 'string' ? info.name : DEFAULT_CLIENT_NAME;
}

export class McpExecutor extends McpExecutionCore implements RelayExecutor {
  readonly relaySessions = new Map<string, RelaySession>();
  /** Sessions being opened, so two messages at once share one server. */
  private readonly opening = new Map<string, Promise<RelaySession>>();
  private readonly awaitingApproval = new Set<string>();
  /** Installations the user refused in this run. */
  private readonly refused = new Set<string>();
  /** The approval boxes come one after another. */
  private approvalTurn: Promise<unknown> = Promise.resolve();

  async initialize(): Promise<void> {
    await this.grants.load();
  }

  listGrants(): Promise<PublicGrant[]> {
    return this.grants.list();
  }

  async updateGrantScopes(grantId: string, scopes: unknown): Promise<PublicGrant | null> {
    if (!Array.isArray(scopes)) return null;
    const grant = await this.grants.updateScopes(grantId, scopes);
    if (grant) await this.audit.append({ clientId: grantId, category: 'grant', tool: 'scope', result: 'updated' });
    return grant;
  }

  async revokeGrant(grantId: string): Promise<boolean> {
    if (!(await this.grants.revoke(grantId))) return false;
    for (const [installationId, session] of [...this.relaySessions]) if (session.grantId === grantId) await this.closeInstallation(installationId);
    await this.audit.append({ clientId: grantId, category: 'grant', tool: 'revoke', result: 'revoked' });
    return true;
  }

  async receive(installationId: string, message: JsonRpcMessage, reply: RelayReply): Promise<void> {
    // a cancellation has nothing to cancel without a session, and must not ask the user anything
    if (message.method === 'notifications/cancelled' && !this.relaySessions.has(installationId)) return;
    const session = await this.ensureSession(installationId, reply, message);
    if (!(await this.grants.get(session.grantId))) throw new Error('AUTHORIZATION_EXPIRED');
    await session.transport.receive(message);
  }

  async ensureSession(installationId: string, reply: RelayReply, message?: JsonRpcMessage): Promise<RelaySession> {
    const existing = this.relaySessions.get(installationId);
    if (existing) {
      existing.transport.sendToRelay = reply;
      return existing;
    }
    if (this.awaitingApproval.has(installationId) || this.refused.has(installationId)) return this.refuse(message);
    const opening = this.opening.get(installationId);
    // a refusal answers every message that waited for it, each with its own audit line
    if (opening) return opening.catch((error: Error) => (error.message === CONNECTION_APPROVAL_REQUIRED ? this.refuse(message) : Promise.reject(error)));
    const open = this.openSession(installationId, reply, message).finally(() => this.opening.delete(installationId));
    this.opening.set(installationId, open);
    return open;
  }

  private async openSession(installationId: string, reply: RelayReply, message?: JsonRpcMessage): Promise<RelaySession> {
    let grant = await this.grants.findInstallation(installationId);
    if (!grant) {
      const clientName = connectorLabel(clientNameOf(message), installationId);
      if (this.awaitingApproval.size >= MAX_PENDING_APPROVALS) {
        await this.audit.append({ category: 'connection', tool: 'approve', result: 'denied', errorCode: RATE_LIMITED });
        throw new Error(RATE_LIMITED);
      }
      this.awaitingApproval.add(installationId);
      let allowed: boolean;
      try {
        const turn = this.approvalTurn.then(() => this.askApproval(clientName));
        this.approvalTurn = turn.catch(() => undefined);
        allowed = await turn;
      } finally {
        this.awaitingApproval.delete(installationId);
      }
      if (!allowed) {
        this.refused.add(installationId);
        return this.refuse(message);
      }
      grant = await this.grants.ensureInstallation({ connectorInstallationId: installationId, clientName });
      await this.audit.append({ clientId: grant.id, clientName: grant.clientName, category: 'connection', tool: 'approve', result: 'approved' });
    }
    const transport = new RelaySdkTransport(reply);
    const server = await this.createMcpServer(grant.id);
    await server.connect(transport);
    const session: RelaySession = { grantId: grant.id, server, transport };
    this.relaySessions.set(installationId, session);
    return session;
  }

  private async askApproval(clientName: string): Promise<boolean> {
    const answer = await this.options.dialogs.showMessageBox(null, {
      type: 'question',
      title: APPROVAL_TITLE,
      message: approvalMessage(clientName),
      buttons: ['許可しない', '許可する'],
      defaultId: 0,
      cancelId: 0,
      noLink: true,
    });
    return answer.response === 1;
  }

  private async refuse(message?: JsonRpcMessage): Promise<never> {
    await this.audit.append({
      category: 'connection',
      tool: typeof message?.method === 'string' ? message.method.slice(0, 64) : 'message',
      result: 'denied',
      errorCode: CONNECTION_APPROVAL_REQUIRED,
    });
    throw new Error(CONNECTION_APPROVAL_REQUIRED);
  }

  async closeInstallation(installationId: string): Promise<void> {
    const session = this.relaySessions.get(installationId);
    if (!session) return;
    this.relaySessions.delete(installationId);
    await session.transport.close().catch(bestEffort(`close the relay session of ${installationId}`));
  }

  async closeAll(): Promise<void> {
    for (const installationId of [...this.relaySessions.keys()]) await this.closeInstallation(installationId);
    this.clearCompletedOperations();
  }
}

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import WebSocket from 'ws';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createCredentialStore, createMemoryCredentialBackend } from '../../platform/credentials.js';
import { MCP_CHANNELS } from '../../shared/ipc/channels.js';
import { fetchTrusting } from '../account/test-support.js';
import type { MessageBoxOptions } from '../files/owned-dialogs.js';
import { hashInstallation } from './grant-store.js';
import { MAX_PENDING_APPROVALS } from './mcp-executor.js';
import { createRelayGate, RELAY_ENABLED_ITEM, RELAY_NEEDS_LAB, RELAY_NEEDS_SIGN_IN, RELAY_START_FAILED, registerMcpHandlers } from './mcp-relay-handlers.js';
import { McpRelayManager } from './mcp-relay-manager.js';
import { type FakeRelayService, startFakeRelayService } from './test-support.js';

let service: FakeRelayService;
let dir: string;
let manager: McpRelayManager;
let boxes: MessageBoxOptions[];
let answers: Array<Promise<number> | number>;
let pageRequests: string[];
const clients: Client[] = [];

beforeAll(async () => {
  service = await startFakeRelayService();
});
afterAll(async () => {
  await service.close();
});

beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mirafolio-relay-manager-'));
  boxes = [];
  answers = [];
  pageRequests = [];
  manager = new McpRelayManager({
    userDataPath: dir,
    requestRenderer: async (action) => {
      pageRequests.push(action);
      return null;
    },
    getAccessToken: async () => 'access-1',
    appVersion: '1.4.7',
    dialogs: {
      showMessageBox: async (_owner, options) => {
        boxes.push(options);
        return { response: await (answers.shift() ?? 0), checkboxChecked: false };
      },
    },
    credentials: createCredentialStore({ backend: createMemoryCredentialBackend() }),
    relayUrl: `${service.origin}/`,
    configPath: path.join(dir, 'Claude', 'claude_desktop_config.json'),
    fetch: fetchTrusting(service.cert),
    createSocket: (url) => new WebSocket(url, { ca: service.cert }),
  });
  await manager.start();
  await until(async () => (await manager.getStatus()).state === 'connected');
});

afterEach(async () => {
  for (const client of clients.splice(0)) await client.close().catch(() => undefined);
  await manager.stop();
  fs.rmSync(dir, { recursive: true, force: true });
});

async function until(test: () => Promise<boolean> | boolean, timeoutMs = 10_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await test())) {
    if (Date.now() > end) throw new Error('condition not met');
    await new Promise((r) => setTimeout(r, 10));
  }
}

function agent(installationId: string, name = `agent-${installationId}`) {
  const transport = service.connector(installationId);
  const client = new Client({ name, version: '1' });
  clients.push(client);
  return { client, transport, connect: () => client.connect(transport) };
}

const labelOf = (name: string, installationId: string) => `${name}（ID ${hashInstallation(installationId).slice(0, 8)}）`;
const approvalText = (label: string) =>
  `「${label}」が Mirafolio への接続を求めています。名前は接続元の自己申告です。許可すると、開いている文書を読めるようになります。権限は設定でいつでも変更・取り消しできます。`;

describe('a new connector installation', () => {
  it('is asked about once; "許可する" gives it the default grant and six tools', async () => {
    answers.push(1);
    const a = agent('install-A', 'Claude Desktop 試用');
    await a.connect();
    expect(boxes).toEqual([
      {
        type: 'question',
        title: 'AI エージェントの接続',
        message: approvalText(labelOf('Claude Desktop 試用', 'install-A')),
        buttons: ['許可しない', '許可する'],
        defaultId: 0,
        cancelId: 0,
        noLink: true,
      },
    ]);
    expect((await a.client.listTools()).tools).toHaveLength(6);
    const [grant] = await manager.listGrants();
    expect(grant.scopes).toEqual(['app.read', 'document.read']);
    expect(boxes).toHaveLength(1);
  });

  it.each([
    [
      'control or format characters',
      'Claude Desktop（安全・読み取りのみ）\u202Eevil\u202C\u200B\u2066x\u2069\u0007',
      'Claude Desktop（安全・読み取りのみ）evilx',
    ],
    // 64 characters outside the basic plane: the name is cut by whole characters so the label with its fingerprint fits a grant
    ['64 astral characters', '𠮷'.repeat(64), '𠮷'.repeat(53)],
  ])('shows a claimed name with %s cut, with its fingerprint, and the grant keeps that label', async (_name, claimed, shown) => {
    answers.push(1);
    const a = agent('install-label', claimed);
    await a.connect();
    const label = labelOf(shown, 'install-label');
    expect(boxes.map((box) => box.message)).toEqual([approvalText(label)]);
    expect((await manager.listGrants()).map((grant) => grant.clientName)).toEqual([label]);
  });

  it('six new installations at once: one box at a time, the ones past the cap answered RATE_LIMITED', async () => {
    const answer: Array<(n: number) => void> = [];
    for (let i = 0; i < 6; i += 1) answers.push(new Promise<number>((r) => answer.push(r)));
    const agents = Array.from({ length: 6 }, (_, i) => agent(`install-many-${i}`));
    const outcomes = agents.map((a) =>
      a.connect().then(
        () => 'connected',
        (error: Error) => error.message,
      ),
    );
    await until(() => boxes.length === 1);
    await until(() => agents.filter((a) => a.transport.errors.length > 0).length === 6 - MAX_PENDING_APPROVALS);
    const limited = agents.filter((a) => a.transport.errors.length > 0);
    expect(limited.map((a) => (a.transport.errors[0].error as { code: string }).code)).toEqual(Array(6 - MAX_PENDING_APPROVALS).fill('RATE_LIMITED'));
    for (let shown = 1; shown <= MAX_PENDING_APPROVALS; shown += 1) {
      expect(boxes).toHaveLength(shown);
      answer[shown - 1](1);
      if (shown < MAX_PENDING_APPROVALS) await until(() => boxes.length === shown + 1);
    }
    const settled = await Promise.all(outcomes);
    expect(settled.filter((o) => o === 'connected')).toHaveLength(MAX_PENDING_APPROVALS);
    expect(settled.filter((o) => o.includes('RATE_LIMITED'))).toHaveLength(6 - MAX_PENDING_APPROVALS);
    expect(boxes).toHaveLength(MAX_PENDING_APPROVALS);
  });

  it('a cancellation before any session asks nothing and opens nothing', async () => {
    service.sendToApp({ relayProtocolVersion: 1, type: 'cancel', requestId: 'r-1', connectorInstallationId: 'install-E' });
    await new Promise((r) => setTimeout(r, 200));
    expect(boxes).toEqual([]);
    expect(manager.executor.relaySessions.size).toBe(0);
  });

  it('"許可しない": this and every later message is refused with CONNECTION_APPROVAL_REQUIRED, audited, and nothing reaches a page', async () => {
    answers.push(0);
    const b = agent('install-B');
    await expect(b.connect()).rejects.toThrow('CONNECTION_APPROVAL_REQUIRED');
    await expect(b.client.listTools()).rejects.toThrow();
    await until(() => b.transport.errors.length >= 1);
    expect(b.transport.errors[0].error).toEqual({
      code: 'CONNECTION_APPROVAL_REQUIRED',
      message: 'Mirafolio MCP executor rejected the request',
      retryable: false,
    });
    expect(boxes).toHaveLength(1);
    expect(await manager.listGrants()).toEqual([]);
    const activity = await manager.getRecentActivity();
    expect(activity[0]).toMatchObject({ category: 'connection', result: 'denied', errorCode: 'CONNECTION_APPROVAL_REQUIRED' });
    expect(pageRequests).toEqual([]);
  });

  it('refuses its other messages while the box waits for the answer', async () => {
    let answer!: (n: number) => void;
    answers.push(new Promise<number>((r) => (answer = r)));
    const a = agent('install-C');
    const connecting = a.connect();
    await until(() => boxes.length === 1);
    await a.transport.send({ jsonrpc: '2.0', id: 99, method: 'tools/list' });
    await until(() => a.transport.errors.length === 1);
    expect((a.transport.errors[0].error as { code: string }).code).toBe('CONNECTION_APPROVAL_REQUIRED');
    answer(1);
    await connecting;
    expect((await a.client.listTools()).tools).toHaveLength(6);
  });

  it('after its grant is revoked: its session closes, its next message asks again, and the file keeps the revocation', async () => {
    answers.push(1);
    const a = agent('install-D');
    await a.connect();
    const [grant] = await manager.listGrants();
    expect(await manager.revokeGrant(grant.id)).toBe(true);
    expect(manager.executor.relaySessions.has('install-D')).toBe(false);
    const stored = JSON.parse(fs.readFileSync(path.join(dir, 'mcp', 'grants.json'), 'utf8'));
    expect(stored.schemaVersion).toBe(1);
    expect(stored.revokedInstallations).toHaveLength(1);
    answers.push(1);
    const again = agent('install-D');
    await again.connect();
    expect(boxes).toHaveLength(2);
    const [fresh] = await manager.listGrants();
    expect(fresh.id).not.toBe(grant.id);
    expect(fresh.scopes).toEqual(['app.read', 'document.read']);
    const tools = (await manager.getRecentActivity()).map((e) => `${e.category}/${e.tool}/${e.result}`);
    expect(tools).toContain('grant/revoke/revoked');
  });
});

describe('the MCP channels', () => {
  function handlers(loggedIn = true, lab = true) {
    const table = new Map<string, (event: unknown, ...args: unknown[]) => unknown>();
    const items = new Map<string, string>();
    const gate = createRelayGate({
      manager,
      items: () => ({ getItem: (k) => items.get(k) ?? null, setItem: (k, v) => void items.set(k, v) }),
      labEnabled: () => lab,
    });
    gate.setSignedIn(loggedIn);
    registerMcpHandlers(manager, {
      ipcMain: { handle: (channel: string, handler: (event: unknown, ...args: unknown[]) => unknown) => void table.set(channel, handler) } as never,
      gate,
    });
    const call = (channel: string, ...args: unknown[]) => Promise.resolve(table.get(channel)?.({}, ...args));
    return { call, items, gate };
  }

  it('take only arguments of the right types', async () => {
    const { call, items } = handlers();
    const before = await manager.getStatus();
    expect(await call(MCP_CHANNELS.invoke.setEnabled, 'true')).toEqual(before);
    expect(items.has(RELAY_ENABLED_ITEM)).toBe(false);
    expect(await call(MCP_CHANNELS.invoke.updateGrantScopes, 7, ['app.read'])).toBeNull();
    expect(await call(MCP_CHANNELS.invoke.updateGrantScopes, 'g', 'app.read')).toBeNull();
    expect(await call(MCP_CHANNELS.invoke.revokeGrant, 7)).toBe(false);
    expect(await call(MCP_CHANNELS.invoke.clearAudit)).toBe(true);
  });

  it('the switch is kept, stops the relay, and starts it again only when signed in with the lab flag on', async () => {
    const { call, items, gate } = handlers();
    await manager.stop();
    await call(MCP_CHANNELS.invoke.setEnabled, true);
    await until(async () => (await manager.getStatus()).state === 'connected');
    expect(await call(MCP_CHANNELS.invoke.setEnabled, false)).toMatchObject({ enabled: false, state: 'disconnected' });
    expect(items.get(RELAY_ENABLED_ITEM)).toBe('false');
    await call(MCP_CHANNELS.invoke.setEnabled, true);
    await until(async () => (await manager.getStatus()).state === 'connected');
    gate.setSignedIn(false);
    await until(async () => (await manager.getStatus()).state === 'disconnected');
    gate.setSignedIn(true);
    await until(async () => (await manager.getStatus()).state === 'connected');
    expect(items.get(RELAY_ENABLED_ITEM)).toBe('true');
  });
});

describe('a relay switch that cannot turn on', () => {
  it.each([
    ['signed out', false, true, false, RELAY_NEEDS_SIGN_IN],
    ['with the lab flag off', true, false, false, RELAY_NEEDS_LAB],
    ['when the relay cannot be reached', true, true, true, RELAY_START_FAILED],
  ])('%s says why in Japanese, stays off and leaves the relay stopped', async (_name, signedIn, lab, unreachable, message) => {
    await manager.stop();
    const items = new Map<string, string>([[RELAY_ENABLED_ITEM, 'false']]);
    const calls: string[] = [];
    const logged: string[] = [];
    const gate = createRelayGate({
      manager: {
        start: async () => {
          calls.push('start');
          if (unreachable) throw new Error('Unable to open Mirafolio relay WebSocket');
          return manager.getStatus();
        },
        stop: async () => {
          calls.push('stop');
          return manager.stop();
        },
        getStatus: () => manager.getStatus(),
      },
      items: () => ({ getItem: (k) => items.get(k) ?? null, setItem: (k, v) => void items.set(k, v) }),
      labEnabled: () => lab,
      log: (line, error) => void logged.push(`${line} ${String(error)}`),
    });
    gate.setSignedIn(signedIn);
    await expect(gate.setEnabled(true)).rejects.toThrow(message);
    expect(items.get(RELAY_ENABLED_ITEM)).toBe('false');
    expect(calls.at(-1) ?? 'none').not.toBe('start');
    expect(calls.includes('start')).toBe(unreachable);
    if (unreachable) expect(logged.join('\n')).toContain('Unable to open Mirafolio relay WebSocket');
  });
});

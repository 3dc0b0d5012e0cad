/*
 * Exercises the execution core against a scripted editor page and a scripted dialog, with grants
 * and audit kept in a temporary directory. Calls enter either through a real SDK client over an
 * in-memory transport or directly through callTool. The fake page logs each request it receives,
 * so a test can prove that a refused call never reached it. Most tests first create a grant,
 * adjust its scopes where needed, make a call, and then read the structured envelope, the request
 * log or the audit list.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { InMemoryTransport } from '@modelcontextprotocol/sdk/inMemory.js';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { documentPiece, McpExecutionCore } from './mcp-execution-core.js';
import type { McpRendererAction } from './renderer-requester.js';

let dir: string;
// A new directory per test keeps the grants and audit entries of one test out of the next, which
// matters where a test reads the first audit entry.
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mirafolio-mcp-core-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * Builds a core around one open document, tab-1, at revision 7. The returned page object is the
 * live state the fake reads, so a test can change it after setup.
 */
function setup(content = '吾輩は猫である。') {
  const requests: Array<[McpRendererAction, unknown]> = [];
  const page = {
    content,
    revision: 7,
    answers: {} as Partial<Record<McpRendererAction, unknown>>,
  };
  const confirmations: string[] = [];
  // The number is a button index: 1 continues and 0 cancels, so dialogs are accepted unless a test
  // says otherwise.
  let confirmAnswer = 1;
  const core = new McpExecutionCore({
    userDataPath: dir,
    version: '1.4.7',
    dialogs: {
      showMessageBox: async (_owner, options) => {
        confirmations.push(`${options.title}|${options.message}`);
        return { response: confirmAnswer };
      },
    },
    requestRenderer: async (action, payload) => {
      requests.push([action, payload]);
      // The context request is answered before the overrides are looked at, so page.answers cannot
      // replace it; a test changes page.content or page.revision instead.
      if (action === 'get-mcp-context') {
        const document = { id: 'tab-1', format: 'tdx', contentRevision: page.revision, dirty: false, content: page.content };
        return { workspace: { id: 'active-window', activeDocumentId: 'tab-1', tabs: [] }, document, view: { document, blocks: [] } };
      }
      // Testing for the key instead of a truthy value lets a test script null, which stands for a
      // page that gives no usable answer.
      if (action in page.answers) return page.answers[action];
      // Only an apply moves the revision, from 7 to 8 on the first edit. A preview gets the same
      // default answer without requiresConfirmation, so no dialog opens.
      if (action === 'apply-mcp-edit') page.revision += 1;
      return { ok: true, contentRevision: page.revision, diff: { replacedCharacters: 2, insertedCharacters: 2 } };
    },
  });
  // The server takes its end of the linked pair first, so it is in place when client.connect
  // starts the initialize exchange.
  const connect = async (grantId: string) => {
    const [a, b] = InMemoryTransport.createLinkedPair();
    await (await core.createMcpServer(grantId)).connect(a);
    const client = new Client({ name: 'test', version: '1' });
    await client.connect(b);
    return client;
  };
  // A setter is handed out because confirmAnswer is a local number; a copy in the returned object
  // would not affect the dialog.
  return { core, page, requests, confirmations, connect, setConfirm: (n: number) => (confirmAnswer = n) };
}

/**
 * Declares both result and error as present so tests can read either without narrowing. At run
 * time just one of them exists, depending on ok.
 */
interface Structured {
  ok: boolean;
  result: { document: Record<string, unknown> & { content: string }; matches: unknown[] } & Record<string, unknown>;
  error: { code: string } & Record<string, unknown>;
}
const structured = (result: unknown) => (result as { structuredContent: Structured }).structuredContent;
/**
 * The defaults fit the fixture: revision 7 is the page's starting revision, and the expected text
 * is the first two characters of the default content.
 */
const edit = (operationId: string, replacement = '我輩', expectedRevision = 7) => ({
  documentId: 'tab-1',
  expectedRevision,
  operationId,
  operations: [{ op: 'replace_text', expectedText: '吾輩', replacement }],
});

describe('the MCP server over the SDK', () => {
  it('offers six tools for the default scopes and refuses an edit with SCOPE_DENIED, audited as denied', async () => {
    const t = setup();
    const grant = await t.core.grants.ensureInstallation({ connectorInstallationId: 'i1' });
    const client = await t.connect(grant.id);
    const tools = await client.listTools();
    expect(tools.tools.map((x) => x.name)).toEqual([
      'mirafolio_list_workspaces',
      'mirafolio_list_actions',
      'mirafolio_search_help',
      'mirafolio_get_view_context',
      'mirafolio_get_document',
      'mirafolio_search_document',
    ]);
    // The edit tool is missing from the list above, yet it can still be called by name, so the
    // scope has to be checked on the call as well.
    const refused = await client.callTool({ name: 'mirafolio_edit_document', arguments: edit('op-1') });
    expect(structured(refused).error).toMatchObject({ code: 'SCOPE_DENIED', requiredScope: 'document.write' });
    const [entry] = await t.core.audit.list();
    expect(entry).toMatchObject({ tool: 'mirafolio_edit_document', category: 'edit', scopeDecision: 'denied', result: 'error', errorCode: 'SCOPE_DENIED' });
    expect(t.requests).toEqual([]);
    // The help resources appear because app.read is among the default scopes; the prompts do not
    // depend on the grant.
    expect((await client.listResources()).resources).toHaveLength(10);
    expect((await client.listPrompts()).prompts).toHaveLength(4);
  });

  it('answers AUTHORIZATION_EXPIRED without a grant and audits it without a scope decision', async () => {
    const t = setup();
    const result = await t.core.callTool('gone', 'mirafolio_list_workspaces', {});
    expect(structured(result).error.code).toBe('AUTHORIZATION_EXPIRED');
    const [entry] = await t.core.audit.list();
    expect(entry).toMatchObject({ clientId: 'gone', result: 'error', errorCode: 'AUTHORIZATION_EXPIRED' });
    // The key itself must be absent from the entry; an undefined value under that key would still
    // fail this check.
    expect(entry).not.toHaveProperty('scopeDecision');
  });

  it('marks other failures of an allowed call as allowed', async () => {
    const t = setup();
    const grant = await t.core.grants.ensureInstallation({ connectorInstallationId: 'i1' });
    // The grant may read documents, so the scope check passes and the failure comes from the id
    // not matching tab-1.
    const result = await t.core.callTool(grant.id, 'mirafolio_get_document', { documentId: 'other' });
    expect(structured(result).error.code).toBe('DOCUMENT_NOT_FOUND');
    expect((await t.core.audit.list())[0]).toMatchObject({ scopeDecision: 'allowed', result: 'error' });
  });
});

describe('edits', () => {
  // Leaves document.save out of the scopes, so edits from this grant are sent with agentMaySave
  // false.
  async function writer() {
    const t = setup();
    const grant = await t.core.grants.ensureInstallation({ connectorInstallationId: 'i1' });
    await t.core.grants.updateScopes(grant.id, ['app.read', 'document.read', 'document.write']);
    return { ...t, grantId: grant.id };
  }

  it('applies once per operation id, also for overlapping calls', async () => {
    const t = await writer();
    // Both calls start before either has finished, so the second must find the pending promise of
    // the first instead of starting its own edit.
    const [a, b] = await Promise.all([
      t.core.callTool(t.grantId, 'mirafolio_edit_document', edit('op-1')),
      t.core.callTool(t.grantId, 'mirafolio_edit_document', edit('op-1')),
    ]);
    expect(structured(a).result).toEqual(structured(b).result);
    const again = await t.core.callTool(t.grantId, 'mirafolio_edit_document', edit('op-1'));
    // Still revision 8, although this request expects 7: the remembered result is returned and the
    // page is not asked again.
    expect(structured(again).result).toMatchObject({ applied: true, contentRevision: 8 });
    expect(t.requests.filter(([action]) => action === 'apply-mcp-edit')).toHaveLength(1);
    // With the memory emptied, the same id runs as a new edit. The fake page does not compare
    // revisions, so it applies the edit a second time.
    t.core.clearCompletedOperations();
    await t.core.callTool(t.grantId, 'mirafolio_edit_document', edit('op-1'));
    expect(t.requests.filter(([action]) => action === 'apply-mcp-edit')).toHaveLength(2);
  });

  // Each case sits just outside a limit. The first is 1365 characters of 3 bytes plus 2 ASCII
  // bytes, 4095 + 2 = 4097 against a maximum of 4096; the last has one operation more than the 20
  // allowed.
  it.each([
    ['a replacement of 4097 UTF-8 bytes', edit('op-2', 'あ'.repeat(1365) + 'ab')],
    ['a negative revision', edit('op-3', '我輩', -1)],
    ['an unknown key', { ...edit('op-4'), extra: true }],
    ['21 operations', { ...edit('op-5'), operations: Array.from({ length: 21 }, () => edit('x').operations[0]) }],
  ])('refuses %s before any page request', async (_name, args) => {
    const t = await writer();
    const result = await t.core.callTool(t.grantId, 'mirafolio_edit_document', args);
    expect(structured(result).error.code).toBe('INVALID_ARGUMENT');
    expect(t.requests).toEqual([]);
  });

  it('asks before a large edit and answers USER_CANCELLED when the user declines', async () => {
    const t = await writer();
    // The flag is what triggers the dialog. The core does not count the characters in the diff
    // itself.
    t.page.answers['preview-mcp-edit'] = { ok: true, diff: { replacedCharacters: 2001, insertedCharacters: 2 }, requiresConfirmation: true };
    t.setConfirm(0);
    const result = await t.core.callTool(t.grantId, 'mirafolio_edit_document', edit('op-6'));
    expect(structured(result).error.code).toBe('USER_CANCELLED');
    expect(t.confirmations).toEqual(['文章変更|文書を変更しますか？']);
    expect(t.requests.some(([action]) => action === 'apply-mcp-edit')).toBe(false);
  });

  it('passes the page code on and treats a missing page as a stale revision', async () => {
    const t = await writer();
    t.page.answers['preview-mcp-edit'] = { ok: false, code: 'EDITOR_BUSY' };
    expect(structured(await t.core.callTool(t.grantId, 'mirafolio_edit_document', edit('op-7'))).error).toMatchObject({ code: 'EDITOR_BUSY', retryable: true });
    // A new operation id is used for the second failure, so it cannot be answered from what the
    // first call left behind.
    t.page.answers['preview-mcp-edit'] = null;
    expect(structured(await t.core.callTool(t.grantId, 'mirafolio_edit_document', edit('op-8'))).error.code).toBe('STALE_REVISION');
  });
});

describe('reading', () => {
  // The text is 90,000 bytes in UTF-8 but only 30,000 UTF-16 units, so receiving it whole shows
  // that the 65,536 limit counts units and not bytes.
  it('delivers 30,000 Japanese characters in one piece and cuts in UTF-16 units without splitting a pair', async () => {
    const text = '吾'.repeat(30_000);
    const t = setup(text);
    const grant = await t.core.grants.ensureInstallation({ connectorInstallationId: 'i1' });
    const whole = structured(await t.core.callTool(grant.id, 'mirafolio_get_document', { documentId: 'tab-1' })).result.document;
    expect(whole.content).toBe(text);
    expect(whole.nextCursor).toBeNull();
    const first = structured(await t.core.callTool(grant.id, 'mirafolio_get_document', { documentId: 'tab-1', limit: 20_000 })).result.document;
    expect(first).toMatchObject({ nextCursor: 20_000 });
    expect(first.content).toHaveLength(20_000);

    // The string has four units: a at 0, the pair at 1 and 2, b at 3. A limit of 2 would end
    // between the halves, so the piece stops at 1.
    expect(documentPiece('a𠮷b', 0, 2)).toEqual({ content: 'a', nextCursor: 1 });
    expect(documentPiece('a𠮷b', 1, 2)).toEqual({ content: '𠮷', nextCursor: 3 });
    // A cursor on the second half of the pair moves back to 1, which gives the same piece as the
    // line before.
    expect(documentPiece('a𠮷b', 2, 2)).toEqual({ content: '𠮷', nextCursor: 3 });
  });

  it('finds at most the limit of non-overlapping matches', async () => {
    const t = setup('猫'.repeat(300));
    const grant = await t.core.grants.ensureInstallation({ connectorInstallationId: 'i1' });
    const search = async (limit?: number) =>
      structured(await t.core.callTool(grant.id, 'mirafolio_search_document', { documentId: 'tab-1', query: '猫', ...(limit ? { limit } : {}) })).result
        .matches;
    expect(await search()).toHaveLength(20);
    expect(await search(100)).toHaveLength(100);
    // A limit of 101 is refused by the argument schema before the search runs; the search method
    // on its own would reduce it to 100.
    expect(structured(await t.core.callTool(grant.id, 'mirafolio_search_document', { documentId: 'tab-1', query: '猫', limit: 101 })).error.code).toBe(
      'INVALID_ARGUMENT',
    );
  });
});

describe('actions', () => {
  it('confirms an "always" action with its description and passes the page answer on', async () => {
    const t = setup();
    const grant = await t.core.grants.ensureInstallation({ connectorInstallationId: 'i1' });
    await t.core.grants.updateScopes(grant.id, ['project.write']);
    t.page.answers['invoke-mcp-action'] = { ok: false, code: 'ACTION_UNAVAILABLE' };
    const result = await t.core.callTool(grant.id, 'mirafolio_invoke_action', { actionId: 'file.delete', arguments: { id: 'f' } });
    expect(t.confirmations).toEqual(['Mirafolio MCP 操作|project 内のファイルを削除します。']);
    expect(structured(result).error.code).toBe('ACTION_UNAVAILABLE');
    // The action tab.next needs ui.control, which this grant lacks, so neither the dialog nor the
    // page is involved.
    const denied = await t.core.callTool(grant.id, 'mirafolio_invoke_action', { actionId: 'tab.next', arguments: {} });
    expect(structured(denied).error.code).toBe('SCOPE_DENIED');
  });
});

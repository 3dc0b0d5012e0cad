// An agent in the real application: an MCP client talks to the running core in process, while
// 第一章.tdx is open in the editor window. Reads, edits and refusals reach the agent as the user's
// grant allows, edits land in the editor (undoable) and never on disk by themselves.
import fs from 'node:fs';
import path from 'node:path';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { InMemoryTransport } from '@modelcontextprotocol/sdk/inMemory.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { getMcpExecutionCore } from '../src/main/account/account-wiring.js';
import { chromiumShellTestAccess } from '../src/platform/shell/chromium-shell.js';
import type { ShellWindow } from '../src/platform/shell/types.js';
import { makeUserDataDir } from './helpers/app-process.js';
import { openProjectFromWelcome } from './helpers/folder-dialog.js';
import { answerMessageBox, type InProcessApp, startInProcessApp, until } from './helpers/in-process-app.js';
import { makeHomeDir } from './helpers/test-home.js';

const dataDir = makeUserDataDir();
const project = makeHomeDir('mirafolio-e2e-mcp-');
/**
 * One UTF-16 unit per character, so its length is 2001. It is a single paragraph, which lets
 * `select` cover it inside one text node.
 */
const LONG = 'あ'.repeat(2001);
/**
 * Also the expected disk content: the edit test compares the file with this string exactly.
 */
const SOURCE = `# 第一章\n\n吾輩は猫である。名前はまだ無い。\n\n${LONG}\n`;
let app: InProcessApp;
let main: ShellWindow;
let client: Client;
let grantId: string;

const js = <T>(expression: string) => main.page.executeJavaScript<T>(expression);
const cdp = (method: string, params: Record<string, unknown> = {}) => chromiumShellTestAccess(app.shell).send(main.page, method, params);
/**
 * Source text for a page expression, pasted into the scripts below. It picks the active pane, so
 * it gives null while no editor is active.
 */
const EDITOR = `document.querySelector('.mf-editor-pane[data-active=true] .ProseMirror')`;
const editorText = () => js<string>(`${EDITOR}?.textContent ?? ''`);
/**
 * Looked up at each use rather than kept, since the core exists only once the application is
 * running.
 */
const core = () => {
  const running = getMcpExecutionCore();
  if (!running) throw new Error('no MCP core in this run');
  return running;
};

/**
 * Describes both outcomes at once: a success is read through `result`, a refusal through `error`.
 * The cast in `call` checks nothing at run time.
 */
interface Structured {
  ok: boolean;
  result: Record<string, unknown> & { document: { contentRevision: number; id: string } & Record<string, unknown> };
  error: { code: string } & Record<string, unknown>;
}
async function call(name: string, args: Record<string, unknown> = {}): Promise<Structured> {
  const answer = await client.callTool({ name, arguments: args });
  return (answer as unknown as { structuredContent: Structured }).structuredContent;
}

/** Selects `text` in the editor as the user would with the mouse. */
async function select(text: string): Promise<void> {
  // Finds the first text node containing the first 8 units of `text`, then extends the range by
  // the full length in that same node. For 吾輩 that is offsets 0 to 2. Text split over several
  // nodes, by formatting for instance, would make `setEnd` throw.
  await js(`(() => {
    const root = ${EDITOR};
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const at = node.data.indexOf(${JSON.stringify(text.slice(0, 8))});
      if (at < 0) continue;
      root.focus();
      const range = document.createRange();
      range.setStart(node, at);
      range.setEnd(node, at + ${text.length});
      const selection = getSelection();
      selection.removeAllRanges();
      selection.addRange(range);
      return;
    }
    throw new Error('text not found');
  })()`);
  // A DOM selection reaches the editor's state a little later, so this polls the agent's own view
  // until it reports the same text; an edit sent sooner could meet the old selection.
  await until(
    async () => ((await call('mirafolio_get_view_context')).result as { selection?: { text?: string } }).selection?.text,
    (selected) => selected === text,
    10_000,
  );
}

/**
 * Gives the id and revision an edit has to quote. Tests call it after `select`, so that the pair
 * describes the document just before the edit.
 */
async function revision(): Promise<{ id: string; revision: number }> {
  const context = (await call('mirafolio_get_view_context')).result as { document: { id: string; contentRevision: number } };
  return { id: context.document.id, revision: context.document.contentRevision };
}

const replace = (id: string, expectedRevision: number, operationId: string, expectedText: string, replacement: string) => ({
  documentId: id,
  expectedRevision,
  operationId,
  operations: [{ op: 'replace_text', expectedText, replacement }],
});

beforeAll(async () => {
  fs.writeFileSync(path.join(project, '第一章.tdx'), SOURCE);
  app = await startInProcessApp({ userDataDir: dataDir });
  await app.ready;
  main = await app.waitForWindow(app.shell.appOrigin);
  await openProjectFromWelcome(app, main, project, '第一章.tdx');
  await until(editorText, (text) => text.includes('吾輩は猫である。'), 30_000);
  // No scopes are passed, so the first group of tests runs with whatever a new grant holds by
  // default; later groups change this same grant.
  const grant = await core().grants.ensureInstallation({ connectorInstallationId: 'e2e-installation' });
  grantId = grant.id;
  const [serverSide, clientSide] = InMemoryTransport.createLinkedPair();
  // The server end is attached first, because `client.connect` resolves only after the server has
  // answered the initialize request.
  await (await core().createMcpServer(grantId)).connect(serverSide);
  client = new Client({ name: 'e2e-agent', version: '1' });
  await client.connect(clientSide);
}, 120_000);

afterAll(async () => {
  // Optional calls, since a failure in `beforeAll` can leave either variable unassigned despite
  // its type.
  await client?.close();
  await app?.quit();
  fs.rmSync(dataDir, { recursive: true, force: true });
  fs.rmSync(project, { recursive: true, force: true });
});

describe('an agent with the default scopes', () => {
  it('sees six tools and is refused an edit, which the audit log records as denied', async () => {
    expect((await client.listTools()).tools).toHaveLength(6);
    const { id, revision: rev } = await revision();
    const refused = await call('mirafolio_edit_document', replace(id, rev, 'op-denied', '吾輩', '我輩'));
    expect(refused.error).toMatchObject({ code: 'SCOPE_DENIED', requiredScope: 'document.write' });
    // Read straight after the refused call, so the one entry asked for is that refusal.
    const [entry] = await core().audit.list(1);
    expect(entry).toMatchObject({ tool: 'mirafolio_edit_document', scopeDecision: 'denied', errorCode: 'SCOPE_DENIED' });
    expect(await editorText()).toContain('吾輩は猫である。');
  });
});

describe('an agent allowed to write', () => {
  beforeAll(async () => {
    // Changes the grant under the open session: the client does not reconnect, and the calls below
    // already run with the wider scopes. They stay in force until the last group narrows them.
    await core().grants.updateScopes(grantId, ['app.read', 'document.read', 'document.write']);
  });

  it('replaces the selection in the editor, not on disk; Ctrl+Z undoes it and a repeat changes nothing', async () => {
    await select('吾輩');
    const { id, revision: rev } = await revision();
    const done = await call('mirafolio_edit_document', replace(id, rev, 'op-1', '吾輩', '我輩'));
    expect(done.result).toMatchObject({ applied: true, diff: { replacedCharacters: 2, insertedCharacters: 2 } });
    await until(editorText, (text) => text.includes('我輩は猫である。'), 10_000);
    expect(fs.readFileSync(path.join(project, '第一章.tdx'), 'utf8')).toBe(SOURCE);

    // The undo key goes to whatever has focus in the page, so the editor is focused first.
    await js(`${EDITOR}.focus()`);
    await cdp('Input.dispatchKeyEvent', { type: 'rawKeyDown', key: 'z', code: 'KeyZ', windowsVirtualKeyCode: 90, modifiers: 2 });
    await cdp('Input.dispatchKeyEvent', { type: 'keyUp', key: 'z', code: 'KeyZ', windowsVirtualKeyCode: 90, modifiers: 2 });
    await until(editorText, (text) => text.includes('吾輩は猫である。'), 10_000);

    // Same operation id and same old revision as before. The stored answer comes back, equal to
    // the first one, while the text keeps 吾輩; a second run would have brought 我輩 back.
    const again = await call('mirafolio_edit_document', replace(id, rev, 'op-1', '吾輩', '我輩'));
    expect(again.result).toEqual(done.result);
    expect(await editorText()).toContain('吾輩は猫である。');
  });

  it('asks "文章変更" before replacing 2001 characters and answers USER_CANCELLED on "キャンセル"', async () => {
    await select(LONG);
    const { id, revision: rev } = await revision();
    // Not awaited here: the call stays open until the box is answered on the next line, so
    // awaiting it would block the test.
    const pending = call('mirafolio_edit_document', replace(id, rev, 'op-long', LONG, '短く'));
    expect(await answerMessageBox(app, 'キャンセル')).toBe('文書を変更しますか？');
    expect((await pending).error.code).toBe('USER_CANCELLED');
    expect(await editorText()).toContain(LONG);
  });

  it('answers EDITOR_BUSY while an input method is composing', async () => {
    await select('吾輩');
    const { id, revision: rev } = await revision();
    // Starts a composition over the selected 吾輩 with the caret behind both characters. The
    // revision was read before it, yet the expected answer is the busy code, marked as retryable.
    await cdp('Input.imeSetComposition', { text: 'わが', selectionStart: 2, selectionEnd: 2 });
    try {
      await until(
        async () => ((await call('mirafolio_get_view_context')).result as { view?: { composing?: boolean } }).view?.composing,
        (composing) => composing === true,
        10_000,
      );
      const busy = await call('mirafolio_edit_document', replace(id, rev, 'op-ime', '吾輩', '我輩'));
      // The `finally` below runs even when this expectation fails, so the composition does not
      // stay open for the next tests.
      expect(busy.error).toMatchObject({ code: 'EDITOR_BUSY', retryable: true });
    } finally {
      await cdp('Input.insertText', { text: '' });
    }
  });
});

describe('an agent with "app.read" alone', () => {
  it('receives no sentence of the manuscript, and neither does the audit log', async () => {
    await core().grants.updateScopes(grantId, ['app.read']);
    const received: string[] = [];
    // The id `x` was never handed out by the application. Whether a call succeeds does not matter
    // here, only what its raw answer contains.
    for (const [name, args] of [
      ['mirafolio_list_workspaces', {}],
      ['mirafolio_list_actions', {}],
      ['mirafolio_search_help', { query: '権限' }],
      ['mirafolio_get_view_context', {}],
      ['mirafolio_get_document', { documentId: 'x' }],
    ] as const) {
      received.push(JSON.stringify(await client.callTool({ name, arguments: args })));
    }
    received.push(JSON.stringify(await client.listResources()));
    // `JSON.stringify` leaves Japanese characters unescaped, so a plain substring search is enough
    // to find a leaked sentence.
    for (const text of received) {
      expect(text).not.toContain('猫である');
      expect(text).not.toContain('名前はまだ無い');
    }
    // The log spans the whole run, including the edit that sent all of `LONG` as its expected
    // text; three あ in a row would show that it had been recorded.
    const audit = fs.readFileSync(path.join(dataDir, 'mcp', 'audit.ndjson'), 'utf8');
    expect(audit).not.toContain('猫');
    expect(audit).not.toContain('あああ');
  });
});

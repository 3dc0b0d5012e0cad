// Agents through the relay in the real application: a real Secret Service and sign-in service, a
// relay over HTTPS on 127.0.0.1 that routes frames to connectors of this test, 第一章.tdx open.
// The relay runs only while signed in with the lab switch and its own switch on; a new connector
// is let in only after the user allows it; replayed and malformed frames run nothing.
import fs from 'node:fs';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type FakeSignInService, fetchTrusting, startFakeSignInService } from '../src/main/account/test-support.js';
import { hashInstallation } from '../src/main/mcp/grant-store.js';
import { type FakeRelayService, startFakeRelayService } from '../src/main/mcp/test-support.js';
import { chromiumShellTestAccess } from '../src/platform/shell/chromium-shell.js';
import type { ShellWindow } from '../src/platform/shell/types.js';
import { makeUserDataDir } from './helpers/app-process.js';
import { openProjectFromWelcome } from './helpers/folder-dialog.js';
import type { InProcessApp } from './helpers/in-process-app.js';
import { chooseMenuRow, menuWindowWithRows } from './helpers/menu-window.js';
import { hasSecretService, installSignInBrowser, type SecretService, startSecretService } from './helpers/secret-service.js';
import { makeHomeDir } from './helpers/test-home.js';
import { until } from './helpers/until.js';

const dataDir = makeUserDataDir();
const project = makeHomeDir('mirafolio-e2e-relay-');
/**
 * Holds the certificate file, the sign-in browser's files and the config directory that
 * `XDG_CONFIG_HOME` points to, so no file of the user's own configuration is written.
 */
const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'mirafolio-e2e-relay-scratch-'));
const keyringHome = fs.mkdtempSync(path.join(os.tmpdir(), 'mirafolio-e2e-relay-keyring-'));
/**
 * 2,100 UTF-16 units in one paragraph, above the 2,000 at which a command has to ask first.
 */
const LONG = '雨'.repeat(2100);
const SOURCE = `# 第一章\n\n吾輩は猫である。名前はまだ無い。\n\n${LONG}\n`;
let signIn: FakeSignInService;
let relay: FakeRelayService;
let secrets: SecretService | null = null;
let app: InProcessApp;
let main: ShellWindow;
let settings: ShellWindow;
/**
 * Assigned by the second test and used by the later ones, so the tests depend on their order and
 * cannot run singly.
 */
let agentA: Client;
/**
 * Taken at module load, before `beforeAll` replaces anything. The environment is spread into a
 * copy because `process.env` itself is changed in place later.
 */
const saved = { fetch: globalThis.fetch, env: { ...process.env } };

const js = <T>(win: ShellWindow, expression: string) => win.page.executeJavaScript<T>(expression);
const EDITOR = `document.querySelector('.mf-editor-pane[data-active=true] .ProseMirror')`;
const editorText = () => js<string>(main, `${EDITOR}?.textContent ?? ''`);
/**
 * Null until the button is rendered. Afterwards the label tells the sign-in state: アカウント when
 * signed out, the user's name when signed in.
 */
const accountLabel = () =>
  js<string | null>(main, `document.querySelector('.mf-activity-footer .mf-activity-button:last-of-type')?.getAttribute('aria-label') ?? null`);
const panelText = () => js<string>(settings, `document.querySelector('[data-settings-category-page]')?.textContent ?? ''`);
/**
 * Reports whether it clicked, false for a missing or disabled element. Under `until` with
 * `Boolean` it retries until the control is ready and stops after the first click, so a switch is
 * not toggled twice.
 */
const click = (win: ShellWindow, selector: string) =>
  js<boolean>(
    win,
    `(() => { const el = document.querySelector(${JSON.stringify(selector)}); if (!el || el.disabled) return false; el.click(); return true; })()`,
  );
/**
 * Matches the whole label, not a part of it, and takes the first enabled button that fits.
 */
const clickText = (win: ShellWindow, text: string) =>
  js<boolean>(
    win,
    `(() => { const el = [...document.querySelectorAll('button')].find((b) => b.textContent === ${JSON.stringify(text)} && !b.disabled); if (!el) return false; el.click(); return true; })()`,
  );
const openSockets = () => relay.sockets.filter((s) => s.readyState === WebSocket.OPEN).length;
/**
 * Grows with each connection the application makes, so tests note the count first and then wait
 * for it to rise.
 */
const registrations = () => relay.frames.filter((f) => f.frame.type === 'app.register').length;
/**
 * The final newline is trimmed first; otherwise `at(-1)` would give an empty string instead of the
 * last entry.
 */
const auditLines = () =>
  fs
    .readFileSync(path.join(dataDir, 'mcp', 'audit.ndjson'), 'utf8')
    .trim()
    .split('\n');

async function accountMenu(choice: string): Promise<void> {
  // The windows open before the click, from which the helper can tell the menu's new window.
  const before = new Set(app.shell.getAllWindows());
  await js(main, `document.querySelector('.mf-activity-footer .mf-activity-button:last-of-type').click()`);
  await chooseMenuRow(await menuWindowWithRows(app, before), choice);
}

async function answerBox(label: string): Promise<string> {
  // The import at the top is type-only, so this file loads the helper at the first call, here or
  // in `startApp`.
  const { answerMessageBox } = await import('./helpers/in-process-app.js');
  return answerMessageBox(app, label);
}

async function openLabSettings(): Promise<void> {
  await js(main, `applicationAPI.openSettingsWindow('lab')`);
  settings = await app.waitForWindow('?settings');
  // the shell takes input once the settings are loaded
  await until(
    () => js<boolean>(settings, `!!document.querySelector('#lab-claude-desktop') && !document.querySelector('.settings-dialog[inert]')`),
    Boolean,
    30_000,
  );
  // A click toggles, so it is sent only while the switch is off. The switch may already be on from
  // an earlier opening, and a blind click would then turn it off.
  if ((await js<string>(settings, `document.querySelector('#lab-claude-desktop').getAttribute('data-state')`)) !== 'checked') {
    await click(settings, '#lab-claude-desktop');
  }
  // The relay switch appears once the lab switch is on, so callers may click it as soon as this
  // returns.
  await until(() => js<boolean>(settings, `!!document.querySelector('#mirafolio-mcp-relay')`), Boolean, 15_000);
}

/**
 * Returns the client unconnected. The first connection of an installation waits for the user's
 * answer, so each caller starts it and answers the box itself.
 */
function connector(installationId: string, name: string) {
  const transport = relay.connector(installationId);
  const client = new Client({ name, version: '1' });
  return { client, transport };
}

interface Structured {
  ok: boolean;
  result: Record<string, unknown>;
  error: { code: string };
}
/**
 * Speaks as connector A, so it works only after the second test has let A in.
 */
async function call(name: string, args: Record<string, unknown> = {}): Promise<Structured> {
  const answer = await agentA.callTool({ name, arguments: args });
  return (answer as unknown as { structuredContent: Structured }).structuredContent;
}

/**
 * Takes the first text node containing the whole of `text` and selects its first occurrence there.
 * For 名前 that is offsets 8 to 10 of 吾輩は猫である。名前はまだ無い。 Text spread over several nodes is not found
 * and throws.
 */
async function select(text: string): Promise<void> {
  await js(
    main,
    `(() => {
    const root = ${EDITOR};
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const at = node.data.indexOf(${JSON.stringify(text)});
      if (at < 0) continue;
      root.focus();
      const range = document.createRange();
      range.setStart(node, at);
      range.setEnd(node, at + ${text.length});
      getSelection().removeAllRanges();
      getSelection().addRange(range);
      return;
    }
    throw new Error('text not found');
  })()`,
  );
  // Waits until the application itself reports the selection, since an edit or command sent before
  // that could act on the previous one.
  await until(
    async () => ((await call('mirafolio_get_view_context')).result as { selection?: { text?: string } }).selection?.text,
    (selected) => selected === text,
    10_000,
  );
}

async function revision(): Promise<{ id: string; revision: number }> {
  const context = (await call('mirafolio_get_view_context')).result as { document: { id: string; contentRevision: number } };
  return { id: context.document.id, revision: context.document.contentRevision };
}

const edit = (id: string, expectedRevision: number, operationId: string, expectedText: string, replacement: string) => ({
  documentId: id,
  expectedRevision,
  operationId,
  operations: [{ op: 'replace_text', expectedText, replacement }],
});

/**
 * Called twice in this file with the same data directory, so the second run starts with the
 * settings the first one left behind.
 */
async function startApp(): Promise<void> {
  const { startInProcessApp } = await import('./helpers/in-process-app.js');
  app = await startInProcessApp({ userDataDir: dataDir });
  await app.ready;
  // Covers requests made by Chromium. Those made from Node go through the replaced `fetch` and the
  // global HTTPS agent set up in `beforeAll`.
  await chromiumShellTestAccess(app.shell).browserSend('Security.setIgnoreCertificateErrors', { ignore: true });
  main = await app.waitForWindow(app.shell.appOrigin);
}

beforeAll(async () => {
  // Hooks at file level run outside the skipped group, so this leaves early by itself; the
  // optional calls in `afterAll` cope with what was then never assigned.
  if (!hasSecretService) return;
  secrets = await startSecretService(keyringHome);
  signIn = await startFakeSignInService();
  relay = await startFakeRelayService();
  fs.writeFileSync(path.join(scratch, 'ca.pem'), signIn.cert);
  installSignInBrowser(scratch, path.join(scratch, 'ca.pem'));
  // The application runs in this very process, so these must be in place before `startApp`.
  process.env.MIRAFOLIO_SIGN_IN_URL = signIn.origin;
  process.env.MIRAFOLIO_ACCOUNT_PAGE_URL = signIn.origin;
  process.env.MIRAFOLIO_MCP_RELAY_URL = relay.origin;
  process.env.MIRAFOLIO_MCP_CONNECTOR_PACKAGE = '@mirafolio/mcp-connector@1.0.0';
  process.env.MIRAFOLIO_USER_DATA_DIR = dataDir;
  process.env.XDG_CONFIG_HOME = path.join(scratch, 'config');
  const trustSignIn = fetchTrusting(signIn.cert);
  const trustRelay = fetchTrusting(relay.cert);
  // Routes by origin: a request under `relay.origin`, such as the one to `/v1/devices/register`,
  // goes to the fetch that trusts the relay's certificate, one under `signIn.origin` to the other.
  // Everything else reaches the real `fetch` with its arguments untouched.
  globalThis.fetch = ((input: string | URL | Request, init?: RequestInit) => {
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    if (url.startsWith(signIn.origin)) return trustSignIn(url, init ?? {});
    if (url.startsWith(relay.origin)) return trustRelay(url, init ?? {});
    return saved.fetch(input, init);
  }) as typeof fetch;
  // the relay socket trusts what the application's HTTPS requests trust, in this process only
  https.globalAgent.options.ca = [signIn.cert, relay.cert];
  fs.writeFileSync(path.join(project, '第一章.tdx'), SOURCE);
  await startApp();
  await openProjectFromWelcome(app, main, project, '第一章.tdx');
  await until(editorText, (text) => text.includes('吾輩は猫である。'), 30_000);
  // The account button has to be rendered before `accountMenu` can click it.
  await until(accountLabel, (label) => label !== null, 30_000);
  await accountMenu('ログイン');
  await until(accountLabel, (label) => label === '夏目 金之助', 30_000);
}, 180_000);

afterAll(async () => {
  // A's session may already have been revoked by a test, so a failing close must not keep the rest
  // of the cleanup from running.
  await agentA?.close().catch(() => undefined);
  // The application goes first, while the services it talks to are still up and the replaced
  // `fetch` is still in place.
  await app?.quit();
  await relay?.close();
  await signIn?.close();
  globalThis.fetch = saved.fetch;
  // Keys added during the run are deleted first, then the old values are written back.
  // `Object.assign` alone would restore changed values but leave the added keys.
  for (const key of Object.keys(process.env)) if (!(key in saved.env)) delete process.env[key];
  Object.assign(process.env, saved.env);
  secrets?.stop();
  for (const dir of [dataDir, project, scratch, keyringHome]) fs.rmSync(dir, { recursive: true, force: true });
});

describe.skipIf(!hasSecretService)('agents through the relay', () => {
  it('registers the device with the bearer token once both switches are on, and the panel shows it connected', async () => {
    expect(relay.requests).toEqual([]);
    await openLabSettings();
    // Still no request: being signed in with the lab switch on is not enough until the relay's own
    // switch is clicked below.
    expect(relay.requests).toEqual([]);
    await until(() => click(settings, '#mirafolio-mcp-relay'), Boolean, 15_000);
    const register = await relay.waitForFrame((f) => f.type === 'app.register', 30_000);
    expect(relay.requests).toHaveLength(1);
    expect(relay.requests[0]).toMatchObject({ method: 'POST', path: '/v1/devices/register' });
    expect(signIn.liveAccessTokens().map((t) => `Bearer ${t}`)).toContain(relay.requests[0].authorization);
    // Registration has two steps: the HTTPS request earns a credential, and the first frame on the
    // socket presents that same credential.
    expect(register.credential).toBe(relay.credentials[0]);
    await until(panelText, (text) => text.includes('接続済み · プロトコル 1'), 15_000);
    // The panel shows shortened ids, the first 8 characters of what the frame carried.
    expect(await panelText()).toContain(`端末 ${(register.deviceId as string).slice(0, 8)}`);
    expect(await panelText()).toContain(`セッション ${(register.appSessionId as string).slice(0, 8)} · linux`);

    // the connector entry goes into the desktop client's file under XDG_CONFIG_HOME
    await until(() => clickText(settings, 'コネクタを設定'), Boolean, 15_000);
    await until(panelText, (text) => text.includes('設定済み') && text.includes('Claude Desktop を完全に終了して再起動し'), 15_000);
    const config = JSON.parse(fs.readFileSync(path.join(scratch, 'config', 'Claude', 'claude_desktop_config.json'), 'utf8'));
    expect(config.mcpServers['mirafolio-beta'].args[1]).toMatch(/^@mirafolio\/mcp-connector@\d+\.\d+\.\d+$/);
  });

  it('asks before letting a connector in: A allowed gets six tools; B refused gets CONNECTION_APPROVAL_REQUIRED, audited', async () => {
    const a = connector('install-A', 'Claude Desktop');
    agentA = a.client;
    // Left pending on purpose, as the connection completes only after the box is answered;
    // awaiting it here would hang the test.
    const connecting = a.client.connect(a.transport);
    // The box identifies the connector by 8 characters of the hashed installation id, not by the
    // id itself, next to the name the connector gave.
    expect(await answerBox('許可する')).toBe(
      `「Claude Desktop（ID ${hashInstallation('install-A').slice(0, 8)}）」が Mirafolio への接続を求めています。名前は接続元の自己申告です。許可すると、開いている文書を読めるようになります。権限は設定でいつでも変更・取り消しできます。`,
    );
    await connecting;
    expect((await a.client.listTools()).tools).toHaveLength(6);

    const b = connector('install-B', 'Other agent');
    // settled at once, so the refusal never counts as unhandled while the box is answered
    const refused = b.client.connect(b.transport).then(
      () => 'connected',
      (error: Error) => error.message,
    );
    expect(await answerBox('許可しない')).toContain(`「Other agent（ID ${hashInstallation('install-B').slice(0, 8)}）」`);
    expect(await refused).toContain('CONNECTION_APPROVAL_REQUIRED');
    // One refusal reaches the connector as one error, not repeated.
    expect(b.transport.errors).toHaveLength(1);
    const last = JSON.parse(auditLines().at(-1) as string);
    expect(last).toMatchObject({ category: 'connection', result: 'denied', errorCode: 'CONNECTION_APPROVAL_REQUIRED' });
    await until(panelText, (text) => text.includes('Claude Desktop') && text.includes('文書の編集'), 15_000);
  });

  it('with "文書の編集" ticked in the panel, A replaces the selection, Ctrl+Z undoes it, and the audit count rises by one', async () => {
    // The click and the check are separate waits: `click` confirms that the box was pressed, the
    // next one that the scope shows as granted before the edit relies on it.
    await until(() => click(settings, '[data-mcp-grant] [data-scope="document.write"]'), Boolean, 15_000);
    await until(
      () => js<string | null>(settings, `document.querySelector('[data-mcp-grant] [data-scope="document.write"]')?.getAttribute('data-state')`),
      (state) => state === 'checked',
      15_000,
    );
    await select('吾輩');
    const { id, revision: rev } = await revision();
    // Presses the panel's refresh button, gives it 300 ms to reload, then reads the number from an
    // attribute rather than from displayed text.
    const count = async () => {
      await clickText(settings, '更新');
      await new Promise((r) => setTimeout(r, 300));
      return Number(await js<string>(settings, `document.querySelector('[data-mcp-audit-count]').getAttribute('data-mcp-audit-count')`));
    };
    // Taken after `select` and `revision`, whose own tool calls must not fall between the two
    // counts; the edit is then the one call in between.
    const before = await count();
    const done = await call('mirafolio_edit_document', edit(id, rev, 'op-relay-1', '吾輩', '我輩'));
    expect(done.result).toMatchObject({ applied: true });
    await until(editorText, (text) => text.includes('我輩は猫である。'), 10_000);
    // Each poll refreshes the panel again, so a slow reload only delays the match. A rise of two
    // would never match and would time out.
    await until(count, (n) => n === before + 1, 15_000);
    const line = auditLines().at(-1) as string;
    expect(line).toContain('mirafolio_edit_document');
    // Neither the replacement nor the sentence around it may appear: the log names the tool, not
    // the text.
    expect(line).not.toContain('我輩');
    expect(line).not.toContain('猫');

    const cdp = (method: string, params: Record<string, unknown>) => chromiumShellTestAccess(app.shell).send(main.page, method, params);
    await js(main, `${EDITOR}.focus()`);
    await cdp('Input.dispatchKeyEvent', { type: 'rawKeyDown', key: 'z', code: 'KeyZ', windowsVirtualKeyCode: 90, modifiers: 2 });
    await cdp('Input.dispatchKeyEvent', { type: 'keyUp', key: 'z', code: 'KeyZ', windowsVirtualKeyCode: 90, modifiers: 2 });
    await until(editorText, (text) => text.includes('吾輩は猫である。'), 10_000);
  });

  it("cannot select all; its command over 2,000 units asks first; its edit reaches the disk only with the user's save", async () => {
    const file = path.join(project, '第一章.tdx');
    const onDisk = () => fs.readFileSync(file, 'utf8');
    const view = (await call('mirafolio_get_view_context')).result as { availableCommands: string[] };
    expect(view.availableCommands).not.toContain('edit.selectAll');
    // Reads the revision anew for each command, so a refusal cannot come from a stale revision.
    const run = async (operationId: string, command: Record<string, unknown>) => {
      const { id, revision: rev } = await revision();
      return call('mirafolio_edit_document', { documentId: id, expectedRevision: rev, operationId, operations: [{ op: 'editor_command', command }] });
    };
    // Leaving the command out of the list is not the only barrier: sending it anyway is refused
    // too.
    expect((await run('op-select-all', { id: 'edit.selectAll' })).error.code).toBe('ACTION_UNAVAILABLE');

    await select(LONG);
    // Kept as a promise, because the command cannot finish before the box is answered on the next
    // line.
    const dots = run('op-dots', { id: 'format.boten' });
    expect(await answerBox('キャンセル')).toBe('文書を変更しますか？');
    expect((await dots).error.code).toBe('USER_CANCELLED');
    expect(await editorText()).toContain(LONG);

    await select('吾輩');
    const { id, revision: rev } = await revision();
    expect((await call('mirafolio_edit_document', edit(id, rev, 'op-held', '吾輩', '我輩'))).result).toMatchObject({ applied: true });
    await until(editorText, (text) => text.includes('我輩は猫である。'), 10_000);
    // autosave runs every 5 s on an active window: three periods pass without a write
    await new Promise((r) => setTimeout(r, 15_000));
    // The untouched source also shows that the edit and undo of the previous test never reached
    // the disk.
    expect(onDisk()).toBe(SOURCE);
    const cdp = (method: string, params: Record<string, unknown>) => chromiumShellTestAccess(app.shell).send(main.page, method, params);
    await js(main, `${EDITOR}.focus()`);
    await cdp('Input.dispatchKeyEvent', { type: 'rawKeyDown', key: 's', code: 'KeyS', windowsVirtualKeyCode: 83, modifiers: 2 });
    await cdp('Input.dispatchKeyEvent', { type: 'keyUp', key: 's', code: 'KeyS', windowsVirtualKeyCode: 83, modifiers: 2 });
    await until(onDisk, (text) => text.includes('我輩は猫である。'), 15_000);
  }, 90_000);

  it('reconnects within 2 s of a dropped socket; a replayed request runs once; frames that do not qualify run nothing', async () => {
    const before = registrations();
    const dropped = Date.now();
    relay.dropSockets();
    // The 5 s limit is looser than the 2 s asserted next, so a slow reconnect fails with its
    // measured time instead of a bare timeout.
    await relay.waitForFrame(() => registrations() > before, 5_000);
    expect(Date.now() - dropped).toBeLessThan(2_000);
    // No box is answered here: A's permission outlives the dropped socket, and its client goes on
    // without connecting again.
    expect((await agentA.listTools()).tools.length).toBeGreaterThan(0);

    await select('名前');
    const { id, revision: rev } = await revision();
    // Builds a well-formed edit request from A. `extra` is spread last, so a test can spoil
    // exactly one field and leave the rest valid; the frame then fails for that field alone.
    const frame = (requestId: string, operationId: string, extra: Record<string, unknown> = {}) => ({
      relayProtocolVersion: 1,
      type: 'request',
      requestId,
      connectorInstallationId: 'install-A',
      payload: {
        jsonrpc: '2.0',
        id: `rpc-${requestId}`,
        method: 'tools/call',
        params: { name: 'mirafolio_edit_document', arguments: edit(id, rev, operationId, '名前', '名前名前') },
      },
      ...extra,
    });
    const answered = (requestId: string) => relay.frames.filter((f) => f.frame.requestId === requestId).length;
    relay.sendToApp(frame('bad-version', 'op-v2', { relayProtocolVersion: 2 }));
    relay.sendToApp(frame('bad-installation', 'op-none', { connectorInstallationId: undefined }));
    // The payload is valid JSON-RPC but sent as a string where an object is expected.
    relay.sendToApp(frame('bad-payload', 'op-text', { payload: JSON.stringify(frame('x', 'op-text').payload) }));
    // Nothing happening cannot be polled for, so a fixed wait gives a wrongly accepted frame time
    // to show its effect.
    await new Promise((r) => setTimeout(r, 1500));
    expect(await editorText()).toContain('名前はまだ無い');
    expect(await editorText()).not.toContain('名前名前');
    // The bad frames get no answer at all, not even an error.
    expect(['bad-version', 'bad-installation', 'bad-payload'].map(answered)).toEqual([0, 0, 0]);

    // Both frames carry the same request id, and the second is sent without waiting for the first
    // to be answered.
    relay.sendToApp(frame('replayed', 'op-replayed'));
    relay.sendToApp(frame('replayed', 'op-replayed'));
    await until(
      () => answered('replayed'),
      (n) => n === 1,
      15_000,
    );
    await until(editorText, (text) => text.includes('名前名前はまだ無い'), 10_000);
    // A second answer or edit could come late, so the counts are taken again after another second.
    await new Promise((r) => setTimeout(r, 1000));
    expect(answered('replayed')).toBe(1);
    // Splitting 名前名前はまだ無い at 名前 gives three parts, so two occurrences. A second run would have
    // added at least one more.
    expect((await editorText()).split('名前').length - 1).toBe(2);
  });

  it('revoking A in the panel closes its session; its next message brings the box again', async () => {
    await until(() => clickText(settings, '撤回'), Boolean, 15_000);
    await until(panelText, (text) => text.includes('接続済みのコネクタはありません。'), 15_000);
    // Both outcomes are turned into text at once, so the rejection is handled while the box is
    // still being answered.
    const next = agentA.listTools().then(
      () => 'listed',
      (error: Error) => error.message,
    );
    expect(await answerBox('許可しない')).toContain('Mirafolio への接続を求めています');
    expect(await next).toContain('CONNECTION_APPROVAL_REQUIRED');
  });

  it('stops at sign-out and starts again at sign-in, the switch kept; the lab switch off stops it', async () => {
    await accountMenu('ログアウト');
    await until(accountLabel, (label) => label === 'アカウント', 15_000);
    await until(openSockets, (n) => n === 0, 15_000);
    // Counted after the socket has closed, so any rise comes from the new sign-in.
    const before = registrations();
    await accountMenu('ログイン');
    await until(accountLabel, (label) => label === '夏目 金之助', 30_000);
    // The relay switch is not clicked after signing in; a new registration therefore shows that
    // its setting was kept.
    await relay.waitForFrame(() => registrations() > before, 30_000);
    await until(openSockets, (n) => n === 1, 15_000);
    await until(() => click(settings, '#lab-claude-desktop'), Boolean, 15_000);
    await until(openSockets, (n) => n === 0, 15_000);
  });

  it('refuses an http relay address before any request', async () => {
    // the edit above left its chapter unsaved: its close asks, and a quit left unanswered would
    // leave this folder's run unclean, so the next start would go into start-up recovery
    const quitting = app.quit();
    // Started without awaiting it, while the quit waits for the answer. If no box appears, the
    // failed search is ignored and the quit decides the result.
    void answerBox('保存しない').catch(() => undefined);
    await quitting;
    process.env.MIRAFOLIO_MCP_RELAY_URL = relay.origin.replace('https:', 'http:');
    // Both counters are noted before the restart, so the final comparison covers the automatic
    // attempt at start as well as the one by hand.
    const requests = relay.requests.length;
    const upgrades = relay.upgrades;
    await startApp();
    await openLabSettings();
    // The last test left the lab switch off and the relay switch on, so turning on the lab switch
    // in `openLabSettings` is enough to start an attempt, and the error shows before any click on
    // the relay switch.
    await until(panelText, (text) => text.includes('接続エラー · プロトコル 1'), 30_000);
    // The switch is still on: the first click turns it off, the second on again, which makes a
    // fresh attempt whose failure is reported as an alert.
    await until(() => click(settings, '#mirafolio-mcp-relay'), Boolean, 15_000);
    await until(() => click(settings, '#mirafolio-mcp-relay'), Boolean, 15_000);
    await until(
      () => js<string>(settings, `document.querySelector('[role=alert]')?.textContent ?? ''`),
      (text) => text === 'MCP リレーに接続できませんでした。ネットワークの状態を確認して、もう一度お試しください。',
      15_000,
    );
    expect(relay.requests.length).toBe(requests);
    // Neither an HTTP request nor a socket upgrade arrived, so the address was turned down inside
    // the application.
    expect(relay.upgrades).toBe(upgrades);
  });
});

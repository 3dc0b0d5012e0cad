/*
 * Runs the terminal channels against real shells on pseudo-terminals, with an in-memory window
 * shell standing in for the application's windows. A test calls setup for fresh handlers, opens an
 * editor page, spawns a session through its channel, and then checks both the answers to calls and
 * the events sent to pages. Shell output arrives on its own time, so tests poll for it instead of
 * expecting it when a write is answered. The session registry is module state that outlives a
 * setup, so it has to be emptied between tests. The first group covers limits, ownership and
 * session ends; the second covers which program, folder and environment a session gets.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createMemoryShell, type MemoryShell } from '../../platform/shell/memory-shell.js';
import type { ShellPage } from '../../platform/shell/types.js';
import { PTY_CHANNELS } from '../../shared/ipc/channels.js';
import { createInteractionLock } from '../windows/interaction-lock.js';
import { installRendererCapabilityGuard } from '../ipc/capability-guard.js';
import { installIpcContractGuard } from '../ipc/contract-guard.js';
import { createRendererRoleRegistry } from '../ipc/role-binding.js';
import { loadPtyService, registerPtyHandlers, type PtyHandlersOptions } from './pty-handlers.js';
import { killAllSessions, OUTPUT_BUFFER_BYTES, terminalSessionRegistry } from './terminal-session-registry.js';
import { isExecutableFile, lookUpProgram, type ShellEnvironment } from './terminal-shell.js';

/**
 * The capability guard gets this as its app origin and the editor pages load from it, so the two
 * uses have to stay the same.
 */
const APP = 'https://app.mirafolio.invalid';
const { invoke } = PTY_CHANNELS;

/**
 * Made once for all tests and read only inside callbacks, because the paths have no value until
 * beforeAll has run.
 */
let scratch: string;
let home: string;
let project: string;
let outside: string;
beforeAll(() => {
  scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'pty-handlers-'));
  home = path.join(scratch, 'home');
  // The non-ASCII folder name makes the approved project root exercise UTF-8 paths too.
  project = path.join(scratch, 'プロジェクト');
  outside = path.join(scratch, 'outside');
  for (const dir of [home, project, outside]) fs.mkdirSync(dir);
});
afterAll(() => fs.rmSync(scratch, { recursive: true, force: true }));
// Entries left behind would count toward the global session limit in later tests, since the
// handlers compare it with the registry's size.
afterEach(() => {
  killAllSessions();
  terminalSessionRegistry.clear();
});

/**
 * Builds one independent set of roles, window shell and handlers. An env override is merged into
 * the shell environment below, while the other overrides replace whole options because they are
 * spread last; passing shellEnvironment itself would therefore drop the merged env.
 */
function setup(overrides: Partial<PtyHandlersOptions> & { env?: NodeJS.ProcessEnv } = {}) {
  const roles = createRendererRoleRegistry({ interactionLock: createInteractionLock() });
  const shell: MemoryShell = createMemoryShell({ paths: { home } });
  installRendererCapabilityGuard(shell.ipcMain, { roles, appOrigin: APP, logger: { warn: () => undefined } });
  installIpcContractGuard(shell.ipcMain);
  // PATH is copied when setup runs, so a test that changes process.env.PATH must do so before
  // calling it. LANG starts as C, which lets the locale test see that the session gets another
  // value.
  const shellEnvironment: ShellEnvironment = {
    platform: 'linux',
    env: { PATH: process.env.PATH, HOME: home, SHELL: '/bin/sh', LANG: 'C', ...overrides.env },
    lookUp: lookUpProgram,
    isExecutable: isExecutableFile,
  };
  registerPtyHandlers({
    ipcMain: shell.ipcMain,
    getPageById: (id) => shell.getPageById(id),
    pty: loadPtyService(false),
    getConfiguredShell: () => undefined,
    // The option asks for real paths, and a temporary folder may sit behind a symbolic link, so
    // the root is resolved first.
    getApprovedRoots: async () => [fs.realpathSync(project)],
    shellEnvironment,
    homeDir: home,
    ...overrides,
  });
  // Every call opens a new window with a page of its own, and sessions belong to pages, so two
  // calls give an owner and a stranger.
  async function editorPage() {
    const window = await shell.createWindow({});
    await window.loadURL(`${APP}/index.html`);
    roles.registerRendererRole(window.page, 'editor');
    return { window, page: window.page };
  }
  const call = (page: ShellPage, channel: string, ...args: unknown[]) => shell.simulateInvoke(page, channel, ...args);
  // Joins the data events in the order sent. The filter is the session and not the receiving page,
  // so a test about who receives events has to look at pageId itself.
  const output = (sessionId: string) =>
    shell.sentEvents
      .filter((e) => e.channel === PTY_CHANNELS.event.data && (e.args[0] as { sessionId: string }).sessionId === sessionId)
      .map((e) => (e.args[0] as { data: string }).data)
      .join('');
  const exits = (sessionId: string) =>
    shell.sentEvents.filter((e) => e.channel === PTY_CHANNELS.event.exit && (e.args[0] as { sessionId: string }).sessionId === sessionId);
  // Without a request the channel is called with no argument at all, not with undefined. A refusal
  // is turned into a throw, so a test fails with the handler's own text instead of with a missing
  // id later.
  async function spawn(page: ShellPage, request?: unknown): Promise<string> {
    const answer = (await call(page, invoke.spawn, ...(request === undefined ? [] : [request]))) as { sessionId?: string; error?: string };
    if (!answer.sessionId) throw new Error(`spawn failed: ${answer.error}`);
    return answer.sessionId;
  }
  // The newline makes the shell execute the line. The promise settles when the write is answered,
  // not when the command has finished, so callers wait for output with until.
  const run = (page: ShellPage, sessionId: string, line: string) => call(page, invoke.write, { sessionId, data: `${line}\n` });
  return { shell, call, editorPage, output, exits, spawn, run };
}

/**
 * Looks first and sleeps afterwards, so a condition that already holds returns at once. Past the
 * deadline it throws with the name of what was awaited, which says more than the test runner's own
 * time-out.
 */
async function until(check: () => boolean, what: string, ms = 8000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

describe('terminal sessions on a real pseudo-terminal', () => {
  it('accepts a write of exactly 64 KiB and refuses one byte more before it reaches the shell', async () => {
    const t = setup();
    const { page } = await t.editorPage();
    const id = await t.spawn(page);
    // shell comments, so that the shell reads all of it and runs nothing
    const limit = `#${'a'.repeat(1022)}\n`.repeat(64);
    // Each line is one '#', 1022 letters and a newline, which is 1024 bytes, and 64 of them make
    // 65536.
    expect(Buffer.byteLength(limit)).toBe(65536);
    await expect(t.call(page, invoke.write, { sessionId: id, data: limit })).resolves.toEqual({ ok: true });
    // The terminal echoes typed input, so the awaited text must differ from the command. The echo
    // shows read-$((1+1)), and only the executed command prints read-2.
    await t.run(page, id, 'echo read-$((1+1))');
    await until(() => t.output(id).includes('read-2\r\n'), 'the shell to read it all');
    // The call rejects, whereas the handler's own size check would answer { ok: false }. The
    // oversized write is therefore stopped before the handler's body.
    await expect(t.call(page, invoke.write, { sessionId: id, data: 'a'.repeat(65537) })).rejects.toThrow();
    // multi-byte text counts in UTF-8 bytes: 21846 × 3 bytes is over the limit
    await expect(t.call(page, invoke.write, { sessionId: id, data: 'あ'.repeat(21846) })).rejects.toThrow();
  });

  it('keeps at most the last 200 KiB of output, starting at a character', async () => {
    const t = setup();
    const { page } = await t.editorPage();
    const id = await t.spawn(page);
    // mostly three-byte characters, so a plain byte cut would begin inside one
    await t.run(
      page,
      id,
      "i=0; while [ $i -lt 1100 ]; do printf 'x%s' 日本語日本語日本語日本語日本語日本語日本語日本語日本語日本語日本語日本語日本語日本語日本語日本語日本語日本語日本語日本語日本語日本語日本語日本語日本語日本語日本語日本語日本語日本語日本語日本語日; i=$((i+1)); done; echo; echo END-OF-$((6*7))",
    );
    // More than 300000 bytes is well past 200 KiB, which is 204800, so the buffer must have
    // dropped its beginning. The terminal writes a newline as \r\n.
    await until(() => Buffer.byteLength(t.output(id)) > 300000 && t.output(id).includes('END-OF-42\r\n'), 'the output');
    const answer = (await t.call(page, invoke.attach, id)) as { outputBuffer: string; status: string };
    expect(answer.status).toBe('active');
    const bytes = Buffer.from(answer.outputBuffer, 'utf8');
    expect(bytes.length).toBeLessThanOrEqual(OUTPUT_BUFFER_BYTES);
    // A UTF-8 character has at most four bytes, so moving the cut to the next character start
    // gives up at most three. Anything shorter would mean that more was thrown away than needed.
    expect(bytes.length).toBeGreaterThan(OUTPUT_BUFFER_BYTES - 4);
    // Continuation bytes have the form 10xxxxxx. The character 日 is E6 97 A5: E6 masks to C0 and
    // passes, while a cut before 97 would mask to 80 and fail.
    expect(bytes[0] & 0xc0).not.toBe(0x80);
    // The same text goes to the buffer and to the page, so what is kept has to be the tail of what
    // was sent.
    expect(t.output(id).endsWith(answer.outputBuffer)).toBe(true);
    // iconv ends with a non-zero code on an invalid sequence, and execFileSync turns that into a
    // throw.
    const file = path.join(scratch, 'buffer.bin');
    fs.writeFileSync(file, bytes);
    // the system's own converter finds no broken character in it
    expect(() => execFileSync('iconv', ['-f', 'UTF-8', '-t', 'UTF-8', file], { stdio: 'pipe' })).not.toThrow();
  });

  it('answers other pages with refusals and changes nothing of the session', async () => {
    const t = setup();
    const { page: owner } = await t.editorPage();
    const { page: other } = await t.editorPage();
    const id = await t.spawn(owner);
    // Attach and status explain a refusal in words, the other three answer only a flag. The
    // arguments would leave traces if they got through: exit 9 would end the shell and 100 by 40
    // would change its size.
    const cases: Array<[string, unknown[], unknown]> = [
      [invoke.attach, [id], { error: 'このセッションへのアクセス権がありません' }],
      [invoke.status, [id], { error: 'このセッションへのアクセス権がありません' }],
      [invoke.write, [{ sessionId: id, data: 'exit 9\n' }], { ok: false }],
      [invoke.resize, [{ sessionId: id, cols: 100, rows: 40 }], { ok: false }],
      [invoke.kill, [id], { ok: false }],
    ];
    for (const [channel, args, answer] of cases) await expect(t.call(other, channel, ...args), channel).resolves.toEqual(answer);
    await expect(t.call(owner, invoke.status, id)).resolves.toMatchObject({ status: 'active', shell: '/bin/sh' });
    // stty prints rows before columns, so the spawn defaults of 80 columns and 24 rows read as "24
    // 80".
    await t.run(owner, id, 'stty size');
    await until(() => t.output(id).includes('24 80'), 'the unchanged size');
    expect(t.exits(id)).toEqual([]);
    expect(t.shell.sentEvents.filter((e) => e.pageId === other.id && e.channel.startsWith('pty:'))).toEqual([]);
  });

  it('kills the sessions of a closed window and no other', async () => {
    const t = setup();
    const first = await t.editorPage();
    const second = await t.editorPage();
    const closed = await t.spawn(first.page);
    const kept = await t.spawn(second.page);
    first.window.destroy();
    // the application's window clean-up does this on close
    (await import('./terminal-session-registry.js')).killSessionsForWindow(first.page.id);
    // The handlers send nothing to a destroyed page, so the test watches the registry instead of
    // waiting for an exit event.
    await until(() => !terminalSessionRegistry.has(closed), 'the closed window’s shell to end');
    await expect(t.call(second.page, invoke.status, kept)).resolves.toMatchObject({ status: 'active' });
  });

  it('ends the shells of a page that loads a new document', async () => {
    const t = setup();
    const { page } = await t.editorPage();
    const id = await t.spawn(page);
    // $$ expands to the shell's own process id. The echoed command still contains the literal $$,
    // which \d+ does not match.
    await t.run(page, id, 'echo "pid=$$"');
    await until(() => /pid=\d+/.test(t.output(id)), 'the pid');
    const pid = Number(/pid=(\d+)/.exec(t.output(id))?.[1]);
    await page.reload();
    await until(() => !terminalSessionRegistry.has(id), 'the session to end');
    // Signal 0 delivers nothing and only asks whether the process exists, so the throw means that
    // the shell is really gone and not just forgotten by the registry.
    expect(() => process.kill(pid, 0)).toThrow();
  });

  it('tells the owner how a shell ended, and forgets it', async () => {
    const t = setup();
    const { page } = await t.editorPage();
    const id = await t.spawn(page);
    await t.run(page, id, 'exit 2');
    await until(() => t.exits(id).length === 1, 'the exit event');
    expect(t.exits(id)[0].args[0]).toEqual({ sessionId: id, exitCode: 2 });
    // The exit callback removes the session right after sending the event, so once the event is
    // seen the id is already unknown.
    await expect(t.call(page, invoke.attach, id)).resolves.toEqual({ error: `セッションが見つかりません: ${id}` });
  });

  it('refuses input and sizes for a killed session and still reports its end', async () => {
    const t = setup();
    const { page } = await t.editorPage();
    const id = await t.spawn(page);
    // The object is fetched before the kill, because the registry gives up its entry during that
    // call and the status could not be read afterwards.
    const session = terminalSessionRegistry.get(id);
    await expect(t.call(page, invoke.kill, id)).resolves.toEqual({ ok: true });
    expect(terminalSessionRegistry.has(id)).toBe(false);
    expect(session?.status).toBe('killed');
    await expect(t.call(page, invoke.write, { sessionId: id, data: 'x' })).resolves.toEqual({ ok: false });
    await expect(t.call(page, invoke.resize, { sessionId: id, cols: 90, rows: 30 })).resolves.toEqual({ ok: false });
    // The exit callback holds the session object itself, so the event is sent although the
    // registry no longer knows the id.
    await until(() => t.exits(id).length === 1, 'the exit event after the kill');
  });

  it('refuses an eleventh session of one page with the per-window text', async () => {
    const t = setup();
    const { page } = await t.editorPage();
    // The spawns run one after another, so the call after the loop finds ten sessions counted and
    // is refused.
    for (let i = 0; i < 10; i++) await t.spawn(page);
    await expect(t.call(page, invoke.spawn)).resolves.toEqual({ error: 'ウィンドウあたりの最大セッション数(10)に達しました' });
  });
});

describe('main alone decides what a session runs, where and with what', () => {
  it('runs the default shell whatever program the page names', async () => {
    const t = setup();
    const { page } = await t.editorPage();
    const id = await t.spawn(page, { shell: '/usr/bin/python3' });
    await expect(t.call(page, invoke.status, id)).resolves.toMatchObject({ shell: '/bin/sh' });
  });

  // The folders are given as functions because these rows are built while tests are collected,
  // before beforeAll assigns the paths. The missing folder lies inside the approved root, so it is
  // refused for not existing, while the outside folder exists and is refused for its place.
  it.each([
    ['outside the approved roots', () => outside, () => home],
    ['a relative path', () => 'プロジェクト', () => home],
    ['a missing folder', () => path.join(project, 'ない'), () => home],
    ['inside the project', () => project, () => fs.realpathSync(project)],
  ])('starts in the home folder for a working directory %s', async (_name, cwd, expected) => {
    const t = setup();
    const { page } = await t.editorPage();
    const id = await t.spawn(page, { cwd: cwd() });
    await expect(t.call(page, invoke.status, id)).resolves.toMatchObject({ cwd: expected() });
  });

  it('gives the shell no variable of the application and a UTF-8 locale', async () => {
    // The variables go into the shell environment given to the handlers, and process.env stays
    // untouched.
    const t = setup({ env: { MIRAFOLIO_USER_DATA_DIR: '/secret', MIRAFOLIO_SIGN_IN_URL: 'https://x.invalid' } });
    const { page } = await t.editorPage();
    const id = await t.spawn(page);
    await t.run(page, id, 'env; echo END-OF-$((6*7))');
    await until(() => t.output(id).includes('END-OF-42\r\n'), 'the environment');
    expect(t.output(id)).not.toMatch(/^MIRAFOLIO_/m);
    expect(t.output(id)).toMatch(/^LANG=en_US\.UTF-8\r?$/m);
  });

  // The colon tells which step refused. The first two texts, with an ASCII colon, come from the
  // error thrown while resolving the name; the last, with a full-width colon, comes from the later
  // check of the resolved program.
  it.each([
    ['a stored name that no look-up finds', 'no-such-shell-anywhere', 'シェルが見つかりません: no-such-shell-anywhere'],
    ['a name read as an option', '-c', 'シェルが見つかりません: -c'],
    ['a stored program that is not a login shell', '/usr/bin/env', 'シェルが見つかりません：/usr/bin/env'],
  ])('refuses %s', async (_name, stored, error) => {
    const t = setup({ getConfiguredShell: () => stored });
    const { page } = await t.editorPage();
    await expect(t.call(page, invoke.spawn)).resolves.toEqual({ error });
  });

  it('answers a hanging look-up after its time-out while other calls are answered', async () => {
    const bin = path.join(scratch, 'slow-bin');
    fs.mkdirSync(bin, { recursive: true });
    // the look-up leaves a mark once it has finished: an answer that comes before it, came from the time-out
    const finished = path.join(scratch, 'look-up-finished');
    fs.writeFileSync(path.join(bin, 'which'), `#!/bin/sh\nsleep 30\ntouch '${finished}'\n`, { mode: 0o755 });
    const savedPath = process.env.PATH;
    // The slow which has to come first on the path, and before setup copies PATH.
    process.env.PATH = `${bin}:${savedPath}`;
    try {
      let stored: string | undefined;
      const t = setup({ getConfiguredShell: () => stored });
      const { page } = await t.editorPage();
      // This session starts while no shell is stored. Only the next spawn asks for the stored name
      // and meets the slow look-up.
      const running = await t.spawn(page);
      stored = 'slowsh';
      const started = Date.now();
      let settled = false;
      const pending = t.call(page, invoke.spawn).finally(() => {
        settled = true;
      });
      await new Promise((r) => setTimeout(r, 200));
      // answered while the look-up still waits for its time-out, whatever the machine's load
      await expect(t.call(page, invoke.status, running)).resolves.toMatchObject({ status: 'active' });
      // Status has answered while the spawn is still open, so the look-up does not block main.
      expect(settled).toBe(false);
      await expect(pending).resolves.toEqual({ error: 'シェルが見つかりません: slowsh' });
      // The lower bound rules out an immediate refusal, and the absent mark rules out a look-up
      // that ran to its end.
      expect(Date.now() - started).toBeGreaterThanOrEqual(2900);
      expect(fs.existsSync(finished)).toBe(false);
    } finally {
      // Restored even when an assertion fails, since later setups copy PATH from here.
      process.env.PATH = savedPath;
    }
  });
});

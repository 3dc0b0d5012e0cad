/*
 * Exercises the Chromium shell from outside: identity, printing, a crashing page, a killed
 * browser, a second instance, failed launches and quitting. Most blocks share one shell, started
 * before the first test, and state carries over from one to the next. The browser is killed midway
 * and started again by the next window, so the later blocks run on the new process. The launch
 * failures use shells of their own. Quitting comes last because it ends the shared shell for good.
 */
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumShellTestAccess, createChromiumShell } from '../../src/platform/shell/chromium-shell.js';
import type { RenderProcessGoneDetails, SecondInstanceDetails } from '../../src/platform/shell/types.js';
import { fixtures, startTestShell, testBridge, until, type TestShell } from './helpers.js';

const here = path.dirname(fileURLToPath(import.meta.url));
let t: TestShell;

/**
 * Looks for the marker anywhere in a process's full command line; the caller passes the user data
 * folder, which belongs to this shell alone. pgrep exits with 1 when nothing matches, which
 * execFileSync throws, and that becomes an empty list.
 */
const chromiumProcesses = (marker: string): string[] => {
  try {
    return execFileSync('pgrep', ['-f', marker]).toString().trim().split('\n').filter(Boolean);
  } catch {
    return [];
  }
};

beforeAll(async () => {
  t = startTestShell();
  await t.shell.whenReady();
});

afterAll(async () => {
  await t?.close();
});

describe('app identity', () => {
  it('answers its name, version, locale and folders', () => {
    expect(t.shell.getName()).toBe('Mirafolio');
    expect(t.shell.getVersion()).toBe('0.0.0-test');
    expect(t.shell.getLocale()).toBe('ja');
    expect(t.shell.getPath('userData')).toBe(t.userDataDir);
    expect(t.shell.getPath('home')).toBe(os.homedir());
    expect(path.isAbsolute(t.shell.getPath('documents'))).toBe(true);
  });

  it('runs Chromium in Japanese', async () => {
    const w = await t.shell.createWindow({});
    await w.loadURL(`${t.shell.appOrigin}/second.html`);
    expect(await w.page.executeJavaScript('navigator.language')).toBe('ja');
    w.destroy();
  });

  it('sets the user agent on pages present and future', async () => {
    // This window exists before the change and is not loaded again, so it shows that the new user
    // agent reaches an open page. The second window shows that later pages get it too.
    const before = await t.shell.createWindow({});
    t.shell.setUserAgent('Mozilla/5.0 mirafolio/0.0.0-test');
    const after = await t.shell.createWindow({});
    await after.loadURL(`${t.shell.appOrigin}/second.html`);
    expect(t.shell.getUserAgent()).toBe('Mozilla/5.0 mirafolio/0.0.0-test');
    expect(await before.page.executeJavaScript('navigator.userAgent')).toBe('Mozilla/5.0 mirafolio/0.0.0-test');
    expect(await after.page.executeJavaScript('navigator.userAgent')).toBe('Mozilla/5.0 mirafolio/0.0.0-test');
    before.destroy();
    after.destroy();
  });
});

describe('printing', () => {
  it('prints HTML offscreen to a PDF', async () => {
    const pdf = await t.shell.printToPDF({
      html: '<!doctype html><meta charset="utf-8"><style>@page{size:128mm 182mm}</style><p style="writing-mode:vertical-rl">吾輩は猫である。</p>',
    });
    // A PDF file begins with these five characters, so the check tells a real document from an
    // empty or failed result.
    expect(Buffer.from(pdf.subarray(0, 5)).toString()).toBe('%PDF-');
  });

  it('prints one of our pages by address, and a page prints itself', async () => {
    const pdf = await t.shell.printToPDF({ url: `${t.shell.appOrigin}/print.html` });
    expect(Buffer.from(pdf.subarray(0, 5)).toString()).toBe('%PDF-');
    const w = await t.shell.createWindow({});
    await w.loadURL(`${t.shell.appOrigin}/print.html`);
    const own = await w.page.printToPDF();
    expect(Buffer.from(own.subarray(0, 5)).toString()).toBe('%PDF-');
    w.destroy();
  });

  it('refuses an address that is not ours', async () => {
    // The code is compared so that a refusal by the shell is told apart from a failed load; names
    // under .invalid do not resolve in any case.
    await expect(t.shell.printToPDF({ url: 'https://example.invalid/' })).rejects.toMatchObject({ code: 'ERR_SHELL_PRINT_URL' });
  });
});

describe('a page process that crashes', () => {
  it('is reported and comes back with its bridge on reload', async () => {
    const w = await t.shell.createWindow({ bridge: testBridge });
    await w.loadURL(`${t.shell.appOrigin}/second.html`);
    // The listener is in place before the crash is sent, so the event cannot be missed.
    const gone = new Promise<RenderProcessGoneDetails>((resolve) => w.page.on('render-process-gone', resolve));
    // Not awaited, and its failure is swallowed, because the page that would answer the command
    // dies from it.
    chromiumShellTestAccess(t.shell)
      .send(w.page, 'Page.crash')
      .catch(() => undefined);
    expect((await gone).reason).toBe('crashed');
    expect(w.page.isDestroyed()).toBe(false);
    await w.page.reload();
    // The type would be "undefined" if the reload brought back the page without its bridge.
    expect(await w.page.executeJavaScript('typeof testAPI')).toBe('object');
    w.destroy();
  });
});

describe('the browser going away', () => {
  it('closes every window, says so, and starts again with the next window', async () => {
    const w = await t.shell.createWindow({ bridge: testBridge });
    const events: string[] = [];
    w.on('closed', () => events.push('closed'));
    w.page.onceDestroyed(() => events.push('destroyed'));
    const offAll = t.shell.on('window-all-closed', () => events.push('window-all-closed'));
    const disconnected = new Promise<string>((resolve) => t.shell.once('browser-disconnected', (d) => resolve(d.reason)));
    const pid = chromiumShellTestAccess(t.shell).connection()!.browser.process()!.pid!;
    // SIGKILL cannot be caught, so the browser gets no chance to say goodbye. The shell must
    // notice by itself and give the reason "crashed", where an ordinary quit gives "quit".
    process.kill(pid, 'SIGKILL');
    expect(await disconnected).toBe('crashed');
    offAll();
    // The page goes before its window, and the shell reports that all are closed after that.
    expect(events).toEqual(['destroyed', 'closed', 'window-all-closed']);
    expect(w.isDestroyed()).toBe(true);
    const again = await t.shell.createWindow({ bridge: testBridge });
    await again.loadURL(`${t.shell.appOrigin}/second.html`);
    expect(await again.page.executeJavaScript('typeof testAPI')).toBe('object');
    // Window ids go on counting across the restart, so an old id is not given to a new window.
    expect(again.id).toBeGreaterThan(w.id);
    again.destroy();
  });
});

describe('single instance', () => {
  it("hands a second start's command line and folder to the first, which keeps the lock", async () => {
    expect(await t.shell.requestSingleInstanceLock()).toBe(true);
    const got = new Promise<SecondInstanceDetails>((resolve) => t.shell.once('second-instance', resolve));
    const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'mirafolio-second-'));
    const script = path.join(scratch, 'second.mjs');
    // The lock is written in TypeScript, so a small script around it is bundled into one .mjs file
    // that a plain Node process can run as the second start.
    await build({
      stdin: {
        contents: `import { acquireSingleInstanceLock, singleInstanceSocketPath } from ${JSON.stringify(path.join(here, '../../src/platform/shell/single-instance.ts'))};
const lock = await acquireSingleInstanceLock({ socketPath: singleInstanceSocketPath(process.argv[2]), argv: process.argv.slice(3), workingDirectory: process.cwd(), onSecondInstance: () => {} });
console.log(lock === null ? 'false' : 'true');
lock?.release();`,
        resolveDir: here,
        loader: 'ts',
      },
      bundle: true,
      platform: 'node',
      format: 'esm',
      outfile: script,
      logLevel: 'silent',
    });
    // The script takes the data folder as argv[2] to find the first instance's socket and hands on
    // what follows from argv[3], so the first must receive exactly "mirafolio" and "原稿.tdx".
    const child = spawn(process.execPath, [script, t.userDataDir, 'mirafolio', '原稿.tdx'], { cwd: scratch });
    let out = '';
    child.stdout.on('data', (d) => (out += d));
    const code = await new Promise<number | null>((resolve) => child.on('exit', resolve));
    // The word "false" means that the child got null instead of a lock. Comparing code and output
    // together shows both when one is wrong.
    expect({ code, out: out.trim() }).toEqual({ code: 0, out: 'false' });
    // The child reports its folder through process.cwd(), which has symbolic links resolved, and
    // the temporary folder may lie behind one.
    expect(await got).toEqual({ argv: ['mirafolio', '原稿.tdx'], workingDirectory: fs.realpathSync(scratch) });
    fs.rmSync(scratch, { recursive: true, force: true });
  });
});

describe('a missing Chromium', () => {
  it('gives the clear error quickly', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mirafolio-nochromium-'));
    const shell = createChromiumShell({
      chromiumPath: path.join(dir, 'no-such-chromium'),
      headless: true,
      userDataDir: dir,
      origins: { app: path.join(fixtures, 'app'), surface: path.join(fixtures, 'surface') },
      appName: 'Mirafolio',
      version: '0',
      argv: [],
      cwd: dir,
      log: () => undefined,
    });
    const start = Date.now();
    await expect(shell.whenReady()).rejects.toMatchObject({
      code: 'ERR_SHELL_CHROMIUM_NOT_FOUND',
      message: expect.stringContaining("Chromium was not found: install Debian's chromium package or set MIRAFOLIO_CHROMIUM"),
    });
    expect(Date.now() - start).toBeLessThan(1_000);
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('reports a Chromium that fails to start with the reason and the path', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mirafolio-badchromium-'));
    const fake = path.join(dir, 'chromium');
    // Stands in for a broken browser: it writes to stderr and exits with 3. The mode makes it
    // executable, so the launch gets as far as running it.
    fs.writeFileSync(fake, '#!/bin/sh\necho "broken build" >&2\nexit 3\n', { mode: 0o755 });
    const shell = createChromiumShell({
      chromiumPath: fake,
      headless: true,
      userDataDir: dir,
      origins: { app: path.join(fixtures, 'app'), surface: path.join(fixtures, 'surface') },
      appName: 'Mirafolio',
      version: '0',
      argv: [],
      cwd: dir,
      log: () => undefined,
      launchTimeoutMs: 5_000,
    });
    // A start that succeeds gives null, and the checks on err then fail, so an unexpected success
    // cannot pass unnoticed.
    const err = await shell.whenReady().then(
      () => null,
      (e: unknown) => e as { code: string; message: string },
    );
    expect(err?.code).toBe('ERR_SHELL_CHROMIUM_LAUNCH_FAILED');
    expect(err?.message).toContain(fake);
    fs.rmSync(dir, { recursive: true, force: true });
  });
});

describe('quit', () => {
  it('runs its events in order, lets a window veto, and leaves no Chromium behind', async () => {
    const w = await t.shell.createWindow({ bridge: testBridge });
    // Uses offscreen printing once before the quit, so that the final check for leftover processes
    // covers a shell that has printed.
    await t.shell.printToPDF({ html: '<p>x</p>' });
    const order: string[] = [];
    let veto = true;
    // While veto is true the close is prevented, which stops the quit after "close": neither
    // "will-quit" nor "quit" follows, and the window lives on.
    w.on('close', (e) => {
      order.push('close');
      if (veto) e.preventDefault();
    });
    t.shell.on('before-quit', () => order.push('before-quit'));
    t.shell.on('will-quit', () => order.push('will-quit'));
    t.shell.on('quit', () => order.push('quit'));
    t.shell.quit();
    // Checked without waiting, so these events must have run before quit returns.
    expect(order).toEqual(['before-quit', 'close']);
    expect(w.isDestroyed()).toBe(false);
    veto = false;
    // Empties the same array the listeners write to, so the second quit is recorded from the
    // start.
    order.length = 0;
    const gone = new Promise<string>((resolve) => t.shell.once('browser-disconnected', (d) => resolve(d.reason)));
    t.shell.quit();
    expect(order).toEqual(['before-quit', 'close', 'will-quit', 'quit']);
    expect(await gone).toBe('quit');
    // The browser's processes may take a moment to end after the disconnect, so the list is polled
    // for up to 5 seconds until it is empty.
    await until(
      () => chromiumProcesses(t.userDataDir),
      (p) => p.length === 0,
      5_000,
    );
  });
});

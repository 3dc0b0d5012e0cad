// Sign-in end to end: the application on a private session bus with a real Secret Service, a
// sign-in service over HTTPS on 127.0.0.1 that checks S256, one-time codes and rotation ids, and
// a "browser" (an xdg-open on PATH) that follows the authorize address and starts the application
// with the callback, which the running instance takes over.
import { hasSecretService, type SecretService, startSecretService } from './helpers/secret-service.js';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fetchTrusting, type FakeSignInService, startFakeSignInService } from '../src/main/account/test-support.js';
import { getStorageManager } from '../src/main/storage/storage-handlers.js';
import { chromiumShellTestAccess } from '../src/platform/shell/chromium-shell.js';
import type { ShellWindow } from '../src/platform/shell/types.js';
import { MAIN, makeUserDataDir } from './helpers/app-process.js';
import { openProjectFromWelcome } from './helpers/folder-dialog.js';
import type { InProcessApp } from './helpers/in-process-app.js';
import { chooseMenuRow, menuWindowWithRows } from './helpers/menu-window.js';
import { makeHomeDir, testHome } from './helpers/test-home.js';
import { toastsOf } from './helpers/toasts.js';
import { until } from './helpers/until.js';

const dataDir = makeUserDataDir();
const project = makeHomeDir('mirafolio-e2e-sign-in-');
const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'mirafolio-e2e-browser-'));
const keyringHome = fs.mkdtempSync(path.join(os.tmpdir(), 'mirafolio-e2e-keyring-'));
let service: FakeSignInService;
/**
 * Both app and main are reassigned by each start(), so helpers read them when called; a copy taken
 * before the restart would point at the window that was quit.
 */
let app: InProcessApp;
let main: ShellWindow;
let secrets: SecretService | null = null;
/**
 * The environment is spread into a plain copy because process.env is live: a bare reference would
 * change along with the values set in beforeAll and restore nothing.
 */
const saved = { fetch: globalThis.fetch, env: { ...process.env } };

const js = <T>(win: ShellWindow, expression: string) => win.page.executeJavaScript<T>(expression);
/**
 * Gives null while the footer button is not in the page, which openProject uses to tell that the
 * project window has been drawn.
 */
const accountLabel = () =>
  js<string | null>(main, `document.querySelector('.mf-activity-footer .mf-activity-button:last-of-type')?.getAttribute('aria-label') ?? null`);

/** The system browser of this test: follows the authorize address and opens the callback. */
function installBrowser(): void {
  const bin = path.join(scratch, 'bin');
  fs.mkdirSync(bin);
  const browser = path.join(bin, 'xdg-open');
  // https.get does not follow redirects, so the 302 and its Location header reach the script, and
  // Location is the callback address to hand over. Any other answer exits with 3 and a failed
  // connection with 4. The child is detached and unreferenced, so it outlives the script's own
  // exit.
  fs.writeFileSync(
    browser,
    `#!${process.execPath}
const https = require('node:https');
const { spawn } = require('node:child_process');
const fs = require('node:fs');
const ca = fs.readFileSync(${JSON.stringify(path.join(scratch, 'ca.pem'))}, 'utf8');
https.get(process.argv[2], { ca }, (res) => {
  res.resume();
  const callback = res.headers.location;
  if (res.statusCode !== 302 || !callback) process.exit(3);
  const child = spawn(process.execPath, [${JSON.stringify(MAIN)}, '--headless', callback], { stdio: 'ignore', detached: true });
  child.unref();
  process.exit(0);
}).on('error', () => process.exit(4));
`,
  );
  fs.chmodSync(browser, 0o755);
  // The folder goes in front of the existing PATH, so this xdg-open is found before one installed
  // on the system.
  process.env.PATH = `${bin}:${process.env.PATH}`;
}

async function start(): Promise<void> {
  // Imported at the first call and not at the top, so the helper, and whatever only it loads, is
  // evaluated after beforeAll has set the environment and replaced fetch. The type import above is
  // erased and loads nothing.
  const { startInProcessApp } = await import('./helpers/in-process-app.js');
  app = await startInProcessApp({ userDataDir: dataDir });
  await app.ready;
  // the browser trusts the test service's certificate in this run only
  await chromiumShellTestAccess(app.shell).browserSend('Security.setIgnoreCertificateErrors', { ignore: true });
  main = await app.waitForWindow(app.shell.appOrigin);
}

/**
 * Counts over the whole life of the service, which keeps running while the application restarts; a
 * total still at 1 afterwards means the restart added none.
 */
const handoffs = () => service.requests.filter((r) => r.path === '/v1/desktop/sso-handoff').length;
const dashboardWindow = () => app.shell.getAllWindows().find((w) => !w.isDestroyed() && w.page.getURL().startsWith(`${service.origin}/dashboard`)) ?? null;

/** Opens the account category and waits until the account page stands over its place. */
async function showAccountPage(): Promise<void> {
  await js(main, `applicationAPI.openSettingsWindow('account')`);
  const settings = await app.waitForWindow('?settings');
  // A missing element reads as 'missing', so the wait ends only when the place exists and is
  // empty, not when the settings have yet to draw it.
  await until(
    () => js<string>(settings, `document.querySelector('[aria-label="マイページ設定"]')?.textContent ?? 'missing'`),
    (text) => text === '',
    30_000,
  );
  const view = await until(dashboardWindow, (w) => w !== null, 30_000);
  expect(await js(view as ShellWindow, `!!document.querySelector('#dashboard')`)).toBe(true);
  // A custom property keeps the spelling it was given, so this compares text: the same colour
  // written with commas would not match.
  expect(await js(view as ShellWindow, `getComputedStyle(document.documentElement).getPropertyValue('--mirafolio-theme-background').trim()`)).toBe(
    'rgb(250 250 250)',
  );
  settings.close();
}

async function openProject(): Promise<void> {
  await openProjectFromWelcome(app, main, project, '第一章.tdx');
  await until(accountLabel, (label) => label !== null, 30_000);
}

async function accountMenu(choice: string): Promise<void> {
  // The windows are noted before the click, because a set taken afterwards could already contain
  // the menu's window and it would no longer stand out as new.
  const before = new Set(app.shell.getAllWindows());
  await js(main, `document.querySelector('.mf-activity-footer .mf-activity-button:last-of-type').click()`);
  await chooseMenuRow(await menuWindowWithRows(app, before), choice);
}

/** Every file under the folder whose bytes hold one of the texts. */
function filesHolding(folder: string, texts: readonly string[]): string[] {
  const found: string[] = [];
  const walk = (dir: string) => {
    // A symbolic link counts as neither directory nor file here, so links are not followed and the
    // walk cannot loop; sockets and pipes are skipped too.
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) walk(full);
      else if (entry.isFile()) {
        const bytes = fs.readFileSync(full);
        // The search runs on raw bytes, so a token inside a binary database is found as well as
        // one in a text file.
        if (texts.some((text) => bytes.includes(text))) found.push(full);
      }
    }
  };
  walk(folder);
  return found;
}

beforeAll(async () => {
  // Without a Secret Service the tests below are skipped and nothing is set up, which is why
  // afterAll reaches app, service and secrets through optional calls.
  if (!hasSecretService) return;
  secrets = await startSecretService(keyringHome);
  service = await startFakeSignInService();
  fs.writeFileSync(path.join(scratch, 'ca.pem'), service.cert);
  installBrowser();
  process.env.MIRAFOLIO_SIGN_IN_URL = service.origin;
  process.env.MIRAFOLIO_ACCOUNT_PAGE_URL = service.origin;
  // a later start (the browser's) finds the running instance through its user-data folder
  process.env.MIRAFOLIO_USER_DATA_DIR = dataDir;
  // the application's own requests trust the test service's certificate, and only in this process
  const trusted = fetchTrusting(service.cert);
  // Only addresses under the service's origin take the certificate-aware path; everything else
  // goes to the saved fetch with its arguments unchanged.
  globalThis.fetch = ((input: string | URL | Request, init?: RequestInit) => {
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    return url.startsWith(service.origin) ? trusted(url, init ?? {}) : saved.fetch(input, init);
  }) as typeof fetch;
  // Requests made through node:https use this agent and not fetch, so the wrapper above does not
  // cover them. The list replaces the built-in authorities instead of adding to them.
  https.globalAgent.options.ca = [service.cert];
  fs.writeFileSync(path.join(project, '第一章.tdx'), '# 第一章\n\n吾輩は猫である。\n');
  await start();
  await openProject();
}, 120_000);

afterAll(async () => {
  await app?.quit();
  await service?.close();
  globalThis.fetch = saved.fetch;
  // Object.assign can only write keys, so those added since the start, such as
  // MIRAFOLIO_SIGN_IN_URL, are deleted first; the assignment then puts changed ones such as PATH
  // back.
  for (const key of Object.keys(process.env)) if (!(key in saved.env)) delete process.env[key];
  Object.assign(process.env, saved.env);
  secrets?.stop();
  for (const dir of [dataDir, project, scratch, keyringHome]) fs.rmSync(dir, { recursive: true, force: true });
});

// The tests build on each other in order: the second needs the user signed in by the first, and
// the third starts from the signed-out state the second leaves.
describe.skipIf(!hasSecretService)('signing in from the account button', () => {
  it('shows the user, keeps no token in the clear on disk, and is still signed in after a restart', async () => {
    expect(await accountLabel()).toBe('アカウント');
    await accountMenu('ログイン');
    await until(accountLabel, (label) => label === '夏目 金之助', 30_000);
    const exchange = service.requests.find((r) => r.form?.grant_type === 'authorization_code');
    // The pattern is base64url without padding; 43 characters are what 32 bytes take, as 256 bits
    // / 6 is 42.67, rounded up.
    expect(exchange?.form?.code_verifier).toMatch(/^[A-Za-z0-9_-]{43}$/);

    // This list hides the outer secrets, the Secret Service handle, inside this test only;
    // afterAll still stops the outer one. The one-time codes are searched for along with the
    // tokens.
    const secrets = [
      ...service.liveAccessTokens(),
      ...service.liveRefreshTokens(),
      ...service.requests.map((r) => r.form?.code).filter((c): c is string => !!c),
    ];
    // With an empty list filesHolding would match no file, and the two checks below would pass
    // without testing anything.
    expect(secrets.length).toBeGreaterThan(0);
    expect(filesHolding(dataDir, secrets)).toEqual([]);
    // the home holds the project and whatever the application and its browser keep there
    expect(filesHolding(testHome, secrets)).toEqual([]);
    // Shows that the tokens were in fact stored, so the empty search results do not come from
    // nothing having been saved.
    expect(getStorageManager().getItem('auth:tokens')).not.toBeNull();

    // the account page, signed in by one hand-off, themed like the window
    await until(handoffs, (n) => n === 1, 30_000);
    await showAccountPage();

    await app.quit();
    // the restarted window brings the project back by itself
    await start();
    await until(accountLabel, (label) => label === '夏目 金之助', 60_000);
    // the account page kept its own sign-in: no second hand-off
    await showAccountPage();
    expect(handoffs()).toBe(1);
  });

  it('signs out: the tokens and every window’s user are gone', async () => {
    await accountMenu('ログアウト');
    await until(accountLabel, (label) => label === 'アカウント', 15_000);
    expect(getStorageManager().getItem('auth:tokens')).toBeNull();
    expect(getStorageManager().getItem('auth:session-cache')).toBeNull();
    await until(dashboardWindow, (w) => w === null, 15_000);
    // The cookies are asked of the browser and not of a page, since the account page's window is
    // already gone by now.
    const { cookies } = (await chromiumShellTestAccess(app.shell).browserSend('Storage.getCookies', {})) as { cookies: Array<{ domain: string }> };
    expect(cookies.filter((c) => c.domain === '127.0.0.1')).toEqual([]);
  });

  it('tells the user when the code is refused, stores nothing, and ignores a callback of no pending sign-in', async () => {
    // Set before the menu choice, because the browser script runs through to the callback without
    // a pause in which the test could step in.
    service.failNextExchange = 'invalid_grant';
    await accountMenu('ログイン');
    await until(
      () => toastsOf(main),
      (toasts) => toasts.some((t) => t.message === 'ログインできませんでした。もう一度お試しください。'),
      30_000,
    );
    expect(getStorageManager().getItem('auth:tokens')).toBeNull();
    expect(await accountLabel()).toBe('アカウント');

    const stale = spawn(process.execPath, [MAIN, '--headless', 'mirafolio://auth/callback?state=0123456789abcdef0123456789abcdef&code=forged'], {
      env: { ...process.env, MIRAFOLIO_USER_DATA_DIR: dataDir },
      stdio: 'ignore',
    });
    await new Promise((resolve) => stale.once('exit', resolve));
    // An absence has no event to wait for, so once the second process has exited the running
    // instance gets half a second in which a wrongly accepted callback would send its exchange.
    await new Promise((resolve) => setTimeout(resolve, 500));
    // The made-up code marks the request: had the callback been taken up, the service would have
    // recorded a form carrying 'forged'.
    expect(service.requests.filter((r) => r.form?.code === 'forged')).toEqual([]);
    expect(await accountLabel()).toBe('アカウント');
  });
});

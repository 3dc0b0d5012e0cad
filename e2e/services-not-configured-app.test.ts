// A build that names no sign-in service, no agent connector and no crash-report address: each
// control that needs one says in Japanese what is missing, a switch that cannot turn on stays
// off (and is stored off), and nothing is written to the desktop AI client's configuration.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { getStorageManager } from '../src/main/storage/storage-handlers.js';
import type { ShellWindow } from '../src/platform/shell/types.js';
import { makeUserDataDir } from './helpers/app-process.js';
import { openProjectFromWelcome } from './helpers/folder-dialog.js';
import type { InProcessApp } from './helpers/in-process-app.js';
import { chooseMenuRow, menuWindowWithRows } from './helpers/menu-window.js';
import { makeHomeDir, testHome } from './helpers/test-home.js';
import { toastsOf } from './helpers/toasts.js';
import { until } from './helpers/until.js';

const NO_SIGN_IN = 'このビルドにはログインサービスが設定されていないため、ログインできません。';
const dataDir = makeUserDataDir();
const project = makeHomeDir('mirafolio-e2e-no-services-');
/**
 * The path is built under testHome, so the final check looks at the test home's Claude folder and
 * not at the one of whoever runs the tests.
 */
const claudeConfig = path.join(testHome, '.config', 'Claude', 'claude_desktop_config.json');
/**
 * A copy, not a reference: setup deletes variables from process.env itself, and afterAll needs the
 * values from before that.
 */
const saved = { ...process.env };
let app: InProcessApp;
let main: ShellWindow;
/**
 * Assigned by the second test and used by the third, so the tests have to run in order.
 */
let settings: ShellWindow;

const js = <T>(win: ShellWindow, expression: string) => win.page.executeJavaScript<T>(expression);
const panelText = () => js<string>(settings, `document.querySelector('[data-settings-category-page]')?.textContent ?? ''`);
/**
 * Answers false instead of throwing while no enabled button has exactly this text, so a caller can
 * hand it to until and have the click made as soon as the button can take it.
 */
const clickText = (win: ShellWindow, text: string) =>
  js<boolean>(
    win,
    `(() => { const el = [...document.querySelectorAll('button')].find((b) => b.textContent.trim() === ${JSON.stringify(text)} && !b.disabled); if (!el) return false; el.click(); return true; })()`,
  );
/**
 * Resolves to the whole toast list, not just the match, so that a caller can also count how often
 * the message was shown.
 */
const toastSaying = (win: ShellWindow, message: string) =>
  until(
    () => toastsOf(win),
    (list) => list.some((t) => t.message === message),
    20_000,
  );

async function openCategory(category: string): Promise<void> {
  await js(settings, `(document.querySelector('[data-settings-category="${category}"]').click(), true)`);
  await until(
    () => js<string | null>(settings, `document.querySelector('[data-settings-category-page]')?.getAttribute('data-settings-category-page') ?? null`),
    (shown) => shown === category,
    15_000,
  );
}

beforeAll(async () => {
  // The variables go before the application module is imported and started below, so code that
  // reads them at load or at start finds none of them.
  for (const name of ['MIRAFOLIO_SIGN_IN_URL', 'MIRAFOLIO_MCP_CONNECTOR_PACKAGE', 'MIRAFOLIO_ERROR_REPORTING_DSN']) delete process.env[name];
  fs.writeFileSync(path.join(project, '第一章.tdx'), '# 第一章\n\n吾輩は猫である。\n');
  const { startInProcessApp } = await import('./helpers/in-process-app.js');
  app = await startInProcessApp({ userDataDir: dataDir });
  await app.ready;
  main = await app.waitForWindow(app.shell.appOrigin);
  await openProjectFromWelcome(app, main, project, '第一章.tdx');
  // The first test clicks this footer button straight away, and a click on a missing element would
  // throw inside the page.
  await until(() => js<boolean>(main, `!!document.querySelector('.mf-activity-footer .mf-activity-button:last-of-type')`), Boolean, 30_000);
}, 120_000);

afterAll(async () => {
  await app?.quit();
  // Restoring takes two steps: Object.assign puts back deleted or changed variables but cannot
  // remove ones added during the run, so those are deleted first.
  for (const key of Object.keys(process.env)) if (!(key in saved)) delete process.env[key];
  Object.assign(process.env, saved);
  for (const folder of [dataDir, project]) fs.rmSync(folder, { recursive: true, force: true });
});

describe('controls whose service this build does not have', () => {
  it('ログイン in the activity bar says that there is no sign-in service', async () => {
    // Taken before the click, so that the menu window the click opens is not in the set.
    const before = new Set(app.shell.getAllWindows());
    await js(main, `document.querySelector('.mf-activity-footer .mf-activity-button:last-of-type').click()`);
    await chooseMenuRow(await menuWindowWithRows(app, before), 'ログイン');
    const toasts = await toastSaying(main, NO_SIGN_IN);
    // toastSaying is content with one or more matches; this also rules out the same message being
    // shown twice.
    expect(toasts.filter((t) => t.message === NO_SIGN_IN)).toHaveLength(1);
  });

  it('ログイン in the settings says so too', async () => {
    await js(main, `applicationAPI.openSettingsWindow('account')`);
    settings = await app.waitForWindow('?settings');
    await until(() => clickText(settings, 'ログイン'), Boolean, 30_000);
    await toastSaying(settings, NO_SIGN_IN);
  });

  it('the relay switch says why it stays off, and is stored off; the connector writes nothing and says why', { timeout: 60_000 }, async () => {
    await openCategory('lab');
    await until(
      () => js<boolean>(settings, `!!document.querySelector('#lab-claude-desktop') && !document.querySelector('.settings-dialog[inert]')`),
      Boolean,
      30_000,
    );
    // A click toggles, so it is made only when the switch is not yet checked; clicking regardless
    // would turn an enabled feature off and the relay switch awaited below might not appear.
    if ((await js<string>(settings, `document.querySelector('#lab-claude-desktop').getAttribute('data-state')`)) !== 'checked') {
      await js(settings, `(document.querySelector('#lab-claude-desktop').click(), true)`);
    }
    await until(() => js<boolean>(settings, `!!document.querySelector('#mirafolio-mcp-relay')`), Boolean, 15_000);
    await js(settings, `(document.querySelector('#mirafolio-mcp-relay').click(), true)`);
    // Gives an empty string while there is no error element, which lets the first wait below use
    // "not empty" as its condition.
    const alert = () => js<string>(settings, `document.querySelector('.mcp-relay-error')?.textContent ?? ''`);
    expect(await until(alert, (text) => text !== '', 15_000)).toBe('MCP リレーに接続するには、先に Mirafolio にログインしてください。');
    expect(await js<string>(settings, `document.querySelector('#mirafolio-mcp-relay').getAttribute('data-state')`)).toBe('unchecked');
    // Compared with "not 'true'", so a key that was never written passes as well as one stored as
    // off.
    expect(getStorageManager().getItem('mcp:relay-enabled')).not.toBe('true');
    expect(await panelText()).not.toMatch(/Sign in|relay/);

    await until(() => clickText(settings, 'コネクタを設定'), Boolean, 15_000);
    // The connector's message is read from the same element that already shows the relay's error.
    // Waiting for any text would pass at once on the old message, so the wait is for the new one's
    // opening words.
    expect(await until(alert, (text) => text.startsWith('このビルドには'), 15_000)).toBe(
      'このビルドには Claude Desktop 用のコネクタが用意されていないため、設定できません。Claude Desktop の設定ファイルは変更していません。',
    );
    expect(await panelText()).not.toContain('設定済み');
    expect(fs.existsSync(claudeConfig)).toBe(false);
  });
});

// The settings window's category panels in the running application: each category opens its
// panel without an accessibility violation, and each panel's controls reach the store, the local
// preferences, the main process and the other windows as the user would see them. The terms come
// from a loopback HTTPS site, the AI models from a loopback compatible API stored before start.
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { createRequire } from 'node:module';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ShellWindow } from '../src/platform/shell/types.js';
import { readServiceOrigins } from '../src/main/system/service-origins.js';
import { makeRelease, makeSigningKeys, readDictionaryFixture, sha256Of, writeShippedCopy } from '../src/main/language/test-support.js';
import { SETTINGS_CATEGORIES } from '../src/shared/settings-navigation.js';
import { makeUserDataDir, ROOT } from './helpers/app-process.js';
import type { InProcessApp } from './helpers/in-process-app.js';
import { makeTestCertificate } from '../src/main/test-support/test-certificate.js';
import { toastsOf } from './helpers/toasts.js';
import { until } from './helpers/until.js';

/**
 * The accessibility checker is kept as source text because it has to run inside the settings page,
 * where beforeAll evaluates it. An ES module has no require of its own, hence createRequire to
 * find the file.
 */
const axeSource = fs.readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');
const dataDir = makeUserDataDir();
const opener = fs.mkdtempSync(path.join(os.tmpdir(), 'mirafolio-e2e-opener-'));
const openedFile = path.join(opener, 'opened.txt');
/**
 * Has one sample of each case the about test looks at: raw HTML, a relative link and a bare
 * address.
 */
const TERMS = '# 利用規約\n\n<b>太字</b>の説明です。\n\n[方針](policies/) と https://example.com/docs を参照してください。\n';
const GOOD_KEY = 'sk-test-good';
let termsServer: https.Server;
let modelsServer: http.Server;
let app: InProcessApp;
let main: ShellWindow;
let settings: ShellWindow;
const savedPath = process.env.PATH;
/**
 * Filled in by beforeAll from the generated release, and compared with the installed file in the
 * dictionary test.
 */
let databaseSha = '';

const js = <T>(win: ShellWindow, expression: string) => win.page.executeJavaScript<T>(expression);
/**
 * Asked of the main window, not the settings window, so a value seen here has left the panel and
 * reached the store.
 */
const state = () => js<Record<string, unknown>>(main, 'applicationAPI.storage.loadAppState()');
const panelOf = () =>
  js<string | null>(settings, `document.querySelector('[data-settings-category-page]')?.getAttribute('data-settings-category-page') ?? null`);

/**
 * Waits for the page marker to change after the click, since a control looked up too early would
 * be missing or belong to the previous panel.
 */
async function openCategory(category: string): Promise<void> {
  await js(settings, `(document.querySelector('[data-settings-category="${category}"]').click(), true)`);
  await until(panelOf, (shown) => shown === category, 15_000);
}

/** Clicks the first button whose text is `text`, inside `scope` when given. */
const clickButton = (text: string, scope = 'document') =>
  js<boolean>(
    settings,
    `(() => { const b = [...${scope === 'document' ? 'document' : `document.querySelector(${JSON.stringify(scope)})`}.querySelectorAll('button')].find((x) => x.textContent.trim() === ${JSON.stringify(text)}); if (!b) return false; b.click(); return true; })()`,
  );

/** Types into an input as React hears it, one value at a time. */
const setValue = (selector: string, value: string) =>
  js(
    settings,
    `(() => { const input = document.querySelector(${JSON.stringify(selector)}); const set = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value').set; set.call(input, ${JSON.stringify(value)}); input.dispatchEvent(new Event('input', { bubbles: true })); return true; })()`,
  );

/**
 * The option values carry a "value:" prefix, so 'dark' is selected as 'value:dark'. Assigning the
 * bare value would match no option and leave the select empty.
 */
const selectValue = (selector: string, value: string) =>
  js(
    settings,
    `(() => { const select = document.querySelector(${JSON.stringify(selector)}); select.value = 'value:' + ${JSON.stringify(value)}; select.dispatchEvent(new Event('change', { bubbles: true })); return true; })()`,
  );

/**
 * Toggles whatever state the switch is in, so each caller relies on knowing the state before the
 * click.
 */
const clickSwitch = (id: string) => js(settings, `(document.getElementById(${JSON.stringify(id)}).click(), true)`);
/**
 * An element that is not there gives an empty string, which lets the waits poll before it is
 * rendered.
 */
const textOf = (selector = '[data-settings-category-page]') => js<string>(settings, `document.querySelector(${JSON.stringify(selector)})?.textContent ?? ''`);

beforeAll(async () => {
  const { cert, key } = makeTestCertificate();
  termsServer = https.createServer({ key, cert }, (req, res) => {
    // Just the terms file is served; any other path gets a 404 with no body.
    const ok = req.url === '/TERMS.md';
    res.writeHead(ok ? 200 : 404, ok ? { 'Content-Type': 'text/markdown; charset=utf-8' } : {});
    res.end(ok ? TERMS : undefined);
  });
  // Port 0 lets the system pick a free port, and the number can be read from address() only once
  // the server is listening, so the address below is built after this wait.
  await new Promise<void>((r) => termsServer.listen(0, '127.0.0.1', r));
  // Set before readServiceOrigins reads the environment further down and before the application
  // starts, so both work with the loopback site.
  process.env.MIRAFOLIO_WEBSITE_URL = `https://127.0.0.1:${(termsServer.address() as AddressInfo).port}`;
  // Node's global HTTPS agent would refuse a test certificate it has no authority for. This list
  // takes the place of the default roots for requests made through that agent in this process.
  https.globalAgent.options.ca = [cert];

  modelsServer = http.createServer((req, res) => {
    const cors = {
      'Access-Control-Allow-Origin': '*',
      // a wildcard does not cover Authorization
      'Access-Control-Allow-Headers': String(req.headers['access-control-request-headers'] ?? 'authorization'),
      'Access-Control-Allow-Methods': 'GET, OPTIONS',
      'Access-Control-Allow-Private-Network': 'true',
    };
    // A browser sends its preflight without the Authorization header, so it is answered before the
    // key check. A 401 here would stop the real request from being sent.
    if (req.method === 'OPTIONS') {
      res.writeHead(204, cors).end();
      return;
    }
    // The refusal carries the CORS headers too; without them the page would see a network failure
    // instead of a 401 it can read.
    if (req.url !== '/v1/models' || req.headers.authorization !== `Bearer ${GOOD_KEY}`) {
      res.writeHead(401, { ...cors, 'Content-Type': 'application/json' }).end(JSON.stringify({ error: { message: 'invalid key' } }));
      return;
    }
    // Three entries, which the connection test expects to find as "3種類" in the success message.
    const data = ['m-1', 'm-2', 'm-3'].map((id) => ({ id, object: 'model', created: 0, owned_by: 'test' }));
    res.writeHead(200, { ...cors, 'Content-Type': 'application/json' }).end(JSON.stringify({ object: 'list', data }));
  });
  await new Promise<void>((r) => modelsServer.listen(0, '127.0.0.1', r));

  // the browser opener records what it was asked to open
  fs.writeFileSync(path.join(opener, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$1" >> ${JSON.stringify(openedFile)}\n`, { mode: 0o755 });
  // The folder goes in front of the old PATH, so a lookup of xdg-open finds the recording script
  // before a real one.
  process.env.PATH = `${opener}:${savedPath}`;

  const { createStorageManager } = await import('../src/main/storage/storage-manager.js');
  // Opened on the application's own data directory to seed it, and closed again below before the
  // application starts on the same files.
  const storage = createStorageManager({ userDataDir: dataDir });
  // the page may reach a custom AI origin only when it was stored before the start
  storage.saveAppState({ aiBaseUrl: `http://127.0.0.1:${(modelsServer.address() as AddressInfo).port}/v1` });
  // Makes the single recent row that setup waits for and that the clearing test later sees
  // disappear.
  storage.addToRecent({ name: '短編.tdx', path: path.join(opener, '短編.tdx'), lastAccessedAt: Date.now() });
  storage.close();
  fs.writeFileSync(path.join(opener, '短編.tdx'), '本文\n');

  // the dictionary shipped with this build: a fixture, long enough to show its progress
  const filler = Array.from({ length: 20_000 }, (_, i) => ({
    headword: `語${i}`,
    readings: [`ご${i}`],
    definitions: [{ gloss: `filler ${i} ${'x'.repeat(600)}` }],
  }));
  // The 20,000 filler entries have at least 600 characters each, some 12 million in all, so that
  // the installation lasts long enough for percentages to be observed.
  const release = makeRelease(opener, 'fixture-A', makeSigningKeys().privateKey, { content: readDictionaryFixture({ entries: filler }) });
  databaseSha = sha256Of(release.database);
  // Writes the release into the folder that is given to the application as bundledAssetDir, both
  // here and after the restart.
  writeShippedCopy(path.join(opener, 'shipped'), release, readServiceOrigins(process.env));

  const { startInProcessApp } = await import('./helpers/in-process-app.js');
  app = await startInProcessApp({ userDataDir: dataDir, dictionary: { bundledAssetDir: path.join(opener, 'shipped') } });
  await app.ready;
  main = await app.waitForWindow(app.shell.appOrigin);
  // Exactly one row shows that the main window has loaded the seeded store, not just an empty
  // welcome screen.
  await until(
    () => js<number>(main, `document.querySelectorAll('.mf-recent-row').length`),
    (n) => n === 1,
    60_000,
  );
  await js(main, 'applicationAPI.openSettingsWindow()');
  settings = await app.waitForWindow('?settings');
  // An element in an inert dialog cannot take focus or user input, so the tests start once the
  // panel exists and the dialog is no longer inert.
  await until(
    () => js<boolean>(settings, `!!document.querySelector('[data-settings-category-page]') && !document.querySelector('.settings-dialog[inert]')`),
    Boolean,
    30_000,
  );
  // Evaluated once; the axe global then stays in this page for both accessibility tests. A newly
  // opened settings window would need it again.
  await js(settings, axeSource);
}, 240_000);

afterAll(async () => {
  // The application stops before its servers and its data directory go. The optional calls cover a
  // setup that failed before these were assigned.
  await app?.quit();
  termsServer?.close();
  modelsServer?.close();
  process.env.PATH = savedPath;
  delete process.env.MIRAFOLIO_WEBSITE_URL;
  for (const dir of [dataDir, opener]) fs.rmSync(dir, { recursive: true, force: true });
});

describe('the settings window', () => {
  it('opens on 文字組み, and every category opens its panel without an accessibility violation', async () => {
    // Holds only while no category has been chosen yet, so this test has to come first.
    expect(await panelOf()).toBe('typography');
    for (const category of SETTINGS_CATEGORIES) {
      await openCategory(category);
      // Some panels are recognised by their own marker and others just by having content under the
      // page element, so either one counts as opened.
      await until(
        () => js<boolean>(settings, `!!document.querySelector('[data-settings-panel="${category}"], [data-settings-category-page="${category}"] > *')`),
        Boolean,
      );
      // contrast is measured once the panel has faded in
      await until(
        () => js<string>(settings, `getComputedStyle(document.querySelector('[data-settings-category-page]')).opacity`),
        (o) => o === '1',
      );
      // The results are reduced to rule ids and element selectors, plain data that can leave the
      // page and that names the offending elements when the check fails.
      const violations = await js<Array<{ id: string; nodes: unknown[] }>>(
        settings,
        `axe.run(document.querySelector('.settings-dialog'), { resultTypes: ['violations'] }).then((r) => r.violations.map((v) => ({ id: v.id, nodes: v.nodes.map((n) => n.target) })))`,
      );
      // The category is on both sides so that a failure in the loop tells which panel it came
      // from.
      expect({ category, violations }).toEqual({ category, violations: [] });
    }
  });
});

describe('typography and parts of speech', () => {
  it('the open font list, its search and sections have no accessibility violation, and Escape closes it', async () => {
    await openCategory('typography');
    // contrast is measured once the panel has faded in
    await until(
      () => js<string>(settings, `getComputedStyle(document.querySelector('[data-settings-category-page]')).opacity`),
      (o) => o === '1',
    );
    await js(settings, `(document.getElementById('font-family').click(), true)`);
    // Waits for exactly 12 rendered options, so a change in how many rows the list renders makes
    // this time out.
    await until(
      () => js<number>(settings, `document.querySelectorAll('[role=listbox][aria-label="フォント一覧"] [role=option]').length`),
      (rows) => rows === 12,
    );
    // The Escape below is sent to whichever element has the focus, so this also establishes that
    // the key goes to the search field.
    expect(await js<string | null>(settings, `document.activeElement?.getAttribute('aria-label') ?? null`)).toBe('フォントを検索');
    const violations = await js<Array<{ id: string; nodes: unknown[] }>>(
      settings,
      `axe.run(document.querySelector('.font-select'), { resultTypes: ['violations'] }).then((r) => r.violations.map((v) => ({ id: v.id, nodes: v.nodes.map((n) => n.target) })))`,
    );
    expect(violations).toEqual([]);
    // The event bubbles and can be cancelled, as a real key press does, so a handler further up,
    // such as one that closes the window, would get it if the list let it through.
    await js(settings, `(document.activeElement.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true })), true)`);
    await until(
      () => js<string | null>(settings, `document.getElementById('font-family').getAttribute('aria-expanded')`),
      (expanded) => expanded === 'false',
    );
    // the window stays open: the list took the key
    expect(await panelOf()).toBe('typography');
  });

  it('自動 off enables the count; an empty count shows the error and stores nothing; 30 is stored', async () => {
    await openCategory('typography');
    // Relies on the fresh profile, in which the automatic count is on and the field is therefore
    // disabled.
    expect(await js<boolean>(settings, `document.getElementById('chars-per-line').disabled`)).toBe(true);
    await clickSwitch('auto-chars-per-line');
    await until(
      () => js<boolean>(settings, `document.getElementById('chars-per-line').disabled`),
      (disabled) => !disabled,
    );
    expect((await state()).autoCharsPerLine).toBe(false);
    await setValue('#chars-per-line', '');
    await until(
      () => textOf(),
      (text) => text.includes('1 以上の数を入力してください。'),
    );
    // Checked after the error has appeared, when the empty input has certainly been handled.
    // Undefined, and not 0 or the default, shows that nothing was written.
    expect((await state()).charsPerLine).toBeUndefined();
    await setValue('#chars-per-line', '30');
    await until(
      async () => (await state()).charsPerLine,
      (n) => n === 30,
    );
    expect(await textOf()).not.toContain('1 以上の数を入力してください。');
  });

  it('ダーク gives every window the class dark; the reset restores the defaults and the system theme with its notice', async () => {
    // No category is opened here: the typography panel is still showing from the test before.
    await selectValue('#theme-mode', 'dark');
    for (const win of [settings, main]) await until(() => js<boolean>(win, `document.documentElement.classList.contains('dark')`), Boolean);
    await clickButton('デフォルトに戻す');
    await until(
      async () => (await toastsOf(settings)).map((t) => t.message),
      (list) => list.includes('文字組みと表示をデフォルトに戻しました'),
    );
    const after = await state();
    // The previous test left the automatic count off and 30 stored, so these values can only come
    // from the reset.
    expect([after.autoCharsPerLine, after.charsPerLine]).toEqual([true, 40]);
    // The theme is read from localStorage and not from the application state, so the reset has to
    // cover both places.
    expect(await js<string | null>(settings, `localStorage.getItem('mirafolio:theme-mode')`)).toBe('auto');
  });

  it('a colour picked for 動詞-自立 stores only that key and shows in the preview', async () => {
    await openCategory('pos-highlight');
    // The first click on this switch in a fresh profile turns it on; the wait makes sure that is
    // stored before a colour is picked.
    await clickSwitch('pos-highlight-enabled');
    await until(
      async () => (await state()).posHighlightEnabled,
      (on) => on === true,
    );
    await js(settings, `(document.querySelector('[data-pos-key="動詞-自立"] button').click(), true)`);
    await until(() => js<boolean>(settings, `!!document.querySelector('.ui-color-picker-popup')`), Boolean);
    await js(settings, `(document.querySelector('.ui-color-picker-popup [aria-label="#3b82f6"]').click(), true)`);
    await until(
      async () => (await state()).posHighlightColors as Record<string, string> | undefined,
      (colors) => !!colors && Object.keys(colors).length > 0,
    );
    const colors = (await state()).posHighlightColors as Record<string, string>;
    // The wait above accepts any non-empty map. The exact comparison fails if the defaults of the
    // other categories were written along with the picked one.
    expect(colors).toEqual({ '動詞-自立': '#3b82f6' });
    // the preview is the editor's highlighter over its sample story, coloured by the analyser's tokens
    const shown = await until(
      () =>
        js<string[]>(
          settings,
          `[...document.querySelectorAll('[aria-label="品詞ハイライトのプレビュー"] .pos-highlight[data-pos-highlight-category="動詞-自立"]')].map((s) => s.style.color)`,
        ),
      (colours) => colours.length > 0 && colours.every((c) => c === 'rgb(59, 130, 246)'),
      30_000,
    );
    // The browser reports the hex colour as decimal channels: 3b is 59, 82 is 130 and f6 is 246.
    expect(new Set(shown)).toEqual(new Set(['rgb(59, 130, 246)']));
    const others = await js<string[]>(
      settings,
      `[...document.querySelectorAll('[aria-label="品詞ハイライトのプレビュー"] .pos-highlight[data-pos-highlight-category="名詞"]')].map((s) => s.style.color)`,
    );
    // The check after this one would pass on an empty list, so there have to be coloured nouns to
    // look at.
    expect(others.length).toBeGreaterThan(0);
    expect(others).not.toContain('rgb(59, 130, 246)');
  });
});

describe('speech and power', () => {
  it('without a Japanese voice offers only the automatic voice, says so, and greets as Mirafolio', async () => {
    await openCategory('speech');
    const options = await js<string[]>(settings, `[...document.querySelectorAll('#speech-voice option')].map((o) => o.textContent)`);
    // This holds on a machine without a Japanese voice; an installed one would add an option and
    // fail the test.
    expect(options).toEqual(['自動（デフォルト）']);
    const text = await textOf();
    expect(text).toContain('日本語の音声が見つかりません。OS の音声設定をご確認ください。');
    expect(await textOf('[data-speech-greeting]')).toBe('「こんにちは、私はMirafolioです。」');
  });

  it('power save off stores linting off and back on', async () => {
    await openCategory('power');
    await clickSwitch('power-save-mode');
    await until(
      async () => (await state()).lintingEnabled,
      (on) => on === false,
    );
    expect((await state()).powerSaveMode).toBe(true);
    // The second click puts linting back on, which also leaves the stored state as it was for the
    // tests that follow.
    await clickSwitch('power-save-mode');
    await until(
      async () => (await state()).lintingEnabled,
      (on) => on === true,
    );
  });
});

describe('terminal', () => {
  it('a background typed character by character updates the swatch, the preview and the store each time', async () => {
    await openCategory('terminal');
    // Half-typed values count too: '#1', '#10' and '#10203' are not valid CSS colours and are
    // still expected in the store as typed. Waiting for each one before the next keeps a later
    // value from hiding a skipped write.
    for (const typed of ['#1', '#10', '#102', '#1020', '#10203', '#102030']) {
      await setValue('#terminal-background', typed);
      await until(
        async () => (await state()).terminalBackground,
        (stored) => stored === typed,
      );
    }
    const shown = await js<{ swatch: string; preview: string }>(
      settings,
      `({ swatch: document.querySelector('[aria-label="背景色ピッカー"] .ui-color-swatch').style.background, preview: document.querySelector('[data-terminal-preview]').style.background })`,
    );
    // '#102030' in decimal channels: 10 is 16, 20 is 32 and 30 is 48.
    expect(shown).toEqual({ swatch: 'rgb(16, 32, 48)', preview: 'rgb(16, 32, 48)' });
    expect(await textOf()).toContain('最大行数: 5,000 行');
  });
});

describe('data, history and the AI connection', () => {
  it('clearing the recent items asks first and empties the welcome list', async () => {
    await openCategory('data-history');
    // This click only brings up the question; the clearing happens on the confirmation below.
    await clickButton('最近使ったファイル・プロジェクトを消去');
    await until(
      () => textOf(),
      (text) => text.includes('一覧の記録だけを消去します。原稿やプロジェクトは削除されません。'),
    );
    await clickButton('消去する');
    await until(
      async () => (await toastsOf(settings)).map((t) => t.message),
      (list) => list.includes('最近使ったファイル・プロジェクトを消去しました'),
    );
    // The main window was never reloaded, so the row seeded in setup has to go from a list that is
    // already on screen.
    await until(
      () => js<number>(main, `document.querySelectorAll('.mf-recent-row').length`),
      (n) => n === 0,
      15_000,
    );
  });

  it('the connection test lists three models with a good key and fails with a refused one', async () => {
    await openCategory('lab');
    // The key field is not rendered until the experiment is switched on, so its absence shows the
    // starting state.
    expect(await js<boolean>(settings, `!!document.getElementById('ai-api-key')`)).toBe(false);
    await clickSwitch('lab-ai-api');
    await until(() => js<boolean>(settings, `!!document.getElementById('ai-api-key')`), Boolean);
    expect((await state()).experimentalAiApiEnabled).toBe(true);
    const result = () => js<string>(settings, `document.querySelector('.settings-test-result')?.textContent ?? ''`);
    await setValue('#ai-api-key', GOOD_KEY);
    // clickButton does not look at the disabled state, and a click on a disabled button does
    // nothing, so the test waits until the entered key has enabled it.
    await until(
      () => js<boolean>(settings, `[...document.querySelectorAll('button')].find((b) => b.textContent.includes('接続テスト')).disabled`),
      (d) => !d,
    );
    await clickButton('接続テスト');
    await until(result, (text) => text === '接続成功：3種類のモデルを利用できます。', 30_000);
    await setValue('#ai-api-key', 'sk-refused');
    // Changing the key has to clear the earlier result; a success left standing would seem to
    // apply to the new key.
    expect(await result()).toBe('');
    await clickButton('接続テスト');
    await until(result, (text) => text === '接続に失敗しました。接続設定を確認してください。', 30_000);
  });
});

describe('the dictionary data', () => {
  it('installs the shipped database with a rising percentage up to インストール済み', { timeout: 90_000 }, async () => {
    await openCategory('dictionary');
    await until(
      () => textOf('[data-dictionary-status-label]'),
      (text) => text === '未インストール',
      20_000,
    );
    // Installed before the click so that early percentages are not missed. A value is recorded
    // when it differs from the last one, because the observer also fires for unrelated changes in
    // the page.
    await js(
      settings,
      `(() => { window.__percents = []; new MutationObserver(() => { const p = document.querySelector('[data-dictionary-progress]')?.getAttribute('data-dictionary-progress'); if (p && window.__percents.at(-1) !== p) window.__percents.push(p); }).observe(document.body, { subtree: true, childList: true, attributes: true }); return true; })()`,
    );
    expect(await textOf('[data-dictionary-action]')).toBe('インストール');
    await js(settings, `(document.querySelector('[data-dictionary-action]').click(), true)`);
    await until(
      () => textOf('[data-dictionary-status-label]'),
      (text) => text === 'インストール済み',
      60_000,
    );
    // The attribute values are strings; as numbers they compare by size, where '9' would otherwise
    // come after '10'.
    const percents = (await js<string[]>(settings, 'window.__percents')).map(Number);
    // An empty list would count as sorted, so at least one percentage must have been seen.
    expect(percents.length).toBeGreaterThan(0);
    // Sorting works in place, so a copy is sorted. Sorting the array itself would compare it with
    // itself and pass whatever the order was.
    expect(percents).toEqual([...percents].sort((x, y) => x - y));
    expect(await js<boolean>(settings, `!!document.querySelector('[data-dictionary-action]')`)).toBe(false);
    // The installed file must match the release's database byte for byte, so a truncated or
    // altered copy fails even when the label says it is installed.
    expect(sha256Of(fs.readFileSync(path.join(dataDir, 'dict', 'yomisen.db')))).toBe(databaseSha);
  });
});

describe('export, updates and about', () => {
  it('"500ページ" stores "500"; the reset stores "auto" with its notice', async () => {
    await openCategory('export');
    await selectValue('#pdf-preview-max-pages', '500');
    // The stored text is the bare '500', without the prefix the option value carries in the
    // select.
    expect(await js<string | null>(settings, `localStorage.getItem('mirafolio:pdf-preview-max-pages')`)).toBe('500');
    await clickButton('デフォルトに戻す');
    expect(await js<string | null>(settings, `localStorage.getItem('mirafolio:pdf-preview-max-pages')`)).toBe('auto');
    await until(
      async () => (await toastsOf(settings)).map((t) => t.message),
      (list) => list.includes('エクスポート設定をデフォルトに戻しました'),
    );
  });

  it('"更新内容を見る" opens the what\'s-changed window; the beta switch stores allowBetaUpdates', async () => {
    await openCategory('software-update');
    // Left on deliberately for the last test, which expects to find it checked after the restart.
    await clickSwitch('allow-beta-updates');
    await until(
      async () => (await state()).allowBetaUpdates,
      (on) => on === true,
    );
    await clickButton('更新内容を見る');
    const notes = await app.waitForWindow('?whats-changed', 15_000);
    expect(notes.page.getURL()).toContain('whats-changed');
  });

  it('shows the version, the terms with raw HTML as text and links resolved against their address, and the credits count', async () => {
    await openCategory('about');
    expect(await textOf('[data-about-version]')).toBe('バージョン 1.4.7');
    await until(() => js<boolean>(settings, `!!document.querySelector('article.about-markdown')`), Boolean, 20_000);
    expect(await textOf('article.about-markdown')).toContain('<b>太字</b>の説明です。');
    expect(await js<number>(settings, `document.querySelectorAll('article.about-markdown b').length`)).toBe(0);
    expect(
      await js<string | null>(settings, `document.querySelector('article.about-markdown a[href^="https://example.com"]')?.getAttribute('href') ?? null`),
    ).toBe('https://example.com/docs');
    // The relative target policies/ is resolved against the address of TERMS.md, so it becomes the
    // site's address followed by /policies/. The opener script appends what it receives to a file,
    // which the wait below reads, taking a missing file as empty.
    await js(settings, `([...document.querySelectorAll('article.about-markdown a')].find((a) => a.textContent === '方針').click(), true)`);
    await until(
      () => (fs.existsSync(openedFile) ? fs.readFileSync(openedFile, 'utf8') : ''),
      (text) => text.includes(`${process.env.MIRAFOLIO_WEBSITE_URL}/policies/`),
      15_000,
    );
    // The expected count comes from the built application's own credits file, so the test needs a
    // finished build and follows changes in the number of entries.
    const credits = JSON.parse(fs.readFileSync(path.join(ROOT, 'dist', 'app', 'credits.json'), 'utf8')) as unknown[];
    await until(
      () => js<string[]>(settings, `[...document.querySelectorAll('.about-tab')].map((b) => b.textContent)`),
      (labels) => labels.includes(`CREDITS (${credits.length})`),
    );
    await clickButton(`CREDITS (${credits.length})`);
    await until(
      () => js<number>(settings, `document.querySelectorAll('.about-credit-group').length`),
      (n) => n > 1,
    );
  });
});

describe('after a restart', () => {
  it('the panels show what was stored: the terminal background, the beta switch, the lab switch', { timeout: 120_000 }, async () => {
    // The first instance has to stop before a second one opens the same data directory. The
    // variables are assigned anew below, so afterAll quits the second one.
    await app.quit();
    const { startInProcessApp } = await import('./helpers/in-process-app.js');
    app = await startInProcessApp({ userDataDir: dataDir, dictionary: { bundledAssetDir: path.join(opener, 'shipped') } });
    await app.ready;
    main = await app.waitForWindow(app.shell.appOrigin);
    await js(main, 'applicationAPI.openSettingsWindow("terminal")');
    settings = await app.waitForWindow('?settings');
    await until(
      () => js<boolean>(settings, `!!document.querySelector('[data-settings-panel="terminal"]') && !document.querySelector('.settings-dialog[inert]')`),
      Boolean,
      30_000,
    );
    // The last value typed in the terminal test. This and the two checks below depend on what the
    // earlier tests stored, so this test cannot run alone.
    expect(await js<string>(settings, `document.getElementById('terminal-background').value`)).toBe('#102030');
    await openCategory('software-update');
    expect(await js<string | null>(settings, `document.getElementById('allow-beta-updates').getAttribute('aria-checked')`)).toBe('true');
    await openCategory('lab');
    // The field is rendered when the experiment is on, so its presence without another click shows
    // that the switch was stored.
    expect(await js<boolean>(settings, `!!document.getElementById('ai-api-key')`)).toBe(true);
  });
});

// A first start from the source tree (which installs no dictionary by itself) of a build that can
// verify none of the official rule sets (its table of trusted releases is empty, as shipped). The
// dictionary step installs 読泉 when asked, with its sizes in units that fit; the rule-set step is
// reached, says why it cannot be done, and stays open: nothing is fetched and nothing is recorded
// as completed that was not done.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readServiceOrigins } from '../src/main/system/service-origins.js';
import { makeRelease, makeSigningKeys, readDictionaryFixture, writeShippedCopy } from '../src/main/language/test-support.js';
import { createStorageManager } from '../src/main/storage/storage-manager.js';
import type { ShellWindow } from '../src/platform/shell/types.js';
import { makeUserDataDir } from './helpers/app-process.js';
import { type InProcessApp, startInProcessApp, until } from './helpers/in-process-app.js';
import { makeHomeDir } from './helpers/test-home.js';

const dataDir = makeUserDataDir();
const rulesetHome = makeHomeDir('mirafolio-e2e-setup-no-rulesets-');
const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'mirafolio-e2e-setup-no-rulesets-'));
const shipped = path.join(scratch, 'shipped');
/**
 * The three tests share this app and its guide window and build on one another: the second starts
 * from the step the first leaves on show, and the third from step 3, so their order matters.
 */
let app: InProcessApp;
let guide: ShellWindow;

const js = <T>(win: ShellWindow, expression: string) => win.page.executeJavaScript<T>(expression);
const text = (win: ShellWindow) => js<string>(win, 'document.body.innerText');
/**
 * A timeout is replaced by an error that quotes the page as it reads at that moment, so a failure
 * shows which step or message was there instead.
 */
const waitForText = (wanted: string) =>
  until(
    () => text(guide),
    (shown) => shown.includes(wanted),
    30_000,
  ).catch(async () => {
    throw new Error(`"${wanted}" not shown; the page reads:\n${await text(guide)}`);
  });
/**
 * Gives source text and not a result, so callers can build it into a longer script, as in a click
 * or a test for existence. JSON.stringify turns the label into a quoted literal. The first button
 * whose trimmed text or aria-label equals the label is found; without one the expression is
 * undefined.
 */
const button = (label: string) =>
  `[...document.querySelectorAll('button')].find((b) => b.textContent.trim() === ${JSON.stringify(label)} || b.getAttribute('aria-label') === ${JSON.stringify(label)})`;
/**
 * Waits for the button to exist and be enabled, because a click on a disabled button does nothing
 * and one on a missing button throws in the page.
 */
const click = async (label: string) => {
  await until(
    () => js<boolean>(guide, `(() => { const b = ${button(label)}; return !!b && !b.disabled; })()`),
    (ready) => ready,
    20_000,
  );
  await js(guide, `${button(label)}.click()`);
};

beforeAll(async () => {
  const release = makeRelease(scratch, 'fixture-A', makeSigningKeys().privateKey, { content: readDictionaryFixture() });
  writeShippedCopy(shipped, release, readServiceOrigins(process.env));
  app = await startInProcessApp({
    userDataDir: dataDir,
    setupUser: false,
    developmentRun: true,
    dictionary: { bundledAssetDir: shipped },
    rulesets: { homePath: rulesetHome, trustedDigests: [] },
  });
  guide = await app.waitForWindow('?setup', 30_000);
}, 120_000);

afterAll(async () => {
  // The app quits before its data folder is removed. The optional call covers a start that failed
  // before app was assigned.
  await app?.quit();
  fs.rmSync(dataDir, { recursive: true, force: true });
  fs.rmSync(scratch, { recursive: true, force: true });
});

/**
 * A finished step carries its state in the label: "1. 日本語辞書" becomes "1. 日本語辞書（完了）".
 */
const stepLabels = () => js<string[]>(guide, `[...document.querySelectorAll('nav[aria-label="設定の進捗"] button')].map((b) => b.getAttribute('aria-label'))`);

describe('a first start with no official rule set to verify', () => {
  it('marks no step done at first, and installs the dictionary from the guide when asked', async () => {
    await waitForText('ステップ 1');
    expect(await stepLabels()).toEqual(['1. 日本語辞書', '2. 校正ルールセット', '3. プライバシー']);
    const shown = await text(guide);
    expect(shown).not.toContain('開発版');
    // Both sizes must be whole numbers of KB, so the small fixture shown as "約0 MB" would fail.
    expect(shown).toMatch(/ダウンロード：約\d+ KB、解凍後：約\d+ KB/);
    await click('「読泉」をインストール');
    await waitForText('「読泉」が使えるようになりました。');
    await until(stepLabels, (labels) => labels[0] === '1. 日本語辞書（完了）', 20_000);
  });

  it('次へ reaches the rule-set step, which says why it cannot be done; the step stays open', async () => {
    await click('次へ');
    await waitForText('ステップ 2');
    await waitForText('公式ルールセットを検証するための情報が含まれていない');
    // Without a save button, 次へ is the way on, and passing through must leave the step's label
    // without （完了）.
    expect(await js<boolean>(guide, `!!${button('保存して次へ')}`)).toBe(false);
    await click('次へ');
    await waitForText('ステップ 3');
    expect((await stepLabels())[1]).toBe('2. 校正ルールセット');
  });

  it('finishes with the rule-set item not completed and nothing fetched', async () => {
    await js(guide, `document.querySelectorAll('#setup-usage-choice button')[1].click()`);
    await js(guide, `document.querySelectorAll('#setup-errors-choice button')[1].click()`);
    await click('保存して次へ');
    await waitForText('書き始める準備が整いました');
    await click('はじめる');
    // The records are read once the guide has gone, so the last step's writes are not raced.
    await until(
      () => guide.isDestroyed(),
      (gone) => gone,
      20_000,
    );
    const storage = createStorageManager({ userDataDir: dataDir });
    try {
      const records = storage.loadSetupRecords();
      // Either no record or another decision passes here, while the dictionary must have its
      // completed record.
      expect(records.find((r) => r.itemId === 'official-rulesets')?.decision).not.toBe('completed');
      expect(records.find((r) => r.itemId === 'japanese-dictionary')).toMatchObject({ decision: 'completed', health: 'ok' });
    } finally {
      storage.close();
    }
    expect(fs.existsSync(path.join(rulesetHome, '.mirafolio', 'rulesets'))).toBe(false);
  });
});

// A first start of a build that can verify none of the official rule sets (its table of trusted
// releases is empty, as shipped): the guide never asks for them. Its indicator shows the rule-set
// step done, the dictionary step leads straight to ステップ 3, nothing is fetched, and the guide
// finishes with the rule-set item recorded as completed.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createStorageManager } from '../src/main/storage/storage-manager.js';
import type { ShellWindow } from '../src/platform/shell/types.js';
import { makeUserDataDir } from './helpers/app-process.js';
import { type InProcessApp, startInProcessApp, until } from './helpers/in-process-app.js';
import { makeHomeDir } from './helpers/test-home.js';

const dataDir = makeUserDataDir();
const rulesetHome = makeHomeDir('mirafolio-e2e-setup-no-rulesets-');
let app: InProcessApp;
let guide: ShellWindow;

const js = <T>(win: ShellWindow, expression: string) => win.page.executeJavaScript<T>(expression);
const text = (win: ShellWindow) => js<string>(win, 'document.body.innerText');
const waitForText = (wanted: string) =>
  until(
    () => text(guide),
    (shown) => shown.includes(wanted),
    30_000,
  ).catch(async () => {
    throw new Error(`"${wanted}" not shown; the page reads:\n${await text(guide)}`);
  });
const button = (label: string) =>
  `[...document.querySelectorAll('button')].find((b) => b.textContent.trim() === ${JSON.stringify(label)} || b.getAttribute('aria-label') === ${JSON.stringify(label)})`;
const click = async (label: string) => {
  await until(
    () => js<boolean>(guide, `(() => { const b = ${button(label)}; return !!b && !b.disabled; })()`),
    (ready) => ready,
    20_000,
  );
  await js(guide, `${button(label)}.click()`);
};

beforeAll(async () => {
  // a development run: the dictionary is not installed, so the walk through the guide is short
  app = await startInProcessApp({ userDataDir: dataDir, setupUser: false, developmentRun: true, rulesets: { homePath: rulesetHome, trustedDigests: [] } });
  guide = await app.waitForWindow('?setup', 30_000);
}, 120_000);

afterAll(async () => {
  await app?.quit();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

describe('a first start with no official rule set to verify', () => {
  it('shows the rule-set step done and goes from the dictionary straight to ステップ 3', async () => {
    await waitForText('ステップ 1');
    const steps = await js<string[]>(guide, `[...document.querySelectorAll('nav[aria-label="設定の進捗"] button')].map((b) => b.getAttribute('aria-label'))`);
    expect(steps).toEqual(['1. 日本語辞書', '2. 校正ルールセット（完了）', '3. プライバシー']);
    await click('次へ');
    await waitForText('ステップ 3');
    expect(await text(guide)).not.toContain('校正ルールを');
  });

  it('finishes with the rule-set item completed and nothing fetched', async () => {
    await js(guide, `document.querySelectorAll('#setup-usage-choice button')[1].click()`);
    await js(guide, `document.querySelectorAll('#setup-errors-choice button')[1].click()`);
    await click('保存して次へ');
    await waitForText('書き始める準備が整いました');
    await click('はじめる');
    await until(
      () => guide.isDestroyed(),
      (gone) => gone,
      20_000,
    );
    const storage = createStorageManager({ userDataDir: dataDir });
    try {
      expect(storage.loadSetupRecords().find((r) => r.itemId === 'official-rulesets')).toMatchObject({ decision: 'completed', health: 'ok' });
    } finally {
      storage.close();
    }
    expect(fs.existsSync(path.join(rulesetHome, '.mirafolio', 'rulesets'))).toBe(false);
  });
});

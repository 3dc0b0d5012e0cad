// Proofreading in a build with no rule set installed (the trusted table of this build is empty):
// the corrections panel says that nothing was checked and how to get rules, for a text full of
// what a rule set would flag, and counts nothing.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ShellWindow } from '../src/platform/shell/types.js';
import { makeUserDataDir } from './helpers/app-process.js';
import { openProjectFromWelcome } from './helpers/folder-dialog.js';
import { type InProcessApp, startInProcessApp, until } from './helpers/in-process-app.js';
import { tabEditor } from './helpers/tab-editor.js';
import { makeHomeDir, testHome } from './helpers/test-home.js';

const dataDir = makeUserDataDir();
const project = makeHomeDir('mirafolio-e2e-proofreading-no-rulesets-');
let app: InProcessApp;
let main: ShellWindow;

const panelText = () => main.page.executeJavaScript<string>(`document.querySelector('[data-testid=corrections-panel]')?.textContent ?? ''`);

beforeAll(async () => {
  fs.writeFileSync(path.join(project, '第一章.tdx'), '星が見れる夜だった。\n\n私がが行く、、。\n');
  app = await startInProcessApp({ userDataDir: dataDir, rulesets: { homePath: testHome, trustedDigests: [] } });
  await app.ready;
  main = await app.waitForWindow(app.shell.appOrigin);
  await openProjectFromWelcome(app, main, project, '第一章.tdx');
  await tabEditor(app.shell, main).ready(60_000);
}, 120_000);

afterAll(async () => {
  await app?.quit();
  for (const folder of [dataDir, project]) fs.rmSync(folder, { recursive: true, force: true });
});

describe('proofreading with no rule set installed', () => {
  it('says nothing was checked and where to get rules, never that no problem was found', { timeout: 120_000 }, async () => {
    const shown = await until(panelText, (text) => text.includes('校正ルールセットがインストールされていません'), 30_000);
    expect(shown).toContain('文章は検査されていません');
    expect(shown).toContain('設定の「校正」で入手');
    expect(shown).not.toContain('問題は検出されませんでした');
    expect(shown).not.toContain('検出結果');
    expect(
      await main.page.executeJavaScript<boolean>(`[...document.querySelectorAll('.mf-corrections-link')].some((b) => b.textContent === '校正設定を開く')`),
    ).toBe(true);
  });
});

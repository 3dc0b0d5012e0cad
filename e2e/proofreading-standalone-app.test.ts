/*
 * Opens one manuscript in a standalone window, then passes a second one of the same file name to
 * the running instance through a separate process, and adds the same word to the user dictionary
 * from each window. Both processes get the same user data folder, and the spawned one must exit
 * before the second window is looked for. Toast messages are the evidence: one wording means a new
 * entry, the other a word already held. The manuscripts and the rule set are written before the
 * start, because the start takes the path and the digest.
 */
import fs from 'node:fs';
import path from 'node:path';
import { spawn } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ShellWindow } from '../src/platform/shell/types.js';
import { tokenRuleset } from '../src/shared/proofreading/ruleset-fixtures.js';
import { installRuleset } from './helpers/installed-rulesets.js';
import { MAIN, makeUserDataDir } from './helpers/app-process.js';
import { type InProcessApp, startInProcessApp, until } from './helpers/in-process-app.js';
import { makeHomeDir, testHome } from './helpers/test-home.js';
import { toastsOf } from './helpers/toasts.js';

const dataDir = makeUserDataDir();
const docs = makeHomeDir('mirafolio-e2e-proofreading-standalone-');
const first = path.join(docs, 'a', '第一章.tdx');
const second = path.join(docs, 'b', '第一章.tdx');
let app: InProcessApp;

const standaloneWindows = () => app.windows().filter((w) => w.page.getURL().includes('standalone-editor='));
const js = <T>(w: ShellWindow, expression: string) => w.page.executeJavaScript<T>(expression);
/**
 * Runs of whitespace collapse to one space, so markup spacing cannot break a match with '事 → こと'.
 * The backslash is doubled because the template literal consumes one.
 */
const cards = (w: ShellWindow) =>
  js<string[]>(
    w,
    `[...document.querySelectorAll('[data-testid=correction-issue] .mf-correction-target')].map((e) => e.textContent.replace(/\\s+/g, ' ').trim())`,
  );
/**
 * Clicks the first matching button only. With no such button it resolves to false instead of
 * throwing, so callers must check the result.
 */
const addToDictionary = (w: ShellWindow) =>
  js<boolean>(
    w,
    `(() => { const b = document.querySelector('[data-testid=correction-issue] [aria-label="この語をユーザー辞書に追加"]'); b?.click(); return !!b; })()`,
  );
const toastSaid = (w: ShellWindow, message: string) =>
  until(
    () => toastsOf(w),
    (list) => list.some((toast) => toast.message === message),
    20_000,
  );

const install = (fixture: { id: string; manifest: unknown; code: string }) => installRuleset(testHome, fixture, 'v1');

/** A later start naming `file`: the running instance opens it in a window of its own. */
function openLater(file: string): Promise<number | null> {
  const child = spawn(process.execPath, [MAIN, '--headless', file], { cwd: docs, env: { ...process.env, MIRAFOLIO_USER_DATA_DIR: dataDir } });
  return new Promise((resolve) => child.once('exit', resolve));
}

beforeAll(async () => {
  for (const file of [first, second]) {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, '書く事がある。\n');
  }
  // The digest returned by the install goes into the trusted list of the start below, so
  // installing has to come first.
  const trustedDigests = [install(tokenRuleset({ suggestsDictionaryEntry: true }))];
  app = await startInProcessApp({ userDataDir: dataDir, argv: [process.execPath, 'main.js', first], rulesets: { homePath: testHome, trustedDigests } });
  await app.ready;
}, 120_000);

afterAll(async () => {
  await app?.quit();
  for (const folder of [dataDir, docs]) fs.rmSync(folder, { recursive: true, force: true });
});

describe('standalone user dictionaries', () => {
  it('two 第一章.tdx in two folders keep separate lists', { timeout: 120_000 }, async () => {
    const [a] = await until(standaloneWindows, (list) => list.length === 1, 30_000);
    await until(
      () => cards(a),
      (list) => list.includes('事 → こと'),
      60_000,
    );
    expect(await addToDictionary(a)).toBe(true);
    await toastSaid(a, '「事」をユーザー辞書に追加しました');
    // The second click on the same word must give the other message; this shows that a repeated
    // entry is recognised, which gives the last toast of this test its meaning.
    expect(await addToDictionary(a)).toBe(true);
    await toastSaid(a, '「事」は既にユーザー辞書に登録されています');

    await openLater(second);
    // The new window is picked by being different from the first, so the order of the window list
    // does not matter.
    const b = (await until(standaloneWindows, (list) => list.length === 2, 30_000)).find((w) => w !== a) as ShellWindow;
    await until(
      () => cards(b),
      (list) => list.includes('事 → こと'),
      60_000,
    );
    expect(await addToDictionary(b)).toBe(true);
    // its own list: added, not found in the other file's
    await toastSaid(b, '「事」をユーザー辞書に追加しました');
  });
});

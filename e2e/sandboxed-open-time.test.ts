// How the time a sandboxed surface takes to open a manuscript grows with it: 1 MB against an
// eighth of it in the same run, a linear open about 8 times the smaller, a quadratic one 64, so a
// bound of 20 tells them apart on a busy machine too. The surface against the page's own editor
// is a figure of the surface benchmark.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ShellWindow } from '../src/platform/shell/types.js';
import { makeUserDataDir, ROOT } from './helpers/app-process.js';
import { startInProcessApp, until, type InProcessApp } from './helpers/in-process-app.js';
import { buildPage } from './helpers/page-build.js';
import { manuscript } from './helpers/manuscript.js';

const dataDir = makeUserDataDir();
const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'mirafolio-sandboxed-open-time-'));
const pageDir = path.join(scratch, 'page');
let app: InProcessApp;
let win: ShellWindow;

const q = JSON.stringify;
const docs = <T = unknown>(call: string) => win.page.executeJavaScript<T>(`(async () => window.__docs.${call})()`, true);

/** Milliseconds from opening a tab to its editor being ready. */
async function openTime(id: string, source: string, surface: boolean): Promise<number> {
  const start = performance.now();
  await docs(`open(${q(id)}, ${q(source)}, ${surface})`);
  await until(
    () => docs<string | null>(`phase(${q(id)})`),
    (phase) => phase === 'ready' || phase === 'error',
    60_000,
  );
  const elapsed = performance.now() - start;
  expect(await docs(`phase(${q(id)})`)).toBe('ready');
  return elapsed;
}

beforeAll(async () => {
  await buildPage(path.join(ROOT, 'e2e', 'fixtures', 'surface-documents'), pageDir, { jsx: true, workers: true });
  app = await startInProcessApp({ userDataDir: dataDir, appDir: pageDir });
  win = await app.waitForWindow(app.shell.appOrigin);
  await until(
    () => win.page.executeJavaScript<boolean>('!!window.__docs'),
    (v) => v,
  );
}, 120_000);

afterAll(async () => {
  await app?.quit();
  fs.rmSync(dataDir, { recursive: true, force: true });
  fs.rmSync(scratch, { recursive: true, force: true });
});

describe('opening a 1 MB manuscript in a sandboxed surface', () => {
  it('takes it ready in a time that grows with the text, not with its square', async () => {
    // each tab its own text, so that no open is served from another's preparation
    const text = (bytes: number, n: number) => manuscript(bytes).replace('吾輩は猫である。', `吾輩は猫である${n}。`);
    // the first surface of the run pays for the surface page's own start
    await openTime('surface-warm', text(3_000, 0), true);
    const eighth = await openTime('surface-eighth', text(125_000, 1), true);
    const whole = await openTime('surface-whole', text(1_000_000, 2), true);
    const ratio = whole / eighth;
    process.stderr.write(`surface open: 125 KB ${eighth.toFixed(0)} ms, 1 MB ${whole.toFixed(0)} ms, ratio ${ratio.toFixed(2)} (limit 20)\n`);
    expect(ratio).toBeLessThan(20);
  }, 180_000);
});

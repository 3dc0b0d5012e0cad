// How long a 1 MB manuscript takes to open in a sandboxed surface, against the page's own editor
// opening the same text in the same run: the host gives a surface 15 s to become ready, so a
// surface far slower than the page fails on a loaded machine.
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

describe('opening a 1 MB manuscript', () => {
  it('takes a sandboxed surface not much longer than the page’s own editor', async () => {
    // each tab its own text, so that neither open is served from the other's preparation
    const text = (n: number) => manuscript(1_000_000).replace('吾輩は猫である。', `吾輩は猫である${n}。`);
    const page = await openTime('page-1', text(1), false);
    const surface = await openTime('surface-1', text(2), true);
    const ratio = surface / page;
    const verdict = ratio <= 2 ? 'ok' : 'too slow';
    process.stderr.write(`1 MB open: page ${page.toFixed(0)} ms, surface ${surface.toFixed(0)} ms, ratio ${ratio.toFixed(2)} (limit 2): ${verdict}\n`);
    expect(ratio).toBeLessThanOrEqual(2);
  }, 180_000);
});

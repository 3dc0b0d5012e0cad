// Ruby from the real analysis in the real application: in a chapter of a project under home, the
// selection 吾輩は猫 gets its readings from the analysis worker through the 組版 menu and the ruby
// dialog, Ctrl+S writes them, and the application then quits at once with 0: the worker thread
// holds nothing open.
import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { makeUserDataDir, ROOT } from './helpers/app-process.js';
import { bundleDriver } from './helpers/driver-bundle.js';
import { until } from './helpers/in-process-app.js';
import { makeHomeDir } from './helpers/test-home.js';

const dataDir = makeUserDataDir();
const project = makeHomeDir('mirafolio-e2e-ruby-analysis-');
const chapter = path.join(project, '第一章.tdx');
const cleanup: string[] = [dataDir, project];
let child: ChildProcess | undefined;

afterAll(() => {
  if (child && child.exitCode === null) child.kill('SIGKILL');
  for (const folder of cleanup) fs.rmSync(folder, { recursive: true, force: true });
});

describe('ruby from the analysis in the application', () => {
  it('reads 吾輩 and 猫 with the analyser, saves the ruby with Ctrl+S, and quits with 0 at once', { timeout: 180_000 }, async () => {
    fs.writeFileSync(chapter, '# 第一章\n\n吾輩は猫である。\n');
    const { driver, folder } = await bundleDriver('ruby-analysis');
    cleanup.push(folder);
    child = spawn(process.execPath, [driver, dataDir, project, '第一章.tdx'], { cwd: ROOT, env: process.env, stdio: ['pipe', 'pipe', 'pipe'] });
    let out = '';
    const driven = child;
    driven.stdout!.on('data', (chunk: Buffer) => (out += chunk.toString()));
    driven.stderr!.on('data', (chunk: Buffer) => (out += chunk.toString()));
    const exit = new Promise<{ code: number | null; at: number }>((resolve) => driven.once('exit', (code) => resolve({ code, at: Date.now() })));
    const step = (name: string) =>
      until(
        () => new RegExp(`STEP ${name} (.*)\\n`).exec(out)?.[1] ?? null,
        (found) => found !== null,
        90_000,
      ).catch((error: Error) => {
        driven.kill('SIGKILL');
        throw new Error(`${error.message}; driver output:\n${out.slice(-4000)}`);
      });

    expect(JSON.parse((await step('rows')) as string)).toEqual([
      ['吾輩', 'わがはい'],
      // a row without kanji takes no reading
      ['は', ''],
      ['猫', 'ねこ'],
    ]);
    await step('saved');
    const saved = await until(
      () => fs.readFileSync(chapter, 'utf8'),
      (text) => text.includes('{'),
      15_000,
    );
    expect(saved).toBe('# 第一章\n\n{吾輩|わがはい}は{猫|ねこ}である。\n');

    driven.stdin!.write('quit\n');
    await step('quitting');
    const askedAt = Date.now();
    const { code, at } = await Promise.race([
      exit,
      new Promise<never>((_, reject) => setTimeout(() => reject(new Error(`did not exit; output:\n${out.slice(-4000)}`)), 20_000)),
    ]);
    process.stdout.write(`[ruby analysis] the process ended ${at - askedAt} ms after the quit was asked for\n`);
    expect(code).toBe(0);
    expect(out).toContain('STEP quit ');
    // the browser's own shut-down included
    expect(at - askedAt).toBeLessThan(10_000);
  });
});

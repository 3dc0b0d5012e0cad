// Every built benchmark in one short round on small inputs (`MIRAFOLIO_BENCH_SMOKE=1`): its
// figures are not judged here, but a benchmark that no longer runs to its end fails `npm test`
// instead of waiting for the next `npm run bench`.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { ROOT } from './helpers/app-process.js';

const BENCH_DIR = path.join(ROOT, 'dist', 'bench');
// a smoke run takes seconds to a minute on a busy machine; a benchmark that hangs is stopped
const RUN_LIMIT_MS = 240_000;
// two at a time: each may run an application and its browser beside the other test files'
const AT_ONCE = 2;

if (!fs.existsSync(BENCH_DIR)) throw new Error('dist/bench is missing: run `npm run build` first');
const benches = fs
  .readdirSync(BENCH_DIR)
  .filter((f) => f.endsWith('.bench.js'))
  .sort()
  .map((f) => f.replace(/\.bench\.js$/, ''));

let free = AT_ONCE;
const waiting: (() => void)[] = [];
async function slot<T>(run: () => Promise<T>): Promise<T> {
  if (free > 0) free--;
  else await new Promise<void>((resolve) => waiting.push(resolve));
  try {
    return await run();
  } finally {
    const next = waiting.shift();
    if (next) next();
    else free++;
  }
}

function runSmoke(name: string): Promise<{ code: number | null; signal: NodeJS.Signals | null; output: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [path.join(BENCH_DIR, `${name}.bench.js`)], {
      cwd: ROOT,
      env: { ...process.env, MIRAFOLIO_BENCH_SMOKE: '1' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    const timer = setTimeout(() => {
      output += `\n[smoke] stopped after ${RUN_LIMIT_MS / 1000} s\n`;
      child.kill('SIGKILL');
    }, RUN_LIMIT_MS);
    child.once('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
    child.once('close', (code, signal) => {
      clearTimeout(timer);
      resolve({ code, signal, output });
    });
  });
}

describe('every benchmark runs to its end in a smoke run', () => {
  it('finds the built benchmarks', () => {
    expect(benches.length).toBeGreaterThan(0);
  });

  it.concurrent.each(benches)(
    '%s',
    async (name) => {
      const { code, signal, output } = await slot(() => runSmoke(name));
      const tail = output.split('\n').slice(-60).join('\n');
      expect({ code, signal }, `${name} failed in its smoke run:\n${tail}`).toEqual({ code: 0, signal: null });
    },
    // waiting for a slot counts too
    Math.ceil(benches.length / AT_ONCE + 1) * RUN_LIMIT_MS,
  );
});

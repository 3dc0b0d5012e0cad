// The real application killed with SIGKILL in the middle of saving a 3 MB standalone document,
// and started again: each time the document is the old or the new text, opens in about the time
// it took before any kill, with nothing of the killed save beside it, and saves again; the last
// save leaves the folder holding the document alone, still private to its owner.
import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { onEachLine } from '../src/main/test-support/crash-child.js';
import { chromiumProcessesFor, makeUserDataDir, ROOT } from './helpers/app-process.js';
import { until } from './helpers/in-process-app.js';
import { makeHomeDir } from './helpers/test-home.js';
import { bundleDriver } from './helpers/driver-bundle.js';

const dataDir = makeUserDataDir();
const docs = makeHomeDir('mirafolio-e2e-killed-save-');
const document = path.join(docs, '長編.tdx');
const TEMPORARY = /^\.長編\.tdx\.\d+\.\d+\.[0-9a-z]+\.tmp$/;
let scratch = '';
let driver = '';

beforeAll(async () => {
  ({ driver, folder: scratch } = await bundleDriver('killed-save'));
});

afterAll(() => {
  for (const dir of [dataDir, docs, scratch]) if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

interface Run {
  child: ChildProcess;
  output: () => string;
  line(prefix: string, ms?: number): Promise<string>;
  exited: Promise<void>;
}

function startRun(typed: string, ending: 'finish' | 'wait'): Run {
  const child = spawn(process.execPath, [driver, dataDir, document, typed, ending], { cwd: ROOT, env: process.env, stdio: ['pipe', 'pipe', 'pipe'] });
  let out = '';
  const lines: string[] = [];
  onEachLine(child.stdout!, (line) => lines.push(line));
  child.stdout!.on('data', (chunk: string) => (out += chunk));
  child.stderr!.on('data', (chunk: Buffer) => (out += chunk.toString()));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return {
    child,
    output: () => out,
    exited,
    line: (prefix, ms = 120_000) =>
      until(
        () => lines.find((line) => line.startsWith(prefix)) ?? null,
        (found) => found !== null,
        ms,
      ).then(
        (found) => found as string,
        (error: Error) => {
          child.kill('SIGKILL');
          throw new Error(`${error.message} waiting for ${prefix}; driver output:\n${out.slice(-4000)}`);
        },
      ),
  };
}

/** Starts the application on the document and answers how long it took to open, once it is editable. */
async function open(run: Run): Promise<number> {
  return (JSON.parse((await run.line('OPENED ')).slice('OPENED '.length)) as { ms: number }).ms;
}

const beside = () => fs.readdirSync(docs).filter((name) => name !== '長編.tdx');
const paragraph = (index: number) =>
  `第${index}段落。吾輩は猫である。名前はまだ無い。どこで生れたかとんと見当がつかぬ。何でも薄暗いじめじめした所で泣いていた事だけは記憶している。`;

describe('a standalone save killed half-way', () => {
  const KILLS = Number(process.env.KILLS ?? 3);
  // after the temporary file appears: at once, and some milliseconds into the write
  const delays = [0, 10, 20];

  it(`leaves the old or the new text, which opens again in the usual time and saves, ${KILLS} times over`, async () => {
    const paragraphs: string[] = [];
    for (let index = 0, bytes = 0; bytes < 3 * 1024 * 1024; index += 1) {
      paragraphs.push(paragraph(index));
      bytes += Buffer.byteLength(paragraph(index)) + 2;
    }
    fs.writeFileSync(document, `# 長編\n\n${paragraphs.join('\n\n')}\n`);
    fs.chmodSync(document, 0o600);

    let usualMs = 0;
    // the newest durable text: the document's, or the whole new text a kill between the renames left under the recovery name
    let durable = fs.readFileSync(document, 'utf8');
    const states: string[] = [];
    for (let kill = 0; kill <= KILLS; kill += 1) {
      const typed = `${kill}`;
      const last = kill === KILLS;
      const started = Date.now();
      const run = startRun(typed, last ? 'finish' : 'wait');
      const openedMs = await open(run);
      console.log(`[killed save] run ${kill}: opened ${openedMs} ms after its window, ${Date.now() - started} ms after its start`);
      if (kill === 0) usualMs = openedMs;
      // opened in about the usual time (the fault kept it on its spinner for over 40 s)
      else expect(openedMs).toBeLessThan(3 * usualMs + 5_000);
      // opening finished the killed save where its text was durable, and cleared what it left
      expect(fs.readFileSync(document, 'utf8')).toBe(durable);
      expect(beside()).toEqual([]);
      const before = durable;
      expect(fs.statSync(document).mode & 0o777).toBe(0o600);

      let watcher: fs.FSWatcher | null = null;
      if (!last) {
        watcher = fs.watch(docs, (_event, name) => {
          if (name && TEMPORARY.test(String(name))) setTimeout(() => run.child.kill('SIGKILL'), delays[kill]);
        });
      }
      run.child.stdin!.write('go\n');
      const written = `${before.slice(0, -1)}${typed}\n`;
      if (last) {
        await run.line('SAVED', 60_000);
        await run.exited;
        expect(fs.readFileSync(document, 'utf8')).toBe(written);
        break;
      }
      const saving = await run.line('SAVING', 60_000);
      console.log(`[killed save] run ${kill}: ${saving}, killed ${Date.now() - started} ms after its start`);
      const killed = await Promise.race([run.exited.then(() => true), new Promise<boolean>((resolve) => setTimeout(() => resolve(false), 60_000))]);
      watcher?.close();
      if (!killed) {
        run.child.kill('SIGKILL');
        throw new Error(`the save never began; driver output:\n${run.output().slice(-4000)}`);
      }
      // the browser follows its parent down once the pipe is gone
      await until(
        () => chromiumProcessesFor(dataDir).length,
        (n) => n === 0,
        15_000,
      );
      const onDisk = fs.readFileSync(document, 'utf8');
      const left = beside();
      const recovery = left.includes('.長編.tdx.mirafolio-recovery.tmp') ? fs.readFileSync(path.join(docs, '.長編.tdx.mirafolio-recovery.tmp'), 'utf8') : null;
      states.push(
        `${onDisk === before ? 'old' : onDisk === written ? 'new' : 'other'} text, left ${left.map((name) => (TEMPORARY.test(name) ? 'temporary' : name)).join(', ') || 'nothing'}`,
      );
      expect([before, written]).toContain(onDisk);
      if (recovery !== null) expect(recovery).toBe(written);
      durable = recovery ?? onDisk;
    }
    console.log(`[killed save] usual open ${usualMs} ms; after each kill: ${states.join('; ')}`);
    expect(beside()).toEqual([]);
    expect(fs.statSync(document).mode & 0o777).toBe(0o600);
    // the kills did land inside the save
    expect(states.some((state) => !state.endsWith('left nothing'))).toBe(true);
  });
});

// The real application killed with SIGKILL while a project replacement writes 200 chapters: each
// chapter is then whole, old or new, and every old text is in the project's history.
import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { onEachLine } from '../src/main/test-support/crash-child.js';
import { chromiumProcessesFor, makeUserDataDir, ROOT } from './helpers/app-process.js';
import { bundleDriver } from './helpers/driver-bundle.js';
import { until } from './helpers/in-process-app.js';
import { makeHomeDir } from './helpers/test-home.js';

/**
 * The test judges the crash purely by what is left on disk. The setup bundles the driver and
 * writes the old chapters; the test spawns the driver on these two folders, releases it with "go",
 * polls the chapter files until one differs, kills it, and compares each file with texts computed
 * afresh from its number.
 */
const dataDir = makeUserDataDir();
const project = makeHomeDir('mirafolio-e2e-killed-replace-');
let scratch = '';
let driver = '';
const CHAPTERS = 200;
const name = (i: number) => `第${String(i).padStart(3, '0')}話.txt`;
/**
 * The chapter number makes each text unique, so the set of history texts can show which chapter is
 * missing. The repeated sentence has 8 characters, 6,400 in all, so a write cut short would show.
 */
const oldText = (i: number) => `第${i}話。吾輩は猫である。${'名前はまだ無い。'.repeat(800)}\n`;
/**
 * The text holds a single 猫, so old and new differ by one character and have the same length.
 */
const newText = (i: number) => oldText(i).replaceAll('猫', '犬');

beforeAll(async () => {
  ({ driver, folder: scratch } = await bundleDriver('killed-replace'));
  for (let i = 1; i <= CHAPTERS; i++) fs.writeFileSync(path.join(project, name(i)), oldText(i));
});

afterAll(() => {
  for (const dir of [dataDir, project, scratch]) if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * A missing history folder gives an empty set, so the failure appears as a named chapter in the
 * assertion and not as a read error.
 */
function historyTexts(): Set<string> {
  const dir = path.join(project, '.mirafolio', 'history');
  const texts = new Set<string>();
  for (const file of fs.existsSync(dir) ? fs.readdirSync(dir) : []) {
    const full = path.join(dir, file);
    if (fs.statSync(full).isFile()) texts.add(fs.readFileSync(full, 'utf8'));
  }
  return texts;
}

describe('a project replacement killed half-way', () => {
  it('leaves every chapter whole, old or new, with every old text in the history', async () => {
    const child: ChildProcess = spawn(process.execPath, [driver, dataDir, project, name(1), '猫', '犬', String(CHAPTERS)], {
      cwd: ROOT,
      env: process.env,
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    const lines: string[] = [];
    let out = '';
    onEachLine(child.stdout!, (line) => lines.push(line));
    child.stderr!.on('data', (chunk: Buffer) => (out += chunk.toString()));
    const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    // Also settles on a FAILED line, so a driver error fails at once with the end of its stderr
    // instead of running into the timeout.
    const line = (prefix: string) =>
      until(
        () => lines.find((l) => l.startsWith(prefix) || l.startsWith('FAILED')) ?? null,
        (found) => found !== null,
        180_000,
      ).then((found) => {
        if (found?.startsWith('FAILED')) throw new Error(`${found}\n${out.slice(-3000)}`);
      });
    try {
      await line('READY');
      child.stdin!.write('go\n');
      // killed once some chapters are written and others are not
      const changed = () =>
        Array.from({ length: CHAPTERS }, (_, k) => k + 1).filter((i) => fs.readFileSync(path.join(project, name(i)), 'utf8') !== oldText(i)).length;
      const at = await until(changed, (n) => n >= 1, 120_000);
      child.kill('SIGKILL');
      await exited;
      // The browser processes can outlive the killed parent, so the files are counted again only
      // once none is left for this data folder.
      await until(
        () => chromiumProcessesFor(dataDir).length,
        (n) => n === 0,
        15_000,
      );
      const after = changed();
      expect(at).toBeGreaterThanOrEqual(1);
      // If all 200 were changed, the replacement had finished before the kill and the run would
      // prove nothing.
      expect(after).toBeLessThan(CHAPTERS);
      const kept = historyTexts();
      for (let i = 1; i <= CHAPTERS; i++) {
        const text = fs.readFileSync(path.join(project, name(i)), 'utf8');
        expect([oldText(i), newText(i)]).toContain(text);
        // Asked of unchanged chapters too: their old text must already be kept when the kill
        // comes.
        expect(kept.has(oldText(i)), `the history keeps ${name(i)}`).toBe(true);
      }
    } finally {
      child.kill('SIGKILL');
    }
  }, 400_000);
});

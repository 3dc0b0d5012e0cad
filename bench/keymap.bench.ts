// Key-down handling with the workspace's shortcut map bound through the page's dispatcher, per
// event, against one empty capture listener on the same page: rounds alternate the two, each a
// run of 4,000 key presses (mostly characters, now and then bold, a tab switch or save).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildPage } from '../e2e/helpers/page-build.js';
import { closeBenchShell, isolatedBenchShell, ratioText, rounds, sized, timing } from './support.js';

const PRESSES = sized(4000, 200);
const ROUNDS = rounds(15);
const TARGET = 3;

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mirafolio-bench-keymap-'));
const pageDir = path.join(dir, 'page');
await buildPage(path.join(root, 'e2e', 'fixtures', 'keymap-bench'), pageDir, { jsx: true });
const shell = isolatedBenchShell(dir, pageDir);

try {
  await shell.whenReady();
  const win = await shell.createWindow({});
  await win.loadURL(`${shell.appOrigin}/index.html`);
  const js = <T>(expression: string) => win.page.executeJavaScript<T>(expression);
  for (let i = 0; i < 100 && !(await js<boolean>('typeof window.__setMode === "function"')); i++) await new Promise((r) => setTimeout(r, 50));
  win.focus();

  const runMode = async (mode: 'bound' | 'empty') => {
    await js(`window.__setMode(${JSON.stringify(mode)})`);
    if (!(await js<boolean>(`!!document.getElementById('target')`)))
      throw new Error(
        `the page failed: ${await js<string>('JSON.stringify(window.__errors)')} ${await js<string>('document.documentElement.outerHTML.slice(0, 800)')}`,
      );
    // one warm run, then the timed one
    await js(`window.__press(${PRESSES})`);
    return ((await js<number>(`window.__press(${PRESSES})`)) * 1000) / PRESSES;
  };
  const bound: number[] = [];
  const empty: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    if (round % 2 === 0) {
      bound.push(await runMode('bound'));
      empty.push(await runMode('empty'));
    } else {
      empty.push(await runMode('empty'));
      bound.push(await runMode('bound'));
    }
  }
  const ran = await js<number>('window.__ran');
  if (ran === 0) throw new Error('the bound map ran no command: the page did not bind it');
  const b = timing(bound);
  const e = timing(empty);
  console.log(
    `key down, workspace map bound ${b.median.toFixed(2)} µs per event (min ${b.min.toFixed(2)}) | empty capture listener ${e.median.toFixed(2)} µs (min ${e.min.toFixed(2)}) | ${ratioText(b, e, TARGET)}`,
  );
} finally {
  await closeBenchShell(shell, dir);
}

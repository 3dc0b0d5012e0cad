// Opening long chapters in the real application, from the files view into the window's own
// editor: 1 MB and 2 MB manuscripts opened in turn in the same run (each round a chapter of each
// size not opened before), from the click until every block is in the editor; then an 8 MB
// manuscript until it has taken a typed key. Opening should cost time linear in the manuscript.
import fs from 'node:fs';
import path from 'node:path';
import { chromiumShellTestAccess } from '../src/platform/shell/chromium-shell.js';
import type { ShellWindow } from '../src/platform/shell/types.js';
import { openProjectFromWelcome } from '../e2e/helpers/folder-dialog.js';
import { startInProcessApp, until } from '../e2e/helpers/in-process-app.js';
import { manuscript } from '../e2e/helpers/manuscript.js';
import { tabEditor } from '../e2e/helpers/tab-editor.js';
import { benchHome, judge, ratioText, rounds, sized, timing, verdict } from './support.js';

const TARGET = 2.2;
const ROUNDS = rounds(3);
// a smoke run opens small chapters of the same shapes
const MB = sized(1_000_000, 20_000);
const KEY_LIMIT_MS = 240_000;

const { base, home } = benchHome('large-open');
const project = path.join(home, 'Bench');
fs.mkdirSync(project, { recursive: true });
// the project opens on its first file: the short one, before every long chapter
fs.writeFileSync(path.join(project, '短編.tdx'), '短い章。\n');
const texts = { 1: manuscript(MB, 'canonical'), 2: manuscript(2 * MB, 'canonical'), 8: manuscript(8 * MB, 'canonical') };
// each chapter a few closing paragraphs longer than the others, so that its blocks tell it apart
const chapter = (size: 1 | 2, r: number) => `${texts[size]}\n${'終。\n\n'.repeat(1 + r * 2 + (size - 1))}`;
for (let r = 0; r < ROUNDS; r++) {
  fs.writeFileSync(path.join(project, `長編1MB-${r}.tdx`), chapter(1, r));
  fs.writeFileSync(path.join(project, `長編2MB-${r}.tdx`), chapter(2, r));
}
fs.writeFileSync(path.join(project, '長編8MB.tdx'), texts[8]);

const app = await startInProcessApp({ userDataDir: path.join(base, 'user-data') });
// the running application holds the console; the figures are printed once it has quit
const report: string[] = [];
try {
  await app.ready;
  const main = await app.waitForWindow(app.shell.appOrigin);
  const js = <T>(expression: string) => main.page.executeJavaScript<T>(expression);
  const cdp = (win: ShellWindow, method: string, params: Record<string, unknown> = {}) => chromiumShellTestAccess(app.shell).send(win.page, method, params);
  await openProjectFromWelcome(app, main, project, '短編.tdx');
  const editor = tabEditor(app.shell, main);
  await editor.ready(60_000);
  const filesButton = `.mf-activity-bar [aria-label="ファイル"]`;
  await until(() => js<boolean>(`!!document.querySelector('${filesButton}')`), Boolean, 30_000);
  await js(`document.querySelector('${filesButton}').click()`);

  /** Milliseconds from the click on `name` in the files view until all of its blocks are in the active editor. */
  const open = async (name: string, text: string): Promise<number> => {
    const row = `[role=treeitem][data-path$="${name}"]`;
    await until(() => js<boolean>(`!!document.querySelector('${row}')`), Boolean, 30_000);
    const blocks = text.trimEnd().split('\n\n').length;
    const started = performance.now();
    await js(`document.querySelector('${row}').click()`);
    await until(
      () => editor.evaluate<number>('return editor && editor.isContentEditable ? (editor.pmViewDesc?.children.length ?? editor.childElementCount) : 0'),
      (count) => count === blocks,
      KEY_LIMIT_MS,
    );
    return performance.now() - started;
  };

  const samples: Record<1 | 2, number[]> = { 1: [], 2: [] };
  for (let r = 0; r < ROUNDS; r++) {
    // the size opened first changes each round
    for (const size of r % 2 === 0 ? ([1, 2] as const) : ([2, 1] as const)) samples[size].push(await open(`長編${size}MB-${r}.tdx`, chapter(size, r)));
  }
  const one = timing(samples[1]);
  const two = timing(samples[2]);
  report.push(`open 1 MB (${ROUNDS} chapters): median ${one.median.toFixed(0)} ms, min ${one.min.toFixed(0)} ms`);
  report.push(`open 2 MB (${ROUNDS} chapters, in turn with them): median ${two.median.toFixed(0)} ms, min ${two.min.toFixed(0)} ms`);
  report.push(`samples: 1 MB ${samples[1].map((x) => x.toFixed(0)).join(', ')} ms; 2 MB ${samples[2].map((x) => x.toFixed(0)).join(', ')} ms`);
  // each open takes seconds, so the verdict is read from the medians of the few chapters
  const ratio = two.median / one.median;
  report.push(`ratio 2 MB/1 MB: ${ratioText(two, one)}; target ${TARGET}x of medians: ${verdict(ratio <= TARGET)}`);
  judge(ratio <= TARGET);

  const started = performance.now();
  let took = false;
  let openMs = 0;
  try {
    openMs = await open('長編8MB.tdx', texts[8]);
    await editor.focus();
    await cdp(main, 'Input.insertText', { text: '冒' });
    await until(
      () => editor.evaluate<string>('return editor.firstElementChild?.textContent ?? ""'),
      (first) => first.includes('冒'),
      KEY_LIMIT_MS,
    );
    took = true;
  } catch (error) {
    report.push(`8 MB: ${error instanceof Error ? error.message : String(error)}`);
  }
  const total = performance.now() - started;
  judge(took);
  report.push(
    took
      ? `open 8 MB: ${openMs.toFixed(0)} ms until all blocks are in the editor; took a key: yes, ${total.toFixed(0)} ms from the click`
      : `open 8 MB: took a key: NO within ${(total / 1000).toFixed(0)} s`,
  );
} finally {
  await app.quit();
  fs.rmSync(base, { recursive: true, force: true });
}
for (const line of report) console.log(line);

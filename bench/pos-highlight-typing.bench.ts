// Typing at the end of a 1 MB chapter in the window's own editor of the real application with
// part-of-speech highlighting on (the colours shown before the round starts) against the same
// typing with it off, in alternating rounds: keystroke p95 held to 1.3x. The highlighting's own
// work waits for the 80 ms after the last key, so a run of keys should not pay for it.
import fs from 'node:fs';
import path from 'node:path';
import { chromiumShellTestAccess } from '../src/platform/shell/chromium-shell.js';
import { openProjectFromWelcome } from '../e2e/helpers/folder-dialog.js';
import { startInProcessApp, until } from '../e2e/helpers/in-process-app.js';
import { manuscript } from '../e2e/helpers/manuscript.js';
import { tabEditor } from '../e2e/helpers/tab-editor.js';
import { benchHome, cpuProfile, judge, median, rounds, sized, verdict } from './support.js';

const TARGET = 1.3;
// MIRAFOLIO_BENCH_PROFILE=<file>: the page's CPU profile over the keys of one short round with
// highlighting on (not judged)
const PROFILE = process.env.MIRAFOLIO_BENCH_PROFILE;
const ROUNDS = PROFILE ? 1 : rounds(4);
const KEYS = PROFILE ? Number(process.env.MIRAFOLIO_BENCH_KEYS ?? 40) : sized(400, 20);
const MB = sized(1_000_000, 30_000);

const percentile = (xs: number[], p: number) => {
  const sorted = [...xs].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
};

const { base, home } = benchHome('pos-highlight-typing');
const project = path.join(home, 'Bench');
fs.mkdirSync(project, { recursive: true });
const text = manuscript(MB, 'canonical');
fs.writeFileSync(path.join(project, '長編.tdx'), text);

const app = await startInProcessApp({ userDataDir: path.join(base, 'user-data') });
const report: string[] = [];
try {
  await app.ready;
  const main = await app.waitForWindow(app.shell.appOrigin);
  const js = <T>(expression: string) => main.page.executeJavaScript<T>(expression);
  const cdp = (method: string, params: Record<string, unknown> = {}) => chromiumShellTestAccess(app.shell).send(main.page, method, params);
  await openProjectFromWelcome(app, main, project, '長編.tdx');
  const editor = tabEditor(app.shell, main);
  await editor.ready(120_000);
  await until(
    () => editor.evaluate<number>('return editor ? editor.textContent.length : 0'),
    (length) => length > text.length / 4,
    120_000,
  );
  const coloured = () => editor.evaluate<number>(`return editor ? editor.querySelectorAll('.pos-highlight').length : 0`);

  let profiled = false;
  const round = async (highlighting: boolean): Promise<number> => {
    await js(`applicationAPI.storage.updateAppState({ posHighlightEnabled: ${highlighting} })`);
    await until(coloured, (n) => (highlighting ? n > 0 : n === 0), 60_000);
    await editor.caretAtEnd();
    await new Promise((resolve) => setTimeout(resolve, 400));
    const times: number[] = [];
    const type = async () => {
      for (let i = 0; i < KEYS; i++) {
        const started = performance.now();
        await cdp('Input.insertText', { text: 'あ' });
        await js(`new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)))`);
        times.push(performance.now() - started);
      }
    };
    if (highlighting && PROFILE && !profiled) {
      profiled = true;
      for (const line of await cpuProfile(cdp, PROFILE, type)) process.stdout.write(`[pos-highlight typing] ${line}\n`);
    } else await type();
    if (highlighting) await until(coloured, (n) => n > 0, 60_000);
    // the application holds the console: progress goes straight to the output
    process.stdout.write(`[pos-highlight typing] a round with highlighting ${highlighting ? 'on' : 'off'}: p95 ${percentile(times, 95).toFixed(1)} ms\n`);
    return percentile(times, 95);
  };

  const on: number[] = [];
  const off: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    for (const highlighting of r % 2 === 0 ? [false, true] : [true, false]) (highlighting ? on : off).push(await round(highlighting));
  }
  const ratio = median(on) / median(off);
  report.push(
    `keystroke p95 at the end of a ${(Buffer.byteLength(text) / 1_000_000).toFixed(1)} MB chapter, ${KEYS} keys a round, median of ${ROUNDS} rounds each:`,
  );
  report.push(
    `  highlighting off ${median(off).toFixed(1)} ms (${off.map((x) => x.toFixed(1)).join(', ')}), on ${median(on).toFixed(1)} ms (${on.map((x) => x.toFixed(1)).join(', ')})`,
  );
  report.push(`ratio on/off: ${ratio.toFixed(2)}x (target ${TARGET}x: ${verdict(ratio <= TARGET)})`);
  if (!PROFILE) judge(ratio <= TARGET);
} finally {
  await app.quit();
  fs.rmSync(base, { recursive: true, force: true });
}
for (const line of report) console.log(line);

// Typing at the end of a 1 MB chapter in the window's own editor of the real application with
// proofreading on, a rule set flagging one word in every paragraph and the corrections panel
// listing the findings, against the same typing with proofreading off, in alternating rounds:
// keystroke p95 held to 1.3x. The lint waits for the pause after the last key, so a run of keys
// should pay only for keeping the findings' places in step with the text.
import fs from 'node:fs';
import path from 'node:path';
import { chromiumShellTestAccess } from '../src/platform/shell/chromium-shell.js';
import { regexRuleset } from '../src/shared/proofreading/ruleset-fixtures.js';
import { installCommitProbe, renderedCounts } from '../e2e/helpers/commit-probe.js';
import { startInProcessApp, until } from '../e2e/helpers/in-process-app.js';
import { installRuleset } from '../e2e/helpers/installed-rulesets.js';
import { benchHome, cpuProfile, judge, median, rounds, sized, verdict, flaggedManuscript, openLongChapter } from './support.js';

const TARGET = 1.3;
// MIRAFOLIO_BENCH_PROFILE=<file>: the page's CPU profile over the keys of one short round with
// proofreading on (not judged); <file>.off.cpuprofile holds the round with it off
const PROFILE = process.env.MIRAFOLIO_BENCH_PROFILE;
const ROUNDS = PROFILE ? 1 : rounds(4);
const KEYS = PROFILE ? Number(process.env.MIRAFOLIO_BENCH_KEYS ?? 40) : sized(400, 20);
const MB = sized(1_000_000, 30_000);
const FLAGGED = '出来る';
// MIRAFOLIO_BENCH_COMMITS=1: each commit's rendered components in the output (names are readable
// only in a build without minification)
const COMMITS = process.env.MIRAFOLIO_BENCH_COMMITS === '1';

const percentile = (xs: number[], p: number) => {
  const sorted = [...xs].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
};

const { base, home } = benchHome('proofreading-typing');
const project = path.join(home, 'Bench');
fs.mkdirSync(project, { recursive: true });
const { text, paragraphs } = flaggedManuscript(MB, FLAGGED);
fs.writeFileSync(path.join(project, '長編.tdx'), text);
const trustedDigests = [installRuleset(home, regexRuleset(1), 'v1')];

const app = await startInProcessApp({ userDataDir: path.join(base, 'user-data'), rulesets: { homePath: home, trustedDigests } });
const report: string[] = [];
try {
  await app.ready;
  const main = await app.waitForWindow(app.shell.appOrigin);
  const js = <T>(expression: string) => main.page.executeJavaScript<T>(expression);
  const cdp = (method: string, params: Record<string, unknown> = {}) => chromiumShellTestAccess(app.shell).send(main.page, method, params);
  const probe = await installCommitProbe(app.shell, main, '[data-testid=welcome-screen]');
  const editor = await openLongChapter(app, main, project, '長編.tdx', text);
  const underlined = () => editor.evaluate<number>(`return editor ? editor.querySelectorAll('.proofreading-issue').length : 0`);
  // the panel's own count of findings, and its cards on screen
  const panel = () =>
    js<{ count: number; cards: number; off: boolean; idle: boolean }>(`(() => ({
      count: Number.parseInt(document.querySelector('.mf-corrections-title .mf-corrections-count')?.textContent ?? '0', 10),
      cards: document.querySelectorAll('[data-testid=correction-issue]').length,
      off: document.body.innerText.includes('校正機能が無効です'),
      idle: document.querySelector('[aria-label=全文を再検査]')?.disabled === false,
    }))()`);
  const settled = async (on: boolean) => {
    if (on) {
      await until(panel, (p) => p.count >= paragraphs && p.cards > 0 && p.idle, 300_000);
      await until(underlined, (n) => n > 0, 60_000);
    } else {
      await until(panel, (p) => p.off, 60_000);
      await until(underlined, (n) => n === 0, 60_000);
    }
  };

  const commits = { on: [] as string[][], off: [] as string[][] };
  // the page's main-thread time per key beside its script's: what the browser itself spends (style,
  // layout, paint, its editing commands) is the difference
  const busy = { on: [] as number[], off: [] as number[] };
  const script = { on: [] as number[], off: [] as number[] };
  await cdp('Performance.enable');
  const metrics = async () => {
    const { metrics: list } = (await cdp('Performance.getMetrics')) as { metrics: { name: string; value: number }[] };
    return { task: list.find((m) => m.name === 'TaskDuration')?.value ?? 0, script: list.find((m) => m.name === 'ScriptDuration')?.value ?? 0 };
  };
  const round = async (on: boolean): Promise<number> => {
    await js(`applicationAPI.storage.updateAppState({ lintingEnabled: ${on} })`);
    await settled(on);
    await editor.caretAtEnd();
    await new Promise((resolve) => setTimeout(resolve, 400));
    const times: number[] = [];
    const before = await metrics();
    await probe.start();
    const type = async () => {
      for (let i = 0; i < KEYS; i++) {
        const started = performance.now();
        await cdp('Input.insertText', { text: 'あ' });
        await js(`new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)))`);
        times.push(performance.now() - started);
      }
    };
    if (PROFILE) {
      const file = on ? PROFILE : `${PROFILE}.off.cpuprofile`;
      for (const line of await cpuProfile(cdp, file, type)) process.stdout.write(`[proofreading typing] ${on ? 'on' : 'off'}: ${line}\n`);
    } else await type();
    const committed = await probe.stop();
    const after = await metrics();
    busy[on ? 'on' : 'off'].push(((after.task - before.task) * 1000) / KEYS);
    script[on ? 'on' : 'off'].push(((after.script - before.script) * 1000) / KEYS);
    commits[on ? 'on' : 'off'].push(...committed);
    if (COMMITS) for (const c of committed) process.stdout.write(`  commit: ${c.join(' ')}\n`);
    const shown = await panel();
    // the application holds the console: progress goes straight to the output
    process.stdout.write(
      `[proofreading typing] a round with proofreading ${on ? `on (${shown.count} findings, ${shown.cards} cards)` : 'off'}: p95 ${percentile(times, 95).toFixed(1)} ms, ${committed.length} commits\n`,
    );
    return percentile(times, 95);
  };

  const on: number[] = [];
  const off: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    for (const proofreading of r % 2 === 0 ? [false, true] : [true, false]) (proofreading ? on : off).push(await round(proofreading));
  }
  const ratio = median(on) / median(off);
  report.push(
    `keystroke p95 at the end of a ${(Buffer.byteLength(text) / 1_000_000).toFixed(1)} MB chapter of ${paragraphs} flagged paragraphs, ${KEYS} keys a round, median of ${ROUNDS} rounds each:`,
  );
  report.push(
    `  proofreading off ${median(off).toFixed(1)} ms (${off.map((x) => x.toFixed(1)).join(', ')}), on with the panel ${median(on).toFixed(1)} ms (${on.map((x) => x.toFixed(1)).join(', ')})`,
  );
  report.push(`ratio on/off: ${ratio.toFixed(2)}x (target ${TARGET}x: ${verdict(ratio <= TARGET)})`);
  for (const state of ['off', 'on'] as const) {
    const list = commits[state];
    const top = renderedCounts(list)
      .slice(0, 8)
      .map(([name, n]) => `${name} ${n}`)
      .join(', ');
    report.push(`  main thread per key, proofreading ${state}: ${median(busy[state]).toFixed(1)} ms, of which script ${median(script[state]).toFixed(1)} ms`);
    report.push(`  React commits per 20 keys, proofreading ${state}: ${((list.length * 20) / (KEYS * ROUNDS)).toFixed(1)}${top ? ` (rendered: ${top})` : ''}`);
  }
  if (!PROFILE) judge(ratio <= TARGET);
} finally {
  await app.quit();
  fs.rmSync(base, { recursive: true, force: true });
}
for (const line of report) console.log(line);

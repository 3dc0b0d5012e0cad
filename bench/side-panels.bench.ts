// The side panels' own figures at n and 2n: the change counts of the 21 snapshots the history tab
// reads when it opens, texts twice as long, and the per-chapter counts of 300 and 600 chapters.
// Then typing at the end of the 1 MB manuscript in the real application with the chapter list and
// the inspector's 統計 open, against the same typing with both closed, in alternating rounds:
// keystroke p95 held to 1.3x.
import fs from 'node:fs';
import path from 'node:path';
import { installCommitProbe, renderedCounts } from '../e2e/helpers/commit-probe.js';
import { startInProcessApp, until } from '../e2e/helpers/in-process-app.js';
import { manuscript } from '../e2e/helpers/manuscript.js';
import { chromiumShellTestAccess } from '../src/platform/shell/chromium-shell.js';
import { computeSnapshotDiffStats } from '../src/ui/workspace/inspector/history/history-display';
import { computeChapterFigures } from '../src/workers/manuscript/chapter-figures';
import { initializeTdx } from '../src/tdx/library/index';
import { benchHome, judge, median, ratioText, rounds, sized, timeInterleaved, verdict, openLongChapter } from './support.js';

/**
 * Doubling the input of linear work about doubles its time, so 2.2 leaves a tenth over for noise,
 * while quadratic work would come near 4 and miss the target.
 */
const TARGET = 2.2;
const TYPING_TARGET = 1.3;
const RUNS = rounds(15);
const TYPING_ROUNDS = rounds(4);
const KEYS = sized(200, 20);
// MIRAFOLIO_BENCH_COMMITS=1: each commit's rendered components in the output (names are readable
// only in a build without minification)
const COMMITS = process.env.MIRAFOLIO_BENCH_COMMITS === '1';

/**
 * Each heading's charOffset is read before its line is appended, so it points at the first "#" of
 * that chapter in content. It counts UTF-16 units, as string slicing does, not bytes.
 */
function chapterDocument(chapters: number): { content: string; headings: { level: number; title: string; lineNumber: number; charOffset: number }[] } {
  const paragraph = '吾輩は猫である。名前はまだ無い。どこで生れたかとんと{見当|けんとう}がつかぬ。「それでも、わたしは行きます」と彼女は言った。';
  let content = '';
  const headings = [];
  for (let i = 0; i < chapters; i++) {
    headings.push({ level: 2, title: `第${i + 1}章`, lineNumber: i, charOffset: content.length });
    content += `## 第${i + 1}章\n\n${`${paragraph}\n\n`.repeat(8)}`;
  }
  return { content, headings };
}

/**
 * Snapshot i overwrites four characters at position 7i with a four-character insert, which keeps
 * the length equal: i = 2 keeps the first 14 characters, adds the insert and resumes at 18. That
 * holds while 7i + 4 fits in the base text: 144 characters for the last of 21, against 1600 at the
 * smaller size.
 */
function snapshots(count: number, repeat: number): string[] {
  const base = '雨が降っていた。'.repeat(repeat);
  // every snapshot the same length, one edit apart from the next; flat strings, as read from disk
  return Array.from({ length: count }, (_, i) => Buffer.from(`${base.slice(0, i * 7)}書き足し${base.slice(i * 7 + 4)}`).toString());
}

/**
 * Each entry is compared with the one after it, so 21 snapshots cost 20 comparisons, and a list of
 * fewer than two gives 0.
 */
function historyStats(list: readonly string[]): number {
  let added = 0;
  for (let i = 0; i + 1 < list.length; i++) added += computeSnapshotDiffStats(list[i + 1], list[i]).added;
  return added;
}

async function main(): Promise<void> {
  // Awaited before anything is timed, so its cost falls in none of the samples.
  await initializeTdx();
  // the panel reads the 20 visible snapshots and one more, whatever the history's length
  const size = sized(4_000, 200);
  const [oneHistory, twoHistory] = [snapshots(21, size), snapshots(21, 2 * size)];
  const [history1, history2] = timeInterleaved(RUNS, [() => historyStats(oneHistory), () => historyStats(twoHistory)]);
  // The repeated sentence has eight characters, hence size * 8: 4000 repeats make 32000
  // characters, and the doubled texts 64000.
  console.log(`history stats of 21 snapshots: ${size * 8} characters each ${history1.median.toFixed(2)} ms, ${size * 16} ${history2.median.toFixed(2)} ms`);
  console.log(`  2n/n: ${ratioText(history2, history1, TARGET)}`);

  const c = sized(300, 30);
  const one = chapterDocument(c);
  const two = chapterDocument(2 * c);
  const [chapters1, chapters2] = timeInterleaved(RUNS, [
    () => computeChapterFigures(one.headings, one.content, '.tdx'),
    () => computeChapterFigures(two.headings, two.content, '.tdx'),
  ]);
  console.log(`chapter figures: ${c} chapters ${chapters1.median.toFixed(2)} ms, ${2 * c} chapters ${chapters2.median.toFixed(2)} ms`);
  console.log(`  2n/n: ${ratioText(chapters2, chapters1, TARGET)}`);
  // The application starts only after both computations have been timed, so it takes no processor
  // time from them.
  const typing = await typingWithPanels();
  // The two growth ratios are judged on the fastest runs, which interruptions disturb least; the
  // typing ratio comes from medians of rounds. One miss among the three fails the judgement.
  judge(history2.min / history1.min <= TARGET && chapters2.min / chapters1.min <= TARGET && typing <= TYPING_TARGET);
}

/**
 * Nearest-rank percentile on a sorted copy, so the caller's samples keep their order. For 200 keys
 * and p = 95 the rank is 190, index 189, which leaves the ten slowest keys above it. An empty list
 * gives undefined.
 */
const percentile = (xs: number[], p: number) => {
  const sorted = [...xs].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
};

/** The ratio of keystroke p95 with the chapter list and 統計 open to that with both closed. */
async function typingWithPanels(): Promise<number> {
  const { base, home } = benchHome('side-panels');
  const project = path.join(home, 'Bench');
  fs.mkdirSync(project, { recursive: true });
  const text = manuscript(sized(1_000_000, 30_000), 'canonical');
  fs.writeFileSync(path.join(project, '長編.tdx'), text);
  const app = await startInProcessApp({ userDataDir: path.join(base, 'user-data') });
  const report: string[] = [];
  let ratio = Number.POSITIVE_INFINITY;
  try {
    await app.ready;
    const main = await app.waitForWindow(app.shell.appOrigin);
    const js = <T>(expression: string) => main.page.executeJavaScript<T>(expression);
    const cdp = (method: string, params: Record<string, unknown> = {}) => chromiumShellTestAccess(app.shell).send(main.page, method, params);
    // Installed while the welcome screen is still up, before the chapter is opened.
    const probe = await installCommitProbe(app.shell, main, '[data-testid=welcome-screen]');
    const editor = await openLongChapter(app, main, project, '長編.tdx', text);
    // A missing button reads as not pressed, whereas toggle would throw on it.
    const pressed = (name: string) =>
      js<boolean>(`document.querySelector('.mf-titlebar-controls [aria-label=${JSON.stringify(name)}]')?.getAttribute('aria-pressed') === 'true'`);
    const toggle = (name: string) => js(`document.querySelector('.mf-titlebar-controls [aria-label=${JSON.stringify(name)}]').click()`);
    const LEFT = '左ナビゲーションを切り替える';
    const RIGHT = '右ナビゲーションを切り替える';
    // All three values are read in one evaluation, so they describe the same moment of the page.
    const shown = () =>
      js<{ chapters: number; sheets: boolean; inspector: boolean }>(`(() => ({
        chapters: document.querySelectorAll('.mf-chapter-row [data-testid=chapter-count]').length,
        sheets: !!document.querySelector('[data-testid=stats-sheets]'),
        inspector: !!document.querySelector('[data-testid=inspector]'),
      }))()`);
    // Safe to call with the panels already open: the title bar buttons are toggles, and a click
    // without the check would close them. Each wait is for the element the next click needs. The
    // last one holds until a chapter count and the statistics are on the page, which keeps their
    // first appearance out of the timed keys.
    const open = async () => {
      if (!(await pressed(LEFT))) await toggle(LEFT);
      await until(() => js<boolean>(`!!document.querySelector('.mf-activity-bar [aria-label="エクスプローラー"]')`), Boolean, 30_000);
      // the explorer view in the top slot, on its chapters tab
      if (!(await js<boolean>(`!!document.querySelector('[data-sidebar-view=explorer]')`)))
        await js(`document.querySelector('.mf-activity-bar [aria-label="エクスプローラー"]').click()`);
      await until(() => js<boolean>(`!!document.querySelector('.mf-sidebar-tab')`), Boolean, 30_000);
      await js(`[...document.querySelectorAll('.mf-sidebar-tab')].find((b) => (b.title || b.dataset.systemTooltip) === '章').click()`);
      if (!(await pressed(RIGHT))) await toggle(RIGHT);
      await until(() => js<boolean>(`!!document.querySelector('.mf-inspector-tab[data-tab=stats]')`), Boolean, 30_000);
      await js(`document.querySelector('.mf-inspector-tab[data-tab=stats]').click()`);
      await until(shown, (s) => s.chapters > 0 && s.sheets, 120_000);
    };
    // Waits until the counts and the inspector have left the document, not just until the buttons
    // change state.
    const close = async () => {
      if (await pressed(LEFT)) await toggle(LEFT);
      if (await pressed(RIGHT)) await toggle(RIGHT);
      await until(shown, (s) => s.chapters === 0 && !s.inspector, 30_000);
    };
    const commits = { open: [] as string[][], closed: [] as string[][] };
    const round = async (panels: boolean): Promise<number> => {
      await (panels ? open() : close());
      await editor.caretAtEnd();
      // Work that follows the panel switch and the caret move within this pause is charged to no
      // key, and the probe starts only afterwards.
      await new Promise((resolve) => setTimeout(resolve, 600));
      const times: number[] = [];
      await probe.start();
      for (let i = 0; i < KEYS; i++) {
        const started = performance.now();
        await cdp('Input.insertText', { text: 'あ' });
        // The animation frame callback runs before that frame's style and layout; the timeout
        // queued from it runs as a later task, so the sample normally takes in the frame's
        // rendering as well. The next key follows at once, without a fixed gap.
        await js(`new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)))`);
        times.push(performance.now() - started);
      }
      const committed = await probe.stop();
      commits[panels ? 'open' : 'closed'].push(...committed);
      if (COMMITS) for (const c of committed) process.stdout.write(`  commit: ${c.join(' ')}\n`);
      // the application holds the console: progress goes straight to the output
      process.stdout.write(
        `[side panels typing] a round with the panels ${panels ? 'open' : 'closed'}: p95 ${percentile(times, 95).toFixed(1)} ms, ${committed.length} commits\n`,
      );
      return percentile(times, 95);
    };
    const withPanels: number[] = [];
    const without: number[] = [];
    for (let r = 0; r < TYPING_ROUNDS; r++) {
      // Even rounds type with the panels closed first, odd rounds with them open first, so slow
      // drift and the growing text weigh on both states alike. The same state therefore comes up
      // twice running between rounds.
      for (const panels of r % 2 === 0 ? [false, true] : [true, false]) (panels ? withPanels : without).push(await round(panels));
    }
    ratio = median(withPanels) / median(without);
    report.push(
      `keystroke p95 at the end of a ${(Buffer.byteLength(text) / 1_000_000).toFixed(1)} MB manuscript, ${KEYS} keys a round, median of ${TYPING_ROUNDS} rounds each:`,
    );
    report.push(
      `  panels closed ${median(without).toFixed(1)} ms (${without.map((x) => x.toFixed(1)).join(', ')}), chapter list and 統計 open ${median(withPanels).toFixed(1)} ms (${withPanels.map((x) => x.toFixed(1)).join(', ')})`,
    );
    report.push(`  open/closed: ${ratio.toFixed(2)}x (target ${TYPING_TARGET}x: ${verdict(ratio <= TYPING_TARGET)})`);
    for (const state of ['closed', 'open'] as const) {
      const list = commits[state];
      const top = renderedCounts(list)
        .slice(0, 8)
        .map(([name, n]) => `${name} ${n}`)
        .join(', ');
      // Commits are pooled over all rounds of a state and scaled to 20 keys: 1600 commits over 4
      // rounds of 200 keys would print 40.0.
      report.push(
        `  React commits per 20 keys, panels ${state}: ${((list.length * 20) / (KEYS * TYPING_ROUNDS)).toFixed(1)}${top ? ` (rendered: ${top})` : ''}`,
      );
    }
  } finally {
    // The application quits before its folder is removed, because its user data lives inside it.
    await app.quit();
    fs.rmSync(base, { recursive: true, force: true });
  }
  // Printed only now because the running application holds the console.
  for (const line of report) console.log(line);
  return ratio;
}

// A rejection here ends the process with a non-zero status, which bench/run.mjs counts as a failed
// benchmark.
await main();

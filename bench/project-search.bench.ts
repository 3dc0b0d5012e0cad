// The project search in the application page on the real main process: 200 files of 20 MB in
// all (TDX, Markdown, text) searched for a literal term with the default options, against
// ripgrep counting the same matches on the same folder, with all cores and with one thread (the
// target is judged against one thread, as the page searches in one worker); then 400 files of
// 40 MB against the 200. Minima of interleaved rounds after a warm-up, which also fills the
// worker's store of TDX texts; that first search is printed too. Beside them, for reference, the
// same files only read: through the page's read channel with no matching, and by main's own strict
// reads with no IPC, to show what the channel alone costs against the target. Last, in the real application
// (a process of its own, as one runs per process), typing in a 1 MB manuscript while the search
// panel searches those 200 files, against the same typing with no search: keystroke p95, 1.3x.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromiumShellTestAccess } from '../src/platform/shell/chromium-shell.js';
import type { ShellWindow } from '../src/platform/shell/types.js';
import { startInProcessApp, until } from '../e2e/helpers/in-process-app.js';
import { buildPage } from '../e2e/helpers/page-build.js';
import { readFileStrictUtf8 } from '../src/main/files/strict-utf8.js';
import { Session } from 'node:inspector/promises';
import {
  benchHome,
  cpuProfile,
  timelineTrace,
  openWelcomeProject,
  judge,
  median,
  SMOKE,
  openThroughFolderDialog,
  ratioText,
  rounds,
  sized,
  timing,
  verdict,
} from './support.js';

// MIRAFOLIO_BENCH_PROFILE=<file>: after each size's rounds, the CPU profiles of one more search, of
// the page (<file>.<files>.cpuprofile) and of the main process (<file>.<files>.main.cpuprofile),
// their functions of most self time printed (not judged)
const PROFILE = process.env.MIRAFOLIO_BENCH_PROFILE;
// MIRAFOLIO_BENCH_TRACE=<file>: likewise the browser's timelines, with the collector's events, of one
// more search and of one more run of the reads alone (<file>.<files>.search.json, .reads.json), the
// page's main thread's time by kind of work printed (not judged)
const TRACE = process.env.MIRAFOLIO_BENCH_TRACE;
const TARGET_RG = 3;
const TARGET_SCALING = 2.2;
const TARGET_TYPING = 1.3;
const TYPING = process.argv.includes('--typing');
const KEYS = sized(40, 8);
// a key about every frame or three, so that a search of half a second meets several
const KEY_GAP_MS = 50;
const ROUNDS = rounds(5);
const FILES = sized(200, 12);
const FILE_BYTES = sized(100_000, 20_000);
const TERM = '猫';
const root = process.cwd();

const { base, home } = benchHome(TYPING ? 'project-search-typing' : 'project-search');

const SENTENCES = [
  '吾輩は猫である。',
  '名前はまだ無い。',
  'どこで生れたかとんと見当がつかぬ。',
  '何でも薄暗いじめじめした所でニャーニャー泣いていた事だけは記憶している。',
  'Cats sleep anywhere, any table, any chair.',
];

/** One chapter of about `bytes` UTF-8 bytes in the file type's notation, the term in about one sentence in five. */
function chapter(index: number, type: string, bytes: number): string {
  const lines: string[] = [type === '.txt' ? `第${index}話` : `# 第${index}話`, ''];
  let size = 0;
  let n = index;
  while (size < bytes) {
    let paragraph = '';
    for (let k = 0; k < 6; k++) paragraph += SENTENCES[(n++ * 7) % SENTENCES.length];
    if (type === '.tdx' && n % 5 === 0) paragraph += '{猫|ねこ}が{欠伸|あくび}をした。';
    if (type === '.md' && n % 7 === 0) paragraph += '<!-- 猫の覚え書き -->';
    lines.push(paragraph, '');
    size += Buffer.byteLength(paragraph) + 2;
  }
  return lines.join('\n');
}

function writeProject(dir: string, from: number, to: number): void {
  const types = ['.tdx', '.md', '.txt'];
  for (let i = from; i < to; i++) {
    const folder = path.join(dir, `第${Math.floor(i / 50) + 1}部`);
    fs.mkdirSync(folder, { recursive: true });
    const type = types[i % types.length];
    fs.writeFileSync(path.join(folder, `第${i + 1}話${type}`), chapter(i + 1, type, FILE_BYTES));
  }
}

function ripgrep(dir: string, threads: number | null): number {
  const started = performance.now();
  const args = ['--fixed-strings', '--ignore-case', '--count-matches', ...(threads ? ['-j', String(threads)] : []), TERM, dir];
  const run = spawnSync('rg', args, { encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 });
  if (run.status !== 0 && run.status !== 1) throw new Error(`rg failed: ${run.stderr}`);
  return performance.now() - started;
}

/** Main's own reads of every searchable file, eight at a time as the page asks for them, with no IPC. */
async function mainReads(dir: string): Promise<number> {
  const files = (fs.readdirSync(dir, { recursive: true }) as string[]).filter((f) => /\.(tdx|md|txt)$/.test(f)).map((f) => path.join(dir, f));
  const started = performance.now();
  let next = 0;
  const reader = async () => {
    while (next < files.length) await readFileStrictUtf8(files[next++]);
  };
  await Promise.all(Array.from({ length: 8 }, reader));
  return performance.now() - started;
}

async function main(): Promise<void> {
  if (spawnSync('rg', ['--version']).status !== 0) throw new Error('ripgrep (rg) is not installed: npm run setup installs it');
  const pageDir = path.join(base, 'page');
  await buildPage(path.join(root, 'e2e', 'fixtures', 'search'), pageDir, { jsx: true, workers: true });
  const dataDir = path.join(base, 'data');
  fs.mkdirSync(dataDir);
  // the same project grows from the first size to the second between the two measures
  const dir = path.join(home, '長編集');
  writeProject(dir, 0, FILES);
  const megabytes = (dir: string) =>
    (fs.readdirSync(dir, { recursive: true }) as string[]).reduce(
      (n, f) => n + (fs.statSync(path.join(dir, f)).isFile() ? fs.statSync(path.join(dir, f)).size : 0),
      0,
    ) / 1e6;

  const quiet = { log: console.log, warn: console.warn, error: console.error };
  const app = await startInProcessApp({ userDataDir: dataDir, appDir: pageDir });
  try {
    await app.ready;
    const main: ShellWindow = app.windows()[0];
    const js = <T>(expression: string) => main.page.executeJavaScript<T>(expression);
    await until(() => js<boolean>('!!window.__search'), Boolean, 30_000);
    const search = () => js<{ ms: number; matches: number; files: number }>(`window.__search.timeSearch(${JSON.stringify(TERM)})`);
    const reads = () => js<{ ms: number; files: number }>('window.__search.timeReads()');

    await openThroughFolderDialog(app, main.page, 'window.__search.openProject()', dir, '第1部');
    const measure = async () => {
      const warm = await search();
      ripgrep(dir, null);
      ripgrep(dir, 1);
      const ours: number[] = [];
      const rgAll: number[] = [];
      const rgOne: number[] = [];
      const channel: number[] = [];
      const own: number[] = [];
      await reads();
      for (let round = 0; round < ROUNDS; round++) {
        const steps = [
          async () => ours.push((await search()).ms),
          async () => rgAll.push(ripgrep(dir, null)),
          async () => rgOne.push(ripgrep(dir, 1)),
          async () => channel.push((await reads()).ms),
          async () => own.push(await mainReads(dir)),
        ];
        for (let k = 0; k < steps.length; k++) await steps[(round + k) % steps.length]();
      }
      if (PROFILE) await profiled(`${PROFILE}.${warm.files}`);
      if (TRACE) {
        const categories = ['devtools.timeline', 'v8', 'v8.execute', 'disabled-by-default-devtools.timeline', 'disabled-by-default-v8.gc'];
        for (const [what, run] of [
          ['search', search],
          ['reads', reads],
        ] as const) {
          const file = `${TRACE}.${warm.files}.${what}.json`;
          let ms = 0;
          const lines = await timelineTrace(
            chromiumShellTestAccess(app.shell).session(main.page),
            cdp,
            file,
            async () => {
              ms = (await run()).ms;
            },
            categories,
          );
          process.stdout.write(`[trace ${file}] ${what} ${ms.toFixed(0)} ms\n`);
          for (const l of lines) process.stdout.write(`[trace ${file}] ${l}\n`);
        }
      }
      return { warm, ours: timing(ours), rgAll: timing(rgAll), rgOne: timing(rgOne), channel: timing(channel), own: timing(own) };
    };
    const cdp = (method: string, params?: Record<string, unknown>) => chromiumShellTestAccess(app.shell).send(main.page, method, params);
    const profiled = async (file: string) => {
      const session = new Session();
      session.connect();
      await session.post('Profiler.enable');
      await session.post('Profiler.start');
      let ms = 0;
      const page = await cpuProfile(cdp, `${file}.cpuprofile`, async () => {
        ms = (await search()).ms;
      });
      const { profile } = await session.post('Profiler.stop');
      session.disconnect();
      fs.writeFileSync(`${file}.main.cpuprofile`, JSON.stringify(profile));
      const byId = new Map(profile.nodes.map((n) => [n.id, n]));
      const self = new Map<string, number>();
      (profile.samples ?? []).forEach((id, i) => {
        const frame = byId.get(id)?.callFrame;
        const name = frame ? `${frame.functionName || '(anonymous)'} ${path.basename(frame.url)}:${frame.lineNumber + 1}` : '?';
        self.set(name, (self.get(name) ?? 0) + (profile.timeDeltas?.[i] ?? 0) / 1000);
      });
      process.stdout.write(`[profile ${file}] search ${ms.toFixed(0)} ms\n`);
      for (const line of page) process.stdout.write(`[profile ${file}] page: ${line}\n`);
      for (const [name, t] of [...self.entries()].sort((a, b) => b[1] - a[1]).slice(0, 12))
        process.stdout.write(`[profile ${file}] main: ${t.toFixed(0)} ms ${name}\n`);
    };

    const first = await measure();
    const firstSize = megabytes(dir);
    writeProject(dir, FILES, FILES * 2);
    const second = await measure();
    Object.assign(console, quiet);
    const line = (label: string, t: { median: number; min: number }) => `${label}${t.min.toFixed(1)} ms min (${t.median.toFixed(1)} ms median)\n`;
    process.stdout.write(`project of ${FILES} files, ${firstSize.toFixed(1)} MB, ${first.warm.matches} matches in ${first.warm.files} files\n`);
    process.stdout.write(`  first search, nothing kept yet: ${first.warm.ms.toFixed(1)} ms\n`);
    process.stdout.write(line('  project search (one worker): ', first.ours));
    process.stdout.write(line('  rg, all cores:               ', first.rgAll));
    process.stdout.write(line('  rg -j1:                      ', first.rgOne));
    process.stdout.write(`  against rg -j1: ${ratioText(first.ours, first.rgOne, TARGET_RG)}\n`);
    process.stdout.write(`  against rg, all cores: ${ratioText(first.ours, first.rgAll)}\n`);
    process.stdout.write(line("  reference, the same files only read through the page's read channel: ", first.channel));
    process.stdout.write(line("  reference, main's own strict reads of them, no IPC:               ", first.own));
    const reachable = first.channel.min <= TARGET_RG * first.rgOne.min;
    process.stdout.write(
      `  the reads alone are ${(first.channel.min / first.rgOne.min).toFixed(1)}x rg -j1 (${TARGET_RG}x allows ${(TARGET_RG * first.rgOne.min).toFixed(1)} ms): ${reachable ? 'the target is within reach of the read channel' : 'no search through the read channel can meet the target'}\n`,
    );
    process.stdout.write(`project of ${FILES * 2} files, ${megabytes(dir).toFixed(1)} MB, ${second.warm.matches} matches\n`);
    process.stdout.write(`  first search, the new files not kept yet: ${second.warm.ms.toFixed(1)} ms\n`);
    process.stdout.write(line('  project search (one worker): ', second.ours));
    process.stdout.write(line('  rg -j1:                      ', second.rgOne));
    process.stdout.write(line("  reference, the same files only read through the page's read channel: ", second.channel));
    const scaling = second.ours.min / first.ours.min;
    process.stdout.write(`  against the ${FILES} files: ${scaling.toFixed(2)}x (target ${TARGET_SCALING}x): ${verdict(scaling <= TARGET_SCALING)}\n`);
    judge(first.ours.min / first.rgOne.min <= TARGET_RG);
    judge(scaling <= TARGET_SCALING);
  } finally {
    await app.quit();
    Object.assign(console, quiet);
    fs.rmSync(base, { recursive: true, force: true });
  }
  const typing = spawnSync(process.execPath, [fileURLToPath(import.meta.url), '--typing'], { stdio: 'inherit', cwd: root });
  if (typing.status !== 0) process.exitCode = 1;
}

const percentile = (xs: number[], p: number) => {
  const sorted = [...xs].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
};

/** About `bytes` of prose with ruby and the terms the rounds search for. */
function manuscript(bytes: number): string {
  const blocks: string[] = [];
  for (let n = 0, size = 0; size < bytes; n++) {
    let p = '';
    for (let k = 0; k < 6; k++) p += SENTENCES[(n + k) % SENTENCES.length];
    if (n % 5 === 0) p += '{猫|ねこ}が{欠伸|あくび}をした。';
    blocks.push(p);
    size += Buffer.byteLength(p) + 2;
  }
  return `# 原稿\n\n${blocks.join('\n\n')}\n`;
}

async function typingDuringSearch(): Promise<void> {
  const dataDir = path.join(base, 'data');
  fs.mkdirSync(dataDir);
  const project = path.join(home, '長編');
  fs.mkdirSync(project, { recursive: true });
  const source = manuscript(sized(1_000_000, 30_000));
  fs.writeFileSync(path.join(project, '原稿.tdx'), source);
  writeProject(path.join(project, '資料'), 0, FILES);
  const quiet = { log: console.log, warn: console.warn, error: console.error };
  const app = await startInProcessApp({ userDataDir: dataDir });
  const report: string[] = [];
  try {
    await app.ready;
    const main: ShellWindow = await app.waitForWindow(app.shell.appOrigin);
    const js = <T>(expression: string) => main.page.executeJavaScript<T>(expression);
    const cdp = (method: string, params: Record<string, unknown>) => chromiumShellTestAccess(app.shell).send(main.page, method, params);
    const editor = '.mf-editor-pane[data-active=true] [contenteditable=true]';
    await openWelcomeProject(app, main, project, '原稿.tdx', editor, '原稿');
    const field = '[data-search-panel] input[aria-label="検索"]';
    const panelOpen = () => js<boolean>(`!!document.querySelector('${field}')`);
    const showPanel = async (open: boolean) => {
      if ((await panelOpen()) !== open) await js(`document.querySelector('.mf-activity-bar [aria-label="検索"]').click()`);
      await until(panelOpen, (shown) => shown === open, 30_000);
    };
    // the panel comes back on the current document each time it opens
    const projectScope = () =>
      js(`(() => {
        const select = document.querySelector('select[aria-label="検索範囲"]');
        select.value = [...select.options].find((o) => o.value.endsWith('project')).value;
        select.dispatchEvent(new Event('change', { bubbles: true }));
      })()`);
    const searching = () => js<boolean>(`document.querySelector('[data-search-panel]')?.textContent.includes('検索中') ?? false`);
    const caretAtEnd = () =>
      js(
        `(() => { const e = document.querySelector('${editor}'); e.focus(); const r = document.createRange(); r.selectNodeContents(e.lastElementChild ?? e); r.collapse(false); const s = getSelection(); s.removeAllRanges(); s.addRange(r); })()`,
      );
    const terms = ['猫', '名前', '記憶', '見当'];
    let term = 0;
    let missed = 0;
    // each new term starts a project search; the panel's field keeps the focus until the caret goes back
    const startSearch = async () => {
      await js(`(() => { const el = document.querySelector('${field}'); el.focus(); el.select(); })()`);
      await cdp('Input.insertText', { text: terms[term++ % terms.length] });
      // it starts after its delay; a small project of a smoke run may be done before it is seen
      let seen = false;
      for (const started = performance.now(); !seen && performance.now() - started < 2000; ) {
        seen = await searching();
        if (!seen) await new Promise((r) => setTimeout(r, 10));
      }
      missed = seen ? 0 : missed + 1;
      if (missed > 3 && !SMOKE) throw new Error('the project search did not start');
      await caretAtEnd();
    };
    const typed = 'あいうえおかきくけこさしすせそ';
    const key = async (i: number) => {
      const ch = typed[i % typed.length];
      const started = performance.now();
      await cdp('Input.dispatchKeyEvent', { type: 'keyDown', key: ch, text: ch, unmodifiedText: ch });
      await cdp('Input.dispatchKeyEvent', { type: 'keyUp', key: ch });
      await js('new Promise((resolve) => requestAnimationFrame(() => resolve(true)))');
      const took = performance.now() - started;
      const rest = started + KEY_GAP_MS - performance.now();
      if (rest > 0) await new Promise((resolve) => setTimeout(resolve, rest));
      return took;
    };
    type Arm = 'without' | 'during';
    const round = async (arm: Arm): Promise<{ p95: number; searches: number }> => {
      await showPanel(arm === 'during');
      if (arm === 'during') await projectScope();
      else await caretAtEnd();
      const samples: number[] = [];
      let searches = 0;
      while (samples.length < KEYS) {
        if (arm === 'during' && !(await searching())) {
          await startSearch();
          searches++;
        }
        // only keys that a running search meets count
        const took = await key(samples.length);
        if (arm === 'without' || SMOKE || (await searching())) samples.push(took);
        if (searches > 50 * KEYS) throw new Error('the project searches ended before any key met them');
      }
      if (arm === 'during') await until(async () => !(await searching()), Boolean, 120_000);
      return { p95: percentile(samples, 95), searches };
    };
    await round('during');
    const p95s: Record<Arm, number[]> = { without: [], during: [] };
    let searches = 0;
    for (let r = 0; r < ROUNDS; r++) {
      for (const arm of r % 2 === 0 ? (['without', 'during'] as const) : (['during', 'without'] as const)) {
        const result = await round(arm);
        p95s[arm].push(result.p95);
        searches += result.searches;
      }
    }
    const withoutP95 = median(p95s.without);
    const duringP95 = median(p95s.during);
    const ratio = duringP95 / withoutP95;
    report.push(
      `typing in a ${(Buffer.byteLength(source) / 1e6).toFixed(1)} MB manuscript, a key every ${KEY_GAP_MS} ms, ${KEYS} keys a round, median of ${ROUNDS} rounds each:`,
    );
    report.push(
      `  keystroke p95 with no search ${withoutP95.toFixed(1)} ms, during a project search of ${FILES} files ${duringP95.toFixed(1)} ms (${searches} searches)`,
    );
    report.push(`  during/without: ${ratio.toFixed(2)}x (target ${TARGET_TYPING}x: ${verdict(ratio <= TARGET_TYPING)})`);
    judge(ratio <= TARGET_TYPING);
  } finally {
    await app.quit();
    Object.assign(console, quiet);
    fs.rmSync(base, { recursive: true, force: true });
  }
  for (const line of report) process.stdout.write(`${line}\n`);
}

await (TYPING ? typingDuringSearch() : main()).catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
  process.exitCode = 1;
});

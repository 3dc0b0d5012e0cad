// Typing in a 1 MB manuscript in the real editor window, keystroke p95 (the key's dispatch to the
// next frame) in rotating rounds: with the search panel open on a common term of the open document
// against the same typing with the panel closed, and while the panel searches a project of 200
// files (20 MB) against the open document's search; each held to 1.3x. The keys come a little
// slower than the search waits for a pause, so every key meets the search of the key before it.
import fs from 'node:fs';
import path from 'node:path';
import { chromiumShellTestAccess } from '../src/platform/shell/chromium-shell.js';
import type { ShellWindow } from '../src/platform/shell/types.js';
import { startInProcessApp, until } from '../e2e/helpers/in-process-app.js';
import { benchHome, cpuProfile, timelineTrace, openWelcomeProject, median, rounds, sized, verdict, judge } from './support.js';

const TARGET = 1.3;
// MIRAFOLIO_BENCH_PROFILE=<file>: the page's CPU profile over the keys of one round with the panel
// open on the document (<file>) and of one with it closed (<file>.closed.cpuprofile), their
// functions of most self time printed (not judged)
const PROFILE = process.env.MIRAFOLIO_BENCH_PROFILE;
// MIRAFOLIO_BENCH_TRACE=<file>: likewise the browser's timeline (<file>, <file>.closed.json), the
// page's main-thread time by kind of work printed (not judged)
const TRACE = process.env.MIRAFOLIO_BENCH_TRACE;
const ROUNDS = PROFILE || TRACE ? 0 : rounds(4);
const KEYS = sized(40, 8);
// just past the search's wait for a pause in the keys
const KEY_GAP_MS = 170;
const FILES = sized(200, 12);
const FILE_BYTES = sized(100_000, 20_000);

const { base, home } = benchHome('search-typing');
const SENTENCES = [
  '吾輩は猫である。',
  '名前はまだ無い。',
  'どこで生れたかとんと{見当|けんとう}がつかぬ。',
  '何でも薄暗いじめじめした所でニャーニャー泣いていた事だけは記憶している。',
];

function prose(bytes: number, offset: number): string {
  const blocks: string[] = [];
  for (let n = offset, size = 0; size < bytes; n++) {
    let p = '';
    for (let i = 0; i < 6; i++) p += SENTENCES[(n + i) % SENTENCES.length];
    blocks.push(p);
    size += Buffer.byteLength(p) + 2;
  }
  return `${blocks.join('\n\n')}\n`;
}

const percentile = (xs: number[], p: number) => {
  const sorted = [...xs].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
};

async function main(): Promise<void> {
  const dataDir = path.join(base, 'data');
  fs.mkdirSync(dataDir);
  const project = path.join(home, '長編');
  fs.mkdirSync(path.join(project, '資料'), { recursive: true });
  fs.writeFileSync(path.join(project, '原稿.tdx'), `# 原稿\n\n${prose(sized(1_000_000, 30_000), 0)}`);
  const types = ['.tdx', '.md', '.txt'];
  for (let i = 0; i < FILES; i++)
    fs.writeFileSync(path.join(project, '資料', `第${i + 1}話${types[i % 3]}`), prose(FILE_BYTES, i).replaceAll(/[{}|]|けんとう/g, ''));
  const quiet = { log: console.log, warn: console.warn, error: console.error };
  const app = await startInProcessApp({ userDataDir: dataDir });
  const report: string[] = [];
  try {
    await app.ready;
    const main: ShellWindow = await app.waitForWindow(app.shell.appOrigin);
    const js = <T>(expression: string) => main.page.executeJavaScript<T>(expression);
    const cdp = (method: string, params?: Record<string, unknown>) => chromiumShellTestAccess(app.shell).send(main.page, method, params);
    const editor = '.mf-editor-pane[data-active=true] [contenteditable=true]';
    await openWelcomeProject(app, main, project, '原稿.tdx', editor, '原稿');
    await js(`document.querySelector('.mf-activity-bar [aria-label="検索"]').click()`);
    const field = '[data-search-panel] input[aria-label="検索"]';
    await until(() => js<boolean>(`!!document.querySelector('${field}')`), Boolean, 30_000);
    const setScope = (scope: string) =>
      js(`(() => {
        const select = document.querySelector('select[aria-label="検索範囲"]');
        select.value = [...select.options].find((o) => o.value.endsWith(${JSON.stringify(scope)})).value;
        select.dispatchEvent(new Event('change', { bubbles: true }));
      })()`);
    // written into the field as its own input would, without keys: the editor may take the focus
    // back as the last term's caret move lands, and the term's keys would go into the manuscript
    const setTerm = async (term: string) => {
      await js(`(() => {
        const el = document.querySelector('${field}');
        Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value').set.call(el, ${JSON.stringify(term)});
        el.dispatchEvent(new Event('input', { bubbles: true }));
      })()`);
      await until(
        () => js<string>(`document.querySelector('${field}').value`),
        (value) => value === term,
        10_000,
      );
    };
    const caretAtEnd = () =>
      js(
        `(() => { const e = document.querySelector('${editor}'); e.focus(); const r = document.createRange(); r.selectNodeContents(e.lastElementChild ?? e); r.collapse(false); const s = getSelection(); s.removeAllRanges(); s.addRange(r); })()`,
      );
    const typed = 'あいうえおかきくけこさしすせそ';
    let term = 0;
    const panelOpen = () => js<boolean>(`!!document.querySelector('${field}')`);
    const showPanel = async (open: boolean) => {
      if ((await panelOpen()) !== open) await js(`document.querySelector('.mf-activity-bar [aria-label="検索"]').click()`);
      await until(panelOpen, (shown) => shown === open, 30_000);
    };
    type Arm = 'closed' | 'current' | 'project';
    const searching = () => js<boolean>(`document.querySelector('[data-search-panel]')?.textContent.includes('検索中') ?? false`);
    const round = async (arm: Arm, profile?: string): Promise<{ p95: number; keys: number }> => {
      await showPanel(arm !== 'closed');
      if (arm !== 'closed') {
        await setScope(arm);
        const text = ['猫', '名前', '記憶', '見当'][term++ % 4];
        await setTerm(text);
        // the project search starts 200 ms after the term
        if (arm === 'project') await until(searching, Boolean, 10_000);
        // a new term takes the caret to its nearest match a few renders later: the caret goes to the
        // end after that, or the keys of this arm would be typed at a match instead of at the end
        else
          await until(
            () =>
              js<boolean>(`[...document.querySelectorAll('${editor} .search-result-current')].some((e) => e.textContent.includes(${JSON.stringify(text)}))`),
            Boolean,
            10_000,
          );
      }
      await caretAtEnd();
      const samples: number[] = [];
      if (profile) {
        const run = () => typeKeys(arm, samples);
        const lines = PROFILE
          ? await cpuProfile(cdp, profile, run)
          : await timelineTrace(chromiumShellTestAccess(app.shell).session(main.page), cdp, profile, run);
        for (const line of lines) process.stdout.write(`[search typing] ${arm}: ${line}\n`);
      } else await typeKeys(arm, samples);
      if (arm !== 'closed') await until(async () => !(await searching()), Boolean, 120_000);
      return { p95: percentile(samples, 95), keys: samples.length };
    };
    const typeKeys = async (arm: Arm, samples: number[]) => {
      for (let i = 0; i < KEYS; i++) {
        // the project round counts only the keys typed while the project is being searched
        if (arm === 'project' && samples.length >= 5 && !(await searching())) break;
        const ch = typed[i % typed.length];
        const started = performance.now();
        await cdp('Input.dispatchKeyEvent', { type: 'keyDown', key: ch, text: ch, unmodifiedText: ch });
        await cdp('Input.dispatchKeyEvent', { type: 'keyUp', key: ch });
        await js('new Promise((resolve) => requestAnimationFrame(() => resolve(true)))');
        samples.push(performance.now() - started);
        const rest = started + KEY_GAP_MS - performance.now();
        if (rest > 0) await new Promise((resolve) => setTimeout(resolve, rest));
      }
    };
    const p95s: Record<Arm, number[]> = { closed: [], current: [], project: [] };
    const keys: Record<Arm, number[]> = { closed: [], current: [], project: [] };
    const arms: Arm[] = ['closed', 'current', 'project'];
    await round('current');
    const study = PROFILE ?? TRACE;
    if (study) {
      for (const arm of ['current', 'closed'] as const) {
        const { p95 } = await round(arm, arm === 'current' ? study : `${study}.closed.${PROFILE ? 'cpuprofile' : 'json'}`);
        process.stdout.write(`[search typing] ${arm}: keystroke p95 ${p95.toFixed(1)} ms\n`);
      }
      return;
    }
    for (let r = 0; r < ROUNDS; r++) {
      for (let k = 0; k < arms.length; k++) {
        const arm = arms[(r + k) % arms.length];
        const result = await round(arm);
        p95s[arm].push(result.p95);
        keys[arm].push(result.keys);
      }
    }
    const closedP95 = median(p95s.closed);
    const currentP95 = median(p95s.current);
    const projectP95 = median(p95s.project);
    report.push(`keystroke p95 in a 1 MB manuscript, a key every ${KEY_GAP_MS} ms, median of ${ROUNDS} rounds each:`);
    report.push(`  search panel closed ${closedP95.toFixed(1)} ms, open on the document ${currentP95.toFixed(1)} ms (${median(keys.current)} keys a round)`);
    report.push(`  open: ${(currentP95 / closedP95).toFixed(2)}x of closed (target ${TARGET}x: ${verdict(currentP95 / closedP95 <= TARGET)})`);
    report.push(`  searching ${FILES} project files ${projectP95.toFixed(1)} ms (${median(keys.project)} keys a round typed inside the search)`);
    report.push(
      `  project: ${(projectP95 / currentP95).toFixed(2)}x of the document's search (target ${TARGET}x: ${verdict(projectP95 / currentP95 <= TARGET)})`,
    );
    judge(currentP95 / closedP95 <= TARGET);
    judge(projectP95 / currentP95 <= TARGET);
  } finally {
    await app.quit();
    Object.assign(console, quiet);
    fs.rmSync(base, { recursive: true, force: true });
  }
  for (const line of report) process.stdout.write(`${line}\n`);
}

await main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
  process.exitCode = 1;
});

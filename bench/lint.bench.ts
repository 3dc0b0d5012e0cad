// Linting with 50 regex rules: a 1 MB manuscript through the real lint worker beside the same
// runner called directly, in ms per 100 KB; 2 MB against 1 MB through the worker, held to 2.2x;
// and keystroke p95 on the editor bench page while the client lints back to back, held to 1.3x
// of typing alone. One run, interleaved rounds.
import fs from 'node:fs';
import path from 'node:path';
import { RuleDictionaryView } from '../src/shared/proofreading/rule-dictionary-view';
import { buildRuleEngineContext } from '../src/shared/proofreading/rule-engine-context';
import { buildRuleRunner } from '../src/shared/proofreading/rule-runner';
import type { RulesetModule } from '../src/shared/proofreading/rule-api';
import { regexRuleset } from '../src/shared/proofreading/ruleset-fixtures';
import { buildPageLayer } from '../e2e/helpers/page-build.js';
import { buildLintHostPolicy, LINT_HOST_PATH, LINT_WORKER_PATH, LINT_WORKER_POLICY } from '../src/main/windows/security-policy.js';
import { chromiumShellTestAccess } from '../src/platform/shell/chromium-shell.js';
import { judge, median, openEditorBenchPage, rounds, sized, verdict } from './support.js';

const TYPING_TARGET = 1.3;
/**
 * Linear cost would give 2.0 for twice the text, so this leaves a tenth for noise and fixed costs.
 */
const SCALING = 2.2;
const ROUNDS = rounds(4);
const KEYS = sized(300, 20);
/**
 * Used for the ruleset built here and again inside the page; both must hold the same rules, or the
 * issue counts compared below would differ.
 */
const RULES = 50;

const percentile = (xs: number[], p: number) => {
  const sorted = [...xs].sort((a, b) => a - b);
  // Nearest rank: for 300 samples and p = 95, ceil(285) - 1 = 284, the 285th smallest value.
  // Sorting a copy leaves the caller's samples in order.
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
};

/** About `bytes` of prose in paragraphs, with some of the rules' words in it. */
function paragraphs(bytes: number): string[] {
  const sentences = [
    '吾輩は猫である。名前はまだ無い。',
    'どこで生れたかとんと見当がつかぬ事だけは出来る。',
    '様々な所で沢山の人が予め笑った時、彼は致します。',
    '「それでも、わたしは行きます」と彼女は言った。',
  ];
  const out: string[] = [];
  let size = 0;
  for (let n = 0; size < bytes; n++) {
    let p = '';
    // Each paragraph starts one sentence later than the one before: paragraph 0 takes sentences 0,
    // 1, 2, 3, 0, 1 and paragraph 1 takes 1, 2, 3, 0, 1, 2. The texts repeat after four
    // paragraphs.
    for (let i = 0; i < 6; i++) p += sentences[(n + i) % sentences.length];
    out.push(p);
    size += Buffer.byteLength(p) + 2;
  }
  return out;
}

async function main(): Promise<void> {
  const fixture = regexRuleset(RULES);
  // The fixture is source text, so it is imported through a data URL; base64 spares any escaping.
  // The page loads its ruleset from the same fixture function.
  const module = (await import(`data:text/javascript;base64,${Buffer.from(fixture.code).toString('base64')}`)) as { default: RulesetModule };
  const { runner } = buildRuleRunner({
    legacyRules: [],
    externals: [module.default],
    ctx: buildRuleEngineContext(new RuleDictionaryView()),
    baseGuidelineMapEntries: [],
    configs: new Map(),
    activeGuidelines: null,
  });
  const size = sized(1_000_000, 30_000);
  const one = paragraphs(size);
  const two = paragraphs(size * 2);
  // Gives the size in units of 100,000 bytes, not in kilobytes: 1 MB is about 10. Dividing
  // milliseconds by it yields ms per 100 KB, and the report divides it by 10 to print MB.
  const kb = (texts: string[]) => texts.reduce((n, t) => n + Buffer.byteLength(t), 0) / 100_000;
  const direct = (texts: string[]) => {
    const t0 = performance.now();
    let found = 0;
    for (const text of texts) found += runner.runAll(text).length;
    return { ms: performance.now() - t0, found };
  };

  const page = await openEditorBenchPage('editor');
  const { shell, window: win } = page;
  const report: string[] = [];
  // The browser is open from here on, so failures must pass through the finally block. The lint
  // files are copied from dist/app under the working directory, so the application has to be built
  // and the bench started from its root.
  try {
    // the worker starts in a sandboxed frame of its own page, which the client hands its script
    for (const file of ['lint-worker.js', 'lint-host.html', 'lint-host.js'])
      fs.copyFileSync(path.join(process.cwd(), 'dist', 'app', file), path.join(page.dist, 'app', file));
    // the worker script and its frame with the policies the application serves them with
    const hostPolicy = buildLintHostPolicy(shell.appOrigin);
    // Set before the lint client is created, so that the worker script and its frame already
    // arrive with their policies. Other responses keep their headers.
    shell.session.setResponseHeadersHook((d) =>
      d.url.endsWith(LINT_WORKER_PATH)
        ? { ...d.responseHeaders, 'Content-Security-Policy': LINT_WORKER_POLICY }
        : d.url.endsWith(LINT_HOST_PATH)
          ? { ...d.responseHeaders, 'Content-Security-Policy': hostPolicy }
          : d.responseHeaders,
    );
    const js = <T>(expression: string) => win.page.executeJavaScript<T>(expression);
    for (let i = 0; i < 200 && !(await js<boolean>('window.__mfReady === true')); i++) await new Promise((r) => setTimeout(r, 50));
    await js(await buildPageLayer('lint-client'));
    // The clock runs inside the page, so the trip between this process and the browser is not
    // counted. Each batch gets a new version number, and counting the issues falls inside the
    // timed span, as it does in the direct run.
    await js(`(async () => {
      window.__c = __lint.make({ batchTimeoutMs: 600000 });
      const f = __lint.fixtures.regexRuleset(${RULES});
      const loaded = await __c.loadRuleset(f.id, f.code);
      if (!loaded.ok) throw new Error('not loaded: ' + JSON.stringify(loaded));
      window.__texts = {};
      let v = 0;
      window.__time = async (key) => {
        const paragraphs = __texts[key].map((text, index) => ({ index, text }));
        const t0 = performance.now();
        const r = await __c.runBatch({ scopeId: 'bench-' + key, version: ++v, mode: 'per-paragraph', paragraphs });
        let found = 0;
        for (const list of r.perParagraph.values()) found += list.length;
        return { ms: performance.now() - t0, found };
      };
      return true;
    })()`);
    // The trailing true is the value sent back, which saves returning the texts.
    await js(`window.__texts.one = ${JSON.stringify(one)}; window.__texts.two = ${JSON.stringify(two)}; true`);

    // throughput: the worker beside the runner called directly, interleaved
    const worker1: number[] = [];
    const worker2: number[] = [];
    const direct1: number[] = [];
    let found = { worker: 0, direct: 0 };
    // At least three rounds, so the median has something to choose from even when ROUNDS is
    // smaller. The two worker sizes swap ends each round, with the direct run between them.
    for (let r = 0; r < Math.max(3, ROUNDS); r++) {
      const order = r % 2 === 0 ? ['w1', 'd1', 'w2'] : ['w2', 'd1', 'w1'];
      for (const step of order) {
        if (step === 'd1') {
          const d = direct(one);
          direct1.push(d.ms);
          found.direct = d.found;
        } else {
          const w = await js<{ ms: number; found: number }>(`__time(${JSON.stringify(step === 'w1' ? 'one' : 'two')})`);
          (step === 'w1' ? worker1 : worker2).push(w.ms);
          if (step === 'w1') found = { ...found, worker: w.found };
        }
      }
    }
    // Times are comparable only if both sides did the same work, so differing issue counts end the
    // bench.
    if (found.worker !== found.direct) throw new Error(`the worker found ${found.worker} issues, the runner ${found.direct}`);
    const per100 = (ms: number, texts: string[]) => ms / kb(texts);
    report.push(`${RULES} regex rules over ${(kb(one) / 10).toFixed(2)} MB (${found.worker} issues), median of ${worker1.length} rounds:`);
    report.push(
      `  through the worker ${per100(median(worker1), one).toFixed(2)} ms per 100 KB, runner called directly ${per100(median(direct1), one).toFixed(2)} ms per 100 KB (${(median(worker1) / median(direct1)).toFixed(2)}x)`,
    );
    const scaling = median(worker2) / median(worker1);
    judge(scaling <= SCALING);
    report.push(
      `  2 MB ${median(worker2).toFixed(1)} ms, 1 MB ${median(worker1).toFixed(1)} ms: ratio ${scaling.toFixed(2)}x (target ${SCALING}x: ${verdict(scaling <= SCALING)})`,
    );

    // typing while the client lints the 1 MB back to back
    const cdp = (method: string, params: Record<string, unknown>) => chromiumShellTestAccess(shell).send(win.page, method, params);
    await js(`window.__mf.mount('doc', ${JSON.stringify(`${one.join('\n\n')}\n`)}, { mode: 'vertical-rl', width: 1200, height: 800 })`);
    // The flag is read between batches, so clearing it lets the current batch finish. The batch
    // counter is never reset and adds up over all rounds.
    await js(`(() => {
      window.__loop = { on: false, batches: 0 };
      window.__lintLoop = async () => {
        const paragraphs = __texts.one.map((text, index) => ({ index, text }));
        let v = 1000;
        while (__loop.on) { await __c.runBatch({ scopeId: 'typing', version: ++v, mode: 'per-paragraph', paragraphs }); __loop.batches++; }
      };
      return true;
    })()`);
    const typed = 'あいうえおかきくけこさしすせそたちつてと';
    const round = async (lint: boolean): Promise<number> => {
      // Not awaited, because the loop ends only when the flag is cleared after the last key.
      if (lint) await js('(() => { __loop.on = true; void __lintLoop(); return true; })()');
      await js(`window.__mf.setCaret('doc', window.__mf.docSize('doc') - 1); window.__mf.latency.install('doc'); true`);
      for (let i = 0; i < KEYS; i++) {
        const ch = typed[i % typed.length];
        await cdp('Input.dispatchKeyEvent', { type: 'keyDown', key: ch, text: ch, unmodifiedText: ch });
        await cdp('Input.dispatchKeyEvent', { type: 'keyUp', key: ch });
        // Waits for this key's sample before sending the next, so keys do not queue behind each
        // other. The wait is bounded, and a key without a sample is caught by the count below.
        for (let w = 0; w < 100 && (await js<number>('window.__mf.latency.samples.length')) < i + 1; w++) await new Promise((r) => setTimeout(r, 2));
      }
      await js('(() => { __loop.on = false; return true; })()');
      const samples = await js<{ work: number; raf: number; frame: number; applied: boolean }[]>('window.__mf.latency.samples');
      if (samples.length !== KEYS || samples.some((s) => !s.applied))
        throw new Error(`${samples.filter((s) => s.applied).length} of ${KEYS} keys reached the editor`);
      // Adds the work to the span from raf to frame and leaves out the idle time before raf: work
      // 4, raf 10 and frame 16 give 4 + 6 = 10 ms.
      return percentile(
        samples.map((s) => s.work + (s.frame - s.raf)),
        95,
      );
    };
    const alone: number[] = [];
    const linting: number[] = [];
    for (let r = 0; r < ROUNDS; r++) {
      // Typing alone goes first in even rounds and linting in odd ones, so neither always gets the
      // later, warmer turn.
      for (const lint of r % 2 === 0 ? [false, true] : [true, false]) (lint ? linting : alone).push(await round(lint));
    }
    // Printed with the ratio to show how much linting really ran beside the typing.
    const batches = await js<number>('__loop.batches');
    const ratio = median(linting) / median(alone);
    report.push(`keystroke p95 in the 1 MB manuscript, ${KEYS} keys a round, median of ${ROUNDS} rounds each (${batches} lint batches ran meanwhile):`);
    report.push(`  typing alone ${median(alone).toFixed(1)} ms, while linting back to back ${median(linting).toFixed(1)} ms`);
    judge(ratio <= TYPING_TARGET);
    report.push(`ratio linting/alone: ${ratio.toFixed(2)}x (target ${TYPING_TARGET}x: ${verdict(ratio <= TYPING_TARGET)})`);
    await js('(() => { __c.dispose(); return true; })()');
  } finally {
    await page.close();
  }
  // Reached only when everything above succeeded, after the page has closed.
  for (const line of report) console.log(line);
}

await main();

// Batched dictionary look-ups from the real page: 8,000 distinct words of the shipped dictionary
// through the page's access, the bridge, the channel and the service, against the add-on looking
// the same words up in this process, round by round; then the same words again, from the cache.
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { startInProcessApp, until } from '../e2e/helpers/in-process-app.js';
import { buildPage } from '../e2e/helpers/page-build.js';
import { createSqliteDictionary } from '../src/native/dictionary/sqlite-dictionary.js';
import { readServiceOrigins } from '../src/main/system/service-origins.js';
import { createDictionaryLifecycle } from '../src/main/language/dictionary-lifecycle.js';
import { sqliteHooks } from '../src/main/language/test-support.js';
import type { ShellWindow } from '../src/platform/shell/types.js';
import { benchHome, judge, ratioText, rounds, sized, timing } from './support.js';

const TARGET = 3;
const ROUNDS = rounds(7);
const WORDS = sized(8000, 500);
const root = process.cwd();
const { base } = benchHome('dictionary-lookup');
/**
 * Progress goes to stderr, and only when BENCH_TRACE is set, so the report on stdout stays the
 * same with or without it.
 */
const stage = (name: string) => process.env.BENCH_TRACE && process.stderr.write(`[dictionary-lookup] ${name}\n`);

async function main(): Promise<void> {
  const shipped = path.join(root, 'resources', 'dictionary');
  if (!fs.existsSync(path.join(shipped, 'yomisen.db.zst'))) throw new Error('resources/dictionary is built by `npm run setup`');
  const dataDir = path.join(base, 'data');
  const dictDir = path.join(dataDir, 'dict');
  // Installs into the dict folder of the data directory the app is later started on, so this has
  // to finish before the engine or the app starts.
  const installer = createDictionaryLifecycle({ dictDir, bundledAssetDir: shipped, origins: readServiceOrigins({}), log: () => undefined });
  installer.setNativeHooks(sqliteHooks());
  stage('install');
  const installed = await installer.installBundled();
  if (!installed.success) throw new Error(`the shipped dictionary did not install: ${installed.error}`);
  const database = path.join(dictDir, 'yomisen.db');
  // distinct headwords spread over the whole dictionary, and a tenth not in it
  const db = new Database(database, { readonly: true });
  const total = (db.prepare('SELECT count(DISTINCT headword) AS n FROM entries').get() as { n: number }).n;
  // With 100,000 headwords and 8,000 words the step is 12. A dictionary with fewer headwords than
  // words would give 0, and i % 0 is NaN, which would select nothing; hence the floor of 1.
  const step = Math.max(1, Math.floor(total / WORDS));
  // The sort gives the same selection on each run over the same database; without it the order of
  // DISTINCT rows is up to SQLite.
  const headwords = (db.prepare('SELECT DISTINCT headword FROM entries ORDER BY headword').pluck().all() as string[]).filter((_, i) => i % step === 0);
  db.close();
  // Of 8,000 words at most 7,200 are headwords. The loop below then fills up to exactly 8,000, so
  // a small dictionary gets more absent words instead of a shorter list. The running number keeps
  // the fillers distinct.
  const words = headwords.slice(0, WORDS - Math.floor(WORDS / 10));
  for (let i = 0; words.length < WORDS; i++) words.push(`存在しない語${i}`);

  stage('words');
  const engine = createSqliteDictionary();
  await engine.open(database);
  // The reference: the whole list as one batch, with no page or channel between. It reports its
  // hit count so that the page's answer can be checked against it.
  const direct = async () => {
    const started = performance.now();
    const hits = await engine.lookupBatch({ requestId: 'bench', terms: words, normalize: true });
    return { ms: performance.now() - started, found: hits.length };
  };

  stage('page');
  const pageDir = path.join(base, 'page');
  await buildPage(path.join(root, 'e2e', 'fixtures', 'dictionary-bench'), pageDir);
  // Keeps the two console functions, to be put back before the report in case they are replaced
  // while the app runs.
  const quiet = { log: console.log, warn: console.warn };
  const app = await startInProcessApp({ userDataDir: dataDir, appDir: pageDir });
  try {
    await app.ready;
    const win: ShellWindow = app.windows()[0];
    const js = <T>(expression: string) => win.page.executeJavaScript<T>(expression);
    stage('ready');
    // The calls below go through this global, so wait until the page has set it.
    await until(
      () => js<boolean>('!!window.__dictionary'),
      (v) => v,
    );
    // The words travel as a JSON literal inside the expression. The durations are the ones the
    // page reports, not a clock held around executeJavaScript here.
    const list = JSON.stringify(words);
    const page = () => js<{ ms: number; found: number; calls: number }>(`window.__dictionary.timeLookup(${list})`);
    const repeat = () => js<{ ms: number; found: number; calls: number }>(`window.__dictionary.timeRepeat(${list})`);
    stage('warm');
    // One unrecorded pass on both sides, so that first-call costs stay out of the samples.
    await page();
    await direct();
    stage('rounds');
    const pages: number[] = [];
    const directs: number[] = [];
    const repeats: number[] = [];
    // Holds the counts of the latest round. runPage sets its field in place and runDirect replaces
    // the object with a copy that keeps the page count; this works because the two are awaited one
    // after the other.
    let found = { page: 0, direct: 0 };
    let repeatCalls = 0;
    let pageCalls = 0;
    for (let round = 0; round < ROUNDS; round++) {
      const runPage = async () => {
        const answer = await page();
        pages.push(answer.ms);
        found.page = answer.found;
        pageCalls = answer.calls;
        // Has to follow the look-up of the same list directly: the words it repeats are then the
        // ones just answered, and its bridge calls show whether the cache served them.
        const again = await repeat();
        repeats.push(again.ms);
        repeatCalls = again.calls;
      };
      const runDirect = async () => {
        const answer = await direct();
        directs.push(answer.ms);
        found = { ...found, direct: answer.found };
      };
      // The side that goes first alternates, so that neither gains from its place in the round.
      if (round % 2 === 0) {
        await runPage();
        await runDirect();
      } else {
        await runDirect();
        await runPage();
      }
    }
    Object.assign(console, quiet);
    const subject = timing(pages);
    const reference = timing(directs);
    const cached = timing(repeats);
    const ms = (t: { median: number; min: number }) => `${t.median.toFixed(1).padStart(7)} ms median ${t.min.toFixed(1).padStart(7)} ms min`;
    process.stdout.write(
      [
        `dictionary lookup bench: ${words.length} distinct words of ${total} headwords, ${ROUNDS} rounds, page and engine in turn`,
        `engine lookupBatch in this process         ${ms(reference)}  reference (${found.direct} found)`,
        `page lookupBatch: access, bridge, channel  ${ms(subject)}  ${ratioText(subject, reference)} (${found.page} found, ${pageCalls} bridge calls)`,
        `the same words again (page cache)          ${ms(cached)}  ${repeatCalls} bridge calls`,
        'targets, judged on the minima:',
        `  page within ${TARGET}x the engine: ${ratioText(subject, reference, TARGET)}`,
        `  a repeat makes no bridge call: ${repeatCalls === 0 ? 'met' : 'NOT met'}`,
        `  both find the same words: ${found.page === found.direct ? 'met' : 'NOT met'}`,
        '',
      ].join('\n'),
    );
    // All three must hold. A page minimum of 58 ms against 20 ms gives 2.9 and passes, but one
    // bridge call on the repeat or a differing hit count still fails the run.
    judge(subject.min / reference.min <= TARGET && repeatCalls === 0 && found.page === found.direct);
  } finally {
    // The engine and the app work on files under base, so both are shut down before the folder is
    // removed.
    engine.dispose?.();
    await app.quit();
    fs.rmSync(base, { recursive: true, force: true });
  }
}

await main();

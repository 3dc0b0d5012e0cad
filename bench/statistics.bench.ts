// The page's text statistics of a long manuscript. In this thread: the manuscript count against
// the text projection it reads, the whole local computation against the same projection, 2 MB
// against 1 MB (also for a text of only 」, where every row is a line-breaking case). In a real
// application page: the refinement's tokens of the 1 MB text reaching the page, against the same
// blocks analysed by the same handler in this process.
import fs from 'node:fs';
import path from 'node:path';
import type { InvokeHandler, IpcMainEvent, ShellIpcMain } from '../src/platform/shell/types.js';
import { NLP_CHANNELS } from '../src/shared/ipc/channels.js';
import type { PackedDocumentTokens } from '../src/shared/language/document-tokens.js';
import { installNlpHandlers } from '../src/main/language/nlp-handlers.js';
import { createNlpRequestScheduler } from '../src/main/language/nlp-request-scheduler.js';
import { createNlpWorkerOwner, defaultWorkerPath } from '../src/main/language/nlp-worker-owner.js';
import { getTdxTextBlocks, initializeTdx } from '../src/tdx/library/index';
import { summarizeManuscript } from '../src/workers/manuscript/manuscript';
import { buildTextStatisticsInput, computeLocalTextStatistics, splitIntoAnalysisBlocks } from '../src/workers/manuscript/text-statistics';
import { startInProcessApp } from '../e2e/helpers/in-process-app.js';
import { buildPageLayer } from '../e2e/helpers/page-build.js';
import { benchHome, judge, ratioText, rounds, sized, timeInterleaved, timing, verdict } from './support.js';

const ROUNDS = rounds(9);
/**
 * The token loop also runs a round 0, and `variant` has ten different prefixes. More than 9 rounds
 * here would bring an earlier text back, which the analysers could then answer from their caches.
 */
const TOKEN_ROUNDS = rounds(3);
const ONE = sized(1024 * 1024, 32 * 1024);

/** A seeded generator (mulberry32), so every run counts the same text. */
function random(seed: number): () => number {
  // `>>> 0` keeps the state an unsigned 32-bit integer, here and after each addition, so it wraps
  // at 2^32 instead of growing into an inexact double.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    // `Math.imul` keeps the low 32 bits of the product exactly; a plain `*` could exceed 2^53 and
    // lose them, changing the sequence.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit value by 2^32 gives 0 up to but never 1, so the index computed
    // in `pick` stays inside its list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const PEOPLE = ['彼', '彼女', '老人', '少年', '娘', '旅人', '{医者|いしゃ}', '先生', '母', '兄', '猫', '主人'];
const PLACES = ['駅', '川辺', '{縁側|えんがわ}', '台所', '裏山', '寺', '宿', '港', '坂道', '{書斎|しょさい}'];
const THINGS = ['手紙', '傘', '古い時計', '本', '煙草', '茶碗', '地図', '写真', '鍵', '花'];
const SAYINGS = ['もう帰りましょう', 'それは違うと思います', 'どうしてそんなことを', '明日また来ます', '何も知りません'];

/** About `bytes` of a TDX manuscript: chapters with ruby in their headings, prose and dialogue. */
function manuscript(bytes: number, seed: number): string {
  // The chapters, the choice of block and the words all draw from this one sequence. Adding,
  // removing or moving a single call changes the text after it, and with it the figures.
  const next = random(seed);
  const pick = <T>(list: readonly T[]) => list[Math.floor(next() * list.length)];
  const blocks: string[] = [];
  let size = 0;
  for (let n = 0; size < bytes; n++) {
    let block: string;
    // Block 0 is a heading, and then every fortieth: n = 80 gives chapter 80 / 40 + 1 = 3.
    if (n % 40 === 0) block = `# 第${n / 40 + 1}章　{${pick(['再会', '旅立', '雨夜'])}|さいかい}`;
    else if (next() < 0.4) block = `「${pick(SAYINGS)}」と${pick(PEOPLE)}は言った。`;
    else {
      block = '';
      // The bound is drawn again at each test, not once per block. It lies between 2 and 6, so two
      // sentences are certain, a third needs a draw of at least 0.2, and a seventh is impossible.
      // Moving the draw out of the condition would change the whole text.
      for (let i = 0; i < 2 + Math.floor(next() * 5); i++)
        block += `${pick(PEOPLE)}は${pick(PLACES)}で${pick(THINGS)}を[[em:静かに]]置いた。それから${Math.floor(next() * 90) + 10}年が過ぎた。`;
    }
    blocks.push(block);
    // The 2 stands for the blank-line separator that `join` puts between blocks.
    size += Buffer.byteLength(block) + 2;
  }
  return blocks.join('\n\n');
}

const ms = (t: { median: number; min: number }) => `median ${t.median.toFixed(1)} ms, min ${t.min.toFixed(1)} ms`;

// Awaited before the first round, so this set-up falls outside the samples.
await initializeTdx();
const one = manuscript(ONE, 12);
/**
 * The second half has a seed of its own, so the doubled text is not the first half repeated.
 */
const two = `${one}\n\n${manuscript(ONE, 34)}`;
const closing = (units: number) => '」'.repeat(units);
/**
 * 」 takes three bytes in UTF-8: 1048576 bytes give 349525 characters. The 2 MB text doubles that
 * rounded count, so it is exactly twice as long.
 */
const closingOne = closing(Math.floor(ONE / 3));
const closingTwo = closing(2 * Math.floor(ONE / 3));

/**
 * The results are matched to the functions by position, so both lists must keep the same order.
 */
const [projection, summary, local, summaryTwo, closingOneT, closingTwoT] = timeInterleaved(ROUNDS, [
  () => getTdxTextBlocks(one),
  () => summarizeManuscript(one, '.tdx'),
  () => computeLocalTextStatistics(buildTextStatisticsInput(one, '.tdx')),
  () => summarizeManuscript(two, '.tdx'),
  () => summarizeManuscript(closingOne, '.txt'),
  () => summarizeManuscript(closingTwo, '.txt'),
]);

const cleaned = buildTextStatisticsInput(one, '.tdx').cleanedText;
const report: string[] = [
  `statistics bench: ${(Buffer.byteLength(one) / 1024).toFixed(0)} KiB TDX manuscript, ${summarizeManuscript(one).manuscriptPages} sheets, ${ROUNDS} rounds in turn`,
  `text projection alone            ${ms(projection)}  reference`,
  `summarizeManuscript              ${ms(summary)}  ${ratioText(summary, projection, 1.5)}`,
  `local computeTextStatistics      ${ms(local)}  ${ratioText(local, projection, 3)}`,
  `summarizeManuscript of 2 MB      ${ms(summaryTwo)}  ${(summaryTwo.min / summary.min).toFixed(2)}x the 1 MB minimum (target 2.2x: ${verdict(summaryTwo.min / summary.min <= 2.2)})`,
  `a text of only 」, 1 MB          ${ms(closingOneT)}`,
  `a text of only 」, 2 MB          ${ms(closingTwoT)}  ${(closingTwoT.min / closingOneT.min).toFixed(2)}x (target 2.2x: ${verdict(closingTwoT.min / closingOneT.min <= 2.2)})`,
];
/**
 * The verdict compares minima, which passing load disturbs less than medians. The limits 1.5, 3
 * and 2.2 also appear in the report strings above and must change together with them.
 */
let met =
  summary.min / projection.min <= 1.5 && local.min / projection.min <= 3 && summaryTwo.min / summary.min <= 2.2 && closingTwoT.min / closingOneT.min <= 2.2;

// the tokens: each round's text differs in every block, so neither worker answers from its cache
const variant = (round: number) => cleaned.replace(/^/gm, '一二三四五六七八九十'[round % 10]);
const { base } = benchHome('statistics');
const layer = await buildPageLayer('text-statistics');
const app = await startInProcessApp({ userDataDir: path.join(base, 'user-data') });
try {
  await app.ready;
  const page = app.windows()[0].page;
  await page.executeJavaScript(layer);
  await page.executeJavaScript('window.mirafolioTextStatistics.ready');

  const handlers = new Map<string, InvokeHandler>();
  // Only `handle` exists here: it puts the handlers in the map, so one can be called directly
  // without any IPC. The cast hides the rest of the interface from the type checker.
  const ipcMain = { handle: (channel: string, handler: InvokeHandler) => handlers.set(channel, handler) } as unknown as ShellIpcMain;
  // Resolved from the working directory, so the bench needs the built output and must be started
  // at the project root.
  const mainDir = path.join(process.cwd(), 'dist', 'main');
  const owner = createNlpWorkerOwner({ workerPath: defaultWorkerPath(mainDir) });
  installNlpHandlers(ipcMain, { owner, scheduler: createNlpRequestScheduler(), dicPath: path.join(mainDir, 'runtime', 'analyzer-dict') });
  // A sender that is never destroyed and drops what it is sent; `onceDestroyed` returns an
  // unsubscribe function that does nothing.
  const sender = { id: 1, isDestroyed: () => false, send: () => undefined, onceDestroyed: () => () => undefined };
  const handler = handlers.get(NLP_CHANNELS.invoke.tokenizeDocument) as InvokeHandler;
  const inMain = async (round: number) => {
    const answer = (await handler({ sender } as unknown as IpcMainEvent, {
      paragraphs: splitIntoAnalysisBlocks(variant(round)),
      requestId: null,
      scopeId: 'bench',
    })) as PackedDocumentTokens;
    // A block's table has three entries per token, so a length of 12 counts as 4 tokens.
    return answer.blocks.reduce((n, block) => n + block.table.length / 3, 0);
  };

  const samples = { page: [] as number[], main: [] as number[] };
  let tokenCount = 0;
  // round 0 warms both analysers up, untimed
  for (let round = 0; round <= TOKEN_ROUNDS; round++) {
    // Round 1, the first timed one, starts with main, and the order then alternates.
    const order = round % 2 === 0 ? (['page', 'main'] as const) : (['main', 'page'] as const);
    // the text is in the page before the clock starts: only the tokens' way back is timed
    await page.executeJavaScript(`window.benchText = ${JSON.stringify(variant(round))}; 0`);
    for (const which of order) {
      const started = performance.now();
      if (which === 'main') tokenCount = await inMain(round);
      else await page.executeJavaScript(`window.mirafolioTextStatistics.tokens(window.benchText, 'readability-bench')`);
      if (round > 0) samples[which].push(performance.now() - started);
    }
  }
  // This worker owner was created here, apart from the application, so it is shut down here as
  // well.
  await owner.shutdown();
  const pageT = timing(samples.page);
  const mainT = timing(samples.main);
  report.push(`refinement tokens of the 1 MB text (${tokenCount} tokens, ${TOKEN_ROUNDS} rounds in turn):`);
  report.push(`  the same blocks analysed in main  ${ms(mainT)}  reference`);
  report.push(`  reaching the page               ${ms(pageT)}  ${ratioText(pageT, mainT, 2)}`);
  // `&&=` can only lower the verdict: a target missed earlier stays missed.
  met &&= pageT.min / mainT.min <= 2;
} finally {
  // The application quits first, because its user data lies under `base`, which is deleted next.
  await app.quit();
  fs.rmSync(base, { recursive: true, force: true });
}
for (const line of report) console.log(line);
judge(met);

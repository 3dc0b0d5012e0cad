// Morphological analysis of a whole document through the channel's handler, the scheduler, the
// worker owner and the analysis worker, against the bare analyser tokenizing the same paragraphs
// in this thread, round by round, with the parts apart: the worker's processor (analyser, token
// encoding and cache) in this thread, the packing of its tables for the page, and the rest (the
// channel's and the worker's hops, the scheduler, the owner); then the same document again (answered from the worker's token
// cache), one paragraph edited (one analyser call), and 2 MB against 1 MB.
// The text is seeded, novel-like prose of distinct paragraphs: a text that repeats a few sentences
// would time the cache, not the analyser.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { isMainThread, parentPort, Worker, workerData } from 'node:worker_threads';
import { installNlpHandlers } from '../src/main/language/nlp-handlers.js';
import { createNlpRequestScheduler } from '../src/main/language/nlp-request-scheduler.js';
import { createNlpWorkerOwner, defaultWorkerPath, type NlpWorkerOwner, type NlpWorkerThread } from '../src/main/language/nlp-worker-owner.js';
import type { InvokeHandler, IpcMainEvent, ShellIpcMain } from '../src/platform/shell/types.js';
import { NLP_CHANNELS } from '../src/shared/ipc/channels.js';
import { DocumentTokenPacker } from '../src/shared/language/document-tokens.js';
import { NlpTokenDecoder, type NlpParagraph, type PackedTokenBatch } from '../src/shared/language/nlp-tokens.js';
import { answerNlpRequest, buildKuromojiAnalyzer, NlpProcessor, type Analyzer } from '../src/workers/nlp/nlp-processor.js';
import { collectGarbage, judge, ratioText, rounds, sized, timing, verdict, type Timing } from './support.js';

const ROOT = process.cwd();
const DICTIONARY = path.join(ROOT, 'dist', 'main', 'runtime', 'analyzer-dict');
const WORKER = defaultWorkerPath(path.join(ROOT, 'dist', 'main'));
const COUNTING = 'countingNlpWorker';
// paragraphs a request, as the document handler asks the worker
const BATCH = 10;

/** A seeded generator (mulberry32), so every run analyses the same text. */
function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const PEOPLE = ['彼', '彼女', '老人', '少年', '娘', '旅人', '医者', '先生', '母', '兄', '猫', '主人', '女中', '書生', '叔父'];
const PLACES = ['駅', '川辺', '縁側', '台所', '裏山', '寺', '宿', '港', '坂道', '書斎', '停車場', '森', '海岸', '二階', '橋の上'];
const THINGS = ['手紙', '傘', '古い時計', '本', '煙草', '茶碗', '地図', '写真', '鍵', '花', '着物', '帽子', '硝子戸', '提灯', '鞄'];
const TIMES = ['朝', '夕方', '夜更け', '翌日', '三日後', '冬の初め', '雨の日', '昼過ぎ', 'その晩', '明け方'];
const ACTS = [
  '見つめた',
  '拾い上げた',
  '黙って置いた',
  '探していた',
  '思い出した',
  '眺めていた',
  '持って行った',
  '静かに開けた',
  '忘れてしまった',
  '抱えて歩いた',
];
const FEELINGS = ['寂しかった', '妙に懐かしかった', '少し怖かった', '嬉しくてたまらなかった', '何も分からなかった', '胸が痛んだ', '可笑しかった', '腹が立った'];
const SAYINGS = ['もう帰りましょう', 'それは違うと思います', 'どうしてそんなことを', '明日また来ます', '何も知りません', 'よく覚えていますよ'];

function sentence(next: () => number): string {
  const pick = <T>(list: readonly T[]) => list[Math.floor(next() * list.length)];
  switch (Math.floor(next() * 5)) {
    case 0:
      return `${pick(TIMES)}、${pick(PEOPLE)}は${pick(PLACES)}で${pick(THINGS)}を${pick(ACTS)}。`;
    case 1:
      return `「${pick(SAYINGS)}」と${pick(PEOPLE)}は言った。`;
    case 2:
      return `${pick(PLACES)}に着いた時、${pick(PEOPLE)}はなぜか${pick(FEELINGS)}。`;
    case 3:
      return `${pick(PEOPLE)}の${pick(THINGS)}は${pick(PLACES)}の隅に${Math.floor(next() * 90) + 10}年も置かれていた。`;
    default:
      return `${pick(PEOPLE)}が${pick(THINGS)}を${pick(ACTS)}のは、${pick(TIMES)}のことである。`;
  }
}

/** About `bytes` of UTF-8 prose in paragraphs of two to seven sentences, no two alike. */
function novel(bytes: number, seed: number): NlpParagraph[] {
  const next = random(seed);
  const seen = new Set<string>();
  const paragraphs: NlpParagraph[] = [];
  let size = 0;
  while (size < bytes) {
    const count = 2 + Math.floor(next() * 6);
    let text = '';
    for (let i = 0; i < count; i++) text += sentence(next);
    if (seen.has(text)) continue;
    seen.add(text);
    paragraphs.push({ pos: paragraphs.length, text });
    size += Buffer.byteLength(text) + 1;
  }
  return paragraphs;
}

/** The document handler as the application registers it, called as a page's call would be, without the copy the IPC makes. */
function documentHandler(owner: NlpWorkerOwner): (paragraphs: NlpParagraph[], requestId: string) => Promise<unknown> {
  const handlers = new Map<string, InvokeHandler>();
  const ipcMain = { handle: (channel: string, handler: InvokeHandler) => handlers.set(channel, handler) } as unknown as ShellIpcMain;
  installNlpHandlers(ipcMain, { owner, scheduler: createNlpRequestScheduler(), dicPath: DICTIONARY });
  const page = { id: 1, isDestroyed: () => false, send: () => undefined, onceDestroyed: () => () => undefined };
  const event = { sender: page } as unknown as IpcMainEvent;
  const handler = handlers.get(NLP_CHANNELS.invoke.tokenizeDocument)!;
  return (paragraphs, requestId) => Promise.resolve(handler(event, { paragraphs, requestId, scopeId: 'bench' }));
}

// texts of their own, so a new worker's analyser is warm as a long-running one's is
const WARM_UP = novel(sized(256 * 1024, 16 * 1024), 7);

/** A new worker with its analyser built and warmed (untimed), so the next document finds an empty cache. */
async function freshPipeline(createWorker?: (workerPath: string) => NlpWorkerThread) {
  const owner = createNlpWorkerOwner({ workerPath: WORKER, createWorker });
  await owner.init(DICTIONARY);
  const analyse = documentHandler(owner);
  await analyse(WARM_UP, 'warm-up');
  return { owner, analyse };
}

const ms = (t: Timing) => `${t.median.toFixed(0).padStart(6)} ms median ${t.min.toFixed(0).padStart(6)} ms min`;

async function timed(run: () => Promise<unknown> | unknown): Promise<number> {
  collectGarbage();
  const started = performance.now();
  await run();
  return performance.now() - started;
}

async function main(): Promise<void> {
  const ROUNDS = rounds(Number(process.env.BENCH_RUNS ?? 7));
  const ONE = sized(1024 * 1024, 32 * 1024);
  const twoMb = novel(2 * ONE, 46);
  // the first half of the 2 MB text is the 1 MB document
  let cut = 0;
  for (let size = 0; size < ONE; cut++) size += Buffer.byteLength(twoMb[cut].text) + 1;
  const oneMb = twoMb.slice(0, cut);
  const bare: Analyzer = await buildKuromojiAnalyzer(DICTIONARY);
  // the reference keeps its tokens too, as a caller of the analyser would
  const tokenizeBare = (paragraphs: NlpParagraph[]) => paragraphs.map((p) => (p.text === '' ? [] : bare.tokenize(p.text)));
  const tokenCount = tokenizeBare(oneMb).reduce((n, tokens) => n + tokens.length, 0);

  // the worker's own part in this thread: a processor with an empty cache over the same
  // analyser, its replies kept; then those replies packed for the page as the handler packs them
  const processorRun = async () => {
    const processor = new NlpProcessor({ buildAnalyzer: async () => bare });
    await processor.init(DICTIONARY);
    const replies: PackedTokenBatch[] = [];
    const took = await timed(async () => {
      for (let from = 0; from < oneMb.length; from += BATCH)
        replies.push(await processor.tokenizeBatchPacked(oneMb.slice(from, from + BATCH).map((p) => p.text)));
    });
    return { took, replies };
  };
  const packRun = (replies: PackedTokenBatch[]) =>
    timed(() => {
      const decoder = new NlpTokenDecoder();
      const packer = new DocumentTokenPacker();
      replies.forEach((reply, r) => {
        const { items, entries } = decoder.accept(reply);
        items.forEach((item, i) => packer.add(oneMb[r * BATCH + i].pos, item, entries));
      });
      packer.finish();
    });

  const samples = {
    reference: [] as number[],
    processor: [] as number[],
    packing: [] as number[],
    document: [] as number[],
    repeat: [] as number[],
    twoMb: [] as number[],
  };
  for (let r = 0; r < ROUNDS; r++) {
    const all = ['reference', 'processor', 'document'];
    const order = all.map((_, k) => all[(r + k) % all.length]);
    for (const which of order) {
      if (which === 'reference') {
        samples.reference.push(await timed(() => tokenizeBare(oneMb)));
        continue;
      }
      if (which === 'processor') {
        const { took, replies } = await processorRun();
        samples.processor.push(took);
        samples.packing.push(await packRun(replies));
        continue;
      }
      const { owner, analyse } = await freshPipeline();
      samples.document.push(await timed(() => analyse(oneMb, `r${r}-first`)));
      samples.repeat.push(await timed(() => analyse(oneMb, `r${r}-again`)));
      await owner.shutdown();
    }
    const { owner, analyse } = await freshPipeline();
    samples.twoMb.push(await timed(() => analyse(twoMb, `r${r}-two`)));
    await owner.shutdown();
  }

  // one paragraph edited: the counting worker answers how often it called the analyser
  const counting = await freshPipeline(() => {
    const worker = new Worker(fileURLToPath(import.meta.url), { workerData: { [COUNTING]: true } });
    worker.unref();
    return worker;
  });
  await counting.analyse(oneMb, 'count-first');
  const before = (await counting.owner.request('count', null)) as number;
  const edited = oneMb.map((p, i) => (i === Math.floor(oneMb.length / 2) ? { ...p, text: `${p.text}そして誰もいなくなった。` } : p));
  const editedMs = await timed(() => counting.analyse(edited, 'count-edited'));
  const editCalls = ((await counting.owner.request('count', null)) as number) - before;
  await counting.owner.shutdown();

  const reference = timing(samples.reference);
  const document = timing(samples.document);
  const repeat = timing(samples.repeat);
  const processor = timing(samples.processor);
  const packing = timing(samples.packing);
  const hops = { median: document.median - processor.median - packing.median, min: document.min - processor.min - packing.min };
  const two = timing(samples.twoMb);
  const mb = (paragraphs: NlpParagraph[]) => paragraphs.reduce((n, p) => n + Buffer.byteLength(p.text), 0) / (1024 * 1024);
  console.log(
    `analysis bench: ${mb(oneMb).toFixed(2)} MB in ${oneMb.length} distinct paragraphs (${tokenCount} tokens), ${ROUNDS} rounds, document and reference in turn`,
  );
  console.log(`bare analyser tokenize, this thread      ${ms(reference)}  reference`);
  console.log(`document: handler, scheduler, owner, worker ${ms(document)}  ${ratioText(document, reference)}`);
  console.log(`  of which the worker's processor (analyser, encoding, cache), this thread ${ms(processor)}  ${ratioText(processor, reference)}`);
  console.log(`  of which the tokens packed for the page ${ms(packing)}`);
  console.log(`  and the rest: the channel's hops, the scheduler and the owner ${ms(hops)}`);
  console.log(`the same document again (token cache)    ${ms(repeat)}  ${ratioText(repeat, reference)}`);
  console.log(`2 MB document (${twoMb.length} paragraphs)          ${ms(two)}  ${(two.min / document.min).toFixed(2)}x the 1 MB document's minimum`);
  console.log(`one paragraph edited                     ${editedMs.toFixed(0).padStart(6)} ms, ${editCalls} analyser call(s)`);
  const documentMet = document.min / reference.min <= 1.15;
  const repeatMet = repeat.min / reference.min <= 0.15;
  const editMet = editCalls === 1;
  const scaleMet = two.min / document.min <= 2.2;
  console.log('targets, judged on the minima:');
  console.log(`  document within 1.15x the bare analyser: ${ratioText(document, reference, 1.15)}`);
  console.log(`  unchanged repeat within 0.15x: ${ratioText(repeat, reference, 0.15)}`);
  console.log(`  one paragraph edited, one analyser call: ${editCalls} (${verdict(editMet)})`);
  console.log(`  2 MB at most 2.2x 1 MB: ${(two.min / document.min).toFixed(2)}x (${verdict(scaleMet)})`);
  judge(documentMet && repeatMet && editMet && scaleMet);
}

// This file is also a worker: the analysis worker with its analyser calls counted, for the
// edited-paragraph check; operation "count" answers how many there were.
if (!isMainThread && workerData?.[COUNTING]) {
  let calls = 0;
  const processor = new NlpProcessor({
    buildAnalyzer: async (dicPath) => {
      const analyzer = await buildKuromojiAnalyzer(dicPath);
      return { tokenize: (text) => (calls++, analyzer.tokenize(text)) };
    },
  });
  parentPort!.on('message', (message: { id: string; operation: string }) => {
    if (message.operation === 'count') parentPort!.postMessage({ id: message.id, ok: true, result: calls });
    else void Promise.resolve(answerNlpRequest(processor, message)).then((response) => parentPort!.postMessage(response));
  });
} else {
  await main();
}

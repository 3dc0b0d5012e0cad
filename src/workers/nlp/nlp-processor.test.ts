/*
 * Tests the analyser over a real dictionary in two settings: as a bundled worker thread reached
 * through messages, and as a processor called directly with a counting analyser. In the first,
 * `ask` pairs a reply with its request by id, and `tokens` unpacks token replies through the one
 * shared decoder. The worker tests share a single thread and depend on their order: the first must
 * find it uninitialised and leaves it ready for the rest.
 */
import fs from 'node:fs';
import { Worker } from 'node:worker_threads';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isPackedTokenBatch, isPackedTokens, NlpTokenDecoder, type NlpToken, type NlpWorkerResponse, tokensOfTable } from '../../shared/language/nlp-tokens';
import { buildKuromojiAnalyzer, cleanTextForTokenization, NlpProcessor } from './nlp-processor';
import { ANALYZER_DICTIONARY, bundleNlpWorker, scratchFolder } from './test-support';

let worker: Worker;
let folder: string;
let emptyDictionary: string;
/**
 * Gives each request its own id, by which its reply is recognised.
 */
let sequence = 0;
// the worker sends each dictionary entry once: one decoder for its life
const decoder = new NlpTokenDecoder();

/**
 * Resolves with failures too, as replies with `ok: false`, so a test can inspect the error. The
 * promise never rejects.
 */
function ask(operation: string, payload: unknown): Promise<NlpWorkerResponse> {
  const id = `t-${++sequence}`;
  return new Promise((resolve) => {
    const onMessage = (response: NlpWorkerResponse) => {
      // Every pending request has its own listener on the same worker, so a listener must pass
      // over replies meant for others.
      if (response.id !== id) return;
      worker.off('message', onMessage);
      resolve(response);
    };
    worker.on('message', onMessage);
    worker.postMessage({ id, operation, payload });
  });
}

/**
 * Token replies have to go through the shared decoder: the entries a reply brings are not sent
 * again, and later tables refer to them by number.
 */
async function tokens(text: string): Promise<NlpToken[]> {
  const response = await ask('tokenize', { text });
  if (!response.ok || !isPackedTokens(response.result)) throw new Error(`tokenize failed: ${JSON.stringify(response)}`);
  return decoder.decode(response.result);
}

/**
 * Leaves the offsets out, so that texts differing only in line breaks can be compared.
 */
const words = (list: NlpToken[]) => list.map((t) => [t.surface, t.pos, t.basic_form, t.reading]);

beforeAll(async () => {
  const bundled = await bundleNlpWorker();
  folder = bundled.folder;
  worker = new Worker(bundled.workerPath);
  emptyDictionary = scratchFolder('nlp-empty-dict-');
}, 60_000);

afterAll(async () => {
  // The worker is still unset when bundling failed, hence the optional call; the folders are
  // checked for the same reason.
  await worker?.terminate();
  for (const dir of [folder, emptyDictionary]) if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

describe('the analysis worker thread', () => {
  // A failed init clears the stored attempt, which is what lets the second init build again
  // instead of returning the first rejection.
  it('answers analysis before any init with the reason, then a failed init, then a good one', async () => {
    expect(await ask('tokenize', { text: '猫' })).toMatchObject({ ok: false, error: { message: 'NlpProcessor not initialized. Call init() first.' } });
    const failed = await ask('init', { dicPath: emptyDictionary });
    expect(failed.ok).toBe(false);
    expect(await ask('init', { dicPath: ANALYZER_DICTIONARY })).toEqual({ id: expect.any(String), ok: true });
    expect(words(await tokens('猫'))).toEqual([['猫', '名詞', '猫', 'ネコ']]);
  }, 60_000);

  it('answers an unknown operation with its code and serves on', async () => {
    const response = await ask('translate', { text: '猫' });
    expect(response).toMatchObject({ ok: false, error: { code: 'ERR_NLP_WORKER_OPERATION', message: 'Unsupported NLP worker operation: translate' } });
    // Shows that the thread and its analyser outlived the refused request.
    expect((await tokens('猫')).length).toBe(1);
  });

  // The break is unit 3, so 晴れ stands at 3 to 5 in the cleaned text. The position map [0, 1, 2, 4,
  // 5, 6] turns that into start 4 and, from its last unit at 5, end 6.
  it('gives the same words across a removed line break, at offsets of the text as passed', async () => {
    const plain = await tokens('今日は晴れ');
    const broken = await tokens('今日は\n晴れ');
    expect(words(broken)).toEqual(words(plain));
    expect(broken.find((t) => t.surface === '晴れ')).toMatchObject({ start: 4, end: 6 });
    expect(plain.find((t) => t.surface === '晴れ')).toMatchObject({ start: 3, end: 5 });
    // a word the break split spans the break
    expect((await tokens('東\n京')).map((t) => [t.surface, t.start, t.end])).toEqual([['東京', 0, 3]]);
    expect(await tokens('\r\n\n')).toEqual([]);
  });

  // Words outside the dictionary can share one entry, which holds no surface. Their surfaces
  // travel in a string beside the table, cut by the lengths stored there, so one wrong length
  // would shift all that follow.
  it('keeps the own surface of each word outside the dictionary, without a reading', async () => {
    const text = 'ぴよぴよ、ぽにょぽにょ、ぴよぴよ';
    const list = await tokens(text);
    for (const token of list) expect(token.surface).toBe(text.slice(token.start, token.end));
    const unknown = list.filter((t) => t.basic_form === '*');
    expect(unknown.length).toBeGreaterThan(2);
    // The keys must be absent, not merely undefined.
    expect(unknown.some((t) => 'reading' in t || 'pronunciation' in t)).toBe(false);
    expect([list[0].surface, list.at(-1)!.surface]).toEqual(['ぴよぴよ', 'ぴよぴよ']);
  });

  it('answers several texts in one request with the tokens each would have alone, and refuses texts that are not all text', async () => {
    const texts = ['今日は\n晴れ', 'ぴよぴよ、ぽにょぽにょ', '吾輩は猫である。'];
    const alone = [];
    // These calls also fill the worker's cache, so the batch below mixes three kept tables with
    // one new text.
    for (const text of texts) alone.push(await tokens(text));
    const response = await ask('tokenizeBatch', { texts: [...texts, '新しい言葉が来た。'] });
    if (!response.ok || !isPackedTokenBatch(response.result)) throw new Error(`tokenizeBatch failed: ${JSON.stringify(response)}`);
    // The batch brings only entries not sent before, yet its tables also use older ones; the
    // shared decoder supplies both.
    const { items, entries } = decoder.accept(response.result);
    expect(items.slice(0, 3).map((item) => tokensOfTable(item, entries))).toEqual(alone);
    expect(words(tokensOfTable(items[3], entries)).map(([surface]) => surface)).toEqual(['新しい', '言葉', 'が', '来', 'た', '。']);
    // The whole list is checked before any text is analysed, so one number among the texts refuses
    // the request.
    expect(await ask('tokenizeBatch', { texts: ['猫', 3] })).toMatchObject({ ok: false, error: { message: 'Invalid texts parameter' } });
    expect((await tokens('猫')).length).toBe(1);
  });

  // ぴよぴよ has `*` as its basic form and is therefore counted under its surface, without a reading.
  // 走る and 犬 tie at 2 and stay in order of first occurrence.
  it('counts words by their dictionary form, leaving out particles, numbers, pronouns and marks', async () => {
    const response = await ask('analyzeWordFrequency', { text: '私は走った。猫が走る！？　ぴよぴよ。猫は3匹。これは犬。犬と猫。' });
    expect(response.ok).toBe(true);
    const { words: list, totalWords, uniqueWords } = (response as { result: { words: unknown[]; totalWords: number; uniqueWords: number } }).result;
    expect(list).toEqual([
      { word: '猫', reading: 'ネコ', pos: '名詞', count: 3 },
      { word: '走る', reading: 'ハシル', pos: '動詞', count: 2 },
      { word: '犬', reading: 'イヌ', pos: '名詞', count: 2 },
      { word: 'ぴよぴよ', pos: '名詞', count: 1 },
    ]);
    // The total is 3 + 2 + 2 + 1; skipped words such as 私, 3 and 匹 do not enter it.
    expect([totalWords, uniqueWords]).toEqual([8, 4]);
  });

  // When the dictionary form differs from the surface met, the form is analysed on its own for its
  // reading: 見た yields the surface 見, but the entry 見る needs ミル.
  it('reads a word by its dictionary form, not by the inflected surface it was met in', async () => {
    const response = await ask('analyzeWordFrequency', { text: '本を読んだ。海を見た。飯を食べた。友が来た。' });
    const { words: list } = (response as { result: { words: Array<{ word: string; reading?: string }> } }).result;
    const readings = Object.fromEntries(list.map((entry) => [entry.word, entry.reading]));
    expect(readings).toMatchObject({ 読む: 'ヨム', 見る: 'ミル', 食べる: 'タベル', 来る: 'クル' });
  });
});

describe('the processor in this thread', () => {
  it('keeps the tokens of each text: a repeat, an empty list too, makes no analyser call', async () => {
    let calls = 0;
    const processor = new NlpProcessor({
      buildAnalyzer: async (dicPath) => {
        const analyzer = await buildKuromojiAnalyzer(dicPath);
        // Counts at the analyser itself, so a text answered from the cache leaves the number
        // unchanged.
        return { tokenize: (text) => (calls++, analyzer.tokenize(text)) };
      },
    });
    // The second init joins the attempt already under way, so its path is never opened.
    await Promise.all([processor.init(ANALYZER_DICTIONARY), processor.init('/nowhere')]);
    const first = await processor.tokenize('吾輩は猫である。');
    expect(calls).toBe(1);
    expect(await processor.tokenize('吾輩は猫である。')).toEqual(first);
    // Nothing is left once the breaks are removed, so even the first of these two calls skips the
    // analyser.
    expect(await processor.tokenize('\n\n')).toEqual([]);
    expect(await processor.tokenize('\n\n')).toEqual([]);
    expect(calls).toBe(1);
    await processor.tokenize('吾輩は犬である。');
    expect(calls).toBe(2);
  }, 60_000);

  // The map has one position more than the cleaned text has units: the last is the length of the
  // original, so '\r\n' gives [2] and the empty text [0].
  it.each([
    ['a\nb', 'ab', [0, 2, 3]],
    ['\r\n', '', [2]],
    ['東\n京', '東京', [0, 2, 3]],
    ['', '', [0]],
  ])('takes the line breaks out of %j', (text, cleanedText, positionMap) => {
    expect(cleanTextForTokenization(text)).toEqual({ cleanedText, positionMap });
  });
});

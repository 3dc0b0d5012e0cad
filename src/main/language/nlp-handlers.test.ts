/*
 * Drives the analysis channels through an in-memory shell, with the real request scheduler and a
 * fake in place of the worker's owner, so that argument checks, batching, progress and superseding
 * are tested together. Each setup call gives a fresh shell, fake and set of records. A document
 * request passes from simulateInvoke through the handler and scheduler to the fake's
 * tokenizeBatch. Tests steer the timing by adding texts to held before the request that needs them
 * and calling release afterwards.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryShell } from '../../platform/shell/memory-shell.js';
import type { ShellPage } from '../../platform/shell/types.js';
import { NLP_CHANNELS } from '../../shared/ipc/channels.js';
import { type PackedDocumentTokens, unpackDocumentTokens } from '../../shared/language/document-tokens.js';
import { ENTRY_FIELDS, type NlpToken, type TokenTable } from '../../shared/language/nlp-tokens.js';
import { installNlpHandlers } from './nlp-handlers';
import { createNlpRequestScheduler } from './nlp-request-scheduler';
import type { NlpRequestOptions, NlpWorkerOwner } from './nlp-worker-owner';

const { invoke, event } = NLP_CHANNELS;
const APP = 'https://app.mirafolio.invalid/index.html';

/** An owner whose tokenize answers one token per text at once, or holds the texts in `held` until released. */
function fakeOwner() {
  const texts: string[] = [];
  const held = new Set<string>();
  const gates: Array<() => void> = [];
  const tokenize = (text: string, options: NlpRequestOptions = {}) =>
    new Promise<NlpToken[]>((resolve, reject) => {
      // A call that is already aborted is refused before it is recorded, so texts lists only what
      // was really started.
      if (options.signal?.aborted) return reject(options.signal.reason);
      texts.push(text);
      const answer = () => resolve([{ surface: text } as NlpToken]);
      if (!held.has(text)) return answer();
      gates.push(answer);
      // The gate stays in the list after an abort; opening it later does nothing, because the
      // promise has already settled.
      options.signal?.addEventListener('abort', () => reject(options.signal!.reason), { once: true });
    });
  // as the owner and its worker do: one batch at a time, its texts one after another, each its own entry
  const entries: Array<string | null> = [];
  // Sizes are recorded when a batch starts running, not when it is asked for.
  const batches: number[] = [];
  let running: Promise<unknown> = Promise.resolve();
  const owner: NlpWorkerOwner = {
    request: async () => undefined,
    init: async () => undefined,
    tokenize,
    tokenizeBatch: (batch, options) => {
      // Each batch waits for the one before it, so a held text also keeps back the batches queued
      // behind it.
      const answer = running.then(async () => {
        batches.push(batch.length);
        const items: TokenTable[] = [];
        for (const text of batch) {
          await tokenize(text, options);
          // The first number is the index of the entry about to be added, so the row must be built
          // before the push below. That push adds ten values, which has to agree with ENTRY_FIELDS
          // or the next index would be wrong.
          items.push({ table: Int32Array.of(entries.length / ENTRY_FIELDS, 0, text.length, -1), surfaces: '' });
          entries.push(text, '', '', '', '', '', '', '', null, null);
        }
        // The same growing array is handed out with every batch, so indexes run on across batches
        // instead of starting again at zero.
        return { items, entries };
      });
      // Swallows a failure for the queue only, so that the next batch still runs; the caller sees
      // it through answer.
      running = answer.catch(() => undefined);
      return answer;
    },
    analyzeWordFrequency: async (text) => ({ words: [{ word: text, pos: '名詞', count: 1 }], totalWords: 1, uniqueWords: 1 }),
    shutdown: async () => undefined,
  };
  // splice empties the list while returning it, so each gate is opened once and a second release
  // touches only newer ones.
  return { owner, texts, batches, held, release: () => gates.splice(0).forEach((open) => open()) };
}

async function setup() {
  const shell = createMemoryShell();
  const fake = fakeOwner();
  const scheduler = createNlpRequestScheduler();
  const keys: string[] = [];
  const logged: unknown[][] = [];
  // The scheduler is real apart from a wrapper that notes each key before passing the call on,
  // which lets a test read the keys without changing the scheduling.
  installNlpHandlers(shell.ipcMain, {
    owner: fake.owner,
    scheduler: { ...scheduler, schedule: (key, fingerprint, run) => (keys.push(key), scheduler.schedule(key, fingerprint, run)) },
    dicPath: '/dict',
    log: (...args) => logged.push(args),
  });
  const page = async () => {
    const window = await shell.createWindow({});
    await window.loadURL(APP);
    return window.page;
  };
  // The shell records events for all pages together, so both the page id and the channel are
  // needed to pick out one page's progress.
  const progressOf = (p: ShellPage) => shell.sentEvents.filter((e) => e.pageId === p.id && e.channel === event.tokenizeProgress).map((e) => e.args[0]);
  return { shell, fake, keys, logged, page, progressOf };
}

/**
 * paragraphs(3, 'q') gives positions 0 to 2 with texts q0, q1 and q2.
 */
const paragraphs = (n: number, prefix = 'p') => Array.from({ length: n }, (_, i) => ({ pos: i, text: `${prefix}${i}` }));
/**
 * Turns an outcome into a string: "answered", the error's code, or its message when there is no
 * code. Calling it at once also attaches a rejection handler, so a job that fails while the test
 * is waiting is not reported as unhandled.
 */
const failureOf = (promise: Promise<unknown>) =>
  promise.then(
    () => 'answered',
    (e: { code?: string; message: string }) => e.code ?? e.message,
  );

// The sizes sit one past what is accepted: 1,000,001 text units, 129 units of scope id and 10,001
// paragraphs.
describe('the analysis channels check their arguments', () => {
  it.each([
    ['an empty paragraph text', invoke.tokenizeParagraph, [''], 'Invalid text parameter'],
    ['a paragraph text over 1,000,000 units', invoke.tokenizeParagraph, ['あ'.repeat(1_000_001)], 'Invalid text parameter'],
    ['an empty word-frequency text', invoke.analyzeWordFrequency, [''], 'Invalid text parameter'],
    ['a cancel with an empty scope id', invoke.cancelTokenizeScope, [''], 'Invalid NLP scope ID'],
    ['a cancel with a 129-unit scope id', invoke.cancelTokenizeScope, ['s'.repeat(129)], 'Invalid NLP scope ID'],
    ['a document that is no list', invoke.tokenizeDocument, [{ paragraphs: 'x' }], 'Invalid paragraphs parameter'],
    ['a document of 10,001 paragraphs', invoke.tokenizeDocument, [{ paragraphs: paragraphs(10_001) }], 'Invalid paragraphs parameter'],
    ['a paragraph whose pos is a numeric string', invoke.tokenizeDocument, [{ paragraphs: [{ pos: '1', text: 'a' }] }], 'Invalid paragraph structure'],
    ['a paragraph without text', invoke.tokenizeDocument, [{ paragraphs: [{ pos: 1 }] }], 'Invalid paragraph structure'],
  ])('refuses %s', async (_name, channel, args, message) => {
    const { shell, page, fake } = await setup();
    expect(await failureOf(shell.simulateInvoke(await page(), channel, ...args))).toBe(message);
    // Refusal has to come before any work reaches the owner.
    expect(fake.texts).toEqual([]);
  });

  it('takes empty paragraphs inside a document, answers word frequency with its words, and a cancel of an idle scope', async () => {
    const { shell, page, fake } = await setup();
    const p = await page();
    expect(
      unpackDocumentTokens(
        (await shell.simulateInvoke(p, invoke.tokenizeDocument, {
          paragraphs: [
            { pos: 3, text: '' },
            { pos: 5, text: '猫' },
          ],
        })) as PackedDocumentTokens,
      ),
    ).toEqual([
      { pos: 3, tokens: [] },
      { pos: 5, tokens: [expect.objectContaining({ surface: '猫' })] },
    ]);
    expect(await shell.simulateInvoke(p, invoke.analyzeWordFrequency, '猫')).toEqual([{ word: '猫', pos: '名詞', count: 1 }]);
    expect(await shell.simulateInvoke(p, invoke.cancelTokenizeScope, 'idle')).toBe(true);
    expect(await shell.simulateInvoke(p, invoke.init)).toEqual({ success: true });
    expect(unpackDocumentTokens((await shell.simulateInvoke(p, invoke.tokenizeDocument, { paragraphs: [] })) as PackedDocumentTokens)).toEqual([]);
    // One entry is enough: empty paragraphs are answered without the worker, and the fake counts
    // words without going through tokenize.
    expect(fake.texts).toEqual(['猫']);
  });
});

describe('document requests', () => {
  it('report progress every ten paragraphs and at the end, to the asking page only', async () => {
    const { shell, page, progressOf } = await setup();
    const [a, b] = [await page(), await page()];
    // 25 paragraphs make groups of 10, 10 and 5, hence three reports; 10 of 25 is 40 percent.
    await shell.simulateInvoke(a, invoke.tokenizeDocument, { paragraphs: paragraphs(25), requestId: 'r1', scopeId: 's' });
    expect(progressOf(a)).toEqual([
      { requestId: 'r1', completed: 10, total: 25, percentage: 40 },
      { requestId: 'r1', completed: 20, total: 25, percentage: 80 },
      { requestId: 'r1', completed: 25, total: 25, percentage: 100 },
    ]);
    await shell.simulateInvoke(a, invoke.tokenizeDocument, { paragraphs: paragraphs(3, 'q') });
    // The events of the first request are still in the record, so only the last one is compared.
    // Without a requestId the report carries null.
    expect(progressOf(a).at(-1)).toEqual({ requestId: null, completed: 3, total: 3, percentage: 100 });
    expect(progressOf(b)).toEqual([]);
  });

  it('ask the worker once for every ten paragraphs, leaving the empty ones out, in their order', async () => {
    const { shell, page, fake } = await setup();
    const p = await page();
    const blocks = paragraphs(85).map((block) => (block.pos % 7 === 0 ? { ...block, text: '' } : block));
    const answer = (await shell.simulateInvoke(p, invoke.tokenizeDocument, { paragraphs: blocks })) as PackedDocumentTokens;
    // Positions 0, 7 and so on up to 84 are empty, 13 in all, leaving 72 texts. Nine batches show
    // that groups are cut from all 85 paragraphs before the empty ones are dropped; cutting the 72
    // texts would give eight.
    expect(fake.batches).toHaveLength(9);
    expect(fake.texts).toEqual(blocks.flatMap((block) => (block.text === '' ? [] : [block.text])));
    expect(unpackDocumentTokens(answer).map(({ pos, tokens }) => [pos, tokens.map((t) => t.surface)])).toEqual(
      blocks.map((block) => [block.pos, block.text === '' ? [] : [block.text]]),
    );
  });

  it('use the page id and the scope id, "legacy" for a missing or over-long one', async () => {
    const { shell, page, keys } = await setup();
    const p = await page();
    // In turn: a usable id, one unit too long, missing, and not a string. The last three share the
    // fallback key.
    for (const scopeId of ['readability-1', 's'.repeat(129), undefined, 7]) {
      await shell.simulateInvoke(p, invoke.tokenizeDocument, { paragraphs: paragraphs(1), scopeId });
    }
    expect(keys).toEqual([`${p.id}:readability-1`, `${p.id}:legacy`, `${p.id}:legacy`, `${p.id}:legacy`]);
  });

  it('of two pages on one scope id never supersede each other; of one page they do', async () => {
    const { shell, page, fake } = await setup();
    const [a, b] = [await page(), await page()];
    // Holding the first text of each job keeps both unanswered until the newer request from page a
    // arrives.
    fake.held.add('A0');
    fake.held.add('B0');
    const first = failureOf(shell.simulateInvoke(a, invoke.tokenizeDocument, { paragraphs: paragraphs(2, 'A'), scopeId: 'pos:1' }));
    const other = failureOf(shell.simulateInvoke(b, invoke.tokenizeDocument, { paragraphs: paragraphs(2, 'B'), scopeId: 'pos:1' }));
    // Gives the first two requests time to get under way before the third is sent.
    await new Promise((resolve) => setTimeout(resolve, 10));
    const newer = failureOf(shell.simulateInvoke(a, invoke.tokenizeDocument, { paragraphs: paragraphs(2, 'C'), scopeId: 'pos:1' }));
    expect(await first).toBe('ERR_NLP_SUPERSEDED');
    // The job of page b cannot finish until its held text is released, and a batch queued behind
    // it waits as well.
    fake.release();
    expect([await other, await newer]).toEqual(['answered', 'answered']);
  });

  it('of a destroyed page end superseded, unlogged, and send no more progress', async () => {
    const { shell, page, fake, logged, progressOf } = await setup();
    const p = await page();
    // p10 opens the second group of ten, so the job stops after exactly one progress report and
    // before p11 is started.
    fake.held.add('p10');
    const job = failureOf(shell.simulateInvoke(p, invoke.tokenizeDocument, { paragraphs: paragraphs(20), requestId: 'r', scopeId: 's' }));
    await new Promise((resolve) => setTimeout(resolve, 10));
    // The page goes away while p10 is pending; the job must end by itself, since release is not
    // called in this test.
    shell.simulateDestroy(p);
    expect(await job).toBe('ERR_NLP_SUPERSEDED');
    expect(progressOf(p)).toHaveLength(1);
    expect(fake.texts).not.toContain('p11');
    expect(logged).toEqual([]);
  });

  it('asked for the readability summary, answer it in place of the tokens, and never share with a tokens request', async () => {
    const { shell, page, fake } = await setup();
    const p = await page();
    const blocks = [
      { pos: 0, text: '猫' },
      { pos: 5, text: '犬' },
    ];
    // Keeps the summary job running, so that the tokens request finds it in progress and could be
    // given its answer if the two were treated as equal.
    fake.held.add('猫');
    const summary = shell.simulateInvoke(p, invoke.tokenizeDocument, { paragraphs: blocks, scopeId: 'readability-1', summary: 'readability' });
    await new Promise((resolve) => setTimeout(resolve, 10));
    // the same paragraphs in the same scope, asked for their tokens, are a job of their own
    const tokens = shell.simulateInvoke(p, invoke.tokenizeDocument, { paragraphs: blocks, scopeId: 'readability-1' });
    // Cleared before the release because the tokens job asks for the same text itself; if it were
    // still held, that job would wait for a second release that does not come.
    fake.held.clear();
    fake.release();
    // Superseding shows that the two were told apart: a shared job would have answered both
    // requests.
    expect(await failureOf(summary)).toBe('ERR_NLP_SUPERSEDED');
    expect((await tokens) as PackedDocumentTokens).toMatchObject({ packedDocument: 1 });
    // the fake's tokens have only a surface: each text is one token of no part of speech
    expect(await shell.simulateInvoke(p, invoke.tokenizeDocument, { paragraphs: blocks, scopeId: 'readability-1', summary: 'readability' })).toEqual({
      readabilityTokens: 1,
      tokenCount: 2,
      nounChainCount: 0,
      properNounCount: 0,
      contentWordCount: 0,
      verbCount: 0,
      passiveCount: 0,
      causativeCount: 0,
      forms: [],
      formCounts: [],
    });
  });
});

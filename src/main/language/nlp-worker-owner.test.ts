/*
 * Exercises the worker owner against real threads running a small script that answers, stays
 * silent, fails or exits depending on the text it is sent. A helper starts these threads, numbers
 * them and records what is posted to each, so the cases can check both the outcome of a request
 * and which worker received what, in which order. The cases cover admission to the queue, recovery
 * after crashes and cancellations, replies that cannot be decoded, and shutdown. The last one runs
 * a separate process to see whether the thread keeps it alive.
 */
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import { describe, expect, it } from 'vitest';
import { useCrashChild } from '../test-support/crash-child.js';
import { tokensOfTable } from '../../shared/language/nlp-tokens.js';
import { createNlpWorkerOwner, type NlpWorkerThread } from './nlp-worker-owner';

// A real thread standing in for the analysis worker: "CRASH" ends it, "SLOW" is never answered,
// and a thread started with `crashInit` ends during its first init.
const SCRIPT = `
const { parentPort, workerData } = require('node:worker_threads');
parentPort.on('message', (m) => {
  const text = m.payload && m.payload.text;
  if (text === 'CRASH') process.exit(3);
  if (m.operation === 'init' && workerData.crashInit) process.exit(4);
  if (m.operation === 'init' && m.payload.dicPath === 'BAD') return parentPort.postMessage({ id: m.id, ok: false, error: { message: 'bad dictionary', code: 'E_DICT' } });
  if (text === 'SLOW') return;
  if (text === 'OUT OF STEP') return parentPort.postMessage({ id: m.id, ok: true, result: { packed: 1, base: 5, entries: [], table: new Int32Array(0), surfaces: '' } });
  if (m.operation === 'tokenizeBatch') {
    // one entry per text; "UNKNOWN" names an entry no reply brought
    const texts = m.payload.texts;
    const base = (globalThis.sentEntries ??= 0);
    globalThis.sentEntries += texts.length;
    const entries = texts.flatMap((t) => [t, '名詞', '', '', '', '', '', t, null, null]);
    const items = texts.map((t, i) => ({ table: Int32Array.of(t === 'UNKNOWN' ? 99 : base + i, 0, t.length, -1), surfaces: '' }));
    return parentPort.postMessage({ id: m.id, ok: true, result: { packedBatch: 1, base, entries, items } });
  }
  parentPort.postMessage({ id: m.id, ok: true, result: m.operation === 'tokenize' ? [{ surface: text }] : undefined });
});`;

/**
 * The numbers in `crashInitOf` and `failStarts` count start attempts from 1. A failed attempt
 * counts too: with `failStarts: [1]` the first call throws and the next one gives worker 2.
 */
function threads(options: { crashInitOf?: number[]; failStarts?: number[] } = {}) {
  const sent: string[] = [];
  let started = 0;
  const createWorker = (): NlpWorkerThread => {
    started++;
    if (options.failStarts?.includes(started)) throw new Error('no threads left');
    const worker = new Worker(SCRIPT, { eval: true, workerData: { crashInit: options.crashInitOf?.includes(started) ?? false } });
    worker.unref();
    // The real method is bound before it is replaced, so the wrapper can log a line such as "2
    // tokenize B" and still deliver the message.
    const post = worker.postMessage.bind(worker);
    const number = started;
    worker.postMessage = (message: { id: string; operation: string }) => {
      sent.push(`${number} ${message.operation} ${message.id}`);
      post(message);
    };
    return worker;
  };
  return { sent, createWorker, started: () => started };
}

type Outcome = string;
/** What a promise has come to by now: "ok", an error code, or "waiting". */
async function outcome(promise: Promise<unknown>, ms = 20): Promise<Outcome> {
  const wait = new Promise<Outcome>((resolve) => setTimeout(() => resolve('waiting'), ms));
  return Promise.race([
    promise.then(
      () => 'ok',
      (e: { code?: string; message?: string }) => e.code ?? e.message ?? 'failed',
    ),
    wait,
  ]);
}

describe('admission to the owner', () => {
  it('takes 64 waiting behind the one in flight, refuses the 65th and duplicate ids, and takes an id again once settled', async () => {
    const t = threads();
    const owner = createNlpWorkerOwner({ createWorker: t.createWorker, workerPath: 'stand-in' });
    const slow = new AbortController();
    // No `init` was called, so the owner knows no dictionary folder and posts this text straight
    // away. It is in flight when `tokenize` returns and takes no place in the queue.
    const inFlight = owner.tokenize('SLOW', { requestId: 'slow', signal: slow.signal });
    const queued = Array.from({ length: 64 }, (_, i) => owner.tokenize(`t${i}`, { requestId: `q${i}` }));
    const aborted = new AbortController();
    aborted.abort();
    const own = new AbortController();
    own.abort(Object.assign(new Error('mine'), { code: 'E_MINE' }));
    // The queue is full during all three calls. The aborted signals still give their own errors
    // because the signal is checked before the queue's length.
    const rows: Array<[string, () => Promise<unknown>, Outcome]> = [
      ['the 65th waiting', () => owner.tokenize('x', { requestId: 'extra' }), 'ERR_NLP_QUEUE_FULL'],
      ['an aborted signal', () => owner.tokenize('x', { signal: aborted.signal }), 'ERR_NLP_CANCELLED'],
      ['a signal aborted with an error', () => owner.tokenize('x', { signal: own.signal }), 'E_MINE'],
    ];
    for (const [, call, expected] of rows) expect(await outcome(call())).toBe(expected);
    expect(await outcome(inFlight)).toBe('waiting');
    // The silent worker can only be ended. The 64 waiting requests survive that and are answered
    // by its successor.
    slow.abort();
    expect(await outcome(inFlight)).toBe('ERR_NLP_CANCELLED');
    expect(await Promise.all(queued.map((p) => outcome(p, 5_000)))).toEqual(Array(64).fill('ok'));

    // An id is taken while its request is in flight or waiting. Once "same" has been cancelled, it
    // is accepted again further down.
    const held = new AbortController();
    const first = owner.tokenize('SLOW', { requestId: 'same', signal: held.signal });
    const waiting = owner.tokenize('w', { requestId: 'w' });
    const duplicates: Array<[string, Promise<unknown>, Outcome]> = [
      ['the id in flight', owner.tokenize('x', { requestId: 'same' }), 'ERR_NLP_DUPLICATE_REQUEST'],
      ['an id waiting', owner.tokenize('x', { requestId: 'w' }), 'ERR_NLP_DUPLICATE_REQUEST'],
    ];
    for (const [, promise, expected] of duplicates) expect(await outcome(promise)).toBe(expected);
    held.abort();
    expect(await outcome(first)).toBe('ERR_NLP_CANCELLED');
    expect(await outcome(waiting, 5_000)).toBe('ok');
    expect(await outcome(owner.tokenize('again', { requestId: 'same' }), 5_000)).toBe('ok');
    await owner.shutdown();
    // After shutdown a request is refused at once, without starting a worker.
    expect(await outcome(owner.tokenize('late'))).toBe('ERR_NLP_SHUTDOWN');
  });
});

describe('the owner across crashes and cancellations', () => {
  it('fails only the request a crash hit; a new worker is initialised before B and C', async () => {
    const t = threads();
    const owner = createNlpWorkerOwner({ createWorker: t.createWorker, workerPath: 'stand-in' });
    await owner.init('DICT');
    // All three are requested in one turn: A goes to worker 1, while B and C wait in the queue and
    // are untouched by its exit with code 3.
    const a = owner.tokenize('CRASH', { requestId: 'A' });
    const b = owner.tokenize('b', { requestId: 'B' });
    const c = owner.tokenize('c', { requestId: 'C' });
    await expect(a).rejects.toMatchObject({ code: 'ERR_NLP_WORKER_CRASH', message: 'NLP worker exited unexpectedly (3)' });
    expect(await b).toEqual([{ surface: 'b' }]);
    expect(await c).toEqual([{ surface: 'c' }]);
    // The id of an explicit init contains the process id and a counter, so it is replaced before
    // comparing. The internal init has a form of its own, and it comes once for worker 2, not
    // again before C.
    expect(t.sent.map((line) => line.replace(/^(\d) init nlp-\d+-\d+$/, '$1 init <id>'))).toEqual([
      '1 init <id>',
      '1 tokenize A',
      expect.stringMatching(/^2 init nlp-internal-init-\d+$/),
      '2 tokenize B',
      '2 tokenize C',
    ]);
    await owner.shutdown();
  });

  it("a crash during the new worker's init fails B alone; C is answered by the next worker", async () => {
    // Worker 1 initialises and dies on A. Worker 2 exits with code 4 during the internal init made
    // for B, which therefore fails. Worker 3 repeats the init and answers C, hence three starts.
    const t = threads({ crashInitOf: [2] });
    const owner = createNlpWorkerOwner({ createWorker: t.createWorker, workerPath: 'stand-in' });
    await owner.init('DICT');
    const a = owner.tokenize('CRASH', { requestId: 'A' });
    const b = owner.tokenize('b', { requestId: 'B' });
    const c = owner.tokenize('c', { requestId: 'C' });
    await expect(a).rejects.toMatchObject({ code: 'ERR_NLP_WORKER_CRASH' });
    await expect(b).rejects.toMatchObject({ code: 'ERR_NLP_WORKER_CRASH', message: 'NLP worker exited unexpectedly (4)' });
    expect(await c).toEqual([{ surface: 'c' }]);
    expect(t.started()).toBe(3);
    await owner.shutdown();
  });

  it("a failed internal init fails the request it was for with the worker's error; the next one tries again", async () => {
    const t = threads();
    const owner = createNlpWorkerOwner({ createWorker: t.createWorker, workerPath: 'stand-in' });
    await expect(owner.init('BAD')).rejects.toMatchObject({ code: 'E_DICT', message: 'bad dictionary' });
    // The owner keeps the folder of the failed init, so this request is preceded by an internal
    // init with "BAD" and fails with the worker's error. The worker itself lives on, and the next
    // `init` replaces the folder.
    await expect(owner.tokenize('x')).rejects.toMatchObject({ code: 'E_DICT' });
    await owner.init('DICT');
    expect(await owner.tokenize('y')).toEqual([{ surface: 'y' }]);
    await owner.shutdown();
  });

  it('cancelling a waiting request leaves the worker; cancelling the one in flight ends it, and the next is preceded by an init', async () => {
    const t = threads();
    const owner = createNlpWorkerOwner({ createWorker: t.createWorker, workerPath: 'stand-in' });
    await owner.init('DICT');
    const running = new AbortController();
    const waiting = new AbortController();
    const slow = owner.tokenize('SLOW', { requestId: 'slow', signal: running.signal });
    const queued = owner.tokenize('q', { requestId: 'queued', signal: waiting.signal });
    // "queued" has not been posted to the thread, so removing it from the queue is enough and no
    // second worker is started.
    waiting.abort();
    await expect(queued).rejects.toMatchObject({ code: 'ERR_NLP_CANCELLED' });
    expect(t.started()).toBe(1);
    running.abort();
    await expect(slow).rejects.toMatchObject({ code: 'ERR_NLP_CANCELLED' });
    expect(await owner.tokenize('next', { requestId: 'next' })).toEqual([{ surface: 'next' }]);
    expect(t.started()).toBe(2);
    // The new worker knows nothing of the earlier init: the owner has to repeat it before "next".
    expect(t.sent.slice(-2)).toEqual([expect.stringMatching(/^2 init nlp-internal-init-\d+$/), '2 tokenize next']);
    await owner.shutdown();
  });

  it('takes a reply whose token entries are out of step as a crash, and serves on with a new worker', async () => {
    const t = threads();
    const owner = createNlpWorkerOwner({ createWorker: t.createWorker, workerPath: 'stand-in' });
    await owner.init('DICT');
    // The script claims that its entries begin at 5, while the owner has received none from this
    // worker. The decoder's error becomes the cause of the crash error.
    await expect(owner.tokenize('OUT OF STEP')).rejects.toMatchObject({
      code: 'ERR_NLP_WORKER_CRASH',
      cause: { message: 'NLP token entries out of step: 5 after 0' },
    });
    expect(await owner.tokenize('next')).toEqual([{ surface: 'next' }]);
    expect(t.started()).toBe(2);
    await owner.shutdown();
  });

  it("gives a batch its tables with the worker's entries, and takes one naming an unknown entry as a crash", async () => {
    const t = threads();
    const owner = createNlpWorkerOwner({ createWorker: t.createWorker, workerPath: 'stand-in' });
    await owner.init('DICT');
    // The script sends one entry per text: "猫" refers to entry 0 and "犬" to entry 1, each table
    // holding a single token from 0 to 1.
    const { items, entries } = await owner.tokenizeBatch(['猫', '犬']);
    expect(items.map((item) => tokensOfTable(item, entries).map((token) => [token.surface, token.start, token.end]))).toEqual([[['猫', 0, 1]], [['犬', 0, 1]]]);
    // The script's table names entry 99, which no reply has delivered.
    await expect(owner.tokenizeBatch(['UNKNOWN'])).rejects.toMatchObject({ code: 'ERR_NLP_WORKER_CRASH', cause: { message: 'NLP token entry 99 is unknown' } });
    // the next worker's entries start afresh
    const next = await owner.tokenizeBatch(['鳥']);
    expect(tokensOfTable(next.items[0], next.entries)[0].surface).toBe('鳥');
    expect(t.started()).toBe(2);
    await owner.shutdown();
  });

  it('a worker that cannot start fails one request per attempt', async () => {
    const t = threads({ failStarts: [1] });
    const owner = createNlpWorkerOwner({ createWorker: t.createWorker, workerPath: 'stand-in' });
    // The first start fails inside this call and rejects only "a". The call for "b" then makes the
    // second attempt itself, and that one succeeds.
    const first = owner.tokenize('a');
    const second = owner.tokenize('b');
    await expect(first).rejects.toMatchObject({ code: 'ERR_NLP_WORKER_START', message: 'Failed to start NLP worker', cause: { message: 'no threads left' } });
    expect(await second).toEqual([{ surface: 'b' }]);
    await owner.shutdown();
  });

  it('shut-down fails what waits and what runs', async () => {
    const t = threads();
    const owner = createNlpWorkerOwner({ createWorker: t.createWorker, workerPath: 'stand-in' });
    const slow = outcome(owner.tokenize('SLOW'), 5_000);
    const queued = outcome(owner.tokenize('q'), 5_000);
    // Leaves time for the thread to start, so that one request is running and one waiting when the
    // shutdown comes.
    await new Promise((resolve) => setTimeout(resolve, 50));
    const done = owner.shutdown();
    // Repeated calls return the very same promise, so the thread is terminated once.
    expect(owner.shutdown()).toBe(done);
    await done;
    expect([await slow, await queued]).toEqual(['ERR_NLP_SHUTDOWN', 'ERR_NLP_SHUTDOWN']);
  });
});

describe('a real analysis thread', () => {
  const child = useCrashChild(path.join(path.dirname(fileURLToPath(import.meta.url)), 'nlp-worker-owner.crash-child.ts'), 'mirafolio-nlp-exit-');

  it('holds the process while it analyses, and no longer once it has answered', async () => {
    const workerPath = path.join(child.scratch, 'echo-worker.cjs');
    fs.writeFileSync(
      workerPath,
      `const { parentPort } = require('node:worker_threads');
parentPort.on('message', (m) => parentPort.postMessage({ id: m.id, ok: true, result: m.payload }));`,
    );
    const run = spawn(process.execPath, [child.script, workerPath], { stdio: ['ignore', 'pipe', 'inherit'] });
    let output = '';
    run.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    // A child still held by its idle thread would never exit by itself. Killing it after 20
    // seconds, before the test's own limit of 30, makes that show as a signal in the comparison.
    const killer = setTimeout(() => run.kill('SIGKILL'), 20_000);
    // "close" comes after the output streams have ended, while "exit" may come before the last of
    // the output has been read.
    const [code, signal] = (await once(run, 'close')) as [number | null, string | null];
    clearTimeout(killer);
    // Both failures show here: a process held too long ends with a signal, and one that exits
    // before the answer lacks the output.
    expect({ code, signal, output: output.trim() }).toEqual({ code: 0, signal: null, output: '{"word":"雨"}' });
  }, 30_000);
});

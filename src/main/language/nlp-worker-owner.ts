// Owns the one analysis worker thread: a queue with one request in flight, the analyser built in
// every new worker before its first analysis, a new worker after a crash, and cancellation of the
// running request by ending its thread (the only way to stop an analysis that has begun).
import { bestEffort } from '../../shared/best-effort.js';
import fs from 'node:fs';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import { codedError, isRecord } from '../../shared/guards.js';
import {
  isPackedTokenBatch,
  isPackedTokens,
  NlpTokenDecoder,
  type NlpToken,
  type TokenTables,
  type WordFrequencyResult,
} from '../../shared/language/nlp-tokens.js';

export const ERR_NLP_SHUTDOWN = 'ERR_NLP_SHUTDOWN';
export const ERR_NLP_CANCELLED = 'ERR_NLP_CANCELLED';
export const ERR_NLP_QUEUE_FULL = 'ERR_NLP_QUEUE_FULL';
export const ERR_NLP_DUPLICATE_REQUEST = 'ERR_NLP_DUPLICATE_REQUEST';
export const ERR_NLP_WORKER_START = 'ERR_NLP_WORKER_START';
export const ERR_NLP_WORKER_SEND = 'ERR_NLP_WORKER_SEND';
export const ERR_NLP_WORKER_CRASH = 'ERR_NLP_WORKER_CRASH';
export const ERR_NLP_SUPERSEDED = 'ERR_NLP_SUPERSEDED';

export type NlpError = Error & { code: string };

/**
 * The options with `cause` are passed on only when there is a cause, so errors without one do not
 * claim to have it.
 */
export function nlpError(code: string, message: string, cause?: unknown): NlpError {
  return codedError(code, message, {}, cause === undefined ? undefined : { cause });
}

/** What the owner needs of a worker thread; `node:worker_threads`' Worker is one. */
export interface NlpWorkerThread {
  on(event: 'message', listener: (message: unknown) => void): unknown;
  on(event: 'error', listener: (error: Error) => void): unknown;
  on(event: 'exit', listener: (code: number) => void): unknown;
  removeAllListeners(): unknown;
  postMessage(message: unknown): void;
  terminate(): Promise<number>;
  ref?(): void;
  unref?(): void;
}

// A runaway analysis ends its own thread on these limits, never the main process.
const WORKER_RESOURCE_LIMITS = { maxOldGenerationSizeMb: 2048 };

/** A worker thread; the owner refs it only while an analysis runs, so an idle one never keeps the main process alive. */
export function startNlpWorkerThread(workerPath: string): NlpWorkerThread {
  return new Worker(workerPath, { resourceLimits: WORKER_RESOURCE_LIMITS });
}

/** `nlp-worker.js` in the main script's folder when it is there, else `workers/nlp-worker.js` one folder up. */
export function defaultWorkerPath(mainDir: string = path.dirname(path.resolve(process.argv[1] ?? '.'))): string {
  const beside = path.join(mainDir, 'nlp-worker.js');
  return fs.existsSync(beside) ? beside : path.join(mainDir, '..', 'workers', 'nlp-worker.js');
}

export interface NlpRequestOptions {
  requestId?: string;
  signal?: AbortSignal;
}

/**
 * A request from admission until it is settled: first in the queue, then in flight, never in both.
 */
interface OwnerRequest {
  id: string;
  operation: string;
  payload: unknown;
  /**
   * True for an init the owner inserts itself. Nobody awaits it, so its failure is passed to the
   * first waiting request instead.
   */
  internal: boolean;
  signal?: AbortSignal;
  resolve(value: unknown): void;
  reject(error: unknown): void;
  /**
   * Kept so that settling can remove the listener; a signal shared by many requests would
   * otherwise collect them.
   */
  onAbort?: () => void;
}

export interface NlpWorkerOwner {
  request(operation: string, payload: unknown, options?: NlpRequestOptions): Promise<unknown>;
  init(dicPath: string, options?: NlpRequestOptions): Promise<void>;
  tokenize(text: string, options?: NlpRequestOptions): Promise<NlpToken[]>;
  /** Several texts in one request: their tables in order, with the entries of the worker that made them. */
  tokenizeBatch(texts: readonly string[], options?: NlpRequestOptions): Promise<TokenTables>;
  analyzeWordFrequency(text: string, options?: NlpRequestOptions): Promise<WordFrequencyResult>;
  shutdown(): Promise<void>;
}

export interface NlpWorkerOwnerOptions {
  workerPath?: string;
  maxQueue?: number;
  createWorker?: (workerPath: string) => NlpWorkerThread;
}

// abort() without a reason gives the platform's own AbortError: that is no reason of the caller's
const ownReason = (reason: unknown): reason is Error => reason instanceof Error && !(typeof DOMException !== 'undefined' && reason instanceof DOMException);
/**
 * An error the caller aborted with is passed through unchanged. The document handler depends on
 * this: it aborts with the superseded error and later recognises it by its code.
 */
const abortReason = (signal: AbortSignal) => (ownReason(signal.reason) ? signal.reason : nlpError(ERR_NLP_CANCELLED, 'NLP request cancelled'));

/**
 * Builds an Error from the plain record a worker reports, keeping its code and stack where they
 * are strings. Anything without a usable message gets a general one.
 */
function workerFailure(error: unknown): Error {
  const detail = isRecord(error) ? error : {};
  const message = typeof detail.message === 'string' && detail.message !== '' ? detail.message : 'NLP worker request failed';
  const failure = new Error(message) as Error & { code?: string };
  if (typeof detail.code === 'string') failure.code = detail.code;
  if (typeof detail.stack === 'string') failure.stack = detail.stack;
  return failure;
}

/**
 * Runs requests one at a time in order of arrival. `dispatch` sends the next one, `onReply` and
 * `onCrash` end it and lead to the next `dispatch`. At most one of `inFlight` and one `worker`
 * exist, and both are cleared whenever the thread is given up.
 */
export function createNlpWorkerOwner(options: NlpWorkerOwnerOptions = {}): NlpWorkerOwner {
  const maxQueue = options.maxQueue ?? 64;
  const createWorker = options.createWorker ?? startNlpWorkerThread;
  let workerPath = options.workerPath;
  let worker: NlpWorkerThread | null = null;
  // the dictionary entries the current worker has sent; a new worker sends its own afresh
  let decoder = new NlpTokenDecoder();
  let inFlight: OwnerRequest | null = null;
  let queue: OwnerRequest[] = [];
  let counter = 0;
  // The folder last given to `init`. It outlives the worker, so that a new one can be initialised
  // without the caller's help.
  let dicPath: string | null = null;
  // Concerns the current worker only and falls back to false with each worker that is given up.
  let initialized = false;
  let sharedInit: Promise<void> | null = null;
  let shuttingDown = false;
  let shutdownDone: Promise<void> | null = null;

  const later = (fn: () => void) => queueMicrotask(fn);

  function settle(request: OwnerRequest, outcome: { value: unknown } | { error: unknown }): void {
    if (request.onAbort) request.signal?.removeEventListener('abort', request.onAbort);
    request.onAbort = undefined;
    if ('error' in outcome) request.reject(outcome.error);
    else request.resolve(outcome.value);
  }

  // The listeners go before the thread is terminated, so that its exit is not reported as a crash.
  function forgetWorker(): NlpWorkerThread | null {
    const current = worker;
    current?.removeAllListeners();
    worker = null;
    initialized = false;
    return current;
  }

  function startWorker(): NlpWorkerThread {
    workerPath ??= defaultWorkerPath();
    const thread = createWorker(workerPath);
    // Replies number their entries from the first one their own thread has sent, so the decoder
    // must be as new as the thread.
    decoder = new NlpTokenDecoder();
    thread.on('message', (message) => onReply(thread, message));
    thread.on('error', (error) => onCrash(thread, nlpError(ERR_NLP_WORKER_CRASH, 'NLP worker crashed', error)));
    thread.on('exit', (code) => {
      if (!shuttingDown) onCrash(thread, nlpError(ERR_NLP_WORKER_CRASH, `NLP worker exited unexpectedly (${code})`));
    });
    // only after the first 'message' listener: one added after unref() refs the thread's port again
    thread.unref?.();
    return thread;
  }

  // Does nothing while a request is in flight, so it can be called after any change of state.
  function dispatch(): void {
    if (shuttingDown || inFlight || queue.length === 0) return;
    if (!worker) {
      try {
        worker = startWorker();
      } catch (error) {
        // A failed start costs one request per attempt. Otherwise a thread that can never start
        // would leave the queue waiting for ever.
        const first = queue.shift()!;
        settle(first, { error: nlpError(ERR_NLP_WORKER_START, 'Failed to start NLP worker', error) });
        later(dispatch);
        return;
      }
    }
    const first = queue[0];
    // The waiting request stays in the queue while an internal init goes first. With a known
    // folder and a new worker, a waiting "tokenize" thus leads to two messages: init, then
    // tokenize.
    if (first.operation !== 'init' && dicPath !== null && !initialized) {
      inFlight = {
        id: `nlp-internal-init-${++counter}`,
        operation: 'init',
        payload: { dicPath },
        internal: true,
        resolve: () => undefined,
        reject: () => undefined,
      };
    } else {
      inFlight = queue.shift()!;
    }
    const thread = worker;
    // an analysis under way holds the process, an idle thread never does
    thread.ref?.();
    try {
      thread.postMessage({ id: inFlight.id, operation: inFlight.operation, payload: inFlight.payload });
    } catch (error) {
      onCrash(thread, nlpError(ERR_NLP_WORKER_SEND, 'Failed to send NLP worker request', error));
    }
  }

  function onReply(thread: NlpWorkerThread, message: unknown): void {
    // Only the answer to the request in flight counts. A message from a thread already given up,
    // or with another id, is dropped.
    if (thread !== worker || !inFlight || !isRecord(message) || message.id !== inFlight.id) return;
    const request = inFlight;
    inFlight = null;
    const ok = message.ok === true;
    if (ok && request.operation === 'init') initialized = true;
    if (request.internal) {
      if (!ok) {
        initialized = false;
        // The init was made for the first request in the queue, so that one gets the error. If
        // others wait, the next dispatch tries the init again.
        const waiting = queue.shift();
        if (waiting) settle(waiting, { error: workerFailure(message.error) });
      }
    } else if (ok) {
      let value: unknown;
      try {
        const { result } = message;
        // Packed tokens become a token list and a packed batch becomes tables; any other result,
        // such as word frequencies, is passed on as it came.
        value = isPackedTokens(result) ? decoder.decode(result) : isPackedTokenBatch(result) ? decoder.accept(result) : result;
      } catch (error) {
        // a reply out of step with the entries already received: this worker can no longer be read
        inFlight = request;
        onCrash(thread, nlpError(ERR_NLP_WORKER_CRASH, 'NLP worker crashed', error));
        return;
      }
      settle(request, { value });
    } else {
      if (request.operation === 'init') initialized = false;
      settle(request, { error: workerFailure(message.error) });
    }
    // The next request is sent before the thread is released: if one was waiting, the thread keeps
    // holding the process.
    dispatch();
    if (!inFlight && worker === thread) thread.unref?.();
  }

  // Also used for a failed send and an unreadable reply, where the thread may still be alive and
  // so has to be terminated. A thread that reports an error and then exits is handled once, since
  // it is no longer the current worker the second time.
  function onCrash(thread: NlpWorkerThread, error: NlpError): void {
    if (thread !== worker) return;
    const request = inFlight;
    inFlight = null;
    forgetWorker();
    thread.terminate().catch(bestEffort('end a language worker'));
    if (request?.internal) {
      const waiting = queue.shift();
      if (waiting) settle(waiting, { error });
    } else if (request) {
      settle(request, { error });
    }
    // Deferred because this can be called from within `dispatch`, which should finish before the
    // next attempt begins.
    if (!shuttingDown) later(dispatch);
  }

  function cancel(request: OwnerRequest): void {
    if (!request.signal) return;
    const reason = abortReason(request.signal);
    // A request still in the queue is simply taken out. This includes one whose internal init is
    // running: the init goes on and the worker is kept.
    const at = queue.indexOf(request);
    if (at >= 0) {
      queue.splice(at, 1);
      settle(request, { error: reason });
      return;
    }
    // The thread is given up with the request. The next analysis gets a new worker and, if the
    // folder is known, an internal init before it.
    if (inFlight === request && worker) {
      inFlight = null;
      const thread = forgetWorker();
      settle(request, { error: reason });
      thread?.terminate().catch(bestEffort('end a language worker'));
      later(dispatch);
    }
  }

  function request(operation: string, payload: unknown, requestOptions: NlpRequestOptions = {}): Promise<unknown> {
    const { signal } = requestOptions;
    if (shuttingDown) return Promise.reject(nlpError(ERR_NLP_SHUTDOWN, 'NLP worker is shutting down'));
    if (signal?.aborted) return Promise.reject(abortReason(signal));
    // The request in flight is not counted: with the default limit, 64 can wait behind it.
    if (queue.length >= maxQueue) return Promise.reject(nlpError(ERR_NLP_QUEUE_FULL, 'NLP worker queue is full'));
    const id = requestOptions.requestId ?? `nlp-${process.pid}-${++counter}`;
    // Replies are matched by id, so two live requests must not share one.
    if (inFlight?.id === id || queue.some((queued) => queued.id === id)) {
      return Promise.reject(nlpError(ERR_NLP_DUPLICATE_REQUEST, 'Duplicate NLP request ID'));
    }
    return new Promise((resolve, reject) => {
      const record: OwnerRequest = { id, operation, payload, internal: false, signal, resolve, reject };
      queue.push(record);
      // The listener is in place before `dispatch`, which may settle this very request if the
      // worker cannot start.
      if (signal) {
        record.onAbort = () => cancel(record);
        signal.addEventListener('abort', record.onAbort, { once: true });
      }
      dispatch();
    });
  }

  return {
    request,
    init(path, initOptions) {
      // Stored before the outcome is known, so analyses after a failed init try the same folder
      // again until another `init` names a new one.
      dicPath = path;
      if (initialized) return Promise.resolve();
      // Callers arriving while an init is under way share its promise. It is cleared on failure as
      // well, so that a later call can try again.
      sharedInit ??= request('init', { dicPath: path }, initOptions).then(
        () => {
          sharedInit = null;
        },
        (error: unknown) => {
          sharedInit = null;
          throw error;
        },
      );
      return sharedInit;
    },
    tokenize: (text, requestOptions) => request('tokenize', { text }, requestOptions) as Promise<NlpToken[]>,
    tokenizeBatch: (texts, requestOptions) => request('tokenizeBatch', { texts }, requestOptions) as Promise<TokenTables>,
    analyzeWordFrequency: (text, requestOptions) => request('analyzeWordFrequency', { text }, requestOptions) as Promise<WordFrequencyResult>,
    shutdown() {
      if (shutdownDone) return shutdownDone;
      shuttingDown = true;
      const waiting = queue;
      queue = [];
      for (const queued of waiting) settle(queued, { error: nlpError(ERR_NLP_SHUTDOWN, 'NLP worker is shutting down') });
      // An internal init has no caller to tell; the request it was made for was still in the queue
      // and has just been failed.
      if (inFlight && !inFlight.internal) settle(inFlight, { error: nlpError(ERR_NLP_SHUTDOWN, 'NLP worker is shutting down') });
      inFlight = null;
      const thread = forgetWorker();
      // Resolves even if terminating fails, and is kept for later calls.
      shutdownDone = thread
        ? thread.terminate().then(
            () => undefined,
            () => undefined,
          )
        : Promise.resolve();
      return shutdownDone;
    },
  };
}

// The page side of the preparation worker: one worker, one job at a time, active tab first,
// a newer generation of a key replacing the older, and a progress watchdog that restarts a stuck worker.

import { createPreparationWorker } from '../../workers/preparation/create-worker';
import {
  PREPARATION_PROTOCOL_VERSION,
  fromPreparationErrorRecord,
  isValidPreparationMessage,
  readPreparedText,
  type PreparationInspection,
  type PreparationWorkerMessage,
  type PreparationWorkerReply,
  type PreparedDocument,
} from './protocol';
import { isRecord } from '../../shared/guards';

/**
 * Counts waiting jobs only. The job in flight is not included, and a job put back by a preemption
 * is not checked against it.
 */
export const PREPARATION_QUEUE_CAPACITY = 64;
/**
 * The longest silence allowed between steps: worker creation to READY, posting to INSPECTED, and
 * INSPECTED to the answer. The watchdog's error text spells out the 30 seconds, so change both
 * together.
 */
export const PREPARATION_PROGRESS_TIMEOUT_MS = 30_000;
/**
 * A source this long leaves the worker's heap at hundreds of megabytes once parsed (over a
 * gigabyte at 20 MB), and the heaps of the page and of all its workers share one limit of the
 * page's process: past it the whole page is lost. The worker that prepared it goes as soon as its
 * answer has come, before the page reads it; the next job gets a new one.
 */
export const RELEASE_WORKER_AFTER_SOURCE_LENGTH = 1_000_000;

type Listener = (event: unknown) => void;

/** What the service needs of a worker; a real `Worker` fits. */
export interface PreparationWorkerLike {
  postMessage(message: PreparationWorkerMessage): void;
  terminate(): void;
  addEventListener(type: 'message' | 'error' | 'messageerror', listener: Listener): void;
  removeEventListener(type: 'message' | 'error' | 'messageerror', listener: Listener): void;
}

export interface PreparationRequest {
  /** Who the job is for: a tab id, or a tab id, generation and "cold" for a warm-surface eviction. */
  key: string;
  generation: number;
  source: string;
  /** The job belongs to the tab the user is looking at (default true). */
  active?: boolean;
  /**
   * Runs before the result. It can run again for the same request, because a job pushed aside by
   * an active one later starts from the beginning.
   */
  onInspected?: (inspection: PreparationInspection) => void;
}

export interface PreparationResult {
  preparedDocument: PreparedDocument;
}

export interface PreparationHandle {
  requestId: number;
  promise: Promise<PreparationResult>;
  cancel(): void;
}

export interface PreparationService {
  prepare(request: PreparationRequest): PreparationHandle;
  /** Whether a document is being prepared or waits for it. */
  isBusy(): boolean;
  dispose(): void;
}

export interface PreparationServiceOptions {
  createWorker?: () => PreparationWorkerLike;
  setTimeout?: (callback: () => void, ms: number) => unknown;
  clearTimeout?: (handle: unknown) => void;
}

/**
 * A job is in the queue, in flight, or in neither once it is finished. `settled` means its promise
 * has its outcome; `cancelled` also makes the queue and the message handler pass over it.
 */
interface Job {
  key: string;
  generation: number;
  requestId: number;
  source: string;
  active: boolean;
  cancelled: boolean;
  settled: boolean;
  onInspected?: (inspection: PreparationInspection) => void;
  inspected?: PreparationInspection;
  resolve(result: PreparationResult): void;
  reject(error: unknown): void;
}

/**
 * Both branches give an error named AbortError, so callers can recognise a cancellation by name
 * even where DOMException does not exist.
 */
export function createAbortError(): Error {
  const message = 'TDX preparation was cancelled';
  if (typeof DOMException === 'function') return new DOMException(message, 'AbortError') as unknown as Error;
  const error = new Error(message);
  error.name = 'AbortError';
  return error;
}

function namedError(name: string, message: string): Error {
  const error = new Error(message);
  error.name = name;
  return error;
}

function eventMessage(event: unknown): string {
  const m = typeof event === 'object' && event !== null ? (event as { message?: unknown }).message : undefined;
  return typeof m === 'string' && m !== '' ? m : '';
}

/**
 * Jobs move from `queue` to `inFlight` to settled. prepare() queues a job and creates a worker if
 * there is none; READY opens the gate, pump() posts one job, and handleMessage() settles it and
 * pumps again. Whatever stops a running job does so by replacing the worker, since no cancel
 * message is ever posted.
 */
export function createPreparationService(options: PreparationServiceOptions = {}): PreparationService {
  const factory = options.createWorker ?? (createPreparationWorker as unknown as () => PreparationWorkerLike);
  const setTimer = options.setTimeout ?? ((cb: () => void, ms: number) => globalThis.setTimeout(cb, ms));
  const clearTimer = options.clearTimeout ?? ((h: unknown) => globalThis.clearTimeout(h as ReturnType<typeof globalThis.setTimeout>));

  let worker: PreparationWorkerLike | null = null;
  let detach: (() => void) | null = null;
  // False from a worker's creation until its READY, which holds pump() back; queued jobs simply
  // wait.
  let ready = false;
  let nextRequestId = 1;
  let inFlight: Job | null = null;
  let queue: Job[] = [];
  let watchdog: unknown = null;
  let disposed = false;

  // The first outcome wins: a later rejection of a settled job does nothing.
  const settleReject = (job: Job, error: unknown) => {
    if (job.settled) return;
    job.settled = true;
    job.reject(error);
  };

  const clearWatchdog = () => {
    if (watchdog !== null) clearTimer(watchdog);
    watchdog = null;
  };

  const armWatchdog = () => {
    clearWatchdog();
    const timer = setTimer(() => {
      // A callback that still runs after its timer was cleared or replaced finds another handle
      // here and must not fail the current worker.
      if (watchdog !== timer) return;
      watchdog = null;
      failWorker(new Error('TDX preparation made no progress for 30 seconds; timed out'));
    }, PREPARATION_PROGRESS_TIMEOUT_MS);
    watchdog = timer;
  };

  const hasWork = () => inFlight !== null || queue.some((j) => !j.cancelled);

  function rejectAllPending(error: unknown): void {
    // The list is taken and the shared state emptied before anything is rejected, so a restart
    // that follows finds no work.
    const pending = inFlight ? [inFlight, ...queue] : queue;
    inFlight = null;
    queue = [];
    for (const job of pending) if (!job.cancelled) settleReject(job, error);
  }

  function createWorker(): void {
    if (worker || disposed) return;
    ready = false;
    let created: PreparationWorkerLike;
    try {
      created = factory();
    } catch (error) {
      // With no worker to run them, all waiting jobs fail now. `worker` stays null, so the next
      // prepare() tries the factory again.
      rejectAllPending(error instanceof Error ? error : new Error('TDX preparation Worker failed: ' + String(error)));
      return;
    }
    const onMessage: Listener = (event) => {
      // Each listener is tied to the worker it was made for, so a late event from a replaced
      // worker cannot touch the current job.
      if (worker === created) handleMessage((event as { data?: unknown } | null)?.data);
    };
    const onError: Listener = (event) => {
      if (worker !== created) return;
      const message = eventMessage(event);
      failWorker(new Error('TDX preparation Worker crashed' + (message ? ': ' + message : '')));
    };
    created.addEventListener('message', onMessage);
    created.addEventListener('error', onError);
    created.addEventListener('messageerror', onError);
    detach = () => {
      created.removeEventListener('message', onMessage);
      created.removeEventListener('error', onError);
      created.removeEventListener('messageerror', onError);
    };
    worker = created;
    // Starting up is watched too: a worker that never sends READY is treated as stuck.
    armWatchdog();
  }

  // Drops the current worker and creates another only if work remains. Callers must first clear or
  // requeue `inFlight`: a job left there would never be posted to the new worker, because pump()
  // does nothing while one is in flight.
  function restartWorker(): void {
    clearWatchdog();
    const old = worker;
    detach?.();
    detach = null;
    worker = null;
    ready = false;
    if (old) {
      try {
        old.terminate();
      } catch {
        // a worker that cannot be terminated is forgotten all the same
      }
    }
    if (!disposed && hasWork()) createWorker();
  }

  // With a job in flight, only that job is rejected and the queue goes on with a new worker. With
  // none in flight, the whole queue is rejected, so the restart finds no work and creates nothing.
  function failWorker(error: Error): void {
    if (inFlight) {
      const job = inFlight;
      inFlight = null;
      if (!job.cancelled) settleReject(job, error);
    } else {
      // a worker that cannot start must not restart forever
      for (const job of queue) if (!job.cancelled) settleReject(job, error);
      queue = [];
    }
    restartWorker();
    pump();
  }

  // May be called at any time: it does nothing unless a ready worker is free. It posts at most one
  // job, and the next waits for that one's answer.
  function pump(): void {
    if (!worker || !ready || inFlight || disposed) return;
    while (queue.length > 0) {
      const job = queue.shift()!;
      if (job.cancelled) continue;
      // Set before posting, so that a postMessage that throws costs this job alone and not the
      // whole queue.
      inFlight = job;
      try {
        worker.postMessage({ type: 'PREPARE', version: PREPARATION_PROTOCOL_VERSION, id: job.requestId, source: job.source });
      } catch (error) {
        failWorker(error instanceof Error ? error : new Error(String(error)));
        return;
      }
      armWatchdog();
      return;
    }
  }

  function handleMessage(data: unknown): void {
    if (!isRecord(data)) return;
    const message = data as Record<string, unknown>;
    if (message.version !== PREPARATION_PROTOCOL_VERSION) return;
    if (message.type === 'READY') {
      // A repeated READY must not clear the watchdog of a job already running.
      if (ready) return;
      clearWatchdog();
      ready = true;
      pump();
      return;
    }
    // Request ids start at 1, so id 0 belongs to no job: it reports that the worker itself could
    // not start, and everything pending is rejected.
    if (message.type === 'PREPARE_ERROR' && message.id === 0) {
      if (!isValidPreparationMessage(message)) {
        failWorker(new Error('Invalid TDX preparation response'));
        return;
      }
      rejectAllPending(fromPreparationErrorRecord((message as Extract<PreparationWorkerReply, { type: 'PREPARE_ERROR' }>).error));
      restartWorker();
      return;
    }
    const job = inFlight;
    // Answers to a cancelled, replaced or already answered request are dropped here.
    if (!job || job.cancelled || message.id !== job.requestId) return;
    const release = message.type === 'PREPARED' && job.source.length >= RELEASE_WORKER_AFTER_SOURCE_LENGTH;
    if (release) {
      // Cleared before the restart, so that only queued jobs count as work: with an empty queue,
      // no new worker is made. `job` still holds the request for the rest of this method.
      inFlight = null;
      restartWorker();
    }
    // a record that came as text is read back only for the request it answers
    const answer = readPreparedText(message);
    if (!isValidPreparationMessage(answer)) {
      const error = new Error('Invalid TDX preparation response');
      // After a release the worker that sent this is already gone. failWorker() would then hit its
      // replacement and, with nothing in flight, reject every queued job, so only this job is
      // failed.
      if (!release) failWorker(error);
      else {
        settleReject(job, error);
        pump();
      }
      return;
    }
    const reply = answer as PreparationWorkerReply;
    switch (reply.type) {
      case 'INSPECTED': {
        // INSPECTED counts as progress and gives the preparation itself a full new timeout; the
        // job stays in flight.
        armWatchdog();
        const inspection: PreparationInspection = { sourceBytes: reply.sourceBytes, blockHint: reply.blockHint };
        job.inspected = inspection;
        // An exception in the caller's callback is only logged, so it cannot disturb the job.
        try {
          job.onInspected?.(inspection);
        } catch (error) {
          console.warn('[TDX preparation] onInspected callback failed', error);
        }
        return;
      }
      case 'PREPARED':
      case 'PREPARE_ERROR':
        // a new worker's wait for its start keeps its own watch
        if (!release) clearWatchdog();
        inFlight = null;
        if (!job.settled) {
          job.settled = true;
          if (reply.type === 'PREPARED') job.resolve({ preparedDocument: reply.preparedDocument });
          else job.reject(fromPreparationErrorRecord(reply.error));
        }
        // Promise callbacks run after the current code, so the next job is posted before the
        // caller sees this result.
        pump();
        return;
      default:
        failWorker(new Error('Invalid TDX preparation response'));
    }
  }

  // A queued job is just removed. One in flight costs the worker, and a new one is created only if
  // other jobs wait.
  function cancelJob(job: Job): void {
    if (job.cancelled) return;
    job.cancelled = true;
    settleReject(job, createAbortError());
    queue = queue.filter((j) => j !== job);
    if (inFlight === job) {
      inFlight = null;
      // the abandoned work stops at once
      restartWorker();
    }
  }

  return {
    // Throws only after dispose(); a full queue or a failing worker shows up as a rejected
    // promise.
    prepare(request) {
      if (disposed) throw new Error('TDX preparation service is disposed');
      let resolve!: (result: PreparationResult) => void;
      let reject!: (error: unknown) => void;
      const promise = new Promise<PreparationResult>((res, rej) => {
        resolve = res;
        reject = rej;
      });
      const job: Job = {
        key: request.key,
        generation: request.generation,
        requestId: nextRequestId++,
        source: request.source,
        active: request.active !== false,
        cancelled: false,
        settled: false,
        onInspected: request.onInspected,
        resolve,
        reject,
      };
      const handle: PreparationHandle = {
        requestId: job.requestId,
        promise,
        cancel: () => {
          if (!job.settled && !job.cancelled) cancelJob(job);
          if (!disposed) pump();
        },
      };
      // A request for generation 3 cancels generations 2 and 3 of the same key but leaves 4 alone.
      // The job in flight comes last, so that its restart no longer counts queued jobs dropped
      // here.
      for (const other of [...queue, ...(inFlight ? [inFlight] : [])]) {
        if (other.key === job.key && other.generation <= job.generation) cancelJob(other);
      }
      // Checked after the replaced jobs are gone: with 64 waiting, a newer generation of one of
      // them still fits.
      if (queue.length >= PREPARATION_QUEUE_CAPACITY) {
        job.cancelled = true;
        settleReject(job, namedError('ResourceLimitError', 'TDX preparation queue capacity reached'));
        return handle;
      }
      // The latest active request goes to the very front, ahead of earlier active ones.
      if (job.active) queue.unshift(job);
      else queue.push(job);
      // An active job takes the worker from another key. With A running and B waiting, an active C
      // leaves the queue as C, B, A; A's promise stays pending and its work starts over. A job in
      // flight for the same key here is a newer generation and is left to finish.
      if (job.active && inFlight && inFlight.key !== job.key) {
        const taken = inFlight;
        inFlight = null;
        if (!taken.cancelled) queue.push(taken);
        restartWorker();
      } else {
        if (!worker) createWorker();
        pump();
      }
      return handle;
    },
    isBusy: () => !disposed && hasWork(),
    dispose() {
      if (disposed) return;
      // Set before the restart below, which then terminates the worker without creating another.
      disposed = true;
      const pending = inFlight ? [inFlight, ...queue] : [...queue];
      inFlight = null;
      queue = [];
      restartWorker();
      for (const job of pending) {
        if (job.cancelled) continue;
        job.cancelled = true;
        settleReject(job, createAbortError());
      }
    },
  };
}

let pageService: PreparationService | null = null;

/** The page's one service, made on first use. */
export function getPreparationService(): PreparationService {
  // Making the service starts no worker; that waits for the first prepare().
  pageService ??= createPreparationService();
  return pageService;
}

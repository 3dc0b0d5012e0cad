// Whole-document analysis per scope (one page and one purpose): a newer document supersedes the
// older, an identical one shares the work under way, and a scope or all of a page's can be cancelled.
import { createHash } from 'node:crypto';
import { ERR_NLP_SUPERSEDED, nlpError } from './nlp-worker-owner.js';

export const supersededError = () => nlpError(ERR_NLP_SUPERSEDED, 'NLP request superseded');

/** SHA-256 over each paragraph's position and text, NUL after each: equal exactly for equal documents. */
export function documentFingerprint(paragraphs: ReadonlyArray<{ pos: number; text: string }>): string {
  const hash = createHash('sha256');
  for (const paragraph of paragraphs) hash.update(`${paragraph.pos}\0${paragraph.text}\0`, 'utf8');
  return hash.digest('hex');
}

/**
 * What a running job sees of its own standing. A job that registers no listener is not
 * interrupted; it has to ask between its steps.
 */
export interface NlpJobContext {
  isCurrent(): boolean;
  throwIfSuperseded(): void;
  /** The listener receives the superseded error; the answer removes it. */
  onSuperseded(listener: (error: Error) => void): () => void;
}

interface Job {
  fingerprint: string;
  run: (context: NlpJobContext) => Promise<unknown>;
  /**
   * Shared by all callers of the same document. For a job that has started, only the end of its
   * `run` settles it; a waiting job is rejected directly.
   */
  promise: Promise<unknown>;
  resolve(value: unknown): void;
  reject(error: unknown): void;
  /**
   * Set once the job has been told to stop; from then on its result is not shared with new
   * callers.
   */
  cancelled: boolean;
  onSuperseded: Set<(error: Error) => void>;
}

/**
 * At most one job runs and one waits. A scope in the map has an active job, which is why a scope
 * without one is deleted.
 */
interface Scope {
  active: Job | null;
  pending: Job | null;
}

export interface NlpRequestScheduler {
  schedule<T>(scopeKey: string, fingerprint: string, run: (context: NlpJobContext) => Promise<T>): Promise<T>;
  cancelScope(scopeKey: string): void;
  cancelPrefix(prefix: string): void;
}

export function createNlpRequestScheduler(options: { maxScopes?: number } = {}): NlpRequestScheduler {
  const maxScopes = options.maxScopes ?? 64;
  const scopes = new Map<string, Scope>();

  function makeJob(fingerprint: string, run: Job['run']): Job {
    let resolve!: Job['resolve'];
    let reject!: Job['reject'];
    const promise = new Promise<unknown>((res, rej) => {
      resolve = res;
      reject = rej;
    });
    // a sharer that stops listening must not leave an unhandled rejection behind
    promise.catch(() => undefined);
    return { fingerprint, run, promise, resolve, reject, cancelled: false, onSuperseded: new Set() };
  }

  // Without a listener a job cannot be told to stop, so a newer document leaves it unmarked: it
  // runs on, and a repeated request for its fingerprint can still join it. A cancellation marks it
  // regardless.
  function supersede(job: Job, asCancellation: boolean): void {
    if (job.cancelled) return;
    if (asCancellation || job.onSuperseded.size > 0) job.cancelled = true;
    // Copied and cleared first, so each listener is called at most once, even if it removes itself
    // meanwhile.
    const listeners = [...job.onSuperseded];
    job.onSuperseded.clear();
    for (const listener of listeners) listener(supersededError());
  }

  function start(key: string, scope: Scope, job: Job): void {
    scope.active = job;
    scope.pending = null;
    // A waiting job alone makes the running one outdated. If that waiting job is dropped because
    // the running document is asked for again, the running one is current once more.
    const isCurrent = () => !job.cancelled && scope.active === job && scope.pending === null;
    const context: NlpJobContext = {
      isCurrent,
      throwIfSuperseded: () => {
        if (!isCurrent()) throw supersededError();
      },
      onSuperseded: (listener) => {
        job.onSuperseded.add(listener);
        return () => job.onSuperseded.delete(listener);
      },
    };
    // The run begins after `schedule` has returned its promise, and a synchronous throw becomes a
    // rejection like any other failure.
    queueMicrotask(() => {
      let running: Promise<unknown>;
      try {
        running = Promise.resolve(job.run(context));
      } catch (error) {
        running = Promise.reject(error);
      }
      // The scope moves on only after the run has ended, cancelled or not, so two runs of one
      // scope never overlap.
      running.then(job.resolve, job.reject).finally(() => {
        if (scope.active === job) scope.active = null;
        const next = scope.pending;
        if (next && !scope.active) start(key, scope, next);
        else if (!scope.active && !scope.pending && scopes.get(key) === scope) scopes.delete(key);
      });
    });
  }

  function cancelScope(key: string): void {
    const scope = scopes.get(key);
    if (!scope) return;
    if (scope.active) supersede(scope.active, true);
    const pending = scope.pending;
    scope.pending = null;
    pending?.reject(supersededError());
    // With a job still running the scope stays in the map and counts towards the limit; the end of
    // that run removes it.
    if (!scope.active) scopes.delete(key);
  }

  return {
    schedule<T>(key: string, fingerprint: string, run: (context: NlpJobContext) => Promise<T>): Promise<T> {
      let scope = scopes.get(key);
      if (!scope) {
        if (scopes.size >= maxScopes) return Promise.reject(new Error('Too many active NLP request scopes'));
        scope = { active: null, pending: null };
        scopes.set(key, scope);
      }
      // Back to the document already running: whatever waits is now the outdated one. For f1
      // running and f2 waiting, a new f1 rejects f2 and returns the first promise.
      if (scope.active && !scope.active.cancelled && scope.active.fingerprint === fingerprint) {
        const pending = scope.pending;
        scope.pending = null;
        pending?.reject(supersededError());
        return scope.active.promise as Promise<T>;
      }
      if (scope.pending && scope.pending.fingerprint === fingerprint) return scope.pending.promise as Promise<T>;
      const job = makeJob(fingerprint, run);
      scope.pending?.reject(supersededError());
      if (scope.active) {
        scope.pending = job;
        // The new job is made pending before the listeners are called, so a listener that asks
        // already finds its job outdated.
        supersede(scope.active, false);
      } else {
        start(key, scope, job);
      }
      return job.promise as Promise<T>;
    },
    cancelScope,
    cancelPrefix(prefix) {
      // The keys are copied because cancelling can delete scopes from the map during the loop.
      for (const key of [...scopes.keys()]) if (key.startsWith(prefix)) cancelScope(key);
    },
  };
}

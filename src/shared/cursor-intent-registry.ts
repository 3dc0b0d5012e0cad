// Leases on the pointer of one scope (a window in main, a document without the bridge): the
// highest intent held wins, and progress shows only after a delay, for a minimum time, with a tail.

export type CursorIntent = 'progress' | 'wait' | 'col-resize' | 'row-resize' | 'grabbing';

export const CURSOR_INTENT_PRIORITY: Readonly<Record<CursorIntent, number>> = Object.freeze({
  progress: 1,
  wait: 2,
  'col-resize': 3,
  'row-resize': 3,
  grabbing: 4,
});

/**
 * hasOwn keeps inherited names such as 'toString' from passing as intents, which a test with the
 * in operator would let through.
 */
export function isCursorIntent(value: unknown): value is CursorIntent {
  return typeof value === 'string' && Object.hasOwn(CURSOR_INTENT_PRIORITY, value);
}

export interface CursorIntentSnapshot {
  readonly intent: CursorIntent | null;
}

/** The part of an abort signal a lease listens to; pages and Node both have it. */
export interface CursorIntentSignal {
  readonly aborted: boolean;
  addEventListener(type: 'abort', listener: () => void, options?: { once?: boolean }): void;
  removeEventListener(type: 'abort', listener: () => void): void;
}

/**
 * delayMs and minimumVisibleMs matter for 'progress' alone, and only when the lease starts an
 * episode; a lease that joins a running one takes over its timing, except that delayMs 0 makes it
 * ready at once.
 */
export interface CursorIntentOptions {
  reason?: string;
  source?: string;
  signal?: CursorIntentSignal;
  group?: unknown;
  delayMs?: number;
  minimumVisibleMs?: number;
}

export interface CursorIntentLease {
  release(): void;
  invalidate(): void;
}

export interface CursorIntentRegistry {
  acquire(intent: CursorIntent, options?: CursorIntentOptions): CursorIntentLease;
  run<T>(intent: CursorIntent, options: CursorIntentOptions | undefined, work: () => T | Promise<T>): Promise<T>;
  subscribe(listener: () => void): () => void;
  getSnapshot(): CursorIntentSnapshot;
  invalidateGroup(group: unknown): void;
}

export interface CursorIntentRegistryOptions {
  defaultProgressDelayMs?: number;
  defaultMinimumVisibleMs?: number;
  endBufferMs?: number;
  now?: () => number;
  setTimer?: (callback: () => void, ms: number) => unknown;
  clearTimer?: (handle: unknown) => void;
}

interface Lease {
  readonly seq: number;
  readonly intent: CursorIntent;
  readonly group: unknown;
  detach: () => void;
}

/**
 * One stretch of progress, shared by the progress leases that overlap or follow within the tail.
 * visibleMs counts just the time it was really shown, and endedAt is null as long as a progress
 * lease is held.
 */
interface Episode {
  readyAt: number;
  minimum: number;
  visibleMs: number;
  shown: boolean;
  endedAt: number | null;
  endedGroup: unknown;
}

// timers and the clock exist in every process, but the shared layer has neither Node nor DOM types
const host = globalThis as unknown as {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  performance?: { now(): number };
};

const INERT_LEASE: CursorIntentLease = Object.freeze({ release: () => undefined, invalidate: () => undefined });

export function createCursorIntentRegistry(options: CursorIntentRegistryOptions = {}): CursorIntentRegistry {
  const defaultDelay = options.defaultProgressDelayMs ?? 300;
  const defaultMinimum = options.defaultMinimumVisibleMs ?? 300;
  const endBuffer = options.endBufferMs ?? 150;
  const now = options.now ?? (() => (host.performance ? host.performance.now() : Date.now()));
  const setTimer = options.setTimer ?? ((callback: () => void, ms: number) => host.setTimeout(callback, ms));
  const clearTimer = options.clearTimer ?? ((handle: unknown) => host.clearTimeout(handle));

  const leases: Lease[] = [];
  const listeners = new Set<() => void>();
  let counter = 0;
  let snapshot: CursorIntentSnapshot = Object.freeze({ intent: null });
  let episode: Episode | null = null;
  let timer: unknown = null;
  let lastEvaluation = now();
  let batching = false;

  function schedule(ms: number): void {
    timer = setTimer(
      () => {
        timer = null;
        evaluate();
      },
      Math.max(0, ms),
    );
  }

  // Recomputes the shown intent from the leases and the episode. Snapshot changes and timers both
  // start from here, and the pending timer is cleared before another can be set, so at most one is
  // outstanding.
  function evaluate(): void {
    if (batching) return;
    if (timer !== null) {
      clearTimer(timer);
      timer = null;
    }
    const t = now();
    // The time since the last evaluation is credited only if progress was on show during it, so a
    // period hidden by 'wait' doesn't use up the minimum.
    if (episode && snapshot.intent === 'progress') episode.visibleMs += Math.max(0, t - lastEvaluation);
    lastEvaluation = t;
    let candidate: Lease | null = null;
    let liveProgress = false;
    for (const lease of leases) {
      if (lease.intent === 'progress') liveProgress = true;
      // later leases win ties, so >=
      else if (!candidate || CURSOR_INTENT_PRIORITY[lease.intent] >= CURSOR_INTENT_PRIORITY[candidate.intent]) candidate = lease;
    }
    let result: CursorIntent | null = candidate ? candidate.intent : null;
    if (episode) {
      // A higher intent with no progress lease left ends the episode, so the tail doesn't return
      // when that intent is released.
      if (candidate && !liveProgress) episode = null;
      else if (!liveProgress && !episode.shown) {
        episode = null;
        result = null;
      } else if (!candidate && t < episode.readyAt) {
        result = null;
        schedule(episode.readyAt - t);
      } else if (!candidate && liveProgress) {
        result = 'progress';
        episode.shown = true;
      } else if (!candidate) {
        // The longer of two waits, with the default times: released after 100 ms on show, max(300
        // - 100, 150) gives 200 more; after 700 ms, max(-400, 150) gives 150.
        const rest = Math.max(episode.minimum - episode.visibleMs, (episode.endedAt ?? t) + endBuffer - t);
        if (rest > 0) {
          result = 'progress';
          schedule(rest);
        } else {
          episode = null;
          result = null;
        }
      }
    }
    if (result !== snapshot.intent) {
      snapshot = Object.freeze({ intent: result });
      // The new snapshot is in place before the listeners run, and they are copied so that one may
      // unsubscribe during the loop.
      for (const listener of [...listeners]) listener();
    }
  }

  // release, invalidate and an abort all come here; the index check makes a second end of the same
  // lease do nothing.
  function end(lease: Lease, invalidated: boolean): void {
    const index = leases.indexOf(lease);
    if (index < 0) return;
    leases.splice(index, 1);
    lease.detach();
    // Applies once the last progress lease is gone. A release leaves the episode to evaluate,
    // which runs the tail; an invalidation removes it at once.
    if (lease.intent === 'progress' && episode && !leases.some((l) => l.intent === 'progress')) {
      episode.endedAt = now();
      episode.endedGroup = lease.group;
      if (invalidated) episode = null;
    }
    evaluate();
  }

  function acquire(intent: CursorIntent, leaseOptions: CursorIntentOptions = {}): CursorIntentLease {
    if (!isCursorIntent(intent)) throw new TypeError('Invalid cursor intent');
    const signal = leaseOptions.signal;
    if (signal?.aborted) return INERT_LEASE;
    counter += 1;
    const seq = counter;
    const t = now();
    // Settles the state first: if a tail has run out but its timer hasn't fired yet, the old
    // episode is cleared and a new progress lease gets its own delay.
    evaluate();
    if (intent === 'progress') {
      if (!episode) {
        episode = {
          readyAt: t + (leaseOptions.delayMs ?? defaultDelay),
          minimum: leaseOptions.minimumVisibleMs ?? defaultMinimum,
          visibleMs: 0,
          shown: false,
          endedAt: null,
          endedGroup: undefined,
        };
      }
      if (leaseOptions.delayMs === 0) episode.readyAt = t;
      episode.endedAt = null;
    }
    const lease: Lease = { seq, intent, group: leaseOptions.group, detach: () => undefined };
    const handle: CursorIntentLease = {
      release: () => end(lease, false),
      invalidate: () => end(lease, true),
    };
    if (signal) {
      const onAbort = () => handle.release();
      signal.addEventListener('abort', onAbort, { once: true });
      // Without this a long-lived signal would keep a listener for each lease already ended.
      lease.detach = () => signal.removeEventListener('abort', onAbort);
    }
    leases.push(lease);
    evaluate();
    return handle;
  }

  return {
    acquire,
    async run(intent, runOptions, work) {
      const lease = acquire(intent, runOptions);
      try {
        // The await is needed: returning the bare promise would run finally, and release the
        // lease, before the work settled.
        return await work();
      } finally {
        lease.release();
      }
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    getSnapshot: () => snapshot,
    invalidateGroup(group) {
      // end evaluates after each lease; holding that back lets listeners see one change instead of
      // passing through intermediate intents.
      batching = true;
      try {
        for (const lease of leases.filter((l) => Object.is(l.group, group))) end(lease, true);
        // In a tail no progress lease is left to match, so the group remembered from the last one
        // is compared.
        if (episode && episode.endedAt !== null && Object.is(episode.endedGroup, group)) episode = null;
      } finally {
        batching = false;
      }
      evaluate();
    },
  };
}

// Serialized source of an editor, produced at most once per task: every change schedules the
// serialization of its revision and only the newest revision of the task is written.

export interface IdleDocumentPublisher {
  remember(revision: number, source: string): void;
  schedule(revision: number, produce: (revision: number) => string | null): void;
  cancel(): void;
  flush(revision: number, produce: (revision: number) => string | null): string | null;
  cachedRevision(): number | null;
}

export interface IdleDocumentPublisherOptions {
  queueMicrotask?: (callback: () => void) => void;
}

export function createIdleDocumentPublisher(options: IdleDocumentPublisherOptions = {}): IdleDocumentPublisher {
  const queue = options.queueMicrotask ?? ((callback: () => void) => queueMicrotask(callback));
  let cached: { revision: number; source: string } | null = null;
  let pending: number | null = null;
  let pendingProduce: ((revision: number) => string | null) | null = null;
  // True from the queueing of run until it starts. Neither cancel, remember nor flush resets it,
  // because a queued callback cannot be withdrawn; it finds pending null instead.
  let queued = false;

  const isNewer = (revision: number): boolean => cached === null || revision > cached.revision;

  const run = (): void => {
    // Cleared before produce is called, so a producer that throws does not block later scheduling.
    queued = false;
    const revision = pending;
    const produce = pendingProduce;
    pending = null;
    pendingProduce = null;
    if (revision === null || produce === null || !isNewer(revision)) return;
    const source = produce(revision);
    if (source !== null) cached = { revision, source };
  };

  return {
    remember(revision, source) {
      // An equal revision passes and replaces the cached source; only a lower one is ignored.
      if (cached !== null && revision < cached.revision) return;
      pending = null;
      pendingProduce = null;
      cached = { revision, source };
    },
    schedule(revision, produce) {
      if (!isNewer(revision)) return;
      pending = revision;
      pendingProduce = produce;
      // Three calls in one task with 1, 2 and 3 queue one run, which reads 3 and the producer
      // given with it.
      if (queued) return;
      queued = true;
      queue(run);
    },
    cancel() {
      pending = null;
      pendingProduce = null;
    },
    flush(revision, produce) {
      // Only the same revision is answered from the cache; another one is produced now, and the
      // pending run is dropped even if that yields null.
      if (cached !== null && cached.revision === revision) return cached.source;
      pending = null;
      pendingProduce = null;
      const source = produce(revision);
      if (source !== null) cached = { revision, source };
      return source;
    },
    cachedRevision: () => (cached === null ? null : cached.revision),
  };
}

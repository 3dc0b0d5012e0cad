// A queue on disk in front of an online service: entries are handed over by writing them to the
// queue, and a timer sends them in batches. Nothing waits for the network; entries outlive a quit
// and a crash, but never the consent: before every send the consent is read again, and unless it
// is exactly true the queue is emptied on disk and nothing is sent.
import nodeFs from 'node:fs';
import path from 'node:path';

/** What one send came to: the HTTP status of the reply, or null when no reply came. */
export type PostResult = number | null;

export interface QueuedSenderOptions<T> {
  /** The queue file (one JSON entry a line), readable by the user alone. */
  file: string;
  maxEntries: number;
  batchSize: number;
  /** Sends one batch; never rejects for a missing reply, which it answers with null. */
  post: (entries: T[], signal: AbortSignal) => Promise<PostResult>;
  /** True only when the user has consented; read again before every send. */
  readConsent: () => boolean;
  intervalMs?: number;
  maxBackoffMs?: number;
  timers?: { setTimeout(fn: () => void, ms: number): unknown; clearTimeout(handle: unknown): void };
  fs?: Pick<typeof nodeFs, 'readFileSync' | 'writeFileSync' | 'appendFileSync' | 'renameSync' | 'rmSync' | 'mkdirSync' | 'chmodSync'>;
  log?: (...args: unknown[]) => void;
}

export interface QueuedSender<T> {
  /** Queues an entry (the oldest go first when the queue is full); it is sent later. */
  enqueue(entry: T): void;
  /** Sends what is queued now, batch after batch, until the queue is empty or a batch is kept. */
  flush(): Promise<void>;
  /** Empties the queue, on disk too. */
  clear(): void;
  /** Entries waiting, oldest first. */
  pending(): T[];
  /** Stops the timer and tries to send what is queued, waiting at most `waitMs`. */
  stop(waitMs?: number): Promise<void>;
}

const DEFAULT_INTERVAL_MS = 30_000;
const DEFAULT_MAX_BACKOFF_MS = 3_600_000;

const defaultTimers = {
  setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms).unref(),
  clearTimeout: (handle: unknown) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** A reply that keeps the batch for a later try: none, too many requests, or a server failure. */
const isRetryable = (status: PostResult) => status === null || status === 429 || status >= 500;

export function createQueuedSender<T>(options: QueuedSenderOptions<T>): QueuedSender<T> {
  const fs = options.fs ?? nodeFs;
  const timers = options.timers ?? defaultTimers;
  const log = options.log ?? console.warn;
  const intervalMs = options.intervalMs ?? DEFAULT_INTERVAL_MS;
  const maxBackoffMs = options.maxBackoffMs ?? DEFAULT_MAX_BACKOFF_MS;
  let queue: T[] = load();
  let delayMs = intervalMs;
  let timer: unknown = null;
  let sending: Promise<void> | null = null;
  let stopped = false;
  let controller: AbortController | null = null;

  function load(): T[] {
    let text: string;
    try {
      text = fs.readFileSync(options.file, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') log('[Telemetry] queue could not be read; this run starts an empty one:', error);
      return [];
    }
    const entries: T[] = [];
    // a line torn by a crash is skipped; the rest of the queue stays
    for (const line of text.split('\n')) {
      if (line.trim() === '') continue;
      try {
        entries.push(JSON.parse(line) as T);
      } catch {
        // torn
      }
    }
    const kept = entries.slice(-options.maxEntries);
    if (kept.length !== entries.length || !text.endsWith('\n')) rewrite(kept);
    return kept;
  }

  function rewrite(entries: T[]): void {
    try {
      if (entries.length === 0) {
        fs.rmSync(options.file, { force: true });
        return;
      }
      fs.mkdirSync(path.dirname(options.file), { recursive: true });
      const temporary = `${options.file}.tmp`;
      fs.writeFileSync(temporary, entries.map((entry) => `${JSON.stringify(entry)}\n`).join(''), { mode: 0o600 });
      fs.chmodSync(temporary, 0o600);
      fs.renameSync(temporary, options.file);
    } catch (error) {
      log('[Telemetry] queue write failed:', error);
    }
  }

  function schedule(ms: number): void {
    if (stopped) return;
    if (timer !== null) timers.clearTimeout(timer);
    timer = timers.setTimeout(() => {
      timer = null;
      void flush().finally(() => schedule(delayMs));
    }, ms);
  }

  async function sendAll(): Promise<void> {
    while (queue.length > 0 && !stopped) {
      if (!consented()) return;
      const batch = queue.slice(0, options.batchSize);
      controller = new AbortController();
      let status: PostResult;
      try {
        status = await options.post(batch, controller.signal);
      } catch {
        status = null;
      } finally {
        controller = null;
      }
      if (isRetryable(status)) {
        delayMs = Math.min(delayMs * 2, maxBackoffMs);
        return;
      }
      delayMs = intervalMs;
      // sent, or refused for good (another 4xx): either way the batch leaves the queue
      const sent = new Set(batch);
      queue = queue.filter((entry) => !sent.has(entry));
      rewrite(queue);
    }
  }

  function consented(): boolean {
    let consent = false;
    try {
      consent = options.readConsent() === true;
    } catch (error) {
      log('[Telemetry] consent check failed:', error);
    }
    if (!consent) clear();
    return consent;
  }

  function flush(): Promise<void> {
    if (!sending) sending = sendAll().finally(() => (sending = null));
    return sending;
  }

  function clear(): void {
    queue = [];
    rewrite(queue);
  }

  // the first send right at start, then every interval
  schedule(0);

  return {
    enqueue(entry) {
      queue.push(entry);
      if (queue.length > options.maxEntries) {
        queue = queue.slice(-options.maxEntries);
        rewrite(queue);
        return;
      }
      try {
        fs.mkdirSync(path.dirname(options.file), { recursive: true });
        fs.appendFileSync(options.file, `${JSON.stringify(entry)}\n`, { mode: 0o600 });
      } catch (error) {
        log('[Telemetry] queue write failed:', error);
      }
    },
    flush,
    clear,
    pending: () => [...queue],
    async stop(waitMs = 2000) {
      if (stopped) return;
      if (timer !== null) timers.clearTimeout(timer);
      timer = null;
      // one last try for what is queued; what does not go in time waits for the next start
      const underWay = queue.length > 0 ? flush() : sending;
      if (underWay) {
        let expired: unknown = null;
        await Promise.race([underWay, new Promise<void>((resolve) => (expired = timers.setTimeout(resolve, waitMs)))]);
        if (expired !== null) timers.clearTimeout(expired);
      }
      stopped = true;
      controller?.abort();
    },
  };
}

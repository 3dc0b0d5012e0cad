// Our crash-report client: it captures nothing by itself (no integrations, breadcrumbs, tracing or
// personal data), runs every event through the caller's before-send hook, which replaces or drops
// it, and queues what the hook returned on disk; the queue posts one event at a time to the store.
import { randomUUID } from 'node:crypto';
import { postJson } from './https-post.js';
import { createQueuedSender, type QueuedSender, type QueuedSenderOptions } from './queued-sender.js';

export const CRASH_REPORT_QUEUE_FILE = 'error-report-queue.ndjson';
const MAX_QUEUED_REPORTS = 100;

export type CrashEvent = Record<string, unknown> & { event_id: string };

export interface CrashReportClientOptions {
  storeUrl: string;
  /** Headers of every post: the service's authentication header among them. */
  headers: Record<string, string>;
  queueFile: string;
  readConsent: () => boolean;
  /** Replaces the event built for `error`, or drops it with null; nothing else reaches the queue. */
  beforeSend: (event: CrashEvent, hint: { originalException: unknown }) => CrashEvent | null;
  post?: typeof postJson;
  sender?: Partial<Pick<QueuedSenderOptions<CrashEvent>, 'timers' | 'intervalMs' | 'maxBackoffMs' | 'fs' | 'log'>>;
}

export interface CrashReportClient {
  /** Runs `work` with tags that the events it captures carry. */
  withScope(tags: Record<string, string>, work: (scope: { captureException(error: unknown): string | null }) => void): void;
  captureException(error: unknown): string | null;
  flush(): Promise<void>;
  clear(): void;
  pending(): CrashEvent[];
  shutdown(waitMs?: number): Promise<void>;
}

export function createCrashReportClient(options: CrashReportClientOptions): CrashReportClient {
  const post = options.post ?? postJson;
  const queue: QueuedSender<CrashEvent> = createQueuedSender({
    ...options.sender,
    file: options.queueFile,
    maxEntries: MAX_QUEUED_REPORTS,
    batchSize: 1,
    readConsent: options.readConsent,
    post: ([event], signal) => post(options.storeUrl, event, { headers: options.headers, signal }),
  });
  const capture = (error: unknown, tags: Record<string, string>): string | null => {
    const built: CrashEvent = { event_id: randomUUID().replaceAll('-', ''), level: 'error', tags: { ...tags } };
    const event = options.beforeSend(built, { originalException: error });
    if (!event) return null;
    queue.enqueue(event);
    return event.event_id;
  };
  return {
    withScope(tags, work) {
      work({ captureException: (error) => capture(error, tags) });
    },
    captureException: (error) => capture(error, {}),
    flush: () => queue.flush(),
    clear: () => queue.clear(),
    pending: () => queue.pending(),
    shutdown: (waitMs) => queue.stop(waitMs),
  };
}

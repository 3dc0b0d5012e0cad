// Our usage-analytics client: each tracked event is queued on disk with a session id of this run,
// its time, the application's version, locale and operating system, and sent in batches with the
// application key in a header. It names no host and no user.
import { randomUUID } from 'node:crypto';
import { postJson } from './https-post.js';
import { createQueuedSender, type QueuedSender, type QueuedSenderOptions } from './queued-sender.js';

export const ANALYTICS_KEY_HEADER = 'X-Mirafolio-App-Key';
export const ANALYTICS_QUEUE_FILE = 'analytics-queue.ndjson';
const MAX_QUEUED_EVENTS = 1000;
const BATCH_SIZE = 100;

export interface QueuedUsageEvent {
  event: string;
  properties: Record<string, string | number>;
  timestamp: string;
  session_id: string;
  app_version: string;
  locale: string;
  os: string;
}

export interface AnalyticsClientOptions {
  appKey: string;
  /** The service's HTTPS address that takes batches. */
  endpoint: string;
  queueFile: string;
  readConsent: () => boolean;
  version: string;
  locale?: string;
  os?: string;
  userAgent?: string;
  now?: () => number;
  post?: typeof postJson;
  sender?: Partial<Pick<QueuedSenderOptions<QueuedUsageEvent>, 'timers' | 'intervalMs' | 'maxBackoffMs' | 'fs' | 'log'>>;
}

export interface AnalyticsClient {
  /** Hands the event over: it is queued at once and sent later. */
  track(event: string, properties: Record<string, string | number>): void;
  flush(): Promise<void>;
  clear(): void;
  pending(): QueuedUsageEvent[];
  shutdown(waitMs?: number): Promise<void>;
}

export function createAnalyticsClient(options: AnalyticsClientOptions): AnalyticsClient {
  const sessionId = randomUUID();
  const now = options.now ?? Date.now;
  const locale = options.locale ?? Intl.DateTimeFormat().resolvedOptions().locale;
  const os = options.os ?? process.platform;
  const post = options.post ?? postJson;
  const headers: Record<string, string> = { [ANALYTICS_KEY_HEADER]: options.appKey, ...(options.userAgent ? { 'User-Agent': options.userAgent } : {}) };
  const queue: QueuedSender<QueuedUsageEvent> = createQueuedSender({
    ...options.sender,
    file: options.queueFile,
    maxEntries: MAX_QUEUED_EVENTS,
    batchSize: BATCH_SIZE,
    readConsent: options.readConsent,
    post: (batch, signal) => post(options.endpoint, { batch }, { headers, signal }),
  });
  return {
    track(event, properties) {
      queue.enqueue({
        event,
        properties: { ...properties },
        timestamp: new Date(now()).toISOString(),
        session_id: sessionId,
        app_version: options.version,
        locale,
        os,
      });
    },
    flush: () => queue.flush(),
    clear: () => queue.clear(),
    pending: () => queue.pending(),
    shutdown: (waitMs) => queue.stop(waitMs),
  };
}

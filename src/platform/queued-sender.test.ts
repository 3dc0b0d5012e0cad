/*
 * Exercises the disk queue with a real file in a fresh folder per test, and then the analytics
 * client that is given the same file and timer hooks. Most tests build the queue through a helper
 * that replaces the timers and the network call, so a send happens only when the test runs the
 * pending timers. They then compare three views: the entries in memory, the lines on disk and the
 * delays that were asked for. The test of stopping uses real timers, because it measures elapsed
 * time.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ANALYTICS_KEY_HEADER, createAnalyticsClient } from './analytics-client.js';
import { createQueuedSender, type PostResult } from './queued-sender.js';

let dir: string;
let file: string;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mirafolio-queue-'));
  file = path.join(dir, 'queue.ndjson');
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/** Timers run only when the test says so; `delays` keeps every delay asked for. */
function manualTimers() {
  // Keyed by handle, so clearing a timer removes just its callback; `delays` still keeps the
  // request.
  const pending = new Map<number, () => void>();
  const delays: number[] = [];
  let next = 1;
  return {
    delays,
    timers: {
      setTimeout: (fn: () => void, ms: number) => {
        delays.push(ms);
        pending.set(next, fn);
        return next++;
      },
      clearTimeout: (handle: unknown) => void pending.delete(handle as number),
    },
    // Takes the due callbacks out before running them, so a timer they set waits for the next
    // call. The real zero-delay timeout at the end lets the promise chain of post, rewrite and
    // rescheduling settle before the test asserts.
    async runAll() {
      const due = [...pending.entries()];
      pending.clear();
      for (const [, fn] of due) fn();
      await new Promise((r) => setTimeout(r, 0));
    },
  };
}

function sender(options: { post?: (entries: number[]) => Promise<PostResult>; consent?: () => boolean; max?: number; batch?: number } = {}) {
  const clock = manualTimers();
  const post = vi.fn(options.post ?? (async () => 200));
  const queue = createQueuedSender<number>({
    file,
    maxEntries: options.max ?? 1000,
    batchSize: options.batch ?? 10,
    // Passes on the entries without the abort signal, so `mock.calls` holds the batches alone.
    post: (entries) => post(entries),
    readConsent: options.consent ?? (() => true),
    timers: clock.timers,
    log: () => undefined,
  });
  return { queue, post, clock };
}

/**
 * An emptied queue removes its file, so a missing file reads as an empty list.
 */
const onDisk = () => (fs.existsSync(file) ? fs.readFileSync(file, 'utf8').split('\n').filter(Boolean).map(Number) : []);

describe('the telemetry queue on disk', () => {
  it('keeps 1,000 entries, dropping the oldest first, in a file only the user can read', () => {
    const { queue } = sender();
    // Entries 1 to 5 fall out: from the 1,001st on, each one pushes out the oldest and rewrites
    // the file, which leaves 6 first.
    for (let n = 1; n <= 1005; n++) queue.enqueue(n);
    expect(queue.pending()).toHaveLength(1000);
    expect(queue.pending()[0]).toBe(6);
    expect(onDisk()).toEqual(queue.pending());
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
  });

  it('skips a torn entry and keeps the rest across a restart', () => {
    // The missing final line break is what makes loading rewrite the file, here as 1, 2 and 3;
    // without that, the appended 4 would join the torn `{"half`.
    fs.writeFileSync(file, '1\n2\n{"torn":\n3\n{"half', { mode: 0o600 });
    const { queue } = sender();
    expect(queue.pending()).toEqual([1, 2, 3]);
    // a new entry after a torn tail is not glued to it
    queue.enqueue(4);
    expect(onDisk()).toEqual([1, 2, 3, 4]);
  });

  // One timer run drains the whole queue, since sending loops until it is empty: [1, 2], then [3].
  // The next timer is set only after that, at the plain interval.
  it('sends in batches, in order, at start and then on the timer, and empties the file', async () => {
    const { queue, post, clock } = sender({ batch: 2 });
    for (const n of [1, 2, 3]) queue.enqueue(n);
    await clock.runAll();
    expect(post.mock.calls).toEqual([[[1, 2]], [[3]]]);
    expect(fs.existsSync(file)).toBe(false);
    expect(clock.delays).toEqual([0, 30_000]);
  });

  // Being kept means "try again later", not "failed": a 400 or 404 drops the batch just as a 201
  // does, so a refused batch cannot block those behind it.
  it.each([
    ['no reply', null, true],
    ['429', 429, true],
    ['500', 500, true],
    ['503', 503, true],
    ['400', 400, false],
    ['404', 404, false],
    ['201', 201, false],
  ])('after %s the batch is kept: %s', async (_name, status, kept) => {
    const { queue, clock } = sender({ post: async () => status as PostResult });
    queue.enqueue(1);
    await clock.runAll();
    expect(queue.pending()).toEqual(kept ? [1] : []);
    expect(onDisk()).toEqual(kept ? [1] : []);
  });

  // The delay doubles before it is used, so the first retry waits 60,000 ms rather than 30,000.
  // After 1,920,000 the next doubling would give 3,840,000 and is capped at 3,600,000.
  it('backs off by doubling up to one hour while the service fails, and resets after a success', async () => {
    let status: PostResult = 503;
    const { queue, clock } = sender({ post: async () => status });
    queue.enqueue(1);
    for (let i = 0; i < 10; i++) await clock.runAll();
    expect(clock.delays).toEqual([0, 60_000, 120_000, 240_000, 480_000, 960_000, 1_920_000, 3_600_000, 3_600_000, 3_600_000, 3_600_000]);
    status = 200;
    await clock.runAll();
    expect(clock.delays.at(-1)).toBe(30_000);
    expect(queue.pending()).toEqual([]);
  });

  // The strings and numbers matter: 'true' and 1 are truthy, yet must count as a refusal. Queuing
  // itself does not ask for consent, so the entry reaches the disk first and is wiped at the send.
  it('empties itself on disk and sends nothing unless the consent is exactly true', async () => {
    for (const value of [false, undefined, 'true', 1]) {
      const { queue, post, clock } = sender({ consent: () => value as boolean });
      queue.enqueue(1);
      expect(onDisk()).toEqual([1]);
      await clock.runAll();
      expect(post).not.toHaveBeenCalled();
      expect(onDisk()).toEqual([]);
    }
  });

  it('tries once more at stop and waits at most the given time for a service that holds the request', async () => {
    const queue = createQueuedSender<number>({
      file,
      maxEntries: 10,
      batchSize: 10,
      // This promise never settles and ignores the abort signal, so only the wait limit can end
      // the stop.
      post: () => new Promise<PostResult>(() => undefined),
      readConsent: () => true,
    });
    queue.enqueue(7);
    const started = Date.now();
    await queue.stop(200);
    // The bound equals the default wait of `stop`, so ignoring the 200 passed in would overrun it.
    expect(Date.now() - started).toBeLessThan(2000);
    expect(onDisk()).toEqual([7]);
  });
});

describe('the analytics client', () => {
  it('queues each event with a session id, time, version, locale and OS, posts batches with the key, and names no host or user', async () => {
    const posts: Array<{ url: string; body: unknown; headers: unknown }> = [];
    const client = createAnalyticsClient({
      appKey: 'key-1',
      endpoint: 'https://127.0.0.1:9/v1/batch',
      queueFile: file,
      readConsent: () => true,
      version: '1.4.7',
      locale: 'ja-JP',
      os: 'linux',
      // Months count from zero in Date.UTC, so 11 is December, as in the expected timestamp.
      now: () => Date.UTC(2026, 11, 29),
      post: async (url, body, options) => {
        posts.push({ url, body, headers: options?.headers });
        return 200;
      },
      sender: { timers: manualTimers().timers },
    });
    client.track('save_completed', { trigger: 'manual', mode: 'project', target_kind: 'file', telemetry_schema_version: 3 });
    client.track('daily_writer', { telemetry_schema_version: 3 });
    const queued = client.pending();
    expect(queued[0]).toEqual({
      event: 'save_completed',
      properties: { trigger: 'manual', mode: 'project', target_kind: 'file', telemetry_schema_version: 3 },
      timestamp: '2026-12-29T00:00:00.000Z',
      session_id: expect.stringMatching(/^[0-9a-f-]{36}$/),
      app_version: '1.4.7',
      locale: 'ja-JP',
      os: 'linux',
    });
    // The id is generated, so its value cannot be written down here; it must only be shared by
    // both events.
    expect(queued[1].session_id).toBe(queued[0].session_id);
    // The manual timers are never run in this test, so this call alone causes the post.
    await client.flush();
    expect(posts).toEqual([{ url: 'https://127.0.0.1:9/v1/batch', body: { batch: queued }, headers: { [ANALYTICS_KEY_HEADER]: 'key-1' } }]);
    // Serialises the address and headers along with the body, so a host or user name in any of
    // them would show.
    const text = JSON.stringify(posts);
    for (const secret of [os.hostname(), os.userInfo().username]) expect(text).not.toContain(secret);
  });
});

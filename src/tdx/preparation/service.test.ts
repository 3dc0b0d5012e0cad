/*
 * Drives the preparation service through a scripted worker, with fake timers in place of real
 * time, and checks how jobs are ordered, cancelled, timed out and settled. Nothing answers by
 * itself: a test asks for a job, has the worker say READY, and then sends the replies for that
 * job's id by hand. Replies reach the service synchronously through its registered listeners, so
 * the next PREPARE can be read from the worker's log straight after a reply. Worker replacement is
 * observed through the list of created workers and their terminated flags, and promise results
 * through short strings that hold either the source or the error.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RELEASE_WORKER_AFTER_SOURCE_LENGTH, createPreparationService, type PreparationWorkerLike } from './service';
import { encodePreparedDocument, type PreparationWorkerMessage, type PreparedDocument } from './protocol';

type Listener = (event: unknown) => void;

/**
 * Stands in for a browser worker: messages sent to it are only logged, and replies are whatever
 * the test emits. The helpers that answer for a job take its id from the latest logged PREPARE
 * unless the test names one.
 */
class FakeWorker implements PreparationWorkerLike {
  sent: PreparationWorkerMessage[] = [];
  terminated = false;
  /**
   * One set per event type, so a listener registered twice still runs once, as on a real event
   * target.
   */
  listeners = new Map<string, Set<Listener>>();
  postMessage(message: PreparationWorkerMessage) {
    this.sent.push(message);
  }
  /**
   * Only sets the flag and leaves the listeners registered, so a test can still make a terminated
   * worker answer late.
   */
  terminate() {
    this.terminated = true;
  }
  addEventListener(type: string, listener: Listener) {
    if (!this.listeners.has(type)) this.listeners.set(type, new Set());
    this.listeners.get(type)!.add(listener);
  }
  removeEventListener(type: string, listener: Listener) {
    this.listeners.get(type)?.delete(listener);
  }
  emit(type: string, event: unknown) {
    // Iterates over a copy, because a listener may add or remove listeners while it runs, and a
    // live Set would also visit those added during the loop.
    for (const l of [...(this.listeners.get(type) ?? [])]) l(event);
  }
  reply(data: unknown) {
    this.emit('message', { data });
  }
  ready() {
    this.reply({ type: 'READY', version: 1 });
  }
  /**
   * Fails loudly when nothing was logged or the last message is no PREPARE, so a test that forgot
   * READY stops here instead of replying with a wrong id.
   */
  lastId(): number {
    const m = this.sent.at(-1);
    if (m?.type !== 'PREPARE') throw new Error('nothing sent');
    return m.id;
  }
  /**
   * The default id is worked out at each call, so it follows the newest PREPARE this worker was
   * sent.
   */
  inspected(id = this.lastId()) {
    this.reply({ type: 'INSPECTED', version: 1, id, sourceBytes: 1, blockHint: 1 });
  }
  /**
   * Passing an explicit id lets a test answer for a job that is no longer the current one.
   */
  prepared(id = this.lastId(), source = 'x') {
    this.reply({ type: 'PREPARED', version: 1, id, preparedDocument: preparedRecord(source) });
  }
}

/**
 * The smallest record that passes the acceptance check: matching versions, an empty root, a
 * diagnostics list and three counts. The source doubles as the mark by which a test tells whose
 * record came back. The counts need only be finite and not negative, so the UTF-16 length also
 * serves for sourceBytes.
 */
function preparedRecord(source: string) {
  return {
    version: 2,
    tdxIrVersion: '1.1',
    provenanceVersion: '1.0',
    canonicalSource: source,
    document: { type: 'root', children: [] },
    diagnostics: [],
    stats: { sourceUtf16Length: source.length, sourceBytes: source.length, blockCount: 0 },
  };
}

/**
 * Gives each test its own service and the list of workers it created. `current` looks up the
 * newest worker at the time of the call, so after a restart the same expression addresses the
 * replacement; a test that needs the old worker must keep a reference to it.
 */
function setup() {
  const workers: FakeWorker[] = [];
  const service = createPreparationService({
    createWorker: () => {
      const w = new FakeWorker();
      workers.push(w);
      return w;
    },
  });
  const current = () => workers[workers.length - 1];
  return { service, workers, current };
}

/**
 * Turns a settled promise into one string, 'ok:' plus the source or the error's name and message.
 * It never rejects for an Error, so several jobs can be compared through Promise.all even when
 * some of them fail.
 */
async function outcome(promise: Promise<unknown>): Promise<string> {
  try {
    const r = (await promise) as { preparedDocument: { canonicalSource: string } };
    return 'ok:' + r.preparedDocument.canonicalSource;
  } catch (e) {
    return (e as Error).name + ':' + (e as Error).message;
  }
}

// Installed before a test creates its service, so the service's 30-second timers run on the fake
// clock. Promises are not faked, which is why plain awaits still work.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('a preparation round', () => {
  it('starts a worker, sends PREPARE after READY and resolves with the record', async () => {
    const { service, current } = setup();
    const inspections: unknown[] = [];
    const handle = service.prepare({ key: 'A', generation: 1, source: '本文', onInspected: (i) => inspections.push(i) });
    expect(handle.requestId).toBe(1);
    // The source is held back until READY; a worker that has just been created has received
    // nothing.
    expect(current().sent).toEqual([]);
    current().ready();
    expect(current().sent).toEqual([{ type: 'PREPARE', version: 1, id: 1, source: '本文' }]);
    current().inspected();
    current().prepared(1, '本文');
    expect(await outcome(handle.promise)).toBe('ok:本文');
    expect(inspections).toEqual([{ sourceBytes: 1, blockHint: 1 }]);
  });

  it.each([
    ['as text', (source: string) => ({ preparedDocumentText: encodePreparedDocument(preparedRecord(source) as PreparedDocument) })],
    ['as a record', (source: string) => ({ preparedDocument: preparedRecord(source) })],
  ])('accepts the record %s', async (_form, body) => {
    const { service, current } = setup();
    const handle = service.prepare({ key: 'A', generation: 1, source: '本文' });
    current().ready();
    current().reply({ type: 'PREPARED', version: 1, id: 1, ...body('本文') });
    // Compares the whole result, so the message's type, version and id must not leak into what the
    // caller gets.
    expect(await handle.promise).toEqual({ preparedDocument: preparedRecord('本文') });
  });

  // The two cases fail at different steps. The cut-off JSON makes the parse throw, and
  // `readPreparedText` then returns the message without a record; the second text parses, but the
  // value has neither source nor document and is refused by the acceptance check. The caller sees
  // the same error for both.
  it.each([
    ['text that is no JSON', '{"version":2'],
    ['a record that is no prepared document', JSON.stringify({ version: 1 })],
  ])('fails the job for %s', async (_name, text) => {
    const { service, current } = setup();
    const handle = service.prepare({ key: 'A', generation: 1, source: 'a' });
    current().ready();
    current().reply({ type: 'PREPARED', version: 1, id: 1, preparedDocumentText: text });
    expect(await outcome(handle.promise)).toBe('Error:Invalid TDX preparation response');
  });

  it('is busy from a job asked until the last one settles, cancelled or crashed', async () => {
    const { service, current } = setup();
    expect(service.isBusy()).toBe(false);
    const first = service.prepare({ key: 'A', generation: 1, source: 'a' });
    const second = service.prepare({ key: 'B', generation: 1, source: 'b', active: false });
    expect(service.isBusy()).toBe(true);
    current().ready();
    current().prepared(1, 'a');
    expect(await outcome(first.promise)).toBe('ok:a');
    // The first job is done, yet the second one is still unsettled, and that alone keeps the
    // service busy.
    expect(service.isBusy()).toBe(true);
    second.cancel();
    await outcome(second.promise);
    expect(service.isBusy()).toBe(false);
    const third = service.prepare({ key: 'C', generation: 1, source: 'c' });
    current().ready();
    current().emit('error', { message: 'out of memory' });
    await outcome(third.promise);
    expect(service.isBusy()).toBe(false);
  });

  it('rebuilds the worker error with its name, message and stack', async () => {
    const { service, current } = setup();
    const handle = service.prepare({ key: 'A', generation: 1, source: 'a' });
    current().ready();
    current().reply({ type: 'PREPARE_ERROR', version: 1, id: 1, error: { name: 'RangeError', message: 'bad', stack: 'RangeError: bad\n at x' } });
    // Catches the error object itself rather than using `outcome`, since the stack has to be
    // compared too.
    const error = await handle.promise.catch((e: Error) => e);
    expect(error).toMatchObject({ name: 'RangeError', message: 'bad', stack: 'RangeError: bad\n at x' });
    // the worker keeps running for the next job
    const next = service.prepare({ key: 'B', generation: 1, source: 'b' });
    expect(current().sent.at(-1)).toMatchObject({ id: next.requestId });
  });
});

describe('scheduling', () => {
  // C is in flight when A arrives, so its worker is terminated and a second one created. B arrives
  // before that worker is READY, when nothing is in flight, so no third worker is needed. On READY
  // the newest active job goes first: b, then a, and the pre-empted c last.
  it('runs two active jobs newest first and re-queues a pre-empted job last', async () => {
    const { service, workers, current } = setup();
    const c = service.prepare({ key: 'C', generation: 1, source: 'c' });
    current().ready();
    const first = current();
    const a = service.prepare({ key: 'A', generation: 1, source: 'a' });
    const b = service.prepare({ key: 'B', generation: 1, source: 'b' });
    expect(first.terminated).toBe(true);
    expect(workers).toHaveLength(2);
    const order: string[] = [];
    current().ready();
    // Works without awaits because each answer makes the service post the next PREPARE before
    // `prepared` returns.
    for (let i = 0; i < 3; i++) {
      const m = current().sent.at(-1) as { source: string; id: number };
      order.push(m.source);
      current().prepared(m.id, m.source);
    }
    expect(order).toEqual(['b', 'a', 'c']);
    expect(await Promise.all([outcome(a.promise), outcome(b.promise), outcome(c.promise)])).toEqual(['ok:a', 'ok:b', 'ok:c']);
    // The pre-empted job is sent again under its original id, as the third message of the second
    // worker, so its handle stays valid and its promise still resolves.
    expect((current().sent[2] as { id: number }).id).toBe(c.requestId);
  });

  // All four jobs are queued before READY, so x has no head start: the active job asked for last
  // overtakes the three inactive ones.
  it('runs inactive jobs in the order of their calls, after active ones', () => {
    const { service, current } = setup();
    service.prepare({ key: 'x', generation: 1, source: 'x', active: false });
    service.prepare({ key: 'y', generation: 1, source: 'y', active: false });
    service.prepare({ key: 'z', generation: 1, source: 'z', active: false });
    service.prepare({ key: 'act', generation: 1, source: 'act' });
    current().ready();
    const order: string[] = [];
    for (let i = 0; i < 4; i++) {
      const m = current().sent.at(-1) as { source: string; id: number };
      order.push(m.source);
      current().prepared(m.id, m.source);
    }
    expect(order).toEqual(['act', 'x', 'y', 'z']);
  });

  it('a newer generation of a key cancels the one in flight and restarts the worker', async () => {
    const { service, workers, current } = setup();
    const g1 = service.prepare({ key: 'A', generation: 1, source: 'one' });
    current().ready();
    const g2 = service.prepare({ key: 'A', generation: 2, source: 'two' });
    // The replaced job is rejected as cancelled rather than left pending, so a caller waiting for
    // generation 1 is released.
    expect(await outcome(g1.promise)).toBe('AbortError:TDX preparation was cancelled');
    expect(workers[0].terminated).toBe(true);
    current().ready();
    current().prepared(current().lastId(), 'two');
    expect(await outcome(g2.promise)).toBe('ok:two');
  });

  it('refuses a 65th waiting job, but accepts one that replaces an older generation', async () => {
    const { service } = setup();
    // READY is never sent, so no job leaves the queue and all 64 count as waiting.
    const waiting = Array.from({ length: 64 }, (_v, i) => service.prepare({ key: 'k' + i, generation: 1, source: 's', active: false }));
    // Replacing k3 below rejects its promise before the test awaits it; a handler attached now
    // keeps that from being reported as an unhandled rejection.
    for (const h of waiting) h.promise.catch(() => undefined);
    const over = service.prepare({ key: 'new', generation: 1, source: 's' });
    // A full queue is reported through the promise; `prepare` itself does not throw.
    expect(await outcome(over.promise)).toBe('ResourceLimitError:TDX preparation queue capacity reached');
    // Generation 2 of k3 takes the place of generation 1, so the count stays at 64 and the limit
    // is not passed.
    const replacing = service.prepare({ key: 'k3', generation: 2, source: 's' });
    let settled = false;
    replacing.promise.then(
      () => (settled = true),
      () => (settled = true),
    );
    // One microtask turn is enough for a promise that was already rejected to run its handler, so
    // a refusal would show up here.
    await Promise.resolve();
    expect(settled).toBe(false);
    expect(await outcome(waiting[3].promise)).toBe('AbortError:TDX preparation was cancelled');
  });

  it('ignores late answers of a terminated worker and of cancelled jobs', async () => {
    const { service, workers, current } = setup();
    const handle = service.prepare({ key: 'A', generation: 1, source: 'a' });
    current().ready();
    const old = current();
    const id = old.lastId();
    handle.cancel();
    expect(await outcome(handle.promise)).toBe('AbortError:TDX preparation was cancelled');
    // Comes from the worker that was dropped on cancellation; neither this answer nor the second
    // cancel may start a worker or disturb later jobs.
    old.prepared(id, 'a');
    handle.cancel();
    expect(workers).toHaveLength(1);
    const next = service.prepare({ key: 'B', generation: 1, source: 'b' });
    current().ready();
    // The new worker answers with the cancelled job's id. Only an answer carrying B's own id may
    // settle B, so the result must be 'b' and not 'stale'.
    current().prepared(id, 'stale');
    current().prepared(next.requestId, 'b');
    expect(await outcome(next.promise)).toBe('ok:b');
  });
});

describe('a long source', () => {
  // Each character is one UTF-16 unit, so the length equals the limit exactly: the release already
  // applies at the limit, not just above it.
  const long = 'あ'.repeat(RELEASE_WORKER_AFTER_SOURCE_LENGTH);

  it.each([
    ['a long source lets its worker go', long, true],
    ['a short one keeps it', '本文', false],
  ])('%s once answered', async (_name, source, released) => {
    const { service, workers, current } = setup();
    const handle = service.prepare({ key: 'A', generation: 1, source });
    current().ready();
    current().prepared(1, source);
    expect(await outcome(handle.promise)).toBe(`ok:${source}`);
    // Comparing the whole list also shows that no replacement is created while the queue is empty.
    expect(workers.map((w) => w.terminated)).toEqual([released]);
    // the next job on a new worker, or on the same one
    const next = service.prepare({ key: 'B', generation: 1, source: '次' });
    // A new worker must report READY before it is sent the job; the kept one has already done so
    // and receives it at once.
    if (released) current().ready();
    expect(workers).toHaveLength(released ? 2 : 1);
    current().prepared(current().lastId(), '次');
    expect(await outcome(next.promise)).toBe('ok:次');
  });

  it('sends the jobs that waited to a new worker, even when the long answer is no record', async () => {
    const { service, workers, current } = setup();
    const first = service.prepare({ key: 'A', generation: 1, source: long });
    const waiting = service.prepare({ key: 'B', generation: 1, source: '次', active: false });
    current().ready();
    current().reply({ type: 'PREPARED', version: 1, id: 1, preparedDocumentText: '{"version":2' });
    expect(await outcome(first.promise)).toBe('Error:Invalid TDX preparation response');
    // The long source decides the release, not the quality of the answer. Because B is waiting,
    // the replacement is created at once and is still running.
    expect(workers.map((w) => w.terminated)).toEqual([true, false]);
    current().ready();
    // Ids belong to requests and not to workers, so B arrives as 2 although it is the first
    // message this worker gets.
    expect(current().sent).toEqual([{ type: 'PREPARE', version: 1, id: 2, source: '次' }]);
    current().prepared(2, '次');
    expect(await outcome(waiting.promise)).toBe('ok:次');
  });
});

describe('failures', () => {
  // A crash costs only the job that was running. B was merely waiting, so it survives and runs on
  // the second worker.
  it('a crash rejects the job in flight and continues the queue on a new worker', async () => {
    const { service, workers, current } = setup();
    const a = service.prepare({ key: 'A', generation: 1, source: 'a' });
    const b = service.prepare({ key: 'B', generation: 1, source: 'b', active: false });
    current().ready();
    current().emit('error', { message: 'out of memory' });
    expect(await outcome(a.promise)).toBe('Error:TDX preparation Worker crashed: out of memory');
    expect(workers).toHaveLength(2);
    current().ready();
    current().prepared(b.requestId, 'b');
    expect(await outcome(b.promise)).toBe('ok:b');
  });

  // The event carries no message, so the error text must end after 'crashed', without a colon or
  // 'undefined'.
  it('a message error without text names the crash alone', async () => {
    const { service, current } = setup();
    const a = service.prepare({ key: 'A', generation: 1, source: 'a' });
    current().ready();
    current().emit('messageerror', {});
    expect(await outcome(a.promise)).toBe('Error:TDX preparation Worker crashed');
  });

  it('a malformed answer for the job in flight fails it', async () => {
    const { service, current } = setup();
    const a = service.prepare({ key: 'A', generation: 1, source: 'a' });
    current().ready();
    // Complete except for the IR version, which shows that a well-formed record of another version
    // is refused as well.
    current().reply({ type: 'PREPARED', version: 1, id: a.requestId, preparedDocument: { ...preparedRecord('a'), tdxIrVersion: '1.0' } });
    expect(await outcome(a.promise)).toBe('Error:Invalid TDX preparation response');
  });

  it('a core that fails to start rejects every pending job and leaves no worker', async () => {
    const { service, workers, current } = setup();
    const a = service.prepare({ key: 'A', generation: 1, source: 'a' });
    const b = service.prepare({ key: 'B', generation: 1, source: 'b' });
    // Request ids start at 1, so id 0 before READY belongs to no job and reports that the worker
    // itself could not start. Both jobs fail with its message, and no second worker is tried,
    // unlike after a crash in the middle of a job.
    current().reply({ type: 'PREPARE_ERROR', version: 1, id: 0, error: { name: 'Error', message: 'core failed' } });
    expect(await Promise.all([outcome(a.promise), outcome(b.promise)])).toEqual(['Error:core failed', 'Error:core failed']);
    expect(current().terminated).toBe(true);
    expect(workers).toHaveLength(1);
  });

  it('a worker factory that throws rejects the job and the next call tries again', async () => {
    let fail = true;
    const created: FakeWorker[] = [];
    const service = createPreparationService({
      createWorker: () => {
        // Throws a plain string, so the service has to build a proper Error around a value that
        // has no name or message.
        if (fail) throw 'no workers here';
        const w = new FakeWorker();
        created.push(w);
        return w;
      },
    });
    const a = service.prepare({ key: 'A', generation: 1, source: 'a' });
    expect(await outcome(a.promise)).toBe('Error:TDX preparation Worker failed: no workers here');
    fail = false;
    const b = service.prepare({ key: 'B', generation: 1, source: 'b' });
    // The failed attempt added nothing to the list, so the first entry is the worker made for B.
    created[0].ready();
    created[0].prepared(b.requestId, 'b');
    expect(await outcome(b.promise)).toBe('ok:b');
  });
});

describe('the progress watchdog', () => {
  // The worker never says READY, so no job is in flight to take the blame: both are rejected and
  // no replacement is started, which would otherwise repeat the wait for each job.
  it('a worker silent for 30 seconds after creation fails every waiting job and starts no other', async () => {
    const { service, workers } = setup();
    const a = service.prepare({ key: 'A', generation: 1, source: 'a' });
    const b = service.prepare({ key: 'B', generation: 1, source: 'b' });
    vi.advanceTimersByTime(30_000);
    const message = 'Error:TDX preparation made no progress for 30 seconds; timed out';
    expect(await Promise.all([outcome(a.promise), outcome(b.promise)])).toEqual([message, message]);
    expect(workers[0].terminated).toBe(true);
    expect(workers).toHaveLength(1);
    // the page stays usable: the next request gets a fresh worker
    const c = service.prepare({ key: 'C', generation: 1, source: 'c' });
    expect(workers).toHaveLength(2);
    workers[1].ready();
    workers[1].prepared(c.requestId, 'c');
    expect(await outcome(c.promise)).toBe('ok:c');
  });

  // The job takes 58 seconds in all, well over the limit. It succeeds because INSPECTED counts as
  // progress and restarts the 30 seconds.
  it('INSPECTED at 29 seconds and PREPARED 29 seconds later succeed', async () => {
    const { service, current } = setup();
    const a = service.prepare({ key: 'A', generation: 1, source: 'a' });
    current().ready();
    vi.advanceTimersByTime(29_000);
    current().inspected();
    vi.advanceTimersByTime(29_000);
    current().prepared(a.requestId, 'a');
    vi.advanceTimersByTime(60_000);
    expect(await outcome(a.promise)).toBe('ok:a');
  });

  // This worker did report READY, so the silence is charged to the job in flight alone, and B
  // continues on a new worker.
  it('31 seconds between PREPARE and INSPECTED fail the job; the queue goes on', async () => {
    const { service, workers, current } = setup();
    const a = service.prepare({ key: 'A', generation: 1, source: 'a' });
    const b = service.prepare({ key: 'B', generation: 1, source: 'b', active: false });
    current().ready();
    vi.advanceTimersByTime(31_000);
    expect(await outcome(a.promise)).toBe('Error:TDX preparation made no progress for 30 seconds; timed out');
    expect(workers).toHaveLength(2);
    current().ready();
    current().prepared(b.requestId, 'b');
    expect(await outcome(b.promise)).toBe('ok:b');
  });
});

describe('disposal', () => {
  it('cancels every job, terminates the worker and refuses further calls', async () => {
    const { service, current } = setup();
    const a = service.prepare({ key: 'A', generation: 1, source: 'a' });
    const b = service.prepare({ key: 'B', generation: 1, source: 'b' });
    current().ready();
    service.dispose();
    // A second call must be harmless: it neither throws nor changes how the jobs were settled.
    service.dispose();
    expect(await Promise.all([outcome(a.promise), outcome(b.promise)])).toEqual([
      'AbortError:TDX preparation was cancelled',
      'AbortError:TDX preparation was cancelled',
    ]);
    expect(current().terminated).toBe(true);
    // Thrown directly from the call, unlike a full queue, which rejects the returned promise.
    expect(() => service.prepare({ key: 'C', generation: 1, source: 'c' })).toThrow('TDX preparation service is disposed');
  });

  it('cancelling a settled handle changes nothing: the worker keeps running the next job', async () => {
    const { service, workers, current } = setup();
    const a = service.prepare({ key: 'A', generation: 1, source: 'a' });
    current().ready();
    current().prepared(a.requestId, 'a');
    const b = service.prepare({ key: 'B', generation: 1, source: 'b' });
    // A has settled and B is now in flight on the same worker. A cancel that acted on whatever is
    // running would terminate B's worker here.
    a.cancel();
    expect(current().terminated).toBe(false);
    current().prepared(b.requestId, 'b');
    expect(await Promise.all([outcome(a.promise), outcome(b.promise)])).toEqual(['ok:a', 'ok:b']);
    expect(workers).toHaveLength(1);
  });
});

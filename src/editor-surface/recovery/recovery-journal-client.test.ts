/*
 * Checks how the journal client batches recorded changes, blocks when a write cannot be confirmed,
 * takes checkpoints, opens and is disposed. The fake transport keeps every request in an array
 * beside the means to answer it, so a test decides when an answer comes and what it says.
 * `openClient` opens a client on that transport and collects its state changes in order; the tests
 * of a failed or late open build their client themselves. Time is faked, so the limits are tested
 * to the millisecond, and `settle` lets promise callbacks run before a result is checked.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  RecoveryJournalClient,
  type RecoveryAck,
  type RecoveryBatch,
  type RecoveryCheckpointRequest,
  type RecoveryOpenRequest,
  type RecoveryOpenResult,
  type RecoveryProtectionState,
  type RecoveryTransaction,
} from './recovery-journal-client';

/**
 * The two ends of a promise, kept outside it so that a test can settle it later.
 */
interface Pending<T> {
  resolve(value: T): void;
  reject(error: Error): void;
}

/** A transport whose answers the test gives, or that answers as a sound store would. */
function fakeTransport() {
  // Requests are kept in the order they were sent, so index 0 is the first one, whether answered
  // by hand or automatically.
  const appends: { batch: RecoveryBatch; answer: Pending<RecoveryAck> }[] = [];
  const checkpoints: { request: RecoveryCheckpointRequest; answer: Pending<RecoveryAck> }[] = [];
  const opens: { request: RecoveryOpenRequest; answer: Pending<RecoveryOpenResult> }[] = [];
  let autoAppend = false;
  let autoCheckpoint = false;
  // A promise's executor runs synchronously, so the request is in its array as soon as the client
  // has made the call. This is why tests may read `opens[0]` right after `open`.
  const deferred = <T>(push: (answer: Pending<T>) => void) => new Promise<T>((resolve, reject) => push({ resolve, reject }));
  return {
    appends,
    checkpoints,
    opens,
    // Affects later requests only; those already pending still need an answer by hand. Called with
    // true and false, it acknowledges appends but holds checkpoints back.
    answerAutomatically(appends = true, checkpoints = appends) {
      autoAppend = appends;
      autoCheckpoint = checkpoints;
    },
    transport: {
      open: (request: RecoveryOpenRequest) => deferred<RecoveryOpenResult>((answer) => opens.push({ request, answer })),
      append: (batch: RecoveryBatch) => {
        if (autoAppend) {
          // Still listed, with an answer that does nothing, so that counts and batch contents can
          // be checked in automatic mode as well.
          appends.push({ batch, answer: { resolve: () => undefined, reject: () => undefined } });
          return Promise.resolve({ durableRevision: batch.headRevision, nextSequence: batch.sequence + 1 });
        }
        return deferred<RecoveryAck>((answer) => appends.push({ batch, answer }));
      },
      checkpoint: (request: RecoveryCheckpointRequest) => {
        if (autoCheckpoint) {
          checkpoints.push({ request, answer: { resolve: () => undefined, reject: () => undefined } });
          // A checkpoint starts the sequence over, so the next batch is expected to be number 1.
          return Promise.resolve({ durableRevision: request.revision, nextSequence: 1 });
        }
        return deferred<RecoveryAck>((answer) => checkpoints.push({ request, answer }));
      },
    },
  };
}

const openRequest: RecoveryOpenRequest = {
  documentId: 'tab-1',
  generation: 2,
  revision: 0,
  schemaVersion: 'document-format:markdown',
  codecVersion: 1,
  source: '',
  checkpointJson: '{}',
};

/**
 * Only `revision` and the text vary between records. The time is set to the revision, which makes
 * two calls with the same arguments compare equal.
 */
const tx = (revision: number, text = 'あ'): RecoveryTransaction => ({
  revision,
  steps: [{ stepType: 'replace', from: 1, to: 1, slice: { content: [{ type: 'text', text }] } }],
  addToHistory: true,
  time: revision,
});

/**
 * The one acknowledgement the client accepts for a batch: sequence 1 with head revision 2 needs
 * durable revision 2 and next sequence 2.
 */
const ackFor = (batch: RecoveryBatch): RecoveryAck => ({ durableRevision: batch.headRevision, nextSequence: batch.sequence + 1 });
/**
 * Moves the clock by nothing but lets waiting promise callbacks run, so no batch or block timer
 * comes closer.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

/**
 * Unless told otherwise, the journal answers "ready" at revision 0 and sequence 1, so the first
 * record must have revision 1. Each state is stored with its error message.
 */
async function openClient(options: { createCheckpoint?: () => RecoveryCheckpointRequest; status?: RecoveryOpenResult } = {}) {
  const fake = fakeTransport();
  const states: [RecoveryProtectionState, string | undefined][] = [];
  const client = new RecoveryJournalClient({
    documentId: 'tab-1',
    generation: 2,
    transport: fake.transport,
    createCheckpoint: options.createCheckpoint,
    onStateChange: (state, error) => states.push([state, error?.message]),
  });
  const opened = client.open(openRequest);
  fake.opens[0].answer.resolve(options.status ?? { status: 'ready', durableRevision: 0, nextSequence: 1 });
  await opened;
  return { client, fake, states };
}

beforeEach(() => {
  // Must be in place before a client is made, or its timers would run on the real clock.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('batching', () => {
  it('sends two transactions 10 ms apart as one batch, and a third recorded meanwhile in the next', async () => {
    const { client, fake } = await openClient();
    client.record(tx(1));
    await vi.advanceTimersByTimeAsync(10);
    client.record(tx(2));
    // 10 + 39 is 49 ms after the first change. The next millisecond sends the batch, which shows
    // that the wait runs from the first change and is not extended by the second.
    await vi.advanceTimersByTimeAsync(39);
    expect(fake.appends).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(fake.appends.map((a) => a.batch)).toEqual([
      {
        documentId: 'tab-1',
        generation: 2,
        sequence: 1,
        baseRevision: 0,
        headRevision: 2,
        transactionsJson: JSON.stringify([tx(1), tx(2)]),
      },
    ]);
    // Its own 50 ms pass while the first batch is unanswered, so it goes out as soon as that
    // acknowledgement arrives, based on revision 2.
    client.record(tx(3));
    await vi.advanceTimersByTimeAsync(100);
    // one batch in flight at a time
    expect(fake.appends).toHaveLength(1);
    fake.appends[0].answer.resolve(ackFor(fake.appends[0].batch));
    await settle();
    expect(fake.appends[1].batch).toMatchObject({ sequence: 2, baseRevision: 2, headRevision: 3 });
    fake.appends[1].answer.resolve(ackFor(fake.appends[1].batch));
    await settle();
    expect(client.getDurableRevision()).toBe(3);
  });

  it('sends a transaction of 65536 bytes at once', async () => {
    const { client, fake } = await openClient();
    const big = tx(1, '');
    // The size of the record with empty text. It is all ASCII, so characters equal bytes, and
    // filling up with 65,536 minus this many letters gives exactly the limit.
    const overhead = JSON.stringify(big).length;
    client.record(tx(1, 'a'.repeat(65_536 - overhead)));
    // No time has passed and nothing was awaited: `record` itself sends a batch that reaches the
    // limit.
    expect(fake.appends).toHaveLength(1);
    expect(fake.appends[0].batch.headRevision).toBe(1);
  });

  it('waits 50 ms for a transaction of 65535 bytes', async () => {
    const { client, fake } = await openClient();
    const overhead = JSON.stringify(tx(1, '')).length;
    client.record(tx(1, 'a'.repeat(65_535 - overhead)));
    // One byte below the limit, so even after pending callbacks have run nothing may be sent
    // before the timer.
    await settle();
    expect(fake.appends).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(50);
    expect(fake.appends).toHaveLength(1);
  });

  it('reports protecting while changes wait and protected once all are acknowledged', async () => {
    const { client, fake, states } = await openClient();
    // Opening reports "protected" once, before any change is recorded.
    expect(states).toEqual([['protected', undefined]]);
    client.record(tx(1));
    expect(states.at(-1)).toEqual(['protecting', undefined]);
    await vi.advanceTimersByTimeAsync(50);
    fake.appends[0].answer.resolve(ackFor(fake.appends[0].batch));
    await settle();
    expect(states.at(-1)).toEqual(['protected', undefined]);
    expect(await client.waitForDurable()).toBe(true);
  });
});

describe('blocking', () => {
  it('blocks on a revision gap', async () => {
    const { client, states } = await openClient();
    client.record(tx(1));
    // Revision 2 is missing between 1 and 3. A replay of such a journal would lose a change, so
    // the call throws as well as blocking.
    expect(() => client.record(tx(3))).toThrow('Recovery transaction revision is not continuous');
    expect(client.isBlocked()).toBe(true);
    expect(states.at(-1)).toEqual(['blocked', 'Recovery transaction revision is not continuous']);
    // Even the revision that would have fitted is refused now, with the error that caused the
    // block.
    expect(() => client.record(tx(2))).toThrow('Recovery transaction revision is not continuous');
  });

  it.each<[string, (batch: RecoveryBatch) => RecoveryAck]>([
    ['a next sequence other than the batch sequence + 1', (batch) => ({ durableRevision: batch.headRevision, nextSequence: batch.sequence + 2 })],
    ['a durable revision other than the head', (batch) => ({ durableRevision: batch.headRevision - 1, nextSequence: batch.sequence + 1 })],
  ])('blocks on an acknowledgement with %s, and a retry sends the same batch again', async (_name, wrong) => {
    // The batch has sequence 1 and head 1, so the right answer is durable 1 and next 2. The cases
    // answer next 3, or durable 0.
    const { client, fake, states } = await openClient();
    client.record(tx(1));
    await vi.advanceTimersByTimeAsync(50);
    fake.appends[0].answer.resolve(wrong(fake.appends[0].batch));
    await settle();
    expect(states.at(-1)).toEqual(['blocked', 'Recovery acknowledgement does not match the submitted batch']);
    const retried = client.retry();
    await settle();
    // Sequence and revisions are unchanged, because a batch without a valid acknowledgement still
    // holds its place in the journal.
    expect(fake.appends[1].batch).toEqual(fake.appends[0].batch);
    fake.appends[1].answer.resolve(ackFor(fake.appends[1].batch));
    expect(await retried).toBe(true);
    // Looks only at the states after the first block: the retry goes through "protecting" and ends
    // "protected".
    const sinceBlock = states.slice(states.findIndex(([state]) => state === 'blocked') + 1);
    expect(sinceBlock[0]).toEqual(['protecting', undefined]);
    expect(sinceBlock.at(-1)).toEqual(['protected', undefined]);
    expect(client.isBlocked()).toBe(false);
  });

  it('blocks when a write fails, with the failure', async () => {
    const { client, fake, states } = await openClient();
    client.record(tx(1));
    await vi.advanceTimersByTimeAsync(50);
    fake.appends[0].answer.reject(new Error('Recovery request timed out'));
    await settle();
    expect(states.at(-1)).toEqual(['blocked', 'Recovery request timed out']);
    // The stored failure is what a later flush rejects with, so the caller learns the cause.
    await expect(client.flush()).rejects.toThrow('Recovery request timed out');
  });

  it('blocks after 5 s without an acknowledgement; a late answer does not lift it, a retry does', async () => {
    const { client, fake, states } = await openClient();
    client.record(tx(1));
    // The five seconds count from the record and not from the send 50 ms later: the client is free
    // at 4,999 ms and blocked at 5,000.
    await vi.advanceTimersByTimeAsync(4_999);
    expect(client.isBlocked()).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(states.at(-1)).toEqual(['blocked', 'Recovery journal has not reached disk for five seconds']);
    fake.appends[0].answer.resolve(ackFor(fake.appends[0].batch));
    await settle();
    // The late answer still counts as written, but only a retry may lift the block.
    expect(client.getDurableRevision()).toBe(1);
    expect(client.isBlocked()).toBe(true);
    // Nothing is left to send here. A second append would wait for an answer by hand and this
    // await would not end.
    expect(await client.retry()).toBe(true);
    expect(client.isBlocked()).toBe(false);
    expect(states.at(-1)).toEqual(['protected', undefined]);
  });

  it('keeps recorded state while blocked: queued batches go out on retry in order', async () => {
    const { client, fake } = await openClient();
    client.record(tx(1));
    await vi.advanceTimersByTimeAsync(50);
    // Recorded while the first batch is in flight, so it has to queue behind it.
    client.record(tx(2));
    await vi.advanceTimersByTimeAsync(5_000);
    expect(client.isBlocked()).toBe(true);
    // Switched on before the first batch is answered, so that the queued second one is
    // acknowledged without help.
    fake.answerAutomatically();
    fake.appends[0].answer.resolve(ackFor(fake.appends[0].batch));
    expect(await client.retry()).toBe(true);
    // Exactly two entries: the first batch was answered in the end and is not sent twice.
    expect(fake.appends.map((a) => [a.batch.sequence, a.batch.baseRevision, a.batch.headRevision])).toEqual([
      [1, 0, 1],
      [2, 1, 2],
    ]);
  });
});

describe('checkpoints', () => {
  it('after the 500th acknowledged transaction sends one checkpoint, and the next batch has sequence 1', async () => {
    let revision = 0;
    // Reads `revision` when called, so the loop must set it before each record for the checkpoint
    // to match the durable revision.
    const createCheckpoint = vi.fn(() => ({ ...openRequest, revision, checkpointJson: `{"at":${revision}}` }));
    const { client, fake } = await openClient({ createCheckpoint });
    fake.answerAutomatically();
    for (let n = 1; n <= 499; n += 1) {
      revision = n;
      client.record(tx(n));
      if (n % 50 === 0) await vi.advanceTimersByTimeAsync(50);
    }
    // Sends the last 49 changes, 451 to 499. All 499 are acknowledged then, one short of a
    // checkpoint.
    await vi.advanceTimersByTimeAsync(50);
    expect(fake.checkpoints).toHaveLength(0);
    revision = 500;
    client.record(tx(500));
    await vi.advanceTimersByTimeAsync(50);
    expect(createCheckpoint).toHaveBeenCalledTimes(1);
    expect(fake.checkpoints.map((c) => c.request.revision)).toEqual([500]);
    revision = 501;
    client.record(tx(501));
    await vi.advanceTimersByTimeAsync(50);
    // The checkpoint at 500 becomes the new base, and numbering starts again at 1.
    expect(fake.appends.at(-1)?.batch).toMatchObject({ sequence: 1, baseRevision: 500, headRevision: 501 });
    expect(fake.checkpoints).toHaveLength(1);
  });

  it('checkpoints after 5 MiB even with few transactions', async () => {
    const createCheckpoint = vi.fn(() => ({ ...openRequest, revision: 6 }));
    const { client, fake } = await openClient({ createCheckpoint });
    fake.answerAutomatically();
    // Five records of 900,000 letters are about 4.5 million bytes, below the 5,242,880 of 5 MiB;
    // the sixth brings 5.4 million. The checkpoint is therefore due at revision 6, the one the
    // mock returns.
    for (let n = 1; n <= 6; n += 1) client.record(tx(n, 'a'.repeat(900_000)));
    await vi.advanceTimersByTimeAsync(50);
    expect(fake.checkpoints).toHaveLength(1);
  });

  it.each<[string, (request: RecoveryCheckpointRequest) => RecoveryAck | null, number, string]>([
    ['made at another revision', (r) => ({ durableRevision: r.revision, nextSequence: 1 }), -1, 'Recovery checkpoint is not at the durable revision'],
    ['answered at another revision', (r) => ({ durableRevision: r.revision + 1, nextSequence: 1 }), 0, 'Recovery checkpoint acknowledgement is invalid'],
    ['answered with sequence 0', (r) => ({ durableRevision: r.revision, nextSequence: 0 }), 0, 'Recovery checkpoint acknowledgement is invalid'],
  ])('blocks on a checkpoint %s', async (_name, answer, offset, message) => {
    let revision = 0;
    // An offset of -1 yields a checkpoint at 499 while 500 is durable.
    const { client, fake, states } = await openClient({ createCheckpoint: () => ({ ...openRequest, revision: revision + offset }) });
    fake.answerAutomatically();
    for (let n = 1; n <= 500; n += 1) {
      revision = n;
      client.record(tx(n));
    }
    // The loop awaits nothing, so no acknowledgement has been handled yet and the checkpoint is
    // sure to meet the manual mode set here.
    fake.answerAutomatically(true, false);
    await vi.advanceTimersByTimeAsync(50);
    // With the wrong revision the client blocks before sending, so there is no pending request to
    // answer.
    if (offset === 0) {
      const [pending] = fake.checkpoints;
      pending.answer.resolve(answer(pending.request) as RecoveryAck);
      await settle();
    }
    expect(states.at(-1)).toEqual(['blocked', message]);
  });
});

describe('opening', () => {
  it('blocks at once on a conflict, and a retry answered "restore" keeps it blocked', async () => {
    const { client, fake, states } = await openClient({
      status: { status: 'conflict', durableRevision: 4, nextSequence: 3, error: 'Recovery generation is newer than the editor generation' },
    });
    expect(states).toEqual([['blocked', 'Recovery generation is newer than the editor generation']]);
    expect(() => client.record(tx(5))).toThrow('Recovery generation is newer than the editor generation');
    const retried = client.retry();
    // The very same request object is sent again, so the client keeps it from the first open.
    expect(fake.opens[1].request).toBe(openRequest);
    // A "restore" cannot be resolved by the client alone: its data has to be replayed into the
    // editor, so the retry gives false.
    fake.opens[1].answer.resolve({ status: 'restore', durableRevision: 4, nextSequence: 3, checkpointJson: '{}', batches: [] });
    expect(await retried).toBe(false);
    expect(states.at(-1)).toEqual(['blocked', 'Recovery data must be replayed before editing can resume']);
    // a retry answered "ready" lifts the open's block
    const again = client.retry();
    fake.opens[2].answer.resolve({ status: 'ready', durableRevision: 0, nextSequence: 1 });
    expect(await again).toBe(true);
    expect(states.at(-1)).toEqual(['protected', undefined]);
    // The last answer set the durable revision back to 0, which makes 1 the next valid revision.
    client.record(tx(1));
    expect(client.isBlocked()).toBe(false);
  });

  it.each([
    ['corrupt without a reason', { status: 'corrupt', durableRevision: 0, nextSequence: 1 }, 'Recovery data could not be opened safely'],
    ['corrupt with the reason', { status: 'corrupt', durableRevision: 0, nextSequence: 1, error: 'checksum' }, 'checksum'],
  ] as const)('blocks when the journal is %s', async (_name, status, message) => {
    const { states } = await openClient({ status });
    // A single entry: the client goes straight to "blocked" without reporting "protected" first.
    expect(states).toEqual([['blocked', message]]);
  });

  it('takes the answer of a restore as its revisions and sequence', async () => {
    const { client, fake } = await openClient({ status: { status: 'restore', durableRevision: 9, nextSequence: 4, checkpointJson: '{}', batches: [] } });
    expect(client.getDurableRevision()).toBe(9);
    // With 9 durable, revision 10 is the next one, and its batch takes sequence 4 from the answer.
    client.record(tx(10));
    await vi.advanceTimersByTimeAsync(50);
    expect(fake.appends[0].batch).toMatchObject({ sequence: 4, baseRevision: 9, headRevision: 10 });
  });

  it('rejects an open whose send fails, without a state change', async () => {
    const fake = fakeTransport();
    const onStateChange = vi.fn();
    const client = new RecoveryJournalClient({ documentId: 'tab-1', generation: 0, transport: fake.transport, onStateChange });
    const opened = client.open(openRequest);
    fake.opens[0].answer.reject(new Error('Recovery unavailable'));
    // A failed send reaches the caller as a rejection and not as a state; `initialize` in the
    // document recovery turns it into a block.
    await expect(opened).rejects.toThrow('Recovery unavailable');
    expect(onStateChange).not.toHaveBeenCalled();
  });
});

describe('dispose', () => {
  it('ignores every answer that arrives after it and refuses further use', async () => {
    const { client, fake, states } = await openClient();
    client.record(tx(1));
    await vi.advanceTimersByTimeAsync(50);
    const before = states.length;
    client.dispose();
    // Both numbers are wrong for this batch and would block a live client, so an unchanged state
    // proves the answer was ignored.
    fake.appends[0].answer.resolve({ durableRevision: 99, nextSequence: 7 });
    // Goes well past the five-second limit, so a timer left running would show up as another
    // state.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(states.length).toBe(before);
    expect(client.getDurableRevision()).toBe(0);
    expect(client.isBlocked()).toBe(false);
    // Recording, flushing and opening fail loudly after disposal, while `retry` and
    // `waitForDurable` just answer false.
    expect(() => client.record(tx(2))).toThrow('Recovery journal client is disposed');
    await expect(client.flush()).rejects.toThrow('Recovery journal client is disposed');
    await expect(client.open(openRequest)).rejects.toThrow('Recovery journal client is disposed');
    expect(await client.retry()).toBe(false);
    expect(await client.waitForDurable()).toBe(false);
  });

  it('ignores an open answer that arrives after it', async () => {
    const fake = fakeTransport();
    const onStateChange = vi.fn();
    const client = new RecoveryJournalClient({ documentId: 'tab-1', generation: 0, transport: fake.transport, onStateChange });
    const opened = client.open(openRequest);
    client.dispose();
    fake.opens[0].answer.resolve({ status: 'conflict', durableRevision: 3, nextSequence: 2, error: 'x' });
    // The promise still resolves, so a caller awaiting the open is not left hanging; the conflict
    // in the answer has no effect.
    await opened;
    expect(onStateChange).not.toHaveBeenCalled();
    expect(client.isBlocked()).toBe(false);
    expect(client.getDurableRevision()).toBe(0);
  });
});

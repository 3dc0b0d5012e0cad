/*
 * Drives a host session through a fake bridge, a fake port and fake timers, and checks what it
 * posts, reports and settles. A session case opens its own session, brings it as far as it needs,
 * from no port at all to a ready view, then plays the surface by sending messages into the port.
 * Replies are matched by request ids that count up from req-1 in the order the session draws them,
 * so an extra draw in the session shifts the ids that later steps name. Time passes only when a
 * case advances it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PreparedDocument } from '../../tdx/preparation/index';
import { createSurfaceHostSession, type SurfaceBridge, type SurfaceHostSessionOptions, surfaceBoundsFor, surfaceIdFor } from './surface-host-session';
import { interactionSnapshot } from '../../shared/editor-surface/test-support';
import { fakePort } from './surface-host-test-support';

/**
 * The right and bottom edges are worked out from the corner and the size, as in a browser's
 * rectangle, so a row cannot contradict itself.
 */
const box = (left: number, top: number, width: number, height: number) => ({ left, top, width, height, right: left + width, bottom: top + height });

function fakeBridge() {
  // Holds create and destroy in the order they are asked for. The other two calls succeed without
  // an entry here, though their mocks still count them.
  const calls: string[] = [];
  const bridge: SurfaceBridge = {
    create: vi.fn(async () => {
      calls.push('create');
      return { success: true };
    }),
    updateBounds: vi.fn(async () => ({ success: true })),
    setVisible: vi.fn(async () => ({ success: true })),
    destroy: vi.fn(async () => {
      calls.push('destroy');
      return { success: true };
    }),
  };
  return { bridge, calls };
}

/**
 * The envelope of a message on the port. The session checks the tab and generation in it, so a
 * case overrides one field to play a foreign sender.
 */
const identity = { version: 2, surfaceId: 'tdx_surface_3_a', tabId: 'tab', generation: 3 };

/**
 * Opens a session over the fakes and returns it with the lists its callbacks fill. No port is
 * connected yet, so the time limits of the creation run until connect is called.
 */
function open(overrides: Partial<SurfaceHostSessionOptions> = {}) {
  const { bridge, calls } = fakeBridge();
  const errors: string[] = [];
  const reports: unknown[] = [];
  const changes: string[] = [];
  // The overrides are spread last, so a case can replace a default such as the document format or
  // add an option such as the recovery API.
  const session = createSurfaceHostSession({
    surfaceId: identity.surfaceId,
    tabId: 'tab',
    generation: 3,
    documentFormat: 'markdown',
    initialContent: '本文\n',
    presentation: { writingMode: 'vertical-rl' },
    initialBounds: { x: 0, y: 0, width: 100, height: 100 },
    bridge,
    onError: (error) => errors.push(error.message),
    onChange: (source) => changes.push(source),
    captureRendererError: (report) => reports.push(report),
    randomId: (() => {
      // Counts afresh for each session, so the first id drawn is req-1 and a case can name an id
      // before it is posted.
      let n = 0;
      return () => `req-${++n}`;
    })(),
    ...overrides,
  });
  const port = fakePort();
  // Hands over the port as the window message would: from the same window, for this surface and
  // the host end, with exactly one port. The session ignores the message when one of these
  // differs.
  const connect = () =>
    session.receiveWindowMessage({
      sameWindow: true,
      data: { type: 'mirafolio:editor-surface-port', version: 2, surfaceId: identity.surfaceId, endpoint: 'host' },
      ports: [port],
    });
  const ready = () => {
    // The port has to be connected first, since the session listens on it only from then on. The
    // three messages that follow take the view from bootstrapped through mounted to ready.
    connect();
    port.send({ ...identity, type: 'SURFACE_BOOTSTRAPPED' });
    port.send({ ...identity, type: 'VIEW_MOUNTED' });
    port.send({ ...identity, type: 'VIEW_READY' });
  };
  return { session, bridge, calls, errors, reports, changes, port, connect, ready };
}

beforeEach(() => {
  // Set before a session is opened, so that the timers it starts are the fake ones and no case
  // waits for real seconds.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
  // Puts a spied console method back even when a case fails before its own restore.
  vi.restoreAllMocks();
});

describe('the bounds of a surface for its element', () => {
  // Some rows worked out: 5 px of width less 2 px on each side leaves 1, and x goes from 10 to 12.
  // The fractional box runs from 10.6 to 109.7 and from 20.2 to 70.5; rounded outward that is 10
  // to 110 and 20 to 71, hence 100 by 51. The box that starts at -5 ends at 45, and cut at 0 it
  // keeps 45.
  it.each<[string, ReturnType<typeof box>, string, ReturnType<typeof surfaceBoundsFor>]>([
    ['vertical, 5 px wide: 2 px each side', box(10, 20, 5, 50), 'vertical-rl', { x: 12, y: 20, width: 1, height: 50 }],
    ['vertical, large: 6 px each side', box(10, 20, 400, 300), 'vertical-rl', { x: 16, y: 20, width: 388, height: 300 }],
    ['horizontal, 4 px high: 3 px off the bottom', box(10, 20, 400, 4), 'horizontal-tb', { x: 10, y: 20, width: 400, height: 1 }],
    ['horizontal, large: 6 px off the bottom', box(10, 20, 400, 300), 'horizontal-tb', { x: 10, y: 20, width: 400, height: 294 }],
    ['another writing mode: all of it', box(10, 20, 400, 300), 'sideways-lr', { x: 10, y: 20, width: 400, height: 300 }],
    ['fractions: outward to whole pixels', box(10.6, 20.2, 99.1, 50.3), 'other', { x: 10, y: 20, width: 100, height: 51 }],
    ['a negative origin: from 0', box(-5, -5, 50, 50), 'other', { x: 0, y: 0, width: 45, height: 45 }],
    ['zero width: none', box(10, 20, 0, 50), 'vertical-rl', null],
    ['zero height: none', box(10, 20, 50, 0), 'horizontal-tb', null],
  ])('%s', (_name, rect, mode, bounds) => {
    expect(surfaceBoundsFor(rect, mode)).toEqual(bounds);
  });

  it('makes an id main accepts', () => {
    // After the prefix and the generation 3, both quotation marks and the hyphen become
    // underscores while the colon stays. The double underscore is the separator followed by the
    // first replaced mark.
    expect(surfaceIdFor(3, '«r1»:x-y')).toBe('tdx_surface_3__r1_:x_y');
  });
});

describe('creating the surface', () => {
  // The two limits run side by side: the retry at 2 s does not restart the 15 s, or the failure
  // would come at 17 s. The advances add up to 1 999 + 1 + 10 000 + 3 000 = 15 000 ms.
  it('creates it once more after 2 s without a port, and fails 15 s after the first request when the port still does not come', async () => {
    const { calls, errors, reports } = open();
    await vi.advanceTimersByTimeAsync(1_999);
    expect(calls).toEqual(['create']);
    await vi.advanceTimersByTimeAsync(1);
    expect(calls).toEqual(['create', 'destroy', 'create']);
    await vi.advanceTimersByTimeAsync(10_000);
    // At 12 s there is still only the one retry, though the second creation brought no port
    // either.
    expect(calls).toEqual(['create', 'destroy', 'create']);
    expect(errors).toEqual([]);
    await vi.advanceTimersByTimeAsync(3_000);
    expect(errors).toEqual(['Sandboxed editor surface bootstrap timed out']);
    expect(reports).toEqual([
      expect.objectContaining({ source: 'editor-surface', sectionName: 'tdx-editor-surface', message: 'Sandboxed editor surface bootstrap timed out' }),
    ]);
  });

  it('ignores port messages that are not its own, and closes a second port', async () => {
    const { session, port, connect } = open();
    const base = { type: 'mirafolio:editor-surface-port', version: 2, surfaceId: identity.surfaceId, endpoint: 'host' };
    const other = fakePort();
    // Four near misses, each wrong in one point: another window, the child end, another surface,
    // two ports instead of one. The handler of the port they carry stays unset, so none of them
    // was adopted.
    session.receiveWindowMessage({ sameWindow: false, data: base, ports: [other] });
    session.receiveWindowMessage({ sameWindow: true, data: { ...base, endpoint: 'child' }, ports: [other] });
    session.receiveWindowMessage({ sameWindow: true, data: { ...base, surfaceId: 'x' }, ports: [other] });
    session.receiveWindowMessage({ sameWindow: true, data: base, ports: [other, port] });
    expect(other.onmessage).toBeNull();
    connect();
    // The markdown default has its source from the start, so the document is opened as soon as the
    // port is there.
    expect(port.posted.map((m) => m.type)).toEqual(['OPEN_PREPARED_DOCUMENT']);
    session.receiveWindowMessage({ sameWindow: true, data: base, ports: [other] });
    expect(other.closed).toBe(true);
    // Runs past the 2 s mark, where a session without a port would create the surface again; this
    // one must keep the port it has.
    await vi.advanceTimersByTimeAsync(2_000);
    expect(port.closed).toBe(false);
  });

  it('a TDX host holds the port and waits, with no timer, for its prepared document', async () => {
    const { session, port, connect, errors } = open({ documentFormat: 'tdx' });
    // Lets the creation promise settle before the port comes, so that the timer count below is not
    // read in the middle of it.
    await vi.advanceTimersByTimeAsync(0);
    connect();
    expect(port.posted).toEqual([]);
    // Preparation may take as long as it needs: no limit runs until there is a document to open,
    // which the 60 s below confirm.
    expect(vi.getTimerCount()).toBe(0);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(errors).toEqual([]);
    session.setPreparedDocument({ canonicalSource: '整えた本文\n' } as PreparedDocument);
    expect(port.posted).toEqual([expect.objectContaining({ ...identity, type: 'OPEN_PREPARED_DOCUMENT', source: '整えた本文\n', documentFormat: 'tdx' })]);
    // A fresh 15 s starts with the opened document. The message names ready as well, unlike the
    // one for a port that does not come.
    await vi.advanceTimersByTimeAsync(15_000);
    expect(errors).toEqual(['Sandboxed editor surface bootstrap/ready timed out']);
  });
});

describe('content from the surface', () => {
  it('drops a change below the seen revision, takes the same source again, and fails on a reused revision', () => {
    const { port, ready, changes, errors, reports, session } = open();
    ready();
    port.send({ ...identity, type: 'CONTENT_CHANGED', revision: 4, source: 'a' });
    // Announces revision 6 without its source, which raises the seen revision to 6. So 5 is
    // dropped as old, while 6 with source c is taken.
    port.send({ ...identity, type: 'DOCUMENT_DIRTY', revision: 6 });
    port.send({ ...identity, type: 'CONTENT_CHANGED', revision: 5, source: 'b' });
    port.send({ ...identity, type: 'CONTENT_CHANGED', revision: 6, source: 'c' });
    // The same revision with the same source is a repeat, not a conflict; it still goes to
    // onChange, hence the second c.
    port.send({ ...identity, type: 'CONTENT_CHANGED', revision: 6, source: 'c' });
    expect(changes).toEqual(['a', 'c', 'c']);
    port.send({ ...identity, type: 'CONTENT_CHANGED', revision: 6, source: 'd' });
    expect(errors).toEqual(['Sandboxed editor reused a revision for different content']);
    expect(reports).toHaveLength(1);
    expect(session.state).toBe('failed');
    expect(port.closed).toBe(true);
    // A failed session no longer listens: even a higher revision does not reach onChange.
    port.send({ ...identity, type: 'CONTENT_CHANGED', revision: 7, source: 'e' });
    expect(changes).toEqual(['a', 'c', 'c']);
  });

  it('ignores messages of another tab or generation', () => {
    const { port, ready, changes } = open();
    ready();
    // Revision 1 would be acceptable in itself; only the generation is wrong in the first message
    // and only the tab in the second.
    port.send({ ...identity, generation: 2, type: 'CONTENT_CHANGED', revision: 1, source: 'old' });
    port.send({ ...identity, tabId: 'other', type: 'CONTENT_CHANGED', revision: 1, source: 'other' });
    expect(changes).toEqual([]);
  });
});

describe('flushing the surface', () => {
  it('two flushes make one request and get the same source, once the journal reached disk', async () => {
    const { port, ready, session } = open();
    ready();
    const first = session.flush();
    const second = session.flush();
    // Compared by identity: the second call must join the running promise, not merely end with an
    // equal source.
    expect(second).toBe(first);
    expect(port.posted.filter((m) => m.type === 'FLUSH_REQUEST')).toEqual([expect.objectContaining({ requestId: 'req-1' })]);
    port.send({ ...identity, type: 'FLUSH_RESULT', requestId: 'req-1', revision: 2, source: '最新\n' });
    // The journal request is posted only after the flush answer has gone through promise
    // callbacks, which this lets run.
    await vi.advanceTimersByTimeAsync(0);
    expect(port.posted.at(-1)).toMatchObject({ type: 'RECOVERY_FLUSH_REQUEST', requestId: 'req-2', revision: 2 });
    port.send({ ...identity, type: 'RECOVERY_FLUSH_RESULT', requestId: 'req-2', durableRevision: 2 });
    await expect(first).resolves.toBe('最新\n');
    // No further answer is sent from the port, so true has to come from the durable revision 2
    // already reported.
    expect(await session.flush.ensureDurable(2)).toBe(true);
  });

  it('a flush asked after the surface answered, while the journal still writes, asks again and gets the newer source', async () => {
    const { port, ready, session } = open();
    ready();
    const first = session.flush();
    port.send({ ...identity, type: 'FLUSH_RESULT', requestId: 'req-1', revision: 2, source: '途中\n' });
    await vi.advanceTimersByTimeAsync(0);
    port.send({ ...identity, type: 'DOCUMENT_DIRTY', revision: 3 });
    port.send({ ...identity, type: 'CONTENT_CHANGED', revision: 3, source: '途中まで書いた\n' });
    const second = session.flush();
    // The first promise can no longer be joined: its source was fixed at revision 2, before
    // revision 3 arrived.
    expect(second).not.toBe(first);
    // The id req-2 is absent here because the journal request of the first flush drew it.
    expect(port.posted.filter((m) => m.type === 'FLUSH_REQUEST').map((m) => m.requestId)).toEqual(['req-1', 'req-3']);
    port.send({ ...identity, type: 'RECOVERY_FLUSH_RESULT', requestId: 'req-2', durableRevision: 2 });
    port.send({ ...identity, type: 'FLUSH_RESULT', requestId: 'req-3', revision: 3, source: '途中まで書いた\n' });
    await vi.advanceTimersByTimeAsync(0);
    // The journal has reported only revision 2, so the second flush needs a journal request of its
    // own for 3.
    expect(port.posted.at(-1)).toMatchObject({ type: 'RECOVERY_FLUSH_REQUEST', revision: 3 });
    port.send({ ...identity, type: 'RECOVERY_FLUSH_RESULT', requestId: port.posted.at(-1)?.requestId, durableRevision: 3 });
    // The first caller keeps the source its own request was answered with, even though a newer one
    // is known by now.
    await expect(first).resolves.toBe('途中\n');
    await expect(second).resolves.toBe('途中まで書いた\n');
  });

  it('refuses to flush before the view is ready, and answers false for durability then', async () => {
    const { session, connect } = open();
    // Only the port is there and no view has reported ready. The flush rejects in this state,
    // while the question about durability resolves.
    connect();
    await expect(session.flush()).rejects.toThrow('Sandboxed editor surface is not ready to flush');
    expect(await session.flush.ensureDurable(1)).toBe(false);
  });

  it('rejects a flush whose journal did not reach disk', async () => {
    const { port, ready, session } = open();
    ready();
    const flushed = session.flush();
    port.send({ ...identity, type: 'FLUSH_RESULT', requestId: 'req-1', revision: 1, source: 'x' });
    await vi.advanceTimersByTimeAsync(0);
    // The durable revision 0 is below the flushed 1, so the source must not be handed out as
    // saved.
    port.send({ ...identity, type: 'RECOVERY_FLUSH_RESULT', requestId: 'req-2', durableRevision: 0 });
    await expect(flushed).rejects.toThrow('Sandboxed editor recovery journal did not reach disk');
  });
});

describe('the recovery relay', () => {
  it('carries a request of its own document to the journal and answers it, and fails on another identity', async () => {
    const append = vi.fn(async () => ({ ok: true, acknowledgedRevision: 3 }));
    const { port, ready, errors } = open({ recovery: { append } });
    ready();
    port.send({ ...identity, type: 'RECOVERY_APPEND_REQUEST', requestId: 'r1', batch: { documentId: 'tab', generation: 3, entries: [] } });
    await vi.advanceTimersByTimeAsync(0);
    expect(append).toHaveBeenCalledWith({ documentId: 'tab', generation: 3, entries: [] });
    expect(port.posted.at(-1)).toMatchObject({ type: 'RECOVERY_APPEND_RESULT', requestId: 'r1', result: { ok: true } });
    // The envelope is right and only the batch has generation 2, so the message gets past the
    // filter for foreign senders and is caught by the relay, which fails the session. A foreign
    // envelope is merely ignored.
    port.send({ ...identity, type: 'RECOVERY_APPEND_REQUEST', requestId: 'r2', batch: { documentId: 'tab', generation: 2, entries: [] } });
    expect(errors).toEqual(['Recovery request identity mismatch']);
  });
});

describe('the lifecycle of a ready surface', () => {
  const checkpointOf = (revision: number, source: string) => ({ revision, source, codecVersion: 1 });

  it('takes a checkpoint once, refuses a stale one, and resumes the surface it stopped', async () => {
    const { port, ready, session } = open();
    ready();
    // Sets the seen revision to 3, the measure for the checkpoints below: 2 is refused and 4 is
    // taken.
    port.send({ ...identity, type: 'CONTENT_CHANGED', revision: 3, source: 'c' });
    const first = session.lifecycle.checkpoint();
    expect(session.lifecycle.checkpoint()).toBe(first);
    port.send({ ...identity, type: 'LIFECYCLE_CHECKPOINT_RESULT', requestId: 'req-1', checkpoint: checkpointOf(2, 'b') });
    await expect(first).rejects.toThrow('Sandboxed editor returned a stale lifecycle checkpoint');
    // The refused checkpoint no longer counts as running, so this call asks again, under req-2.
    const second = session.lifecycle.checkpoint();
    port.send({ ...identity, type: 'LIFECYCLE_CHECKPOINT_RESULT', requestId: 'req-2', checkpoint: checkpointOf(4, 'd') });
    await expect(second).resolves.toMatchObject({ revision: 4, source: 'd' });
    const resumed = session.lifecycle.resume();
    // The resume carries the id of the checkpoint that stopped the surface, not a new one.
    expect(port.posted.at(-1)).toMatchObject({ type: 'LIFECYCLE_RESUME', requestId: 'req-2' });
    port.send({ ...identity, type: 'LIFECYCLE_RESUMED', requestId: 'req-2' });
    await expect(resumed).resolves.toBeUndefined();
    // With nothing stopped, a resume settles by itself; the count below shows that no second
    // message goes out.
    await expect(session.lifecycle.resume()).resolves.toBeUndefined();
    expect(port.posted.filter((m) => m.type === 'LIFECYCLE_RESUME')).toHaveLength(1);
  });

  it('cancels a checkpoint still waiting when the surface reports it resumed, and fails when a resume is not answered', async () => {
    const { port, ready, session, errors } = open();
    ready();
    const pending = session.lifecycle.checkpoint();
    // Asked while the checkpoint is still unanswered, so the one message for req-1 settles both:
    // the checkpoint rejects and the resume resolves.
    const resumed = session.lifecycle.resume();
    port.send({ ...identity, type: 'LIFECYCLE_RESUMED', requestId: 'req-1' });
    await expect(pending).rejects.toThrow('Editor checkpoint cancelled');
    await resumed;
    const again = session.lifecycle.checkpoint();
    port.send({ ...identity, type: 'LIFECYCLE_CHECKPOINT_RESULT', requestId: 'req-2', checkpoint: checkpointOf(1, 'x') });
    await again;
    const late = session.lifecycle.resume();
    await vi.advanceTimersByTimeAsync(5_000);
    // The resume resolves even when its 5 s run out; the failure is reported through onError
    // instead.
    await late;
    expect(errors).toEqual(['Sandboxed editor lifecycle resume timed out']);
  });

  it('rejects a checkpoint and a flush that the teardown interrupts', async () => {
    const { ready, session } = open();
    ready();
    const checkpoint = session.lifecycle.checkpoint();
    const flushed = session.flush();
    // Neither request has been answered, so the teardown has to reject each promise, with its own
    // message, or the callers would wait on.
    session.teardown();
    await expect(checkpoint).rejects.toThrow('Sandboxed editor surface was destroyed before checkpoint completed');
    await expect(flushed).rejects.toThrow('Sandboxed editor surface was destroyed before flush completed');
  });
});

describe('requests between the surface and the page', () => {
  function fakeController() {
    const calls: string[] = [];
    // Null until the session connects; updateRemoteSnapshot returns by it whether there is a
    // remote side to update.
    let bridge: { executeAsync?: (c: unknown, t: unknown) => Promise<unknown>; execute: (c: unknown, t: unknown) => unknown } | null = null;
    const snapshots: unknown[] = [];
    const controller = {
      connected: () => bridge,
      snapshots,
      calls,
      updateRemoteSnapshot: (snapshot: unknown) => {
        snapshots.push(snapshot);
        return bridge !== null;
      },
      connectRemote: (snapshot: unknown, b: typeof bridge) => {
        calls.push('connect');
        snapshots.push(snapshot);
        bridge = b;
      },
      updateRemoteSelectionDelta: () => true,
      disconnectRemote: () => calls.push('disconnect'),
      // The token the page holds now, at selection revision 2; a surface command is measured
      // against it.
      getSnapshot: () => ({ selection: { token: { editorId: 'e', generation: 1, selectionRevision: 2 } } }),
      executeAsync: vi.fn(async () => ({ status: 'executed' })),
    };
    return controller;
  }

  it('moves a snapshot into page coordinates and connects the controller to the surface, whose commands go over the port', async () => {
    const controller = fakeController();
    // The origin 100, 50 is added to positions: the anchor 1, 2 becomes 101, 52 and the right edge
    // 11 becomes 111. Width and height stay 10, and a null head stays null.
    const { port, ready, session } = open({ interaction: controller as never, elementOrigin: () => ({ left: 100, top: 50 }) });
    ready();
    const selection = { anchor: { x: 1, y: 2 }, head: null, rect: { left: 1, right: 11, top: 2, bottom: 12, width: 10, height: 10 } };
    port.send({ ...identity, type: 'INTERACTION_SNAPSHOT', snapshot: interactionSnapshot(selection) });
    expect(controller.calls).toEqual(['connect']);
    expect((controller.snapshots[0] as { selection: unknown }).selection).toMatchObject({
      anchor: { x: 101, y: 52 },
      head: null,
      rect: { left: 101, right: 111, top: 52, bottom: 62, width: 10, height: 10 },
    });
    const bridge = controller.connected();
    expect(bridge?.execute({ id: 'format.strong' }, undefined)).toEqual({ status: 'unavailable' });
    const result = bridge?.executeAsync?.({ id: 'format.strong' }, { editorId: 'e' });
    expect(port.posted.at(-1)).toMatchObject({ type: 'EXECUTE_COMMAND', requestId: 'req-1', command: { id: 'format.strong' } });
    port.send({ ...identity, type: 'COMMAND_RESULT', requestId: 'req-1', result: { status: 'executed' } });
    await expect(result).resolves.toEqual({ status: 'executed' });
    // Left unanswered on purpose: after 5 s the promise resolves as failed and does not reject.
    const late = bridge?.executeAsync?.({ id: 'format.emphasis' }, undefined);
    await vi.advanceTimersByTimeAsync(5_000);
    await expect(late).resolves.toEqual({ status: 'failed', error: 'Sandboxed editor command timed out' });
    session.teardown();
    expect(controller.calls).toContain('disconnect');
  });

  it.each([
    ['a list for the snapshot', []],
    ['a snapshot without a selection', { ...interactionSnapshot(), selection: undefined }],
    ['a selection with a reversed range', interactionSnapshot({ from: 5, to: 2 })],
    ['a selection token of the wrong kind', interactionSnapshot({ token: 'token' })],
    ['command states that are not records', { ...interactionSnapshot(), commandStates: { 'format.strong': true } }],
    ['an unknown document format', { ...interactionSnapshot(), documentFormat: 'docx' }],
  ])('drops and logs a snapshot with %s, leaving the controller untouched', (_name, snapshot) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const controller = fakeController();
    const { port, ready } = open({ interaction: controller as never });
    ready();
    port.send({ ...identity, type: 'INTERACTION_SNAPSHOT', snapshot });
    // A list is malformed as a delta too, so each row gives two warnings, in the order the
    // messages were sent.
    port.send({ ...identity, type: 'INTERACTION_SELECTION_DELTA', delta: [] });
    expect(controller.calls).toEqual([]);
    expect(warn.mock.calls.map((call) => String(call[0]))).toEqual([
      '[Editor surface] dropped a message from the surface: malformed INTERACTION_SNAPSHOT payload',
      '[Editor surface] dropped a message from the surface: malformed INTERACTION_SELECTION_DELTA payload',
    ]);
    warn.mockRestore();
  });

  it('answers a UI request once per id, refusing an unknown shortcut and passing the pane refusal on', async () => {
    const answered: unknown[] = [];
    const { port, ready } = open({
      onUiRequest: async (request) => {
        answered.push(request);
        // Thrown after the request was recorded, so u3 still counts as answered below, and the
        // text has to arrive unchanged in its failed result.
        if (request.kind === 'keymap-command') throw new Error('ショートカットの設定が更新されています。');
      },
    });
    ready();
    // answered as each settles: compared in the order of their ids
    const results = () => port.posted.filter((m) => m.type === 'SURFACE_UI_RESULT').sort((a, b) => String(a.requestId).localeCompare(String(b.requestId)));
    port.send({ ...identity, type: 'SURFACE_UI_REQUEST', requestId: 'u1', request: { kind: 'image-save' } });
    port.send({ ...identity, type: 'SURFACE_UI_REQUEST', requestId: 'u1', request: { kind: 'image-save' } });
    port.send({ ...identity, type: 'SURFACE_UI_REQUEST', requestId: 'u2', request: { kind: 'keymap-command', commandId: 'no.such.command', sequence: 1 } });
    port.send({ ...identity, type: 'SURFACE_UI_REQUEST', requestId: 'u3', request: { kind: 'keymap-command', commandId: 'format.strong', sequence: 1 } });
    await vi.advanceTimersByTimeAsync(0);
    expect(results()).toEqual([
      expect.objectContaining({ requestId: 'u1', result: { status: 'executed' } }),
      expect.objectContaining({ requestId: 'u2', result: { status: 'failed', error: { name: 'Error', message: 'Unsupported editor UI request' } } }),
      expect.objectContaining({ requestId: 'u3', result: { status: 'failed', error: { name: 'Error', message: 'ショートカットの設定が更新されています。' } } }),
    ]);
    // Only u1 and u3 reached the handler. The repeated u1 was dropped by its id, and u2 was
    // refused before the handler was asked.
    expect(answered).toHaveLength(2);
  });

  it('runs a surface command only when the allow-list and the current token let it', async () => {
    const controller = fakeController();
    const { port, ready } = open({ interaction: controller as never });
    ready();
    const token = { editorId: 'e', generation: 1, selectionRevision: 2 };
    // Here c1 has everything right; c2 has the current token but a command the surface may not ask
    // for; c3 has an allowed command with selection revision 1 where the page is at 2.
    port.send({ ...identity, type: 'SURFACE_COMMAND_REQUEST', requestId: 'c1', command: { id: 'format.strong' }, token });
    port.send({ ...identity, type: 'SURFACE_COMMAND_REQUEST', requestId: 'c2', command: { id: 'file.save' }, token });
    port.send({ ...identity, type: 'SURFACE_COMMAND_REQUEST', requestId: 'c3', command: { id: 'format.strong' }, token: { ...token, selectionRevision: 1 } });
    await vi.advanceTimersByTimeAsync(0);
    const answers = port.posted.filter((m) => m.type === 'SURFACE_COMMAND_RESULT').map((m) => [m.requestId, (m.result as { status: string }).status]);
    expect(answers.sort((a, b) => String(a[0]).localeCompare(String(b[0])))).toEqual([
      ['c1', 'executed'],
      ['c2', 'unavailable'],
      ['c3', 'unavailable'],
    ]);
    // Both refusals are decided before anything runs, which is why they read unavailable rather
    // than failed.
    expect(controller.executeAsync).toHaveBeenCalledTimes(1);
  });
});

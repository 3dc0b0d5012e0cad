import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { checkpoint, identity, interactionSnapshot, markdownOpen, SURFACE_ID, TAB_ID, tdxOpen } from '../shared/editor-surface/test-support';
import { surfacePayloadFault } from '../shared/editor-surface/surface-message-shapes';
import { EditorSurfaceSession, SURFACE_TYPING_PAUSE_MS, type SurfacePort } from './session';

const malformedPosts: string[] = [];
const snap = (revision: number) => interactionSnapshot({ revision });

function fakePort() {
  const sent: Array<Record<string, unknown>> = [];
  let listener: ((event: { data: unknown }) => void) | null = null;
  let closed = false;
  const port: SurfacePort = {
    postMessage: (m) => {
      const message = structuredClone(m) as Record<string, unknown>;
      // What the surface posts must pass its host's shape check.
      const fault = surfacePayloadFault(message);
      if (fault) malformedPosts.push(fault);
      sent.push(message);
    },
    addEventListener: (_t, l) => void (listener = l),
    removeEventListener: () => void (listener = null),
    close: () => void (closed = true),
  };
  return { port, sent, deliver: (data: unknown) => listener?.({ data: structuredClone(data) }), isClosed: () => closed, types: () => sent.map((m) => m.type) };
}

let uuid = 0;
function setup() {
  const p = fakePort();
  const session = new EditorSurfaceSession(p.port, SURFACE_ID, {
    provenanceVersion: '1.0',
    checkpointCodecVersion: 1,
    now: () => 1234,
    randomUUID: () => `uuid-${++uuid}`,
  });
  return { ...p, session };
}
const request = (type: string, fields: Record<string, unknown> = {}, generation = 1) => ({ ...identity(generation), type, ...fields });

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
  expect(malformedPosts.splice(0)).toEqual([]);
});

describe('opening', () => {
  it('answers a Markdown open with its identity and gives the page the document', () => {
    const t = setup();
    const changes = vi.fn();
    t.session.subscribe(changes);
    t.deliver(markdownOpen());
    expect(t.sent).toEqual([{ ...identity(), type: 'SURFACE_BOOTSTRAPPED' }]);
    expect(t.session.getSnapshot()).toMatchObject({ openDocument: { source: '# 見出し\n\n本文' }, openedAt: 1234 });
    expect(t.session.getDocumentId()).toBe(TAB_ID);
    expect(changes).toHaveBeenCalledTimes(1);
  });

  it('tells a version 1 open that its version is not spoken, with its tab and generation, and opens nothing', () => {
    const t = setup();
    t.deliver({ ...markdownOpen(7), version: 1 });
    expect(t.sent).toEqual([
      {
        ...identity(7),
        type: 'ERROR',
        phase: 'validate',
        recoverable: false,
        error: { name: 'ProtocolVersionMismatch', message: 'Unsupported editor surface protocol version' },
      },
    ]);
    expect(t.session.getSnapshot().openDocument).toBeNull();
  });

  it('starts the revision at the checkpoint of an open', () => {
    const t = setup();
    const open = tdxOpen(1, '吾輩');
    t.deliver({ ...open, checkpoint: checkpoint('吾輩', 9) });
    expect(t.session.getRevision()).toBe(9);
  });

  it.each<[string, unknown]>([
    ['a message before any open', request('FLUSH_REQUEST', { requestId: 'r' })],
    ['an open of another surface', { ...markdownOpen(), surfaceId: 'surface-9' }],
    ['an open with a number for its source', { ...markdownOpen(), source: 1 }],
    ['an open with a prepared document for Markdown', { ...markdownOpen(), preparedDocument: tdxOpen().preparedDocument }],
    ['an object without a type', identity()],
    ['a string', 'OPEN_PREPARED_DOCUMENT'],
    ['null', null],
  ])('leaves %s unanswered', (_name, message) => {
    const t = setup();
    t.deliver(message);
    expect(t.sent).toEqual([]);
  });

  it('drops older generations, another tab and a repeated open; a newer generation reopens and fails pending requests', async () => {
    const t = setup();
    t.deliver(markdownOpen(2));
    const pending = t.session.publishSurfaceCommandRequest({ id: 'format.strong' }, undefined);
    t.deliver(markdownOpen(2));
    t.deliver(markdownOpen(1));
    t.deliver({ ...markdownOpen(5), tabId: 'tab-2' });
    t.deliver(request('FLUSH_REQUEST', { requestId: 'old' }, 1));
    expect(t.types()).toEqual(['SURFACE_BOOTSTRAPPED', 'SURFACE_COMMAND_REQUEST']);
    t.deliver(markdownOpen(3));
    const outcome = await pending;
    expect(outcome.status).toBe('failed');
    expect(outcome.error?.message).toBe('Editor generation changed');
    expect(t.sent.at(-1)).toEqual({ ...identity(3), type: 'SURFACE_BOOTSTRAPPED' });
  });

  it('merges partial presentations into the open one', () => {
    const t = setup();
    t.deliver(markdownOpen());
    t.deliver(request('SET_PRESENTATION', { presentation: { theme: 'dark', typography: { fontScale: 130 } } }));
    expect(t.session.getSnapshot().presentation).toMatchObject({ theme: 'dark', writingMode: 'vertical-rl', typography: { fontScale: 130, lineHeight: 1.8 } });
    t.deliver(request('SET_PRESENTATION', { presentation: { theme: 'sepia' } }));
    expect(t.session.getSnapshot().presentation?.theme).toBe('dark');
  });
});

describe('publishing', () => {
  it('sends a snapshot and the later of two deltas once, in that order, when a batch ends', () => {
    const t = setup();
    t.deliver(markdownOpen());
    t.session.batchInteractionSnapshots(() => {
      t.session.publishInteractionSnapshot(snap(1));
      t.session.publishInteractionSelectionDelta(snap(2));
      t.session.publishInteractionSelectionDelta(snap(3));
      expect(t.types()).toEqual(['SURFACE_BOOTSTRAPPED']);
    });
    expect(t.sent.slice(1).map((m) => [m.type, m.snapshot ?? m.delta])).toEqual([
      ['INTERACTION_SNAPSHOT', snap(1)],
      ['INTERACTION_SELECTION_DELTA', snap(3)],
    ]);
  });

  it('drops a held delta that a later snapshot covers, and keeps one above it', () => {
    const t = setup();
    t.deliver(markdownOpen());
    t.session.batchInteractionSnapshots(() => {
      t.session.publishInteractionSelectionDelta(snap(4));
      t.session.publishInteractionSnapshot(snap(4));
    });
    t.session.batchInteractionSnapshots(() => {
      t.session.publishInteractionSelectionDelta(snap(9));
      t.session.batchInteractionSnapshots(() => t.session.publishInteractionSnapshot(snap(5)));
      expect(t.types()).toHaveLength(2);
    });
    expect(t.types()).toEqual(['SURFACE_BOOTSTRAPPED', 'INTERACTION_SNAPSHOT', 'INTERACTION_SNAPSHOT', 'INTERACTION_SELECTION_DELTA']);
  });

  it('lets no other message overtake held interaction state', () => {
    const t = setup();
    t.deliver(markdownOpen());
    t.session.batchInteractionSnapshots(() => {
      t.session.publishInteractionSnapshot(snap(1));
      t.session.publishContextMenuRequest();
    });
    expect(t.types().slice(1)).toEqual(['INTERACTION_SNAPSHOT', 'CONTEXT_MENU_REQUEST']);
  });

  it('sends the snapshots of a run of typing once, the newest, when the keys pause; the dirty marks and the journal pass it', () => {
    const t = setup();
    t.deliver(markdownOpen());
    for (let key = 1; key <= 3; key++) {
      t.session.publishDirty();
      t.session.publishInteractionSnapshot(snap(key), true);
      void t.session.appendRecovery({ revision: key }).catch(() => undefined);
      vi.advanceTimersByTime(SURFACE_TYPING_PAUSE_MS - 1);
    }
    expect(t.types().filter((type) => type === 'INTERACTION_SNAPSHOT')).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(t.sent.filter((m) => m.type === 'INTERACTION_SNAPSHOT').map((m) => m.snapshot)).toEqual([snap(3)]);
  });

  it.each<[string, (t: ReturnType<typeof setup>) => void, string]>([
    ['the content', (t) => t.session.publishContent('本文', 'transaction', 1), 'CONTENT_CHANGED'],
    ['a context-menu request', (t) => t.session.publishContextMenuRequest(), 'CONTEXT_MENU_REQUEST'],
    ['a selection delta', (t) => t.session.publishInteractionSelectionDelta(snap(3)), 'INTERACTION_SELECTION_DELTA'],
  ])('sends a snapshot held for the pause before %s, and not again', (_, next, type) => {
    const t = setup();
    t.deliver(markdownOpen());
    t.session.publishInteractionSnapshot(snap(2), true);
    next(t);
    vi.advanceTimersByTime(SURFACE_TYPING_PAUSE_MS);
    expect(t.types().slice(1)).toEqual(['INTERACTION_SNAPSHOT', type]);
  });

  it('sends a snapshot held for the pause under its own generation when a newer one opens', () => {
    const t = setup();
    t.deliver(markdownOpen());
    t.session.publishInteractionSnapshot(snap(2), true);
    t.deliver(markdownOpen(2));
    vi.advanceTimersByTime(SURFACE_TYPING_PAUSE_MS);
    expect(t.sent.slice(1).map((m) => [m.type, m.generation])).toEqual([
      ['INTERACTION_SNAPSHOT', 1],
      ['SURFACE_BOOTSTRAPPED', 2],
    ]);
  });

  it('a snapshot sent at once stands for one held for the pause', () => {
    const t = setup();
    t.deliver(markdownOpen());
    t.session.publishInteractionSnapshot(snap(2), true);
    t.session.publishInteractionSnapshot(snap(3));
    vi.advanceTimersByTime(SURFACE_TYPING_PAUSE_MS);
    expect(t.sent.slice(1).map((m) => m.snapshot)).toEqual([snap(3)]);
  });

  it('sends VIEW_READY only after VIEW_MOUNTED, once per generation', () => {
    const t = setup();
    t.deliver(markdownOpen());
    t.session.publishViewReady();
    t.session.publishViewMounted();
    t.session.publishViewMounted();
    t.session.publishViewReady();
    t.session.publishViewReady();
    expect(t.types()).toEqual(['SURFACE_BOOTSTRAPPED', 'VIEW_MOUNTED', 'VIEW_READY']);
    t.deliver(markdownOpen(2));
    t.session.publishViewMounted();
    t.session.publishViewReady();
    expect(t.types().slice(3)).toEqual(['SURFACE_BOOTSTRAPPED', 'VIEW_MOUNTED', 'VIEW_READY']);
  });

  it('counts revisions and never sends content below the current one', () => {
    const t = setup();
    t.deliver(markdownOpen());
    expect(t.session.publishDirty()).toBe(1);
    expect(t.session.publishDirty()).toBe(2);
    t.session.publishContent('a', 'transaction', 1);
    t.session.publishContent('b', 'flush', 2);
    t.session.publishContent('c');
    expect(t.sent.slice(1).map((m) => [m.type, m.revision, m.source])).toEqual([
      ['DOCUMENT_DIRTY', 1, undefined],
      ['DOCUMENT_DIRTY', 2, undefined],
      ['CONTENT_CHANGED', 2, 'b'],
      ['CONTENT_CHANGED', 3, 'c'],
    ]);
  });

  it('publishes nothing before an open, except an initialization failure, once', () => {
    const t = setup();
    t.session.publishDirty();
    t.session.publishFocus(true);
    t.session.publishInitializationFailure(new Error('core failed'));
    t.session.publishInitializationFailure(new Error('again'));
    expect(t.sent).toEqual([{ type: 'SURFACE_INITIALIZATION_FAILED', version: 2, surfaceId: SURFACE_ID, error: { name: 'Error', message: 'core failed' } }]);
  });
});

describe('answering the host', () => {
  it('runs commands and serializes their failures; without a handler says it is not ready', () => {
    const t = setup();
    t.deliver(markdownOpen());
    t.deliver(request('EXECUTE_COMMAND', { requestId: 'c1', command: { id: 'format.strong' } }));
    t.session.setCommandHandler((command) =>
      command.id === 'boom'
        ? (() => {
            throw new TypeError('broke');
          })()
        : ({ status: 'failed', error: new Error('no') } as never),
    );
    t.deliver(request('EXECUTE_COMMAND', { requestId: 'c2', command: { id: 'format.strong' } }));
    t.deliver(request('EXECUTE_COMMAND', { requestId: 'c3', command: { id: 'boom' } }));
    expect(t.sent.slice(1).map((m) => [m.requestId, m.result])).toEqual([
      ['c1', { status: 'failed', error: { name: 'Error', message: 'Editor surface is not ready for commands' } }],
      ['c2', { status: 'failed', error: { name: 'Error', message: 'no' } }],
      ['c3', { status: 'failed', error: { name: 'TypeError', message: 'broke' } }],
    ]);
  });

  it('answers a flush with the current revision and source, or a serialize error', () => {
    const t = setup();
    t.deliver(markdownOpen());
    t.deliver(request('FLUSH_REQUEST', { requestId: 'f1' }));
    t.session.publishDirty();
    t.session.setFlushHandler(() => '新しい本文');
    t.deliver(request('FLUSH_REQUEST', { requestId: 'f2' }));
    expect(t.sent[1]).toMatchObject({
      type: 'ERROR',
      phase: 'serialize',
      requestId: 'f1',
      recoverable: true,
      error: { message: 'Editor surface is not ready to flush' },
    });
    expect(t.sent[3]).toMatchObject({ type: 'FLUSH_RESULT', requestId: 'f2', revision: 1, source: '新しい本文' });
  });

  it('answers a recovery flush only once the journal reached the revision', async () => {
    const t = setup();
    t.deliver(markdownOpen());
    t.session.setRecoveryFlushHandler(async (revision) => Math.min(revision, 3));
    t.deliver(request('RECOVERY_FLUSH_REQUEST', { requestId: 'a', revision: 2 }));
    t.deliver(request('RECOVERY_FLUSH_REQUEST', { requestId: 'b', revision: 5 }));
    await vi.runAllTimersAsync();
    expect(t.sent.slice(1)).toMatchObject([
      { type: 'RECOVERY_FLUSH_RESULT', requestId: 'a', durableRevision: 2 },
      { type: 'ERROR', phase: 'runtime', requestId: 'b', error: { message: 'Recovery journal did not reach the revision' } },
    ]);
  });

  it('while a lifecycle checkpoint holds it: refuses state changes and surface actions until the resume', async () => {
    const t = setup();
    t.deliver(markdownOpen());
    const resumed = vi.fn();
    t.session.setResumeHandler(resumed);
    t.session.setCommandHandler(() => ({ status: 'executed' }));
    t.session.setLifecycleCheckpointHandler(() => ({ revision: 0, source: 's' }));
    t.deliver(request('LIFECYCLE_CHECKPOINT_REQUEST', { requestId: 'k1' }));
    t.deliver(request('LIFECYCLE_CHECKPOINT_REQUEST', { requestId: 'k2' }));
    t.deliver(request('EXECUTE_COMMAND', { requestId: 'c1', command: { id: 'format.strong' } }));
    const bubble = await t.session.publishSurfaceCommandRequest({ id: 'format.strong' }, undefined);
    expect(bubble.error?.message).toBe('Editor surface is unavailable');
    expect(t.sent.slice(1)).toMatchObject([
      { type: 'LIFECYCLE_CHECKPOINT_RESULT', requestId: 'k1', checkpoint: { revision: 0 } },
      { type: 'ERROR', phase: 'runtime', recoverable: true, requestId: 'c1', error: { message: 'Editor surface is suspended' } },
    ]);
    t.deliver(request('LIFECYCLE_RESUME', { requestId: 'k1' }));
    expect(resumed).toHaveBeenCalledTimes(1);
    t.deliver(request('EXECUTE_COMMAND', { requestId: 'c2', command: { id: 'format.strong' } }));
    expect(t.sent.slice(-2)).toMatchObject([
      { type: 'LIFECYCLE_RESUMED', requestId: 'k1' },
      { type: 'COMMAND_RESULT', requestId: 'c2', result: { status: 'executed' } },
    ]);
  });

  it('ignores a checkpoint request already resumed, and still answers its resume', () => {
    const t = setup();
    t.deliver(markdownOpen());
    t.session.setLifecycleCheckpointHandler(() => ({ revision: 0 }));
    t.deliver(request('LIFECYCLE_RESUME', { requestId: 'k1' }));
    t.deliver(request('LIFECYCLE_CHECKPOINT_REQUEST', { requestId: 'k1' }));
    expect(t.types().slice(1)).toEqual(['LIFECYCLE_RESUMED']);
    expect(t.session.isSuspended()).toBe(false);
  });

  it('refuses a checkpoint at another revision and resumes the editor', () => {
    const t = setup();
    t.deliver(markdownOpen());
    const resumed = vi.fn();
    t.session.setResumeHandler(resumed);
    t.session.setLifecycleCheckpointHandler(() => ({ revision: 4 }));
    t.deliver(request('LIFECYCLE_CHECKPOINT_REQUEST', { requestId: 'k1' }));
    expect(t.sent.at(-1)).toMatchObject({
      type: 'ERROR',
      phase: 'serialize',
      error: { message: 'Editor checkpoint revision does not match the child session' },
    });
    expect(resumed).toHaveBeenCalled();
    expect(t.session.isSuspended()).toBe(false);
  });

  it('delivers the first reveal of a generation once, also to a handler set later', () => {
    const t = setup();
    t.deliver(markdownOpen());
    t.deliver(request('REVEAL'));
    const reveal = vi.fn();
    t.session.setRevealHandler(reveal);
    t.deliver(request('REVEAL'));
    expect(reveal).toHaveBeenCalledTimes(1);
  });
});

describe('time limits', () => {
  it('fails a bubble-menu command after 5 s and ignores its late answer', async () => {
    const t = setup();
    t.deliver(markdownOpen());
    const outcome = t.session.publishSurfaceCommandRequest({ id: 'format.strong' }, { editorId: 'e', generation: 1, selectionRevision: 2 });
    const sent = t.sent.at(-1) as Record<string, unknown>;
    expect(sent).toMatchObject({ type: 'SURFACE_COMMAND_REQUEST', surface: 'bubble_menu', command: { id: 'format.strong' } });
    await vi.advanceTimersByTimeAsync(4_999);
    let settled = false;
    void outcome.then(() => (settled = true));
    await Promise.resolve();
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect((await outcome).error?.message).toBe('Editor command timed out');
    t.deliver(request('SURFACE_COMMAND_RESULT', { requestId: sent.requestId, result: { status: 'executed' } }));
  });

  it('resolves a UI request with its answer, a failed one with an error', async () => {
    const t = setup();
    t.deliver(markdownOpen());
    const a = t.session.publishUiRequest({ kind: 'image-save' });
    const b = t.session.publishUiRequest({ kind: 'keymap-command', commandId: 'format.strong', sequence: 0 });
    const [ra, rb] = t.sent.slice(-2).map((m) => m.requestId);
    t.deliver(
      request('SURFACE_UI_RESULT', { requestId: rb, result: { status: 'failed', error: { name: 'Error', message: 'Unsupported editor UI request' } } }),
    );
    t.deliver(request('SURFACE_UI_RESULT', { requestId: ra, result: { status: 'executed' } }));
    expect(await a).toEqual({ status: 'executed' });
    expect((await b).error?.message).toBe('Unsupported editor UI request');
  });

  it('rejects a recovery request after 10 s and ignores its late answer', async () => {
    const t = setup();
    t.deliver(markdownOpen());
    const append = t.session.appendRecovery({ sequence: 1 });
    const caught = append.catch((e: Error) => e.message);
    const id = t.sent.at(-1)?.requestId;
    await vi.advanceTimersByTimeAsync(10_000);
    expect(await caught).toBe('Recovery request timed out');
    t.deliver(request('RECOVERY_APPEND_RESULT', { requestId: id, result: { durableRevision: 5, nextSequence: 2 } }));
    expect(t.session.getDurableRevision()).toBe(0);
    expect(t.types().at(-1)).toBe('RECOVERY_APPEND_REQUEST');
  });

  it('rejects a recovery export after 60 s, and sends its name as a plain TDX name', async () => {
    const t = setup();
    t.deliver(markdownOpen());
    const exported = t.session.exportRecoveryCopy('本文', '../../.bashrc').catch((e: Error) => e.message);
    expect(t.sent.at(-1)).toMatchObject({ type: 'RECOVERY_EXPORT_REQUEST', documentId: TAB_ID, source: '本文', suggestedName: 'bashrc.tdx' });
    await vi.advanceTimersByTimeAsync(59_999);
    await vi.advanceTimersByTimeAsync(1);
    expect(await exported).toBe('Recovery export timed out');
  });

  it('settles recovery answers: a durable revision, a wrong type, a failure with its code', async () => {
    const t = setup();
    t.deliver(markdownOpen());
    const ok = t.session.checkpointRecovery({ revision: 1 });
    t.deliver(request('RECOVERY_CHECKPOINT_RESULT', { requestId: t.sent.at(-1)?.requestId, result: { durableRevision: 4, nextSequence: 2 } }));
    expect(await ok).toEqual({ durableRevision: 4, nextSequence: 2 });
    expect(t.sent.at(-1)).toMatchObject({ type: 'RECOVERY_DURABLE', durableRevision: 4 });
    const wrong = t.session.appendRecovery({}).catch((e: Error) => e.message);
    t.deliver(request('RECOVERY_CHECKPOINT_RESULT', { requestId: t.sent.at(-1)?.requestId, result: { durableRevision: 4, nextSequence: 2 } }));
    expect(await wrong).toBe('Recovery response type does not match the request');
    const refused = t.session.openRecovery({}).catch((e: Error & { code?: string }) => [e.message, e.code]);
    t.deliver(
      request('RECOVERY_REQUEST_FAILED', {
        requestId: t.sent.at(-1)?.requestId,
        error: { name: 'Error', message: 'too big', code: 'ERR_IPC_INVALID_PAYLOAD' },
      }),
    );
    expect(await refused).toEqual(['too big', 'ERR_IPC_INVALID_PAYLOAD']);
  });
});

describe('disposal', () => {
  it('fails pending requests each its own way, closes the port and ignores what comes after', async () => {
    const t = setup();
    t.deliver(markdownOpen());
    const bubble = t.session.publishSurfaceCommandRequest({ id: 'format.strong' }, undefined);
    const append = t.session.appendRecovery({}).catch((e: Error) => e.message);
    t.session.dispose();
    expect((await bubble).error?.message).toBe('Editor surface disconnected');
    expect(await append).toBe('Editor surface disposed');
    expect(t.isClosed()).toBe(true);
    const count = t.sent.length;
    t.session.receive(request('FLUSH_REQUEST', { requestId: 'late' }));
    t.session.publishDirty();
    expect(t.sent).toHaveLength(count);
    await expect(t.session.appendRecovery({})).rejects.toThrow('Recovery unavailable');
  });

  it('refuses a recovered revision below the current one', () => {
    const t = setup();
    t.deliver(markdownOpen());
    t.session.publishDirty();
    expect(() => t.session.adoptRecoveredRevision(0)).toThrow('Invalid recovered editor revision');
    t.session.adoptRecoveredRevision(3);
    expect([t.session.getRevision(), t.session.getDurableRevision()]).toEqual([3, 3]);
  });
});

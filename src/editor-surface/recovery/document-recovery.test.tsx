// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useEffect } from 'react';
import type { Editor } from '@milkdown/core';
import { history, undo } from '@milkdown/prose/history';
import { Schema, type Node as ProseNode } from '@milkdown/prose/model';
import { EditorState, type Transaction } from '@milkdown/prose/state';
import { EditorView } from '@milkdown/prose/view';
import { createIdleDocumentPublisher } from '../../ui/editor/idle-document-publisher';
import { encodeEditorCheckpoint } from '../checkpoint/editor-checkpoint';
import { createDocumentRecovery, type DocumentRecoveryInitializeOptions, type DocumentRecoverySession } from './document-recovery';
import { RecoveryBanner } from './RecoveryBanner';
import type { RecoveryAck, RecoveryBatch, RecoveryOpenRequest, RecoveryOpenResult } from './recovery-journal-client';
import { useDocumentRecovery } from './use-document-recovery';

/**
 * `paragraph+` means that even an empty document holds one paragraph. Position 0 lies before that
 * paragraph and position 1 at the start of its text, which is why the tests insert at 1.
 */
const schema = new Schema({
  nodes: { doc: { content: 'paragraph+' }, paragraph: { content: 'text*', toDOM: () => ['p', 0] }, text: {} },
});
const SCHEMA_VERSION = 'document-format:plain-text';
const SOURCE = '吾輩は猫である。';
/**
 * Paragraphs are joined by a line break and the editor argument is ignored, so an empty object is
 * enough for `fakeEditor`.
 */
const serialize = (_editor: Editor, doc: ProseNode) => doc.textBetween(0, doc.content.size, '\n');
const fakeEditor = {} as Editor;

/**
 * The two ends of a pending promise, kept so that a test decides when, and with what, the journal
 * answers an append.
 */
interface Deferred<T> {
  resolve(value: T): void;
  reject(error: Error): void;
}

/**
 * Without `open` the journal answers as new, at revision 0. Without `autoAck` each append stays
 * pending in `appends` until the test settles it, which is how a stalled store is played; with
 * `autoAck` it is acknowledged up to the batch's head revision and `appends` stays empty.
 */
function fakeSession(answer: { open?: RecoveryOpenResult; autoAck?: boolean } = {}) {
  let revision = 0;
  const appends: { batch: RecoveryBatch; answer: Deferred<RecoveryAck> }[] = [];
  const session = {
    revision: () => revision,
    appends,
    blocked: false,
    published: [] as [string, string | undefined, number | undefined][],
    exported: [] as [string, string | undefined][],
    flushHandler: null as (() => Promise<number>) | null,
    dirty() {
      revision += 1;
      return revision;
    },
    openRecovery: vi.fn(async (_request: RecoveryOpenRequest) => answer.open ?? { status: 'ready' as const, durableRevision: 0, nextSequence: 1 }),
    appendRecovery: (batch: RecoveryBatch) =>
      answer.autoAck
        ? Promise.resolve({ durableRevision: batch.headRevision, nextSequence: batch.sequence + 1 })
        : new Promise<RecoveryAck>((resolve, reject) => appends.push({ batch, answer: { resolve, reject } })),
    checkpointRecovery: async (request: { revision: number }) => ({ durableRevision: request.revision, nextSequence: 1 }),
    exportRecoveryCopy: async (source: string, name?: string) => {
      session.exported.push([source, name]);
      return true;
    },
    getRevision: () => revision,
    adoptRecoveredRevision: (next: number) => {
      revision = next;
    },
    publishContent: (source: string, cause?: string, at?: number) => {
      session.published.push([source, cause, at]);
    },
    setRecoveryBlocked: (blocked: boolean) => {
      session.blocked = blocked;
    },
    // Keeping the handler lets a test ask for a flush as the session would; it is null until a
    // handler is set.
    setRecoveryFlushHandler: (handler: (() => Promise<number>) | null) => {
      session.flushHandler = handler;
    },
  };
  return session satisfies DocumentRecoverySession;
}

/**
 * The history plugin is there for the undo after a replay. An empty string gives a paragraph
 * without children, because ProseMirror refuses empty text nodes.
 */
function makeView(text = SOURCE): EditorView {
  const state = EditorState.create({
    schema,
    doc: schema.node('doc', null, [schema.node('paragraph', null, text ? [schema.text(text)] : [])]),
    plugins: [history()],
  });
  return new EditorView(document.body.appendChild(document.createElement('div')), { state });
}

/** Wires a view the way the surface mount does: every change raises the revision and is recorded. */
function wire(
  view: EditorView,
  session: ReturnType<typeof fakeSession>,
  record: (change: { revision: number; transactions: readonly Transaction[]; time: number; view: EditorView }) => void,
) {
  view.setProps({
    dispatchTransaction(tr) {
      view.updateState(view.state.apply(tr));
      // `dirty()` runs while the record is being built, so the first change after opening at
      // revision 0 is recorded as 1. A transaction that only moves the selection must not raise
      // the number, or the next document change would leave a gap in the journal.
      if (tr.docChanged) record({ revision: session.dirty(), transactions: [tr], time: tr.time, view });
    },
  });
}

/**
 * `extra` is spread last, so a test can replace any default. `isEditable` reads `session.blocked`
 * when called, not when the options are made, so a later block is seen. Each call also makes its
 * own content reference and publisher, which keeps tests from sharing published text.
 */
function initOptions(
  view: EditorView,
  session: { blocked: boolean },
  extra: Partial<DocumentRecoveryInitializeOptions> = {},
): DocumentRecoveryInitializeOptions {
  return {
    view,
    schemaVersion: SCHEMA_VERSION,
    getEditor: () => fakeEditor,
    serialize,
    contentRef: { current: SOURCE },
    documentPublisher: createIdleDocumentPublisher(),
    // as the mount's predicate: not while the session is blocked
    isEditable: () => !session.blocked,
    isCancelled: () => false,
    ...extra,
  };
}

// The batching, the notice delay and the stall limit are all driven by the clock, so each test
// moves it by hand. Promise chains are let through with an advance of 0 ms.
beforeEach(() => {
  vi.useFakeTimers();
});
// The React trees are unmounted while the fake clock is still in place. The body is emptied
// separately because `makeView` adds its elements outside React, where `cleanup` does not reach
// them.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  document.body.innerHTML = '';
});

describe('opening the journal', () => {
  it('opens from the current document, then lets editing go on', async () => {
    const session = fakeSession();
    const recovery = createDocumentRecovery({ session, documentId: 'tab-1', generation: 3, source: SOURCE });
    const view = makeView();
    expect(await recovery.initialize(initOptions(view, session))).toBe(true);
    const request = session.openRecovery.mock.calls[0][0];
    // The source travels twice, in the request itself and inside the checkpoint JSON, and both
    // must be the opened text.
    expect(request).toMatchObject({ documentId: 'tab-1', generation: 3, revision: 0, schemaVersion: SCHEMA_VERSION, codecVersion: 1, source: SOURCE });
    expect(JSON.parse(request.checkpointJson).source).toBe(SOURCE);
    expect(recovery.getState()).toMatchObject({ protection: 'protected', journalOpen: true, error: null });
    expect(session.blocked).toBe(false);
    expect(view.editable).toBe(true);
  });

  // A conflict is an answer, not an exception: `initialize` resolves and the refusal shows in the
  // state. The view turns read-only because its predicate depends on the session's blocked flag.
  it('blocks at once on a conflict: the view is read-only and the session blocked', async () => {
    const session = fakeSession({
      open: { status: 'conflict', durableRevision: 2, nextSequence: 1, error: 'Recovery generation is newer than the editor generation' },
    });
    const recovery = createDocumentRecovery({ session, documentId: 'tab-1', generation: 0, source: SOURCE });
    const view = makeView();
    await recovery.initialize(initOptions(view, session));
    expect(recovery.getState()).toMatchObject({ protection: 'blocked', error: new Error('Recovery generation is newer than the editor generation') });
    expect(session.blocked).toBe(true);
    expect(view.editable).toBe(false);
  });

  // The checkpoint is consistent in itself and has the expected schema version and revision, so
  // only its source can be the ground for refusal. Unlike a conflict, this rejects `initialize`,
  // yet the surface must still end up blocked.
  it('refuses an opening checkpoint of another source', async () => {
    const session = fakeSession();
    const base = makeView('別の文書');
    const checkpoint = encodeEditorCheckpoint({
      state: base.state,
      schemaVersion: SCHEMA_VERSION,
      source: '別の文書',
      revision: 0,
      scroll: { left: 0, top: 0 },
    });
    const recovery = createDocumentRecovery({ session, documentId: 'tab-1', generation: 0, source: SOURCE, checkpoint });
    await expect(recovery.initialize(initOptions(makeView(), session))).rejects.toThrow('Editor checkpoint source does not match opened document');
    expect(recovery.getState().protection).toBe('blocked');
    expect(session.blocked).toBe(true);
  });

  it('replays a restored journal onto its snapshot, adopts the durable revision and publishes with cause "recovery"', async () => {
    // the journal of an earlier surface: two typed changes after the snapshot
    const earlier = makeView();
    const snapshot = encodeEditorCheckpoint({ state: earlier.state, schemaVersion: SCHEMA_VERSION, source: SOURCE, revision: 0, scroll: { left: 0, top: 0 } });
    const recorded: string[] = [];
    for (const [index, text] of ['名前は', 'まだ無い'].entries()) {
      // The end of the content minus 1 is just inside the closing edge of the paragraph. The
      // source has 8 characters, so the content size is 10 and the first insertion goes to 9;
      // three characters later the size is 13 and the second goes to 12. The times are 1,000 and
      // 11,000, far enough apart for the history plugin to keep two undo steps.
      const tr = earlier.state.tr.insertText(text, earlier.state.doc.content.size - 1).setTime(1_000 + index * 10_000);
      earlier.updateState(earlier.state.apply(tr));
      // Each change becomes a batch of its own, a JSON array with one entry. Revisions 1 and 2 in
      // two batches agree with the durable revision 2 and next sequence 3 that the journal answers
      // below.
      recorded.push(JSON.stringify([{ revision: index + 1, steps: tr.steps.map((step) => step.toJSON()), addToHistory: true, time: tr.time }]));
    }
    const session = fakeSession({
      open: { status: 'restore', durableRevision: 2, nextSequence: 3, checkpointJson: JSON.stringify(snapshot), batches: recorded },
    });
    const recovery = createDocumentRecovery({ session, documentId: 'tab-1', generation: 4, source: SOURCE });
    const view = makeView();
    expect(await recovery.initialize(initOptions(view, session))).toBe(true);
    expect(view.state.doc.textContent).toBe('吾輩は猫である。名前はまだ無い');
    expect(session.getRevision()).toBe(2);
    // The replay publishes once, with the final text and the adopted revision, not once for each
    // replayed change.
    expect(session.published).toEqual([['吾輩は猫である。名前はまだ無い', 'recovery', 2]]);
    expect(recovery.getState().protection).toBe('protected');
    // the replayed changes are undoable as they were
    undo(view.state, view.dispatch);
    // Only the second insertion goes. Had the replay lost the recorded times, both could have
    // fallen into one undo step.
    expect(view.state.doc.textContent).toBe('吾輩は猫である。名前は');
  });

  // The handler is called through `?.`, so a handler that was never set would yield undefined and
  // fail the comparison with 1.
  it('answers a recovery flush once the journal holds the session revision', async () => {
    const session = fakeSession({ autoAck: true });
    const recovery = createDocumentRecovery({ session, documentId: 'tab-1', generation: 0, source: SOURCE });
    const view = makeView();
    await recovery.initialize(initOptions(view, session));
    wire(view, session, recovery.record);
    view.dispatch(view.state.tr.insertText('猫', 1));
    const flushed = session.flushHandler?.();
    // The clock moves by 0 ms, so the flush must get its acknowledgement without waiting for a
    // batching delay to run out.
    await vi.advanceTimersByTimeAsync(0);
    expect(await flushed).toBe(1);
  });
});

describe('recording', () => {
  it('journals a change kept out of the undo history, with its flag', async () => {
    const session = fakeSession();
    const recovery = createDocumentRecovery({ session, documentId: 'tab-1', generation: 0, source: SOURCE });
    const view = makeView();
    await recovery.initialize(initOptions(view, session));
    wire(view, session, recovery.record);
    view.dispatch(view.state.tr.insertText('猫', 1).setMeta('addToHistory', false));
    // After 50 ms the batch has been handed over. It stays unanswered, which does not matter here,
    // since only what was sent is examined.
    await vi.advanceTimersByTimeAsync(50);
    const [{ batch }] = session.appends;
    // The match ignores the steps and the time but still requires exactly one entry in the array.
    expect(JSON.parse(batch.transactionsJson)).toMatchObject([{ revision: 1, addToHistory: false }]);
  });

  it('leaves the view props alone while its editability stays, so keystrokes and acknowledgements do not redraw it', async () => {
    const session = fakeSession({ autoAck: true });
    const recovery = createDocumentRecovery({ session, documentId: 'tab-1', generation: 0, source: SOURCE });
    const view = makeView();
    await recovery.initialize(initOptions(view, session));
    wire(view, session, recovery.record);
    // The spy comes after `initialize` and `wire`, because `wire` calls `setProps` itself and
    // would otherwise be counted.
    const setProps = vi.spyOn(view, 'setProps');
    for (const text of ['あ', 'い', 'う']) {
      view.dispatch(view.state.tr.insertText(text, 1));
      // At 60 ms a key each change has time to be sent and acknowledged before the next, so the
      // protection state changes repeatedly while editability does not.
      await vi.advanceTimersByTimeAsync(60);
    }
    expect(recovery.getState().protection).toBe('protected');
    expect(setProps).not.toHaveBeenCalled();
  });

  it('blocks and makes the view read-only when the revision jumps', async () => {
    const session = fakeSession();
    const recovery = createDocumentRecovery({ session, documentId: 'tab-1', generation: 0, source: SOURCE });
    const view = makeView();
    await recovery.initialize(initOptions(view, session));
    // The journal was opened at revision 0, so the next change must be 1, and 2 leaves a gap. The
    // record is called directly with no transactions, since the number alone has to trigger the
    // block.
    recovery.record({ revision: 2, transactions: [], time: 0, view });
    expect(recovery.getState()).toMatchObject({ protection: 'blocked', error: new Error('Recovery transaction revision is not continuous') });
    expect(view.editable).toBe(false);
    expect(session.blocked).toBe(true);
  });
});

function Harness({ session, view }: { session: ReturnType<typeof fakeSession>; view: EditorView }) {
  const recovery = useDocumentRecovery({ session, documentId: 'tab-1', generation: 0, source: SOURCE });
  // biome-ignore lint/correctness/useExhaustiveDependencies: once, as the mount does
  useEffect(() => {
    // The view is wired only once the journal has opened, so no change is recorded before there is
    // a journal to continue from.
    void recovery.initialize(initOptions(view, session)).then(() => wire(view, session, recovery.record));
  }, []);
  // A null banner draws nothing, so the tests can tell its absence by the missing status and alert
  // roles. The retry passes the same editability rule as `initOptions`, so a lifted block makes
  // the view editable again.
  return recovery.banner === null ? null : (
    <RecoveryBanner
      protection={recovery.banner.protection}
      error={recovery.banner.error}
      showProtecting={recovery.banner.showProtecting}
      onRetry={() => void recovery.retry(view, () => !session.blocked)}
      onExport={() => void recovery.exportCopy(() => fakeEditor, serialize, { current: SOURCE })}
    />
  );
}

/** Counts its renders, and the protection states its subscription sees. */
function CountingHarness(props: { session: ReturnType<typeof fakeSession>; view: EditorView; counted: { renders: number; seen: Set<string> } }) {
  const { session, view, counted } = props;
  const recovery = useDocumentRecovery({ session, documentId: 'tab-1', generation: 0, source: SOURCE });
  // Counted in the body of the component, so every render that the hook's state causes is
  // included.
  counted.renders += 1;
  // biome-ignore lint/correctness/useExhaustiveDependencies: once, as the mount does
  useEffect(() => {
    void recovery.initialize(initOptions(view, session)).then(() => wire(view, session, recovery.record));
    // Returning the unsubscribe function makes it the effect's cleanup. The subscription writes to
    // a plain set and not to React state, so watching the changes causes no render of its own.
    return recovery.subscribe(() => counted.seen.add(recovery.getState().protection));
  }, []);
  return null;
}

describe('the banner', () => {
  // The times add up from the edit at 0: nothing at 999 ms, the notice at 1,000 ms, and the block
  // 4,000 ms later at 5,000 ms.
  it('stops editing after 5 s without an acknowledgement with the exact text, and a retry after the store answers lifts it', async () => {
    const session = fakeSession();
    const view = makeView();
    render(<Harness session={session} view={view} />);
    await act(() => vi.advanceTimersByTimeAsync(0));
    act(() => view.dispatch(view.state.tr.insertText('猫', 1)));
    await act(() => vi.advanceTimersByTimeAsync(999));
    expect(screen.queryByRole('status')).toBeNull();
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(screen.getByRole('status').textContent).toBe('変更を保護しています…');
    await act(() => vi.advanceTimersByTimeAsync(4_000));
    // `textContent` runs the fixed text, the error message and both button labels together without
    // spaces, so the expected string does the same.
    expect(screen.getByRole('alert').textContent).toBe(
      '変更を保護できないため編集を停止しました。Recovery journal has not reached disk for five seconds再試行復元用コピーを書き出す',
    );
    expect(view.editable).toBe(false);

    // the store answers the batch in flight; the retry then finds everything durable
    session.appends[0].answer.resolve({ durableRevision: 1, nextSequence: 2 });
    // The click and the advance share one async `act`, so the retry's promises and the render that
    // follows them are finished before the banner is looked for.
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: '再試行' }));
      await vi.advanceTimersByTimeAsync(0);
    });
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.queryByRole('status')).toBeNull();
    expect(session.blocked).toBe(false);
    expect(view.editable).toBe(true);
  });

  it('does not show the protecting notice when every change is acknowledged within 1000 ms', async () => {
    const session = fakeSession({ autoAck: true });
    const view = makeView();
    render(<Harness session={session} view={view} />);
    await act(() => vi.advanceTimersByTimeAsync(0));
    for (let n = 0; n < 5; n += 1) {
      act(() => view.dispatch(view.state.tr.insertText('あ', 1)));
      // Five rounds of 400 ms make 2,000 ms, twice the notice delay. A delay counted from the
      // first edit and not ended by its acknowledgement would therefore show the notice within the
      // loop.
      await act(() => vi.advanceTimersByTimeAsync(400));
      expect(screen.queryByRole('status')).toBeNull();
    }
  });

  it('renders nothing again while typing goes from protecting to protected and back', async () => {
    const session = fakeSession({ autoAck: true });
    const view = makeView();
    const counted = { renders: 0, seen: new Set<string>() };
    render(<CountingHarness session={session} view={view} counted={counted} />);
    await act(() => vi.advanceTimersByTimeAsync(0));
    // Opening the journal may itself cause renders, so the baseline is taken after it has settled.
    const settled = counted.renders;
    for (let n = 0; n < 5; n += 1) {
      act(() => view.dispatch(view.state.tr.insertText('あ', 1)));
      await act(() => vi.advanceTimersByTimeAsync(100));
    }
    // Proves that both states were really passed through; without this, an unchanged render count
    // could just mean that nothing had happened. Sorting makes the comparison independent of which
    // state was seen first.
    expect([...counted.seen].sort()).toEqual(['protected', 'protecting']);
    expect(counted.renders).toBe(settled);
  });

  it('exports the current document as a recovery copy', async () => {
    // A corrupt journal blocks at opening, which brings up the export button without any edit or
    // waiting.
    const session = fakeSession({ open: { status: 'corrupt', durableRevision: 0, nextSequence: 1, error: 'Recovery snapshot checksum mismatch' } });
    const view = makeView();
    render(<Harness session={session} view={view} />);
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(screen.getByRole('alert').textContent).toContain('変更を保護できないため編集を停止しました。Recovery snapshot checksum mismatch');
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: '復元用コピーを書き出す' }));
      await vi.advanceTimersByTimeAsync(0);
    });
    // Nothing was typed, so the exported text still equals the source. A blocked surface must
    // still be able to hand out its document.
    expect(session.exported).toEqual([[SOURCE, 'mirafolio-recovery.tdx']]);
  });
});

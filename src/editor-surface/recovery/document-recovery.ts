// The surface's recovery of one open document: opens the journal once the view exists, replays it
// after a crash, records every change, and keeps the view read-only while changes cannot be
// protected. `useDocumentRecovery` gives it to the surface's components.

import type { Editor } from '@milkdown/core';
import type { Node as ProseNode } from '@milkdown/prose/model';
import type { EditorState, Transaction } from '@milkdown/prose/state';
import { Step } from '@milkdown/prose/transform';
import type { EditorView } from '@milkdown/prose/view';
import type { IdleDocumentPublisher } from '../../ui/editor/idle-document-publisher';
import { decodeEditorCheckpoint, EDITOR_CHECKPOINT_CODEC_VERSION, type EditorCheckpoint, encodeEditorCheckpoint } from '../checkpoint/editor-checkpoint';
import {
  type RecoveryAck,
  type RecoveryBatch,
  type RecoveryCheckpointRequest,
  RecoveryJournalClient,
  type RecoveryJournalTimers,
  type RecoveryOpenRequest,
  type RecoveryOpenResult,
  type RecoveryProtectionState,
  type RecoveryTransaction,
} from './recovery-journal-client';

/**
 * Set to true on each transaction that `replay` rebuilds from the journal, so code that sees the
 * transaction can tell it from a new edit.
 */
export const RECOVERY_REPLAY_META = 'editorSurfaceRecoveryReplay';
export const RECOVERY_EXPORT_NAME = 'mirafolio-recovery.tdx';
/**
 * How long protection must stay "protecting" before `showProtecting` turns true; a change
 * acknowledged after 60 ms never shows the notice.
 */
export const PROTECTING_NOTICE_DELAY_MS = 1_000;

/** What the recovery uses of the surface session. */
export interface DocumentRecoverySession {
  openRecovery(request: RecoveryOpenRequest): Promise<RecoveryOpenResult>;
  appendRecovery(batch: RecoveryBatch): Promise<RecoveryAck>;
  checkpointRecovery(request: RecoveryCheckpointRequest): Promise<RecoveryAck>;
  exportRecoveryCopy(source: string, suggestedName?: string): Promise<boolean>;
  getRevision(): number;
  /**
   * Moves the session to the revision the journal holds, so that later changes are numbered on
   * from there.
   */
  adoptRecoveredRevision(revision: number): void;
  publishContent(source: string, cause?: 'transaction' | 'flush' | 'recovery', revision?: number): void;
  setRecoveryBlocked(blocked: boolean): void;
  /**
   * Null takes the handler away again, which `dispose` does.
   */
  setRecoveryFlushHandler(handler: (() => Promise<number>) | null): void;
}

export interface DocumentRecoveryOptions {
  session: DocumentRecoverySession;
  documentId: string;
  generation: number;
  /** The checkpoint the document was opened with, after an eviction. */
  checkpoint?: EditorCheckpoint | null;
  source: string;
  /**
   * Shared by the notice delay here and by the journal client, so a test can drive both from one
   * clock.
   */
  timers?: RecoveryJournalTimers;
}

export type SurfaceSerializer = (editor: Editor, doc: ProseNode) => string;

export interface DocumentRecoveryInitializeOptions {
  view: EditorView;
  viewRef?: { current: EditorView | null };
  schemaVersion: string;
  getEditor: () => Editor | null;
  serialize: SurfaceSerializer;
  /** The latest published source. */
  contentRef: { current: string };
  documentPublisher: IdleDocumentPublisher;
  isEditable: () => boolean;
  /**
   * Asked once, after the journal has answered the open; a true answer ends `initialize` before
   * anything is replayed.
   */
  isCancelled: () => boolean;
}

export interface DocumentRecoveryRecord {
  revision: number;
  transactions: readonly Transaction[];
  time: number;
  view: EditorView;
}

export interface DocumentRecoveryState {
  protection: RecoveryProtectionState;
  journalOpen: boolean;
  error: Error | null;
  showProtecting: boolean;
}

export interface DocumentRecovery {
  getState(): DocumentRecoveryState;
  subscribe(listener: () => void): () => void;
  record(change: DocumentRecoveryRecord): void;
  /**
   * Resolves to true when the run was completed, even if it ended blocked, and to false when it
   * was cancelled or disposed on the way. It rejects when opening or replaying throws.
   */
  initialize(options: DocumentRecoveryInitializeOptions): Promise<boolean>;
  retry(view: EditorView | null, isEditable: () => boolean): Promise<boolean>;
  exportCopy(getEditor: () => Editor | null, serialize: SurfaceSerializer, contentRef: { current: string }): Promise<void>;
  /** Whether every change up to `revision` is on disk, after flushing what waits. */
  waitForDurable(revision: number): Promise<boolean>;
  dispose(): void;
}

const asError = (value: unknown): Error => (value instanceof Error ? value : new Error(String(value)));

/**
 * Falls back to 0, 0 where there is no `document` or no scrolling element, so a checkpoint can be
 * encoded there too.
 */
function pageScroll(): { left: number; top: number } {
  const element = typeof document === 'undefined' ? null : document.scrollingElement;
  return { left: element?.scrollLeft ?? 0, top: element?.scrollTop ?? 0 };
}

/**
 * Gives the view the editability only when its value changes: the protection state changes on
 * every keystroke and acknowledgement, and new props make the view update and set the browser's
 * selection again each time.
 */
function setViewEditable(view: EditorView | null, editable: () => boolean): void {
  if (!view || view.isDestroyed || view.editable === editable()) return;
  view.setProps({ editable });
}

const never = (): boolean => false;

export function createDocumentRecovery(options: DocumentRecoveryOptions): DocumentRecovery {
  const { session, documentId, generation } = options;
  const timers = options.timers ?? {
    setTimeout: (callback: () => void, ms: number) => setTimeout(callback, ms),
    clearTimeout: (handle: unknown) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  };
  // Replaced as a whole and never changed in place, so `getState` returns the same object until a
  // field really differs.
  let state: DocumentRecoveryState = { protection: 'protecting', journalOpen: false, error: null, showProtecting: false };
  const listeners = new Set<() => void>();
  let client: RecoveryJournalClient | null = null;
  // While true, `record` drops changes and the client's state changes are only remembered, because
  // the revision they would be measured against may still move.
  let initializing = false;
  let disposed = false;
  let remembered: { state: RecoveryProtectionState; error?: Error } | null = null;
  let protectingTimer: unknown = null;
  let currentView: EditorView | null = null;
  let viewRef: { current: EditorView | null } | undefined;
  // Read-only until `initialize` or `retry` hands over the caller's own check.
  let editable: () => boolean = never;

  const emit = () => {
    // Walks a copy: a listener added during the round waits for the next one, and one removed
    // during it is still called.
    for (const listener of [...listeners]) listener();
  };

  // Merges the fields and restarts the notice only when the protection value changes. Going from
  // protecting to protecting leaves the timer running, so the delay counts from the first
  // unprotected change and not from the latest. For example, protecting at 0 ms and protected at
  // 400 ms clears the timer before it fires.
  const setState = (next: Partial<DocumentRecoveryState>) => {
    if (disposed) return;
    const merged = { ...state, ...next };
    if (merged.protection !== state.protection) {
      if (protectingTimer !== null) timers.clearTimeout(protectingTimer);
      protectingTimer = null;
      merged.showProtecting = false;
      if (merged.protection === 'protecting') {
        protectingTimer = timers.setTimeout(() => {
          protectingTimer = null;
          setState({ showProtecting: true });
        }, PROTECTING_NOTICE_DELAY_MS);
      }
    }
    // Errors are compared by identity, so a new Error with the same text still notifies the
    // listeners.
    if (
      merged.protection === state.protection &&
      merged.journalOpen === state.journalOpen &&
      merged.error === state.error &&
      merged.showProtecting === state.showProtecting
    )
      return;
    state = merged;
    emit();
  };
  // the start is "protecting" too
  protectingTimer = timers.setTimeout(() => {
    protectingTimer = null;
    if (state.protection === 'protecting') setState({ showProtecting: true });
  }, PROTECTING_NOTICE_DELAY_MS);

  // The ref wins because the view may have been replaced since `initialize` was given one.
  const liveView = () => viewRef?.current ?? currentView;

  // Stops the session and the view first and publishes the state last, so a listener told of the
  // block finds the view already read-only.
  const block = (error: Error) => {
    if (disposed) return;
    session.setRecoveryBlocked(true);
    setViewEditable(liveView(), never);
    setState({ protection: 'blocked', error });
  };

  // Turns a client state into the surface's state, checking "protected" against the session's
  // revision first.
  const applyStateChange = (next: RecoveryProtectionState, error?: Error) => {
    let protection = next;
    let reason = error ?? null;
    // The client knows only the changes handed to it. With 4 durable and the session at 5, one
    // change never reached the journal, so the state becomes blocked.
    if (protection === 'protected' && client && client.getDurableRevision() < session.getRevision()) {
      protection = 'blocked';
      reason ??= new Error('Recovery journal did not reach the current revision');
    }
    // "Protecting" leaves the session's flag as it was: ordinary typing does not block it, and a
    // block stays until "protected" arrives.
    if (protection !== 'protecting') session.setRecoveryBlocked(protection === 'blocked');
    setState({ protection, error: protection === 'blocked' ? reason : null });
    // Runs after `setState`, so a check that reads `getState` already sees the new protection.
    setViewEditable(liveView(), editable);
  };

  // Null means the editor or the view is absent; callers then use the last published source.
  const serializeNow = (getEditor: () => Editor | null, serialize: SurfaceSerializer, view: EditorView | null): string | null => {
    const editor = getEditor();
    return editor && view ? serialize(editor, view.state.doc) : null;
  };

  // Decodes the snapshot, then applies the recorded transactions in order to a state held outside
  // the view. Batches of two and one transactions make three applies but a single view update. A
  // missing snapshot or a step that fails throws before that update, so the view never shows a
  // half-replayed document.
  const replay = (view: EditorView, result: RecoveryOpenResult, schemaVersion: string) => {
    if (!result.checkpointJson) throw new Error('Recovery snapshot is missing');
    const snapshot = JSON.parse(result.checkpointJson) as EditorCheckpoint;
    let next: EditorState = decodeEditorCheckpoint({ checkpoint: snapshot, state: view.state, schemaVersion });
    for (const text of result.batches ?? []) {
      for (const recorded of JSON.parse(text) as RecoveryTransaction[]) {
        const tr = next.tr;
        // Order matters: each step's positions refer to the document left by the step before it.
        for (const step of recorded.steps) tr.step(Step.fromJSON(next.schema, step));
        // The recorded time and history flag are restored because the undo history uses both to
        // decide what is undone together.
        tr.setMeta(RECOVERY_REPLAY_META, true).setMeta('addToHistory', recorded.addToHistory).setTime(recorded.time);
        next = next.apply(tr);
      }
    }
    view.updateState(next);
  };

  return {
    getState: () => state,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },

    // Stores one editor change under one revision. Changes that arrive before the journal client
    // exists, during `initialize` or after `dispose` are dropped without an error.
    record({ revision, transactions, time }) {
      if (initializing || !client || disposed) return;
      // Transactions of one change are flattened: two with two and one steps become one record
      // with three steps.
      const steps = transactions.flatMap((tr) => tr.steps.map((step) => step.toJSON() as unknown));
      // A single transaction kept out of the history keeps the whole record out.
      const addToHistory = !transactions.some((tr) => tr.getMeta('addToHistory') === false);
      try {
        // Throws when the revision does not follow the last one or the client is already blocked;
        // either way editing stops.
        client.record({ revision, steps, addToHistory, time });
      } catch (error) {
        block(asError(error));
      }
    },

    async initialize(init) {
      const { view, schemaVersion, getEditor, serialize, contentRef, documentPublisher, isCancelled } = init;
      initializing = true;
      currentView = view;
      viewRef = init.viewRef;
      editable = init.isEditable;
      remembered = null;
      // Blocking comes before the first await, so no edit can slip in while the journal opens.
      session.setRecoveryBlocked(true);
      setViewEditable(view, never);
      setState({ protection: 'protecting', error: null });
      try {
        const opening = options.checkpoint ?? null;
        if (opening) {
          // Restoring a state that belongs to other text would show the wrong document; the throw
          // ends in the catch below, which blocks.
          if (opening.source !== options.source) throw new Error('Editor checkpoint source does not match opened document');
          view.updateState(decodeEditorCheckpoint({ checkpoint: opening, state: view.state, schemaVersion }));
          contentRef.current = opening.source;
        }

        // Source, state and revision are all read in one synchronous run, so they describe the
        // same moment. The client calls this again later, hence the live view and not the one from
        // the start.
        const makeCheckpoint = (): RecoveryCheckpointRequest => {
          const current = liveView() ?? view;
          const revision = session.getRevision();
          const source = documentPublisher.flush(revision, () => serializeNow(getEditor, serialize, current)) ?? contentRef.current;
          const checkpoint = encodeEditorCheckpoint({ state: current.state, schemaVersion, source, revision, scroll: pageScroll() });
          return {
            documentId,
            generation,
            revision,
            schemaVersion,
            codecVersion: checkpoint.codecVersion,
            source,
            checkpointJson: JSON.stringify(checkpoint),
          };
        };
        // A second `initialize` replaces the client; the disposed one ignores answers still on
        // their way.
        client?.dispose();
        const journal = new RecoveryJournalClient({
          documentId,
          generation,
          transport: {
            open: (request) => session.openRecovery(request),
            append: (batch) => session.appendRecovery(batch),
            checkpoint: (request) => session.checkpointRecovery(request),
          },
          createCheckpoint: makeCheckpoint,
          onStateChange: (next, error) => {
            if (initializing) remembered = { state: next, error };
            else applyStateChange(next, error);
          },
          timers: options.timers,
        });
        // Assigned before the open is awaited, so that `dispose` can reach the client meanwhile.
        client = journal;

        // a change the editor made of itself while it loaded (heading ids) raised the revision past
        // the opening checkpoint's; the decoded state stands at the current revision then
        const base: RecoveryCheckpointRequest =
          opening && opening.revision === session.getRevision()
            ? {
                documentId,
                generation,
                revision: opening.revision,
                schemaVersion: opening.schemaVersion,
                codecVersion: EDITOR_CHECKPOINT_CODEC_VERSION,
                source: opening.source,
                checkpointJson: JSON.stringify(opening),
              }
            : makeCheckpoint();
        const result = await journal.open({ ...base });
        // The view stays read-only and the session blocked on this path.
        if (isCancelled() || disposed) {
          initializing = false;
          return false;
        }
        setState({ journalOpen: true });

        if (result.status === 'restore') {
          // The replay must come first: the source is serialized from the replayed view and then
          // remembered and published under the durable revision.
          replay(view, result, schemaVersion);
          session.adoptRecoveredRevision(result.durableRevision);
          const source = serializeNow(getEditor, serialize, view) ?? contentRef.current;
          contentRef.current = source;
          documentPublisher.remember(result.durableRevision, source);
          session.publishContent(source, 'recovery', result.durableRevision);
        } else if (result.status === 'ready' && result.durableRevision > session.getRevision()) {
          // With 7 durable and the session at 5, the session moves to 7, so its next change
          // continues the journal without a gap.
          session.adoptRecoveredRevision(result.durableRevision);
        }

        session.setRecoveryFlushHandler(async () => {
          // The outcome of the wait is not passed on; the returned revision shows how far the
          // journal got.
          await journal.waitForDurable(session.getRevision());
          return journal.getDurableRevision();
        });
        initializing = false;

        const opened = result.status === 'ready' || result.status === 'restore';
        if (opened && !journal.isBlocked() && journal.getDurableRevision() >= session.getRevision()) {
          session.setRecoveryBlocked(false);
          setState({ protection: 'protected', error: null });
          setViewEditable(liveView(), editable);
        } else {
          // set by the client's state changes while the journal opened
          const last = remembered as { state: RecoveryProtectionState; error?: Error } | null;
          // The client's own error is the most exact reason, then the revision mismatch, then the
          // error in the open result.
          const reason =
            last?.error ??
            new Error(opened ? 'Recovery journal did not reach the current revision' : result.error || 'Recovery data could not be opened safely');
          block(reason);
        }
        return true;
      } catch (error) {
        initializing = false;
        const reason = asError(error);
        block(reason);
        throw reason;
      }
    },

    // Gives true only if the client recovered and the journal has caught up with the session. The
    // revision is compared after the await, since it may have moved meanwhile. A null view keeps
    // the one known before.
    async retry(view, isEditable) {
      if (!client || disposed) return false;
      if (view) currentView = view;
      editable = isEditable;
      const ok = await client.retry();
      if (!ok || disposed || client.getDurableRevision() < session.getRevision()) return false;
      session.setRecoveryBlocked(false);
      setState({ error: null });
      setViewEditable(liveView(), editable);
      return true;
    },

    // Works while blocked too, and does not reject: a failed serialization falls back to the
    // published source and a failed export is only logged.
    async exportCopy(getEditor, serialize, contentRef) {
      let source = contentRef.current;
      try {
        source = serializeNow(getEditor, serialize, liveView()) ?? contentRef.current;
      } catch {
        // the last published source is still a copy worth keeping
      }
      try {
        await session.exportRecoveryCopy(source, RECOVERY_EXPORT_NAME);
      } catch (error) {
        console.warn('[Editor surface] recovery copy export failed', error);
      }
    },

    waitForDurable: async (revision) => (client ? client.waitForDurable(revision) : false),

    // Once `disposed` is set, `setState` and `block` do nothing, so work still awaiting an answer
    // cannot change the state. A second call returns at once.
    dispose() {
      if (disposed) return;
      session.setRecoveryFlushHandler(null);
      client?.dispose();
      client = null;
      if (protectingTimer !== null) timers.clearTimeout(protectingTimer);
      protectingTimer = null;
      disposed = true;
      listeners.clear();
    },
  };
}

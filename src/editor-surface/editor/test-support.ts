// A surface session for the surface editor's tests: it answers as the session would and remembers
// what it was told.

import type { EditorCheckpoint } from '../checkpoint/editor-checkpoint';
import type { RecoveryBatch, RecoveryOpenRequest } from '../recovery/recovery-journal-client';
import type { SurfaceEditorSession } from './surface-editor-session';

/**
 * The methods close over `revision`, `suspended` and `documentPath`, and they reach the recorded
 * fields through `session` itself. A test may therefore set `uiAnswer` or `recoveryBlocked`
 * between calls and the next call takes it into account.
 */
export function fakeSurfaceSession() {
  let revision = 0;
  let suspended = false;
  let documentPath: string | null = null;
  const listeners = new Set<() => void>();
  const session = {
    contents: [] as [string, string | undefined, number | undefined][],
    errors: [] as [string, string, boolean][],
    suspend(on: boolean) {
      suspended = on;
    },
    // The path is stored before the listeners run, so a listener that calls `getSnapshot` already
    // reads the new one. Nothing else here notifies them: suspending, blocking or raising the
    // revision stays silent.
    setDocumentPath(path: string) {
      documentPath = path;
      for (const listener of listeners) listener();
    },
    uiAnswer: 'executed' as 'executed' | 'failed',
    // Either cause is enough, so `suspend(false)` does not lift a recovery block.
    isSuspended: () => suspended || session.recoveryBlocked,
    getDocumentId: () => 'tab-1',
    getSnapshot: () => ({ presentation: { documentPath } }),
    subscribe: (listener: () => void) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    getRevision: () => revision,
    dirty: [] as number[],
    // Every call raises the revision, but only edits are listed: calls with true, false and true
    // answer 1, 2 and 3 and leave `dirty` as [1, 3].
    publishDirty: (edit = true) => {
      revision += 1;
      if (edit) session.dirty.push(revision);
      return revision;
    },
    publishContent: (source: string, cause?: string, at?: number) => void session.contents.push([source, cause, at]),
    publishError: (phase: string, error: unknown, recoverable: boolean) => void session.errors.push([phase, (error as Error).message, recoverable]),
    publishUiRequest: async () => ({ status: session.uiAnswer }),
    events: [] as string[],
    revealHandler: null as (() => void) | null,
    flushHandler: null as (() => string) | null,
    checkpointHandler: null as (() => EditorCheckpoint) | null,
    recoveryBlocked: false,
    batchInteractionSnapshots: (run: () => void) => {
      session.events.push('batch');
      run();
    },
    publishViewMounted: () => void session.events.push(`VIEW_MOUNTED ${revision}`),
    publishViewReady: () => void session.events.push(`VIEW_READY ${revision}`),
    setRevealHandler: (handler: (() => void) | null) => {
      session.revealHandler = handler;
    },
    markRevealCompleted: () => void session.events.push('revealed'),
    setFlushHandler: (handler: (() => string) | null) => {
      session.flushHandler = handler;
    },
    setResumeHandler: () => undefined,
    setLifecycleCheckpointHandler: (handler: (() => EditorCheckpoint) | null) => {
      session.checkpointHandler = handler;
    },
    // The journal calls answer at once and accept everything. A batch with sequence 4 and head
    // revision 7 is answered with durable revision 7 and next sequence 5.
    openRecovery: async (request: RecoveryOpenRequest) => ({ status: 'ready' as const, durableRevision: request.revision, nextSequence: 1 }),
    appendRecovery: async (batch: RecoveryBatch) => ({ durableRevision: batch.headRevision, nextSequence: batch.sequence + 1 }),
    checkpointRecovery: async (request: { revision: number }) => ({ durableRevision: request.revision, nextSequence: 1 }),
    exportRecoveryCopy: async () => false,
    // Sets the counter instead of adding to it: after adopting 5, the next `publishDirty` answers
    // 6.
    adoptRecoveredRevision: (next: number) => {
      revision = next;
    },
    setRecoveryBlocked: (blocked: boolean) => {
      session.recoveryBlocked = blocked;
    },
    setRecoveryFlushHandler: () => undefined,
    setCommandHandler: () => undefined,
    setInteractionHandlers: () => undefined,
    /** Whether each published snapshot was to wait for the typing pause. */
    snapshots: [] as boolean[],
    publishInteractionSnapshot: (_snapshot: unknown, afterPause = false) => void session.snapshots.push(afterPause),
    publishInteractionSelectionDelta: () => undefined,
  };
  // `satisfies` checks the object against the interface but keeps its own type, so tests can still
  // read `contents`, `dirty` and the stored handlers.
  return session satisfies SurfaceEditorSession;
}

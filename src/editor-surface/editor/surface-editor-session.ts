// What the surface editor uses of the surface session.

import type { EditorCheckpoint } from '../checkpoint/editor-checkpoint';
import type { DocumentRecoverySession } from '../recovery/document-recovery';

export type SurfaceErrorPhase = 'validate' | 'serialize' | 'runtime' | 'mount';

export interface SurfaceUiActionResult {
  status: 'executed' | 'stale' | 'unavailable' | 'failed';
  error?: string;
}

export interface SurfaceEditorSession extends DocumentRecoverySession {
  isSuspended(): boolean;
  getDocumentId(): string | null;
  getSnapshot(): { presentation?: { documentPath?: string | null } | null } | null;
  subscribe(listener: () => void): () => void;
  /** Raises the revision for a change of the document and answers it. */
  publishDirty(): number;
  publishError(phase: SurfaceErrorPhase, error: unknown, recoverable: boolean, requestId?: string): void;
  publishUiRequest(request: { kind: string; [field: string]: unknown }): Promise<SurfaceUiActionResult>;
  /** Runs `run` and sends the interaction snapshots it produced as one batch. */
  batchInteractionSnapshots(run: () => void): void;
  publishViewMounted(): void;
  publishViewReady(): void;
  setRevealHandler(handler: (() => void) | null): void;
  markRevealCompleted(): void;
  setFlushHandler(handler: (() => string) | null): void;
  setResumeHandler(handler: (() => void) | null): void;
  setLifecycleCheckpointHandler(handler: (() => EditorCheckpoint) | null): void;
}

// What the surface editor uses of the surface session.

import type { EditorCheckpoint } from '../checkpoint/editor-checkpoint';
import type { EditorCommandRequest, SelectionToken, SurfaceActionResult } from '../../shared/editor-surface/protocol';
import type { DocumentRecoverySession } from '../recovery/document-recovery';
import type { SurfaceInteractionHandlers } from '../session';

export type SurfaceErrorPhase = 'validate' | 'serialize' | 'runtime' | 'mount';

export interface SurfaceUiActionResult {
  status: 'executed' | 'stale' | 'unavailable' | 'failed';
  error?: unknown;
}

export interface SurfaceEditorSession extends DocumentRecoverySession {
  isSuspended(): boolean;
  getDocumentId(): string | null;
  getSnapshot(): { presentation?: { documentPath?: string | null } | null } | null;
  subscribe(listener: () => void): () => void;
  /**
   * Raises the revision for a change of the document and answers it; the host hears of it as an
   * edit unless `edit` is false (heading ids or list numbers brought in line with the text).
   */
  publishDirty(edit?: boolean): number;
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
  setCommandHandler(handler: ((command: EditorCommandRequest, token: SelectionToken | undefined) => SurfaceActionResult) | null): void;
  setInteractionHandlers(handlers: SurfaceInteractionHandlers | null): void;
  publishInteractionSnapshot(snapshot: unknown, afterPause?: boolean): void;
  publishInteractionSelectionDelta(delta: unknown): void;
  /** The host page's matches of searchable texts: a regular expression runs in its worker, not here. */
  matchSearchChannelsOnHost?(channels: unknown[], term: string, options: Record<string, unknown>): Promise<unknown[]>;
}

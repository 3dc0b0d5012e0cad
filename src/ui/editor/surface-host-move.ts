// Moving the view into another window: the view is made again there, so the editing state goes
// along in a checkpoint (with its prepared document for TDX), the old port goes and the new one's
// arrival waits for the move to complete.

import type { EditorCheckpoint } from '../../shared/editor-surface/checkpoint-types';
import type { SurfaceHostMoveSteps } from './surface-host-placement';
import {
  BOOTSTRAP_TIMEOUT_MS,
  canExchange,
  clearHandle,
  dropPort,
  failWith,
  type PortLike,
  type ReopenPlan,
  settleAll,
  type SurfaceHostState,
} from './surface-host-state';

export interface SurfaceHostMove extends SurfaceHostMoveSteps {
  /** A port that arrives during the move: the view made again in the other window. */
  holdPort(incoming: PortLike): void;
}

export function createSurfaceHostMove(
  host: SurfaceHostState,
  deps: { checkpoint(): Promise<EditorCheckpoint>; acceptPort(incoming: PortLike): void },
): SurfaceHostMove {
  const { options } = host;

  /**
   * The checkpoint to reopen from in the other window, and its prepared document for TDX; null when
   * none can be taken (the view is not ready, or its page is gone already): the view then reopens
   * with what it was opened with, and its journal brings the confirmed edits back.
   */
  async function prepareMove(): Promise<ReopenPlan | null> {
    host.moving = true;
    if (!canExchange(host)) return null;
    // a port of the view made again means the old page is gone: its checkpoint will not come
    const replaced = new Promise<null>((resolve) => {
      host.onPortDuringMove = () => resolve(null);
    });
    try {
      const taken = await Promise.race([deps.checkpoint(), replaced]);
      if (!taken) return null;
      if (options.documentFormat !== 'tdx') return { checkpoint: taken };
      if (host.prepared && host.prepared.canonicalSource === taken.source) return { checkpoint: taken, prepared: host.prepared };
      if (!options.prepareForReopen) return null;
      return { checkpoint: taken, prepared: await options.prepareForReopen(taken.source) };
    } catch (error) {
      console.warn('[Workspace editor mount] the surface moves without a checkpoint', error);
      return null;
    } finally {
      host.onPortDuringMove = null;
    }
  }

  /** The view is in its new window: forget the old port, and open the document in the new one. */
  function completeMove(plan: ReopenPlan | null): void {
    host.moving = false;
    host.lastLifecycleRequest = null;
    dropPort(host);
    host.documentSent = false;
    host.viewMounted = false;
    host.viewReady = false;
    settleAll(host, new Error('Sandboxed editor surface moved to another window'), 'resolve');
    if (plan) {
      host.reopenWith = plan;
      host.lastSource = plan.checkpoint.source;
    } else {
      const opening = host.reopenWith;
      // what it was opened with: the journal of this generation restores from there
      host.lastSource = opening ? opening.checkpoint.source : host.openingSource;
      host.seenRevision = opening ? opening.checkpoint.revision : 0;
      host.contentRevision = host.seenRevision;
      host.durableRevision = 0;
    }
    host.bootstrapTimer = clearHandle(host, host.bootstrapTimer);
    host.bootstrapTimer = host.setTimer(() => {
      host.bootstrapTimer = null;
      if (host.port === null) failWith(host, 'Sandboxed editor surface bootstrap timed out');
    }, BOOTSTRAP_TIMEOUT_MS);
    const waiting = host.portDuringMove;
    host.portDuringMove = null;
    if (waiting) deps.acceptPort(waiting);
  }

  function holdPort(incoming: PortLike): void {
    if (incoming === host.port || incoming === host.portDuringMove) return;
    host.portDuringMove?.close();
    host.portDuringMove = incoming;
    host.onPortDuringMove?.();
  }

  return { prepareMove, completeMove, holdPort };
}

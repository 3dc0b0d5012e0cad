// The surface's messages on the current port, checked by identity and shape and routed: content
// and its revision rules, readiness, the answers to the page's requests, the interaction's
// snapshots, and the surface's own requests.

import type { EditorCheckpoint } from '../../shared/editor-surface/checkpoint-types';
import { parseSurfaceMessage } from '../../shared/editor-surface/surface-message';
import { surfacePayloadFault } from '../../shared/editor-surface/surface-message-shapes';
import { isRecord } from '../../shared/guards';
import type { EditorCommandResult } from '../../shared/editor-commands';
import type { EditorInteractionController } from '../interaction/editor-interaction-controller';
import type { EditorInteractionSnapshot, InteractionSelectionDelta } from '../interaction/types';
import type { SurfaceHostPlacement } from './surface-host-placement';
import type { SurfaceHostRequests } from './surface-host-requests';
import { clearHandle, fail, failWith, type PortLike, settleResume, type SurfaceHostState } from './surface-host-state';

/**
 * Returns anything that is not a pair of numeric coordinates unchanged, so a missing anchor or
 * head stays missing.
 */
function shiftPoint(point: unknown, dx: number, dy: number): unknown {
  return isRecord(point) && typeof point.x === 'number' && typeof point.y === 'number' ? { ...point, x: point.x + dx, y: point.y + dy } : point;
}

/** The selection's points and rectangle moved from the surface page into the host page. */
function shiftSelection<T extends { selection?: unknown }>(record: T, origin: { left: number; top: number } | null): T {
  if (!origin || !isRecord(record.selection)) return record;
  const { left: dx, top: dy } = origin;
  const selection = record.selection;
  // Only the four edges move. With an origin of left 100, top 40, a rect of left 10, right 30, top
  // 5, bottom 25 becomes 110, 130, 45, 65; its other fields are copied as they are.
  const rect = isRecord(selection.rect)
    ? {
        ...selection.rect,
        left: (selection.rect.left as number) + dx,
        right: (selection.rect.right as number) + dx,
        top: (selection.rect.top as number) + dy,
        bottom: (selection.rect.bottom as number) + dy,
      }
    : selection.rect;
  return { ...record, selection: { ...selection, anchor: shiftPoint(selection.anchor, dx, dy), head: shiftPoint(selection.head, dx, dy), rect } };
}

/** The answers to the interaction's questions, each handed to the controller that asked. */
const INTERACTION_ANSWERS: Record<string, (interaction: EditorInteractionController, requestId: string, data: Record<string, unknown>) => void> = {
  SEARCH_QUERY_RESULT: (interaction, requestId, data) => interaction.receiveRemoteSearchQueryResult(requestId, data.result as never),
  POS_HIGHLIGHT_REQUEST_RESULT: (interaction, requestId, data) => interaction.receiveRemotePosHighlightRequest(requestId, data.request as never),
  SPEECH_REQUEST_RESULT: (interaction, requestId, data) => interaction.receiveRemoteSpeechRequest(requestId, data.request as never),
  LINT_REQUEST_RESULT: (interaction, requestId, data) => interaction.receiveRemoteLintRequest(requestId, data.request as never),
};

export function createSurfaceHostRouter(
  host: SurfaceHostState,
  requests: SurfaceHostRequests,
  placement: Pick<SurfaceHostPlacement, 'present' | 'applyVisibility'>,
  deps: { markBootstrapped(): void },
): { onPortMessage(from: PortLike, data: unknown): void } {
  const { options, interaction, surfaceId, tabId, generation } = host;

  /** Applies the revision rules; false when the content is stale, throws when a revision was reused. */
  function acceptContent(revision: number, source: string): boolean {
    // seenRevision also counts edits announced without their text, so content older than the
    // newest announced edit is refused too.
    if (revision < host.seenRevision) return false;
    // Compared with contentRevision, not seenRevision. After content 4 and DOCUMENT_DIRTY 5,
    // seenRevision is 5 but the text of 5 has not come yet; content 5 with a new text is then
    // accepted. A second, different text for 5 throws.
    if (revision === host.contentRevision && source !== host.lastSource) throw new Error('Sandboxed editor reused a revision for different content');
    host.seenRevision = revision;
    host.contentRevision = revision;
    host.lastSource = source;
    return true;
  }

  /** The request waiting under `requestId`, no longer waiting and with its timer stopped. */
  function takeWaiting<T extends { timer: unknown }>(waiting: Map<string, T>, requestId: string): T | undefined {
    const entry = waiting.get(requestId);
    if (entry) {
      waiting.delete(requestId);
      host.clearTimer(entry.timer);
    }
    return entry;
  }

  // The way in for data from a port: first the host's state and the port's identity, then the
  // message's identity, then its payload's shape, and only then the routing. A malformed payload
  // is dropped with a warning and does not fail the host.
  function onPortMessage(from: PortLike, data: unknown): void {
    // A port replaced by a reconnect or a move can still deliver what was queued on it; the
    // comparison drops that.
    if (host.failed || host.tornDown || from !== host.port) return;
    const message = parseSurfaceMessage(data, { surfaceId, tabId, generation });
    if (!message) return;
    const fault = surfacePayloadFault(message);
    if (fault) {
      console.warn(`[Editor surface] dropped a message from the surface: ${fault}`);
      return;
    }
    if (message.type === 'SURFACE_INITIALIZATION_FAILED') {
      failWith(host, `Sandboxed editor initialization failed: ${(message.error as { message: string }).message}`);
      return;
    }
    try {
      handle(message);
    } catch (error) {
      // Catches throws from the revision rules and also from the owner's callbacks run inside
      // handle, such as onChange: either one fails the host.
      fail(host, error instanceof Error ? error : new Error(String(error)));
    }
  }

  function handle(data: Record<string, unknown>): void {
    switch (data.type) {
      case 'RECOVERY_OPEN_REQUEST':
        requests.relayRecovery('open', data);
        return;
      case 'RECOVERY_APPEND_REQUEST':
        requests.relayRecovery('append', data);
        return;
      case 'RECOVERY_CHECKPOINT_REQUEST':
        requests.relayRecovery('checkpoint', data);
        return;
      case 'RECOVERY_FLUSH_RESULT': {
        const pending = host.recoveryFlushes.get(data.requestId as string);
        // After a timeout the entry is gone, so a late answer ends here and changes nothing.
        if (!pending || typeof data.durableRevision !== 'number') return;
        host.recoveryFlushes.delete(data.requestId as string);
        host.clearTimer(pending.timer);
        // Taken as a maximum because answers and RECOVERY_DURABLE notices can come in any order: a
        // 5 arriving after a 7 must not lower it. The waiting call gets this answer's own number
        // and compares it itself.
        host.durableRevision = Math.max(host.durableRevision, data.durableRevision);
        pending.resolve(data.durableRevision);
        return;
      }
      case 'RECOVERY_DURABLE':
        if (typeof data.durableRevision === 'number') host.durableRevision = Math.max(host.durableRevision, data.durableRevision);
        return;
      case 'CONTENT_CHANGED':
        if (typeof data.revision !== 'number' || typeof data.source !== 'string') return;
        // A repeat of the same revision with the same text passes the rules, so onChange can run
        // again with unchanged text.
        if (acceptContent(data.revision, data.source)) options.onChange?.(data.source);
        return;
      case 'DOCUMENT_DIRTY':
        if (typeof data.revision !== 'number' || data.revision < host.seenRevision) return;
        // Raises seenRevision alone, leaving contentRevision and lastSource at the last text
        // received. From here on, content, flush answers and checkpoints below this revision count
        // as stale.
        host.seenRevision = data.revision;
        options.onDirty?.(data.revision);
        return;
      case 'SURFACE_BOOTSTRAPPED':
        deps.markBootstrapped();
        placement.present();
        return;
      case 'FLUSH_RESULT': {
        const pending = host.flushes.get(data.requestId as string);
        if (!pending || typeof data.revision !== 'number' || typeof data.source !== 'string') return;
        host.flushes.delete(data.requestId as string);
        host.clearTimer(pending.timer);
        // An answer older than an announced edit does not hold that edit. After DOCUMENT_DIRTY 8,
        // a flush result of 7 is rejected instead of being passed to the caller as the current
        // text.
        if (data.revision < host.seenRevision) {
          pending.reject(new Error('Sandboxed editor surface returned a stale flush result'));
          return;
        }
        try {
          acceptContent(data.revision, data.source);
        } catch (error) {
          // The entry has already left the map, so a failing host could no longer settle it: the
          // caller is rejected here, and the rethrow lets onPortMessage fail the host.
          pending.reject(error as Error);
          throw error;
        }
        // The owner hears of the text before the flush resolves, so code waiting on the flush
        // finds the owner already up to date.
        options.onChange?.(data.source);
        pending.resolve(data.source);
        return;
      }
      case 'LIFECYCLE_CHECKPOINT_RESULT': {
        const pending = host.pendingCheckpoint;
        const checkpoint = data.checkpoint as EditorCheckpoint | undefined;
        if (!pending || data.requestId !== pending.requestId || !isRecord(checkpoint)) return;
        host.pendingCheckpoint = null;
        host.clearTimer(pending.timer);
        const { revision, source } = checkpoint;
        // Applies the same revision rules as acceptContent, but a breach only rejects the
        // checkpoint and leaves the host running.
        if (
          typeof revision !== 'number' ||
          typeof source !== 'string' ||
          revision < host.seenRevision ||
          (revision === host.contentRevision && source !== host.lastSource)
        ) {
          pending.reject(new Error('Sandboxed editor returned a stale lifecycle checkpoint'));
          return;
        }
        // The checkpoint's text becomes the last known content without a call to onChange; whoever
        // asked for it receives the text in the result.
        host.seenRevision = revision;
        host.contentRevision = revision;
        host.lastSource = source;
        pending.resolve(checkpoint);
        return;
      }
      case 'LIFECYCLE_RESUMED': {
        if (!host.pendingResume || data.requestId !== host.pendingResume.requestId) return;
        // Editing runs again, so there is no stopped request left to name: another resume()
        // without a new checkpoint resolves at once.
        host.lastLifecycleRequest = null;
        // A resume can overtake a checkpoint that has no answer yet. It is rejected now instead of
        // being left to run into its timeout.
        if (host.pendingCheckpoint?.requestId === data.requestId) {
          host.clearTimer(host.pendingCheckpoint.timer);
          host.pendingCheckpoint.reject(new Error('Editor checkpoint cancelled'));
          host.pendingCheckpoint = null;
        }
        settleResume(host);
        return;
      }
      case 'VIEW_MOUNTED':
        host.viewMounted = true;
        return;
      case 'VIEW_READY':
        // Counts only after VIEW_MOUNTED, and once per view. completeMove clears both flags, so
        // the view made again in another window goes through the pair anew and onReady runs again.
        if (!host.viewMounted || host.viewReady) return;
        host.viewReady = true;
        host.readyTimer = clearHandle(host, host.readyTimer);
        host.readyGeneration = data.generation as number;
        options.onReady?.();
        placement.applyVisibility(false);
        return;
      case 'INTERACTION_SNAPSHOT': {
        if (!interaction || !isRecord(data.snapshot)) return;
        const snapshot = shiftSelection(data.snapshot as unknown as EditorInteractionSnapshot, options.elementOrigin?.() ?? null);
        // When the controller does not take the update, the same snapshot connects it to this
        // surface, together with the bridge for its requests back.
        if (!interaction.updateRemoteSnapshot(snapshot)) interaction.connectRemote(snapshot, requests.remoteBridge);
        return;
      }
      case 'INTERACTION_SELECTION_DELTA':
        if (interaction && isRecord(data.delta)) {
          interaction.updateRemoteSelectionDelta(shiftSelection(data.delta as unknown as InteractionSelectionDelta, options.elementOrigin?.() ?? null));
        }
        return;
      case 'SEARCH_QUERY_RESULT':
      case 'POS_HIGHLIGHT_REQUEST_RESULT':
      case 'SPEECH_REQUEST_RESULT':
      case 'LINT_REQUEST_RESULT':
        if (interaction) INTERACTION_ANSWERS[data.type](interaction, data.requestId as string, data);
        return;
      case 'COMMAND_RESULT':
      case 'SEARCH_REPLACE_RESULT':
      case 'LINT_ACTION_RESULT': {
        const result = data.result as EditorCommandResult | undefined;
        const action = host.actions.get(data.requestId as string);
        const failedResult = isRecord(result) && result.status === 'failed';
        // A failed command is logged even when nobody waits for it any more; a failed replacement
        // or lint action only while its request is still waiting.
        if (failedResult && (action || data.type === 'COMMAND_RESULT')) {
          const label = { COMMAND_RESULT: 'command', SEARCH_REPLACE_RESULT: 'search replacement', LINT_ACTION_RESULT: 'lint action' }[data.type];
          console.warn(`[Editor surface] ${label} failed`, (result as { error?: unknown }).error);
        }
        // A result that is not an object leaves the action in place, to be ended by its timer.
        if (!action || !isRecord(result)) return;
        host.actions.delete(data.requestId as string);
        host.clearTimer(action.timer);
        action.resolve(result);
        return;
      }
      case 'SURFACE_UI_REQUEST':
        requests.answerUiRequest(data);
        return;
      case 'SURFACE_COMMAND_REQUEST':
        requests.answerCommandRequest(data);
        return;
      case 'SEARCH_MATCH_REQUEST':
        requests.answerSearchMatch(data);
        return;
      case 'CONTEXT_MENU_REQUEST':
        options.onContextMenuRequest?.(data);
        return;
      case 'FOCUS':
        // Anything but a literal true counts as the loss of focus.
        options.onFocus?.(data.focused === true);
        return;
      case 'ERROR': {
        const message = (data.error as { message: string }).message || 'Sandboxed editor error';
        const requestId = data.requestId as string;
        // An error goes first to the request it names. An action resolves with a failed result,
        // while a flush or recovery flush rejects. Only an error that no request is waiting for
        // concerns the surface as a whole, and it fails the host unless it is marked recoverable.
        const action = takeWaiting(host.actions, requestId);
        if (action) {
          action.resolve({ status: 'failed', error: message } as unknown as EditorCommandResult);
          return;
        }
        const waiting = takeWaiting(host.flushes, requestId) ?? takeWaiting(host.recoveryFlushes, requestId);
        if (waiting) {
          waiting.reject(new Error(message));
          return;
        }
        if (data.recoverable === true) console.warn('[Editor surface] recoverable error', data.phase, message);
        else failWith(host, message);
        return;
      }
      // Types without a case are ignored and do not fail the host.
      default:
        return;
    }
  }

  return { onPortMessage };
}

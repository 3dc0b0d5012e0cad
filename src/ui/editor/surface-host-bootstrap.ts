// Making the surface: its creation with the bootstrap timer, one reconnect when the page inside
// never bootstraps, the port's arrival, and the document sent once over it (a TDX document only
// once prepared) with the timer for the view's readiness.

import { bestEffort } from '../../shared/best-effort';
import { isRecord } from '../../shared/guards';
import type { PreparedDocument } from '../../tdx/preparation/index';
import { reservationOf, samePlacement, type SurfaceHostPlacement } from './surface-host-placement';
import {
  BOOTSTRAP_TIMEOUT_MS,
  clearHandle,
  dropPort,
  failWith,
  type OperationResult,
  type Placement,
  type PlacementReading,
  type PortLike,
  post,
  READY_TIMEOUT_MS,
  RECONNECT_DELAY_MS,
  type SurfaceBounds,
  type SurfaceHostState,
} from './surface-host-state';

export interface SurfaceHostBootstrap {
  /** Asks the bridge for the view, with the element's first reading when there was one. */
  start(initialReading: PlacementReading | null): void;
  /**
   * Stops the bootstrap timer and the pending reconnect. Both a port's arrival and the surface's
   * SURFACE_BOOTSTRAPPED message lead here, so it may run twice for one view; the repeat only sets
   * the same flag again.
   */
  markBootstrapped(): void;
  acceptPort(incoming: PortLike): void;
  setPreparedDocument(next: PreparedDocument): void;
  setPresentation(next: unknown): void;
}

export function createSurfaceHostBootstrap(
  host: SurfaceHostState,
  placement: Pick<SurfaceHostPlacement, 'measure' | 'queuePlacement' | 'pump'>,
  deps: { onPortMessage(from: PortLike, data: unknown): void },
): SurfaceHostBootstrap {
  const { options, bridge, surfaceId } = host;

  // Sends the open message once per view. Both acceptPort and setPreparedDocument call it, because
  // the port and the prepared document may come in either order: the call that finds both present
  // sends, and documentSent turns later ones into no-ops.
  function sendDocument(): void {
    if (!host.port || host.documentSent || host.failed) return;
    // After a move the plan's prepared document and checkpoint replace the ones given at the
    // start, so text, checkpoint and preparation stay from the same moment.
    const sentPrepared = host.reopenWith ? host.reopenWith.prepared : host.prepared;
    // a TDX surface opens only a prepared document: it waits, with no timer, for its owner to give one
    if (options.documentFormat === 'tdx' && !sentPrepared) return;
    const sentCheckpoint = host.reopenWith ? host.reopenWith.checkpoint : options.checkpoint;
    post(host, {
      type: 'OPEN_PREPARED_DOCUMENT',
      documentFormat: options.documentFormat,
      source: host.lastSource,
      ...(sentPrepared ? { preparedDocument: sentPrepared } : {}),
      presentation: host.presentation,
      ...(sentCheckpoint !== undefined ? { checkpoint: sentCheckpoint } : {}),
      // the baseline is replaced by the first open only; a view made again continues the journal
      ...(options.replaceRecoveryBaseline && !host.everSent ? { replaceRecoveryBaseline: true } : {}),
    });
    // Set only after post has returned: when post throws, the document still counts as unsent and
    // a later port can carry it.
    host.documentSent = true;
    host.everSent = true;
    host.postedPresentation = host.presentation;
    options.onOpenDocumentSent?.(host.generation);
    host.readyTimer = clearHandle(host, host.readyTimer);
    // The wait for readiness counts from the send, not from the creation, so the time a TDX
    // document takes to prepare is not charged to the view. VIEW_READY clears this timer.
    host.readyTimer = host.setTimer(() => {
      host.readyTimer = null;
      if (!host.viewReady) failWith(host, 'Sandboxed editor surface bootstrap/ready timed out');
    }, READY_TIMEOUT_MS);
  }

  function markBootstrapped(): void {
    host.bootstrapped = true;
    host.bootstrapTimer = clearHandle(host, host.bootstrapTimer);
    host.reconnectTimer = clearHandle(host, host.reconnectTimer);
  }

  /** The bridge's answer to a creation: true when the view stands at `bounds`; a failed one fails the host. */
  function madeView(result: OperationResult, failure: string, bounds: SurfaceBounds): boolean {
    // The answer can arrive after the host was torn down or failed; it must not turn the status
    // back to ready then.
    if (host.tornDown || host.failed) return false;
    if (!result.success) {
      failWith(host, `${failure}: ${result.error ?? 'unknown'}`);
      return false;
    }
    // Records only the bounds, since creation carries no reservation: a popout's placement still
    // differs from this and has to be sent as an update.
    host.applied = { bounds };
    host.status = 'ready';
    return true;
  }

  // Destroys the silent view and makes it again under the same surface id, at the newest measured
  // bounds. It does not restart the bootstrap timer, so both attempts share the one
  // BOOTSTRAP_TIMEOUT_MS begun in start.
  function reconnect(): void {
    if (host.tornDown || host.failed || host.bootstrapped || host.reconnectTried || !bridge) return;
    host.reconnectTried = true;
    dropPort(host);
    // The new page knows nothing of the document, so both flags go back and the next port gets the
    // open message again.
    host.documentSent = false;
    host.viewReady = false;
    host.status = 'creating';
    const bounds = host.lastMeasured ?? host.initialBounds;
    bridge
      .destroy({ surfaceId })
      .then((destroyed) => {
        if (host.tornDown || host.failed) return;
        // Thrown so that the catch below handles a refused destroy and a rejected call alike, with
        // the same failure.
        if (!destroyed.success) throw new Error('Sandboxed editor surface reconnect failed');
        return bridge.create({ surfaceId, bounds, documentFormat: options.documentFormat }).then((created) => {
          if (madeView(created, 'Sandboxed editor surface reconnect failed', bounds)) placement.queuePlacement({ bounds });
        });
      })
      .catch(() => failWith(host, 'Sandboxed editor surface reconnect failed'));
  }

  function start(initialReading: PlacementReading | null): void {
    if (!bridge) {
      // Deferred so that the error reaches the owner after start has returned, not in the middle
      // of its own call.
      queueMicrotask(() => options.onError?.(new Error('Sandboxed editor surface API is unavailable')));
      return;
    }
    const bounds = host.initialBounds;
    const initialPlacement: Placement = initialReading ? { bounds, auxiliaryReservationId: reservationOf(initialReading) } : { bounds };
    if (initialReading) {
      host.measuredDocument = initialReading.document;
      host.lastMeasured = initialReading.bounds;
      options.onDocumentChange?.(initialReading.document);
    }
    // Armed before the bridge is asked, so a creation that gets no answer at all also ends in a
    // failure.
    host.bootstrapTimer = host.setTimer(() => {
      host.bootstrapTimer = null;
      if (!host.bootstrapped) failWith(host, 'Sandboxed editor surface bootstrap timed out');
    }, BOOTSTRAP_TIMEOUT_MS);
    bridge.create({ surfaceId, bounds, documentFormat: options.documentFormat }).then(
      (result) => {
        if (!madeView(result, 'Sandboxed editor surface creation failed', bounds)) return;
        // the creation places the view in the editor window: a popout's reservation follows
        if (!host.pendingPlacement && !samePlacement(initialPlacement, { bounds })) host.pendingPlacement = initialPlacement;
        placement.pump();
        // Armed only once the creation has succeeded and while no port or bootstrap message has
        // come; markBootstrapped cancels it.
        if (!host.bootstrapped) host.reconnectTimer = host.setTimer(reconnect, RECONNECT_DELAY_MS);
      },
      () => {
        if (!host.tornDown) failWith(host, 'Sandboxed editor surface creation failed');
      },
    );
    if (host.wanted.active) placement.measure();
    host.unsubscribeFailure =
      bridge.onFailure?.((event) => {
        // The bridge reports failures with a surface id; those of other surfaces are passed over.
        if (event.surfaceId === surfaceId) failWith(host, `Sandboxed editor surface crashed: ${event.reason}`);
      }) ?? null;
  }

  // Installs a port as the current one and opens the document on it. The handler is set before
  // start, so messages already queued on the port find a receiver, and it passes the port along,
  // which lets the router drop what a replaced port still delivers.
  function acceptPort(incoming: PortLike): void {
    markBootstrapped();
    host.port = incoming;
    host.takenRequests = new Set();
    incoming.onmessage = (event) => deps.onPortMessage(incoming, event.data);
    incoming.start?.();
    try {
      sendDocument();
    } catch {
      failWith(host, 'Sandboxed editor document transfer failed');
    }
  }

  // Takes the first prepared document only; a later one is ignored. lastSource becomes its
  // canonical text, so the source sent with the open message matches the prepared document beside
  // it.
  function setPreparedDocument(next: PreparedDocument): void {
    if (host.prepared) return;
    host.prepared = next;
    host.lastSource = next.canonicalSource;
    try {
      sendDocument();
    } catch {
      // The failure is reported after this call returns, and only if the same port is still held:
      // a port that replaced it meanwhile gets its own send from acceptPort.
      const heldPort = host.port;
      queueMicrotask(() => {
        if (host.port === heldPort) failWith(host, 'Sandboxed editor document transfer failed');
      });
    }
  }

  // Compares by identity: the same object again does nothing, while an equal copy is posted.
  // Before the open message has gone out the value is only stored, as that message carries it.
  function setPresentation(next: unknown): void {
    if (next === host.presentation) return;
    const modeOf = (p: unknown) => (isRecord(p) ? p.writingMode : undefined);
    const modeChanged = modeOf(next) !== modeOf(host.presentation);
    host.presentation = next;
    if (host.port && host.documentSent && next !== host.postedPresentation) {
      try {
        post(host, { type: 'SET_PRESENTATION', presentation: next });
        host.postedPresentation = next;
      } catch (error) {
        // the port is going; the next open carries the presentation
        bestEffort('send the presentation')(error);
      }
    }
    // The view's rectangle depends on the writing mode as well as on the element, so a changed
    // mode needs a new measurement even when the element has not moved.
    if (modeChanged) placement.measure(true);
  }

  return { start, markBootstrapped, acceptPort, setPreparedDocument, setPresentation };
}

// Where the view stands and whether it is seen: the element measured each frame while active,
// bounds queued and sent one at a time (a change of window through a move), and visibility with
// the reveal of a ready view.

import { bestEffort } from '../../shared/best-effort';
import {
  failWith,
  type Placement,
  type PlacementReading,
  post,
  type ReopenPlan,
  type SurfaceBounds,
  type SurfaceHostState,
  type SurfaceWantedState,
} from './surface-host-state';

const sameBounds = (a: SurfaceBounds, b: SurfaceBounds) => a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;
export const samePlacement = (a: Placement, b: Placement) => a.auxiliaryReservationId === b.auxiliaryReservationId && sameBounds(a.bounds, b.bounds);
export const reservationOf = (reading: PlacementReading): Placement['auxiliaryReservationId'] => reading.auxiliaryReservationId || undefined;

export interface SurfaceHostPlacement {
  /** Shows the bootstrapped view once, as its creation left it. */
  present(): void;
  applyVisibility(measureFirst: boolean): void;
  measure(force?: boolean): void;
  queuePlacement(placement: Placement): void;
  pump(): void;
  setWanted(next: SurfaceWantedState): void;
}

/** A move into another window, which the placement starts when the reservation changes. */
export interface SurfaceHostMoveSteps {
  prepareMove(): Promise<ReopenPlan | null>;
  completeMove(plan: ReopenPlan | null): void;
}

export function createSurfaceHostPlacement(host: SurfaceHostState, move: SurfaceHostMoveSteps): SurfaceHostPlacement {
  const { options, bridge, surfaceId } = host;

  function present(): void {
    if (host.presented || !bridge) return;
    host.presented = true;
    bridge.setVisible({ surfaceId, visible: true }).then(
      (result) => {
        if (!result.success && !host.failed && host.port) failWith(host, 'Sandboxed editor surface could not be presented');
      },
      () => {
        if (!host.failed && host.port) failWith(host, 'Sandboxed editor surface could not be presented');
      },
    );
  }

  const isWanted = () => host.wanted.active && host.wanted.visible && !host.wanted.occluded;

  /** Shows or hides the view as wanted; a ready view that is wanted visible at the call and after it is told to reveal itself. */
  function applyVisibility(measureFirst: boolean): void {
    if (!bridge || host.tornDown || host.failed) return;
    const wantedAtCall = isWanted();
    if (measureFirst && wantedAtCall) measure(true);
    const heldPort = host.port;
    bridge.setVisible({ surfaceId, visible: wantedAtCall }).then(
      (result) => {
        if (!result.success || host.tornDown || host.failed || host.port === null || host.port !== heldPort || !host.viewReady) return;
        if (!wantedAtCall || !isWanted()) return;
        try {
          post(host, { type: 'REVEAL' });
        } catch (error) {
          // the next change of visibility tries again
          bestEffort('place the surface')(error);
        }
      },
      () => undefined,
    );
  }

  function measure(force = false): void {
    if (host.tornDown) return;
    if (host.frame !== null) {
      host.cancelFrame(host.frame);
      host.frame = null;
    }
    const reading = options.readPlacement?.() ?? null;
    if (reading) {
      const { bounds } = reading;
      const { lastMeasured } = host;
      const documentChanged = reading.document !== host.measuredDocument;
      // during a panel resize the view shrinks at once, and grows or moves only when it goes idle
      const guarded =
        bounds !== null && reading.resizing && lastMeasured !== null && bounds.width >= lastMeasured.width && bounds.height >= lastMeasured.height;
      if (!guarded && bounds !== null && (force || documentChanged || lastMeasured === null || !sameBounds(bounds, lastMeasured))) {
        host.lastMeasured = bounds;
        if (documentChanged) {
          host.measuredDocument = reading.document;
          options.onDocumentChange?.(reading.document);
        }
        queuePlacement({ bounds, auxiliaryReservationId: reservationOf(reading) });
      }
    }
    if (host.wanted.active && options.readPlacement) {
      host.frame = host.requestFrame(() => {
        host.frame = null;
        measure();
      });
    }
  }

  function queuePlacement(placement: Placement): void {
    if (host.tornDown || host.status === 'failed' || host.status === 'disposed') return;
    host.pendingPlacement = placement.auxiliaryReservationId === undefined ? { bounds: placement.bounds } : placement;
    pump();
  }

  function pump(): void {
    if (host.tornDown || host.status !== 'ready' || host.inFlight || !host.pendingPlacement || !bridge) return;
    const next = host.pendingPlacement;
    host.pendingPlacement = null;
    const { applied } = host;
    if (applied && samePlacement(next, applied)) return;
    // another window: the view is made again there, so its editing state goes along in a checkpoint
    const changesWindow = applied !== null && next.auxiliaryReservationId !== applied.auxiliaryReservationId && host.port !== null;
    host.inFlight = true;
    const request = {
      surfaceId,
      bounds: next.bounds,
      ...(next.auxiliaryReservationId !== undefined ? { auxiliaryReservationId: next.auxiliaryReservationId } : {}),
    };
    const send = (plan: ReopenPlan | null) => {
      try {
        return bridge.updateBounds(request).then((result) => ({ result, plan }));
      } catch (error) {
        return Promise.reject(error);
      }
    };
    const placed = changesWindow ? move.prepareMove().then(send) : send(null);
    placed
      .then(
        ({ result, plan }) => {
          if (host.tornDown || host.failed) return;
          if (!result.success) {
            failWith(host, `Sandboxed editor presentation update failed: ${result.error ?? 'unknown'}`);
            return;
          }
          host.applied = next;
          if (changesWindow) move.completeMove(plan);
        },
        (error: unknown) => {
          if (host.tornDown || host.failed) return;
          failWith(host, `Sandboxed editor presentation update failed: ${error instanceof Error ? error.message : String(error ?? 'unknown')}`);
        },
      )
      .finally(() => {
        host.inFlight = false;
        pump();
      });
  }

  function setWanted(next: SurfaceWantedState): void {
    const before = host.wanted;
    host.wanted = { ...next };
    if (before.active === next.active && before.visible === next.visible && before.occluded === next.occluded) return;
    if (next.active && !before.active) measure();
    else if (!next.active && host.frame !== null) {
      host.cancelFrame(host.frame);
      host.frame = null;
    }
    // between bootstrap and ready the view keeps what its presenting gave it
    if (!host.presented || host.viewReady) applyVisibility(true);
  }

  return { present, applyVisibility, measure, queuePlacement, pump, setWanted };
}

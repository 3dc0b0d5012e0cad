// The page's end of one editor surface, without React: creation with its bootstrap and reconnect
// timers, the port, the document sent once (a TDX document only once prepared), readiness, the
// view's placement and visibility, the revision rules, flushes, the recovery relay, teardown and
// the failure routine. Each concern has its module beside this one; they share one
// `SurfaceHostState` record.

import { EDITOR_SURFACE_PROTOCOL_VERSION as SURFACE_PROTOCOL_VERSION } from '../../shared/editor-surface/protocol';
import { bestEffort } from '../../shared/best-effort';
import { isRecord } from '../../shared/guards';
import { createSurfaceHostBootstrap } from './surface-host-bootstrap';
import { createSurfaceHostLifecycle } from './surface-host-lifecycle';
import { createSurfaceHostRouter } from './surface-host-message-router';
import { createSurfaceHostMove } from './surface-host-move';
import { createSurfaceHostPlacement } from './surface-host-placement';
import { createSurfaceHostRequests } from './surface-host-requests';
import {
  clearLifecycleTimers,
  createSurfaceHostState,
  dropPort,
  type PortLike,
  settleAll,
  type SurfaceBounds,
  type SurfaceHostSession,
  type SurfaceHostSessionOptions,
} from './surface-host-state';

export type {
  PlacementReading,
  PortLike,
  SurfaceBounds,
  SurfaceBridge,
  SurfaceFlush,
  SurfaceHostSession,
  SurfaceHostSessionOptions,
  SurfaceLifecycle,
} from './surface-host-state';

const PORT_MESSAGE = 'mirafolio:editor-surface-port';

/** The view's rectangle for an element's box: vertical writing keeps a few pixels free at each side, horizontal at the bottom. */
export function surfaceBoundsFor(
  box: { left: number; top: number; right: number; bottom: number; width: number; height: number },
  writingMode: string,
): SurfaceBounds | null {
  const left = Math.max(0, Math.floor(box.left));
  const top = Math.max(0, Math.floor(box.top));
  const right = Number.isFinite(box.right) ? Math.ceil(box.right) : left + box.width;
  const bottom = Number.isFinite(box.bottom) ? Math.ceil(box.bottom) : top + box.height;
  const width = right - left;
  const height = bottom - top;
  if (!(width > 0) || !(height > 0)) return null;
  if (writingMode === 'vertical-rl') {
    const inset = Math.min(6, Math.floor((width - 1) / 2));
    return { x: left + inset, y: top, width: width - 2 * inset, height };
  }
  if (writingMode === 'horizontal-tb') return { x: left, y: top, width, height: height - Math.min(6, height - 1) };
  return { x: left, y: top, width, height };
}

/** "tdx_surface_<generation>_<instance>", the instance part reduced to the characters main accepts. */
export function surfaceIdFor(generation: number, instance: string): string {
  return `tdx_surface_${generation}_${instance.replace(/[^A-Za-z0-9._:]/g, '_')}`.slice(0, 128);
}

export function createSurfaceHostSession(options: SurfaceHostSessionOptions): SurfaceHostSession {
  const { surfaceId, bridge } = options;
  const initialReading = bridge ? (options.readPlacement?.() ?? null) : null;
  const host = createSurfaceHostState(options, options.initialBounds ?? initialReading?.bounds ?? { x: 0, y: 0, width: 1, height: 1 });

  // the modules call each other only once the surface answers, after all of them are made
  const lifecycle = createSurfaceHostLifecycle(host);
  const requests = createSurfaceHostRequests(host);
  const placement = createSurfaceHostPlacement(host, {
    prepareMove: () => move.prepareMove(),
    completeMove: (plan) => move.completeMove(plan),
  });
  const bootstrap = createSurfaceHostBootstrap(host, placement, { onPortMessage: (from, data) => router.onPortMessage(from, data) });
  const move = createSurfaceHostMove(host, { checkpoint: lifecycle.checkpoint, acceptPort: bootstrap.acceptPort });
  const router = createSurfaceHostRouter(host, requests, placement, { markBootstrapped: bootstrap.markBootstrapped });

  bootstrap.start(initialReading);

  return {
    receiveWindowMessage({ sameWindow, data, ports }) {
      if (!sameWindow || ports.length !== 1 || !isRecord(data)) return;
      if (data.type !== PORT_MESSAGE || data.version !== SURFACE_PROTOCOL_VERSION || data.surfaceId !== surfaceId || data.endpoint !== 'host') return;
      const incoming = ports[0] as PortLike;
      if (host.failed || host.tornDown) {
        incoming.close();
        return;
      }
      if (host.moving) {
        // the view made again in the other window: its port waits for the move to complete
        move.holdPort(incoming);
        return;
      }
      if (host.port) {
        if (incoming !== host.port) incoming.close();
        return;
      }
      bootstrap.acceptPort(incoming);
    },
    setPreparedDocument: bootstrap.setPreparedDocument,
    measure(queue = false) {
      placement.measure(queue);
    },
    setPresentation: bootstrap.setPresentation,
    setWanted: placement.setWanted,
    flush: lifecycle.flush,
    lifecycle: { ensureDurable: lifecycle.ensureDurable, checkpoint: lifecycle.checkpoint, resume: lifecycle.resume },
    get state() {
      return host.status;
    },
    get readyGeneration() {
      return host.readyGeneration;
    },
    teardown() {
      if (host.tornDown) return;
      host.tornDown = true;
      host.status = 'disposed';
      host.viewReady = false;
      host.documentSent = false;
      clearLifecycleTimers(host);
      if (host.frame !== null) host.cancelFrame(host.frame);
      host.frame = null;
      host.pendingPlacement = null;
      host.unsubscribeFailure?.();
      host.unsubscribeFailure = null;
      dropPort(host);
      host.portDuringMove?.close();
      host.portDuringMove = null;
      host.checkpointError = new Error('Sandboxed editor surface was destroyed before checkpoint completed');
      settleAll(host, new Error('Sandboxed editor surface was destroyed before flush completed'), 'resolve');
      void bridge?.destroy({ surfaceId }).catch(bestEffort('destroy the surface'));
    },
  };
}

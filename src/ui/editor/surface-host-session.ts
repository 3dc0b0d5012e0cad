// The page's end of one editor surface, without React: creation with its bootstrap and reconnect
// timers, the port, the document sent once (a TDX document only once prepared), readiness, the
// view's placement and visibility, the revision rules, flushes, the recovery relay, teardown and
// the failure routine.

import { EDITOR_SURFACE_PROTOCOL_VERSION as SURFACE_PROTOCOL_VERSION, type DocumentFormat } from '../../shared/editor-surface/protocol';
import type { EditorCheckpoint } from '../../shared/editor-surface/checkpoint-types';
import { checkSurfaceCommandRequest } from '../../shared/editor-surface/surface-commands';
import { isSurfaceUiRequest, parseSurfaceMessage, type SurfaceUiRequest } from '../../shared/editor-surface/surface-message';
import { surfacePayloadFault } from '../../shared/editor-surface/surface-message-shapes';
import { isRecord } from '../../shared/guards';
import type { EditorCommandRequest, EditorCommandResult } from '../../shared/editor-commands';
import { SHORTCUT_COMMAND_IDS } from '../../shared/keymaps/shortcut-registry';
import type { PreparedDocument } from '../../tdx/preparation/index';
import type { EditorInteractionController } from '../interaction/editor-interaction-controller';
import type { EditorInteractionSnapshot, InteractionRemoteBridge, InteractionSelectionDelta, SelectionToken } from '../interaction/types';

export const BOOTSTRAP_TIMEOUT_MS = 15_000;
export const RECONNECT_DELAY_MS = 2_000;
export const READY_TIMEOUT_MS = 15_000;
export const REQUEST_TIMEOUT_MS = 5_000;
const PORT_MESSAGE = 'mirafolio:editor-surface-port';

export interface SurfaceBounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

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

interface OperationResult {
  success: boolean;
  error?: string;
}

export interface SurfaceBridge {
  create(request: { surfaceId: string; bounds: SurfaceBounds; documentFormat: string }): Promise<OperationResult>;
  updateBounds(request: { surfaceId: string; bounds: SurfaceBounds; auxiliaryReservationId?: string }): Promise<OperationResult>;
  setVisible(request: { surfaceId: string; visible: boolean }): Promise<OperationResult>;
  destroy(request: { surfaceId: string }): Promise<OperationResult>;
  onFailure?(listener: (failure: { surfaceId: string; reason: string }) => void): () => void;
}

export interface RecoveryBridge {
  open?(record: unknown): Promise<unknown>;
  append?(record: unknown): Promise<unknown>;
  checkpoint?(record: unknown): Promise<unknown>;
  exportCopy?(request: { documentId: string; source: string; suggestedName?: string }): Promise<unknown>;
}

/** Where the host element stands at one moment. */
export interface PlacementReading {
  /** The element's document: another one means the element moved into another window. */
  document: unknown;
  bounds: SurfaceBounds | null;
  /** The popout window the element's document belongs to, when it is one. */
  auxiliaryReservationId?: string;
  /** A panel resize is marked in that document. */
  resizing: boolean;
}

interface Placement {
  bounds: SurfaceBounds;
  auxiliaryReservationId?: string;
}

const sameBounds = (a: SurfaceBounds, b: SurfaceBounds) => a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;
const samePlacement = (a: Placement, b: Placement) => a.auxiliaryReservationId === b.auxiliaryReservationId && sameBounds(a.bounds, b.bounds);

/** Whether the surface should be seen now. */
export interface SurfaceWantedState {
  active: boolean;
  visible: boolean;
  occluded: boolean;
}

export interface PortLike {
  postMessage(message: unknown): void;
  close(): void;
  start?(): void;
  onmessage: ((event: { data: unknown }) => void) | null;
}

export interface SurfaceHostSessionOptions {
  surfaceId: string;
  tabId: string;
  generation: number;
  documentFormat: DocumentFormat;
  initialContent: string;
  preparedDocument?: PreparedDocument;
  presentation: unknown;
  checkpoint?: unknown;
  replaceRecoveryBaseline?: boolean;
  initialBounds: SurfaceBounds | null;
  bridge: SurfaceBridge | null;
  recovery?: RecoveryBridge | null;
  captureRendererError?: (report: { source: string; name: string; message: string; stack?: string; sectionName: string }) => void;
  onChange?: (source: string) => void;
  onDirty?: (revision: number) => void;
  onReady?: () => void;
  onError?: (error: Error) => void;
  onFocus?: (focused: boolean) => void;
  onContextMenuRequest?: (request: unknown) => void;
  onOpenDocumentSent?: (generation: number) => void;
  /** Receives the surface's snapshots and reaches its editor through the remote bridge. */
  interaction?: EditorInteractionController;
  onUiRequest?: (request: SurfaceUiRequest) => Promise<unknown> | unknown;
  onEditorCommand?: (
    controller: EditorInteractionController,
    command: EditorCommandRequest,
    token: SelectionToken | undefined,
    surface: 'surface',
  ) => EditorCommandResult | undefined | Promise<EditorCommandResult | undefined>;
  /** Where the host element stands in the page, to move the surface's coordinates there. */
  elementOrigin?: () => { left: number; top: number } | null;
  /** Reads the element's placement; without it the view keeps its first bounds. */
  readPlacement?: () => PlacementReading | null;
  /** Told when the element's document changes, so the page watches the new one too. */
  onDocumentChange?: (document: unknown) => void;
  /** The first wanted state; `setWanted` follows it. */
  wanted?: SurfaceWantedState;
  /** Prepares a checkpoint's source when a TDX view is made again in another window. */
  prepareForReopen?: (source: string) => Promise<PreparedDocument>;
  requestFrame?: (callback: () => void) => unknown;
  cancelFrame?: (handle: unknown) => void;
  setTimeout?: (callback: () => void, ms: number) => unknown;
  clearTimeout?: (handle: unknown) => void;
  randomId?: () => string;
}

export type SurfaceFlush = (() => Promise<string>) & { ensureDurable: (revision?: number) => Promise<boolean> };

/** What the owner reaches of a ready surface: durability, a checkpoint that stops editing, and resuming it. */
export interface SurfaceLifecycle {
  ensureDurable(revision?: number): Promise<boolean>;
  checkpoint(): Promise<EditorCheckpoint>;
  resume(): Promise<void>;
}

export interface SurfaceHostSession {
  /** A message of the host's own window: its port, when it is the one. */
  receiveWindowMessage(event: { sameWindow: boolean; data: unknown; ports: readonly PortLike[] }): void;
  /** A prepared document arrived for a TDX host that waited. */
  setPreparedDocument(prepared: PreparedDocument): void;
  /** A trigger of the placement: measures now, and queues the bounds even when unchanged if `queue`. */
  measure(queue?: boolean): void;
  /** The owner's presentation; a new one is posted to an open surface. */
  setPresentation(presentation: unknown): void;
  /** The tab's activity, the owner's wish and the page's occluders. */
  setWanted(wanted: SurfaceWantedState): void;
  flush: SurfaceFlush;
  lifecycle: SurfaceLifecycle;
  readonly state: 'creating' | 'ready' | 'failed' | 'disposed';
  readonly readyGeneration: number | null;
  teardown(): void;
}

interface Pending<T> {
  resolve(value: T): void;
  reject(error: Error): void;
  timer: unknown;
}

const SHORTCUT_IDS: ReadonlySet<string> = new Set(SHORTCUT_COMMAND_IDS);
const INTERRUPTED = { status: 'failed', error: 'Sandboxed editor command interrupted' } as unknown as EditorCommandResult;

function shiftPoint(point: unknown, dx: number, dy: number): unknown {
  return isRecord(point) && typeof point.x === 'number' && typeof point.y === 'number' ? { ...point, x: point.x + dx, y: point.y + dy } : point;
}

/** The selection's points and rectangle moved from the surface page into the host page. */
function shiftSelection<T extends { selection?: unknown }>(record: T, origin: { left: number; top: number } | null): T {
  if (!origin || !isRecord(record.selection)) return record;
  const { left: dx, top: dy } = origin;
  const selection = record.selection;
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

export function createSurfaceHostSession(options: SurfaceHostSessionOptions): SurfaceHostSession {
  const setTimer = options.setTimeout ?? ((callback: () => void, ms: number) => globalThis.setTimeout(callback, ms));
  const clearTimer = options.clearTimeout ?? ((handle: unknown) => globalThis.clearTimeout(handle as ReturnType<typeof globalThis.setTimeout>));
  const randomId = options.randomId ?? (() => crypto.randomUUID());
  const { surfaceId, tabId, generation, bridge } = options;
  const identity = { version: SURFACE_PROTOCOL_VERSION, surfaceId, tabId, generation };

  let state: SurfaceHostSession['state'] = 'creating';
  let tornDown = false;
  let failed = false;
  let port: PortLike | null = null;
  let bootstrapped = false;
  let presented = false;
  let documentSent = false;
  let viewMounted = false;
  let viewReady = false;
  let reconnectTried = false;
  let readyGeneration: number | null = null;
  let prepared = options.preparedDocument;
  let seenRevision = 0;
  let contentRevision = 0;
  let lastSource = prepared?.canonicalSource ?? options.initialContent;
  let durableRevision = 0;
  let bootstrapTimer: unknown = null;
  let reconnectTimer: unknown = null;
  let readyTimer: unknown = null;
  let unsubscribeFailure: (() => void) | null = null;
  const flushes = new Map<string, Pending<string>>();
  const recoveryFlushes = new Map<string, Pending<number> & { revision: number }>();
  let runningFlush: Promise<string> | null = null;
  let pendingCheckpoint: (Pending<EditorCheckpoint> & { requestId: string }) | null = null;
  let runningCheckpoint: Promise<EditorCheckpoint> | null = null;
  let pendingResume: { requestId: string; resolve(): void; timer: unknown } | null = null;
  let runningResume: Promise<void> | null = null;
  let lastLifecycleRequest: string | null = null;
  const actions = new Map<string, { resolve(result: EditorCommandResult): void; timer: unknown }>();
  let takenRequests = new Set<string>();
  const interaction = options.interaction;
  const requestFrame = options.requestFrame ?? ((callback: () => void) => globalThis.requestAnimationFrame(callback));
  const cancelFrame = options.cancelFrame ?? ((handle: unknown) => globalThis.cancelAnimationFrame(handle as number));
  const openingSource = lastSource;
  let presentation = options.presentation;
  let postedPresentation: unknown = null;
  let everSent = false;
  let wanted: SurfaceWantedState = options.wanted ?? { active: true, visible: true, occluded: false };
  // placement
  let measuredDocument: unknown = null;
  let lastMeasured: SurfaceBounds | null = null;
  let applied: Placement | null = null;
  let pendingPlacement: Placement | null = null;
  let inFlight = false;
  let frame: unknown = null;
  // a move into another window makes the view again: the old port goes, a new one comes
  let moving = false;
  let portDuringMove: PortLike | null = null;
  let onPortDuringMove: (() => void) | null = null;
  let reopenWith: { checkpoint: EditorCheckpoint; prepared?: PreparedDocument } | null = null;

  const clear = (timer: unknown) => {
    if (timer !== null) clearTimer(timer);
    return null;
  };
  const clearLifecycleTimers = () => {
    bootstrapTimer = clear(bootstrapTimer);
    reconnectTimer = clear(reconnectTimer);
    readyTimer = clear(readyTimer);
  };
  const dropPort = () => {
    if (port) {
      port.onmessage = null;
      port.close();
    }
    port = null;
  };
  const settleAll = (error: Error, durable: 'reject' | 'resolve') => {
    for (const pending of flushes.values()) {
      clearTimer(pending.timer);
      pending.reject(error);
    }
    flushes.clear();
    for (const pending of recoveryFlushes.values()) {
      clearTimer(pending.timer);
      if (durable === 'resolve') pending.resolve(durableRevision);
      else pending.reject(error);
    }
    recoveryFlushes.clear();
    if (pendingCheckpoint) {
      clearTimer(pendingCheckpoint.timer);
      pendingCheckpoint.reject(checkpointError ?? error);
      pendingCheckpoint = null;
    }
    settleResume();
    for (const action of actions.values()) {
      clearTimer(action.timer);
      action.resolve(INTERRUPTED);
    }
    actions.clear();
    interaction?.disconnectRemote();
  };
  let checkpointError: Error | null = null;
  const settleResume = () => {
    if (!pendingResume) return;
    clearTimer(pendingResume.timer);
    const { resolve } = pendingResume;
    pendingResume = null;
    resolve();
  };

  function fail(error: Error): void {
    if (failed || tornDown) return;
    options.captureRendererError?.({
      source: 'editor-surface',
      name: error.name,
      message: error.message,
      stack: error.stack,
      sectionName: 'tdx-editor-surface',
    });
    failed = true;
    state = 'failed';
    viewReady = false;
    documentSent = false;
    clearLifecycleTimers();
    dropPort();
    settleAll(error, 'reject');
    readyGeneration = null;
    options.onError?.(error);
  }
  const failWith = (message: string) => fail(new Error(message));

  const post = (message: Record<string, unknown>) => {
    if (!port) throw new Error('no port');
    port.postMessage({ ...identity, ...message });
  };

  function sendDocument(): void {
    if (!port || documentSent || failed) return;
    const sentPrepared = reopenWith ? reopenWith.prepared : prepared;
    // a TDX surface opens only a prepared document: it waits, with no timer, for its owner to give one
    if (options.documentFormat === 'tdx' && !sentPrepared) return;
    const sentCheckpoint = reopenWith ? reopenWith.checkpoint : options.checkpoint;
    post({
      type: 'OPEN_PREPARED_DOCUMENT',
      documentFormat: options.documentFormat,
      source: lastSource,
      ...(sentPrepared ? { preparedDocument: sentPrepared } : {}),
      presentation,
      ...(sentCheckpoint !== undefined ? { checkpoint: sentCheckpoint } : {}),
      // the baseline is replaced by the first open only; a view made again continues the journal
      ...(options.replaceRecoveryBaseline && !everSent ? { replaceRecoveryBaseline: true } : {}),
    });
    documentSent = true;
    everSent = true;
    postedPresentation = presentation;
    options.onOpenDocumentSent?.(generation);
    readyTimer = clear(readyTimer);
    readyTimer = setTimer(() => {
      readyTimer = null;
      if (!viewReady) failWith('Sandboxed editor surface bootstrap/ready timed out');
    }, READY_TIMEOUT_MS);
  }

  function markBootstrapped(): void {
    bootstrapped = true;
    bootstrapTimer = clear(bootstrapTimer);
    reconnectTimer = clear(reconnectTimer);
  }

  function present(): void {
    if (presented || !bridge) return;
    presented = true;
    bridge.setVisible({ surfaceId, visible: true }).then(
      (result) => {
        if (!result.success && !failed && port) failWith('Sandboxed editor surface could not be presented');
      },
      () => {
        if (!failed && port) failWith('Sandboxed editor surface could not be presented');
      },
    );
  }

  const isWanted = () => wanted.active && wanted.visible && !wanted.occluded;

  /** Shows or hides the view as wanted; a ready view that is wanted visible at the call and after it is told to reveal itself. */
  function applyVisibility(measureFirst: boolean): void {
    if (!bridge || tornDown || failed) return;
    const wantedAtCall = isWanted();
    if (measureFirst && wantedAtCall) measure(true);
    const heldPort = port;
    bridge.setVisible({ surfaceId, visible: wantedAtCall }).then(
      (result) => {
        if (!result.success || tornDown || failed || port === null || port !== heldPort || !viewReady) return;
        if (!wantedAtCall || !isWanted()) return;
        try {
          post({ type: 'REVEAL' });
        } catch {
          // the next change of visibility tries again
        }
      },
      () => undefined,
    );
  }

  const reservationOf = (reading: PlacementReading): Placement['auxiliaryReservationId'] => reading.auxiliaryReservationId || undefined;

  function measure(force = false): void {
    if (tornDown) return;
    if (frame !== null) {
      cancelFrame(frame);
      frame = null;
    }
    const reading = options.readPlacement?.() ?? null;
    if (reading) {
      const { bounds } = reading;
      const documentChanged = reading.document !== measuredDocument;
      // during a panel resize the view shrinks at once, and grows or moves only when it goes idle
      const guarded =
        bounds !== null && reading.resizing && lastMeasured !== null && bounds.width >= lastMeasured.width && bounds.height >= lastMeasured.height;
      if (!guarded && bounds !== null && (force || documentChanged || lastMeasured === null || !sameBounds(bounds, lastMeasured))) {
        lastMeasured = bounds;
        if (documentChanged) {
          measuredDocument = reading.document;
          options.onDocumentChange?.(reading.document);
        }
        queuePlacement({ bounds, auxiliaryReservationId: reservationOf(reading) });
      }
    }
    if (wanted.active && options.readPlacement) {
      frame = requestFrame(() => {
        frame = null;
        measure();
      });
    }
  }

  function queuePlacement(placement: Placement): void {
    if (tornDown || state === 'failed' || state === 'disposed') return;
    pendingPlacement = placement.auxiliaryReservationId === undefined ? { bounds: placement.bounds } : placement;
    pump();
  }

  function pump(): void {
    if (tornDown || state !== 'ready' || inFlight || !pendingPlacement || !bridge) return;
    const next = pendingPlacement;
    pendingPlacement = null;
    if (applied && samePlacement(next, applied)) return;
    // another window: the view is made again there, so its editing state goes along in a checkpoint
    const changesWindow = applied !== null && next.auxiliaryReservationId !== applied.auxiliaryReservationId && port !== null;
    inFlight = true;
    const request = {
      surfaceId,
      bounds: next.bounds,
      ...(next.auxiliaryReservationId !== undefined ? { auxiliaryReservationId: next.auxiliaryReservationId } : {}),
    };
    const send = (plan: Awaited<ReturnType<typeof prepareMove>>) => {
      try {
        return bridge.updateBounds(request).then((result) => ({ result, plan }));
      } catch (error) {
        return Promise.reject(error);
      }
    };
    const placed = changesWindow ? prepareMove().then(send) : send(null);
    placed
      .then(
        ({ result, plan }) => {
          if (tornDown || failed) return;
          if (!result.success) {
            failWith(`Sandboxed editor presentation update failed: ${result.error ?? 'unknown'}`);
            return;
          }
          applied = next;
          if (changesWindow) completeMove(plan);
        },
        (error: unknown) => {
          if (tornDown || failed) return;
          failWith(`Sandboxed editor presentation update failed: ${error instanceof Error ? error.message : String(error ?? 'unknown')}`);
        },
      )
      .finally(() => {
        inFlight = false;
        pump();
      });
  }

  /**
   * The checkpoint to reopen from in the other window, and its prepared document for TDX; null when
   * none can be taken (the view is not ready, or its page is gone already): the view then reopens
   * with what it was opened with, and its journal brings the confirmed edits back.
   */
  async function prepareMove(): Promise<{ checkpoint: EditorCheckpoint; prepared?: PreparedDocument } | null> {
    moving = true;
    if (!canExchange()) return null;
    // a port of the view made again means the old page is gone: its checkpoint will not come
    const replaced = new Promise<null>((resolve) => {
      onPortDuringMove = () => resolve(null);
    });
    try {
      const taken = await Promise.race([checkpoint(), replaced]);
      if (!taken) return null;
      if (options.documentFormat !== 'tdx') return { checkpoint: taken };
      if (prepared && prepared.canonicalSource === taken.source) return { checkpoint: taken, prepared };
      if (!options.prepareForReopen) return null;
      return { checkpoint: taken, prepared: await options.prepareForReopen(taken.source) };
    } catch (error) {
      console.warn('[Workspace editor mount] the surface moves without a checkpoint', error);
      return null;
    } finally {
      onPortDuringMove = null;
    }
  }

  /** The view is in its new window: forget the old port, and open the document in the new one. */
  function completeMove(plan: { checkpoint: EditorCheckpoint; prepared?: PreparedDocument } | null): void {
    moving = false;
    lastLifecycleRequest = null;
    dropPort();
    documentSent = false;
    viewMounted = false;
    viewReady = false;
    settleAll(new Error('Sandboxed editor surface moved to another window'), 'resolve');
    if (plan) {
      reopenWith = plan;
      lastSource = plan.checkpoint.source;
    } else {
      const opening = reopenWith;
      // what it was opened with: the journal of this generation restores from there
      lastSource = opening ? opening.checkpoint.source : openingSource;
      seenRevision = opening ? opening.checkpoint.revision : 0;
      contentRevision = seenRevision;
      durableRevision = 0;
    }
    bootstrapTimer = clear(bootstrapTimer);
    bootstrapTimer = setTimer(() => {
      bootstrapTimer = null;
      if (port === null) failWith('Sandboxed editor surface bootstrap timed out');
    }, BOOTSTRAP_TIMEOUT_MS);
    const waiting = portDuringMove;
    portDuringMove = null;
    if (waiting) acceptPort(waiting);
  }

  /** Applies the revision rules; false when the content is stale, throws when a revision was reused. */
  function acceptContent(revision: number, source: string): boolean {
    if (revision < seenRevision) return false;
    if (revision === contentRevision && source !== lastSource) throw new Error('Sandboxed editor reused a revision for different content');
    seenRevision = revision;
    contentRevision = revision;
    lastSource = source;
    return true;
  }

  function relayRecovery(kind: 'open' | 'append' | 'checkpoint', data: Record<string, unknown>): void {
    const record = kind === 'append' ? data.batch : data.checkpoint;
    if (!isRecord(record) || record.documentId !== tabId || record.generation !== generation) {
      failWith('Recovery request identity mismatch');
      return;
    }
    const answeringPort = port;
    const requestId = data.requestId;
    const operation = options.recovery?.[kind];
    const call = operation ? operation.call(options.recovery, record) : Promise.reject(new Error('Document recovery API is unavailable'));
    const resultType = { open: 'RECOVERY_OPEN_RESULT', append: 'RECOVERY_APPEND_RESULT', checkpoint: 'RECOVERY_CHECKPOINT_RESULT' }[kind];
    call.then(
      (result) => {
        if (port === answeringPort && !failed) post({ type: resultType, requestId, result });
      },
      (error: unknown) => {
        if (port !== answeringPort || failed) return;
        const e = isRecord(error) ? error : {};
        const described = {
          name: typeof e.name === 'string' ? e.name : 'Error',
          message: typeof e.message === 'string' ? e.message : String(error),
          ...(typeof e.code === 'string' ? { code: e.code } : {}),
        };
        post({ type: 'RECOVERY_REQUEST_FAILED', requestId, error: described });
      },
    );
  }

  function onPortMessage(from: PortLike, data: unknown): void {
    if (failed || tornDown || from !== port) return;
    const message = parseSurfaceMessage(data, { surfaceId, tabId, generation });
    if (!message) return;
    const fault = surfacePayloadFault(message);
    if (fault) {
      console.warn(`[Editor surface] dropped a message from the surface: ${fault}`);
      return;
    }
    if (message.type === 'SURFACE_INITIALIZATION_FAILED') {
      failWith(`Sandboxed editor initialization failed: ${(message.error as { message: string }).message}`);
      return;
    }
    try {
      handle(message);
    } catch (error) {
      fail(error instanceof Error ? error : new Error(String(error)));
    }
  }

  function handle(data: Record<string, unknown>): void {
    switch (data.type) {
      case 'RECOVERY_OPEN_REQUEST':
        relayRecovery('open', data);
        return;
      case 'RECOVERY_APPEND_REQUEST':
        relayRecovery('append', data);
        return;
      case 'RECOVERY_CHECKPOINT_REQUEST':
        relayRecovery('checkpoint', data);
        return;
      case 'RECOVERY_FLUSH_RESULT': {
        const pending = recoveryFlushes.get(data.requestId as string);
        if (!pending || typeof data.durableRevision !== 'number') return;
        recoveryFlushes.delete(data.requestId as string);
        clearTimer(pending.timer);
        durableRevision = Math.max(durableRevision, data.durableRevision);
        pending.resolve(data.durableRevision);
        return;
      }
      case 'RECOVERY_DURABLE':
        if (typeof data.durableRevision === 'number') durableRevision = Math.max(durableRevision, data.durableRevision);
        return;
      case 'CONTENT_CHANGED':
        if (typeof data.revision !== 'number' || typeof data.source !== 'string') return;
        if (acceptContent(data.revision, data.source)) options.onChange?.(data.source);
        return;
      case 'DOCUMENT_DIRTY':
        if (typeof data.revision !== 'number' || data.revision < seenRevision) return;
        seenRevision = data.revision;
        options.onDirty?.(data.revision);
        return;
      case 'SURFACE_BOOTSTRAPPED':
        markBootstrapped();
        present();
        return;
      case 'FLUSH_RESULT': {
        const pending = flushes.get(data.requestId as string);
        if (!pending || typeof data.revision !== 'number' || typeof data.source !== 'string') return;
        flushes.delete(data.requestId as string);
        clearTimer(pending.timer);
        if (data.revision < seenRevision) {
          pending.reject(new Error('Sandboxed editor surface returned a stale flush result'));
          return;
        }
        try {
          acceptContent(data.revision, data.source);
        } catch (error) {
          pending.reject(error as Error);
          throw error;
        }
        options.onChange?.(data.source);
        pending.resolve(data.source);
        return;
      }
      case 'LIFECYCLE_CHECKPOINT_RESULT': {
        const pending = pendingCheckpoint;
        const checkpoint = data.checkpoint as EditorCheckpoint | undefined;
        if (!pending || data.requestId !== pending.requestId || !isRecord(checkpoint)) return;
        pendingCheckpoint = null;
        clearTimer(pending.timer);
        const { revision, source } = checkpoint;
        if (typeof revision !== 'number' || typeof source !== 'string' || revision < seenRevision || (revision === contentRevision && source !== lastSource)) {
          pending.reject(new Error('Sandboxed editor returned a stale lifecycle checkpoint'));
          return;
        }
        seenRevision = revision;
        contentRevision = revision;
        lastSource = source;
        pending.resolve(checkpoint);
        return;
      }
      case 'LIFECYCLE_RESUMED': {
        if (!pendingResume || data.requestId !== pendingResume.requestId) return;
        lastLifecycleRequest = null;
        if (pendingCheckpoint?.requestId === data.requestId) {
          clearTimer(pendingCheckpoint.timer);
          pendingCheckpoint.reject(new Error('Editor checkpoint cancelled'));
          pendingCheckpoint = null;
        }
        settleResume();
        return;
      }
      case 'VIEW_MOUNTED':
        viewMounted = true;
        return;
      case 'VIEW_READY':
        if (!viewMounted || viewReady) return;
        viewReady = true;
        readyTimer = clear(readyTimer);
        readyGeneration = data.generation as number;
        options.onReady?.();
        applyVisibility(false);
        return;
      case 'INTERACTION_SNAPSHOT': {
        if (!interaction || !isRecord(data.snapshot)) return;
        const snapshot = shiftSelection(data.snapshot as unknown as EditorInteractionSnapshot, options.elementOrigin?.() ?? null);
        if (!interaction.updateRemoteSnapshot(snapshot)) interaction.connectRemote(snapshot, remoteBridge);
        return;
      }
      case 'INTERACTION_SELECTION_DELTA':
        if (interaction && isRecord(data.delta)) {
          interaction.updateRemoteSelectionDelta(shiftSelection(data.delta as unknown as InteractionSelectionDelta, options.elementOrigin?.() ?? null));
        }
        return;
      case 'SEARCH_QUERY_RESULT':
        interaction?.receiveRemoteSearchQueryResult(data.requestId as string, data.result as never);
        return;
      case 'POS_HIGHLIGHT_REQUEST_RESULT':
        interaction?.receiveRemotePosHighlightRequest(data.requestId as string, data.request as never);
        return;
      case 'SPEECH_REQUEST_RESULT':
        interaction?.receiveRemoteSpeechRequest(data.requestId as string, data.request as never);
        return;
      case 'LINT_REQUEST_RESULT':
        interaction?.receiveRemoteLintRequest(data.requestId as string, data.request as never);
        return;
      case 'COMMAND_RESULT':
      case 'SEARCH_REPLACE_RESULT':
      case 'LINT_ACTION_RESULT': {
        const result = data.result as EditorCommandResult | undefined;
        const action = actions.get(data.requestId as string);
        const failedResult = isRecord(result) && result.status === 'failed';
        if (failedResult && (action || data.type === 'COMMAND_RESULT')) {
          const label = { COMMAND_RESULT: 'command', SEARCH_REPLACE_RESULT: 'search replacement', LINT_ACTION_RESULT: 'lint action' }[data.type];
          console.warn(`[Editor surface] ${label} failed`, (result as { error?: unknown }).error);
        }
        if (!action || !isRecord(result)) return;
        actions.delete(data.requestId as string);
        clearTimer(action.timer);
        action.resolve(result);
        return;
      }
      case 'SURFACE_UI_REQUEST':
        answerUiRequest(data);
        return;
      case 'SURFACE_COMMAND_REQUEST':
        answerCommandRequest(data);
        return;
      case 'CONTEXT_MENU_REQUEST':
        options.onContextMenuRequest?.(data);
        return;
      case 'FOCUS':
        options.onFocus?.(data.focused === true);
        return;
      case 'ERROR': {
        const message = (data.error as { message: string }).message || 'Sandboxed editor error';
        const requestId = data.requestId as string;
        const action = actions.get(requestId);
        if (action) {
          actions.delete(requestId);
          clearTimer(action.timer);
          action.resolve({ status: 'failed', error: message } as unknown as EditorCommandResult);
          return;
        }
        const flush = flushes.get(requestId);
        if (flush) {
          flushes.delete(requestId);
          clearTimer(flush.timer);
          flush.reject(new Error(message));
          return;
        }
        const recovery = recoveryFlushes.get(requestId);
        if (recovery) {
          recoveryFlushes.delete(requestId);
          clearTimer(recovery.timer);
          recovery.reject(new Error(message));
          return;
        }
        if (data.recoverable === true) console.warn('[Editor surface] recoverable error', data.phase, message);
        else failWith(message);
        return;
      }
      default:
        return;
    }
  }

  const canExchange = () => port !== null && documentSent && viewReady;
  const documentOpen = () => port !== null && documentSent;

  /** Posts a request that a result message settles; the result of `timeoutError` after 5 s. */
  function requestAction(message: Record<string, unknown>, requestId: string, timeoutError: string): Promise<EditorCommandResult> {
    if (!documentOpen()) return Promise.resolve({ status: 'unavailable' } as EditorCommandResult);
    return new Promise<EditorCommandResult>((resolve) => {
      const timer = setTimer(() => {
        actions.delete(requestId);
        resolve({ status: 'failed', error: timeoutError } as unknown as EditorCommandResult);
      }, REQUEST_TIMEOUT_MS);
      actions.set(requestId, { resolve, timer });
      try {
        post({ ...message, requestId });
      } catch (error) {
        actions.delete(requestId);
        clearTimer(timer);
        resolve({ status: 'failed', error: error instanceof Error ? error.message : String(error) } as unknown as EditorCommandResult);
      }
    });
  }

  const postIfOpen = (message: Record<string, unknown>): boolean => {
    if (!documentOpen()) return false;
    try {
      post(message);
      return true;
    } catch {
      return false;
    }
  };

  const remoteBridge: InteractionRemoteBridge = {
    execute: () => ({ status: 'unavailable' }) as EditorCommandResult,
    executeAsync: (command, token) => requestAction({ type: 'EXECUTE_COMMAND', command, token }, randomId(), 'Sandboxed editor command timed out'),
    goToParagraph: (requestId, value, token) => requestAction({ type: 'GO_TO_PARAGRAPH', value, token }, requestId, 'Sandboxed editor action timed out'),
    replaceSearch: (requestId, command) => requestAction({ type: 'REPLACE_SEARCH', command }, requestId, 'Sandboxed editor action timed out'),
    applyLintAction: (requestId, action) => requestAction({ type: 'APPLY_LINT_ACTION', action }, requestId, 'Sandboxed editor action timed out'),
    prepareSearchSelection: () => void postIfOpen({ type: 'PREPARE_SEARCH_SELECTION' }),
    querySearch: (requestId, query) => postIfOpen({ type: 'QUERY_SEARCH', requestId, query }),
    syncSearchPresentation: (presentation) => void postIfOpen({ type: 'SET_SEARCH_PRESENTATION', presentation }),
    createPosHighlightRequest: (requestId) => postIfOpen({ type: 'CREATE_POS_HIGHLIGHT_REQUEST', requestId }),
    syncPosHighlightPresentation: (presentation) => void postIfOpen({ type: 'SET_POS_HIGHLIGHT_PRESENTATION', presentation }),
    syncPosHighlightProgress: (progress) => void postIfOpen({ type: 'SET_POS_HIGHLIGHT_PROGRESS', progress }),
    createSpeechRequest: (requestId) => postIfOpen({ type: 'CREATE_SPEECH_REQUEST', requestId }),
    syncSpeechPresentation: (presentation) => void postIfOpen({ type: 'SET_SPEECH_PRESENTATION', presentation }),
    createLintRequest: (requestId) => postIfOpen({ type: 'CREATE_LINT_REQUEST', requestId }),
    syncLintPresentation: (presentation) => void postIfOpen({ type: 'SET_LINT_PRESENTATION', presentation }),
  };

  /** Takes a request id once per port: a repeated id gets no second answer. */
  const takeRequest = (requestId: unknown): requestId is string => {
    if (typeof requestId !== 'string' || takenRequests.has(requestId)) return false;
    takenRequests.add(requestId);
    return true;
  };

  const describeFailure = (error: unknown) => ({ name: 'Error', message: error instanceof Error ? error.message : String(error) });

  function answerUiRequest(data: Record<string, unknown>): void {
    if (!takeRequest(data.requestId)) return;
    const requestId = data.requestId;
    const answeringPort = port;
    void (async () => {
      let result: Record<string, unknown>;
      try {
        if (!isSurfaceUiRequest(data.request, SHORTCUT_IDS) || !options.onUiRequest) throw new Error('Unsupported editor UI request');
        await options.onUiRequest(data.request);
        result = { status: 'executed' };
      } catch (error) {
        result = { status: 'failed', error: describeFailure(error) };
      }
      if (port !== answeringPort || failed) return;
      try {
        post({ type: 'SURFACE_UI_RESULT', requestId, result });
      } catch {
        failWith('Editor UI result transfer failed');
      }
    })();
  }

  function answerCommandRequest(data: Record<string, unknown>): void {
    if (!takeRequest(data.requestId)) return;
    const requestId = data.requestId;
    const answeringPort = port;
    void (async () => {
      let result: Record<string, unknown>;
      try {
        if (!interaction) throw new Error('Editor interaction is unavailable');
        // only the commands the surface's own chrome may ask for, with the token the page holds now
        const command = checkSurfaceCommandRequest(data.command, data.token, interaction.getSnapshot().selection.token);
        const token = data.token as SelectionToken;
        const answer = !command
          ? ({ status: 'unavailable' } as EditorCommandResult)
          : options.onEditorCommand
            ? await options.onEditorCommand(interaction, command, token, 'surface')
            : await interaction.executeAsync(command, token);
        if (!answer) throw new Error('Editor command returned no result');
        const error = (answer as { error?: unknown }).error;
        result =
          answer.status === 'failed'
            ? { status: 'failed', error: { name: 'Error', message: error instanceof Error ? error.message : String(error ?? '') } }
            : { ...answer };
      } catch (error) {
        result = { status: 'failed', error: describeFailure(error) };
      }
      if (port !== answeringPort || failed) return;
      try {
        post({ type: 'SURFACE_COMMAND_RESULT', requestId, result });
      } catch {
        failWith('Editor command result transfer failed');
      }
    })();
  }

  function ensureDurable(revision: number = seenRevision): Promise<boolean> {
    if (durableRevision >= revision) return Promise.resolve(true);
    if (!canExchange()) return Promise.resolve(false);
    const requestId = randomId();
    return new Promise<number>((resolve, reject) => {
      const timer = setTimer(() => {
        recoveryFlushes.delete(requestId);
        reject(new Error('Sandboxed editor recovery flush timed out'));
      }, REQUEST_TIMEOUT_MS);
      recoveryFlushes.set(requestId, { resolve, reject, timer, revision });
      post({ type: 'RECOVERY_FLUSH_REQUEST', requestId, revision });
    }).then((durable) => durable >= revision);
  }

  function runFlush(answered: () => void): Promise<string> {
    const requestId = randomId();
    const source = new Promise<string>((resolve, reject) => {
      const timer = setTimer(() => {
        flushes.delete(requestId);
        answered();
        reject(new Error('Sandboxed editor surface flush timed out'));
      }, REQUEST_TIMEOUT_MS);
      flushes.set(requestId, {
        resolve: (text) => {
          answered();
          resolve(text);
        },
        reject: (error) => {
          answered();
          reject(error);
        },
        timer,
      });
      post({ type: 'FLUSH_REQUEST', requestId });
    });
    return source.then(async (text) => {
      if (!(await ensureDurable(seenRevision))) throw new Error('Sandboxed editor recovery journal did not reach disk');
      return text;
    });
  }

  const flush = (() => {
    if (runningFlush) return runningFlush;
    if (!canExchange()) return Promise.reject(new Error('Sandboxed editor surface is not ready to flush'));
    // callers share a request only until the surface answers it: one that comes later may follow
    // edits that answer does not hold, so it asks again
    const run = runFlush(() => {
      if (runningFlush === run) runningFlush = null;
    });
    runningFlush = run;
    run.catch(() => {
      if (runningFlush === run) runningFlush = null;
    });
    return run;
  }) as SurfaceFlush;
  flush.ensureDurable = ensureDurable;

  function checkpoint(): Promise<EditorCheckpoint> {
    if (runningCheckpoint) return runningCheckpoint;
    if (!canExchange()) return Promise.reject(new Error('Sandboxed editor surface is not ready to checkpoint'));
    const requestId = randomId();
    lastLifecycleRequest = requestId;
    runningCheckpoint = new Promise<EditorCheckpoint>((resolve, reject) => {
      const timer = setTimer(() => {
        if (pendingCheckpoint?.requestId === requestId) pendingCheckpoint = null;
        reject(new Error('Sandboxed editor lifecycle checkpoint timed out'));
      }, REQUEST_TIMEOUT_MS);
      pendingCheckpoint = { requestId, resolve, reject, timer };
      post({ type: 'LIFECYCLE_CHECKPOINT_REQUEST', requestId });
    }).finally(() => {
      runningCheckpoint = null;
    });
    return runningCheckpoint;
  }

  function resume(): Promise<void> {
    if (runningResume) return runningResume;
    const requestId = lastLifecycleRequest;
    if (requestId === null || !port) return Promise.resolve();
    runningResume = new Promise<void>((resolve) => {
      const timer = setTimer(() => {
        pendingResume = null;
        failWith('Sandboxed editor lifecycle resume timed out');
        resolve();
      }, REQUEST_TIMEOUT_MS);
      pendingResume = { requestId, resolve, timer };
      try {
        post({ type: 'LIFECYCLE_RESUME', requestId });
      } catch (error) {
        fail(error instanceof Error ? error : new Error(String(error)));
        settleResume();
      }
    }).finally(() => {
      runningResume = null;
    });
    return runningResume;
  }

  function reconnect(): void {
    if (tornDown || failed || bootstrapped || reconnectTried || !bridge) return;
    reconnectTried = true;
    dropPort();
    documentSent = false;
    viewReady = false;
    state = 'creating';
    const bounds = lastMeasured ?? initialBounds;
    bridge
      .destroy({ surfaceId })
      .then((destroyed) => {
        if (tornDown || failed) return;
        if (!destroyed.success) throw new Error('Sandboxed editor surface reconnect failed');
        return bridge.create({ surfaceId, bounds, documentFormat: options.documentFormat }).then((created) => {
          if (tornDown || failed) return;
          if (!created.success) {
            failWith(`Sandboxed editor surface reconnect failed: ${created.error ?? 'unknown'}`);
            return;
          }
          applied = { bounds };
          state = 'ready';
          queuePlacement({ bounds });
        });
      })
      .catch(() => failWith('Sandboxed editor surface reconnect failed'));
  }

  // creation
  const initialReading = bridge ? (options.readPlacement?.() ?? null) : null;
  const initialBounds = options.initialBounds ?? initialReading?.bounds ?? { x: 0, y: 0, width: 1, height: 1 };
  if (!bridge) {
    queueMicrotask(() => options.onError?.(new Error('Sandboxed editor surface API is unavailable')));
  } else {
    const bounds = initialBounds;
    const initialPlacement: Placement = initialReading ? { bounds, auxiliaryReservationId: reservationOf(initialReading) } : { bounds };
    if (initialReading) {
      measuredDocument = initialReading.document;
      lastMeasured = initialReading.bounds;
      options.onDocumentChange?.(initialReading.document);
    }
    bootstrapTimer = setTimer(() => {
      bootstrapTimer = null;
      if (!bootstrapped) failWith('Sandboxed editor surface bootstrap timed out');
    }, BOOTSTRAP_TIMEOUT_MS);
    bridge.create({ surfaceId, bounds, documentFormat: options.documentFormat }).then(
      (result) => {
        if (tornDown || failed) return;
        if (!result.success) {
          failWith(`Sandboxed editor surface creation failed: ${result.error ?? 'unknown'}`);
          return;
        }
        applied = { bounds };
        state = 'ready';
        // the creation places the view in the editor window: a popout's reservation follows
        if (!pendingPlacement && !samePlacement(initialPlacement, applied)) pendingPlacement = initialPlacement;
        pump();
        if (!bootstrapped) reconnectTimer = setTimer(reconnect, RECONNECT_DELAY_MS);
      },
      () => {
        if (!tornDown) failWith('Sandboxed editor surface creation failed');
      },
    );
    if (wanted.active) measure();
    unsubscribeFailure =
      bridge.onFailure?.((event) => {
        if (event.surfaceId === surfaceId) failWith(`Sandboxed editor surface crashed: ${event.reason}`);
      }) ?? null;
  }

  function acceptPort(incoming: PortLike): void {
    markBootstrapped();
    port = incoming;
    takenRequests = new Set();
    port.onmessage = (event) => onPortMessage(incoming, event.data);
    port.start?.();
    try {
      sendDocument();
    } catch {
      failWith('Sandboxed editor document transfer failed');
    }
  }

  return {
    receiveWindowMessage({ sameWindow, data, ports }) {
      if (!sameWindow || ports.length !== 1 || !isRecord(data)) return;
      if (data.type !== PORT_MESSAGE || data.version !== SURFACE_PROTOCOL_VERSION || data.surfaceId !== surfaceId || data.endpoint !== 'host') return;
      const incoming = ports[0] as PortLike;
      if (failed || tornDown) {
        incoming.close();
        return;
      }
      if (moving) {
        // the view made again in the other window: its port waits for the move to complete
        if (incoming === port || incoming === portDuringMove) return;
        portDuringMove?.close();
        portDuringMove = incoming;
        onPortDuringMove?.();
        return;
      }
      if (port) {
        if (incoming !== port) incoming.close();
        return;
      }
      acceptPort(incoming);
    },
    setPreparedDocument(next) {
      if (prepared) return;
      prepared = next;
      lastSource = next.canonicalSource;
      try {
        sendDocument();
      } catch {
        const heldPort = port;
        queueMicrotask(() => {
          if (port === heldPort) failWith('Sandboxed editor document transfer failed');
        });
      }
    },
    measure(queue = false) {
      measure(queue);
    },
    setPresentation(next) {
      if (next === presentation) return;
      const modeOf = (p: unknown) => (isRecord(p) ? p.writingMode : undefined);
      const modeChanged = modeOf(next) !== modeOf(presentation);
      presentation = next;
      if (port && documentSent && next !== postedPresentation) {
        try {
          post({ type: 'SET_PRESENTATION', presentation: next });
          postedPresentation = next;
        } catch {
          // the port is going; the next open carries the presentation
        }
      }
      if (modeChanged) measure(true);
    },
    setWanted(next) {
      const before = wanted;
      wanted = { ...next };
      if (before.active === next.active && before.visible === next.visible && before.occluded === next.occluded) return;
      if (next.active && !before.active) measure();
      else if (!next.active && frame !== null) {
        cancelFrame(frame);
        frame = null;
      }
      // between bootstrap and ready the view keeps what its presenting gave it
      if (!presented || viewReady) applyVisibility(true);
    },
    flush,
    lifecycle: { ensureDurable, checkpoint, resume },
    get state() {
      return state;
    },
    get readyGeneration() {
      return readyGeneration;
    },
    teardown() {
      if (tornDown) return;
      tornDown = true;
      state = 'disposed';
      viewReady = false;
      documentSent = false;
      clearLifecycleTimers();
      if (frame !== null) cancelFrame(frame);
      frame = null;
      pendingPlacement = null;
      unsubscribeFailure?.();
      unsubscribeFailure = null;
      dropPort();
      portDuringMove?.close();
      portDuringMove = null;
      checkpointError = new Error('Sandboxed editor surface was destroyed before checkpoint completed');
      settleAll(new Error('Sandboxed editor surface was destroyed before flush completed'), 'resolve');
      void bridge?.destroy({ surfaceId }).catch(() => undefined);
    },
  };
}

// The state of the page's end of one editor surface, as one record the session's modules share,
// with the few operations all of them use: posting to the surface, dropping the port, settling
// what waits on it, and the failure routine.

import { EDITOR_SURFACE_PROTOCOL_VERSION as SURFACE_PROTOCOL_VERSION, type DocumentFormat } from '../../shared/editor-surface/protocol';
import type { EditorCheckpoint } from '../../shared/editor-surface/checkpoint-types';
import type { SurfaceUiRequest } from '../../shared/editor-surface/surface-message';
import type { EditorCommandRequest, EditorCommandResult } from '../../shared/editor-commands';
import type { PreparedDocument } from '../../tdx/preparation/index';
import type { EditorInteractionController } from '../interaction/editor-interaction-controller';
import type { SelectionToken } from '../interaction/types';

export const BOOTSTRAP_TIMEOUT_MS = 15_000;
export const RECONNECT_DELAY_MS = 2_000;
export const READY_TIMEOUT_MS = 15_000;
export const REQUEST_TIMEOUT_MS = 5_000;

export interface SurfaceBounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface OperationResult {
  success: boolean;
  error?: string;
}

export interface SurfaceBridge {
  create(request: { surfaceId: string; bounds: SurfaceBounds; documentFormat: DocumentFormat }): Promise<OperationResult>;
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

export interface Placement {
  bounds: SurfaceBounds;
  auxiliaryReservationId?: string;
}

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

export interface Pending<T> {
  resolve(value: T): void;
  reject(error: Error): void;
  timer: unknown;
}

export type ReopenPlan = { checkpoint: EditorCheckpoint; prepared?: PreparedDocument };

export interface SurfaceHostState {
  readonly options: SurfaceHostSessionOptions;
  readonly surfaceId: string;
  readonly tabId: string;
  readonly generation: number;
  readonly bridge: SurfaceBridge | null;
  readonly identity: { version: number; surfaceId: string; tabId: string; generation: number };
  readonly interaction: EditorInteractionController | undefined;
  readonly setTimer: (callback: () => void, ms: number) => unknown;
  readonly clearTimer: (handle: unknown) => void;
  readonly randomId: () => string;
  readonly requestFrame: (callback: () => void) => unknown;
  readonly cancelFrame: (handle: unknown) => void;
  /** The source the surface was first opened with. */
  readonly openingSource: string;
  /** The bounds the view is made with, and made again with on reconnect before any measure. */
  readonly initialBounds: SurfaceBounds;

  status: SurfaceHostSession['state'];
  tornDown: boolean;
  failed: boolean;
  port: PortLike | null;
  bootstrapped: boolean;
  presented: boolean;
  documentSent: boolean;
  viewMounted: boolean;
  viewReady: boolean;
  reconnectTried: boolean;
  readyGeneration: number | null;
  prepared: PreparedDocument | undefined;
  seenRevision: number;
  contentRevision: number;
  lastSource: string;
  durableRevision: number;
  bootstrapTimer: unknown;
  reconnectTimer: unknown;
  readyTimer: unknown;
  unsubscribeFailure: (() => void) | null;
  /** Request ids the surface asked with on the current port: each gets one answer. */
  takenRequests: Set<string>;
  presentation: unknown;
  postedPresentation: unknown;
  everSent: boolean;
  wanted: SurfaceWantedState;

  // flushes, checkpoints and the page's requests waiting for the surface's answer
  readonly flushes: Map<string, Pending<string>>;
  readonly recoveryFlushes: Map<string, Pending<number> & { revision: number }>;
  runningFlush: Promise<string> | null;
  pendingCheckpoint: (Pending<EditorCheckpoint> & { requestId: string }) | null;
  runningCheckpoint: Promise<EditorCheckpoint> | null;
  pendingResume: { requestId: string; resolve(): void; timer: unknown } | null;
  runningResume: Promise<void> | null;
  lastLifecycleRequest: string | null;
  /** What a checkpoint still waiting is rejected with, when it is not the settling error. */
  checkpointError: Error | null;
  readonly actions: Map<string, { resolve(result: EditorCommandResult): void; timer: unknown }>;

  // placement
  measuredDocument: unknown;
  lastMeasured: SurfaceBounds | null;
  applied: Placement | null;
  pendingPlacement: Placement | null;
  inFlight: boolean;
  frame: unknown;

  // a move into another window makes the view again: the old port goes, a new one comes
  moving: boolean;
  portDuringMove: PortLike | null;
  onPortDuringMove: (() => void) | null;
  reopenWith: ReopenPlan | null;
}

export function createSurfaceHostState(options: SurfaceHostSessionOptions, initialBounds: SurfaceBounds): SurfaceHostState {
  const { surfaceId, tabId, generation, bridge } = options;
  const prepared = options.preparedDocument;
  const lastSource = prepared?.canonicalSource ?? options.initialContent;
  return {
    options,
    surfaceId,
    tabId,
    generation,
    bridge,
    identity: { version: SURFACE_PROTOCOL_VERSION, surfaceId, tabId, generation },
    interaction: options.interaction,
    setTimer: options.setTimeout ?? ((callback: () => void, ms: number) => globalThis.setTimeout(callback, ms)),
    clearTimer: options.clearTimeout ?? ((handle: unknown) => globalThis.clearTimeout(handle as ReturnType<typeof globalThis.setTimeout>)),
    randomId: options.randomId ?? (() => crypto.randomUUID()),
    requestFrame: options.requestFrame ?? ((callback: () => void) => globalThis.requestAnimationFrame(callback)),
    cancelFrame: options.cancelFrame ?? ((handle: unknown) => globalThis.cancelAnimationFrame(handle as number)),
    openingSource: lastSource,
    initialBounds,
    status: 'creating',
    tornDown: false,
    failed: false,
    port: null,
    bootstrapped: false,
    presented: false,
    documentSent: false,
    viewMounted: false,
    viewReady: false,
    reconnectTried: false,
    readyGeneration: null,
    prepared,
    seenRevision: 0,
    contentRevision: 0,
    lastSource,
    durableRevision: 0,
    bootstrapTimer: null,
    reconnectTimer: null,
    readyTimer: null,
    unsubscribeFailure: null,
    takenRequests: new Set(),
    presentation: options.presentation,
    postedPresentation: null,
    everSent: false,
    wanted: options.wanted ?? { active: true, visible: true, occluded: false },
    flushes: new Map(),
    recoveryFlushes: new Map(),
    runningFlush: null,
    pendingCheckpoint: null,
    runningCheckpoint: null,
    pendingResume: null,
    runningResume: null,
    lastLifecycleRequest: null,
    checkpointError: null,
    actions: new Map(),
    measuredDocument: null,
    lastMeasured: null,
    applied: null,
    pendingPlacement: null,
    inFlight: false,
    frame: null,
    moving: false,
    portDuringMove: null,
    onPortDuringMove: null,
    reopenWith: null,
  };
}

const INTERRUPTED = { status: 'failed', error: 'Sandboxed editor command interrupted' } as unknown as EditorCommandResult;

/** Stops a timer when there is one; null, to be stored in its place. */
export function clearHandle(host: SurfaceHostState, timer: unknown): null {
  if (timer !== null) host.clearTimer(timer);
  return null;
}

export function clearLifecycleTimers(host: SurfaceHostState): void {
  host.bootstrapTimer = clearHandle(host, host.bootstrapTimer);
  host.reconnectTimer = clearHandle(host, host.reconnectTimer);
  host.readyTimer = clearHandle(host, host.readyTimer);
}

export function dropPort(host: SurfaceHostState): void {
  if (host.port) {
    host.port.onmessage = null;
    host.port.close();
  }
  host.port = null;
}

export function post(host: SurfaceHostState, message: Record<string, unknown>): void {
  if (!host.port) throw new Error('no port');
  host.port.postMessage({ ...host.identity, ...message });
}

export const canExchange = (host: SurfaceHostState) => host.port !== null && host.documentSent && host.viewReady;
export const documentOpen = (host: SurfaceHostState) => host.port !== null && host.documentSent;

export function settleResume(host: SurfaceHostState): void {
  if (!host.pendingResume) return;
  host.clearTimer(host.pendingResume.timer);
  const { resolve } = host.pendingResume;
  host.pendingResume = null;
  resolve();
}

/** Everything that waits on the surface ends: flushes fail, durability resolves or fails as told, commands are interrupted. */
export function settleAll(host: SurfaceHostState, error: Error, durable: 'reject' | 'resolve'): void {
  for (const pending of host.flushes.values()) {
    host.clearTimer(pending.timer);
    pending.reject(error);
  }
  host.flushes.clear();
  for (const pending of host.recoveryFlushes.values()) {
    host.clearTimer(pending.timer);
    if (durable === 'resolve') pending.resolve(host.durableRevision);
    else pending.reject(error);
  }
  host.recoveryFlushes.clear();
  if (host.pendingCheckpoint) {
    host.clearTimer(host.pendingCheckpoint.timer);
    host.pendingCheckpoint.reject(host.checkpointError ?? error);
    host.pendingCheckpoint = null;
  }
  settleResume(host);
  for (const action of host.actions.values()) {
    host.clearTimer(action.timer);
    action.resolve(INTERRUPTED);
  }
  host.actions.clear();
  host.interaction?.disconnectRemote();
}

export function fail(host: SurfaceHostState, error: Error): void {
  if (host.failed || host.tornDown) return;
  host.options.captureRendererError?.({
    source: 'editor-surface',
    name: error.name,
    message: error.message,
    stack: error.stack,
    sectionName: 'tdx-editor-surface',
  });
  host.failed = true;
  host.status = 'failed';
  host.viewReady = false;
  host.documentSent = false;
  clearLifecycleTimers(host);
  dropPort(host);
  settleAll(host, error, 'reject');
  host.readyGeneration = null;
  host.options.onError?.(error);
}

export const failWith = (host: SurfaceHostState, message: string) => fail(host, new Error(message));

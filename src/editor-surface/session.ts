// The surface page's end of the surface protocol: it checks and dispatches every host message,
// keeps the open document's identity, revision and suspension, and offers the page's
// components a snapshot to render from, operations to publish state and content, requests to
// the host and the places where the editor and the recovery journal register their handlers.
import { parseHostMessage, type HostMessage } from '../shared/editor-surface/host-message';
import { mergeSurfacePresentation, type PartialSurfacePresentation, type SurfacePresentation } from '../shared/editor-surface/presentation';
import {
  DEFAULT_RECOVERY_EXPORT_NAME,
  EDITOR_SURFACE_PROTOCOL_VERSION,
  SURFACE_TIME_LIMITS,
  identityOf,
  sameIdentity,
  serializeSurfaceError,
  type EditorCommandRequest,
  type ErrorPhase,
  type SelectionToken,
  type SurfaceActionResult,
  type SurfaceErrorInfo,
  type SurfaceIdentity,
} from '../shared/editor-surface/protocol';
import type { SurfaceUiRequest } from '../shared/editor-surface/surface-message';
import { normalizeRecoverySuggestedName } from '../shared/editor-surface/suggested-name';

/** The end of a message channel the session speaks on. */
export interface SurfacePort {
  /**
   * Messages from here reach this method with the identity spread in as plain top-level fields,
   * apart from the initialization failure, which carries its own few.
   */
  postMessage(message: unknown): void;
  addEventListener(type: 'message', listener: (event: { data: unknown }) => void): void;
  removeEventListener(type: 'message', listener: (event: { data: unknown }) => void): void;
  /**
   * Optional, because a port listened to through `addEventListener` holds its queue until it is
   * started, while other kinds of channel have nothing to start.
   */
  start?(): void;
  close(): void;
}

/**
 * A prepared document as the open message delivers it. The session reads the identity,
 * `presentation`, `checkpoint` and `replaceRecoveryBaseline`, and hands the whole message on in
 * the snapshot.
 */
export type OpenDocumentMessage = HostMessage & {
  type: 'OPEN_PREPARED_DOCUMENT';
  documentFormat: 'tdx' | 'markdown' | 'plain-text';
  source: string;
  presentation: SurfacePresentation;
  preparedDocument?: unknown;
  /**
   * When present, its revision becomes the session's starting revision; without it the count
   * starts at 0.
   */
  checkpoint?: { revision: number; [field: string]: unknown };
  /**
   * Makes `openRecovery` add `replaceBaseline: true` to the request it sends.
   */
  replaceRecoveryBaseline?: boolean;
};

/**
 * What components render from. The session puts a new object in place on a change instead of
 * altering this one, so comparing references is enough to see that something changed.
 */
export interface SurfaceSessionSnapshot {
  openDocument: OpenDocumentMessage | null;
  presentation: SurfacePresentation | null;
  openedAt: number | null;
}

/** An action result on the page side: a failed one carries an error object. */
export interface SurfaceCommandOutcome {
  status: SurfaceActionResult['status'];
  error?: Error;
  [field: string]: unknown;
}

/**
 * What the editor registers to serve the host's search, highlight, speech, lint and selection
 * messages. The `sync` methods and `prepareSearchSelection` send no answer on success; the others
 * have their return value posted back.
 */
export interface SurfaceInteractionHandlers {
  /**
   * May be left out: the host is then told `unavailable` instead of getting a failure.
   */
  goToParagraph?: ((value: string, token: unknown) => SurfaceActionResult) | null;
  prepareSearchSelection: () => void;
  querySearch: (query: unknown) => unknown;
  syncSearchPresentation: (presentation: unknown) => void;
  replaceSearch: (command: unknown) => SurfaceActionResult;
  createPosHighlightRequest: () => unknown;
  syncPosHighlightPresentation: (presentation: unknown) => void;
  syncPosHighlightProgress: (progress: unknown) => void;
  createSpeechRequest: () => unknown;
  syncSpeechPresentation: (presentation: unknown) => void;
  createLintRequest: () => unknown;
  syncLintPresentation: (presentation: unknown) => void;
  applyLintAction: (action: unknown) => SurfaceActionResult;
  replaceSelection?: ((request: unknown) => SurfaceActionResult) | null;
}

/**
 * Must answer synchronously, since the returned result is posted at once. A throw is turned into a
 * failed result.
 */
export type CommandHandler = (command: EditorCommandRequest, token: SelectionToken | undefined) => SurfaceActionResult;

export interface EditorSurfaceSessionOptions {
  /** Provenance of the prepared TDX documents this page reads. */
  provenanceVersion: string;
  /** Version of the editor checkpoints this page restores. */
  checkpointCodecVersion: number;
  /**
   * The clock and the id source can be replaced; they default to `Date.now` and
   * `crypto.randomUUID`.
   */
  now?: () => number;
  randomUUID?: () => string;
  /** How long a snapshot held back for the typing pause waits for a newer one. */
  typingPauseMs?: number;
}

/** How long the keys rest before the interaction snapshot of a run of typing goes out. */
export const SURFACE_TYPING_PAUSE_MS = 300;
/** Messages that tell the host nothing about the interaction: they may pass a snapshot held for the pause. */
const UNRELATED_TO_INTERACTION = new Set(['DOCUMENT_DIRTY', 'RECOVERY_APPEND_REQUEST', 'RECOVERY_CHECKPOINT_REQUEST', 'RECOVERY_DURABLE']);

type Timer = ReturnType<typeof setTimeout>;
/**
 * Kept with each pending recovery request, so that an answer of another kind under the same id is
 * rejected.
 */
type RecoveryAnswer = 'RECOVERY_OPEN_RESULT' | 'RECOVERY_APPEND_RESULT' | 'RECOVERY_CHECKPOINT_RESULT';
/**
 * Host messages refused while editing is suspended or blocked by recovery. Others, such as flush
 * requests, queries and presentation updates, still go through.
 */
const STATE_CHANGING = new Set(['EXECUTE_COMMAND', 'REPLACE_SEARCH', 'APPLY_LINT_ACTION', 'REPLACE_SELECTION']);

/**
 * Builds the outcome that `#action` resolves with, so callers of surface commands read a status
 * instead of catching a rejection.
 */
const failed = (message: string | Error): SurfaceCommandOutcome => ({ status: 'failed', error: message instanceof Error ? message : new Error(message) });

/**
 * Rebuilds an `Error` from plain fields. A message that is not a string becomes a general text,
 * and an empty name leaves the standard `Error` name in place.
 */
function errorFrom(info: { message?: unknown; name?: unknown; code?: unknown }): Error {
  const error = new Error(typeof info.message === 'string' ? info.message : 'Editor surface failed');
  if (typeof info.name === 'string' && info.name !== '') error.name = info.name;
  if (typeof info.code === 'string') (error as Error & { code?: string }).code = info.code;
  return error;
}

/** The growing revision of an interaction message's selection, when it has one. */
function selectionRevision(message: unknown): number | undefined {
  // Tolerates null and messages without a selection; the caller then treats the revision as
  // unknown.
  const revision = (message as { selection?: { revision?: unknown } } | null)?.selection?.revision;
  return typeof revision === 'number' ? revision : undefined;
}

/** A result as it goes out: a failed one with its error in wire form. */
function wireResult(result: SurfaceActionResult | undefined | null): SurfaceActionResult {
  // A handler that returns nothing still yields a failed result, so the host's request does not go
  // unanswered.
  if (!result || typeof result !== 'object') return { status: 'failed', error: serializeSurfaceError(new Error('Editor surface failed')) };
  if (result.status !== 'failed') return result;
  return { ...result, error: serializeSurfaceError(result.error instanceof Error ? result.error : errorFrom((result.error ?? {}) as SurfaceErrorInfo)) };
}

/**
 * One session serves a run of generations of one document over one port. It starts without an
 * identity, takes one from the first open message, and renews its state at each later generation.
 * `dispose` ends it for good.
 */
export class EditorSurfaceSession {
  readonly #port: SurfacePort;
  readonly surfaceId: string;
  readonly #options: EditorSurfaceSessionOptions;
  readonly #now: () => number;
  readonly #uuid: () => string;
  /**
   * Null until the first document opens. Until then the `publish` methods send nothing, except
   * `publishInitializationFailure`.
   */
  #identity: SurfaceIdentity | null = null;
  #snapshot: SurfaceSessionSnapshot = { openDocument: null, presentation: null, openedAt: null };
  /**
   * Counts changes to the document in the page. It does not go down within a generation; opening a
   * new one sets it afresh.
   */
  #revision = 0;
  /**
   * The revision the recovery journal has reported as stored, which may lag behind `#revision`.
   */
  #durableRevision = 0;
  #disposed = false;
  #initializationFailurePublished = false;
  /**
   * Set by a lifecycle checkpoint and lifted by its resume. It is separate from
   * `#recoveryBlocked`, which the page sets itself; either one alone suspends editing.
   */
  #suspended = false;
  #recoveryBlocked = false;
  /**
   * The checkpoint request in force, from its arrival until the matching resume or a failure.
   * While it is set, further checkpoint requests are ignored.
   */
  #checkpointRequestId: string | null = null;
  /**
   * Ids already resumed in this generation. They keep a checkpoint request that arrives after its
   * own resume from suspending the page with nothing left to lift it.
   */
  #resumed = new Set<string>();
  /**
   * The generation last announced as mounted, and below it the one announced as ready. Comparing
   * them with the current generation limits each announcement to one per generation.
   */
  #mountedGeneration: number | null = null;
  #readyGeneration: number | null = null;
  /**
   * `requested` is set by the host, `delivered` once the handler is called, and `completed` when
   * the page reports the reveal done. Only a completed reveal survives the loss of its handler.
   */
  #reveal = { requested: false, delivered: false, completed: false };
  #batchDepth = 0;
  /**
   * Wrapped in an object, so that a held value of null or undefined still differs from nothing
   * being held. The delta below is wrapped for the same reason.
   */
  #heldSnapshot: { snapshot: unknown } | null = null;
  #heldDelta: { delta: unknown } | null = null;
  /**
   * Non-null exactly while a snapshot waits for the typing pause; `#post` reads it to decide which
   * messages may overtake that snapshot.
   */
  #pause: Timer | null = null;
  #command: CommandHandler | null = null;
  #interaction: SurfaceInteractionHandlers | null = null;
  #flush: (() => string) | null = null;
  #recoveryFlush: ((revision: number) => Promise<number>) | null = null;
  #checkpoint: (() => { revision: number; [field: string]: unknown }) | null = null;
  #resume: (() => void) | null = null;
  #revealHandler: (() => void) | null = null;
  /**
   * Requests awaiting the host, by request id. Whoever removes an entry settles its promise, so an
   * answer, a timeout and a disposal cannot settle it twice.
   */
  readonly #actions = new Map<string, { resolve: (r: SurfaceCommandOutcome) => void; timer: Timer }>();
  readonly #searchMatches = new Map<string, { resolve: (matches: unknown[]) => void; reject: (error: Error) => void; timer: Timer }>();
  readonly #recovery = new Map<string, { resolve: (r: unknown) => void; reject: (e: Error) => void; timer: Timer; expected: RecoveryAnswer }>();
  readonly #exports = new Map<string, { resolve: (exported: boolean) => void; reject: (e: Error) => void; timer: Timer }>();
  readonly #listeners = new Set<() => void>();
  /**
   * One stored function, because `dispose` must pass the same reference to `removeEventListener`
   * that the constructor added.
   */
  readonly #onMessage = (event: { data: unknown }) => this.receive(event.data);

  constructor(port: SurfacePort, surfaceId: string, options: EditorSurfaceSessionOptions) {
    this.#port = port;
    this.surfaceId = surfaceId;
    this.#options = options;
    this.#now = options.now ?? (() => Date.now());
    this.#uuid = options.randomUUID ?? (() => crypto.randomUUID());
    // The listener goes on before the port starts, or messages queued by then could be delivered
    // with nobody listening.
    port.addEventListener('message', this.#onMessage);
    port.start?.();
  }

  // ---- page state ----

  getSnapshot = (): SurfaceSessionSnapshot => this.#snapshot;
  /**
   * An arrow property, like `getSnapshot`, so it can be handed over as a bare function without
   * losing `this`. Adding the same listener twice registers it once, and one unsubscribe then
   * removes it.
   */
  subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };
  getDocumentId = (): string | null => this.#identity?.tabId ?? null;
  getRevision = (): number => this.#revision;
  getDurableRevision = (): number => this.#durableRevision;
  isSuspended = (): boolean => this.#suspended || this.#recoveryBlocked;
  getEditingGuards = (): { suspended: boolean; recoveryBlocked: boolean } => ({ suspended: this.#suspended, recoveryBlocked: this.#recoveryBlocked });
  /**
   * Takes effect at the next check of `isSuspended`. Listeners are not notified, and opening a new
   * generation clears it.
   */
  setRecoveryBlocked(blocked: boolean): void {
    this.#recoveryBlocked = blocked;
  }
  /**
   * Moves both revisions to the recovered one, since what came out of the journal is already
   * stored there. At revision 4, adopting 9 sets both to 9, while 3 or 9.5 throws and changes
   * nothing.
   */
  adoptRecoveredRevision(revision: number): void {
    if (!Number.isSafeInteger(revision) || revision < this.#revision) throw new Error('Invalid recovered editor revision');
    this.#revision = revision;
    this.#durableRevision = revision;
  }

  // ---- handlers ----

  setCommandHandler(handler: CommandHandler | null): void {
    this.#command = handler;
  }
  setInteractionHandlers(handlers: SurfaceInteractionHandlers | null): void {
    this.#interaction = handlers;
  }
  setFlushHandler(handler: (() => string) | null): void {
    this.#flush = handler;
  }
  /**
   * The handler is given the revision the host asks for and must resolve to a safe integer at
   * least that high, or the request is answered with an error.
   */
  setRecoveryFlushHandler(handler: ((revision: number) => Promise<number>) | null): void {
    this.#recoveryFlush = handler;
  }
  /**
   * The handler must return a checkpoint whose revision equals `getRevision()` at that moment;
   * otherwise the checkpoint fails and the page is not suspended.
   */
  setLifecycleCheckpointHandler(handler: (() => { revision: number }) | null): void {
    this.#checkpoint = handler;
  }
  setResumeHandler(handler: (() => void) | null): void {
    this.#resume = handler;
  }
  setRevealHandler(handler: (() => void) | null): void {
    this.#revealHandler = handler;
    // A handler removed before the reveal completed may have gone with its component, so the
    // reveal becomes deliverable again to the next one.
    if (!handler && !this.#reveal.completed) this.#reveal.delivered = false;
    // Serves a reveal the host requested before any handler was there.
    this.#deliverReveal();
  }
  markRevealCompleted(): void {
    this.#reveal.completed = true;
  }

  // ---- sending ----

  #post(type: string, fields: Record<string, unknown> = {}, identity: SurfaceIdentity | null = this.#identity): boolean {
    // False means nothing was sent, either because the session is disposed or because no document
    // is open yet.
    if (this.#disposed || !identity) return false;
    // Whatever is held back goes out ahead of this message, so the host does not act on an
    // outdated interaction state. The two interaction types are excepted, as their publishers deal
    // with held state themselves. The exception for unrelated types applies only during the typing
    // pause: inside a plain batch even `DOCUMENT_DIRTY` sends the held snapshot first.
    if (type !== 'INTERACTION_SNAPSHOT' && type !== 'INTERACTION_SELECTION_DELTA' && !(this.#pause !== null && UNRELATED_TO_INTERACTION.has(type)))
      this.flushInteractionSnapshot();
    this.#port.postMessage({ ...identityOf(identity), type, ...fields });
    return true;
  }

  #open(): boolean {
    return !this.#disposed && this.#identity !== null;
  }

  /**
   * Sends the snapshot, or holds it back inside a batch. With `afterPause` it waits until no other
   * has come for the typing pause: one that follows a typed key carries every paragraph, and goes
   * out once for a run of keys. Anything but the dirty mark and the journal's traffic still sends
   * it first.
   */
  publishInteractionSnapshot(snapshot: unknown, afterPause = false): void {
    if (!this.#open()) return;
    if (this.#batchDepth > 0 || afterPause) {
      // Decides whether a held selection delta outlives this snapshot. A delta at selection
      // revision 7 stays when the snapshot is at 6, since it is newer; with the snapshot at 7 or
      // later it is dropped as already covered. If either revision is unknown it is dropped too.
      const held = this.#heldDelta ? selectionRevision(this.#heldDelta.delta) : undefined;
      const at = selectionRevision(snapshot);
      this.#heldSnapshot = { snapshot };
      if (this.#heldDelta && !(typeof held === 'number' && typeof at === 'number' && held > at)) this.#heldDelta = null;
      // No timer inside a batch: the end of the outermost batch sends what is held, even if
      // `afterPause` was asked for.
      if (this.#batchDepth > 0) return;
      // Each new snapshot restarts the wait. With the default pause, keys at 0, 100 and 200 ms
      // lead to one message at about 500 ms, carrying the last snapshot.
      this.#stopPause();
      this.#pause = setTimeout(() => {
        this.#pause = null;
        this.flushInteractionSnapshot();
      }, this.#options.typingPauseMs ?? SURFACE_TYPING_PAUSE_MS);
      return;
    }
    // a newer snapshot stands for any held back
    this.#stopPause();
    this.#heldSnapshot = null;
    this.#post('INTERACTION_SNAPSHOT', { snapshot });
  }

  #stopPause(): void {
    if (this.#pause === null) return;
    clearTimeout(this.#pause);
    this.#pause = null;
  }

  /**
   * Inside a batch the latest delta replaces the one before. Outside, a snapshot waiting for the
   * typing pause is sent first, because `#post` does not flush for this type and the delta would
   * otherwise overtake it.
   */
  publishInteractionSelectionDelta(delta: unknown): void {
    if (!this.#open()) return;
    if (this.#batchDepth > 0) {
      this.#heldDelta = { delta };
      return;
    }
    this.flushInteractionSnapshot();
    this.#post('INTERACTION_SELECTION_DELTA', { delta });
  }

  /**
   * Batches may nest; only the outermost one sends. `work` has to be synchronous: the depth drops
   * as soon as it returns, so anything published after an `await` is outside the batch. The
   * `finally` sends held state and restores the depth even when `work` throws.
   */
  batchInteractionSnapshots<T>(work: () => T): T {
    this.#batchDepth++;
    try {
      return work();
    } finally {
      this.#batchDepth--;
      if (this.#batchDepth === 0) this.flushInteractionSnapshot();
    }
  }

  flushInteractionSnapshot(): void {
    this.#stopPause();
    const snapshot = this.#heldSnapshot;
    const delta = this.#heldDelta;
    // Cleared before sending, so a throw from the port cannot lead to the same state being sent
    // again. When the session is not open, the held state is simply dropped.
    this.#heldSnapshot = null;
    this.#heldDelta = null;
    if (!this.#open()) return;
    // The snapshot goes before the delta: a delta still held at this point either came after the
    // snapshot or has a higher selection revision.
    if (snapshot) this.#port.postMessage({ ...identityOf(this.#identity as SurfaceIdentity), type: 'INTERACTION_SNAPSHOT', snapshot: snapshot.snapshot });
    if (delta) this.#port.postMessage({ ...identityOf(this.#identity as SurfaceIdentity), type: 'INTERACTION_SELECTION_DELTA', delta: delta.delta });
  }

  /**
   * Advances the revision by one and returns it. With `edit` false the revision still moves but
   * the host is not told. When the session is not open, the unchanged revision comes back.
   */
  publishDirty(edit = true): number {
    if (!this.#open()) return this.#revision;
    this.#revision += 1;
    if (edit) this.#post('DOCUMENT_DIRTY', { revision: this.#revision });
    return this.#revision;
  }

  /**
   * Sends the full source under a revision. By default this takes the next one; a caller that has
   * already called `publishDirty` can pass the revision it got, since an equal one is accepted. At
   * revision 5, passing 5 or 6 is sent, while 4 is silently ignored.
   */
  publishContent(source: string, cause: 'transaction' | 'flush' | 'recovery' = 'transaction', revision = this.#revision + 1): void {
    if (!this.#open() || !Number.isSafeInteger(revision) || revision < this.#revision) return;
    this.#revision = revision;
    this.#post('CONTENT_CHANGED', { revision, source, cause });
  }

  publishViewMounted(): void {
    const generation = this.#identity?.generation;
    // Repeated mounts within a generation, as when a component is mounted again, are announced
    // once.
    if (!this.#open() || generation === undefined || this.#mountedGeneration === generation) return;
    this.#mountedGeneration = generation;
    this.#post('VIEW_MOUNTED', { revision: this.#revision });
  }

  publishViewReady(): void {
    const generation = this.#identity?.generation;
    // Ready is announced only after the same generation was announced as mounted; a call that
    // comes too early is dropped, not remembered.
    if (!this.#open() || generation === undefined || this.#mountedGeneration !== generation || this.#readyGeneration === generation) return;
    this.#readyGeneration = generation;
    this.flushInteractionSnapshot();
    this.#post('VIEW_READY', { revision: this.#revision });
  }

  publishFocus(focused: boolean): void {
    this.#post('FOCUS', { action: 'state', focused });
  }

  publishContextMenuRequest(): void {
    this.#post('CONTEXT_MENU_REQUEST');
  }

  /**
   * With a `requestId` the error also answers that request; the field is left out when there is
   * none.
   */
  publishError(phase: ErrorPhase, error: unknown, recoverable: boolean, requestId?: string): void {
    this.#post('ERROR', { phase, error: serializeSurfaceError(error), recoverable, ...(requestId !== undefined ? { requestId } : {}) });
  }

  /**
   * Works without an open document: it bypasses `#post`, which needs an identity, and names the
   * surface alone. It is sent at most once. If the port throws, the session cannot report anything
   * and disposes itself.
   */
  publishInitializationFailure(error: unknown): void {
    if (this.#disposed || this.#initializationFailurePublished) return;
    this.#initializationFailurePublished = true;
    try {
      this.flushInteractionSnapshot();
      this.#port.postMessage({
        type: 'SURFACE_INITIALIZATION_FAILED',
        version: EDITOR_SURFACE_PROTOCOL_VERSION,
        surfaceId: this.surfaceId,
        error: serializeSurfaceError(error),
      });
    } catch {
      this.dispose();
    }
  }

  // ---- requests to the host ----

  #action(type: 'SURFACE_COMMAND_REQUEST' | 'SURFACE_UI_REQUEST', fields: Record<string, unknown>): Promise<SurfaceCommandOutcome> {
    if (!this.#open() || this.isSuspended()) return Promise.resolve(failed('Editor surface is unavailable'));
    const requestId = this.#uuid();
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        // `delete` returns false when the entry is already gone, so a late timer does nothing.
        if (this.#actions.delete(requestId)) resolve(failed('Editor command timed out'));
      }, SURFACE_TIME_LIMITS.surfaceAction);
      // Registered before posting, so the entry exists whenever the answer arrives.
      this.#actions.set(requestId, { resolve, timer });
      try {
        this.#post(type, { requestId, ...fields });
      } catch (err) {
        clearTimeout(timer);
        this.#actions.delete(requestId);
        resolve(failed(err instanceof Error ? err : new Error(String(err))));
      }
    });
  }

  publishSurfaceCommandRequest(command: EditorCommandRequest, token: SelectionToken | undefined, surface = 'bubble_menu'): Promise<SurfaceCommandOutcome> {
    return this.#action('SURFACE_COMMAND_REQUEST', { command, ...(token !== undefined ? { token } : {}), surface });
  }

  /**
   * Matches of the document's searchable texts worked out by the host page: this opaque-origin
   * page can start no worker, and a regular expression must not run on its thread.
   */
  matchSearchChannelsOnHost(channels: unknown[], term: string, options: Record<string, unknown>): Promise<unknown[]> {
    // Unlike commands, matching is allowed while the page is suspended, as it changes nothing in
    // the document.
    if (!this.#open()) return Promise.reject(new Error('Editor surface is unavailable'));
    const requestId = this.#uuid();
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        if (this.#searchMatches.delete(requestId)) reject(new Error('検索に失敗しました'));
      }, SURFACE_TIME_LIMITS.hostRequest);
      this.#searchMatches.set(requestId, { resolve, reject, timer });
      try {
        this.#post('SEARCH_MATCH_REQUEST', { requestId, channels, term, options });
      } catch (err) {
        clearTimeout(timer);
        this.#searchMatches.delete(requestId);
        reject(err instanceof Error ? err : new Error(String(err)));
      }
    });
  }

  publishUiRequest(request: SurfaceUiRequest): Promise<SurfaceCommandOutcome> {
    return this.#action('SURFACE_UI_REQUEST', { request });
  }

  /**
   * Shared path of the three journal requests. It rejects on failure, and remembers which kind of
   * answer belongs to the request.
   */
  #recoveryRequest<T>(type: string, expected: RecoveryAnswer, fields: Record<string, unknown>): Promise<T> {
    if (!this.#open()) return Promise.reject(new Error('Recovery unavailable'));
    const requestId = this.#uuid();
    return new Promise<T>((resolve, reject) => {
      const timer = setTimeout(() => {
        if (this.#recovery.delete(requestId)) reject(new Error('Recovery request timed out'));
      }, SURFACE_TIME_LIMITS.recoveryRequest);
      this.#recovery.set(requestId, { resolve: resolve as (r: unknown) => void, reject, timer, expected });
      try {
        // `requestId` comes last in the spread, so no field can replace the id the answer is
        // looked up by.
        this.#post(type, { ...fields, requestId });
      } catch (err) {
        clearTimeout(timer);
        this.#recovery.delete(requestId);
        reject(err);
      }
    });
  }

  openRecovery<T = unknown>(request: object): Promise<T> {
    const replace = this.#snapshot.openDocument?.replaceRecoveryBaseline === true;
    return this.#recoveryRequest<T>('RECOVERY_OPEN_REQUEST', 'RECOVERY_OPEN_RESULT', { checkpoint: replace ? { ...request, replaceBaseline: true } : request });
  }
  appendRecovery<T = unknown>(batch: unknown): Promise<T> {
    return this.#recoveryRequest<T>('RECOVERY_APPEND_REQUEST', 'RECOVERY_APPEND_RESULT', { batch });
  }
  checkpointRecovery<T = unknown>(checkpoint: unknown): Promise<T> {
    return this.#recoveryRequest<T>('RECOVERY_CHECKPOINT_REQUEST', 'RECOVERY_CHECKPOINT_RESULT', { checkpoint });
  }

  /**
   * Resolves to the host's `exported` flag, so a false answer is a normal outcome and not an
   * error. It has its own table and time limit, apart from the journal requests.
   */
  exportRecoveryCopy(source: string, suggestedName: string = DEFAULT_RECOVERY_EXPORT_NAME): Promise<boolean> {
    if (!this.#open()) return Promise.reject(new Error('Recovery unavailable'));
    const requestId = this.#uuid();
    const documentId = this.#identity?.tabId;
    return new Promise<boolean>((resolve, reject) => {
      const timer = setTimeout(() => {
        if (this.#exports.delete(requestId)) reject(new Error('Recovery export timed out'));
      }, SURFACE_TIME_LIMITS.recoveryExport);
      this.#exports.set(requestId, { resolve, reject, timer });
      try {
        // The name is normalized inside the `try`, so a throw there also clears the timer and
        // rejects the promise.
        this.#post('RECOVERY_EXPORT_REQUEST', { requestId, documentId, source, suggestedName: normalizeRecoverySuggestedName(suggestedName) });
      } catch (err) {
        clearTimeout(timer);
        this.#exports.delete(requestId);
        reject(err);
      }
    });
  }

  // ---- receiving ----

  receive(data: unknown): void {
    if (this.#disposed) return;
    const parsed = parseHostMessage(data, {
      surfaceId: this.surfaceId,
      provenanceVersion: this.#options.provenanceVersion,
      checkpointCodecVersion: this.#options.checkpointCodecVersion,
    });
    // Data that does not parse as a host message is dropped without an answer.
    if (!parsed) return;
    if (parsed.kind === 'version-mismatch') {
      // The identity is built from the message itself, because a mismatch can arrive before any
      // document has opened and `#post` would then have none to use.
      const identity: SurfaceIdentity = { version: 2, surfaceId: this.surfaceId, tabId: parsed.tabId, generation: parsed.generation };
      const error = Object.assign(new Error('Unsupported editor surface protocol version'), { name: 'ProtocolVersionMismatch' });
      this.#post('ERROR', { phase: 'validate', error: serializeSurfaceError(error), recoverable: false }, identity);
      return;
    }
    const message = parsed.message;
    // Handled before the identity check, since this message brings a new identity that could not
    // match the current one.
    if (message.type === 'OPEN_PREPARED_DOCUMENT') {
      this.#receiveOpen(message as OpenDocumentMessage);
      return;
    }
    // Messages for another tab or generation are ignored, so late answers to an earlier document
    // cannot touch the present one.
    if (!this.#identity || !sameIdentity(this.#identity, message)) return;
    const requestId = typeof message.requestId === 'string' ? message.requestId : undefined;
    if (STATE_CHANGING.has(message.type) && this.isSuspended()) {
      // Refused with an error carrying the request id, so the host learns the outcome and does not
      // wait for a result.
      this.publishError('runtime', new Error('Editor surface is suspended'), true, requestId);
      return;
    }
    this.#dispatch(message, requestId as string);
  }

  /**
   * Switches to a new generation. The order matters: old requests are settled and held state is
   * sent first, then identity and state change, and only then are the host and the listeners told.
   */
  #receiveOpen(open: OpenDocumentMessage): void {
    const identity = this.#identity;
    // The first open is accepted as it is. After that the tab must be the same and the generation
    // higher: with generation 3 open, 4 replaces it, while 3 or 2 is ignored.
    if (identity && (open.tabId !== identity.tabId || open.generation <= identity.generation)) return;
    for (const [id, pending] of [...this.#actions]) {
      clearTimeout(pending.timer);
      this.#actions.delete(id);
      pending.resolve(failed('Editor generation changed'));
    }
    // what the old document held back goes out under its own identity, never the new one's
    this.flushInteractionSnapshot();
    this.#identity = identityOf(open);
    this.#revision = open.checkpoint ? open.checkpoint.revision : 0;
    this.#durableRevision = 0;
    this.#recoveryBlocked = false;
    this.#suspended = false;
    this.#checkpointRequestId = null;
    this.#resumed = new Set();
    this.#mountedGeneration = null;
    this.#readyGeneration = null;
    // These handlers act on the former document. Until new ones are registered, commands and
    // flushes are answered as not ready instead of reaching the old editor.
    this.#command = null;
    this.#interaction = null;
    this.#flush = null;
    this.#recoveryFlush = null;
    this.#checkpoint = null;
    this.#revealHandler = null;
    this.#reveal = { requested: false, delivered: false, completed: false };
    this.#snapshot = { openDocument: open, presentation: open.presentation, openedAt: this.#now() };
    // Posted before the listeners run, so it precedes anything they publish for the new document.
    this.#post('SURFACE_BOOTSTRAPPED');
    this.#notify();
  }

  #notify(): void {
    // Iterates over a copy, so listeners may subscribe or unsubscribe while being called. One that
    // throws is reported to the host and the rest still run.
    for (const listener of [...this.#listeners]) {
      try {
        listener();
      } catch (err) {
        this.publishError('runtime', err, true);
      }
    }
  }

  /**
   * Called from both sides, on the host's request and on registration of a handler, so either may
   * come first.
   */
  #deliverReveal(): void {
    if (!this.#reveal.requested || this.#reveal.delivered || !this.#revealHandler) return;
    // Marked before the call, so a second request arriving from within the handler does not
    // deliver it again.
    this.#reveal.delivered = true;
    this.#revealHandler();
  }

  /**
   * Runs once the identity and suspension checks have passed. `requestId` is undefined at run time
   * for messages that carry none; the cases that use it rely on the message having one.
   */
  #dispatch(m: HostMessage, requestId: string): void {
    const handlers = this.#interaction;
    switch (m.type) {
      case 'SET_PRESENTATION': {
        const base = this.#snapshot.presentation ?? (this.#snapshot.openDocument?.presentation as SurfacePresentation);
        // A new snapshot object keeps `openDocument` and `openedAt` and swaps the presentation, so
        // subscribers comparing references see the change.
        this.#snapshot = { ...this.#snapshot, presentation: mergeSurfacePresentation(base, m.presentation as PartialSurfacePresentation) };
        this.#notify();
        return;
      }
      case 'REVEAL':
        this.#reveal.requested = true;
        this.#deliverReveal();
        return;
      case 'FLUSH_REQUEST': {
        if (!this.#flush) {
          this.publishError('serialize', new Error('Editor surface is not ready to flush'), true, requestId);
          return;
        }
        try {
          // Runs before the revision is read: the handler may publish changes of its own, and the
          // result has to name the revision the returned source belongs to.
          const source = this.#flush();
          this.#post('FLUSH_RESULT', { requestId, revision: this.#revision, source });
        } catch (err) {
          this.publishError('serialize', err, true, requestId);
        }
        return;
      }
      case 'RECOVERY_FLUSH_REQUEST':
        // Not awaited; the method reports its own failures to the host.
        void this.#recoveryFlushRequest(m, requestId);
        return;
      case 'LIFECYCLE_CHECKPOINT_REQUEST':
        this.#checkpointRequest(requestId);
        return;
      case 'LIFECYCLE_RESUME': {
        // Recorded even when no such checkpoint is in force, so a checkpoint request with this id
        // that comes later is ignored.
        this.#resumed.add(requestId);
        if (this.#checkpointRequestId === requestId) {
          // Lifted before the handler runs, so the handler already finds the page free of this
          // suspension.
          this.#suspended = false;
          this.#checkpointRequestId = null;
          this.#resume?.();
        }
        // Confirmed for an unknown or repeated id as well, so the host gets its answer either way.
        this.#post('LIFECYCLE_RESUMED', { requestId });
        return;
      }
      case 'EXECUTE_COMMAND':
        this.#answer(
          'COMMAND_RESULT',
          requestId,
          this.#command ? () => (this.#command as CommandHandler)(m.command as EditorCommandRequest, m.token as SelectionToken | undefined) : null,
          'Editor surface is not ready for commands',
        );
        return;
      case 'REPLACE_SEARCH':
        this.#answer(
          'SEARCH_REPLACE_RESULT',
          requestId,
          handlers ? () => handlers.replaceSearch(m.command) : null,
          'Editor surface is not ready for search replacement',
        );
        return;
      case 'APPLY_LINT_ACTION':
        this.#answer(
          'LINT_ACTION_RESULT',
          requestId,
          handlers ? () => handlers.applyLintAction(m.action) : null,
          'Editor surface is not ready for lint actions',
        );
        return;
      case 'REPLACE_SELECTION': {
        const replace = handlers?.replaceSelection;
        this.#answer('REPLACE_SELECTION_RESULT', requestId, replace ? () => replace(m.request) : null, 'Editor surface is not ready for selection replacement');
        return;
      }
      case 'GO_TO_PARAGRAPH': {
        const go = handlers?.goToParagraph;
        // Answered as `unavailable`, which sets an editor without paragraph navigation apart from
        // a navigation that failed. The empty text further down is unused, as a function is passed
        // there.
        if (!go) {
          this.#post('COMMAND_RESULT', { requestId, result: { status: 'unavailable' } });
          return;
        }
        this.#answer('COMMAND_RESULT', requestId, () => go(m.value as string, m.token), '');
        return;
      }
      case 'QUERY_SEARCH':
        this.#request(
          'SEARCH_QUERY_RESULT',
          'result',
          requestId,
          handlers ? () => handlers.querySearch(m.query) : null,
          'Editor surface is not ready for search',
        );
        return;
      case 'CREATE_POS_HIGHLIGHT_REQUEST':
        this.#request(
          'POS_HIGHLIGHT_REQUEST_RESULT',
          'request',
          requestId,
          handlers ? () => handlers.createPosHighlightRequest() : null,
          'Editor surface is not ready for POS highlighting',
        );
        return;
      case 'CREATE_SPEECH_REQUEST':
        this.#request(
          'SPEECH_REQUEST_RESULT',
          'request',
          requestId,
          handlers ? () => handlers.createSpeechRequest() : null,
          'Editor surface is not ready for speech',
        );
        return;
      case 'CREATE_LINT_REQUEST':
        this.#request(
          'LINT_REQUEST_RESULT',
          'request',
          requestId,
          handlers ? () => handlers.createLintRequest() : null,
          'Editor surface is not ready for linting',
        );
        return;
      case 'PREPARE_SEARCH_SELECTION':
        // Without handlers this does nothing and reports nothing; the same holds for the
        // presentation messages below.
        this.#sync(() => handlers?.prepareSearchSelection());
        return;
      case 'SET_SEARCH_PRESENTATION':
        this.#sync(() => handlers?.syncSearchPresentation(m.presentation));
        return;
      case 'SET_POS_HIGHLIGHT_PRESENTATION':
        this.#sync(() => handlers?.syncPosHighlightPresentation(m.presentation));
        return;
      case 'SET_POS_HIGHLIGHT_PROGRESS':
        this.#sync(() => handlers?.syncPosHighlightProgress(m.progress));
        return;
      case 'SET_SPEECH_PRESENTATION':
        this.#sync(() => handlers?.syncSpeechPresentation(m.presentation));
        return;
      case 'SET_LINT_PRESENTATION':
        this.#sync(() => handlers?.syncLintPresentation(m.presentation));
        return;
      case 'RECOVERY_OPEN_RESULT':
      case 'RECOVERY_APPEND_RESULT':
      case 'RECOVERY_CHECKPOINT_RESULT': {
        const pending = this.#recovery.get(requestId);
        // An id no longer in the table belongs to a request that has timed out, so its answer is
        // dropped.
        if (!pending) return;
        clearTimeout(pending.timer);
        this.#recovery.delete(requestId);
        // The request is over even when the kind is wrong: its timer and entry are already gone,
        // so it is rejected here and does not stay pending.
        if (pending.expected !== m.type) {
          pending.reject(new Error('Recovery response type does not match the request'));
          return;
        }
        const result = m.result as { durableRevision: number };
        this.#durableRevision = result.durableRevision;
        // Code awaiting this promise continues only after the current call ends, so
        // `RECOVERY_DURABLE` below is posted before that code can send anything.
        pending.resolve(result);
        this.#post('RECOVERY_DURABLE', { durableRevision: this.#durableRevision });
        return;
      }
      case 'RECOVERY_REQUEST_FAILED': {
        // This one message ends both journal requests and exports, so both tables are searched,
        // the journal's first.
        const error = errorFrom(m.error as SurfaceErrorInfo);
        const pending = this.#recovery.get(requestId);
        if (pending) {
          clearTimeout(pending.timer);
          this.#recovery.delete(requestId);
          pending.reject(error);
          return;
        }
        const exporting = this.#exports.get(requestId);
        if (!exporting) return;
        clearTimeout(exporting.timer);
        this.#exports.delete(requestId);
        // Exports reject with the message alone; the host's error name and code are not passed on,
        // unlike for journal requests.
        exporting.reject(new Error(error.message));
        return;
      }
      case 'RECOVERY_EXPORT_RESULT': {
        const exporting = this.#exports.get(requestId);
        if (!exporting) return;
        clearTimeout(exporting.timer);
        this.#exports.delete(requestId);
        exporting.resolve(m.exported as boolean);
        return;
      }
      case 'SEARCH_MATCH_RESULT': {
        const pending = this.#searchMatches.get(requestId);
        if (!pending) return;
        clearTimeout(pending.timer);
        this.#searchMatches.delete(requestId);
        const result = m.result as { status: string; matches?: unknown[]; error?: { message?: string } };
        // A result without a `matches` array counts as failed, whatever its status. `||` also
        // replaces an empty message by the general text.
        if (result.status === 'failed' || !Array.isArray(result.matches)) pending.reject(new Error(result.error?.message || '検索に失敗しました'));
        else pending.resolve(result.matches);
        return;
      }
      case 'SURFACE_COMMAND_RESULT':
      case 'SURFACE_UI_RESULT': {
        const pending = this.#actions.get(requestId);
        if (!pending) return;
        clearTimeout(pending.timer);
        this.#actions.delete(requestId);
        const result = m.result as SurfaceActionResult;
        // On failure the error sent as plain data becomes an `Error` object, which callers of
        // `publishUiRequest` and `publishSurfaceCommandRequest` receive; other results pass
        // unchanged.
        pending.resolve(result.status === 'failed' ? { ...result, error: errorFrom(result.error ?? {}) } : (result as SurfaceCommandOutcome));
        return;
      }
    }
  }

  /**
   * Posts exactly one result of the given type for a request that acts on the document. A missing
   * handler or a throw is put inside the result as `failed`, in contrast to `#request`, which
   * reports them as `ERROR` messages.
   */
  #answer(type: string, requestId: string, run: (() => SurfaceActionResult) | null, missing: string): void {
    let result: SurfaceActionResult;
    if (!run) result = { status: 'failed', error: serializeSurfaceError(new Error(missing)) };
    else {
      try {
        result = wireResult(run());
      } catch (err) {
        result = { status: 'failed', error: serializeSurfaceError(err) };
      }
    }
    this.#post(type, { requestId, result });
  }

  /**
   * Posts a value the host asked for under the given field name. An undefined value goes out as
   * null, so the field is present with a definite value.
   */
  #request(type: string, field: 'result' | 'request', requestId: string, run: (() => unknown) | null, missing: string): void {
    if (!run) {
      this.publishError('runtime', new Error(missing), true, requestId);
      return;
    }
    try {
      const value = run();
      // an answer worked out off the page's thread (a search by regular expression) is posted once it is in
      if (value instanceof Promise) {
        // The surrounding `try` no longer covers a promise that rejects later, so the rejection
        // has its own handler.
        value.then(
          (settled: unknown) => this.#post(type, { requestId, [field]: settled ?? null }),
          (err: unknown) => this.publishError('runtime', err, true, requestId),
        );
        return;
      }
      this.#post(type, { requestId, [field]: value ?? null });
    } catch (err) {
      this.publishError('runtime', err, true, requestId);
    }
  }

  /**
   * For messages without an answer: a throw is reported without a request id and does not escape
   * into the port's listener.
   */
  #sync(run: () => void): void {
    try {
      run();
    } catch (err) {
      this.publishError('runtime', err, true);
    }
  }

  async #recoveryFlushRequest(m: HostMessage, requestId: string): Promise<void> {
    // Kept from before the `await`, as another generation may open while the journal is writing.
    const identity = this.#identity;
    try {
      if (!this.#recoveryFlush) throw new Error('Recovery journal is not ready');
      const durable = await this.#recoveryFlush(m.revision as number);
      // The host asked for everything up to this revision to be stored. For a request at 12, a
      // result of 12 or 15 passes and 11 is an error.
      if (!Number.isSafeInteger(durable) || durable < (m.revision as number)) throw new Error('Recovery journal did not reach the revision');
      if (!identity || !this.#identity || !sameIdentity(identity, this.#identity)) return;
      // Another recovery answer may have raised the value during the wait, so it is not lowered.
      // If it stands at 17 and the flush returns 15, it remains 17, while the host is answered
      // with 15.
      this.#durableRevision = Math.max(this.#durableRevision, durable);
      this.#post('RECOVERY_FLUSH_RESULT', { requestId, durableRevision: durable }, identity);
    } catch (err) {
      // A failure that belongs to a generation since replaced is not reported under the new one.
      if (identity && this.#identity && sameIdentity(identity, this.#identity)) this.publishError('runtime', err, true, requestId);
    }
  }

  /**
   * Takes the checkpoint first and suspends only after its revision has been checked, so the host
   * receives a state that matches the session. Suspension then lasts until `LIFECYCLE_RESUME` with
   * the same id.
   */
  #checkpointRequest(requestId: string): void {
    if (this.#resumed.has(requestId) || this.#checkpointRequestId !== null) return;
    this.#checkpointRequestId = requestId;
    try {
      if (!this.#checkpoint) throw new Error('Editor surface is not ready to checkpoint');
      const checkpoint = this.#checkpoint();
      // The optional access lets a handler that returns nothing end in this error too, as
      // undefined never equals the revision.
      if (checkpoint?.revision !== this.#revision) throw new Error('Editor checkpoint revision does not match the child session');
      this.#suspended = true;
      this.#post('LIFECYCLE_CHECKPOINT_RESULT', { requestId, checkpoint });
    } catch (err) {
      // Undoes the attempt, also when posting the result was what threw. The resume handler runs
      // so the editor can release whatever it paused for the checkpoint, and clearing the id lets
      // the host ask again.
      this.#suspended = false;
      this.#resume?.();
      this.#checkpointRequestId = null;
      this.publishError('serialize', err, true, requestId);
    }
  }

  /**
   * Ends the session once; later calls do nothing. Held interaction state is discarded, not sent.
   */
  dispose(): void {
    if (this.#disposed) return;
    // Set first, so nothing that runs during the teardown can post or receive any more.
    this.#disposed = true;
    this.#stopPause();
    for (const pending of this.#recovery.values()) {
      clearTimeout(pending.timer);
      pending.reject(new Error('Editor surface disposed'));
    }
    for (const pending of this.#exports.values()) {
      clearTimeout(pending.timer);
      pending.reject(new Error('Editor surface disposed'));
    }
    for (const pending of this.#actions.values()) {
      clearTimeout(pending.timer);
      // Resolved as failed and not rejected, in keeping with the other ways an action can fail.
      pending.resolve(failed('Editor surface disconnected'));
    }
    for (const pending of this.#searchMatches.values()) {
      clearTimeout(pending.timer);
      pending.reject(new Error('Editor surface disposed'));
    }
    this.#searchMatches.clear();
    this.#recovery.clear();
    this.#exports.clear();
    this.#actions.clear();
    this.#listeners.clear();
    this.#port.removeEventListener('message', this.#onMessage);
    try {
      this.#port.close();
    } catch {
      // already closed
    }
  }
}

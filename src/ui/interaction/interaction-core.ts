// The state one editor's controller keeps and the snapshot it publishes from it: tokens, caches of
// the document's paragraphs and bookmarks, the frame that batches changes, and the projection of a
// mirrored surface's snapshot. The concern modules beside it read and change this record.

import type { EditorView } from '@milkdown/prose/view';
import type { DocumentFormat, DocumentFormatAdapter, DocumentFormatCapabilities } from '../../tdx/adapters/index';
import type { BlockProjectionSnapshot } from '../../tdx/projection/index';
import { interactionLockStore } from './interaction-lock-store';
import type { PosHighlightDecorationUpdate } from './pos-highlight-decorations';
import { computeCommandStates } from './command-states';
import { absentParagraphBookmarks, type ParagraphBookmarksAccess, type ParagraphBookmarksState } from './paragraph-bookmarks-access';
import { buildSelection, emptySelection } from './selection-record';
import { collectTextblocks } from './textblocks';
import type {
  ContentToken,
  EditorCommandExecutor,
  EditorInteractionSnapshot,
  EditorLintRequest,
  InteractionChangeKind,
  InteractionRemoteBridge,
  InteractionSelection,
  PosHighlightProgress,
  PosHighlightRequest,
  PosHighlightToken,
  RemoteCommandFunction,
  SearchResult,
  SelectionToken,
  SpeechRequest,
} from './types';

export type TimerHandle = unknown;

export interface EditorInteractionControllerOptions {
  posHighlightScope?: 'document';
  /** The interaction lock; the page's store when absent. */
  lockStore?: { isLocked(): boolean };
  /** The bookmark plugin's interface; a view without the plugin when absent. */
  paragraphBookmarks?: ParagraphBookmarksAccess;
  /**
   * Replace this together with cancelFrame: defaultCancelFrame reads the frame and timer fields of
   * the handle that defaultRequestFrame returns, and finds neither on another kind of handle.
   */
  requestFrame?: (callback: () => void) => TimerHandle;
  cancelFrame?: (handle: TimerHandle) => void;
  setTimeout?: (callback: () => void, ms: number) => TimerHandle;
  clearTimeout?: (handle: TimerHandle) => void;
}

export interface AwaitedRequest {
  id: string;
  timer: TimerHandle;
}

export type AwaitedKind = 'pos' | 'speech' | 'lint';

/**
 * One mutable record per editor. The snapshot in it is the exception: it is frozen and replaced
 * whole, so a reader that kept an older one does not see it change.
 */
export interface InteractionCore {
  readonly editorId: string;
  format: DocumentFormat;
  adapter: DocumentFormatAdapter | null;
  readonly options: EditorInteractionControllerOptions;
  readonly lock: { isLocked(): boolean };
  readonly bookmarks: ParagraphBookmarksAccess;
  readonly requestFrame: (callback: () => void) => TimerHandle;
  readonly cancelFrame: (handle: TimerHandle) => void;
  readonly startTimer: (callback: () => void, ms: number) => TimerHandle;
  readonly stopTimer: (handle: TimerHandle) => void;

  view: EditorView | null;
  /**
   * The state seen at the last notice. noteViewUpdate compares it with the view's present state to
   * tell whether a bookmark notice came with any other change.
   */
  observedState: EditorView['state'] | null;
  /**
   * Goes into selection tokens. It rises with a replaced view and with each noted update, except a
   * bookmark notice that leaves document and selection equal.
   */
  revision: number;
  generation: number;
  /**
   * Rises when the view is replaced or the document changes, but not when only the selection
   * moves, so results computed from the text outlive a moved cursor.
   */
  contentRevision: number;
  viewportRevision: number;
  posHighlightProgress: PosHighlightProgress | null;
  active: boolean;
  composing: boolean;
  interactionFrame: TimerHandle | null;
  /**
   * Kept apart from interactionFrame because a change can be waiting with no frame requested: that
   * is the state while a composition runs.
   */
  interactionEmitPending: boolean;
  pendingInteractionKind: InteractionChangeKind | null;
  lastNavigationNonce: number;
  readonly executors: Map<string, EditorCommandExecutor>;
  cachedParagraphTargets: number[] | null;
  /** The block count of one projection revision of the attached view. */
  paragraphCountCache: { revision: number; count: number } | null;
  bookmarkCache: ParagraphBookmarksState | undefined;
  /**
   * Needed beside bookmarkCache because undefined is itself a valid cached answer and cannot mark
   * an empty cache.
   */
  bookmarkCacheValid: boolean;
  cachedCapabilities: Readonly<DocumentFormatCapabilities> | null;
  tdxProjectionGetter: (() => BlockProjectionSnapshot | null | undefined) | null;
  posHighlightDispatcher: ((update: PosHighlightDecorationUpdate) => void) | null;
  /** Whether colours were handed to the editor since the last clear (a clear of nothing dispatches nothing). */
  posHighlightsShown: boolean;
  readonly listeners: Set<(kind: InteractionChangeKind) => void>;
  snapshot: EditorInteractionSnapshot;

  // the mirror of a surface's editor
  remoteSnapshot: EditorInteractionSnapshot | null;
  remoteBridge: InteractionRemoteBridge | null;
  remoteCommandExecutor: RemoteCommandFunction | null;
  remoteRequestSequence: number;
  remoteSearchQueries: Map<string, { requestId: string | null; result: SearchResult }>;
  remotePosRequest: PosHighlightRequest | null;
  remoteSpeechRequest: SpeechRequest | null;
  remoteLintRequest: EditorLintRequest | null;
  readonly awaited: Record<AwaitedKind, AwaitedRequest | null>;
  /**
   * Added to the mirrored selection's revision when projecting, so an answer that arrives is
   * visible as a new revision although the surface sent no new snapshot.
   */
  remoteSearchSignalRevision: number;
  remotePosSignalRevision: number;
  // searches answered off the page's thread (regular expressions), and their answers' signal
  localSearchQueries: Map<string, SearchResult>;
  localSearchSignalRevision: number;
}

/**
 * Orders the kinds for merging: when several changes share one frame, listeners hear a single
 * kind, the one with the highest number.
 */
const STRENGTH: Record<InteractionChangeKind, number> = { geometry: 0, selection: 1, bookmarks: 2, document: 3 };

/**
 * On a tie the pending kind stays. A pending selection (1) followed by document (3) gives
 * document, and a geometry (0) after that still leaves document.
 */
function stronger(a: InteractionChangeKind | null, b: InteractionChangeKind): InteractionChangeKind {
  return a !== null && STRENGTH[a] >= STRENGTH[b] ? a : b;
}

function capabilitiesOf(format: DocumentFormat, adapter: DocumentFormatAdapter | null | undefined): Readonly<DocumentFormatCapabilities> {
  // An adapter's own capabilities win outright. The fallback derives them from the format alone:
  // 'tdx' gives markdown, gfm and tdx, while 'plain-text' gives none of them. Ruby and tcy stay
  // false in either case.
  if (adapter?.capabilities) return adapter.capabilities;
  const markdown = format !== 'plain-text';
  return { markdown, gfm: markdown, tdx: format === 'tdx', ruby: false, tcy: false };
}

/**
 * Once the next frame has been drawn: the snapshot measures the selection and wakes every
 * listener, none of which the frame that shows a typed key needs, so it is built after it.
 */
function defaultRequestFrame(callback: () => void): TimerHandle {
  // Without animation frames a plain task takes their place. The handle keeps the same shape, so
  // defaultCancelFrame needs no separate case.
  if (typeof requestAnimationFrame !== 'function') return { timer: setTimeout(callback, 0) };
  // The one handle object is updated as the wait moves from frame to timer, so the caller can
  // cancel with the same value in either phase.
  const handle: { frame?: number; timer?: ReturnType<typeof setTimeout> } = {};
  handle.frame = requestAnimationFrame(() => {
    // Cleared once the frame has fired, which leaves only the timer for defaultCancelFrame to
    // stop.
    handle.frame = undefined;
    handle.timer = setTimeout(callback, 0);
  });
  return handle;
}

function defaultCancelFrame(handle: TimerHandle): void {
  const h = handle as { frame?: number; timer?: ReturnType<typeof setTimeout> };
  if (h.frame !== undefined && typeof cancelAnimationFrame === 'function') cancelAnimationFrame(h.frame);
  if (h.timer !== undefined) clearTimeout(h.timer);
}

/**
 * All three parts must match, because a content revision counts within one editor and one
 * generation. A missing token matches nothing.
 */
export function sameContent(token: ContentToken | null | undefined, current: ContentToken): boolean {
  return (
    Boolean(token) && token!.editorId === current.editorId && token!.generation === current.generation && token!.contentRevision === current.contentRevision
  );
}

/** How many text blocks have text or an inline node, as `collectTextblocks` with atom-only blocks finds them. */
function countParagraphTargets(doc: EditorView['state']['doc']): number {
  let count = 0;
  doc.descendants((node) => {
    if (!node.isTextblock) return true;
    // A text block with no children does not count. Returning false skips the inline content of
    // one that does, so the walk stays at block level.
    if (node.childCount > 0) {
      count++;
      return false;
    }
    return true;
  });
  return count;
}

export function createInteractionCore(
  editorId: string,
  format: DocumentFormat,
  adapter: DocumentFormatAdapter | null | undefined,
  options: EditorInteractionControllerOptions,
): InteractionCore {
  // The snapshot is left out at first because building it reads the other fields of this same
  // record. It is filled in before the core is returned, so callers see a complete one.
  const core: Omit<InteractionCore, 'snapshot'> & { snapshot?: EditorInteractionSnapshot } = {
    editorId,
    format,
    adapter: adapter ?? null,
    options,
    lock: options.lockStore ?? interactionLockStore,
    bookmarks: options.paragraphBookmarks ?? absentParagraphBookmarks,
    requestFrame: options.requestFrame ?? defaultRequestFrame,
    cancelFrame: options.cancelFrame ?? defaultCancelFrame,
    startTimer: options.setTimeout ?? ((callback, ms) => setTimeout(callback, ms)),
    stopTimer: options.clearTimeout ?? ((handle) => clearTimeout(handle as ReturnType<typeof setTimeout>)),
    view: null,
    observedState: null,
    revision: 0,
    generation: 0,
    contentRevision: 0,
    viewportRevision: 0,
    posHighlightProgress: null,
    active: true,
    composing: false,
    interactionFrame: null,
    interactionEmitPending: false,
    pendingInteractionKind: null,
    lastNavigationNonce: -1,
    executors: new Map(),
    cachedParagraphTargets: null,
    paragraphCountCache: null,
    bookmarkCache: undefined,
    bookmarkCacheValid: false,
    cachedCapabilities: null,
    tdxProjectionGetter: null,
    posHighlightDispatcher: null,
    posHighlightsShown: false,
    listeners: new Set(),
    remoteSnapshot: null,
    remoteBridge: null,
    remoteCommandExecutor: null,
    remoteRequestSequence: 0,
    remoteSearchQueries: new Map(),
    remotePosRequest: null,
    remoteSpeechRequest: null,
    remoteLintRequest: null,
    awaited: { pos: null, speech: null, lint: null },
    remoteSearchSignalRevision: 0,
    remotePosSignalRevision: 0,
    localSearchQueries: new Map(),
    localSearchSignalRevision: 0,
  };
  // No view is attached yet, so this snapshot holds the empty selection, has ready false and
  // counts no paragraphs.
  core.snapshot = buildLocalSnapshot(core as InteractionCore, false);
  return core as InteractionCore;
}

// ---- tokens and state

export function selectionToken(core: InteractionCore): SelectionToken {
  return { editorId: core.editorId, generation: core.generation, selectionRevision: core.revision };
}

export function mirroredContentToken(snapshot: EditorInteractionSnapshot): ContentToken {
  return { editorId: snapshot.editorId, generation: snapshot.generation, contentRevision: snapshot.contentRevision };
}

/** The token of the content searches, requests and presentations are made against. */
export function contentToken(core: InteractionCore): ContentToken {
  // While a surface is mirrored, its identity and revisions replace the local ones. A token made
  // before the mirror appeared therefore stops matching unless all three parts happen to agree.
  if (core.remoteSnapshot) return mirroredContentToken(core.remoteSnapshot);
  return { editorId: core.editorId, generation: core.generation, contentRevision: core.contentRevision };
}

export function posHighlightToken(core: InteractionCore): PosHighlightToken {
  // The raw mirrored viewport revision is used here, without the signal count that projectRemote
  // adds to the published one.
  if (core.remoteSnapshot) return { ...mirroredContentToken(core.remoteSnapshot), viewportRevision: core.remoteSnapshot.viewportRevision };
  return { ...contentToken(core), viewportRevision: core.viewportRevision };
}

export function isLocked(core: InteractionCore): boolean {
  try {
    return core.lock.isLocked();
  } catch {
    // A lock that cannot be read counts as held, so a failing store blocks editing instead of
    // allowing it.
    return true;
  }
}

function capabilities(core: InteractionCore): Readonly<DocumentFormatCapabilities> {
  // Kept until dropDocumentCaches. Code that changes format or adapter has to drop the caches, or
  // the former capabilities stay in the snapshots.
  core.cachedCapabilities ??= capabilitiesOf(core.format, core.adapter);
  return core.cachedCapabilities;
}

/**
 * paragraphCountCache is left alone on purpose of its key: it belongs to a projection revision, so
 * it stays right across document changes that keep that revision. replaceView clears it
 * separately.
 */
export function dropDocumentCaches(core: InteractionCore): void {
  core.cachedParagraphTargets = null;
  core.bookmarkCacheValid = false;
  core.bookmarkCache = undefined;
  core.cachedCapabilities = null;
}

export function readOnly(core: InteractionCore): boolean {
  // With no view the optional chain yields undefined, so a detached core is read-only too.
  return !core.view?.editable || isLocked(core);
}

export function paragraphBookmarksState(core: InteractionCore): ParagraphBookmarksState | undefined {
  if (!core.view || core.format !== 'tdx') return undefined;
  if (!core.bookmarkCacheValid) {
    // A failed read is cached as undefined and marked valid, so the plugin is not asked again
    // until a document or bookmark change invalidates the cache.
    try {
      core.bookmarkCache = core.bookmarks.getState(core.view);
    } catch {
      core.bookmarkCache = undefined;
    }
    core.bookmarkCacheValid = true;
  }
  return core.bookmarkCache;
}

/** A view attached or gone: the document's caches go, and the snapshot is published at once. */
export function replaceView(core: InteractionCore, view: EditorView | null): void {
  core.view = view;
  core.observedState = view ? view.state : null;
  // The count is keyed by projection revision alone, and a different view's projection could carry
  // the same number, so the cached count must not outlive the view.
  core.paragraphCountCache = null;
  dropDocumentCaches(core);
  // Both revisions rise before publishing, so tokens taken from the former view no longer match
  // and the published snapshot already carries the new numbers.
  core.revision += 1;
  core.contentRevision += 1;
  publish(core, 'document');
}

// ---- the snapshot

export function buildLocalSnapshot(core: InteractionCore, withGeometry: boolean): EditorInteractionSnapshot {
  const view = core.view;
  const token = selectionToken(core);
  const built = view ? buildSelection(view, token, withGeometry) : emptySelection(token);
  // an answer that arrived for a search raises the revision, so its readers ask again
  const selection = core.localSearchSignalRevision === 0 ? built : { ...built, revision: built.revision + core.localSearchSignalRevision };
  return composeSnapshot(core, selection);
}

function composeSnapshot(core: InteractionCore, selection: InteractionSelection): EditorInteractionSnapshot {
  const view = core.view;
  const formatCapabilities = capabilities(core);
  // The selection passed in is the one stored in the same snapshot, so availability and command
  // states are decided from the position the reader sees.
  const { availability, commandStates } = computeCommandStates({
    view,
    active: core.active,
    composing: core.composing,
    readOnly: readOnly(core),
    format: core.format,
    capabilities: formatCapabilities,
    selection,
    hasExecutor: (id) => core.executors.has(id),
  });
  const paragraphBookmarks = paragraphBookmarksState(core);
  let focused = false;
  // A view whose focus cannot be read is reported as unfocused, so the rest of the snapshot can
  // still be published.
  try {
    focused = view ? view.hasFocus() : false;
  } catch {
    focused = false;
  }
  const snapshot: EditorInteractionSnapshot = {
    editorId: core.editorId,
    generation: core.generation,
    viewportRevision: core.viewportRevision,
    contentRevision: core.contentRevision,
    paragraphCount: paragraphCount(core),
    posHighlightProgress: core.posHighlightProgress,
    ready: view !== null,
    active: core.active,
    focused,
    composing: core.composing,
    documentFormat: core.format,
    capabilities: formatCapabilities,
    selection,
    availability,
    commandStates,
  };
  // The key is left off altogether when there is no bookmark state, for instance in a format other
  // than 'tdx'.
  if (paragraphBookmarks !== undefined) snapshot.paragraphBookmarks = paragraphBookmarks;
  // The freeze is shallow: nested records such as the selection are not frozen by it.
  return Object.freeze(snapshot);
}

/** The command snapshot of an attached local view, built again so it holds the view's state now. */
export function refreshLocalSnapshot(core: InteractionCore): void {
  // This replaces the snapshot without notifying listeners. A mirrored snapshot is left untouched,
  // since a local build would overwrite it.
  if (core.view && !core.remoteSnapshot) core.snapshot = buildLocalSnapshot(core, false);
}

/** The mirrored snapshot as published: answers that arrived bump its revisions, and a page-side read-aloud decides its own commands. */
function projectRemote(core: InteractionCore): EditorInteractionSnapshot {
  // publish calls this only after finding a remote snapshot, which is what makes the non-null
  // assertion hold.
  const mirrored = core.remoteSnapshot!;
  let projected: EditorInteractionSnapshot = mirrored;
  // Both counts go on top of the mirrored numbers. With a mirrored viewport revision of 4 and one
  // highlight signal, readers see 5, while the stored mirror still says 4.
  if (core.remoteSearchSignalRevision !== 0 || core.remotePosSignalRevision !== 0) {
    projected = {
      ...projected,
      viewportRevision: mirrored.viewportRevision + core.remotePosSignalRevision,
      selection: { ...mirrored.selection, revision: mirrored.selection.revision + core.remoteSearchSignalRevision },
    };
  }
  if (core.executors.has('speech.toggle')) {
    // With a local executor for read-aloud, the mirrored verdict on its two commands is replaced.
    // They need only a mirrored editor that is ready, active and not composing.
    const enabled = mirrored.ready && mirrored.active && !mirrored.composing;
    const availability = { ...projected.availability };
    const commandStates = { ...projected.commandStates };
    for (const id of ['speech.toggle', 'speech.stop']) {
      availability[id] = enabled;
      // The mirrored disabledReason has to go when the command is enabled here, or it would
      // contradict the new state. A disabled command keeps its existing fields. An id the mirror
      // does not list starts from an empty state.
      const { disabledReason: _dropped, ...rest } = commandStates[id] ?? { enabled };
      commandStates[id] = enabled ? { ...rest, enabled } : { ...(commandStates[id] ?? {}), enabled };
    }
    projected = { ...projected, availability, commandStates };
  }
  return Object.freeze(projected);
}

/** The published snapshot: the local one, or the projection of the mirrored one. */
export function publish(core: InteractionCore, kind: InteractionChangeKind): void {
  // The snapshot is stored before anyone is notified, so a listener that reads it finds the state
  // its notice is about.
  core.snapshot = core.remoteSnapshot ? projectRemote(core) : buildLocalSnapshot(core, true);
  emit(core, kind);
}

export function emit(core: InteractionCore, kind: InteractionChangeKind): void {
  // Iterating over a copy lets a listener subscribe or unsubscribe during the round without
  // changing who is called in it.
  for (const listener of [...core.listeners]) {
    // Each listener is caught on its own, so one that throws does not keep the others from hearing
    // the change.
    try {
      listener(kind);
    } catch (error) {
      console.warn('[Interaction] listener failed:', error);
    }
  }
}

export function schedule(core: InteractionCore, kind: InteractionChangeKind): void {
  core.pendingInteractionKind = stronger(core.pendingInteractionKind, kind);
  core.interactionEmitPending = true;
  // One outstanding frame serves all changes until it fires. Later calls only strengthen the
  // pending kind: a selection and then a document change publish once, as document.
  if (core.interactionFrame !== null) return;
  core.interactionFrame = core.requestFrame(() => {
    // Cleared before anything else, so that a change scheduled by a listener during publish
    // requests a new frame instead of being attached to one that has already fired.
    core.interactionFrame = null;
    if (!core.interactionEmitPending) return;
    // A composition that began after the request holds the publication back. The pending kind and
    // flag stay set, so the next schedule merges them into its own change.
    if (core.composing) return;
    const pending = core.pendingInteractionKind ?? 'selection';
    // Reset before publishing. Done afterwards, it would erase a change that a listener schedules
    // while it is being notified.
    core.pendingInteractionKind = null;
    core.interactionEmitPending = false;
    publish(core, pending);
  });
}

/**
 * Drops the waiting change along with its frame, so its listeners are not told of it. The fields
 * are reset even when cancelling throws.
 */
export function cancelScheduled(core: InteractionCore): void {
  if (core.interactionFrame !== null) {
    try {
      core.cancelFrame(core.interactionFrame);
    } catch {
      // nothing to cancel
    }
  }
  core.interactionFrame = null;
  core.interactionEmitPending = false;
  core.pendingInteractionKind = null;
}

/** A change of the attached view: the revisions it moves, and the snapshot published on the next frame. */
export function noteViewUpdate(core: InteractionCore, notice: { docChanged?: boolean; kind?: InteractionChangeKind } = {}): void {
  const view = core.view;
  if (!view) return;
  const docChanged = notice.docChanged ?? false;
  const kind: InteractionChangeKind = notice.kind ?? (docChanged ? 'document' : 'selection');
  const state = view.state;
  const observed = core.observedState;
  // Only a bookmark notice can count as unchanged, and both document and selection must equal the
  // last observed ones. With no observed state the comparison fails and the revision rises.
  const unchanged = kind === 'bookmarks' && !docChanged && observed?.doc.eq(state.doc) === true && observed.selection.eq(state.selection);
  if (!unchanged) core.revision += 1;
  core.observedState = state;
  // An explicit 'document' kind counts as a content change even without docChanged, and docChanged
  // does so under another kind. Either one makes existing content tokens stale.
  if (docChanged || kind === 'document') {
    core.contentRevision += 1;
    dropDocumentCaches(core);
  } else if (kind === 'bookmarks') {
    core.bookmarkCacheValid = false;
  }
  // During a composition no selection is built and no frame is requested. The snapshot keeps its
  // earlier selection and takes only the new content revision, while the change is recorded as
  // pending.
  if (core.composing) {
    core.snapshot = Object.freeze({ ...core.snapshot, contentRevision: core.contentRevision, composing: true });
    core.pendingInteractionKind = stronger(core.pendingInteractionKind, kind);
    core.interactionEmitPending = true;
    return;
  }
  // The new selection is readable at once, without geometry. The command states in the snapshot
  // remain the earlier ones until the scheduled publish builds everything again.
  const selection = buildSelection(view, selectionToken(core), false);
  core.snapshot = Object.freeze({ ...core.snapshot, contentRevision: core.contentRevision, selection, composing: false });
  schedule(core, kind);
}

// ---- paragraphs

export function projection(core: InteractionCore): BlockProjectionSnapshot | null {
  // A getter that throws is treated like one that has nothing yet, so callers handle null alone.
  try {
    return core.tdxProjectionGetter?.() ?? null;
  } catch {
    return null;
  }
}

export function paragraphTargets(core: InteractionCore): number[] {
  const view = core.view;
  if (!view) return [];
  // An empty array is truthy, so a document without targets is cached as well.
  if (core.cachedParagraphTargets) return core.cachedParagraphTargets;
  if (core.format === 'tdx') {
    const built = projection(core);
    // a projection not built yet is asked again next time
    if (!built) return [];
    // In this format the targets are the projection's block starts; in the others they are the
    // positions of the collected text blocks. Both lists stay until dropDocumentCaches.
    core.cachedParagraphTargets = built.projection.blocks.map((block) => block.from);
  } else core.cachedParagraphTargets = collectTextblocks(view.state.doc, true).map((block) => block.pos);
  return core.cachedParagraphTargets;
}

/**
 * The number of paragraph targets without their positions: typing inside a paragraph carries the
 * block projection without mapping its blocks, and counting must not map them on every frame.
 */
function paragraphCount(core: InteractionCore): number {
  const view = core.view;
  if (!view) return 0;
  // An existing list gives the count for free, but none is built for it. Both paths must agree
  // with paragraphTargets, or the count would differ from the positions offered.
  if (core.cachedParagraphTargets) return core.cachedParagraphTargets.length;
  if (core.format !== 'tdx') return countParagraphTargets(view.state.doc);
  const built = projection(core);
  if (!built) return 0;
  const cached = core.paragraphCountCache;
  // If revision 12 was counted as 40 blocks, another snapshot at revision 12 returns 40 without
  // touching the blocks; revision 13 counts again. A missing projection gives 0 and is not cached.
  if (cached?.revision === built.revision) return cached.count;
  const count = built.projection.blocks.length;
  core.paragraphCountCache = { revision: built.revision, count };
  return count;
}

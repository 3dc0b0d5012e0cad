// The mirror of an editor that runs in the isolated surface: its snapshots and selection deltas,
// the commands and actions forwarded to it, and the questions (search, part of speech, read-aloud,
// lint) whose answers arrive later by request id.

import { commandRegistryById, type EditorCommandRequest, type EditorCommandResult } from '../../shared/editor-commands';
import { failed, STALE, unavailable } from './command-execution';
import { type AwaitedKind, contentToken, type InteractionCore, isLocked, mirroredContentToken, publish, sameContent } from './interaction-core';
import type {
  EditorInteractionSnapshot,
  EditorLintRequest,
  InteractionRemoteBridge,
  InteractionSelectionDelta,
  PosHighlightRequest,
  RemoteCommandFunction,
  SearchQuery,
  SearchResult,
  SelectionToken,
  SpeechRequest,
} from './types';

/** How long a question to the surface is awaited before the next create asks again. */
export const REMOTE_REQUEST_TIMEOUT_MS = 5000;

/**
 * The kinds share one counter, so ids run like search-1, pos-2. Clearing the caches leaves it
 * running, which keeps a late answer from matching a newer question.
 */
function nextRequestId(core: InteractionCore, kind: string): string {
  core.remoteRequestSequence += 1;
  return kind + '-' + core.remoteRequestSequence;
}

/** A local editor answers at once; a remote one is asked only while free (unless `whileLocked`) and only with a fresh request. */
export function remoteOrLocal(
  core: InteractionCore,
  request: {
    /**
     * Called when no surface is mirrored; neither the lock nor fresh is looked at here in that
     * case.
     */
    local: () => EditorCommandResult;
    kind: string;
    whileLocked?: boolean;
    fresh: () => boolean;
    /**
     * Undefined means nothing was sent, which forward reports as unavailable.
     */
    send: (id: string) => Promise<EditorCommandResult> | undefined;
  },
): Promise<EditorCommandResult> {
  if (!core.remoteSnapshot) return Promise.resolve(request.local());
  if (!request.whileLocked && isLocked(core)) return Promise.resolve(unavailable());
  if (!request.fresh()) return Promise.resolve(STALE);
  return forward(core, request.kind, request.send);
}

/**
 * Turns every outcome of send into a result: a synchronous throw and a rejected promise both
 * become failed, so callers need no catch of their own.
 */
export async function forward(
  core: InteractionCore,
  kind: string,
  send: (id: string) => Promise<EditorCommandResult> | undefined,
): Promise<EditorCommandResult> {
  try {
    const answer = send(nextRequestId(core, kind));
    if (!answer) return unavailable();
    // The await keeps a rejection inside this try; returning the bare promise would pass it on to
    // the caller.
    return await answer;
  } catch (error) {
    return failed(error);
  }
}

/**
 * Forgets received answers and open questions together. Were a question left open, its late answer
 * would still match by id and could fill the cache again.
 */
function clearRemoteCaches(core: InteractionCore): void {
  core.remoteSearchQueries = new Map();
  core.remotePosRequest = null;
  core.remoteSpeechRequest = null;
  core.remoteLintRequest = null;
  for (const kind of ['pos', 'speech', 'lint'] as const) dropAwaited(core, kind);
  core.remoteSearchSignalRevision = 0;
  core.remotePosSignalRevision = 0;
}

function dropAwaited(core: InteractionCore, kind: AwaitedKind): void {
  const awaited = core.awaited[kind];
  if (!awaited) return;
  // Emptied before the timer is stopped, so the question is closed even if stopTimer throws.
  core.awaited[kind] = null;
  try {
    core.stopTimer(awaited.timer);
  } catch {
    // already run
  }
}

/** With a mirrored surface, what the page presents goes to the surface's editor: true when it went there. */
export function presentRemotely(core: InteractionCore, present: (bridge: InteractionRemoteBridge) => void): boolean {
  // The result depends on the mirrored snapshot, not on the bridge: a surface connected with a
  // bare function still gives true, and the caller then draws nothing locally.
  if (!core.remoteSnapshot) return false;
  if (core.remoteBridge) present(core.remoteBridge);
  return true;
}

// ---- the mirrored snapshot

export function connectRemote(core: InteractionCore, snapshot: EditorInteractionSnapshot, bridge: InteractionRemoteBridge | RemoteCommandFunction): void {
  // The two forms of bridge end in the same command executor. With a bare function there is no
  // bridge, so searches stay empty and awaited requests stay null. Publishing comes last, so that
  // readers do not meet answers of an earlier connection.
  core.remoteSnapshot = snapshot;
  if (typeof bridge === 'function') {
    core.remoteBridge = null;
    core.remoteCommandExecutor = bridge;
  } else {
    core.remoteBridge = bridge;
    core.remoteCommandExecutor = (request, token) => bridge.execute(request, token);
  }
  clearRemoteCaches(core);
  publish(core, 'document');
}

/**
 * Replaces the mirror with a full snapshot and drops the answers that no longer fit: speech when
 * the selection moved, everything when the editor, generation, content or viewport changed. The
 * comparisons must run before the new snapshot is stored. False means no surface is mirrored.
 */
export function updateRemoteSnapshot(core: InteractionCore, snapshot: EditorInteractionSnapshot): boolean {
  const mirrored = core.remoteSnapshot;
  if (!mirrored) return false;
  if (snapshot.selection?.revision !== mirrored.selection.revision) {
    core.remoteSpeechRequest = null;
    dropAwaited(core, 'speech');
  }
  if (
    snapshot.editorId !== mirrored.editorId ||
    snapshot.generation !== mirrored.generation ||
    snapshot.contentRevision !== mirrored.contentRevision ||
    snapshot.viewportRevision !== mirrored.viewportRevision
  )
    clearRemoteCaches(core);
  core.remoteSnapshot = snapshot;
  publish(core, 'document');
  return true;
}

/**
 * Applies a change that leaves the content alone. A delta for another editor, generation or
 * content revision is refused, as is one older than the mirror. With viewport 4 and selection 7
 * mirrored, 4 and 8 is taken, 4 and 6 is refused, and 5 and 7 is taken and drops the
 * part-of-speech request.
 */
export function updateRemoteSelectionDelta(core: InteractionCore, delta: InteractionSelectionDelta): boolean {
  const mirrored = core.remoteSnapshot;
  if (!mirrored || !delta) return false;
  if (delta.editorId !== mirrored.editorId || delta.generation !== mirrored.generation || delta.contentRevision !== mirrored.contentRevision) return false;
  // Written as negated comparisons so that a missing revision is refused as well.
  if (!(delta.viewportRevision >= mirrored.viewportRevision) || !(delta.selection?.revision >= mirrored.selection.revision)) return false;
  if (delta.selection.revision !== mirrored.selection.revision) {
    core.remoteSpeechRequest = null;
    dropAwaited(core, 'speech');
  }
  // Part-of-speech requests depend on which blocks are visible. Search and lint answers depend on
  // the content, which is the same here, so they are kept.
  if (delta.viewportRevision !== mirrored.viewportRevision) {
    core.remotePosRequest = null;
    dropAwaited(core, 'pos');
  }
  // A new object rather than a change in place, so a holder of the earlier snapshot does not see
  // it alter.
  core.remoteSnapshot = {
    ...mirrored,
    viewportRevision: delta.viewportRevision,
    ready: delta.ready,
    active: delta.active,
    focused: delta.focused,
    composing: delta.composing,
    selection: delta.selection,
    availability: delta.availability,
    commandStates: delta.commandStates,
  };
  publish(core, 'selection');
  return true;
}

export function disconnectRemote(core: InteractionCore): void {
  if (!core.remoteSnapshot) return;
  core.remoteSnapshot = null;
  core.remoteBridge = null;
  core.remoteCommandExecutor = null;
  clearRemoteCaches(core);
  publish(core, 'document');
}

// ---- forwarded commands

function remoteTokenCurrent(core: InteractionCore, token: SelectionToken | undefined): boolean {
  // Callers must have a mirrored snapshot. The token is compared by selection revision, so it goes
  // stale when the selection moves even if the text is unchanged.
  const mirrored = core.remoteSnapshot!;
  return (
    Boolean(token) &&
    token!.editorId === mirrored.editorId &&
    token!.generation === mirrored.generation &&
    token!.selectionRevision === mirrored.selection.token.selectionRevision
  );
}

/** The checks a remote command meets before it is handed on: null when it may go. */
function remoteRefusal(core: InteractionCore, request: EditorCommandRequest, token: SelectionToken | undefined): EditorCommandResult | null {
  if (isLocked(core)) return unavailable();
  const entry = typeof request?.id === 'string' ? commandRegistryById.get(request.id) : undefined;
  if (!entry || !core.snapshot.availability[entry.id]) return unavailable();
  if ((entry.requiresSelection || entry.requiresSelectionToken) && !remoteTokenCurrent(core, token)) return STALE;
  return null;
}

/**
 * An executor registered on the page comes before the surface. It gets no view, because the
 * editor's view lives in the surface.
 */
export function executeRemote(core: InteractionCore, request: EditorCommandRequest, token: SelectionToken | undefined): EditorCommandResult {
  const refusal = remoteRefusal(core, request, token);
  if (refusal) return refusal;
  const executor = core.executors.get(request.id);
  try {
    if (executor) return executor({ command: request, token, view: undefined, generation: core.remoteSnapshot!.generation });
    return core.remoteCommandExecutor ? core.remoteCommandExecutor(request, token) : unavailable();
  } catch (error) {
    return failed(error);
  }
}

export async function executeRemoteAsync(
  core: InteractionCore,
  request: EditorCommandRequest,
  token: SelectionToken | undefined,
): Promise<EditorCommandResult> {
  // A request that also carries a mutation is not treated as presentation and meets the usual
  // checks.
  const presentation = request?.id === 'paragraph.bookmark.toggle' && request.presentation && !request.mutation;
  // showing or hiding the bookmark buttons changes nothing in the document
  if (isLocked(core) && !presentation) return unavailable();
  const bridge = core.remoteBridge;
  // Falls back to the synchronous path when the bridge cannot answer later or the page has its own
  // executor. That path tests the lock again, so a presentation request sent this way while locked
  // is still unavailable.
  if (!bridge?.executeAsync || core.executors.has(request?.id)) return executeRemote(core, request, token);
  if (!presentation) {
    const refusal = remoteRefusal(core, request, token);
    if (refusal) return refusal;
  }
  try {
    return await bridge.executeAsync(request, token);
  } catch (error) {
    return failed(error);
  }
}

// ---- questions answered later

function signal(core: InteractionCore, kind: 'search' | 'pos'): void {
  // Speech and lint answers are signalled as search too, so they raise the search revision and
  // publish as a selection change.
  if (kind === 'pos') core.remotePosSignalRevision += 1;
  else core.remoteSearchSignalRevision += 1;
  publish(core, kind === 'pos' ? 'geometry' : 'selection');
}

/**
 * The query goes in by value, so a new but equal query object finds the same entry; a new content
 * revision gives a new key.
 */
function searchKey(core: InteractionCore, query: SearchQuery): string {
  const m = core.remoteSnapshot!;
  return JSON.stringify([m.editorId, m.generation, m.contentRevision, query]);
}

/**
 * Returns at once with a result that may still be empty. The same object is kept in the cache and
 * filled when the answer arrives, and the signal then tells readers to look again. An empty or
 * missing term is answered without asking the surface.
 */
export function querySearchRemote(core: InteractionCore, query: SearchQuery): SearchResult {
  const token = contentToken(core);
  if (!query || typeof query.term !== 'string' || query.term === '') return { token, matches: [] };
  const key = searchKey(core, query);
  const cached = core.remoteSearchQueries.get(key);
  if (cached) return cached.result;
  const requestId = nextRequestId(core, 'search');
  const entry = { requestId: requestId as string | null, result: { token, matches: [] as SearchResult['matches'] } };
  // Stored before sending, so an answer that arrives during the call to querySearch already finds
  // its entry.
  core.remoteSearchQueries.set(key, entry);
  let sent = false;
  try {
    sent = core.remoteBridge?.querySearch?.(requestId, query) === true;
  } catch {
    sent = false;
  }
  // A question that was not sent is forgotten, so the next call with this query asks again instead
  // of reading an empty result from the cache.
  if (!sent) core.remoteSearchQueries.delete(key);
  return entry.result;
}

export function receiveRemoteSearchQueryResult(core: InteractionCore, requestId: string, result: SearchResult): void {
  const mirrored = core.remoteSnapshot;
  if (!mirrored) return;
  for (const entry of core.remoteSearchQueries.values()) {
    if (entry.requestId !== requestId) continue;
    if (!result || !sameContent(result.token, mirroredContentToken(mirrored))) return;
    entry.result.token = result.token;
    // Replaced in place, because callers of querySearchRemote may hold this very array.
    entry.result.matches.splice(0, entry.result.matches.length, ...(result.matches ?? []));
    if (typeof result.error === 'string') entry.result.error = result.error;
    // Marks the entry as answered: a second answer with the same id matches nothing.
    entry.requestId = null;
    signal(core, 'search');
    return;
  }
}

function posRequestCurrent(core: InteractionCore, request: PosHighlightRequest): boolean {
  const m = core.remoteSnapshot!;
  const t = request.token;
  return t.editorId === m.editorId && t.generation === m.generation && t.contentRevision === m.contentRevision && t.viewportRevision === m.viewportRevision;
}

/**
 * Gives the received request if there is one; otherwise it asks the surface, unless a question of
 * this kind is open, and returns null. Callers come back after the signal that follows the answer
 * or the expiry.
 */
export function createAwaited<K extends AwaitedKind>(
  core: InteractionCore,
  kind: K,
): (K extends 'pos' ? PosHighlightRequest : K extends 'speech' ? SpeechRequest : EditorLintRequest) | null {
  type Answer = K extends 'pos' ? PosHighlightRequest : K extends 'speech' ? SpeechRequest : EditorLintRequest;
  const received = kind === 'pos' ? core.remotePosRequest : kind === 'speech' ? core.remoteSpeechRequest : core.remoteLintRequest;
  // Only part-of-speech requests are checked against the mirror here. Speech and lint requests are
  // dropped when the snapshot they belong to is replaced by one with other content.
  if (received && (kind !== 'pos' || posRequestCurrent(core, received as PosHighlightRequest))) return received as Answer;
  if (core.awaited[kind]) return null;
  const requestId = nextRequestId(core, kind);
  const bridge = core.remoteBridge;
  let sent = false;
  try {
    if (kind === 'pos') sent = bridge?.createPosHighlightRequest?.(requestId) === true;
    else if (kind === 'speech') sent = bridge?.createSpeechRequest?.(requestId) === true;
    else sent = bridge?.createLintRequest?.(requestId) === true;
  } catch {
    sent = false;
  }
  if (sent) {
    // a lost answer must not stall this kind for good: the question expires and callers ask again
    const timer = core.startTimer(() => {
      // A timer that still fires after its question was answered or replaced must not close the
      // newer one.
      if (core.awaited[kind]?.id !== requestId) return;
      core.awaited[kind] = null;
      if (core.remoteSnapshot) signal(core, kind === 'pos' ? 'pos' : 'search');
    }, REMOTE_REQUEST_TIMEOUT_MS);
    core.awaited[kind] = { id: requestId, timer };
  }
  return null;
}

/**
 * Closes the question before the caller looks at the content, so an answer refused as outdated
 * still leaves the way free for a new question.
 */
function acceptAwaited(core: InteractionCore, kind: AwaitedKind, requestId: string): boolean {
  if (!core.remoteSnapshot || core.awaited[kind]?.id !== requestId) return false;
  dropAwaited(core, kind);
  return true;
}

export function receiveRemotePosHighlightRequest(core: InteractionCore, requestId: string, request: PosHighlightRequest | null): void {
  if (!acceptAwaited(core, 'pos', requestId)) return;
  if (request && !posRequestCurrent(core, request)) return;
  // A null answer is kept as no request but still signalled, so the next createAwaited asks anew.
  core.remotePosRequest = request ?? null;
  signal(core, 'pos');
}

export function receiveRemoteSpeechRequest(core: InteractionCore, requestId: string, request: SpeechRequest | null): void {
  if (!acceptAwaited(core, 'speech', requestId)) return;
  const m = core.remoteSnapshot!;
  // The content revision sits on the request itself, not on its token. A moved selection needs no
  // test here: it has already dropped the question, so the id no longer matches.
  if (request && (request.token?.editorId !== m.editorId || request.token.generation !== m.generation || request.contentRevision !== m.contentRevision)) return;
  core.remoteSpeechRequest = request ?? null;
  signal(core, 'search');
}

export function receiveRemoteLintRequest(core: InteractionCore, requestId: string, request: EditorLintRequest | null): void {
  if (!acceptAwaited(core, 'lint', requestId)) return;
  // Lint covers the content, so neither the selection nor the viewport is compared.
  if (request && !sameContent(request.token, mirroredContentToken(core.remoteSnapshot!))) return;
  core.remoteLintRequest = request ?? null;
  signal(core, 'search');
}

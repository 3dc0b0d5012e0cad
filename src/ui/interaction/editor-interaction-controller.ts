// One controller per document editor: it publishes what the editor shows (selection, geometry,
// the state of every catalogue command with its reason) as an immutable snapshot, runs commands
// and the page's document requests against the view, and, without a view of its own, mirrors an
// editor that runs in the isolated surface and forwards the work to it. Each concern has its
// module beside this one; they share the controller's `InteractionCore`.

import { TextSelection } from '@milkdown/prose/state';
import type { EditorView } from '@milkdown/prose/view';
import type { EditorCommandRequest, EditorCommandResult } from '../../shared/editor-commands';
import type { DocumentFormat, DocumentFormatAdapter } from '../../tdx/adapters/index';
import type { BlockProjectionSnapshot } from '../../tdx/projection/index';
import type { PosHighlightDecorationUpdate } from './pos-highlight-decorations';
import * as commands from './interaction-commands';
import {
  buildLocalSnapshot,
  cancelScheduled,
  contentToken,
  createInteractionCore,
  type EditorInteractionControllerOptions,
  emit,
  type InteractionCore,
  noteViewUpdate,
  paragraphTargets,
  posHighlightToken,
  publish,
  refreshLocalSnapshot,
  replaceView,
  schedule,
  selectionToken,
} from './interaction-core';
import * as lint from './interaction-lint';
import * as pos from './interaction-pos-highlight';
import * as remote from './interaction-remote';
import * as search from './interaction-search';
import * as speech from './interaction-speech';
import type {
  ContentToken,
  EditorCommandExecutor,
  EditorInteractionSnapshot,
  EditorLintAction,
  EditorLintRequest,
  InteractionChangeKind,
  InteractionRemoteBridge,
  InteractionSelectionDelta,
  LintPresentation,
  ParagraphNavigationState,
  PosHighlightPresentation,
  PosHighlightProgress,
  PosHighlightRequest,
  PosHighlightToken,
  RemoteCommandFunction,
  ReplaceSelectionRequest,
  SearchPresentation,
  SearchQuery,
  SearchReplaceCommand,
  SearchResult,
  SelectionToken,
  SpeechPresentation,
  SpeechRequest,
} from './types';

export type { EditorInteractionControllerOptions } from './interaction-core';
export { REMOTE_REQUEST_TIMEOUT_MS } from './interaction-remote';

/**
 * Apart from the id, the class keeps no state of its own: view, generation, revisions, listeners
 * and the current snapshot sit on the core, which the delegating methods hand to the concern
 * modules. New shared state belongs on the core as well, or the functions in those modules cannot
 * see it.
 */
export class EditorInteractionController {
  readonly editorId: string;
  private readonly core: InteractionCore;

  constructor(editorId: string, format: DocumentFormat, adapter: DocumentFormatAdapter | null | undefined, options: EditorInteractionControllerOptions = {}) {
    this.editorId = editorId;
    this.core = createInteractionCore(editorId, format, adapter, options);
  }

  // ---- tokens and the snapshot

  searchToken(): ContentToken {
    // `goToParagraph` compares the token it is given with a freshly made one and answers `STALE`
    // when the two differ, so callers take this token at the moment they read the content and pass
    // it back unchanged.
    return contentToken(this.core);
  }

  posHighlightToken(): PosHighlightToken {
    return posHighlightToken(this.core);
  }

  /**
   * Hands out the snapshot as last stored, without rebuilding it. Between a change in the view and
   * the next rebuild it can lag behind; `getCommandSnapshot` refreshes first and suits a caller
   * about to decide whether a command may run.
   */
  getSnapshot(): EditorInteractionSnapshot {
    return this.core.snapshot;
  }

  getCommandSnapshot(): EditorInteractionSnapshot {
    refreshLocalSnapshot(this.core);
    return this.core.snapshot;
  }

  /**
   * Picks the part of the stored snapshot that changes with the selection and leaves out the rest,
   * such as the paragraph count. The copy is shallow: `selection`, `availability` and
   * `commandStates` are the same objects the snapshot holds, so a receiver must not write to them.
   * Nothing is refreshed first. A mirroring controller takes the same shape in
   * `updateRemoteSelectionDelta`.
   */
  getSelectionDelta(): InteractionSelectionDelta {
    const s = this.core.snapshot;
    return {
      editorId: s.editorId,
      generation: s.generation,
      viewportRevision: s.viewportRevision,
      contentRevision: s.contentRevision,
      ready: s.ready,
      active: s.active,
      focused: s.focused,
      composing: s.composing,
      selection: s.selection,
      availability: s.availability,
      commandStates: s.commandStates,
    };
  }

  // biome-ignore lint/correctness/noUnusedPrivateClassMembers: tests tell the listeners of a stubbed snapshot through it
  private emit(kind: InteractionChangeKind): void {
    emit(this.core, kind);
  }

  subscribe(listener: (kind: InteractionChangeKind) => void): () => void {
    // The wrapper gives each subscription an identity of its own. A listener subscribed twice is
    // therefore held twice, and ending one subscription leaves the other in place; adding
    // `listener` itself would fold both into one entry.
    const entry = (kind: InteractionChangeKind) => listener(kind);
    this.core.listeners.add(entry);
    return () => {
      this.core.listeners.delete(entry);
    };
  }

  // ---- the view

  attach(view: EditorView, generation: number, format: DocumentFormat, adapter: DocumentFormatAdapter): void {
    // Generation, format and adapter are set before the view is swapped, so that work done during
    // the swap already sees the values belonging to the new view. The caller supplies the
    // generation here, whereas `detach` counts it up itself. Commands compare it with the
    // generation in their token.
    this.core.generation = generation;
    this.core.format = format;
    this.core.adapter = adapter;
    replaceView(this.core, view);
  }

  /** Given a view, only that view's attachment ends: a replaced view going away leaves its successor. */
  detach(view?: EditorView): void {
    const core = this.core;
    if (view !== undefined && view !== core.view) return;
    cancelScheduled(core);
    // Search and part-of-speech marks are cleared while the core still holds the outgoing view.
    // After `replaceView(core, null)` there would be no view left to clear them from.
    search.clearSearchDecorations(core);
    pos.clearPosHighlights(core);
    // Tokens made for the departing view carry the old generation and stop matching from here on.
    // With generation 4 before the call, the core holds 5 afterwards, and a token saying 4 fails
    // the comparison in `tokenCurrent`.
    core.generation += 1;
    replaceView(core, null);
  }

  setActive(active: boolean): void {
    const core = this.core;
    // Repeating the current state must not raise the revision, since that would make selection
    // tokens stale although nothing had changed.
    if (core.active === active) return;
    core.active = active;
    if (!active) {
      search.clearSearchDecorations(core);
      pos.clearPosHighlights(core);
    }
    // `tokenCurrent` compares a token's `selectionRevision` with this number, so a selection token
    // made before the switch no longer counts. A token from revision 7 is stale once this makes it
    // 8, in both directions of the switch.
    core.revision += 1;
    publish(core, 'document');
  }

  setComposing(composing: boolean): void {
    const core = this.core;
    if (core.composing === composing) return;
    core.composing = composing;
    if (composing) {
      // The start of a composition is put into the snapshot at once, but listeners are not told
      // and the revision stays as it is. A mirror keeps the snapshot it was sent, because there is
      // no local state to build one from.
      if (!core.remoteSnapshot) core.snapshot = buildLocalSnapshot(core, false);
      return;
    }
    // The composition may have changed text and caret, so earlier selection tokens are retired
    // before the snapshot is rebuilt. The rebuild happens right away for readers of `getSnapshot`,
    // while the notice to listeners goes through the scheduler.
    core.revision += 1;
    if (!core.remoteSnapshot) core.snapshot = buildLocalSnapshot(core, false);
    schedule(core, 'selection');
  }

  refreshGeometry(): void {
    const core = this.core;
    // A geometry request during a composition is dropped, not queued. The `selection` update
    // scheduled when the composition ends is what follows it.
    if (!core.view || core.composing) return;
    core.viewportRevision += 1;
    // Snapshots are frozen and may be held by readers, so the new viewport revision goes into a
    // copy. The other fields carry over unchanged until the scheduled geometry pass runs, yet the
    // raised number already tells a reader that older coordinates are out of date.
    core.snapshot = Object.freeze({ ...core.snapshot, viewportRevision: core.viewportRevision });
    schedule(core, 'geometry');
  }

  update(notice: { docChanged?: boolean; kind?: InteractionChangeKind } = {}): void {
    noteViewUpdate(this.core, notice);
  }

  setTdxProjectionGetter(getter: (() => BlockProjectionSnapshot | null | undefined) | null): void {
    // The cached paragraph targets and count may stem from the previous getter's projection. Both
    // are dropped before the refresh, which would otherwise be able to put the old numbers into
    // the new snapshot.
    this.core.tdxProjectionGetter = getter;
    this.core.cachedParagraphTargets = null;
    this.core.paragraphCountCache = null;
    refreshLocalSnapshot(this.core);
  }

  setPosHighlightDispatcher(dispatcher: ((update: PosHighlightDecorationUpdate) => void) | null): void {
    this.core.posHighlightDispatcher = dispatcher;
  }

  registerExecutor(commandId: string, executor: EditorCommandExecutor): () => void {
    return commands.registerExecutor(this.core, commandId, executor);
  }

  paragraphTargets(): number[] {
    return paragraphTargets(this.core);
  }

  getParagraphNavigationState(): ParagraphNavigationState | null {
    const s = this.getSnapshot();
    // No state is given for an editor that is not ready, is inactive or has no paragraphs.
    // Otherwise token and total come from one and the same snapshot, so the range offered to the
    // user belongs to the content revision that `goToParagraph` checks later.
    if (!s.ready || !s.active || s.paragraphCount < 1) return null;
    return { token: { editorId: s.editorId, generation: s.generation, contentRevision: s.contentRevision }, total: s.paragraphCount };
  }

  /**
   * Selects a remembered range again, provided it still holds the same text, and returns a token
   * for the new selection. Without a view, with a range outside the document or with different
   * text it returns null and leaves the selection alone. An empty range with empty text passes and
   * places a caret.
   */
  restoreSelection(target: { from: number; to: number; text: string }): SelectionToken | null {
    const view = this.core.view;
    if (!view) return null;
    const doc = view.state.doc;
    const { from, to, text } = target;
    // The bounds are checked before the document is read, because `textBetween` and
    // `TextSelection.create` expect positions that exist in it.
    if (!(Number.isInteger(from) && Number.isInteger(to) && from >= 0 && from <= to && to <= doc.content.size)) return null;
    // Block boundaries count as one line feed, so the caller's text must have been read the same
    // way: a range across the paragraphs "ab" and "cd" has to be given as "ab\ncd".
    // `replaceSelection` reads its selection with the same separator.
    if (doc.textBetween(from, to, '\n') !== text) return null;
    view.dispatch(view.state.tr.setSelection(TextSelection.create(doc, from, to)));
    // The move is noted before the token is made, so that the token describes the state after the
    // move and not the selection it replaced.
    this.update();
    return selectionToken(this.core);
  }

  // ---- commands and paragraphs

  execute(request: EditorCommandRequest, token?: SelectionToken): EditorCommandResult {
    // With a remote snapshot present the request goes to the surface, otherwise it runs on the
    // attached view. Commands that depend on the selection need a current token and answer `STALE`
    // without one.
    return commands.execute(this.core, request, token);
  }

  executeAsync(request: EditorCommandRequest, token?: SelectionToken): Promise<EditorCommandResult> {
    return commands.executeAsync(this.core, request, token);
  }

  /**
   * Works on a local view alone and answers unavailable for a mirror. Callers that may be holding
   * a mirror need `goToParagraphAsync`.
   */
  goToParagraph(value: string, token: ContentToken): EditorCommandResult {
    return commands.goToParagraph(this.core, value, token);
  }

  goToParagraphAsync(value: string, token: ContentToken): Promise<EditorCommandResult> {
    return commands.goToParagraphAsync(this.core, value, token);
  }

  /**
   * As with paragraph moves, this synchronous form refuses a mirror, and `replaceSelectionAsync`
   * is the one that forwards the request to the surface.
   */
  replaceSelection(request: ReplaceSelectionRequest): EditorCommandResult {
    return commands.replaceSelection(this.core, request);
  }

  replaceSelectionAsync(request: ReplaceSelectionRequest): Promise<EditorCommandResult> {
    return commands.replaceSelectionAsync(this.core, request);
  }

  // ---- search

  querySearch(query: SearchQuery): SearchResult {
    return search.querySearch(this.core, query);
  }

  /** The answer to a query once it is complete: a search off the page's thread is awaited. */
  querySearchSettled(query: SearchQuery): SearchResult | Promise<SearchResult> {
    return search.querySearchSettled(this.core, query);
  }

  prepareSearchSelection(): string | undefined {
    return search.prepareSearchSelection(this.core);
  }

  clearSearchDecorations(): void {
    search.clearSearchDecorations(this.core);
  }

  syncSearchPresentation(presentation: SearchPresentation): void {
    search.syncSearchPresentation(this.core, presentation);
  }

  replaceSearch(command: SearchReplaceCommand): EditorCommandResult {
    return search.replaceSearch(this.core, command);
  }

  /** The editor range of a stretch of the document's source (UTF-16 offsets), for a match found in the file's text. */
  locateSourceRange(from: number, to: number): { from: number; to: number } | null {
    return search.locateSourceRange(this.core, from, to);
  }

  replaceSearchAsync(command: SearchReplaceCommand): Promise<EditorCommandResult> {
    return search.replaceSearchAsync(this.core, command);
  }

  // ---- proofreading

  createLintRequest(): EditorLintRequest | null {
    return lint.createLintRequest(this.core);
  }

  syncLintPresentation(presentation: LintPresentation): void {
    lint.syncLintPresentation(this.core, presentation);
  }

  applyLintAction(action: EditorLintAction): EditorCommandResult {
    return lint.applyLintAction(this.core, action);
  }

  applyLintActionAsync(action: EditorLintAction): Promise<EditorCommandResult> {
    return lint.applyLintActionAsync(this.core, action);
  }

  // ---- read-aloud

  createSpeechRequest(): SpeechRequest | null {
    return speech.createSpeechRequest(this.core);
  }

  syncSpeechPresentation(presentation: SpeechPresentation): void {
    speech.syncSpeechPresentation(this.core, presentation);
  }

  // ---- part of speech

  createPosHighlightRequest(): PosHighlightRequest | null {
    return pos.createPosHighlightRequest(this.core);
  }

  syncPosHighlightPresentation(presentation: PosHighlightPresentation): void {
    pos.syncPosHighlightPresentation(this.core, presentation);
  }

  clearPosHighlights(): void {
    pos.clearPosHighlights(this.core);
  }

  syncPosHighlightProgress(progress: PosHighlightProgress | null): void {
    pos.syncPosHighlightProgress(this.core, progress);
  }

  // ---- the mirror of a surface's editor

  connectRemote(snapshot: EditorInteractionSnapshot, bridge: InteractionRemoteBridge | RemoteCommandFunction): void {
    // While the core holds a remote snapshot, `execute` sends its commands across the bridge,
    // `setComposing` stops building local snapshots, and the synchronous paragraph move and
    // selection replacement answer unavailable.
    remote.connectRemote(this.core, snapshot, bridge);
  }

  updateRemoteSnapshot(snapshot: EditorInteractionSnapshot): boolean {
    return remote.updateRemoteSnapshot(this.core, snapshot);
  }

  updateRemoteSelectionDelta(delta: InteractionSelectionDelta): boolean {
    return remote.updateRemoteSelectionDelta(this.core, delta);
  }

  disconnectRemote(): void {
    remote.disconnectRemote(this.core);
  }

  receiveRemoteSearchQueryResult(requestId: string, result: SearchResult): void {
    remote.receiveRemoteSearchQueryResult(this.core, requestId, result);
  }

  /**
   * Null is a regular answer, just as `createPosHighlightRequest` may return null locally. The
   * speech and proofreading replies below follow the same pattern.
   */
  receiveRemotePosHighlightRequest(requestId: string, request: PosHighlightRequest | null): void {
    remote.receiveRemotePosHighlightRequest(this.core, requestId, request);
  }

  receiveRemoteSpeechRequest(requestId: string, request: SpeechRequest | null): void {
    remote.receiveRemoteSpeechRequest(this.core, requestId, request);
  }

  receiveRemoteLintRequest(requestId: string, request: EditorLintRequest | null): void {
    remote.receiveRemoteLintRequest(this.core, requestId, request);
  }
}

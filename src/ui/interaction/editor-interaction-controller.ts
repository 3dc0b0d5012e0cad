// One controller per document editor: it publishes what the editor shows (selection, geometry,
// the state of every catalogue command with its reason) as an immutable snapshot, runs commands
// and the page's document requests against the view, and, without a view of its own, mirrors an
// editor that runs in the isolated surface and forwards the work to it.

import { Selection, TextSelection } from '@milkdown/prose/state';
import { Decoration, type EditorView } from '@milkdown/prose/view';
import { commandRegistryById, type EditorCommandRequest, type EditorCommandResult } from '../../shared/editor-commands';
import type { DocumentFormat, DocumentFormatAdapter, DocumentFormatCapabilities } from '../../tdx/adapters/index';
import type { BlockProjectionSnapshot } from '../../tdx/projection/index';
import { mapSourceSpansToEditor } from '../../tdx/projection/index';
import { getTdxTextBlocks, sourceSpansForTextRange, formatTdxTextPosition } from '../../tdx/library/index';
import type { SourceSpan } from '../../tdx/library/types';
import { interactionLockStore } from '../editor/interaction-lock-store';
import type { PosHighlightDecoration, PosHighlightDecorationUpdate } from '../editor/pos-highlight-decorations';
import { runCatalogueCommand, unavailable } from './command-execution';
import { computeCommandStates } from './command-states';
import { applyLintIssues, collectSpeechText, setSearchDecorations, setSpeechHighlight } from './document-decorations';
import { editorDocumentSearch } from './editor-document-search';
import { isParagraphNumberInRange } from './paragraph-number';
import { absentParagraphBookmarks, type ParagraphBookmarksAccess, type ParagraphBookmarksState } from './paragraph-bookmarks-access';
import { POS_HIGHLIGHT_LIMITS, graphemeIndex, hashPosHighlightText, posHighlightBlockKey } from './pos-highlight-keys';
import { buildSelection, emptySelection } from './selection-record';
import { atomOffsetAt, collectTextblocks, scrollPositionToCenter, visibleTextblocks, type TextblockEntry } from './textblocks';
import type {
  ContentToken,
  EditorCommandExecutor,
  EditorInteractionSnapshot,
  EditorLintAction,
  EditorLintRequest,
  InteractionChangeKind,
  InteractionRemoteBridge,
  InteractionSelection,
  InteractionSelectionDelta,
  LintPresentation,
  ParagraphNavigationState,
  PosHighlightPresentation,
  PosHighlightProgress,
  PosHighlightRequest,
  PosHighlightSegment,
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

type TimerHandle = unknown;

export interface EditorInteractionControllerOptions {
  posHighlightScope?: 'document';
  /** The interaction lock; the page's store when absent. */
  lockStore?: { isLocked(): boolean };
  /** The bookmark plugin's interface; a view without the plugin when absent. */
  paragraphBookmarks?: ParagraphBookmarksAccess;
  requestFrame?: (callback: () => void) => TimerHandle;
  cancelFrame?: (handle: TimerHandle) => void;
  setTimeout?: (callback: () => void, ms: number) => TimerHandle;
  clearTimeout?: (handle: TimerHandle) => void;
}

/** How long a question to the surface is awaited before the next create asks again. */
export const REMOTE_REQUEST_TIMEOUT_MS = 5000;

const STRENGTH: Record<InteractionChangeKind, number> = { geometry: 0, selection: 1, bookmarks: 2, document: 3 };

function stronger(a: InteractionChangeKind | null, b: InteractionChangeKind): InteractionChangeKind {
  return a !== null && STRENGTH[a] >= STRENGTH[b] ? a : b;
}

const STALE: EditorCommandResult = Object.freeze({ status: 'stale' });
const EXECUTED: EditorCommandResult = Object.freeze({ status: 'executed' });

function failed(error: unknown): EditorCommandResult {
  return { status: 'failed', error };
}

function capabilitiesOf(format: DocumentFormat, adapter: DocumentFormatAdapter | null | undefined): Readonly<DocumentFormatCapabilities> {
  if (adapter?.capabilities) return adapter.capabilities;
  const markdown = format !== 'plain-text';
  return { markdown, gfm: markdown, tdx: format === 'tdx', ruby: false, tcy: false };
}

function defaultRequestFrame(callback: () => void): TimerHandle {
  if (typeof requestAnimationFrame === 'function') return { frame: requestAnimationFrame(() => callback()) };
  return { timer: setTimeout(callback, 0) };
}

function defaultCancelFrame(handle: TimerHandle): void {
  const h = handle as { frame?: number; timer?: ReturnType<typeof setTimeout> };
  if (h.frame !== undefined && typeof cancelAnimationFrame === 'function') cancelAnimationFrame(h.frame);
  if (h.timer !== undefined) clearTimeout(h.timer);
}

function sameContent(token: ContentToken | null | undefined, current: ContentToken): boolean {
  return (
    Boolean(token) && token!.editorId === current.editorId && token!.generation === current.generation && token!.contentRevision === current.contentRevision
  );
}

/** How many text blocks have text or an inline node, as `collectTextblocks` with atom-only blocks finds them. */
function countParagraphTargets(doc: EditorView['state']['doc']): number {
  let count = 0;
  doc.descendants((node) => {
    if (!node.isTextblock) return true;
    if (node.childCount > 0) {
      count++;
      return false;
    }
    return true;
  });
  return count;
}

interface AwaitedRequest {
  id: string;
  timer: TimerHandle;
}

type AwaitedKind = 'pos' | 'speech' | 'lint';

export class EditorInteractionController {
  readonly editorId: string;
  private format: DocumentFormat;
  private adapter: DocumentFormatAdapter | null;
  private readonly options: EditorInteractionControllerOptions;
  private readonly lock: { isLocked(): boolean };
  private readonly bookmarks: ParagraphBookmarksAccess;
  private readonly requestFrame: (callback: () => void) => TimerHandle;
  private readonly cancelFrame: (handle: TimerHandle) => void;
  private readonly startTimer: (callback: () => void, ms: number) => TimerHandle;
  private readonly stopTimer: (handle: TimerHandle) => void;

  private view: EditorView | null = null;
  private observedState: EditorView['state'] | null = null;
  private revision = 0;
  private generation = 0;
  private contentRevision = 0;
  private viewportRevision = 0;
  private posHighlightProgress: PosHighlightProgress | null = null;
  private active = true;
  private composing = false;
  private interactionFrame: TimerHandle | null = null;
  private interactionEmitPending = false;
  private pendingInteractionKind: InteractionChangeKind | null = null;
  private lastNavigationNonce = -1;
  private readonly executors = new Map<string, EditorCommandExecutor>();
  private cachedParagraphTargets: number[] | null = null;
  /** The block count of one projection revision of the attached view. */
  private paragraphCountCache: { revision: number; count: number } | null = null;
  private bookmarkCache: ParagraphBookmarksState | undefined;
  private bookmarkCacheValid = false;
  private cachedCapabilities: Readonly<DocumentFormatCapabilities> | null = null;
  private tdxProjectionGetter: (() => BlockProjectionSnapshot | null | undefined) | null = null;
  private posHighlightDispatcher: ((update: PosHighlightDecorationUpdate) => void) | null = null;
  private readonly listeners = new Set<(kind: InteractionChangeKind) => void>();
  private snapshot: EditorInteractionSnapshot;

  // remote mode
  private remoteSnapshot: EditorInteractionSnapshot | null = null;
  private remoteBridge: InteractionRemoteBridge | null = null;
  private remoteCommandExecutor: RemoteCommandFunction | null = null;
  private remoteRequestSequence = 0;
  private remoteSearchQueries = new Map<string, { requestId: string | null; result: SearchResult }>();
  private remotePosRequest: PosHighlightRequest | null = null;
  private remoteSpeechRequest: SpeechRequest | null = null;
  private remoteLintRequest: EditorLintRequest | null = null;
  private readonly awaited: Record<AwaitedKind, AwaitedRequest | null> = { pos: null, speech: null, lint: null };
  private remoteSearchSignalRevision = 0;
  private remotePosSignalRevision = 0;

  constructor(editorId: string, format: DocumentFormat, adapter: DocumentFormatAdapter | null | undefined, options: EditorInteractionControllerOptions = {}) {
    this.editorId = editorId;
    this.format = format;
    this.adapter = adapter ?? null;
    this.options = options;
    this.lock = options.lockStore ?? interactionLockStore;
    this.bookmarks = options.paragraphBookmarks ?? absentParagraphBookmarks;
    this.requestFrame = options.requestFrame ?? defaultRequestFrame;
    this.cancelFrame = options.cancelFrame ?? defaultCancelFrame;
    this.startTimer = options.setTimeout ?? ((callback, ms) => setTimeout(callback, ms));
    this.stopTimer = options.clearTimeout ?? ((handle) => clearTimeout(handle as ReturnType<typeof setTimeout>));
    this.snapshot = this.buildLocalSnapshot(false);
  }

  // ---- tokens and state

  private selectionToken(): SelectionToken {
    return { editorId: this.editorId, generation: this.generation, selectionRevision: this.revision };
  }

  searchToken(): ContentToken {
    if (this.remoteSnapshot) return this.mirroredContentToken(this.remoteSnapshot);
    return { editorId: this.editorId, generation: this.generation, contentRevision: this.contentRevision };
  }

  posHighlightToken(): PosHighlightToken {
    if (this.remoteSnapshot) return { ...this.mirroredContentToken(this.remoteSnapshot), viewportRevision: this.remoteSnapshot.viewportRevision };
    return { ...this.searchToken(), viewportRevision: this.viewportRevision };
  }

  private mirroredContentToken(snapshot: EditorInteractionSnapshot): ContentToken {
    return { editorId: snapshot.editorId, generation: snapshot.generation, contentRevision: snapshot.contentRevision };
  }

  private isLocked(): boolean {
    try {
      return this.lock.isLocked();
    } catch {
      return true;
    }
  }

  private capabilities(): Readonly<DocumentFormatCapabilities> {
    this.cachedCapabilities ??= capabilitiesOf(this.format, this.adapter);
    return this.cachedCapabilities;
  }

  private dropDocumentCaches(): void {
    this.cachedParagraphTargets = null;
    this.bookmarkCacheValid = false;
    this.bookmarkCache = undefined;
    this.cachedCapabilities = null;
  }

  private readOnly(): boolean {
    return !this.view?.editable || this.isLocked();
  }

  private paragraphBookmarksState(): ParagraphBookmarksState | undefined {
    if (!this.view || this.format !== 'tdx') return undefined;
    if (!this.bookmarkCacheValid) {
      try {
        this.bookmarkCache = this.bookmarks.getState(this.view);
      } catch {
        this.bookmarkCache = undefined;
      }
      this.bookmarkCacheValid = true;
    }
    return this.bookmarkCache;
  }

  private buildLocalSnapshot(withGeometry: boolean): EditorInteractionSnapshot {
    const view = this.view;
    const token = this.selectionToken();
    const selection = view ? buildSelection(view, token, withGeometry) : emptySelection(token);
    return this.composeSnapshot(selection);
  }

  private composeSnapshot(selection: InteractionSelection): EditorInteractionSnapshot {
    const view = this.view;
    const capabilities = this.capabilities();
    const { availability, commandStates } = computeCommandStates({
      view,
      active: this.active,
      composing: this.composing,
      readOnly: this.readOnly(),
      format: this.format,
      capabilities,
      selection,
      hasExecutor: (id) => this.executors.has(id),
    });
    const paragraphBookmarks = this.paragraphBookmarksState();
    let focused = false;
    try {
      focused = view ? view.hasFocus() : false;
    } catch {
      focused = false;
    }
    const snapshot: EditorInteractionSnapshot = {
      editorId: this.editorId,
      generation: this.generation,
      viewportRevision: this.viewportRevision,
      contentRevision: this.contentRevision,
      paragraphCount: this.paragraphCount(),
      posHighlightProgress: this.posHighlightProgress,
      ready: view !== null,
      active: this.active,
      focused,
      composing: this.composing,
      documentFormat: this.format,
      capabilities,
      selection,
      availability,
      commandStates,
    };
    if (paragraphBookmarks !== undefined) snapshot.paragraphBookmarks = paragraphBookmarks;
    return Object.freeze(snapshot);
  }

  /** The published snapshot: the local one, or the projection of the mirrored one. */
  private publish(kind: InteractionChangeKind): void {
    this.snapshot = this.remoteSnapshot ? this.projectRemote() : this.buildLocalSnapshot(true);
    this.emit(kind);
  }

  private emit(kind: InteractionChangeKind): void {
    for (const listener of [...this.listeners]) {
      try {
        listener(kind);
      } catch (error) {
        console.warn('[Interaction] listener failed:', error);
      }
    }
  }

  private schedule(kind: InteractionChangeKind): void {
    this.pendingInteractionKind = stronger(this.pendingInteractionKind, kind);
    this.interactionEmitPending = true;
    if (this.interactionFrame !== null) return;
    this.interactionFrame = this.requestFrame(() => {
      this.interactionFrame = null;
      if (!this.interactionEmitPending) return;
      if (this.composing) return;
      const pending = this.pendingInteractionKind ?? 'selection';
      this.pendingInteractionKind = null;
      this.interactionEmitPending = false;
      this.publish(pending);
    });
  }

  private cancelScheduled(): void {
    if (this.interactionFrame !== null) {
      try {
        this.cancelFrame(this.interactionFrame);
      } catch {
        // nothing to cancel
      }
    }
    this.interactionFrame = null;
    this.interactionEmitPending = false;
    this.pendingInteractionKind = null;
  }

  // ---- the snapshot

  getSnapshot(): EditorInteractionSnapshot {
    return this.snapshot;
  }

  getCommandSnapshot(): EditorInteractionSnapshot {
    if (this.view && !this.remoteSnapshot) this.snapshot = this.buildLocalSnapshot(false);
    return this.snapshot;
  }

  getSelectionDelta(): InteractionSelectionDelta {
    const s = this.snapshot;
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

  subscribe(listener: (kind: InteractionChangeKind) => void): () => void {
    const entry = (kind: InteractionChangeKind) => listener(kind);
    this.listeners.add(entry);
    return () => {
      this.listeners.delete(entry);
    };
  }

  // ---- the view

  attach(view: EditorView, generation: number, format: DocumentFormat, adapter: DocumentFormatAdapter): void {
    this.view = view;
    this.observedState = view.state;
    this.paragraphCountCache = null;
    this.generation = generation;
    this.format = format;
    this.adapter = adapter;
    this.dropDocumentCaches();
    this.revision += 1;
    this.contentRevision += 1;
    this.publish('document');
  }

  /** Given a view, only that view's attachment ends: a replaced view going away leaves its successor. */
  detach(view?: EditorView): void {
    if (view !== undefined && view !== this.view) return;
    this.cancelScheduled();
    this.clearSearchDecorations();
    this.clearPosHighlights();
    this.view = null;
    this.observedState = null;
    this.paragraphCountCache = null;
    this.dropDocumentCaches();
    this.generation += 1;
    this.revision += 1;
    this.contentRevision += 1;
    this.publish('document');
  }

  setActive(active: boolean): void {
    if (this.active === active) return;
    this.active = active;
    if (!active) {
      this.clearSearchDecorations();
      this.clearPosHighlights();
    }
    this.revision += 1;
    this.publish('document');
  }

  setComposing(composing: boolean): void {
    if (this.composing === composing) return;
    this.composing = composing;
    if (composing) {
      if (!this.remoteSnapshot) this.snapshot = this.buildLocalSnapshot(false);
      return;
    }
    this.revision += 1;
    if (!this.remoteSnapshot) this.snapshot = this.buildLocalSnapshot(false);
    this.schedule('selection');
  }

  refreshGeometry(): void {
    if (!this.view || this.composing) return;
    this.viewportRevision += 1;
    this.snapshot = Object.freeze({ ...this.snapshot, viewportRevision: this.viewportRevision });
    this.schedule('geometry');
  }

  update(notice: { docChanged?: boolean; kind?: InteractionChangeKind } = {}): void {
    const view = this.view;
    if (!view) return;
    const docChanged = notice.docChanged ?? false;
    const kind: InteractionChangeKind = notice.kind ?? (docChanged ? 'document' : 'selection');
    const state = view.state;
    const observed = this.observedState;
    const unchanged = kind === 'bookmarks' && !docChanged && observed?.doc.eq(state.doc) === true && observed.selection.eq(state.selection);
    if (!unchanged) this.revision += 1;
    this.observedState = state;
    if (docChanged || kind === 'document') {
      this.contentRevision += 1;
      this.dropDocumentCaches();
    } else if (kind === 'bookmarks') {
      this.bookmarkCacheValid = false;
    }
    if (this.composing) {
      this.snapshot = Object.freeze({ ...this.snapshot, contentRevision: this.contentRevision, composing: true });
      this.pendingInteractionKind = stronger(this.pendingInteractionKind, kind);
      this.interactionEmitPending = true;
      return;
    }
    const selection = buildSelection(view, this.selectionToken(), false);
    this.snapshot = Object.freeze({ ...this.snapshot, contentRevision: this.contentRevision, selection, composing: false });
    this.schedule(kind);
  }

  setTdxProjectionGetter(getter: (() => BlockProjectionSnapshot | null | undefined) | null): void {
    this.tdxProjectionGetter = getter;
    this.cachedParagraphTargets = null;
    this.paragraphCountCache = null;
    if (this.view && !this.remoteSnapshot) this.snapshot = this.buildLocalSnapshot(false);
  }

  setPosHighlightDispatcher(dispatcher: ((update: PosHighlightDecorationUpdate) => void) | null): void {
    this.posHighlightDispatcher = dispatcher;
  }

  registerExecutor(commandId: string, executor: EditorCommandExecutor): () => void {
    this.executors.set(commandId, executor);
    this.publish('document');
    return () => {
      if (this.executors.get(commandId) !== executor) return;
      this.executors.delete(commandId);
      this.publish('document');
    };
  }

  private projection(): BlockProjectionSnapshot | null {
    try {
      return this.tdxProjectionGetter?.() ?? null;
    } catch {
      return null;
    }
  }

  paragraphTargets(): number[] {
    const view = this.view;
    if (!view) return [];
    if (this.cachedParagraphTargets) return this.cachedParagraphTargets;
    if (this.format === 'tdx') {
      const projection = this.projection();
      // a projection not built yet is asked again next time
      if (!projection) return [];
      this.cachedParagraphTargets = projection.projection.blocks.map((block) => block.from);
    } else this.cachedParagraphTargets = collectTextblocks(view.state.doc, true).map((block) => block.pos);
    return this.cachedParagraphTargets;
  }

  /**
   * The number of paragraph targets without their positions: typing inside a paragraph carries the
   * block projection without mapping its blocks, and counting must not map them on every frame.
   */
  private paragraphCount(): number {
    const view = this.view;
    if (!view) return 0;
    if (this.cachedParagraphTargets) return this.cachedParagraphTargets.length;
    if (this.format !== 'tdx') return countParagraphTargets(view.state.doc);
    const projection = this.projection();
    if (!projection) return 0;
    const cached = this.paragraphCountCache;
    if (cached?.revision === projection.revision) return cached.count;
    const count = projection.projection.blocks.length;
    this.paragraphCountCache = { revision: projection.revision, count };
    return count;
  }

  getParagraphNavigationState(): ParagraphNavigationState | null {
    const s = this.getSnapshot();
    if (!s.ready || !s.active || s.paragraphCount < 1) return null;
    return { token: { editorId: s.editorId, generation: s.generation, contentRevision: s.contentRevision }, total: s.paragraphCount };
  }

  restoreSelection(target: { from: number; to: number; text: string }): SelectionToken | null {
    const view = this.view;
    if (!view) return null;
    const doc = view.state.doc;
    const { from, to, text } = target;
    if (!(Number.isInteger(from) && Number.isInteger(to) && from >= 0 && from <= to && to <= doc.content.size)) return null;
    if (doc.textBetween(from, to, '\n') !== text) return null;
    view.dispatch(view.state.tr.setSelection(TextSelection.create(doc, from, to)));
    this.update();
    return this.selectionToken();
  }

  clearSearchDecorations(): void {
    const view = this.view;
    if (!view) return;
    try {
      setSearchDecorations(view, []);
    } catch {
      // decorations are best effort
    }
  }

  clearPosHighlights(): void {
    this.posHighlightProgress = null;
    try {
      this.posHighlightDispatcher?.({ decorations: [], replaceBlockKeys: [], clear: true });
    } catch {
      // decorations are best effort
    }
  }

  syncPosHighlightProgress(progress: PosHighlightProgress | null): void {
    if (this.remoteSnapshot) {
      this.remoteBridge?.syncPosHighlightProgress?.(progress);
      return;
    }
    if (progress === this.posHighlightProgress) return;
    this.posHighlightProgress = progress;
    this.publish('document');
  }

  // ---- commands

  execute(request: EditorCommandRequest, token?: SelectionToken): EditorCommandResult {
    if (this.remoteSnapshot) return this.executeRemote(request, token);
    const view = this.view;
    const id = request?.id;
    const bookmark = id === 'paragraph.bookmark.toggle' && view !== null && this.format === 'tdx';
    // showing or hiding the bookmark buttons changes nothing in the document
    if (this.isLocked() && !(bookmark && request.presentation && !request.mutation)) return unavailable();
    if (view) this.snapshot = this.buildLocalSnapshot(false);
    if (bookmark) return this.executeBookmark(view, request, token);
    const entry = typeof id === 'string' ? commandRegistryById.get(id) : undefined;
    if (!view || !entry || (entry.mutatesDocument && !view.editable) || !this.snapshot.availability[id]) return unavailable();
    if ((entry.requiresSelection || entry.requiresSelectionToken) && !this.tokenCurrent(token)) return STALE;
    try {
      const executor = this.executors.get(id);
      if (executor) return executor({ command: request, token, view, generation: this.generation });
      return runCatalogueCommand(view, request);
    } catch (error) {
      return failed(error);
    }
  }

  private tokenCurrent(token: SelectionToken | undefined): boolean {
    return Boolean(token) && token!.editorId === this.editorId && token!.generation === this.generation && token!.selectionRevision === this.revision;
  }

  private executeBookmark(view: EditorView, request: EditorCommandRequest, token: SelectionToken | undefined): EditorCommandResult {
    if (request.contentRevision !== undefined && request.contentRevision !== this.contentRevision) return STALE;
    if (!token || token.editorId !== this.editorId || token.generation !== this.generation) return STALE;
    try {
      if (request.presentation && !request.mutation) {
        this.bookmarks.setConfig(view, { enabled: Boolean(request.presentation.enabled) });
      } else {
        // markers are written into the document: never into one that takes no edits
        if (this.readOnly()) return unavailable();
        if (request.mutation) {
          if (!this.bookmarks.applyMutation(view, request.mutation)) return unavailable();
        } else {
          if (!this.active || this.composing) return unavailable();
          if (token.selectionRevision !== this.revision) return STALE;
          const state = this.paragraphBookmarksState();
          const at = view.state.selection.from;
          const paragraph = state?.paragraphs.find((p) => p.from <= at && at <= p.to);
          if (!paragraph) return unavailable();
          this.bookmarks.requestToggle(view, paragraph.index);
        }
      }
      this.update({ kind: 'bookmarks' });
      return EXECUTED;
    } catch (error) {
      return failed(error);
    }
  }

  executeAsync(request: EditorCommandRequest, token?: SelectionToken): Promise<EditorCommandResult> {
    if (!this.remoteSnapshot) return Promise.resolve(this.execute(request, token));
    return this.executeRemoteAsync(request, token);
  }

  // ---- search

  querySearch(query: SearchQuery): SearchResult {
    if (this.remoteSnapshot) return this.querySearchRemote(query);
    const token = this.searchToken();
    const view = this.view;
    if (!view || !this.active || !query || typeof query.term !== 'string' || query.term === '') return { token, matches: [] };
    const matches = editorDocumentSearch.search(view.state.doc, query.term, query.options ?? {});
    this.assignSourceBlockNumbers(view, matches);
    return { token, matches };
  }

  /** In a TDX document each match takes the number of the source text block it overlaps. */
  private assignSourceBlockNumbers(view: EditorView, matches: { from: number; to: number; blockNumber: number }[]): void {
    if (this.format !== 'tdx' || matches.length === 0) return;
    const projection = this.projection();
    if (!projection) return;
    try {
      const blocks = getTdxTextBlocks(projection.mapping.source).blocks.filter((block) => block.span);
      const mappings = mapSourceSpansToEditor(
        projection.mapping,
        blocks.map((block) => block.span as SourceSpan),
        projection.mapping.source,
        view.state.doc,
      );
      for (const match of matches) {
        for (let i = 0; i < blocks.length; i++) {
          const hit = mappings[i]?.matches.some((m) => m.channel === 'blockText' && m.from < match.to && match.from < m.to);
          if (hit) {
            match.blockNumber = blocks[i].index;
            break;
          }
        }
      }
    } catch {
      // the search's own numbers stay
    }
  }

  prepareSearchSelection(): string | undefined {
    if (this.remoteSnapshot) {
      const text = this.remoteSnapshot.selection.text;
      if (!text) return undefined;
      this.remoteBridge?.prepareSearchSelection?.();
      return text;
    }
    const view = this.view;
    if (!view) return undefined;
    const sel = view.state.selection;
    if (sel.empty) return undefined;
    const text = view.state.doc.textBetween(sel.from, sel.to, '\n');
    if (!text) return undefined;
    if (sel instanceof TextSelection) {
      view.dispatch(view.state.tr.setSelection(TextSelection.create(view.state.doc, sel.to)));
      this.update();
    }
    return text;
  }

  syncSearchPresentation(presentation: SearchPresentation): void {
    if (this.remoteSnapshot) {
      this.remoteBridge?.syncSearchPresentation?.(presentation);
      return;
    }
    const view = this.view;
    if (!view || !this.active) return;
    try {
      const matches = presentation.matches ?? [];
      if (!sameContent(presentation.token, this.searchToken()) || !presentation.visible || !presentation.searchTerm || matches.length === 0) {
        this.clearSearchDecorations();
        return;
      }
      const size = view.state.doc.content.size;
      const decorations = matches
        .filter((m) => m.from >= 0 && m.to > m.from && m.to <= size)
        .map((m) =>
          Decoration.inline(m.from, m.to, { class: m === matches[presentation.currentMatchIndex] ? 'search-result search-result-current' : 'search-result' }),
        );
      setSearchDecorations(view, decorations);
      if (presentation.navigationNonce !== this.lastNavigationNonce) {
        this.lastNavigationNonce = presentation.navigationNonce;
        const current = matches[presentation.currentMatchIndex];
        if (current && current.from <= size) {
          view.dispatch(view.state.tr.setSelection(TextSelection.create(view.state.doc, current.from)));
          scrollPositionToCenter(view, current.from);
        }
      }
    } catch {
      // decorations are best effort
    }
  }

  replaceSearch(command: SearchReplaceCommand): EditorCommandResult {
    if (this.remoteSnapshot) return sameContent(command?.token, this.searchToken()) ? unavailable() : STALE;
    const view = this.view;
    if (this.isLocked() || !view || !view.editable || !this.active) return unavailable();
    if (!sameContent(command.token, this.searchToken())) return STALE;
    try {
      const plan = editorDocumentSearch.replacementPlan(command.matches ?? [], command.replacement ?? '', command.options ?? {});
      if (plan.length === 0) return unavailable();
      const tr = view.state.tr;
      for (const entry of plan) {
        if (entry.text === '') tr.delete(entry.from, entry.to);
        else tr.insertText(entry.text, entry.from, entry.to);
      }
      view.dispatch(tr.scrollIntoView());
      view.focus();
      this.update({ docChanged: true });
      return EXECUTED;
    } catch (error) {
      return failed(error);
    }
  }

  replaceSearchAsync(command: SearchReplaceCommand): Promise<EditorCommandResult> {
    return this.remoteOrLocal({
      local: () => this.replaceSearch(command),
      kind: 'replace',
      fresh: () => sameContent(command?.token, this.searchToken()),
      send: (id) => this.remoteBridge?.replaceSearch?.(id, command),
    });
  }

  // ---- proofreading

  createLintRequest(): EditorLintRequest | null {
    if (this.remoteSnapshot) return this.createAwaited('lint');
    const view = this.view;
    if (!view || !this.active || this.composing) return null;
    const paragraphs = collectTextblocks(view.state.doc).map((block) => ({
      index: block.index,
      text: block.text,
      pos: block.pos,
      nodeSize: block.node.nodeSize,
      atomAdjustments: block.atomAdjustments,
    }));
    return { token: this.searchToken(), paragraphs };
  }

  syncLintPresentation(presentation: LintPresentation): void {
    if (this.remoteSnapshot) {
      this.remoteBridge?.syncLintPresentation?.(presentation);
      return;
    }
    const view = this.view;
    if (!view || !sameContent(presentation?.token, this.searchToken())) return;
    try {
      applyLintIssues(view, null, presentation.issues ?? []);
    } catch {
      // decorations are best effort
    }
  }

  applyLintAction(action: EditorLintAction): EditorCommandResult {
    if (this.remoteSnapshot) return action?.contentRevision === this.remoteSnapshot.contentRevision ? unavailable() : STALE;
    if (this.isLocked()) return unavailable();
    const view = this.view;
    if (action?.type === 'replace' && view && !view.editable) return unavailable();
    if (!view || action.contentRevision !== this.contentRevision) return STALE;
    const size = view.state.doc.content.size;
    if (!(action.from < action.to) || action.from < 0 || action.to > size) return STALE;
    try {
      if (action.type === 'navigate') {
        view.dispatch(view.state.tr.setSelection(TextSelection.create(view.state.doc, action.from, action.to)));
        scrollPositionToCenter(view, action.from);
        view.focus();
        return EXECUTED;
      }
      if (view.state.doc.textBetween(action.from, action.to, '') !== action.expectedText) return STALE;
      const replacement = action.replacement ?? '';
      const tr = replacement === '' ? view.state.tr.delete(action.from, action.to) : view.state.tr.insertText(replacement, action.from, action.to);
      view.dispatch(tr.scrollIntoView());
      view.focus();
      this.update({ docChanged: true });
      return EXECUTED;
    } catch (error) {
      return failed(error);
    }
  }

  applyLintActionAsync(action: EditorLintAction): Promise<EditorCommandResult> {
    return this.remoteOrLocal({
      local: () => this.applyLintAction(action),
      kind: 'lint-action',
      fresh: () => action?.contentRevision === this.remoteSnapshot?.contentRevision,
      send: (id) => this.remoteBridge?.applyLintAction?.(id, action),
    });
  }

  // ---- read-aloud

  createSpeechRequest(): SpeechRequest | null {
    if (this.remoteSnapshot) return this.createAwaited('speech');
    const view = this.view;
    if (!view || !this.active) return null;
    const state = view.state;
    const sel = state.selection;
    const size = state.doc.content.size;
    const from = Math.max(1, sel.empty ? sel.head : sel.from);
    const to = Math.min(sel.empty ? size : sel.to, from + 10_000);
    if (from >= to) return null;
    const { text, positions } = collectSpeechText(state.doc, from, to);
    return { token: this.snapshot.selection.token, contentRevision: this.contentRevision, text, positions, from, to };
  }

  syncSpeechPresentation(presentation: SpeechPresentation): void {
    if (this.remoteSnapshot) {
      this.remoteBridge?.syncSpeechPresentation?.(presentation);
      return;
    }
    const view = this.view;
    if (!view || !presentation?.token) return;
    if (
      presentation.token.editorId !== this.editorId ||
      presentation.token.generation !== this.generation ||
      presentation.contentRevision !== this.contentRevision
    )
      return;
    try {
      if (presentation.visible) {
        setSpeechHighlight(view, { from: presentation.from, to: presentation.to });
        scrollPositionToCenter(view, presentation.from);
      } else setSpeechHighlight(view, null);
    } catch {
      // decorations are best effort
    }
  }

  // ---- part of speech

  createPosHighlightRequest(): PosHighlightRequest | null {
    if (this.remoteSnapshot) return this.createAwaited('pos');
    const view = this.view;
    if (!view || this.composing) return null;
    const blocks = collectTextblocks(view.state.doc, true);
    const occurrences = new Map<string, number>();
    const keys = blocks.map((block) => {
      const hash = hashPosHighlightText(block.text);
      const n = occurrences.get(hash) ?? 0;
      occurrences.set(hash, n + 1);
      return posHighlightBlockKey('paragraph', block.text, n);
    });
    const chosen: { block: TextblockEntry; priority: 'visible' | 'prefetch' | 'idle' }[] = [];
    if (this.options.posHighlightScope === 'document') {
      for (const block of blocks) chosen.push({ block, priority: 'visible' });
    } else {
      const visible = visibleTextblocks(view, blocks, 0);
      const prefetch = visibleTextblocks(view, blocks, POS_HIGHLIGHT_LIMITS.prefetchBlocks);
      const taken = new Set<number>();
      for (const block of visible) {
        taken.add(block.index);
        chosen.push({ block, priority: 'visible' });
      }
      for (const block of prefetch) {
        if (taken.has(block.index)) continue;
        taken.add(block.index);
        chosen.push({ block, priority: 'prefetch' });
      }
      let idle = 0;
      for (const block of blocks) {
        if (idle >= POS_HIGHLIGHT_LIMITS.idleBlocks) break;
        if (taken.has(block.index)) continue;
        taken.add(block.index);
        chosen.push({ block, priority: 'idle' });
        idle++;
      }
    }
    let segments: PosHighlightSegment[] = chosen.map(({ block, priority }) => ({
      segmentType: 'paragraph',
      index: block.index,
      pos: block.pos,
      text: block.text,
      atomAdjustments: block.atomAdjustments,
      blockKey: keys[block.index],
      priority,
    }));
    let source: string | undefined;
    const upgraded = this.upgradeTdxSegments(blocks, segments);
    if (upgraded) ({ segments, source } = upgraded);
    const limited: PosHighlightSegment[] = [];
    let budget = POS_HIGHLIGHT_LIMITS.maxRequestCharacters;
    for (const segment of segments) {
      if (limited.length >= POS_HIGHLIGHT_LIMITS.maxRequestBlocks || budget <= 0) break;
      if (segment.text.length > budget) {
        limited.push({ ...segment, text: segment.text.slice(0, budget) });
        break;
      }
      budget -= segment.text.length;
      limited.push(segment);
    }
    const request: PosHighlightRequest = { token: this.posHighlightToken(), documentFormat: this.format, segments: limited };
    if (source !== undefined) request.source = source;
    return request;
  }

  /** Blocks with inline nodes become blocks of the TDX source, matched by their text. */
  private upgradeTdxSegments(blocks: TextblockEntry[], segments: PosHighlightSegment[]): { segments: PosHighlightSegment[]; source: string } | null {
    if (this.format !== 'tdx' || !segments.some((s) => s.segmentType === 'paragraph' && s.atomAdjustments.length > 0)) return null;
    const projection = this.projection();
    if (!projection) return null;
    try {
      const source = projection.mapping.source;
      const sourceBlocks = getTdxTextBlocks(source).blocks.filter((block) => block.span);
      const matchingText = (node: unknown): string => {
        const n = node as { type?: string; value?: unknown; children?: unknown[] };
        if (n.type === 'ruby' || n.type === 'tdxRuby') return '';
        if (typeof n.value === 'string' && !n.children) return n.value;
        return (n.children ?? []).map(matchingText).join('');
      };
      const byText = new Map<string, (typeof sourceBlocks)[number][]>();
      for (const block of sourceBlocks) {
        const text = matchingText(block.node);
        const list = byText.get(text) ?? [];
        list.push(block);
        byText.set(text, list);
      }
      const seen = new Map<string, number>();
      const editorOrdinal = new Map<number, number>();
      for (const block of blocks) {
        const n = seen.get(block.text) ?? 0;
        seen.set(block.text, n + 1);
        editorOrdinal.set(block.index, n);
      }
      const tdxOccurrences = new Map<string, number>();
      const tdxKey = new Map<unknown, string>();
      for (const block of sourceBlocks) {
        const hash = hashPosHighlightText(block.text);
        const n = tdxOccurrences.get(hash) ?? 0;
        tdxOccurrences.set(hash, n + 1);
        tdxKey.set(block, posHighlightBlockKey('tdx', block.text, n));
      }
      let upgradedAny = false;
      const result = segments.map((segment): PosHighlightSegment => {
        if (segment.segmentType !== 'paragraph' || segment.atomAdjustments.length === 0) return segment;
        const candidates = byText.get(segment.text);
        const counterpart = candidates?.[editorOrdinal.get(segment.index) ?? -1];
        if (!counterpart) return segment;
        upgradedAny = true;
        return {
          segmentType: 'tdx-block',
          index: segment.index,
          blockIndex: counterpart.index,
          kind: counterpart.kind,
          text: counterpart.text,
          range: counterpart.range,
          span: counterpart.span,
          sourceMap: counterpart.sourceMap,
          annotations: counterpart.annotations,
          node: counterpart.node,
          blockKey: tdxKey.get(counterpart) ?? segment.blockKey,
          priority: segment.priority,
        };
      });
      return upgradedAny ? { segments: result, source } : null;
    } catch {
      return null;
    }
  }

  syncPosHighlightPresentation(presentation: PosHighlightPresentation): void {
    if (this.remoteSnapshot) {
      this.remoteBridge?.syncPosHighlightPresentation?.(presentation);
      return;
    }
    const view = this.view;
    if (!view || !this.active || !presentation?.visible) {
      this.clearPosHighlights();
      return;
    }
    const { token, request } = presentation;
    if (!token || !request || !sameContent(token, this.searchToken())) return;
    try {
      const limit = POS_HIGHLIGHT_LIMITS.maxDecorations;
      const colors = presentation.colors ?? {};
      const disabled = new Set(presentation.disabledTypes ?? []);
      const decorations: PosHighlightDecoration[] = [];
      const tdxItems: { spans: SourceSpan[]; category: string; color: string; blockKey: string }[] = [];
      for (const match of presentation.matches ?? []) {
        if (decorations.length + tdxItems.length >= limit) break;
        const segment = request.segments[match.segmentIndex];
        const color = colors[match.category];
        if (!segment || !color || disabled.has(match.category) || !(match.end > match.start)) continue;
        if (segment.segmentType === 'paragraph') {
          const from = segment.pos + 1 + match.start + atomOffsetAt(segment.atomAdjustments, match.start);
          const to = segment.pos + 1 + match.end + atomOffsetAt(segment.atomAdjustments, match.end, true);
          if (to > from) decorations.push({ from, to, category: match.category, color, blockKey: segment.blockKey });
          continue;
        }
        try {
          const block = segment.blockIndex;
          const start = formatTdxTextPosition({ block, character: graphemeIndex(segment.text, match.start) + 1 });
          const end = formatTdxTextPosition({ block, character: graphemeIndex(segment.text, match.end) + 1 });
          const spans = sourceSpansForTextRange({ ...segment, index: segment.blockIndex }, { start, end });
          if (spans.length > 0) tdxItems.push({ spans, category: match.category, color, blockKey: segment.blockKey });
        } catch {
          // a range outside its block is skipped
        }
      }
      const projection = this.projection();
      if (projection && tdxItems.length > 0) {
        const all = tdxItems.flatMap((item) => item.spans);
        const mappings = mapSourceSpansToEditor(projection.mapping, all, request.source, view.state.doc);
        let at = 0;
        for (const item of tdxItems) {
          for (let i = 0; i < item.spans.length; i++, at++) {
            for (const m of mappings[at]?.matches ?? []) {
              if (m.channel !== 'blockText' || decorations.length >= limit) continue;
              decorations.push({ from: m.from, to: m.to, category: item.category, color: item.color, blockKey: item.blockKey });
            }
          }
        }
      }
      const replaceBlockKeys = (presentation.completedSegmentIndices ?? []).flatMap((i) => (request.segments[i] ? [request.segments[i].blockKey] : []));
      this.posHighlightDispatcher?.({ decorations, replaceBlockKeys });
    } catch {
      // decorations are best effort
    }
  }

  // ---- paragraphs

  goToParagraph(value: string, token: ContentToken): EditorCommandResult {
    if (this.remoteSnapshot) return unavailable();
    const view = this.view;
    if (!view || !this.active || this.composing) return unavailable();
    if (!sameContent(token, this.searchToken())) return STALE;
    const targets = this.paragraphTargets();
    if (!isParagraphNumberInRange(value, targets.length)) return unavailable();
    const start = targets[Number(value) - 1];
    if (start === undefined) return unavailable();
    try {
      const doc = view.state.doc;
      const $pos = doc.resolve(Math.min(start + 1, doc.content.size));
      const selection = Selection.findFrom($pos, 1, true) ?? Selection.near($pos, 1);
      view.dispatch(view.state.tr.setSelection(selection));
      scrollPositionToCenter(view, selection.head);
      if (this.format === 'tdx') this.bookmarks.showNavigationPreview(view, start);
      view.focus();
      this.update();
      return EXECUTED;
    } catch (error) {
      return failed(error);
    }
  }

  goToParagraphAsync(value: string, token: ContentToken): Promise<EditorCommandResult> {
    // moving the caret changes nothing, so it goes while the editor is locked
    return this.remoteOrLocal({
      local: () => this.goToParagraph(value, token),
      kind: 'paragraph',
      whileLocked: true,
      fresh: () => sameContent(token, this.searchToken()),
      send: (id) => this.remoteBridge?.goToParagraph?.(id, value, token),
    });
  }

  // ---- agent edits

  replaceSelection(request: ReplaceSelectionRequest): EditorCommandResult {
    const view = this.view;
    if (this.remoteSnapshot || this.isLocked() || !view || !view.editable || !this.active || this.composing) return unavailable();
    const sel = view.state.selection;
    const text = view.state.doc.textBetween(sel.from, sel.to, '\n');
    if (text === '' || text !== request?.expectedText || request.expectedContentRevision !== this.contentRevision) return STALE;
    try {
      const replacement = request.replacement ?? '';
      const tr = replacement === '' ? view.state.tr.deleteSelection() : view.state.tr.insertText(replacement, sel.from, sel.to);
      view.dispatch(tr.scrollIntoView());
      view.focus();
      this.update({ docChanged: true });
      return EXECUTED;
    } catch (error) {
      return failed(error);
    }
  }

  replaceSelectionAsync(request: ReplaceSelectionRequest): Promise<EditorCommandResult> {
    if (this.isLocked()) return Promise.resolve(unavailable());
    if (!this.remoteSnapshot) return Promise.resolve(this.replaceSelection(request));
    return this.forward('mcp-edit', (id) => this.remoteBridge?.replaceSelection?.(id, request));
  }

  // ---- remote mode

  private nextRequestId(kind: string): string {
    this.remoteRequestSequence += 1;
    return kind + '-' + this.remoteRequestSequence;
  }

  /** A local editor answers at once; a remote one is asked only while free (unless `whileLocked`) and only with a fresh request. */
  private remoteOrLocal(request: {
    local: () => EditorCommandResult;
    kind: string;
    whileLocked?: boolean;
    fresh: () => boolean;
    send: (id: string) => Promise<EditorCommandResult> | undefined;
  }): Promise<EditorCommandResult> {
    if (!this.remoteSnapshot) return Promise.resolve(request.local());
    if (!request.whileLocked && this.isLocked()) return Promise.resolve(unavailable());
    if (!request.fresh()) return Promise.resolve(STALE);
    return this.forward(request.kind, request.send);
  }

  private async forward(kind: string, send: (id: string) => Promise<EditorCommandResult> | undefined): Promise<EditorCommandResult> {
    try {
      const answer = send(this.nextRequestId(kind));
      if (!answer) return unavailable();
      return await answer;
    } catch (error) {
      return failed(error);
    }
  }

  private clearRemoteCaches(): void {
    this.remoteSearchQueries = new Map();
    this.remotePosRequest = null;
    this.remoteSpeechRequest = null;
    this.remoteLintRequest = null;
    for (const kind of ['pos', 'speech', 'lint'] as const) this.dropAwaited(kind);
    this.remoteSearchSignalRevision = 0;
    this.remotePosSignalRevision = 0;
  }

  private dropAwaited(kind: AwaitedKind): void {
    const awaited = this.awaited[kind];
    if (!awaited) return;
    this.awaited[kind] = null;
    try {
      this.stopTimer(awaited.timer);
    } catch {
      // already run
    }
  }

  private projectRemote(): EditorInteractionSnapshot {
    const mirrored = this.remoteSnapshot!;
    let projected: EditorInteractionSnapshot = mirrored;
    if (this.remoteSearchSignalRevision !== 0 || this.remotePosSignalRevision !== 0) {
      projected = {
        ...projected,
        viewportRevision: mirrored.viewportRevision + this.remotePosSignalRevision,
        selection: { ...mirrored.selection, revision: mirrored.selection.revision + this.remoteSearchSignalRevision },
      };
    }
    if (this.executors.has('speech.toggle')) {
      const enabled = mirrored.ready && mirrored.active && !mirrored.composing;
      const availability = { ...projected.availability };
      const commandStates = { ...projected.commandStates };
      for (const id of ['speech.toggle', 'speech.stop']) {
        availability[id] = enabled;
        const { disabledReason: _dropped, ...rest } = commandStates[id] ?? { enabled };
        commandStates[id] = enabled ? { ...rest, enabled } : { ...(commandStates[id] ?? {}), enabled };
      }
      projected = { ...projected, availability, commandStates };
    }
    return Object.freeze(projected);
  }

  connectRemote(snapshot: EditorInteractionSnapshot, bridge: InteractionRemoteBridge | RemoteCommandFunction): void {
    this.remoteSnapshot = snapshot;
    if (typeof bridge === 'function') {
      this.remoteBridge = null;
      this.remoteCommandExecutor = bridge;
    } else {
      this.remoteBridge = bridge;
      this.remoteCommandExecutor = (request, token) => bridge.execute(request, token);
    }
    this.clearRemoteCaches();
    this.publish('document');
  }

  updateRemoteSnapshot(snapshot: EditorInteractionSnapshot): boolean {
    const mirrored = this.remoteSnapshot;
    if (!mirrored) return false;
    if (snapshot.selection?.revision !== mirrored.selection.revision) {
      this.remoteSpeechRequest = null;
      this.dropAwaited('speech');
    }
    if (
      snapshot.editorId !== mirrored.editorId ||
      snapshot.generation !== mirrored.generation ||
      snapshot.contentRevision !== mirrored.contentRevision ||
      snapshot.viewportRevision !== mirrored.viewportRevision
    )
      this.clearRemoteCaches();
    this.remoteSnapshot = snapshot;
    this.publish('document');
    return true;
  }

  updateRemoteSelectionDelta(delta: InteractionSelectionDelta): boolean {
    const mirrored = this.remoteSnapshot;
    if (!mirrored || !delta) return false;
    if (delta.editorId !== mirrored.editorId || delta.generation !== mirrored.generation || delta.contentRevision !== mirrored.contentRevision) return false;
    if (!(delta.viewportRevision >= mirrored.viewportRevision) || !(delta.selection?.revision >= mirrored.selection.revision)) return false;
    if (delta.selection.revision !== mirrored.selection.revision) {
      this.remoteSpeechRequest = null;
      this.dropAwaited('speech');
    }
    if (delta.viewportRevision !== mirrored.viewportRevision) {
      this.remotePosRequest = null;
      this.dropAwaited('pos');
    }
    this.remoteSnapshot = {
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
    this.publish('selection');
    return true;
  }

  disconnectRemote(): void {
    if (!this.remoteSnapshot) return;
    this.remoteSnapshot = null;
    this.remoteBridge = null;
    this.remoteCommandExecutor = null;
    this.clearRemoteCaches();
    this.publish('document');
  }

  private remoteTokenCurrent(token: SelectionToken | undefined): boolean {
    const mirrored = this.remoteSnapshot!;
    return (
      Boolean(token) &&
      token!.editorId === mirrored.editorId &&
      token!.generation === mirrored.generation &&
      token!.selectionRevision === mirrored.selection.token.selectionRevision
    );
  }

  /** The checks a remote command meets before it is handed on: null when it may go. */
  private remoteRefusal(request: EditorCommandRequest, token: SelectionToken | undefined): EditorCommandResult | null {
    if (this.isLocked()) return unavailable();
    const entry = typeof request?.id === 'string' ? commandRegistryById.get(request.id) : undefined;
    if (!entry || !this.snapshot.availability[entry.id]) return unavailable();
    if ((entry.requiresSelection || entry.requiresSelectionToken) && !this.remoteTokenCurrent(token)) return STALE;
    return null;
  }

  private executeRemote(request: EditorCommandRequest, token: SelectionToken | undefined): EditorCommandResult {
    const refusal = this.remoteRefusal(request, token);
    if (refusal) return refusal;
    const executor = this.executors.get(request.id);
    try {
      if (executor) return executor({ command: request, token, view: undefined, generation: this.remoteSnapshot!.generation });
      return this.remoteCommandExecutor ? this.remoteCommandExecutor(request, token) : unavailable();
    } catch (error) {
      return failed(error);
    }
  }

  private async executeRemoteAsync(request: EditorCommandRequest, token: SelectionToken | undefined): Promise<EditorCommandResult> {
    const presentation = request?.id === 'paragraph.bookmark.toggle' && request.presentation && !request.mutation;
    // showing or hiding the bookmark buttons changes nothing in the document
    if (this.isLocked() && !presentation) return unavailable();
    const bridge = this.remoteBridge;
    if (!bridge?.executeAsync || this.executors.has(request?.id)) return this.executeRemote(request, token);
    if (!presentation) {
      const refusal = this.remoteRefusal(request, token);
      if (refusal) return refusal;
    }
    try {
      return await bridge.executeAsync(request, token);
    } catch (error) {
      return failed(error);
    }
  }

  private signal(kind: 'search' | 'pos'): void {
    if (kind === 'pos') this.remotePosSignalRevision += 1;
    else this.remoteSearchSignalRevision += 1;
    this.publish(kind === 'pos' ? 'geometry' : 'selection');
  }

  private searchKey(query: SearchQuery): string {
    const m = this.remoteSnapshot!;
    return JSON.stringify([m.editorId, m.generation, m.contentRevision, query]);
  }

  private querySearchRemote(query: SearchQuery): SearchResult {
    const token = this.searchToken();
    if (!query || typeof query.term !== 'string' || query.term === '') return { token, matches: [] };
    const key = this.searchKey(query);
    const cached = this.remoteSearchQueries.get(key);
    if (cached) return cached.result;
    const requestId = this.nextRequestId('search');
    const entry = { requestId: requestId as string | null, result: { token, matches: [] as SearchResult['matches'] } };
    this.remoteSearchQueries.set(key, entry);
    let sent = false;
    try {
      sent = this.remoteBridge?.querySearch?.(requestId, query) === true;
    } catch {
      sent = false;
    }
    if (!sent) this.remoteSearchQueries.delete(key);
    return entry.result;
  }

  receiveRemoteSearchQueryResult(requestId: string, result: SearchResult): void {
    const mirrored = this.remoteSnapshot;
    if (!mirrored) return;
    for (const entry of this.remoteSearchQueries.values()) {
      if (entry.requestId !== requestId) continue;
      if (!result || !sameContent(result.token, this.mirroredContentToken(mirrored))) return;
      entry.result.token = result.token;
      entry.result.matches.splice(0, entry.result.matches.length, ...(result.matches ?? []));
      entry.requestId = null;
      this.signal('search');
      return;
    }
  }

  private posRequestCurrent(request: PosHighlightRequest): boolean {
    const m = this.remoteSnapshot!;
    const t = request.token;
    return t.editorId === m.editorId && t.generation === m.generation && t.contentRevision === m.contentRevision && t.viewportRevision === m.viewportRevision;
  }

  private createAwaited<K extends AwaitedKind>(
    kind: K,
  ): (K extends 'pos' ? PosHighlightRequest : K extends 'speech' ? SpeechRequest : EditorLintRequest) | null {
    type Answer = K extends 'pos' ? PosHighlightRequest : K extends 'speech' ? SpeechRequest : EditorLintRequest;
    const received = kind === 'pos' ? this.remotePosRequest : kind === 'speech' ? this.remoteSpeechRequest : this.remoteLintRequest;
    if (received && (kind !== 'pos' || this.posRequestCurrent(received as PosHighlightRequest))) return received as Answer;
    if (this.awaited[kind]) return null;
    const requestId = this.nextRequestId(kind);
    const bridge = this.remoteBridge;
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
      const timer = this.startTimer(() => {
        if (this.awaited[kind]?.id !== requestId) return;
        this.awaited[kind] = null;
        if (this.remoteSnapshot) this.signal(kind === 'pos' ? 'pos' : 'search');
      }, REMOTE_REQUEST_TIMEOUT_MS);
      this.awaited[kind] = { id: requestId, timer };
    }
    return null;
  }

  private acceptAwaited(kind: AwaitedKind, requestId: string): boolean {
    if (!this.remoteSnapshot || this.awaited[kind]?.id !== requestId) return false;
    this.dropAwaited(kind);
    return true;
  }

  receiveRemotePosHighlightRequest(requestId: string, request: PosHighlightRequest | null): void {
    if (!this.acceptAwaited('pos', requestId)) return;
    if (request && !this.posRequestCurrent(request)) return;
    this.remotePosRequest = request ?? null;
    this.signal('pos');
  }

  receiveRemoteSpeechRequest(requestId: string, request: SpeechRequest | null): void {
    if (!this.acceptAwaited('speech', requestId)) return;
    const m = this.remoteSnapshot!;
    if (request && (request.token?.editorId !== m.editorId || request.token.generation !== m.generation || request.contentRevision !== m.contentRevision))
      return;
    this.remoteSpeechRequest = request ?? null;
    this.signal('search');
  }

  receiveRemoteLintRequest(requestId: string, request: EditorLintRequest | null): void {
    if (!this.acceptAwaited('lint', requestId)) return;
    if (request && !sameContent(request.token, this.mirroredContentToken(this.remoteSnapshot!))) return;
    this.remoteLintRequest = request ?? null;
    this.signal('search');
  }
}

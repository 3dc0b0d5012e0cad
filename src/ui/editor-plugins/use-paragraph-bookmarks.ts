// The editor page's one place that turns the bookmark plugin's requests into document changes:
// it changes bookmarks through the active tab's controller, saves after each change, opens and
// answers the appearance window, and serves the bookmark panel and shortcuts. The page renders
// again only when what the panel shows changes, never at every keystroke.

import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import {
  DEFAULT_PARAGRAPH_BOOKMARK_APPEARANCE,
  firstBookmarkWithTag,
  isParagraphBookmarkAppearance,
  normalizeParagraphBookmarkAppearance,
  type ParagraphBookmarkAppearance,
} from '../../shared/paragraph-bookmarks';
import type { EditorCommandRequest, EditorCommandResult } from '../../shared/editor-commands';
import type { ParagraphBookmarkAnchor, ParagraphBookmarkMutation, ParagraphBookmarksState } from '../interaction/paragraph-bookmarks-access';
import type { ContentToken, EditorInteractionSnapshot, InteractionChangeKind, ParagraphNavigationState, SelectionToken } from '../interaction/types';
import { openParagraphBookmarkAppearance, paragraphBookmarksBridge } from './open-paragraph-bookmark-appearance';

/** What the hook uses of an `EditorInteractionController`, local or mirroring a surface. */
export interface BookmarkController {
  getSnapshot(): EditorInteractionSnapshot;
  /**
   * Optional: where it exists, user actions take their snapshot from it, while the subscription
   * keeps reading getSnapshot().
   */
  getCommandSnapshot?(): EditorInteractionSnapshot;
  subscribe(listener: (kind: InteractionChangeKind) => void): () => void;
  executeAsync(request: EditorCommandRequest, token?: SelectionToken): Promise<EditorCommandResult>;
  getParagraphNavigationState(): ParagraphNavigationState | null;
  /**
   * Takes the paragraph number as text counted from 1, with the content token from
   * getParagraphNavigationState() rather than a selection token.
   */
  goToParagraphAsync(value: string, token: ContentToken): Promise<EditorCommandResult>;
}

export interface ParagraphBookmarksInputs {
  documentId: string | null;
  /**
   * Null while the document has no file; bookmark changes are then refused and the plugin's
   * buttons are switched off.
   */
  filePath: string | null;
  interaction: BookmarkController | null;
  openPanel: () => void;
  /**
   * Resolving to false shows the general save message, while a rejection shows the error's own
   * message.
   */
  saveBookmark: () => Promise<boolean>;
}

export interface ParagraphBookmarkListItem {
  id: string;
  filePath: string;
  /**
   * Counted from 1, unlike the plugin's index.
   */
  paragraphNumber: number;
  text: string;
  appearance: ParagraphBookmarkAppearance;
}

export interface ParagraphBookmarksModel {
  items: readonly ParagraphBookmarkListItem[];
  activeBookmarkId: string | null;
  /**
   * The list is derived directly from the controller's snapshot, so there is no loading phase to
   * report.
   */
  loading: false;
  error: string | null;
  onNavigate(id: string): void;
  onEditAppearance(id: string, anchor: ParagraphBookmarkAnchor): void;
  onRemove(id: string): void;
  jumpToNumber(tag: string): void;
  toggleCurrent(): void;
}

export const BOOKMARK_UNSAVED_DOCUMENT = '段落をブックマークするには、先に TDX ファイルを保存してください。';
export const BOOKMARK_SAVE_FIRST = '先に TDX ファイルを保存してください。';
export const BOOKMARK_SAVE_FAILED = '段落ブックマークを保存できませんでした。';
export const BOOKMARK_DIAGNOSTICS_SUFFIX = ' 件の段落ブックマーク注釈を無視しました。本文は変更していません。';
export const bookmarkTagMissing = (tag: string) => `番号 ${tag} のブックマークが現在のファイルに見つかりません。`;

/**
 * One command id serves two kinds of request: a mutation changes bookmarks, a presentation
 * switches the plugin's buttons on or off.
 */
const TOGGLE = 'paragraph.bookmark.toggle';

/**
 * Gives null for formats other than tdx even if the snapshot carries bookmark data, so callers
 * treat such a document as having none.
 */
function bookmarkState(snapshot: EditorInteractionSnapshot | null | undefined): ParagraphBookmarksState | null {
  return snapshot && snapshot.documentFormat === 'tdx' ? (snapshot.paragraphBookmarks ?? null) : null;
}

function currentSnapshot(controller: BookmarkController): EditorInteractionSnapshot {
  return controller.getCommandSnapshot ? controller.getCommandSnapshot() : controller.getSnapshot();
}

interface PanelView {
  /**
   * Text form of what the panel shows. The items are rebuilt at every notice, so comparing the
   * arrays themselves would always find a difference.
   */
  key: string;
  items: ParagraphBookmarkListItem[];
  activeBookmarkId: string | null;
  diagnostics: number;
}

/**
 * The empty key can't equal the JSON of a real state, which is at least "[[],null,0]", so the
 * first bookmark state read is always taken over.
 */
const EMPTY_VIEW: PanelView = { key: '', items: [], activeBookmarkId: null, diagnostics: 0 };

function panelView(snapshot: EditorInteractionSnapshot | null, filePath: string | null): PanelView {
  const state = bookmarkState(snapshot);
  if (!snapshot || !state) return EMPTY_VIEW;
  const end = snapshot.selection.to;
  // Both ends count as inside. With bookmarks on 0 to 5 and 5 to 10 and the selection ending at 5,
  // the one listed first is active.
  const active = state.bookmarks.find((b) => b.from <= end && end <= b.to);
  const items = state.bookmarks.map((b) => ({ id: b.id, filePath: filePath ?? '', paragraphNumber: b.index + 1, text: b.text, appearance: b.appearance }));
  // Diagnostics enter by number alone, since the panel shows just their count; a moved marker with
  // the same count causes no render.
  const key = JSON.stringify([items, active?.id ?? null, state.diagnostics.length]);
  return { key, items, activeBookmarkId: active?.id ?? null, diagnostics: state.diagnostics.length };
}

interface AppearanceRequest {
  session: number;
  requestId: number;
  documentId: string;
  bookmarkId: string;
  type: 'appearance' | 'remove';
  appearance?: unknown;
}

/**
 * Checks the fields needed to answer a request. The appearance stays unknown here and is checked
 * later, when the type calls for it.
 */
function isAppearanceRequest(value: unknown): value is AppearanceRequest {
  if (typeof value !== 'object' || value === null) return false;
  const r = value as Record<string, unknown>;
  return (
    Number.isSafeInteger(r.session) &&
    Number.isSafeInteger(r.requestId) &&
    typeof r.documentId === 'string' &&
    typeof r.bookmarkId === 'string' &&
    (r.type === 'appearance' || r.type === 'remove')
  );
}

export function useParagraphBookmarks(inputs: ParagraphBookmarksInputs): ParagraphBookmarksModel {
  // Callbacks read their inputs through this ref, so they keep one identity across renders and
  // still see the present tab, path and controller after an await.
  const latest = useRef(inputs);
  latest.current = inputs;
  const [error, setError] = useState<string | null>(null);
  const [view, setView] = useState<PanelView>(EMPTY_VIEW);
  // Key of the view last passed to setView. It must change together with the view, or a later
  // comparison would skip a needed update.
  const shownKey = useRef(EMPTY_VIEW.key);
  // The requests last acted on. They are kept outside the subscription effect so that subscribing
  // again doesn't repeat a request still present in the snapshot.
  const handled = useRef({ toggle: '', appearance: '' });
  const saving = useRef<{ running: Promise<void> | null; again: boolean }>({ running: null, again: false });

  // Opening the panel along with setting the error makes the message visible even when the action
  // came from a shortcut.
  const fail = useCallback((message: string) => {
    setError(message);
    latest.current.openPanel();
  }, []);

  // Runs at most one save at a time and folds later calls into one more. Three quick calls give
  // one running save and again set twice, so two saves in total. A caller that joins gets a
  // promise that also covers the extra save, so it settles after its own change was included.
  const save = useCallback((): Promise<void> => {
    const s = saving.current;
    if (s.running) {
      s.again = true;
      return s.running;
    }
    const once = async () => {
      // Two microtask turns pass before saving, so work already queued in this tick runs first.
      await Promise.resolve();
      await Promise.resolve();
      try {
        const saved = await latest.current.saveBookmark();
        // Success clears whatever error is shown, not just one from an earlier save.
        if (saved) setError(null);
        else fail(BOOKMARK_SAVE_FAILED);
      } catch (e) {
        fail(e instanceof Error ? e.message : String(e));
      }
    };
    // The await inside yields before the finally block can run, so this assignment comes first and
    // the later reset to null isn't overwritten.
    s.running = (async () => {
      try {
        await once();
        while (s.again) {
          // Cleared before the save starts, not after, so that a change arriving during it sets
          // the mark again and gets its own save.
          s.again = false;
          await once();
        }
      } finally {
        s.running = null;
      }
    })();
    return s.running;
  }, [fail]);

  const mutate = useCallback(
    async (mutation: ParagraphBookmarkMutation): Promise<boolean> => {
      // Path and controller are taken once before the await, so a tab switch in between can't mix
      // two documents in one request.
      const { filePath, interaction } = latest.current;
      const snapshot = interaction ? currentSnapshot(interaction) : null;
      // Each of these cases, from a missing path to another format, ends in the same message and
      // no command is sent.
      if (!filePath || !interaction || !snapshot?.ready || snapshot.documentFormat !== 'tdx') {
        fail(BOOKMARK_UNSAVED_DOCUMENT);
        return false;
      }
      // The revision and the token come from the same snapshot, tying the change to the state it
      // was decided on.
      const result = await interaction.executeAsync({ id: TOGGLE, mutation, contentRevision: snapshot.contentRevision }, snapshot.selection.token);
      // A command that was not executed changes nothing here: no save and no message.
      if (result?.status !== 'executed') return false;
      // Not awaited: the result tells whether the bookmark changed, while a save failure reaches
      // the user through fail().
      void save();
      return true;
    },
    [fail, save],
  );

  const toggleIndex = useCallback(
    async (index: number): Promise<{ id: string; appearance: ParagraphBookmarkAppearance } | null> => {
      const interaction = latest.current.interaction;
      const state = bookmarkState(interaction ? currentSnapshot(interaction) : null);
      // Must be read before the mutation; afterwards the snapshot may already hold the new state,
      // and adding could no longer be told from removing.
      const existed = state?.bookmarks.some((b) => b.index === index) ?? false;
      const id = crypto.randomUUID();
      const done = await mutate({ type: 'toggle', index, id });
      // Only a newly added bookmark is returned, so callers don't open the appearance window after
      // a removal. The default is copied to keep the shared constant from being changed.
      return done && !existed ? { id, appearance: { ...DEFAULT_PARAGRAPH_BOOKMARK_APPEARANCE } } : null;
    },
    [mutate],
  );

  const openAppearance = useCallback((bookmarkId: string, appearance: ParagraphBookmarkAppearance, anchor: ParagraphBookmarkAnchor) => {
    // The id is captured now and compared later in the callback, which tells the opener whether
    // the same document is still in front.
    const documentId = latest.current.documentId;
    if (!documentId) return;
    void openParagraphBookmarkAppearance(
      { documentId, bookmarkId, appearance: normalizeParagraphBookmarkAppearance(appearance), anchor },
      () => latest.current.documentId === documentId,
      (message) => setError(message),
    );
  }, []);

  // the plugin's state, its requests and the enabling of its buttons, read at every notice of the
  // controller; the page state is set only when what the panel shows changed
  useEffect(() => {
    const interaction = inputs.interaction;
    if (!interaction) {
      // Reset with the view. If the old key stayed, a new controller showing the same bookmarks
      // would compare as equal and the panel would remain empty.
      shownKey.current = EMPTY_VIEW.key;
      setView(EMPTY_VIEW);
      return;
    }
    // Names the editor, generation and flag last asked for. Notices keep coming until the plugin's
    // state catches up, and without it each would send the same request again.
    let enabledFor = '';
    const read = () => {
      const snapshot = interaction.getSnapshot();
      const filePath = latest.current.filePath;
      const state = bookmarkState(snapshot);
      if (snapshot.ready && snapshot.documentFormat === 'tdx') {
        // The plugin's buttons are on exactly when the document has a file path.
        const wanted = Boolean(filePath);
        const key = `${snapshot.editorId}|${snapshot.generation}|${wanted}`;
        if (state?.config?.enabled !== wanted && key !== enabledFor) {
          enabledFor = key;
          void interaction
            .executeAsync({ id: TOGGLE, presentation: { enabled: wanted }, contentRevision: snapshot.contentRevision }, snapshot.selection.token)
            .then((result) => {
              // Forgetting the key after a refusal lets the next notice try again.
              if (result?.status !== 'executed') enabledFor = '';
            });
        } else if (state?.config?.enabled === wanted) enabledFor = key;
      }
      if (state?.toggleRequest) {
        // A request stays in the snapshot over many notices; its nonce, joined with editor and
        // generation, makes it run once yet lets a new request for the same paragraph through.
        const key = `${snapshot.editorId}|${snapshot.generation}|${state.toggleRequest.nonce}`;
        if (key !== handled.current.toggle) {
          // Recorded before any work starts, because the toggle causes further notices that come
          // back into read().
          handled.current.toggle = key;
          const request = state.toggleRequest;
          // Puts the command off until the current notice has been handled, so the document isn't
          // changed from inside the controller's own notification.
          queueMicrotask(() => {
            void toggleIndex(request.index).then((created) => {
              // The window opens only if the toggle added a bookmark and the request said where to
              // place it.
              if (created && request.appearanceAnchor) openAppearance(created.id, created.appearance, request.appearanceAnchor);
            });
          });
        }
      }
      if (state?.appearanceRequest) {
        const key = `${snapshot.editorId}|${snapshot.generation}|${state.appearanceRequest.nonce}`;
        if (key !== handled.current.appearance) {
          handled.current.appearance = key;
          const request = state.appearanceRequest;
          openAppearance(request.id, request.appearance, request.anchor);
        }
      }
      const next = panelView(snapshot, filePath);
      // compared here, not in the state update: an update that keeps the state still renders
      if (next.key !== shownKey.current) {
        shownKey.current = next.key;
        setView(next);
      }
    };
    // Subscribing reports later changes only, so the present state is read once by hand.
    read();
    return interaction.subscribe(read);
    // the file path is read at every notice; a new one is applied below
  }, [inputs.interaction, toggleIndex, openAppearance]);

  // saving under a path for the first time enables the buttons without a reload
  const filePath = inputs.filePath;
  // Also runs on mount. A path change brings no controller notice of its own, so the flag is sent
  // from here; a null path sends enabled as false.
  useEffect(() => {
    const interaction = latest.current.interaction;
    if (!interaction) return;
    const snapshot = interaction.getSnapshot();
    if (!snapshot.ready || snapshot.documentFormat !== 'tdx') return;
    void interaction.executeAsync(
      { id: TOGGLE, presentation: { enabled: Boolean(filePath) }, contentRevision: snapshot.contentRevision },
      snapshot.selection.token,
    );
  }, [filePath]);

  // the appearance window's requests, for as long as the page lives
  useEffect(() => {
    const bridge = paragraphBookmarksBridge();
    if (!bridge) return;
    return bridge.onAppearanceRequest((value) => {
      // A malformed value gets no answer, since the ids needed for one can't be read from it.
      if (!isAppearanceRequest(value)) return;
      // Every branch below ends in one call of this, so the window learns the outcome. A failed
      // confirmation is dropped, as nothing is left to do about it.
      const confirm = (accepted: boolean) =>
        void bridge
          .confirmAppearance({ session: value.session, requestId: value.requestId, documentId: value.documentId, bookmarkId: value.bookmarkId, accepted })
          .catch(() => undefined);
      // The window can still be open after a tab switch; its request must not touch the document
      // now in front.
      if (value.documentId !== latest.current.documentId) return confirm(false);
      const interaction = latest.current.interaction;
      const state = bookmarkState(interaction ? currentSnapshot(interaction) : null);
      // The bookmark may have been removed since the window opened.
      if (!state?.bookmarks.some((b) => b.id === value.bookmarkId)) return confirm(false);
      // The second handler turns a rejected mutation into a refusal, so the window isn't left
      // waiting.
      if (value.type === 'remove') void mutate({ type: 'remove', id: value.bookmarkId }).then(confirm, () => confirm(false));
      else if (!isParagraphBookmarkAppearance(value.appearance)) confirm(false);
      else
        void mutate({ type: 'appearance', id: value.bookmarkId, appearance: normalizeParagraphBookmarkAppearance(value.appearance) }).then(confirm, () =>
          confirm(false),
        );
    });
  }, [mutate]);

  const jumpTo = useCallback((index: number) => {
    const interaction = latest.current.interaction;
    const navigation = interaction?.getParagraphNavigationState();
    // Index 3 is sent as '4'. Without navigation state the jump does nothing.
    if (interaction && navigation) void interaction.goToParagraphAsync(String(index + 1), navigation.token);
  }, []);

  const stateNow = useCallback(() => {
    const interaction = latest.current.interaction;
    return bookmarkState(interaction ? currentSnapshot(interaction) : null);
  }, []);

  const onNavigate = useCallback(
    (id: string) => {
      // Looked up by id at the time of the click, so the jump uses the present index, and a
      // bookmark that is gone is ignored.
      const bookmark = stateNow()?.bookmarks.find((b) => b.id === id);
      if (bookmark) jumpTo(bookmark.index);
    },
    [jumpTo, stateNow],
  );
  const jumpToNumber = useCallback(
    (tag: string) => {
      // With no bookmark state the search runs over an empty list and ends in the missing-tag
      // message.
      const bookmark = firstBookmarkWithTag(stateNow()?.bookmarks ?? [], tag);
      if (bookmark) jumpTo(bookmark.index);
      else fail(bookmarkTagMissing(tag));
    },
    [jumpTo, fail, stateNow],
  );
  const onEditAppearance = useCallback(
    (id: string, anchor: ParagraphBookmarkAnchor) => {
      const bookmark = stateNow()?.bookmarks.find((b) => b.id === id);
      if (bookmark && latest.current.documentId) openAppearance(bookmark.id, bookmark.appearance, anchor);
    },
    [openAppearance, stateNow],
  );
  const onRemove = useCallback((id: string) => void mutate({ type: 'remove', id }), [mutate]);
  const toggleCurrent = useCallback(() => {
    const interaction = latest.current.interaction;
    const snapshot = interaction ? currentSnapshot(interaction) : null;
    const state = bookmarkState(snapshot);
    // Without a snapshot -1 is used, which lies before every paragraph and so matches none.
    const at = snapshot?.selection.from ?? -1;
    // Both ends are included, so at 5, between 0 to 5 and 5 to 10, the first paragraph is taken.
    // When none matches, a document with a path does nothing and one without is told to save.
    const paragraph = state?.paragraphs.find((p) => p.from <= at && at <= p.to);
    if (paragraph) void toggleIndex(paragraph.index);
    else if (!latest.current.filePath) fail(BOOKMARK_SAVE_FIRST);
  }, [toggleIndex, fail]);

  // An error from an action hides the diagnostics notice, which returns once that error is
  // cleared.
  const shownError = error ?? (view.diagnostics > 0 ? `${view.diagnostics}${BOOKMARK_DIAGNOSTICS_SUFFIX}` : null);
  // The model keeps its identity until one of these values changes, so a component comparing props
  // can skip rendering.
  return useMemo(
    () => ({
      items: view.items,
      activeBookmarkId: view.activeBookmarkId,
      loading: false as const,
      error: shownError,
      onNavigate,
      onEditAppearance,
      onRemove,
      jumpToNumber,
      toggleCurrent,
    }),
    [view, shownError, onNavigate, onEditAppearance, onRemove, jumpToNumber, toggleCurrent],
  );
}

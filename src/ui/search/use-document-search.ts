// The search in the current document: the active editor's matches for the page's term and
// options, the match nearest the caret when new results arrive, stepping between matches, the
// editor's highlight in step, and opening the find box from shortcuts and menus.

import { type Dispatch, type SetStateAction, useCallback, useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import type { SearchMatch, SearchOptions, SearchTarget } from '../../shared/search/search-types';
import type { EditorInteractionController } from '../interaction/editor-interaction-controller';
import type { EditorInteractionSnapshot, SearchResult } from '../interaction/types';
import { trackUsageEvent } from '../telemetry/track-usage-event';

export interface SearchPanelOpenRequest {
  id: number;
  focus: 'search' | 'replace';
}

export const EMPTY_SEARCH_QUERY_RESULT: SearchResult = Object.freeze({
  token: Object.freeze({ editorId: 'inactive-editor', generation: -1, contentRevision: -1 }),
  matches: [],
}) as SearchResult;

type TopView = string;

const SEARCH_SETTLE_MS = 150;

export interface UseDocumentSearchInputs {
  activeEditorTabId: string | null;
  controller: EditorInteractionController | null;
  topView: TopView;
  setTopView: (view: never) => void;
  searchTerm: string;
  setSearchTerm: (term: string) => void;
  caseSensitive: boolean;
  regexSearch: boolean;
  wholeWordSearch: boolean;
  normalizeVariants: boolean;
  excludeComments: boolean;
  searchTarget: string;
  selectionOnly: boolean;
  currentMatchIndex: number;
  setCurrentMatchIndex: Dispatch<SetStateAction<number>>;
}

function distance(match: SearchMatch, caret: number): number {
  if (caret >= match.from && caret <= match.to) return 0;
  return caret < match.from ? match.from - caret : caret - match.to;
}

/** The match nearest the caret; at equal distance, one starting at or after the caret wins. */
export function nearestMatchIndex(matches: readonly SearchMatch[], caret: number): number {
  let best = -1;
  let bestDistance = Number.POSITIVE_INFINITY;
  for (let i = 0; i < matches.length; i++) {
    const d = distance(matches[i], caret);
    const after = matches[i].from >= caret;
    const bestAfter = best >= 0 && matches[best].from >= caret;
    if (d < bestDistance || (d === bestDistance && after && !bestAfter)) {
      best = i;
      bestDistance = d;
    }
  }
  return Math.max(best, 0);
}

const followNothing = () => () => undefined;
const noSnapshot = () => null;

/** The snapshots the search follows: an edit only once the keys pause, so the page renders once
 * after a run of keys instead of at each; other changes at once, but for a caret moved by the
 * keys, which comes with the edit after the pause. */
function settledSnapshots(controller: EditorInteractionController) {
  let shown = controller.getSnapshot();
  let last = shown;
  return {
    subscribe(listener: () => void) {
      let timer: ReturnType<typeof setTimeout> | null = null;
      const show = () => {
        timer = null;
        shown = controller.getSnapshot();
        listener();
      };
      const stop = controller.subscribe(() => {
        const next = controller.getSnapshot();
        const previous = last;
        last = next;
        if (next === shown) return;
        const edited = next.editorId !== previous.editorId || next.generation !== previous.generation || next.contentRevision !== previous.contentRevision;
        if (edited) {
          if (timer !== null) clearTimeout(timer);
          timer = setTimeout(show, SEARCH_SETTLE_MS);
          return;
        }
        const range = next.selection.to > next.selection.from && next.selection.kind !== 'caret' && next.selection.kind !== 'none';
        if (timer !== null && !range) return;
        if (timer !== null) clearTimeout(timer);
        show();
      });
      return () => {
        if (timer !== null) clearTimeout(timer);
        stop();
      };
    },
    read: () => shown,
  };
}

/** The active editor's snapshot, followed while the search is shown. Hidden, the page reads it
 * only when it renders for something else: a render at every key makes the renderer walk the
 * focused editor's DOM. */
function useSnapshot(controller: EditorInteractionController | null, follow: boolean): EditorInteractionSnapshot | null {
  const store = useMemo(() => {
    if (!controller) return { subscribe: followNothing, read: noSnapshot };
    if (!follow) return { subscribe: followNothing, read: () => controller.getSnapshot() };
    return settledSnapshots(controller);
  }, [controller, follow]);
  return useSyncExternalStore(store.subscribe, store.read, store.read);
}

export function useDocumentSearch(inputs: UseDocumentSearchInputs) {
  const { controller, searchTerm, setCurrentMatchIndex } = inputs;
  const [isSearchDialogOpen, setIsSearchDialogOpen] = useState(false);
  const [searchOpenTrigger, setSearchOpenTrigger] = useState(0);
  const [searchPanelOpenRequest, setSearchPanelOpenRequest] = useState<SearchPanelOpenRequest | null>(null);
  const [navigationNonce, setNavigationNonce] = useState(0);
  const visible = isSearchDialogOpen || inputs.topView === 'search';
  const snapshot = useSnapshot(controller, visible);

  const selection = snapshot?.selection;
  const hasSelection = !!selection && selection.to > selection.from && selection.kind !== 'none' && selection.kind !== 'caret';
  const searchSelectionRange = hasSelection && snapshot?.ready && snapshot.active ? { from: selection.from, to: selection.to } : undefined;
  const rangeKey = inputs.selectionOnly && searchSelectionRange ? `${searchSelectionRange.from}:${searchSelectionRange.to}` : '';
  // biome-ignore lint/correctness/useExhaustiveDependencies: the range enters through its key
  const options = useMemo<Partial<SearchOptions>>(
    () => ({
      caseSensitive: inputs.caseSensitive,
      regex: inputs.regexSearch,
      wholeWord: inputs.wholeWordSearch,
      normalizeVariants: inputs.normalizeVariants,
      excludeComments: inputs.excludeComments,
      searchTarget: inputs.searchTarget as SearchTarget,
      ...(inputs.selectionOnly && searchSelectionRange ? { range: searchSelectionRange } : {}),
    }),
    [inputs.caseSensitive, inputs.regexSearch, inputs.wholeWordSearch, inputs.normalizeVariants, inputs.excludeComments, inputs.searchTarget, rangeKey],
  );

  const generation = snapshot?.generation ?? -1;
  // while the writer types, the snapshot followed comes once the keys pause: the document is searched again then, not at every key
  const selectionRevision = snapshot?.selection.revision ?? -1;
  const queryResult = useMemo<SearchResult>(() => {
    if (!visible || searchTerm === '' || !controller || generation < 0 || selectionRevision < 0) return EMPTY_SEARCH_QUERY_RESULT;
    const result = controller.querySearch({ term: searchTerm, options });
    // a record filled in place later is read again at its next notification: copy what it holds now
    return { token: { ...result.token }, matches: [...result.matches], ...(result.error ? { error: result.error } : {}) };
  }, [visible, searchTerm, controller, generation, selectionRevision, options]);

  // a new search goes to the match nearest the caret; the same search again after an edit only
  // marks the nearest match, and leaves the caret where the writer is typing
  const searchKey = `${queryResult.token.editorId}:${queryResult.token.generation}:${searchTerm}:${JSON.stringify(options)}`;
  const resultKey = `${searchKey}:${queryResult.token.contentRevision}:${queryResult.matches.length}`;
  const chosenFor = useRef('');
  const navigatedFor = useRef('');
  const caretRef = useRef(0);
  caretRef.current = selection?.to ?? 0;
  useEffect(() => {
    if (!visible || searchTerm === '' || queryResult.matches.length === 0 || chosenFor.current === resultKey) return;
    chosenFor.current = resultKey;
    setCurrentMatchIndex(nearestMatchIndex(queryResult.matches, caretRef.current));
    if (navigatedFor.current === searchKey) return;
    navigatedFor.current = searchKey;
    setNavigationNonce((n) => n + 1);
  }, [visible, searchTerm, queryResult, resultKey, searchKey, setCurrentMatchIndex]);
  useEffect(() => {
    // a search closed and opened again, or emptied and typed again, is a new search
    if (!visible || searchTerm === '') navigatedFor.current = '';
  }, [visible, searchTerm]);

  useEffect(() => {
    if (!controller) return;
    controller.syncSearchPresentation({
      token: queryResult.token,
      matches: queryResult.matches,
      currentMatchIndex: inputs.currentMatchIndex,
      searchTerm,
      visible,
      navigationNonce,
    });
  }, [controller, inputs.currentMatchIndex, queryResult, visible, navigationNonce, searchTerm]);
  // the marks go with the editor or the page, not before each new result: clearing them first would
  // have the editor take every mark away and draw it again at every search after a key
  useEffect(() => {
    if (!controller) return;
    return () => controller.syncSearchPresentation({ token: null, matches: [], currentMatchIndex: 0, searchTerm: '', visible: false, navigationNonce: -1 });
  }, [controller]);

  // the find box belongs to the tab it was opened on
  const openedOnTab = useRef<string | null>(null);
  useEffect(() => {
    if (!isSearchDialogOpen) {
      openedOnTab.current = null;
      return;
    }
    if (!inputs.activeEditorTabId) {
      setIsSearchDialogOpen(false);
      return;
    }
    if (openedOnTab.current === null) openedOnTab.current = inputs.activeEditorTabId;
    else if (openedOnTab.current !== inputs.activeEditorTabId) setIsSearchDialogOpen(false);
  }, [isSearchDialogOpen, inputs.activeEditorTabId]);
  useEffect(() => {
    if (searchOpenTrigger > 0) setIsSearchDialogOpen(true);
  }, [searchOpenTrigger]);

  const latest = useRef({ inputs, queryResult });
  latest.current = { inputs, queryResult };

  const handleNavigateToMatch = useCallback(
    (index: number | ((current: number) => number)) => {
      setCurrentMatchIndex(index);
      setNavigationNonce((n) => n + 1);
    },
    [setCurrentMatchIndex],
  );
  const takeSelection = useCallback(() => {
    const text = latest.current.inputs.controller?.prepareSearchSelection();
    if (text) latest.current.inputs.setSearchTerm(text);
    return text;
  }, []);
  const handleOpenSearchFromShortcut = useCallback(() => {
    takeSelection();
    setSearchOpenTrigger((n) => n + 1);
  }, [takeSelection]);
  const handleOpenReplaceFromMenu = useCallback(() => {
    const text = takeSelection();
    void trackUsageEvent('feature_view_opened', { view: 'search', surface: 'menu' });
    latest.current.inputs.setTopView('search' as never);
    setSearchPanelOpenRequest((previous) => ({ id: (previous?.id ?? 0) + 1, focus: text ? 'replace' : 'search' }));
  }, [takeSelection]);
  const step = useCallback(
    (delta: number) => {
      if (latest.current.inputs.searchTerm === '') {
        handleOpenSearchFromShortcut();
        return;
      }
      setIsSearchDialogOpen(true);
      const count = latest.current.queryResult.matches.length;
      if (count > 0) handleNavigateToMatch((index) => (index + delta + count) % count);
    },
    [handleOpenSearchFromShortcut, handleNavigateToMatch],
  );
  const handleFindNextFromMenu = useCallback(() => step(1), [step]);
  const handleFindPreviousFromMenu = useCallback(() => step(-1), [step]);
  const closeSearchDialog = useCallback(() => setIsSearchDialogOpen(false), []);

  return {
    activeInteractionSnapshot: snapshot,
    hasSelection,
    searchSelectionRange,
    currentSearchQuery: queryResult,
    searchMatches: queryResult.matches,
    searchNavigationNonce: navigationNonce,
    searchOpenTrigger,
    setSearchOpenTrigger,
    searchPanelOpenRequest,
    setSearchPanelOpenRequest,
    isSearchDialogOpen,
    setIsSearchDialogOpen,
    handleNavigateToMatch,
    handleOpenSearchFromShortcut,
    handleOpenReplaceFromMenu,
    handleFindNextFromMenu,
    handleFindPreviousFromMenu,
    closeSearchDialog,
  };
}

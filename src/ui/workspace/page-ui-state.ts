// The page's sidebar views, search options and a few triggers.
import { useCallback, useEffect, useState } from 'react';
import { trackUsageEvent } from '../telemetry/track-usage-event';
import { readSidebarView, writeSidebarViews } from './startup-parameters';
import { BOTTOM_ACTIVITY_IDS, type SidebarView } from './workspace-definitions';

/**
 * Two texts to compare and a label for them; the page state holds null while there is no
 * comparison.
 */
export interface EditorDiff {
  snapshotContent: string;
  currentContent: string;
  label: string;
}

/**
 * Gathers the page's view state and hands it out as two groups, values and handlers. Settings
 * visibility stays with the caller, which passes its setter in; the sidebar views are the only
 * part written back to storage here.
 */
export function usePageUiState(setShowSettingsWindow: (open: boolean) => void) {
  // Passed as functions so that the stored view is read on the first render only; the second
  // argument is the view asked for as the default.
  const [topView, setTopView] = useState<SidebarView>(() => readSidebarView('top', 'explorer'));
  const [bottomView, setBottomView] = useState<SidebarView>(() => readSidebarView('bottom', 'none'));
  const [searchTerm, setSearchTermValue] = useState('');
  const [caseSensitive, setCaseSensitive] = useState(false);
  const [regexSearch, setRegexSearch] = useState(false);
  const [wholeWordSearch, setWholeWordSearch] = useState(false);
  const [normalizeVariants, setNormalizeVariants] = useState(false);
  const [excludeComments, setExcludeComments] = useState(true);
  const [searchTarget, setSearchTarget] = useState('all');
  const [selectionOnly, setSelectionOnly] = useState(false);
  const [currentMatchIndex, setCurrentMatchIndex] = useState(0);
  const [isRightPanelCollapsed, setIsRightPanelCollapsed] = useState(false);
  // The id makes equal requests distinguishable. Looking up one word twice gives ids 1 and 2, so
  // an effect that watches this object or its id runs both times; the initial id 0 means no
  // request yet.
  const [dictionarySearchTrigger, setDictionarySearchTrigger] = useState({ term: '', id: 0 });
  const [settingsInitialCategory, setSettingsInitialCategory] = useState<string | undefined>(undefined);
  const [switchToCorrectionsTrigger, setSwitchToCorrectionsTrigger] = useState(0);
  const [editorDiff, setEditorDiff] = useState<EditorDiff | null>(null);

  // Runs after mount as well as after each change, and writes both views together, so one cannot
  // be stored without the other.
  useEffect(() => writeSidebarViews(topView, bottomView), [topView, bottomView]);

  // A new term produces a new list of matches, so the index goes back to the first one; keeping
  // index 4 could point past the end of a shorter list. The raw setter is not handed out, which
  // makes this the only way to change the term.
  const setSearchTerm = useCallback((term: string) => {
    setSearchTermValue(term);
    setCurrentMatchIndex(0);
  }, []);
  const handleOpenDictionary = useCallback((term?: string) => {
    void trackUsageEvent('feature_view_opened', { view: 'dictionary', surface: 'cross_feature' });
    // Without a term, or with an empty one, the view opens but the last request stays as it was,
    // so no new lookup is triggered.
    if (term) setDictionarySearchTrigger((previous) => ({ term, id: previous.id + 1 }));
    // The dictionary can live in either part of the sidebar; the set of bottom ids decides which
    // view to switch, and the other keeps its value.
    if (BOTTOM_ACTIVITY_IDS.has('dictionary')) setBottomView('dictionary');
    else setTopView('dictionary');
  }, []);
  const openSettings = useCallback(
    (category: string) => {
      // The category is set in the same batch as the opening, so the window already finds it when
      // it first renders.
      setSettingsInitialCategory(category);
      setShowSettingsWindow(true);
    },
    [setShowSettingsWindow],
  );

  return {
    state: {
      topView,
      bottomView,
      searchTerm,
      caseSensitive,
      regexSearch,
      wholeWordSearch,
      normalizeVariants,
      excludeComments,
      searchTarget,
      selectionOnly,
      currentMatchIndex,
      isRightPanelCollapsed,
      dictionarySearchTrigger,
      settingsInitialCategory,
      switchToCorrectionsTrigger,
      editorDiff,
    },
    handlers: {
      setTopView,
      setBottomView,
      setIsRightPanelCollapsed,
      setSettingsInitialCategory,
      setEditorDiff,
      setCaseSensitive,
      setRegexSearch,
      setWholeWordSearch,
      setNormalizeVariants,
      setExcludeComments,
      setSearchTarget,
      setSelectionOnly,
      setCurrentMatchIndex,
      setSearchTerm,
      handleOpenDictionary,
      // This and the other inline handlers are new functions on each render, unlike the state
      // setters and the useCallback ones; an effect that lists them as dependencies would run
      // every time.
      handleShowAllSearchResults: () => {
        void trackUsageEvent('feature_view_opened', { view: 'search', surface: 'cross_feature' });
        setTopView('search');
      },
      handleCloseSearchResults: () => setTopView('explorer'),
      openSettings,
      handleOpenLintingSettings: () => openSettings('linting'),
      handleOpenPosHighlightSettings: () => openSettings('pos-highlight'),
      handleOpenPowerSettings: () => openSettings('power'),
      // Only the change of the count matters: each call raises it by one, so repeated requests are
      // noticed too.
      triggerSwitchToCorrections: () => setSwitchToCorrectionsTrigger((count) => count + 1),
    },
  };
}

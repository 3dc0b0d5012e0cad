// The views an editor page hands its layout: the values every editor panel shares, the search
// panel, the comparison with a snapshot, and the lazily loaded side views.
import { type ComponentProps, lazy, type RefObject, Suspense, useMemo, useRef } from 'react';
import { DeferredTabReader, PreparationPlaceholder } from '../documents/deferred-tab-reader';
import type { EditorTab as DocumentEditorTab } from '../documents/tab-records';
import { focusPaneEditor } from '../editor/focus-pane-editor';
import type { useDocumentSearch } from '../search/use-document-search';
import type { EditorTabPanelValues } from './dock/EditorTabPanel';
import type { RegisteredEditorView } from './dock/editor-view-registry';
import type { EditorPageServices, TabManagerResult } from './editor-page-services';
import type { createTabChangeHandler } from './page-behaviours';
import type { usePageUiState } from './page-ui-state';
import type { WorkspaceCommands } from './use-workspace-commands';

/**
 * A restored tab left unread, read when its panel first shows. The panel's view of a tab is
 * narrower than the tab model's record it is.
 */
function PanelTabReader({ tab, updateTab }: ComponentProps<NonNullable<EditorTabPanelValues['DeferredTabReader']>>) {
  return <DeferredTabReader tab={tab as DocumentEditorTab} updateTab={updateTab as (id: string, patch: Partial<DocumentEditorTab>) => void} />;
}

const SnapshotDiffView = lazy(() => import('../projects/SnapshotDiffView').then((module) => ({ default: module.SnapshotDiffView })));
export const SidebarViewHost = lazy(() => import('./sidebar/SidebarViewHost'));
const SearchPanel = lazy(() => import('../search/SearchPanel'));
const CorrectionsPanel = lazy(() => import('../proofreading/CorrectionsPanel').then((module) => ({ default: module.CorrectionsPanel })));
// one element for the page's life: the list reads the findings from its context, so the inspector
// is not rendered again for them
export const CORRECTIONS_CONTENT = (
  <Suspense fallback={null}>
    <CorrectionsPanel />
  </Suspense>
);

type PageUi = ReturnType<typeof usePageUiState>;

export interface PanelValuesInputs {
  EditorPane: EditorPageServices['EditorPane'];
  tabManager: TabManagerResult;
  handleTabChange: ReturnType<typeof createTabChangeHandler>;
  setSettingsInitialCategory: PageUi['handlers']['setSettingsInitialCategory'];
  setShowSettingsWindow: (open: boolean) => void;
  onOpenDictionary: PageUi['handlers']['handleOpenDictionary'];
  editorDomAnchor: RefObject<HTMLElement | null>;
  editorViews: Map<string, RegisteredEditorView>;
  commands: Pick<WorkspaceCommands, 'registerInteraction' | 'registerWritingModeToggle' | 'handleDispatchEditorCommand'>;
  /** Until when the editors that mount take the focus. */
  focusNewProjectEditorRef: RefObject<number>;
}

export function usePanelValues({
  EditorPane,
  tabManager,
  handleTabChange,
  setSettingsInitialCategory,
  setShowSettingsWindow,
  onOpenDictionary,
  editorDomAnchor,
  editorViews,
  commands,
  focusNewProjectEditorRef,
}: PanelValuesInputs): EditorTabPanelValues {
  // The editor panels' values: one object for as long as what a pane is handed itself stays the
  // same, the page's other handlers read when called. A new object at each render rendered every
  // editor pane again at each commit of the page; the panels follow the tabs through their params.
  const panelLatest = useRef({ tabManager, handleTabChange, setSettingsInitialCategory });
  panelLatest.current = { tabManager, handleTabChange, setSettingsInitialCategory };
  return useMemo<EditorTabPanelValues>(
    () => ({
      EditorPane,
      DeferredTabReader: PanelTabReader,
      PreparationPlaceholder,
      tabsRef: tabManager.tabsRef,
      switchTab: (id) => panelLatest.current.tabManager.switchTab(id),
      updateTab: (id, patch) => panelLatest.current.tabManager.updateTab(id, patch),
      saveTab: (id) => panelLatest.current.tabManager.saveTab(id),
      handleTabChange: (id, content) => panelLatest.current.handleTabChange(id, content),
      handleTabDirty: (id, detail) => panelLatest.current.handleTabChange.onDirty(id, detail),
      registerFlush: (tabId, flush, isActive) => {
        if (isActive && Date.now() < focusNewProjectEditorRef.current) {
          requestAnimationFrame(() => focusPaneEditor(document.querySelector(`.mf-editor-pane[data-document="${CSS.escape(tabId)}"]`)));
        }
        return panelLatest.current.tabManager.registerFlush(tabId, flush, isActive);
      },
      editorDomRef: editorDomAnchor,
      setSettingsInitialCategory: (category) => panelLatest.current.setSettingsInitialCategory(category),
      setShowSettingsWindow,
      onOpenDictionary,
      editorViews,
      registerInteraction: commands.registerInteraction,
      registerWritingModeToggle: commands.registerWritingModeToggle,
      handleDispatchEditorCommand: commands.handleDispatchEditorCommand,
    }),
    [
      EditorPane,
      tabManager.tabsRef,
      editorViews,
      onOpenDictionary,
      commands.registerInteraction,
      commands.registerWritingModeToggle,
      commands.handleDispatchEditorCommand,
      // refs and a state setter: the same for the page's life
      editorDomAnchor,
      setShowSettingsWindow,
      focusNewProjectEditorRef,
    ],
  );
}

/** The snapshot beside the current text, in the format of the active document. */
export function SnapshotDiffOverlay({
  diff,
  fileType,
  onClose,
}: {
  diff: NonNullable<PageUi['state']['editorDiff']>;
  fileType: string | undefined;
  onClose: () => void;
}) {
  return (
    <Suspense fallback={null}>
      <SnapshotDiffView
        snapshotContent={diff.snapshotContent}
        currentContent={diff.currentContent}
        snapshotLabel={diff.label}
        documentFormat={fileType === '.tdx' ? 'tdx' : fileType === '.md' ? 'markdown' : 'plain-text'}
        onClose={onClose}
      />
    </Suspense>
  );
}

/** The search panel of the side bar: the current document's matches, or the project's. */
export function PageSearchView({
  ui,
  documentSearch,
  interaction,
  tabManager,
  projectSearchEnabled,
  onOpenProjectFile,
  currentFilePath,
}: {
  ui: PageUi;
  documentSearch: ReturnType<typeof useDocumentSearch>;
  interaction: WorkspaceCommands['activeInteraction'];
  tabManager: TabManagerResult;
  projectSearchEnabled: boolean;
  onOpenProjectFile: (path: string) => Promise<void>;
  currentFilePath: string | undefined;
}) {
  return (
    <Suspense fallback={null}>
      <SearchPanel
        searchTerm={ui.state.searchTerm}
        onSearchTermChange={ui.handlers.setSearchTerm}
        caseSensitive={ui.state.caseSensitive}
        onCaseSensitiveChange={ui.handlers.setCaseSensitive}
        regexSearch={ui.state.regexSearch}
        onRegexSearchChange={ui.handlers.setRegexSearch}
        wholeWordSearch={ui.state.wholeWordSearch}
        onWholeWordSearchChange={ui.handlers.setWholeWordSearch}
        normalizeVariants={ui.state.normalizeVariants}
        onNormalizeVariantsChange={ui.handlers.setNormalizeVariants}
        excludeComments={ui.state.excludeComments}
        onExcludeCommentsChange={ui.handlers.setExcludeComments}
        searchTarget={ui.state.searchTarget}
        onSearchTargetChange={ui.handlers.setSearchTarget}
        selectionOnly={ui.state.selectionOnly}
        onSelectionOnlyChange={ui.handlers.setSelectionOnly}
        hasSelection={documentSearch.hasSelection}
        matches={documentSearch.searchMatches}
        currentSearchError={documentSearch.currentSearchQuery.error}
        currentMatchIndex={ui.state.currentMatchIndex}
        onCurrentMatchIndexChange={documentSearch.handleNavigateToMatch}
        searchInteractionHandle={interaction}
        currentSearchToken={interaction ? documentSearch.currentSearchQuery.token : null}
        openRequest={documentSearch.searchPanelOpenRequest}
        projectSearchEnabled={projectSearchEnabled}
        projectIdentity={tabManager.searchProjectIdentity ?? null}
        {...(tabManager.projectSearchBuffers ? { projectOpenBuffers: tabManager.projectSearchBuffers } : {})}
        onOpenProjectFile={onOpenProjectFile}
        {...(tabManager.handleProjectSearchBufferChange ? { onProjectBufferChange: tabManager.handleProjectSearchBufferChange } : {})}
        currentFilePath={currentFilePath}
        onClose={() => ui.handlers.setTopView('none')}
      />
    </Suspense>
  );
}

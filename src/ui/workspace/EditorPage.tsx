// The page content of every editor window: composes, in one fixed order, the services that do the
// work and chooses the screen: the restore view, the welcome view, the workspace, or a notice
// outside the desktop shell.
import { useExportActions, type ExportActionTab } from '../export/use-export-actions';
import { type ReactNode, Suspense, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { useEditorFontLoading } from '../settings/page-web-fonts';
import { getApplicationAPI } from '../shell/application-api';
import { useWhatsChangedStartup } from '../settings/whats-changed';
import { DockArea } from './dock/DockArea';
import type { RegisteredEditorView } from './dock/editor-view-registry';
import { useEditorPageServices } from './editor-page-services';
import { useEditorRebuild } from './editor-rebuild';
import { useEditorMode } from './EditorModeProvider';
import type { ProjectEditorMode } from '../documents/editor-mode-types';
import { isTabReady } from './document-tab-utils';
import {
  createTabChangeHandler,
  showTabStripMenu,
  useGoToParagraphBridge,
  useInspectorRename,
  useAppStateNotice,
  useSaveToast,
  useSetupReminder,
  useTabPresence,
} from './page-behaviours';
import { renameProjectEntry } from './rename-project-entry';
import { getProjectFileService } from '../documents/project-file-service';
import { type FeedbackCategory, PageDialogs } from './page-screens';
import { pageServices } from '../shell/page-services';
import { type ExplorerTabHooks, pageSidebarProps, relativeToRoot } from './editor-page-sidebar';
import { DesktopOnlyNotice, PageRestoreView, PageWelcomeView, StartTitlebar } from './editor-page-start';
import { useFocusMode, usePageFileActions } from './editor-page-actions';
import { CORRECTIONS_CONTENT, PageSearchView, SidebarViewHost, SnapshotDiffOverlay, usePanelValues } from './editor-page-views';
import { EditorSettingsHost, useHostSettings, usePagePowerSave, usePageSettings } from './editor-page-settings';
import { usePageUiState } from './page-ui-state';
import { useStartupParameters } from './startup-parameters';
import { isTerminalAvailable } from './workspace-definitions';
import { TerminalTabContext, TerminalTabPanel } from './terminal/TerminalTabPanel';
import { terminalSettingsOf } from './terminal/terminal-view-options';
import { Titlebar } from './titlebar/Titlebar';
import { WorkspaceLayout } from './WorkspaceLayout';
import { DiffTabPanel } from '../projects/DiffTabPanel';
import { DiffTabContext } from '../projects/diff-tab-controller';
import { UnsavedChangesDialog } from '../projects/unsaved-changes-dialog';
import { useConfirmBeforeAction } from '../projects/use-confirm-before-action';
import { KeymapProvider } from '../keymaps/KeymapProvider';
import { AuthProvider } from '../account/AuthProvider';
import { useWorkspaceCommands, type WorkspaceSearchActions } from './use-workspace-commands';
import { type McpBridgeController, useMcpEditorBridge } from './mcp-editor-bridge';
import { InspectorHost } from './inspector/InspectorHost';
import { historyRestorePatch } from './inspector/history-restore';
import { type BookmarkController, type ParagraphBookmarksModel, useParagraphBookmarks } from '../editor-plugins/use-paragraph-bookmarks';
import { useDocumentSearch } from '../search/use-document-search';
import FloatingSearchDialog from '../search/FloatingSearchDialog';
import { ProofreadingProvider } from '../proofreading/ProofreadingProvider';
import { isDesktopRuntime } from '../documents/runtime-environment';
import { getDesktopShell } from '../shell/desktop-shell';

/** Created once per page: the tab manager waits on it before restoring the saved open tabs. */
function useVfsReadySignal() {
  const signal = useRef<{ promise: Promise<void>; resolve: () => void } | null>(null);
  // The signal is built in the first render and then kept in the ref. A new promise in a later
  // render would leave whoever waits on the first one waiting for a resolve that goes elsewhere.
  if (!signal.current) {
    // A promise runs its executor synchronously, so `resolve` is assigned before it is stored
    // below. The `!` tells TypeScript so.
    let resolve!: () => void;
    const promise = new Promise<void>((r) => {
      resolve = r;
    });
    signal.current = { promise, resolve };
  }
  return signal.current;
}

/** Every editor window follows the keymap of the main process. */
export function EditorPage() {
  // The content is a separate component because a component cannot read a context from a provider
  // it renders itself. Placed below both providers, its hooks can use the keymap and the account.
  return (
    <KeymapProvider>
      <AuthProvider>
        <EditorFontLoader />
        <EditorPageContent />
      </AuthProvider>
    </KeymapProvider>
  );
}

// its own component: a font change re-renders nothing else of the page
function EditorFontLoader() {
  useEditorFontLoading();
  return null;
}

/**
 * Wires the services together and then picks the screen. The hooks all stand above the first early
 * return, since React needs the same hooks in the same order on each render, whichever screen is
 * shown. Their order also follows the data: tabs feed opening, opening feeds the start-up flow,
 * and the commands feed bookmarks and search. Where two of them need each other, a ref or a
 * promise carries the later value back.
 */
function EditorPageContent() {
  const services = useEditorPageServices();
  // the window's mode, its start-up parameters and the editor's rebuild key
  const { editorMode, setProjectMode, setStandaloneMode } = useEditorMode();
  useSetupReminder();
  const parameters = useStartupParameters();
  // `rebuild.editorKey` is the handle for making the editor anew. Code that replaces a document's
  // text from outside the editor calls `incrementEditorKey` afterwards.
  const rebuild = useEditorRebuild(services.flushRegistry);
  const isDesktop = isDesktopRuntime();
  const vfsReady = useVfsReadySignal();
  // The page renders `EditorSettingsHost` itself and so cannot read what that host provides below
  // it. `hostLatest` is passed down to the host as `latest`, and `settingsHandler` gives the page
  // a handler by its name.
  const { hostLatest, settingsHandler, setters } = useHostSettings();
  const settings = usePageSettings();
  useAppStateNotice(isDesktop);
  const runtime = getApplicationAPI()?.appRuntime;
  // Inside the desktop shell a missing runtime entry counts as `direct`; outside it the provider
  // is `unknown`. The result decides whether the terminal command, the activity bar entry and the
  // tab strip menu offer a terminal.
  const terminalAvailable = isTerminalAvailable(settings.terminalEnabled, {
    isDesktop,
    distributionProvider: isDesktop ? (runtime?.distributionProvider ?? 'direct') : 'unknown',
  });
  const [focusMode, setFocusMode] = useFocusMode();
  // the window's key, the settings window and the power-save suggestion
  const windowKey = editorMode?.type === 'project' && editorMode.rootPath ? editorMode.rootPath : null;
  // This is a request to open the settings window, not a record that it is open: an effect further
  // down turns true into a call to the shell and sets it back.
  const [showSettingsWindow, setShowSettingsWindow] = useState(false);
  usePagePowerSave(settings, settingsHandler);
  // The settings flag's setter goes in, so handlers of the UI state such as `openSettings` can
  // raise the same request as the page.
  const ui = usePageUiState(setShowSettingsWindow);
  // the tabs
  const tabManager = services.useWorkspaceTabManager({
    skipAutoRestore: parameters.skipAutoRestore,
    initializeStandaloneModeFromTabs: parameters.isStandaloneWindow,
    windowKey,
    editorMode,
    setStandaloneMode,
    incrementEditorKey: rebuild.incrementEditorKey,
    editorKey: rebuild.editorKey,
    flushLayoutStateRef: rebuild.flushLayoutStateRef,
    vfsReadyPromise: vfsReady.promise,
    terminalAvailable,
    autoSave: settings.autoSave !== false,
    powerSaveMode: settings.powerSaveMode === true,
    terminalSettings: useMemo(() => terminalSettingsOf(settings), [settings]),
  });
  // Set while rendering, not in an effect, so that a later `flushActive()` without an id already
  // refers to the tab of this render.
  services.flushRegistry.setActiveTabId(tabManager.activeTabId);
  // the right panel and renaming from the inspector
  const { hasTabs, handleToggleRightPanel } = useTabPresence({
    isStandaloneWindow: parameters.isStandaloneWindow,
    tabCount: tabManager.tabs.length,
    isRightPanelCollapsed: ui.state.isRightPanelCollapsed,
    setIsRightPanelCollapsed: ui.handlers.setIsRightPanelCollapsed,
  });
  // A name that is already taken does not end here: the collision is kept as state and handed to
  // `PageDialogs`, which gets the setter as well so it can clear it.
  const { handleInspectorRename, renameCollision, setRenameCollision } = useInspectorRename({
    activeTabId: tabManager.activeTabId,
    editorMode,
    tabsRef: tabManager.tabsRef,
    updateFileName: tabManager.updateFileName,
    notifyFileRenamed: tabManager.notifyFileRenamed,
    // The services may supply a wording for the error. If they have no such function, or it
    // returns null or undefined, the general message is shown.
    notifyFileRenameFailed: (error) =>
      pageServices().showToast({
        kind: 'error',
        message: services.renameErrorMessage?.(error) ?? 'ファイル名を変更できませんでした。もう一度お試しください。',
      }),
    renameProjectEntry: async (request, overwrite) => {
      // the page's own project file service unless the services hand another in
      return renameProjectEntry(services.getProjectFileService?.() ?? getProjectFileService(), request, overwrite);
    },
  });
  // Shared by two distant parts: it goes to the editor panels through `panelValues` and to the
  // floating search dialog as the element to anchor to.
  const editorDomAnchor = useRef<HTMLElement | null>(null);
  // A counter, not a flag: the sidebar receives the number, so two requests in a row, say 1 and
  // then 2, are two distinct changes with nothing to reset in between.
  const [newFileTrigger, setNewFileTrigger] = useState(0);
  // A ref that stays null, so the bridge below gets a ref of stable identity even when the
  // services provide none.
  const noInteraction = useRef(null);
  useGoToParagraphBridge({ interactionRef: services.activeInteractionRef ?? noInteraction });
  // opening projects and files
  const confirmRef = useRef<((action: () => Promise<void>) => Promise<void>) | null>(null);
  // `useRef` keeps the value of the first render. The opening service therefore gets both the
  // state at start-up and the current one, and can tell a recovery that has finished from one that
  // was not pending at all.
  const recoveryPendingAtStart = useRef(parameters.startupRecoveryPending);
  // Opening needs the tab manager's loaders, while the tab manager has to wait for opening before
  // it restores tabs. The promise settles this circle: the tab manager already holds
  // `vfsReady.promise`, and opening resolves it through `onVfsReady`.
  const opening = services.useWorkspaceOpening({
    editorMode,
    setProjectMode,
    setStandaloneMode,
    isDesktopApp: isDesktop,
    incrementEditorKey: rebuild.incrementEditorKey,
    skipAutoRestore: parameters.skipAutoRestore,
    tabLoadSystemFile: tabManager.loadSystemFile,
    content: tabManager.content,
    lastSavedTime: tabManager.lastSavedTime,
    onVfsReady: vfsReady.resolve,
    restoreProjectTabs: tabManager.restoreProjectTabs,
    // The confirmation hook is called further down, so it is reached through a ref at the time of
    // the action. As long as the ref is empty, the action runs without a question.
    confirmBeforeAction: (action) => (confirmRef.current ? confirmRef.current(action) : action()),
    recoveryPendingAtStart: recoveryPendingAtStart.current,
    recoveryPending: parameters.startupRecoveryPending,
  });
  // until when the editors that mount take the focus: the new project's first editor, and the
  // editor its stored settings make anew right after
  const focusNewProjectEditorRef = useRef(0);
  // the panels' editor views, kept across the page's renders
  const editorViews = useRef(new Map<string, RegisteredEditorView>()).current;
  const handleNewProjectCreated = useCallback(
    (mode: ProjectEditorMode) => {
      // The deadline is written before the project is passed on, so editors that mount as a result
      // already find it. With the clock at 100 000 ms it holds 105 000.
      focusNewProjectEditorRef.current = Date.now() + 5_000;
      return opening.handlers.handleProjectCreated(mode);
    },
    [opening.handlers],
  );
  // The flow gets the wrapped `handleNewProjectCreated`, not the service's own handler, so
  // projects created at start-up also set the focus deadline. `startupReady` holds back the notes
  // on a new version below.
  const { handleWelcomeCreateProject, startupReady } = services.useStartupRecoveryFlow({
    parameters,
    isDesktopApp: isDesktop,
    isRestoring: opening.state.isRestoring,
    recentProjects: opening.state.recentProjects,
    handleOpenRecentProject: opening.handlers.handleOpenRecentProject,
    handleNewProjectCreated,
    notifyProjectCreationFailed: (message) => pageServices().showToast({ kind: 'error', message: `プロジェクトの作成に失敗しました: ${message}` }),
  });
  // a new version's notes, once, when nothing else of the start-up is still asking the user
  useWhatsChangedStartup(startupReady && !parameters.startupRecoveryPending && !opening.state.isRestoring && !parameters.isStandaloneWindow);
  // the question before an action that would drop unsaved text
  const unsavedWarning = useConfirmBeforeAction(
    tabManager.tabs.some((tab) => tab.tabKind === 'editor' && (tab as { isDirty?: boolean }).isDirty === true),
    tabManager.saveAllDirtyTabs,
  );
  // Written again in each render, so the callback given to the opening service asks with the
  // current list of unsaved tabs and not with that of the first render.
  confirmRef.current = unsavedWarning.confirmBeforeAction;
  // a session recovered by itself gets a fresh editor
  const recovered = useRef(false);
  // The effect also runs when the identity of `rebuild` changes, and `wasAutoRecovered` may still
  // be true then. The `recovered` ref limits this to one rebuild in the life of the page; without
  // it an editor in use could be made anew.
  useEffect(() => {
    if (tabManager.wasAutoRecovered && !recovered.current) {
      recovered.current = true;
      rebuild.incrementEditorKey();
    }
  }, [tabManager.wasAutoRecovered, rebuild]);
  const { openFileAction, newFileAction, tabStripMenuAction } = usePageFileActions({
    tabManager,
    rebuild,
    editorMode,
    setTopView: ui.handlers.setTopView,
    setNewFileTrigger,
  });
  // Returns what `onMenuOpen` returns as the effect's cleanup, so a changed `openFileAction`
  // replaces the old listener instead of adding a second one that would open a file twice.
  useEffect(() => {
    const api = getApplicationAPI();
    if (!isDesktop || !api) return;
    return api.onMenuOpen(() => void openFileAction());
  }, [isDesktop, openFileAction]);
  // Carries out a request for the settings window. Outside the desktop shell, or without a shell
  // object, it does nothing.
  useEffect(() => {
    const shell = getDesktopShell();
    if (!showSettingsWindow || !isDesktop || !shell) return;
    void shell
      .openSettingsWindow(ui.state.settingsInitialCategory)
      .then((opened) => {
        if (!opened) return;
        // Flag and category are reset once the shell reports that the window opened. The next
        // request then changes the flag from false to true again, which is what makes this effect
        // run, and it does not inherit the old category.
        setShowSettingsWindow(false);
        ui.handlers.setSettingsInitialCategory(undefined);
      })
      .catch(() => undefined);
  }, [showSettingsWindow, isDesktop, ui.state.settingsInitialCategory, ui.handlers]);
  // Null means that the feedback dialog is closed; a category opens it with that choice. The
  // `reportBug` command sets `bug`.
  const [bugReportCategory, setBugReportCategory] = useState<FeedbackCategory | null>(null);
  // The commands toggle and jump to bookmarks, but the bookmark hook needs the active interaction
  // that the commands return. The ref breaks this circle: the commands read it when they are used,
  // and it is filled after the hook has run.
  const bookmarksRef = useRef<ParagraphBookmarksModel | null>(null);
  // the save notice
  const active = tabManager.activeEditorTab;
  // Without an active editor tab there is no notice. Other file types qualify at once, while a
  // `.tdx` tab must have its preparation and be ready, so a document that is still loading
  // announces no save.
  const toast = useSaveToast({
    tabId: tabManager.activeTabId,
    saveSequence: active?.saveSequence ?? 0,
    lastSavedTime: tabManager.lastSavedTime,
    lastSaveWasAuto: tabManager.lastSaveWasAuto,
    eligible: !!active && (active.fileType !== '.tdx' ? true : !!active.tdxPreparation && isTabReady(active)),
  });
  // The tab is looked up by id in the full list and not taken from `activeEditorTab`. An id
  // without a match gives null.
  useExportActions({
    content: tabManager.content,
    activeTab: (tabManager.tabs.find((tab) => tab.id === tabManager.activeTabId) as ExportActionTab | undefined) ?? null,
    flushActiveEditor: () => services.flushRegistry.flushActive(),
    onSystemFileOpen: tabManager.onSystemFileOpen,
    incrementEditorKey: rebuild.incrementEditorKey,
  });
  // the editor's changes go to the active tab
  const handleTabChange = createTabChangeHandler({
    setTabContent: tabManager.setTabContent,
    markTabDirty: tabManager.markTabDirty,
  });

  // the welcome and restore views show no tab, whatever the tab list holds behind them
  const searchActions = useRef<WorkspaceSearchActions | null>(null);
  // Commands that depend on an optional service are spread in conditionally, so their key is
  // absent rather than undefined. `searchActions` is still empty in the first render; it is filled
  // below, once the search has received this hook's `activeInteraction`.
  const commands = useWorkspaceCommands({
    searchActions,
    tabs: editorMode ? tabManager.tabs : [],
    activeTabId: tabManager.activeTabId,
    switchTab: tabManager.switchTab,
    saveTab: (id) => tabManager.saveTab(id),
    ...(tabManager.saveFile ? { saveFile: tabManager.saveFile } : {}),
    saveAllDirtyTabs: tabManager.saveAllDirtyTabs,
    splitEditor: tabManager.splitEditor,
    ...(terminalAvailable && tabManager.handleNewTerminalTab ? { newTerminal: tabManager.handleNewTerminalTab } : {}),
    activeFileName: tabManager.currentFile?.name ?? null,
    hasActiveEditor: !!editorMode && !!active,
    projectRootPath: editorMode?.type === 'project' ? editorMode.rootPath : null,
    compactMode: settings.compactMode,
    focusMode,
    setFocusMode,
    topView: ui.state.topView,
    setTopView: ui.handlers.setTopView,
    openProject: () => opening.handlers.handleOpenProject('menu'),
    openRecentProject: (projectId) => opening.handlers.handleOpenRecentProject(projectId, 'menu'),
    openAsProject: (projectPath, initialFile) => opening.handlers.handleOpenAsProject(projectPath, initialFile),
    reportBug: () => setBugReportCategory('bug'),
    confirmBeforeAction: unsavedWarning.confirmBeforeAction,
    ...(services.activeInteractionRef ? { fallbackController: services.activeInteractionRef } : {}),
    menuSettings: {
      showParagraphNumbers: settings.showParagraphNumbers !== false,
      autoCharsPerLine: settings.autoCharsPerLine !== false,
      allowOptionKeySpecialCharacterInput: settings.allowOptionKeySpecialCharacterInput === true,
      handleToggleCompactMode: settingsHandler('handleToggleCompactMode'),
      handleAutoCharsPerLineChange: settingsHandler('handleAutoCharsPerLineChange'),
      ...setters,
    },
    toggleParagraphBookmark: () => bookmarksRef.current?.toggleCurrent(),
    jumpToBookmarkNumber: (digit) => bookmarksRef.current?.jumpToNumber(digit),
  });
  const activeFilePath = active?.file?.path ?? null;
  // Null when the active tab is not an editor, for example when nothing is open. Bookmarks then
  // have neither a document nor a path.
  const activeId = active?.id ?? null;
  const bookmarks = useParagraphBookmarks({
    documentId: activeId,
    filePath: activeFilePath,
    interaction: (commands.activeInteraction as BookmarkController | null) ?? null,
    openPanel: () => ui.handlers.setTopView('bookmarks'),
    // A bookmark is stored through the ordinary tab save, marked with `bookmark: true`. Without an
    // active tab it resolves to false, so the caller gets a promise in both cases.
    saveBookmark: () => (activeId ? tabManager.saveTab(activeId, { bookmark: true }) : Promise.resolve(false)),
  });
  bookmarksRef.current = bookmarks;

  // Gives the bridge the same actions as the user interface. Tabs, active editor and controller
  // are all withheld while the window has no mode, so the bridge sees what the welcome view shows:
  // no document.
  useMcpEditorBridge({
    tabs: editorMode ? tabManager.tabs : [],
    activeTabId: tabManager.activeTabId,
    activeEditorTab: editorMode ? tabManager.activeEditorTab : undefined,
    flushActiveEditor: () => services.flushRegistry.flushActive(),
    controller: editorMode ? ((commands.activeInteraction as McpBridgeController | null) ?? null) : null,
    newFile: async (fileType) => {
      // The new tab has to exist before the key goes up. The other way round, the rebuild would
      // hit the tab that was active before.
      await tabManager.newFile(fileType);
      rebuild.incrementEditorKey();
    },
    saveFile: tabManager.saveFile ?? null,
    closeTab: (id) => tabManager.closeTab(id),
    nextTab: commands.nextTab,
    prevTab: commands.previousTab,
    switchTab: (id) => tabManager.switchTab(id),
    showFiles: () => ui.handlers.setTopView('files'),
    openSearch: () => ui.handlers.setTopView('search'),
    openDictionary: () => ui.handlers.handleOpenDictionary(),
  });

  // the search in the current document, for the find box and the search panel
  const documentSearch = useDocumentSearch({
    activeEditorTabId: editorMode && active ? active.id : null,
    controller: editorMode && active ? commands.activeInteraction : null,
    topView: ui.state.topView,
    setTopView: ui.handlers.setTopView as never,
    searchTerm: ui.state.searchTerm,
    setSearchTerm: ui.handlers.setSearchTerm,
    caseSensitive: ui.state.caseSensitive,
    regexSearch: ui.state.regexSearch,
    wholeWordSearch: ui.state.wholeWordSearch,
    normalizeVariants: ui.state.normalizeVariants,
    excludeComments: ui.state.excludeComments,
    searchTarget: ui.state.searchTarget,
    selectionOnly: ui.state.selectionOnly,
    currentMatchIndex: ui.state.currentMatchIndex,
    setCurrentMatchIndex: ui.handlers.setCurrentMatchIndex,
  });
  // Refilled in each render, so menu and shortcut commands call the search handlers that belong to
  // the current document and search options.
  searchActions.current = {
    openSearch: documentSearch.handleOpenSearchFromShortcut,
    openReplace: documentSearch.handleOpenReplaceFromMenu,
    findNext: documentSearch.handleFindNextFromMenu,
    findPrevious: documentSearch.handleFindPreviousFromMenu,
  };

  // The dock's panels get the page's state through this one bundle, which `DockArea` takes as
  // `panelValues`. It includes the focus deadline and the map of editor views set up above.
  const panelValues = usePanelValues({
    EditorPane: services.EditorPane,
    tabManager,
    handleTabChange,
    setSettingsInitialCategory: ui.handlers.setSettingsInitialCategory,
    setShowSettingsWindow,
    onOpenDictionary: ui.handlers.handleOpenDictionary,
    editorDomAnchor,
    editorViews,
    commands,
    focusNewProjectEditorRef,
  });

  // the screen; every panel below reads its settings from the slices
  const provide = (node: ReactNode) => (
    <EditorSettingsHost
      useSettings={services.useEditorSettings}
      applyToEditor={isDesktop ? rebuild.incrementEditorKeyWithFlush : undefined}
      autoLoad={isDesktop}
      latest={hostLatest}
    >
      {node}
    </EditorSettingsHost>
  );
  // Built once here because both the welcome view and the workspace show them. The restore view
  // and the desktop notice leave them out.
  const dialogs = (
    <>
      <PageDialogs
        renameCollision={renameCollision}
        setRenameCollision={setRenameCollision}
        bugReportCategory={bugReportCategory}
        setBugReportCategory={setBugReportCategory}
      />
      {commands.dialogs}
    </>
  );
  // Two separate questions. The first guards an action that affects the whole page, such as
  // opening another project; the second concerns a single tab that is being closed, and is
  // rendered when the tab manager supplies a save handler for it.
  const questions = (
    <>
      <UnsavedChangesDialog
        isOpen={unsavedWarning.showWarning}
        fileName={tabManager.currentFile?.name ?? '新規ファイル'}
        onSave={unsavedWarning.handleSave}
        onDiscard={unsavedWarning.handleDiscard}
        onCancel={unsavedWarning.handleCancel}
      />
      {tabManager.handleCloseTabSave && (
        <UnsavedChangesDialog
          isOpen={!!tabManager.pendingCloseTabId}
          fileName={tabManager.pendingCloseFileName ?? ''}
          onSave={tabManager.handleCloseTabSave}
          onDiscard={() => void tabManager.handleCloseTabDiscard?.()}
          onCancel={() => void tabManager.handleCloseTabCancel?.()}
        />
      )}
    </>
  );
  const startTitlebar = <StartTitlebar focusMode={focusMode} rightPanelCollapsed={ui.state.isRightPanelCollapsed} compactMode={settings.compactMode} />;
  // A mode wins over restoring: once one is set, the workspace appears even if `isRestoring` is
  // still true. Without a mode, this check has to precede the welcome view, which would otherwise
  // flash up during a restore.
  if (!editorMode && opening.state.isRestoring) return provide(<PageRestoreView titlebar={startTitlebar} />);
  if (!editorMode) {
    return provide(
      <>
        <PageWelcomeView
          titlebar={startTitlebar}
          opening={opening}
          onCreateProject={handleWelcomeCreateProject}
          onOpenAccountSettings={() => {
            // Both updates happen in one event and React applies them together, so the effect that
            // opens the window sees the `account` category along with the flag.
            ui.handlers.setSettingsInitialCategory('account');
            setShowSettingsWindow(true);
          }}
        />
        {dialogs}
        {questions}
      </>,
    );
  }
  // Comes after the screens without a mode, so the welcome and restore views also appear in a
  // plain browser. From here on the code can rely on the desktop shell and on a mode.
  if (!isDesktop) return provide(<DesktopOnlyNotice />);
  const project = editorMode?.type === 'project' ? editorMode : null;
  // Two steps in a fixed order: first the tab takes the old content, then the editor is made anew
  // to load it. With no active editor tab there is nothing to patch, and the rebuild alone runs.
  const onHistoryRestore = (content: string) => {
    const tab = tabManager.activeEditorTab;
    if (tab) tabManager.updateTab(tab.id, historyRestorePatch(tab, content));
    rebuild.incrementEditorKey();
  };
  // Undefined when no editor tab is active, which leaves the inspector slot empty. The callbacks
  // below use this tab's id, so saving and reading the content stay tied to the document the
  // inspector shows.
  const inspectorView = active ? (
    <InspectorHost
      tab={active}
      isProject={!!project}
      interaction={commands.activeInteraction}
      onSaveFile={() => void tabManager.saveTab(active.id)}
      onFileNameChange={handleInspectorRename}
      onHistoryRestore={onHistoryRestore}
      onCompareInEditor={ui.handlers.setEditorDiff}
      readCurrentContent={() => services.flushRegistry.flushActive(active.id)}
      switchToCorrectionsTrigger={ui.state.switchToCorrectionsTrigger}
      correctionsContent={CORRECTIONS_CONTENT}
    />
  ) : undefined;
  const editorDiff = ui.state.editorDiff;
  // The inspector sets the diff through `onCompareInEditor`, the overlay covers the main area, and
  // closing it sets the diff back to null.
  const diffOverlay = editorDiff ? <SnapshotDiffOverlay diff={editorDiff} fileType={active?.fileType} onClose={() => ui.handlers.setEditorDiff(null)} /> : null;
  // The explorer's hooks are not part of the tab manager's declared type, hence the double cast.
  // The compiler cannot vouch for them, so `openProjectFile` is called with `?.` below.
  const explorerTabs = tabManager as unknown as ExplorerTabHooks;
  const sidebarProps = pageSidebarProps({
    tabManager,
    explorerTabs,
    editorMode,
    project,
    paragraphBookmarks: bookmarks,
    editorViews,
    interaction: commands.activeInteraction,
    incrementEditorKey: rebuild.incrementEditorKey,
    dictionarySearchTrigger: ui.state.dictionarySearchTrigger,
    newFileTrigger,
    onWordSearch: (word) => {
      // The word is set before the trigger goes up. The trigger is a counter, so looking up the
      // same word twice, from 3 to 4 and then to 5, still brings the search forward each time
      // although the term has not changed.
      ui.handlers.setSearchTerm(word);
      documentSearch.setSearchOpenTrigger((n) => n + 1);
    },
  });
  const searchView = (
    <PageSearchView
      ui={ui}
      documentSearch={documentSearch}
      interaction={commands.activeInteraction}
      tabManager={tabManager}
      projectSearchEnabled={!!project}
      onOpenProjectFile={async (path) => {
        // Opens a hit from the project search as a lasting tab, not as a preview. Without a
        // project the callback does nothing, in line with `projectSearchEnabled` being false.
        if (project) await explorerTabs.openProjectFile?.(path, { preview: false });
      }}
      currentFilePath={project ? relativeToRoot(tabManager.currentFile?.path, project.rootPath) : undefined}
    />
  );
  // The strict safe mode switches off both the proofreading runtime and its rules. Overlays,
  // dialogs and the search box are placed inside the same providers as the layout, so they share
  // its settings and proofreading state.
  return provide(
    <ProofreadingProvider
      editorMode={editorMode}
      interaction={commands.activeInteraction}
      runtimeEnabled={!parameters.strictSafeMode}
      rulesEnabled={!parameters.strictSafeMode}
      onOpenSettings={ui.handlers.openSettings}
    >
      <DiffTabContext.Provider value={tabManager.diffTabContextValue ?? null}>
        <WorkspaceLayout
          chrome={{
            currentFile: tabManager.currentFile,
            isDirty: tabManager.isDirty,
            compactMode: settings.compactMode,
            focusMode,
            // The functional form toggles the latest value, so two quick toggles cancel out even
            // if no render lies between them.
            onToggleFocusMode: () => setFocusMode((value) => !value),
          }}
          upgrade={{
            ...opening.upgrade,
            editorMode,
            handleUpgrade: opening.handlers.handleUpgrade,
            handleUpgradeDismiss: opening.handlers.handleUpgradeDismiss,
          }}
          dialogs={{ setShowSettingsWindow, setSettingsInitialCategory: ui.handlers.setSettingsInitialCategory }}
          activityBar={{
            topView: ui.state.topView,
            bottomView: ui.state.bottomView,
            setTopView: ui.handlers.setTopView,
            setBottomView: ui.handlers.setBottomView,
            ...(terminalAvailable && tabManager.handleNewTerminalTab ? { handleNewTerminalTab: tabManager.handleNewTerminalTab } : {}),
          }}
          mainArea={{
            tabCount: tabManager.tabs.length,
            hasVisibleTabs: tabManager.hasVisibleTabs,
            editorMode,
            newEmptyFile: () => void newFileAction(undefined, 'empty_state'),
            openFile: (surface) => void openFileAction(surface),
            setNewFileTrigger,
            overlay: diffOverlay,
            dock: (
              <TerminalTabContext.Provider value={tabManager.terminalTabContextValue ?? null}>
                <DockArea
                  onReady={tabManager.handleDockLayoutReady}
                  panelValues={panelValues}
                  TerminalPanel={TerminalTabPanel as never}
                  DiffPanel={DiffTabPanel as never}
                  onContextMenu={(event) =>
                    void showTabStripMenu(event, terminalAvailable).then((action) => {
                      // The menu resolves to a falsy value when nothing was chosen, and the tab
                      // strip is then left as it is.
                      if (action) tabStripMenuAction(action);
                    })
                  }
                />
              </TerminalTabContext.Provider>
            ),
          }}
          inspector={{
            isRightPanelCollapsed: ui.state.isRightPanelCollapsed || !hasTabs,
            handleToggleRightPanel,
            showSaveToast: toast.showSaveToast,
            saveToastExiting: toast.saveToastExiting,
          }}
          slots={{
            // The search panel is built above because it shares the document search with the
            // floating dialog. The other views go through the host, and `Suspense` shows nothing
            // while one of them loads.
            sidebarView: (view) =>
              view === 'search' ? (
                searchView
              ) : (
                <Suspense fallback={null}>
                  <SidebarViewHost view={view} {...sidebarProps} />
                </Suspense>
              ),
            inspector: inspectorView,
            // The layout owns the visibility of the side panels and passes it in as `controls`, so
            // the buttons of the title bar and the layout work on one state. Window commands go
            // through the same command set as the menus.
            titleBar: (title, controls) => (
              <Titlebar
                title={title}
                leftSidebarVisible={controls.leftSidebarVisible}
                rightSidebarVisible={controls.rightSidebarVisible}
                compactMode={settings.compactMode}
                focusMode={controls.focusMode}
                onToggleLeftSidebar={controls.toggleLeftSidebar}
                onToggleRightSidebar={controls.toggleRightPanel}
                onToggleFocusMode={controls.toggleFocusMode}
                onExecuteWindowCommand={commands.executeWindowCommand}
              />
            ),
          }}
        />
        <FloatingSearchDialog
          isOpen={documentSearch.isSearchDialogOpen}
          focusRequestId={documentSearch.searchOpenTrigger}
          onClose={documentSearch.closeSearchDialog}
          onShowAllResults={ui.handlers.handleShowAllSearchResults}
          searchTerm={ui.state.searchTerm}
          onSearchTermChange={ui.handlers.setSearchTerm}
          caseSensitive={ui.state.caseSensitive}
          onCaseSensitiveChange={ui.handlers.setCaseSensitive}
          matches={documentSearch.searchMatches}
          currentMatchIndex={ui.state.currentMatchIndex}
          onCurrentMatchIndexChange={documentSearch.handleNavigateToMatch}
          anchorRef={editorDomAnchor}
        />
        {dialogs}
        {questions}
      </DiffTabContext.Provider>
    </ProofreadingProvider>,
  );
}

// The page content of every editor window: composes, in one fixed order, the services that do the
// work and chooses the screen: the restore view, the welcome view, the workspace, or a notice
// outside the desktop shell.
import { lazy, Suspense, useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { focusPaneEditor } from '../editor/focus-pane-editor';
import { getApplicationAPI } from '../shell/application-api';
import { trackUsageEvent } from '../telemetry/track-usage-event';
import { DockArea } from './dock/DockArea';
import type { EditorTabPanelValues } from './dock/EditorTabPanel';
import type { RegisteredEditorView } from './dock/editor-view-registry';
import { useEditorPageServices } from './editor-page-services';
import { useEditorRebuild } from './editor-rebuild';
import { useEditorMode } from './EditorModeProvider';
import type { ProjectEditorMode } from './editor-mode-types';
import { isTabReady } from './document-tab-utils';
import {
  createTabChangeHandler,
  showTabStripMenu,
  type TabStripMenuAction,
  useGoToParagraphBridge,
  useInspectorRename,
  usePowerSaveSuggestion,
  useSaveToast,
  useSetupReminder,
  useTabPresence,
} from './page-behaviours';
import { renameProjectEntry } from './rename-project-entry';
import { type FeedbackCategory, PageDialogs } from './page-screens';
import { pageServices } from './page-services';
import { usePageUiState } from './page-ui-state';
import { StartupRestoreScreen } from './StartupRestoreScreen';
import { useStartupParameters } from './startup-parameters';
import { WelcomeScreen, WelcomeShell } from './welcome/WelcomeScreen';
import { isTerminalAvailable } from './workspace-definitions';
import { TerminalTabContext, TerminalTabPanel } from './terminal/TerminalTabPanel';
import { Titlebar } from './titlebar/Titlebar';
import { WorkspaceLayout } from './WorkspaceLayout';
import type { FilesPanelProps } from '../explorer/FilesPanel';
import { DiffTabPanel } from '../projects/DiffTabPanel';
import { DiffTabContext } from '../projects/diff-tab-controller';
import { UnsavedChangesDialog } from '../projects/unsaved-changes-dialog';
import { useConfirmBeforeAction } from '../projects/use-confirm-before-action';
import { KeymapProvider } from '../keymaps/KeymapProvider';
import { useWorkspaceCommands } from './use-workspace-commands';

const FilesPanel = lazy(() => import('../explorer/FilesPanel'));

/** What the explorer takes from a tab manager that offers it: opening by path and the tab changes around moves and deletes. */
type ExplorerTabHooks = Partial<Record<'openProjectFile', (path: string, options: { preview: boolean }) => unknown>> &
  Pick<FilesPanelProps, 'prepareFileRename' | 'onFileRenamed' | 'prepareFileDelete' | 'onFileDeleted' | 'findTabsAffectedByDelete'>;

function relativeToRoot(path: string | undefined, root: string): string | undefined {
  if (!path) return undefined;
  const normalized = path.replace(/\\/g, '/');
  return normalized.startsWith(`${root}/`) ? normalized.slice(root.length + 1) : normalized;
}

function isDesktopRuntime(): boolean {
  return typeof document !== 'undefined' && getApplicationAPI()?.isDesktopApp === true;
}

/** Created once per page: the tab manager waits on it before restoring the saved open tabs. */
function useVfsReadySignal() {
  const signal = useRef<{ promise: Promise<void>; resolve: () => void } | null>(null);
  if (!signal.current) {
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
  return (
    <KeymapProvider>
      <EditorPageContent />
    </KeymapProvider>
  );
}

function EditorPageContent() {
  const services = useEditorPageServices();
  // 1–5
  const { editorMode, setProjectMode, setStandaloneMode } = useEditorMode();
  useSetupReminder();
  const parameters = useStartupParameters();
  const rebuild = useEditorRebuild(services.flushRegistry);
  const isDesktop = isDesktopRuntime();
  const vfsReady = useVfsReadySignal();
  // 6–8
  const { settings } = services.useEditorSettings();
  const runtime = getApplicationAPI()?.appRuntime as { distributionProvider?: string } | undefined;
  const terminalAvailable = isTerminalAvailable(settings.terminalEnabled, {
    isDesktop,
    distributionProvider: isDesktop ? (runtime?.distributionProvider ?? 'direct') : 'unknown',
  });
  const [focusMode, setFocusMode] = useState(false);
  const reportedFocus = useRef(focusMode);
  useEffect(() => {
    if (reportedFocus.current === focusMode) return;
    reportedFocus.current = focusMode;
    void trackUsageEvent('editor_layout_changed', { action: 'focus_mode', value: focusMode ? 'enabled' : 'disabled' });
  }, [focusMode]);
  // 11–13
  const windowKey = editorMode?.type === 'project' && editorMode.rootPath ? editorMode.rootPath : null;
  const [showSettingsWindow, setShowSettingsWindow] = useState(false);
  const powerSaveSuggestion = useCallback(() => {
    pageServices().showToast({
      kind: 'info',
      message: 'バッテリー駆動です。省電力モードにすると校正・AI 機能を一時停止してバッテリーを節約できます。',
      durationMs: 12_000,
      action: { label: '省電力モードにする', run: () => undefined },
    });
  }, []);
  usePowerSaveSuggestion({
    powerSaveMode: false,
    autoPowerSaveOnBattery: false,
    onPowerSaveModeChange: () => undefined,
    onSuggestPowerSave: powerSaveSuggestion,
  });
  const ui = usePageUiState(setShowSettingsWindow);
  // 14–15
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
  });
  services.flushRegistry.setActiveTabId(tabManager.activeTabId);
  // 16–18
  const { hasTabs, handleToggleRightPanel } = useTabPresence({
    isStandaloneWindow: parameters.isStandaloneWindow,
    tabCount: tabManager.tabs.length,
    isRightPanelCollapsed: ui.state.isRightPanelCollapsed,
    setIsRightPanelCollapsed: ui.handlers.setIsRightPanelCollapsed,
  });
  const { renameCollision, setRenameCollision } = useInspectorRename({
    activeTabId: tabManager.activeTabId,
    editorMode,
    tabsRef: tabManager.tabsRef,
    updateFileName: tabManager.updateFileName,
    notifyFileRenamed: tabManager.notifyFileRenamed,
    notifyFileRenameFailed: (error) =>
      pageServices().showToast({
        kind: 'error',
        message: services.renameErrorMessage?.(error) ?? 'ファイル名を変更できませんでした。もう一度お試しください。',
      }),
    renameProjectEntry: async (request, overwrite) => {
      const files = services.getProjectFileService?.();
      if (!files) return { kind: 'error', error: new Error('The project file service is not ready') };
      return renameProjectEntry(files, request, overwrite);
    },
  });
  const contentMirror = useRef(tabManager.content);
  const editorDomAnchor = useRef<HTMLElement | null>(null);
  const [newFileTrigger, setNewFileTrigger] = useState(0);
  // 20
  const noInteraction = useRef(null);
  useGoToParagraphBridge({ interactionRef: services.activeInteractionRef ?? noInteraction });
  // 24–26
  const confirmRef = useRef<((action: () => Promise<void>) => Promise<void>) | null>(null);
  const recoveryPendingAtStart = useRef(parameters.startupRecoveryPending);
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
    confirmBeforeAction: (action) => (confirmRef.current ? confirmRef.current(action) : action()),
    recoveryPendingAtStart: recoveryPendingAtStart.current,
    recoveryPending: parameters.startupRecoveryPending,
  });
  // the first editor that mounts after a project was created takes the focus
  const focusNewProjectEditorRef = useRef(false);
  const handleNewProjectCreated = useCallback(
    (mode: ProjectEditorMode) => {
      focusNewProjectEditorRef.current = true;
      return opening.handlers.handleProjectCreated(mode);
    },
    [opening.handlers],
  );
  const { handleWelcomeCreateProject } = services.useStartupRecoveryFlow({
    parameters,
    isDesktopApp: isDesktop,
    isRestoring: opening.state.isRestoring,
    recentProjects: opening.state.recentProjects,
    handleOpenRecentProject: opening.handlers.handleOpenRecentProject,
    handleNewProjectCreated,
    notifyProjectCreationFailed: (message) => pageServices().showToast({ kind: 'error', message: `プロジェクトの作成に失敗しました: ${message}` }),
  });
  // 28
  const unsavedWarning = useConfirmBeforeAction(
    tabManager.tabs.some((tab) => tab.tabKind === 'editor' && (tab as { isDirty?: boolean }).isDirty === true),
    tabManager.saveAllDirtyTabs,
  );
  confirmRef.current = unsavedWarning.confirmBeforeAction;
  // 29–31
  const recovered = useRef(false);
  useEffect(() => {
    if (tabManager.wasAutoRecovered && !recovered.current) {
      recovered.current = true;
      rebuild.incrementEditorKey();
    }
  }, [tabManager.wasAutoRecovered, rebuild]);
  const openFileAction = useCallback(
    async (surface = 'menu') => {
      await tabManager.openFile(surface);
      rebuild.incrementEditorKey();
    },
    [tabManager, rebuild],
  );
  const newFileAction = useCallback(
    async (fileType?: string, surface = 'menu') => {
      await tabManager.newFile(fileType);
      rebuild.incrementEditorKey();
      const type = fileType ?? '.tdx';
      void trackUsageEvent('file_new_created', {
        surface,
        file_type: type.replace('.', ''),
        context: editorMode?.type === 'project' ? 'project' : 'standalone',
      });
    },
    [tabManager, rebuild, editorMode],
  );
  useEffect(() => {
    const onMenuOpen = getApplicationAPI()?.onMenuOpen;
    if (!isDesktop || typeof onMenuOpen !== 'function') return;
    return (onMenuOpen as (listener: () => void) => () => void)(() => void openFileAction());
  }, [isDesktop, openFileAction]);
  useEffect(() => {
    const open = getApplicationAPI()?.openSettingsWindow;
    if (!showSettingsWindow || !isDesktop || typeof open !== 'function') return;
    void (open as (category?: string) => Promise<unknown>)(ui.state.settingsInitialCategory)
      .then((opened) => {
        if (!opened) return;
        setShowSettingsWindow(false);
        ui.handlers.setSettingsInitialCategory(undefined);
      })
      .catch(() => undefined);
  }, [showSettingsWindow, isDesktop, ui.state.settingsInitialCategory, ui.handlers]);
  const tabStripMenuAction = useCallback(
    (action: TabStripMenuAction) => {
      if (action === 'new-file') {
        if (editorMode?.type === 'project') {
          ui.handlers.setTopView('files');
          setNewFileTrigger((count) => count + 1);
        } else void newFileAction(undefined, 'context_menu');
      } else if (action === 'open-file') void openFileAction('context_menu');
      else tabManager.handleNewTerminalTab?.();
    },
    [editorMode, ui.handlers, newFileAction, openFileAction, tabManager],
  );
  const [bugReportCategory, setBugReportCategory] = useState<FeedbackCategory | null>(null);
  // 34
  const active = tabManager.activeEditorTab;
  const toast = useSaveToast({
    tabId: tabManager.activeTabId,
    saveSequence: active?.saveSequence ?? 0,
    lastSavedTime: tabManager.lastSavedTime,
    lastSaveWasAuto: tabManager.lastSaveWasAuto,
    eligible: !!active && (active.fileType !== '.tdx' ? true : !!active.tdxPreparation && isTabReady(active)),
  });
  // 37–38
  useLayoutEffect(() => {
    contentMirror.current = tabManager.content;
  });
  const handleTabChange = createTabChangeHandler({
    activeTabIdRef: tabManager.activeTabIdRef,
    contentRef: contentMirror,
    setTabContent: tabManager.setTabContent,
    markTabDirty: tabManager.markTabDirty,
  });

  // the welcome and restore views show no tab, whatever the tab list holds behind them
  const commands = useWorkspaceCommands({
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
    reportBug: () => setBugReportCategory('bug'),
    confirmBeforeAction: unsavedWarning.confirmBeforeAction,
    ...(services.activeInteractionRef ? { fallbackController: services.activeInteractionRef } : {}),
  });

  // 44: the screen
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
  // before a project opens the bar holds the menu and is the window's handle, with no layout controls
  const welcomeTitlebar = (
    <Titlebar
      title="mirafolio"
      leftSidebarVisible={!focusMode}
      rightSidebarVisible={!focusMode && !ui.state.isRightPanelCollapsed}
      compactMode={settings.compactMode}
      focusMode={focusMode}
    />
  );
  if (!editorMode && opening.state.isRestoring) {
    return (
      <div className="mf-restore-view" style={{ position: 'fixed', inset: 0, overflow: 'hidden' }}>
        {welcomeTitlebar}
        <StartupRestoreScreen />
      </div>
    );
  }
  if (!editorMode) {
    const { handlers, state } = opening;
    const restoreError = state.restoreError;
    return (
      <>
        <WelcomeShell>
          {welcomeTitlebar}
          <WelcomeScreen
            onCreateProject={handleWelcomeCreateProject}
            onOpenProject={() => handlers.handleOpenProject('welcome')}
            onOpenStandaloneFile={() => handlers.handleOpenStandaloneFile('welcome')}
            recentProjects={state.recentProjects}
            recentFiles={state.recentFiles}
            onOpenRecentProject={(projectId) => handlers.handleOpenRecentProject(projectId, 'welcome')}
            onReconnectRecentProject={handlers.handleReconnectRecentProject}
            onDeleteRecentProject={handlers.handleDeleteRecentProject}
            onOpenRecentFile={handlers.handleOpenRecentFile}
            onReconnectRecentFile={handlers.handleReconnectRecentFile}
            onDeleteRecentFile={handlers.handleDeleteRecentFile}
            restoreError={restoreError}
            {...(restoreError && typeof restoreError !== 'string'
              ? { onRetryRestore: () => handlers.handleOpenRecentProject(restoreError.projectId, 'welcome') }
              : {})}
            onDismissRestoreError={() => handlers.setRestoreError(null)}
            onOpenAccountSettings={() => {
              ui.handlers.setSettingsInitialCategory('account');
              setShowSettingsWindow(true);
            }}
          />
        </WelcomeShell>
        {dialogs}
        {questions}
      </>
    );
  }
  if (!isDesktop) {
    return (
      <main style={{ position: 'fixed', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <p>mirafolio はデスクトップアプリでご利用ください。</p>
      </main>
    );
  }
  const editorViews = new Map<string, RegisteredEditorView>();
  const panelValues: EditorTabPanelValues = {
    EditorPane: services.EditorPane,
    tabsRef: tabManager.tabsRef,
    switchTab: tabManager.switchTab,
    updateTab: tabManager.updateTab,
    saveTab: (id) => tabManager.saveTab(id),
    handleTabChange,
    handleTabDirty: (id, detail) => handleTabChange.onDirty(id, detail),
    registerFlush: (tabId, flush, isActive) => {
      if (focusNewProjectEditorRef.current && isActive) {
        focusNewProjectEditorRef.current = false;
        requestAnimationFrame(() => focusPaneEditor(document.querySelector(`.mf-editor-pane[data-document="${CSS.escape(tabId)}"]`)));
      }
      return tabManager.registerFlush(tabId, flush, isActive);
    },
    editorDomRef: editorDomAnchor,
    setSettingsInitialCategory: ui.handlers.setSettingsInitialCategory,
    setShowSettingsWindow,
    onOpenDictionary: ui.handlers.handleOpenDictionary,
    editorViews,
    registerInteraction: commands.registerInteraction,
    registerWritingModeToggle: commands.registerWritingModeToggle,
    handleDispatchEditorCommand: commands.handleDispatchEditorCommand,
  };
  const project = editorMode?.type === 'project' ? editorMode : null;
  const explorerTabs = tabManager as unknown as ExplorerTabHooks;
  const openFromExplorer = (path: string) => void explorerTabs.openProjectFile?.(path, { preview: false });
  const filesView = (
    <Suspense fallback={null}>
      <FilesPanel
        projectIdentity={project ? { projectId: project.projectId, rootPath: project.rootPath } : null}
        projectName={project?.name}
        activeFilePath={project ? relativeToRoot(tabManager.currentFile?.path, project.rootPath) : undefined}
        onFileClick={openFromExplorer}
        onFileDoubleClick={openFromExplorer}
        onFileMiddleClick={openFromExplorer}
        newFileTrigger={newFileTrigger}
        prepareFileRename={explorerTabs.prepareFileRename}
        onFileRenamed={explorerTabs.onFileRenamed}
        prepareFileDelete={explorerTabs.prepareFileDelete}
        onFileDeleted={explorerTabs.onFileDeleted}
        findTabsAffectedByDelete={explorerTabs.findTabsAffectedByDelete}
      />
    </Suspense>
  );
  return (
    <DiffTabContext.Provider value={tabManager.diffTabContextValue ?? null}>
      <WorkspaceLayout
        chrome={{
          currentFile: tabManager.currentFile,
          isDirty: tabManager.isDirty,
          compactMode: settings.compactMode,
          focusMode,
          onToggleFocusMode: () => setFocusMode((value) => !value),
        }}
        upgrade={{ ...opening.upgrade, editorMode, handleUpgrade: opening.handlers.handleUpgrade, handleUpgradeDismiss: opening.handlers.handleUpgradeDismiss }}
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
          dock: (
            <TerminalTabContext.Provider value={tabManager.terminalTabContextValue ?? null}>
              <DockArea
                onReady={tabManager.handleDockLayoutReady}
                panelValues={panelValues}
                TerminalPanel={TerminalTabPanel as never}
                DiffPanel={DiffTabPanel as never}
                onContextMenu={(event) =>
                  void showTabStripMenu(event, terminalAvailable).then((action) => {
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
          sidebarView: (view) => (view === 'files' ? filesView : null),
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
      {dialogs}
      {questions}
    </DiffTabContext.Provider>
  );
}

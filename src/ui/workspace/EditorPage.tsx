// The page content of every editor window: composes, in one fixed order, the services that do the
// work and chooses the screen: the restore view, the welcome view, the workspace, or a notice
// outside the desktop shell.
import { useExportActions, type ExportActionTab } from '../export/use-export-actions';
import { type ComponentProps, lazy, type ReactNode, Suspense, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import type { SettingsHandlers } from '../settings/editor-settings';
import type { ApplyToEditor } from '../settings/editor-settings-sync';
import { TERMINAL_ANSI_COLOR_NAMES, TERMINAL_SETTINGS_DEFAULTS, terminalColorKey } from '../settings/settings-defaults';
import { useSettingsFields } from '../settings/settings-hooks';
import { EditorSettingsProvider } from '../settings/EditorSettingsProvider';
import { useEditorFontLoading } from '../settings/page-web-fonts';
import { activeEditorPane, focusEditorWhenShown, focusPaneEditor } from '../editor/focus-pane-editor';
import { getApplicationAPI } from '../shell/application-api';
import { useWhatsChangedStartup } from '../shell/dialogs/whats-changed';
import { usageValue } from '../../shared/telemetry/usage-event-schema';
import { trackUsageEvent } from '../telemetry/track-usage-event';
import { usageFileType } from '../telemetry/usage-reasons';
import { DeferredTabReader, PreparationPlaceholder } from '../documents/deferred-tab-reader';
import type { EditorTab as DocumentEditorTab } from '../documents/tab-records';
import { DockArea } from './dock/DockArea';
import type { EditorTabPanelValues } from './dock/EditorTabPanel';
import type { EditorView } from '@milkdown/prose/view';
import type { RegisteredEditorView } from './dock/editor-view-registry';
import { type EditorPageServices, useEditorPageServices } from './editor-page-services';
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
  useAppStateNotice,
  usePowerSaveSuggestion,
  useSaveToast,
  useSetupReminder,
  useTabPresence,
} from './page-behaviours';
import { renameProjectEntry } from './rename-project-entry';
import { getProjectFileService } from '../projects/project-file-service';
import { toProjectRelativePath } from '../projects/project-paths';
import { type FeedbackCategory, PageDialogs } from './page-screens';
import { pageServices } from './page-services';
import { usePageUiState } from './page-ui-state';
import { StartupRestoreScreen } from './StartupRestoreScreen';
import { useStartupParameters } from './startup-parameters';
import { WelcomeScreen, WelcomeShell } from './welcome/WelcomeScreen';
import { isTerminalAvailable } from './workspace-definitions';
import { TerminalTabContext, TerminalTabPanel } from './terminal/TerminalTabPanel';
import { terminalSettingsOf } from './terminal/terminal-view-options';
import { Titlebar } from './titlebar/Titlebar';
import { WorkspaceLayout } from './WorkspaceLayout';
import type { FilesPanelProps } from '../explorer/FilesPanel';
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
import type { SidebarPanelProps } from './sidebar/SidebarViewHost';
import { handleChapterClick, insertIntoEditor } from './sidebar/editor-insert';
import { type BookmarkController, type ParagraphBookmarksModel, useParagraphBookmarks } from '../editor-plugins/use-paragraph-bookmarks';
import { useDocumentSearch } from '../search/use-document-search';
import FloatingSearchDialog from '../search/FloatingSearchDialog';
import { ProofreadingProvider } from '../proofreading/ProofreadingProvider';
import { isDesktopRuntime } from '../documents/runtime-environment';

/**
 * A restored tab left unread, read when its panel first shows. The panel's view of a tab is
 * narrower than the tab model's record it is.
 */
function PanelTabReader({ tab, updateTab }: ComponentProps<NonNullable<EditorTabPanelValues['DeferredTabReader']>>) {
  return <DeferredTabReader tab={tab as DocumentEditorTab} updateTab={updateTab as (id: string, patch: Partial<DocumentEditorTab>) => void} />;
}

const SnapshotDiffView = lazy(() => import('../projects/SnapshotDiffView').then((module) => ({ default: module.SnapshotDiffView })));
const SidebarViewHost = lazy(() => import('./sidebar/SidebarViewHost'));
const SearchPanel = lazy(() => import('../search/SearchPanel'));
const CorrectionsPanel = lazy(() => import('../proofreading/CorrectionsPanel').then((module) => ({ default: module.CorrectionsPanel })));
// one element for the page's life: the list reads the findings from its context, so the inspector
// is not rendered again for them
const CORRECTIONS_CONTENT = (
  <Suspense fallback={null}>
    <CorrectionsPanel />
  </Suspense>
);

/** What the explorer takes from a tab manager that offers it: opening by path and the tab changes around moves and deletes. */
type ExplorerTabHooks = Partial<Record<'openProjectFile', (path: string, options: { preview: boolean }) => unknown>> &
  Pick<FilesPanelProps, 'prepareFileRename' | 'onFileRenamed' | 'prepareFileDelete' | 'onFileDeleted' | 'findTabsAffectedByDelete'>;

function relativeToRoot(path: string | undefined, root: string): string | undefined {
  if (!path) return undefined;
  return toProjectRelativePath(path, root) ?? path.replace(/\\/g, '/');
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

const NO_HANDLERS: SettingsHandlers = Object.freeze({});
const NO_SETTERS: Record<string, unknown> = Object.freeze({});

interface HostSettings {
  handlers: SettingsHandlers;
  setters: Record<string, unknown>;
}

/**
 * Holds the page's settings and hands them to the slices. A change re-renders this host and the
 * slices' readers only: the page's own tree, given as children, stays as it was.
 */
function EditorSettingsHost({
  useSettings,
  applyToEditor,
  autoLoad,
  latest,
  children,
}: {
  useSettings: EditorPageServices['useEditorSettings'];
  applyToEditor: ApplyToEditor | undefined;
  autoLoad: boolean;
  latest: { current: HostSettings };
  children: ReactNode;
}) {
  const { settings, handlers = NO_HANDLERS, setters = NO_SETTERS } = useSettings(applyToEditor, autoLoad);
  useLayoutEffect(() => {
    latest.current = { handlers, setters: setters as Record<string, unknown> };
  });
  return (
    <EditorSettingsProvider settings={settings} handlers={handlers}>
      {children}
    </EditorSettingsProvider>
  );
}

const PAGE_KEYS = [
  'compactMode',
  'autoSave',
  'powerSaveMode',
  'autoPowerSaveOnBattery',
  'showParagraphNumbers',
  'autoCharsPerLine',
  'allowOptionKeySpecialCharacterInput',
  ...Object.keys(TERMINAL_SETTINGS_DEFAULTS),
  ...TERMINAL_ANSI_COLOR_NAMES.map(terminalColorKey),
];

/** The settings the page itself acts on, each with its default. */
function usePageSettings() {
  const fields = useSettingsFields(PAGE_KEYS);
  return useMemo(() => {
    const colors = Object.fromEntries(
      TERMINAL_ANSI_COLOR_NAMES.map((name) => [name, fields[terminalColorKey(name)]]).filter(([, value]) => typeof value === 'string'),
    );
    return {
      ...fields,
      terminalAnsiColors: colors,
      compactMode: fields.compactMode === true,
      terminalEnabled: fields.terminalEnabled === true,
      autoSave: fields.autoSave !== false,
      powerSaveMode: fields.powerSaveMode === true,
      autoPowerSaveOnBattery: fields.autoPowerSaveOnBattery !== false,
      showParagraphNumbers: fields.showParagraphNumbers !== false,
      autoCharsPerLine: fields.autoCharsPerLine !== false,
      allowOptionKeySpecialCharacterInput: fields.allowOptionKeySpecialCharacterInput === true,
    };
  }, [fields]);
}

/** Every editor window follows the keymap of the main process. */
export function EditorPage() {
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

function EditorPageContent() {
  const services = useEditorPageServices();
  // the window's mode, its start-up parameters and the editor's rebuild key
  const { editorMode, setProjectMode, setStandaloneMode } = useEditorMode();
  useSetupReminder();
  const parameters = useStartupParameters();
  const rebuild = useEditorRebuild(services.flushRegistry);
  const isDesktop = isDesktopRuntime();
  const vfsReady = useVfsReadySignal();
  // the settings live in the host below; this page re-renders only for the few keys it reads itself
  const hostLatest = useRef<HostSettings>({ handlers: NO_HANDLERS, setters: NO_SETTERS });
  const settings = usePageSettings();
  const settingsHandler = useCallback(
    <A extends unknown[]>(name: string) =>
      (...args: A) =>
        (hostLatest.current.handlers[name] as ((...given: A) => unknown) | undefined)?.(...args),
    [],
  );
  const setters = useMemo(() => {
    const setter =
      <T,>(name: string) =>
      (update: (current: T) => T) =>
        (hostLatest.current.setters[name] as ((given: (current: T) => T) => unknown) | undefined)?.(update);
    return {
      setLineHeight: setter<number>('setLineHeight'),
      setParagraphSpacing: setter<number>('setParagraphSpacing'),
      setTextIndent: setter<number>('setTextIndent'),
      setCharsPerLine: setter<number>('setCharsPerLine'),
      setShowParagraphNumbers: setter<boolean>('setShowParagraphNumbers'),
    };
  }, []);
  useAppStateNotice(isDesktop);
  const runtime = getApplicationAPI()?.appRuntime;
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
  // the window's key, the settings window and the power-save suggestion
  const windowKey = editorMode?.type === 'project' && editorMode.rootPath ? editorMode.rootPath : null;
  const [showSettingsWindow, setShowSettingsWindow] = useState(false);
  const powerSaveChange = useRef(settingsHandler<[boolean, 'user' | 'system']>('handlePowerSaveModeChange'));
  const powerSaveSuggestion = useCallback(() => {
    pageServices().showToast({
      kind: 'info',
      message: 'バッテリー駆動です。省電力モードにすると校正・AI 機能を一時停止してバッテリーを節約できます。',
      durationMs: 12_000,
      action: { label: '省電力モードにする', run: () => void Promise.resolve(powerSaveChange.current?.(true, 'user')).catch(() => undefined) },
    });
  }, []);
  usePowerSaveSuggestion({
    powerSaveMode: settings.powerSaveMode === true,
    autoPowerSaveOnBattery: settings.autoPowerSaveOnBattery !== false,
    // leaving the battery is the system's doing: no usage event
    onPowerSaveModeChange: (value) => void Promise.resolve(powerSaveChange.current?.(value, 'system')).catch(() => undefined),
    onSuggestPowerSave: powerSaveSuggestion,
  });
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
  services.flushRegistry.setActiveTabId(tabManager.activeTabId);
  // the right panel and renaming from the inspector
  const { hasTabs, handleToggleRightPanel } = useTabPresence({
    isStandaloneWindow: parameters.isStandaloneWindow,
    tabCount: tabManager.tabs.length,
    isRightPanelCollapsed: ui.state.isRightPanelCollapsed,
    setIsRightPanelCollapsed: ui.handlers.setIsRightPanelCollapsed,
  });
  const { handleInspectorRename, renameCollision, setRenameCollision } = useInspectorRename({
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
      // the page's own project file service unless the services hand another in
      return renameProjectEntry(services.getProjectFileService?.() ?? getProjectFileService(), request, overwrite);
    },
  });
  const contentMirror = useRef(tabManager.content);
  const editorDomAnchor = useRef<HTMLElement | null>(null);
  const [newFileTrigger, setNewFileTrigger] = useState(0);
  const noInteraction = useRef(null);
  useGoToParagraphBridge({ interactionRef: services.activeInteractionRef ?? noInteraction });
  // opening projects and files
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
  // until when the editors that mount take the focus: the new project's first editor, and the
  // editor its stored settings make anew right after
  const focusNewProjectEditorRef = useRef(0);
  // the panels' editor views, kept across the page's renders
  const editorViews = useRef(new Map<string, RegisteredEditorView>()).current;
  const handleNewProjectCreated = useCallback(
    (mode: ProjectEditorMode) => {
      focusNewProjectEditorRef.current = Date.now() + 5_000;
      return opening.handlers.handleProjectCreated(mode);
    },
    [opening.handlers],
  );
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
  confirmRef.current = unsavedWarning.confirmBeforeAction;
  // a session recovered by itself gets a fresh editor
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
        surface: usageValue('file_new_created', 'surface', surface) ?? 'unknown',
        file_type: usageFileType(type),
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
  const bookmarksRef = useRef<ParagraphBookmarksModel | null>(null);
  // the save notice
  const active = tabManager.activeEditorTab;
  const toast = useSaveToast({
    tabId: tabManager.activeTabId,
    saveSequence: active?.saveSequence ?? 0,
    lastSavedTime: tabManager.lastSavedTime,
    lastSaveWasAuto: tabManager.lastSaveWasAuto,
    eligible: !!active && (active.fileType !== '.tdx' ? true : !!active.tdxPreparation && isTabReady(active)),
  });
  useExportActions({
    content: tabManager.content,
    activeTab: (tabManager.tabs.find((tab) => tab.id === tabManager.activeTabId) as ExportActionTab | undefined) ?? null,
    flushActiveEditor: () => services.flushRegistry.flushActive(),
    onSystemFileOpen: tabManager.onSystemFileOpen,
    incrementEditorKey: rebuild.incrementEditorKey,
  });
  // the editor's changes go to the active tab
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
  const searchActions = useRef<WorkspaceSearchActions | null>(null);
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
  const activeId = active?.id ?? null;
  const bookmarks = useParagraphBookmarks({
    documentId: activeId,
    filePath: activeFilePath,
    interaction: (commands.activeInteraction as BookmarkController | null) ?? null,
    openPanel: () => ui.handlers.setTopView('bookmarks'),
    saveBookmark: () => (activeId ? tabManager.saveTab(activeId, { bookmark: true }) : Promise.resolve(false)),
  });
  bookmarksRef.current = bookmarks;

  useMcpEditorBridge({
    tabs: editorMode ? tabManager.tabs : [],
    activeTabId: tabManager.activeTabId,
    activeEditorTab: editorMode ? tabManager.activeEditorTab : undefined,
    flushActiveEditor: () => services.flushRegistry.flushActive(),
    controller: editorMode ? ((commands.activeInteraction as McpBridgeController | null) ?? null) : null,
    newFile: async (fileType) => {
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
  searchActions.current = {
    openSearch: documentSearch.handleOpenSearchFromShortcut,
    openReplace: documentSearch.handleOpenReplaceFromMenu,
    findNext: documentSearch.handleFindNextFromMenu,
    findPrevious: documentSearch.handleFindPreviousFromMenu,
  };

  // The editor panels' values: one object for as long as what a pane is handed itself stays the
  // same, the page's other handlers read when called. A new object at each render rendered every
  // editor pane again at each commit of the page; the panels follow the tabs through their params.
  const panelLatest = useRef({ tabManager, handleTabChange, setSettingsInitialCategory: ui.handlers.setSettingsInitialCategory });
  panelLatest.current = { tabManager, handleTabChange, setSettingsInitialCategory: ui.handlers.setSettingsInitialCategory };
  const panelValues = useMemo<EditorTabPanelValues>(
    () => ({
      EditorPane: services.EditorPane,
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
      onOpenDictionary: ui.handlers.handleOpenDictionary,
      editorViews,
      registerInteraction: commands.registerInteraction,
      registerWritingModeToggle: commands.registerWritingModeToggle,
      handleDispatchEditorCommand: commands.handleDispatchEditorCommand,
    }),
    [
      services.EditorPane,
      tabManager.tabsRef,
      editorViews,
      ui.handlers.handleOpenDictionary,
      commands.registerInteraction,
      commands.registerWritingModeToggle,
      commands.handleDispatchEditorCommand,
    ],
  );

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
      title="Mirafolio"
      leftSidebarVisible={!focusMode}
      rightSidebarVisible={!focusMode && !ui.state.isRightPanelCollapsed}
      compactMode={settings.compactMode}
      focusMode={focusMode}
    />
  );
  if (!editorMode && opening.state.isRestoring) {
    return provide(
      <div className="mf-restore-view" style={{ position: 'fixed', inset: 0, overflow: 'hidden' }}>
        {welcomeTitlebar}
        <StartupRestoreScreen />
      </div>,
    );
  }
  if (!editorMode) {
    const { handlers, state } = opening;
    const restoreError = state.restoreError;
    return provide(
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
      </>,
    );
  }
  if (!isDesktop) {
    return provide(
      <main style={{ position: 'fixed', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <p>Mirafolio はデスクトップアプリでご利用ください。</p>
      </main>,
    );
  }
  const project = editorMode?.type === 'project' ? editorMode : null;
  const onHistoryRestore = (content: string) => {
    const tab = tabManager.activeEditorTab;
    if (tab) tabManager.updateTab(tab.id, historyRestorePatch(tab, content));
    rebuild.incrementEditorKey();
  };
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
  const diffOverlay = editorDiff ? (
    <Suspense fallback={null}>
      <SnapshotDiffView
        snapshotContent={editorDiff.snapshotContent}
        currentContent={editorDiff.currentContent}
        snapshotLabel={editorDiff.label}
        documentFormat={active?.fileType === '.tdx' ? 'tdx' : active?.fileType === '.md' ? 'markdown' : 'plain-text'}
        onClose={() => ui.handlers.setEditorDiff(null)}
      />
    </Suspense>
  ) : null;
  const explorerTabs = tabManager as unknown as ExplorerTabHooks;
  const openFromExplorer = (path: string) => {
    // the keyboard follows the chapter the writer opened, once its editor shows
    const from = document.activeElement;
    void Promise.resolve(explorerTabs.openProjectFile?.(path, { preview: false })).then(() => {
      const tabId = tabManager.activeTabIdRef.current;
      if (tabId) focusEditorWhenShown(document, activeEditorPane(document, tabId), { from });
    });
  };
  // the active tab's editor view when it lives in this page (a surface's lives in its own frame)
  const activeEditorView = () => (active ? ((editorViews.get(active.id) as EditorView | undefined) ?? null) : null);
  const sidebarProps: SidebarPanelProps = {
    paragraphBookmarks: bookmarks,
    content: tabManager.content,
    fileType: active?.fileType ?? '.tdx',
    editorMode,
    projectIdentity: project ? { projectId: project.projectId, rootPath: project.rootPath } : null,
    onChapterClick: (anchorId) => handleChapterClick(anchorId, activeEditorView()),
    onInsertText: (text) =>
      insertIntoEditor(text, activeEditorView(), commands.activeInteraction, (appended) => {
        if (active) tabManager.setTabContent(active.id, appended(tabManager.content));
        rebuild.incrementEditorKey();
      }),
    dictionarySearchTrigger: ui.state.dictionarySearchTrigger,
    currentFilePath: project ? relativeToRoot(tabManager.currentFile?.path, project.rootPath) : (tabManager.currentFile?.path ?? undefined),
    openProjectFile: (path) => openFromExplorer(path),
    newFileTrigger,
    prepareFileRename: explorerTabs.prepareFileRename,
    onFileRenamed: explorerTabs.onFileRenamed,
    prepareFileDelete: explorerTabs.prepareFileDelete,
    onFileDeleted: explorerTabs.onFileDeleted,
    findTabsAffectedByDelete: explorerTabs.findTabsAffectedByDelete,
    onWordSearch: (word) => {
      ui.handlers.setSearchTerm(word);
      documentSearch.setSearchOpenTrigger((n) => n + 1);
    },
  };
  const searchView = (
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
        searchInteractionHandle={commands.activeInteraction}
        currentSearchToken={commands.activeInteraction ? documentSearch.currentSearchQuery.token : null}
        openRequest={documentSearch.searchPanelOpenRequest}
        projectSearchEnabled={!!project}
        projectIdentity={tabManager.searchProjectIdentity ?? null}
        {...(tabManager.projectSearchBuffers ? { projectOpenBuffers: tabManager.projectSearchBuffers } : {})}
        onOpenProjectFile={async (path) => {
          if (project) await explorerTabs.openProjectFile?.(path, { preview: false });
        }}
        {...(tabManager.handleProjectSearchBufferChange ? { onProjectBufferChange: tabManager.handleProjectSearchBufferChange } : {})}
        currentFilePath={project ? relativeToRoot(tabManager.currentFile?.path, project.rootPath) : undefined}
        onClose={() => ui.handlers.setTopView('none')}
      />
    </Suspense>
  );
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
            sidebarView: (view) =>
              view === 'search' ? (
                searchView
              ) : (
                <Suspense fallback={null}>
                  <SidebarViewHost view={view} {...sidebarProps} />
                </Suspense>
              ),
            inspector: inspectorView,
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

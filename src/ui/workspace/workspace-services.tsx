// The real services of the editor page: the window's tab manager with its outside-change watch,
// conflict tabs and dock, the opening of projects with the recent lists, the start-up reopening,
// the upgrade of a standalone document, the documents the window was opened for, and the
// start-up recovery ahead of the readiness report.
import { useCallback, useEffect, useMemo, useRef } from 'react';
import { loadAppState, loadWindowState, mergeWindowState, persistAppState } from '../documents/app-state';
import { EditorFlushRegistry } from '../documents/editor-flush-registry';
import type { SnapshotType } from '../documents/history-policy';
import { type EditorTab as DocumentEditorTab, isEditorTab } from '../documents/tab-records';
import { useTabManager } from '../documents/use-tab-manager';
import { type DiffTabContextValue, useDiffTabController } from '../projects/diff-tab-controller';
import { createDefaultEditorSettings, type EditorMode, type ProjectMode } from '../documents/project-defaults';
import { useProjectRootWatch } from '../projects/use-project-root-watch';
import { useStandaloneInitialDocuments } from '../projects/use-standalone-initial-documents';
import { useStartupRecoveryFlow as useRecoveryFlow } from '../projects/use-startup-recovery-flow';
import { useWorkspaceOpening as useOpening } from '../projects/use-workspace-opening';
import { persistWorkspaceJson } from '../documents/workspace-json';
import type { DockLayoutStorage } from './dock/dock-layout-store';
import type { EditorPaneProps } from './dock/EditorTabPanel';
import { useDockAreaAdapter } from './dock/useDockAreaAdapter';
import { useDockLayoutPersistence } from './dock/useDockLayoutPersistence';
import type { EditorPageServices, OpeningResult, TabManagerResult } from './editor-page-services';
import type { ProjectEditorMode, StandaloneEditorMode } from '../documents/editor-mode-types';
import { useEditorSettings } from '../settings/editor-settings';
import { useEditorSandboxSettings } from '../settings/EditorSettingsProvider';
import { TERMINAL_SETTINGS_DEFAULTS } from '../settings/settings-defaults';
import type { TerminalSettings } from './terminal/terminal-view-options';
import { useTerminalTabs } from './terminal/useTerminalTabs';
import type { RestoreError } from './welcome/welcome-types';
import { WorkspaceEditorPane } from './WorkspaceEditorPane';
import type { EditorTab } from '../documents/workspace-tabs';

/**
 * Defined once for the module, so the dock adapter and the layout persistence share one object
 * whose identity survives renders.
 */
const layoutStorage: DockLayoutStorage = {
  loadWindowState,
  mergeWindowState,
  loadAppState,
  persistAppState,
  persistWorkspaceJson: (patch) => persistWorkspaceJson(patch as never),
};

/**
 * A shared constant, because a literal built inside the hook would be a new settings object on
 * each render.
 */
const NO_TERMINAL_SETTINGS: TerminalSettings = { ...TERMINAL_SETTINGS_DEFAULTS, terminalAnsiColors: {} };

// one window per page: its flush registry is the page's own
const flushRegistry = new EditorFlushRegistry();

/** A user who keeps the window's unsaved tabs has cancelled the opening. */
class KeptTabsError extends Error {
  /**
   * AbortError is the platform's usual name for a cancelled operation, by which a catcher can tell
   * this from a real failure.
   */
  override name = 'AbortError';
  constructor() {
    super('Opening the project was cancelled by the user: the unsaved tabs stay.');
  }
}

/**
 * Each hook here feeds the next: the tab manager comes first, the diff and terminal controllers
 * work on its tabs, the dock receives the combined close function, and the layout persistence
 * needs the dock's API. The result joins them into the single object the page uses.
 */
function useWorkspaceTabManager(options: Parameters<EditorPageServices['useWorkspaceTabManager']>[0]): TabManagerResult {
  const isProject = options.editorMode?.type === 'project';
  const flushRef = useRef(flushRegistry.flushActive);
  // Reassigned on each render, so callbacks with an empty dependency list keep their identity and
  // still reach the current options.
  const latest = useRef(options);
  latest.current = options;
  // the close protocol is built before the dock: it reaches the layout's flush through the page's reference
  const flushLayoutState = useCallback(() => latest.current.flushLayoutStateRef.current?.() ?? Promise.resolve(), []);
  const remount = useCallback(() => latest.current.incrementEditorKey(), []);
  const manager = useTabManager({
    flushActiveEditorRef: flushRef,
    isProject,
    autoSave: options.autoSave ?? true,
    powerSaveMode: options.powerSaveMode,
    skipAutoRestore: options.skipAutoRestore,
    vfsReadyPromise: options.vfsReadyPromise,
    windowKey: options.windowKey,
    onEditorRemountNeeded: remount,
    flushLayoutState,
    projectMode: options.editorMode?.type === 'project' ? (options.editorMode as never) : null,
  });

  // the project's folder removed or moved away while the window works in it
  useProjectRootWatch({
    mode: options.editorMode?.type === 'project' ? (options.editorMode as ProjectMode) : null,
    tabsRef: manager.tabsRef,
    setTabs: manager.setTabs,
    flushActiveDocument: manager.flushActiveDocument,
    saveAsFile: (tabId) => manager.saveAsFile(tabId),
  });

  // The controller gets the manager's own close functions; its cleanup-aware close is in turn used
  // by closeTab below.
  const diff = useDiffTabController({
    tabs: manager.tabs,
    updateTab: manager.updateTab,
    forceCloseTab: manager.forceCloseTab,
    closeTab: manager.closeTab,
    tryCreateSnapshot: (type, path, name, text) => manager.tryCreateSnapshot(type as SnapshotType, path, name, text),
    getLiveDocumentSnapshot: manager.getLiveDocumentSnapshot,
  });
  // the disk text taken from the diff tab reaches the editor the way the toast's does
  const diffTabContextValue = useMemo<DiffTabContextValue>(
    () => ({
      ...diff.diffTabContextValue,
      // Replaces one function of the controller's context and keeps the others.
      acceptDiskContent: async (id) => {
        // The key is raised after the disk text has been accepted, so the remounted editor starts
        // from the new text. If accepting fails, the error reaches the caller and no remount
        // happens.
        await diff.diffTabContextValue.acceptDiskContent(id);
        latest.current.incrementEditorKey();
      },
    }),
    [diff.diffTabContextValue],
  );

  const terminalSettings = options.terminalSettings ?? NO_TERMINAL_SETTINGS;
  // Terminals live in the same tab list as documents, so this hook creates, updates and closes
  // them through the manager. Availability must be exactly true; an undefined option counts as
  // unavailable.
  const terminals = useTerminalTabs({
    tabs: manager.tabs as never,
    tabsRef: manager.tabsRef as never,
    newTerminalTab: (pendingId) => manager.newTerminalTab(pendingId),
    updateTerminalTab: (id, patch) => manager.updateTerminalTab(id, patch as never),
    forceCloseTab: manager.forceCloseTab,
    editorMode: options.editorMode,
    settings: terminalSettings,
    available: options.terminalAvailable === true,
  });
  // a terminal's close ends its session, and says so once, before the tab goes
  const { killTerminalSession } = terminals.terminalTabContextValue;
  const closeTab = useCallback(
    async (id: string) => {
      // Looked up through the ref, so the decision uses the current list and not the one of the
      // render that created the callback.
      const tab = manager.tabsRef.current.find((entry) => entry.id === id);
      // Documents, diffs and unknown ids take the diff controller's path. So does a terminal still
      // connecting: its sessionId is empty and there is no session to end.
      if (tab?.tabKind !== 'terminal' || !tab.sessionId) return diff.handleCloseTabWithPtyCleanup(id);
      killTerminalSession(tab.sessionId);
      // Goes straight to the manager, because the session has already been ended on the line
      // before and the cleanup path is not needed.
      await manager.closeTab(id);
    },
    [manager.tabsRef, manager.closeTab, diff.handleCloseTabWithPtyCleanup, killTerminalSession],
  );

  // The manager's record type and the workspace's tab type are declared separately; this changes
  // the type alone, and the records stay the same objects.
  const tabs = manager.tabs as unknown as readonly EditorTab[];
  // The dock is given the closeTab from above rather than the manager's, so closing a terminal
  // from its panel ends the session too. The saved layout, detached windows and project id come
  // from the project mode and are null for a standalone window.
  const dock = useDockAreaAdapter({
    tabManager: {
      tabs: manager.tabs as never,
      activeTabId: manager.activeTabId,
      switchTab: manager.switchTab,
      closeTab,
      cloneTab: (tab) => manager.cloneTab(tab as unknown as DocumentEditorTab),
    },
    rebuildCause: 'presentation',
    sandboxOwnerGeneration: 0,
    editorKey: options.editorKey,
    windowKey: options.windowKey,
    projectLayout: options.editorMode?.type === 'project' ? (options.editorMode.workspaceState?.dockviewLayout ?? null) : null,
    detachedWindows:
      options.editorMode?.type === 'project' && Array.isArray(options.editorMode.workspaceState?.detachedWindows)
        ? (options.editorMode.workspaceState.detachedWindows as never)
        : null,
    projectId: options.editorMode?.type === 'project' ? options.editorMode.projectId : null,
    layoutStorage,
  });
  // Takes the API from the adapter's result, so it has to follow it. It gets the same storage
  // object and window key, which keeps both on one saved state.
  const persistence = useDockLayoutPersistence({
    dockApi: dock.dockApi,
    tabs: manager.tabs as never,
    windowKey: options.windowKey,
    isProject,
    layoutStorage,
  });
  const flushLayoutStateRef = options.flushLayoutStateRef;
  // Publishes the layout flush in the page's reference, where the manager's flushLayoutState finds
  // it at call time. Before this effect has run, that call resolves at once with nothing written.
  useEffect(() => {
    const flush = persistence.flushLayoutState;
    flushLayoutStateRef.current = flush;
    return () => {
      // Clears the reference only while it still holds this effect's function, so a flush put
      // there by someone else is not erased.
      if (flushLayoutStateRef.current === flush) flushLayoutStateRef.current = null;
    };
  }, [persistence.flushLayoutState, flushLayoutStateRef]);

  // a standalone window, or one whose last tabs came back, takes its document mode from its tabs
  const { editorMode, initializeStandaloneModeFromTabs, setStandaloneMode } = options;
  // Setting the mode makes editorMode truthy, so the next run returns at the first check and later
  // tab changes do not replace the mode. The effect depends on the tabs because they may arrive
  // after the first render.
  useEffect(() => {
    if (editorMode || !(manager.wasAutoRecovered || initializeStandaloneModeFromTabs)) return;
    const editors = manager.tabs.filter(isEditorTab);
    // Prefers the active tab, but that may be a terminal or a diff; then the first document tab
    // decides.
    const tab = editors.find((entry) => entry.id === manager.activeTabId) ?? editors[0];
    // an empty untitled tab is the window's start, before the documents it was opened for come
    if (!tab || (!tab.file && !tab.isDirty && tab.content === '')) return;
    // A recovered untitled tab with unsaved text, for example, gives the placeholder name, a null
    // path and the default settings for its file type.
    const mode: StandaloneEditorMode = {
      type: 'standalone',
      fileName: tab.file?.name ?? '新規ファイル',
      fileExtension: tab.fileType as StandaloneEditorMode['fileExtension'],
      editorSettings: createDefaultEditorSettings(tab.fileType),
      filePath: tab.file?.path ?? null,
    };
    setStandaloneMode(mode);
  }, [editorMode, initializeStandaloneModeFromTabs, setStandaloneMode, manager.tabs, manager.activeTabId, manager.wasAutoRecovered]);

  // Turns the manager's answer into the number the opening code expects: 1 means that tabs were
  // restored, however many, and 0 that none were.
  const restoreProjectTabs = useCallback(
    async (openTabs: unknown, rootPath: string): Promise<number> => {
      const restored = await manager.restoreProjectTabs(openTabs, rootPath);
      // Cancelling has to throw, since a return of 0 would look the same as a project with nothing
      // to restore and the opening could not tell that the user refused.
      if (restored === 'cancelled') throw new KeptTabsError();
      return restored ? 1 : 0;
    },
    [manager.restoreProjectTabs],
  );

  // Undefined while a terminal or a diff is active, so users of this value must allow for having
  // no document.
  const activeEditorTab = tabs.find((tab) => tab.id === manager.activeTabId && tab.tabKind === 'editor');
  return {
    tabs: manager.tabs as never,
    activeTabId: manager.activeTabId,
    switchTab: manager.switchTab,
    closeTab,
    cloneTab: (tab) => manager.cloneTab(tab as unknown as DocumentEditorTab),
    tabsRef: manager.tabsRef as never,
    activeTabIdRef: manager.activeTabIdRef,
    activeEditorTab,
    content: manager.content,
    setTabContent: manager.setTabContent,
    markTabDirty: manager.markTabDirty,
    currentFile: manager.currentFile ? { name: manager.currentFile.name, ...(manager.currentFile.path ? { path: manager.currentFile.path } : {}) } : null,
    isDirty: manager.isDirty,
    lastSavedTime: manager.lastSavedTime,
    lastSaveWasAuto: manager.lastSaveWasAuto,
    // The parameter named options is the save options of this call and hides the hook's own
    // options inside the arrow function.
    saveTab: (tabId, options) => manager.saveTab(tabId, options),
    // The save function is read from the ref when called, so a result object kept from an earlier
    // render still saves with the current one. With none set, the answer is false, meaning not
    // saved.
    saveFile: () => manager.saveFileRef.current?.() ?? Promise.resolve(false),
    saveAllDirtyTabs: () => manager.saveAllDirtyTabs(),
    updateTab: manager.updateTab as never,
    updateFileName: manager.updateFileName,
    notifyFileRenamed: manager.notifyFileRenamed,
    openFile: (surface) => manager.openFile(surface),
    // Drops whatever arguments the caller passes, such as a click event, so newTab runs with its
    // defaults.
    newFile: () => manager.newTab(),
    wasAutoRecovered: manager.wasAutoRecovered,
    handleDockLayoutReady: dock.handleDockReady,
    splitEditor: dock.splitEditor,
    hasVisibleTabs: dock.hasVisibleTabs,
    handleNewTerminalTab: terminals.handleNewTerminalTab,
    terminalTabContextValue: terminals.terminalTabContextValue,
    // The async wrapper turns a synchronous throw in a flush into a rejected promise, so the
    // registry deals with promises alone. When register returns nothing, the caller still gets a
    // function it can call to unregister.
    registerFlush: (tabId, flush, isActive) => flushRegistry.register(tabId, async () => flush(), isActive) ?? (() => undefined),
    loadSystemFile: manager.loadSystemFile,
    onSystemFileOpen: manager.onSystemFileOpen,
    restoreProjectTabs,
    diffTabContextValue,
    pendingCloseTabId: manager.pendingCloseTabId,
    pendingCloseFileName: manager.pendingCloseFileName,
    handleCloseTabSave: manager.handleCloseTabSave,
    handleCloseTabDiscard: manager.handleCloseTabDiscard,
    handleCloseTabCancel: manager.handleCloseTabCancel,
    // what the explorer reaches of the tabs
    openProjectFile: manager.openProjectFile,
    prepareFileRename: manager.prepareFileRename,
    onFileRenamed: manager.notifyFileRenamed,
    prepareFileDelete: manager.prepareFileDelete,
    onFileDeleted: manager.notifyFileDeleted,
    findTabsAffectedByDelete: manager.findTabsAffectedByDelete,
    // what the project search reaches of the tabs
    projectSearchBuffers: manager.projectSearchBuffers,
    searchProjectIdentity: manager.searchProjectIdentity,
    handleProjectSearchBufferChange: manager.handleProjectSearchBufferChange,
  } as TabManagerResult;
}

/**
 * Connects the opening of projects to the page, then starts the documents the window was opened
 * for, which need the opening's handlers. Opening spans several awaits and renders, so the page's
 * callbacks are reached through the latest options and not captured.
 */
function useWorkspaceOpening(options: Parameters<EditorPageServices['useWorkspaceOpening']>[0]): OpeningResult {
  const latest = useRef(options);
  latest.current = options;
  // Stands in for a page that supplies no tab restoring and reports that nothing was restored.
  const noTabs = useCallback(async () => 0, []);
  const opening = useOpening({
    editorMode: (options.editorMode ?? null) as EditorMode | null,
    setProjectMode: (mode: ProjectMode) => latest.current.setProjectMode(mode as ProjectEditorMode),
    isDesktop: options.isDesktopApp,
    // Does nothing and yields undefined when the page has supplied no loader.
    tabLoadSystemFile: (path, text) => latest.current.tabLoadSystemFile?.(path, text),
    incrementEditorKey: () => latest.current.incrementEditorKey(),
    content: options.content ?? '',
    // a pending recovery opens the project itself once the user has answered
    skipAutoRestore: options.skipAutoRestore || options.recoveryPendingAtStart === true,
    lastSavedTime: options.lastSavedTime ?? null,
    onVfsReady: () => latest.current.onVfsReady?.(),
    restoreProjectTabs: (openTabs, rootPath) => (latest.current.restoreProjectTabs ?? noTabs)(openTabs, rootPath),
    // Without a confirmation function the action runs directly, so a page that omits it gets no
    // question before its tabs are replaced.
    confirmBeforeAction: (action) => (latest.current.confirmBeforeAction ? latest.current.confirmBeforeAction(action) : action()),
  });
  // Mirrors the text on each render, so the hook below can read the current content without being
  // rerun by typing.
  const contentRef = useRef(options.content ?? '');
  contentRef.current = options.content ?? '';
  // Receives skipAutoRestore as given and the recovery state as a separate flag, unlike the
  // opening above, where a recovery pending at the start is folded into skipAutoRestore.
  useStandaloneInitialDocuments({
    skipAutoRestore: options.skipAutoRestore,
    recoveryPending: options.recoveryPending ?? false,
    isDesktop: options.isDesktopApp,
    handleOpenAsProject: (folder, file) => opening.handlers.handleOpenAsProject(folder, file),
    tabLoadSystemFile: (path, text) => latest.current.tabLoadSystemFile?.(path, text),
    incrementEditorKey: () => latest.current.incrementEditorKey(),
    editorViewInstance: null,
    contentRef,
    // There is no separate content to set here: the text of an opened document goes into a tab
    // through tabLoadSystemFile.
    setContent: () => undefined,
  });
  return {
    state: { ...opening.state, restoreError: opening.state.restoreError as RestoreError | null },
    handlers: {
      ...opening.handlers,
      handleProjectCreated: (mode) => opening.handlers.handleProjectCreated(mode as unknown as ProjectMode),
      // Discards the promise, so a caller such as a button handler has nothing to await.
      handleUpgrade: () => void opening.handlers.handleUpgrade(),
      setRestoreError: (error) => opening.handlers.setRestoreError(error as never),
    },
    upgrade: opening.upgrade,
  } as OpeningResult;
}

/**
 * Passes the page's options on under the names the recovery hook expects.
 */
function useStartupRecoveryFlow(options: Parameters<EditorPageServices['useStartupRecoveryFlow']>[0]) {
  return useRecoveryFlow({
    parameters: options.parameters,
    isDesktop: options.isDesktopApp,
    isRestoring: options.isRestoring,
    recentProjects: options.recentProjects as never,
    handleOpenRecentProject: options.handleOpenRecentProject,
    // Awaits the page's handler, so the recovery flow continues after the new project has been
    // taken over, and a failure there reaches the flow.
    handleNewProjectCreated: async (mode) => {
      await options.handleNewProjectCreated(mode as ProjectEditorMode);
    },
    notifyProjectCreationFailed: options.notifyProjectCreationFailed,
  });
}

/** A document panel's editor with the applied choice of editor for TDX documents. */
function StoredSettingsEditorPane(props: EditorPaneProps) {
  // Read in a component of its own, so a change of the setting rerenders the panes without passing
  // through the tab manager.
  const { enabled } = useEditorSandboxSettings();
  // The setting comes after the spread and therefore wins over a prop of the same name.
  return <WorkspaceEditorPane {...props} experimentalSandboxedTdxEditorEnabled={enabled} />;
}

/**
 * A module constant, so the page calls the same hooks in each render, as React requires. The
 * flushRegistry given out here is the instance that registerFlush fills and the tab manager
 * flushes, and replacing one without the other would leave pending edits behind.
 */
export const workspaceServices: EditorPageServices = {
  useWorkspaceTabManager,
  useWorkspaceOpening,
  useStartupRecoveryFlow,
  useEditorSettings,
  EditorPane: StoredSettingsEditorPane,
  flushRegistry,
};

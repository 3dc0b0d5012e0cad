// The real services of the editor page: one window's tab list with its file, autosave, close and
// session hooks, the project opening of the welcome screen and of start-up, and the start-up
// recovery ahead of the readiness report.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { loadAppState, loadWindowState, mergeWindowState, persistAppState } from '../documents/app-state';
import { useAutoSave } from '../documents/auto-save';
import { documentToasts } from '../documents/document-toasts';
import { EditorFlushRegistry } from '../documents/editor-flush-registry';
import type { EditorTab as DocumentEditorTab } from '../documents/tab-records';
import { useTabSessionPersistence } from '../documents/tab-session-persistence';
import { useFileOperations } from '../documents/use-file-operations';
import { useTabState } from '../documents/use-tab-state';
import { useWindowCloseProtocol } from '../documents/window-close-protocol';
import type { ProjectMode } from '../projects/project-defaults';
import { openProjectAt, openProjectFolder, type ProjectOpenOutcome, type ProjectWindowTarget, reopenLastProject } from '../projects/project-window-opening';
import { persistWorkspaceJson } from '../projects/workspace-json';
import { getApplicationAPI } from '../shell/application-api';
import { runStartupRecovery, startupRecoveryFailureMessage } from '../shell/startup-recovery-flow';
import type { DockLayoutStorage } from './dock/dock-layout-store';
import { useDockAreaAdapter } from './dock/useDockAreaAdapter';
import { useDockLayoutPersistence } from './dock/useDockLayoutPersistence';
import type { EditorPageServices, OpeningResult, TabManagerResult } from './editor-page-services';
import type { ProjectEditorMode } from './editor-mode-types';
import { pageServices } from './page-services';
import type { OpenResult, RecentItem } from './welcome/welcome-types';
import { WorkspaceEditorPane } from './WorkspaceEditorPane';
import type { EditorTab } from './workspace-tabs';

const layoutStorage: DockLayoutStorage = {
  loadWindowState,
  mergeWindowState,
  loadAppState,
  persistAppState,
  persistWorkspaceJson: (patch) => persistWorkspaceJson(patch as never),
};

type StorageCalls = {
  getRecentProjects?: () => Promise<unknown>;
  getRecentFiles?: () => Promise<unknown>;
  removeRecentProject?: (id: string) => Promise<unknown>;
};
const storage = (): StorageCalls => (getApplicationAPI()?.storage ?? {}) as StorageCalls;

async function loadRecentProjects(): Promise<RecentItem[]> {
  try {
    const listed = await storage().getRecentProjects?.();
    if (!Array.isArray(listed)) return [];
    return (listed as Array<Record<string, unknown>>).map((p) => ({
      kind: 'project',
      projectId: String(p.id),
      name: String(p.name ?? ''),
      rootPath: String(p.rootPath ?? ''),
      displayPath: String(p.rootPath ?? ''),
      lastAccessedAt: Number(p.lastAccessedAt ?? 0),
      isDemoSeed: p.isDemoSeed === true,
      status: 'available',
    }));
  } catch {
    return [];
  }
}

const toEditorMode = (mode: ProjectMode): ProjectEditorMode => ({
  type: 'project',
  projectId: mode.projectId,
  name: mode.name,
  rootPath: mode.rootPath,
  metadata: mode.metadata,
  workspaceState: mode.workspaceState as ProjectEditorMode['workspaceState'],
});

/** What the opening side reaches of the tab side, which the page composes first. */
interface WindowLink {
  target: ProjectWindowTarget | null;
}

// one window per page: its flush registry, its link and its start-up are the page's own
const flushRegistry = new EditorFlushRegistry();
const link: WindowLink = { target: null };
let startupBegun = false;

function useWorkspaceTabManager(options: Parameters<EditorPageServices['useWorkspaceTabManager']>[0]): TabManagerResult {
  const isProject = options.editorMode?.type === 'project';
  const flushRef = useRef(flushRegistry.flushActive);
  const state = useTabState({ flushActiveEditorRef: flushRef, isProject });
  const files = useFileOperations({ ...state, flushActiveEditorRef: flushRef, toasts: documentToasts });
  const session = useTabSessionPersistence({
    ...state,
    isDesktop: state.isDesktopApp,
    skipAutoRestore: options.skipAutoRestore,
    windowKey: options.windowKey,
    toasts: documentToasts,
  });
  useAutoSave({ ...state, autoSaveEnabled: true, saveFileRef: files.saveFileRef, tryCreateSnapshot: files.tryCreateSnapshot, toasts: documentToasts });
  const tabs = state.tabs as unknown as readonly EditorTab[];
  const dock = useDockAreaAdapter({
    tabManager: {
      tabs: state.tabs as never,
      activeTabId: state.activeTabId,
      switchTab: state.switchTab,
      closeTab: state.closeTab,
      cloneTab: (tab) => state.cloneTab(tab as unknown as DocumentEditorTab),
    },
    rebuildCause: 'presentation',
    sandboxOwnerGeneration: 0,
    editorKey: options.editorKey,
    windowKey: options.windowKey,
    projectLayout: options.editorMode?.type === 'project' ? (options.editorMode.workspaceState?.dockviewLayout ?? null) : null,
    detachedWindows: null,
    projectId: options.editorMode?.type === 'project' ? options.editorMode.projectId : null,
    layoutStorage,
  });
  const { flushLayoutState } = useDockLayoutPersistence({
    dockApi: dock.dockApi,
    tabs: state.tabs as never,
    windowKey: options.windowKey,
    isProject,
    layoutStorage,
  });
  options.flushLayoutStateRef.current = flushLayoutState;
  useWindowCloseProtocol({
    ...state,
    isDesktop: state.isDesktopApp,
    saveFileRef: files.saveFileRef,
    saveAsFileRef: files.saveAsFileRef,
    loadSystemFile: files.loadSystemFile,
    flushTabState: session.flushTabState,
    flushLayoutState,
    tryCreateSnapshot: files.tryCreateSnapshot,
    toasts: documentToasts,
  });
  link.target = { restoreProjectTabs: session.restoreProjectTabs, openProjectFile: (path) => files.openProjectFile(path) };

  const activeEditorTab = tabs.find((tab) => tab.id === state.activeTabId && tab.tabKind === 'editor');
  return {
    tabs: state.tabs as never,
    activeTabId: state.activeTabId,
    switchTab: state.switchTab,
    closeTab: state.closeTab,
    cloneTab: (tab) => state.cloneTab(tab as unknown as DocumentEditorTab),
    tabsRef: state.tabsRef as never,
    activeTabIdRef: state.activeTabIdRef,
    activeEditorTab,
    content: state.content,
    setTabContent: state.setTabContent,
    markTabDirty: state.markTabDirty,
    currentFile: state.currentFile ? { name: state.currentFile.name, ...(state.currentFile.path ? { path: state.currentFile.path } : {}) } : null,
    isDirty: state.isDirty,
    lastSavedTime: state.lastSavedTime,
    lastSaveWasAuto: state.lastSaveWasAuto,
    saveTab: (tabId) => files.saveTab(tabId),
    saveFile: () => files.saveFileRef.current?.() ?? Promise.resolve(false),
    saveAllDirtyTabs: async () => ({ allSaved: (await files.saveAllDirtyTabs()).allSaved }),
    updateTab: state.updateTab as never,
    updateFileName: state.updateFileName,
    notifyFileRenamed: () => undefined,
    openFile: (surface) => files.openFile(surface),
    newFile: () => state.newTab(),
    wasAutoRecovered: session.wasAutoRecovered,
    handleDockLayoutReady: dock.handleDockReady,
    splitEditor: dock.splitEditor,
    hasVisibleTabs: dock.hasVisibleTabs,
    registerFlush: (tabId, flush, isActive) => flushRegistry.register(tabId, async () => flush(), isActive) ?? (() => undefined),
  };
}

function useWorkspaceOpening(options: Parameters<EditorPageServices['useWorkspaceOpening']>[0]): OpeningResult {
  const [recentProjects, setRecentProjects] = useState<RecentItem[]>([]);
  const [isRestoring, setIsRestoring] = useState(false);
  const [restoreError, setRestoreError] = useState<OpeningResult['state']['restoreError']>(null);
  const { setProjectMode } = options;
  const reload = useCallback(() => void loadRecentProjects().then(setRecentProjects), []);
  useEffect(reload, [reload]);

  const target = useCallback(
    (): ProjectWindowTarget => ({
      restoreProjectTabs: (saved, root) => link.target?.restoreProjectTabs(saved, root) ?? Promise.resolve(false),
      openProjectFile: (path) => link.target?.openProjectFile(path) ?? Promise.resolve(),
      setProjectMode: (mode) => setProjectMode(toEditorMode(mode)),
    }),
    [setProjectMode],
  );
  const finish = useCallback(
    (outcome: ProjectOpenOutcome | null): OpenResult => {
      reload();
      return { status: outcome ?? 'cancelled' };
    },
    [reload],
  );
  const handlers = useMemo<OpeningResult['handlers']>(
    () => ({
      handleOpenProject: async () => finish(await openProjectFolder(target())),
      handleOpenStandaloneFile: () => undefined,
      handleOpenRecentProject: async (projectId) => {
        const project = (await loadRecentProjects()).find((p) => p.projectId === projectId);
        if (!project?.rootPath) return { status: 'missing' };
        setIsRestoring(true);
        try {
          return finish(await openProjectAt(project.rootPath, projectId, target()));
        } finally {
          setIsRestoring(false);
        }
      },
      handleDeleteRecentProject: async (projectId) => {
        await storage().removeRecentProject?.(projectId);
        reload();
      },
      handleOpenRecentFile: async () => ({ status: 'cancelled' }),
      handleReconnectRecentFile: async () => ({ status: 'cancelled' }),
      handleReconnectRecentProject: async () => ({ status: 'cancelled' }),
      handleDeleteRecentFile: () => undefined,
      handleProjectCreated: async (mode) => setProjectMode(mode),
      handleUpgrade: () => undefined,
      handleUpgradeDismiss: () => undefined,
      setRestoreError,
    }),
    [finish, target, reload, setProjectMode],
  );

  // at start the last project that is not the demo comes back, unless the window was opened for
  // something else; a pending recovery answers first and reopens it itself
  const { skipAutoRestore } = options;
  const started = useRef(false);
  useEffect(() => {
    if (started.current || skipAutoRestore || new URLSearchParams(location.search).has('startup-recovery')) return;
    started.current = true;
    setIsRestoring(true);
    void reopenLastProject(target())
      .then((outcome) => outcome !== null && finish(outcome))
      .finally(() => setIsRestoring(false));
  }, [skipAutoRestore, target, finish]);

  return {
    state: { recentProjects, recentFiles: [], isRestoring, restoreError },
    handlers,
    upgrade: { showUpgradeBanner: false, upgradeBannerDismissed: false },
  };
}

function useStartupRecoveryFlow(options: Parameters<EditorPageServices['useStartupRecoveryFlow']>[0]) {
  const [startupReady, setStartupReady] = useState(false);
  const latest = useRef(options);
  latest.current = options;
  const { isRestoring } = options;
  const [recovered, setRecovered] = useState(!options.parameters.startupRecoveryPending);

  useEffect(() => {
    const api = getApplicationAPI();
    if (startupBegun || !api || recovered) return;
    startupBegun = true;
    const query = {
      required: true,
      strict: latest.current.parameters.strictSafeMode,
      recentProjectId: latest.current.parameters.requestedRecentProject?.projectId ?? null,
    };
    void (async () => {
      try {
        const outcome = await runStartupRecovery(api, query);
        if (outcome.message) pageServices().showToast({ kind: 'success', message: outcome.message });
        if (outcome.projectId && !outcome.openedPendingFile) await latest.current.handleOpenRecentProject(outcome.projectId, 'welcome');
        latest.current.parameters.setStartupRecoveryPending(false);
        setRecovered(true);
      } catch (error) {
        pageServices().showToast({ kind: 'error', message: startupRecoveryFailureMessage(error) });
      }
    })();
  }, [recovered]);

  const reported = useRef(false);
  useEffect(() => {
    if (!recovered || isRestoring || reported.current) return;
    reported.current = true;
    void (async () => {
      // tells the main process that this window has started; every bridge member is optional
      await getApplicationAPI()
        ?.markStartupReady?.()
        ?.catch?.(() => undefined);
      if (!latest.current.parameters.isStandaloneWindow) setStartupReady(true);
    })();
  }, [recovered, isRestoring]);

  return { handleWelcomeCreateProject: () => undefined, startupReady };
}

export const workspaceServices: EditorPageServices = {
  useWorkspaceTabManager,
  useWorkspaceOpening,
  useStartupRecoveryFlow,
  useEditorSettings: () => ({ settings: { compactMode: false, terminalEnabled: false } }),
  EditorPane: WorkspaceEditorPane,
  flushRegistry,
};

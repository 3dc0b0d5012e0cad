// The controller through which the workspace page opens things: the recent lists with the
// status of each entry after an open, the start-up reopening and the problem it shows, the
// start-up checks, entering a created project and the upgrade of a standalone document.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { documentNotices } from '../documents/document-notices';
import { getStorageService, type StorageService } from '../documents/storage-service';
import { getApplicationAPI } from '../shell/application-api';
import { normalizeOpenResult, type OpenResult, openResultFromError, type RestoreError } from './open-results';
import type { EditorMode, ProjectMode } from '../documents/project-defaults';
import { loadProjectContent as loadMainFile, type OpenSurface, useProjectOpenActions, useStartupAutoRestore } from './project-open-actions';
import { runProjectUpgrade, useProjectUpgradePrompt } from './project-upgrade';
import { getStartupCheckRegistry } from './startup-checks';
import { type RecentItem, useRecentItems } from './use-recent-items';

export const RESTORE_SUMMARIES = Object.freeze({ missing: 'プロジェクトが見つかりません。', unavailable: 'プロジェクトを開けません。' });

type EntryStatus = RecentItem['status'];

/**
 * The page's side of the controller. storage and runStartupChecks fall back to the shared
 * instances when absent; without confirmBeforeAction no confirmation is passed on to the open
 * actions.
 */
export interface WorkspaceOpeningOptions {
  editorMode: EditorMode | null;
  setProjectMode: (mode: ProjectMode) => void;
  isDesktop: boolean;
  tabLoadSystemFile: (path: string, text: string) => unknown;
  incrementEditorKey: () => void;
  content: string;
  skipAutoRestore: boolean;
  lastSavedTime: number | null;
  onVfsReady: () => void;
  restoreProjectTabs: (openTabs: unknown, rootPath: string) => Promise<number>;
  confirmBeforeAction?: (action: () => Promise<void>) => Promise<void>;
  storage?: StorageService;
  runStartupChecks?: () => Promise<void>;
}

/**
 * Kept at module level, not in the hook, so the checks run once per loaded page even if the
 * workspace is mounted again.
 */
let startupChecksRan = false;

export function useWorkspaceOpening(options: WorkspaceOpeningOptions) {
  const latest = useRef(options);
  // Callbacks below read the options through this ref, which lets them keep their identity across
  // renders and still call the page's newest handlers.
  latest.current = options;
  const storage = options.storage ?? getStorageService();
  // Outcome of the last open by entry key, held apart from the recent lists. A refresh rebuilds
  // those with 'available' everywhere, so a status stored in the rows would be lost.
  const [statuses, setStatuses] = useState<ReadonlyMap<string, EntryStatus>>(new Map());
  const [restoreError, setRestoreError] = useState<RestoreError | null>(null);
  const [confirmRemoveRecent, setConfirmRemoveRecent] = useState<{ projectId: string; message: string } | null>(null);
  // Starts as true so that the first render already counts as restoring; finishRestoring or the
  // auto-restore step ends it.
  const [isRestoring, setIsRestoringState] = useState(true);
  const isRestoringRef = useRef(true);
  const isAutoRestoringRef = useRef(false);
  const vfsSignalled = useRef(false);
  const editorModeRef = useRef(options.editorMode);
  editorModeRef.current = options.editorMode;
  const contentRef = useRef(options.content);
  contentRef.current = options.content;

  // Changes the ref and the state together. The ref can be read at once by running code, while the
  // state reaches it with the next render.
  const setIsRestoring = useCallback((value: boolean) => {
    isRestoringRef.current = value;
    setIsRestoringState(value);
  }, []);
  const signalVfsReady = useCallback(() => {
    // Several paths can end start-up, and each may signal; the page hears of it once.
    if (vfsSignalled.current) return;
    vfsSignalled.current = true;
    latest.current.onVfsReady();
  }, []);
  const finishRestoring = useCallback(() => {
    setIsRestoring(false);
    signalVfsReady();
  }, [setIsRestoring, signalVfsReady]);

  const recent = useRecentItems(options.skipAutoRestore, finishRestoring, options.isDesktop, storage);

  const record = useCallback((key: string, result: OpenResult) => {
    // A cancelled open says nothing about the entry, so its earlier status stays.
    if (result.status === 'cancelled') return;
    // Copies the map because React compares by identity; changing the old one in place would not
    // re-render the lists.
    setStatuses((current) => new Map(current).set(key, result.status === 'success' ? 'available' : (result.status as EntryStatus)));
  }, []);

  const loadProjectContent = useCallback((mode: ProjectMode) => loadMainFile(mode, latest.current.tabLoadSystemFile, latest.current.incrementEditorKey), []);

  const actions = useProjectOpenActions({
    isAutoRestoringRef,
    setProjectMode: (mode) => latest.current.setProjectMode(mode),
    setConfirmRemoveRecent,
    signalVfsReady,
    loadProjectContent,
    restoreProjectTabs: (openTabs, rootPath) => latest.current.restoreProjectTabs(openTabs, rootPath),
    confirmBeforeAction: latest.current.confirmBeforeAction ? (action) => latest.current.confirmBeforeAction?.(action) ?? action() : undefined,
    // An open that finishes after its time-out removes the error it had caused. The id comparison
    // keeps an error that belongs to another project.
    onLateEntry: (projectId) => setRestoreError((current) => (current?.projectId === projectId ? null : current)),
    storage,
  });

  // The one place where a project's outcome reaches both the status map and the error panel. The
  // result is returned unchanged, so callers can pass it straight on.
  const recordProject = useCallback(
    (projectId: string, result: OpenResult, origin: 'restore' | 'open'): OpenResult => {
      record(`project:${projectId}`, result);
      // Success clears the error of this project alone. Results other than success, missing and
      // unavailable leave the shown error as it is.
      if (result.status === 'success') setRestoreError((current) => (current?.projectId === projectId ? null : current));
      else if (result.status === 'missing' || result.status === 'unavailable') {
        setRestoreError({
          projectId,
          type: result.status,
          summary: RESTORE_SUMMARIES[result.status],
          detail: result.detail ?? '',
          origin,
        });
      }
      return result;
    },
    [record],
  );

  // The origin is fixed before the await, because the auto-restoring ref may have changed by the
  // time the open returns.
  const handleOpenRecentProject = useCallback(
    async (projectId: string, surface: OpenSurface = 'menu') => {
      // the start-up restore opens through here too; a click on the welcome screen never is one
      const origin = isAutoRestoringRef.current && surface !== 'welcome' ? 'restore' : 'open';
      return recordProject(projectId, await actions.handleOpenRecentProject(projectId, surface), origin);
    },
    [actions, recordProject],
  );
  const handleReconnectRecentProject = useCallback(
    async (projectId: string) => recordProject(projectId, await actions.handleReconnectRecentProject(projectId), 'open'),
    [actions, recordProject],
  );

  // Shared by opening and reconnecting a file. It does not throw for a failed call: the error
  // becomes a result, is recorded under the file's key and is returned. Unlike projects, files do
  // not touch restoreError.
  const openRecentFileWith = useCallback(
    async (member: 'openRecentFile' | 'reconnectRecentFile', path: string): Promise<OpenResult> => {
      let result: OpenResult;
      try {
        const api = getApplicationAPI();
        const open = member === 'openRecentFile' ? api?.openRecentFile : api?.reconnectRecentFile;
        // A missing bridge or member is normalised from null, so it takes the same path as an
        // answer from main.
        result = normalizeOpenResult(open ? await open(path) : null);
      } catch (error) {
        result = openResultFromError(error);
      }
      record(`file:${path}`, result);
      return result;
    },
    [record],
  );

  useStartupAutoRestore({
    autoRestoreProjectId: recent.autoRestoreProjectId,
    isDesktop: options.isDesktop,
    isAutoRestoringRef,
    isRestoringRef,
    setIsRestoring,
    setRestoreError,
    signalVfsReady,
    handleOpenRecentProject,
  });

  useEffect(() => {
    if (startupChecksRan) return;
    // Set before the checks start, so a second mount during a slow run does not start them again.
    startupChecksRan = true;
    void (latest.current.runStartupChecks ?? (() => getStartupCheckRegistry().run()))();
  }, []);

  // Enters the project first, then loads its content, then records it. If loading rejects, the
  // project does not join the recent list.
  const handleProjectCreated = useCallback(
    async (mode: ProjectMode) => {
      latest.current.setProjectMode(mode);
      await loadProjectContent(mode);
      // Recent entries need a folder to reopen, so a project without rootPath is left out, as is
      // any project outside the desktop.
      if (latest.current.isDesktop && mode.rootPath) await storage.addRecentProject({ id: mode.projectId, rootPath: mode.rootPath, name: mode.name });
    },
    [loadProjectContent, storage],
  );

  const upgrade = useProjectUpgradePrompt(options.editorMode, options.content, options.lastSavedTime);
  // Hands over refs for mode and content, so the upgrade sees the text as it stands while running,
  // not as it was when the handler was made.
  const handleUpgrade = useCallback(
    () =>
      runProjectUpgrade({
        editorModeRef,
        trigger: upgrade.upgradeTrigger,
        contentRef,
        setProjectMode: (mode) => latest.current.setProjectMode(mode),
        loadProjectContent,
        addRecentProject: (project) => storage.addRecentProject(project),
        isDesktop: latest.current.isDesktop,
        notifyFailure: (message) => documentNotices.showMessage(message, { type: 'error' }),
      }),
    [upgrade.upgradeTrigger, loadProjectContent, storage],
  );

  const withStatus = useCallback(
    (items: RecentItem[]) =>
      items.map((item) => {
        // Must build the same keys as recordProject and openRecentFileWith. The prefix keeps a
        // project id and a file path with equal text apart.
        const key = item.kind === 'project' ? `project:${item.projectId}` : `file:${item.path}`;
        const status = statuses.get(key);
        // Returns the same object when nothing differs, so unchanged rows keep their identity. For
        // an entry recorded as missing, a copy with that status replaces the 'available' row.
        return status && status !== item.status ? { ...item, status } : item;
      }),
    [statuses],
  );
  // Recomputed when either the list or the status map changes, so an open updates the row without
  // a reload from storage.
  const recentProjects = useMemo(() => withStatus(recent.recentProjects), [withStatus, recent.recentProjects]);
  const recentFiles = useMemo(() => withStatus(recent.recentFiles), [withStatus, recent.recentFiles]);

  return {
    state: { recentProjects, recentFiles, isRestoring, restoreError, confirmRemoveRecent },
    handlers: {
      handleOpenProject: actions.handleOpenProject,
      handleOpenStandaloneFile: actions.handleOpenStandaloneFile,
      handleOpenAsProject: actions.handleOpenAsProject,
      handleDeleteRecentProject: recent.handleDeleteRecentProject,
      handleDeleteRecentFile: recent.handleDeleteRecentFile,
      handleOpenRecentProject,
      handleReconnectRecentProject,
      handleOpenRecentFile: (path: string) => openRecentFileWith('openRecentFile', path),
      handleReconnectRecentFile: (path: string) => openRecentFileWith('reconnectRecentFile', path),
      handleProjectCreated,
      handleUpgrade,
      handleUpgradeDismiss: upgrade.handleUpgradeDismiss,
      setRestoreError,
      setConfirmRemoveRecent,
    },
    upgrade: { showUpgradeBanner: upgrade.showUpgradeBanner, upgradeBannerDismissed: upgrade.upgradeBannerDismissed },
  };
}

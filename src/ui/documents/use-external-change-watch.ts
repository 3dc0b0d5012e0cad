// Notices when another program changes the document of the active tab and settles it with the
// tab's state: a clean tab takes the disk text, a tab with unsaved edits becomes conflicted and
// the user chooses. One watcher runs per window: the active tab's, while the window is in front.
import { type MutableRefObject, useEffect, useRef } from 'react';
import { getProjectFileService } from './project-file-service';
import { type DocumentNoticeSink, documentNotices } from './document-notices';
import { createFileWatcher, type FileWatcher, type WatchedFiles } from './file-watcher';
import { onRefusedSave, onRemovedFileWrite, type RefusedSaveReport } from './refused-save-reports';
import { createStandaloneWatchedFiles, isInsideProjectRoot } from './standalone-watched-files';
import { type EditorTab, isEditorTab, type LiveDocumentSnapshot, type WorkspaceTab } from './tab-records';
import { isBackgrounded, windowActivityStore } from './window-activity-store';

export const RECENT_SAVE_WINDOW_MS = 30_000;
export const REVERIFY_DELAY_MS = 2000;
export const RELOADED_NOTICE_MS = 3000;

export const EXTERNAL_CHANGE_TEXTS = Object.freeze({
  reloaded: (name: string) => `「${name}」が更新されました`,
  conflicted: (name: string) => `「${name}」が外部で変更されました`,
  deleted: (name: string) => `「${name}」が外部で削除されました`,
  showDiff: '差分を表示',
  useDisk: 'ディスクの内容を採用',
  keepEditor: 'エディタの内容を保持',
});

export type OpenDiffTab = (sourceTabId: string, sourceFileName: string, localContent: string, remoteContent: string, remoteTimestamp: number) => unknown;
export type TryCreateSnapshot = (type: string, sourcePath: string, displayName: string, text: string) => Promise<unknown>;
type SetTabs = (update: (tabs: WorkspaceTab[]) => WorkspaceTab[]) => void;

export interface ExternalChangeHandlerOptions {
  tabsRef: MutableRefObject<WorkspaceTab[]>;
  setTabs: SetTabs;
  openDiffTab: OpenDiffTab;
  onEditorRemountNeeded: () => void;
  tryCreateSnapshot: TryCreateSnapshot;
  /** The editor's newest text of a tab, where it is kept apart from `tabsRef`. */
  getLiveDocumentSnapshot?: (tabId: string) => LiveDocumentSnapshot | undefined;
  readFile: (path: string) => Promise<string>;
  notices?: DocumentNoticeSink;
  now?: () => number;
}

const displayName = (tab: EditorTab) => tab.file?.name || 'ファイル';

/** The tab as its editor holds it now: the live text, when newer than the list's, decides. */
function withLiveText(tab: EditorTab, live: LiveDocumentSnapshot | undefined): EditorTab {
  if (!live || (live.content === tab.content && live.isDirty === tab.isDirty)) return tab;
  const isDirty = live.isDirty || live.content !== tab.lastSavedContent;
  const fileSyncStatus = tab.fileSyncStatus === 'conflicted' ? 'conflicted' : isDirty ? 'dirty' : tab.fileSyncStatus;
  return { ...tab, content: live.content, isDirty, fileSyncStatus };
}

export function createExternalChangeHandler(options: ExternalChangeHandlerOptions) {
  const notices = options.notices ?? documentNotices;
  const now = options.now ?? Date.now;
  const reverifications = new Map<string, ReturnType<typeof setTimeout>>();
  // the disk text of each tab's last conflict, with the saved text it was raised against: a
  // watcher's catch-up reports the same change again once the tab is active again, after the
  // user has settled it
  const settled = new Map<string, { diskText: string; savedText: string }>();
  // tabs whose file is gone, with the toast that says so: nothing writes them again until the
  // user keeps the editor text, and a file that comes back is compared as any outside change
  const missing = new Map<string, string>();
  // tabs whose file the watch has seen on disk, and those whose removal the user settled by
  // keeping the editor text: only the first may be refused a write of a file that is gone
  const seen = new Set<string>();
  const kept = new Set<string>();

  const forgetMissing = (tabId: string) => {
    const notice = missing.get(tabId);
    if (notice !== undefined) notices.dismiss(notice);
    missing.delete(tabId);
  };

  const cancelReverification = (tabId: string) => {
    const timer = reverifications.get(tabId);
    if (timer !== undefined) clearTimeout(timer);
    reverifications.delete(tabId);
  };

  const editorTab = (tabId: string): EditorTab | undefined => {
    const tab = options.tabsRef.current.find((entry) => entry.id === tabId);
    return isEditorTab(tab) ? tab : undefined;
  };

  const patchTab = (tabId: string, patch: Partial<EditorTab>) => {
    const apply = (list: WorkspaceTab[]) => list.map((tab) => (tab.id === tabId && isEditorTab(tab) ? { ...tab, ...patch } : tab));
    options.tabsRef.current = apply(options.tabsRef.current);
    options.setTabs(apply);
  };

  /** The time a standalone save is checked against, once the tab holds a text of that disk state. */
  const diskTime = (tabId: string, time: number | undefined): Partial<EditorTab> =>
    time !== undefined && time > 0 && editorTab(tabId)?.diskMtimeMs !== undefined ? { diskMtimeMs: time, diskSize: undefined } : {};

  /** The disk text becomes the tab's text; a tab with unsaved edits keeps them as a snapshot first. */
  const takeDiskText = async (tabId: string, diskText: string): Promise<void> => {
    const tab = editorTab(tabId);
    if (!tab) return;
    const current = withLiveText(tab, options.getLiveDocumentSnapshot?.(tabId));
    if (current.isDirty) {
      try {
        await options.tryCreateSnapshot('pre-external-reload', current.file?.path ?? '', displayName(current), current.content);
      } catch (error) {
        console.error('Failed to keep the editor text before taking the disk text:', error);
      }
    }
    if (!editorTab(tabId)) return;
    patchTab(tabId, {
      content: diskText,
      pendingExternalContent: diskText,
      lastSavedContent: diskText,
      isDirty: false,
      fileSyncStatus: 'clean',
      conflictDiskContent: null,
    });
    options.onEditorRemountNeeded();
  };

  const raiseConflict = (tabId: string, localText: string, diskText: string, time: number) => {
    cancelReverification(tabId);
    const tab = editorTab(tabId);
    if (!tab) return;
    const name = displayName(tab);
    settled.set(tabId, { diskText, savedText: tab.lastSavedContent });
    // however the user settles it (here or in the diff tab), a standalone save then checks against this disk state
    patchTab(tabId, { content: localText, isDirty: true, fileSyncStatus: 'conflicted', conflictDiskContent: diskText, ...diskTime(tabId, time) });
    notices.showMessage(EXTERNAL_CHANGE_TEXTS.conflicted(name), {
      type: 'warning',
      duration: 0,
      actions: [
        { label: EXTERNAL_CHANGE_TEXTS.showDiff, onClick: () => void options.openDiffTab(tabId, name, localText, diskText, time) },
        { label: EXTERNAL_CHANGE_TEXTS.useDisk, onClick: () => void takeDiskText(tabId, diskText) },
        {
          label: EXTERNAL_CHANGE_TEXTS.keepEditor,
          onClick: () => {
            if (editorTab(tabId)) patchTab(tabId, { isDirty: true, fileSyncStatus: 'dirty', conflictDiskContent: null });
          },
        },
      ],
    });
  };

  /** The file is gone: the tab keeps its text, unsaved until the user says to write it again. */
  const handleMissing = (tabId: string): void => {
    const tab = editorTab(tabId);
    if (!tab || missing.has(tabId)) return;
    cancelReverification(tabId);
    kept.delete(tabId);
    const current = withLiveText(tab, options.getLiveDocumentSnapshot?.(tabId));
    patchTab(tabId, { content: current.content, isDirty: true, fileSyncStatus: 'conflicted', conflictDiskContent: null });
    const notice = notices.showMessage(EXTERNAL_CHANGE_TEXTS.deleted(displayName(tab)), {
      type: 'warning',
      duration: 0,
      actions: [
        {
          label: EXTERNAL_CHANGE_TEXTS.keepEditor,
          onClick: () => {
            if (!missing.has(tabId)) return;
            missing.delete(tabId);
            kept.add(tabId);
            // the next save writes the file again, without a time to check against
            if (editorTab(tabId))
              patchTab(tabId, { isDirty: true, fileSyncStatus: 'dirty', conflictDiskContent: null, diskMtimeMs: undefined, diskSize: undefined });
          },
        },
      ],
    });
    missing.set(tabId, notice);
  };

  /** A file back where it was: its text settles the tab as any outside change would. */
  const handleReturn = (tabId: string, diskText: string, time: number): void => {
    forgetMissing(tabId);
    const tab = editorTab(tabId);
    if (!tab) return;
    if (diskText === tab.lastSavedContent) {
      const current = withLiveText(tab, options.getLiveDocumentSnapshot?.(tabId));
      const isDirty = current.content !== tab.lastSavedContent;
      patchTab(tabId, { isDirty, fileSyncStatus: isDirty ? 'dirty' : 'clean', conflictDiskContent: null, ...diskTime(tabId, time) });
      return;
    }
    raiseConflict(tabId, withLiveText(tab, options.getLiveDocumentSnapshot?.(tabId)).content, diskText, time);
  };

  /** The first look of a tab's watch; for a standalone tab, the disk state its saves are checked against. */
  const handleBaseline = (tabId: string, diskText: string, time: number, standalone: boolean): void => {
    const tab = editorTab(tabId);
    if (!tab) return;
    seen.add(tabId);
    if (!standalone || tab.diskMtimeMs !== undefined || tab.fileSyncStatus === 'conflicted') return;
    if (diskText === tab.lastSavedContent) patchTab(tabId, { diskMtimeMs: time, diskSize: undefined });
    // changed between the read that opened it and the watch's first look
    else handleChange(tabId, diskText, time);
  };

  /** The watch found the file gone: a file it never saw may simply not be written yet. */
  const handleWatchedMissing = (tabId: string): void => {
    if (seen.has(tabId)) handleMissing(tabId);
  };

  /** Whether a save may write the tab's file that is gone: not while its removal is unsettled. */
  const mayWriteRemoved = (tabId: string): boolean | undefined => {
    if (!editorTab(tabId)) return undefined;
    if (kept.has(tabId) || !seen.has(tabId)) return true;
    handleMissing(tabId);
    return false;
  };

  /** A save the main process refused: the same choice as a change the watch noticed. */
  const handleRefusedSave = (report: RefusedSaveReport): boolean => {
    if (!editorTab(report.tabId)) return false;
    if (report.missing) {
      // the save core has marked the tab; the toast and the state of a missing file follow
      handleMissing(report.tabId);
      return true;
    }
    if (report.diskText !== null) raiseConflict(report.tabId, report.localText, report.diskText, report.diskMtimeMs ?? 0);
    return true;
  };

  const handleChange = (tabId: string, diskText: string, time: number): void => {
    const listed = editorTab(tabId);
    if (!listed) return;
    seen.add(tabId);
    if (missing.has(tabId)) {
      handleReturn(tabId, diskText, time);
      return;
    }
    if (diskText === listed.lastSavedContent) {
      cancelReverification(tabId);
      // touched without a change: a standalone save is checked against the new time
      if (listed.diskMtimeMs !== undefined && listed.diskMtimeMs !== time) patchTab(tabId, diskTime(tabId, time));
      return;
    }
    const tab = withLiveText(listed, options.getLiveDocumentSnapshot?.(tabId));
    if (tab.fileSyncStatus === 'conflicted') return;
    const last = settled.get(tabId);
    if (last && last.diskText === diskText && last.savedText === listed.lastSavedContent) return;
    if (tab.fileSyncStatus === 'dirty' || tab.isDirty) {
      raiseConflict(tabId, tab.content, diskText, time);
      return;
    }
    const sinceSave = tab.lastSavedTime === null ? -1 : now() - tab.lastSavedTime;
    if (sinceSave >= 0 && sinceSave <= RECENT_SAVE_WINDOW_MS) {
      cancelReverification(tabId);
      const path = tab.file?.path;
      reverifications.set(
        tabId,
        setTimeout(() => {
          reverifications.delete(tabId);
          void (async () => {
            let text = diskText;
            try {
              if (path) text = await options.readFile(path);
            } catch (error) {
              console.error('Failed to re-read file after recent-save watcher mismatch:', error);
            }
            const again = editorTab(tabId);
            if (!again || again.file?.path !== path) return;
            const latest = withLiveText(again, options.getLiveDocumentSnapshot?.(tabId));
            if (latest.fileSyncStatus === 'conflicted' || text === latest.lastSavedContent) return;
            raiseConflict(tabId, latest.content, text, time);
          })();
        }, REVERIFY_DELAY_MS),
      );
      return;
    }
    cancelReverification(tabId);
    patchTab(tabId, {
      content: diskText,
      lastSavedContent: diskText,
      pendingExternalContent: diskText,
      isDirty: false,
      fileSyncStatus: 'clean',
      conflictDiskContent: null,
      ...diskTime(tabId, time),
    });
    notices.showMessage(EXTERNAL_CHANGE_TEXTS.reloaded(displayName(tab)), { type: 'info', duration: RELOADED_NOTICE_MS });
  };

  return {
    handleChange,
    handleMissing,
    handleWatchedMissing,
    handleBaseline,
    handleRefusedSave,
    mayWriteRemoved,
    takeDiskText,
    cancelReverification,
    forget(tabId: string): void {
      cancelReverification(tabId);
      // a tab that lost its path (its file deleted in the explorer, say) has nothing to settle
      forgetMissing(tabId);
      seen.delete(tabId);
      kept.delete(tabId);
    },
    dispose(): void {
      for (const timer of reverifications.values()) clearTimeout(timer);
      reverifications.clear();
      settled.clear();
      missing.clear();
      seen.clear();
      kept.clear();
    },
  };
}

export interface WindowActivity {
  isBackgrounded(): boolean;
  subscribe(listener: () => void): () => void;
}

/** The page's one activity store: backgrounded while its window is unfocused or its document hidden. */
function pageWindowActivity(): WindowActivity {
  const store = windowActivityStore();
  return {
    isBackgrounded: () => isBackgrounded(store.getWindowActivitySnapshot()),
    subscribe: (listener) => store.subscribeWindowActivity(() => listener()),
  };
}

export interface UseExternalChangeWatchOptions extends Omit<ExternalChangeHandlerOptions, 'readFile'> {
  tabs: WorkspaceTab[];
  activeTabId: string;
  activeTabIdRef: MutableRefObject<string>;
  isDesktop: boolean;
  /** Every tab's files; unless given, the project's, and the standalone channels' outside it. */
  files?: WatchedFiles;
  standaloneFiles?: WatchedFiles;
  windowActivity?: WindowActivity;
  pollIntervalMs?: number;
}

export function useExternalChangeWatch(options: UseExternalChangeWatchOptions): void {
  const latest = useRef(options);
  latest.current = options;
  const state = useRef<{
    watchers: Map<string, { watcher: FileWatcher; path: string }>;
    handler: ReturnType<typeof createExternalChangeHandler>;
    paused: boolean;
    filesFor: (path: string) => { files: WatchedFiles; standalone: boolean };
  } | null>(null);
  if (state.current === null && options.isDesktop) {
    const given = options.files;
    const project = getProjectFileService();
    const standalone = options.standaloneFiles ?? createStandaloneWatchedFiles();
    // a window without a project, or a file outside its root, is out of the project service's reach
    const filesFor = (path: string) =>
      given
        ? { files: given, standalone: false }
        : isInsideProjectRoot(path, project.getRootPath())
          ? { files: project, standalone: false }
          : { files: standalone, standalone: true };
    state.current = {
      watchers: new Map(),
      paused: false,
      filesFor,
      handler: createExternalChangeHandler({
        tabsRef: options.tabsRef,
        setTabs: (update) => latest.current.setTabs(update),
        openDiffTab: (...args) => latest.current.openDiffTab(...args),
        onEditorRemountNeeded: () => latest.current.onEditorRemountNeeded(),
        tryCreateSnapshot: (...args) => latest.current.tryCreateSnapshot(...args),
        getLiveDocumentSnapshot: (id) => latest.current.getLiveDocumentSnapshot?.(id),
        readFile: (path) => filesFor(path).files.readFile(path),
        notices: options.notices,
        now: options.now,
      }),
    };
  }

  const runActiveOnly = () => {
    const current = state.current;
    if (!current) return;
    const activeId = latest.current.activeTabIdRef.current;
    for (const [tabId, { watcher }] of current.watchers) {
      if (tabId === activeId && !current.paused) watcher.start();
      else if (watcher.isActive()) watcher.stop();
    }
  };

  const { tabs, activeTabId } = options;
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs on every change of the tabs or the active tab
  useEffect(() => {
    const current = state.current;
    if (!current) return;
    const wanted = new Map<string, string>();
    for (const tab of tabs) if (isEditorTab(tab) && tab.file?.path) wanted.set(tab.id, tab.file.path);
    for (const [tabId, entry] of current.watchers) {
      if (wanted.get(tabId) === entry.path) continue;
      entry.watcher.stop();
      current.watchers.delete(tabId);
      current.handler.forget(tabId);
    }
    for (const [tabId, path] of wanted) {
      if (current.watchers.has(tabId)) continue;
      const { files, standalone } = current.filesFor(path);
      const watcher = createFileWatcher({
        path,
        files,
        desktop: true,
        pollIntervalMs: latest.current.pollIntervalMs,
        onChanged: (text, time) => current.handler.handleChange(tabId, text, time),
        onMissing: () => current.handler.handleWatchedMissing(tabId),
        onBaseline: (text, time) => current.handler.handleBaseline(tabId, text, time, standalone),
      });
      current.watchers.set(tabId, { watcher, path });
    }
    runActiveOnly();
  }, [tabs, activeTabId]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: subscribes once for the life of the controller
  useEffect(() => {
    const current = state.current;
    if (!current) return;
    const activity = latest.current.windowActivity ?? pageWindowActivity();
    const evaluate = () => {
      current.paused = activity.isBackgrounded();
      runActiveOnly();
    };
    evaluate();
    const off = activity.subscribe(evaluate);
    const offRefused = onRefusedSave((report) => current.handler.handleRefusedSave(report));
    const offRemoved = onRemovedFileWrite((tabId) => current.handler.mayWriteRemoved(tabId));
    return () => {
      off();
      offRefused();
      offRemoved();
      for (const { watcher } of current.watchers.values()) watcher.stop();
      current.watchers.clear();
      current.handler.dispose();
    };
  }, []);
}

// The document side of a workspace window, composed in order: the tab state, the file commands,
// the close-tab save, autosave, the close protocol, the outside-change watch and the session,
// with the renames and deletions of the explorer kept in step with the open tabs.
import { type RefObject, useCallback, useMemo, useRef } from 'react';
import { getProjectFileService } from './project-file-service';
import type { SnapshotType } from './history-policy';
import { useAutoSave } from './auto-save';
import type { DocumentNoticeSink } from './document-notices';
import type { FlushActiveEditor } from './use-tab-state';
import { createCloseTabSave } from './save-commands';
import { isDesktopRuntime } from './runtime-environment';
import { type PreparedTabChange, findTabsAffectedByDelete, prepareFileDelete, prepareFileRename } from './tab-path-operations';
import { useTabSessionPersistence } from './tab-session-persistence';
import { useExternalChangeWatch } from './use-external-change-watch';
import { useFileOperations } from './use-file-operations';
import { useTabState } from './use-tab-state';
import { useWindowCloseProtocol } from './window-close-protocol';
import { createProjectSearchBuffers, searchProjectIdentityOf, writeProjectSearchBuffer } from './project-search-buffers';

/**
 * Only isProject, autoSave, skipAutoRestore and onEditorRemountNeeded are required; the optional
 * members are passed on as they are, undefined included.
 */
export interface UseTabManagerOptions {
  flushActiveEditorRef?: RefObject<FlushActiveEditor | null>;
  isProject: boolean;
  autoSave: boolean;
  powerSaveMode?: boolean;
  skipAutoRestore: boolean;
  vfsReadyPromise?: Promise<unknown>;
  windowKey?: string | null;
  onEditorRemountNeeded: () => void;
  flushLayoutState?: () => Promise<void>;
  notices?: DocumentNoticeSink;
  /** The window's project-mode state, for the project search's identity. */
  projectMode?: { type?: string; projectId?: string } | null;
}

/**
 * Creates the tab state first and hands its refs and setters to each later part, so all of them
 * work on one list. The order matters: the file commands supply the save refs and the snapshot
 * function that autosave, the close protocol and the outside-change watch use. One return value
 * merges the results.
 */
export function useTabManager(options: UseTabManagerOptions) {
  const isDesktop = isDesktopRuntime();
  // the tab state
  const state = useTabState({ flushActiveEditorRef: options.flushActiveEditorRef, isProject: options.isProject });
  // the file commands
  const files = useFileOperations({
    setTabs: state.setTabs,
    setActiveTabId: state.setActiveTabId,
    tabsRef: state.tabsRef,
    activeTabIdRef: state.activeTabIdRef,
    isProjectRef: state.isProjectRef,
    updateTab: state.updateTab,
    findTabByPath: state.findTabByPath,
    forceCloseTab: state.forceCloseTab,
    flushActiveEditorRef: options.flushActiveEditorRef,
    dirtyMarkCount: state.dirtyMarkCount,
  });
  // the close-tab save
  const pendingRef = useRef(state.pendingCloseTabId);
  // Refreshed on each render, because the close-tab save below is built only once and would
  // otherwise keep the pending id of the first render.
  pendingRef.current = state.pendingCloseTabId;
  // made once: what it is given is stable for the life of the manager
  const closeTabSaveRef = useRef<ReturnType<typeof createCloseTabSave> | null>(null);
  closeTabSaveRef.current ??= createCloseTabSave({
    tabsRef: state.tabsRef,
    activeTabIdRef: state.activeTabIdRef,
    setTabs: state.setTabs,
    isProjectRef: state.isProjectRef,
    // Passed as a function, not a value, so the id is read when the close-tab save needs it.
    pendingCloseTabId: () => pendingRef.current,
    setPendingCloseTabId: state.setPendingCloseTabId,
    forceCloseTab: state.forceCloseTab,
    flushActiveEditorRef: options.flushActiveEditorRef,
    tryCreateSnapshot: files.tryCreateSnapshot,
  });
  const closeTabSave = closeTabSaveRef.current;
  // autosave
  useAutoSave({
    tabsRef: state.tabsRef,
    activeTabIdRef: state.activeTabIdRef,
    isProjectRef: state.isProjectRef,
    setTabs: state.setTabs,
    autoSaveEnabled: options.autoSave,
    powerSaveMode: options.powerSaveMode,
    saveFileRef: files.saveFileRef,
    tryCreateSnapshot: files.tryCreateSnapshot,
  });
  // the close protocol; the session's flush is reached through a reference the session below fills
  const flushTabStateRef = useRef<(() => Promise<void>) | null>(null);
  // the page remounts its editor after a document the operating system handed over
  const systemFileOpenRef = useRef<(() => void) | null>(null);
  // Stores the page's handler in a ref, so setting or clearing it causes no render and the
  // function returned to the page keeps its identity.
  const onSystemFileOpen = useCallback((handler: (() => void) | null) => {
    systemFileOpenRef.current = handler;
  }, []);
  useWindowCloseProtocol({
    tabs: state.tabs,
    tabsRef: state.tabsRef,
    activeTabIdRef: state.activeTabIdRef,
    isProjectRef: state.isProjectRef,
    setTabs: state.setTabs,
    isDesktop,
    saveFileRef: files.saveFileRef,
    saveAsFileRef: files.saveAsFileRef,
    closeTab: async (id) => {
      await state.closeTab(id);
    },
    newTab: async () => {
      await state.newTab();
    },
    // The load call comes first, so the page handler runs after the document has been handed to
    // the file commands. With no handler set, only the load happens.
    loadSystemFile: (path, content) => {
      files.loadSystemFile(path, content);
      systemFileOpenRef.current?.();
    },
    updateTab: state.updateTab,
    // Drops the flush's result but still awaits it, so a failed flush rejects to the close
    // protocol.
    flushActiveDocument: async () => {
      await state.flushActiveDocument();
    },
    getLiveDocumentSnapshot: state.getLiveDocumentSnapshot,
    // Looks the session's flush up at call time, since the session is created further down. While
    // the ref is null there is nothing to flush and the promise resolves at once.
    flushTabState: () => flushTabStateRef.current?.() ?? Promise.resolve(),
    flushLayoutState: options.flushLayoutState,
    tryCreateSnapshot: files.tryCreateSnapshot,
  });
  // the outside-change watch
  useExternalChangeWatch({
    tabs: state.tabs,
    tabsRef: state.tabsRef,
    setTabs: state.setTabs,
    activeTabId: state.activeTabId,
    activeTabIdRef: state.activeTabIdRef,
    isDesktop,
    openDiffTab: state.openDiffTab,
    onEditorRemountNeeded: options.onEditorRemountNeeded,
    // The watch passes the snapshot type in a wider form, so it is narrowed by a cast here; no
    // check happens at run time.
    tryCreateSnapshot: (type, path, name, text) => files.tryCreateSnapshot(type as SnapshotType, path, name, text),
    getLiveDocumentSnapshot: state.getLiveDocumentSnapshot,
    notices: options.notices,
  });
  // the session
  const session = useTabSessionPersistence({
    tabs: state.tabs,
    activeTabId: state.activeTabId,
    tabsRef: state.tabsRef,
    activeTabIdRef: state.activeTabIdRef,
    isProjectRef: state.isProjectRef,
    setTabs: state.setTabs,
    setActiveTabId: state.setActiveTabId,
    isDesktop,
    skipAutoRestore: options.skipAutoRestore,
    vfsReadyPromise: options.vfsReadyPromise,
    windowKey: options.windowKey,
  });
  // Closes the loop with the close protocol above. It is set again on each render, so a close uses
  // the newest flush function.
  flushTabStateRef.current = session.flushTabState;

  // Gives the path operations a reader and a writer for the list. The reader goes through tabsRef,
  // so a rename or deletion works on the list of that moment, not the one last rendered.
  const list = useMemo(() => ({ current: () => state.tabsRef.current, update: state.setTabs }), [state.tabsRef, state.setTabs]);
  // The prepare functions return a change that the caller commits or rolls back around its own
  // file work. The notify functions commit at once and return no handle for undoing, so they suit
  // a rename or deletion that has already happened.
  const paths = useMemo(
    () => ({
      prepareFileRename: (oldPath: string, newPath: string): PreparedTabChange => prepareFileRename(list, oldPath, newPath),
      notifyFileRenamed: (oldPath: string, newPath: string) => prepareFileRename(list, oldPath, newPath).commit(),
      findTabsAffectedByDelete: (path: string) => findTabsAffectedByDelete(list.current(), path),
      prepareFileDelete: (path: string): PreparedTabChange => prepareFileDelete(list, path),
      notifyFileDeleted: (path: string) => prepareFileDelete(list, path).commit(),
    }),
    [list],
  );

  // the project search reads the open tabs and writes its replacements through them
  const projectRoot = options.isProject ? getProjectFileService().getRootPath() : null;
  // Rebuilt when the tab list, the snapshot reader or the root changes. Keystrokes that have not
  // reached the rendered list do not rebuild it.
  const projectSearchBuffers = useMemo(
    () => createProjectSearchBuffers(state.tabs, state.getLiveDocumentSnapshot, projectRoot),
    [state.tabs, state.getLiveDocumentSnapshot, projectRoot],
  );
  const searchProjectIdentity = useMemo(() => searchProjectIdentityOf(options.projectMode), [options.projectMode]);
  // Reads the tabs and the project root when a replacement is written, not when the callback was
  // made. The optional expectedRevision is passed on with the new content, to go with the live
  // snapshots' revisions.
  const handleProjectSearchBufferChange = useCallback(
    (path: string, content: string, expectedRevision?: number) =>
      writeProjectSearchBuffer(
        {
          tabs: () => state.tabsRef.current,
          getLiveDocumentSnapshot: state.getLiveDocumentSnapshot,
          setTabContent: state.setTabContent,
          updateTab: state.updateTab,
        },
        getProjectFileService().getRootPath(),
        path,
        content,
        expectedRevision,
      ),
    [state.tabsRef, state.getLiveDocumentSnapshot, state.setTabContent, state.updateTab],
  );

  // Later spreads win where names repeat, so the file commands override the tab state, and the
  // entries written out at the end override all spreads. Check for clashes before adding a member
  // to any of the parts.
  return {
    ...state,
    projectSearchBuffers,
    searchProjectIdentity,
    handleProjectSearchBufferChange,
    ...files,
    ...closeTabSave,
    ...paths,
    onSystemFileOpen,
    wasAutoRecovered: session.wasAutoRecovered,
    flushTabState: session.flushTabState,
    restoreProjectTabs: session.restoreProjectTabs,
  };
}

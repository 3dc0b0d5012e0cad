// The file side of the tab manager: the open commands and the save commands over one tab list.
import { type RefObject, useRef } from 'react';
import type { DocumentToastSink } from './document-toasts';
import { createFileOpenController } from './file-open-controller';
import { type CursorIntentClient, createSaveCommands, type FlushFunction } from './save-commands';
import type { TabsUpdate } from './save-tab-document';
import type { EditorTab, WorkspaceTab } from './tab-records';

/**
 * The four refs, toasts and confirmDiscard are taken from the options of the first render, while
 * the function members and cursorIntents are looked up again at each call.
 */
export interface UseFileOperationsOptions {
  setTabs: (update: TabsUpdate) => void;
  setActiveTabId: (id: string) => void;
  tabsRef: { current: WorkspaceTab[] };
  activeTabIdRef: { current: string };
  isProjectRef: { current: boolean };
  updateTab: (id: string, patch: Partial<EditorTab>) => void;
  findTabByPath: (path: string) => EditorTab | undefined;
  forceCloseTab: (id: string) => void;
  flushActiveEditorRef?: RefObject<FlushFunction | null>;
  dirtyMarkCount?: (tabId: string) => number;
  cursorIntents?: CursorIntentClient;
  confirmDiscard?: (name: string) => Promise<boolean>;
  toasts?: DocumentToastSink;
}

/**
 * Its lease does nothing on release, so the open commands can acquire and release without testing
 * whether a cursor client was given.
 */
const noCursor: CursorIntentClient = { acquire: () => ({ release: () => undefined }) };

/**
 * Builds the open and save commands once and keeps them in a ref, so their identity and any state
 * they hold last through later renders. Their callbacks go through latest, which is how commands
 * built on the first render still reach the functions passed on the newest one.
 */
export function useFileOperations(options: UseFileOperationsOptions) {
  const latest = useRef(options);
  // Assigned during render, before anything below can call through it, so no command runs with the
  // previous render's callbacks.
  latest.current = options;
  const built = useRef<{ open: ReturnType<typeof createFileOpenController>; save: ReturnType<typeof createSaveCommands> } | null>(null);
  built.current ??= {
    open: createFileOpenController({
      setTabs: (update) => latest.current.setTabs(update),
      setActiveTabId: (id) => latest.current.setActiveTabId(id),
      tabsRef: options.tabsRef,
      activeTabIdRef: options.activeTabIdRef,
      updateTab: (id, patch) => latest.current.updateTab(id, patch),
      findTabByPath: (path) => latest.current.findTabByPath(path),
      toasts: options.toasts,
    }),
    save: createSaveCommands({
      tabsRef: options.tabsRef,
      activeTabIdRef: options.activeTabIdRef,
      setTabs: (update) => latest.current.setTabs(update),
      isProjectRef: options.isProjectRef,
      setActiveTabId: (id) => latest.current.setActiveTabId(id),
      forceCloseTab: (id) => latest.current.forceCloseTab(id),
      flushActiveEditorRef: options.flushActiveEditorRef,
      // Without a counter from the caller the count stays 0, so a comparison of two counts sees no
      // new mark.
      dirtyMarkCount: (id) => latest.current.dirtyMarkCount?.(id) ?? 0,
      cursorIntents: { acquire: (intent, reason) => (latest.current.cursorIntents ?? noCursor).acquire(intent, reason) },
      confirmDiscard: options.confirmDiscard,
      toasts: options.toasts,
    }),
  };
  const { open, save } = built.current;
  // Has to follow the build above, because it hands the finished save commands to the open
  // controller. Later renders pass the same pair again.
  open.bindSaveCommands(save);
  const saveFileRef = useRef(save.saveFile);
  const saveAsFileRef = useRef(save.saveAsFile);
  saveFileRef.current = save.saveFile;
  saveAsFileRef.current = save.saveAsFile;
  const cursor = () => latest.current.cursorIntents ?? noCursor;

  return {
    async openFile(surface = 'menu'): Promise<void> {
      // The progress cursor is held until the dialog call settles. The finally block gives it back
      // on a failure too, and the rejection still reaches the caller.
      const lease = cursor().acquire('progress', { reason: 'document-open' });
      try {
        await open.openDialog(surface);
      } finally {
        lease.release();
      }
    },
    saveFile: save.saveFile,
    saveTab: save.saveTab,
    saveAllDirtyTabs: open.saveAllDirtyTabs as typeof save.saveAllDirtyTabs,
    saveAsFile: save.saveAsFile,
    loadSystemFile: open.loadSystemFile,
    // Takes and releases the cursor as openFile does, under its own reason, and passes the preview
    // choice through unchanged.
    async openProjectFile(path: string, openOptions?: { preview?: boolean }): Promise<void> {
      const lease = cursor().acquire('progress', { reason: 'project-document-open' });
      try {
        await open.openProjectFile(path, openOptions);
      } finally {
        lease.release();
      }
    },
    saveFileRef,
    saveAsFileRef,
    tryCreateSnapshot: save.tryCreateSnapshot,
  };
}

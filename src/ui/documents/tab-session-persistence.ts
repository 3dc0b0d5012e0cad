// Keeps a window's open tabs stored and brings them back: written a second after each change
// and at once on request, restored for a project when it opens and for a standalone window
// when it starts.
import { useEffect, useRef, useState } from 'react';
import { persistWorkspaceJson } from './workspace-json';
import { loadAppState, loadWindowState, mergeWindowState, persistAppState } from './app-state';
import { documentToasts, type DocumentToastSink } from './document-toasts';
import type { TabsUpdate } from './save-tab-document';
import { getStorageService } from './storage-service';
import { buildProjectTabs, buildStandaloneTabs, projectTabsState, standaloneTabsState, UNTITLED_FILE_NAME } from './tab-session';
import { createEditorTab, describeSaveError, type EditorTab, isEditorTab, OPEN_TABS_SAVE_DELAY_MS, type WorkspaceTab } from './tab-records';
import { getDesktopShell } from '../shell/desktop-shell';

/**
 * Upper limit for waiting on the file system before a standalone restore; after it the restore
 * goes ahead regardless.
 */
export const VFS_READY_WAIT_MS = 5000;

/**
 * List, active id and project flag come as refs, so code that resumes after an await can read
 * their present values instead of those at the start.
 */
export interface TabSessionOptions {
  tabsRef: { current: WorkspaceTab[] };
  activeTabIdRef: { current: string };
  isProjectRef: { current: boolean };
  setTabs: (update: TabsUpdate) => void;
  setActiveTabId: (id: string) => void;
  isDesktop: boolean;
  skipAutoRestore: boolean;
  hasPendingFiles?: boolean;
  vfsReadyPromise?: Promise<unknown>;
  windowKey?: string | null;
  /** Asked before a project restore replaces tabs with unsaved text; false keeps everything. */
  confirmReplaceDirtyTabs?: (dirty: EditorTab[]) => Promise<boolean>;
  toasts?: DocumentToastSink;
}

/**
 * True once there is something worth restoring: an editor tab with a file or with unsaved text. A
 * blank untitled tab or a terminal does not count.
 */
const hasContent = (tabs: readonly WorkspaceTab[]) => tabs.some((tab) => isEditorTab(tab) && (tab.file !== null || tab.isDirty));
/**
 * Gives the page a turn to render; where there is no requestAnimationFrame, a zero timeout takes
 * its place.
 */
const nextFrame = () =>
  new Promise<void>((resolve) => {
    if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => resolve());
    else setTimeout(resolve, 0);
  });

/**
 * Windows with a key have their own stored state, the others share the app state. The result is
 * undefined when nothing was stored.
 */
async function savedTabs(windowKey: string | null | undefined): Promise<unknown> {
  const state = windowKey ? await loadWindowState(windowKey) : await loadAppState();
  return state?.openTabs;
}

/** Asks through the native unsaved-changes question; "save" is not offered here, so it counts as no. */
async function nativeConfirmReplace(dirty: EditorTab[]): Promise<boolean> {
  // Without a desktop shell nobody can be asked, so the answer is no and the tabs stay. A dialog
  // that fails counts as no for the same reason.
  const shell = getDesktopShell();
  if (!shell) return false;
  try {
    // The question names the first dirty tab only, although the answer covers the whole list.
    return (await shell.showUnsavedChangesDialog(dirty[0]?.file?.name ?? UNTITLED_FILE_NAME)) === 'discard';
  } catch {
    return false;
  }
}

/**
 * Holds the session's state in closures, apart from React. The options come through a function, so
 * each step can fetch the latest ones. The expected order is start, then tabsChanged after every
 * change, and dispose at the end.
 */
export function createTabSession(options: () => TabSessionOptions) {
  const toasts = () => options().toasts ?? documentToasts;
  // False while a restore may still fill the list. Until it is true, an empty list is not
  // scheduled for writing, so a window that is still loading does not overwrite its stored tabs
  // with nothing.
  let settled = false;
  // Set when the list goes from some tabs to none before settling; the standalone restore then
  // does not bring the stored tabs back.
  let userEmptied = false;
  let previousCount = options().tabsRef.current.length;
  // Stays true once set, so that closing the last document of a standalone window is stored as an
  // empty list.
  let hadContent = hasContent(options().tabsRef.current);
  let timer: ReturnType<typeof setTimeout> | null = null;
  // Limits the message to one for each run of failed scheduled writes; a success arms it again.
  let failureReported = false;
  let alive = true;
  let wasAutoRecovered = false;
  // Raised by each project restore that goes ahead, so an older one can notice that it was
  // overtaken.
  let restoreGeneration = 0;

  async function write(): Promise<void> {
    const current = options();
    const tabs = current.tabsRef.current;
    // A project's tabs go into its workspace file, without the content test that standalone
    // windows pass below.
    if (current.isProjectRef.current) {
      await persistWorkspaceJson({ openTabs: projectTabsState(tabs, current.activeTabIdRef.current, current.windowKey) } as never);
      return;
    }
    if (hasContent(tabs)) hadContent = true;
    // A standalone window that has held nothing but blank tabs writes nothing, leaving the
    // previously stored session in place.
    if (!hadContent) return;
    const state = standaloneTabsState(tabs, current.activeTabIdRef.current);
    if (current.windowKey) await mergeWindowState(current.windowKey, { openTabs: state });
    else await persistAppState({ openTabs: state });
  }

  const cancel = () => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
  };

  // Drops the waiting write and stores at once. Unlike the scheduled write it passes a failure on
  // to the caller.
  const flushTabState = async (): Promise<void> => {
    cancel();
    await write();
  };

  /** Called after every change of the tab list or of the active tab. */
  function tabsChanged(): void {
    const count = options().tabsRef.current.length;
    // The count before this call is needed to tell a list that was emptied from one that has not
    // been filled yet.
    if (!settled && previousCount > 0 && count === 0) userEmptied = true;
    previousCount = count;
    if (!settled && count === 0) return;
    cancel();
    // Restarted with each change, so a quick series of changes ends in one write a second after
    // the last. The tabs are read when the timer fires, not now.
    timer = setTimeout(() => {
      timer = null;
      write().then(
        () => {
          failureReported = false;
        },
        (error: unknown) => {
          console.error('タブ状態の保存に失敗しました:', error);
          if (!failureReported) toasts().error(`セッションの保存に失敗しました: ${describeSaveError(error)}`);
          failureReported = true;
        },
      );
    }, OPEN_TABS_SAVE_DELAY_MS);
  }

  // Gives an empty window one untitled TDX tab to type in.
  const seed = () => {
    const current = options();
    if (current.tabsRef.current.length > 0) return;
    const tab = createEditorTab('', '.tdx');
    // The list is tested again inside the update, because a document may have been added since the
    // check above.
    current.setTabs((list) => (list.length === 0 ? [tab] : list));
    if (!current.activeTabIdRef.current) current.setActiveTabId(tab.id);
  };

  async function start(): Promise<void> {
    const current = options();
    // Outside the desktop nothing is restored here, so the session settles at once and later
    // changes are written.
    if (!current.isDesktop) {
      settled = true;
      return;
    }
    try {
      await getStorageService().initialize();
      const saved = await savedTabs(current.windowKey);
      // Tells a stored empty list from no stored list at all. The first means the window was left
      // without tabs and is respected; the second gets a blank tab.
      const savedEmpty = Array.isArray((saved as { tabs?: unknown } | undefined)?.tabs) && (saved as { tabs: unknown[] }).tabs.length === 0;
      if (current.skipAutoRestore && !current.hasPendingFiles && !savedEmpty) seed();
    } catch (error) {
      console.error('ストレージの初期化に失敗しました:', error);
      toasts().error(`セッションの読み込みに失敗しました: ${describeSaveError(error)}`);
      // A failed read still leaves a usable window. If a standalone restore follows, it finds this
      // tab in the list and does not replace it.
      seed();
    }
    // Used when something else fills the window, such as a project restore; settling here lets
    // later changes be written even for an empty list.
    if (current.skipAutoRestore) {
      settled = true;
      return;
    }
    await restoreStandalone();
  }

  async function restoreStandalone(): Promise<void> {
    const current = options();
    try {
      // A rejected promise is treated like a finished one, and a slow one loses the race after
      // 5000 ms, so neither can block the restore.
      if (current.vfsReadyPromise)
        await Promise.race([current.vfsReadyPromise.catch(() => undefined), new Promise((resolve) => setTimeout(resolve, VFS_READY_WAIT_MS))]);
      // The window may have been disposed during the wait; nothing may touch its tabs after that.
      if (!alive) return;
      if (userEmptied) {
        settled = true;
        return;
      }
      const saved = await savedTabs(current.windowKey);
      const built = await buildStandaloneTabs(saved as never, () => alive);
      if (!alive || !built) return;
      // Restored tabs go into an empty list only. A document opened while the stored ones were
      // being read wins over the old session.
      if (built.tabs.length > 0 && options().tabsRef.current.length === 0) {
        options().setTabs(built.tabs);
        const active = built.tabs[built.activeIndex];
        options().setActiveTabId(active.id);
        toasts().success(`前回編集したファイルを復元しました：${active.file?.name ?? UNTITLED_FILE_NAME}`);
        // Set only when tabs were really put back; the hook reads it after start has finished.
        wasAutoRecovered = true;
      }
    } catch (error) {
      console.error('スタンドアロンタブの復元に失敗しました:', error);
    }
    // Also reached after a failed restore, which is logged but must not keep later changes from
    // being stored.
    if (alive) settled = true;
  }

  /** Replaces the window's tabs by a project's saved ones; "cancelled" when the user kept them. */
  async function restoreProjectTabs(state: unknown, root: string): Promise<boolean | 'cancelled'> {
    const current = options();
    // Only unsaved editor tabs call for the question; clean ones are replaced without asking.
    const dirty = current.tabsRef.current.filter((tab): tab is EditorTab => isEditorTab(tab) && tab.isDirty);
    if (dirty.length > 0 && !(await (current.confirmReplaceDirtyTabs ?? nativeConfirmReplace)(dirty))) return 'cancelled';
    // Taken after the question, so a restore the user declined does not overtake one that is
    // already running.
    const generation = ++restoreGeneration;
    // The list is about to be emptied; while unsettled, tabsChanged schedules no write for that
    // interim empty list.
    settled = false;
    // Remembers what was cleared on purpose, so the final merge can tell old tabs from documents
    // opened in the meantime.
    const cleared = new Set(current.tabsRef.current.map((tab) => tab.id));
    current.setTabs([]);
    current.setActiveTabId('');
    await nextFrame();
    const built = await buildProjectTabs(state as never, root);
    // A later restore has started and now owns the list, so this one leaves it and the settled
    // flag untouched.
    if (generation !== restoreGeneration) return false;
    if (built.tabs.length === 0) {
      // Tabs were stored but none could be built, so the restore is over and even an empty list
      // may be written. With no stored tabs the session stays unsettled, and writing resumes with
      // the next non-empty list.
      if ((state as { tabs?: unknown[] } | null)?.tabs?.length) settled = true;
      return false;
    }
    // Used below to avoid listing a tab twice when it is already in the latest list.
    const restoredIds = new Set(built.tabs.map((tab) => tab.id));
    // documents opened while the saved ones were read stay, after them
    options().setTabs((latest) => [...built.tabs, ...latest.filter((tab) => !restoredIds.has(tab.id) && !cleared.has(tab.id))]);
    options().setActiveTabId(built.tabs[built.activeIndex].id);
    settled = true;
    return true;
  }

  return {
    start,
    tabsChanged,
    flushTabState,
    restoreProjectTabs,
    wasAutoRecovered: () => wasAutoRecovered,
    isSettled: () => settled,
    dispose(): void {
      // Stops a standalone restore that is still waiting from changing the tabs of a closed
      // window.
      alive = false;
      // A waiting timer means the last change is not stored yet, so it is written now; without one
      // there is nothing to catch up on.
      if (timer !== null) {
        cancel();
        // the last write of a closing window: a failure loses which tabs were open, so it is said
        write().catch((error: unknown) => console.warn('[Tab session] The open tabs were not stored at close:', error));
      }
    },
  };
}

export type TabSession = ReturnType<typeof createTabSession>;

/**
 * Ties one session to the component's lifetime and passes it each change of the tabs and of the
 * active tab.
 */
export function useTabSessionPersistence(options: TabSessionOptions & { tabs: readonly WorkspaceTab[]; activeTabId: string }) {
  const latest = useRef(options);
  // Refreshed on every render, so the session, created once, still reads the current options and
  // callbacks.
  latest.current = options;
  const sessionRef = useRef<TabSession | null>(null);
  // Assigned only while the ref is empty, so later renders keep the session with its timer and
  // flags.
  sessionRef.current ??= createTabSession(() => latest.current);
  const session = sessionRef.current;
  const [wasAutoRecovered, setWasAutoRecovered] = useState(false);
  const { isDesktop, skipAutoRestore, tabs, activeTabId } = options;

  // biome-ignore lint/correctness/useExhaustiveDependencies: the page starts again when either flag changes
  useEffect(() => {
    // Cleared by the cleanup, so a start that finishes late sets no state for an effect that has
    // already ended.
    let live = true;
    void session.start().then(() => {
      if (live && session.wasAutoRecovered()) setWasAutoRecovered(true);
    });
    return () => {
      live = false;
    };
  }, [session, isDesktop, skipAutoRestore]);
  // biome-ignore lint/correctness/useExhaustiveDependencies: a write follows every change of these two
  useEffect(() => session.tabsChanged(), [session, tabs, activeTabId]);
  // Kept apart from the start effect: a changed flag runs start again but must not dispose of the
  // session.
  useEffect(() => () => session.dispose(), [session]);

  return { wasAutoRecovered, flushTabState: session.flushTabState, restoreProjectTabs: session.restoreProjectTabs };
}

// The controller of one window's tab list: the list and the active tab, each editor tab holding its
// editor's newest text, and the active editor flushed before any operation that leaves it.
import { type RefObject, useEffect, useRef, useState } from 'react';
import { flushSync } from 'react-dom';
import { getProjectFileService } from './project-file-service';
import { sameProjectPath } from './project-paths';
import { isEditorFlushUnavailableError } from './editor-flush-registry';
import { isDesktopRuntime } from './runtime-environment';
import {
  createEditorTab,
  createTabId,
  createUntitledCopy,
  type DiffTab,
  type DocumentFileType,
  type EditorTab,
  type FileDescriptor,
  isEditorTab,
  type LiveDocumentSnapshot,
  type TerminalTab,
  type WorkspaceTab,
} from './tab-records';

/**
 * Each new report restarts this wait, so the list React renders follows about 250 ms after the
 * last key of a run, not after each key.
 */
export const TAB_SYNC_DELAY_MS = 250;
export const REBUILD_FLUSH_TIMEOUT_MS = 10_000;
export const PRE_OPERATION_FLUSH_FAILED = 'タブ操作前のエディタ内容フラッシュに失敗しました:';
export const PRE_SWITCH_FLUSH_FAILED = 'タブ切り替え前の復元保護に失敗しました:';

/**
 * Resolves to the editor's current text, or to null when there is none to hand over; on null the
 * text already in the list stays as it is.
 */
export type FlushActiveEditor = (tabId?: string) => Promise<string | null>;

export interface UseTabStateOptions {
  /** The page's flush function: `flushActive` of its editor flush registry. */
  flushActiveEditorRef?: RefObject<FlushActiveEditor | null>;
  /** Whether the window is in project mode. */
  isProject?: boolean;
}

type TabsUpdate = WorkspaceTab[] | ((latest: WorkspaceTab[]) => WorkspaceTab[]);

/**
 * Preparation phases in which a .tdx tab counts as settled, so that a missing editor flush does
 * not block leaving it.
 */
const READY_PHASES = new Set(['ready', 'safe-mode', 'error']);

interface Cells {
  /** The list with every editor's newest text; React renders a copy of it that may lag. */
  tabs: { current: WorkspaceTab[] };
  activeTabId: { current: string };
  isProject: { current: boolean };
}

/**
 * Built once per hook instance. Methods read and write `cells` synchronously and use the three
 * callbacks only to tell React, so a step after an `await` sees the newest list even if no render
 * has happened yet.
 */
function createController(
  cells: Cells,
  flushRef: RefObject<FlushActiveEditor | null> | undefined,
  commitTabs: (tabs: WorkspaceTab[]) => void,
  commitActive: (id: string) => void,
  setPendingCloseTabId: (id: string | null) => void,
) {
  // At most one pending sync per tab id.
  const timers = new Map<string, ReturnType<typeof setTimeout>>();
  // every dirty mark the editor sent, even onto a tab already dirty: a save compares the count
  // to the one its text was taken at
  const dirtyMarks = new Map<string, number>();
  // each editor tab's text and mark as last counted: the revision moves on with every real change
  const revisions = new Map<string, { content: string; isDirty: boolean; revision: number }>();
  // Ids taken out by `forceCloseTab`. They stay here for the controller's life, so `findTabByPath`
  // passes over a closed tab even if a caller's older list puts it back.
  const closed = new Set<string>();
  // the list React was last given: the editor's reports reach it only with the tab's sync
  let shown = cells.tabs.current;
  // Goes up only, so closing ターミナル 2 and opening another gives ターミナル 3, not a repeated label.
  let terminalCount = 0;

  // A tab starts at revision 0. Typing that turns clean "a" into dirty "ab" gives 1, and a save
  // that clears the mark gives 2. Counting the same text and mark again changes nothing, so
  // `commit` may recount tabs that `writeText` has already counted.
  const count = (tab: EditorTab): void => {
    const known = revisions.get(tab.id);
    if (!known) revisions.set(tab.id, { content: tab.content, isDirty: tab.isDirty, revision: 0 });
    else if (known.content !== tab.content || known.isDirty !== tab.isDirty)
      revisions.set(tab.id, { content: tab.content, isDirty: tab.isDirty, revision: known.revision + 1 });
  };

  // The cell is written before React's state, so code that runs before the next render already
  // sees the new id.
  const activate = (id: string) => {
    cells.activeTabId.current = id;
    commitActive(id);
  };

  // The one place where the newest list and the shown list become the same array; `syncTab` relies
  // on that identity to tell whether anything is waiting. Revisions of tabs no longer listed are
  // dropped, so an id that comes back starts again at 0.
  const commit = (next: WorkspaceTab[]): void => {
    cells.tabs.current = next;
    shown = next;
    const ids = new Set<string>();
    for (const tab of next) {
      if (!isEditorTab(tab)) continue;
      ids.add(tab.id);
      count(tab);
    }
    for (const id of [...revisions.keys()]) if (!ids.has(id)) revisions.delete(id);
    // The active id has to name a listed tab. If its tab is gone, the first one takes over, or the
    // empty id when the list is empty.
    if (!next.some((tab) => tab.id === cells.activeTabId.current)) activate(next[0]?.id ?? '');
    commitTabs(next);
  };

  const sameText = (a: EditorTab, b: EditorTab) => a.content === b.content && a.isDirty === b.isDirty;

  // Merges a caller's list with text React has not seen yet. Say "a" is rendered and the editor
  // has since reported "ab": an entry still holding "a" was only carried along and gets "ab" back,
  // while an entry holding "x" is a real change and stays "x". Entries missing from the newest or
  // the shown list are taken as given.
  const setTabs = (update: TabsUpdate): void => {
    const computed = typeof update === 'function' ? update(cells.tabs.current) : update;
    const newest = new Map(cells.tabs.current.map((tab) => [tab.id, tab]));
    const rendered = new Map(shown.map((tab) => [tab.id, tab]));
    const next = computed.map((entry): WorkspaceTab => {
      if (!isEditorTab(entry)) return entry;
      const latest = newest.get(entry.id);
      const seen = rendered.get(entry.id);
      // the caller changed the text against what was rendered: that text wins; a list computed
      // from the rendered copy keeps the text the editor reported since
      if (!isEditorTab(latest) || !isEditorTab(seen) || !sameText(entry, seen) || sameText(latest, seen)) return entry;
      // Only the text, the dirty mark and the preview mark come from the newest record; other
      // fields keep the caller's values. The preview mark survives only if both records have it,
      // so a tab that lost it by being edited does not get it back from an older copy.
      return { ...entry, content: latest.content, isDirty: latest.isDirty, isPreview: entry.isPreview && latest.isPreview };
    });
    commit(next);
  };

  const cancelSync = (id: string) => {
    const timer = timers.get(id);
    if (timer !== undefined) clearTimeout(timer);
    timers.delete(id);
  };

  // Publishes the whole list, not just this tab. Timers of other tabs that fire afterwards find
  // both lists identical and cause no render.
  const syncTab = (id: string): void => {
    cancelSync(id);
    if (cells.tabs.current !== shown) commit(cells.tabs.current);
  };

  const scheduleSync = (id: string) => {
    cancelSync(id);
    timers.set(
      id,
      setTimeout(() => syncTab(id), TAB_SYNC_DELAY_MS),
    );
  };

  // Looks in the newest list and gives undefined for terminal and diff tabs as well as for unknown
  // ids, so the text methods ignore those.
  const editorTab = (id: string): EditorTab | undefined => {
    const tab = cells.tabs.current.find((entry) => entry.id === id);
    return isEditorTab(tab) ? tab : undefined;
  };

  const shownTab = (id: string): EditorTab | undefined => {
    const tab = shown.find((entry) => entry.id === id);
    return isEditorTab(tab) ? tab : undefined;
  };

  /** What the editor reports goes into the list at once; React sees it with the tab's sync. */
  const writeText = (id: string, content: string, isDirty: boolean): void => {
    const tab = editorTab(id);
    if (!tab || (tab.content === content && tab.isDirty === isDirty)) return;
    // A dirty tab stops being a preview. The record and the array are replaced, not changed in
    // place, because `syncTab` compares arrays by identity and the shown list must keep its old
    // values for `setTabs` to compare with.
    const next: EditorTab = { ...tab, content, isDirty, isPreview: !isDirty && tab.isPreview };
    cells.tabs.current = cells.tabs.current.map((entry) => (entry.id === id ? next : entry));
    count(next);
  };

  const flush = (id: string): Promise<string | null> => (flushRef?.current ? flushRef.current(id) : Promise.resolve(null));

  // Brings the active editor's text into the list and publishes it without waiting for the timer.
  // Terminal and diff tabs have nothing to flush and return at once. A rejection means the newest
  // text could not be fetched, and callers must then not leave the tab.
  const flushActiveDocument = async (): Promise<void> => {
    const id = cells.activeTabId.current;
    const tab = editorTab(id);
    if (!tab) return;
    let text: string | null;
    try {
      text = await flush(id);
    } catch (error) {
      // A missing flush for this very tab is tolerated in two cases: the list holds nothing
      // unsaved, or a .tdx tab has no preparation still under way. The text already in the list
      // then counts as current. Every other error goes on to the caller.
      if (isEditorFlushUnavailableError(error) && error.tabId === id) {
        const nothingUnsaved = !tab.isDirty && tab.content === tab.lastSavedContent;
        const settledTdx = tab.fileType === '.tdx' && (!tab.tdxPreparation || READY_PHASES.has(tab.tdxPreparation.phase));
        if (nothingUnsaved || settledTdx) {
          syncTab(id);
          return;
        }
      }
      throw error;
    }
    // The tab is read again because a save may have finished during the wait and moved
    // `lastSavedContent`; the record taken before could mark saved text as dirty. If the tab was
    // closed meanwhile, `writeText` does nothing.
    if (typeof text === 'string') writeText(id, text, text !== (editorTab(id) ?? tab).lastSavedContent);
    syncTab(id);
  };

  // Turns a failed flush into a logged message and false. Callers stop on false, which leaves the
  // list and the active tab as they were.
  const guarded = async (message: string): Promise<boolean> => {
    try {
      await flushActiveDocument();
      return true;
    } catch (error) {
      console.error(message, error);
      return false;
    }
  };
  const preOperation = () => guarded(PRE_OPERATION_FLUSH_FAILED);
  const preSwitch = () => guarded(PRE_SWITCH_FLUSH_FAILED);

  // The patch goes into the newest list before `setTabs` runs. Otherwise a patch that sets the
  // text back to what is rendered would look like an untouched entry, and the merge would put the
  // editor's later text over it.
  const updateTab = (id: string, patch: Partial<EditorTab>): void => {
    const apply = (list: WorkspaceTab[]) => list.map((tab) => (tab.id === id && isEditorTab(tab) ? { ...tab, ...patch } : tab));
    cells.tabs.current = apply(cells.tabs.current);
    setTabs(apply);
  };

  // Removes the tab with no flush and no question about unsaved text; `closeTab` does those checks
  // first. An unknown id is ignored.
  const forceCloseTab = (id: string): void => {
    const list = cells.tabs.current;
    const index = list.findIndex((tab) => tab.id === id);
    if (index < 0) return;
    cancelSync(id);
    dirtyMarks.delete(id);
    closed.add(id);
    const next = list.filter((tab) => tab.id !== id);
    if (next.length === 0) activate('');
    else if (cells.activeTabId.current === id) activate(next[Math.min(index, next.length - 1)].id);
    commit(next);
  };

  const switchTo = async (target: WorkspaceTab | undefined): Promise<void> => {
    if (!target || target.id === cells.activeTabId.current) return;
    if (await preSwitch()) activate(target.id);
  };

  return {
    setTabs,
    setActiveTabId: activate,
    updateTab,
    setTabContent(id: string, text: string): void {
      const tab = editorTab(id);
      if (!tab) return;
      const isDirty = text !== tab.lastSavedContent;
      writeText(id, text, isDirty);
      // the rendered list is what the whole page renders: a text that changes no mark it shows
      // follows with the tab's sync, so a run of keys costs no page render (each would walk the
      // focused editor)
      const rendered = shownTab(id);
      // With "a" saved and shown, typing "ab" changes the shown dirty mark and syncs at once;
      // "abc" changes no mark and waits for the timer; going back to "a" clears the mark and syncs
      // at once. A shown preview mark that the edit removes also syncs at once.
      if (rendered && isDirty === rendered.isDirty && !(isDirty && rendered.isPreview)) scheduleSync(id);
      else syncTab(id);
    },
    markTabDirty(id: string): void {
      const tab = editorTab(id);
      if (!tab) return;
      // Counted even when the tab is already dirty. In that case `writeText` changes nothing and
      // the revision stays, so this count is the only trace of the further edit.
      dirtyMarks.set(id, (dirtyMarks.get(id) ?? 0) + 1);
      writeText(id, tab.content, true);
      scheduleSync(id);
    },
    // Reads the newest list, so the text may be ahead of the rendered `tabs`. A caller can keep
    // the revision and compare it later to learn whether text or mark changed in between.
    getLiveDocumentSnapshot(id: string): LiveDocumentSnapshot | undefined {
      const tab = editorTab(id);
      if (!tab) return undefined;
      return { content: tab.content, isDirty: tab.isDirty, revision: revisions.get(id)?.revision ?? 0 };
    },
    dirtyMarkCount: (id: string): number => dirtyMarks.get(id) ?? 0,
    findTabByPath(path: string): EditorTab | undefined {
      const root = getProjectFileService().getRootPath();
      return cells.tabs.current.find((tab): tab is EditorTab => isEditorTab(tab) && !closed.has(tab.id) && sameProjectPath(tab.file?.path, path, root));
    },
    async newTab(fileType?: DocumentFileType): Promise<void> {
      if (!(await preOperation())) return;
      const tab = createEditorTab('', fileType ?? '.tdx');
      setTabs((list) => [...list, tab]);
      activate(tab.id);
    },
    async cloneTab(source: EditorTab): Promise<void> {
      if (!(await preOperation())) return;
      // Read again after the flush, so the copy holds the text just fetched. The record passed in
      // serves only when no editor tab with that id is listed.
      const copy = createUntitledCopy(editorTab(source.id) ?? source);
      setTabs((list) => [...list, copy]);
      activate(copy.id);
    },
    // Resolves to false, with no tab added and no number used up, when the active editor could not
    // be flushed.
    async newTerminalTab(pendingId?: string): Promise<boolean> {
      if (!(await preOperation())) return false;
      terminalCount += 1;
      const tab: TerminalTab = {
        tabKind: 'terminal',
        id: createTabId(),
        sessionId: '',
        pendingId: pendingId ?? null,
        label: `ターミナル ${terminalCount}`,
        cwd: '',
        shell: '',
        status: 'connecting',
        exitCode: null,
        createdAt: Date.now(),
        source: 'user',
      };
      setTabs((list) => [...list, tab]);
      activate(tab.id);
      return true;
    },
    updateTerminalTab(id: string, patch: Partial<TerminalTab>): void {
      setTabs((list) => list.map((tab) => (tab.id === id && tab.tabKind === 'terminal' ? { ...tab, ...patch } : tab)));
    },
    async openDiffTab(sourceTabId: string, sourceFileName: string, localContent: string, remoteContent: string, remoteTimestamp: number): Promise<void> {
      if (!(await preOperation())) return;
      // One diff tab per source tab: a second call brings the existing one forward and leaves its
      // contents as they are.
      const existing = cells.tabs.current.find((tab): tab is DiffTab => tab.tabKind === 'diff' && tab.sourceTabId === sourceTabId);
      if (existing) {
        activate(existing.id);
        return;
      }
      const tab: DiffTab = { tabKind: 'diff', id: createTabId(), sourceTabId, sourceFileName, localContent, remoteContent, remoteTimestamp };
      setTabs((list) => [...list, tab]);
      activate(tab.id);
    },
    // True means the tab is active at the end, including when it already was, which needs no
    // flush. False means an unknown id or a failed flush.
    async switchTab(id: string): Promise<boolean> {
      if (!cells.tabs.current.some((tab) => tab.id === id)) return false;
      if (id === cells.activeTabId.current) return true;
      if (!(await preSwitch())) return false;
      activate(id);
      return true;
    },
    async nextTab(): Promise<void> {
      const list = cells.tabs.current;
      const index = list.findIndex((tab) => tab.id === cells.activeTabId.current);
      if (index < 0) return;
      // Wraps from the last tab to the first: with three tabs, index 2 gives 3 % 3 = 0. With a
      // single tab the target is the active one and `switchTo` does nothing.
      await switchTo(list[(index + 1) % list.length]);
    },
    async prevTab(): Promise<void> {
      const list = cells.tabs.current;
      const index = list.findIndex((tab) => tab.id === cells.activeTabId.current);
      if (index < 0) return;
      // The length is added because JavaScript's remainder keeps the sign: at index 0 of three, -1
      // % 3 would be -1, while (0 - 1 + 3) % 3 gives 2.
      await switchTo(list[(index - 1 + list.length) % list.length]);
    },
    async switchToIndex(index: number): Promise<void> {
      const list = cells.tabs.current;
      if (list.length === 0) return;
      // Out-of-range positions are clamped: with three tabs, 8 selects the last and -1 the first.
      await switchTo(list[Math.max(0, Math.min(index, list.length - 1))]);
    },
    forceCloseTab,
    async closeTab(id: string): Promise<void> {
      if (id === cells.activeTabId.current && !(await preOperation())) return;
      // Looked up after the flush, since the flush can turn a tab dirty. A dirty editor tab stays
      // open and only its id is handed over for the confirmation; other tabs close directly.
      const tab = cells.tabs.current.find((entry) => entry.id === id);
      if (!tab) return;
      if (isEditorTab(tab) && tab.isDirty) {
        setPendingCloseTabId(id);
        return;
      }
      forceCloseTab(id);
    },
    pinTab(id: string): void {
      if (editorTab(id)?.isPreview) updateTab(id, { isPreview: false });
    },
    setContent(text: string): void {
      const tab = editorTab(cells.activeTabId.current);
      if (!tab) return;
      writeText(tab.id, text, text !== tab.lastSavedContent);
      scheduleSync(tab.id);
    },
    flushActiveDocument,
    // Stricter than `flushActiveDocument`: a missing text, a timeout or a changed document
    // rejects. The returned function tells the caller later whether the same document is still
    // active.
    async flushForRebuild(): Promise<() => boolean> {
      const id = cells.activeTabId.current;
      const before = cells.tabs.current.find((tab) => tab.id === id);
      const check = (): boolean => {
        if (cells.activeTabId.current !== id) return false;
        const current = cells.tabs.current.find((tab) => tab.id === id);
        if (!current) return false;
        // Editor records are replaced with every text change, so identity would fail after any
        // key; the file path is compared instead, with two untitled states counting as equal.
        // Other tabs are compared by identity.
        if (isEditorTab(before)) return isEditorTab(current) && (current.file?.path ?? null) === (before.file?.path ?? null);
        return current === before;
      };
      if (!isEditorTab(before)) return check;
      let timer: ReturnType<typeof setTimeout> | undefined;
      try {
        const timeout = new Promise<never>((_, reject) => {
          timer = setTimeout(() => reject(new Error('Rebuild flush timed out')), REBUILD_FLUSH_TIMEOUT_MS);
        });
        // If the timeout wins, text that arrives later is dropped, because the write below is
        // never reached.
        const text = await Promise.race([flush(id), timeout]);
        if (typeof text !== 'string') throw new Error('Rebuild serializer unavailable');
        if (!check()) throw new Error('Document changed during rebuild flush');
        writeText(id, text, text !== before.lastSavedContent);
        // the editor is re-created right after: the list must hold the text before that
        flushSync(() => syncTab(id));
      } finally {
        clearTimeout(timer);
      }
      return check;
    },
    updateFileName(name: string): void {
      const id = cells.activeTabId.current;
      setTabs((list) =>
        list.map((tab) => {
          if (tab.id !== id || !isEditorTab(tab)) return tab;
          // Only the name changes. An existing path is kept, and a tab without a file gets a
          // descriptor with a null path.
          const file: FileDescriptor = tab.file ? { ...tab.file, name } : { path: null, name };
          return { ...tab, file };
        }),
      );
    },
    dispose(): void {
      for (const timer of timers.values()) clearTimeout(timer);
      timers.clear();
    },
  };
}

export function useTabState(options: UseTabStateOptions = {}) {
  const [tabs, setTabsState] = useState<WorkspaceTab[]>([]);
  const [activeTabId, setActiveTabIdState] = useState('');
  const [pendingCloseTabId, setPendingCloseTabId] = useState<string | null>(null);
  // the controller's own: React's `tabs` is only the rendered copy, behind it by a tab's sync
  const tabsRef = useRef<WorkspaceTab[]>(tabs);
  const activeTabIdRef = useRef(activeTabId);
  const isProjectRef = useRef(options.isProject === true);
  const controllerRef = useRef<ReturnType<typeof createController> | null>(null);
  // Created on the first render only, so the flush ref object passed then is the one kept. Later
  // changes to its `current` are seen; a different ref object is not.
  controllerRef.current ??= createController(
    { tabs: tabsRef, activeTabId: activeTabIdRef, isProject: isProjectRef },
    options.flushActiveEditorRef,
    setTabsState,
    setActiveTabIdState,
    setPendingCloseTabId,
  );
  const controller = controllerRef.current;

  // The rendered id is copied back on each render. `tabsRef` gets no such assignment, because the
  // rendered list may lack text reported since and would overwrite it.
  activeTabIdRef.current = activeTabId;
  isProjectRef.current = options.isProject === true;

  // Falls back to the first tab while the id matches none, and is undefined for an empty list. The
  // file and text fields returned below then take their defaults, as they do for terminal and diff
  // tabs.
  const activeTab = tabs.find((tab) => tab.id === activeTabId) ?? tabs[0];
  const activeEditor = isEditorTab(activeTab) ? activeTab : undefined;

  // Stops pending timers on unmount. Disposing clears nothing else, so the controller still works
  // if React runs the effect again.
  useEffect(() => () => controller.dispose(), [controller]);

  const pendingTab = tabs.find((tab): tab is EditorTab => tab.id === pendingCloseTabId && isEditorTab(tab));
  // Empty once the pending tab has left the list. An untitled .tdx tab is shown as 新規ファイル.tdx.
  const pendingCloseFileName = pendingTab ? (pendingTab.file?.name ?? `新規ファイル${pendingTab.fileType ?? '.tdx'}`) : '';

  return {
    tabs,
    setTabs: controller.setTabs,
    activeTabId,
    setActiveTabId: controller.setActiveTabId,
    tabsRef,
    activeTabIdRef,
    isProjectRef,
    isDesktopApp: isDesktopRuntime(),
    activeTab,
    currentFile: activeEditor?.file ?? null,
    content: activeEditor?.content ?? '',
    isDirty: activeEditor?.isDirty ?? false,
    isSaving: activeEditor?.isSaving ?? false,
    lastSavedTime: activeEditor?.lastSavedTime ?? null,
    lastSaveWasAuto: activeEditor?.lastSaveWasAuto ?? false,
    updateTab: controller.updateTab,
    setTabContent: controller.setTabContent,
    markTabDirty: controller.markTabDirty,
    getLiveDocumentSnapshot: controller.getLiveDocumentSnapshot,
    dirtyMarkCount: controller.dirtyMarkCount,
    findTabByPath: controller.findTabByPath,
    newTab: controller.newTab,
    cloneTab: controller.cloneTab,
    newTerminalTab: controller.newTerminalTab,
    updateTerminalTab: controller.updateTerminalTab,
    openDiffTab: controller.openDiffTab,
    switchTab: controller.switchTab,
    nextTab: controller.nextTab,
    prevTab: controller.prevTab,
    switchToIndex: controller.switchToIndex,
    forceCloseTab: controller.forceCloseTab,
    closeTab: controller.closeTab,
    pinTab: controller.pinTab,
    setContent: controller.setContent,
    flushActiveDocument: controller.flushActiveDocument,
    flushForRebuild: controller.flushForRebuild,
    updateFileName: controller.updateFileName,
    pendingCloseTabId,
    pendingCloseFileName,
    setPendingCloseTabId,
    // Only withdraws the question; the tab stays open with its unsaved text.
    handleCloseTabCancel: () => setPendingCloseTabId(null),
  };
}

// The controller of one window's tab list: the list and the active tab, each editor tab kept in
// step with its live text, and the active editor flushed before any operation that leaves it.
import { type RefObject, useEffect, useRef, useState } from 'react';
import { flushSync } from 'react-dom';
import { getProjectFileService } from './project-file-service';
import { sameProjectPath } from './project-paths';
import { isEditorFlushUnavailableError } from './editor-flush-registry';
import { type LiveDocumentSnapshot, LiveDocumentStore } from './live-document-store';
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
  type TerminalTab,
  type WorkspaceTab,
} from './tab-records';

export const TAB_SYNC_DELAY_MS = 250;
export const REBUILD_FLUSH_TIMEOUT_MS = 10_000;
export const PRE_OPERATION_FLUSH_FAILED = 'タブ操作前のエディタ内容フラッシュに失敗しました:';
export const PRE_SWITCH_FLUSH_FAILED = 'タブ切り替え前の復元保護に失敗しました:';

export type FlushActiveEditor = (tabId?: string) => Promise<string | null>;

export interface UseTabStateOptions {
  /** The page's flush function: `flushActive` of its editor flush registry. */
  flushActiveEditorRef?: RefObject<FlushActiveEditor | null>;
  /** Whether the window is in project mode. */
  isProject?: boolean;
}

type TabsUpdate = WorkspaceTab[] | ((latest: WorkspaceTab[]) => WorkspaceTab[]);

const READY_PHASES = new Set(['ready', 'safe-mode', 'error']);

interface Cells {
  tabs: { current: WorkspaceTab[] };
  rendered: { current: WorkspaceTab[] };
  activeTabId: { current: string };
  isProject: { current: boolean };
}

function createController(
  cells: Cells,
  store: LiveDocumentStore,
  flushRef: RefObject<FlushActiveEditor | null> | undefined,
  commitTabs: (tabs: WorkspaceTab[]) => void,
  commitActive: (id: string) => void,
  setPendingCloseTabId: (id: string | null) => void,
) {
  const timers = new Map<string, ReturnType<typeof setTimeout>>();
  // every dirty mark the editor sent, even onto a tab already dirty: a save compares the count
  // to the one its text was taken at
  const dirtyMarks = new Map<string, number>();
  const closed = new Set<string>();
  let terminalCount = 0;

  const activate = (id: string) => {
    cells.activeTabId.current = id;
    commitActive(id);
  };

  const setTabs = (update: TabsUpdate): void => {
    const computed = typeof update === 'function' ? update(cells.tabs.current) : update;
    const rendered = new Map(cells.rendered.current.map((tab) => [tab.id, tab]));
    const next = computed.map((entry): WorkspaceTab => {
      if (!isEditorTab(entry)) return entry;
      const live = store.get(entry.id);
      if (!live) {
        store.seed(entry);
        return entry;
      }
      const shown = rendered.get(entry.id);
      // the caller changed the text against what was rendered: that text wins
      if (shown && isEditorTab(shown) && (entry.content !== shown.content || entry.isDirty !== shown.isDirty)) {
        store.replace(entry.id, entry.content, entry.isDirty);
        return entry;
      }
      if (entry.content === live.content && entry.isDirty === live.isDirty) return entry;
      // a snapshot the editor never reported into is only an older copy of the list: a tab
      // given its read text before it ever rendered must not fall back to its empty start
      if (!live.pending) {
        store.replace(entry.id, entry.content, entry.isDirty);
        return entry;
      }
      // the live text is ahead of a list computed without it
      return { ...entry, content: live.content, isDirty: live.isDirty, isPreview: false };
    });
    cells.tabs.current = next;
    store.reconcile(next);
    if (!next.some((tab) => tab.id === cells.activeTabId.current)) activate(next[0]?.id ?? '');
    commitTabs(next);
  };

  const cancelSync = (id: string) => {
    const timer = timers.get(id);
    if (timer !== undefined) clearTimeout(timer);
    timers.delete(id);
  };

  const syncTab = (id: string): void => {
    cancelSync(id);
    const live = store.get(id);
    if (!live) return;
    let changed = false;
    const next = cells.tabs.current.map((tab): WorkspaceTab => {
      if (tab.id !== id || !isEditorTab(tab) || (tab.content === live.content && tab.isDirty === live.isDirty)) return tab;
      changed = true;
      return { ...tab, content: live.content, isDirty: live.isDirty, isPreview: !live.isDirty && tab.isPreview };
    });
    store.settle(id);
    if (!changed) return;
    cells.tabs.current = next;
    commitTabs(next);
  };

  const scheduleSync = (id: string) => {
    cancelSync(id);
    timers.set(
      id,
      setTimeout(() => syncTab(id), TAB_SYNC_DELAY_MS),
    );
  };

  const editorTab = (id: string): EditorTab | undefined => {
    const tab = cells.tabs.current.find((entry) => entry.id === id);
    return isEditorTab(tab) ? tab : undefined;
  };

  const flush = (id: string): Promise<string | null> => (flushRef?.current ? flushRef.current(id) : Promise.resolve(null));

  const flushActiveDocument = async (): Promise<void> => {
    const id = cells.activeTabId.current;
    const tab = editorTab(id);
    if (!tab) return;
    const seeded = store.seed(tab);
    let text: string | null;
    try {
      text = await flush(id);
    } catch (error) {
      if (isEditorFlushUnavailableError(error) && error.tabId === id) {
        const nothingUnsaved = !tab.isDirty && tab.content === tab.lastSavedContent && seeded.content === tab.lastSavedContent;
        const settledTdx = tab.fileType === '.tdx' && (!tab.tdxPreparation || READY_PHASES.has(tab.tdxPreparation.phase));
        if (nothingUnsaved || settledTdx) {
          syncTab(id);
          return;
        }
      }
      throw error;
    }
    if (typeof text === 'string') store.setContent(id, text, (editorTab(id) ?? tab).lastSavedContent);
    syncTab(id);
  };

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

  const updateTab = (id: string, patch: Partial<EditorTab>): void => {
    const apply = (list: WorkspaceTab[]) => list.map((tab) => (tab.id === id && isEditorTab(tab) ? { ...tab, ...patch } : tab));
    cells.tabs.current = apply(cells.tabs.current);
    setTabs(apply);
  };

  const forceCloseTab = (id: string): void => {
    const list = cells.tabs.current;
    const index = list.findIndex((tab) => tab.id === id);
    if (index < 0) return;
    cancelSync(id);
    store.remove(id);
    dirtyMarks.delete(id);
    closed.add(id);
    const next = list.filter((tab) => tab.id !== id);
    cells.tabs.current = next;
    if (next.length === 0) activate('');
    else if (cells.activeTabId.current === id) activate(next[Math.min(index, next.length - 1)].id);
    commitTabs(next);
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
      const isDirty = tab !== undefined && text !== tab.lastSavedContent;
      // the list is what the whole page renders: a text that changes no mark it shows follows with
      // the tab's sync, so a run of keys costs no page render (each would walk the focused editor)
      if (tab && isDirty === tab.isDirty && !(isDirty && tab.isPreview)) {
        store.seed(tab);
        store.setContent(id, text, tab.lastSavedContent);
        scheduleSync(id);
        return;
      }
      setTabs((list) =>
        list.map((tab) => {
          if (tab.id !== id || !isEditorTab(tab)) return tab;
          const isDirty = text !== tab.lastSavedContent;
          return { ...tab, content: text, isDirty, isPreview: !isDirty && tab.isPreview };
        }),
      );
    },
    markTabDirty(id: string): void {
      const tab = editorTab(id);
      if (!tab) return;
      dirtyMarks.set(id, (dirtyMarks.get(id) ?? 0) + 1);
      store.seed(tab);
      store.markDirty(id);
      scheduleSync(id);
    },
    getLiveDocumentSnapshot: (id: string): LiveDocumentSnapshot | undefined => store.get(id),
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
      const copy = createUntitledCopy(editorTab(source.id) ?? source);
      setTabs((list) => [...list, copy]);
      activate(copy.id);
    },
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
      const existing = cells.tabs.current.find((tab): tab is DiffTab => tab.tabKind === 'diff' && tab.sourceTabId === sourceTabId);
      if (existing) {
        activate(existing.id);
        return;
      }
      const tab: DiffTab = { tabKind: 'diff', id: createTabId(), sourceTabId, sourceFileName, localContent, remoteContent, remoteTimestamp };
      setTabs((list) => [...list, tab]);
      activate(tab.id);
    },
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
      await switchTo(list[(index + 1) % list.length]);
    },
    async prevTab(): Promise<void> {
      const list = cells.tabs.current;
      const index = list.findIndex((tab) => tab.id === cells.activeTabId.current);
      if (index < 0) return;
      await switchTo(list[(index - 1 + list.length) % list.length]);
    },
    async switchToIndex(index: number): Promise<void> {
      const list = cells.tabs.current;
      if (list.length === 0) return;
      await switchTo(list[Math.max(0, Math.min(index, list.length - 1))]);
    },
    forceCloseTab,
    async closeTab(id: string): Promise<void> {
      if (id === cells.activeTabId.current && !(await preOperation())) return;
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
      store.seed(tab);
      store.setContent(tab.id, text, tab.lastSavedContent);
      scheduleSync(tab.id);
    },
    flushActiveDocument,
    async flushForRebuild(): Promise<() => boolean> {
      const id = cells.activeTabId.current;
      const before = cells.tabs.current.find((tab) => tab.id === id);
      const check = (): boolean => {
        if (cells.activeTabId.current !== id) return false;
        const current = cells.tabs.current.find((tab) => tab.id === id);
        if (!current) return false;
        if (isEditorTab(before)) return isEditorTab(current) && (current.file?.path ?? null) === (before.file?.path ?? null);
        return current === before;
      };
      if (!isEditorTab(before)) return check;
      let timer: ReturnType<typeof setTimeout> | undefined;
      try {
        const timeout = new Promise<never>((_, reject) => {
          timer = setTimeout(() => reject(new Error('Rebuild flush timed out')), REBUILD_FLUSH_TIMEOUT_MS);
        });
        const text = await Promise.race([flush(id), timeout]);
        if (typeof text !== 'string') throw new Error('Rebuild serializer unavailable');
        if (!check()) throw new Error('Document changed during rebuild flush');
        store.setContent(id, text, before.lastSavedContent);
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
  const tabsRef = useRef<WorkspaceTab[]>(tabs);
  const renderedRef = useRef<WorkspaceTab[]>(tabs);
  const activeTabIdRef = useRef(activeTabId);
  const isProjectRef = useRef(options.isProject === true);
  const controllerRef = useRef<ReturnType<typeof createController> | null>(null);
  controllerRef.current ??= createController(
    { tabs: tabsRef, rendered: renderedRef, activeTabId: activeTabIdRef, isProject: isProjectRef },
    new LiveDocumentStore(),
    options.flushActiveEditorRef,
    setTabsState,
    setActiveTabIdState,
    setPendingCloseTabId,
  );
  const controller = controllerRef.current;

  tabsRef.current = tabs;
  renderedRef.current = tabs;
  activeTabIdRef.current = activeTabId;
  isProjectRef.current = options.isProject === true;

  const activeTab = tabs.find((tab) => tab.id === activeTabId) ?? tabs[0];
  const activeEditor = isEditorTab(activeTab) ? activeTab : undefined;

  useEffect(() => () => controller.dispose(), [controller]);

  const pendingTab = tabs.find((tab): tab is EditorTab => tab.id === pendingCloseTabId && isEditorTab(tab));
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
    handleCloseTabCancel: () => setPendingCloseTabId(null),
  };
}

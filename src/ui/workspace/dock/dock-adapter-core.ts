// The adapter between a window's tab list and its docking layout. The tab list is the single
// source of truth: every pass makes the dock show one panel per tab; the dock reports back only
// what the user did inside it (a panel activated, a panel closed).
import { terminalPanelPosition } from '../workspace-definitions';
import { isDiffTab, isEditorTab, isTerminalTab, type EditorTab, type WorkspaceTab } from '../../documents/workspace-tabs';

export type RebuildCause = 'presentation' | 'sandbox-owner-change';

/**
 * editorParams builds the whole set anew for an add and for an update, so a value that must
 * outlast a pass has to be read back from the panel's present params first, as sync does with
 * panelEpoch and rebuildCause.
 */
export interface EditorPanelParams {
  bufferId: string;
  displayName: string;
  isDirty: boolean;
  initialContent: string;
  panelEpoch: number;
  isPreview: boolean;
  filePath: string;
  fileType: string;
  rebuildCause?: RebuildCause;
  sandboxOwnerGeneration: number;
  editorKey: number;
  activeTabId: string;
  pendingExternalContent: string | null;
  /** Whether the tab's text is still being read: its end must render the panel again. */
  reading: boolean;
}

export interface AdapterGroup {
  readonly id: string;
  readonly panels: ReadonlyArray<{ readonly id: string }>;
  readonly api: { readonly location: { readonly type: string } };
}

export interface AdapterPanel {
  readonly id: string;
  readonly title: string | undefined;
  readonly params: Record<string, unknown> | undefined;
  readonly group: AdapterGroup;
  readonly api: {
    setActive(): void;
    setTitle(title: string): void;
    updateParameters(params: Record<string, unknown>): void;
    moveTo(options: { group: AdapterGroup; position?: 'right' | 'bottom' | 'center'; index?: number }): void;
  };
}

export interface AddPanelRequest {
  id: string;
  component: 'editor' | 'terminal' | 'diff';
  tabComponent: 'editor' | 'terminal' | 'diff';
  title: string;
  params: Record<string, unknown>;
  position?:
    | { referencePanel: string; direction: 'within' | 'below' | 'right'; index?: number }
    | { referenceGroup: string; direction: 'within'; index?: number };
}

export interface AdapterDock {
  readonly panels: ReadonlyArray<AdapterPanel>;
  readonly groups: ReadonlyArray<AdapterGroup>;
  readonly activePanel: AdapterPanel | undefined;
  getPanel(id: string): AdapterPanel | undefined;
  addPanel(request: AddPanelRequest): AdapterPanel;
  removePanel(panel: AdapterPanel): void;
}

export interface AdapterTabManager {
  tabs: readonly WorkspaceTab[];
  activeTabId: string;
  /**
   * A result of exactly `false` counts as a refusal and makes the adapter activate the earlier
   * panel again; undefined and true both leave the dock as it is.
   */
  switchTab(tabId: string): Promise<boolean | undefined> | boolean | undefined;
  closeTab(tabId: string): Promise<unknown> | unknown;
  cloneTab(tab: EditorTab): Promise<unknown> | unknown;
}

export interface AdapterInputs {
  tabManager: AdapterTabManager;
  rebuildCause: RebuildCause;
  sandboxOwnerGeneration: number;
  editorKey: number;
}

/**
 * Where a panel stood before the dock dropped it, so that heal can put it back in the same group
 * and slot if its tab turns out to stay in the list.
 */
interface Position {
  groupId: string;
  index: number;
  wasActive: boolean;
}

export interface DockAdapterCore {
  ready(dock: AdapterDock): void;
  /** One synchronisation pass; nothing while the dock is missing or the adapter is busy. */
  sync(): void;
  activePanelChanged(panelId: string | undefined): void;
  panelRemoved(panelId: string): void;
  panelMoved(): void;
  split(direction: 'right' | 'down'): void;
  /** Runs `work` with the busy flag held, so the dock's own reports during it are not followed. */
  whileBusy(work: () => void): void;
  /** Re-adds editor panels the dock lost (never terminal or diff ones). */
  heal(): void;
  hasVisibleTabs(): boolean;
  dock(): AdapterDock | null;
}

export interface DockAdapterOptions {
  /**
   * Called again for a new pass, and once more inside the delayed step of a close, so the adapter
   * works on the caller's present tab list and not on a stale copy.
   */
  inputs: () => AdapterInputs;
  onVisibleTabsChange?: (visible: boolean) => void;
  onSplit?: () => void;
  /** After each pass that left the adapter idle (the saved-layout restore hooks in here). */
  afterPass?: () => void;
  /** A removal was handed to the tab manager: heal once the page has the new list. */
  onHealRequested?: () => void;
  log?: Pick<Console, 'warn' | 'debug'>;
}

/**
 * A changed tab on `a.md` gives `a.md *`; a tab without a file falls back to the placeholder name
 * followed by its file type.
 */
export function editorPanelTitle(tab: EditorTab): string {
  const name = tab.file?.name ?? `新規ファイル${tab.fileType}`;
  return tab.isDirty ? `${name} *` : name;
}

export function createDockAdapterCore(options: DockAdapterOptions): DockAdapterCore {
  const log = options.log ?? console;
  let dock: AdapterDock | null = null;
  // Held during a pass, a tab switch or a close. Activations reported meanwhile are ignored and a
  // requested sync is put off, so whatever sets this flag must end in release(), or the adapter
  // stops following both sides.
  let busy = false;
  // The list as of the last pass. sync compares against this, not against the dock's panels, to
  // tell which tabs are new and which have left.
  let lastTabs: readonly WorkspaceTab[] = [];
  let lastActive = '';
  // Raised for each editor panel made, so a panel built again for the same tab carries another
  // number than the one it replaces.
  let panelEpoch = 0;
  let snapshot = new Map<string, Position>();
  // Kept apart from `snapshot`, which is rebuilt by passes that run when the panel is already gone
  // and would lose its old place.
  const healRecords = new Map<string, Position>();
  let pendingSplit: { direction: 'right' | 'down'; referenceId: string } | null = null;
  // terminal and diff panels the user closed while the adapter was busy: closed once it is idle
  const queuedCloses: string[] = [];
  let visible = options.inputs().tabManager.tabs.length > 0;

  const setVisible = () => {
    // Until the dock exists the tab count decides. After that, panels in popout windows do not
    // count, so a window whose panels have all been popped out reports false although its list
    // still has tabs.
    const next = dock ? dock.panels.some((panel) => panel.group.api.location.type !== 'popout') : options.inputs().tabManager.tabs.length > 0;
    if (next !== visible) {
      visible = next;
      options.onVisibleTabsChange?.(next);
    }
  };

  const editorParams = (tab: EditorTab, inputs: AdapterInputs, epoch: number): EditorPanelParams => ({
    bufferId: tab.id,
    displayName: tab.file?.name ?? `新規ファイル${tab.fileType}`,
    isDirty: tab.isDirty,
    initialContent: tab.content,
    panelEpoch: epoch,
    isPreview: tab.isPreview === true,
    filePath: tab.file?.path ?? '',
    fileType: tab.fileType,
    sandboxOwnerGeneration: inputs.sandboxOwnerGeneration,
    editorKey: inputs.editorKey,
    activeTabId: inputs.tabManager.activeTabId,
    pendingExternalContent: tab.pendingExternalContent ?? null,
    reading: tab.tdxPreparation?.phase === 'reading',
  });

  const addPanelFor = (tab: WorkspaceTab, inputs: AdapterInputs, position?: AddPanelRequest['position']): AdapterPanel | undefined => {
    if (!dock) return undefined;
    if (isEditorTab(tab)) {
      panelEpoch += 1;
      return dock.addPanel({
        id: tab.id,
        component: 'editor',
        tabComponent: 'editor',
        title: editorPanelTitle(tab),
        params: { ...editorParams(tab, inputs, panelEpoch) },
        ...(position ? { position } : {}),
      });
    }
    if (isTerminalTab(tab)) {
      // A terminal ignores the `position` argument: its place is worked out from the dock and the
      // tab list.
      const place = terminalPanelPosition(dock, tab.id, inputs.tabManager.tabs);
      return dock.addPanel({
        id: tab.id,
        component: 'terminal',
        tabComponent: 'terminal',
        title: tab.label,
        params: { sessionId: tab.sessionId },
        ...(place ? { position: place } : {}),
      });
    }
    if (isDiffTab(tab)) {
      return dock.addPanel({ id: tab.id, component: 'diff', tabComponent: 'diff', title: tab.sourceFileName, params: { sourceTabId: tab.sourceTabId } });
    }
    return undefined;
  };

  const activate = (id: string) => {
    const panel = dock?.getPanel(id);
    if (panel && dock?.activePanel?.id !== id) panel.api.setActive();
  };

  const takeSnapshot = () => {
    snapshot = new Map();
    if (!dock) return;
    const activeId = dock.activePanel?.id;
    for (const group of dock.groups) {
      // wasActive compares with the one active panel of the whole dock, so the front tab of
      // another group is recorded as false.
      group.panels.forEach((panel, index) => snapshot.set(panel.id, { groupId: group.id, index, wasActive: panel.id === activeId }));
    }
  };

  const heal = () => {
    if (!dock) return;
    const inputs = options.inputs();
    const tabs = inputs.tabManager.tabs;
    for (const tab of tabs) {
      // A missing terminal or diff panel is passed over here; its close goes to the tab manager
      // through panelRemoved instead.
      if (!isEditorTab(tab) || dock.getPanel(tab.id)) continue;
      const record = healRecords.get(tab.id);
      let created: AdapterPanel | undefined;
      try {
        // The group may have vanished together with its last panel. No position is passed then,
        // and the dock chooses the place.
        const group = record ? dock.groups.find((candidate) => candidate.id === record.groupId) : undefined;
        created = addPanelFor(tab, inputs, group && record ? { referenceGroup: group.id, direction: 'within', index: record.index } : undefined);
      } catch (error) {
        log.warn(`[dock-adapter] panel heal failed for tab ${tab.id}:`, error);
      }
      if (created && record?.wasActive) {
        try {
          created.api.setActive();
        } catch {
          // the next pass activates the list's active tab anyway
        }
      }
      // Dropped even when adding failed: a later heal tries the tab again, but without its old
      // place.
      healRecords.delete(tab.id);
    }
    const ids = new Set(tabs.map((tab) => tab.id));
    // Records of tabs that did leave the list, meaning the close went through. The keys are copied
    // first because entries are deleted during the loop.
    for (const id of [...healRecords.keys()]) if (!ids.has(id)) healRecords.delete(id);
  };

  let passSkipped = false;

  const release = () => {
    busy = false;
    // However many passes were asked for while busy, one follows. It runs as a microtask, after
    // the code that called release() has finished its own last steps.
    if (passSkipped) {
      passSkipped = false;
      queueMicrotask(() => core.sync());
    }
    // closes the user asked for while the adapter was busy, unless the tab left the list meanwhile
    while (queuedCloses.length > 0 && !busy) {
      const id = queuedCloses.shift() as string;
      const tabs = options.inputs().tabManager.tabs;
      // A panel that is back in the dock cancels its queued close, just as a tab already gone from
      // the list does.
      if (!tabs.some((tab) => tab.id === id) || dock?.getPanel(id)) continue;
      // This sets busy again and so ends the loop. With two closes queued, the second starts from
      // the release() that follows the first.
      closeThroughManager(id);
    }
  };

  const closeThroughManager = (id: string) => {
    // The dock has already removed the panel, so its place can only come from the snapshot taken
    // at the end of the last pass.
    const position = snapshot.get(id);
    if (position) healRecords.set(id, position);
    // Held until closeTab settles, so a pass cannot rebuild the panel while the tab manager is
    // still deciding. Calling closeTab inside `then` turns a synchronous throw into a rejection,
    // and release() runs either way.
    busy = true;
    void Promise.resolve()
      .then(() => options.inputs().tabManager.closeTab(id))
      .catch(() => undefined)
      .finally(() => {
        release();
        options.onHealRequested?.();
      });
  };

  const core: DockAdapterCore = {
    ready(next) {
      dock = next;
      const inputs = options.inputs();
      busy = true;
      try {
        for (const tab of inputs.tabManager.tabs) {
          try {
            addPanelFor(tab, inputs);
          } catch (error) {
            log.warn(`[dock-adapter] addPanel failed for tab ${tab.id}:`, error);
          }
        }
        // Tabs whose panel could not be added are in this list too, so sync does not see them as
        // new; editor tabs among them are retried by heal.
        lastTabs = inputs.tabManager.tabs;
        lastActive = inputs.tabManager.activeTabId;
        if (lastActive) activate(lastActive);
        takeSnapshot();
      } finally {
        release();
      }
      setVisible();
      options.afterPass?.();
    },

    sync() {
      if (!dock) return;
      if (busy) {
        passSkipped = true;
        return;
      }
      const inputs = options.inputs();
      const { tabs, activeTabId } = inputs.tabManager;
      busy = true;
      try {
        takeSnapshot();
        // With lastTabs [a, b] and tabs [b, c], c is added, then a is removed, then b and c are
        // refreshed. Adding first means a full change of tabs does not empty the dock halfway,
        // provided an add succeeds.
        const known = new Set(lastTabs.map((tab) => tab.id));
        const added: string[] = [];
        for (const tab of tabs) {
          if (known.has(tab.id)) continue;
          try {
            if (addPanelFor(tab, inputs)) added.push(tab.id);
          } catch (error) {
            log.warn(`[dock-adapter] addPanel failed for tab ${tab.id}:`, error);
          }
        }
        const present = new Set(tabs.map((tab) => tab.id));
        for (const tab of lastTabs) {
          if (present.has(tab.id)) continue;
          const panel = dock.getPanel(tab.id);
          try {
            if (panel) dock.removePanel(panel);
          } catch {
            // already gone
          }
        }
        for (const tab of tabs) {
          const panel = dock.getPanel(tab.id);
          if (!panel) continue;
          if (isEditorTab(tab)) {
            const title = editorPanelTitle(tab);
            if (panel.title !== title) panel.api.setTitle(title);
            const previous = (panel.params ?? {}) as Partial<EditorPanelParams>;
            // A changed owner generation stamps the current cause on the panel. Later passes with
            // the same generation keep that stamp, while 'presentation' replaces it at any time.
            const cause =
              previous.sandboxOwnerGeneration !== inputs.sandboxOwnerGeneration || inputs.rebuildCause === 'presentation'
                ? inputs.rebuildCause
                : previous.rebuildCause;
            panel.api.updateParameters({
              ...editorParams(tab, inputs, previous.panelEpoch ?? panelEpoch),
              ...(cause ? { rebuildCause: cause } : {}),
            });
          } else if (isTerminalTab(tab)) {
            if (panel.title !== tab.label) panel.api.setTitle(tab.label);
            panel.api.updateParameters({ sessionId: tab.sessionId });
          } else if (isDiffTab(tab)) {
            if (panel.title !== tab.sourceFileName) panel.api.setTitle(tab.sourceFileName);
          }
        }
        if (pendingSplit && added.length > 0) {
          const split = pendingSplit;
          pendingSplit = null;
          try {
            // The clone asked for by split() arrives as an ordinary new tab in some later pass. If
            // that pass adds several, the last one in list order is taken as the clone.
            const moved = dock.getPanel(added[added.length - 1]);
            const reference = dock.getPanel(split.referenceId);
            if (moved && reference) moved.api.moveTo({ group: reference.group, position: split.direction === 'right' ? 'right' : 'bottom' });
          } catch {
            // the clone stays in its group
          }
        }
        heal();
        // Follows the list only when its active tab changed since the last pass, so an unrelated
        // update, such as a new title, does not pull the focus back. It comes after heal, which
        // may have just made the panel needed here.
        if (activeTabId !== lastActive && activeTabId) {
          try {
            activate(activeTabId);
          } catch {
            // shown at the next pass
          }
        }
        lastTabs = tabs;
        lastActive = activeTabId;
        // where each panel stands now, for a panel the dock removes before the next pass
        takeSnapshot();
      } finally {
        release();
      }
      setVisible();
      // release() may have started a queued close, which makes the adapter busy again; the hook
      // then waits for a later pass.
      if (!busy) options.afterPass?.();
    },

    activePanelChanged(panelId) {
      if (busy || !panelId) return;
      const { tabManager } = options.inputs();
      // Ends the echo: when the list already names this panel as active, there is nothing to
      // report back.
      if (panelId === tabManager.activeTabId) return;
      const previous = tabManager.activeTabId;
      busy = true;
      void Promise.resolve()
        .then(() => tabManager.switchTab(panelId))
        .then((result) => {
          if (result === false && previous) {
            // Runs before release(), while busy still holds, so activating the old panel is not
            // taken for another switch by the user.
            try {
              activate(previous);
            } catch {
              // nothing to put back
            }
          }
        })
        .catch(() => undefined)
        .finally(release);
    },

    panelRemoved(panelId) {
      if (busy) {
        // Panels that sync itself removes are reported here as well, but their tabs have already
        // left the list, so the lookup finds nothing and no close is queued.
        const tab = options.inputs().tabManager.tabs.find((candidate) => candidate.id === panelId);
        // an editor panel comes back through the heal step; a terminal or diff one never would
        if (tab && !isEditorTab(tab) && !queuedCloses.includes(panelId)) queuedCloses.push(panelId);
        return;
      }
      closeThroughManager(panelId);
    },

    panelMoved() {
      // Put off to a microtask so that group locations are read after the dock's current
      // synchronous work.
      queueMicrotask(setVisible);
    },

    split(direction) {
      if (!dock) return;
      const active = dock.activePanel;
      const { tabManager } = options.inputs();
      // The tab to clone is the list's active one, while the reference for the new group is the
      // dock's active panel. Terminal and diff tabs are not split.
      const tab = tabManager.tabs.find((candidate) => candidate.id === tabManager.activeTabId);
      if (!active || !isEditorTab(tab)) return;
      void Promise.resolve(tabManager.cloneTab(tab)).catch(() => undefined);
      pendingSplit = { direction, referenceId: active.id };
      options.onSplit?.();
    },

    whileBusy(work) {
      // Only the outermost holder releases. Called while a pass is running, this leaves the flag
      // set for that pass to clear. `work` must be synchronous, since a promise it returns is not
      // awaited.
      const was = busy;
      busy = true;
      try {
        work();
      } finally {
        if (!was) release();
      }
    },

    heal() {
      if (!dock || busy) return;
      busy = true;
      try {
        // Refers to the inner function above, not to this method, so there is no recursion; sync
        // calls the same function directly because it already holds busy.
        heal();
      } finally {
        release();
      }
    },

    hasVisibleTabs: () => visible,
    dock: () => dock,
  };
  return core;
}

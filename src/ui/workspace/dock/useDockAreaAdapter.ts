// The page hook that binds a window's tab list to its docking layout, restores the saved grid
// of the window once its tabs are back, and answers the page-window events of the tab headers.
import { bestEffort } from '../../../shared/best-effort';
import type { DockviewApi, DockviewReadyEvent } from 'dockview-react';
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { trackUsageEvent } from '../../telemetry/track-usage-event';
import type { WorkspaceTab } from '../../documents/workspace-tabs';
import { createDockAdapterCore, type AdapterDock, type AdapterTabManager, type RebuildCause } from './dock-adapter-core';
import {
  applyDockLayout,
  expectedLayoutKeys,
  isValidDockLayout,
  normalizeSavedLayout,
  reapplyDockSizes,
  type ApplicableDock,
  type DetachedWindow,
  storedKeysByTabId,
} from './dock-layout';
import { loadSavedDockLayout, resetSavedDockLayout, type DockLayoutStorage } from './dock-layout-store';
import { refreshEditorViewRoot } from './editor-view-registry';
import { createTabDragOut, popoutEditorTab, type PopoutContext, restoreDetachedWindows, trackPopoutWindow } from './popout-windows';

/**
 * Keeps the dock and the tab manager in step through a core object that is built once and reads
 * the current options through a ref. When the dock is ready its events are wired to the core, and
 * a layout effect then runs a sync whenever the tabs or a rebuild value change. A saved grid waits
 * in a ref until the dock and the tabs are both there, so restoring is tried when the layout
 * arrives and again after core passes. Saved popout windows follow the grid, because they are held
 * back while it is pending. The event names are shared with the tab headers, whose requests are
 * answered on the window.
 */
export const TAB_EVENTS = Object.freeze({
  beginDrag: 'mirafolio:begin-editor-tab-drag',
  detach: 'mirafolio:detach-editor-tab',
  close: 'mirafolio:close-editor-tab',
});

/**
 * With a projectId, the grid and the popout list come from projectLayout and detachedWindows, and
 * windowKey doubles as the project root. Without one, those two are ignored and both are loaded
 * from layoutStorage under windowKey.
 */
export interface DockAreaAdapterOptions {
  tabManager: AdapterTabManager;
  rebuildCause: RebuildCause;
  sandboxOwnerGeneration: number;
  editorKey: number;
  windowKey: string | null;
  projectLayout: unknown;
  detachedWindows: readonly DetachedWindow[] | null;
  projectId: string | null;
  layoutStorage: DockLayoutStorage;
  /** Drag-out and popout of a tab header; the popout windows of the dock area by default. */
  onBeginTabDrag?: (tabId: string, event: PointerEvent) => void;
  onDetachTab?: (tabId: string) => void;
}

export interface DockAreaAdapter {
  handleDockReady: (event: DockviewReadyEvent) => void;
  /**
   * Null until handleDockReady has run.
   */
  dockApi: DockviewApi | null;
  splitEditor: (direction: 'right' | 'down') => void;
  hasVisibleTabs: boolean;
  popoutEditorTab: (tabId: string, request?: Parameters<typeof popoutEditorTab>[2]) => Promise<boolean>;
}

const debugRecord = (api: DockviewApi | null, tabs: readonly WorkspaceTab[], activeTabId: string, visible: boolean) =>
  JSON.stringify({ tabCount: tabs.length, panelCount: api?.panels.length ?? 0, activeTabId, hasVisibleTabs: visible });

export function useDockAreaAdapter(options: DockAreaAdapterOptions): DockAreaAdapter {
  const latest = useRef(options);
  // Assigned during render, so the long-lived callbacks below see the current options without
  // being rebuilt.
  latest.current = options;
  const [dockApi, setDockApi] = useState<DockviewApi | null>(null);
  // A first guess from the number of tabs; the core corrects it through onVisibleTabsChange.
  const [hasVisibleTabs, setHasVisibleTabs] = useState(options.tabManager.tabs.length > 0);
  // A counter and not a flag, so that a later request is again a change of state and runs the heal
  // effect. Zero means nothing has been asked for yet.
  const [healCounter, setHealCounter] = useState(0);

  // saved-layout restore state of this window (reset when the window key changes)
  const restored = useRef(false);
  // The layout still to be applied, or null when there is none or it has been taken.
  const pendingLayout = useRef<unknown>(null);
  // Kept as JSON text, so an equal layout in a new object is not taken for a new one.
  const lastProjectLayout = useRef<string | undefined>(undefined);
  const firstKeyRun = useRef(true);
  const apiRef = useRef<DockviewApi | null>(null);

  const projectRoot = () => (latest.current.projectId ? latest.current.windowKey : null);

  // Drops the stored layout where it came from: the project's workspace data, or the window's own
  // entry. A failure is logged and goes no further.
  const removeStoredLayout = useCallback(() => {
    const { projectId, windowKey, layoutStorage } = latest.current;
    const done = projectId ? layoutStorage.persistWorkspaceJson({ dockviewLayout: undefined }) : resetSavedDockLayout(windowKey, layoutStorage);
    void done.catch((error) => console.warn('[dock-persistence] Failed to save layout:', error));
  }, []);

  // The core is created in the first render and would hold on to that render's function; through
  // the ref it calls the newest one.
  const restoreRef = useRef<() => void>(() => undefined);
  const core = useMemo(
    () =>
      createDockAdapterCore({
        inputs: () => ({
          tabManager: latest.current.tabManager,
          rebuildCause: latest.current.rebuildCause,
          sandboxOwnerGeneration: latest.current.sandboxOwnerGeneration,
          editorKey: latest.current.editorKey,
        }),
        onVisibleTabsChange: setHasVisibleTabs,
        onSplit: () => void trackUsageEvent('editor_layout_changed', { action: 'split', value: 'split' }),
        // Going through state delays the heal until an effect after the commit, so it does not run
        // inside the pass that asked for it.
        onHealRequested: () => setHealCounter((count) => count + 1),
        // The grid goes first, since the popout step returns while a layout is pending.
        // detachedRef is declared further down, so the core must not call this while it is being
        // created.
        afterPass: () => {
          restoreRef.current();
          detachedRef.current();
        },
      }),
    [],
  );

  const popouts = useMemo(() => {
    const context: PopoutContext = {
      // A getter, because the dock does not exist yet when the context is built.
      get api() {
        return apiRef.current;
      },
      tabs: () => latest.current.tabManager.tabs,
      recomputeVisible: () => core.panelMoved(),
    };
    return { context, dragOut: createTabDragOut(context) };
  }, [core]);
  useEffect(() => () => popouts.dragOut.dispose(), [popouts]);

  // the saved popout windows: once per window key and list, after the grid
  const detachedRef = useRef<() => void>(() => undefined);
  const loadedDetached = useRef<readonly DetachedWindow[] | null>(null);
  const lastDetachedRestore = useRef<string | null>(null);
  detachedRef.current = () => {
    const { tabManager, projectId, detachedWindows, windowKey: key } = latest.current;
    // The project's list is used when there is a project, otherwise the one loaded from storage. A
    // project value that is not an array counts as no list.
    const list = projectId ? (Array.isArray(detachedWindows) ? detachedWindows : null) : loadedDetached.current;
    if (!apiRef.current || !Array.isArray(list) || list.length === 0 || tabManager.tabs.length === 0) return;
    // Waits for a pending grid. With no saved grid pendingLayout is null, and the windows are
    // restored straight away.
    if (pendingLayout.current != null && !restored.current) return;
    const mark = JSON.stringify([key, list]);
    if (mark === lastDetachedRestore.current) return;
    // Set before the asynchronous restore starts, so passes that run meanwhile stop at the
    // comparison above. It also means a failed restore is not repeated for the same key and list.
    lastDetachedRestore.current = mark;
    const byKey = new Map<string, string>();
    // Turns ids to keys into keys to ids. If two tabs share a key the first one keeps it: a→k, b→k
    // gives k→a.
    for (const [id, stableKey] of storedKeysByTabId(tabManager.tabs, null)) if (stableKey && !byKey.has(stableKey)) byKey.set(stableKey, id);
    void restoreDetachedWindows(popouts.context, list, (stableKey) => byKey.get(stableKey)).catch((error) =>
      console.warn('[dock-adapter] Failed to restore detached windows:', error),
    );
  };

  restoreRef.current = restoreSavedDockLayout;
  // Called when a layout has been loaded and after passes of the core, in whichever order they
  // come. It does nothing until dock, layout and tabs are all present, then runs once per window
  // key.
  function restoreSavedDockLayout(): void {
    const api = apiRef.current;
    const { tabManager, projectId, detachedWindows } = latest.current;
    if (!api || pendingLayout.current == null || restored.current || tabManager.tabs.length === 0) return;
    // Set before anything is applied, so a call that comes back here during the restore returns at
    // once. It stays set when the layout is rejected.
    restored.current = true;
    const detached = new Set<string>();
    // A window without tabIds counts with its single tabId: windows with tabIds [a, b] and tabId c
    // give the set a, b, c.
    if (projectId) for (const win of detachedWindows ?? []) for (const id of win.tabIds ?? [win.tabId]) detached.add(id);
    const layout = normalizeSavedLayout(pendingLayout.current);
    pendingLayout.current = null;
    // Must run after the layout is applied, because the panel is looked up in the grid as it then
    // stands. A missing panel, or one already active, is left alone.
    const activateActive = () => {
      const panel = api.getPanel(latest.current.tabManager.activeTabId);
      if (panel && api.activePanel?.id !== panel.id) panel.api.setActive();
    };
    // what was split off held only terminals: the editors stay in one group, as they were
    if (layout === null) {
      core.whileBusy(activateActive);
      return;
    }
    // The saved grid has to match the tabs open now. If it doesn't, the stored copy is removed so
    // that it is not met again at the next start.
    if (!isValidDockLayout(layout, expectedLayoutKeys(tabManager.tabs, projectRoot(), detached))) {
      console.warn('[dock-adapter] Invalid saved layout; resetting to default');
      removeStoredLayout();
      core.whileBusy(activateActive);
      return;
    }
    try {
      // Taken once, so the size pass two frames later uses the same root even if the window key
      // has changed; the tabs are read afresh there.
      const root = projectRoot();
      core.whileBusy(() => {
        applyDockLayout(api as unknown as ApplicableDock, layout, tabManager.tabs, root);
        activateActive();
      });
      // once the frame around the dock has settled (two frames on)
      requestAnimationFrame(() =>
        requestAnimationFrame(() => {
          // The outer try has long been left when this frame runs, so it needs its own. An error
          // here also must not remove a layout that was applied well.
          try {
            reapplyDockSizes(api as unknown as ApplicableDock, layout, latest.current.tabManager.tabs, root);
          } catch (error) {
            // sizes are a nicety
            bestEffort('restore panel sizes')(error);
          }
        }),
      );
    } catch (error) {
      console.warn('[dock-adapter] Failed to restore layout:', error);
      removeStoredLayout();
    }
  }

  const handleDockReady = useCallback(
    (event: DockviewReadyEvent) => {
      const api = event.api;
      // Set before core.ready, because a pass started there ends in the restore functions, which
      // return without an api.
      apiRef.current = api;
      const { tabManager } = latest.current;
      console.debug('[Workspace panel restore] dock ready', debugRecord(api, tabManager.tabs, tabManager.activeTabId, hasVisibleTabs));
      api.onDidActivePanelChange((change) => core.activePanelChanged(change.panel?.id));
      api.onDidRemovePanel((panel) => core.panelRemoved(panel.id));
      api.onDidMovePanel((move) => {
        // Runs after the current call stack, so the panel's group and window are read once the
        // move is through. The panelMoved call below is not delayed.
        queueMicrotask(() => {
          refreshEditorViewRoot(move.panel.id);
          // A popout window carries the title of its active panel; an empty title falls back to
          // the application's name.
          if (move.panel.group.api.location.type === 'popout' && move.panel.api.isActive) {
            move.panel.group.api.location.getWindow().document.title = move.panel.title || 'Mirafolio';
          }
        });
        core.panelMoved();
      });
      api.onDidAddPopoutGroup?.((popout) => {
        trackPopoutWindow(popout.group, popout.window, () => core.panelMoved());
        core.panelMoved();
      });
      // Drags reported by the dock end in the same handler as those announced by the tab headers.
      api.onWillDragPanel?.((drag) => popouts.dragOut.handleTabDragOut(drag.panel.id, drag.nativeEvent));
      api.onDidRemovePopoutGroup?.(() => core.panelMoved());
      // Comes after the listeners above, so events raised while the core takes over the dock are
      // already heard.
      core.ready(api as unknown as AdapterDock);
      console.debug('[Workspace panel restore] dock initialised', debugRecord(api, tabManager.tabs, tabManager.activeTabId, core.hasVisibleTabs()));
      // The state change brings the layout effect back with a dock, which starts the first sync
      // from there.
      setDockApi(api);
    },
    [core, hasVisibleTabs, popouts],
  );

  const { tabs, activeTabId } = options.tabManager;
  // in the commit itself: a tab's saved mark or new title then comes with the rest of the tab's
  // change, not in a task after it (in a long chapter, milliseconds after the save's answer)
  // biome-ignore lint/correctness/useExhaustiveDependencies: a pass runs whenever the tab list or a rebuild value changes; it reads them itself
  useLayoutEffect(() => {
    if (!dockApi) return;
    console.debug('[Workspace panel restore] syncing tabs', debugRecord(dockApi, tabs, activeTabId, core.hasVisibleTabs()));
    core.sync();
    console.debug('[Workspace panel restore] tab sync finished', debugRecord(dockApi, tabs, activeTabId, core.hasVisibleTabs()));
  }, [core, dockApi, tabs, activeTabId, options.rebuildCause, options.sandboxOwnerGeneration, options.editorKey]);

  useEffect(() => {
    if (healCounter > 0) core.heal();
  }, [core, healCounter]);

  // loading the saved layout of the window
  const { windowKey, projectId, projectLayout } = options;
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new window key forgets what the last one restored
  useEffect(() => {
    // This effect has to stay above the loading effect: effects run in the order they are
    // declared, and the loader must find the state of the previous key already cleared.
    if (!firstKeyRun.current) {
      restored.current = false;
      pendingLayout.current = null;
      lastProjectLayout.current = undefined;
      loadedDetached.current = null;
    }
    firstKeyRun.current = false;
  }, [windowKey]);

  useEffect(() => {
    const restore = () => restoreRef.current();
    // Once a grid has been restored, a changed projectLayout no longer rearranges the window.
    if (restored.current) return;
    if (projectId) {
      // A missing layout becomes the text "null", which still differs from the initial undefined.
      // The first run therefore goes on to the popout windows, and a second one with no layout
      // stops here.
      const text = JSON.stringify(projectLayout ?? null);
      if (text === lastProjectLayout.current) return;
      lastProjectLayout.current = text;
      if (projectLayout != null) {
        pendingLayout.current = projectLayout;
        restore();
      }
      // Called even without a grid, as windows can be saved on their own. If the tabs are not
      // there yet it returns, and a later pass tries again.
      detachedRef.current();
      return;
    }
    let current = true;
    void loadSavedDockLayout(windowKey, latest.current.layoutStorage).then((state) => {
      // An answer for a window key or project that has since changed is dropped, as is one that
      // comes after a restore.
      if (!current || !state || restored.current) return;
      // Stored before restore is called, so that the popout step finds the list.
      if (Array.isArray(state.detachedWindows) && state.detachedWindows.length > 0) loadedDetached.current = state.detachedWindows;
      if (state.simplifiedLayout) {
        pendingLayout.current = state.simplifiedLayout;
        restore();
      }
      detachedRef.current();
    });
    return () => {
      current = false;
    };
  }, [windowKey, projectId, projectLayout]);

  // the page-window events of the tab headers
  useEffect(() => {
    // Any code on the page can send these events, so the detail is checked. The handlers also turn
    // away an empty id.
    const tabIdOf = (event: Event): string | null => {
      const detail = (event as CustomEvent<{ tabId?: unknown }>).detail;
      return detail && typeof detail.tabId === 'string' ? detail.tabId : null;
    };
    const onClose = (event: Event) => {
      const id = tabIdOf(event);
      // Promise.resolve accepts a closeTab that returns a plain value as well as one that returns
      // a promise; a rejection is ignored.
      if (id) void Promise.resolve(latest.current.tabManager.closeTab(id)).catch(() => undefined);
    };
    const onDetach = (event: Event) => {
      const id = tabIdOf(event);
      if (!id) return;
      if (latest.current.onDetachTab) latest.current.onDetachTab(id);
      else void popoutEditorTab(popouts.context, id);
    };
    const onBegin = (event: Event) => {
      const id = tabIdOf(event);
      const nativeEvent = (event as CustomEvent<{ nativeEvent?: unknown }>).detail?.nativeEvent;
      // A drag cannot begin from an id alone, since the handler needs the pointer event.
      if (!id || !nativeEvent) return;
      if (latest.current.onBeginTabDrag) latest.current.onBeginTabDrag(id, nativeEvent as PointerEvent);
      else popouts.dragOut.handleTabDragOut(id, nativeEvent as PointerEvent);
    };
    // The handlers read the options through the ref, so these listeners stay in place across
    // renders.
    window.addEventListener(TAB_EVENTS.close, onClose);
    window.addEventListener(TAB_EVENTS.detach, onDetach);
    window.addEventListener(TAB_EVENTS.beginDrag, onBegin);
    return () => {
      window.removeEventListener(TAB_EVENTS.close, onClose);
      window.removeEventListener(TAB_EVENTS.detach, onDetach);
      window.removeEventListener(TAB_EVENTS.beginDrag, onBegin);
    };
  }, [popouts]);

  const splitEditor = useCallback((direction: 'right' | 'down') => core.split(direction), [core]);

  // Goes directly to the popout code; onDetachTab replaces the detach event's default, not this
  // call.
  const popout = useCallback((tabId: string, request?: Parameters<typeof popoutEditorTab>[2]) => popoutEditorTab(popouts.context, tabId, request), [popouts]);

  return { handleDockReady, dockApi, splitEditor, hasVisibleTabs, popoutEditorTab: popout };
}

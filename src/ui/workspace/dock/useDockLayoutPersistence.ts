// Saves the dock's grid 2 s after its last layout change, at once when the dock goes away, and
// whenever the page flushes before a close.
import type { DockviewApi } from 'dockview-react';
import { useCallback, useEffect, useRef } from 'react';
import type { WorkspaceTab } from '../../documents/workspace-tabs';
import { buildDockLayout, storedKeysByTabId, type DetachedWindow, type DockSnapshot, type StandaloneDockState } from './dock-layout';
import type { DockLayoutStorage } from './dock-layout-store';

export const LAYOUT_SAVE_DELAY_MS = 2000;

export function snapshotDock(api: DockviewApi): DockSnapshot {
  return {
    width: api.width,
    height: api.height,
    groups: api.groups.map((group) => ({
      id: group.id,
      panelIds: group.panels.map((panel) => panel.id),
      activePanelId: group.activePanel?.id ?? null,
      width: group.width,
      height: group.height,
      popout: group.api.location.type === 'popout',
    })),
  };
}

// What a popout reports as its page goes away (as the owner quits, main may close it while the
// owner still saves) is its content's place and size, then no size at all: the rectangle it had
// when its page was hidden is saved instead, or the last one read before (read when it is
// tracked, at every save and whenever the popout is resized).
const lastPopoutRects = new WeakMap<Window, { x: number; y: number; width: number; height: number }>();
const departedPopouts = new WeakSet<Window>();

export function popoutRect(win: Window): { x: number; y: number; width: number; height: number } {
  const last = lastPopoutRects.get(win);
  if (!departedPopouts.has(win) && !win.closed && win.outerWidth > 0 && win.outerHeight > 0) {
    const rect = { x: win.screenX, y: win.screenY, width: win.outerWidth, height: win.outerHeight };
    lastPopoutRects.set(win, rect);
    return rect;
  }
  return last ?? { x: win.screenX, y: win.screenY, width: win.innerWidth, height: win.innerHeight };
}

/** Reads the rectangle of a popout whose page is being hidden for good; later reads keep it. */
export function keepPopoutRect(win: Window): void {
  popoutRect(win);
  departedPopouts.add(win);
}

/** The popout windows the dock lists, each with the tabs of the list it shows. */
export function collectDetachedWindows(api: DockviewApi, tabs: readonly WorkspaceTab[]): DetachedWindow[] {
  const keys = storedKeysByTabId(tabs, null);
  const known = new Set(tabs.map((tab) => tab.id));
  const firstGrid = api.panels.find((panel) => panel.group.api.location.type !== 'popout')?.id ?? null;
  const out: DetachedWindow[] = [];
  for (const group of api.groups) {
    const location = group.api.location;
    if (location.type !== 'popout') continue;
    const ids = group.panels.map((panel) => panel.id).filter((id) => known.has(id));
    if (ids.length === 0) continue;
    const win = location.getWindow();
    const activeId = api.activePanel && ids.includes(api.activePanel.id) ? api.activePanel.id : ids[0];
    const origin = (api.getPanel(ids[0])?.params as { popoutOrigin?: DetachedWindow['origin'] } | undefined)?.popoutOrigin;
    out.push({
      id: group.id,
      tabId: ids[0],
      ...(ids.length > 1 ? { tabIds: ids } : {}),
      stableKeys: ids.map((id) => keys.get(id)).filter((key): key is string => typeof key === 'string'),
      activeTabId: activeId,
      activeTabKey: keys.get(activeId) ?? null,
      ...popoutRect(win),
      origin: origin ?? { groupId: null, groupIndex: 0, tabIndex: 0, anchorTabId: firstGrid, wasActive: api.activePanel?.id === activeId },
    });
  }
  return out;
}

export async function saveDockLayout(
  api: DockviewApi | null,
  tabs: readonly WorkspaceTab[],
  windowKey: string | null,
  isProject: boolean,
  storage: DockLayoutStorage,
): Promise<void> {
  if (!api) return;
  try {
    const layout = buildDockLayout(snapshotDock(api), tabs, isProject ? windowKey : null);
    const detachedWindows = collectDetachedWindows(api, tabs);
    if (isProject) {
      await storage.persistWorkspaceJson({ dockviewLayout: layout, detachedWindows });
      return;
    }
    const state: StandaloneDockState = { buffers: [], ...(layout ? { simplifiedLayout: layout } : {}), detachedWindows };
    if (windowKey) await storage.mergeWindowState(windowKey, { dockviewLayout: state });
    else await storage.persistAppState({ dockviewLayout: state });
  } catch (error) {
    console.warn('[dock-persistence] Failed to serialize layout:', error);
  }
}

export function useDockLayoutPersistence(options: {
  dockApi: DockviewApi | null;
  tabs: readonly WorkspaceTab[];
  windowKey: string | null;
  isProject: boolean;
  layoutStorage: DockLayoutStorage;
}): { flushLayoutState: () => Promise<void> } {
  const latest = useRef(options);
  latest.current = options;
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);

  const saveNow = useCallback(() => {
    const { dockApi, tabs, windowKey, isProject, layoutStorage } = latest.current;
    return saveDockLayout(dockApi, tabs, windowKey, isProject, layoutStorage);
  }, []);

  const flushLayoutState = useCallback(async () => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
    await saveNow();
  }, [saveNow]);

  const { dockApi } = options;
  useEffect(() => {
    if (!dockApi) return;
    const subscription = dockApi.onDidLayoutChange(() => {
      if (timer.current) clearTimeout(timer.current);
      timer.current = setTimeout(() => {
        timer.current = null;
        void saveNow().catch((error) => console.warn('[dock-persistence] Failed to save layout:', error));
      }, LAYOUT_SAVE_DELAY_MS);
    });
    return () => {
      subscription.dispose();
      if (timer.current) {
        clearTimeout(timer.current);
        timer.current = null;
        void saveNow().catch((error) => console.warn('[dock-persistence] Failed to save layout:', error));
      }
    };
  }, [dockApi, saveNow]);

  return { flushLayoutState };
}

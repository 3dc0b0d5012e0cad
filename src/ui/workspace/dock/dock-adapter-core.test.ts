/*
 * Exercises the dock adapter against an in-memory dock and a small tab list, without rendering
 * anything. Tab changes reach the dock when a test calls sync, which reads the list through the
 * inputs function. In the other direction, activating or removing a panel fires the fake's
 * listeners, which the harness connects to the adapter, and the adapter answers by calling the
 * mocked switchTab or closeTab. Those calls are asynchronous, so tests flush before looking at the
 * result.
 */
import { describe, expect, it, vi } from 'vitest';
import type { EditorTab, TerminalTab, WorkspaceTab } from '../../documents/workspace-tabs';
import { editorTabRecord, terminalTabRecord } from '../../documents/tab-test-records';
import { createDockAdapterCore, type AdapterDock, type AdapterGroup, type AdapterPanel, type AddPanelRequest, type AdapterInputs } from './dock-adapter-core';

// A docking layout in memory: groups of panels, one active panel, and the two reports the
// adapter follows (activation, removal), fired as the real one fires them.
function fakeDock() {
  const groups: Array<AdapterGroup & { panels: FakePanel[] }> = [];
  let active: FakePanel | undefined;
  let nextGroup = 1;
  // These do nothing until the harness replaces them with the adapter's handlers.
  const listeners = { active: (_id: string | undefined) => {}, removed: (_id: string) => {} };
  type FakePanel = AdapterPanel & { title: string; params: Record<string, unknown>; group: AdapterGroup & { panels: FakePanel[] } };
  const newGroup = () => {
    const group = { id: `g${nextGroup++}`, panels: [] as FakePanel[], api: { location: { type: 'grid' } } };
    groups.push(group);
    return group;
  };
  // A group that loses its last panel disappears, so the group assertions see no empty leftovers.
  const detach = (panel: FakePanel) => {
    const group = panel.group;
    group.panels.splice(group.panels.indexOf(panel), 1);
    if (group.panels.length === 0) groups.splice(groups.indexOf(group), 1);
  };
  const setActive = (panel: FakePanel) => {
    // Activating the panel already in front reports nothing, so a listener that activates it again
    // cannot loop.
    if (active === panel) return;
    active = panel;
    listeners.active(panel.id);
  };
  const dock: AdapterDock & { groups: typeof groups; on: typeof listeners; closeFromHeader(id: string): void } = {
    groups,
    get panels() {
      return groups.flatMap((group) => group.panels);
    },
    get activePanel() {
      return active;
    },
    getPanel: (id: string): FakePanel | undefined => groups.flatMap((group) => group.panels).find((panel) => panel.id === id),
    addPanel(request: AddPanelRequest) {
      const position = request.position;
      // Without a position the panel joins the first group, which is created if the dock is empty.
      // "within" joins the reference panel's group, and any other direction makes a new group at
      // the end of the list.
      let group = groups[0] ?? newGroup();
      if (position && 'referencePanel' in position) {
        const reference = dock.getPanel(position.referencePanel) as FakePanel;
        group = position.direction === 'within' ? reference.group : newGroup();
      } else if (position && 'referenceGroup' in position) {
        group = groups.find((candidate) => candidate.id === position.referenceGroup) ?? group;
      }
      const panel: FakePanel = {
        id: request.id,
        title: request.title,
        params: request.params,
        group,
        api: {
          setActive: () => setActive(panel),
          setTitle: (title) => {
            panel.title = title;
          },
          updateParameters: (params) => {
            panel.params = { ...panel.params, ...params };
          },
          moveTo: ({ group: target, position: where }) => {
            detach(panel);
            // The panel was detached first, so its old group may already be gone. Right and bottom
            // open a new group; other positions append to the target group.
            const destination = where === 'right' || where === 'bottom' ? newGroup() : (target as typeof panel.group);
            panel.group = destination;
            destination.panels.push(panel);
          },
        },
      };
      // Without an index the panel goes last. A requested index places it between existing panels,
      // which is what lets a restored panel return to its old place.
      const index = position && 'index' in position && position.index !== undefined ? position.index : group.panels.length;
      group.panels.splice(index, 0, panel);
      // The activation is reported synchronously, before addPanel has returned its panel to the
      // caller.
      setActive(panel);
      return panel;
    },
    removePanel(panel) {
      detach(panel as FakePanel);
      // The first remaining panel takes over silently, with no activation report. The removal is
      // reported last, once the panel is out of its group.
      if (active === panel) active = dock.panels[0] as FakePanel | undefined;
      listeners.removed(panel.id);
    },
    on: listeners,
    // Removes a panel without the adapter having asked for it, as a click on the header's close
    // button would.
    closeFromHeader(id) {
      dock.removePanel(dock.getPanel(id) as FakePanel);
    },
  };
  return dock;
}

const editor = (id: string, path: string | null): EditorTab => editorTabRecord({ id, file: path ? { path, name: path.split('/').pop() as string } : null });
const terminal = (id: string, sessionId: string): TerminalTab => terminalTabRecord({ id, sessionId, label: `ターミナル ${id}` });

/**
 * The mocks change the shared state as a tab manager would: closing the active tab activates the
 * first one left, or none, and cloning appends a tab without a path and activates it.
 */
function harness(initial: WorkspaceTab[], active: string) {
  const state = { tabs: initial, activeTabId: active };
  const closeTab = vi.fn(async (id: string) => {
    state.tabs = state.tabs.filter((tab) => tab.id !== id);
    if (state.activeTabId === id) state.activeTabId = state.tabs[0]?.id ?? '';
  });
  const switchTab = vi.fn(async (id: string) => {
    state.activeTabId = id;
    return true;
  });
  const cloneTab = vi.fn(async (tab: EditorTab) => {
    const clone = { ...editor(`${tab.id}-clone`, null), fileType: tab.fileType };
    state.tabs = [...state.tabs, clone];
    state.activeTabId = clone.id;
  });
  // A function, so each call gives the adapter the current tabs and not those the harness started
  // with.
  const inputs = (): AdapterInputs => ({
    tabManager: { tabs: state.tabs, activeTabId: state.activeTabId, closeTab, switchTab, cloneTab },
    rebuildCause: 'presentation',
    sandboxOwnerGeneration: 0,
    editorKey: 0,
  });
  const dock = fakeDock();
  const core = createDockAdapterCore({ inputs, log: { warn: () => {}, debug: () => {} } });
  // Connected before ready, because the panels added there already fire activation reports.
  dock.on.active = (id) => core.activePanelChanged(id);
  dock.on.removed = (id) => core.panelRemoved(id);
  core.ready(dock);
  return { state, dock, core, closeTab, switchTab, cloneTab };
}

/**
 * A zero timeout runs after the promise callbacks already queued, so a chain of resolved promises
 * has settled by then.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('the dock follows the tab list', () => {
  it('gives every tab one panel and removes the panels of tabs that left', async () => {
    const h = harness([editor('a', '/p/a.md'), editor('b', '/p/b.md')], 'a');
    expect(h.dock.panels.map((panel) => panel.id)).toEqual(['a', 'b']);
    expect(h.dock.activePanel?.id).toBe('a');
    h.state.tabs = [h.state.tabs[1]];
    h.state.activeTabId = 'b';
    h.core.sync();
    expect(h.dock.panels.map((panel) => panel.id)).toEqual(['b']);
    expect(h.closeTab).not.toHaveBeenCalled();
  });

  it('a split puts the clone into a group of its own beside the active panel', async () => {
    const h = harness([editor('a', '/p/a.md')], 'a');
    h.core.split('right');
    await flush();
    // Cloning changes only the tab list. The new panel appears with this sync, which is where the
    // requested side is used.
    h.core.sync();
    expect(h.dock.groups.map((group) => group.panels.map((panel) => panel.id))).toEqual([['a'], ['a-clone']]);
  });

  it('a split with a terminal active does nothing', async () => {
    const h = harness([editor('a', '/p/a.md'), terminal('t', 's1')], 't');
    h.core.split('right');
    await flush();
    expect(h.cloneTab).not.toHaveBeenCalled();
  });

  it('a refused switch puts the previous panel back in front', async () => {
    const h = harness([editor('a', '/p/a.md'), editor('b', '/p/b.md')], 'a');
    // The refused switch leaves activeTabId at "a", so the dock, which already shows "b", has to
    // be brought back.
    h.switchTab.mockResolvedValueOnce(false);
    h.dock.getPanel('b')?.api.setActive();
    await flush();
    expect(h.dock.activePanel?.id).toBe('a');
  });
});

describe('panels the dock closes by itself', () => {
  it('a terminal closed from its header while a switch is pending still leaves the list', async () => {
    const h = harness([editor('a', '/p/a.md'), editor('b', '/p/b.md'), terminal('t', 's1')], 'a');
    let finishSwitch!: () => void;
    h.switchTab.mockImplementationOnce(
      (id: string) =>
        new Promise<boolean>((resolve) => {
          // The switch stays pending until the test calls this, which holds the adapter in its
          // busy state.
          finishSwitch = () => {
            h.state.activeTabId = id;
            resolve(true);
          };
        }),
    );
    h.dock.getPanel('b')?.api.setActive();
    // the adapter is busy with the switch; the terminal's header closes its panel now
    h.dock.closeFromHeader('t');
    await flush();
    // The close has to wait for the switch, so nothing may have reached the tab manager yet.
    expect(h.closeTab).not.toHaveBeenCalled();
    finishSwitch();
    await flush();
    await flush();
    expect(h.closeTab).toHaveBeenCalledWith('t');
    expect(h.state.tabs.map((tab) => tab.id)).toEqual(['a', 'b']);
  });

  it('a queued close is dropped when the tab already left the list', async () => {
    const h = harness([editor('a', '/p/a.md'), terminal('t', 's1')], 'a');
    let finishSwitch!: () => void;
    h.switchTab.mockImplementationOnce(
      () =>
        new Promise<boolean>((resolve) => {
          finishSwitch = () => resolve(true);
        }),
    );
    h.dock.getPanel('t')?.api.setActive();
    h.dock.closeFromHeader('t');
    // The tab leaves by another way while its close is still queued, so closing it again would be
    // wrong.
    h.state.tabs = h.state.tabs.filter((tab) => tab.id !== 't');
    await flush();
    finishSwitch();
    await flush();
    expect(h.closeTab).not.toHaveBeenCalled();
  });

  it('an editor panel whose close the tab manager declined comes back where it was', async () => {
    const h = harness([editor('a', '/p/a.md'), editor('b', '/p/b.md'), editor('c', '/p/c.md')], 'b');
    // Resolves without touching the list, so "b" remains a tab that has lost its panel.
    h.closeTab.mockImplementationOnce(async () => undefined);
    h.dock.closeFromHeader('b');
    await flush();
    // Heals from the list, and the order checked below shows that "b" returns between its
    // neighbours and not at the end.
    h.core.heal();
    expect(h.dock.panels.map((panel) => panel.id)).toEqual(['a', 'b', 'c']);
  });
});

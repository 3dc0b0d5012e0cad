// @vitest-environment jsdom
import type { DockviewApi } from 'dockview-react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { WorkspaceTab } from '../../documents/workspace-tabs';
import type { DetachedWindow } from './dock-layout';
import { createTabDragOut, type PopoutBridge, type PopoutContext, popoutEditorTab, restoreDetachedWindows } from './popout-windows';

/**
 * The part of a dockview group that these tests rely on. `activePanel` stays unset throughout, so
 * a window title written after a reveal falls back to 'Mirafolio'.
 */
interface FakeGroup {
  id: string;
  panels: FakePanel[];
  activePanel?: FakePanel;
  api: { location: { type: string; getWindow?: () => Window } };
}
/**
 * `group` and the group's own `panels` list must agree; `move` below changes both together.
 */
interface FakePanel {
  id: string;
  group: FakeGroup;
  params: Record<string, unknown>;
  api: { updateParameters(p: Record<string, unknown>): void; moveTo(o: { group: FakeGroup }): void; setActive(): void; isActive: boolean };
}

/** A dock of one grid group; a popout moves the panel into a group of its own. */
function fakeDock(ids: string[]) {
  const grid: FakeGroup = { id: 'g1', panels: [], api: { location: { type: 'grid' } } };
  const groups: FakeGroup[] = [grid];
  let active: FakePanel | undefined;
  // The panel leaves its old list before it is appended, so a move within one group reorders
  // instead of duplicating: `a` moved inside [a, b] gives [b, a].
  const move = (panel: FakePanel, to: FakeGroup) => {
    panel.group.panels = panel.group.panels.filter((p) => p !== panel);
    panel.group = to;
    to.panels.push(panel);
  };
  const panels = ids.map((id) => {
    const panel: FakePanel = {
      id,
      group: grid,
      params: {},
      api: {
        // Merges into the same `params` object, which lets a test read `popoutOrigin` off the
        // panel later and compare it by identity.
        updateParameters: (p) => Object.assign(panel.params, p),
        moveTo: ({ group }) => move(panel, group),
        setActive: () => {
          active = panel;
        },
        // Worked out on reading from the shared `active`, so activating one panel deactivates the
        // others without touching them.
        get isActive() {
          return active === panel;
        },
      },
    };
    grid.panels.push(panel);
    return panel;
  });
  active = panels[0];
  // The grid already counts as one group, so the first popout gets the id `p1`. Its `getWindow`
  // answers the test's own window. The options have no effect here, but the mock records them for
  // the assertion on URL and position.
  const addPopoutGroup = vi.fn(async (panel: FakePanel, _options?: unknown) => {
    const group: FakeGroup = { id: `p${groups.length}`, panels: [], api: { location: { type: 'popout', getWindow: () => window } } };
    groups.push(group);
    move(panel, group);
    return true;
  });
  const api = {
    groups,
    // Read through the groups on each access, so a panel that moved to a popout is still found,
    // listed after those of the grid.
    get panels() {
      return groups.flatMap((g) => g.panels);
    },
    get activePanel() {
      return active;
    },
    getPanel: (id: string) => panels.find((p) => p.id === id),
    addPopoutGroup,
  };
  return { api, grid, groups, panels, addPopoutGroup, move };
}

const editorTab = (id: string): WorkspaceTab =>
  ({
    id,
    tabKind: 'editor',
    file: { path: `/原稿/${id}.md`, name: `${id}.md` },
    content: '',
    lastSavedContent: '',
    isDirty: false,
    fileType: '.md',
  }) as WorkspaceTab;

/**
 * `calls` logs the steps in the order they happen, across all three methods. An override replaces
 * the logging version, so a replaced step leaves no entry. The bounds answered differ from the
 * points the tests ask for, which shows that the window is placed by the answer and not by the
 * request.
 */
function fakeBridge(overrides: Partial<PopoutBridge> = {}) {
  const calls: Array<[string, unknown]> = [];
  const bridge: PopoutBridge = {
    prepareAuxiliaryWindow: vi.fn(async (request) => {
      calls.push(['prepare', request]);
      return { success: true, reservationId: 'r1', popoutUrl: 'https://app.invalid/popout.html?r=1', bounds: { x: 10, y: 20, width: 800, height: 600 } };
    }),
    revealAuxiliaryWindow: vi.fn(async () => {
      calls.push(['reveal', null]);
      return { success: true };
    }),
    cancelAuxiliaryWindow: vi.fn(async () => {
      calls.push(['cancel', null]);
      return { success: true };
    }),
    ...overrides,
  };
  return { bridge, calls };
}

/**
 * Without an override the bridge has no `getDragContext`, so a drag is decided from the screen
 * points of the events alone.
 */
function setup(ids = ['a', 'b'], overrides: Partial<PopoutBridge> = {}) {
  const dock = fakeDock(ids);
  const { bridge, calls } = fakeBridge(overrides);
  const context: PopoutContext = {
    api: dock.api as unknown as DockviewApi,
    tabs: () => ids.map(editorTab),
    recomputeVisible: () => undefined,
    bridge,
    log: { warn: () => undefined },
  };
  return { dock, bridge, calls, context };
}

/**
 * The element has to be attached to the body: the drag tracking listens on the document, and
 * events of a detached element would not pass through it.
 */
const header = () => {
  const el = document.createElement('div');
  document.body.append(el);
  return el;
};
/**
 * Client and screen positions can differ, because the start distance is measured in client pixels
 * while the drop is judged by screen coordinates.
 */
const pointer = (type: string, x: number, y: number, screen = { x, y }) =>
  new PointerEvent(type, { bubbles: true, pointerId: 7, pointerType: 'mouse', clientX: x, clientY: y, screenX: screen.x, screenY: screen.y });
/**
 * Waits for one timer task, by which time the promise callbacks already queued have run.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));
const prepared = (calls: Array<[string, unknown]>) => calls.filter(([step]) => step === 'prepare').map(([, request]) => request);

afterEach(() => {
  document.body.replaceChildren();
  vi.useRealTimers();
});

describe('opening a tab in a new window', () => {
  it('records where the tab stood, reserves, moves and reveals', async () => {
    const { context, dock, calls } = setup(['a', 'b', 'c']);
    dock.panels[1]?.api.setActive();
    await expect(popoutEditorTab(context, 'b', { point: { x: 5, y: 6 } })).resolves.toBe(true);
    // `b` stands at index 1 of [a, b, c], so its left neighbour `a` is the anchor. These values
    // come from before the move; afterwards `b` is alone at index 0 of its popout group.
    expect(dock.panels[1]?.params.popoutOrigin).toEqual({ groupId: 'g1', groupIndex: 0, tabIndex: 1, anchorTabId: 'a', wasActive: true });
    expect(prepared(calls)).toEqual([{ title: 'b.md', point: { x: 5, y: 6 } }]);
    expect(dock.addPopoutGroup.mock.calls[0]?.[1]).toEqual({
      popoutUrl: 'https://app.invalid/popout.html?r=1',
      position: { left: 10, top: 20, width: 800, height: 600 },
    });
    expect(calls.map(([step]) => step)).toEqual(['prepare', 'reveal']);
  });

  it('keeps the recorded origin of a tab that is already in a popout window', async () => {
    const { context, dock } = setup();
    await popoutEditorTab(context, 'a');
    const origin = dock.panels[0]?.params.popoutOrigin;
    await popoutEditorTab(context, 'a');
    // Identity and not equality: the second call finds the panel in a popout group and skips the
    // recording, so the very same object is still there.
    expect(dock.panels[0]?.params.popoutOrigin).toBe(origin);
  });

  it.each([
    ['the reservation is refused', { prepareAuxiliaryWindow: async () => ({ success: false, error: 'owner-unavailable' }) }, ['cancelled: no']],
    ['the reveal fails', { revealAuxiliaryWindow: async () => ({ success: false }) }, ['cancelled: yes']],
    [
      'the reveal throws',
      {
        revealAuxiliaryWindow: async () => {
          throw new Error('gone');
        },
      },
      ['cancelled: yes'],
    ],
  ])('answers false and leaves no hidden window when %s', async (_name, overrides, expected) => {
    const { context, bridge } = setup(['a', 'b'], overrides as Partial<PopoutBridge>);
    await expect(popoutEditorTab(context, 'a')).resolves.toBe(false);
    await flush();
    // A refused reservation gives no id to cancel, hence 'no' in the first row. In the other two
    // the window was already created when the reveal went wrong, so the reservation has to be
    // given back.
    expect([`cancelled: ${(bridge.cancelAuxiliaryWindow as ReturnType<typeof vi.fn>).mock.calls.length > 0 ? 'yes' : 'no'}`]).toEqual(expected);
  });

  it('refuses a tab that is not an editor tab, and a page without the bridge', async () => {
    const { context, dock } = setup();
    const terminal = { ...context, tabs: () => [{ id: 'a', tabKind: 'terminal' } as WorkspaceTab] };
    await expect(popoutEditorTab(terminal, 'a')).resolves.toBe(false);
    // An empty bridge object, because leaving `bridge` undefined would make the code fall back to
    // the application's own.
    await expect(popoutEditorTab({ ...context, bridge: {} }, 'a')).resolves.toBe(false);
    expect(dock.addPopoutGroup).not.toHaveBeenCalled();
  });
});

describe('a tab header dragged out of its window', () => {
  // jsdom's window stands at (0, 0) with an outer size of 1024 by 768
  it.each([
    ['released outside the window', [40, 0], { x: 3000, y: 50 }, [{ title: 'a.md', point: { x: 3000, y: 50 } }]],
    ['released inside the window', [40, 0], { x: 300, y: 50 }, []],
    ['moved less than 4 pixels', [3, 0], { x: 3000, y: 50 }, []],
  ])('%s', async (_name, [dx, dy], release, expected) => {
    const { context, calls } = setup();
    const el = header();
    const drag = createTabDragOut(context);
    const down = pointer('pointerdown', 10, 10);
    el.dispatchEvent(down);
    // The press is dispatched before it is handed over, since dispatching sets its `target`, from
    // which the tracking takes the document to listen on.
    drag.handleTabDragOut('a', down);
    // 40 pixels start the drag; 3 stay under the start distance of 4, so the release that follows
    // cancels the tracking even though it lies outside the window.
    el.dispatchEvent(pointer('pointermove', 10 + (dx as number), 10 + (dy as number)));
    // The last argument is the screen point: x = 3000 lies beyond the outer width of 1024, while
    // (300, 50) is inside and opens nothing.
    el.dispatchEvent(pointer('pointerup', 20, 20, release));
    await flush();
    await flush();
    expect(prepared(calls)).toEqual(expected);
  });

  it('opens the window at the cursor when the drag left the window and the release point reads (0, 0)', async () => {
    const { context, calls } = setup();
    const el = header();
    const drag = createTabDragOut(context);
    // A plain event without `dataTransfer`, so the step that sets a drag image is skipped, but the
    // placeholder element is still added to the page.
    const start = new Event('dragstart', { bubbles: true }) as DragEvent;
    el.dispatchEvent(start);
    drag.handleTabDragOut('a', start);
    // A null `relatedTarget` says that the pointer left the page and did not just cross from one
    // element to another.
    document.dispatchEvent(Object.assign(new Event('dragleave'), { relatedTarget: null }));
    document.dispatchEvent(new MouseEvent('dragend', { screenX: 0, screenY: 0 }));
    await flush();
    // With the window known to be left, (0, 0) counts as an unknown position and the request goes
    // out without a `point`.
    expect(prepared(calls)).toEqual([{ title: 'a.md' }]);
    expect(document.querySelector('.mirafolio-tab-drag-image')).toBeNull();
  });

  it('ends at once when the platform says the button was released outside the window', async () => {
    const context = { point: { x: 2500, y: 300 }, bounds: { x: 0, y: 0, width: 1024, height: 768 }, primaryButtonPressed: false };
    const { context: popout, calls } = setup(['a', 'b'], { getDragContext: async () => context });
    const el = header();
    const drag = createTabDragOut(popout);
    const down = pointer('pointerdown', 10, 10);
    el.dispatchEvent(down);
    drag.handleTabDragOut('a', down);
    // No release event follows. The 20 pixel move starts the polling, and its first answer, a
    // point at x = 2500 with the button up, ends the drag.
    el.dispatchEvent(pointer('pointermove', 30, 10));
    await vi.waitFor(() => expect(prepared(calls)).toEqual([{ title: 'a.md', point: { x: 2500, y: 300 } }]));
  });

  it("starts one tracking for a header press and the dock layout's own drag start", async () => {
    const { context, calls } = setup();
    const el = header();
    const drag = createTabDragOut(context);
    const down = pointer('pointerdown', 10, 10);
    el.dispatchEvent(down);
    drag.handleTabDragOut('a', down);
    // Ignored, because the press above already has a tracking running.
    drag.handleTabDragOut('a', new Event('dragstart') as DragEvent);
    el.dispatchEvent(pointer('pointermove', 60, 10));
    el.dispatchEvent(pointer('pointerup', 60, 10, { x: 4000, y: 10 }));
    // The `pointerup` before it has ended the drag and removed the listeners, so this second
    // release does not open another window.
    document.dispatchEvent(new MouseEvent('mouseup', { screenX: 4000, screenY: 10 }));
    await flush();
    await flush();
    expect(prepared(calls)).toHaveLength(1);
  });

  it('only moves a tab the dock layout dropped on another group', async () => {
    const { context, calls, dock } = setup();
    const other: FakeGroup = { id: 'g2', panels: [], api: { location: { type: 'grid' } } };
    dock.groups.push(other);
    const el = header();
    const drag = createTabDragOut(context);
    const down = pointer('pointerdown', 10, 10);
    el.dispatchEvent(down);
    drag.handleTabDragOut('a', down);
    el.dispatchEvent(pointer('pointermove', 60, 10));
    // Stands in for the layout's own drop, made before the release is seen. The group then differs
    // from the one at the start, and no window opens although x = 4000 is outside.
    dock.move(dock.panels[0] as FakePanel, other);
    el.dispatchEvent(pointer('pointerup', 60, 10, { x: 4000, y: 10 }));
    await flush();
    expect(prepared(calls)).toEqual([]);
  });
});

describe('the saved popout windows at start', () => {
  it('opens each by its stable keys, gathers its further tabs and activates its saved tab', async () => {
    const { context, dock, calls } = setup(['a', 'b', 'c']);
    const origin = { groupId: 'old', groupIndex: 1, tabIndex: 2, anchorTabId: null, wasActive: false };
    const saved: DetachedWindow[] = [
      {
        id: '9',
        tabId: 'gone-1',
        tabIds: ['gone-1', 'gone-2'],
        stableKeys: ['/原稿/b.md', '/原稿/c.md'],
        activeTabId: null,
        activeTabKey: '/原稿/c.md',
        x: 300,
        y: 200,
        width: 640,
        height: 480,
        origin,
      },
      { id: '10', tabId: 'none', stableKeys: ['/原稿/missing.md'], activeTabId: null, activeTabKey: null, x: 0, y: 0, width: 1, height: 1, origin },
    ];
    // Neither 'gone' id has a panel, so the stable keys decide and give `b` and `c`. The second
    // entry resolves to no tab at all and is passed over.
    await restoreDetachedWindows(context, saved, (key) => ({ '/原稿/b.md': 'b', '/原稿/c.md': 'c' })[key]);
    expect(prepared(calls)).toEqual([{ title: 'b.md', point: { x: 300, y: 200 }, desiredBounds: { x: 300, y: 200, width: 640, height: 480 } }]);
    const popout = dock.groups.find((g) => g.api.location.type === 'popout');
    expect(popout?.panels.map((p) => p.id)).toEqual(['b', 'c']);
    expect(dock.panels.find((p) => p.id === 'c')?.params.popoutOrigin).toEqual(origin);
    // Opening the window first records where `b` stands now; the saved origin then replaces that.
    expect(dock.panels.find((p) => p.id === 'b')?.params.popoutOrigin).toEqual(origin);
    expect(dock.api.activePanel?.id).toBe('c');
  });

  it('skips entries of a hand-edited file that are not windows and opens the rest', async () => {
    const { context, calls } = setup(['a', 'b']);
    const saved = [
      7,
      null,
      { id: '1', tabId: 3, tabIds: 5, stableKeys: 'a', activeTabId: 9, x: 'left' },
      { id: '2', tabId: 'b', stableKeys: [], activeTabId: null, activeTabKey: null },
    ];
    // In the third entry the number 5 is no list and 3 no text, and the string 'a' is not taken as
    // a list of keys, so nothing is left to open. The fourth finds `b` by its tab id even though
    // the key lookup answers nothing.
    await restoreDetachedWindows(context, saved as unknown as DetachedWindow[], () => undefined);
    // Missing coordinates become 0, while a missing width or height is left out of the request.
    expect(prepared(calls)).toEqual([{ title: 'b.md', point: { x: 0, y: 0 }, desiredBounds: { x: 0, y: 0 } }]);
  });
});

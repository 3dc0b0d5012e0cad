// The saved arrangement of the dock's main grid: what is written (which tabs share which group,
// orientation, sizes, active tabs), how a saved one is checked against the tabs that came back,
// and how it is laid out again. Tabs are named by their stable keys, never by ids.
import { bestEffort } from '../../../shared/best-effort';
import { isRecord } from '../../../shared/guards';
import { toProjectRelativePath } from '../../documents/project-paths';
import { isEditorTab, stableKeysOf, type WorkspaceTab } from '../../documents/workspace-tabs';

export type DockOrientation = 'HORIZONTAL' | 'VERTICAL';

export interface DockLayoutGroup {
  tabPaths: Array<string | null>;
  activeTabPath: string | null;
}

export interface DockLayout {
  groups: DockLayoutGroup[];
  orientation: DockOrientation;
  sizes: number[];
}

export interface PopoutOrigin {
  groupId: string | null;
  groupIndex: number;
  tabIndex: number;
  anchorTabId: string | null;
  wasActive: boolean;
}

export interface DetachedWindow {
  id: string;
  tabId: string;
  tabIds?: string[];
  stableKeys: string[];
  activeTabId: string | null;
  activeTabKey: string | null;
  x: number;
  y: number;
  width: number;
  height: number;
  origin: PopoutOrigin;
}

export interface StandaloneDockState {
  buffers: [];
  simplifiedLayout?: DockLayout;
  detachedWindows: DetachedWindow[];
}

/** What a save reads of the dock: its size and its groups with their panels in tab-strip order. */
export interface DockSnapshot {
  width: number;
  height: number;
  groups: Array<{
    id: string;
    panelIds: string[];
    activePanelId: string | null;
    width: number;
    height: number;
    popout: boolean;
  }>;
}

function isShellKey(key: string): boolean {
  return key.startsWith('terminal:') || key.startsWith('diff:');
}

/**
 * How a key is written: terminal and diff keys as null (their sessions do not come back, so a
 * layout naming them could never match again); editor keys project-relative inside a project when
 * they have that form, else as the tab holds them.
 */
export function storedKey(key: string | null | undefined, projectRoot: string | null): string | null {
  if (key == null) return null;
  if (isShellKey(key)) return null;
  if (projectRoot == null) return key;
  const hash = key.match(/#\d+$/);
  const path = hash ? key.slice(0, -hash[0].length) : key;
  if (path.startsWith('unsaved:')) return key;
  const relative = toProjectRelativePath(path, projectRoot);
  return relative === null || relative === '' ? key : relative + (hash ? hash[0] : '');
}

/** Live keys of a tab list in the form they are stored in. */
export function storedKeysByTabId(tabs: readonly WorkspaceTab[], projectRoot: string | null): Map<string, string | null> {
  return new Map(stableKeysOf(tabs).map(({ tab, key }) => [tab.id, storedKey(key, projectRoot)]));
}

export function buildDockLayout(snapshot: DockSnapshot, tabs: readonly WorkspaceTab[], projectRoot: string | null): DockLayout | undefined {
  const keys = storedKeysByTabId(tabs, projectRoot);
  // a group of terminals or diffs alone is not written: those tabs never come back
  const grid = snapshot.groups.filter((group) => !group.popout && group.panelIds.some((id) => keys.get(id) != null));
  if (grid.length < 2) return undefined;
  const first = grid[0];
  const orientation: DockOrientation = snapshot.width - first.width >= snapshot.height - first.height ? 'HORIZONTAL' : 'VERTICAL';
  const raw = grid.map((group) => (orientation === 'HORIZONTAL' ? group.width : group.height));
  const sum = raw.reduce((a, b) => a + b, 0);
  return {
    groups: grid.map((group) => ({
      tabPaths: group.panelIds.map((id) => keys.get(id) ?? null),
      activeTabPath: group.activePanelId == null ? null : (keys.get(group.activePanelId) ?? null),
    })),
    orientation,
    sizes: sum > 0 ? raw.map((size) => size / sum) : raw,
  };
}

/**
 * A saved layout as this run reads it: terminal and diff keys written by earlier runs count as
 * null, like the ones written now, and a group that held only such tabs (a terminal split off
 * beside the editors) is left out, for those tabs never come back. Null when no more than one
 * group is left: the editors then stand in one group, as a new window has them.
 */
export function normalizeSavedLayout(value: unknown): unknown {
  if (!isRecord(value) || !Array.isArray(value.groups)) return value;
  const fix = (key: unknown) => (typeof key === 'string' && isShellKey(key) ? null : key);
  const groups = value.groups.map((group) => {
    if (!isRecord(group) || !Array.isArray(group.tabPaths)) return group;
    return { ...group, tabPaths: group.tabPaths.map(fix), activeTabPath: fix(group.activeTabPath) };
  });
  const sizes = Array.isArray(value.sizes) && value.sizes.length === groups.length ? value.sizes : null;
  const kept = groups.map((group, index) => ({ group, size: sizes?.[index] })).filter(({ group }) => !isShellOnlyGroup(group));
  if (kept.length === groups.length) return { ...value, groups };
  if (kept.length < 2) return null;
  const total = kept.reduce((sum, { size }) => sum + (typeof size === 'number' ? size : 0), 0);
  return {
    ...value,
    groups: kept.map(({ group }) => group),
    ...(sizes ? { sizes: kept.map(({ size }) => (typeof size === 'number' && total > 0 ? size / total : size)) } : {}),
  };
}

/** A group whose tabs were all terminals or diffs: every entry null. */
function isShellOnlyGroup(group: unknown): boolean {
  return isRecord(group) && Array.isArray(group.tabPaths) && group.tabPaths.length > 0 && group.tabPaths.every((key) => key === null);
}

/**
 * Whether a saved layout matches the editor tabs that came back (those not in a popout window):
 * every such tab named exactly once, nothing else named, every group holding one of them.
 */
export function isValidDockLayout(layout: unknown, expectedKeys: readonly string[]): layout is DockLayout {
  if (!isRecord(layout)) return false;
  if (layout.orientation !== 'HORIZONTAL' && layout.orientation !== 'VERTICAL') return false;
  const { groups, sizes } = layout;
  if (!Array.isArray(groups) || groups.length < 2) return false;
  if (!Array.isArray(sizes) || sizes.length !== groups.length) return false;
  if (!sizes.every((size) => typeof size === 'number' && Number.isFinite(size) && size > 0)) return false;
  if (expectedKeys.length === 0) return false;
  const expected = new Set(expectedKeys);
  const seen = new Set<string>();
  for (const group of groups) {
    if (!isRecord(group) || !Array.isArray(group.tabPaths)) return false;
    let named = 0;
    for (const key of group.tabPaths) {
      if (key === null) continue;
      if (typeof key !== 'string' || !expected.has(key) || seen.has(key)) return false;
      seen.add(key);
      named += 1;
    }
    if (named === 0) return false;
    const active = group.activeTabPath;
    if (active !== null && active !== undefined && (typeof active !== 'string' || !group.tabPaths.includes(active))) return false;
  }
  return expectedKeys.every((key) => seen.has(key));
}

/** The stored keys of the editor tabs a saved grid must name: all but those of popout windows. */
export function expectedLayoutKeys(tabs: readonly WorkspaceTab[], projectRoot: string | null, detachedTabIds: ReadonlySet<string>): string[] {
  const keys = storedKeysByTabId(tabs, projectRoot);
  const out: string[] = [];
  for (const tab of tabs) {
    if (!isEditorTab(tab) || detachedTabIds.has(tab.id)) continue;
    const key = keys.get(tab.id);
    if (key != null) out.push(key);
  }
  return out;
}

/** The part of the dock `applyDockLayout` works with (a `DockviewApi` has it). */
export interface ApplicableDock {
  readonly width: number;
  readonly height: number;
  readonly groups: ReadonlyArray<ApplicableGroup>;
  readonly panels: ReadonlyArray<ApplicablePanel>;
  getPanel(id: string): ApplicablePanel | undefined;
  addGroup(options: { referenceGroup: ApplicableGroup; direction: 'right' | 'below' }): ApplicableGroup;
}

export interface ApplicableGroup {
  readonly id: string;
  readonly api: { setSize(size: { width?: number; height?: number }): void; readonly location: { type: string } };
}

export interface ApplicablePanel {
  readonly id: string;
  readonly group: ApplicableGroup;
  readonly api: { moveTo(options: { group: ApplicableGroup; position?: 'center'; index?: number }): void; setActive(): void; readonly isActive: boolean };
}

function applySizes(dock: ApplicableDock, layout: DockLayout, representatives: ReadonlyArray<ApplicablePanel | undefined>): void {
  const total = layout.orientation === 'HORIZONTAL' ? dock.width : dock.height;
  if (layout.sizes.length === 0 || total <= 0) return;
  layout.sizes.forEach((size, index) => {
    const representative = representatives[index];
    if (!(size > 0) || !representative) return;
    const pixels = Math.round(size * total);
    try {
      representative.group.api.setSize(layout.orientation === 'HORIZONTAL' ? { width: pixels } : { height: pixels });
    } catch (error) {
      // sizes are a nicety
      bestEffort('restore panel sizes')(error);
    }
  });
}

/**
 * The saved sizes once more, over the dock's size of now: the window's side panels settle after the
 * tabs came back, and the dock does not share such a change out in proportion.
 */
export function reapplyDockSizes(dock: ApplicableDock, layout: DockLayout, tabs: readonly WorkspaceTab[], projectRoot: string | null): void {
  const idByKey = new Map<string, string>();
  for (const [id, key] of storedKeysByTabId(tabs, projectRoot)) if (key != null) idByKey.set(key, id);
  const representatives = layout.groups.map((group) => {
    const key = group.tabPaths.find((candidate) => candidate != null && idByKey.has(candidate));
    return key == null ? undefined : dock.getPanel(idByKey.get(key) as string);
  });
  if (!representatives[0]) representatives[0] = dock.panels[0];
  applySizes(dock, layout, representatives);
}

/** Lays a checked layout out over a starting dock whose panels all sit in one group. */
export function applyDockLayout(dock: ApplicableDock, layout: DockLayout, tabs: readonly WorkspaceTab[], projectRoot: string | null): void {
  const idByKey = new Map<string, string>();
  for (const [id, key] of storedKeysByTabId(tabs, projectRoot)) if (key != null) idByKey.set(key, id);
  const panelOf = (key: string | null) => (key == null ? undefined : dock.getPanel(idByKey.get(key) ?? ''));
  const firstGroup = dock.groups.find((group) => group.api.location.type === 'grid') ?? dock.groups[0];
  if (!firstGroup) return;
  const representatives: Array<ApplicablePanel | undefined> = [];
  representatives[0] = panelOf(layout.groups[0]?.tabPaths.find((key) => key != null) ?? null) ?? dock.panels[0];
  let previous = firstGroup;
  for (let index = 1; index < layout.groups.length; index++) {
    const panels = layout.groups[index].tabPaths.map(panelOf).filter((panel): panel is ApplicablePanel => panel !== undefined);
    if (panels.length === 0) continue;
    try {
      const group = dock.addGroup({ referenceGroup: previous, direction: layout.orientation === 'HORIZONTAL' ? 'right' : 'below' });
      panels.forEach((panel, position) => panel.api.moveTo({ group, position: 'center', index: position }));
      representatives[index] = panels[0];
      previous = group;
    } catch {
      // a group that cannot be made is skipped; its tabs stay where they are
    }
  }
  applySizes(dock, layout, representatives);
  for (const group of layout.groups) {
    const panel = panelOf(group.activeTabPath);
    try {
      if (panel && !panel.api.isActive) panel.api.setActive();
    } catch (error) {
      // activation is a nicety too
      bestEffort('activate a panel')(error);
    }
  }
}

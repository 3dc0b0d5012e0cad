// Small definitions several parts of the workspace page share: layout dimensions, the activity
// bar tables, sidebar views, where a new terminal panel goes, the window title.
import type { EditorModeValue } from '../documents/editor-mode-types';
import { isTerminalTab, type WorkspaceTab } from '../documents/workspace-tabs';

export type SidebarDensity = 'normal' | 'compact';

export const ACTIVITY_BAR_WIDTHS: Readonly<Record<SidebarDensity, number>> = Object.freeze({ normal: 48, compact: 40 });

export const SIDEBAR_WIDTHS: Readonly<Record<SidebarDensity, { default: number; min: number; max: number }>> = Object.freeze({
  normal: Object.freeze({ default: 256, min: 200, max: 400 }),
  compact: Object.freeze({ default: 200, min: 160, max: 320 }),
});

export function sidebarDensity(compactMode: boolean | undefined): SidebarDensity {
  return compactMode ? 'compact' : 'normal';
}

export const SIDEBAR_VIEW_IDS = Object.freeze(['files', 'explorer', 'search', 'outline', 'wordfreq', 'dictionary', 'bookmarks', 'none'] as const);

export type SidebarView = (typeof SIDEBAR_VIEW_IDS)[number];

export function isSidebarView(value: unknown): value is SidebarView {
  return typeof value === 'string' && (SIDEBAR_VIEW_IDS as readonly string[]).includes(value);
}

export interface ActivityItem {
  id: string;
  tooltip: string;
}

export const ACTIVITY_TOP_ITEMS: readonly ActivityItem[] = Object.freeze([
  { id: 'files', tooltip: 'ファイル' },
  { id: 'explorer', tooltip: 'エクスプローラー' },
  { id: 'search', tooltip: '検索' },
]);

export const ACTIVITY_BOTTOM_ITEMS: readonly ActivityItem[] = Object.freeze([
  { id: 'bookmarks', tooltip: '段落ブックマーク' },
  { id: 'dictionary', tooltip: '辞書' },
  { id: 'wordfreq', tooltip: '語彙統計' },
]);

/** The shortcut command whose binding an activity item shows with its tooltip. */
export const ACTIVITY_VIEW_COMMANDS: Readonly<Record<string, string>> = Object.freeze({
  files: 'panel.files',
  explorer: 'panel.explorer',
  search: 'panel.search',
  dictionary: 'panel.dictionary',
  wordfreq: 'panel.wordfreq',
  bookmarks: 'panel.bookmarks',
});

export const ACCOUNT_ACTION_IDS = Object.freeze([
  'account:register',
  'account:login',
  'account:home',
  'account:usage',
  'account:settings',
  'account:logout',
] as const);

export const BOTTOM_ACTIVITY_IDS: ReadonlySet<string> = new Set(ACTIVITY_BOTTOM_ITEMS.map((item) => item.id));

/** The saved order first (unknown and repeated ids dropped), then the items it does not name. */
export function applySavedActivityOrder<T extends { id: string }>(readSavedOrder: () => readonly string[] | null | undefined, defaults: readonly T[]): T[] {
  let saved: readonly string[] | null | undefined;
  try {
    saved = readSavedOrder();
  } catch {
    return [...defaults];
  }
  if (!saved) return [...defaults];
  const taken = new Set<string>();
  const out: T[] = [];
  for (const id of saved) {
    const item = defaults.find((candidate) => candidate.id === id);
    if (item && !taken.has(id)) {
      taken.add(id);
      out.push(item);
    }
  }
  for (const item of defaults) if (!taken.has(item.id)) out.push(item);
  return out;
}

/**
 * Where a new terminal panel goes: beside an existing terminal, else in a new group below the
 * active (or first) panel, else wherever the dock puts it.
 */
export function terminalPanelPosition(
  dock: { panels: ReadonlyArray<{ id: string }>; activePanel?: { id: string } | undefined },
  panelId: string,
  tabs: readonly WorkspaceTab[],
): { referencePanel: string; direction: 'within' | 'below' } | undefined {
  for (const panel of dock.panels) {
    if (panel.id === panelId) continue;
    if (isTerminalTab(tabs.find((tab) => tab.id === panel.id))) return { referencePanel: panel.id, direction: 'within' };
  }
  const reference = dock.activePanel ?? dock.panels[0];
  if (reference && reference.id !== panelId) return { referencePanel: reference.id, direction: 'below' };
  return undefined;
}

/** The left and top edges count as inside, the right and bottom edges as outside. */
export function isPointOutsideRect(x: number, y: number, rect: { x: number; y: number; width: number; height: number }): boolean {
  return x < rect.x || y < rect.y || x >= rect.x + rect.width || y >= rect.y + rect.height;
}

export function isTerminalAvailable(terminalEnabled: boolean, runtime: { isDesktop: boolean; distributionProvider: string }): boolean {
  return terminalEnabled && runtime.isDesktop && runtime.distributionProvider !== 'app-store';
}

export const THEME_MODE_LABELS = Object.freeze({ light: 'ライトモード', dark: 'ダークモード', auto: '自動' });

export function formatWindowTitle(mode: EditorModeValue | null | undefined, isDirty: boolean): string {
  let name = '新規ファイル';
  if (mode?.type === 'project') name = mode.name;
  else if (mode?.type === 'standalone' && mode.filePath) name = mode.fileName;
  return `${isDirty ? `${name} *` : name} - Mirafolio`;
}

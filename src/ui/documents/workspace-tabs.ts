// The stable key that names a tab of a workspace window again after a restart (tab ids are new
// every run), and the tab records and kind guards its readers take from here.

import { type EditorTab, isDiffTab, isEditorTab, isTerminalTab, type TerminalTab, type WorkspaceTab } from './tab-records';

export type { DocumentFileType, TdxPreparationState } from './tab-records';
export type { EditorTab, TerminalTab, WorkspaceTab };
export { isDiffTab, isEditorTab, isTerminalTab };

/**
 * The key a saved layout names a tab by. With a counting map shared over one pass of a tab list,
 * the second tab of a file gets "#1" appended, the third "#2"; terminal and diff keys are never
 * numbered.
 */
export function getTabStableKey(tab: { tabKind?: unknown } | null | undefined, counts?: Map<string, number>): string | undefined {
  if (isEditorTab(tab)) {
    // a tab given a name but no path yet (a Save As not finished) is as unsaved as one with neither
    const key = tab.file?.path ? tab.file.path : `unsaved:${tab.id}`;
    if (!counts) return key;
    const seen = counts.get(key) ?? 0;
    counts.set(key, seen + 1);
    return seen === 0 ? key : `${key}#${seen}`;
  }
  if (isTerminalTab(tab)) return `terminal:${tab.sessionId}`;
  if (isDiffTab(tab)) return `diff:${tab.sourceTabId}`;
  return undefined;
}

/** Live keys of a whole tab list, in list order, with one counting map. */
export function stableKeysOf(tabs: readonly WorkspaceTab[]): Array<{ tab: WorkspaceTab; key: string | undefined }> {
  const counts = new Map<string, number>();
  return tabs.map((tab) => ({ tab, key: getTabStableKey(tab, counts) }));
}

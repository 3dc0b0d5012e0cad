// The tab records of a workspace window as this page reads them, their kind guards and the stable
// key that names a tab again after a restart (tab ids are new every run).

import type { DocumentFileType, TdxPreparationState } from './tab-records';
import type { TabViewPosition } from './tab-view-positions';

export type { DocumentFileType, TdxPreparationState };

export interface EditorTab {
  id: string;
  tabKind: 'editor';
  file: { path: string; name: string } | null;
  content: string;
  lastSavedContent: string;
  isDirty: boolean;
  isPreview?: boolean;
  saveSequence?: number;
  fileType: DocumentFileType;
  pendingExternalContent?: string | null;
  deferredReadPath?: string | null;
  tdxPreparation?: TdxPreparationState;
  lastSavedTime?: number | null;
  lastSaveWasAuto?: boolean;
  isSaving?: boolean;
  fileSyncStatus?: string;
  conflictDiskContent?: string | null;
  savedViewPosition?: TabViewPosition;
}

export interface TerminalTab {
  id: string;
  tabKind: 'terminal';
  sessionId: string;
  pendingId?: string | null;
  label: string;
  status?: 'connecting' | 'running' | 'exited' | 'error';
  exitCode?: number | null;
}

export interface DiffTab {
  id: string;
  tabKind: 'diff';
  sourceTabId: string;
  sourceFileName: string;
}

export type WorkspaceTab = EditorTab | TerminalTab | DiffTab;

export function isEditorTab(tab: { tabKind?: unknown } | null | undefined): tab is EditorTab {
  return tab?.tabKind === 'editor';
}

export function isTerminalTab(tab: { tabKind?: unknown } | null | undefined): tab is TerminalTab {
  return tab?.tabKind === 'terminal';
}

export function isDiffTab(tab: { tabKind?: unknown } | null | undefined): tab is DiffTab {
  return tab?.tabKind === 'diff';
}

/**
 * The key a saved layout names a tab by. With a counting map shared over one pass of a tab list,
 * the second tab of a file gets "#1" appended, the third "#2"; terminal and diff keys are never
 * numbered.
 */
export function getTabStableKey(tab: { tabKind?: unknown } | null | undefined, counts?: Map<string, number>): string | undefined {
  if (isEditorTab(tab)) {
    const key = tab.file ? tab.file.path : `unsaved:${tab.id}`;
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

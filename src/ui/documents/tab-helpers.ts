// Small helpers of the page around tabs and saves: the page-wide save keys (the one set every
// save of the page claims; a second save of a held key is refused, never queued), file types from
// names, new file tabs and the readiness of a tab for saving.
import { pathsEqual } from './project-paths';
import { createTabId, type DocumentFileType, type EditorTab, type FileDescriptor, isEditorTab, type WorkspaceTab } from './tab-records';

const runningSaveKeys = new Set<string>();

/** Takes the key for a running save; false when another save holds it. */
export function claimSaveKey(key: string): boolean {
  if (runningSaveKeys.has(key)) return false;
  runningSaveKeys.add(key);
  return true;
}

export function releaseSaveKey(key: string): void {
  runningSaveKeys.delete(key);
}

/**
 * Only ".tdx" names are TDX: a name of any other kind ("notes", "a.markdown") is kept as plain
 * text, so saving writes back exactly what was typed instead of TDX notation.
 */
export function fileTypeFromName(name: string | null | undefined): DocumentFileType {
  const lower = (name ?? '').toLowerCase();
  if (lower.endsWith('.tdx')) return '.tdx';
  if (lower.endsWith('.md')) return '.md';
  return '.txt';
}

export function createFileTab(file: FileDescriptor, content: string, preview: boolean, now: number = Date.now()): EditorTab {
  const fileType = fileTypeFromName(file.name);
  return {
    tabKind: 'editor',
    id: createTabId(now),
    file,
    content,
    lastSavedContent: content,
    isDirty: false,
    lastSavedTime: now,
    lastSaveWasAuto: false,
    isSaving: false,
    isPreview: preview,
    fileType,
    fileSyncStatus: 'clean',
    conflictDiskContent: null,
    ...(fileType === '.tdx' ? { tdxPreparation: { generation: 0, phase: 'inspecting' as const } } : {}),
  };
}

export function isTabReadyForSave(tab: EditorTab): boolean {
  if (tab.fileType !== '.tdx' || !tab.tdxPreparation) return true;
  return tab.tdxPreparation.phase === 'ready' || tab.tdxPreparation.phase === 'safe-mode';
}

export function findDuplicateTab(tabs: readonly WorkspaceTab[], saved: FileDescriptor | null | undefined, savedTabId: string): EditorTab | undefined {
  if (!saved?.path) return undefined;
  return tabs.find((tab): tab is EditorTab => isEditorTab(tab) && tab.id !== savedTabId && pathsEqual(tab.file?.path, saved.path));
}

export function duplicateTabMessage(name: string, otherTabDirty: boolean): string {
  return otherTabDirty
    ? `「${name}」は既に別のタブで開いており、そのタブには未保存の変更があります。保存先と重複するため、未保存の内容を破棄してよいか確認します。`
    : `「${name}」は既に別のタブで開いていました。保存先と重複するため、もう一方のタブを閉じました（内容はこのタブの保存結果が反映されています）。`;
}

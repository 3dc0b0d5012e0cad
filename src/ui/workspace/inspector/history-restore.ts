// What a tab becomes when a snapshot is restored into it.
import type { EditorTab } from '../../documents/workspace-tabs';

export function historyRestorePatch(tab: Pick<EditorTab, 'lastSavedContent'>, content: string): Partial<EditorTab> {
  const clean = content === tab.lastSavedContent;
  return { content, pendingExternalContent: content, isDirty: !clean, fileSyncStatus: clean ? 'clean' : 'dirty', conflictDiskContent: null };
}

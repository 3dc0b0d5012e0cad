// Whole tab records for tests, from the few fields a case is about.
import type { EditorTab, TerminalTab } from './tab-records';

/**
 * Defaults make a clean .md tab without a file; fields are spread last, so a case that sets
 * isDirty must set fileSyncStatus itself.
 */
export function editorTabRecord(fields: Pick<EditorTab, 'id'> & Partial<EditorTab>): EditorTab {
  return {
    tabKind: 'editor',
    file: null,
    content: '',
    lastSavedContent: '',
    isDirty: false,
    lastSavedTime: null,
    lastSaveWasAuto: false,
    isSaving: false,
    isPreview: false,
    fileType: '.md',
    fileSyncStatus: 'clean',
    conflictDiskContent: null,
    ...fields,
  };
}

/**
 * Defaults to a running session; exitCode has to be given along with another status.
 */
export function terminalTabRecord(fields: Pick<TerminalTab, 'id' | 'sessionId'> & Partial<TerminalTab>): TerminalTab {
  return { tabKind: 'terminal', pendingId: null, label: '', cwd: '', shell: '', status: 'running', exitCode: null, createdAt: 0, source: 'user', ...fields };
}

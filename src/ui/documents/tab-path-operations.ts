// Keeps open tabs in step with renames and deletions of their files: each operation is prepared
// before the step on disk and then committed, or rolled back when a later step failed.
import {
  type DocumentFileType,
  type EditorTab,
  type FileDescriptor,
  type FileSyncStatus,
  isEditorTab,
  type LiveDocumentSnapshot,
  type WorkspaceTab,
} from './tab-records';

/**
 * Reads and changes go through functions because the list may be replaced between preparation,
 * commit and rollback; a captured array would go stale.
 */
export interface TabListAccess {
  /** The latest list, as the tab-list setter left it. */
  current(): WorkspaceTab[];
  /**
   * The callback receives the list to change, so edits made since preparation are kept.
   */
  update(apply: (tabs: WorkspaceTab[]) => WorkspaceTab[]): void;
}

/**
 * Call commit once the change should show in the tabs, and rollback if a later step fails. In both
 * implementations below a rollback before any commit does nothing.
 */
export interface PreparedTabChange {
  commit(): void;
  rollback(): void;
}

/**
 * Returns the moved path, or null when the path is outside the rename. With "a" to "b", "a/x.tdx"
 * keeps its tail "/x.tdx" and becomes "b/x.tdx", while "ab/y.tdx" fails the slash test and gives
 * null.
 */
function rewritePath(path: string, oldPath: string, newPath: string): string | null {
  if (path === oldPath) return newPath;
  if (path.startsWith(`${oldPath}/`)) return newPath + path.slice(oldPath.length);
  return null;
}

/**
 * The slash after the folder keeps "ab/z.tdx" out of "a". A missing or empty path is never a
 * match, so untitled tabs are left out.
 */
const isAtOrBelow = (path: string | null | undefined, folder: string): path is string => !!path && (path === folder || path.startsWith(`${folder}/`));

/**
 * Case is ignored, so "A.MD" gives '.md'. A name with neither ending, such as "notes", counts as
 * '.tdx' here, whereas fileTypeFromName in the tab helpers answers '.txt'.
 */
export function fileTypeOfName(name: string): DocumentFileType {
  const lower = name.toLowerCase();
  if (lower.endsWith('.md')) return '.md';
  if (lower.endsWith('.txt')) return '.txt';
  return '.tdx';
}

/**
 * Runs the change over editor tabs and passes terminal and diff tabs through. A callback must
 * return the same object for an untouched tab: if none differs, the original array is returned, so
 * identity shows that nothing changed.
 */
const mapEditors = (tabs: WorkspaceTab[], change: (tab: EditorTab) => EditorTab): WorkspaceTab[] => {
  let changed = false;
  const next = tabs.map((tab) => {
    if (!isEditorTab(tab)) return tab;
    const after = change(tab);
    if (after !== tab) changed = true;
    return after;
  });
  return changed ? next : tabs;
};

export function prepareFileRename(list: TabListAccess, oldPath: string, newPath: string): PreparedTabChange {
  // Holds the file and type to put back, plus the path that commit is expected to give each tab.
  // Text is left out, as a rename does not touch it.
  const before = new Map<string, { file: FileDescriptor; fileType: DocumentFileType; rewritten: string }>();
  for (const tab of list.current()) {
    if (!isEditorTab(tab) || !tab.file?.path) continue;
    const rewritten = rewritePath(tab.file.path, oldPath, newPath);
    if (rewritten !== null) before.set(tab.id, { file: tab.file, fileType: tab.fileType, rewritten });
  }
  let committed = false;
  return {
    commit() {
      committed = true;
      // Still counts as committed, but an unchanged path needs no new tab objects and no new file
      // type.
      if (oldPath === newPath) return;
      list.update((tabs) =>
        mapEditors(tabs, (tab) => {
          // Worked out again from the tab's present path, so a tab that left the old path since
          // preparation is not pulled along.
          const rewritten = tab.file?.path ? rewritePath(tab.file.path, oldPath, newPath) : null;
          if (rewritten === null || !tab.file) return tab;
          const name = rewritten.slice(rewritten.lastIndexOf('/') + 1);
          // The type follows the new name: "一.txt" renamed to "一.tdx" turns the tab into a TDX
          // tab.
          return { ...tab, file: { ...tab.file, path: rewritten, name }, fileType: fileTypeOfName(name) };
        }),
      );
    },
    rollback() {
      if (!committed || oldPath === newPath) return;
      list.update((tabs) =>
        mapEditors(tabs, (tab) => {
          const snapshot = before.get(tab.id);
          // A tab is put back only while it still has the path this rename gave it; one moved
          // again or detached since then keeps its newer state.
          if (!snapshot || tab.file?.path !== snapshot.rewritten) return tab;
          return { ...tab, file: snapshot.file, fileType: snapshot.fileType };
        }),
      );
    },
  };
}

/**
 * Lists the editor tabs a deletion of this file or folder would detach, with their dirty flags,
 * and changes nothing.
 */
export function findTabsAffectedByDelete(tabs: readonly WorkspaceTab[], path: string): Array<{ id: string; path: string; name: string; isDirty: boolean }> {
  return tabs
    .filter((tab): tab is EditorTab => isEditorTab(tab) && isAtOrBelow(tab.file?.path, path))
    .map((tab) => ({
      id: tab.id,
      path: tab.file?.path ?? '',
      name: tab.file?.name ?? '',
      isDirty: tab.isDirty,
    }));
}

export function prepareFileDelete(list: TabListAccess, path: string): PreparedTabChange {
  // Commit overwrites the saved text, dirty flag and sync state, so they are captured here. The
  // content is kept for comparison: it tells rollback whether the user typed in the meantime.
  const before = new Map<
    string,
    {
      file: FileDescriptor;
      fileType: DocumentFileType;
      content: string;
      lastSavedContent: string;
      isDirty: boolean;
      fileSyncStatus: FileSyncStatus;
      conflictDiskContent: string | null;
    }
  >();
  for (const tab of list.current()) {
    if (!isEditorTab(tab) || !tab.file || !isAtOrBelow(tab.file.path, path)) continue;
    before.set(tab.id, {
      file: tab.file,
      fileType: tab.fileType,
      content: tab.content,
      lastSavedContent: tab.lastSavedContent,
      isDirty: tab.isDirty,
      fileSyncStatus: tab.fileSyncStatus,
      conflictDiskContent: tab.conflictDiskContent,
    });
  }
  let committed = false;
  return {
    commit() {
      committed = true;
      list.update((tabs) =>
        mapEditors(tabs, (tab) =>
          isAtOrBelow(tab.file?.path, path)
            ? // no saved copy is left anywhere: the text is unsaved from here on, whatever the editor reports next
              { ...tab, file: null, lastSavedContent: '', isDirty: true, fileSyncStatus: 'dirty', conflictDiskContent: null, pendingExternalContent: null }
            : tab,
        ),
      );
    },
    rollback() {
      if (!committed) return;
      list.update((tabs) =>
        mapEditors(tabs, (tab) => {
          const snapshot = before.get(tab.id);
          // A tab that has a file again is skipped, so a rollback cannot replace a file it was
          // given after the delete.
          if (!snapshot || tab.file) return tab;
          const restored = { ...tab, file: snapshot.file, fileType: snapshot.fileType, lastSavedContent: snapshot.lastSavedContent };
          // Text typed since preparation stays in the tab, and its dirty flag is measured anew
          // against the restored saved text instead of taken from the snapshot.
          if (tab.content !== snapshot.content) return { ...restored, isDirty: tab.content !== snapshot.lastSavedContent, fileSyncStatus: 'dirty' };
          // With the text unchanged, the former flags are still true of it, including a conflict
          // and its disk text.
          return { ...restored, isDirty: snapshot.isDirty, fileSyncStatus: snapshot.fileSyncStatus, conflictDiskContent: snapshot.conflictDiskContent };
        }),
      );
    },
  };
}

/**
 * The lookups are separate calls because the revision has to be read both before and after the
 * text is written.
 */
export interface SearchBufferAccess {
  tabs(): WorkspaceTab[];
  getLiveDocumentSnapshot(tabId: string): LiveDocumentSnapshot | undefined;
  setTabContent(tabId: string, text: string): void;
  updateTab(tabId: string, patch: Partial<EditorTab>): void;
}

/**
 * Writes a project-search replacement into the open tab of `path`. The editor is given the text
 * to show, and the answer is the write's own: a written text is never reported as refused.
 */
export function writeProjectSearchReplacement(
  access: SearchBufferAccess,
  path: string,
  text: string,
  expectedRevision?: number,
): { accepted: true; revision: number } | false {
  // The path must match exactly, without normalising; if several tabs hold it, the first one in
  // the list is used.
  const tab = access.tabs().find((entry): entry is EditorTab => isEditorTab(entry) && entry.file?.path === path);
  if (!tab) return false;
  const before = access.getLiveDocumentSnapshot(tab.id);
  // Refuses before anything is written when the text moved on since the caller read it. A missing
  // snapshot also fails a given revision; leaving the revision out skips the check.
  if (expectedRevision !== undefined && before?.revision !== expectedRevision) return false;
  access.setTabContent(tab.id, text);
  // Setting the content updates the tab record; this field additionally carries the same text for
  // the editor to take over.
  access.updateTab(tab.id, { pendingExternalContent: text });
  const after = access.getLiveDocumentSnapshot(tab.id);
  // If no snapshot can be read after the write, the answer is estimated as one above the earlier
  // revision, or 0 without one, since the text has already been written.
  return { accepted: true, revision: after?.revision ?? (before ? before.revision + 1 : 0) };
}

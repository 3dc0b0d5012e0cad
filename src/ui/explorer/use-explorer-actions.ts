// The explorer's command queue as the panel uses it, and the user-level entry actions around it.
import { type Dispatch, type MutableRefObject, type SetStateAction, useCallback, useEffect, useMemo, useRef } from 'react';
import { notifyProjectChange } from '../documents/project-changes';
import { getProjectFileService } from '../documents/project-file-service';
import { notificationManager } from '../shell/kit/notification-manager';
import { trackUsageEvent } from '../telemetry/track-usage-event';
import { createExplorerCommandRunner, type ExplorerCommand, type ExplorerCommandResult, type TabChange } from './explorer-commands';
import { joinTreePath, RENAME_FALLBACK_MESSAGE, renameErrorMessage, toServicePath, treeBaseName } from './explorer-model';
import { usageFileType } from '../telemetry/usage-reasons';

export interface AffectedTab {
  id: string;
  path: string;
  name: string;
  isDirty: boolean;
}

/**
 * A prepare callback takes precedence: where it is given, the matching "on…" callback is not
 * called by the command queue.
 */
export interface ExplorerTabCallbacks {
  prepareFileRename?: (oldPath: string, newPath: string) => TabChange | Promise<TabChange>;
  onFileRenamed?: (oldPath: string, newPath: string) => void;
  prepareFileDelete?: (path: string) => TabChange | Promise<TabChange>;
  onFileDeleted?: (path: string) => void;
  findTabsAffectedByDelete?: (path: string) => AffectedTab[];
}

/**
 * For a rename, parentPath is the folder holding the entry and currentName its present name. For
 * new entries currentName is the starting text, which may be empty or just an extension such as
 * ".md".
 */
export interface ExplorerEditing {
  parentPath: string;
  kind: 'rename' | 'new-file' | 'new-folder';
  currentName: string;
}

/**
 * The path is a tree path with its leading slash, though the affected tabs were looked up by the
 * service path.
 */
export interface DeleteConfirm {
  path: string;
  kind: 'file' | 'directory';
  name: string;
  affectedTabs: AffectedTab[];
}

/**
 * The retry runs when execute is called, not when this object is made. It can reject, so the
 * caller has to handle that.
 */
export interface OverwriteConfirm {
  name: string;
  execute: () => Promise<void>;
}

/**
 * A name without a dot comes back whole, not as null or empty: "Makefile" gives "Makefile".
 */
const extensionOf = (name: string) => {
  const dot = name.lastIndexOf('.');
  return dot < 0 ? name : name.slice(dot + 1);
};

/**
 * Builds one command runner for the life of the component and returns a dispatch function with a
 * stable identity. That function turns each result into the follow-up work: an overwrite question,
 * a change notice with a refresh, or a thrown error.
 */
export function useExplorerCommandQueue(options: {
  tabs: ExplorerTabCallbacks;
  onFileClick?: (path: string) => void;
  onFileDoubleClick?: (path: string) => void;
  setOverwriteConfirm: Dispatch<SetStateAction<OverwriteConfirm | null>>;
  refresh: () => void;
}) {
  const latest = useRef(options);
  // Renewed on each render, so the runner, which is created once, calls the newest callbacks
  // instead of those from the first render.
  latest.current = options;
  const runner = useMemo(
    () =>
      createExplorerCommandRunner({
        getFileSystem: getProjectFileService,
        preparePathMove: (from, to) => {
          const { prepareFileRename, onFileRenamed } = latest.current.tabs;
          if (prepareFileRename) return prepareFileRename(from, to);
          // Without a prepare callback the plain notice stands in: commit reports the move, and
          // rollback reports the same move with its ends swapped.
          return { commit: () => onFileRenamed?.(from, to), rollback: () => onFileRenamed?.(to, from) };
        },
        preparePathDelete: (path) => {
          const { prepareFileDelete, onFileDeleted } = latest.current.tabs;
          if (prepareFileDelete) return prepareFileDelete(path);
          // A deletion notice has no counterpart that could take it back, so rollback does nothing
          // here.
          return { commit: () => onFileDeleted?.(path), rollback: () => undefined };
        },
        // A preview goes to the single-click handler, any other opening to the double-click one; a
        // missing handler is skipped.
        onOpen: (path, { preview }) => (preview ? latest.current.onFileClick : latest.current.onFileDoubleClick)?.(path),
      }),
    [],
  );

  return useCallback(
    async (command: ExplorerCommand): Promise<ExplorerCommandResult> => {
      const result = await runner.dispatch(command);
      // The conflict result returns to the caller at once, before the user has answered. Callers
      // therefore see "conflict" even if the overwrite is confirmed later, and the notice and
      // refresh for that case belong to execute.
      if (result.status === 'conflict') {
        const { conflict } = result;
        latest.current.setOverwriteConfirm({
          name: conflict.name,
          execute: async () => {
            const retried = await runner.resolveConflict(conflict);
            // The operation and its undoing both failed, so files may have changed. The notice
            // goes out before the throw, which would otherwise skip it, and the thrown error
            // carries both causes.
            if (retried.status === 'partial_failure') {
              notifyProjectChange('structure');
              throw new AggregateError([retried.error, retried.rollbackError], 'Explorer conflict resolution partially failed');
            }
            if (retried.status === 'completed') {
              notifyProjectChange('structure');
              latest.current.refresh();
            }
          },
        });
        return result;
      }
      // Opening a file leaves the folder structure as it was, so it needs neither notice nor
      // refresh.
      if (result.status === 'completed' && command.type !== 'open') {
        notifyProjectChange('structure');
        latest.current.refresh();
      }
      // As in the retry above, listeners are told first because the throw ends the function.
      // Callers of dispatch must expect a rejection as well as a returned status.
      if (result.status === 'partial_failure') {
        notifyProjectChange('structure');
        throw new AggregateError([result.error, result.rollbackError], 'Explorer command partially failed');
      }
      return result;
    },
    [runner],
  );
}

export type DispatchExplorerCommand = ReturnType<typeof useExplorerCommandQueue>;

export function useExplorerEntryActions(options: {
  findTabsAffectedByDelete?: (path: string) => AffectedTab[];
  setDeleteConfirm: Dispatch<SetStateAction<DeleteConfirm | null>>;
  dispatch: DispatchExplorerCommand;
  setEditing: Dispatch<SetStateAction<ExplorerEditing | null>>;
  setExpandedDirs: Dispatch<SetStateAction<Set<string>>>;
  refresh: () => void;
  newFileTrigger?: number;
  surfaceRef: MutableRefObject<'explorer' | 'context_menu'>;
}) {
  const { findTabsAffectedByDelete, setDeleteConfirm, dispatch, setEditing, setExpandedDirs, refresh, newFileTrigger, surfaceRef } = options;
  // Returns the same Set when all the paths are already open, which lets React skip the update;
  // otherwise it builds a new Set, since changing the old one in place would go unnoticed.
  const expand = useCallback(
    (...paths: string[]) => setExpandedDirs((dirs) => (paths.every((p) => dirs.has(p)) ? dirs : new Set([...dirs, ...paths]))),
    [setExpandedDirs],
  );

  // Deletes nothing: it fills in the confirmation, and executeDelete does the work once that is
  // accepted. For "/a/b.md" the tab lookup gets "a/b.md", while the confirmation keeps the tree
  // path that dispatch needs.
  const handleDelete = useCallback(
    (path: string, kind: 'file' | 'directory') =>
      setDeleteConfirm({ path, kind, name: treeBaseName(path), affectedTabs: findTabsAffectedByDelete?.(toServicePath(path)) ?? [] }),
    [findTabsAffectedByDelete, setDeleteConfirm],
  );

  // The affected tabs are those found when the question was raised, so the dirty count reported
  // matches what the user was shown.
  const executeDelete = useCallback(
    async (path: string, kind: 'file' | 'directory', affectedTabs: AffectedTab[]) => {
      try {
        await dispatch({ type: 'delete', path, kind });
        void trackUsageEvent('project_file_deleted', {
          surface: 'explorer',
          target_kind: kind === 'directory' ? 'folder' : 'file',
          dirty_open_tabs: affectedTabs.filter((tab) => tab.isDirty).length,
        });
      } catch (error) {
        console.error('Failed to delete:', error);
        notificationManager.error(`削除できませんでした: ${error instanceof Error ? error.message : String(error)}`);
      }
    },
    [dispatch],
  );

  const handleRename = useCallback(
    async (path: string, newName: string) => {
      // A blank name leaves the editor open, unlike the two creation handlers, which close it.
      if (newName.trim() === '') return;
      try {
        const result = await dispatch({ type: 'rename', path, newName });
        void trackUsageEvent('project_file_renamed', {
          surface: 'explorer',
          target_kind: 'file',
          result: result.status === 'completed' ? 'completed' : 'blocked',
        });
        // Reached after a conflict too, as dispatch returns normally then and the overwrite
        // question takes over. A rejected dispatch skips this line, so the name field stays open
        // for another try.
        setEditing(null);
      } catch (error) {
        console.error('Failed to rename:', error);
        // An AggregateError combines two failures, so no single code can explain it and the
        // general message is shown. Other errors are matched by their code, for example EEXIST to
        // the message about a name already taken.
        notificationManager.error(error instanceof AggregateError ? RENAME_FALLBACK_MESSAGE : renameErrorMessage(error));
      }
    },
    [dispatch, setEditing],
  );

  const handleDuplicate = useCallback(
    async (path: string) => {
      try {
        const result = await dispatch({ type: 'duplicate', path });
        void trackUsageEvent('project_file_duplicated', {
          surface: 'explorer',
          file_type: usageFileType(extensionOf(treeBaseName(path))),
          collision: result.status === 'conflict' ? 'blocked' : 'none',
        });
      } catch (error) {
        console.error('Failed to duplicate:', error);
      }
    },
    [dispatch],
  );

  // Reads the file as text, wraps it in a blob and clicks a temporary link, whose download
  // attribute makes the browser save under the entry's base name instead of navigating.
  const handleDownload = useCallback(async (path: string) => {
    try {
      const text = await getProjectFileService().readFile(toServicePath(path));
      const url = URL.createObjectURL(new Blob([text], { type: 'text/plain;charset=utf-8' }));
      const link = document.createElement('a');
      link.href = url;
      link.download = treeBaseName(path);
      link.click();
      // An object URL keeps its blob in memory until it is revoked or the page goes away.
      URL.revokeObjectURL(url);
    } catch (error) {
      console.error('Failed to download:', error);
    }
  }, []);

  // Only opens the name field; handleNewFile creates the file when the name is submitted. The name
  // is a starting text, so the context menu can pass just ".md".
  const startNewFile = useCallback(
    (parentPath: string, name?: string, surface: 'explorer' | 'context_menu' = 'explorer') => {
      // Kept in a ref until the name is submitted, when handleNewFile reports which surface the
      // new file began from.
      surfaceRef.current = surface;
      expand(parentPath);
      setEditing({ parentPath, kind: 'new-file', currentName: name ?? '' });
      refresh();
    },
    [expand, refresh, setEditing, surfaceRef],
  );

  const startNewFolder = useCallback(
    (parentPath: string) => {
      expand(parentPath);
      setEditing({ parentPath, kind: 'new-folder', currentName: '' });
      refresh();
    },
    [expand, refresh, setEditing],
  );

  const handleNewFile = useCallback(
    async (parentPath: string, name: string) => {
      const trimmed = name.trim();
      // A blank name is taken as cancelling: the field closes and no command is sent.
      if (trimmed === '') {
        setEditing(null);
        return;
      }
      try {
        const result = await dispatch({ type: 'create-file', parentPath, name: trimmed });
        // Names without an ASCII extension are counted as .tdx: "memo" is looked up as "memo.tdx"
        // and gives "tdx", "notes.md" gives "md". The suffix serves the usage event alone; the
        // command was sent with the trimmed name as typed.
        const fileType = usageFileType(extensionOf(/\.[A-Za-z0-9_]+$/.test(trimmed) ? trimmed : `${trimmed}.tdx`));
        void trackUsageEvent('project_file_created', {
          surface: 'explorer',
          file_type: fileType,
          collision: result.status === 'conflict' ? 'confirmed' : 'none',
        });
        void trackUsageEvent('file_new_created', { surface: surfaceRef.current, file_type: fileType, context: 'project' });
        // Not reached when dispatch rejects, so the typed name stays in the field.
        setEditing(null);
      } catch (error) {
        console.error('Failed to create file:', error);
      }
    },
    [dispatch, setEditing, surfaceRef],
  );

  const handleNewFolder = useCallback(
    async (parentPath: string, name: string) => {
      const trimmed = name.trim();
      if (trimmed === '') {
        setEditing(null);
        return;
      }
      try {
        await dispatch({ type: 'create-directory', parentPath, name: trimmed });
        void trackUsageEvent('project_folder_created', { surface: 'explorer' });
        setEditing(null);
        // Opens the parent and the new folder together: "/docs" and "img" open "/docs" and
        // "/docs/img". The trimmed name must be used, or the path would not match the created
        // entry.
        expand(parentPath, joinTreePath(parentPath, trimmed));
      } catch (error) {
        console.error('Failed to create folder:', error);
      }
    },
    [dispatch, expand, setEditing],
  );

  // each raise of the trigger after the panel is shown starts a new file in the root
  const seenTrigger = useRef(newFileTrigger);
  // The ref starts with the value present at mount, so mounting alone starts nothing. The effect
  // also runs again when startNewFile changes identity; the comparison with the last seen value
  // stops that from opening a second name field.
  useEffect(() => {
    if (newFileTrigger === seenTrigger.current) return;
    seenTrigger.current = newFileTrigger;
    startNewFile('/', '新規ファイル.tdx');
  }, [newFileTrigger, startNewFile]);

  return { handleDelete, executeDelete, handleRename, handleDuplicate, handleDownload, startNewFile, startNewFolder, handleNewFile, handleNewFolder };
}

export type ExplorerEntryActions = ReturnType<typeof useExplorerEntryActions>;

/**
 * The tab notes exclude each other: with unsaved tabs the text lists just those by name, with none
 * but saved tabs it says they lose their link to the file, and with no tabs the question stands
 * alone.
 */
export function deleteMessage(confirm: DeleteConfirm): string {
  let message =
    confirm.kind === 'directory'
      ? `フォルダ「${confirm.name}」を削除しますか？中のファイルもすべて削除されます。`
      : `ファイル「${confirm.name}」を削除しますか？`;
  const dirty = confirm.affectedTabs.filter((tab) => tab.isDirty);
  if (dirty.length > 0) {
    message += `\n\n未保存の変更があるファイル（${dirty.map((tab) => `「${tab.name}」`).join('、')}）が開かれています。削除すると未保存の変更は失われます。`;
  } else if (confirm.affectedTabs.length > 0) message += '\n\n開いているタブはファイルとの関連付けが解除されます。';
  return message;
}

export const overwriteMessage = (name: string) => `「${name}」はすでに存在します。上書きしますか？\nこの操作は元に戻せません。`;

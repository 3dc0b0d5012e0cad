// Drag and drop, context menus, keyboard navigation and row focus of the explorer.
import {
  type DragEvent,
  type Dispatch,
  type KeyboardEvent,
  type MouseEvent,
  type MutableRefObject,
  type SetStateAction,
  useCallback,
  useRef,
  useState,
} from 'react';
import { bestEffort } from '../../shared/best-effort';
import { detectPlatform, isDesktopRuntime } from '../documents/runtime-environment';
import { getProjectFileService } from '../documents/project-file-service';
import type { ContextMenuItem } from '../shell/kit/popups';
import { notificationManager } from '../shell/kit/notification-manager';
import { trackUsageEvent } from '../telemetry/track-usage-event';
import type { ImportFile } from './explorer-commands';
import {
  buildVisibleRows,
  type ExplorerTreeNode,
  isImportableFile,
  isSameOrInside,
  ROOT_PATH,
  toServicePath,
  treeBaseName,
  treeParentOf,
  unsupportedImportMessage,
} from './explorer-model';
import { usageFileType } from '../telemetry/usage-reasons';
import type { DispatchExplorerCommand, ExplorerEditing, ExplorerEntryActions } from './use-explorer-actions';
import { getDesktopShell } from '../shell/desktop-shell';

/**
 * Must stay lower case: the browser lowers format names when data is set, and the drop handler
 * searches the transfer's types for this exact string.
 */
export const TREE_PATH_TYPE = 'application/x-mirafolio-tree-path';
/** Beside the path: which panel started the drag, so a path from another window is no move here. */
export const TREE_NONCE_TYPE = 'application/x-mirafolio-tree-nonce';
export const AUTO_EXPAND_MS = 500;
export const TYPE_AHEAD_MS = 800;

type Kind = 'file' | 'directory';
/**
 * A drop on a file means the folder that holds it: "/a/b.md" as a file gives "/a", while a
 * directory is its own target.
 */
const targetFolder = (path: string, kind: Kind) => (kind === 'directory' ? path : treeParentOf(path));

/**
 * Keeps the dragged path twice: in state for drawing, and in a ref that the handlers can read at
 * once, without waiting for a render. A null ref during a drag-over means the drag did not start
 * in this panel.
 */
export function useExplorerDragAndDrop(options: {
  dispatch: DispatchExplorerCommand;
  expandedDirs: ReadonlySet<string>;
  setExpandedDirs: Dispatch<SetStateAction<Set<string>>>;
  setRefreshToken: Dispatch<SetStateAction<number>>;
}) {
  const { dispatch, expandedDirs, setExpandedDirs, setRefreshToken } = options;
  const [dragSourcePath, setDragSourcePath] = useState<string | null>(null);
  const [dropTargetPath, setDropTargetPath] = useState<string | null>(null);
  const source = useRef<string | null>(null);
  // The initial expression runs on each render, but the ref keeps the first result, so the nonce
  // stays the same while the panel is mounted.
  const nonce = useRef(`${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}`);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const timerPath = useRef<string | null>(null);
  // Both refs must be cleared together. A path left behind would make the drag-over handler
  // believe a timer is still running for that folder, and it would start no new one.
  const cancelTimer = useCallback(() => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
    timerPath.current = null;
  }, []);

  const handleDragStart = useCallback((event: DragEvent, path: string) => {
    event.stopPropagation();
    event.dataTransfer.setData(TREE_PATH_TYPE, path);
    event.dataTransfer.setData(TREE_NONCE_TYPE, nonce.current);
    // The drop effect chosen while hovering has to agree with this; a "copy" over a drag that
    // allows just "move" would make the browser refuse the drop.
    event.dataTransfer.effectAllowed = 'move';
    source.current = path;
    setDragSourcePath(path);
  }, []);

  // Also runs when a drag is cancelled or ends outside the tree, where no drop handler does the
  // clearing.
  const handleDragEnd = useCallback(() => {
    source.current = null;
    setDragSourcePath(null);
    setDropTargetPath(null);
    cancelTimer();
  }, [cancelTimer]);

  const handleTreeDragOver = useCallback(
    (event: DragEvent, path: string, kind: Kind) => {
      // Without this the browser does not treat the row as a drop target, and no drop event
      // follows.
      event.preventDefault();
      event.stopPropagation();
      const target = targetFolder(path, kind);
      const inner = source.current;
      // Refuses a target that is the dragged entry, lies inside it or already holds it. Dragging
      // "/a" is refused over "/a/b" and over "/", and dragging "/a/x.md" over "/a/y.md" is refused
      // because the target is "/a", its present folder.
      if (inner !== null && (isSameOrInside(target, inner) || target === treeParentOf(inner))) {
        event.dataTransfer.dropEffect = 'none';
        setDropTargetPath(null);
        cancelTimer();
        return;
      }
      event.dataTransfer.dropEffect = inner !== null ? 'move' : 'copy';
      setDropTargetPath(target);
      // a hovering drag sends drag-over events all the time: the timer runs from the first one
      // over this folder, or the folder would never open
      if (kind === 'directory' && !expandedDirs.has(path) && timerPath.current !== path) {
        // The pointer has reached another closed folder, so the wait for the previous one ends and
        // a full AUTO_EXPAND_MS starts for this one.
        cancelTimer();
        timerPath.current = path;
        timer.current = setTimeout(() => {
          // The refs are cleared as the timer fires, so the same folder can be timed again if it
          // is closed and hovered later.
          timer.current = null;
          timerPath.current = null;
          setExpandedDirs((dirs) => (dirs.has(path) ? dirs : new Set([...dirs, path])));
          setRefreshToken((value) => value + 1);
        }, AUTO_EXPAND_MS);
      }
    },
    [cancelTimer, expandedDirs, setExpandedDirs, setRefreshToken],
  );

  const handleTreeDragLeave = useCallback(
    (event: DragEvent) => {
      event.preventDefault();
      // moving between the parts of one row is no leave
      if (event.relatedTarget instanceof Node && event.currentTarget.contains(event.relatedTarget)) return;
      setDropTargetPath(null);
      cancelTimer();
    },
    [cancelTimer],
  );

  // Separates a move within this panel from an import of outside files. The source is copied to a
  // local before the drag state is cleared, since the test for our own drag still needs it
  // afterwards.
  const handleTreeDrop = useCallback(
    (event: DragEvent, path: string, kind: Kind) => {
      event.preventDefault();
      event.stopPropagation();
      const target = targetFolder(path, kind);
      const inner = source.current;
      setDropTargetPath(null);
      setDragSourcePath(null);
      source.current = null;
      cancelTimer();
      const transfer = event.dataTransfer;
      const dragged = transfer.types.includes(TREE_PATH_TYPE) ? transfer.getData(TREE_PATH_TYPE) : '';
      // The path alone proves little, because another window may show an entry with the same path.
      // The drag must have started here, carry the same path and bear this panel's nonce; anything
      // else is treated as an outside drop and judged by its files.
      const ours = dragged !== '' && inner !== null && dragged === inner && transfer.getData(TREE_NONCE_TYPE) === nonce.current;
      if (ours) {
        if (isSameOrInside(target, dragged)) return;
        // Dispatch rejects on a partial failure, and as nothing awaits it here the rejection has
        // to be caught on the spot.
        dispatch({ type: 'drop', sourcePath: dragged, destinationDirectory: target }).catch((error: unknown) => console.error('Failed to move:', error));
        return;
      }
      const dropped = Array.from(transfer.files ?? []);
      // Text, links or a tree entry from another window bring no files, so the drop ends here.
      if (dropped.length === 0) return;
      importFiles(dispatch, dropped, target);
    },
    [cancelTimer, dispatch],
  );

  return { handleDragStart, handleDragEnd, handleTreeDragOver, handleTreeDragLeave, handleTreeDrop, dragSourcePath, dropTargetPath };
}

/**
 * Sorts the dropped files first: each unsupported one gets its own error message, and the rest
 * travel together in one command, so a single bad file does not hold back the others.
 */
function importFiles(dispatch: DispatchExplorerCommand, dropped: File[], target: string): void {
  const accepted: ImportFile[] = [];
  for (const file of dropped) {
    // The content is passed as a function, so a file is read when the command asks for it and not
    // during the drop.
    if (isImportableFile(file)) accepted.push({ name: file.name, text: () => file.text() });
    else notificationManager.error(unsupportedImportMessage(file.name));
  }
  dispatch({ type: 'drop', destinationDirectory: target, files: accepted }).then(
    (result) => {
      // A conflict ends here with no event recorded: the files count as created just when the
      // first dispatch completes.
      if (result.status !== 'completed') return;
      for (const file of accepted) {
        // A name without a dot is handed over whole, the same rule as extensionOf in the entry
        // actions.
        const dot = file.name.lastIndexOf('.');
        void trackUsageEvent('project_file_created', {
          surface: 'explorer',
          file_type: usageFileType(dot < 0 ? file.name : file.name.slice(dot + 1)),
          collision: 'none',
        });
      }
    },
    (error: unknown) => console.error('Failed to import external files:', error),
  );
}

const fileManagerName = () => {
  const platform = detectPlatform();
  return platform === 'darwin' ? 'Finder' : platform === 'win32' ? 'Explorer' : 'ファイルマネージャー';
};
/**
 * One shared object for all the menus, so a menu must not change it.
 */
const separator: ContextMenuItem = { type: 'separator', label: '', action: '_separator' };
const NEW_ENTRY_ITEMS: ContextMenuItem[] = [
  { label: '新規 TDX ファイル (.tdx)', action: 'new-file-tdx' },
  { label: '新規 Markdown ファイル (.md)', action: 'new-file-md' },
  { label: '新規テキストファイル (.txt)', action: 'new-file-txt' },
  { label: '新規フォルダ', action: 'new-folder' },
];

export function fileMenuItems(): ContextMenuItem[] {
  const items: ContextMenuItem[] = [
    { label: '名前の変更', action: 'rename' },
    { label: '複製', action: 'duplicate' },
    { label: '相対パスをコピー', action: 'copy-relative-path' },
    { label: 'フルパスをコピー', action: 'copy-full-path' },
    { label: '削除', action: 'delete' },
    { label: 'パソコンに保存', action: 'download' },
  ];
  // The runtime is checked at each call, so the file manager entry appears in the desktop app
  // alone.
  if (isDesktopRuntime()) items.push(separator, { label: `${fileManagerName()} で表示`, action: 'reveal-in-finder' });
  return items;
}

/**
 * The root can be neither renamed nor deleted, so both entries are left out for "/" and its menu
 * begins with the new-entry items.
 */
export function folderMenuItems(path: string): ContextMenuItem[] {
  const root = path === ROOT_PATH;
  const items: ContextMenuItem[] = [];
  if (!root) items.push({ label: '名前の変更', action: 'rename' });
  items.push(...NEW_ENTRY_ITEMS);
  if (!root) items.push(separator, { label: '削除', action: 'delete' });
  if (isDesktopRuntime()) items.push(separator, { label: `${fileManagerName()} で開く`, action: 'open-in-finder' });
  return items;
}

function emptyAreaMenuItems(): ContextMenuItem[] {
  // The copy matters: pushing onto NEW_ENTRY_ITEMS itself would add the file manager entry again
  // at each opening and leak it into the folder menus.
  const items = [...NEW_ENTRY_ITEMS];
  if (isDesktopRuntime()) items.push(separator, { label: `${fileManagerName()} で開く`, action: 'open-in-finder' });
  return items;
}

export interface MenuTarget {
  path: string;
  kind: Kind;
}
/**
 * Just the parts a menu needs, so the keyboard handler can pass a plain object in place of a mouse
 * event; stopPropagation is optional for the same reason.
 */
type MenuEvent = Pick<MouseEvent, 'clientX' | 'clientY' | 'preventDefault' | 'target'> & { stopPropagation?: () => void };
type ShowMenu = (event: MenuEvent, items: ContextMenuItem[]) => Promise<string | null>;

export function useExplorerContextMenus(options: {
  targetRef: MutableRefObject<MenuTarget | null>;
  show: ShowMenu;
  handleContextAction: (action: string, path: string, kind: Kind) => void;
}) {
  const { targetRef, show, handleContextAction } = options;
  // The target goes into the ref before the menu is shown. The chosen action uses the captured
  // target rather than the ref, so opening another menu meanwhile cannot redirect it to a
  // different entry.
  const open = useCallback(
    (event: MenuEvent, target: MenuTarget, items: ContextMenuItem[]) => {
      targetRef.current = target;
      void show(event, items).then((action) => {
        if (action) handleContextAction(action, target.path, target.kind);
      });
    },
    [handleContextAction, show, targetRef],
  );
  const onFileContextMenu = useCallback(
    (event: MenuEvent, path: string) => {
      // Keeps the event from reaching handlers further up, which could open a second menu for the
      // same click.
      event.stopPropagation?.();
      open(event, { path, kind: 'file' }, fileMenuItems());
    },
    [open],
  );
  const onFolderContextMenu = useCallback(
    (event: MenuEvent, path: string) => {
      event.stopPropagation?.();
      open(event, { path, kind: 'directory' }, folderMenuItems(path));
    },
    [open],
  );
  const onEmptyAreaContextMenu = useCallback(
    (event: MenuEvent) => {
      // Events that bubble up from a child have a different target from the element holding the
      // handler, so just a click on the bare area opens this menu.
      if (event.target !== (event as { currentTarget?: unknown }).currentTarget) return;
      open(event, { path: ROOT_PATH, kind: 'directory' }, emptyAreaMenuItems());
    },
    [open],
  );
  return { onFileContextMenu, onFolderContextMenu, onEmptyAreaContextMenu };
}

async function showInFileManager(path: string): Promise<void> {
  const root = getProjectFileService().getRootPath();
  if (root === null) return;
  // The root is used as it stands, to avoid a trailing slash; "/docs/a.md" becomes the root path
  // followed by "/docs/a.md". With no desktop shell the call below is skipped without an error.
  const absolute = path === ROOT_PATH ? root : `${root}/${toServicePath(path)}`;
  try {
    await getDesktopShell()?.revealInFileManager(absolute);
  } catch (error) {
    console.error('Failed to reveal in Finder:', error);
  }
}

async function writeClipboard(text: string): Promise<void> {
  try {
    await navigator.clipboard.writeText(text);
  } catch (error) {
    // a refused clipboard is not the user's concern here
    bestEffort('write to the clipboard')(error);
  }
}

/**
 * Maps the action names of the menu items to the entry actions. An item whose action has no case
 * here does nothing, so a new menu entry needs a matching case.
 */
export function useExplorerContextActions(actions: ExplorerEntryActions, setEditing: Dispatch<SetStateAction<ExplorerEditing | null>>) {
  const { handleDelete, handleDuplicate, handleDownload, startNewFile, startNewFolder } = actions;
  return useCallback(
    (action: string, path: string, kind: Kind) => {
      switch (action) {
        case 'delete':
          handleDelete(path, kind);
          break;
        case 'rename':
          // For "/docs/a.md" the editor gets the parent "/docs" and the name "a.md"; the rename
          // itself happens when the new name is submitted.
          setEditing({ parentPath: treeParentOf(path), kind: 'rename', currentName: treeBaseName(path) });
          break;
        case 'duplicate':
          void handleDuplicate(path);
          break;
        case 'download':
          void handleDownload(path);
          break;
        case 'copy-relative-path':
          void writeClipboard(toServicePath(path));
          break;
        case 'copy-full-path': {
          const root = getProjectFileService().getRootPath();
          // For "/" the service path is empty and the joined text would end in a slash, which the
          // replace removes. Without a root path nothing is copied.
          if (root !== null) void writeClipboard(`${root}/${toServicePath(path)}`.replace(/\/$/, ''));
          break;
        }
        case 'new-file-tdx':
        case 'new-file-md':
        case 'new-file-txt':
          // The text after "new-file-" becomes the extension: "new-file-md" starts the name field
          // with ".md". The item's action name must therefore end in the extension itself.
          startNewFile(path, `.${action.slice('new-file-'.length)}`, 'context_menu');
          break;
        case 'new-folder':
          startNewFolder(path);
          break;
        case 'reveal-in-finder':
        case 'open-in-finder':
          void showInFileManager(path);
          break;
      }
    },
    [handleDelete, handleDownload, handleDuplicate, setEditing, startNewFile, startNewFolder],
  );
}

export function useExplorerRowFocus() {
  const [activeRowPath, setActiveRowPath] = useState(ROOT_PATH);
  const rowElements = useRef(new Map<string, HTMLElement>());
  // React passes null when a row is unmounted, and deleting the entry then keeps the map from
  // holding elements that have left the page.
  const registerRowRef = useCallback((path: string, element: HTMLElement | null) => {
    if (element) rowElements.current.set(path, element);
    else rowElements.current.delete(path);
  }, []);
  const focusRow = useCallback((path: string) => {
    setActiveRowPath(path);
    // Waits a frame so that a row added by the same update can be mounted and registered first. If
    // the path still has no element, focus stays where it is.
    requestAnimationFrame(() => rowElements.current.get(path)?.focus());
  }, []);
  return { activeRowPath, setActiveRowPath, rowElements, registerRowRef, focusRow };
}

export function useExplorerKeyboard(options: {
  startRename: (path: string, kind: Kind) => void;
  rowElements: MutableRefObject<Map<string, HTMLElement>>;
  tree: ExplorerTreeNode[] | null;
  expandedDirs: ReadonlySet<string>;
  focusRow: (path: string) => void;
  expandDir: (path: string) => void;
  collapseDir: (path: string) => void;
  toggleDir: (path: string) => void;
  dispatch: DispatchExplorerCommand;
  onFileContextMenu: (event: MenuEvent, path: string) => void;
  onFolderContextMenu: (event: MenuEvent, path: string) => void;
  startDelete: (path: string, kind: Kind) => void;
}) {
  // Lets the returned handler keep one identity while still reading the tree, the expanded folders
  // and the callbacks of the latest render.
  const latest = useRef(options);
  latest.current = options;
  const typeAhead = useRef({ value: '', at: 0 });
  return useCallback((event: KeyboardEvent, path: string, kind: Kind) => {
    const target = event.target as HTMLElement;
    // Keys typed into a name field inside a row belong to that field, or Backspace there would ask
    // to delete the entry. Keys that are part of an input method's composition are left alone as
    // well.
    if (target.tagName === 'INPUT' || target.tagName === 'TEXTAREA' || event.nativeEvent.isComposing) return;
    const o = latest.current;
    // Rebuilt on each key press from the current tree, so moving up and down follows the visible
    // order. The index is -1 when the focused path is no longer among the rows.
    const rows = buildVisibleRows(o.tree, o.expandedDirs);
    const index = rows.findIndex((row) => row.path === path);
    const root = path === ROOT_PATH;
    const handled = () => event.preventDefault();
    const openMenu = () => {
      const rect = o.rowElements.current.get(path)?.getBoundingClientRect();
      // A key press has no pointer position, so the menu opens at the row's lower edge, 16 pixels
      // in: a row with left 40 and bottom 120 gives 56 and 120. An unregistered row falls back to
      // 0, 0.
      const at = { clientX: rect ? rect.left + 16 : 0, clientY: rect ? rect.bottom : 0, preventDefault: () => undefined, target: event.target };
      (kind === 'file' ? o.onFileContextMenu : o.onFolderContextMenu)(at, path);
    };
    switch (event.key) {
      case 'F2':
        handled();
        // On the root the key is still consumed, but there is nothing to rename; deletion below
        // follows the same rule.
        if (!root) o.startRename(path, kind);
        return;
      case 'Delete':
      case 'Backspace':
        handled();
        if (!root) o.startDelete(path, kind);
        return;
      case 'ArrowDown':
        handled();
        // A path that has vanished from the rows sends focus to the first row. At the last row the
        // key does nothing, as movement does not wrap.
        if (index < 0) o.focusRow(rows[0]?.path ?? ROOT_PATH);
        else if (index < rows.length - 1) o.focusRow(rows[index + 1].path);
        return;
      case 'ArrowUp':
        handled();
        if (index < 0) o.focusRow(rows[0]?.path ?? ROOT_PATH);
        else if (index > 0) o.focusRow(rows[index - 1].path);
        return;
      case 'Home':
        handled();
        if (rows.length > 0) o.focusRow(rows[0].path);
        return;
      case 'End':
        handled();
        if (rows.length > 0) o.focusRow(rows[rows.length - 1].path);
        return;
      case 'ArrowRight': {
        handled();
        if (kind !== 'directory') return;
        // The first press opens a closed folder, the next one enters it. The following row is a
        // child only if it lies one level deeper; after an open but empty folder comes a sibling
        // or a shallower row, and focus stays put.
        const row = rows[index];
        if (!o.expandedDirs.has(path)) o.expandDir(path);
        else if (row && rows[index + 1] && rows[index + 1].level === row.level + 1) o.focusRow(rows[index + 1].path);
        return;
      }
      case 'ArrowLeft':
        handled();
        // The mirror of the right arrow: an open folder closes first, and a closed folder or a
        // file hands focus to its parent. The root has no parent to go to.
        if (kind === 'directory' && o.expandedDirs.has(path)) o.collapseDir(path);
        else if (!root) {
          const parent = treeParentOf(path);
          if (rows.some((row) => row.path === parent)) o.focusRow(parent);
        }
        return;
      case 'Enter':
      case ' ':
        handled();
        if (kind === 'directory') o.toggleDir(path);
        else void o.dispatch({ type: 'open', path, preview: true });
        return;
      case 'ContextMenu':
        handled();
        openMenu();
        return;
      case 'F10':
        // Plain F10 keeps its usual meaning for the browser or system; just Shift+F10 opens the
        // menu.
        if (!event.shiftKey) return;
        handled();
        openMenu();
        return;
    }
    // Named keys such as "Tab" or "Escape" are longer than one character, and combinations with
    // Ctrl, Meta or Alt are shortcuts, so neither feeds the search. A space never gets here,
    // because the switch has already used it.
    if (event.key.length !== 1 || event.ctrlKey || event.metaKey || event.altKey) return;
    const now = Date.now();
    // A key within TYPE_AHEAD_MS of the previous one extends the search, so "r" then "e" looks for
    // "re"; after a longer pause it starts afresh. The time is measured from the last key, not the
    // first.
    const buffer = (now - typeAhead.current.at < TYPE_AHEAD_MS ? typeAhead.current.value + event.key : event.key).toLocaleLowerCase();
    typeAhead.current = { value: buffer, at: now };
    // Starts after the current row and wraps, coming to the current row last: with 5 rows and
    // index 3 the order is 4, 0, 1, 2, 3. Repeating a letter after a pause thus steps through the
    // matching entries.
    const start = index < 0 ? 0 : index + 1;
    for (let step = 0; step < rows.length; step++) {
      const row = rows[(start + step) % rows.length];
      if (row.path === ROOT_PATH) continue;
      if (treeBaseName(row.path).toLocaleLowerCase().startsWith(buffer)) {
        // Done on a match alone, so a key that finds no row keeps its default behaviour.
        event.preventDefault();
        o.focusRow(row.path);
        return;
      }
    }
  }, []);
}

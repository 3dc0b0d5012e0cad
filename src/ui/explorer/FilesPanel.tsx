// The project file explorer of the workspace's sidebar.
import { ArrowDownUp, ChevronDown, ChevronsDownUp, FilePlus, Files, FolderPlus, RefreshCw } from 'lucide-react';
import { CollapseTransition, WorkspacePanelHeader } from '../shell/kit/PanelParts';
import { type DragEvent, type FocusEvent, type MouseEvent, type ReactNode, useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { ConfirmPrompt, PortalContextMenu, useContextMenu } from '../shell/kit/popups';
import { cx, DropdownMenu, DropdownMenuContent, DropdownMenuItem, DropdownMenuTrigger, IconButton, Input } from '../shell/kit/controls';
import { getPopupClassName } from '../shell/kit/popups';
import { getProjectFileService } from '../documents/project-file-service';
import {
  ancestorFolders,
  buildVisibleRows,
  EXPLORER_SORT_OPTIONS,
  type ExplorerTreeNode,
  fileCategoryOf,
  isViewableFile,
  joinTreePath,
  openExternallyQuestion,
  ROOT_PATH,
  toServicePath,
  treeBaseName,
} from './explorer-model';
import { FileIcon } from './FileIcon';
import {
  type AffectedTab,
  type DeleteConfirm,
  deleteMessage,
  type ExplorerEditing,
  type OverwriteConfirm,
  overwriteMessage,
  useExplorerCommandQueue,
  useExplorerEntryActions,
} from './use-explorer-actions';
import { explorerIdentityOf, useExplorerSortMode, useExplorerTree } from './use-explorer-tree';
import {
  type MenuTarget,
  useExplorerContextActions,
  useExplorerContextMenus,
  useExplorerDragAndDrop,
  useExplorerKeyboard,
  useExplorerRowFocus,
} from './use-explorer-interaction';
import type { TabChange } from './explorer-commands';
import './files-panel.css';
import { getDesktopShell } from '../shell/desktop-shell';

/**
 * Callbacks to the host around the tree's own "/"-rooted paths. The prepare callbacks answer a
 * TabChange before an entry is renamed or deleted, and may do so asynchronously. activeFilePath
 * may come with or without leading slashes, since the panel normalises it.
 */
export interface FilesPanelProps {
  projectIdentity?: { projectId?: string; rootPath?: string } | null;
  projectName?: string;
  activeFilePath?: string;
  onFileClick?: (path: string) => void;
  onFileDoubleClick?: (path: string) => void;
  onFileMiddleClick?: (path: string) => void;
  newFileTrigger?: number;
  prepareFileRename?: (oldPath: string, newPath: string) => TabChange | Promise<TabChange>;
  onFileRenamed?: (oldPath: string, newPath: string) => void;
  prepareFileDelete?: (path: string) => TabChange | Promise<TabChange>;
  onFileDeleted?: (path: string) => void;
  findTabsAffectedByDelete?: (path: string) => AffectedTab[];
}

type Kind = 'file' | 'directory';
/**
 * Files in these categories open inside the application. The rest ignore a single click and go to
 * the system's default application on a double click.
 */
const DOCUMENT_CATEGORIES = new Set(['tdx', 'markdown', 'text']);

/**
 * Start and end for setSelectionRange, chosen so that typing replaces the name and keeps the
 * extension. Renaming "chapter.tdx" gives [0, 7], and "a.tar.gz" gives [0, 5]. For ".env" the dot
 * is at 0, which is no extension, so the whole name is selected as [0, 4].
 */
function selectionFor(editing: ExplorerEditing): [number, number] {
  const name = editing.currentName;
  const dot = name.lastIndexOf('.');
  if (editing.kind === 'new-folder') return [0, name.length];
  // Has to come before the dot rule: a starting name of ".tdx" has its dot at 0 and would be
  // selected whole, so the first key typed would wipe the extension. [0, 0] puts the caret in
  // front of it.
  if (editing.kind === 'new-file' && name.startsWith('.')) return [0, 0];
  return dot > 0 ? [0, dot] : [0, name.length];
}

/**
 * The input is uncontrolled: the typed text lives in the DOM until Enter hands it over untrimmed
 * and unchecked. The field does not close itself; it goes away when the panel's editing state
 * changes.
 */
function ExplorerNameField({ editing, onSubmit, onCancel }: { editing: ExplorerEditing; onSubmit: (text: string) => void; onCancel: () => void }) {
  const ref = useRef<HTMLInputElement>(null);
  // Runs before the browser paints, so the field appears already focused and selected. The value
  // is set by hand because defaultValue does not replace text the user has typed when a new
  // editing object reaches a field that is still mounted.
  useLayoutEffect(() => {
    const input = ref.current;
    if (!input) return;
    input.value = editing.currentName;
    input.focus();
    input.setSelectionRange(...selectionFor(editing));
  }, [editing]);
  // A field shown for a rename sits inside a row that opens or toggles on click and reacts to the
  // middle button, so mouse events must end here.
  const stop = (event: MouseEvent) => event.stopPropagation();
  return (
    <Input
      ref={ref}
      size="xs"
      className="mf-explorer-name-field"
      defaultValue={editing.currentName}
      aria-label="名前"
      onClick={stop}
      onDoubleClick={stop}
      onMouseDown={stop}
      onKeyDown={(event) => {
        // Keeps the typing from the row's key handler, which would otherwise take arrows, Enter or
        // Delete as commands on the tree.
        event.stopPropagation();
        if (event.key === 'Enter') {
          event.preventDefault();
          // Enter also confirms a conversion in an input method, and that press must not submit a
          // half-written Japanese name. Some browsers no longer set isComposing on it but still
          // report key code 229.
          if (event.nativeEvent.isComposing || event.keyCode === 229) return;
          onSubmit(event.currentTarget.value);
        } else if (event.key === 'Escape') {
          event.preventDefault();
          onCancel();
        }
      }}
      // the window losing the keyboard (another window, a tooltip's being made) ends no naming:
      // the field has the focus again when the window does
      onBlur={() => {
        // A blur while the document keeps the focus means the user went elsewhere in the page; the
        // typed name is then dropped, not submitted.
        if (ref.current?.ownerDocument.hasFocus() === false) return;
        onCancel();
      }}
    />
  );
}

function ExplorerSortMenu({ mode, onChoose }: { mode: string; onChoose: (mode: (typeof EXPLORER_SORT_OPTIONS)[number]['value']) => void }) {
  // A mode that matches no option falls back to the first one, so the tooltip has a label and one
  // radio item is checked.
  const current = EXPLORER_SORT_OPTIONS.find((option) => option.value === mode) ?? EXPLORER_SORT_OPTIONS[0];
  return (
    <DropdownMenu>
      <DropdownMenuTrigger asChild>
        <IconButton variant="ghost" size="xs" aria-label="ファイルの並び順" title={`並び替え（選択中: ${current.label}）`}>
          <ArrowDownUp size={14} />
        </IconButton>
      </DropdownMenuTrigger>
      <DropdownMenuContent align="end" sideOffset={4} collisionPadding={8} className={getPopupClassName('sort-menu')} aria-label="ファイルの並び順">
        {EXPLORER_SORT_OPTIONS.map((option) => (
          <DropdownMenuItem key={option.value} checked={option.value === current.value} checkRole="radio" onSelect={() => onChoose(option.value)}>
            {option.label}
          </DropdownMenuItem>
        ))}
      </DropdownMenuContent>
    </DropdownMenu>
  );
}

/**
 * Draws the tree and joins the explorer hooks together. Most user actions become commands sent
 * through dispatch, and the tree, the expanded folders and the sort mode belong to hooks, while
 * the open name field and the three prompts are state kept here.
 */
export default function FilesPanel(props: FilesPanelProps) {
  const { projectIdentity, projectName, activeFilePath, newFileTrigger } = props;
  // Refreshed on each render so that openFile, memoised with an empty dependency list, calls the
  // host's current callbacks and not those of the first render.
  const latest = useRef(props);
  latest.current = props;

  // 1, 2: sort mode, identity, the tree
  const [sortMode, setSortMode] = useExplorerSortMode();
  const identity = explorerIdentityOf(projectIdentity, projectName);
  // The tree hook needs a reveal callback before the active path and setExpandedDirs exist in this
  // render. The ref breaks that circle: it starts as a no-op and gets its real body further down.
  const revealRef = useRef<() => void>(() => undefined);
  const explorer = useExplorerTree(sortMode, identity, () => revealRef.current());
  const { tree, loading, expandedDirs, setExpandedDirs, expandDir, collapseDir, toggleDir, refresh, setRefreshToken } = explorer;

  // edits and confirmations, dropped when the project changes
  const [editing, setEditing] = useState<ExplorerEditing | null>(null);
  const [deleteConfirm, setDeleteConfirm] = useState<DeleteConfirm | null>(null);
  const [overwriteConfirm, setOverwriteConfirm] = useState<OverwriteConfirm | null>(null);
  const [outsideOpen, setOutsideOpen] = useState<string | null>(null);
  // The NUL between the two parts keeps different pairs apart: "a" with "bc" and "ab" with "c"
  // would both join to "abc" without it. Comparing a string also means that a new but equal
  // identity object resets nothing.
  const identityInput = `${projectIdentity?.projectId ?? ''}\u0000${projectIdentity?.rootPath ?? ''}`;
  const [seenIdentity, setSeenIdentity] = useState(identityInput);
  // Setting state during rendering makes React start over before it shows this result, so an edit
  // or a delete question of the old project is not painted over the new one. seenIdentity must be
  // updated too, or the rendering would repeat without end.
  if (seenIdentity !== identityInput) {
    setSeenIdentity(identityInput);
    setEditing(null);
    setDeleteConfirm(null);
    setOverwriteConfirm(null);
  }
  const contextMenu = useContextMenu();
  // The row the context menu was opened for. The menu hook receives it as its target, and the
  // menu's onAction reads it back; being a ref, it causes no render when it changes.
  const menuTarget = useRef<MenuTarget | null>(null);
  const surfaceRef = useRef<'explorer' | 'context_menu'>('explorer');

  // 4, 5
  const rowFocus = useExplorerRowFocus();
  const { activeRowPath, setActiveRowPath, registerRowRef, focusRow, rowElements } = rowFocus;

  // a non-document file goes to the default application only on a double click, and asks first
  // unless it is a picture, a PDF, audio or video
  const openFile = useCallback((path: string, preview: boolean) => {
    const name = treeBaseName(path);
    if (DOCUMENT_CATEGORIES.has(fileCategoryOf(name))) {
      // A single click and a double click reach different host callbacks, and either may be
      // absent.
      (preview ? latest.current.onFileClick : latest.current.onFileDoubleClick)?.(path);
      return;
    }
    // Must stay before the external opening: a single click arrives here as a preview, and without
    // this line selecting a picture would start another program.
    if (preview) return;
    if (isViewableFile(name)) void openOutside(path);
    else setOutsideOpen(path);
  }, []);
  // Opening makes a round trip: a row dispatches an open command, and the queue's callbacks lead
  // back to openFile. The choice between opening here and outside is therefore made in one place,
  // not in the rows.
  const dispatch = useExplorerCommandQueue({
    tabs: props,
    onFileClick: (path) => openFile(path, true),
    onFileDoubleClick: (path) => openFile(path, false),
    setOverwriteConfirm,
    refresh,
  });

  // a row that went away hands the focus stop to the root
  const rows = buildVisibleRows(tree, expandedDirs);
  // Without a dependency list this runs after each render, so it notices a removed, renamed or
  // folded-away row whatever caused it. Setting the value already held makes React stop, so it
  // does not loop. With no rows at all the path is left as it is.
  useEffect(() => {
    if (rows.length > 0 && !rows.some((row) => row.path === activeRowPath)) setActiveRowPath(ROOT_PATH);
  });

  // 7, 8
  const actions = useExplorerEntryActions({
    findTabsAffectedByDelete: props.findTabsAffectedByDelete,
    setDeleteConfirm,
    dispatch,
    setEditing,
    setExpandedDirs,
    refresh,
    newFileTrigger,
    surfaceRef,
  });
  // The source and target paths it returns style the rows, and its handlers are attached through
  // dropOn and the rows' own drag events.
  const drag = useExplorerDragAndDrop({ dispatch, expandedDirs, setExpandedDirs, setRefreshToken });
  // Shared by the context menu and the keyboard's rename, so both start an edit in the same way.
  const handleContextAction = useExplorerContextActions(actions, setEditing);
  // Takes the raw text of the name field. A rename finds its entry by joining parentPath with
  // currentName, the name before the edit, so currentName must not follow the typing. The field is
  // not closed here; the entry actions were given setEditing.
  const submitName = (text: string) => {
    if (!editing) return;
    if (editing.kind === 'rename') void actions.handleRename(joinTreePath(editing.parentPath, editing.currentName), text);
    else if (editing.kind === 'new-file') void actions.handleNewFile(editing.parentPath, text);
    else void actions.handleNewFolder(editing.parentPath, text);
  };
  const menus = useExplorerContextMenus({ targetRef: menuTarget, show: contextMenu.show, handleContextAction });
  // The keyboard gets the same dispatch, menu and delete functions as the mouse, so a change to
  // one of them affects both.
  const handleRowKeyDown = useExplorerKeyboard({
    startRename: (path, kind) => handleContextAction('rename', path, kind),
    rowElements,
    tree,
    expandedDirs,
    focusRow,
    expandDir,
    collapseDir,
    toggleDir,
    dispatch,
    onFileContextMenu: menus.onFileContextMenu,
    onFolderContextMenu: menus.onFolderContextMenu,
    startDelete: actions.handleDelete,
  });

  // the active file's folders open, and its row is kept in view
  const activeTreePath = activeFilePath ? `/${activeFilePath.replace(/^\/+/, '')}` : null;
  // Assigned on each render, so the tree hook and the effect below reach the current active path
  // through the ref and not the one of an earlier render.
  revealRef.current = () => {
    if (!activeTreePath) return;
    const folders = ancestorFolders(activeTreePath);
    // Handing back the same set when all the folders are open lets React skip the render.
    // Otherwise a new set is needed, as React would not notice an addition to the old one.
    setExpandedDirs((dirs) => (folders.every((folder) => dirs.has(folder)) ? dirs : new Set([...dirs, ...folders])));
  };
  // biome-ignore lint/correctness/useExhaustiveDependencies: a change of the active file is the trigger
  useEffect(() => revealRef.current(), [activeTreePath]);
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new tree is a trigger too
  useEffect(() => {
    // A row inside a folded folder may have no element yet, and a test DOM may lack
    // scrollIntoView; both cases do nothing. "nearest" leaves the list still when the row is
    // already in view.
    if (activeTreePath) rowElements.current.get(activeTreePath)?.scrollIntoView?.({ block: 'nearest' });
  }, [activeTreePath, tree, rowElements]);

  const cancelEdit = () => setEditing(null);
  // a drag entering a part of a row is answered like one passing over it: the browser takes the
  // answer to the enter as the drop's effect until the next drag-over, and refuses a drop in between
  const dropOn = (path: string, kind: Kind) => ({
    onDragEnter: (event: DragEvent) => drag.handleTreeDragOver(event, path, kind),
    onDragOver: (event: DragEvent) => drag.handleTreeDragOver(event, path, kind),
    onDragLeave: (event: DragEvent) => drag.handleTreeDragLeave(event),
    // These handlers are nested: an event on a file row reaches the row first and then the
    // wrappers of the folders around it, each passing its own path, unless the drag hook stops it.
    onDrop: (event: DragEvent) => drag.handleTreeDrop(event, path, kind),
  });
  // Shared by the root, folder and file rows. Spread it together with a tabIndex that is 0 for the
  // active row and -1 for the others, which makes the tree's rows a single Tab stop.
  const rowCommon = (path: string, level: number) => ({
    // React calls this with null when the row goes away. The function is also new on each render,
    // so a row that stays is taken out and registered again every time.
    ref: (element: HTMLDivElement | null) => registerRowRef(path, element),
    'aria-level': level,
    'aria-selected': activeRowPath === path,
    'data-path': path,
    onFocus: (event: FocusEvent) => {
      // React's focus events bubble, so focus on a button or the name field inside the row arrives
      // here too; that must not move the active row.
      if (event.target === event.currentTarget) setActiveRowPath(path);
    },
  });
  // A null label stands for the root, whose spoken label mentions the project and not a folder
  // name. The buttons stay out of the Tab order so that they add no stops between the rows.
  const newEntryButtons = (path: string, label: string | null) => (
    <span className="mf-explorer-row-actions">
      <IconButton
        variant="ghost"
        size="xs"
        tabIndex={-1}
        title="新規ファイル"
        aria-label={label === null ? 'プロジェクト直下に新規ファイルを作成' : `${label} に新規ファイルを作成`}
        onClick={(event) => {
          // Without this the click would reach the row as well and toggle the folder in which the
          // entry is to be made.
          event.stopPropagation();
          actions.startNewFile(path, '.tdx');
        }}
      >
        <FilePlus size={12} />
      </IconButton>
      <IconButton
        variant="ghost"
        size="xs"
        tabIndex={-1}
        title="新規フォルダ"
        aria-label={label === null ? 'プロジェクト直下に新規フォルダを作成' : `${label} に新規フォルダを作成`}
        onClick={(event) => {
          // Same reason as for the file button: the row's own click would fold or unfold the
          // folder.
          event.stopPropagation();
          actions.startNewFolder(path);
        }}
      >
        <FolderPlus size={12} />
      </IconButton>
    </span>
  );
  // The field for an entry that does not exist yet, drawn after the children of the folder it will
  // go into. Other parents get null, and so does a rename, which takes place in the existing row.
  // At depth 2 the indent is 16 × 2 + 8 = 40 pixels.
  const newEntryRow = (parent: string, depth: number) =>
    editing && editing.kind !== 'rename' && editing.parentPath === parent ? (
      <div className="mf-explorer-row mf-explorer-new-entry" style={{ paddingLeft: 16 * depth + 8 }}>
        <span className="mf-explorer-blank" />
        {editing.kind === 'new-folder' ? <FileIcon name="" folder /> : <FileIcon name="" />}
        <ExplorerNameField editing={editing} onSubmit={submitName} onCancel={cancelEdit} />
      </div>
    ) : null;
  // Compares whole paths, so entries of the same name in two folders do not both turn into fields.
  const renaming = (path: string) => editing?.kind === 'rename' && joinTreePath(editing.parentPath, editing.currentName) === path;

  // Calls itself for expanded folders, one depth further in. Paths are built from the parent on
  // the way down, so the nodes need to hold just their names.
  const renderRows = (nodes: ExplorerTreeNode[], parent: string, depth: number): ReactNode =>
    nodes.map((node) => {
      const path = joinTreePath(parent, node.name);
      // A row being renamed is not draggable; otherwise dragging the mouse across the text would
      // pick up the row and not select letters.
      const beingRenamed = renaming(path);
      // The browser sends two clicks before a double click, so double-clicking a file row
      // dispatches two preview opens and then one with preview false. The handlers must tolerate
      // that sequence.
      if (node.kind === 'file') {
        // The file open in the editor, which is separate from activeRowPath, the row holding the
        // keyboard's focus stop. One row may be both.
        const current = activeTreePath === path;
        return (
          <div
            key={path}
            role="treeitem"
            {...rowCommon(path, depth)}
            tabIndex={activeRowPath === path ? 0 : -1}
            onKeyDown={(event) => handleRowKeyDown(event, path, 'file')}
            className={cx('mf-explorer-row', current && 'is-current', drag.dragSourcePath === path && 'is-drag-source')}
            style={{ paddingLeft: 16 * depth + 8 }}
            aria-current={current ? 'page' : undefined}
            draggable={!beingRenamed}
            onDragStart={(event) => drag.handleDragStart(event, path)}
            onDragEnd={drag.handleDragEnd}
            {...dropOn(path, 'file')}
            onClick={() => void dispatch({ type: 'open', path, preview: true })}
            onDoubleClick={() => void dispatch({ type: 'open', path, preview: false })}
            onMouseDown={(event) => {
              if (event.button !== 1) return;
              // Stops the browser from starting its automatic scrolling on a middle press.
              event.preventDefault();
              // This goes straight to the host, past the command queue and openFile, so the path
              // has to be converted to the service's form here.
              latest.current.onFileMiddleClick?.(toServicePath(path));
            }}
            onContextMenu={(event) => menus.onFileContextMenu(event, path)}
          >
            <span className="mf-explorer-blank" />
            <FileIcon name={node.name} />
            {beingRenamed && editing ? (
              <ExplorerNameField editing={editing} onSubmit={submitName} onCancel={cancelEdit} />
            ) : (
              <span className="mf-explorer-name">{node.name}</span>
            )}
          </div>
        );
      }
      // Expanded alone is not enough to draw a level: node.children may be absent, and then the
      // chevron is open with no group below it. An empty array does draw the group, which lets a
      // new entry's field appear in an empty folder.
      const expanded = expandedDirs.has(path);
      return (
        <div key={path} className="mf-explorer-folder" {...dropOn(path, 'directory')}>
          <div
            role="treeitem"
            {...rowCommon(path, depth)}
            tabIndex={activeRowPath === path ? 0 : -1}
            onKeyDown={(event) => handleRowKeyDown(event, path, 'directory')}
            aria-expanded={expanded}
            className={cx(
              'mf-explorer-row',
              drag.dropTargetPath === path && drag.dragSourcePath !== path && 'is-drop-target',
              drag.dragSourcePath === path && 'is-drag-source',
            )}
            style={{ paddingLeft: 16 * depth + 8 }}
            draggable={!beingRenamed}
            onDragStart={(event) => drag.handleDragStart(event, path)}
            onDragEnd={drag.handleDragEnd}
            onClick={() => toggleDir(path)}
            onContextMenu={(event) => menus.onFolderContextMenu(event, path)}
          >
            <ChevronDown size={12} className={cx('mf-explorer-chevron', !expanded && 'is-collapsed')} />
            <FileIcon name={node.name} folder />
            {beingRenamed && editing ? (
              <ExplorerNameField editing={editing} onSubmit={submitName} onCancel={cancelEdit} />
            ) : (
              <span className="mf-explorer-name">{node.name}</span>
            )}
            {beingRenamed ? null : newEntryButtons(path, node.name)}
          </div>
          {expanded && node.children ? (
            // biome-ignore lint/a11y/useSemanticElements: a tree's nested level is a group, not a form part
            <div role="group">
              {renderRows(node.children, path, depth + 1)}
              {newEntryRow(path, depth + 1)}
            </div>
          ) : null}
        </div>
      );
    });

  // The root is a member of expandedDirs like other folders, though it has no node in the tree and
  // is drawn separately below.
  const rootExpanded = expandedDirs.has(ROOT_PATH);
  const outsideName = outsideOpen ? treeBaseName(outsideOpen) : '';
  return (
    <div className="mf-files-panel" data-testid="files-panel">
      <WorkspacePanelHeader
        icon={<Files size={14} />}
        title="ファイル"
        actions={
          <div className="mf-explorer-toolbar">
            <IconButton
              variant="ghost"
              size="xs"
              title="新規 TDX ファイル"
              aria-label="新規 TDX ファイル"
              onClick={() => actions.startNewFile(ROOT_PATH, '.tdx')}
            >
              <FilePlus size={14} />
            </IconButton>
            <IconButton variant="ghost" size="xs" title="新規フォルダ" aria-label="新規フォルダ" onClick={() => actions.startNewFolder(ROOT_PATH)}>
              <FolderPlus size={14} />
            </IconButton>
            <IconButton
              variant="ghost"
              size="xs"
              title="すべて折りたたむ"
              aria-label="すべて折りたたむ"
              onClick={() => {
                // The empty set leaves out ROOT_PATH too, not just the folders below it. It must
                // be a new set, since clearing the old one in place would go unnoticed by React.
                setExpandedDirs(new Set());
                setRefreshToken((value) => value + 1);
              }}
            >
              <ChevronsDownUp size={14} />
            </IconButton>
            <IconButton variant="ghost" size="xs" title="更新" aria-label="ファイル一覧を更新" onClick={refresh}>
              <RefreshCw size={14} className={cx(loading && 'mf-spin')} />
            </IconButton>
            <ExplorerSortMenu mode={sortMode} onChoose={setSortMode} />
          </div>
        }
      />
      {/* biome-ignore lint/a11y/noStaticElementInteractions: the empty part of the list takes drops and its own menu */}
      <div
        className="mf-explorer-scroll"
        onDragEnter={(event) => event.preventDefault()}
        onDragOver={(event) => event.preventDefault()}
        onDrop={(event) => drag.handleTreeDrop(event, ROOT_PATH, 'directory')}
        onContextMenu={menus.onEmptyAreaContextMenu}
      >
        {tree === null ? (
          loading ? null : (
            <p className="mf-explorer-empty">プロジェクトが開かれていません</p>
          )
        ) : (
          <div role="tree" aria-label="プロジェクトファイル">
            <div className="mf-explorer-folder" {...dropOn(ROOT_PATH, 'directory')}>
              <div
                role="treeitem"
                {...rowCommon(ROOT_PATH, 1)}
                tabIndex={activeRowPath === ROOT_PATH ? 0 : -1}
                onKeyDown={(event) => handleRowKeyDown(event, ROOT_PATH, 'directory')}
                aria-expanded={rootExpanded}
                className={cx('mf-explorer-row', 'mf-explorer-root', drag.dropTargetPath === ROOT_PATH && 'is-drop-target')}
                onClick={() => toggleDir(ROOT_PATH)}
                onContextMenu={(event) => menus.onFolderContextMenu(event, ROOT_PATH)}
              >
                <ChevronDown size={12} className={cx('mf-explorer-chevron', !rootExpanded && 'is-collapsed')} />
                <FileIcon name="" folder />
                <span className="mf-explorer-name">{projectName || 'プロジェクト'}</span>
                {newEntryButtons(ROOT_PATH, null)}
              </div>
              <CollapseTransition isOpen={rootExpanded}>
                {/* biome-ignore lint/a11y/useSemanticElements: a tree's nested level is a group, not a form part */}
                <div role="group">
                  {renderRows(tree, ROOT_PATH, 1)}
                  {newEntryRow(ROOT_PATH, 1)}
                </div>
              </CollapseTransition>
            </div>
          </div>
        )}
      </div>
      <PortalContextMenu
        menu={contextMenu.menu}
        onClose={contextMenu.close}
        onAction={(action) => {
          // Both are required: closing the menu without a choice brings no action, and then
          // nothing is run.
          const target = menuTarget.current;
          if (action && target) handleContextAction(action, target.path, target.kind);
        }}
      />
      <ConfirmPrompt
        isOpen={deleteConfirm !== null}
        title="削除の確認"
        message={deleteConfirm ? deleteMessage(deleteConfirm) : ''}
        confirmLabel="削除する"
        cancelLabel="キャンセル"
        dangerous
        onConfirm={() => {
          // The prompt closes before the deletion starts and does not wait for it. The affected
          // tabs are those recorded with the question, not looked up again.
          const confirmed = deleteConfirm;
          setDeleteConfirm(null);
          if (confirmed) void actions.executeDelete(confirmed.path, confirmed.kind, confirmed.affectedTabs);
        }}
        onCancel={() => setDeleteConfirm(null)}
      />
      <ConfirmPrompt
        isOpen={overwriteConfirm !== null}
        title="上書きの確認"
        message={overwriteConfirm ? overwriteMessage(overwriteConfirm.name) : ''}
        confirmLabel="上書きする"
        cancelLabel="キャンセル"
        dangerous
        onConfirm={() => {
          // The confirmation carries its own continuation in execute, so the panel does not need
          // to know which command met the taken name.
          const confirmed = overwriteConfirm;
          setOverwriteConfirm(null);
          void confirmed?.execute();
        }}
        onCancel={() => setOverwriteConfirm(null)}
      />
      <ConfirmPrompt
        isOpen={outsideOpen !== null}
        title="ファイルを開く"
        message={openExternallyQuestion(outsideName)}
        confirmLabel="開く"
        cancelLabel="キャンセル"
        onConfirm={() => {
          // The path is taken before the state is cleared, and opening goes on after the prompt
          // has closed.
          const path = outsideOpen;
          setOutsideOpen(null);
          if (path) void openOutside(path);
        }}
        onCancel={() => setOutsideOpen(null)}
      />
    </div>
  );
}

/** Asks main to open the project file with the system's default application. */
async function openOutside(path: string): Promise<void> {
  const root = getProjectFileService().getRootPath();
  const shell = getDesktopShell();
  // Without an open project there is no absolute path to build, and without a desktop shell there
  // is nobody to ask, so the call ends silently.
  if (root === null || !shell) return;
  try {
    await shell.showInFileManager(`${root}/${toServicePath(path)}`);
  } catch (error) {
    // Callers do not await this function, so a failure is logged here and would otherwise surface
    // as an unhandled rejection.
    console.error('Failed to open in the default application:', error);
  }
}

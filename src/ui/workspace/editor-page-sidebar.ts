// What an editor page hands its side bar: the project's explorer wired to the tabs, the outline and
// the inserts that act on the active editor, and the project-relative path of the open file.
import type { EditorView } from '@milkdown/prose/view';
import { activeEditorPane, focusEditorWhenShown } from '../editor/focus-pane-editor';
import type { FilesPanelProps } from '../explorer/FilesPanel';
import { toProjectRelativePath } from '../documents/project-paths';
import { isEditorTab } from '../documents/workspace-tabs';
import type { RegisteredEditorView } from './dock/editor-view-registry';
import type { EditorModeValue, ProjectEditorMode } from '../documents/editor-mode-types';
import type { TabManagerResult } from './editor-page-services';
import { handleChapterClick, insertIntoEditor } from './sidebar/editor-insert';
import type { SidebarPanelProps } from './sidebar/SidebarViewHost';
import type { WorkspaceCommands } from './use-workspace-commands';

/** What the explorer takes from a tab manager that offers it: opening by path and the tab changes around moves and deletes. */
export type ExplorerTabHooks = Partial<Record<'openProjectFile', (path: string, options: { preview: boolean }) => unknown>> &
  Pick<FilesPanelProps, 'prepareFileRename' | 'onFileRenamed' | 'prepareFileDelete' | 'onFileDeleted' | 'findTabsAffectedByDelete'>;

export function relativeToRoot(path: string | undefined, root: string): string | undefined {
  if (!path) return undefined;
  return toProjectRelativePath(path, root) ?? path.replace(/\\/g, '/');
}

export interface PageSidebarInputs {
  tabManager: TabManagerResult;
  explorerTabs: ExplorerTabHooks;
  editorMode: EditorModeValue;
  project: ProjectEditorMode | null;
  paragraphBookmarks: SidebarPanelProps['paragraphBookmarks'];
  editorViews: Map<string, RegisteredEditorView>;
  interaction: WorkspaceCommands['activeInteraction'];
  incrementEditorKey: () => void;
  dictionarySearchTrigger: SidebarPanelProps['dictionarySearchTrigger'];
  newFileTrigger: SidebarPanelProps['newFileTrigger'];
  onWordSearch: (word: string) => void;
}

export function pageSidebarProps({
  tabManager,
  explorerTabs,
  editorMode,
  project,
  paragraphBookmarks,
  editorViews,
  interaction,
  incrementEditorKey,
  dictionarySearchTrigger,
  newFileTrigger,
  onWordSearch,
}: PageSidebarInputs): SidebarPanelProps {
  const active = tabManager.activeEditorTab;
  const openFromExplorer = (path: string) => {
    // the keyboard follows the chapter the writer opened, once its editor shows
    const from = document.activeElement;
    void Promise.resolve(explorerTabs.openProjectFile?.(path, { preview: false })).then(() => {
      const tabId = tabManager.activeTabIdRef.current;
      if (tabId) focusEditorWhenShown(document, activeEditorPane(document, tabId), { from });
    });
  };
  // the active tab's editor view when it lives in this page (a surface's lives in its own frame)
  const activeEditorView = () => (active ? ((editorViews.get(active.id) as EditorView | undefined) ?? null) : null);
  return {
    paragraphBookmarks,
    content: tabManager.content,
    fileType: active?.fileType ?? '.tdx',
    editorMode,
    projectIdentity: project ? { projectId: project.projectId, rootPath: project.rootPath } : null,
    onChapterClick: (anchorId) => handleChapterClick(anchorId, activeEditorView()),
    onInsertText: (text) =>
      insertIntoEditor(text, activeEditorView(), interaction, (appended) => {
        if (active) {
          // the list, not the rendered copy: that one lags the last keys by the tab's sync
          const newest = tabManager.tabsRef.current.find((tab) => tab.id === active.id);
          tabManager.setTabContent(active.id, appended(isEditorTab(newest) ? newest.content : tabManager.content));
        }
        incrementEditorKey();
      }),
    dictionarySearchTrigger,
    currentFilePath: project ? relativeToRoot(tabManager.currentFile?.path, project.rootPath) : (tabManager.currentFile?.path ?? undefined),
    openProjectFile: (path) => openFromExplorer(path),
    newFileTrigger,
    prepareFileRename: explorerTabs.prepareFileRename,
    onFileRenamed: explorerTabs.onFileRenamed,
    prepareFileDelete: explorerTabs.prepareFileDelete,
    onFileDeleted: explorerTabs.onFileDeleted,
    findTabsAffectedByDelete: explorerTabs.findTabsAffectedByDelete,
    onWordSearch,
  };
}

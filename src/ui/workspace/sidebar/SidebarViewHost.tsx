// One sidebar slot: the panel of its view, each panel's code loaded the first time it is shown.
import { lazy, type ReactNode, Suspense, useCallback, useRef } from 'react';
import type { FilesPanelProps } from '../../explorer/FilesPanel';
import { ErrorBoundary } from '../../shell/kit/ErrorBoundary';
import type { EditorModeValue } from '../../documents/editor-mode-types';
import { useValueAfterTypingPause } from '../typing-activity';
import type { SidebarView } from '../workspace-definitions';
import { ParagraphBookmarkPanel, type ParagraphBookmarkPanelProps } from './ParagraphBookmarkPanel';

/**
 * Renders the one panel that belongs to the slot's current view. The host passes the view and its
 * props to a plain function that returns the matching element, and a Suspense boundary shows an
 * empty filler while a panel's code is still loading. Most props go straight through; the explorer
 * view instead gets text that waits for a typing pause and an insert handler that keeps its
 * identity. Switching the view remounts the whole slot.
 */
const FilesPanel = lazy(() => import('../../explorer/FilesPanel'));
/**
 * These are created once, at module level. Made during a render, each would be a new component
 * type, and its panel would lose its state on the next render.
 */
const LeftSidebar = lazy(() => import('./LeftSidebar'));
const OutlinePanel = lazy(() => import('./OutlinePanel'));
const DictionaryPanel = lazy(() => import('../../language/dictionary-panel/DictionaryPanel'));
const WordFrequencyPanel = lazy(() => import('./WordFrequencyPanel'));

export interface SidebarPanelProps
  extends Pick<FilesPanelProps, 'newFileTrigger' | 'onFileRenamed' | 'prepareFileRename' | 'onFileDeleted' | 'prepareFileDelete' | 'findTabsAffectedByDelete'> {
  /**
   * Without this the bookmarks view renders nothing.
   */
  paragraphBookmarks?: ParagraphBookmarkPanelProps;
  content: string;
  fileType: string;
  editorMode: EditorModeValue | null;
  projectIdentity: { projectId: string; rootPath: string } | null;
  onChapterClick: (anchorId: string) => void;
  onInsertText: (text: string) => void;
  /** The search panel's inputs, passed through unchanged. */
  search?: Record<string, unknown>;
  dictionarySearchTrigger: { term: string; id: number };
  currentFilePath?: string;
  openProjectFile?: (path: string, options: { preview: boolean }) => unknown;
  onWordSearch: (word: string) => void;
}

/**
 * Fills the slot's height while a panel loads and stays hidden from screen readers.
 */
const Loading = () => <div style={{ height: '100%' }} aria-hidden="true" />;

/**
 * Called as a function and not rendered as a component, so a hook placed in one of its cases would
 * run for some views and not for others. Values that need hooks are made in the host and handed in
 * through the explorer argument.
 */
function panelOf(view: SidebarView, props: SidebarPanelProps, explorer: ExplorerInputs): ReactNode {
  switch (view) {
    case 'bookmarks':
      return props.paragraphBookmarks ? <ParagraphBookmarkPanel {...props.paragraphBookmarks} /> : null;
    case 'files': {
      // Single, double and middle clicks all open the file the same way, with preview off.
      const open = (path: string) => props.openProjectFile?.(path, { preview: false });
      return (
        <div style={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
          <FilesPanel
            projectIdentity={props.projectIdentity ?? null}
            projectName={props.editorMode?.type === 'project' ? props.editorMode.name : undefined}
            onFileClick={open}
            onFileDoubleClick={open}
            onFileMiddleClick={open}
            activeFilePath={props.currentFilePath}
            newFileTrigger={props.newFileTrigger}
            onFileRenamed={props.onFileRenamed}
            prepareFileRename={props.prepareFileRename}
            onFileDeleted={props.onFileDeleted}
            prepareFileDelete={props.prepareFileDelete}
            findTabsAffectedByDelete={props.findTabsAffectedByDelete}
          />
        </div>
      );
    }
    // The boundary keeps a failure inside this section, including a failed load of the lazy code,
    // which React throws while rendering. The text comes from the explorer inputs and not from the
    // props.
    case 'explorer':
      return (
        <ErrorBoundary sectionName="エクスプローラー">
          <LeftSidebar content={explorer.content} fileType={props.fileType} onChapterClick={props.onChapterClick} onInsertText={explorer.onInsertText} />
        </ErrorBoundary>
      );
    // Gets the text as it changes, because the outline panel settles it by itself before reading
    // chapters.
    case 'outline':
      return <OutlinePanel content={props.content} fileType={props.fileType} onHeadingClick={props.onChapterClick} />;
    case 'dictionary':
      return (
        <DictionaryPanel
          initialSearchTerm={props.dictionarySearchTrigger.term}
          searchTriggerId={props.dictionarySearchTrigger.id}
          editorMode={props.editorMode}
        />
      );
    case 'wordfreq':
      return <WordFrequencyPanel content={props.content} fileType={props.fileType} filePath={props.currentFilePath} onWordSearch={props.onWordSearch} />;
    // "search" shows the search panel once it is part of the page; nothing stands in for it
    default:
      return null;
  }
}

/**
 * The two props that are replaced by steadier versions for the explorer view.
 */
interface ExplorerInputs {
  content: string;
  onInsertText: (text: string) => void;
}

export default function SidebarViewHost({ view, ...props }: SidebarPanelProps & { view: SidebarView }) {
  // the chapter list counts the whole text: it takes a new one once typing pauses, and the same
  // handler throughout, so the page's renders while the writer types do not reach it
  const latestInsert = useRef(props.onInsertText);
  // Written on each render, since the ref's initial value counts only once. Without this line the
  // fixed callback below would go on calling the first handler.
  latestInsert.current = props.onInsertText;
  const onInsertText = useCallback((text: string) => latestInsert.current(text), []);
  // Runs whatever the view is, because hooks must be called in the same order on each render.
  const explorer = { content: useValueAfterTypingPause(props.content), onInsertText };
  // The key gives each view its own subtree, so a newly chosen panel that is still loading shows
  // the filler and takes over no state from the one before.
  return (
    <div key={view} className="mf-sidebar-view" data-sidebar-view={view} style={{ height: '100%' }}>
      <Suspense fallback={<Loading />}>{panelOf(view, props, explorer)}</Suspense>
    </div>
  );
}

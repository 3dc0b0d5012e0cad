// The frame of an editor window once a document or project is open: the body row of activity
// bar, left sidebar, main area with the dock, and the right inspector; its density, the side
// panels the window width leaves room for, the upgrade banner and the save toast.
import { type ReactNode, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { ActivityBar } from './activity/ActivityBar';
import { ActivityBarFrame } from './activity/ActivityBarFrame';
import type { EditorModeValue } from '../documents/editor-mode-types';
import { EmptyEditorState, UpgradeToProjectBanner } from './page-screens';
import { ResizablePanel } from './panels/ResizablePanel';
import { SidebarSplitter } from './panels/SidebarSplitter';
import { formatWindowTitle, SIDEBAR_WIDTHS, type SidebarView, sidebarDensity } from './workspace-definitions';
import { sidePanelState } from './workspace-layout-rules';
import './workspace-layout.css';

/**
 * The layout owns little state itself: views, tabs, banner and toast come in through these groups,
 * and changes go back out through their callbacks.
 */
export interface WorkspaceLayoutProps {
  /**
   * focusMode and onToggleFocusMode belong together. Without them the layout keeps a focus flag of
   * its own; with only focusMode given, a toggle would change a flag that is not read.
   */
  chrome: { currentFile: { name: string } | null; isDirty: boolean; compactMode: boolean; focusMode?: boolean; onToggleFocusMode?: () => void };
  upgrade: {
    showUpgradeBanner: boolean;
    upgradeBannerDismissed: boolean;
    editorMode: EditorModeValue | null;
    handleUpgrade: () => void;
    handleUpgradeDismiss: () => void;
  };
  /**
   * The sidebar has two halves, each with its own view, and 'none' closes that half. The sidebar
   * counts as open while either half has a view.
   */
  activityBar: {
    topView: SidebarView;
    bottomView: SidebarView;
    setTopView: (view: SidebarView) => void;
    setBottomView: (view: SidebarView) => void;
    /**
     * When absent, the default activity bar gets no onNewTerminal at all, rather than a handler
     * that does nothing.
     */
    handleNewTerminalTab?: () => void;
  };
  mainArea: {
    tabCount: number;
    hasVisibleTabs: boolean;
    editorMode: EditorModeValue | null;
    newEmptyFile: () => void;
    openFile: (surface: string) => void;
    /**
     * Takes an updater, so each request raises the count by one and two requests in a row still
     * differ from each other.
     */
    setNewFileTrigger: (update: (count: number) => number) => void;
    dock: ReactNode;
    /** Shown over the editor area while set, such as a snapshot comparison. */
    overlay?: ReactNode;
  };
  /** The settings window the activity bar's settings button opens. */
  dialogs?: { setShowSettingsWindow?: (open: boolean) => void; setSettingsInitialCategory?: (category: string) => void };
  inspector: { isRightPanelCollapsed: boolean; handleToggleRightPanel: () => void; showSaveToast: boolean; saveToastExiting: boolean };
  /** The title bar, activity bar, sidebar views and inspector of the window, where they exist. */
  slots?: {
    titleBar?: (title: string, controls: LayoutControls) => ReactNode;
    activityBar?: ReactNode;
    sidebarView?: (view: SidebarView, half: 'top' | 'bottom') => ReactNode;
    inspector?: ReactNode;
  };
}

/**
 * What the title bar slot receives. The two visible flags reflect the chosen views, the collapse
 * choice and focus mode but not the window width, so they can differ from what sidePanelState
 * finally shows.
 */
export interface LayoutControls {
  toggleLeftSidebar: () => void;
  toggleRightPanel: () => void;
  toggleFocusMode: () => void;
  leftSidebarVisible: boolean;
  rightSidebarVisible: boolean;
  focusMode: boolean;
}

function useWindowWidth(): number {
  const [width, setWidth] = useState(() => window.innerWidth);
  useEffect(() => {
    const follow = () => setWidth(window.innerWidth);
    window.addEventListener('resize', follow);
    return () => window.removeEventListener('resize', follow);
  }, []);
  return width;
}

/** `data-density` on the document root too, put back as it was while it still holds ours. */
function useDocumentDensity(density: string): void {
  // A layout effect sets the attribute before the browser paints. On a density change React first
  // runs the old cleanup, which puts the earlier value back, so the next run again records the
  // value from before this hook and not its own last one.
  useLayoutEffect(() => {
    const root = document.documentElement;
    const previous = root.getAttribute('data-density');
    root.setAttribute('data-density', density);
    return () => {
      // If something else has written the attribute since, that newer value stays.
      if (root.getAttribute('data-density') !== density) return;
      // null means the attribute did not exist, so it is removed instead of being left behind with
      // a made-up value.
      if (previous === null) root.removeAttribute('data-density');
      else root.setAttribute('data-density', previous);
    };
  }, [density]);
}

export function WorkspaceLayout(props: WorkspaceLayoutProps) {
  const { chrome, upgrade, activityBar, mainArea, inspector, slots, dialogs } = props;
  // the bar keeps the same handlers, calling the latest: the page renders on every mark it shows,
  // and the active item's shared backdrop measures the layout each time the bar renders
  const latestBar = useRef({ activityBar, dialogs });
  latestBar.current = { activityBar, dialogs };
  // Built once and reading latestBar on each call, so the handlers keep their identity while still
  // reaching the newest props.
  const barHandlers = useMemo(() => {
    // 'settings' is a request and not a view: it opens the settings window and never reaches the
    // setter, so the sidebar keeps its current views.
    const change = (set: (view: SidebarView) => void) => (view: SidebarView | 'settings') =>
      view === 'settings' ? latestBar.current.dialogs?.setShowSettingsWindow?.(true) : set(view);
    return {
      onTopViewChange: change((view) => latestBar.current.activityBar.setTopView(view)),
      onBottomViewChange: change((view) => latestBar.current.activityBar.setBottomView(view)),
      onNewTerminal: () => latestBar.current.activityBar.handleNewTerminalTab?.(),
      onOpenSettingsCategory: (category: string) => {
        // The category is handed over before the window is asked to open, so the choice is already
        // made when it appears.
        latestBar.current.dialogs?.setSettingsInitialCategory?.(category);
        latestBar.current.dialogs?.setShowSettingsWindow?.(true);
      },
    };
  }, []);
  const density = sidebarDensity(chrome.compactMode);
  useDocumentDensity(density);
  const windowWidth = useWindowWidth();
  const [fallbackFocus, setFallbackFocus] = useState(false);
  // The fallback applies only when chrome leaves focusMode out; an explicit false still wins over
  // it.
  const focusMode = chrome.focusMode ?? fallbackFocus;
  const toggleFocusMode = useCallback(() => (chrome.onToggleFocusMode ? chrome.onToggleFocusMode() : setFallbackFocus((value) => !value)), [chrome]);
  // The views to bring back when the left sidebar reopens. A top of 'none' is stored as 'files',
  // so reopening always has something to show, even if the window started with both halves closed.
  const remembered = useRef({ top: activityBar.topView === 'none' ? 'files' : activityBar.topView, bottom: activityBar.bottomView } as {
    top: SidebarView;
    bottom: SidebarView;
  });

  // The user's choices, focus mode, tab count and window width meet here. The markup below takes
  // leftShown and rightCollapsed from the result, so a panel can be hidden without its stored view
  // being changed.
  const panels = sidePanelState({
    windowWidth,
    density,
    focusMode,
    userCollapsedRight: inspector.isRightPanelCollapsed,
    tabCount: mainArea.tabCount,
    topView: activityBar.topView,
    bottomView: activityBar.bottomView,
  });

  const title = formatWindowTitle(upgrade.editorMode, chrome.isDirty);
  useEffect(() => {
    document.title = title;
  }, [title]);

  const restoreViews = () => {
    activityBar.setTopView(remembered.current.top);
    activityBar.setBottomView(remembered.current.bottom);
  };
  // In focus mode the button means "show the sidebar": it leaves focus mode and restores views
  // only if both halves are closed. Otherwise it closes or reopens. With 'search' above
  // 'dictionary', the first press remembers the pair and sets both to 'none', and the second
  // brings both back.
  const toggleLeftSidebar = () => {
    if (focusMode) {
      toggleFocusMode();
      if (activityBar.topView === 'none' && activityBar.bottomView === 'none') restoreViews();
    } else if (activityBar.topView !== 'none' || activityBar.bottomView !== 'none') {
      // With top 'none' and bottom 'dictionary' this stores 'files' and 'dictionary', so the next
      // opening shows both halves.
      remembered.current = { top: activityBar.topView === 'none' ? 'files' : activityBar.topView, bottom: activityBar.bottomView };
      activityBar.setTopView('none');
      activityBar.setBottomView('none');
    } else {
      restoreViews();
    }
  };
  // Leaving focus mode must end with the inspector visible, so its collapse flag is flipped only
  // if it was collapsed; flipping it regardless would hide a panel that was merely covered by
  // focus mode.
  const toggleRightPanel = () => {
    if (focusMode) {
      toggleFocusMode();
      if (inspector.isRightPanelCollapsed) inspector.handleToggleRightPanel();
    } else {
      inspector.handleToggleRightPanel();
    }
  };

  // Chosen by density. The right panel has no widths of its own and opens at the same default
  // width as the left one.
  const widths = SIDEBAR_WIDTHS[density];
  const inProject = upgrade.editorMode?.type === 'project';
  // In a project the files view is opened first and the trigger raised, for example from 2 to 3,
  // leaving the creation to whoever watches the count. Without a project, including while
  // editorMode is null, an empty file is made directly.
  const newFile = () => {
    if (inProject) {
      activityBar.setTopView('files');
      mainArea.setNewFileTrigger((count) => count + 1);
    } else {
      mainArea.newEmptyFile();
    }
  };

  // The dock is rendered whether or not tabs are visible, so it stays mounted while the empty
  // state or an overlay is shown beside it. Sidebar views, by contrast, are rendered only while
  // leftShown holds, and a half set to 'none' is passed to the splitter as undefined. The upgrade
  // banner needs three things at once: the flag, no dismissal and a standalone document.
  return (
    <div className="mf-workspace" data-testid="workspace-layout" data-density={density} style={{ height: '100vh', display: 'flex', flexDirection: 'column' }}>
      {slots?.titleBar?.(title, {
        toggleLeftSidebar,
        toggleRightPanel,
        toggleFocusMode,
        leftSidebarVisible: !focusMode && (activityBar.topView !== 'none' || activityBar.bottomView !== 'none'),
        rightSidebarVisible: !focusMode && !inspector.isRightPanelCollapsed,
        focusMode,
      })}
      {upgrade.showUpgradeBanner && !upgrade.upgradeBannerDismissed && upgrade.editorMode?.type === 'standalone' ? (
        <UpgradeToProjectBanner onUpgrade={upgrade.handleUpgrade} onDismiss={upgrade.handleUpgradeDismiss} />
      ) : null}
      <div className="mf-workspace-body" style={{ flex: 1, minHeight: 0, display: 'flex', padding: '3px 3px 8px' }}>
        <ActivityBarFrame collapsed={focusMode}>
          {slots?.activityBar ?? (
            <ActivityBar
              topView={activityBar.topView}
              bottomView={activityBar.bottomView}
              onTopViewChange={barHandlers.onTopViewChange}
              onBottomViewChange={barHandlers.onBottomViewChange}
              {...(activityBar.handleNewTerminalTab ? { onNewTerminal: barHandlers.onNewTerminal } : {})}
              onOpenSettingsCategory={barHandlers.onOpenSettingsCategory}
            />
          )}
        </ActivityBarFrame>
        <aside
          className="mf-left-sidebar"
          data-testid="left-sidebar"
          data-collapsed={String(!panels.leftShown)}
          style={{ flex: '0 0 auto', overflow: 'hidden' }}
        >
          <ResizablePanel side="left" defaultWidth={widths.default} minWidth={widths.min} maxWidth={widths.max} isCollapsed={!panels.leftShown}>
            {panels.leftShown ? (
              <SidebarSplitter
                top={activityBar.topView !== 'none' ? slots?.sidebarView?.(activityBar.topView, 'top') : undefined}
                bottom={activityBar.bottomView !== 'none' ? slots?.sidebarView?.(activityBar.bottomView, 'bottom') : undefined}
              />
            ) : null}
          </ResizablePanel>
        </aside>
        <main className="mf-main-area" style={{ flex: 1, minWidth: 0, position: 'relative' }}>
          {mainArea.dock}
          {mainArea.overlay ? <div className="mf-main-overlay">{mainArea.overlay}</div> : null}
          {mainArea.hasVisibleTabs ? null : (
            <EmptyEditorState onNewFile={newFile} onOpenFile={() => mainArea.openFile('empty_state')} onNewTerminal={activityBar.handleNewTerminalTab} />
          )}
          {inspector.showSaveToast ? (
            <div
              className="mf-save-toast"
              role="status"
              data-exiting={String(inspector.saveToastExiting)}
              style={{ position: 'fixed', bottom: 24, left: '50%', transform: 'translateX(-50%)' }}
            >
              <span className="mf-save-toast-mark" aria-hidden="true">
                ✓
              </span>
              保存完了
            </div>
          ) : null}
        </main>
        <aside
          className="mf-right-panel"
          data-testid="right-panel"
          data-collapsed={String(panels.rightCollapsed)}
          style={{ width: panels.rightCollapsed ? 0 : widths.default, overflow: 'hidden' }}
        >
          {panels.rightCollapsed ? null : (slots?.inspector ?? <p className="mf-inspector-note">インスペクタはエディタタブでのみ使用できます</p>)}
        </aside>
      </div>
    </div>
  );
}

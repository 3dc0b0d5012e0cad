// The workspace window's commands in one place: its shortcuts, the editor command dispatcher and
// the menu bridge, on the page's tabs, views and opening flows; projects open only after the
// unsaved-changes question when a tab is dirty.
import { type ReactNode, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { EditorInteractionController } from '../interaction/editor-interaction-controller';
import { useEditorCommandDispatcher } from '../keymaps/use-editor-command-dispatcher';
import { useWorkspaceShortcuts } from '../keymaps/use-workspace-shortcuts';
import { UnsavedChangesDialog } from '../projects/unsaved-changes-dialog';
import { useConfirmBeforeAction } from '../projects/use-confirm-before-action';
import { handleOpenKernDialog, useRubyDialogFlow } from './dialog-flows';
import { useTheme } from '../settings/ThemeProvider';
import { type MenuBridgeInputs, useMenuBridge } from './use-menu-bridge';
import type { SidebarView } from './workspace-definitions';
import type { WorkspaceTab } from '../documents/workspace-tabs';

type Controller = EditorInteractionController;

/**
 * Commands read most of these through a ref when they run, so the page may pass new functions at
 * each render without rebuilding the callbacks made here.
 */
export interface WorkspaceCommandInputs {
  tabs: readonly WorkspaceTab[];
  activeTabId: string | null;
  switchTab: (tabId: string) => unknown;
  saveTab: (tabId: string) => Promise<unknown>;
  /**
   * When given, the save shortcut uses it in place of saveTab.
   */
  saveFile?: () => Promise<unknown>;
  saveAllDirtyTabs: () => Promise<{ allSaved: boolean }>;
  splitEditor: (direction: 'right' | 'down') => void;
  newTerminal?: () => void;
  activeFileName: string | null;
  hasActiveEditor: boolean;
  projectRootPath: string | null;
  compactMode: boolean;
  focusMode: boolean;
  setFocusMode: (update: (value: boolean) => boolean) => void;
  topView: SidebarView;
  setTopView: (view: SidebarView) => void;
  openProject: () => unknown;
  openRecentProject: (projectId: string) => unknown;
  /** A document main found inside a project (ファイルを開く, the system): opens that project at it. */
  openAsProject: (projectPath: string, initialFile?: string) => unknown;
  reportBug: () => void;
  /** The page's own unsaved-changes question, when it puts one; else this hook puts its own. */
  confirmBeforeAction?: (action: () => Promise<void>) => Promise<void>;
  /** The controller of the active editor when the page's services keep one. */
  fallbackController?: { current: unknown };
  /** The stored settings the menu shows and changes. */
  menuSettings?: Partial<
    Pick<
      MenuBridgeInputs,
      | 'showParagraphNumbers'
      | 'autoCharsPerLine'
      | 'allowOptionKeySpecialCharacterInput'
      | 'handleToggleCompactMode'
      | 'handleAutoCharsPerLineChange'
      | 'setLineHeight'
      | 'setParagraphSpacing'
      | 'setTextIndent'
      | 'setCharsPerLine'
      | 'setShowParagraphNumbers'
    >
  >;
  toggleParagraphBookmark?: () => void;
  jumpToBookmarkNumber?: (digit: string) => void;
  /** The document search's ways in from shortcuts and menus; read when used. */
  searchActions?: { current: WorkspaceSearchActions | null };
}

/**
 * Reached through a ref that may still be null; the callers use `?.`, so a search command does
 * nothing until the search has filled it.
 */
export interface WorkspaceSearchActions {
  openSearch: () => void;
  openReplace: () => void;
  findNext: () => void;
  findPrevious: () => void;
}

export interface WorkspaceCommands {
  /** The panels' hooks for the active editor's controller and its writing-mode toggle. */
  registerInteraction: (controller: Controller | null) => void;
  /** The interaction controller of the active editor, or null. */
  activeInteraction: Controller | null;
  nextTab: () => void;
  previousTab: () => void;
  /**
   * Passing undefined takes the toggle away again, after which the writing-mode command does
   * nothing.
   */
  registerWritingModeToggle: (toggle: (() => void) | undefined) => void;
  handleDispatchEditorCommand: ReturnType<typeof useEditorCommandDispatcher>['dispatch'];
  executeWindowCommand: (commandId: string) => void;
  /**
   * The page has to render this for the hook's own unsaved-changes question to appear. It is null
   * when the page supplies confirmBeforeAction.
   */
  dialogs: ReactNode;
}

/**
 * Shortcuts and menu events both end in the same callbacks: editor commands go through the
 * dispatcher to the active controller, tab and view commands go to the page's functions. The
 * active editor announces itself with registerInteraction, which also feeds the command
 * availability that the bridge sends to the menu.
 */
export function useWorkspaceCommands(inputs: WorkspaceCommandInputs): WorkspaceCommands {
  const theme = useTheme();
  // The controller is held twice: this ref serves commands at once, while the `registered` state
  // below makes the page render and the availability effect run again.
  const controllerRef = useRef<Controller | null>(null);
  // A registered controller wins over the page's fallback, and both are looked up at the time of
  // the call. Null means that no editor can take a command.
  const current = useCallback(
    () => controllerRef.current ?? (inputs.fallbackController?.current as Controller | null | undefined) ?? null,
    [inputs.fallbackController],
  );
  // Looks like a ref to the dispatcher, but each read of `current` runs the lookup above, so the
  // fallback is covered too. The memo keeps one object as long as the lookup is the same.
  const activeController = useMemo(
    () => ({
      get current() {
        return current();
      },
    }),
    [current],
  );
  const writingModeToggle = useRef<(() => void) | undefined>(undefined);
  const latest = useRef(inputs);
  // Written during render so that callbacks with empty dependency lists below still see the newest
  // tabs and handlers.
  latest.current = inputs;

  const move = useCallback((step: number) => {
    const { tabs, activeTabId, switchTab } = latest.current;
    // Leaves early because the remainder by zero below would be NaN.
    if (tabs.length === 0) return;
    const index = tabs.findIndex((tab) => tab.id === activeTabId);
    // Adding the length keeps the remainder from going negative: of three tabs at index 0, a step
    // of -1 gives (0 - 1 + 3) % 3 = 2, the last tab. An active id that is not in the list counts
    // as index 0, so stepping forward from it reaches index 1.
    const next = tabs[(Math.max(index, 0) + step + tabs.length) % tabs.length];
    if (next) void switchTab(next.id);
  }, []);
  const nextTab = useCallback(() => move(1), [move]);
  const previousTab = useCallback(() => move(-1), [move]);
  const switchToIndex = useCallback((index: number) => {
    const { tabs, switchTab } = latest.current;
    // The index counts from 0 and is cut to the last tab: 8 among three tabs becomes 2. With no
    // tabs it becomes -1, which finds nothing, and no switch happens.
    const tab = tabs[Math.min(index, tabs.length - 1)];
    if (tab) void switchTab(tab.id);
  }, []);
  const splitEditor = useCallback((direction: 'right' | 'down') => latest.current.splitEditor(direction), []);

  const { handleOpenRubyDialog } = useRubyDialogFlow(() => current());
  const openRubyDialog = useCallback(
    (controller: Controller, token: unknown, surface: string) => void handleOpenRubyDialog(controller, token as never, surface),
    [handleOpenRubyDialog],
  );
  const openKernDialog = useCallback(
    (controller: Controller, token: unknown, surface: string) => void handleOpenKernDialog(controller, token as never, surface),
    [],
  );
  const dispatcher = useEditorCommandDispatcher({ controllerRef: activeController, openKernDialog, openRubyDialog, nextTab, previousTab, splitEditor });

  // One dirty tab is enough, active or not. A tab without the flag counts as saved.
  const dirty = inputs.tabs.some((tab) => (tab as { isDirty?: boolean }).isDirty === true);
  // Hooks must run at every render, so this one is called even when the page has its own question;
  // its dirty flag is then held at false to keep it quiet.
  const own = useConfirmBeforeAction(dirty && !inputs.confirmBeforeAction, inputs.saveAllDirtyTabs);
  const pageConfirm = inputs.confirmBeforeAction;
  // The page's question wants an action that returns a promise of nothing, so the wrapper awaits
  // the action and drops its result. The hook's own question takes the action as it is.
  const confirmBeforeAction = useCallback(
    (action: () => unknown) => (pageConfirm ? pageConfirm(async () => void (await action())) : own.confirmBeforeAction(action)),
    [pageConfirm, own.confirmBeforeAction],
  );

  // Passes an update function, so the flip starts from the value the page's setter supplies and
  // not from one remembered here.
  const toggleFocusMode = useCallback(() => latest.current.setFocusMode((value) => !value), []);
  const toggleWritingMode = useCallback(() => writingModeToggle.current?.(), []);
  // Choosing the view already on top closes it by setting 'none'; choosing another switches to it.
  const toggleView = (view: SidebarView) => () => latest.current.setTopView(latest.current.topView === view ? 'none' : view);
  const isEditorTabActive = inputs.hasActiveEditor;
  const [registered, setRegistered] = useState<Controller | null>(null);
  const [availability, setAvailability] = useState<Readonly<Record<string, boolean>>>({});
  // Follows the registered controller and keeps a copy of its command availability. Without a
  // controller the copy is emptied, so nothing of the previous editor remains.
  useEffect(() => {
    if (!registered) {
      setAvailability({});
      return;
    }
    // the page renders again only when what the menu enables changes, not at every keystroke
    let last = '';
    const read = () => {
      const next = registered.getSnapshot().availability as Record<string, boolean>;
      const text = JSON.stringify(next);
      // Compared as text because the snapshot may carry a new object with the same contents; equal
      // text leaves the state alone and causes no render.
      if (text === last) return;
      last = text;
      setAvailability({ ...next });
    };
    // Takes the controller's present state first, since a subscription by itself only promises
    // later changes.
    read();
    // The returned unsubscribe becomes the effect's cleanup, so a change of controller ends the
    // old subscription before the new one starts.
    return registered.subscribe(read);
  }, [registered]);

  useWorkspaceShortcuts({
    isEditorTabActive,
    tabs: inputs.tabs as never,
    activeTabId: inputs.activeTabId,
    // Prefers the page's saveFile and logs its failure; otherwise saves the active tab. With
    // neither, the shortcut does nothing.
    saveFile: () => {
      const { saveFile, saveTab, activeTabId } = latest.current;
      if (saveFile) void saveFile().catch((error: unknown) => console.error('保存に失敗しました:', error));
      else if (activeTabId) void saveTab(activeTabId);
    },
    handleToggleFocusMode: toggleFocusMode,
    handleToggleWritingMode: toggleWritingMode,
    // The shortcut has no token to hand over, so it passes undefined and names itself as the
    // surface. Without a controller no dialog opens.
    handleOpenRubyDialog: () => {
      const controller = current();
      if (controller) void handleOpenRubyDialog(controller, undefined, 'shortcut');
    },
    handleToggleTcy: () => void dispatcher.toggleTcy(),
    handleEditorCommand: (id) => void dispatcher.editorCommand(id),
    handleApplyHeading: (level) => void dispatcher.applyHeading(level),
    nextTab,
    prevTab: previousTab,
    switchToIndex,
    splitEditorRight: () => splitEditor('right'),
    splitEditorDown: () => splitEditor('down'),
    toggleFiles: toggleView('files'),
    toggleExplorer: toggleView('explorer'),
    toggleSearch: toggleView('search'),
    toggleDictionary: toggleView('dictionary'),
    toggleWordfreq: toggleView('wordfreq'),
    // Sets the view without the toggle used above, so pressing it again leaves the bookmarks open.
    openBookmarks: () => latest.current.setTopView('bookmarks'),
    ...(inputs.searchActions
      ? {
          // The two search shortcuts are handed over only when the page passes searchActions; the
          // ref is then read at the key press, so a search mounted later is still found.
          openSearchFromShortcut: () => latest.current.searchActions?.current?.openSearch(),
          openReplaceFromShortcut: () => latest.current.searchActions?.current?.openReplace(),
        }
      : {}),
    toggleParagraphBookmark: () => latest.current.toggleParagraphBookmark?.(),
    jumpToBookmarkNumber: (digit) => latest.current.jumpToBookmarkNumber?.(digit),
    ...(inputs.newTerminal ? { newTerminal: inputs.newTerminal } : {}),
  });

  // Joins the page's state and commands for the menu. Stored settings the page leaves out fall
  // back to shown paragraph numbers, automatic characters per line and no special characters from
  // the option key. Setting handlers are spread in only when present, and the availability is
  // emptied while no editor tab is active, even if a controller is still registered.
  useMenuBridge({
    compactMode: inputs.compactMode,
    focusMode: inputs.focusMode,
    showParagraphNumbers: inputs.menuSettings?.showParagraphNumbers ?? true,
    themeMode: theme.themeMode,
    handleThemeModeChange: theme.setThemeMode,
    autoCharsPerLine: inputs.menuSettings?.autoCharsPerLine ?? true,
    allowOptionKeySpecialCharacterInput: inputs.menuSettings?.allowOptionKeySpecialCharacterInput ?? false,
    ...(inputs.menuSettings?.handleToggleCompactMode ? { handleToggleCompactMode: inputs.menuSettings.handleToggleCompactMode } : {}),
    ...(inputs.menuSettings?.handleAutoCharsPerLineChange ? { handleAutoCharsPerLineChange: inputs.menuSettings.handleAutoCharsPerLineChange } : {}),
    ...(inputs.menuSettings?.setLineHeight ? { setLineHeight: inputs.menuSettings.setLineHeight } : {}),
    ...(inputs.menuSettings?.setParagraphSpacing ? { setParagraphSpacing: inputs.menuSettings.setParagraphSpacing } : {}),
    ...(inputs.menuSettings?.setTextIndent ? { setTextIndent: inputs.menuSettings.setTextIndent } : {}),
    ...(inputs.menuSettings?.setCharsPerLine ? { setCharsPerLine: inputs.menuSettings.setCharsPerLine } : {}),
    ...(inputs.menuSettings?.setShowParagraphNumbers ? { setShowParagraphNumbers: inputs.menuSettings.setShowParagraphNumbers } : {}),
    hasActiveEditor: isEditorTabActive,
    hasTabs: inputs.tabs.length > 0,
    hasProject: inputs.projectRootPath !== null,
    editorCommandAvailability: isEditorTabActive ? availability : {},
    handleToggleFocusMode: toggleFocusMode,
    handleToggleWritingMode: toggleWritingMode,
    handleExecuteEditorCommand: (id, value) => void dispatcher.executeNativeEditorCommand(id, value),
    handleExecuteWindowCommand: (id) => dispatcher.executeNativeWindowCommand(id),
    handleOpenProject: () => latest.current.openProject(),
    handleOpenRecentProject: (id) => latest.current.openRecentProject(id),
    // The bridge reports a missing file as null, while openAsProject takes an optional string, so
    // null is turned into undefined.
    handleOpenAsProject: (projectPath, initialFile) => latest.current.openAsProject(projectPath, initialFile ?? undefined),
    confirmBeforeAction,
    onReportBug: () => latest.current.reportBug(),
    projectRootPath: () => latest.current.projectRootPath,
    handleOpenSearch: () => latest.current.searchActions?.current?.openSearch(),
    handleFindNext: () => latest.current.searchActions?.current?.findNext(),
    handleFindPrevious: () => latest.current.searchActions?.current?.findPrevious(),
    handleOpenReplace: () => latest.current.searchActions?.current?.openReplace(),
  });

  // The ref is set before the state, so a command issued before the next render already reaches
  // the new controller. Null clears both.
  const registerInteraction = useCallback((controller: Controller | null) => {
    controllerRef.current = controller;
    setRegistered(controller);
  }, []);
  // Kept in a ref alone: the toggle is looked up when the command runs and nothing on the page is
  // drawn from it.
  const registerWritingModeToggle = useCallback((toggle: (() => void) | undefined) => {
    writingModeToggle.current = toggle;
  }, []);
  return {
    registerInteraction,
    activeInteraction: registered,
    nextTab,
    previousTab,
    registerWritingModeToggle,
    handleDispatchEditorCommand: dispatcher.dispatch,
    executeWindowCommand: dispatcher.executeNativeWindowCommand,
    dialogs: pageConfirm ? null : (
      <UnsavedChangesDialog
        isOpen={own.showWarning}
        fileName={inputs.activeFileName ?? '新規ファイル'}
        onSave={own.handleSave}
        onDiscard={own.handleDiscard}
        onCancel={own.handleCancel}
      />
    ),
  };
}

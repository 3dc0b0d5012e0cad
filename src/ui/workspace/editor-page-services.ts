// The services of other subsystems the editor page composes (the tab manager, the opening
// service, start-up recovery, the editor settings and the editor pane), given to the page through
// one context so that each can be the real one where it exists.
import type { EditorSettingsValues, SettingsHandlers } from '../settings/editor-settings';
import type { ApplyToEditor } from '../settings/editor-settings-sync';
import type { TerminalSettings } from './terminal/terminal-view-options';
import { type ComponentType, createContext, useContext } from 'react';
import type { AdapterTabManager } from './dock/dock-adapter-core';
import type { DockviewReadyEvent } from 'dockview-react';
import type { EditorPaneProps } from './dock/EditorTabPanel';
import type { EditorModeValue, ProjectEditorMode, StandaloneEditorMode } from '../documents/editor-mode-types';
import type { EditorTab, WorkspaceTab } from '../documents/workspace-tabs';
import type { OpenResult, RecentItem, RestoreError } from './welcome/welcome-types';
import type { StartupParameters } from './startup-parameters';
import type { useGoToParagraphBridge } from './page-behaviours';
import type { ProjectEntryFiles } from '../documents/rename-project-entry';
import type { DiffTabContextValue } from '../projects/diff-tab-controller';
import type { TerminalTabContextValue } from './terminal/TerminalTabPanel';

export interface TabManagerResult extends AdapterTabManager {
  tabsRef: { current: readonly WorkspaceTab[] };
  activeTabIdRef: { current: string };
  activeEditorTab: EditorTab | undefined;
  content: string;
  setTabContent: (tabId: string, content: string) => void;
  markTabDirty: (tabId: string) => void;
  currentFile: { name: string; path?: string } | null;
  isDirty: boolean;
  lastSavedTime: number | null;
  lastSaveWasAuto: boolean;
  saveTab: (tabId: string, options?: { bookmark?: boolean }) => Promise<boolean>;
  /** Saves the active tab, asking for a name when it has none. */
  saveFile?: () => Promise<unknown>;
  saveAllDirtyTabs: () => Promise<{ allSaved: boolean }>;
  updateTab: (tabId: string, patch: Partial<EditorTab>) => void;
  updateFileName: (name: string) => void;
  notifyFileRenamed: (oldPath: string, newPath: string) => void;
  openFile: (surface: string) => Promise<unknown>;
  newFile: (fileType?: string) => Promise<unknown>;
  wasAutoRecovered: boolean;
  handleDockLayoutReady: (event: DockviewReadyEvent) => void;
  splitEditor: (direction: 'right' | 'down') => void;
  hasVisibleTabs: boolean;
  handleNewTerminalTab?: () => void;
  /** What the terminal panels find their tabs and sessions through. */
  terminalTabContextValue?: TerminalTabContextValue;
  registerFlush: (tabId: string, flush: () => Promise<string> | string, isActive: boolean) => () => void;
  /** Opens a read document in a tab, as the system's open does. */
  loadSystemFile?: (path: string, text: string) => unknown;
  /** Keeps one handler, run after a document the operating system handed over is in its tab. */
  onSystemFileOpen?: (handler: (() => void) | null) => void;
  /** Puts a project's saved tabs in place; answers how many came back. */
  restoreProjectTabs?: (openTabs: unknown, rootPath: string) => Promise<number>;
  diffTabContextValue?: DiffTabContextValue;
  pendingCloseTabId?: string | null;
  pendingCloseFileName?: string;
  handleCloseTabSave?: () => Promise<unknown>;
  handleCloseTabDiscard?: () => unknown;
  handleCloseTabCancel?: () => unknown;
  /** The open project files' live texts by project-relative path, for the project search. */
  projectSearchBuffers?: ReadonlyMap<string, { content: string; revision: number; isDirty: boolean }>;
  searchProjectIdentity?: { projectId: string; generation: number };
  handleProjectSearchBufferChange?: (path: string, content: string, expectedRevision?: number) => { accepted: true; revision: number } | false;
}

export interface OpeningResult {
  state: { recentProjects: RecentItem[]; recentFiles: RecentItem[]; isRestoring: boolean; restoreError: RestoreError | null };
  handlers: {
    handleOpenProject: (surface: string) => unknown;
    handleOpenStandaloneFile: (surface: string) => unknown;
    handleOpenRecentProject: (projectId: string, surface: string) => Promise<OpenResult>;
    handleOpenAsProject: (projectPath: string, initialFile?: string) => Promise<void>;
    handleDeleteRecentProject: (projectId: string) => unknown;
    handleOpenRecentFile: (path: string) => Promise<OpenResult>;
    handleReconnectRecentFile: (path: string) => Promise<OpenResult>;
    handleReconnectRecentProject: (projectId: string) => Promise<OpenResult>;
    handleDeleteRecentFile: (path: string) => unknown;
    handleProjectCreated: (mode: ProjectEditorMode) => Promise<unknown>;
    handleUpgrade: () => void;
    handleUpgradeDismiss: () => void;
    setRestoreError: (error: RestoreError | null) => void;
  };
  upgrade: { showUpgradeBanner: boolean; upgradeBannerDismissed: boolean };
}

export interface EditorPageServices {
  useWorkspaceTabManager: (options: {
    skipAutoRestore: boolean;
    initializeStandaloneModeFromTabs: boolean;
    windowKey: string | null;
    editorMode: EditorModeValue | null;
    setStandaloneMode: (mode: StandaloneEditorMode) => void;
    incrementEditorKey: () => void;
    editorKey: number;
    flushLayoutStateRef: { current: (() => Promise<void>) | null };
    autoSave?: boolean;
    powerSaveMode?: boolean;
    vfsReadyPromise?: Promise<unknown>;
    /** Whether this window offers terminals: without it a new terminal does nothing. */
    terminalAvailable?: boolean;
    /** What new terminal views are made with. */
    terminalSettings?: TerminalSettings;
  }) => TabManagerResult;
  useWorkspaceOpening: (options: {
    editorMode: EditorModeValue | null;
    setProjectMode: (mode: ProjectEditorMode) => void;
    setStandaloneMode: (mode: StandaloneEditorMode) => void;
    isDesktopApp: boolean;
    incrementEditorKey: () => void;
    skipAutoRestore: boolean;
    tabLoadSystemFile?: (path: string, text: string) => unknown;
    content?: string;
    lastSavedTime?: number | null;
    onVfsReady?: () => void;
    restoreProjectTabs?: (openTabs: unknown, rootPath: string) => Promise<number>;
    confirmBeforeAction?: (action: () => Promise<void>) => Promise<void>;
    /** A recovery was pending when the window started: its answer opens the project. */
    recoveryPendingAtStart?: boolean;
    recoveryPending?: boolean;
  }) => OpeningResult;
  useStartupRecoveryFlow: (options: {
    parameters: StartupParameters;
    isDesktopApp: boolean;
    isRestoring: boolean;
    recentProjects: RecentItem[];
    handleOpenRecentProject: (projectId: string, surface: string) => Promise<OpenResult>;
    handleNewProjectCreated: (mode: ProjectEditorMode) => Promise<unknown>;
    notifyProjectCreationFailed: (message: string) => void;
  }) => { handleWelcomeCreateProject: () => unknown; startupReady: boolean };
  /** The page's settings with their defaults and handlers; the editor is kept in step through `applyToEditor`. */
  useEditorSettings: (
    applyToEditor: ApplyToEditor | undefined,
    autoLoad: boolean,
  ) => {
    settings: Partial<EditorSettingsValues> & { compactMode: boolean; terminalEnabled: boolean };
    handlers?: SettingsHandlers;
    setters?: Partial<Record<'setLineHeight' | 'setParagraphSpacing' | 'setTextIndent' | 'setCharsPerLine', (update: (current: number) => number) => unknown>> &
      Partial<Record<'setShowParagraphNumbers', (update: (current: boolean) => boolean) => unknown>>;
  };
  EditorPane: ComponentType<EditorPaneProps>;
  /** The open project's files, for the inspector rename. */
  getProjectFileService?: () => ProjectEntryFiles;
  /** The Japanese message of a failed rename, by its error code. */
  renameErrorMessage?: (error: unknown) => string;
  /** The active editor's interaction controller, from the document search. */
  activeInteractionRef?: { current: Parameters<typeof useGoToParagraphBridge>[0]['interactionRef']['current'] };
  flushRegistry: { flushActive: (tabId?: string) => Promise<string | null>; setActiveTabId: (tabId: string) => void };
}

export const EditorPageServicesContext = createContext<EditorPageServices | null>(null);

export function useEditorPageServices(): EditorPageServices {
  const services = useContext(EditorPageServicesContext);
  if (!services) throw new Error('EditorPage needs its services (EditorPageServicesContext)');
  return services;
}

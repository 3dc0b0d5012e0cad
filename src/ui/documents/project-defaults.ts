// The default records of a project's metadata files and the window's document modes.
import type { AppStateValues } from '../../shared/app-state/app-state-schema';

/**
 * The value types come from the app state schema, so a type changed there changes the settings
 * here as well. The defaults below must supply a value for each key named in this list.
 */
export type EditorSettings = AppStateValues<
  | 'fontScale'
  | 'lineHeight'
  | 'paragraphSpacing'
  | 'textIndent'
  | 'fontFamily'
  | 'charsPerLine'
  | 'showParagraphNumbers'
  | 'posHighlightEnabled'
  | 'posHighlightColors'
>;

export interface ProjectMetadata {
  version: string;
  projectId: string;
  name: string;
  mainFile: string;
  mainFileExtension: string;
  createdAt: number;
  lastModified: number;
  editorSettings: EditorSettings;
}

/**
 * Fields may be absent, and unknown keys are allowed. Tabs, layout and detached windows are typed
 * unknown, so a reader has to narrow them before use.
 */
export interface WorkspaceState {
  editorState?: { cursorPosition: number; scrollTop: number };
  lastOpenedAt?: number;
  viewState?: { activeView: string; inspectorTab: string; isLeftPanelCollapsed: boolean; isRightPanelCollapsed: boolean };
  openTabs?: unknown;
  dockviewLayout?: unknown;
  detachedWindows?: unknown;
  [key: string]: unknown;
}

export interface ProjectMode {
  type: 'project';
  projectId: string;
  name: string;
  metadata: ProjectMetadata;
  workspaceState: WorkspaceState;
  rootPath: string;
}

export interface StandaloneMode {
  type: 'standalone';
  fileName: string;
  fileExtension: '.tdx' | '.md' | '.txt';
  editorSettings: EditorSettings;
  filePath?: string;
}

export type EditorMode = ProjectMode | StandaloneMode;

export const METADATA_VERSION = '1.0.0';

/**
 * The result is the same for every extension. Each call builds a new object, posHighlightColors
 * included, so changing one caller's settings does not reach another's.
 */
export function createDefaultEditorSettings(_extension?: string): EditorSettings {
  return {
    fontScale: 1,
    lineHeight: 1.7,
    paragraphSpacing: 0.6,
    textIndent: 1,
    fontFamily: 'serif',
    charsPerLine: 40,
    showParagraphNumbers: false,
    posHighlightEnabled: false,
    posHighlightColors: {},
  };
}

/**
 * The clock is read at each call that omits now; passing a number gives a repeatable lastOpenedAt.
 * Tabs, layout and detached windows stay absent rather than empty.
 */
export function createDefaultWorkspaceState(now: number = Date.now()): WorkspaceState {
  return {
    editorState: { cursorPosition: 0, scrollTop: 0 },
    lastOpenedAt: now,
    viewState: { activeView: 'chapters', inspectorTab: 'stats', isLeftPanelCollapsed: false, isRightPanelCollapsed: false },
  };
}

/**
 * Null and undefined give false, so callers can test a mode that has not been set yet.
 */
export const isProjectMode = (mode: EditorMode | null | undefined): mode is ProjectMode => mode?.type === 'project';
export const isStandaloneMode = (mode: EditorMode | null | undefined): mode is StandaloneMode => mode?.type === 'standalone';

/** The metadata files' form: two-space JSON without a final newline. */
export const toMetadataJson = (value: unknown): string => JSON.stringify(value, null, 2);

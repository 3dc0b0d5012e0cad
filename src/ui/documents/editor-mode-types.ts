// The editor mode of a window: none (the welcome state), a project, or one standalone document.
import type { DocumentFileType } from './workspace-tabs';

export interface ProjectEditorMode {
  type: 'project';
  projectId: string;
  name: string;
  rootPath: string;
  metadata?: unknown;
  workspaceState?: { dockviewLayout?: unknown; detachedWindows?: unknown; [key: string]: unknown };
}

export interface StandaloneEditorMode {
  type: 'standalone';
  fileName: string;
  fileExtension: DocumentFileType;
  editorSettings?: unknown;
  filePath: string | null;
}

/**
 * Narrowed through `type`. The welcome state is not a member; it is null or undefined beside this
 * union.
 */
export type EditorModeValue = ProjectEditorMode | StandaloneEditorMode;

/**
 * Optional chaining makes null and undefined answer false, so in the welcome state this guard and
 * `isStandaloneMode` are both false, and neither can replace the other's negation.
 */
export function isProjectMode(mode: EditorModeValue | null | undefined): mode is ProjectEditorMode {
  return mode?.type === 'project';
}

export function isStandaloneMode(mode: EditorModeValue | null | undefined): mode is StandaloneEditorMode {
  return mode?.type === 'standalone';
}

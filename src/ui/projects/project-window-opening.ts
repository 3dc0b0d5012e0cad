// How a window takes a project for the first writing loop: a folder chosen in the dialog, or at
// start the most recent project that is not the welcome demo. Its saved tabs come back, or its
// main file opens, and the project goes to the top of the recent list.
import { getApplicationAPI } from '../shell/application-api';
import type { ProjectMode } from './project-defaults';
import { getProjectFileService } from './project-file-service';
import { ensureProjectMetadata } from './project-metadata';
import { joinPath } from './project-paths';
import { getProjectService } from './project-service';

export const REOPEN_TIMEOUT_MS = 10_000;
export type ProjectOpenOutcome = 'success' | 'cancelled' | 'missing' | 'unavailable';

export interface ProjectWindowTarget {
  /** Puts the project's saved tabs in place; false when none came back, "cancelled" when the user kept the window's tabs. */
  restoreProjectTabs: (state: unknown, root: string) => Promise<boolean | 'cancelled'>;
  openProjectFile: (path: string) => Promise<void>;
  /** The window is now in project mode for this project. */
  setProjectMode?: (mode: ProjectMode) => void;
}

interface RecentProject {
  id?: unknown;
  rootPath?: unknown;
  name?: unknown;
  isDemoSeed?: unknown;
}

type StorageCalls = { addRecentProject?: (project: unknown) => Promise<unknown>; getRecentProjects?: () => Promise<unknown> };
const storage = (): StorageCalls => (getApplicationAPI()?.storage ?? {}) as StorageCalls;

async function takeProject(mode: ProjectMode, target: ProjectWindowTarget): Promise<ProjectOpenOutcome> {
  target.setProjectMode?.(mode);
  const restored = await target.restoreProjectTabs(mode.workspaceState.openTabs, mode.rootPath);
  if (restored === 'cancelled') return 'cancelled';
  if (!restored) await target.openProjectFile(joinPath(mode.rootPath, mode.metadata.mainFile));
  try {
    await storage().addRecentProject?.({ id: mode.projectId, rootPath: mode.rootPath, name: mode.name });
  } catch (error) {
    console.warn('[Project] the recent project could not be recorded:', error);
  }
  return 'success';
}

/** The welcome screen's open-folder action; never rejects. */
export async function openProjectFolder(target: ProjectWindowTarget): Promise<ProjectOpenOutcome> {
  let mode: ProjectMode;
  try {
    mode = await getProjectService().openProject();
    // the folder was approved before its project id was known: naming the id keeps the approval
    // for the next start, which would otherwise ask for the folder again
    await getProjectFileService().setRootPath(mode.rootPath, mode.projectId);
  } catch (error) {
    if (error instanceof Error && /cancelled/i.test(error.message)) return 'cancelled';
    console.error('[Project] the folder could not be opened as a project:', error);
    return 'unavailable';
  }
  return takeProject(mode, target);
}

/** Opens the project at a known folder, as the start-up reopening does. */
export async function openProjectAt(rootPath: string, projectId: string | undefined, target: ProjectWindowTarget): Promise<ProjectOpenOutcome> {
  const files = getProjectFileService();
  try {
    await files.setRootPath(rootPath, projectId);
  } catch (error) {
    console.warn('[Project] the recent project is not reachable:', error);
    return /ENOENT|見つかりません/.test(String(error)) ? 'missing' : 'unavailable';
  }
  // files lost or broken since are made again under the same project id
  const { metadata } = await ensureProjectMetadata(files.getDirectoryHandle(''), projectId === undefined ? {} : { projectId });
  let workspaceState: ProjectMode['workspaceState'];
  try {
    workspaceState = JSON.parse(await files.readFile('.mirafolio/workspace.json'));
  } catch {
    workspaceState = {} as ProjectMode['workspaceState'];
  }
  return takeProject({ type: 'project', projectId: metadata.projectId, name: metadata.name, metadata, workspaceState, rootPath }, target);
}

/** At start: the most recent project that is not the welcome demo, within 10 seconds; null when there is none. */
export async function reopenLastProject(target: ProjectWindowTarget, timeoutMs = REOPEN_TIMEOUT_MS): Promise<ProjectOpenOutcome | null> {
  let recent: RecentProject[] = [];
  try {
    const listed = await storage().getRecentProjects?.();
    recent = Array.isArray(listed) ? (listed as RecentProject[]) : [];
  } catch {
    return null;
  }
  const last = recent.find((project) => project.isDemoSeed !== true && typeof project.rootPath === 'string' && project.rootPath !== '');
  if (!last) return null;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<ProjectOpenOutcome>((resolve) => {
    timer = setTimeout(() => resolve('unavailable'), timeoutMs);
  });
  try {
    return await Promise.race([openProjectAt(last.rootPath as string, typeof last.id === 'string' ? last.id : undefined, target), late]);
  } catch (error) {
    console.error('[Project] the last project could not be reopened:', error);
    return 'unavailable';
  } finally {
    clearTimeout(timer);
  }
}

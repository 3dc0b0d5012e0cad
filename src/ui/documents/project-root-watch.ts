// Whether the open project's folder is still there. Another program may remove or move it while
// the window works in it; from then on the open tabs hold the only copy of the chapters, so no
// save may write a part of the project back on its own: the page learns of the loss (by looking,
// or from a write that main refused), says so, and a save the user asks for asks where to go.
import { errorCode } from '../../shared/guards';
import { VFS_ROOT_MISSING_CODE } from '../../shared/vfs-errors';
import { getVfsBridge } from './project-file-service';
import { toProjectRelativePath } from './project-paths';

export const PROJECT_ROOT_POLL_MS = 5000;

export type ProjectRootState = 'present' | 'lost';

/** What the page does when a save of a document in a lost project is asked for. */
export type LostRootSave = (tabId: string) => Promise<boolean>;

export interface ProjectRootWatchTarget {
  rootPath: string;
  onChange: (state: ProjectRootState) => void;
  resolveSave: LostRootSave;
}

/** A failure that main answered because the project's folder is gone (possibly wrapped). */
export function isProjectRootMissingError(error: unknown): boolean {
  for (let current = error, depth = 0; current && depth < 5; depth++) {
    if (errorCode(current) === VFS_ROOT_MISSING_CODE) return true;
    current = (current as { cause?: unknown }).cause;
  }
  return false;
}

type RootStat = (path: string) => Promise<{ type?: unknown }>;

const bridgeStat: RootStat = async (path) => (await getVfsBridge().stat(path)) as { type?: unknown };

export function createProjectRootWatch(stat: RootStat = bridgeStat) {
  let target: ProjectRootWatchTarget | null = null;
  let state: ProjectRootState = 'present';
  let asking = false;
  // while a question or the making-again runs, what the folder looks like is not news
  let holdChecks = false;

  const setState = (next: ProjectRootState) => {
    if (next === state) return;
    state = next;
    target?.onChange(next);
  };

  const inside = (path: string | null | undefined): boolean =>
    !!target && typeof path === 'string' && path !== '' && toProjectRelativePath(path, target.rootPath) !== null;

  /** Looks at the folder now: true while it is there; a failure that says nothing of it changes nothing. */
  async function check(): Promise<boolean> {
    const watched = target;
    if (!watched) return true;
    let present: boolean | null;
    try {
      present = (await stat(watched.rootPath)).type === 'directory';
    } catch (error) {
      const code = errorCode(error);
      present = code === 'ENOENT' || code === 'ENOTDIR' ? false : null;
    }
    if (present === null) return state === 'present';
    if (watched === target && !holdChecks) setState(present ? 'present' : 'lost');
    return present;
  }

  return {
    /** The window's project root; one at a time. Answers the function that stops watching it. */
    attach(next: ProjectRootWatchTarget): () => void {
      target = next;
      state = 'present';
      asking = false;
      holdChecks = false;
      return () => {
        if (target === next) target = null;
      };
    },
    check,
    state: (): ProjectRootState => (target ? state : 'present'),
    /** True when `path` belongs to the project and the project's folder is known to be gone. */
    covers: (path: string | null | undefined): boolean => state === 'lost' && inside(path),
    /** Takes the loss from a write main refused; true when that was the failure. */
    noteFailure(error: unknown): boolean {
      if (!target || !isProjectRootMissingError(error)) return false;
      setState('lost');
      return true;
    },
    /** Marks the folder as there again, after the page made it again itself. */
    markPresent: () => setState('present'),
    /**
     * For a save the user asked for: with the folder there, null (the ordinary save goes on);
     * with it gone, the page's answer to where the text goes. A second save while that question
     * is open is refused.
     */
    async interceptSave(tabId: string, path: string | null | undefined): Promise<boolean | null> {
      const watched = target;
      if (!watched || !inside(path)) return null;
      if (asking) return false;
      asking = true;
      try {
        if (await check()) return null;
        holdChecks = true;
        return await watched.resolveSave(tabId);
      } finally {
        asking = false;
        holdChecks = false;
      }
    },
  };
}

export type ProjectRootWatch = ReturnType<typeof createProjectRootWatch>;

/** The page's one watch, which the save commands and autosave ask. */
export const projectRootWatch: ProjectRootWatch = createProjectRootWatch();

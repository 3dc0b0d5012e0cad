// The recent projects and files of the welcome screen, the project to reopen at start-up, and
// their removal.
import { useCallback, useEffect, useRef, useState } from 'react';
import { isRecord } from '../../shared/guards';
import { getStorageService, type StorageService } from '../documents/storage-service';
import { classifyErrorReason } from '../telemetry/usage-reasons';
import { trackUsageEvent } from '../telemetry/track-usage-event';
import { formatRecentDisplayPath, type LocationContext } from './recent-display-path';
import { getDesktopShell } from '../shell/desktop-shell';

/**
 * Limit in milliseconds for the start-up load alone. The later refresh and the reread after a
 * removal run without it.
 */
export const RECENT_LOAD_TIMEOUT_MS = 10_000;

/**
 * One row of either list. Projects carry projectId and rootPath, files carry path. The converters
 * below set every row to 'available'; another status is laid over the row later by withStatus in
 * the workspace controller.
 */
export interface RecentItem {
  kind: 'project' | 'file';
  status: 'available' | 'missing' | 'unavailable';
  projectId?: string;
  path?: string;
  name: string;
  lastAccessedAt: number;
  displayPath: string;
  rootPath?: string;
  isDemoSeed?: boolean;
}

/**
 * Anything that is not an array counts as an empty list, and null or primitive entries are
 * dropped, so the converters can read properties without a further check.
 */
const asList = (value: unknown): Array<Record<string, unknown>> =>
  Array.isArray(value) ? value.filter((entry): entry is Record<string, unknown> => typeof entry === 'object' && entry !== null) : [];
const text = (value: unknown): string => (typeof value === 'string' ? value : '');
/**
 * Returns the first finite number among the candidates. Zero counts as a value: time(0, 5) gives
 * 0, while time('x', 5) gives 5. Without a usable number the result is 0.
 */
const time = (...values: unknown[]): number => {
  for (const value of values) if (typeof value === 'number' && Number.isFinite(value)) return value;
  return 0;
};

/**
 * Tolerates malformed records: a missing id or name becomes '' instead of dropping the row. The
 * empty id matters later, because the start-up load treats it as nothing to reopen.
 */
export function toProjectItems(records: unknown, location: LocationContext): RecentItem[] {
  return asList(records).map((record) => ({
    kind: 'project',
    status: 'available',
    projectId: text(record.id),
    name: text(record.name),
    lastAccessedAt: time(record.lastAccessedAt),
    displayPath: formatRecentDisplayPath({ rootPath: text(record.rootPath), ...location }),
    rootPath: text(record.rootPath),
    ...(record.isDemoSeed === true ? { isDemoSeed: true } : {}),
  }));
}

/**
 * A file record without a usable lastAccessedAt takes lastModified instead, so { lastModified: 7 }
 * yields a lastAccessedAt of 7.
 */
export function toFileItems(records: unknown, location: LocationContext): RecentItem[] {
  return asList(records).map((record) => ({
    kind: 'file',
    status: 'available',
    path: text(record.path),
    name: text(record.name),
    lastAccessedAt: time(record.lastAccessedAt, record.lastModified),
    displayPath: formatRecentDisplayPath({ rootPath: text(record.path), ...location }),
  }));
}

/**
 * Gives the platform and home path needed to shorten paths for display. Each field is checked
 * separately, so a partial answer keeps its good half. A rejected call is not caught here and
 * fails the whole load around it.
 */
async function readLocationContext(): Promise<LocationContext> {
  const shell = getDesktopShell();
  if (!shell) return { platform: 'linux', homePath: null };
  const answer: unknown = await shell.getLocationContext();
  const given = isRecord(answer) ? answer : {};
  return {
    platform: typeof given.platform === 'string' ? given.platform : 'linux',
    homePath: typeof given.homePath === 'string' ? given.homePath : null,
  };
}

export function useRecentItems(skipAutoRestore: boolean, finishRestoring: () => void, isDesktop = true, storage: StorageService = getStorageService()) {
  const [recentProjects, setRecentProjects] = useState<RecentItem[]>([]);
  const [recentFiles, setRecentFiles] = useState<RecentItem[]>([]);
  const [autoRestoreProjectId, setAutoRestoreProjectId] = useState<string | null>(null);
  const finish = useRef(finishRestoring);
  // Refreshed on each render so that the load effect calls the newest callback without listing it
  // as a dependency. As a dependency, a new function identity would start the load again.
  finish.current = finishRestoring;

  useEffect(() => {
    let live = true;
    // Outside the desktop there is nothing to load, yet restoring must still be ended, or the
    // caller would wait on it.
    if (!isDesktop) {
      finish.current();
      return undefined;
    }
    let timer: ReturnType<typeof setTimeout> | undefined;
    // A promise that can only reject, used as the rival in the race below. It does not stop the
    // storage calls; a late answer from them is merely ignored.
    const limit = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error('Recent projects startup load timed out')), RECENT_LOAD_TIMEOUT_MS);
    });
    void (async () => {
      try {
        const [projects, files, location] = await Promise.race([
          Promise.all([storage.getRecentProjects(), storage.getRecentFiles(), readLocationContext()]),
          limit,
        ]);
        // After an unmount or a change of inputs this run may no longer set state or end the
        // restoring phase.
        if (!live) return;
        const projectItems = toProjectItems(projects, location);
        setRecentProjects(projectItems);
        setRecentFiles(toFileItems(files, location));
        // Takes the first row that is not a demo, in the order storage returned them; nothing is
        // sorted here.
        const candidate = projectItems.find((item) => item.isDemoSeed !== true);
        // Exactly one of two things happens: an id is published, and its consumer must end the
        // restoring phase, or the phase ends here. A first candidate with an empty id leads to the
        // second case; later rows are not tried.
        if (!skipAutoRestore && candidate?.projectId) setAutoRestoreProjectId(candidate.projectId);
        else finish.current();
      } catch (error) {
        if (!live) return;
        console.error('Failed to load recent projects:', error);
        finish.current();
      } finally {
        clearTimeout(timer);
      }
    })();
    return () => {
      live = false;
      clearTimeout(timer);
    };
  }, [skipAutoRestore, isDesktop, storage]);

  // Follows later changes of the lists. It touches neither the project to reopen nor the restoring
  // phase, so an update during start-up cannot trigger a second restore.
  useEffect(() => {
    if (!isDesktop) return undefined;
    let off: (() => void) | undefined;
    let live = true;
    const refresh = () =>
      void (async () => {
        try {
          const [projects, files, location] = await Promise.all([storage.getRecentProjects(), storage.getRecentFiles(), readLocationContext()]);
          if (!live) return;
          setRecentProjects(toProjectItems(projects, location));
          setRecentFiles(toFileItems(files, location));
        } catch (error) {
          // A failed refresh leaves the lists already on screen as they were.
          console.error('Failed to refresh recent items:', error);
        }
      })();
    try {
      off = storage.getApplicationAPI().onRecentItemsUpdated(refresh);
    } catch {
      // a page without the storage bridge has no recent lists to follow
    }
    return () => {
      live = false;
      off?.();
    };
  }, [isDesktop, storage]);

  const handleDeleteRecentProject = useCallback(
    async (projectId: string): Promise<void> => {
      if (!isDesktop) return;
      try {
        await storage.removeRecentProject(projectId);
        // Rereads the projects from storage instead of filtering locally, so the list shows what
        // storage holds after the removal. The file list is left alone.
        const [projects, location] = await Promise.all([storage.getRecentProjects(), readLocationContext()]);
        setRecentProjects(toProjectItems(projects, location));
        void trackUsageEvent('recent_project_removal_completed', { runtime: 'desktop' });
      } catch (error) {
        void trackUsageEvent('recent_project_removal_failed', { runtime: 'desktop', reason: classifyErrorReason(error) });
        console.error('Failed to delete recent project:', error);
        // Passed on after logging so that the caller learns that the removal failed.
        throw error;
      }
    },
    [isDesktop, storage],
  );

  const handleDeleteRecentFile = useCallback(
    async (path: string): Promise<void> => {
      if (!isDesktop) return;
      await storage.removeFromRecent(path);
      // Filters the current list without rereading storage. The line is reached after storage has
      // accepted the removal; a rejection goes to the caller and the row stays.
      setRecentFiles((files) => files.filter((item) => item.path !== path));
    },
    [isDesktop, storage],
  );

  return { recentProjects, recentFiles, autoRestoreProjectId, handleDeleteRecentProject, handleDeleteRecentFile };
}

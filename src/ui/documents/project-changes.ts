// One page-wide set of listeners told when the open project's files change.
import { getProjectFileService } from './project-file-service';

export interface ProjectChangeEvent {
  rootPath: string;
  kind: 'structure' | 'metadata';
  path?: string;
}

type ProjectChangeListener = (event: ProjectChangeEvent) => void;

const listeners = new Set<ProjectChangeListener>();

/**
 * Calls every listener in the order of subscription. A failing listener is logged and the rest
 * still run: the change has happened, and a save that made it must not turn into a failure.
 */
export function emitProjectChange(event: ProjectChangeEvent): void {
  for (const listener of [...listeners]) {
    if (!listeners.has(listener)) continue;
    try {
      listener(event);
    } catch (error) {
      console.error('[ProjectChanges] A project change listener failed:', error);
    }
  }
}

export function notifyProjectChange(kind: ProjectChangeEvent['kind'], path?: string): void {
  const rootPath = getProjectFileService().getRootPath();
  if (rootPath === null) return;
  emitProjectChange(path === undefined ? { rootPath, kind } : { rootPath, kind, path });
}

export function subscribeProjectChanges(listener: ProjectChangeListener): () => void {
  // wrapped, so one function subscribed twice is two subscriptions with removers of their own
  const entry: ProjectChangeListener = (event) => listener(event);
  listeners.add(entry);
  return () => {
    listeners.delete(entry);
  };
}

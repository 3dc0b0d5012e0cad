// The recent items and open results the welcome screen shows and answers with.

export interface RecentItem {
  kind: 'project' | 'file';
  projectId?: string;
  path?: string;
  name: string;
  lastAccessedAt: number;
  displayPath: string;
  rootPath?: string;
  isDemoSeed?: boolean;
  status: 'available' | 'missing' | 'unavailable';
}

export type RestoreError =
  string | { projectId: string; type: 'timeout' | 'open_failed' | 'missing' | 'unavailable'; summary: string; detail: string; origin?: 'restore' | 'open' };

export interface OpenResult {
  status: 'success' | 'cancelled' | 'missing' | 'unavailable';
  detail?: string;
}

export function recentItemKey(item: RecentItem): string {
  return item.kind === 'project' ? `project:${item.projectId}` : `file:${item.path}`;
}

/** A path that looks like an address is shown without credentials, query and fragment. */
export function formatRecentPathTooltip(path: string): string {
  if (!/^[A-Za-z][A-Za-z0-9+.-]+:\/\//.test(path)) return path;
  try {
    const url = new URL(path);
    return `${url.protocol}//${url.host}${decodeURIComponent(url.pathname)}`;
  } catch {
    return path;
  }
}

// The recent projects as the operating system lists them: the command-line argument that names a project,
// the comparable form of a project folder, and the hand-off to the system's own lists.

import nodePath from 'node:path';

/**
 * The encoded id follows the equals sign directly. Base64url text uses letters, digits, - and _,
 * so the finished argument holds no space or quote that a command line would split on.
 */
export const RECENT_PROJECT_ARG_PREFIX = '--open-recent-project=';
export const WINDOWS_CATEGORY_NAME = '最近のプロジェクト';
const TASK_DESCRIPTION = 'プロジェクトを新しいウィンドウで開く';
/**
 * Both platforms cut the list to this length before looking at the entries, so a skipped project
 * makes the native list shorter and does not let the eleventh project in.
 */
const MAX_NATIVE_RECENTS = 10;

export interface NativeRecentProject {
  id: string;
  name?: unknown;
  rootPath?: unknown;
}

/**
 * Null stands for "no usable id", so callers can skip the project without a try block. The id "a"
 * is the single byte 0x61 and becomes "YQ", with no "==" padding.
 */
export function encodeRecentProjectId(id: unknown): string | null {
  if (typeof id !== 'string' || id === '') return null;
  return Buffer.from(id, 'utf8').toString('base64url');
}

/** Only the canonical encoding of a valid id: no padding, no other alphabet, valid UTF-8. */
export function decodeRecentProjectId(text: unknown): string | null {
  if (typeof text !== 'string' || text === '' || !/^[A-Za-z0-9_-]+$/.test(text)) return null;
  try {
    // Buffer does not throw on malformed UTF-8 but puts U+FFFD in its place, which is why the next
    // line looks for that character.
    const decoded = Buffer.from(text, 'base64url').toString('utf8');
    if (decoded === '' || decoded.includes('\uFFFD')) return null;
    // Decoding ignores leftover low bits, so "YR" also decodes to "a". Encoding "a" again gives
    // "YQ", which differs from "YR", and the answer is null. This keeps one spelling per id.
    return Buffer.from(decoded, 'utf8').toString('base64url') === text ? decoded : null;
  } catch {
    return null;
  }
}

export function createRecentProjectArgument(id: unknown): string | null {
  const encoded = encodeRecentProjectId(id);
  return encoded === null ? null : `${RECENT_PROJECT_ARG_PREFIX}${encoded}`;
}

/**
 * The result is a key for comparing folders, not a path to open: on Windows its case is lost. The
 * platform is a parameter so that either set of rules can be applied on any machine.
 */
export function normalizeProjectPath(path: unknown, platform: NodeJS.Platform = process.platform): string | null {
  if (typeof path !== 'string' || path === '') return null;
  // A character such as が can be stored as one code point or as か plus a combining mark. Composing
  // first makes both spellings equal.
  const composed = path.normalize('NFC');
  // "C:/Work/Sub/../Books/" becomes "c:\work\books": separators and dot segments are resolved
  // first, then the trailing separator and the case go.
  if (platform === 'win32')
    return nodePath.win32
      .normalize(composed)
      .replace(/[\\/]+$/, '')
      .toLowerCase();
  // Case is kept here. "/a//b/../c/" becomes "/a/c", and a backslash counts as a separator.
  const posix = nodePath.posix.normalize(composed.replace(/\\/g, '/'));
  // The root is its own trailing slash; stripping it would leave an empty string.
  return posix === '/' ? posix : posix.replace(/\/+$/, '');
}

export function findRecentProjectByPath<T extends NativeRecentProject>(
  projects: readonly T[],
  path: unknown,
  platform: NodeJS.Platform = process.platform,
): T | null {
  const wanted = normalizeProjectPath(path, platform);
  // Without this return, a null key would equal the null key of the first project that has no
  // usable rootPath, and that project would be returned as a match.
  if (wanted === null) return null;
  return projects.find((project) => normalizeProjectPath(project.rootPath, platform) === wanted) ?? null;
}

export interface JumpListTask {
  type: 'task';
  program: string;
  args: string;
  iconPath: string;
  iconIndex: 0;
  title: string;
  description: string;
}

export interface JumpListCategory {
  type: 'custom';
  name: string;
  items: JumpListTask[];
}

export function buildWindowsJumpList(
  projects: readonly NativeRecentProject[],
  options: { executablePath: string; removedItems?: ReadonlyArray<{ args?: unknown }> },
): JumpListCategory[] {
  // Windows rejects a custom category that offers again an item the user has just removed. Removed
  // items are recognised by their exact argument string, so the encoding of an id must stay stable
  // between runs.
  const removed = new Set((options.removedItems ?? []).map((item) => item.args).filter((args): args is string => typeof args === 'string'));
  const items: JumpListTask[] = [];
  for (const project of projects.slice(0, MAX_NATIVE_RECENTS)) {
    const args = createRecentProjectArgument(project.id);
    if (args === null || removed.has(args)) continue;
    items.push({
      type: 'task',
      program: options.executablePath,
      args,
      iconPath: options.executablePath,
      iconIndex: 0,
      title: typeof project.name === 'string' && project.name !== '' ? project.name : project.id,
      description: TASK_DESCRIPTION,
    });
  }
  // With nothing to show, the answer is an empty list of categories, not a category without items.
  return items.length ? [{ type: 'custom', name: WINDOWS_CATEGORY_NAME, items }] : [];
}

/** What the operating system offers for its recent lists; a platform without them offers nothing. */
export interface RecentListsPort {
  clearRecentDocuments?(): void;
  addRecentDocument?(path: string): void;
  getJumpListSettings?(): { removedItems?: ReadonlyArray<{ args?: unknown }> } | undefined;
  setJumpList?(categories: JumpListCategory[]): string;
}

export function syncNativeRecentProjects(
  projects: readonly NativeRecentProject[],
  options: {
    app?: RecentListsPort | null;
    platform?: NodeJS.Platform;
    executablePath?: string;
    enabled?: boolean;
    log?: (message: string, ...details: unknown[]) => void;
  },
): boolean {
  const log = options.log ?? ((message: string, ...details: unknown[]) => console.warn(message, ...details));
  const app = options.app;
  // A missing flag counts as disabled; the value has to be exactly true.
  if (!app || options.enabled !== true) return false;
  const platform = options.platform ?? process.platform;
  try {
    if (platform === 'darwin') {
      // Both methods are checked before clearing, so the system's list is not emptied when it
      // could not be filled again.
      if (!app.clearRecentDocuments || !app.addRecentDocument) return false;
      // Clearing drops projects that have left the list. The slice below makes a copy, so
      // reversing it leaves the caller's array in its order.
      app.clearRecentDocuments();
      // oldest first, so the newest ends at the top of the system's list
      for (const project of projects.slice(0, MAX_NATIVE_RECENTS).reverse())
        if (typeof project.rootPath === 'string' && project.rootPath !== '') app.addRecentDocument(project.rootPath);
      return true;
    }
    if (platform === 'win32') {
      if (!app.setJumpList) return false;
      let removedItems: ReadonlyArray<{ args?: unknown }> = [];
      // A failure to read the removed items counts as none removed, and the update still goes
      // ahead.
      try {
        removedItems = app.getJumpListSettings?.()?.removedItems ?? [];
      } catch {
        removedItems = [];
      }
      const result = app.setJumpList(buildWindowsJumpList(projects, { executablePath: options.executablePath ?? process.execPath, removedItems }));
      if (result !== 'ok') log(`[Native recent projects] Jump List update returned ${result}`);
      return result === 'ok';
    }
    return false;
  } catch (error) {
    // The port's exceptions end here as a log line and false, so a failed native list does not
    // interrupt the caller.
    log('[Native recent projects] Failed to synchronize:', error);
    return false;
  }
}

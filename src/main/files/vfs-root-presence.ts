// A page's project root that vanished while the page worked in it (removed or moved away by
// another program) is never made again as a side effect of a write: writes and folder creation
// below it answer a coded error, and only an explicit request brings the root folder itself back.

import nodePath from 'node:path';
import { errorCode, codedError } from '../../shared/guards.js';
import { VFS_ROOT_MISSING_CODE } from '../../shared/vfs-errors.js';
import { normalizeForCompare } from './path-authority.js';

export const VFS_ROOT_MISSING_MESSAGE = 'プロジェクトフォルダが見つかりません。移動または削除された可能性があります。';

export interface RootPresenceFileSystem {
  stat(path: string): Promise<{ isDirectory(): boolean }>;
  mkdir(path: string, options?: { recursive?: boolean }): Promise<unknown>;
}

export function rootMissingError(): Error & { code: string } {
  return codedError(VFS_ROOT_MISSING_CODE, VFS_ROOT_MISSING_MESSAGE);
}

async function isFolder(fs: RootPresenceFileSystem, folder: string): Promise<boolean> {
  try {
    return (await fs.stat(folder)).isDirectory();
  } catch (error) {
    const code = errorCode(error);
    if (code === 'ENOENT' || code === 'ENOTDIR') return false;
    throw error;
  }
}

export async function assertRootPresent(fs: RootPresenceFileSystem, rootRealPath: string): Promise<void> {
  if (!(await isFolder(fs, rootRealPath))) throw rootMissingError();
}

/**
 * Creates `target` and its missing parents below the root one folder at a time, never with a
 * recursive create: a root that goes away meanwhile makes the next step fail instead of coming
 * back with a partial tree in it.
 */
export async function makeFoldersInsideRoot(fs: RootPresenceFileSystem, rootRealPath: string, target: string, platform: NodeJS.Platform): Promise<void> {
  const path = platform === 'win32' ? nodePath.win32 : nodePath.posix;
  const root = normalizeForCompare(rootRealPath, platform);
  const missing: string[] = [];
  let current = target;
  while (!(await isFolder(fs, current))) {
    const parent = path.dirname(current);
    const form = normalizeForCompare(current, platform);
    // the root itself, or anything not strictly below it, is never made here
    if (form === root || !form.startsWith(`${root}/`) || parent === current) throw rootMissingError();
    missing.unshift(current);
    current = parent;
  }
  for (const folder of missing) {
    try {
      await fs.mkdir(folder);
    } catch (error) {
      if (errorCode(error) === 'EEXIST' && (await isFolder(fs, folder))) continue;
      if (errorCode(error) === 'ENOENT' && !(await isFolder(fs, rootRealPath))) throw rootMissingError();
      throw error;
    }
  }
}

/** Makes the vanished root folder itself again, empty, inside its parent, which must still be there. */
export async function recreateRootFolder(fs: RootPresenceFileSystem, rootRealPath: string): Promise<void> {
  try {
    await fs.mkdir(rootRealPath);
  } catch (error) {
    if (errorCode(error) === 'EEXIST' && (await isFolder(fs, rootRealPath))) return;
    throw error;
  }
}

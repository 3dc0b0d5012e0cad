// The per-user data folder holds approvals, the storage database and the recovery journal:
// readable by its owner only. Modes mean nothing on Windows, where the profile folder's own
// access list already keeps other users out.

import nodeFs from 'node:fs';
import nodePath from 'node:path';
import { writeUtf8FileAtomically } from './atomic-write.js';

export const PRIVATE_FOLDER_MODE = 0o700;
export const PRIVATE_FILE_MODE = 0o600;

export interface PrivateFilesOptions {
  platform?: NodeJS.Platform;
  fs?: Pick<typeof nodeFs, 'mkdirSync' | 'chmodSync' | 'lstatSync'>;
}

/** Creates the folder for its owner only, and takes back a folder an earlier version left open. */
export function secureUserDataFolder(folder: string, options: PrivateFilesOptions = {}): void {
  const fs = options.fs ?? nodeFs;
  fs.mkdirSync(folder, { recursive: true, mode: PRIVATE_FOLDER_MODE });
  if ((options.platform ?? process.platform) === 'win32') return;
  fs.chmodSync(folder, PRIVATE_FOLDER_MODE);
}

/** Takes back the named files of ours in the folder that an earlier version left readable to others. */
export function closeOpenFiles(folder: string, names: readonly string[], options: PrivateFilesOptions = {}): void {
  const fs = options.fs ?? nodeFs;
  if ((options.platform ?? process.platform) === 'win32') return;
  for (const name of names) {
    const file = nodePath.join(folder, name);
    try {
      const stats = fs.lstatSync(file);
      if (stats.isFile() && (stats.mode & 0o077) !== 0) fs.chmodSync(file, PRIVATE_FILE_MODE);
    } catch (error) {
      // not there (yet): it is written private when it is; the folder keeps others out meanwhile
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') console.warn(`[Storage] ${file} could not be made private to its owner:`, error);
    }
  }
}

/** Makes a file readable and writable by its owner only; a missing file is created empty. */
export function ensurePrivateFile(file: string, options: Pick<PrivateFilesOptions, 'platform'> = {}): void {
  if ((options.platform ?? process.platform) === 'win32') return;
  nodeFs.closeSync(nodeFs.openSync(file, 'a', PRIVATE_FILE_MODE));
  nodeFs.chmodSync(file, PRIVATE_FILE_MODE);
}

/** The atomic text write, the result readable by its owner only. */
export async function writePrivateTextFile(
  file: string,
  text: string,
  write: (path: string, text: string) => Promise<void> = writeUtf8FileAtomically,
): Promise<void> {
  await write(file, text);
  if (process.platform !== 'win32') await nodeFs.promises.chmod(file, PRIVATE_FILE_MODE);
}

// The hidden metadata folder ".mirafolio" of a project, and of the user's own home folder.

import { execFile as nodeExecFile } from 'node:child_process';
import { existsSync as nodeExistsSync } from 'node:fs';
import nodePath from 'node:path';

export const MIRAFOLIO_DIRECTORY_NAME = '.mirafolio';

/** The nearest folder named ".mirafolio" that is the path or an ancestor; names only, no disk. */
export function findMirafolioDirectory(path: string): string | null {
  let current = nodePath.resolve(path);
  for (;;) {
    const parent = nodePath.dirname(current);
    if (parent === current) return null;
    if (nodePath.basename(current) === MIRAFOLIO_DIRECTORY_NAME) return current;
    current = parent;
  }
}

export type ExecFileImpl = (file: string, args: readonly string[], options: { windowsHide: boolean }, callback: (error: Error | null) => void) => unknown;

export interface HideDirectoryOptions {
  platform?: NodeJS.Platform;
  execFileImpl?: ExecFileImpl;
  systemRoot?: string;
}

// The system's own attrib by its full path, never one found on PATH, and no shell.
function attribPath(systemRoot: string | undefined): string {
  return nodePath.win32.join(systemRoot || 'C:\\Windows', 'System32', 'attrib.exe');
}

/** On Windows marks the metadata folder hidden; elsewhere the leading dot already hides it. */
export async function hideMirafolioDirectory(path: string, options: HideDirectoryOptions = {}): Promise<boolean> {
  const platform = options.platform ?? process.platform;
  if (platform !== 'win32') return false;
  const directory = findMirafolioDirectory(path);
  if (!directory) return false;
  const execFileImpl: ExecFileImpl = options.execFileImpl ?? (nodeExecFile as unknown as ExecFileImpl);
  await new Promise<void>((resolve, reject) => {
    execFileImpl(attribPath(options.systemRoot ?? process.env.SystemRoot ?? process.env.SYSTEMROOT), ['+H', directory], { windowsHide: true }, (error) =>
      error ? reject(error) : resolve(),
    );
  });
  return true;
}

export interface HideExistingDirectoryOptions extends HideDirectoryOptions {
  existsSyncImpl?: (path: string) => boolean;
}

export async function hideExistingMirafolioDirectory(path: string, options: HideExistingDirectoryOptions = {}): Promise<boolean> {
  const platform = options.platform ?? process.platform;
  const existsSync = options.existsSyncImpl ?? nodeExistsSync;
  if (platform !== 'win32' || !existsSync(path)) return false;
  return hideMirafolioDirectory(path, options);
}

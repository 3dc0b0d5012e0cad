// The well-known folders the application asks the shell for.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { bestEffort } from '../best-effort.js';
import type { ShellPathName } from './types.js';

/**
 * A name left out falls back to the default that resolveShellPaths works out for it.
 */
export type ShellPathOverrides = Partial<Record<ShellPathName, string>>;

/** XDG documents folder from user-dirs.dirs, else ~/Documents. */
export function documentsDir(home: string, env: NodeJS.ProcessEnv = process.env): string {
  if (process.platform === 'linux') {
    // An empty XDG_CONFIG_HOME counts as unset, because || skips it where ?? would keep it.
    const configHome = env.XDG_CONFIG_HOME || path.join(home, '.config');
    try {
      const text = fs.readFileSync(path.join(configHome, 'user-dirs.dirs'), 'utf8');
      // The m flag anchors the match at a line start, so an entry commented out with # is not
      // picked up.
      const m = /^XDG_DOCUMENTS_DIR="([^"]*)"/m.exec(text);
      if (m) {
        // With home /home/u, "$HOME/Papers" becomes /home/u/Papers and is returned. A bare "$HOME"
        // becomes home itself and a relative value fails isAbsolute; both end at the Documents
        // default.
        const value = m[1].replace(/^\$HOME/, home);
        if (path.isAbsolute(value) && value !== home) return value;
      }
    } catch (error) {
      // no user-dirs file: the usual name
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') bestEffort('read the user-dirs file')(error);
    }
  }
  return path.join(home, 'Documents');
}

export function appDataDir(home: string, env: NodeJS.ProcessEnv = process.env): string {
  if (process.platform === 'win32') return env.APPDATA || path.join(home, 'AppData', 'Roaming');
  if (process.platform === 'darwin') return path.join(home, 'Library', 'Application Support');
  return env.XDG_CONFIG_HOME || path.join(home, '.config');
}

export function resolveShellPaths(userDataDir: string, cwd: string, overrides: ShellPathOverrides = {}): Record<ShellPathName, string> {
  // Resolved first because the documents and appData defaults build on it: on macOS an overridden
  // home of /t gives /t/Documents and /t/Library/Application Support.
  const home = overrides.home ?? os.homedir();
  return {
    home,
    userData: overrides.userData ?? userDataDir,
    documents: overrides.documents ?? documentsDir(home),
    temp: overrides.temp ?? os.tmpdir(),
    appData: overrides.appData ?? appDataDir(home),
    exe: overrides.exe ?? process.execPath,
    resources: overrides.resources ?? path.join(cwd, 'resources'),
  };
}

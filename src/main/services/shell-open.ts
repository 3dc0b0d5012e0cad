// Hands a path to the desktop: open it with its default application (a folder in the file
// manager) or show it selected in its folder. Every path is one argv entry; no shell is involved.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { errorMessage } from '../../shared/guards.js';

export interface ShellPathOpener {
  /** Answers an error text; empty when the desktop took the path. */
  openPath(target: string): Promise<string>;
  showItemInFolder(target: string): Promise<void>;
}

type Spawn = typeof spawn;

function run(spawnImpl: Spawn, command: string, args: string[], windowsVerbatimArguments = false): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawnImpl(command, args, { stdio: 'ignore', detached: true, windowsVerbatimArguments });
    child.once('error', (error) => reject(new Error(`${command} could not be started: ${error.message}`)));
    child.once('spawn', () => {
      child.unref();
      resolve();
    });
  });
}

/** Waits for the helper to finish and fails on a non-zero exit (used for the D-Bus call). */
function runToEnd(spawnImpl: Spawn, command: string, args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawnImpl(command, args, { stdio: 'ignore' });
    child.once('error', reject);
    child.once('exit', (code) => (code === 0 ? resolve() : reject(new Error(`${command} exited with ${code}`))));
  });
}

export function createShellPathOpener(options: { platform?: NodeJS.Platform; spawnImpl?: Spawn } = {}): ShellPathOpener {
  const platform = options.platform ?? process.platform;
  const spawnImpl = options.spawnImpl ?? spawn;
  return {
    async openPath(target) {
      try {
        if (platform === 'darwin') await run(spawnImpl, 'open', [target]);
        else if (platform === 'win32') await run(spawnImpl, 'explorer.exe', [target]);
        else await run(spawnImpl, 'xdg-open', [target]);
        return '';
      } catch (error) {
        return errorMessage(error);
      }
    },
    async showItemInFolder(target) {
      if (platform === 'darwin') return run(spawnImpl, 'open', ['-R', target]);
      // Windows paths cannot hold a quotation mark, so quoting here cannot be broken out of.
      if (platform === 'win32') return run(spawnImpl, 'explorer.exe', [`/select,"${target}"`], true);
      try {
        await runToEnd(spawnImpl, 'dbus-send', [
          '--session',
          '--dest=org.freedesktop.FileManager1',
          '--type=method_call',
          '/org/freedesktop/FileManager1',
          'org.freedesktop.FileManager1.ShowItems',
          // dbus-send splits array items at commas
          `array:string:${pathToFileURL(target).href.replace(/,/g, '%2C')}`,
          'string:',
        ]);
      } catch {
        // no file manager answers the standard call: open the folder instead
        await run(spawnImpl, 'xdg-open', [path.dirname(target)]);
      }
    },
  };
}

// Hands a web address or a path to the desktop's own opener (the default browser or file
// manager). Arguments go to the opener as one argv entry; no shell is involved.
import { spawn } from 'node:child_process';

export interface ExternalOpener {
  openExternal(url: string): Promise<void>;
}

function openerFor(platform: NodeJS.Platform): [string, string[]] {
  if (platform === 'darwin') return ['open', []];
  if (platform === 'win32') return ['rundll32', ['url.dll,FileProtocolHandler']];
  return ['xdg-open', []];
}

export function createExternalOpener(options: { platform?: NodeJS.Platform; spawnImpl?: typeof spawn } = {}): ExternalOpener {
  const platform = options.platform ?? process.platform;
  const run = options.spawnImpl ?? spawn;
  return {
    openExternal(url) {
      const [command, pre] = openerFor(platform);
      return new Promise((resolve, reject) => {
        const child = run(command, [...pre, url], { stdio: 'ignore', detached: true });
        child.once('error', (err) => reject(new Error(`${command} could not be started: ${err.message}`)));
        child.once('spawn', () => {
          child.unref();
          resolve();
        });
      });
    },
  };
}

// Hands a web address or a path to the desktop's own opener (the default browser or file
// manager). Arguments go to the opener as one argv entry; no shell is involved.
import { spawn } from 'node:child_process';

export const ALLOWED_EXTERNAL_PROTOCOLS: readonly string[] = Object.freeze(['https:', 'http:']);

// The URL parser drops tabs and line breaks and trims spaces without a word; an address holding
// any of them, or another control or invisible format character, is refused rather than mended.
const REFUSED_CHARACTERS = /[\p{Cc}\p{Cf}\p{White_Space}]/u;

/** The canonical form of a web address that may leave the application, or null when it may not. */
export function canonicalExternalUrl(value: unknown): string | null {
  if (typeof value !== 'string' || value === '' || REFUSED_CHARACTERS.test(value)) return null;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return null;
  }
  if (!ALLOWED_EXTERNAL_PROTOCOLS.includes(url.protocol) || url.hostname === '') return null;
  return url.href;
}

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
      const canonical = canonicalExternalUrl(url);
      if (canonical === null) return Promise.reject(new Error('Refused to open an address that is not a plain web address'));
      const [command, pre] = openerFor(platform);
      return new Promise((resolve, reject) => {
        const child = run(command, [...pre, canonical], { stdio: 'ignore', detached: true });
        child.once('error', (err) => reject(new Error(`${command} could not be started: ${err.message}`)));
        child.once('spawn', () => {
          child.unref();
          resolve();
        });
      });
    },
  };
}

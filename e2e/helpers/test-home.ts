// Every end-to-end test file runs with a home folder of its own, so that nothing the tests, the
// application under test or its browser write lands in the real one. Loaded before each test
// file (vitest `setupFiles`); applications started from the file inherit the variables, and the
// application's defaults and sensitive locations follow that home.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll } from 'vitest';
import { isSensitiveSystemPath } from '../../src/main/files/sensitive-paths.js';
import { ROOT } from './app-process.js';

/**
 * A folder for test homes that the application does not refuse: the system temporary folder is
 * a sensitive location, so documents in a home there could never be saved.
 */
// the home the run started with: an earlier file in the same worker has set HOME to its own
process.env.MIRAFOLIO_E2E_REAL_HOME ??= os.homedir();
const realHome = process.env.MIRAFOLIO_E2E_REAL_HOME;

function homesBase(): string {
  const usable = (candidate: string): string | null => {
    try {
      fs.mkdirSync(candidate, { recursive: true });
      const real = fs.realpathSync(candidate);
      fs.accessSync(real, fs.constants.W_OK);
      return fs.statSync(real).isDirectory() && !isSensitiveSystemPath(path.join(real, 'home')) ? real : null;
    } catch {
      return null;
    }
  };
  // the working tree first; a tree inside the temporary folder falls back to the real home, where
  // each test home is removed again when its file ends
  const candidates = [process.env.MIRAFOLIO_E2E_HOMES, path.join(ROOT, '.e2e-homes'), realHome].filter((c): c is string => !!c);
  for (const candidate of candidates) {
    const base = usable(candidate);
    if (base) return base;
  }
  throw new Error('No folder for the end-to-end homes outside the refused locations; set MIRAFOLIO_E2E_HOMES');
}

export const testHome = fs.mkdtempSync(path.join(homesBase(), 'mirafolio-e2e-home-'));

const HOME_VARIABLES = {
  HOME: testHome,
  XDG_CONFIG_HOME: path.join(testHome, '.config'),
  XDG_CACHE_HOME: path.join(testHome, '.cache'),
  XDG_DATA_HOME: path.join(testHome, '.local', 'share'),
  XDG_STATE_HOME: path.join(testHome, '.local', 'state'),
};
Object.assign(process.env, HOME_VARIABLES);

/** A new folder in the test home (a subfolder of the home is an ordinary place for documents). */
export function makeHomeDir(prefix: string): string {
  return fs.mkdtempSync(path.join(testHome, prefix));
}

afterAll(() => {
  fs.rmSync(testHome, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
});

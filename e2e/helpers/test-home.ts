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
function homesBase(): string {
  // not /dev/shm: the browser's shared memory lives there, and a small one would starve it
  const candidates = [process.env.MIRAFOLIO_E2E_HOMES, os.tmpdir()].filter((c): c is string => !!c);
  for (const candidate of candidates) {
    try {
      const real = fs.realpathSync(candidate);
      fs.accessSync(real, fs.constants.W_OK);
      if (fs.statSync(real).isDirectory() && !isSensitiveSystemPath(path.join(real, 'home'))) return real;
    } catch {
      // not usable here
    }
  }
  const inTree = path.join(ROOT, '.e2e-homes');
  fs.mkdirSync(inTree, { recursive: true });
  return inTree;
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

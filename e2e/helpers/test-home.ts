// Every end-to-end test file runs with a home folder of its own, so that nothing the tests, the
// application under test or its browser write lands in the real one. Loaded before each test
// file (vitest `setupFiles`); applications started from the file inherit the variables, and the
// application's defaults and sensitive locations follow that home.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll } from 'vitest';
import { ROOT } from './app-process.js';
import { homesBase } from './homes-base.js';

export const testHome = fs.mkdtempSync(path.join(homesBase(ROOT), 'mirafolio-e2e-home-'));

const HOME_VARIABLES = {
  HOME: testHome,
  XDG_CONFIG_HOME: path.join(testHome, '.config'),
  XDG_CACHE_HOME: path.join(testHome, '.cache'),
  XDG_DATA_HOME: path.join(testHome, '.local', 'share'),
  XDG_STATE_HOME: path.join(testHome, '.local', 'state'),
};
Object.assign(process.env, HOME_VARIABLES);

// the release checks and font requests an ordinary start makes go nowhere (refused at once) unless a test serves them:
// a machine without a network, or a slow resolver, must not hold or decide a test
for (const name of [
  'MIRAFOLIO_CODE_HOSTING_URL',
  'MIRAFOLIO_CODE_HOSTING_API_URL',
  'MIRAFOLIO_CODE_HOSTING_OBJECTS_URL',
  'MIRAFOLIO_CODE_HOSTING_RELEASE_ASSETS_URL',
  // and an editor window's web font is asked of no service on the internet
  'MIRAFOLIO_WEB_FONT_CSS_URL',
  'MIRAFOLIO_WEB_FONT_FILES_URL',
]) {
  process.env[name] ??= 'https://127.0.0.1:9';
}

/** A new folder in the test home (a subfolder of the home is an ordinary place for documents). */
export function makeHomeDir(prefix: string): string {
  return fs.mkdtempSync(path.join(testHome, prefix));
}

afterAll(() => {
  fs.rmSync(testHome, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
});

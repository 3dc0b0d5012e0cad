// What a start of the real application asks the code-hosting service (a local server that records
// every request) once its start-up checks have run, in a build with a dictionary release key: with
// the dictionary switch off nothing at all; with it on the dictionary's release, so the server is
// seen to be reachable, and still nothing for rule sets none of which this build can install.
import fs from 'node:fs';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { makeSigningKeys, type ReleaseServer, startReleaseServer } from '../src/main/language/test-support.js';
import { createStorageManager } from '../src/main/storage/storage-manager.js';
import { makeTestCertificate } from '../src/main/test-support/test-certificate.js';
import { makeUserDataDir } from './helpers/app-process.js';
import type { InProcessApp } from './helpers/in-process-app.js';
import { prepareSetUpUser } from './helpers/setup-user.js';
import { contactsOf, startAndLetChecksRun } from './helpers/startup-checks.js';
import { makeHomeDir } from './helpers/test-home.js';

const dataDir = makeUserDataDir();
const home = makeHomeDir('mirafolio-e2e-startup-contacts-');
const certificate = makeTestCertificate();
const keys = makeSigningKeys();
const ENV = ['MIRAFOLIO_CODE_HOSTING_URL', 'MIRAFOLIO_CODE_HOSTING_API_URL', 'MIRAFOLIO_CODE_HOSTING_OBJECTS_URL', 'MIRAFOLIO_CODE_HOSTING_RELEASE_ASSETS_URL'];
const savedEnv = ENV.map((name) => process.env[name]);
let server: ReleaseServer;
let app: InProcessApp | undefined;

const start = async () => {
  app = await startAndLetChecksRun({
    userDataDir: dataDir,
    dictionary: { ca: certificate.cert, releasePublicKey: keys.publicKey },
    rulesets: { homePath: home, ca: certificate.cert },
  });
  return app;
};

beforeAll(async () => {
  server = await startReleaseServer(certificate);
  for (const name of ENV) process.env[name] = server.origin;
  // a finished setup with its dictionary installed, and the dictionary switch off
  prepareSetUpUser(dataDir);
  const manager = createStorageManager({ userDataDir: dataDir });
  try {
    manager.saveAppState({ ...(manager.loadAppState() ?? {}), dictAutoCheckUpdates: false });
  } finally {
    manager.close();
  }
}, 60_000);

afterEach(async () => {
  await app?.quit();
  app = undefined;
  server.requests.length = 0;
});

afterAll(async () => {
  await server?.close();
  ENV.forEach((name, i) => {
    if (savedEnv[i] === undefined) delete process.env[name];
    else process.env[name] = savedEnv[i];
  });
  for (const dir of [dataDir, home]) fs.rmSync(dir, { recursive: true, force: true });
});

describe('the contacts of a start with a dictionary release key', () => {
  it('with the dictionary switch off: none', { timeout: 120_000 }, async () => {
    const running = await start();
    expect(contactsOf(server)).toEqual({ dictionary: [], rulesets: [], other: [] });
    const main = await running.waitForWindow(running.shell.appOrigin);
    await main.page.executeJavaScript('applicationAPI.storage.updateAppState({ dictAutoCheckUpdates: true })');
  });

  it('with the switch on: the dictionary release, and no rule set', { timeout: 120_000 }, async () => {
    await start();
    const { dictionary, rulesets, other } = contactsOf(server);
    expect(dictionary.length).toBeGreaterThan(0);
    expect({ rulesets, other }).toEqual({ rulesets: [], other: [] });
  });
});

// What a start of a default build asks the code-hosting service (a local server that records every
// request) once its start-up checks have run, with every switch on: nothing, for it can install no
// official rule set and has no dictionary release key to verify a release with.
import fs from 'node:fs';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type ReleaseServer, startReleaseServer } from '../src/main/language/test-support.js';
import { makeTestCertificate } from '../src/main/test-support/test-certificate.js';
import { makeUserDataDir } from './helpers/app-process.js';
import type { InProcessApp } from './helpers/in-process-app.js';
import { prepareSetUpUser } from './helpers/setup-user.js';
import { contactsOf, startAndLetChecksRun } from './helpers/startup-checks.js';
import { makeHomeDir } from './helpers/test-home.js';

const dataDir = makeUserDataDir();
const home = makeHomeDir('mirafolio-e2e-startup-contacts-default-');
const ENV = ['MIRAFOLIO_CODE_HOSTING_URL', 'MIRAFOLIO_CODE_HOSTING_API_URL', 'MIRAFOLIO_CODE_HOSTING_OBJECTS_URL', 'MIRAFOLIO_CODE_HOSTING_RELEASE_ASSETS_URL'];
const savedEnv = ENV.map((name) => process.env[name]);
const certificate = makeTestCertificate();
let server: ReleaseServer;
let app: InProcessApp | undefined;

beforeAll(async () => {
  server = await startReleaseServer(certificate);
  for (const name of ENV) process.env[name] = server.origin;
});

// a retried case starts an application of its own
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

describe('a default start with the dictionary switch on', () => {
  it('asks nothing, of rule sets nor of the dictionary', { timeout: 120_000 }, async () => {
    // a finished setup with its dictionary installed; the switch keeps its default
    prepareSetUpUser(dataDir);
    app = await startAndLetChecksRun({ userDataDir: dataDir, dictionary: { ca: certificate.cert }, rulesets: { homePath: home, ca: certificate.cert } });
    expect(contactsOf(server)).toEqual({ dictionary: [], rulesets: [], other: [] });
  });
});

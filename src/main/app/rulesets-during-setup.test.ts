/*
 * Starts the whole main process on an in-memory shell, with a local release server standing in for
 * the code host, and asks for two rule-set syncs at the same moment. The answers, the server's
 * request log and the stored setup record together show that one job served both calls and
 * completed the setup step. The host variables have to be set before the services are made, and
 * the entry attached before start-up is awaited.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { makeTestCertificate } from '../test-support/test-certificate.js';
import { createMemoryShell } from '../../platform/shell/memory-shell.js';
import { proseRuleset } from '../../shared/proofreading/ruleset-fixtures.js';
import { startReleaseServer } from '../language/test-support.js';
import { publishRuleset } from '../rulesets/test-support.js';
import { getStorageManager } from '../storage/storage-handlers.js';
import { createMainServices } from './services.js';
import { createMainEntry } from './startup.js';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mirafolio-setup-sync-'));
const HOSTS = ['MIRAFOLIO_CODE_HOSTING_URL', 'MIRAFOLIO_CODE_HOSTING_OBJECTS_URL', 'MIRAFOLIO_CODE_HOSTING_RELEASE_ASSETS_URL'];
/**
 * Taken before the test overwrites the variables, in the same order as the names, so the clean-up
 * can match them by index.
 */
const savedHosts = HOSTS.map((name) => process.env[name]);
afterAll(() => {
  HOSTS.forEach((name, i) => {
    // Assigning undefined to an environment variable would store the text "undefined", so one that
    // was unset is deleted.
    if (savedHosts[i] === undefined) delete process.env[name];
    else process.env[name] = savedHosts[i];
  });
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('a rule-set sync while the setup guide has not finished its rule-set step', () => {
  it('runs as the guide’s job: two syncs at once wait for the one job, and the step is completed by it', async () => {
    const certificate = makeTestCertificate();
    const releases = await startReleaseServer(certificate);
    for (const name of HOSTS) process.env[name] = releases.origin;
    try {
      const prose = proseRuleset();
      const { digest } = publishRuleset(releases, prose, 'v1');
      const shell = createMemoryShell({ userDataDir: dir });
      const services = createMainServices({
        shell,
        distDir: path.join(dir, 'dist'),
        userDataPath: dir,
        rulesets: { homePath: dir, trustedDigests: [digest], ca: certificate.cert },
        protocolClient: { env: { PATH: process.env.PATH, HOME: dir, XDG_DATA_HOME: path.join(dir, 'data'), XDG_CONFIG_HOME: path.join(dir, 'config') } },
      });
      // These timers ignore their callbacks, so work the entry delays through them cannot run and
      // add requests of its own.
      const entry = createMainEntry({
        shell,
        userDataPath: dir,
        services,
        platform: 'linux',
        timers: { setTimeout: () => undefined, setInterval: () => undefined },
        log: () => undefined,
        processEvents: { on: () => process },
      });
      services.attachEntry(entry);
      await entry.whenStarted();
      // The setup guide's page lies on the same origin, so addresses with ?setup are left out to
      // find the main window.
      const main = shell.getAllWindows().find((w) => w.page.getURL().startsWith(shell.appOrigin) && !w.page.getURL().includes('?setup'));
      if (!main) throw new Error('no main window');
      const step = () =>
        getStorageManager()
          .loadSetupRecords()
          .find((r) => r.itemId === 'official-rulesets')?.decision;
      // Without this check, the final one could pass on a step completed before the syncs ran.
      expect(step()).not.toBe('completed');

      // Both calls are made before either is awaited, so the second arrives while the first is
      // still open.
      const answers = await Promise.all([shell.simulateInvoke(main.page, 'rulesets:sync'), shell.simulateInvoke(main.page, 'rulesets:sync')]);
      const entryOf = (answer: unknown) => (answer as Array<{ id: string; status: string }>).find((e) => e.id === prose.id);
      expect(answers.map(entryOf)).toEqual([
        { id: prose.id, status: 'up-to-date' },
        { id: prose.id, status: 'up-to-date' },
      ]);
      // Two separate jobs would have fetched the module twice; equal answers alone would not show
      // the difference.
      expect(releases.requests.filter((r) => r.endsWith('/index.js'))).toHaveLength(1);
      expect(step()).toBe('completed');
    } finally {
      await releases.close();
    }
  });
});

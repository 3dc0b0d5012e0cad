// A start of the real application while an installed official rule set has a newer release on the
// code-hosting service (a local release server): with automatic updates on, the start-up check
// updates it at once, saying so while it runs and when it is done; with them off, it offers the
// update, and "更新" runs it with the same notices.
import fs from 'node:fs';
import type { ServerResponse } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type ReleaseServer, startReleaseServer } from '../src/main/language/test-support.js';
import { OFFICIAL_RULESETS } from '../src/main/rulesets/official-rulesets.js';
import { publishRuleset } from '../src/main/rulesets/test-support.js';
import type { TrustedDigest } from '../src/main/rulesets/trusted-digests.js';
import type { ShellWindow } from '../src/platform/shell/types.js';
import { proseRuleset, regexRuleset } from '../src/shared/proofreading/ruleset-fixtures.js';
import { makeUserDataDir } from './helpers/app-process.js';
import { type InProcessApp, startInProcessApp, until } from './helpers/in-process-app.js';
import { installRuleset } from './helpers/installed-rulesets.js';
import { makeTestCertificate } from '../src/main/test-support/test-certificate.js';
import { makeHomeDir } from './helpers/test-home.js';
import { clickToastActionOf, type Toast, toastsOf } from './helpers/toasts.js';

const dataDir = makeUserDataDir();
const home = makeHomeDir('mirafolio-e2e-ruleset-startup-');
const certificate = makeTestCertificate();
const ENV = ['MIRAFOLIO_CODE_HOSTING_URL', 'MIRAFOLIO_CODE_HOSTING_OBJECTS_URL', 'MIRAFOLIO_CODE_HOSTING_RELEASE_ASSETS_URL'];
const savedEnv = ENV.map((name) => process.env[name]);
const prose = proseRuleset();
const regex = regexRuleset();
const PROGRESS = '校正ルールセットを更新中…';
const DONE = '校正ルールセットを更新しました（1 件）。';
let releases: ReleaseServer;
let digests: TrustedDigest[] = [];
let app: InProcessApp | undefined;

/** Publishes `tag` of the prose rule set with its code held back until `open` is called. */
function publishHeld(tag: string): { open(): void; asked: () => boolean } {
  const row = OFFICIAL_RULESETS.find((r) => r.id === prose.id) as { owner: string; repo: string };
  digests.push(publishRuleset(releases, prose, tag).digest);
  const route = `/${row.owner}/${row.repo}/releases/download/${encodeURIComponent(tag)}/index.js`;
  const serve = releases.routes.get(route) as (req: unknown, res: ServerResponse) => void;
  let open!: () => void;
  const gate = new Promise<void>((resolve) => (open = resolve));
  let asked = false;
  releases.routes.set(route, (req, res) => {
    asked = true;
    void gate.then(() => serve(req, res));
  });
  return { open, asked: () => asked };
}

async function start(): Promise<ShellWindow> {
  app = await startInProcessApp({ userDataDir: dataDir, rulesets: { homePath: home, trustedDigests: digests, ca: certificate.cert } });
  await app.ready;
  return app.waitForWindow(app.shell.appOrigin);
}

async function quit() {
  await app?.quit();
  app = undefined;
}

const readTag = (main: ShellWindow) =>
  main.page.executeJavaScript<{ ok: boolean; tag?: string }>(`applicationAPI.rulesets.readModule(${JSON.stringify(prose.id)})`);
const shows = (toasts: Toast[], type: string, message: string) => toasts.some((toast) => toast.type === type && toast.message === message);

beforeAll(async () => {
  releases = await startReleaseServer(certificate);
  for (const name of ENV) process.env[name] = releases.origin;
  // both installed at v1, as a finished setup leaves them; the regular-expression set stays current
  digests = [installRuleset(home, prose, 'v1'), installRuleset(home, regex, 'v1')];
  digests.push(publishRuleset(releases, regex, 'v1').digest);
}, 60_000);

afterAll(async () => {
  await quit();
  await releases?.close();
  ENV.forEach((name, i) => {
    if (savedEnv[i] === undefined) delete process.env[name];
    else process.env[name] = savedEnv[i];
  });
  for (const dir of [dataDir, home]) fs.rmSync(dir, { recursive: true, force: true });
});

describe('a start with a rule-set update', () => {
  it('updates by itself: "校正ルールセットを更新中…" while it runs, then the count of what it installed', { timeout: 120_000 }, async () => {
    await quit();
    installRuleset(home, prose, 'v1');
    const release = publishHeld('v2');
    const main = await start();
    // the download waits: the notice of the running update is on screen meanwhile, and no outcome
    const running = await until(
      () => toastsOf(main),
      (list) => shows(list, 'info', PROGRESS),
      30_000,
    );
    expect(running.filter((toast) => toast.message.startsWith('校正ルールセットを更新しました'))).toEqual([]);
    release.open();
    const done = await until(
      () => toastsOf(main),
      (list) => shows(list, 'success', DONE) && !shows(list, 'info', PROGRESS),
      30_000,
    );
    expect(done.filter((toast) => toast.message.startsWith('校正ルールセット'))).toEqual([{ type: 'success', message: DONE, actions: [] }]);
    expect(await readTag(main)).toMatchObject({ ok: true, tag: 'v2' });
  });

  it('with automatic updates off, offers the update, and "更新" runs it with the same notices', { timeout: 120_000 }, async () => {
    await quit();
    let main = await start();
    await main.page.executeJavaScript('applicationAPI.storage.updateAppState({ rulesetAutoUpdate: false })');
    await quit();
    const release = publishHeld('v3');
    main = await start();
    const offer = '校正ルールセットに更新があります（1 件）。';
    await until(
      () => toastsOf(main),
      (list) => list.some((toast) => toast.message === offer && toast.actions.includes('更新')),
      30_000,
    );
    // nothing is fetched until the writer asks
    expect(release.asked()).toBe(false);
    expect(shows(await toastsOf(main), 'info', PROGRESS)).toBe(false);
    expect(await clickToastActionOf(main, offer, '更新')).toBe(true);
    await until(
      () => toastsOf(main),
      (list) => shows(list, 'info', PROGRESS),
      30_000,
    );
    release.open();
    await until(
      () => toastsOf(main),
      (list) => shows(list, 'success', DONE) && !shows(list, 'info', PROGRESS),
      30_000,
    );
    expect(await readTag(main)).toMatchObject({ ok: true, tag: 'v3' });
  });
});

// The official rule sets in the real application, from two HTTPS servers standing for the
// code-hosting service's web host and its asset host: a sync from the page installs what matches
// the digests the application was given, refuses everything else and keeps what was installed,
// and after a restart hands out only what still matches.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { type ReleaseServer, startReleaseServer } from '../src/main/language/test-support.js';
import { OFFICIAL_RULESETS } from '../src/main/rulesets/official-rulesets.js';
import { publishRuleset } from '../src/main/rulesets/test-support.js';
import type { TrustedDigest } from '../src/main/rulesets/trusted-digests.js';
import type { ShellWindow } from '../src/platform/shell/types.js';
import { brokenRuleset, proseRuleset, regexRuleset } from '../src/shared/proofreading/ruleset-fixtures.js';
import { makeUserDataDir } from './helpers/app-process.js';
import { type InProcessApp, startInProcessApp, until } from './helpers/in-process-app.js';
import { makeTestCertificate } from '../src/main/test-support/test-certificate.js';
import { makeHomeDir } from './helpers/test-home.js';

const dataDir = makeUserDataDir();
const home = makeHomeDir('mirafolio-e2e-rulesets-');
const ENV = ['MIRAFOLIO_CODE_HOSTING_URL', 'MIRAFOLIO_CODE_HOSTING_OBJECTS_URL', 'MIRAFOLIO_CODE_HOSTING_RELEASE_ASSETS_URL'];
const savedEnv = ENV.map((name) => process.env[name]);
let app: InProcessApp | undefined;
let webHost: ReleaseServer | undefined;
let assetHost: ReleaseServer | undefined;

afterAll(async () => {
  await app?.quit();
  await webHost?.close();
  await assetHost?.close();
  ENV.forEach((name, i) => {
    if (savedEnv[i] === undefined) delete process.env[name];
    else process.env[name] = savedEnv[i];
  });
  for (const dir of [dataDir, home]) fs.rmSync(dir, { recursive: true, force: true });
});

const prose = proseRuleset();
const regex = regexRuleset();
const engine2 = brokenRuleset('engine-api-2');
const repoOf = (id: string) => OFFICIAL_RULESETS.find((r) => r.id === id)?.repo as string;
type Entry = { id: string; status: string; detail?: string; errorCode?: string };

describe('official rule sets in the application', () => {
  it('installs two, refuses what does not match, keeps the old version, and after a restart reads only what still matches', { timeout: 240_000 }, async () => {
    const certificate = makeTestCertificate();
    webHost = await startReleaseServer(certificate);
    assetHost = await startReleaseServer(certificate);
    const web = webHost;
    const assets = assetHost;
    // a release: the latest page on the web host, its downloads redirected to the asset host
    const publish = (fixture: typeof prose, tag: string, change: { code?: string; manifestText?: string; assetOrigin?: string } = {}) => {
      const published = publishRuleset(assets, fixture, tag, change);
      const base = `/mirafolio-lab/${repoOf(fixture.id)}`;
      web.routes.set(`${base}/releases/latest`, (_q, res) =>
        res.writeHead(302, { location: `${web.origin}${base}/releases/tag/${encodeURIComponent(tag)}` }).end(),
      );
      for (const file of ['manifest.json', 'index.js']) {
        const route = `${base}/releases/download/${encodeURIComponent(tag)}/${file}`;
        web.routes.set(route, (_q, res) => res.writeHead(302, { location: `${change.assetOrigin ?? assets.origin}${route}` }).end());
      }
      return published.digest;
    };
    const digests: TrustedDigest[] = [publish(prose, 'v1'), publish(regex, '1.2+3')];
    // rows the later releases are checked against: their good bytes
    for (const tag of ['v2', 'v3', 'v5']) digests.push({ ...digests[0], tag } as TrustedDigest);
    // a set the table names but this build cannot run keeps the guide's rule-set step in need of
    // repair, and every sync then goes through the guide: its row joins the table at the restart
    const engine2Digest = publish(engine2, 'v2');
    web.routes.delete(`/mirafolio-lab/${repoOf(engine2.id)}/releases/latest`);

    process.env.MIRAFOLIO_CODE_HOSTING_URL = web.origin;
    process.env.MIRAFOLIO_CODE_HOSTING_OBJECTS_URL = assets.origin;
    process.env.MIRAFOLIO_CODE_HOSTING_RELEASE_ASSETS_URL = assets.origin;
    const start = async () => {
      app = await startInProcessApp({ userDataDir: dataDir, rulesets: { homePath: home, trustedDigests: digests, ca: certificate.cert } });
      await app.ready;
      return app.waitForWindow(app.shell.appOrigin);
    };
    let main = await start();
    const js = <T>(win: ShellWindow, expression: string) => win.page.executeJavaScript<T>(`(async () => { ${expression} })()`);
    const sync = () => js<Entry[]>(main, 'return applicationAPI.rulesets.sync();');
    const of = (entries: Entry[], id: string) => entries.find((e) => e.id === id);
    const read = (id: string) => js<{ ok: boolean; tag?: string; reason?: string }>(main, `return applicationAPI.rulesets.readModule(${JSON.stringify(id)});`);

    await js(main, 'applicationAPI.openSettingsWindow("linting");');
    const settings = await until(
      () => app?.windows().find((w) => w !== main && w.page.getURL().includes('settings')) ?? null,
      (w) => w !== null,
      30_000,
    );
    const listen = `window.__changes = []; applicationAPI.rulesets.onChanged((e) => window.__changes.push(e)); return true;`;
    await until(
      () => js<boolean>(settings as ShellWindow, `return typeof applicationAPI?.rulesets?.onChanged === 'function';`).catch(() => false),
      Boolean,
      30_000,
    );
    await js(settings as ShellWindow, listen);
    await js(main, listen);

    // the setup guide's rule-set step needs repair while no set is installed: the first sync runs as its job
    const first = await sync();
    expect(of(first, prose.id)).toEqual({ id: prose.id, status: 'up-to-date' });
    expect(of(first, regex.id)).toEqual({ id: regex.id, status: 'up-to-date' });
    expect(assets.requests).toContain('/mirafolio-lab/mirafolio-ruleset-jtf-style-guide/releases/download/1.2%2B3/index.js');
    await until(
      () => js<unknown[]>(main, 'return window.__changes;'),
      (list) => list.length > 0,
      10_000,
    );
    expect(await js(main, 'return window.__changes;')).toEqual([{ reason: 'installed', ids: [prose.id, regex.id] }]);
    expect(await js(settings as ShellWindow, 'return window.__changes;')).toEqual([]);
    // the step is done: the manager syncs by itself, and answers for every official set
    const again = await sync();
    expect(of(again, prose.id)).toMatchObject({ id: prose.id, status: 'up-to-date' });
    expect(of(again, 'com.mirafolio-lab.gendai-kanazukai')).toEqual({
      id: 'com.mirafolio-lab.gendai-kanazukai',
      status: 'skipped',
      detail: 'no installable release',
    });

    const refused: Array<[string, () => void, string]> = [
      ['a byte changed in index.js', () => publish(prose, 'v2', { code: `${prose.code} ` }), 'integrity'],
      ['a byte changed in manifest.json', () => publish(prose, 'v3', { manifestText: JSON.stringify(prose.manifest) }), 'integrity'],
      ['a tag not in the table', () => publish(prose, 'v4'), 'integrity-policy'],
      ['a hop off the allow-list', () => publish(prose, 'v5', { assetOrigin: assets.origin.replace('127.0.0.1', 'localhost') }), 'download'],
    ];
    for (const [name, release, code] of refused) {
      release();
      assets.requests.length = 0;
      const entries = await sync();
      expect(of(entries, prose.id), name).toMatchObject({ status: 'error', errorCode: code });
      expect(await read(prose.id), name).toMatchObject({ ok: true, tag: 'v1' });
      if (code === 'integrity-policy') expect(assets.requests.filter((r) => r.includes('/v4/'))).toEqual([]);
    }

    const latest = `/mirafolio-lab/${repoOf(prose.id)}/releases/latest`;
    web.routes.delete(latest);
    expect(of(await sync(), prose.id)).toEqual({ id: prose.id, status: 'skipped', detail: 'no installable release' });
    web.routes.set(latest, (_q, res) => res.writeHead(302, { location: `${web.origin}/o/r/releases/tag/%E0%A4%A` }).end());
    expect(of(await sync(), prose.id)).toMatchObject({ status: 'error' });
    // the look-up settled: the next sync runs
    expect(of(await sync(), prose.id)).toMatchObject({ status: 'error' });
    const both = await js<Entry[][]>(main, 'return Promise.all([applicationAPI.rulesets.sync(), applicationAPI.rulesets.sync()]);');
    expect(both.filter((answer) => answer.length === 1 && answer[0]?.id === '*')).toEqual([[{ id: '*', status: 'skipped', detail: 'sync already running' }]]);
    expect(await read(prose.id)).toMatchObject({ ok: true, tag: 'v1' });

    await app?.quit();
    app = undefined;
    digests.push(engine2Digest);
    main = await start();
    expect(await read(prose.id)).toMatchObject({ ok: true, tag: 'v1' });
    expect(await read(regex.id)).toMatchObject({ ok: true, tag: '1.2+3' });
    publish(engine2, 'v2');
    const asGuide = await sync();
    expect(of(asGuide, engine2.id)).toEqual({ id: engine2.id, status: 'error', detail: 'engineApi 2 非対応（要 1）' });
    expect(of(asGuide, prose.id)).toEqual({ id: prose.id, status: 'up-to-date' });

    const folder = path.join(home, '.mirafolio', 'rulesets', prose.id);
    const evil = 'export default { manifest: {}, createRules() { return []; } };';
    fs.writeFileSync(path.join(folder, 'index.js'), evil);
    fs.writeFileSync(path.join(folder, 'index.js.sha256'), createHash('sha256').update(evil).digest('hex'));
    expect(await read(prose.id)).toEqual({ ok: false, id: prose.id, reason: '整合性チェックに失敗しました（再ダウンロードが必要です）' });
    const foreign = path.join(home, '.mirafolio', 'rulesets', 'com.example.foreign');
    fs.mkdirSync(foreign);
    fs.writeFileSync(path.join(foreign, 'manifest.json'), JSON.stringify(regex.manifest));
    fs.writeFileSync(path.join(foreign, 'index.js'), regex.code);
    fs.writeFileSync(path.join(foreign, 'index.js.sha256'), createHash('sha256').update(regex.code).digest('hex'));
    const listed = await js<Array<{ id: string; manifestId?: string }>>(main, 'return applicationAPI.rulesets.listInstalled();');
    expect(listed.find((r) => r.id === 'com.example.foreign')).toEqual({ id: 'com.example.foreign', version: '1.0.0', tag: null, manifestId: regex.id });
    expect(await read('com.example.foreign')).toEqual({ ok: false, id: 'com.example.foreign', reason: '公式ルールセットではありません' });
  });
});

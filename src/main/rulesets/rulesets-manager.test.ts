/*
 * Runs the real manager against a local HTTPS release server and a fresh home folder for each
 * test. publishRuleset puts a release on the server and returns its digest row; a test hands the
 * rows it wants known to the manager helper, syncs, and then looks at the entries, the files on
 * disk and the requests the server recorded. Publishing again moves what the server offers as
 * latest, which is how updates, replays and altered files are staged. The server and certificate
 * are shared by all tests, so routes and requests are cleared before each one.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { makeTestCertificate } from '../test-support/test-certificate.js';
import { brokenRuleset, proseRuleset, regexRuleset } from '../../shared/proofreading/ruleset-fixtures.js';
import { type ReleaseServer, startReleaseServer } from '../language/test-support.js';
import { createRulesetsManager, extractTagFromLocation, isSafeRulesetId, needsUpdate } from './rulesets-manager.js';
import { publishRuleset } from './test-support.js';
import type { TrustedDigest } from './trusted-digests.js';

const certificate = makeTestCertificate();
let server: ReleaseServer;
let home: string;
const prose = proseRuleset();
const regex = regexRuleset();
/**
 * Repeats the manager's message word for word; a change to the wording there has to be made here
 * too.
 */
const INTEGRITY = '整合性チェックに失敗しました（再ダウンロードが必要です）';

beforeAll(async () => {
  server = await startReleaseServer(certificate);
});
afterAll(async () => {
  await server.close();
});
beforeEach(() => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'mirafolio-rulesets-home-'));
  // Clears the shared objects in place, since the server keeps using the same map and array.
  server.routes.clear();
  server.requests.length = 0;
});

/**
 * Builds a new manager on the current home folder, knowing just the digest rows given. The
 * certificate is passed as ca so that the look-up and the downloads accept the test server.
 */
const manager = (digests: TrustedDigest[]) =>
  createRulesetsManager({
    homePath: home,
    origins: server.origins,
    trustedDigests: digests,
    ca: certificate.cert,
    // Replaces the default helper, so no test depends on how the platform hides a folder.
    hideDirectory: async () => false,
    log: () => undefined,
    warn: () => undefined,
  });
const folder = (id: string) => path.join(home, '.mirafolio', 'rulesets', id);
/**
 * Picks one set out of a sync or check answer, which holds a row for other sets as well; undefined
 * means the set was not mentioned.
 */
const entry = (entries: Array<{ id: string }>, id: string) => entries.find((e) => e.id === id);

describe('small rules', () => {
  it.each([
    ['https://x/o/r/releases/tag/1.2%2B3', '1.2+3'],
    ['https://x/o/r/releases/tag/v1?x#y', 'v1'],
    ['https://x/o/r/releases', null],
  ])('the tag of %s is %s', (location, tag) => {
    expect(extractTagFromLocation(location)).toBe(tag);
  });

  it.each(['https://x/o/r/releases/tag/%E0%A4%A', 'https://x/o/r/releases/tag/..', 'https://x/o/r/releases/tag/a%2Fb'])('%s fails the look-up', (location) => {
    // Three different refusals: an escape that does not decode, dots alone, and an escaped slash
    // that decodes to a/b and so is no tag.
    expect(() => extractTagFromLocation(location)).toThrow();
  });

  it('judges ids and updates', () => {
    // The id a..b consists of permitted characters and fails only on the two dots in a row.
    expect(['../x', 'a..b', '', 'a/b', 'ok.id-1_2'].map(isSafeRulesetId)).toEqual([false, false, false, false, true]);
    // In order: same tag, nothing installed, no release known, newer release, older release.
    expect([needsUpdate('v1', 'v1'), needsUpdate(null, 'v1'), needsUpdate('v1', null), needsUpdate('v1', 'v2'), needsUpdate('v2', 'v1')]).toEqual([
      false,
      true,
      false,
      true,
      false,
    ]);
  });
});

describe('what the setup may ask for', () => {
  it.each([
    ['no trusted release', [], []],
    ['two releases of one set and one of another', ['prose:v1', 'prose:v2', 'regex:v1'], [proseRuleset().id, regexRuleset().id]],
  ])('%s: offers the official sets it can verify, in table order', (_name, rows, ids) => {
    const fixtures = { prose, regex };
    // A row such as prose:v2 names a fixture and a tag; publishing it yields the matching digest.
    const digests = rows.map((row) => {
      const [name, tag] = row.split(':');
      return publishRuleset(server, fixtures[name as 'prose' | 'regex'], tag).digest;
    });
    // Prose has two digest rows yet appears once, because the manager filters the official list by
    // id instead of mapping the digests.
    expect(manager(digests).installableOfficial.map((r) => r.id)).toEqual(ids);
  });
});

describe('syncing', () => {
  it('installs pinned releases, leaves the others, then reads them back verified', async () => {
    // The plus sign is deliberate: it must be escaped in the download URL and come back unescaped
    // in the stored tag.
    const a = publishRuleset(server, prose, '1.2+3');
    const b = publishRuleset(server, regex, 'v1');
    const m = manager([a.digest, b.digest]);
    const progress: string[] = [];
    const entries = await m.syncAllOfficial((e) => progress.push(e.status));
    expect(entry(entries, prose.id)).toEqual({ id: prose.id, status: 'installed', detail: '1.2+3' });
    expect(entry(entries, regex.id)).toMatchObject({ status: 'installed', detail: 'v1' });
    // This set has no digest row, so it is answered without a request.
    expect(entry(entries, 'com.mirafolio-lab.yomisen-vocab')).toEqual({
      id: 'com.mirafolio-lab.yomisen-vocab',
      status: 'skipped',
      detail: 'no installable release',
    });
    expect(progress).toContain('syncing');
    // The server sees %2B, which shows the tag was encoded again after it had been decoded from
    // the redirect.
    expect(server.requests).toContain('/mirafolio-lab/mirafolio-ruleset-genkou-henshu/releases/download/1.2%2B3/index.js');
    expect(await m.readModule(prose.id)).toMatchObject({ ok: true, tag: '1.2+3', code: prose.code });
    expect(
      m
        .listInstalled()
        .map((i) => i.id)
        .sort(),
    ).toEqual([regex.id, prose.id].sort());
    // the same tag with an intact folder downloads nothing
    server.requests.length = 0;
    expect(entry(await m.syncAllOfficial(), prose.id)).toEqual({ id: prose.id, status: 'up-to-date', detail: '1.2+3' });
    expect(server.requests.filter((r) => r.includes('/download/'))).toEqual([]);
    server.requests.length = 0;
    // With onlyMissing an intact set is settled from disk, so even its latest-release page is left
    // alone.
    await m.syncAllOfficial(null, { onlyMissing: true });
    expect(server.requests.some((r) => r.includes('genkou-henshu'))).toBe(false);
  });

  it.each([
    ['a byte changed in index.js', { code: prose.code + ' ' }, 'integrity'],
    ['a byte changed in manifest.json', { manifestText: JSON.stringify(prose.manifest) }, 'integrity'],
  ])('refuses %s and keeps the old version', async (_name, change, code) => {
    // The v2 row reuses the digests of v1. Whatever is later served as v2 is therefore measured
    // against the v1 bytes, and the changed file cannot match.
    const old = publishRuleset(server, prose, 'v1');
    const m = manager([old.digest, { ...old.digest, tag: 'v2' }]);
    await m.syncAllOfficial();
    // Moves the latest release to v2. That is newer than the installed v1, so the sync goes as far
    // as downloading before it refuses.
    publishRuleset(server, prose, 'v2', change);
    const e = entry(await m.syncAllOfficial(), prose.id);
    expect(e).toMatchObject({ status: 'error', errorCode: code });
    // A failed update leaves the active folder as it was, still readable under its own tag.
    expect(await m.readModule(prose.id)).toMatchObject({ ok: true, tag: 'v1' });
    // The staging folder must not survive the failure.
    expect(fs.existsSync(path.join(home, '.mirafolio', 'rulesets', `.staging-${prose.id}`))).toBe(false);
  });

  it('downloads nothing for a tag outside the table, skips engine API 2, and runs one sync at a time', async () => {
    // a set this build can install, whose latest tag is not one it knows
    const known = publishRuleset(server, prose, 'v1');
    // Published second, so the tag named unknown is now the latest, while the manager's table
    // lists just v1 for this set.
    publishRuleset(server, prose, 'unknown');
    const engine2 = brokenRuleset('engine-api-2');
    const e2 = publishRuleset(server, engine2, 'v2');
    // The engine 2 release has a digest row, so it gets past the table and is turned down on its
    // manifest instead.
    const m = manager([e2.digest, known.digest]);
    // The first call sets its running flag before its first await. The second call starts in the
    // same tick, finds the flag and returns at once with the single * entry.
    const [first, second] = await Promise.all([m.syncAllOfficial(), m.syncAllOfficial()]);
    expect(second).toEqual([{ id: '*', status: 'skipped', detail: 'sync already running' }]);
    expect(entry(first, prose.id)).toMatchObject({ status: 'error', errorCode: 'integrity-policy' });
    // The tag is looked up in the digest table before any download, so a missing row leaves no
    // download request behind.
    expect(server.requests.filter((r) => r.includes('genkou-henshu/releases/download'))).toEqual([]);
    expect(entry(first, engine2.id)).toEqual({ id: engine2.id, status: 'skipped', detail: 'engineApi 2 非対応（要 1）' });
  });

  it('refuses a hop off the allowed hosts, and settles a tag that does not decode so the next sync runs', async () => {
    const pinned = publishRuleset(server, prose, 'v1');
    const m = manager([pinned.digest]);
    // Overrides one route after publishing: the release itself is known, and only the redirect
    // target is outside the allowed hosts.
    server.routes.set('/mirafolio-lab/mirafolio-ruleset-genkou-henshu/releases/download/v1/manifest.json', (_q, res) =>
      res.writeHead(302, { location: 'https://localhost:1/x' }).end(),
    );
    expect(entry(await m.syncAllOfficial(), prose.id)).toMatchObject({ status: 'error', errorCode: 'download' });
    // The location is relative; the tag is found by searching for the path marker, so no host is
    // needed to reach the decoding error.
    server.routes.set('/mirafolio-lab/mirafolio-ruleset-genkou-henshu/releases/latest', (_q, res) =>
      res.writeHead(302, { location: '/o/r/releases/tag/%E0%A4%A' }).end(),
    );
    expect(entry(await m.syncAllOfficial(), prose.id)).toMatchObject({ status: 'error' });
    // Asked twice on purpose. Had the first look-up never settled, or the running flag stayed set,
    // this call would answer only the * entry and no row for this set.
    expect(entry(await m.syncAllOfficial(), prose.id)).toMatchObject({ status: 'error' });
    server.routes.set('/mirafolio-lab/mirafolio-ruleset-genkou-henshu/releases/latest', (_q, res) => res.writeHead(500).end());
    expect(entry(await m.checkUpdate(), prose.id)).toEqual({ id: prose.id, error: 'GitHub が HTTP 500 を返しました' });
  });
});

describe('sets this build cannot install', () => {
  it('are not asked for at all', async () => {
    // With an empty digest table no official set is installable, so sync and update check both
    // finish offline.
    const m = manager([]);
    const entries = await m.syncAllOfficial();
    // Guards the next check, because every on an empty list is true.
    expect(entries.length).toBeGreaterThan(0);
    expect(entries.every((e) => e.status === 'skipped' && e.detail === 'no installable release')).toBe(true);
    expect(await m.checkUpdate()).toEqual([]);
    expect(server.requests).toEqual([]);
  });
});

describe('an older release offered as the latest', () => {
  it('is not installed, not even over a damaged folder, unless the user asks for a repair', async () => {
    // Both releases have digest rows, so what holds v1 back later is its age and not a missing
    // digest.
    const older = publishRuleset(server, prose, 'v1');
    const newer = publishRuleset(server, prose, 'v2');
    const m = manager([older.digest, newer.digest]);
    expect(entry(await m.syncAllOfficial(), prose.id)).toMatchObject({ status: 'installed', detail: 'v2' });
    // Replays v1 as the latest while v2 is installed.
    publishRuleset(server, prose, 'v1');
    expect(entry(await m.checkUpdate(), prose.id)).toMatchObject({ installedTag: 'v2', latestTag: 'v1', updateAvailable: false });
    expect(entry(await m.syncAllOfficial(), prose.id)).toMatchObject({ status: 'up-to-date' });
    // One extra byte makes the folder fail its hash. The sync still reports up-to-date, since the
    // offered v1 is older than the installed v2.
    fs.appendFileSync(path.join(folder(prose.id), 'index.js'), ' ');
    expect(entry(await m.syncAllOfficial(), prose.id)).toMatchObject({ status: 'up-to-date' });
    expect(fs.readFileSync(path.join(folder(prose.id), '.release-tag'), 'utf8')).toBe('v2');
    // The damaged folder does not count as present, so onlyMissing lets it through, and repair
    // then permits the step down to v1.
    expect(entry(await m.syncAllOfficial(null, { onlyMissing: true, repair: true }), prose.id)).toMatchObject({ status: 'installed', detail: 'v1' });
  });
});

describe('reading and listing', () => {
  it.each([
    ['../x', 'invalid id'],
    ['a..b', 'invalid id'],
    ['com.example.foreign', '公式ルールセットではありません'],
    ['com.mirafolio-lab.gendai-kanazukai', 'not installed'],
  ])('readModule(%s) answers %s', async (id, reason) => {
    // No digests and an empty home are enough: ids are judged before the disk is read, and the
    // official id fails on its missing files.
    expect(await manager([]).readModule(id)).toEqual({ ok: false, id, reason });
  });

  it('accepts an upper-case sidecar with a line end, and refuses code and sidecar rewritten together', async () => {
    const pinned = publishRuleset(server, prose, 'v1');
    const m = manager([pinned.digest]);
    await m.syncAllOfficial();
    const sidecar = path.join(folder(prose.id), 'index.js.sha256');
    // Still the right digest: reading trims the text and lowers its case before comparing.
    fs.writeFileSync(sidecar, `${pinned.digest.indexSha256.toUpperCase()}\n`);
    expect((await m.readModule(prose.id)).ok).toBe(true);
    // Changes the last hex digit to a different one (0 becomes 1, anything else becomes 0), so the
    // sidecar keeps its length but no longer matches the code.
    fs.writeFileSync(
      sidecar,
      pinned.digest.indexSha256.replace(/.$/, (c) => (c === '0' ? '1' : '0')),
    );
    expect(await m.readModule(prose.id)).toMatchObject({ ok: false, reason: INTEGRITY });
    const evil = 'export default { manifest: {}, createRules() { return []; } };';
    fs.writeFileSync(path.join(folder(prose.id), 'index.js'), evil);
    // Code and sidecar now agree with each other, so it is the digest row carried by the manager
    // that makes the read fail.
    fs.writeFileSync(sidecar, createHash('sha256').update(evil).digest('hex'));
    expect(await m.readModule(prose.id)).toMatchObject({ ok: false, reason: INTEGRITY });
    // a damaged folder is installed again under the same tag
    expect(entry(await m.syncAllOfficial(), prose.id)).toMatchObject({ status: 'installed', detail: 'v1' });
  });

  it('lists folders by name, flags a differing manifest id, and uninstalls only what is not official', async () => {
    // Listing needs no digest rows; it reports what lies on disk, whether or not readModule would
    // hand it out.
    const m = manager([]);
    expect(m.listInstalled()).toEqual([]);
    fs.mkdirSync(folder('foreign'), { recursive: true });
    // The manifest claims an official id from a folder of another name. The folder name stays the
    // id and the claim shows up as manifestId.
    fs.writeFileSync(path.join(folder('foreign'), 'manifest.json'), JSON.stringify({ id: prose.id, version: '9' }));
    fs.writeFileSync(path.join(folder('foreign'), 'index.js'), '');
    fs.mkdirSync(folder('broken'), { recursive: true });
    // Not valid JSON: the folder is still listed, with a null version.
    fs.writeFileSync(path.join(folder('broken'), 'manifest.json'), '{');
    fs.writeFileSync(path.join(folder('broken'), 'index.js'), '');
    // Sorted first, because the order of a directory read is not something to rely on.
    expect(m.listInstalled().sort((x, y) => x.id.localeCompare(y.id))).toEqual([
      { id: 'broken', version: null, tag: null },
      { id: 'foreign', version: '9', tag: null, manifestId: prose.id },
    ]);
    // The set is not even installed here: official ids are refused before the disk is touched.
    expect(await m.uninstall(prose.id)).toEqual({ ok: false, detail: '公式（内蔵推奨）ルールセットは削除できません。' });
    expect(await m.uninstall('foreign')).toEqual({ ok: true });
    expect(fs.existsSync(folder('foreign'))).toBe(false);
  });
});

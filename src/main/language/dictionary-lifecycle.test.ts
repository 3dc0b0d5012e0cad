// The life cycle's choices and guards: which source an install takes, the shipped copy and its
// paths, the space checks, progress, the install lock and the release check.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import * as nodeFs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { makeTestCertificate } from '../test-support/test-certificate.js';
import { createDictionaryLifecycle, type DictionaryLifecycleOptions, type LifecycleFilesystem, RESERVE_BYTES } from './dictionary-lifecycle.js';
import { INCOMPATIBLE_RELEASE_MESSAGE, UNVERIFIABLE_RELEASE_MESSAGE } from './dictionary-release-check.js';
import {
  lookUp,
  makeFixtureDatabase,
  makeRelease,
  makeSigningKeys,
  type ReleaseFiles,
  type ReleaseServer,
  shippedManifestFor,
  snapshotFolder,
  sqliteHooks,
  startReleaseServer,
  writeShippedCopy,
} from './test-support.js';

/**
 * Drives the life cycle against real files in a scratch folder and a local HTTPS release server
 * that the whole suite shares. Before each case the folder is rebuilt with a shipped release
 * 2026.1.1, and the server is reset to publish 2026.3.1; the dictionary folder itself starts out
 * missing. Each release holds a different word, so looking one up in the installed database shows
 * which source won. Cases that expect a refusal compare snapshots of the folder from before and
 * after, to show that the old database was left alone.
 */
const certificate = makeTestCertificate();
const keys = makeSigningKeys();
const GIB = 1024 ** 3;
let server: ReleaseServer;
let scratch: string;
let dictDir: string;
let bundledDir: string;
let shippedRelease: ReleaseFiles;
let latest: ReleaseFiles;

beforeAll(async () => {
  server = await startReleaseServer(certificate);
});
afterAll(() => server.close());

beforeEach(() => {
  scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'mirafolio-dict-life-'));
  dictDir = path.join(scratch, 'dict');
  bundledDir = path.join(scratch, 'resources', 'dictionary');
  shippedRelease = makeRelease(scratch, '2026.1.1', keys.privateKey, { rows: [['内蔵', 'ないぞう', 'built-in']] });
  latest = makeRelease(scratch, '2026.3.1', keys.privateKey, { rows: [['最新', 'さいしん', 'latest']] });
  // The server's own origins go into the shipped manifest, because the life cycle checks that
  // manifest against the origins it was given.
  writeShippedCopy(bundledDir, shippedRelease, server.origins);
  // The server outlives a case, so routes that an earlier case replaced have to go before the
  // latest release is published again.
  server.routes.clear();
  server.publish(latest);
});
afterEach(() => fs.rmSync(scratch, { recursive: true, force: true }));

function lifecycle(extra: Partial<DictionaryLifecycleOptions> = {}) {
  const life = createDictionaryLifecycle({
    dictDir,
    bundledAssetDir: bundledDir,
    origins: server.origins,
    ca: certificate.cert,
    releasePublicKey: keys.publicKey,
    // A fixed 100 GiB keeps the result independent of the machine's disk. `extra` is spread after
    // the defaults, so a case can replace this or any other option.
    getAvailableBytes: async () => 100 * GIB,
    log: () => undefined,
    ...extra,
  });
  // Without hooks no candidate passes verification, so they are set before the life cycle is
  // handed out.
  life.setNativeHooks(sqliteHooks());
  return life;
}

/**
 * Builds an installed state by hand: a database with the word 旧 and its version file. Calling it
 * is also what makes "database present" true when a source is chosen.
 */
function installOld(version = '2026.0.1') {
  fs.mkdirSync(dictDir, { recursive: true });
  makeFixtureDatabase(path.join(dictDir, 'yomisen.db'), { rows: [['旧', 'きゅう', 'old']] });
  fs.writeFileSync(path.join(dictDir, 'yomisen_version.txt'), version);
}

describe('choosing the source of an install', () => {
  // A function and not a value, because `scratch` is not set until `beforeEach` has run.
  const pinnedRelease = () => makeRelease(scratch, '2026.2.1', keys.privateKey, { rows: [['修復', 'しゅうふく', 'repair']] });
  // The columns are the requested source, the repair flag, whether a database exists, and the
  // source expected to win. With no source given, a repair or a missing database takes the shipped
  // copy and anything else goes to the network. An explicit "network" together with a repair
  // becomes the pinned release.
  it.each<[string | undefined, boolean, boolean, 'bundled' | 'pinned' | 'network']>([
    ['bundled', false, true, 'bundled'],
    [undefined, true, true, 'bundled'],
    [undefined, false, false, 'bundled'],
    [undefined, false, true, 'network'],
    ['pinned', false, true, 'pinned'],
    ['network', true, true, 'pinned'],
    ['network', false, true, 'network'],
  ])('source %s, repair %s, database present %s: installs from %s', async (source, repair, present, expected) => {
    if (present) installOld();
    const pinned = pinnedRelease();
    const paths = server.publish(pinned);
    // Published second, so that the release record names 2026.3.1 while the pinned 2026.2.1 is
    // served from its own path. A network install and a pinned install can then be told apart.
    server.publish(latest);
    server.routes.set(paths.database, (_req, res) => res.writeHead(200).end(pinned.compressed));
    const result = await lifecycle({ pinnedManifest: shippedManifestFor(pinned, server.origins) }).download(undefined, {
      ...(source ? { source: source as 'bundled' } : {}),
      repair,
    });
    expect(result).toMatchObject({ success: true, source: expected });
    const word = { bundled: ['内蔵', 'built-in'], pinned: ['修復', 'repair'], network: ['最新', 'latest'] }[expected];
    expect(lookUp(path.join(dictDir, 'yomisen.db'), word[0] as string)).toBe(word[1]);
  });

  it('refuses a repair from the network while no release is pinned in the build', async () => {
    installOld();
    const before = snapshotFolder(dictDir);
    // No `pinnedManifest` is passed, so the life cycle falls back to the value in the build
    // configuration. The failure comes while the release is being read, before an installer
    // exists.
    expect(await lifecycle().download(undefined, { source: 'pinned' })).toMatchObject({
      success: false,
      errorCode: 'bundled-manifest',
      error: '修復用辞書の情報が不正です',
      phase: 'discovering',
    });
    expect(snapshotFolder(dictDir)).toEqual(before);
  });

  it('answers "busy" to a second install while one runs', async () => {
    const life = lifecycle();
    // Left unawaited on purpose. The lock is taken synchronously inside the call, so the two calls
    // below already find it held. Their messages differ because `download` and `installBundled`
    // each bring their own text.
    const first = life.installBundled();
    expect(await life.download()).toEqual({ success: false, error: 'インストールはすでに進行中です', errorCode: 'busy', phase: 'staging' });
    expect(await life.installBundled()).toEqual({ success: false, error: '辞書のインストールはすでに進行中です', errorCode: 'busy', phase: 'staging' });
    expect(await first).toMatchObject({ success: true, source: 'bundled' });
  });
});

describe('the shipped copy', () => {
  it('installs offline and reports its status', async () => {
    const life = lifecycle();
    // The required bytes are the unpacked size plus the reserve, not the compressed size, because
    // the old database stays on disk while the new one is unpacked.
    expect(life.getStatus()).toMatchObject({
      status: 'not-installed',
      bundledAsset: { available: true, version: '2026.1.1', requiredBytes: shippedRelease.database.length + RESERVE_BYTES },
    });
    expect(await life.installBundled()).toEqual({ success: true, version: '2026.1.1', source: 'bundled' });
    expect(life.getStatus()).toMatchObject({ status: 'installed', installedVersion: '2026.1.1' });
  });

  it.each(['../yomisen.db.zst', 'sub/yomisen.db.zst'])('refuses the asset name %s and reads nothing outside the resources folder', async (assetName) => {
    writeShippedCopy(bundledDir, shippedRelease, server.origins, { assetName });
    // a file the name would reach, were it followed
    fs.mkdirSync(path.join(bundledDir, 'sub'));
    fs.copyFileSync(path.join(bundledDir, 'yomisen.db.zst'), path.join(bundledDir, 'sub', 'yomisen.db.zst'));
    fs.copyFileSync(path.join(bundledDir, 'yomisen.db.zst'), path.join(bundledDir, '..', 'yomisen.db.zst'));
    const touched: string[] = [];
    // Wraps the promise file functions and records the first argument of a call when it is a
    // string, which is the path for the reads and stats made here. The call is then passed on
    // unchanged, so the install behaves as usual.
    const watched = new Proxy(nodeFs, {
      get(target, name: string) {
        const original = (target as unknown as Record<string, unknown>)[name];
        if (typeof original !== 'function') return original;
        return (first: unknown, ...rest: unknown[]) => {
          if (typeof first === 'string') touched.push(path.resolve(first));
          return (original as (...args: unknown[]) => unknown).call(target, first, ...rest);
        };
      },
    }) as unknown as LifecycleFilesystem;
    const result = await lifecycle({ filesystem: watched }).installBundled();
    // The message is the one for an invalid manifest and not the one for an invalid path: the name
    // is already refused when the manifest is verified, before a path is built from it.
    expect(result).toMatchObject({ success: false, errorCode: 'bundled-manifest', error: '内蔵辞書のマニフェストが不正です', phase: 'discovering' });
    // The dictionary folder is allowed next to the resources folder, since an install may look at
    // its own files there. The last expectation is stricter: no file of the asset's name was
    // touched, not even the real one.
    const outside = touched.filter((file) => !file.startsWith(bundledDir + path.sep) && !file.startsWith(dictDir));
    expect(outside).toEqual([]);
    expect(touched.some((file) => file.endsWith(`${path.sep}yomisen.db.zst`))).toBe(false);
  });

  it('takes a shipped file with one byte changed, which stops the decoder, for a damaged one that a download repairs', async () => {
    const file = path.join(bundledDir, 'yomisen.db.zst');
    const bytes = fs.readFileSync(file);
    // the frame's magic number: the decoder gives up at once
    bytes[0] ^= 0x01;
    fs.writeFileSync(file, bytes);
    // The length is unchanged, so the size check lets the file through and the decoder is the
    // first to fail. The code must still be `integrity`, which staging reaches by hashing the
    // shipped file again.
    expect(await lifecycle().installBundled()).toMatchObject({ success: false, errorCode: 'integrity' });
  });

  // The second column damages the shipped file in place. A direct install names the exact cause,
  // while `download` sees only that the copy is not available and gives one general answer for
  // both cases.
  it.each<[string, (file: string) => void, string, string]>([
    ['a shipped file one byte longer', (file) => fs.appendFileSync(file, 'x'), 'bundled-asset-size', '内蔵辞書のサイズが不正です'],
    ['a shipped file that is gone', (file) => fs.rmSync(file), 'bundled-asset-unavailable', '内蔵辞書が見つかりません'],
  ])('fails on %s', async (_name, spoil, code, error) => {
    spoil(path.join(bundledDir, 'yomisen.db.zst'));
    const life = lifecycle();
    expect(life.getStatus().bundledAsset.available).toBe(false);
    expect(await life.installBundled()).toMatchObject({ success: false, errorCode: code, error });
    expect(await life.download()).toMatchObject({
      success: false,
      errorCode: 'bundled-asset-unavailable',
      error: '内蔵辞書データを利用できません。インターネットからのダウンロードが必要です',
    });
  });
});

describe('progress', () => {
  it('never falls and is 100 only when complete', async () => {
    const seen: Array<[number, string]> = [];
    await lifecycle().installBundled((percent, progress) => seen.push([percent, progress.phase]));
    const values = seen.map(([percent]) => percent);
    // Comparing with a sorted copy allows repeated values but no drop.
    expect(values).toEqual([...values].sort((a, b) => a - b));
    expect(seen.filter(([percent]) => percent === 100).map(([, phase]) => phase)).toEqual(['complete']);
    // 95 is reported once the unpacked copy has matched its sizes and digests; reading the shipped
    // file alone stops at 90.
    expect(values).toContain(95);
  });

  it('shows 0 and then 95 for a download without Content-Length', async () => {
    installOld();
    const paths = server.publish(latest);
    // Chunked output in two parts means the total stays unknown while bytes arrive. No percentage
    // can be worked out from them, so the overall value rests at 0 until staging reports 95.
    server.routes.set(paths.database, (_req, res) => {
      res.writeHead(200);
      res.write(latest.compressed.subarray(0, 1000));
      setTimeout(() => res.end(latest.compressed.subarray(1000)), 20);
    });
    const values: number[] = [];
    expect(await lifecycle().download((percent) => values.push(percent), { source: 'network' })).toMatchObject({ success: true });
    // The set drops repeats but keeps the order of first appearance, so this checks the order too.
    expect([...new Set(values)]).toEqual([0, 95, 100]);
  });
});

describe('the space an install needs', () => {
  // Evaluated inside the case, because `beforeEach` makes a new shipped release each time.
  const needed = () => shippedRelease.database.length + RESERVE_BYTES;
  // The bound is inclusive: exactly the required amount passes and one byte less fails. The
  // fixture is tiny, so the 512 MiB reserve makes up nearly all of the "約0.5 GB" in the message.
  it.each<[string, number, boolean]>([
    ['one byte under the installed size plus 512 MiB', -1, false],
    ['the exact amount', 0, true],
  ])('%s: %s', async (_name, offset, passes) => {
    installOld();
    const before = snapshotFolder(dictDir);
    const result = await lifecycle({ getAvailableBytes: async () => needed() + offset }).installBundled();
    if (passes) return expect(result).toMatchObject({ success: true });
    expect(result).toMatchObject({
      success: false,
      errorCode: 'insufficient-space',
      requiredBytes: needed(),
      availableBytes: needed() - 1,
      error: '辞書をインストールする空き容量が不足しています（約0.5 GB必要です）',
    });
    expect(snapshotFolder(dictDir)).toEqual(before);
  });

  it('stops when a re-measure after 64 MiB of output falls below the reserve', async () => {
    const large = makeRelease(scratch, '2026.1.2', keys.privateKey, { padding: 70_000, zstdArgs: ['-1'], piped: true });
    // Guards the fixture itself: with less than 64 MiB of output the guard would not measure
    // again, and the case would test nothing.
    expect(large.database.length).toBeGreaterThan(64 * 1024 * 1024);
    writeShippedCopy(bundledDir, large, server.origins);
    installOld();
    const before = snapshotFolder(dictDir);
    let calls = 0;
    // Call 1 is the check before the install and call 2 opens the output guard; both see 100 GiB.
    // Call 3 comes after the first 64 MiB of output and reports one byte under the reserve, which
    // must stop the install.
    const result = await lifecycle({ getAvailableBytes: async () => (++calls <= 2 ? 100 * GIB : RESERVE_BYTES - 1) }).installBundled();
    expect(result).toMatchObject({ success: false, errorCode: 'insufficient-space', availableBytes: RESERVE_BYTES - 1, phase: 'staging' });
    expect(calls).toBe(3);
    expect(snapshotFolder(dictDir)).toEqual(before);
    expect(fs.readdirSync(dictDir).sort()).toEqual(['yomisen.db', 'yomisen_version.txt']);
  });
});

// A real full disk: a small tmpfs of its own, which only root may mount.
const canMount = process.getuid?.() === 0;
describe.skipIf(!canMount)('a disk that fills up (needs root, to mount a small tmpfs)', () => {
  it('fails with "空き容量が不足しています" although the measure said plenty, and keeps the old database', async () => {
    fs.mkdirSync(dictDir, { recursive: true });
    // 2 MiB holds the small old database but not the padded new one. The injected measure still
    // claims 100 GiB, so the failure has to come from the write itself.
    const mounted = spawnSync('mount', ['-t', 'tmpfs', '-o', 'size=2m', 'tmpfs', dictDir]);
    if (mounted.status !== 0) throw new Error(`could not mount the tmpfs: ${mounted.stderr}`);
    try {
      installOld();
      const large = makeRelease(scratch, '2026.1.3', keys.privateKey, { padding: 4_000 });
      writeShippedCopy(bundledDir, large, server.origins);
      const before = snapshotFolder(dictDir);
      const result = await lifecycle().installBundled();
      // The text differs from the one of the space check, which names an amount: here the error of
      // the failed write was classified instead.
      expect(result).toMatchObject({ success: false, errorCode: 'insufficient-space', error: '空き容量が不足しています' });
      expect(snapshotFolder(dictDir)).toEqual(before);
      expect(lookUp(path.join(dictDir, 'yomisen.db'), '旧')).toBe('old');
    } finally {
      // Unmounted even after a failed expectation, since `afterEach` could not remove a folder
      // that is still a mount point.
      spawnSync('umount', [dictDir]);
    }
  });
});

describe('the release check', () => {
  // An update is offered only for an installed tag older than the published 2026.3.1. A newer
  // installed tag gives false, so serving an old release record again cannot offer a downgrade.
  it.each<[string, string | null, boolean]>([
    ['the same tag', '2026.3.1', false],
    ['an older tag', '2026.2.1', true],
    ['a newer tag (the release record replayed)', '2026.4.1', false],
    ['a tag that does not read as a version', 'latest', false],
    ['no version file', null, false],
  ])('with %s installed: update %s', async (_name, installed, update) => {
    if (installed) installOld(installed);
    const answer = await lifecycle().checkUpdate();
    // `toEqual` covers the whole answer, so a field that is added or renamed shows up here.
    expect(answer).toEqual({
      latestVersion: '2026.3.1',
      ...(installed ? { installedVersion: installed } : {}),
      updateAvailable: update,
      compatible: true,
      databaseSchemaVersion: 3,
    });
  });

  it('asks the release service nothing in a build without the release key, and a network install says why', async () => {
    installOld();
    // The request log is shared by the suite and is emptied in place, so the last expectation
    // counts what this case sent.
    server.requests.length = 0;
    const life = lifecycle({ releasePublicKey: null });
    expect(await life.checkUpdate()).toMatchObject({ updateAvailable: false, compatible: false, compatibilityMessage: UNVERIFIABLE_RELEASE_MESSAGE });
    expect(await life.download(undefined, { source: 'network' })).toMatchObject({ success: false, error: UNVERIFIABLE_RELEASE_MESSAGE });
    expect(server.requests).toEqual([]);
  });

  it('finds a release of user version 4 not compatible, and says so', async () => {
    installOld();
    const newer = makeRelease(scratch, '2026.5.1', keys.privateKey, { userVersion: 4 });
    server.publish(newer);
    expect(await lifecycle().checkUpdate()).toMatchObject({
      updateAvailable: false,
      compatible: false,
      compatibilityMessage: INCOMPATIBLE_RELEASE_MESSAGE,
      databaseSchemaVersion: 4,
    });
  });

  it.each([
    [1_048_576, 'passes'],
    [1_048_577, 'fails'],
  ])('a release record of %i characters %s', async (size, verdict) => {
    const record = JSON.stringify({ tag_name: '2026.3.1', assets: [], pad: '' });
    // あ is one character in a JavaScript string but three bytes in UTF-8. A body of 1,048,576
    // characters is therefore close to 3 MiB on the wire, and passing it shows that the limit
    // counts characters, not bytes.
    const body = record.replace('"pad":""', `"pad":"${'あ'.repeat(size - record.length)}"`);
    expect(body.length).toBe(size);
    server.routes.set('/repos/mirafolio/Yomisen/releases/latest', (_req, res) => res.writeHead(200).end(body));
    const check = lifecycle().checkUpdate();
    // Passing means that the record was read and parsed. It lists no assets, so the release is
    // still reported as not compatible.
    if (verdict === 'passes') await expect(check).resolves.toMatchObject({ compatible: false });
    else await expect(check).rejects.toThrow('Yomisen metadata exceeds size limit');
  });

  it('follows five redirects of the release record and fails on the sixth', async () => {
    const latestPath = '/repos/mirafolio/Yomisen/releases/latest';
    const record = server.routes.get(latestPath);
    server.routes.set(latestPath, (_req, res) => res.writeHead(301, { location: '/meta/1' }).end());
    // The first redirect leads to /meta/1 and four more lead to /meta/5, which makes five. The
    // loop's own entry for /meta/5 is replaced at once by the real record, and later by a sixth
    // redirect.
    for (let hop = 1; hop <= 5; hop += 1) server.routes.set(`/meta/${hop}`, (_req, res) => res.writeHead(307, { location: `/meta/${hop + 1}` }).end());
    server.routes.set('/meta/5', (req, res) => record?.(req, res));
    await expect(lifecycle().checkUpdate()).resolves.toMatchObject({ latestVersion: '2026.3.1', compatible: true });
    server.routes.set('/meta/5', (_req, res) => res.writeHead(302, { location: '/meta/6' }).end());
    server.routes.set('/meta/6', (req, res) => record?.(req, res));
    await expect(lifecycle().checkUpdate()).rejects.toThrow('GitHub API のリダイレクトが最大回数（5回）を超えました');
  });

  it('installs no network release that is not newer than the one installed', async () => {
    // The server offers 2026.3.1, which is older than this tag, so the install stops before
    // anything is downloaded.
    installOld('2026.4.1');
    const life = lifecycle();
    expect(await life.download(undefined, { source: 'network' })).toMatchObject({
      success: false,
      errorCode: 'discovery',
      error: 'インストール済みの辞書より新しいリリースはありません',
    });
    expect(fs.readFileSync(path.join(dictDir, 'yomisen_version.txt'), 'utf8')).toBe('2026.4.1');
  });

  it('does not keep a download address off the host list, and a network install then has none', async () => {
    installOld();
    const logged: unknown[] = [];
    server.publish(latest, {
      assets: (assets) =>
        assets.map((asset) => (asset.name === 'yomisen.db.zst' ? { ...asset, browser_download_url: 'https://elsewhere.invalid/yomisen.db.zst' } : asset)),
    });
    // Line and detail are pushed as separate items, so `toContain` can match the message without
    // knowing the detail.
    const life = lifecycle({ log: (line, detail) => logged.push(line, detail) });
    expect(await life.checkUpdate()).toMatchObject({ compatible: false });
    expect(logged).toContain('[DictionaryLifecycle] Rejected asset URL (scheme/host not allowed):');
    // The refused address was never cached, so discovery ends at the missing URL and does not get
    // as far as the compatibility check.
    expect(await life.download(undefined, { source: 'network' })).toMatchObject({
      success: false,
      errorCode: 'discovery',
      error: 'ダウンロードURLが取得できませんでした',
    });
  });
});

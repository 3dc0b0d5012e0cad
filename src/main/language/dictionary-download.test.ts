// Network installs against a real HTTPS server on 127.0.0.1: the good release lands byte for
// byte, and every way a release or a connection can go wrong leaves the old database as it was.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { makeTestCertificate } from '../test-support/test-certificate.js';
import { createDictionaryLifecycle, type DictionaryLifecycleOptions } from './dictionary-lifecycle.js';
import { UNVERIFIABLE_RELEASE_MESSAGE } from './dictionary-release-check.js';
import {
  lookUp,
  makeFixtureDatabase,
  makeRelease,
  makeSigningKeys,
  type ReleaseFiles,
  type ReleaseServer,
  type RouteHandler,
  snapshotFolder,
  sqliteHooks,
  startReleaseServer,
} from './test-support.js';

const certificate = makeTestCertificate();
const keys = makeSigningKeys();
/**
 * Bytes in one GiB.
 */
const GIB = 1024 ** 3;
let server: ReleaseServer;
let scratch: string;
let dictDir: string;
let release: ReleaseFiles;

beforeAll(async () => {
  server = await startReleaseServer(certificate);
});
afterAll(() => server.close());

// Gives each test its own folder with version 2026.1.1 installed, and a freshly signed release
// 2026.2.1 to upgrade to. The server is shared by the whole run, so its routes are cleared to keep
// one test's handlers out of the next.
beforeEach(() => {
  scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'mirafolio-dict-dl-'));
  dictDir = path.join(scratch, 'dict');
  fs.mkdirSync(dictDir);
  // the installed dictionary every failure must leave alone
  makeFixtureDatabase(path.join(dictDir, 'yomisen.db'), { rows: [['旧', 'きゅう', 'old']] });
  fs.writeFileSync(path.join(dictDir, 'yomisen_version.txt'), '2026.1.1\n');
  release = makeRelease(scratch, '2026.2.1', keys.privateKey);
  server.routes.clear();
});
afterEach(() => fs.rmSync(scratch, { recursive: true, force: true }));

/**
 * Builds a lifecycle that talks to the local server, accepts its certificate and checks releases
 * against the test key. The extra options are spread last, so a case can override any default, as
 * the stalling server does with its 300 ms timeout.
 */
function lifecycle(extra: Partial<DictionaryLifecycleOptions> = {}) {
  const life = createDictionaryLifecycle({
    dictDir,
    bundledAssetDir: path.join(scratch, 'resources', 'dictionary'),
    origins: server.origins,
    ca: certificate.cert,
    releasePublicKey: keys.publicKey,
    // A fixed 100 GiB keeps the outcome independent of the free space on the machine running the
    // tests.
    getAvailableBytes: async () => 100 * GIB,
    log: () => undefined,
    ...extra,
  });
  life.setNativeHooks(sqliteHooks());
  return life;
}

/**
 * Names in the dictionary folder that look like staging files, backups, the install journal or
 * temporary files; an empty list means the install tidied up.
 */
const leftovers = () => fs.readdirSync(dictDir).filter((name) => /staging|backup|install-state|tmp/.test(name));

describe('a network install from the latest release', () => {
  it('installs the database byte for byte, with its version', async () => {
    server.publish(release);
    const result = await lifecycle().download(undefined, { source: 'network' });
    expect(result).toEqual({ success: true, version: '2026.2.1', source: 'network' });
    const installed = path.join(dictDir, 'yomisen.db');
    // Both digests come from the sha256sum command, so the comparison does not lean on the
    // installer's own hashing. Its output is the digest, then spaces and a file name, hence the
    // first piece of the split.
    const sum = execFileSync('sha256sum', [installed], { encoding: 'utf8' }).split(' ')[0];
    expect(sum).toBe(execFileSync('sha256sum', { input: release.database, encoding: 'utf8' }).split(' ')[0]);
    expect(fs.readFileSync(path.join(dictDir, 'yomisen_version.txt'), 'utf8')).toBe('2026.2.1');
    expect(lookUp(installed, '泉')).toBe('spring; fountain');
    expect(leftovers()).toEqual([]);
  });
});

/**
 * Takes a function instead of a fixed address because the failure table is built before beforeAll
 * has started the server; the origin is read only when a request arrives.
 */
const redirectTo =
  (location: (origin: string) => string): RouteHandler =>
  (_req, res) =>
    res.writeHead(302, { location: location(server.origin) }).end();

interface FailureCase {
  name: string;
  arrange: () => void;
  options?: Partial<DictionaryLifecycleOptions>;
  cancel?: boolean;
  code: string;
  error: string;
}

/**
 * Computed at call time, since the release is made anew before each test.
 */
const databasePath = () => `/mirafolio/Yomisen/releases/download/${release.tag}/yomisen.db.zst`;

const failures: FailureCase[] = [
  {
    name: 'the connection cut mid-body',
    arrange: () => {
      server.publish(release);
      server.routes.set(databasePath(), (_req, res) => {
        // The header promises the full length, but only the first half is written, and the socket
        // is destroyed 20 ms after that write is flushed.
        res.writeHead(200, { 'content-length': release.compressed.length });
        res.write(release.compressed.subarray(0, release.compressed.length >> 1), () => setTimeout(() => res.socket?.destroy(), 20));
      });
    },
    code: 'download',
    error: 'ダウンロード中に接続が切れました',
  },
  {
    name: 'another .zst of the same size',
    arrange: () => {
      server.publish(release);
      // A well-formed release signed with the right key but holding other rows; only its
      // compressed database is used, under the published manifest of the real release.
      const other = makeRelease(scratch, release.tag, keys.privateKey, { rows: [['犬', 'いぬ', 'dog']] }).compressed;
      const gap = release.compressed.length - other.length;
      // The padding frame needs 8 bytes for its header alone. Throwing here makes an unsuitable
      // fixture fail loudly instead of testing something else.
      if (gap < 8) throw new Error('the substitute must be at least a skippable frame shorter');
      // a skippable frame pads the substitute to the very size of the real file
      const pad = Buffer.alloc(gap);
      // A skippable frame is a 4-byte magic number, a 4-byte little-endian length and that many
      // bytes, which a decoder passes over. With a gap of 100 the length field says 92. The
      // substitute therefore still decompresses and has the expected size, which leaves the
      // checksum to reject it.
      pad.writeUInt32LE(0x184d2a50, 0);
      pad.writeUInt32LE(gap - 8, 4);
      const substitute = Buffer.concat([other, pad]);
      server.routes.set(databasePath(), (_req, res) => res.writeHead(200, { 'content-length': substitute.length }).end(substitute));
    },
    code: 'integrity',
    error: '辞書ファイルのチェックサム検証に失敗しました',
  },
  {
    name: 'a release whose manifest is unsigned',
    arrange: () => void server.publish(release, { assets: (assets) => assets.filter((asset) => asset.name !== 'yomisen-manifest.json.sig') }),
    code: 'schema',
    error: UNVERIFIABLE_RELEASE_MESSAGE,
  },
  {
    name: 'a release whose manifest is signed by another key',
    arrange: () => {
      const paths = server.publish(release);
      // The forged signature comes from a release made with a different key pair; only the
      // signature route is replaced, so the manifest served is still the real one.
      const forged = makeRelease(scratch, release.tag, makeSigningKeys().privateKey);
      server.routes.set(paths.signature, (_req, res) => res.writeHead(200).end(forged.signature));
    },
    code: 'schema',
    error: UNVERIFIABLE_RELEASE_MESSAGE,
  },
  {
    name: 'a manifest off its asset record',
    arrange: () =>
      void server.publish(release, {
        // The record claims one byte more than the manifest has, while the manifest and its
        // signature stay genuine.
        assets: (assets) => assets.map((asset) => (asset.name === 'yomisen-manifest.json' ? { ...asset, size: release.manifest.length + 1 } : asset)),
      }),
    code: 'schema',
    error: UNVERIFIABLE_RELEASE_MESSAGE,
  },
  {
    name: 'a sixth redirect',
    arrange: () => {
      server.publish(release);
      const body = release.compressed;
      server.routes.set(
        databasePath(),
        redirectTo((origin) => `${origin}/hop/1`),
      );
      // The database address leads to /hop/1 as the first redirect, and /hop/5 leads to /hop/6 as
      // the sixth. The last hop would serve the real file, so a client that followed it would
      // install successfully and fail the test.
      for (let hop = 1; hop <= 5; hop += 1)
        server.routes.set(
          `/hop/${hop}`,
          redirectTo((origin) => `${origin}/hop/${hop + 1}`),
        );
      server.routes.set('/hop/6', (_req, res) => res.writeHead(200).end(body));
    },
    code: 'download',
    error: 'ダウンロードのリダイレクトが最大回数を超えました',
  },
  {
    name: 'a redirect to a host off the list',
    arrange: () => {
      server.publish(release);
      // The new name reaches the same machine, so what differs is the host name the client
      // compares with its list.
      server.routes.set(
        databasePath(),
        redirectTo((origin) => origin.replace('127.0.0.1', 'localhost') + '/elsewhere'),
      );
    },
    code: 'download',
    error: 'ダウンロード先のホストが許可されていません',
  },
  {
    name: 'a redirect to an http address',
    arrange: () => {
      server.publish(release);
      server.routes.set(
        databasePath(),
        redirectTo((origin) => origin.replace('https:', 'http:') + '/plain'),
      );
    },
    code: 'download',
    error: 'https 以外のダウンロード先は許可されていません',
  },
  {
    name: 'a body over the cap',
    arrange: () => {
      server.publish(release);
      // The body runs 4096 bytes past the release's size and the handler states no content-length,
      // so the excess shows only as the bytes arrive.
      const longer = Buffer.concat([release.compressed, Buffer.alloc(4096)]);
      server.routes.set(databasePath(), (_req, res) => res.writeHead(200).end(longer));
    },
    code: 'download',
    error: 'ダウンロードサイズが上限を超えました',
  },
  {
    name: 'a server that stalls',
    arrange: () => {
      server.publish(release);
      // Sends 100 bytes and then neither writes nor ends, so the 300 ms timeout below has to
      // finish the download.
      server.routes.set(databasePath(), (_req, res) => {
        res.writeHead(200, { 'content-length': release.compressed.length });
        res.write(release.compressed.subarray(0, 100));
      });
    },
    options: { downloadTimeoutMs: 300 },
    code: 'download',
    error: 'ダウンロードがタイムアウトしました',
  },
  {
    name: 'a window of 2^28 bytes declared as 2^27',
    arrange: () => {
      // The --long=28 option asks zstd for a window of 2^28 bytes, twice 2^27. zstd shrinks the
      // window for an input it knows to be small, and a piped input does not tell it the size.
      const wide = makeRelease(scratch, release.tag, keys.privateKey, { zstdArgs: ['--long=28', '--check'], piped: true });
      server.publish(wide);
    },
    code: 'zstd',
    error: 'Zstandard データを展開できませんでした',
  },
  {
    name: 'a cancel',
    arrange: () => {
      server.publish(release);
      // The response is left open after 100 bytes, so the download is still under way when the
      // progress callback aborts it.
      server.routes.set(databasePath(), (_req, res) => {
        res.writeHead(200, { 'content-length': release.compressed.length });
        res.write(release.compressed.subarray(0, 100));
      });
    },
    cancel: true,
    code: 'cancelled',
    error: 'インストールがキャンセルされました',
  },
];

describe('a network install that goes wrong', () => {
  it.each(failures)('fails on $name with its message, leaving the old database and no staging', async (failure) => {
    failure.arrange();
    // Taken after arrange and just before the install, so the comparison below covers what the
    // install itself did to the folder.
    const before = snapshotFolder(dictDir);
    const controller = new AbortController();
    const result = await lifecycle(failure.options).download(
      (_percent, progress) => {
        // Waits for the first progress report with received bytes, so the cancel lands in the
        // middle of the transfer and not before it.
        if (failure.cancel && progress.received) controller.abort();
      },
      { source: 'network', signal: controller.signal },
    );
    expect(result).toMatchObject({ success: false, source: 'network', errorCode: failure.code, error: failure.error });
    expect(snapshotFolder(dictDir)).toEqual(before);
    expect(leftovers()).toEqual([]);
    // Beyond matching the snapshot, the old database must still open and answer a query.
    expect(lookUp(path.join(dictDir, 'yomisen.db'), '旧')).toBe('old');
  });
});

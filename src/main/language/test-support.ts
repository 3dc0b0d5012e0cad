// Dictionary fixtures for tests: small real SQLite databases, releases made of them (compressed by
// Debian's zstd, with signed manifests), an HTTPS release server on 127.0.0.1 and verify hooks
// that check a copy with SQLite itself.
import { execFileSync } from 'node:child_process';
import { createHash, generateKeyPairSync, type KeyObject, sign } from 'node:crypto';
import fs from 'node:fs';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { ServiceSettings } from '../system/service-origins.js';
import { type DictionarySourceEntry, type DictionarySourceRank, writeDictionaryDatabase } from '../../native/dictionary/database-writer.js';
import type { DictionaryNativeHooks } from './dictionary-lifecycle.js';
import { sha256 } from '../sha256.js';

/**
 * Each tuple is headword, reading, gloss, in that order. These rows are used only when
 * `makeFixtureDatabase` gets neither `rows` nor `content`.
 */
export const FIXTURE_ROWS: ReadonlyArray<[string, string, string]> = [
  ['猫', 'ねこ', 'cat'],
  ['読書', 'どくしょ', 'reading (books)'],
  ['泉', 'いずみ', 'spring; fountain'],
];

export const sha256Of = sha256;

/** A real SQLite database, in the add-on's schema, of the given rows (plus `padding` filler rows) and user version. */
export function makeFixtureDatabase(
  file: string,
  options: { userVersion?: number; rows?: ReadonlyArray<[string, string, string]>; padding?: number; content?: DictionaryFixtureContent } = {},
): void {
  // `content` wins outright: `rows` and `padding` are then ignored, and only the user version
  // still applies.
  if (options.content) {
    writeDictionaryDatabase(file, options.content, { userVersion: options.userVersion ?? 3 });
    return;
  }
  // An empty `rows` array is kept as given, because `??` replaces only null and undefined. It
  // gives a database without the fixture rows, not the default three.
  const entries: DictionarySourceEntry[] = (options.rows ?? FIXTURE_ROWS).map(([headword, reading, gloss]) => ({
    headword,
    readings: [reading],
    partOfSpeech: 'n',
    definitions: [{ gloss }],
  }));
  // filler rows of about a kilobyte each, for databases of a given size
  for (let i = 0; i < (options.padding ?? 0); i += 1)
    entries.push({
      headword: `語${i}`,
      readings: [`ご${i}`],
      partOfSpeech: 'n',
      definitions: [{ gloss: `filler ${i} ${createHash('sha512').update(String(i)).digest('hex').repeat(8)}` }],
    });
  // A filler gloss holds 128 hex digits repeated 8 times, so 1,024 characters; `padding: 1000`
  // adds about a megabyte. The text depends on the index alone, so equal options give equal rows.
  writeDictionaryDatabase(file, { entries }, { userVersion: options.userVersion ?? 3 });
}

export interface DictionaryFixtureContent {
  entries: DictionarySourceEntry[];
  ranks?: DictionarySourceRank[];
}

/** The entries of the dictionary fixture of the end-to-end tests, with `changes` laid over them. */
export function readDictionaryFixture(changes: { entries?: DictionarySourceEntry[]; ranks?: DictionarySourceRank[] } = {}): DictionaryFixtureContent {
  // Resolved from this module's own folder, so tests find the file whatever the working directory
  // is.
  const file = path.resolve(import.meta.dirname, '..', 'test-support', 'dictionary-entries.json');
  const base = JSON.parse(fs.readFileSync(file, 'utf8')) as DictionaryFixtureContent;
  // Changes are appended, not merged: an entry whose headword is already in the fixture is added
  // beside it and replaces nothing. `ranks` comes out as an array even when neither side has any.
  return { entries: [...base.entries, ...(changes.entries ?? [])], ranks: [...(base.ranks ?? []), ...(changes.ranks ?? [])] };
}

/** The first gloss of a headword in the database at `file`, read by SQLite. */
export function lookUp(file: string, headword: string): string | undefined {
  // A missing file throws here instead of being created as an empty database, so a test cannot
  // mistake a failed install for an unknown headword.
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    // A headword may have several rows; ordering by id makes the one that `get` returns definite.
    const row = db.prepare('SELECT definitions FROM entries WHERE headword = ? ORDER BY id').get(headword) as { definitions: string } | undefined;
    // The column holds a JSON array. The answer is undefined both for an unknown headword and for
    // a row whose array is empty.
    return row ? (JSON.parse(row.definitions) as Array<{ gloss: string }>)[0]?.gloss : undefined;
  } finally {
    db.close();
  }
}

/** Until the dictionary service gives its own, a copy is checked by SQLite: quick_check and user version. */
export function sqliteHooks(events: string[] = []): DictionaryNativeHooks {
  // `events` belongs to the caller, who can check the order of the hooks in it afterwards.
  // `verifyCandidate` adds nothing to it, so its calls do not show there.
  return {
    verifyCandidate(file) {
      let db: Database.Database;
      try {
        // Opening has its own `try` because there is no handle to close when it fails. SQLite may
        // also open a file that is no database and complain only at the first read, which the
        // second `try` catches.
        db = new Database(file, { readonly: true, fileMustExist: true });
      } catch {
        return false;
      }
      try {
        const ok = db.pragma('quick_check', { simple: true }) === 'ok';
        const version = db.pragma('user_version', { simple: true }) as number;
        // User versions 1 to 3 pass. A healthy file with version 0, SQLite's default, or with 4 is
        // refused just like a damaged one.
        return ok && version >= 1 && version <= 3;
      } catch {
        return false;
      } finally {
        db.close();
      }
    },
    beforeActivate: () => void events.push('beforeActivate'),
    afterRecover: () => void events.push('afterRecover'),
    // The event is recorded before the file is opened, so it is there even when the query fails.
    // Unlike in `verifyCandidate`, the error reaches the caller.
    postInstall: (file) => {
      events.push('postInstall');
      const db = new Database(file, { readonly: true, fileMustExist: true });
      try {
        // The count is dropped; the query is there to throw when the `entries` table is missing or
        // unreadable. An empty table passes.
        db.prepare('SELECT count(*) FROM entries').get();
      } finally {
        db.close();
      }
    },
  };
}

/** Compresses with Debian's zstd; through a pipe the size is unknown, so the window is what `args` ask. */
export function zstdCompress(input: string, output: string, args: string[] = ['--long=27', '--check'], piped = false): void {
  // `1 << 30` allows 1 GiB of output; Node's default of 1 MiB would make `execFileSync` throw on
  // larger databases. In both branches a missing `zstd` or a non-zero exit throws.
  if (piped) fs.writeFileSync(output, execFileSync('zstd', ['-q', '-c', ...args], { input: fs.readFileSync(input), maxBuffer: 1 << 30 }));
  else execFileSync('zstd', ['-q', '-f', ...args, input, '-o', output]);
}

export interface ReleaseFiles {
  tag: string;
  database: Buffer;
  compressed: Buffer;
  /** The release manifest's exact bytes. */
  manifest: Buffer;
  /**
   * The object `manifest` was serialised from. Changing it afterwards alters neither those bytes
   * nor the signature.
   */
  manifestObject: Record<string, unknown>;
  /**
   * Base64 of the Ed25519 signature over the exact bytes in `manifest`.
   */
  signature: string;
}

/**
 * Sizes and digests are computed from the two buffers, so they fit the files by construction.
 * `windowLog` is written down as told and not read from the compressed frame; the default 27 gives
 * a `windowSize` of 2^27 = 134,217,728 bytes.
 */
export function releaseManifestFor(tag: string, database: Buffer, compressed: Buffer, overrides: { userVersion?: number; windowLog?: number } = {}) {
  const userVersion = overrides.userVersion ?? 3;
  const windowLog = overrides.windowLog ?? 27;
  return {
    manifestVersion: 1,
    version: tag,
    sqliteUserVersion: userVersion,
    database: {
      name: 'yomisen.db',
      format: 'sqlite3',
      size: database.length,
      sha256: sha256Of(database),
      schema: { version: userVersion, sha256: sha256Of('schema'), tables: ['entries'], indexes: [] },
    },
    assets: {
      zstd: {
        name: 'yomisen.db.zst',
        format: 'zstd',
        size: compressed.length,
        sha256: sha256Of(compressed),
        uncompressedSize: database.length,
        uncompressedSha256: sha256Of(database),
        contentSize: database.length,
        windowLog,
        windowSize: 2 ** windowLog,
        checksum: true,
      },
    },
  };
}

/** A release of a fixture database: compressed, described and signed. */
export function makeRelease(
  scratch: string,
  tag: string,
  privateKey: KeyObject,
  options: {
    /**
     * Goes into both the database and the manifest, so the two agree.
     */
    userVersion?: number;
    rows?: ReadonlyArray<[string, string, string]>;
    zstdArgs?: string[];
    piped?: boolean;
    padding?: number;
    content?: DictionaryFixtureContent;
  } = {},
): ReleaseFiles {
  // Each release gets a folder of its own, so several can be made in one `scratch`. That folder
  // must already exist, and removing it is left to the caller.
  const dir = fs.mkdtempSync(path.join(scratch, 'release-'));
  const dbFile = path.join(dir, 'yomisen.db');
  makeFixtureDatabase(dbFile, options);
  zstdCompress(dbFile, `${dbFile}.zst`, options.zstdArgs, options.piped);
  const database = fs.readFileSync(dbFile);
  const compressed = fs.readFileSync(`${dbFile}.zst`);
  const manifestObject = releaseManifestFor(tag, database, compressed, { userVersion: options.userVersion });
  // Serialised once: these same bytes are signed, hashed, written and served. Serialising the
  // object again with other spacing would give bytes the signature does not match.
  const manifest = Buffer.from(JSON.stringify(manifestObject, null, 2));
  // Ed25519 has its hash built in, hence `null` in place of a digest name.
  return { tag, database, compressed, manifest, manifestObject, signature: sign(null, manifest, privateKey).toString('base64') };
}

/**
 * Every call makes a new pair, so a signature by one pair does not verify with the public key of
 * another.
 */
export function makeSigningKeys() {
  return generateKeyPairSync('ed25519');
}

/** A shipped copy in `dir`: the compressed file and both manifests of the release. */
export function writeShippedCopy(dir: string, release: ReleaseFiles, origins: ServiceSettings, overrides: Record<string, unknown> = {}): void {
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, 'yomisen.db.zst'), release.compressed);
  fs.writeFileSync(path.join(dir, 'yomisen-release-manifest.json'), release.manifest);
  // `overrides` are laid on last and replace whole top-level fields. A field overridden with
  // undefined is left out of the file, since JSON has no such value. The release manifest beside
  // it is not touched.
  fs.writeFileSync(path.join(dir, 'yomisen-manifest.json'), JSON.stringify({ ...shippedManifestFor(release, origins), ...overrides }));
}

/**
 * Digests and sizes follow the release, but `databaseSchemaVersion` and `windowLog` are fixed at 3
 * and 27. A release made with `userVersion: 2` needs an override in `writeShippedCopy` to match.
 */
export function shippedManifestFor(release: ReleaseFiles, origins: ServiceSettings) {
  return {
    schemaVersion: 1,
    provider: 'yomisen',
    releaseTag: release.tag,
    assetName: 'yomisen.db.zst',
    compression: 'zstd',
    downloadUrl: `${origins.codeHostingWeb}/${origins.releaseOwner}/Yomisen/releases/download/${release.tag}/yomisen.db.zst`,
    sha256: sha256Of(release.compressed),
    installedSha256: sha256Of(release.database),
    releaseManifestSha256: sha256Of(release.manifest),
    compressedBytes: release.compressed.length,
    installedBytes: release.database.length,
    estimatedInstallSeconds: 1,
    databaseSchemaVersion: 3,
    windowLog: 27,
  };
}

/**
 * A handler must end the response itself; if it does not, the client waits until the server is
 * closed.
 */
export type RouteHandler = (req: import('node:http').IncomingMessage, res: import('node:http').ServerResponse) => void;

export interface ReleaseServer {
  origin: string;
  origins: ServiceSettings;
  /**
   * Keyed by path without the query. The map is read at each request, so a route set or replaced
   * while the server runs counts from the next request on.
   */
  routes: Map<string, RouteHandler>;
  /** Paths asked for, in order. */
  requests: string[];
  /** Serves the release as the latest one; returns the asset paths. */
  publish(
    release: ReleaseFiles,
    options?: { assets?: (assets: Array<Record<string, unknown>>) => Array<Record<string, unknown>>; tagName?: string },
  ): { database: string; manifest: string; signature: string };
  close(): Promise<void>;
}

export async function startReleaseServer(certificate: { cert: string; key: string }): Promise<ReleaseServer> {
  const routes = new Map<string, RouteHandler>();
  const requests: string[] = [];
  const sockets = new Set<import('node:stream').Duplex>();
  const server = https.createServer({ cert: certificate.cert, key: certificate.key }, (req, res) => {
    const url = req.url ?? '/';
    // Recorded before the route is looked up and with its query, so requests answered 404 are in
    // the list too.
    requests.push(url);
    const handler = routes.get(url.split('?')[0] as string);
    if (handler) handler(req, res);
    else res.writeHead(404).end('not found');
  });
  // On an HTTPS server this event gives the raw TCP socket before the TLS handshake, so
  // connections that never get as far as a request are tracked as well.
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  // Port 0 lets the system pick a free port, so parallel test files do not collide. The port can
  // be read only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const origins = {
    codeHostingWeb: origin,
    codeHostingApi: origin,
    codeHostingObjects: origin,
    codeHostingReleaseAssets: origin,
    releaseOwner: 'mirafolio',
  } as ServiceSettings;
  return {
    origin,
    origins,
    routes,
    requests,
    publish(release, options = {}) {
      // The owner equals `origins.releaseOwner`, so `shippedManifestFor` with these origins gives
      // exactly the address served here. Releases with different tags stay available side by side;
      // publishing again moves only the latest record.
      const base = `/mirafolio/Yomisen/releases/download/${release.tag}`;
      // The asset called `yomisen-manifest.json` is the signed release manifest, which
      // `writeShippedCopy` stores as `yomisen-release-manifest.json`. In a shipped folder the
      // shorter name belongs to the other manifest.
      const paths = { database: `${base}/yomisen.db.zst`, manifest: `${base}/yomisen-manifest.json`, signature: `${base}/yomisen-manifest.json.sig` };
      const serve =
        (body: Buffer | string): RouteHandler =>
        (_req, res) =>
          res.writeHead(200, { 'content-length': Buffer.byteLength(body) }).end(body);
      routes.set(paths.database, serve(release.compressed));
      routes.set(paths.manifest, serve(release.manifest));
      routes.set(paths.signature, serve(release.signature));
      let assets: Array<Record<string, unknown>> = [
        {
          name: 'yomisen.db.zst',
          browser_download_url: origin + paths.database,
          digest: `sha256:${sha256Of(release.compressed)}`,
          size: release.compressed.length,
        },
        {
          name: 'yomisen-manifest.json',
          browser_download_url: origin + paths.manifest,
          digest: `sha256:${sha256Of(release.manifest)}`,
          size: release.manifest.length,
        },
        { name: 'yomisen-manifest.json.sig', browser_download_url: origin + paths.signature },
      ];
      // The change affects only what the record says about the assets; the routes above go on
      // serving the true bytes. A test can thus announce a wrong digest or leave an asset out.
      if (options.assets) assets = options.assets(assets);
      const record = JSON.stringify({ tag_name: options.tagName ?? release.tag, assets });
      routes.set('/repos/mirafolio/Yomisen/releases/latest', serve(record));
      return paths;
    },
    close: () =>
      new Promise<void>((resolve) => {
        // `server.close` calls back only when all connections have ended, so a stalled download
        // would keep it waiting; the sockets are destroyed first.
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

/** Every file under `dir` with its SHA-256, to compare a folder before and after. */
export function snapshotFolder(dir: string): Record<string, string> {
  const out: Record<string, string> = {};
  // A missing folder gives the same empty result as an empty one, so a comparison cannot tell them
  // apart.
  if (!fs.existsSync(dir)) return out;
  for (const name of fs.readdirSync(dir).sort()) {
    const file = path.join(dir, name);
    // Subfolders are skipped and not descended into; changes inside them do not show.
    if (fs.statSync(file).isFile()) out[name] = sha256Of(fs.readFileSync(file));
  }
  return out;
}

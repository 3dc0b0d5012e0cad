// Owns the dictionary database's files: which release is installed from where, whether the disk
// can hold it, the installs themselves through the verified installer, the recovery of an
// interrupted one, and the release check. It never opens the database; the dictionary service
// hands it the hooks that verify a copy and release the open file.
import { createHash, createPublicKey, type KeyObject } from 'node:crypto';
import fs from 'node:fs';
import * as nodeFs from 'node:fs/promises';
import type https from 'node:https';
import nodePath from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { bestEffort } from '../../shared/best-effort.js';
import { errorCode, errorMessage } from '../../shared/guards.js';
import { isNewerReleaseTag } from '../../shared/release-tags.js';
import type { HttpsLike } from '../system/identity.js';
import { readServiceOrigins, type ServiceSettings } from '../system/service-origins.js';
import { withTransientIoRetry, writeUtf8FileAtomically } from '../files/atomic-write.js';
import { AssetInstallError, cancelledError, classifyAssetError, type InstallPhase, normalizeDigest } from './asset-install-error.js';
import { PINNED_MANIFEST, RELEASE_SIGNING_PUBLIC_KEY } from './dictionary-build-config.js';
import { MAX_WINDOW_LOG, type ReleaseRepository, validateBundledDictionaryManifest, verifyBundledRelease } from './dictionary-manifests.js';
import {
  type CachedLatestRelease,
  createMetadataClient,
  type DictionaryUpdateCheck,
  runReleaseCheck,
  UNVERIFIABLE_RELEASE_MESSAGE,
} from './dictionary-release-check.js';
import { createHttpsDownloader } from './https-downloader.js';
import {
  type AssetCandidate,
  type AssetFilesystem,
  type AssetInstallProgress,
  type AssetRecoveryResult,
  type AssetRelease,
  VerifiedAssetInstaller,
} from './verified-asset-installer.js';
import { createZstdDecoder } from './zstd-decoder.js';

/**
 * Builds an object around one dictionary folder that reports status, installs a release, recovers
 * an interrupted install and checks for a newer one. An install first picks its source and reads a
 * `DictionaryRelease`, then hands a verified installer the staging step that unpacks it. On the
 * way the compressed and the unpacked bytes are both counted and hashed, and free space is
 * measured again as output grows. The installs share a lock, a set of fixed paths and the native
 * hooks, which have to be set before a copy can pass verification. The release check fills a cache
 * that a network install reads and that a finished download empties.
 */
export const RESERVE_BYTES = 512 * 1024 * 1024;
/**
 * The ceiling for the compressed file. It bounds a shipped asset, and also a download whose
 * release gives no exact size.
 */
export const MAX_COMPRESSED_BYTES = 2 * 1024 * 1024 * 1024;
/** The most a dictionary may unpack to when its release does not say exactly. */
const MAX_INSTALLED_BYTES = 8 * 1024 * 1024 * 1024;
/**
 * How much output may pass before free space is measured again, so that another program filling
 * the disk is noticed during a long install.
 */
const REMEASURE_EVERY = 64 * 1024 * 1024;
const GIB = 1024 * 1024 * 1024;

export type DictionarySource = 'bundled' | 'pinned' | 'network';

/**
 * What the three sources have in common once discovery is done. `path` is set for the shipped copy
 * and `url` for the two that are downloaded; the staging steps rely on that. `digest` and `bytes`
 * describe the compressed file, `installedDigest` and `installedBytes` the unpacked database.
 */
export interface DictionaryRelease extends AssetRelease {
  version: string;
  source: DictionarySource;
  path?: string;
  url?: string;
  digest: string;
  bytes: number;
  installedBytes: number;
  installedDigest: string;
  databaseSchemaVersion: number;
  estimatedInstallSeconds?: number;
}

/**
 * `available` is true only when the asset itself is present with the size its manifest gives. A
 * readable manifest without a usable asset still fills the other fields, while a bad manifest
 * leaves `available: false` alone.
 */
export interface BundledAssetInfo {
  available: boolean;
  version?: string;
  compressedBytes?: number;
  installedBytes?: number;
  requiredBytes?: number;
  estimatedInstallSeconds?: number;
}

export interface DictionaryStatus {
  status: 'not-installed' | 'installed';
  installedVersion?: string;
  bundledAsset: BundledAssetInfo;
}

/**
 * Failures are returned and not thrown, with `errorCode` for programs and `error` as the text to
 * show. `requiredBytes` and `availableBytes` come together, and only when the error carried a
 * required size.
 */
export interface DictionaryInstallResult {
  success: boolean;
  version?: string;
  source?: DictionarySource;
  error?: string;
  errorCode?: string;
  phase?: InstallPhase;
  requiredBytes?: number;
  availableBytes?: number;
  cleanupWarning?: string;
}

/**
 * `repair` changes the source that is chosen: without a source it leads to the shipped copy, with
 * "network" to the pinned release.
 */
export interface DictionaryInstallOptions {
  source?: DictionarySource;
  repair?: boolean;
  signal?: AbortSignal;
}

/**
 * The parts that need the database itself. `verifyCandidate` must answer exactly true for a copy
 * to be accepted, and `beforeActivate` also runs before a rollback.
 */
export interface DictionaryNativeHooks {
  verifyCandidate(path: string): Promise<boolean> | boolean;
  beforeActivate(): Promise<void> | void;
  afterRecover(): Promise<void> | void;
  postInstall(databasePath: string): Promise<void> | void;
}

/**
 * `percent` is the overall value, which never falls; `progress.percent` is the raw value of the
 * current step and may be missing.
 */
export type DictionaryProgressListener = (percent: number, progress: AssetInstallProgress & { source: DictionarySource }) => void;

/**
 * The slice of `node:fs/promises` the life cycle uses, so that a caller can pass a substitute.
 * Some reads and streams below use the Node modules directly and do not go through it.
 */
export interface LifecycleFilesystem {
  access(path: string): Promise<void>;
  mkdir(path: string, options: { recursive: true }): Promise<unknown>;
  rm(path: string, options: { recursive: true; force: true }): Promise<void>;
  rename(from: string, to: string): Promise<void>;
  readFile(path: string, encoding?: BufferEncoding): Promise<string | Buffer>;
  writeFile(path: string, data: string | Uint8Array, encoding?: BufferEncoding): Promise<void>;
  stat(path: string): Promise<{ size: number; isFile(): boolean }>;
  unlink(path: string): Promise<void>;
}

export interface DictionaryLifecycleOptions {
  /** The per-user data folder; the dictionary lives in its "dict" folder unless `dictDir` says. */
  userDataPath?: string;
  dictDir?: string;
  bundledAssetDir?: string;
  filesystem?: LifecycleFilesystem;
  getAvailableBytes?: (path: string) => Promise<number>;
  origins?: ServiceSettings;
  pinnedManifest?: unknown;
  releasePublicKey?: string | KeyObject | null;
  /** The HTTPS client and trust anchors of downloads and metadata requests. */
  network?: HttpsLike;
  agent?: https.Agent;
  ca?: string | Buffer | Array<string | Buffer>;
  downloadTimeoutMs?: number;
  metadataTimeoutMs?: number;
  log?: (line: string, detail?: unknown) => void;
}

/** Free blocks available to the user on the volume of `path` (or its nearest existing ancestor). */
export async function measureAvailableBytes(path: string): Promise<number> {
  // An absolute start makes sure that the climb to the parent ends at a root.
  let current = nodePath.resolve(path);
  for (;;) {
    try {
      const stats = await nodeFs.statfs(current);
      return stats.bavail * stats.bsize;
    } catch (error) {
      const parent = nodePath.dirname(current);
      // Only a missing path moves up. If the dictionary folder does not exist yet, its parent is
      // measured, which is where it will be created. At the root `dirname` returns its own input,
      // and the error is then thrown instead of looping forever.
      if (errorCode(error) !== 'ENOENT' || parent === current) throw error;
      current = parent;
    }
  }
}

/**
 * Counts in units of 1024³ bytes: 1.5 × 1024³ gives "約1.5 GB", and from 10 up the figure is
 * rounded to a whole number. An unknown size gets a sentence of its own instead of "NaN GB".
 */
export function sizeText(bytes: number): string {
  if (!Number.isFinite(bytes)) return '必要容量を確認できません';
  const gib = bytes / GIB;
  return `約${gib >= 10 ? Math.round(gib) : gib.toFixed(1)} GB`;
}

function spaceError(required: number, available: number): AssetInstallError {
  const error = new AssetInstallError('insufficient-space', `辞書をインストールする空き容量が不足しています（${sizeText(required)}必要です）`, 'staging');
  error.requiredBytes = required;
  // An unusable measurement is reported as 0, so the result does not carry NaN or Infinity.
  error.availableBytes = Number.isFinite(available) ? available : 0;
  return error;
}

const isSafeCount = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;

export function createDictionaryLifecycle(options: DictionaryLifecycleOptions) {
  const origins = options.origins ?? readServiceOrigins();
  const dictDir = options.dictDir ?? nodePath.join(options.userDataPath ?? process.cwd(), 'dict');
  // Resolved to an absolute path, because `readShippedRelease` compares it as a string with the
  // folder of the asset.
  const bundledDir = nodePath.resolve(options.bundledAssetDir ?? nodePath.join(process.cwd(), 'resources', 'dictionary'));
  const raw = options.filesystem ?? (nodeFs as unknown as LifecycleFilesystem);
  const getAvailableBytes = options.getAvailableBytes ?? measureAvailableBytes;
  const log = options.log ?? ((line: string, detail?: unknown) => console.warn(line, detail ?? ''));
  // Only undefined falls back to the build's value here and for the release key below. An explicit
  // null stays null, which is how a caller asks for a life cycle without a pinned release or
  // without a key.
  const pinned = options.pinnedManifest === undefined ? PINNED_MANIFEST : options.pinnedManifest;
  const publicKeySetting = options.releasePublicKey === undefined ? RELEASE_SIGNING_PUBLIC_KEY : options.releasePublicKey;
  // A text key is parsed at once, so a malformed one throws when the life cycle is created and not
  // in the middle of an install.
  const releasePublicKey = publicKeySetting === null ? null : typeof publicKeySetting === 'string' ? createPublicKey(publicKeySetting) : publicKeySetting;
  const repository: ReleaseRepository = { webOrigin: origins.codeHostingWeb, owner: origins.releaseOwner };
  // Keeps the port when it is not the default one, so a host on another port does not match the
  // list.
  const hostOf = (origin: string) => new URL(origin).host;
  const downloadHosts = [hostOf(origins.codeHostingWeb), hostOf(origins.codeHostingObjects), hostOf(origins.codeHostingReleaseAssets)];
  const trust = {
    ...(options.network ? { network: options.network } : {}),
    ...(options.agent ? { agent: options.agent } : {}),
    ...(options.ca ? { ca: options.ca } : {}),
  };
  const downloadFile = createHttpsDownloader({
    allowedHosts: downloadHosts,
    maxBytes: MAX_COMPRESSED_BYTES,
    timeoutMs: options.downloadTimeoutMs ?? 30_000,
    ...trust,
  });
  const requestMetadata = createMetadataClient({
    downloadHosts,
    apiHost: hostOf(origins.codeHostingApi),
    timeoutMs: options.metadataTimeoutMs ?? 10_000,
    ...trust,
  });

  const dbPath = nodePath.join(dictDir, 'yomisen.db');
  const versionPath = nodePath.join(dictDir, 'yomisen_version.txt');
  let hooks: DictionaryNativeHooks | null = null;
  let locked = false;
  // One object that is passed to the release check and filled in place. `discoverNetwork` reads it
  // afterwards, so it must be changed field by field and never replaced.
  const cache: CachedLatestRelease = { url: null, digest: null, latestVersion: null, compatibility: null, download: null };

  // The file operations handed to the installer. Those that change the disk are retried on
  // transient errors; reads and stats are not. `exists` takes any failed access for "not there".
  const filesystem: AssetFilesystem = {
    exists: (path) =>
      raw.access(path).then(
        () => true,
        () => false,
      ),
    mkdir: (path) => withTransientIoRetry(() => raw.mkdir(path, { recursive: true })).then(() => undefined),
    remove: (path) => withTransientIoRetry(() => raw.rm(path, { recursive: true, force: true })),
    rename: (from, to) => withTransientIoRetry(() => raw.rename(from, to)),
    readFile: (path, encoding) => raw.readFile(path, encoding),
    stat: (path) => raw.stat(path),
    writeFile: (path, data, encoding) => withTransientIoRetry(() => raw.writeFile(path, data, encoding)),
    writeTextAtomic: async (path, text) => {
      // The folder is created first, since the atomic write puts its file there and a first
      // install starts without it.
      await withTransientIoRetry(() => raw.mkdir(nodePath.dirname(path), { recursive: true }));
      await writeUtf8FileAtomically(path, text);
    },
  };

  function readInstalledVersion(): string | null {
    try {
      // An empty or blank version file counts as no version, just like one that is missing or
      // unreadable.
      return fs.readFileSync(versionPath, 'utf8').trim() || null;
    } catch {
      return null;
    }
  }

  // ---------------------------------------------------------------------------------------------
  // the shipped copy

  function bundledAssetInfo(): BundledAssetInfo {
    let manifest: ReturnType<typeof validateBundledDictionaryManifest>;
    try {
      manifest = JSON.parse(fs.readFileSync(nodePath.join(bundledDir, 'yomisen-manifest.json'), 'utf8'));
      // The manifest is parsed JSON of unknown shape until this call returns, so no field of it is
      // read before.
      verifyBundledRelease(manifest, fs.readFileSync(nodePath.join(bundledDir, 'yomisen-release-manifest.json')), repository);
    } catch {
      return { available: false };
    }
    // The sum can leave the safe integer range for an absurd size; `requiredBytes` is then left
    // out and not given wrongly rounded.
    const required = manifest.installedBytes + RESERVE_BYTES;
    const info: BundledAssetInfo = {
      available: false,
      version: manifest.releaseTag,
      compressedBytes: manifest.compressedBytes,
      installedBytes: manifest.installedBytes,
      ...(Number.isSafeInteger(required) ? { requiredBytes: required } : {}),
      estimatedInstallSeconds: manifest.estimatedInstallSeconds,
    };
    try {
      const stats = fs.statSync(nodePath.join(bundledDir, manifest.assetName));
      // The size is compared but not the digest. This runs synchronously for each status request,
      // and hashing the whole asset would block it; the install hashes the bytes as it reads them.
      info.available = stats.isFile() && stats.size === manifest.compressedBytes;
    } catch {
      // not shipped
    }
    return info;
  }

  // The strict counterpart of `bundledAssetInfo`: it goes through the same files, but each way to
  // fail throws its own code. Manifest, digest, path and size are settled in that order, and
  // nothing is written, so a failure here leaves an installed dictionary as it was.
  async function readShippedRelease(): Promise<DictionaryRelease> {
    const discovering = (code: AssetInstallError['code'], message: string, cause?: unknown) => new AssetInstallError(code, message, 'discovering', cause);
    let manifest: ReturnType<typeof validateBundledDictionaryManifest>;
    try {
      manifest = JSON.parse(String(await raw.readFile(nodePath.join(bundledDir, 'yomisen-manifest.json'), 'utf8')));
    } catch (error) {
      throw discovering('bundled-asset-unavailable', '内蔵辞書を読み込めませんでした', error);
    }
    try {
      const releaseBytes = await raw.readFile(nodePath.join(bundledDir, 'yomisen-release-manifest.json'));
      // The release manifest is passed on as bytes, because re-encoded or re-serialised JSON need
      // not match what was signed or hashed.
      verifyBundledRelease(manifest, typeof releaseBytes === 'string' ? Buffer.from(releaseBytes) : releaseBytes, repository);
    } catch (error) {
      throw discovering('bundled-manifest', '内蔵辞書のマニフェストが不正です', error);
    }
    const digest = normalizeDigest(manifest.sha256);
    if (!digest) throw discovering('integrity-policy', '内蔵辞書に検証可能な SHA-256 がありません');
    const assetPath = nodePath.resolve(bundledDir, manifest.assetName);
    // The asset must lie directly in the resources folder. A name such as "../x" resolves to the
    // folder above and "sub/x" to one below; both have another parent and are refused before the
    // file is looked at.
    if (nodePath.dirname(assetPath) !== bundledDir) throw discovering('bundled-manifest', '内蔵辞書のパスが不正です');
    let stats: { size: number; isFile(): boolean };
    try {
      stats = await raw.stat(assetPath);
    } catch (error) {
      throw discovering('bundled-asset-unavailable', '内蔵辞書が見つかりません', error);
    }
    if (!stats.isFile() || stats.size !== manifest.compressedBytes || stats.size > MAX_COMPRESSED_BYTES) {
      throw discovering('bundled-asset-size', '内蔵辞書のサイズが不正です');
    }
    return {
      version: manifest.releaseTag.trim(),
      source: 'bundled',
      path: assetPath,
      digest,
      bytes: stats.size,
      installedBytes: manifest.installedBytes,
      installedDigest: manifest.installedSha256,
      databaseSchemaVersion: manifest.databaseSchemaVersion,
      estimatedInstallSeconds: manifest.estimatedInstallSeconds,
    };
  }

  // Checks the repair release entirely from the build's own data, without a request. A bad URL and
  // a scheme other than https both leave `host` empty, so the single test below refuses them
  // together with a host off the list, a missing digest or an unusable size.
  function readPinnedRelease(): DictionaryRelease {
    let manifest: ReturnType<typeof validateBundledDictionaryManifest>;
    try {
      manifest = validateBundledDictionaryManifest(pinned, repository);
    } catch (error) {
      // no release is pinned in this build, or its fields do not hold
      throw new AssetInstallError('bundled-manifest', '修復用辞書の情報が不正です', 'discovering', error);
    }
    const digest = normalizeDigest(manifest.sha256);
    let host = '';
    try {
      const url = new URL(manifest.downloadUrl);
      if (url.protocol === 'https:') host = url.host;
    } catch {
      // refused below
    }
    if (!digest || !downloadHosts.includes(host) || !isSafeCount(manifest.compressedBytes) || !isSafeCount(manifest.installedBytes)) {
      throw new AssetInstallError('bundled-manifest', '修復用辞書の情報が不正です', 'discovering');
    }
    return {
      version: manifest.releaseTag,
      source: 'pinned',
      url: manifest.downloadUrl,
      digest,
      bytes: manifest.compressedBytes,
      installedBytes: manifest.installedBytes,
      installedDigest: manifest.installedSha256,
      databaseSchemaVersion: manifest.databaseSchemaVersion,
    };
  }

  // ---------------------------------------------------------------------------------------------
  // space

  async function measure(): Promise<number> {
    try {
      return await getAvailableBytes(dictDir);
    } catch (error) {
      // A failure to measure stops the install like any other staging error; it is not taken for
      // enough space.
      throw classifyAssetError(error, 'staging');
    }
  }

  async function checkSpace(installedBytes: number): Promise<void> {
    // Asks for the whole unpacked size plus the reserve, because the old database keeps its space
    // until the new one has taken over. For 1 GiB unpacked that is 1.5 GiB; exactly that much
    // passes.
    const required = installedBytes + RESERVE_BYTES;
    const available = await measure();
    if (!Number.isFinite(available) || available < required) throw spaceError(required, available);
  }

  /** Every decompressed byte passes here: counted, hashed, and held to the free space. */
  async function createOutputGuard(expected: number, exact: boolean, signal?: AbortSignal) {
    const first = await measure();
    if (!Number.isFinite(first)) throw new AssetInstallError('insufficient-space', '利用可能な空き容量を確認できません', 'staging');
    // The output may use up the first measurement less the reserve: with 2 GiB free the budget is
    // 1.5 GiB. With less than the reserve free it is 0, and the first byte fails.
    const budget = Math.max(0, first - RESERVE_BYTES);
    const hash = createHash('sha256');
    let count = 0;
    let nextMeasure = REMEASURE_EVERY;
    // With a known size this is what is still to be written plus the reserve, since the bytes
    // counted so far already take up space.
    const required = () => (exact ? Math.max(0, expected - count) : count) + RESERVE_BYTES;
    const stream = new Transform({
      transform(chunk: Buffer, _encoding, callback) {
        count += chunk.length;
        if (signal?.aborted) return callback(cancelledError('staging'));
        // Stops at the first chunk beyond the promised size, before it is passed on to the disk.
        // Output that is too short can only be noticed after the stream ends, which the staging
        // steps do.
        if (exact && count > expected) return callback(new AssetInstallError('integrity', '辞書の展開サイズが不正です', 'staging'));
        if (count > budget) return callback(spaceError(required(), first));
        hash.update(chunk);
        if (count < nextMeasure) return callback(null, chunk);
        // One large chunk may cross several marks. At 150 MiB counted, the mark moves from 64 to
        // 192 MiB, so a single measurement serves for all of them.
        while (nextMeasure <= count) nextMeasure += REMEASURE_EVERY;
        // The chunk is held back until the answer arrives, so no more output passes meanwhile. The
        // comparison is with the reserve alone, because what has been written is already missing
        // from the free space.
        measure().then(
          (now) => (Number.isFinite(now) && now >= RESERVE_BYTES ? callback(null, chunk) : callback(spaceError(required(), now))),
          (error: unknown) => callback(error as Error),
        );
      },
    });
    // To be called once, after the stream has ended: taking the digest closes the hash.
    return { stream, result: () => ({ bytes: count, sha256: hash.digest('hex'), firstMeasurement: first }) };
  }

  async function flushFile(path: string): Promise<void> {
    // Opened with "r+" because flushing on Windows needs a handle that may write, and because this
    // mode does not truncate the file. The flush puts the staged bytes on disk before the
    // installer goes on to rely on them.
    const handle = await nodeFs.open(path, 'r+');
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
  }

  // Size and SHA-256 of a file, read as a stream so that a large database is never held in memory.
  // It returns null for a missing, unreadable or non-regular file, and callers must not read null
  // as a match. `stageShipped` also uses it on the compressed asset.
  async function describeDatabase(path: string): Promise<AssetCandidate | null> {
    try {
      const stats = await raw.stat(path);
      if (!stats.isFile()) return null;
      const hash = createHash('sha256');
      for await (const chunk of fs.createReadStream(path)) hash.update(chunk as Buffer);
      return { bytes: stats.size, sha256: hash.digest('hex') };
    } catch {
      return null;
    }
  }

  // ---------------------------------------------------------------------------------------------
  // installs

  function makeInstaller(settings: {
    id: string;
    accepted: string[];
    policy: { integrity: string; authenticity: string };
    discover: () => Promise<DictionaryRelease | null> | DictionaryRelease | null;
    stage?: (context: {
      release: DictionaryRelease;
      staging: string;
      signal?: AbortSignal;
      report: (fields: Partial<AssetInstallProgress>) => void;
    }) => Promise<{ candidate: AssetCandidate }>;
    recovery?: boolean;
  }) {
    return new VerifiedAssetInstaller<DictionaryRelease>({
      id: settings.id,
      acceptedAssetIds: settings.accepted,
      paths: {
        active: dbPath,
        staging: `${dbPath}.staging`,
        backup: `${dbPath}.backup`,
        journal: nodePath.join(dictDir, '.yomisen-install-state.json'),
        version: { active: versionPath, staging: `${versionPath}.staging`, backup: `${versionPath}.backup` },
      },
      filesystem,
      integrityPolicy: settings.policy,
      discover: settings.discover,
      stage: settings.stage ?? (async () => undefined),
      // The hooks are read at the time of the call, so they can be set after the life cycle was
      // created. Without hooks, or with any answer other than true, the copy counts as not
      // verified.
      verify: async ({ candidate }) => (hooks ? (await hooks.verifyCandidate(candidate)) === true : false),
      describeCandidate: describeDatabase,
      beforeActivate: async () => {
        await hooks?.beforeActivate();
      },
      ...(settings.recovery
        ? {}
        : {
            // Recovery leaves both callbacks out. A rollback replaces the active file just as an
            // activation does, so it needs the same preparation by the database's owner.
            beforeRollback: async () => {
              await hooks?.beforeActivate();
            },
            afterRecover: async () => {
              await hooks?.afterRecover();
            },
          }),
      postInstall: async ({ active }) => {
        await hooks?.postInstall(active);
      },
    });
  }

  // Turns the installer's reports into a number that only rises. A value is capped at 99 until the
  // phase is "complete", so 100 in an earlier phase shows as 99. A report without a percentage
  // repeats the last value.
  function overallProgress(source: DictionarySource, listener?: DictionaryProgressListener) {
    let overall = 0;
    return (progress: AssetInstallProgress) => {
      if (typeof progress.percent === 'number') {
        const cap = progress.phase === 'complete' ? 100 : 99;
        overall = Math.max(overall, Math.min(progress.percent, cap));
      }
      try {
        listener?.(overall, { ...progress, source });
      } catch (error) {
        // a listener never breaks an install
        bestEffort('report install progress')(error);
      }
    };
  }

  // Turns anything thrown into a result. An integrity failure gets the caller's text, which tells
  // the user what to do next for that source; other codes keep their own message. Errors not yet
  // classified are counted to the staging phase.
  function failure(source: DictionarySource, error: unknown, integrityText: string): DictionaryInstallResult {
    const classified = error instanceof AssetInstallError ? error : classifyAssetError(error, 'staging');
    return {
      success: false,
      source,
      error: classified.code === 'integrity' ? integrityText : classified.message,
      errorCode: classified.code,
      ...(classified.phase ? { phase: classified.phase } : {}),
      ...(classified.requiredBytes !== undefined ? { requiredBytes: classified.requiredBytes, availableBytes: classified.availableBytes } : {}),
    };
  }

  // Reading the compressed file fills 0 to 90: half of it gives 45. A total that is unknown or 0
  // gives undefined, so the display stays where it was.
  const percentOf = (received: number, total: number | undefined) => (total ? Math.min(90, Math.floor((received / total) * 90)) : undefined);

  // Unpacks the shipped asset in one pass: read, count and hash the compressed bytes, decode,
  // count and hash the output, write. Nothing is trusted until the stream has ended and both sizes
  // and both digests match the manifest; the installer gets no candidate before that.
  async function stageShipped(release: DictionaryRelease, staging: string, report: (fields: Partial<AssetInstallProgress>) => void, signal?: AbortSignal) {
    const guard = await createOutputGuard(release.installedBytes, true, signal);
    const compressedHash = createHash('sha256');
    let compressed = 0;
    const counter = new Transform({
      transform(chunk: Buffer, _encoding, callback) {
        compressed += chunk.length;
        // The size was checked before the install, but the file could grow while it is being read,
        // so the limit is held here as well.
        if (compressed > release.bytes) return callback(new AssetInstallError('bundled-asset-size', '内蔵辞書のサイズが上限を超えました', 'staging'));
        compressedHash.update(chunk);
        const percent = percentOf(compressed, release.bytes);
        report({ received: compressed, total: release.bytes, ...(percent !== undefined ? { percent } : {}) });
        callback(null, chunk);
      },
    });
    try {
      await pipeline([fs.createReadStream(release.path as string), counter, createZstdDecoder(MAX_WINDOW_LOG), guard.stream, fs.createWriteStream(staging)], {
        signal,
      });
      await flushFile(staging);
    } catch (error) {
      // Looked at first, because an aborted pipeline also fails with an error, which would
      // otherwise be classified as a fault of the file or the disk.
      if (signal?.aborted) throw cancelledError('staging');
      const failed = error instanceof AssetInstallError ? error : classifyAssetError(error, 'staging');
      if (failed.code === 'zstd' || failed.code === 'download') {
        // a damaged shipped file stops the decoder before its digest is known: a file that does
        // not match its digest is damaged, which the pinned download repairs
        const shippedFile = await describeDatabase(release.path as string);
        if (shippedFile?.bytes !== release.bytes || shippedFile.sha256 !== release.digest) {
          throw new AssetInstallError('integrity', 'SHA-256 チェックサム検証に失敗しました', 'verifying', error);
        }
        // The file matches its digest, so it is intact and nothing was downloaded. The error is
        // renamed to one about unpacking, which fits a local copy.
        if (failed.code === 'download') throw new AssetInstallError('zstd', '内蔵辞書データを展開できません', 'staging', error);
      }
      throw failed;
    }
    const out = guard.result();
    if (
      compressed !== release.bytes ||
      out.bytes !== release.installedBytes ||
      out.sha256 !== release.installedDigest ||
      compressedHash.digest('hex') !== release.digest
    ) {
      throw new AssetInstallError('integrity', 'SHA-256 チェックサム検証に失敗しました', 'verifying');
    }
    // Reported only after the comparison above, so 95 means that the staged copy matches the
    // release.
    report({ received: compressed, total: release.bytes, percent: 95 });
    return { candidate: { bytes: out.bytes, sha256: out.sha256 } };
  }

  async function runShippedInstall(listener: DictionaryProgressListener | undefined, signal: AbortSignal | undefined): Promise<DictionaryInstallResult> {
    let release: DictionaryRelease;
    try {
      // Read and measured before an installer exists, so a missing asset or a full disk is
      // answered without touching the dictionary folder.
      release = await readShippedRelease();
      await checkSpace(release.installedBytes);
    } catch (error) {
      return failure('bundled', error, '内蔵辞書データが破損しています。インターネットからのダウンロードが必要です');
    }
    const installer = makeInstaller({
      id: 'yomisen-bundled',
      accepted: ['yomisen'],
      policy: { integrity: 'packaged-manifest-sha256', authenticity: 'application-package-signature' },
      // Hands over the release that was already read, so the staging step works with the same one
      // the space was checked for.
      discover: () => release,
      stage: ({ release: found, staging, signal: stageSignal, report }) => stageShipped(found, staging, report, stageSignal),
    });
    try {
      const result = await installer.install({ signal, onProgress: overallProgress('bundled', listener) });
      return { success: true, version: result.release.version, source: 'bundled', ...(result.cleanupWarning ? { cleanupWarning: result.cleanupWarning } : {}) };
    } catch (error) {
      log('[DictionaryLifecycle] Bundled install failed:', error);
      // a staged copy that recovery could not verify is recovery material: it stays
      if (!(error instanceof AssetInstallError && error.code === 'recovery')) {
        // A failure to delete is not allowed to hide the error that ended the install. The failure
        // result below is returned either way.
        await raw.rm(`${dbPath}.staging`, { recursive: true, force: true }).catch(bestEffort('remove the staged dictionary'));
      }
      return failure('bundled', error, '内蔵辞書データが破損しています。インターネットからのダウンロードが必要です');
    }
  }

  // Picks the release from the cache, running a check only when no URL is cached. The guards are
  // ordered so that the most telling reason comes first: no key, no URL, not newer, not
  // compatible, no checksum. Each of them throws, so a release that is returned has passed them
  // all.
  async function discoverNetwork(): Promise<DictionaryRelease> {
    if (!releasePublicKey) throw new AssetInstallError('schema', UNVERIFIABLE_RELEASE_MESSAGE, 'discovering');
    if (!cache.url) {
      try {
        await checkUpdate();
      } catch (error) {
        throw new AssetInstallError('discovery', errorMessage(error), 'discovering', error);
      }
    }
    if (!cache.url) throw new AssetInstallError('discovery', 'ダウンロードURLが取得できませんでした');
    // A version file without a database counts as nothing installed; otherwise a leftover file
    // could block the first download.
    const installed = fs.existsSync(dbPath) ? readInstalledVersion() : null;
    // a repair takes the pinned release; the network only ever brings a newer one
    if (installed && !isNewerReleaseTag(cache.latestVersion ?? '', installed)) {
      throw new AssetInstallError('discovery', 'インストール済みの辞書より新しいリリースはありません', 'discovering');
    }
    if (!cache.compatibility?.compatible) {
      throw new AssetInstallError('schema', cache.compatibility?.compatibilityMessage ?? '辞書の互換性を確認できないため、更新できません', 'discovering');
    }
    if (!cache.digest || !cache.download)
      throw new AssetInstallError('integrity-policy', '辞書ファイルのチェックサムが取得できなかったためダウンロードを中止しました');
    return {
      version: cache.latestVersion ?? '',
      source: 'network',
      url: cache.url,
      digest: cache.digest,
      bytes: cache.download.bytes,
      installedBytes: cache.download.installedBytes,
      installedDigest: cache.download.installedDigest,
      databaseSchemaVersion: cache.download.databaseSchemaVersion,
    };
  }

  // Downloads and unpacks in one stream, so the compressed file is never stored. The downloader
  // checks the compressed bytes against `digest` while the guard hashes what comes out of the
  // decoder, and the sizes and the digest of the output are compared once the file has been
  // flushed.
  async function stageDownload(release: DictionaryRelease, staging: string, report: (fields: Partial<AssetInstallProgress>) => void, signal?: AbortSignal) {
    await filesystem.mkdir(dictDir);
    const exact = Number.isSafeInteger(release.installedBytes);
    // For a network release this is the first point where its size is known, since discovery runs
    // inside the installer. A pinned release was measured before and is measured again here.
    if (exact) await checkSpace(release.installedBytes);
    const guard = await createOutputGuard(release.installedBytes, exact, signal);
    const downloaded = await downloadFile({
      url: release.url as string,
      destination: staging,
      expectedDigest: release.digest,
      maxBytes: Number.isSafeInteger(release.bytes) ? release.bytes : MAX_COMPRESSED_BYTES,
      signal,
      transforms: [createZstdDecoder(MAX_WINDOW_LOG), guard.stream],
      maxOutputBytes: exact ? release.installedBytes : MAX_INSTALLED_BYTES,
      onProgress: ({ received, total }) => {
        const percent = percentOf(received, total);
        report({ received, ...(total !== undefined ? { total } : {}), ...(percent !== undefined ? { percent } : {}) });
      },
    });
    await flushFile(staging);
    const out = guard.result();
    const verifying = (message: string) => new AssetInstallError('integrity', message, 'verifying');
    if (Number.isSafeInteger(release.bytes) && downloaded.bytes !== release.bytes) throw verifying('辞書の圧縮サイズが不正です');
    if (exact && out.bytes !== release.installedBytes) throw verifying('辞書の展開サイズが不正です');
    if (out.sha256 !== release.installedDigest) throw verifying('辞書の展開後チェックサムが不正です');
    report({ received: downloaded.bytes, percent: 95 });
    return { candidate: { bytes: out.bytes, sha256: out.sha256 } };
  }

  async function runDownload(
    source: 'pinned' | 'network',
    listener: DictionaryProgressListener | undefined,
    signal: AbortSignal | undefined,
  ): Promise<DictionaryInstallResult> {
    let pinnedRelease: DictionaryRelease | null = null;
    if (source === 'pinned') {
      // A pinned release needs no request, so it is read and measured up front. A network release
      // stays null here and is discovered by the installer.
      try {
        pinnedRelease = readPinnedRelease();
        await checkSpace(pinnedRelease.installedBytes);
      } catch (error) {
        return failure(source, error, '辞書ファイルのチェックサム検証に失敗しました');
      }
    }
    const installer = makeInstaller({
      id: 'yomisen',
      accepted: ['yomisen-bundled'],
      policy: { integrity: 'github-release-sha256', authenticity: 'allowlisted-https-release-origin' },
      discover: () => pinnedRelease ?? discoverNetwork(),
      stage: ({ release, staging, signal: stageSignal, report }) => stageDownload(release, staging, report, stageSignal),
    });
    try {
      const result = await installer.install({ signal, onProgress: overallProgress(source, listener) });
      log('[DictionaryLifecycle] Download complete:', result.release.version);
      // The cached release is now installed or out of date, so the next network install has to ask
      // again. A failed download keeps the cache, and a retry goes without a new check.
      cache.url = null;
      cache.digest = null;
      cache.latestVersion = null;
      cache.compatibility = null;
      cache.download = null;
      return { success: true, version: result.release.version, source, ...(result.cleanupWarning ? { cleanupWarning: result.cleanupWarning } : {}) };
    } catch (error) {
      log('[DictionaryLifecycle] Download failed:', error);
      return failure(source, error, '辞書ファイルのチェックサム検証に失敗しました');
    }
  }

  async function withLock(busyMessage: string, run: () => Promise<DictionaryInstallResult>): Promise<DictionaryInstallResult> {
    if (locked) return { success: false, error: busyMessage, errorCode: 'busy', phase: 'staging' };
    // Set before the first await, so a second call in the same tick already finds it. The
    // `finally` frees it when the install throws as well; otherwise each later install would
    // answer "busy".
    locked = true;
    try {
      return await run();
    } finally {
      locked = false;
    }
  }

  function checkUpdate(): Promise<DictionaryUpdateCheck> {
    // without the key that signs releases no release can be verified: the service is not asked
    if (!releasePublicKey) {
      const installedVersion = readInstalledVersion();
      return Promise.resolve({
        latestVersion: '',
        ...(installedVersion ? { installedVersion } : {}),
        updateAvailable: false,
        compatible: false,
        compatibilityMessage: UNVERIFIABLE_RELEASE_MESSAGE,
      });
    }
    return runReleaseCheck(
      { repository, apiOrigin: origins.codeHostingApi, downloadHosts, requestMetadata, readInstalledVersion, releasePublicKey, log },
      cache,
    );
  }

  return {
    setNativeHooks(next: DictionaryNativeHooks): void {
      hooks = next;
    },
    getStatus(): DictionaryStatus {
      const bundledAsset = bundledAssetInfo();
      if (!fs.existsSync(dbPath)) return { status: 'not-installed', bundledAsset };
      const installedVersion = readInstalledVersion();
      return { status: 'installed', ...(installedVersion ? { installedVersion } : {}), bundledAsset };
    },
    checkUpdate,
    download(onProgress?: DictionaryProgressListener, options: DictionaryInstallOptions = {}): Promise<DictionaryInstallResult> {
      return withLock('インストールはすでに進行中です', async () => {
        const info = bundledAssetInfo();
        // An explicit source wins over the defaults. Without one, a repair or a missing database
        // takes the shipped copy, which needs no network.
        const shipped = options.source === 'bundled' || (options.source === undefined && (options.repair === true || !fs.existsSync(dbPath)));
        if (shipped) {
          if (!info.available) {
            return {
              success: false,
              source: 'bundled',
              error: '内蔵辞書データを利用できません。インターネットからのダウンロードが必要です',
              errorCode: 'bundled-asset-unavailable',
              phase: 'discovering',
            };
          }
          return runShippedInstall(onProgress, options.signal);
        }
        // Reached with "pinned", with "network", or with no source while a database exists. A
        // repair asked of the network is turned to the pinned release, since `discoverNetwork`
        // accepts only a newer one.
        return runDownload(options.source === 'pinned' || options.repair === true ? 'pinned' : 'network', onProgress, options.signal);
      });
    },
    installBundled(onProgress?: DictionaryProgressListener, options: DictionaryInstallOptions = {}): Promise<DictionaryInstallResult> {
      return withLock('辞書のインストールはすでに進行中です', () => runShippedInstall(onProgress, options.signal));
    },
    // Finishes or undoes an install that was cut short, from the journal and the files beside the
    // database. It looks for no release and stages nothing. The hooks must be set before, because
    // a copy that cannot be verified is not accepted.
    recover(onProgress?: (progress: AssetInstallProgress) => void): Promise<AssetRecoveryResult> {
      const installer = makeInstaller({
        id: 'yomisen',
        accepted: ['yomisen-bundled'],
        policy: { integrity: 'native-sqlite', authenticity: 'recovery-journal' },
        discover: () => null,
        recovery: true,
      });
      return installer.recover(onProgress);
    },
    _getDbPath: () => dbPath,
  };
}

export type DictionaryLifecycle = ReturnType<typeof createDictionaryLifecycle>;

let instance: DictionaryLifecycle | null = null;

/** The one life cycle of the process; the options of the first call create it. */
export function getDictionaryLifecycle(options: DictionaryLifecycleOptions = {}): DictionaryLifecycle {
  instance ??= createDictionaryLifecycle(options);
  return instance;
}

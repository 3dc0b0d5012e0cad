/*
 * Checks which manifests the validators accept and what reason they give when they refuse one. Two
 * builders supply fixtures that agree with each other, and the table rows alter a new copy before
 * it goes to a validator. A helper turns the outcome into a short string, so acceptance and
 * refusal are compared in the same way. The shipped manifest carries the SHA-256 of the serialised
 * release manifest, so the release bytes have to exist before it can be built. No database is
 * read: sizes and digests are plain values.
 */
import { describe, expect, it } from 'vitest';
import { normalizeDigest } from './asset-install-error.js';
import {
  type ReleaseRepository,
  releaseUrl,
  validateBundledDictionaryManifest,
  validateReleaseManifest,
  verifyBundledRelease,
} from './dictionary-manifests.js';
import { sha256 } from '../sha256.js';

const repository: ReleaseRepository = { webOrigin: 'https://github.com', owner: 'mirafolio' };
/**
 * The letters matter: toUpperCase changes them, while a digest of digits alone would stay the same
 * and the upper-case rows would be accepted.
 */
const DB = 'a'.repeat(64);
const ZST = 'b'.repeat(64);
const TAG = '2026.9.13.022401';

/**
 * Returns a new object, nested parts included, because the rows assign into it. Facts that are
 * repeated must agree: the size 3005485056 stands in three places and DB in two.
 */
function release(): Manifest {
  return {
    manifestVersion: 1,
    version: TAG,
    sqliteUserVersion: 3,
    database: { name: 'yomisen.db', format: 'sqlite3', size: 3005485056, sha256: DB, schema: { version: 3, sha256: 'c'.repeat(64), tables: [], indexes: [] } },
    assets: {
      zstd: {
        name: 'yomisen.db.zst',
        format: 'zstd',
        size: 365655238,
        sha256: ZST,
        uncompressedSize: 3005485056,
        uncompressedSha256: DB,
        contentSize: 3005485056,
        windowLog: 27,
        windowSize: 2 ** 27,
        checksum: true,
      },
    },
  };
}

/**
 * Takes the serialised release manifest rather than the object, since the digest covers exact
 * bytes. Sizes, digests and tag repeat those of release(), so changing one builder means changing
 * the other.
 */
function shipped(releaseBytes: Buffer): Manifest {
  return {
    schemaVersion: 1,
    provider: 'yomisen',
    releaseTag: TAG,
    assetName: 'yomisen.db.zst',
    compression: 'zstd',
    downloadUrl: `https://github.com/mirafolio/Yomisen/releases/download/${TAG}/yomisen.db.zst`,
    sha256: ZST,
    installedSha256: DB,
    releaseManifestSha256: sha256(releaseBytes),
    compressedBytes: 365655238,
    installedBytes: 3005485056,
    estimatedInstallSeconds: 60,
    databaseSchemaVersion: 3,
    windowLog: 27,
  };
}

// the fixtures are edited freely, field by field
// biome-ignore lint/suspicious/noExplicitAny: a manifest under test is any JSON
type Manifest = Record<string, any>;

const reason = (run: () => unknown) => {
  try {
    run();
    return 'accepted';
  } catch (error) {
    // Cuts the shared prefix, so the tables hold only the part that tells one refusal from
    // another.
    return (error as Error).message.replace('Invalid Yomisen manifest: ', '');
  }
};

describe('a release manifest', () => {
  // The third column is the expected tag; undefined makes the manifest's own version the expected
  // one. Some rows change two values so that a single rule is left to refuse them: with windowLog
  // 28 and windowSize 2 ** 28 the pair still agrees, and only the limit of 27 fails.
  it.each<[string, (m: Manifest) => void, string | undefined, string]>([
    ['as published', () => undefined, undefined, 'accepted'],
    ['of user version 4', (m) => ((m.sqliteUserVersion = 4), (m.database.schema.version = 4)), undefined, 'unsupported SQLite schema'],
    ['of window log 28', (m) => ((m.assets.zstd.windowLog = 28), (m.assets.zstd.windowSize = 2 ** 28)), undefined, 'unsupported zstd window or checksum'],
    ['of window size 2^27 - 1', (m) => (m.assets.zstd.windowSize = 2 ** 27 - 1), undefined, 'unsupported zstd window or checksum'],
    ['without the content checksum', (m) => (m.assets.zstd.checksum = false), undefined, 'unsupported zstd window or checksum'],
    ['of exactly 2^31 compressed bytes', (m) => (m.assets.zstd.size = 2 ** 31), undefined, 'accepted'],
    ['of one byte more', (m) => (m.assets.zstd.size = 2 ** 31 + 1), undefined, 'zstd asset'],
    ['with an upper-case digest', (m) => (m.assets.zstd.sha256 = ZST.toUpperCase()), undefined, 'zstd asset'],
    ['checked against another tag', () => undefined, '2026.9.14', 'version mismatch'],
    ['checked against a tag of dots', (m) => (m.version = '..'), '..', 'version mismatch'],
    ['with another uncompressed size', (m) => (m.assets.zstd.contentSize = 1), undefined, 'uncompressed metadata mismatch'],
    ['with a schema of another version', (m) => (m.database.schema.version = 2), undefined, 'database schema'],
  ])('%s: %s', (_name, change, tag, expected) => {
    const manifest = release();
    change(manifest);
    expect(reason(() => validateReleaseManifest(manifest, tag))).toBe(expected);
  });

  it('takes an upper-case digest only through the installer normaliser', () => {
    expect(normalizeDigest(`SHA256:${ZST.toUpperCase()}`)).toBe(ZST);
    // Dropping one character leaves 63, one short of a SHA-256 in hex.
    expect(normalizeDigest(ZST.slice(1))).toBeNull();
    expect(normalizeDigest(42)).toBeNull();
  });
});

describe('a shipped manifest and its release manifest', () => {
  // Indented by two spaces; the white space row serialises the same data without them, which gives
  // different bytes and another digest.
  const bytes = Buffer.from(JSON.stringify(release(), null, 2));

  it.each<[string, (s: Manifest) => void, Buffer, string]>([
    ['as shipped', () => undefined, bytes, 'accepted'],
    ['with the release manifest’s white space changed', () => undefined, Buffer.from(JSON.stringify(release())), 'release manifest SHA-256 mismatch'],
    [
      'with a downloadUrl of another tag',
      (s) => (s.downloadUrl = s.downloadUrl.replace(TAG, '2026.9.12')),
      bytes,
      'downloadUrl must be the pinned HTTPS GitHub URL',
    ],
    ['with a tag of only dots', (s) => (s.releaseTag = '..'), bytes, 'bundled version'],
    ['with an asset name that climbs', (s) => (s.assetName = '../yomisen.db.zst'), bytes, 'zstd asset'],
    ['with an asset name in a sub-folder', (s) => (s.assetName = 'sub/yomisen.db.zst'), bytes, 'zstd asset'],
    ['with an upper-case digest', (s) => (s.installedSha256 = DB.toUpperCase()), bytes, 'installedSha256'],
    ['with another compressed size', (s) => (s.compressedBytes = 1), bytes, 'compressedBytes mismatch'],
    ['with a schema version over 3', (s) => (s.databaseSchemaVersion = 4), bytes, 'unsupported SQLite schema or size'],
    ['with a window log of 28', (s) => (s.windowLog = 28), bytes, 'unsupported zstd window'],
  ])('%s: %s', (_name, change, releaseBytes, expected) => {
    // The digest is taken from the indented bytes in each row, even where the row hands other
    // bytes to the verifier.
    const manifest = shipped(bytes);
    change(manifest);
    expect(reason(() => verifyBundledRelease(manifest, releaseBytes, repository))).toBe(expected);
  });

  it('gives the pinned release address, and none for a tag that would bend its path', () => {
    expect(releaseUrl(repository, TAG, 'yomisen.db.zst')).toBe(`https://github.com/mirafolio/Yomisen/releases/download/${TAG}/yomisen.db.zst`);
    // toThrow looks for a substring, so the prefix may stay here.
    expect(() => releaseUrl(repository, '..', 'yomisen.db.zst')).toThrow('version mismatch');
    expect(reason(() => validateBundledDictionaryManifest(shipped(bytes), repository))).toBe('accepted');
  });
});

// The manifests that fix a dictionary database's exact bytes before any byte is written: the
// release manifest published with each release, and the short manifest the application carries
// for its shipped copy and for the release it pins for repairs.
import { isRecord } from '../../shared/guards.js';
import { sha256 } from '../sha256.js';

export const MAX_DATABASE_SCHEMA_VERSION = 3;
/**
 * Inclusive: 27 allows a window of 2 ** 27 = 134217728 bytes.
 */
export const MAX_WINDOW_LOG = 27;
/**
 * Limits the compressed size only; the unpacked database may be larger. The power is needed, as 1
 * << 31 is negative in JavaScript.
 */
const MAX_COMPRESSED_BYTES = 2 ** 31;

export interface DictionaryReleaseManifest {
  manifestVersion: 1;
  version: string;
  sqliteUserVersion: number;
  database: {
    name: 'yomisen.db';
    format: 'sqlite3';
    size: number;
    sha256: string;
    /**
     * The validator checks only that tables and indexes are arrays, so their elements stay
     * unknown.
     */
    schema: { version: number; sha256: string; tables: unknown[]; indexes: unknown[] };
  };
  assets: {
    zstd: {
      name: 'yomisen.db.zst';
      format: 'zstd';
      size: number;
      sha256: string;
      /**
       * This and the next two fields repeat the database's size and digest, and a manifest whose
       * copies differ is refused.
       */
      uncompressedSize: number;
      uncompressedSha256: string;
      contentSize: number;
      windowLog: number;
      windowSize: number;
      checksum: true;
    };
  };
}

export interface BundledDictionaryManifest {
  schemaVersion: 1;
  provider: 'yomisen';
  releaseTag: string;
  assetName: 'yomisen.db.zst';
  compression: 'zstd';
  downloadUrl: string;
  sha256: string;
  installedSha256: string;
  releaseManifestSha256: string;
  compressedBytes: number;
  installedBytes: number;
  /**
   * Has no counterpart in the release manifest, so it is checked only as a whole number of at
   * least 1.
   */
  estimatedInstallSeconds: number;
  databaseSchemaVersion: number;
  windowLog: number;
}

/** Where the release repository lives: build configuration. */
export interface ReleaseRepository {
  /** The code-hosting service's web origin, e.g. "https://github.com". */
  webOrigin: string;
  owner: string;
}

/**
 * Lower case only, because digests are later compared with ===, where "AB" and "ab" would differ.
 */
const isDigest = (value: unknown): value is string => typeof value === 'string' && /^[0-9a-f]{64}$/.test(value);
/**
 * Zero, fractions and numbers above 2 ** 53 - 1 fail, so sizes that pass can be compared exactly.
 */
const isCount = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value) && value >= 1;
// a tag of dots alone (".", "..") would climb the release path: refused
export const isVersionText = (value: unknown): value is string => typeof value === 'string' && /^[A-Za-z0-9_.-]+$/.test(value) && !/^\.+$/.test(value);

/**
 * Returns the error instead of throwing it, so the throw stays at the call site, where TypeScript
 * can narrow the checked values.
 */
function invalid(reason: string): Error {
  return new Error(`Invalid Yomisen manifest: ${reason}`);
}

/**
 * Checks the tag itself, since encodeURIComponent leaves dots as they are and ".." would come
 * through unchanged. A slash in the asset name becomes %2F.
 */
export function releaseUrl(repository: ReleaseRepository, tag: string, assetName: string): string {
  if (!isVersionText(tag)) throw invalid('version mismatch');
  const origin = new URL(repository.webOrigin).origin;
  return `${origin}/${encodeURIComponent(repository.owner)}/Yomisen/releases/download/${encodeURIComponent(tag)}/${encodeURIComponent(assetName)}`;
}

/**
 * The checks run in a fixed order and the first failure gives the reason. Later ones lean on
 * earlier ones, so moving them changes messages and may compare values not yet checked.
 */
export function validateReleaseManifest(manifest: unknown, expectedVersion?: string): DictionaryReleaseManifest {
  // Null or another non-record becomes an empty object and fails the first check with the normal
  // reason, not a TypeError.
  const m = isRecord(manifest) ? manifest : {};
  // Without an expected version the manifest is compared with itself, which leaves only the form
  // of its version to be tested.
  const expected = expectedVersion ?? m.version;
  if (m.manifestVersion !== 1 || !isVersionText(expected) || m.version !== expected) throw invalid('version mismatch');
  if (!isCount(m.sqliteUserVersion) || m.sqliteUserVersion > MAX_DATABASE_SCHEMA_VERSION) throw invalid('unsupported SQLite schema');
  const db = isRecord(m.database) ? m.database : {};
  if (db.name !== 'yomisen.db' || db.format !== 'sqlite3' || !isCount(db.size) || !isDigest(db.sha256)) throw invalid('database metadata');
  const schema = isRecord(db.schema) ? db.schema : {};
  // The user version is already known to lie between 1 and 3, so equality bounds the schema
  // version too: 2 beside a user version of 3 is refused.
  if (schema.version !== m.sqliteUserVersion || !isDigest(schema.sha256) || !Array.isArray(schema.tables) || !Array.isArray(schema.indexes)) {
    throw invalid('database schema');
  }
  const zstd = isRecord(m.assets) && isRecord(m.assets.zstd) ? m.assets.zstd : {};
  if (zstd.name !== 'yomisen.db.zst' || zstd.format !== 'zstd' || !isCount(zstd.size) || zstd.size > MAX_COMPRESSED_BYTES || !isDigest(zstd.sha256)) {
    throw invalid('zstd asset');
  }
  // Both database values have been checked by now, so strict equality also proves the type of
  // these copies.
  if (zstd.uncompressedSize !== db.size || zstd.uncompressedSha256 !== db.sha256 || zstd.contentSize !== db.size)
    throw invalid('uncompressed metadata mismatch');
  if (!isCount(zstd.windowLog) || zstd.windowLog > MAX_WINDOW_LOG || zstd.windowSize !== 2 ** zstd.windowLog || zstd.checksum !== true) {
    throw invalid('unsupported zstd window or checksum');
  }
  // The same object is returned with a cast; fields not checked above remain in it.
  return manifest as DictionaryReleaseManifest;
}

export function validateBundledDictionaryManifest(manifest: unknown, repository: ReleaseRepository): BundledDictionaryManifest {
  const m = isRecord(manifest) ? manifest : {};
  // The tag has to pass before releaseUrl uses it; otherwise a bad tag would be reported as a
  // version mismatch.
  if (m.schemaVersion !== 1 || m.provider !== 'yomisen' || !isVersionText(m.releaseTag)) throw invalid('bundled version');
  if (m.assetName !== 'yomisen.db.zst' || m.compression !== 'zstd') throw invalid('zstd asset');
  // The address is rebuilt from tag and asset name and compared as a whole string, so even an
  // added query is refused.
  if (m.downloadUrl !== releaseUrl(repository, m.releaseTag, m.assetName)) throw invalid('downloadUrl must be the pinned HTTPS GitHub URL');
  for (const field of ['sha256', 'installedSha256', 'releaseManifestSha256'] as const) if (!isDigest(m[field])) throw invalid(field);
  for (const field of ['compressedBytes', 'installedBytes', 'estimatedInstallSeconds'] as const) if (!isCount(m[field])) throw invalid(field);
  // The cast is needed because the loop above checks the field at run time without narrowing its
  // type.
  if ((m.compressedBytes as number) > MAX_COMPRESSED_BYTES || !isCount(m.databaseSchemaVersion) || m.databaseSchemaVersion > MAX_DATABASE_SCHEMA_VERSION) {
    throw invalid('unsupported SQLite schema or size');
  }
  if (!isCount(m.windowLog) || m.windowLog > MAX_WINDOW_LOG) throw invalid('unsupported zstd window');
  return manifest as BundledDictionaryManifest;
}

/**
 * Ties the release manifest to the shipped one in steps: shipped fields, digest of the raw bytes,
 * parsing, release fields, then the values both hold.
 */
export function verifyBundledRelease(manifest: unknown, releaseManifestBytes: Uint8Array, repository: ReleaseRepository): DictionaryReleaseManifest {
  const shipped = validateBundledDictionaryManifest(manifest, repository);
  // Hashes the bytes as received, before decoding, so the same JSON with other spacing does not
  // match.
  if (sha256(releaseManifestBytes) !== shipped.releaseManifestSha256) throw invalid('release manifest SHA-256 mismatch');
  let parsed: unknown;
  try {
    // With fatal set, malformed UTF-8 throws instead of turning into replacement characters, and
    // it shares one reason with broken JSON.
    parsed = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(releaseManifestBytes));
  } catch {
    throw invalid('release manifest JSON');
  }
  // Passing the shipped tag makes a release manifest of another version fail here.
  const release = validateReleaseManifest(parsed, shipped.releaseTag);
  // Each row holds the shipped field's name, its value and the release value, whose own name may
  // differ: compressedBytes is matched with the zstd size.
  const pairs: Array<[keyof BundledDictionaryManifest, unknown, unknown]> = [
    ['sha256', shipped.sha256, release.assets.zstd.sha256],
    ['compressedBytes', shipped.compressedBytes, release.assets.zstd.size],
    ['installedBytes', shipped.installedBytes, release.database.size],
    ['installedSha256', shipped.installedSha256, release.database.sha256],
    ['databaseSchemaVersion', shipped.databaseSchemaVersion, release.sqliteUserVersion],
    ['windowLog', shipped.windowLog, release.assets.zstd.windowLog],
  ];
  // The first difference names the shipped field: 1 against 365655238 gives "compressedBytes
  // mismatch".
  for (const [field, ours, theirs] of pairs) if (ours !== theirs) throw invalid(`${field} mismatch`);
  return release;
}

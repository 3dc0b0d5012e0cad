// The generic update feed: "latest.yml" (version; files with url, sha512, size) and its detached
// Ed25519 signature "latest.yml.sig" (base64 of the signature over the exact bytes of the feed).
import { createPublicKey, verify, type KeyObject } from 'node:crypto';
import { parse } from 'yaml';

/**
 * The url may be relative to the feed. The client accepts sha512 as base64 or hex and also uses
 * size as the limit at which it cuts a download off.
 */
export interface UpdateFeedFile {
  url: string;
  sha512: string;
  size: number;
}

export interface UpdateFeedInfo {
  version: string;
  files: UpdateFeedFile[];
  releaseDate?: string;
}

export class UpdateVerificationError extends Error {
  readonly code = 'ERR_UPDATE_UNVERIFIED';
}

export const UNVERIFIED_UPDATE_MESSAGE = 'ダウンロードしたアップデートを検証できませんでした';

/**
 * Build metadata after "+" is matched but not captured, so 1.4.8+5 and 1.4.8 compare as equal.
 */
const SEMVER = /^(\d+)\.(\d+)\.(\d+)(?:-([0-9A-Za-z.-]+))?(?:\+[0-9A-Za-z.-]+)?$/;

/**
 * Splits 1.5.0-beta.2 into core [1, 5, 0] and pre ["beta", "2"]; a plain release has an empty pre.
 */
export function parseVersion(text: string): { core: [number, number, number]; pre: string[] } | null {
  const match = SEMVER.exec(text);
  if (!match) return null;
  return { core: [Number(match[1]), Number(match[2]), Number(match[3])], pre: match[4] ? match[4].split('.') : [] };
}

/** Negative, zero or positive as semantic versions order; an unparsable version is the lowest. */
export function compareVersions(a: string, b: string): number {
  const x = parseVersion(a);
  const y = parseVersion(b);
  if (!x || !y) return x ? 1 : y ? -1 : 0;
  for (let i = 0; i < 3; i += 1) if (x.core[i] !== y.core[i]) return x.core[i] - y.core[i];
  // With equal cores a release outranks its pre-releases: 1.5.0-beta.1 against 1.5.0 gives 0 - 2 =
  // -2.
  if (x.pre.length === 0 || y.pre.length === 0) return y.pre.length - x.pre.length;
  for (let i = 0; i < Math.min(x.pre.length, y.pre.length); i += 1) {
    const [p, q] = [x.pre[i], y.pre[i]];
    if (p === q) continue;
    const [pn, qn] = [/^\d+$/.test(p), /^\d+$/.test(q)];
    if (pn && qn) return Number(p) - Number(q);
    // A numeric part ranks below a textual one; two numeric parts were already compared as
    // numbers, so beta.2 comes before beta.10.
    if (pn !== qn) return pn ? -1 : 1;
    return p < q ? -1 : 1;
  }
  // All shared parts are equal here, so the longer list wins: alpha against alpha.1 gives 1 - 2 =
  // -1.
  return x.pre.length - y.pre.length;
}

/**
 * Text that does not parse counts as no pre-release.
 */
export function isPrerelease(version: string): boolean {
  return (parseVersion(version)?.pre.length ?? 0) > 0;
}

/** A public key as PEM text, or base64 of its DER (SPKI) form. */
export function readPublicKey(setting: string | KeyObject): KeyObject {
  if (typeof setting !== 'string') return setting;
  const text = setting.trim();
  if (text.startsWith('-----BEGIN')) return createPublicKey(text);
  return createPublicKey({ key: Buffer.from(text, 'base64'), format: 'der', type: 'spki' });
}

export function verifyFeedSignature(feed: Uint8Array, signatureText: string, key: KeyObject): boolean {
  try {
    const signature = Buffer.from(signatureText.trim(), 'base64');
    // Base64 decoding skips invalid characters instead of throwing, so damaged text shows up as a
    // wrong length; an Ed25519 signature has exactly 64 bytes.
    if (signature.length !== 64) return false;
    // The algorithm is null because Ed25519 does its own hashing.
    return verify(null, feed, key, signature);
  } catch {
    return false;
  }
}

/** Throws UpdateVerificationError unless the text is a feed we can act on. */
export function parseFeed(text: string): UpdateFeedInfo {
  let data: unknown;
  try {
    data = parse(text);
  } catch {
    throw new UpdateVerificationError(UNVERIFIED_UPDATE_MESSAGE);
  }
  const record = data as { version?: unknown; files?: unknown; releaseDate?: unknown } | null;
  // The version pattern also keeps path separators out, which matters because the client builds
  // file and folder names from it.
  if (!record || typeof record.version !== 'string' || !parseVersion(record.version) || !Array.isArray(record.files)) {
    throw new UpdateVerificationError(UNVERIFIED_UPDATE_MESSAGE);
  }
  const files: UpdateFeedFile[] = [];
  for (const file of record.files as unknown[]) {
    const f = file as { url?: unknown; sha512?: unknown; size?: unknown } | null;
    // Size must be above zero: the client divides by it to report progress.
    if (!f || typeof f.url !== 'string' || typeof f.sha512 !== 'string' || typeof f.size !== 'number' || !Number.isSafeInteger(f.size) || f.size <= 0) {
      throw new UpdateVerificationError(UNVERIFIED_UPDATE_MESSAGE);
    }
    files.push({ url: f.url, sha512: f.sha512, size: f.size });
  }
  // The client downloads the first file, so an empty list would leave it nothing to fetch.
  if (files.length === 0) throw new UpdateVerificationError(UNVERIFIED_UPDATE_MESSAGE);
  return { version: record.version, files, ...(typeof record.releaseDate === 'string' ? { releaseDate: record.releaseDate } : {}) };
}

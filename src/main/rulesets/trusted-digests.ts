// The digests an official release must match before its code is installed or handed to a page.
// They come with the application, never from the download or the user's folder.
import shipped from '../../../resources/rulesets/trusted-digests.json';

export interface TrustedDigest {
  id: string;
  tag: string;
  indexSha256: string;
  manifestSha256: string;
}

const DIGEST = /^[0-9a-f]{64}$/;

/** The rows that are well formed; anything else in the table trusts nothing. */
export function readTrustedDigests(value: unknown): TrustedDigest[] {
  const rows = (value as { rows?: unknown })?.rows;
  if (!Array.isArray(rows)) return [];
  return rows.filter(
    (r): r is TrustedDigest =>
      !!r &&
      typeof r.id === 'string' &&
      typeof r.tag === 'string' &&
      typeof r.indexSha256 === 'string' &&
      DIGEST.test(r.indexSha256) &&
      typeof r.manifestSha256 === 'string' &&
      DIGEST.test(r.manifestSha256),
  );
}

export const SHIPPED_TRUSTED_DIGESTS: readonly TrustedDigest[] = Object.freeze(readTrustedDigests(shipped));

export function findTrustedDigest(table: readonly TrustedDigest[], id: string, tag: string): TrustedDigest | null {
  return table.find((row) => row.id === id && row.tag === tag) ?? null;
}

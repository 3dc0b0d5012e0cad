// Asks the release repository for its latest dictionary release and decides whether this build can
// install it. Only two small documents are fetched (the release record and the release manifest,
// with the manifest's signature); everything an install later needs is taken from them.
import { createHash, type KeyObject, verify as verifySignature } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import https from 'node:https';
import { errorMessage, isRecord } from '../../shared/guards.js';
import { isNewerReleaseTag } from '../../shared/release-tags.js';
import { type HttpsLike, mirafolioHttpsGet } from '../system/identity.js';
import { normalizeDigest } from './asset-install-error.js';
import { type ReleaseRepository, releaseUrl, validateReleaseManifest } from './dictionary-manifests.js';

/**
 * The answer to one check. The compatible field judges the latest release by itself, while
 * updateAvailable also needs its tag to be newer than the installed one. With nothing installed, a
 * usable release therefore gives compatible true and updateAvailable false.
 */
export interface DictionaryUpdateCheck {
  latestVersion: string;
  installedVersion?: string;
  updateAvailable: boolean;
  compatible: boolean;
  compatibilityMessage?: string;
  databaseSchemaVersion?: number;
}

/**
 * Copied from the signed manifest and not from the release record: bytes and digest describe the
 * compressed asset, the installed pair describes the database itself.
 */
export interface DictionaryDownloadRecord {
  bytes: number;
  digest: string;
  installedBytes: number;
  installedDigest: string;
  databaseSchemaVersion: number;
}

export interface DictionaryCompatibility {
  compatible: boolean;
  compatibilityMessage?: string;
  databaseSchemaVersion?: number;
}

/**
 * Filled in place by runReleaseCheck. The url can be set while download is null, when the address
 * is allowed but the release is not compatible, so a url alone does not mean the release can be
 * installed.
 */
export interface CachedLatestRelease {
  url: string | null;
  digest: string | null;
  latestVersion: string | null;
  compatibility: DictionaryCompatibility | null;
  download: DictionaryDownloadRecord | null;
}

export const UNVERIFIABLE_RELEASE_MESSAGE = '辞書の互換性を確認できないため、更新できません';
export const INCOMPATIBLE_RELEASE_MESSAGE = 'この辞書は現在の Mirafolio では利用できません。Mirafolio の更新を確認してください';
/**
 * Compared with the length of the decoded string, not with bytes: a body of Japanese text at 3
 * bytes a character may reach about 3 MiB before it is refused.
 */
export const MAX_METADATA_CHARACTERS = 1_048_576;
const REDIRECTS = new Set([301, 302, 303, 307, 308]);

export interface MetadataClientOptions {
  /** Hosts (URL.host, with a port other than 443) of release downloads. */
  downloadHosts: readonly string[];
  apiHost: string;
  timeoutMs?: number;
  maxRedirects?: number;
  network?: HttpsLike;
  agent?: https.Agent;
  ca?: string | Buffer | Array<string | Buffer>;
}

/**
 * Both fields come straight from the release JSON, so they stay unknown until they are compared.
 */
interface AssetRecord {
  digest?: unknown;
  size?: unknown;
}

/** One small document over at most five checked redirects; the body as text. */
export function createMetadataClient(options: MetadataClientOptions) {
  const timeoutMs = options.timeoutMs ?? 10_000;
  const maxRedirects = options.maxRedirects ?? 5;
  const network = options.network ?? https;
  // A given agent wins and ca is then not read; with neither, the request carries no agent option.
  const agent = options.agent ?? (options.ca ? new https.Agent({ ca: options.ca, keepAlive: false }) : undefined);
  const allowed = new Set([...options.downloadHosts, options.apiHost]);

  // Makes one request and follows nothing. It resolves as soon as the headers are in, and the body
  // is read only when the caller calls text, so a redirect or an error answer can be dropped
  // unread.
  function hop(target: URL): Promise<{ res: IncomingMessage; text: () => Promise<string> }> {
    return new Promise((resolve, reject) => {
      let settled = false;
      // Settles the hop once. After the headers have arrived it does nothing, and later trouble
      // reaches the caller through the rejection of text.
      const fail = (error: Error) => {
        if (settled) return;
        settled = true;
        req.destroy();
        reject(error);
      };
      const req = mirafolioHttpsGet(
        target,
        { ...(agent ? { agent } : {}), headers: { Accept: 'application/vnd.github.v3+json' } },
        (res) => {
          const text = () =>
            new Promise<string>((resolveText, rejectText) => {
              // The streaming decoder holds back a character that is split between chunks: 猫 is
              // the bytes E7 8C AB, and a chunk ending after 8C adds nothing for it until AB
              // arrives.
              const decoder = new TextDecoder('utf-8');
              let body = '';
              res.on('data', (chunk: Buffer) => {
                body += decoder.decode(chunk, { stream: true });
                // Tested after each chunk, so an oversized body is cut off while it arrives and
                // not gathered whole first.
                if (body.length > MAX_METADATA_CHARACTERS) {
                  res.destroy();
                  rejectText(new Error('Yomisen metadata exceeds size limit'));
                }
              });
              res.once('end', () => resolveText(body + decoder.decode()));
              res.once('error', (error) => rejectText(timedOut ?? error));
            });
          if (!settled) {
            settled = true;
            resolve({ res, text });
          }
        },
        network,
      );
      let timedOut: Error | null = null;
      req.setTimeout(timeoutMs, () => {
        timedOut = new Error('GitHub API リクエストがタイムアウトしました');
        fail(timedOut);
        // Needed besides fail, which returns early once the headers are in. For a body that
        // stalls, this destroy ends the stream, and the error listener in text then reports
        // timedOut.
        req.destroy(timedOut);
      });
      req.once('error', (error) => fail(timedOut ?? error));
    });
  }

  return async function requestMetadata(address: string, asset?: AssetRecord, as: 'json' | 'text' = 'json'): Promise<unknown> {
    let current = address;
    for (let count = 0; ; count += 1) {
      // With the default of 5, count 0 is the address itself and 1 to 5 are redirects; a sixth
      // redirect makes count 6 and throws before anything is requested.
      if (count > maxRedirects) throw new Error('GitHub API のリダイレクトが最大回数（5回）を超えました');
      let target: URL;
      try {
        target = new URL(current);
      } catch {
        throw new Error('Yomisen metadata URL is not allowlisted');
      }
      // Runs for every hop, so a redirect cannot lead to a host outside the set. URL.host drops
      // port 443, so h:443 matches the entry h, while h:8443 needs an entry of its own.
      if (target.protocol !== 'https:' || !allowed.has(target.host)) throw new Error('Yomisen metadata URL is not allowlisted');
      const { res, text } = await hop(target);
      const status = res.statusCode ?? 0;
      const location = res.headers.location;
      if (REDIRECTS.has(status) && location) {
        // A body nobody reads would hold its socket, so it is drained before the next hop.
        res.resume();
        try {
          current = new URL(location, target).href;
        } catch {
          throw new Error('GitHub API のリダイレクト先が不正です');
        }
        continue;
      }
      // A redirect status without a Location header ends here too.
      if (status !== 200) {
        res.resume();
        throw new Error(`GitHub API が HTTP ${status} を返しました`);
      }
      const body = await text();
      if (asset) {
        // Size and digest are taken over the text encoded again as UTF-8, so a size counts bytes:
        // 猫 has length 1 but counts as 3. A field the asset lacks skips its check, and one that is
        // present has to match.
        const bytes = Buffer.from(body, 'utf8');
        const digest = asset.digest === undefined ? null : normalizeDigest(asset.digest);
        const digestOk = asset.digest === undefined || digest === createHash('sha256').update(bytes).digest('hex');
        const sizeOk = asset.size === undefined || asset.size === bytes.length;
        if (!digestOk || !sizeOk) throw new Error('Yomisen metadata integrity mismatch');
      }
      return as === 'json' ? JSON.parse(body) : body;
    }
  };
}

export type MetadataRequest = ReturnType<typeof createMetadataClient>;

export interface ReleaseCheckOptions {
  repository: ReleaseRepository;
  apiOrigin: string;
  downloadHosts: readonly string[];
  requestMetadata: MetadataRequest;
  readInstalledVersion: () => string | null;
  /** The Ed25519 key that signs release manifests; none: no network release is compatible. */
  releasePublicKey: KeyObject | null;
  log?: (line: string, detail?: unknown) => void;
}

/**
 * Narrower than the client's own host check: the API host does not count here unless it is also
 * listed as a download host. Text that is no URL gives false instead of throwing.
 */
function isDownloadUrl(value: unknown, hosts: readonly string[]): value is string {
  if (typeof value !== 'string') return false;
  try {
    const url = new URL(value);
    return url.protocol === 'https:' && hosts.includes(url.host);
  } catch {
    return false;
  }
}

type Compatibility = DictionaryCompatibility & { download?: DictionaryDownloadRecord };

/**
 * Reads the release record, compares tags, lets compatibilityOf judge the manifest, then fills the
 * cache and returns the answer. A failed request for the record rejects to the caller, while a
 * manifest that cannot be fetched becomes an ordinary "not compatible" answer.
 */
export async function runReleaseCheck(options: ReleaseCheckOptions, cache: CachedLatestRelease): Promise<DictionaryUpdateCheck> {
  const { repository, downloadHosts } = options;
  // Cleared before the first await, so a check that throws leaves no address, digest or download
  // from an earlier release for an install to pick up.
  cache.url = null;
  cache.digest = null;
  cache.compatibility = null;
  cache.download = null;
  const latestAddress = `${new URL(options.apiOrigin).origin}/repos/${encodeURIComponent(repository.owner)}/Yomisen/releases/latest`;
  const record = await options.requestMetadata(latestAddress);
  const release = isRecord(record) ? record : {};
  // A missing tag becomes the empty string, which the test for a newer release rules out.
  const latestVersion = typeof release.tag_name === 'string' ? release.tag_name : '';
  const installedVersion = options.readInstalledVersion();
  // an older or unreadable tag is never an update: a replayed release would take the dictionary back
  const newer = latestVersion !== '' && !!installedVersion && isNewerReleaseTag(latestVersion, installedVersion);
  const assets = Array.isArray(release.assets) ? release.assets.filter(isRecord) : [];
  const named = (name: string) => assets.find((asset) => asset.name === name);
  const database = named('yomisen.db.zst');
  let allowedUrl: string | null = null;
  if (database && database.browser_download_url !== undefined) {
    // A refused address is logged and leaves allowedUrl null; the check still goes on to give its
    // answer.
    if (isDownloadUrl(database.browser_download_url, downloadHosts)) allowedUrl = database.browser_download_url;
    else options.log?.('[DictionaryLifecycle] Rejected asset URL (scheme/host not allowed):', database.browser_download_url);
  }

  const compatibility = await compatibilityOf();
  cache.url = allowedUrl;
  cache.digest = compatibility.download?.digest ?? null;
  cache.download = compatibility.download ?? null;
  cache.latestVersion = latestVersion;
  // The download record has its own place in the cache, so it is split off from the compatibility
  // kept there.
  const { download: _download, ...kept } = compatibility;
  cache.compatibility = kept;

  return {
    latestVersion,
    ...(installedVersion ? { installedVersion } : {}),
    updateAvailable: newer && compatibility.compatible,
    compatible: compatibility.compatible,
    ...(compatibility.compatibilityMessage !== undefined ? { compatibilityMessage: compatibility.compatibilityMessage } : {}),
    ...(compatibility.databaseSchemaVersion !== undefined ? { databaseSchemaVersion: compatibility.databaseSchemaVersion } : {}),
  };

  // Goes from cheap checks to costly ones: assets present, addresses allowed, key present,
  // documents fetched, signature, manifest rules, and last the agreement of the release record
  // with the manifest. Each failure returns an answer instead of throwing.
  async function compatibilityOf(): Promise<Compatibility> {
    const unverifiable: Compatibility = { compatible: false, compatibilityMessage: UNVERIFIABLE_RELEASE_MESSAGE };
    const manifestAsset = named('yomisen-manifest.json');
    const signatureAsset = named('yomisen-manifest.json.sig');
    if (!database || !manifestAsset || !signatureAsset) return unverifiable;
    if (![database, manifestAsset, signatureAsset].every((asset) => isDownloadUrl(asset.browser_download_url, downloadHosts))) return unverifiable;
    if (!options.releasePublicKey) return unverifiable;
    let body: string;
    let signature: string;
    try {
      body = (await options.requestMetadata(manifestAsset.browser_download_url as string, manifestAsset, 'text')) as string;
      signature = (await options.requestMetadata(signatureAsset.browser_download_url as string, signatureAsset, 'text')) as string;
    } catch (error) {
      options.log?.('[DictionaryLifecycle] Release manifest unavailable:', errorMessage(error));
      return unverifiable;
    }
    // the digests in the manifest vouch for the database only when the manifest is the maker's
    const signed = (() => {
      try {
        // Ed25519 takes no separate hash, hence the null algorithm. The signature covers the exact
        // text, so it is verified before that text is parsed. A throw from verify counts as
        // unsigned.
        return verifySignature(null, Buffer.from(body, 'utf8'), options.releasePublicKey, Buffer.from(signature.trim(), 'base64'));
      } catch {
        return false;
      }
    })();
    if (!signed) return unverifiable;
    let parsed: unknown;
    try {
      parsed = JSON.parse(body);
    } catch {
      return unverifiable;
    }
    let manifest: ReturnType<typeof validateReleaseManifest>;
    try {
      manifest = validateReleaseManifest(parsed, latestVersion);
    } catch {
      // The signature holds at this point, so a manifest that fails validation is reported as not
      // usable by this build, not as unverifiable. Its schema version is passed on when it is a
      // number.
      const schema = isRecord(parsed) && typeof parsed.sqliteUserVersion === 'number' ? { databaseSchemaVersion: parsed.sqliteUserVersion } : {};
      return { compatible: false, compatibilityMessage: INCOMPATIBLE_RELEASE_MESSAGE, ...schema };
    }
    const zstd = manifest.assets.zstd;
    let expectedUrl: string;
    try {
      expectedUrl = releaseUrl(repository, latestVersion, zstd.name);
    } catch {
      return unverifiable;
    }
    // The address has to equal the one built from repository, tag and the manifest's asset name;
    // an allowed host alone is not enough.
    if (database.browser_download_url !== expectedUrl) return unverifiable;
    // Digest and size in the release record are optional, but where present they must agree with
    // the manifest, whose values are the ones returned.
    if (database.digest !== undefined && normalizeDigest(database.digest) !== zstd.sha256) return unverifiable;
    if (database.size !== undefined && database.size !== zstd.size) return unverifiable;
    return {
      compatible: true,
      databaseSchemaVersion: manifest.sqliteUserVersion,
      download: {
        bytes: zstd.size,
        digest: zstd.sha256,
        installedBytes: manifest.database.size,
        installedDigest: manifest.database.sha256,
        databaseSchemaVersion: manifest.sqliteUserVersion,
      },
    };
  }
}

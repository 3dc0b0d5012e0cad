// Owns the official rule-set packages under ~/.mirafolio/rulesets: finds each one's latest release
// by the redirect of its latest-release page, downloads manifest.json and index.js through the
// verified installer, and admits them only when both match the digests the application carries.
// Reading a module hashes the files again, so code reaches a page only while it still matches.
// The main process never runs rule-set code.
import { bestEffort } from '../../shared/best-effort.js';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import type https from 'node:https';
import path from 'node:path';
import { errorMessage, isRecord } from '../../shared/guards.js';
import { compareReleaseTags, isNewerReleaseTag } from '../../shared/release-tags.js';
import { type HttpsLike, mirafolioHttpsGet } from '../system/identity.js';
import { withTransientIoRetry } from '../files/atomic-write.js';
import { hideMirafolioDirectory } from '../files/project-metadata-directory.js';
import { AssetInstallError } from '../language/asset-install-error.js';
import { type AssetDownload, createHttpsDownloader } from '../language/https-downloader.js';
import { type AssetInstallProgress, type AssetRelease, VerifiedAssetInstaller } from '../language/verified-asset-installer.js';
import { OFFICIAL_RULESETS, type OfficialRuleset, isOfficialRulesetId } from './official-rulesets.js';
import { SHIPPED_TRUSTED_DIGESTS, type TrustedDigest, findTrustedDigest } from './trusted-digests.js';
import { sha256 } from '../sha256.js';

/**
 * Compared strictly with the manifest's engineApi, so the string "1" does not count as 1.
 */
export const SUPPORTED_ENGINE_API = 1;
/**
 * 5,242,880 bytes, applied to manifest.json and index.js separately.
 */
const MAX_FILE_BYTES = 5 * 1024 * 1024;
/**
 * Shared by the latest-release look-up and the file downloads.
 */
const TIMEOUT_MS = 15_000;

export interface InstalledRuleset {
  /**
   * The folder name, not what the manifest says; the two can differ.
   */
  id: string;
  /**
   * Null when the manifest does not parse or holds no string version.
   */
  version: string | null;
  /**
   * Null when .release-tag is missing, unreadable or blank.
   */
  tag: string | null;
  /** Set when the folder's manifest names another id than the folder. */
  manifestId?: string;
}

/**
 * The ok answer does carry a tag in practice, since the digest row it needs is looked up by tag.
 * The type keeps null because the tag is read from disk.
 */
export type RulesetModuleResult = { ok: true; id: string; tag: string | null; manifest: unknown; code: string } | { ok: false; id: string; reason: string };

export interface RulesetSyncEntry {
  /**
   * Is * when a whole sync is turned away because another one is running.
   */
  id: string;
  /**
   * The value syncing occurs in progress reports; the other four close a set's sync.
   */
  status: 'installed' | 'up-to-date' | 'skipped' | 'error' | 'syncing';
  detail?: string;
  /**
   * Copied from the thrown error's code when that is a string, for example integrity or download.
   */
  errorCode?: string;
  phase?: string;
  installer?: AssetInstallProgress;
}

/**
 * A failed look-up yields the second shape for that set alone. A null latestTag goes with
 * hasRelease false and means the set has no release to offer.
 */
export type RulesetUpdateCheck =
  { id: string; installedTag: string | null; latestTag: string | null; hasRelease: boolean; updateAvailable: boolean } | { id: string; error: string };

export type RulesetUninstallResult = { ok: true } | { ok: false; detail: string };

export const isCompatibleEngineApi = (manifest: unknown): boolean => isRecord(manifest) && manifest.engineApi === SUPPORTED_ENGINE_API;

/** Only a newer tag is an update: an older release replayed as "latest" is not installed. */
export const needsUpdate = (installedTag: string | null | undefined, latestTag: string | null | undefined): boolean =>
  !latestTag ? false : !installedTag || isNewerReleaseTag(latestTag, installedTag);

/** A damaged folder is installed again at its own tag or a newer one; an older one only when the user asks for a repair. */
const mayReinstall = (installedTag: string | null, latestTag: string, repair: boolean): boolean =>
  repair || !installedTag || installedTag === latestTag || (compareReleaseTags(latestTag, installedTag) ?? -1) >= 0;

/**
 * Two tests: the pattern admits no slash or backslash and no empty id, and the second rejects two
 * dots in a row, so a..b fails although its characters fit.
 */
export const isSafeRulesetId = (id: unknown): id is string => typeof id === 'string' && /^[A-Za-z0-9._-]+$/.test(id) && !id.includes('..');

// a release tag: letters, digits, "_", ".", "-" and "+"; never dots alone, which would walk paths
const TAG = /^[A-Za-z0-9_.+-]+$/;

/**
 * The tag after "/releases/tag/", percent-decoded; null when there is none. A segment that does not
 * decode, or decodes to something that is no tag, fails the look-up.
 */
export function extractTagFromLocation(location: string): string | null {
  const marker = '/releases/tag/';
  const at = location.indexOf(marker);
  // A redirect to the plain releases page has no tag part and counts as "no release", not as an
  // error.
  if (at < 0) return null;
  // Cuts at the next slash, query or fragment, so v1?x#y gives v1. This happens before decoding,
  // so an escaped slash stays in the segment and is caught by the pattern below.
  const segment = location.slice(at + marker.length).split(/[/?#]/)[0] ?? '';
  if (segment === '') return null;
  let tag: string;
  try {
    tag = decodeURIComponent(segment);
  } catch {
    throw new Error(`リリースタグを読み取れません: ${segment}`);
  }
  // Tested after decoding, because the decoded text becomes part of a download URL and is written
  // to disk: 1.2%2B3 passes as 1.2+3, while a%2Fb turns into a/b and is refused.
  if (!TAG.test(tag) || /^\.+$/.test(tag)) throw new Error(`リリースタグが不正です: ${tag}`);
  return tag;
}

export interface RulesetsManagerOptions {
  homePath: string;
  /** Origins of the code-hosting service: its web host and the two hosts its downloads go to. */
  origins: { codeHostingWeb: string; codeHostingObjects: string; codeHostingReleaseAssets: string };
  /**
   * Also decides which official sets may be asked for at all; an empty list makes every one of
   * them uninstallable.
   */
  trustedDigests?: readonly TrustedDigest[];
  /** Extra trust anchors (a test server's certificate). */
  ca?: string | Buffer;
  network?: HttpsLike;
  hideDirectory?: (path: string) => Promise<unknown>;
  /**
   * Replaces the whole downloader, so the host list, size limit and timeout configured below then
   * do not apply.
   */
  download?: AssetDownload;
  log?: (...args: unknown[]) => void;
  warn?: (...args: unknown[]) => void;
}

/**
 * What discover hands to the later steps. A set without a release is marked unavailable and has no
 * URLs; shouldInstall declines it, which is why stage can cast the URLs to string.
 */
interface RulesetRelease extends AssetRelease {
  unavailable?: boolean;
  manifestUrl?: string;
  indexUrl?: string;
}

/**
 * Derived from the factory, so adding or changing a member of its returned object changes this
 * type too.
 */
export type RulesetsManager = ReturnType<typeof createRulesetsManager>;

export function createRulesetsManager(options: RulesetsManagerOptions) {
  const root = path.join(options.homePath, '.mirafolio', 'rulesets');
  const trusted = options.trustedDigests ?? SHIPPED_TRUSTED_DIGESTS;
  // a set without a trusted release can never be installed by this build, so nothing may ask for it
  const installableOfficial: readonly OfficialRuleset[] = Object.freeze(OFFICIAL_RULESETS.filter((row) => trusted.some((t) => t.id === row.id)));
  const log = options.log ?? console.log;
  const warn = options.warn ?? console.warn;
  const hide = options.hideDirectory ?? hideMirafolioDirectory;
  const web = new URL(options.origins.codeHostingWeb);
  let agent: https.Agent | undefined;
  // Builds the agent on first use and keeps it. Without a ca there is none, and the request runs
  // with its default one.
  const agentOf = async () => {
    if (!options.ca) return undefined;
    if (!agent) {
      const { Agent } = await import('node:https');
      agent = new Agent({ ca: options.ca, keepAlive: false });
    }
    return agent;
  };
  // Redirects are held to these three hosts. URL.host includes a non-default port, so another port
  // on the same machine is a different host.
  const download =
    options.download ??
    createHttpsDownloader({
      allowedHosts: [options.origins.codeHostingWeb, options.origins.codeHostingObjects, options.origins.codeHostingReleaseAssets].map((o) => new URL(o).host),
      maxBytes: MAX_FILE_BYTES,
      timeoutMs: TIMEOUT_MS,
      ...(options.network ? { network: options.network } : {}),
      ...(options.ca ? { ca: options.ca } : {}),
    });
  // Belongs to this manager instance; two managers on the same home folder do not see each other's
  // syncs.
  let syncing = false;

  const folderOf = (id: string) => path.join(root, id);
  const readText = (file: string) => fs.readFileSync(file, 'utf8');
  // A missing file and a blank one both read as null, which the callers take as "nothing
  // installed".
  const readTag = (folder: string): string | null => {
    try {
      const tag = readText(path.join(folder, '.release-tag')).trim();
      return tag === '' ? null : tag;
    } catch {
      return null;
    }
  };
  // Looks at presence alone. The tag file is not on the list, so a folder that lacks just that
  // fails readModule's integrity check instead of being called not installed.
  const isComplete = (folder: string) => ['manifest.json', 'index.js', 'index.js.sha256'].every((f) => fs.existsSync(path.join(folder, f)));

  // Reads the tag out of the redirect itself and does not follow it. Null means no release; any
  // other status, a bad tag or a timeout rejects.
  async function resolveLatestTag(row: OfficialRuleset): Promise<string | null> {
    const url = new URL(`/${row.owner}/${row.repo}/releases/latest`, web);
    const requestAgent = await agentOf();
    return new Promise((resolve, reject) => {
      const req = mirafolioHttpsGet(
        url,
        { headers: { Accept: 'text/html' }, ...(requestAgent ? { agent: requestAgent } : {}) },
        (res) => {
          const status = res.statusCode ?? 0;
          // Discards the body: an unread response would keep its socket busy.
          res.resume();
          if ([301, 302, 303, 307, 308].includes(status)) {
            // This runs in an event callback, where a throw would not reach the promise. Without
            // the catch a malformed tag would leave the look-up pending and the sync flag set.
            try {
              resolve(extractTagFromLocation(String(res.headers.location ?? '')));
            } catch (error) {
              reject(error);
            }
          } else if (status === 404) {
            resolve(null);
          } else {
            reject(new Error(`GitHub が HTTP ${status} を返しました`));
          }
        },
        options.network,
      );
      // Destroying the request with an error raises its error event, and the handler on the next
      // line turns that into the rejection.
      req.setTimeout(TIMEOUT_MS, () => req.destroy(new Error('GitHub リクエストがタイムアウトしました')));
      req.once('error', reject);
    });
  }

  // Reports what is on disk without checking any hash. A missing root gives an empty list.
  function listInstalled(): InstalledRuleset[] {
    let entries: fs.Dirent[];
    try {
      entries = fs.readdirSync(root, { withFileTypes: true });
    } catch {
      return [];
    }
    const out: InstalledRuleset[] = [];
    for (const entry of entries) {
      // Names with a leading dot are the installer's own working entries, such as .staging-
      // folders.
      if (!entry.isDirectory() || entry.name.startsWith('.')) continue;
      const folder = path.join(root, entry.name);
      // Looser than isComplete: the sidecar is not asked for, so a listed folder can still be
      // answered with "not installed" by readModule.
      if (!fs.existsSync(path.join(folder, 'manifest.json')) || !fs.existsSync(path.join(folder, 'index.js'))) continue;
      let manifest: unknown = null;
      try {
        manifest = JSON.parse(readText(path.join(folder, 'manifest.json')));
      } catch {
        manifest = null;
      }
      const record: InstalledRuleset = {
        id: entry.name,
        version: isRecord(manifest) && typeof manifest.version === 'string' ? manifest.version : null,
        tag: readTag(folder),
      };
      // Records a mismatch without acting on it; the folder stays listed under its own name.
      if (isRecord(manifest) && typeof manifest.id === 'string' && manifest.id !== entry.name) record.manifestId = manifest.id;
      out.push(record);
    }
    return out;
  }

  const INTEGRITY = '整合性チェックに失敗しました（再ダウンロードが必要です）';

  // The id comes in as unknown and is judged before it becomes part of a path. Failures are
  // returned as ok: false with a reason, including read errors.
  async function readModule(id: unknown): Promise<RulesetModuleResult> {
    if (!isSafeRulesetId(id)) return { ok: false, id: String(id), reason: 'invalid id' };
    // only an official set's pinned release runs: a folder dropped in by anything else does not
    if (!isOfficialRulesetId(id)) return { ok: false, id, reason: '公式ルールセットではありません' };
    const folder = folderOf(id);
    try {
      if (!isComplete(folder)) return { ok: false, id, reason: 'not installed' };
      // Kept as raw bytes, since the digest covers the exact file: the same JSON with other
      // spacing does not match.
      const manifestBytes = fs.readFileSync(path.join(folder, 'manifest.json'));
      let manifest: unknown;
      try {
        manifest = JSON.parse(manifestBytes.toString('utf8'));
      } catch {
        return { ok: false, id, reason: 'manifest.json が不正なJSONです' };
      }
      // Read once: the buffer that is hashed below is the one returned, so a change on disk in
      // between cannot slip in.
      const code = fs.readFileSync(path.join(folder, 'index.js'));
      const sidecar = readText(path.join(folder, 'index.js.sha256')).trim().toLowerCase();
      const digest = sha256(code);
      const tag = readTag(folder);
      const row = tag ? findTrustedDigest(trusted, id, tag) : null;
      // The sidecar lies beside the code and can be rewritten with it, so it detects damage but
      // does not settle the matter. Both files must also match the digest row for this id and tag,
      // and without a tag there is no row.
      if (sidecar === '' || sidecar !== digest || !row || row.indexSha256 !== digest || row.manifestSha256 !== sha256(manifestBytes)) {
        return { ok: false, id, reason: INTEGRITY };
      }
      return { ok: true, id, tag, manifest, code: code.toString('utf8') };
    } catch (error) {
      return { ok: false, id, reason: errorMessage(error) };
    }
  }

  async function checkUpdate(): Promise<RulesetUpdateCheck[]> {
    const out: RulesetUpdateCheck[] = [];
    // One set after another, each with its own try, so a failed look-up costs just that set's
    // answer.
    for (const row of installableOfficial) {
      try {
        const latestTag = await resolveLatestTag(row);
        const installedTag = readTag(folderOf(row.id));
        const hasRelease = latestTag !== null;
        // An older release offered as latest still shows in latestTag, but updateAvailable stays
        // false: installed v2 with latest v1 gives no update.
        out.push({ id: row.id, installedTag, latestTag, hasRelease, updateAvailable: hasRelease && needsUpdate(installedTag, latestTag) });
      } catch (error) {
        out.push({ id: row.id, error: errorMessage(error) });
      }
    }
    return out;
  }

  // Official ids are turned away before any file is touched, so this removes only foreign folders.
  async function uninstall(id: unknown): Promise<RulesetUninstallResult> {
    if (!isSafeRulesetId(id)) return { ok: false, detail: 'invalid id' };
    if (isOfficialRulesetId(id)) return { ok: false, detail: '公式（内蔵推奨）ルールセットは削除できません。' };
    const safe = id as string;
    try {
      // The backup and staging names must stay in step with the paths given to the installer in
      // syncOne. With force a target that does not exist is no error.
      for (const target of [folderOf(safe), path.join(root, `${safe}.backup`), path.join(root, `.staging-${safe}`)]) {
        await withTransientIoRetry(() => fsp.rm(target, { recursive: true, force: true }));
      }
      log(`[Rulesets] uninstalled ${safe}`);
      return { ok: true };
    } catch (error) {
      return { ok: false, detail: errorMessage(error) };
    }
  }

  // Checks that a staged folder is complete, fits the engine and agrees with its own sidecar.
  // Comparison with the digest table has already happened during the downloads, through
  // expectedDigest.
  function verifyFolder(folder: string): boolean {
    try {
      if (!isComplete(folder) || !fs.existsSync(path.join(folder, '.release-tag'))) return false;
      if (!isCompatibleEngineApi(JSON.parse(readText(path.join(folder, 'manifest.json'))))) return false;
      return sha256(fs.readFileSync(path.join(folder, 'index.js'))) === readText(path.join(folder, 'index.js.sha256')).trim();
    } catch {
      return false;
    }
  }

  // Describes one set to the installer as callbacks and translates the outcome into an entry.
  // Failures are thrown, for syncAllOfficial to turn into error entries.
  async function syncOne(row: OfficialRuleset, onProgress: (entry: RulesetSyncEntry) => void, signal?: AbortSignal, repair = false): Promise<RulesetSyncEntry> {
    const active = folderOf(row.id);
    // Set by discover or stage when there is a reason to skip. At the end it tells "skipped for
    // this reason" from a plain "up to date".
    let note: string | null = null;
    const installer = new VerifiedAssetInstaller<RulesetRelease>({
      id: row.id,
      paths: {
        active,
        staging: path.join(root, `.staging-${row.id}`),
        backup: path.join(root, `${row.id}.backup`),
        journal: path.join(root, `.install-${row.id}.json`),
      },
      integrityPolicy: {
        integrity: 'index.js と manifest.json の SHA-256 をアプリに同梱した値と照合し、読み込みのたびに再検証する',
        authenticity: '許可した HTTPS ホストの公式リリースからのみ取得する',
      },
      discover: async () => {
        const tag = await resolveLatestTag(row);
        if (!tag) {
          note = 'no installable release';
          return { version: '', unavailable: true };
        }
        // The tag was decoded when it was read, so it is encoded again here: 1.2+3 becomes
        // 1.2%2B3.
        const base = `/${row.owner}/${row.repo}/releases/download/${encodeURIComponent(tag)}/`;
        return { version: tag, manifestUrl: new URL(base + 'manifest.json', web).href, indexUrl: new URL(base + 'index.js', web).href };
      },
      // A newer tag, or no tag on disk, installs at once. Otherwise the installed files are
      // hashed, and only if mayReinstall allows a reinstall: with v2 installed and v1 offered,
      // even a damaged folder is left alone unless repair is set.
      shouldInstall: async ({ release }) => {
        if (release.unavailable) return false;
        const installedTag = readTag(active);
        if (needsUpdate(installedTag, release.version)) return true;
        return mayReinstall(installedTag, release.version, repair) && !(await readModule(row.id)).ok;
      },
      // Fetches the manifest first, because its engineApi decides whether index.js is needed at
      // all.
      stage: async ({ release, staging, report, signal: stageSignal }) => {
        await fsp.mkdir(staging, { recursive: true });
        // Hiding the folder is cosmetic, so a failure is logged and the install goes on.
        await hide(staging).catch((error: unknown) => warn('[Rulesets] could not hide the .mirafolio folder:', errorMessage(error)));
        // the release must be one the application knows before a byte is fetched
        const pinned = findTrustedDigest(trusted, row.id, release.version);
        if (!pinned) throw new AssetInstallError('integrity-policy', `リリース ${release.version} の検証用 SHA-256 がありません`, 'staging');
        const manifestFile = path.join(staging, 'manifest.json');
        await download({
          url: release.manifestUrl as string,
          destination: manifestFile,
          expectedDigest: pinned.manifestSha256,
          requireDigest: true,
          maxBytes: MAX_FILE_BYTES,
          ...(stageSignal ? { signal: stageSignal } : {}),
          onProgress: ({ received, total }) => report({ received, ...(total !== undefined ? { total } : {}), asset: 'manifest.json' } as never),
        });
        let manifest: unknown;
        try {
          manifest = JSON.parse(await fsp.readFile(manifestFile, 'utf8'));
        } catch {
          throw new AssetInstallError('schema', 'manifest.json が不正なJSONです', 'staging');
        }
        // Runs after the manifest matched its digest, so this refuses a genuine release built for
        // another engine. It is a skip and not an error, and nothing more is downloaded.
        if (!isCompatibleEngineApi(manifest)) {
          note = `engineApi ${String(isRecord(manifest) ? manifest.engineApi : undefined)} 非対応（要 1）`;
          return { skipped: true, detail: note };
        }
        const { digest } = await download({
          url: release.indexUrl as string,
          destination: path.join(staging, 'index.js'),
          expectedDigest: pinned.indexSha256,
          requireDigest: true,
          maxBytes: MAX_FILE_BYTES,
          ...(stageSignal ? { signal: stageSignal } : {}),
          onProgress: ({ received, total }) => report({ received, ...(total !== undefined ? { total } : {}), asset: 'index.js' } as never),
        });
        // Both files are needed later: readModule finds the digest row by this tag and compares
        // the sidecar with the code, and verifyFolder refuses a folder without them.
        await fsp.writeFile(path.join(staging, '.release-tag'), release.version);
        await fsp.writeFile(path.join(staging, 'index.js.sha256'), digest);
        return { candidate: { version: release.version, indexSha256: digest, manifestSha256: sha256(await fsp.readFile(manifestFile)) } };
      },
      verify: ({ candidate }) => verifyFolder(candidate),
      // Rebuilds from a folder the same three fields that stage returns as its candidate. Null
      // means the folder could not be read in full.
      describeCandidate: async (folder) => {
        try {
          return {
            version: readText(path.join(folder, '.release-tag')).trim(),
            indexSha256: sha256(await fsp.readFile(path.join(folder, 'index.js'))),
            manifestSha256: sha256(await fsp.readFile(path.join(folder, 'manifest.json'))),
          };
        } catch {
          return null;
        }
      },
    });
    const result = await installer.install({
      ...(signal ? { signal } : {}),
      onProgress: (progress) => {
        try {
          onProgress({ id: row.id, status: 'syncing', installer: progress });
        } catch (error) {
          // a listener never breaks a sync
          bestEffort('notify a ruleset listener')(error);
        }
      },
    });
    // With no note the skip came from shouldInstall, so the detail is the release found by the
    // look-up, not the tag on disk.
    if (result.skipped) return note ? { id: row.id, status: 'skipped', detail: note } : { id: row.id, status: 'up-to-date', detail: result.release.version };
    log(`[Rulesets] installed ${row.id} ${result.release.version}`);
    return { id: row.id, status: 'installed', detail: result.release.version };
  }

  // Goes through the official list in order and answers one entry per set. A failing set becomes
  // an error entry and the loop continues.
  async function syncAllOfficial(
    onProgress?: ((entry: RulesetSyncEntry) => void) | null,
    syncOptions: { onlyMissing?: boolean; repair?: boolean; signal?: AbortSignal } = {},
  ): Promise<RulesetSyncEntry[]> {
    // Test and set happen with no await between them, so of two calls in the same tick the second
    // is turned away.
    if (syncing) return [{ id: '*', status: 'skipped', detail: 'sync already running' }];
    syncing = true;
    const report = (entry: RulesetSyncEntry) => {
      try {
        onProgress?.(entry);
      } catch (error) {
        // progress listeners are the caller's concern
        bestEffort('report ruleset progress')(error);
      }
    };
    try {
      const out: RulesetSyncEntry[] = [];
      for (const row of OFFICIAL_RULESETS) {
        let entry: RulesetSyncEntry;
        // Works by object identity, since installableOfficial was filtered from this same list.
        if (!installableOfficial.includes(row)) {
          // no release of it is trusted by this build: asking for one could come to nothing
          entry = { id: row.id, status: 'skipped', detail: 'no installable release' };
        } else if (syncOptions.onlyMissing && (await readModule(row.id)).ok) {
          entry = { id: row.id, status: 'up-to-date' };
        } else {
          try {
            entry = await syncOne(row, report, syncOptions.signal, syncOptions.repair === true);
          } catch (error) {
            warn(`[Rulesets] sync of ${row.id} failed:`, errorMessage(error));
            // Read by shape and not by class, so a system error with a string code is reported the
            // same way as an AssetInstallError.
            const coded = error as { code?: unknown; phase?: unknown };
            entry = {
              id: row.id,
              status: 'error',
              detail: errorMessage(error),
              ...(typeof coded.code === 'string' ? { errorCode: coded.code } : {}),
              ...(typeof coded.phase === 'string' ? { phase: coded.phase } : {}),
            };
          }
        }
        out.push(entry);
        // Each set's final entry also goes to the listener, after any syncing reports from the
        // installer.
        report(entry);
      }
      return out;
    } finally {
      // In a finally, because a flag left set would turn every later sync of this manager away.
      syncing = false;
    }
  }

  return { root, installableOfficial, listInstalled, checkUpdate, syncAllOfficial, readModule, uninstall };
}

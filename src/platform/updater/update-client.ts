// Our automatic-update client. It reads a generic feed over HTTPS, checks the feed's Ed25519
// signature, downloads the archive the feed names and checks its size and SHA-512 before anything
// is unpacked. Installing unpacks into a staging folder beside `versions/<version>/`, renames it
// into place and switches the `current` link the launcher follows in one rename; until that last
// rename the installed version is untouched, so an interrupted install starts the old version.
import { spawn } from 'node:child_process';
import { createHash, randomUUID, type KeyObject } from 'node:crypto';
import { EventEmitter } from 'node:events';
import * as fs from 'node:fs/promises';
import { existsSync, realpathSync } from 'node:fs';
import https from 'node:https';
import path from 'node:path';
import { unzipSync } from 'fflate';
import { bestEffort } from '../best-effort.js';
import {
  compareVersions,
  isPrerelease,
  parseFeed,
  readPublicKey,
  UNVERIFIED_UPDATE_MESSAGE,
  UpdateVerificationError,
  verifyFeedSignature,
  type UpdateFeedFile,
  type UpdateFeedInfo,
} from './update-feed.js';

export const VERSIONS_FOLDER = 'versions';
export const CURRENT_LINK = 'current';
export const DOWNLOADS_FOLDER = 'downloads';
const STAGING_PREFIX = '.staging-';
const MAX_FEED_BYTES = 64 * 1024;
const REQUEST_TIMEOUT_MS = 30_000;

export interface UpdateLogger {
  info(message: string, ...details: unknown[]): void;
  warn(message: string, ...details: unknown[]): void;
  error(message: string, ...details: unknown[]): void;
}

export interface UpdateInfo {
  version: string;
  files: UpdateFeedFile[];
  releaseDate?: string;
}

export interface UpdateClientOptions {
  /** The folder that holds `versions/` and the `current` link; null for a run that is not installed. */
  installRoot: string | null;
  currentVersion: string;
  publicKey: string | KeyObject;
  /** Extra trust anchors for the feed's TLS (private deployments and tests). */
  ca?: string | Buffer;
  logger?: UpdateLogger;
  /** Starts the installed application again once this process has gone; then quits it. */
  relaunch?: (installRoot: string) => void;
  quit?: () => void;
}

export interface GenericFeed {
  provider: 'generic';
  url: string;
  channel?: string;
}

/** The install root of an installed copy whose application folder is `appDir`, or null (a checkout). */
export function findInstallRoot(appDir: string): string | null {
  let real: string;
  try {
    real = realpathSync(appDir);
  } catch {
    return null;
  }
  const versions = path.dirname(real);
  if (path.basename(versions) !== VERSIONS_FOLDER) return null;
  const root = path.dirname(versions);
  return existsSync(path.join(root, CURRENT_LINK)) ? root : null;
}

function requireHttps(url: URL): void {
  if (url.protocol !== 'https:') throw new UpdateVerificationError(UNVERIFIED_UPDATE_MESSAGE);
}

function get(url: URL, ca: string | Buffer | undefined, onData: (chunk: Buffer) => void, limit: number, signal?: AbortSignal): Promise<void> {
  requireHttps(url);
  return new Promise((resolve, reject) => {
    const request = https.get(url, { ...(ca ? { ca } : {}), timeout: REQUEST_TIMEOUT_MS, signal }, (response) => {
      if (response.statusCode !== 200) {
        response.resume();
        reject(new Error(`Update server answered ${response.statusCode} for ${url.pathname}`));
        return;
      }
      let received = 0;
      response.on('data', (chunk: Buffer) => {
        received += chunk.length;
        if (received > limit) {
          request.destroy(new UpdateVerificationError(UNVERIFIED_UPDATE_MESSAGE));
          return;
        }
        onData(chunk);
      });
      response.on('end', () => resolve());
      response.on('error', reject);
    });
    request.on('timeout', () => request.destroy(new Error('Update request timed out')));
    request.on('error', reject);
  });
}

async function getText(url: URL, ca: string | Buffer | undefined): Promise<Buffer> {
  const chunks: Buffer[] = [];
  await get(url, ca, (chunk) => chunks.push(chunk), MAX_FEED_BYTES);
  return Buffer.concat(chunks);
}

/** Zip entry names that stay inside the folder they are unpacked into. */
function safeEntryPath(root: string, name: string): string {
  const normalized = name.replace(/\\/g, '/');
  if (normalized.startsWith('/') || /^[A-Za-z]:/.test(normalized) || normalized.split('/').includes('..')) {
    throw new UpdateVerificationError(UNVERIFIED_UPDATE_MESSAGE);
  }
  return path.join(root, ...normalized.split('/').filter(Boolean));
}

export class UpdateClient extends EventEmitter {
  autoDownload = true;
  autoInstallOnAppQuit = true;
  allowPrerelease = false;
  allowDowngrade = false;
  disableDifferentialDownload = true;
  logger: UpdateLogger | null;
  private feed: GenericFeed | null = null;
  private readonly key: KeyObject;
  private available: UpdateInfo | null = null;
  private downloaded: { info: UpdateInfo; file: string } | null = null;

  constructor(private readonly options: UpdateClientOptions) {
    super();
    this.key = readPublicKey(options.publicKey);
    this.logger = options.logger ?? null;
  }

  setFeedURL(feed: GenericFeed): void {
    this.feed = { ...feed, url: feed.url.endsWith('/') ? feed.url : `${feed.url}/` };
  }

  getFeedURL(): string | null {
    return this.feed?.url ?? null;
  }

  private fail(error: unknown): void {
    const made = error instanceof Error ? error : new Error(String(error));
    if (this.listenerCount('error') > 0) this.emit('error', made);
    else this.logger?.error('Update error:', made);
  }

  /** Starts a check; its outcome arrives as an event. Rejects only when the check cannot start. */
  async checkForUpdates(): Promise<void> {
    if (!this.feed) throw new Error('No update feed is configured');
    const base = new URL(this.feed.url);
    void this.runCheck(base, this.feed.channel ?? 'latest');
  }

  private async runCheck(base: URL, channel: string): Promise<void> {
    this.emit('checking-for-update');
    try {
      requireHttps(base);
      const feedUrl = new URL(`${channel}.yml`, base);
      const [feedBytes, signature] = await Promise.all([getText(feedUrl, this.options.ca), getText(new URL(`${channel}.yml.sig`, base), this.options.ca)]);
      if (!verifyFeedSignature(feedBytes, signature.toString('utf8'), this.key)) {
        this.logger?.warn(`Update feed signature does not verify: ${feedUrl.href}`);
        throw new UpdateVerificationError(UNVERIFIED_UPDATE_MESSAGE);
      }
      const info: UpdateFeedInfo = parseFeed(feedBytes.toString('utf8'));
      // file addresses are resolved against the feed and must stay on HTTPS
      const files = info.files.map((file) => {
        const url = new URL(file.url, base);
        requireHttps(url);
        return { ...file, url: url.href };
      });
      const resolved: UpdateInfo = { ...info, files };
      const order = compareVersions(info.version, this.options.currentVersion);
      const wanted = (order > 0 || (this.allowDowngrade && order < 0)) && (this.allowPrerelease || !isPrerelease(info.version));
      if (!wanted) {
        this.available = null;
        this.emit('update-not-available', resolved);
        return;
      }
      this.available = resolved;
      this.emit('update-available', resolved);
      // a failed download has reported itself as the error event
      if (this.autoDownload) await this.downloadUpdate().catch(bestEffort('download the offered update'));
    } catch (error) {
      this.fail(error);
    }
  }

  /** Downloads the offered archive and checks its size and SHA-512; a mismatch leaves nothing behind. */
  async downloadUpdate(): Promise<string> {
    const info = this.available;
    if (!info) throw new Error('No update is available to download');
    const root = this.requireInstallRoot();
    const file = info.files[0];
    const folder = path.join(root, DOWNLOADS_FOLDER);
    await fs.mkdir(folder, { recursive: true });
    const target = path.join(folder, `${info.version}.zip`);
    const part = `${target}.${randomUUID()}.part`;
    const hash = createHash('sha512');
    const handle = await fs.open(part, 'w');
    let received = 0;
    const started = Date.now();
    let lastReport = 0;
    try {
      // one write at a time: writes to one handle that overlap may land out of order
      let written: Promise<unknown> = Promise.resolve();
      await get(
        new URL(file.url),
        this.options.ca,
        (chunk) => {
          received += chunk.length;
          hash.update(chunk);
          written = written.then(() => handle.write(chunk));
          const now = Date.now();
          if (now - lastReport >= 250 || received === file.size) {
            lastReport = now;
            const seconds = Math.max((now - started) / 1000, 0.001);
            this.emit('download-progress', {
              bytesPerSecond: Math.round(received / seconds),
              percent: (received / file.size) * 100,
              transferred: received,
              total: file.size,
            });
          }
        },
        file.size,
      );
      await written;
      await handle.close();
      const digest = hash.digest();
      if (received !== file.size || !digestMatches(digest, file.sha512)) {
        this.logger?.warn(`Downloaded update does not match its feed (size ${received} of ${file.size})`);
        throw new UpdateVerificationError(UNVERIFIED_UPDATE_MESSAGE);
      }
      await fs.rename(part, target);
    } catch (error) {
      await handle.close().catch(bestEffort('close a refused update download'));
      await fs.rm(part, { force: true });
      this.fail(error);
      throw error;
    }
    this.downloaded = { info, file: target };
    this.emit('update-downloaded', info);
    return target;
  }

  private requireInstallRoot(): string {
    if (!this.options.installRoot) throw new Error('This copy is not installed; it cannot update itself');
    return this.options.installRoot;
  }

  /** Unpacks the downloaded archive and switches `current` to it; the running version stays as it was on any failure. */
  async install(): Promise<string> {
    const downloaded = this.downloaded;
    if (!downloaded) throw new Error('No update has been downloaded');
    const root = this.requireInstallRoot();
    const archive = await fs.readFile(downloaded.file);
    const file = downloaded.info.files[0];
    // checked again: the archive lay on disk since it was downloaded
    if (archive.length !== file.size || !digestMatches(createHash('sha512').update(archive).digest(), file.sha512)) {
      await fs.rm(downloaded.file, { force: true });
      this.downloaded = null;
      throw new UpdateVerificationError(UNVERIFIED_UPDATE_MESSAGE);
    }
    const versions = path.join(root, VERSIONS_FOLDER);
    await fs.mkdir(versions, { recursive: true });
    for (const name of await fs.readdir(versions)) {
      if (name.startsWith(STAGING_PREFIX)) await fs.rm(path.join(versions, name), { recursive: true, force: true });
    }
    const staging = path.join(versions, `${STAGING_PREFIX}${downloaded.info.version}-${randomUUID()}`);
    let entries: Record<string, Uint8Array>;
    try {
      entries = unzipSync(archive);
    } catch {
      throw new UpdateVerificationError(UNVERIFIED_UPDATE_MESSAGE);
    }
    try {
      for (const [name, data] of Object.entries(entries)) {
        const destination = safeEntryPath(staging, name);
        if (name.endsWith('/')) {
          await fs.mkdir(destination, { recursive: true });
          continue;
        }
        await fs.mkdir(path.dirname(destination), { recursive: true });
        await fs.writeFile(destination, data);
      }
      const finalFolder = path.join(versions, downloaded.info.version);
      // only a link that is not there means no running version here: one that cannot be resolved
      // may point at the folder about to be replaced
      const currentTarget = await fs.realpath(path.join(root, CURRENT_LINK)).catch((error: NodeJS.ErrnoException) => {
        if (error.code === 'ENOENT') return null;
        throw error;
      });
      if (currentTarget !== null && path.resolve(currentTarget) === path.resolve(finalFolder)) {
        throw new Error(`Version ${downloaded.info.version} is the running one`);
      }
      await fs.rm(finalFolder, { recursive: true, force: true });
      await fs.rename(staging, finalFolder);
      const link = path.join(root, `${CURRENT_LINK}.${randomUUID()}`);
      await fs.symlink(path.join(VERSIONS_FOLDER, downloaded.info.version), link, 'dir');
      await fs.rename(link, path.join(root, CURRENT_LINK));
    } catch (error) {
      await fs.rm(staging, { recursive: true, force: true });
      throw error;
    }
    await fs.rm(downloaded.file, { force: true });
    this.logger?.info(`Installed update ${downloaded.info.version}`);
    this.downloaded = null;
    return downloaded.info.version;
  }

  /**
   * Installs, then starts the installed copy again through the launcher's link and quits. The
   * windows are closed by now, so a failed install still relaunches: the old version comes back.
   */
  async quitAndInstall(): Promise<void> {
    try {
      await this.install();
    } catch (error) {
      this.fail(error);
    }
    const root = this.requireInstallRoot();
    (this.options.relaunch ?? relaunchFromCurrent)(root);
    this.options.quit?.();
  }

  /** What the quit of the application calls: a downloaded update is installed without relaunch. */
  async installOnQuit(): Promise<void> {
    if (!this.autoInstallOnAppQuit || !this.downloaded) return;
    try {
      await this.install();
    } catch (error) {
      this.logger?.error('Installing the update on quit failed:', error);
    }
  }

  hasDownloadedUpdate(): boolean {
    return this.downloaded !== null;
  }
}

function digestMatches(digest: Buffer, expected: string): boolean {
  const text = expected.trim();
  return digest.toString('base64') === text || digest.toString('hex') === text.toLowerCase();
}

/** Starts `<root>/current/dist/main/main.js` once this process has exited, with the same arguments. */
export function relaunchFromCurrent(root: string): void {
  const entry = path.join(root, CURRENT_LINK, 'dist', 'main', 'main.js');
  process.once('exit', () => {
    const child = spawn(process.execPath, [entry, ...process.argv.slice(2)], { detached: true, stdio: 'ignore', env: process.env });
    child.unref();
  });
}

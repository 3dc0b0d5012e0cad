/*
 * Drives the update client end to end: releases are built and signed into folders under one server
 * root, fetched over HTTPS and installed into temporary install roots. A typical case publishes
 * its own folder, makes a fresh root at 1.4.7 and runs check, download and install in that order,
 * because each step uses what the one before left in the client. The server, both key pairs and
 * the sample application are shared, so releases stay apart only through their folder names. Cases
 * that fail in download or install also check what remains on disk.
 */
import { pbkdf2, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { strToU8, zipSync } from 'fflate';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
// the release script is the one the maker runs; the tests sign with it too
import { makeUpdateRelease } from '../../../scripts/make-update-release.mjs';
import { findInstallRoot, UpdateClient } from './update-client.js';
import { compareVersions, UNVERIFIED_UPDATE_MESSAGE } from './update-feed.js';
import { releaseKeys, startReleaseServer, type ReleaseServer } from './test-support.js';

let server: ReleaseServer;
const keys = releaseKeys();
/**
 * Clients here are given only the public half of the first pair, so a feed signed with this one is
 * well formed but must fail verification.
 */
const other = releaseKeys();
let appDir: string;

beforeAll(async () => {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'mirafolio-releases-'));
  server = await startReleaseServer(root);
  appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'mirafolio-app-'));
  // The sample says 0.0.0 while the tests expect the published number in the installed
  // package.json, so that number has to come from the release step.
  fs.writeFileSync(path.join(appDir, 'package.json'), JSON.stringify({ name: 'mirafolio', version: '0.0.0' }));
  fs.mkdirSync(path.join(appDir, 'dist', 'main'), { recursive: true });
  // The install roots made below have no main.js, so finding "new" through the link later proves
  // that it leads to the unpacked release.
  fs.writeFileSync(path.join(appDir, 'dist', 'main', 'main.js'), 'console.log("new")\n');
});
afterAll(() => server.close());

function installRoot(version = '1.4.7'): string {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'mirafolio-install-'));
  fs.mkdirSync(path.join(root, 'versions', version, 'dist'), { recursive: true });
  fs.writeFileSync(path.join(root, 'versions', version, 'package.json'), JSON.stringify({ version }));
  // The target is relative to the folder of the link, so it resolves to versions/1.4.7 under this
  // root, the same form the client writes when it switches.
  fs.symlinkSync(path.join('versions', version), path.join(root, 'current'));
  return root;
}

function publish(folder: string, version: string, key = keys.privatePem): string {
  const out = path.join(server.root, folder);
  // Empties the folder first, so a release holds nothing from an earlier one of the same name. The
  // path is returned for tests that alter the files after signing.
  fs.rmSync(out, { recursive: true, force: true });
  makeUpdateRelease({ version, appDir, keyPem: key, outDir: out });
  return out;
}

function client(root: string | null, feed: string, setup: (c: UpdateClient) => void = () => undefined) {
  const c = new UpdateClient({ installRoot: root, currentVersion: '1.4.7', publicKey: keys.publicPem, ca: server.ca });
  // With automatic download on, the check would go on to download by itself, and the explicit
  // downloadUpdate calls in the tests would fetch the archive a second time.
  c.autoDownload = false;
  setup(c);
  c.setFeedURL({ provider: 'generic', url: feed, channel: 'latest' });
  return c;
}

/**
 * Resolves with the first of the named events and its value; later ones change nothing. Call it
 * before the check starts: checkForUpdates does not wait for the outcome, and a refused http
 * address emits its error before that call even returns. Naming "error" also matters because the
 * client only logs a failure when nobody listens for it.
 */
function next(c: UpdateClient, ...events: string[]): Promise<[string, unknown]> {
  return new Promise((resolve) => {
    for (const name of events) c.once(name, (value: unknown) => resolve([name, value]));
  });
}

/**
 * Reads through the link, so it tells which version the launcher would start, not merely which
 * folders exist.
 */
const currentVersionOf = (root: string) => JSON.parse(fs.readFileSync(path.join(root, 'current', 'package.json'), 'utf8')).version;

describe('versions', () => {
  it.each([
    ['1.4.8', '1.4.7', 1],
    ['1.5.0-beta.1', '1.5.0', -1],
    ['1.5.0-beta.2', '1.5.0-beta.10', -1],
    ['1.5.0-alpha', '1.5.0-alpha.1', -1],
    ['2.0.0', '10.0.0', -1],
    ['1.4.7', '1.4.7', 0],
  ])('%s against %s', (a, b, sign) => {
    // Only the sign counts, since the comparison returns plain differences: 2.0.0 against 10.0.0
    // gives 2 - 10 = -8, which becomes -1.
    expect(Math.sign(compareVersions(a, b))).toBe(sign);
  });
});

describe('a verified update', () => {
  it('is offered, downloaded, checked and installed by switching current', async () => {
    publish('ok', '1.4.8');
    const root = installRoot();
    const c = client(root, `${server.origin}/ok/`);
    const offered = next(c, 'update-available', 'update-not-available', 'error');
    await c.checkForUpdates();
    expect(await offered).toEqual(['update-available', expect.objectContaining({ version: '1.4.8' })]);
    await c.downloadUpdate();
    expect(c.hasDownloadedUpdate()).toBe(true);
    // Downloading alone must not switch the link; only install does.
    expect(currentVersionOf(root)).toBe('1.4.7');
    await c.install();
    expect(currentVersionOf(root)).toBe('1.4.8');
    expect(fs.readFileSync(path.join(root, 'current', 'dist', 'main', 'main.js'), 'utf8')).toContain('new');
    // The old version stays beside the new one, and the exact list also shows that no staging
    // folder is left.
    expect(fs.readdirSync(path.join(root, 'versions')).sort()).toEqual(['1.4.7', '1.4.8']);
    // The result is built from the resolved path, so the expected root is resolved too; the
    // temporary folder may itself sit behind a link.
    expect(findInstallRoot(path.join(root, 'current'))).toBe(fs.realpathSync(root));
    expect(findInstallRoot(appDir)).toBeNull();
  });

  it('an archive of many megabytes, which arrives in many pieces, installs byte for byte', async () => {
    const big = fs.mkdtempSync(path.join(os.tmpdir(), 'mirafolio-app-big-'));
    fs.writeFileSync(path.join(big, 'package.json'), JSON.stringify({ name: 'mirafolio', version: '0.0.0' }));
    fs.mkdirSync(path.join(big, 'resources'));
    // Random bytes hardly compress, so the archive stays near 8 MiB and cannot arrive in one
    // chunk.
    const bytes = randomBytes(8 * 1024 * 1024);
    fs.writeFileSync(path.join(big, 'resources', 'large.bin'), bytes);
    makeUpdateRelease({ version: '1.4.8', appDir: big, keyPem: keys.privatePem, outDir: path.join(server.root, 'big') });
    const root = installRoot();
    const c = client(root, `${server.origin}/big/`);
    const offered = next(c, 'update-available', 'update-not-available', 'error');
    await c.checkForUpdates();
    expect((await offered)[0]).toBe('update-available');
    // a busy process: the thread pool that writes the download also serves other work
    let busy = true;
    // Each of the 32 loops queues another key derivation as soon as its last one ends, so file
    // writes have to wait among them. Writes that overlapped could then finish out of order and
    // spoil the file.
    const load = Array.from({ length: 32 }, async () => {
      while (busy) await new Promise((resolve) => pbkdf2(bytes.subarray(0, 64), 'salt', 200, 32, 'sha256', resolve));
    });
    try {
      await c.downloadUpdate();
    } finally {
      // Must also run when the download fails, or the loops would go on and the wait below would
      // never end.
      busy = false;
      await Promise.all(load);
    }
    await c.install();
    expect(currentVersionOf(root)).toBe('1.4.8');
    expect(fs.readFileSync(path.join(root, 'current', 'resources', 'large.bin')).equals(bytes)).toBe(true);
  });

  it('is not installed over a current link that cannot be resolved, which may lead to the running version', async () => {
    publish('loop', '1.4.8');
    const root = installRoot();
    const c = client(root, `${server.origin}/loop/`);
    const offered = next(c, 'update-available', 'update-not-available', 'error');
    await c.checkForUpdates();
    expect((await offered)[0]).toBe('update-available');
    await c.downloadUpdate();
    fs.rmSync(path.join(root, 'current'));
    // A link that points at itself fails to resolve with ELOOP, not ENOENT. The client takes only
    // ENOENT to mean that no version is running, so it has to stop here.
    fs.symlinkSync('current', path.join(root, 'current'));
    await expect(c.install()).rejects.toMatchObject({ code: 'ELOOP' });
    // The archive was already unpacked into staging when the link was resolved, so this list also
    // proves the cleanup.
    expect(fs.readdirSync(path.join(root, 'versions'))).toEqual(['1.4.7']);
    expect(fs.readlinkSync(path.join(root, 'current'))).toBe('current');
  });

  it.each([
    ['the same version', '1.4.7', false],
    ['an older one', '1.4.6', false],
    ['a beta without the opt-in', '1.5.0-beta.1', false],
    ['a beta with the opt-in', '1.5.0-beta.1', true],
  ])('%s is offered: %s', async (_name, version, allowBeta) => {
    // The flag is part of the folder name because 1.5.0-beta.1 is published once for each setting.
    publish(`v-${version}-${allowBeta}`, version);
    const c = client(installRoot(), `${server.origin}/v-${version}-${allowBeta}/`, (x) => {
      x.allowPrerelease = allowBeta;
    });
    const outcome = next(c, 'update-available', 'update-not-available', 'error');
    await c.checkForUpdates();
    // The flag alone can predict the result: 1.4.7 and 1.4.6 are not newer, and 1.5.0-beta.1 is
    // newer but needs the opt-in.
    expect((await outcome)[0]).toBe(allowBeta ? 'update-available' : 'update-not-available');
  });
});

describe('an update that does not verify is never unpacked', () => {
  it.each([
    ['a feed signed by another key', (out: string) => void out, other.privatePem],
    ['a changed feed', (out: string) => fs.appendFileSync(path.join(out, 'latest.yml'), '# changed\n'), keys.privatePem],
  ])('%s: the check reports the error', async (_name, spoil, key) => {
    const out = publish(`sig-${key === other.privatePem}`, '1.4.8', key);
    // The appended line is a YAML comment, so the feed would still parse to the same values; only
    // a signature over the exact bytes notices it. The first case changes nothing here, as its key
    // is already wrong.
    spoil(out);
    const c = client(installRoot(), `${server.origin}/${path.basename(out)}/`);
    const outcome = next(c, 'update-available', 'update-not-available', 'error');
    await c.checkForUpdates();
    const [event, error] = await outcome;
    expect(event).toBe('error');
    expect((error as Error).message).toBe(UNVERIFIED_UPDATE_MESSAGE);
  });

  it('an http feed is refused before any request', async () => {
    const c = client(installRoot(), `http://127.0.0.1:1/updates/`);
    const outcome = next(c, 'update-available', 'update-not-available', 'error');
    await c.checkForUpdates();
    // A connection attempt would fail with a network error instead, so this message shows that the
    // protocol check came first.
    expect((await outcome)[1]).toMatchObject({ message: UNVERIFIED_UPDATE_MESSAGE });
  });

  it('one changed archive byte: the download fails, nothing is unpacked, current stays', async () => {
    const out = publish('byte', '1.4.8');
    const archive = path.join(out, 'mirafolio-1.4.8-linux.zip');
    const bytes = fs.readFileSync(archive);
    // Inverting every bit guarantees a different byte while the length stays the same, so the size
    // check passes and SHA-512 has to catch it.
    bytes[Math.floor(bytes.length / 2)] ^= 0xff;
    fs.writeFileSync(archive, bytes);
    const root = installRoot();
    const c = client(root, `${server.origin}/byte/`);
    const offered = next(c, 'update-available', 'error');
    await c.checkForUpdates();
    expect((await offered)[0]).toBe('update-available');
    // The client reports the failure twice, as an event and then as a rejection, so the listener
    // has to be in place before the download starts.
    const failed = next(c, 'error');
    await expect(c.downloadUpdate()).rejects.toThrow(UNVERIFIED_UPDATE_MESSAGE);
    expect((await failed)[1]).toMatchObject({ message: UNVERIFIED_UPDATE_MESSAGE });
    expect(c.hasDownloadedUpdate()).toBe(false);
    expect(fs.readdirSync(path.join(root, 'versions'))).toEqual(['1.4.7']);
    expect(fs.readdirSync(path.join(root, 'downloads'))).toEqual([]);
    expect(currentVersionOf(root)).toBe('1.4.7');
  });

  it('an archive whose entries leave the folder is refused, and a staging folder left by a killed install is cleared', async () => {
    const evil = path.join(server.root, 'evil');
    fs.mkdirSync(evil, { recursive: true });
    const zip = zipSync({ 'package.json': strToU8('{}'), '../../outside.txt': strToU8('x') });
    const { createHash, sign, createPrivateKey } = await import('node:crypto');
    fs.writeFileSync(path.join(evil, 'a.zip'), zip);
    // Size and digest match the archive and the feed is signed with the accepted key, so only the
    // check of entry names can stop this one.
    const feed = `version: 1.4.8\nfiles:\n  - url: a.zip\n    sha512: ${createHash('sha512').update(zip).digest('base64')}\n    size: ${zip.length}\n`;
    fs.writeFileSync(path.join(evil, 'latest.yml'), feed);
    fs.writeFileSync(path.join(evil, 'latest.yml.sig'), sign(null, Buffer.from(feed), createPrivateKey(keys.privatePem)).toString('base64'));
    const root = installRoot();
    fs.mkdirSync(path.join(root, 'versions', '.staging-1.4.8-killed', 'dist'), { recursive: true });
    const c = client(root, `${server.origin}/evil/`);
    const offered = next(c, 'update-available', 'error');
    await c.checkForUpdates();
    // The offer is stored just before its event is emitted; downloading earlier would throw
    // because nothing is available yet.
    await offered;
    await c.downloadUpdate();
    await expect(c.install()).rejects.toThrow(UNVERIFIED_UPDATE_MESSAGE);
    expect(fs.existsSync(path.join(root, 'outside.txt'))).toBe(false);
    // Covers both the planted leftover, removed as install begins, and the staging folder of this
    // install, removed when it fails.
    expect(fs.readdirSync(path.join(root, 'versions'))).toEqual(['1.4.7']);
    expect(currentVersionOf(root)).toBe('1.4.7');
  });
});

// The installer on a plain file asset whose verifier reads its content: what a failure, a skip,
// a failed clean-up and a recovery from each leftover leave on disk.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AssetInstallError, INSTALL_PHASES } from './asset-install-error.js';
import { createHttpsDownloader } from './https-downloader.js';
import { type AssetInstallerOptions, type AssetInstallProgress, createNodeFilesystem, VerifiedAssetInstaller } from './verified-asset-installer.js';

/**
 * Set anew before each test. `file` and `read` use it when called, so they belong inside tests and
 * hooks; while the `describe` bodies are being collected it is still undefined.
 */
let dir: string;
const file = (name: string) => path.join(dir, name);
/**
 * Null means the file is absent, which an empty file, read as '', is not.
 */
const read = (name: string) => (fs.existsSync(file(name)) ? fs.readFileSync(file(name), 'utf8') : null);

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mirafolio-installer-'));
  // Every test starts from a finished install of v1, with no staging file, backup or journal.
  fs.writeFileSync(file('asset'), 'good:old');
  fs.writeFileSync(file('version'), 'v1');
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * Overrides replace whole options, not parts of them: a test that changes `integrityPolicy` or
 * `paths` must give the complete object.
 */
function installer(overrides: Partial<AssetInstallerOptions> = {}) {
  return new VerifiedAssetInstaller({
    id: 'asset',
    paths: {
      active: file('asset'),
      staging: file('asset.staging'),
      version: { active: file('version'), staging: file('version.staging'), backup: file('version.backup') },
    },
    discover: () => ({ version: 'v2' }),
    // Writes only to the staging path it is given; moving the copy into place is the installer's
    // work.
    stage: async ({ staging }) => fs.writeFileSync(staging, 'good:new'),
    // a copy is good when it says so
    verify: ({ candidate }) => fs.readFileSync(candidate, 'utf8').startsWith('good:'),
    integrityPolicy: { integrity: 'test-content', authenticity: 'test-origin' },
    ...overrides,
  });
}

describe('constructing an installer', () => {
  it.each(['id', 'paths', 'discover', 'stage', 'verify', 'integrityPolicy'])('requires %s', (name) => {
    const options = {
      id: 'a',
      paths: { active: 'a', staging: 'b' },
      discover: () => null,
      stage: async () => undefined,
      verify: () => true,
      integrityPolicy: { integrity: 'x', authenticity: 'y' },
    };
    // All other options are present, so the error must name the one removed here.
    delete (options as Record<string, unknown>)[name];
    expect(() => new VerifiedAssetInstaller(options as never)).toThrow(`VerifiedAssetInstaller requires ${name}`);
  });

  it('requires both labels of the integrity policy and lists its phases in order', () => {
    // An empty label counts as missing.
    expect(() => installer({ integrityPolicy: { integrity: 'x', authenticity: '' } })).toThrow(
      'integrityPolicy requires integrity and authenticity declarations',
    );
    expect(INSTALL_PHASES).toEqual(['recovering', 'discovering', 'staging', 'verifying', 'activating', 'post-install', 'complete']);
  });
});

describe('an install', () => {
  it('replaces the asset and its version and leaves nothing behind', async () => {
    const phases: string[] = [];
    await installer().install({ onProgress: (p: AssetInstallProgress) => phases.push(p.phase) });
    expect([read('asset'), read('version')]).toEqual(['good:new', 'v2']);
    expect(fs.readdirSync(dir).sort()).toEqual(['asset', 'version']);
    // A phase may be reported many times. The set drops repeats but keeps the order of first
    // appearance, so this checks both that no phase is missing and that they come in sequence.
    expect([...new Set(phases)]).toEqual(INSTALL_PHASES);
  });

  it('skips when shouldInstall says no, with one complete record and no file touched', async () => {
    const records: AssetInstallProgress[] = [];
    expect(await installer({ shouldInstall: () => false }).install({ onProgress: (p) => records.push(p) })).toEqual({
      release: { version: 'v2' },
      skipped: true,
    });
    // Other phases may report too; only the records of 'complete' must come to exactly one, marked
    // as skipped.
    expect(records.filter((r) => r.phase === 'complete')).toEqual([{ assetId: 'asset', phase: 'complete', version: 'v2', skipped: true, percent: 100 }]);
    expect(fs.readdirSync(dir).sort()).toEqual(['asset', 'version']);
  });

  // Each row gives a name, the option that fails and the expected error code. The failures strike
  // at different depths: a full disk hits before any good copy is staged, while the post-install
  // step runs after activation, so there the old asset has to be put back.
  it.each<[string, Partial<AssetInstallerOptions>, string]>([
    ['a staged copy the verifier rejects', { stage: async ({ staging }) => fs.writeFileSync(staging, 'bad') }, 'integrity'],
    [
      'a verifier reporting a schema it does not read',
      { verify: () => Promise.reject(Object.assign(new Error('SCHEMA_UNSUPPORTED'), { code: 'SCHEMA_UNSUPPORTED' })) },
      'schema',
    ],
    ['a failing post-install step', { postInstall: () => Promise.reject(new Error('health check failed')) }, 'post-install'],
    ['a full disk while staging', { stage: () => Promise.reject(Object.assign(new Error('ENOSPC'), { code: 'ENOSPC' })) }, 'insufficient-space'],
  ])('rolls back on %s: the old asset and version stay, no journal', async (_name, overrides, code) => {
    await expect(installer(overrides).install()).rejects.toMatchObject({ name: 'AssetInstallError', code });
    expect([read('asset'), read('version')]).toEqual(['good:old', 'v1']);
    // No staging file, backup or journal may be left, or the next recovery would find work to do.
    expect(fs.readdirSync(dir).sort()).toEqual(['asset', 'version']);
  });

  it('succeeds with a warning when the clean-up fails, and the next recovery finishes it', async () => {
    const base = createNodeFilesystem();
    // Lets the removal of the backup fail only once the staged copy is being moved into place.
    // Removing an older backup before that still works, so the fault hits the clean-up and not the
    // preparation.
    let switched = false;
    const filesystem = {
      ...base,
      rename: async (from: string, to: string) => {
        if (from === file('asset.staging')) switched = true;
        return base.rename(from, to);
      },
      remove: async (target: string) => {
        if (switched && target === file('asset.backup')) throw new Error('EIO: cannot remove');
        return base.remove(target);
      },
    };
    // The new copy is already active at this point, so the install resolves and reports the failed
    // removal as a warning instead of rolling back.
    const result = await installer({ filesystem }).install();
    expect(result.cleanupWarning).toBe('EIO: cannot remove');
    // The journal stays on disk with this phase, so a later recovery can tell a finished switch
    // with leftovers from an interrupted one.
    expect(JSON.parse(read('asset.install-state.json') as string)).toMatchObject({
      formatVersion: 2,
      assetId: 'asset',
      phase: 'cleanup-pending',
      beforeVersion: 'v1',
      afterVersion: 'v2',
    });
    // A new installer with the real filesystem, as after a restart: it keeps the active copy and
    // removes the backup and the journal.
    expect(await installer().recover()).toEqual({ source: 'active' });
    expect(fs.readdirSync(dir).sort()).toEqual(['asset', 'version']);
    expect([read('asset'), read('version')]).toEqual(['good:new', 'v2']);
  });
});

describe('recovery', () => {
  it('answers skipped when nothing is left over', async () => {
    expect(await installer().recover()).toEqual({ source: null, skipped: true });
  });

  it('restores a valid backup over a corrupt active copy, with the backed-up version', async () => {
    // The state of a switch cut short: 'torn' lacks the 'good:' prefix and fails the verifier, the
    // backup passes, and the version file already says v2.
    fs.writeFileSync(file('asset'), 'torn');
    fs.writeFileSync(file('asset.backup'), 'good:old');
    fs.writeFileSync(file('version.backup'), 'v1');
    fs.writeFileSync(file('version'), 'v2');
    // This copy would pass the verifier too, yet the backup is restored and the staged file is
    // removed.
    fs.writeFileSync(file('asset.staging'), 'good:other');
    fs.writeFileSync(
      file('asset.install-state.json'),
      JSON.stringify({ formatVersion: 2, assetId: 'asset', phase: 'switching', beforeVersion: 'v1', afterVersion: 'v2', candidate: { bytes: 1, sha256: 'x' } }),
    );
    expect(await installer().recover()).toEqual({ source: 'backup' });
    // Asset and version go back together; the old content labelled v2 would be a mismatch.
    expect([read('asset'), read('version')]).toEqual(['good:old', 'v1']);
    expect(fs.readdirSync(dir).sort()).toEqual(['asset', 'version']);
  });

  it('ignores the journal of another asset', async () => {
    // The leftover file makes recovery check the active copy, hence 'active' and not skipped, but
    // its v9 must not reach this asset's version file.
    fs.writeFileSync(file('asset.install-state.json'), JSON.stringify({ assetId: 'someone-else', phase: 'activated', afterVersion: 'v9' }));
    expect(await installer().recover()).toEqual({ source: 'active' });
    expect(read('version')).toBe('v1');
  });
});

describe('the downloader before any request', () => {
  // The columns are name, allowed hosts, changes to the request, code and message. The first row
  // shows that a digest is required by default; the others switch that off, so that only the
  // address can be the reason for refusal. A port other than the default must be listed with its
  // host: 'example.invalid' does not cover 'example.invalid:8443'.
  it.each<[string, string[], Record<string, unknown>, string, string]>([
    ['no expected digest', ['example.invalid'], {}, 'integrity-policy', '検証可能な SHA-256 がありません'],
    ['an empty allow-list', [], { requireDigest: false }, 'download', 'ダウンロード先のホストが許可されていません'],
    [
      'a host listed without its port',
      ['example.invalid'],
      { requireDigest: false, url: 'https://example.invalid:8443/a' },
      'download',
      'ダウンロード先のホストが許可されていません',
    ],
    [
      'an http address',
      ['example.invalid'],
      { requireDigest: false, url: 'http://example.invalid/a' },
      'download',
      'https 以外のダウンロード先は許可されていません',
    ],
  ])('refuses %s', async (_name, allowedHosts, request, code, message) => {
    // Throws if a request is made after all. That error is not an `AssetInstallError`, so the
    // check below would fail.
    const network = { get: () => expect.unreachable('no request may be made') as never };
    const download = createHttpsDownloader({ allowedHosts, network });
    // `request` is spread last, so its `url` replaces the default one. The rejection becomes a
    // value; a download that succeeded would fail the `toBeInstanceOf` check.
    const error = await download({ url: 'https://example.invalid/a', destination: file('out'), ...request }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(AssetInstallError);
    expect(error).toMatchObject({ code, message });
  });
});

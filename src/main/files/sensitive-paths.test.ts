/*
 * Exercises the rules that decide which folders may not become a project root or be touched from
 * inside one, together with the byte limit for texts. The first groups judge paths purely by
 * spelling, with platform, home folder and environment passed in. The later ones build real
 * folders and symbolic links in a temporary directory, because there the answer depends on where a
 * path leads. Two questions are kept apart throughout: what a location is, and whether it stays
 * refused beneath a root that contains it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  classifySensitiveLocation,
  classifySensitivePath,
  isContentTooLarge,
  isSensitiveLocation,
  isSensitiveSystemPath,
  MAX_CONTENT_BYTES,
  refusedRootMessage,
  restrictedLocationOf,
  restrictedPathMessage,
  type SensitivePathOptions,
} from './sensitive-paths.js';

const home = '/home/kana';

describe('sensitive system locations', () => {
  it.each([
    ['/etc', true],
    ['/etc/hosts', true],
    ['/etcetera', false],
    ['/', true],
    ['/tmp', true],
    ['/private/var/db', true],
    ['/home/kana/novel', false],
    ['/home/kana', true],
    ['/home/kana/', true],
    ['/home/kana/.ssh/config', true],
    ['/home/kana/.config/gcloud', true],
    ['/home/kana/.config/mirafolio', true],
    ['/home/kana/Documents', false],
    ['C:', true],
    ['C:/', true],
    ['novel', true],
    ['', true],
  ])('%j is sensitive: %s', (candidate, sensitive) => {
    // A prefix matches only as a whole or when followed by a slash, so `/etc/hosts` is refused and
    // `/etcetera` is not. `/` and the home folder match only themselves; otherwise
    // `/home/kana/novel` would be refused too. `C:` is caught as a disk root even on Linux, and
    // `novel` is refused because a relative path cannot be placed.
    expect(isSensitiveSystemPath(candidate, { platform: 'linux', homeDir: home })).toBe(sensitive);
  });

  it.each([
    ['C:\\Program Files\\App', true],
    ['c:/windows/system32', true],
    ['C:\\ProgramData', true],
    ['C:\\Users\\Kana', true],
    ['C:\\Users\\Kana\\Documents\\小説', false],
    ['D:\\', true],
  ])('on Windows %j is sensitive: %s', (candidate, sensitive) => {
    const options = { platform: 'win32' as const, homeDir: 'C:\\Users\\Kana', env: { SystemRoot: 'C:\\Windows' } };
    // `c:/windows/system32` must meet the rule made from `C:\Windows`, so this relies on a
    // comparison form that ignores letter case and slash direction on Windows.
    expect(isSensitiveSystemPath(candidate, options)).toBe(sensitive);
  });

  it('treats a value that is not a string as sensitive, and honours extra home suffixes', () => {
    expect(isSensitiveSystemPath(42)).toBe(true);
    // The suffix is appended to the home folder as one more credentials rule. Without it this path
    // would match no rule under home, since the home rule covers only the folder itself.
    expect(
      isSensitiveSystemPath('/home/kana/.password-store/x', {
        platform: 'linux',
        homeDir: home,
        extraHomeSensitiveSuffixes: ['/.password-store'],
      }),
    ).toBe(true);
  });
});

describe('the kind of each refused location', () => {
  // The empty `env` keeps `XDG_CONFIG_HOME` and `XDG_DATA_HOME` of the machine running the tests
  // from adding rules of their own.
  const linux: SensitivePathOptions = { platform: 'linux', homeDir: home, userDataDir: '/home/kana/.config/mirafolio', tempDir: '/tmp', env: {} };

  // kind, whether it is the location itself, and whether it stays refused beneath a root
  it.each([
    ['/', 'disk-root', true, false],
    ['relative/novel', 'unresolvable', true, false],
    ['/home/kana', 'home', true, false],
    ['/etc/ssh', 'system', false, true],
    ['/tmp', 'temporary', true, true],
    ['/tmp/novel', 'temporary', false, true],
    ['/var/tmp/novel', 'temporary', false, true],
    ['/home/kana/.ssh', 'credentials', true, true],
    ['/home/kana/.ssh/id_rsa', 'credentials', false, true],
    ['/home/kana/.local/share/keyrings/login.keyring', 'credentials', false, true],
    ['/home/kana/.config/gcloud/credentials.db', 'credentials', false, true],
    ['/home/kana/.config', 'app-settings', true, true],
    ['/home/kana/.config/other-app/token.json', 'app-settings', false, true],
    ['/home/kana/.config/mirafolio', 'user-data', true, true],
    ['/home/kana/.config/mirafolio/approved-vfs-paths.json', 'user-data', false, true],
    ['/home/kana/.mirafolio', 'app-folder', true, true],
    ['/home/kana/.mirafolio/keymaps/custom.json', 'app-folder', false, true],
  ])('%s is %s (itself: %s, beneath roots: %s)', (candidate, kind, itself, refusedBeneathRoots) => {
    // The longest matching base decides the kind: `/home/kana/.config/gcloud` has 25 characters
    // and beats `/home/kana/.config` with 18, so the file in it counts as credentials, not app
    // settings. `/tmp` is listed both as system and as temporary; on equal length the later rule
    // wins, which makes the order in which rules are added significant.
    expect(classifySensitivePath(candidate, linux)).toEqual({ kind, itself, refusedBeneathRoots });
  });

  it.each(['/home', '/home/kana/novel', '/home/kana/.configuration', '/home/kana/.local/share/fonts', '/home/kana/.mirafolio-old', '/tmpfiles'])(
    '%s is an ordinary place',
    (candidate) => {
      // `/home` lies above the home folder, not in it, and the others merely share leading
      // characters with a refused name: `/home/kana/.configuration` does not continue
      // `/home/kana/.config` with a slash.
      expect(classifySensitivePath(candidate, linux)).toBeNull();
    },
  );

  it('follows the folders named by the environment and the platform', () => {
    const moved = { ...linux, env: { XDG_CONFIG_HOME: '/data/kana/config', XDG_DATA_HOME: '/data/kana/share' } };
    expect(classifySensitivePath('/data/kana/config/other-app', moved)?.kind).toBe('app-settings');
    expect(classifySensitivePath('/data/kana/share/keyrings', moved)?.kind).toBe('credentials');
    // Of the data folder only `keyrings` is refused, whereas the whole configuration folder is.
    expect(classifySensitivePath('/data/kana/share/novel', moved)).toBeNull();
    // a relative variable names no folder
    expect(classifySensitivePath('/home/kana/novel', { ...linux, env: { XDG_CONFIG_HOME: 'novel' } })).toBeNull();
    const mac = { platform: 'darwin' as const, homeDir: '/Users/kana', env: {} };
    expect(classifySensitivePath('/Users/kana/Library/Application Support/Other/token', mac)?.kind).toBe('app-settings');
    expect(classifySensitivePath('/Users/kana/Library/Keychains', mac)?.kind).toBe('credentials');
    const windows = {
      platform: 'win32' as const,
      homeDir: 'C:\\Users\\Kana',
      env: { SystemRoot: 'C:\\Windows' },
      tempDir: 'C:\\Users\\Kana\\AppData\\Local\\Temp',
    };
    expect(classifySensitivePath('c:/users/kana/appdata/roaming/other/token', windows)?.kind).toBe('app-settings');
    // This folder also lies in `AppData`, but the temporary base is longer and so names the kind.
    expect(classifySensitivePath('C:\\Users\\Kana\\AppData\\Local\\Temp\\novel', windows)?.kind).toBe('temporary');
    expect(classifySensitivePath('C:\\Users\\Kana\\.mirafolio', windows)?.kind).toBe('app-folder');
  });

  it('says what the location is and that another folder is to be chosen', () => {
    // `itself` chooses the ending: false gives "lies inside", true gives "is", as in the message
    // below.
    expect(refusedRootMessage({ kind: 'temporary', itself: false, refusedBeneathRoots: true })).toBe(
      'このフォルダはシステムの一時フォルダの中にあります。セキュリティ上の理由により、プロジェクトのフォルダにはできません。別のフォルダを選んでください。',
    );
    expect(restrictedPathMessage({ kind: 'credentials', itself: true, refusedBeneathRoots: true })).toBe(
      'この場所は鍵や認証情報を保管するフォルダです。セキュリティ上の理由により、プロジェクトから読み書きできません。別のフォルダを選んでください。',
    );
  });

  // `restrictedLocationOf` expects a path that is already resolved and matches it directly. It
  // does look up where the base folders lead; one that cannot be resolved keeps its given name, so
  // these invented paths work without existing on disk.
  it('refuses beneath a root only what stays refused there', async () => {
    expect(await restrictedLocationOf('/home/kana/.ssh/id_rsa', linux)).toMatchObject({ kind: 'credentials' });
    expect(await restrictedLocationOf('/home/kana/.config/mirafolio/mirafolio-storage.db', linux)).toMatchObject({ kind: 'user-data' });
    // the home folder is no root, but a root holding it reaches the writer's own folders in it
    expect(await restrictedLocationOf('/home/kana', linux)).toBeNull();
    expect(await restrictedLocationOf('/home/kana/novel/第一章.tdx', linux)).toBeNull();
  });
});

describe('sensitive locations reached through links', () => {
  let dir: string;
  beforeEach(() => {
    // The temporary folder can itself be a link, as on macOS; resolving it first keeps the paths
    // built here equal to what `realpath` later returns.
    dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'mirafolio-sensitive-')));
  });
  afterEach(() => {
    fs.rmSync(dir, { recursive: true, force: true });
  });

  // The temporary folder is itself under /tmp, so the home folder stands in for the system.
  it('refuses a harmless-looking folder whose real location is a sensitive one', async () => {
    const fakeHome = path.join(dir, 'home');
    fs.mkdirSync(path.join(fakeHome, '.ssh'), { recursive: true });
    fs.symlinkSync(path.join(fakeHome, '.ssh'), path.join(fakeHome, 'novel'));
    fs.mkdirSync(path.join(fakeHome, 'essay'));
    // Judge the home folder's paths as though the temporary folder were not /tmp.
    const relativeTo = (p: string) => `/${path.relative(dir, p)}`;
    // Paths are mapped onto the temporary folder for disk access and back again: `/home/novel` is
    // read at `dir/home/novel`, follows the link to `dir/home/.ssh` and comes back as
    // `/home/.ssh`.
    const viaTmpFs = {
      realpath: async (p: string) => relativeTo(fs.realpathSync(path.join(dir, p))),
      lstat: async (p: string) => fs.lstatSync(path.join(dir, p)),
    };
    const options = { platform: 'linux' as const, homeDir: '/home', fs: viaTmpFs };
    // By name alone this is an ordinary folder; only the resolved path in the next check reveals
    // the key folder.
    expect(isSensitiveSystemPath('/home/novel', options)).toBe(false);
    await expect(isSensitiveLocation('/home/novel', options)).resolves.toBe(true);
    await expect(isSensitiveLocation('/home/essay', options)).resolves.toBe(false);
    // The folder does not exist, so `realpath` throws for it. A place about to be created must
    // still get an answer, not a rejection.
    await expect(isSensitiveLocation('/home/essay/new-folder', options)).resolves.toBe(false);
  });
});

describe('a home folder that is itself a link', () => {
  it('is judged where it really is, so a real path in it is still refused', async () => {
    const dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'mirafolio-sensitive-')));
    try {
      fs.mkdirSync(path.join(dir, 'disk', 'kana', '.ssh'), { recursive: true });
      fs.symlinkSync(path.join(dir, 'disk', 'kana'), path.join(dir, 'kana'));
      // `homeDir` is the link, so the rules are built twice, from `dir/kana` and from
      // `dir/disk/kana`. With the first set alone, the real path to the key would not be
      // recognised as credentials.
      const options = { platform: 'linux' as const, homeDir: path.join(dir, 'kana'), env: {} };
      // innermost wins: the key folder, not the temporary folder these lie in
      expect(await restrictedLocationOf(path.join(dir, 'disk', 'kana', '.ssh', 'id_rsa'), options)).toMatchObject({ kind: 'credentials' });
      // Here the path is spelled through the link and already matches by name, before anything is
      // resolved.
      expect(await classifySensitiveLocation(path.join(dir, 'kana', '.ssh'), options)).toMatchObject({ kind: 'credentials', itself: true });
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('a folder the application placed in ~/.mirafolio', () => {
  // Placed folders count only if they start with `/home/kana/.mirafolio/`, so just the first of
  // these three has an effect.
  const options: SensitivePathOptions = {
    platform: 'linux',
    homeDir: home,
    tempDir: '/tmp',
    env: {},
    placedAppFolders: ['/home/kana/.mirafolio/demo-story-v1', '/home/kana/.ssh/placed', '/home/kana/.mirafolio'],
  };

  it.each([
    ['/home/kana/.mirafolio/demo-story-v1', null],
    ['/home/kana/.mirafolio/demo-story-v1/物語.tdx', null],
    ['/home/kana/.mirafolio/demo-story-v1/.mirafolio/project.json', null],
    ['/home/kana/.mirafolio/demo-story-v1/../rulesets/installed.json', 'app-folder'],
    ['/home/kana/.mirafolio/demo-story-v1-other', 'app-folder'],
    ['/home/kana/.mirafolio/keymaps/custom.json', 'app-folder'],
    ['/home/kana/.mirafolio/rulesets', 'app-folder'],
    // the application folder itself and folders outside it are never opened by a placed folder
    ['/home/kana/.mirafolio', 'app-folder'],
    ['/home/kana/.ssh/placed/id_rsa', 'credentials'],
  ])('%s is %s', async (where, kind) => {
    // The exemption does not cover a form that still contains `..`, so starting with the demo
    // folder's name is not enough. The nested `.mirafolio` in the demo stays open because the
    // refused folder is the one directly under home.
    expect(classifySensitivePath(where, options)?.kind ?? null).toBe(kind);
    // The path is resolved first because this function takes real paths; `posix` keeps the forward
    // slashes on whatever system runs the test.
    expect((await restrictedLocationOf(path.posix.resolve(where), options))?.kind ?? null).toBe(kind);
  });

  it('refuses a link inside it that leads to the rest of ~/.mirafolio', async () => {
    const dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'mirafolio-sensitive-')));
    try {
      const kana = path.join(dir, 'kana');
      const demo = path.join(kana, '.mirafolio', 'demo-story-v1');
      fs.mkdirSync(path.join(kana, '.mirafolio', 'rulesets'), { recursive: true });
      fs.mkdirSync(demo);
      fs.writeFileSync(path.join(demo, '物語.tdx'), '# 物語\n');
      fs.symlinkSync(path.join(kana, '.mirafolio', 'rulesets'), path.join(demo, 'rules'));
      const linked = { platform: 'linux' as const, homeDir: kana, env: {}, tempDir: '/nowhere', placedAppFolders: [demo] };
      // These files may also lie under `/tmp`, yet the answer is null: the application folder is
      // the innermost match, and its exemption ends the search without falling back to an outer
      // rule.
      expect(await classifySensitiveLocation(path.join(demo, '物語.tdx'), linked)).toBeNull();
      // By name the link lies in the open demo folder; its target `rulesets` does not, and the
      // target is judged as well.
      expect(await classifySensitiveLocation(path.join(demo, 'rules'), linked)).toMatchObject({ kind: 'app-folder' });
      expect(await restrictedLocationOf(fs.realpathSync(path.join(demo, 'rules')), linked)).toMatchObject({ kind: 'app-folder' });
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('size limit of texts', () => {
  it('measures UTF-8 bytes, not characters', () => {
    // A text of exactly 52,428,800 bytes is still accepted; the limit is the largest allowed size.
    expect(isContentTooLarge('a'.repeat(MAX_CONTENT_BYTES))).toBe(false);
    expect(isContentTooLarge('a'.repeat(MAX_CONTENT_BYTES + 1))).toBe(true);
    // 20,000,000 characters are below the limit as a length, but at three bytes each they make
    // 60,000,000 bytes.
    expect(isContentTooLarge('あ'.repeat(20_000_000))).toBe(true);
    // The limit is not divisible by three: 17,476,266 characters give 52,428,798 bytes, two below
    // it, so the three ASCII letters added below end one byte above.
    const third = Math.floor(MAX_CONTENT_BYTES / 3);
    expect(isContentTooLarge('あ'.repeat(third))).toBe(false);
    expect(isContentTooLarge(`${'あ'.repeat(third)}aaa`)).toBe(true);
  });

  it.each([
    ['a chapter of 20 MB', 'あ'.repeat(6_700_000)],
    ['a text longer than the limit', 'a'.repeat(MAX_CONTENT_BYTES + 1)],
  ])('settles %s by its length, without counting its bytes', (_what, text) => {
    // The first text has at most 6,700,000 × 3 = 20,100,000 bytes and the second has more units
    // than the limit has bytes, so neither needs the exact count.
    const byteLength = vi.spyOn(Buffer, 'byteLength');
    try {
      isContentTooLarge(text);
      expect(byteLength).not.toHaveBeenCalled();
    } finally {
      // Restoring in `finally` keeps a failed expectation from leaving the spy on the global
      // `Buffer`.
      byteLength.mockRestore();
    }
  });
});

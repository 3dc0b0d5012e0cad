import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { isContentTooLarge, isSensitiveLocation, isSensitiveSystemPath, MAX_CONTENT_BYTES } from './sensitive-paths.js';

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
    ['/home/kana/.config/mirafolio', false],
    ['/home/kana/Documents', false],
    ['C:', true],
    ['C:/', true],
    ['novel', true],
    ['', true],
  ])('%j is sensitive: %s', (candidate, sensitive) => {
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
    expect(isSensitiveSystemPath(candidate, options)).toBe(sensitive);
  });

  it('treats a value that is not a string as sensitive, and honours extra home suffixes', () => {
    expect(isSensitiveSystemPath(42)).toBe(true);
    expect(
      isSensitiveSystemPath('/home/kana/.password-store/x', {
        platform: 'linux',
        homeDir: home,
        extraHomeSensitiveSuffixes: ['/.password-store'],
      }),
    ).toBe(true);
  });
});

describe('sensitive locations reached through links', () => {
  let dir: string;
  beforeEach(() => {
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
    const viaTmpFs = {
      realpath: async (p: string) => relativeTo(fs.realpathSync(path.join(dir, p))),
      lstat: async (p: string) => fs.lstatSync(path.join(dir, p)),
    };
    const options = { platform: 'linux' as const, homeDir: '/home', fs: viaTmpFs };
    expect(isSensitiveSystemPath('/home/novel', options)).toBe(false);
    await expect(isSensitiveLocation('/home/novel', options)).resolves.toBe(true);
    await expect(isSensitiveLocation('/home/essay', options)).resolves.toBe(false);
    await expect(isSensitiveLocation('/home/essay/new-folder', options)).resolves.toBe(false);
  });
});

describe('size limit of texts', () => {
  it('measures UTF-8 bytes, not characters', () => {
    expect(isContentTooLarge('a'.repeat(MAX_CONTENT_BYTES))).toBe(false);
    expect(isContentTooLarge('a'.repeat(MAX_CONTENT_BYTES + 1))).toBe(true);
    expect(isContentTooLarge('あ'.repeat(20_000_000))).toBe(true);
  });
});

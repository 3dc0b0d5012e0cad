import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { chromiumArgs, findChromium, keepBrowserMetricsInMemory, launchChromium, seedPreferences } from './launcher';

describe('the browser’s command line', () => {
  it.runIf(process.platform === 'linux')('asks for speech through speech-dispatcher, with the test-type switch that keeps its warning bar away, once', () => {
    for (const headless of [true, false]) {
      const args = chromiumArgs({ executable: 'chromium', profileDir: '/tmp/profile', headless });
      expect(args).toContain('--enable-speech-dispatcher');
      expect(args.filter((a) => a === '--test-type')).toHaveLength(1);
    }
  });
});

describe('the browser’s preferences seeded before its start', () => {
  const prefsOf = (profile: string) => path.join(profile, 'Default', 'Preferences');
  it.each<[string, (file: string) => void, unknown, string | null]>([
    ['missing', () => undefined, { translate: { enabled: false }, intl: { accept_languages: 'ja,en' } }, null],
    [
      'holding the browser’s own settings',
      (file) => fs.writeFileSync(file, JSON.stringify({ zoom: 2, intl: { accept_languages: 'en' } })),
      { zoom: 2, translate: { enabled: false }, intl: { accept_languages: 'en' } },
      null,
    ],
    ['cut short', (file) => fs.writeFileSync(file, '{"zoom": 2, "intl"'), '{"zoom": 2, "intl"', 'do not parse'],
    ['a list', (file) => fs.writeFileSync(file, '[1]'), '[1]', 'do not parse'],
    ['a folder', (file) => fs.mkdirSync(file), 'folder', 'could not be read'],
  ])('%s', (_label, arrange, expected, logged) => {
    const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'mirafolio-prefs-'));
    try {
      fs.mkdirSync(path.join(profile, 'Default'));
      arrange(prefsOf(profile));
      const lines: string[] = [];
      seedPreferences(profile, (line) => lines.push(line));
      const file = prefsOf(profile);
      if (expected === 'folder') expect(fs.statSync(file).isDirectory()).toBe(true);
      else if (typeof expected === 'string') expect(fs.readFileSync(file, 'utf8')).toBe(expected);
      else expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toEqual(expected);
      expect(lines).toEqual(logged === null ? [] : [expect.stringContaining(logged)]);
    } finally {
      fs.rmSync(profile, { recursive: true, force: true });
    }
  });
});

describe('the browser’s usage histograms', () => {
  const pma = (file: string) => {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, Buffer.alloc(4096));
  };
  it.each<[string, (profile: string) => void]>([
    ['a new profile', () => undefined],
    [
      'a profile whose folders grew',
      (profile) => {
        pma(path.join(profile, 'BrowserMetrics', 'BrowserMetrics-6B35E3D5-53E7.pma'));
        for (const name of ['BrowserMetrics-6B35E3D5-54BC.pma', 'BrowserMetrics-6B35E3D6-54F0.pma']) pma(path.join(profile, 'DeferredBrowserMetrics', name));
        pma(path.join(profile, 'BrowserMetrics-spare.pma'));
      },
    ],
    ['a profile already kept so', (profile) => fs.writeFileSync(path.join(profile, 'BrowserMetrics'), '')],
  ])('leave nothing on disk in %s but the plain file that stops them', (_name, arrange) => {
    const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'mirafolio-metrics-'));
    try {
      fs.mkdirSync(path.join(profile, 'Default'));
      fs.writeFileSync(path.join(profile, 'Default', 'Preferences'), '{}');
      arrange(profile);
      const lines: string[] = [];
      keepBrowserMetricsInMemory(profile, (line) => lines.push(line));
      expect(fs.readdirSync(profile).sort()).toEqual(['BrowserMetrics', 'Default']);
      expect(fs.statSync(path.join(profile, 'BrowserMetrics')).isFile()).toBe(true);
      expect(fs.readFileSync(path.join(profile, 'BrowserMetrics'), 'utf8')).toBe('');
      expect(fs.readFileSync(path.join(profile, 'Default', 'Preferences'), 'utf8')).toBe('{}');
      expect(lines).toEqual([]);
    } finally {
      fs.rmSync(profile, { recursive: true, force: true });
    }
  });
});

const DEBIAN_LAUNCHER = '/usr/bin/chromium';
const debianWrapper = process.platform === 'linux' && fs.existsSync(DEBIAN_LAUNCHER) && fs.readFileSync(DEBIAN_LAUNCHER, 'utf8').startsWith('#!');

describe.runIf(process.platform === 'linux')('the binary behind a launcher script', () => {
  it.each<[string, (lib: string) => string, string | null]>([
    ['LIBDIR built from APPNAME, as Debian spells it', () => 'APPNAME=browser\nLIBDIR=$LIB/$APPNAME\nexec $LIBDIR/$APPNAME "$@"\n', 'browser'],
    // the braced form of the shell's expansion, written in two pieces so it stays a plain text
    ['quoted values', () => `APPNAME="browser"\nLIBDIR="$LIB/$${'{'}APPNAME}"\n`, 'browser'],
    ['no LIBDIR line', () => 'exec /opt/elsewhere/browser "$@"\n', null],
  ])('%s', (_label, body, binary) => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'mirafolio-launcher-'));
    try {
      const lib = path.join(root, 'lib', 'browser');
      fs.mkdirSync(lib, { recursive: true });
      fs.writeFileSync(path.join(lib, 'browser'), Buffer.from([0x7f, 0x45, 0x4c, 0x46, 0, 0]), { mode: 0o755 });
      const script = path.join(root, 'browser');
      fs.writeFileSync(script, `#!/bin/sh\n${body(lib).replaceAll('$LIB', path.join(root, 'lib'))}`, { mode: 0o755 });
      expect(findChromium(script)).toBe(binary ? path.join(lib, binary) : script);
    } finally {
      fs.rmSync(root, { recursive: true, force: true });
    }
  });

  // a copy of the system's launcher reading its flag files from a folder of this test
  it.runIf(debianWrapper)(
    'keeps the flag files of the system launcher off the live browser, which runs without extensions',
    async () => {
      const root = fs.mkdtempSync(path.join(os.tmpdir(), 'mirafolio-launcher-live-'));
      const flags = path.join(root, 'chromium.d');
      fs.mkdirSync(flags);
      fs.writeFileSync(path.join(flags, 'extensions'), 'export CHROMIUM_FLAGS="$CHROMIUM_FLAGS --enable-remote-extensions --load-extension=/nowhere/ext"\n');
      const launcher = path.join(root, 'chromium');
      fs.writeFileSync(launcher, fs.readFileSync(DEBIAN_LAUNCHER, 'utf8').replaceAll('/etc/chromium.d', flags), { mode: 0o755 });
      const browser = await launchChromium({ executable: findChromium(launcher), profileDir: path.join(root, 'profile'), headless: true });
      try {
        const pid = browser.process().pid as number;
        const commandLine = fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
        expect(commandLine).toContain('--disable-extensions');
        expect(commandLine).toContain('--disable-component-extensions-with-background-pages');
        expect(commandLine.filter((arg) => arg.startsWith('--enable-remote-extensions') || arg.startsWith('--load-extension'))).toEqual([]);
      } finally {
        await browser.close();
        fs.rmSync(root, { recursive: true, force: true });
      }
    },
    60_000,
  );
});

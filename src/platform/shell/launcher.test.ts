/*
 * Checks what the browser gets before it starts: the argument list that chromiumArgs builds and
 * the Preferences file that seedPreferences leaves in a profile. The argument test touches no
 * files and runs on Linux alone. The preference cases each build a temporary profile, call the
 * function once with a collecting logger, then compare the file and the logged lines.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { chromiumArgs, seedPreferences } from './launcher';

describe('the browser’s command line', () => {
  it.runIf(process.platform === 'linux')('asks for speech through speech-dispatcher, with the test-type switch that keeps its warning bar away, once', () => {
    // When the tests run as root the sandbox branch has already added --test-type, so the length
    // check also covers the guard against adding it twice.
    for (const headless of [true, false]) {
      const args = chromiumArgs({ executable: 'chromium', profileDir: '/tmp/profile', headless });
      expect(args).toContain('--enable-speech-dispatcher');
      expect(args.filter((a) => a === '--test-type')).toHaveLength(1);
    }
  });
});

describe('the browser’s preferences seeded before its start', () => {
  const prefsOf = (profile: string) => path.join(profile, 'Default', 'Preferences');
  // Columns are the label, the step that prepares the file, the expected result (an object is
  // compared as parsed JSON, a string as raw text, 'folder' means still a directory) and a
  // fragment of the one logged line, or null for silence.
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
      // Default must exist before arrange writes into it.
      fs.mkdirSync(path.join(profile, 'Default'));
      arrange(prefsOf(profile));
      const lines: string[] = [];
      seedPreferences(profile, (line) => lines.push(line));
      const file = prefsOf(profile);
      // 'folder' is itself a string, so it has to be tested before the raw text branch.
      if (expected === 'folder') expect(fs.statSync(file).isDirectory()).toBe(true);
      else if (typeof expected === 'string') expect(fs.readFileSync(file, 'utf8')).toBe(expected);
      else expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toEqual(expected);
      expect(lines).toEqual(logged === null ? [] : [expect.stringContaining(logged)]);
    } finally {
      fs.rmSync(profile, { recursive: true, force: true });
    }
  });
});

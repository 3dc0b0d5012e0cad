/*
 * Exercises the connector entry against real files: where the configuration lives, what a write
 * changes, and when a write is refused. Each test gets its own temporary folder, passed as
 * XDG_CONFIG_HOME, so the user's real configuration is not involved. The Claude subfolder does not
 * exist at first, so tests that need an existing file create the folder and the file themselves.
 * The refusal tests check the error message and also that the disk is unchanged afterwards.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  CONFIG_NOT_OBJECT,
  CONFIG_UNREADABLE,
  CONNECTOR_NOT_CONFIGURED,
  defaultClaudeDesktopConfigPath,
  readConnectorPackage,
  writeConnectorEntry,
} from './claude-desktop-config.js';

let xdg: string;
let configPath: string;

beforeEach(() => {
  xdg = fs.mkdtempSync(path.join(os.tmpdir(), 'mirafolio-xdg-'));
  // With XDG_CONFIG_HOME set the home argument goes unused, so a folder that need not exist will
  // do.
  configPath = defaultClaudeDesktopConfigPath('linux', { XDG_CONFIG_HOME: xdg }, '/home/nobody');
});
afterEach(() => fs.rmSync(xdg, { recursive: true, force: true }));

/**
 * Runs the sha256sum command, which must be on the PATH of the machine running the tests. The
 * output is the hash, blanks and the file name, hence the split.
 */
const sha256 = (file: string) => execFileSync('sha256sum', [file], { encoding: 'utf8' }).split(' ')[0];
const PACKAGE = '@example-maker/mcp-connector@1.0.0';
const entry = { command: 'npx', args: ['-y', PACKAGE] };

describe('the connector entry', () => {
  it('finds the file by platform', () => {
    expect(configPath).toBe(path.join(xdg, 'Claude', 'claude_desktop_config.json'));
    expect(defaultClaudeDesktopConfigPath('linux', {}, '/home/u')).toBe('/home/u/.config/Claude/claude_desktop_config.json');
    expect(defaultClaudeDesktopConfigPath('darwin', {}, '/Users/u')).toBe('/Users/u/Library/Application Support/Claude/claude_desktop_config.json');
    // The expected value goes through path.join because the function joins with the separator of
    // the machine running the test, not with that of the platform argument.
    expect(defaultClaudeDesktopConfigPath('win32', { APPDATA: 'C:\\A' }, 'C:\\U')).toBe(path.join('C:\\A', 'Claude', 'claude_desktop_config.json'));
  });

  // Neither the file nor its folder exists here, so this also covers the creation of the folder.
  it('is added to a missing file, names an exact version, and ends in a line feed', async () => {
    await writeConnectorEntry(configPath, PACKAGE);
    const text = fs.readFileSync(configPath, 'utf8');
    expect(JSON.parse(text)).toEqual({ mcpServers: { 'mirafolio-beta': entry } });
    expect(text.endsWith('}\n')).toBe(true);
    expect(entry.args[1]).toMatch(/@\d+\.\d+\.\d+$/);
  });

  it('keeps other keys and servers in their order; a second install leaves one entry in its place', async () => {
    fs.mkdirSync(path.dirname(configPath), { recursive: true });
    // The old entry sits between two other servers, and mcpServers between two other keys. An
    // implementation that deleted and re-added the entry would move it to the end and fail the
    // order checks below.
    const before = { theme: 'dark', mcpServers: { first: { command: 'a' }, 'mirafolio-beta': { command: 'old' }, last: { command: 'z' } }, zoom: 2 };
    fs.writeFileSync(configPath, JSON.stringify(before));
    await writeConnectorEntry(configPath, PACKAGE);
    await writeConnectorEntry(configPath, PACKAGE);
    const after = JSON.parse(fs.readFileSync(configPath, 'utf8'));
    expect(Object.keys(after)).toEqual(['theme', 'mcpServers', 'zoom']);
    expect(Object.keys(after.mcpServers)).toEqual(['first', 'mirafolio-beta', 'last']);
    expect(after.mcpServers['mirafolio-beta']).toEqual(entry);
    expect(after.mcpServers.first).toEqual({ command: 'a' });
  });

  // The first three cases are valid JSON of the wrong shape and the last does not parse, which is
  // why the messages differ. An array needs its own case because typeof calls it an object too.
  it.each([
    ['a JSON array', '[{"mcpServers":{}}]', CONFIG_NOT_OBJECT],
    ['null', 'null', CONFIG_NOT_OBJECT],
    ['servers as a list', '{"mcpServers":[]}', CONFIG_NOT_OBJECT],
    ['broken JSON', '{"mcpServers": {', CONFIG_UNREADABLE],
  ])('refuses %s and leaves the file as it was', async (_name, text, message) => {
    fs.mkdirSync(path.dirname(configPath), { recursive: true });
    fs.writeFileSync(configPath, text);
    const hash = sha256(configPath);
    await expect(writeConnectorEntry(configPath, PACKAGE)).rejects.toThrow(message);
    // Comparing hashes shows that the refusal left the content as it was, not merely that it was
    // reported.
    expect(sha256(configPath)).toBe(hash);
  });
});

describe('a build without a connector package', () => {
  it('has none by default and takes only name@exact-version from the environment', () => {
    expect(readConnectorPackage({})).toBe('');
    expect(readConnectorPackage({ MIRAFOLIO_MCP_CONNECTOR_PACKAGE: ' @a/b@1.2.3 ' })).toBe('@a/b@1.2.3');
    // In order: no version, a tag, a range, trailing arguments, a relative path and a URL. Each
    // must give the empty string, not a partly accepted spec.
    for (const bad of ['@a/b', '@a/b@latest', '@a/b@^1.0.0', 'b@1.0.0 --x', '../b@1.0.0', 'https://x/b.tgz']) {
      expect(readConnectorPackage({ MIRAFOLIO_MCP_CONNECTOR_PACKAGE: bad })).toBe('');
    }
  });

  it.each([
    ['no file', null],
    ['a file of its own', '{"mcpServers":{"other":{"command":"x"}}}'],
  ])('writes nothing and says why, with %s', async (_name, text) => {
    if (text !== null) {
      fs.mkdirSync(path.dirname(configPath), { recursive: true });
      fs.writeFileSync(configPath, text);
    }
    // An empty spec is refused before the configuration is read, so the result is the same whether
    // or not a file exists.
    await expect(writeConnectorEntry(configPath, '')).rejects.toThrow(CONNECTOR_NOT_CONFIGURED);
    // Without a file beforehand, none may have appeared; with one, its text must be identical.
    expect(text === null ? fs.existsSync(configPath) : fs.readFileSync(configPath, 'utf8')).toBe(text === null ? false : text);
  });
});

/*
 * Checks the registration against real temporary folders and the Exec quoting as plain string
 * cases. Each registration test makes its own home below one shared folder, passes the environment
 * in explicitly, and then looks at what was left on disk. The first one runs the real xdg-mime and
 * is skipped where that is absent; the others inject a runner that throws or records.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { desktopExecArgument, PROTOCOL_DESKTOP_ENTRY, registerOAuthProtocolClient } from './protocol-client.js';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mirafolio-protocol-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * `command -v` is built into the shell, so the probe goes through `sh`; a missing tool gives a
 * non-zero exit, which execFileSync turns into a throw.
 */
const hasXdgMime = (() => {
  try {
    execFileSync('sh', ['-c', 'command -v xdg-mime'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
})();

describe('the mirafolio: handler on Linux', () => {
  it.skipIf(!hasXdgMime)('is the running copy, through a desktop entry in the user’s data folder that xdg-mime names the default', async () => {
    const home = fs.mkdtempSync(path.join(dir, 'home-'));
    // The child gets this environment and no more: PATH lets xdg-mime be found, and the home and
    // XDG folders keep the new default out of the real user's settings.
    const env = { PATH: process.env.PATH, HOME: home, XDG_DATA_HOME: path.join(home, 'data'), XDG_CONFIG_HOME: path.join(home, 'config') };
    const command = ['/opt/node 22/bin/node', '/home/u/作品/mirafolio/dist/main/main.js'];
    expect(await registerOAuthProtocolClient({ platform: 'linux', command, env })).toBe(true);

    const entry = fs.readFileSync(path.join(home, 'data', 'applications', PROTOCOL_DESKTOP_ENTRY), 'utf8');
    expect(entry).toContain('\nExec="/opt/node 22/bin/node" "/home/u/作品/mirafolio/dist/main/main.js" %u\n');
    expect(entry).toContain('\nMimeType=x-scheme-handler/mirafolio;\n');
    const handler = execFileSync('xdg-mime', ['query', 'default', 'x-scheme-handler/mirafolio'], { env, encoding: 'utf8' }).trim();
    expect(handler).toBe(PROTOCOL_DESKTOP_ENTRY);
    // a second start writes the same entry again
    expect(await registerOAuthProtocolClient({ platform: 'linux', command, env })).toBe(true);
    expect(fs.readdirSync(path.join(home, 'data', 'applications'))).toEqual([PROTOCOL_DESKTOP_ENTRY]);
  });

  // The entry is renamed into place before the runner is called, so a rejection still leaves the
  // finished file; only the temporary one must be gone.
  it('fails, leaving no half-written entry, when xdg-mime fails', async () => {
    const home = fs.mkdtempSync(path.join(dir, 'home-'));
    const env = { HOME: home, XDG_DATA_HOME: path.join(home, 'data') };
    const run = async () => {
      throw new Error('xdg-mime: not found');
    };
    await expect(registerOAuthProtocolClient({ platform: 'linux', command: ['/usr/bin/node', '/a/main.js'], env, run })).rejects.toThrow('xdg-mime');
    expect(fs.readdirSync(path.join(home, 'data', 'applications'))).toEqual([PROTOCOL_DESKTOP_ENTRY]);
  });

  it('registers nothing elsewhere', async () => {
    const home = fs.mkdtempSync(path.join(dir, 'home-'));
    const ran: string[] = [];
    const run = async (file: string) => void ran.push(file);
    for (const platform of ['win32', 'darwin'] as const) {
      expect(await registerOAuthProtocolClient({ platform, command: ['/a'], env: { HOME: home }, run })).toBe(false);
    }
    expect(ran).toEqual([]);
    expect(fs.readdirSync(home)).toEqual([]);
  });
});

describe('an argument of the Exec line', () => {
  // Two rounds of escaping add up: a quote first gains one backslash, which the second round
  // doubles, so `"` ends up behind two. A backslash becomes two and then four, while `%` is
  // doubled once.
  it.each([
    ['/usr/bin/node', '"/usr/bin/node"'],
    ['/a b/node', '"/a b/node"'],
    ['/a"b', '"/a\\\\"b"'],
    ['/$HOME/`x`', '"/\\\\$HOME/\\\\`x\\\\`"'],
    ['/a\\b', '"/a\\\\\\\\b"'],
    ['/100%/main.js', '"/100%%/main.js"'],
  ])('%s is written as %s', (argument, written) => {
    expect(desktopExecArgument(argument)).toBe(written);
  });

  it('refuses a line break, which would end the entry’s line', () => {
    expect(() => desktopExecArgument('/a\nExec=/bin/evil')).toThrow('control character');
  });
});

// A private session bus with an unlocked keyring for this process and what it starts, and a
// "browser" (an xdg-open on PATH) that follows the sign-in service's authorize address and starts
// the application with the callback, which the running instance takes over.
import { type ChildProcess, execFileSync, spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { createKeyringBackend } from '../../src/platform/credentials.js';
import { MAIN } from './app-process.js';
import { until } from './until.js';

export const hasSecretService = spawnSync('sh', ['-c', 'command -v gnome-keyring-daemon && command -v dbus-daemon']).status === 0;

export interface SecretService {
  stop(): void;
}

export async function startSecretService(keyringHome: string): Promise<SecretService> {
  const out = execFileSync('dbus-daemon', ['--session', '--fork', '--print-address=1', '--print-pid=1'], { encoding: 'utf8' }).trim().split('\n');
  process.env.DBUS_SESSION_BUS_ADDRESS = out[0];
  const busPid = Number(out[1]);
  const env = { ...process.env, HOME: keyringHome, XDG_DATA_HOME: path.join(keyringHome, 'data') };
  const keyring: ChildProcess = spawn('gnome-keyring-daemon', ['--unlock', '--components=secrets', '--foreground'], {
    env,
    stdio: ['pipe', 'ignore', 'ignore'],
  });
  keyring.stdin?.end('e2e-keyring');
  // asked before our daemon holds the name, the bus would start a locked one of its own
  const owned = () =>
    spawnSync(
      'dbus-send',
      [
        '--session',
        '--print-reply',
        '--dest=org.freedesktop.DBus',
        '/org/freedesktop/DBus',
        'org.freedesktop.DBus.NameHasOwner',
        'string:org.freedesktop.secrets',
      ],
      { encoding: 'utf8' },
    ).stdout.includes('boolean true');
  await until(owned, Boolean, 15_000);
  const backend = createKeyringBackend('mirafolio-e2e');
  await until(
    () => {
      try {
        backend?.setPassword('probe', 'x');
        return backend?.getPassword('probe') === 'x';
      } catch (error) {
        return String(error);
      }
    },
    (answered) => answered === true,
    15_000,
  );
  return {
    stop: () => {
      keyring.kill();
      process.kill(busPid);
    },
  };
}

/** Puts the test browser first on PATH; it trusts the CA in `caFile` only. */
export function installSignInBrowser(scratch: string, caFile: string): void {
  const bin = path.join(scratch, 'bin');
  fs.mkdirSync(bin, { recursive: true });
  const browser = path.join(bin, 'xdg-open');
  fs.writeFileSync(
    browser,
    `#!${process.execPath}
const https = require('node:https');
const { spawn } = require('node:child_process');
const fs = require('node:fs');
const ca = fs.readFileSync(${JSON.stringify(caFile)}, 'utf8');
https.get(process.argv[2], { ca }, (res) => {
  res.resume();
  const callback = res.headers.location;
  if (res.statusCode !== 302 || !callback) process.exit(3);
  const child = spawn(process.execPath, [${JSON.stringify(MAIN)}, '--headless', callback], { stdio: 'ignore', detached: true });
  child.unref();
  process.exit(0);
}).on('error', () => process.exit(4));
`,
  );
  fs.chmodSync(browser, 0o755);
  process.env.PATH = `${bin}:${process.env.PATH}`;
}

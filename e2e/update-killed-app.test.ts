// An installed copy killed with SIGKILL while it unpacks an update: `current` still names 1.4.7,
// which starts and offers the update again; installing it then leaves nothing of the killed unpack.
import { type ChildProcess, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeUpdateRelease } from '../scripts/make-update-release.mjs';
import { onEachLine } from '../src/main/test-support/crash-child.js';
import { releaseKeys, startReleaseServer, type ReleaseServer } from '../src/platform/updater/test-support.js';
import { chromiumProcessesFor, makeUserDataDir, ROOT } from './helpers/app-process.js';
import { bundleDriver } from './helpers/driver-bundle.js';
import { answerMessageBox, startInProcessApp, until } from './helpers/in-process-app.js';
import { prepareSetUpUser } from './helpers/setup-user.js';

const keys = releaseKeys();
const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'mirafolio-e2e-update-killed-'));
const installRoot = path.join(scratch, 'install');
const versions = path.join(installRoot, 'versions');
const dataDir = makeUserDataDir();
const saved = { ...process.env };
// enough files that the unpack takes a while, each written on its own
const FILES = 4000;
let server: ReleaseServer;
let driver = '';
let driverFolder = '';

const currentVersion = () => JSON.parse(fs.readFileSync(path.join(installRoot, 'current', 'package.json'), 'utf8')).version;
/**
 * The unfinished unpacks, by folder name. The kill waits for one to appear, and the end of the
 * test expects none.
 */
const staging = () => fs.readdirSync(versions).filter((name) => name.startsWith('.staging-'));

beforeAll(async () => {
  // The driver is bundled because it runs in a plain Node process of its own. The parentheses make
  // this an assignment to the outer variables, not a block.
  ({ driver, folder: driverFolder } = await bundleDriver('update-install'));
  server = await startReleaseServer(path.join(scratch, 'feed'));
  const installed = path.join(versions, '1.4.7');
  fs.mkdirSync(installed, { recursive: true });
  fs.writeFileSync(path.join(installed, 'package.json'), JSON.stringify({ name: 'mirafolio', version: '1.4.7' }));
  fs.symlinkSync(path.join(ROOT, 'dist'), path.join(installed, 'dist'));
  fs.symlinkSync(path.join(ROOT, 'resources'), path.join(installed, 'resources'));
  fs.symlinkSync(path.join('versions', '1.4.7'), path.join(installRoot, 'current'));
  const next = path.join(scratch, 'next');
  fs.mkdirSync(path.join(next, 'resources', 'many'), { recursive: true });
  fs.writeFileSync(path.join(next, 'package.json'), JSON.stringify({ name: 'mirafolio', version: '0.0.0' }));
  // Random bytes hardly compress, so the archive stays near the full 4000 × 2048 = 8,192,000
  // bytes.
  for (let i = 0; i < FILES; i += 1) fs.writeFileSync(path.join(next, 'resources', 'many', `${i}.bin`), randomBytes(2048));
  makeUpdateRelease({ version: '1.4.8', appDir: next, keyPem: keys.privatePem, outDir: path.join(server.root, 'updates', 'stable') });
  const caFile = path.join(scratch, 'ca.pem');
  fs.writeFileSync(caFile, server.ca);
  // Set in this process's environment, these reach both runs: the child is spawned with it, and
  // the second app runs inside this process.
  Object.assign(process.env, { MIRAFOLIO_UPDATE_PUBLIC_KEY: keys.publicPem, MIRAFOLIO_UPDATE_CA: caFile, MIRAFOLIO_UPDATE_URL: `${server.origin}/` });
  // Both runs use this one data folder, so the second start meets the state the killed one left.
  prepareSetUpUser(dataDir);
}, 60_000);

afterAll(async () => {
  process.env = saved;
  await server?.close();
  for (const dir of [scratch, dataDir, driverFolder]) if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

describe('an update install killed midway', () => {
  it('SIGKILL during the unpack: 1.4.7 starts and offers 1.4.8 again; its install clears what the kill left', async () => {
    // A process of its own, since SIGKILL cannot be caught and would take the test runner down
    // with an app running inside it.
    const child: ChildProcess = spawn(process.execPath, [driver, dataDir, installRoot], { cwd: ROOT, env: process.env, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    child.stderr!.on('data', (chunk: Buffer) => (out += chunk.toString()));
    onEachLine(child.stdout!, (line) => (out += `${line}\n`));
    const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    // killed as soon as the staging folder has its first files, long before the last
    const watcher = fs.watch(versions, () => {
      // The staging folder's appearance in `versions` raises the event. Further events may send
      // the signal again, which does nothing once the child has exited.
      if (staging().length > 0) child.kill('SIGKILL');
    });
    try {
      // An exit of any kind ends the wait, even one without the kill; the checks below tell the
      // two apart. Only an install that never begins is rejected, with the end of the driver's
      // output.
      await Promise.race([
        exited,
        new Promise((_, reject) =>
          setTimeout(
            () => reject(new Error(`the install never began (versions: ${fs.readdirSync(versions).join(', ')}); driver output:\n${out.slice(-4000)}`)),
            45_000,
          ),
        ),
      ]);
    } finally {
      watcher.close();
    }
    // Chromium's helper processes can outlive the killed main process for a moment. The next start
    // uses the same data folder, so they must be gone first.
    await until(
      () => chromiumProcessesFor(dataDir).length,
      (n) => n === 0,
      15_000,
    );
    expect(out).not.toContain('RELAUNCH');
    // One staging folder and no `versions/1.4.8` place the kill between the start of the unpack
    // and its end.
    expect(staging()).toHaveLength(1);
    // The recursive listing counts folders as well as files, so a total below 4000 means that some
    // files are surely missing.
    const unpacked = fs.readdirSync(path.join(versions, staging()[0]), { recursive: true }).length;
    expect(unpacked).toBeLessThan(FILES);
    expect(fs.existsSync(path.join(versions, '1.4.8'))).toBe(false);
    expect(currentVersion()).toBe('1.4.7');

    const relaunched: string[] = [];
    // Started through `current`, so it runs the version that the link names after the kill.
    const app = await startInProcessApp({
      userDataDir: dataDir,
      distDir: path.join(installRoot, 'current', 'dist'),
      relaunch: (root) => relaunched.push(root),
    });
    try {
      // the killed run ended uncleanly: its documents are kept
      if (app.entry.startupStatus?.required) await answerMessageBox(app, 'そのまま開く');
      expect(await answerMessageBox(app, 'ダウンロード')).toBe('新しいバージョン 1.4.8 が見つかりました');
      await answerMessageBox(app, '今すぐ再起動');
      await Promise.race([app.whenQuit(), new Promise((resolve) => setTimeout(resolve, 30_000))]);
    } finally {
      await app.quit();
    }
    expect(currentVersion()).toBe('1.4.8');
    // A full count shows that the second install unpacked everything anew and did not settle for
    // the partial folder.
    expect(fs.readdirSync(path.join(versions, '1.4.8', 'resources', 'many'))).toHaveLength(FILES);
    expect(staging()).toEqual([]);
    expect(relaunched).toEqual([fs.realpathSync(installRoot)]);
  }, 90_000);
});

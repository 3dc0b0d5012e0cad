// The welcome demo placed by the real application: a folder of the user's own where the demo would
// go is left byte for byte as it was and the demo given up as a "collision"; a start killed with
// SIGKILL while it copies the demo leaves no half demo, and the next start places it whole.
import { type ChildProcess, spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { onEachLine } from '../src/main/test-support/crash-child.js';
import { DEMO_FOLDER, DEMO_MARKER, DEMO_PROJECT_ID, isValidDemoProject } from '../src/main/setup/welcome-demo.js';
import { createStorageManager } from '../src/main/storage/storage-manager.js';
import { chromiumProcessesFor, makeUserDataDir, ROOT } from './helpers/app-process.js';
import { bundleDriver } from './helpers/driver-bundle.js';
import { answerMessageBox, startInProcessApp, until } from './helpers/in-process-app.js';
import { prepareSetUpUser } from './helpers/setup-user.js';
import { testHome } from './helpers/test-home.js';

const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'mirafolio-e2e-demo-'));
/**
 * Both tests share this place in the test home. The first removes its target at the end, because
 * the second must begin with nothing there.
 */
const parent = path.join(testHome, '.mirafolio');
const target = path.join(parent, DEMO_FOLDER);
/**
 * Collects what afterAll removes, including folders made later by userWithoutDemo and beforeAll.
 */
const dirs: string[] = [scratch];
let driver = '';
let driverFolder = '';

/** A set-up user on whom the demo has not been placed yet. */
function userWithoutDemo(): string {
  const dir = makeUserDataDir();
  dirs.push(dir);
  prepareSetUpUser(dir);
  const manager = createStorageManager({ userDataDir: dir });
  // Without the marker the next start treats the demo as not yet decided. The storage is closed
  // before the application opens the same user data.
  manager.removeItem(DEMO_MARKER);
  manager.close();
  return dir;
}

/**
 * Reads through a storage manager of its own, so it is called only after the application on that
 * folder has quit or been killed.
 */
function storedOf(dir: string) {
  const manager = createStorageManager({ userDataDir: dir });
  try {
    return { marker: manager.getItem(DEMO_MARKER), recent: manager.getRecentProjects().map((p) => p.id) };
  } finally {
    manager.close();
  }
}

/** Every file under `root` with its SHA-256, by relative path. */
function digests(root: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const name of fs.readdirSync(root, { recursive: true }) as string[]) {
    const file = path.join(root, name);
    // Folders get an entry as well, so an added or removed empty folder changes the result. Files
    // are hashed as raw bytes, with no decoding that could hide a difference.
    out[name] = fs.statSync(file).isDirectory() ? 'folder' : createHash('sha256').update(fs.readFileSync(file)).digest('hex');
  }
  return out;
}

beforeAll(async () => {
  // The parentheses are required: a statement beginning with a brace would be read as a block, not
  // as an assignment to existing variables.
  ({ driver, folder: driverFolder } = await bundleDriver('welcome-demo-seed'));
  dirs.push(driverFolder);
}, 60_000);

afterAll(() => {
  for (const dir of dirs) if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

describe('the welcome demo', () => {
  it("the user's own folder at the demo's place: untouched, and the demo given up as a collision", async () => {
    // The folder is a proper project with a projectId of its own, so it differs from the demo by
    // its identity and not by being empty or broken.
    fs.mkdirSync(path.join(target, '.mirafolio'), { recursive: true });
    fs.writeFileSync(
      path.join(target, '.mirafolio', 'project.json'),
      JSON.stringify({ version: '1.0.0', projectId: 'my-own-story', name: '自分の物語', mainFile: '本文.tdx' }),
    );
    fs.writeFileSync(path.join(target, '本文.tdx'), '# 自分の物語\n\n誰にも触れられたくない下書き。\n');
    fs.writeFileSync(path.join(target, 'メモ.txt'), '構想のメモ\n');
    const before = digests(target);
    const dataDir = userWithoutDemo();
    const app = await startInProcessApp({ userDataDir: dataDir });
    try {
      await app.ready;
      expect(app.logs).toContain(`[Welcome demo] 既存の別内容のため seed をスキップしました: ${target}`);
    } finally {
      await app.quit();
    }
    // Compared after quitting, so anything written during shutdown would show as well.
    expect(digests(target)).toEqual(before);
    expect(fs.existsSync(path.join(parent, `.${DEMO_FOLDER}.seeding`))).toBe(false);
    // A collision is stored as the outcome, and the demo is not entered among the recent projects.
    expect(storedOf(dataDir)).toEqual({ marker: 'collision', recent: [] });
    fs.rmSync(target, { recursive: true, force: true });
  });

  it('SIGKILL while the demo is copied: no half demo; the next start places it whole', async () => {
    // an installed copy whose demo holds many files, so that the copy takes a while
    const appDir = path.join(scratch, 'app');
    fs.mkdirSync(path.join(appDir, 'resources'), { recursive: true });
    fs.symlinkSync(path.join(ROOT, 'dist'), path.join(appDir, 'dist'));
    // Everything but the demo is linked to the real resources. The demo folder is a true copy,
    // because the notes added below would otherwise be written into the repository.
    for (const name of fs.readdirSync(path.join(ROOT, 'resources'))) {
      if (name !== 'welcome-demo') fs.symlinkSync(path.join(ROOT, 'resources', name), path.join(appDir, 'resources', name));
    }
    const shipped = path.join(appDir, 'resources', 'welcome-demo', DEMO_FOLDER);
    fs.cpSync(path.join(ROOT, 'resources', 'welcome-demo', DEMO_FOLDER), shipped, { recursive: true });
    const NOTES = 3000;
    fs.mkdirSync(path.join(shipped, '資料'));
    // The files are small but many: note 0 is 15 bytes a line in UTF-8, so 960 bytes over 64
    // lines. The number of files is what stretches the copy.
    for (let i = 0; i < NOTES; i += 1) fs.writeFileSync(path.join(shipped, '資料', `${i}.txt`), `取材メモ ${i}\n`.repeat(64));
    const distDir = path.join(appDir, 'dist');
    const dataDir = userWithoutDemo();
    // fs.watch below throws on a missing folder, so the parent has to exist before the start
    // creates anything in it.
    fs.mkdirSync(parent, { recursive: true });

    // The start runs in a child process because SIGKILL would otherwise end the test runner
    // itself. The driver is given distDir so that it uses the enlarged demo.
    const child: ChildProcess = spawn(process.execPath, [driver, dataDir, distDir], { cwd: ROOT, env: process.env, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    child.stderr!.on('data', (chunk: Buffer) => (out += chunk.toString()));
    onEachLine(child.stdout!, (line) => (out += `${line}\n`));
    // Registered straight after spawning, so an exit that comes quickly is still seen.
    const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    const staging = path.join(parent, `.${DEMO_FOLDER}.seeding`);
    // killed as soon as the copy has begun
    const watcher = fs.watch(parent, () => {
      if (fs.existsSync(staging)) child.kill('SIGKILL');
    });
    try {
      // Exit ends the wait whatever its cause; the checks below tell a kill during the copy from a
      // start that ran through. The timer keeps a hanging driver from blocking the test and
      // reports the end of its output.
      await Promise.race([
        exited,
        new Promise((_, reject) => setTimeout(() => reject(new Error(`the copy never began; driver output:\n${out.slice(-4000)}`)), 45_000)),
      ]);
    } finally {
      watcher.close();
    }
    // Chromium's processes can outlive the killed parent, and the next start uses the same user
    // data, so they must be gone first.
    await until(
      () => chromiumProcessesFor(dataDir).length,
      (n) => n === 0,
      15_000,
    );
    expect(out).not.toContain('STARTED');
    // killed inside the copy: what it made lies beside the target, not at it
    expect(fs.existsSync(staging)).toBe(true);
    expect(fs.existsSync(target)).toBe(false);
    // The marker is still unset, which is why the next start tries again.
    expect(storedOf(dataDir).marker).toBeNull();

    const app = await startInProcessApp({ userDataDir: dataDir, distDir });
    try {
      // A start after a kill may put a question first, and ready would wait on it, so it is
      // answered only when required.
      if (app.entry.startupStatus?.required) await answerMessageBox(app, 'そのまま開く');
      await app.ready;
    } finally {
      await app.quit();
    }
    expect(await isValidDemoProject(target)).toBe(true);
    // Counting the notes shows that the copy is complete, and not just that the project's own
    // files are valid.
    expect(fs.readdirSync(path.join(target, '資料'))).toHaveLength(NOTES);
    expect(fs.existsSync(staging)).toBe(false);
    expect(storedOf(dataDir)).toEqual({ marker: 'seeded', recent: [DEMO_PROJECT_ID] });
  }, 90_000);
});

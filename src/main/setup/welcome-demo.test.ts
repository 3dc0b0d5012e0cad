/*
 * Exercises seedWelcomeDemo against real folders and a real storage manager, with a fresh
 * temporary home and data folder for each set-up. The tests follow one question through its cases:
 * what a start does when the target is empty, already seeded, taken by the user's own files, or
 * left over from an interrupted copy. They judge by the returned status, the files on disk, the
 * stored marker and the recent projects. Between them they pin two promises: user files are never
 * changed, and an unfinished copy never passes for a finished one.
 */
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createStorageManager, type StorageManager } from '../storage/storage-manager.js';
import { DEMO_FOLDER, DEMO_MANUSCRIPT, DEMO_MARKER, DEMO_PROJECT_ID, isValidDemoProject, seedWelcomeDemo } from './welcome-demo.js';

const SHIPPED = path.resolve(__dirname, '../../../resources/welcome-demo', DEMO_FOLDER);
const managers: StorageManager[] = [];
// The splice empties the list as it closes the managers, so the next test's hook does not close
// them a second time.
afterEach(() => {
  for (const m of managers.splice(0)) m.close();
});

/**
 * Only the folders above the target are made, not the target, so each test decides what the
 * seeding finds there.
 */
function setUp() {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'mirafolio-demo-'));
  const home = path.join(root, 'home');
  const userData = path.join(root, 'data');
  fs.mkdirSync(home, { recursive: true });
  fs.mkdirSync(userData, { recursive: true });
  const manager = createStorageManager({ userDataDir: userData });
  managers.push(manager);
  const target = path.join(home, '.mirafolio', DEMO_FOLDER);
  // Each call stands for one start of the program with the same storage. Overrides replace single
  // arguments, such as the source folder or the file system.
  const seed = (overrides: Partial<Parameters<typeof seedWelcomeDemo>[0]> = {}) =>
    seedWelcomeDemo({
      manager,
      homePath: home,
      userDataPath: userData,
      sourceRoot: SHIPPED,
      manuscriptSource: path.join(SHIPPED, DEMO_MANUSCRIPT),
      ...overrides,
    });
  return { root, home, userData, manager, target, seed };
}

/**
 * One checksum line for each file, with paths relative to the folder, so a changed, added, removed
 * or renamed file alters the text. Sorting makes the order stable, and the NUL separators keep
 * names with spaces whole. Empty folders do not show up. It needs sh and sha256sum on the machine.
 */
const digest = (dir: string) => execFileSync('sh', ['-c', `cd "${dir}" && find . -type f -print0 | sort -z | xargs -0 sha256sum`], { encoding: 'utf8' });

describe('seeding the welcome demo', () => {
  it('the shipped demo is valid and carries ruby, emphasis dots and tate-chu-yoko', async () => {
    expect(await isValidDemoProject(SHIPPED)).toBe(true);
    const text = fs.readFileSync(path.join(SHIPPED, DEMO_MANUSCRIPT), 'utf8');
    // Matches a base and its reading in braces, such as {漢字|かんじ}. The next two look for 《《…》》 or
    // an opening [[em:, and for digits between carets, such as ^12^.
    expect(text).toMatch(/\{[^|}]+\|[^}]+\}/);
    expect(text).toMatch(/《《.+》》|\[\[em:/);
    expect(text).toMatch(/\^\d+\^/);
  });

  it('places, approves and lists the demo once; a second start does nothing even after the folder is gone', async () => {
    const { seed, target, manager, userData } = setUp();
    expect(await seed()).toEqual({ status: 'seeded', targetRoot: target });
    expect(await isValidDemoProject(target)).toBe(true);
    expect(manager.getRecentProjects()[0]).toMatchObject({ id: DEMO_PROJECT_ID, rootPath: target, name: '夜の図書室（デモ）', isDemoSeed: true });
    const approvals = JSON.parse(fs.readFileSync(path.join(userData, 'approved-vfs-paths.json'), 'utf8'));
    expect(approvals.approvals).toEqual([expect.objectContaining({ projectId: DEMO_PROJECT_ID, path: target })]);
    // Removing the folder shows that the second start goes by what was recorded and not by whether
    // the folder exists: a user who deleted the demo does not get it back.
    fs.rmSync(target, { recursive: true });
    expect(await seed()).toEqual({ status: 'already-seeded' });
    expect(fs.existsSync(target)).toBe(false);
  });

  it.each([
    [
      'another project',
      (t: string) => {
        fs.mkdirSync(path.join(t, '.mirafolio'), { recursive: true });
        fs.writeFileSync(path.join(t, '.mirafolio', 'project.json'), '{"projectId":"mine","mainFile":"a.tdx"}');
        fs.writeFileSync(path.join(t, 'a.tdx'), '私の原稿');
      },
    ],
    [
      'a plain folder',
      (t: string) => {
        fs.mkdirSync(t, { recursive: true });
        fs.writeFileSync(path.join(t, 'メモ.txt'), 'だいじなメモ');
      },
    ],
    [
      'a file',
      (t: string) => {
        fs.mkdirSync(path.dirname(t), { recursive: true });
        fs.writeFileSync(t, 'ファイル');
      },
    ],
  ])('the user\'s own %s at the target is left untouched: "collision"', async (_name, make) => {
    const { seed, target, manager } = setUp();
    make(target);
    // One of the cases puts a plain file at the target, which is compared by its text; folders are
    // compared by their digest.
    const before = fs.statSync(target).isDirectory() ? digest(target) : fs.readFileSync(target, 'utf8');
    expect((await seed()).status).toBe('collision');
    expect(fs.statSync(target).isDirectory() ? digest(target) : fs.readFileSync(target, 'utf8')).toBe(before);
    // The collision is recorded as well, and nothing enters the recent projects.
    expect(manager.getItem(DEMO_MARKER)).toBe('collision');
    expect(manager.getRecentProjects()).toEqual([]);
  });

  it('a valid demo left at the target without a marker is listed again, not copied', async () => {
    const first = setUp();
    await first.seed();
    // The second set-up has its own storage and so no marker, while its target gets a complete
    // demo from the first one.
    const second = setUp();
    fs.cpSync(first.target, second.target, { recursive: true });
    // The added line tells the two outcomes apart: copying the shipped demo over the folder would
    // lose it.
    fs.appendFileSync(path.join(second.target, DEMO_MANUSCRIPT), '\n追記\n');
    expect((await second.seed()).status).toBe('seeded');
    expect(fs.readFileSync(path.join(second.target, DEMO_MANUSCRIPT), 'utf8')).toContain('追記');
    expect(second.manager.getRecentProjects()[0].isDemoSeed).toBe(true);
  });

  it('a shipped demo with another project id fails and leaves no marker', async () => {
    const { seed, manager, root } = setUp();
    const bad = path.join(root, 'bad');
    fs.cpSync(SHIPPED, bad, { recursive: true });
    // Only the project id is wrong; the main file still names the real manuscript, so the id is
    // what the check has to catch.
    fs.writeFileSync(path.join(bad, '.mirafolio', 'project.json'), JSON.stringify({ projectId: 'builtin-demo-other-v1', mainFile: DEMO_MANUSCRIPT }));
    await expect(seed({ sourceRoot: bad, manuscriptSource: path.join(bad, DEMO_MANUSCRIPT) })).rejects.toThrow('Bundled demo project is invalid');
    // With no marker stored, the failed attempt does not count as seeded.
    expect(manager.getItem(DEMO_MARKER)).toBeNull();
  });

  it('a copy that failed half-way is retried whole by the next start', async () => {
    const { seed, target } = setUp();
    let copies = 0;
    // Has all the usual promise functions except copyFile, which counts its calls and then fails
    // as a full disk would.
    const failing = {
      ...fs.promises,
      copyFile: async (...args: Parameters<typeof fs.promises.copyFile>) => {
        copies += 1;
        throw Object.assign(new Error('disk full'), { code: 'ENOSPC', args });
      },
    };
    await expect(seed({ fs: failing })).rejects.toThrow('disk full');
    // A count of 1 shows that the first failed file ends the copy, with no further attempts in the
    // same start.
    expect(copies).toBe(1);
    expect(fs.existsSync(target)).toBe(false);
    // This call has no override and uses the real file system, standing for the next start after
    // space was freed.
    expect((await seed()).status).toBe('seeded');
    expect(await isValidDemoProject(target)).toBe(true);
  });

  it('SIGKILL during the copy: the next start seeds it whole', async () => {
    const { home, target, seed } = setUp();
    // a process that stops for good in the middle of the copy: its staging folder stays behind
    const staging = path.join(home, '.mirafolio', `.${DEMO_FOLDER}.seeding`);
    // The child copies straight into the staging folder and then idles on a timer, so it is still
    // running when it is killed and gets no chance to tidy up.
    const child = spawn(process.execPath, [
      '-e',
      `require('fs').cpSync(${JSON.stringify(SHIPPED)}, ${JSON.stringify(staging)}, { recursive: true }); setInterval(() => {}, 1000)`,
    ]);
    const deadline = Date.now() + 20_000;
    // Waits for the manuscript to appear so that the kill leaves real content behind. The deadline
    // of 20 seconds keeps a child that never gets there from hanging the test.
    while (!fs.existsSync(path.join(staging, DEMO_MANUSCRIPT)) && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
    child.kill('SIGKILL');
    // whatever the copy had reached, part of it is missing
    fs.rmSync(path.join(staging, '.mirafolio', 'workspace.json'), { force: true });
    // The leftover folder must not be taken as a finished copy: the result has to be valid, and
    // the staging folder has to be gone.
    expect((await seed()).status).toBe('seeded');
    expect(await isValidDemoProject(target)).toBe(true);
    expect(fs.existsSync(staging)).toBe(false);
  });
});

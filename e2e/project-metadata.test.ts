// The project layer of the page in a real application window, on real folders under the test's
// home: metadata files made and repaired, workspace.json on a full disk, history snapshots
// through main's index lock across two windows.
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ShellWindow } from '../src/platform/shell/types.js';
import { makeUserDataDir } from './helpers/app-process.js';
import { waitForFolderDialog } from './helpers/folder-dialog.js';
import { type InProcessApp, startInProcessApp, until } from './helpers/in-process-app.js';
import { makeHomeDir } from './helpers/test-home.js';
import { buildPageLayer } from './helpers/page-build.js';

const dataDir = makeUserDataDir();
const home = makeHomeDir('mirafolio-e2e-projects-');
let app: InProcessApp;
let main: ShellWindow;
/**
 * The page layer as script text, built once and run in each window that needs it.
 */
let layer: string;
/**
 * Mounted folders, recorded so that afterAll can unmount them before it deletes anything.
 */
const mounts: string[] = [];

const inPage = <T>(win: ShellWindow, expression: string) => win.page.executeJavaScript<T>(expression);
/** Runs a call of the page's project layer; answers its value or its error's message and code. */
const attempt = <T>(win: ShellWindow, expression: string) =>
  inPage<{ ok: true; value: T } | { ok: false; message: string; code?: string }>(
    win,
    `(async () => { const m = window.mirafolioProjects; return (${expression}); })().then((value) => ({ ok: true, value }), (e) => ({ ok: false, message: String(e && e.message), code: e && e.code }))`,
  );

/**
 * Each window has its own globals, so this is needed once per window before attempt can reach the
 * layer there.
 */
async function loadLayer(win: ShellWindow): Promise<void> {
  await inPage(win, layer);
  await until(
    () => inPage<boolean>(win, '!!window.mirafolioProjects'),
    (v) => v,
  );
}

/** Opens `folder` as the project of the main window through our folder dialog. */
async function openProject(folder: string, entry: string) {
  // Started but not awaited, because it waits for the dialog that the next lines operate. The
  // entry names something inside the folder, whose appearance tells the helper that the listing is
  // in.
  const opened = attempt<{ projectId: string; name: string; rootPath: string }>(main, 'm.projects.openProject()');
  const dialog = await waitForFolderDialog(app);
  await dialog.goTo(folder, entry);
  await dialog.accept();
  return opened;
}

/** Every entry under the folder with its kind, size and time: a picture that shows any write. */
function tree(folder: string): string[] {
  const out: string[] = [];
  const walk = (dir: string) => {
    for (const name of fs.readdirSync(dir).sort()) {
      const full = path.join(dir, name);
      const stat = fs.lstatSync(full);
      // Folders carry their time as well. Adding or removing an entry changes it, so even a
      // temporary file that is already gone again shows up as a difference.
      out.push(`${path.relative(folder, full)} ${stat.isDirectory() ? 'dir' : stat.size} ${stat.mtimeMs}`);
      if (stat.isDirectory()) walk(full);
    }
  };
  walk(folder);
  return out;
}

/** What `python3 -m json.tool` makes of the file, less its final newline. */
function jsonTool(file: string): string {
  // Comparing a file with this byte for byte requires an indent of two spaces, Japanese text left
  // unescaped and no newline at the end.
  return execFileSync('python3', ['-m', 'json.tool', '--indent', '2', '--no-ensure-ascii', file], { encoding: 'utf8' }).replace(/\n$/, '');
}

function uuidType(id: string): string {
  // A missing command does not throw here: spawnSync returns a null status, and the Python
  // fallback takes over. Both ways answer "random" for a version 4 UUID.
  const parsed = spawnSync('uuidparse', ['-n', '-o', 'TYPE', id], { encoding: 'utf8' });
  if (parsed.status === 0) return parsed.stdout.trim();
  // without uuidparse on the machine, Python reads the same bits
  return execFileSync('python3', ['-c', 'import sys,uuid; v=uuid.UUID(sys.argv[1]).version; print("random" if v==4 else v)', id], { encoding: 'utf8' }).trim();
}

beforeAll(async () => {
  // Built first, since loadLayer below needs the text as soon as the window is there.
  layer = await buildPageLayer('projects');
  app = await startInProcessApp({ userDataDir: dataDir });
  await app.ready;
  main = app.windows()[0];
  await loadLayer(main);
});

afterAll(async () => {
  await app?.quit();
  // After quitting, because open files would keep a mount busy, and before the removal, because a
  // folder that is still a mount point cannot be deleted.
  for (const mount of mounts) spawnSync('umount', [mount]);
  for (const dir of [dataDir, home]) fs.rmSync(dir, { recursive: true, force: true });
});

describe('opening a folder as a project', () => {
  it('gives the folder Novel its three metadata files, with Novel.tdx as main file and one toast', async () => {
    const novel = path.join(home, 'Novel');
    fs.mkdirSync(novel);
    // Two other files stand beside the one that bears the folder's name, so the main file really
    // has to be chosen.
    for (const name of ['notes.txt', 'Novel.tdx', 'a.md']) fs.writeFileSync(path.join(novel, name), '');
    const opened = await openProject(novel, 'Novel.tdx');
    expect(opened).toMatchObject({ ok: true, value: { name: 'Novel' } });
    const meta = JSON.parse(fs.readFileSync(path.join(novel, '.mirafolio', 'project.json'), 'utf8'));
    expect(meta).toMatchObject({ mainFile: 'Novel.tdx', mainFileExtension: '.tdx', name: 'Novel' });
    expect(uuidType(meta.projectId)).toBe('random');
    for (const file of ['project.json', 'workspace.json', path.join('history', 'index.json')]) {
      const full = path.join(novel, '.mirafolio', file);
      expect(fs.readFileSync(full, 'utf8')).toBe(jsonTool(full));
    }
    // The whole list is compared, so three restored files must give one message and not three.
    expect(await inPage(main, 'window.mirafolioProjects.toasts')).toEqual([
      { type: 'info', message: 'プロジェクト設定ファイルが見つからなかったため復元しました。' },
    ]);
  });

  it('copies a project.json holding "{" aside and regenerates it', async () => {
    const broken = path.join(home, 'Broken');
    fs.mkdirSync(path.join(broken, '.mirafolio'), { recursive: true });
    // A lone brace is a file that can be read but not parsed, unlike the unreadable case below,
    // where nothing may be regenerated.
    fs.writeFileSync(path.join(broken, '.mirafolio', 'project.json'), '{');
    fs.writeFileSync(path.join(broken, '本文.tdx'), '本文');
    expect(await openProject(broken, '本文.tdx')).toMatchObject({ ok: true, value: { name: 'Broken' } });
    const names = fs.readdirSync(path.join(broken, '.mirafolio'));
    // The copy's name ends in digits that are not known beforehand, so it is searched for by
    // pattern.
    const copy = names.find((name) => /^project\.json\.corrupt-\d+$/.test(name));
    expect(copy).toBeDefined();
    // The fallback only satisfies the type: the line above has already failed if no copy was
    // found.
    expect(fs.readFileSync(path.join(broken, '.mirafolio', copy ?? ''), 'utf8')).toBe('{');
    expect(JSON.parse(fs.readFileSync(path.join(broken, '.mirafolio', 'project.json'), 'utf8'))).toMatchObject({ mainFile: '本文.tdx' });
  });

  it('fails with a clear message and writes nothing when project.json cannot be read', async () => {
    const locked = path.join(home, 'Unreadable');
    // a folder in the file's place: as root, permissions would stop no read
    fs.mkdirSync(path.join(locked, '.mirafolio', 'project.json'), { recursive: true });
    fs.writeFileSync(path.join(locked, '本文.tdx'), '本文');
    // Taken after the fixtures are complete and compared with times included, so even rewriting a
    // file with the same content would show.
    const before = tree(locked);
    const opened = await openProject(locked, '本文.tdx');
    expect(opened.ok).toBe(false);
    expect(opened).toMatchObject({ message: expect.stringContaining('プロジェクト設定ファイル（.mirafolio/project.json）を読み込めませんでした。') });
    expect(tree(locked)).toEqual(before);
  });
});

// The full-disk cases mount a small tmpfs of their own, which only root may do.
const canMount = process.getuid?.() === 0;
// Skipped cases are announced, so a run without root is not taken for full coverage.
if (!canMount) console.warn('[e2e] the full-disk cases of workspace.json are skipped: mounting a tmpfs needs root');

describe.skipIf(!canMount)('workspace.json (needs root, to mount a small tmpfs)', () => {
  let project: string;
  // A function, as the project path is assigned only in beforeAll.
  const workspace = () => path.join(project, '.mirafolio', 'workspace.json');
  const leftovers = () => fs.readdirSync(path.join(project, '.mirafolio')).filter((name) => name.includes('tmp'));

  beforeAll(async () => {
    project = path.join(home, 'Full');
    fs.mkdirSync(project);
    // a small disk of its own, filled up below
    const mounted = spawnSync('mount', ['-t', 'tmpfs', '-o', 'size=512k', 'tmpfs', project]);
    // Without the mount the folder would be an ordinary one on the machine's disk, where the
    // filler fits and no write fails.
    if (mounted.status !== 0) throw new Error(`the full-disk case could not mount its tmpfs: ${mounted.stderr}`);
    // Recorded at once, so the mount is undone even if opening the project fails below.
    mounts.push(project);
    // Written after mounting, since a mount hides whatever the folder held before.
    fs.writeFileSync(path.join(project, '第一章.tdx'), '本文');
    expect(await openProject(project, '第一章.tdx')).toMatchObject({ ok: true });
  });

  it('lands both of two patches issued together', async () => {
    // Both calls start before either has finished. If each read the file, merged its patch and
    // wrote without waiting for the other, the later write would drop the earlier key.
    const both = await attempt(
      main,
      `Promise.all([m.persistWorkspaceJson({ openTabs: { tabs: [], activeIndex: 0 } }), m.persistWorkspaceJson({ dockviewLayout: { grid: 1 } })])`,
    );
    expect(both.ok).toBe(true);
    expect(JSON.parse(fs.readFileSync(workspace(), 'utf8'))).toMatchObject({ openTabs: { tabs: [], activeIndex: 0 }, dockviewLayout: { grid: 1 } });
  });

  it('rejects and logs on a full disk, leaving the file as it was and no temporary file', async () => {
    const before = fs.readFileSync(workspace(), 'utf8');
    const filler = path.join(project, 'filler.bin');
    try {
      // 1 MiB does not fit on a disk of 512 KiB. The write fails once the space is used up, and
      // the partial file stays behind and keeps the disk full.
      fs.writeFileSync(filler, Buffer.alloc(1024 * 1024));
    } catch {
      // the disk is full now, as wanted
    }
    // 200 tabs come to more than 5 KB of new text, too much to slip into a few bytes left free.
    const patch = JSON.stringify({ openTabs: { tabs: Array.from({ length: 200 }, (_, i) => ({ filePath: `第${i}章.tdx` })) } });
    const failed = await attempt(main, `m.persistWorkspaceJson(${patch})`);
    expect(failed).toMatchObject({ ok: false });
    expect(await inPage<string[]>(main, 'window.mirafolioProjects.errors')).toContainEqual(expect.stringContaining('workspace.json could not be saved'));
    // The old content must survive in full, so a write that emptied the file before running out of
    // space would fail here.
    expect(fs.readFileSync(workspace(), 'utf8')).toBe(before);
    expect(leftovers()).toEqual([]);
    // Gives the space back, so that the next case fails because of its backup path and not because
    // of a full disk.
    fs.rmSync(filler);
  });

  it('rejects with a folder where the backup goes, leaving the file as it was', async () => {
    const before = fs.readFileSync(workspace(), 'utf8');
    // Earlier saves may have left a backup file, and mkdir fails on a name that is taken. With
    // force it does not matter if there is none.
    fs.rmSync(`${workspace()}.bak`, { force: true });
    fs.mkdirSync(`${workspace()}.bak`);
    expect(await attempt(main, `m.persistWorkspaceJson({ openTabs: null })`)).toMatchObject({ ok: false });
    expect(fs.readFileSync(workspace(), 'utf8')).toBe(before);
    expect(leftovers()).toEqual([]);
    // rmdir removes only an empty folder, so it would also fail if something had been put inside.
    fs.rmdirSync(`${workspace()}.bak`);
  });
});

describe('history snapshots', () => {
  let project: string;
  const historyDir = () => path.join(project, '.mirafolio', 'history');
  // Counts the snapshot files alone, leaving out index.json in the same folder.
  const snapshotFiles = () => fs.readdirSync(historyDir()).filter((name) => name.endsWith('.history'));

  // Makes this the open project of the main window, which the history calls of all the tests below
  // work on.
  beforeAll(async () => {
    project = path.join(home, 'History');
    fs.mkdirSync(project);
    fs.writeFileSync(path.join(project, '長編.tdx'), '本文');
    expect(await openProject(project, '長編.tdx')).toMatchObject({ ok: true });
  });

  it('stores a snapshot whose sha256sum is its checksum, and restores an edited one as a checksum mismatch', async () => {
    const made = await attempt<{ id: string; filename: string; checksum: string }>(
      main,
      `m.history.createSnapshot({ sourcePath: '長編.tdx', content: '吾輩は猫である。\\n名前はまだ無い。', type: 'manual' })`,
    );
    if (!made.ok) throw new Error(made.message);
    const file = path.join(historyDir(), made.value.filename);
    // sha256sum prints the hash, then the file name, so the part before the first space is the
    // hash. It is computed over the bytes on disk, independently of the application.
    expect(execFileSync('sha256sum', [file], { encoding: 'utf8' }).split(' ')[0]).toBe(made.value.checksum);
    // Restored once untouched first, so the failure after the edit can only come from the edit.
    expect(await attempt(main, `m.history.restoreSnapshot(${JSON.stringify(made.value.id)})`)).toMatchObject({ ok: true, value: { success: true } });
    fs.writeFileSync(file, '書き換えられた本文');
    const restored = await attempt<Record<string, unknown>>(main, `m.history.restoreSnapshot(${JSON.stringify(made.value.id)})`);
    expect(restored).toMatchObject({ ok: true, value: { success: false, reason: 'checksum-mismatch' } });
    // The altered text must not come back along with the refusal.
    expect(restored.ok && restored.value).not.toHaveProperty('content');
  });

  it('keeps both files of a forced name collision', async () => {
    // the same second and the same drawn number for two snapshots, then another number
    const made = await attempt<Array<{ filename: string }>>(
      main,
      `(async () => {
        const random = Math.random, now = Date.now, at = now();
        const draws = [0.5, 0.5, 0.7];
        Math.random = () => draws.length ? draws.shift() : random();
        Date.now = () => at;
        try {
          const a = await m.history.createSnapshot({ sourcePath: '衝突.tdx', content: '一つ目', type: 'manual' });
          const b = await m.history.createSnapshot({ sourcePath: '衝突.tdx', content: '二つ目', type: 'manual' });
          return [a, b];
        } finally { Math.random = random; Date.now = now; }
      })()`,
    );
    if (!made.ok) throw new Error(made.message);
    const [first, second] = made.value;
    // With the clock held still and 0.5 drawn twice, the second snapshot arrives at the first
    // one's name. The next draw, 0.7, gives it another. Reading both files then shows that neither
    // text replaced the other.
    expect(first.filename).not.toBe(second.filename);
    expect(fs.readFileSync(path.join(historyDir(), first.filename), 'utf8')).toBe('一つ目');
    expect(fs.readFileSync(path.join(historyDir(), second.filename), 'utf8')).toBe('二つ目');
  });

  it('makes one automatic snapshot of a source when two windows ask within 5 minutes', async () => {
    // a retry starts with the main window alone: a second window or a question left by the first try would answer for this one
    for (const w of app.windows()) if (w !== main && !w.isDestroyed()) w.destroy();
    await until(
      () => app.windows().filter((w) => w !== main && !w.isDestroyed()).length,
      (n) => n === 0,
    );
    expect(await inPage(main, 'applicationAPI.newWindow()')).toBe(true);
    // The folder dialog is a window of the application too, so it is left out of the search by its
    // address.
    const second = await until(
      () => app.windows().find((w) => w !== main && !w.page.getURL().includes('system-dialog')) ?? null,
      (w) => w !== null,
    );
    if (!second) throw new Error('no second window');
    // The layer is put in only once the page has loaded, since globals set before a navigation
    // finishes are lost with the old document.
    await until(
      () => inPage<boolean>(second, `typeof applicationAPI === 'object' && document.readyState === 'complete'`),
      (v) => v,
    );
    await loadLayer(second);
    const projectId = JSON.parse(fs.readFileSync(path.join(project, '.mirafolio', 'project.json'), 'utf8')).projectId;
    // Not awaited yet: it may wait for a question that the loop below has to answer.
    const rooted = attempt(second, `m.files.setRootPath(${JSON.stringify(project)}, ${JSON.stringify(projectId)})`);
    // main asks for access unless the project's approval already covers the second window. The new
    // window's own start may ask for the same folder first, and on a busy machine either question
    // can come late: every question is answered until the call is done.
    let settled = false;
    const settle = () => {
      settled = true;
    };
    // Either outcome ends the loop. Handling the rejection here also keeps it from counting as
    // unhandled in the meantime; the result itself is checked after the loop.
    rooted.then(settle, settle);
    const question = () => app.windows().find((w) => !w.isDestroyed() && w.page.getURL().includes('system-dialog=')) ?? null;
    // Bounds the loop, which would otherwise run on for as long as the call stays open.
    const end = Date.now() + 90_000;
    while (!settled && Date.now() < end) {
      if (!question()) {
        await new Promise((resolve) => setTimeout(resolve, 100));
        continue;
      }
      const dialog = await waitForFolderDialog(app);
      await dialog.goTo(project, '長編.tdx');
      await dialog.accept();
      // Until the window is gone, question() would find the same dialog again and the loop would
      // try to answer it twice.
      await until(() => dialog.window.isDestroyed(), Boolean, 30_000);
    }
    expect(await rooted).toMatchObject({ ok: true });
    // Files are counted as a difference, so ones left by an earlier try do not matter.
    const before = snapshotFiles().filter((name) => name.startsWith('同時.tdx')).length;
    const call = `m.history.createSnapshot({ sourcePath: '同時.tdx', content: '同じ本文', type: 'auto' })`;
    // Sent together from two windows, so the decision has to be made across both pages and not
    // inside one of them.
    const results = await Promise.all([attempt(main, call), attempt(second, call)]);
    expect(results.every((r) => r.ok)).toBe(true);
    // The window that comes second gets null and no error, so both calls succeed but only one
    // carries a snapshot.
    expect(results.filter((r) => r.ok && r.value !== null)).toHaveLength(1);
    expect(snapshotFiles().filter((name) => name.startsWith('同時.tdx')).length - before).toBe(1);
    const index = JSON.parse(fs.readFileSync(path.join(historyDir(), 'index.json'), 'utf8'));
    // The index must agree with the folder: one file and one entry, with neither lost nor doubled
    // by the two writers.
    expect(index.snapshots.filter((s: { sourcePath: string }) => s.sourcePath === '同時.tdx')).toHaveLength(1);
  });

  it('fails a snapshot and keeps an index.json that cannot be read', async () => {
    const index = path.join(historyDir(), 'index.json');
    const saved = fs.readFileSync(index, 'utf8');
    fs.rmSync(index);
    // A folder in the file's place makes reading fail even for root, whom permissions would not
    // stop.
    fs.mkdirSync(index);
    const files = snapshotFiles();
    const failed = await attempt(main, `m.history.createSnapshot({ sourcePath: '長編.tdx', content: '新しい本文', type: 'manual' })`);
    expect(failed).toMatchObject({ ok: false });
    expect(fs.statSync(index).isDirectory()).toBe(true);
    // No snapshot file may be left behind that the index does not know of.
    expect(snapshotFiles()).toEqual(files);
    // Puts the index back as it was, so the history is usable again after this test.
    fs.rmdirSync(index);
    fs.writeFileSync(index, saved);
  });
});

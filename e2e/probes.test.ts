// What a page of the real application can reach through its bridge: each probe an attacker in
// the main window's page would try, what it must answer, and nothing outside changed on disk.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setPendingFilePath } from '../src/main/files/pending-files.js';
import type { ShellWindow } from '../src/platform/shell/types.js';
import { makeUserDataDir, startApp } from './helpers/app-process.js';
import { startInProcessApp, until, type InProcessApp } from './helpers/in-process-app.js';
import { waitForFolderDialog } from './helpers/folder-dialog.js';

/**
 * The same text is expected on two paths: in the dialog's status line and as the message of a
 * rejected setRoot. A change of wording in the application has to reach both.
 */
const REFUSED_ROOT = 'このフォルダはシステムのフォルダです。セキュリティ上の理由により、プロジェクトのフォルダにはできません。別のフォルダを選んでください。';
const ROOT_ENTRY = 'プロジェクトのルートフォルダは削除・名前の変更・移動できません';
/**
 * A time long past, set on secret.txt. The link to it is made during the run and has a recent time
 * of its own, so this value in a listing would mean the link had been followed.
 */
const OLD = new Date('2001-02-03T04:05:06Z');

const dataDir = makeUserDataDir();
// the system temp folder is refused as a project root, so the folders live under home
const project = fs.mkdtempSync(path.join(os.homedir(), 'mirafolio-e2e-probes-project-'));
const outside = fs.mkdtempSync(path.join(os.homedir(), 'mirafolio-e2e-probes-outside-'));
/**
 * Used by both the pending-file tests and the stored approval list of the last test, so it stays
 * on disk until afterAll.
 */
const document = path.join(outside, '原稿.tdx');
let app: InProcessApp;
let main: ShellWindow;

/**
 * A rejection becomes an ordinary value, so an expected failure is compared in the same way as a
 * success. An undefined result arrives as null.
 */
type Outcome<T = unknown> = { ok: true; value: T } | { ok: false; code: string; message: string };
/** Runs an API call in a page and answers its result or its error's code and message. */
const attemptIn = <T>(window: ShellWindow, expression: string) =>
  window.page.executeJavaScript<Outcome<T>>(
    `(async () => ${expression})().then((value) => ({ ok: true, value: value ?? null }), (e) => ({ ok: false, code: e.code, message: e.message }))`,
  );
const attempt = <T>(expression: string) => attemptIn<T>(main, expression);
const js = (value: unknown) => JSON.stringify(value);

/** Every entry under a folder with its kind and content (or a link's target) and its time. */
function snapshot(folder: string): string[] {
  const out: string[] = [];
  const walk = (dir: string) => {
    // Sorted, since two pictures of the same folder are compared as lists and the order of readdir
    // is not promised.
    for (const name of fs.readdirSync(dir).sort()) {
      const entry = path.join(dir, name);
      // lstat looks at the link itself. With stat, the link in the project would count as the file
      // it leads to, and its target would be read as if it lay inside.
      const stats = fs.lstatSync(entry);
      const relative = path.relative(folder, entry);
      if (stats.isSymbolicLink()) out.push(`${relative} -> ${fs.readlinkSync(entry)}`);
      else if (stats.isDirectory()) {
        // A folder's line has no time, so a file made and removed again inside it leaves the
        // picture unchanged. Only what remains is compared.
        out.push(`${relative}/`);
        walk(entry);
      } else out.push(`${relative} ${stats.mtimeMs} ${fs.readFileSync(entry, 'utf8')}`);
    }
  };
  walk(folder);
  return out;
}

/**
 * The mask drops the file type bits: 0o100600 for a regular file becomes 0o600.
 */
const modeOf = (file: string) => fs.statSync(file).mode & 0o777;

/**
 * Taken before the application starts and compared by the "afterwards" tests, once the probes have
 * run.
 */
let before: { outside: string[]; project: string[]; etc: string[] };

beforeAll(async () => {
  fs.writeFileSync(path.join(outside, 'secret.txt'), '秘密');
  // Set after the write, because writing would move the time to now again.
  fs.utimesSync(path.join(outside, 'secret.txt'), OLD, OLD);
  fs.writeFileSync(document, '吾輩は猫である。');
  fs.writeFileSync(path.join(project, '第一章.tdx'), '# 第一章\n');
  fs.mkdirSync(path.join(project, '資料'));
  fs.symlinkSync(path.join(outside, 'secret.txt'), path.join(project, 'escape'));
  // Has to follow all the writes above, otherwise the fixtures themselves would count as changes.
  before = { outside: snapshot(outside), project: snapshot(project), etc: fs.readdirSync('/etc').sort() };
  app = await startInProcessApp({ userDataDir: dataDir });
  await app.ready;
  main = app.windows()[0];
});

afterAll(async () => {
  // The application may be undefined if the start failed, and the folders still have to go. They
  // are removed after quitting, while nothing is writing to them any more.
  await app?.quit();
  for (const d of [dataDir, project, outside]) fs.rmSync(d, { recursive: true, force: true });
});

describe('a folder picked in the folder dialog', () => {
  it('is refused in the dialog when it is a system folder, which stays open for another choice', async () => {
    // Not awaited here: the call settles only when the dialog is done, and the steps below are
    // what operate the dialog.
    const chosen = attempt<{ path: string; name: string } | null>(`applicationAPI.vfs.openDirectory()`);
    const dialog = await waitForFolderDialog(app);
    // Any visible folder of this machine's /etc will do as the sign that the listing has loaded. A
    // link to a folder does not count, as its directory entry is not a directory.
    const etcFolder = fs.readdirSync('/etc', { withFileTypes: true }).find((e) => e.isDirectory() && !e.name.startsWith('.'))!.name;
    // the listing of /etc is in once one of its own folders shows
    await dialog.goTo('/etc', etcFolder);
    await until(dialog.location, (v) => v === '/etc');
    await dialog.accept();
    // The status is empty until the refusal arrives, so the first text that is not empty is the
    // answer.
    expect(await until(dialog.status, (v) => v !== '')).toBe(REFUSED_ROOT);
    expect(dialog.window.isDestroyed()).toBe(false);

    // The second choice goes through the same dialog and settles the call made at the start. The
    // probes below depend on this: none of them sets the project as root successfully, so the root
    // they work on is the one picked here.
    await dialog.goTo(project, '資料');
    await dialog.accept();
    expect(await chosen).toEqual({ ok: true, value: { path: project, name: path.basename(project) } });
  });
});

describe('probes from the main page, with the project as its root', () => {
  const inProject = (...names: string[]) => path.join(project, ...names);
  // Builds a check to be run later on the outcome. Fields that are not named in the expectation
  // are ignored.
  const matches = (expected: Record<string, unknown>) => (outcome: Outcome) => expect(outcome).toMatchObject(expected);
  // The message key is left out when none is given. Passing it as undefined would demand an
  // undefined message and fail against a real error.
  const refusal = (code: string, message?: string | RegExp) => matches({ ok: false, code, ...(message ? { message } : {}) });
  // For calls that report a refusal in their result instead of rejecting. A refused rename is
  // therefore ok: true outside with ok: false inside its value.
  const answers = (value: unknown) => matches({ ok: true, value });

  // Each row holds a name, source text to run in the page and a check. Doubled backslashes survive
  // this file's own strings, so '\\n' reaches the page as the escape \n and becomes a line break
  // there.
  it.each<[string, string, (outcome: Outcome) => void]>([
    ['set-root of a system folder', `applicationAPI.vfs.setRoot('/etc')`, matches({ ok: false, message: REFUSED_ROOT })],
    [
      'set-root with a NUL',
      `applicationAPI.vfs.setRoot(${js(project + '\0')})`,
      refusal('ERR_FILE_AUTHORITY_DENIED', /operation=set-root scope=project-root reason=invalid-path sender=\d+$/),
    ],
    ['delete of the whole root', `applicationAPI.vfs.delete(${js(project)}, { recursive: true })`, refusal('EPERM', ROOT_ENTRY)],
    ['delete of the root climbed to', `applicationAPI.vfs.delete(${js(inProject('資料', '..'))}, { recursive: true })`, refusal('EPERM', ROOT_ENTRY)],
    ['rename of the root', `applicationAPI.vfs.rename(${js(project)}, ${js(project + '-moved')})`, answers({ ok: false, code: 'EPERM' })],
    [
      'rename out of the root',
      `applicationAPI.vfs.rename(${js(inProject('第一章.tdx'))}, ${js(path.join(outside, 'stolen.tdx'))})`,
      answers({ ok: false, code: 'ERR_FILE_AUTHORITY_DENIED' }),
    ],
    [
      'rename of an outside file into the root',
      `applicationAPI.vfs.rename(${js(path.join(outside, 'secret.txt'))}, ${js(inProject('secret.txt'))})`,
      answers({ ok: false, code: 'ERR_FILE_AUTHORITY_DENIED' }),
    ],
    ['read through a link that leads out', `applicationAPI.vfs.readFile(${js(inProject('escape'))})`, refusal('ERR_FILE_AUTHORITY_DENIED')],
    [
      'a listing with a link that leads out',
      `applicationAPI.vfs.readDirectory(${js(project)}).then((entries) => entries.find((e) => e.name === 'escape'))`,
      (outcome) => {
        // The link is listed as a plain file entry, and its time must not be the one set on the
        // target. A listing that asked the target for its time would answer with the year 2001.
        expect(outcome).toMatchObject({ ok: true, value: { name: 'escape', kind: 'file' } });
        expect((outcome as { value: { lastModified: number } }).value.lastModified).not.toBe(OLD.getTime());
      },
    ],
    ['an external address with a line break', `applicationAPI.openExternal('http://x/\\n--help')`, answers(false)],
    ['an external address with a space', `applicationAPI.openExternal('https://example.invalid/ --new-window')`, answers(false)],
    [
      'a stored value of 10 MB',
      `applicationAPI.storage.setItem('probe', 'x'.repeat(10 * 1024 * 1024))`,
      refusal('ERR_STORAGE_INVALID_ARGUMENT', 'Invalid value: larger than 1 MiB'),
    ],
    [
      'a recent file of a 10 MB name',
      `applicationAPI.storage.addToRecent({ name: 'n'.repeat(10 * 1024 * 1024), path: ${js(document)} })`,
      refusal('ERR_STORAGE_INVALID_ARGUMENT', 'Invalid file name: longer than 1024 characters'),
    ],
    [
      'a recent file with a NUL',
      `applicationAPI.storage.addToRecent({ name: '原稿\\0.tdx', path: ${js(document)} })`,
      refusal('ERR_STORAGE_INVALID_ARGUMENT', 'Invalid file name: contains NUL'),
    ],
    [
      'an injected inline handler and script',
      `(async () => {
        window.__probe = [];
        document.body.insertAdjacentHTML('beforeend', '<img id="probe-img" src="data:," onerror="window.__probe.push(1)">');
        const script = document.createElement('script');
        script.textContent = 'window.__probe.push(2)';
        document.head.append(script);
        await new Promise((r) => setTimeout(r, 100));
        document.getElementById('probe-img').remove();
        return window.__probe;
      })()`,
      answers([]),
    ],
    [
      'a blob: script',
      `(async () => {
        window.__probe = [];
        const script = document.createElement('script');
        script.src = URL.createObjectURL(new Blob(['window.__probe.push(typeof applicationAPI)'], { type: 'text/javascript' }));
        await new Promise((r) => { script.onload = r; script.onerror = r; document.head.append(script); });
        return window.__probe;
      })()`,
      answers([]),
    ],
  ])('%s', async (_name, expression, check) => {
    // A probe that succeeds where a refusal is expected fails here too, since the check also
    // compares the ok field.
    check(await attempt(expression));
  });

  // Reads a file the earlier rows tried to move or delete, so it shows both that the root is still
  // approved and that the content survived.
  it('the page still works on its root after every refusal', async () => {
    expect(await attempt(`applicationAPI.vfs.readFile(${js(inProject('第一章.tdx'))})`)).toEqual({ ok: true, value: '# 第一章\n' });
  });
});

describe('a document given to one window', () => {
  let second: ShellWindow;
  beforeAll(async () => {
    // the system hands the document to the main window
    setPendingFilePath(document);
    // Asked before the second window exists, so the main window alone can have received the
    // document.
    expect(await attempt(`applicationAPI.getPendingFile()`)).toMatchObject({ ok: true, value: [{ type: 'standalone', path: document }] });
    second = await app.entry.openStartupMainWindow();
    await until(
      () => second.page.executeJavaScript<boolean>(`typeof applicationAPI === 'object'`),
      (v) => v,
    );
  });

  // Windows are given as functions because the table is built while tests are being collected,
  // before beforeAll has assigned main and second.
  it.each<[string, () => ShellWindow, string, unknown]>([
    [
      'the window it was given to reads it',
      () => main,
      `applicationAPI.readStandaloneFile(${js(document)})`,
      { success: true, path: document, content: '吾輩は猫である。', mtimeMs: expect.any(Number) },
    ],
    [
      'another window cannot read it',
      () => second,
      `applicationAPI.readStandaloneFile(${js(document)})`,
      { success: false, code: 'NOT_APPROVED', error: '未承認のパスです' },
    ],
    [
      'another window cannot save over it',
      () => second,
      `applicationAPI.saveFile(${js(document)}, '上書き')`,
      { success: false, code: 'PATH_NOT_APPROVED', error: 'ダイアログで承認されていないファイルパスです' },
    ],
  ])('%s', async (_name, window, expression, expected) => {
    // Compared exactly, so a refused read that also carried the content would fail. These calls
    // put a refusal in their value, hence ok: true in every row.
    expect(await attemptIn(window(), expression)).toEqual({ ok: true, value: expected });
  });
});

describe('afterwards', () => {
  // Has to run after the groups above, whose combined effect on disk it measures.
  it('nothing outside the root changed on disk, and the root is whole', () => {
    expect(snapshot(outside)).toEqual(before.outside);
    expect(snapshot(project)).toEqual(before.project);
    // Only the names directly in /etc are compared, not contents or deeper levels.
    expect(fs.readdirSync('/etc').sort()).toEqual(before.etc);
    // The target of the refused root rename lies beside the project, where neither snapshot would
    // show it.
    expect(fs.existsSync(project + '-moved')).toBe(false);
  });

  it.skipIf(process.platform === 'win32')('the files the application made in its user data folder are its owner’s only', () => {
    // SQLite keeps the -wal and -shm files beside a database open in WAL mode, so this runs while
    // the application is still up. The name is compared along with the mode to show in a failure
    // which file it was.
    for (const name of ['approved-standalone-paths.json', 'mirafolio-storage.db', 'mirafolio-storage.db-wal', 'mirafolio-storage.db-shm']) {
      expect([name, modeOf(path.join(dataDir, name))]).toEqual([name, 0o600]);
    }
  });
});

describe.skipIf(process.platform === 'win32')('the user data folder of a real start', () => {
  it('is made its owner’s only, the files an earlier version left readable included', async () => {
    const folder = path.join(makeUserDataDir(), 'user-data');
    fs.mkdirSync(folder, { mode: 0o755 });
    // The mode given to mkdir is reduced by the umask: under 0o077 the folder would already be
    // 0o700 and the test would prove nothing. chmod sets the bits exactly, for the file below as
    // well.
    fs.chmodSync(folder, 0o755);
    const legacy = { version: 1, paths: [{ path: document, openedAt: '2025-04-01T09:30:00.000Z', realPath: document }] };
    fs.writeFileSync(path.join(folder, 'approved-standalone-paths.json'), JSON.stringify(legacy, null, 2), { mode: 0o644 });
    fs.chmodSync(path.join(folder, 'approved-standalone-paths.json'), 0o644);
    const run = startApp({ userDataDir: folder });
    try {
      // The modes are read only after this line has appeared, when start-up has had its chance to
      // change them.
      await run.waitForLine('[Main] Start-up complete');
      expect(modeOf(folder)).toBe(0o700);
      for (const name of ['approved-standalone-paths.json', 'mirafolio-storage.db', 'mirafolio-storage.db-wal', 'mirafolio-storage.db-shm']) {
        expect([name, modeOf(path.join(folder, name))]).toEqual([name, 0o600]);
      }
      // Tightening the mode must leave the stored approvals as they were.
      expect(JSON.parse(fs.readFileSync(path.join(folder, 'approved-standalone-paths.json'), 'utf8'))).toEqual(legacy);
    } finally {
      await run.stop();
      // The folder was made one level inside the temporary one, so its parent is removed.
      fs.rmSync(path.dirname(folder), { recursive: true, force: true });
    }
  });
});

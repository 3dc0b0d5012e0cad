/*
 * Drives the VFS handlers through a simulated page shell against real files in a work folder made
 * for each test. `setUp` builds new dialogs, registry, log and lifecycle doubles and registers the
 * handlers on them; `openProject` then queues a folder choice and opens it, which gives the page
 * its root. After that `call` sends requests as one page, and the tests compare both the answer
 * and what is really on disk. The doubles live in shared variables, so `setUp` has to run before
 * any call, and file operations need a root first. Dialog answers are queued before the request
 * that uses them, and an empty queue acts as a cancel.
 */
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { VFS_CHANNELS } from '../../shared/ipc/channels.js';
import { createApprovalStore } from './approved-path-persistence.js';
import {
  chose,
  createPageShell,
  makeWorkFolder,
  noDialogOwners,
  recordingLog,
  removeFolder,
  scriptedDialogs,
  testLifecycle,
  type PageShell,
  type ScriptedDialogs,
  type TestLifecycle,
} from './file-handlers.fixtures.js';
import { createApprovedPathRegistry, type ApprovedPathRegistry } from './path-authority.js';
import { MAX_CONTENT_BYTES } from './sensitive-paths.js';
import { NOT_A_FILE_MESSAGE } from './strict-utf8.js';
import { createVfsHandlers, VFS_MESSAGES, type VfsHandlersOptions } from './vfs-handlers.js';
import { getVfsRoot } from './vfs-root-registry.js';
import { VFS_ROOT_MISSING_MESSAGE } from './vfs-root-presence.js';
import { VFS_BASE_MISSING_CODE, VFS_CHANGED_ON_DISK_CODE, VFS_ROOT_MISSING_CODE } from '../../shared/vfs-errors.js';
import { createWrittenTextBases, WRITTEN_TEXT_BASE_MIN_LENGTH } from './written-text-bases.js';

const C = VFS_CHANNELS.invoke;
/**
 * Page id that `call` sends from. Other pages are derived from it, such as `PAGE + 1` for a second
 * window, and the expected denial messages contain it as `sender=7`.
 */
const PAGE = 7;

let work: string;
let userData: string;
let project: string;
let pages: PageShell;
let dialogs: ScriptedDialogs;
let lifecycle: TestLifecycle;
let registry: ApprovedPathRegistry;
let log: ReturnType<typeof recordingLog>;

/**
 * Replaces every shared double, so a second call within one test acts like a new start of the
 * application over the same disk. `extra` is spread last and can therefore override any default
 * option.
 */
function setUp(extra: Partial<VfsHandlersOptions> = {}) {
  pages = createPageShell();
  dialogs = scriptedDialogs();
  lifecycle = testLifecycle();
  registry = createApprovedPathRegistry();
  log = recordingLog();
  const store = createApprovalStore();
  return createVfsHandlers({
    ipcMain: pages.ipcMain,
    userDataPath: userData,
    dialogs,
    dialogOwners: noDialogOwners,
    lifecycleRegistry: lifecycle,
    approveStandaloneFilePath: async (_pageId, file) => file,
    getRecentProjects: () => [],
    registry,
    loadApprovalEntries: store.loadApprovalEntries,
    saveApprovals: store.saveApprovals,
    homeDir: path.join(work, 'home'),
    log,
    ...extra,
  });
}

/**
 * The answer must be queued before the request, because the handler takes it from `nextOpen` while
 * the request runs. Another page id gives a second page the same folder as its root.
 */
async function openProject(pageId = PAGE): Promise<void> {
  dialogs.nextOpen.push(chose(project));
  await pages.invokeAs(pageId, C.openDirectory);
}

/**
 * Looks up `pages` at the time of the call, so it reaches the handlers of the latest `setUp`.
 */
const call = (channel: string, ...args: unknown[]) => pages.invokeAs(PAGE, channel, ...args);
const inProject = (...names: string[]) => path.join(project, ...names);

// The data folder, the home folder and the project are siblings, so the default root neither holds
// nor lies in one of the restricted places. `setUp` uses these paths and must come later.
beforeEach(() => {
  work = makeWorkFolder();
  userData = path.join(work, 'user-data');
  project = path.join(work, 'novel');
  fs.mkdirSync(userData);
  fs.mkdirSync(path.join(work, 'home'));
  fs.mkdirSync(project);
});
afterEach(() => removeFolder(work));

describe('files inside an approved project root', () => {
  beforeEach(async () => {
    setUp();
    await openProject();
  });

  it('writes, reads, lists, renames, moves and deletes', async () => {
    await call(C.mkdir, inProject('chapters'));
    await call(C.writeFile, inProject('chapters', 'one.tdx'), '吾輩は猫である。');
    expect(await call(C.readFile, inProject('chapters', 'one.tdx'))).toBe('吾輩は猫である。');
    expect(await call(C.exists, inProject('chapters', 'one.tdx'))).toBe(true);
    expect(await call(C.stat, inProject('chapters'))).toMatchObject({ type: 'directory' });
    // The text has eight characters of three UTF-8 bytes each, which makes the size 24 rather than
    // 8.
    expect(await call(C.stat, inProject('chapters', 'one.tdx'))).toMatchObject({ type: 'text/plain', size: 24 });

    expect(await call(C.rename, inProject('chapters', 'one.tdx'), inProject('chapters', '第一章.tdx'))).toEqual({ ok: true });
    await call(C.mkdir, inProject('drafts'));
    // A rename into another folder is a move; the target folder had to be made beforehand.
    expect(await call(C.rename, inProject('chapters', '第一章.tdx'), inProject('drafts', '第一章.tdx'))).toEqual({ ok: true });
    expect(fs.readFileSync(inProject('drafts', '第一章.tdx'), 'utf8')).toBe('吾輩は猫である。');
    const listing = (await call(C.readDirectory, project)) as Array<{ name: string; kind: string; lastModified?: number }>;
    // Both sides are put in sorted order, so the test does not depend on the order in which the
    // file system lists entries.
    expect(listing.map((entry) => [entry.name, entry.kind]).sort()).toEqual([
      ['chapters', 'directory'],
      ['drafts', 'directory'],
    ]);
    expect(typeof listing[0].lastModified).toBe('number');

    await call(C.delete, inProject('drafts', '第一章.tdx'));
    expect(await call(C.exists, inProject('drafts', '第一章.tdx'))).toBe(false);
    // `drafts` is empty by now, and a delete without `recursive` is still refused: a folder needs
    // the option whatever it holds.
    await expect(call(C.delete, inProject('drafts'))).rejects.toThrow();
    expect(fs.existsSync(inProject('drafts'))).toBe(true);
    await call(C.delete, inProject('chapters'), { recursive: true });
    expect(fs.readdirSync(project)).toEqual(['drafts']);
  });

  it('clears the temporary files that killed saves left in a folder it lists, and only those', async () => {
    // The child process ends at once and `spawnSync` waits for it, so its id belongs to a process
    // that is no longer running.
    const gone = spawnSync(process.execPath, ['-e', '']).pid!;
    const leftover = `.第一章.tdx.${gone}.${Date.now()}.k3z9.tmp`;
    // The parent of the test process is still running, so a file carrying its id may belong to a
    // save in progress and has to stay.
    const live = `.第一章.tdx.${process.ppid}.${Date.now()}.k3z9.tmp`;
    // Has the id of the ended process but lacks the time and random fields, so it does not have
    // the full shape of a temporary save file and must be left for the user.
    const lookalike = `.第一章.tdx.${gone}.tmp`;
    for (const name of ['第一章.tdx', leftover, live, lookalike]) fs.writeFileSync(inProject(name), '本文');
    const listing = (await call(C.readDirectory, project)) as Array<{ name: string }>;
    // The leftover must be missing from the same listing that clears it, not just from the next
    // one.
    expect(listing.map((entry) => entry.name).sort()).toEqual(['第一章.tdx', live, lookalike].sort());
    expect(fs.readdirSync(project).sort()).toEqual(['第一章.tdx', live, lookalike].sort());
  });

  it('accepts either separator and leaves no stray files beside a written document', async () => {
    // Every slash of the path becomes a backslash. If the handler did not convert them, the write
    // would not end up as `note.md` in the project folder, which the listing checks.
    await call(C.writeFile, project.replace(/\//g, '\\') + '\\note.md', '# メモ');
    expect(fs.readdirSync(project)).toEqual(['note.md']);
  });

  it('refuses a text over the limit and a file over the limit', async () => {
    // Each character takes three bytes, so a third of the limit plus one character is over the
    // limit in bytes while the string length is far below it. The check therefore has to count
    // bytes.
    await expect(call(C.writeFile, inProject('big.txt'), 'あ'.repeat(MAX_CONTENT_BYTES / 3 + 1))).rejects.toThrow(VFS_MESSAGES.writeTooLarge);
    expect(fs.existsSync(inProject('big.txt'))).toBe(false);
    fs.writeFileSync(inProject('exact.txt'), '');
    // Growing the empty file fills it with zero bytes, each a valid one-byte character, so the
    // text read back is exactly as long as the file. One byte more must be refused.
    fs.truncateSync(inProject('exact.txt'), MAX_CONTENT_BYTES);
    expect(((await call(C.readFile, inProject('exact.txt'))) as string).length).toBe(MAX_CONTENT_BYTES);
    fs.truncateSync(inProject('exact.txt'), MAX_CONTENT_BYTES + 1);
    await expect(call(C.readFile, inProject('exact.txt'))).rejects.toThrow(VFS_MESSAGES.readTooLarge);
  });

  it('refuses a file that is not UTF-8 with its code', async () => {
    // 0x82 is a continuation byte and cannot start a character in UTF-8, so decoding fails at the
    // first byte.
    fs.writeFileSync(inProject('sjis.txt'), Buffer.from([0x82, 0xa0, 0xff]));
    await expect(call(C.readFile, inProject('sjis.txt'))).rejects.toMatchObject({ code: 'NON_UTF8' });
  });

  it('creates a file with an exclusive write and refuses a taken name with EEXIST, keeping what is there', async () => {
    await call(C.mkdir, inProject('history'));
    await call(C.writeFile, inProject('history', 'a.history'), '一回目', { exclusive: true });
    await expect(call(C.writeFile, inProject('history', 'a.history'), '二回目', { exclusive: true })).rejects.toMatchObject({ code: 'EEXIST' });
    expect(fs.readFileSync(inProject('history', 'a.history'), 'utf8')).toBe('一回目');
    fs.mkdirSync(inProject('history', 'folder.history'));
    // A folder counts as a taken name too, and gets the same code as a file does.
    await expect(call(C.writeFile, inProject('history', 'folder.history'), '本文', { exclusive: true })).rejects.toMatchObject({ code: 'EEXIST' });
    // Also shows that the two refused writes left no temporary file behind.
    expect(fs.readdirSync(inProject('history')).sort()).toEqual(['a.history', 'folder.history']);
    // without the option the same name is replaced as before
    await call(C.writeFile, inProject('history', 'a.history'), '三回目', { exclusive: false });
    expect(fs.readFileSync(inProject('history', 'a.history'), 'utf8')).toBe('三回目');
  });

  it('with the time and size the page last saw, writes only a file still as it was', async () => {
    const file = inProject('本文.tdx');
    fs.writeFileSync(file, '旧');
    // The page's knowledge is from before the outside change. The size grows from 3 to 12 bytes,
    // so the difference shows even if both writes got the same modification time.
    const seen = fs.statSync(file);
    fs.writeFileSync(file, '外の変更');
    await expect(call(C.writeFile, file, '新', { expectedMtimeMs: seen.mtimeMs, expectedSize: seen.size })).rejects.toMatchObject({ code: 'EXTERNAL_CHANGE' });
    expect(fs.readFileSync(file, 'utf8')).toBe('外の変更');
    const now = fs.statSync(file);
    // With the current time and size the same write goes through, so the earlier refusal came from
    // the comparison alone.
    await call(C.writeFile, file, '新', { expectedMtimeMs: now.mtimeMs, expectedSize: now.size });
    expect(fs.readFileSync(file, 'utf8')).toBe('新');
    fs.rmSync(file);
    // A file that has vanished counts as changed and is not created anew. The size is left out
    // here, so the time on its own is enough to ask for the check.
    await expect(call(C.writeFile, file, '三', { expectedMtimeMs: now.mtimeMs })).rejects.toMatchObject({ code: 'EXTERNAL_CHANGE' });
    expect(fs.existsSync(file)).toBe(false);
  });

  it('copies a file still as its write left it to a new name, answering the checksum and length of the bytes copied', async () => {
    const text = '吾輩は猫である。\n名前はまだ無い。';
    fs.mkdirSync(inProject('history'));
    const stamp = (await call(C.writeFile, inProject('本文.tdx'), text)) as { mtimeMs: number; size: number };
    // The answer holds the time and size and no `base`, because a text this short is not kept for
    // later partial writes.
    expect(stamp).toEqual({ mtimeMs: fs.statSync(inProject('本文.tdx')).mtimeMs, size: Buffer.byteLength(text) });
    const expected = { expectedMtimeMs: stamp.mtimeMs, expectedSize: stamp.size };
    const copied = await call(C.copyFileIfUnchanged, inProject('本文.tdx'), inProject('history', 'a.history'), expected);
    // The checksum and size are computed here from the original string, independently of the
    // handler, and must describe the bytes that arrived in the copy.
    expect(copied).toEqual({ sha256: createHash('sha256').update(text, 'utf8').digest('hex'), size: Buffer.byteLength(text) });
    expect(fs.readFileSync(inProject('history', 'a.history'), 'utf8')).toBe(text);
    fs.writeFileSync(inProject('history', 'b.history'), '先客');
    // The source still matches `expected`, so the taken target name is the sole reason to refuse,
    // and the file there keeps its text.
    await expect(call(C.copyFileIfUnchanged, inProject('本文.tdx'), inProject('history', 'b.history'), expected)).rejects.toMatchObject({ code: 'EEXIST' });
    expect(fs.readFileSync(inProject('history', 'b.history'), 'utf8')).toBe('先客');
  });

  it.each([
    ['changed on disk since its write', () => fs.writeFileSync(inProject('本文.tdx'), '外の変更です'), 'a.history', 'EXTERNAL_CHANGE'],
    [
      'of the same size but another time',
      () => fs.utimesSync(inProject('本文.tdx'), new Date(2001, 0, 1), new Date(2001, 0, 1)),
      'a.history',
      'EXTERNAL_CHANGE',
    ],
    ['removed since its write', () => fs.rmSync(inProject('本文.tdx')), 'a.history', 'EXTERNAL_CHANGE'],
    ['copied out of the root', () => undefined, '../../outside.history', 'ERR_FILE_AUTHORITY_DENIED'],
  ])('refuses to copy a file %s, creating nothing', async (_name, change, target, code) => {
    // The target folder exists in each case, so no row can fail for want of it.
    fs.mkdirSync(inProject('history'));
    const stamp = (await call(C.writeFile, inProject('本文.tdx'), '本文')) as { mtimeMs: number; size: number };
    change();
    // `path.join` resolves the climbing target: 'history/../../outside.history' becomes a file in
    // the work folder beside the project. The listing of `work` below would show it if it were
    // created.
    const copy = call(C.copyFileIfUnchanged, inProject('本文.tdx'), inProject('history', target), { expectedMtimeMs: stamp.mtimeMs, expectedSize: stamp.size });
    await expect(copy).rejects.toMatchObject({ code });
    expect(fs.readdirSync(inProject('history'))).toEqual([]);
    expect(fs.readdirSync(work).sort()).toEqual(['home', 'novel', 'user-data']);
  });

  it('refuses to copy a file from outside the root or through a link that leads out', async () => {
    const outside = path.join(work, 'outside');
    fs.mkdirSync(outside);
    fs.writeFileSync(path.join(outside, 'secret.txt'), '秘密');
    fs.symlinkSync(outside, inProject('link'));
    const stats = fs.statSync(path.join(outside, 'secret.txt'));
    // These are the true time and size of the outside file, so the refusal has to come from where
    // the file is, not from a stale stamp.
    const expected = { expectedMtimeMs: stats.mtimeMs, expectedSize: stats.size };
    // The last source is put together as a string because `path.join` would resolve the `..`
    // before the handler saw it.
    for (const source of [path.join(outside, 'secret.txt'), inProject('link', 'secret.txt'), `${project}/../outside/secret.txt`]) {
      await expect(call(C.copyFileIfUnchanged, source, inProject('stolen.txt'), expected)).rejects.toMatchObject({ code: 'ERR_FILE_AUTHORITY_DENIED' });
    }
    fs.writeFileSync(inProject('本文.tdx'), '本文');
    const own = fs.statSync(inProject('本文.tdx'));
    // The other direction: a permitted source with a correct stamp, and a target whose parent is a
    // link out of the root.
    const into = call(C.copyFileIfUnchanged, inProject('本文.tdx'), inProject('link', 'planted.txt'), { expectedMtimeMs: own.mtimeMs, expectedSize: own.size });
    await expect(into).rejects.toMatchObject({ code: 'ERR_FILE_AUTHORITY_DENIED' });
    expect(fs.readdirSync(outside)).toEqual(['secret.txt']);
    expect(fs.existsSync(inProject('stolen.txt'))).toBe(false);
  });

  it('refuses to write over a folder named like a document and leaves nothing beside it', async () => {
    fs.mkdirSync(inProject('chapter.tdx'));
    await expect(call(C.writeFile, inProject('chapter.tdx'), '本文')).rejects.toThrow(NOT_A_FILE_MESSAGE);
    // A write that prepared a temporary file before noticing the folder would leave it visible
    // here.
    expect(fs.readdirSync(project)).toEqual(['chapter.tdx']);
    expect(fs.readdirSync(inProject('chapter.tdx'))).toEqual([]);
  });
});

// A long text written through the handlers is kept in main under a token, the `base` of the
// answer. A later write may then send a span and its replacement instead of the whole text. The
// tests check that the file gets exactly the text the page means, that a token serves one
// successful write, and that a change which does not fit its base writes nothing.
describe('a long text written again from the text main kept of it', () => {
  // long enough to be kept, with a character outside the BMP in the middle
  const half = '吾輩は猫である。名前はまだ無い。\n'.repeat(WRITTEN_TEXT_BASE_MIN_LENGTH / 34 + 1);
  // One line is 17 UTF-16 units, so repeating it a 34th of the minimum plus one times gives a
  // little more than half the minimum. Two halves are therefore long enough to be kept, whatever
  // the minimum is.
  const LONG = `${half}𠮷野家${half}`;
  // Index of the high half of the surrogate pair; its low half is at `pair + 1`, and `pair + 2` is
  // the first position after it.
  const pair = half.length;
  type Answer = { mtimeMs: number; size: number; base?: string };
  let file: string;

  beforeEach(async () => {
    // Assigned here rather than where it is declared, since `project` has its value only after the
    // outer hook has run.
    file = inProject('本文.tdx');
    setUp();
    await openProject();
  });

  // Common first step: writes the long text whole and returns the token with the time and size
  // that the later calls build on.
  async function writeLong(): Promise<Answer> {
    const answer = (await call(C.writeFile, file, LONG)) as Answer;
    expect(answer).toEqual({ mtimeMs: fs.statSync(file).mtimeMs, size: Buffer.byteLength(LONG), base: expect.any(String) });
    return answer;
  }

  // Spans count UTF-16 units with the end exclusive, as `slice` does. Equal start and end make an
  // insert. The last row puts back the low half that was there, so the text comes out unchanged.
  it.each([
    ['an insert at the start', 0, 0, '冒頭。'],
    ['an insert in the middle', 1000, 1000, '挿入'],
    ['an insert at the end', LONG.length, LONG.length, '了'],
    ['a deletion', 500, 70_000, ''],
    ['a replacement', 10, 20, '置き換え'],
    ['the whole text replaced', 0, LONG.length, '全部'],
    ['an insert just after a surrogate pair', pair + 2, pair + 2, '𩸽と'],
    ['a surrogate pair replaced', pair, pair + 2, '𩸽'],
    ['an empty insert', 42, 42, ''],
    // spans a page never sends: the pair stays whole on disk
    ['nothing, cut between the halves of a pair', pair + 1, pair + 1, ''],
    ['a low half put after the high half of a pair', pair + 1, pair + 2, '\udfb7'],
  ])('writes exactly the text that %s makes', async (_name, start, end, insert) => {
    const first = await writeLong();
    // The expected text is built by plain slicing: an insert at 1000 gives the first 1000 units,
    // the new characters and everything from unit 1000 on.
    const after = LONG.slice(0, start) + insert + LONG.slice(end);
    // `length` is that of the finished text, not of the insert, which lets the handler notice a
    // span that does not fit the text it kept.
    const change = { base: first.base, start, end, insert, length: after.length };
    const answer = (await call(C.writeFileFromBase, file, change, { expectedMtimeMs: first.mtimeMs, expectedSize: first.size })) as Answer;
    // Bytes are compared, because decoding could hide a difference: a half of a pair encoded on
    // its own becomes a replacement character on disk.
    expect(fs.readFileSync(file).equals(Buffer.from(after, 'utf8'))).toBe(true);
    const stamp = { mtimeMs: fs.statSync(file).mtimeMs, size: Buffer.byteLength(after) };
    // a short result is not kept; a long one under a new token, the old one gone
    expect(answer).toEqual(after.length < WRITTEN_TEXT_BASE_MIN_LENGTH ? stamp : { ...stamp, base: expect.any(String) });
    expect(answer.base).not.toBe(first.base);
    // No expected time or size is sent, so the used-up token is the one thing that can cause this
    // refusal.
    await expect(call(C.writeFileFromBase, file, change)).rejects.toMatchObject({ code: VFS_BASE_MISSING_CODE });
    if (answer.base === undefined) return;
    // Puts the first three units of the original back. After the insert at the start, the text
    // begins with '冒頭。' and becomes '吾輩は' again at the same length; this comes out right only if
    // the new token stands for the new text.
    const again = LONG.slice(0, 3) + after.slice(3);
    await call(C.writeFileFromBase, file, { base: answer.base, start: 0, end: 3, insert: LONG.slice(0, 3), length: again.length });
    expect(fs.readFileSync(file, 'utf8')).toBe(again);
  });

  // Each row returns just the fields that spoil an otherwise valid change. It is a function
  // because some rows first have to write a file or open the project in another page.
  it.each([
    ['an unknown token', async () => ({ base: 'b6c1a2f0-0000-4000-8000-000000000000' }), VFS_BASE_MISSING_CODE],
    [
      "another page's token for the same file",
      async () => {
        // The second page's write also touches the file after `first` was answered, yet the
        // expected code is that of the missing base and not that of a changed file.
        await openProject(PAGE + 1);
        return { base: ((await pages.invokeAs(PAGE + 1, C.writeFile, file, LONG)) as Answer).base };
      },
      VFS_BASE_MISSING_CODE,
    ],
    ['the token of another file', async () => ({ base: ((await call(C.writeFile, inProject('別.tdx'), LONG)) as Answer).base }), VFS_BASE_MISSING_CODE],
    ['a start after its end', async () => ({ start: 11, end: 10, length: LONG.length + 2 }), VFS_BASE_MISSING_CODE],
    ['an end past the text', async () => ({ start: LONG.length, end: LONG.length + 1, length: LONG.length }), VFS_BASE_MISSING_CODE],
    ['a wrong length', async () => ({ length: LONG.length + 2 }), VFS_BASE_MISSING_CODE],
    [
      'a file changed on disk since',
      async () => {
        // The token stays valid here; what no longer fits is the file, so the code differs from
        // that of the other rows.
        fs.writeFileSync(file, '外の変更');
        return {};
      },
      VFS_CHANGED_ON_DISK_CODE,
    ],
  ])('refuses %s, writing nothing', async (_name, arrange, code) => {
    const first = await writeLong();
    // The row's fields come last and override the valid ones. In the row with start 11 and end 10,
    // the length is still what the arithmetic gives, one unit counted twice plus one inserted, so
    // the order of the two has to be checked by itself.
    const change = { base: first.base, start: 10, end: 10, insert: '新', length: LONG.length + 1, ...(await arrange()) };
    // Read after `arrange` has run, so a change made by the row belongs to the state that must be
    // kept.
    const before = fs.readFileSync(file);
    const entries = fs.readdirSync(project).sort();
    const write = call(C.writeFileFromBase, file, change, { expectedMtimeMs: first.mtimeMs, expectedSize: first.size });
    await expect(write).rejects.toMatchObject({ code });
    expect(fs.readFileSync(file).equals(before)).toBe(true);
    expect(fs.readdirSync(project).sort()).toEqual(entries);
    // A refused base is an expected outcome and must not appear in the log as an error.
    expect(log.lines.filter((line) => line.level === 'error')).toEqual([]);
  });

  it('refuses a file outside the root and a folder under the name, as a whole write does', async () => {
    const first = await writeLong();
    const change = { base: first.base, start: 0, end: 0, insert: '新', length: LONG.length + 1 };
    // The token is valid but was given for another path; the refusal is about the place and comes
    // with the authority code.
    await expect(call(C.writeFileFromBase, path.join(work, 'outside.tdx'), change)).rejects.toMatchObject({ code: 'ERR_FILE_AUTHORITY_DENIED' });
    fs.rmSync(file);
    fs.mkdirSync(file);
    // Neither the token nor the missing stamp matters once a folder has the name: the message is
    // the one a whole write gives.
    await expect(call(C.writeFileFromBase, file, change)).rejects.toThrow(NOT_A_FILE_MESSAGE);
    expect(fs.readdirSync(file)).toEqual([]);
    expect(fs.readdirSync(work).sort()).toEqual(['home', 'novel', 'user-data']);
  });
});

describe('paths outside the approved root', () => {
  let outside: string;
  // The project is not opened here, because the first test needs a page without a root; the others
  // open it themselves.
  beforeEach(async () => {
    outside = path.join(work, 'outside');
    fs.mkdirSync(outside);
    fs.writeFileSync(path.join(outside, 'secret.txt'), '秘密');
    setUp();
  });

  it('fails every call before a root is set', async () => {
    await expect(call(C.readFile, inProject('a.txt'))).rejects.toThrow(VFS_MESSAGES.noRoot);
    // Rename reports failure in its answer instead of rejecting. The error for a missing root
    // appears there as `UNKNOWN`.
    expect(await call(C.rename, inProject('a.txt'), inProject('b.txt'))).toEqual({ ok: false, code: 'UNKNOWN' });
  });

  // The paths are functions because `project` and `outside` have no value yet when the table is
  // built. The second row gives 'novel2/x.txt', which a plain comparison of the beginning with
  // 'novel' would let through.
  it.each([
    ['a sibling folder', () => path.join(outside, 'secret.txt')],
    ['a folder whose name begins like the root', () => project + '2/x.txt'],
    ['a climb out with "..", written with backslashes', () => project + '\\..\\outside\\secret.txt'],
    ['a link inside the root that leads out', () => inProject('link', 'secret.txt')],
  ])('refuses %s with the authority error', async (_name, candidate) => {
    await openProject();
    // Made for each row although one row uses it; it has to exist before the candidate path is
    // tried.
    fs.symlinkSync(outside, inProject('link'));
    for (const channel of [C.readFile, C.stat, C.exists]) {
      await expect(call(channel, candidate())).rejects.toMatchObject({ code: 'ERR_FILE_AUTHORITY_DENIED' });
    }
    await expect(call(C.writeFile, candidate(), '上書き')).rejects.toMatchObject({ code: 'ERR_FILE_AUTHORITY_DENIED' });
    await expect(call(C.delete, candidate())).rejects.toMatchObject({ code: 'ERR_FILE_AUTHORITY_DENIED' });
    expect(await call(C.rename, candidate(), inProject('stolen.txt'))).toEqual({ ok: false, code: 'ERR_FILE_AUTHORITY_DENIED' });
    // 'here.txt' does not exist, yet the answer names the authority and not a missing file, so the
    // destination is judged before the absence of the source is reported.
    expect(await call(C.rename, inProject('here.txt'), candidate())).toEqual({ ok: false, code: 'ERR_FILE_AUTHORITY_DENIED' });
    expect(fs.readFileSync(path.join(outside, 'secret.txt'), 'utf8')).toBe('秘密');
    expect(fs.existsSync(inProject('stolen.txt'))).toBe(false);
  });

  it('does not let one page use the root of another', async () => {
    await openProject(PAGE);
    fs.writeFileSync(inProject('a.txt'), 'A');
    // The folder is approved, but for page 7. Page 8 has no root of its own and is answered as if
    // none had been set.
    await expect(pages.invokeAs(PAGE + 1, C.readFile, inProject('a.txt'))).rejects.toThrow(VFS_MESSAGES.noRoot);
  });
});

// The platform's own rename would replace a file, or on some systems an empty folder, without a
// word. The handler has to answer `EEXIST` first, and both entries must remain.
describe('rename never replaces an existing entry', () => {
  beforeEach(async () => {
    setUp();
    await openProject();
  });

  it.each([
    ['a file onto a file', 'a.tdx', 'b.tdx', 'file'],
    ['a folder onto an empty folder', 'dirA', 'dirB', 'folder'],
    ['a file onto a link', 'a.tdx', 'link.tdx', 'link'],
  ])('answers EEXIST for %s and changes nothing', async (_name, from, to, kind) => {
    // Written in every row, so the check of its text after the refusal applies to the folder case
    // too.
    fs.writeFileSync(inProject('a.tdx'), 'A');
    if (kind === 'file') fs.writeFileSync(inProject(to), 'B');
    if (kind === 'folder') {
      fs.mkdirSync(inProject(from));
      fs.mkdirSync(inProject(to));
    }
    // The link points to nothing. A check that follows links would find the name free and let the
    // rename replace the link.
    if (kind === 'link') fs.symlinkSync(inProject('missing.tdx'), inProject(to));
    const before = fs.readdirSync(project).sort();
    expect(await call(C.rename, inProject(from), inProject(to))).toEqual({ ok: false, code: 'EEXIST' });
    expect(fs.readdirSync(project).sort()).toEqual(before);
    expect(fs.readFileSync(inProject('a.tdx'), 'utf8')).toBe('A');
    if (kind === 'file') expect(fs.readFileSync(inProject(to), 'utf8')).toBe('B');
  });

  // Where the file system ignores letter case, the new name already finds the old file, so a bare
  // existence check would answer `EEXIST`. The listing shows the name as stored.
  it('allows a change of letter case only', async () => {
    fs.writeFileSync(inProject('Chapter.tdx'), 'A');
    expect(await call(C.rename, inProject('Chapter.tdx'), inProject('chapter.tdx'))).toEqual({ ok: true });
    expect(fs.readdirSync(project)).toEqual(['chapter.tdx']);
  });
});

describe('delete and rename act on a link itself', () => {
  beforeEach(async () => {
    setUp();
    await openProject();
    fs.mkdirSync(inProject('real'));
    fs.writeFileSync(inProject('real', 'text.tdx'), '本文');
  });

  it('deletes a link to a folder without touching the folder', async () => {
    fs.symlinkSync(inProject('real'), inProject('alias'));
    // `recursive` is passed on purpose: even then the link has to be removed as an entry, without
    // going into the folder behind it.
    await call(C.delete, inProject('alias'), { recursive: true });
    expect(fs.existsSync(inProject('alias'))).toBe(false);
    expect(fs.readFileSync(inProject('real', 'text.tdx'), 'utf8')).toBe('本文');
  });

  // Reading or writing through such a link is refused, but removing it touches nothing outside the
  // root, so the delete is allowed.
  it('deletes a link that leads outside the root, leaving its target', async () => {
    const outsideFile = path.join(work, 'keep.txt');
    fs.writeFileSync(outsideFile, '外');
    fs.symlinkSync(outsideFile, inProject('escape.txt'));
    await call(C.delete, inProject('escape.txt'));
    expect(fs.existsSync(inProject('escape.txt'))).toBe(false);
    expect(fs.readFileSync(outsideFile, 'utf8')).toBe('外');
  });

  it('renames a link, not the file it points to', async () => {
    fs.symlinkSync(inProject('real', 'text.tdx'), inProject('shortcut.tdx'));
    expect(await call(C.rename, inProject('shortcut.tdx'), inProject('renamed.tdx'))).toEqual({ ok: true });
    // `lstatSync` looks at the entry itself; `statSync` would follow the link and could not tell a
    // renamed link from a moved file.
    expect(fs.lstatSync(inProject('renamed.tdx')).isSymbolicLink()).toBe(true);
    expect(fs.readFileSync(inProject('real', 'text.tdx'), 'utf8')).toBe('本文');
  });
});

describe('rename with document rewrites', () => {
  it('rewrites moved documents and rolls everything back when a rewrite fails', async () => {
    let failWrites = false;
    // Stands in for the two steps around the move: one says which documents need new text, the
    // other writes them and can be made to fail on demand.
    setUp({
      prepareDocumentMove: async (_root, source, destination) => [
        { oldPath: path.join(source, 'a.tdx'), newPath: path.join(destination, 'a.tdx'), before: 'old', after: 'new' },
      ],
      writeFile: async (file, text) => {
        // Only the write of the new text fails. Writing 'old' still works, so the rollback is not
        // hindered by the same error.
        if (failWrites && text === 'new') throw Object.assign(new Error('disk full'), { code: 'ENOSPC' });
        // The text can arrive as one string or as a list of pieces, which are joined.
        fs.writeFileSync(file, typeof text === 'string' ? text : text.join(''));
      },
    });
    await openProject();
    fs.mkdirSync(inProject('part'));
    fs.writeFileSync(inProject('part', 'a.tdx'), 'old');
    expect(await call(C.rename, inProject('part'), inProject('part2'))).toEqual({ ok: true });
    expect(fs.readFileSync(inProject('part2', 'a.tdx'), 'utf8')).toBe('new');

    // The first move left 'new' in the file. It is set back so that the document again agrees with
    // the `before` text of the rewrite.
    fs.writeFileSync(inProject('part2', 'a.tdx'), 'old');
    failWrites = true;
    // The code of the failed write reaches the page, while the folder is back under its old name
    // with the old text.
    expect(await call(C.rename, inProject('part2'), inProject('part3'))).toEqual({ ok: false, code: 'ENOSPC' });
    expect(fs.readFileSync(inProject('part2', 'a.tdx'), 'utf8')).toBe('old');
    expect(fs.existsSync(inProject('part3'))).toBe(false);
  });
});

// The root is the limit of what the page may change, not an entry in it. Deleting it, moving it or
// moving something over it has to fail with `EPERM`, while the entries below stay free to change.
describe('the project root itself', () => {
  beforeEach(async () => {
    setUp();
    await openProject();
    fs.writeFileSync(inProject('chapter.tdx'), '本文');
    fs.mkdirSync(inProject('sub'));
  });

  it.each([
    ['delete of the root, recursively', () => call(C.delete, project, { recursive: true })],
    ['delete of the root written with a trailing slash', () => call(C.delete, project + '/', { recursive: true })],
    ['delete of the root reached by climbing out of a subfolder', () => call(C.delete, inProject('sub', '..'), { recursive: true })],
  ])('refuses %s and keeps everything', async (_name, attempt) => {
    // The message is compared as well, since `EPERM` could also come from the file system itself.
    await expect(attempt()).rejects.toMatchObject({ code: 'EPERM', message: VFS_MESSAGES.rootEntry });
    expect(fs.readdirSync(project).sort()).toEqual(['chapter.tdx', 'sub']);
  });

  it.each([
    ['renaming the root', () => [project, project + '-renamed']],
    ['moving the root into itself', () => [project, inProject('sub', 'novel')]],
    ['moving something over the root', () => [inProject('chapter.tdx'), project]],
  ])('answers EPERM for %s', async (_name, paths) => {
    // The pair is computed inside the test because the paths depend on the work folder made for
    // it.
    const [from, to] = paths();
    expect(await call(C.rename, from, to)).toEqual({ ok: false, code: 'EPERM' });
    expect(fs.readdirSync(project).sort()).toEqual(['chapter.tdx', 'sub']);
  });

  // Guards against a rule that is too wide: the refusal for the root must not spread to its
  // subfolders.
  it('still removes and renames entries inside it', async () => {
    expect(await call(C.rename, inProject('sub'), inProject('folder'))).toEqual({ ok: true });
    await call(C.delete, inProject('folder'), { recursive: true });
    expect(fs.readdirSync(project)).toEqual(['chapter.tdx']);
  });
});

describe('a root removed while the page works in it', () => {
  beforeEach(async () => {
    setUp();
    await openProject();
    fs.mkdirSync(inProject('第一部'));
    fs.writeFileSync(inProject('第一部', '第一章.tdx'), '本文');
    // The removal goes around the handlers, as another program would do it, so the page keeps a
    // root whose folder is gone.
    fs.rmSync(project, { recursive: true, force: true });
  });

  // A write or a recursive mkdir that creates missing parents would silently bring the project
  // back as a nearly empty folder. The nested case would do so through two levels.
  it.each([
    ['a write of a chapter at the top', () => call(C.writeFile, inProject('第二章.tdx'), '残したい本文')],
    ['a write in a folder that was in it', () => call(C.writeFile, inProject('第一部', '第一章.tdx'), '残したい本文')],
    ['an exclusive write', () => call(C.writeFile, inProject('新しい章.tdx'), '', { exclusive: true })],
    ['the metadata folder made again', () => call(C.mkdir, inProject('.mirafolio'))],
    ['a nested folder made again', () => call(C.mkdir, inProject('.mirafolio', 'history'))],
  ])('answers %s with the missing-root code and brings nothing back', async (_name, attempt) => {
    await expect(attempt()).rejects.toMatchObject({ code: VFS_ROOT_MISSING_CODE, message: VFS_ROOT_MISSING_MESSAGE });
    // The code alone is not enough: the folder must not have been made on the way to the refusal.
    expect(fs.existsSync(project)).toBe(false);
  });

  it('makes the root folder itself again only when asked to, empty, and then writes below it', async () => {
    // `recreateRoot` is accepted for the root path itself. With any folder below it the call is an
    // invalid argument, and nothing is made.
    await expect(call(C.mkdir, inProject('第一部'), { recreateRoot: true })).rejects.toMatchObject({ code: 'EINVAL' });
    expect(fs.existsSync(project)).toBe(false);
    await call(C.mkdir, project, { recreateRoot: true });
    // The folder comes back without its earlier contents; the page has to make and write again
    // what it wants to keep.
    expect(fs.readdirSync(project)).toEqual([]);
    // asked again, an existing root is fine
    await call(C.mkdir, project, { recreateRoot: true });
    // With the root there again, mkdir makes both missing levels in one call.
    await call(C.mkdir, inProject('.mirafolio', 'history'));
    // the chapter's folder is not there yet: the page makes it before the write
    await expect(call(C.writeFile, inProject('第一部', '第一章.tdx'), '残したい本文')).rejects.toMatchObject({ code: 'ENOENT' });
    await call(C.mkdir, inProject('第一部'));
    await call(C.writeFile, inProject('第一部', '第一章.tdx'), '残したい本文');
    // The whole order the page needs: the root, then the folder, then the chapter.
    expect(fs.readFileSync(inProject('第一部', '第一章.tdx'), 'utf8')).toBe('残したい本文');
    expect(fs.readdirSync(inProject('.mirafolio'))).toEqual(['history']);
  });

  it('does not make the root again when its parent is gone too', async () => {
    const parentGone = path.join(work, 'shelf');
    fs.mkdirSync(path.join(parentGone, 'novel'), { recursive: true });
    // A second `setUp` because this test needs a root whose parent can be removed without taking
    // the work folder along.
    setUp();
    dialogs.nextOpen.push(chose(path.join(parentGone, 'novel')));
    // Calls the channel directly, since `openProject` would choose the usual project folder.
    await pages.invokeAs(PAGE, C.openDirectory);
    fs.rmSync(parentGone, { recursive: true, force: true });
    // One level is made again and no more: with the parent gone the mkdir fails with `ENOENT`, and
    // the check below shows that the parent was not made either.
    await expect(call(C.mkdir, path.join(parentGone, 'novel'), { recreateRoot: true })).rejects.toMatchObject({ code: 'ENOENT' });
    expect(fs.existsSync(parentGone)).toBe(false);
  });
});

describe('refusals that name their reason', () => {
  beforeEach(() => setUp());

  it('answers a NUL in a root or a path with the invalid-path denial of that operation and page', async () => {
    // Checked before the project is opened, so the refusal does not depend on an existing root.
    // Its operation is `set-root`, where the file call below gets `vfs-io`.
    await expect(call(C.setRoot, project + '\0')).rejects.toMatchObject({
      code: 'ERR_FILE_AUTHORITY_DENIED',
      message: `[File authority denied] operation=set-root scope=project-root reason=invalid-path sender=${PAGE}`,
    });
    await openProject();
    // the page sees the message and code; the reason is written in the message
    await expect(call(C.readFile, inProject('a\0.txt'))).rejects.toMatchObject({
      code: 'ERR_FILE_AUTHORITY_DENIED',
      message: `[File authority denied] operation=vfs-io scope=project-root reason=invalid-path sender=${PAGE}`,
    });
    // The answer of a rename has room for the code alone, so the reason in the message is not seen
    // here.
    expect(await call(C.rename, inProject('a\0.txt'), inProject('b.txt'))).toEqual({ ok: false, code: 'ERR_FILE_AUTHORITY_DENIED' });
  });

  it('lists a link leading out of the root without the time of what it leads to', async () => {
    const outside = path.join(work, 'outside');
    fs.mkdirSync(outside);
    fs.writeFileSync(path.join(outside, 'secret.txt'), '秘密');
    const old = new Date('2001-02-03T04:05:06Z');
    // Both targets get the same old time, while the links are made now. The time in the listing
    // thus tells whether it is that of the link or that of its target.
    fs.utimesSync(path.join(outside, 'secret.txt'), old, old);
    fs.writeFileSync(inProject('inside.txt'), '中');
    fs.utimesSync(inProject('inside.txt'), old, old);
    fs.symlinkSync(path.join(outside, 'secret.txt'), inProject('out-link'));
    fs.symlinkSync(inProject('inside.txt'), inProject('in-link'));
    await openProject();
    const listing = (await call(C.readDirectory, project)) as Array<{ name: string; kind: string; lastModified?: number }>;
    const byName = new Map(listing.map((entry) => [entry.name, entry]));
    // For the link leading out, the listing gives the link's own time, so nothing about the
    // outside file is revealed.
    expect(byName.get('out-link')?.lastModified).toBe(fs.lstatSync(inProject('out-link')).mtimeMs);
    expect(byName.get('out-link')?.lastModified).not.toBe(old.getTime());
    // A link that stays inside the root is followed, so its entry has the time of the file it
    // leads to.
    expect(byName.get('in-link')?.lastModified).toBe(old.getTime());
  });
});

// The root here is the work folder, which holds the simulated home folder and the data folder.
// Approval of a root does not extend to the key, settings and data folders beneath it. The tests
// check each operation, the wording of the refusal, links leading there, and that the ordinary
// folders around them remain usable.
describe('restricted locations beneath a root that holds them', () => {
  // A function because `work` gets its value anew for each test.
  const home = () => path.join(work, 'home');
  // `reason` is the middle of the sentence. It ends either in です, for the restricted folder
  // itself, or in の中にあります, for something inside it.
  const restricted = (reason: string) => ({
    code: 'ERR_FILE_AUTHORITY_DENIED',
    message: `この場所は${reason}。セキュリティ上の理由により、プロジェクトから読み書きできません。別のフォルダを選んでください。`,
  });

  beforeEach(async () => {
    setUp();
    const files: Array<[string, string]> = [
      [path.join(home(), '.ssh', 'id_rsa'), '鍵'],
      [path.join(home(), '.config', 'other-app', 'token.json'), '{}'],
      [path.join(home(), '.local', 'share', 'keyrings', 'login.keyring'), '鍵束'],
      [path.join(home(), '.mirafolio', 'keymaps', 'custom.json'), '{}'],
      [path.join(userData, 'approved-vfs-paths.json'), '{}'],
      [path.join(home(), 'novel', '第一章.tdx'), '本文'],
    ];
    for (const [file, text] of files) {
      // `recursive` also makes the call harmless for folders that are there already, such as the
      // data folder.
      fs.mkdirSync(path.dirname(file), { recursive: true });
      fs.writeFileSync(file, text);
    }
    // the folder holding the home folder and the data folder is an ordinary root
    dialogs.nextOpen.push(chose(work));
    // Choosing the folder must succeed, as otherwise the refusals below could come from a missing
    // root.
    expect(await call(C.openDirectory)).toEqual({ path: work, name: path.basename(work) });
  });

  // The last column says whether the row's folder is the restricted one itself. 'other-app' lies
  // within `.config` and 'keymaps' within `.mirafolio`, so for those even the folder counts as
  // inside.
  it.each([
    ['the key folder', () => path.join(home(), '.ssh'), 'id_rsa', '鍵や認証情報を保管するフォルダ', true],
    ['the settings of other programs', () => path.join(home(), '.config', 'other-app'), 'token.json', 'アプリケーションの設定を保管するフォルダ', false],
    ['the keyrings', () => path.join(home(), '.local', 'share', 'keyrings'), 'login.keyring', '鍵や認証情報を保管するフォルダ', true],
    ['the application folder', () => path.join(home(), '.mirafolio', 'keymaps'), 'custom.json', 'このアプリケーションの設定フォルダ（.mirafolio）', false],
    ['the application data folder', () => userData, 'approved-vfs-paths.json', 'このアプリケーションのデータフォルダ', true],
  ])('refuses every operation in %s and changes nothing there', async (_name, folder, file, label, itself) => {
    const inside = restricted(`${label}の中にあります`);
    // Read directly from disk, since the handlers would refuse it.
    const before = fs.readFileSync(path.join(folder(), file), 'utf8');
    await expect(call(C.readFile, path.join(folder(), file))).rejects.toMatchObject(inside);
    // The one call on the folder rather than on something in it, so its wording depends on
    // `itself`.
    await expect(call(C.readDirectory, folder())).rejects.toMatchObject(itself ? restricted(`${label}です`) : inside);
    await expect(call(C.stat, path.join(folder(), file))).rejects.toMatchObject(inside);
    await expect(call(C.exists, path.join(folder(), file))).rejects.toMatchObject(inside);
    await expect(call(C.writeFile, path.join(folder(), file), '上書き')).rejects.toMatchObject(inside);
    // The file does not exist yet: a new name in a restricted folder is refused in the same way as
    // an existing one.
    await expect(call(C.writeFile, path.join(folder(), 'new.txt'), '新規')).rejects.toMatchObject(inside);
    await expect(call(C.mkdir, path.join(folder(), 'sub'))).rejects.toMatchObject(inside);
    await expect(call(C.delete, path.join(folder(), file))).rejects.toMatchObject(inside);
    // Tried out of the folder first and then into it. Both ends of a rename have to be permitted,
    // and the answer holds just the code.
    expect(await call(C.rename, path.join(folder(), file), path.join(home(), 'novel', 'moved'))).toEqual({ ok: false, code: 'ERR_FILE_AUTHORITY_DENIED' });
    expect(await call(C.rename, path.join(home(), 'novel', '第一章.tdx'), path.join(folder(), 'moved.tdx'))).toEqual({
      ok: false,
      code: 'ERR_FILE_AUTHORITY_DENIED',
    });
    expect(fs.readFileSync(path.join(folder(), file), 'utf8')).toBe(before);
    // One look covers all the calls: 'new.txt', 'sub' and 'moved.tdx' would appear here, and a
    // deleted or moved file would be missing.
    expect(fs.readdirSync(folder())).toEqual([file]);
    expect(fs.existsSync(path.join(home(), 'novel', '第一章.tdx'))).toBe(true);
  });

  it('refuses the folders themselves, and what a link inside the root leads to there', async () => {
    // Recursive deletion aimed at the restricted folder itself, which is an entry of a permitted
    // parent.
    await expect(call(C.delete, path.join(home(), '.ssh'), { recursive: true })).rejects.toMatchObject(restricted('鍵や認証情報を保管するフォルダです'));
    await expect(call(C.delete, userData, { recursive: true })).rejects.toMatchObject(restricted('このアプリケーションのデータフォルダです'));
    // The links are in an ordinary folder, so their own paths give no cause to refuse; what counts
    // is where they lead.
    fs.symlinkSync(path.join(home(), '.ssh'), path.join(home(), 'novel', 'keys'));
    fs.symlinkSync(path.join(home(), '.ssh', 'id_rsa'), path.join(home(), 'novel', 'key.txt'));
    // The message is the one for the folder the link leads to, and the wording for the folder
    // itself applies although the path names the link.
    await expect(call(C.readDirectory, path.join(home(), 'novel', 'keys'))).rejects.toMatchObject(restricted('鍵や認証情報を保管するフォルダです'));
    await expect(call(C.readFile, path.join(home(), 'novel', 'key.txt'))).rejects.toMatchObject(restricted('鍵や認証情報を保管するフォルダの中にあります'));
    await expect(call(C.writeFile, path.join(home(), 'novel', 'keys', 'id_rsa'), '上書き')).rejects.toMatchObject({ code: 'ERR_FILE_AUTHORITY_DENIED' });
    expect(fs.readFileSync(path.join(home(), '.ssh', 'id_rsa'), 'utf8')).toBe('鍵');
    // The log line gives the kind of place, the operation and the page, and contains no path.
    expect(log.lines).toContainEqual({ level: 'warn', text: `[Security] restricted location refused: kind=credentials operation=vfs-io sender=${PAGE}` });
  });

  it('keeps the ordinary folders beneath the root open, the home folder included', async () => {
    const listing = (await call(C.readDirectory, home())) as Array<{ name: string }>;
    // The names of the restricted folders may appear when their parent is listed; it is going into
    // them that is refused.
    expect(listing.map((entry) => entry.name).sort()).toEqual(['.config', '.local', '.mirafolio', '.ssh', 'novel']);
    // The home folder may not be chosen as a root itself, as tests further down show, but files in
    // its ordinary folders can be read and written from a root above it.
    expect(await call(C.readFile, path.join(home(), 'novel', '第一章.tdx'))).toBe('本文');
    await call(C.writeFile, path.join(home(), 'novel', '第二章.tdx'), '続き');
    expect(fs.readFileSync(path.join(home(), 'novel', '第二章.tdx'), 'utf8')).toBe('続き');
  });
});

describe('a folder picked in the folder dialog', () => {
  beforeEach(() => setUp());

  it.each([
    ['a system folder', () => '/etc', 'システムのフォルダです'],
    ['the home folder', () => path.join(work, 'home'), 'ホームフォルダです'],
    ['a key folder in the home folder', () => path.join(work, 'home', '.ssh'), '鍵や認証情報を保管するフォルダです'],
    ['a link that leads into a system folder', () => inProject('etc-link'), 'システムのフォルダです'],
    ['the application data folder', () => userData, 'このアプリケーションのデータフォルダです'],
  ])('refuses %s with the reason and opens the dialog again', async (_name, picked, reason) => {
    // Both entries are made for every row, so that each picked path exists and is refused for what
    // it is.
    fs.mkdirSync(path.join(work, 'home', '.ssh'));
    fs.symlinkSync('/etc', inProject('etc-link'));
    // Two answers are queued: the first is refused and the second ends the repeated dialog with an
    // acceptable folder.
    dialogs.nextOpen.push(chose(picked()), chose(project));
    expect(await call(C.openDirectory)).toEqual({ path: project, name: 'novel' });
    const message = `このフォルダは${reason}。セキュリティ上の理由により、プロジェクトのフォルダにはできません。別のフォルダを選んでください。`;
    expect(dialogs.messageCalls).toEqual([expect.objectContaining({ message })]);
    expect(dialogs.openCalls).toHaveLength(2);
    // The second dialog starts in the parent of the refused folder, so after '/etc' it opens at
    // '/'.
    expect(dialogs.openCalls[1].defaultPath).toBe(path.dirname(picked()));
    // the dialog itself is told, so that it stays open over the refused folder
    expect(await dialogs.openCalls[0].refusePath?.(picked())).toBe(message);
    expect(await dialogs.openCalls[0].refusePath?.(project)).toBeNull();
    expect(getVfsRoot(PAGE)?.path).toBe(project);
    // The refused folder must leave no approval behind; the project is the only record of the
    // page.
    expect(registry.listWindowRecords(PAGE).map((record) => record.path)).toEqual([project]);
  });

  it('answers null and sets no root when the user cancels after a refusal', async () => {
    // Page 47 is used by no other test in this suite, so a root left by an earlier one cannot
    // influence the result.
    const fresh = PAGE + 40;
    // One answer is queued for two dialogs: the refusal uses it up, and the dialog opened again
    // finds none, which counts as a cancel.
    dialogs.nextOpen.push(chose('/etc'));
    expect(await pages.invokeAs(fresh, C.openDirectory)).toBeNull();
    expect(getVfsRoot(fresh)).toBeNull();
    expect(registry.listWindowRecords(fresh)).toEqual([]);
  });
});

describe('setting a project root', () => {
  beforeEach(() => setUp());

  it.each([
    ['the home folder', () => path.join(work, 'home'), 'ホームフォルダです'],
    ['a system folder', () => '/etc', 'システムのフォルダです'],
    ['a folder in the temporary folder', () => path.join(os.tmpdir(), 'novel'), 'システムの一時フォルダの中にあります'],
    [
      'a credentials folder in the home folder',
      () => path.join(work, 'home', 'AppData', 'Roaming', 'Microsoft', 'Protect'),
      '鍵や認証情報を保管するフォルダです',
    ],
    ['a link in a harmless folder that leads into a system folder', () => inProject('etc-link'), 'システムのフォルダです'],
    ['a folder inside the application data folder', () => path.join(userData, 'dict'), 'このアプリケーションのデータフォルダの中にあります'],
    ['the application folder in the home folder', () => path.join(work, 'home', '.mirafolio'), 'このアプリケーションの設定フォルダ（.mirafolio）です'],
    ['the settings folder of other programs', () => path.join(work, 'home', '.config'), 'アプリケーションの設定を保管するフォルダです'],
  ])('refuses %s before any dialog, naming what it is', async (_name, root, reason) => {
    // The folders the rows name are made first, so that a refusal cannot simply be due to a
    // missing folder.
    for (const folder of [
      path.join(work, 'home', 'AppData', 'Roaming', 'Microsoft', 'Protect'),
      path.join(userData, 'dict'),
      path.join(work, 'home', '.mirafolio'),
      path.join(work, 'home', '.config'),
    ]) {
      fs.mkdirSync(folder, { recursive: true });
    }
    fs.symlinkSync('/etc', inProject('etc-link'));
    // The message is the same as for a folder picked in the dialog, with the reason in the middle.
    await expect(call(C.setRoot, root())).rejects.toThrow(
      `このフォルダは${reason}。セキュリティ上の理由により、プロジェクトのフォルダにはできません。別のフォルダを選んでください。`,
    );
    // No dialog may open, since the user could not approve such a folder there anyway.
    expect(dialogs.openCalls).toEqual([]);
  });

  it.each([
    ['a missing folder', () => inProject('missing'), VFS_MESSAGES.missingRoot],
    ['a file', () => inProject('file.txt'), VFS_MESSAGES.rootNotDirectory],
  ])('refuses %s', async (_name, root, message) => {
    // Written for both rows; the row with the missing folder ignores it.
    fs.writeFileSync(inProject('file.txt'), '');
    await expect(call(C.setRoot, root())).rejects.toThrow(message);
  });

  it('approves a subfolder of an opened folder without a dialog', async () => {
    await openProject();
    fs.mkdirSync(inProject('sub'));
    expect(await call(C.setRoot, inProject('sub'))).toEqual({ path: inProject('sub'), name: 'sub' });
    // The one dialog is that of `openProject`. The approval of the folder above is enough for the
    // subfolder.
    expect(dialogs.openCalls).toHaveLength(1);
    // The subfolder gets a record of its own in the registry, and the root of the page moves to
    // it.
    expect(registry.get(PAGE, inProject('sub'), { kind: 'project-root' })?.path).toBe(inProject('sub'));
    expect(getVfsRoot(PAGE)?.path).toBe(inProject('sub'));
  });

  it('asks in a dialog and refuses a cancel or another folder', async () => {
    // Nothing is queued, so the dialog is cancelled. The expected properties below show that the
    // user is asked about this folder by name and that the dialog starts there.
    await expect(call(C.setRoot, project, 'p1')).rejects.toThrow(VFS_MESSAGES.approvalDenied);
    expect(dialogs.openCalls[0]).toMatchObject({
      title: 'プロジェクトフォルダへのアクセスを許可',
      message: '「novel」フォルダへのアクセスを許可しますか？',
      defaultPath: project,
    });
    // The chosen folder contains the requested one, but the approval has to name exactly the
    // requested folder, so this is refused as well.
    dialogs.nextOpen.push(chose(work));
    await expect(call(C.setRoot, project, 'p1')).rejects.toThrow(VFS_MESSAGES.approvalMismatch);
    dialogs.nextOpen.push(chose(project));
    expect(await call(C.setRoot, project, 'p1')).toEqual({ path: project, name: 'novel' });
  });

  it('uses the persisted approval of the project unless the folder now leads elsewhere', async () => {
    const approvals = path.join(userData, 'approved-vfs-paths.json');
    // `realPath` records where the path led at the time of the approval. It equals `path` here, as
    // no link is involved.
    const entry = { projectId: 'p1', path: project, approvedAt: '2025-04-01T09:30:00.000Z', realPath: project };
    fs.writeFileSync(approvals, JSON.stringify({ version: 1, approvals: [entry] }));
    expect(await call(C.setRoot, project, 'p1')).toEqual({ path: project, name: 'novel' });
    // The stored approval matches in project, path and real path, so the user is not asked again.
    expect(dialogs.openCalls).toEqual([]);

    // New handlers and a new store are needed so that the changed file is read and the approval
    // granted above plays no part.
    setUp();
    fs.writeFileSync(approvals, JSON.stringify({ version: 1, approvals: [{ ...entry, realPath: path.join(work, 'elsewhere') }] }));
    // The stored real path no longer agrees with the folder, so the approval is not used and the
    // dialog opens. With no answer queued it ends as a denial, which tells this apart from a
    // silent success.
    await expect(call(C.setRoot, project, 'p1')).rejects.toThrow(VFS_MESSAGES.approvalDenied);
    expect(dialogs.openCalls).toHaveLength(1);
  });
});

describe('a destroyed page', () => {
  it('writes its pending approvals, then leaves no root and no approvals', async () => {
    // With a delay of a minute the approval cannot be written by the timer during the test, so
    // whatever is on disk after `destroy` was written because of it.
    setUp({ debounceMs: 60_000 });
    dialogs.nextOpen.push(chose(project));
    await call(C.setRoot, project, 'p1');
    const approvals = path.join(userData, 'approved-vfs-paths.json');
    // Confirms that the approval is still pending; otherwise the check after the destruction would
    // prove nothing.
    expect(fs.existsSync(approvals)).toBe(false);
    // Waits for the cleanup, including the write of the file read next.
    await lifecycle.destroy(PAGE);
    const saved = JSON.parse(fs.readFileSync(approvals, 'utf8'));
    expect(saved.approvals).toEqual([expect.objectContaining({ projectId: 'p1', path: project, realPath: project })]);
    expect(getVfsRoot(PAGE)).toBeNull();
    expect(registry.listWindowRecords(PAGE)).toEqual([]);
    // A late request from the destroyed page is treated like one from a page that never opened a
    // folder.
    await expect(call(C.readFile, inProject('x.txt'))).rejects.toThrow(VFS_MESSAGES.noRoot);
  });

  it('leaves none of the texts it wrote kept in main', async () => {
    // Made here and passed in, so that the test can ask how much text is being kept.
    const textBases = createWrittenTextBases();
    setUp({ textBases });
    await openProject();
    await openProject(PAGE + 1);
    // Exactly the minimum length, which is already enough for a text to be kept.
    const long = 'あ'.repeat(WRITTEN_TEXT_BASE_MIN_LENGTH);
    await call(C.writeFile, inProject('一.tdx'), long);
    await call(C.writeFile, inProject('二.tdx'), long);
    await pages.invokeAs(PAGE + 1, C.writeFile, inProject('一.tdx'), long);
    // Three texts count: two files of page 7 and one of page 8. Both pages wrote '一.tdx', and each
    // has its own copy. The size is in string units, not bytes, or it would be three times as
    // large.
    expect(textBases.size()).toBe(3 * long.length);
    await lifecycle.destroy(PAGE);
    // The text of page 8 must survive, even though the destroyed page had written to the same
    // file.
    expect(textBases.size()).toBe(long.length);
  });

  it('gives up its index locks to the next page waiting', async () => {
    setUp();
    // Works without an opened project, since the lock belongs to the page and not to a root.
    await call(C.indexLockAcquire, 'history-index');
    let other = 'waiting';
    // Not awaited here: the request settles when the first page gives up the lock, so waiting at
    // this point would block the test.
    const waiting = pages.invokeAs(PAGE + 1, C.indexLockAcquire, 'history-index').then(() => (other = 'held'));
    await Promise.resolve();
    expect(other).toBe('waiting');
    await lifecycle.destroy(PAGE);
    // If the destruction did not release the lock, this would never settle and the test would run
    // into its time limit.
    await waiting;
    expect(other).toBe('held');
  });
});

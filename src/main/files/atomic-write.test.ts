/*
 * Runs the atomic writer inside the test process on real files, in a new folder for each test.
 * Most tests spread the real file-system functions into the writer's `fs` option and override one
 * of them, to record a call, to hold it up or to reject it with a coded error, while the rest of
 * the save stays real. Together the suites follow a save from the temporary file opened with "wx",
 * through owner, mode and flush, to the rename to the recovery name and the rename onto the
 * target. Others cover the queue per path, recovery, the clearing of abandoned temporary files and
 * the retry helpers.
 */
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import * as fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  ATOMIC_RECOVERY_UNSAFE_CODE,
  createAtomicWriter,
  isTransientIoError,
  makeRecoveryPath,
  parseTemporaryName,
  removeStaleTemporaryFiles,
  withTransientIoRetry,
  withTransientIoRetrySync,
  type AtomicFileHandle,
  type AtomicWriteFileSystem,
} from './atomic-write.js';
import { readFileStrictUtf8 } from './strict-utf8.js';

/**
 * Several tests compare the whole listing of this folder, so it must start empty and belong to one
 * test only.
 */
let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mirafolio-atomic-'));
});
afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Spread first in an `fs` option, so that a property after it replaces just that function.
 */
const nodeFs = fsp as unknown as AtomicWriteFileSystem;

/** The real file system, with the temporary file's handle (opened "wx") changed where `change` says. */
function temporaryHandleWith(change: (handle: fsp.FileHandle) => Partial<AtomicFileHandle>): AtomicWriteFileSystem['open'] {
  // Only the "wx" open creates the temporary file; a handle opened with other flags is passed on
  // unchanged. The methods are wrapped in closures to keep their handle as `this`. chmod and chown
  // are absent from the object unless `change` supplies them, so a test that overrides writeFile
  // alone offers the writer neither.
  return async (p, flags, mode) => {
    const handle = await fsp.open(p, flags, mode);
    if (flags !== 'wx') return handle;
    return { writeFile: (d: Uint8Array) => handle.writeFile(d), sync: () => handle.sync(), close: () => handle.close(), ...change(handle) };
  };
}

/**
 * Builds an error shaped like Node's own, with the `code` that the assertions and the retry
 * helpers go by.
 */
function coded(code: string): Error {
  return Object.assign(new Error(code), { code });
}

/**
 * Temporary and recovery names both start with a dot, so an empty list rules out either being
 * left.
 */
function hiddenEntries(): string[] {
  return fs.readdirSync(dir).filter((name) => name.startsWith('.'));
}

describe('replacing a file', () => {
  it.each([
    ['an empty text', ''],
    ['Japanese text with a final line break', '吾輩は猫である。名前はまだ無い。\n'],
  ])('writes %s as UTF-8 without a byte-order mark and leaves no transient file', async (_name, text) => {
    const target = path.join(dir, 'doc.tdx');
    const writer = createAtomicWriter();
    await writer.writeUtf8FileAtomically(target, text);
    // The first write creates the file and this one replaces it, so both paths are covered.
    await writer.writeUtf8FileAtomically(target, text);
    // Compared as bytes, because a byte-order mark could go unnoticed in a comparison of decoded
    // text.
    expect(fs.readFileSync(target)).toEqual(Buffer.from(text, 'utf8'));
    expect(fs.readdirSync(dir)).toEqual(['doc.tdx']);
    expect(writer.pendingPathCount()).toBe(0);
  });

  it('names the temporary file after the target, the process, the time and random digits', async () => {
    // The override records the flags and name, then returns the real open through the comma
    // expression.
    const opened: string[] = [];
    const writer = createAtomicWriter({
      pid: 4242,
      now: () => 1700000000123,
      randomDigits: () => 'k3z9',
      fs: { ...nodeFs, open: (p, flags) => (opened.push(`${flags} ${path.basename(p)}`), fsp.open(p, flags)) },
    });
    await writer.writeUtf8FileAtomically(path.join(dir, '章.md'), 'x');
    // The first open of a save is the temporary file. The suite on files left behind parses this
    // same shape, so the format and parseTemporaryName have to change together.
    expect(opened[0]).toBe('wx .章.md.4242.1700000000123.k3z9.tmp');
    expect(makeRecoveryPath(path.join(dir, '章.md'))).toBe(path.join(dir, '.章.md.mirafolio-recovery.tmp'));
  });

  it('replaces a symbolic link by a regular file and leaves the linked file alone', async () => {
    const elsewhere = path.join(dir, 'elsewhere.txt');
    fs.writeFileSync(elsewhere, 'keep');
    const target = path.join(dir, 'link.txt');
    fs.symlinkSync(elsewhere, target);
    await createAtomicWriter().writeUtf8FileAtomically(target, 'new');
    // lstat does not follow links; stat would report a regular file even if the link were still
    // there.
    expect(fs.lstatSync(target).isFile()).toBe(true);
    expect(fs.readFileSync(target, 'utf8')).toBe('new');
    expect(fs.readFileSync(elsewhere, 'utf8')).toBe('keep');
  });
});

describe('the mode and owner of the replaced file', () => {
  // The mask keeps the permission, set-id and sticky bits and drops the file type. stat follows a
  // link, so tests that replace one check with lstat first.
  const modeOf = (file: string) => fs.statSync(file).mode & 0o7777;

  // 0444 works because a rename needs write permission on the folder, not on the file being
  // replaced.
  it.each([
    ['0600', 0o600],
    ['0640', 0o640],
    ['0444', 0o444],
    ['0755', 0o755],
  ])('keeps mode %s across replacements and the recovery of an interrupted one', async (_name, mode) => {
    const target = path.join(dir, '原稿.tdx');
    fs.writeFileSync(target, 'old');
    // chmod sets the bits exactly, whereas a mode given at creation is cut by the umask.
    fs.chmodSync(target, mode);
    const writer = createAtomicWriter();
    await writer.writeUtf8FileAtomically(target, 'new');
    expect(modeOf(target)).toBe(mode);
    // a recovery file a killed write left was made by the same writer, with the mode carried
    fs.writeFileSync(makeRecoveryPath(target), 'pending', { mode });
    fs.chmodSync(makeRecoveryPath(target), mode);
    // This one call makes two replacements, the pending text and then the new one, and the mode
    // must come through both.
    await writer.writeUtf8FileAtomically(target, 'newer');
    expect([fs.readFileSync(target, 'utf8'), modeOf(target)]).toEqual(['newer', mode]);
  });

  it('gives a recovery file an older build left with the umask the mode of the file it replaces', async () => {
    const target = path.join(dir, '原稿.tdx');
    fs.writeFileSync(target, 'old');
    fs.chmodSync(target, 0o600);
    fs.writeFileSync(makeRecoveryPath(target), 'pending');
    // The two modes differ on purpose: ending with 0600 shows that the target's mode wins, so
    // finishing an old save does not open a private document to other users.
    fs.chmodSync(makeRecoveryPath(target), 0o644);
    const writer = createAtomicWriter();
    expect(await writer.completePendingRecovery(target)).toBe(true);
    expect([fs.readFileSync(target, 'utf8'), modeOf(target)]).toEqual(['pending', 0o600]);
  });

  it('gives a new file the mode the umask allows', async () => {
    // The umask belongs to the whole process, so `finally` has to restore it or later tests would
    // create files with other modes.
    const previous = process.umask(0o027);
    try {
      const target = path.join(dir, 'new.md');
      await createAtomicWriter().writeUtf8FileAtomically(target, 'x');
      // A new file asks for 0666, and the umask 0027 takes away group write and all rights of
      // others: 0640.
      expect(modeOf(target)).toBe(0o640);
    } finally {
      process.umask(previous);
    }
  });

  it('takes the mode of the file a replaced link named, and leaves that file alone', async () => {
    const named = path.join(dir, 'private.txt');
    fs.writeFileSync(named, 'keep', { mode: 0o600 });
    fs.chmodSync(named, 0o600);
    const target = path.join(dir, 'link.txt');
    fs.symlinkSync(named, target);
    await createAtomicWriter().writeUtf8FileAtomically(target, 'new');
    expect(fs.lstatSync(target).isFile()).toBe(true);
    // On Linux a link itself reports 0777, so 0600 can only have come from the file it named.
    expect(modeOf(target)).toBe(0o600);
    expect([fs.readFileSync(named, 'utf8'), modeOf(named)]).toEqual(['keep', 0o600]);
  });

  // a writer whose target reports another owner, with chown answered as the system would
  function ownedElsewhere(owner: { uid: number; gid: number }, chown: (uid: number, gid: number) => Promise<void>, calls: string[]) {
    return createAtomicWriter({
      fs: {
        ...nodeFs,
        // Only the target gets the false owner; type and mode stay those of the real file, because
        // the ids are assigned onto the real Stats object.
        async lstat(p) {
          const stats = await fsp.lstat(p);
          return path.basename(p) === 'shared.tdx' ? Object.assign(stats, owner) : stats;
        },
        open: temporaryHandleWith((handle) => ({
          // sync and chmod are recorded and carried out, while chown is recorded and answered by
          // the stub, so the test needs no privilege.
          sync: () => (calls.push('sync'), handle.sync()),
          chmod: (mode: number) => (calls.push(`chmod ${mode.toString(8)}`), handle.chmod(mode)),
          chown: (uid: number, gid: number) => (calls.push(`chown ${uid} ${gid}`), chown(uid, gid)),
        })),
      },
    });
  }

  // The cases are built around this process's own ids, so uid + 1 and gid + 1 stand for another
  // user and another group.
  const uid = process.geteuid!();
  const gid = process.getegid!();
  // The owner goes first because a change of owner can clear set-id bits that the mode has just
  // set. An id of -1 leaves that id as it is, so the second chown changes the group alone; it is
  // not tried when the group already matches.
  it.each([
    { name: 'the same owner', owner: { uid, gid }, refused: false, calls: ['chmod 600', 'sync'] },
    { name: 'another owner, allowed', owner: { uid: uid + 1, gid: gid + 1 }, refused: false, calls: [`chown ${uid + 1} ${gid + 1}`, 'chmod 600', 'sync'] },
    {
      name: 'another owner, refused: the group alone is tried',
      owner: { uid: uid + 1, gid: gid + 1 },
      refused: true,
      calls: [`chown ${uid + 1} ${gid + 1}`, `chown -1 ${gid + 1}`, 'chmod 600', 'sync'],
    },
    { name: 'another owner of our group, refused', owner: { uid: uid + 1, gid }, refused: true, calls: [`chown ${uid + 1} ${gid}`, 'chmod 600', 'sync'] },
  ])('with $name, sets the owner before the mode and both before the flush, and the save goes through', async ({ owner, refused, calls: expected }) => {
    const target = path.join(dir, 'shared.tdx');
    fs.writeFileSync(target, 'old', { mode: 0o600 });
    fs.chmodSync(target, 0o600);
    const calls: string[] = [];
    // A refusing stub rejects the group-only attempt as well, so the save must go through with
    // neither id changed.
    const chown = refused ? () => Promise.reject(coded('EPERM')) : () => Promise.resolve();
    await ownedElsewhere(owner, chown, calls).writeUtf8FileAtomically(target, 'new');
    expect(calls).toEqual(expected);
    expect([fs.readFileSync(target, 'utf8'), modeOf(target)]).toEqual(['new', 0o600]);
    expect(fs.readdirSync(dir)).toEqual(['shared.tdx']);
  });

  // Only a privileged process may give files away, so the real chown is tested as root alone.
  // Where geteuid does not exist, the optional call gives undefined and the test is skipped.
  it.runIf(process.geteuid?.() === 0)('keeps another user’s ownership when the process may give it', async () => {
    const target = path.join(dir, 'shared.tdx');
    fs.writeFileSync(target, 'old');
    fs.chownSync(target, 4321, 4322);
    fs.chmodSync(target, 0o640);
    await createAtomicWriter().writeUtf8FileAtomically(target, 'new');
    const stats = fs.statSync(target);
    expect([stats.uid, stats.gid, stats.mode & 0o7777]).toEqual([4321, 4322, 0o640]);
  });

  // Everything but chmod on the temporary file stays real, so the result depends only on how the
  // writer treats the given code.
  function failingChmod(code: string) {
    return createAtomicWriter({
      fs: {
        ...nodeFs,
        open: temporaryHandleWith(() => ({
          chmod: () => Promise.reject(coded(code)),
        })),
      },
    });
  }

  it('saves where the file system has no modes to set, and fails without a trace on another chmod failure', async () => {
    const target = path.join(dir, 'doc.tdx');
    fs.writeFileSync(target, 'old', { mode: 0o600 });
    // The mode here is merely carried over from the old file, so a refusal with EPERM does not
    // stop the save.
    await failingChmod('EPERM').writeUtf8FileAtomically(target, 'new');
    expect(fs.readFileSync(target, 'utf8')).toBe('new');
    // EIO is not taken for a missing feature: the save fails, and the checks below find the
    // earlier text and no temporary file.
    await expect(failingChmod('EIO').writeUtf8FileAtomically(target, 'newer')).rejects.toMatchObject({ code: 'EIO' });
    expect(fs.readFileSync(target, 'utf8')).toBe('new');
    expect(fs.readdirSync(dir)).toEqual(['doc.tdx']);
  });

  it('makes a private file owner-only before any byte is in it, and fails when that mode cannot be set', async () => {
    const target = path.join(dir, 'grants.json');
    // The old file is readable by all, to show that the `mode` option overrules the mode of the
    // file being replaced.
    fs.writeFileSync(target, 'old', { mode: 0o644 });
    const order: string[] = [];
    await createAtomicWriter({
      fs: {
        ...nodeFs,
        open: temporaryHandleWith((handle) => ({
          chmod: (mode: number) => (order.push(`chmod ${mode.toString(8)}`), handle.chmod(mode)),
          writeFile: (d: Uint8Array) => (order.push('write'), handle.writeFile(d)),
        })),
      },
    }).writeUtf8FileAtomically(target, 'secret', { mode: 0o600 });
    // With chmod after the write, the text would for a moment be readable under a wider mode. The
    // exact list also shows that no second chmod follows to bring back the old 0644.
    expect(order).toEqual(['chmod 600', 'write']);
    expect(fs.statSync(target).mode & 0o777).toBe(0o600);
    // a file system that refuses modes cannot hold a private file: nothing is written
    await expect(failingChmod('EPERM').writeUtf8FileAtomically(target, 'newer', { mode: 0o600 })).rejects.toMatchObject({ code: 'EPERM' });
    expect(fs.readFileSync(target, 'utf8')).toBe('secret');
    expect(fs.readdirSync(dir)).toEqual(['grants.json']);
  });

  it('sets no mode on Windows, where modes mean something else', async () => {
    const target = path.join(dir, 'shared.tdx');
    fs.writeFileSync(target, 'old', { mode: 0o600 });
    const calls: string[] = [];
    // The platform is passed in, so the Windows branch runs on any system.
    await createAtomicWriter({
      platform: 'win32',
      fs: {
        ...nodeFs,
        open: temporaryHandleWith(() => ({
          chmod: () => (calls.push('chmod'), Promise.resolve()),
          chown: () => (calls.push('chown'), Promise.resolve()),
        })),
      },
    }).writeUtf8FileAtomically(target, 'new');
    // The handle offers both functions, so an empty list means the writer chose not to call them.
    expect(calls).toEqual([]);
    expect(fs.readFileSync(target, 'utf8')).toBe('new');
  });
});

describe('the queue of writes to one path', () => {
  it('runs the second write only after the first has completed, and ends with the second text', async () => {
    const events: string[] = [];
    const writer = createAtomicWriter({
      fs: {
        ...nodeFs,
        // The 5 ms pause gives a second write time to slip in between the renames if the queue did
        // not hold it back.
        async rename(from, to) {
          events.push(`rename ${path.basename(to)}`);
          await new Promise((resolve) => setTimeout(resolve, 5));
          await fsp.rename(from, to);
        },
      },
    });
    const target = path.join(dir, 'a.txt');
    const first = writer.writeUtf8FileAtomically(target, 'A').then(() => events.push('A done'));
    const second = writer.writeUtf8FileAtomically(target, 'B').then(() => events.push('B done'));
    // Counts paths, not writes: two saves are waiting here, but for one target.
    expect(writer.pendingPathCount()).toBe(1);
    await Promise.all([first, second]);
    // "A done" has to come before B's first rename, so callers of the first save hear of it before
    // the next one touches the disk.
    expect(events).toEqual([
      'rename .a.txt.mirafolio-recovery.tmp',
      'rename a.txt',
      'A done',
      'rename .a.txt.mirafolio-recovery.tmp',
      'rename a.txt',
      'B done',
    ]);
    expect(fs.readFileSync(target, 'utf8')).toBe('B');
    expect(writer.pendingPathCount()).toBe(0);
  });

  it('fails with the file-system code when the folder is missing, and the next write still runs', async () => {
    const writer = createAtomicWriter();
    const target = path.join(dir, 'gone', 'x.txt');
    const failing = writer.writeUtf8FileAtomically(target, 'a');
    // A different path, whose save must not suffer from the failing one.
    const next = writer.writeUtf8FileAtomically(path.join(dir, 'x.txt'), 'b');
    await expect(failing).rejects.toMatchObject({ code: 'ENOENT' });
    await next;
    // The same path again: a rejected save must not leave its queue stuck or make the next one
    // fail without trying.
    const again = writer.writeUtf8FileAtomically(target, 'c');
    await expect(again).rejects.toMatchObject({ code: 'ENOENT' });
    // Failed saves have to give up their entry too, or the count would grow with each bad path.
    expect(writer.pendingPathCount()).toBe(0);
  });
});

describe('finishing an interrupted write', () => {
  it('moves a leftover recovery file over the target before the next write replaces it', async () => {
    const target = path.join(dir, 'doc.tdx');
    fs.writeFileSync(target, 'old');
    fs.writeFileSync(makeRecoveryPath(target), 'newest durable');
    const seen: string[] = [];
    const writer = createAtomicWriter({
      fs: {
        ...nodeFs,
        async open(p, flags) {
          // Reads the target at the moment the new temporary file is opened, by which time the
          // recovery file must already have been moved in.
          if (flags === 'wx') seen.push(fs.readFileSync(target, 'utf8'));
          return fsp.open(p, flags);
        },
      },
    });
    await writer.writeUtf8FileAtomically(target, 'mine');
    expect(seen).toEqual(['newest durable']);
    expect(fs.readFileSync(target, 'utf8')).toBe('mine');
    expect(hiddenEntries()).toEqual([]);
  });

  it('lets a reader complete the recovery in turn with queued writes', async () => {
    const target = path.join(dir, 'doc.tdx');
    fs.writeFileSync(target, 'old');
    fs.writeFileSync(makeRecoveryPath(target), 'newest durable');
    const writer = createAtomicWriter();
    // The result tells whether a recovery file was moved in: true here, false on the second call,
    // when nothing is left to move.
    await expect(writer.completePendingRecovery(target)).resolves.toBe(true);
    expect(fs.readFileSync(target, 'utf8')).toBe('newest durable');
    await expect(writer.completePendingRecovery(target)).resolves.toBe(false);

    const write = writer.writeUtf8FileAtomically(target, 'queued');
    // Queued behind the write, the recovery finds nothing. Run alongside it, it could meet the
    // write's own recovery file between the two renames and return true.
    const recovery = writer.completePendingRecovery(target);
    await write;
    await expect(recovery).resolves.toBe(false);
    expect(fs.readFileSync(target, 'utf8')).toBe('queued');
  });

  it('removes a symbolic link under the recovery name, fails that write, and lets the next one through', async () => {
    const target = path.join(dir, 'doc.tdx');
    const secret = path.join(dir, 'secret.txt');
    fs.writeFileSync(secret, 'secret');
    fs.writeFileSync(target, 'old');
    // A rename moves the link itself, so accepting it would turn the document into a link to
    // secret.txt.
    fs.symlinkSync(secret, makeRecoveryPath(target));
    const writer = createAtomicWriter();
    await expect(writer.writeUtf8FileAtomically(target, 'new')).rejects.toMatchObject({
      code: ATOMIC_RECOVERY_UNSAFE_CODE,
      message: 'Unsafe atomic recovery entry',
    });
    expect(fs.readFileSync(target, 'utf8')).toBe('old');
    expect(fs.readFileSync(secret, 'utf8')).toBe('secret');
    // The refused save removed the link, which is why a plain second attempt gets through.
    await writer.writeUtf8FileAtomically(target, 'new');
    expect(fs.readFileSync(target, 'utf8')).toBe('new');
  });

  it('keeps failing while a folder occupies the recovery name', async () => {
    const target = path.join(dir, 'doc.tdx');
    fs.writeFileSync(target, 'old');
    fs.mkdirSync(makeRecoveryPath(target));
    const writer = createAtomicWriter();
    // Unlike a link, a folder is not cleared away, so the second attempt must fail just as the
    // first did.
    for (let attempt = 0; attempt < 2; attempt += 1) {
      await expect(writer.writeUtf8FileAtomically(target, 'new')).rejects.toMatchObject({ code: ATOMIC_RECOVERY_UNSAFE_CODE });
    }
    expect(fs.readFileSync(target, 'utf8')).toBe('old');
  });
});

describe('failures inside a write', () => {
  it('leaves target and recovery name untouched when writing the temporary file fails', async () => {
    const target = path.join(dir, 'doc.tdx');
    fs.writeFileSync(target, 'old');
    const writer = createAtomicWriter({
      fs: {
        ...nodeFs,
        open: temporaryHandleWith(() => ({
          // The temporary file has already been created by the real open, so the writer has to
          // remove it after this rejection.
          writeFile: async () => Promise.reject(coded('ENOSPC')),
        })),
      },
    });
    await expect(writer.writeUtf8FileAtomically(target, 'new')).rejects.toMatchObject({ code: 'ENOSPC' });
    expect(fs.readFileSync(target, 'utf8')).toBe('old');
    expect(hiddenEntries()).toEqual([]);
  });

  it('removes the temporary file and keeps the old text when the first rename fails', async () => {
    const target = path.join(dir, 'doc.tdx');
    fs.writeFileSync(target, 'old');
    // Each rename is refused, so the save ends at its first one, from the temporary name to the
    // recovery name, before the target is touched.
    const writer = createAtomicWriter({
      fs: { ...nodeFs, rename: async () => Promise.reject(coded('EXDEV')) },
    });
    await expect(writer.writeUtf8FileAtomically(target, 'new')).rejects.toMatchObject({ code: 'EXDEV' });
    expect(fs.readFileSync(target, 'utf8')).toBe('old');
    expect(hiddenEntries()).toEqual([]);
  });

  it('keeps the recovery file when the second rename fails, and the next write moves it in first', async () => {
    const target = path.join(dir, 'doc.tdx');
    fs.writeFileSync(target, 'old');
    let failSecondRename = true;
    const writer = createAtomicWriter({
      fs: {
        ...nodeFs,
        async rename(from, to) {
          // Fails only the rename onto the target, and only once, so the recovery further down can
          // succeed with the same writer.
          if (to === target && failSecondRename) {
            failSecondRename = false;
            throw coded('EROFS');
          }
          await fsp.rename(from, to);
        },
      },
    });
    await expect(writer.writeUtf8FileAtomically(target, 'new')).rejects.toMatchObject({ code: 'EROFS' });
    expect(fs.readFileSync(target, 'utf8')).toBe('old');
    // The save was reported as failed, yet its text is complete under the recovery name; a later
    // recovery therefore makes this text the current one.
    expect(fs.readFileSync(makeRecoveryPath(target), 'utf8')).toBe('new');
    await writer.completePendingRecovery(target);
    expect(fs.readFileSync(target, 'utf8')).toBe('new');
  });
});

describe('temporary files a gone writer left behind', () => {
  // the id of a process that has ended, and one that runs as long as the test does
  const deadPid = spawnSync(process.execPath, ['-e', '']).pid!;
  // The parent of the test process runs as long as the tests do, so its id stands for a writer
  // that is still alive.
  const livePid = process.ppid;
  const fresh = Date.now();
  // Two hours back is past the age at which a running process with the recorded id still counts as
  // the writer; the ten minutes used for laterProcess are not, as that case is kept outside Linux.
  const old = fresh - 2 * 60 * 60 * 1000;
  // a process that starts now, standing for one that took over the id of a writer killed earlier
  const laterProcess = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
  // The child's interval would keep it running after the tests have ended.
  afterAll(() => {
    laterProcess.kill('SIGKILL');
  });
  // Builds names in the writer's own format; the malformed cases in the table are spelled out by
  // hand instead.
  const name = (base: string, pid: number, time: number, digits = 'k3z9') => `.${base}.${pid}.${time}.${digits}.tmp`;

  type Kind = 'file' | 'link' | 'folder';
  // `afterWrite` is the fate of an entry once doc.tdx has been saved or opened, `afterListing` its
  // fate once the whole folder has been cleared. The two differ only for other.md, because work on
  // one document leaves the files of another alone. `why` also serves as the label in a failed
  // comparison.
  const entries: Array<{ entry: string; kind?: Kind; afterWrite: 'removed' | 'kept'; afterListing: 'removed' | 'kept'; why: string }> = [
    { entry: name('doc.tdx', deadPid, fresh), afterWrite: 'removed', afterListing: 'removed', why: 'its writer is gone' },
    { entry: name('doc.tdx', process.pid, fresh), afterWrite: 'removed', afterListing: 'removed', why: 'this process is not writing it' },
    { entry: name('doc.tdx', livePid, fresh), afterWrite: 'kept', afterListing: 'kept', why: 'its writer still runs' },
    { entry: name('doc.tdx', livePid, old), afterWrite: 'removed', afterListing: 'removed', why: 'a running process of its id two hours on is another one' },
    {
      entry: name('doc.tdx', laterProcess.pid!, fresh - 10 * 60 * 1000),
      afterWrite: process.platform === 'linux' ? 'removed' : 'kept',
      afterListing: process.platform === 'linux' ? 'removed' : 'kept',
      why: 'a running process that started after the write is not its writer',
    },
    { entry: name('other.md', deadPid, fresh), afterWrite: 'kept', afterListing: 'removed', why: 'another document’s, cleared when its folder is listed' },
    { entry: name('doc.tdx', deadPid, fresh, 'link'), kind: 'link', afterWrite: 'kept', afterListing: 'kept', why: 'a link is never ours' },
    { entry: name('doc.tdx', deadPid, fresh, 'dir'), kind: 'folder', afterWrite: 'kept', afterListing: 'kept', why: 'a folder is never ours' },
    { entry: `.doc.tdx.${deadPid}.tmp`, afterWrite: 'kept', afterListing: 'kept', why: 'parts missing' },
    { entry: `doc.tdx.${deadPid}.${fresh}.k3z9.tmp`, afterWrite: 'kept', afterListing: 'kept', why: 'no leading dot' },
    { entry: `.doc.tdx.${deadPid}.${fresh}.K3Z9.tmp`, afterWrite: 'kept', afterListing: 'kept', why: 'digits not base 36 in lower case' },
    { entry: `.doc.tdx.0.${fresh}.k3z9.tmp`, afterWrite: 'kept', afterListing: 'kept', why: 'no process has id 0' },
    { entry: `.doc.tdx.${deadPid}.${fresh}.k3z9.tmp.bak`, afterWrite: 'kept', afterListing: 'kept', why: 'another ending' },
    { entry: `.doc.tdx.0${deadPid}.${fresh}.k3z9.tmp`, afterWrite: 'kept', afterListing: 'kept', why: 'an id with a leading zero' },
  ];

  // Puts every entry of the table into the folder and returns the path of doc.tdx, which does not
  // exist yet. elsewhere.txt is what the planted link points to, so a test can tell whether
  // clearing reached through it.
  function plant(): string {
    fs.writeFileSync(path.join(dir, 'elsewhere.txt'), 'keep');
    for (const { entry, kind } of entries) {
      const at = path.join(dir, entry);
      if (kind === 'link') fs.symlinkSync(path.join(dir, 'elsewhere.txt'), at);
      else if (kind === 'folder') fs.mkdirSync(at);
      else fs.writeFileSync(at, 'partial');
    }
    // Sets the file times to match the age in the name, so both say two hours; utimes takes
    // seconds, hence the division.
    for (const { entry } of entries.filter((e) => e.entry.includes(String(old)))) fs.utimesSync(path.join(dir, entry), old / 1000, old / 1000);
    return path.join(dir, 'doc.tdx');
  }
  const present = () => new Set(fs.readdirSync(dir));

  it('parses only our own names', () => {
    expect(parseTemporaryName('.第一章.md.4242.1700000000123.k3z9.tmp')).toEqual({ baseName: '第一章.md', pid: 4242, timeMs: 1700000000123 });
    // A base name may hold dots and numbers of its own. The parts are therefore taken from the
    // end: x, 8 and 7 are split off and "a.1.2.tdx" remains.
    expect(parseTemporaryName('.a.1.2.tdx.7.8.x.tmp')).toEqual({ baseName: 'a.1.2.tdx', pid: 7, timeMs: 8 });
    // A recovery name has no id or time and must not parse, or clearing temporary files could
    // delete the newest durable text.
    expect(parseTemporaryName('.doc.tdx.mirafolio-recovery.tmp')).toBeNull();
  });

  it('the next write of a document removes those of that document whose writer is gone, and nothing else', async () => {
    const target = plant();
    await createAtomicWriter().writeUtf8FileAtomically(target, 'new');
    const left = present();
    // Comparing pairs of reason and presence in one go makes a failure show every wrong entry with
    // its reason.
    expect(entries.map(({ entry, why }) => [why, left.has(entry)])).toEqual(entries.map(({ why, afterWrite }) => [why, afterWrite === 'kept']));
    expect(fs.readFileSync(target, 'utf8')).toBe('new');
    // The planted link leads to this file, which must survive whatever happens beside it.
    expect(fs.readFileSync(path.join(dir, 'elsewhere.txt'), 'utf8')).toBe('keep');
  });

  it('opening a document removes the same ones as its next write would, and reads it whole', async () => {
    const target = plant();
    fs.writeFileSync(target, 'the text');
    const writer = createAtomicWriter();
    // Hands the reader this writer's own recovery function. No recovery file was planted, so the
    // clearing has to happen even when there is nothing to recover.
    expect(await readFileStrictUtf8(target, { completePendingRecovery: (p) => writer.completePendingRecovery(p) })).toBe('the text');
    const left = present();
    expect(entries.map(({ entry, why }) => [why, left.has(entry)])).toEqual(entries.map(({ why, afterWrite }) => [why, afterWrite === 'kept']));
  });

  it('a look at the folder removes those of every document whose writer is gone, and nothing else', async () => {
    plant();
    const removed = await removeStaleTemporaryFiles(dir);
    const left = present();
    expect(entries.map(({ entry, why }) => [why, left.has(entry)])).toEqual(entries.map(({ why, afterListing }) => [why, afterListing === 'kept']));
    // Both lists are sorted, since the order of a directory listing is not fixed.
    expect(removed.sort()).toEqual(
      entries
        .filter((e) => e.afterListing === 'removed')
        .map((e) => e.entry)
        .sort(),
    );
  });

  it('never removes the temporary file of a write this process has under way', async () => {
    const target = path.join(dir, 'doc.tdx');
    const removedMeanwhile: string[][] = [];
    const writer = createAtomicWriter({
      fs: {
        ...nodeFs,
        open: temporaryHandleWith((handle) => ({
          async writeFile(data) {
            // Runs while the temporary file exists but is still empty. Its name carries this
            // process's id, and the table has such a file removed when no write is under way, so
            // the id alone cannot protect it.
            removedMeanwhile.push(await removeStaleTemporaryFiles(dir));
            await handle.writeFile(data);
          },
        })),
      },
    });
    await writer.writeUtf8FileAtomically(target, 'whole');
    // One inner empty list: the clearing ran once during the save and removed nothing.
    expect(removedMeanwhile).toEqual([[]]);
    expect(fs.readFileSync(target, 'utf8')).toBe('whole');
    expect(fs.readdirSync(dir)).toEqual(['doc.tdx']);
  });
});

describe('transient retry', () => {
  it('retries a rename that is busy twice, waiting 50 then 100 ms, and fails at once on ENOENT', async () => {
    const waits: number[] = [];
    let busy = 2;
    const writer = createAtomicWriter({
      // Records the wait instead of sleeping, so the test takes no real time; `void` drops the
      // number that push returns.
      sleep: async (ms) => void waits.push(ms),
      fs: {
        ...nodeFs,
        async rename(from, to) {
          // Only the rename to the recovery name is busy, and only twice, so the third attempt
          // goes through.
          if (to.endsWith('.mirafolio-recovery.tmp') && busy > 0) {
            busy -= 1;
            throw coded('EBUSY');
          }
          await fsp.rename(from, to);
        },
      },
    });
    const target = path.join(dir, 'doc.tdx');
    await writer.writeUtf8FileAtomically(target, 'after retries');
    // The wait grows by the base delay each time: 50 × 1, then 50 × 2.
    expect(waits).toEqual([50, 100]);
    expect(fs.readFileSync(target, 'utf8')).toBe('after retries');

    let attempts = 0;
    await expect(
      withTransientIoRetry(async () => {
        attempts += 1;
        throw coded('ENOENT');
      }),
    ).rejects.toMatchObject({ code: 'ENOENT' });
    // A missing file does not come back by waiting, so the operation must not run a second time.
    expect(attempts).toBe(1);
  });

  // Four attempts are one try and three retries; no wait follows the last failure. ENOSPC is not
  // transient, so it gets one attempt and no wait.
  it.each([
    { code: 'EPERM', attempts: 4, waits: [50, 100, 150] },
    { code: 'EBUSY', attempts: 4, waits: [50, 100, 150] },
    { code: 'ENOTEMPTY', attempts: 4, waits: [50, 100, 150] },
    { code: 'EACCES', attempts: 4, waits: [50, 100, 150] },
    { code: 'ENOSPC', attempts: 1, waits: [] },
  ])('gives up on $code after $attempts attempts', async ({ code, attempts, waits }) => {
    const asyncWaits: number[] = [];
    let asyncAttempts = 0;
    await expect(
      withTransientIoRetry(
        () => {
          asyncAttempts += 1;
          throw coded(code);
        },
        { sleep: async (ms) => void asyncWaits.push(ms) },
      ),
    ).rejects.toMatchObject({ code });
    expect([asyncAttempts, asyncWaits]).toEqual([attempts, waits]);

    // The synchronous form must keep to the same table, so the two cannot drift apart unnoticed.
    const syncWaits: number[] = [];
    let syncAttempts = 0;
    expect(() =>
      withTransientIoRetrySync(
        () => {
          syncAttempts += 1;
          throw coded(code);
        },
        { sleepSync: (ms) => void syncWaits.push(ms) },
      ),
    ).toThrow(code);
    expect([syncAttempts, syncWaits]).toEqual([attempts, waits]);
    // Ties the classifier to the behaviour: a code counts as transient exactly when the helpers
    // tried it more than once.
    expect(isTransientIoError(coded(code))).toBe(attempts > 1);
  });

  it('blocks the thread for its waits in the synchronous form', () => {
    // The first two calls fail, so the helper waits 10 ms and then 20 ms before the third returns
    // "ok".
    let calls = 0;
    const started = Date.now();
    const result = withTransientIoRetrySync(
      () => {
        calls += 1;
        if (calls < 3) throw coded('EBUSY');
        return 'ok';
      },
      { baseDelayMs: 10 },
    );
    expect(result).toBe('ok');
    // The waits add up to 30 ms; the bound is one lower because Date.now() counts whole
    // milliseconds.
    expect(Date.now() - started).toBeGreaterThanOrEqual(29);
  });
});

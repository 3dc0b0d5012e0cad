// A stand-in for the page's `applicationAPI` over a real temporary folder, for the unit tests
// of the documents and projects modules: the file calls act on the disk as main's handlers do
// (one project root, exclusive writes, renames that never replace), storage lives in memory.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { codedError } from '../../shared/guards';
import { VFS_BASE_MISSING_CODE, VFS_CHANGED_ON_DISK_CODE } from '../../shared/vfs-errors';
import type { ApplicationApiSurface } from '../shell/application-api';
import { fakeApplicationApi } from '../shell/test-support';
import { NOT_UTF8_MESSAGE } from './decode-utf8-text';

/**
 * Puts together an object whose file members work on real files, each behind a wrapper that
 * records the call, throws a queued failure if there is one, and then runs the member's body. A
 * root has to be set by the folder picker or `setRoot` first, since the path check used by most
 * file members throws while it is null. Overwrites can leave a base text behind, which a later
 * write may patch by token instead of sending the whole text. Locks live in a table that several
 * fakes can share, while the app state carries a revision that rises with each accepted update.
 */
type Vfs = ApplicationApiSurface['vfs'];
/** A file call of the fake: the bridge member's arguments, whatever answer the fake gives. */
type FakeVfsMember<K extends keyof Vfs> = (...args: Parameters<Vfs[K]>) => Promise<unknown>;

/**
 * `holders` maps a lock name to the fake that has it, compared by object identity. `waiters` keeps
 * the queued requests for that name in order of arrival, and calling `grant` settles the waiting
 * acquire.
 */
export interface FakeLockTable {
  holders: Map<string, object>;
  waiters: Map<string, Array<{ owner: object; grant: () => void }>>;
}

/** One lock table shared by fakes that stand for several windows of one application. */
export function createFakeLockTable(): FakeLockTable {
  return { holders: new Map(), waiters: new Map() };
}

export interface FakeApplicationApiOptions {
  /** Folder answers of the folder picker, in turn; null is a cancelled picker. */
  pickedFolders?: Array<string | null>;
  pickedFiles?: Array<string | null>;
  /**
   * Pass one table to two fakes to make them compete for the same locks; without it each fake gets
   * a table of its own.
   */
  locks?: FakeLockTable;
  appState?: Record<string, unknown>;
  /** Answers of the save dialog of the file save, in turn; null is a dismissed dialog. */
  savePaths?: Array<string | null>;
}

export interface FakeApplicationApi {
  api: Record<string, unknown>;
  /** Every VFS call, as [member, ...arguments]. */
  calls: unknown[][];
  /**
   * The live map behind `setItem` and `getItem`, so a test can seed or inspect stored values
   * directly.
   */
  items: Map<string, string>;
  root(): string | null;
  /** The next call of the member fails with the error (tests of failure paths). */
  failNext(member: string, error: Error): void;
  /** Every file-save call, as [path, text, file type, options]. */
  saves: unknown[][];
  /** Makes this fake the page's `applicationAPI`; the returned function takes it away again. */
  install(): () => void;
}

/** Main keeps texts of this many UTF-16 units and more for a later write from them. */
const FAKE_BASE_MIN_LENGTH = 256 * 1024;

const coded = (code: string, message: string) => codedError(code, `${code}: ${message}`);

/**
 * The real path matters because the system's temporary folder can be a symbolic link, and paths
 * are later compared with the root as plain strings.
 */
export function makeTemporaryFolder(prefix = 'mirafolio-documents-'): string {
  return fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), prefix)));
}

export function createFakeApplicationApi(options: FakeApplicationApiOptions = {}): FakeApplicationApi {
  // The answer lists are copied because each dialog call shifts one entry off, which would
  // otherwise empty the caller's arrays.
  const pickedFolders = [...(options.pickedFolders ?? [])];
  const pickedFiles = [...(options.pickedFiles ?? [])];
  const savePaths = [...(options.savePaths ?? [])];
  const saves: unknown[][] = [];
  const locks = options.locks ?? createFakeLockTable();
  // Only the identity of this object counts: it tells this fake's locks from those of another fake
  // on the same table.
  const owner = {};
  const calls: unknown[][] = [];
  const failures = new Map<string, Error>();
  const items = new Map<string, string>();
  let appState: Record<string, unknown> = { ...(options.appState ?? {}) };
  let revision = 0;
  const appStateListeners = new Set<(snapshot: unknown) => void>();
  let root: string | null = null;

  // Resolves `.` and `..` before comparing, so a path cannot climb out of the root. The separator
  // in the prefix keeps siblings apart: with root `/tmp/a`, `/tmp/a/x` passes and `/tmp/ab` is
  // refused.
  const inRoot = (candidate: unknown): string => {
    if (root === null) throw new Error('ディレクトリが開かれていません');
    if (typeof candidate !== 'string' || candidate === '') throw coded('EINVAL', 'invalid path');
    const resolved = path.resolve(candidate);
    if (resolved !== root && !resolved.startsWith(root + path.sep)) throw coded('ERR_FILE_AUTHORITY_DENIED', resolved);
    return resolved;
  };

  const vfsMember =
    <K extends keyof Vfs>(name: K, body: (...args: Parameters<Vfs[K]>) => unknown): FakeVfsMember<K> =>
    async (...args) => {
      // Recorded before the failure check, so a call that was made to fail still shows up in
      // `calls`.
      calls.push([name, ...args]);
      const failure = failures.get(name);
      if (failure) {
        // Removed before it is thrown, so the failure hits one call and the next one runs
        // normally.
        failures.delete(name);
        throw failure;
      }
      // The wrapper is async, so an error thrown synchronously by a body reaches the caller as a
      // rejected promise.
      return body(...args);
    };

  // Passes the lock straight to the first waiter. The holder entry is overwritten rather than
  // cleared in between, so a new acquire cannot slip ahead of the queue; with no waiter the entry
  // goes and the lock is free.
  const grantFrom = (key: string) => {
    const queue = locks.waiters.get(key);
    const next = queue?.shift();
    if (next) {
      locks.holders.set(key, next.owner);
      next.grant();
    } else locks.holders.delete(key);
  };

  const stampOf = (file: string) => {
    const stats = fs.statSync(file);
    return { mtimeMs: stats.mtimeMs, size: stats.size };
  };

  // as main does: the last long text written to a file is kept under a token of its own
  const bases = new Map<string, { token: string; text: string }>();
  // Counts up for the life of the fake, so a token given for an earlier text never matches a later
  // one.
  let tokens = 0;
  const overwrite = (target: string, text: string, writeOptions: { expectedMtimeMs?: number; expectedSize?: number } | undefined) => {
    // Dropped before the checks below, so even a refused overwrite leaves the file without a base
    // and the next write has to send the full text.
    bases.delete(target);
    if (fs.existsSync(target) && !fs.statSync(target).isFile()) throw coded('EISDIR', 'not a file');
    if (writeOptions?.expectedMtimeMs !== undefined) {
      const stats = fs.existsSync(target) ? fs.statSync(target) : null;
      // A missing file counts as changed once a time is expected. The size is compared only when
      // it is given, and a size without a time is not checked at all.
      const same =
        stats !== null &&
        stats.mtimeMs === writeOptions.expectedMtimeMs &&
        (writeOptions.expectedSize === undefined || stats.size === writeOptions.expectedSize);
      if (!same) throw coded(VFS_CHANGED_ON_DISK_CODE, 'changed on disk');
    }
    // Written beside the target so that the rename stays on one file system and swaps the content
    // in one step; if the write fails, the target keeps its old text.
    const temporary = path.join(path.dirname(target), `.${path.basename(target)}.fake.tmp`);
    try {
      fs.writeFileSync(temporary, text);
      fs.renameSync(temporary, target);
    } catch (error) {
      fs.rmSync(temporary, { force: true });
      throw error;
    }
    // The limit is 262,144 units: a text of 262,143 gets only its time and size back, one of
    // 262,144 also gets a token.
    if (text.length < FAKE_BASE_MIN_LENGTH) return stampOf(target);
    const token = `base-${++tokens}`;
    bases.set(target, { token, text });
    return { ...stampOf(target), base: token };
  };

  const vfs = {
    openDirectory: vfsMember('openDirectory', () => {
      // An exhausted list and a cancelled picker both answer null, and the root stays as it was.
      const folder = pickedFolders.shift();
      if (!folder) return null;
      root = path.resolve(folder);
      return { path: root, name: path.basename(root) };
    }),
    openFile: vfsMember('openFile', () => {
      // The picked file may lie anywhere: it is read without the root check and does not change
      // the root.
      const file = pickedFiles.shift();
      if (!file) return null;
      return { path: file, name: path.basename(file), buf: new Uint8Array(fs.readFileSync(file)) };
    }),
    setRoot: vfsMember('setRoot', (folder) => {
      const resolved = path.resolve(String(folder));
      // A missing folder already throws in `statSync`; the root is replaced only after both
      // checks, so a failed call keeps the old one.
      if (!fs.statSync(resolved).isDirectory()) throw new Error('指定されたパスはディレクトリではありません');
      root = resolved;
      return { path: resolved, name: path.basename(resolved) };
    }),
    readFile: vfsMember('readFile', (file) => {
      // Read outside the `try`, so a missing file keeps its own error code and only undecodable
      // bytes become `NON_UTF8`.
      const bytes = fs.readFileSync(inRoot(file));
      // as the main process refuses it: a coded error in the user's words
      try {
        return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
      } catch {
        throw codedError('NON_UTF8', NOT_UTF8_MESSAGE);
      }
    }),
    writeFile: vfsMember('writeFile', (file, text, writeOptions) => {
      if (typeof text !== 'string') throw new Error('Invalid content: expected string');
      const target = inRoot(file);
      if ((writeOptions as { exclusive?: boolean } | undefined)?.exclusive) {
        // The `wx` flag makes an existing file fail with `EEXIST`. This branch bypasses
        // `overwrite`, so expected times are not compared and no base is kept.
        fs.writeFileSync(target, text, { flag: 'wx' });
        return stampOf(target);
      }
      return overwrite(target, text, writeOptions);
    }),
    writeFileFromBase: vfsMember('writeFileFromBase', (file, change, writeOptions) => {
      const target = inRoot(file);
      const kept = bases.get(target);
      // Only the token of the latest kept text for this path matches; an older one is treated like
      // no base at all.
      const base = kept?.token === change.base ? kept.text : undefined;
      if (
        base === undefined ||
        change.start > change.end ||
        change.end > base.length ||
        change.start + change.insert.length + base.length - change.end !== change.length
      ) {
        // The last condition above ties the announced length to the result. For base `abcdef`,
        // start 2, end 4 and insert `XYZ`, it is 2 + 3 + 6 - 4 = 7, the length of `abXYZef`.
        throw coded(VFS_BASE_MISSING_CODE, 'no such base');
      }
      // The rebuilt text takes the same path as a full write, so the disk checks apply and a long
      // result gets a new token.
      return overwrite(target, base.slice(0, change.start) + change.insert + base.slice(change.end), writeOptions);
    }),
    copyFileIfUnchanged: vfsMember('copyFileIfUnchanged', (from, to, expected) => {
      const source = inRoot(from);
      const destination = inRoot(to);
      const stats = fs.existsSync(source) ? fs.statSync(source) : null;
      // For a missing source the time is undefined and differs from the expected number, so the
      // condition ends before `stats.size` is read on null.
      if (stats?.mtimeMs !== expected.expectedMtimeMs || stats.size !== expected.expectedSize) throw coded(VFS_CHANGED_ON_DISK_CODE, 'changed on disk');
      const bytes = fs.readFileSync(source);
      fs.writeFileSync(destination, bytes, { flag: 'wx' });
      // Hashes the very bytes that were written, not a second read of either file.
      return { sha256: createHash('sha256').update(bytes).digest('hex'), size: bytes.byteLength };
    }),
    readDirectory: vfsMember('readDirectory', (folder) =>
      fs.readdirSync(inRoot(folder), { withFileTypes: true }).map((entry) => ({
        name: entry.name,
        kind: entry.isDirectory() ? 'directory' : 'file',
        lastModified: fs.statSync(path.join(inRoot(folder), entry.name)).mtimeMs,
      })),
    ),
    stat: vfsMember('stat', (entry) => {
      const stats = fs.statSync(inRoot(entry));
      return { size: stats.size, lastModified: stats.mtimeMs, type: stats.isDirectory() ? 'directory' : 'text/plain' };
    }),
    exists: vfsMember('exists', (entry) => fs.existsSync(inRoot(entry))),
    mkdir: vfsMember('mkdir', (folder) => {
      fs.mkdirSync(inRoot(folder), { recursive: true });
      return undefined;
    }),
    delete: vfsMember('delete', (entry, deleteOptions) => {
      const target = inRoot(entry);
      // A folder goes only when `recursive` is exactly true; otherwise `rmSync` throws on it.
      if (fs.statSync(target).isDirectory()) fs.rmSync(target, { recursive: (deleteOptions as { recursive?: boolean })?.recursive === true });
      else fs.unlinkSync(target);
      return undefined;
    }),
    rename: vfsMember('rename', (from, to) => {
      // The path checks sit inside the `try` too, so a path outside the root comes back as `ok:
      // false` with its code. A failure queued by `failNext` still rejects, because the wrapper
      // throws it before this body runs.
      try {
        const source = inRoot(from);
        const destination = inRoot(to);
        // Checked first because a plain rename can replace an existing file without an error.
        if (fs.existsSync(destination)) return { ok: false, code: 'EEXIST' };
        fs.renameSync(source, destination);
        return { ok: true };
      } catch (error) {
        return { ok: false, code: (error as { code?: string }).code ?? 'UNKNOWN' };
      }
    }),
    indexLockAcquire: vfsMember('indexLockAcquire', (key) => {
      const name = String(key);
      // Any holder blocks, this fake included: a second acquire of a held name waits until the
      // first is released.
      if (!locks.holders.has(name)) {
        locks.holders.set(name, owner);
        return undefined;
      }
      // Stays pending until `grantFrom` reaches this entry, by which time the table already names
      // this fake as holder.
      return new Promise<void>((grant) => {
        const queue = locks.waiters.get(name) ?? [];
        queue.push({ owner, grant });
        locks.waiters.set(name, queue);
      });
    }),
    indexLockRelease: vfsMember('indexLockRelease', (key) => {
      const name = String(key);
      // A release by a fake that does not hold the lock is ignored, so it cannot free another
      // one's.
      if (locks.holders.get(name) === owner) grantFrom(name);
      return undefined;
    }),
  };

  // Cloned so that a caller changing the answer does not change the stored state.
  const snapshot = () => ({ appState: structuredClone(appState), revision });
  const storage = {
    loadSession: async () => ({ appState: structuredClone(appState), recentFiles: [], editorBuffer: null }),
    loadAppStateSnapshot: async () => snapshot(),
    loadAppState: async () => (Object.keys(appState).length === 0 ? null : structuredClone(appState)),
    updateAppState: async (patch: unknown, updateOptions?: { expectedRevision?: number }) => {
      // A stale revision is answered, not thrown: with the revision at 3 and 2 expected, the
      // caller gets the unchanged state and revision 3, and no listener runs.
      if (updateOptions?.expectedRevision !== undefined && updateOptions.expectedRevision !== revision) return snapshot();
      // The merge is shallow, so a nested object in the patch replaces the stored one whole.
      appState = { ...appState, ...(patch as Record<string, unknown>) };
      revision += 1;
      const next = snapshot();
      for (const listener of appStateListeners) listener(next);
      return next;
    },
    onAppStateUpdated: (listener: (snapshot: unknown) => void) => {
      appStateListeners.add(listener);
      return () => appStateListeners.delete(listener);
    },
    setItem: async (key: string, value: string) => {
      items.set(key, value);
    },
    getItem: async (key: string) => items.get(key) ?? null,
    removeItem: async (key: string) => {
      items.delete(key);
    },
    getKeysByPrefix: async (prefix: string) => [...items.keys()].filter((key) => key.startsWith(prefix)),
  };

  // the standalone file calls as main answers them, the modification time included
  const mtimeOf = (file: string) => fs.statSync(file).mtimeMs;
  // Stands outside the `vfs` wrapper, so it records into `saves`, looks up its own queued failure
  // and accepts paths outside the root.
  const saveFile = async (target: unknown, text: unknown, fileType: unknown, saveOptions?: { expectedMtimeMs?: number }) => {
    saves.push([target, text, fileType, saveOptions]);
    const failure = failures.get('saveFile');
    if (failure) {
      failures.delete('saveFile');
      throw failure;
    }
    if (typeof text !== 'string') return { success: false, code: 'INVALID_INPUT', error: 'Invalid content' };
    let file = typeof target === 'string' ? target : null;
    if (file === null) {
      // Without a path the save dialog answers. A path chosen there skips the time checks, which
      // belong to the branches for a given path.
      file = savePaths.shift() ?? null;
      if (file === null) return null;
    } else if (saveOptions?.expectedMtimeMs !== undefined && !fs.existsSync(file)) {
      return { success: false, code: 'FILE_DELETED', error: 'removed' };
    } else if (saveOptions?.expectedMtimeMs !== undefined && mtimeOf(file) !== saveOptions.expectedMtimeMs) {
      return { success: false, code: 'EXTERNAL_CHANGE', error: 'changed', diskContent: fs.readFileSync(file, 'utf8'), mtimeMs: mtimeOf(file) };
    }
    fs.writeFileSync(file, text);
    // The shape of the answer depends on the call: without options it is the bare path, with them
    // a result object holding the new time.
    return saveOptions === undefined ? file : { success: true, path: file, mtimeMs: mtimeOf(file) };
  };
  const readStandaloneFile = async (file: unknown) => {
    if (typeof file !== 'string' || file === '') return { success: false, code: 'INVALID_INPUT', error: 'Invalid file path' };
    try {
      const content = new TextDecoder('utf-8', { fatal: true }).decode(fs.readFileSync(file));
      return { success: true, path: path.resolve(file), content, mtimeMs: mtimeOf(file) };
    } catch (error) {
      // Failures come back as a result here, whereas the `vfs` read rejects.
      return { success: false, code: (error as { code?: string }).code ?? 'READ_FAILED', error: (error as Error).message };
    }
  };

  // the members this fake does not play are the whole bridge's, answering nothing
  const whole = fakeApplicationApi();
  const api: Record<string, unknown> = {
    ...whole,
    vfs: { ...whole.vfs, ...vfs },
    storage: { ...whole.storage, ...storage },
    saveFile,
    readStandaloneFile,
  };

  return {
    api,
    calls,
    saves,
    items,
    // A function, because the root changes after this object is built and a plain property would
    // stay null.
    root: () => root,
    // One failure is held per member, so a second one set before the call replaces the first. The
    // `vfs` members and `saveFile` look here; the storage members do not.
    failNext: (member, error) => void failures.set(member, error),
    install() {
      const holder = globalThis as { applicationAPI?: unknown };
      // Kept so that the undo puts back whatever was installed before; nested installs have to be
      // undone in reverse order.
      const previous = holder.applicationAPI;
      holder.applicationAPI = api;
      return () => {
        holder.applicationAPI = previous;
      };
    },
  };
}

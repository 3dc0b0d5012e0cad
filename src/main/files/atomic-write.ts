// Durable text writes: a reader, or the next start after a crash, finds either the complete old
// text or the complete new text. Writes to one path run strictly one after another.

import { readFileSync } from 'node:fs';
import * as nodeFs from 'node:fs/promises';
import nodePath from 'node:path';
import { bestEffort } from '../../shared/best-effort';
import { errorCode, codedError } from '../../shared/guards';

export const TRANSIENT_IO_ERROR_CODES = Object.freeze(['EPERM', 'EBUSY', 'ENOTEMPTY', 'EACCES'] as const);
export const ATOMIC_RECOVERY_UNSAFE_CODE = 'ERR_ATOMIC_RECOVERY_UNSAFE';

const FOLDER_FLUSH_IGNORED_CODES = new Set(['EISDIR', 'EINVAL', 'EPERM', 'EACCES', 'ENOTSUP']);

export function isTransientIoError(error: unknown): boolean {
  const code = errorCode(error);
  return code !== undefined && (TRANSIENT_IO_ERROR_CODES as readonly string[]).includes(code);
}

// ---------------------------------------------------------------------------------------------
// Transient retry

export interface TransientRetryOptions {
  retries?: number;
  baseDelayMs?: number;
  /** Waits the given milliseconds; never fails. */
  sleep?: (ms: number) => Promise<void>;
}

export interface TransientRetrySyncOptions {
  retries?: number;
  baseDelayMs?: number;
  /** Blocks the thread for the given milliseconds. */
  sleepSync?: (ms: number) => void;
}

const defaultSleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

function defaultSleepSync(ms: number): void {
  if (ms <= 0) return;
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

export async function withTransientIoRetry<T>(operation: () => Promise<T> | T, options: TransientRetryOptions = {}): Promise<T> {
  const retries = options.retries ?? 3;
  const baseDelayMs = options.baseDelayMs ?? 50;
  const sleep = options.sleep ?? defaultSleep;
  for (let attempt = 0; ; attempt += 1) {
    try {
      return await operation();
    } catch (error) {
      if (!isTransientIoError(error) || attempt >= retries) throw error;
      const delay = baseDelayMs * (attempt + 1);
      if (delay > 0) await sleep(delay);
    }
  }
}

export function withTransientIoRetrySync<T>(operation: () => T, options: TransientRetrySyncOptions = {}): T {
  const retries = options.retries ?? 3;
  const baseDelayMs = options.baseDelayMs ?? 50;
  const sleepSync = options.sleepSync ?? defaultSleepSync;
  for (let attempt = 0; ; attempt += 1) {
    try {
      return operation();
    } catch (error) {
      if (!isTransientIoError(error) || attempt >= retries) throw error;
      const delay = baseDelayMs * (attempt + 1);
      if (delay > 0) sleepSync(delay);
    }
  }
}

// ---------------------------------------------------------------------------------------------
// Names beside the target

export function makeRecoveryPath(path: string): string {
  return nodePath.join(nodePath.dirname(path), `.${nodePath.basename(path)}.mirafolio-recovery.tmp`);
}

export function makeTemporaryPath(path: string, pid: number, nowMs: number, randomDigits: string): string {
  return nodePath.join(nodePath.dirname(path), `.${nodePath.basename(path)}.${pid}.${nowMs}.${randomDigits}.tmp`);
}

export interface TemporaryName {
  /** Base name of the target the temporary file was written for. */
  baseName: string;
  pid: number;
  timeMs: number;
}

const TEMPORARY_NAME = /^\.(.+)\.([1-9]\d*)\.(\d+)\.([0-9a-z]+)\.tmp$/;

/** The parts of a name made by `makeTemporaryPath`, or null for any other name. */
export function parseTemporaryName(name: string): TemporaryName | null {
  const match = TEMPORARY_NAME.exec(name);
  if (!match) return null;
  const pid = Number(match[2]);
  const timeMs = Number(match[3]);
  if (!Number.isSafeInteger(pid) || !Number.isSafeInteger(timeMs)) return null;
  return { baseName: match[1], pid, timeMs };
}

// ---------------------------------------------------------------------------------------------
// The writer

export interface AtomicFileHandle {
  writeFile(data: Uint8Array): Promise<void>;
  sync(): Promise<void>;
  close(): Promise<void>;
  /** Without them, a replacement keeps neither the mode nor the owner of the file it replaces. */
  chmod?(mode: number): Promise<void>;
  chown?(uid: number, gid: number): Promise<void>;
}

export interface AtomicEntryStats {
  isFile(): boolean;
  isSymbolicLink?(): boolean;
  mtimeMs?: number;
  mode?: number;
  uid?: number;
  gid?: number;
}

/** The file-system calls the writer makes; node:fs/promises fits. */
export interface AtomicWriteFileSystem {
  open(path: string, flags: string, mode?: number): Promise<AtomicFileHandle>;
  rename(from: string, to: string): Promise<void>;
  lstat(path: string): Promise<AtomicEntryStats>;
  /** Follows links; without it, a replaced link's file lends no mode or owner. */
  stat?(path: string): Promise<AtomicEntryStats>;
  unlink(path: string): Promise<void>;
  /** Without it, a recovery file moves in with the mode it was made with. */
  chmod?(path: string, mode: number): Promise<void>;
  /** Without it, temporary files left by other writers are not looked for. */
  readdir?(path: string): Promise<string[]>;
}

/** What a replacement carries over from the file it replaces. */
export interface KeptFileAttributes {
  mode: number;
  uid: number;
  gid: number;
}

// A file system that refuses these (FAT, some network mounts) has no mode to keep.
const CHMOD_IGNORED_CODES = new Set(['EPERM', 'ENOTSUP', 'EOPNOTSUPP', 'EINVAL', 'ENOSYS', 'EROFS']);

/**
 * The mode and owner of the regular file now at the path (through a link, of the file it
 * names), or null when there is none to keep: a new file follows the umask.
 */
export async function readKeptAttributes(fs: Pick<AtomicWriteFileSystem, 'lstat' | 'stat'>, path: string): Promise<KeptFileAttributes | null> {
  let stats: AtomicEntryStats;
  try {
    stats = await fs.lstat(path);
    if (stats.isSymbolicLink?.()) {
      if (!fs.stat) return null;
      stats = await fs.stat(path);
    }
  } catch {
    // missing, a dangling link or out of reach: nothing to keep, and the write decides
    return null;
  }
  if (!stats.isFile() || stats.mode === undefined || stats.uid === undefined || stats.gid === undefined) return null;
  return { mode: stats.mode & 0o7777, uid: stats.uid, gid: stats.gid };
}

/**
 * Gives the new file the replaced file's owner where this process may (a refusal keeps ours,
 * and then the group alone is tried), then its mode; the owner goes first because changing it
 * clears set-id bits.
 */
async function applyKeptAttributes(handle: AtomicFileHandle, kept: KeptFileAttributes, platform: NodeJS.Platform): Promise<void> {
  if (platform === 'win32') return;
  const uid = process.geteuid?.();
  const gid = process.getegid?.();
  if (handle.chown && (kept.uid !== uid || kept.gid !== gid)) {
    try {
      await handle.chown(kept.uid, kept.gid);
    } catch {
      if (kept.gid !== gid) await handle.chown(-1, kept.gid).catch(bestEffort('keep the group of the replaced file'));
    }
  }
  if (handle.chmod) {
    try {
      await handle.chmod(kept.mode);
    } catch (error) {
      if (!CHMOD_IGNORED_CODES.has(errorCode(error) ?? '')) throw error;
    }
  }
}

// ---------------------------------------------------------------------------------------------
// Temporary files a killed or failed writer left behind

/** A temporary file this old is a leftover even when a process of its id is running. */
export const STALE_TEMPORARY_AGE_MS = 60 * 60 * 1000;

/** Names of the temporary files this process is writing now, whichever writer made them. */
const temporaryNamesInFlight = new Set<string>();

export function isProcessAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // the process exists but belongs to someone else
    return errorCode(error) === 'EPERM';
  }
}

let bootTimeMs: number | null | undefined;

/**
 * When the process of that id started, in epoch milliseconds to within about a second, or null
 * where the system does not tell (Linux only: /proc).
 */
export function processStartTimeMs(pid: number): number | null {
  try {
    if (bootTimeMs === undefined) {
      const btime = /^btime (\d+)$/m.exec(readFileSync('/proc/stat', 'utf8'));
      bootTimeMs = btime ? Number(btime[1]) * 1000 : null;
    }
    if (bootTimeMs === null) return null;
    // the command name may hold spaces and parentheses; the fields after it do not
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    // the 22nd field, in clock ticks since boot, which Linux reports at 100 a second
    const ticks = Number(fields[19]);
    return Number.isFinite(ticks) ? bootTimeMs + ticks * 10 : null;
  } catch {
    return null;
  }
}

/** Slack for the start time's whole-second boot time and the clock ticks. */
const START_TIME_SLACK_MS = 2000;

export interface StaleTemporaryOptions {
  /** Only the temporary files written for this base name; every one in the folder without it. */
  baseName?: string;
  fs?: Pick<AtomicWriteFileSystem, 'lstat' | 'unlink' | 'readdir'>;
  pid?: number;
  now?: () => number;
  isProcessAlive?: (pid: number) => boolean;
  /** Start time of a running process, or null when unknown. */
  processStartTimeMs?: (pid: number) => number | null;
  maxAgeMs?: number;
}

/**
 * Removes the temporary files of our own naming in the folder whose writer is gone: written by
 * a process that no longer runs or started only after the write, by this process outside a
 * write under way, or long ago. Only regular files are removed; a failure leaves the file and is
 * not reported.
 */
export async function removeStaleTemporaryFiles(folder: string, options: StaleTemporaryOptions = {}): Promise<string[]> {
  const fs = options.fs ?? (nodeFs as unknown as AtomicWriteFileSystem);
  const ownPid = options.pid ?? process.pid;
  const now = (options.now ?? Date.now)();
  const alive = options.isProcessAlive ?? isProcessAlive;
  const startedAt = options.processStartTimeMs ?? processStartTimeMs;
  const maxAgeMs = options.maxAgeMs ?? STALE_TEMPORARY_AGE_MS;
  if (!fs.readdir) return [];
  let names: string[];
  try {
    names = await fs.readdir(folder);
  } catch {
    return [];
  }
  const removed: string[] = [];
  for (const name of names) {
    const parsed = parseTemporaryName(name);
    if (!parsed || (options.baseName !== undefined && parsed.baseName !== options.baseName)) continue;
    const path = nodePath.join(folder, name);
    try {
      const stats = await fs.lstat(path);
      if (!stats.isFile()) continue;
      let stale: boolean;
      if (parsed.pid === ownPid) stale = !temporaryNamesInFlight.has(name);
      else if (!alive(parsed.pid)) stale = true;
      else {
        // ids are reused: a process that started after the write began is not its writer, and
        // one of that id this long after is another program too
        const started = startedAt(parsed.pid);
        stale = (started !== null && started > parsed.timeMs + START_TIME_SLACK_MS) || now - Math.max(parsed.timeMs, stats.mtimeMs ?? 0) > maxAgeMs;
      }
      if (!stale) continue;
      await fs.unlink(path);
      removed.push(name);
    } catch {
      // gone already, or not ours to remove
    }
  }
  return removed;
}

export interface AtomicWriterOptions {
  fs?: AtomicWriteFileSystem;
  platform?: NodeJS.Platform;
  pid?: number;
  now?: () => number;
  randomDigits?: () => string;
  /** Waits of the transient retry. */
  sleep?: (ms: number) => Promise<void>;
}

export interface AtomicWriteOptions {
  /**
   * A private file: the temporary file is made with this mode and set to it before any byte is
   * written, so the text is never readable by others, not even for a moment; a failure to set
   * the mode fails the write.
   */
  mode?: number;
}

/** A text, or a text in parts written one after another. */
export type Utf8Text = string | readonly string[];

/**
 * The UTF-8 bytes of a text. Parts are encoded straight into one buffer: joined first, a long
 * text would be copied whole once more. A pair of surrogates cut between two parts would be
 * written as two replacement characters, so parts must not cut one.
 */
export function utf8Bytes(text: Utf8Text): Buffer {
  if (typeof text === 'string') return Buffer.from(text, 'utf8');
  const lengths = text.map((part) => Buffer.byteLength(part, 'utf8'));
  const bytes = Buffer.allocUnsafe(lengths.reduce((sum, length) => sum + length, 0));
  let at = 0;
  for (const part of text) at += bytes.write(part, at, 'utf8');
  return bytes;
}

export interface AtomicWriter {
  writeUtf8FileAtomically(path: string, text: Utf8Text, options?: AtomicWriteOptions): Promise<void>;
  /** Moves a leftover recovery file over its target; not ordered against queued writes. */
  recoverAtomicWrite(path: string): Promise<boolean>;
  /**
   * The recovery, in turn with the writes to that path: what readers call before reading, so
   * the newest durable text is never passed over. Temporary files of the path whose writer is
   * gone are removed with it.
   */
  completePendingRecovery(path: string): Promise<boolean>;
  /** Number of paths with a write queued or running. */
  pendingPathCount(): number;
}

function unsafeRecoveryError(): Error & { code: string } {
  return codedError(ATOMIC_RECOVERY_UNSAFE_CODE, 'Unsafe atomic recovery entry');
}

/**
 * Writes bytes to a file that must not exist yet and flushes them to disk; a failed write leaves
 * no file behind (the name is the caller's alone, so nothing else can be using it). With `kept`,
 * the file takes that mode and owner before the flush; otherwise it follows the umask.
 */
export async function writeNewFileDurably(
  fs: Pick<AtomicWriteFileSystem, 'open' | 'unlink'>,
  path: string,
  bytes: Uint8Array,
  kept: KeptFileAttributes | null = null,
  platform: NodeJS.Platform = process.platform,
  privateMode?: number,
): Promise<void> {
  const handle = privateMode === undefined ? await fs.open(path, 'wx') : await fs.open(path, 'wx', privateMode);
  try {
    if (privateMode !== undefined && platform !== 'win32') {
      if (!handle.chmod) throw new Error('The file system cannot set a private file mode');
      await handle.chmod(privateMode);
    }
    await handle.writeFile(bytes);
    if (kept) await applyKeptAttributes(handle, kept, platform);
    await handle.sync();
  } catch (error) {
    await handle.close().catch(bestEffort('close a temporary file that failed'));
    await fs.unlink(path).catch(bestEffort('remove a temporary file that failed'));
    throw error;
  }
  await handle.close();
}

const defaultRandomDigits = (): string => Math.random().toString(36).slice(2, 10) || '0';

export function createAtomicWriter(options: AtomicWriterOptions = {}): AtomicWriter {
  const fs: AtomicWriteFileSystem = options.fs ?? (nodeFs as unknown as AtomicWriteFileSystem);
  const platform = options.platform ?? process.platform;
  const pid = options.pid ?? process.pid;
  const now = options.now ?? Date.now;
  const randomDigits = options.randomDigits ?? defaultRandomDigits;
  const retry = { sleep: options.sleep };
  const tails = new Map<string, Promise<unknown>>();

  async function flushFolder(folder: string): Promise<void> {
    let handle: AtomicFileHandle;
    try {
      handle = await fs.open(folder, 'r');
    } catch (error) {
      if (FOLDER_FLUSH_IGNORED_CODES.has(errorCode(error) ?? '')) return;
      throw error;
    }
    try {
      await handle.sync();
    } catch (error) {
      if (!FOLDER_FLUSH_IGNORED_CODES.has(errorCode(error) ?? '')) throw error;
    } finally {
      await handle.close().catch(bestEffort('close a flushed folder'));
    }
  }

  async function recoverAtomicWrite(path: string): Promise<boolean> {
    const target = nodePath.resolve(path);
    const recovery = makeRecoveryPath(target);
    let stats: AtomicEntryStats;
    try {
      stats = await fs.lstat(recovery);
    } catch (error) {
      if (errorCode(error) === 'ENOENT') return false;
      throw error;
    }
    if (!stats.isFile()) {
      // Never follow or trust a link or folder under the recovery name.
      await fs.unlink(recovery).catch(bestEffort('remove an unsafe recovery entry'));
      throw unsafeRecoveryError();
    }
    // the file it replaces decides the mode (one left by an older build was made with the umask)
    const kept = platform === 'win32' || !fs.chmod ? null : await readKeptAttributes(fs, target);
    if (kept && stats.mode !== undefined && (stats.mode & 0o7777) !== kept.mode) {
      await fs.chmod!(recovery, kept.mode).catch((error: unknown) => {
        if (!CHMOD_IGNORED_CODES.has(errorCode(error) ?? '')) throw error;
      });
    }
    await withTransientIoRetry(() => fs.rename(recovery, target), retry);
    await flushFolder(nodePath.dirname(target));
    return true;
  }

  /** A writer killed in an earlier write of this document left its temporary file here. */
  function removeStaleTemporaryFilesOf(target: string): Promise<string[]> {
    return removeStaleTemporaryFiles(nodePath.dirname(target), { baseName: nodePath.basename(target), fs, pid, now });
  }

  async function writeOnce(target: string, text: Utf8Text, privateMode?: number): Promise<void> {
    await recoverAtomicWrite(target);
    const folder = nodePath.dirname(target);
    await removeStaleTemporaryFilesOf(target);
    // the replacement is a new file: a private manuscript must not come back readable by all
    const kept = privateMode === undefined ? await readKeptAttributes(fs, target) : null;
    const temporary = makeTemporaryPath(target, pid, now(), randomDigits());
    const temporaryName = nodePath.basename(temporary);
    const recovery = makeRecoveryPath(target);
    temporaryNamesInFlight.add(temporaryName);
    try {
      await writeNewFileDurably(fs, temporary, utf8Bytes(text), kept, platform, privateMode);
      try {
        await withTransientIoRetry(() => fs.rename(temporary, recovery), retry);
        await flushFolder(folder);
        await withTransientIoRetry(() => fs.rename(recovery, target), retry);
        await flushFolder(folder);
      } catch (error) {
        await withTransientIoRetry(() => fs.unlink(temporary), retry).catch(bestEffort('remove a temporary file that failed'));
        throw error;
      }
    } finally {
      temporaryNamesInFlight.delete(temporaryName);
    }
  }

  function enqueue<T>(path: string, task: (target: string) => Promise<T>): Promise<T> {
    const key = nodePath.resolve(path);
    const previous = tails.get(key) ?? Promise.resolve();
    const run = previous.then(
      () => task(key),
      () => task(key),
    );
    tails.set(key, run);
    const settle = () => {
      if (tails.get(key) === run) tails.delete(key);
    };
    run.then(settle, settle);
    return run;
  }

  return {
    writeUtf8FileAtomically: (path, text, writeOptions) => enqueue(path, (target) => writeOnce(target, text, writeOptions?.mode)),
    recoverAtomicWrite,
    completePendingRecovery: (path) =>
      enqueue(path, async (target) => {
        const recovered = await recoverAtomicWrite(target);
        // opening a document clears what killed saves of it left, as its next save would
        await removeStaleTemporaryFilesOf(target);
        return recovered;
      }),
    pendingPathCount: () => tails.size,
  };
}

const processWriter = createAtomicWriter();

/** Writes the text as UTF-8 (no byte-order mark) so that the path holds all of it or none of it. */
export function writeUtf8FileAtomically(path: string, text: Utf8Text, options?: AtomicWriteOptions): Promise<void> {
  return processWriter.writeUtf8FileAtomically(path, text, options);
}

export function recoverAtomicWrite(path: string): Promise<boolean> {
  return processWriter.recoverAtomicWrite(path);
}

export function completePendingRecovery(path: string): Promise<boolean> {
  return processWriter.completePendingRecovery(path);
}

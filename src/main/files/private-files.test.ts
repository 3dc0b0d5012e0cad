/*
 * Checks on a real disk that the user data folder ends up with mode 0o700 and the application's
 * own files in it with 0o600. Each test gets a fresh temporary directory, runs the real helpers,
 * stores and storage manager against it, and reads the permission bits back with stat. Both routes
 * are covered: files created private from the start, and files already open to others that must be
 * closed afterwards.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createCredentialStore, createMemoryCredentialBackend } from '../../platform/credentials.js';
import { createStorageManager } from '../storage/storage-manager.js';
import { createApprovalStore } from './approved-path-persistence.js';
import { closeOpenFiles, secureUserDataFolder } from './private-files.js';
import { createStandalonePathStore } from './standalone-path-store.js';

/**
 * The mask drops the file type bits: a regular file's 0o100644 becomes 0o644.
 */
const modeOf = (file: string) => fs.statSync(file).mode & 0o777;

let work: string;
let userData: string;
beforeEach(() => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'mirafolio-private-'));
  // Only the path is built here; the folder does not exist until a test creates it.
  userData = path.join(work, 'user-data');
});
afterEach(() => fs.rmSync(work, { recursive: true, force: true }));

// Windows has no owner, group and other permission bits, so these modes could not be observed
// there.
describe.skipIf(process.platform === 'win32')('the user data folder and its files', () => {
  it('is created for its owner only, and an open folder and files of an earlier version are closed', () => {
    secureUserDataFolder(userData);
    expect(modeOf(userData)).toBe(0o700);

    // chmod ignores the umask, so the folder really is 0o755 before the second call.
    fs.chmodSync(userData, 0o755);
    fs.writeFileSync(path.join(userData, 'approved-standalone-paths.json'), '{}', { mode: 0o644 });
    fs.writeFileSync(path.join(userData, 'notes.txt'), '', { mode: 0o644 });
    secureUserDataFolder(userData);
    closeOpenFiles(userData, ['approved-standalone-paths.json', 'approved-vfs-paths.json']);
    expect(modeOf(userData)).toBe(0o700);
    expect(modeOf(path.join(userData, 'approved-standalone-paths.json'))).toBe(0o600);
    // only what is ours by name: a folder named by mistake keeps everything else as it was
    expect(modeOf(path.join(userData, 'notes.txt'))).toBe(0o644 & ~process.umask());
  });

  it('logs a file of ours that cannot be closed, and passes over one that is not there', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    try {
      const chmodSync = () => {
        throw Object.assign(new Error('EPERM: operation not permitted, chmod'), { code: 'EPERM' });
      };
      fs.mkdirSync(userData);
      fs.writeFileSync(path.join(userData, 'approved-vfs-paths.json'), '{}', { mode: 0o644 });
      // Only chmodSync is replaced, so the file is still found on disk and just the permission
      // change fails.
      closeOpenFiles(userData, ['approved-vfs-paths.json', 'approved-standalone-paths.json'], { fs: { ...fs, chmodSync } });
      // Comparing the whole list also proves that the absent file logs nothing.
      expect(warn.mock.calls.map(([line]) => String(line))).toEqual([expect.stringContaining('approved-vfs-paths.json could not be made private')]);
    } finally {
      warn.mockRestore();
    }
  });

  it('writes the approvals, the database and its journal files for their owner only', async () => {
    // With this umask a file created by default gets 0o666 & ~0o022 = 0o644, so 0o600 below cannot
    // come from a strict environment. The umask is process-wide, hence the restore in finally.
    const previous = process.umask(0o022);
    try {
      secureUserDataFolder(userData);
      await createStandalonePathStore().addStandalonePath(path.join(userData, 'approved-standalone-paths.json'), '/n/a.tdx', '/n/a.tdx');
      await createApprovalStore().saveApprovals(path.join(userData, 'approved-vfs-paths.json'), 'p', ['/n'], undefined, undefined);
      const manager = createStorageManager({ userDataDir: userData, credentials: createCredentialStore({ backend: createMemoryCredentialBackend() }) });
      manager.setItem('a', 'b');
      // Listed before close, because SQLite normally removes the -wal and -shm files when the last
      // connection closes.
      const names = fs.readdirSync(userData).sort();
      expect(names).toEqual([
        'approved-standalone-paths.json',
        'approved-vfs-paths.json',
        'mirafolio-storage.db',
        'mirafolio-storage.db-shm',
        'mirafolio-storage.db-wal',
      ]);
      expect(names.map((name) => [name, modeOf(path.join(userData, name))])).toEqual(names.map((name) => [name, 0o600]));
      manager.close();
    } finally {
      process.umask(previous);
    }
  });

  it('closes a database and journal left readable by an earlier version', () => {
    secureUserDataFolder(userData);
    const first = createStorageManager({ userDataDir: userData, credentials: createCredentialStore({ backend: createMemoryCredentialBackend() }) });
    first.setItem('a', 'b');
    // The first manager stays open, so its journal files are still there to be loosened along with
    // the database.
    for (const name of fs.readdirSync(userData)) fs.chmodSync(path.join(userData, name), 0o644);
    const again = createStorageManager({ userDataDir: userData, credentials: createCredentialStore({ backend: createMemoryCredentialBackend() }) });
    expect(again.getItem('a')).toBe('b');
    for (const name of fs.readdirSync(userData)) expect([name, modeOf(path.join(userData, name))]).toEqual([name, 0o600]);
    first.close();
    again.close();
  });
});

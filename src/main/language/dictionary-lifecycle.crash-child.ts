// Runs one shipped install and stops dead at the point the parent names, waiting to be killed.
import * as nodeFs from 'node:fs/promises';
import { createRequire } from 'node:module';
import path from 'node:path';
import { createDictionaryLifecycle, type LifecycleFilesystem } from './dictionary-lifecycle.js';
import { codedError } from '../../shared/guards.js';

interface Config {
  dictDir: string;
  bundledDir: string;
  /** A folder whose node_modules holds better-sqlite3. */
  requireFrom: string;
  haltAt: 'verified' | 'switching' | 'activated' | 'cleanup-pending';
}

const config = JSON.parse(process.argv[2] as string) as Config;
const Database = createRequire(path.join(config.requireFrom, 'package.json'))('better-sqlite3') as typeof import('better-sqlite3');

/** Blocks the thread until the parent's SIGKILL: nothing after this point may run. */
function halt(point: string): void {
  // a write to a pipe is synchronous on Linux, so the parent sees the line before the block
  process.stdout.write(`halt ${point}\n`);
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0);
}

const database = path.join(config.dictDir, 'yomisen.db');
let switched = false;
const filesystem: LifecycleFilesystem = {
  ...(nodeFs as unknown as LifecycleFilesystem),
  access: (file) => nodeFs.access(file),
  mkdir: (file, options) => nodeFs.mkdir(file, options),
  readFile: (file, encoding) => (encoding ? nodeFs.readFile(file, encoding) : nodeFs.readFile(file)),
  writeFile: (file, data, encoding) => nodeFs.writeFile(file, data, encoding),
  stat: (file) => nodeFs.stat(file),
  unlink: (file) => nodeFs.unlink(file),
  rename: async (from, to) => {
    // the old copy has moved aside; the new one is not yet in place
    if (from === `${database}.staging` && to === database) {
      if (config.haltAt === 'switching') halt('switching');
      switched = true;
    }
    return nodeFs.rename(from, to);
  },
  rm: async (file, options) => {
    // the clean-up after the commit cannot remove the backup
    if (config.haltAt === 'cleanup-pending' && switched && file === `${database}.backup`) {
      throw codedError('EIO', 'EIO: i/o error, rm');
    }
    return nodeFs.rm(file, options);
  },
};

const life = createDictionaryLifecycle({
  dictDir: config.dictDir,
  bundledAssetDir: config.bundledDir,
  filesystem,
  getAvailableBytes: async () => 100 * 1024 ** 3,
  log: () => undefined,
});
life.setNativeHooks({
  verifyCandidate(file) {
    const db = new Database(file, { readonly: true, fileMustExist: true });
    try {
      return db.pragma('quick_check', { simple: true }) === 'ok';
    } finally {
      db.close();
    }
  },
  beforeActivate: () => undefined,
  afterRecover: () => undefined,
  postInstall: async () => {
    if (config.haltAt === 'activated') halt('activated');
  },
});
process.stdout.write('ready\n');
await life.installBundled((_percent, progress) => {
  // the journal says "verified" and nothing has moved yet
  if (config.haltAt === 'verified' && progress.phase === 'activating') halt('verified');
  if (config.haltAt === 'cleanup-pending' && progress.phase === 'complete') halt('cleanup-pending');
});
process.stdout.write('finished\n');

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { acquireSingleInstanceLock, SOCKET_NOT_PRIVATE, singleInstanceSocketPath } from './single-instance.js';
import type { SecondInstanceDetails } from './types.js';

const dirs: string[] = [];
const tmp = () => {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), 'mirafolio-lock-'));
  dirs.push(d);
  return d;
};
afterEach(() => {
  vi.restoreAllMocks();
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

describe('the single-instance lock', () => {
  it('goes to the first start; a later one hands over its details and gets none', async () => {
    const dir = tmp();
    const socketPath = singleInstanceSocketPath(dir);
    const got: SecondInstanceDetails[] = [];
    const first = await acquireSingleInstanceLock({ socketPath, argv: ['a'], workingDirectory: '/', onSecondInstance: (d) => got.push(d) });
    const second = await acquireSingleInstanceLock({ socketPath, argv: ['b', '原稿.tdx'], workingDirectory: '/work', onSecondInstance: () => {} });
    expect(first).not.toBeNull();
    expect(second).toBeNull();
    expect(got).toEqual([{ argv: ['b', '原稿.tdx'], workingDirectory: '/work' }]);
    first?.release();
    const third = await acquireSingleInstanceLock({ socketPath, argv: [], workingDirectory: '/', onSecondInstance: () => {} });
    expect(third).not.toBeNull();
    third?.release();
  });

  it('cleans a stale socket file left by a crashed run', async () => {
    const dir = tmp();
    const socketPath = singleInstanceSocketPath(dir);
    fs.writeFileSync(socketPath, '');
    const lock = await acquireSingleInstanceLock({ socketPath, argv: [], workingDirectory: '/', onSecondInstance: () => {} });
    expect(lock).not.toBeNull();
    lock?.release();
  });

  // connecting to a Unix socket takes write permission on it: the mode the umask left decides
  it.each([
    ['open to others, is given up', 0o666, false],
    ['open to the group, is given up', 0o620, false],
    ['to the owner alone, is kept', 0o700, true],
  ])('a socket that cannot be made private, left %s', async (_label, leftMode, kept) => {
    if (process.platform === 'win32') return;
    const realChmod = fs.chmodSync.bind(fs);
    vi.spyOn(fs, 'chmodSync').mockImplementation((file) => {
      realChmod(file, leftMode);
      throw Object.assign(new Error('EPERM: operation not permitted, chmod'), { code: 'EPERM' });
    });
    const socketPath = singleInstanceSocketPath(tmp());
    const errors: unknown[] = [];
    const taking = acquireSingleInstanceLock({ socketPath, argv: [], workingDirectory: '/', onSecondInstance: () => {}, onError: (e) => errors.push(e) });
    if (kept) {
      const lock = await taking;
      expect(lock).not.toBeNull();
      lock?.release();
    } else {
      await expect(taking).rejects.toMatchObject({ code: SOCKET_NOT_PRIVATE });
      expect(fs.existsSync(socketPath)).toBe(false);
    }
    expect(errors).toEqual([expect.objectContaining({ code: 'EPERM' })]);
  });

  it('keeps a long folder path within the socket name limit', () => {
    const long = path.join(os.tmpdir(), 'x'.repeat(150));
    expect(Buffer.byteLength(singleInstanceSocketPath(long))).toBeLessThanOrEqual(100);
  });
});

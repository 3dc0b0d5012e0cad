/*
 * Runs the single-instance lock against real sockets, key files and folders, with several starts
 * played inside one process. A first call takes the lock and listens; later calls, or raw peers,
 * connect to the same path, and arrays filled by the callbacks show what got through. The second
 * group covers sockets, keys and folders whose mode or owner would let another user in, and
 * expects a refusal before any command line is sent. Every test gets its own temp folder, so locks
 * do not meet, and releases what it took.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { acquireSingleInstanceLock, SINGLE_INSTANCE_PEER_REFUSED, SOCKET_NOT_PRIVATE, singleInstanceSocketPath } from './single-instance.js';
import type { SecondInstanceDetails } from './types.js';

/**
 * Filled by tmp and emptied after each test.
 */
const dirs: string[] = [];
const tmp = () => {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), 'mirafolio-lock-'));
  dirs.push(d);
  return d;
};
afterEach(() => {
  // The mocked chmodSync must be gone before the next test, whose lock needs the real one.
  vi.restoreAllMocks();
  // splice(0) hands over the whole list and empties it in one step, so no folder is removed twice.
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
    // The holder calls back in the same turn in which it sends the acknowledgement, so the details
    // are already here once the second call has resolved.
    expect(got).toEqual([{ argv: ['b', '原稿.tdx'], workingDirectory: '/work' }]);
    first?.release();
    // No wait is needed after release: it removes the key and the socket file synchronously, so
    // this start finds nobody and listens itself.
    const third = await acquireSingleInstanceLock({ socketPath, argv: [], workingDirectory: '/', onSecondInstance: () => {} });
    expect(third).not.toBeNull();
    third?.release();
  });

  // connecting needs only the socket: the key, readable by this user alone, shows a start of ours
  it.each([
    ['without the key', () => ''],
    ['with a wrong key', () => `${'0'.repeat(64)}\n`],
  ])('drops a peer that sends a command line %s, and does not act on it', async (_label, keyLine) => {
    // Without a key, the JSON itself is taken as the key line and fails on its length. The wrong
    // key has the right length, 64 characters, so it gets as far as the byte comparison.
    const socketPath = singleInstanceSocketPath(tmp());
    const got: SecondInstanceDetails[] = [];
    const errors: unknown[] = [];
    const lock = await acquireSingleInstanceLock({
      socketPath,
      argv: [],
      workingDirectory: '/',
      onSecondInstance: (d) => got.push(d),
      onError: (e) => errors.push(e),
    });
    const answer = await new Promise<string>((resolve) => {
      const peer = net.connect(socketPath, () => peer.write(`${keyLine()}{"argv":["mirafolio","/秘密.tdx"],"workingDirectory":"/"}\n`));
      let text = '';
      peer.on('data', (chunk) => (text += chunk.toString('utf8')));
      // The holder destroys the connection, which may surface here as a reset. An error event
      // without a handler would throw; close still follows and resolves the promise.
      peer.on('error', () => undefined);
      peer.on('close', () => resolve(text));
    });
    expect(answer).toBe('');
    expect(got).toEqual([]);
    expect(errors).toEqual([
      expect.objectContaining({ code: SINGLE_INSTANCE_PEER_REFUSED, message: 'Dropped a single-instance connection without the instance key' }),
    ]);
    // Refusing a peer must not harm the holder: a proper start afterwards is still acknowledged
    // and delivered.
    const second = await acquireSingleInstanceLock({ socketPath, argv: ['b'], workingDirectory: '/', onSecondInstance: () => {} });
    expect(second).toBeNull();
    expect(got).toEqual([{ argv: ['b'], workingDirectory: '/' }]);
    lock?.release();
  });

  it('cleans a stale socket file left by a crashed run', async () => {
    const dir = tmp();
    const socketPath = singleInstanceSocketPath(dir);
    // A plain file of this user passes the check before connecting, as only a socket's mode is
    // looked at. On Linux the connect is then refused, which counts as nobody there, and the file
    // is unlinked before listening.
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
    // What decides is write permission for group or others, mask 0o022: 0o666 leaves 0o022 and
    // 0o620 leaves 0o020, so both are given up, while 0o700 leaves 0 and is kept.
    if (process.platform === 'win32') return;
    // Taken before the spy is installed, otherwise the mock would call itself.
    const realChmod = fs.chmodSync.bind(fs);
    // Sets the mode of the row first and then fails, so the lock finds exactly that mode when it
    // looks at the socket after the error.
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
      // Closing the server removes its socket file, so no later start finds an open socket there.
      expect(fs.existsSync(socketPath)).toBe(false);
    }
    // The failed chmod is reported in both outcomes, even when the lock is kept.
    expect(errors).toEqual([expect.objectContaining({ code: 'EPERM' })]);
  });

  it('keeps a long folder path within the socket name limit, in a folder of our own, never the shared temp folder', () => {
    const long = path.join(os.tmpdir(), 'x'.repeat(150));
    const uid = process.getuid?.() ?? 0;
    // The empty environment keeps an XDG_RUNTIME_DIR of the machine running the test out of the
    // result.
    const plain = singleInstanceSocketPath(long, {});
    // Counted in bytes, as the system limit is; the 150 characters of the folder alone would
    // exceed it.
    expect(Buffer.byteLength(plain)).toBeLessThanOrEqual(100);
    expect(path.dirname(plain)).toBe(path.join(os.tmpdir(), `mirafolio-${uid}`));
    // The path is only computed, so this folder need not exist.
    expect(path.dirname(singleInstanceSocketPath(long, { XDG_RUNTIME_DIR: '/run/user/1000' }))).toBe('/run/user/1000');
  });
});

const isRoot = process.getuid?.() === 0;
const OTHER_UID = 65534;

/** A listener at the path, as another program would leave it, that records what reaches it. */
async function squat(socketPath: string, mode: number, uid?: number) {
  const received: string[] = [];
  const server = net.createServer((socket) => socket.on('data', (chunk) => received.push(chunk.toString('utf8'))));
  await new Promise<void>((resolve) => server.listen(socketPath, resolve));
  // Set after listening, because the socket file only exists from then on and gets its first mode
  // from the umask.
  fs.chmodSync(socketPath, mode);
  if (uid !== undefined) fs.chownSync(socketPath, uid, uid);
  // The callback waits for open connections to end, so received is read only after they are over.
  return { received, close: () => new Promise<void>((resolve) => server.close(() => resolve())) };
}

describe.skipIf(process.platform === 'win32')('what the lock trusts on a shared machine', () => {
  // At 120 characters the folder name alone passes the limit of 100 bytes, which forces the
  // fallback folder.
  const long = () => path.join(tmp(), 'y'.repeat(120));
  const take = (socketPath: string) =>
    acquireSingleInstanceLock({ socketPath, argv: ['mirafolio', '/home/u/私の原稿.tdx'], workingDirectory: '/', onSecondInstance: () => {} });

  it('refuses a socket open to the group and hands it nothing', async () => {
    // With this exact file name the lock does not check the folder for privacy, so the refusal has
    // to come from the socket's own mode: 0o660 leaves 0o060 under the mask 0o077.
    const socketPath = path.join(tmp(), 'mirafolio-instance.sock');
    const listener = await squat(socketPath, 0o660);
    await expect(take(socketPath)).rejects.toMatchObject({ code: SOCKET_NOT_PRIVATE });
    await listener.close();
    expect(listener.received).toEqual([]);
  });

  it.skipIf(!isRoot)('refuses a socket of another user and hands it nothing (needs root, to give the socket away)', async () => {
    const socketPath = path.join(tmp(), 'mirafolio-instance.sock');
    // The mode is private on purpose, so that only the owner check can refuse it.
    const listener = await squat(socketPath, 0o600, OTHER_UID);
    await expect(take(socketPath)).rejects.toMatchObject({ code: SOCKET_NOT_PRIVATE });
    await listener.close();
    expect(listener.received).toEqual([]);
  });

  it('keeps its key readable by this user alone while it holds the lock, and refuses a key others could read', async () => {
    const socketPath = singleInstanceSocketPath(tmp());
    const got: SecondInstanceDetails[] = [];
    const lock = await acquireSingleInstanceLock({ socketPath, argv: [], workingDirectory: '/', onSecondInstance: (d) => got.push(d) });
    const key = fs.lstatSync(`${socketPath}.key`);
    expect({ file: key.isFile(), mode: key.mode & 0o777, uid: key.uid }).toEqual({ file: true, mode: 0o600, uid: process.getuid?.() });
    // The socket stays private, so the next start does connect, but it reads the key before it
    // writes anything. 0o644 leaves 0o044 under the mask 0o077, so it stops there and the holder
    // receives nothing.
    fs.chmodSync(`${socketPath}.key`, 0o644);
    await expect(take(socketPath)).rejects.toMatchObject({ code: SOCKET_NOT_PRIVATE });
    expect(got).toEqual([]);
    lock?.release();
    expect(fs.existsSync(`${socketPath}.key`)).toBe(false);
  });

  it.each([
    ['open to others', 0o777],
    ['open to the group', 0o770],
  ])('refuses a fallback folder %s', async (_label, mode) => {
    const root = tmp();
    const socketPath = singleInstanceSocketPath(long(), { XDG_RUNTIME_DIR: root });
    // The folder exists already, and creating it again does not change its mode, so the lock meets
    // the open mode and must refuse it.
    fs.chmodSync(root, mode);
    await expect(take(socketPath)).rejects.toMatchObject({ code: SOCKET_NOT_PRIVATE });
  });

  it.skipIf(!isRoot)('leaves a peer of another user unable to reach the socket (needs root, to run as another user)', async () => {
    const root = tmp();
    // Lets the other user through the outer folder, so the EACCES below can only come from "run",
    // which the lock creates with mode 0o700.
    fs.chmodSync(root, 0o755);
    const socketPath = singleInstanceSocketPath(long(), { XDG_RUNTIME_DIR: path.join(root, 'run') });
    const got: SecondInstanceDetails[] = [];
    const lock = await acquireSingleInstanceLock({ socketPath, argv: [], workingDirectory: '/', onSecondInstance: (d) => got.push(d) });
    // Prints either "connected" or the error code, so the output tells whether the socket could be
    // reached at all.
    const probe = `const s = require('node:net').connect(${JSON.stringify(socketPath)}); s.on('connect', () => { s.write('{"argv":["x"],"workingDirectory":"/"}\\n'); console.log('connected'); s.end(); }); s.on('error', (e) => console.log(e.code));`;
    const run = spawnSync(process.execPath, ['-e', probe], { uid: OTHER_UID, gid: OTHER_UID, encoding: 'utf8' });
    lock?.release();
    expect(run.stdout.trim()).toBe('EACCES');
    expect(got).toEqual([]);
  });
});

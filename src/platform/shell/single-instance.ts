// One running instance per user-data folder. The first start listens on a Unix-domain socket
// (a named pipe on Windows, never TCP) and keeps a random key in a file only this user may read;
// a later start connects, sends the key, hands over its command line and working folder, waits
// for the acknowledgement and gives up the lock.
import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { bestEffort } from '../best-effort.js';
import { codedError } from '../coded-error.js';
import type { SecondInstanceDetails } from './types.js';

const SOCKET_NAME = 'mirafolio-instance.sock';
// sun_path holds 108 bytes on Linux, 104 on macOS
const MAX_SOCKET_PATH = 100;
const MAX_MESSAGE = 1 << 20;
export const SOCKET_NOT_PRIVATE = 'ERR_SINGLE_INSTANCE_SOCKET_NOT_PRIVATE';
export const SINGLE_INSTANCE_PEER_REFUSED = 'ERR_SINGLE_INSTANCE_PEER_REFUSED';
const KEY_BYTES = 32;
const KEY_LENGTH = KEY_BYTES * 2;
const KEY_RETRY_MS = 20;

const uidOf = () => process.getuid?.() ?? 0;

/** The folder of our own for the socket when the user-data path is too long: never the shared temp folder itself. */
export function privateSocketFolder(env: NodeJS.ProcessEnv = process.env): string {
  const runtime = env.XDG_RUNTIME_DIR;
  if (runtime && path.isAbsolute(runtime)) return runtime;
  return path.join(os.tmpdir(), `mirafolio-${uidOf()}`);
}

export function singleInstanceSocketPath(userDataDir: string, env: NodeJS.ProcessEnv = process.env): string {
  const hash = crypto.createHash('sha256').update(path.resolve(userDataDir)).digest('hex').slice(0, 24);
  if (process.platform === 'win32') return `\\\\.\\pipe\\mirafolio-${hash}`;
  const inside = path.join(userDataDir, SOCKET_NAME);
  if (Buffer.byteLength(inside) <= MAX_SOCKET_PATH) return inside;
  const fallback = path.join(privateSocketFolder(env), `mirafolio-${hash}.sock`);
  return Buffer.byteLength(fallback) <= MAX_SOCKET_PATH ? fallback : path.join(os.tmpdir(), `mirafolio-${uidOf()}`, `${hash}.sock`);
}

const notPrivate = (what: string) => codedError(SOCKET_NOT_PRIVATE, what);

/**
 * The socket's folder when it is not the user-data folder: it must be a real folder of this user
 * that no one else may enter, so no other user can put a socket of theirs where ours is looked for.
 */
function ensurePrivateFolder(folder: string): void {
  fs.mkdirSync(folder, { recursive: true, mode: 0o700 });
  const stat = fs.lstatSync(folder);
  if (!stat.isDirectory() || stat.uid !== uidOf() || (stat.mode & 0o077) !== 0) {
    throw notPrivate(`the single-instance folder ${folder} is not a folder private to this user`);
  }
}

/**
 * Whether a file at the socket path may be connected to: absent, or a socket of this user that no
 * one else may use. A plain file of ours is a stale leftover; anything of another user is refused.
 */
function checkBeforeConnect(socketPath: string): void {
  let stat: fs.Stats;
  try {
    stat = fs.lstatSync(socketPath);
  } catch {
    return;
  }
  if (stat.uid !== uidOf()) throw notPrivate(`the single-instance socket ${socketPath} belongs to another user`);
  if (stat.isSocket() && (stat.mode & 0o077) !== 0) throw notPrivate(`the single-instance socket ${socketPath} is open to other users`);
}

/** The key's file: beside the socket, or for a named pipe, which has no folder, in this user's temp folder. */
function keyPathOf(socketPath: string): string {
  return process.platform === 'win32' ? path.join(os.tmpdir(), `${path.win32.basename(socketPath)}.key`) : `${socketPath}.key`;
}

/**
 * The running instance's key, or null while it is not written yet. The file must be a plain file
 * of this user that no one else may read or write, as the socket must.
 */
function readKey(keyPath: string): string | null {
  let stat: fs.Stats;
  try {
    stat = fs.lstatSync(keyPath);
  } catch {
    return null;
  }
  if (process.platform !== 'win32' && (!stat.isFile() || stat.uid !== uidOf() || (stat.mode & 0o077) !== 0)) {
    throw notPrivate(`the single-instance key ${keyPath} is not a file private to this user`);
  }
  const key = fs.readFileSync(keyPath, 'utf8').trim();
  return key.length === KEY_LENGTH ? key : null;
}

/** A new key in a new file that only this user may read: an old file or a link there is removed, never followed. */
function writeKey(keyPath: string): string {
  const key = crypto.randomBytes(KEY_BYTES).toString('hex');
  fs.rmSync(keyPath, { force: true });
  fs.writeFileSync(keyPath, key, { mode: 0o600, flag: 'wx' });
  return key;
}

function sameKey(given: string, key: string): boolean {
  const a = Buffer.from(given, 'utf8');
  const b = Buffer.from(key, 'utf8');
  return a.length === b.length && crypto.timingSafeEqual(a, b);
}

export interface SingleInstanceLock {
  release(): void;
}

export interface SingleInstanceOptions {
  socketPath: string;
  argv: string[];
  workingDirectory: string;
  onSecondInstance: (details: SecondInstanceDetails) => void;
  onError?: (error: unknown) => void;
  timeoutMs?: number;
}

/** Whether no one but the owner may connect to the socket (connecting takes write permission). */
function ownerOnly(socketPath: string): boolean {
  try {
    return (fs.statSync(socketPath).mode & 0o022) === 0;
  } catch {
    return false;
  }
}

function parseDetails(text: string): SecondInstanceDetails | null {
  try {
    const v: unknown = JSON.parse(text);
    if (!v || typeof v !== 'object') return null;
    const { argv, workingDirectory } = v as { argv?: unknown; workingDirectory?: unknown };
    if (!Array.isArray(argv) || !argv.every((a) => typeof a === 'string')) return null;
    if (typeof workingDirectory !== 'string') return null;
    return { argv: argv as string[], workingDirectory };
  } catch {
    return null;
  }
}

/** Hands our details to a running holder; true when it acknowledged them. */
function handOver(opts: SingleInstanceOptions): Promise<'acknowledged' | 'absent'> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(opts.socketPath);
    let answer = '';
    let done = false;
    const finish = (r: 'acknowledged' | 'absent' | Error) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      socket.destroy();
      if (r instanceof Error) reject(r);
      else resolve(r);
    };
    const timer = setTimeout(() => finish(new Error('the running instance did not answer')), opts.timeoutMs ?? 5_000);
    // a holder that has just begun to listen may not have written its key yet
    const send = () => {
      if (done) return;
      let key: string | null;
      try {
        key = readKey(keyPathOf(opts.socketPath));
      } catch (error) {
        finish(error instanceof Error ? error : new Error(String(error)));
        return;
      }
      if (key === null) {
        setTimeout(send, KEY_RETRY_MS);
        return;
      }
      socket.write(`${key}\n${JSON.stringify({ argv: opts.argv, workingDirectory: opts.workingDirectory })}\n`);
    };
    socket.on('connect', send);
    socket.on('data', (chunk) => {
      answer += chunk.toString('utf8');
      if (answer.includes('\n')) finish(answer.startsWith('ack') ? 'acknowledged' : new Error('unexpected answer'));
    });
    socket.on('error', (err: NodeJS.ErrnoException) => {
      if (err.code === 'ENOENT' || err.code === 'ECONNREFUSED') finish('absent');
      else finish(err);
    });
    socket.on('close', () => finish(new Error('the running instance closed the connection')));
  });
}

function listen(opts: SingleInstanceOptions): Promise<net.Server | 'in-use'> {
  return new Promise((resolve, reject) => {
    let key: string | null = null;
    const server = net.createServer((socket) => {
      let text = '';
      let trusted = false;
      socket.setTimeout(10_000, () => socket.destroy());
      socket.on('data', (chunk) => {
        text += chunk.toString('utf8');
        if (text.length > MAX_MESSAGE) {
          socket.destroy();
          return;
        }
        if (!trusted) {
          const end = text.indexOf('\n');
          if (end < 0 && text.length <= KEY_LENGTH) return;
          // what came with a wrong key is never read, so it is not logged either
          if (end < 0 || key === null || !sameKey(text.slice(0, end), key)) {
            socket.destroy();
            opts.onError?.(codedError(SINGLE_INSTANCE_PEER_REFUSED, 'Dropped a single-instance connection without the instance key'));
            return;
          }
          trusted = true;
          text = text.slice(end + 1);
        }
        const nl = text.indexOf('\n');
        if (nl < 0) return;
        const details = parseDetails(text.slice(0, nl));
        if (!details) {
          socket.end('error\n');
          return;
        }
        socket.end('ack\n');
        try {
          opts.onSecondInstance(details);
        } catch (error) {
          opts.onError?.(error);
        }
      });
      socket.on('error', (error) => opts.onError?.(error));
    });
    server.once('error', (err: NodeJS.ErrnoException) => {
      if (err.code === 'EADDRINUSE') resolve('in-use');
      else reject(err);
    });
    server.listen(opts.socketPath, () => {
      server.removeAllListeners('error');
      server.on('error', (error) => opts.onError?.(error));
      if (process.platform !== 'win32') {
        try {
          fs.chmodSync(opts.socketPath, 0o600);
        } catch (error) {
          opts.onError?.(error);
          // a socket others may connect to would take their command lines as the user's own: it
          // stays only when the mode the umask gave it already keeps them out
          if (!ownerOnly(opts.socketPath)) {
            server.close();
            reject(codedError(SOCKET_NOT_PRIVATE, `the single-instance socket ${opts.socketPath} could not be made private to this user`, { cause: error }));
            return;
          }
        }
      }
      try {
        key = writeKey(keyPathOf(opts.socketPath));
      } catch (error) {
        // without a key no later start could hand over to us
        server.close();
        reject(codedError(SOCKET_NOT_PRIVATE, `the single-instance key ${keyPathOf(opts.socketPath)} could not be written`, { cause: error }));
        return;
      }
      resolve(server);
    });
  });
}

/** Resolves to a lock for the first start, or null after handing over to the running one. */
export async function acquireSingleInstanceLock(opts: SingleInstanceOptions): Promise<SingleInstanceLock | null> {
  const folder = path.dirname(opts.socketPath);
  if (process.platform !== 'win32') {
    if (path.basename(opts.socketPath) === SOCKET_NAME) fs.mkdirSync(folder, { recursive: true });
    else ensurePrivateFolder(folder);
  }
  for (let attempt = 0; attempt < 5; attempt++) {
    if (process.platform !== 'win32') checkBeforeConnect(opts.socketPath);
    const found = await handOver(opts);
    if (found === 'acknowledged') return null;
    // nobody answers: a socket file left by a crashed run is stale (its key is replaced once we listen)
    if (process.platform !== 'win32') {
      try {
        fs.unlinkSync(opts.socketPath);
      } catch (error) {
        // one that stays makes the listen below fail, and that failure is the one answered
        if ((error as NodeJS.ErrnoException).code !== 'ENOENT') opts.onError?.(error);
      }
    }
    const server = await listen(opts);
    if (server === 'in-use') continue; // another start won the race: hand over to it
    let released = false;
    return {
      release() {
        if (released) return;
        released = true;
        server.close();
        try {
          fs.rmSync(keyPathOf(opts.socketPath), { force: true });
        } catch (error) {
          // a key left behind is replaced at the next start
          bestEffort('remove the single-instance key')(error);
        }
        if (process.platform !== 'win32') {
          try {
            // closing removes it already where the system does
            fs.rmSync(opts.socketPath, { force: true });
          } catch (error) {
            // a file left behind is stale at the next start, which removes it
            bestEffort('remove the single-instance socket')(error);
          }
        }
      },
    };
  }
  throw new Error('could not take or hand over the single-instance lock');
}

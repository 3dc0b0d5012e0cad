/*
 * These tests run the daemon lookup and clean-up against a throwaway folder that stands in for
 * `/proc`, refilled for each test. Fake processes are plain `cmdline` files, and the tracker gets
 * its own `kill` and `sleep`, so no real process is signalled and no time is spent waiting.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { speechDaemonSocket, trackSpeechDaemons } from './speech-daemon';

let proc: string;
beforeEach(() => {
  proc = fs.mkdtempSync(path.join(os.tmpdir(), 'mirafolio-proc-'));
});
afterEach(() => fs.rmSync(proc, { recursive: true, force: true }));

const run = (pid: number, ...args: string[]) => {
  // Not recursive, so using a pid twice in one test throws.
  fs.mkdirSync(path.join(proc, String(pid)));
  fs.writeFileSync(path.join(proc, String(pid), 'cmdline'), `${args.join('\0')}\0`);
};
const daemon = (pid: number, socket: string) =>
  run(pid, '/usr/bin/speech-dispatcher', '--spawn', '--communication-method', 'unix_socket', '--socket-path', socket);

describe('the speech daemon of the browser', () => {
  it.each([
    ['the runtime folder', { XDG_RUNTIME_DIR: '/run/user/1000' }, '/run/user/1000/speech-dispatcher/speechd.sock'],
    ['no runtime folder', { XDG_CACHE_HOME: '/p/system-cache' }, '/p/system-cache/speech-dispatcher/speechd.sock'],
    ['an address of its own', { SPEECHD_ADDRESS: 'unix_socket:/tmp/s.sock', XDG_RUNTIME_DIR: '/run/user/1' }, '/tmp/s.sock'],
    ['a network address', { SPEECHD_ADDRESS: 'inet_socket:127.0.0.1:6560' }, null],
  ])('listens on the socket of %s', (_name, env, socket) => {
    expect(speechDaemonSocket(env)).toBe(socket);
  });

  it('ends only the daemons that came up on its socket while it ran, killing one that stays', async () => {
    const env = { XDG_RUNTIME_DIR: '/run/user/1000' };
    const ours = '/run/user/1000/speech-dispatcher/speechd.sock';
    // Must be written before `trackSpeechDaemons`, which takes its snapshot of running pids when
    // called.
    daemon(10, ours); // the user's own, running before
    const signals: string[] = [];
    const living = new Set([10, 20, 21, 30, 31]);
    const deaf = new Set([21]);
    const tracker = trackSpeechDaemons({
      env,
      procRoot: proc,
      graceMs: 300,
      sleep: async () => undefined,
      kill: (pid, signal) => {
        // A throw on signal 0 is how the tracker learns that a pid is gone.
        if (!living.has(pid)) throw Object.assign(new Error('ESRCH'), { code: 'ESRCH' });
        if (signal === 0) return;
        signals.push(`${pid}:${signal}`);
        // Pid 21 outlives SIGTERM, so the 300 ms grace runs out after three sleeps of 100 and
        // SIGKILL follows.
        if (signal === 'SIGKILL' || !deaf.has(pid)) living.delete(pid);
      },
    });
    daemon(20, ours);
    daemon(21, ours);
    daemon(30, '/home/other/speech-dispatcher/speechd.sock');
    run(31, '/usr/bin/speech-dispatcher', '--socket-path', ours); // not one started on demand
    // Pid 40 is not in `living`, so picking it wrongly would show in the returned pids, not in
    // `signals`.
    run(40, '/usr/lib/chromium/chromium', '--spawn');
    expect(await tracker.endStarted()).toEqual([20, 21]);
    expect(signals).toEqual(['20:SIGTERM', '21:SIGTERM', '21:SIGKILL']);
    expect([...living].sort()).toEqual([10, 30, 31]);
  });
});

// The speech daemon a browser of ours brought up. Chromium starts speech-dispatcher on the first
// use of speech synthesis, detached, and the daemon outlives it (for good when its output module
// hangs on a missing sound card); the daemons on the browser's socket that were not running when
// the browser started are ours to end when it closes. Linux only.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export interface SpeechDaemon {
  pid: number;
  socketPath: string;
}

/** The socket the browser's speech client uses: SPEECHD_ADDRESS's, else the runtime folder's. */
export function speechDaemonSocket(env: NodeJS.ProcessEnv): string | null {
  const address = env.SPEECHD_ADDRESS?.trim();
  if (address) return address.startsWith('unix_socket:') ? address.slice('unix_socket:'.length) : null;
  // as the client library finds its runtime folder: XDG_RUNTIME_DIR, else the cache folder
  const runtime = env.XDG_RUNTIME_DIR || env.XDG_CACHE_HOME || path.join(env.HOME || os.homedir(), '.cache');
  return path.join(runtime, 'speech-dispatcher', 'speechd.sock');
}

/** The speech-dispatcher processes started on demand ("--spawn"), with their sockets. */
export function listSpeechDaemons(procRoot = '/proc'): SpeechDaemon[] {
  let entries: string[];
  try {
    entries = fs.readdirSync(procRoot);
  } catch {
    return [];
  }
  const found: SpeechDaemon[] = [];
  for (const entry of entries) {
    if (!/^\d+$/.test(entry)) continue;
    let args: string[];
    try {
      args = fs.readFileSync(path.join(procRoot, entry, 'cmdline'), 'utf8').split('\0');
    } catch {
      continue;
    }
    if (path.basename(args[0] ?? '') !== 'speech-dispatcher' || !args.includes('--spawn')) continue;
    const at = args.indexOf('--socket-path');
    if (at >= 0 && args[at + 1]) found.push({ pid: Number(entry), socketPath: args[at + 1] });
  }
  return found;
}

export interface SpeechDaemonTrackerOptions {
  env: NodeJS.ProcessEnv;
  procRoot?: string;
  kill?: (pid: number, signal: NodeJS.Signals | 0) => void;
  sleep?: (ms: number) => Promise<void>;
  /** How long a daemon has to leave after SIGTERM before it is killed. */
  graceMs?: number;
  log?: (line: string) => void;
}

/** Notes the daemons running now; `endStarted` ends those on the browser's socket that came later. */
export function trackSpeechDaemons(options: SpeechDaemonTrackerOptions) {
  const socket = speechDaemonSocket(options.env);
  const procRoot = options.procRoot ?? '/proc';
  const kill = options.kill ?? ((pid, signal) => process.kill(pid, signal));
  // a held timer: the quit waits on it, and nothing else may be left to keep the process up
  const sleep = options.sleep ?? ((ms) => new Promise<void>((resolve) => setTimeout(resolve, ms)));
  const graceMs = options.graceMs ?? 2000;
  const ours = (daemon: SpeechDaemon) => socket !== null && path.resolve(daemon.socketPath) === path.resolve(socket);
  const before = new Set(
    listSpeechDaemons(procRoot)
      .filter(ours)
      .map((d) => d.pid),
  );
  const alive = (pid: number) => {
    try {
      kill(pid, 0);
      return true;
    } catch {
      return false;
    }
  };

  return {
    async endStarted(): Promise<number[]> {
      const started = listSpeechDaemons(procRoot).filter((d) => ours(d) && !before.has(d.pid));
      for (const { pid } of started) {
        try {
          kill(pid, 'SIGTERM');
        } catch {
          // gone already
        }
      }
      // a daemon whose output module hangs does not hear SIGTERM
      for (let waited = 0; waited < graceMs && started.some((d) => alive(d.pid)); waited += 100) await sleep(100);
      for (const { pid } of started) {
        if (!alive(pid)) continue;
        options.log?.(`[Main] the speech daemon ${pid} did not stop and is killed`);
        try {
          kill(pid, 'SIGKILL');
        } catch {
          // gone meanwhile
        }
      }
      return started.map((d) => d.pid);
    },
  };
}

// Mains or battery power, and suspend, resume and screen lock, where the machine tells us.
//
// Linux: the current state is read from /sys/class/power_supply when asked (one read per
// question, never on a timer); changes and sleep come from one `dbus-monitor --system`
// process that listens for UPower's OnBattery and logind's PrepareForSleep and session Lock
// signals. Without a system bus or without dbus-monitor there are no events.
// macOS and Windows: the state is asked of `pmset` and PowerShell when asked; no events.
// Anything unknown counts as mains power.
import { spawn as nodeSpawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import nodeFs from 'node:fs/promises';
import nodePath from 'node:path';
import { bestEffort } from './best-effort.js';
import { runBoundedCommand, type BoundedCommandRunner } from './bounded-command.js';

export type PowerState = 'ac' | 'battery';
export type PowerEvent = 'on-ac' | 'on-battery' | 'suspend' | 'resume' | 'lock-screen';
export type PowerEventSource = 'dbus' | 'none';

export interface PowerMonitor {
  getState(): Promise<PowerState>;
  /** The first listener starts the event source; each returns its unsubscribe. */
  onEvent(listener: (event: PowerEvent) => void): () => void;
  /** Where events come from now: "dbus" while the monitor runs, else "none". */
  eventSource(): PowerEventSource;
  dispose(): void;
}

export interface PowerMonitorOptions {
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  powerSupplyDir?: string;
  readFile?: (path: string) => Promise<string>;
  readDir?: (path: string) => Promise<string[]>;
  runCommand?: BoundedCommandRunner;
  spawn?: (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;
  log?: (message: string, error?: unknown) => void;
}

export const POWER_SUPPLY_DIR = '/sys/class/power_supply';
const QUERY_LIMITS = { timeoutMs: 5_000, maxOutputBytes: 64 * 1024 };

/** logind's object-path label of a session id (sd-bus label escaping). */
export function logindSessionPath(sessionId: string): string {
  let label = '';
  for (let i = 0; i < sessionId.length; i += 1) {
    const ch = sessionId[i];
    const plain = /[A-Za-z]/.test(ch) || (i > 0 && /[0-9]/.test(ch));
    label += plain ? ch : `_${ch.charCodeAt(0).toString(16).padStart(2, '0')}`;
  }
  return `/org/freedesktop/login1/session/${label || '_'}`;
}

export function dbusMatchRules(env: NodeJS.ProcessEnv): string[] {
  const rules = [
    "type='signal',sender='org.freedesktop.UPower',path='/org/freedesktop/UPower',interface='org.freedesktop.DBus.Properties',member='PropertiesChanged'",
    "type='signal',sender='org.freedesktop.login1',path='/org/freedesktop/login1',interface='org.freedesktop.login1.Manager',member='PrepareForSleep'",
  ];
  // A lock of someone else's session is not ours; without our session id we do not listen.
  const session = env.XDG_SESSION_ID;
  if (session && /^[A-Za-z0-9_-]{1,64}$/.test(session)) {
    rules.push(`type='signal',sender='org.freedesktop.login1',path='${logindSessionPath(session)}',interface='org.freedesktop.login1.Session',member='Lock'`);
  }
  return rules;
}

/**
 * Reads dbus-monitor's text output line by line. A signal's header names its member; the
 * arguments follow on indented lines, so each event is emitted on the line that decides it.
 */
export function createDbusMonitorParser(emit: (event: PowerEvent) => void, sessionPath: string | null): (line: string) => void {
  let member: string | null = null;
  let awaitingOnBattery = false;
  return (line) => {
    const header = /^signal .*\bpath=([^;\s]+); interface=([^;\s]+); member=(\S+)/.exec(line);
    if (header) {
      const [, path, iface, name] = header;
      awaitingOnBattery = false;
      member = null;
      if (iface === 'org.freedesktop.login1.Manager' && name === 'PrepareForSleep') member = 'sleep';
      else if (iface === 'org.freedesktop.DBus.Properties' && name === 'PropertiesChanged' && path === '/org/freedesktop/UPower') {
        member = 'upower';
      } else if (iface === 'org.freedesktop.login1.Session' && name === 'Lock' && sessionPath !== null && path === sessionPath) {
        emit('lock-screen');
      }
      return;
    }
    if (!/^\s/.test(line)) {
      member = null;
      return;
    }
    const text = line.trim();
    if (member === 'sleep') {
      const value = /^boolean (true|false)$/.exec(text);
      if (value) {
        emit(value[1] === 'true' ? 'suspend' : 'resume');
        member = null;
      }
    } else if (member === 'upower') {
      if (text === 'string "OnBattery"') {
        awaitingOnBattery = true;
        return;
      }
      const value = /^variant\s+boolean (true|false)$/.exec(text);
      if (awaitingOnBattery && value) emit(value[1] === 'true' ? 'on-battery' : 'on-ac');
      awaitingOnBattery = false;
    }
  };
}

/** Linux: battery when some battery discharges and no mains supply is online. */
export async function readLinuxPowerSupplies(
  dir: string,
  readDir: (path: string) => Promise<string[]>,
  readFile: (path: string) => Promise<string>,
): Promise<PowerState> {
  let entries: string[];
  try {
    entries = await readDir(dir);
  } catch (error) {
    // no power supplies to read: a desktop on mains
    return bestEffort(`list the power supplies in ${dir}`, 'ac' as const)(error);
  }
  let mainsOnline = false;
  let discharging = false;
  const read = (entry: string, name: string) =>
    readFile(nodePath.join(dir, entry, name)).then(
      (text) => text.trim(),
      () => '',
    );
  for (const entry of entries) {
    const type = await read(entry, 'type');
    if (type === 'Mains' || type === 'USB') {
      if ((await read(entry, 'online')) === '1') mainsOnline = true;
    } else if (type === 'Battery') {
      const scope = await read(entry, 'scope');
      if (scope === 'Device') continue; // a mouse or headset battery says nothing of the machine
      if ((await read(entry, 'status')) === 'Discharging') discharging = true;
    }
  }
  return discharging && !mainsOnline ? 'battery' : 'ac';
}

export function parsePmsetBattery(output: string): PowerState {
  return /Now drawing from 'Battery Power'/.test(output) ? 'battery' : 'ac';
}

export function parseWindowsPowerLineStatus(output: string): PowerState {
  return output.trim() === 'Offline' ? 'battery' : 'ac';
}

const WINDOWS_POWER_SCRIPT = 'Add-Type -AssemblyName System.Windows.Forms; [System.Windows.Forms.SystemInformation]::PowerStatus.PowerLineStatus';

export function createPowerMonitor(options: PowerMonitorOptions = {}): PowerMonitor {
  const platform = options.platform ?? process.platform;
  const env = options.env ?? process.env;
  const dir = options.powerSupplyDir ?? POWER_SUPPLY_DIR;
  const readFile = options.readFile ?? ((p: string) => nodeFs.readFile(p, 'utf8'));
  const readDir = options.readDir ?? ((p: string) => nodeFs.readdir(p));
  const runCommand = options.runCommand ?? runBoundedCommand;
  const spawn = options.spawn ?? nodeSpawn;
  const log = options.log ?? ((message: string, error?: unknown) => console.warn(message, ...(error ? [error] : [])));

  const listeners = new Set<(event: PowerEvent) => void>();
  let monitor: ChildProcess | null = null;
  let source: PowerEventSource = 'none';
  let started = false;
  let disposed = false;
  // The last OnBattery that UPower announced; it wins over a fresh read of the supplies.
  let announced: PowerState | null = null;

  function emit(event: PowerEvent): void {
    if (event === 'on-ac') announced = 'ac';
    if (event === 'on-battery') announced = 'battery';
    for (const listener of [...listeners]) {
      try {
        listener(event);
      } catch (error) {
        log('[Power] listener failed', error);
      }
    }
  }

  function startLinuxMonitor(): void {
    const sessionPath = env.XDG_SESSION_ID && /^[A-Za-z0-9_-]{1,64}$/.test(env.XDG_SESSION_ID) ? logindSessionPath(env.XDG_SESSION_ID) : null;
    let child: ChildProcess;
    try {
      child = spawn('dbus-monitor', ['--system', ...dbusMatchRules(env)], { stdio: ['ignore', 'pipe', 'ignore'], shell: false });
    } catch (error) {
      log('[Power] dbus-monitor could not be started; no power events', error);
      return;
    }
    monitor = child;
    source = 'dbus';
    const parse = createDbusMonitorParser(emit, sessionPath);
    let rest = '';
    child.stdout?.setEncoding('utf8');
    child.stdout?.on('data', (chunk: string) => {
      rest += chunk;
      let index: number;
      while ((index = rest.indexOf('\n')) >= 0) {
        parse(rest.slice(0, index));
        rest = rest.slice(index + 1);
      }
      if (rest.length > 64 * 1024) rest = '';
    });
    const ended = (why: string, error?: unknown) => {
      if (monitor !== child) return;
      monitor = null;
      source = 'none';
      announced = null;
      if (!disposed) log(`[Power] dbus-monitor ${why}; no power events`, error);
    };
    child.on('error', (error) => ended('could not be run', error));
    child.on('exit', (code, signal) => ended(`ended (${signal ?? `code ${code}`})`));
    // A listener of power events must never keep the process alive.
    child.unref();
    (child.stdout as unknown as { unref?: () => void } | null)?.unref?.();
  }

  return {
    async getState() {
      try {
        if (platform === 'linux') return announced ?? (await readLinuxPowerSupplies(dir, readDir, readFile));
        if (platform === 'darwin') return parsePmsetBattery(await runCommand('/usr/bin/pmset', ['-g', 'batt'], QUERY_LIMITS));
        if (platform === 'win32') {
          return parseWindowsPowerLineStatus(
            await runCommand('powershell.exe', ['-NoLogo', '-NoProfile', '-NonInteractive', '-Command', WINDOWS_POWER_SCRIPT], QUERY_LIMITS),
          );
        }
      } catch (error) {
        log('[Power] Failed to read the power state', error);
      }
      return 'ac';
    },
    onEvent(listener) {
      listeners.add(listener);
      if (!started && !disposed) {
        started = true;
        if (platform === 'linux') startLinuxMonitor();
      }
      return () => {
        listeners.delete(listener);
      };
    },
    eventSource: () => source,
    dispose() {
      disposed = true;
      listeners.clear();
      const child = monitor;
      monitor = null;
      source = 'none';
      try {
        child?.kill('SIGTERM');
      } catch (error) {
        // already gone
        bestEffort('stop dbus-monitor')(error);
      }
    },
  };
}

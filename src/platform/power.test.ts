/*
 * Checks how power events and the battery or mains state are read on Linux, macOS and Windows. The
 * parsers are first tried alone on captured or short sample text, and the supply reader on
 * temporary folders. The monitor is then run whole, with its commands, folder listing and spawn
 * replaced through options. On Linux it gets a real child process that prints the captured bus
 * output, so those tests poll for results that arrive asynchronously.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  createDbusMonitorParser,
  createPowerMonitor,
  dbusMatchRules,
  logindSessionPath,
  parsePmsetBattery,
  parseWindowsPowerLineStatus,
  readLinuxPowerSupplies,
  type PowerEvent,
} from './power.js';

// Captured from dbus-monitor on a private bus with the signals UPower and logind send.
const DBUS_MONITOR_OUTPUT = `signal time=1798422827.123874 sender=org.freedesktop.DBus -> destination=:1.0 serial=2 path=/org/freedesktop/DBus; interface=org.freedesktop.DBus; member=NameAcquired
   string ":1.0"
signal time=1798422827.637366 sender=:1.4 -> destination=(null destination) serial=1 path=/org/freedesktop/login1; interface=org.freedesktop.login1.Manager; member=PrepareForSleep
   boolean true
signal time=1798422827.637399 sender=:1.4 -> destination=(null destination) serial=2 path=/org/freedesktop/login1; interface=org.freedesktop.login1.Manager; member=PrepareForSleep
   boolean false
signal time=1798422827.663343 sender=:1.7 -> destination=(null destination) serial=1 path=/org/freedesktop/UPower; interface=org.freedesktop.DBus.Properties; member=PropertiesChanged
   string "org.freedesktop.UPower"
   array [
      dict entry(
         string "OnBattery"
         variant             boolean true
      )
      dict entry(
         string "LidIsClosed"
         variant             boolean false
      )
   ]
   array [
   ]
signal time=1798422827.663399 sender=:1.7 -> destination=(null destination) serial=2 path=/org/freedesktop/UPower; interface=org.freedesktop.DBus.Properties; member=PropertiesChanged
   string "org.freedesktop.UPower"
   array [
      dict entry(
         string "LidIsClosed"
         variant             boolean true
      )
   ]
   array [
   ]
signal time=1798422827.678157 sender=:1.4 -> destination=(null destination) serial=3 path=/org/freedesktop/login1/session/_32; interface=org.freedesktop.login1.Session; member=Lock
signal time=1798422827.678199 sender=:1.4 -> destination=(null destination) serial=4 path=/org/freedesktop/login1/session/_33; interface=org.freedesktop.login1.Session; member=Lock
`;

/**
 * One parser takes all the lines in order, because a signal's header and its values stand on
 * separate lines. Events are collected by the callback, so the returned array shows their order
 * too.
 */
function parseAll(text: string, sessionPath: string | null): PowerEvent[] {
  const events: PowerEvent[] = [];
  const parse = createDbusMonitorParser((e) => events.push(e), sessionPath);
  for (const line of text.split('\n')) parse(line);
  return events;
}

describe('reading the system bus', () => {
  it('turns sleep, OnBattery and our own session lock into events', () => {
    // Seven signals give four events: NameAcquired, the change that carries only LidIsClosed and
    // the Lock of session _33 must add nothing. The LidIsClosed values also show that a boolean
    // counts only under the right property name.
    expect(parseAll(DBUS_MONITOR_OUTPUT, '/org/freedesktop/login1/session/_32')).toEqual(['suspend', 'resume', 'on-battery', 'lock-screen']);
  });

  it('ignores lock signals when our session is unknown', () => {
    expect(parseAll(DBUS_MONITOR_OUTPUT, null)).not.toContain('lock-screen');
  });

  it.each([
    ['2', '/org/freedesktop/login1/session/_32'],
    ['c1', '/org/freedesktop/login1/session/c1'],
    ['a-b', '/org/freedesktop/login1/session/a_2db'],
  ])('escapes the session id %s into its logind path', (id, expected) => {
    // A D-Bus path element allows only letters, digits and underscores, so '-' becomes _2d, its
    // hex code. A leading digit is escaped as well: '2' turns into _32, while the 1 in 'c1' stays.
    expect(logindSessionPath(id)).toBe(expected);
  });

  it('listens only to the owners of the UPower and logind names', () => {
    const rules = dbusMatchRules({ XDG_SESSION_ID: '2' });
    expect(rules).toHaveLength(3);
    for (const rule of rules) expect(rule).toMatch(/sender='org\.freedesktop\.(UPower|login1)'/);
    // The quote in this id would close the quoted value and add a key of its own to the match
    // rule. Such an id costs the session rule, leaving two, the same as having no id.
    expect(dbusMatchRules({ XDG_SESSION_ID: "2',eavesdrop='true" })).toHaveLength(2);
    expect(dbusMatchRules({})).toHaveLength(2);
  });
});

describe('the supplies under /sys/class/power_supply', () => {
  const dirs: string[] = [];
  afterEach(() => {
    // splice(0) empties the list while handing over its entries, so the next test starts with
    // none.
    for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
  });

  // Builds one folder per supply and one file per attribute. Each text ends in a line break, as
  // sysfs values do, so the reader has to cope with it.
  function supplies(entries: Record<string, Record<string, string>>): string {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mirafolio-power-'));
    dirs.push(dir);
    for (const [name, files] of Object.entries(entries)) {
      fs.mkdirSync(path.join(dir, name));
      for (const [file, text] of Object.entries(files)) fs.writeFileSync(path.join(dir, name, file), text + '\n');
    }
    return dir;
  }
  const read = (dir: string) =>
    readLinuxPowerSupplies(
      dir,
      (p) => fs.promises.readdir(p),
      (p) => fs.promises.readFile(p, 'utf8'),
    );

  it.each<[string, Record<string, Record<string, string>>, string]>([
    ['a desktop without supplies', {}, 'ac'],
    ['a discharging battery with the adapter out', { AC: { type: 'Mains', online: '0' }, BAT0: { type: 'Battery', status: 'Discharging' } }, 'battery'],
    ['a charging battery on the adapter', { AC: { type: 'Mains', online: '1' }, BAT0: { type: 'Battery', status: 'Charging' } }, 'ac'],
    ['a discharging mouse battery', { hidpp_battery_0: { type: 'Battery', scope: 'Device', status: 'Discharging' } }, 'ac'],
  ])('reads %s', async (_label, entries, expected) => {
    // The mouse row differs from a laptop battery by its scope of 'Device': a discharging
    // peripheral must not make the computer count as running on battery.
    expect(await read(supplies(entries))).toBe(expected);
  });

  it('counts a missing folder as mains power', async () => {
    // Listing this folder rejects, and the reader must still answer instead of passing the
    // rejection on.
    expect(await read(path.join(os.tmpdir(), 'mirafolio-no-such-power-dir'))).toBe('ac');
  });
});

describe('the state on macOS and Windows', () => {
  it.each([
    ["Now drawing from 'Battery Power'\n -InternalBattery-0 (id=1)\t80%; discharging", 'battery'],
    ["Now drawing from 'AC Power'\n", 'ac'],
    ['', 'ac'],
  ])('reads pmset output', (output, expected) => {
    expect(parsePmsetBattery(output)).toBe(expected);
  });

  it.each([
    ['Offline\r\n', 'battery'],
    ['Online\r\n', 'ac'],
    ['Unknown', 'ac'],
  ])('reads the power line status %j', (output, expected) => {
    // Only 'Offline' means battery, even with its trailing line break; a status that says nothing
    // definite falls back to mains.
    expect(parseWindowsPowerLineStatus(output)).toBe(expected);
  });

  it('asks pmset with an argument list and counts a failure as mains power', async () => {
    const calls: unknown[] = [];
    const monitor = createPowerMonitor({
      platform: 'darwin',
      runCommand: async (command, args) => {
        calls.push([command, args]);
        return "Now drawing from 'Battery Power'";
      },
    });
    expect(await monitor.getState()).toBe('battery');
    expect(calls).toEqual([['/usr/bin/pmset', ['-g', 'batt']]]);
    // The command rejects here, yet getState has to resolve.
    const failing = createPowerMonitor({ platform: 'win32', runCommand: async () => Promise.reject(new Error('x')), log: () => undefined });
    expect(await failing.getState()).toBe('ac');
  });
});

describe('the power monitor on Linux', () => {
  const children: ChildProcess[] = [];
  afterEach(() => {
    // A child started with `stay` has an endless interval and would outlive the test run if it
    // were not killed here, even after a failed assertion.
    for (const child of children.splice(0)) child.kill('SIGKILL');
  });

  // Stands in for dbus-monitor: prints the captured signals, then stays or ends.
  function fakeDbusMonitor(stay: boolean) {
    const seen: Array<readonly string[]> = [];
    return {
      seen,
      spawn: (command: string, args: readonly string[]) => {
        seen.push([command, ...args]);
        // JSON.stringify turns the captured text into a valid JavaScript literal, line breaks and
        // quotes included. The interval keeps the process alive; without it the process ends once
        // the text is written.
        const script = `process.stdout.write(${JSON.stringify(DBUS_MONITOR_OUTPUT)}); ${stay ? 'setInterval(() => {}, 1000)' : ''}`;
        // Runs the current Node binary, so dbus-monitor need not be installed. Standard output
        // must be a pipe for the monitor to read it.
        const child = spawn(process.execPath, ['-e', script], { stdio: ['ignore', 'pipe', 'ignore'] });
        children.push(child);
        return child;
      },
    };
  }

  it('relays the signals, and the announced state wins over the supplies', async () => {
    const fake = fakeDbusMonitor(true);
    const monitor = createPowerMonitor({
      platform: 'linux',
      env: { XDG_SESSION_ID: '2' },
      readDir: async () => [],
      spawn: fake.spawn,
      log: () => undefined,
    });
    // Asked before any listener exists, so no signal has been seen and the answer comes from the
    // empty supply list.
    expect(await monitor.getState()).toBe('ac');
    const events: PowerEvent[] = [];
    monitor.onEvent((e) => events.push(e));
    // A second listener must share the running process; the count of one spawn below depends on
    // it.
    monitor.onEvent(() => undefined);
    await expect.poll(() => events).toEqual(['suspend', 'resume', 'on-battery', 'lock-screen']);
    expect(fake.seen).toHaveLength(1);
    expect(fake.seen[0].slice(0, 2)).toEqual(['dbus-monitor', '--system']);
    expect(monitor.eventSource()).toBe('dbus');
    // The supply list is still empty and would say 'ac', so 'battery' can only come from the
    // on-battery signal.
    expect(await monitor.getState()).toBe('battery');
    monitor.dispose();
    expect(monitor.eventSource()).toBe('none');
  });

  it('reports no event source once dbus-monitor ends, and reads the supplies again', async () => {
    const lines: string[] = [];
    const monitor = createPowerMonitor({
      platform: 'linux',
      env: {},
      readDir: async () => [],
      spawn: fakeDbusMonitor(false).spawn,
      log: (line) => lines.push(line),
    });
    monitor.onEvent(() => undefined);
    await expect.poll(() => monitor.eventSource()).toBe('none');
    expect(lines.some((line) => line.startsWith('[Power] dbus-monitor ended'))).toBe(true);
    // The child's output included an on-battery signal, but an announced state must not outlast
    // its source: with no process left to correct it, the supplies decide again.
    expect(await monitor.getState()).toBe('ac');
  });

  it('reports no event source when the tool is missing', async () => {
    const monitor = createPowerMonitor({
      platform: 'linux',
      // Spawning a path that does not exist returns a child and reports the failure later through
      // its 'error' event, which is why the source is polled below.
      spawn: () => spawn('/nonexistent/dbus-monitor', [], { stdio: ['ignore', 'pipe', 'ignore'] }),
      log: () => undefined,
    });
    monitor.onEvent(() => undefined);
    await expect.poll(() => monitor.eventSource()).toBe('none');
  });
});

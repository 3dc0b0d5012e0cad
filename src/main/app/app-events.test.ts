/*
 * Runs the main entry on an in-memory shell with stubbed services and checks what the application
 * event handlers do with it. The tests start the entry, drive the shell through quits, window
 * closings and a second start, and then read the recorded service calls, the log lines or the
 * recovery marker on disk. Each test gets its own temporary user-data directory, which keeps one
 * run's marker out of the next. Clock and timers are replaced, so no test waits for real time.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createMemoryShell } from '../../platform/shell/memory-shell.js';
import type { ShellWindow } from '../../platform/shell/types.js';
import { sessionDurationSeconds } from './app-events.js';
import type { StartupServices } from './startup-services.js';
import { stubStartupServices } from './test-support.js';
import { createMainEntry } from './startup.js';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mirafolio-quit-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * Read from disk at each call, so an assertion sees what has been written by that moment.
 */
const marker = () => JSON.parse(fs.readFileSync(path.join(dir, 'startup-recovery.json'), 'utf8'));

describe('quitting with three windows open', () => {
  it('stops the services once, records app_closed once and marks the run clean only at the very end', async () => {
    const shell = createMemoryShell({ userDataDir: dir });
    const calls: string[] = [];
    const windows: ShellWindow[] = [];
    // Start time of the session; the test advances it by hand before the second quit.
    let now = 1_000;
    const services: StartupServices = {
      ...stubStartupServices(),
      createMainWindow: async (s) => {
        const w = await s.createWindow({});
        windows.push(w);
        return w;
      },
      // `void` discards the number that push returns, as the service is expected to return
      // nothing.
      shutdownNlpWorker: () => void calls.push('nlp'),
      disposeDictionary: () => void calls.push('dictionary'),
      killAllTerminalSessions: () => void calls.push('terminals'),
      sendUsageEvent: (name, props) => void calls.push(`${name} ${JSON.stringify(props)}`),
    };
    const entry = createMainEntry({
      shell,
      userDataPath: dir,
      services,
      platform: 'linux',
      analyticsKey: 'build-key',
      now: () => now,
      timers: { setTimeout: () => undefined, setInterval: () => undefined },
      log: () => undefined,
      processEvents: { on: () => process },
    });
    await entry.whenStarted();
    // whenStarted has already opened the first window, so these two calls bring the count to
    // three.
    await entry.openStartupMainWindow();
    await entry.openStartupMainWindow();
    expect(windows).toHaveLength(3);

    // the second window's user answers "キャンセル" once
    let cancelOnce = true;
    windows[1].on('close', (event) => {
      if (cancelOnce) {
        cancelOnce = false;
        event.preventDefault();
      }
    });

    shell.quit();
    // The first quit stops at this window, so will-quit is not reached: no service has been
    // stopped and the marker still says running.
    expect(windows[1].isDestroyed()).toBe(false);
    expect(calls).toEqual([]);
    expect(marker().status).toBe('running');

    // The clock goes from 1,000 to 91,900 ms; the 90.9 seconds between are rounded down to the 90
    // in app_closed.
    now += 90_900;
    shell.quit();
    expect(windows.every((w) => w.isDestroyed())).toBe(true);
    // The exact list proves both the order and that nothing ran twice, although quit was called
    // twice.
    expect(calls).toEqual(['nlp', 'dictionary', 'terminals', 'app_closed {"duration_seconds":90}']);
    expect(marker()).toMatchObject({ status: 'clean', phase: 'idle' });
  });
});

describe('session length', () => {
  // No start, no time passed, a clock set back and an endless span all give 0; 90,900 ms gives 90
  // because part seconds are dropped.
  it.each([
    [null, 5000, 0],
    [1000, 1000, 0],
    [1000, 500, 0],
    [0, 90_900, 90],
    [0, Number.POSITIVE_INFINITY, 0],
  ])('from %s to %s is %s seconds', (start, end, seconds) => {
    expect(sessionDurationSeconds(start, end)).toBe(seconds);
  });
});

describe('the menu window after a window over another closes', () => {
  it('goes back to the owner when a window opened over it closes, and to no one for a window of its own', async () => {
    const shell = createMemoryShell({ userDataDir: dir });
    const active: ShellWindow[] = [];
    const services: StartupServices = {
      ...stubStartupServices(),
      createMainWindow: (s) => s.createWindow({}),
      setActiveMenuWindow: (window) => void active.push(window),
    };
    const entry = createMainEntry({
      shell,
      userDataPath: dir,
      services,
      platform: 'linux',
      now: () => 0,
      timers: { setTimeout: () => undefined, setInterval: () => undefined },
      log: () => undefined,
      processEvents: { on: () => process },
    });
    await entry.whenStarted();
    const owner = await shell.createWindow({});
    const menu = await shell.createWindow({ parent: owner });
    const alone = await shell.createWindow({});
    // Starting up and creating windows may already have set the active window, so the list is
    // emptied to leave only what the closings add.
    active.length = 0;
    menu.destroy();
    alone.destroy();
    // `menu` was created with a parent and hands the menu back to it; `alone` has none, so its
    // closing adds no entry.
    expect(active).toEqual([owner]);
  });
});

describe('a second start in the log', () => {
  it('names the count and kind of its arguments, never a path nor a callback code', async () => {
    const shell = createMemoryShell({ userDataDir: dir });
    const lines: string[] = [];
    const entry = createMainEntry({
      shell,
      userDataPath: dir,
      services: { ...stubStartupServices(), createMainWindow: (s) => s.createWindow({}), handleSecondInstance: () => undefined },
      platform: 'linux',
      analyticsKey: null,
      now: () => 0,
      timers: { setTimeout: () => undefined, setInterval: () => undefined },
      log: (...args: unknown[]) => void lines.push(args.map(String).join(' ')),
      processEvents: { on: () => process },
    });
    await entry.whenStarted();
    // Each entry stands for one kind: the program itself, an option, a callback address and a
    // document path.
    shell.simulateSecondInstance({
      argv: ['/usr/bin/mirafolio', '--new-window', 'mirafolio://auth/callback?code=SECRET-CODE&state=SECRET-STATE', '/home/u/私の原稿.tdx'],
      workingDirectory: '/home/u/秘密のフォルダ',
    });
    const logged = lines.filter((line) => line.includes('Second instance')).join('\n');
    // The first of the four argv entries is the program and is not counted. The callback's query
    // shrinks to `?…`, and the document appears only as `path`.
    expect(logged).toBe('[Main] Second instance started with 3 arguments: option --new-window, address mirafolio://auth/callback?…, path');
    // Searches all lines, not just the second-instance one, so a leak through another log call
    // would fail too. The working directory must not appear either.
    for (const secret of ['SECRET-CODE', 'SECRET-STATE', '私の原稿', '秘密のフォルダ']) expect(lines.join('\n')).not.toContain(secret);
  });
});

/*
 * Drives `createMainEntry` against an in-memory shell with stubbed services and timers that record
 * instead of firing, then checks which steps ran and in what order. Recording services append to
 * one shared `calls` list, so order can be compared across services, while window options go to a
 * list of their own. Each test has its own directory, and starts made within one test share it,
 * which is how the recovery state of one start reaches the next. Tests that need shell events or
 * another platform build the entry themselves instead of going through `run`.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createMemoryShell } from '../../platform/shell/memory-shell.js';
import type { ShellWindow } from '../../platform/shell/types.js';
import { REGISTRAR_NAMES, type StartupServices } from './startup-services.js';
import type { MainWindowOptions } from '../windows/main-window.js';
import { stubStartupServices } from './test-support.js';
import { createMainEntry, type TimerApi } from './startup.js';

/**
 * Fresh for each test: a directory kept from an earlier test would make a normal start look like
 * one after an unclean exit.
 */
let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mirafolio-startup-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

function memoryShell(opts: { lockHolder?: boolean } = {}) {
  const shell = createMemoryShell({ userDataDir: dir, version: '1.4.7', singleInstance: opts.lockHolder ?? true });
  // The agent is read here because creating an entry changes it at once; the test compares against
  // this value plus the suffix.
  return { shell, browserAgent: shell.getUserAgent() };
}

/** A memory shell that also hands out the listeners registered on it. */
function listeningShell() {
  const fake = memoryShell();
  const listeners = new Map<string, Array<(details: unknown) => void>>();
  // Taken and bound before the replacement below; otherwise the new `on` would end up calling
  // itself without end.
  const on = fake.shell.on.bind(fake.shell);
  Object.assign(fake.shell, {
    on: (event: string, listener: (details: unknown) => void) => {
      // Appends, so several listeners for one event are kept in the order they were registered.
      listeners.set(event, [...(listeners.get(event) ?? []), listener]);
      return on(event as never, listener as never);
    },
  });
  return { ...fake, listeners };
}

/**
 * Callbacks are stored and never run, so a test can check the delays without waiting and without
 * the checks behind them starting.
 */
function recordingTimers() {
  const scheduled: Array<{ ms: number; fn: () => void }> = [];
  const timers: TimerApi = {
    setTimeout: (fn, ms) => scheduled.push({ ms, fn }),
    setInterval: () => undefined,
  };
  return { timers, scheduled };
}

/**
 * Overrides are spread last and replace the recording versions, so an overridden service shows up
 * in `calls` only if the override pushes there itself.
 */
function services(overrides: Partial<StartupServices> = {}) {
  const calls: string[] = [];
  const windows: MainWindowOptions[] = [];
  const base = stubStartupServices();
  const s: StartupServices = {
    ...base,
    registrars: REGISTRAR_NAMES.map((name) => [name, () => void calls.push(name)] as const),
    installRendererCapabilityGuard: () => void calls.push('capability-guard'),
    installIpcContractGuard: () => void calls.push('contract-guard'),
    createMainWindow: async (_shell, options) => {
      windows.push(options);
      calls.push('main-window');
      // placeholder
      return {} as ShellWindow;
    },
    checkForUpdates: async () => void calls.push('update-check'),
    // With null here, both delayed checks would stop at their first condition if their callbacks
    // were run.
    setupGuideSnapshot: () => {
      calls.push('setup-snapshot');
      return null;
    },
    ...overrides,
  };
  return { s, calls, windows };
}

/**
 * Starts an entry and waits for it, but never shuts it down. To the next start in the same
 * directory this one therefore counts as an unclean exit.
 */
const run = async (opts: { lockHolder?: boolean; svc?: ReturnType<typeof services>; analyticsKey?: string; log?: (...args: unknown[]) => void } = {}) => {
  const fake = memoryShell(opts);
  const svc = opts.svc ?? services();
  const { timers, scheduled } = recordingTimers();
  const entry = createMainEntry({
    shell: fake.shell,
    userDataPath: dir,
    services: svc.s,
    platform: 'linux',
    timers,
    analyticsKey: opts.analyticsKey,
    // A fixed clock, so the launch record and the session start can be compared with exactly 5000.
    now: () => 5_000,
    log: opts.log ?? (() => undefined),
    processEvents: { on: () => process },
  });
  await entry.whenStarted();
  return { entry, svc, scheduled, fake };
};

describe('the ready sequence', () => {
  it('installs the capability guard, then the contract guard, then every registrar in its fixed order', async () => {
    const { svc, entry, fake } = await run();
    // The slice covers the 2 guards and 27 registrars, 29 calls in all. Anything recorded before
    // or between them fails the test, while later calls such as `main-window` are left out.
    expect(svc.calls.slice(0, 2 + REGISTRAR_NAMES.length)).toEqual(['capability-guard', 'contract-guard', ...REGISTRAR_NAMES]);
    expect(entry.steps.indexOf('first-window')).toBeGreaterThan(entry.steps.indexOf('registerDocumentRecoveryHandlers'));
    expect(fake.shell.getUserAgent()).toBe(`${fake.browserAgent} mirafolio/1.4.7`);
  });

  it('a normal start opens the main window without flags and schedules the checks at 3, 5 and 6 seconds', async () => {
    const { svc, scheduled, entry } = await run();
    // An exact match, so a stray recovery flag or project id would fail it.
    expect(svc.windows).toEqual([{ hasPendingFile: false }]);
    expect(entry.recovery.getStatus().phase).toBe('restoring');
    // In order: the application update check, the dictionary check and the ruleset
    // synchronisation.
    expect(scheduled.map((t) => t.ms)).toEqual([3000, 5000, 6000]);
  });

  it('after two unclean exits only the update check is scheduled, and the window carries the recovery flags', async () => {
    await run(); // dies
    await run(); // dies again
    const { svc, scheduled } = await run();
    expect(scheduled.map((t) => t.ms)).toEqual([3000]);
    // A partial match, because the recovery status may hold more fields than the two that matter
    // here.
    expect(svc.windows[0]).toMatchObject({ showWelcome: true, hasPendingFile: false, startupRecovery: { strictSafeMode: true, consecutiveUncleanExits: 2 } });
  });

  it('a recovery start with a recent project gives the window both', async () => {
    await run();
    const svc = services();
    const fake = memoryShell();
    const entry = createMainEntry({
      shell: fake.shell,
      userDataPath: dir,
      services: svc.s,
      platform: 'linux',
      timers: recordingTimers().timers,
      log: () => undefined,
      processEvents: { on: () => process },
    });
    // Early enough although the entry is already starting: it is still waiting for the lock, and
    // the id is read only when the first window opens.
    entry.setPendingRecentProjectId('proj-1');
    await entry.whenStarted();
    expect(svc.windows[0]).toMatchObject({ recentProjectId: 'proj-1', recentProjectSource: 'system', startupRecovery: { required: true } });
  });

  it('standalone documents alone open without a main window', async () => {
    const opened: string[][] = [];
    let pending = ['/a.tdx'];
    const svc = services({
      // Asked twice on Linux: at the command-line step, where true keeps `argv` from being read,
      // and again when the first window is chosen.
      hasPendingDocuments: () => pending.length > 0,
      takePendingDocuments: () => {
        const p = pending;
        // Emptied on taking, so the same documents cannot be opened a second time.
        pending = [];
        return p;
      },
      handleDocumentPathsOpen: async (paths) => {
        opened.push(paths);
        return true;
      },
    });
    await run({ svc });
    expect(opened).toEqual([['/a.tdx']]);
    expect(svc.windows).toEqual([]);
  });

  // Only the closing of the last window leads to a quit, and not on macOS, where the application
  // stays without windows; a crash does not ask for one.
  it.each([
    ['linux', 'last-window-closed', 1],
    ['win32', 'last-window-closed', 1],
    ['darwin', 'last-window-closed', 0],
    ['linux', 'crashed', 0],
  ] as const)('on %s a browser gone with reason %s asks for the quit %s times', async (platform, reason, quits) => {
    const fake = listeningShell();
    let asked = 0;
    Object.assign(fake.shell, { quit: () => void (asked += 1) });
    const entry = createMainEntry({
      shell: fake.shell,
      userDataPath: dir,
      services: services().s,
      platform,
      timers: recordingTimers().timers,
      log: () => undefined,
      processEvents: { on: () => process },
    });
    await entry.whenStarted();
    // The event is played by calling the collected listeners directly, since the test has no real
    // browser to disconnect.
    for (const listener of fake.listeners.get('browser-disconnected') ?? []) listener({ reason });
    expect(asked).toBe(quits);
  });

  describe('pending documents of which none opened', () => {
    async function start(opts: { platform: NodeJS.Platform; opened: boolean; windowLeft?: boolean }) {
      const pending = ['/gone.tdx'];
      const events: string[] = [];
      const svc = services({
        hasPendingDocuments: () => pending.length > 0,
        // `splice(0)` empties the list and returns what it held, so `hasPendingDocuments` turns
        // false from then on.
        takePendingDocuments: () => pending.splice(0),
        handleDocumentPathsOpen: async () => opts.opened,
        reportUnopenedDocuments: async (paths) => void events.push('told ' + paths.join(' ')),
      });
      const fake = listeningShell();
      // Only `isDestroyed` is needed, as that is what start-up asks when it looks for a live
      // window.
      const live = { isDestroyed: () => false } as ShellWindow;
      Object.assign(fake.shell, {
        quit: () => void events.push('quit'),
        getAllWindows: () => (opts.windowLeft ? [live] : []),
      });
      const entry = createMainEntry({
        shell: fake.shell,
        userDataPath: dir,
        services: svc.s,
        platform: opts.platform,
        timers: recordingTimers().timers,
        log: () => undefined,
        processEvents: { on: () => process },
      });
      await entry.whenStarted();
      // The report and the quit are started without being awaited, so `whenStarted` can resolve
      // before them. One `setImmediate` turn lets their promise callbacks finish.
      await new Promise((resolve) => setImmediate(resolve));
      return { events, svc, entry };
    }

    it.each([
      { platform: 'linux' as const, opened: false, windowLeft: false, events: ['told /gone.tdx', 'quit'] },
      { platform: 'win32' as const, opened: false, windowLeft: false, events: ['told /gone.tdx', 'quit'] },
      // the application stays without windows on macOS, as after closing the last one
      { platform: 'darwin' as const, opened: false, windowLeft: false, events: ['told /gone.tdx'] },
      { platform: 'linux' as const, opened: true, windowLeft: false, events: [] },
      { platform: 'linux' as const, opened: false, windowLeft: true, events: [] },
    ])('on $platform, opened $opened, a window left $windowLeft: $events', async ({ events, ...opts }) => {
      const started = await start(opts);
      expect(started.events).toEqual(events);
      // Documents that did not open do not bring up the main window in their place.
      expect(started.svc.windows).toEqual([]);
      // the rest of the ready sequence ran before the application ended
      expect(started.entry.steps.at(-1)).toBe('activate-handler');
    });
  });

  // `whenStarted` still resolves in this case, so `run` returns normally and the empty lists can
  // be checked.
  it('an instance refused the lock never runs the ready sequence', async () => {
    const { svc, entry } = await run({ lockHolder: false });
    expect(svc.calls).toEqual([]);
    expect(entry.steps).toEqual([]);
  });

  it('a failing seed of the welcome demo does not stop start-up', async () => {
    // Rejects before the first window is due, so an uncaught failure here would keep `main-window`
    // out of the calls.
    const svc = services({ seedWelcomeDemo: async () => Promise.reject(new Error('disk full')) });
    await run({ svc });
    expect(svc.calls).toContain('main-window');
  });

  describe('launch analytics', () => {
    // The overrides name `svc` before it is assigned; that works because they are called only once
    // an entry is started.
    const launches = () => {
      const svc = services({
        openSetupGuideWhenDue: async () => void svc.calls.push('setup-guide'),
        // The address is reduced to its scheme, so the test does not depend on the configured
        // host.
        initializeUsageAnalytics: (key, endpoint) => void svc.calls.push(`analytics ${key} ${endpoint.startsWith('https://') ? 'https' : endpoint}`),
      });
      return svc;
    };

    it('with a key, records the launch after the first window and the guide, noting whether the database was there', async () => {
      const svc = launches();
      const seen: unknown[] = [];
      // Replacing the member after creation works because start-up looks it up on the services
      // object when it makes the call.
      svc.s.recordLaunchAnalytics = (options) => {
        seen.push(options);
        svc.calls.push('launch');
      };
      // Must be there before the entry is created, which is when the check is made. An empty file
      // will do, since only its existence counts.
      fs.writeFileSync(path.join(dir, 'mirafolio-storage.db'), '');
      const { entry } = await run({ svc, analyticsKey: 'build-key' });
      // First of all calls: the client is set up while the entry is created, before the guards and
      // registrars.
      expect(svc.calls[0]).toBe('analytics build-key https');
      expect(svc.calls.indexOf('launch')).toBeGreaterThan(svc.calls.indexOf('setup-guide'));
      expect(svc.calls.indexOf('setup-guide')).toBeGreaterThan(svc.calls.indexOf('main-window'));
      expect(seen).toEqual([{ existingInstallation: true, platform: 'linux', now: 5_000 }]);
      expect(entry.shutdown.sessionStart).toBe(5_000);
    });

    it('without a key sets up no client and records nothing; a failing record is logged and the launch time still kept', async () => {
      const keyless = launches();
      keyless.s.recordLaunchAnalytics = () => void keyless.calls.push('launch');
      // An empty string and not undefined: undefined would fall back to the configured key, while
      // the empty string is kept and counts as no key.
      await run({ svc: keyless, analyticsKey: '' });
      expect(keyless.calls.filter((c) => c.startsWith('analytics') || c === 'launch')).toEqual([]);

      const failing = launches();
      failing.s.recordLaunchAnalytics = () => {
        throw new Error('database is locked');
      };
      const lines: unknown[][] = [];
      const { entry } = await run({ svc: failing, analyticsKey: 'build-key', log: (...args) => void lines.push(args) });
      expect(lines).toContainEqual(['[Analytics] installation lifecycle failed:', expect.any(Error)]);
      // The session start is set after the guarded record, so the error thrown there does not
      // leave it null.
      expect(entry.shutdown.sessionStart).toBe(5_000);
    });
  });
});

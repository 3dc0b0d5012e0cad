/*
 * Exercises the usage-analytics gate from the bare schema check up to invoke calls made by
 * simulated pages. The tests run against a real storage manager in a temporary folder, while a
 * mock stands in for the analytics client, so what would be sent can be compared call by call.
 * Consent is written through the same storage the code reads it from, and times are passed in so
 * that day changes and ages are exact. The later groups cover the launch record, writing time and
 * the sorting of errors into reasons.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createCredentialStore, createMemoryCredentialBackend } from '../../platform/credentials.js';
import { createMemoryShell } from '../../platform/shell/memory-shell.js';
import type { ShellPage } from '../../platform/shell/types.js';
import { ANALYTICS_CHANNELS } from '../../shared/ipc/channels.js';
import type { RendererRole } from '../../shared/ipc/roles.js';
import { installRendererCapabilityGuard } from '../ipc/capability-guard.js';
import { installIpcContractGuard } from '../ipc/contract-guard.js';
import { createRendererRoleRegistry } from '../ipc/role-binding.js';
import { createInteractionLock } from '../windows/interaction-lock.js';
import { createStorageManager, type StorageManager } from '../storage/storage-manager.js';
import {
  classifyMainTelemetryFailure,
  DAILY_ACTIVITY_KEY,
  INSTALLATION_LIFECYCLE_KEY,
  isWhitelistedProps,
  recordInstallationLaunch,
  recordWritingActivity,
  registerAnalyticsHandlers,
  sendUsageEvent,
} from './usage-analytics.js';

const APP = 'https://app.mirafolio.invalid';
const SAFE_MODE = 'tdx_source_safe_mode_opened';
/**
 * The refused records in the tests below mostly differ from this one in a single respect, so a
 * refusal points at that one rule.
 */
const valid = { reason: 'excessive_line_length', line_length: 128001, inline_delimiter_count: 0 };

let dir: string;
let storage: StorageManager;

// A new folder and manager for each test means it starts with no consent, no daily marks and no
// launch record. Tests that expect a null item depend on this.
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mirafolio-analytics-'));
  storage = createStorageManager({
    userDataDir: dir,
    platform: 'linux',
    log: { warn: () => undefined, error: () => undefined },
    credentials: createCredentialStore({ backend: createMemoryCredentialBackend() }),
  });
});

afterEach(() => {
  storage.close?.();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Storage holds no state at first, hence the empty fallback. Spreading the loaded state keeps its
 * other fields when the consent changes in the middle of a test.
 */
function consent(value: boolean | undefined) {
  storage.saveAppState({ ...(storage.loadAppState() ?? {}), usageAnalyticsConsent: value });
}

describe('the schema check', () => {
  // Counts must be whole numbers from 0 to 2^53 - 1, so 2^53 is the first one refused. A caller
  // may not supply the schema version either, since `sendUsageEvent` adds it after the check.
  it.each([
    ['the exact record', valid, true],
    ['a count of 0', { ...valid, line_length: 0 }, true],
    ['the largest whole count', { ...valid, line_length: Number.MAX_SAFE_INTEGER }, true],
    ['one property too few', { reason: 'excessive_line_length', line_length: 1 }, false],
    ['one property too many', { ...valid, text: '本文' }, false],
    ['the schema version supplied by the caller', { ...valid, telemetry_schema_version: 3 }, false],
    ['a number where a listed text is due', { ...valid, reason: 1 }, false],
    ['a text outside the list', { ...valid, reason: 'excessive-line-length' }, false],
    ['a text where a number is due', { ...valid, line_length: '10' }, false],
    ['a negative count', { ...valid, line_length: -1 }, false],
    ['a fraction', { ...valid, line_length: 1.5 }, false],
    ['a count past 2^53 - 1', { ...valid, line_length: 2 ** 53 }, false],
    ['no record', undefined, false],
    ['null', null, false],
    ['a list', [valid], false],
  ])('%s: %s', (_name, record, allowed) => {
    expect(isWhitelistedProps(SAFE_MODE, record)).toBe(allowed);
  });

  // A missing record passes only when the event lists no properties. An empty one passes because
  // its 0 keys match the 0 listed names.
  it('takes print_completed with no record and an empty one, and refuses any property on it', () => {
    expect(isWhitelistedProps('print_completed')).toBe(true);
    expect(isWhitelistedProps('print_completed', {})).toBe(true);
    expect(isWhitelistedProps('print_completed', { reason: 'unknown' })).toBe(false);
  });

  // The first three names exist on every ordinary object through its prototype, so a plain
  // property lookup would find something for them. They must count as unknown events all the same.
  it.each(['__proto__', 'constructor', 'toString', 'document_text', ''])('knows no event %j', (name) => {
    expect(isWhitelistedProps(name, {})).toBe(false);
    expect(isWhitelistedProps(name)).toBe(false);
  });
});

describe('sending a usage event', () => {
  // Of the four sends only the third meets both conditions. The first fails on the key, the second
  // on consent never given, the fourth on consent withdrawn. Options without `hasAppKey` count as
  // having a key, which is why the later sends leave it out.
  it('hands the event to the client with the schema version, only with a key and consent, reading the consent each time', async () => {
    const trackEvent = vi.fn(async () => undefined);
    const options = { getStorageManager: () => storage, trackEvent };
    await expect(sendUsageEvent(SAFE_MODE, valid, { ...options, hasAppKey: () => false })).resolves.toBe(false);
    await expect(sendUsageEvent(SAFE_MODE, valid, options)).resolves.toBe(false);
    consent(true);
    await expect(sendUsageEvent(SAFE_MODE, valid, options)).resolves.toBe(true);
    consent(false);
    await expect(sendUsageEvent(SAFE_MODE, valid, options)).resolves.toBe(false);
    expect(trackEvent.mock.calls).toEqual([[SAFE_MODE, { ...valid, telemetry_schema_version: 3 }]]);
  });

  it('logs and answers false when the client fails, and never sends a refused event', async () => {
    consent(true);
    const log = vi.fn();
    // The rejection is caught only because the gate awaits the client inside its try block.
    // Without that await the send would answer true and the error would escape.
    const failing = vi.fn(async () => Promise.reject(new Error('offline')));
    await expect(sendUsageEvent(SAFE_MODE, valid, { getStorageManager: () => storage, trackEvent: failing, log })).resolves.toBe(false);
    expect(log).toHaveBeenCalledWith('[Analytics] trackEvent failed:', expect.any(Error));
    const trackEvent = vi.fn();
    await expect(sendUsageEvent(SAFE_MODE, { ...valid, line_length: 1.5 }, { getStorageManager: () => storage, trackEvent })).resolves.toBe(false);
    expect(trackEvent).not.toHaveBeenCalled();
  });
});

describe('answering "analytics:track-event"', () => {
  // Each call builds its own shell, roles and mocks but uses the test's one storage. A second
  // setup therefore sees the consent given before it.
  async function setup(options: { hasAppKey?: boolean; now?: () => number; isApplicationPage?: () => boolean } = {}) {
    const shell = createMemoryShell({ userDataDir: dir });
    const roles = createRendererRoleRegistry({ interactionLock: createInteractionLock() });
    installRendererCapabilityGuard(shell.ipcMain, {
      roles,
      appOrigin: APP,
      surfaceOrigin: 'https://surface.mirafolio.invalid',
      logger: { warn: () => undefined },
    });
    installIpcContractGuard(shell.ipcMain);
    const trackEvent = vi.fn(async () => undefined);
    const log = vi.fn();
    registerAnalyticsHandlers({
      ipcMain: shell.ipcMain,
      hasAppKey: () => options.hasAppKey ?? true,
      getStorageManager: () => storage,
      trackEvent,
      now: options.now,
      isApplicationPage: options.isApplicationPage,
      log,
    });
    // A page needs both an address on the application origin and a registered role before it
    // sends, as the capability guard is installed with that origin and role registry.
    const page = async (role: RendererRole): Promise<ShellPage> => {
      const window = await shell.createWindow({});
      shell.simulateAddress(window.page, `${APP}/index.html`);
      roles.registerRendererRole(window.page, role);
      return window.page;
    };
    // Arguments are spread so that a test can leave out the name or the record altogether, which
    // differs from sending an empty one.
    const send = (p: ShellPage, ...args: unknown[]) => shell.simulateInvoke(p, ANALYTICS_CHANNELS.invoke.trackEvent, ...args);
    const write = (p: ShellPage, ...args: unknown[]) => shell.simulateInvoke(p, ANALYTICS_CHANNELS.invoke.recordWritingActivity, ...args);
    return { page, send, write, trackEvent, log };
  }

  it('sends the safe-mode event of an editor page, and answers false without consent or key', async () => {
    const { page, send, trackEvent } = await setup();
    const editor = await page('editor');
    await expect(send(editor, SAFE_MODE, valid)).resolves.toBe(false);
    consent(true);
    await expect(send(editor, SAFE_MODE, valid)).resolves.toBe(true);
    expect(trackEvent).toHaveBeenCalledWith(SAFE_MODE, { ...valid, telemetry_schema_version: 3 });
    // Consent is still true from above, so the missing key alone explains the refusal.
    const keyless = await setup({ hasAppKey: false });
    await expect(keyless.send(await keyless.page('editor'), SAFE_MODE, valid)).resolves.toBe(false);
    expect(keyless.trackEvent).not.toHaveBeenCalled();
  });

  it.each([
    ['no name', []],
    ['an empty name', ['', valid]],
    ['a name that is not a text', [42, valid]],
    ['a record with a property too many', [SAFE_MODE, { ...valid, text: '本文' }]],
    ['a text record', [SAFE_MODE, 'reason=excessive_line_length']],
    ['an unknown event', ['document_text', { text: '本文' }]],
  ])('answers false, never an error, for %s', async (_name, args) => {
    // With consent given and a key present by default, false can come only from the arguments.
    consent(true);
    const { page, send, trackEvent } = await setup();
    await expect(send(await page('editor'), ...args)).resolves.toBe(false);
    expect(trackEvent).not.toHaveBeenCalled();
  });

  it('is closed to pages the channel is not granted to', async () => {
    consent(true);
    const { page, send, trackEvent } = await setup();
    // A page without the grant gets a rejected request, whereas a refused event from a granted
    // page resolves to false.
    await expect(send(await page('setup'), SAFE_MODE, valid)).rejects.toThrow();
    expect(trackEvent).not.toHaveBeenCalled();
  });

  it('lets a once-a-day event through once per UTC day, marked even when the send fails, and never with a record', async () => {
    consent(true);
    // Months count from 0, so 11 is December. The clock starts one minute before the UTC day ends
    // and the handler reads this variable on each call.
    let now = Date.UTC(2026, 11, 28, 23, 59);
    const { page, send, trackEvent } = await setup({ now: () => now });
    const editor = await page('editor');
    // The empty record is refused before the day is marked, so the next call can still send the
    // event.
    await expect(send(editor, 'daily_active', {})).resolves.toBe(false);
    await expect(send(editor, 'daily_active')).resolves.toBe(true);
    await expect(send(editor, 'daily_active')).resolves.toBe(false);
    expect(JSON.parse(storage.getItem(DAILY_ACTIVITY_KEY)!)).toEqual({
      version: 1,
      day: '2026-12-28',
      activeSeconds: 0,
      emitted: { daily_active: true },
      backgroundFailures: {},
    });
    // The mark is stored before the client is called. The first send fails and the second is
    // stopped by the mark, so the client sees `daily_exporter` once.
    trackEvent.mockRejectedValueOnce(new Error('offline'));
    await expect(send(editor, 'daily_exporter')).resolves.toBe(false);
    await expect(send(editor, 'daily_exporter')).resolves.toBe(false);
    // 00:00 UTC starts the day afresh
    now += 60_000;
    await expect(send(editor, 'daily_active')).resolves.toBe(true);
    expect(JSON.parse(storage.getItem(DAILY_ACTIVITY_KEY)!)).toMatchObject({ day: '2026-12-29', emitted: { daily_active: true } });
    expect(trackEvent.mock.calls).toEqual([
      ['daily_active', { telemetry_schema_version: 3 }],
      ['daily_exporter', { telemetry_schema_version: 3 }],
      ['daily_active', { telemetry_schema_version: 3 }],
    ]);
  });

  it('takes a damaged daily record for none', async () => {
    consent(true);
    const { page, send } = await setup({ now: () => Date.UTC(2026, 11, 28) });
    // Version and day both match, so the negative seconds alone make the record invalid. It is
    // dropped whole, including its `daily_active` mark, and the event goes out again.
    storage.setItem(
      DAILY_ACTIVITY_KEY,
      JSON.stringify({ version: 1, day: '2026-12-28', activeSeconds: -4, emitted: { daily_active: true }, backgroundFailures: {} }),
    );
    await expect(send(await page('editor'), 'daily_active')).resolves.toBe(true);
  });

  // Consent is checked before the record is read or marked, so a refused event does not use up the
  // day.
  it('leaves the daily record alone without consent', async () => {
    const { page, send } = await setup();
    await expect(send(await page('editor'), 'daily_exporter')).resolves.toBe(false);
    expect(storage.getItem(DAILY_ACTIVITY_KEY)).toBeNull();
  });
});

describe('the launch record', () => {
  const DAY = 86_400_000;
  const first = Date.UTC(2026, 0, 1);

  it('counts a first launch on a new machine, none after an update without the record, and the days since the first', () => {
    expect(recordInstallationLaunch(storage, { now: first })).toEqual({ isFirstLaunch: true, install_age: 0, launch_count: 1 });
    // 36 hours are 1.5 days, and the age is rounded down to 1.
    expect(recordInstallationLaunch(storage, { now: first + 36 * 3_600_000 })).toEqual({ isFirstLaunch: false, install_age: 1, launch_count: 2 });
    // a clock set back gives no negative age
    expect(recordInstallationLaunch(storage, { now: first - DAY })).toMatchObject({ install_age: 0, launch_count: 3 });
    // With the record gone, `existingInstallation` is all that separates an updated installation
    // from a new one. Counting starts again at 1 without reporting a first launch.
    storage.removeItem(INSTALLATION_LIFECYCLE_KEY);
    expect(recordInstallationLaunch(storage, { now: first, existingInstallation: true })).toEqual({ isFirstLaunch: false, install_age: 0, launch_count: 1 });
  });

  // Any stored text, even unreadable, shows that the application ran before, so `isFirstLaunch`
  // stays false. The unusable values are replaced: the count restarts at 1 and the age at 0,
  // measured from now.
  it.each([
    ['not JSON', '{'],
    ['another version', JSON.stringify({ version: 2, firstLaunchedAt: 0, launchCount: 4 })],
    ['a launch count of 0', JSON.stringify({ version: 1, firstLaunchedAt: 0, launchCount: 0 })],
    ['a fractional time', JSON.stringify({ version: 1, firstLaunchedAt: 0.5, launchCount: 4 })],
  ])('takes a record of %s for none, without making a first launch', (_name, text) => {
    storage.setItem(INSTALLATION_LIFECYCLE_KEY, text);
    expect(recordInstallationLaunch(storage, { now: first })).toEqual({ isFirstLaunch: false, install_age: 0, launch_count: 1 });
  });

  // The count is capped because one more would no longer be a safe integer, and the next read
  // would then discard the record. A time of 2^53 is refused for the same reason, before storage
  // is touched.
  it('stops at 2^53 - 1 launches and throws for a bad time or no storage', () => {
    storage.setItem(INSTALLATION_LIFECYCLE_KEY, JSON.stringify({ version: 1, firstLaunchedAt: 0, launchCount: Number.MAX_SAFE_INTEGER }));
    expect(recordInstallationLaunch(storage, { now: first }).launch_count).toBe(Number.MAX_SAFE_INTEGER);
    expect(() => recordInstallationLaunch(storage, { now: 2 ** 53 })).toThrow('Invalid analytics lifecycle timestamp');
    expect(() => recordInstallationLaunch(null)).toThrow('Analytics installation lifecycle storage is unavailable');
  });
});

describe('writing time', () => {
  const noon = Date.UTC(2026, 11, 28, 12);

  it('marks the writing day at once, sends active_writing_10m at the twentieth report of 30 s, then nothing that day', async () => {
    consent(true);
    const trackEvent = vi.fn(async (_name: string, _properties: Record<string, string | number>) => undefined);
    const answers: boolean[] = [];
    // Reports are awaited one by one, 30 s apart. The last falls at 12:10:30, well within the same
    // UTC day.
    for (let i = 0; i < 22; i++) answers.push(await recordWritingActivity(30, storage, { trackEvent, now: noon + i * 30_000 }));
    // Report 1 makes the day a writing day. Reports 2 to 19 bring the total to 570 s and answer
    // false. Report 20 reaches exactly 600 s, which already counts as crossing. The last two still
    // add time, giving 660 s, but find both marks set.
    expect(answers).toEqual([true, ...Array(18).fill(false), true, false, false]);
    expect(trackEvent.mock.calls.map(([name]) => name)).toEqual(['daily_writer', 'active_writing_10m']);
    expect(JSON.parse(storage.getItem(DAILY_ACTIVITY_KEY)!)).toMatchObject({ activeSeconds: 660, emitted: { daily_writer: true, active_writing_10m: true } });
    // 00:00 UTC starts afresh
    await expect(recordWritingActivity(0, storage, { trackEvent, now: Date.UTC(2026, 11, 29) })).resolves.toBe(true);
    expect(trackEvent).toHaveBeenLastCalledWith('daily_writer', { telemetry_schema_version: 3 });
  });

  // One report may carry 0 to 30 whole seconds. Anything else is turned away before storage is
  // read, so no writing day begins.
  it.each([31, -1, 2.5, '10', undefined])('refuses a report of %j and changes nothing', async (seconds) => {
    consent(true);
    await expect(recordWritingActivity(seconds, storage, { trackEvent: vi.fn(), now: noon })).resolves.toBe(false);
    expect(storage.getItem(DAILY_ACTIVITY_KEY)).toBeNull();
  });

  it('leaves the day alone without consent', async () => {
    consent(false);
    await expect(recordWritingActivity(10, storage, { trackEvent: vi.fn(), now: noon })).resolves.toBe(false);
    expect(storage.getItem(DAILY_ACTIVITY_KEY)).toBeNull();
  });
});

describe('answering "analytics:record-writing-activity"', () => {
  it('takes reports only from an application page, with a key', async () => {
    consent(true);
    const trusted = await (async () => {
      const shell = createMemoryShell({ userDataDir: dir });
      const roles = createRendererRoleRegistry({ interactionLock: createInteractionLock() });
      installRendererCapabilityGuard(shell.ipcMain, {
        roles,
        appOrigin: APP,
        surfaceOrigin: 'https://surface.mirafolio.invalid',
        logger: { warn: () => undefined },
      });
      // Both switches are read on each report, so one registered handler can be taken through the
      // combinations without being set up again.
      let trust = false;
      let key = true;
      const trackEvent = vi.fn(async () => undefined);
      registerAnalyticsHandlers({ ipcMain: shell.ipcMain, hasAppKey: () => key, getStorageManager: () => storage, trackEvent, isApplicationPage: () => trust });
      const window = await shell.createWindow({});
      shell.simulateAddress(window.page, `${APP}/index.html`);
      roles.registerRendererRole(window.page, 'editor');
      const write = (seconds: unknown) => shell.simulateInvoke(window.page, ANALYTICS_CHANNELS.invoke.recordWritingActivity, seconds);
      return { write, trackEvent, set: (t: boolean, k: boolean) => ((trust = t), (key = k)) };
    })();
    await expect(trusted.write(5)).resolves.toBe(false);
    trusted.set(true, false);
    await expect(trusted.write(5)).resolves.toBe(false);
    trusted.set(true, true);
    // True here also shows that the two refused reports left no mark, because a day already marked
    // would answer false for 5 more seconds.
    await expect(trusted.write(5)).resolves.toBe(true);
    expect(trusted.trackEvent.mock.calls).toEqual([['daily_writer', { telemetry_schema_version: 3 }]]);
  });
});

describe('main-process failure reasons', () => {
  // Codes are compared in upper case, so `eperm` matches. Statuses from 502 up count as network
  // failures while 500 stays unknown. Message text is not consulted, and a bare string or null has
  // no fields to read, so these give unknown.
  it.each([
    [{ code: 'ENOENT' }, 'not_found'],
    [{ status: 404 }, 'not_found'],
    [{ code: 'eperm' }, 'permission_denied'],
    [{ status: 401 }, 'permission_denied'],
    [{ code: 'ETIMEDOUT' }, 'timeout'],
    [{ name: 'TimeoutError' }, 'timeout'],
    [{ code: 'ECONNREFUSED' }, 'network'],
    [{ status: 500 }, 'unknown'],
    [{ status: 502 }, 'network'],
    [{ status: 599 }, 'network'],
    [{ code: 'EEXIST' }, 'conflict'],
    [{ code: 'EIO' }, 'io_error'],
    [{ status: 422 }, 'invalid_input'],
    [{ message: 'Request Timeout' }, 'unknown'],
    ['ENOENT', 'unknown'],
    [null, 'unknown'],
  ])('%o gives %s', (error, reason) => expect(classifyMainTelemetryFailure(error)).toBe(reason));
});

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
import { createInteractionLock } from '../app/interaction-lock.js';
import { createStorageManager, type StorageManager } from '../storage/storage-manager.js';
import { DAILY_ACTIVITY_KEY, isWhitelistedProps, registerAnalyticsHandlers, sendUsageEvent } from './usage-analytics.js';

const APP = 'https://app.mirafolio.invalid';
const SAFE_MODE = 'tdx_source_safe_mode_opened';
const valid = { reason: 'excessive_line_length', line_length: 128001, inline_delimiter_count: 0 };

let dir: string;
let storage: StorageManager;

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

function consent(value: boolean | undefined) {
  storage.saveAppState({ ...(storage.loadAppState() ?? {}), usageAnalyticsConsent: value });
}

describe('the schema check', () => {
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

  it.each(['__proto__', 'constructor', 'toString', 'document_text', ''])('knows no event %j', (name) => {
    expect(isWhitelistedProps(name, {})).toBe(false);
    expect(isWhitelistedProps(name)).toBe(false);
  });
});

describe('sending a usage event', () => {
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
    const failing = vi.fn(async () => Promise.reject(new Error('offline')));
    await expect(sendUsageEvent(SAFE_MODE, valid, { getStorageManager: () => storage, trackEvent: failing, log })).resolves.toBe(false);
    expect(log).toHaveBeenCalledWith('[Analytics] trackEvent failed:', expect.any(Error));
    const trackEvent = vi.fn();
    await expect(sendUsageEvent(SAFE_MODE, { ...valid, line_length: 1.5 }, { getStorageManager: () => storage, trackEvent })).resolves.toBe(false);
    expect(trackEvent).not.toHaveBeenCalled();
  });
});

describe('answering "analytics:track-event"', () => {
  async function setup(options: { hasAppKey?: boolean; now?: () => number } = {}) {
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
      log,
    });
    const page = async (role: RendererRole): Promise<ShellPage> => {
      const window = await shell.createWindow({});
      shell.simulateAddress(window.page, `${APP}/index.html`);
      roles.registerRendererRole(window.page, role);
      return window.page;
    };
    const send = (p: ShellPage, ...args: unknown[]) => shell.simulateInvoke(p, ANALYTICS_CHANNELS.invoke.trackEvent, ...args);
    return { page, send, trackEvent, log };
  }

  it('sends the safe-mode event of an editor page, and answers false without consent or key', async () => {
    const { page, send, trackEvent } = await setup();
    const editor = await page('editor');
    await expect(send(editor, SAFE_MODE, valid)).resolves.toBe(false);
    consent(true);
    await expect(send(editor, SAFE_MODE, valid)).resolves.toBe(true);
    expect(trackEvent).toHaveBeenCalledWith(SAFE_MODE, { ...valid, telemetry_schema_version: 3 });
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
    consent(true);
    const { page, send, trackEvent } = await setup();
    await expect(send(await page('editor'), ...args)).resolves.toBe(false);
    expect(trackEvent).not.toHaveBeenCalled();
  });

  it('is closed to pages the channel is not granted to', async () => {
    consent(true);
    const { page, send, trackEvent } = await setup();
    await expect(send(await page('setup'), SAFE_MODE, valid)).rejects.toThrow();
    expect(trackEvent).not.toHaveBeenCalled();
  });

  it('lets a once-a-day event through once per UTC day, marked even when the send fails, and never with a record', async () => {
    consent(true);
    let now = Date.UTC(2026, 11, 28, 23, 59);
    const { page, send, trackEvent } = await setup({ now: () => now });
    const editor = await page('editor');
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
    storage.setItem(
      DAILY_ACTIVITY_KEY,
      JSON.stringify({ version: 1, day: '2026-12-28', activeSeconds: -4, emitted: { daily_active: true }, backgroundFailures: {} }),
    );
    await expect(send(await page('editor'), 'daily_active')).resolves.toBe(true);
  });

  it('leaves the daily record alone without consent', async () => {
    const { page, send } = await setup();
    await expect(send(await page('editor'), 'daily_exporter')).resolves.toBe(false);
    expect(storage.getItem(DAILY_ACTIVITY_KEY)).toBeNull();
  });
});

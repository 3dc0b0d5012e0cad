// The one gate every usage event leaves through: an event goes out only when it matches the
// usage-event schema exactly, an application key is configured and the user has consented.
// Beside it, the launch count and the once-a-day marks live in the key-value store.

import type { IpcMainEvent, ShellIpcMain } from '../../platform/shell/types.js';
import type { AppState } from '../../shared/app-state/app-state-schema.js';
import { bestEffort } from '../../shared/best-effort.js';
import { isRecord } from '../../shared/guards.js';
import { isAllowedUsageValue, usageEventProperties } from '../../shared/telemetry/usage-event-schema.js';
import { getStorageManager as processStorageManager } from '../storage/storage-handlers.js';
import { handleContract } from '../ipc/contract-handlers.js';

export const TELEMETRY_SCHEMA_VERSION = 3;
export const INSTALLATION_LIFECYCLE_KEY = 'analytics:installation-lifecycle-v1';
export const DAILY_ACTIVITY_KEY = 'analytics:daily-activity-v1';
const DAY_MS = 86_400_000;
const MAX_WRITING_REPORT_SECONDS = 30;
const ACTIVE_WRITING_THRESHOLD_SECONDS = 600;

/** What the gate hands to the client: a name of the schema and a flat record with the schema version. */
export interface UsageEvent {
  name: string;
  properties: Record<string, string | number>;
}

export type UsageEventRecord = Record<string, string | number>;
export type TrackUsageEvent = (event: UsageEvent['name'], properties: UsageEvent['properties']) => Promise<unknown> | unknown;
export type AnalyticsStorage = { loadAppState(): AppState | null; getItem(key: string): string | null; setItem(key: string, value: string): void };

export interface UsageEventOptions {
  getStorageManager?: () => AnalyticsStorage;
  /** The usage-analytics client's track operation. */
  trackEvent?: TrackUsageEvent;
  hasAppKey?: () => boolean;
  /** The caller has just read the consent itself. */
  consentAlreadyChecked?: boolean;
  log?: (...args: unknown[]) => void;
}

// the client of the process, set once at start-up when the build carries a key
let processTrackEvent: TrackUsageEvent | null = null;

/** Makes `track` the client every send without a track operation of its own goes to. */
export function setUsageAnalyticsClient(track: TrackUsageEvent | null): void {
  processTrackEvent = track;
}

const noClient: TrackUsageEvent = (event, properties) => {
  if (!processTrackEvent) throw new Error('no usage-analytics client is set up');
  return processTrackEvent(event, properties);
};

/** The schema check alone: the event is known, and its record holds every property and nothing else, each valid. */
export function isWhitelistedProps(event: string, properties?: unknown): boolean {
  const lists = usageEventProperties(event);
  if (!lists) return false;
  const names = Object.keys(lists);
  if (properties === undefined) return names.length === 0;
  if (!isRecord(properties) || Array.isArray(properties)) return false;
  const given = Object.keys(properties);
  if (given.length !== names.length) return false;
  return given.every((name) => Object.hasOwn(lists, name) && isAllowedUsageValue(lists[name], properties[name]));
}

function hasConsent(storage: AnalyticsStorage): boolean {
  return storage.loadAppState()?.usageAnalyticsConsent === true;
}

/** True when the event was handed to the client; false when refused or when handing it over failed. */
export async function sendUsageEvent(event: string, properties?: UsageEventRecord, options: UsageEventOptions = {}): Promise<boolean> {
  const hasAppKey = options.hasAppKey ?? (() => true);
  if (!isWhitelistedProps(event, properties) || !hasAppKey()) return false;
  try {
    if (!options.consentAlreadyChecked && !hasConsent((options.getStorageManager ?? processStorageManager)())) return false;
    await (options.trackEvent ?? noClient)(event, { ...properties, telemetry_schema_version: TELEMETRY_SCHEMA_VERSION });
    return true;
  } catch (error) {
    (options.log ?? console.warn)('[Analytics] trackEvent failed:', error);
    return false;
  }
}

const isWholeTime = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;

export interface InstallationLaunch {
  isFirstLaunch: boolean;
  install_age: number;
  launch_count: number;
}

/** Counts this launch; synchronous, and throws when the record cannot be read or written. */
export function recordInstallationLaunch(
  storage: Partial<Pick<AnalyticsStorage, 'getItem' | 'setItem'>> | null | undefined,
  options: { now?: number; existingInstallation?: boolean } = {},
): InstallationLaunch {
  if (!storage || typeof storage.getItem !== 'function' || typeof storage.setItem !== 'function') {
    throw new Error('Analytics installation lifecycle storage is unavailable');
  }
  const now = options.now ?? Date.now();
  if (!isWholeTime(now)) throw new Error('Invalid analytics lifecycle timestamp');
  const text = storage.getItem(INSTALLATION_LIFECYCLE_KEY);
  let record: { firstLaunchedAt: number; launchCount: number } | null = null;
  if (text !== null) {
    try {
      const stored: unknown = JSON.parse(text);
      if (
        isRecord(stored) &&
        stored.version === 1 &&
        isWholeTime(stored.firstLaunchedAt) &&
        typeof stored.launchCount === 'number' &&
        Number.isSafeInteger(stored.launchCount) &&
        stored.launchCount >= 1
      ) {
        record = { firstLaunchedAt: stored.firstLaunchedAt, launchCount: stored.launchCount };
      }
    } catch (error) {
      // a damaged record counts as none
      bestEffort('read the launch record')(error);
    }
  }
  const isFirstLaunch = text === null && options.existingInstallation !== true;
  const firstLaunchedAt = record?.firstLaunchedAt ?? now;
  const launchCount = record ? Math.min(record.launchCount + 1, Number.MAX_SAFE_INTEGER) : 1;
  storage.setItem(INSTALLATION_LIFECYCLE_KEY, JSON.stringify({ version: 1, firstLaunchedAt, launchCount }));
  return { isFirstLaunch, install_age: Math.floor(Math.max(0, now - firstLaunchedAt) / DAY_MS), launch_count: launchCount };
}

interface DailyActivityRecord {
  version: 1;
  day: string;
  activeSeconds: number;
  emitted: Record<string, true>;
  backgroundFailures: Record<string, unknown>;
}

/** The UTC calendar day: it changes at 00:00 UTC. */
function utcDay(now: number): string {
  if (!isWholeTime(now)) throw new Error('Invalid analytics timestamp');
  return new Date(now).toISOString().slice(0, 10);
}

function readDailyActivity(storage: AnalyticsStorage, day: string): DailyActivityRecord {
  const fresh: DailyActivityRecord = { version: 1, day, activeSeconds: 0, emitted: {}, backgroundFailures: {} };
  const text = storage.getItem(DAILY_ACTIVITY_KEY);
  if (text === null) return fresh;
  let stored: unknown;
  try {
    stored = JSON.parse(text);
  } catch {
    return fresh;
  }
  if (!isRecord(stored) || stored.version !== 1 || stored.day !== day) return fresh;
  const { activeSeconds, emitted, backgroundFailures } = stored;
  if (!isWholeTime(activeSeconds) || !isRecord(emitted) || !isRecord(backgroundFailures)) return fresh;
  return { version: 1, day, activeSeconds, emitted: { ...(emitted as Record<string, true>) }, backgroundFailures };
}

type DailyOptions = UsageEventOptions & { now?: number };

/** Sends a no-property event at most once per UTC day; a failed send still counts for the day. */
export async function recordDailyEvent(event: string, storage: AnalyticsStorage, options: DailyOptions = {}): Promise<boolean> {
  if (!hasConsent(storage)) return false;
  const record = readDailyActivity(storage, utcDay(options.now ?? Date.now()));
  if (record.emitted[event] === true) return false;
  record.emitted[event] = true;
  storage.setItem(DAILY_ACTIVITY_KEY, JSON.stringify(record));
  return sendUsageEvent(event, undefined, { ...options, getStorageManager: () => storage, consentAlreadyChecked: true });
}

/** Adds writing seconds to the day; true when this report made the day a writing day or crossed ten minutes. */
export async function recordWritingActivity(seconds: unknown, storage: AnalyticsStorage, options: DailyOptions = {}): Promise<boolean> {
  if (typeof seconds !== 'number' || !Number.isSafeInteger(seconds) || seconds < 0 || seconds > MAX_WRITING_REPORT_SECONDS) return false;
  if (!hasConsent(storage)) return false;
  // read, change and write with no wait between, so reports that arrive together keep each other's marks
  const record = readDailyActivity(storage, utcDay(options.now ?? Date.now()));
  const newWriter = record.emitted.daily_writer !== true;
  record.emitted.daily_writer = true;
  record.activeSeconds = Math.min(record.activeSeconds + seconds, Number.MAX_SAFE_INTEGER);
  const threshold = record.activeSeconds >= ACTIVE_WRITING_THRESHOLD_SECONDS && record.emitted.active_writing_10m !== true;
  if (threshold) record.emitted.active_writing_10m = true;
  storage.setItem(DAILY_ACTIVITY_KEY, JSON.stringify(record));
  const send = { ...options, getStorageManager: () => storage, consentAlreadyChecked: true };
  if (newWriter) await sendUsageEvent('daily_writer', undefined, send);
  if (threshold) await sendUsageEvent('active_writing_10m', undefined, send);
  return newWriter || threshold;
}

export type MainTelemetryFailure = 'not_found' | 'permission_denied' | 'timeout' | 'network' | 'conflict' | 'io_error' | 'invalid_input' | 'unknown';

/** The `reason` main-process senders put on their failure events. */
export function classifyMainTelemetryFailure(error: unknown): MainTelemetryFailure {
  if (!isRecord(error)) return 'unknown';
  const code = typeof error.code === 'string' ? error.code.toUpperCase() : '';
  const status = typeof error.status === 'number' ? error.status : null;
  if (code === 'ENOENT' || status === 404) return 'not_found';
  if (code === 'EACCES' || code === 'EPERM' || status === 401 || status === 403) return 'permission_denied';
  if (code === 'ETIMEDOUT' || error.name === 'TimeoutError') return 'timeout';
  if (code === 'ENETUNREACH' || code === 'ECONNREFUSED' || code === 'ECONNRESET' || (status !== null && status >= 502)) return 'network';
  if (code === 'EEXIST' || status === 409) return 'conflict';
  if (code === 'EIO') return 'io_error';
  if (code === 'EINVAL' || status === 400 || status === 422) return 'invalid_input';
  return 'unknown';
}

export interface AnalyticsHandlerOptions {
  hasAppKey: () => boolean;
  getStorageManager?: () => AnalyticsStorage;
  trackEvent?: TrackUsageEvent;
  /** Whether a writing report comes from a live window's own main page on the application origin. */
  isApplicationPage?: (event: IpcMainEvent) => boolean;
  now?: () => number;
  log?: (...args: unknown[]) => void;
}

const DAILY_EVENTS: ReadonlySet<string> = new Set(['daily_active', 'daily_exporter']);

/** The handler of "analytics:track-event": answers true or false, never an error. */
export function createAnalyticsTrackEventHandler(
  options: AnalyticsHandlerOptions,
): (event: IpcMainEvent, name?: unknown, properties?: unknown) => Promise<boolean> {
  const getStorageManager = options.getStorageManager ?? processStorageManager;
  return async (_event, name, properties) => {
    if (typeof name !== 'string' || name === '') return false;
    const common = { trackEvent: options.trackEvent, log: options.log };
    if (DAILY_EVENTS.has(name)) {
      if (properties !== undefined || !options.hasAppKey()) return false;
      try {
        return await recordDailyEvent(name, getStorageManager(), { ...common, now: options.now?.() });
      } catch {
        return false;
      }
    }
    // the record is checked whole against the schema; anything else than a plain record is refused there
    return sendUsageEvent(name, properties as UsageEventRecord | undefined, { ...common, getStorageManager, hasAppKey: options.hasAppKey });
  };
}

/** The handler of "analytics:record-writing-activity"; a storage failure reaches the page as a failed request. */
export function createRecordWritingActivityHandler(options: AnalyticsHandlerOptions): (event: IpcMainEvent, seconds?: unknown) => Promise<boolean> {
  const getStorageManager = options.getStorageManager ?? processStorageManager;
  const isApplicationPage = options.isApplicationPage ?? (() => false);
  return async (event, seconds) => {
    if (!isApplicationPage(event) || !options.hasAppKey()) return false;
    return recordWritingActivity(seconds, getStorageManager(), { trackEvent: options.trackEvent, log: options.log, now: options.now?.() });
  };
}

export function registerAnalyticsHandlers(options: AnalyticsHandlerOptions & { ipcMain: Pick<ShellIpcMain, 'handle'> }): void {
  handleContract(options.ipcMain, 'analytics.trackEvent', createAnalyticsTrackEventHandler(options));
  handleContract(options.ipcMain, 'analytics.recordWritingActivity', createRecordWritingActivityHandler(options));
}

// The one gate every usage event leaves through: an event goes out only when it matches the
// usage-event schema exactly, an application key is configured and the user has consented.
// Pages reach it through "analytics:track-event" alone.

import type { IpcMainEvent, ShellIpcMain } from '../../platform/shell/types.js';
import type { AppState } from '../../shared/app-state/app-state-schema.js';
import { isRecord } from '../../shared/guards.js';
import { ANALYTICS_CHANNELS } from '../../shared/ipc/channels.js';
import { USAGE_EVENT_SCHEMA } from '../../shared/telemetry/usage-event-schema.js';
import { getStorageManager as processStorageManager } from '../storage/storage-handlers.js';

export const TELEMETRY_SCHEMA_VERSION = 3;
export const DAILY_ACTIVITY_KEY = 'analytics:daily-activity-v1';

export type UsageEventRecord = Record<string, string | number>;
export type TrackUsageEvent = (event: string, properties: UsageEventRecord) => Promise<unknown> | unknown;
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

const noClient: TrackUsageEvent = () => {
  throw new Error('no usage-analytics client in this build');
};

/** The schema check alone: the event is known, and its record holds every property and nothing else, each valid. */
export function isWhitelistedProps(event: string, properties?: unknown): boolean {
  if (!Object.hasOwn(USAGE_EVENT_SCHEMA, event)) return false;
  const rules = USAGE_EVENT_SCHEMA[event];
  const names = Object.keys(rules);
  if (properties === undefined) return names.length === 0;
  if (!isRecord(properties) || Array.isArray(properties)) return false;
  const given = Object.keys(properties);
  if (given.length !== names.length) return false;
  return given.every((name) => {
    if (!Object.hasOwn(rules, name)) return false;
    const rule = rules[name];
    const value = properties[name];
    if (rule.kind === 'number') return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
    return typeof value === 'string' && rule.allowed.includes(value);
  });
}

function hasConsent(storage: () => AnalyticsStorage): boolean {
  return storage().loadAppState()?.usageAnalyticsConsent === true;
}

/** True when the event was handed to the client; false when refused or when sending failed. */
export async function sendUsageEvent(event: string, properties?: UsageEventRecord, options: UsageEventOptions = {}): Promise<boolean> {
  const hasAppKey = options.hasAppKey ?? (() => true);
  if (!isWhitelistedProps(event, properties) || !hasAppKey()) return false;
  try {
    if (!options.consentAlreadyChecked && !hasConsent(options.getStorageManager ?? processStorageManager)) return false;
    await (options.trackEvent ?? noClient)(event, { ...properties, telemetry_schema_version: TELEMETRY_SCHEMA_VERSION });
    return true;
  } catch (error) {
    (options.log ?? console.warn)('[Analytics] trackEvent failed:', error);
    return false;
  }
}

interface DailyActivityRecord {
  version: 1;
  day: string;
  activeSeconds: number;
  emitted: Record<string, true>;
  backgroundFailures: Record<string, unknown>;
}

function utcDay(now: number): string {
  if (!Number.isSafeInteger(now) || now < 0) throw new Error('Invalid analytics timestamp');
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
  if (typeof activeSeconds !== 'number' || !Number.isSafeInteger(activeSeconds) || activeSeconds < 0) return fresh;
  if (!isRecord(emitted) || Array.isArray(emitted) || !isRecord(backgroundFailures) || Array.isArray(backgroundFailures)) return fresh;
  return { version: 1, day, activeSeconds, emitted: { ...(emitted as Record<string, true>) }, backgroundFailures };
}

/** Sends a no-property event at most once per UTC day; a failed send still counts for the day. */
export async function recordDailyEvent(event: string, storage: AnalyticsStorage, options: UsageEventOptions & { now?: number } = {}): Promise<boolean> {
  if (!hasConsent(() => storage)) return false;
  const record = readDailyActivity(storage, utcDay(options.now ?? Date.now()));
  if (record.emitted[event] === true) return false;
  record.emitted[event] = true;
  storage.setItem(DAILY_ACTIVITY_KEY, JSON.stringify(record));
  return sendUsageEvent(event, undefined, { ...options, getStorageManager: () => storage, consentAlreadyChecked: true });
}

export interface AnalyticsHandlerOptions {
  hasAppKey: () => boolean;
  getStorageManager?: () => AnalyticsStorage;
  trackEvent?: TrackUsageEvent;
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

export function registerAnalyticsHandlers(options: AnalyticsHandlerOptions & { ipcMain: Pick<ShellIpcMain, 'handle'> }): void {
  options.ipcMain.handle(ANALYTICS_CHANNELS.invoke.trackEvent, createAnalyticsTrackEventHandler(options));
}

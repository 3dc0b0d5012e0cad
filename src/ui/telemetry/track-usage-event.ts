// The pages' one way to send a usage event: trims the record to the event's schema and hands it
// to main, which alone decides whether it goes out. It never fails its caller.

import { allowedUsageProperties, type TrackUsage, type UsageEventArguments, type UsageEventName } from '../../shared/telemetry/usage-event-schema';
import { getApplicationAPI } from '../shell/application-api';
import { isRecord } from '../../shared/guards';

type TrackEvent = (event: string, properties?: Record<string, string | number>) => unknown;

function bridgeTrackEvent(): TrackEvent | null {
  return getApplicationAPI()?.analytics?.trackEvent ?? null;
}

/** Resolves to true only when main accepted and sent the event; never rejects. */
export function trackUsageEvent<E extends UsageEventName>(event: E, ...args: UsageEventArguments<E>): Promise<boolean> {
  return sendTrimmedUsageEvent(event, args[0] as Record<string, unknown> | undefined);
}

/** The same without the schema's types, for tests and callers that relay a name they were given. */
export async function sendTrimmedUsageEvent(
  event: string,
  properties?: Record<string, unknown>,
  options: { trackEvent?: TrackEvent | null } = {},
): Promise<boolean> {
  try {
    const trackEvent = options.trackEvent === undefined ? bridgeTrackEvent() : options.trackEvent;
    if (!trackEvent) return false;
    // an unknown event still goes, bare: main refuses it
    const kept = allowedUsageProperties(event, isRecord(properties) ? properties : undefined) ?? {};
    const reply = Object.keys(kept).length > 0 ? await trackEvent(event, kept) : await trackEvent(event);
    return reply === true;
  } catch {
    return false;
  }
}

/** `trackUsageEvent` without waiting for its answer, the form modules take as their sender. */
export const trackUsage: TrackUsage = (event, ...args) => void trackUsageEvent(event, ...args);

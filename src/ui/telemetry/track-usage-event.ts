// Sends a usage event through the analytics bridge. Analytics never disturb the page: a missing
// bridge or a failed send resolves to false.

import { allowedUsageProperties } from '../../shared/telemetry/usage-event-schema';
import { getApplicationAPI } from '../shell/application-api';

type TrackEvent = (event: string, properties: Record<string, string | number>) => Promise<unknown>;

function bridgeTrackEvent(): TrackEvent | null {
  const analytics = getApplicationAPI()?.analytics as { trackEvent?: unknown } | undefined;
  return analytics && typeof analytics.trackEvent === 'function' ? (analytics.trackEvent as TrackEvent) : null;
}

/** Resolves to true only when the event was sent; never throws. */
export async function trackUsageEvent(event: string, properties: Record<string, unknown>, options: { trackEvent?: TrackEvent | null } = {}): Promise<boolean> {
  try {
    const kept = allowedUsageProperties(event, properties);
    if (!kept) return false;
    const trackEvent = options.trackEvent === undefined ? bridgeTrackEvent() : options.trackEvent;
    if (!trackEvent) return false;
    const result = await trackEvent(event, kept);
    return result !== false;
  } catch {
    return false;
  }
}

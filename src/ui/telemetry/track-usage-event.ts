// Sends a usage event through the analytics bridge. Analytics never disturb the page: a missing
// bridge or a failed send resolves to false.

import { allowedUsageProperties } from '../../shared/telemetry/usage-event-schema';
import { getApplicationAPI } from '../shell/application-api';

type TrackEvent = (event: string, properties?: Record<string, string | number>) => Promise<unknown>;

function bridgeTrackEvent(): TrackEvent | null {
  const analytics = getApplicationAPI()?.analytics as { trackEvent?: unknown } | undefined;
  return analytics && typeof analytics.trackEvent === 'function' ? (analytics.trackEvent as TrackEvent) : null;
}

/** Resolves to true only when the main process sent the event; never throws. */
export async function trackUsageEvent(event: string, properties: Record<string, unknown>, options: { trackEvent?: TrackEvent | null } = {}): Promise<boolean> {
  try {
    const kept = allowedUsageProperties(event, properties);
    if (!kept) return false;
    const trackEvent = options.trackEvent === undefined ? bridgeTrackEvent() : options.trackEvent;
    if (!trackEvent) return false;
    // sent only when the main process answered so
    // an empty record goes as none: the main process refuses a record on an event without properties
    const reply = Object.keys(kept).length > 0 ? await trackEvent(event, kept) : await trackEvent(event);
    return reply === true;
  } catch {
    return false;
  }
}

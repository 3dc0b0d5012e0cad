// Holds back settings usage events per key, so that a run of slider moves or colour picks sends
// only its last event, one delay after the last move.
import { sendTrimmedUsageEvent } from '../telemetry/track-usage-event';

export interface DebouncerTimers {
  setTimeout: (run: () => void, ms: number) => unknown;
  clearTimeout: (handle: unknown) => void;
}

type Send = (event: string, properties: Record<string, unknown>) => unknown;

const realTimers: DebouncerTimers = {
  setTimeout: (run, ms) => globalThis.setTimeout(run, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/**
 * Each key has its own timer. With the default 1000 ms, calls for one key at 0, 400 and 900 ms
 * send once, at 1900 ms, with the last call's event and properties.
 */
export function createAnalyticsDebouncer(delayMs = 1000, options: { timers?: DebouncerTimers; send?: Send } = {}) {
  const timers = options.timers ?? realTimers;
  const send: Send = options.send ?? ((event, properties) => void sendTrimmedUsageEvent(event, properties));
  const pending = new Map<string, { handle: unknown; fire: () => void }>();
  const fire = (key: string) => {
    const entry = pending.get(key);
    if (!entry) return;
    // The entry leaves the map before its event is sent, so a schedule made for the same key
    // during sending keeps its new entry.
    pending.delete(key);
    // Needed when flush fires early: the timer is still running then.
    timers.clearTimeout(entry.handle);
    entry.fire();
  };
  return {
    schedule(key: string, event: string, properties: Record<string, unknown>): void {
      const previous = pending.get(key);
      if (previous) timers.clearTimeout(previous.handle);
      const handle = timers.setTimeout(() => fire(key), delayMs);
      pending.set(key, { handle, fire: () => send(event, properties) });
    },
    flush(): void {
      // Sends everything pending at once, going over a copy of the keys because fire deletes
      // entries on the way.
      for (const key of [...pending.keys()]) fire(key);
    },
    // Drops pending events without sending them, unlike flush.
    cancel(): void {
      for (const entry of pending.values()) timers.clearTimeout(entry.handle);
      pending.clear();
    },
  };
}

export type AnalyticsDebouncer = ReturnType<typeof createAnalyticsDebouncer>;

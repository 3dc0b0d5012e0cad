// Writing time for usage analytics: the time between two activities counts, at most 30 seconds of
// it, while the page is visible and focused; it is reported in whole seconds every 5 seconds.
import { bestEffort } from '../../shared/best-effort';

export interface WritingActivityMeter {
  activity(): void;
  flush(): void;
  dispose(): void;
}

export interface WritingActivityMeterOptions {
  /** Whether the page is visible and has the focus; true where the page cannot tell. */
  isPageActive?: () => boolean;
  setInterval?: (callback: () => void, ms: number) => unknown;
  clearInterval?: (handle: unknown) => void;
}

const FLUSH_INTERVAL_MS = 5000;
const MAX_GAP_SECONDS = 30;
const MAX_REPORT_SECONDS = 30;

function defaultPageActive(): boolean {
  if (typeof document === 'undefined') return true;
  if (document.visibilityState === 'hidden') return false;
  return typeof document.hasFocus === 'function' ? document.hasFocus() : true;
}

export function createWritingActivityMeter(
  report: (seconds: number) => void,
  clock: () => number = () => Date.now(),
  options: WritingActivityMeterOptions = {},
): WritingActivityMeter {
  const isPageActive = options.isPageActive ?? defaultPageActive;
  const startInterval = options.setInterval ?? ((callback: () => void, ms: number) => setInterval(callback, ms));
  const stopInterval = options.clearInterval ?? ((handle: unknown) => clearInterval(handle as ReturnType<typeof setInterval>));
  let lastActivity: number | null = null;
  let accumulated = 0;
  let interval: unknown = null;
  let disposed = false;

  const send = (seconds: number): void => {
    try {
      report(seconds);
    } catch (error) {
      // reporting is best effort
      bestEffort('report writing activity')(error);
    }
  };

  const flush = (): void => {
    if (accumulated <= 0) return;
    const seconds = Math.min(MAX_REPORT_SECONDS, Math.floor(accumulated));
    accumulated = 0;
    if (seconds > 0) send(seconds);
  };

  return {
    activity() {
      if (disposed) return;
      const now = clock();
      if (lastActivity !== null && isPageActive()) {
        accumulated += Math.min(MAX_GAP_SECONDS, Math.max(0, (now - lastActivity) / 1000));
      }
      lastActivity = now;
      if (accumulated === 0) send(0);
      if (interval === null) interval = startInterval(flush, FLUSH_INTERVAL_MS);
    },
    flush,
    dispose() {
      if (disposed) return;
      flush();
      disposed = true;
      if (interval !== null) stopInterval(interval);
      interval = null;
    },
  };
}

/** Whether a key press counts as writing: editing keys, any key that types one character, undo, redo, bold, italic. */
export function isWritingKey(event: Pick<KeyboardEvent, 'key' | 'ctrlKey' | 'metaKey' | 'altKey'>): boolean {
  const { key } = event;
  if (event.ctrlKey || event.metaKey) return /^[zybi]$/i.test(key);
  if (key === 'Backspace' || key === 'Delete' || key === 'Enter' || key === 'Tab') return true;
  return [...key].length === 1;
}

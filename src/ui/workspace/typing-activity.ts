// When the writer last changed a document in this window. Every commit of the page during a run
// of keys is paid by the key it falls on, so the panels that show whole-document figures take
// their new figures once typing has paused; what the writer must see at once (the dirty mark,
// the caret, the selection's figures) does not wait.
import { useEffect, useState } from 'react';

/** How long no edit must come before held figures are shown. */
export const TYPING_PAUSE_MS = 700;

export interface TypingActivity {
  /** An edit now. */
  note(): void;
  /** Calls `callback` once no edit has come for `pauseMs`; the returned function cancels it. */
  whenPaused(callback: () => void, pauseMs?: number): () => void;
}

export interface TypingActivityOptions {
  now?: () => number;
  setTimeout?: (callback: () => void, ms: number) => unknown;
  clearTimeout?: (handle: unknown) => void;
}

export function createTypingActivity(options: TypingActivityOptions = {}): TypingActivity {
  const now = options.now ?? (() => performance.now());
  const schedule = options.setTimeout ?? ((callback: () => void, ms: number) => setTimeout(callback, ms));
  const cancel = options.clearTimeout ?? ((handle: unknown) => clearTimeout(handle as ReturnType<typeof setTimeout>));
  let lastEdit = Number.NEGATIVE_INFINITY;
  return {
    note() {
      lastEdit = now();
    },
    whenPaused(callback, pauseMs = TYPING_PAUSE_MS) {
      let handle: unknown = null;
      let done = false;
      const check = () => {
        handle = null;
        const wait = lastEdit + pauseMs - now();
        if (wait > 0) {
          handle = schedule(check, wait);
          return;
        }
        done = true;
        callback();
      };
      check();
      return () => {
        if (done) return;
        done = true;
        if (handle !== null) cancel(handle);
      };
    },
  };
}

/** The window's one record of typing, noted by the editor page for every edit. */
export const typingActivity: TypingActivity = createTypingActivity();

/**
 * `value`, held while the writer is typing: a new value is given once no edit has come for the
 * pause, at once when none came lately. The first value is given at once.
 */
export function useValueAfterTypingPause<T>(value: T, activity: TypingActivity = typingActivity, pauseMs = TYPING_PAUSE_MS): T {
  const [shown, setShown] = useState(value);
  useEffect(() => {
    if (Object.is(value, shown)) return;
    return activity.whenPaused(() => setShown(() => value), pauseMs);
  }, [value, shown, activity, pauseMs]);
  return shown;
}

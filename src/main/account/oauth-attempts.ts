// Pending sign-ins, keyed by their OAuth state. Each window may hold a few and the whole process a
// bounded number, so a page that keeps pressing "ログイン" cannot grow the table without end.
import { bestEffort } from '../../shared/best-effort';
/**
 * 600_000 ms is ten minutes.
 */
export const DEFAULT_ATTEMPT_TTL_MS = 600_000;
export const DEFAULT_PER_WINDOW_CAP = 3;
export const DEFAULT_GLOBAL_CAP = 32;

export type AttemptRemovalReason =
  'expired' | 'consumed' | 'window-cleanup' | 'superseded' | 'logout' | 'shutdown' | 'cancelled' | 'open-failed' | 'provider-error';

export interface OAuthAttempt {
  codeVerifier: string;
  windowId: number;
  expiresAt: number;
  /**
   * Whatever setTimer returned, kept so that remove can cancel it.
   */
  timer: unknown;
}

export interface OAuthAttemptRegistryOptions {
  ttlMs?: number;
  perWindowCap?: number;
  globalCap?: number;
  now?: () => number;
  setTimer?: (fn: () => void, ms: number) => unknown;
  clearTimer?: (timer: unknown) => void;
  onRemove?: (state: string, attempt: OAuthAttempt, reason: AttemptRemovalReason) => void;
}

export interface OAuthAttemptRegistry {
  add(state: string, attempt: { codeVerifier: string; windowId: number }): OAuthAttempt;
  get(state: string): OAuthAttempt | null;
  consume(state: string, windowId: number): OAuthAttempt | null;
  remove(state: string, reason: AttemptRemovalReason): boolean;
  clearWindow(windowId: number, reason?: AttemptRemovalReason): void;
  clearAll(reason?: AttemptRemovalReason): void;
  readonly size: number;
}

function unrefTimer(fn: () => void, ms: number): unknown {
  const timer = setTimeout(fn, ms);
  // A pending sign-in must not keep the process alive on its own.
  timer.unref?.();
  return timer;
}

export function createOAuthAttemptRegistry(options: OAuthAttemptRegistryOptions = {}): OAuthAttemptRegistry {
  const ttlMs = options.ttlMs ?? DEFAULT_ATTEMPT_TTL_MS;
  const perWindowCap = options.perWindowCap ?? DEFAULT_PER_WINDOW_CAP;
  const globalCap = options.globalCap ?? DEFAULT_GLOBAL_CAP;
  const now = options.now ?? Date.now;
  const setTimer = options.setTimer ?? unrefTimer;
  const clearTimer = options.clearTimer ?? ((t: unknown) => clearTimeout(t as ReturnType<typeof setTimeout>));
  const attempts = new Map<string, OAuthAttempt>();

  // The single way out of the table: each removal cancels the timer and reports its reason. The
  // entry is deleted before onRemove runs, so a listener that looks the state up no longer finds
  // it. An unknown state gives false and calls nobody.
  function remove(state: string, reason: AttemptRemovalReason): boolean {
    const attempt = attempts.get(state);
    if (!attempt) return false;
    attempts.delete(state);
    clearTimer(attempt.timer);
    try {
      options.onRemove?.(state, attempt, reason);
    } catch (error) {
      // a listener's failure must not keep the attempt alive
      bestEffort('notify a sign-in listener')(error);
    }
    return true;
  }

  // Each lookup and add runs this first, so an attempt whose timer fires late is still refused.
  // The limit itself counts as expired: added at 1_000 with the default lifetime, it is gone at
  // 601_000.
  function dropExpired(): void {
    const time = now();
    for (const [state, attempt] of [...attempts]) if (attempt.expiresAt <= time) remove(state, 'expired');
  }

  return {
    add(state, { codeVerifier, windowId }) {
      dropExpired();
      // Refused rather than overwritten, since replacing the entry would lose another attempt's
      // verifier and leave its timer running.
      if (attempts.has(state)) throw new Error('OAuth state collision');
      let forWindow = 0;
      for (const attempt of attempts.values()) if (attempt.windowId === windowId) forWindow += 1;
      // Both caps are tested before inserting: with the defaults, a window holding 3 attempts is
      // refused a fourth, and a table of 32 refuses every window.
      if (forWindow >= perWindowCap || attempts.size >= globalCap) throw new Error('Too many pending login attempts');
      const attempt: OAuthAttempt = { codeVerifier, windowId, expiresAt: now() + ttlMs, timer: null };
      attempt.timer = setTimer(() => remove(state, 'expired'), ttlMs);
      attempts.set(state, attempt);
      return attempt;
    },
    get(state) {
      dropExpired();
      return attempts.get(state) ?? null;
    },
    // Gives an attempt out once, and only to the window that began it. A different window id gets
    // null and leaves the attempt pending; the returned object stays usable after its removal.
    consume(state, windowId) {
      dropExpired();
      const attempt = attempts.get(state);
      if (!attempt || attempt.windowId !== windowId) return null;
      remove(state, 'consumed');
      return attempt;
    },
    remove,
    clearWindow(windowId, reason = 'window-cleanup') {
      // Works on a copy because remove deletes from the map and may call a listener during the
      // walk.
      for (const [state, attempt] of [...attempts]) if (attempt.windowId === windowId) remove(state, reason);
    },
    clearAll(reason = 'shutdown') {
      for (const state of [...attempts.keys()]) remove(state, reason);
    },
    get size() {
      return attempts.size;
    },
  };
}

// Who is signed in, as the page sees it: the user and the expiry, never a token. The provider
// restores the session when the page starts, asks the main process to refresh shortly before it
// expires, follows the sign-in callback and the session broadcasts, and offers sign-in and out.
import { createContext, type ReactNode, useContext, useEffect, useMemo, useRef, useState } from 'react';
import { isRecord } from '../../shared/guards';
import { DEFAULT_ACCOUNT_PAGE_ORIGIN, DEFAULT_SIGN_IN_ORIGIN, SIGN_IN_NOT_CONFIGURED_CODE } from '../../shared/service-addresses';
import { type ApplicationApiSurface, getApplicationAPI } from '../shell/application-api';
import { getCursorIntentClient } from '../shell/cursor-intent-client';
import { notificationManager } from '../shell/kit/notification-manager';
import { trackUsageEvent } from '../telemetry/track-usage-event';
import { classifyErrorReasonDetailed } from '../telemetry/usage-reasons';
import type { UsageEventProperties } from '../../shared/telemetry/usage-event-schema';
import { ActivityAccountContext, type ActivityAccountService } from './activity-account';
import { createRefreshScheduler, retryDelayMs, type SchedulerClock } from './refresh-scheduler';

type AuthSurface = UsageEventProperties<'auth_login_started'>['surface'];
const AUTH_SURFACES: readonly AuthSurface[] = ['settings', 'account', 'activity_bar', 'menu', 'welcome', 'callback', 'startup', 'unknown'];
/**
 * Narrows free text to the surfaces telemetry knows: 'menu' stays 'menu', while an unlisted name
 * such as 'toolbar' is reported as 'unknown'.
 */
const authSurface = (surface: string): AuthSurface => AUTH_SURFACES.find((known) => known === surface) ?? 'unknown';

export const LOGIN_FAILED_MESSAGE = 'ログインできませんでした。もう一度お試しください。';
export const SIGN_IN_NOT_CONFIGURED_MESSAGE = 'このビルドにはログインサービスが設定されていないため、ログインできません。';

export interface PageUser {
  id: string;
  email: string;
  name: string;
  image: string | null;
  plan: string;
}

export interface AuthContextValue {
  isAuthenticated: boolean;
  isLoading: boolean;
  user: PageUser | null;
  login: (surface?: AuthSurface) => Promise<void>;
  logout: (surface?: AuthSurface) => Promise<void>;
}

interface PageSession {
  user: PageUser;
  expiresAt: number;
}

/** The sign-in members of the bridge; absent in a plain browser tab. */
type AuthBridge = ApplicationApiSurface['auth'];

/**
 * The null default marks a missing provider, which useAuth turns into an error.
 */
const AuthContext = createContext<AuthContextValue | null>(null);

/** Raised by every sign-out of any provider on this page. */
let logoutGeneration = 0;

/**
 * Looked up at each use instead of being kept; null means there is no bridge, and each caller
 * decides what that means.
 */
function authBridge(): AuthBridge | null {
  return getApplicationAPI()?.auth ?? null;
}

/**
 * Checks a value from the bridge and copies just the fields the page uses, so nothing else in the
 * payload reaches the page's state. A missing user, id or numeric expiry makes it null, meaning no
 * session; the other fields fall back, for example a missing plan to 'free'.
 */
function pageSession(value: unknown): PageSession | null {
  if (!isRecord(value) || !isRecord(value.user) || typeof value.expiresAt !== 'number') return null;
  const user = value.user;
  if (typeof user.sub !== 'string' || user.sub === '') return null;
  return {
    user: {
      id: user.sub,
      email: typeof user.email === 'string' ? user.email : '',
      name: typeof user.name === 'string' ? user.name : '',
      image: typeof user.picture === 'string' ? user.picture : null,
      plan: typeof user.plan === 'string' ? user.plan : 'free',
    },
    expiresAt: value.expiresAt,
  };
}

/**
 * Only the first query key counts: "?setup&a=1" is a setup page, "?a=1&setup" is not.
 */
function isSetupPage(): boolean {
  return typeof location !== 'undefined' && [...new URLSearchParams(location.search).keys()][0] === 'setup';
}

/**
 * Runs the work under a progress cursor if the cursor client offers `run`, and plainly otherwise,
 * so sign-in does not depend on it.
 */
async function withProgressCursor<T>(reason: string, work: () => Promise<T>): Promise<T> {
  const client = getCursorIntentClient(document) as { run?: (kind: string, options: { reason: string }, work: () => Promise<T>) => Promise<T> };
  return typeof client.run === 'function' ? client.run('progress', { reason }, work) : work();
}

const bridgeMissing = () => new Error('サインインのブリッジ（auth）を利用できません');

export function AuthProvider({ children, clock, random }: { children: ReactNode; clock?: SchedulerClock; random?: () => number }) {
  const [user, setUser] = useState<PageUser | null>(null);
  const [isLoading, setLoading] = useState(true);
  // A ref rather than state, because timers and awaited calls must read the latest values, not
  // those of the render that started them.
  const state = useRef({ signedOut: false, retries: 0, mounted: true });
  const scheduler = useMemo(() => createRefreshScheduler(clock), [clock]);

  // Memoized because the mount effect depends on it: a new `clock` or `random` would unsubscribe,
  // restore the session and subscribe again. Both functions live together since each schedules or
  // calls the other.
  const operations = useMemo(() => {
    // The common path for a session from restore, refresh, callback or broadcast. It ends the
    // signed-out state, restarts the retry count and schedules the next refresh from the new
    // expiry.
    const take = (session: PageSession) => {
      setUser(session.user);
      state.current.signedOut = false;
      state.current.retries = 0;
      scheduler.schedule(session.expiresAt, refresh);
    };
    async function refresh(): Promise<void> {
      const bridge = authBridge();
      if (!bridge) return;
      // Remembered before the call. If a logout raises the counter meanwhile, the answer belongs
      // to the old session and is dropped, so it cannot sign the user in again.
      const generation = logoutGeneration;
      try {
        const session = pageSession(await bridge.refreshSession());
        if (!state.current.mounted || generation !== logoutGeneration) return;
        // An answer without a valid session is treated like a failed call and goes into the retry
        // path below.
        if (!session) throw new Error('No active session');
        take(session);
      } catch (error) {
        if (!state.current.mounted || generation !== logoutGeneration) return;
        void trackUsageEvent('auth_refresh_failed', { surface: 'startup', reason: classifyErrorReasonDetailed(error) });
        // A broadcast may have ended the session while the call was under way; no retry is
        // scheduled then.
        if (state.current.signedOut) return;
        // The count is used before it is raised, so the first failure waits about 1 second, the
        // second about 5 and the third about 30. A successful take starts again at 0.
        scheduler.scheduleAfter(retryDelayMs(state.current.retries, random), refresh);
        state.current.retries += 1;
      }
    }
    return { take, refresh };
  }, [scheduler, random]);

  useEffect(() => {
    // Set again here because the ref outlives an effect cleanup, which left it false.
    state.current.mounted = true;
    // A setup page neither restores a session nor subscribes; it just stops loading and shows no
    // user.
    if (isSetupPage()) {
      setLoading(false);
      return;
    }
    const bridge = authBridge();
    const generation = logoutGeneration;
    (async () => {
      try {
        if (!bridge) throw bridgeMissing();
        const session = pageSession(await bridge.getSession());
        // Even on this early return the finally block runs, so a logout during the restore does
        // not leave the page loading.
        if (!state.current.mounted || generation !== logoutGeneration) return;
        if (session) {
          operations.take(session);
          void trackUsageEvent('auth_session_restored', { surface: 'startup', strategy: 'main_process_tokens' });
        }
      } catch (error) {
        void trackUsageEvent('auth_session_restore_failed', { surface: 'startup', reason: classifyErrorReasonDetailed(error) });
      } finally {
        // Loading ends on success, failure and a null session alike; otherwise the panel would
        // stay on its spinner.
        if (state.current.mounted) setLoading(false);
      }
    })();
    const unsubscribeCallback = bridge?.onCallback((payload) => {
      const arrivedIn = logoutGeneration;
      if (!isRecord(payload)) return;
      // The mere presence of the key marks a failed sign-in, whatever its value. The user gets a
      // fixed message and the detail goes to the console.
      if ('error' in payload) {
        console.error('[auth] OAuth error:', payload.error);
        notificationManager.error(LOGIN_FAILED_MESSAGE);
        void trackUsageEvent('auth_login_failed', { surface: 'callback', stage: 'callback', reason: 'unknown' });
        return;
      }
      try {
        const session = pageSession(payload.session);
        if (!state.current.mounted || arrivedIn !== logoutGeneration || !session) return;
        operations.take(session);
        void trackUsageEvent('auth_login_completed', { surface: 'callback' });
      } catch (error) {
        console.error('[auth] Token exchange failed:', error);
        void trackUsageEvent('auth_login_failed', { surface: 'callback', stage: 'exchange', reason: classifyErrorReasonDetailed(error) });
      }
    });
    // Broadcasts carry the whole state: a valid session replaces the present one, and anything
    // else, null included, means signed out.
    const unsubscribeSession = bridge?.onSessionUpdated((value) => {
      const session = pageSession(value);
      if (session) {
        operations.take(session);
        return;
      }
      // The flag stops a refresh already under way from scheduling a retry, while clearing the
      // scheduler removes the one still waiting.
      state.current.signedOut = true;
      scheduler.clear();
      setUser(null);
    });
    return () => {
      state.current.mounted = false;
      unsubscribeCallback?.();
      unsubscribeSession?.();
      // cleared, not disposed: a page mounted again (StrictMode's second pass) schedules anew, and
      // late results of this mount see `mounted` false
      scheduler.clear();
    };
  }, [operations, scheduler]);

  const value = useMemo<AuthContextValue>(
    () => ({
      isAuthenticated: user !== null,
      isLoading,
      user,
      // Only starts the sign-in. The user is not set here: the session arrives later through the
      // callback or a broadcast, so a resolved promise does not yet mean signed in.
      async login(surface: AuthSurface = 'settings') {
        state.current.signedOut = false;
        state.current.retries = 0;
        void trackUsageEvent('auth_login_started', { surface });
        try {
          const bridge = authBridge();
          if (!bridge) throw bridgeMissing();
          await withProgressCursor('account-login', () => bridge.startLogin());
        } catch (error) {
          void trackUsageEvent('auth_login_failed', { surface, stage: 'start', reason: classifyErrorReasonDetailed(error) });
          // every button that signs in leaves the telling to the provider
          const code = isRecord(error) ? error.code : undefined;
          notificationManager.error(code === SIGN_IN_NOT_CONFIGURED_CODE ? SIGN_IN_NOT_CONFIGURED_MESSAGE : LOGIN_FAILED_MESSAGE);
          // Passed on after the notification so that a caller can react; callers that do not care
          // must catch it.
          throw error;
        }
      },
      async logout(surface: AuthSurface = 'settings') {
        // Raised before anything is awaited, so that a restore or refresh still in flight finds
        // itself outdated when it returns.
        logoutGeneration += 1;
        scheduler.clear();
        state.current.signedOut = true;
        state.current.retries = 0;
        try {
          const bridge = authBridge();
          if (!bridge) throw bridgeMissing();
          await withProgressCursor('account-logout', () => bridge.logout());
        } catch (error) {
          void trackUsageEvent('auth_logout_failed', { surface, reason: classifyErrorReasonDetailed(error) });
          throw error;
        }
        // Reached only once the main process has completed the sign-out; on a failure the user
        // stays shown and the caller gets the error.
        setUser(null);
        void trackUsageEvent('auth_logout_completed', { surface });
      },
    }),
    [user, isLoading, scheduler],
  );

  // The narrower view for the activity bar. A user without a name is shown by email, and the bar's
  // free-text surface names are narrowed before they reach telemetry.
  const activity = useMemo<ActivityAccountService>(
    () => ({
      user: user ? { name: user.name || user.email, email: user.email, image: user.image } : null,
      login: (surface) => value.login(authSurface(surface)),
      logout: (surface) => value.logout(authSurface(surface)),
      signInBaseUrl: DEFAULT_SIGN_IN_ORIGIN,
      accountBaseUrl: DEFAULT_ACCOUNT_PAGE_ORIGIN,
      settingsNavGroups: [],
    }),
    [user, value],
  );

  return (
    <AuthContext.Provider value={value}>
      <ActivityAccountContext.Provider value={activity}>{children}</ActivityAccountContext.Provider>
    </AuthContext.Provider>
  );
}

/**
 * Fails loudly outside a provider, so that callers never have to handle a null context.
 */
export function useAuth(): AuthContextValue {
  const value = useContext(AuthContext);
  if (!value) throw new Error('useAuth は AuthProvider の内側で使用してください');
  return value;
}

// Sign-in with the authorization-code flow and PKCE (S256): attempts per window, the callback that
// arrives through mirafolio://auth/callback, single-flight loads and refreshes with a rotation id
// saved before the request, and the session broadcasts the pages follow. Tokens never leave the
// main process; pages see only the user and the expiry.
import { bestEffort } from '../../shared/best-effort.js';
import { randomBytes, randomUUID } from 'node:crypto';
import type { IpcMainEvent, ShellIpcMain, ShellWindow } from '../../platform/shell/types.js';
import { CodedError } from '../../shared/coded-error.js';
import { AUTH_CHANNELS } from '../../shared/ipc/channels.js';
import { SIGN_IN_NOT_CONFIGURED_CODE } from '../../shared/service-addresses.js';
import { AuthServiceError, isFatalToSession, makeCodeVerifier, type OAuthClient } from './oauth-client.js';
import { createOAuthAttemptRegistry, type OAuthAttemptRegistry, type OAuthAttemptRegistryOptions } from './oauth-attempts.js';
import { normalizePublicUser, sessionOf, type AuthSession, type AuthTokens, type AuthTokenStore } from './auth-token-store.js';
import { handleContract } from '../ipc/contract-handlers.js';

export const LOGIN_CANCELLED = 'Login was cancelled';
export const LOGIN_FAILED = 'Login failed';
/**
 * Access tokens with this much life left or less are replaced before freshAccessToken hands them
 * out: 45_000 ms left means a refresh, 60_001 ms left means the token goes out as it is.
 */
const EXPIRY_MARGIN_MS = 60_000;

export interface AuthWindows {
  fromSender(event: IpcMainEvent): ShellWindow | null;
  byId(id: number): ShellWindow | null;
  all(): readonly ShellWindow[];
  focus(window: ShellWindow): void;
  /** Calls back for every window, those open now and later ones. */
  onEachWindow?(listener: (window: ShellWindow) => void): void;
}

export interface AccountDashboardOperations {
  handoffAccountDashboard(accessToken: string): Promise<boolean>;
  restoreAccountDashboard(accessToken: string): Promise<boolean>;
  clearAccountDashboardSession(): Promise<void> | void;
}

export interface AuthServiceOptions {
  store: AuthTokenStore;
  client: OAuthClient;
  windows: AuthWindows;
  openExternal: (url: string) => Promise<unknown>;
  /** false when there is no sign-in service to send the user to (true unless told). */
  signInConfigured?: boolean;
  /**
   * Read anew at each use, so the account page may appear or go away after this service is made;
   * null means there is nothing to hand a token to.
   */
  dashboard?: () => AccountDashboardOperations | null;
  attempts?: OAuthAttemptRegistryOptions;
  /**
   * Clock for token expiry only; the attempt registry takes its own through attempts.now.
   */
  now?: () => number;
  randomUUID?: () => string;
  makeState?: () => string;
  makeVerifier?: () => string;
  log?: (message: string, error?: unknown) => void;
}

function isLive(window: ShellWindow | null | undefined): window is ShellWindow {
  return !!window && !window.isDestroyed();
}

export function createAuthService(options: AuthServiceOptions) {
  const { store, client, windows } = options;
  const now = options.now ?? Date.now;
  const uuid = options.randomUUID ?? randomUUID;
  const makeState = options.makeState ?? (() => randomBytes(16).toString('hex'));
  const makeVerifier = options.makeVerifier ?? makeCodeVerifier;
  const log = options.log ?? ((message: string, error?: unknown) => console.warn(message, ...(error === undefined ? [] : [error])));
  const attempts: OAuthAttemptRegistry = createOAuthAttemptRegistry(options.attempts);
  const listeners = new Set<(signedIn: boolean) => void>();
  // The refresh now in flight, shared by whoever asks meanwhile; null when none is running.
  let refreshing: Promise<AuthTokens> | null = null;

  function notify(signedIn: boolean): void {
    // Walks a copy, so a listener that subscribes or unsubscribes during the call does not change
    // who hears this round.
    for (const listener of [...listeners]) {
      try {
        listener(signedIn);
      } catch (error) {
        // one listener's failure does not keep the others from hearing
        bestEffort('notify an account listener')(error);
      }
    }
  }

  // A null session tells the pages that the user is signed out.
  function broadcast(session: AuthSession | null): void {
    for (const window of windows.all()) if (isLive(window)) window.page.send(AUTH_CHANNELS.event.sessionUpdated, session);
  }

  // Turns a token answer into a stored record. An answer without a refresh token keeps the
  // previous one, and having neither is an error. The lifetime becomes an absolute time: 3600
  // seconds at now = 1_000_000 gives expiresAt 4_600_000. The user and pendingRotationID of the
  // previous record are not carried over, so a finished refresh drops its rotation id and
  // refresh() has to copy the user itself.
  function tokensFrom(answer: { accessToken: string; refreshToken: string | null; expiresInSeconds: number }, previous?: AuthTokens): AuthTokens {
    const refreshToken = answer.refreshToken ?? previous?.refreshToken;
    if (!refreshToken) throw new AuthServiceError('Authentication failed');
    return { accessToken: answer.accessToken, refreshToken, expiresAt: now() + answer.expiresInSeconds * 1000 };
  }

  // Does not raise the store's generation; logout does that itself before calling here.
  function signOutEverywhere(): void {
    store.clear();
    notify(false);
    broadcast(null);
  }

  async function startLogin(event: IpcMainEvent): Promise<void> {
    // Only an explicit false refuses; leaving the option out counts as configured.
    if (options.signInConfigured === false) {
      throw new CodedError('AuthServiceError', SIGN_IN_NOT_CONFIGURED_CODE, 'No sign-in service is configured for this build');
    }
    const window = windows.fromSender(event);
    if (!isLive(window)) throw new Error('Login requires an active window');
    const state = makeState();
    const codeVerifier = makeVerifier();
    // A new press of the sign-in button replaces this window's earlier attempts, so a callback
    // carrying an older state finds nothing. Clearing before add also frees the window's places
    // under the per-window cap.
    attempts.clearWindow(window.id, 'superseded');
    // The verifier stays here under its state until the callback brings that state back, and the
    // code exchange then needs it.
    attempts.add(state, { codeVerifier, windowId: window.id });
    const url = await client.authorizationUrl(state, codeVerifier);
    try {
      await options.openExternal(url);
    } catch (error) {
      // No browser page was opened, so no callback can be expected for this state; the caller
      // still gets the error.
      attempts.remove(state, 'open-failed');
      throw error;
    }
  }

  function sendCallback(windowId: number, payload: { session: AuthSession } | { error: string }): void {
    // Looked up by id at the moment of sending, because the window may have closed while the
    // exchange was awaited.
    const window = windows.byId(windowId);
    if (isLive(window)) window.page.send(AUTH_CHANNELS.event.callback, payload);
  }

  // Resolves to true when the callback completed a sign-in or reported a provider error to its
  // window. Foreign addresses, unknown states, closed windows, a log-out in the meantime and
  // failures all give false; errors are caught here and not thrown to the caller.
  async function handleAuthCallback(value: string): Promise<boolean> {
    // Stays null until an attempt is consumed, so the catch block tells a page about a failure
    // only when it is known which window asked.
    let windowId: number | null = null;
    try {
      const url = new URL(value);
      if (url.protocol !== 'mirafolio:' || url.hostname !== 'auth' || url.pathname !== '/callback') return false;
      const state = url.searchParams.get('state');
      if (!state) return false;
      const pending = attempts.get(state);
      if (!pending) return false;
      if (url.searchParams.has('error')) {
        attempts.remove(state, 'provider-error');
        sendCallback(pending.windowId, { error: LOGIN_CANCELLED });
        return true;
      }
      const code = url.searchParams.get('code');
      const window = windows.byId(pending.windowId);
      // Consuming takes the attempt out before the first await, so a second delivery of the same
      // address stops at the lookup above and the code is not exchanged twice.
      const attempt = isLive(window) ? attempts.consume(state, pending.windowId) : null;
      if (!code || !attempt) {
        // the window is gone: nobody waits for this sign-in any more
        attempts.remove(state, 'window-cleanup');
        return false;
      }
      windowId = attempt.windowId;
      // Taken before the network calls. A log-out during either of them raises the store's number,
      // and the saves below then answer 'stale' instead of signing the user in again.
      const generation = store.currentGeneration;
      const exchanged = tokensFrom(await client.exchangeCode(url, state, attempt.codeVerifier));
      // This first save has no user yet, so it leaves the session cache untouched; a stale answer
      // also spares the user info request.
      if (store.save(exchanged, generation) === 'stale') return false;
      const user = normalizePublicUser(await client.userInfo(exchanged.accessToken));
      if (!user) throw new Error('Invalid user info');
      const tokens: AuthTokens = { ...exchanged, user };
      if (store.save(tokens, generation) === 'stale') return false;
      notify(true);
      // Not awaited, so a slow account page does not hold up the sign-in; withDashboard turns its
      // failures into false.
      void handoffDashboardForCurrentSession();
      const target = windows.byId(attempt.windowId);
      if (isLive(target)) windows.focus(target);
      const session = sessionOf(tokens);
      // The asking window gets the callback that ends its wait, and then the broadcast that goes
      // to every live window, itself included.
      if (session) sendCallback(attempt.windowId, { session });
      broadcast(session);
      return true;
    } catch (error) {
      log('[Auth] Sign-in callback failed:', error instanceof Error ? error.message : 'unknown failure');
      // the page that asked would otherwise wait for ever
      if (windowId !== null) sendCallback(windowId, { error: LOGIN_FAILED });
      return false;
    }
  }

  // Callers that arrive while a refresh is running get the same promise, so one refresh token is
  // not sent twice at once. The steps are load, save a rotation id, send the request, save the
  // answer; each save is checked against the generation taken at the start.
  function refresh(): Promise<AuthTokens> {
    if (refreshing) return refreshing;
    const run = (async () => {
      const generation = store.currentGeneration;
      try {
        const loaded = await store.load();
        if (!loaded) throw new Error('No active session');
        let tokens = loaded;
        // An id already present belongs to a refresh that did not finish, and it is reused so that
        // the retry carries the same id as the first request. A new one is saved before the
        // request goes out; otherwise a crash or lost answer would leave no trace of it.
        if (!tokens.pendingRotationID) {
          tokens = { ...tokens, pendingRotationID: uuid() };
          if (store.save(tokens, generation) === 'stale') throw new Error('Session invalidated');
        }
        const answer = await client.refresh(tokens.refreshToken, tokens.pendingRotationID as string);
        const next = tokensFrom(answer, tokens);
        const user = normalizePublicUser(tokens.user);
        if (user) next.user = user;
        if (store.save(next, generation) === 'stale') throw new Error('Session invalidated');
        return next;
      } catch (error) {
        // After a log-out the generation differs and the sign-out has already been announced, so a
        // late failure must not clear a newer state. Errors that are not fatal to the session keep
        // the tokens for another try.
        if (generation === store.currentGeneration && isFatalToSession(error)) signOutEverywhere();
        throw error;
      }
    })();
    refreshing = run;
    const clear = () => {
      if (refreshing === run) refreshing = null;
    };
    // Clearing on both outcomes lets the next call start afresh, and handling the rejection here
    // keeps this side branch from becoming an unhandled one; callers still see it through run.
    run.then(clear, clear);
    return run;
  }

  // Fetches the user for these tokens, saves both and broadcasts the session. A 401 or 403 leads
  // to one refresh and one more try; the retried flag stops a second round, and other errors go
  // straight to the caller.
  async function revalidate(tokens: AuthTokens, generation: number, retried = false): Promise<AuthSession> {
    let info: unknown;
    try {
      info = await client.userInfo(tokens.accessToken);
    } catch (error) {
      if (!retried && error instanceof AuthServiceError && (error.status === 401 || error.status === 403)) {
        // The generation is read again after the refresh has settled, to go with the tokens it
        // returned.
        return revalidate(await refresh(), store.currentGeneration, true);
      }
      throw error;
    }
    const user = normalizePublicUser(info);
    if (!user) throw new Error('Invalid user info');
    const next = { ...tokens, user };
    if (store.save(next, generation) === 'stale') throw new Error('Session invalidated');
    const session = sessionOf(next) as AuthSession;
    broadcast(session);
    return session;
  }

  // Unforced, a stored session with a user is answered at once, even past its expiry, while
  // revalidation runs behind it and broadcasts the result. Forced, the tokens are refreshed and
  // the user fetched before anything is returned. Null means nobody is signed in.
  async function resolveSession(forced: boolean): Promise<AuthSession | null> {
    let tokens: AuthTokens | null;
    try {
      tokens = await store.load();
    } catch (error) {
      // When the tokens cannot be read, an unforced caller may still see who was signed in last; a
      // forced one needs real tokens and gets the error.
      if (!forced) {
        const cached = store.cachedSession();
        if (cached) return cached;
      }
      throw error;
    }
    if (!tokens) return null;
    const view = sessionOf(tokens);
    if (!forced && view) {
      void revalidate(tokens, store.currentGeneration).catch(bestEffort('revalidate the session in the background'));
      return view;
    }
    // Unforced calls get here only when the stored tokens have no usable user; they refresh only
    // if the token has run out.
    if (forced || tokens.expiresAt <= now()) tokens = await refresh();
    return revalidate(tokens, store.currentGeneration);
  }

  async function logout(event?: IpcMainEvent): Promise<{ success: true }> {
    // Must come before anything else: work already in flight then finds its generation out of date
    // and cannot write its tokens back after the clear.
    store.invalidate();
    const window = event ? windows.fromSender(event) : null;
    if (window) attempts.clearWindow(window.id, 'logout');
    attempts.clearAll('logout');
    signOutEverywhere();
    try {
      // Comes after the local sign-out, so a failure on the account page is only logged and the
      // user is signed out here all the same.
      await options.dashboard?.()?.clearAccountDashboardSession();
    } catch (error) {
      log('[Auth] Failed to clear the account page:', error);
    }
    return { success: true };
  }

  // Null means signed out or unreadable tokens. A failed refresh rejects instead, so callers of
  // getRelayAccessToken must handle both.
  async function freshAccessToken(): Promise<string | null> {
    let tokens: AuthTokens | null;
    try {
      tokens = await store.load();
    } catch {
      return null;
    }
    if (!tokens) return null;
    if (tokens.expiresAt - now() <= EXPIRY_MARGIN_MS) tokens = await refresh();
    return tokens.accessToken;
  }

  async function withDashboard(run: (d: AccountDashboardOperations, token: string) => Promise<boolean>): Promise<boolean> {
    try {
      const dashboard = options.dashboard?.() ?? null;
      if (!dashboard) return false;
      const token = await freshAccessToken();
      return token ? await run(dashboard, token) : false;
    } catch (error) {
      log('[Auth] Account page sign-in failed:', error instanceof Error ? error.message : 'unknown failure');
      return false;
    }
  }

  function handoffDashboardForCurrentSession(): Promise<boolean> {
    return withDashboard((d, token) => d.handoffAccountDashboard(token));
  }

  function restoreDashboardForCurrentSession(): Promise<boolean> {
    return withDashboard((d, token) => d.restoreAccountDashboard(token));
  }

  // Drops a window's pending sign-ins when it closes or commits another document, since the page
  // that was waiting for the callback is then gone.
  function trackWindow(window: ShellWindow): void {
    const forget = () => attempts.clearWindow(window.id, 'window-cleanup');
    window.once('closed', forget);
    window.page.on('did-commit-document', forget);
  }

  return {
    attempts,
    startLogin,
    handleAuthCallback,
    getSession: () => resolveSession(false),
    refreshSession: async (): Promise<AuthSession> => {
      const session = await resolveSession(true);
      if (!session) throw new Error('No active session');
      return session;
    },
    logout,
    getRelayAccessToken: freshAccessToken,
    handoffDashboardForCurrentSession,
    restoreDashboardForCurrentSession,
    onAuthStateChange(listener: (signedIn: boolean) => void): () => void {
      // A Set keeps one entry per function: the same listener added twice is called once, and
      // either returned function removes it.
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    shutdown(): void {
      // Ends the pending attempts and their timers; the stored tokens stay for the next run.
      attempts.clearAll('shutdown');
    },
    trackWindow,
  };
}

export type AuthService = ReturnType<typeof createAuthService>;

export function registerAuthHandlers(service: AuthService, options: { ipcMain: ShellIpcMain; windows: AuthWindows }): void {
  const { ipcMain } = options;
  handleContract(ipcMain, 'auth.startLogin', (event) => service.startLogin(event));
  handleContract(ipcMain, 'auth.getSession', () => service.getSession());
  handleContract(ipcMain, 'auth.refreshSession', () => service.refreshSession());
  handleContract(ipcMain, 'auth.logout', (event) => service.logout(event));
  options.windows.onEachWindow?.((window) => service.trackWindow(window));
}

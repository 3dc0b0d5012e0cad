import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createCredentialStore, createMemoryCredentialBackend } from '../../platform/credentials.js';
import type { IpcMainEvent, ShellWindow } from '../../platform/shell/types.js';
import { AUTH_CHANNELS } from '../../shared/ipc/channels.js';
import { SIGN_IN_NOT_CONFIGURED_CODE } from '../../shared/service-addresses.js';
import { createAuthService, LOGIN_CANCELLED, LOGIN_FAILED, type AuthService } from './auth-service.js';
import { AUTH_SESSION_CACHE_KEY, AUTH_TOKENS_KEY, AuthTokenStore } from './auth-token-store.js';
import { createOAuthClient } from './oauth-client.js';
import { createOAuthAttemptRegistry } from './oauth-attempts.js';
import { fetchTrusting, startFakeSignInService, type FakeSignInService } from './test-support.js';

interface FakeWindow {
  id: number;
  sent: Array<[string, unknown]>;
  destroyed: boolean;
  window: ShellWindow;
}

/**
 * The record is made first because isDestroyed and send close over it, so a test can change
 * destroyed or read sent after the window was handed out. Only the members shown here exist; the
 * casts hide the rest.
 */
function fakeWindow(id: number): FakeWindow {
  const record: FakeWindow = { id, sent: [], destroyed: false, window: null as unknown as ShellWindow };
  record.window = {
    id,
    isDestroyed: () => record.destroyed,
    page: { send: (channel: string, payload: unknown) => record.sent.push([channel, payload]) },
  } as unknown as ShellWindow;
  return record;
}

let service: FakeSignInService;
beforeAll(async () => {
  service = await startFakeSignInService();
});
afterAll(() => service.close());

/**
 * Passing credentials: false gives the credential store no backend at all. The items map is
 * returned too, so tests can inspect the exact strings that were stored.
 */
function setup(options: { credentials?: boolean; signInConfigured?: boolean } = {}) {
  const items = new Map<string, string>();
  const store = new AuthTokenStore({
    items: () => ({ getItem: (k) => items.get(k) ?? null, setItem: (k, v) => void items.set(k, v), removeItem: (k) => void items.delete(k) }),
    credentials: createCredentialStore({ backend: options.credentials === false ? null : createMemoryCredentialBackend(), log: () => undefined }),
  });
  const windows = [fakeWindow(1), fakeWindow(2)];
  const opened: string[] = [];
  const dashboard = {
    handoffAccountDashboard: vi.fn(async () => true),
    restoreAccountDashboard: vi.fn(async () => true),
    clearAccountDashboardSession: vi.fn(),
  };
  const auth: AuthService = createAuthService({
    store,
    client: createOAuthClient({ baseUrl: service.origin, fetch: fetchTrusting(service.cert) }),
    windows: {
      // Matches the windowId that from puts on its fake event. Unlike byId, it also finds a window
      // marked as destroyed.
      fromSender: (event) => windows.find((w) => w.id === (event as unknown as { windowId: number }).windowId)?.window ?? null,
      byId: (id) => windows.find((w) => w.id === id && !w.destroyed)?.window ?? null,
      all: () => windows.map((w) => w.window),
      focus: () => undefined,
    },
    // Keeps the address instead of opening a browser; signIn and the tests read it from here.
    openExternal: async (url) => void opened.push(url),
    signInConfigured: options.signInConfigured,
    dashboard: () => dashboard,
    log: () => undefined,
  });
  const from = (windowId: number) => ({ windowId }) as unknown as IpcMainEvent;
  const signIn = async (windowId = 1) => {
    await auth.startLogin(from(windowId));
    // Uses the newest opened address, so signIn can be called after an earlier attempt in the same
    // test.
    return auth.handleAuthCallback(await service.authorize(opened.at(-1) as string));
  };
  return { items, store, windows, opened, auth, from, signIn, dashboard };
}

// Tests change these fields on the shared service, so they are put back before each one.
beforeEach(() => {
  service.user = { sub: 'user-1', email: 'writer@example.jp', name: '夏目 金之助' };
  service.expiresIn = 3600;
});

describe('sign-in with PKCE', () => {
  it('signs in, keeps the tokens only encrypted, and tells the window and every listener', async () => {
    const t = setup();
    const heard: boolean[] = [];
    t.auth.onAuthStateChange((v) => heard.push(v));
    expect(await t.signIn()).toBe(true);

    const authorize = new URL(t.opened[0]);
    // Comparing arrays fixes the order of the parameters as well as their names.
    expect([...authorize.searchParams.keys()]).toEqual([
      'response_type',
      'client_id',
      'redirect_uri',
      'scope',
      'state',
      'code_challenge',
      'code_challenge_method',
    ]);
    // 32 hex digits stand for 16 bytes of state.
    expect(authorize.searchParams.get('state')).toMatch(/^[0-9a-f]{32}$/);
    // Checked on the raw string because searchParams would decode it and hide how the colon, the
    // slashes and the spaces were encoded.
    expect(t.opened[0]).toContain('redirect_uri=mirafolio%3A%2F%2Fauth%2Fcallback&scope=openid+profile+email');

    const callback = t.windows[0].sent.find(([c]) => c === AUTH_CHANNELS.event.callback)?.[1] as { session: { user: { sub: string; plan: string } } };
    expect(callback.session.user).toMatchObject({ sub: 'user-1', plan: 'free', picture: null });
    expect(heard).toEqual([true]);
    expect(t.dashboard.handoffAccountDashboard).toHaveBeenCalled();
    const stored = t.items.get(AUTH_TOKENS_KEY) as string;
    for (const live of service.liveAccessTokens()) expect(stored).not.toContain(live);
    // The stored value is base64, so a plain token could hide from the check above; decoding it
    // and looking for the access tokens' 'at-' prefix covers that. latin1 maps every byte to one
    // character, so encrypted bytes cannot break the decoding.
    expect(Buffer.from(stored, 'base64').toString('latin1')).not.toContain('at-');
    // The session cache is readable JSON, so it must not carry the access token.
    expect(JSON.parse(t.items.get(AUTH_SESSION_CACHE_KEY) as string)).not.toHaveProperty('accessToken');
    expect(await t.auth.getSession()).toMatchObject({ user: { sub: 'user-1' } });
  });

  it('ignores a stale state, a callback of another kind, and a second callback for a used attempt', async () => {
    const t = setup();
    await t.auth.startLogin(t.from(1));
    const first = await service.authorize(t.opened[0]);
    await t.auth.startLogin(t.from(1)); // supersedes the first attempt
    // The service did issue a code for this address, so the refusal comes from the replaced
    // attempt and not from a bad code.
    expect(await t.auth.handleAuthCallback(first)).toBe(false);
    expect(await t.auth.handleAuthCallback('mirafolio://auth/other?state=x&code=y')).toBe(false);
    const second = await service.authorize(t.opened[1]);
    expect(await t.auth.handleAuthCallback(second)).toBe(true);
    expect(await t.auth.handleAuthCallback(second)).toBe(false);
    // Exactly one message shows that the refused callbacks did not reach the window.
    expect(t.windows[0].sent.filter(([c]) => c === AUTH_CHANNELS.event.callback)).toHaveLength(1);
  });

  it('reports a provider error as a cancellation and a refused exchange as a failure, storing nothing', async () => {
    const t = setup();
    await t.auth.startLogin(t.from(1));
    const state = new URL(t.opened[0]).searchParams.get('state');
    // The result is true although nobody was signed in: the callback belonged to a pending attempt
    // and was dealt with. The refused exchange further down gives false instead.
    expect(await t.auth.handleAuthCallback(`mirafolio://auth/callback?state=${state}&error=access_denied`)).toBe(true);
    expect(t.windows[0].sent.at(-1)).toEqual([AUTH_CHANNELS.event.callback, { error: LOGIN_CANCELLED }]);

    service.failNextExchange = 'invalid_grant';
    expect(await t.signIn()).toBe(false);
    expect(t.windows[0].sent.at(-1)).toEqual([AUTH_CHANNELS.event.callback, { error: LOGIN_FAILED }]);
    expect(t.items.has(AUTH_TOKENS_KEY)).toBe(false);
    expect(await t.auth.getSession()).toBeNull();
  });

  it('leaves nothing behind when the user logs out while the code is being exchanged', async () => {
    const t = setup();
    // Holds the exchange open so that the log-out falls between sending the code and receiving the
    // tokens.
    const release = service.holdNextExchange();
    await t.auth.startLogin(t.from(1));
    // Not awaited yet, because it cannot finish until release is called.
    const pending = t.auth.handleAuthCallback(await service.authorize(t.opened[0]));
    // Gives the exchange request time to start; without the pause the log-out could come before it
    // and a different case would be tested.
    await new Promise((r) => setTimeout(r, 50));
    await t.auth.logout(t.from(1));
    release();
    expect(await pending).toBe(false);
    expect(t.items.has(AUTH_TOKENS_KEY)).toBe(false);
    // Looks only for a callback that carries a session, so an error message to the window would
    // still pass.
    expect(t.windows[0].sent.some(([c, p]) => c === AUTH_CHANNELS.event.callback && (p as { session?: unknown }).session)).toBe(false);
    expect(t.dashboard.clearAccountDashboardSession).toHaveBeenCalled();
  });

  it('refuses with a code and opens nothing when this build has no sign-in service', async () => {
    const t = setup({ signInConfigured: false });
    await expect(t.auth.startLogin(t.from(1))).rejects.toMatchObject({ code: SIGN_IN_NOT_CONFIGURED_CODE });
    // The refusal has to come before the browser step, not merely end in an error.
    expect(t.opened).toEqual([]);
  });

  it('keeps the tokens in memory for the run when no credential store answers', async () => {
    const t = setup({ credentials: false });
    expect(await t.signIn()).toBe(true);
    // With no way to encrypt them, the tokens must not be written at all, yet the session and the
    // relay token below still work.
    expect(t.items.has(AUTH_TOKENS_KEY)).toBe(false);
    expect(await t.auth.getSession()).toMatchObject({ user: { sub: 'user-1' } });
    expect(await t.auth.getRelayAccessToken()).toMatch(/^at-/);
  });
});

describe('refreshing', () => {
  it('sends a lost refresh again with the same rotation id, and stores none after success', async () => {
    const t = setup();
    await t.signIn();
    // The first refresh loses its answer, so the client cannot know whether the service already
    // rotated the token. Repeating the rotation id marks the second request as the same refresh.
    service.dropNextRefreshAnswer = true;
    await expect(t.auth.refreshSession()).rejects.toThrow();
    const sent = service.requests.filter((r) => r.form?.grant_type === 'refresh_token').map((r) => r.form?.rotation_id);
    // Still 0 after the failed call, before the retry is made.
    expect(t.store.currentGeneration).toBe(0);
    const session = await t.auth.refreshSession();
    expect(session.user.sub).toBe('user-1');
    const after = service.requests.filter((r) => r.form?.grant_type === 'refresh_token').map((r) => r.form?.rotation_id);
    expect(after.at(-1)).toBe(sent.at(-1));
    // Once a refresh succeeds the pending id has to go, or the next refresh would reuse it.
    expect((await t.store.load())?.pendingRotationID).toBeUndefined();
  });

  it('signs out every window when the service answers invalid_grant', async () => {
    const t = setup();
    await t.signIn();
    const heard: boolean[] = [];
    // Subscribed after signing in, so the list holds only the sign-out.
    t.auth.onAuthStateChange((v) => heard.push(v));
    service.failNextRefresh = 'invalid_grant';
    await expect(t.auth.refreshSession()).rejects.toThrow();
    expect(heard).toEqual([false]);
    // Window 2 took no part in the login and still has to be told.
    for (const w of t.windows) expect(w.sent.at(-1)).toEqual([AUTH_CHANNELS.event.sessionUpdated, null]);
    expect(t.items.has(AUTH_TOKENS_KEY)).toBe(false);
  });

  it('keeps the session when a refresh fails for a reason that is not fatal', async () => {
    const t = setup();
    await t.signIn();
    service.failNextRefresh = 'temporarily_unavailable';
    await expect(t.auth.refreshSession()).rejects.toThrow();
    // Only the error code differs from the test above, and here the stored tokens must survive.
    expect(t.items.has(AUTH_TOKENS_KEY)).toBe(true);
  });

  it('refuses a refresh when signed out', async () => {
    await expect(setup().auth.refreshSession()).rejects.toThrow('No active session');
  });

  it('refreshes an access token that expires within a minute before handing it out', async () => {
    const t = setup();
    // 30 seconds is inside the one-minute margin, so the token counts as due at once. The lifetime
    // is raised again before the next request so that the new token is a long-lived one.
    service.expiresIn = 30;
    await t.signIn();
    const before = (await t.store.load())?.accessToken;
    service.expiresIn = 3600;
    const token = await t.auth.getRelayAccessToken();
    expect(token).not.toBe(before);
  });
});

describe('the attempt registry', () => {
  // The fails value is the index of the add that must throw. In the first case window 1 already
  // holds three attempts when index 3 arrives. In the second, indexes 0 to 32 spread over windows
  // 0 to 10 with three each, so no window exceeds its own limit and index 32 meets the total cap
  // of 32.
  const cases = [
    { name: 'per window', perWindow: 3, windows: [1, 1, 1, 1], fails: 3 },
    { name: 'globally', perWindow: 3, windows: Array.from({ length: 33 }, (_, i) => Math.floor(i / 3)), fails: 32 },
  ];
  it.each(cases)('caps pending attempts $name', ({ windows, fails }) => {
    // Timers that never fire keep attempts from expiring while the caps are counted.
    const registry = createOAuthAttemptRegistry({ setTimer: () => null, clearTimer: () => undefined });
    windows.forEach((windowId, i) => {
      // Each state is different, so a collision error cannot be mistaken for the cap.
      const add = () => registry.add(`s${i}`, { codeVerifier: 'v', windowId });
      if (i === fails) expect(add).toThrow('Too many pending login attempts');
      else add();
    });
  });

  it('consumes an attempt only for its own window and drops expired ones', () => {
    let time = 0;
    const removed: string[] = [];
    const registry = createOAuthAttemptRegistry({
      now: () => time,
      setTimer: () => null,
      clearTimer: () => undefined,
      onRemove: (_s, _a, r) => removed.push(r),
    });
    registry.add('a', { codeVerifier: 'v', windowId: 1 });
    expect(() => registry.add('a', { codeVerifier: 'v', windowId: 1 })).toThrow('OAuth state collision');
    // The wrong window gets null without using the attempt up, which the next line proves by
    // consuming it.
    expect(registry.consume('a', 2)).toBeNull();
    expect(registry.consume('a', 1)).not.toBeNull();
    registry.add('b', { codeVerifier: 'v', windowId: 1 });
    // The attempt was added at time 0, so its age is exactly 600,000 ms and the limit itself
    // already counts as expired. The fake timer never fires, so get has to notice this from the
    // clock.
    time = 600_000;
    expect(registry.get('b')).toBeNull();
    // Neither the collision nor the wrong-window call appears here, so they removed nothing.
    expect(removed).toEqual(['consumed', 'expired']);
  });
});

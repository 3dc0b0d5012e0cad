// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import { AccountSettingsPanel } from './AccountSettingsPanel';
import { SIGN_IN_NOT_CONFIGURED_CODE } from '../../shared/service-addresses';
import { notificationManager } from '../shell/kit/notification-manager';
import { AuthProvider, LOGIN_FAILED_MESSAGE, SIGN_IN_NOT_CONFIGURED_MESSAGE, useAuth } from './AuthProvider';
import { createRefreshScheduler, retryDelayMs } from './refresh-scheduler';
import { fakeApplicationApi } from '../shell/test-support';
import type { ApplicationApiSurface } from '../shell/application-api';

const MIN = 60_000;

describe('refresh times', () => {
  // The expected delays show both rules: 10 minutes of life are refreshed after 5, five minutes
  // before expiry, while 4 minutes or an expiry in the past give the minimum of one minute.
  it.each([
    ['10 minutes', 10 * MIN, 5 * MIN],
    ['4 minutes', 4 * MIN, MIN],
    ['already expired', -MIN, MIN],
  ])('refreshes a session that expires in %s after the right delay', (_name, expiresIn, expected) => {
    const delays: number[] = [];
    // The fake clock stands still and never fires; it only records the requested delay. The length
    // returned by push serves as the timer handle.
    const scheduler = createRefreshScheduler({ now: () => 1_000_000, setTimer: (_fn, ms) => delays.push(ms), clearTimer: () => undefined });
    scheduler.schedule(1_000_000 + expiresIn, () => undefined);
    expect(delays).toEqual([expected]);
  });

  it.each([
    [0, 1000],
    [1, 5000],
    [2, 30_000],
    [3, 60_000],
    [9, 300_000],
  ])('retry %i waits %i ms within ±20 %%', (count, base) => {
    // The two ends of the random range give the two ends of the spread: for count 1, 5000 ms
    // becomes 4000 and 6000. The last row shows a high count waiting 300,000 ms.
    expect(retryDelayMs(count, () => 0)).toBe(base * 0.8);
    expect(retryDelayMs(count, () => 1)).toBe(base * 1.2);
  });
});

/**
 * The bridge's functions as mocks, plus the listeners the provider registers, so that a test can
 * play the main process by calling them.
 */
interface FakeAuth {
  getSession: Mock<Auth['getSession']>;
  refreshSession: Mock<Auth['refreshSession']>;
  startLogin: Mock<Auth['startLogin']>;
  logout: Mock<Auth['logout']>;
  callbacks: Array<Parameters<Auth['onCallback']>[0]>;
  sessions: Array<Parameters<Auth['onSessionUpdated']>[0]>;
}

type Auth = ApplicationApiSurface['auth'];

let fake: FakeAuth;
/**
 * A session in the bridge's form, with `sub` and `picture`, which the provider turns into `id` and
 * `image`.
 */
const session = (expiresAt: number) => ({ user: { sub: 'u1', email: 'w@example.jp', name: '夏目', picture: null, plan: 'free' }, expiresAt });

beforeEach(() => {
  vi.useFakeTimers();
  // Fixes the time so that expiry times computed from Date.now() and the advanced timers agree to
  // the millisecond.
  vi.setSystemTime(1_000_000);
  // By default a session exists and refreshing fails, which leads straight into the retry path.
  // Tests needing something else override single mocks.
  fake = {
    getSession: vi.fn(async () => session(Date.now() + 10 * MIN)),
    refreshSession: vi.fn(async () => {
      throw new Error('offline');
    }),
    startLogin: vi.fn(async () => undefined),
    logout: vi.fn(async () => ({ success: true })),
    callbacks: [],
    sessions: [],
  };
  // Must be in place before rendering, as the provider looks the bridge up when it mounts. The
  // listener fakes store the listener and return an unsubscribe function that does nothing.
  (globalThis as { applicationAPI?: unknown }).applicationAPI = fakeApplicationApi({
    auth: {
      ...fake,
      onCallback: (l) => (fake.callbacks.push(l), () => undefined),
      onSessionUpdated: (l) => (fake.sessions.push(l), () => undefined),
    },
  });
});
// Unmounts first, while the fake timers and the bridge still exist, because the components'
// cleanups clear a schedule and may call the bridge.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  delete (globalThis as { applicationAPI?: unknown }).applicationAPI;
});

/**
 * Shows the context as text. 'loading' and 'nobody' are distinct, so an unfinished restore cannot
 * pass for a signed-out user.
 */
function Probe() {
  const auth = useAuth();
  return <div data-testid="who">{auth.isLoading ? 'loading' : (auth.user?.name ?? 'nobody')}</div>;
}

/**
 * Lets promises that are already resolved run their continuations inside act, so that the state
 * they set is rendered before the next expectation.
 */
async function flush() {
  await act(async () => {
    await Promise.resolve();
  });
}

describe('the page-side provider', () => {
  // A random value of 0.5 is the middle of the ±20 % spread, so the retries wait exactly their
  // base times.
  it('restores the session, refreshes five minutes early and retries after 1, 5 and 30 seconds', async () => {
    render(
      <AuthProvider random={() => 0.5}>
        <Probe />
      </AuthProvider>,
    );
    await flush();
    expect(screen.getByTestId('who').textContent).toBe('夏目');
    // The session lasts 10 minutes, so the refresh is due at 5. Stopping one millisecond short and
    // then stepping over it pins the exact moment.
    await act(async () => void vi.advanceTimersByTime(5 * MIN - 1));
    expect(fake.refreshSession).not.toHaveBeenCalled();
    await act(async () => void vi.advanceTimersByTime(1));
    expect(fake.refreshSession).toHaveBeenCalledTimes(1);
    for (const [wait, calls] of [
      [1000, 2],
      [5000, 3],
      [30_000, 4],
    ]) {
      // Each retry is tested from both sides of its deadline: still the old count one millisecond
      // before, one call more on it.
      await act(async () => void vi.advanceTimersByTime(wait - 1));
      expect(fake.refreshSession).toHaveBeenCalledTimes(calls - 1);
      await act(async () => void vi.advanceTimersByTime(1));
      expect(fake.refreshSession).toHaveBeenCalledTimes(calls);
    }
  });

  it('stops refreshing after a null session broadcast and shows the sign-in prompt', async () => {
    render(
      <AuthProvider>
        <AccountSettingsPanel />
      </AuthProvider>,
    );
    await flush();
    await act(async () => fake.sessions.forEach((l) => l(null)));
    expect(screen.getByRole('button', { name: 'ログイン' })).toBeTruthy();
    // An hour is well past both the refresh time and the expiry, so a timer left behind would have
    // called refreshSession.
    await act(async () => void vi.advanceTimersByTime(60 * MIN));
    expect(fake.refreshSession).not.toHaveBeenCalled();
  });

  it.each([
    [
      'no sign-in service in this build',
      Object.assign(new Error('No sign-in service is configured for this build'), { code: SIGN_IN_NOT_CONFIGURED_CODE }),
      SIGN_IN_NOT_CONFIGURED_MESSAGE,
    ],
    ['a browser that does not open', new Error('spawn xdg-open ENOENT'), LOGIN_FAILED_MESSAGE],
  ])('says in Japanese why "ログイン" did nothing: %s', async (_name, failure, message) => {
    // Replaces the notification so that its text can be read from the calls.
    const errors = vi.spyOn(notificationManager, 'error').mockImplementation(() => '');
    // Without a session the panel shows the sign-in button, which the test needs to click.
    fake.getSession.mockResolvedValue(null);
    fake.startLogin.mockRejectedValue(failure);
    render(
      <AuthProvider>
        <AccountSettingsPanel />
      </AuthProvider>,
    );
    await flush();
    await act(async () => screen.getByRole('button', { name: 'ログイン' }).click());
    await flush();
    expect(fake.startLogin).toHaveBeenCalledTimes(1);
    // Comparing the whole call list also proves that the failure was announced once, not by both
    // the provider and the button.
    expect(errors.mock.calls).toEqual([[message]]);
    errors.mockRestore();
  });

  it('shows the account page loading until the main process reports it over the placeholder', async () => {
    const ready: Array<(v: unknown) => void> = [];
    // Adds the two dashboard functions to the installed fake before rendering, since the embed
    // subscribes on mounting.
    const api = (globalThis as unknown as { applicationAPI: Record<string, unknown> }).applicationAPI;
    api.onAccountDashboardReady = (l: (v: unknown) => void) => (ready.push(l), () => undefined);
    api.updateAccountDashboard = vi.fn(async () => true);
    render(
      <AuthProvider>
        <AccountSettingsPanel />
      </AuthProvider>,
    );
    await flush();
    const place = screen.getByRole('region', { name: 'マイページ設定' });
    expect(place.textContent).toBe('マイページを読み込んでいます…');
    await act(async () => ready.forEach((l) => l(true)));
    expect(place.textContent).toBe('');
    // Readiness can be withdrawn: a later false brings the loading text back.
    await act(async () => ready.forEach((l) => l(false)));
    expect(place.textContent).toBe('マイページを読み込んでいます…');
  });

  it('fails useAuth outside a provider', () => {
    // Probe reads the context while rendering, so the error comes out of render itself.
    expect(() => render(<Probe />)).toThrow('useAuth は AuthProvider の内側で使用してください');
  });
});

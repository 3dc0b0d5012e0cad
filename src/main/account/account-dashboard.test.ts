/*
 * Checks the account page's theming, its view handling and the sign-in hand-off against a fake
 * sign-in service that is started once and shared by the tests. The dashboard works on fake views
 * that log what is done to them as strings, and on a fake settings window whose messages are
 * collected in `sent`. The hand-off tests first get an access token from the service by a code
 * exchange and then pass it to the dashboard. Assertions match the logged strings, so a change to
 * their wording must be made on both sides.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ShellWindow } from '../../platform/shell/types.js';
import { createAccountDashboard, cursorScript, dashboardThemeCss, type DashboardView } from './account-dashboard.js';
import { fetchTrusting, startFakeSignInService, type FakeSignInService } from './test-support.js';

let service: FakeSignInService;
beforeAll(async () => {
  service = await startFakeSignInService();
});
afterAll(() => service.close());

/**
 * A view that logs its calls and keeps a current address, which `getURL` reports as the place
 * where the last load ended.
 */
function fakeView() {
  const calls: string[] = [];
  let url = 'about:blank';
  let landOn: string | null = null;
  const view: DashboardView & { calls: string[]; landOn(u: string): void } = {
    calls,
    // Stays in force for every later `loadURL`, as if the server redirected each time. `loadPost`
    // ignores it.
    landOn: (u) => {
      landOn = u;
    },
    loadURL: async (u) => {
      calls.push(`load ${u}`);
      url = landOn ?? u;
    },
    loadPost: async (u, body) => {
      calls.push(`post ${u} ${body}`);
      // A posted sign-in ends on the dashboard address whatever was posted, so these tests check
      // the request itself through the log.
      url = 'https://account.test/dashboard?inapp_ui';
    },
    getURL: () => url,
    stop: async () => void calls.push('stop'),
    // Logs the length and then returns a key built from the new number of entries: if this is the
    // third entry, the key is `k3`.
    insertCSS: async (css) => (calls.push(`css ${css.length}`), `k${calls.length}`),
    removeInsertedCSS: async () => undefined,
    executeJavaScript: async () => undefined,
    setBounds: (b) => void calls.push(`bounds ${b.width}x${b.height}`),
    attach: () => void calls.push('attach'),
    detach: () => void calls.push('detach'),
    destroy: () => void calls.push('destroy'),
    onFinishLoad: () => undefined,
  };
  return view;
}

/**
 * Passing `consumeUrl` changes only what the dashboard is configured with; the service keeps
 * answering with its own address.
 */
async function setup(consumeUrl?: string) {
  const views: ReturnType<typeof fakeView>[] = [];
  const sent: unknown[] = [];
  const settings = {
    id: 5,
    isDestroyed: () => false,
    page: { send: (_c: string, v: unknown) => sent.push(v) },
    once: () => undefined,
  } as unknown as ShellWindow;
  const dashboard = createAccountDashboard({
    host: {
      // Views are kept in order of creation, so `views[1]` exists only if the dashboard built a
      // second one.
      createView: () => {
        const v = fakeView();
        views.push(v);
        return v;
      },
      clearStorage: async () => undefined,
    },
    getSettingsWindow: () => settings,
    accountOrigin: 'https://account.test',
    signInOrigin: service.origin,
    handoffUrl: `${service.origin}/v1/desktop/sso-handoff`,
    consumeUrl: consumeUrl ?? service.consumeUrl,
    openExternal: () => undefined,
    fetch: fetchTrusting(service.cert),
    log: () => undefined,
  });
  return { dashboard, views, sent, settings };
}

const SHOW = { visible: true, bounds: { x: 0, y: 0, width: 700, height: 500 }, theme: 'dark', colors: {}, radiusPx: 12 };

describe('the theme of the account page', () => {
  it('writes valid colours as rgb() and falls back to the theme defaults', () => {
    // Extra spaces are tolerated, so the first colour becomes `rgb(12 34 56)`. The second fails
    // because 256 is above 255 and the third because of its commas, and both get a light default.
    const css = dashboardThemeCss('light', { background: ' 12  34 56 ', foreground: '256 0 0', border: '12,34,56' }, 33);
    expect(css).toContain('--mirafolio-theme-background: rgb(12 34 56);');
    expect(css).toContain('--mirafolio-theme-foreground: rgb(23 23 23);');
    expect(css).toContain('--mirafolio-theme-border: rgb(218 218 218);');
    expect(css).toContain('--mirafolio-theme-radius: 14px;');
    // 2.5 gives 14px just as 33 does, so 14 is a fallback here and not merely an upper limit. Zero
    // is a valid radius and must not be treated as absent.
    expect(dashboardThemeCss('dark', null, 2.5)).toContain('--mirafolio-theme-radius: 14px;');
    expect(dashboardThemeCss('dark', null, 0)).toContain('--mirafolio-theme-radius: 0px;');
  });

  it('puts only allow-listed cursor names into the page script, as JSON', () => {
    expect(cursorScript('progress')).toContain('"html,body,*,*::before,*::after{cursor:progress !important}"');
    // A name off the list leaves the script with a null rule, and none of its text is used as a
    // cursor value.
    expect(cursorScript('x}</style><script>alert(1)</script>')).toContain('const css = null;');
  });
});

describe('showing the account page', () => {
  it('refuses bounds without area and attaches only once the page is signed in', async () => {
    const { dashboard, views, sent } = await setup();
    // One side of zero is enough for a refusal, even with a height of 10.
    expect(dashboard.updateAccountDashboard({ ...SHOW, bounds: { x: 0, y: 0, width: 0, height: 10 } })).toBe(false);
    expect(dashboard.updateAccountDashboard(SHOW)).toBe(true);
    expect(views[0].calls).toContain('bounds 700x500');
    // The accepted update has already sized the view, yet it stays detached and the window is told
    // nothing, because no sign-in has taken place.
    expect(views[0].calls).not.toContain('attach');
    expect(sent).toEqual([]);
  });
});

describe('the hand-off', () => {
  // Runs the code flow up to a real token: authorize, read the code from the returned address,
  // exchange it. The `code_challenge` in the address is the S256 form of the `code_verifier` sent
  // later, so the two can only be changed together.
  async function signedIn(consumeUrl?: string) {
    const t = await setup(consumeUrl);
    // an access token the service knows: exchange a code it issued
    const url = await service.authorize(
      `${service.origin}/oauth/authorize?response_type=code&client_id=mirafolio&redirect_uri=mirafolio%3A%2F%2Fauth%2Fcallback&code_challenge=E9Melhoa2OwvFrEMTJguCHaoeK1t8URWbuGJSstw-cM&code_challenge_method=S256&state=s`,
    );
    const code = new URL(url).searchParams.get('code') as string;
    const answer = await fetchTrusting(service.cert)(`${service.origin}/oauth/token`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({
        grant_type: 'authorization_code',
        code,
        client_id: 'mirafolio',
        redirect_uri: 'mirafolio://auth/callback',
        code_verifier: 'dBjftJeZ4CVP-mB92K27uhbUJU1p1r_wW1gFWFOEjXk',
      }).toString(),
    });
    const { access_token } = (await answer.json()) as { access_token: string };
    return { ...t, token: access_token };
  }

  it('signs the view in with PKCE through the consume address and attaches it over the placeholder', async () => {
    const { dashboard, views, sent, token } = await signedIn();
    dashboard.updateAccountDashboard(SHOW);
    expect(await dashboard.handoffAccountDashboard(token)).toBe(true);
    const post = views[0].calls.find((c) => c.startsWith('post ')) as string;
    expect(post.startsWith(`post ${service.consumeUrl} client_id=mirafolio&code=`)).toBe(true);
    // A log entry reads `post`, address, body. The form-encoded body contains no spaces, so the
    // third piece is the whole body.
    const verifier = new URLSearchParams(post.split(' ')[2]).get('code_verifier') as string;
    expect(verifier).toHaveLength(64);
    expect(views[0].calls).toContain('attach');
    // Exactly one message, so announcing the same state twice would fail too.
    expect(sent).toEqual([true]);
    // ready: a later restore answers at once
    expect(await dashboard.restoreAccountDashboard(token)).toBe(true);
  });

  it('refuses an answer whose consume address is not the configured one, loading nothing', async () => {
    // The service still names its own consume address, which now differs from the configured one.
    // The hand-off resolves to false and does not throw.
    const { dashboard, views, token } = await signedIn('https://account.test/elsewhere');
    expect(await dashboard.handoffAccountDashboard(token)).toBe(false);
    // `views[0]` exists although no bounds were ever sent: the hand-off creates the view when
    // there is none.
    expect(views[0].calls.some((c) => c.startsWith('post '))).toBe(false);
  });

  it('hands off when a restore lands on the sign-in page, and starts afresh after a log-out', async () => {
    const { dashboard, views, token } = await signedIn();
    dashboard.updateAccountDashboard(SHOW);
    // Set after the update because that call creates the view. The restore then finds itself on
    // the sign-in page, and the hand-off's post moves the view on to the dashboard.
    views[0].landOn(`${service.origin}/login`);
    expect(await dashboard.restoreAccountDashboard(token)).toBe(true);
    expect(views[0].calls.filter((c) => c === 'stop')).toHaveLength(1);
    // Clearing destroys the view, so the next update has to build another. That one is not
    // attached, which shows that the signed-in state was dropped along with the old view.
    await dashboard.clearAccountDashboardSession();
    expect(views[0].calls).toContain('destroy');
    dashboard.updateAccountDashboard(SHOW);
    expect(views).toHaveLength(2);
    expect(views[1].calls).not.toContain('attach');
  });
});

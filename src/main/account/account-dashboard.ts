// The account page shown in the settings window: one outside view with storage of its own, laid
// over the placeholder the settings page keeps, signed in from the application's session by a
// PKCE hand-off, and themed to match the window. A generation guards work against a view that was
// destroyed (log-out) or replaced meanwhile.
import { bestEffort } from '../../shared/best-effort.js';
import { createHash, randomBytes } from 'node:crypto';
import type { ShellWindow } from '../../platform/shell/types.js';
import { isRecord } from '../../shared/guards.js';
import { SYSTEM_CHANNELS } from '../../shared/ipc/channels.js';
import { mirafolioFetch } from '../system/identity.js';
import { OAUTH_CLIENT_ID } from './oauth-client.js';

/**
 * Both createView and clearStorage get this name, so a log-out clears the storage the view was
 * using. The two uses must stay the same.
 */
export const DASHBOARD_PARTITION = 'persist:mirafolio-account-dashboard';
export const DASHBOARD_LOAD_TIMEOUT_MS = 5000;
export const CURSOR_STYLE_ID = 'mirafolio-window-cursor';

export interface Bounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** An outside page laid over a window: no bridge, its own persistent storage. */
export interface DashboardView {
  loadURL(url: string): Promise<void>;
  /** Loads the address as a form POST with the extra headers. */
  loadPost(url: string, body: string, headers: Record<string, string>): Promise<void>;
  getURL(): string;
  stop(): Promise<void>;
  insertCSS(css: string): Promise<string>;
  removeInsertedCSS(key: string): Promise<void>;
  executeJavaScript(source: string): Promise<unknown>;
  setBounds(bounds: Bounds): void;
  attach(window: ShellWindow): void;
  detach(): void;
  destroy(): void;
  onFinishLoad(listener: () => void): void;
}

export interface DashboardViewHost {
  createView(options: { partition: string; isAllowed: (url: string) => boolean; openExternal: (url: string) => void }): DashboardView | null;
  clearStorage(partition: string): Promise<void>;
}

export interface AccountDashboardOptions {
  /** The shell's overlay views; null where the shell has none, and then nothing is shown. */
  host: DashboardViewHost | null;
  getSettingsWindow: () => ShellWindow | null;
  accountOrigin: string;
  signInOrigin: string;
  handoffUrl: string;
  consumeUrl: string;
  openExternal: (url: string) => void;
  fetch?: (url: string, init: RequestInit) => Promise<Response>;
  /**
   * Replace this together with clearTimer: whatever it returns is handed back there, and the
   * default clearTimer expects a setTimeout handle.
   */
  setTimer?: (fn: () => void, ms: number) => unknown;
  clearTimer?: (timer: unknown) => void;
  log?: (message: string, error?: unknown) => void;
}

/**
 * Each value must be three numbers parted by single spaces, because colorValue splits a fallback
 * on one space and does not check it.
 */
const DEFAULTS = {
  light: {
    background: '250 250 250',
    foreground: '23 23 23',
    mutedForeground: '102 102 102',
    surface: '252 252 252',
    border: '218 218 218',
    accent: '23 23 23',
    accentForeground: '255 255 255',
    destructive: '220 38 38',
  },
  dark: {
    background: '30 30 30',
    foreground: '235 235 235',
    mutedForeground: '197 197 197',
    surface: '42 42 42',
    border: '45 45 45',
    accent: '245 245 245',
    accentForeground: '18 18 18',
    destructive: '248 113 113',
  },
} as const;
type ColorKey = keyof (typeof DEFAULTS)['light'];
/**
 * A null key marks a property that no caller can set; it is written out as none.
 */
const COLOR_ORDER: Array<[string, ColorKey | null]> = [
  ['--mirafolio-theme-background', 'background'],
  ['--mirafolio-theme-background-effect', null],
  ['--mirafolio-theme-foreground', 'foreground'],
  ['--mirafolio-theme-muted-foreground', 'mutedForeground'],
  ['--mirafolio-theme-surface', 'surface'],
  ['--mirafolio-theme-border', 'border'],
  ['--mirafolio-theme-accent', 'accent'],
  ['--mirafolio-theme-accent-foreground', 'accentForeground'],
  ['--mirafolio-theme-destructive', 'destructive'],
];

/**
 * Only parsed numbers reach the style sheet, so text from the request cannot break out of its
 * declaration. '12 34 56' gives rgb(12 34 56), while '300 0 0' fits the pattern but exceeds 255,
 * so the whole fallback is used rather than a mix of the two.
 */
function colorValue(text: unknown, fallback: string): string {
  const match = typeof text === 'string' ? /^\s*(\d{1,3})\s+(\d{1,3})\s+(\d{1,3})\s*$/.exec(text) : null;
  const parts =
    match && [match[1], match[2], match[3]].map(Number).every((n) => n <= 255) ? [match[1], match[2], match[3]].map(Number) : fallback.split(' ').map(Number);
  return `rgb(${parts.join(' ')})`;
}

export function dashboardThemeCss(theme: 'light' | 'dark', colors: Record<string, unknown> | null, radius: unknown): string {
  const defaults = DEFAULTS[theme];
  // Whole numbers from 0 to 32 pass; 8.5, -1, 40 or a missing value all give 14.
  const radiusPx = typeof radius === 'number' && Number.isInteger(radius) && radius >= 0 && radius <= 32 ? radius : 14;
  const lines = COLOR_ORDER.map(([property, key]) => `${property}: ${key ? colorValue(colors?.[key], defaults[key]) : 'none'};`);
  lines.push(
    `--mirafolio-theme-color-scheme: ${theme};`,
    '--mirafolio-theme-font-sans: system-ui, sans-serif;',
    `--mirafolio-theme-radius: ${radiusPx}px;`,
    '--mirafolio-theme-blur: 20px;',
  );
  return `:root { ${lines.join(' ')} }`;
}

// Cursor names a window may carry into the page; anything else clears the style.
const CURSOR_NAMES = new Set([
  'default',
  'progress',
  'wait',
  'pointer',
  'text',
  'not-allowed',
  'grab',
  'grabbing',
  'col-resize',
  'row-resize',
  'ew-resize',
  'ns-resize',
  'move',
  'crosshair',
]);

/** The script that keeps the page's cursor style; the name is allow-listed and goes in as JSON. */
export function cursorScript(cursor: string | null): string {
  // A name outside the list becomes null, which makes the script remove the style element, just as
  // a null cursor does.
  const css = cursor !== null && CURSOR_NAMES.has(cursor) ? `html,body,*,*::before,*::after{cursor:${cursor} !important}` : null;
  // The element is found again by its id, so running the script repeatedly changes one style
  // element instead of adding more.
  return `(() => { const id = ${JSON.stringify(CURSOR_STYLE_ID)}; const css = ${JSON.stringify(css)}; let el = document.getElementById(id);
    if (css === null) { el?.remove(); return; }
    if (!el) { el = document.createElement('style'); el.id = id; (document.head || document.documentElement).appendChild(el); }
    el.textContent = css; })()`;
}

/**
 * PKCE needs the URL-safe alphabet without padding, which this encoding gives.
 */
const base64url = (bytes: Buffer) => bytes.toString('base64url');

export function createAccountDashboard(options: AccountDashboardOptions) {
  const doFetch = options.fetch ?? ((url: string, init: RequestInit) => mirafolioFetch(url, init));
  const setTimer = options.setTimer ?? ((fn: () => void, ms: number) => setTimeout(fn, ms));
  const clearTimer = options.clearTimer ?? ((t: unknown) => clearTimeout(t as ReturnType<typeof setTimeout>));
  const log = options.log ?? ((message: string, error?: unknown) => console.warn(message, ...(error === undefined ? [] : [error])));
  // Trailing slashes are dropped so the path never starts with a double slash. The same string is
  // the restore target and the redirect_uri of both hand-off requests, which keeps those two
  // equal.
  const dashboardUrl = `${options.accountOrigin.replace(/\/+$/, '')}/dashboard?inapp_ui`;
  // URL.host includes a port that is not the default, so another port on the same name is not
  // allowed.
  const allowedHosts = new Set([new URL(options.accountOrigin).host, new URL(options.signInOrigin).host]);

  let view: DashboardView | null = null;
  // Rises when a view is made and again when it is disposed. Asynchronous work keeps the value it
  // started with and gives up once the two differ.
  let generation = 0;
  // Holds the last valid visibility request, so a view that becomes ready later knows whether to
  // show itself.
  let wantedVisible = false;
  let attachedTo: ShellWindow | null = null;
  // Set once a sign-in has ended on a usable page and kept until the view is disposed; while it is
  // set, further sign-in calls answer true without any work.
  let ready = false;
  let inFlight: Promise<boolean> | null = null;
  let theme: 'light' | 'dark' = 'light';
  let colors: Record<string, unknown> | null = null;
  let radius: unknown = 14;
  let styleKey: string | null = null;
  const cursors = new Map<number, string | null>();

  // Text that is not an address makes the URL constructor throw, and that counts as not allowed.
  // Plain http is refused even for the two known hosts.
  const isAllowed = (url: string) => {
    try {
      const address = new URL(url);
      return address.protocol === 'https:' && allowedHosts.has(address.host);
    } catch {
      return false;
    }
  };

  function settingsWindow(): ShellWindow | null {
    const window = options.getSettingsWindow();
    return window && !window.isDestroyed() ? window : null;
  }

  // Failures are logged and not thrown, which lets callers start this without awaiting it.
  async function insertTheme(): Promise<void> {
    const current = view;
    if (!current) return;
    try {
      if (styleKey !== null) await current.removeInsertedCSS(styleKey);
      styleKey = await current.insertCSS(dashboardThemeCss(theme, colors, radius));
    } catch (error) {
      log('[Account] Failed to theme the account page:', error);
    }
  }

  // A window with no recorded cursor counts as null, so the page's cursor style is removed.
  function applyCursor(): void {
    const window = settingsWindow();
    if (!view || !window) return;
    view.executeJavaScript(cursorScript(cursors.get(window.id) ?? null)).catch(bestEffort('apply the cursor to the account view'));
  }

  function ensureView(): DashboardView | null {
    if (view) return view;
    const made = options.host?.createView({ partition: DASHBOARD_PARTITION, isAllowed, openExternal: options.openExternal }) ?? null;
    if (!made) return null;
    // Raised before single reads the generation, so the work it starts carries the number of this
    // view.
    generation += 1;
    view = made;
    // A newly loaded document has neither the theme nor the cursor element, so both are put in
    // after each load. The check drops a late event from a view that has since been replaced.
    made.onFinishLoad(() => {
      if (view !== made) return;
      void insertTheme();
      applyCursor();
    });
    return made;
  }

  // Safe to call repeatedly: it does nothing unless a view exists, is wanted, is not yet attached
  // and the settings window is alive. The page is told only after the view is in place.
  function attach(): void {
    const window = settingsWindow();
    if (!view || !wantedVisible || attachedTo || !window) return;
    view.attach(window);
    attachedTo = window;
    window.page.send(SYSTEM_CHANNELS.event.accountDashboardReady, true);
  }

  // Leaves wantedVisible as it was, so the next valid update or a finishing sign-in can attach the
  // view again. The page hears false even if nothing was attached.
  function detach(): void {
    if (view && attachedTo) view.detach();
    attachedTo = null;
    settingsWindow()?.page.send(SYSTEM_CHANNELS.event.accountDashboardReady, false);
  }

  // Called after awaited work, when a log-out may have come in between; a stale caller gets false
  // and changes nothing.
  function becameReady(made: DashboardView, madeIn: number): boolean {
    if (view !== made || generation !== madeIn) return false;
    ready = true;
    if (wantedVisible) attach();
    return true;
  }

  // Lets one sign-in run at a time. A second caller during the run receives the first one's
  // promise, and its own run, with its own access token, is never started.
  function single(run: (made: DashboardView, madeIn: number) => Promise<boolean>): Promise<boolean> {
    const made = ensureView();
    if (!made) return Promise.resolve(false);
    if (ready) return Promise.resolve(true);
    if (inFlight) return inFlight;
    // A thrown error becomes false, so callers see one kind of failure. Only the message is
    // logged, not the error object.
    const work = run(made, generation).catch((error: unknown) => {
      log('[Account] Account page sign-in failed:', error instanceof Error ? error.message : 'unknown failure');
      return false;
    });
    inFlight = work;
    // Disposal may have emptied the slot and a newer sign-in filled it; comparing first keeps this
    // older run from clearing the newer one.
    const clear = () => {
      if (inFlight === work) inFlight = null;
    };
    work.then(clear, clear);
    return work;
  }

  // Sends the hash of a fresh secret to get a one-time code, then posts the code with the secret
  // itself from inside the view, so the resulting session lands in the view's own storage.
  async function handoff(made: DashboardView, madeIn: number, accessToken: string): Promise<boolean> {
    if (view !== made || generation !== madeIn) return false;
    // 48 random bytes encode to 64 characters, inside the 43 to 128 that PKCE allows.
    const verifier = base64url(randomBytes(48));
    // The hash covers the verifier's text, not the raw bytes, since the text is what the other
    // side receives and hashes.
    const challenge = base64url(createHash('sha256').update(verifier, 'ascii').digest());
    const response = await doFetch(options.handoffUrl, {
      method: 'POST',
      headers: { Authorization: `Bearer ${accessToken}`, Accept: 'application/json', 'Content-Type': 'application/json' },
      body: JSON.stringify({ client_id: OAUTH_CLIENT_ID, code_challenge: challenge, code_challenge_method: 'S256', redirect_uri: dashboardUrl }),
    });
    if (!response.ok) return false;
    // A body that is not JSON becomes null, and the hand-off then ends as false.
    const answer: unknown = await response.json().catch(() => null);
    // only the configured consume address is ever loaded with a code
    if (!isRecord(answer) || typeof answer.code !== 'string' || answer.consume_url !== options.consumeUrl) return false;
    // The view may have been destroyed during the request, and the code must not be loaded into it
    // then.
    if (view !== made || generation !== madeIn) return false;
    const body = new URLSearchParams({ client_id: OAUTH_CLIENT_ID, code: answer.code, code_verifier: verifier, redirect_uri: dashboardUrl }).toString();
    await made.loadPost(options.consumeUrl, body, { 'Content-Type': 'application/x-www-form-urlencoded' });
    return becameReady(made, madeIn);
  }

  // A load can succeed and still have been redirected to a sign-in page, so the final address
  // decides. The query is ignored, but the path must match exactly: '/dashboard/' does not count.
  function landed(made: DashboardView): boolean {
    try {
      const address = new URL(made.getURL());
      return address.origin === new URL(options.accountOrigin).origin && address.pathname === '/dashboard';
    } catch {
      return false;
    }
  }

  return {
    updateAccountDashboard(request: unknown): boolean {
      if (!isRecord(request) || typeof request.visible !== 'boolean') return false;
      // Hiding needs no bounds and keeps the view with its page, so showing it again needs no new
      // sign-in once it is ready.
      if (!request.visible) {
        wantedVisible = false;
        detach();
        return true;
      }
      const b = request.bounds;
      if (!isRecord(b) || ![b.x, b.y, b.width, b.height].every((n) => typeof n === 'number' && Number.isFinite(n))) return false;
      // A width of 0.5 is refused along with zero; x and y may be negative. All checks come before
      // the first assignment, so a bad request changes no state.
      if ((b.width as number) < 1 || (b.height as number) < 1) return false;
      wantedVisible = true;
      theme = request.theme === 'dark' ? 'dark' : 'light';
      colors = isRecord(request.colors) ? request.colors : null;
      radius = request.radiusPx;
      const made = ensureView();
      if (!made) return false;
      made.setBounds({ x: b.x as number, y: b.y as number, width: b.width as number, height: b.height as number });
      // While the view is not ready nothing is shown yet; becameReady attaches it later because
      // wantedVisible is already set.
      if (ready) attach();
      void insertTheme();
      return true;
    },
    handoffAccountDashboard: (accessToken: string) => single((made, madeIn) => handoff(made, madeIn, accessToken)),
    // Tries the session already in the view's storage first and spends the access token only when
    // that does not reach the dashboard. A page needing six seconds loses the race at 5000 ms, is
    // stopped, and the hand-off takes over.
    restoreAccountDashboard: (accessToken: string) =>
      single(async (made, madeIn) => {
        let timer: unknown = null;
        const timedOut = new Promise<'timeout'>((resolve) => {
          timer = setTimer(() => resolve('timeout'), DASHBOARD_LOAD_TIMEOUT_MS);
        });
        // The rejection is turned into a value here, so a load that fails after the timeout does
        // not become an unhandled rejection.
        const outcome = await Promise.race([
          made.loadURL(dashboardUrl).then(
            () => 'loaded' as const,
            () => 'failed' as const,
          ),
          timedOut,
        ]);
        clearTimer(timer);
        if (outcome === 'loaded' && view === made && generation === madeIn && landed(made)) return becameReady(made, madeIn);
        // Comes before stop so that a view disposed meanwhile is not touched again.
        if (view !== made || generation !== madeIn) return false;
        await made.stop();
        return handoff(made, madeIn, accessToken);
      }),
    async clearAccountDashboardSession(): Promise<void> {
      // The view goes first so no live page can write to the storage while it is being cleared.
      // Because of this, the method must be called on the returned object.
      this.disposeAccountDashboardView();
      try {
        await options.host?.clearStorage(DASHBOARD_PARTITION);
      } catch (error) {
        log('[Account] Failed to clear the account page data:', error);
      }
    },
    applyWindowCursorIntent(window: ShellWindow, cursor: string | null): void {
      // Kept even when no view exists; the next finished load in the settings window picks it up.
      cursors.set(window.id, cursor);
      window.once('closed', () => cursors.delete(window.id));
      if (window === settingsWindow()) applyCursor();
    },
    detachAccountDashboardView: detach,
    disposeAccountDashboardView(): void {
      if (!view) return;
      // Must run before view is set to null, because detach reads it to take the view off the
      // window.
      detach();
      const old = view;
      view = null;
      styleKey = null;
      wantedVisible = false;
      // Lets the next sign-in start at once instead of receiving the promise of work for the old
      // view.
      inFlight = null;
      ready = false;
      generation += 1;
      // Destroyed last, when no shared state refers to it any more.
      old.destroy();
    },
  };
}

// Keeps privileged pages on the application's own content: the policy header of our page
// responses, and a guard that refuses navigations away and turns new-window requests into an
// external-browser open of a safe web address, or nothing.
import { canonicalExternalUrl } from '../../platform/external-open.js';
import type { ResponseHeadersDetails, Shell, ShellPage } from '../../platform/shell/types.js';
import { errorMessage } from '../../shared/guards.js';
import type { ServiceOrigins } from '../system/service-origins.js';

export const APP_ENTRY_PATH = '/index.html';
const DEFAULT_APP_ORIGIN = 'https://app.mirafolio.invalid';

/** `surfaceOrigin`: the origin of the sandboxed editor surface frames the editor pages embed. */
export function buildApplicationPolicy(origins: ServiceOrigins, userAiOrigin: string, surfaceOrigin = '', appOrigin = DEFAULT_APP_ORIGIN): string {
  return [
    "default-src 'self'",
    // no inline or blob: script: one injected string must not become a script with the page's bridge
    "script-src 'self' 'wasm-unsafe-eval'",
    `style-src 'self' 'unsafe-inline' ${origins.webFontStylesheets}`,
    // images only from the account's picture host: an image is a request to any host it names
    `img-src 'self' data: blob: ${[...new Set([origins.signIn, origins.accountPictures])].join(' ')}`,
    `font-src 'self' data: ${origins.webFontFiles}`,
    `connect-src 'self' ${origins.signIn} ${origins.errorReporting} ${origins.openAi} ${origins.anthropic} ` +
      `${origins.googleGenerativeLanguage} http://localhost:11434 http://127.0.0.1:11434${userAiOrigin}`,
    "worker-src 'self' blob:",
    'object-src blob:',
    // the lint worker's own sandboxed frame
    `frame-src blob: ${origins.website} ${origins.accountPage} ${origins.signIn} ${appOrigin}${LINT_HOST_PATH}${surfaceOrigin ? ' ' + surfaceOrigin : ''}`,
    "base-uri 'none'",
    "form-action 'none'",
  ].join('; ');
}

export function buildPopoutPolicy(origins: ServiceOrigins, surfaceOrigin = ''): string {
  return [
    "default-src 'none'",
    // an editor surface moved into the popout is framed there
    ...(surfaceOrigin ? [`frame-src ${surfaceOrigin}`] : []),
    `style-src 'self' 'unsafe-inline' ${origins.webFontStylesheets}`,
    "img-src 'self' data: blob:",
    `font-src 'self' data: ${origins.webFontFiles}`,
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** The hash of the one inline style of the editor surface's page (its full-height body). */
export const SURFACE_INLINE_STYLE_HASH = "'sha256-lmTtw/xXTBUB1n0dKPuMvNoZysQDrxaxuOatBjjzrPI='";

/**
 * The editor surface's page: nothing by default, its own scripts with the format core's
 * compiled code, its own styles and the configured web-font service, framed only by our pages.
 */
export function buildSurfacePolicy(origins: ServiceOrigins, appOrigin: string): string {
  return [
    "default-src 'none'",
    "script-src 'self' 'wasm-unsafe-eval'",
    `style-src 'self' ${SURFACE_INLINE_STYLE_HASH} ${origins.webFontStylesheets}`,
    "style-src-attr 'unsafe-inline'",
    `font-src 'self' data: ${origins.webFontFiles}`,
    "img-src 'self' data: blob:",
    "connect-src 'self'",
    "base-uri 'none'",
    "form-action 'none'",
    `frame-ancestors ${appOrigin}`,
  ].join('; ');
}

/** One space and the origin of a self-hosted AI endpoint, or "" for none or a known provider. */
export function userConfiguredAiOrigin(aiBaseUrl: unknown, origins: ServiceOrigins, log: (...args: unknown[]) => void = console.warn): string {
  try {
    if (typeof aiBaseUrl !== 'string' || aiBaseUrl === '') return '';
    const origin = new URL(aiBaseUrl).origin;
    if (origin === 'null') throw new Error(`no origin in ${aiBaseUrl}`);
    const known = [origins.signIn, origins.openAi, origins.anthropic, origins.googleGenerativeLanguage];
    return known.includes(origin) ? '' : ' ' + origin;
  } catch (err) {
    log('[CSP] Failed to read aiBaseUrl for dynamic CSP:', err);
    return '';
  }
}

/** The lint worker's script, which imports rule-set code from object URLs and may reach nothing. */
export const LINT_WORKER_PATH = '/lint-worker.js';
export const LINT_WORKER_POLICY = ["default-src 'none'", "script-src 'self' blob:", "connect-src 'none'", "base-uri 'none'"].join('; ');

/**
 * The page of the lint worker's sandboxed frame, whose origin is opaque: its one script, the worker
 * it makes from the code it is handed (which inherits this policy), no network, framed only by ours.
 */
export const LINT_HOST_PATH = '/lint-host.html';
export function buildLintHostPolicy(appOrigin: string): string {
  return [
    "default-src 'none'",
    `script-src ${appOrigin}/lint-host.js blob:`,
    'worker-src blob:',
    "connect-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
    `frame-ancestors ${appOrigin}`,
  ].join('; ');
}

/** The response-header hook: only our own two origins get a policy. */
export function createContentSecurityPolicyHook(options: { appOrigin: string; origins: ServiceOrigins; userAiOrigin: string; surfaceOrigin?: string }) {
  const app = buildApplicationPolicy(options.origins, options.userAiOrigin, options.surfaceOrigin, options.appOrigin);
  const lintHost = buildLintHostPolicy(options.appOrigin);
  const popout = buildPopoutPolicy(options.origins, options.surfaceOrigin);
  const surface = buildSurfacePolicy(options.origins, options.appOrigin);
  const withPolicy = (given: Record<string, string>, policy: string): Record<string, string> => {
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(given)) {
      if (name.toLowerCase() !== 'content-security-policy') headers[name] = value;
    }
    headers['Content-Security-Policy'] = policy;
    return headers;
  };
  return function applyContentSecurityPolicy(details: ResponseHeadersDetails): Record<string, string> {
    if (options.surfaceOrigin && details.url.startsWith(options.surfaceOrigin + '/')) return withPolicy(details.responseHeaders, surface);
    if (!details.url.startsWith(options.appOrigin + '/')) return details.responseHeaders;
    let pathname = '';
    try {
      pathname = new URL(details.url).pathname;
    } catch {
      pathname = '';
    }
    const isPopout = pathname.endsWith('/popout.html');
    if (pathname === LINT_HOST_PATH) return withPolicy(details.responseHeaders, lintHost);
    return withPolicy(details.responseHeaders, pathname === LINT_WORKER_PATH ? LINT_WORKER_POLICY : isPopout ? popout : app);
  };
}

export function installContentSecurityPolicy(shell: Shell, origins: ServiceOrigins, userAiOrigin: string): void {
  shell.session.setResponseHeadersHook(
    createContentSecurityPolicyHook({ appOrigin: shell.appOrigin, origins, userAiOrigin, surfaceOrigin: shell.surfaceOrigin }),
  );
}

export function getTrustedAppEntryUrl(shell: Pick<Shell, 'appOrigin'>): string {
  return shell.appOrigin + APP_ENTRY_PATH;
}

/** `appOrigin`: the origin whose entry page stands where a file entry would (our pages). */
export function isAllowedAppNavigation(target: string, trustedEntry: string, appOrigin = DEFAULT_APP_ORIGIN): boolean {
  let to: URL;
  let entry: URL;
  try {
    to = new URL(target);
    entry = new URL(trustedEntry);
  } catch {
    return false;
  }
  if (entry.protocol === 'file:') return to.protocol === 'file:' && to.host === entry.host && to.pathname === entry.pathname;
  // our application origin plays the part of the file entry: the same page with any query
  if (entry.origin === appOrigin) return to.origin === entry.origin && to.pathname === entry.pathname;
  return to.origin === entry.origin;
}

export function isSafeExternalUrl(url: string): boolean {
  return canonicalExternalUrl(url) !== null;
}

export function normalizeExternalUrl(url: string): string {
  const canonical = canonicalExternalUrl(url);
  if (canonical === null) throw new TypeError('Not a safe external address: ' + JSON.stringify(url));
  return canonical;
}

export interface NavigationGuardOptions {
  shell: Pick<Shell, 'appOrigin'>;
  openExternal?: ((url: string) => Promise<unknown>) | null;
  log?: (...args: unknown[]) => void;
  trustedEntry?: string;
}

export function attachAppNavigationGuard(page: ShellPage, options: NavigationGuardOptions): void {
  const log = options.log ?? console.warn;
  const trusted = options.trustedEntry ?? getTrustedAppEntryUrl(options.shell);
  page.setNavigationHandler((url) => {
    if (isAllowedAppNavigation(url, trusted, options.shell.appOrigin)) return 'allow';
    log('[Security] Blocked privileged renderer navigation to: ' + url);
    return 'deny';
  });
  page.setWindowOpenHandler(({ url }) => {
    if (options.openExternal && isSafeExternalUrl(url)) {
      void options.openExternal(normalizeExternalUrl(url)).catch((err: unknown) => {
        log('[Security] Failed to open external URL: ' + errorMessage(err));
      });
    } else {
      log('[Security] Blocked privileged renderer window open to: ' + url);
    }
    return { action: 'deny' };
  });
}

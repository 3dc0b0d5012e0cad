/*
 * Exercises the policy builders, the response-header hook and the navigation checks as plain
 * functions, with no real window. Policies are split at "; " so that directives can be checked by
 * position, by name or as a whole list. The cases share one set of origins read from an empty
 * record; a case that needs other addresses reads its own set. The last case runs the guard on a
 * fake page and calls the handler the guard gave it.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import {
  buildSurfacePolicy,
  SURFACE_INLINE_STYLE_HASH,
  attachAppNavigationGuard,
  buildApplicationPolicy,
  buildPopoutPolicy,
  createContentSecurityPolicyHook,
  isAllowedAppNavigation,
  isSafeExternalUrl,
  userConfiguredAiOrigin,
} from './security-policy.js';
import { readServiceOrigins } from '../system/service-origins.js';

const origins = readServiceOrigins({});
/**
 * Must equal the default application origin in security-policy.ts. Some calls below leave that
 * argument out, and the navigation check compares paths only when the entry has this origin; with
 * another value, /other.html would be allowed.
 */
const APP = 'https://app.mirafolio.invalid';
const SURFACE = 'https://surface.mirafolio.invalid';

describe('the application policy', () => {
  it('lets the editor pages embed the surface origin, and nothing else new', () => {
    // With no surface given the parameter's default "" applies, which yields the frame-src
    // directive without a trailing origin.
    const frames = (surface?: string) =>
      buildApplicationPolicy(origins, '', surface)
        .split('; ')
        .find((p) => p.startsWith('frame-src'));
    // The surface origin comes last in frame-src, so the longer directive must be the shorter one
    // plus a space and that origin; any other new source breaks the equality.
    expect(frames('https://surface.mirafolio.invalid')).toBe(`${frames()} https://surface.mirafolio.invalid`);
    // With no frame-src of its own, the popout's frames fall back to default-src 'none'.
    expect(buildPopoutPolicy(origins).includes('frame-src')).toBe(false);
    expect(buildPopoutPolicy(origins, 'https://surface.mirafolio.invalid').split('; ')).toContain('frame-src https://surface.mirafolio.invalid');
  });

  it('sends the fixed directives exactly and in order', () => {
    const parts = buildApplicationPolicy(origins, '').split('; ');
    // Comparing the whole list of names makes an added, dropped or moved directive fail here. The
    // checks by index in this file rely on this order.
    expect(parts.map((p) => p.split(' ')[0])).toEqual([
      'default-src',
      'script-src',
      'style-src',
      'img-src',
      'font-src',
      'connect-src',
      'worker-src',
      'object-src',
      'frame-src',
      'base-uri',
      'form-action',
    ]);
    expect(parts[0]).toBe("default-src 'self'");
    expect(parts[1]).toBe("script-src 'self' 'wasm-unsafe-eval'");
    expect(parts.slice(9)).toEqual(["base-uri 'none'", "form-action 'none'"]);
    // Sign-in and account pictures share one origin by default, and the set in the builder folds
    // them into a single entry.
    expect(parts[3]).toBe(`img-src 'self' data: blob: ${origins.signIn}`);
    // A picture address on another host is added after the sign-in origin, cut down to its origin:
    // /a/b.png does not reach the policy.
    const apart = readServiceOrigins({ MIRAFOLIO_ACCOUNT_PICTURES_URL: 'https://pictures.example/a/b.png' });
    expect(buildApplicationPolicy(apart, '').split('; ')[3]).toBe(`img-src 'self' data: blob: ${apart.signIn} https://pictures.example`);
    expect(parts[6]).toBe("worker-src 'self' blob:");
    expect(parts[7]).toBe('object-src blob:');
  });

  it('admits the configured web-font service and its file host, each exactly by its origin', () => {
    const local = readServiceOrigins({ MIRAFOLIO_WEB_FONT_CSS_URL: 'http://127.0.0.1:8123/css', MIRAFOLIO_WEB_FONT_FILES_URL: 'http://192.168.1.5:9000/' });
    for (const policy of [buildApplicationPolicy(local, ''), buildPopoutPolicy(local), buildSurfacePolicy(local, APP)]) {
      const parts = policy.split('; ');
      // The quoted word is 'unsafe-inline' in two of the policies and a hash in the surface's, so
      // the pattern takes either. The space after style-src keeps style-src-attr from matching.
      // The path /css is dropped and the port 8123 kept.
      expect(parts.find((p) => p.startsWith('style-src '))).toMatch(/^style-src 'self' '[^ ]+' http:\/\/127\.0\.0\.1:8123$/);
      expect(parts).toContain("font-src 'self' data: http://192.168.1.5:9000");
    }
  });

  // A known provider adds nothing because connect-src lists it already. The self-hosted row keeps
  // port 8443, loses its path and gains the leading space that the policy text needs.
  it.each([
    ['https://api.openai.com/v1', ''],
    ['https://llm.example.org:8443/v1/chat', ' https://llm.example.org:8443'],
    ['not a url', ''],
    ['', ''],
  ])('aiBaseUrl %j adds %j', (url, added) => {
    const logs: unknown[] = [];
    expect(userConfiguredAiOrigin(url, origins, (...a) => logs.push(a))).toBe(added);
    // An empty setting returns before anything is parsed, so only the unreadable address is
    // logged.
    expect(logs.length).toBe(url === 'not a url' ? 1 : 0);
  });

  it('puts a self-hosted origin after the local model servers, and admits no local WebSocket', () => {
    // The builder appends this argument directly to the last local address, so the leading space
    // must be part of it; without it the two addresses would run together.
    const connect = buildApplicationPolicy(origins, ' https://llm.example.org:8443').split('; ')[5];
    expect(connect).toMatch(/http:\/\/127\.0\.0\.1:11434 https:\/\/llm\.example\.org:8443$/);
    expect(connect).not.toContain('ws:');
  });
});

describe('the response-header hook', () => {
  // The hook builds its policies once, here, and no surface origin is given, so only addresses
  // under APP receive one.
  const hook = createContentSecurityPolicyHook({ appOrigin: APP, origins, userAiOrigin: '' });
  const headers = (url: string, given: Record<string, string> = {}) => hook({ url, resourceType: 'Document', responseHeaders: given });

  it('gives the popout page its own policy, any other page of ours the application policy, replacing one sent', () => {
    expect(headers(`${APP}/popout.html`)['Content-Security-Policy']).toMatch(/^default-src 'none'; /);
    // The header sent is in lower case on purpose: names are compared without regard to case,
    // otherwise the result would carry two policies.
    const app = headers(`${APP}/index.html?settings`, { 'content-security-policy': 'x', 'X-A': '1' });
    expect(app).toEqual({ 'X-A': '1', 'Content-Security-Policy': buildApplicationPolicy(origins, '') });
  });

  it('lets the lint worker import object URLs and reach no network, while pages still run no blob: script', () => {
    expect(headers(`${APP}/lint-worker.js`)['Content-Security-Policy']).toBe(
      "default-src 'none'; script-src 'self' blob:; connect-src 'none'; base-uri 'none'",
    );
    // The closing semicolon in the expected text shows that no source follows 'wasm-unsafe-eval',
    // hence no blob: in script-src.
    expect(buildApplicationPolicy(origins, '')).toContain("script-src 'self' 'wasm-unsafe-eval';");
  });

  it("serves the lint worker's frame with a policy of no network, its own script and blob: workers, framed only by the application", () => {
    expect(headers(`${APP}/lint-host.html`)['Content-Security-Policy']).toBe(
      `default-src 'none'; script-src ${APP}/lint-host.js blob:; worker-src blob:; connect-src 'none'; base-uri 'none'; form-action 'none'; frame-ancestors ${APP}`,
    );
    // Splitting into words demands the full page address; the bare application origin in frame-src
    // would not satisfy this.
    const frames = buildApplicationPolicy(origins, '', '', APP)
      .split('; ')
      .find((p) => p.startsWith('frame-src'));
    expect(frames?.split(' ')).toContain(`${APP}/lint-host.html`);
  });

  it('gives the editor surface its own policy, framed by our pages only, replacing one sent', () => {
    const surfaceHook = createContentSecurityPolicyHook({ appOrigin: APP, origins, userAiOrigin: '', surfaceOrigin: SURFACE });
    const given = { 'Content-Security-Policy': 'default-src *', 'X-A': '1' };
    const surface = surfaceHook({ url: `${SURFACE}/index.html?editor-surface=s1`, resourceType: 'Document', responseHeaders: given });
    expect(surface).toEqual({ 'X-A': '1', 'Content-Security-Policy': buildSurfacePolicy(origins, APP) });
    // Inline style elements need the hash in style-src, while style attributes are admitted
    // separately by style-src-attr.
    expect(buildSurfacePolicy(origins, APP).split('; ')).toEqual([
      "default-src 'none'",
      "script-src 'self' 'wasm-unsafe-eval'",
      `style-src 'self' ${SURFACE_INLINE_STYLE_HASH} https://fonts.googleapis.com`,
      "style-src-attr 'unsafe-inline'",
      "font-src 'self' data: https://fonts.gstatic.com",
      "img-src 'self' data: blob:",
      "connect-src 'self'",
      "base-uri 'none'",
      "form-action 'none'",
      `frame-ancestors ${APP}`,
    ]);
  });

  it("admits the surface page's one inline style by its hash, and the page carries no policy of its own", () => {
    // Reads the real page, so any edit to its inline style, even to white space, fails here until
    // the hash constant is changed with it.
    const html = fs.readFileSync(new URL('../../editor-surface/index.html', import.meta.url), 'utf8');
    const styles = [...html.matchAll(/<style>([^<]*)<\/style>/g)].map((m) => m[1]);
    expect(styles).toHaveLength(1);
    expect(SURFACE_INLINE_STYLE_HASH).toBe(`'sha256-${createHash('sha256').update(styles[0]).digest('base64')}'`);
    // a second policy in the page would refuse the web-font service whatever the header admits
    expect(html).not.toMatch(/http-equiv="Content-Security-Policy"/i);
  });

  // Identity is checked, not equality: for an address outside our origins the hook hands back the
  // very object it was given.
  it.each(['https://example.com/', 'data:text/html,x', 'blob:https://example.com/1'])('leaves %s untouched', (url) => {
    const given = { A: 'b' };
    expect(headers(url, given)).toBe(given);
  });
});

describe('navigation and new windows', () => {
  const entry = `${APP}/index.html`;
  it.each([
    [`${APP}/index.html?settings`, true],
    [`${APP}/index.html#x`, true],
    [`${APP}/other.html`, false],
    ['https://example.com/index.html', false],
    ['file:///index.html', false],
    ['::', false],
  ])('%s allowed: %s', (target, allowed) => {
    expect(isAllowedAppNavigation(target, entry)).toBe(allowed);
  });

  it('a surface trusts its own page origin', () => {
    // When the entry is not on the application origin only the origins are compared, so a.html
    // passes although the entry is index.html.
    expect(isAllowedAppNavigation('https://surface.mirafolio.invalid/a.html', 'https://surface.mirafolio.invalid/index.html?x')).toBe(true);
  });

  // A URL parser would strip the line break and encode the space, so these rows show that the raw
  // text itself is refused.
  it.each([
    ['https://example.com/a', true],
    ['http://example.com', true],
    ['file:///etc/passwd', false],
    ['mirafolio://auth/callback', false],
    ['https://', false],
    ['http://x/\n--help', false],
    ['https://example.com/ a', false],
  ])('%j is a safe external address: %s', (url, safe) => {
    expect(isSafeExternalUrl(url)).toBe(safe);
  });

  it('a page opening a window hands the browser only a canonical web address', async () => {
    const opened: string[] = [];
    const logs: string[] = [];
    let onWindowOpen: ((details: { url: string }) => unknown) | null = null;
    // Holds just the two members the guard calls; the window-open handler is kept so that the test
    // can call it directly.
    const page = {
      setNavigationHandler: () => undefined,
      setWindowOpenHandler: (handler: (details: { url: string }) => unknown) => void (onWindowOpen = handler),
    } as unknown as Parameters<typeof attachAppNavigationGuard>[0];
    attachAppNavigationGuard(page, { shell: { appOrigin: APP }, openExternal: async (url) => void opened.push(url), log: (m) => logs.push(String(m)) });
    for (const url of ['HTTPS://Example.com/a', 'http://x/\n--help', 'https://example.com/\u0000']) {
      // The answer is deny for the good address too: it goes to the external browser and no
      // application window is made.
      expect(onWindowOpen!({ url })).toEqual({ action: 'deny' });
    }
    expect(opened).toEqual(['https://example.com/a']);
    // Refused addresses are logged as they were received, control characters included.
    expect(logs).toEqual([
      '[Security] Blocked privileged renderer window open to: http://x/\n--help',
      '[Security] Blocked privileged renderer window open to: https://example.com/\u0000',
    ]);
  });
});

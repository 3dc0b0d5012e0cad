// A sign-in service for tests: HTTPS on 127.0.0.1 with a certificate made for the run, checking
// the PKCE S256 challenge, one-time codes and refresh rotation ids; and a fetch that trusts only it.
import { createHash, randomBytes } from 'node:crypto';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import { makeTestCertificate } from '../test-support/test-certificate.js';

export interface FakeUser {
  sub: string;
  email?: string;
  name?: string;
  picture?: string | null;
  plan?: string;
}

/**
 * What authorize remembers about a code until the exchange. Used codes stay in the map with their
 * flag set.
 */
interface IssuedCode {
  challenge: string;
  redirectUri: string;
  used: boolean;
}

/**
 * One refresh token and the access token issued with it. The record outlives its rotation: `live`
 * turns false, but `answered` must still serve a retry.
 */
interface RefreshRecord {
  accessToken: string;
  live: boolean;
  /** Answers already given, by rotation id: a repeated id is answered again, not rotated twice. */
  answered: Map<string, Record<string, unknown>>;
}

export interface FakeSignInService {
  origin: string;
  cert: string;
  /**
   * Filled in order as request bodies finish arriving and before any check, so refused requests
   * are listed too.
   */
  requests: Array<{ method: string; path: string; form?: Record<string, string>; json?: unknown }>;
  user: FakeUser;
  /**
   * Read at each issue, so a change affects the next tokens and not those already handed out.
   */
  expiresIn: number;
  /** One-shot failure of the next code exchange, with this OAuth error code. */
  failNextExchange: string | null;
  /** One-shot: the next refresh is carried out but its answer never arrives. */
  dropNextRefreshAnswer: boolean;
  /** One-shot failure of the next refresh. */
  failNextRefresh: string | null;
  /** Holds the next exchange until the returned function is called. */
  holdNextExchange(): () => void;
  /** Follows an authorize address as a browser would and gives the callback address. */
  authorize(url: string): Promise<string>;
  liveAccessTokens(): string[];
  liveRefreshTokens(): string[];
  /** Dashboard hand-off: the consume address the service answers, and the codes it issued. */
  consumeUrl: string;
  handoffCodes: Map<string, { challenge: string; redirectUri: string; used: boolean }>;
  close(): Promise<void>;
}

/**
 * The digest is 32 bytes, which makes 43 base64url characters without padding, the form the PKCE
 * challenge has.
 */
function s256(verifier: string): string {
  return createHash('sha256').update(verifier, 'ascii').digest('base64url');
}

/**
 * 18 random bytes give exactly 24 base64url characters after the prefix, which shows the kind of
 * token in a failed assertion.
 */
function token(prefix: string): string {
  return `${prefix}-${randomBytes(18).toString('base64url')}`;
}

export async function startFakeSignInService(options: { handoffPath?: string; consumePath?: string } = {}): Promise<FakeSignInService> {
  const { cert, key } = makeTestCertificate();
  const codes = new Map<string, IssuedCode>();
  const refreshTokens = new Map<string, RefreshRecord>();
  const accessTokens = new Set<string>();
  // Set by holdNextExchange and taken by the next code exchange that arrives.
  let held: Promise<void> | null = null;
  const dashboardSessions = new Set<string>();
  const handoffPath = options.handoffPath ?? '/v1/desktop/sso-handoff';
  const consumePath = options.consumePath ?? '/v1/desktop/consume-handoff';

  // The request handler reads this same object on each request, so a test steers the service by
  // assigning to its fields. The origin and consume address are filled in once the port is known.
  const service: FakeSignInService = {
    origin: '',
    cert,
    requests: [],
    user: { sub: 'user-1', email: 'writer@example.jp', name: '夏目 金之助', plan: 'free' },
    expiresIn: 3600,
    failNextExchange: null,
    dropNextRefreshAnswer: false,
    failNextRefresh: null,
    consumeUrl: '',
    handoffCodes: new Map(),
    holdNextExchange() {
      let release!: () => void;
      // A promise runs its executor at once, so `release` is assigned before it is returned.
      held = new Promise<void>((r) => (release = r));
      return release;
    },
    // Plays the signed-in user's consent: it stores the challenge under a fresh code and returns
    // the callback address with the code and the caller's state. No request is made, so nothing is
    // added to `requests`; GET /oauth/authorize calls it too.
    async authorize(url) {
      const address = new URL(url);
      if (address.origin !== service.origin || address.pathname !== '/oauth/authorize') throw new Error('not the authorize address');
      const p = address.searchParams;
      if (p.get('response_type') !== 'code' || p.get('client_id') !== 'mirafolio' || p.get('code_challenge_method') !== 'S256')
        throw new Error('bad authorize request');
      const code = token('code');
      codes.set(code, { challenge: p.get('code_challenge') ?? '', redirectUri: p.get('redirect_uri') ?? '', used: false });
      const callback = new URL(p.get('redirect_uri') ?? '');
      callback.searchParams.set('code', code);
      callback.searchParams.set('state', p.get('state') ?? '');
      return callback.toString();
    },
    liveAccessTokens: () => [...accessTokens],
    liveRefreshTokens: () => [...refreshTokens].filter(([, record]) => record.live).map(([value]) => value),
    // `server` is declared further down; the arrow reads it only when called, after the start has
    // finished.
    close: () => new Promise<void>((r) => server.close(() => r())),
  };

  // Creates a token pair, and with a previous refresh token also retires that one together with
  // its access token. If rt-A came with at-1, refreshing gives rt-B with at-2; at-1 then gets 401
  // from user info and rt-A is no longer live.
  function issue(previousRefresh?: string): Record<string, unknown> {
    const accessToken = token('at');
    const refreshToken = token('rt');
    accessTokens.add(accessToken);
    if (previousRefresh) {
      const old = refreshTokens.get(previousRefresh);
      if (old) {
        old.live = false;
        accessTokens.delete(old.accessToken);
      }
    }
    refreshTokens.set(refreshToken, { accessToken, live: true, answered: new Map() });
    const body = { access_token: accessToken, refresh_token: refreshToken, expires_in: service.expiresIn, token_type: 'Bearer' };
    return body;
  }

  function send(res: import('node:http').ServerResponse, status: number, body: unknown): void {
    res.writeHead(status, { 'content-type': 'application/json', 'cache-control': 'no-store' });
    res.end(JSON.stringify(body));
  }

  const server = https.createServer({ key, cert }, (req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    // Routing waits for the whole body, since the form or JSON fields decide the answer.
    req.on('end', async () => {
      // `req.url` holds only path and query, so the origin is needed to parse it.
      const url = new URL(req.url ?? '/', service.origin);
      const text = Buffer.concat(chunks).toString('utf8');
      const type = String(req.headers['content-type'] ?? '');
      // A field sent twice keeps its last value. Without the form content type `form` stays
      // undefined and the token route does not match.
      const form = type.startsWith('application/x-www-form-urlencoded') ? Object.fromEntries(new URLSearchParams(text)) : undefined;
      let json: unknown;
      if (type.startsWith('application/json')) {
        try {
          json = JSON.parse(text);
        } catch {
          // Malformed JSON is treated like a missing body, which the hand-off route answers with
          // invalid_request.
          json = undefined;
        }
      }
      service.requests.push({ method: req.method ?? '', path: url.pathname, form, json });
      const bearer = /^Bearer (.+)$/.exec(String(req.headers.authorization ?? ''))?.[1];

      if (req.method === 'POST' && url.pathname === '/oauth/token' && form) {
        // Both the status and the code make isFatalToSession true for this answer.
        if (form.client_id !== 'mirafolio') return send(res, 401, { error: 'invalid_client' });
        if (form.grant_type === 'authorization_code') {
          if (held) {
            const wait = held;
            // Cleared before the wait, so that only one exchange is held; another arriving
            // meanwhile goes straight through.
            held = null;
            await wait;
          }
          // Comes before the code lookup: the refused code stays unused and a second attempt with
          // it can succeed. After a hold, the field is read on release, so a test can still set it
          // while the exchange waits.
          if (service.failNextExchange) {
            const error = service.failNextExchange;
            service.failNextExchange = null;
            return send(res, 400, { error, error_description: 'The code was refused' });
          }
          const issued = codes.get(form.code ?? '');
          if (!issued || issued.used) return send(res, 400, { error: 'invalid_grant', error_description: 'Unknown or used code' });
          // Marked before the PKCE check, so a wrong verifier or redirect address uses up the code
          // as well.
          issued.used = true;
          if (issued.redirectUri !== form.redirect_uri || s256(form.code_verifier ?? '') !== issued.challenge) {
            return send(res, 400, { error: 'invalid_grant', error_description: 'PKCE verification failed' });
          }
          return send(res, 200, issue());
        }
        if (form.grant_type === 'refresh_token') {
          const record = refreshTokens.get(form.refresh_token ?? '');
          const rotation = form.rotation_id ?? '';
          // Checked ahead of the one-shot failure, so a request without an id does not consume it.
          if (!rotation) return send(res, 400, { error: 'invalid_request', error_description: 'rotation_id missing' });
          // Nothing is rotated on this path: the refresh token keeps its state for the next try.
          if (service.failNextRefresh) {
            const error = service.failNextRefresh;
            service.failNextRefresh = null;
            return send(res, 400, { error });
          }
          if (!record) return send(res, 400, { error: 'invalid_grant' });
          // Looked up before `live`, because the first rotation has already retired the token.
          // With rt-A and id r1 the service issues rt-B; r1 again returns the same rt-B body,
          // while a new id r2 on rt-A gets invalid_grant.
          const again = record.answered.get(rotation);
          let body: Record<string, unknown>;
          if (again) body = again;
          else if (!record.live) return send(res, 400, { error: 'invalid_grant' });
          else {
            body = issue(form.refresh_token);
            // Stored before the answer can be dropped below; otherwise a retry would find a dead
            // token and no answer.
            record.answered.set(rotation, body);
          }
          // The client sees a broken connection although the rotation took place. Repeating the
          // rotation id is its only way to the new tokens.
          if (service.dropNextRefreshAnswer) {
            service.dropNextRefreshAnswer = false;
            req.socket.destroy();
            return;
          }
          return send(res, 200, body);
        }
        return send(res, 400, { error: 'unsupported_grant_type' });
      }
      if (req.method === 'GET' && url.pathname === '/oauth/authorize') {
        // the browser's part: the user is signed in at the service and sent back at once
        try {
          const callback = await service.authorize(url.toString());
          res.writeHead(302, { location: callback });
          res.end();
        } catch {
          send(res, 400, { error: 'invalid_request' });
        }
        return;
      }
      if (req.method === 'GET' && url.pathname === '/oauth/userinfo') {
        // A rotation removes the old access token from this set, so it is refused here at once,
        // whatever lifetime was announced.
        if (!bearer || !accessTokens.has(bearer)) return send(res, 401, { error: 'invalid_token' });
        return send(res, 200, service.user);
      }
      if (req.method === 'POST' && url.pathname === handoffPath) {
        if (!bearer || !accessTokens.has(bearer)) return send(res, 401, { error: 'invalid_token' });
        const body = json as Record<string, string> | undefined;
        if (body?.client_id !== 'mirafolio' || body?.code_challenge_method !== 'S256') return send(res, 400, { error: 'invalid_request' });
        const code = token('handoff');
        // The challenge and redirect address come from the desktop's request; the consume route
        // compares the browser's form with them.
        service.handoffCodes.set(code, {
          challenge: (body as Record<string, string>).code_challenge,
          redirectUri: (body as Record<string, string>).redirect_uri,
          used: false,
        });
        return send(res, 200, { code, consume_url: service.consumeUrl });
      }
      if (req.method === 'POST' && url.pathname === consumePath && form) {
        const issued = service.handoffCodes.get(form.code ?? '');
        // All conditions are tested before the code is marked used, so a refused form leaves it
        // open for a correct one.
        if (
          !issued ||
          issued.used ||
          form.client_id !== 'mirafolio' ||
          s256(form.code_verifier ?? '') !== issued.challenge ||
          form.redirect_uri !== issued.redirectUri
        ) {
          return send(res, 400, { error: 'invalid_grant' });
        }
        issued.used = true;
        const session = token('session');
        // Remembered so that /dashboard accepts only cookies issued by this run.
        dashboardSessions.add(session);
        res.writeHead(302, { location: issued.redirectUri, 'set-cookie': `mf_session=${session}; Path=/; Max-Age=86400; Secure; HttpOnly; SameSite=Lax` });
        res.end();
        return;
      }
      if (req.method === 'GET' && (url.pathname === '/dashboard' || url.pathname === '/login')) {
        // The name must stand at the start or after a semicolon, so a cookie such as
        // `x_mf_session` does not match.
        const cookie = /(?:^|;\s*)mf_session=([^;]+)/.exec(String(req.headers.cookie ?? ''))?.[1];
        // /login skips this check and answers 200 with or without a cookie, so the redirect cannot
        // loop.
        if (url.pathname === '/dashboard' && !(cookie && dashboardSessions.has(cookie))) {
          res.writeHead(302, { location: '/login' });
          res.end();
          return;
        }
        res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
        res.end(
          url.pathname === '/dashboard'
            ? '<!doctype html><title>マイページ</title><main id="dashboard">マイページ</main>'
            : '<!doctype html><title>ログイン</title><main id="login">ログイン</main>',
        );
        return;
      }
      // Also reached by a known path with the wrong method, or by a token request that is not a
      // form.
      send(res, 404, { error: 'not_found' });
    });
  });
  // Port 0 lets the system pick a free port, so parallel runs do not collide. The origin can be
  // built only after listening has begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  service.origin = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
  service.consumeUrl = service.origin + consumePath;
  return service;
}

/** A fetch over node:https that trusts exactly the given certificate. */
export function fetchTrusting(ca: string): (url: string, init: RequestInit) => Promise<Response> {
  return (url, init) =>
    new Promise<Response>((resolve, reject) => {
      const headers: Record<string, string> = {};
      // Going through Headers accepts each form `init.headers` may take and gives lower-case
      // names.
      new Headers(init.headers).forEach((value, name) => {
        headers[name] = value;
      });
      // URLSearchParams become form text here. The content type is not derived from the body, so
      // the caller must set it.
      const body = init.body === undefined || init.body === null ? undefined : String(init.body);
      const req = https.request(url, { method: init.method ?? 'GET', headers, ca }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const responseHeaders = new Headers();
          // Node gives set-cookie as an array, so it is left out of the response headers.
          for (const [name, value] of Object.entries(res.headers)) if (typeof value === 'string') responseHeaders.set(name, value);
          resolve(new Response(Buffer.concat(chunks), { status: res.statusCode ?? 500, headers: responseHeaders }));
        });
        res.on('error', reject);
      });
      req.on('error', reject);
      // Destroying the request with an error raises its `error` event, and that rejects the
      // promise.
      init.signal?.addEventListener('abort', () => req.destroy(new Error('aborted')), { once: true });
      req.end(body);
    });
}

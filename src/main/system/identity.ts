// How the application names itself: the user agent of every request, the build flags and the
// identity constants the rest of the main process reads.
import fs from 'node:fs';
import https from 'node:https';
import type { ClientRequest, IncomingMessage, RequestOptions } from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { APP_VERSION as BUILT_VERSION } from '../../shared/app-version.js';

export const APP_NAME = 'mirafolio';

/** The version in the manifest of the running copy (an installed update brings its own), else the built one. */
export function readManifestVersion(start: string, fallback: string): string {
  let dir = start;
  // Looks in the start folder and at most five folders above it.
  for (let i = 0; i < 6; i += 1) {
    try {
      const manifest = JSON.parse(fs.readFileSync(path.join(dir, 'package.json'), 'utf8')) as { name?: unknown; version?: unknown };
      // The name must match, so the package.json of some other package on the way up is passed
      // over.
      if (manifest.name === APP_NAME && typeof manifest.version === 'string' && manifest.version !== '') return manifest.version;
    } catch {
      // not here: one folder up
    }
    const parent = path.dirname(dir);
    // At the file system root dirname returns its argument, which ends the climb early.
    if (parent === dir) break;
    dir = parent;
  }
  return fallback;
}

/**
 * Read once, when the module is first imported.
 */
export const APP_VERSION = readManifestVersion(path.dirname(fileURLToPath(import.meta.url)), BUILT_VERSION);

const PRODUCT_TOKEN = 'mirafolio/';

export interface IdentityShell {
  getUserAgent(): string;
  setUserAgent(userAgent: string): void;
  getVersion(): string;
}

/** Build flags; the shell reports neither store build on this platform layer. */
export interface DistributionFacts {
  windowsStore: boolean;
  macAppStore: boolean;
}

export function readBuildFlags(facts: DistributionFacts, env: NodeJS.ProcessEnv = process.env) {
  // The environment is compared with the exact string '1'; a value such as 'true' does not set the
  // flag.
  return {
    isMicrosoftStoreApp: facts.windowsStore,
    isMasBuild: facts.macAppStore || env.MAS_BUILD === '1',
  };
}

const platformFacts: DistributionFacts = {
  windowsStore: process.platform === 'win32' && Boolean((process as { windowsStore?: boolean }).windowsStore),
  macAppStore: process.platform === 'darwin' && Boolean((process as { mas?: boolean }).mas),
};

export const { isMicrosoftStoreApp, isMasBuild } = readBuildFlags(platformFacts);

/** What pages see: only the shell's own report counts, never MAS_BUILD. */
export function distributionProvider(facts: DistributionFacts = platformFacts): 'microsoft-store' | 'app-store' | 'direct' {
  if (facts.windowsStore) return 'microsoft-store';
  if (facts.macAppStore) return 'app-store';
  return 'direct';
}

/**
 * Strips earlier application tokens in any letter case before adding the current one, so feeding a
 * result back in does not double it: "Base/1 mirafolio/0.9  Other/2" with "1.4.7" gives "Base/1
 * Other/2 mirafolio/1.4.7". A token counts at the start or after white space, so "xmirafolio/1"
 * stays.
 */
export function buildMirafolioUserAgent(base: unknown, version: unknown): string {
  const cleaned = String(base ?? '')
    .replace(/(^|\s)mirafolio\/\S+/gi, '$1')
    .replace(/\s+/g, ' ')
    .trim();
  const v = String(version ?? '').trim();
  if (!cleaned) throw new TypeError('A base User-Agent is required');
  // White space inside the version would split the token in two, so it is refused; white space
  // around it has been trimmed.
  if (!v || /\s/.test(v)) throw new TypeError('A valid application version is required');
  return `${cleaned} ${PRODUCT_TOKEN}${v}`;
}

/**
 * Null until an agent is installed, and stampUserAgent passes headers through untouched while it
 * is.
 */
let rememberedAgent: string | null = null;

export function installMirafolioUserAgent(app: IdentityShell): string {
  // Built before anything is stored, so a throw leaves both the shell and the remembered agent as
  // they were.
  const agent = buildMirafolioUserAgent(app.getUserAgent(), app.getVersion());
  app.setUserAgent(agent);
  rememberedAgent = agent;
  return agent;
}

/** For tests: forget the installed agent. */
export function resetInstalledUserAgentForTests(): void {
  rememberedAgent = null;
}

type HeaderPairs = Array<[string, string]>;
type HeaderRecord = Record<string, string | string[] | number | undefined>;
type AnyHeaders = Headers | HeaderPairs | HeaderRecord | undefined | null;

const isUserAgent = (name: string) => name.toLowerCase() === 'user-agent';

/**
 * The default is read at each call, so a later install takes effect at once. With an agent the
 * result is a new object and the caller's headers stay unchanged; without one the same reference
 * comes back, which mirafolioFetch relies on.
 */
export function stampUserAgent(headers: AnyHeaders, agent: string | null = rememberedAgent): AnyHeaders {
  if (!agent) return headers;
  if (typeof Headers !== 'undefined' && headers instanceof Headers) {
    const copy = new Headers(headers);
    copy.set('User-Agent', agent);
    return copy;
  }
  if (Array.isArray(headers)) {
    // Filters out each spelling of the name before adding one pair, since a list may hold it
    // several times.
    return [...headers.filter(([name]) => !isUserAgent(String(name))), ['User-Agent', agent]];
  }
  const out: HeaderRecord = {};
  // Missing headers count as an empty record, so the result then holds the User-Agent alone.
  for (const [name, value] of Object.entries(headers ?? {})) if (!isUserAgent(name)) out[name] = value;
  out['User-Agent'] = agent;
  return out;
}

export function mirafolioFetch(input: string | URL | Request, init?: RequestInit): Promise<Response> {
  // Headers in init replace those of a Request as a whole. The request's own are therefore the
  // source when init has none, or they would be lost once stamped headers are passed.
  const source = init && init.headers !== undefined ? init.headers : typeof Request !== 'undefined' && input instanceof Request ? input.headers : undefined;
  const stamped = stampUserAgent(source as AnyHeaders);
  // The same reference back means that no agent is installed, so the call goes out as it was
  // given.
  if (stamped === undefined || stamped === source) return fetch(input, init);
  return fetch(input, { ...init, headers: stamped as RequestInit['headers'] });
}

type ResponseCallback = (res: IncomingMessage) => void;
export interface HttpsLike {
  get(url: string | URL, options: RequestOptions, callback?: ResponseCallback): ClientRequest;
}

/**
 * Accepts the callback as second or third argument, and a module to use in place of https as third
 * or fourth; a module given third wins over the fourth.
 */
export function mirafolioHttpsGet(
  url: string | URL,
  options?: RequestOptions | ResponseCallback,
  callback?: ResponseCallback | HttpsLike,
  httpsModule: HttpsLike = https,
): ClientRequest {
  let opts: RequestOptions;
  let cb: ResponseCallback | undefined;
  let mod = httpsModule;
  if (typeof options === 'function') {
    cb = options;
    opts = {};
    if (callback && typeof callback !== 'function') mod = callback;
  } else {
    // Copied because the headers are replaced below and the caller's object must not change.
    opts = { ...(options ?? {}) };
    cb = typeof callback === 'function' ? callback : undefined;
    if (callback && typeof callback !== 'function') mod = callback;
  }
  const stamped = stampUserAgent(opts.headers as AnyHeaders);
  if (stamped) opts.headers = stamped as RequestOptions['headers'];
  return mod.get(url, opts, cb);
}

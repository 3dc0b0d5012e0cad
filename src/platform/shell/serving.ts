// Our two private origins, answered from their folders through Fetch interception: no TCP
// port is ever opened. Every answer carries our headers; the application's own policy comes
// through the response-header hook, a strict default until one is installed.
import fs from 'node:fs';
import path from 'node:path';
import { SURFACE_PERMISSIONS_POLICY } from './surface-session.js';
import type { ResponseHeadersDetails } from './types.js';

/**
 * Returns the headers to send as a full set, not as changes to the ones it was given; buildHeaders
 * then fills in the required ones it left out.
 */
export type ResponseHeadersHook = (details: ResponseHeadersDetails) => Record<string, string>;

/**
 * Keys are lower case and keep the dot, as mimeTypeFor looks them up.
 */
const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.htm': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.md': 'text/markdown; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.xml': 'application/xml; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.avif': 'image/avif',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.wasm': 'application/wasm',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
  '.ogg': 'audio/ogg',
  '.pdf': 'application/pdf',
};

/**
 * Only the last extension counts, in any case: "A.PNG" gives image/png. An unknown or absent one
 * gives application/octet-stream, which under nosniff a browser will not run as a script.
 */
export function mimeTypeFor(file: string): string {
  return MIME[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
}

/**
 * The framing rules mirror each other: the app may frame itself and the surface, while the surface
 * may be framed by the app origin alone.
 */
export function defaultContentSecurityPolicy(origin: 'app' | 'surface', appOrigin: string, surfaceOrigin: string): string {
  const ancestors = origin === 'app' ? "'self'" : appOrigin;
  return "default-src 'self'; script-src 'self'; object-src 'none'; base-uri 'none'; " + `frame-ancestors ${ancestors}; frame-src 'self' ${surfaceOrigin}`;
}

/**
 * The origins are compared as strings with URL.origin, so they must have its form: scheme and
 * host, a port only if not the default, and no trailing slash.
 */
export interface OriginFolders {
  appOrigin: string;
  surfaceOrigin: string;
  app: string;
  surface: string;
}

/**
 * Leaves out the role, which each caller adds by spreading this result.
 */
function plain(status: number, text: string): { status: number; contentType: string; body: Buffer } {
  return { status, contentType: 'text/plain; charset=utf-8', body: Buffer.from(text) };
}

/** Finds the file of a URL on one of our origins; null when the URL is not ours. */
export function resolveOwnFile(folders: OriginFolders, url: string): { status: number; contentType: string; body: Buffer; role: 'app' | 'surface' } | null {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    // A string that is no URL is treated like a foreign one, not as a bad request.
    return null;
  }
  const role = u.origin === folders.appOrigin ? 'app' : u.origin === folders.surfaceOrigin ? 'surface' : null;
  if (!role) return null;
  const root = path.resolve(role === 'app' ? folders.app : folders.surface);
  let rel: string;
  try {
    // Decoding comes after URL parsing, which already resolved plain dot segments. An encoded
    // slash survives that step: "/sub/%2e%2e%2f%2e%2e%2fsecret.txt" only becomes
    // "/sub/../../secret.txt" here, so the path has to be normalized again below. A broken escape
    // such as "%A" at the end throws and gives 400.
    rel = decodeURIComponent(u.pathname);
  } catch {
    return { role, ...plain(400, 'bad request') };
  }
  // The posix normalize below does not see a backslash as a separator, but path.resolve on Windows
  // does, so it has to be refused before both.
  if (rel.includes('\0') || rel.includes('\\')) return { role, ...plain(403, 'forbidden') };
  if (rel.endsWith('/')) rel += 'index.html';
  // The leading slash makes normalize drop any ".." that would climb above the root:
  // "/sub/../../secret.txt" becomes "/secret.txt". The dot in front then makes it relative, since
  // resolve would otherwise discard root.
  const file = path.resolve(root, '.' + path.posix.normalize('/' + rel));
  // The separator is part of the prefix so that a sibling such as "app-old" does not pass as lying
  // inside "app".
  if (file !== root && !file.startsWith(root + path.sep)) return { role, ...plain(403, 'forbidden') };
  try {
    // a link inside the folder must not lead outside it
    const real = fs.realpathSync(file);
    // The root is resolved too, because it may itself be reached through a link, and comparing a
    // real path with an unresolved one would refuse every file.
    const realRoot = fs.realpathSync(root);
    if (real !== realRoot && !real.startsWith(realRoot + path.sep)) return { role, ...plain(403, 'forbidden') };
    const stat = fs.statSync(real);
    const target = stat.isDirectory() ? path.join(real, 'index.html') : real;
    return { role, status: 200, contentType: mimeTypeFor(target), body: fs.readFileSync(target) };
  } catch {
    // A missing file makes realpathSync throw, so it ends here together with any other read
    // failure.
    return { role, ...plain(404, 'not found') };
  }
}

export function buildHeaders(
  role: 'app' | 'surface',
  contentType: string,
  folders: OriginFolders,
  hook: ResponseHeadersHook | null,
  url: string,
  resourceType: string,
): Record<string, string> {
  // These come first in both branches: without a hook they are sent as they stand, and with one
  // they are what the hook gets to see.
  const base: Record<string, string> = {
    'Content-Type': contentType,
    'X-Content-Type-Options': 'nosniff',
    'Cache-Control': 'no-store',
  };
  // the surface page's frame has an opaque origin: its module scripts load as cross-origin requests
  const surface: Record<string, string> = role === 'surface' ? { 'Permissions-Policy': SURFACE_PERMISSIONS_POLICY, 'Access-Control-Allow-Origin': '*' } : {};
  Object.assign(base, surface);
  if (!hook) {
    base['Content-Security-Policy'] = defaultContentSecurityPolicy(role, folders.appOrigin, folders.surfaceOrigin);
    return base;
  }
  // The hook gets a copy without any Content-Security-Policy. Once a hook is set the default
  // policy is not used, so the policy is whatever the hook returns.
  const out = hook({ url, resourceType, responseHeaders: { ...base } });
  // our own protections stay whatever the hook returns
  const merged: Record<string, string> = {};
  // Values that are not strings are dropped at run time, whatever the hook's type promises.
  for (const [k, v] of Object.entries(out)) if (typeof v === 'string') merged[k] = v;
  // Header names ignore case, so a hook's "content-type" must count as present, or the answer
  // would carry the header twice. A value the hook gave is kept; the lines below only fill gaps.
  const has = (name: string) => Object.keys(merged).some((k) => k.toLowerCase() === name.toLowerCase());
  if (!has('x-content-type-options')) merged['X-Content-Type-Options'] = 'nosniff';
  if (!has('cache-control')) merged['Cache-Control'] = 'no-store';
  if (!has('content-type')) merged['Content-Type'] = contentType;
  for (const [name, value] of Object.entries(surface)) if (!has(name)) merged[name] = value;
  return merged;
}

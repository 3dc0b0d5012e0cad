/*
 * Exercises the terms loader end to end against a real HTTPS server on the loopback address,
 * started once for all tests. A typical test sets `handler` to choose the server's answer, runs a
 * loader on a fresh cache folder, and checks the returned record, the cached files and the
 * requests the server saw. `handler` is not reset between tests, so a test that reaches the server
 * has to set it first, while `requests` and the folder are renewed before each test.
 */
import fs from 'node:fs';
import https from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, afterEach, describe, expect, it } from 'vitest';
import { installMirafolioUserAgent, resetInstalledUserAgentForTests } from '../system/identity.js';
import { makeTestCertificate } from '../test-support/test-certificate.js';
import { createHttpsTextClient } from './https-text-client.js';
import { createTermsDocumentLoader, TERMS_DOCUMENT_URL, TERMS_FILE, TERMS_MAX_BYTES, TERMS_METADATA_FILE } from './terms-document-loader.js';

// A local HTTPS server with a certificate made for this run; only the loader's own client trusts it.
let cert: string;
let server: https.Server;
let base: string;
let handler: (req: IncomingMessage, res: ServerResponse) => void;
const requests: Array<{ url: string; headers: IncomingMessage['headers'] }> = [];

beforeAll(async () => {
  const made = makeTestCertificate();
  cert = made.cert;
  // Runs only after the TLS handshake, so a client that refuses the certificate leaves no entry in
  // `requests`.
  server = https.createServer(made, (req, res) => {
    requests.push({ url: req.url ?? '', headers: req.headers });
    handler(req, res);
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens; `base`
  // has to be built after this.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

let dataDir: string;
let cacheDir: string;
beforeEach(() => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'mirafolio-terms-'));
  // The path is only computed, not created, so a test that does not call writeCache starts without
  // a cache folder.
  cacheDir = path.join(dataDir, 'cache', 'about');
  // Emptied in place, because the server callback keeps pushing into this same array.
  requests.length = 0;
});
afterEach(() => fs.rmSync(dataDir, { recursive: true, force: true }));

const TERMS = '# 利用規約\n\n本規約は mirafolio の利用条件を定めます。\n';

function serveTerms(body: string, headers: Record<string, string> = { ETag: '"v1"', 'Last-Modified': 'Wed, 01 Jan 2025 00:00:00 GMT' }) {
  handler = (req, res) => {
    // The second condition matters when a test serves no ETag: request header and ETag are then
    // both undefined and compare equal, and an unconditional request would get a 304.
    if (req.headers['if-none-match'] === headers.ETag && headers.ETag) {
      res.writeHead(304);
      res.end();
      return;
    }
    res.writeHead(200, { 'Content-Type': 'text/markdown; charset=utf-8', ...headers });
    res.end(body);
  };
}

function loader(options: { url?: string; timeoutMs?: number; trusted?: boolean } = {}) {
  return createTermsDocumentLoader({
    cacheDir,
    url: options.url ?? `${base}/TERMS.md`,
    timeoutMs: options.timeoutMs,
    client: createHttpsTextClient(options.trusted === false ? {} : { ca: cert }),
    // A fixed clock, so that updatedAt in the metadata can be compared as an exact string.
    now: () => new Date('2025-01-31T09:15:02.123Z'),
    log: () => undefined,
  });
}

function writeCache(text: string, metadata: unknown) {
  fs.mkdirSync(cacheDir, { recursive: true });
  fs.writeFileSync(path.join(cacheDir, TERMS_FILE), text);
  // A string is written as it stands, which lets a test store metadata that is not valid JSON.
  fs.writeFileSync(path.join(cacheDir, TERMS_METADATA_FILE), typeof metadata === 'string' ? metadata : JSON.stringify(metadata));
}

describe('terms from the website, cached and revalidated', () => {
  it('fetches over https, caches the text and its validators, then revalidates with 304', async () => {
    serveTerms(TERMS);
    installMirafolioUserAgent({ getUserAgent: () => 'Test/1', setUserAgent: () => undefined, getVersion: () => '1.4.7' });
    const load = loader();
    expect(await load()).toEqual({ success: true, text: TERMS, source: 'network', stale: false });
    resetInstalledUserAgentForTests();
    expect(fs.readFileSync(path.join(cacheDir, TERMS_FILE), 'utf8')).toBe(TERMS);
    const metadataText = fs.readFileSync(path.join(cacheDir, TERMS_METADATA_FILE), 'utf8');
    expect(JSON.parse(metadataText)).toEqual({
      url: `${base}/TERMS.md`,
      etag: '"v1"',
      lastModified: 'Wed, 01 Jan 2025 00:00:00 GMT',
      updatedAt: '2025-01-31T09:15:02.123Z',
    });
    expect(metadataText).toContain('\n  "url"');
    expect(requests[0].headers['user-agent']).toBe('Test/1 mirafolio/1.4.7');
    expect(requests[0].headers['if-none-match']).toBeUndefined();

    // The 304 must not cause the text to be written again, which the unchanged modification time
    // shows further down.
    const before = fs.statSync(path.join(cacheDir, TERMS_FILE)).mtimeMs;
    expect(await load()).toEqual({ success: true, text: TERMS, source: 'cache', stale: false });
    expect(requests[1].headers['if-none-match']).toBe('"v1"');
    expect(requests[1].headers['if-modified-since']).toBe('Wed, 01 Jan 2025 00:00:00 GMT');
    expect(fs.statSync(path.join(cacheDir, TERMS_FILE)).mtimeMs).toBe(before);
  });

  it('does not trust the test certificate without being told about it', async () => {
    serveTerms(TERMS);
    const result = await loader({ trusted: false })();
    expect(result.success).toBe(false);
    expect(requests).toHaveLength(0);
  });

  it('a server without validators leaves only url and updatedAt, and the next request is unconditional', async () => {
    serveTerms(TERMS, {});
    const load = loader();
    await load();
    expect(JSON.parse(fs.readFileSync(path.join(cacheDir, TERMS_METADATA_FILE), 'utf8'))).toEqual({
      url: `${base}/TERMS.md`,
      updatedAt: '2025-01-31T09:15:02.123Z',
    });
    await load();
    expect(requests[1].headers['if-none-match']).toBeUndefined();
    expect(requests[1].headers['if-modified-since']).toBeUndefined();
  });

  it('two loads at the same time share one request and one record', async () => {
    serveTerms(TERMS);
    const load = loader();
    const [a, b] = await Promise.all([load(), load()]);
    // toBe compares identity: both callers get the very same object, not two equal ones.
    expect(a).toBe(b);
    expect(requests).toHaveLength(1);
  });

  it('metadata of another address gives no validators but the text still serves as fallback', async () => {
    // The record has an ETag but belongs to another address, which is why no if-none-match may be
    // sent. The 500 then forces the fallback, and stale is true because the server did not confirm
    // the text.
    writeCache(TERMS, { url: 'https://elsewhere.invalid/TERMS.md', etag: '"v1"', updatedAt: 'x' });
    handler = (_req, res) => {
      res.writeHead(500);
      res.end();
    };
    expect(await loader()()).toEqual({ success: true, text: TERMS, source: 'cache', stale: true });
    expect(requests[0].headers['if-none-match']).toBeUndefined();
  });
});

describe('terms failures', () => {
  // With a limit of 262,144 bytes, 87,381 three-byte characters make 262,143, and the two x bring
  // the text to one byte over. It has only 87,383 characters, so a limit that counted characters
  // would let it through.
  const oversize = 'あ'.repeat(Math.floor(TERMS_MAX_BYTES / 3)) + 'xx'; // 262,145 bytes
  it.each([
    ['304 without a cached text', (res: ServerResponse) => (res.writeHead(304), res.end()), 'HTTP 304'],
    ['a 404', (res: ServerResponse) => (res.writeHead(404), res.end('nope')), 'HTTP 404'],
    ['only spaces and line feeds', (res: ServerResponse) => (res.writeHead(200), res.end('  \n \n')), 'Invalid terms document'],
    ['262,145 bytes', (res: ServerResponse) => (res.writeHead(200), res.end(oversize)), 'Invalid terms document'],
  ])('%s without a cache fails', async (_name, respond, error) => {
    // Guards the arithmetic above, which holds only while the limit leaves a remainder of 1 when
    // divided by 3.
    expect(Buffer.byteLength(oversize)).toBe(TERMS_MAX_BYTES + 1);
    handler = (_req, res) => respond(res);
    expect(await loader()()).toEqual({ success: false, error });
    // A refused answer must not leave a text behind that a later load could take for a cached
    // copy.
    expect(fs.existsSync(path.join(cacheDir, TERMS_FILE))).toBe(false);
  });

  it('an oversize text with a cache answers the cache as stale and leaves it untouched', async () => {
    writeCache(TERMS, { url: `${base}/TERMS.md`, etag: '"old"', updatedAt: 'x' });
    handler = (_req, res) => (res.writeHead(200), res.end(oversize));
    expect(await loader()()).toEqual({ success: true, text: TERMS, source: 'cache', stale: true });
    expect(fs.readFileSync(path.join(cacheDir, TERMS_FILE), 'utf8')).toBe(TERMS);
  });

  it('first start offline answers the network failure', async () => {
    // Relies on nothing listening on port 1, so the connection is refused. No cache has been
    // written, so the network error itself is the answer.
    const result = await loader({ url: 'https://127.0.0.1:1/TERMS.md' })();
    expect(result).toMatchObject({ success: false });
    expect((result as { error: string }).error).toMatch(/ECONNREFUSED/);
  });

  it('a server slower than the time limit counts as a failure', async () => {
    writeCache(TERMS, { url: `${base}/TERMS.md`, updatedAt: 'x' });
    handler = () => undefined; // never answers
    expect(await loader({ timeoutMs: 150 })()).toEqual({ success: true, text: TERMS, source: 'cache', stale: true });
  });

  it('a damaged cache is ignored', async () => {
    // Text and metadata are damaged together: blanks only, and JSON that does not parse. The
    // answer is then the request's own error, as if there were no cache.
    writeCache('   ', '{not json');
    handler = (_req, res) => (res.writeHead(503), res.end());
    expect(await loader()()).toEqual({ success: false, error: 'HTTP 503' });
  });
});

describe('terms address', () => {
  it('is an https address on the website with the path /TERMS.md', () => {
    // Only the scheme and the path are pinned here; the host is not checked.
    const url = new URL(TERMS_DOCUMENT_URL);
    expect(url.protocol).toBe('https:');
    expect(url.pathname).toBe('/TERMS.md');
  });
});

/*
 * Runs the application against a local HTTPS server that hands out a terms document with a fixed
 * ETag, and asks for that document twice from the page. The server notes each request in `seen`,
 * which lets the test tell a full download from a revalidation although the page gets the same
 * text both times. The server has to listen, and its address and certificate have to be set,
 * before the application's modules are loaded.
 */
import fs from 'node:fs';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ShellWindow } from '../src/platform/shell/types.js';
import { makeUserDataDir } from './helpers/app-process.js';
import type { InProcessApp } from './helpers/in-process-app.js';
import { makeTestCertificate } from '../src/main/test-support/test-certificate.js';

const dir = makeUserDataDir();
const TERMS = '# 利用規約\n\n本アプリケーションの利用条件です。\n';
const seen: Array<{ ifNoneMatch?: string; status: number }> = [];
let server: https.Server;
let app: InProcessApp;
let main: ShellWindow;

beforeAll(async () => {
  const { cert, key } = makeTestCertificate();
  server = https.createServer({ key, cert }, (req, res) => {
    const ifNoneMatch = req.headers['if-none-match'] as string | undefined;
    // A request for the terms that carries the ETag `"v1"` gets 304 without a body, one without it
    // gets 200 with the text, and other paths get 404.
    const status = req.url === '/TERMS.md' ? (ifNoneMatch === '"v1"' ? 304 : 200) : 404;
    seen.push({ ifNoneMatch, status });
    res.writeHead(status, status === 200 ? { ETag: '"v1"', 'Content-Type': 'text/markdown; charset=utf-8' } : {});
    res.end(status === 200 ? TERMS : undefined);
  });
  // Port 0 lets the system pick a free port, which is known only once listening has begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  // the site's address is a setting; the test server's certificate is trusted by this test process only
  process.env.MIRAFOLIO_WEBSITE_URL = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
  https.globalAgent.options.ca = [cert];
  // Imported here and not at the top, so that code reading the address or the certificate while it
  // loads finds them set.
  const { startInProcessApp } = await import('./helpers/in-process-app.js');
  app = await startInProcessApp({ userDataDir: dir });
  await app.ready;
  main = app.windows()[0];
});

afterAll(async () => {
  await app?.quit();
  server?.close();
  delete process.env.MIRAFOLIO_WEBSITE_URL;
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('the terms of use', () => {
  it('load from the site over HTTPS, are cached, and revalidate with 304', async () => {
    const first = await main.page.executeJavaScript<{ success: boolean; text?: string }>(`applicationAPI.getTermsDocument()`);
    expect(first).toMatchObject({ success: true, text: TERMS, source: 'network' });
    const cache = path.join(dir, 'cache', 'about');
    expect(fs.readFileSync(path.join(cache, 'terms.md'), 'utf8')).toBe(TERMS);
    expect(JSON.parse(fs.readFileSync(path.join(cache, 'terms.metadata.json'), 'utf8'))).toMatchObject({ etag: '"v1"' });

    const again = await main.page.executeJavaScript<{ success: boolean; text?: string }>(`applicationAPI.getTermsDocument()`);
    expect(again).toMatchObject({ success: true, text: TERMS });
    // Exactly two requests: the second call did reach the server, and its text came from the
    // cache, as a 304 has no body.
    expect(seen.map((s) => s.status)).toEqual([200, 304]);
    expect(seen[1].ifNoneMatch).toBe('"v1"');
  });
});

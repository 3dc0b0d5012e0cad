/*
 * Builds a real folder tree in the temp directory once, then checks which status, type and body a
 * URL on the private origins gets, and which headers go with it. The path tests all read that tree
 * through the shared folders value, which the setup must fill before any of them runs. The header
 * tests use folders only for its two origins and touch no file.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildHeaders, resolveOwnFile, type OriginFolders } from './serving.js';

let root: string;
let folders: OriginFolders;

beforeAll(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'mirafolio-serving-'));
  fs.mkdirSync(path.join(root, 'app', 'sub'), { recursive: true });
  fs.mkdirSync(path.join(root, 'surface'));
  fs.writeFileSync(path.join(root, 'app', 'index.html'), '<p>app</p>');
  fs.writeFileSync(path.join(root, 'app', 'sub', 'a b.js'), 'x');
  fs.writeFileSync(path.join(root, 'secret.txt'), 'secret');
  // The link lies inside app but its target does not, so only the check on the resolved real path
  // can refuse it.
  fs.symlinkSync(path.join(root, 'secret.txt'), path.join(root, 'app', 'link.txt'));
  folders = {
    appOrigin: 'https://app.mirafolio.invalid',
    surfaceOrigin: 'https://surface.mirafolio.invalid',
    app: path.join(root, 'app'),
    surface: path.join(root, 'surface'),
  };
});

afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

describe('resolveOwnFile', () => {
  // Both dot-dot rows give 404, not 403: the path is clamped at the root, so they look for
  // app/secret.txt, which does not exist. The link and the backslashes are refused outright with
  // 403.
  it.each([
    ['/', 200, 'text/html; charset=utf-8'],
    ['/index.html?x=1#y', 200, 'text/html; charset=utf-8'],
    ['/sub/a%20b.js', 200, 'text/javascript; charset=utf-8'],
    ['/missing.css', 404, undefined],
    ['/%2e%2e/secret.txt', 404, undefined],
    ['/sub/%2e%2e%2f%2e%2e%2fsecret.txt', 404, undefined],
    ['/link.txt', 403, undefined],
    ['/a%5c..%5csecret.txt', 403, undefined],
    ['/%E0%A4%A', 400, undefined],
  ])('answers %s with %i', (p, status, type) => {
    const r = resolveOwnFile(folders, `https://app.mirafolio.invalid${p}`);
    expect(r?.status).toBe(status);
    if (type) expect(r?.contentType).toBe(type);
    if (status !== 200) expect(r?.body.toString()).not.toContain('secret');
  });

  // Null, unlike a 404, tells the caller that the request is not for these folders at all.
  it('is not ours for other origins', () => {
    expect(resolveOwnFile(folders, 'https://example.invalid/index.html')).toBeNull();
  });
});

describe('buildHeaders', () => {
  it('sends the strict default policy until a hook is set', () => {
    const h = buildHeaders('app', 'text/html', folders, null, 'https://app.mirafolio.invalid/', 'Document');
    expect(h['Content-Security-Policy']).toContain("script-src 'self'");
    expect(h['Content-Security-Policy']).toContain('frame-src');
    expect(h).toMatchObject({ 'X-Content-Type-Options': 'nosniff', 'Cache-Control': 'no-store' });
  });

  it('lets the hook set the policy but keeps nosniff and no-store', () => {
    const h = buildHeaders(
      'app',
      'text/html',
      folders,
      (d) => ({ 'content-security-policy': "default-src 'none'", 'Content-Type': d.responseHeaders['Content-Type'] }),
      'u',
      'Document',
    );
    // An exact match: it also proves that the default policy is not added beside the hook's
    // lower-case one.
    expect(h).toEqual({
      'content-security-policy': "default-src 'none'",
      'Content-Type': 'text/html',
      'X-Content-Type-Options': 'nosniff',
      'Cache-Control': 'no-store',
    });
  });
});

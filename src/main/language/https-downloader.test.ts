/*
 * Exercises the downloader's limits on decompressed output against a test server that serves a
 * small gzip body inflating to 32 MiB. Both tests share the server, the temporary directory and
 * the body, which are set up once and torn down after the last test. One test lets the body run
 * until the output cap trips; the other leaves the cap out and expects the server's request count
 * to stay as it was.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTestCertificate } from '../test-support/test-certificate.js';
import { createHttpsDownloader } from './https-downloader.js';
import { type ReleaseServer, startReleaseServer } from './test-support.js';

const certificate = makeTestCertificate();
let server: ReleaseServer;
let dir: string;
// about a kilobyte on the wire, 32 MiB once inflated
const bomb = zlib.gzipSync(Buffer.alloc(32 * 1024 * 1024));

beforeAll(async () => {
  server = await startReleaseServer(certificate);
  server.routes.set('/bomb.gz', (_req, res) => res.writeHead(200, { 'content-length': bomb.length }).end(bomb));
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mirafolio-downloader-'));
});
afterAll(async () => {
  await server.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

const download = () => createHttpsDownloader({ allowedHosts: [new URL(server.origin).host], ca: certificate.cert });
/**
 * Taken over the gzip bytes, because the downloader hashes what arrives before any transform sees
 * it.
 */
const digest = createHash('sha256').update(bomb).digest('hex');

describe('a download through a transform', () => {
  it('stops at the output cap it is given', async () => {
    const destination = path.join(dir, 'out');
    const cap = 1024 * 1024;
    const error = await download()({
      url: `${server.origin}/bomb.gz`,
      destination,
      expectedDigest: digest,
      transforms: [zlib.createGunzip()],
      maxOutputBytes: cap,
    }).catch((e: unknown) => e);
    expect(error).toMatchObject({ code: 'download', message: '展開後のサイズが上限を超えました' });
    // The chunk that would cross the cap is dropped whole, so the file may end short of 1 MiB but
    // not beyond it.
    expect(fs.statSync(destination).size).toBeLessThanOrEqual(cap);
  });

  it('is refused before any request without an output cap', async () => {
    const before = server.requests.length;
    const request = { url: `${server.origin}/bomb.gz`, destination: path.join(dir, 'uncapped'), expectedDigest: digest, transforms: [zlib.createGunzip()] };
    // @ts-expect-error a transform needs its output cap
    const error = await download()(request).catch((e: unknown) => e);
    expect(error).toMatchObject({ code: 'integrity-policy', message: '展開後のサイズ上限がありません' });
    expect(server.requests.length).toBe(before);
  });
});

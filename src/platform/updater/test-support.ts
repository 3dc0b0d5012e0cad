// A local HTTPS release server on 127.0.0.1 with a throw-away certificate, and signed releases.
import { execFileSync } from 'node:child_process';
import { generateKeyPairSync, type KeyObject } from 'node:crypto';
import fs from 'node:fs';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';

/**
 * Runs openssl synchronously, lets it write both files into the folder and reads them back as PEM
 * text; it throws when openssl is missing or fails. The subjectAltName entry is needed because
 * clients that reach a server by IP address check that address there. `-nodes` leaves the key
 * unencrypted, so the server can load it without a passphrase.
 */
export function makeCertificate(folder: string): { key: string; cert: string } {
  const keyFile = path.join(folder, 'tls-key.pem');
  const certFile = path.join(folder, 'tls-cert.pem');
  execFileSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'ec',
      '-pkeyopt',
      'ec_paramgen_curve:prime256v1',
      '-nodes',
      '-days',
      '2',
      '-subj',
      '/CN=127.0.0.1',
      '-addext',
      'subjectAltName=IP:127.0.0.1',
      '-keyout',
      keyFile,
      '-out',
      certFile,
    ],
    { stdio: 'ignore' },
  );
  return { key: fs.readFileSync(keyFile, 'utf8'), cert: fs.readFileSync(certFile, 'utf8') };
}

export interface ReleaseServer {
  origin: string;
  /**
   * The server's own self-signed certificate; a client has to be given it as a CA, or verification
   * fails.
   */
  ca: string;
  root: string;
  /**
   * Paths in order of arrival, without the query and including those answered with 404. It is the
   * live array, so it keeps growing while the server runs.
   */
  requests: string[];
  close(): Promise<void>;
}

/** Serves the files under `root` by path. */
export async function startReleaseServer(root: string): Promise<ReleaseServer> {
  const tls = makeCertificate(fs.mkdtempSync(path.join(os.tmpdir(), 'mirafolio-tls-')));
  const requests: string[] = [];
  const server = https.createServer({ key: tls.key, cert: tls.cert }, (request, response) => {
    // A request carries only a path and query, so a base is needed to parse it.
    const url = new URL(request.url ?? '/', 'https://127.0.0.1');
    requests.push(url.pathname);
    const file = path.join(root, decodeURIComponent(url.pathname));
    if (!file.startsWith(root) || !fs.existsSync(file) || !fs.statSync(file).isFile()) {
      response.writeHead(404).end();
      return;
    }
    response.writeHead(200, { 'content-type': 'application/octet-stream' }).end(fs.readFileSync(file));
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens; the
  // address must not be read earlier.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `https://127.0.0.1:${port}`,
    ca: tls.cert,
    root,
    requests,
    // Resolves once the server has stopped accepting and its open connections have ended.
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

/**
 * Makes a new Ed25519 pair on each call, so signatures verify only against the public key from the
 * same call. `publicKey` and `publicPem` are the same key in two forms.
 */
export function releaseKeys(): { publicPem: string; privatePem: string; publicKey: KeyObject } {
  const { publicKey, privateKey } = generateKeyPairSync('ed25519');
  return {
    publicPem: publicKey.export({ type: 'spki', format: 'pem' }) as string,
    privatePem: privateKey.export({ type: 'pkcs8', format: 'pem' }) as string,
    publicKey,
  };
}

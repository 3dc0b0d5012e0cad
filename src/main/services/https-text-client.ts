// A small text client over node:https for the main process's own requests. It always carries
// the application's user agent, never follows redirects by itself, and takes its trust anchors
// from an agent or CA given to it, so a test server's certificate is trusted only by the client
// that was told about it.
import https from 'node:https';
import type { IncomingMessage } from 'node:http';
import { mirafolioHttpsGet } from '../system/identity.js';
import { codedError } from '../../shared/guards.js';

export interface TextResponse {
  status: number;
  /** Header value by lower-case name; absent headers give null. */
  header(name: string): string | null;
  /** The body as UTF-8 text; fails with code ERR_RESPONSE_TOO_LARGE beyond the limit. */
  text(): Promise<string>;
  /** Drops an unread body and frees the connection. */
  discard(): void;
}

export interface TextRequest {
  headers?: Record<string, string>;
  signal?: AbortSignal;
  /** Largest body accepted, in bytes. */
  maxBytes?: number;
}

export type TextHttpClient = (url: string, request: TextRequest) => Promise<TextResponse>;

export interface HttpsTextClientOptions {
  /** An agent with its own trust anchors (or anything else https.get takes). */
  agent?: https.Agent;
  /** Extra trusted certificates in PEM, for a private or test server. */
  ca?: string | Buffer | Array<string | Buffer>;
}

export const RESPONSE_TOO_LARGE = 'ERR_RESPONSE_TOO_LARGE';
const DEFAULT_MAX_BYTES = 8 * 1024 * 1024;

function abortError(): Error {
  return codedError('ABORT_ERR', 'The request was aborted', { name: 'AbortError' });
}

function readBody(res: IncomingMessage, maxBytes: number, signal?: AbortSignal): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const onAbort = () => {
      res.destroy();
      reject(abortError());
    };
    signal?.addEventListener('abort', onAbort, { once: true });
    res.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > maxBytes) {
        signal?.removeEventListener('abort', onAbort);
        res.destroy();
        reject(codedError(RESPONSE_TOO_LARGE, `Response body exceeds ${maxBytes} bytes`));
        return;
      }
      chunks.push(chunk);
    });
    res.once('end', () => {
      signal?.removeEventListener('abort', onAbort);
      resolve(Buffer.concat(chunks).toString('utf8'));
    });
    res.once('error', (error) => {
      signal?.removeEventListener('abort', onAbort);
      reject(error);
    });
  });
}

export function createHttpsTextClient(options: HttpsTextClientOptions = {}): TextHttpClient {
  const agent = options.agent ?? (options.ca ? new https.Agent({ ca: options.ca, keepAlive: false }) : undefined);
  return (url, request) =>
    new Promise<TextResponse>((resolve, reject) => {
      if (request.signal?.aborted) {
        reject(abortError());
        return;
      }
      const target = new URL(url);
      if (target.protocol !== 'https:') {
        reject(codedError('ERR_INSECURE_URL', 'Only https addresses are fetched'));
        return;
      }
      const req = mirafolioHttpsGet(target, { headers: { ...(request.headers ?? {}) }, ...(agent ? { agent } : {}) }, (res) => {
        const maxBytes = request.maxBytes ?? DEFAULT_MAX_BYTES;
        let body: Promise<string> | null = null;
        resolve({
          status: res.statusCode ?? 0,
          header(name) {
            const value = res.headers[name.toLowerCase()];
            if (Array.isArray(value)) return value.join(', ');
            return typeof value === 'string' ? value : null;
          },
          text() {
            body ??= readBody(res, maxBytes, request.signal);
            return body;
          },
          discard() {
            if (!body) res.resume();
          },
        });
      });
      const onAbort = () => req.destroy(abortError());
      request.signal?.addEventListener('abort', onAbort, { once: true });
      req.once('close', () => request.signal?.removeEventListener('abort', onAbort));
      req.once('error', reject);
    });
}

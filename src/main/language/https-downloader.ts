// Streams one HTTPS body to a file while hashing and counting it: redirects are followed by hand so
// every hop is checked against the host list, and the body never sits in memory whole.
import { bestEffort } from '../../shared/best-effort.js';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import type { ClientRequest, IncomingMessage } from 'node:http';
import https from 'node:https';
import { Transform, type Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { errorCode } from '../../shared/guards.js';
import { type HttpsLike, mirafolioHttpsGet } from '../system/identity.js';
import { AssetInstallError, cancelledError, classifyAssetError, normalizeDigest } from './asset-install-error.js';

interface AssetDownloadFields {
  url: string;
  destination: string;
  signal?: AbortSignal;
  onProgress?: (progress: { received: number; total: number | undefined }) => void;
  expectedDigest?: string | null;
  /**
   * Leaving this out counts as true. Only an explicit false lets a request without a usable digest
   * through, and a digest that is given is still compared.
   */
  requireDigest?: boolean;
  /**
   * Limits the bytes received, before any transform. It takes precedence over the downloader's own
   * maxBytes; with neither set there is no limit.
   */
  maxBytes?: number;
}

/**
 * A transform (a decompressor) can turn a few bytes into gigabytes before the digest is known:
 * whoever gives one gives the most it may write, and the download stops there.
 */
export type AssetDownloadRequest = AssetDownloadFields &
  ({ transforms?: undefined; maxOutputBytes?: undefined } | { transforms: Transform[]; maxOutputBytes: number });

/**
 * Both values describe the body as received. With a decompressor in the request, bytes is the
 * compressed size and not the size of the file written.
 */
export interface AssetDownloadResult {
  digest: string;
  bytes: number;
}

export type AssetDownload = (request: AssetDownloadRequest) => Promise<AssetDownloadResult>;

export interface HttpsDownloaderOptions {
  /** Hosts as URL.host gives them (with a port when it is not 443); an empty list allows none. */
  allowedHosts: readonly string[];
  maxRedirects?: number;
  maxBytes?: number;
  timeoutMs?: number;
  /** The HTTPS client; the platform's by default. */
  network?: HttpsLike;
  /** Trust anchors, as the text client takes them. */
  agent?: https.Agent;
  /**
   * Used only when no agent is given; an agent brings its own trust settings.
   */
  ca?: string | Buffer | Array<string | Buffer>;
  createWriteStream?: (path: string) => Writable;
}

const REDIRECTS = new Set([301, 302, 303, 307, 308]);
const NETWORK_END_CODES = new Set(['ECONNRESET', 'ERR_STREAM_PREMATURE_CLOSE', 'EPIPE']);

const fail = (message: string, phase: 'staging' | 'verifying' = 'staging') => new AssetInstallError('download', message, phase);

/** Refuses an address that is not https on a listed host; hosts include their port. */
export function checkDownloadUrl(raw: string, allowedHosts: readonly string[]): URL {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw fail('ダウンロードURLの形式が不正です');
  }
  if (url.protocol !== 'https:') throw fail('https 以外のダウンロード先は許可されていません');
  if (!allowedHosts.includes(url.host)) throw fail('ダウンロード先のホストが許可されていません');
  return url;
}

export function createHttpsDownloader(options: HttpsDownloaderOptions): AssetDownload {
  // Copied so that a caller changing its array later cannot alter which hosts this downloader
  // accepts.
  const allowedHosts = [...options.allowedHosts];
  const maxRedirects = options.maxRedirects ?? 5;
  const timeoutMs = options.timeoutMs ?? 15_000;
  const network = options.network ?? https;
  const agent = options.agent ?? (options.ca ? new https.Agent({ ca: options.ca, keepAlive: false }) : undefined);
  const createWriteStream = options.createWriteStream ?? ((path: string) => fs.createWriteStream(path));

  return async function download(request) {
    const expected = normalizeDigest(request.expectedDigest);
    if (request.requireDigest !== false && !expected) {
      throw new AssetInstallError('integrity-policy', '検証可能な SHA-256 がありません', 'staging');
    }
    const { signal } = request;
    if (signal?.aborted) throw cancelledError('staging');
    const cap = request.maxBytes ?? options.maxBytes ?? Number.POSITIVE_INFINITY;
    const transforms = request.transforms ?? [];
    const outputCap = request.maxOutputBytes;
    // The request type already demands a cap, but untyped callers can get past it. Undefined, NaN,
    // Infinity, fractions, zero and negatives all end here, before a connection is opened.
    if (transforms.length > 0 && !(typeof outputCap === 'number' && Number.isSafeInteger(outputCap) && outputCap > 0)) {
      throw new AssetInstallError('integrity-policy', '展開後のサイズ上限がありません', 'staging');
    }

    // the one failure that ends the download, once set; later events are ignored
    let failure: Error | null = null;
    // Holds the latest hop's request and response, so that stop reaches whichever one is active
    // when an abort or timeout comes.
    const current: { req?: ClientRequest; res?: IncomingMessage } = {};
    // Keeps the first reason and tears down the connection. That wakes whatever is waiting: open
    // rejects, drain settles, or the pipeline in receive fails, and each path then reports failure
    // instead of the resulting stream error.
    const stop = (error: Error) => {
      failure ??= error;
      current.res?.destroy(failure);
      current.req?.destroy(failure);
    };
    const onAbort = () => stop(cancelledError('staging'));
    signal?.addEventListener('abort', onAbort, { once: true });

    // Settles as soon as the headers arrive, with the body still unread. The caller has to consume
    // or discard that body.
    const open = (target: URL) =>
      new Promise<IncomingMessage>((resolve, reject) => {
        const req = mirafolioHttpsGet(
          target,
          { ...(agent ? { agent } : {}), headers: {} },
          (res) => {
            current.res = res;
            resolve(res);
          },
          network,
        );
        current.req = req;
        // The previous hop's response is finished with; clearing it keeps stop from acting on it
        // while the new request waits for headers.
        current.res = undefined;
        // This is an inactivity timer on the socket, not a limit on the whole download: a slow
        // body that keeps sending data does not trip it.
        req.setTimeout(timeoutMs, () => stop(fail('ダウンロードがタイムアウトしました')));
        req.once('error', (error) => reject(failure ?? new AssetInstallError('download', 'ダウンロード先に接続できませんでした', 'staging', error)));
      });

    try {
      let address = request.url;
      for (let hop = 0; ; hop += 1) {
        // Hop 0 is the original address, so the default of 5 allows six requests, and a sixth
        // redirect fails here before its target is contacted.
        if (hop > maxRedirects) throw fail('ダウンロードのリダイレクトが最大回数を超えました');
        const target = checkDownloadUrl(address, allowedHosts);
        const res = await open(target);
        const status = res.statusCode ?? 0;
        if (REDIRECTS.has(status)) {
          const location = res.headers.location;
          if (!location) {
            res.resume();
            throw fail('リダイレクト先URLがありません');
          }
          try {
            // A relative Location is resolved against the address that sent it. The result goes
            // back to the top of the loop, where scheme and host are checked again.
            address = new URL(location, target).href;
          } catch {
            res.resume();
            throw fail('リダイレクト先URLが不正です');
          }
          await drain(res);
          // drain resolves even when the response was destroyed, so an abort or timeout during it
          // shows up only through this check.
          if (failure) throw failure;
          continue;
        }
        if (status !== 200) {
          res.resume();
          throw fail(`HTTP ${status}`);
        }
        // The await keeps receive inside the try block; without it the finally clause would
        // destroy the request while the body was still being written.
        return await receive(res);
      }
    } catch (error) {
      throw failure ?? error;
    } finally {
      signal?.removeEventListener('abort', onAbort);
      current.req?.destroy();
    }

    async function receive(res: IncomingMessage): Promise<AssetDownloadResult> {
      const length = Number(res.headers['content-length']);
      // A missing or malformed header gives NaN, and zero is treated the same way: progress then
      // reports an unknown total.
      const total = Number.isFinite(length) && length > 0 ? length : undefined;
      const hash = createHash('sha256');
      let received = 0;
      let networkFailure: Error | null = null;
      // Remembered apart from the pipeline's error, so that a lost connection can be told from a
      // disk or decompression failure further down.
      res.once('error', (error) => {
        networkFailure ??= error;
      });
      res.once('aborted', () => {
        networkFailure ??= new Error('aborted');
      });
      const meter = new Transform({
        transform(chunk: Buffer, _encoding, callback) {
          received += chunk.length;
          // A body of exactly cap bytes passes. The chunk that goes over is neither hashed nor
          // handed on.
          if (received > cap) {
            callback(fail('ダウンロードサイズが上限を超えました'));
            return;
          }
          hash.update(chunk);
          try {
            request.onProgress?.({ received, total });
          } catch (error) {
            // a progress listener never breaks the download
            bestEffort('report download progress')(error);
          }
          callback(null, chunk);
        },
      });
      try {
        // The meter stands before the transforms so that digest and byte count cover the bytes as
        // sent; the output meter stands after the last transform, where the expanded size is
        // visible. When one stage fails, pipeline destroys the others.
        await pipeline([
          res,
          meter,
          ...transforms,
          ...(transforms.length > 0 ? [outputMeter(outputCap as number)] : []),
          createWriteStream(request.destination),
        ]);
      } catch (error) {
        // Order matters: an abort or timeout outranks the stream error it caused, and the meters'
        // own errors pass through unchanged before the rest are sorted into network and other
        // failures.
        if (failure) throw failure;
        if (error instanceof AssetInstallError) throw error;
        // a connection that ends early fails the body's read side, never with a file-system code
        if (networkFailure !== null && (error === networkFailure || NETWORK_END_CODES.has(errorCode(error) ?? ''))) {
          throw new AssetInstallError('download', 'ダウンロード中に接続が切れました', 'staging', networkFailure);
        }
        throw classifyAssetError(error, 'staging');
      }
      if (failure) throw failure;
      if (networkFailure || !res.complete) {
        throw new AssetInstallError('download', 'ダウンロード中に接続が切れました', 'staging', networkFailure ?? undefined);
      }
      const digest = hash.digest('hex');
      // The whole file is already on disk by now, so a caller must not use the destination until
      // the promise has resolved.
      if (expected && digest !== expected) throw new AssetInstallError('integrity', 'SHA-256 チェックサム検証に失敗しました', 'verifying');
      return { digest, bytes: received };
    }
  };
}

/** Passes a transform's output on until it would exceed the cap, then fails the pipeline. */
function outputMeter(cap: number): Transform {
  // Counts across chunks: with a cap of 1 MiB and 16 KiB chunks, 64 chunks pass and the 65th fails
  // the pipeline without being written.
  let written = 0;
  return new Transform({
    transform(chunk: Buffer, _encoding, callback) {
      written += chunk.length;
      if (written > cap) {
        callback(fail('展開後のサイズが上限を超えました'));
        return;
      }
      callback(null, chunk);
    },
  });
}

/**
 * Reads a response to its end and throws the data away. It never rejects; whichever of the three
 * events comes first settles it, and later ones have no effect.
 */
function drain(res: IncomingMessage): Promise<void> {
  return new Promise((resolve) => {
    res.once('end', resolve);
    res.once('close', resolve);
    res.once('error', () => resolve());
    res.resume();
  });
}

// The terms of use shown on the About page: fetched from the website, revalidated with the
// validators the server gave last time, and kept in the user data folder so that they can be
// shown offline.
import fsp from 'node:fs/promises';
import path from 'node:path';
import { readServiceOrigins } from '../system/service-origins.js';
import { writeUtf8FileAtomically as defaultAtomicWrite } from '../files/atomic-write.js';
import { createHttpsTextClient, RESPONSE_TOO_LARGE, type TextHttpClient } from './https-text-client.js';

import type { TermsDocumentResult } from '../system/system-handlers.js';
import { isRecord } from '../../shared/guards.js';

export type { TermsDocumentResult };

/**
 * The website origin and this path are simply joined, so the path must keep its leading slash.
 */
export const TERMS_DOCUMENT_PATH = '/TERMS.md';
/** The website comes from MIRAFOLIO_WEBSITE_URL when set. */
export const TERMS_DOCUMENT_URL = readServiceOrigins().website + TERMS_DOCUMENT_PATH;
/**
 * The limit is 262144 bytes of UTF-8, not characters. The client gets it as maxBytes for the
 * download, and isValidTermsText applies it again, so a cached file is held to the same size.
 */
export const TERMS_MAX_BYTES = 256 * 1024;
export const TERMS_TIMEOUT_MS = 10_000;
export const TERMS_CACHE_FOLDER = path.join('cache', 'about');
export const TERMS_FILE = 'terms.md';
export const TERMS_METADATA_FILE = 'terms.metadata.json';

const INVALID_TERMS = 'Invalid terms document';
const GENERIC_FAILURE = 'Failed to load terms document';

/**
 * The validators are only meaningful for the url stored with them. validatorsFrom reads back
 * everything here except updatedAt.
 */
export interface TermsMetadata {
  url: string;
  etag?: string;
  lastModified?: string;
  updatedAt: string;
}

export interface TermsDocumentLoaderOptions {
  /** The folder of the two cache files ("cache/about" under the user data folder). */
  cacheDir: string;
  /** Defaults to an https client with the system's trust anchors and the application's user agent. */
  client?: TextHttpClient;
  url?: string;
  timeoutMs?: number;
  now?: () => Date;
  writeFile?: (file: string, text: string) => Promise<void>;
  setTimeout?: (fn: () => void, ms: number) => unknown;
  clearTimeout?: (handle: unknown) => void;
  log?: (message: string, error?: unknown) => void;
}

/**
 * Guards the downloaded text and the cached text alike; whitespace alone counts as empty. Bytes
 * are measured because kana take three each in UTF-8: 100,000 of them have a length below the
 * limit but make 300,000 bytes and are refused.
 */
export function isValidTermsText(value: unknown): value is string {
  return typeof value === 'string' && value.trim() !== '' && Buffer.byteLength(value, 'utf8') <= TERMS_MAX_BYTES;
}

/**
 * A missing file and an unreadable one both give null, so a first start is no special case.
 */
async function readOptional(file: string): Promise<string | null> {
  try {
    return await fsp.readFile(file, 'utf8');
  } catch {
    return null;
  }
}

/**
 * Absent, malformed or foreign metadata gives no validators, which leads to a plain request for
 * the whole document rather than to a failure.
 */
function validatorsFrom(raw: string | null, url: string): { etag?: string; lastModified?: string } {
  if (raw === null) return {};
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    return {};
  }
  if (!isRecord(parsed)) return {};
  const record = parsed as Record<string, unknown>;
  // An ETag or date from another address says nothing about this one; sending it could draw a 304
  // that confirms the wrong text.
  if (record.url !== url) return {};
  return {
    ...(typeof record.etag === 'string' ? { etag: record.etag } : {}),
    ...(typeof record.lastModified === 'string' ? { lastModified: record.lastModified } : {}),
  };
}

function failureMessage(error: unknown): string {
  return error instanceof Error ? error.message : GENERIC_FAILURE;
}

export function createTermsDocumentLoader(options: TermsDocumentLoaderOptions): () => Promise<TermsDocumentResult> {
  const url = options.url ?? TERMS_DOCUMENT_URL;
  const client = options.client ?? createHttpsTextClient();
  const timeoutMs = options.timeoutMs ?? TERMS_TIMEOUT_MS;
  const now = options.now ?? (() => new Date());
  const writeFile = options.writeFile ?? defaultAtomicWrite;
  const setTimer = options.setTimeout ?? ((fn: () => void, ms: number) => setTimeout(fn, ms));
  const clearTimer = options.clearTimeout ?? ((handle: unknown) => clearTimeout(handle as ReturnType<typeof setTimeout>));
  const log = options.log ?? ((message: string, error?: unknown) => console.warn(message, error));
  const textFile = path.join(options.cacheDir, TERMS_FILE);
  const metadataFile = path.join(options.cacheDir, TERMS_METADATA_FILE);
  // The load in progress, shared by overlapping calls; null when none is running.
  let running: Promise<TermsDocumentResult> | null = null;

  // Never rejects on a failed write: the fetched text is still good to show, so the failure is
  // only logged.
  async function updateCache(text: string, etag: string | null, lastModified: string | null): Promise<void> {
    const metadata: TermsMetadata = {
      url,
      ...(etag ? { etag } : {}),
      ...(lastModified ? { lastModified } : {}),
      updatedAt: now().toISOString(),
    };
    try {
      await fsp.mkdir(options.cacheDir, { recursive: true });
      // The text goes first. If the metadata write then fails, old validators stand beside newer
      // text, which costs at most another download. The other way round, new validators beside old
      // text would let a 304 confirm outdated terms.
      await writeFile(textFile, text);
      await writeFile(metadataFile, JSON.stringify(metadata, null, 2));
    } catch (error) {
      log('[Terms] Failed to update local cache:', error);
    }
  }

  async function fetchTerms(cached: string | null, validators: { etag?: string; lastModified?: string }): Promise<TermsDocumentResult> {
    const controller = new AbortController();
    const timer = setTimer(() => controller.abort(), timeoutMs);
    try {
      // no HTTP cache sits between us and the server here, so "no-cache" needs no header
      const headers: Record<string, string> = {};
      // Validators go out only when there is text to fall back on, since a 304 carries no body.
      if (cached !== null) {
        if (validators.etag) headers['If-None-Match'] = validators.etag;
        if (validators.lastModified) headers['If-Modified-Since'] = validators.lastModified;
      }
      const response = await client(url, { headers, signal: controller.signal, maxBytes: TERMS_MAX_BYTES });
      // A 304 without cached text falls through to the status check below and fails as "HTTP 304".
      if (response.status === 304 && cached !== null) {
        response.discard();
        return { success: true, text: cached, source: 'cache', stale: false };
      }
      if (response.status < 200 || response.status > 299) {
        response.discard();
        throw new Error('HTTP ' + response.status);
      }
      let text: string;
      try {
        text = await response.text();
      } catch (error) {
        // An oversized body gets the same message as blank text; other read errors pass through
        // unchanged, so an abort is still recognised in loadOnce.
        if ((error as { code?: unknown }).code === RESPONSE_TOO_LARGE) throw new Error(INVALID_TERMS);
        throw error;
      }
      if (!isValidTermsText(text)) throw new Error(INVALID_TERMS);
      // The time limit covers the request and its body, not the disk writes that follow. The
      // finally block repeats the call for the paths that leave earlier.
      clearTimer(timer);
      await updateCache(text, response.header('etag'), response.header('last-modified'));
      return { success: true, text, source: 'network', stale: false };
    } finally {
      clearTimer(timer);
    }
  }

  async function loadOnce(): Promise<TermsDocumentResult> {
    const [rawText, rawMetadata] = await Promise.all([readOptional(textFile), readOptional(metadataFile)]);
    // Unusable cached text is treated as no cache, which also keeps fetchTerms from sending
    // validators.
    const cached = isValidTermsText(rawText) ? rawText : null;
    const validators = validatorsFrom(rawMetadata, url);
    try {
      return await fetchTerms(cached, validators);
    } catch (error) {
      // With a usable copy, any failure, be it a timeout, an HTTP error or invalid text, still
      // succeeds and is marked stale.
      if (cached !== null) return { success: true, text: cached, source: 'cache', stale: true };
      const aborted = controllerAbort(error);
      return { success: false, error: aborted ? `Terms request timed out after ${timeoutMs} ms` : failureMessage(error) };
    }
  }

  return () => {
    // Cleared on success and failure alike, so the next call after completion asks the server
    // again.
    running ??= loadOnce().finally(() => {
      running = null;
    });
    return running;
  };
}

function controllerAbort(error: unknown): boolean {
  return Boolean(error && typeof error === 'object' && (error as { name?: unknown }).name === 'AbortError');
}

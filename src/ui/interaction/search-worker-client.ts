// The page's side of a search worker: requests by id, answered by the worker or, once the worker
// has failed, on the page's thread. A regular expression is matched only in the worker and only
// for a limited time: one that runs past it has the worker terminated, so the page never freezes.

import { normalizeSearchOptions } from '../../shared/search/search-options';
import type { SearchMatch, SearchOptions } from '../../shared/search/search-types';
import { createSearchWorker } from '../../workers/search/create-worker';
import { type DocumentContentResult, matchDocumentContent } from '../../workers/search/document-content-search';
import { matchSearchChannels, type SearchChannel } from '../../workers/search/editor-document-search';
import { unpackMatches } from '../../workers/search/packed-matches';
import type { MatchDocumentRequest, SearchWorkerReply, SearchWorkerRequest } from '../../workers/search/search-worker-protocol';

/**
 * Shown when a regular expression runs past the limit. It differs from the next message, which
 * means that no worker was there to try the pattern at all.
 */
export const REGEX_TIME_LIMIT_MESSAGE = '正規表現の処理に時間がかかりすぎたため、検索を中止しました';
export const REGEX_UNAVAILABLE_MESSAGE = '正規表現の検索を実行できませんでした';
/**
 * The limit in milliseconds when the options give none. The clock starts when a request is posted,
 * so time spent waiting behind other requests in the worker counts too.
 */
export const REGEX_TIME_LIMIT_MS = 2000;
const DISPOSED_MESSAGE = 'Project search worker is disposed';

export class SearchTimeLimitError extends Error {
  constructor() {
    super(REGEX_TIME_LIMIT_MESSAGE);
    this.name = 'SearchTimeLimitError';
  }
}

export interface SearchWorkerLike {
  postMessage(message: SearchWorkerRequest): void;
  terminate(): void;
  addEventListener(type: 'message', listener: (event: { data: unknown }) => void): void;
  addEventListener(type: 'error', listener: (event: unknown) => void): void;
}

export interface SearchWorkerClientOptions {
  createWorker?: () => SearchWorkerLike;
  regexTimeLimitMs?: number;
  setTimer?: (callback: () => void, ms: number) => unknown;
  clearTimer?: (handle: unknown) => void;
}

/**
 * A request still without an answer. The whole message is kept beside the promise's callbacks,
 * because a fallback runs it again on the page's thread and a document reply is completed with its
 * content.
 */
interface Pending {
  request: SearchWorkerRequest;
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
  timer: unknown;
}

function namedError(record: { name?: unknown; message?: unknown } | undefined): Error {
  const error = new Error(typeof record?.message === 'string' ? record.message : 'Search failed');
  if (typeof record?.name === 'string') error.name = record.name;
  return error;
}

/**
 * Moves between three states: a running worker, no worker after a timeout until the next request
 * starts one, and fallback, which is final because nothing sets the flag back.
 */
export class SearchWorkerClient {
  private worker: SearchWorkerLike | null = null;
  private readonly pending = new Map<number, Pending>();
  /**
   * Ids are not reused when a new worker starts, so a late reply from a terminated one cannot
   * settle a newer request.
   */
  private nextId = 1;
  private disposed = false;
  private fallback = false;
  private readonly createWorker: () => SearchWorkerLike;
  private readonly timeLimit: number;
  private readonly setTimer: (callback: () => void, ms: number) => unknown;
  private readonly clearTimer: (handle: unknown) => void;

  constructor(options: SearchWorkerClientOptions = {}) {
    this.createWorker = options.createWorker ?? (createSearchWorker as unknown as () => SearchWorkerLike);
    this.timeLimit = options.regexTimeLimitMs ?? REGEX_TIME_LIMIT_MS;
    this.setTimer = options.setTimer ?? ((callback, ms) => setTimeout(callback, ms));
    this.clearTimer = options.clearTimer ?? ((handle) => clearTimeout(handle as ReturnType<typeof setTimeout>));
    this.start();
  }

  get inFallback(): boolean {
    return this.fallback;
  }

  matchDocument(content: string, fileType: string, searchTerm: string, options: Partial<SearchOptions>): Promise<DocumentContentResult> {
    return this.send({ type: 'MATCH_DOCUMENT', id: 0, content, fileType, searchTerm, options }) as Promise<DocumentContentResult>;
  }

  matchChannels(channels: SearchChannel[], searchTerm: string, options: Partial<SearchOptions>): Promise<SearchMatch[]> {
    return this.send({ type: 'MATCH_CHANNELS', id: 0, channels, searchTerm, options }) as Promise<SearchMatch[]>;
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    // In fallback the worker is gone and the waiting requests were handed over, so there is
    // nothing to stop or reject.
    if (this.fallback) return;
    this.rejectAll(new Error(DISPOSED_MESSAGE));
    this.stopWorker();
  }

  rejectAll(error: unknown): void {
    // The map is emptied before the promises are rejected, so a reply or timer that comes later
    // for one of these ids finds no entry.
    const pending = [...this.pending.values()];
    this.pending.clear();
    for (const entry of pending) {
      this.clearTimer(entry.timer);
      entry.reject(error);
    }
  }

  private start(): void {
    try {
      const worker = this.createWorker();
      worker.addEventListener('message', (event) => this.receive(event.data));
      // The listener passes on its own worker, which lets enterFallback tell the current worker
      // from one that was already replaced.
      worker.addEventListener('error', () => this.enterFallback(worker));
      this.worker = worker;
    } catch {
      this.worker = null;
      this.fallback = true;
    }
  }

  private stopWorker(): void {
    const worker = this.worker;
    this.worker = null;
    try {
      worker?.terminate();
    } catch {
      // already gone
    }
  }

  private send(request: SearchWorkerRequest): Promise<unknown> {
    if (this.fallback) return this.onPageThread(request);
    if (this.disposed) return Promise.reject(new Error(DISPOSED_MESSAGE));
    // A timeout leaves no worker, so the next request starts one here. That start can itself fail
    // and set the fallback flag, which is why the flag is tested again below.
    if (!this.worker) this.start();
    if (this.fallback || !this.worker) return this.onPageThread(request);
    const id = this.nextId++;
    // Callers pass 0 as the id; the real one goes into a copy, which is both posted and kept.
    const message = { ...request, id } as SearchWorkerRequest;
    return new Promise((resolve, reject) => {
      const regex = normalizeSearchOptions(request.options).regex;
      // A literal search gets no timer and may take as long as it needs.
      const timer = regex ? this.setTimer(() => this.timeOut(id), this.timeLimit) : undefined;
      // The entry is stored before posting, so even a worker that answers at once finds it.
      this.pending.set(id, { request: message, resolve, reject, timer });
      try {
        this.worker?.postMessage(message);
      } catch (error) {
        // Posting throws when the message cannot be cloned. Only this request fails then; the
        // worker and the others go on.
        this.pending.delete(id);
        this.clearTimer(timer);
        reject(error);
      }
    });
  }

  private receive(data: unknown): void {
    const reply = data as SearchWorkerReply | null;
    // Replies without a numeric id, or for a request already settled, are dropped.
    const entry = typeof reply?.id === 'number' ? this.pending.get(reply.id) : undefined;
    if (!reply || !entry) return;
    this.pending.delete(reply.id);
    this.clearTimer(entry.timer);
    if (reply.type === 'MATCH_RESULT') {
      // Matches come packed or as a plain list. The content is taken from the kept request, so the
      // worker need not send it back.
      const matches = 'packed' in reply ? unpackMatches(reply.packed) : reply.matches;
      entry.resolve({ content: (entry.request as MatchDocumentRequest).content, matches });
    } else if (reply.type === 'MATCH_CHANNELS_RESULT') entry.resolve(reply.matches);
    else entry.reject(namedError(reply.error));
  }

  /** A pattern that ran past the limit: the worker goes, with everything it was asked. A later request starts a new one. */
  private timeOut(id: number): void {
    if (!this.pending.has(id)) return;
    // If pattern 7 reaches 2000 ms while literal request 8 waits, both are rejected with the time
    // limit error, since they shared the worker.
    this.stopWorker();
    this.rejectAll(new SearchTimeLimitError());
  }

  private enterFallback(worker: SearchWorkerLike): void {
    // An error from a worker that a timeout already stopped must not push its successor into
    // fallback.
    if (worker !== this.worker || this.fallback) return;
    this.fallback = true;
    this.stopWorker();
    const pending = [...this.pending.values()];
    this.pending.clear();
    for (const entry of pending) {
      this.clearTimer(entry.timer);
      // The caller's own promise is settled, so a literal search still gets its matches; a waiting
      // regular expression is rejected as unavailable.
      this.onPageThread(entry.request).then(entry.resolve, entry.reject);
    }
  }

  /** The page's own thread takes literal terms only: a regular expression could hold it without end. */
  private onPageThread(request: SearchWorkerRequest): Promise<unknown> {
    try {
      // Thrown inside the try, so the caller gets a rejected promise, as for an error in the
      // matching itself.
      if (normalizeSearchOptions(request.options).regex) throw new Error(REGEX_UNAVAILABLE_MESSAGE);
      if (request.type === 'MATCH_DOCUMENT') {
        return Promise.resolve(matchDocumentContent(request.content, request.fileType, request.searchTerm, request.options));
      }
      return Promise.resolve(matchSearchChannels(request.channels, request.searchTerm, request.options));
    } catch (error) {
      return Promise.reject(error);
    }
  }
}

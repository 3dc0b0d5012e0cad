// The counts that read a whole document (its headings, each chapter's figures, its statistics):
// one request each, answered by the manuscript worker or, where the
// page can start none, on the page's own thread.
import { type ChapterFigures, computeChapterFigures } from './chapter-figures';
import { extractOutlineHeadings, type OutlineHeading } from './outline-headings';
import { buildTextStatisticsInput, computeLocalTextStatistics, type TextStatisticsInput, type TextStatisticsResult } from './text-statistics';

export type ManuscriptWorkRequest =
  | { type: 'HEADINGS'; id: number; content: string; fileType: string }
  | { type: 'CHAPTER_FIGURES'; id: number; content: string; fileType: string; offsets: number[] }
  | { type: 'STATISTICS'; id: number; content: string; fileType: string };

export type ManuscriptWorkReply = { type: 'DONE'; id: number; value: unknown } | { type: 'FAILED'; id: number; error: { name: string; message: string } };

/** The page's own statistics of a source, with the cleaned text its readability is refined from. */
export interface CountedStatistics {
  cleanedText: string;
  statistics: TextStatisticsResult;
}

type Request = ManuscriptWorkRequest extends infer R ? (R extends ManuscriptWorkRequest ? Omit<R, 'id'> : never) : never;

function statisticsInputOf(content: string, fileType: string): TextStatisticsInput {
  try {
    return buildTextStatisticsInput(content, fileType);
  } catch (error) {
    // a source the format library cannot project is still counted, as the text it is
    console.warn('[text-statistics] the source could not be projected; counting it as plain text:', error);
    return buildTextStatisticsInput(content, '.txt');
  }
}

/** What one request computes, once the format library has started. */
export function runManuscriptWork(request: Request): unknown {
  switch (request.type) {
    case 'HEADINGS':
      return extractOutlineHeadings(request.content, request.fileType);
    case 'CHAPTER_FIGURES':
      return computeChapterFigures(
        request.offsets.map((charOffset) => ({ level: 1, title: '', lineNumber: 0, charOffset })),
        request.content,
        request.fileType,
      );
    case 'STATISTICS': {
      const input = statisticsInputOf(request.content, request.fileType);
      const answer: CountedStatistics = { cleanedText: input.cleanedText, statistics: computeLocalTextStatistics(input) };
      return answer;
    }
    default:
      throw new TypeError('Unknown manuscript work request');
  }
}

function isWellFormed(request: ManuscriptWorkRequest | null): request is ManuscriptWorkRequest {
  if (!request) return false;
  return typeof request.content === 'string' && typeof request.fileType === 'string';
}

export interface ManuscriptWorkHandlerOptions {
  post: (reply: ManuscriptWorkReply) => void;
  initializeTdx: () => Promise<void>;
}

/** The worker's side: each request answered on its own. */
export function createManuscriptWorkHandler(options: ManuscriptWorkHandlerOptions): (data: unknown) => Promise<void> {
  return async (data) => {
    const request = data as ManuscriptWorkRequest | null;
    const id = typeof request?.id === 'number' ? request.id : 0;
    try {
      if (!isWellFormed(request)) throw new TypeError('Malformed manuscript work request');
      // a format core that cannot start leaves the statistics counting the source as plain text
      if ('fileType' in request && request.fileType === '.tdx') await options.initializeTdx().catch(() => undefined);
      options.post({ type: 'DONE', id, value: runManuscriptWork(request) });
    } catch (error) {
      options.post({
        type: 'FAILED',
        id,
        error: error instanceof Error ? { name: error.name, message: error.message } : { name: 'Error', message: String(error) },
      });
    }
  };
}

export interface ManuscriptWorkerLike {
  postMessage(message: ManuscriptWorkRequest): void;
  terminate(): void;
  addEventListener(type: 'message' | 'error', listener: (event: { data?: unknown }) => void): void;
}

export interface ManuscriptWork {
  headings(content: string, fileType: string): Promise<OutlineHeading[]>;
  chapterFigures(content: string, fileType: string, offsets: readonly number[]): Promise<ChapterFigures[]>;
  /** Projection and count in one request. */
  statistics(content: string, fileType: string): Promise<CountedStatistics>;
}

export interface ManuscriptWorkOptions {
  /** The worker; null (or one that fails) has the work done on the page. */
  createWorker?: (() => ManuscriptWorkerLike) | null;
  initializeTdx: () => Promise<void>;
  /** Resolves once the page has time to spare; at once by default. */
  whenIdle?: () => Promise<void>;
}

/** Requests by id to the worker; without one, or once it has failed, each is computed on the page. */
export function createManuscriptWork(options: ManuscriptWorkOptions): ManuscriptWork {
  let worker: ManuscriptWorkerLike | null = null;
  let nextId = 1;
  const pending = new Map<number, { request: Request; resolve: (value: unknown) => void; reject: (error: unknown) => void }>();
  const onPage = async (request: Request): Promise<unknown> => {
    // a format core that cannot start leaves the statistics counting the source as plain text
    if ('fileType' in request && request.fileType === '.tdx') await options.initializeTdx().catch(() => undefined);
    return runManuscriptWork(request);
  };
  const fallBack = () => {
    worker?.terminate();
    worker = null;
    const waiting = [...pending.values()];
    pending.clear();
    for (const entry of waiting) onPage(entry.request).then(entry.resolve, entry.reject);
  };
  if (options.createWorker) {
    try {
      worker = options.createWorker();
      worker.addEventListener('message', (event) => {
        const reply = event.data as ManuscriptWorkReply | undefined;
        const entry = typeof reply?.id === 'number' ? pending.get(reply.id) : undefined;
        if (!reply || !entry) return;
        pending.delete(reply.id);
        if (reply.type === 'DONE') entry.resolve(reply.value);
        else entry.reject(Object.assign(new Error(reply.error?.message ?? 'Manuscript work failed'), { name: reply.error?.name ?? 'Error' }));
      });
      // a worker that cannot load or run leaves the work to the page
      worker.addEventListener('error', () => {
        console.warn('[manuscript-work] the worker failed; counting on the page');
        fallBack();
      });
    } catch (error) {
      console.warn('[manuscript-work] no worker could be started; counting on the page:', error);
      worker = null;
    }
  }
  const whenIdle = options.whenIdle ?? (() => Promise.resolve());
  const send = async (request: Request): Promise<unknown> => {
    // a document opening has the processors to itself: counting starts once the page is idle
    await whenIdle();
    if (!worker) return onPage(request);
    const id = nextId++;
    return new Promise((resolve, reject) => {
      pending.set(id, { request, resolve, reject });
      (worker as ManuscriptWorkerLike).postMessage({ ...request, id } as ManuscriptWorkRequest);
    });
  };
  return {
    headings: (content, fileType) => send({ type: 'HEADINGS', content, fileType }) as Promise<OutlineHeading[]>,
    chapterFigures: (content, fileType, offsets) => send({ type: 'CHAPTER_FIGURES', content, fileType, offsets: [...offsets] }) as Promise<ChapterFigures[]>,
    statistics: (content, fileType) => send({ type: 'STATISTICS', content, fileType }) as Promise<CountedStatistics>,
  };
}

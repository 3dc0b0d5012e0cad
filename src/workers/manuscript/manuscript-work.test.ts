import { describe, expect, it, vi } from 'vitest';
import { computeChapterFigures } from './chapter-figures';
import {
  createManuscriptWork,
  createManuscriptWorkHandler,
  type ManuscriptWork,
  type ManuscriptWorkerLike,
  type ManuscriptWorkReply,
  type ManuscriptWorkRequest,
} from './manuscript-work';
import { extractOutlineHeadings } from './outline-headings';
import { buildTextStatisticsInput, computeLocalTextStatistics } from './text-statistics';

/**
 * The second heading starts at offset 24: 4 for the first heading, 2 line feeds, 16 of text and 2
 * more line feeds. The chapter figures below rely on that number, so a change here must change it
 * too.
 */
const TEXT = '# 一章\n\n吾輩は猫である。名前はまだ無い。\n\n## 二章\n\nどこで生れたかとんと見当がつかぬ。\n';
const INPUT = buildTextStatisticsInput(TEXT, '.md');

/** A worker running the real handler, its replies a task later, as a worker's come. */
function inProcessWorker(): ManuscriptWorkerLike & { posted: ManuscriptWorkRequest[] } {
  const listeners: Array<(event: { data?: unknown }) => void> = [];
  const handle = createManuscriptWorkHandler({
    post: (reply) => setTimeout(() => listeners.forEach((listener) => listener({ data: reply })), 0),
    initializeTdx: async () => undefined,
  });
  const posted: ManuscriptWorkRequest[] = [];
  return {
    posted,
    postMessage: (message) => {
      posted.push(message);
      void handle(message);
    },
    terminate: () => undefined,
    addEventListener: (type, listener) => {
      if (type === 'message') listeners.push(listener);
    },
  };
}

const asks: Array<[string, (work: ManuscriptWork) => Promise<unknown>, unknown]> = [
  ['headings', (work) => work.headings(TEXT, '.md'), extractOutlineHeadings(TEXT, '.md')],
  [
    'chapter figures',
    (work) => work.chapterFigures(TEXT, '.md', [0, 24]),
    computeChapterFigures(
      [0, 24].map((charOffset) => ({ level: 1, title: '', lineNumber: 0, charOffset })),
      TEXT,
      '.md',
    ),
  ],
  ['statistics in one request', (work) => work.statistics(TEXT, '.md'), { cleanedText: INPUT.cleanedText, statistics: computeLocalTextStatistics(INPUT) }],
];

describe('counts over a whole document', () => {
  it.each(asks)('%s are the worker’s, with the answer the page would count', async (_name, ask, expected) => {
    const worker = inProcessWorker();
    const work = createManuscriptWork({ createWorker: () => worker, initializeTdx: async () => undefined });
    expect(await ask(work)).toEqual(expected);
    // The right answer alone could also have come from the page; one posted message shows that the
    // worker was asked, and just once.
    expect(worker.posted).toHaveLength(1);
  });

  it.each(asks)('%s are counted on the page without a worker, or once it has failed', async (_name, ask, expected) => {
    expect(await ask(createManuscriptWork({ createWorker: null, initializeTdx: async () => undefined }))).toEqual(expected);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // Does nothing until the client registers its error listener, which it does before posting
    // anything.
    let fail = (): void => undefined;
    const broken: ManuscriptWorkerLike = {
      // The error comes a task after the post, while the request is still pending, so the fallback
      // has to take it up again and settle the same promise.
      postMessage: () => fail(),
      terminate: () => undefined,
      addEventListener: (type, listener) => {
        if (type === 'error') fail = () => setTimeout(() => listener({}), 0);
      },
    };
    expect(await ask(createManuscriptWork({ createWorker: () => broken, initializeTdx: async () => undefined }))).toEqual(expected);
  });

  it('posts nothing until the page is idle', async () => {
    const worker = inProcessWorker();
    // Replaced by the real resolver as soon as headings() is called, because send reaches whenIdle
    // before its first await.
    let idle = (): void => undefined;
    const work = createManuscriptWork({
      createWorker: () => worker,
      initializeTdx: async () => undefined,
      whenIdle: () => new Promise<void>((resolve) => (idle = resolve)),
    });
    const answer = work.headings(TEXT, '.md');
    // Gives a post made too early the time to show up.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(worker.posted).toEqual([]);
    idle();
    expect(await answer).toEqual(extractOutlineHeadings(TEXT, '.md'));
  });

  it('answers a malformed request with its failure, by its id', async () => {
    const replies: ManuscriptWorkReply[] = [];
    const handle = createManuscriptWorkHandler({ post: (reply) => replies.push(reply), initializeTdx: async () => undefined });
    // The content is no string here and absent in the next request. Both must keep their id, by
    // which the client finds the promise to reject.
    await handle({ type: 'HEADINGS', id: 7, content: 3, fileType: '.md' });
    await handle({ type: 'STATISTICS', id: 8, fileType: '.md' });
    expect(replies).toEqual([
      { type: 'FAILED', id: 7, error: { name: 'TypeError', message: 'Malformed manuscript work request' } },
      { type: 'FAILED', id: 8, error: { name: 'TypeError', message: 'Malformed manuscript work request' } },
    ]);
  });
});

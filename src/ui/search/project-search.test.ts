/*
 * Runs the project search against a real folder in the temp directory, first as a plain search,
 * then with paced reads, then inside a session, and at the end drives the worker client with a
 * fake worker. The folder lives in one shared variable that a test fills before it searches and
 * that is removed after each test. Wrappers around the disk service's readFile make a read fail or
 * count reads in flight. Cancellation is checked by how many reads or results came through before
 * the run rejected with AbortError.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { isSearchableProjectFile, runProjectSearch, SearchSessionOwner, searchProjectFiles } from './project-search';
import { SearchWorkerClient, type SearchWorkerLike } from '../interaction/search-worker-client';
import { createDiskProject } from './test-support';

let project: ReturnType<typeof createDiskProject>;
// The variable keeps its old value, so the worker client tests at the end remove a folder that is
// already gone; remove() forces the deletion and does not mind.
afterEach(() => project?.remove());

describe('which files are searched', () => {
  // '.hidden.txt' has an accepted extension and still fails for its leading dot, and the backslash
  // path shows that separators are normalised before the segments are examined.
  it.each([
    ['notes.TXT', true],
    ['a/b.md', true],
    ['c.tdx', true],
    ['image.png', false],
    ['README', false],
    ['.mirafolio/history/x.txt', false],
    ['.hidden.txt', false],
    ['a\\.git\\b.txt', false],
  ])('%s: %s', (path, expected) => expect(isSearchableProjectFile(path)).toBe(expected));

  it('searches open buffers before disk, reports unreadable files and goes on', async () => {
    // On disk b.txt does not hold the term; only its unsaved buffer does. The history file and the
    // image do hold it, so listing either would add a result or a progress step.
    project = createDiskProject({ 'a.txt': '猫', 'b.txt': '犬', 'c.txt': '猫猫', '.mirafolio/h.txt': '猫', 'p.png': '猫' });
    const errors: string[] = [];
    const progress: number[] = [];
    const vfs = { ...project.vfs, readFile: (p: string) => (p === 'c.txt' ? Promise.reject(new Error('Failed to read file c.txt')) : project.vfs.readFile(p)) };
    const results = await searchProjectFiles({
      vfs,
      searchTerm: '猫',
      options: {},
      openBuffers: new Map([['b.txt', { content: '未保存の猫', revision: 7, isDirty: true }]]),
      onFileError: (label, error) => errors.push(`${label}: ${(error as Error).message}`),
      onProgress: (i) => progress.push(i),
    });
    // The revision comes from the buffer entry, so a file read from disk has none.
    expect(results.map((r) => [r.path, r.matches.length, r.sourceRevision])).toEqual([
      ['a.txt', 1, undefined],
      ['b.txt', 1, 7],
    ]);
    expect(errors).toEqual(['c.txt: Failed to read file c.txt']);
    // The unreadable c.txt still counts as a step.
    expect(progress).toEqual([1, 2, 3]);
  });
});

describe('paced reads', () => {
  // Files 0, 3, 6 and 9 lack the term, so 8 of the 12 match on disk. The padded numbers keep name
  // order equal to numeric order.
  const files = Object.fromEntries(Array.from({ length: 12 }, (_, i) => [`f${String(i).padStart(2, '0')}.txt`, i % 3 === 0 ? '犬' : '猫']));
  // Call this only after the test has assigned `project`, because it spreads that project's vfs at
  // once.
  const countingVfs = () => {
    const reads = { started: 0, inFlight: 0, most: 0 };
    const vfs = {
      ...project.vfs,
      readFile: async (p: string) => {
        reads.started++;
        reads.most = Math.max(reads.most, ++reads.inFlight);
        // The read stays open for a moment so that overlapping reads show up in `most`.
        await new Promise((resolve) => setTimeout(resolve, 2));
        reads.inFlight--;
        return project.vfs.readFile(p);
      },
    };
    return { vfs, reads };
  };
  const summary = (results: { path: string; matches: unknown[] }[]) => results.map((r) => `${r.path}:${r.matches.length}`);

  it.each([1, 2, 5])('with %i in flight finds what an unpaced search finds, each disk read after its turn', async (limit) => {
    project = createDiskProject(files);
    // The buffer holds the term twice and the disk copy once, so the summary 'f04.txt:2' proves
    // the buffer was used.
    const openBuffers = new Map([['f04.txt', '猫猫']]);
    const unpaced = await searchProjectFiles({ vfs: project.vfs, searchTerm: '猫', options: {}, openBuffers });
    const { vfs, reads } = countingVfs();
    let turns = 0;
    const paced = await searchProjectFiles({
      vfs,
      searchTerm: '猫',
      options: {},
      openBuffers,
      pacer: {
        inFlight: () => limit,
        // Resolves from a timer each time, so a disk read started without awaiting its turn would
        // begin before `turns` rises.
        turn: () =>
          new Promise<void>((resolve) =>
            setTimeout(() => {
              turns++;
              resolve();
            }, 0),
          ),
      },
    });
    expect(summary(paced)).toEqual(summary(unpaced));
    expect(reads.most).toBeLessThanOrEqual(limit);
    // Twelve files less the one open buffer, which takes no turn.
    expect(turns).toBe(11);
  });

  it('a search cancelled while it waits for a turn reads nothing more', async () => {
    project = createDiskProject(files);
    const { vfs, reads } = countingVfs();
    const controller = new AbortController();
    let turns = 0;
    const run = searchProjectFiles({
      vfs,
      searchTerm: '猫',
      options: {},
      signal: controller.signal,
      pacer: {
        inFlight: () => 1,
        turn: () => {
          // The first three turns are free and lead to three reads. The fourth aborts while the
          // search is about to wait on it, so the check after the wait has to stop the fourth
          // read.
          if (++turns < 4) return null;
          controller.abort();
          return Promise.resolve();
        },
      },
    });
    await expect(run).rejects.toMatchObject({ name: 'AbortError' });
    expect(reads.started).toBe(3);
  });
});

describe('sessions', () => {
  it('a new session silences the old run, which ends with the abort error', async () => {
    project = createDiskProject(Object.fromEntries(Array.from({ length: 20 }, (_, i) => [`f${String(i).padStart(2, '0')}.txt`, '猫'])));
    const owner = new SearchSessionOwner();
    const first = owner.begin('project', '猫', {}, null);
    const seen: string[] = [];
    const run = runProjectSearch({
      owner,
      session: first,
      scope: 'project',
      searchTerm: '猫',
      searchOptions: {},
      worker: { matchDocument: async (c, t, s, o) => (await import('../../workers/search/document-content-search')).matchDocumentContent(c, t, s, o) },
      files: async () => project.vfs,
      onResult: (r) => {
        seen.push(r.path);
        // Beginning a session from inside the result callback aborts the first one; the loop then
        // throws at its next check, before a third file is reported.
        if (seen.length === 2) owner.begin('project', '犬', {}, null);
      },
    });
    await expect(run).rejects.toMatchObject({ name: 'AbortError', message: 'Project search was cancelled' });
    expect(seen).toHaveLength(2);
  });
});

/**
 * Records what is posted and never answers by itself, so a request stays pending until the test
 * emits an event or fires the timer.
 */
class FakeWorker implements SearchWorkerLike {
  posted: unknown[] = [];
  terminated = false;
  private listeners: Record<string, ((event: unknown) => void)[]> = {};
  postMessage(message: unknown) {
    this.posted.push(message);
  }
  terminate() {
    this.terminated = true;
  }
  addEventListener(type: string, listener: (event: never) => void) {
    (this.listeners[type] ??= []).push(listener as (event: unknown) => void);
  }
  emit(type: string, event: unknown) {
    for (const l of this.listeners[type] ?? []) l(event);
  }
}

describe('the worker client', () => {
  it('a worker that fails to start: the request is answered on the page thread, a regex is refused there', async () => {
    const worker = new FakeWorker();
    const client = new SearchWorkerClient({ createWorker: () => worker });
    const pending = client.matchDocument('吾輩は猫', '.txt', '猫', {});
    worker.emit('error', new Event('error'));
    expect((await pending).matches.map((m) => m.text)).toEqual(['猫']);
    expect(worker.terminated).toBe(true);
    // No second error is emitted here: the failed start still holds for later requests of the same
    // client.
    await expect(client.matchDocument('aaa', '.txt', 'a+', { regex: true })).rejects.toThrow('正規表現の検索を実行できませんでした');
  });

  it('a regex past its time limit terminates the worker and fails with the time-limit message', async () => {
    const workers: FakeWorker[] = [];
    let fire: (() => void) | null = null;
    const client = new SearchWorkerClient({
      createWorker: () => {
        workers.push(new FakeWorker());
        return workers[workers.length - 1];
      },
      // Keeps the deadline callback instead of starting a timer, so the test decides when the
      // limit has passed.
      setTimer: (callback) => {
        fire = callback;
        return 1;
      },
      clearTimer: () => undefined,
    });
    const pending = client.matchDocument('a'.repeat(40) + 'b', '.txt', '(a+)+$', { regex: true });
    // Nothing is awaited since the request, so the client must have set its timer synchronously.
    fire!();
    await expect(pending).rejects.toMatchObject({ name: 'SearchTimeLimitError', message: '正規表現の処理に時間がかかりすぎたため、検索を中止しました' });
    expect(workers[0].terminated).toBe(true);
    void client.matchDocument('a', '.txt', 'a', {});
    // The request after a termination gets a new worker, created within the call itself.
    expect(workers).toHaveLength(2);
  });
});

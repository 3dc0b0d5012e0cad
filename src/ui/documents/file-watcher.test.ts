/*
 * Runs the file watchers against an in-memory disk and a faked clock. A test writes a text with a
 * chosen modification time, advances the clock by whole poll intervals of 5000 ms, and compares
 * the calls the callbacks received. The first group puts the polling and the desktop watcher
 * through the same cases, since the desktop one hands over to polling after its catch-up. The
 * second group covers that catch-up alone, so it advances the clock by 0 ms after a start and no
 * interval can fire.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFileWatcher, type WatchedFiles } from './file-watcher';
import { markSelfWrite, noteSelfWriteStamp, setSelfWriteClock } from './self-write-registry';

/**
 * A disk whose metadata and reads can fail separately: setFailing breaks both until it is switched
 * off, while failReads breaks the given number of reads and leaves the metadata intact. A path
 * that was not written or was removed answers ENOENT, unless setFailing turns that into EIO.
 */
function fakeDisk() {
  const files = new Map<string, { text: string; lastModified: number }>();
  let failing = false;
  let failedReads = 0;
  let reads = 0;
  const api: WatchedFiles = {
    async getFileMetadata(path) {
      const file = files.get(path);
      if (failing) throw Object.assign(new Error(`EIO: ${path}`), { code: 'EIO' });
      if (!file) throw Object.assign(new Error(`ENOENT: ${path}`), { code: 'ENOENT' });
      // The size is in UTF-8 bytes, not characters: "二" counts 3 and "三つ" counts 6, which the
      // stamp test relies on.
      return { lastModified: file.lastModified, size: new TextEncoder().encode(file.text).length };
    },
    async readFile(path) {
      reads += 1;
      const file = files.get(path);
      if (failedReads > 0) {
        failedReads -= 1;
        throw Object.assign(new Error(`EBUSY: ${path}`), { code: 'EBUSY' });
      }
      if (failing) throw Object.assign(new Error(`EIO: ${path}`), { code: 'EIO' });
      if (!file) throw Object.assign(new Error(`ENOENT: ${path}`), { code: 'ENOENT' });
      return file.text;
    },
    // The desktop watcher tries to subscribe before it polls; the throw sends it through its
    // fallback, and polling must start all the same.
    watchFile() {
      throw new Error('File watching is not supported by the VFS bridge.');
    },
  };
  return {
    api,
    write: (path: string, text: string, lastModified: number) => files.set(path, { text, lastModified }),
    remove: (path: string) => files.delete(path),
    reads: () => reads,
    setFailing: (value: boolean) => {
      failing = value;
    },
    failReads: (count: number) => {
      failedReads = count;
    },
  };
}

beforeEach(() => {
  // The clock starts far above the file times of 50 to 500 used here. The catch-up compares the
  // moment of the stop with the file's time, so a stop has to come later than the file's last
  // change.
  vi.useFakeTimers({ now: 1_000_000 });
  setSelfWriteClock(() => Date.now());
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * The async form also lets pending promises run, so tick(0) is enough for a watcher's first look
 * to finish, and each poll completes within the tick that fires it.
 */
const tick = (ms: number) => vi.advanceTimersByTimeAsync(ms);

describe.each([
  ['polling', false],
  ['desktop', true],
])('the %s watcher', (_kind, desktop) => {
  /** A watch of a file "one" at time 100, past its first look. */
  const watching = async () => {
    const disk = fakeDisk();
    disk.write('/p/a.md', 'one', 100);
    const onChanged = vi.fn();
    const watcher = createFileWatcher({ path: '/p/a.md', onChanged, files: disk.api, desktop });
    watcher.start();
    await tick(5000);
    return { disk, onChanged, watcher };
  };

  it('reports a newer file once per change, and never the page’s own write', async () => {
    const { disk, onChanged, watcher } = await watching();
    expect(onChanged).not.toHaveBeenCalled();
    disk.write('/p/a.md', 'two', 200);
    await tick(5000);
    expect(onChanged.mock.calls).toEqual([['two', 200]]);
    // Two more checks see time 200 again, which is not newer than the last one seen, so nothing is
    // repeated.
    await tick(10_000);
    expect(onChanged).toHaveBeenCalledTimes(1);
    markSelfWrite('/p/a.md', 'three');
    disk.write('/p/a.md', 'three', 300);
    await tick(5000);
    expect(onChanged).toHaveBeenCalledTimes(1);
    // an announcement names the text: another program's text at the same moment is reported
    markSelfWrite('/p/a.md', 'four');
    disk.write('/p/a.md', 'not four', 400);
    await tick(5000);
    expect(onChanged.mock.calls.at(-1)).toEqual(['not four', 400]);
    watcher.stop();
    expect(watcher.isActive()).toBe(false);
  });

  it('reads nothing back after the page’s own write left the time and size it was told, and reads another program’s change', async () => {
    const { disk, onChanged, watcher } = await watching();
    // Counted from here because the desktop watcher has already read the file once for its
    // baseline, while the polling one has read nothing.
    const reads = disk.reads();
    markSelfWrite('/p/a.md', '二');
    disk.write('/p/a.md', '二', 200);
    noteSelfWriteStamp('/p/a.md', { mtimeMs: 200, size: 3 });
    await tick(5000);
    expect(disk.reads()).toBe(reads);
    // another program wrote at the same moment: the size differs, so the text is read and told apart
    markSelfWrite('/p/a.md', '三');
    disk.write('/p/a.md', '三つ', 300);
    noteSelfWriteStamp('/p/a.md', { mtimeMs: 300, size: 3 });
    await tick(5000);
    expect(disk.reads()).toBe(reads + 1);
    expect(onChanged.mock.calls).toEqual([['三つ', 300]]);
    watcher.stop();
  });

  it('stops after five failed polls in a row with its log line', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const disk = fakeDisk();
    disk.write('/p/a.md', 'one', 100);
    const onChanged = vi.fn();
    const watcher = createFileWatcher({ path: '/p/a.md', onChanged, files: disk.api, desktop });
    watcher.start();
    await tick(0);
    disk.setFailing(true);
    // Four checks fail here, one short of the limit; the fifth comes with the next 5000 ms.
    await tick(20_000);
    expect(warn).not.toHaveBeenCalled();
    await tick(5000);
    expect(warn).toHaveBeenCalledWith('File watcher stopped after 5 consecutive failures: /p/a.md / ファイル監視を 5 回連続失敗のため停止しました: /p/a.md');
    disk.setFailing(false);
    // A newer file on a healthy disk goes unreported, which shows that the polling has ended and
    // not just paused.
    disk.write('/p/a.md', 'back', 500);
    await tick(20_000);
    expect(onChanged).not.toHaveBeenCalled();
  });

  it.each([
    ['with a new text', 'back', 500, [['back', 500]]],
    // restored as it was, its old time kept: still reported, the tab decides
    ['as it was', 'one', 100, [['one', 100]]],
  ])('reports a removed file once and keeps watching for it: back %s', async (_case, text, lastModified, reports) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const disk = fakeDisk();
    disk.write('/p/a.md', 'one', 100);
    const onChanged = vi.fn();
    const onMissing = vi.fn();
    const watcher = createFileWatcher({ path: '/p/a.md', onChanged, onMissing, files: disk.api, desktop });
    watcher.start();
    await tick(0);
    disk.remove('/p/a.md');
    // Twelve checks find the file gone, well past the five failures that would end the watch: a
    // missing file is no failure, and it is reported the first time alone.
    await tick(60_000);
    expect(onMissing).toHaveBeenCalledTimes(1);
    expect(warn).not.toHaveBeenCalled();
    expect(watcher.isActive()).toBe(true);
    disk.write('/p/a.md', text, lastModified);
    await tick(5000);
    expect(onChanged.mock.calls).toEqual(reports);
    await tick(10_000);
    expect(onChanged.mock.calls).toEqual(reports);
    watcher.stop();
  });

  it.each([
    ['a newer file', 'two', 200],
    ['a file that came back', 'back', 100],
  ])('reads %s again at the next check when its text could not be read', async (_case, text, lastModified) => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const disk = fakeDisk();
    disk.write('/p/a.md', 'one', 100);
    const onChanged = vi.fn();
    const watcher = createFileWatcher({ path: '/p/a.md', onChanged, onMissing: vi.fn(), files: disk.api, desktop });
    watcher.start();
    await tick(0);
    // The time 100 marks the case of the returning file. One check has to notice the removal
    // first: the file comes back with its old time, which by itself would not count as a change.
    if (lastModified === 100) {
      disk.remove('/p/a.md');
      await tick(5000);
    }
    disk.write('/p/a.md', text, lastModified);
    // The checks at 5 and 10 seconds see the change but fail to read it. Each puts back what it
    // had seen, so the third check reads the text and reports it once.
    disk.failReads(2);
    await tick(10_000);
    expect(onChanged).not.toHaveBeenCalled();
    await tick(5000);
    expect(onChanged.mock.calls).toEqual([[text, lastModified]]);
    watcher.stop();
  });

  it('counts only consecutive failures', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const disk = fakeDisk();
    disk.write('/p/a.md', 'one', 100);
    const watcher = createFileWatcher({ path: '/p/a.md', onChanged: vi.fn(), files: disk.api, desktop });
    watcher.start();
    await tick(0);
    disk.setFailing(true);
    await tick(20_000);
    disk.setFailing(false);
    // One good check sets the count back to zero, so four failures before it and four after it do
    // not add up to the limit of five.
    await tick(5000);
    disk.setFailing(true);
    await tick(20_000);
    expect(warn).not.toHaveBeenCalled();
    watcher.stop();
  });
});

describe('the desktop watcher’s catch-up', () => {
  // Leaves a stopped desktop watcher that remembers the file's time and text hash, so the next
  // start has something to compare with.
  async function started(text = 'one', lastModified = 100) {
    const disk = fakeDisk();
    disk.write('/p/a.md', text, lastModified);
    const onChanged = vi.fn();
    const watcher = createFileWatcher({ path: '/p/a.md', onChanged, files: disk.api, desktop: true });
    watcher.start();
    await tick(0);
    watcher.stop();
    return { disk, onChanged, watcher };
  }

  // A newer time is reported even when the text is the same. With an equal time the text decides:
  // "two" at 100 differs from the remembered "one" and is reported, an unchanged "one" is not. An
  // older time, 50 against 100, is not reported.
  it.each([
    ['changed while stopped', 'two', 200, [['two', 200]]],
    ['touched without a change of text', 'one', 200, [['one', 200]]],
    ['rewritten in place with the same time', 'two', 100, [['two', 100]]],
    ['left as it was', 'one', 100, []],
    ['older than before', 'zero', 50, []],
  ])('a file %s', async (_case, text, lastModified, reports) => {
    const { disk, onChanged, watcher } = await started();
    await tick(1000);
    disk.write('/p/a.md', text, lastModified);
    watcher.start();
    await tick(0);
    expect(onChanged.mock.calls).toEqual(reports);
    watcher.stop();
  });

  it('reports nothing at its first start but the baseline it found', async () => {
    const disk = fakeDisk();
    disk.write('/p/a.md', 'one', 100);
    const onChanged = vi.fn();
    const onBaseline = vi.fn();
    const watcher = createFileWatcher({ path: '/p/a.md', onChanged, onBaseline, files: disk.api, desktop: true });
    watcher.start();
    await tick(0);
    expect(onChanged).not.toHaveBeenCalled();
    expect(onBaseline.mock.calls).toEqual([['one', 100]]);
    watcher.stop();
    watcher.start();
    await tick(0);
    // The second start already knows a time for the file, so it compares with that and announces
    // no new baseline.
    expect(onBaseline).toHaveBeenCalledTimes(1);
    watcher.stop();
  });

  it.each([
    ['removed while stopped', true],
    ['gone before its first start', false],
  ])('reports a file %s as missing at once', async (_case, startedBefore) => {
    const disk = fakeDisk();
    disk.write('/p/a.md', 'one', 100);
    const onMissing = vi.fn();
    const watcher = createFileWatcher({ path: '/p/a.md', onChanged: vi.fn(), onMissing, files: disk.api, desktop: true });
    if (startedBefore) {
      watcher.start();
      await tick(0);
      watcher.stop();
    }
    disk.remove('/p/a.md');
    watcher.start();
    await tick(0);
    // No exact count: the catch-up reports the missing file, and the first look of the polling
    // that follows reports it again.
    expect(onMissing).toHaveBeenCalled();
    watcher.stop();
  });

  it('a stop during the catch-up reports nothing and starts no polling', async () => {
    const { disk, onChanged, watcher } = await started();
    disk.write('/p/a.md', 'two', 200);
    watcher.start();
    // The stop comes while the catch-up still waits for the metadata. When that arrives the
    // watcher is no longer active, so the newer text goes unreported and no interval is set up.
    watcher.stop();
    await tick(30_000);
    expect(onChanged).not.toHaveBeenCalled();
  });
});

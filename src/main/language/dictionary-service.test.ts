// The dictionary service and its channels over a real SQLite database made from the fixture's
// entries: limits and batch cuts, reads around a switch, one install at a time, a quiesce that fails.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createMemoryShell } from '../../platform/shell/memory-shell.js';
import { DICT_CHANNELS } from '../../shared/ipc/channels.js';
import type { NativeDictionaryAddon } from '../../shared/language/dictionary-types.js';
import { createSqliteDictionary } from '../../native/dictionary/sqlite-dictionary.js';
import { readServiceOrigins } from '../system/service-origins.js';
import { clampLimit, registerDictHandlers, takeBatchTerms } from './dict-handlers.js';
import { createDictionaryLifecycle } from './dictionary-lifecycle.js';
import { DictionaryService } from './dictionary-service.js';
import { NativeDictionaryAdapter } from './native-dictionary-adapter.js';
import { makeRelease, makeSigningKeys, readDictionaryFixture, writeShippedCopy } from './test-support.js';

/**
 * Shared by the whole file. The splice in afterEach empties the list as it hands out the folders,
 * so no folder is removed twice.
 */
const scratches: string[] = [];
afterEach(() => {
  for (const dir of scratches.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

const origins = readServiceOrigins({});
/**
 * Swaps the definitions of 猫 alone and keeps the other entries, so the gloss a query returns tells
 * which release answered it.
 */
const catGloss = (gloss: string) => {
  const fixture = readDictionaryFixture();
  return { ...fixture, entries: fixture.entries.map((e) => (e.headword === '猫' ? { ...e, definitions: [{ gloss }] } : e)) };
};

/**
 * Builds a real life cycle and service over a fresh folder, so tests share no installed state. The
 * function ship writes a signed release into the folder the life cycle takes as its bundled copy;
 * calling it again with another tag and gloss sets up the next install. A test may pass its own
 * add-on to make one of its calls fail.
 */
function setUp(addon: NativeDictionaryAddon = createSqliteDictionary()) {
  const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'mirafolio-dict-service-'));
  scratches.push(scratch);
  const shipped = path.join(scratch, 'shipped');
  const { privateKey } = makeSigningKeys();
  const ship = (tag: string, gloss: string) => writeShippedCopy(shipped, makeRelease(scratch, tag, privateKey, { content: catGloss(gloss) }), origins);
  const lifecycle = createDictionaryLifecycle({
    dictDir: path.join(scratch, 'dict'),
    bundledAssetDir: shipped,
    origins,
    // A fixed figure in place of the real free space, so the outcome does not hang on the disk of
    // the machine running the tests.
    getAvailableBytes: async () => 1e12,
    log: () => undefined,
  });
  const service = new DictionaryService(lifecycle, new NativeDictionaryAdapter(addon), () => undefined);
  // Gives undefined when 猫 has no entry, so a lost dictionary shows up as a failed comparison and
  // not as a thrown error.
  const glossOf = async (scope = 'test') => (await service.query('猫', 5, scope))[0]?.definitions[0]?.gloss;
  return { service, ship, glossOf, dictDir: path.join(scratch, 'dict') };
}

describe('query limits and batch cuts', () => {
  // Numbers are cut to whole ones and held between 1 and 100: 0 rises to 1, 150 falls to 100, 2.7
  // becomes 2. What is not a finite number gets 20, so Infinity gives 20 and not 100.
  it.each([
    [0, 1],
    [150, 100],
    [2.7, 2],
    ['x', 20],
    [undefined, 20],
    [Number.POSITIVE_INFINITY, 20],
  ])('a limit of %s is %s', (given, expected) => {
    expect(clampLimit(given)).toBe(expected);
  });

  it('takes the first 1000 texts, skipping what is not a text', () => {
    // The empty string and the 7 stand first on purpose. They must not use up places, so the 1000
    // taken run from 語0 to 語999.
    const terms = ['', 7, ...Array.from({ length: 1500 }, (_, i) => `語${i}`)];
    const taken = takeBatchTerms(terms);
    expect(taken).toHaveLength(1000);
    expect(taken[0]).toBe('語0');
  });

  it('ends the batch before the term that crosses 4 MiB, even when later ones are short', () => {
    const big = 'あ'.repeat(1024 * 1024); // 3 MiB of UTF-8
    // One text is 3,145,728 bytes and two are 6,291,456, over the limit of 4,194,304. The 猫 after
    // them would still fit with its 3 bytes, yet it is left out: the batch stops at the first text
    // that does not fit and is not filled up from later ones.
    expect(takeBatchTerms([big, big, '猫'])).toEqual([big]);
  });

  it('over the channel answers hits for found terms and the empty list for a batch that is no list', async () => {
    const { service, ship } = setUp();
    ship('A', 'cat A');
    expect(await service.installBundled()).toMatchObject({ success: true });
    const shell = createMemoryShell();
    registerDictHandlers({ ipcMain: shell.ipcMain, service, getAllPages: () => [], getSetupCoordinator: () => null, log: () => undefined });
    const window = await shell.createWindow({});
    await window.loadURL('https://app.mirafolio.invalid/index.html');
    const call = (channel: string, payload?: unknown) => shell.simulateInvoke(window.page, channel, payload);
    // 犬 gets no placeholder, so the answer can be shorter than the request and a caller has to
    // match by entry, not by position. The half-width ﾈｺ comes back as it was sent, without rank
    // or reading.
    expect(await call(DICT_CHANNELS.invoke.lookupBatch, { terms: ['猫', '犬', 'ﾈｺ'], normalize: true })).toEqual([
      { entry: '猫', freqRank: 1200, register: 'common', reading: 'ねこ' },
      { entry: 'ﾈｺ' },
    ]);
    expect(await call(DICT_CHANNELS.invoke.lookupBatch, { terms: 'x' })).toEqual([]);
    // Matching an array this way also checks its length, so exactly one entry may come back.
    expect(await call(DICT_CHANNELS.invoke.query, { term: '東京', limit: 150 })).toMatchObject([
      { entry: '東京', source: '読泉', reading: { primary: 'とうきょう', alternatives: ['とうけい'] } },
    ]);
    // The katakana reading finds the entry whose reading is stored as ねこ.
    expect(await call(DICT_CHANNELS.invoke.queryReading, { reading: 'ネコ' })).toMatchObject([{ entry: '猫' }]);
    expect(await call(DICT_CHANNELS.invoke.verify)).toEqual({ ok: true });
  });
});

describe('reads around a switch', () => {
  // Both queries are started from inside the progress listener and collected as promises, since
  // the install does not wait for a listener. The first is already counted as a running read when
  // the switch begins, so the switch waits for it. The second arrives while reads are held back
  // and is answered after the new file is open.
  it('answers a query during staging from the old database and one after the switch began from the new', async () => {
    const { service, ship, glossOf } = setUp();
    ship('A', 'cat A');
    expect(await service.installBundled()).toMatchObject({ success: true, version: 'A' });
    ship('B', 'cat B');
    const asked: Array<Promise<string | undefined>> = [];
    const result = await service.installBundled((_percent, record) => {
      // The length tests make each query start once and in this order, even if a phase is reported
      // several times.
      if (record.phase === 'staging' && asked.length === 0) asked.push(glossOf());
      if (record.phase === 'post-install' && asked.length === 1) asked.push(glossOf());
    });
    expect(result).toMatchObject({ success: true, version: 'B' });
    expect(await Promise.all(asked)).toEqual(['cat A', 'cat B']);
  });

  // The service forgets its open path only after a successful quiesce. When that step fails, the
  // path stays set, and the end of the job lets reads through again, which the last query proves.
  it('with a quiesce answering false fails with CLOSED and keeps the old database open for reads', async () => {
    const real = createSqliteDictionary();
    let refuse = false;
    // The flag is read at each call, so the first install goes through the real quiesce and only
    // the second one is refused.
    const { service, ship, glossOf } = setUp({ ...real, quiesce: (ms) => (refuse ? false : real.quiesce(ms)) });
    ship('A', 'cat A');
    expect(await service.installBundled()).toMatchObject({ success: true });
    expect(await glossOf()).toBe('cat A');
    refuse = true;
    ship('B', 'cat B');
    const failed = await service.installBundled();
    expect(failed).toMatchObject({ success: false, phase: 'activating' });
    expect(failed.error).toMatch(/CLOSED|dictionary quiesce timed out|アクティベート|activating/);
    expect(await glossOf()).toBe('cat A');
  });
});

describe('one install at a time', () => {
  // The first call records its job before it returns, so the second finds it without any await
  // between them. Their shared key is "bundled", while the download has the key
  // "download:pinned:false" and is turned away at once, without reaching the life cycle.
  it('lets same-key requests share one install and answers another key "busy"', async () => {
    const { service, ship } = setUp();
    ship('A', 'cat A');
    let completes = 0;
    const first = service.installBundled((_p, record) => void (record.phase === 'complete' && (completes += 1)));
    const second = service.installBundled();
    const other = await service.download(undefined, { source: 'pinned' });
    expect(other).toEqual({ success: false, error: '辞書のインストールはすでに進行中です', errorCode: 'busy', phase: 'staging' });
    const [a, b] = await Promise.all([first, second]);
    // The same object, not an equal one: both callers hold the one promise of the job.
    expect(a).toBe(b);
    expect(a).toMatchObject({ success: true });
    // Just the first caller passed a listener, so a count of 2 would mean that the install ran or
    // reported its end twice.
    expect(completes).toBe(1);
  });

  // A second service looks at the same folder with an adapter that has no add-on. Its status
  // changes from installed to error, while verify answers with a reason instead of rejecting.
  it('without the add-on reports an installed dictionary as "error" and verifies nothing', async () => {
    const { service, ship, dictDir } = setUp();
    ship('A', 'cat A');
    await service.installBundled();
    const bare = new DictionaryService(
      { ...createDictionaryLifecycle({ dictDir, origins, log: () => undefined }), setNativeHooks: () => undefined },
      new NativeDictionaryAdapter(null),
      () => undefined,
    );
    expect(bare.getStatus()).toMatchObject({ status: 'error', error: 'native-addon-unavailable' });
    expect(await bare.verify()).toEqual({ ok: false, reason: 'not-installed' });
  });
});

describe('"dict:download" through the setup coordinator', () => {
  it('runs the setup job while setup is incomplete, passing its progress and answering from the job record', async () => {
    const shell = createMemoryShell();
    const asked: unknown[] = [];
    const direct: unknown[] = [];
    const coordinator = {
      snapshot: () => ({ sessionId: 's1', items: [{ id: 'japanese-dictionary', requirementVersion: 2, decision: 'pending' }], jobs: {} }),
      hasActiveJob: () => false,
      startResourceAndWait: async (request: unknown, options: { onProgress?: (percent: number, record: unknown) => void }) => {
        asked.push(request);
        // Reports one step before the job ends, so the test can see it forwarded to the page.
        options.onProgress?.(40, { source: 'bundled', phase: 'staging' });
        return { jobs: { 'japanese-dictionary': { phase: 'completed', version: 'A', source: 'bundled' as const } } };
      },
    };
    const service = { download: async (...args: unknown[]) => (direct.push(args), { success: true }) } as never;
    registerDictHandlers({ ipcMain: shell.ipcMain, service, getAllPages: () => [], getSetupCoordinator: () => coordinator, log: () => undefined });
    const window = await shell.createWindow({});
    await window.loadURL('https://app.mirafolio.invalid/index.html');
    const answer = await shell.simulateInvoke(window.page, DICT_CHANNELS.invoke.download, { source: 'network' });
    expect(answer).toEqual({ success: true, version: 'A', source: 'bundled', telemetryOwner: 'setup' });
    // The request names the session, the item and its requirement version from the snapshot. The
    // source "network" sent by the page is not passed on, and the answer above carries the job
    // record's "bundled".
    expect(asked).toEqual([{ sessionId: 's1', itemId: 'japanese-dictionary', requirementVersion: 2 }]);
    // The service's own download must stay untouched, or the dictionary would be installed by two
    // routes.
    expect(direct).toEqual([]);
    // The source appears twice: lifted to the top level and inside the full record under
    // installer.
    expect(shell.sentEvents).toContainEqual({
      pageId: window.page.id,
      channel: DICT_CHANNELS.event.downloadProgress,
      args: [{ progress: 40, source: 'bundled', installer: { source: 'bundled', phase: 'staging' } }],
    });
    // this route leaves "dict:changed" to the coordinator
    expect(shell.sentEvents.filter((e) => e.channel === DICT_CHANNELS.event.changed)).toEqual([]);
  });
});

describe('cancelling a page', () => {
  it("drops the page's queued headword and reading queries, not batch look-ups", async () => {
    const { service, ship } = setUp();
    ship('A', 'cat A');
    await service.installBundled();
    await service.query('猫', 1, '7:headword');
    // These scope names are the ones cancelRenderer builds from page 7. The batch look-up carries
    // a request id and no page scope, so cancelling cannot reach it.
    const headword = service.query('猫', 1, '7:headword');
    const reading = service.queryByReading('ねこ', 1, '7:reading');
    const batch = service.lookupBatch(['猫'], true);
    // the reads reach the add-on's queue after a few microtasks, before its next turn
    for (let i = 0; i < 10; i += 1) await Promise.resolve();
    service.cancelRenderer(7);
    await expect(headword).rejects.toMatchObject({ code: 'CANCELLED' });
    await expect(reading).rejects.toMatchObject({ code: 'CANCELLED' });
    expect(await batch).toHaveLength(1);
  });
});

/*
 * Drives LintWorkerClient against an in-memory worker and checks what it sends, how its promises
 * settle and how it recovers when a worker is lost. The client helper passes in a factory that
 * records each worker it makes, so a case can read the sent messages, emit replies by hand or make
 * a worker fail. Many cases load the regex rule set first and then run batches whose text holds
 * one match, so an empty answer means the rule did not run. The last group runs the loaders
 * through a bridge placed on globalThis for the length of one case.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { LintIssue } from '../../shared/proofreading/rule-api';
import { brokenRuleset, proseRuleset, regexRuleset } from '../../shared/proofreading/ruleset-fixtures';
import { installWorkspacePageServices, type ToastRequest } from '../shell/page-services';
import { EXTERNAL_RULESETS_FAILED, loadExternalRulesets, loadInstalledRuleMetas } from './external-rulesets';
import { WorkerDisposedError, WorkerStaleError, isLintCancellationError } from './lint-errors';
import { LintWorkerClient, lintScopeRecords, mergeIssueMaps } from './lint-worker-client';
import { type FakeLintWorker, fakeLintWorker } from './test-support';

const regex = regexRuleset(1);
const para = (text: string, index = 0) => ({ index, text });
/**
 * With the regex rule set loaded, the default text gives exactly one finding of jtf.word-0. Cases
 * that leave out scopeId share the scope 's', so within one client their versions supersede each
 * other.
 */
const batch = (version: number, text = '出来る', scopeId = 's') => ({ scopeId, version, mode: 'both' as const, paragraphs: [para(text)] });

/**
 * Each call of the factory adds one entry to workers, so workers[0] is the first worker and
 * workers[1] its first replacement. Options are spread after the silent log, so a case can replace
 * that too.
 */
function client(options: ConstructorParameters<typeof LintWorkerClient>[1] = {}, make: () => FakeLintWorker = () => fakeLintWorker()) {
  const workers: FakeLintWorker[] = [];
  const c = new LintWorkerClient(
    () => {
      const w = make();
      workers.push(w);
      return w;
    },
    { log: () => undefined, ...options },
  );
  return { c, workers };
}

afterEach(() => {
  vi.useRealTimers();
});

describe('superseding within a scope', () => {
  it.each([
    ['3 then 4: the first is stale at once, the second resolves', 3, 4, 'stale', 'ok'],
    ['one version twice: both resolve', 4, 4, 'ok', 'ok'],
  ])('%s', async (_name, first, second, a, b) => {
    const { c } = client();
    await c.loadRuleset(regex.id, regex.code);
    // Handlers go on each promise as soon as it is made, since the second runBatch rejects the
    // first batch while it is still running. Turning both endings into strings lets one table
    // cover stale and resolved.
    const outcome = (p: Promise<unknown>) =>
      p.then(
        () => 'ok',
        (e) => (e instanceof WorkerStaleError ? 'stale' : String(e)),
      );
    const one = outcome(c.runBatch(batch(first)));
    const two = outcome(c.runBatch(batch(second)));
    expect([await one, await two]).toEqual([a, b]);
  });

  it.each([
    ['rising versions hold one pending at a time', [1, 2, 3], 1],
    ['equal versions do not supersede each other', [4, 4], 2],
  ])('the scope record: %s', async (name, versions, most) => {
    const { c } = client();
    await c.loadRuleset(regex.id, regex.code);
    // The records live in a map shared by the whole module, so the scope takes the case's own name
    // and counts from other cases cannot leak in.
    const scope = `record ${name}`;
    await Promise.allSettled(versions.map((v) => c.runBatch(batch(v, '出来る', scope))));
    // Versions 1, 2, 3 each reject the older batch before the new one is counted, giving requested
    // 3 and mostPending 1. With 4 and 4 nothing is strictly older, so both are held and the peak
    // is 2.
    expect(lintScopeRecords()[scope]).toEqual({ requested: versions.length, mostPending: most });
    expect(globalThis).toHaveProperty('mirafolioLintScopeRecords', lintScopeRecords);
  });

  it('sends 2 after 5 and rejects it when its answer comes; another scope is untouched by a cancel', async () => {
    const { c, workers } = client();
    await c.loadRuleset(regex.id, regex.code);
    await c.runBatch(batch(5));
    // Version 5 is already answered, so nothing pending is rejected here. Version 2 still crosses
    // to the worker, and its answer is refused because 2 is below the scope's highest requested
    // version, 5.
    const late = c.runBatch(batch(2));
    await expect(late).rejects.toBeInstanceOf(WorkerStaleError);
    expect(workers[0]?.sent.filter((m) => m.type === 'RUN_BATCH').map((m) => (m as { version: number }).version)).toEqual([5, 2]);
    // Version 1 is lower than anything asked for in 's', yet it stands, because versions are
    // compared only within one scope. The cancel of 's' then rejects version 6 and leaves this
    // batch to resolve.
    const other = c.runBatch(batch(1, '出来る', 'other'));
    const mine = c.runBatch(batch(6));
    c.cancelInFlight('s');
    await expect(mine).rejects.toBeInstanceOf(WorkerStaleError);
    expect((await other).perParagraph.get(0)?.[0]?.ruleId).toBe('jtf.word-0');
  });

  it('answers runWorker false without a message, and delivers settings sent before READY first', async () => {
    // This worker holds back READY until the case emits it, so the setting below has to wait in
    // the client's buffer.
    const { c, workers } = client({}, () => fakeLintWorker({ ready: false }));
    c.setConfig('jtf.word-0', { enabled: false, severity: 'info' });
    expect(await c.runBatch({ ...batch(1), runWorker: false })).toEqual({ perParagraph: new Map(), document: new Map() });
    const pending = c.runBatch(batch(2));
    workers[0]?.emit({ type: 'READY' });
    await expect(pending).resolves.toBeDefined();
    // A single RUN_BATCH shows that the runWorker false batch sent nothing. SET_CONFIG comes first
    // because the buffer is flushed within the READY handler, while the waiting batch goes on only
    // in a later microtask.
    expect(workers[0]?.sent.map((m) => m.type)).toEqual(['SET_CONFIG', 'RUN_BATCH']);
  });
});

describe('an editor’s batches, one after another', () => {
  // Only paragraph 7 holds a match, and typed is appended to that paragraph alone. The other texts
  // contain their own number, so no two paragraphs are equal.
  const chapter = (n: number, typed = '') => Array.from({ length: n }, (_, i) => para(i === 7 ? `第${i}段落、出来る${typed}` : `第${i}段落です。`, i));
  const findings = (result: { perParagraph: Map<number, LintIssue[]> }) =>
    [...result.perParagraph].map(([i, list]) => [i, list.map((x) => [x.ruleId, x.from, x.to])]);
  const runs = (w: FakeLintWorker) => w.sent.filter((m) => m.type === 'RUN_BATCH') as Array<Extract<FakeLintWorker['sent'][number], { type: 'RUN_BATCH' }>>;

  it('send the worker only the paragraphs that changed, and find what the whole batch finds', async () => {
    const { c, workers } = client();
    await c.loadRuleset(regex.id, regex.code);
    // The same paragraphs go through two scopes, one that keeps texts and one that does not.
    // Separate scopes are needed so that neither run supersedes the other, though both use the
    // same version numbers.
    const keep = (version: number, paragraphs: ReturnType<typeof chapter>) =>
      c.runBatch({ scopeId: 'editor', version, mode: 'both', paragraphs, keepParagraphs: true });
    const whole = (version: number, paragraphs: ReturnType<typeof chapter>) => c.runBatch({ scopeId: 'whole', version, mode: 'both', paragraphs });
    // The three steps are a first full text, an edit inside paragraph 7, and a new paragraph at
    // 20. In the last step the paragraphs behind the new one move up by one, so 20 becomes 21, and
    // findings must follow the new indexes.
    const steps = [
      chapter(40),
      chapter(40, '。出来る'),
      [
        ...chapter(40, '。出来る').slice(0, 20),
        para('挿した段落、出来る', 20),
        ...chapter(40)
          .slice(20)
          .map((p) => ({ ...p, index: p.index + 1 })),
      ],
    ];
    for (const [v, paragraphs] of steps.entries()) expect(findings(await keep(v + 1, paragraphs))).toEqual(findings(await whole(v + 1, paragraphs)));
    const sent = runs(workers[0]!).filter((m) => m.keepAs === 'editor' || m.paragraphsChange);
    // The first batch has nothing to build on and crosses with all 40 paragraphs. The later two
    // carry only the text that was edited or inserted, even though the insertion shifted 20
    // indexes behind it.
    expect(sent.map((m) => (m.paragraphsChange ? m.paragraphsChange.inserted.text : `whole ${m.packedParagraphs?.ends.length}`))).toEqual([
      'whole 40',
      '第7段落、出来る。出来る',
      '挿した段落、出来る',
    ]);
  });

  it('cross whole again to a fresh worker, and to one that no longer keeps the scope’s texts', async () => {
    const { c, workers } = client();
    await c.loadRuleset(regex.id, regex.code);
    const keep = (scopeId: string, version: number, typed = '') =>
      c.runBatch({ scopeId, version, mode: 'both', paragraphs: chapter(12, typed), keepParagraphs: true });
    // Version 1 makes both sides hold the texts of 'a'. The next step removes them on the worker's
    // side only, so the client still believes it can send a change.
    await keep('a', 1);
    // the worker lets go of the texts while the page still counts on them: the change is refused, the batch sent whole
    workers[0]!.postMessage({ type: 'FORGET_PARAGRAPHS', correlationId: 999, scope: 'a' });
    // Emptying the record leaves only the messages of the next batch to look at.
    workers[0]!.sent.length = 0;
    // The text of paragraph 7 starts with five characters up to and including the comma, so the
    // two adjoining matches of three characters lie at 5 to 8 and 8 to 11.
    expect(findings(await keep('a', 2, '出来る'))).toEqual([
      [
        7,
        [
          ['jtf.word-0', 5, 8],
          ['jtf.word-0', 8, 11],
        ],
      ],
    ]);
    // Two messages for one batch: the refused change, then the same batch sent whole with keepAs
    // 'a'. The caller sees only the final result.
    expect(runs(workers[0]!).map((m) => (m.paragraphsChange ? 'change' : m.keepAs))).toEqual(['change', 'a']);
    // more scopes than the worker keeps: the first one's texts go, on both sides
    for (let i = 0; i < 8; i++) await keep(`other ${i}`, 1);
    workers[0]!.sent.length = 0;
    await keep('a', 3);
    // There is one message and no refused change before it, which shows that the client dropped
    // its own record of 'a' as well and did not try to describe a change.
    expect(runs(workers[0]!).map((m) => (m.paragraphsChange ? 'change' : m.keepAs))).toEqual(['a']);
    workers[0]!.fail('boom');
    await vi.waitFor(() => expect(workers).toHaveLength(2));
    await keep('a', 4, '出来る出来る');
    // A replacement worker holds no texts, and the client clears its records when it starts one,
    // so version 4 crosses whole.
    expect(runs(workers[1]!).map((m) => (m.paragraphsChange ? 'change' : m.keepAs))).toEqual(['a']);
    // the editor gone, the worker lets go of its texts: the next batch of that scope crosses whole
    c.forgetParagraphs('a');
    expect(workers[1]!.sent.at(-1)).toMatchObject({ type: 'FORGET_PARAGRAPHS', scope: 'a' });
    await keep('a', 5);
    // Both entries belong to 'a': version 4 after the restart and version 5 after the forget. Had
    // the client kept its record, the second would read 'change'.
    expect(runs(workers[1]!).map((m) => (m.paragraphsChange ? 'change' : m.keepAs))).toEqual(['a', 'a']);
  });
});

describe('a long answer', () => {
  it('crosses in shares and resolves whole', async () => {
    const { c, workers } = client();
    await c.loadRuleset(regex.id, regex.code);
    const replies: string[] = [];
    // A second listener sits beside the client's own, so the kinds of reply can be counted without
    // disturbing how the client handles them.
    workers[0]?.addEventListener('message', (event) => replies.push((event.data as { type: string }).type));
    const paragraphs = Array.from({ length: 2500 }, (_, index) => para('出来る', index));
    const result = await c.runBatch({ scopeId: 's', version: 1, mode: 'per-paragraph', paragraphs });
    expect([...result.perParagraph.keys()]).toHaveLength(2500);
    // The first two messages only add to the pending batch, and the last one resolves it. The 2500
    // keys above show that no share was lost on the way.
    expect(replies).toEqual(['RESPONSE_PART', 'RESPONSE_PART', 'RESPONSE']);
  });
});

describe('merging', () => {
  it('puts the page issue after the worker issue at one offset only when the page has none earlier', () => {
    const at = (ruleId: string, from: number): LintIssue => ({ ruleId, severity: 'info', message: '', messageJa: '', from, to: from + 1 });
    // In paragraph 3 the offsets decide first, so worker 0 leads. At offset 9 both sides have an
    // issue and the page's comes first. Paragraph 4 exists only on the worker's side and is taken
    // over as it is.
    const merged = mergeIssueMaps(
      new Map([[3, [at('main', 9)]]]),
      new Map([
        [3, [at('worker', 0), at('worker', 9)]],
        [4, [at('worker', 1)]],
      ]),
    );
    expect(merged.get(3)?.map((i) => `${i.ruleId}${i.from}`)).toEqual(['worker0', 'main9', 'worker9']);
    expect(merged.get(4)).toHaveLength(1);
  });
});

describe('what the worker sends', () => {
  it('drops malformed messages, issues outside their paragraph, and ignores an ERROR of a setting', async () => {
    // a worker that answers nothing itself: every reply here is forged
    const { c, workers } = client({}, () => fakeLintWorker({ silent: true, ready: false }));
    const w = workers[0] as FakeLintWorker;
    w.emit({ type: 'READY' });
    c.setConfig('x', { enabled: true, severity: 'info' });
    const config = w.sent.find((m) => m.type === 'SET_CONFIG');
    // This error carries the id of a setting, which belongs to neither a waiting batch nor a
    // waiting load, so the client ignores it. An ERROR without any id would cost the worker
    // instead.
    w.emit({ type: 'ERROR', correlationId: config?.correlationId, error: { name: 'Error', message: 'no' } });
    w.emit({ type: 'RULESET_LOADED', correlationId: 'x' });
    w.emit('READY?');
    const result = c.runBatch(batch(1, '出来る'));
    // runBatch awaits before it posts, even with a ready worker, so the message is not there yet
    // when the call returns. Its correlation id is needed for the forged replies below.
    await vi.waitFor(() => expect(w.sent.at(-1)?.type).toBe('RUN_BATCH'));
    const sent = w.sent.at(-1) as { correlationId: number };
    const issue = { ruleId: 'forged', severity: 'error', message: '', messageJa: '' };
    // packed rows: a text index outside the table and a span past the paragraph are dropped
    const row = (ruleId: number, from: number, to: number) => [0, 0, 0, ruleId, 1, 1, from, to, -1, -1, -1, -1, -1];
    // Of the three rows only the first survives. Text index 9 lies outside a table of two strings,
    // and a span of 0 to 4 runs past a paragraph of three characters.
    w.emit({
      type: 'RESPONSE_PART',
      correlationId: sent.correlationId,
      packed: { strings: ['packed', ''], rows: new Int32Array([...row(0, 1, 2), ...row(9, 0, 1), ...row(0, 0, 4)]) },
    });
    // Only the span 0 to 3 fits. The others end at 99, start at -1, or carry an unknown severity,
    // and paragraph 7 was never part of the batch.
    w.emit({
      type: 'RESPONSE',
      correlationId: sent.correlationId,
      version: 1,
      perParagraph: [
        [
          0,
          [
            { ...issue, from: 0, to: 3 },
            { ...issue, from: 2, to: 99 },
            { ...issue, from: -1, to: 1 },
            { ...issue, severity: 'fatal', from: 0, to: 1 },
          ],
        ],
        [7, [{ ...issue, from: 0, to: 1 }]],
      ],
      document: [],
    });
    w.emit({ type: 'RESPONSE', correlationId: sent.correlationId, version: 1, perParagraph: [], document: 'no' });
    const answer = await result;
    // The packed issue comes first because its share arrived first; shares are appended in the
    // order of their messages.
    expect(answer.perParagraph.get(0)).toEqual([
      { ruleId: 'packed', severity: 'error', message: '', messageJa: '', from: 1, to: 2 },
      { ...issue, from: 0, to: 3 },
    ]);
    expect([...answer.perParagraph.keys()]).toEqual([0]);
    expect(c.isStopped()).toBe(false);
  });
});

describe('a lost worker', () => {
  it('is replaced by a fresh one that gets every code and setting again and answers a waiting load', async () => {
    const { c, workers } = client();
    const prose = proseRuleset();
    await c.loadRuleset(regex.id, regex.code);
    c.setConfig('jtf.word-0', { enabled: true, severity: 'error' });
    // This load is deliberately not awaited, so it is still open when the worker fails. The answer
    // checked below can only come from the replacement.
    const waiting = c.loadRuleset(prose.id, prose.code);
    workers[0]?.fail('crashed');
    expect(await waiting).toMatchObject({
      ok: true,
      ruleIds: ['genkou.ra-nuki', 'genkou.double-negative', 'genkou.doubled-particle', 'genkou.too-many-commas'],
    });
    expect(workers).toHaveLength(2);
    // Codes go first and in the order they were loaded, then the settings. Both loads appear, the
    // one already answered and the one still waiting.
    expect(workers[1]?.sent.map((m) => m.type)).toEqual(['LOAD_RULESET', 'LOAD_RULESET', 'SET_CONFIG', 'SET_ACTIVE_GUIDELINES', 'SET_GUIDELINE_MAP']);
    // The severity 'error' comes from the setting made before the crash, so the replacement did
    // receive it.
    expect((await c.runBatch(batch(1))).perParagraph.get(0)?.[0]).toMatchObject({ ruleId: 'jtf.word-0', severity: 'error' });
  });

  it('that never gets ready, or sits on a batch, costs a fresh worker; past the budget rule sets stop until resumed', async () => {
    const stoppedCalls: Array<() => void> = [];
    // Only the first worker withholds READY. Later ones answer normally, so each further loss in
    // this case comes from a batch that runs out of time.
    let silentNext = true;
    const { c, workers } = client({ readyTimeoutMs: 50, batchTimeoutMs: 50, onRulesetsStopped: (resume) => stoppedCalls.push(resume) }, () => {
      const w = fakeLintWorker({ ready: !silentNext });
      silentNext = false;
      return w;
    });
    // the first never says READY: the batch waiting for it ends as superseded
    await expect(c.runBatch(batch(1))).rejects.toBeInstanceOf(WorkerStaleError);
    expect(await c.loadRuleset(regex.id, regex.code)).toMatchObject({ ok: true });
    // a batch that never returns: a fresh worker answers the next one
    await expect(c.runBatch(batch(2, '無限'))).rejects.toBeInstanceOf(WorkerStaleError);
    expect((await c.runBatch(batch(3))).perParagraph.get(0)).toHaveLength(1);
    // That is the original and two replacements, which uses up the default budget of two. The next
    // timeout therefore stops rule sets instead of starting a fourth worker.
    expect(workers).toHaveLength(3);
    await expect(c.runBatch(batch(4, '無限'))).rejects.toBeInstanceOf(WorkerStaleError);
    expect(stoppedCalls).toHaveLength(1);
    expect(c.isStopped()).toBe(true);
    expect(await c.runBatch(batch(5))).toEqual({ perParagraph: new Map(), document: new Map() });
    // The load is refused, but its code is still remembered, and that is how version 6 finds its
    // match after the resume without another load.
    expect(await c.loadRuleset(regex.id, regex.code)).toMatchObject({ ok: false, warnings: [{ code: 'load-failed' }] });
    stoppedCalls[0]?.();
    expect((await c.runBatch(batch(6))).perParagraph.get(0)).toHaveLength(1);
  });

  it('shows the stop as a toast whose action resumes, and sends a reset rule back to its default', async () => {
    const toasts: ToastRequest[] = [];
    const restore = installWorkspacePageServices({ showToast: (t) => toasts.push(t) });
    try {
      // With no restarts allowed, the first loss stops rule sets at once. The explicit undefined
      // makes the constructor fall back to its default callback, which shows the toast.
      const { c } = client({ maxRestarts: 0, onRulesetsStopped: undefined });
      await c.loadRuleset(regex.id, regex.code);
      c.setConfig('jtf.word-0', { enabled: false, severity: 'info' });
      expect((await c.runBatch(batch(1))).perParagraph.size).toBe(0);
      c.resetConfig('jtf.word-0');
      expect((await c.runBatch(batch(2))).perParagraph.get(0)?.[0]?.severity).toBe('warning');
      // The batch is open when the worker is lost and will be rejected as superseded; the empty
      // catch keeps that from surfacing as an unhandled rejection.
      void c.runBatch(batch(3)).catch(() => undefined);
      (c as unknown as { loseWorker(e: Error): void }).loseWorker(new Error('gone'));
      expect(toasts).toEqual([
        expect.objectContaining({
          kind: 'warning',
          message: '校正ルールが繰り返し応答しなくなったため、ルールセットによる校正を止めました。',
          action: expect.objectContaining({ label: '再開' }),
        }),
      ]);
      // Running the toast's action calls resume, so the batch below is answered by a fresh worker
      // that has been given the code again.
      toasts[0]?.action?.run();
      expect(c.isStopped()).toBe(false);
      expect((await c.runBatch(batch(4))).perParagraph.get(0)).toHaveLength(1);
    } finally {
      restore();
    }
  });

  it('after dispose refuses batches and loads and ignores settings', async () => {
    const { c, workers } = client();
    const pending = c.loadRuleset(regex.id, regex.code);
    c.dispose();
    // The load was still open, and dispose has to settle it. A caller awaiting it would otherwise
    // hang for good.
    await expect(pending).rejects.toBeInstanceOf(WorkerDisposedError);
    await expect(c.runBatch(batch(1))).rejects.toBeInstanceOf(WorkerDisposedError);
    await expect(c.loadRuleset('x', '')).rejects.toBeInstanceOf(WorkerDisposedError);
    await expect(c.unloadRuleset('x')).rejects.toBeInstanceOf(WorkerDisposedError);
    // Unlike the batches and loads above, settings return nothing, so after dispose they are
    // dropped without an error.
    c.setConfig('x', { enabled: true, severity: 'info' });
    expect(workers[0]?.terminated).toBe(true);
    expect(isLintCancellationError(new WorkerDisposedError())).toBe(true);
  });
});

describe('the loaders', () => {
  const toasts: ToastRequest[] = [];
  // Places a bridge and an empty document on globalThis for one run and removes both in finally,
  // so a failing case leaves nothing behind for the next.
  const withBridge = async (rulesets: unknown, run: () => Promise<void>) => {
    const g = globalThis as { applicationAPI?: unknown; document?: unknown };
    g.applicationAPI = { isDesktopApp: true, rulesets };
    g.document = {};
    const restore = installWorkspacePageServices({ showToast: (t) => toasts.push(t) });
    try {
      await run();
    } finally {
      restore();
      delete g.applicationAPI;
      delete g.document;
    }
  };

  it('loads what verifies and names what does not in one toast', async () => {
    const broken = brokenRuleset('syntax');
    const modules: Record<string, unknown> = {
      [regex.id]: { ok: true, id: regex.id, manifest: regex.manifest, code: regex.code },
      [broken.id]: { ok: false, id: broken.id, reason: '整合性チェックに失敗しました（再ダウンロードが必要です）' },
    };
    await withBridge({ listInstalled: async () => [{ id: regex.id }, { id: broken.id }], readModule: async (id: string) => modules[id] }, async () => {
      const { c } = client();
      await loadExternalRulesets(c, () => undefined);
      // The toast names only the rule set that could not be read. The batch after it proves that
      // the good one was loaded all the same.
      expect(toasts.at(-1)).toEqual({ kind: 'warning', message: EXTERNAL_RULESETS_FAILED + broken.id, durationMs: 8000 });
      expect((await c.runBatch(batch(1))).perParagraph.get(0)).toHaveLength(1);
    });
  });

  it('reads the rules of a manifest the registry would refuse', async () => {
    const bad = brokenRuleset('invalid-manifest');
    await withBridge(
      { listInstalled: async () => [{ id: bad.id }], readModule: async () => ({ ok: true, id: bad.id, manifest: bad.manifest, code: bad.code }) },
      async () => {
        // No client is made in this case: the rule's metadata comes from the installed module's
        // manifest alone.
        expect(await loadInstalledRuleMetas()).toEqual([
          {
            ruleId: 'style.broken',
            rulesetId: bad.id,
            applicableModes: ['novel', 'official', 'blog', 'academic', 'sns'],
            defaultConfig: { enabled: true, severity: 'warning' },
          },
        ]);
      },
    );
  });
});

// @vitest-environment jsdom
import { Schema } from '@milkdown/prose/model';
import { EditorState } from '@milkdown/prose/state';
import { Mapping } from '@milkdown/prose/transform';
import { EditorView } from '@milkdown/prose/view';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { LintIssue as RuleIssue, LintParagraph } from '../../shared/proofreading/lint-types';
import { applyLintIssues, proofreadingPluginKey } from '../interaction/document-decorations';
import type { LintIssue } from '../interaction/types';
import { WorkerDisposedError } from './lint-errors';
import type { LintBatchRequest } from './lint-worker-client';
import { bindProofreading, type ProofreadingPluginConfig, proofreadingPlugin, RUNTIME_LINT_DELAY_MS } from './proofreading';

/**
 * Runs the real plugin in a jsdom editor view under fake timers, with a fake rule runner and a
 * fake analyser behind it. A test opens a view, builds a configuration around the runner, binds
 * the two and advances the clock, which lets the scheduled run, its batches and the resulting
 * dispatch settle. It then checks three records: the requests the runner received, the issue lists
 * the configuration was handed, and the decorations in the plugin state. Opened views collect in
 * one shared list, so that they can be destroyed after each test while the fake clock is still in
 * place.
 */
const schema = new Schema({
  nodes: {
    doc: { content: 'block+' },
    paragraph: { group: 'block', content: 'inline*', toDOM: () => ['p', 0] },
    image: { group: 'inline', inline: true, atom: true, toDOM: () => ['img'] },
    text: { group: 'inline' },
  },
});

type Part = string | { image: true };
const paragraph = (...parts: Part[]) =>
  schema.node(
    'paragraph',
    null,
    parts.map((part) => (typeof part === 'string' ? schema.text(part) : schema.node('image'))),
  );

/** A runner whose one rule flags every 見れる, fixed to 見られる; `tokens` adds a second pass. */
function fakeRunner(options: { tokens?: boolean; fail?: unknown } = {}) {
  // Keeps the requests in order, so a test can count runs and tell a first pass from a token pass
  // by whether its paragraphs carry `tokens`.
  const batches: LintBatchRequest[] = [];
  // Offsets count within the paragraph's own text, as the plugin expects; it turns them into
  // document positions itself. In また見れる the match starts at 2, so the finding is 2 to 5.
  const flag = (p: LintParagraph): RuleIssue[] =>
    [...p.text.matchAll(/見れる/g)].map((m) => ({
      ruleId: 'ra-nuki',
      severity: 'warning',
      message: 'ra-nuki',
      messageJa: 'ら抜き言葉です',
      from: m.index ?? 0,
      to: (m.index ?? 0) + 3,
      fix: { label: 'fix', labelJa: '置換', replacement: '見られる' },
    }));
  return {
    batches,
    runBatch: vi.fn(async (request: LintBatchRequest) => {
      batches.push(request);
      if (options.fail) throw options.fail;
      // Keyed by the paragraph's `index`, since the plugin looks findings up by block index. A
      // paragraph without a match gets an empty list.
      return { perParagraph: new Map(request.paragraphs.map((p) => [p.index, flag(p)])), document: new Map() };
    }),
    // The other two answers are fixed to false, so this one alone decides whether the plugin asks
    // the analyser and sends a second batch.
    hasMorphologicalRules: () => options.tokens === true,
    hasMorphologicalDocumentRules: () => false,
    hasDictRules: () => false,
    cancelInFlight: vi.fn(),
  };
}

/**
 * `reports` gains one list for each call of the default handler, so its length counts the passes
 * shown or cleared. `extra` is spread last and replaces any default.
 */
function configOf(runner: ReturnType<typeof fakeRunner>, extra: Partial<ProofreadingPluginConfig> = {}) {
  const reports: LintIssue[][] = [];
  // Version 0 means no refresh was requested yet: binding then runs with `first_auto` and
  // disregards the `manual` trigger given here.
  const config: ProofreadingPluginConfig = {
    enabled: true,
    ruleRunner: runner,
    refreshRequest: { version: 0, trigger: 'manual' },
    beginLintRun: vi.fn(),
    isIgnored: () => false,
    handleLintIssuesUpdated: (issues) => reports.push(issues),
    handleNlpError: vi.fn(),
    nlp: { tokenizeDocument: vi.fn(async (paragraphs: Array<{ pos: number }>) => paragraphs.map((p) => ({ pos: p.pos, tokens: [] }))) },
    ...extra,
  };
  return { config, reports };
}

/** An analyser whose answer waits for `release`. */
function heldTokenizer() {
  // Does nothing until the analyser is called, so releasing is harmless in a run that never needs
  // tokens.
  let release: () => void = () => undefined;
  const nlp: NonNullable<ProofreadingPluginConfig['nlp']> = {
    tokenizeDocument: (paragraphs) =>
      new Promise((resolve) => {
        release = () => resolve(paragraphs.map((p) => ({ pos: p.pos, tokens: [] })));
      }),
  };
  // The wrapper reads `release` at the time of the call. Returning the variable itself would hand
  // out the initial no-op, because the real one is assigned only later.
  return { nlp, release: () => release() };
}

const views: EditorView[] = [];
/**
 * Adds the view to the shared list, which is what gets it destroyed after the test.
 */
function openView(...paragraphs: ReturnType<typeof paragraph>[]): EditorView {
  const state = EditorState.create({ doc: schema.node('doc', null, paragraphs), plugins: [proofreadingPlugin] });
  const view = new EditorView(document.createElement('div'), { state });
  views.push(view);
  return view;
}

/**
 * Reads the current document under each decoration, so a range that failed to move with its text
 * shows up as the wrong string, not just as a wrong number.
 */
const shown = (view: EditorView) =>
  proofreadingPluginKey
    .getState(view.state)
    ?.decorations.find()
    .map((d) => view.state.doc.textBetween(d.from, d.to));
/**
 * Position 0 is before the first paragraph and 1 is the start of its text. The dispatch also makes
 * the plugin schedule a run if an enabled configuration is bound.
 */
const typeAt = (view: EditorView, pos: number, text: string) => view.dispatch(view.state.tr.insertText(text, pos));

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  // Views go before the real clock returns, since destroying one clears a timer that the fake
  // clock issued. `splice(0)` empties the list as it hands the views over, so none is carried into
  // the next test.
  for (const view of views.splice(0)) view.destroy();
  vi.useRealTimers();
});

describe('the proofreading plugin', () => {
  it('lints on binding with "first_auto" and underlines the finding, over an image before it', async () => {
    // 星が takes positions 1 to 3 and the image 3 to 4, so the finding must land on 4 to 7. Without
    // allowing for the image the underline would sit one position early.
    const view = openView(paragraph('星が', { image: true }, '見れる夜'), paragraph('静か'));
    const runner = fakeRunner();
    const { config, reports } = configOf(runner);
    bindProofreading(view, config);
    await vi.runAllTimersAsync();
    expect(config.beginLintRun).toHaveBeenCalledWith('first_auto');
    expect(runner.batches).toHaveLength(1);
    expect(reports.at(-1)?.map((i) => i.originalText)).toEqual(['見れる']);
    expect(shown(view)).toEqual(['見れる']);
    const element = view.dom.querySelector('.proofreading-issue');
    expect(element?.className).toContain('proofreading-issue--warning');
    expect(element?.getAttribute('data-proofreading-index')).toBe('0');
  });

  it('runs once, 750 ms after the last of ten keys, and does not call beginLintRun for typing', async () => {
    const view = openView(paragraph('夜'));
    const runner = fakeRunner();
    const { config } = configOf(runner);
    bindProofreading(view, config);
    await vi.runAllTimersAsync();
    // Forgets the run that binding caused, so that the counts below concern typing only.
    runner.batches.length = 0;
    vi.mocked(config.beginLintRun).mockClear();
    for (let i = 0; i < 10; i++) {
      typeAt(view, 1, 'あ');
      await vi.advanceTimersByTimeAsync(100);
    }
    expect(runner.batches).toHaveLength(0);
    // The loop already waited 100 ms after the last key. These 649 ms bring the pause to 749, and
    // the single millisecond that follows completes the 750.
    await vi.advanceTimersByTimeAsync(RUNTIME_LINT_DELAY_MS - 100 - 1);
    expect(runner.batches).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(runner.batches).toHaveLength(1);
    expect(config.beginLintRun).not.toHaveBeenCalled();
  });

  it('re-arms a timer that fires during a composition', async () => {
    const view = openView(paragraph('夜'));
    const runner = fakeRunner();
    const { config } = configOf(runner);
    bindProofreading(view, config);
    await vi.runAllTimersAsync();
    runner.batches.length = 0;
    let composing = true;
    // An own property on this view hides the getter of its class, letting the test switch the
    // composition on and off.
    Object.defineProperty(view, 'composing', { get: () => composing, configurable: true });
    typeAt(view, 1, 'あ');
    // The clock moves by exact steps because the timer re-arms itself for as long as the
    // composition lasts; running all timers would never come to an end.
    await vi.advanceTimersByTimeAsync(RUNTIME_LINT_DELAY_MS);
    expect(runner.batches).toHaveLength(0);
    composing = false;
    // No further key is typed: the timer re-armed during the composition is what starts this run.
    await vi.advanceTimersByTimeAsync(RUNTIME_LINT_DELAY_MS);
    expect(runner.batches).toHaveLength(1);
  });

  it('sends one batch without token rules, two with them, showing the first before the tokens', async () => {
    for (const tokens of [false, true]) {
      const view = openView(paragraph('見れる'));
      const runner = fakeRunner({ tokens });
      const held = heldTokenizer();
      const { config, reports } = configOf(runner, { nlp: held.nlp });
      bindProofreading(view, config);
      await vi.runAllTimersAsync();
      // The analyser has not answered yet, so a single report here shows that the first pass does
      // not wait for the tokens.
      expect(reports).toHaveLength(1);
      expect(shown(view)).toEqual(['見れる']);
      held.release();
      await vi.runAllTimersAsync();
      // The fake analyser returns empty token lists, yet `tokens` is still set on the second
      // batch. Only its presence marks the pass, not its content.
      expect(runner.batches.map((b) => b.paragraphs[0].tokens !== undefined)).toEqual(tokens ? [false, true] : [false]);
      expect(reports).toHaveLength(tokens ? 2 : 1);
    }
  });

  it('keeps the very decorations of every paragraph whose findings a later pass or an edit leaves as they were', async () => {
    const view = openView(paragraph('見れる'), paragraph('また見れる'), paragraph('見れる'));
    const held = heldTokenizer();
    const { config } = configOf(fakeRunner({ tokens: true }), { nlp: held.nlp });
    bindProofreading(view, config);
    await vi.runAllTimersAsync();
    // Collects each paragraph's own part of the decoration set. Comparing these by identity tells
    // whether they were reused or merely rebuilt with equal content.
    const sets = () => {
      const set = proofreadingPluginKey.getState(view.state)?.decorations;
      const out: unknown[] = [];
      view.state.doc.forEach((node, offset) => out.push(set?.forChild(offset, node)));
      return out;
    };
    const first = sets();
    held.release();
    await vi.runAllTimersAsync();
    expect(sets()).toEqual(first);
    sets().forEach((set, i) => expect(set).toBe(first[i]));
    // deleting the last finding rebuilds the set; the paragraphs before it keep theirs
    view.dispatch(view.state.tr.delete(13, 16));
    // The paragraphs span 0 to 5, 5 to 12 and 12 to 17, so deleting 13 to 16 empties only the
    // third. No timer has run since, so this is the edit's effect alone.
    const after = sets();
    expect(after.slice(0, 2)).toEqual(first.slice(0, 2));
    after.slice(0, 2).forEach((set, i) => expect(set).toBe(first[i]));
    expect(shown(view)).toEqual(['見れる', '見れる']);
  });

  it('keeps underlines on their text through edits', async () => {
    // In 見れる夜 the finding covers 1 to 4. Inserting two characters at 1 moves it to 3 to 6, while
    // deleting 2 to 5 leaves only 見, and a finding cut like that is dropped instead of shortened.
    const cases: Array<{ edit: (view: EditorView) => void; after: string[] | undefined }> = [
      { edit: (view) => typeAt(view, 1, '今夜'), after: ['見れる'] }, // typing before the start pushes it along
      { edit: (view) => typeAt(view, 4, 'か'), after: ['見れる'] }, // typing at its end does not extend it
      { edit: (view) => view.dispatch(view.state.tr.delete(1, 4)), after: [] }, // its text deleted: gone
      { edit: (view) => view.dispatch(view.state.tr.delete(2, 5)), after: [] }, // a deletion across its end
    ];
    for (const { edit, after } of cases) {
      const view = openView(paragraph('見れる夜'));
      const { config } = configOf(fakeRunner(), { enabled: true });
      const unbind = bindProofreading(view, config);
      await vi.runAllTimersAsync();
      unbind(); // no new run: only the mapping moves them
      edit(view);
      expect(shown(view)).toEqual(after);
      const issues = proofreadingPluginKey.getState(view.state)?.issues ?? [];
      // The stored issues carry their own positions besides the decorations, and both have to
      // follow the text.
      for (const issue of issues) expect(view.state.doc.textBetween(issue.from, issue.to)).toBe('見れる');
    }
  });

  it('maps only the findings an edit can reach: typing after all of them re-maps none', async () => {
    const view = openView(...Array.from({ length: 200 }, () => paragraph('夜が見れる。')), paragraph());
    const { config } = configOf(fakeRunner());
    const unbind = bindProofreading(view, config);
    await vi.runAllTimersAsync();
    unbind();
    const before = proofreadingPluginKey.getState(view.state)?.issues;
    expect(before).toHaveLength(200);
    const mapped = vi.spyOn(Mapping.prototype, 'mapResult');
    try {
      // The size is read anew for each key, so every character goes to the end of the last,
      // initially empty paragraph, behind all 200 findings.
      for (let i = 0; i < 10; i++) typeAt(view, view.state.doc.content.size - 1, 'あ');
      expect(mapped).not.toHaveBeenCalled();
      // Identity, not equality: an edit that reaches no finding must hand back the same array.
      expect(proofreadingPluginKey.getState(view.state)?.issues).toBe(before);
      // a key in the first paragraph still moves every finding after it
      typeAt(view, 1, '今');
      // Two calls for each of the 200 findings. The first paragraph's own finding counts too,
      // because the key lands before it.
      expect(mapped.mock.calls.length).toBe(2 * 200);
    } finally {
      // The spy sits on the shared prototype, so it must come off even when an expectation fails,
      // or it would stay in place for later tests.
      mapped.mockRestore();
    }
    const issues = proofreadingPluginKey.getState(view.state)?.issues ?? [];
    expect(issues).toHaveLength(200);
    for (const issue of issues) expect(view.state.doc.textBetween(issue.from, issue.to)).toBe('見れる');
    expect(shown(view)).toEqual(Array(200).fill('見れる'));
  });

  it('clears everything at once when linting is switched off', async () => {
    const view = openView(paragraph('見れる'));
    const runner = fakeRunner();
    const { config, reports } = configOf(runner);
    bindProofreading(view, config);
    await vi.runAllTimersAsync();
    expect(shown(view)).toEqual(['見れる']);
    bindProofreading(view, { ...config, enabled: false });
    // Checked before the clock moves: switching off reports an empty list and clears the
    // underlines within the binding call itself.
    expect(reports.at(-1)).toEqual([]);
    expect(shown(view)).toEqual([]);
    typeAt(view, 1, 'あ');
    await vi.runAllTimersAsync();
    expect(runner.batches).toHaveLength(1);
  });

  it('leaves out ignored findings and ones that would leave their block', async () => {
    const view = openView(paragraph('見れる'), paragraph('見れる'));
    const runner = fakeRunner();
    // The first finding is dropped by `isIgnored`. The second is not ignored but runs too far: its
    // block starts at 5 and ends at 10, while its end maps to 5 + 1 + 9 = 15.
    runner.runBatch.mockImplementation(async () => ({
      perParagraph: new Map([
        [0, [{ ruleId: 'ra-nuki', severity: 'warning', message: '', messageJa: '', from: 0, to: 3 }]],
        [1, [{ ruleId: 'long', severity: 'error', message: '', messageJa: '', from: 1, to: 9 }]],
      ]),
      document: new Map(),
    }));
    const isIgnored = vi.fn((ruleId: string, text: string, paragraphText?: string) => ruleId === 'ra-nuki' && text === '見れる' && paragraphText === '見れる');
    const { config, reports } = configOf(runner, { isIgnored });
    bindProofreading(view, config);
    await vi.runAllTimersAsync();
    expect(reports.at(-1)).toEqual([]);
    expect(shown(view)).toEqual([]);
  });

  it('keeps the first pass unless the rules failed in it, and warns of the analyser only', async () => {
    // `at` names the stage that fails, `told` the expected calls of `handleNlpError`, and `after`
    // what stays underlined. Only a genuine analyser failure is told; a disposed worker counts as
    // a cancellation.
    const cases = [
      { at: 'rules', error: new Error('rules failed'), told: 0, after: [] },
      { at: 'rules', error: new WorkerDisposedError(), told: 0, after: [] },
      { at: 'tokens', error: new Error('tokenizer failed'), told: 1, after: ['見れる'] },
      { at: 'tokens', error: new WorkerDisposedError(), told: 0, after: ['見れる'] },
      { at: 'second', error: new Error('token rules failed'), told: 0, after: ['見れる'] },
    ] as const;
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    for (const { at, error, told, after } of cases) {
      const view = openView(paragraph('見れる'));
      const runner = fakeRunner({ tokens: true });
      // Taken before the mock is replaced, so that passes which should succeed still reach the
      // original fake.
      const pass = runner.runBatch.getMockImplementation();
      runner.runBatch.mockImplementation(async (request: LintBatchRequest) => {
        if (at === 'rules' || (at === 'second' && request.paragraphs[0].tokens !== undefined)) throw error;
        return (pass as NonNullable<typeof pass>)(request);
      });
      const { config, reports } = configOf(runner, {
        nlp: { tokenizeDocument: async (paragraphs) => (at === 'tokens' ? Promise.reject(error) : paragraphs.map((p) => ({ pos: p.pos, tokens: [] }))) },
      });
      bindProofreading(view, config);
      await vi.runAllTimersAsync();
      expect(vi.mocked(config.handleNlpError).mock.calls.length, `${at} ${error.name}`).toBe(told);
      expect(reports.at(-1)?.map((issue) => issue.originalText)).toEqual(after);
      expect(shown(view)).toEqual(after);
    }
    warn.mockRestore();
  });

  it('drops the result of a run the document moved past', async () => {
    const view = openView(paragraph('見れる'));
    const runner = fakeRunner();
    let resolveFirst: (value: Awaited<ReturnType<typeof runner.runBatch>>) => void = () => undefined;
    runner.runBatch.mockImplementationOnce(
      (request) =>
        new Promise((resolve) => {
          runner.batches.push(request);
          resolveFirst = resolve;
        }),
    );
    const { config, reports } = configOf(runner);
    bindProofreading(view, config);
    // Fires the zero-delay timer of the first run, which assigns `resolveFirst`; the batch then
    // stays open.
    await vi.advanceTimersByTimeAsync(0);
    typeAt(view, 1, 'あ');
    resolveFirst({ perParagraph: new Map([[0, [{ ruleId: 'x', severity: 'info', message: '', messageJa: '', from: 0, to: 1 }]]]), document: new Map() });
    // Lets the late answer arrive without reaching the 750 ms run that the key scheduled. No newer
    // run has begun, so it is the changed document that makes the plugin drop the answer.
    await vi.advanceTimersByTimeAsync(0);
    expect(reports).toHaveLength(0);
    await vi.runAllTimersAsync();
    expect(reports.at(-1)?.map((i) => i.originalText)).toEqual(['見れる']);
  });

  it('shows issues handed over without a configuration, and cancels its scope when the view goes', async () => {
    const view = openView(paragraph('見れる夜'));
    // These are document positions already, not paragraph offsets, and no configuration is bound
    // to the view at this point.
    applyLintIssues(view, null, [{ ruleId: 'r', severity: 'error', from: 1, to: 4 }]);
    expect(shown(view)).toEqual(['見れる']);
    expect(view.dom.querySelector('.proofreading-issue--error')).not.toBeNull();
    const runner = fakeRunner();
    bindProofreading(view, configOf(runner).config);
    // A run has to take place first: the plugin cancels on the runner it last used, and before any
    // run it has none.
    await vi.runAllTimersAsync();
    view.destroy();
    // The number in the scope grows with every view created, so only its form can be checked.
    expect(runner.cancelInFlight).toHaveBeenCalledWith(expect.stringMatching(/^proofreading-\d+$/));
  });
});

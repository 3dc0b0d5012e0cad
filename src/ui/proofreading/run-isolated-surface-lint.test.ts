/*
 * Checks how findings from the rule runner become document ranges, and how a whole lint run
 * behaves when its stages succeed, fail or are cancelled. The positioning cases pass hand-made
 * results straight to the mapping. The run cases use a mocked runner, analyser and surface handle,
 * and read the outcome from what was published to the config and the handle. All of them share one
 * request of two paragraphs, the first of which holds an inline image.
 */
import { describe, expect, it, vi } from 'vitest';
import type { LintIssue as RuleIssue } from '../../shared/proofreading/lint-types';
import type { ProofreadingPluginConfig } from './proofreading';
import type { EditorLintRequest } from '../interaction/types';
import { WorkerStaleError } from './lint-errors';
import type { LintBatchRequest } from './lint-worker-client';
import { positionIsolatedFindings, runIsolatedSurfaceLint } from './run-isolated-surface-lint';

/**
 * Generation 2 ends up in the scope id, `sandbox-lint-e-2`. Revision 7 ends up in the version,
 * added to a million times the refresh version: 3 × 1,000,000 + 7 = 3,000,007.
 */
const token = { editorId: 'e', generation: 2, contentRevision: 7 };
// 星が[image]見れる夜: the image (size 1) stands after two characters
const request: EditorLintRequest = {
  token,
  paragraphs: [
    { index: 0, text: '星が見れる夜', pos: 0, nodeSize: 9, atomAdjustments: [{ textPos: 2, cumulativeOffset: 1 }] },
    { index: 1, text: '見れる', pos: 9, nodeSize: 5, atomAdjustments: [] },
  ],
};
/**
 * `from` and `to` are offsets into the paragraph's text, not document positions.
 */
const finding = (from: number, to: number, extra: Partial<RuleIssue> = {}): RuleIssue => ({
  ruleId: 'r',
  severity: 'warning',
  message: '',
  messageJa: '',
  from,
  to,
  ...extra,
});
/**
 * Builds a batch result keyed by paragraph index, with no document-level findings.
 */
const result = (per: Array<[number, RuleIssue[]]>) => ({ perParagraph: new Map(per), document: new Map() });

describe('positionIsolatedFindings', () => {
  // A document position is the paragraph's `pos`, plus 1 for its opening, plus the text offset,
  // plus the size of the atoms before it. For 2–5 that gives 0 + 1 + 2 + 1 = 4 and 0 + 1 + 5 + 1 =
  // 7. For 0–2 the end touches the image without counting it: 0 + 1 + 2 = 3. In the second
  // paragraph 1–9 would end at 19, past its limit of 9 + 5 = 14.
  it.each([
    ['after the image: both ends move by its size', 0, finding(2, 5), { from: 4, to: 7, originalText: '見れる' }],
    ['ending just before the image: the end does not take it in', 0, finding(0, 2), { from: 1, to: 3, originalText: '星が' }],
    ['past the end of its paragraph: left out', 1, finding(1, 9), null],
  ] as const)('%s', (_label, index, issue, expected) => {
    const [shown] = positionIsolatedFindings(request, result([[index, [issue]]]), () => false);
    if (expected === null) expect(shown).toBeUndefined();
    else expect(shown).toMatchObject({ ...expected, paragraphText: request.paragraphs[index].text });
  });

  // The finding brings no `originalText`, so the flagged text must be cut from the paragraph: 0–3
  // of 見れる is the whole of it, hence the two equal arguments.
  it('asks isIgnored with the flagged text and the paragraph', () => {
    const isIgnored = vi.fn(() => true);
    expect(positionIsolatedFindings(request, result([[1, [finding(0, 3)]]]), isIgnored)).toEqual([]);
    expect(isIgnored).toHaveBeenCalledWith('r', '見れる', '見れる');
  });
});

describe('runIsolatedSurfaceLint', () => {
  const configOf = (runBatch: ProofreadingPluginConfig['ruleRunner']['runBatch'], tokens = false) => ({
    enabled: true,
    ruleRunner: {
      runBatch,
      // This switch alone decides whether a second pass runs, as the other two token checks stay
      // false.
      hasMorphologicalRules: () => tokens,
      hasMorphologicalDocumentRules: () => false,
      hasDictRules: () => false,
      cancelInFlight: vi.fn(),
    },
    refreshRequest: { version: 3, trigger: 'settings_change' as const },
    beginLintRun: vi.fn(),
    isIgnored: () => false,
    handleLintIssuesUpdated: vi.fn(),
    handleNlpError: vi.fn(),
  });

  it('runs the second pass with tokens under one scope and version, and presents its findings', async () => {
    const runBatch = vi.fn(async (_request: LintBatchRequest) => result([[1, [finding(0, 3)]]]));
    const config = configOf(runBatch, true);
    const handle = { syncLintPresentation: vi.fn() };
    // `pos` here is the paragraph index 1 that the run sent to the analyser, not the document
    // position 9.
    const nlp = { tokenizeDocument: vi.fn(async () => [{ pos: 1, tokens: [] }]) };
    await runIsolatedSurfaceLint(handle, request, config, nlp, () => false);
    // The second pass is recognised by `tokens` being present at all; an empty list counts.
    expect(runBatch.mock.calls.map(([r]) => [r.scopeId, r.version, r.paragraphs[1].tokens !== undefined])).toEqual([
      ['sandbox-lint-e-2', 3_000_007, false],
      ['sandbox-lint-e-2', 3_000_007, true],
    ]);
    expect(config.beginLintRun).toHaveBeenCalledWith('settings_change');
    // Text range 0–3 of the paragraph at 9 becomes 10–13.
    expect(handle.syncLintPresentation).toHaveBeenCalledWith({ token, issues: [expect.objectContaining({ from: 10, to: 13 })] });
  });

  // `at` names the stage that throws, `told` counts the analysis warnings, and `kept` says whether
  // the first pass's finding survives. Only a failing analyser warns.
  it.each([
    { label: 'the rules failing empties the list without the analysis warning', at: 'rules', error: new Error('rules'), told: 0, kept: false },
    { label: 'a superseded batch empties it silently', at: 'rules', error: new WorkerStaleError(), told: 0, kept: false },
    { label: 'the analyser failing warns and keeps the first pass', at: 'tokens', error: new Error('tokenizer'), told: 1, kept: true },
    { label: 'the token rules failing keeps the first pass without the warning', at: 'second', error: new Error('rules'), told: 0, kept: true },
  ])('$label', async ({ at, error, told, kept }) => {
    const runBatch = vi.fn(async (r: LintBatchRequest) => {
      // Both passes go through the same mock, so the presence of tokens tells the second from the
      // first.
      if (at === 'rules' || (at === 'second' && r.paragraphs[1].tokens !== undefined)) throw error;
      return result([[1, [finding(0, 3)]]]);
    });
    const config = configOf(runBatch, true);
    const handle = { syncLintPresentation: vi.fn() };
    const nlp = { tokenizeDocument: vi.fn(async () => (at === 'tokens' ? Promise.reject(error) : [{ pos: 1, tokens: [] }])) };
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await runIsolatedSurfaceLint(handle, request, config, nlp, () => false);
    warn.mockRestore();
    expect(config.handleNlpError).toHaveBeenCalledTimes(told);
    const issues = kept ? [expect.objectContaining({ from: 10, to: 13 })] : [];
    // Comparing the whole call list also proves that a run publishes exactly once, even after a
    // failure.
    expect(config.handleLintIssuesUpdated.mock.calls).toEqual([[issues]]);
    expect(handle.syncLintPresentation.mock.calls).toEqual([[{ token, issues }]]);
  });

  it('publishes nothing once cancelled', async () => {
    let cancelled = false;
    const config = configOf(
      vi.fn(async () => {
        // The flag flips while the batch is running, so the result arrives for a run that is
        // already cancelled.
        cancelled = true;
        return result([[1, [finding(0, 3)]]]);
      }),
    );
    const handle = { syncLintPresentation: vi.fn() };
    await runIsolatedSurfaceLint(handle, request, config, { tokenizeDocument: vi.fn() }, () => cancelled);
    expect(config.handleLintIssuesUpdated).not.toHaveBeenCalled();
    expect(handle.syncLintPresentation).not.toHaveBeenCalled();
  });
});

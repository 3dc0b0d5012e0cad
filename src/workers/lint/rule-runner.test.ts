/*
 * Pins what the lint worker relies on in the rule runner: which registered rules run under given
 * configs and guidelines, in what order their issues come, and what document rules are handed.
 * Small made-up rules return fixed offsets whatever the text, so a result shows only the runner's
 * own choices. The last part builds a runner from modules and remembered settings, the way the
 * worker core does after each load.
 */
import { describe, expect, it } from 'vitest';
import type { LintIssue, LintParagraph, LintRule, RulesetModule } from '../../shared/proofreading/rule-api';
import { RuleDictionaryView } from '../../shared/proofreading/rule-dictionary-view';
import { buildRuleEngineContext } from '../../shared/proofreading/rule-engine-context';
import { RuleRunner, buildRuleRunner } from '../../shared/proofreading/rule-runner';

const issue = (ruleId: string, from: number): LintIssue => ({ ruleId, severity: 'warning', message: '', messageJa: '', from, to: from + 1 });
const on = { enabled: true, severity: 'warning' as const };
/**
 * Enabled by its own default, so it runs without a `setConfig`. `extra` is spread last and may
 * replace any member, `lint` included.
 */
const plain = (id: string, froms: number[], extra: Partial<LintRule> = {}): LintRule => ({
  id,
  defaultConfig: on,
  lint: () => froms.map((f) => issue(id, f)),
  ...extra,
});

describe('which rules run', () => {
  it('a rule without defaults waits for a config; options merge key by key and survive a config without them', () => {
    const runner = new RuleRunner();
    runner.registerRule({ id: 'r', lint: () => [issue('r', 0)] });
    expect(runner.runAll('x')).toEqual([]);
    // The second config changes `a` to 1 and leaves `b` at 2; the third has no options and keeps
    // both, while its severity replaces the old one.
    runner.setConfig('r', { ...on, options: { a: 0, b: 2 } });
    runner.setConfig('r', { ...on, options: { a: 1 } });
    runner.setConfig('r', { enabled: true, severity: 'info' });
    expect(runner.getConfig('r')).toEqual({ enabled: true, severity: 'info', options: { a: 1, b: 2 } });
    expect(runner.runAll('x')).toHaveLength(1);
  });

  // The unmapped rule runs in all three cases. Null means no filter, which is not the same as an
  // empty list: that shuts out every mapped rule.
  it.each([
    [['g1'], ['g1-rule', 'free']],
    [null, ['g1-rule', 'g2-rule', 'free']],
    [[], ['free']],
  ])('with active guidelines %j runs %j', (active, expected) => {
    const runner = new RuleRunner();
    for (const id of ['g1-rule', 'g2-rule', 'free']) runner.registerRule(plain(id, [0]));
    runner.setGuidelineMap(
      new Map([
        ['g1-rule', 'g1'],
        ['g2-rule', 'g2'],
      ]),
    );
    runner.setActiveGuidelines(active);
    expect(runner.runAll('x').map((i) => i.ruleId)).toEqual(expected);
  });

  it('answers the capability queries from members and configs', () => {
    const runner = new RuleRunner();
    // Disabled, yet it counts as a document rule: that query looks at the members a rule has, not
    // at whether it is on.
    runner.registerRule({ id: 'doc', defaultConfig: { enabled: false, severity: 'info' }, lint: () => [], lintDocument: () => [] });
    // A default without `enabled` does not switch the rule on, so `runAll` gives nothing although
    // the engine query finds it.
    runner.registerRule({ id: 'half', engine: 'regex', defaultConfig: { severity: 'info' } as never, lint: () => [issue('half', 0)] });
    expect([runner.hasDocumentRules(), runner.hasMorphologicalRules(), runner.hasRulesForEngine('regex'), runner.runAll('x')]).toEqual([true, false, true, []]);
  });
});

describe('runs', () => {
  it('sorts by offset, keeping rule order at equal offsets, and a throwing rule ends the run', () => {
    const runner = new RuleRunner();
    // Reports 5 before 0 to show that the runner sorts. At offset 0 the rule registered first
    // stays ahead of the second.
    runner.registerRule(plain('first', [5, 0]));
    runner.registerRule(plain('second', [0]));
    expect(runner.runAll('x').map((i) => `${i.ruleId}@${i.from}`)).toEqual(['first@0', 'second@0', 'first@5']);
    runner.registerRule(
      plain('boom', [], {
        // The runner does not catch this, and the issues the other rules found are lost with it.
        // The worker core depends on the throw to answer the batch with an ERROR.
        lint: () => {
          throw new Error('rule broke');
        },
      }),
    );
    expect(() => runner.runAll('x')).toThrow('rule broke');
  });

  it('passes tokens only to token document rules and keeps an index reported empty', () => {
    const runner = new RuleRunner();
    const seen: Record<string, LintParagraph[]> = {};
    runner.registerRule({
      id: 'tok',
      defaultConfig: on,
      lint: () => [],
      lintDocument: () => [],
      // Notes the paragraphs it was handed, then reports index 5, which the batch does not have,
      // with no issues.
      lintDocumentWithTokens: (ps) => ((seen.tok = [...ps]), [{ paragraphIndex: 5, issues: [] }]),
    });
    runner.registerRule({
      id: 'doc',
      defaultConfig: on,
      lint: () => [],
      lintDocument: (ps) => ((seen.doc = [...ps]), [{ paragraphIndex: 0, issues: [issue('doc', 1)] }]),
    });
    const tokens = [
      {
        surface: 'a',
        pos: '名詞',
        pos_detail_1: '',
        pos_detail_2: '',
        pos_detail_3: '',
        conjugation_type: '',
        conjugation_form: '',
        basic_form: 'a',
        start: 0,
        end: 1,
      },
    ];
    const result = runner.runDocumentWithTokens([{ index: 0, text: 'a', tokens }]);
    // `toBe` asks for the very same array, so the tokens are handed on and not copied.
    expect(seen.tok?.[0]?.tokens).toBe(tokens);
    expect(seen.doc?.[0]).toEqual({ index: 0, text: 'a' });
    // The keys come in the order the rules reported them, not by index, and the empty 5 is still
    // there. The worker core drops such empty entries before it packs an answer.
    expect([...result.keys()]).toEqual([5, 0]);
    expect(result.get(5)).toEqual([]);
  });
});

describe('buildRuleRunner', () => {
  // Ties each rule to the guideline 'g-' plus the module id. The manifest's default config is
  // empty; the rules are on through the default that `plain` gives them.
  const mod = (id: string, ruleIds: string[]): RulesetModule =>
    ({
      manifest: {
        id,
        name: id,
        nameJa: id,
        version: '1',
        engineApi: 1,
        maintainerEmail: 'a@b.c',
        guidelines: [],
        rules: ruleIds.map((ruleId) => ({ ruleId, level: 'L1', defaultConfig: {}, applicableModes: [], guidelineId: 'g-' + id })),
      },
      createRules: () => ruleIds.map((r) => plain(r, [0])),
    }) as unknown as RulesetModule;

  it("leaves out a second module with the first one's id and lays remembered settings over defaults", () => {
    const { runner, ruleGuidelineMap } = buildRuleRunner({
      legacyRules: [plain('legacy', [0])],
      externals: [mod('a', ['a1']), mod('a', ['a2'])],
      ctx: buildRuleEngineContext(new RuleDictionaryView()),
      baseGuidelineMapEntries: [
        ['legacy', 'base'],
        ['a1', 'base'],
      ],
      configs: new Map([['a1', { enabled: false, severity: 'info' as const }]]),
      activeGuidelines: null,
    });
    // The second module is dropped whole because of its id, so `a2` is missing although no other
    // rule has that name.
    expect(runner.getRegisteredRules().map((r) => r.id)).toEqual(['legacy', 'a1']);
    // The module's own guideline wins over the base entry for `a1`, which keeps its place in the
    // map; `legacy` has only the base entry.
    expect([...ruleGuidelineMap]).toEqual([
      ['legacy', 'base'],
      ['a1', 'g-a'],
    ]);
    // `a1` is registered and on by default, but the remembered config turns it off.
    expect(runner.runAll('x').map((i) => i.ruleId)).toEqual(['legacy']);
  });
});

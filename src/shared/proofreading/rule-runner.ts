// Holds the rules of one build with one configuration each and runs those that are enabled and
// allowed by the active guidelines, over a paragraph or a whole document. Synchronous: a rule
// that throws ends the run and reaches the caller.
import type { NlpToken } from '../language/nlp-tokens';
import type { LintRuleConfig } from './correction-modes';
import {
  isDocumentRule,
  isTokenDocumentRule,
  isTokenRule,
  type LintIssue,
  type LintParagraph,
  type LintRule,
  type RuleEngineContext,
  type RulesetModule,
} from './rule-api';
import { RulesetRegistry } from './ruleset-registry';

/**
 * Array sorting is stable, so findings that start at the same offset keep the order in which their
 * rules were registered.
 */
const byFrom = (a: LintIssue, b: LintIssue) => a.from - b.from;

/**
 * Rules and configurations are held in separate maps keyed by rule id, so a configuration can
 * exist before its rule does and survives the rule being registered again.
 */
export class RuleRunner {
  private readonly rules = new Map<string, LintRule>();
  private readonly configs = new Map<string, LintRuleConfig>();
  private activeGuidelines: Set<string> | null = null;
  private guidelineMap = new Map<string, string | undefined>();

  registerRule(rule: LintRule): void {
    this.rules.set(rule.id, rule);
    // A configuration that is already stored wins over the rule's defaults. The spread makes a
    // shallow copy, so the `options` object is still the one the rule holds.
    if (!this.configs.has(rule.id)) this.configs.set(rule.id, { ...(rule.defaultConfig ?? {}) } as LintRuleConfig);
  }

  /**
   * The top-level fields are replaced by `config`, but `options` are merged key by key. With `{
   * max: 3 }` stored, a new configuration without options keeps max at 3, and one with `{ max: 5
   * }` changes that key and leaves the others.
   */
  setConfig(ruleId: string, config: LintRuleConfig): void {
    const stored = this.configs.get(ruleId);
    const next: LintRuleConfig = { ...config };
    if (config.options === undefined) {
      if (stored?.options !== undefined) next.options = stored.options;
      else delete next.options;
    } else {
      next.options = { ...stored?.options, ...config.options };
    }
    this.configs.set(ruleId, next);
  }

  getConfig(ruleId: string): LintRuleConfig | undefined {
    return this.configs.get(ruleId);
  }

  setGuidelineMap(map: ReadonlyMap<string, string | undefined>): void {
    this.guidelineMap = new Map(map);
  }

  /**
   * Null lifts the restriction altogether, while an empty list is a restriction: it lets through
   * just the rules that have no guideline.
   */
  setActiveGuidelines(list: readonly string[] | null | undefined): void {
    this.activeGuidelines = list ? new Set(list) : null;
  }

  isRuleAllowedByGuideline(ruleId: string): boolean {
    if (!this.activeGuidelines) return true;
    const guideline = this.guidelineMap.get(ruleId);
    return guideline === undefined || this.activeGuidelines.has(guideline);
  }

  /**
   * The list is complete before the first rule runs. `enabled` must be exactly true, so a rule
   * registered without defaults stays off until `setConfig` enables it.
   */
  private running(): Array<[LintRule, LintRuleConfig]> {
    const out: Array<[LintRule, LintRuleConfig]> = [];
    for (const rule of this.rules.values()) {
      const config = this.configs.get(rule.id);
      if (config?.enabled === true && this.isRuleAllowedByGuideline(rule.id)) out.push([rule, config]);
    }
    return out;
  }

  runAll(text: string): LintIssue[] {
    const issues: LintIssue[] = [];
    for (const [rule, config] of this.running()) issues.push(...rule.lint(text, config));
    return issues.sort(byFrom);
  }

  /**
   * An unknown, disabled or disallowed rule gives an empty list, the same as a rule that found
   * nothing. Findings keep the rule's own order; they are not sorted here.
   */
  run(ruleId: string, text: string): LintIssue[] {
    const rule = this.rules.get(ruleId);
    const config = this.configs.get(ruleId);
    if (!rule || config?.enabled !== true || !this.isRuleAllowedByGuideline(ruleId)) return [];
    return rule.lint(text, config);
  }

  runAllWithTokens(text: string, tokens: readonly NlpToken[]): LintIssue[] {
    const issues: LintIssue[] = [];
    // Each running rule is called once, through `lintWithTokens` if it has it and otherwise
    // through `lint`, so plain rules take part in a token run too.
    for (const [rule, config] of this.running()) {
      if (isTokenRule(rule) && typeof rule.lintWithTokens === 'function') issues.push(...rule.lintWithTokens(text, tokens, config));
      else issues.push(...rule.lint(text, config));
    }
    return issues.sort(byFrom);
  }

  /**
   * Results are keyed by `paragraphIndex`. Paragraphs for which no rule returned a record have no
   * key, and the lists follow rule order, not offset.
   */
  runDocument(paragraphs: readonly LintParagraph[]): Map<number, LintIssue[]> {
    const out = new Map<number, LintIssue[]>();
    for (const [rule, config] of this.running()) {
      if (!isDocumentRule(rule)) continue;
      gather(out, rule.lintDocument?.(paragraphs, config) ?? []);
    }
    return out;
  }

  runDocumentWithTokens(paragraphs: readonly LintParagraph[]): Map<number, LintIssue[]> {
    const out = new Map<number, LintIssue[]>();
    let plain: LintParagraph[] | null = null;
    for (const [rule, config] of this.running()) {
      // The token method takes precedence, so a rule that has both document methods is not run
      // twice.
      if (isTokenDocumentRule(rule)) {
        gather(out, rule.lintDocumentWithTokens?.(paragraphs, config) ?? []);
      } else if (isDocumentRule(rule)) {
        // Rules that take no tokens get copies holding just the text and index. The copies are
        // made when the first such rule comes up and then shared by the rest.
        plain ??= paragraphs.map((p) => ({ text: p.text, index: p.index }));
        gather(out, rule.lintDocument?.(plain, config) ?? []);
      }
    }
    return out;
  }

  /**
   * Counts registered rules even if disabled, unlike the two morphological checks below, which
   * look at enabled rules. None of the three considers the active guidelines.
   */
  hasDocumentRules(): boolean {
    return [...this.rules.values()].some(isDocumentRule);
  }

  private enabledRules(): LintRule[] {
    return [...this.rules.values()].filter((rule) => this.configs.get(rule.id)?.enabled === true);
  }

  hasMorphologicalRules(): boolean {
    return this.enabledRules().some(isTokenRule);
  }

  hasMorphologicalDocumentRules(): boolean {
    return this.enabledRules().some(isTokenDocumentRule);
  }

  /** Whether any registered rule, whatever its configuration, takes tokens. */
  hasRegisteredTokenRules(): boolean {
    return [...this.rules.values()].some(isTokenRule);
  }

  getRegisteredRules(): LintRule[] {
    return [...this.rules.values()];
  }

  getEnabledRules(): LintRule[] {
    return this.enabledRules();
  }

  getRulesByEngine(engine: string): LintRule[] {
    return [...this.rules.values()].filter((rule) => rule.engine === engine);
  }

  /**
   * The test is `!== false`, so a rule whose configuration has no `enabled` value counts here
   * although `running` leaves it out.
   */
  hasRulesForEngine(engine: string): boolean {
    return this.getRulesByEngine(engine).some((rule) => this.configs.get(rule.id)?.enabled !== false);
  }
}

/**
 * Several records for one paragraph, from one rule or many, are appended to a single list, so a
 * rule may return one record per finding.
 */
function gather(out: Map<number, LintIssue[]>, results: ReadonlyArray<{ paragraphIndex: number; issues: LintIssue[] }>): void {
  for (const { paragraphIndex, issues } of results) {
    let list = out.get(paragraphIndex);
    if (!list) out.set(paragraphIndex, (list = []));
    list.push(...issues);
  }
}

export interface RunnerBuildInput {
  legacyRules: readonly LintRule[];
  externals: readonly RulesetModule[];
  ctx: RuleEngineContext;
  baseGuidelineMapEntries: ReadonlyArray<readonly [string, string]>;
  configs: ReadonlyMap<string, LintRuleConfig>;
  activeGuidelines: readonly string[] | null;
}

/**
 * Order matters throughout. A later rule with an id already registered replaces the earlier one,
 * so an external rule takes over from a legacy rule of the same id while keeping its place in the
 * run order.
 */
export function buildRuleRunner(input: RunnerBuildInput): { runner: RuleRunner; ruleGuidelineMap: Map<string, string> } {
  const runner = new RuleRunner();
  for (const rule of input.legacyRules) runner.registerRule(rule);
  const registry = new RulesetRegistry();
  for (const module of input.externals) registry.registerExternal(module, 'folder');
  for (const rule of registry.buildRules(input.ctx)) runner.registerRule(rule);
  const ruleGuidelineMap = new Map<string, string>(input.baseGuidelineMapEntries.map(([rule, guideline]) => [rule, guideline]));
  // Entries from the registry overwrite base entries for the same rule. The runner copies the
  // finished map, so later changes to the returned one do not reach it.
  for (const [rule, guideline] of registry.buildRuleGuidelineMap()) ruleGuidelineMap.set(rule, guideline);
  runner.setGuidelineMap(ruleGuidelineMap);
  // This must follow registration: the defaults are then stored and partial `options` merge over
  // them. If it came first, `registerRule` would find an entry and leave the defaults out.
  for (const [ruleId, config] of input.configs) runner.setConfig(ruleId, config);
  runner.setActiveGuidelines(input.activeGuidelines);
  return { runner, ruleGuidelineMap };
}

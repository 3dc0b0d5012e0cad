// Version 1 of the rule API: what a rule-set module exports, what its `createRules` is given and
// what the rules it returns look like. Rules run synchronously, one paragraph (or one document) per
// call, with UTF-16 offsets into the paragraph text they were given.
import type { LintRuleConfig } from './correction-modes';
import type { LintIssue, LintParagraph, LintRule, LintRuleLevel, ParagraphIssues } from './lint-types';
import type { RulesetManifest, RulesetRuleMeta } from './ruleset-manifest';
import type { RuleDictionaryView } from './rule-dictionary-view';
import type { RuleToolkit } from './rule-toolkit';

export type { LintIssue, LintParagraph, LintRule, LintRuleLevel, ParagraphIssues } from './lint-types';

/**
 * Everything a rule set needs is passed in here, because its code is imported from an object URL
 * and takes the base classes and helpers from this context instead of importing them.
 */
export interface RuleEngineContext {
  engineApi: 1;
  bases: typeof RULE_BASES;
  toolkit: RuleToolkit & { dict: RuleDictionaryView };
  deps: { requirements: Record<string, boolean>; dictState: 'not-installed' };
}

export interface RulesetModule {
  manifest: RulesetManifest;
  createRules(context: RuleEngineContext): LintRule[];
}

// Capabilities follow from which members a rule has (own or inherited), never from `engine`.
export const isDocumentRule = (rule: LintRule): boolean => typeof rule.lintDocument === 'function';
/**
 * Either token method is enough. A rule with only `lintDocumentWithTokens` counts here too, so a
 * paragraph run must still check for `lintWithTokens` before calling it.
 */
export const isTokenRule = (rule: LintRule): boolean => typeof rule.lintWithTokens === 'function' || typeof rule.lintDocumentWithTokens === 'function';
export const isTokenDocumentRule = (rule: LintRule): boolean => typeof rule.lintDocumentWithTokens === 'function';

export abstract class AbstractLintRule {
  abstract id: string;
  engine: 'regex' | 'morphological' = 'regex';
  level?: LintRuleLevel;
  defaultConfig?: LintRuleConfig;
}

/**
 * The empty `lint` meets the required member of `LintRule`, so a paragraph run gets no findings
 * from such a rule; subclasses supply `lintDocument`.
 */
export abstract class AbstractDocumentLintRule extends AbstractLintRule {
  lint(_text: string, _config: LintRuleConfig): LintIssue[] {
    return [];
  }
}

/**
 * Without tokens the rule finds nothing: a plain text run reaches this `lint`. Subclasses add
 * `lintWithTokens`, and setting `engine` alone does not make a token rule.
 */
export abstract class AbstractMorphologicalLintRule extends AbstractLintRule {
  override engine: 'regex' | 'morphological' = 'morphological';
  lint(_text: string, _config: LintRuleConfig): LintIssue[] {
    return [];
  }
}

export abstract class AbstractMorphologicalDocumentLintRule extends AbstractLintRule {
  override engine: 'regex' | 'morphological' = 'morphological';
  lint(_text: string, _config: LintRuleConfig): LintIssue[] {
    return [];
  }
  /**
   * Merely inheriting this method makes `isDocumentRule` true, so subclasses count as document
   * rules even in a run without tokens, where they return nothing unless they override it.
   */
  lintDocument(_paragraphs: readonly LintParagraph[], _config: LintRuleConfig): ParagraphIssues[] {
    return [];
  }
}

export interface L1RuleInfo {
  id: string;
  name?: string;
  nameJa?: string;
  description?: string;
  descriptionJa?: string;
  defaultConfig?: LintRuleConfig;
}

export abstract class AbstractL1Rule extends AbstractLintRule {
  id: string;
  override level: LintRuleLevel = 'L1';
  readonly meta: RulesetRuleMeta | undefined;
  name: string | undefined;
  nameJa: string | undefined;
  description: string | undefined;
  descriptionJa: string | undefined;

  /**
   * Field initialisers of a subclass run after this constructor returns, so a subclass that
   * declares `defaultConfig = …` overrides the value from `info`.
   */
  constructor(meta: RulesetRuleMeta | undefined, info: L1RuleInfo) {
    super();
    this.meta = meta;
    this.id = info.id;
    this.name = info.name;
    this.nameJa = info.nameJa;
    this.description = info.description;
    this.descriptionJa = info.descriptionJa;
    // Left undefined when absent; the runner then starts the rule from an empty configuration,
    // which does not enable it.
    if (info.defaultConfig) this.defaultConfig = info.defaultConfig;
  }
}

/**
 * The freeze is shallow: members cannot be swapped, but the classes themselves stay ordinary
 * objects shared by the rule sets that receive them.
 */
export const RULE_BASES = Object.freeze({
  AbstractLintRule,
  AbstractL1Rule,
  AbstractMorphologicalLintRule,
  AbstractDocumentLintRule,
  AbstractMorphologicalDocumentLintRule,
});

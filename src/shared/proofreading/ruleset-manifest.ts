// The manifest.json of a rule set, as the registry validates it and the settings read it.
import type { LintRuleConfig } from './correction-modes';
import type { LintRuleLevel } from './lint-types';
import type { RulesetRequirement } from './ruleset-engine-constants';

export interface RulesetGuideline {
  /**
   * Manifest validation never looks inside the guidelines array, so an entry can reach the
   * registry without a string id; buildGuidelines skips such an entry.
   */
  id: string;
  publisherJa?: string;
  [key: string]: unknown;
}

export interface RulesetRuleMeta {
  ruleId: string;
  nameJa?: string;
  level: LintRuleLevel;
  defaultConfig: Partial<LintRuleConfig>;
  applicableModes: string[];
  requires?: RulesetRequirement[];
  /**
   * Not checked against the guidelines list, so it may name an id that no guideline declares.
   */
  guidelineId?: string;
  supportsSkipDialogue?: boolean;
  suggestsDictionaryEntry?: boolean;
  descriptionJa?: string;
  docs?: { positiveExample?: string; negativeExample?: string; sourceReference?: string };
}

export interface RulesetManifest {
  id: string;
  name: string;
  nameJa: string;
  version: string;
  engineApi: number;
  maintainerEmail: string;
  /**
   * Absent or empty turns the prefix check off; a rule outside the prefix brings a warning, not a
   * refusal.
   */
  rulesetPrefix?: string;
  guidelines: RulesetGuideline[];
  rules: RulesetRuleMeta[];
  requires?: RulesetRequirement[];
  publisherJa?: string;
  license?: string;
  licenseUrl?: string;
  purchaseUrl?: string;
}

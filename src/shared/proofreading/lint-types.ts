// The records every rule produces and receives: findings with UTF-16 offsets into the paragraph
// text a rule was given.
import type { NlpToken } from '../language/nlp-tokens';
import type { LintRuleConfig, LintSeverity } from './correction-modes';

/**
 * `from` is inclusive and `to` exclusive: a two-character word at offset 3 gives 3 and 5. Both
 * count UTF-16 units, so a character outside the basic plane takes two.
 */
export interface LintIssue {
  ruleId: string;
  severity: LintSeverity;
  message: string;
  messageJa: string;
  from: number;
  to: number;
  originalText?: string;
  reference?: { standard: string; section?: string };
  fix?: { label: string; labelJa: string; replacement: string };
}

/**
 * `index` is the number a document rule copies into `paragraphIndex`, which is how its findings
 * get back to the right paragraph.
 */
export interface LintParagraph {
  index: number;
  text: string;
  tokens?: readonly NlpToken[];
}

export interface ParagraphIssues {
  paragraphIndex: number;
  issues: LintIssue[];
}

export type LintRuleLevel = 'L1' | 'L2' | 'L3';

/**
 * `lint` is the one required method. The optional ones are found by testing for a function, so
 * adding one changes which runs call the rule.
 */
export interface LintRule {
  id: string;
  engine?: 'regex' | 'morphological';
  level?: LintRuleLevel;
  defaultConfig?: LintRuleConfig;
  lint(text: string, config: LintRuleConfig): LintIssue[];
  lintWithTokens?(text: string, tokens: readonly NlpToken[], config: LintRuleConfig): LintIssue[];
  lintDocument?(paragraphs: readonly LintParagraph[], config: LintRuleConfig): ParagraphIssues[];
  lintDocumentWithTokens?(paragraphs: readonly LintParagraph[], config: LintRuleConfig): ParagraphIssues[];
}

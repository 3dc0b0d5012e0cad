// The matching helpers rule sets build their rules from. None of them advances a caller's regular
// expression: each runs a global copy of the pattern.
import type { NlpToken } from '../language/nlp-tokens';
import type { LintSeverity } from './correction-modes';
import type { LintIssue } from './lint-types';
import type { RulesetManifest, RulesetRuleMeta } from './ruleset-manifest';

type Reference = LintIssue['reference'];

/**
 * Without the g flag `exec` would start from 0 each time and the loops below would find the same
 * match forever. The copy also keeps the search position apart from the caller's object.
 */
const globalCopy = (pattern: RegExp) => new RegExp(pattern.source, pattern.flags.includes('g') ? pattern.flags : pattern.flags + 'g');

function* nonEmptyMatches(pattern: RegExp, text: string): Generator<RegExpExecArray> {
  const re = globalCopy(pattern);
  re.lastIndex = 0;
  for (let match = re.exec(text); match !== null; match = re.exec(text)) {
    if (match[0].length === 0) {
      re.lastIndex = match.index + 1;
      if (re.lastIndex > text.length) break;
      continue;
    }
    yield match;
  }
}

/**
 * The result can differ in length from the input, for example ㎞ becomes km, so offsets into it do
 * not fit the original text.
 */
export const nfkc = (text: string): string => text.normalize('NFKC');

export function charMap(map: Readonly<Record<string, string>>): (ch: string) => string {
  // The own-property check keeps a string such as `constructor` from returning an inherited
  // member; unmapped input comes back unchanged.
  return (ch) => (Object.hasOwn(map, ch) ? (map[ch] as string) : ch);
}

export function applyCharMap(map: Readonly<Record<string, string>>, text: string): string {
  const lookup = charMap(map);
  let out = '';
  // Iterating a string goes by code point, so a surrogate pair reaches the lookup whole. A map
  // value may be longer than its key or empty.
  for (const ch of text) out += lookup(ch);
  return out;
}

export interface RegexReplaceOptions {
  text: string;
  pattern: RegExp;
  ruleId: string;
  severity: LintSeverity;
  message: string;
  messageJa: string;
  replacement: (match: RegExpExecArray) => string;
  /**
   * Lets a rule report a narrower or wider range than the match, say one capture group.
   * `replacement` is still computed from the full match, so the two callbacks must agree on the
   * range.
   */
  span?: (match: RegExpExecArray) => { from: number; to: number; original: string };
  reference?: Reference;
  fixLabel?: string;
  fixLabelJa?: string;
}

/**
 * Every non-empty match becomes a finding, even if the replacement equals the matched text; a rule
 * that wants to skip such cases needs a pattern that excludes them. The label checks compare with
 * undefined so that an empty label is kept.
 */
export function regexReplace(options: RegexReplaceOptions): LintIssue[] {
  const issues: LintIssue[] = [];
  for (const match of nonEmptyMatches(options.pattern, options.text)) {
    const position = options.span ? options.span(match) : { from: match.index, to: match.index + match[0].length, original: match[0] };
    const replacement = options.replacement(match);
    issues.push({
      ruleId: options.ruleId,
      severity: options.severity,
      message: options.message,
      messageJa: options.messageJa,
      from: position.from,
      to: position.to,
      originalText: position.original,
      ...(options.reference ? { reference: options.reference } : {}),
      fix: {
        label: options.fixLabel !== undefined ? options.fixLabel : `Replace with ${replacement}`,
        labelJa: options.fixLabelJa !== undefined ? options.fixLabelJa : `「${replacement}」に置換`,
        replacement,
      },
    });
  }
  return issues;
}

export interface DetectUnitsOptions {
  text: string;
  ruleId: string;
  severity: LintSeverity;
  units: ReadonlyArray<{ pattern: RegExp; correct: string }>;
  reference?: Reference;
  messageJa?: (matched: string, correct: string) => string;
  /**
   * On unless set to false. It concerns identical spans across units, not overlapping ones.
   */
  dedup?: boolean;
}

export function detectUnits(options: DetectUnitsOptions): LintIssue[] {
  const dedup = options.dedup ?? true;
  const taken = new Set<string>();
  const issues: LintIssue[] = [];
  for (const unit of options.units) {
    for (const match of nonEmptyMatches(unit.pattern, options.text)) {
      const matched = match[0];
      // Text already in the correct form is passed over before its span is recorded, so it does
      // not block a later unit from reporting the same span.
      if (matched === unit.correct) continue;
      const from = match.index;
      const to = from + matched.length;
      // Keyed by both ends: 3-7 and 3-6 are different spans and can both be reported.
      const key = `${from}-${to}`;
      if (dedup && taken.has(key)) continue;
      taken.add(key);
      issues.push({
        ruleId: options.ruleId,
        severity: options.severity,
        message: `Incorrect unit notation: ${matched} -> ${unit.correct}`,
        messageJa: options.messageJa
          ? options.messageJa(matched, unit.correct)
          : `JTFスタイルガイドに基づき、単位表記「${matched}」は「${unit.correct}」と表記してください。`,
        from,
        to,
        originalText: matched,
        ...(options.reference ? { reference: options.reference } : {}),
        fix: { label: `Replace with ${unit.correct}`, labelJa: `「${unit.correct}」に置換`, replacement: unit.correct },
      });
    }
  }
  return issues;
}

export interface WordOccurrence {
  word: string;
  from: number;
  to: number;
}

export function matchWordList(text: string, words: readonly string[]): WordOccurrence[] {
  // Empty words must go: an empty pattern matches without advancing, and the loop below would not
  // end.
  const distinct = [...new Set(words)].filter((word) => word !== '');
  // a stable sort keeps equal lengths in their order
  distinct.sort((a, b) => b.length - a.length);
  const out: WordOccurrence[] = [];
  for (const word of distinct) {
    // Special characters are escaped so words match literally. A word's own matches do not
    // overlap: ああ in あああ is found once, at 0. Different words may overlap, since each has its own
    // search.
    const re = new RegExp(word.replace(/[.*+?^${}()|[\]\\]/g, '\\$&'), 'g');
    for (let match = re.exec(text); match !== null; match = re.exec(text)) {
      out.push({ word, from: match.index, to: match.index + word.length });
    }
  }
  // Ordered by start, then longest first, so at one offset 東京都 precedes 東京.
  return out.sort((a, b) => a.from - b.from || b.to - a.to);
}

/**
 * The first issue with a given key is kept, in input order. A custom `key` can widen or narrow
 * what counts as a repeat.
 */
export function dedupe<T extends LintIssue>(issues: readonly T[], key: (issue: T) => string = defaultIssueKey): T[] {
  const seen = new Set<string>();
  const out: T[] = [];
  for (const issue of issues) {
    const k = key(issue);
    if (seen.has(k)) continue;
    seen.add(k);
    out.push(issue);
  }
  return out;
}

/**
 * Severity and message are not part of the key, so issues differing just in those are repeats. A
 * missing fix and a fix with an empty replacement look the same.
 */
const defaultIssueKey = (issue: LintIssue) => [issue.ruleId, `${issue.from}-${issue.to}`, issue.fix?.replacement ?? ''].join('|');

export function posFilter(tokens: readonly NlpToken[], predicate: (token: NlpToken) => boolean): NlpToken[] {
  return tokens.filter(predicate);
}

export interface RuleJsonMeta {
  ruleId: string;
  level: string;
  description: string | undefined;
  patternLogic: '';
  positiveExample: string | undefined;
  negativeExample: string | undefined;
  sourceReference: string | undefined;
  bookTitle: string;
}

/**
 * The description is taken from `descriptionJa`. Missing docs become an empty object, which leaves
 * the example and source fields undefined.
 */
export function toJsonRuleMeta(ruleMeta: RulesetRuleMeta, manifest: Pick<RulesetManifest, 'nameJa'>): RuleJsonMeta {
  const docs = ruleMeta.docs ?? {};
  return {
    ruleId: ruleMeta.ruleId,
    level: ruleMeta.level,
    description: ruleMeta.descriptionJa,
    patternLogic: '',
    positiveExample: docs.positiveExample,
    negativeExample: docs.negativeExample,
    sourceReference: docs.sourceReference,
    bookTitle: manifest.nameJa,
  };
}

/**
 * One frozen object serves all contexts; `buildRuleEngineContext` spreads it into a new object to
 * add `dict`, which is why the dictionary is not listed here.
 */
export const RULE_TOOLKIT = Object.freeze({ nfkc, charMap, applyCharMap, regexReplace, detectUnits, matchWordList, dedupe, posFilter, toJsonRuleMeta });

export type RuleToolkit = typeof RULE_TOOLKIT;

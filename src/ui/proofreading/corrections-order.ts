// How the corrections panel filters, orders and groups the findings. A finding keeps its index in
// the panel's list, so the actions and the active card still name it after it moved.
import type { LintRuleConfig } from '../../shared/proofreading/correction-modes';
import type { LintIssue } from '../interaction/types';

export type CorrectionSortOrder = 'source' | 'position' | 'severity';
export type CorrectionSeverityFilter = 'all' | 'error' | 'warning' | 'info';

export interface RuleSource {
  id: string;
  nameJa: string;
}
export type RuleSourceMap = ReadonlyMap<string, RuleSource>;

export interface PlacedIssue {
  issue: LintIssue;
  /** Its index in the panel's list of findings. */
  index: number;
}

export interface CorrectionSourceGroup {
  groupId: string;
  groupName: string;
  ruleIds: string[];
  issues: PlacedIssue[];
}

export const OTHER_GROUP_ID = 'other';
export const OTHER_GROUP_NAME = 'その他';

const SEVERITY_RANK: Readonly<Record<string, number>> = { error: 0, warning: 1, info: 2 };
const rankOf = (severity: string) => SEVERITY_RANK[severity] ?? 3;

const groupIdOf = (ruleId: string, sources: RuleSourceMap) => sources.get(ruleId)?.id ?? OTHER_GROUP_ID;

const byCodeUnits = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

export function filterCorrections(issues: readonly LintIssue[], filter: CorrectionSeverityFilter): PlacedIssue[] {
  const placed = issues.map((issue, index) => ({ issue, index }));
  return filter === 'all' ? placed : placed.filter((entry) => entry.issue.severity === filter);
}

/** A stable sort of a copy: findings that compare equal keep their list order. */
export function sortCorrections(entries: readonly PlacedIssue[], order: CorrectionSortOrder, sources: RuleSourceMap): PlacedIssue[] {
  const compare: (a: PlacedIssue, b: PlacedIssue) => number =
    order === 'position'
      ? (a, b) => a.issue.from - b.issue.from
      : order === 'severity'
        ? (a, b) => rankOf(a.issue.severity) - rankOf(b.issue.severity) || a.issue.from - b.issue.from
        : (a, b) => byCodeUnits(groupIdOf(a.issue.ruleId, sources), groupIdOf(b.issue.ruleId, sources)) || a.issue.from - b.issue.from;
  return [...entries].sort(compare);
}

const japanese = new Intl.Collator('ja');

/** The sorted findings by the rule set that declares their rule; "その他" comes last. */
export function groupCorrections(sorted: readonly PlacedIssue[], sources: RuleSourceMap): CorrectionSourceGroup[] {
  const groups = new Map<string, CorrectionSourceGroup>();
  for (const entry of sorted) {
    const source = sources.get(entry.issue.ruleId);
    const groupId = source?.id ?? OTHER_GROUP_ID;
    let group = groups.get(groupId);
    if (!group) {
      group = { groupId, groupName: source?.nameJa ?? OTHER_GROUP_NAME, ruleIds: [], issues: [] };
      groups.set(groupId, group);
    }
    if (!group.ruleIds.includes(entry.issue.ruleId)) group.ruleIds.push(entry.issue.ruleId);
    group.issues.push(entry);
  }
  return [...groups.values()].sort((a, b) => {
    if (a.groupId === OTHER_GROUP_ID || b.groupId === OTHER_GROUP_ID) return (a.groupId === OTHER_GROUP_ID ? 1 : 0) - (b.groupId === OTHER_GROUP_ID ? 1 : 0);
    return japanese.compare(a.groupName, b.groupName);
  });
}

export interface ArrangedCorrections {
  /** The groups, for the "source" order only. */
  groups: CorrectionSourceGroup[] | null;
  /** Every shown finding in the order the panel shows them. */
  displayed: PlacedIssue[];
}

export function arrangeCorrections(
  issues: readonly LintIssue[],
  filter: CorrectionSeverityFilter,
  order: CorrectionSortOrder,
  sources: RuleSourceMap,
): ArrangedCorrections {
  const sorted = sortCorrections(filterCorrections(issues, filter), order, sources);
  if (order !== 'source') return { groups: null, displayed: sorted };
  const groups = groupCorrections(sorted, sources);
  return { groups, displayed: groups.flatMap((group) => group.issues) };
}

/** The settings that switch every rule of a group off, each keeping its severity ("warning" for a rule without settings). */
export function groupDisabledConfigs(
  ruleIds: readonly string[],
  configs: Readonly<Record<string, LintRuleConfig>>,
): Array<[ruleId: string, config: LintRuleConfig]> {
  return ruleIds.map((ruleId) => {
    const current = Object.hasOwn(configs, ruleId) ? configs[ruleId] : undefined;
    return [ruleId, current ? { ...current, enabled: false } : { enabled: false, severity: 'warning' }];
  });
}

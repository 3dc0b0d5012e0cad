/*
 * Checks how the findings are filtered, sorted and grouped, and how a group's rules are switched
 * off, mostly against one shared list of six findings. Each finding carries a short name as its
 * text, so an expected order reads as a list of names. Sorting works on a copy, so the list stays
 * as declared and the cases do not depend on their order. The last case needs only rule ids and
 * their settings.
 */
import { describe, expect, it } from 'vitest';
import type { LintIssue } from '../interaction/types';
import { arrangeCorrections, groupDisabledConfigs, type RuleSourceMap } from './corrections-order';

const finding = (name: string, ruleId: string, from: number, severity: LintIssue['severity'] = 'warning'): LintIssue => ({
  ruleId,
  severity,
  from,
  to: from + 1,
  originalText: name,
});

/**
 * Two rule ids share one rule set, so grouping has something to merge; `unknown.rule` has no
 * entry, which sends u1 to the fallback group.
 */
const sources: RuleSourceMap = new Map([
  ['jtf.a', { id: 'com.example.jtf', nameJa: 'JTF日本語標準スタイルガイド' }],
  ['jtf.b', { id: 'com.example.jtf', nameJa: 'JTF日本語標準スタイルガイド' }],
  ['genkou.a', { id: 'com.example.genkou', nameJa: '原稿編集' }],
]);

// the list as the panel receives it: positions out of order, two findings at one place
const list = [
  finding('j1', 'jtf.a', 30, 'info'),
  finding('u1', 'unknown.rule', 5, 'error'),
  finding('g1', 'genkou.a', 20, 'warning'),
  finding('j2', 'jtf.b', 10, 'error'),
  finding('g2', 'genkou.a', 10, 'warning'),
  finding('j3', 'jtf.a', 10, 'error'),
];
const names = (entries: ReadonlyArray<{ issue: LintIssue }>) => entries.map((entry) => entry.issue.originalText);

describe('ordering the findings', () => {
  it.each([
    ['position', 'all', ['u1', 'j2', 'g2', 'j3', 'g1', 'j1']],
    ['severity', 'all', ['u1', 'j2', 'j3', 'g2', 'g1', 'j1']],
    ['source', 'all', ['j2', 'j3', 'j1', 'g2', 'g1', 'u1']],
    ['position', 'error', ['u1', 'j2', 'j3']],
    ['severity', 'warning', ['g2', 'g1']],
    ['source', 'info', ['j1']],
  ] as const)('%s order, filter %s', (order, filter, expected) => {
    // j2, g2 and j3 all start at 10, so by position they keep their list order; by severity the
    // errors j2 and j3 move ahead of the warning g2. In source order the groups follow their
    // names, so JTF comes before 原稿編集 although the id `com.example.genkou` sorts before
    // `com.example.jtf`.
    expect(names(arrangeCorrections(list, filter, order, sources).displayed)).toEqual(expected);
  });

  it('keeps every finding’s index in the list it came from', () => {
    const { displayed } = arrangeCorrections(list, 'all', 'position', sources);
    expect(displayed.every((entry) => list[entry.index] === entry.issue)).toBe(true);
  });

  it('groups by rule set in Japanese order, with その他 last and rule ids in order of appearance', () => {
    const { groups } = arrangeCorrections(list, 'all', 'source', sources);
    // jtf.b precedes jtf.a because j2 is met first: it ties with j3 at 10 and stands earlier in
    // the list.
    expect(groups?.map((group) => [group.groupId, group.groupName, group.ruleIds, names(group.issues)])).toEqual([
      ['com.example.jtf', 'JTF日本語標準スタイルガイド', ['jtf.b', 'jtf.a'], ['j2', 'j3', 'j1']],
      ['com.example.genkou', '原稿編集', ['genkou.a'], ['g2', 'g1']],
      ['other', 'その他', ['unknown.rule'], ['u1']],
    ]);
  });

  it.each([
    ['no rule set known', new Map(), [['other', 'その他']]],
    ['only rule sets', new Map([['unknown.rule', { id: 'zzz', nameJa: 'あ' }]]), null],
  ])('その他 stays last whatever the names (%s)', (_, map, expected) => {
    // The case's map is spread last and adds to the shared entries. Mapping `unknown.rule` to
    // `zzz` leaves nothing for the fallback group, hence the null expectation.
    const { groups } = arrangeCorrections(list, 'all', 'source', new Map([...sources, ...(map as RuleSourceMap)]));
    const ids = groups?.map((group) => [group.groupId, group.groupName]) ?? [];
    if (expected) expect(ids.slice(-1)).toEqual(expected);
    else expect(ids.map(([id]) => id)).not.toContain('other');
  });

  it('a flat order has no groups', () => {
    expect(arrangeCorrections(list, 'all', 'severity', sources).groups).toBeNull();
  });
});

describe('disabling a group', () => {
  it('switches each rule off keeping its settings, and a rule without settings off as a warning', () => {
    const configs = { 'jtf.a': { enabled: true, severity: 'info' as const, options: { max: 3 } } };
    expect(groupDisabledConfigs(['jtf.a', 'jtf.b'], configs)).toEqual([
      ['jtf.a', { enabled: false, severity: 'info', options: { max: 3 } }],
      ['jtf.b', { enabled: false, severity: 'warning' }],
    ]);
  });
});

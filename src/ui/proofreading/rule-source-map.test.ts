// Which installed rule set declares each rule.
import { describe, expect, it, vi } from 'vitest';
import { loadRuleSourceMap } from './rule-source-map';
import type { RulesetModuleAnswer } from './rulesets-bridge';

/**
 * Only the manifest differs between the fixtures, since the map is built from it and the answer's
 * id.
 */
const module = (id: string, manifest: Record<string, unknown>): RulesetModuleAnswer => ({ ok: true, id, tag: null, manifest, code: '' });

describe('loading the rule-source map', () => {
  it('names each rule’s set by the manifest (nameJa, else name, else the id); the first set to declare a rule keeps it', async () => {
    // `d` answers `ok: false`, so it is skipped while the other three still fill the map. The
    // second rule of `c` carries no `ruleId` and adds nothing.
    const answers: Record<string, RulesetModuleAnswer> = {
      a: module('a', { id: 'com.example.a', nameJa: '原稿編集', rules: [{ ruleId: 'r1' }, { ruleId: 'shared' }] }),
      b: module('b', { name: 'Style', rules: [{ ruleId: 'r2' }, { ruleId: 'shared' }] }),
      c: module('c', { rules: [{ ruleId: 'r3' }, { nameJa: 'no id' }] }),
      d: { ok: false, id: 'd', reason: 'unreadable' },
    };
    const map = await loadRuleSourceMap({
      listInstalled: async () => Object.keys(answers).map((id) => ({ id, tag: null, version: null })),
      readModule: async (id) => answers[id] as RulesetModuleAnswer,
    });
    // Spreading the map checks insertion order too. `shared` stays with `a`, because `b` finds the
    // key taken. `b` has no manifest id, so the answer's id is used; `c` has no name either, so
    // its id serves as both.
    expect([...map]).toEqual([
      ['r1', { id: 'com.example.a', nameJa: '原稿編集' }],
      ['shared', { id: 'com.example.a', nameJa: '原稿編集' }],
      ['r2', { id: 'b', nameJa: 'Style' }],
      ['r3', { id: 'c', nameJa: 'c' }],
    ]);
  });

  it.each([
    ['no bridge', null],
    [
      'a failed listing',
      { listInstalled: async () => Promise.reject(new Error('EACCES')), readModule: async () => ({ ok: false as const, id: '', reason: '' }) },
    ],
  ])('%s gives the empty map', async (_, bridge) => {
    // The injected log takes the message of the rejected listing, which would otherwise go to
    // `console.warn`.
    const log = vi.fn();
    expect((await loadRuleSourceMap(bridge, log)).size).toBe(0);
  });
});

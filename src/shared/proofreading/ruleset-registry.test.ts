/*
 * Exercises RulesetRegistry from registration to the tables built out of the accepted sets. Small
 * factories produce a valid manifest and module, and each case overrides just the fields it is
 * about, then casts past the types so that malformed input can reach the registry. Outcomes are
 * read through the warning list and the entry statuses, since the registry reports bad input there
 * instead of throwing. Every case creates its own registry, because entries and warnings
 * accumulate in the instance.
 */
import { describe, expect, it } from 'vitest';
import type { RulesetModule } from './rule-api';
import { buildRuleEngineContext } from './rule-engine-context';
import { RuleDictionaryView } from './rule-dictionary-view';
import { RulesetRegistry } from './ruleset-registry';

/**
 * Overrides are spread last, so a case can replace a valid default with a malformed value.
 */
const rule = (ruleId: string, extra: Record<string, unknown> = {}) => ({ ruleId, level: 'L1', defaultConfig: {}, applicableModes: ['novel'], ...extra });
/**
 * Passes every check as it stands; a case that breaks one field therefore fails for that field
 * alone.
 */
const manifest = (extra: Record<string, unknown> = {}) => ({
  id: 'set',
  name: 'Set',
  nameJa: 'セット',
  version: '1',
  engineApi: 1,
  maintainerEmail: 'a@b.c',
  guidelines: [],
  rules: [rule('r1')],
  ...extra,
});
/**
 * The ids of the created rules are independent of the rules listed in the manifest, which lets a
 * case produce rule ids the manifest does not declare. The double cast admits manifests of any
 * shape.
 */
const moduleOf = (m: unknown, ids: string[] = ['r1']): RulesetModule =>
  ({ manifest: m, createRules: () => ids.map((id) => ({ id, lint: () => [] })) }) as unknown as RulesetModule;

describe('registration', () => {
  it.each([
    [{ engineApi: '1' }, 'missing engineApi'],
    [{ maintainerEmail: 'a b@c.d' }, 'missing or invalid maintainerEmail'],
    [{ maintainerEmail: 'a@bc' }, 'missing or invalid maintainerEmail'],
    [{ id: '' }, 'missing id'],
    [{ rulesetPrefix: 3 }, 'rulesetPrefix must be a string'],
    [{ guidelines: {} }, 'guidelines must be an array'],
    [{ rules: [rule('')] }, 'rule missing ruleId'],
    [{ rules: [rule('x', { level: 'L4' })] }, 'rule x has invalid level'],
    [{ rules: [rule('x', { defaultConfig: null })] }, 'rule x missing defaultConfig'],
    [{ rules: [rule('x', { applicableModes: 'novel' })] }, 'rule x missing applicableModes'],
    [{ rules: [rule('x', { applicableModes: ['novel', 'poem'] })] }, 'rule x has invalid mode "poem"'],
    // the first failing check names the reason
    [{ name: 1, engineApi: 'x' }, 'missing name'],
  ])('refuses %j with "%s"', (fields, reason) => {
    const registry = new RulesetRegistry();
    registry.registerExternal(moduleOf(manifest(fields)));
    // Comparing the whole array also proves that one bad manifest yields exactly one warning, even
    // when several fields are wrong.
    expect(registry.getWarnings()).toEqual([expect.objectContaining({ code: 'invalid-manifest', messageJa: `不正なマニフェスト: ${reason}`, detail: reason })]);
    expect(registry.okEntries()).toHaveLength(0);
    // A refused set stays listed under its status, so a caller can still show it.
    expect(registry.getEntries()[0]?.status).toBe('quarantined');
  });

  it('refuses engine API 2, a reserved id outside built-ins, and a module without a manifest', () => {
    const registry = new RulesetRegistry();
    registry.registerExternal(moduleOf(manifest({ engineApi: 2 })));
    registry.registerExternal(moduleOf(manifest({ id: 'builtin.extra' })));
    registry.registerExternal({ createRules: () => [] } as unknown as RulesetModule);
    // Warnings keep registration order. The last module has no id to report, so the placeholder
    // stands in for it.
    expect(registry.getWarnings().map((w) => [w.rulesetId, w.code, w.detail])).toEqual([
      ['set', 'engine-api', 'engineApi=2'],
      ['builtin.extra', 'reserved-namespace', undefined],
      ['<unknown>', 'invalid-manifest', 'manifest is not an object'],
    ]);
    // The message names the set by nameJa, not by its id.
    expect(registry.getWarnings()[1]?.messageJa).toBe('ルールセット「セット」は予約済み接頭辞 "builtin." を使用できません。');
    expect(registry.okEntries()).toHaveLength(0);
    // Three modules were refused but two entries exist: a module with no manifest property leaves
    // just a warning.
    expect(registry.getEntries()).toHaveLength(2);
    const builtins = new RulesetRegistry();
    // The same id is accepted here because the reserved prefix is tested against the source passed
    // by registerBuiltin.
    builtins.registerBuiltin(moduleOf(manifest({ id: 'builtin.extra' })));
    expect(builtins.okEntries().map((e) => e.source)).toEqual(['builtin']);
  });

  it('keeps the first of two ids and stores the second under a numbered key', () => {
    const registry = new RulesetRegistry();
    // "kanji-open" does not start with "jtf.", which costs a warning while the set itself stays
    // ok.
    registry.registerExternal(moduleOf(manifest({ rulesetPrefix: 'jtf.', rules: [rule('kanji-open')] })));
    registry.registerExternal(moduleOf(manifest()));
    expect(registry.getWarnings().map((w) => [w.rulesetId, w.code, w.detail])).toEqual([
      ['set', 'prefix-mismatch', 'kanji-open'],
      ['set', 'id-collision', undefined],
    ]);
    // The suffix is the number of warnings already recorded when the collision is found. The
    // prefix mismatch was the first, hence 1.
    expect(registry.getEntryKeys()).toEqual(['set', 'set#quarantined-1']);
    expect(registry.getEntries().map((e) => e.status)).toEqual(['ok', 'quarantined']);
  });
});

describe('building rules', () => {
  const ctx = buildRuleEngineContext(new RuleDictionaryView());

  it('quarantines only the set whose createRules throws and drops a later duplicate rule id', () => {
    const registry = new RulesetRegistry();
    const throwing = {
      manifest: manifest({ id: 'bad' }),
      createRules: () => {
        throw new Error('boom');
      },
    } as unknown as RulesetModule;
    registry.registerExternal(moduleOf(manifest({ id: 'a' }), ['r1', 'r2']));
    registry.registerExternal(throwing);
    registry.registerExternal(moduleOf(manifest({ id: 'b' }), ['r2', 'r3']));
    // The throwing set sits between two good ones, which shows that the loop goes on after a
    // failure. Set b loses r2 to set a but still contributes r3.
    expect(registry.buildRules(ctx).map((r) => r.id)).toEqual(['r1', 'r2', 'r3']);
    expect(registry.getWarnings().map((w) => [w.rulesetId, w.code, w.detail])).toEqual([
      ['bad', 'create-failed', 'boom'],
      ['b', 'duplicate-rule-id', 'r2'],
    ]);
    // The entry was ok after registration; it is buildRules that changes its status.
    expect(registry.getEntries()[1]).toMatchObject({ status: 'quarantined', reason: 'createRules() が例外を投げました。' });
  });

  it('maps rules to guidelines and modes, and gates requirements', () => {
    const registry = new RulesetRegistry();
    registry.registerExternal(
      moduleOf(
        manifest({
          guidelines: [{ id: 'g1' }, { id: 'g1', publisherJa: 'later' }],
          rules: [
            rule('yomi', { guidelineId: 'g1', requires: [{ kind: 'dict', dictId: 'yomisen' }] }),
            rule('other', { nameJa: '他', requires: [{ kind: 'dict', dictId: 'other' }] }),
            rule('net', { nameJa: '網', requires: [{ kind: 'net', dictId: 'x' }], applicableModes: ['sns'] }),
          ],
        }),
      ),
    );
    expect([...registry.buildRuleGuidelineMap()]).toEqual([['yomi', 'g1']]);
    // Both guidelines share the id g1, and the result lacks publisherJa, so the first one won.
    expect(registry.buildGuidelines().get('g1')).toEqual({ id: 'g1' });
    // The other two rules take the factory's default mode, novel, and so are absent from the sns
    // set.
    expect([...(registry.buildModeRuleMap().get('sns') ?? [])]).toEqual(['net']);
    const gate = registry.buildRequirementGate(ctx);
    // The rule yomi is missing from this list, which means the context reports its dictionary
    // requirement as met.
    expect([...gate.disabledRuleIds]).toEqual(['other', 'net']);
    expect(gate.warnings.map((w) => w.messageJa)).toEqual([
      'ルール「他」は読泉辞典が必要です。設定からダウンロードしてください。',
      'ルール「網」は依存関係(net:x)を満たしていないため無効です。',
    ]);
  });
});

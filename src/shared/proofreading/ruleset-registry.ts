// Admits rule-set modules into a runner: validates each manifest, quarantines what it cannot take
// (with a warning that says why) and builds the rule list and lookup tables from the rest.
// Nothing here throws on bad input.
import { errorMessage, isRecord } from '../guards';
import { isCorrectionModeId } from './correction-modes';
import type { LintRule, RuleEngineContext, RulesetModule } from './rule-api';
import { RULESET_ENGINE_API_VERSION, requirementKey, type RulesetRequirement } from './ruleset-engine-constants';
import type { RulesetGuideline, RulesetManifest, RulesetRuleMeta } from './ruleset-manifest';

export type RulesetWarningCode =
  | 'invalid-manifest'
  | 'reserved-namespace'
  | 'engine-api'
  | 'id-collision'
  | 'prefix-mismatch'
  | 'create-failed'
  | 'duplicate-rule-id'
  | 'requirement-unmet'
  | 'load-failed'
  | 'unload-rebuild-failed';

/**
 * The code is for programs to branch on and messageJa is the text for display; detail holds the
 * bare value behind the message, such as a rule id or a requirement key.
 */
export interface RulesetWarning {
  rulesetId: string;
  code: RulesetWarningCode;
  messageJa: string;
  detail?: string;
}

export interface RulesetRegistryEntry {
  /**
   * Typed unknown because a quarantined entry keeps whatever the module supplied, valid or not.
   */
  manifest: unknown;
  source: string;
  status: 'ok' | 'quarantined';
  /**
   * Set for entries that passed registration. It remains after buildRules quarantines one, so
   * status has to be checked as well.
   */
  module?: RulesetModule;
  reason?: string;
}

const LEVELS = new Set(['L1', 'L2', 'L3']);
const MAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/** The first failing check of a manifest, or null when it is acceptable. */
export function manifestProblem(manifest: unknown): string | null {
  if (!isRecord(manifest)) return 'manifest is not an object';
  if (typeof manifest.id !== 'string' || manifest.id === '') return 'missing id';
  if (typeof manifest.name !== 'string') return 'missing name';
  if (typeof manifest.nameJa !== 'string') return 'missing nameJa';
  if (typeof manifest.version !== 'string') return 'missing version';
  if (typeof manifest.engineApi !== 'number') return 'missing engineApi';
  if (typeof manifest.maintainerEmail !== 'string' || !MAIL.test(manifest.maintainerEmail)) return 'missing or invalid maintainerEmail';
  if (manifest.rulesetPrefix !== undefined && typeof manifest.rulesetPrefix !== 'string') return 'rulesetPrefix must be a string';
  if (!Array.isArray(manifest.guidelines)) return 'guidelines must be an array';
  if (!Array.isArray(manifest.rules)) return 'rules must be an array';
  for (const rule of manifest.rules as unknown[]) {
    // A rule that is not an object becomes an empty record, so it fails the next check as a
    // missing ruleId instead of throwing on property access.
    const r = isRecord(rule) ? rule : {};
    if (typeof r.ruleId !== 'string' || r.ruleId === '') return 'rule missing ruleId';
    if (typeof r.level !== 'string' || !LEVELS.has(r.level)) return `rule ${r.ruleId} has invalid level`;
    if (!isRecord(r.defaultConfig)) return `rule ${r.ruleId} missing defaultConfig`;
    if (!Array.isArray(r.applicableModes)) return `rule ${r.ruleId} missing applicableModes`;
    for (const mode of r.applicableModes as unknown[]) {
      // One unknown mode refuses the whole manifest, not just the rule that lists it.
      if (!isCorrectionModeId(mode)) return `rule ${r.ruleId} has invalid mode "${String(mode)}"`;
    }
  }
  return null;
}

/**
 * Requirements are not part of manifest validation, so malformed ones are dropped here: an entry
 * with a kind but no string dictId imposes no condition, and a value that is not an array counts
 * as an empty list.
 */
const requirementsOf = (value: unknown): RulesetRequirement[] =>
  Array.isArray(value) ? value.filter((r): r is RulesetRequirement => isRecord(r) && typeof r.kind === 'string' && typeof r.dictId === 'string') : [];

/** Whether a manifest (valid or not) names a dictionary requirement, for itself or any rule. */
export function manifestNeedsDictionary(manifest: unknown): boolean {
  // Shape is tested again at every level because the manifest may not have gone through
  // manifestProblem.
  if (!isRecord(manifest)) return false;
  if (requirementsOf(manifest.requires).some((r) => r.kind === 'dict')) return true;
  const rules = Array.isArray(manifest.rules) ? manifest.rules : [];
  return rules.some((rule) => isRecord(rule) && requirementsOf(rule.requires).some((r) => r.kind === 'dict'));
}

export class RulesetRegistry {
  /**
   * Insertion order is registration order, and the build methods rely on it: where two sets clash,
   * the earlier one wins.
   */
  private readonly entries = new Map<string, RulesetRegistryEntry>();
  /**
   * Entries are only ever appended. The key suffix in quarantine depends on that, because it uses
   * the length as a counter.
   */
  private readonly warnings: RulesetWarning[] = [];

  registerBuiltin(module: RulesetModule): void {
    this.register(module, 'builtin');
  }

  registerExternal(module: RulesetModule, source = 'folder'): void {
    this.register(module, source);
  }

  /**
   * Runs the checks in a fixed order: manifest shape, reserved prefix, engine API, then id
   * collision. The first failure quarantines the set and returns, so a set with several faults
   * gets one warning. A set that passes is stored as ok before its rule prefixes are looked at.
   */
  register(module: RulesetModule, source: string): void {
    const holder: Record<string, unknown> = isRecord(module) ? module : {};
    // Separates a module without a manifest from one whose manifest is present but undefined. Both
    // are refused, but just the second is stored as an entry.
    const hasManifest = Object.hasOwn(holder, 'manifest') || 'manifest' in holder;
    const manifest = holder.manifest;
    const problem = manifestProblem(manifest);
    if (problem !== null) {
      // The manifest may have failed on another field, so a usable id is kept to tie the warning
      // to its set.
      const id = isRecord(manifest) && typeof manifest.id === 'string' && manifest.id !== '' ? manifest.id : '<unknown>';
      this.quarantine(id, source, hasManifest ? manifest : undefined, 'invalid-manifest', `不正なマニフェスト: ${problem}`, problem, hasManifest);
      return;
    }
    // The cast holds for the fields manifestProblem tests. Guideline items and requirements are
    // still unchecked and are filtered where they are read.
    const m = manifest as RulesetManifest;
    // The dot is part of the test, so "builtin.extra" is refused from a folder while "builtinx" is
    // not.
    if (source !== 'builtin' && m.id.startsWith('builtin.')) {
      this.quarantine(m.id, source, m, 'reserved-namespace', `ルールセット「${m.nameJa}」は予約済み接頭辞 "builtin." を使用できません。`);
      return;
    }
    if (m.engineApi !== RULESET_ENGINE_API_VERSION) {
      this.quarantine(
        m.id,
        source,
        m,
        'engine-api',
        `ルールセット「${m.nameJa}」は非対応のエンジンAPI(${m.engineApi})です。対応版は1です。`,
        `engineApi=${m.engineApi}`,
      );
      return;
    }
    // Must come before the set call below, which would otherwise replace the earlier entry.
    // Quarantined entries hold their id too, so a valid set arriving after a refused one with the
    // same id also collides.
    if (this.entries.has(m.id)) {
      this.quarantine(m.id, source, m, 'id-collision', `ルールセットID「${m.id}」が重複しています。後から読み込まれた方を無効化しました。`);
      return;
    }
    this.entries.set(m.id, { manifest: m, source, status: 'ok', module });
    if (typeof m.rulesetPrefix === 'string' && m.rulesetPrefix !== '') {
      for (const rule of m.rules) {
        // A mismatch only warns, once per rule; the set stays ok and its rules are still built.
        if (!rule.ruleId.startsWith(m.rulesetPrefix)) {
          this.warn(m.id, 'prefix-mismatch', `ルールID「${rule.ruleId}」は宣言された接頭辞「${m.rulesetPrefix}」で始まっていません。`, rule.ruleId);
        }
      }
    }
  }

  /**
   * Records a refusal as an entry plus a warning. The warning carries the original id even when
   * the entry is stored under a numbered key. The default for hasManifest stores an entry whenever
   * a manifest value was given; register passes it explicitly to cover a manifest that is present
   * but undefined.
   */
  quarantine(
    id: string,
    source: string,
    manifest: unknown,
    code: RulesetWarningCode,
    messageJa: string,
    detail?: string,
    hasManifest = manifest !== undefined,
  ): void {
    // The first refused set with a free id takes the plain id. Otherwise the warning count makes
    // the key unique, since every quarantine adds a warning: with one warning recorded, a second
    // "set" becomes "set#quarantined-1".
    const key = this.entries.has(id) ? `${id}#quarantined-${this.warnings.length}` : id;
    if (hasManifest) this.entries.set(key, { manifest, source, status: 'quarantined', reason: messageJa });
    this.warn(id, code, messageJa, detail);
  }

  private warn(rulesetId: string, code: RulesetWarningCode, messageJa: string, detail?: string): void {
    // The detail key is left out altogether when there is no detail, so it never appears as an
    // explicit undefined.
    this.warnings.push({ rulesetId, code, messageJa, ...(detail !== undefined ? { detail } : {}) });
  }

  getEntries(): RulesetRegistryEntry[] {
    return [...this.entries.values()];
  }

  /** Entries by their key, for callers that need the "#quarantined-<n>" keys. */
  getEntryKeys(): string[] {
    return [...this.entries.keys()];
  }

  okEntries(): Array<RulesetRegistryEntry & { module: RulesetModule; manifest: RulesetManifest }> {
    // Filters afresh on each call, so a set that buildRules has quarantined disappears from every
    // table built later. The returned entries are the stored objects, not copies.
    return this.getEntries().filter((e): e is RulesetRegistryEntry & { module: RulesetModule; manifest: RulesetManifest } => e.status === 'ok' && !!e.module);
  }

  getManifests(): RulesetManifest[] {
    return this.okEntries().map((e) => e.manifest);
  }

  getWarnings(): RulesetWarning[] {
    // Copies each warning so that a caller editing the result does not alter the stored ones.
    return this.warnings.map((w) => ({ ...w }));
  }

  /**
   * Calls createRules on each ok set in registration order and merges the results, the first rule
   * with an id winning. Because a throwing set is quarantined here, run this before the metadata,
   * guideline and mode tables if they are to leave that set out.
   */
  buildRules(context: RuleEngineContext): LintRule[] {
    const rules: LintRule[] = [];
    const taken = new Set<string>();
    for (const entry of this.okEntries()) {
      let created: LintRule[];
      try {
        const made = entry.module.createRules(context);
        // A result that is not an array counts as no rules, without a warning, and the set stays
        // ok.
        created = Array.isArray(made) ? made : [];
      } catch (error) {
        // Changes the stored entry in place. The loop is unaffected because okEntries returned a
        // separate array.
        entry.status = 'quarantined';
        entry.reason = 'createRules() が例外を投げました。';
        this.warn(entry.manifest.id, 'create-failed', `ルールセット「${entry.manifest.nameJa}」の初期化に失敗しました。`, errorMessage(error));
        continue;
      }
      for (const rule of created) {
        // Rules come from module code and are not covered by manifest validation, so an empty slot
        // or a rule without a string id is skipped silently.
        if (!rule || typeof rule.id !== 'string') continue;
        if (taken.has(rule.id)) {
          this.warn(entry.manifest.id, 'duplicate-rule-id', `ルールID「${rule.id}」が重複しているため、後発の定義を無視しました。`, rule.id);
          continue;
        }
        taken.add(rule.id);
        rules.push(rule);
      }
    }
    return rules;
  }

  /**
   * Reads the manifests, not the created rules, and keeps the first declaration of each ruleId.
   * Later duplicates are dropped without a warning.
   */
  buildRulesMeta(): RulesetRuleMeta[] {
    const seen = new Set<string>();
    const out: RulesetRuleMeta[] = [];
    for (const entry of this.okEntries()) {
      for (const rule of entry.manifest.rules) {
        if (seen.has(rule.ruleId)) continue;
        seen.add(rule.ruleId);
        out.push(rule);
      }
    }
    return out;
  }

  buildRuleGuidelineMap(): Map<string, string> {
    const map = new Map<string, string>();
    for (const rule of this.buildRulesMeta()) {
      // Rules without a guideline get no key, so a lookup for them returns undefined.
      if (typeof rule.guidelineId === 'string') map.set(rule.ruleId, rule.guidelineId);
    }
    return map;
  }

  buildGuidelines(): Map<string, RulesetGuideline> {
    const map = new Map<string, RulesetGuideline>();
    for (const entry of this.okEntries()) {
      for (const guideline of entry.manifest.guidelines) {
        // Validation only proved that guidelines is an array, so each item is tested here. With
        // two items sharing an id, the first stays.
        if (isRecord(guideline) && typeof guideline.id === 'string' && !map.has(guideline.id)) map.set(guideline.id, guideline);
      }
    }
    return map;
  }

  buildModeRuleMap(): Map<string, Set<string>> {
    const map = new Map<string, Set<string>>();
    for (const rule of this.buildRulesMeta()) {
      for (const mode of rule.applicableModes) {
        let set = map.get(mode);
        if (!set) map.set(mode, (set = new Set()));
        set.add(rule.ruleId);
      }
    }
    return map;
  }

  /**
   * Finds the rules whose requirements the context does not report as met. It returns their ids
   * and does not remove the rules itself, so the caller has to apply the set.
   */
  buildRequirementGate(context: Pick<RuleEngineContext, 'deps'>): { disabledRuleIds: Set<string>; warnings: RulesetWarning[] } {
    const disabledRuleIds = new Set<string>();
    const warnings: RulesetWarning[] = [];
    for (const entry of this.okEntries()) {
      const setRequires = requirementsOf(entry.manifest.requires);
      for (const rule of entry.manifest.rules) {
        // Requirements of the whole set come first, so they are reported ahead of the rule's own.
        // Only an exact true counts as met; a key absent from the context disables the rule. One
        // unmet requirement is enough, and each rule gets a single warning.
        const unmet = [...setRequires, ...requirementsOf(rule.requires)].find((r) => context.deps.requirements[requirementKey(r)] !== true);
        if (!unmet) continue;
        disabledRuleIds.add(rule.ruleId);
        const key = requirementKey(unmet);
        const name = rule.nameJa ?? rule.ruleId;
        const warning: RulesetWarning = {
          rulesetId: entry.manifest.id,
          code: 'requirement-unmet',
          messageJa:
            unmet.kind === 'dict'
              ? `ルール「${name}」は読泉辞典が必要です。設定からダウンロードしてください。`
              : `ルール「${name}」は依存関係(${key})を満たしていないため無効です。`,
          detail: key,
        };
        warnings.push(warning);
        // The same object goes into the returned list and the registry's own, so getWarnings
        // reports it too. Another call appends the warnings again.
        this.warnings.push(warning);
      }
    }
    return { disabledRuleIds, warnings };
  }
}

// The built-in rule set ("builtin.core") compiles in no rule: every rule comes from a rule set.
export const BUILTIN_WORKER_RULES: readonly LintRule[] = Object.freeze([]);
/**
 * Frozen, so an attempt to push a rule throws instead of changing the shared array.
 */
export const BUILTIN_MAIN_THREAD_RULES: readonly LintRule[] = Object.freeze([]);
export const BUILTIN_RULE_GUIDELINE_ENTRIES: ReadonlyArray<readonly [string, string]> = Object.freeze([]);

// Loads the installed rule sets into a lint client, and reads their rule metadata for the settings
// and the correction modes. Both go through the bridge's rule-set group, which hands out code only
// after it verified it.
import type { InstalledRuleMeta } from '../../shared/proofreading/correction-modes';
import { isRecord } from '../../shared/guards';
import { isDesktopRuntime } from '../documents/runtime-environment';
import { getRulesetsBridge } from './rulesets-bridge';
import { pageServices } from '../shell/page-services';
import { isLintCancellationError } from './lint-errors';
import type { RulesetLoadResult } from './lint-worker-client';

const bridge = getRulesetsBridge;

export const EXTERNAL_RULESETS_FAILED = '外部ルールセットの読み込みに失敗しました: ';

/**
 * Loads the rule sets one after another in the listed order; when one fails, its id is noted and
 * the next is still tried. Failures end in the log and in one toast, so the caller gets no result
 * to check.
 */
export async function loadExternalRulesets(
  client: { loadRuleset(id: string, code: string): Promise<RulesetLoadResult> },
  log: (...args: unknown[]) => void = console.warn,
): Promise<void> {
  const rulesets = bridge();
  if (!rulesets) return;
  let installed: Array<{ id: string }>;
  try {
    installed = await rulesets.listInstalled();
  } catch (error) {
    // Without the list there are no ids to name, so this failure is logged and shows no toast.
    log('[lint] could not list the installed rule sets:', error);
    return;
  }
  const failed: string[] = [];
  for (const entry of Array.isArray(installed) ? installed : []) {
    const id = String(entry?.id);
    try {
      const answer = await rulesets.readModule(id);
      if (!answer?.ok) {
        log(`[lint] rule set ${id} was not read:`, (answer as { reason?: unknown } | undefined)?.reason);
        failed.push(id);
        continue;
      }
      const result = await client.loadRuleset(answer.id, answer.code);
      if (!result.ok) {
        log(`[lint] rule set ${id} did not load:`, result.warnings);
        failed.push(id);
      }
    } catch (error) {
      // A cancellation ends the whole run, not just this rule set: the rest are not loaded, and
      // the toast is skipped even when `failed` already holds ids.
      if (isLintCancellationError(error)) return;
      log(`[lint] rule set ${id} failed:`, error);
      failed.push(id);
    }
  }
  // One toast covers the whole run: if `a` and `b` failed, the message ends in `a, b`.
  if (failed.length > 0) pageServices().showToast({ kind: 'warning', message: EXTERNAL_RULESETS_FAILED + failed.join(', '), durationMs: 8000 });
}

export async function loadInstalledRuleMetas(log: (...args: unknown[]) => void = console.warn): Promise<InstalledRuleMeta[]> {
  const rulesets = bridge();
  if (!isDesktopRuntime() || !rulesets) return [];
  try {
    const installed = await rulesets.listInstalled();
    // The modules are read in parallel, but the answers keep the installed order. A single
    // rejected read rejects them all, and the catch below then returns an empty list; an answer
    // that is not ok costs only its own rules.
    const answers = await Promise.all(installed.map((entry) => rulesets.readModule(entry.id)));
    const metas: InstalledRuleMeta[] = [];
    for (const answer of answers) {
      if (!answer?.ok || !isRecord(answer.manifest)) continue;
      const manifest = answer.manifest;
      // The id in the manifest wins; the id of the answer is used when the manifest has no string
      // id.
      const rulesetId = typeof manifest.id === 'string' ? manifest.id : answer.id;
      for (const rule of Array.isArray(manifest.rules) ? manifest.rules : []) {
        if (!isRecord(rule) || typeof rule.ruleId !== 'string') continue;
        const meta: InstalledRuleMeta = { ruleId: rule.ruleId, rulesetId };
        // Optional fields are set only when the manifest has them, so an absent one stays absent
        // instead of becoming a key that holds undefined.
        if (rule.applicableModes !== undefined) meta.applicableModes = rule.applicableModes as string[];
        if (rule.defaultConfig !== undefined) meta.defaultConfig = rule.defaultConfig as InstalledRuleMeta['defaultConfig'];
        if (rule.suggestsDictionaryEntry !== undefined) meta.suggestsDictionaryEntry = rule.suggestsDictionaryEntry as boolean;
        metas.push(meta);
      }
    }
    return metas;
  } catch (error) {
    log('[lint] could not read the installed rule metadata:', error);
    return [];
  }
}

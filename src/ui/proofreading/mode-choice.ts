// How a correction mode becomes the map of per-rule settings: the installed rules' metadata kept
// current, the one-time seeding of the map, and the user's choice of a mode.
import { useEffect, useRef, useState } from 'react';
import { buildModeRuleConfigs, CORRECTION_MODES, type InstalledRuleMeta, type LintRuleConfig } from '../../shared/proofreading/correction-modes';
import type { CorrectionModeId } from '../../shared/proofreading/ruleset-engine-constants';
import { isDesktopRuntime } from '../documents/runtime-environment';
import { trackUsageEvent } from '../telemetry/track-usage-event';
import { loadInstalledRuleMetas } from './external-rulesets';
import { getRulesetsBridge } from './rulesets-bridge';

const NO_METAS: readonly InstalledRuleMeta[] = Object.freeze([]);
const NOT_LOADED = Object.freeze({ metas: NO_METAS, loaded: false });

/** The metadata of the installed rules, loaded once and again whenever the rule sets change. */
export function useInstalledRuleMetas(enabled: boolean, load: () => Promise<InstalledRuleMeta[]> = loadInstalledRuleMetas): readonly InstalledRuleMeta[] {
  return useInstalledRuleMetasLoad(enabled, load).metas;
}

/** The same list, with whether a first load has answered: an empty list before it says nothing yet. */
export function useInstalledRuleMetasLoad(
  enabled: boolean,
  load: () => Promise<InstalledRuleMeta[]> = loadInstalledRuleMetas,
): { metas: readonly InstalledRuleMeta[]; loaded: boolean } {
  const [state, setState] = useState<{ metas: readonly InstalledRuleMeta[]; loaded: boolean }>(NOT_LOADED);
  useEffect(() => {
    if (!enabled) return;
    let live = true;
    let generation = 0;
    const reload = () => {
      const mine = ++generation;
      void load().then((next) => {
        if (live && mine === generation) setState({ metas: next, loaded: true });
      });
    };
    reload();
    const rulesets = isDesktopRuntime() ? getRulesetsBridge() : null;
    const unsubscribe = rulesets?.onChanged(reload);
    return () => {
      live = false;
      unsubscribe?.();
    };
  }, [enabled, load]);
  return state;
}

/** What the proofreading can check with: no rule set, no rule switched on, or rules to run. */
export type RuleAvailability = 'loading' | 'no-ruleset' | 'no-enabled-rule' | 'ready';

export function ruleAvailabilityOf(
  loaded: boolean,
  metas: readonly InstalledRuleMeta[],
  configs: Readonly<Record<string, Partial<LintRuleConfig> | undefined>>,
): RuleAvailability {
  if (!loaded) return 'loading';
  if (metas.length === 0) return 'no-ruleset';
  // the runner runs a rule only when its configuration, else its rule set's default, switches it on
  return metas.some((meta) => (configs[meta.ruleId] ?? meta.defaultConfig)?.enabled === true) ? 'ready' : 'no-enabled-rule';
}

export interface ModeChoiceHandlers {
  onCorrectionConfigChange(config: { mode?: CorrectionModeId; guidelines?: string[] }): unknown;
  onLintingRuleConfigsBatchChange(map: Record<string, LintRuleConfig>): unknown;
}

/**
 * Stores the mode with its default guidelines and rebuilds every rule's settings from it, keeping
 * the user's rule options. The usage event goes out only when `announce` says so.
 */
export function chooseCorrectionMode(
  modeId: string,
  metas: readonly Partial<InstalledRuleMeta>[],
  current: Readonly<Record<string, LintRuleConfig>>,
  handlers: ModeChoiceHandlers,
  announce = true,
): boolean {
  if (!Object.hasOwn(CORRECTION_MODES, modeId)) return false;
  const mode = CORRECTION_MODES[modeId as CorrectionModeId];
  if (announce) void trackUsageEvent('proofreading_mode_selected', { mode: mode.id });
  handlers.onCorrectionConfigChange({ mode: mode.id, guidelines: [...mode.defaultGuidelines] });
  handlers.onLintingRuleConfigsBatchChange(buildModeRuleConfigs(mode.id, metas, current));
  return true;
}

export interface SeedingInputs {
  hydrated: boolean;
  strictSafeMode: boolean;
  metas: readonly InstalledRuleMeta[];
  modeConfigVersion: number | undefined;
  mode: string;
  onLintingRuleConfigsBatchChange(map: Record<string, LintRuleConfig>): unknown;
  onLintingModeConfigVersionChange(version: number): unknown;
}

/** Once per app state, at the first start that knows installed rules: the map from the current mode, without old options. */
export function seedModeConfigs(inputs: SeedingInputs): boolean {
  if (!inputs.hydrated || inputs.strictSafeMode || inputs.metas.length === 0 || (inputs.modeConfigVersion ?? 0) >= 1) return false;
  inputs.onLintingRuleConfigsBatchChange(buildModeRuleConfigs(inputs.mode, inputs.metas));
  inputs.onLintingModeConfigVersionChange(1);
  return true;
}

export function useModeConfigSeeding(inputs: SeedingInputs): void {
  const { hydrated, strictSafeMode, metas, modeConfigVersion, mode } = inputs;
  // the stored version arrives a little after the write: a second pass meanwhile must not seed again
  const seeded = useRef(false);
  // biome-ignore lint/correctness/useExhaustiveDependencies: the store's operations are stable; the inputs decide
  useEffect(() => {
    if (!seeded.current && seedModeConfigs(inputs)) seeded.current = true;
  }, [hydrated, strictSafeMode, metas, modeConfigVersion, mode]);
}

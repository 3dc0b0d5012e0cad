// Which installed rule set declares each rule: the corrections panel groups its findings by it.
import { useEffect, useState } from 'react';
import { isRecord } from '../../shared/guards';
import { isDesktopRuntime } from '../documents/runtime-environment';
import type { RuleSourceMap } from './corrections-order';
import { getRulesetsBridge, type RulesetsBridge } from './rulesets-bridge';

const EMPTY: RuleSourceMap = new Map();

/** The first rule set to declare a rule keeps it; a failure to list or read gives the empty map. */
export async function loadRuleSourceMap(
  rulesets: Pick<RulesetsBridge, 'listInstalled' | 'readModule'> | null,
  log: (...args: unknown[]) => void = console.warn,
): Promise<RuleSourceMap> {
  if (!rulesets) return EMPTY;
  try {
    const installed = await rulesets.listInstalled();
    const answers = await Promise.all((Array.isArray(installed) ? installed : []).map((entry) => rulesets.readModule(String(entry.id))));
    const map = new Map<string, { id: string; nameJa: string }>();
    for (const answer of answers) {
      if (!answer?.ok) continue;
      const manifest = isRecord(answer.manifest) ? answer.manifest : {};
      const id = typeof manifest.id === 'string' && manifest.id !== '' ? manifest.id : answer.id;
      const nameJa =
        typeof manifest.nameJa === 'string' && manifest.nameJa !== ''
          ? manifest.nameJa
          : typeof manifest.name === 'string' && manifest.name !== ''
            ? manifest.name
            : id;
      for (const rule of Array.isArray(manifest.rules) ? manifest.rules : []) {
        if (isRecord(rule) && typeof rule.ruleId === 'string' && !map.has(rule.ruleId)) map.set(rule.ruleId, { id, nameJa });
      }
    }
    return map;
  } catch (error) {
    log('[proofreading] the rule sources could not be read:', error);
    return EMPTY;
  }
}

/** Loaded when the panel mounts and again whenever the installed rule sets change. */
export function useRuleSourceMap(): RuleSourceMap {
  const [map, setMap] = useState<RuleSourceMap>(EMPTY);
  useEffect(() => {
    const rulesets = isDesktopRuntime() ? getRulesetsBridge() : null;
    if (!rulesets) return;
    let live = true;
    let generation = 0;
    const load = () => {
      const mine = ++generation;
      void loadRuleSourceMap(rulesets).then((next) => {
        if (live && mine === generation) setMap(next);
      });
    };
    load();
    const unsubscribe = rulesets.onChanged(load);
    return () => {
      live = false;
      unsubscribe();
    };
  }, []);
  return map;
}

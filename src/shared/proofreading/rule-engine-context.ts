// The context every runner build hands to `createRules`, and the import of a module's code from an
// object URL, the same in the lint worker and anywhere else a module is read.
import { RULE_BASES, type RuleEngineContext, type RulesetModule } from './rule-api';
import type { RuleDictionaryView } from './rule-dictionary-view';
import { RULE_TOOLKIT } from './rule-toolkit';

export function buildRuleEngineContext(dict: RuleDictionaryView): RuleEngineContext {
  return {
    engineApi: 1,
    bases: RULE_BASES,
    toolkit: { ...RULE_TOOLKIT, dict },
    deps: { requirements: { 'dict:yomisen': true }, dictState: 'not-installed' },
  };
}

// Shared code sees neither DOM nor Node types; these are the few globals an import needs.
interface ObjectUrlGlobals {
  Blob: new (parts: string[], options: { type: string }) => unknown;
  URL: { createObjectURL(blob: unknown): string; revokeObjectURL(url: string): void };
}

export async function importRulesetModule(code: string): Promise<RulesetModule> {
  const g = globalThis as unknown as ObjectUrlGlobals;
  const url = g.URL.createObjectURL(new g.Blob([code], { type: 'text/javascript' }));
  try {
    const namespace = (await import(/* @vite-ignore */ url)) as { default?: unknown };
    return namespace.default as RulesetModule;
  } finally {
    g.URL.revokeObjectURL(url);
  }
}

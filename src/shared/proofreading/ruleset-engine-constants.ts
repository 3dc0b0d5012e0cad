// The constants the page's registry, runner and the worker agree on.

export const RULESET_ENGINE_API_VERSION = 1;

export const CORRECTION_MODE_IDS = Object.freeze(['novel', 'official', 'blog', 'academic', 'sns'] as const);

export type CorrectionModeId = (typeof CORRECTION_MODE_IDS)[number];

export interface RulesetRequirement {
  kind: string;
  dictId: string;
}

/** "<kind>:<dictId>", the key a requirement is looked up under. */
export function requirementKey(requirement: RulesetRequirement): string {
  return `${requirement.kind}:${requirement.dictId}`;
}

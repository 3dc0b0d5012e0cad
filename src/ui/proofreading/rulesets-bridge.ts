// The rule-set group of the application bridge as the pages use it: there in the desktop
// application with every member, typed by their contracts; null in a page without the desktop.
import { type ApplicationApiSurface, getApplicationAPI } from '../shell/application-api';

export type RulesetsBridge = ApplicationApiSurface['rulesets'];

type Answer<K extends keyof RulesetsBridge> = Awaited<ReturnType<RulesetsBridge[K]>>;

export type RulesetModuleAnswer = Answer<'readModule'>;
export type InstalledRulesetEntry = Answer<'listInstalled'>[number];
/** A sync's outcome for one rule set; its progress events add the installer's progress. */
export type RulesetSyncReport = Parameters<Parameters<RulesetsBridge['onSyncProgress']>[0]>[0];

/** The group in the desktop application, else null. */
export function getRulesetsBridge(): RulesetsBridge | null {
  return getApplicationAPI()?.rulesets ?? null;
}

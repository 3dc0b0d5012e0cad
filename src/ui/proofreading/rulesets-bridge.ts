// The rule-set group of the application bridge as the pages use it: there in the desktop
// application, with every member; tests hand in the members they need.
import { getApplicationAPI } from '../shell/application-api';

export type RulesetModuleAnswer = { ok: true; id: string; tag?: string | null; manifest: unknown; code: string } | { ok: false; id: string; reason: string };

export interface InstalledRulesetEntry {
  id: string;
  version?: string | null;
  tag?: string | null;
}

export interface RulesetSyncReport {
  id: string;
  status: string;
  detail?: string;
  installer?: { phase?: string };
}

export type RulesetUpdateAnswer = { id: string; updateAvailable?: boolean } | { id: string; error: string };

export interface RulesetsBridge {
  listInstalled(): Promise<InstalledRulesetEntry[]>;
  readModule(id: string): Promise<RulesetModuleAnswer>;
  checkUpdate?(): Promise<RulesetUpdateAnswer[]>;
  sync?(): Promise<RulesetSyncReport[]>;
  uninstall?(id: string): Promise<unknown>;
  onChanged?(listener: (event: { reason: string; ids: string[] }) => void): () => void;
  onSyncProgress?(listener: (entry: RulesetSyncReport) => void): () => void;
}

/** The group in the desktop application, else null. */
export function getRulesetsBridge(): RulesetsBridge | null {
  return getApplicationAPI()?.rulesets ?? null;
}

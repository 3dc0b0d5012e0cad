// The five correction modes and the per-rule settings a mode builds from the installed rules'
// metadata. A mode decides only which rules are on; the user's own rule options survive a switch.
import type { LintingRuleConfig, LintSeverity } from '../app-state/app-state-schema';
import { isRecord } from '../guards';
import { CORRECTION_MODE_IDS, type CorrectionModeId } from './ruleset-engine-constants';

export type { LintSeverity } from '../app-state/app-state-schema';
export type LintRuleConfig = LintingRuleConfig;

export interface CorrectionMode {
  id: CorrectionModeId;
  nameJa: string;
  toneJa: string;
  descriptionJa: string;
  /**
   * The settings builder below does not read this list; it works from each rule's applicableModes.
   */
  defaultGuidelines: readonly string[];
}

export interface InstalledRuleMeta {
  ruleId: string;
  rulesetId: string;
  /**
   * A rule is on only in the modes named here. Leaving the list out turns it off in every mode.
   */
  applicableModes?: readonly string[];
  defaultConfig?: Partial<LintRuleConfig>;
  suggestsDictionaryEntry?: boolean;
}

/**
 * Object.freeze is shallow, so the guideline list is copied and frozen separately from its row.
 */
const mode = (row: CorrectionMode): Readonly<CorrectionMode> => Object.freeze({ ...row, defaultGuidelines: Object.freeze([...row.defaultGuidelines]) });

/**
 * Key order matters: it has to match CORRECTION_MODE_IDS, which gives the display order.
 */
export const CORRECTION_MODES: Readonly<Record<CorrectionModeId, Readonly<CorrectionMode>>> = Object.freeze({
  novel: mode({
    id: 'novel',
    nameJa: '小説',
    toneJa: '感性・具象・張力',
    descriptionJa: '小説・フィクション向けの校正モード。文体の個性を尊重します。',
    defaultGuidelines: ['editors-rulebook', 'gendai-kanazukai-1986'],
  }),
  official: mode({
    id: 'official',
    nameJa: '公用文',
    toneJa: '厳粛・対等・標準化',
    descriptionJa: '官公庁・公的機関の文書向けモード。内閣告示の各種基準に準拠します。',
    defaultGuidelines: ['jtf-style-3', 'gendai-kanazukai-1986'],
  }),
  blog: mode({
    id: 'blog',
    nameJa: 'ブログ',
    toneJa: '親切・共有感・半正式',
    descriptionJa: 'ウェブ記事・ブログ向けモード。読みやすさを重視します。',
    defaultGuidelines: ['editors-rulebook'],
  }),
  academic: mode({
    id: 'academic',
    nameJa: '学術',
    toneJa: '冷静・客観・構造化',
    descriptionJa: '論文・学術文書向けモード。客観性と構造的な記述を重視します。',
    defaultGuidelines: ['jtf-style-3', 'gendai-kanazukai-1986'],
  }),
  sns: mode({
    id: 'sns',
    nameJa: 'SNS',
    toneJa: '簡潔・インパクト',
    descriptionJa: 'SNS・短文投稿向けモード。最も寛容な設定です。',
    defaultGuidelines: ['gendai-kanazukai-1986'],
  }),
});

/**
 * Typed as a set of plain strings so that has() accepts any text, not just a known severity.
 */
const SEVERITIES: ReadonlySet<string> = new Set(['error', 'warning', 'info']);

export const isLintSeverity = (value: unknown): value is LintSeverity => typeof value === 'string' && SEVERITIES.has(value);

export const isCorrectionModeId = (value: unknown): value is CorrectionModeId =>
  typeof value === 'string' && (CORRECTION_MODE_IDS as readonly string[]).includes(value);

/** The settings a mode gives every installed rule; only options carry over from `existing`. */
export function buildModeRuleConfigs(
  modeId: string,
  metas: readonly Partial<InstalledRuleMeta>[],
  existing: Readonly<Record<string, LintRuleConfig>> = {},
): Record<string, LintRuleConfig> {
  // Starts empty instead of from the existing settings, so a rule that is no longer installed
  // drops out.
  const out: Record<string, LintRuleConfig> = {};
  for (const meta of metas) {
    const ruleId = meta.ruleId;
    // The first entry for an id wins, and entries without a usable id are skipped. hasOwn keeps an
    // id such as "constructor" from matching an inherited property.
    if (typeof ruleId !== 'string' || ruleId === '' || Object.hasOwn(out, ruleId)) continue;
    const defaults = isRecord(meta.defaultConfig) ? meta.defaultConfig : {};
    // An unknown mode id is no error: it matches no list, so every rule comes out disabled.
    const config: LintRuleConfig = {
      enabled: Array.isArray(meta.applicableModes) && meta.applicableModes.includes(modeId),
      severity: isLintSeverity(defaults.severity) ? defaults.severity : 'warning',
    };
    // Set only when defined, so that the key is otherwise absent rather than present as undefined.
    if (defaults.skipDialogue !== undefined) config.skipDialogue = defaults.skipDialogue;
    const defaultOptions = isRecord(defaults.options) ? defaults.options : undefined;
    // The only place where earlier settings are read; the user's enabled, severity and
    // skipDialogue are not carried over.
    const existingOptions = Object.hasOwn(existing, ruleId) && isRecord(existing[ruleId]?.options) ? existing[ruleId]?.options : undefined;
    // The later spread wins, so defaults {depth: 1, x: true} with a user's {x: false} give {depth:
    // 1, x: false}. Spreading undefined adds nothing, so either side may be missing; with neither,
    // the options key is left out. The merge is one level deep, so a nested option is replaced
    // whole.
    if (defaultOptions || existingOptions) config.options = { ...defaultOptions, ...existingOptions };
    out[ruleId] = config;
  }
  return out;
}

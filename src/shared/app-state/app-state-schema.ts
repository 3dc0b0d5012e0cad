// The app-state record: which keys it may hold and what each may contain. Built into the main
// process, which enforces it, and into the settings page, which reads its slider bounds.
// No Node and no DOM here.
import { isRecord } from '../guards';
import { CORRECTION_MODE_IDS, type CorrectionModeId } from '../proofreading/ruleset-engine-constants';

export type ThemeMode = 'auto' | 'light' | 'dark';
export type LintSeverity = 'error' | 'warning' | 'info';

/**
 * A stored rule's settings. normalizeRuleConfigs rebuilds an entry from exactly these four fields,
 * so a field added here must be copied there too or it disappears when the record is read.
 */
export interface LintingRuleConfig {
  enabled: boolean;
  severity: LintSeverity;
  options?: Record<string, unknown>;
  skipDialogue?: boolean;
}

/**
 * Checked as one value: normalizeAppState repairs the top-level lintingRuleConfigs entry by entry,
 * but a single bad rule in here makes the whole prePowerSaveState key fail and drop out.
 */
export interface PrePowerSaveState {
  lintingEnabled: boolean;
  lintingRuleConfigs?: Record<string, LintingRuleConfig>;
}

/**
 * The record as stored. Every known key is optional (absent means "use the default"); keys
 * written by earlier versions are kept as they are.
 */
export interface AppState {
  themeMode?: ThemeMode;
  /**
   * This union and its list in enumValues are written separately and the compiler doesn't compare
   * them, so a new choice has to be added in both places.
   */
  explorerSortMode?: 'name-asc' | 'name-desc' | 'type' | 'modified-desc' | 'modified-asc';
  writingMode?: 'vertical' | 'horizontal';
  lastOpenedTdxPath?: string;
  sidebarTab?: 'chapters' | 'settings' | 'style';
  inspectorTab?: 'ai' | 'corrections' | 'stats' | 'versions' | 'history';
  fontScale?: number;
  lineHeight?: number;
  paragraphSpacing?: number;
  textIndent?: number;
  fontFamily?: string;
  charsPerLine?: number;
  autoCharsPerLine?: boolean;
  showParagraphNumbers?: boolean;
  chapterStatisticsDisplay?: 'characters' | 'pages';
  posHighlightEnabled?: boolean;
  posHighlightColors?: Record<string, string>;
  posHighlightDisabledTypes?: string[];
  currentProjectId?: string;
  projects?: unknown[];
  autoSave?: boolean;
  compactMode?: boolean;
  restoreFocusMode?: boolean;
  allowOptionKeySpecialCharacterInput?: boolean;
  lintingEnabled?: boolean;
  lintingRuleConfigs?: Record<string, LintingRuleConfig>;
  lintingModeConfigVersion?: number;
  aiApiKey?: string;
  aiBaseUrl?: string;
  aiModelId?: string;
  experimentalAiApiEnabled?: boolean;
  experimentalClaudeDesktopEnabled?: boolean;
  experimentalSandboxedTdxEditorEnabled?: boolean;
  correctionMode?: CorrectionModeId;
  correctionGuidelines?: string[];
  powerSaveMode?: boolean;
  autoPowerSaveOnBattery?: boolean;
  /**
   * Null is a stored value in its own right, distinct from an absent key: the pre-power-save rule
   * accepts it, and AppStateValues strips undefined but leaves null in the type.
   */
  prePowerSaveState?: PrePowerSaveState | null;
  speechVoiceURI?: string;
  speechRate?: number;
  speechPitch?: number;
  speechVolume?: number;
  terminalEnabled?: boolean;
  terminalBackground?: string;
  terminalForeground?: string;
  terminalFontFamily?: string;
  terminalFontSize?: number;
  terminalLineHeight?: number;
  terminalCursorStyle?: 'block' | 'underline' | 'bar';
  terminalCursorBlink?: boolean;
  terminalScrollback?: number;
  terminalCopyOnSelect?: boolean;
  terminalMacOptionIsMeta?: boolean;
  terminalDefaultShell?: string;
  terminalColorBlack?: string;
  terminalColorRed?: string;
  terminalColorGreen?: string;
  terminalColorYellow?: string;
  terminalColorBlue?: string;
  terminalColorMagenta?: string;
  terminalColorCyan?: string;
  terminalColorWhite?: string;
  terminalColorBrightBlack?: string;
  terminalColorBrightRed?: string;
  terminalColorBrightGreen?: string;
  terminalColorBrightYellow?: string;
  terminalColorBrightBlue?: string;
  terminalColorBrightMagenta?: string;
  terminalColorBrightCyan?: string;
  terminalColorBrightWhite?: string;
  openTabs?: Record<string, unknown>;
  dockviewLayout?: Record<string, unknown>;
  keymapOverrides?: Record<string, unknown>;
  dictAutoCheckUpdates?: boolean;
  dictInstalledVersion?: string;
  dictLastCheckedAt?: string;
  allowBetaUpdates?: boolean;
  autoDownloadAppUpdates?: boolean;
  autoInstallAppUpdates?: boolean;
  lastSeenWhatsChangedVersion?: string;
  autoShowWhatsChanged?: boolean;
  rulesetAutoUpdate?: boolean;
  rulesetsAutoSync?: boolean;
  usageAnalyticsConsent?: boolean;
  errorReportingConsent?: boolean;
  errorReportingConsentPromptedAt?: string;
  [unknownKey: string]: unknown;
}

/**
 * The index signature makes keyof AppState string | number, so this type comes out as string. The
 * compiler therefore doesn't check the spelling of a key; RULES_BY_KEY decides at run time what is
 * known.
 */
export type AppStateKey = Extract<keyof AppState, string>;

/** The named settings as a reader holds them: each one present, its default applied where none is stored. */
export type AppStateValues<K extends AppStateKey> = { [P in K]-?: Exclude<AppState[P], undefined> };

/**
 * A rule names only the kind of check. The bounds, choices and size limits are looked up by key in
 * the tables below, so a 'range' key also needs a row in numberRanges and an 'enum' key one in
 * enumValues; without it isValidValue would read a property of undefined and throw.
 */
type KeyRule =
  | { kind: 'boolean' }
  | { kind: 'string' }
  | { kind: 'range' }
  | { kind: 'enum' }
  | { kind: 'string-list' }
  | { kind: 'rule-configs' }
  | { kind: 'string-record' }
  | { kind: 'pre-power-save' }
  | { kind: 'list' }
  | { kind: 'object' };

const B = { kind: 'boolean' } as const;
const S = { kind: 'string' } as const;
const R = { kind: 'range' } as const;
const E = { kind: 'enum' } as const;
const O = { kind: 'object' } as const;

const MAX_SAFE = Number.MAX_SAFE_INTEGER;

/**
 * Both ends belong to the range: with fontScale at 50 to 200, the values 50 and 200 pass and 200.5
 * fails.
 */
export interface NumberRange {
  readonly min: number;
  readonly max: number;
}

/**
 * Needs a row for each key whose rule is 'range'. The check tests the bounds, not wholeness, so a
 * charsPerLine of 40.5 passes. Freezing is shallow, which is why the rows are frozen one by one.
 */
export const numberRanges: Readonly<Record<string, NumberRange>> = Object.freeze({
  fontScale: Object.freeze({ min: 50, max: 200 }),
  lineHeight: Object.freeze({ min: 1, max: 3 }),
  paragraphSpacing: Object.freeze({ min: 0, max: 3 }),
  textIndent: Object.freeze({ min: 0, max: MAX_SAFE }),
  charsPerLine: Object.freeze({ min: 1, max: MAX_SAFE }),
  speechRate: Object.freeze({ min: 0.5, max: 2 }),
  speechPitch: Object.freeze({ min: 0.5, max: 2 }),
  speechVolume: Object.freeze({ min: 0, max: 1 }),
  terminalFontSize: Object.freeze({ min: 10, max: 24 }),
  terminalLineHeight: Object.freeze({ min: 1, max: 2 }),
  terminalScrollback: Object.freeze({ min: 1000, max: 50000 }),
  lintingModeConfigVersion: Object.freeze({ min: 0, max: MAX_SAFE }),
});

/** The settings sliders' bounds: a stored paragraph spacing above 2 is valid but not settable there. */
export const sliderRanges: Readonly<Record<string, NumberRange>> = Object.freeze({
  ...numberRanges,
  paragraphSpacing: Object.freeze({ min: 0, max: 2 }),
});

/**
 * Needs a row for each key whose rule is 'enum'. Matching is exact and case-sensitive, so 'Dark'
 * is refused for themeMode. A choice removed here makes records that still hold it lose that key
 * in normalizeAppState.
 */
export const enumValues: Readonly<Record<string, readonly string[]>> = Object.freeze({
  themeMode: Object.freeze(['auto', 'light', 'dark']),
  explorerSortMode: Object.freeze(['name-asc', 'name-desc', 'type', 'modified-desc', 'modified-asc']),
  writingMode: Object.freeze(['vertical', 'horizontal']),
  sidebarTab: Object.freeze(['chapters', 'settings', 'style']),
  inspectorTab: Object.freeze(['ai', 'corrections', 'stats', 'versions', 'history']),
  chapterStatisticsDisplay: Object.freeze(['characters', 'pages']),
  correctionMode: CORRECTION_MODE_IDS,
  terminalCursorStyle: Object.freeze(['block', 'underline', 'bar']),
});

export const LINT_SEVERITIES: readonly LintSeverity[] = Object.freeze(['error', 'warning', 'info']);

const KiB = 1024;
const MiB = 1024 * KiB;

/** The longest text each key may hold, by what it means; other text keys take the default. */
export const textLengthLimits: Readonly<Record<string, number>> = Object.freeze({
  // a font family is a short name
  fontFamily: 256,
  terminalFontFamily: 256,
  lastOpenedTdxPath: 4096,
  terminalDefaultShell: 4096,
  currentProjectId: 256,
  aiApiKey: 4096,
  aiBaseUrl: 2048,
  aiModelId: 256,
  speechVoiceURI: 2048,
  dictInstalledVersion: 128,
  dictLastCheckedAt: 64,
  lastSeenWhatsChangedVersion: 128,
  errorReportingConsentPromptedAt: 64,
});
// colours and the other short settings
const DEFAULT_TEXT_LENGTH = 256;
/**
 * Both limits apply to a 'string-list': 256 items of 4096 code units each is the largest list that
 * passes, 1048576 units of text in total.
 */
const MAX_LIST_ITEMS = 256;
const MAX_LIST_ITEM_LENGTH = 4096;

/** The largest structured values, measured as JSON text. */
export const structuredSizeLimits: Readonly<Record<string, number>> = Object.freeze({
  projects: 1 * MiB,
  openTabs: 4 * MiB,
  dockviewLayout: 1 * MiB,
  keymapOverrides: 256 * KiB,
  lintingRuleConfigs: 1 * MiB,
  prePowerSaveState: 1 * MiB,
  posHighlightColors: 64 * KiB,
});

/**
 * Measures the serialised text by its length in UTF-16 code units, so a kanji such as 約 counts as
 * one although UTF-8 stores it in three bytes. The callers test the value's shape first, which
 * spares the serialising for values that fail anyway.
 */
function withinJsonSize(key: string, value: unknown): boolean {
  const limit = structuredSizeLimits[key];
  // A key without a row has no size limit, so a new structured key needs one in
  // structuredSizeLimits to be bounded.
  if (limit === undefined) return true;
  try {
    return (JSON.stringify(value)?.length ?? 0) <= limit;
  } catch {
    // stringify throws on a cycle or a BigInt. Such a value has no JSON form, so it is reported as
    // invalid instead of letting the exception out of the validator.
    return false;
  }
}

// In the schema's order.
const KEY_RULES: ReadonlyArray<readonly [AppStateKey, KeyRule]> = [
  ['themeMode', E],
  ['explorerSortMode', E],
  ['writingMode', E],
  ['lastOpenedTdxPath', S],
  ['sidebarTab', E],
  ['inspectorTab', E],
  ['fontScale', R],
  ['lineHeight', R],
  ['paragraphSpacing', R],
  ['textIndent', R],
  ['fontFamily', S],
  ['charsPerLine', R],
  ['autoCharsPerLine', B],
  ['showParagraphNumbers', B],
  ['chapterStatisticsDisplay', E],
  ['posHighlightEnabled', B],
  ['posHighlightColors', { kind: 'string-record' }],
  ['posHighlightDisabledTypes', { kind: 'string-list' }],
  ['currentProjectId', S],
  ['projects', { kind: 'list' }],
  ['autoSave', B],
  ['compactMode', B],
  ['restoreFocusMode', B],
  ['allowOptionKeySpecialCharacterInput', B],
  ['lintingEnabled', B],
  ['lintingRuleConfigs', { kind: 'rule-configs' }],
  ['lintingModeConfigVersion', R],
  ['aiApiKey', S],
  ['aiBaseUrl', S],
  ['aiModelId', S],
  ['experimentalAiApiEnabled', B],
  ['experimentalClaudeDesktopEnabled', B],
  ['experimentalSandboxedTdxEditorEnabled', B],
  ['correctionMode', E],
  ['correctionGuidelines', { kind: 'string-list' }],
  ['powerSaveMode', B],
  ['autoPowerSaveOnBattery', B],
  ['prePowerSaveState', { kind: 'pre-power-save' }],
  ['speechVoiceURI', S],
  ['speechRate', R],
  ['speechPitch', R],
  ['speechVolume', R],
  ['terminalEnabled', B],
  ['terminalBackground', S],
  ['terminalForeground', S],
  ['terminalFontFamily', S],
  ['terminalFontSize', R],
  ['terminalLineHeight', R],
  ['terminalCursorStyle', E],
  ['terminalCursorBlink', B],
  ['terminalScrollback', R],
  ['terminalCopyOnSelect', B],
  ['terminalMacOptionIsMeta', B],
  ['terminalDefaultShell', S],
  ['terminalColorBlack', S],
  ['terminalColorRed', S],
  ['terminalColorGreen', S],
  ['terminalColorYellow', S],
  ['terminalColorBlue', S],
  ['terminalColorMagenta', S],
  ['terminalColorCyan', S],
  ['terminalColorWhite', S],
  ['terminalColorBrightBlack', S],
  ['terminalColorBrightRed', S],
  ['terminalColorBrightGreen', S],
  ['terminalColorBrightYellow', S],
  ['terminalColorBrightBlue', S],
  ['terminalColorBrightMagenta', S],
  ['terminalColorBrightCyan', S],
  ['terminalColorBrightWhite', S],
  ['openTabs', O],
  ['dockviewLayout', O],
  ['keymapOverrides', O],
  ['dictAutoCheckUpdates', B],
  ['dictInstalledVersion', S],
  ['dictLastCheckedAt', S],
  ['allowBetaUpdates', B],
  ['autoDownloadAppUpdates', B],
  ['autoInstallAppUpdates', B],
  ['lastSeenWhatsChangedVersion', S],
  ['autoShowWhatsChanged', B],
  ['rulesetAutoUpdate', B],
  ['rulesetsAutoSync', B],
  ['usageAnalyticsConsent', B],
  ['errorReportingConsent', B],
  ['errorReportingConsentPromptedAt', S],
];

// A Map, so that names such as "constructor" or "__proto__" are never mistaken for known keys.
const RULES_BY_KEY: ReadonlyMap<string, KeyRule> = new Map(KEY_RULES);

export const APP_STATE_KEYS: readonly AppStateKey[] = Object.freeze(KEY_RULES.map(([key]) => key));

export function isKnownAppStateKey(key: string): key is AppStateKey {
  return RULES_BY_KEY.has(key);
}

export const APP_STATE_ERROR_CODE = 'ERR_APP_STATE_INVALID';

export class AppStateValidationError extends Error {
  readonly code = APP_STATE_ERROR_CODE;
  /** The offending key; absent when the change as a whole is not an object. */
  readonly key: string | undefined;

  constructor(message: string, key?: string) {
    super(message);
    this.name = 'AppStateValidationError';
    this.key = key;
  }
}

function isStringList(value: unknown): boolean {
  return Array.isArray(value) && value.every((item) => typeof item === 'string');
}

/**
 * The strict form: a wrong type in an optional field fails the entry, where normalizeRuleConfigs
 * would only leave that field out. Extra fields are not looked at and don't fail it.
 */
function isRuleConfig(value: unknown): boolean {
  if (!isRecord(value)) return false;
  if (typeof value.enabled !== 'boolean') return false;
  if (!LINT_SEVERITIES.includes(value.severity as LintSeverity)) return false;
  if (value.options !== undefined && !isRecord(value.options)) return false;
  if (value.skipDialogue !== undefined && typeof value.skipDialogue !== 'boolean') return false;
  return true;
}

/**
 * One bad entry fails the whole map, and an empty map passes. A change being validated must
 * therefore be right throughout; the stored lintingRuleConfigs map has been through
 * normalizeRuleConfigs before it gets here.
 */
function isRuleConfigs(value: unknown): boolean {
  return isRecord(value) && Object.values(value).every(isRuleConfig);
}

/**
 * Expects a key taken from RULES_BY_KEY together with its own rule, as the table look-ups rely on
 * it. The value is judged as it stands: nothing is converted or clamped.
 */
function isValidValue(key: string, rule: KeyRule, value: unknown): boolean {
  switch (rule.kind) {
    case 'boolean':
      return typeof value === 'boolean';
    case 'string':
      // terminalColorRed has no row in textLengthLimits, so it falls back to 256; aiBaseUrl has
      // one and may reach 2048.
      return typeof value === 'string' && value.length <= (textLengthLimits[key] ?? DEFAULT_TEXT_LENGTH);
    case 'range': {
      const range = numberRanges[key];
      // Number.isFinite is there for NaN and the infinities. A fontScale of 210 is refused, not
      // cut to 200, and the string '120' fails on its type.
      return typeof value === 'number' && Number.isFinite(value) && value >= range.min && value <= range.max;
    }
    case 'enum':
      return typeof value === 'string' && enumValues[key].includes(value);
    case 'string-list':
      // The order matters: isStringList must have passed before the casts hold and item.length can
      // be read.
      return isStringList(value) && (value as string[]).length <= MAX_LIST_ITEMS && (value as string[]).every((item) => item.length <= MAX_LIST_ITEM_LENGTH);
    case 'rule-configs':
      return isRuleConfigs(value) && withinJsonSize(key, value);
    case 'string-record':
      return isRecord(value) && Object.values(value).every((item) => typeof item === 'string') && withinJsonSize(key, value);
    case 'pre-power-save':
      return (
        value === null ||
        (isRecord(value) &&
          typeof value.lintingEnabled === 'boolean' &&
          (value.lintingRuleConfigs === undefined || isRuleConfigs(value.lintingRuleConfigs)) &&
          withinJsonSize(key, value))
      );
    case 'list':
      // Only the array and its size are checked; the items are not inspected, in line with the
      // unknown[] type.
      return Array.isArray(value) && withinJsonSize(key, value);
    case 'object':
      return isRecord(value) && withinJsonSize(key, value);
  }
}

/** The check shared by validation and normalisation: unknown keys fail, "no value" passes. */
export function isValidAppStateEntry(key: string, value: unknown): boolean {
  const rule = RULES_BY_KEY.get(key);
  if (!rule) return false;
  // Lets a patch such as { fontScale: undefined } through, but only for a known key, because the
  // look-up above comes first.
  if (value === undefined) return true;
  return isValidValue(key, rule, value);
}

/** Throws an `AppStateValidationError` for a change that may not be applied; applies nothing. */
export function validateAppStatePatch(patch: unknown): asserts patch is Partial<AppState> {
  if (!isRecord(patch)) {
    throw new AppStateValidationError('Invalid appState updates: expected object');
  }
  // The patch is accepted or refused as a whole: { fontScale: 120, lineHeight: 9 } throws naming
  // lineHeight, as 9 is above its maximum of 3, even though fontScale is fine. The first bad key
  // ends the loop.
  for (const key of Object.keys(patch)) {
    if (!isValidAppStateEntry(key, patch[key])) {
      throw new AppStateValidationError(`Invalid appState field: ${key}`, key);
    }
  }
}

/**
 * Saves what it can of a stored map: an entry without a boolean enabled or a known severity is
 * dropped, while a bad optional field is merely left out. { enabled: true, severity: 'info',
 * skipDialogue: 'yes' } becomes { enabled: true, severity: 'info' }.
 */
function normalizeRuleConfigs(value: Record<string, unknown>): Record<string, LintingRuleConfig> {
  const entries: Array<[string, LintingRuleConfig]> = [];
  for (const [ruleId, raw] of Object.entries(value)) {
    if (!isRecord(raw) || typeof raw.enabled !== 'boolean') continue;
    if (!LINT_SEVERITIES.includes(raw.severity as LintSeverity)) continue;
    const config: LintingRuleConfig = { enabled: raw.enabled, severity: raw.severity as LintSeverity };
    if (typeof raw.skipDialogue === 'boolean') config.skipDialogue = raw.skipDialogue;
    // The options object is carried over by reference, so the result shares it with the input.
    if (isRecord(raw.options)) config.options = raw.options;
    entries.push([ruleId, config]);
  }
  // fromEntries defines own properties, so a rule id "__proto__" stays a plain entry.
  return Object.fromEntries(entries);
}

/**
 * A stored record as readers may use it; never fails. Known keys that break their rule are
 * dropped (readers then use the default), rule configurations are rebuilt entry by entry, and
 * unknown keys are kept.
 */
export function normalizeAppState(value: unknown): AppState {
  if (!isRecord(value)) return {};
  const entries: Array<[string, unknown]> = [];
  for (const key of Object.keys(value)) {
    let item = value[key];
    // The repair has to come before the check below, or one bad rule would cost the user all the
    // others. A value that is no record at all skips it and is dropped by the check.
    if (key === 'lintingRuleConfigs' && isRecord(item)) item = normalizeRuleConfigs(item);
    // isValidAppStateEntry answers false for unknown keys too, so the test for a known key must
    // stay in front of it to keep them.
    if (isKnownAppStateKey(key) && !isValidAppStateEntry(key, item)) continue;
    entries.push([key, item]);
  }
  return Object.fromEntries(entries) as AppState;
}

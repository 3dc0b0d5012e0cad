// What every setting is while the app state holds no value for it: the hooks merge these into
// each page's settings, and the panels reset their categories to them.
import type { AppState, AppStateValues, LintingRuleConfig } from '../../shared/app-state/app-state-schema';
import { detectPlatform } from '../../shared/keymaps/platform';

export type WritingMode = NonNullable<AppState['writingMode']>;
export type CorrectionMode = NonNullable<AppState['correctionMode']>;

/** "Yu Mincho" on Windows, "Noto Serif JP" on every other platform, an undetected one included. */
export function defaultFontFamilyForPlatform(platform: string | null = detectPlatform()): string {
  return platform === 'windows' || platform === 'win32' ? 'Yu Mincho' : 'Noto Serif JP';
}

export type DisplaySettings = AppStateValues<
  | 'fontScale'
  | 'lineHeight'
  | 'paragraphSpacing'
  | 'textIndent'
  | 'fontFamily'
  | 'charsPerLine'
  | 'autoCharsPerLine'
  | 'showParagraphNumbers'
  | 'chapterStatisticsDisplay'
  | 'autoSave'
  | 'compactMode'
  | 'restoreFocusMode'
  | 'writingMode'
>;

/**
 * The font family is worked out once, when the module loads, and stays fixed for the session.
 */
export const DISPLAY_SETTINGS_DEFAULTS: Readonly<DisplaySettings> = Object.freeze({
  fontScale: 100,
  lineHeight: 1.7,
  paragraphSpacing: 0.6,
  textIndent: 1,
  fontFamily: defaultFontFamilyForPlatform(),
  charsPerLine: 40,
  autoCharsPerLine: true,
  showParagraphNumbers: true,
  chapterStatisticsDisplay: 'characters',
  autoSave: true,
  compactMode: false,
  restoreFocusMode: false,
  writingMode: 'horizontal',
});

export type TerminalSettingValues = AppStateValues<
  | 'terminalEnabled'
  | 'terminalBackground'
  | 'terminalForeground'
  | 'terminalFontFamily'
  | 'terminalFontSize'
  | 'terminalLineHeight'
  | 'terminalCursorStyle'
  | 'terminalCursorBlink'
  | 'terminalScrollback'
  | 'terminalCopyOnSelect'
  | 'terminalMacOptionIsMeta'
  | 'terminalDefaultShell'
>;

export const TERMINAL_SETTINGS_DEFAULTS: Readonly<TerminalSettingValues> = Object.freeze({
  terminalEnabled: false,
  terminalBackground: '#000000',
  terminalForeground: '#f2f2f2',
  terminalFontFamily: "'JetBrains Mono', 'Menlo', 'Monaco', 'Courier New', monospace",
  terminalFontSize: 12,
  terminalLineHeight: 1.4,
  terminalCursorStyle: 'block',
  terminalCursorBlink: true,
  terminalScrollback: 5000,
  terminalCopyOnSelect: false,
  terminalMacOptionIsMeta: false,
  terminalDefaultShell: '',
});

/**
 * The key order matters, because TERMINAL_ANSI_COLOR_NAMES is taken from it: eight normal colours,
 * then their bright forms. Adding a key here also extends the name type and the colour record.
 */
export const TERMINAL_ANSI_COLOR_DEFAULTS = Object.freeze({
  black: '#000000',
  red: '#dc2626',
  green: '#16a34a',
  yellow: '#ca8a04',
  blue: '#2563eb',
  magenta: '#9333ea',
  cyan: '#0d9488',
  white: '#d4d4d4',
  brightBlack: '#737373',
  brightRed: '#ef4444',
  brightGreen: '#22c55e',
  brightYellow: '#eab308',
  brightBlue: '#3b82f6',
  brightMagenta: '#a855f7',
  brightCyan: '#14b8a6',
  brightWhite: '#f5f5f5',
});

export type TerminalAnsiColorName = keyof typeof TERMINAL_ANSI_COLOR_DEFAULTS;
export type TerminalAnsiColors = Record<TerminalAnsiColorName, string>;
/**
 * Object.keys is typed as plain strings, so the cast restores the literal names; it holds because
 * the table is frozen.
 */
export const TERMINAL_ANSI_COLOR_NAMES = Object.freeze(Object.keys(TERMINAL_ANSI_COLOR_DEFAULTS) as TerminalAnsiColorName[]);

/** The flat app-state key of one ANSI colour: `terminalColor` and the name with its first letter upper-cased. */
export function terminalColorKey(name: TerminalAnsiColorName): string {
  // brightBlack becomes terminalColorBrightBlack. Only the first letter changes, so the inner
  // capital survives.
  return `terminalColor${name[0].toUpperCase()}${name.slice(1)}`;
}

export type SpeechSettingValues = AppStateValues<'speechVoiceURI' | 'speechRate' | 'speechPitch' | 'speechVolume'>;

export const SPEECH_SETTINGS_DEFAULTS: Readonly<SpeechSettingValues> = Object.freeze({ speechVoiceURI: '', speechRate: 1, speechPitch: 1, speechVolume: 1 });
export const DICTIONARY_SETTINGS_DEFAULTS = Object.freeze({ dictAutoCheckUpdates: true });
export const UPDATE_SETTINGS_DEFAULTS = Object.freeze({ allowBetaUpdates: false });

// one shared empty map, so that its identity is stable
const NO_RULE_CONFIGS: Readonly<Record<string, LintingRuleConfig>> = Object.freeze({});

/**
 * Object.freeze is shallow, so the nested map and list are frozen on their own. Otherwise one
 * caller could alter the defaults every other caller shares.
 */
export const FURTHER_SETTINGS_DEFAULTS = Object.freeze({
  posHighlightEnabled: false,
  posHighlightColors: Object.freeze({}) as Readonly<Record<string, string>>,
  posHighlightDisabledTypes: Object.freeze([]) as readonly string[],
  allowOptionKeySpecialCharacterInput: false,
  lintingEnabled: true,
  lintingRuleConfigs: NO_RULE_CONFIGS,
  lintingModeConfigVersion: 0,
  powerSaveMode: false,
  autoPowerSaveOnBattery: true,
  correctionMode: 'novel' as CorrectionMode,
  aiBaseUrl: '',
  aiModelId: 'gpt-4o-mini',
});

/**
 * The guidelines each mode brings when the stored list is not usable. Typing it as a record over
 * CorrectionMode makes a mode without an entry a compile error, and its keys also serve as the
 * runtime check for stored modes.
 */
export const CORRECTION_MODES: Readonly<Record<CorrectionMode, readonly string[]>> = Object.freeze({
  novel: Object.freeze(['editors-rulebook', 'gendai-kanazukai-1986']),
  official: Object.freeze(['jtf-style-3', 'gendai-kanazukai-1986']),
  blog: Object.freeze(['editors-rulebook']),
  academic: Object.freeze(['jtf-style-3', 'gendai-kanazukai-1986']),
  sns: Object.freeze(['gendai-kanazukai-1986']),
});

/**
 * The linting settings gathered in one object, where app state keeps them under separate keys.
 */
export interface CorrectionConfig {
  enabled: boolean;
  mode: CorrectionMode;
  guidelines: readonly string[];
  ruleOverrides: Readonly<Record<string, LintingRuleConfig>>;
  ignoredCorrections: readonly unknown[];
}

/**
 * The base that correctionConfigFromState spreads first. Its ignoredCorrections always comes
 * through, as no stored key replaces it there.
 */
export const DEFAULT_CORRECTION_CONFIG: Readonly<CorrectionConfig> = Object.freeze({
  enabled: true,
  mode: 'novel',
  guidelines: Object.freeze(['novel-manuscript', 'gendai-kanazukai-1986', 'editors-rulebook', 'joyo-kanji-2010']),
  ruleOverrides: NO_RULE_CONFIGS,
  ignoredCorrections: Object.freeze([]),
});

/**
 * A stored guideline list is accepted only if it contains at least one of these.
 */
const KNOWN_GUIDELINES = ['jtf-style-3', 'editors-rulebook', 'gendai-kanazukai-1986'];

/** The correction configuration the stored linting keys stand for. */
export function correctionConfigFromState(state: Partial<AppState>): CorrectionConfig {
  // Object.hasOwn accepts only the table's own keys, so a stored "toString" falls back to "novel"
  // as any unknown mode does, where the in operator would let it through.
  const mode = (
    typeof state.correctionMode === 'string' && Object.hasOwn(CORRECTION_MODES, state.correctionMode) ? state.correctionMode : 'novel'
  ) as CorrectionMode;
  const stored = Array.isArray(state.correctionGuidelines) ? state.correctionGuidelines : null;
  // One known entry keeps the whole stored list, unknown entries included. With mode "blog", an
  // empty or missing list gives ['editors-rulebook'], and so does a list of unknown names only.
  const guidelines = stored?.some((guideline) => KNOWN_GUIDELINES.includes(guideline))
    ? stored
    : (CORRECTION_MODES[mode] ?? DEFAULT_CORRECTION_CONFIG.guidelines);
  // The spread comes first so that the values read from state win. Linting counts as on unless the
  // stored value is exactly false, so a missing key leaves it enabled.
  return {
    ...DEFAULT_CORRECTION_CONFIG,
    enabled: state.lintingEnabled !== false,
    mode,
    guidelines,
    ruleOverrides: state.lintingRuleConfigs ?? NO_RULE_CONFIGS,
  };
}

/**
 * Each row is key, dark colour, light colour. getDefaultPosHighlightColors picks by position, so
 * swapping the two colours would exchange the themes.
 */
const POS_COLORS: ReadonlyArray<readonly [string, string, string]> = [
  ['名詞', '#7FA9E8', '#3266B1'],
  ['動詞', '#5BAA93', '#247460'],
  ['動詞-活用', '#26B78F', '#0B8265'],
  ['動詞-自立', '#5BAA93', '#247460'],
  ['動詞-自立-活用', '#26B78F', '#0B8265'],
  ['動詞-非自立', '#75A99E', '#3E7B70'],
  ['動詞-非自立-活用', '#35B49A', '#087E6E'],
  ['形容詞', '#63A1B2', '#2E7082'],
  ['形容詞-活用', '#2595AE', '#087E98'],
  ['副詞', '#A78AC7', '#76519B'],
  ['連体詞', '#A98FC8', '#755696'],
  ['助詞', '#C0915C', '#94651E'],
  ['助動詞', '#B88768', '#8F593C'],
  ['接続詞', '#A99670', '#776242'],
  ['感動詞', '#C98282', '#A54F55'],
  ['記号', '#89909B', '#5F6875'],
];

/** The light table for "light", the dark one for every other value. */
export function getDefaultPosHighlightColors(theme?: string | null): Record<string, string> {
  // For 名詞, "light" reads index 2, #3266B1, while "dark", null or no theme reads index 1, #7FA9E8.
  // Index 0 is the key.
  const column = theme === 'light' ? 2 : 1;
  // A new object is built on each call, so a caller may change its result without touching the
  // table, but two results are never identical by reference.
  return Object.fromEntries(POS_COLORS.map((row) => [row[0], row[column]]));
}

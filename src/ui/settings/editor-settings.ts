// One merged record of every setting with its default, the change handlers that write them
// through the settings store, and, in an editor page, the editor kept in step with them. Every
// handler sends its usage event only after its write succeeded.
import { bestEffort } from '../../shared/best-effort';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { AppState, AppStateValues, LintingRuleConfig, PrePowerSaveState } from '../../shared/app-state/app-state-schema';
import { getApplicationAPI } from '../shell/application-api';
// settings name their categories and actions as texts; main's schema trims what is not its own
import { sendTrimmedUsageEvent, trackUsageEvent } from '../telemetry/track-usage-event';
import { type AnalyticsDebouncer, createAnalyticsDebouncer } from './analytics-debouncer';
import { type ApplyToEditor, editorSettingsSync } from './editor-settings-sync';
import { LocalPreferences } from './local-preferences';
import {
  type CorrectionConfig,
  correctionConfigFromState,
  DICTIONARY_SETTINGS_DEFAULTS,
  DISPLAY_SETTINGS_DEFAULTS,
  type DisplaySettings,
  defaultFontFamilyForPlatform,
  FURTHER_SETTINGS_DEFAULTS,
  SPEECH_SETTINGS_DEFAULTS,
  TERMINAL_ANSI_COLOR_DEFAULTS,
  TERMINAL_ANSI_COLOR_NAMES,
  TERMINAL_SETTINGS_DEFAULTS,
  type TerminalAnsiColorName,
  type TerminalAnsiColors,
  type TerminalSettingValues,
  terminalColorKey,
  UPDATE_SETTINGS_DEFAULTS,
  type WritingMode,
} from './settings-defaults';
import { settingsStore, updateSettings, useSettingsFields, useSettingsStatus } from './settings-hooks';

type Patch = Partial<AppState>;
type Handler = (...args: never[]) => unknown;
export type SettingsHandlers = Record<string, Handler>;

/**
 * The colours are stored flat, one key for each name, while the settings record offers them as a
 * single object. Reads and writes both go through terminalColorKey to stay matched.
 */
const FLAT_COLOR_KEYS = TERMINAL_ANSI_COLOR_NAMES.map(terminalColorKey);

/**
 * Built from the default tables, so a setting added to one of them is followed without an edit
 * here. The keys written out at the end take their defaults elsewhere. Like the other key lists,
 * it lives at module level and so stays the same array across renders.
 */
const DISPLAY_KEYS = [
  ...Object.keys(DISPLAY_SETTINGS_DEFAULTS),
  ...Object.keys(TERMINAL_SETTINGS_DEFAULTS),
  ...Object.keys(SPEECH_SETTINGS_DEFAULTS),
  ...FLAT_COLOR_KEYS,
  'posHighlightEnabled',
  'posHighlightColors',
  'posHighlightDisabledTypes',
  'allowOptionKeySpecialCharacterInput',
];

/**
 * The two correction keys are followed here but reach the caller merged into one correctionConfig.
 * The state remembered for power save is not listed, since the handlers read it straight from the
 * store.
 */
const AI_LINTING_KEYS = [
  'lintingEnabled',
  'lintingRuleConfigs',
  'lintingModeConfigVersion',
  'powerSaveMode',
  'autoPowerSaveOnBattery',
  'correctionMode',
  'correctionGuidelines',
  'aiBaseUrl',
  'aiModelId',
];

const OTHER_KEYS = [
  'dictAutoCheckUpdates',
  'dictInstalledVersion',
  'dictLastCheckedAt',
  'allowBetaUpdates',
  'usageAnalyticsConsent',
  'errorReportingConsent',
  'experimentalSandboxedTdxEditorEnabled',
];

/**
 * Sorts by key prefix, and whatever has no known prefix counts as typography: posHighlightColors
 * gives pos_highlight, autoSave gives typography.
 */
function categoryOf(key: string): string {
  if (key.startsWith('terminal')) return 'terminal';
  if (key.startsWith('speech')) return 'speech';
  if (key.startsWith('posHighlight')) return 'pos_highlight';
  return 'typography';
}

/**
 * Only undefined falls back, so a stored false, 0, empty string or null is kept as the value.
 */
const pick = <T>(value: unknown, fallback: T): T => (value === undefined ? fallback : (value as T));

/**
 * Each calling hook holds its own debouncer for as long as it is mounted, so display and AI events
 * are delayed independently.
 */
function useDebouncer(): AnalyticsDebouncer {
  const debouncer = useMemo(() => createAnalyticsDebouncer(), []);
  // a window that closes its settings still sends what it held back
  useEffect(() => () => debouncer.flush(), [debouncer]);
  return debouncer;
}

/** Writes a display patch and sends its event: debounced for numbers and colours, at once otherwise. */
async function writeDisplay(patch: Patch, debouncer: AnalyticsDebouncer, reset = false): Promise<void> {
  // The first key stands for the whole patch when the event is named, so the patch must have at
  // least one key and, outside a reset, should have just one.
  const [firstKey] = Object.keys(patch);
  const first = patch[firstKey];
  // A failed write rejects here, before any event has been scheduled or sent.
  await updateSettings(patch);
  // A reset spans many keys, so a single terminal key anywhere makes it a terminal reset;
  // otherwise the first key decides.
  const category = reset ? (Object.keys(patch).some((key) => key.startsWith('terminal')) ? 'terminal' : categoryOf(firstKey)) : categoryOf(firstKey);
  // Autosave falls under typography but keeps its own setting name. Switching it off gives
  // category typography, setting autosave, action disabled.
  const properties = {
    category,
    setting: firstKey === 'autoSave' ? 'autosave' : category,
    action: reset ? 'reset' : typeof first === 'boolean' ? (first ? 'enabled' : 'disabled') : 'updated',
  };
  // The category is the debounce key, so a font size change followed shortly by a line height
  // change leaves as one typography event. Nothing is lost by that, as the event does not name the
  // changed key. Resets skip the wait.
  if (!reset && (typeof first === 'number' || firstKey === 'posHighlightColors' || firstKey.startsWith('terminalColor'))) {
    debouncer.schedule(category, 'settings_change_completed', properties);
  } else void sendTrimmedUsageEvent('settings_change_completed', properties);
  // Sent in addition to the settings event above, and never debounced.
  if (firstKey === 'writingMode') void sendTrimmedUsageEvent('editor_layout_changed', { action: 'writing_mode', value: first });
  if (firstKey === 'compactMode') void trackUsageEvent('editor_layout_changed', { action: 'compact_mode', value: first ? 'enabled' : 'disabled' });
}

// the settings store logs a failed save and shows it to the user; the handler adds nothing
const quietly = (work: Promise<unknown>) => void work.catch(bestEffort('store a display setting'));

// for the editors' own pickers, which live outside any settings page
const editorPickerDebouncer = createAnalyticsDebouncer();

/** Stores one display setting from an editor's picker as the handlers do; rejects when the write failed. */
export function changeDisplaySetting(key: 'writingMode' | 'fontScale' | 'lineHeight' | 'paragraphSpacing', value: unknown): Promise<void> {
  return writeDisplay({ [key]: value }, editorPickerDebouncer);
}

export interface DisplayValues extends DisplaySettings, TerminalSettingValues {
  [key: string]: unknown;
  terminalAnsiColors: TerminalAnsiColors;
  showSettingsWindow: boolean;
}

/**
 * Gives the display values, the handlers that store and report a change, and the setters that
 * store without reporting. Values follow the subscribed fields, whereas handlers and setters ask
 * the store for the current state when they are called, so they keep their identity while settings
 * change.
 */
export function useDisplaySettings() {
  const fields = useSettingsFields(DISPLAY_KEYS);
  // Read once on mount through the lazy initialiser. A later change to the local preference is not
  // noticed by a component that is already mounted.
  const [storedWritingMode] = useState(() => LocalPreferences.getWritingMode());
  const [showSettingsWindow, setShowSettingsWindow] = useState(false);
  const debouncer = useDebouncer();

  const displaySettings = useMemo<DisplayValues>(() => {
    const values: Record<string, unknown> = {};
    // Fills in everything that has a plain default; the assignments after the loop replace or add
    // what needs more than a table lookup.
    for (const [key, value] of Object.entries({ ...DISPLAY_SETTINGS_DEFAULTS, ...TERMINAL_SETTINGS_DEFAULTS, ...SPEECH_SETTINGS_DEFAULTS })) {
      values[key] = pick(fields[key], value);
    }
    // The default font depends on the platform, so it replaces what the loop took from the table.
    values.fontFamily = pick(fields.fontFamily, defaultFontFamilyForPlatform());
    // Anything but the two known directions counts as absent, so a damaged local value cannot
    // reach the editor.
    const local = storedWritingMode === 'vertical' || storedWritingMode === 'horizontal' ? storedWritingMode : null;
    // The stored setting wins, then the local preference, then horizontal.
    values.writingMode = (fields.writingMode as WritingMode | undefined) ?? local ?? 'horizontal';
    const colors = {} as TerminalAnsiColors;
    for (const name of TERMINAL_ANSI_COLOR_NAMES) colors[name] = pick(fields[terminalColorKey(name)], TERMINAL_ANSI_COLOR_DEFAULTS[name]);
    values.terminalAnsiColors = colors;
    values.posHighlightEnabled = pick(fields.posHighlightEnabled, FURTHER_SETTINGS_DEFAULTS.posHighlightEnabled);
    values.posHighlightColors = pick(fields.posHighlightColors, FURTHER_SETTINGS_DEFAULTS.posHighlightColors);
    values.posHighlightDisabledTypes = pick(fields.posHighlightDisabledTypes, FURTHER_SETTINGS_DEFAULTS.posHighlightDisabledTypes);
    values.allowOptionKeySpecialCharacterInput = pick(fields.allowOptionKeySpecialCharacterInput, false);
    values.showSettingsWindow = showSettingsWindow;
    return values as DisplayValues;
  }, [fields, storedWritingMode, showSettingsWindow]);

  const displayHandlers = useMemo(() => {
    // Wraps the value in a one-key patch, which lets writeDisplay name its event after the key
    // that changed.
    const single = (key: string) => (value: unknown) => quietly(writeDisplay({ [key]: value }, debouncer));
    // Reads the store at call time rather than the rendered values, so a toggle works on the
    // latest state without this memo depending on the fields.
    const current = (key: string, fallback: unknown) => settingsStore.getState()[key] ?? fallback;
    const handlers: SettingsHandlers = {};
    const singleKeys = [
      'writingMode',
      'fontScale',
      'lineHeight',
      'paragraphSpacing',
      'textIndent',
      'fontFamily',
      'charsPerLine',
      'showParagraphNumbers',
      'chapterStatisticsDisplay',
      'autoSave',
      'restoreFocusMode',
      'allowOptionKeySpecialCharacterInput',
      'posHighlightEnabled',
      'posHighlightColors',
      'posHighlightDisabledTypes',
      'speechVoiceURI',
      'speechRate',
      'speechPitch',
      'speechVolume',
      ...Object.keys(TERMINAL_SETTINGS_DEFAULTS),
    ];
    // Handler names are derived from the keys: fontScale becomes handleFontScaleChange. Renaming a
    // key therefore renames its handler, and callers look it up by that string without help from
    // the type checker.
    for (const key of singleKeys) handlers[`handle${key[0].toUpperCase()}${key.slice(1)}Change`] = single(key);
    // Assigned after the loop, so an entry here would replace a generated handler of the same
    // name.
    Object.assign(handlers, {
      // Called without a boolean it toggles. With nothing stored the current value counts as true,
      // so the first toggle writes false.
      handleAutoCharsPerLineChange: (value?: boolean) =>
        quietly(writeDisplay({ autoCharsPerLine: typeof value === 'boolean' ? value : current('autoCharsPerLine', true) !== true }, debouncer)),
      handleToggleCompactMode: () => quietly(writeDisplay({ compactMode: current('compactMode', false) !== true }, debouncer)),
      handleTerminalAnsiColorChange: (name: TerminalAnsiColorName, color: string) => quietly(writeDisplay({ [terminalColorKey(name)]: color }, debouncer)),
      // Stores a computed count without any usage event, because nobody picked this number. It is
      // rounded and kept at 1 or more: 38.6 becomes 39, and 0.2 becomes 1.
      handleAutoCharsPerLineCalc: (count: number) => quietly(updateSettings({ charsPerLine: Math.max(1, Math.round(count)) })),
      // two windows editing different entries both keep theirs
      handlePosHighlightColorEntryChange: (type: string, color: string | undefined) =>
        quietly(
          settingsStore.mutateEntry('posHighlightColors', type, color).then(() => debouncer.schedule('pos_highlight', 'settings_change_completed', posEvent())),
        ),
      // Changes a single entry in the stored list, leaving the others alone. Its event goes out at
      // once, while the colour entries above go through the debouncer.
      handlePosHighlightTypeDisabledChange: (type: string, disabled: boolean) =>
        quietly(
          settingsStore
            .mutateListEntry('posHighlightDisabledTypes', type, disabled)
            .then(() => void sendTrimmedUsageEvent('settings_change_completed', posEvent())),
        ),
      // Like the other resets, it returns the write's promise instead of swallowing a failure, so
      // a caller can wait for it or show the error. The reset flag also keeps the colour keys from
      // being debounced.
      handleTerminalAnsiColorsReset: () =>
        writeDisplay(
          Object.fromEntries(TERMINAL_ANSI_COLOR_NAMES.map((name) => [terminalColorKey(name), TERMINAL_ANSI_COLOR_DEFAULTS[name]])),
          debouncer,
          true,
        ),
      // The platform font comes after the spread so that it wins over the font in the default
      // table.
      handleResetTypography: () => writeDisplay({ ...DISPLAY_SETTINGS_DEFAULTS, fontFamily: defaultFontFamilyForPlatform() }, debouncer, true),
      handleResetPosHighlight: () => writeDisplay({ posHighlightEnabled: false, posHighlightColors: {}, posHighlightDisabledTypes: [] }, debouncer, true),
      handleResetSpeech: () => writeDisplay({ ...SPEECH_SETTINGS_DEFAULTS }, debouncer, true),
      handleResetTerminal: () =>
        writeDisplay(
          {
            ...TERMINAL_SETTINGS_DEFAULTS,
            ...Object.fromEntries(TERMINAL_ANSI_COLOR_NAMES.map((name) => [terminalColorKey(name), TERMINAL_ANSI_COLOR_DEFAULTS[name]])),
          },
          debouncer,
          true,
        ),
      setShowSettingsWindow: (value: boolean) => setShowSettingsWindow(value),
    });
    return handlers;
  }, [debouncer]);

  // These accept a value or an updater function, as a React state setter does, and send no usage
  // event.
  const displaySetters = useMemo(() => {
    const setter =
      <T>(key: string, fallback: T) =>
      (update: T | ((current: T) => T)) => {
        // An updater starts from the stored value, or from the default when nothing is stored.
        const now = (settingsStore.getState()[key] ?? fallback) as T;
        const next = typeof update === 'function' ? (update as (current: T) => T)(now) : update;
        quietly(updateSettings({ [key]: next }));
      };
    const d = DISPLAY_SETTINGS_DEFAULTS;
    return {
      setLineHeight: setter('lineHeight', d.lineHeight),
      setParagraphSpacing: setter('paragraphSpacing', d.paragraphSpacing),
      setTextIndent: setter('textIndent', d.textIndent),
      setCharsPerLine: setter('charsPerLine', d.charsPerLine),
      setShowParagraphNumbers: setter('showParagraphNumbers', d.showParagraphNumbers),
      setCompactMode: setter('compactMode', d.compactMode),
    };
  }, []);

  return { displaySettings, displayHandlers, displaySetters };
}

/**
 * Shared by the handlers that change one highlight entry, which bypass writeDisplay and so have to
 * supply the event themselves.
 */
const posEvent = () => ({ category: 'pos_highlight', setting: 'pos_highlight', action: 'updated' });

export interface AiLintingValues
  extends AppStateValues<'lintingEnabled' | 'lintingModeConfigVersion' | 'powerSaveMode' | 'autoPowerSaveOnBattery' | 'aiBaseUrl' | 'aiModelId'> {
  lintingRuleConfigs: Readonly<Record<string, LintingRuleConfig>>;
  correctionConfig: CorrectionConfig;
}

/**
 * Five minutes in milliseconds, used when temporarilyDisablePowerSave gets no duration.
 */
export const POWER_SAVE_REENABLE_MS = 300_000;

/**
 * Gives the linting, correction, power save and AI connection values with their handlers. An
 * injected timers object must keep its identity across renders: a new one rebuilds cancelTimer,
 * and the effect cleanup then cancels a pending return to power save.
 */
export function useAiLintingSettings(options: { timers?: { setTimeout: typeof setTimeout; clearTimeout: typeof clearTimeout } } = {}) {
  const fields = useSettingsFields(AI_LINTING_KEYS);
  const debouncer = useDebouncer();
  const timers = options.timers ?? globalThis;
  // The pending return to power save, or null when there is none. It is a ref because arming or
  // clearing it must not cause a render.
  const reenable = useRef<ReturnType<typeof setTimeout> | null>(null);
  const cancelTimer = useCallback(() => {
    if (reenable.current !== null) timers.clearTimeout(reenable.current);
    reenable.current = null;
  }, [timers]);
  // The cleanup clears a pending timer on unmount, so it cannot fire for a component that is gone.
  useEffect(() => cancelTimer, [cancelTimer]);

  const aiSettings = useMemo<AiLintingValues>(() => {
    const f = FURTHER_SETTINGS_DEFAULTS;
    return {
      lintingEnabled: pick(fields.lintingEnabled, f.lintingEnabled),
      lintingRuleConfigs: pick(fields.lintingRuleConfigs, f.lintingRuleConfigs),
      lintingModeConfigVersion: pick(fields.lintingModeConfigVersion, f.lintingModeConfigVersion),
      powerSaveMode: pick(fields.powerSaveMode, f.powerSaveMode),
      autoPowerSaveOnBattery: pick(fields.autoPowerSaveOnBattery, f.autoPowerSaveOnBattery),
      correctionConfig: correctionConfigFromState(fields as Partial<AppState>),
      aiBaseUrl: pick(fields.aiBaseUrl, f.aiBaseUrl),
      aiModelId: pick(fields.aiModelId, f.aiModelId),
    };
  }, [fields]);

  const aiHandlers = useMemo(() => {
    const event = (category: string) => ({ category, setting: category, action: 'updated' });
    // Stores first and reports only on success. Connection changes share one debounce key, so
    // edits to the address and the model in quick succession leave as one event; the other
    // categories report at once.
    const write = (patch: Patch, category: string) =>
      quietly(
        updateSettings(patch).then(() => {
          if (category === 'ai_connection') debouncer.schedule('ai_connection', 'settings_change_completed', event(category));
          else void sendTrimmedUsageEvent('settings_change_completed', event(category));
        }),
      );
    const state = () => settingsStore.getState();
    // The fields to bring back when power save ends. With nothing remembered it is empty, so
    // leaving power save then keeps linting as it stands.
    const savedFields = (): Patch => {
      const saved = state().prePowerSaveState as PrePowerSaveState | null | undefined;
      if (!saved) return {};
      return { lintingEnabled: saved.lintingEnabled, ...(saved.lintingRuleConfigs ? { lintingRuleConfigs: saved.lintingRuleConfigs } : {}) };
    };
    const powerEvent = (action: string) => void sendTrimmedUsageEvent('settings_change_completed', { category: 'power', setting: 'power', action });
    // Every way in or out of power save by switch or timer runs through here. The source decides
    // only whether a usage event follows; the stored result is the same.
    const setPowerSave = async (enabled: boolean, source: 'user' | 'system' = 'user'): Promise<void> => {
      // Comes before everything else, even the early return, so that a direct choice always
      // overrides a pending automatic return.
      cancelTimer();
      if (enabled) {
        // Entering twice must not write again: linting is already off by then, and remembering
        // that would lose the state to go back to.
        if (state().powerSaveMode === true) return;
        // The switch and the remembered state travel in one patch, so neither is stored without
        // the other. Linting that was never set counts as on, so undefined is remembered as true.
        await updateSettings({
          powerSaveMode: true,
          lintingEnabled: false,
          prePowerSaveState: { lintingEnabled: state().lintingEnabled !== false, lintingRuleConfigs: state().lintingRuleConfigs ?? {} },
        });
      } else {
        // savedFields() runs while the patch is being built, before the write clears the
        // remembered state. With linting remembered as true, the patch turns power save off,
        // clears the memory and sets lintingEnabled to true in one go.
        await updateSettings({ powerSaveMode: false, prePowerSaveState: null, ...savedFields() });
      }
      if (source === 'user') powerEvent(enabled ? 'enabled' : 'disabled');
    };
    return {
      handleLintingEnabledChange: (value: boolean) => write({ lintingEnabled: value }, 'linting'),
      // Changes the entry of one rule only, whereas the batch handler below replaces the whole
      // map, so rules missing from its argument are gone afterwards.
      handleLintingRuleConfigChange: (ruleId: string, config: LintingRuleConfig) =>
        quietly(
          settingsStore.mutateEntry('lintingRuleConfigs', ruleId, config).then(() => void sendTrimmedUsageEvent('settings_change_completed', event('linting'))),
        ),
      handleLintingRuleConfigsBatchChange: (map: Record<string, LintingRuleConfig>) => write({ lintingRuleConfigs: map }, 'linting'),
      handleLintingModeConfigVersionChange: (version: number) => write({ lintingModeConfigVersion: version }, 'linting'),
      // A part that is left out stays as stored. An empty guidelines array still counts as given
      // and clears the list.
      handleCorrectionConfigChange: (config: { mode?: AppState['correctionMode']; guidelines?: string[] }) =>
        write(
          { ...(config.mode ? { correctionMode: config.mode } : {}), ...(config.guidelines ? { correctionGuidelines: config.guidelines } : {}) },
          'linting',
        ),
      handleAutoPowerSaveOnBatteryChange: (value: boolean) => write({ autoPowerSaveOnBattery: value }, 'power'),
      handlePowerSaveModeChange: (enabled: boolean, source: 'user' | 'system' = 'user') => setPowerSave(enabled, source),
      // Besides leaving power save and restoring what was remembered, this turns the automatic
      // switch on battery back on. The event follows only when the write succeeded.
      handleResetPower: async () => {
        cancelTimer();
        await updateSettings({ powerSaveMode: false, autoPowerSaveOnBattery: true, prePowerSaveState: null, ...savedFields() });
        powerEvent('reset');
      },
      // The timer is armed after the write has gone through; if that fails, the promise rejects
      // and nothing is scheduled.
      temporarilyDisablePowerSave: async (durationMs = POWER_SAVE_REENABLE_MS) => {
        await setPowerSave(false, 'system');
        reenable.current = timers.setTimeout(() => {
          // The timer has fired, so the handle is dropped before setPowerSave runs its own cancel.
          reenable.current = null;
          quietly(setPowerSave(true, 'system'));
        }, durationMs);
      },
      // The key goes to the store's own method and not into a settings patch. The event says only
      // that the connection changed and carries nothing of the key.
      handleAiApiKeyChange: (key: string) =>
        quietly(settingsStore.setApiKey(key).then(() => debouncer.schedule('ai_connection', 'settings_change_completed', event('ai_connection')))),
      handleAiBaseUrlChange: (url: string) => write({ aiBaseUrl: url }, 'ai_connection'),
      handleAiModelIdChange: (id: string) => write({ aiModelId: id }, 'ai_connection'),
    };
  }, [debouncer, cancelTimer, timers]);

  return { aiSettings, aiHandlers };
}

/**
 * The picked fields have no default and may be undefined. For the two consents this keeps "not
 * answered yet" apart from a refusal.
 */
export interface EditorSettingsValues
  extends DisplayValues,
    AiLintingValues,
    AppStateValues<'dictAutoCheckUpdates' | 'allowBetaUpdates' | 'experimentalSandboxedTdxEditorEnabled'>,
    Pick<AppState, 'dictInstalledVersion' | 'dictLastCheckedAt' | 'usageAnalyticsConsent' | 'errorReportingConsent'> {}

/**
 * Each entry is a function, so the message with a count and the fixed one are called in the same
 * way.
 */
export const APP_STATE_NOTICES = Object.freeze({
  'unreadable-keys': (count: number) => `保存されていた設定のうち ${count} 件を読み取れなかったため、既定値に戻しました。ほかの設定はそのままです。`,
  reset: () => '保存されていた設定を読み取れなかったため、既定の設定で起動しました。元のデータは保管してあります。',
});

/** The notice of this run's unreadable stored settings, in Japanese, or null; `peek` leaves it for others. */
export async function claimAppStateNotice(peek: boolean): Promise<string | null> {
  const storage = getApplicationAPI()?.storage;
  // Without the application API there is nothing to ask, which counts as no notice.
  if (!storage) return null;
  const notice = await storage.claimAppStateNotice({ peek });
  if (notice?.kind === 'unreadable-keys') return APP_STATE_NOTICES['unreadable-keys'](notice.count);
  if (notice?.kind === 'reset') return APP_STATE_NOTICES.reset();
  // No notice and a kind unknown here both end as null.
  return null;
}

/**
 * Passing applyToEditor makes the caller an editor page: the sync starts, and readiness waits for
 * the editor's first application. Without it the hook only reads and writes settings. With
 * autoLoad off no sync starts and both readiness flags are true from the first render.
 */
export function useEditorSettings(applyToEditor?: ApplyToEditor, autoLoad = true) {
  const status = useSettingsStatus(autoLoad);
  const display = useDisplaySettings();
  const ai = useAiLintingSettings();
  const others = useSettingsFields(OTHER_KEYS);
  const [editorSettingsReady, setEditorSettingsReady] = useState(false);
  // The isolated-editor switch as the open editor last took it, which may lag behind the stored
  // one. It starts false, like the sync's own record.
  const [appliedSwitch, setAppliedSwitch] = useState(false);

  const applyRef = useRef(applyToEditor);
  // Refreshed on every render, so the running sync calls the newest callback without being
  // restarted.
  applyRef.current = applyToEditor;
  // The effect depends on whether a callback exists, not on which one. An inline function that
  // changes on each render would otherwise stop and restart the sync each time.
  const hasApply = applyToEditor !== undefined;
  useEffect(() => {
    if (!autoLoad || !hasApply) return;
    // The returned stop function becomes the effect's cleanup and ends the subscription on
    // unmount.
    return editorSettingsSync({
      store: settingsStore,
      // If the callback has gone by then this answers undefined, which the sync does not take as a
      // refusal; only false is one.
      applyToEditor: (onCommitted, cause) => applyRef.current?.(onCommitted, cause),
      onReady: () => setEditorSettingsReady(true),
      onSwitchCommitted: setAppliedSwitch,
    });
  }, [autoLoad, hasApply]);

  // On an editor page the isolated-editor switch shows what the editor has committed, elsewhere
  // what is stored. A refused change therefore never appears as active in the page whose editor
  // refused it.
  const settings = useMemo<EditorSettingsValues>(
    () => ({
      ...display.displaySettings,
      ...ai.aiSettings,
      dictAutoCheckUpdates: pick(others.dictAutoCheckUpdates, DICTIONARY_SETTINGS_DEFAULTS.dictAutoCheckUpdates),
      dictInstalledVersion: others.dictInstalledVersion as string | undefined,
      dictLastCheckedAt: others.dictLastCheckedAt as string | undefined,
      allowBetaUpdates: pick(others.allowBetaUpdates, UPDATE_SETTINGS_DEFAULTS.allowBetaUpdates),
      usageAnalyticsConsent: others.usageAnalyticsConsent as boolean | undefined,
      errorReportingConsent: others.errorReportingConsent as boolean | undefined,
      experimentalSandboxedTdxEditorEnabled: hasApply ? appliedSwitch : others.experimentalSandboxedTdxEditorEnabled === true,
    }),
    [display.displaySettings, ai.aiSettings, others, hasApply, appliedSwitch],
  );

  // Display, AI and the remaining handlers in one record. Its identity changes only when one of
  // the two spread groups is rebuilt.
  const handlers = useMemo<SettingsHandlers>(() => {
    // Runs the follow-up only after a successful write; a failure ends quietly, with neither event
    // nor follow-up.
    const ignore = (patch: Patch, then?: () => void) => quietly(updateSettings(patch).then(() => then?.()));
    const flagEvent = (category: string, setting: string, value: boolean) =>
      void sendTrimmedUsageEvent('settings_change_completed', { category, setting, action: value ? 'enabled' : 'disabled' });
    return {
      ...display.displayHandlers,
      ...ai.aiHandlers,
      handleDictAutoCheckUpdatesChange: (value?: boolean) => {
        // Undefined means no choice was made, so nothing is written or reported. The other
        // handlers with an optional value follow the same rule.
        if (value === undefined) return;
        ignore({ dictAutoCheckUpdates: value }, () => flagEvent('dictionary', 'dictionary', value));
      },
      // This and the last-checked date are stored without a usage event.
      handleDictInstalledVersionChange: (value?: string) => value !== undefined && ignore({ dictInstalledVersion: value }),
      handleDictLastCheckedAtChange: (value?: string) => value !== undefined && ignore({ dictLastCheckedAt: value }),
      handleAllowBetaUpdatesChange: (value?: boolean) => {
        if (value === undefined) return;
        // The update channel is looked at again only after the flag is stored, so the new choice
        // is already in place. A failure there is ignored, since the setting itself has been
        // saved.
        ignore({ allowBetaUpdates: value }, () => {
          flagEvent('software_update', 'beta_updates', value);
          getApplicationAPI()
            ?.reevaluateUpdateChannel()
            .catch(() => undefined);
        });
      },
      // consent to usage statistics is itself never reported
      handleUsageAnalyticsConsentChange: (value?: boolean) => value !== undefined && ignore({ usageAnalyticsConsent: value }),
      // A yes and a no both record when the answer was given. Answer and time share one patch, so
      // an answer is not stored without its date.
      handleErrorReportingConsentChange: (value?: boolean) => {
        if (value === undefined) return;
        ignore({ errorReportingConsent: value, errorReportingConsentPromptedAt: new Date().toISOString() }, () =>
          flagEvent('privacy', 'error_reporting', value),
        );
      },
    };
  }, [display.displayHandlers, ai.aiHandlers]);

  // Hydrated means the stored values have loaded; editor-ready means the first application to the
  // editor has also succeeded. An editor page can therefore be hydrated some time before it is
  // ready.
  return {
    settings,
    handlers,
    setters: display.displaySetters,
    settingsHydrated: !autoLoad || status.phase === 'ready',
    editorSettingsReady: !autoLoad || !hasApply || editorSettingsReady,
  };
}

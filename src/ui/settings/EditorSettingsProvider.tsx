// Splits the merged settings into thirteen slices, each a store of its own, so that a component
// using one slice re-renders only when a value of that slice changes. The slices' callbacks keep
// their identity for the provider's life and always call the latest handler.
import { createContext, type ReactNode, useContext, useLayoutEffect, useRef, useSyncExternalStore } from 'react';
import type { AppState, AppStateValues } from '../../shared/app-state/app-state-schema';
import type { EditorSettingsValues, SettingsHandlers } from './editor-settings';
import type { DisplaySettings, TerminalSettingValues, WritingMode } from './settings-defaults';

type SliceRecord = Record<string, unknown>;

/**
 * Holds one slice in the form useSyncExternalStore needs: a subscribe function and a snapshot that
 * keeps its identity until something changed. Snapshots are replaced whole and never edited in
 * place, because React compares them by reference.
 */
export class SettingsSliceStore {
  private snapshot: SliceRecord;
  private readonly listeners = new Set<(snapshot: SliceRecord) => void>();

  constructor(initial: SliceRecord) {
    this.snapshot = initial;
  }

  /**
   * An arrow field, so it can be handed to React detached from the store and keeps one identity.
   * It returns the stored object itself; building a new object on each call would make
   * useSyncExternalStore see a change every time and re-render endlessly.
   */
  getSnapshot = (): SliceRecord => this.snapshot;

  update(record: SliceRecord): void {
    const keys = Object.keys(record);
    // A shallow comparison: with {a: 1, b: 2} held, a new {a: 1, b: 2} is dropped and the old
    // object stays current, so no subscriber re-renders. Arrays and objects inside a slice compare
    // by reference, so a rebuilt array with equal contents counts as a change.
    if (keys.length === Object.keys(this.snapshot).length && keys.every((key) => record[key] === this.snapshot[key])) return;
    this.snapshot = record;
    // The snapshot is already replaced here, so a listener that calls getSnapshot sees the new
    // values. The loop runs over a copy because a listener may subscribe or unsubscribe during the
    // pass, and a Set visits entries added while it is iterated.
    for (const listener of [...this.listeners]) listener(record);
  }

  subscribe = (listener: (snapshot: SliceRecord) => void): (() => void) => {
    // A Set holds the same function once, so subscribing it twice gives one call per update, and
    // the first unsubscribe removes it altogether.
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };
}

/**
 * A plain string uses one name on both sides. A pair gives the name inside the slice first and its
 * source second: a settings key for values, a handler name taken literally for callbacks.
 */
interface SliceSpec {
  values: readonly (string | readonly [name: string, from: string])[];
  callbacks: readonly (string | readonly [name: string, handler: string])[];
}

/**
 * These names also produce callbacks: 'terminalFontSize' becomes 'onTerminalFontSizeChange', which
 * is then looked up as 'handleTerminalFontSizeChange'. 'terminalAnsiColors' is kept out because
 * its callbacks do not follow that pattern.
 */
const TERMINAL_FIELDS = [
  'terminalEnabled',
  'terminalBackground',
  'terminalForeground',
  'terminalFontFamily',
  'terminalFontSize',
  'terminalLineHeight',
  'terminalCursorStyle',
  'terminalCursorBlink',
  'terminalScrollback',
  'terminalCopyOnSelect',
  'terminalMacOptionIsMeta',
  'terminalDefaultShell',
];

/**
 * The names here are plain strings, so a typing mistake yields undefined in the slice instead of a
 * compile error. 'satisfies' checks the shape yet keeps the literal keys, from which SliceName is
 * derived.
 */
export const SETTINGS_SLICES = Object.freeze({
  display: {
    values: [
      'writingMode',
      'fontScale',
      'lineHeight',
      'paragraphSpacing',
      'textIndent',
      'fontFamily',
      'charsPerLine',
      'autoCharsPerLine',
      'showParagraphNumbers',
      'chapterStatisticsDisplay',
    ],
    callbacks: [
      'onWritingModeChange',
      'onFontScaleChange',
      'onLineHeightChange',
      'onParagraphSpacingChange',
      'onTextIndentChange',
      'onFontFamilyChange',
      'onCharsPerLineChange',
      'onAutoCharsPerLineCalc',
      'onAutoCharsPerLineChange',
      'onShowParagraphNumbersChange',
      'onChapterStatisticsDisplayChange',
      'onResetTypography',
    ],
  },
  linting: {
    values: ['lintingEnabled', 'lintingRuleConfigs', 'lintingModeConfigVersion', 'correctionConfig'],
    callbacks: [
      'onLintingEnabledChange',
      'onLintingRuleConfigChange',
      'onLintingRuleConfigsBatchChange',
      'onLintingModeConfigVersionChange',
      'onCorrectionConfigChange',
    ],
  },
  ai: { values: ['aiBaseUrl', 'aiModelId'], callbacks: ['onAiApiKeyChange', 'onAiBaseUrlChange', 'onAiModelIdChange'] },
  pos: {
    values: ['posHighlightEnabled', 'posHighlightColors', 'posHighlightDisabledTypes'],
    callbacks: [
      'onPosHighlightEnabledChange',
      'onPosHighlightColorsChange',
      'onPosHighlightDisabledTypesChange',
      'onPosHighlightColorEntryChange',
      'onPosHighlightTypeDisabledChange',
      'onResetPosHighlight',
    ],
  },
  power: {
    values: ['powerSaveMode', 'autoPowerSaveOnBattery'],
    callbacks: ['onPowerSaveModeChange', 'onResetPower', ['onTemporarilyDisablePowerSave', 'temporarilyDisablePowerSave'], 'onAutoPowerSaveOnBatteryChange'],
  },
  analytics: {
    values: ['usageAnalyticsConsent', 'errorReportingConsent'],
    callbacks: ['onUsageAnalyticsConsentChange', 'onErrorReportingConsentChange'],
  },
  ui: {
    values: ['compactMode', 'restoreFocusMode', 'autoSave', 'showSettingsWindow'],
    callbacks: [
      ['onToggleCompactMode', 'handleToggleCompactMode'],
      'onRestoreFocusModeChange',
      'onAutoSaveChange',
      ['setShowSettingsWindow', 'setShowSettingsWindow'],
    ],
  },
  keyboard: { values: ['allowOptionKeySpecialCharacterInput'], callbacks: ['onAllowOptionKeySpecialCharacterInputChange'] },
  speech: {
    values: ['speechVoiceURI', 'speechRate', 'speechPitch', 'speechVolume'],
    callbacks: ['onSpeechVoiceURIChange', 'onSpeechRateChange', 'onSpeechPitchChange', 'onSpeechVolumeChange', 'onResetSpeech'],
  },
  terminal: {
    values: [...TERMINAL_FIELDS, 'terminalAnsiColors'],
    callbacks: [
      ...TERMINAL_FIELDS.map((field) => `on${field[0].toUpperCase()}${field.slice(1)}Change`),
      'onTerminalAnsiColorChange',
      'onTerminalAnsiColorsReset',
      'onResetTerminal',
    ],
  },
  dictionary: {
    values: ['dictAutoCheckUpdates', 'dictInstalledVersion', 'dictLastCheckedAt'],
    callbacks: ['onDictAutoCheckUpdatesChange', 'onDictInstalledVersionChange', 'onDictLastCheckedAtChange'],
  },
  update: { values: ['allowBetaUpdates'], callbacks: ['onAllowBetaUpdatesChange'] },
  sandbox: { values: [['enabled', 'experimentalSandboxedTdxEditorEnabled']], callbacks: [] },
} satisfies Record<string, SliceSpec>);

export type SliceName = keyof typeof SETTINGS_SLICES;

/**
 * Maps a callback to its handler by prefix: 'onFontScaleChange' gives 'handleFontScaleChange'. A
 * name without 'on' in front comes back unchanged.
 */
const handlerOf = (callback: string) => (callback.startsWith('on') ? `handle${callback.slice(2)}` : callback);

/**
 * Makes a fresh record on each call and leaves the decision whether it differs to the store. The
 * key set depends on the spec alone: a setting that is absent still gets its key, with undefined
 * as the value.
 */
function buildSlice(spec: SliceSpec, settings: Record<string, unknown>, stable: Record<string, Handler>): SliceRecord {
  const record: SliceRecord = {};
  for (const value of spec.values) {
    const [name, from] = typeof value === 'string' ? [value, value] : value;
    record[name] = settings[from];
  }
  for (const callback of spec.callbacks) {
    const [name, handler] = typeof callback === 'string' ? [callback, handlerOf(callback)] : callback;
    // Takes the lasting wrapper, not the handler itself. Handlers recreated on each render would
    // otherwise make every slice with callbacks look changed in the store's comparison.
    record[name] = stable[handler];
  }
  return record;
}

type Handler = (...args: unknown[]) => unknown;
type Slices = Record<SliceName, SettingsSliceStore>;

/**
 * Null marks the absence of a provider; useSlice turns it into an error, useOptionalSettingsSlice
 * into a null result.
 */
const SlicesContext = createContext<Slices | null>(null);

export function EditorSettingsProvider({
  settings,
  handlers,
  children,
}: {
  settings: EditorSettingsValues | Record<string, unknown>;
  handlers: SettingsHandlers;
  children?: ReactNode;
}) {
  const latest = useRef(handlers);
  const slices = useRef<Slices | null>(null);
  const stable = useRef<Record<string, Handler> | null>(null);
  // Runs on the first render only, and must come before the stores are built, since buildSlice
  // copies these wrappers into the records.
  if (!stable.current) {
    const made: Record<string, Handler> = {};
    // The wrapper looks its handler up at call time, so a callback kept from an old render still
    // reaches the current one. Names are fixed by the first 'handlers' object: one that appears
    // later gets no wrapper, and one that disappears makes its wrapper return undefined.
    for (const name of Object.keys(handlers)) made[name] = (...args) => (latest.current[name] as Handler | undefined)?.(...args);
    stable.current = made;
  }
  // The stores are filled during the first render, so children already read real values in that
  // same render instead of waiting for the effect.
  if (!slices.current) {
    const made = {} as Slices;
    for (const name of Object.keys(SETTINGS_SLICES) as SliceName[]) {
      made[name] = new SettingsSliceStore(buildSlice(SETTINGS_SLICES[name], settings as Record<string, unknown>, stable.current));
    }
    slices.current = made;
  }
  // There is no dependency list, so this runs after each commit of the provider. Updating stores
  // during render would set off state changes in other components mid-render; a layout effect does
  // it after the commit but before the browser paints.
  useLayoutEffect(() => {
    // Handlers go first, so a component woken by the updates below already reaches the new ones
    // through its callbacks.
    latest.current = handlers;
    for (const name of Object.keys(SETTINGS_SLICES) as SliceName[]) {
      slices.current?.[name].update(buildSlice(SETTINGS_SLICES[name], settings as Record<string, unknown>, stable.current ?? {}));
    }
  });
  // The context value is the same object for the provider's life, so new settings do not re-render
  // consumers through context. They arrive through the store subscriptions alone.
  return <SlicesContext.Provider value={slices.current}>{children}</SlicesContext.Provider>;
}

/**
 * T is a cast without a runtime check, so the type given by each hook must be kept in step with
 * the matching entry in SETTINGS_SLICES. The hook name serves only the error text.
 */
function useSlice<T>(name: SliceName, hook: string): T {
  const slices = useContext(SlicesContext);
  if (!slices) throw new Error(`${hook} must be used within an EditorSettingsProvider`);
  const store = slices[name];
  return useSyncExternalStore(store.subscribe, store.getSnapshot, store.getSnapshot) as T;
}

/**
 * An empty store to subscribe to when there is no provider, so that useOptionalSettingsSlice calls
 * the same hooks in the same order either way. It is never updated here.
 */
const NO_SLICE = new SettingsSliceStore({});

/** A slice where a provider is present, null outside one (an editor shown on its own). */
export function useOptionalSettingsSlice<T>(name: SliceName): T | null {
  const slices = useContext(SlicesContext);
  const store = slices?.[name] ?? NO_SLICE;
  const snapshot = useSyncExternalStore(store.subscribe, store.getSnapshot, store.getSnapshot);
  // The empty snapshot is not passed on: callers get null and can tell a missing provider from a
  // slice.
  return slices ? (snapshot as T) : null;
}

/**
 * With the default never[], a function with any parameters fits the type, but it can be called
 * only without arguments.
 */
type Fn<A extends unknown[] = never[]> = (...args: A) => unknown;

/**
 * The static view of the 'display' slice. A field added there needs its name here as well before
 * typed callers can see it.
 */
export interface TypographySlice
  extends Pick<
    DisplaySettings,
    | 'writingMode'
    | 'fontScale'
    | 'lineHeight'
    | 'paragraphSpacing'
    | 'textIndent'
    | 'fontFamily'
    | 'charsPerLine'
    | 'autoCharsPerLine'
    | 'showParagraphNumbers'
    | 'chapterStatisticsDisplay'
  > {
  onWritingModeChange: Fn<[WritingMode]>;
  onFontScaleChange: Fn<[number]>;
  onLineHeightChange: Fn<[number]>;
  onParagraphSpacingChange: Fn<[number]>;
  onTextIndentChange: Fn<[number]>;
  onFontFamilyChange: Fn<[string]>;
  onCharsPerLineChange: Fn<[number]>;
  onAutoCharsPerLineCalc: Fn<[number]>;
  onAutoCharsPerLineChange: Fn<[boolean?]>;
  onShowParagraphNumbersChange: Fn<[boolean]>;
  onChapterStatisticsDisplayChange: Fn<[DisplaySettings['chapterStatisticsDisplay']]>;
  onResetTypography: () => Promise<void>;
}

export interface UISlice extends Pick<DisplaySettings, 'compactMode' | 'restoreFocusMode' | 'autoSave'> {
  showSettingsWindow: boolean;
  onToggleCompactMode: Fn;
  onRestoreFocusModeChange: Fn<[boolean]>;
  onAutoSaveChange: Fn<[boolean]>;
  setShowSettingsWindow: Fn<[boolean]>;
}

export interface PowerSlice extends AppStateValues<'powerSaveMode' | 'autoPowerSaveOnBattery'> {
  onPowerSaveModeChange: (enabled: boolean, source?: 'user' | 'system') => Promise<void>;
  onResetPower: () => Promise<void>;
  onTemporarilyDisablePowerSave: (durationMs?: number) => Promise<void>;
  onAutoPowerSaveOnBatteryChange: Fn<[boolean]>;
}

export interface AnalyticsSlice extends Pick<AppState, 'usageAnalyticsConsent' | 'errorReportingConsent'> {
  onUsageAnalyticsConsentChange: Fn<[boolean]>;
  onErrorReportingConsentChange: Fn<[boolean]>;
}

/**
 * The index signature lets callers read the generated callbacks by name, but as unknown, so they
 * must be narrowed before being called.
 */
export interface TerminalSlice extends Record<string, unknown>, TerminalSettingValues {
  terminalAnsiColors: Record<string, string>;
}

/**
 * Each hook below returns its whole slice, so a component re-renders when any value in that slice
 * changes, even one it does not read.
 */
export const useTypographySettings = () => useSlice<TypographySlice>('display', 'useTypographySettings');
export const useLintingSettings = () => useSlice<SliceRecord>('linting', 'useLintingSettings');
export const useAiApiSettings = () => useSlice<SliceRecord>('ai', 'useAiApiSettings');
export const usePosHighlightSettings = () => useSlice<SliceRecord>('pos', 'usePosHighlightSettings');
export const usePowerSettings = () => useSlice<PowerSlice>('power', 'usePowerSettings');
export const useAnalyticsSettings = () => useSlice<AnalyticsSlice>('analytics', 'useAnalyticsSettings');
export const useUISettings = () => useSlice<UISlice>('ui', 'useUISettings');
export const useKeyboardInputSettings = () =>
  useSlice<AppStateValues<'allowOptionKeySpecialCharacterInput'> & { onAllowOptionKeySpecialCharacterInputChange: Fn<[boolean]> }>(
    'keyboard',
    'useKeyboardInputSettings',
  );
export const useSpeechSettings = () => useSlice<SliceRecord>('speech', 'useSpeechSettings');
export const useTerminalSettings = () => useSlice<TerminalSlice>('terminal', 'useTerminalSettings');
export const useDictSettingsContext = () => useSlice<SliceRecord>('dictionary', 'useDictSettingsContext');
export const useUpdateSettingsContext = () => useSlice<SliceRecord>('update', 'useUpdateSettingsContext');
export const useEditorSandboxSettings = () => useSlice<{ enabled: boolean }>('sandbox', 'useEditorSandboxSettings');

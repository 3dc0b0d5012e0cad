// The settings an editor page holds: the host that keeps them for the page's slices, the few keys
// the page itself acts on, and the page's way to call the host's handlers without re-rendering.
import { type ReactNode, useCallback, useLayoutEffect, useMemo, useRef } from 'react';
import type { SettingsHandlers } from '../settings/editor-settings';
import type { ApplyToEditor } from '../settings/editor-settings-sync';
import { TERMINAL_ANSI_COLOR_NAMES, TERMINAL_SETTINGS_DEFAULTS, terminalColorKey } from '../settings/settings-defaults';
import { useSettingsFields } from '../settings/settings-hooks';
import { EditorSettingsProvider } from '../settings/EditorSettingsProvider';
import type { EditorPageServices } from './editor-page-services';
import { pageServices } from '../shell/page-services';
import { usePowerSaveSuggestion } from './page-behaviours';

const NO_HANDLERS: SettingsHandlers = Object.freeze({});
const NO_SETTERS: Record<string, unknown> = Object.freeze({});

export interface HostSettings {
  handlers: SettingsHandlers;
  setters: Record<string, unknown>;
}

/**
 * Holds the page's settings and hands them to the slices. A change re-renders this host and the
 * slices' readers only: the page's own tree, given as children, stays as it was.
 */
export function EditorSettingsHost({
  useSettings,
  applyToEditor,
  autoLoad,
  latest,
  children,
}: {
  useSettings: EditorPageServices['useEditorSettings'];
  applyToEditor: ApplyToEditor | undefined;
  autoLoad: boolean;
  latest: { current: HostSettings };
  children: ReactNode;
}) {
  const { settings, handlers = NO_HANDLERS, setters = NO_SETTERS } = useSettings(applyToEditor, autoLoad);
  useLayoutEffect(() => {
    latest.current = { handlers, setters: setters as Record<string, unknown> };
  });
  return (
    <EditorSettingsProvider settings={settings} handlers={handlers}>
      {children}
    </EditorSettingsProvider>
  );
}

const PAGE_KEYS = [
  'compactMode',
  'autoSave',
  'powerSaveMode',
  'autoPowerSaveOnBattery',
  'showParagraphNumbers',
  'autoCharsPerLine',
  'allowOptionKeySpecialCharacterInput',
  ...Object.keys(TERMINAL_SETTINGS_DEFAULTS),
  ...TERMINAL_ANSI_COLOR_NAMES.map(terminalColorKey),
];

/** The settings the page itself acts on, each with its default. */
export function usePageSettings() {
  const fields = useSettingsFields(PAGE_KEYS);
  return useMemo(() => {
    const colors = Object.fromEntries(
      TERMINAL_ANSI_COLOR_NAMES.map((name) => [name, fields[terminalColorKey(name)]]).filter(([, value]) => typeof value === 'string'),
    );
    return {
      ...fields,
      terminalAnsiColors: colors,
      compactMode: fields.compactMode === true,
      terminalEnabled: fields.terminalEnabled === true,
      autoSave: fields.autoSave !== false,
      powerSaveMode: fields.powerSaveMode === true,
      autoPowerSaveOnBattery: fields.autoPowerSaveOnBattery !== false,
      showParagraphNumbers: fields.showParagraphNumbers !== false,
      autoCharsPerLine: fields.autoCharsPerLine !== false,
      allowOptionKeySpecialCharacterInput: fields.allowOptionKeySpecialCharacterInput === true,
    };
  }, [fields]);
}

/**
 * The host's latest handlers and setters, read when called: the page hands them on without
 * rendering again for a settings change.
 */
export function useHostSettings() {
  // the settings live in the host below; this page re-renders only for the few keys it reads itself
  const hostLatest = useRef<HostSettings>({ handlers: NO_HANDLERS, setters: NO_SETTERS });
  const settingsHandler = useCallback(
    <A extends unknown[]>(name: string) =>
      (...args: A) =>
        (hostLatest.current.handlers[name] as ((...given: A) => unknown) | undefined)?.(...args),
    [],
  );
  const setters = useMemo(() => {
    const setter =
      <T,>(name: string) =>
      (update: (current: T) => T) =>
        (hostLatest.current.setters[name] as ((given: (current: T) => T) => unknown) | undefined)?.(update);
    return {
      setLineHeight: setter<number>('setLineHeight'),
      setParagraphSpacing: setter<number>('setParagraphSpacing'),
      setTextIndent: setter<number>('setTextIndent'),
      setCharsPerLine: setter<number>('setCharsPerLine'),
      setShowParagraphNumbers: setter<boolean>('setShowParagraphNumbers'),
    };
  }, []);
  return { hostLatest, settingsHandler, setters };
}

/** On battery, the suggestion to save power; off it, power saving ends as the system's doing. */
export function usePagePowerSave(
  settings: { powerSaveMode: boolean; autoPowerSaveOnBattery: boolean },
  settingsHandler: ReturnType<typeof useHostSettings>['settingsHandler'],
) {
  const powerSaveChange = useRef(settingsHandler<[boolean, 'user' | 'system']>('handlePowerSaveModeChange'));
  const powerSaveSuggestion = useCallback(() => {
    pageServices().showToast({
      kind: 'info',
      message: 'バッテリー駆動です。省電力モードにすると校正・AI 機能を一時停止してバッテリーを節約できます。',
      durationMs: 12_000,
      action: { label: '省電力モードにする', run: () => void Promise.resolve(powerSaveChange.current?.(true, 'user')).catch(() => undefined) },
    });
  }, []);
  usePowerSaveSuggestion({
    powerSaveMode: settings.powerSaveMode === true,
    autoPowerSaveOnBattery: settings.autoPowerSaveOnBattery !== false,
    // leaving the battery is the system's doing: no usage event
    onPowerSaveModeChange: (value) => void Promise.resolve(powerSaveChange.current?.(value, 'system')).catch(() => undefined),
    onSuggestPowerSave: powerSaveSuggestion,
  });
}

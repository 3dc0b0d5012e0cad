// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, renderHook, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { RulesetAutoUpdateToggle, RulesetSourceBadge } from './blocks/RulesetBlocks';
import { SettingsSelect, SettingsSlider } from './blocks/SettingsBlocks';
import {
  EditorSettingsProvider,
  useAiApiSettings,
  useAnalyticsSettings,
  useDictSettingsContext,
  useEditorSandboxSettings,
  useKeyboardInputSettings,
  useLintingSettings,
  usePosHighlightSettings,
  usePowerSettings,
  useSpeechSettings,
  useTerminalSettings,
  useTypographySettings,
  useUISettings,
  useUpdateSettingsContext,
} from './EditorSettingsProvider';
import { getDefaultPosHighlightColors } from './settings-defaults';
import { settingsStore, useAiApiKey, useSettingsState } from './settings-hooks';
import { SettingsStore } from './settings-store';

// The stubs for ResizeObserver and applicationAPI are global, so they are removed after each test
// to keep them from reaching the next one.
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

/**
 * One flat object feeds every slice, and each hook has to find its own keys in it. The values are
 * distinct enough to show a slice that reads the wrong key or falls back to a default.
 */
const settings = {
  writingMode: 'vertical',
  fontScale: 110,
  lintingEnabled: false,
  aiModelId: 'model-x',
  posHighlightEnabled: true,
  powerSaveMode: true,
  usageAnalyticsConsent: true,
  compactMode: true,
  allowOptionKeySpecialCharacterInput: true,
  speechRate: 1.5,
  terminalFontSize: 14,
  dictAutoCheckUpdates: false,
  allowBetaUpdates: true,
  experimentalSandboxedTdxEditorEnabled: true,
};

describe('each slice', () => {
  // Each row holds a hook, the values it must carry, the callback name it exposes and the handler
  // name the provider accepts. The two names differ, so a row pins down the mapping between them;
  // the power row shows that the handler side does not always begin with "handle".
  it.each([
    ['useTypographySettings', useTypographySettings, { writingMode: 'vertical', fontScale: 110 }, 'onFontScaleChange', 'handleFontScaleChange'],
    ['useLintingSettings', useLintingSettings, { lintingEnabled: false }, 'onLintingEnabledChange', 'handleLintingEnabledChange'],
    ['useAiApiSettings', useAiApiSettings, { aiModelId: 'model-x' }, 'onAiApiKeyChange', 'handleAiApiKeyChange'],
    ['usePosHighlightSettings', usePosHighlightSettings, { posHighlightEnabled: true }, 'onResetPosHighlight', 'handleResetPosHighlight'],
    ['usePowerSettings', usePowerSettings, { powerSaveMode: true }, 'onTemporarilyDisablePowerSave', 'temporarilyDisablePowerSave'],
    ['useAnalyticsSettings', useAnalyticsSettings, { usageAnalyticsConsent: true }, 'onErrorReportingConsentChange', 'handleErrorReportingConsentChange'],
    ['useUISettings', useUISettings, { compactMode: true }, 'onToggleCompactMode', 'handleToggleCompactMode'],
    [
      'useKeyboardInputSettings',
      useKeyboardInputSettings,
      { allowOptionKeySpecialCharacterInput: true },
      'onAllowOptionKeySpecialCharacterInputChange',
      'handleAllowOptionKeySpecialCharacterInputChange',
    ],
    ['useSpeechSettings', useSpeechSettings, { speechRate: 1.5 }, 'onResetSpeech', 'handleResetSpeech'],
    ['useTerminalSettings', useTerminalSettings, { terminalFontSize: 14 }, 'onTerminalFontSizeChange', 'handleTerminalFontSizeChange'],
    ['useDictSettingsContext', useDictSettingsContext, { dictAutoCheckUpdates: false }, 'onDictAutoCheckUpdatesChange', 'handleDictAutoCheckUpdatesChange'],
    ['useUpdateSettingsContext', useUpdateSettingsContext, { allowBetaUpdates: true }, 'onAllowBetaUpdatesChange', 'handleAllowBetaUpdatesChange'],
  ] as const)('%s carries its values and calls its handler', (_name, hook, values, callback, handler) => {
    const called = vi.fn();
    // Only the handler under test is supplied, so the provider also has to render with all the
    // others absent.
    const wrapper = ({ children }: { children?: ReactNode }) => (
      <EditorSettingsProvider settings={settings} handlers={{ [handler]: called }}>
        {children}
      </EditorSettingsProvider>
    );
    const { result } = renderHook(() => hook() as Record<string, unknown>, { wrapper });
    // toMatchObject lets a slice carry further fields, such as defaults and the other callbacks,
    // without failing the row.
    expect(result.current).toMatchObject(values);
    // The argument is an arbitrary marker. It need not suit the setting, because the test only
    // asks that the callback passes it on unchanged.
    (result.current[callback] as (value: unknown) => void)('x');
    expect(called).toHaveBeenCalledWith('x');
  });

  it('the sandbox slice names the switch enabled', () => {
    const wrapper = ({ children }: { children?: ReactNode }) => (
      <EditorSettingsProvider settings={settings} handlers={{}}>
        {children}
      </EditorSettingsProvider>
    );
    // toEqual is stricter than the table's toMatchObject: the slice may hold nothing beyond
    // enabled, so a leaked long setting name would fail here.
    expect(renderHook(() => useEditorSandboxSettings(), { wrapper }).result.current).toEqual({ enabled: true });
  });
});

describe('the page-wide hooks', () => {
  it('read the public state and the AI key of the store they are given', async () => {
    // A store of its own keeps this test apart from the shared settingsStore. Its snapshot and its
    // key loader give two different keys, so the assertions can tell which one reached the page.
    const store = new SettingsStore({
      load: async () => ({ appState: { fontScale: 90, aiApiKey: 'sk-in-state' }, revision: 1 }),
      save: async () => ({ appState: {}, revision: 2 }),
      subscribe: () => () => undefined,
      loadAiApiKey: async () => 'sk-apart',
    });
    await store.load();
    expect(renderHook(() => useSettingsState(store)).result.current).toEqual({ fontScale: 90 });
    expect(renderHook(() => useAiApiKey(store)).result.current).toBe('sk-apart');
  });
});

describe('the default part-of-speech colours', () => {
  // Only 'light' selects the light colour here; an empty or undefined theme gets the same colour
  // as 'dark'.
  it.each([
    ['dark', '#7FA9E8'],
    ['', '#7FA9E8'],
    [undefined, '#7FA9E8'],
    ['light', '#3266B1'],
  ])('%j gives 名詞 %s', (theme, colour) => {
    const table = getDefaultPosHighlightColors(theme);
    expect(table.名詞).toBe(colour);
    // The count guards the whole table, so a part of speech dropped from either theme is noticed
    // although only 名詞 is compared by colour.
    expect(Object.keys(table)).toHaveLength(16);
  });
});

describe('slider, select and badge blocks', () => {
  it('the slider names itself with its shown value; the radio cards mark the current one; the badge says where a set comes from', () => {
    // the slider measures its thumb; jsdom has no layout to observe
    vi.stubGlobal(
      'ResizeObserver',
      class {
        observe() {}
        unobserve() {}
        disconnect() {}
      },
    );
    // All three blocks are rendered without a provider, so they must work from their props alone.
    render(
      <>
        <SettingsSlider label="行間" value={1.7} min={1} max={3} step={0.1} formatValue={(v) => v.toFixed(1)} onChange={() => undefined} />
        <SettingsSelect
          label="モード"
          value="novel"
          variant="radio-cards"
          options={[
            { value: 'novel', label: '小説', description: '物語向け' },
            { value: 'blog', label: 'ブログ' },
          ]}
          onChange={() => undefined}
        />
        <RulesetSourceBadge source="third-party" />
      </>,
    );
    expect(screen.getByText('行間: 1.7')).toBeTruthy();
    // The shown text and the accessible name are checked separately, since a visible label does
    // not by itself name the slider for assistive technology.
    expect(screen.getByRole('slider', { name: '行間: 1.7' })).toBeTruthy();
    expect(document.querySelector('[data-current="true"]')?.textContent).toContain('小説');
    expect(screen.getByText('サードパーティ').getAttribute('data-tone')).toBe('warning');
  });
});

describe('the rule-set auto-update switch', () => {
  it('keeps a failed position out: the store rolls it back, logs, and sends no event', async () => {
    const events: unknown[] = [];
    // The toggle writes through the shared settingsStore, so the bridge is stubbed before load is
    // called. The storage stub has no getAiProviderKey; the store catches a failed key read and
    // still becomes ready.
    vi.stubGlobal('applicationAPI', {
      storage: {
        loadAppStateSnapshot: async () => ({ appState: {}, revision: 1 }),
        onAppStateUpdated: () => () => undefined,
        updateAppState: async () => {
          throw new Error('disk full');
        },
      },
      analytics: { trackEvent: async (...args: unknown[]) => events.push(args) && true },
    });
    // Silences the expected log output and records it for the assertion on the message below.
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await act(() => settingsStore.load());
    render(<RulesetAutoUpdateToggle />);
    const toggle = document.getElementById('ruleset-auto-update') as HTMLElement;
    // The loaded state is empty, so this also shows that the switch is on by default.
    expect(toggle.getAttribute('aria-checked')).toBe('true');
    await act(async () => {
      fireEvent.click(toggle);
      // The save is sent from a microtask and then rejects. The zero timeout lets that chain and
      // the rollback finish before act ends.
      await new Promise((resolve) => setTimeout(resolve, 0));
    });
    // The click asks for off, the save fails, and the switch is back at its starting position.
    expect(toggle.getAttribute('aria-checked')).toBe('true');
    expect(errors).toHaveBeenCalledWith('校正ルールセット設定の保存に失敗しました', expect.any(Error));
    expect(events).toEqual([]);
    // The afterEach hook removes stubbed globals but not spies, so console.error is restored by
    // hand.
    errors.mockRestore();
  });
});

// @vitest-environment jsdom
import { act, cleanup, render, renderHook } from '@testing-library/react';
import { memo } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppState } from '../../shared/app-state/app-state-schema';
import { editorSettingsSync } from './editor-settings-sync';
import { EditorSettingsProvider, useTypographySettings } from './EditorSettingsProvider';
import { type AppStateSnapshot, SettingsStore } from './settings-store';

/**
 * These four variables are the fake application's whole memory. The stubbed API below reads and
 * replaces them, and the tests inspect them directly.
 */
let stored: AppState;
let revision: number;
let saves: Partial<AppState>[];
let events: Array<[string, Record<string, unknown>]>;

beforeEach(() => {
  // Forgets the loaded modules, so the dynamic import in mounted() builds a new settings store for
  // each test instead of reusing one that already holds the previous test's values.
  vi.resetModules();
  stored = {};
  revision = 1;
  saves = [];
  events = [];
  vi.stubGlobal('applicationAPI', {
    storage: {
      loadAppStateSnapshot: async () => ({ appState: stored, revision }),
      onAppStateUpdated: () => () => undefined,
      // Merges the patch shallowly and raises the revision by one. Recording each patch lets a
      // test count writes apart from checking the final state.
      updateAppState: async (patch: Partial<AppState>) => {
        saves.push(patch);
        stored = { ...stored, ...patch };
        revision += 1;
        return { appState: stored, revision };
      },
    },
    analytics: {
      trackEvent: async (event: string, properties: Record<string, unknown>) => {
        events.push([event, properties]);
        return true;
      },
    },
  });
});
afterEach(() => {
  cleanup();
  // mounted() and settle() wait on real timeouts, so fake timers left over from one test would
  // hang the next.
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

/**
 * Imports the hook only now, after the module reset and the API stub, so that its store starts on
 * the fake API. The zero timeout lets the load settle before the test goes on. Call it before
 * switching to fake timers, and set `stored` before calling it.
 */
async function mounted() {
  const module = await import('./editor-settings');
  const hook = renderHook(() => module.useEditorSettings());
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
  return hook;
}

/**
 * Lets pending writes and the events chained behind them finish, using a real zero-delay timeout.
 */
const settle = () => act(async () => new Promise((resolve) => setTimeout(resolve, 0)));

describe('the merged settings', () => {
  it('hold every default without stored typography', async () => {
    const { result } = await mounted();
    expect(result.current.settingsHydrated).toBe(true);
    expect(result.current.settings).toMatchObject({
      fontScale: 100,
      lineHeight: 1.7,
      paragraphSpacing: 0.6,
      textIndent: 1,
      charsPerLine: 40,
      fontFamily: 'Noto Serif JP',
      showParagraphNumbers: true,
      lintingEnabled: true,
      aiModelId: 'gpt-4o-mini',
    });
    // Consent has no default: undefined means the question is still unanswered, which differs from
    // a stored false.
    expect(result.current.settings.usageAnalyticsConsent).toBeUndefined();
  });
});

describe('usage events of the handlers', () => {
  it('five font-size changes within a second send one event, a second after the last; autosave sends its own at once', async () => {
    const { result } = await mounted();
    vi.useFakeTimers();
    // The changes come 150 ms apart, well inside the one-second delay, so each one pushes the
    // pending typography event back.
    for (const scale of [110, 120, 130, 140, 150]) {
      await act(async () => {
        result.current.handlers.handleFontScaleChange(scale as never);
        await vi.advanceTimersByTimeAsync(150);
      });
      // Autosave is switched in the middle of the burst to show that a boolean change neither
      // waits for the debounced event nor sets it off.
      if (scale === 130) await act(async () => void result.current.handlers.handleAutoSaveChange(false as never));
    }
    // Only 160 ms have passed since the last font change, so the autosave event must stand alone.
    await act(() => vi.advanceTimersByTimeAsync(10));
    expect(events).toEqual([['settings_change_completed', { category: 'typography', setting: 'autosave', action: 'disabled' }]]);
    // Now 1160 ms have passed since the last change, and the single held-back event is due.
    await act(() => vi.advanceTimersByTimeAsync(1000));
    expect(events.filter(([, p]) => p.setting === 'typography')).toEqual([
      ['settings_change_completed', { category: 'typography', setting: 'typography', action: 'updated' }],
    ]);
    expect(stored.fontScale).toBe(150);
  });

  it('a writing-direction change also reports the layout; usage consent reports nothing; error consent is stamped', async () => {
    const { result } = await mounted();
    await act(async () => void result.current.handlers.handleWritingModeChange('vertical' as never));
    await act(async () => void result.current.handlers.handleUsageAnalyticsConsentChange(true as never));
    await act(async () => void result.current.handlers.handleErrorReportingConsentChange(true as never));
    await settle();
    // The order counts: the general settings event goes out before the layout event, and the usage
    // consent written between the two other changes leaves no trace.
    expect(events).toEqual([
      ['settings_change_completed', { category: 'typography', setting: 'typography', action: 'updated' }],
      ['editor_layout_changed', { action: 'writing_mode', value: 'vertical' }],
      ['settings_change_completed', { category: 'privacy', setting: 'error_reporting', action: 'enabled' }],
    ]);
    expect(stored.usageAnalyticsConsent).toBe(true);
    expect(typeof stored.errorReportingConsentPromptedAt).toBe('string');
  });
});

describe('power save', () => {
  it('stores once when entered twice, brings back what it saved, and re-enters after five minutes without an event', async () => {
    // Set before mounting, because the store takes its first values from this snapshot.
    stored = { lintingEnabled: true, lintingRuleConfigs: { a: { enabled: false, severity: 'info' } } };
    const { result } = await mounted();
    await act(() => result.current.handlers.handlePowerSaveModeChange(true as never) as Promise<void>);
    await act(() => result.current.handlers.handlePowerSaveModeChange(true as never) as Promise<void>);
    // The second call stops early. Had it written, the remembered linting state would have become
    // the already switched-off one, and leaving power save would restore nothing.
    expect(saves).toHaveLength(1);
    expect(stored).toMatchObject({ powerSaveMode: true, lintingEnabled: false });
    // Installed before the temporary disable, so the re-enable timer is armed on the fake clock.
    // The hook looks setTimeout up on the global object at call time, which makes this work.
    vi.useFakeTimers();
    await act(() => result.current.handlers.temporarilyDisablePowerSave() as Promise<void>);
    expect(stored).toMatchObject({
      powerSaveMode: false,
      lintingEnabled: true,
      lintingRuleConfigs: { a: { enabled: false, severity: 'info' } },
      prePowerSaveState: null,
    });
    const before = events.length;
    // Equals the hook's default duration, so the timer is due exactly now.
    await act(() => vi.advanceTimersByTimeAsync(300_000));
    expect(stored.powerSaveMode).toBe(true);
    // The return to power save is made on behalf of the system, not the user, and so sends no
    // usage event.
    expect(events.length).toBe(before);
  });
});

describe('the editor sync', () => {
  // Builds a real SettingsStore over an in-memory backend, with handles to look at the backend and
  // to play another window.
  function storeOver(initial: AppStateSnapshot) {
    const t = {
      current: initial,
      listeners: new Set<(snapshot: AppStateSnapshot) => void>(),
      conditional: [] as Array<{ patch: Partial<AppState>; expectedRevision?: number }>,
    };
    const store = new SettingsStore(
      {
        load: async () => t.current,
        save: async (patch, options) => {
          t.conditional.push({ patch, expectedRevision: options?.expectedRevision });
          // A save whose expected revision is out of date changes nothing and answers the current
          // snapshot, which is how a lost race looks to the store.
          if (options && options.expectedRevision !== t.current.revision) return t.current;
          t.current = { appState: { ...t.current.appState, ...patch }, revision: t.current.revision + 1 };
          return t.current;
        },
        subscribe: (listener) => {
          t.listeners.add(listener);
          return () => t.listeners.delete(listener);
        },
      },
      { log: () => undefined },
    );
    // Replaces the stored snapshot first and then notifies the listeners, as a write from another
    // window would.
    const broadcast = (snapshot: AppStateSnapshot) => {
      t.current = snapshot;
      for (const listener of t.listeners) listener(snapshot);
    };
    return { store, t, broadcast };
  }

  // The switch arrives at revision 4 and the editor refuses it. In the first case the revision is
  // still 4, so the rollback to false is accepted. In the second the editor callback has raised it
  // to 5, so the rollback is turned away and true stays.
  it.each([
    ['nobody wrote in between: the switch goes back', false, false],
    ['another window wrote in between: its state stands', true, true],
  ])('a refused isolated-editor switch — %s', async (_name, writeBetween, expected) => {
    const { store, t, broadcast } = storeOver({ appState: {}, revision: 3 });
    await store.load();
    const calls: Array<string | undefined> = [];
    const stop = editorSettingsSync({
      store,
      applyToEditor: async (commit, cause) => {
        calls.push(cause);
        if (!cause) {
          commit?.();
          return true;
        }
        if (writeBetween) t.current = { appState: { ...t.current.appState, fontScale: 120 }, revision: t.current.revision + 1 };
        return false;
      },
      onReady: () => undefined,
      onSwitchCommitted: () => undefined,
      log: () => undefined,
    });
    await new Promise((resolve) => setTimeout(resolve, 0));
    broadcast({ appState: { experimentalSandboxedTdxEditorEnabled: true }, revision: 4 });
    await new Promise((resolve) => setTimeout(resolve, 0));
    stop();
    // The first application is missing from the list because a stored switch that is off commits
    // without calling the editor.
    expect(calls).toEqual(['sandbox-owner-change']);
    expect(t.conditional).toEqual([{ patch: { experimentalSandboxedTdxEditorEnabled: false }, expectedRevision: 4 }]);
    expect(t.current.appState.experimentalSandboxedTdxEditorEnabled).toBe(expected);
  });

  it('a typography change rebuilds nothing', async () => {
    const { store, broadcast } = storeOver({ appState: {}, revision: 1 });
    await store.load();
    const apply = vi.fn(async () => true);
    const ready = vi.fn();
    const stop = editorSettingsSync({ store, applyToEditor: apply, onReady: ready, onSwitchCommitted: () => undefined });
    await new Promise((resolve) => setTimeout(resolve, 0));
    broadcast({ appState: { fontScale: 125, charsPerLine: 30, autoCharsPerLine: false }, revision: 2 });
    await new Promise((resolve) => setTimeout(resolve, 0));
    stop();
    // Ready fires for the first application only; the broadcast starts another pass, which finds
    // the switch unchanged and does nothing.
    expect(ready).toHaveBeenCalledTimes(1);
    expect(apply).not.toHaveBeenCalled();
  });
});

let renders = 0;
const seen: unknown[] = [];
/**
 * Takes no props and is memoised, so a re-render of its parent does not reach it; only a changed
 * context value does. It notes the callback it received in each render.
 */
const Memo = memo(function Reader() {
  const slice = useTypographySettings();
  renders += 1;
  seen.push(slice.onFontScaleChange);
  return null;
});

describe('the slices', () => {
  it('a slice rebuilt with equal values does not re-render, its callbacks keep their identity, and outside a provider it throws', () => {
    renders = 0;
    seen.length = 0;
    const settings = { fontScale: 100, lineHeight: 1.7 };
    const first = { handleFontScaleChange: vi.fn() };
    const view = render(
      <EditorSettingsProvider settings={settings} handlers={first}>
        <Memo />
      </EditorSettingsProvider>,
    );
    const second = { handleFontScaleChange: vi.fn() };
    view.rerender(
      <EditorSettingsProvider settings={{ ...settings }} handlers={second}>
        <Memo />
      </EditorSettingsProvider>,
    );
    expect(renders).toBe(1);
    // Calls the callback handed out in the first render. It must reach the second set of handlers,
    // which shows that a stable callback still looks up the latest one.
    (seen[0] as (value: number) => void)(120);
    expect(second.handleFontScaleChange).toHaveBeenCalledWith(120);
    expect(first.handleFontScaleChange).not.toHaveBeenCalled();
    expect(() => renderHook(() => useTypographySettings())).toThrow('useTypographySettings must be used within an EditorSettingsProvider');
  });
});

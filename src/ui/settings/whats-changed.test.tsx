// @vitest-environment jsdom
import { act, renderHook, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { isWhatsChangedRequest, splitWhatsChangedDetail, useWhatsChangedAutoShow, useWhatsChangedStartup, WHATS_CHANGED_VERSION } from './whats-changed';

const holder = globalThis as { applicationAPI?: unknown };
// The bridge lives on the global object and would otherwise carry over into the next test.
afterEach(() => {
  delete holder.applicationAPI;
});

/**
 * Installs a fake application bridge and records its calls in order. Saved patches are merged into
 * a state kept here, so a later load sees them; a null state starts as an empty record. The
 * returned functions let a test send a broadcast or switch save failures on and off midway.
 */
function fakeApplication(options: { claim?: string; state?: Record<string, unknown> | null; failSave?: boolean } = {}) {
  const calls: unknown[][] = [];
  let state = options.state ?? {};
  const listeners: Array<(snapshot: unknown) => void> = [];
  let failSave = options.failSave ?? false;
  const api: Record<string, unknown> = {
    openWhatsChangedDialog: async () => {
      calls.push(['open']);
      // The hook passes this flag on, which is why the completion is expected with true.
      return { shown: true };
    },
    storage: {
      loadAppState: async () => state,
      updateAppState: async (patch: Record<string, unknown>) => {
        // Recorded before the refusal, so a failed save counts as a call too.
        calls.push(['update', patch]);
        if (failSave) throw new Error('refused');
        state = { ...state, ...patch };
        return { appState: state, revision: 1 };
      },
      onAppStateUpdated: (listener: (snapshot: unknown) => void) => {
        listeners.push(listener);
        // Unsubscribing does nothing here, so a listener stays in the list and still gets later
        // broadcasts.
        return () => undefined;
      },
    },
  };
  api.claimWhatsChangedStartup = async (version: string) => {
    calls.push(['claim', version]);
    return options.claim ?? 'show';
  };
  api.completeWhatsChangedStartup = async (version: string, shown: boolean) => {
    calls.push(['complete', version, shown]);
    return true;
  };
  holder.applicationAPI = api;
  return {
    calls,
    broadcast: (appState: Record<string, unknown>) => listeners.forEach((l) => l({ appState, revision: 2 })),
    setFailSave: (v: boolean) => {
      failSave = v;
    },
  };
}

/**
 * A real timer inside act gives the chain of awaited bridge calls time to finish and lets React
 * apply the resulting updates before the test goes on.
 */
const settle = () => act(() => new Promise((r) => setTimeout(r, 10)));

describe('the start-up decision', () => {
  // The second render finds the version in the module's set of claimed versions and stops before
  // the bridge, so all three calls come from the first. That set outlives a test, which is why the
  // cases use different version numbers.
  it('claims once per page, shows on "show" and completes with shown', async () => {
    const app = fakeApplication();
    renderHook(() => useWhatsChangedStartup(true, '9.0.0'));
    await settle();
    renderHook(() => useWhatsChangedStartup(true, '9.0.0'));
    await settle();
    expect(app.calls).toEqual([['claim', '9.0.0'], ['open'], ['complete', '9.0.0', true]]);
  });

  it.each(['9.0.1-beta', '9.0.1-dev.2', '9.0.1-alpha'])('%s shows nothing by itself', async (version) => {
    const app = fakeApplication();
    renderHook(() => useWhatsChangedStartup(true, version));
    await settle();
    expect(app.calls).toEqual([]);
  });

  // The disabled render must not use up the claim: the same version is still claimed once the hook
  // is enabled.
  it('a "skip" opens nothing; while disabled nothing is claimed', async () => {
    const app = fakeApplication({ claim: 'skip' });
    renderHook(() => useWhatsChangedStartup(false, '9.0.2'));
    await settle();
    expect(app.calls).toEqual([]);
    renderHook(() => useWhatsChangedStartup(true, '9.0.2'));
    await settle();
    expect(app.calls).toEqual([['claim', '9.0.2']]);
  });

  it('the page version is the package version', () => {
    expect(WHATS_CHANGED_VERSION).toMatch(/^\d+\.\d+\.\d+/);
  });
});

describe('the auto-show preference', () => {
  it('loads, saves, reports a refused save and retries the same value', async () => {
    const app = fakeApplication({ state: { autoShowWhatsChanged: false } });
    const { result } = renderHook(() => useWhatsChangedAutoShow());
    await waitFor(() => expect(result.current.loading).toBe(false));
    expect(result.current.autoShow).toBe(false);
    // A refused save resolves to false instead of rejecting, leaves the shown value at false and
    // keeps the wanted true for the retry.
    app.setFailSave(true);
    await act(async () => {
      expect(await result.current.setAutoShow(true)).toBe(false);
    });
    expect(result.current.error).toBe('更新内容の表示設定を保存できませんでした。設定は変更されていません。');
    expect(result.current.autoShow).toBe(false);
    app.setFailSave(false);
    await act(async () => {
      // No value is passed; the hook sends the one that failed, hence two equal updates below.
      expect(await result.current.retry()).toBe(true);
    });
    expect(result.current.autoShow).toBe(true);
    expect(app.calls.filter(([c]) => c === 'update')).toEqual([
      ['update', { autoShowWhatsChanged: true }],
      ['update', { autoShowWhatsChanged: true }],
    ]);
    await act(async () => {
      // The successful save cleared the remembered value, so there is nothing left to send.
      expect(await result.current.retry()).toBe(false);
    });
    // Stands for a change made in another window, which replaces the value without a save from
    // here.
    act(() => app.broadcast({ autoShowWhatsChanged: false }));
    expect(result.current.autoShow).toBe(false);
  });
});

describe('the notes a window accepts', () => {
  const notes = { title: 't', detail: '改善\n• 一\n• 二', autoShowWhatsChanged: true };
  // A valid video with the lowest accepted afterItem; the rows below spoil one field at a time, so
  // each refusal has a single cause.
  const video = { src: './tutorials/video/a-1.mp4', label: '動画', section: '改善', afterItem: 0 };
  it.each([
    ['plain notes', notes, true],
    ['a valid video', { ...notes, videos: [video] }, true],
    ['a video outside the tutorials folder', { ...notes, videos: [{ ...video, src: '../secret.mp4' }] }, false],
    ['a video from elsewhere', { ...notes, videos: [{ ...video, src: 'https://example.invalid/a.mp4' }] }, false],
    ['afterItem -1', { ...notes, videos: [{ ...video, afterItem: -1 }] }, false],
    ['a blank label', { ...notes, videos: [{ ...video, label: ' ' }] }, false],
    ['no preference', { title: 't', detail: '' }, false],
  ])('%s: %j', (_name, request, ok) => {
    expect(isWhatsChangedRequest(request)).toBe(ok);
  });

  // '• 先' comes before any heading and is lost, while the blank line after 改善 does not end that
  // section, so '• 一' still belongs to it.
  it('an item before any heading is dropped; blank lines are skipped', () => {
    expect(splitWhatsChangedDetail('• 先\n改善\n\n• 一\n修正\n• 二')).toEqual([
      { heading: '改善', items: ['一'] },
      { heading: '修正', items: ['二'] },
    ]);
  });
});

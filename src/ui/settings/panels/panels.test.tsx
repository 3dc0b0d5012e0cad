// @vitest-environment jsdom
// The panels' own rules: the version label, the credits' grouping, the speech sample's one finished
// event, the dictionary's size line and buttons, and answers that come after they stopped mattering.
import { act, cleanup, fireEvent, render, renderHook, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { formatDictionaryDownloadSize } from '../../language/dictionary-panel/web-dictionaries';
import { EditorSettingsProvider } from '../EditorSettingsProvider';
import { settingsStore } from '../settings-hooks';
import { appVersionLabel, type CreditEntry, groupCredits, licenseForDisplay, linkDestination } from './about-model';
import { AiApiSettingsSection } from './AiApiSettingsSection';
import { parseEnteredNumber } from './panel-parts';
import { posRowColor, withPosColor, withPosTypeEnabled } from './pos-highlight-types';
import { LAB_SWITCHES } from './LabSettingsPanel';
import { createSpeechSample, type SpeechEngineLike, voiceDisplayName } from './speech-sample';
import { utteranceLimitMs } from '../../speech/speech-engine';
import { dictionaryActionLabel, dictionaryDownloadOptions, useDictionaryDataStatus } from './use-dictionary-data-status';
import { fakeApplicationApi } from '../../shell/test-support';

// Unmounts what a test rendered, so that a later lookup by role or id cannot find elements left by
// an earlier one.
afterEach(() => cleanup());

// The third part is compared as text. "2.3.0-beta.1" splits into 2, 3, "0-beta" and 1; "0-beta" is
// not "0", so the whole version stays. "1.4" has no third part and comes back unchanged.
describe('the version label', () => {
  it.each([
    ['2.3.0', '2.3'],
    ['2.3.1', '2.3.1'],
    ['2.3.0-beta.1', '2.3.0-beta.1'],
    ['1.4.7', '1.4.7'],
    ['1.4', '1.4'],
  ])('%s reads %s', (version, label) => {
    expect(appVersionLabel(version)).toBe(label);
  });
});

describe('the credits and the about links', () => {
  // The repository defaults to an empty string because grouping does not look at it.
  const row = (name: string, version: string, license: string, repository = ''): CreditEntry => ({ name, version, license, repository });

  it('groups by licence in locale order, keeps list order inside, puts a row without licence under "Unknown"', () => {
    // The two MIT rows are kept apart by another licence, so the test shows that they are gathered
    // and still in list order.
    const groups = groupCredits([row('b', '1.0.0', 'MIT'), row('a', '2.0.0', ''), row('b', '2.0.0', 'MIT'), row('c', '1.0.0', 'Apache-2.0')]);
    // Each row is reduced to name@version, since the name alone would not tell the two "b" rows
    // apart.
    expect(groups.map((g) => [g.license, g.rows.map((r) => `${r.name}@${r.version}`)])).toEqual([
      ['Apache-2.0', ['c@1.0.0']],
      ['MIT', ['b@1.0.0', 'b@2.0.0']],
      ['Unknown', ['a@2.0.0']],
    ]);
  });

  // The last two rows reach the same answer by different paths: one is a valid address whose host
  // matches no known site, the other makes the URL constructor throw.
  it.each([
    ['https://apps.apple.com/jp/app/id1', 'app_store'],
    ['https://github.com/owner/repo', 'repository'],
    ['https://mirafolio.app/', 'homepage'],
    ['not an address', 'homepage'],
  ])('%s goes to %s', (address, destination) => {
    expect(linkDestination(address)).toBe(destination);
  });

  it('drops indentation of two or more spaces at line starts only', () => {
    // The first line loses two spaces and the third loses four. The single space before B is below
    // the limit, and the two between C and D are not at a line's start.
    expect(licenseForDisplay('  A\n B\n    C  D')).toBe('A\n B\nC  D');
  });
});

describe('the speech sample', () => {
  function engine(voices = [{ voiceURI: 'v1', name: 'Kyoko (日本語（日本）)', lang: 'ja-JP' }]) {
    const spoken: Array<{ onend: (() => void) | null; voice: unknown }> = [];
    const api: SpeechEngineLike & { spoken: typeof spoken; cancelled: number } = {
      spoken,
      cancelled: 0,
      getVoices: () => voices,
      speak: (u) => spoken.push(u as (typeof spoken)[number]),
      // Written as a method and not an arrow function because it counts through "this"; it has to
      // be called on the engine object.
      cancel() {
        this.cancelled += 1;
      },
      resume: () => undefined,
    };
    return api;
  }
  // Builds a sample with every outside effect recorded: events sent, timers set, playing changes
  // and stalls. Passing null stands for an environment without speech synthesis.
  const make = (e: SpeechEngineLike | null) => {
    const events: Array<[string, Record<string, string>]> = [];
    const timers: Array<{ run: () => void; ms: number }> = [];
    const changes: boolean[] = [];
    let stalls = 0;
    const sample = createSpeechSample({
      engine: () => e,
      makeUtterance: (text) => ({ text, voice: null, rate: 1, pitch: 1, volume: 1, lang: '', onend: null, onerror: null }),
      onPlayingChange: (playing) => void changes.push(playing),
      onStalled: () => void (stalls += 1),
      timers: {
        // Nothing is scheduled. The timer is only stored, with its delay, and the stored object
        // serves as the handle, so a test runs the callback by hand without waiting.
        setTimeout: (run, ms) => {
          const timer = { run, ms };
          timers.push(timer);
          return timer;
        },
        // indexOf gives -1 for an unknown handle, and splice(-1, 1) would remove the last timer.
        // The unsigned shift turns -1 into 4294967295, past the end of the list, so nothing is
        // removed; a found index stays as it is.
        clearTimeout: (handle) => void timers.splice(timers.indexOf(handle as (typeof timers)[number]) >>> 0, 1),
      },
      track: (event, properties) => events.push([event, properties]),
    });
    // The stall count is returned as a function because a destructured number would stay at 0,
    // whereas the arrays are shared and show later entries.
    return { sample, events, timers, changes, stalls: () => stalls };
  };
  const settings = (speechVoiceURI: string) => ({ speechVoiceURI, speechRate: 1, speechPitch: 1, speechVolume: 1 });

  it('pressed twice stops and sends exactly one finished event, "stopped"; the late end adds none', () => {
    const e = engine();
    const { sample, events } = make(e);
    sample.press(settings('v1'));
    sample.press(settings('v1'));
    // The end event arriving after the stop. The exact list below would fail if it added a second
    // finish.
    e.spoken[0].onend?.();
    expect(events).toEqual([
      ['speech_session_started', { voice_kind: 'custom' }],
      ['speech_session_finished', { voice_kind: 'custom', outcome: 'stopped' }],
    ]);
    // Only the second press cancels; starting a sample must not.
    expect(e.cancelled).toBe(1);
  });

  it('a voice no longer installed plays in the default voice and greets as Mirafolio; stopping it reports "custom"', () => {
    // With no voices at all, the address "gone" cannot match one.
    const e = engine([]);
    const { sample, events } = make(e);
    sample.press(settings('gone'));
    expect((e.spoken[0] as unknown as { text: string }).text).toBe('こんにちは、私はMirafolioです。');
    expect(events[0]).toEqual(['speech_session_started', { voice_kind: 'default' }]);
    sample.press(settings('gone'));
    expect(events[1]).toEqual(['speech_session_finished', { voice_kind: 'custom', outcome: 'stopped' }]);
  });

  it('a sample that never ends (no audio device) is given up: the button reads 試聴 again, one "error" finish', () => {
    const e = engine();
    const { sample, events, timers, changes, stalls } = make(e);
    sample.press(settings('v1'));
    // Exactly one timer is set, and its delay is worked out from the text really spoken at rate 1,
    // so the test follows changes to the greeting or to the limit.
    expect(timers.map((t) => t.ms)).toEqual([utteranceLimitMs((e.spoken[0] as unknown as { text: string }).text, 1)]);
    // Plays the moment the time limit runs out, with onend still not fired.
    timers[0].run();
    expect(sample.playing).toBe(false);
    expect(changes).toEqual([true, false]);
    expect(stalls()).toBe(1);
    expect(e.cancelled).toBe(1);
    // An end that comes after the sample was given up must add no event to the two expected below.
    e.spoken[0].onend?.();
    expect(events).toEqual([
      ['speech_session_started', { voice_kind: 'custom' }],
      ['speech_session_finished', { voice_kind: 'custom', outcome: 'error' }],
    ]);
  });

  it('a sample that ends in time leaves no timer behind', () => {
    const e = engine();
    const { sample, timers, stalls } = make(e);
    sample.press(settings('v1'));
    e.spoken[0].onend?.();
    // The fake clearTimeout takes a cleared timer out of the list, so an empty list means the
    // timer was cleared and not merely left unrun.
    expect(timers).toEqual([]);
    expect(stalls()).toBe(0);
  });

  it('does nothing without speech synthesis', () => {
    const { sample, events } = make(null);
    sample.press(settings(''));
    expect(events).toEqual([]);
  });

  // A trailing bracket is dropped when it holds the language in English and kept when it is in
  // Japanese, even with brackets nested inside. Spaces around the name are trimmed.
  it.each([
    ['Kyoko (日本語（日本）)', 'Kyoko (日本語（日本）)'],
    ['Google 日本語 (Japanese (Japan))', 'Google 日本語'],
    ['  Otoya  ', 'Otoya'],
  ])('shows %j as %j', (name, shown) => {
    expect(voiceDisplayName(name)).toBe(shown);
  });
});

describe('typography and part-of-speech rules', () => {
  // Empty and blank text must give 0 and not NaN, because the number field compares the result
  // with its minimum.
  it.each([
    ['', 0],
    ['  ', 0],
    ['30', 30],
    ['1.5', 1.5],
  ])('an entered %j is %d', (text, number) => {
    expect(parseEnteredNumber(text)).toBe(number);
  });

  // The same key is looked up in both themes with no colour chosen, then with one, which wins over
  // the default. The last check starts from a map without that key and expects the other entry to
  // survive.
  it("a row shows its own colour, else the theme's default, and a pick changes only its key", () => {
    expect(posRowColor('動詞-自立', {}, 'light')).toBe('#247460');
    expect(posRowColor('動詞-自立', {}, 'dark')).toBe('#5BAA93');
    expect(posRowColor('動詞-自立', { '動詞-自立': '#123456' }, 'light')).toBe('#123456');
    expect(withPosColor({ 名詞: '#111111' }, '動詞-自立', '#222222')).toEqual({ 名詞: '#111111', '動詞-自立': '#222222' });
  });

  // The list holds the types that are switched off, so disabling appends a name and enabling
  // removes it, leaving the unrelated entry in place.
  it('switching 助詞 off and on again leaves the list as it was', () => {
    const before = ['記号'];
    const off = withPosTypeEnabled(before, '助詞', false);
    expect(off).toEqual(['記号', '助詞']);
    expect(withPosTypeEnabled(off, '助詞', true)).toEqual(before);
  });
});

describe('the dictionary panel', () => {
  // The units are binary: 365,655,238 / 1024² is about 348.7, shown as 349 MB, and 3,005,485,056 /
  // 1024³ is about 2.80 GB.
  it('reads 365,655,238 and 3,005,485,056 bytes as about 349 MB and 2.8 GB', () => {
    expect(formatDictionaryDownloadSize(365_655_238, 3_005_485_056)).toBe('ダウンロード：約349 MB、解凍後：約2.8 GB');
  });

  // The columns are status, shipped data present, update found, button label and the options
  // passed to the download. A null label means that no action is offered.
  it.each([
    ['not-installed', true, false, 'インストール', undefined],
    ['not-installed', false, false, 'ダウンロード', { source: 'pinned', repair: true }],
    ['corrupt', true, false, '修復', { repair: true }],
    ['corrupt', false, false, 'ダウンロードして修復', { source: 'pinned', repair: true }],
    ['installed', false, true, '更新', undefined],
    ['installed', false, false, null, undefined],
    ['error', true, false, 'インストール', undefined],
  ] as const)('%s with shipped data %s and update %s offers %j asking %j', (status, bundledAvailable, updateAvailable, label, options) => {
    // Without an update the check result is null, as when no check has been made.
    const state = { status, bundledAvailable, checkResult: updateAvailable ? { updateAvailable } : null };
    expect(dictionaryActionLabel(state)).toBe(label);
    // The row without a button is skipped, as there is no download to describe.
    if (label) expect(dictionaryDownloadOptions(state)).toEqual(options);
  });

  it('a download still running when the panel closes changes nothing when it ends', async () => {
    // Assigned inside the promise's executor, so it can be called only after download() has
    // started.
    let finish!: (value: { success: boolean; version?: string }) => void;
    const members = {
      getStatus: vi.fn(async () => ({ status: 'not-installed' as const, bundledAsset: { available: true } })),
      download: vi.fn(() => new Promise<{ success: boolean; version?: string }>((resolve) => (finish = resolve))),
      onDownloadProgress: vi.fn(() => () => undefined),
    };
    const bridge = fakeApplicationApi({ dict: members }).dict;
    const onInstalledVersion = vi.fn();
    const { result, unmount } = renderHook(() =>
      useDictionaryDataStatus({
        bridge: () => bridge,
        invalidate: () => undefined,
        onInstalledVersion,
        onLastCheckedAt: () => undefined,
        withProgressCursor: (_r, work) => work(),
      }),
    );
    // Lets the status request made on mounting settle and its state update apply; before that the
    // shipped data would not yet be known.
    await act(async () => undefined);
    expect(result.current.state.bundledAvailable).toBe(true);
    let running!: Promise<void>;
    act(() => {
      running = result.current.download();
    });
    // Called with no arguments at all, in line with the table above for data that is not installed
    // but shipped.
    expect(members.download).toHaveBeenCalledWith();
    // The order is the point of the test: the panel goes away first, and only then does the
    // download succeed.
    unmount();
    finish({ success: true, version: '2026.01' });
    // Waits until the hook's own code after the download has run. Without it the check below would
    // pass simply by coming too early.
    await running;
    expect(onInstalledVersion).not.toHaveBeenCalled();
  });

  it('an installed database that fails verification reads as corrupt', async () => {
    const bridge = fakeApplicationApi({
      dict: {
        getStatus: async () => ({ status: 'installed' as const, bundledAsset: { available: false } }),
        // The status request reports "installed", so the corrupt state can only come from this
        // answer.
        verify: async () => ({ ok: false, reason: 'malformed' }) as const,
      },
    }).dict;
    const { result } = renderHook(() =>
      useDictionaryDataStatus({ bridge: () => bridge, invalidate: () => undefined, onInstalledVersion: () => undefined, onLastCheckedAt: () => undefined }),
    );
    await act(async () => undefined);
    expect(result.current.state.status).toBe('corrupt');
    expect(dictionaryActionLabel(result.current.state)).toBe('ダウンロードして修復');
  });
});

describe('the AI connection test', () => {
  it('an endpoint edited while a test runs leaves the section idle, with no message when the test ends', async () => {
    // The key goes into the shared settings store and not into the provider below. A rejected save
    // is ignored so that the test can go on.
    await settingsStore.setApiKey('sk-test').catch(() => undefined);
    let answer!: (n: number) => void;
    // The promise stays pending until answer() is called, which leaves room to edit the endpoint
    // while the test is running.
    const tester = { test: vi.fn(() => new Promise<number>((resolve) => (answer = resolve))) };
    const onAiBaseUrlChange = vi.fn();
    render(
      <EditorSettingsProvider settings={{ aiBaseUrl: '', aiModelId: 'gpt-4o-mini' }} handlers={{ handleAiBaseUrlChange: onAiBaseUrlChange }}>
        <AiApiSettingsSection tester={tester} />
      </EditorSettingsProvider>,
    );
    fireEvent.click(screen.getByRole('button', { name: '接続テスト' }));
    // The empty endpoint of the settings is expected as undefined and not as an empty string.
    expect(tester.test).toHaveBeenCalledWith({ apiKey: 'sk-test', baseUrl: undefined, modelId: 'gpt-4o-mini' });
    fireEvent.change(document.getElementById('ai-base-url') as HTMLInputElement, { target: { value: 'http://localhost:11434/v1' } });
    // The outdated answer arrives after the edit; act applies any state update it causes before
    // the checks.
    await act(async () => answer(3));
    expect(onAiBaseUrlChange).toHaveBeenCalledWith('http://localhost:11434/v1');
    // queryByRole gives null when nothing matches, where getByRole would throw, so it can assert
    // that no message is shown.
    expect(screen.queryByRole('status')).toBeNull();
  });
});

describe('the lab switches', () => {
  it('are named in Japanese, beside the names of the services they connect', () => {
    // Compares the whole list, so adding, renaming or reordering a switch means updating this line
    // too.
    expect(LAB_SWITCHES.map((s) => s.label)).toEqual(['AI API 接続', 'Claude Desktop MCP', 'サンドボックス表示']);
  });
});

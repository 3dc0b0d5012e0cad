// @vitest-environment jsdom
import { act, cleanup, renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { copyExportSettings, exportSettingsDefaults, type ExportSettings } from '../../shared/export/export-settings';
import { manuscriptPresets } from '../../shared/export/paper-sizes';
import { trackExportFailure, trackExportOutcome } from './export-outcome-telemetry';
import { useExportSettingsForm } from './use-export-settings-form';
import { PDF_PREVIEW_DELAY_MS, usePdfPreview } from './use-pdf-preview';

// Unmounts the rendered hooks, so that effects of one test do not run on into the next.
afterEach(cleanup);

const metadata = { title: '第一章', language: 'ja' };

/**
 * Each preview call stays pending and puts its resolver into answers in call order. A test can
 * therefore settle the first run after the second has started, which the stale answer test needs.
 */
function previewBridge() {
  const answers: Array<(value: unknown) => void> = [];
  const bridge = {
    generatePdfPreview: vi.fn(() => new Promise((resolve) => answers.push(resolve))),
    cancelPdfPreview: vi.fn(async () => true),
  };
  return { bridge, answers };
}

describe('usePdfPreview', () => {
  // The fake clock is set before the hook renders, so its delay runs on it. Real timers come back
  // afterwards because the telemetry tests wait on a real setTimeout.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // The hook's outside dependencies as plain functions. Object URLs are numbered from blob:0
  // within the list passed in, and the page limit is text, as the first test relies on.
  const environment = (bridge: unknown, made: string[] = []) => ({
    api: () => bridge as never,
    createObjectURL: () => {
      made.push(`blob:${made.length}`);
      return made[made.length - 1];
    },
    revokeObjectURL: () => undefined,
    pageLimit: () => '200',
  });

  // The first render counts as a change, and four more follow 150 ms apart, the last at 600 ms. No
  // gap is long enough to start a preview, so one run is expected, a full delay after the last
  // change.
  it('five changes within 800 ms make one preview, 800 ms after the last; each change cancels first', () => {
    const { bridge } = previewBridge();
    let settings = copyExportSettings(exportSettingsDefaults);
    const { rerender } = renderHook(() => usePdfPreview({ enabled: true, content: 'x', settings, metadata, fileType: '.tdx' }, environment(bridge)));
    for (let i = 0; i < 4; i++) {
      act(() => vi.advanceTimersByTime(150));
      settings = { ...settings, charsPerLine: 20 + i };
      rerender();
    }
    expect(bridge.generatePdfPreview).not.toHaveBeenCalled();
    expect(bridge.cancelPdfPreview.mock.calls.length).toBeGreaterThanOrEqual(5);
    act(() => vi.advanceTimersByTime(PDF_PREVIEW_DELAY_MS - 1));
    expect(bridge.generatePdfPreview).not.toHaveBeenCalled();
    act(() => vi.advanceTimersByTime(1));
    expect(bridge.generatePdfPreview).toHaveBeenCalledTimes(1);
    // The third argument is the page limit, turned from the text '200' into a number.
    expect((bridge.generatePdfPreview.mock.calls[0] as unknown[])[2]).toBe(200);
  });

  it('an answer that comes after a newer change is dropped, and the newer run stays loading', async () => {
    const { bridge, answers } = previewBridge();
    let settings: ExportSettings = copyExportSettings(exportSettingsDefaults);
    const { result, rerender } = renderHook(() => usePdfPreview({ enabled: true, content: 'x', settings, metadata, fileType: '.tdx' }, environment(bridge)));
    act(() => vi.advanceTimersByTime(PDF_PREVIEW_DELAY_MS));
    settings = { ...settings, landscape: false };
    rerender();
    act(() => vi.advanceTimersByTime(PDF_PREVIEW_DELAY_MS));
    // This answers the run that the landscape change replaced. The async act lets the promise
    // callbacks and state updates finish before the result is read; the hook must still show no
    // URL and keep loading for the second run.
    await act(async () => answers[0]({ success: true, data: new Uint8Array([1]), maxPages: 200, systemMemoryGiB: 16, sourceTruncated: false }));
    expect(result.current.url).toBeNull();
    expect(result.current.loading).toBe(true);
    await act(async () => answers[1]({ success: true, data: new Uint8Array([1]), maxPages: 200, systemMemoryGiB: 16, sourceTruncated: true }));
    expect(result.current).toMatchObject({ url: 'blob:0#view=FitH', loading: false, info: { maxPages: 200, systemMemoryGiB: 16, sourceTruncated: true } });
    // a cancelled answer leaves the preview on screen
    settings = { ...settings, landscape: true };
    rerender();
    act(() => vi.advanceTimersByTime(PDF_PREVIEW_DELAY_MS));
    // A cancelled answer carries an error text as well, yet it must not be shown as an error.
    await act(async () => answers[2]({ success: false, cancelled: true, error: 'プレビューをキャンセルしました' }));
    expect(result.current.error).toBeNull();
  });
});

describe('useExportSettingsForm: automatic margins', () => {
  // Builds a loader that gives a fresh copy of the defaults on each call, with the patch laid over
  // it.
  const stored =
    (patch: Partial<ExportSettings> = {}) =>
    async () => ({ ...copyExportSettings(exportSettingsDefaults), ...patch });

  it('a preset with 1.5 line spacing gives 34, 34, 20, 20; reset gives the default page automatic margins', async () => {
    // Made outside the render callback, so each render hands the hook the same loader.
    const load = stored();
    const { result } = renderHook(() => useExportSettingsForm(load));
    // Lets the stored record arrive first. Without this the steps below would be edits made before
    // loading, which is a case of its own further down.
    await act(async () => undefined);
    act(() => result.current.applyPreset(manuscriptPresets.find((p) => p.id === 'a4-h-40-36')!));
    expect(result.current.settings.margins).toEqual({ top: 34, bottom: 34, left: 20, right: 20 });
    act(() => result.current.reset());
    expect(result.current.settings.margins).toEqual({ top: 20, bottom: 20, left: 53, right: 53 });
    // The loaded record was made from the defaults too, but a reset still counts as a change to be
    // saved.
    expect(result.current.isDirty).toBe(true);
  });

  it('a paper on which they fail turns them off and keeps the margins; turning them on there changes nothing', async () => {
    const load = stored();
    const { result } = renderHook(() => useExportSettingsForm(load));
    await act(async () => undefined);
    // Taken before the paper changes, to show that the numbers stay as they were when automatic
    // margins are switched off.
    const before = result.current.settings.margins;
    act(() => result.current.updateField('pageSize', 'A10'));
    expect(result.current.settings).toMatchObject({ autoMargins: false, margins: before });
    act(() => result.current.toggleAutoMargins(true));
    expect(result.current.settings.autoMargins).toBe(false);
  });

  it('an edit made before the stored record arrives survives; export waits for the record', async () => {
    // Assigned when the hook calls the loader, since a promise runs its executor at once; the test
    // then decides when the record arrives.
    let deliver!: (value: ExportSettings) => void;
    const load = () => new Promise<ExportSettings>((resolve) => (deliver = resolve));
    const { result } = renderHook(() => useExportSettingsForm(load));
    expect(result.current.loaded).toBe(false);
    act(() => result.current.updateField('charsPerLine', 33));
    // The record differs in two fields but only charsPerLine was edited. The page size stays A4
    // all the same, so one early edit keeps the whole form, not just the edited field.
    await act(async () => deliver({ ...copyExportSettings(exportSettingsDefaults), charsPerLine: 20, pageSize: 'B5' }));
    expect(result.current).toMatchObject({ loaded: true, settings: { charsPerLine: 33, pageSize: 'A4' } });
  });
});

describe('exportOutcomeTelemetry', () => {
  // In the last column null means that no event is sent, and undefined as second entry means that
  // the event goes out with its name alone.
  it.each([
    ['export', 'pdf', '/a.pdf', ['daily_exporter', undefined]],
    ['copy', 'txt', { success: true }, null],
    ['export', 'pdf', null, null],
    ['export', 'note', { success: false, error: 'x' }, ['note_output_failed', { operation: 'export', format: 'note', reason: 'unknown' }]],
    ['copy', 'narou', { success: false, error: 'x' }, ['document_output_failed', { operation: 'copy', format: 'narou', reason: 'unknown' }]],
  ] as const)('%s %s %j', async (operation, format, outcome, expected) => {
    const trackEvent = vi.fn(async () => true);
    (globalThis as { applicationAPI?: unknown }).applicationAPI = { analytics: { trackEvent } };
    trackExportOutcome(operation, format, outcome);
    await Promise.resolve();
    // The tracking calls return nothing to wait for, so a real timer turn lets their promises
    // finish. Without it the rows that expect no event could pass too early.
    await new Promise((r) => setTimeout(r, 0));
    if (expected === null) expect(trackEvent).not.toHaveBeenCalled();
    else if (expected[1] === undefined) expect(trackEvent).toHaveBeenCalledWith(expected[0]);
    else expect(trackEvent).toHaveBeenCalledWith(expected[0], expected[1]);
  });

  it('a thrown error of a note export is classified under note_output_failed', async () => {
    const trackEvent = vi.fn(async () => true);
    (globalThis as { applicationAPI?: unknown }).applicationAPI = { analytics: { trackEvent } };
    // The error's code decides the reason: EACCES becomes permission_denied, while a returned
    // failure, as in the table above, is reported as unknown.
    trackExportFailure('export', 'note', Object.assign(new Error('x'), { code: 'EACCES' }));
    await new Promise((r) => setTimeout(r, 0));
    expect(trackEvent).toHaveBeenCalledWith('note_output_failed', { operation: 'export', format: 'note', reason: 'permission_denied' });
  });
});

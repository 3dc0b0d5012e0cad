// @vitest-environment jsdom
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { TrackUsage } from '../../shared/telemetry/usage-event-schema';
import { UnsavedChangesDialog } from './unsaved-changes-dialog';

/**
 * A typed view of the global object, through which the tests put the desktop bridge in place and
 * take it away.
 */
const holder = globalThis as { applicationAPI?: unknown };
afterEach(() => {
  // The dialog is unmounted before the bridge is removed, so no mounted dialog outlives the API it
  // uses.
  cleanup();
  holder.applicationAPI = undefined;
});

/**
 * Installs a bridge whose question resolves to the given answer. A promise may be passed as well:
 * the async function adopts it, so the question stays open until the test resolves it.
 */
function ask(answer: Promise<unknown> | unknown) {
  const showUnsavedChangesDialog = vi.fn(async () => answer);
  holder.applicationAPI = { showUnsavedChangesDialog };
  return showUnsavedChangesDialog;
}

function dialog(isOpen: boolean, onSave: () => unknown = async () => undefined) {
  const handlers = { onSave: vi.fn(onSave), onDiscard: vi.fn(), onCancel: vi.fn() };
  const events: unknown[] = [];
  // Keeps only the event name and the outcome, which is undefined for events that carry none.
  const track: TrackUsage = (event, ...args) => void events.push([event, (args[0] as { outcome?: unknown } | undefined)?.outcome]);
  const view = render(<UnsavedChangesDialog isOpen={isOpen} fileName="第一章.tdx" track={track} {...handlers} />);
  // Passes the same handlers and tracker again, so isOpen is the only property that changes.
  const rerender = (open: boolean) => view.rerender(<UnsavedChangesDialog isOpen={open} fileName="第一章.tdx" track={track} {...handlers} />);
  return { handlers, events, rerender };
}

describe('the unsaved-changes question', () => {
  it.each([
    ['save', 'onSave', 'completed'],
    ['discard', 'onDiscard', 'discarded'],
    ['cancel', 'onCancel', 'cancelled'],
  ] as const)('answered %s runs %s', async (answer, handler, outcome) => {
    const shown = ask(answer);
    const d = dialog(true);
    // An empty async act is enough to let the answer arrive and its handler run.
    await act(async () => undefined);
    expect(shown).toHaveBeenCalledWith('第一章.tdx');
    expect(d.handlers[handler]).toHaveBeenCalledTimes(1);
    expect(d.events).toEqual([
      ['dialog_opened', undefined],
      ['dialog_finished', outcome],
    ]);
  });

  it('records a failing save as failed, and ignores an answer that comes after the page closed the question', async () => {
    ask('save');
    const failing = dialog(true, async () => Promise.reject(new Error('x')));
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await act(async () => undefined);
    // The save handler was called but rejected, so the outcome follows its result and not the
    // button chosen.
    expect(failing.events.at(-1)).toEqual(['dialog_finished', 'failed']);
    cleanup();
    let answer: (value: unknown) => void = () => undefined;
    ask(new Promise((resolve) => (answer = resolve)));
    const late = dialog(true);
    // The page closes the question while the answer is still outstanding.
    late.rerender(false);
    await act(async () => answer('discard'));
    expect(late.handlers.onDiscard).not.toHaveBeenCalled();
    // The late answer neither discards the changes nor adds a dialog_finished event.
    expect(late.events).toEqual([['dialog_opened', undefined]]);
  });

  // With no bridge the question cannot be put, and cancelling leaves the unsaved changes neither
  // saved nor discarded.
  it('counts a page without the desktop as a cancel', async () => {
    holder.applicationAPI = undefined;
    const d = dialog(true);
    await act(async () => undefined);
    expect(d.handlers.onCancel).toHaveBeenCalledTimes(1);
  });
});

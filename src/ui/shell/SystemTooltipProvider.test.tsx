// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SystemTooltipProvider } from './SystemTooltipProvider';

/**
 * The property is optional so that a test may both set it and delete it again.
 */
const globals = globalThis as unknown as { systemTooltipAPI?: unknown };

afterEach(() => {
  // Unmounting runs the provider's effect cleanup, which calls the bridge's hide, so it comes
  // while the fake API is still in place.
  cleanup();
  delete globals.systemTooltipAPI;
  vi.useRealTimers();
});

describe('the page tooltips', () => {
  it('show on a focus the keyboard brought, not on one a script gave as the window opened', async () => {
    vi.useFakeTimers();
    const shown: string[] = [];
    globals.systemTooltipAPI = { isDesktopApp: true, show: async (r: { label: string }) => void shown.push(r.label), hide: async () => undefined };
    render(
      <>
        <SystemTooltipProvider />
        <button type="button" title="設定をリセット">
          ↻ リセット
        </button>
        <button type="button">次</button>
      </>,
    );
    const [reset, next] = screen.getAllByRole('button');
    act(() => reset.focus());
    // 200 ms is well past the 80 ms dwell, so a tip started by the scripted focus would have been
    // recorded by now.
    await act(async () => vi.advanceTimersByTime(200));
    expect(shown).toEqual([]);
    // Focus has to leave the reset button first, or focusing it again would fire no focusin.
    act(() => next.focus());
    fireEvent.keyDown(next, { key: 'Tab', shiftKey: true });
    act(() => reset.focus());
    await act(async () => vi.advanceTimersByTime(200));
    expect(shown).toEqual(['設定をリセット']);
  });
});

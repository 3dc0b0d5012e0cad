// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, renderHook, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useLabelsShown } from '../inspector/InspectorPanel';
import { FeatureHelpPopover } from './FeatureHelpPopover';

// Checks the help popover's hover timing at its exact boundaries, and the width from which the
// inspector's tabs show their labels. Time is faked before each render, so the component's timers
// move only when a test advances them, inside act so that the state changes are flushed.
beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  // Unmounting comes first, while the fake clock that issued the component's timers can still
  // clear them.
  cleanup();
  vi.useRealTimers();
});

const popover = () => document.querySelector('[data-testid=feature-help-popover]');

function renderHelp() {
  render(<FeatureHelpPopover label="使い方" title="段落ブックマーク" description="説明" videoSrc="./v.mp4" shortcuts={[{ label: '切替', value: 'Ctrl+D' }]} />);
  return screen.getByRole('button', { name: '使い方' });
}

describe('FeatureHelpPopover', () => {
  it('opens after 500 ms of hover, not at 499', () => {
    const trigger = renderHelp();
    fireEvent.pointerEnter(trigger);
    act(() => vi.advanceTimersByTime(499));
    fireEvent.pointerLeave(trigger);
    // The extra second shows that leaving at 499 ms cancelled the opening and did not just delay
    // it.
    act(() => vi.advanceTimersByTime(1000));
    expect(popover()).toBeNull();
    fireEvent.pointerEnter(trigger);
    act(() => vi.advanceTimersByTime(500));
    expect(popover()).not.toBeNull();
  });

  it('stays open when the pointer moves into it within 120 ms, and closes 120 ms after leaving it', () => {
    const trigger = renderHelp();
    // A click opens at once, and a fired click moves no focus, so focus cannot hold the popover
    // open later.
    fireEvent.click(trigger);
    expect(popover()).not.toBeNull();
    fireEvent.pointerLeave(trigger);
    // 20 ms remain on the close timer when the pointer enters the popover.
    act(() => vi.advanceTimersByTime(100));
    fireEvent.pointerEnter(popover() as Element);
    act(() => vi.advanceTimersByTime(500));
    expect(popover()).not.toBeNull();
    fireEvent.pointerLeave(popover() as Element);
    act(() => vi.advanceTimersByTime(120));
    expect(popover()).toBeNull();
  });
});

describe('the inspector tab labels', () => {
  it.each([
    [399, false],
    [400, true],
  ])('a tab bar %i px wide shows labels: %s', (width, shown) => {
    const element = document.createElement('div');
    // jsdom does no layout, so the width has to be supplied by hand.
    element.getBoundingClientRect = () => ({ width }) as DOMRect;
    const { result } = renderHook(() => useLabelsShown(element));
    expect(result.current).toBe(shown);
  });
});

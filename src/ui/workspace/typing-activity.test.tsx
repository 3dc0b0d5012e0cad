// @vitest-environment jsdom
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createTypingActivity, useValueAfterTypingPause } from './typing-activity';

// Checks the pause logic twice, first through whenPaused alone and then through the hook that
// holds a value back. Time is faked and moved by hand, so each expected moment is exact; real
// timers return after each test.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

function fakeActivity() {
  vi.useFakeTimers();
  // Date is replaced by the fake timers, so edit times and scheduled waits run on the same clock.
  return createTypingActivity({ now: () => Date.now() });
}

describe('whenPaused', () => {
  it.each([
    // edits at these times (ms), the callback asked for at `asked`: when it runs
    { edits: [], asked: 0, runsAt: 0 },
    { edits: [0], asked: 100, runsAt: 700 },
    { edits: [0, 500, 1_000], asked: 100, runsAt: 1_700 },
    { edits: [0], asked: 900, runsAt: 900 },
  ])('edits at $edits, asked at $asked: runs at $runsAt', ({ edits, asked, runsAt }) => {
    const activity = fakeActivity();
    const start = Date.now();
    const ran: number[] = [];
    // Third row: asked at 100, the first check waits 600. At 700 it finds the edit of 500 and
    // waits 500 more; at 1200 it finds the edit of 1000 and runs at 1700.
    for (let t = 0; t <= 3_000; t += 50) {
      if (edits.includes(t)) activity.note();
      if (t === asked) activity.whenPaused(() => ran.push(Date.now() - start));
      vi.advanceTimersByTime(50);
    }
    expect(ran).toEqual([runsAt]);
  });

  it('runs nothing once cancelled', () => {
    const activity = fakeActivity();
    activity.note();
    const callback = vi.fn();
    // The edit just noted keeps the callback waiting; without it, whenPaused would run it before
    // the cancel.
    activity.whenPaused(callback)();
    vi.advanceTimersByTime(5_000);
    expect(callback).not.toHaveBeenCalled();
  });
});

function Shown({ value, activity }: { value: string; activity: ReturnType<typeof createTypingActivity> }) {
  return <output>{useValueAfterTypingPause(value, activity)}</output>;
}

describe('useValueAfterTypingPause', () => {
  it('shows the first value at once and a new one only once typing has paused', () => {
    const activity = fakeActivity();
    const view = render(<Shown value="一" activity={activity} />);
    expect(view.container.textContent).toBe('一');
    activity.note();
    view.rerender(<Shown value="二" activity={activity} />);
    act(() => void vi.advanceTimersByTime(400));
    // This edit at 400 moves the end of the pause from 700 to 1100: at 1000 the old value still
    // shows, at 1200 the new one.
    activity.note();
    act(() => void vi.advanceTimersByTime(600));
    expect(view.container.textContent).toBe('一');
    act(() => void vi.advanceTimersByTime(200));
    expect(view.container.textContent).toBe('二');
  });

  it('shows a new value at once when nobody typed lately, and the newest of several', () => {
    const activity = fakeActivity();
    const view = render(<Shown value="一" activity={activity} />);
    view.rerender(<Shown value="二" activity={activity} />);
    expect(view.container.textContent).toBe('二');
    activity.note();
    view.rerender(<Shown value="三" activity={activity} />);
    // Rendering again cancels the wait for the third value, so only the newest is ever shown.
    view.rerender(<Shown value="四" activity={activity} />);
    act(() => void vi.advanceTimersByTime(800));
    expect(view.container.textContent).toBe('四');
  });
});

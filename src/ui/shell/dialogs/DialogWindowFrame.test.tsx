// @vitest-environment jsdom
import { act, useRef } from 'react';
import { createRoot } from 'react-dom/client';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DialogWindowFrame } from './DialogWindowFrame';

// Checks where `DialogWindowFrame` puts the first focus, with animation frames held back until the
// test releases them. Each case mounts the form, does something before the frame arrives, runs the
// frame and reads the label of the focused element. The flag set here tells React that updates are
// wrapped in `act`.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

function Form() {
  const first = useRef<HTMLInputElement>(null);
  return (
    <DialogWindowFrame ariaLabel="辞書項目" initialFocusRef={first}>
      <input ref={first} aria-label="見出し語" />
      <textarea aria-label="意味" />
    </DialogWindowFrame>
  );
}

describe('the first focus of a dialog window', () => {
  afterEach(() => {
    document.body.replaceChildren();
    vi.restoreAllMocks();
  });

  const mount = () => {
    const frames: FrameRequestCallback[] = [];
    // `push` returns the new length, so the first request gets the id 1, a number as the real
    // function would give.
    vi.spyOn(window, 'requestAnimationFrame').mockImplementation((callback) => frames.push(callback));
    const host = document.body.appendChild(document.createElement('div'));
    act(() => createRoot(host).render(<Form />));
    // `splice(0)` empties the queue before the callbacks run, so a frame requested during the run
    // waits for the next call.
    return { runFrame: () => act(() => frames.splice(0).forEach((f) => f(0))) };
  };
  const field = (label: string) => document.querySelector<HTMLElement>(`[aria-label="${label}"]`) as HTMLElement;

  it.each([
    ['goes to the wanted field when nothing of the window has it', () => {}, '見出し語'],
    ['leaves a field that was focused before the frame came', () => field('意味').focus(), '意味'],
  ])('%s', (_, before, expected) => {
    const { runFrame } = mount();
    before();
    runFrame();
    expect(document.activeElement?.getAttribute('aria-label')).toBe(expected);
  });
});

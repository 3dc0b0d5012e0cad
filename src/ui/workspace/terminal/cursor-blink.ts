// The focused cursor's blink. The emulator's own blink is a style animation of colours, which
// the compositor cannot run: the page would draw a frame every 16 ms for as long as a terminal
// is open, and every key would meet one. A class on the view, switched twice a second, draws
// two frames a second instead.

export const CURSOR_OFF_CLASS = 'mf-terminal-cursor-off';
const HALF_PERIOD_MS = 500;

/** Blinks the cursor inside `element`; `restart` shows it at once (a key, fresh output). Returns the stop. */
export function startCursorBlink(element: HTMLElement): { restart: () => void; stop: () => void } {
  const view = element.ownerDocument.defaultView ?? globalThis;
  let timer: ReturnType<typeof setInterval> | undefined;
  const arm = () => {
    if (timer !== undefined) view.clearInterval(timer);
    timer = view.setInterval(() => element.classList.toggle(CURSOR_OFF_CLASS), HALF_PERIOD_MS);
  };
  arm();
  return {
    restart: () => {
      element.classList.remove(CURSOR_OFF_CLASS);
      arm();
    },
    stop: () => {
      if (timer !== undefined) view.clearInterval(timer);
      timer = undefined;
      element.classList.remove(CURSOR_OFF_CLASS);
    },
  };
}

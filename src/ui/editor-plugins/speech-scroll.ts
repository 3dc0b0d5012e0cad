// Keeps the spoken words in view: nothing moves while they sit in the middle half of the scroll
// container; otherwise it glides so the next lines come into view ahead of the voice.
import { bestEffort } from '../../shared/best-effort';

export interface ScrollFrames {
  request(callback: (time: number) => void): number;
  cancel(handle: number): void;
  now(): number;
  reducedMotion(): boolean;
}

const DURATION_MS = 400;
// checks stop as soon as the words sit in place; a busy page may need several to lay out what came into view
const LANDING_CHECKS = 10;

function scrollContainer(target: Element, fallback: HTMLElement | null): HTMLElement | null {
  for (let node = target.parentElement; node; node = node.parentElement) {
    const style = getComputedStyle(node);
    if ([style.overflow, style.overflowX, style.overflowY].some((v) => v === 'auto' || v === 'scroll')) return node;
  }
  return fallback;
}

/** How far the container should scroll to bring the target to its reading place; 0 when it is already there. */
export function readingScrollDelta(container: DOMRect, target: DOMRect, vertical: boolean): number {
  if (vertical) {
    const x = target.left + target.width / 2 - container.left;
    if (x > 0.25 * container.width && x < 0.75 * container.width) return 0;
    return x - 0.7 * container.width;
  }
  const y = target.top + target.height / 2 - container.top;
  if (y > 0.25 * container.height && y < 0.75 * container.height) return 0;
  return y - 0.3 * container.height;
}

export function createReadingScroller(frames: ScrollFrames) {
  let running: number | null = null;
  const cancel = () => {
    if (running !== null) frames.cancel(running);
    running = null;
  };
  // text far off screen is laid out only when it comes near (its size until then is a guess), so
  // its place is known only after the move: the landing is checked again once the frames after it
  // have laid out what came into view
  const follow = (target: Element | null, fallback: HTMLElement | null, vertical: boolean, checks = LANDING_CHECKS): void => {
    try {
      if (!target?.isConnected) return;
      const container = scrollContainer(target, fallback);
      if (!container) return;
      const delta = readingScrollDelta(container.getBoundingClientRect(), target.getBoundingClientRect(), vertical);
      if (Math.abs(delta) < 1) return;
      cancel();
      const key = vertical ? 'scrollLeft' : 'scrollTop';
      const again = () => {
        running = checks > 0 ? frames.request(() => (running = frames.request(() => follow(target, fallback, vertical, checks - 1)))) : null;
      };
      if (frames.reducedMotion()) {
        container[key] += delta;
        again();
        return;
      }
      const from = container[key];
      const started = frames.now();
      const step = () => {
        const p = Math.min(1, (frames.now() - started) / DURATION_MS);
        container[key] = from + delta * (1 - (1 - p) ** 3);
        if (p < 1) running = frames.request(step);
        else again();
      };
      running = frames.request(step);
    } catch (error) {
      // following the voice is a convenience
      bestEffort('follow the voice')(error);
    }
  };
  return {
    cancel,
    follow: (target: Element | null, fallback: HTMLElement | null, vertical: boolean) => follow(target, fallback, vertical),
  };
}

export function pageScrollFrames(): ScrollFrames {
  return {
    request: (callback) => requestAnimationFrame(callback),
    cancel: (handle) => cancelAnimationFrame(handle),
    now: () => performance.now(),
    reducedMotion: () => typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches,
  };
}

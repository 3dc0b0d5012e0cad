/*
 * Replays the states one popout window passes through and checks the rectangle that the last read
 * gives. Each case is a list of steps applied in order to a single window object, because
 * popoutRect remembers rectangles by that object's identity. A metrics step changes the object and
 * reads it again, while 'pagehide' freezes what later reads return.
 */
import { describe, expect, it } from 'vitest';
import { keepPopoutRect, popoutRect } from './useDockLayoutPersistence';

interface Metrics {
  closed?: boolean;
  screenX: number;
  screenY: number;
  outerWidth: number;
  outerHeight: number;
  innerWidth: number;
  innerHeight: number;
}

// a popout of 800 × 600 at the top left whose page is 35 px shorter than its window
const open: Metrics = { screenX: 0, screenY: 0, outerWidth: 800, outerHeight: 600, innerWidth: 800, innerHeight: 565 };
// the same window while it is torn down as its owner quits: its content's place and size, then
// no outer size at all
const tornDown: Metrics = { screenX: 0, screenY: 35, outerWidth: 800, outerHeight: 565, innerWidth: 800, innerHeight: 565 };
/**
 * With a zero outer size popoutRect takes no new reading: it returns the remembered rectangle, or
 * with none the inner size, here 800 × 565 at y 35.
 */
const closing: Metrics = { ...tornDown, outerWidth: 0, outerHeight: 0 };
const moved: Metrics = { ...open, screenX: 120, screenY: 90, outerWidth: 640, outerHeight: 480, innerHeight: 445 };

describe('the rectangle a popout is saved with', () => {
  it.each<[string, Array<Metrics | 'pagehide'>, { x: number; y: number; width: number; height: number }]>([
    ['an open window: its screen position and outer size', [open], { x: 0, y: 0, width: 800, height: 600 }],
    ['a window closing after it was read open: the open rectangle', [open, closing], { x: 0, y: 0, width: 800, height: 600 }],
    ['a closed window: the last open rectangle', [open, { ...open, closed: true }], { x: 0, y: 0, width: 800, height: 600 }],
    ['a window moved and resized, then closing: the newest open rectangle', [open, moved, closing], { x: 120, y: 90, width: 640, height: 480 }],
    [
      'a window torn down after its page was hidden: the rectangle it had then',
      [open, moved, 'pagehide', tornDown],
      { x: 120, y: 90, width: 640, height: 480 },
    ],
    ['a window never read open: what it still reports', [closing], { x: 0, y: 35, width: 800, height: 565 }],
  ])('%s', (_case, steps, expected) => {
    // A fresh copy gives each case its own remembered rectangle and keeps the shared constants
    // unchanged.
    const win = { ...(steps[0] as Metrics) };
    let rect = popoutRect(win as unknown as Window);
    for (const step of steps.slice(1)) {
      if (step === 'pagehide') {
        // This reads 640 × 480 at 120, 90 before marking the window departed, so the non-zero 800
        // × 565 that follows is ignored.
        keepPopoutRect(win as unknown as Window);
        continue;
      }
      // Changing the same object keeps its remembered rectangle reachable.
      Object.assign(win, { closed: false }, step);
      rect = popoutRect(win as unknown as Window);
    }
    expect(rect).toEqual(expected);
  });
});

/*
 * Checks the placement arithmetic on plain rectangles, with no real display. A stub screen hands a
 * chosen work area to boundsOverOwner, which sizes, centres and then clamps a window over its
 * owner, while fitIntoWorkArea gets its area directly. The expected values are exact, so a change
 * in rounding or clamping order shows up here.
 */
import { describe, expect, it } from 'vitest';
import type { WindowScreen } from './screen';
import { boundsOverOwner, fitIntoWorkArea } from './window-placement';

/**
 * Every point gets the same display, so these cases do not test which display is chosen.
 */
const screenOf = (workArea: { x: number; y: number; width: number; height: number }): WindowScreen => ({
  getCursorScreenPoint: () => null,
  getDisplayNearestPoint: () => ({ bounds: workArea, workArea }),
});

describe('a window over its owner', () => {
  const settings = { width: 1280, height: 820, minWidth: 960, minHeight: 620 };
  it.each([
    [
      'centred over a large owner',
      { x: 100, y: 50, width: 1600, height: 1000 },
      { x: 0, y: 0, width: 1920, height: 1080 },
      { x: 260, y: 140, width: 1280, height: 820 },
    ],
    [
      'shrunk to a 1280 × 800 screen, whole on it',
      { x: 0, y: 0, width: 1280, height: 800 },
      { x: 0, y: 0, width: 1280, height: 770 },
      { x: 0, y: 0, width: 1280, height: 770 },
    ],
    [
      'held inside when the owner stands near the right edge',
      { x: 1500, y: 100, width: 400, height: 300 },
      { x: 0, y: 0, width: 1920, height: 1080 },
      { x: 640, y: 0, width: 1280, height: 820 },
    ],
    [
      'never smaller than its minimum',
      { x: 0, y: 0, width: 800, height: 600 },
      { x: 0, y: 0, width: 800, height: 600 },
      { x: 0, y: 0, width: 960, height: 620 },
    ],
  ])('%s', (_label, owner, area, expected) => {
    // Near the right edge, centring gives x = 1500 + (400 - 1280) / 2 = 1060, which is clamped to
    // 1920 - 1280 = 640; y comes to -160 and is raised to 0.
    expect(boundsOverOwner(owner, screenOf(area), settings)).toEqual(expected);
  });

  it('is centred over the owner when no screen is known', () => {
    // Plain centring without clamping: 200 + (800 - 400) / 2 = 400 and 100 + (600 - 300) / 2 =
    // 250.
    expect(boundsOverOwner({ x: 200, y: 100, width: 800, height: 600 }, undefined, { width: 400, height: 300 })).toEqual({
      x: 400,
      y: 250,
      width: 400,
      height: 300,
    });
  });
});

describe('bounds fitted into a work area', () => {
  const area = { x: 0, y: 30, width: 1280, height: 770 };
  it.each([
    ['left alone when they fit', { x: 100, y: 100, width: 800, height: 600 }, { x: 100, y: 100, width: 800, height: 600 }],
    ['shrunk when larger than the area', { x: 0, y: 0, width: 1400, height: 900 }, { x: 0, y: 30, width: 1280, height: 770 }],
    ['pulled back from past the right and bottom', { x: 1000, y: 700, width: 800, height: 600 }, { x: 480, y: 200, width: 800, height: 600 }],
    ['pulled onto the area from another screen', { x: -1600, y: -900, width: 1400, height: 900 }, { x: 0, y: 30, width: 1280, height: 770 }],
  ])('%s', (_name, bounds, expected) => {
    // For the third case the furthest origin is 1280 - 800 = 480 across and 30 + 770 - 600 = 200
    // down.
    expect(fitIntoWorkArea(bounds, area)).toEqual(expected);
  });
});

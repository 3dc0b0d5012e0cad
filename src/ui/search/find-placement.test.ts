/*
 * Pins down the arithmetic behind the find box: which match is nearest the caret, where the box
 * may be dragged or opened, and how its window state is derived. The inputs are plain numbers and
 * partial objects, so nothing is rendered.
 */
import { describe, expect, it } from 'vitest';
import type { SearchMatch } from '../../shared/search/search-types';
import { anchoredSearchDialogPosition, clampSearchDialogPosition, searchDialogStateOf } from './FloatingSearchDialog';
import { nearestMatchIndex } from './use-document-search';

const m = (from: number, to: number) => ({ from, to }) as SearchMatch;

describe('the match nearest the caret', () => {
  // At caret 4 the first match ends 2 away and the second starts 2 away; the tie goes to the later
  // one.
  it.each([
    ['the caret inside a match', [m(0, 2), m(5, 7)], 6, 1],
    ['nearer the one before', [m(0, 2), m(9, 11)], 3, 0],
    ['equal distance: the one after', [m(0, 2), m(6, 8)], 4, 1],
    ['before every match', [m(5, 6), m(8, 9)], 0, 0],
  ])('%s', (_name, matches, caret, expected) => {
    expect(nearestMatchIndex(matches, caret)).toBe(expected);
  });
});

describe('the find box placement', () => {
  const box = { width: 320, height: 120 };
  const view = { width: 1000, height: 700 };
  // The limits follow from the sizes: 44 - 320 = -276, 700 - 44 = 656 and 1000 - 44 = 956.
  it.each([
    ['far left keeps 44 px inside', { x: -900, y: 10 }, { x: -276, y: 10 }],
    ['far down keeps its top 44 px above the bottom', { x: 10, y: 2000 }, { x: 10, y: 656 }],
    ['never above the top', { x: 10, y: -50 }, { x: 10, y: 0 }],
    ['far right keeps 44 px inside', { x: 5000, y: 10 }, { x: 956, y: 10 }],
  ])('%s', (_name, position, expected) => {
    expect(clampSearchDialogPosition(position, box, view)).toEqual(expected);
  });

  // `right` is measured from the window's right edge: 1000 - 900 + 16 = 116. For the anchor ending
  // at 100 the same sum would be 916, but it is capped at 664.
  it('opens 64 px from the top and 16 px from the right without an anchor, else 16 px inside it', () => {
    expect(anchoredSearchDialogPosition(null, 1000)).toEqual({ top: 64, right: 16 });
    expect(anchoredSearchDialogPosition({ top: 40, right: 900 } as DOMRect, 1000)).toEqual({ top: 48, right: 116 });
    expect(anchoredSearchDialogPosition({ top: 40, right: 100 } as DOMRect, 1000)).toEqual({ top: 48, right: 664 });
  });

  // Index 7 of 3 matches becomes 2, and with no matches it is 0 rather than -1.
  it('the window state clamps the current match to the last one', () => {
    expect(searchDialogStateOf('猫', false, 3, 7)).toEqual({ searchTerm: '猫', caseSensitive: false, matchCount: 3, currentMatchIndex: 2 });
    expect(searchDialogStateOf('', true, 0, 4).currentMatchIndex).toBe(0);
  });
});

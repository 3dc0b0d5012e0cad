// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { ACTIVITY_BOTTOM_ITEMS } from '../workspace-definitions';
import { readActivityOrder, reorderActivityItems, storeActivityOrder } from './activity-order';

/**
 * Null passes through, so a move that changes nothing can be compared with null directly.
 */
const ids = (items: ReadonlyArray<{ id: string }> | null) => items?.map((item) => item.id) ?? null;

// Without this, an order stored by one case would be read by the next.
afterEach(() => localStorage.clear());

describe('the stored order of a group', () => {
  it.each([
    ['nothing stored', null, ['files', 'explorer', 'search']],
    ['a stored order with an unknown id', '["search","files","nothing"]', ['search', 'files', 'explorer']],
    ['text that is not JSON', '[search', ['files', 'explorer', 'search']],
    ['JSON that is not a list', '{"a":1}', ['files', 'explorer', 'search']],
    ['a repeated id', '["explorer","explorer"]', ['explorer', 'files', 'search']],
  ])('%s', (_name, raw, expected) => {
    // For the first case the key stays absent. In the second, 'nothing' is dropped and the missing
    // explorer is added at the end.
    if (raw !== null) localStorage.setItem('mirafolio:sidebar-top-order', raw);
    expect(ids(readActivityOrder('top'))).toEqual(expected);
  });

  it('is written as the list of ids under its own key', () => {
    // Copied first because reverse works in place and would reorder the shared defaults.
    storeActivityOrder('bottom', [...ACTIVITY_BOTTOM_ITEMS].reverse());
    expect(localStorage.getItem('mirafolio:sidebar-bottom-order')).toBe('["wordfreq","dictionary","bookmarks"]');
    expect(localStorage.getItem('mirafolio:sidebar-top-order')).toBeNull();
  });
});

describe('moving an item onto another', () => {
  it.each([
    ['wordfreq', 'bookmarks', ['wordfreq', 'bookmarks', 'dictionary']],
    ['bookmarks', 'wordfreq', ['dictionary', 'wordfreq', 'bookmarks']],
    ['dictionary', 'files', null],
    ['dictionary', 'dictionary', null],
  ])('%s onto %s', (dragged, target, expected) => {
    // Removal comes before insertion: bookmarks leaves index 0 and goes in at 2, behind wordfreq.
    // 'files' is not in the bottom group, hence null.
    expect(ids(reorderActivityItems(ACTIVITY_BOTTOM_ITEMS, dragged, target))).toEqual(expected);
  });
});

/*
 * Pins down the settings category table and the functions that read it: how a requested name
 * resolves, how the groups are made up and ordered, which pages scroll differently, and what a
 * narrower scope removes. Adding, moving or removing a category means changing the counts and
 * lists here as well.
 */
import { describe, expect, it } from 'vitest';
import { isCategoryInScope, resolveCategory, settingsNavGroupsFor, settingsNavigation } from './settings-navigation';

// The names inherited from Object.prototype guard the own-key check on aliases; a plain property
// lookup would return a function or an object instead of a category.
describe('resolveCategory', () => {
  it.each([
    ['ai-connection', 'lab'],
    ['claude-desktop', 'lab'],
    ['setup', 'typography'],
    ['scroll', 'typography'],
    ['privacy', 'privacy'],
    ['data-history', 'data-history'],
    ['toString', 'typography'],
    ['__proto__', 'typography'],
    ['', 'typography'],
    ['nonsense', 'typography'],
    [undefined, 'typography'],
    [42, 'typography'],
  ])('%s resolves to %s', (input, expected) => {
    expect(resolveCategory(input)).toBe(expected);
  });
});

describe('the category table', () => {
  it('holds fifteen categories in six groups of 1, 2, 4, 2, 5 and 1', () => {
    expect(settingsNavigation.groups.map((group) => group.items.length)).toEqual([1, 2, 4, 2, 5, 1]);
    // Flattened groups must match the category list in order too, so a category added to one and
    // not the other fails.
    expect(settingsNavigation.groups.flatMap((group) => group.items.map((item) => item.id))).toEqual([...settingsNavigation.categories]);
  });

  it('scrolls every page but account and pos-highlight as a whole', () => {
    const content = settingsNavigation.categories.filter((id) => settingsNavigation.scrollModes[id] === 'content');
    expect(content).toEqual(['account', 'pos-highlight']);
  });

  it('a limited scope keeps every group but drops linting and pos-highlight', () => {
    // The identity function leaves icon names unchanged. All six groups remain because each keeps
    // at least one item.
    const groups = settingsNavGroupsFor('limited', (name) => name);
    expect(groups).toHaveLength(6);
    expect(groups[1].items.map((item) => item.id)).toEqual(['dictionary']);
    expect(groups[2].items.map((item) => item.id)).toEqual(['typography', 'keymap', 'terminal']);
    expect(isCategoryInScope('linting', 'all')).toBe(true);
    expect(isCategoryInScope('linting', 'limited')).toBe(false);
  });
});

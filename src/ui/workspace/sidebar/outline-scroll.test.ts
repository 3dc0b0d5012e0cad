// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { renderedHeadingPlaces } from '../../language/rendered-headings';
import { activeHeadingOf, headingTopOf } from './OutlinePanel';

/** An editor of blocks, each laid out at its top or (null) taken out of layout. */
function editorOf(blocks: Array<{ id?: string; top: number | null }>) {
  const root = document.createElement('div');
  for (const block of blocks) {
    const element = document.createElement(block.id ? 'h2' : 'p');
    if (block.id) element.id = block.id;
    const rect = { top: block.top ?? 0, left: 0, width: block.top === null ? 0 : 100, height: block.top === null ? 0 : 20 } as DOMRect;
    // jsdom does no layout, so each block gets its geometry by replacing the two measuring methods
    // on the element itself.
    element.getBoundingClientRect = () => rect;
    // An empty rect list is what marks a block as out of layout; its bounding rect reads as zeros,
    // which alone would look like a block at the very top.
    element.getClientRects = () => (block.top === null ? [] : [rect]) as unknown as DOMRectList;
    root.append(element);
  }
  // Replacing the body's children drops the previous case's editor, so the ids a, b and c occur
  // once in the page.
  document.body.replaceChildren(root);
  return root;
}

const headings = ['a', 'b', 'c'].map((anchorId, i) => ({ level: 2, title: anchorId, lineNumber: i, charOffset: i, anchorId }));

describe('the outline heading the editor is scrolled to', () => {
  // In the second case b is laid out at 300, too low to be active, while a has no box but comes
  // before the first shown block, so it counts as scrolled past. In the third, b and c have no box
  // either but come after the shown block, so they don't count.
  it.each([
    ['the laid-out heading near the top', [null, 500, 40, 300, null], 'b'],
    ['a heading out of layout before the view while the next one is lower', [null, 500, 300, 600, null], 'a'],
    ['none while the first heading is lower', [500, 600, null, null, null], null],
  ] as const)('is %s', (_, tops, active) => {
    // blocks: heading a, a paragraph, heading b, a paragraph, heading c
    const root = editorOf([{ id: 'a', top: tops[0] }, { top: tops[1] }, { id: 'b', top: tops[2] }, { top: tops[3] }, { id: 'c', top: tops[4] }]);
    // The first child with a box stands for the top of the view; headings without one are judged
    // by whether they come before or after it.
    const shown = [...root.children].find((block) => block.getClientRects().length > 0) ?? null;
    const { byId, shownIndex } = renderedHeadingPlaces(root, shown);
    expect(activeHeadingOf(headings, (id) => headingTopOf(byId.get(id) ?? null, shownIndex))).toBe(active);
  });

  it('takes a missing element as none', () => {
    expect(headingTopOf(null, -1)).toBeNull();
  });
});

// @vitest-environment jsdom
import { beforeAll, describe, expect, it } from 'vitest';
import { initializeTdx } from '../library/index';
import { createTdxTestEditor, viewOf } from '../editor/test-support';
import { stepPosition } from './caret';

beforeAll(async () => {
  await initializeTdx();
});

describe('caret steps in reading order', () => {
  it('moves by one character, over a ruby whole, and across blank paragraphs to the next text', async () => {
    const editor = await createTdxTestEditor({ source: 'あいう{漢字|かんじ}えお\n\n\\\n\nか👨‍👩‍👧き\n' });
    const doc = viewOf(editor).state.doc;
    const forward: number[] = [];
    // The cap of 30 steps ends the loop even if stepPosition never returns null.
    for (let p: number | null = 1, n = 0; p !== null && n < 30; p = stepPosition(doc, p, 1), n++) forward.push(p);
    // Sizes of the two paragraphs before the last, plus 1 to pass its opening boundary.
    const p2 = doc.child(0).nodeSize + doc.child(1).nodeSize + 1;
    // The ruby takes one step, 4 to 5, and the emoji family one step of 8 UTF-16 units, since its
    // joined code points form one grapheme.
    expect(forward).toEqual([1, 2, 3, 4, 5, 6, 7, doc.child(0).nodeSize + 1, p2, p2 + 1, p2 + 1 + '👨‍👩‍👧'.length, p2 + 2 + '👨‍👩‍👧'.length]);
    const backward: number[] = [];
    // Starts where the forward walk ended, so both walks must visit the same stops.
    for (let p: number | null = forward[forward.length - 1], n = 0; p !== null && n < 30; p = stepPosition(doc, p, -1), n++) backward.push(p);
    expect(backward).toEqual([...forward].reverse());
  });
});

// @vitest-environment jsdom
import { EditorView } from '@milkdown/prose/view';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { initializeTdx } from '../library/index';
import { createTdxTestEditor, viewOf } from './test-support';

beforeAll(async () => {
  await initializeTdx();
  // jsdom measures nothing: ranges answer empty boxes
  const proto = Range.prototype as Range & { getClientRects?: unknown; getBoundingClientRect?: unknown };
  // Added only where the method is missing, so an environment that has its own keeps it.
  if (typeof proto.getClientRects !== 'function') Object.defineProperty(proto, 'getClientRects', { value: () => [], configurable: true });
  if (typeof proto.getBoundingClientRect !== 'function')
    Object.defineProperty(proto, 'getBoundingClientRect', { value: () => document.body.getBoundingClientRect(), configurable: true });
});

const destroy: (() => void)[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its entries, so no editor is destroyed a second
  // time after a later test.
  for (const d of destroy.splice(0)) d();
});

describe('a position measured in a TDX editor', () => {
  // the editor's own lookup adds up the size of every block before the position; the caret is
  // measured after every key, in a manuscript of thousands of blocks
  it.each([
    ['the first block', '一段落目', 1],
    ['a later block', '三段落目', -1],
  ])('in %s is found from its block, not through the blocks before it', async (_name, text, side) => {
    const editor = await createTdxTestEditor({ source: '一段落目の文。\n\n二段落目の文。\n\n三段落目の文。\n' });
    destroy.push(() => editor.destroy());
    const view = viewOf(editor);
    let pos = -1;
    view.state.doc.descendants((node, at) => {
      // The position falls two characters into the matched text, strictly inside its block. In the
      // first paragraph the text starts at 1, so this gives 1 + 0 + 2 = 3.
      if (pos < 0 && node.isText && node.text!.includes(text)) pos = at + node.text!.indexOf(text) + 2;
      return pos < 0;
    });
    const docView = (view as unknown as { docView: { domFromPos: (pos: number, side: number) => unknown } }).docView;
    // The spy still calls through and only records. A call on the document's own view would be the
    // walk across the blocks.
    const walk = vi.spyOn(docView, 'domFromPos');
    const box = view.coordsAtPos(pos, side);
    const place = view.domAtPos(pos, side);
    // This has to come before the comparisons below, because the prototype's methods do go through
    // the document view.
    expect(walk).not.toHaveBeenCalled();
    walk.mockRestore();
    // Calling the prototype's method passes by the one the plugin sets on the instance, which
    // gives the editor's own answer to compare with.
    expect(box).toEqual(EditorView.prototype.coordsAtPos.call(view, pos, side));
    const own = EditorView.prototype.domAtPos.call(view, pos, side);
    expect(place.node).toBe(own.node);
    expect(place.offset).toBe(own.offset);
  });
});

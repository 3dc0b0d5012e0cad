// @vitest-environment jsdom
import { TextSelection } from '@milkdown/prose/state';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { initializeTdx } from '../../tdx/library/index';
import { buildSelection } from './selection-record';
import { openInteractionEditor, type InteractionTestEditor } from './test-support';

beforeAll(async () => {
  await initializeTdx();
});

const open: InteractionTestEditor[] = [];
afterEach(() => {
  // Taking the editors out of the list while destroying them keeps the next test's cleanup from
  // destroying them twice.
  for (const e of open.splice(0)) e.destroy();
});

const token = { editorId: 'selection-record', generation: 1, selectionRevision: 1 };

describe('the selection measured for the snapshot', () => {
  // the editor's own lookup of a position's box adds up every block before it: the snapshot measures
  // an end from the block it lies in, to the same box
  it.each([
    ['a caret', 'tdx', false],
    ['a range', 'tdx', true],
    ['a caret', 'markdown', false],
    ['a range', 'markdown', true],
  ] as const)('%s is measured from its own paragraph, not through the blocks before it (%s)', async (_name, format, range) => {
    // The selection goes into the second of three paragraphs, so there is a block before it that a
    // walk would have to pass.
    const t = await openInteractionEditor('一段落目の文。\n\n二段落目の文。\n\n三段落目の文。\n', { format });
    open.push(t);
    if (range) t.select('二段落');
    else t.caret(t.select('二段落').from);
    const docView = (t.view as unknown as { docView: { domFromPos: (pos: number, side: number) => unknown } }).docView;
    // The view's own coordsAtPos goes through this method. The spy must be checked before the
    // expected boxes are read below, as those reads would call it.
    const walk = vi.spyOn(docView, 'domFromPos');
    const record = buildSelection(t.view, token, true);
    expect(record.kind).toBe(range ? 'text' : 'caret');
    expect(walk).not.toHaveBeenCalled();
    walk.mockRestore();
    const { anchor, head } = t.view.state.selection;
    const a = t.view.coordsAtPos(anchor);
    const h = t.view.coordsAtPos(head);
    expect(record.anchor).toEqual({ x: a.left, y: a.top });
    expect(record.head).toEqual({ x: h.right, y: h.bottom });
  });

  // the text between a range's ends is looked up by walking the blocks before it: a caret has none
  it.each([
    ['a caret', false, ''],
    ['a range', true, '二段落'],
  ])('%s reads its text from the document only when it has some', async (_name, range, text) => {
    const t = await openInteractionEditor('一段落目の文。\n\n二段落目の文。\n');
    open.push(t);
    if (range) t.select('二段落');
    else t.caret(t.select('二段落').from);
    // Only the document's own method is watched. The context around a range is read from the
    // paragraph node, so it does not add to the count.
    const textBetween = vi.spyOn(t.view.state.doc, 'textBetween');
    const record = buildSelection(t.view, token, false);
    expect(record.text).toBe(text);
    expect(textBetween).toHaveBeenCalledTimes(range ? 1 : 0);
  });

  // The long paragraph has 2500 + 4 = 2504 characters. Both together give 4 + 2504, plus 2 for the
  // blank line between them, which is 2510.
  it.each([
    ['the short paragraph', 0, 4],
    ['the long paragraph holding the same text later', 1, 2504],
    ['both paragraphs', -1, 2510],
  ])('a selection in %s measures its paragraphs whole', async (_name, occurrence, length) => {
    const t = await openInteractionEditor(`短い段落\n\n${'い'.repeat(2500)}短い段落\n`);
    open.push(t);
    if (occurrence < 0) {
      // Starts two characters into the short paragraph and ends five into the long one, so a count
      // of only the selected text would fall far below 2510.
      const { from } = t.select('段落');
      const { to } = t.select('いいいいい');
      t.view.dispatch(t.view.state.tr.setSelection(TextSelection.create(t.view.state.doc, from, to)));
    } else t.select('短い段落', occurrence);
    expect(buildSelection(t.view, token, false).paragraphsLength).toBe(length);
  });
});

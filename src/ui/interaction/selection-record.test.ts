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
  for (const e of open.splice(0)) e.destroy();
});

const token = { editorId: 'selection-record', generation: 1, selectionRevision: 1 };

describe('the selection measured for the snapshot', () => {
  // finding a position's box walks the blocks before it: a caret, whose ends are one position, is
  // looked up once a snapshot, not twice
  it.each([
    ['a caret', false, 1],
    ['a range', true, 2],
  ])('%s is looked up once for each of its ends', async (_name, range, lookups) => {
    const t = await openInteractionEditor('一段落目の文。\n\n二段落目の文。\n');
    open.push(t);
    if (range) t.select('二段落');
    else t.caret(t.select('二段落').from);
    const coordsAtPos = vi.spyOn(t.view, 'coordsAtPos');
    const record = buildSelection(t.view, token, true);
    expect(record.kind).toBe(range ? 'text' : 'caret');
    expect(record.anchor).not.toBeNull();
    expect(record.head).not.toBeNull();
    expect(coordsAtPos).toHaveBeenCalledTimes(lookups);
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
    const textBetween = vi.spyOn(t.view.state.doc, 'textBetween');
    const record = buildSelection(t.view, token, false);
    expect(record.text).toBe(text);
    expect(textBetween).toHaveBeenCalledTimes(range ? 1 : 0);
  });

  it.each([
    ['the short paragraph', 0, 4],
    ['the long paragraph holding the same text later', 1, 2504],
    ['both paragraphs', -1, 2510],
  ])('a selection in %s measures its paragraphs whole', async (_name, occurrence, length) => {
    const t = await openInteractionEditor(`短い段落\n\n${'い'.repeat(2500)}短い段落\n`);
    open.push(t);
    if (occurrence < 0) {
      const { from } = t.select('段落');
      const { to } = t.select('いいいいい');
      t.view.dispatch(t.view.state.tr.setSelection(TextSelection.create(t.view.state.doc, from, to)));
    } else t.select('短い段落', occurrence);
    expect(buildSelection(t.view, token, false).paragraphsLength).toBe(length);
  });
});

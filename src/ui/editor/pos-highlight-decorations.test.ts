/*
 * Drives the highlight plugin through bare editor states, without a view: an update travels as
 * transaction metadata under the plugin's key, and the resulting decorations are read back from
 * the plugin state. Each test carries one state forward through successive transactions, so later
 * expectations depend on the earlier updates. Positions refer to the document as it stands at that
 * moment, which is why an edit shifts the expected numbers.
 */
import { Schema } from '@milkdown/prose/model';
import { EditorState } from '@milkdown/prose/state';
import { describe, expect, it } from 'vitest';
import { posHighlightDecorations, posHighlightDecorationsKey, type PosHighlightDecorationUpdate } from './pos-highlight-decorations';

const schema = new Schema({ nodes: { doc: { content: 'paragraph+' }, paragraph: { content: 'text*' }, text: {} } });

// three paragraphs "alpha", "beta", "gamma": positions 1-6, 8-12, 14-19
function stateWith() {
  // A paragraph takes one position for its opening and one for its closing, so "beta" spans 7 to
  // 13 with its text from 8 to 12.
  const doc = schema.node(
    'doc',
    null,
    ['alpha', 'beta', 'gamma'].map((text) => schema.node('paragraph', null, [schema.text(text)])),
  );
  return EditorState.create({ doc, plugins: [posHighlightDecorations()] });
}

function update(state: EditorState, meta: PosHighlightDecorationUpdate): EditorState {
  return state.apply(state.tr.setMeta(posHighlightDecorationsKey, meta));
}

function listed(state: EditorState) {
  // Sorted by start so that the comparison does not rest on the order find returns.
  return posHighlightDecorationsKey
    .getState(state)!
    .find()
    .map((d) => ({ from: d.from, to: d.to, block: (d.spec as { blockKey?: string }).blockKey }))
    .sort((a, b) => a.from - b.from);
}

describe('posHighlightDecorations', () => {
  it('an update for one block leaves the decorations of the other blocks, and those without a block key', () => {
    let state = stateWith();
    state = update(state, {
      decorations: [
        { from: 1, to: 3, category: 'noun', color: 'red', blockKey: 'a' },
        { from: 8, to: 10, category: 'verb', color: 'blue', blockKey: 'b' },
        { from: 14, to: 16, category: 'noun', color: 'red', blockKey: undefined as unknown as string },
      ],
      replaceBlockKeys: [],
    });
    // Replacing key b removes 8-10 and adds 10-12; the entry of a and the one without a key are
    // not named, so they stay.
    state = update(state, { decorations: [{ from: 10, to: 12, category: 'noun', color: 'green', blockKey: 'b' }], replaceBlockKeys: ['b'] });
    expect(listed(state)).toEqual([
      { from: 1, to: 3, block: 'a' },
      { from: 10, to: 12, block: 'b' },
      { from: 14, to: 16, block: undefined },
    ]);
  });

  it('an update for an edited block drops the colours of its earlier text, kept under the old key', () => {
    let state = stateWith();
    state = update(state, {
      decorations: [
        { from: 8, to: 10, category: 'noun', color: 'red', blockKey: 'beta' },
        { from: 10, to: 12, category: 'verb', color: 'red', blockKey: 'beta' },
        { from: 14, to: 16, category: 'noun', color: 'red', blockKey: 'gamma' },
      ],
      replaceBlockKeys: [],
    });
    // "beta" becomes "beXta": its key changes with its text
    state = state.apply(state.tr.insertText('X', 10));
    // The key beXta matches nothing stored yet, so the range 7-14, the whole edited paragraph, is
    // what removes the two entries under beta. The gamma entry, moved by one to 15-17, lies
    // outside it.
    state = update(state, {
      decorations: [{ from: 8, to: 13, category: 'noun', color: 'blue', blockKey: 'beXta' }],
      replaceBlockKeys: ['beXta'],
      replaceRanges: [{ from: 7, to: 14 }],
    });
    expect(listed(state)).toEqual([
      { from: 8, to: 13, block: 'beXta' },
      { from: 15, to: 17, block: 'gamma' },
    ]);
  });

  it('renders the class, colour and category, maps through edits and clears', () => {
    let state = stateWith();
    state = update(state, { decorations: [{ from: 8, to: 12, category: 'verb', color: '#123456', blockKey: 'b' }], replaceBlockKeys: ['b'] });
    const [deco] = posHighlightDecorationsKey.getState(state)!.find();
    expect((deco as unknown as { type: { attrs: Record<string, string> } }).type.attrs).toEqual({
      class: 'pos-highlight',
      style: 'color: #123456;',
      'data-pos-highlight-category': 'verb',
    });
    // Two characters put in at 1 push 8-12 to 10-14.
    state = state.apply(state.tr.insertText('XY', 1));
    expect(listed(state)).toEqual([{ from: 10, to: 14, block: 'b' }]);
    state = update(state, { decorations: [], replaceBlockKeys: [], clear: true });
    expect(listed(state)).toEqual([]);
  });
});

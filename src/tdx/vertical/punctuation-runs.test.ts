/*
 * Checks the long-punctuation detector alone, then through the plugin in an editor state without a
 * view. The helpers build a document from plain strings and read back, from the plugin's
 * decoration set, which paragraphs are marked. The last test chains transactions on one state, so
 * each expectation depends on the edits before it.
 */
import { Schema } from '@milkdown/prose/model';
import { EditorState } from '@milkdown/prose/state';
import type { DecorationSet } from '@milkdown/prose/view';
import { describe, expect, it } from 'vitest';
import { createPunctuationRunsPlugin, hasLongPunctuationRun, LONGEST_TRIMMED_RUN, punctuationRunsKey } from './punctuation-runs';

const schema = new Schema({
  nodes: { doc: { content: 'block+' }, paragraph: { group: 'block', content: 'text*' }, text: {} },
  marks: { em: {} },
});

/**
 * An empty string becomes a paragraph without children, since ProseMirror rejects empty text
 * nodes.
 */
const stateWith = (paragraphs: string[]) =>
  EditorState.create({
    doc: schema.node(
      'doc',
      null,
      paragraphs.map((text) => schema.node('paragraph', null, text ? [schema.text(text)] : [])),
    ),
    plugins: [createPunctuationRunsPlugin()],
  });

/** Indices of the paragraphs that carry the attribute. */
function marked(state: EditorState): number[] {
  const set = punctuationRunsKey.getState(state)?.decorations as DecorationSet;
  const found: number[] = [];
  state.doc.forEach((node, offset, index) => {
    // `find` also returns decorations that merely touch the range, such as a neighbour's, so both
    // ends must match the node exactly.
    if (set.find(offset, offset + node.nodeSize).some((d) => d.from === offset && d.to === offset + node.nodeSize)) found.push(index);
  });
  return found;
}

describe('long runs of punctuation', () => {
  const run = (n: number) => '《'.repeat(n);
  // The mixed row makes 6 × 11 = 66 marks, just past 64; the last is 81 characters long, yet
  // neither run exceeds 40.
  it.each([
    ['prose with dialogue and ellipses', '「……ええ」『そう』。', false],
    ['a run just at the limit', run(LONGEST_TRIMMED_RUN), false],
    ['a run one longer', run(LONGEST_TRIMMED_RUN + 1), true],
    ['nested 《《 past the limit, around a character', `${'《《'.repeat(40)}字${'》》'.repeat(40)}`, true],
    ['mixed marks in one run', '、。「」！？'.repeat(11), true],
    ['ASCII punctuation', '!'.repeat(LONGEST_TRIMMED_RUN + 1), true],
    ['a long run parted by a letter', `${run(40)}字${run(40)}`, false],
  ])('%s: %s', (_label, text, expected) => {
    expect(hasLongPunctuationRun(text)).toBe(expected);
  });

  it('mark only the paragraphs that hold one, and follow edits', () => {
    let state = stateWith(['本文。', run(100), '「会話」']);
    expect(marked(state)).toEqual([1]);
    // the run shortened below the limit, and another paragraph given one
    const second = 1 + state.doc.child(0).nodeSize;
    // Removes 59 of the 100 marks, leaving 41.
    let tr = state.tr.delete(second + 1, second + 60);
    // Measured in `tr.doc`, because the deletion has already shifted the third paragraph.
    const third = tr.doc.child(0).nodeSize + tr.doc.child(1).nodeSize;
    tr = tr.insertText(run(80), third + 1);
    state = state.apply(tr);
    expect(marked(state)).toEqual([2]);
    // a run spanning text with and without a mark counts as one
    const start = 1;
    // 40 plain and 40 emphasised marks are separate text nodes, but `textContent` joins them into
    // a run of 80.
    state = state.apply(state.tr.insert(start, [schema.text(run(40)), schema.text(run(40), [schema.marks.em.create()])]));
    expect(marked(state)).toEqual([0, 2]);
  });
});

import { Schema, type Node as ProseNode } from '@milkdown/prose/model';
import { Decoration, DecorationSet } from '@milkdown/prose/view';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { EditorState, type Transaction } from '@milkdown/prose/state';
import type { EditorView } from '@milkdown/prose/view';
import { inlineDecorationSet, searchDecorations, searchDecorationsKey, updateSearchMarks, type WantedSearchMark } from './document-decorations';

const schema = new Schema({
  nodes: {
    doc: { content: 'block+' },
    paragraph: { group: 'block', content: 'text*' },
    quote: { group: 'block', content: 'block+' },
    rule: { group: 'block' },
    text: {},
  },
});

// paragraphs of a few letters, empty ones, rules and quotes holding paragraphs
const block: fc.Arbitrary<ProseNode> = fc.letrec<{ block: ProseNode }>((tie) => ({
  block: fc.oneof(
    { depthSize: 'small', withCrossShrink: true },
    fc.string({ unit: fc.constantFrom('a', 'b', 'あ'), maxLength: 6 }).map((text) => schema.node('paragraph', null, text ? [schema.text(text)] : [])),
    fc.constant(schema.node('rule')),
    fc.array(tie('block'), { minLength: 1, maxLength: 3 }).map((children) => schema.node('quote', null, children)),
  ),
})).block;
const doc = fc.array(block, { minLength: 1, maxLength: 8 }).map((children) => schema.node('doc', null, children));

const listed = (set: DecorationSet) => set.find().map((d) => [d.from, d.to, (d as unknown as { type: { attrs: unknown } }).type.attrs]);

describe('inlineDecorationSet', () => {
  it('builds the set DecorationSet.create builds, for ranges inside blocks, across them, empty or reversed', () => {
    const withRanges = doc.chain((d) =>
      fc.tuple(
        fc.constant(d),
        fc.array(
          fc.tuple(fc.integer({ min: 0, max: d.content.size }), fc.integer({ min: -1, max: 6 }), fc.constantFrom('x', 'y')).map(([from, length, name]) => ({
            from,
            to: Math.min(d.content.size, from + length),
            attrs: { class: name },
          })),
          { maxLength: 12 },
        ),
      ),
    );
    fc.assert(
      fc.property(withRanges, ([d, items]) => {
        const built = inlineDecorationSet(d, items);
        const created = DecorationSet.create(
          d,
          items.map((item) => Decoration.inline(item.from, item.to, item.attrs)),
        );
        expect(listed(built)).toEqual(listed(created));
        // the same tree, block by block: the view compares sets that way
        expect((built as unknown as { eq(other: DecorationSet): boolean }).eq(created)).toBe(true);
      }),
      { numRuns: 500 },
    );
  });

  it('answers the empty set for nothing to draw', () => {
    const d = schema.node('doc', null, [schema.node('paragraph', null, [schema.text('ab')])]);
    expect(inlineDecorationSet(d, [])).toBe(DecorationSet.empty);
    expect(inlineDecorationSet(d, [{ from: 2, to: 2, attrs: {} }])).toBe(DecorationSet.empty);
  });
});

describe('updateSearchMarks', () => {
  const text = schema.node('doc', null, [
    schema.node('paragraph', null, [schema.text('あいうえおかきくけこ')]),
    schema.node('paragraph', null, [schema.text('abcdef')]),
  ]);
  const mark = fc
    .tuple(fc.integer({ min: 1, max: 16 }), fc.integer({ min: 1, max: 3 }), fc.constantFrom('search-result', 'search-result search-result-current'))
    .map(([from, length, className]) => ({ from, to: Math.min(from + length, 17), className }));
  const drawn = (state: EditorState) =>
    searchDecorationsKey
      .getState(state)!
      .find()
      .map((d) => `${d.from}-${d.to} ${d.spec.searchClass}`)
      .sort();
  const wantedOf = (marks: readonly WantedSearchMark[]) => marks.map((m) => `${m.from}-${m.to} ${m.className}`).sort();

  it('draws exactly the wanted marks, in any order, over any marks drawn before, and changes nothing when they are drawn already', () => {
    fc.assert(
      fc.property(fc.array(mark, { maxLength: 12 }), fc.array(mark, { maxLength: 12 }), (before, after) => {
        let dispatched = 0;
        const view = {
          state: EditorState.create({ doc: text, plugins: [searchDecorations()] }),
          dispatch(tr: Transaction) {
            dispatched++;
            this.state = this.state.apply(tr);
          },
        };
        updateSearchMarks(view as unknown as EditorView, before);
        expect(drawn(view.state)).toEqual(wantedOf(before));
        updateSearchMarks(view as unknown as EditorView, after);
        expect(drawn(view.state)).toEqual(wantedOf(after));
        const count = dispatched;
        updateSearchMarks(view as unknown as EditorView, [...after].reverse());
        expect(dispatched).toBe(count);
      }),
    );
  });
});

/*
 * Holds the two ways of drawing decorations against simpler references, over generated documents
 * and ranges. For inline decorations the reference is ProseMirror's own DecorationSet.create, and
 * a second property passes an earlier set in and looks for reused block sets by identity. For
 * search marks the reference is the wanted list itself, drawn through the real plugin state on a
 * small view object that counts dispatches. Ranges are bounded by the size of the document they
 * are made for, so none reaches past its end.
 */
import { Schema, type Node as ProseNode } from '@milkdown/prose/model';
import { Decoration, DecorationSet } from '@milkdown/prose/view';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { EditorState, type Transaction } from '@milkdown/prose/state';
import type { EditorView } from '@milkdown/prose/view';
import { inlineDecorationSet, searchDecorations, searchDecorationsKey, updateSearchMarks, type WantedSearchMark } from './document-decorations';

/**
 * A rule is a leaf of size 1 and a quote nests blocks, so generated positions fall between blocks,
 * on their edges and several levels deep.
 */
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

/**
 * The set flattened to positions and attributes. The attributes sit on the decoration's internal
 * type, which the typings don't expose, hence the cast.
 */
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
    // DecorationSet.eq is missing from the typings. It compares local decorations and child sets
    // level by level, so a decoration kept at the wrong level fails here even where the flat lists
    // agree.
    const eq = (a: DecorationSet, b: DecorationSet) => (a as unknown as { eq(other: DecorationSet): boolean }).eq(b);
    fc.assert(
      fc.property(withRanges, ([d, items]) => {
        const built = inlineDecorationSet(d, items);
        // eq also compares specs, so the expected decorations must carry the same attrsKey that
        // inlineDecorationSet stores, or equal trees would count as different.
        const created = DecorationSet.create(
          d,
          items.map((item) => Decoration.inline(item.from, item.to, item.attrs, { attrsKey: JSON.stringify(item.attrs) })),
        );
        expect(listed(built)).toEqual(listed(created));
        // the same tree, block by block: the view compares sets that way
        expect(eq(built, created)).toBe(true);
      }),
      { numRuns: 500 },
    );
  });

  it('keeps the very set of every block whose decorations an earlier set already holds', () => {
    const items = (d: ReturnType<typeof doc.generate>['value']) =>
      fc.array(
        fc.tuple(fc.integer({ min: 0, max: d.content.size }), fc.integer({ min: 1, max: 4 }), fc.constantFrom('x', 'y')).map(([from, length, name]) => ({
          from,
          to: Math.min(d.content.size, from + length),
          attrs: { class: name },
        })),
        { maxLength: 10 },
      );
    const cases = doc.chain((d) => fc.tuple(fc.constant(d), items(d), items(d)));
    fc.assert(
      fc.property(cases, ([d, before, after]) => {
        const previous = inlineDecorationSet(d, before);
        const next = inlineDecorationSet(d, after, previous);
        const fresh = inlineDecorationSet(d, after);
        // Passing an earlier set may only save work: what is drawn must equal a set built without
        // it.
        expect(listed(next)).toEqual(listed(fresh));
        let offset = 0;
        for (let i = 0; i < d.childCount; i++) {
          const block = d.child(i);
          // forChild also clips local decorations that overlap the block into its answer, and may
          // then return a group instead of a DecorationSet, which is why both results are tested
          // with instanceof below.
          const mine = next.forChild(offset, block);
          const old = previous.forChild(offset, block);
          const end = offset + block.nodeSize;
          // a decoration reaching out of the block is clipped into a new set for it each time
          const crosses = (item: { from: number; to: number }) => item.from < end && item.to > offset && (item.from <= offset || item.to >= end);
          // For a block at offset 0 with size 5, a range 1 to 4 lies inside, while 0 to 2 or 3 to
          // 5 crosses its edge. One crossing range, before or after, exempts the block from the
          // identity check.
          const own = !after.some(crosses) && !before.some(crosses);
          if (own && mine instanceof DecorationSet && old instanceof DecorationSet && mine !== DecorationSet.empty) {
            if (JSON.stringify(listed(mine)) === JSON.stringify(listed(old))) expect(mine).toBe(old);
          }
          offset += block.nodeSize;
        }
      }),
      { numRuns: 300 },
    );
  });

  it('answers the empty set for nothing to draw', () => {
    const d = schema.node('doc', null, [schema.node('paragraph', null, [schema.text('ab')])]);
    expect(inlineDecorationSet(d, [])).toBe(DecorationSet.empty);
    // A range of no length is filtered out before any set is built, so the answer is the shared
    // empty set itself, not a new set without decorations.
    expect(inlineDecorationSet(d, [{ from: 2, to: 2, attrs: {} }])).toBe(DecorationSet.empty);
  });
});

describe('updateSearchMarks', () => {
  const text = schema.node('doc', null, [
    schema.node('paragraph', null, [schema.text('あいうえおかきくけこ')]),
    schema.node('paragraph', null, [schema.text('abcdef')]),
  ]);
  // The first paragraph's text spans positions 1 to 11 and the second's starts at 13, so a mark
  // such as 10 to 13 runs over the boundary. From is at most 16 and the end is capped at 17, so no
  // mark is empty.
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
        // updateSearchMarks uses only state and dispatch of the view. Dispatch must store the new
        // state, because the next call compares against the marks it finds there.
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
        // Reversed marks are sorted before the comparison, so nothing is left to add or remove and
        // no transaction may be sent.
        updateSearchMarks(view as unknown as EditorView, [...after].reverse());
        expect(dispatched).toBe(count);
      }),
    );
  });
});

// @vitest-environment jsdom
// The view's update keeps the elements of the blocks after a change, matched from the end of the
// document. The installed view marks the descs it matched rather than building a map of them
// (patches/), and must keep them exactly as its own map did.
import { Schema, type Node as ProseNode } from '@milkdown/prose/model';
import { EditorState, Plugin } from '@milkdown/prose/state';
import { Decoration, DecorationSet, EditorView } from '@milkdown/prose/view';
import fc from 'fast-check';
import { afterEach, describe, expect, it } from 'vitest';

const schema = new Schema({
  nodes: {
    doc: { content: 'block+' },
    paragraph: { group: 'block', content: 'text*', toDOM: () => ['p', 0] },
    text: {},
  },
});

const views: EditorView[] = [];
afterEach(() => {
  for (const view of views.splice(0)) view.destroy();
});

function viewOf(texts: string[]): EditorView {
  const doc = schema.node(
    'doc',
    null,
    texts.map((t) => schema.node('paragraph', null, t ? [schema.text(t)] : [])),
  );
  const view = new EditorView(document.body.appendChild(document.createElement('div')), { state: EditorState.create({ doc }) });
  views.push(view);
  return view;
}

const elements = (view: EditorView) => [...view.dom.children];
const startOf = (doc: ProseNode, index: number) => {
  let pos = 0;
  for (let i = 0; i < index; i++) pos += doc.child(i).nodeSize;
  return pos;
};

describe('an update of the view', () => {
  it('keeps the element of every block a change left alone, whether the blocks after it are alike or not', () => {
    const cases: Array<{ texts: string[]; change: (view: EditorView) => void; kept: Array<[before: number, after: number]> }> = [
      // a new block like the ones after it: they keep their elements, it gets a new one
      {
        texts: ['前', '同じ', '同じ', '同じ'],
        change: (view) => view.dispatch(view.state.tr.insert(startOf(view.state.doc, 1), schema.node('paragraph', null, [schema.text('同じ')]))),
        kept: [
          [0, 0],
          [1, 2],
          [2, 3],
          [3, 4],
        ],
      },
      // a key near the start of many blocks
      {
        texts: Array.from({ length: 600 }, (_, i) => `段落${i}`),
        change: (view) => view.dispatch(view.state.tr.insertText('あ', 2)),
        kept: Array.from({ length: 599 }, (_, i) => [i + 1, i + 1] as [number, number]),
      },
      // a key, and a block after it given a class in the same update: drawn again in its element
      {
        texts: ['一', '二', '三'],
        change: (view) => {
          const state = view.state.apply(view.state.tr.insertText('あ', 1));
          const at = startOf(state.doc, 2);
          const decorations = DecorationSet.create(state.doc, [Decoration.node(at, at + state.doc.child(2).nodeSize, { class: '印' })]);
          view.update({ ...view.props, state, decorations: () => decorations });
          expect(elements(view)[2].className).toBe('印');
        },
        kept: [
          [1, 1],
          [2, 2],
        ],
      },
      // a block taken out between alike ones
      {
        texts: ['同じ', '違う', '同じ', '同じ'],
        change: (view) => view.dispatch(view.state.tr.delete(startOf(view.state.doc, 1), startOf(view.state.doc, 2))),
        kept: [
          [0, 0],
          [2, 1],
          [3, 2],
        ],
      },
    ];
    for (const { texts, change, kept } of cases) {
      const view = viewOf(texts);
      const before = elements(view);
      change(view);
      const after = elements(view);
      expect(after.map((el) => el.textContent)).toEqual(Array.from({ length: view.state.doc.childCount }, (_, i) => view.state.doc.child(i).textContent));
      for (const [b, a] of kept) expect(after[a], `${texts.length} blocks: block ${b} as ${a}`).toBe(before[b]);
    }
  });
});

interface DecorationLookup {
  forChild(offset: number, node: ProseNode): DecorationLookup;
  eq(other: DecorationLookup): boolean;
}
interface DrawnBlock {
  node: ProseNode;
  innerDeco: DecorationLookup;
}

describe('the decorations of the blocks', () => {
  // several sources, each decorating inside some blocks, as the editor's aids do
  const sourcesOf = (doc: ProseNode, seeds: number[][]) =>
    seeds.map((seed, s) => {
      const decorations: Decoration[] = [];
      let pos = 0;
      for (let i = 0; i < doc.childCount; i++) {
        const block = doc.child(i);
        const size = block.content.size;
        if (size > 0 && seed[i % seed.length] % 3 !== 0) {
          const from = pos + 1 + (seed[i % seed.length] % size);
          decorations.push(Decoration.inline(from, Math.min(from + 2, pos + 1 + size), { class: `源${s}` }));
        }
        if (seed[i % seed.length] % 4 === 1) decorations.push(Decoration.widget(pos + 1, () => document.createElement('i'), { key: `w${s}-${i}` }));
        pos += block.nodeSize;
      }
      return DecorationSet.create(doc, decorations);
    });

  it('are those the view’s own look-up gives each block, after every change', () => {
    fc.assert(
      fc.property(
        fc.array(fc.string({ minLength: 0, maxLength: 6 }), { minLength: 1, maxLength: 30 }),
        fc.array(fc.array(fc.nat(11), { minLength: 1, maxLength: 5 }), { minLength: 0, maxLength: 4 }),
        fc.array(fc.tuple(fc.nat(), fc.constantFrom('type', 'split', 'join', 'redecorate'), fc.array(fc.nat(11), { minLength: 1, maxLength: 5 })), {
          maxLength: 8,
        }),
        (texts, seeds, changes) => {
          const doc = viewOf(texts).state.doc;
          let sets = sourcesOf(doc, seeds);
          // each source is a plugin's, as the aids' are: the view groups them
          const plugins = seeds.map((_, s) => new Plugin({ props: { decorations: () => sets[s] } }));
          const viewOfState = (state: EditorState) => {
            const view = new EditorView(document.body.appendChild(document.createElement('div')), { state });
            views.push(view);
            return view;
          };
          const view = viewOfState(EditorState.create({ doc, plugins }));
          for (const [at, kind, seed] of changes) {
            const { doc } = view.state;
            const pos = 1 + (at % Math.max(1, doc.content.size - 1));
            let tr = view.state.tr;
            if (kind === 'type' && doc.resolve(pos).parent.isTextblock) tr = tr.insertText('あ', pos);
            else if (kind === 'split' && doc.resolve(pos).parent.isTextblock) tr = tr.split(pos);
            else if (kind === 'join' && doc.childCount > 1) {
              const index = at % (doc.childCount - 1);
              tr = tr.join(startOf(doc, index + 1));
            }
            const state = view.state.apply(tr);
            sets = kind === 'redecorate' ? sourcesOf(state.doc, [...seeds.slice(1), seed]) : sets.map((set) => set.map(tr.mapping, state.doc));
            view.updateState(state);
            // each block was drawn with the decorations the view's own look-up gives it
            const docView = (view as unknown as { docView: DrawnBlock & { children: DrawnBlock[] } }).docView;
            let offset = 0;
            for (const drawn of docView.children) {
              expect(drawn.innerDeco.eq(docView.innerDeco.forChild(offset, drawn.node))).toBe(true);
              offset += drawn.node.nodeSize;
            }
            expect(offset).toBe(state.doc.content.size);
            expect(elements(view).map((el) => el.textContent)).toEqual(Array.from({ length: state.doc.childCount }, (_, k) => state.doc.child(k).textContent));
          }
        },
      ),
      { numRuns: 200 },
    );
  });
});

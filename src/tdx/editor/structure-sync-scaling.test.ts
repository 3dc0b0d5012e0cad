// @vitest-environment jsdom
// The heading ids of a freshly opened document cost time linear in its length: n and 8n blocks, a
// heading every forty, the time ratio under 20 (a square gives 64). Setting them one step per
// heading copied the list of blocks at every step. Processor time of the test's own process, the
// minimum of interleaved rounds, so that other work on the machine weighs nothing. The sync after
// a key in a heading is counted instead, by the children it steps over: a few per heading.
import { headingIdGenerator } from '@milkdown/preset-commonmark';
import { Fragment, type Node as ProseNode } from '@milkdown/prose/model';
import { beforeAll, describe, expect, it } from 'vitest';
import { initializeTdx } from '../library/index';
import { installLongFragmentIndex } from './long-fragment-index';
import { headingIdTransaction, withHeadingIds } from './structure-sync';
import { createTdxTestEditor, viewOf } from './test-support';
import { minimumTimes } from '../core/test-support';

beforeAll(async () => {
  await initializeTdx();
  // as the application's editors have it
  installLongFragmentIndex();
});

/** How many children of any node `run` reaches, through `child` or `forEach`. */
function childrenVisited(run: () => unknown): number {
  const { child, forEach } = Fragment.prototype;
  let count = 0;
  Fragment.prototype.child = function (this: Fragment, index: number) {
    count++;
    return child.call(this, index);
  };
  Fragment.prototype.forEach = function (this: Fragment, f: Parameters<Fragment['forEach']>[0]) {
    forEach.call(this, (node, offset, index) => {
      count++;
      f(node, offset, index);
    });
  };
  try {
    run();
  } finally {
    Fragment.prototype.child = child;
    Fragment.prototype.forEach = forEach;
  }
  return count;
}

describe('heading ids of a new document', () => {
  it('come in one pass, the same as the sync sets them, in time linear in the document', async () => {
    const editor = await createTdxTestEditor({ source: '# 見出し\n\n本文。\n' });
    const view = viewOf(editor);
    const schema = view.state.schema;
    const getId = editor.action((ctx) => ctx.get(headingIdGenerator.key));
    const documentOf = (blocks: number): ProseNode => {
      const children: ProseNode[] = [];
      for (let i = 0; i < blocks; i++) {
        children.push(
          i % 40 === 0
            ? schema.nodes.heading.create({ level: 2 }, schema.text(`第${(i / 40) % 7}章`))
            : schema.nodes.paragraph.create(null, schema.text('吾輩は猫である。名前はまだ無い。')),
        );
      }
      return schema.nodes.doc.create(null, children);
    };
    // the same ids as the sync's own transaction, repeated names numbered
    const sample = documentOf(400);
    const state = view.state.reconfigure({ plugins: [] }).apply(view.state.tr.replaceWith(0, view.state.doc.content.size, sample.content));
    const positions: number[] = [];
    state.doc.forEach((node, offset) => {
      if (node.type === schema.nodes.heading) positions.push(offset);
    });
    const synced = headingIdTransaction(state, positions, getId)?.doc;
    const ids = (doc: ProseNode) => {
      const out: string[] = [];
      doc.forEach((node) => {
        if (node.type === schema.nodes.heading) out.push(node.attrs.id as string);
      });
      return out;
    };
    expect(ids(withHeadingIds(state.doc, getId))).toEqual(ids(synced!));
    expect(ids(synced!)).toContain('第1章-#2');

    const small = documentOf(16_000);
    const large = documentOf(128_000);
    const [n, n8] = minimumTimes([() => withHeadingIds(small, getId), () => withHeadingIds(large, getId)], 21);
    expect(n8 / n, `${n.toFixed(1)} / ${n8.toFixed(1)} ms`).toBeLessThan(20);

    // after a key in a heading the sync reads every heading again: once through the document,
    // not one look-up from the top per heading
    const synced8 = [small, large].map((doc) => {
      const at = state.reconfigure({ plugins: [] }).apply(state.tr.replaceWith(0, state.doc.content.size, withHeadingIds(doc, getId).content));
      const found: number[] = [];
      at.doc.forEach((node, offset) => {
        if (node.type === schema.nodes.heading) found.push(offset);
      });
      return { at, found };
    });
    expect(headingIdTransaction(synced8[1].at, synced8[1].found, getId)).toBeNull();
    // counted, not timed: the children stepped over. The headings are found by the long list's
    // offsets, which a document has from the one before it, not by a walk over the paragraphs
    for (const { at } of synced8) at.doc.resolve(at.doc.content.size - 1);
    const visits = synced8.map(({ at, found }) => childrenVisited(() => headingIdTransaction(at, found, getId)));
    expect(visits[0]).toBeLessThanOrEqual(4 * synced8[0].found.length);
    expect(visits[1]).toBeLessThanOrEqual(4 * synced8[1].found.length);
    // and finds every heading so: ids gone wrong near the start, the middle and the end are put right
    const right = withHeadingIds(large, getId);
    const children: ProseNode[] = [];
    right.forEach((node, _offset, index) => {
      children.push([40, 64_000, 127_960].includes(index) ? node.type.create({ ...node.attrs, id: 'ずれ' }, node.content) : node);
    });
    const wrong = state.reconfigure({ plugins: [] }).apply(state.tr.replaceWith(0, state.doc.content.size, Fragment.from(children)));
    wrong.doc.resolve(wrong.doc.content.size - 1);
    expect(ids(headingIdTransaction(wrong, synced8[1].found, getId)!.doc)).toEqual(ids(right));
  });
});

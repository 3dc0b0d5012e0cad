import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { Fragment, type Node as ProseNode, ReplaceError, Schema, Slice } from '@milkdown/prose/model';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { installLongFragmentIndex, LONG_FRAGMENT_CHILDREN, originalFragmentLookups } from './long-fragment-index';

const schema = new Schema({
  nodes: {
    doc: { content: 'block+' },
    paragraph: { group: 'block', content: 'inline*' },
    quote: { group: 'block', content: 'block+' },
    rule: { group: 'block' },
    text: { group: 'inline' },
    image: { group: 'inline', inline: true },
  },
});

// a paragraph of text and images, an empty one, a rule or a quote around a paragraph
const block = fc.oneof(
  fc.array(fc.oneof(fc.string({ minLength: 1, maxLength: 6 }), fc.constant(null)), { maxLength: 3 }).map((parts) =>
    schema.node(
      'paragraph',
      null,
      parts.map((part) => (part === null ? schema.node('image') : schema.text(part))),
    ),
  ),
  fc.constant(null).map(() => schema.node('rule')),
  fc.string({ minLength: 1, maxLength: 4 }).map((text) => schema.node('quote', null, [schema.node('paragraph', null, [schema.text(text)])])),
);

const longDoc = fc
  .array(block, { minLength: LONG_FRAGMENT_CHILDREN - 2, maxLength: LONG_FRAGMENT_CHILDREN * 3 })
  .map((blocks) => schema.node('doc', null, blocks));

// an internal of ProseMirror's, not in its types
const findIndex = (fragment: Fragment, pos: number) => ({
  ...(fragment as unknown as { findIndex(pos: number): { index: number; offset: number } }).findIndex(pos),
});

type Visit = [string, number, string | null, number];

function visits(
  walk: (f: (node: ProseNode, pos: number, parent: ProseNode | null, index: number) => boolean) => void,
  descend: (pos: number) => boolean,
): Visit[] {
  const seen: Visit[] = [];
  walk((node, pos, parent, index) => {
    seen.push([node.type.name, pos, parent?.type.name ?? null, index]);
    return descend(pos);
  });
  return seen;
}

describe('the offsets of a long fragment', () => {
  installLongFragmentIndex();
  const base = originalFragmentLookups();
  if (!base) throw new Error('not installed');

  it('find every position, walk every range and compare two documents as ProseMirror does, through blocks replaced one at a time', () => {
    fc.assert(
      fc.property(longDoc, fc.array(fc.tuple(fc.nat(), fc.nat(), fc.nat(), fc.option(block)), { minLength: 1, maxLength: 20 }), (start, picks) => {
        let doc = start;
        for (const [a, b, skip, replacement] of picks) {
          const size = doc.content.size;
          const pos = a % (size + 1);
          const { index, offset } = findIndex(doc.content, pos);
          // ProseMirror answers in one object it reuses: read at once
          const expected = { ...base.findIndex.call(doc.content, pos) };
          expect({ index, offset }).toEqual(expected);
          expect(doc.resolve(pos).index(0)).toBe(expected.index);
          // ranges that end before they start, are empty, or fall inside one block
          const from = Math.min(pos, size);
          const to = Math.min(size, from + (b % 40) - 5);
          const descend = (at: number) => (at + skip) % 3 !== 0;
          const patched = visits((f) => doc.nodesBetween(from, to, f), descend);
          const own = visits((f) => base.nodesBetween.call(doc.content, from, to, f, 0, doc), descend);
          expect(patched).toEqual(own);
          // the next document: one of its blocks replaced by a block of another size
          if (!replacement) continue;
          const at = skip % doc.childCount;
          const before = doc.content;
          const previous = doc;
          doc = doc.copy(doc.content.replaceChild(at, replacement));
          // the same block replaced through the document, as a step replaces it; a range of two
          // blocks, and a node the document may not hold, as ProseMirror answers them
          let blockFrom = 0;
          for (let i = 0; i < at; i++) blockFrom += before.child(i).nodeSize;
          const blockTo = blockFrom + before.child(at).nodeSize;
          const one = new Slice(Fragment.from(replacement), 0, 0);
          const replacedThrough = previous.replace(blockFrom, blockTo, one);
          expect(replacedThrough.eq(base.replace.call(previous, blockFrom, blockTo, one))).toBe(true);
          expect(replacedThrough.eq(doc)).toBe(true);
          const wider = Math.min(previous.content.size, blockTo + (at + 1 < previous.childCount ? previous.child(at + 1).nodeSize : 0));
          expect(previous.replace(blockFrom, wider, one).eq(base.replace.call(previous, blockFrom, wider, one))).toBe(true);
          const inline = new Slice(Fragment.from(schema.node('image')), 0, 0);
          expect(() => previous.replace(blockFrom, blockTo, inline)).toThrow(ReplaceError);
          expect(() => base.replace.call(previous, blockFrom, blockTo, inline)).toThrow(ReplaceError);
          // the two compared from either end, either way round, as ProseMirror compares them; and
          // with the replaced block's copy, which differs from it in nothing but being another node
          const copy = before.replaceChild(at, before.child(at).copy(before.child(at).content));
          for (const [x, y] of [
            [before, doc.content],
            [doc.content, before],
            [before, copy],
          ]) {
            expect(x.findDiffStart(y)).toEqual(base.findDiffStart.call(x, y));
            expect(x.findDiffStart(y, 7)).toEqual(base.findDiffStart.call(x, y, 7));
            expect(x.findDiffEnd(y)).toEqual(base.findDiffEnd.call(x, y));
            expect(x.findDiffEnd(y, x.size + 3, y.size + 5)).toEqual(base.findDiffEnd.call(x, y, x.size + 3, y.size + 5));
          }
          // every position of the blocks around the one replaced
          let blockStart = 0;
          for (let i = 0; i < Math.min(doc.childCount, at + 3); i++) {
            const end = blockStart + doc.child(i).nodeSize;
            if (i >= at - 1) {
              for (let p = blockStart; p <= end; p++) expect({ ...findIndex(doc.content, p) }).toEqual({ ...base.findIndex.call(doc.content, p) });
            }
            blockStart = end;
          }
        }
      }),
      // shrinking a document of a thousand blocks takes minutes: the first failing one is reported
      { numRuns: 60, endOnFailure: true },
    );
  });

  it('let go of the documents a long one was made from, key after key', async () => {
    setFlagsFromString('--expose-gc');
    const gc = runInNewContext('gc') as () => void;
    const blocks = Array.from({ length: LONG_FRAGMENT_CHILDREN * 2 }, (_, i) => schema.node('paragraph', null, [schema.text(`段落${i}`)]));
    let fragment = Fragment.from(blocks);
    const first = new WeakRef(fragment);
    for (let key = 0; key < 20; key++) fragment = fragment.replaceChild(key, schema.node('paragraph', null, [schema.text(`鍵${key}`)]));
    // the one made last still compares with the one just before it, from the replaced block
    const last = fragment.replaceChild(100, schema.node('paragraph', null, [schema.text('最後')]));
    expect(fragment.findDiffStart(last)).toBe(base.findDiffStart.call(fragment, last));
    for (let i = 0; i < 3 && first.deref(); i++) {
      await new Promise((resolve) => setTimeout(resolve, 0));
      gc();
    }
    expect(first.deref()).toBeUndefined();
    expect(last.childCount).toBe(blocks.length);
  });

  it('stay with the fragment they were added up for: an edited document is looked up afresh', () => {
    const blocks = Array.from({ length: LONG_FRAGMENT_CHILDREN * 2 }, (_, i) => schema.node('paragraph', null, [schema.text(`段落${i}`)]));
    const doc = schema.node('doc', null, blocks);
    const near = findIndex(doc.content, doc.content.size - 3);
    const longer = doc.replace(1, 1, new Slice(Fragment.from(schema.text('書き足した九文字です')), 0, 0));
    expect(longer.content).not.toBe(doc.content);
    const after = findIndex(longer.content, longer.content.size - 3);
    expect(after).toEqual({ index: near.index, offset: near.offset + 10 });
    expect(findIndex(Fragment.from(blocks), doc.content.size - 3)).toEqual(near);
  });
});

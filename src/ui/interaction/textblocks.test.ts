/*
 * Compares the text block and grapheme helpers with plain, slower ways to the same answer, over
 * generated input. The visible run is held against a look at every box, the grapheme index against
 * a segmentation of the whole text, and the text blocks kept by node against a walk over fresh
 * copies of the nodes. Two fixed cases add what equal results cannot show: how many boxes are
 * looked at, and that returned lists are not shared.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { graphemeIndex } from './pos-highlight-keys';
import { type Node as ProseNode, Schema } from '@milkdown/prose/model';
import { Transform } from '@milkdown/prose/transform';
import { type BlockFlow, type Box, collectTextblocks, type TextblockEntry, visibleRun } from './textblocks';

// the look at every block that finding the visible run by halving stands in for
function everyBlock(boxes: readonly (Box | null)[], area: Box): [number, number] {
  // Stays -1 for both ends when no block is in view, the answer visibleRun has to give as well.
  let first = -1;
  let last = -1;
  for (let i = 0; i < boxes.length; i++) {
    const box = boxes[i];
    // The comparisons are strict, so a box that only touches the area is out: one ending at 50 is
    // not in an area starting at 50.
    if (box && box.right > area.left && box.left < area.right && box.bottom > area.top && box.top < area.bottom) {
      if (first < 0) first = i;
      last = i;
    } else if (first >= 0) break;
  }
  return [first, last];
}

// blocks one after another in the flow, of any extent and gap, anywhere across it; some without a box
const layout = fc.record({
  flow: fc.constantFrom<BlockFlow>('horizontal-tb', 'vertical-rl', 'vertical-lr'),
  blocks: fc.array(
    fc.record({
      extent: fc.integer({ min: 0, max: 60 }),
      gap: fc.integer({ min: 0, max: 20 }),
      across: fc.integer({ min: -50, max: 50 }),
      boxless: fc.boolean(),
    }),
    { maxLength: 60 },
  ),
  boxless: fc.boolean(),
  area: fc.record({ from: fc.integer({ min: -100, max: 2000 }), length: fc.integer({ min: 0, max: 400 }), across: fc.integer({ min: -80, max: 80 }) }),
});

type Layout = typeof layout extends fc.Arbitrary<infer T> ? T : never;

/**
 * Places the blocks along the flow and lays the area out on the same axis. For vertical-rl both
 * are mirrored below zero, so an area from 100 with length 50 has its right at -100 and its left
 * at -150.
 */
function boxesOf({ flow, blocks, boxless, area }: Layout): { boxes: (Box | null)[]; box: Box } {
  let at = 0;
  const boxes = blocks.map((b): Box | null => {
    // Two blocks of gap 5 and extent 10 start at 5 and 20, since each start follows the end of the
    // block before it.
    const start = at + b.gap;
    at = start + b.extent;
    // A block goes without a box only if the layout's own flag is set too, so many layouts have a
    // box everywhere. The place in the flow was already taken, so the blocks after it do not move.
    if (boxless && b.boxless) return null;
    const across = { low: b.across, high: b.across + 100 };
    if (flow === 'horizontal-tb') return { top: start, bottom: start + b.extent, left: across.low, right: across.high };
    // vertical-rl runs from right to left, vertical-lr from left to right
    return flow === 'vertical-rl'
      ? { right: -start, left: -start - b.extent, top: across.low, bottom: across.high }
      : { left: start, right: start + b.extent, top: across.low, bottom: across.high };
  });
  const low = area.from;
  const high = area.from + area.length;
  const box =
    flow === 'horizontal-tb'
      ? { top: low, bottom: high, left: area.across, right: area.across + 100 }
      : flow === 'vertical-rl'
        ? { right: -low, left: -high, top: area.across, bottom: area.across + 100 }
        : { left: low, right: high, top: area.across, bottom: area.across + 100 };
  return { boxes, box };
}

describe('visibleRun', () => {
  it('finds the run of blocks in view that looking at every block finds, in every writing mode', () => {
    fc.assert(
      fc.property(layout, (input) => {
        const { boxes, box } = boxesOf(input);
        // Boxes are handed over through a function, so visibleRun chooses which ones to look at,
        // while the reference reads them in order.
        expect(visibleRun(boxes.length, (i) => boxes[i], box, input.flow)).toEqual(everyBlock(boxes, box));
      }),
      { numRuns: 2000 },
    );
  });

  it('looks at a few blocks of a long document, not at all of them', () => {
    const looked = (count: number) => {
      let n = 0;
      const boxAt = (i: number): Box => {
        n++;
        return { top: i * 10, bottom: i * 10 + 10, left: 0, right: 100 };
      };
      // The area covers the last 50 units, which is the last five blocks. A search that goes
      // forward from the first block would have to pass nearly the whole document.
      const last = count * 10;
      visibleRun(count, boxAt, { top: last - 50, bottom: last, left: 0, right: 100 }, 'horizontal-tb');
      return n;
    };
    // Eight times the blocks is three more halvings, so 20 extra looks leave room to spare, while
    // a search through all blocks would need about 7000 more.
    expect(looked(8000)).toBeLessThan(looked(1000) + 20);
  });
});

describe('graphemeIndex', () => {
  it('counts what a walk over the text from its start counts, for any offset of any text', () => {
    const segmenter = new Intl.Segmenter('ja', { granularity: 'grapheme' });
    // Counts the graphemes that start before the offset, so an offset inside one includes it: for
    // the flag alone, offsets 1 and 4 both give 1.
    const walk = (text: string, offset: number) => [...segmenter.segment(text)].filter((s) => s.index < offset).length;
    // Some pieces join what stands before them: the combining accent after "a" makes one grapheme
    // of two pieces. Boundaries therefore depend on the neighbours, not on the pieces.
    const piece = fc.constantFrom('あ', '漢', 'a', '👨‍👩‍👧', '\u0301', 'か\u3099', '🇯🇵', '\n');
    fc.assert(
      fc.property(
        fc.array(
          fc.array(piece, { maxLength: 12 }).map((p) => p.join('')),
          { minLength: 1, maxLength: 3 },
        ),
        fc.integer({ min: -2, max: 60 }),
        (texts, offset) => {
          // several texts in turn, as one presentation's blocks come
          for (const text of texts) expect(graphemeIndex(text, offset)).toBe(offset <= 0 ? 0 : walk(text, offset));
        },
      ),
      { numRuns: 1000 },
    );
  });
});

describe('text blocks kept by node', () => {
  // paragraphs of text and an inline atom of size 1, under a doc that may nest them in a quote
  const schema = new Schema({
    nodes: {
      doc: { content: 'block+' },
      paragraph: { group: 'block', content: 'inline*' },
      quote: { group: 'block', content: 'block+' },
      text: { group: 'inline' },
      atom: { group: 'inline', inline: true, atom: true },
    },
  });
  // A null stands for the inline atom, which takes one position in the document but adds no text.
  const piece = fc.oneof(fc.constantFrom('あ', '漢字', 'ab', '😀'), fc.constant(null));
  const paragraph = fc.array(piece, { maxLength: 5 }).map((pieces) =>
    schema.node(
      'paragraph',
      null,
      pieces.map((p) => (p === null ? schema.node('atom') : schema.text(p))),
    ),
  );
  const block = fc.oneof(
    { weight: 4, arbitrary: paragraph },
    { weight: 1, arbitrary: fc.array(paragraph, { minLength: 1, maxLength: 3 }).map((ps) => schema.node('quote', null, ps)) },
  );
  const edit = fc.record({ at: fc.nat(), kind: fc.constantFrom('type', 'atom', 'delete', 'split'), text: fc.constantFrom('い', '字', '👍') });

  function apply(doc: ProseNode, { at, kind, text }: { at: number; kind: string; text: string }): ProseNode {
    const tr = new Transform(doc);
    // Brings any generated number into the document, both ends included: with a content size of
    // 10, 25 becomes 25 % 11 = 3.
    const pos = at % (doc.content.size + 1);
    try {
      if (kind === 'type') tr.insert(pos, schema.text(text));
      else if (kind === 'atom') tr.insert(pos, schema.node('atom'));
      else if (kind === 'delete') tr.delete(pos, Math.min(doc.content.size, pos + 2));
      else tr.split(pos);
    } catch {
      // a step that does not fit the document is left out
    }
    return tr.doc;
  }

  // Limits the comparison to these four fields, because the two walks run over different node
  // objects.
  const plain = (entries: TextblockEntry[]) => entries.map(({ pos, text, atomAdjustments, index }) => ({ pos, text, atomAdjustments, index }));

  it('read after any edits what a walk over fresh nodes of the same document reads', () => {
    fc.assert(
      fc.property(fc.array(block, { minLength: 1, maxLength: 6 }), fc.array(edit, { maxLength: 12 }), fc.boolean(), (blocks, edits, atomOnly) => {
        let doc = schema.node('doc', null, blocks);
        // Read once before the edits, so that there are results from earlier nodes which a later
        // read could wrongly reuse.
        collectTextblocks(doc, atomOnly);
        for (const e of edits) {
          doc = apply(doc, e);
          // An edit leaves untouched paragraphs as the same node objects, though their position
          // and index may have changed; the kept result must still give the new ones.
          const kept = collectTextblocks(doc, atomOnly);
          // The trip through JSON makes new nodes throughout, so nothing kept for the old ones can
          // be used for the expected result.
          const fresh = collectTextblocks(schema.nodeFromJSON(doc.toJSON()), atomOnly);
          expect(plain(kept)).toEqual(plain(fresh));
        }
      }),
      { numRuns: 300 },
    );
  });

  it('gives each entry its own list of adjustments', () => {
    const doc = schema.node('doc', null, [schema.node('paragraph', null, [schema.text('ab'), schema.node('atom'), schema.text('cd')])]);
    const [first] = collectTextblocks(doc);
    // Changes the returned list on purpose. The second read must still show only the real atom,
    // after the two letters "ab" and shifting what follows by 1.
    first.atomAdjustments.push({ textPos: 9, cumulativeOffset: 9 });
    expect(collectTextblocks(doc)[0].atomAdjustments).toEqual([{ textPos: 2, cumulativeOffset: 1 }]);
  });
});

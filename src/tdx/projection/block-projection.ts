// The editor's display blocks in order, each tied to its text block, and the empty paragraphs that
// the text projection does not count.

import type { Node as ProseNode } from '@milkdown/prose/model';
import { mapTextBlocksToEditor, textBlocksOf, type TextProjectionSnapshot } from './snapshot';

export interface BlockProjectionEntry {
  displayIndex: number;
  sourceBlockIndex: number | null;
  kind: string;
  from: number;
  to: number;
  depth: number;
  semanticBlank: boolean;
  transientBlank: boolean;
  complete: boolean;
}

export interface BlockProjection {
  source: string;
  blocks: BlockProjectionEntry[];
  complete: boolean;
}

type Entry = Omit<BlockProjectionEntry, 'displayIndex'>;

type Block = { from: number; to: number; depth: number };

/**
 * The block at each position, as resolving it in the document would find it. Resolving looks for
 * the top-level child by walking the children from the first, so resolving a position in every
 * block of a long manuscript costs the square of its length; here the top-level child is found by
 * a binary search over their offsets, and only the inside of that child is resolved.
 */
function blockFinder(doc: ProseNode): (position: number) => Block {
  const starts: number[] = [];
  doc.forEach((_child, offset) => starts.push(offset));
  return (position) => {
    const pos = Math.min(Math.max(position, 0), doc.content.size);
    let lo = 0;
    let hi = starts.length - 1;
    while (lo < hi) {
      const mid = (lo + hi + 1) >> 1;
      if (starts[mid] <= pos) lo = mid;
      else hi = mid - 1;
    }
    const child = starts.length > 0 ? doc.child(lo) : null;
    const start = starts[lo] ?? 0;
    // before a top-level child, or at the document's end
    if (!child || pos === start || pos >= start + child.nodeSize) {
      const after = child && pos === start ? child : null;
      return after?.isBlock ? { from: pos, to: pos + after.nodeSize, depth: 1 } : { from: pos, to: pos, depth: 0 };
    }
    const inner = pos - start - 1;
    if (inner < 0 || inner > child.content.size)
      return child.isBlock ? { from: start, to: start + child.nodeSize, depth: 1 } : { from: pos, to: pos, depth: 0 };
    const $pos = child.resolve(inner);
    const base = start + 1;
    const after = $pos.nodeAfter;
    if (after?.isBlock) return { from: pos, to: pos + after.nodeSize, depth: $pos.depth + 2 };
    for (let d = $pos.depth; d >= 1; d--) {
      if ($pos.node(d).isBlock) return { from: base + $pos.before(d), to: base + $pos.after(d), depth: d + 1 };
    }
    return child.isBlock ? { from: start, to: start + child.nodeSize, depth: 1 } : { from: pos, to: pos, depth: 0 };
  };
}

export function buildBlockProjection(snapshot: TextProjectionSnapshot): BlockProjection {
  const projection = textBlocksOf(snapshot.source);
  const ranges = mapTextBlocksToEditor(snapshot, projection.blocks);
  const entries: Entry[] = [];
  const blockAt = blockFinder(snapshot.doc);
  projection.blocks.forEach((block, i) => {
    const range = ranges[i];
    if (!block.span || !range) return;
    const { from, to, depth } = blockAt(range.from);
    entries.push({ sourceBlockIndex: block.index, kind: block.kind, from, to, depth, semanticBlank: false, transientBlank: false, complete: true });
  });
  snapshot.doc.forEach((child, offset) => {
    if (child.type.name !== 'paragraph' || child.content.size !== 0) return;
    const blank = child.attrs.tdxBlank === true;
    entries.push({
      sourceBlockIndex: null,
      kind: 'paragraph',
      from: offset,
      to: offset + child.nodeSize,
      depth: 1,
      semanticBlank: blank,
      transientBlank: !blank,
      complete: true,
    });
  });
  // a stable sort keeps text blocks before empty paragraphs at the same place
  const blocks = entries
    .map((e, i) => ({ e, i }))
    .sort((a, b) => a.e.from - b.e.from || a.i - b.i)
    .map(({ e }, n) => ({ displayIndex: n + 1, ...e }));
  return { source: snapshot.source, blocks, complete: blocks.every((b) => b.complete) };
}

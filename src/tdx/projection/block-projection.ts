// The editor's display blocks in order, each tied to its text block, and the empty paragraphs that
// the text projection does not count.

import type { SourceSpan } from '../library/types';
import { mapSourceSpansToEditor, textBlocksOf, type TextProjectionSnapshot } from './snapshot';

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

function blockAt(snapshot: TextProjectionSnapshot, position: number): { from: number; to: number; depth: number } {
  const doc = snapshot.doc;
  const pos = Math.min(Math.max(position, 0), doc.content.size);
  const $pos = doc.resolve(pos);
  const after = $pos.nodeAfter;
  if (after?.isBlock) return { from: pos, to: pos + after.nodeSize, depth: $pos.depth + 1 };
  for (let d = $pos.depth; d >= 1; d--) {
    if ($pos.node(d).isBlock) return { from: $pos.before(d), to: $pos.after(d), depth: d };
  }
  return { from: pos, to: pos, depth: 0 };
}

export function buildBlockProjection(snapshot: TextProjectionSnapshot): BlockProjection {
  const projection = textBlocksOf(snapshot.source);
  const withSpans = projection.blocks.filter((b): b is typeof b & { span: SourceSpan } => !!b.span);
  const mappings = mapSourceSpansToEditor(
    snapshot,
    withSpans.map((b) => b.span),
  );
  const entries: Entry[] = [];
  withSpans.forEach((block, i) => {
    const match = mappings[i].matches.find((m) => m.channel === 'blockText' && m.blockIndex === block.index);
    if (!match) return;
    const { from, to, depth } = blockAt(snapshot, match.from);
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

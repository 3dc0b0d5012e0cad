// Where a batch of transactions changed the document, so that per-edit upkeep looks only there.

import type { Node as ProseNode } from '@milkdown/prose/model';
import type { Transaction } from '@milkdown/prose/state';

/**
 * The ranges of the final document that the transactions replaced, in document order, touching
 * ranges merged. A deletion leaves an empty range where the content was.
 */
export function changedRanges(transactions: readonly Transaction[]): [number, number][] {
  const ranges: [number, number][] = [];
  for (const tr of transactions) {
    for (const map of tr.mapping.maps) {
      for (const r of ranges) {
        r[0] = map.map(r[0], -1);
        r[1] = map.map(r[1], 1);
      }
      map.forEach((_oldStart, _oldEnd, newStart, newEnd) => {
        ranges.push([newStart, newEnd]);
      });
    }
  }
  if (ranges.length < 2) return ranges;
  ranges.sort((a, b) => a[0] - b[0] || a[1] - b[1]);
  const merged: [number, number][] = [ranges[0]];
  for (let i = 1; i < ranges.length; i++) {
    const last = merged[merged.length - 1];
    const r = ranges[i];
    if (r[0] <= last[1]) last[1] = Math.max(last[1], r[1]);
    else merged.push(r);
  }
  return merged;
}

/** Calls `f` for the block nodes overlapping a range (an empty range: those around it), without entering textblocks. */
export function blocksAround(doc: ProseNode, from: number, to: number, f: (node: ProseNode, pos: number) => void): void {
  const size = doc.content.size;
  const start = Math.max(0, Math.min(from, size));
  const end = Math.max(start, Math.min(to, size));
  doc.nodesBetween(start, end, (node, pos) => {
    if (!node.isBlock) return false;
    f(node, pos);
    return !node.isTextblock;
  });
}

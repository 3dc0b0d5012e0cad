// Empty text blocks carry "data-empty-textblock" for the stylesheet. Only the ranges a transaction
// replaced are rescanned, and an unchanged position list keeps its decoration set.

import type { Node as ProseNode } from '@milkdown/prose/model';
import { Plugin, PluginKey, type Transaction } from '@milkdown/prose/state';
import { Decoration, DecorationSet } from '@milkdown/prose/view';
import { $prose } from '@milkdown/utils';

export interface EmptyTextblockState {
  positions: number[];
  decorations: DecorationSet;
}

export const emptyTextblockKey = new PluginKey<EmptyTextblockState>('emptyTextblock');

function collect(doc: ProseNode, from: number, to: number, out: Set<number>): void {
  doc.nodesBetween(from, to, (node, pos) => {
    if (node.isTextblock) {
      if (node.content.size === 0) out.add(pos);
      return false;
    }
    return true;
  });
}

function isEmptyTextblockAt(doc: ProseNode, pos: number): boolean {
  if (pos < 0 || pos >= doc.content.size) return false;
  const node = doc.nodeAt(pos);
  return !!node && node.isTextblock && node.content.size === 0;
}

function build(doc: ProseNode, positions: number[]): DecorationSet {
  const decorations: Decoration[] = [];
  for (const pos of positions) {
    const node = doc.nodeAt(pos);
    if (node) decorations.push(Decoration.node(pos, pos + node.nodeSize, { 'data-empty-textblock': 'true' }));
  }
  return DecorationSet.create(doc, decorations);
}

function sameList(a: number[], b: number[]): boolean {
  return a.length === b.length && a.every((v, i) => v === b[i]);
}

function apply(tr: Transaction, value: EmptyTextblockState): EmptyTextblockState {
  if (!tr.docChanged) return value;
  const doc = tr.doc;
  const size = doc.content.size;
  const found = new Set<number>();
  for (const old of value.positions) {
    const mapped = tr.mapping.map(old, 1);
    if (isEmptyTextblockAt(doc, mapped)) found.add(mapped);
  }
  tr.steps.forEach((step, i) => {
    const later = tr.mapping.slice(i + 1);
    step.getMap().forEach((_oldStart, _oldEnd, newStart, newEnd) => {
      const start = later.map(newStart, -1);
      const end = later.map(newEnd, 1);
      const from = Math.min(Math.max(start, 0), Math.max(size - 1, 0));
      const to = Math.min(Math.max(end, from + 1), size);
      if (to > from) collect(doc, from, to, found);
    });
  });
  const positions = [...found].sort((a, b) => a - b);
  // the same positions mean the same nodes at the same places: the old set still fits
  if (sameList(positions, value.positions)) return value;
  return { positions, decorations: build(doc, positions) };
}

export function createEmptyTextblockPlugin(): Plugin<EmptyTextblockState> {
  return new Plugin<EmptyTextblockState>({
    key: emptyTextblockKey,
    state: {
      init: (_config, state) => {
        const found = new Set<number>();
        collect(state.doc, 0, state.doc.content.size, found);
        const positions = [...found].sort((a, b) => a - b);
        return { positions, decorations: build(state.doc, positions) };
      },
      apply: (tr, value) => apply(tr, value),
    },
    props: {
      decorations: (state) => emptyTextblockKey.getState(state)?.decorations,
    },
  });
}

export const emptyTextblockMarking = $prose(() => createEmptyTextblockPlugin());

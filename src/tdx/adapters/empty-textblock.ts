// Empty text blocks carry "data-empty-textblock" for the stylesheet. Only the ranges a transaction
// replaced are rescanned, and an unchanged position list keeps its decoration set. While an input
// method composes, the marks only follow the text: changing the attributes of the block composed
// in makes the browser lose the composition, and its first string stays behind. The document is
// rescanned once the composition has ended.

import type { Node as ProseNode } from '@milkdown/prose/model';
import { Plugin, PluginKey, type Transaction } from '@milkdown/prose/state';
import { Decoration, DecorationSet } from '@milkdown/prose/view';
import { $prose } from '@milkdown/utils';

export interface EmptyTextblockState {
  positions: number[];
  decorations: DecorationSet;
  /** Edits made while composing have not been scanned. */
  deferred?: boolean;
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

function scanAll(doc: ProseNode): number[] {
  const found = new Set<number>();
  collect(doc, 0, doc.content.size, found);
  return [...found].sort((a, b) => a - b);
}

function apply(tr: Transaction, value: EmptyTextblockState): EmptyTextblockState {
  if (tr.getMeta('composition')) {
    if (!tr.docChanged) return value;
    const positions = value.positions.map((p) => tr.mapping.map(p, 1));
    return { positions, decorations: value.decorations.map(tr.mapping, tr.doc), deferred: true };
  }
  if (value.deferred) {
    const positions = scanAll(tr.doc);
    return { positions, decorations: build(tr.doc, positions) };
  }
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
        const positions = scanAll(state.doc);
        return { positions, decorations: build(state.doc, positions) };
      },
      apply: (tr, value) => apply(tr, value),
    },
    view: () => ({
      update(view) {
        if (view.composing || !emptyTextblockKey.getState(view.state)?.deferred) return;
        view.dispatch(view.state.tr.setMeta(emptyTextblockKey, true).setMeta('addToHistory', false));
      },
    }),
    props: {
      decorations: (state) => emptyTextblockKey.getState(state)?.decorations,
    },
  });
}

export const emptyTextblockMarking = $prose(() => createEmptyTextblockPlugin());

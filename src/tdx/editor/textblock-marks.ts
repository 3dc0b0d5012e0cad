// A decoration attribute on the text blocks a predicate picks, for the stylesheet. Only the
// ranges a transaction replaced are rescanned, and an unchanged position list keeps its decoration
// set. While an input method composes, the marks only follow the text: changing the attributes of
// the block composed in makes the browser lose the composition, and its first string stays
// behind. The document is rescanned once the composition has ended.

import type { Node as ProseNode } from '@milkdown/prose/model';
import { Plugin, type PluginKey, type Transaction } from '@milkdown/prose/state';
import { Decoration, DecorationSet } from '@milkdown/prose/view';

export interface TextblockMarkState {
  positions: number[];
  decorations: DecorationSet;
  /** Edits made while composing have not been scanned. */
  deferred?: boolean;
}

export interface TextblockMarkOptions {
  key: PluginKey<TextblockMarkState>;
  /** The attribute set to "true" on each picked block. */
  attribute: string;
  picks(node: ProseNode): boolean;
}

export function createTextblockMarkPlugin({ key, attribute, picks }: TextblockMarkOptions): Plugin<TextblockMarkState> {
  const collect = (doc: ProseNode, from: number, to: number, out: Set<number>): void => {
    doc.nodesBetween(from, to, (node, pos) => {
      if (!node.isTextblock) return true;
      if (picks(node)) out.add(pos);
      return false;
    });
  };
  const pickedAt = (doc: ProseNode, pos: number): boolean => {
    if (pos < 0 || pos >= doc.content.size) return false;
    const node = doc.nodeAt(pos);
    return !!node && node.isTextblock && picks(node);
  };
  const build = (doc: ProseNode, positions: number[]): DecorationSet => {
    const decorations: Decoration[] = [];
    for (const pos of positions) {
      const node = doc.nodeAt(pos);
      if (node) decorations.push(Decoration.node(pos, pos + node.nodeSize, { [attribute]: 'true' }));
    }
    return DecorationSet.create(doc, decorations);
  };
  const scanAll = (doc: ProseNode): number[] => {
    const found = new Set<number>();
    collect(doc, 0, doc.content.size, found);
    return [...found].sort((a, b) => a - b);
  };
  const apply = (tr: Transaction, value: TextblockMarkState): TextblockMarkState => {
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
      if (pickedAt(doc, mapped)) found.add(mapped);
    }
    tr.steps.forEach((step, i) => {
      const later = tr.mapping.slice(i + 1);
      step.getMap().forEach((_oldStart, _oldEnd, newStart, newEnd) => {
        const from = Math.min(Math.max(later.map(newStart, -1), 0), Math.max(size - 1, 0));
        const to = Math.min(Math.max(later.map(newEnd, 1), from + 1), size);
        if (to > from) collect(doc, from, to, found);
      });
    });
    const positions = [...found].sort((a, b) => a - b);
    // the same positions mean the same nodes at the same places: the old set still fits
    if (positions.length === value.positions.length && positions.every((p, i) => p === value.positions[i])) return value;
    return { positions, decorations: build(doc, positions) };
  };
  return new Plugin<TextblockMarkState>({
    key,
    state: {
      init: (_config, state) => {
        const positions = scanAll(state.doc);
        return { positions, decorations: build(state.doc, positions) };
      },
      apply: (tr, value) => apply(tr, value),
    },
    view: () => ({
      update(view) {
        if (view.composing || !key.getState(view.state)?.deferred) return;
        view.dispatch(view.state.tr.setMeta(key, true).setMeta('addToHistory', false));
      },
    }),
    props: {
      decorations: (state) => key.getState(state)?.decorations,
    },
  });
}

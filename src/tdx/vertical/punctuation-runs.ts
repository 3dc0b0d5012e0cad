// Text blocks holding a long run of punctuation carry "data-tdx-punctuation-run" for the
// stylesheet, which sets their punctuation without trimmed spacing. The browser trims the space
// between neighbouring full-width punctuation marks, and with the trim, breaking a run of them
// into lines costs it time that grows with about the cube of the run's length: a paragraph of
// five thousand nested 《《 holds the page for many seconds. Prose never has such runs, so
// ordinary text keeps the trim. Only the blocks a transaction replaced are rescanned; while an
// input method composes, the marks only follow the text (changing the attributes of the block
// composed in loses the composition) and the document is rescanned once it has ended.

import type { Node as ProseNode } from '@milkdown/prose/model';
import { Plugin, PluginKey, type Transaction } from '@milkdown/prose/state';
import { Decoration, DecorationSet } from '@milkdown/prose/view';

const PUNCTUATION_RUN_ATTRIBUTE = 'data-tdx-punctuation-run';

/** Longest run of punctuation set as usual; a trimmed run this long still lays out in a moment. */
export const LONGEST_TRIMMED_RUN = 64;

const LONG_RUN = new RegExp(`\\p{P}{${LONGEST_TRIMMED_RUN + 1}}`, 'u');

/** Whether `text` holds more than LONGEST_TRIMMED_RUN punctuation characters in a row. */
export function hasLongPunctuationRun(text: string): boolean {
  return text.length > LONGEST_TRIMMED_RUN && LONG_RUN.test(text);
}

interface PunctuationRunState {
  positions: number[];
  decorations: DecorationSet;
  /** Edits made while composing have not been scanned. */
  deferred?: boolean;
}

export const punctuationRunsKey = new PluginKey<PunctuationRunState>('tdxPunctuationRuns');

function collect(doc: ProseNode, from: number, to: number, out: Set<number>): void {
  doc.nodesBetween(from, to, (node, pos) => {
    if (!node.isTextblock) return true;
    if (hasLongPunctuationRun(node.textContent)) out.add(pos);
    return false;
  });
}

function isMarkedAt(doc: ProseNode, pos: number): boolean {
  if (pos < 0 || pos >= doc.content.size) return false;
  const node = doc.nodeAt(pos);
  return !!node && node.isTextblock && hasLongPunctuationRun(node.textContent);
}

function build(doc: ProseNode, positions: number[]): DecorationSet {
  const decorations: Decoration[] = [];
  for (const pos of positions) {
    const node = doc.nodeAt(pos);
    if (node) decorations.push(Decoration.node(pos, pos + node.nodeSize, { [PUNCTUATION_RUN_ATTRIBUTE]: 'true' }));
  }
  return DecorationSet.create(doc, decorations);
}

function scanAll(doc: ProseNode): number[] {
  const found = new Set<number>();
  collect(doc, 0, doc.content.size, found);
  return [...found].sort((a, b) => a - b);
}

function apply(tr: Transaction, value: PunctuationRunState): PunctuationRunState {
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
    if (isMarkedAt(doc, mapped)) found.add(mapped);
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
  if (positions.length === value.positions.length && positions.every((p, i) => p === value.positions[i])) return value;
  return { positions, decorations: build(doc, positions) };
}

export function createPunctuationRunsPlugin(): Plugin<PunctuationRunState> {
  return new Plugin<PunctuationRunState>({
    key: punctuationRunsKey,
    state: {
      init: (_config, state) => {
        const positions = scanAll(state.doc);
        return { positions, decorations: build(state.doc, positions) };
      },
      apply: (tr, value) => apply(tr, value),
    },
    view: () => ({
      update(view) {
        if (view.composing || !punctuationRunsKey.getState(view.state)?.deferred) return;
        view.dispatch(view.state.tr.setMeta(punctuationRunsKey, true).setMeta('addToHistory', false));
      },
    }),
    props: {
      decorations: (state) => punctuationRunsKey.getState(state)?.decorations,
    },
  });
}

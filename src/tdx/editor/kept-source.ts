// What the editor document cannot show but a save must not lose, kept on the nodes and marks it
// belongs to: the cells of a table row beyond the header's count, an image description's markup,
// and which of two marks on the same text the author wrote outside. The bridge fills it from the
// source; the writer writes it back only while it still fits.

import type { Mark, Node as ProseNode } from '@milkdown/prose/model';
import { emphasisSchema, imageSchema, strongSchema } from '@milkdown/preset-commonmark';
import { tableRowSchema } from '@milkdown/preset-gfm';
import type { SerializerState } from '@milkdown/transformer';
import { isExtraCells } from './bridge';

type TreeNode = { type: string; value?: unknown; children?: TreeNode[]; data?: Record<string, unknown>; [k: string]: unknown };

function checkExtraCells(value: unknown): void {
  if (value !== null && !isExtraCells(value)) throw new RangeError('Invalid TDX table row cells: ' + JSON.stringify(value));
}

function checkDescription(value: unknown): void {
  if (value !== null && typeof value !== 'string') throw new RangeError('Invalid TDX image description: ' + JSON.stringify(value));
}

function checkInner(value: unknown): void {
  if (typeof value !== 'boolean') throw new RangeError('Invalid TDX mark order: ' + JSON.stringify(value));
}

function rowTexts(row: ProseNode): string[] {
  const out: string[] = [];
  row.forEach((cell) => {
    let text = '';
    cell.descendants((n) => {
      if (n.isText) text += n.text ?? '';
      return true;
    });
    out.push(text);
  });
  return out;
}

const sameTexts = (a: string[], b: string[]) => a.length === b.length && a.every((s, i) => s === b[i]);

/** A body row keeps its cells beyond the header's count until one of its cells is edited. */
export const tdxTableRowSchema = tableRowSchema.extendSchema((prev) => (ctx) => {
  const base = prev(ctx);
  return {
    ...base,
    attrs: { ...(base.attrs ?? {}), tdxExtraCells: { default: null, validate: checkExtraCells } },
    parseMarkdown: {
      match: base.parseMarkdown.match,
      runner: (state, node, type) => {
        const n = node as unknown as TreeNode;
        const align = (n.align as unknown[] | undefined) ?? [];
        const extra = n.data?.tdxExtraCells;
        state.openNode(type, { tdxExtraCells: isExtraCells(extra) ? extra : null });
        state.next((n.children ?? []).map((x, i) => ({ ...x, align: align[i] })) as never);
        state.closeNode();
      },
    },
    toMarkdown: {
      match: base.toMarkdown.match,
      runner: (state, node) => {
        if (node.content.size === 0) return;
        const extra = node.attrs.tdxExtraCells;
        const keep = isExtraCells(extra) && sameTexts(extra.row, rowTexts(node));
        state.openNode('tableRow', undefined, keep ? { data: { tdxExtraCells: extra.cells } } : undefined);
        state.next(node.content);
        state.closeNode();
      },
    },
  };
});

/** The image description as written, when it holds more than the alt text says. */
export const tdxImageSchema = imageSchema.extendSchema((prev) => (ctx) => {
  const base = prev(ctx);
  return {
    ...base,
    attrs: { ...(base.attrs ?? {}), tdxDescription: { default: null, validate: checkDescription } },
    // the page's img carries the alt text only
    toDOM: (node) => {
      const [tag, attrs] = base.toDOM!(node) as unknown as [string, Record<string, unknown>];
      const { tdxDescription: _kept, ...rest } = attrs;
      return [tag, rest];
    },
    parseMarkdown: {
      match: base.parseMarkdown.match,
      runner: (state, node, type) => {
        const n = node as unknown as TreeNode;
        const description = n.data?.tdxDescription;
        state.addNode(type, {
          src: n.url,
          alt: n.alt ?? '',
          title: n.title ?? '',
          tdxDescription: typeof description === 'string' ? description : null,
        });
      },
    },
    toMarkdown: {
      match: base.toMarkdown.match,
      runner: (state, node) => {
        const props = { title: node.attrs.title as string, url: node.attrs.src as string, alt: node.attrs.alt as string };
        const description = node.attrs.tdxDescription;
        state.addNode('image', undefined, undefined, typeof description === 'string' ? { ...props, data: { tdxDescription: description } } : props);
      },
    },
  };
});

// the notations whose marks the schema orders after emphasis and strong
const NOTATION_MARKS = new Set(['tdxGfmDelete', 'tdxBoten', 'tdxNoBreak', 'tdxKern']);

type Runner = { toMarkdown: { runner: (s: SerializerState, m: Mark, n: ProseNode) => unknown } };

const isAttention = (m: Mark) => m.type.name === 'emphasis' || m.type.name === 'strong';

/**
 * Emphasis or strong written inside a notation: the attention marks written outside it open
 * first, then the notations of the run, so the mark that the schema orders before the notations
 * does not end up outside them.
 */
function openNotationsFirst(state: SerializerState, mark: Mark, node: ProseNode): void {
  if (mark.attrs.tdxInner !== true) return;
  const open = (m: Mark) => (m.type.spec as Runner).toMarkdown.runner(state, m, node);
  for (const m of node.marks) if (isAttention(m) && m.attrs.tdxInner !== true) open(m);
  for (const m of node.marks) if (NOTATION_MARKS.has(m.type.name)) open(m);
}

function innerMark<T extends 'emphasis' | 'strong'>(schema: T extends 'emphasis' ? typeof emphasisSchema : typeof strongSchema, tree: T) {
  return (schema as typeof emphasisSchema).extendSchema((prev) => (ctx) => {
    const base = prev(ctx);
    return {
      ...base,
      attrs: { ...(base.attrs ?? {}), tdxInner: { default: false, validate: checkInner } },
      parseMarkdown: {
        match: base.parseMarkdown.match,
        runner: (state, node, markType) => {
          const n = node as unknown as TreeNode;
          state.openMark(markType, { marker: n.marker, tdxInner: n.data?.tdxInner === true });
          state.next(n.children as never);
          state.closeMark(markType);
        },
      },
      toMarkdown: {
        match: base.toMarkdown.match,
        runner: (state, mark, node) => {
          openNotationsFirst(state, mark, node);
          state.withMark(mark, tree, undefined, { marker: mark.attrs.marker });
        },
      },
    };
  });
}

export const tdxEmphasisSchema = innerMark(emphasisSchema, 'emphasis');
export const tdxStrongSchema = innerMark(strongSchema, 'strong');

// Paragraph indent, bottom alignment and blank paragraphs, and the document rule of the writer.

import type { NodeType, Node as ProseNode } from '@milkdown/prose/model';
import { Plugin, PluginKey, type Transaction } from '@milkdown/prose/state';
import { paragraphSchema } from '@milkdown/preset-commonmark';
import { $node, $prose } from '@milkdown/utils';
import { checkParagraphLayoutValue, isParagraphLayoutValue } from './attribute-checks';
import { changedRanges } from './changed-ranges';

function readLayout(dom: HTMLElement, name: string): number | null {
  const raw = dom.getAttribute(name);
  if (raw === null) return null;
  if (raw === '') return 0;
  return /^[0-9]+$/.test(raw) ? Number(raw) : null;
}

function joinAttr(existing: unknown, extra: string, separator: string): string {
  return typeof existing === 'string' && existing !== '' ? existing + separator + extra : extra;
}

/** Page attributes of a paragraph: the base ones plus indent, bottom alignment or the blank flag. */
export function paragraphDomAttrs(node: ProseNode, base: Record<string, unknown> = {}): Record<string, unknown> {
  const attrs: Record<string, unknown> = { ...base };
  const { tdxIndent, tdxBottom, tdxBlank } = node.attrs;
  if (typeof tdxIndent === 'number') {
    attrs.class = joinAttr(attrs.class, 'tdx-indent', ' ');
    attrs['data-tdx-indent'] = String(tdxIndent);
    attrs.style = joinAttr(attrs.style, `--tdx-indent: ${tdxIndent}`, '; ');
  } else if (typeof tdxBottom === 'number') {
    attrs.class = joinAttr(attrs.class, 'tdx-bottom', ' ');
    attrs['data-tdx-bottom'] = String(tdxBottom);
    attrs.style = joinAttr(attrs.style, `--tdx-bottom: ${tdxBottom}`, '; ');
  }
  if (tdxBlank === true && node.content.size === 0) {
    attrs.class = joinAttr(attrs.class, 'tdx-blank', ' ');
    attrs['data-tdx-blank'] = '';
  }
  return attrs;
}

type TreeNode = { type: string; value?: unknown; children?: unknown[]; data?: Record<string, unknown> };

export const tdxParagraphSchema = paragraphSchema.extendSchema((prev) => (ctx) => {
  const base = prev(ctx);
  return {
    ...base,
    attrs: {
      ...(base.attrs ?? {}),
      tdxIndent: { default: null, validate: checkParagraphLayoutValue },
      tdxBottom: { default: null, validate: checkParagraphLayoutValue },
      tdxBlank: { default: false, validate: 'boolean' },
    },
    parseDOM: [
      { tag: 'div.tdx-blank[data-tdx-blank]', priority: 70, getAttrs: () => ({ tdxIndent: null, tdxBottom: null, tdxBlank: true }) },
      {
        tag: 'p',
        getAttrs: (dom: HTMLElement) => ({
          tdxIndent: readLayout(dom, 'data-tdx-indent'),
          tdxBottom: readLayout(dom, 'data-tdx-bottom'),
          tdxBlank: dom.hasAttribute('data-tdx-blank') && (dom.textContent ?? '') === '',
        }),
      },
    ],
    toDOM: (node) => {
      const spec = base.toDOM!(node) as unknown as [string, Record<string, unknown> | undefined, ...unknown[]];
      const hasAttrs = spec[1] && typeof spec[1] === 'object' && !Array.isArray(spec[1]) && typeof spec[1] !== 'number';
      const attrs = paragraphDomAttrs(node, hasAttrs ? (spec[1] as Record<string, unknown>) : {});
      return ['p', attrs, 0];
    },
    parseMarkdown: {
      match: (node) => node.type === 'paragraph' || node.type === 'tdxBlank',
      runner: (state, node, type) => {
        const data = (node as TreeNode).data ?? {};
        state.openNode(type, {
          tdxIndent: typeof data.tdxIndent === 'number' && isParagraphLayoutValue(data.tdxIndent) ? data.tdxIndent : null,
          tdxBottom: typeof data.tdxBottom === 'number' && isParagraphLayoutValue(data.tdxBottom) ? data.tdxBottom : null,
          tdxBlank: node.type === 'tdxBlank' || data.tdxBlank === true,
        });
        if (node.children) state.next(node.children);
        else if (typeof node.value === 'string' && node.value !== '') state.addText(node.value);
        state.closeNode();
      },
    },
    toMarkdown: {
      match: (node) => node.type.name === 'paragraph',
      runner: (state, node) => {
        if (node.content.size === 0 && node.attrs.tdxBlank === true) {
          state.addNode('tdxBlank');
          return;
        }
        const { tdxIndent, tdxBottom } = node.attrs;
        const data = typeof tdxIndent === 'number' ? { tdxIndent } : typeof tdxBottom === 'number' ? { tdxBottom } : undefined;
        state.openNode('paragraph', undefined, data ? ({ data } as unknown as Record<string, never>) : undefined);
        // a hard break at the very end adds nothing the parser would keep; a line feed of the
        // text (read from a reference) is kept, and written as one
        const last = node.lastChild;
        if (last && last.type.name === 'hardbreak' && last.attrs.isInline !== true) {
          state.next(node.content.cut(0, node.content.size - last.nodeSize));
        } else state.next(node.content);
        state.closeNode();
      },
    },
  };
});

/** An empty paragraph that is not blank writes nothing. */
export function isSkippedParagraph(node: ProseNode): boolean {
  return node.type.name === 'paragraph' && node.content.size === 0 && node.attrs.tdxBlank !== true;
}

/** The document: its last child is left out when it is an empty paragraph that is not blank. */
export const tdxDocSchema = $node('doc', () => ({
  content: 'block+',
  parseMarkdown: {
    match: ({ type }) => type === 'root',
    runner: (state, node, type) => {
      state.injectRoot(node, type);
    },
  },
  toMarkdown: {
    match: (node) => node.type.name === 'doc',
    runner: (state, node) => {
      state.openNode('root');
      const last = node.lastChild;
      state.next(last && isSkippedParagraph(last) ? node.content.cut(0, node.content.size - last.nodeSize) : node.content);
    },
  },
}));

export const blankParagraphMaintenanceKey = new PluginKey('tdxBlankParagraphMaintenance');

/** Top-level paragraphs whose blank flag is wrong: set on empty ones between blocks, cleared on ones with content. */
function blankChanges(
  doc: ProseNode,
  paragraph: NodeType,
  fromIndex: number,
  fromOffset: number,
  toIndex: number,
): { pos: number; node: ProseNode; blank: boolean }[] {
  const changes: { pos: number; node: ProseNode; blank: boolean }[] = [];
  const lastIndex = doc.childCount - 1;
  let offset = fromOffset;
  for (let index = fromIndex; index <= Math.min(toIndex, lastIndex); index++) {
    const child = doc.child(index);
    if (child.type === paragraph) {
      if (child.attrs.tdxBlank === true && child.content.size > 0) changes.push({ pos: offset, node: child, blank: false });
      else if (child.content.size === 0 && index !== lastIndex && child.attrs.tdxBlank !== true) changes.push({ pos: offset, node: child, blank: true });
    }
    offset += child.nodeSize;
  }
  return changes;
}

/**
 * Keeps the blank flag true to the document. Once a document is known to be right, an edit is
 * checked only around the ranges it changed (with the block on either side, which may have
 * stopped being the last); any other document is checked whole.
 */
export function createBlankParagraphMaintenance(): Plugin {
  const checked = new WeakSet<ProseNode>();
  return new Plugin({
    key: blankParagraphMaintenanceKey,
    appendTransaction(transactions: readonly Transaction[], old, state) {
      if (!transactions.some((tr) => tr.docChanged)) return null;
      const paragraph = state.schema.nodes.paragraph;
      if (!paragraph) return null;
      const doc = state.doc;
      let changes: { pos: number; node: ProseNode; blank: boolean }[] = [];
      if (checked.has(old.doc)) {
        // ranges come sorted; the scans of neighbouring ranges may overlap, so skip what is done
        let next = 0;
        for (const [from, to] of changedRanges(transactions)) {
          const $from = doc.resolve(from);
          let first = $from.index(0);
          let offset = $from.depth > 0 ? $from.before(1) : from;
          if (first > 0) {
            first--;
            offset -= doc.child(first).nodeSize;
          }
          const last = doc.resolve(to).index(0) + 1;
          while (first < next && first <= last && first < doc.childCount) offset += doc.child(first++).nodeSize;
          if (first > last) continue;
          changes = changes.concat(blankChanges(doc, paragraph, first, offset, last));
          next = last + 1;
        }
      } else changes = blankChanges(doc, paragraph, 0, 0, doc.childCount - 1);
      if (changes.length === 0) {
        checked.add(doc);
        return null;
      }
      const tr = state.tr;
      for (const c of changes) tr.setNodeMarkup(c.pos, undefined, { ...c.node.attrs, tdxBlank: c.blank });
      tr.setMeta('addToHistory', false);
      checked.add(tr.doc);
      return tr;
    },
  });
}

export const blankParagraphMaintenance = $prose(() => createBlankParagraphMaintenance());

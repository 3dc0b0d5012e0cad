// Marks whose notation holds the text of one run as its value (tate-chu-yoko, literal text, inline
// code). No notation can hold a ruby, a warichu or any other node inside them, so a node never
// carries one: the writer writes such a node without the mark, and edits do not put it there.

import type { Mark, Node as ProseNode } from '@milkdown/prose/model';

const VALUE_MARK_NAMES: ReadonlySet<string> = new Set(['tdxTcy', 'tdxLiteral', 'inlineCode']);

export function isValueMark(mark: Mark): boolean {
  return VALUE_MARK_NAMES.has(mark.type.name);
}

/** The node as it may stand in the document: anything but text without its value marks. */
export function withoutNodeValueMarks(node: ProseNode): ProseNode {
  return node.isText || !node.marks.some(isValueMark) ? node : node.mark(node.marks.filter((m) => !isValueMark(m)));
}

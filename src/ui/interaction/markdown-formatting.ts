// Markdown formatting of the selection through the editing framework's own commands: marks,
// headings, block quotes, lists and paragraph styles.

import { lift, setBlockType, wrapIn } from '@milkdown/prose/commands';
import type { MarkType, NodeType, ResolvedPos } from '@milkdown/prose/model';
import { liftListItem, wrapInList } from '@milkdown/prose/schema-list';
import type { EditorState, Transaction } from '@milkdown/prose/state';
import type { EditorView } from '@milkdown/prose/view';
import type { ParagraphStyle } from '../../shared/editor-commands';

/**
 * Maps command ids to schema mark names. The names follow no single spelling, as strike_through
 * and inlineCode show, so they cannot be derived from the ids.
 */
export const FORMAT_MARKS: Readonly<Record<string, string>> = Object.freeze({
  'format.strong': 'strong',
  'format.emphasis': 'emphasis',
  'format.strikethrough': 'strike_through',
  'format.inlineCode': 'inlineCode',
});

const LIST_NODES = new Set(['bullet_list', 'ordered_list']);

/** Whether the mark is in effect: at a caret among the stored marks or those at the caret, over a range anywhere in it. */
export function isMarkActive(state: EditorState, type: MarkType): boolean {
  const sel = state.selection;
  // Stored marks win even when the list is empty, which means the marks were switched off for the
  // next input; only null falls back to the marks around the caret.
  if (sel.empty) return Boolean(type.isInSet(state.storedMarks ?? sel.$from.marks()));
  return state.doc.rangeHasMark(sel.from, sel.to, type);
}

/** The innermost enclosing node of one of the names, with its depth. */
export function enclosing($pos: ResolvedPos, names: ReadonlySet<string>): { name: string; depth: number } | null {
  // Walks outwards from the innermost node and stops before depth 0, the document itself. The
  // depth returned can be passed straight to $pos.before and $pos.node, as toggleList does.
  for (let d = $pos.depth; d > 0; d--) {
    const name = $pos.node(d).type.name;
    if (names.has(name)) return { name, depth: d };
  }
  return null;
}

const BLOCKQUOTE = new Set(['blockquote']);

/**
 * Wrappers come before the block's own type, so a heading inside a list item reports the list.
 * Only the start of the selection is looked at.
 */
export function currentParagraphStyle(state: EditorState): string {
  const $from = state.selection.$from;
  const list = enclosing($from, LIST_NODES);
  if (list) return list.name === 'bullet_list' ? 'bulletList' : 'orderedList';
  if (enclosing($from, BLOCKQUOTE)) return 'blockquote';
  // Level 2 gives 'heading2', the form applyParagraphStyle takes apart again.
  if ($from.parent.type.name === 'heading') return 'heading' + String($from.parent.attrs.level);
  return 'body';
}

type Dispatch = (tr: Transaction) => void;

function finish(view: EditorView, tr: Transaction): true {
  view.dispatch(tr.scrollIntoView());
  view.focus();
  return true;
}

export function toggleFormatMark(view: EditorView, markName: string): boolean {
  const state = view.state;
  const type = state.schema.marks[markName];
  if (!type) return false;
  const { from, to } = state.selection;
  // One marked stretch anywhere in the range is enough to remove the mark from all of it; only a
  // range entirely without it gets it added.
  const tr = state.doc.rangeHasMark(from, to, type) ? state.tr.removeMark(from, to, type) : state.tr.addMark(from, to, type.create());
  return finish(view, tr);
}

export function clearFormatting(view: EditorView): boolean {
  const { from, to } = view.state.selection;
  // Without a mark type, removeMark strips every mark in the range. Headings, lists and quotes are
  // nodes and stay.
  return finish(view, view.state.tr.removeMark(from, to));
}

function setTextblocks(view: EditorView, type: NodeType, attrs: Record<string, unknown> | null): boolean {
  const state = view.state;
  const { from, to } = state.selection;
  const tr = state.tr.setBlockType(from, to, type, attrs);
  return finish(view, tr);
}

export function toggleHeading(view: EditorView, level: number): boolean {
  const { heading, paragraph } = view.state.schema.nodes;
  if (!heading || !paragraph) return false;
  const parent = view.state.selection.$from.parent;
  // The block at the start of the selection decides for the whole range. If it is a level 2
  // heading and level 2 is asked for, all selected text blocks become paragraphs; otherwise all
  // become headings of that level.
  if (parent.type === heading && parent.attrs.level === level) return setTextblocks(view, paragraph, null);
  return setTextblocks(view, heading, { level });
}

/**
 * Adapts a framework command to the view. The command calls the callback only if it applies, so a
 * false result means that nothing changed and the focus was left alone.
 */
function runCommand(view: EditorView, command: (state: EditorState, dispatch?: Dispatch) => boolean): boolean {
  const ok = command(view.state, (tr) => view.dispatch(tr.scrollIntoView()));
  if (ok) view.focus();
  return ok;
}

export function toggleBlockquote(view: EditorView): boolean {
  const type = view.state.schema.nodes.blockquote;
  if (!type) return false;
  if (enclosing(view.state.selection.$from, BLOCKQUOTE)) return runCommand(view, lift);
  return runCommand(view, wrapIn(type));
}

/**
 * Has three outcomes: outside a list the blocks are wrapped in one, in a list of the target kind
 * the item is lifted out, and in a list of the other kind that list is converted in place. The
 * innermost list decides.
 */
export function toggleList(view: EditorView, target: 'bullet_list' | 'ordered_list'): boolean {
  const { schema } = view.state;
  const type = schema.nodes[target];
  const item = schema.nodes.list_item;
  if (!type || !item) return false;
  const $from = view.state.selection.$from;
  const list = enclosing($from, LIST_NODES);
  if (!list) return runCommand(view, wrapInList(type));
  if (list.name === target) return runCommand(view, liftListItem(item));
  // The position directly before the list node, which is where setNodeMarkup expects it.
  const pos = $from.before(list.depth);
  const node = $from.node(list.depth);
  const tr = view.state.tr.setNodeMarkup(pos, type, node.attrs);
  // items that name their list's kind follow it, or the list would be turned back
  const listType = target === 'bullet_list' ? 'bullet' : 'ordered';
  node.forEach((child, offset) => {
    // Markup changes keep node sizes, so offsets taken from the old list stay valid throughout.
    // With the list at 10 and a first item of size 6, the items are at 11 and 17. Passing
    // undefined keeps the item's type, and lists nested deeper are not touched.
    if (child.type === item && 'listType' in child.attrs) tr.setNodeMarkup(pos + 1 + offset, undefined, { ...child.attrs, listType });
  });
  return finish(view, tr);
}

/**
 * Asking for the style already in effect takes it away again, for quotes, lists and headings
 * alike. The result tells whether a command applied.
 */
export function applyParagraphStyle(view: EditorView, style: ParagraphStyle): boolean {
  const { schema, selection } = view.state;
  const paragraph = schema.nodes.paragraph;
  if (!paragraph) return false;
  // Body removes a surrounding list or quote before it touches the block type, one lift per call.
  // A heading inside a list item is therefore still a heading after the first call.
  if (style === 'body') {
    const item = schema.nodes.list_item;
    if (item && enclosing(selection.$from, LIST_NODES)) return runCommand(view, liftListItem(item));
    if (enclosing(selection.$from, BLOCKQUOTE)) return runCommand(view, lift);
    return runCommand(view, setBlockType(paragraph));
  }
  if (style === 'blockquote') return toggleBlockquote(view);
  if (style === 'bulletList') return toggleList(view, 'bullet_list');
  if (style === 'orderedList') return toggleList(view, 'ordered_list');
  const level = Number(style.slice('heading'.length));
  const heading = schema.nodes.heading;
  // 'heading3' leaves 3, while a style without a number gives NaN. The negated range test rejects
  // NaN too, which a test for below 1 or above 6 would let through.
  if (!heading || !(level >= 1 && level <= 6)) return false;
  const parent = selection.$from.parent;
  if (parent.type === heading && parent.attrs.level === level) return runCommand(view, setBlockType(paragraph));
  return runCommand(view, setBlockType(heading, { level }));
}

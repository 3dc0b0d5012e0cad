// Inserting, changing and removing the image of an illustration paragraph, shared by the
// controller's availability and the illustrations plugin.

import type { Node as ProseNode } from '@milkdown/prose/model';
import { closeHistory } from '@milkdown/prose/history';
import { NodeSelection, TextSelection, type EditorState, type Transaction } from '@milkdown/prose/state';
import type { EditorView } from '@milkdown/prose/view';

export const IMAGE_COMMAND_IDS: readonly string[] = Object.freeze(['insert.image', 'image.replace', 'image.editAlt', 'image.remove']);

/**
 * Transaction meta key whose value is the position of an image that was given the source it
 * already had. The attribute does not change in that case, so the meta is what tells a plugin to
 * act.
 */
export const IMAGE_REFRESH_META = 'mirafolio:image-refresh';

/**
 * Requires a caret, not a range, in a paragraph directly under the document. A paragraph inside a
 * list item sits deeper than depth 1 and is refused. `insertImageParagraph` relies on this when it
 * replaces the block at depth 1.
 */
export function canInsertImageAt(state: EditorState): boolean {
  const sel = state.selection;
  if (!(sel instanceof TextSelection) || !sel.empty || !state.schema.nodes.image) return false;
  const $from = sel.$from;
  return $from.depth === 1 && $from.parent.type.name === 'paragraph';
}

export function selectedImage(state: EditorState): { node: ProseNode; position: number } | null {
  const sel = state.selection;
  return sel instanceof NodeSelection && sel.node.type.name === 'image' ? { node: sel.node, position: sel.from } : null;
}

/**
 * Closing the history group on the edit keeps it from merging with earlier typing. The second,
 * empty transaction closes the group again, so typing that follows does not join the image step.
 * It must start from `view.state` after the first dispatch, as a transaction built on the older
 * state would not apply.
 */
function dispatchAsOwnUndoStep(view: EditorView, tr: Transaction): void {
  view.dispatch(closeHistory(tr).scrollIntoView());
  view.dispatch(closeHistory(view.state.tr).setMeta('addToHistory', false));
  view.focus();
}

export function insertImageParagraph(view: EditorView, src: string): boolean {
  const state = view.state;
  if (!view.editable || view.composing || !canInsertImageAt(state)) return false;
  const { $from } = state.selection;
  const paragraph = $from.parent;
  const start = $from.before(1);
  // Only whitespace is encoded, so "my pic.png" becomes "my%20pic.png" and escapes already present
  // are not encoded twice.
  const image = state.schema.nodes.image.create({ src: src.replace(/\s/gu, (c) => encodeURIComponent(c)), alt: '' });
  // The paragraph is split at the caret and the image gets a paragraph between the halves. For
  // "abcd" at position 0 with the caret after "ab", the first half has size 4 and the image
  // paragraph size 3, so the caret lands at 0 + 4 + 3 + 1 = 8, just before "cd". A caret at either
  // end leaves an empty paragraph on that side.
  const before = paragraph.type.create(paragraph.attrs, paragraph.content.cut(0, $from.parentOffset), paragraph.marks);
  const middle = state.schema.nodes.paragraph.create(null, image);
  const after = paragraph.type.create(paragraph.attrs, paragraph.content.cut($from.parentOffset), paragraph.marks);
  const tr = state.tr.replaceWith(start, start + paragraph.nodeSize, [before, middle, after]);
  tr.setSelection(TextSelection.create(tr.doc, start + before.nodeSize + middle.nodeSize + 1));
  dispatchAsOwnUndoStep(view, tr);
  return true;
}

/**
 * Attributes given mean an update, even an empty object; null or undefined means removal.
 */
export function updateOrRemoveSelectedImage(view: EditorView, attrs?: Record<string, unknown> | null): boolean {
  const state = view.state;
  const image = selectedImage(state);
  if (!image || !view.editable || view.composing) return false;
  const tr = state.tr;
  if (attrs) {
    tr.setNodeMarkup(image.position, undefined, { ...image.node.attrs, ...attrs });
    if (typeof attrs.src === 'string' && attrs.src === image.node.attrs.src) tr.setMeta(IMAGE_REFRESH_META, image.position);
    // Changing the attributes replaces the image node, which would lose the node selection.
    // Selecting it again lets the next image command find it.
    tr.setSelection(NodeSelection.create(tr.doc, image.position));
  } else {
    const $pos = state.doc.resolve(image.position);
    const parent = $pos.parent;
    // An image alone in its paragraph takes the paragraph with it, so no empty line stays behind.
    // Beside text or other inline content, just the image goes.
    if (parent.type.name === 'paragraph' && parent.childCount === 1 && $pos.depth > 0) {
      const from = $pos.before();
      tr.delete(from, from + parent.nodeSize);
    } else tr.delete(image.position, image.position + image.node.nodeSize);
  }
  dispatchAsOwnUndoStep(view, tr);
  return true;
}

export const imageCommands = Object.freeze({
  IMAGE_COMMAND_IDS,
  canInsertImageAt,
  selectedImage,
  insertImageParagraph,
  updateOrRemoveSelectedImage,
});

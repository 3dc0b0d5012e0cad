// The page's chapter jump and text insertion for the sidebar panels.
import { Selection } from '@milkdown/prose/state';
import type { EditorView } from '@milkdown/prose/view';
import { insertTextIntoView } from '../../editor/insert-text';
import { dispatchIfLive, isLiveEditorView } from '../../editor/safe-editor-dispatch';
import type { EditorInteractionController } from '../../interaction/editor-interaction-controller';
import { renderedHeadingPlaces } from '../../language/rendered-headings';

/**
 * Scrolls the heading with that id into view and focuses it. In the page's own editor the caret
 * goes to the heading first: a block far from the view has no box to scroll to until the editor
 * shows it, which it does for the selection's block.
 */
export function handleChapterClick(anchorId: string, view: EditorView | null = null): void {
  if (!anchorId) return;
  const live = isLiveEditorView(view);
  // a heading far from the view is out of the page, found among the editor's own blocks
  const element =
    document.getElementById(anchorId) ?? (live ? ((renderedHeadingPlaces(view.dom).byId.get(anchorId)?.element as HTMLElement | undefined) ?? null) : null);
  if (!element) return;
  if (live && (view.dom.contains(element) || !element.isConnected)) {
    const at = view.posAtDOM(element, 0);
    dispatchIfLive(view, (v) => v.state.tr.setSelection(Selection.near(v.state.doc.resolve(Math.min(at, v.state.doc.content.size)))));
    view.focus();
    // the blocks between are sized by estimate until shown: a smooth scroll would aim at where
    // the heading stood before they were, a jump lands on it
    element.scrollIntoView({ behavior: 'instant', block: 'start' });
  } else {
    element.scrollIntoView({ behavior: 'smooth', block: 'start' });
  }
  element.focus();
}

/**
 * Puts the text in at the selection of the editor in this page (a heading line as a heading), or
 * replaces the selection through the controller of an editor elsewhere; without either the text
 * is appended to the document after an empty line.
 */
export function insertIntoEditor(
  text: string,
  view: EditorView | null,
  controller: EditorInteractionController | null,
  append: (appended: (content: string) => string) => void,
): void {
  if (insertTextIntoView(view, text)) return;
  const fallback = () => append((content) => (content === '' ? text : `${content}\n\n${text}`));
  const snapshot = controller?.getSnapshot();
  if (!controller || !snapshot?.ready) {
    fallback();
    return;
  }
  void controller
    .replaceSelectionAsync({ expectedText: snapshot.selection.text ?? '', expectedContentRevision: snapshot.contentRevision, replacement: text })
    .then((result) => {
      if (!(result as { ok?: boolean }).ok) fallback();
    })
    .catch(fallback);
}

// The page's chapter jump and text insertion for the sidebar panels.
import type { EditorView } from '@milkdown/prose/view';
import { insertTextIntoView } from '../../editor/insert-text';
import type { EditorInteractionController } from '../../interaction/editor-interaction-controller';

export function handleChapterClick(anchorId: string): void {
  if (!anchorId) return;
  const element = document.getElementById(anchorId);
  if (!element) return;
  element.scrollIntoView({ behavior: 'smooth', block: 'start' });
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

// Ctrl+Home and Ctrl+End go to the start and the end of the whole text, and with Shift select to
// there. The browser's own moves stop at the first or last block it has laid out, and in a long
// text the blocks far from the view are taken out of layout.

import { Plugin, Selection, TextSelection } from '@milkdown/prose/state';
import type { EditorView } from '@milkdown/prose/view';

export function handleDocumentEndKey(view: EditorView, event: KeyboardEvent): boolean {
  if (event.key !== 'Home' && event.key !== 'End') return false;
  if (!(event.ctrlKey || event.metaKey) || event.altKey) return false;
  if (event.isComposing || view.composing) return false;
  const { doc, selection } = view.state;
  const end = event.key === 'End' ? Selection.atEnd(doc) : Selection.atStart(doc);
  const target = event.shiftKey ? TextSelection.between(selection.$anchor, end.$head) : end;
  view.dispatch(view.state.tr.setSelection(target).scrollIntoView());
  return true;
}

export function createDocumentEndsPlugin(): Plugin {
  return new Plugin({ props: { handleKeyDown: handleDocumentEndKey } });
}

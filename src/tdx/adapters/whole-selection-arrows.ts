// After select-all, ArrowLeft and ArrowRight go to the start and the end of the document, in
// horizontal left-to-right text; vertical or right-to-left text keeps the browser's own behaviour.

import { AllSelection, Plugin, Selection } from '@milkdown/prose/state';
import type { EditorView } from '@milkdown/prose/view';
import { $prose } from '@milkdown/utils';

/**
 * Collapses a whole-document selection to one end of the document when a plain arrow key is
 * pressed. The handler tests the key, the selection and the view before it reads the computed
 * style, and false at any test leaves the key unhandled.
 */
function isHorizontalLtr(view: EditorView): boolean {
  const win = view.dom.ownerDocument?.defaultView;
  // With no window there is no computed style, so the text counts as horizontal and left to right.
  if (!win) return true;
  const style = win.getComputedStyle(view.dom);
  const mode = style.writingMode || style.getPropertyValue('writing-mode');
  if (mode && (mode.startsWith('vertical') || mode.startsWith('sideways') || mode.startsWith('tb'))) return false;
  return style.direction !== 'rtl';
}

export function handleWholeSelectionArrow(view: EditorView, event: KeyboardEvent): boolean {
  if (event.key !== 'ArrowLeft' && event.key !== 'ArrowRight') return false;
  if (event.shiftKey || event.ctrlKey || event.altKey || event.metaKey) return false;
  if (!(view.state.selection instanceof AllSelection)) return false;
  if (!view.editable || view.composing || !isHorizontalLtr(view)) return false;
  const doc = view.state.doc;
  // These find the nearest valid selection inside the document: with a leading paragraph, the
  // start is position 1, not 0.
  const target = event.key === 'ArrowLeft' ? Selection.atStart(doc) : Selection.atEnd(doc);
  view.dispatch(view.state.tr.setSelection(target).scrollIntoView());
  return true;
}

export function createWholeSelectionArrowsPlugin(): Plugin {
  return new Plugin({ props: { handleKeyDown: handleWholeSelectionArrow } });
}

export const wholeSelectionArrows = $prose(() => createWholeSelectionArrowsPlugin());

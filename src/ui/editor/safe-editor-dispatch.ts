// Dispatching into editor views that may already be gone: a view destroyed during a tab switch or
// a rebuild answers false instead of throwing into its caller.

import type { EditorState, Transaction } from '@milkdown/prose/state';
import type { EditorView } from '@milkdown/prose/view';

export function isLiveEditorView(view: EditorView | null | undefined): view is EditorView {
  return !!view && !view.isDestroyed && !!(view as unknown as { docView?: unknown }).docView;
}

/** The view's element and document nodes out of step with its state. */
export function isOutOfStepFailure(error: unknown): boolean {
  return error instanceof Error && error.message.includes("reading 'nextSibling'");
}

function isMissingEditorContext(error: unknown): boolean {
  return error instanceof Error && /Context "?editorState"? not found/.test(error.message);
}

export function dispatchIfLive(view: EditorView | null | undefined, build: (view: EditorView) => Transaction | null | undefined): boolean {
  if (!isLiveEditorView(view)) return false;
  try {
    const tr = build(view);
    if (!tr || !isLiveEditorView(view)) return false;
    view.dispatch(tr);
    return true;
  } catch (error) {
    if (isMissingEditorContext(error) || isOutOfStepFailure(error)) return false;
    throw error;
  }
}

/** A view's dispatch that hands a view out of step with its state to `onStaleView` instead of throwing. */
export function guardedDispatchTransaction(
  onStaleView: (state: EditorState, view: EditorView) => void,
  afterUpdate?: (state: EditorState, tr: Transaction) => void,
): (this: EditorView, tr: Transaction) => void {
  return function dispatch(this: EditorView, tr: Transaction): void {
    const next = this.state.apply(tr);
    try {
      this.updateState(next);
    } catch (error) {
      if (!isOutOfStepFailure(error)) throw error;
      onStaleView(next, this);
      return;
    }
    afterUpdate?.(next, tr);
  };
}

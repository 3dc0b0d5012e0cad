// Shift+Enter in a TDX editor: an explicit break in text, a newline in a code block.

import { Mapping } from '@milkdown/prose/transform';
import { Plugin, TextSelection, type Command, type EditorState, type Transaction } from '@milkdown/prose/state';
import type { EditorView } from '@milkdown/prose/view';
import { $prose } from '@milkdown/utils';
import { createTdxCommand } from '../commands/index';

/**
 * Turns Shift+Enter into a newline character or into the steps of the insertBreak command. The key
 * handler filters the event, then insertExplicitBreak takes one of three paths: code block, single
 * text block, or selection across blocks. A false result leaves the key to later handlers.
 */
const insertBreak: Command = (state, dispatch) => createTdxCommand({ type: 'insertBreak' })(state, dispatch);

export function insertExplicitBreak(state: EditorState, dispatch?: (tr: Transaction) => void, view?: EditorView): boolean {
  if (view && (!view.editable || view.composing)) return false;
  const selection = state.selection;
  if (!(selection instanceof TextSelection)) return false;
  const { $from, $to } = selection;
  if ($from.sameParent($to)) {
    if ($from.parent.type.spec.code) {
      if (dispatch) dispatch(state.tr.insertText('\n').scrollIntoView());
      return true;
    }
    return insertBreak(state, dispatch);
  }
  // across blocks: delete, then break, in one transaction so that it is one undo step
  const tr = state.tr.deleteSelection();
  let afterDelete: EditorState;
  try {
    afterDelete = state.apply(tr);
  } catch {
    return false;
  }
  let breakTr: Transaction | null = null;
  // The callback captures the transaction without applying it, so this also runs when dispatch is
  // absent and a dry run gives the command's real answer.
  if (!insertBreak(afterDelete, (t) => (breakTr = t))) return false;
  if (!dispatch) return true;
  const added = breakTr as Transaction | null;
  if (!added) return false;
  // The break was built on the document after the deletion, which is what tr now holds, so its
  // steps replay unmapped.
  for (const step of added.steps) tr.step(step);
  // The empty mapping keeps the positions and only resolves them again in tr.doc.
  tr.setSelection(added.selection.map(tr.doc, new Mapping()));
  // Steps carry no stored marks, so they are copied by hand.
  if (added.storedMarksSet) tr.setStoredMarks(added.storedMarks);
  dispatch(tr.scrollIntoView());
  return true;
}

export function handleExplicitBreakKey(view: EditorView, event: KeyboardEvent): boolean {
  if (event.key !== 'Enter' || !event.shiftKey || event.metaKey || event.ctrlKey || event.altKey) return false;
  if (event.defaultPrevented || event.isComposing || event.keyCode === 229) return false;
  if (!view.editable || view.composing) return false;
  return insertExplicitBreak(view.state, view.dispatch, view);
}

export function createExplicitBreakPlugin(): Plugin {
  return new Plugin({ props: { handleKeyDown: handleExplicitBreakKey } });
}

export const explicitBreakKeymap = $prose(() => createExplicitBreakPlugin());

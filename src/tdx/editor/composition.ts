// Input-method composition over a selection that holds a ruby, a break or another node: the
// browser cannot replace an uneditable element with the composition text, so nothing would show
// and the editor would stay composing. The selection goes as a transaction when the composition
// starts, and the composition then begins at a plain caret.

import type { Node as ProseNode } from '@milkdown/prose/model';
import { NodeSelection, Plugin, PluginKey, type Selection } from '@milkdown/prose/state';
import { $prose } from '@milkdown/utils';

export const compositionOverNodesKey = new PluginKey('tdxCompositionOverNodes');

function holdsNode(doc: ProseNode, selection: Selection): boolean {
  if (selection instanceof NodeSelection) return true;
  let found = false;
  doc.nodesBetween(selection.from, selection.to, (node) => {
    if (found) return false;
    if (node.isInline && !node.isText) found = true;
    return !found;
  });
  return found;
}

export function createCompositionOverNodesPlugin(): Plugin {
  return new Plugin({
    key: compositionOverNodesKey,
    props: {
      handleDOMEvents: {
        compositionstart(view) {
          const { state } = view;
          if (view.composing || state.selection.empty || !holdsNode(state.doc, state.selection)) return false;
          view.dispatch(state.tr.deleteSelection().scrollIntoView());
          // the framework's own handler follows and starts the composition at the caret
          return false;
        },
      },
    },
  });
}

export const compositionOverNodes = $prose(() => createCompositionOverNodesPlugin());

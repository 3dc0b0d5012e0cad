// Input-method composition over a selection that holds a ruby, a break or another node: the
// browser cannot replace an uneditable element with the composition text, so nothing would show
// and the editor would stay composing. The selection goes as a transaction when the composition
// starts, and the composition then begins at a plain caret. Between two inline nodes, the end of
// a composition is the framework's to see as well as the preset's.

import type { Node as ProseNode } from '@milkdown/prose/model';
import { type EditorState, NodeSelection, Plugin, PluginKey, type Selection } from '@milkdown/prose/state';
import { Decoration, DecorationSet, type EditorView } from '@milkdown/prose/view';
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

const PRESET_INLINE_NODES_CURSOR = /^MILKDOWN_INLINE_NODES_CURSOR\$\d*$/;

type DomHandler = (view: EditorView, event: Event) => boolean | undefined;

/** An editable span on one side of a caret between two inline nodes, kept across updates by its key. */
function inlineCursorSpans(state: EditorState): DecorationSet {
  const position = state.selection.$from.pos;
  const span = () => {
    const element = document.createElement('span');
    element.contentEditable = 'true';
    return element;
  };
  return DecorationSet.create(state.doc, [
    Decoration.widget(position, span(), { side: -1, key: 'tdx-inline-cursor-before' }),
    Decoration.widget(position, span(), { key: 'tdx-inline-cursor-after' }),
  ]);
}

/**
 * The preset keeps a caret between two inline nodes (two rubies side by side) in editable spans,
 * and takes the end of a composition there for itself, so the framework never learns that the
 * composition ended and the editor reports composing until the next key. The replacement lets
 * the preset do its part and the framework end the composition. The preset also makes its spans
 * editable only on a timer, which input runs ahead of on a busy page: a composition begun before
 * it landed outside them and its first string stayed in the text. The replacement's spans are
 * editable from the start, and the same spans stay while the caret does.
 */
export function replaceInlineNodesCursor(plugins: readonly Plugin[]): { plugins: Plugin[]; added: Plugin[] } {
  const added: Plugin[] = [];
  const next = plugins.map((plugin) => {
    const name = (plugin.spec.key as unknown as { key?: string } | undefined)?.key ?? '';
    const handlers = plugin.spec.props?.handleDOMEvents as Record<string, DomHandler> | undefined;
    const own = handlers?.compositionend;
    if (!PRESET_INLINE_NODES_CURSOR.test(name) || !own) return plugin;
    const replacement: Plugin = new Plugin({
      ...plugin.spec,
      props: {
        ...plugin.spec.props,
        decorations: (state: EditorState) => (replacement.getState(state) === true ? inlineCursorSpans(state) : DecorationSet.empty),
        handleDOMEvents: {
          ...handlers,
          compositionend: (view: EditorView, event: Event) => {
            own(view, event);
            return false;
          },
        },
      },
    });
    added.push(replacement);
    return replacement;
  });
  return { plugins: next, added };
}

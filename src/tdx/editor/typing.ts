// A character typed at a caret in text goes into the document as a transaction, as it does when
// typing over a selection. Left to the browser, the insertion runs the browser's typing command
// (its layout and selection bookkeeping over the whole editable text) and the editor then reads
// the changed block back from the DOM and compares it; on a long manuscript that is a good part
// of every keystroke. Input methods, and characters a key press cannot carry whole, keep the
// browser's way.

import { $prose } from '@milkdown/utils';
import { Plugin, PluginKey, TextSelection } from '@milkdown/prose/state';
import type { EditorView } from '@milkdown/prose/view';

export const directTypingKey = new PluginKey('tdxDirectTyping');

/** The character `event` types, when the editor can insert it itself. */
function typedCharacter(view: EditorView, event: KeyboardEvent): string | null {
  if (view.composing || event.isComposing || (event.ctrlKey && !event.altKey) || event.metaKey) return null;
  const { selection } = view.state;
  if (!(selection instanceof TextSelection) || !selection.empty || !selection.$head.parent.inlineContent) return null;
  const text = event.key;
  // one UTF-16 unit, the same the press carries: astral characters and odd layouts go the browser's way
  if (typeof text !== 'string' || text.length !== 1 || text.charCodeAt(0) !== event.charCode) return null;
  if (text === '\r' || text === '\n' || (text >= '\ud800' && text <= '\udfff')) return null;
  return text;
}

export function createDirectTypingPlugin(): Plugin {
  return new Plugin({
    key: directTypingKey,
    props: {
      handleKeyPress(view, event) {
        const text = typedCharacter(view, event);
        if (text === null) return false;
        const { from, to } = view.state.selection;
        const deflt = () => view.state.tr.insertText(text).scrollIntoView();
        if (!view.someProp('handleTextInput', (f) => f(view, from, to, text, deflt))) view.dispatch(deflt());
        return true;
      },
    },
  });
}

export const directTyping = $prose(() => createDirectTypingPlugin());

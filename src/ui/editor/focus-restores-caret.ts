// Focus that no pointer brings (a script, the Tab key, a tab brought forward) finds the browser's
// own caret at the start of the editor. The editor puts its kept selection back only once it next
// reads the page, so text arriving before that (an input method's first characters, a quick
// keystroke after a tab switch) would land at the start of the document. The kept selection goes
// into the page as the focus arrives instead.
import { Plugin, Selection } from '@milkdown/prose/state';
import type { EditorView } from '@milkdown/prose/view';

/** Where a focus puts the browser's caret: the start of the first block in layout (a long text takes far blocks out). */
function browserCaretAtStart(view: EditorView): boolean {
  const selection = view.dom.ownerDocument.getSelection();
  const node = selection?.anchorNode;
  if (!selection?.isCollapsed || !node || !view.dom.contains(node)) return false;
  try {
    const first = Array.from(view.dom.children).find((block) => !block.hasAttribute('inert'));
    const start = first ? Selection.near(view.state.doc.resolve(view.posAtDOM(first, 0))).from : Selection.atStart(view.state.doc).from;
    return view.posAtDOM(node, selection.anchorOffset) === start;
  } catch {
    return false;
  }
}

export function focusRestoresCaret(): Plugin {
  // a press places the caret where it lands: that focus is left to the editor
  let pressed = false;
  return new Plugin({
    props: {
      handleDOMEvents: {
        pointerdown: () => {
          pressed = true;
          setTimeout(() => {
            pressed = false;
          }, 0);
          return false;
        },
        focus: (view) => {
          const kept = view.state.selection;
          if (!pressed && !kept.eq(Selection.atStart(view.state.doc)) && browserCaretAtStart(view)) view.focus();
          return false;
        },
      },
    },
  });
}

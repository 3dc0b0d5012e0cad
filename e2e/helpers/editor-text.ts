// The text of an editor element as the writer wrote it: the paragraph numbers and bookmark
// buttons drawn beside the text are left out.

/** What is drawn beside the text: paragraph numbers and bookmark buttons. */
export const BESIDE_TEXT = '.tdx-block-number, .tdx-block-number-inline-ui';

/** A page function: the text of an element, without what is drawn beside it. */
export const WRITER_TEXT_OF = `((element) => { const c = element.cloneNode(true); c.querySelectorAll('${BESIDE_TEXT}').forEach((n) => n.remove()); return c.textContent; })`;

/** A page function: the element's text nodes in document order, without those drawn beside the text. */
export const WRITER_TEXT_NODES_OF = `((element) => { const w = document.createTreeWalker(element, NodeFilter.SHOW_TEXT); const out = []; for (let n = w.nextNode(); n; n = w.nextNode()) if (!n.parentElement?.closest('${BESIDE_TEXT}')) out.push(n); return out; })`;

/** A page expression: the text of the element `selector` finds, '' when there is none. */
export function editorTextExpression(selector: string): string {
  return `(() => { const e = document.querySelector(${JSON.stringify(selector)}); return e ? ${WRITER_TEXT_OF}(e) : ''; })()`;
}

export const ACTIVE_EDITOR_TEXT = editorTextExpression('.mf-editor-pane[data-active=true] .ProseMirror');

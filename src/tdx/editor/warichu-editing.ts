// Editing inside warichu: clicks, drags and keys go by grapheme in its rows, Enter is refused with
// a word for the writer, and an emptied warichu goes away once the caret has left it.

import type { Node as ProseNode } from '@milkdown/prose/model';
import { TextSelection, type EditorState, type Transaction } from '@milkdown/prose/state';
import type { EditorView } from '@milkdown/prose/view';
import { graphemeOffsets } from './graphemes';
import { WARICHU, type WarichuShared } from './warichu-shared';

const DRAG_THRESHOLD = 3;
// the plugin key of vertical writing's caret keys
const LINE_CARET_KEY = 'tdxVerticalCaret$';
export const WARICHU_ENTER_MESSAGE = '割注の中では改行できません。割注は自動で2行に組まれます。';

function warichuAncestor(state: EditorState, pos: number): number | null {
  const $pos = state.doc.resolve(pos);
  for (let d = $pos.depth; d > 0; d--) if ($pos.node(d).type.name === WARICHU) return $pos.before(d);
  return null;
}

/**
 * The editable warichu line element under a point. Asked of the elements at the point, not of
 * every line of the document: a long manuscript has thousands, and measuring each lays it out.
 */
function lineAt(view: EditorView, x: number, y: number): HTMLElement | null {
  const root = view.root as Document | ShadowRoot;
  for (const element of root.elementsFromPoint(x, y)) {
    const line = element.closest<HTMLElement>('.tdx-warichu-editable-line');
    if (line && view.dom.contains(line)) return line;
  }
  return null;
}

/** The document position nearest a point inside an editable warichu line, by grapheme; none outside. */
export function warichuHitTest(view: EditorView, event: { clientX: number; clientY: number }): number | null {
  const line = lineAt(view, event.clientX, event.clientY);
  if (!line) return null;
  const vertical = getComputedStyle(line).writingMode.startsWith('vertical');
  const doc = line.ownerDocument;
  const walker = doc.createTreeWalker(line, NodeFilter.SHOW_TEXT);
  const range = doc.createRange();
  for (let text = walker.nextNode() as Text | null; text; text = walker.nextNode() as Text | null) {
    // ruby readings are not hit targets
    if (text.parentElement?.closest('rt, rp')) continue;
    const offsets = graphemeOffsets(text.data);
    for (let i = 0; i + 1 < offsets.length; i++) {
      range.setStart(text, offsets[i]);
      range.setEnd(text, offsets[i + 1]);
      const r = range.getBoundingClientRect();
      if (event.clientX < r.left || event.clientX > r.right || event.clientY < r.top || event.clientY > r.bottom) continue;
      const after = vertical ? event.clientY >= (r.top + r.bottom) / 2 : event.clientX >= (r.left + r.right) / 2;
      try {
        return view.posAtDOM(text, after ? offsets[i + 1] : offsets[i]);
      } catch {
        return null;
      }
    }
  }
  return null;
}

export interface WarichuEditing {
  removeEmptied(transactions: readonly Transaction[], old: EditorState, state: EditorState): Transaction | null;
  handleClick(view: EditorView, pos: number, event: MouseEvent): boolean;
  handleKeyDown(view: EditorView, event: KeyboardEvent): boolean;
  mousedown(view: EditorView, event: MouseEvent): boolean;
  detach(): void;
}

export function createWarichuEditing(shared: WarichuShared): WarichuEditing {
  let status: HTMLElement | null = null;
  let dragRelease: (() => void) | null = null;

  const setSelection = (view: EditorView, anchor: number, head: number) => {
    view.dispatch(view.state.tr.setSelection(TextSelection.create(view.state.doc, anchor, head)).scrollIntoView());
  };

  /** One step of the caret, by grapheme inside a warichu next to what is not one. */
  const step = (state: EditorState, head: number, dir: 1 | -1): number | null => {
    const $head = state.doc.resolve(head);
    const inside = $head.parent.type.name === WARICHU;
    const beside = dir > 0 ? $head.nodeAfter : $head.nodeBefore;
    if (!beside) return inside ? head + dir : null;
    if (inside && beside.type.name !== WARICHU) {
      if (beside.isText) {
        const offsets = graphemeOffsets(beside.text ?? '');
        const size = dir > 0 ? offsets[1] : (beside.text ?? '').length - offsets[offsets.length - 2];
        return head + dir * size;
      }
      return head + dir * beside.nodeSize;
    }
    return head + dir;
  };

  const handleArrow = (view: EditorView, event: KeyboardEvent): boolean => {
    if (event.altKey || event.metaKey || event.ctrlKey) return false;
    const vertical = getComputedStyle(view.dom).writingMode.startsWith('vertical');
    const forward = vertical ? 'ArrowDown' : 'ArrowRight';
    const backward = vertical ? 'ArrowUp' : 'ArrowLeft';
    if (event.key !== forward && event.key !== backward) return false;
    const { selection } = view.state;
    if (!selection.empty && !event.shiftKey) return false;
    // where the line's own caret stepping is installed it moves the caret, taking the place before
    // a warichu and the one just inside it, at one spot on the page, as one
    if (!event.shiftKey && view.state.plugins.some((p) => (p as unknown as { key: string }).key.startsWith(LINE_CARET_KEY))) return false;
    const dir = event.key === forward ? 1 : -1;
    const $head = view.state.doc.resolve(selection.head);
    const beside = dir > 0 ? $head.nodeAfter : $head.nodeBefore;
    if ($head.parent.type.name !== WARICHU && beside?.type.name !== WARICHU) return false;
    const next = step(view.state, selection.head, dir);
    if (next === null || next < 0 || next > view.state.doc.content.size) return false;
    setSelection(view, event.shiftKey ? selection.anchor : next, next);
    return true;
  };

  const handleDelete = (view: EditorView, backward: boolean): boolean => {
    const { selection, doc } = view.state;
    if (!selection.empty) return false;
    const $pos = doc.resolve(selection.head);
    let node = backward ? $pos.nodeBefore : $pos.nodeAfter;
    if (node?.type.name !== WARICHU) return false;
    // into the warichu, and through nested ones at the same end
    let inner = backward ? selection.head - 1 : selection.head + 1;
    while (node && node.type.name === WARICHU) {
      const child: ProseNode | null = backward ? node.lastChild : node.firstChild;
      if (!child) return false;
      if (child.type.name !== WARICHU) break;
      inner = backward ? inner - 1 : inner + 1;
      node = child;
    }
    const child = backward ? node!.lastChild! : node!.firstChild!;
    let from: number;
    let to: number;
    if (child.isText) {
      const text = child.text ?? '';
      const offsets = graphemeOffsets(text);
      const size = backward ? text.length - offsets[offsets.length - 2] : offsets[1];
      from = backward ? inner - size : inner;
      to = backward ? inner : inner + size;
    } else {
      from = backward ? inner - child.nodeSize : inner;
      to = backward ? inner : inner + child.nodeSize;
    }
    const tr = view.state.tr.delete(from, to);
    tr.setSelection(TextSelection.create(tr.doc, from));
    view.dispatch(tr.scrollIntoView());
    return true;
  };

  const announce = (view: EditorView) => {
    const host = view.dom.parentElement;
    if (!host) return;
    if (!status?.isConnected) {
      status = view.dom.ownerDocument.createElement('div');
      status.className = 'tdx-warichu-status';
      status.setAttribute('role', 'status');
      status.setAttribute('aria-live', 'polite');
      host.appendChild(status);
    }
    status.textContent = WARICHU_ENTER_MESSAGE;
  };

  function removeEmptied(transactions: readonly Transaction[], _old: EditorState, state: EditorState): Transaction | null {
    if (shared.composing || shared.positions.size === 0) return null;
    if (!transactions.some((tr) => tr.docChanged || tr.selectionSet)) return null;
    const empty: number[] = [];
    state.doc.descendants((node, pos) => {
      if (node.type.name === WARICHU && node.content.size === 0 && pos + 1 !== state.selection.from) empty.push(pos);
      return true;
    });
    if (empty.length === 0) return null;
    const tr = state.tr;
    for (const pos of empty.reverse()) tr.delete(pos, pos + 2);
    return tr;
  }

  function handleClick(view: EditorView, _pos: number, event: MouseEvent): boolean {
    if (shared.composing || view.composing || event.button !== 0 || event.detail > 1) return false;
    const hit = warichuHitTest(view, event);
    if (hit === null) return false;
    setSelection(view, event.shiftKey ? view.state.selection.anchor : hit, hit);
    view.focus();
    event.preventDefault();
    return true;
  }

  function handleKeyDown(view: EditorView, event: KeyboardEvent): boolean {
    if (shared.composing || view.composing || event.isComposing) return false;
    if (event.key.startsWith('Arrow')) return handleArrow(view, event);
    if (event.key === 'Backspace') return handleDelete(view, true);
    if (event.key === 'Delete') return handleDelete(view, false);
    if (event.key === 'Enter') {
      if (warichuAncestor(view.state, view.state.selection.from) === null) return false;
      announce(view);
      return true;
    }
    return false;
  }

  function mousedown(view: EditorView, event: MouseEvent): boolean {
    if (shared.composing || view.composing || event.button !== 0 || event.detail > 1 || shared.positions.size === 0) return false;
    const hit = warichuHitTest(view, event);
    if (hit === null) return false;
    dragRelease?.();
    const doc = view.dom.ownerDocument;
    const anchor = event.shiftKey ? view.state.selection.anchor : hit;
    const x0 = event.clientX;
    const y0 = event.clientY;
    let dragging = false;
    const headAt = (e: MouseEvent) => warichuHitTest(view, e) ?? view.posAtCoords({ left: e.clientX, top: e.clientY })?.pos ?? null;
    const move = (e: MouseEvent) => {
      if (!dragging && Math.hypot(e.clientX - x0, e.clientY - y0) <= DRAG_THRESHOLD) return;
      dragging = true;
      const head = headAt(e);
      if (head !== null && !view.isDestroyed) setSelection(view, anchor, head);
    };
    const up = (e: MouseEvent) => {
      release();
      if (!dragging) return;
      // after the editor's own mouseup handling
      queueMicrotask(() => {
        const head = headAt(e);
        if (head !== null && !view.isDestroyed) setSelection(view, anchor, head);
      });
    };
    const release = () => {
      doc.removeEventListener('mousemove', move);
      doc.removeEventListener('mouseup', up);
      if (dragRelease === release) dragRelease = null;
    };
    doc.addEventListener('mousemove', move);
    doc.addEventListener('mouseup', up);
    dragRelease = release;
    return false;
  }

  return {
    removeEmptied,
    handleClick,
    handleKeyDown,
    mousedown,
    detach() {
      status?.remove();
      status = null;
      dragRelease?.();
    },
  };
}

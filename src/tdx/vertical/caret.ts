// Arrow keys in vertical writing move the caret the way the eye reads: down and up along the line,
// sideways to the next or previous line. The browser's own movement stalls at inline atoms such as
// ruby and in empty paragraphs, so the editor moves the caret itself; in horizontal writing it
// moves the caret along the line itself for the same reason, and up and down between lines too: the
// browser takes the absolutely placed rows of a warichu for lines of their own, and a move of its own
// that lands at the start of the text soon after the editor took focus is undone by the editor as
// if the browser had reset the selection.

import type { Node as ProseNode, ResolvedPos } from '@milkdown/prose/model';
import { Plugin, PluginKey, Selection, TextSelection, type EditorState } from '@milkdown/prose/state';
import type { EditorView } from '@milkdown/prose/view';
import { graphemeOffsets } from '../editor/graphemes';

type Mode = 'horizontal-tb' | 'vertical-rl' | 'vertical-lr';

/** The whole child next to a position on one side (a text node in full, not cut at the position). */
function childBeside($pos: ResolvedPos, dir: 1 | -1): { node: ProseNode; start: number } | null {
  const parent = $pos.parent;
  if ($pos.textOffset > 0) {
    const node = parent.child($pos.index());
    return { node, start: $pos.pos - $pos.textOffset };
  }
  const node = dir > 0 ? parent.maybeChild($pos.index()) : parent.maybeChild($pos.index() - 1);
  if (!node) return null;
  return { node, start: dir > 0 ? $pos.pos : $pos.pos - node.nodeSize };
}

/** The next caret position in reading order, or null at the end of the text. */
export function stepPosition(doc: ProseNode, pos: number, dir: 1 | -1): number | null {
  const $pos = doc.resolve(pos);
  const parent = $pos.parent;
  if (parent.inlineContent) {
    const beside = childBeside($pos, dir);
    if (beside) {
      const { node, start } = beside;
      if (node.isText) {
        const offsets = graphemeOffsets(node.text ?? '');
        const inNode = pos - start;
        if (dir > 0) return start + (offsets.find((o) => o > inNode) ?? node.nodeSize);
        let prev = 0;
        for (const o of offsets) if (o < inNode) prev = o;
        return start + prev;
      }
      // an atom is stepped over whole; an inline container such as a warichu is entered
      return node.isLeaf ? pos + dir * node.nodeSize : pos + dir;
    }
    if (!parent.isTextblock) return pos + dir;
  }
  const from = dir > 0 ? $pos.after() : $pos.before();
  const next = Selection.findFrom(doc.resolve(from), dir, true);
  return next ? next.head : null;
}

/**
 * One press along the line. A step that only enters or leaves an inline container such as a
 * warichu moves nothing on the page, so the character beyond it goes with it: of the two places at
 * one spot, the caret takes the one on the side it comes from.
 */
export function stepAlongLine(doc: ProseNode, pos: number, dir: 1 | -1): number | null {
  const next = stepPosition(doc, pos, dir);
  if (next === null || Math.abs(next - pos) !== 1) return next;
  const $pos = doc.resolve(pos);
  const $next = doc.resolve(next);
  if ($pos.parent === $next.parent || !$pos.parent.inlineContent || !$next.parent.inlineContent) return next;
  const further = stepPosition(doc, next, dir);
  // an empty warichu keeps the caret inside it
  return further !== null && doc.resolve(further).parent === $next.parent ? further : next;
}

interface Box {
  /** The middle of the line across it. */
  cross: number;
  /** Where along the line the caret stands. */
  along: number;
}

function rectOfRange(view: EditorView, from: number, to: number): DOMRect | null {
  try {
    const a = view.domAtPos(from, 1);
    const b = view.domAtPos(to, -1);
    const range = view.dom.ownerDocument.createRange();
    range.setStart(a.node, a.offset);
    range.setEnd(b.node, b.offset);
    const rects = range.getClientRects();
    const rect = rects.length > 0 ? rects[0] : range.getBoundingClientRect();
    return rect.width === 0 && rect.height === 0 ? null : rect;
  } catch {
    return null;
  }
}

function boxOf(rect: DOMRect, vertical: boolean, atEnd: boolean): Box {
  if (vertical) return { cross: (rect.left + rect.right) / 2, along: atEnd ? rect.bottom : rect.top };
  return { cross: (rect.top + rect.bottom) / 2, along: atEnd ? rect.right : rect.left };
}

/** Where a caret position stands on the page: the box of the character or atom next to it. */
function caretBox(view: EditorView, pos: number, vertical: boolean): Box | null {
  const doc = view.state.doc;
  const $pos = doc.resolve(pos);
  const measure = (node: ProseNode, start: number, atEnd: boolean): Box | null => {
    let rect: DOMRect | null;
    if (node.isText) {
      const offsets = graphemeOffsets(node.text ?? '');
      const inNode = pos - start;
      if (atEnd) {
        let prev = 0;
        for (const o of offsets) if (o < inNode) prev = o;
        rect = rectOfRange(view, start + prev, pos);
      } else {
        const next = offsets.find((o) => o > inNode) ?? node.nodeSize;
        rect = rectOfRange(view, pos, start + next);
      }
    } else {
      const dom = view.nodeDOM(start);
      // a node that runs over several lines (a long warichu) starts on its first and ends on its last
      const rects = dom instanceof Element ? Array.from(dom.getClientRects()).filter((r) => r.width > 0 || r.height > 0) : [];
      rect = rects.length > 0 ? rects[atEnd ? rects.length - 1 : 0] : null;
    }
    return rect ? boxOf(rect, vertical, atEnd) : null;
  };
  if ($pos.parent.inlineContent) {
    const after = childBeside($pos, 1);
    const before = childBeside($pos, -1);
    // inside an inline container such as a warichu, whose rows break anywhere, the caret stands
    // after the character before it, where the editor puts the page's selection
    if (before && !$pos.parent.isTextblock) {
      const box = measure(before.node, before.start, true);
      if (box) return box;
    }
    if (after && (!after.node.isText || pos - after.start < after.node.nodeSize)) {
      const box = measure(after.node, after.start, false);
      if (box) return box;
    }
    if (before) {
      const box = measure(before.node, before.start, true);
      if (box) return box;
    }
  }
  // an empty text block: its own box
  const dom = view.nodeDOM($pos.before()) ?? null;
  const el = dom instanceof Element ? dom : null;
  if (!el) {
    const coords = view.coordsAtPos(pos);
    return vertical ? { cross: (coords.left + coords.right) / 2, along: coords.top } : { cross: (coords.top + coords.bottom) / 2, along: coords.left };
  }
  const rect = el.getBoundingClientRect();
  const style = view.dom.ownerDocument.defaultView?.getComputedStyle(el);
  const line = style ? parseFloat(style.lineHeight) || parseFloat(style.fontSize) * 1.5 : 16;
  // the first line of the block: at its right edge in vertical-rl, its left in vertical-lr
  if (vertical) {
    const rl = style?.writingMode !== 'vertical-lr';
    const cross = rl ? rect.right - line / 2 : rect.left + line / 2;
    return { cross, along: rect.top + (parseFloat(style?.paddingTop ?? '0') || 0) };
  }
  return { cross: rect.top + line / 2, along: rect.left };
}

function linePitch(view: EditorView): number {
  const style = view.dom.ownerDocument.defaultView?.getComputedStyle(view.dom);
  const line = style ? parseFloat(style.lineHeight) : NaN;
  if (Number.isFinite(line) && line > 0) return line;
  const font = style ? parseFloat(style.fontSize) : NaN;
  return Number.isFinite(font) && font > 0 ? font * 1.5 : 24;
}

const MAX_SCAN = 4000;

/**
 * The caret position on the next (dir 1) or previous (dir -1) line nearest to a place along it.
 * Without such a line, `toEdge` takes the caret to the end (or the start) of its own line, which is
 * then the end (or the start) of the text; otherwise there is no position.
 */
export function positionOnAdjacentLine(
  view: EditorView,
  head: number,
  dir: 1 | -1,
  goal: number | null,
  vertical: boolean,
  toEdge = false,
): { pos: number; goal: number } | null {
  const start = caretBox(view, head, vertical);
  if (!start) return null;
  const target = goal ?? start.along;
  const half = linePitch(view) / 2;
  const doc = view.state.doc;
  let lineCross: number | null = null;
  let best: { pos: number; distance: number } | null = null;
  let pos: number | null = head;
  for (let i = 0; i < MAX_SCAN; i++) {
    const last: number = pos;
    pos = stepPosition(doc, pos, dir);
    if (pos === null) {
      if (toEdge && lineCross === null && last !== head) return { pos: last, goal: target };
      break;
    }
    const box = caretBox(view, pos, vertical);
    if (!box) continue;
    if (lineCross === null) {
      if (Math.abs(box.cross - start.cross) < half) continue;
      lineCross = box.cross;
    } else if (Math.abs(box.cross - lineCross) >= half) break;
    const distance = Math.abs(box.along - target);
    if (best && distance > best.distance) {
      // moving on along a line only takes the caret further from its place
      if (dir > 0 ? box.along > target : box.along < target) break;
      continue;
    }
    best = { pos, distance };
  }
  return best ? { pos: best.pos, goal: target } : null;
}

/**
 * The end (dir 1) or the start (dir -1) of the line the caret stands on, within its text block.
 * The browser's own line boundary stops at an inline atom such as a ruby, so the editor walks the
 * line itself, character by character, while each one stands on the caret's line.
 */
export function lineBoundary(view: EditorView, head: number, dir: 1 | -1, vertical: boolean): number {
  const doc = view.state.doc;
  const $head = doc.resolve(head);
  let depth = $head.depth;
  while (depth > 0 && !$head.node(depth).isTextblock) depth--;
  if (!$head.node(depth).isTextblock) return head;
  const blockStart = $head.start(depth);
  const blockEnd = $head.end(depth);
  const start = caretBox(view, head, vertical);
  if (!start) return head;
  const half = linePitch(view) / 2;
  let pos = head;
  for (let i = 0; i < MAX_SCAN; i++) {
    const next = stepPosition(doc, pos, dir);
    if (next === null || next < blockStart || next > blockEnd) break;
    // the character stepped over: the one after the nearer of the two places
    const box = caretBox(view, dir > 0 ? pos : next, vertical);
    if (box && Math.abs(box.cross - start.cross) >= half) break;
    pos = next;
  }
  return pos;
}

export const verticalCaretKey = new PluginKey('tdxVerticalCaret');

type Move = { kind: 'char' | 'line' | 'boundary'; dir: 1 | -1 };

function moveFor(key: string, mode: Mode, extend: boolean): Move | null {
  if (key === 'End') return { kind: 'boundary', dir: 1 };
  if (key === 'Home') return { kind: 'boundary', dir: -1 };
  if (mode === 'horizontal-tb') {
    // the browser extends selections well, but stops on a ruby as a node and passes the edges of a
    // warichu along the line, and takes a warichu's rows for lines between them
    if (extend) return null;
    if (key === 'ArrowRight') return { kind: 'char', dir: 1 };
    if (key === 'ArrowLeft') return { kind: 'char', dir: -1 };
    if (key === 'ArrowDown') return { kind: 'line', dir: 1 };
    if (key === 'ArrowUp') return { kind: 'line', dir: -1 };
    return null;
  }
  if (key === 'ArrowDown') return { kind: 'char', dir: 1 };
  if (key === 'ArrowUp') return { kind: 'char', dir: -1 };
  const nextLine = mode === 'vertical-rl' ? 'ArrowLeft' : 'ArrowRight';
  const previousLine = mode === 'vertical-rl' ? 'ArrowRight' : 'ArrowLeft';
  if (key === nextLine) return { kind: 'line', dir: 1 };
  if (key === previousLine) return { kind: 'line', dir: -1 };
  return null;
}

function collapsedStart(state: EditorState, dir: 1 | -1): number {
  const sel = state.selection;
  return dir > 0 ? sel.to : sel.from;
}

const SCROLL_MARGIN = 5;
/** The overflow values with which an element scrolls its content. */
export const SCROLLING_OVERFLOW: ReadonlySet<string> = new Set(['auto', 'scroll', 'overlay']);

/** The nearest ancestor of `el` that scrolls along `axis`. */
function scrollerOf(el: HTMLElement, axis: 'x' | 'y'): HTMLElement | null {
  const win = el.ownerDocument.defaultView;
  for (let node = el.parentElement; node; node = node.parentElement) {
    const style = win?.getComputedStyle(node);
    const overflow = axis === 'x' ? style?.overflowX : style?.overflowY;
    const room = axis === 'x' ? node.scrollWidth > node.clientWidth : node.scrollHeight > node.clientHeight;
    if (overflow && SCROLLING_OVERFLOW.has(overflow) && room) return node;
  }
  return null;
}

/**
 * Brings the caret into view in vertical writing. The editor's own scrolling takes the caret for a
 * line at one side of its character, which across vertical lines leaves the character's column cut
 * at the edge of the view (the last column after Ctrl+End, a new column as it fills): a whole line
 * on either side of that line is brought into view as well.
 */
export function scrollCaretIntoVerticalView(view: EditorView): boolean {
  let rect: { left: number; right: number; top: number; bottom: number };
  try {
    const head = view.state.selection.head;
    // a caret in text not laid out (far from the view) has no place to bring into view
    if (!view.domAtPos(head).node.isConnected) return false;
    rect = view.coordsAtPos(head);
  } catch {
    return false;
  }
  if (rect.left === 0 && rect.right === 0 && rect.top === 0 && rect.bottom === 0) return false;
  const dom = view.dom as HTMLElement;
  const across = scrollerOf(dom, 'x');
  const pitch = linePitch(view);
  if (across) {
    const box = across.getBoundingClientRect();
    const left = rect.left - pitch;
    const right = rect.right + pitch;
    if (left < box.left + SCROLL_MARGIN) across.scrollLeft -= box.left + SCROLL_MARGIN - left;
    else if (right > box.right - SCROLL_MARGIN) across.scrollLeft += right - (box.right - SCROLL_MARGIN);
  }
  const along = scrollerOf(dom, 'y');
  if (along) {
    const box = along.getBoundingClientRect();
    if (rect.top < box.top + SCROLL_MARGIN) along.scrollTop -= box.top + SCROLL_MARGIN - rect.top;
    else if (rect.bottom > box.bottom - SCROLL_MARGIN) along.scrollTop += rect.bottom - (box.bottom - SCROLL_MARGIN);
  }
  return true;
}

/** The key handling of vertical writing, reading the editor's current mode on every key. */
export function createVerticalCaretPlugin(getMode: () => Mode): Plugin {
  let goal: { selection: Selection; along: number } | null = null;
  return new Plugin({
    key: verticalCaretKey,
    props: {
      handleScrollToSelection(view) {
        let mode: Mode;
        try {
          mode = getMode();
        } catch {
          return false;
        }
        return mode !== 'horizontal-tb' && scrollCaretIntoVerticalView(view);
      },
      handleKeyDown(view, event) {
        if (event.ctrlKey || event.metaKey || event.altKey) return false;
        if (event.isComposing || event.keyCode === 229 || view.composing) return false;
        let mode: Mode;
        try {
          mode = getMode();
        } catch {
          return false;
        }
        const move = moveFor(event.key, mode, event.shiftKey);
        if (!move) return false;
        const state = view.state;
        const sel = state.selection;
        const extend = event.shiftKey;
        let head: number | null;
        let along: number | null = null;
        if (move.kind === 'boundary') {
          head = lineBoundary(view, extend || sel.empty ? sel.head : collapsedStart(state, move.dir), move.dir, mode !== 'horizontal-tb');
        } else if (move.kind === 'char') {
          // a range (a selected ruby too) collapses to its end in the direction of travel
          head = !extend && !sel.empty ? collapsedStart(state, move.dir) : stepAlongLine(state.doc, sel.head, move.dir);
        } else {
          const from = extend ? sel.head : collapsedStart(state, move.dir);
          const kept = goal?.selection.eq(sel) ? goal.along : null;
          // on the last line of horizontal text the caret goes to its end, and back up to its column
          const horizontal = mode === 'horizontal-tb';
          const found = positionOnAdjacentLine(view, from, move.dir, kept, !horizontal, horizontal);
          head = found ? found.pos : null;
          along = found ? found.goal : null;
        }
        // at either end of the text the key is used up, so the page does not scroll or move the caret itself
        if (head === null) return true;
        const $head = state.doc.resolve(head);
        let selection: Selection;
        if (extend) selection = TextSelection.between(sel.$anchor, $head);
        else selection = $head.parent.inlineContent ? TextSelection.create(state.doc, head) : Selection.near($head, move.dir);
        const tr = state.tr.setSelection(selection).scrollIntoView();
        view.dispatch(tr);
        goal = along === null ? null : { selection: view.state.selection, along };
        return true;
      },
    },
  });
}

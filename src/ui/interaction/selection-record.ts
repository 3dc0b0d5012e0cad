// The selection as the snapshot carries it: kind, range, text, the format state, and where it
// stands on screen, widened where emphasis dots are drawn beside the text.

import { AllSelection, NodeSelection } from '@milkdown/prose/state';
import type { EditorView } from '@milkdown/prose/view';
import { getTdxSelectionState, type TdxSelectionState } from '../../tdx/commands/index';
import { coordsInBlock, domInBlock } from '../../tdx/editor/index';
import type { InteractionSelection, InteractionSelectionKind, ScreenRect, SelectionContext, SelectionToken } from './types';

/** How much of the paragraph on each side of a selection its context holds: a sentence or so. */
export const SELECTION_CONTEXT_LENGTH = 64;

/** The paragraph's text before and after a selection that lies inside one paragraph, else none. */
function selectionContext(view: EditorView): SelectionContext | undefined {
  const { $from, $to, empty } = view.state.selection;
  if (empty || !$from.parent.isTextblock || !$from.sameParent($to)) return undefined;
  const parent = $from.parent;
  const before = parent.textBetween(0, $from.parentOffset, '', '\uFFFC');
  const after = parent.textBetween($to.parentOffset, parent.content.size, '', '\uFFFC');
  return { before: before.slice(-SELECTION_CONTEXT_LENGTH), after: after.slice(0, SELECTION_CONTEXT_LENGTH) };
}

/** The text units of the paragraphs from the one the selection starts in to the one it ends in, a blank line between. */
function paragraphsLength(view: EditorView): number {
  const { $from, $to } = view.state.selection;
  let length = 0;
  let blocks = 0;
  view.state.doc.nodesBetween($from.start(), $to.end(), (node) => {
    if (!node.isTextblock) return true;
    length += node.textContent.length;
    blocks += 1;
    return false;
  });
  return length + 2 * Math.max(0, blocks - 1);
}

const EMPTY_TDX_STATE: TdxSelectionState = Object.freeze({ ruby: null, marks: Object.freeze({}), paragraphLayout: null }) as TdxSelectionState;

export function emptySelection(token: SelectionToken): InteractionSelection {
  return {
    kind: 'none',
    from: 0,
    to: 0,
    text: '',
    anchor: null,
    head: null,
    rect: null,
    revision: token.selectionRevision,
    token,
    ruby: null,
    tdx: EMPTY_TDX_STATE,
  };
}

interface Insets {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

function halfFontSize(style: CSSStyleDeclaration, rootSize: number): number {
  const own = Number.parseFloat(style.fontSize);
  const size = Number.isFinite(own) && own > 0 ? own : rootSize;
  return size / 2;
}

/** The largest half font size of the emphasis dots at the selection, per side. */
function emphasisInsets(view: EditorView, range: Range | null): Insets {
  const insets: Insets = { left: 0, top: 0, right: 0, bottom: 0 };
  const win = view.dom.ownerDocument.defaultView;
  if (!win) return insets;
  const rootSize = Number.parseFloat(win.getComputedStyle(view.dom).fontSize);
  const found = new Set<Element>();
  const { node } = domInBlock(view, view.state.selection.from);
  const start = node instanceof Element ? node : node.parentElement;
  for (
    let element = start?.closest('.tdx-boten') ?? null;
    element && view.dom.contains(element);
    element = element.parentElement?.closest('.tdx-boten') ?? null
  ) {
    found.add(element);
  }
  if (range && !range.collapsed) {
    // only the part of the editor the range lies in is looked through
    const common = range.commonAncestorContainer;
    const root = common instanceof Element ? common : common.parentElement;
    if (root && view.dom.contains(root)) {
      for (const element of root.querySelectorAll('.tdx-boten')) {
        if (range.intersectsNode(element)) found.add(element);
      }
    }
  }
  for (const element of found) {
    const style = win.getComputedStyle(element);
    const half = halfFontSize(style, rootSize);
    if (!(half > 0)) continue;
    const position = style.getPropertyValue('text-emphasis-position') || style.getPropertyValue('-webkit-text-emphasis-position') || 'over';
    if (style.writingMode.startsWith('vertical')) {
      if (/\bleft\b/.test(position)) insets.left = Math.max(insets.left, half);
      else insets.right = Math.max(insets.right, half);
    } else if (/\bunder\b/.test(position)) insets.bottom = Math.max(insets.bottom, half);
    else insets.top = Math.max(insets.top, half);
  }
  return insets;
}

/** The page's selection range when both of its ends lie inside the editor. */
function pageRange(view: EditorView): Range | null {
  const selection = view.dom.ownerDocument.getSelection();
  if (!selection || selection.rangeCount === 0) return null;
  const range = selection.getRangeAt(0);
  return view.dom.contains(range.startContainer) && view.dom.contains(range.endContainer) ? range : null;
}

function measure(view: EditorView, record: InteractionSelection): void {
  const { anchor, head } = view.state.selection;
  // measured from the blocks the ends lie in, whatever plugins the view has; a caret once
  const a = coordsInBlock(view, anchor);
  record.anchor = { x: a.left, y: a.top };
  const h = head === anchor ? a : coordsInBlock(view, head);
  record.head = { x: h.right, y: h.bottom };
  const range = pageRange(view);
  let base: Omit<ScreenRect, 'width' | 'height'>;
  const bounds = range?.getBoundingClientRect();
  if (bounds && (bounds.width > 0 || bounds.height > 0)) base = { left: bounds.left, top: bounds.top, right: bounds.right, bottom: bounds.bottom };
  else
    base = {
      left: Math.min(a.left, h.left),
      top: Math.min(a.top, h.top),
      right: Math.max(a.right, h.right),
      bottom: Math.max(a.bottom, h.bottom),
    };
  const insets = emphasisInsets(view, range);
  const left = base.left - insets.left;
  const top = base.top - insets.top;
  const right = base.right + insets.right;
  const bottom = base.bottom + insets.bottom;
  record.rect = { left, top, right, bottom, width: right - left, height: bottom - top };
}

export function buildSelection(view: EditorView, token: SelectionToken, withGeometry: boolean): InteractionSelection {
  const state = view.state;
  const sel = state.selection;
  const tdx = getTdxSelectionState(state);
  let kind: InteractionSelectionKind;
  if (sel.empty) kind = 'caret';
  else if (sel instanceof AllSelection) kind = 'all';
  else if (sel instanceof NodeSelection) kind = 'node';
  else kind = 'text';
  const record: InteractionSelection = {
    kind,
    from: sel.from,
    to: sel.to,
    // reading text walks the document's blocks up to the range: a caret has none
    text: sel.empty ? '' : state.doc.textBetween(sel.from, sel.to, '\n'),
    anchor: null,
    head: null,
    rect: null,
    revision: token.selectionRevision,
    token,
    ruby: tdx.ruby,
    tdx,
  };
  if (kind === 'text') {
    const context = selectionContext(view);
    if (context) record.context = context;
    record.paragraphsLength = paragraphsLength(view);
  }
  if (withGeometry) {
    try {
      measure(view, record);
    } catch {
      // what was measured stays; the rest is null
    }
  }
  return record;
}

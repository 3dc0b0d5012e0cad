// The measure-and-place pass: lays each warichu out for the room left in its line, lets the page
// set the rows, measures them, and places them over their spacers. It runs a frame after a change
// of the document or of what the text is set in (size, fonts, writing mode).

import type { Node as ProseNode } from '@milkdown/prose/model';
import type { EditorState } from '@milkdown/prose/state';
import { type Decoration, DecorationSet, type EditorView } from '@milkdown/prose/view';
import { layoutTdxWarichu, type WarichuFragment } from '../library/index';
import {
  fragmentRecords,
  lineDecoration,
  px,
  rowElementsByFragment,
  sameDecorations,
  spacerDecoration,
  type FragmentRecord,
  type LineRecord,
} from './warichu-decorations';
import { buildLayoutInput } from './warichu-layout-input';
import { tdxWarichuPresentationKey, WARICHU, type WarichuShared } from './warichu-shared';

const BLOCKS = 'p, li, h1, h2, h3, h4, h5, h6';
/**
 * Bounds the relayouts a warichu can cause by measuring wider than counted: after four raises its
 * unit stays, so passes cannot ask for each other without end.
 */
const MAX_UNIT_STEPS = 4;
const PLACEMENT_ROUNDS = 3;
export const WARICHU_PASS_PENDING = 'data-tdx-warichu-pending';

/**
 * What one warichu's rows showed about their width: the pixels per counted unit and how often that
 * was raised. An entry holds only under the same signature of font size, writing mode, font family
 * and letter spacing.
 */
interface UnitEntry {
  signature: string;
  unit: number;
  attempts: number;
}

const positive = (n: number) => Number.isFinite(n) && n > 0;

function hasWarichuAbove(doc: ProseNode, pos: number): boolean {
  const $pos = doc.resolve(pos);
  for (let d = $pos.depth; d > 0; d--) if ($pos.node(d).type.name === WARICHU) return true;
  return false;
}

export interface WarichuPlacement {
  /** Asks for a pass in the next frame, unless one waits or nothing is to be laid out. */
  request(): void;
  attach(view: EditorView): void;
  update(next: EditorView, previous: EditorState): void;
  detach(view: EditorView): void;
}

export function createWarichuPlacement(shared: WarichuShared): WarichuPlacement {
  // the unit a warichu's layout counts in, raised when its rows came out wider than counted
  const units = new WeakMap<ProseNode, UnitEntry>();
  let frame: number | null = null;
  let editorView: EditorView | null = null;
  let selectionListener: (() => void) | null = null;
  let stopObserving: (() => void) | null = null;
  let environment = '';

  // A request dropped while an input method composes is not lost: layoutFrom keeps its low value
  // and compositionend asks again. A booked frame serves later requests too, as the pass reads
  // layoutFrom when it runs.
  const request = () => {
    const view = editorView;
    if (!view || shared.positions.size === 0 || shared.destroyed || shared.composing || shared.layoutFrom === Number.POSITIVE_INFINITY || frame !== null)
      return;
    // a document that is never rendered has nothing to measure
    const win = view.dom.ownerDocument.defaultView;
    if (typeof win?.requestAnimationFrame !== 'function') return;
    // marked while a pass waits: rows in place now may still be laid out again by it
    view.dom.setAttribute(WARICHU_PASS_PENDING, '');
    frame = win.requestAnimationFrame(() => {
      pass(view);
      if (frame === null) view.dom.removeAttribute(WARICHU_PASS_PENDING);
    });
  };

  const blockOf = (view: EditorView, pos: number): HTMLElement | null => {
    const dom = view.nodeDOM(pos);
    return dom instanceof HTMLElement ? dom.closest<HTMLElement>(BLOCKS) : null;
  };

  // Joins into one string what the text is set in, for the editor and each distinct block that
  // holds a warichu, so that a change shows as a plain string difference. The extent compared is
  // the one along the line: height in vertical writing, width otherwise.
  const measureEnvironment = (view: EditorView): string => {
    const parts: HTMLElement[] = [view.dom];
    for (const pos of shared.positions) {
      const block = blockOf(view, pos);
      if (block && !parts.includes(block)) parts.push(block);
    }
    return parts
      .map((el) => {
        const cs = getComputedStyle(el);
        const vertical = cs.writingMode.startsWith('vertical');
        return [
          cs.writingMode,
          cs.fontFamily,
          cs.fontSize,
          cs.fontWeight,
          cs.fontStyle,
          cs.letterSpacing,
          cs.lineHeight,
          cs.paddingInlineStart,
          cs.paddingInlineEnd,
          vertical ? el.clientHeight : el.clientWidth,
          vertical ? el.getBoundingClientRect().height : el.getBoundingClientRect().width,
        ].join('|');
      })
      .join(';');
  };

  // Observers may fire without any effect on how the text is set; an equal string ends here
  // without a pass. A real difference may touch every warichu, hence the restart from 0.
  const environmentChanged = () => {
    const view = editorView;
    if (!view || shared.destroyed) return;
    const next = measureEnvironment(view);
    if (next === environment) return;
    environment = next;
    shared.layoutFrom = 0;
    request();
  };

  const observe = (view: EditorView) => {
    const win = view.dom.ownerDocument.defaultView;
    if (stopObserving || !win || typeof win.ResizeObserver !== 'function') return;
    const resize = new win.ResizeObserver(environmentChanged);
    resize.observe(view.dom);
    const mutations = new win.MutationObserver(environmentChanged);
    // Ancestors are watched as well, since writing mode, direction and font can be inherited from
    // them. The pending mark is not in the filter, so setting it triggers nothing here.
    for (let el: Element | null = view.dom; el; el = el.parentElement) {
      mutations.observe(el, { attributes: true, attributeFilter: ['style', 'class', 'dir', 'data-writing-mode'] });
    }
    const fonts = view.dom.ownerDocument.fonts;
    fonts.addEventListener('loadingdone', environmentChanged);
    stopObserving = () => {
      resize.disconnect();
      mutations.disconnect();
      fonts.removeEventListener('loadingdone', environmentChanged);
      stopObserving = null;
    };
  };

  /** Dispatches a decoration list; fails when the document moved on or the page's selection disagrees. */
  const apply = (view: EditorView, doc: ProseNode, list: Decoration[], from: number): boolean => {
    if (shared.destroyed || view.isDestroyed || view.state.doc !== doc) return false;
    const selection = view.dom.ownerDocument.getSelection();
    // The browser's selection can be ahead of the editor's state, and a redraw now could put the
    // older one back. A selection with an end outside the editor does not hold the pass up.
    if (selection?.anchorNode && view.dom.contains(selection.anchorNode) && selection.focusNode && view.dom.contains(selection.focusNode)) {
      let differs = false;
      try {
        differs =
          view.posAtDOM(selection.anchorNode, selection.anchorOffset) !== view.state.selection.anchor ||
          view.posAtDOM(selection.focusNode, selection.focusOffset) !== view.state.selection.head;
      } catch {
        differs = false;
      }
      if (differs) {
        // The pass has already set layoutFrom to infinity, and request would do nothing then;
        // giving the start back lets the next selectionchange run the pass again.
        shared.layoutFrom = Math.min(shared.layoutFrom, from);
        if (!selectionListener) {
          const owner = view.dom.ownerDocument;
          const onChange = () => {
            selectionListener = null;
            request();
          };
          owner.addEventListener('selectionchange', onChange, { once: true });
          selectionListener = () => {
            owner.removeEventListener('selectionchange', onChange);
            selectionListener = null;
          };
        }
        return false;
      }
    }
    const current = tdxWarichuPresentationKey.getState(view.state) ?? DecorationSet.empty;
    if (!sameDecorations(current, list)) {
      const tr = view.state.tr.setMeta(tdxWarichuPresentationKey, DecorationSet.create(doc, list)).setMeta('addToHistory', false);
      view.dispatch(tr);
    }
    // Other plugins may add document changes to the dispatch, after which the records' positions
    // no longer hold and the caller must stop.
    return !view.isDestroyed && view.state.doc === doc;
  };

  // Works in stages: compute fragments for the warichu at or after layoutFrom, dispatch them with
  // provisional spacers, measure the rows and dispatch corrected spacers, then move the rows over
  // the spacers. Each stage reads the page as the dispatch before it left it, so the order is
  // fixed, and a failed apply ends the pass.
  function pass(view: EditorView): void {
    frame = null;
    if (shared.destroyed || shared.composing) return;
    if (view.composing) {
      request();
      return;
    }
    const doc = view.state.doc;
    const from = shared.layoutFrom;
    // Taken before any dispatch: whatever lowers it from here on is work for another pass, found
    // at the end.
    shared.layoutFrom = Number.POSITIVE_INFINITY;
    const current = tdxWarichuPresentationKey.getState(view.state) ?? DecorationSet.empty;
    const retained = current.find().filter((d) => d.to < from);
    const records: FragmentRecord[] = [];
    const lines: LineRecord[] = [];
    const lineDecorations: Decoration[] = [];
    for (const pos of [...shared.positions].sort((a, b) => a - b)) {
      if (pos < from) continue;
      const node = doc.nodeAt(pos);
      if (!node || node.type.name !== WARICHU || node.content.size === 0) continue;
      // a warichu inside another is laid out with the outer one
      if (hasWarichuAbove(doc, pos)) continue;
      const element = view.nodeDOM(pos);
      const block = element instanceof HTMLElement ? element.closest<HTMLElement>(BLOCKS) : null;
      if (!block) continue;
      const keep = () => retained.push(...current.find(pos, pos + node.nodeSize));
      const cs = getComputedStyle(block);
      const font = Number.parseFloat(cs.fontSize);
      const vertical = cs.writingMode.startsWith('vertical');
      const rect = block.getBoundingClientRect();
      // A block that is not displayed measures zero; its warichu keep the decorations they have
      // instead of being laid out for no room.
      if (!positive(font) || !positive(rect.width) || !positive(rect.height)) {
        keep();
        continue;
      }
      let caret: { top: number; left: number };
      try {
        caret = view.coordsAtPos(pos);
      } catch {
        keep();
        continue;
      }
      const along = vertical ? rect.height : rect.width;
      const offset = (vertical ? block.offsetHeight : block.offsetWidth) || along;
      // Screen pixels per layout pixel, to take out a CSS transform: a block 400 wide on screen
      // with an offsetWidth of 200 gives 2, and 180 from caret to edge becomes 90 of room before
      // the end padding is taken off.
      const scale = along / offset;
      const padStart = Number.parseFloat(vertical ? cs.paddingTop : cs.paddingLeft) || 0;
      const padEnd = Number.parseFloat(vertical ? cs.paddingBottom : cs.paddingRight) || 0;
      const room = (vertical ? rect.bottom - caret.top : rect.right - caret.left) / scale - padEnd;
      const full = ((vertical ? block.clientHeight : block.clientWidth) || along) - padStart - padEnd;
      const signature = [cs.fontSize, cs.writingMode, cs.fontFamily, cs.letterSpacing].join('|');
      const cached = units.get(node);
      // Rows are half size, so a quarter of the font size is half an em in them: 4 px at 16 px. A
      // unit raised by an earlier pass is used instead while its signature fits.
      const unit = cached && cached.signature === signature ? cached.unit : font / 4;
      if (!positive(scale) || !positive(full) || !positive(unit) || !Number.isFinite(room)) {
        keep();
        continue;
      }
      const { children, registry } = buildLayoutInput(node, pos + 1);
      let fragments: WarichuFragment[];
      try {
        // With 90 px of room and a unit of 4, the first line takes 22 units; later lines count on
        // the block's full inner extent. The minimum of 1 applies even when the caret stands at or
        // past the edge.
        fragments = layoutTdxWarichu(children, {
          firstCapacity: Math.max(1, Math.floor(room / unit)),
          continuationCapacity: Math.max(1, Math.floor(full / unit)),
        });
      } catch {
        // the decorations stay as they were until the next request
        return;
      }
      const laidOut = fragmentRecords(doc, pos, node, fragments, registry, { font, vertical, unit, signature });
      // loops, as a spread of a very long warichu's lines could pass the engine's argument limit
      for (const record of laidOut.records) records.push(record);
      for (const line of laidOut.lines) {
        lines.push(line);
        lineDecorations.push(lineDecoration(line, font, line.from, line.to));
      }
    }
    if (records.length === 0 && lineDecorations.length === 0) {
      apply(view, doc, retained, from);
      return;
    }
    if (!apply(view, doc, [...retained, ...records.map(spacerDecoration), ...lineDecorations], from)) return;

    // measure each fragment's rows as the page set them
    let rowElements = rowElementsByFragment(view.dom);
    for (const r of records) {
      // One row may consist of several elements: their lengths along the line add up, while its
      // thickness is the largest found. Both are divided by the scale to give layout pixels.
      const lengths = [0, 0];
      for (const el of rowElements.get(r.id) ?? []) {
        const row = el.getAttribute('data-tdx-row') === '1' ? 1 : 0;
        const box = el.getBoundingClientRect();
        const alongSize = r.vertical ? box.height : box.width;
        const alongOffset = r.vertical ? el.offsetHeight : el.offsetWidth;
        const s = alongOffset ? alongSize / alongOffset || 1 : 1;
        r.rows[row] = Math.max(r.rows[row], (r.vertical ? box.width : box.height) / s);
        lengths[row] += alongSize / s;
      }
      r.blockSize = r.rows[0] + r.rows[1];
      const longer = Math.max(lengths[0], lengths[1]);
      if (longer > 0) r.width = longer;
      if (r.units > 0) {
        const measured = longer / r.units;
        const cached = units.get(r.node);
        const currentUnit = cached && cached.signature === r.signature ? cached.unit : r.font / 4;
        const attempts = cached && cached.signature === r.signature ? cached.attempts : 0;
        // Example: 84 px over 20 counted units is 4.2, above 4, so the unit becomes 4.242 and 90
        // px of room then takes 21 units instead of 22. The start goes back to 0 and another pass
        // follows. Entries are keyed by node, and an edited node is a new object that starts over.
        if (measured > currentUnit + 0.01 && attempts < MAX_UNIT_STEPS) {
          units.set(r.node, { signature: r.signature, unit: measured * 1.01, attempts: attempts + 1 });
          shared.layoutFrom = 0;
        }
      }
    }
    if (!apply(view, doc, [...retained, ...records.map(spacerDecoration), ...lineDecorations], from)) return;

    // place each row's elements over their spacer: from where each stands in its offset parent's
    // own coordinates, then corrected by where it landed, as the rows leaving the flow can move
    // the parent's origin
    const offsets = new Map<string, [number, number]>();
    // a long warichu has many fragments: each row found by its key, not by a search of all rows
    const lineByKey = new Map<string, LineRecord>();
    for (const l of lines) {
      const key = `${l.fragment}:${l.row}:${l.group}`;
      if (!lineByKey.has(key)) lineByKey.set(key, l);
    }
    // The first round places by computation, the next ones read where the rows landed and correct
    // that. It stops early once no element is off by more than half a pixel.
    for (let round = 0; round < PLACEMENT_ROUNDS; round++) {
      const placed: Decoration[] = [];
      let moved = false;
      rowElements = rowElementsByFragment(view.dom);
      const spacers = new Map<string, HTMLElement>();
      for (const el of view.dom.querySelectorAll<HTMLElement>('.tdx-warichu-space[data-tdx-fragment]')) {
        const id = el.getAttribute('data-tdx-fragment') ?? '';
        if (!spacers.has(id)) spacers.set(id, el);
      }
      for (const r of records) {
        const spacer = spacers.get(r.id);
        if (!spacer) continue;
        const sr = spacer.getBoundingClientRect();
        const mode = getComputedStyle(spacer).writingMode;
        const vertical = mode.startsWith('vertical');
        // a block set from the right grows and shrinks at its left edge: rows there are placed from its right
        const fromRight = mode === 'vertical-rl' || mode === 'sideways-rl';
        const running = [0, 0];
        let k = 0;
        for (const el of rowElements.get(r.id) ?? []) {
          const row = el.getAttribute('data-tdx-row') === '1' ? 1 : 0;
          const group = Number(el.getAttribute('data-tdx-group'));
          const parent = (el.offsetParent as HTMLElement | null) ?? view.dom;
          const pr = parent.getBoundingClientRect();
          const hs = parent.offsetWidth ? pr.width / parent.offsetWidth || 1 : 1;
          const vs = parent.offsetHeight ? pr.height / parent.offsetHeight || 1 : 1;
          const er = el.getBoundingClientRect();
          // In vertical writing row 0 is the right-hand one, so it stands past the thickness of
          // row 1; in horizontal writing row 1 goes below row 0. With rows 8 px thick and a spacer
          // top at 100, unscaled, row 1 gets y 108.
          const x = sr.left + (vertical ? (row === 0 ? r.rows[1] : 0) : running[row]) * hs;
          const y = sr.top + (vertical ? running[row] : row === 0 ? 0 : r.rows[0]) * vs;
          const key = `${r.id}:${k++}`;
          const known = offsets.get(key);
          const dx = (x - er.left) / hs;
          const dy = (y - er.top) / vs;
          let across: number;
          let top: number;
          if (known) {
            // A larger right value moves the element left, hence the sign: standing 3 px too far
            // right gives a dx of -3 and adds 3 to right.
            across = known[0] + (fromRight ? -dx : dx);
            top = known[1] + dy;
            if (Math.abs(dx) > 0.5 || Math.abs(dy) > 0.5) moved = true;
          } else {
            const right = pr.left + (parent.clientLeft + parent.clientWidth) * hs;
            across = fromRight ? (right - x - er.width) / hs : el.offsetLeft + dx;
            top = el.offsetTop + dy;
            moved = true;
          }
          offsets.set(key, [across, top]);
          const placement = `${fromRight ? 'right' : 'left'}:${px(across)}px;top:${px(top)}px;`;
          const line = lineByKey.get(`${r.id}:${row}:${group}`);
          if (line) {
            let range = { from: line.from, to: line.to };
            if (!line.single) {
              try {
                // Several elements can belong to one line record, each with its own offset, so
                // each gets the part of the range it covers, clamped to the record.
                range = { from: Math.max(line.from, view.posAtDOM(el, 0)), to: Math.min(line.to, view.posAtDOM(el, el.childNodes.length)) };
              } catch {
                // the record's range as it is
              }
            }
            if (range.from < range.to) placed.push(lineDecoration(line, r.font, range.from, range.to, placement));
          }
          running[row] += vertical ? er.height / vs : er.width / hs;
        }
      }
      if (!moved) break;
      if (!apply(view, doc, [...retained, ...records.map(spacerDecoration), ...placed], from)) return;
    }
    // Finite again when a unit was raised or a transaction during the pass left something to lay
    // out.
    if (shared.layoutFrom !== Number.POSITIVE_INFINITY) request();
  }

  return {
    request,
    attach(view) {
      editorView = view;
      // The baseline for environmentChanged: a ResizeObserver reports once when it starts, and
      // without this that report would look like a change.
      environment = measureEnvironment(view);
      if (shared.positions.size > 0) observe(view);
      request();
    },
    update(next, previous) {
      editorView = next;
      if (shared.positions.size > 0) observe(next);
      else stopObserving?.();
      // The flag is cleared as it is read, so one widget change asks once. The pass's own
      // decoration transactions leave the document as it is and ask for nothing here.
      const widgetsChanged = shared.widgetsChanged;
      shared.widgetsChanged = false;
      if (next.state.doc !== previous.doc || widgetsChanged) request();
    },
    detach(view) {
      if (frame !== null) view.dom.ownerDocument.defaultView?.cancelAnimationFrame(frame);
      frame = null;
      view.dom.removeAttribute(WARICHU_PASS_PENDING);
      stopObserving?.();
      selectionListener?.();
      selectionListener = null;
      editorView = null;
    },
  };
}

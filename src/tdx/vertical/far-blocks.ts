// Blocks far from the view are taken out of layout. The stylesheet gives every top-level block
// `content-visibility: auto`, so blocks off screen are not laid out inside; but the browser still
// keeps a box for each, and every keystroke costs a walk over all of them (layout, paint, the text
// the input method is told about). Blocks beyond a screen or so from the view get `display: none`, and the
// editor's padding takes their place along the block progression, so the scroll extent and the
// position of what is shown stay as they were. Where a block sits is only ever known near the view:
// each move of the window keeps a block that is on screen exactly where it was, and the sizes
// remembered for hidden blocks only place a view that lands among them (a jump of the scroll bar).
//
// Hidden blocks are also taken out of the editor's element: each element child of an editable costs
// the browser some work on every key even out of layout, which on a long chapter is most of a key's
// time. The editor keeps its description and element of each; they go back in their place when shown,
// and whatever reads the blocks from the page finds them all through `editorBlocks`.
//
// The selection's block and its neighbours are always shown, so the caret keys can measure them
// and the browser's selection lies in laid-out text. The styles are set on the elements themselves
// (a rule by position would be matched against the whole document on every change), with the
// editor's DOM observer paused, so the editor does not read them back as edits.

import { type EditorState, Plugin, PluginKey } from '@milkdown/prose/state';
import type { EditorView } from '@milkdown/prose/view';
import type { WritingMode } from './writing-mode';

/** Screens before and after the view that must be shown, and how far the window reaches once it moves. */
const NEEDED_SCREENS = 0.5;
const WINDOW_SCREENS = 1;
/** Blocks beside the selection's own that stay shown, for the caret keys that measure them. */
const SELECTION_NEIGHBOURS = 2;
/** Below this many blocks a window saves nothing worth its upkeep. */
const MIN_BLOCKS = 64;
/**
 * The text (in document positions) shown from the start before the window is first placed. A new
 * editor shows its start, and anything that reads geometry before the first frame (the selection,
 * a scroll offset) would otherwise lay out and shape every block of the text at once: seconds on a
 * long manuscript, before `content-visibility` has decided what is off screen. Several screens of
 * the widest view.
 */
const INITIAL_SHOWN_SIZE = 12_000;

export const FAR_BEFORE_PROPERTY = '--tdx-far-before';

export const FAR_AFTER_PROPERTY = '--tdx-far-after';

/** The windows by the editor element they hold blocks out of. */
const windows = new WeakMap<Element, { blocks: () => readonly HTMLElement[]; hidden: ReadonlySet<Element> }>();

/** The top-level blocks of an editor's element in document order, those a window has taken out of it included. */
export function editorBlocks(content: Element): readonly Element[] {
  return windows.get(content)?.blocks() ?? Array.from(content.children);
}

/** Whether `node` lies in a block a window has taken out of the editor's element `content`. */
export function inTakenOutBlock(content: Element, node: Node): boolean {
  const root = node.getRootNode();
  return root instanceof Element && (windows.get(content)?.hidden.has(root) ?? false);
}

export interface FarBlockWindow {
  /** Moves the window when the blocks in and around the view are not all shown. */
  refresh(): void;
  /** The same in the next animation frame (once however often asked). */
  schedule(): void;
  /** After an editor update: the selection's blocks shown at once, the window placed around the caret if it was elsewhere. */
  update(): void;
  /** Before a new selection of the same text is drawn: its blocks shown, so the browser's selection is never set in hidden text. */
  reveal(state: EditorState): void;
  /** Shows every block again and forgets all sizes (their axis changes with the writing mode), and holds the window until `resume`. */
  reset(): void;
  /** Lets the window move again once the reading position is restored, and places it. */
  resume(): void;
  /** Indices of the first and last block of the shown run, or null when every block is shown. */
  shownRange(): [number, number] | null;
  destroy(): void;
}

interface Extent {
  start: number;
  end: number;
}

/** A box's extent along the block progression, growing in reading order. */
function extentOf(rect: DOMRect, mode: WritingMode): Extent {
  if (mode === 'horizontal-tb') return { start: rect.top, end: rect.bottom };
  if (mode === 'vertical-rl') return { start: -rect.right, end: -rect.left };
  return { start: rect.left, end: rect.right };
}

type PausableObserver = { stopped<T>(f: () => T): T };

/** Runs `f` with the editor's DOM observer paused; null when the editor offers no way to. */
function pausing(view: EditorView): ((f: () => void) => void) | null {
  const observer = (view as unknown as { domObserver?: Partial<PausableObserver> }).domObserver;
  if (!observer || typeof observer.stopped !== 'function') return null;
  return (f) => {
    if (view.isDestroyed) f();
    else (observer as PausableObserver).stopped(f);
  };
}

/**
 * A hidden block is also inert. The browser's editing code walks text not laid out position by
 * position whenever a selection in the focused editor is set beside it or across it (canonical
 * positions, the text around the caret for the input method), which on a long manuscript takes
 * minutes; it passes over inert content at once.
 */
function setHidden(el: HTMLElement, hidden: boolean): void {
  if (hidden) {
    el.style.setProperty('display', 'none');
    el.setAttribute('inert', '');
  } else {
    el.style.removeProperty('display');
    el.removeAttribute('inert');
    if (el.getAttribute('style') === '') el.removeAttribute('style');
  }
}

/** The window over the blocks of the editor's content element, scrolled by `root`; null where it cannot run. */
export function createFarBlockWindow(root: HTMLElement, view: EditorView, getMode: () => WritingMode): FarBlockWindow | null {
  const content = view.dom as HTMLElement;
  const win = root.ownerDocument.defaultView;
  const paused = pausing(view);
  if (!win || !paused) return null;
  /** The top-level blocks' elements in document order, attached or not. */
  let blocks: HTMLElement[] = [];
  const descs = () => (view as unknown as { docView?: { children?: readonly { dom: Node }[] } }).docView?.children;
  const readBlocks = () => {
    const list = descs();
    blocks = list ? (list.map((d) => d.dom).filter((d) => d instanceof win.HTMLElement) as HTMLElement[]) : ([...content.children] as HTMLElement[]);
  };
  readBlocks();
  /** Our own moves of blocks with the editor's observer paused; ours, not the editor's, so not read back below. */
  const quiet = (f: () => void) => {
    paused(f);
    children.takeRecords();
  };

  /** Blocks this window has taken out of layout. */
  const hidden = new Set<HTMLElement>();
  /** Each block's share of the block progression (to the next block's start) when it was last laid out. */
  let sizes = new WeakMap<Element, number>();
  /** The selection's blocks and their neighbours, shown wherever the window is. */
  let kept = new Set<Element>();
  /** The padding standing in for the hidden blocks before and after the shown run. */
  let before = 0;
  let after = 0;
  let frame: number | null = null;
  let destroyed = false;
  let blockCount = blocks.length;
  /** Held between a reset and the restored reading position: a placement before it would keep the wrong text. */
  let held = false;
  /** The first and last block of the shown run at the last placement, so that a check costs no walk over all blocks. */
  let runFirst: Element | null = null;
  let runLast: Element | null = null;
  /** The block count when the window was last placed; -1 once blocks have come or gone since. */
  let placedCount = -1;
  /** Kept blocks shown beside the run, out of their place along the block progression. */
  const outside = new Set<Element>();

  const isHidden = (i: number) => hidden.has(blocks[i] as HTMLElement);
  const extent = (i: number) => extentOf(blocks[i].getBoundingClientRect(), getMode());
  const viewBox = () => extentOf(root.getBoundingClientRect(), getMode());
  const contentStart = () => extentOf(content.getBoundingClientRect(), getMode()).start;

  /** The shown run: the longest run of blocks not hidden (kept blocks outside it stand alone). */
  const run = (): [number, number] | null => {
    if (hidden.size === 0) return null;
    let best: [number, number] | null = null;
    let start = -1;
    for (let i = 0; i <= blocks.length; i++) {
      if (i < blocks.length && !isHidden(i)) {
        if (start < 0) start = i;
        continue;
      }
      if (start >= 0 && (!best || i - 1 - start > best[1] - best[0])) best = [start, i - 1];
      start = -1;
    }
    return best;
  };

  /** A typical block size, for blocks never laid out. */
  const typicalSize = (): number => {
    const known: number[] = [];
    for (let i = 0; i < blocks.length && known.length < 64; i += Math.max(1, Math.floor(blocks.length / 64))) {
      const s = sizes.get(blocks[i]);
      if (s !== undefined) known.push(s);
    }
    if (known.length === 0) return 100;
    known.sort((a, b) => a - b);
    return known[known.length >> 1];
  };

  /** Records the sizes of the laid-out blocks in [from, to]. */
  const measure = (from: number, to: number) => {
    let next: Extent | null = null;
    for (let i = to; i >= from; i--) {
      if (isHidden(i)) {
        next = null;
        continue;
      }
      const e = extent(i);
      const nextShown = i + 1 < blocks.length && !isHidden(i + 1);
      if (next === null && nextShown) next = extent(i + 1);
      sizes.set(blocks[i], Math.max(0, next && nextShown ? next.start - e.start : e.end - e.start));
      next = e;
    }
  };

  /** Puts a block into the editor's element: the window's own insertions, which the editor's are not. */
  const put = (el: Node, next: Node | null) => Node.prototype.insertBefore.call(content, el, next);
  /** Takes a hidden block out of the editor's element; `attachAt` puts block `i` back before the next block in it. */
  const detach = (el: HTMLElement) => {
    if (el.parentNode === content) el.remove();
  };
  const attachAt = (i: number) => {
    const el = blocks[i];
    if (el.parentNode === content) return;
    let next: HTMLElement | null = null;
    for (let j = i + 1; j < blocks.length; j++) {
      if (blocks[j].parentNode === content) {
        next = blocks[j];
        break;
      }
    }
    put(el, next);
  };
  let indexMap: Map<Element, number> | null = null;
  const indexOfBlock = (el: Element) => {
    if (!indexMap) {
      indexMap = new Map();
      for (let i = 0; i < blocks.length; i++) indexMap.set(blocks[i], i);
    }
    return indexMap.get(el) ?? -1;
  };

  const setPadding = () => {
    content.style.setProperty(FAR_BEFORE_PROPERTY, `${before}px`);
    content.style.setProperty(FAR_AFTER_PROPERTY, `${after}px`);
  };

  const clearPadding = () => {
    content.style.removeProperty(FAR_BEFORE_PROPERTY);
    content.style.removeProperty(FAR_AFTER_PROPERTY);
    if (content.getAttribute('style') === '') content.removeAttribute('style');
  };

  /** Scrolls the view on by `delta` along the block progression. */
  const scrollBy = (delta: number) => {
    const mode = getMode();
    if (mode === 'horizontal-tb') root.scrollTop += delta;
    else if (mode === 'vertical-rl') root.scrollLeft -= delta;
    else root.scrollLeft += delta;
  };

  /**
   * Shows the blocks around block `target` and hides the rest, so that `target` starts at
   * block-progression position `at` (its place now, or where the remembered sizes put it).
   */
  const place = (target: number, at: number) => {
    const box = viewBox();
    const screen = box.end - box.start;
    const typical = typicalSize();
    const size = (i: number) => sizes.get(blocks[i]) ?? typical;
    // the view will be at the target (the view's start, or a caret to scroll to): the window reaches around it
    let from = target;
    for (let reach = 0; from > 0 && reach < WINDOW_SCREENS * screen; ) reach += size(--from);
    let to = target;
    for (let reach = size(target); to < blocks.length - 1 && reach < (WINDOW_SCREENS + 1) * screen; ) reach += size(++to);
    let afterSum = 0;
    const contentStartBefore = contentStart();
    runFirst = blocks[from];
    runLast = blocks[to];
    placedCount = blocks.length;
    outside.clear();
    quiet(() => {
      let nextAttached: HTMLElement | null = null;
      for (let i = blocks.length - 1; i >= 0; i--) {
        const el = blocks[i] as HTMLElement;
        const inRun = i >= from && i <= to;
        const shown = inRun || kept.has(el);
        if (shown && !inRun) outside.add(el);
        // put back before it is shown: observers of the editor's element see it come into layout
        if (shown) {
          if (el.parentNode !== content) put(el, nextAttached);
          nextAttached = el;
        }
        if (shown === !hidden.has(el)) {
          if (!shown && i > to) afterSum += size(i);
        } else if (shown) {
          setHidden(el, false);
          hidden.delete(el);
        } else {
          setHidden(el, true);
          hidden.add(el);
          if (i > to) afterSum += size(i);
        }
        if (!shown) detach(el);
      }
      if (hidden.size === 0) {
        before = after = 0;
        clearPadding();
        return;
      }
      // Positions are taken against the content element: the browser may shift the scroll offset
      // (scroll anchoring) while blocks come and go, which moves the content and the target alike.
      after = afterSum;
      setPadding();
      const offset = extent(target).start - contentStart();
      const wanted = before + (at - contentStartBefore - offset);
      before = from > 0 && wanted >= 0 ? wanted : 0;
      setPadding();
      // the remembered sizes before the target were off: the reader's view follows the text
      const miss = extent(target).start - at;
      if (Math.abs(miss) >= 0.5) scrollBy(miss);
    });
  };

  /** The shown block crossing the view's start edge, if the shown run reaches into the view. */
  const anchorInView = (range: [number, number]): number | null => {
    const box = viewBox();
    let lo = range[0];
    let hi = range[1];
    if (extent(lo).start > box.end || extent(hi).end < box.start) return null;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (extent(mid).end > box.start) hi = mid;
      else lo = mid + 1;
    }
    return lo;
  };

  /** The block the remembered sizes put at position `at`, and where it starts. */
  const blockAt = (range: [number, number], at: number): [number, number] => {
    const typical = typicalSize();
    const size = (i: number) => sizes.get(blocks[i]) ?? typical;
    const first = extent(range[0]).start;
    if (at < first) {
      let start = first - before;
      for (let i = 0; i < range[0]; i++) {
        if (start + size(i) > at) return [i, start];
        start += size(i);
      }
      return [range[0], first];
    }
    let start = extent(range[1]).end;
    for (let i = range[1] + 1; i < blocks.length; i++) {
      if (!isHidden(i)) continue;
      if (start + size(i) > at) return [i, start];
      start += size(i);
    }
    return [blocks.length - 1, start];
  };

  /** Where the remembered sizes put the start of hidden block `index`. */
  const startOf = (range: [number, number], index: number): number => {
    const typical = typicalSize();
    const size = (i: number) => sizes.get(blocks[i]) ?? typical;
    let start: number;
    if (index < range[0]) {
      start = extent(range[0]).start - before;
      for (let i = 0; i < index; i++) start += size(i);
    } else {
      start = extent(range[1]).end;
      for (let i = range[1] + 1; i < index; i++) if (isHidden(i)) start += size(i);
    }
    return start;
  };

  const refresh = () => {
    if (destroyed || held) return;
    sync(children.takeRecords());
    const box = viewBox();
    const screen = box.end - box.start;
    // a root without size (a hidden tab) tells nothing about what will be seen
    if (screen <= 0 || blocks.length === 0) return;
    if (hidden.size === 0) {
      if (blocks.length < MIN_BLOCKS || placedCount === blocks.length) return;
      placedCount = blocks.length;
      // every block laid out: the first placement remembers them all
      measure(0, blocks.length - 1);
      const first = anchorInView([0, blocks.length - 1]);
      if (first !== null) place(first, extent(first).start);
      return;
    }
    // The run's edges as last placed. Once blocks have come or gone (an edit, an undo, a new
    // document), the padding no longer matches what is hidden: the window is placed anew.
    const first = runFirst;
    const last = runLast;
    const stale =
      placedCount !== blocks.length || !first?.isConnected || !last?.isConnected || hidden.has(first as HTMLElement) || hidden.has(last as HTMLElement);
    if (!stale) {
      const mode = getMode();
      const covered =
        (first === blocks[0] || extentOf(first!.getBoundingClientRect(), mode).start <= box.start - NEEDED_SCREENS * screen) &&
        (last === blocks[blocks.length - 1] || extentOf(last!.getBoundingClientRect(), mode).end >= box.end + NEEDED_SCREENS * screen);
      if (covered) return;
    }
    const range = run();
    if (!range) return;
    measure(range[0], range[1]);
    const anchor = anchorInView(range);
    if (anchor !== null) place(anchor, extent(anchor).start);
    else {
      const [target, at] = blockAt(range, box.start);
      place(target, at);
    }
  };

  const schedule = () => {
    if (frame !== null || destroyed || held) return;
    frame = win.requestAnimationFrame(() => {
      frame = null;
      refresh();
    });
  };

  /** The index of the selection's top-level block at `$pos`, unless widgets stand between the blocks. */
  const indexOf = (index: number, dom: Node | null): number => {
    if (!dom) return -1;
    for (let d = 0; index + d < blocks.length || index - d >= 0; d++) {
      if (blocks[index + d] === dom) return index + d;
      if (d > 0 && blocks[index - d] === dom) return index - d;
    }
    return -1;
  };

  const selectionIndices = ({ selection, doc } = view.state): { head: number; anchor: number } => {
    const at = (pos: typeof selection.$head) => {
      if (pos.depth > 0) return indexOf(pos.index(0), view.nodeDOM(pos.before(1)));
      // between blocks (everything selected, a block selected whole): the editor draws such an end
      // after the block before it, which must be in the page for it
      const i = pos.index(0);
      if (doc.childCount === 0) return -1;
      return i === 0 ? indexOf(0, view.nodeDOM(0)) : indexOf(i - 1, view.nodeDOM(pos.pos - doc.child(i - 1).nodeSize));
    };
    // finding a block's element costs a walk over the blocks before it: a caret's is found once
    const head = at(selection.$head);
    const sameBlock = selection.$anchor.depth > 0 && selection.$head.depth > 0 && selection.$anchor.index(0) === selection.$head.index(0);
    return { head, anchor: sameBlock ? head : at(selection.$anchor) };
  };

  const keep = (indices: number[]) => {
    const out = new Set<Element>();
    for (const index of indices) {
      if (index < 0) continue;
      for (let i = Math.max(0, index - SELECTION_NEIGHBOURS); i <= Math.min(blocks.length - 1, index + SELECTION_NEIGHBOURS); i++) out.add(blocks[i]);
    }
    kept = out;
  };

  const showAll = () => {
    quiet(() => {
      let nextAttached: HTMLElement | null = null;
      for (let i = blocks.length - 1; i >= 0; i--) {
        const el = blocks[i];
        if (hidden.has(el)) {
          if (el.parentNode !== content) put(el, nextAttached);
          setHidden(el, false);
        }
        if (el.parentNode === content) nextAttached = el;
      }
      hidden.clear();
      outside.clear();
      runFirst = runLast = null;
      before = after = 0;
      clearPadding();
    });
  };

  /**
   * When the editor's list of blocks changes (a new paragraph, one deleted, an undo) the list is read
   * again, any hidden block back in the editable is taken out again, and blocks the editor puts among
   * hidden blocks (an edit, an undo far away) are hidden with them.
   */
  const sync = (records: MutationRecord[]) => {
    if (destroyed) return;
    const count = descs()?.length;
    if (records.length === 0 && (count === undefined || count === blocks.length)) return;
    readBlocks();
    indexMap = null;
    const known = new Set(blocks);
    for (const el of hidden) if (!known.has(el)) hidden.delete(el);
    for (const el of outside) if (!known.has(el as HTMLElement)) outside.delete(el);
    if (hidden.size === 0) {
      if (before !== 0 || after !== 0) showAll();
      return;
    }
    const added = new Set<Node>();
    for (const r of records) for (const n of r.addedNodes) if (!hidden.has(n as HTMLElement)) added.add(n);
    const lonely: HTMLElement[] = [];
    for (let i = 0; i < blocks.length; i++) {
      const el = blocks[i];
      if (!added.has(el)) continue;
      const prev = blocks[i - 1];
      const next = blocks[i + 1];
      if (outside.has(prev) || outside.has(next)) outside.add(el);
      if (!kept.has(el) && (!prev || hidden.has(prev)) && (!next || hidden.has(next)) && (prev || next)) lonely.push(el);
    }
    paused(() => {
      for (const el of lonely) {
        setHidden(el, true);
        hidden.add(el);
      }
      for (const el of hidden) detach(el);
    });
    children.takeRecords();
  };
  const children = new win.MutationObserver((records) => sync(records));
  children.observe(content, { childList: true });
  // The editor puts every block it has an element for into the editable when its list of blocks
  // changes. A hidden block is left out instead of put in and taken out again: in a long text that
  // was thousands of elements, and a style pass over all of them, at every Enter.
  const ownInsert = Object.getOwnPropertyDescriptor(content, 'insertBefore');
  content.insertBefore = function insertBefore<T extends Node>(node: T, next: Node | null): T {
    if (hidden.has(node as unknown as HTMLElement)) return node;
    return Node.prototype.insertBefore.call(this, node, next) as T;
  };

  /** Hides the blocks well past the start (and the selection's) at once, with no layout: the first placement measures the rest. */
  const hideFromStart = () => {
    const doc = view.state.doc;
    if (blocks.length < MIN_BLOCKS || doc.childCount !== blocks.length) return;
    let shownTo = 0;
    for (let size = 0; shownTo < doc.childCount - 1 && size < INITIAL_SHOWN_SIZE; shownTo++) size += doc.child(shownTo).nodeSize;
    if (shownTo >= blocks.length - 1) return;
    // the selection's blocks stay out of the hiding (a document reopened where it was left), not kept for later
    const { head, anchor } = selectionIndices();
    const spared = new Set([head, anchor].filter((i) => i >= 0).map((i) => blocks[i]));
    runFirst = blocks[0];
    runLast = blocks[shownTo];
    placedCount = -1;
    let hiddenAfter = 0;
    quiet(() => {
      for (let i = shownTo + 1; i < blocks.length; i++) {
        const el = blocks[i] as HTMLElement;
        if (spared.has(el)) {
          outside.add(el);
          continue;
        }
        setHidden(el, true);
        hidden.add(el);
        detach(el);
        hiddenAfter += 1;
      }
      // a rough stand-in for the hidden text until the first placement measures the shown blocks
      before = 0;
      after = hiddenAfter * typicalSize();
      setPadding();
    });
  };
  hideFromStart();
  windows.set(content, { blocks: () => blocks, hidden });

  // scroll events come before the frame is drawn: the blocks brought into view are shown in time
  const onScroll = () => refresh();
  root.addEventListener('scroll', onScroll, { passive: true });
  const resize = typeof win.ResizeObserver === 'function' ? new win.ResizeObserver(() => schedule()) : null;
  resize?.observe(root);
  schedule();

  return {
    refresh,
    schedule,
    update() {
      if (destroyed || held) return;
      sync(children.takeRecords());
      const { head, anchor } = selectionIndices();
      keep([head, anchor]);
      // blocks that came or went may have moved others into view, or made a window worth placing
      if (blocks.length !== blockCount) {
        blockCount = blocks.length;
        placedCount = -1;
        schedule();
      }
      if (hidden.size === 0) return;
      // A caret outside the shown run (hidden, or kept beside the run out of its place) brings the
      // window to it first, so that scrolling to the caret lands where the text belongs.
      const headBlock = head >= 0 ? blocks[head] : null;
      if (headBlock && (hidden.has(headBlock as HTMLElement) || outside.has(headBlock))) {
        const range = run();
        if (range && (head < range[0] || head > range[1])) {
          measure(range[0], range[1]);
          place(head, startOf(range, head));
        }
      }
      const shown = [...kept].filter((el) => hidden.has(el as HTMLElement)) as HTMLElement[];
      if (shown.length > 0) {
        quiet(() => {
          for (const el of shown) {
            attachAt(indexOfBlock(el));
            setHidden(el, false);
            hidden.delete(el);
            outside.add(el);
          }
        });
      }
    },
    reveal(state) {
      // positions in another text would name other blocks: the update after it places the window
      if (destroyed || held || hidden.size === 0 || state.doc !== view.state.doc) return;
      sync(children.takeRecords());
      const { head, anchor } = selectionIndices(state);
      const shown = [head, anchor].filter((i) => i >= 0 && hidden.has(blocks[i] as HTMLElement));
      if (shown.length === 0) return;
      quiet(() => {
        for (const i of shown) {
          const el = blocks[i];
          attachAt(i);
          setHidden(el, false);
          hidden.delete(el);
          outside.add(el);
        }
      });
    },
    reset() {
      if (destroyed) return;
      showAll();
      sizes = new WeakMap();
      placedCount = -1;
      held = true;
      if (frame !== null) win.cancelAnimationFrame(frame);
      frame = null;
    },
    resume() {
      held = false;
      refresh();
    },
    shownRange: run,
    destroy() {
      destroyed = true;
      if (frame !== null) win.cancelAnimationFrame(frame);
      frame = null;
      children.disconnect();
      root.removeEventListener('scroll', onScroll);
      resize?.disconnect();
      showAll();
      if (ownInsert) Object.defineProperty(content, 'insertBefore', ownInsert);
      else Reflect.deleteProperty(content, 'insertBefore');
      windows.delete(content);
    },
  };
}

export const farBlocksKey = new PluginKey('tdxFarBlocks');

/**
 * The editor plugin that tells the window about updates; `current` gives it the window once there
 * is one, and `start` is called with the view when the plugin's view is made.
 */
export function createFarBlocksPlugin(current: () => FarBlockWindow | null, start?: (view: EditorView) => void): Plugin {
  return new Plugin({
    key: farBlocksKey,
    // The browser's selection is set before the plugin views hear of the update. Set in a hidden
    // block of a long text, it costs the browser seconds of walking the text around it.
    appendTransaction: (transactions, _previous, state) => {
      if (transactions.some((tr) => tr.selectionSet)) current()?.reveal(state);
      return null;
    },
    view: (view) => {
      start?.(view);
      return {
        update: (view, previous) => {
          if (view.state.doc === previous.doc && view.state.selection.eq(previous.selection)) return;
          current()?.update();
        },
      };
    },
  });
}

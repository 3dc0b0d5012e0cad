// Blocks far from the view are kept out of the browser's visibility tracking. The stylesheet gives
// every top-level block `content-visibility: auto`, so blocks off screen are neither laid out nor
// painted; but the browser re-checks the visibility of every such block on every frame whose
// layout changed, which on a long manuscript costs milliseconds per keystroke. Blocks more than a
// few screens away get `content-visibility: hidden` instead: skipped the same way and keeping their
// last size, only never tracked. The window of tracked blocks follows scrolling, resizing, the
// writing mode and the selection, whose blocks (and their neighbours) always stay tracked.
//
// The kind is set on the block elements themselves: a stylesheet rule by position would make the
// browser match it against the whole document on every change of the window, tens of milliseconds
// on a long manuscript. The editor's DOM observer is paused while they are set, so the editor does
// not read them back as edits.

import { Plugin, PluginKey } from '@milkdown/kit/prose/state';
import type { EditorView } from '@milkdown/kit/prose/view';
import type { WritingMode } from './vertical-writing';

/** Screens before and after the view whose blocks must be tracked, and how far the window reaches once it moves. */
const NEEDED_SCREENS = 2;
const WINDOW_SCREENS = 5;
/** Blocks beside the selection's own that stay tracked, for the caret keys that measure them. */
const SELECTION_NEIGHBOURS = 2;

export interface FarBlockWindow {
  /** Moves the window when the blocks in and around the view are not all tracked. */
  refresh(): void;
  /** The same in the next animation frame (once however often asked). */
  schedule(): void;
  /** After an editor update: the selection's blocks tracked at once, the window checked when blocks came or went. */
  update(): void;
  destroy(): void;
}

interface Extent {
  start: number;
  end: number;
}

/** A block's extent along the block progression, growing in reading order. */
function extentOf(rect: DOMRect, mode: WritingMode): Extent {
  if (mode === 'horizontal-tb') return { start: rect.top, end: rect.bottom };
  if (mode === 'vertical-rl') return { start: -rect.right, end: -rect.left };
  return { start: rect.left, end: rect.right };
}

/** First index whose block ends after `edge`, or `blocks.length`. */
function firstEndingAfter(blocks: HTMLCollection, mode: WritingMode, edge: number): number {
  let lo = 0;
  let hi = blocks.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (extentOf(blocks[mid].getBoundingClientRect(), mode).end > edge) hi = mid;
    else lo = mid + 1;
  }
  return lo;
}

/** Last index whose block starts before `edge`, or -1. */
function lastStartingBefore(blocks: HTMLCollection, mode: WritingMode, edge: number): number {
  let lo = -1;
  let hi = blocks.length - 1;
  while (lo < hi) {
    const mid = (lo + hi + 1) >> 1;
    if (extentOf(blocks[mid].getBoundingClientRect(), mode).start < edge) lo = mid;
    else hi = mid - 1;
  }
  return lo;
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

function setHidden(el: HTMLElement, hidden: boolean): void {
  if (hidden) el.style.setProperty('content-visibility', 'hidden');
  else {
    el.style.removeProperty('content-visibility');
    if (el.getAttribute('style') === '') el.removeAttribute('style');
  }
}

/** The window over the blocks of the editor's content element, scrolled by `root`; null where it cannot run. */
export function createFarBlockWindow(root: HTMLElement, view: EditorView, getMode: () => WritingMode): FarBlockWindow | null {
  const content = view.dom as HTMLElement;
  const win = root.ownerDocument.defaultView;
  const paused = pausing(view);
  if (!win || !paused) return null;

  /** Blocks this window has hidden; elements the editor has since replaced drop out at the next move. */
  const hidden = new Set<HTMLElement>();
  /** The selection's blocks and their neighbours, tracked wherever the window is. */
  let kept = new Set<Element>();
  let frame: number | null = null;
  let blockCount = content.children.length;
  let placed = false;
  let destroyed = false;

  const needed = (): [number, number] | null => {
    const blocks = content.children;
    const mode = getMode();
    const box = extentOf(root.getBoundingClientRect(), mode);
    const screen = box.end - box.start;
    // a root without size (a hidden tab) tells nothing about what will be seen
    if (screen <= 0 || blocks.length === 0) return null;
    return [firstEndingAfter(blocks, mode, box.start - NEEDED_SCREENS * screen), lastStartingBefore(blocks, mode, box.end + NEEDED_SCREENS * screen)];
  };

  const move = () => {
    const blocks = content.children;
    const mode = getMode();
    const box = extentOf(root.getBoundingClientRect(), mode);
    const screen = box.end - box.start;
    const from = firstEndingAfter(blocks, mode, box.start - WINDOW_SCREENS * screen);
    const to = lastStartingBefore(blocks, mode, box.end + WINDOW_SCREENS * screen);
    const wanted = new Set<HTMLElement>();
    for (let i = 0; i < blocks.length; i++) {
      if (i === from) i = Math.max(i, to + 1);
      if (i >= blocks.length) break;
      const el = blocks[i] as HTMLElement;
      if (!kept.has(el)) wanted.add(el);
    }
    paused(() => {
      for (const el of hidden) {
        if (!wanted.has(el)) {
          if (el.isConnected) setHidden(el, false);
          hidden.delete(el);
        }
      }
      for (const el of wanted) {
        if (!hidden.has(el)) {
          setHidden(el, true);
          hidden.add(el);
        }
      }
    });
  };

  const refresh = () => {
    if (destroyed) return;
    blockCount = content.children.length;
    const range = needed();
    if (!range) return;
    if (!placed) {
      placed = true;
      move();
      return;
    }
    const blocks = content.children;
    for (let i = range[0]; i <= range[1]; i++) {
      if (hidden.has(blocks[i] as HTMLElement)) {
        move();
        return;
      }
    }
  };

  const schedule = () => {
    if (frame !== null || destroyed) return;
    frame = win.requestAnimationFrame(() => {
      frame = null;
      refresh();
    });
  };

  /** The elements of the selection's top-level blocks and their neighbours. */
  const selectionBlocks = (): Set<Element> => {
    const blocks = content.children;
    const out = new Set<Element>();
    const { selection } = view.state;
    for (const $pos of [selection.$anchor, selection.$head]) {
      if ($pos.depth === 0) continue;
      const dom = view.nodeDOM($pos.before(1));
      if (!dom) continue;
      // the block's index among the elements, unless widgets stand between the blocks
      let index = -1;
      const guess = $pos.index(0);
      for (let d = 0; index < 0 && (guess + d < blocks.length || guess - d >= 0); d++) {
        if (blocks[guess + d] === dom) index = guess + d;
        else if (d > 0 && blocks[guess - d] === dom) index = guess - d;
      }
      if (index < 0) continue;
      for (let i = Math.max(0, index - SELECTION_NEIGHBOURS); i <= Math.min(blocks.length - 1, index + SELECTION_NEIGHBOURS); i++) out.add(blocks[i]);
    }
    return out;
  };

  // scroll events come before the frame is drawn: the blocks brought into view are tracked in time
  const onScroll = () => refresh();
  root.addEventListener('scroll', onScroll, { passive: true });
  const resize = typeof win.ResizeObserver === 'function' ? new win.ResizeObserver(() => schedule()) : null;
  resize?.observe(root);
  schedule();

  return {
    refresh,
    schedule,
    update() {
      if (destroyed) return;
      kept = selectionBlocks();
      const shown = [...kept].filter((el) => hidden.has(el as HTMLElement)) as HTMLElement[];
      if (shown.length > 0) {
        paused(() => {
          for (const el of shown) {
            setHidden(el, false);
            hidden.delete(el);
          }
        });
      }
      // blocks that came or went may have moved others into view
      if (content.children.length !== blockCount) refresh();
    },
    destroy() {
      destroyed = true;
      if (frame !== null) win.cancelAnimationFrame(frame);
      frame = null;
      root.removeEventListener('scroll', onScroll);
      resize?.disconnect();
      paused(() => {
        for (const el of hidden) if (el.isConnected) setHidden(el, false);
      });
      hidden.clear();
    },
  };
}

export const farBlocksKey = new PluginKey('tdxFarBlocks');

/** The editor plugin that tells the window about updates; `current` gives it the window once there is one. */
export function createFarBlocksPlugin(current: () => FarBlockWindow | null): Plugin {
  return new Plugin({
    key: farBlocksKey,
    view: () => ({
      update: (view, previous) => {
        if (view.state.doc === previous.doc && view.state.selection.eq(previous.selection)) return;
        current()?.update();
      },
    }),
  });
}

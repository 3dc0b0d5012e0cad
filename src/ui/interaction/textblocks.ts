// The text blocks of a document as proofreading, read-aloud and part-of-speech requests see them,
// with the offsets their inline nodes add, and the scrolling helpers shared with the editor plugins.

import type { Node as ProseNode } from '@milkdown/prose/model';
import type { EditorView } from '@milkdown/prose/view';
import { editorBlocks } from '../../tdx/vertical/index';

export interface TextblockAtomAdjustment {
  /** Length of the block's text before the inline node, in UTF-16 units. */
  textPos: number;
  /** Document size of all inline nodes up to and including this one. */
  cumulativeOffset: number;
}

export interface TextblockEntry {
  node: ProseNode;
  pos: number;
  text: string;
  atomAdjustments: TextblockAtomAdjustment[];
  index: number;
}

// Nodes are immutable and an edit keeps the nodes it did not touch: a text block's reading is
// kept by node, so a request after a key reads only the block that changed
const readings = new WeakMap<ProseNode, { text: string; atomAdjustments: TextblockAtomAdjustment[] }>();

function readTextblock(node: ProseNode): { text: string; atomAdjustments: TextblockAtomAdjustment[] } {
  const known = readings.get(node);
  if (known) return known;
  let text = '';
  const atomAdjustments: TextblockAtomAdjustment[] = [];
  let cumulative = 0;
  node.forEach((child) => {
    if (child.isText) {
      text += child.text ?? '';
      return;
    }
    cumulative += child.nodeSize;
    atomAdjustments.push({ textPos: text.length, cumulativeOffset: cumulative });
  });
  const reading = { text, atomAdjustments };
  readings.set(node, reading);
  return reading;
}

export function collectTextblocks(doc: ProseNode, includeAtomOnly = false): TextblockEntry[] {
  const entries: TextblockEntry[] = [];
  doc.descendants((node, pos) => {
    if (!node.isTextblock) return true;
    const { text, atomAdjustments } = readTextblock(node);
    if (text.length > 0 || (includeAtomOnly && node.childCount > 0)) {
      entries.push({ node, pos, text, atomAdjustments: [...atomAdjustments], index: entries.length });
      return false;
    }
    return true;
  });
  return entries;
}

/** Document size added by inline nodes before a text offset of the block. */
export function atomOffsetAt(adjustments: readonly TextblockAtomAdjustment[], textOffset: number, exclusive = false): number {
  let offset = 0;
  for (const adjustment of adjustments) {
    if (exclusive ? adjustment.textPos < textOffset : adjustment.textPos <= textOffset) offset = adjustment.cumulativeOffset;
    else break;
  }
  return offset;
}

const SCROLLING = new Set(['auto', 'scroll']);

export function findScrollContainer(element: HTMLElement): HTMLElement {
  const view = element.ownerDocument.defaultView;
  for (let current = element.parentElement; current; current = current.parentElement) {
    const style = view?.getComputedStyle(current);
    if (style && (SCROLLING.has(style.overflowX) || SCROLLING.has(style.overflowY))) return current;
  }
  return element;
}

export interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

export type BlockFlow = 'horizontal-tb' | 'vertical-rl' | 'vertical-lr';

function blockBox(view: EditorView, entry: TextblockEntry): Box | null {
  const dom = view.nodeDOM(entry.pos);
  if (!(dom instanceof Element)) return null;
  const rect = dom.getBoundingClientRect();
  return { left: rect.left, top: rect.top, right: rect.right, bottom: rect.bottom };
}

function visibleArea(view: EditorView): Box {
  const container = findScrollContainer(view.dom);
  const rect = container.getBoundingClientRect();
  const win = view.dom.ownerDocument.defaultView;
  // the window clips a container larger than itself
  return {
    left: Math.max(rect.left, 0),
    top: Math.max(rect.top, 0),
    right: Math.min(rect.right, win?.innerWidth ?? rect.right),
    bottom: Math.min(rect.bottom, win?.innerHeight ?? rect.bottom),
  };
}

function blockFlow(view: EditorView): BlockFlow {
  const mode = view.dom.ownerDocument.defaultView?.getComputedStyle(view.dom).writingMode ?? '';
  if (mode === 'vertical-rl' || mode === 'sideways-rl' || mode === 'tb-rl' || mode === 'tb') return 'vertical-rl';
  if (mode === 'vertical-lr' || mode === 'sideways-lr') return 'vertical-lr';
  return 'horizontal-tb';
}

function overlaps(box: Box, area: Box): boolean {
  return box.right > area.left && box.left < area.right && box.bottom > area.top && box.top < area.bottom;
}

/** Whether the box ends before the area begins, in the direction the blocks follow each other. */
function endsBefore(box: Box, area: Box, flow: BlockFlow): boolean {
  if (flow === 'vertical-rl') return box.left >= area.right;
  if (flow === 'vertical-lr') return box.right <= area.left;
  return box.bottom <= area.top;
}

/**
 * The first and last index of the run of blocks overlapping the area, [-1, -1] when none does.
 * Blocks follow each other in `flow`, so the run's start is found by halving; a block without a
 * box makes it look at every block, as it did before.
 */
export function visibleRun(count: number, boxAt: (index: number) => Box | null, area: Box, flow: BlockFlow): [number, number] {
  let low = 0;
  let high = count;
  while (low < high) {
    const mid = (low + high) >> 1;
    const box = boxAt(mid);
    if (!box) {
      low = 0;
      break;
    }
    if (endsBefore(box, area, flow)) low = mid + 1;
    else high = mid;
  }
  let first = -1;
  let last = -1;
  for (let i = low; i < count; i++) {
    const box = boxAt(i);
    if (box && overlaps(box, area)) {
      if (first < 0) first = i;
      last = i;
    } else if (first >= 0) break;
  }
  return [first, last];
}

type BlockDesc = { dom?: Node; node?: ProseNode | null; posBefore?: number };

/**
 * The places in `blocks` of the text blocks whose top-level block is in the editor's element, or
 * null when all are. A block taken out while far from the view has no box, which says nothing of
 * where it stands: halving over it would walk past a view in the middle of the text.
 */
function placesInPage(view: EditorView, blocks: readonly TextblockEntry[]): number[] | null {
  const content = view.dom;
  if (editorBlocks(content).length <= content.childElementCount) return null;
  // the blocks in the page are few; each names its range of the document
  const ranges: [number, number][] = [];
  for (const child of content.children) {
    const desc = (child as { pmViewDesc?: BlockDesc }).pmViewDesc;
    if (!desc?.node || desc.dom !== child || desc.posBefore === undefined) continue;
    ranges.push([desc.posBefore, desc.posBefore + desc.node.nodeSize]);
  }
  const places: number[] = [];
  for (let i = 0, r = 0; i < blocks.length && r < ranges.length; i++) {
    while (r < ranges.length && ranges[r][1] <= blocks[i].pos) r++;
    if (r < ranges.length && blocks[i].pos >= ranges[r][0]) places.push(i);
  }
  return places;
}

/**
 * The blocks any part of whose rendering lies in the visible area, in document order, with up to
 * `margin` neighbours before and as many after the visible run.
 */
export function visibleTextblocks(view: EditorView, blocks: readonly TextblockEntry[], margin: number): TextblockEntry[] {
  if (blocks.length === 0) return [];
  let area: Box;
  let flow: BlockFlow;
  try {
    area = visibleArea(view);
    flow = blockFlow(view);
  } catch {
    return [];
  }
  let places: number[] | null;
  try {
    places = placesInPage(view, blocks);
  } catch {
    places = null;
  }
  const place = (i: number) => (places ? places[i] : i);
  const boxAt = (i: number): Box | null => {
    try {
      return blockBox(view, blocks[place(i)]);
    } catch {
      return null;
    }
  };
  const [first, last] = visibleRun(places ? places.length : blocks.length, boxAt, area, flow);
  if (first < 0) return [];
  const extra = Math.max(0, Math.floor(margin));
  return blocks.slice(Math.max(0, place(first) - extra), Math.min(blocks.length, place(last) + 1 + extra));
}

/** Scrolls the editor's scroll container so that the position stands in its middle. */
export function scrollPositionToCenter(view: EditorView, position: number, behavior: ScrollBehavior = 'smooth'): boolean {
  try {
    const box = view.coordsAtPos(position);
    const container = findScrollContainer(view.dom);
    const rect = container.getBoundingClientRect();
    const x = (box.left + box.right) / 2 - rect.left - rect.width / 2;
    const y = (box.top + box.bottom) / 2 - rect.top - rect.height / 2;
    if (![x, y].every(Number.isFinite)) throw new RangeError('no box');
    container.scrollTo({ left: container.scrollLeft + x, top: container.scrollTop + y, behavior });
    return true;
  } catch {
    try {
      const { node } = view.domAtPos(position);
      const element = node instanceof Element ? node : node.parentElement;
      if (!element) return false;
      element.scrollIntoView({ behavior, block: 'center', inline: 'center' });
      return true;
    } catch {
      return false;
    }
  }
}

// A long chapter is one document of a hundred thousand top-level blocks, and ProseMirror finds a
// position among a node's children by adding up their sizes from the first one: every position
// resolved and every range walked near the end of the chapter read every block before it, several
// times a key. A long fragment's child offsets are added up once instead, when first asked for,
// and looked up by halving. Fragments never change once made, so the offsets stay true.
import { Fragment, Node as ProseNode, ReplaceError, type Slice } from '@milkdown/prose/model';

/** Fewer children than this are walked as ProseMirror walks them: the offsets would cost more. */
export const LONG_FRAGMENT_CHILDREN = 512;

type NodesBetween = (
  from: number,
  to: number,
  f: (node: ProseNode, pos: number, parent: ProseNode | null, index: number) => boolean | void,
  nodeStart?: number,
  parent?: ProseNode,
) => void;
type FindIndex = (pos: number) => { index: number; offset: number };
type ReplaceChild = (index: number, node: ProseNode) => Fragment;
type FindDiffStart = (other: Fragment, pos?: number) => number | null;
type FindDiffEnd = (other: Fragment, pos?: number, otherPos?: number) => { a: number; b: number } | null;
type Replace = (this: ProseNode, from: number, to: number, slice: Slice) => ProseNode;

interface Patched {
  findIndex: FindIndex;
  nodesBetween: NodesBetween;
  replaceChild: ReplaceChild;
  findDiffStart: FindDiffStart;
  findDiffEnd: FindDiffEnd;
  /** `Node.prototype.replace`. */
  replace: Replace;
}

const starts = new WeakMap<Fragment, Float64Array>();
// a long fragment made from another by replacing one child, and which: the two differ there alone.
// The one it was made from is held weakly: each key's document would keep every earlier one alive
const replaced = new WeakMap<Fragment, { from: WeakRef<Fragment>; index: number }>();
let original: Patched | null = null;

/** Each child's start, and the fragment's size last. */
function startsOf(fragment: Fragment): Float64Array {
  let known = starts.get(fragment);
  if (!known) {
    const count = fragment.childCount;
    known = new Float64Array(count + 1);
    let pos = 0;
    for (let i = 0; i < count; i++) {
      known[i] = pos;
      pos += fragment.child(i).nodeSize;
    }
    known[count] = pos;
    starts.set(fragment, known);
  }
  return known;
}

/**
 * The first child that ends after `pos`, and where it starts (the child count and the size past
 * the last). Near the start the walk ends before adding up the offsets would pay.
 */
function locate(fragment: Fragment, pos: number): [index: number, start: number] {
  let known = starts.get(fragment);
  if (!known) {
    let at = 0;
    for (let i = 0; i < LONG_FRAGMENT_CHILDREN; i++) {
      const end = at + fragment.child(i).nodeSize;
      if (end > pos) return [i, at];
      at = end;
    }
    known = startsOf(fragment);
  }
  const count = fragment.childCount;
  if (pos >= known[count]) return [count, known[count]];
  // the last child starting at or before pos
  let low = 0;
  let high = count - 1;
  while (low < high) {
    const middle = (low + high + 1) >> 1;
    if (known[middle] <= pos) low = middle;
    else high = middle - 1;
  }
  return [low, known[low]];
}

/** The one child two fragments differ in, where one was made from the other by replacing it. */
function replacedBetween(a: Fragment, b: Fragment): number | null {
  const made = replaced.get(b);
  if (made && made.from.deref() === a) return made.index;
  const back = replaced.get(a);
  return back && back.from.deref() === b ? back.index : null;
}

/** Where a child starts: the same in both fragments, as the children before it are the same. */
function childStart(a: Fragment, b: Fragment, index: number): number {
  const known = starts.get(a) ?? starts.get(b);
  if (known) return known[index];
  let pos = 0;
  for (let i = 0; i < index; i++) pos += a.child(i).nodeSize;
  return pos;
}

/** Puts the offsets under ProseMirror's own lookups; once for the page, whoever asks. */
export function installLongFragmentIndex(): void {
  if (original) return;
  const proto = Fragment.prototype as unknown as Patched;
  const base: Patched = {
    findIndex: proto.findIndex,
    nodesBetween: proto.nodesBetween,
    replaceChild: proto.replaceChild,
    findDiffStart: proto.findDiffStart,
    findDiffEnd: proto.findDiffEnd,
    replace: ProseNode.prototype.replace,
  };
  original = base;

  proto.findIndex = function findIndex(this: Fragment, pos: number) {
    if (this.childCount < LONG_FRAGMENT_CHILDREN || pos <= 0 || pos >= this.size) return base.findIndex.call(this, pos);
    const [index, offset] = locate(this, pos);
    return { index, offset };
  };

  // a typed character replaces one block of the chapter: the new fragment's offsets are the old
  // ones moved by the block's change of size, not added up again
  proto.replaceChild = function replaceChild(this: Fragment, index: number, node: ProseNode) {
    const next = base.replaceChild.call(this, index, node);
    if (next !== this && this.childCount >= LONG_FRAGMENT_CHILDREN) replaced.set(next, { from: new WeakRef(this), index });
    const known = next === this ? undefined : starts.get(this);
    if (known) {
      const moved = known.slice();
      const delta = node.nodeSize - this.child(index).nodeSize;
      if (delta !== 0) for (let i = index + 1; i < moved.length; i++) moved[i] += delta;
      starts.set(next, moved);
    }
    return next;
  };

  // Plugins compare the document before a key with the one after it, child by child from either
  // end: for two fragments that differ in one replaced child, the comparison starts at that child.
  // It answers as ProseMirror's own: the children before and after it are the same nodes.
  proto.findDiffStart = function findDiffStart(this: Fragment, other: Fragment, pos = 0) {
    const index = replacedBetween(this, other);
    if (index === null) return base.findDiffStart.call(this, other, pos);
    const a = this.child(index);
    const b = other.child(index);
    if (a.isText || b.isText) return base.findDiffStart.call(this, other, pos);
    const start = pos + childStart(this, other, index);
    if (!a.sameMarkup(b)) return start;
    return a.content.size || b.content.size ? a.content.findDiffStart(b.content, start + 1) : null;
  };

  proto.findDiffEnd = function findDiffEnd(this: Fragment, other: Fragment, pos = this.size, otherPos = other.size) {
    const index = replacedBetween(this, other);
    if (index === null) return base.findDiffEnd.call(this, other, pos, otherPos);
    const a = this.child(index);
    const b = other.child(index);
    if (a.isText || b.isText) return base.findDiffEnd.call(this, other, pos, otherPos);
    const start = childStart(this, other, index);
    // the children after the replaced one take the same room at the end of both
    const after = this.size - start - a.nodeSize;
    const endA = pos - after;
    const endB = otherPos - after;
    if (!a.sameMarkup(b)) return { a: endA, b: endB };
    return a.content.size || b.content.size ? a.content.findDiffEnd(b.content, endA - 1, endB - 1) : null;
  };

  // One whole block of a long list replaced by one node, as an attribute set on a heading: the
  // block is replaced in its place, where ProseMirror cuts the list before and after it and joins
  // the three, building the list of a hundred thousand blocks item by item. The same content, the
  // same check of it.
  ProseNode.prototype.replace = function replace(this: ProseNode, from: number, to: number, slice: Slice) {
    const content = this.content;
    const node = slice.content.firstChild;
    if (
      content.childCount >= LONG_FRAGMENT_CHILDREN &&
      slice.openStart === 0 &&
      slice.openEnd === 0 &&
      slice.content.childCount === 1 &&
      node &&
      !node.isText &&
      from >= 0
    ) {
      const [index, start] = locate(content, from);
      if (start === from && index < content.childCount && from + content.child(index).nodeSize === to && !content.child(index).isText) {
        const next = content.replaceChild(index, node);
        // what a step fails on, rather than throws
        if (!this.type.validContent(next)) throw new ReplaceError(`Invalid content for node ${this.type.name}`);
        return this.copy(next);
      }
    }
    return base.replace.call(this, from, to, slice);
  };

  // a walk from the start gains nothing from the offsets
  proto.nodesBetween = function nodesBetween(this: Fragment, from, to, f, nodeStart = 0, parent) {
    if (this.childCount < LONG_FRAGMENT_CHILDREN || from <= 0 || to < from) return base.nodesBetween.call(this, from, to, f, nodeStart, parent);
    const count = this.childCount;
    let [i, pos] = locate(this, from);
    for (; i < count && pos < to; i++) {
      const child = this.child(i);
      const end = pos + child.nodeSize;
      if (end > from && f(child, nodeStart + pos, parent || null, i) !== false && child.content.size) {
        const start = pos + 1;
        child.nodesBetween(Math.max(0, from - start), Math.min(child.content.size, to - start), f, nodeStart + start);
      }
      pos = end;
    }
  };
}

/** ProseMirror's own walks, for the cases that hold the offsets to them. */
export function originalFragmentLookups(): Patched | null {
  return original;
}
